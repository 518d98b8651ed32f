/*
 * The words of one History row: a journal event told as a title, an optional body and a tone. One word
 * table per kind of event; a kind no table names reads as its own name with the payload's fields.
 * Every function here is pure and never fails on a missing or odd payload value.
 */
import { AO } from "../../shared/agents/always-on-words.js";
import { WAKE_WORDS } from "../../shared/chat/chat-record.js";
import { HandoverKind } from "../../shared/chat/handover-records.js";
import { megabytes } from "../../shared/size-words.js";
import {
  countWords,
  historyBody,
  prunedTitle,
  type PrunedWords,
} from "../../shared/history/history-words.js";
import { CommandState } from "../../shared/records/check-records.js";
import { PIPELINE_LABELS, type ApprovalMarkInfo } from "../../shared/records/work-records.js";
import { continuedTitle, type SwitchKind } from "../../shared/sessions/handover-fields.js";
import { HANDOVER_WORDS } from "../../shared/sessions/handover-words.js";
import { ACCOUNT_WORDS } from "../../shared/sessions/account-words.js";
import { historyWords } from "../../shared/history/account-history-words.js";
import type { Event } from "../../shared/tickets/records.js";
import { TOLD_WORDS } from "../../shared/notices/told-words.js";
import {
  historyAnnotated,
  historyReceived,
  historySent,
  sizeWords,
} from "../../shared/sent-pages/sent-file.js";
import { timeOfDay } from "../transcript/words/request.js";

import { checkCommandWords } from "../checks/check-words.js";

export { durationWords } from "../checks/check-words.js";

/** A row's tone; the empty tone is a neutral record. */
export type EventTone = "chat" | "need" | "deploy" | "bad" | "git" | "";

/**
 * What a History row is built from. Only the title and the tone are required; the word functions
 * spread an optional field in only when they have something for it, so a row without a body has no
 * body key at all instead of an empty text.
 */
export interface EventWords {
  title: string;
  body?: string;
  /**
   * Required even for a neutral record, which has to say so with the empty tone.
   */
  cls: EventTone;
  lines?: string[];
  tip?: string;
  code?: string;
  /**
   * Filled only from readApproval, so it is either a mark with its five required texts or absent,
   * never a partly read one.
   */
  approval?: ApprovalMarkInfo;
  /**
   * The unclipped quote an answer relied on; it is kept apart from the body, which stays free for
   * other words.
   */
  whole?: string;
}

/**
 * Turns a status id into the name shown for it. The caller hands it in, so this module needs no
 * list of statuses; only the status change row uses it.
 */
export type StatusLabel = (statusId: string) => string;

/**
 * Both fields make the result depend on the machine or the moment when they are left out. Give
 * both to get the same words for the same event on every run.
 */
export interface WordsOptions {
  /** The zone times of day are shown in; this machine's own when not given. */
  timeZone?: string;
  /** The time relative clock words are told from; now when not given. */
  now?: number;
}

/**
 * Values are unknown on purpose: a field may be missing or of another type than expected, so each
 * read goes through has, text, given, num or list, or through a type test on the spot.
 */
type Payload = Record<string, unknown>;

/**
 * What describeRaw hands to each word function. The payload stands beside the event as p because
 * nearly all of them read it, while only some need the kind, the actor or the time.
 */
interface Told {
  event: Event;
  p: Payload;
  statusLabel: StatusLabel;
  /**
   * Takes the raw payload value and gives "?" when no time can be told from it, so callers can put
   * the result straight into a sentence.
   */
  clock: (iso: unknown) => string;
}

/**
 * The shape of each table entry. One function may serve several kinds, in which case it reads the
 * kind from the event to tell them apart.
 */
type KindWords = (told: Told) => EventWords;

// ---- Word forms ----

/** Neither missing, nor null, nor the empty text. */
export function has(value: unknown): boolean {
  // Zero and false count as present, so "0 refused" or an exit code of 0 is still told. A plain
  // truth test would drop them.
  return value !== undefined && value !== null && value !== "";
}

/** A payload value as text; the stand-by only when it is missing or null, so an empty text stays empty. */
function text(value: unknown, standBy = ""): string {
  // Objects and lists end at the last line and give the stand-by too, so a row never shows
  // "[object Object]". Numbers and booleans are written out: 3 becomes "3".
  if (value === undefined || value === null) return standBy;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return standBy;
}

/** A present payload value as text, else the stand-by; an empty text takes the stand-by too. */
function given(value: unknown, standBy = ""): string {
  // The second stand-by matters for a value that is present but not plain, such as a list: has
  // accepts it and text then turns it down.
  return has(value) ? text(value, standBy) : standBy;
}

/**
 * A number in text form, such as "5", gives null and is not converted. NaN and the infinities give
 * null as well, so arithmetic on the result needs only a null test.
 */
const num = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The pieces that are not empty, joined with dots; nothing when none remains. */
function dots(...pieces: readonly string[]): string | undefined {
  // Callers pass the empty text for a piece they don't have, which keeps their lists free of
  // conditions. For example "src", "" and "2 refused" give "src · 2 refused".
  const kept = pieces.filter((piece) => piece !== "");
  return kept.length > 0 ? kept.join(" · ") : undefined;
}

/** The text cut to at most `most` characters, the cut shown by an ellipsis. */
export function clip(value: string, most: number): string {
  // The ellipsis takes one of the allowed places: "abcdefg" cut to 5 keeps four characters and
  // reads "abcd…". A text of exactly 5 is left whole.
  return value.length <= most ? value : `${value.slice(0, most - 1)}…`;
}

/**
 * Changes the first character only, and an empty text stays empty, so callers can still test the
 * result with "||".
 */
const capitalised = (value: string) => value.charAt(0).toUpperCase() + value.slice(1);

/** A machine word (a cause, reason, kind or state) in a readable form of itself. */
export function asWords(word: string): string {
  // The camel case split has to run before the lowering, since it finds the border by its capital.
  // "rateLimit_hit" becomes "rate Limit_hit", then "rate Limit hit", then "rate limit hit".
  return word
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .replace(/[._-]+/g, " ")
    .toLowerCase()
    .trim();
}

/** An optional count: nothing when the payload gives no number. */
function count(value: unknown, noun: string, plural?: string): string {
  // Zero is a number and gets its words; only a missing or odd value gives the empty text, which
  // dots drops and "||" replaces.
  const n = num(value);
  return n === null ? "" : countWords(n, noun, plural);
}

/**
 * Anything but a list gives an empty list, and items that are no text are dropped, so the length
 * counts the usable items rather than those in the payload.
 */
const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** Who did it, in words, for events that name no chat. */
export function actorWords(actor: string): string {
  // An actor that is neither the owner nor the application itself is shown exactly as recorded.
  if (actor === "owner") return "You";
  if (actor === "runtime" || actor === "system") return "Vadun";
  return actor;
}

/** The agent's name: the payload's name, else its agent program, else "An Agent". */
const agentName = (p: Payload) => given(p.name) || given(p.runner) || "An Agent";

/** What a chat's exit code tells. */
export function chatEndWords(code: unknown): string {
  // A missing code claims neither success nor failure: null reads "exited", 0 reads "ended" and 2
  // reads "exited with code 2".
  const n = num(code);
  if (n === null) return "exited";
  return n === 0 ? "ended" : `exited with code ${n}`;
}

/** What a terminal's exit code tells. */
export function exitWords(code: unknown): string {
  // Unlike a chat, a terminal that exits with 0 reads the same as one with no code, because
  // "ended" is kept for chats.
  const n = num(code);
  if (n === null || n === 0) return "exited";
  return `exited with code ${n}`;
}

/** The words of an automation run's state, as the run views name them. */
export const RUN_STATE_WORDS: Readonly<Record<string, string>> = {
  queued: "queued",
  running: "running",
  waiting: "waiting for you",
  completed: "finished",
  failed: "failed",
  stopped: "stopped",
};

// ---- Chats: turns, wake-ups and waits ----

const TURN_CAUSES: Readonly<Record<string, string>> = {
  heartbeat: "the heartbeat",
  digest: "its waiting notes",
  owner: "the owner wrote",
  message: "a chat wrote",
};

/**
 * The cast allows a lookup by any text. An unknown key gives the empty text rather than undefined,
 * so callers chain their own stand-by with "||".
 */
const wakeWords = (key: string): string => (WAKE_WORDS as Readonly<Record<string, string>>)[key] ?? "";

/**
 * Words for why a chat began to work or stopped waiting. The causes come from two tables, the turn
 * causes here and the shared wake words, with the readable form of the raw cause as the last
 * resort.
 */
const CHAT_TURN_WORDS: Readonly<Record<string, KindWords>> = {
  "chat.turn_started": ({ p }) => {
    // A missing cause and the catch-all "other" read the same. Any other cause is looked up in
    // TURN_CAUSES first, so a cause found in both tables takes the words given here.
    const cause = p.cause;
    const why =
      cause === undefined || cause === null || cause === "other"
        ? "no cause recorded"
        : (TURN_CAUSES[text(cause)] ?? (wakeWords(text(cause)) || asWords(text(cause))));
    // The body exists only when this number does; the child's name alone doesn't bring it up.
    const since = num(p.sinceChildEndMs);
    // Rounds to the nearest minute: 29,000 ms gives 0 and reads "less than a minute", 90,000 ms
    // gives 1.5 and reads "2 min". The 0 for a missing value is never shown.
    const minutes = since === null ? 0 : Math.round(since / 60_000);
    return {
      title: `${text(p.name, "A chat")} started a turn: ${why}`,
      ...(since !== null
        ? {
            body: `${text(p.childName, "A chat")} had finished ${minutes < 1 ? "less than a minute" : `${minutes} min`} before`,
          }
        : {}),
      cls: "chat",
    };
  },
  "chat.wake": ({ p }) => {
    // An empty kind leaves out the colon and the reason, so the title ends after the chat's name.
    const kind = text(p.kind);
    const why = kind ? wakeWords(kind) || asWords(kind) : "";
    return { title: `Vadun woke ${text(p.name, "a chat")}${why ? `: ${why}` : ""}`, cls: "chat" };
  },
  "chat.wait_cancelled": ({ p }) => ({
    title: `You cancelled ${has(p.name) ? `${text(p.name)}'s` : "a chat's"} wait`,
    cls: "",
  }),
  "chat.wake_set": ({ p }) => {
    // Lists are shut out because they are objects too and would show their indexes as names.
    // Entries whose value is not a boolean are skipped, as they can't be told as on or off.
    const changed =
      p.changed && typeof p.changed === "object" && !Array.isArray(p.changed)
        ? Object.entries(p.changed as Payload)
            .filter(([, on]) => typeof on === "boolean")
            .map(([key, on]) => `${wakeWords(key) || key} ${on ? "on" : "off"}`)
        : [];
    return {
      title: `Wake-ups${has(p.name) ? ` for ${text(p.name)}` : ""}${changed.length > 0 ? `: ${changed.join(", ")}` : ""}`,
      cls: "",
    };
  },
};

// ---- Told and notified ----

const teller = ({ p, event }: Told) => (has(p.chat) ? text(p.chat) : actorWords(event.actor));

/**
 * Messages meant to reach the owner, and those held back. The sentences for telling come from the
 * shared TOLD_WORDS; this table only chooses which one fits the payload.
 */
const TOLD_KIND_WORDS: Readonly<Record<string, KindWords>> = {
  "owner.told": (told) => {
    const { p } = told;
    // The chat's name from the payload wins over the event's actor, which stands in only when no
    // chat is named.
    const who = teller(told);
    // The full sentence needs both the line that was told and what was asked; if either is
    // missing, the general bell title is used.
    const title =
      has(p.line) && has(p.asked)
        ? TOLD_WORDS.historySent(who, text(p.line), text(p.asked), p.where === "both")
        : TOLD_WORDS.bellTitle(who);
    // A count of zero still makes a body, since only a missing number leaves it out.
    const n = num(p.count);
    return { title, ...(n !== null ? { body: TOLD_WORDS.cardCount(n) } : {}), cls: "chat" };
  },
  "owner.tell_refused": (told) => {
    const { p } = told;
    const who = teller(told);
    // The order matters: without a line there is nothing to quote, so that case comes before the
    // reason is looked at. Any reason other than "off" reads as not sent.
    const title = !has(p.line)
      ? TOLD_WORDS.historyTried(who)
      : p.reason === "off"
        ? TOLD_WORDS.historyOff(who, text(p.line))
        : TOLD_WORDS.historyNotSent(who, text(p.line));
    return { title, cls: "need" };
  },
  "notification.sent": ({ p }) => ({
    title: `${p.muted ? "Not shown" : "Notified"}${has(p.title) ? `: ${text(p.title)}` : ""}`,
    ...(has(p.body) ? { body: text(p.body) } : {}),
    cls: p.kind === "needs_you" ? "need" : "chat",
  }),
  "chat.lease_expired": ({ p }) => {
    // A count of 3 gives words that start the sentence. A value that is present but no number
    // gives the empty text, and the body then begins with plain "Subagents".
    const subagents = has(p.subagents) ? capitalised(count(p.subagents, "subagent")) : "";
    return {
      title: `Chat${has(p.name) ? ` ${text(p.name)}` : ""}: assumed finished`,
      body: `${subagents || "Subagents"} gave no stop signal${has(p.minutes) ? ` for ${text(p.minutes)} min` : ""}`,
      cls: "need",
    };
  },
};

// ---- Updates of the application ----

const DEFER_REASONS: Readonly<Record<string, string>> = {
  asleep: "the Mac was asleep",
  closed: "Vadun was closed",
  notNow: "you pressed Not now",
  noAnswer: "no answer yet",
  busy: "the Vadun chat was busy",
};

/**
 * Shared by the update rows so that an unknown version reads "?" in all of them.
 */
const version = (p: Payload) => text(p.version, "?");
/**
 * Gives the empty text when no one-time permission was recorded, so dots leaves the piece out.
 */
const allowedOnce = (told: Told) =>
  has(told.p.allowedAt) ? `allowed once by you at ${told.clock(told.p.allowedAt)}` : "";
/**
 * Always gives a text, so a body that includes it is never empty. The refused row depends on this
 * where it asserts that dots returned something.
 */
const askedBy = ({ p, event }: Told) =>
  p.byVadunChat ? "asked by the Vadun chat" : `asked by "${event.actor}"`;

/**
 * These kinds are about the application's own updates. The ticket updates share the "update."
 * prefix but have their words in RECORD_WORDS, so the prefix alone doesn't tell which table
 * answers.
 */
const UPDATE_WORDS: Readonly<Record<string, KindWords>> = {
  "update.restarting": (told) => {
    const { p, event } = told;
    // A start at a set time is told by that time and returns early, without saying who asked. When
    // the planned time is missing, the event's own time is used.
    if (p.atTime) {
      return {
        title: `Update to Vadun ${version(p)} started at ${told.clock(has(p.installAt) ? p.installAt : event.at)} (Install at)`,
        cls: "deploy",
      };
    }
    // The first piece is always there, so the row always says who started the restart; the
    // one-time permission is added after it when recorded.
    const body = dots(p.byOwner ? "by you, with Install now" : "by the Vadun chat", allowedOnce(told));
    return { title: `Vadun restarting to update to ${version(p)}`, ...(body ? { body } : {}), cls: "deploy" };
  },
  "update.deferred": (told) => {
    const { p } = told;
    // A reason the table doesn't know is shown as recorded, not turned into words by asWords.
    const reason = has(p.reason) ? `: ${DEFER_REASONS[text(p.reason)] ?? text(p.reason)}` : "";
    // Told only from the second night on: 1 adds nothing, 3 adds "(3 nights running)".
    const nights = num(p.nights);
    return {
      title: `Update to Vadun ${version(p)} not installed at ${has(p.at) ? told.clock(p.at) : "?"}${reason}${nights !== null && nights > 1 ? ` (${nights} nights running)` : ""}`,
      cls: "",
    };
  },
  "update.continued": ({ p }) => ({
    title: has(p.words) ? text(p.words) : `Vadun updated from ${text(p.from, "?")} to ${version(p)}`,
    cls: "deploy",
  }),
  "update.installed": (told) => {
    const { p } = told;
    // A set time goes before who pressed the button. Unlike the restarting row, a missing planned
    // time reads "?" here and does not fall back to the event's time.
    const how = p.atTime
      ? `started at ${has(p.installAt) ? told.clock(p.installAt) : "?"} (Install at)`
      : p.byOwner
        ? "by you, with Install now"
        : "by the Vadun chat";
    // Both times are needed, as half of the pair would leave the sentence unfinished.
    const restarted =
      has(p.restartedAt) && has(p.readyAt)
        ? `restarted ${told.clock(p.restartedAt)}, ready ${told.clock(p.readyAt)}`
        : "";
    const body = dots(how, allowedOnce(told), restarted);
    return {
      title: `Vadun updated ${text(p.from, "?")} → ${version(p)}`,
      ...(body ? { body } : {}),
      cls: "deploy",
    };
  },
  "update.not_installed": ({ p }) => ({
    title: `Vadun update to ${version(p)} did not install`,
    ...(has(p.running) ? { body: `still ${text(p.running)}` } : {}),
    cls: "bad",
  }),
  "update.stopped": ({ p }) => ({
    title: `Update to ${version(p)} stopped`,
    body: dots(given(p.error), "the update stays ready")!,
    cls: "",
  }),
  "update.refused": (told) => {
    const { p } = told;
    // Updates being switched off is a setting at work, not a failure, so this case is told first,
    // without a version and in the neutral tone.
    if (p.off)
      return { title: "Update not installed", body: dots("Updates is Off", askedBy(told))!, cls: "" };
    return {
      title: `Update to ${version(p)} refused`,
      body: dots(given(p.reason), askedBy(told))!,
      cls: p.byVadunChat ? "" : "bad",
    };
  },
  "update.retried": ({ p }) => ({
    title: `Update to ${version(p)}: Try again`,
    body: "by you, from the Update bar · the Vadun chat may update to this version again",
    cls: "",
  }),
};

// ---- Agent programs ----

const RUNNER_WORDS: Readonly<Record<string, KindWords>> = {
  "runner.updated": ({ p, event }) => ({
    title: `${agentName(p)} updated ${text(p.from, "?")} → ${text(p.to, "?")}`,
    ...(event.actor === "runtime" ? { body: "daily auto update" } : {}),
    cls: "deploy",
  }),
  "runner.sandbox_smoke": ({ p }) => {
    // Only the exact word "reached" counts as success; a missing or unknown result reads as
    // "cannot reach" and takes the bad tone.
    const reached = p.result === "reached";
    // No earlier result means this was the first check. The earlier version is added only to a
    // comparison, never to "First check".
    const before = has(p.previous)
      ? `It ${p.previous === "reached" ? "could" : "could not"} before${has(p.previousVersion) ? ` (${text(p.previousVersion)})` : ""}`
      : "First check";
    return {
      title: `${agentName(p)}${has(p.version) ? ` ${text(p.version)}` : ""}: a command in a chat's sandbox ${reached ? "can reach" : "cannot reach"} Vadun's local link`,
      body: before,
      cls: reached ? "deploy" : "bad",
    };
  },
  "runner.update_failed": ({ p }) => ({
    title: `${agentName(p)} update failed`,
    body: `exit ${text(p.exitCode, "none")} · still ${text(p.to, text(p.from, "?"))}`,
    cls: "bad",
  }),
};

// ---- Chats: forks, files, continuations and answers ----

const SWITCH_KINDS: readonly string[] = [...HandoverKind.options, "usage"];

/**
 * Files that move between chats and the owner, along with forks, failed resumes and answers given
 * under an approval. For the file rows a missing size is passed on as 0, so the shared sentence
 * functions always get a number.
 */
const CHAT_FILE_WORDS: Readonly<Record<string, KindWords>> = {
  "chat.forked": ({ p }) => ({
    title: `Chat forked${has(p.name) ? `: ${text(p.name)}` : ""}${has(p.device) ? ` on ${text(p.device)}` : ""}`,
    ...(has(p.fromName) ? { body: `from ${text(p.fromName)}` } : {}),
    cls: "chat",
  }),
  "chat.attached": ({ p }) => {
    // Sizes are shown in whole units of 1024 bytes: 1,536 bytes reads "2 KB" and 500 bytes reads
    // "0 KB". A missing size leaves only the path.
    const bytes = num(p.sizeBytes);
    const body = dots(given(p.path), bytes !== null ? `${Math.round(bytes / 1024)} KB` : "");
    return {
      title: `File attached to a chat${has(p.name) ? `: ${text(p.name)}` : ""}`,
      ...(body ? { body } : {}),
      cls: "chat",
    };
  },
  "chat.file.sent": ({ p }) => ({
    title: historySent(text(p.chatName, "A chat"), text(p.name, "a file"), num(p.size) ?? 0),
    cls: "chat",
  }),
  "chat.file.annotated": ({ p }) => ({
    title: historyAnnotated(text(p.name, "a file"), num(p.size) ?? 0, text(p.chatName, "a chat")),
    cls: "chat",
  }),
  "chat.file.received": ({ p }) => ({
    title: historyReceived(
      text(p.name, "a file"),
      num(p.size) ?? 0,
      text(p.device, "his phone"),
      text(p.chatName, "a chat"),
    ),
    cls: "chat",
  }),
  "chat.resume_failed": ({ p }) => ({
    title: HANDOVER_WORDS.resumeFailedHistory(text(p.name, "A chat")),
    ...(has(p.error) ? { body: text(p.error) } : {}),
    cls: "chat",
  }),
  "chat.owner_card_answered_under_approval": ({ p }) => {
    // An incomplete approval leaves the row without a mark, but the title and the quote are still
    // shown.
    const approval = readApproval(p.approval);
    return {
      title: `The Vadun chat answered ${given(p.toName, "a chat")} for you`,
      ...(approval ? { approval } : {}),
      ...(has(p.quote) ? { whole: `Relying on “${text(p.quote)}”` } : {}),
      cls: "chat",
    };
  },
};

/** The approval mark an event carries, when its payload holds a whole one. */
function readApproval(value: unknown): ApprovalMarkInfo | null {
  if (!value || typeof value !== "object") return null;
  const mark = value as Payload;
  const fields = ["id", "words", "holder", "acts", "at"] as const;
  // All or nothing: one missing or non-text field turns the whole mark down. This test is also
  // what makes the casts below hold.
  if (!fields.every((field) => typeof mark[field] === "string")) return null;
  // Copies the known fields one by one, so extra payload fields don't travel along. An end that is
  // missing or no text becomes null.
  return {
    id: mark.id as string,
    words: mark.words as string,
    holder: mark.holder as string,
    acts: mark.acts as string,
    at: mark.at as string,
    endedAt: typeof mark.endedAt === "string" ? mark.endedAt : null,
  };
}

// ---- Chats and terminals: start, stop, close and exit ----

function sessionWords({ event, p }: Told): EventWords {
  // Splits the kind at its first dot only: "chat.session_recorded" gives "chat" and
  // "session_recorded". One function can therefore serve the whole list of session kinds.
  const dot = event.kind.indexOf(".");
  const thing = event.kind.slice(0, dot);
  const verb = event.kind.slice(dot + 1);
  const chat = thing === "chat";
  const name = text(p.name);
  // Special cases come first and the bare verb last, so "closed", "resumed" and "started" are used
  // as they are. A stopped chat reads "ended", while a stopped terminal keeps "stopped".
  const happened =
    verb === "session_recorded"
      ? "can be resumed from now on"
      : verb === "stopped" && chat
        ? "ended"
        : verb === "exited"
          ? chat
            ? chatEndWords(p.exitCode)
            : exitWords(p.exitCode)
          : verb;
  // Also the default name that is compared with the session's own name, so these two words must
  // match the names sessions start with.
  const noun = chat ? "Chat" : "Terminal";
  // A session still under its default name reads "Terminal: started", not "Terminal Terminal: started".
  const named = has(p.name) && name !== noun;
  let title = `${noun}${named ? ` ${name}` : ""}: ${happened}`;
  // A usage limit explains the exit better than its code does, so it replaces the whole title. The
  // test accepts only a text that is not empty; other values keep the ordinary title.
  if (verb === "exited" && typeof p.usage === "string" && p.usage !== "") {
    title = ACCOUNT_WORDS.usageStoppedChat(name, p.usage);
  } else if (verb === "resumed" && typeof p.movedTo === "string" && p.movedTo !== "") {
    title = ACCOUNT_WORDS.usageMovedChat(name, p.movedTo);
  }
  // Stays empty for anything but a chat resumed after it was closed, and dots then drops it.
  let after = "";
  if (event.kind === "chat.resumed" && p.afterClosed) {
    // Looked at only when the claim came back at all. A missing number counts as 0 and reads "same
    // session", the same as a claim that came back whole.
    const without = num(p.claimWithout) ?? 0;
    after = `after it was closed · ${
      p.claimNone
        ? "claim did not come back"
        : without > 0
          ? `claim back without ${countWords(without, "path")}`
          : "same session"
    }`;
  }
  // The folder is shown for terminals only; the box, the reason and the resume note can appear for
  // both.
  const body = dots(chat ? "" : given(p.cwd), p.box ? "in the Vadun Box" : "", given(p.reason), after);
  return { title, ...(body ? { body } : {}), cls: chat ? "chat" : "" };
}

/**
 * The kinds sessionWords can tell from their name alone. A chat's start is not here, because its
 * row in UPKEEP_WORDS also names where it started.
 */
const SESSION_KINDS = [
  "chat.resumed",
  "chat.stopped",
  "chat.closed",
  "chat.exited",
  "chat.session_recorded",
  "terminal.started",
  "terminal.resumed",
  "terminal.stopped",
  "terminal.closed",
  "terminal.exited",
];

/**
 * Builds one entry per listed kind, all pointing to the same function. A terminal's move needs a
 * payload field for its sentence and so has its own entry.
 */
const SESSION_WORDS: Readonly<Record<string, KindWords>> = {
  ...Object.fromEntries(SESSION_KINDS.map((kind) => [kind, sessionWords])),
  "terminal.moved": ({ p }) => ({
    title: `Terminal${has(p.name) ? ` ${text(p.name)}` : ""}: moved ${p.runs === "box" ? "into the Vadun Box" : "to this Mac"}`,
    cls: "",
  }),
};

// ---- Files ----

const FILE_WORDS: Readonly<Record<string, KindWords>> = {
  "files.replaced": ({ p }) => {
    // Keeps only the text items, so the number of files in the title matches the paths joined in
    // the body.
    const paths = list(p.paths);
    const matches = count(p.matches, "match", "matches") || "matches";
    const query = has(p.query) ? ` of “${clip(text(p.query), 60)}”` : "";
    // Tests the raw value, not the cleaned list: an empty list still reads as no files, while a
    // missing one leaves the words out.
    const files = Array.isArray(p.paths) ? ` in ${countWords(paths.length, "file")}` : "";
    // Accepts either a list of refused files or just their number. An empty list gives 0 and is
    // told as "0 refused"; only a missing value is left out.
    const refused = Array.isArray(p.refused) ? p.refused.length : num(p.refused);
    // The replacement is tested by type, not with has, because replacing with nothing is a real
    // action and shows as empty quotes.
    const body = dots(
      given(p.repository),
      refused !== null ? `${refused} refused` : "",
      typeof p.replacement === "string" ? `with “${clip(p.replacement, 60)}”` : "",
      clip(paths.join(", "), 200),
    );
    return { title: `Replaced ${matches}${query}${files}`, ...(body ? { body } : {}), cls: "git" };
  },
  "files.edited": ({ p }) => {
    const inBuffers = list(p.inBuffers);
    // Saved files and files still open with unsaved edits are counted together in the title; the
    // body then names the unsaved ones a second time under their own label.
    const files = [...list(p.paths), ...inBuffers];
    // Starts with a number or with "edits", so it fits after a label's colon as it is and needs a
    // capital only when it stands alone.
    const edits = `${count(p.edits, "edit") || "edits"} in ${countWords(files.length, "file")}`;
    const body = dots(
      given(p.repository),
      given(p.root),
      clip(files.join(", "), 200),
      inBuffers.length > 0 ? `unsaved in the editor: ${clip(inBuffers.join(", "), 120)}` : "",
      has(p.refused) ? `${text(p.refused)} refused` : "",
    );
    return {
      title: has(p.label) ? `${clip(text(p.label), 80)}: ${edits}` : capitalised(edits),
      ...(body ? { body } : {}),
      cls: "git",
    };
  },
  "file.saved": ({ p }) => {
    // Each piece may be missing: the repository, the mark of a new file and the size. With none of
    // them the row has only its title.
    const body = dots(given(p.repository), p.created ? "new file" : "", count(p.bytes, "byte"));
    return { title: `Saved${has(p.path) ? ` ${text(p.path)}` : ""}`, ...(body ? { body } : {}), cls: "git" };
  },
  "chat.promoted": ({ p }) => {
    const left = list(p.leftBehind);
    // Names at most six files. With 8 left behind, the first six are listed and ", and 2 more"
    // follows, while the number in front still says 8.
    const shown = left.slice(0, 6).join(", ");
    const more = left.length > 6 ? `, and ${left.length - 6} more` : "";
    const body = dots(
      given(p.cwd),
      left.length > 0
        ? `${left.length} uncommitted ${left.length === 1 ? "file" : "files"} stayed in the base checkout: ${shown}${more}`
        : "",
    );
    return {
      title: `Chat moved here from Base${has(p.name) ? `: ${text(p.name)}` : ""}`,
      ...(body ? { body } : {}),
      cls: "chat",
    };
  },
};

// ---- Names of chats ----

function renamedWords({ p }: Told): EventWords {
  // Without a new name there is nothing to compare or show, so this return comes before the reads
  // below.
  if (!has(p.to)) return { title: "Renamed", cls: "" };
  const to = text(p.to);
  // An empty text stands for an unknown old name; the titles below then leave it out and don't
  // show a gap.
  const from = has(p.from) ? text(p.from) : "";
  // The two automatic sources are told first. Every rename that gets past them is treated as the
  // owner's own choice.
  if (p.source === "cli")
    return { title: `Chat${from ? ` ${from}` : ""} took the CLI's title: ${to}`, cls: "chat" };
  if (p.source === "vadun")
    return { title: `Vadun titled chat${from ? ` ${from}` : ""}: ${to}`, cls: "chat" };
  // Setting the name to what it already was is not a mistake: it fixes the name against later
  // titles from the CLI, and the row says so.
  if (from === to) return { title: `Kept the name ${to}; the CLI's titles no longer rename it`, cls: "" };
  return { title: `Renamed ${from ? `${from} → ` : "to "}${to}`, cls: "" };
}

const NAME_WORDS: Readonly<Record<string, KindWords>> = {
  "chat.renamed": renamedWords,
  "terminal.renamed": renamedWords,
  "chat.title_written": ({ p }) => {
    // Any target other than this one is told as Codex, in the title and in the body alike.
    const claude = p.target === "claude-file";
    return {
      title: `Name written to ${claude ? "Claude Code's" : "Codex's"} history${has(p.name) ? `: ${text(p.name)}` : ""}`,
      body: `${claude ? "Claude Code's session list" : "Codex's thread list"} · ${p.source === "owner" ? "your name" : "Vadun's title"}`,
      cls: "",
    };
  },
};

// ---- Tool calls and automations ----

const DECISIONS: Readonly<Record<string, string>> = {
  auto: "",
  allowed: "allowed by you",
  denied: "denied by you",
};
/**
 * The recorded reasons for a run cut off by the application quitting. They are matched letter for
 * letter, so they must stay equal to what is written into the events.
 */
const APP_STOPPED = ["app stopped", "needed attention when the app stopped"];
/**
 * Keyed by the verb in the event kind. Verbs without an entry, such as "queued" and "stopped",
 * take the neutral tone.
 */
const RUN_TONES: Readonly<Record<string, EventTone>> = {
  failed: "bad",
  waiting: "need",
  completed: "deploy",
};

function automationRunWords({ event, p }: Told): EventWords {
  // Cuts the fixed prefix off: "automations.run_completed" gives "completed". It relies on being
  // registered only for kinds that start with that prefix.
  const verb = event.kind.slice("automations.run_".length);
  const name = text(p.automation);
  const body = typeof p.text === "string" ? p.text : "";
  // A run may be recorded as completed although it never began. It must be caught here, or the row
  // would take the "completed" tone of a success.
  if (verb === "completed" && p.notStarted) {
    return {
      title: `Automation ${name} did not start`,
      ...(body ? { body: body.replace(/^Not started: t/, "T") } : {}),
      cls: "",
    };
  }
  // The same for a run that ended without its merge. "Not merged: checks are red" becomes "Checks
  // are red", since the title already says the first part.
  if (verb === "completed" && p.notMerged) {
    return {
      title: `Automation ${name} did not merge the pull request`,
      ...(body ? { body: capitalised(body.replace(/^Not merged: /, "")) } : {}),
      cls: "",
    };
  }
  // Only two verbs need their own words; the trigger is added to a queued run when it is known.
  const what =
    verb === "queued"
      ? `queued${has(p.trigger) ? ` (${text(p.trigger)})` : ""}`
      : verb === "waiting"
        ? "needs you"
        : verb;
  const reason = text(p.reason);
  // The payload's text is shown only for a run cut off by the quit, with a fixed sentence when it
  // is empty. Any other reason is told by its own words, and no reason means no body.
  const said = !has(p.reason)
    ? ""
    : APP_STOPPED.includes(reason)
      ? body || "This run was running when Vadun quit; run it again."
      : asWords(reason);
  return { title: `Automation ${name} ${what}`, ...(said ? { body: said } : {}), cls: RUN_TONES[verb] ?? "" };
}

/**
 * Each verb becomes a kind in AUTOMATION_WORDS, so a new run event needs its verb added here to
 * get these words.
 */
const RUN_VERBS = ["queued", "waiting", "continued", "completed", "failed", "stopped"];

const AUTOMATION_WORDS: Readonly<Record<string, KindWords>> = {
  "mcp.call": ({ p }) => {
    // An automatic decision maps to the empty text and leaves no piece in the body; a decision the
    // table lacks is shown as recorded.
    const decision = text(p.decision);
    const body = dots(
      decision in DECISIONS ? DECISIONS[decision]! : decision,
      p.ok ? "" : `failed: ${text(p.error)}`,
    );
    return {
      title: `Agent called ${given(p.tool, "a tool")}${has(p.caller) ? ` as ${text(p.caller)}` : ""}`,
      ...(body ? { body } : {}),
      cls: p.ok ? "chat" : "bad",
    };
  },
  ...Object.fromEntries(RUN_VERBS.map((verb) => [`automations.run_${verb}`, automationRunWords])),
  "automations.trigger_skipped": ({ p }) => {
    const name = text(p.automation, "Automation");
    // An automation that is not assigned has no earlier run to speak of, so it returns before the
    // words about a run still going.
    if (p.reason === "unassigned") {
      return { title: `${name} did not start`, ...(has(p.text) ? { body: text(p.text) } : {}), cls: "" };
    }
    // A known state takes the words of the run views, so "waiting" reads "waiting for you". An
    // unknown state is made readable, and a missing one reads "going".
    const state = text(p.runStatus);
    return {
      title: `${name} did not start again: its last run is still ${state ? (RUN_STATE_WORDS[state] ?? asWords(state)) : "going"}`,
      body: "An automation does not start again while its last run is going; this start was dropped, not queued.",
      cls: "",
    };
  },
  "automation.deleted": ({ p }) => {
    // Missing numbers count as 0. The kept runs are always told, even as zero, while the stopped
    // ones appear only when there were some.
    const kept = num(p.runsKept) ?? 0;
    const stopped = num(p.stoppedRuns) ?? 0;
    return {
      title: `Deleted the automation${has(p.name) ? ` ${text(p.name)}` : ""}`,
      body: `${countWords(kept, "run")} kept in the history${stopped !== 0 ? ` · ${stopped} stopped first` : ""}`,
      cls: "",
    };
  },
};

// ---- Data, secrets and agent definitions ----

const SECRET_REFUSALS: Readonly<Record<string, string>> = {
  off: "Off in Settings → Secrets",
  no: "Ask · you said no",
};

/** The words of one read of a secret: how it was allowed or why not. Never the secret's value. */
export function secretReadWords(p: Payload): string {
  // Refusals are settled first, since the permission words further down describe reads that went
  // ahead.
  if (p.outcome === "refused") {
    if (p.reason === "op-timeout") {
      const seconds = num(p.seconds);
      return `1Password did not answer${seconds !== null ? ` in ${seconds} seconds` : ""}`;
    }
    // A refusal without a known reason still gets a general sentence, so the row never has an
    // empty body.
    return SECRET_REFUSALS[text(p.reason)] ?? "Could not be read";
  }
  // A cleaning read happens after the chat has finished, so it is not called "once for this run".
  // It is also the only read that can show "Off" as its permission.
  if (p.how === "scrub") {
    const permission = p.permission === "ask" ? "Ask" : p.permission === "off" ? "Off" : "Always";
    return `${permission} · to clean a finished chat's saved files`;
  }
  // Any permission other than "ask" reads as "Always" here. The time of the read is added only for
  // the one given when the terminal started.
  return `${p.permission === "ask" ? "Ask · you said yes" : "Always"} · once for this run${p.how === "when it started" ? " · when the terminal started" : ""}`;
}

/**
 * Serves both secret kinds and chooses by the payload's outcome, not by the event kind. The title
 * carries the secret's name and the chat, never what was read.
 */
const secretRead: KindWords = ({ p }) => ({
  title: `${p.outcome === "refused" ? "Secret not read" : "Secret read"}${has(p.name) ? `: ${text(p.name)}` : ""}${has(p.chat) ? ` by ${text(p.chat)}` : ""}`,
  body: secretReadWords(p),
  cls: p.outcome === "refused" ? "need" : "",
});

/**
 * Gathers what is known about how an agent definition was changed and leaves the sentence to the
 * shared historyBody. The action is the caller's: "create", "edit" or "delete".
 */
const readVia = (p: Payload, action: string) => {
  // A missing record becomes an empty one, so each field below falls to null, false or an empty
  // list and needs no test of its own.
  const via = p.via && typeof p.via === "object" ? (p.via as Payload) : {};
  const changed = list(via.changed);
  return historyBody({
    action,
    always: via.always === true,
    tool: typeof via.tool === "string" ? via.tool : null,
    scope: typeof via.scope === "string" ? via.scope : null,
    extendsName: typeof via.extendsName === "string" ? via.extendsName : null,
    cap: typeof via.cap === "string" ? via.cap : null,
    added: typeof via.added === "string" ? via.added : null,
    changed,
    was: num(via.was),
  });
};

const DATA_WORDS: Readonly<Record<string, KindWords>> = {
  "data.backup": ({ p }) => {
    // Tests for a missing size before formatting, so an unknown size is left out and not shown as
    // zero.
    const body = dots(num(p.bytes) === null ? "" : megabytes(num(p.bytes) ?? 0), given(p.path));
    return { title: "Backup made", ...(body ? { body } : {}), cls: "" };
  },
  "data.backups_pruned": ({ p }) => {
    // Zero bytes freed is still told. An unfinished clean-up is recognised only by an explicit
    // false, so a payload that doesn't say counts as complete.
    const freed = num(p.freedBytes);
    const body = dots(
      freed === null ? "" : `${megabytes(freed)} freed`,
      p.complete === false ? "stopped part way" : "",
    );
    return {
      title: `Old backups removed${num(p.removed) === null ? "" : `: ${text(p.removed)}`}`,
      ...(body ? { body } : {}),
      cls: p.complete === false ? "need" : "",
    };
  },
  "data.output_removed": ({ p }) => ({
    title: `Saved output of a closed ${p.session === "chat" ? "chat" : "terminal"} removed`,
    ...(num(p.days) !== null ? { body: `kept ${countWords(num(p.days) ?? 0, "day")}` } : {}),
    cls: "",
  }),
  "data.settings_updated": ({ p }) => ({
    title: p.keepBackups ? "Backup keeping changed" : "Data settings changed",
    ...(list(p.changedKeys).length > 0 ? { body: list(p.changedKeys).map(asWords).join(", ") } : {}),
    cls: "",
  }),
  "data.pruned": ({ p }) => ({
    title:
      prunedTitle(
        Array.isArray(p.pruned)
          ? p.pruned.filter((entry): entry is PrunedWords => !!entry && typeof entry === "object")
          : [],
      ) || "Data pruned",
    cls: "",
  }),
  "secrets.read": secretRead,
  "secrets.refused": secretRead,
  "agents.saved": ({ p }) => {
    // An agent saved without this record gets no body at all, unlike a deletion, which always asks
    // readVia for its words.
    const via = p.via && typeof p.via === "object" ? (p.via as Payload) : null;
    // Version 1 means the agent is new. Every other version, and a missing one, reads as a change.
    const made = num(p.version) === 1;
    const body = via ? readVia(p, made ? "create" : "edit") : "";
    return {
      title: `${made ? "Made" : "Changed"} the agent ${text(p.name, "?")}${has(p.version) ? `, version ${text(p.version)}` : ""}`,
      ...(body ? { body } : {}),
      cls: "",
    };
  },
  "agents.deleted": ({ p }) => {
    const body = readVia(p, "delete");
    return { title: `Deleted the agent ${text(p.name, "?")}`, ...(body ? { body } : {}), cls: "" };
  },
  "agents.refused": ({ p }) => ({
    title: `Not changed: the agent ${text(p.name, "?")}`,
    body: "you said no",
    cls: "need",
  }),
};

// ---- Starts, modes and the upkeep of data ----

const UPKEEP_WORDS: Readonly<Record<string, KindWords>> = {
  "chat.started": ({ p }) => ({
    title: `Chat${has(p.name) ? ` ${text(p.name)}` : ""}: started`,
    ...(has(p.startedOn) ? { body: `on ${text(p.startedOn)}` } : {}),
    cls: "chat",
  }),
  "chat.mode_changed": ({ p }) => ({
    title: `Chat${has(p.name) ? ` ${text(p.name)}` : ""}: mode ${has(p.from) ? `${asWords(text(p.from))} → ` : ""}${asWords(text(p.to, "?"))}`,
    ...(has(p.device) ? { body: `from ${text(p.device)}` } : {}),
    cls: "chat",
  }),
  "data.attachments_kept": ({ p }) => ({
    title:
      p.reason === "everything"
        ? "Screenshots and check logs kept: the rule keeps everything"
        : "Screenshots and check logs kept: nothing was old enough",
    cls: "",
  }),
  "data.compacted": ({ p }) => {
    // Both sizes are needed, since the body shows the step from one to the other.
    const before = num(p.beforeBytes);
    const after = num(p.afterBytes);
    return {
      title: "Database compacted",
      ...(before !== null && after !== null ? { body: `${megabytes(before)} → ${megabytes(after)}` } : {}),
      cls: "",
    };
  },
  "data.tool_outputs_trimmed": ({ p }) => {
    // The number of outputs and the freed space are told independently, so one of them alone still
    // makes a body.
    const freed = num(p.freedBytes);
    const body = dots(count(p.rows, "output"), freed !== null ? `freed ${megabytes(freed)}` : "");
    return { title: "Tool outputs of closed chats trimmed", ...(body ? { body } : {}), cls: "" };
  },
  "data.transcript_removed": ({ p }) => ({
    title: "A closed chat's transcript removed",
    ...(has(p.days) ? { body: `closed over ${countWords(num(p.days) ?? 0, "day")} ago` } : {}),
    cls: "",
  }),
  "agents.alwaysOn.on": ({ p }) => ({ title: `${agentName(p)} is always on`, cls: "deploy" }),
  "agents.alwaysOn.off": ({ p }) => ({ title: `${agentName(p)} is no longer always on`, cls: "" }),
  "agents.alwaysOn.started": ({ p }) => ({
    title: `Always-on ${agentName(p)} started`,
    ...(p.after ? { body: "after it was held" } : {}),
    cls: "chat",
  }),
  "agents.alwaysOn.stopped": ({ p }) => ({ title: `Always-on ${agentName(p)} stopped`, cls: "" }),
  "agents.alwaysOn.restarted": ({ p }) => ({
    title: `Always-on ${agentName(p)} started again`,
    ...(has(p.why) ? { body: asWords(text(p.why)) } : {}),
    cls: "chat",
  }),
  "agents.alwaysOn.limit": ({ p }) => ({ title: AO.pushTitle(agentName(p)), body: AO.pushBody, cls: "need" }),
  "ticketing.attachment.removed": ({ p }) => {
    // A size of zero is shown; only a missing one is left out. The age is joined after it, when
    // the payload gives one.
    const size = num(p.size);
    const body = dots(
      size !== null ? megabytes(size) : "",
      has(p.days) ? `older than ${countWords(num(p.days) ?? 0, "day")}` : "",
    );
    return { title: `Removed ${given(p.name, "a file")}`, ...(body ? { body } : {}), cls: "" };
  },
  "data.backup_default_changed": ({ p }) => ({
    title: `Keep backups changed from ${text(p.from, "?")} to ${text(p.to, "?")}`,
    ...(has(p.source) ? { body: text(p.source) } : {}),
    cls: "",
  }),
};

// ---- Tickets and their work records ----

const PIPELINE_STATES: Readonly<Record<string, string>> = {
  ok: "done",
  pending: "pending",
  no: "not done",
  na: "not needed",
};
/**
 * Title and tone for each approval event. The keys also decide which "approvals." kinds are
 * registered in RECORD_WORDS, so adding a verb here is enough to give it words.
 */
const APPROVAL_VERBS: Readonly<Record<string, [string, EventTone]>> = {
  added: ["Approval added", ""],
  granted: ["Approval granted", "deploy"],
  changed: ["Approval changed", ""],
  revoked: ["Approval revoked", ""],
  deleted: ["Approval deleted", ""],
  held: ["Approval waits for you", "need"],
  recorded: ["Approval recorded", ""],
  ended: ["Approval ended", ""],
  unrevoked: ["Approval revoke undone", ""],
  restored: ["Approval restored", ""],
};
/**
 * Works like the approval verbs, but holds titles only, because rule rows are all neutral.
 */
const RULE_VERBS: Readonly<Record<string, string>> = {
  added: "Rule added",
  edited: "Rule edited",
  archived: "Rule archived",
  restored: "Rule restored",
};

/**
 * Gives the empty text for a missing or empty list, which makes it fit to be a piece for dots.
 */
const pathsWords = (p: Payload) => clip(list(p.paths).join(", "), 200);

const approvalWords: KindWords = ({ event, p }) => {
  const verb = event.kind.slice("approvals.".length);
  // A verb outside the table still gives a readable neutral title, for example "Approval put
  // aside" for "put_aside".
  const [title, cls] = APPROVAL_VERBS[verb] ?? [`Approval ${asWords(verb)}`, ""];
  // The words are quoted in full here, while the reason is a machine word and is made readable.
  const body = dots(
    has(p.words) ? `“${text(p.words)}”` : "",
    has(p.askedBy) ? `asked by ${text(p.askedBy)}` : "",
    has(p.reason) ? asWords(text(p.reason)) : "",
  );
  return { title, ...(body ? { body } : {}), cls };
};

const ruleWords: KindWords = ({ event, p }) => {
  const verb = event.kind.slice("rules.".length);
  // The rule's text can be long, so it is cut to 120 characters inside its quotes; who asked and
  // the answering device follow when known.
  const body = dots(
    has(p.text) ? `“${clip(text(p.text), 120)}”` : "",
    has(p.askedBy) ? `asked by ${text(p.askedBy)}` : "",
    has(p.device) ? `answered on ${text(p.device)}` : "",
  );
  return { title: RULE_VERBS[verb] ?? `Rule ${asWords(verb)}`, ...(body ? { body } : {}), cls: "" };
};

const checkWords: KindWords = ({ event, p }) => {
  // Registered for two kinds only, so anything that did not pass is a failure, and a time-out is
  // told as a detail of it.
  const passed = event.kind === "checks.passed";
  // The commit is shortened to its first seven characters, so "a1b2c3d4e5" reads "a1b2c3d".
  const body = dots(p.timedOut ? "timed out" : "", has(p.commit) ? text(p.commit).slice(0, 7) : "");
  return {
    title: `Check ${text(p.name, "?")} ${passed ? "passed" : "failed"}`,
    ...(body ? { body } : {}),
    cls: passed ? "deploy" : "bad",
  };
};

const commandWords: KindWords = ({ event, p }) => {
  // Keeps the state in its raw form, because the tone below compares it with "timed_out"; only the
  // title uses the readable form.
  const state = event.kind.slice("checks.command.".length);
  return {
    title: `Chosen command ${asWords(state)}`,
    ...(has(p.what) ? { body: checkCommandWords(text(p.what)) } : {}),
    cls: state === "failed" || state === "timed_out" ? "bad" : state === "passed" ? "deploy" : "chat",
  };
};

/** How two tickets are related, as a relation's row names it. */
const RELATION_WORDS: Readonly<Record<string, string>> = {
  blocks: "blocks",
  parent: "parent",
  related: "related",
  duplicates: "duplicate",
};
function relationTitle(what: "added" | "removed", p: Payload): string {
  // An unknown or missing kind leaves the title at "Relation added" or "Relation removed", without
  // the colon.
  const kind = typeof p.kind === "string" ? RELATION_WORDS[p.kind] : undefined;
  return `Relation ${what}${kind ? `: ${kind}` : ""}`;
}

/** A note by its kind, as its row names it. */
const NOTE_NOUNS: Readonly<Record<string, string>> = {
  note: "Note",
  decision: "Decision",
  approval: "Approval note",
  rule: "Rule note",
  deploy: "Deploy note",
  need: "Need",
  report: "Report",
};
/**
 * Also used for deleted notes, so a note reads under the same noun when it comes and when it goes.
 */
const noteNoun = (kind: unknown) => (typeof kind === "string" ? NOTE_NOUNS[kind] : undefined) ?? "Note";

/**
 * The records of tickets, checks, claims and the pipeline. The first three lines make entries from
 * lists of verbs or states, so those kinds can't be found by searching for their full names; the
 * rest are written out.
 */
const RECORD_WORDS: Readonly<Record<string, KindWords>> = {
  ...Object.fromEntries(Object.keys(APPROVAL_VERBS).map((verb) => [`approvals.${verb}`, approvalWords])),
  ...Object.fromEntries(Object.keys(RULE_VERBS).map((verb) => [`rules.${verb}`, ruleWords])),
  ...Object.fromEntries(CommandState.options.map((state) => [`checks.command.${state}`, commandWords])),
  "project.created": ({ p }) => ({
    title: `Project created${has(p.name) ? `: ${text(p.name)}` : ""}`,
    cls: "",
  }),
  "ticket.created": ({ p }) => ({
    title: `Ticket${has(p.number) ? ` #${text(p.number)}` : ""} created${has(p.title) ? `: ${clip(text(p.title), 80)}` : ""}`,
    cls: "",
  }),
  "ticket.status_changed": ({ p, statusLabel }) => ({
    title: `Status ${has(p.from) ? `${statusLabel(text(p.from))} → ` : "set to "}${has(p.to) ? statusLabel(text(p.to)) : "?"}`,
    cls: "",
  }),
  "ticket.updated": ({ p }) => {
    // Names the changed fields only, never their old or new values. An empty list gives the
    // general title.
    const fields = list(p.fields);
    return {
      title: fields.length > 0 ? `Changed ${fields.map(asWords).join(", ")}` : "Ticket changed",
      cls: "",
    };
  },
  "ticket.field_changed": () => ({ title: "A field changed", cls: "" }),
  "ticket.pinned": () => ({ title: "Pinned", cls: "" }),
  "ticket.unpinned": () => ({ title: "Unpinned", cls: "" }),
  "ticket.commented": () => ({ title: "Comment added", cls: "" }),
  "note.added": ({ p }) => ({ title: `${noteNoun(p.kind)} added`, cls: p.kind === "need" ? "need" : "" }),
  "note.deprecated": () => ({ title: "Note marked outdated", cls: "" }),
  "note.undeprecated": () => ({ title: "Note no longer outdated", cls: "" }),
  "note.deleted": ({ p }) => ({ title: `${noteNoun(p.kind)} deleted`, cls: "" }),
  "checklist.added": () => ({ title: "Checklist item added", cls: "" }),
  "checklist.updated": () => ({ title: "Checklist item changed", cls: "" }),
  "checklist.removed": () => ({ title: "Checklist item removed", cls: "" }),
  "checklist.reordered": () => ({ title: "Checklist reordered", cls: "" }),
  "relation.added": ({ p }) => ({ title: relationTitle("added", p), cls: "" }),
  "relation.removed": ({ p }) => ({ title: relationTitle("removed", p), cls: "" }),
  "ticket.pipeline_changed": ({ p }) => ({
    title: `Pipeline stage set to ${asWords(text(p.state, "?"))}`,
    cls: p.state === "done" ? "deploy" : "",
  }),
  "ticketing.attachment.added": ({ p }) => ({
    title: `${has(p.replaces) ? "New version of" : "Attached"} ${text(p.name, "a file")}`,
    ...(num(p.size) !== null ? { body: sizeWords(num(p.size) ?? 0) } : {}),
    cls: "",
  }),
  "ticketing.attachment.superseded": () => ({ title: "Attachment replaced by a newer version", cls: "" }),
  "ticketing.attachment.unsuperseded": () => ({ title: "Attachment current again", cls: "" }),
  "update.added": ({ p }) => ({
    title: has(p.parentId) ? "Reply added to an update" : "Update added",
    cls: "",
  }),
  "update.edited": () => ({ title: "Update edited", cls: "" }),
  "update.deleted": () => ({ title: "Update deleted", cls: "" }),
  "ticket.archived": ({ p }) => ({
    title: `Ticket${has(p.number) ? ` #${text(p.number)}` : ""} archived`,
    cls: "",
  }),
  "ticket.restored": () => ({ title: "Ticket restored from the archive", cls: "" }),
  "ticket.unassigned": () => ({ title: "Ticket unassigned", cls: "" }),
  "ticket.reassigned": ({ p }) => ({
    title: `Ticket reassigned${has(p.to) ? ` to ${text(p.to)}` : ""}`,
    cls: "",
  }),
  "ticket.child_added": ({ p }) => ({
    title: has(p.formerParentId) ? "Child moved here" : "Child added",
    cls: "",
  }),
  "ticket.child_removed": () => ({ title: "Child removed", cls: "" }),
  "ticket.children_reordered": ({ p }) => ({
    title: `Children reordered${Array.isArray(p.childIds) ? ` (${countWords(list(p.childIds).length, "child", "children")})` : ""}`,
    cls: "",
  }),
  "claims.created": ({ p }) => {
    // The title always gives the number, even zero, while the body appears only when there are
    // paths to name.
    const paths = list(p.paths);
    return {
      title: `${text(p.chatName, "A chat")} claimed ${countWords(paths.length, "path")}`,
      ...(paths.length > 0 ? { body: pathsWords(p) } : {}),
      cls: "chat",
    };
  },
  "claims.released": ({ p }) => {
    const body = dots(pathsWords(p), given(p.why));
    return {
      title: `Claim released on ${countWords(list(p.paths).length, "path")}`,
      ...(body ? { body } : {}),
      cls: "chat",
    };
  },
  "pipeline.set": ({ p }) => {
    const stage = text(p.stage);
    // The cast allows a stage the labels don't know; it then reads as its own name made readable.
    const label = (PIPELINE_LABELS as Readonly<Record<string, string>>)[stage] ?? asWords(stage);
    const state = text(p.state);
    // Anything but a record becomes null, so the approval's words are read only where there can be
    // some.
    const approval =
      p.underApproval && typeof p.underApproval === "object" ? (p.underApproval as Payload) : null;
    const body = dots(given(p.ref), approval && has(approval.words) ? `under “${text(approval.words)}”` : "");
    return {
      title: `${label}: ${PIPELINE_STATES[state] ?? asWords(state)}`,
      ...(body ? { body } : {}),
      cls: state === "ok" ? "deploy" : "",
    };
  },
  "coordination.added": ({ p, event }) => ({
    title: `${actorWords(event.actor)} left a ${has(p.kind) ? `${asWords(text(p.kind))} ` : ""}note`,
    cls: "chat",
  }),
  "coordination.flagged": ({ p }) => ({
    title: p.flagged === false ? "Note unflagged" : "Note flagged",
    cls: "",
  }),
  "records.imported": ({ p }) => {
    // Every numeric field is taken as a count and named after its key, so a payload with
    // ticketNotes 4 reads "ticket notes 4". New kinds of count show up without a change here.
    const counts = Object.entries(p)
      .filter(([, value]) => typeof value === "number")
      .map(([key, value]) => `${asWords(key)} ${value as number}`);
    return {
      title: "Work records imported",
      ...(counts.length > 0 ? { body: counts.join(", ") } : {}),
      cls: "",
    };
  },
  "checks.passed": checkWords,
  "checks.failed": checkWords,
  "checks.stopped": () => ({ title: "Checks stopped", cls: "" }),
  "checks.list.saved": ({ p }) => {
    const checks = list(p.checks);
    return {
      title: "Checks list saved",
      ...(checks.length > 0 ? { body: clip(checks.join(", "), 200) } : {}),
      cls: "",
    };
  },
  "checks.list.exported": () => ({ title: "Checks list written to .vadun/checks.json", cls: "git" }),
  "checks.switched.on": () => ({ title: "Checks switched on", cls: "" }),
  "checks.switched.off": () => ({ title: "Checks switched off", cls: "" }),
  "checks.include.answered": ({ p }) => ({
    title: `Checks file ${p.answer === "import" ? "taken in" : asWords(text(p.answer, "answered"))}`,
    ...(has(p.file) ? { body: text(p.file) } : {}),
    cls: "",
  }),
};

// ---- The fallback ----

const SAFE_MOST = 120;

/** A short text of the payload's plain fields; records, lists and anything secret-like are left out. */
export function safeKeys(p: Payload): string {
  // Follows the payload's own field order, so when the text is cut at the end, the later fields
  // are the ones lost.
  const parts: string[] = [];
  for (const [key, value] of Object.entries(p)) {
    // Goes by the field's name, in any letter case. The first four words match anywhere, as in
    // "oldValue", while "key" counts only at the end: "apiKey" is skipped and "keyName" is not.
    if (/secret|token|password|value|key$/i.test(key)) continue;
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      // Each value is cut to 40 characters before the whole is cut, so one long field can't push
      // out all the others.
      parts.push(`${key}: ${clip(String(value), 40)}`);
    }
  }
  // The second cut limits the whole text, names included, and may fall in the middle of a field.
  return clip(parts.join(", "), SAFE_MOST);
}

/**
 * The last resort for a kind without words of its own. "chat.some_event" reads "chat some event",
 * in the neutral tone.
 */
function fallbackWords(event: Event): EventWords {
  const body = safeKeys(event.payload);
  return { title: event.kind.replace(/[._]/g, " "), ...(body ? { body } : {}), cls: "" };
}

/** The account events that ask something of the owner; the others are a chat's record. */
const ACCOUNT_TONES: Readonly<Record<string, EventTone>> = {
  "accounts.out_too": "need",
  "accounts.all_out": "need",
  "accounts.refused": "need",
  "accounts.signed_out": "",
  "accounts.added": "",
  "accounts.removed": "",
  "accounts.reordered": "",
  "accounts.project_point": "",
};

/** Every kind with its own words. */
export const EVENT_WORDS: Readonly<Record<string, KindWords>> = {
  ...CHAT_TURN_WORDS,
  ...TOLD_KIND_WORDS,
  ...UPDATE_WORDS,
  ...RUNNER_WORDS,
  ...CHAT_FILE_WORDS,
  ...SESSION_WORDS,
  ...FILE_WORDS,
  ...NAME_WORDS,
  ...AUTOMATION_WORDS,
  ...DATA_WORDS,
  ...RECORD_WORDS,
  ...UPKEEP_WORDS,
};

/** The words of one event, chosen by its kind. */
export function describeRaw(event: Event, statusLabel: StatusLabel, options: WordsOptions = {}): EventWords {
  // The word functions read fields of p without testing it first, so it has to be an object before
  // any of them is called.
  const p = event.payload && typeof event.payload === "object" ? event.payload : {};
  // Both a value that is no text and a text that timeOfDay gives nothing for end as "?".
  const clock = (iso: unknown) => (typeof iso === "string" ? timeOfDay(iso, options.timeZone) : null) ?? "?";
  // Handled outside the tables because its kind of switch must be checked first. A switch kind not
  // in SWITCH_KINDS goes to the fallback, which is also what makes the cast below hold.
  if (event.kind === "chat.continued") {
    const kind = text(p.kind);
    if (!SWITCH_KINDS.includes(kind)) return fallbackWords(event);
    return { title: continuedTitle(kind as SwitchKind, has(p.on) ? text(p.on) : null), cls: "chat" };
  }
  // Looks only at the table's own keys, so a kind named like something every object inherits, such
  // as "toString", can't pick up a function that isn't a word function.
  const words = Object.hasOwn(EVENT_WORDS, event.kind) ? EVENT_WORDS[event.kind] : undefined;
  if (words) return words({ event, p, statusLabel, clock });
  // Asked only after the tables, so a kind with its own entry never gets here. The event's kind is
  // set after the spread because a payload may have a field named kind, which would otherwise win.
  const account = historyWords({ ...p, kind: event.kind }, options.now ?? Date.now());
  // The account words bring no tone, so it is added here: from the table when the kind is listed,
  // else the chat tone.
  if (account) return { ...account, cls: ACCOUNT_TONES[event.kind] ?? "chat" };
  return fallbackWords(event);
}

/** The History rows' entry for the words of one event. */
export function describeEvent(
  event: Event,
  statusLabel: StatusLabel,
  options: WordsOptions = {},
): EventWords {
  // Adds nothing to the words and gives them as describeRaw made them, so a change meant for both
  // belongs there.
  return describeRaw(event, statusLabel, options);
}

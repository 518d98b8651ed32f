/*
 * Turns a journaled account event into the title and optional body of a History row.
 * `historyWords` looks up the event's kind in `KINDS`, works out the agent's name and a time
 * formatter once, and hands both to the entry found. The entries read the event's fields as
 * unknown values and check each before use, so a missing or misshapen fact shortens the sentence
 * instead of breaking it. An entry may return an empty or null body, which `historyWords` removes
 * at the end.
 */
import { ACCOUNT_WORDS, opening } from "../sessions/account-words.js";
import { AGENT_NAMES, resetWords } from "../sessions/plan-words.js";

/*
 * The History words of what happens to agent accounts: the runtime journals each as an event whose
 * kind begins "accounts.", and a row shows it as a title and an optional body. Names of accounts and
 * chats come as text, times as ISO times.
 */

/** Why the chat was not asked to go on, as History tells it. */
export const NOT_SENT: Readonly<Record<string, string>> = {
  declined: "you pressed Don't carry on",
  message: "you sent another message",
  stop: "you stopped the chat",
  clear: "you cleared the chat",
  rewind: "you rewound the chat",
  closed: "the chat was closed",
};

export interface AccountEvent {
  kind: string;
  /**
   * Fields are `unknown`, so the compiler makes each entry check a value before using it as text
   * or a number.
   */
  [field: string]: unknown;
}

export interface AccountHistoryWords {
  title: string;
  body?: string;
}

/**
 * Blank text counts as missing, so "  " gives null and the caller's fallback applies. Other text
 * is returned as it came, untrimmed.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value : null;

/**
 * Entries get the agent and the time formatter ready-made, so they need neither the clock nor the
 * runner's code. The body may be null here, which is looser than what `historyWords` returns.
 */
type Words = (
  e: AccountEvent,
  facts: { agent: string | null; time: (value: unknown) => string },
) => {
  title: string;
  body?: string | null;
};

/** The agent, and the account with its reset: "Codex · ann@example.com is out of usage until 18:00". */
function outWords(agent: string | null, account: string | null, reset: string): string {
  // An empty `reset` drops the "until" part, and a missing account drops the whole phrase, since a
  // reset without an account would say nothing.
  const out = account ? `${account} is out of usage${reset ? ` until ${reset}` : ""}` : null;
  return opening([agent, out].filter((part) => part !== null).join(" · "));
}

/**
 * The order of the checks matters: the first line found becomes the row's title and the others its
 * body. With `ownTexts` alone, that line is the title.
 */
function projectPointLines(e: AccountEvent): string[] {
  const lines: string[] = [];
  if (typeof e["project"] === "number")
    lines.push(
      `This project's own Move the team at (${e["project"]}%) is no longer used; every chat moves at This Mac's ${typeof e["mac"] === "number" ? e["mac"] : 90}%.`,
    );
  if (e["teamMoveOff"] === true)
    lines.push(
      "Move the team between accounts was Off here; Switching accounts' Always · Ask · Off is the one on/off now.",
    );
  if (e["ownTexts"] === true)
    lines.push(
      "Your own Hold back and Hand over texts are no longer used: each chat now moves at its own turn end.",
    );
  return lines;
}

/**
 * A new kind of event needs one entry here; until it has one, `historyWords` answers null for it.
 */
const KINDS: Readonly<Record<string, Words>> = {
  "accounts.switched": (e, { agent, time }) => {
    const to = text(e["to"]);
    const from = text(e["from"]);
    // `background` is tested before `goOn`, so an event with both set says the message was not
    // sent again.
    return {
      title: `Switched${to ? ` to ${to}` : ""}${from ? ` after ${from} ran out of usage` : ""}; ${
        e["background"] === true
          ? "not sent again, because this chat has work running in the background."
          : e["goOn"] === true
            ? "asked to go on from where it stopped."
            : "message sent again."
      }`,
      body: outWords(agent, from, time(e["until"])),
    };
  },
  "accounts.out_too": (e, { agent, time }) => ({
    title: ACCOUNT_WORDS.tooLine(text(e["account"]) ?? "Another account"),
    body: outWords(agent, text(e["account"]), time(e["until"])),
  }),
  "accounts.all_out": (e, { agent, time }) => {
    const at = time(e["at"]);
    const first = text(e["first"]);
    const every = `Every ${agent ? `${agent} ` : ""}account has run out of usage; `;
    // Both the time and the first account are needed to promise a go-on; with 18:30 but no
    // account, the row says that Vadun does not ask.
    return at && first
      ? {
          title: `${every}Vadun asks the chat to go on at ${at}.`,
          body: `The first one back: ${first}`,
        }
      : { title: `${every}Vadun does not ask the chat to go on by itself.` };
  },
  "accounts.sent_at_reset": (e, { time }) => {
    const at = time(e["at"]);
    const account = text(e["account"]);
    return { title: `Asked the chat to go on${at ? ` at ${at}` : ""}${account ? `, on ${account}` : ""}.` };
  },
  "accounts.not_sent": (e, { time }) => {
    const at = time(e["at"]);
    // The own-property check keeps a reason such as "toString" from matching something inherited
    // by the object. An unknown reason becomes null and the title ends after the time.
    const reason =
      typeof e["reason"] === "string" && Object.hasOwn(NOT_SENT, e["reason"]) ? e["reason"] : null;
    return {
      title: `Did not ask the chat to go on${at ? ` at ${at}` : ""}${reason ? `: ${NOT_SENT[reason]}` : ""}`,
    };
  },
  "accounts.used": (e, { agent }) => {
    const was = text(e["was"]);
    const byVadun = e["by"] === "vadun";
    // Null marks a missing percent, so a real 0 is kept and would read "was 0% used".
    const percent = typeof e["percent"] === "number" ? e["percent"] : null;
    return {
      title: `${agent ?? "The agent"} now uses ${text(e["account"]) ?? "another account"}.`,
      body:
        byVadun && percent !== null
          ? `${opening(was ?? "The account in use")} was ${percent}% used · every chat moves at the end of its turn`
          : `${byVadun ? "Vadun moved it after a usage limit" : "From Settings → Agent apps"}${was ? ` · was ${was}` : ""}`,
    };
  },
  "accounts.chat_moved": (e) => ({
    title: `${text(e["chat"]) ?? "A chat"} moved to ${text(e["account"]) ?? "the account in use"}.`,
  }),
  "accounts.all_moved": (e, { agent }) => ({
    title: `Every ${agent ? `${agent} ` : ""}chat is on ${text(e["account"]) ?? "the account in use"}.`,
  }),
  "accounts.project_point": (e) => {
    // With no lines `first` is undefined and the general title is used. With a single line `rest`
    // is empty, and its joined text "" is dropped later as a body.
    const [first, ...rest] = projectPointLines(e);
    return first
      ? { title: first, body: rest.join(" ") }
      : { title: "This project's own account switch settings are no longer used." };
  },
  "accounts.added": (e, { agent }) => ({
    title: `Added ${text(e["account"]) ?? "an account"}${agent ? ` to ${agent}'s accounts` : ""}.`,
  }),
  "accounts.removed": (e, { agent }) => ({
    title: `Removed ${text(e["account"]) ?? "an account"}${agent ? ` from ${agent}'s accounts` : ""}.`,
  }),
  "accounts.refused": (e, { agent }) => {
    const reason = text(e["reason"]);
    return {
      title: `${agent ?? "The agent"} refused ${text(e["account"]) ?? "an account"}; Vadun skips it.`,
      body: reason ? `“${reason}”` : null,
    };
  },
  "accounts.signed_out": (e, { agent }) => ({
    title: `Signed out of ${text(e["account"]) ?? "an account"}.`,
    body:
      e["mac"] === true
        ? `${ACCOUNT_WORDS.mac} · ${agent ?? "The agent"} in Terminal was signed out too`
        : null,
  }),
  "accounts.reordered": (e, { agent }) => {
    const order = Array.isArray(e["order"]) ? e["order"].filter((one) => typeof one === "string") : [];
    return {
      title: `Changed the order of ${agent ? `${agent}'s ` : "the "}accounts.`,
      body: order.length > 0 ? `Tried in this order: ${order.join(" · ")}` : null,
    };
  },
};

/** The History words of an account event, or null for a kind that has none. */
export function historyWords(event: AccountEvent, now: number = Date.now()): AccountHistoryWords | null {
  // `Object.hasOwn` keeps a kind such as "constructor" from finding an inherited function and
  // calling it as an entry.
  const words = Object.hasOwn(KINDS, event.kind) ? KINDS[event.kind] : undefined;
  if (!words) return null;
  const runner = event["runner"];
  // Any other runner gives null, and the entries then leave the agent out or say "The agent".
  const agent = runner === "claude" || runner === "codex" ? AGENT_NAMES[runner] : null;
  // Unreadable or missing times become "", which the entries test to leave out " at …" or " until
  // …". The check comes first so that `resetWords` gets a date that parses.
  const time = (value: unknown): string =>
    typeof value === "string" && !Number.isNaN(Date.parse(value)) ? resetWords(value, now) : "";
  const { title, body } = words(event, { agent, time });
  // Null, undefined and "" all end here as a result without a `body` key, so a row can test for
  // the key alone.
  return body ? { title, body } : { title };
}

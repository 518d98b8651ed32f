/*
 * Turns a `FrameVadun` view into the project chat's row, with a fold of the chats it started
 * beneath. `VadunRow` first settles whether there is a chat to show, then gets its words and
 * glyphs from the plain functions above it, which depend only on their arguments. Clicks call back
 * into the view's `open` and `toggleFold`, and the row keeps nothing itself but the message of a
 * failed open. The view owns the fold state, and a view with a null status, such as `NO_VADUN`,
 * draws nothing.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { Glyph, type GlyphState } from "../kit/index.js";

/*
 * The Vadun row at the top of the spine: the project's own chat, what waits in it, and the chats it
 * started as orchestration lines. It reads the Vadun chat's view; until that store exists the view
 * reports no status, and the row draws nothing.
 */

export type VadunState = "off" | "not_started" | "starting" | "running" | "needs_you" | "done" | "exited";
/**
 * These are `VadunState` without `off` and `not_started`, so a started chat's state can also index
 * `STATE_WORDS`.
 */
export type StartedState = "starting" | "running" | "needs_you" | "done" | "exited";

export interface StartedChat {
  chatId: string;
  name: string;
  runner: string;
  /**
   * Null when the chat has no ticket; the line's accessible name then leaves out the "runs #"
   * part.
   */
  ticketNumber: number | null;
  ticketTitle: string | null;
  state: StartedState;
  /**
   * Makes the chat count as waiting even when its state says running.
   */
  waitingReply: boolean;
  running: number;
  /**
   * Above 0, the chat's line gets the orchestrator form of the glyph.
   */
  all: number;
}

export interface VadunStatus {
  enabled: boolean;
  chatId: string | null;
  closed: boolean;
  state: VadunState;
  /**
   * Only whether it is above 0 matters here; the number itself is not shown.
   */
  unread: number;
  /**
   * Overrides `state` in both the words and the glyph.
   */
  needsYou: boolean;
  /**
   * `hidden` removes the fold and its lines. `folded` allows them, and `foldOpen` then decides
   * whether the lines show.
   */
  showStartedChats: "folded" | "hidden";
}

/** What the row reads of the Vadun chat. */
export interface FrameVadun {
  readonly status: VadunStatus | null;
  readonly startedChats: readonly StartedChat[];
  readonly startFailure: boolean;
  /** The Needs-you rows that open a card in the Vadun chat, with whether each asks something. */
  readonly cards: readonly { prompt: boolean }[];
  readonly foldOpen: boolean;
  toggleFold(): void;
  /**
   * The main row calls this without an id and a started chat's line passes its own. A rejection is
   * caught by the row and shown as text.
   */
  open(chatId?: string): Promise<void>;
}

/** The view until the Vadun chat's store arrives: no status, nothing started, nothing waiting. */
export const NO_VADUN: FrameVadun = {
  status: null,
  startedChats: [],
  startFailure: false,
  cards: [],
  foldOpen: false,
  toggleFold: () => undefined,
  open: async () => undefined,
};

/**
 * The `Record` type makes a new state without words here a type error.
 */
const STATE_WORDS: Record<VadunState, string> = {
  off: "Off",
  not_started: "Not started",
  starting: "Starting",
  running: "Running",
  needs_you: "Needs you",
  done: "Idle",
  exited: "Ended",
};

export const VADUN_WORDS = {
  noChat: "No Vadun chat",
  vadun: "Vadun",
  couldNotStart: "couldn’t start",
  projectChat: "project chat",
  fullTip: "Vadun, this project’s own chat. What it handles is set in Settings → Agent apps.",
  started: "Chats it started",
} as const;

/** The row's words from the status. */
export function vadunWords(status: VadunStatus): string {
  // With `needsYou` set, state `running` and 2 unread, this gives "Needs you · unread".
  const words = status.needsYou ? STATE_WORDS.needs_you : STATE_WORDS[status.state];
  return status.unread > 0 ? `${words} · unread` : words;
}

/** The row's glyph state. */
export function vadunGlyph(status: VadunStatus): GlyphState {
  // Needing the owner is tested first, so it wins over running or done. States that match none of
  // these tests, such as `off` and `exited`, fall through to `idle`.
  if (status.state === "needs_you" || status.needsYou) return "need";
  if (status.state === "done") return "done";
  if (status.state === "starting" || status.state === "running") return "run";
  return "idle";
}

/**
 * Shared by the summary, the glyph and the accessible name, so they agree on what waiting means.
 */
const waits = (chat: StartedChat) => chat.waitingReply || chat.state === "needs_you";

/** The summary of the started chats: waiting, running, idle and exited, those above 0. */
export function startedSummary(chats: readonly StartedChat[]): string {
  const waiting = chats.filter(waits).length;
  // A running chat that waits for a reply is already counted as waiting and is left out here. One
  // such chat, two plainly running and one exited give "1 needs you · 2 running · 1 exited".
  const running = chats.filter(
    (chat) => !chat.waitingReply && (chat.state === "running" || chat.state === "starting"),
  ).length;
  const idle = chats.filter((chat) => chat.state === "done").length;
  const exited = chats.filter((chat) => chat.state === "exited" && !chat.waitingReply).length;
  const parts: string[] = [];
  if (waiting > 0) parts.push(`${waiting} ${waiting === 1 ? "needs you" : "need you"}`);
  if (running > 0) parts.push(`${running} running`);
  if (idle > 0) parts.push(`${idle} idle`);
  if (exited > 0) parts.push(`${exited} exited`);
  return parts.join(" · ");
}

/** The words of the cards waiting for the owner. */
export function cardWords(cards: readonly { prompt: boolean }[]): string {
  const n = cards.length;
  // One card that asks something changes the wording for the whole count: three cards with one
  // prompt give "3 need you", and without a prompt "3 messages for you". The caller skips this for
  // an empty list.
  if (cards.some((card) => card.prompt)) return `${n} ${n === 1 ? "needs you" : "need you"}`;
  return n === 1 ? "1 message for you" : `${n} messages for you`;
}

/** The row's full words, its accessible name. */
export function vadunFullWords(
  view: Pick<FrameVadun, "cards" | "startedChats">,
  status: VadunStatus,
  icons: boolean,
): string {
  let words = `Vadun · project chat · ${vadunWords(status)}`;
  if (view.cards.length > 0) words += ` · ${cardWords(view.cards)}`;
  const summary = startedSummary(view.startedChats);
  // The summary is added in icon mode only, because the wide layout can show it on the fold's own
  // line.
  if (icons && summary !== "") words += ` · its chats: ${summary}`;
  return words;
}

/** The look of a started chat's line. */
export function runsLook(chat: StartedChat): GlyphState {
  // Ended is tested before waiting, so an exited chat stays `idle` even with a reply outstanding.
  if (chat.state === "exited") return "idle";
  if (waits(chat)) return "need";
  if (chat.state === "running" || chat.state === "starting") return "run";
  if (chat.state === "done") return "done";
  return "idle";
}

/** The project's own chat at the top of the spine, with its started chats. */
export const VadunRow = observer(function VadunRow({
  vadun,
  icons = false,
}: {
  vadun: FrameVadun;
  icons?: boolean;
}) {
  // The hook must stay above the early returns, as React needs the same hooks on each render. The
  // message appears under the main row, whichever line's open failed.
  const [failure, setFailure] = useState<string | null>(null);
  const status = vadun.status;
  // Enabled but with no open chat: the wide layout shows a short note or the start failure, and
  // icon mode shows nothing.
  if (status?.enabled && (!status.chatId || status.closed)) {
    if (icons) return null;
    return vadun.startFailure ? (
      <li className="vadun-row failed">
        <span className="dot bad" aria-hidden="true" /> {VADUN_WORDS.vadun}{" "}
        <span className="failure">{VADUN_WORDS.couldNotStart}</span>
      </li>
    ) : (
      <li className="vadun-row faint">{VADUN_WORDS.noChat}</li>
    );
  }
  // Catches a missing status and a disabled one without a chat. Past this point `status` is known
  // to be set.
  if (!status?.chatId) return null;
  const full = vadunFullWords(vadun, status, icons);
  // Rejections end here as a message, with non-`Error` values turned into text, so the click
  // handlers can drop the promise.
  const open = (chatId?: string) =>
    vadun
      .open(chatId)
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  // Both the fold's header and its lines depend on this, so the lines cannot appear without their
  // header.
  const showLines = !icons && status.showStartedChats !== "hidden" && vadun.startedChats.length > 0;
  return (
    <>
      <li className="spine-item">
        <a
          href="#/base"
          className="spine-row vadun-row"
          aria-label={full}
          data-tip={icons ? full : VADUN_WORDS.fullTip}
          onClick={(event) => {
            event.preventDefault();
            void open();
          }}
        >
          <span className="row-glyph">
            <Glyph state={vadunGlyph(status)} size={16} orchestrator />
          </span>
          {icons ? null : (
            <span className="row-text">
              <span className="row-first">
                <strong>{VADUN_WORDS.vadun}</strong>{" "}
                <span className="muted small">{VADUN_WORDS.projectChat}</span>
              </span>
              <span className="row-second">{vadunWords(status)}</span>
            </span>
          )}
        </a>
        {failure ? <span className="small action-error">{failure}</span> : null}
      </li>
      {showLines ? (
        <li className="spine-item">
          <a
            href="#/base"
            className="spine-row fold-row"
            aria-expanded={vadun.foldOpen}
            aria-label={`${VADUN_WORDS.started} ${vadun.startedChats.length} · ${startedSummary(vadun.startedChats)}`}
            onClick={(event) => {
              // The link serves as a toggle here, so its navigation to Base is cancelled.
              event.preventDefault();
              vadun.toggleFold();
            }}
          >
            <strong>{VADUN_WORDS.started}</strong> <span className="faint">{vadun.startedChats.length}</span>
            <span className="row-label muted small">{startedSummary(vadun.startedChats)}</span>
          </a>
        </li>
      ) : null}
      {showLines && vadun.foldOpen
        ? vadun.startedChats.map((chat) => (
            <li key={chat.chatId} className="spine-item">
              <a
                href="#/base"
                className="spine-row started-line"
                aria-label={`${chat.name}${chat.ticketNumber !== null ? ` · runs #${chat.ticketNumber}` : ""} · ${waits(chat) && chat.state !== "exited" ? "Needs you" : STATE_WORDS[chat.state]}`}
                onClick={(event) => {
                  // The lines share one `href`, so the id passed to `open` is what picks the chat.
                  event.preventDefault();
                  void open(chat.chatId);
                }}
              >
                <Glyph state={runsLook(chat)} size={16} orchestrator={chat.all > 0} />
                <span className="row-title">{chat.name}</span>
              </a>
            </li>
          ))
        : null}
    </>
  );
});

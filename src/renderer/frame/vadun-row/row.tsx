import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { EarlierChat } from "../../../shared/chat/handover-records.js";
import type { VadunState } from "../../../shared/protocol/vadun-requests.js";
import { Glyph, GLYPH_DOT, Icons, type GlyphState } from "../../kit/index.js";
import { ContinuedFoldRow, type OpenFolds } from "./earlier-fold.js";
import { messagesForYou } from "../../transcript/words/chat-words.js";
import { SESSION_WORDS } from "../../sessions/session-words.js";

/*
 * The Vadun row at the top of the spine: the project's own chat, what waits in it, and the chats it
 * started as orchestration lines. It reads the Vadun chat's view; until that store exists the view
 * reports no status, and the row draws nothing.
 */

export type { VadunState };
export type StartedState = "starting" | "running" | "needs_you" | "done" | "exited";

export interface StartedChat {
  chatId: string;
  name: string;
  runner: string;
  ticketNumber: number | null;
  ticketTitle: string | null;
  state: StartedState;
  waitingReply: boolean;
  running: number;
  all: number;
}

export interface VadunStatus {
  enabled: boolean;
  chatId: string | null;
  closed: boolean;
  state: VadunState;
  unread: number;
  needsYou: boolean;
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
  /** The chat on screen in this window, whose row is marked current. */
  readonly visibleChat?: string | null;
  /** The Vadun chat's own status words while its record carries a handover, else none. */
  readonly handoverWords?: string | null;
  /** The name of an agent program by its runner id. */
  runnerName?(runner: string): string;
  /** The Vadun chat's record with the window's open folds, for the fold of its earlier chats. */
  readonly earlier?: {
    chat: { id: string; earlier?: readonly EarlierChat[] | undefined };
    folds: OpenFolds;
    open(chatId: string): void;
  } | null;
  /** Starts the window's Needs-you list, which the row's cards come from; once per window. */
  start?(): void;
  toggleFold(): void;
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

// A chat's state reads as every chat's does; the row adds only the words of the Vadun chat's own states.
const STATE_WORDS: Record<VadunState, string> = {
  off: "Off",
  not_started: "Not started",
  starting: SESSION_WORDS.starting,
  running: SESSION_WORDS.running,
  needs_you: SESSION_WORDS.needsYou,
  done: SESSION_WORDS.idle,
  exited: "Ended",
};

export const VADUN_WORDS = {
  noChat: "No Vadun chat",
  vadun: "Vadun",
  couldNotStart: "couldn’t start",
  projectChat: "project chat",
  fullTip: "Vadun, this project’s own chat. What it handles is set in Settings → Agent apps.",
  started: "Chats it started",
  foldTip: (n: number, running: number) =>
    `${n} chats Vadun started or took over · ${running} running. Click to fold or unfold.`,
  startedBy: "a chat the Vadun chat started",
  needsYou: SESSION_WORDS.needsYou,
  open: (name: string) => `Open ${name}`,
} as const;

/** The row's words from the status. */
export function vadunWords(status: VadunStatus): string {
  const words = status.needsYou ? STATE_WORDS.needs_you : STATE_WORDS[status.state];
  return status.unread > 0 ? `${words} · unread` : words;
}

/** The row's glyph state. */
export function vadunGlyph(status: VadunStatus): GlyphState {
  if (status.state === "needs_you" || status.needsYou) return "need";
  if (status.state === "done") return "done";
  if (status.state === "starting" || status.state === "running") return "run";
  return "idle";
}

const waits = (chat: StartedChat) => chat.waitingReply || chat.state === "needs_you";

/** The summary of the started chats: waiting, running, idle and exited, those above 0. */
export function startedSummary(chats: readonly StartedChat[]): string {
  const waiting = chats.filter(waits).length;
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
  if (cards.some((card) => card.prompt)) return `${n} ${n === 1 ? "needs you" : "need you"}`;
  return messagesForYou(n);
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
  if (icons && summary !== "") words += ` · its chats: ${summary}`;
  return words;
}

/** The look of a started chat's line. */
export function runsLook(chat: StartedChat): GlyphState {
  if (chat.state === "exited") return "idle";
  if (waits(chat)) return "need";
  if (chat.state === "running" || chat.state === "starting") return "run";
  if (chat.state === "done") return "done";
  return "idle";
}

/** The row look of a state and the unread flag: an idle chat with something unread lights up. */
export function chatRowLook(state: GlyphState, unread: boolean): { glyph: GlyphState; dot: string } {
  const glyph = state === "idle" && unread ? "lit" : state;
  return { glyph, dot: GLYPH_DOT[glyph] };
}

/** A started chat's look: a finished turn shows its tick with an idle dot. */
export function startedLook(chat: StartedChat): { glyph: GlyphState; dot: string } {
  const state = runsLook(chat);
  return state === "done" ? { glyph: "done", dot: "idle" } : chatRowLook(state, false);
}

const LINE_WORDS: Record<StartedState, string> = {
  starting: SESSION_WORDS.running,
  running: SESSION_WORDS.running,
  needs_you: SESSION_WORDS.needsYou,
  done: SESSION_WORDS.idle,
  exited: STATE_WORDS.exited,
};

/** Whether a started chat waits for the owner: it has not ended and it waits for a reply or needs them. */
const waitsNow = (chat: StartedChat) => chat.state !== "exited" && waits(chat);

/**
 * A started chat's runs line: its state, and the title of the ticket it runs (the line above names the
 * ticket's number), or the number alone when the title is not known.
 */
export function runsLine(state: StartedState, ticketNumber: number, ticketTitle: string): string {
  const words = LINE_WORDS[state];
  if (ticketTitle !== "") return `${words} · ${ticketTitle}`;
  return ticketNumber > 0 ? `${words} · #${ticketNumber}` : words;
}

/** A started chat's second line. */
export function startedSecondLine(chat: StartedChat): string {
  return waitsNow(chat)
    ? VADUN_WORDS.needsYou
    : runsLine(chat.state, chat.ticketNumber ?? 0, chat.ticketTitle ?? "");
}

/** A started chat's tip. */
export function startedTip(chat: StartedChat, program: string): string {
  const ticket =
    chat.ticketNumber !== null ? ` · runs #${chat.ticketNumber} ${chat.ticketTitle ?? ""}`.trimEnd() : "";
  const state = waitsNow(chat) ? VADUN_WORDS.needsYou : LINE_WORDS[chat.state];
  const counts = `${chat.running} ${chat.running === 1 ? "chat" : "chats"} running, ${chat.all} in all`;
  return `${chat.name} · ${VADUN_WORDS.startedBy} · ${program}${ticket} · ${state} · ${counts}\n${VADUN_WORDS.open(chat.name)}`;
}

/** A started chat's accessible name. */
export function startedName(chat: StartedChat): string {
  const runs = chat.ticketNumber !== null ? ` · runs #${chat.ticketNumber}` : "";
  return `${chat.name}${runs} · ${startedSecondLine(chat)}`;
}

/** The project's own chat at the top of the spine, with its started chats. */
export const VadunRow = observer(function VadunRow({
  vadun,
  icons = false,
}: {
  vadun: FrameVadun;
  icons?: boolean;
}) {
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => vadun.start?.(), [vadun]);
  const status = vadun.status;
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
  if (!status?.chatId) return null;
  const chatId = status.chatId;
  const full = vadunFullWords(vadun, status, icons);
  const words = vadun.handoverWords
    ? `${vadun.handoverWords}${status.unread > 0 ? " · unread" : ""}`
    : vadunWords(status);
  const look = chatRowLook(vadunGlyph(status), status.unread > 0);
  const started = vadun.startedChats;
  const running = started.filter(
    (chat) => !chat.waitingReply && (chat.state === "running" || chat.state === "starting"),
  ).length;
  const open = (id?: string) => {
    setFailure(null);
    vadun
      .open(id)
      .catch((error: unknown) => setFailure(error instanceof Error ? error.message : String(error)));
  };
  const summary = startedSummary(started);
  const showLines = !icons && status.showStartedChats !== "hidden" && started.length > 0;
  const foldDot = started.some(waitsNow) ? "need" : running > 0 ? "run" : "idle";
  const Chevron = vadun.foldOpen ? Icons.chev : Icons.chevRight;
  return (
    <>
      <li className="spine-item">
        <a
          href="#/base"
          className={`spine-row vadun-row${vadun.visibleChat === chatId ? " current" : ""}`}
          aria-current={vadun.visibleChat === chatId ? "page" : undefined}
          aria-label={full}
          data-tip={icons ? full : VADUN_WORDS.fullTip}
          onClick={(event) => {
            event.preventDefault();
            open();
          }}
        >
          <span className="row-glyph">
            <Glyph state={look.glyph} size={16} orchestrator />
            {icons && running > 0 ? (
              <span className={`count-badge${vadun.cards.length > 0 ? " need" : ""}`}>{running}</span>
            ) : null}
          </span>
          {icons ? null : (
            <span className="row-text">
              <span className="row-first">
                <strong>{VADUN_WORDS.vadun}</strong>{" "}
                <span className="muted small">{VADUN_WORDS.projectChat}</span>
              </span>
              <span className="row-second">
                <span className={`dot ${look.dot}`} aria-hidden="true" />
                <span className="row-label">{words}</span>
              </span>
            </span>
          )}
        </a>
        {failure ? <span className="small action-error">{failure}</span> : null}
        {!icons && vadun.earlier ? (
          <ContinuedFoldRow
            chat={vadun.earlier.chat}
            folds={vadun.earlier.folds}
            onOpen={(id) => vadun.earlier?.open(id)}
          />
        ) : null}
      </li>
      {showLines ? (
        <li className="spine-item">
          <a
            href="#/base"
            className="spine-row fold-row"
            aria-expanded={vadun.foldOpen}
            aria-label={`${VADUN_WORDS.started} ${started.length} · ${summary}`}
            data-tip={VADUN_WORDS.foldTip(started.length, running)}
            onClick={(event) => {
              event.preventDefault();
              vadun.toggleFold();
            }}
          >
            <span className="fold-chevron" aria-hidden="true">
              <Chevron />
            </span>
            <strong>{VADUN_WORDS.started}</strong> <span className="faint">{started.length}</span>
            <span className={`dot ${foldDot}`} aria-hidden="true" />
            <span className="row-label muted small">{summary}</span>
          </a>
        </li>
      ) : null}
      {showLines && vadun.foldOpen
        ? started.map((chat) => {
            const line = startedLook(chat);
            const program = vadun.runnerName?.(chat.runner) ?? chat.runner;
            const current = vadun.visibleChat === chat.chatId;
            return (
              <li key={chat.chatId} className="spine-item">
                <a
                  href="#/base"
                  className={`spine-row started-line${current ? " current" : ""}`}
                  aria-current={current ? "page" : undefined}
                  aria-label={startedName(chat)}
                  data-tip={startedTip(chat, program)}
                  onClick={(event) => {
                    event.preventDefault();
                    open(chat.chatId);
                  }}
                >
                  <span className="row-glyph">
                    <Glyph state={line.glyph} size={16} orchestrator={chat.all > 0} />
                  </span>
                  <span className="row-text">
                    <span className="row-first">
                      <span className="row-title">{chat.name}</span>
                      {chat.ticketNumber !== null ? (
                        <span className="faint small">{` runs #${chat.ticketNumber}`}</span>
                      ) : null}
                    </span>
                    <span className="row-second">
                      <span className={`dot ${line.dot}`} aria-hidden="true" />
                      <span className="row-label">{startedSecondLine(chat)}</span>
                    </span>
                  </span>
                </a>
              </li>
            );
          })
        : null}
    </>
  );
});

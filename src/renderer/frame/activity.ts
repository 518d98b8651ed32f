import { chatMark, terminalMark } from "./front-target.js";
import type { ChatRecord, TerminalRecord } from "./sessions-view.js";
import { SESSION_WORDS } from "../sessions/session-words.js";

/*
 * A ticket's activity: what its work is doing, as a glyph state, the words of its second line and
 * the counts they are made of. The spine's rows show it; the board's cards and a ticket's children
 * read the same record.
 */

export type ActivityState = "need" | "bad" | "held" | "lit" | "run" | "done" | "idle";

export interface Activity {
  state: ActivityState;
  label: string;
  running: number;
  needs: number;
  unread: number;
  failed: number;
  held: boolean;
  gate: "passed" | "failed" | null;
  changed: boolean;
}

export interface ActivityInput {
  chats: readonly ChatRecord[];
  terminals: readonly TerminalRecord[];
  counts: { failed: number; gate: "passed" | "failed" | null; changed: boolean } | null;
  held: boolean;
  pinned: boolean;
  /** Whether the ticket's status finishes a ticket, and its label. */
  finished: boolean;
  statusLabel: string;
  /** Open chats, terminals or files, a working copy, or records. */
  hasWork: boolean;
}

export const ACTIVITY_WORDS = {
  needsYou: SESSION_WORDS.needsYou,
  failed: (n: number) => (n === 1 ? "1 check failed" : `${n} checks failed`),
  held: (status: string) => `Waiting for approval · ${status}`,
  idleUnread: (n: number) => `${SESSION_WORDS.idle} · ${n} unread`,
  running: (n: number) => `${n} running`,
  unread: (n: number) => ` · ${n} unread`,
  notStarted: "Not started",
  idle: SESSION_WORDS.idle,
  ended: (n: number) => `${SESSION_WORDS.idle} · ${n} ended`,
} as const;

/** The activity of one ticket; the first rule that holds gives its state and words. */
export function readActivity(input: ActivityInput): Activity {
  const chatMarks = input.chats.map((chat) => ({ chat, mark: chatMark(chat) }));
  const terminalMarks = input.terminals.flatMap((terminal) => {
    const mark = terminalMark(terminal);
    return mark ? [mark] : [];
  });
  const marks = [...chatMarks.map(({ mark }) => mark), ...terminalMarks];
  const running = marks.filter((mark) => mark.running).length;
  const needs = chatMarks.filter(({ mark }) => mark.needs).length;
  const unread = marks.filter((mark) => mark.unread).length;
  const failed = input.counts?.failed ?? 0;
  const counts = {
    running,
    needs,
    unread,
    failed,
    held: input.held,
    gate: input.counts?.gate ?? null,
    changed: input.counts?.changed ?? false,
  };
  const plus = running > 0 ? ` · ${ACTIVITY_WORDS.running(running)}` : "";
  const chatRuns = chatMarks.some(({ mark }) => mark.running);
  const terminalChatDone = chatMarks.some(
    ({ chat, mark }) => chat.mode === "terminal" && chat.status === "done" && mark.unread,
  );
  const is = (state: ActivityState, label: string): Activity => ({ ...counts, state, label });
  if (needs > 0) return is("need", ACTIVITY_WORDS.needsYou + plus);
  if (failed > 0) return is("bad", ACTIVITY_WORDS.failed(failed) + plus);
  if (input.held) return is("held", ACTIVITY_WORDS.held(input.statusLabel) + plus);
  if (terminalChatDone && !chatRuns) return is("lit", ACTIVITY_WORDS.idleUnread(unread) + plus);
  if (running > 0)
    return is("run", ACTIVITY_WORDS.running(running) + (unread > 0 ? ACTIVITY_WORDS.unread(unread) : ""));
  if (unread > 0) return is("lit", ACTIVITY_WORDS.idleUnread(unread));
  if (input.finished) return is("done", input.statusLabel);
  if (!input.hasWork) return is("idle", ACTIVITY_WORDS.notStarted);
  const ended = input.chats.filter((chat) => chat.status === "exited").length;
  return is(input.pinned ? "lit" : "idle", ended > 0 ? ACTIVITY_WORDS.ended(ended) : ACTIVITY_WORDS.idle);
}

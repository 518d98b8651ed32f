import { makeAutoObservable } from "mobx";

/*
 * The small facts that the ticket list and the opening of a ticket read about its chats and
 * terminals, and the owner's choice of which waiting one comes to the front.
 */

export interface ChatFacts {
  status: string;
  reason?: string | null;
  stateChangedAt?: string | null;
  unread?: boolean;
}

export interface TerminalFacts {
  closed?: boolean;
  status: string;
  unread?: boolean;
  ticketId?: string | null;
  shell?: { state: string; changedAt?: string | null } | null;
}

export interface Mark {
  running: boolean;
  needs: boolean;
  unread: boolean;
  /** When the state last changed, in the one form that compares as text; "" when not known. */
  changedAt: string;
  finishedAt: string | null;
}

/**
 * A time in the one form that compares as text (`toISOString`, UTC with milliseconds); a time from
 * outside in another ISO form (an offset, no milliseconds) is brought to it, anything else stays.
 */
export function isoKey(time: string | null | undefined): string {
  if (!time) return "";
  const ms = Date.parse(time);
  return Number.isNaN(ms) ? time : new Date(ms).toISOString();
}

/** A chat's mark; it finished a turn only when the time of that change is known. */
export function chatMark(chat: ChatFacts): Mark {
  const needs = chat.status === "needs_you";
  const changedAt = isoKey(chat.stateChangedAt);
  const finished =
    chat.status === "done" && (chat.reason === "turn" || chat.reason === "error") && changedAt !== "";
  return {
    running: chat.status === "running" || chat.status === "starting",
    needs,
    unread: !needs && chat.unread === true,
    changedAt,
    finishedAt: finished ? changedAt : null,
  };
}

/** How the sessions judge a terminal: running while its shell runs a command, unread as it says. */
export interface TerminalJudge {
  running(terminal: TerminalFacts): boolean;
  unread(terminal: TerminalFacts): boolean;
}

export const SHELL_JUDGE: TerminalJudge = {
  running: (terminal) => terminal.shell?.state === "running",
  unread: (terminal) => terminal.unread === true,
};

/** A terminal's mark: only a live terminal that reports its shell has one. */
export function terminalMark(terminal: TerminalFacts, judge: TerminalJudge = SHELL_JUDGE): Mark | null {
  if (terminal.closed || terminal.status === "exited" || !terminal.shell) return null;
  const changedAt = isoKey(terminal.shell.changedAt);
  const finished = terminal.shell.state === "done" || terminal.shell.state === "failed";
  return {
    running: judge.running(terminal),
    needs: false,
    unread: judge.unread(terminal),
    changedAt,
    finishedAt: finished ? changedAt : null,
  };
}

export interface Counts {
  running: number;
  needs: number;
  unread: number;
}

/** The counts of chats' and terminals' marks; one that needs the owner is never counted unread. */
export function countOf(
  chats: readonly ChatFacts[],
  terminals: readonly TerminalFacts[],
  judge: TerminalJudge = SHELL_JUDGE,
): Counts {
  const counts = { running: 0, needs: 0, unread: 0 };
  const marks = [...chats.map(chatMark), ...terminals.map((terminal) => terminalMark(terminal, judge))];
  for (const mark of marks) {
    if (!mark) continue;
    if (mark.running) counts.running += 1;
    if (mark.needs) counts.needs += 1;
    else if (mark.unread) counts.unread += 1;
  }
  return counts;
}

/** The terminals that are not closed, of one ticket, or of every ticket when none is given. */
export function openTerminals<T extends TerminalFacts>(
  terminals: readonly T[],
  ticketId?: string | null,
): T[] {
  return terminals.filter(
    (terminal) => !terminal.closed && (ticketId === undefined || terminal.ticketId === ticketId),
  );
}

export type FrontChoice = "off" | "chats" | "terminals" | "both";
export const FRONT_KEY = "vadun.display.openWhatNeedsYou";
const CHOICES: readonly FrontChoice[] = ["off", "chats", "terminals", "both"];

/** A stored front choice; anything but the four values reads as the default. */
export function readFrontChoice(stored: string | null | undefined): FrontChoice {
  return CHOICES.includes(stored as FrontChoice) ? (stored as FrontChoice) : "chats";
}

/** Which of a ticket's waiting chats or terminals comes to the front, followed across windows. */
export class FrontStore {
  choice: FrontChoice;

  constructor(private readonly storage: () => Storage | undefined = () => globalThis.localStorage) {
    this.choice = this.read();
    makeAutoObservable<FrontStore, "storage">(this, { storage: false });
  }

  private read(): FrontChoice {
    try {
      return readFrontChoice(this.storage()?.getItem(FRONT_KEY));
    } catch {
      return "chats";
    }
  }

  setChoice(choice: string): void {
    const next = readFrontChoice(choice);
    this.choice = next;
    try {
      this.storage()?.setItem(FRONT_KEY, next);
    } catch {
      // A choice that cannot be kept stays in this window only.
    }
  }

  reload(): void {
    this.choice = this.read();
  }

  /** Follows a change made in another window; gives back the release. */
  follow(view: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
    const onStorage = (event: StorageEvent) => {
      if (event.key === FRONT_KEY || event.key === null) this.reload();
    };
    view.addEventListener("storage", onStorage as EventListener);
    return () => view.removeEventListener("storage", onStorage as EventListener);
  }
}

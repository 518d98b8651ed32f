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
  shell?: { state: string; changedAt?: string | null } | null;
}

export interface Mark {
  running: boolean;
  needs: boolean;
  unread: boolean;
  changedAt: string | null;
  finishedAt: string | null;
}

/** A chat's mark. */
export function chatMark(chat: ChatFacts): Mark {
  const needs = chat.status === "needs_you";
  const changedAt = chat.stateChangedAt ?? null;
  const finished =
    chat.status === "done" && (chat.reason === "turn" || chat.reason === "error") && changedAt !== null;
  return {
    running: chat.status === "running" || chat.status === "starting",
    needs,
    unread: !needs && chat.unread === true,
    changedAt,
    finishedAt: finished ? changedAt : null,
  };
}

/** A terminal's mark: only a live terminal that reports its shell has one. */
export function terminalMark(
  terminal: TerminalFacts,
  judge: { running(terminal: TerminalFacts): boolean; unread(terminal: TerminalFacts): boolean },
): Mark | null {
  if (terminal.closed || terminal.status === "exited" || !terminal.shell) return null;
  const changedAt = terminal.shell.changedAt ?? null;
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

/** The counts of the marks; one that needs the owner is never counted unread. */
export function countOf(marks: readonly (Mark | null)[]): Counts {
  const counts = { running: 0, needs: 0, unread: 0 };
  for (const mark of marks) {
    if (!mark) continue;
    if (mark.running) counts.running += 1;
    if (mark.needs) counts.needs += 1;
    else if (mark.unread) counts.unread += 1;
  }
  return counts;
}

export type FrontChoice = "off" | "chats" | "terminals" | "both";
export const FRONT_KEY = "vadun.display.openWhatNeedsYou";
const CHOICES: readonly FrontChoice[] = ["off", "chats", "terminals", "both"];

/** Which of a ticket's waiting chats or terminals comes to the front, followed across windows. */
export class FrontStore {
  choice: FrontChoice;

  constructor(private readonly storage: () => Storage | undefined = () => globalThis.localStorage) {
    this.choice = this.read();
    makeAutoObservable<FrontStore, "storage">(this, { storage: false });
  }

  private read(): FrontChoice {
    try {
      const stored = this.storage()?.getItem(FRONT_KEY);
      return CHOICES.includes(stored as FrontChoice) ? (stored as FrontChoice) : "chats";
    } catch {
      return "chats";
    }
  }

  setChoice(choice: string): void {
    const next = CHOICES.includes(choice as FrontChoice) ? (choice as FrontChoice) : "chats";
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

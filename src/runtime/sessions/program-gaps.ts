/*
 * When the runtime itself ends a chat's program and starts it again (a move to another account, an
 * effort or a folder taken up, the switch between the chat view and the terminal), there is a moment
 * with no program, or with one that takes nothing more. What is sent to the chat in that moment
 * waits for the new program instead of being refused or lost with the old one.
 */

/** One chat's gap between its programs. */
export interface ProgramGap {
  /** Settles once the new program runs, or once the restart has given up. */
  readonly over: Promise<void>;
  /** What a message sent in the gap reads while it waits in the queue for the new program's turn. */
  readonly why: string;
}

/** The chats whose program is being restarted by the runtime, each until its new program runs. */
export class ProgramGaps {
  private readonly gaps = new Map<string, ProgramGap & { readonly close: () => void }>();

  /**
   * Opens the chat's gap; one already open (a restart within a move) is joined instead. Answers how
   * to close it: the first of its closers ends it.
   */
  open(chatId: string, why: string): () => void {
    const open = this.gaps.get(chatId);
    if (open) return open.close;
    let end = (): void => undefined;
    const over = new Promise<void>((resolve) => (end = resolve));
    const gap = {
      over,
      why,
      close: () => {
        if (this.gaps.get(chatId) === gap) this.gaps.delete(chatId);
        end();
      },
    };
    this.gaps.set(chatId, gap);
    return gap.close;
  }

  /** Runs a restart inside the chat's gap, which is over once the restart is, however it ends. */
  async during<T>(chatId: string, why: string, restart: () => Promise<T>): Promise<T> {
    const close = this.open(chatId, why);
    try {
      return await restart();
    } finally {
      close();
    }
  }

  get(chatId: string): ProgramGap | null {
    return this.gaps.get(chatId) ?? null;
  }

  has(chatId: string): boolean {
    return this.gaps.has(chatId);
  }
}

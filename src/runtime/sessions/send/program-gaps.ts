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

interface OpenGap extends ProgramGap {
  /** The restarts still under way in the gap: it is over once none is. */
  openers: number;
  /** What goes on first once the gap is over: what already waited before it opened. */
  readonly first: (() => void)[];
  /** What was sent in the gap, in the order it was sent. */
  readonly sent: (() => void)[];
  readonly end: () => void;
}

/** The chats whose program is being restarted by the runtime, each until its new program runs. */
export class ProgramGaps {
  private readonly gaps = new Map<string, OpenGap>();

  /** `failed` hears what went wrong with one of the steps that go on as a chat's gap is over. */
  constructor(private readonly failed: (chatId: string, error: unknown) => void) {}

  /**
   * Opens the chat's gap; one already open (a restart within a move, or a move begun in a restart)
   * is joined instead. Answers how to close it: the gap lasts until each restart in it has closed
   * it, so the one that ends first never lets messages into a program another still replaces.
   */
  open(chatId: string, why: string): () => void {
    const gap = this.gaps.get(chatId) ?? this.begin(chatId, why);
    gap.openers += 1;
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      gap.openers -= 1;
      if (gap.openers > 0) return;
      if (this.gaps.get(chatId) === gap) this.gaps.delete(chatId);
      // Whatever the telling of a failed step does, the gap ends, so nothing waits on it for ever.
      try {
        for (const step of [...gap.first, ...gap.sent])
          try {
            step();
          } catch (error) {
            this.failed(chatId, error);
          }
      } finally {
        gap.end();
      }
    };
  }

  private begin(chatId: string, why: string): OpenGap {
    let end = (): void => undefined;
    const over = new Promise<void>((resolve) => (end = resolve));
    const gap: OpenGap = { over, why, openers: 0, first: [], sent: [], end };
    this.gaps.set(chatId, gap);
    return gap;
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

  /**
   * Runs `step` as the chat's gap is over, before what was sent in it goes on; at once when no gap is
   * open. For what already waited when the gap opened.
   */
  first(chatId: string, step: () => void): void {
    const gap = this.gaps.get(chatId);
    if (gap) gap.first.push(step);
    else step();
  }

  /**
   * Runs `step` as the chat's gap is over, after what went before it and in the order sent; at once
   * when no gap is open. For what is sent in the gap.
   */
  whenOver(chatId: string, step: () => void): void {
    const gap = this.gaps.get(chatId);
    if (gap) gap.sent.push(step);
    else step();
  }

  get(chatId: string): ProgramGap | null {
    return this.gaps.get(chatId) ?? null;
  }

  has(chatId: string): boolean {
    return this.gaps.has(chatId);
  }
}

import { makeAutoObservable, runInAction } from "mobx";
import type { ClosedOutput } from "../../../shared/protocol/closed-requests.js";

/*
 * The saved output of a closed terminal, or of a closed chat that ran in one, read from its end a page
 * at a time into a read-only screen: older pages only when the owner asks, and at most one read at once.
 */

/** Hides the cursor once the saved text is written: nothing is typed here. */
export const HIDE_CURSOR = "\u001b[?25l";

/** The scrollback a text needs to keep every one of its lines. */
export function linesFor(text: string): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines += 1;
  return lines;
}

/** What is said where there is no saved output, by why and by kind of session. */
export const CLOSED_NOTHING = {
  empty: {
    chat: "This chat saved no output.",
    terminal: "This terminal saved no output.",
  },
  removed: {
    chat: "This chat’s saved output was removed.",
    terminal: "This terminal’s saved output was removed.",
  },
} as const;

/** The screen the pages are written into. */
export interface OutputScreen {
  setScrollback(lines: number): void;
  reset(): void;
  write(text: string): void;
  scrollToTop(): void;
}

export type SavedOutputState = "reading" | "kept" | "empty" | "removed";

export class SavedOutput {
  state: SavedOutputState = "reading";
  start = 0;
  size = 0;
  busy = false;
  error: string | null = null;
  private pages: string[] = [];
  private gone = false;

  constructor(
    private readonly session: "chat" | "terminal",
    private readonly read: (before: number | undefined) => Promise<ClosedOutput>,
    private readonly screen: OutputScreen,
  ) {
    makeAutoObservable<SavedOutput, "session" | "read" | "screen" | "pages" | "gone">(
      this,
      { session: false, read: false, screen: false, pages: false, gone: false },
      { autoBind: true },
    );
  }

  /** Bytes shown of the whole, when older output remains to be read. */
  get more(): { shown: number; whole: number } | null {
    return this.state === "kept" && this.start > 0
      ? { shown: this.size - this.start, whole: this.size }
      : null;
  }

  /** Reads the last page. */
  readLast(): Promise<void> {
    return this.readPage(undefined);
  }

  /** Reads the page that ends where the shown output begins. */
  showMore(): Promise<void> {
    if (this.busy || this.more === null) return Promise.resolve();
    return this.readPage(this.start);
  }

  /** The component went: answers after this are dropped. */
  dispose(): void {
    this.gone = true;
  }

  private async readPage(before: number | undefined): Promise<void> {
    this.busy = true;
    this.error = null;
    const first = before === undefined;
    try {
      const page = await this.read(before);
      if (this.gone) return;
      runInAction(() => {
        if (page.state !== "kept") {
          if (first) this.state = page.state;
          else this.error = CLOSED_NOTHING.removed[this.session];
          return;
        }
        this.pages = first ? [page.text] : [page.text, ...this.pages];
        this.start = page.start;
        this.size = page.size;
        this.state = "kept";
        const text = this.pages.join("");
        this.screen.setScrollback(linesFor(text));
        this.screen.reset();
        this.screen.write(text + HIDE_CURSOR);
        if (!first) this.screen.scrollToTop();
      });
    } catch (error) {
      if (this.gone) return;
      runInAction(() => (this.error = error instanceof Error ? error.message : String(error)));
    } finally {
      if (!this.gone) runInAction(() => (this.busy = false));
    }
  }
}

/*
 * The shared timing of every tip and hint of a window: the hover pause, and whether the focus the
 * program is about to make may show a tip. One per window document; components reach it through
 * the functions below.
 */

/** The pause between a pointer entering a control and its tip showing. */
export const HOVER_PAUSE_MS = 500;
/** After a tip went away, the next one shows at once for this long (the pointer is reading tips). */
export const WARM_MS = 800;

export type Timer = (run: () => void, ms: number) => () => void;

export class TipTiming {
  private quiet = false;
  private keyboard = false;
  private warmUntil = 0;

  constructor(
    private readonly timer: Timer = (run, ms) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    private readonly now: () => number = () => Date.now(),
    private readonly hideShown: () => void = () => undefined,
  ) {}

  /** Runs `show` after the hover pause (at once while tips are warm); gives back its cancel. */
  afterPause(show: () => void): () => void {
    if (this.now() < this.warmUntil) {
      show();
      return () => undefined;
    }
    return this.timer(show, HOVER_PAUSE_MS);
  }

  /** A shown tip went away. */
  tipSettled(): void {
    this.warmUntil = this.now() + WARM_MS;
  }

  /** Whether a focus may show its tip at once: a keyboard focus may, a focus the program makes may not. */
  focusMayShow(element: Element | null): boolean {
    if (this.quiet) {
      this.quiet = false;
      return false;
    }
    if (this.keyboard) {
      this.keyboard = false;
      return true;
    }
    try {
      return element instanceof HTMLElement && element.matches(":focus-visible");
    } catch {
      return false;
    }
  }

  /** Before the program moves the focus: hide what shows and let the coming focus show nothing. */
  quietTips(): void {
    this.quiet = true;
    this.keyboard = false;
    this.hideShown();
    queueMicrotask(() => (this.quiet = false));
  }

  /** Before an arrow key moves the focus in a list: that focus counts as a keyboard focus. */
  allowTipFocus(): void {
    this.quiet = false;
    this.keyboard = true;
    queueMicrotask(() => (this.keyboard = false));
  }

  private readonly hiders = new Set<() => void>();
  /** Registers a shown tip's hide, so `quietTips` can hide it; gives back its release. */
  onQuiet(hide: () => void): () => void {
    this.hiders.add(hide);
    return () => this.hiders.delete(hide);
  }
  hideAll(): void {
    for (const hide of [...this.hiders]) hide();
  }
}

/** The window's tip timing. */
export const tipTiming = new TipTiming(undefined, undefined, () => tipTiming.hideAll());

export const afterPause = (show: () => void) => tipTiming.afterPause(show);
export const tipSettled = () => tipTiming.tipSettled();
export const focusMayShow = (element: Element | null) => tipTiming.focusMayShow(element);
export const quietTips = () => tipTiming.quietTips();
export const allowTipFocus = () => tipTiming.allowTipFocus();

/*
 * The line of test runs. The line shared by every project on this Mac belongs to Keep free; until
 * it runs, this runtime keeps a line of its own that admits a run at once while fewer than this Mac's
 * runs at once are going, and otherwise in turn. A run marked alone waits for an empty line and holds
 * it whole.
 */

export interface LineEntry {
  readonly id: string;
  readonly kind: "checks" | "command";
  readonly ticketId: string;
  readonly alone: boolean;
}

export interface Admission {
  /** How many runs were going, this one included, when it was admitted. */
  readonly simultaneous: number;
  readonly note: string;
  readonly release: () => void;
}

export interface TestRunLine {
  /** Waits for the entry's turn; rejects when the entry is taken out before it. */
  admit(entry: LineEntry): Promise<Admission>;
  /** Takes a waiting entry out of the line; false when it is not waiting. */
  leave(id: string): boolean;
  /** A waiting entry's place (1: next) and how many runs stand before it. */
  place(id: string): { place: number; behind: number } | null;
  /** The entries: those going first, then the waiting ones in their turn. */
  list(): LineListing[];
}

export interface LineListing {
  readonly entry: string;
  readonly kind: LineEntry["kind"];
  readonly ticketId: string;
  readonly state: "running" | "waiting";
}

export const LINE_WORDS = {
  admitted: (going: number, limit: number) =>
    `Admitted at once by this runtime's own line: ${going} of ${limit} runs at once on this Mac.`,
  left: "Taken out of the line before it started.",
} as const;

interface Waiter {
  readonly entry: LineEntry;
  readonly resolve: (admission: Admission) => void;
  readonly reject: (error: Error) => void;
}

export class LocalTestRunLine implements TestRunLine {
  private readonly running = new Map<string, LineEntry>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly runsAtOnce: () => number) {}

  admit(entry: LineEntry): Promise<Admission> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ entry, resolve, reject });
      this.next();
    });
  }

  leave(id: string): boolean {
    const index = this.waiting.findIndex((waiter) => waiter.entry.id === id);
    if (index < 0) return false;
    const [waiter] = this.waiting.splice(index, 1);
    waiter?.reject(new Error(LINE_WORDS.left));
    this.next();
    return true;
  }

  place(id: string): { place: number; behind: number } | null {
    const index = this.waiting.findIndex((waiter) => waiter.entry.id === id);
    return index < 0 ? null : { place: index + 1, behind: this.running.size + index };
  }

  list(): LineListing[] {
    const listing = (entry: LineEntry, state: LineListing["state"]) => ({
      entry: entry.id,
      kind: entry.kind,
      ticketId: entry.ticketId,
      state,
    });
    return [
      ...[...this.running.values()].map((entry) => listing(entry, "running")),
      ...this.waiting.map((waiter) => listing(waiter.entry, "waiting")),
    ];
  }

  private fits(entry: LineEntry): boolean {
    if ([...this.running.values()].some((other) => other.alone)) return false;
    if (entry.alone) return this.running.size === 0;
    return this.running.size < Math.max(1, this.runsAtOnce());
  }

  private next(): void {
    while (this.waiting.length > 0 && this.fits((this.waiting[0] as Waiter).entry)) {
      const { entry, resolve } = this.waiting.shift() as Waiter;
      this.running.set(entry.id, entry);
      let released = false;
      resolve({
        simultaneous: this.running.size,
        note: LINE_WORDS.admitted(this.running.size, Math.max(1, this.runsAtOnce())),
        release: () => {
          if (released) return;
          released = true;
          this.running.delete(entry.id);
          this.next();
        },
      });
    }
  }
}

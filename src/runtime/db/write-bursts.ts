import { performance } from "node:perf_hooks";
import type { Db } from "./database.js";

/*
 * The lines agent programs write, read in turns. A program can write thousands of lines at once, and
 * twenty of them together; reading each piece of output as it came, one transaction a line, kept the
 * runtime's loop busy for seconds while a window's request waited behind it. Now the lines that wait
 * are read in short turns, all of a turn's writes in one transaction, and the other work the event
 * loop holds (a window's request, a timer) has its go between two turns.
 *
 * Nothing leaves the runtime about a write that a crash could still take back: what the runtime sends
 * the main process during a turn (an item's event, an answer) is held until the turn's commit. A turn
 * whose commit fails is rolled back whole, and what it held is never sent as it was: its sender's
 * `undone` is told instead (the runtime fails the answers, drops the events and has windows read again).
 */

/** Reads the next waiting line of one program; answers false when none was waiting. */
export type LineReader = () => boolean;

/** Who reads a program's waiting lines; the stream driver asks it instead of reading them itself. */
export interface LineTurns {
  /** Reads the reader's lines in the coming turns, in the order they were written. */
  read(reader: LineReader): void;
  /** Reads every line the reader has left, now: a program's end is told after all its output. */
  drain(reader: LineReader): void;
}

export interface WriteBurstsOptions {
  /** Milliseconds of reading in one turn before the loop's other work has its go. */
  readonly turnMs?: number;
  readonly clock?: () => number;
  /** Runs the next turn; setImmediate runs it once the I/O that is waiting has been handled. */
  readonly later?: (run: () => void) => void;
  /** Milliseconds without a line past which the runtime is quiet and reads the next line as it comes. */
  readonly quietMs?: number;
  /** Told after each commit of a turn's writes. */
  readonly committed?: () => void;
  /** Whether a turn may begin now; when it answers false, it calls `go` once one may. */
  readonly mayWrite?: (go: () => void) => boolean;
}

/** How a sender takes what a turn held of it, besides one send at a time. */
export interface HeldSends<A extends unknown[]> {
  /** What a committed turn held of it, at once instead of one by one. */
  readonly all?: (all: A[]) => void;
  /** What a rolled-back turn held of it, instead of sending it; without one it is dropped. */
  readonly undone?: (all: A[]) => void;
}

interface Sends<A extends unknown[]> extends HeldSends<A> {
  readonly send: (...args: A) => void;
}

/** One send held until its turn's commit. */
interface Held {
  readonly sends: Sends<unknown[]>;
  readonly args: unknown[];
}

/** Sends what was held, in order; a run of one sender's with an `all` goes in one call. */
function sendHeld(held: readonly Held[]): void {
  for (let at = 0; at < held.length;) {
    const { sends } = held[at]!;
    let end = at + 1;
    if (sends.all) while (end < held.length && held[end]!.sends === sends) end += 1;
    if (sends.all) sends.all(held.slice(at, end).map((one) => one.args));
    else sends.send(...held[at]!.args);
    at = end;
  }
}

/** Tells each sender's `undone` what a rolled-back turn held of it, in its order; the rest is dropped. */
function undoHeld(held: readonly Held[]): void {
  const bySender = new Map<Sends<unknown[]>, unknown[][]>();
  for (const { sends, args } of held) {
    if (!sends.undone) continue;
    const its = bySender.get(sends) ?? [];
    its.push(args);
    bySender.set(sends, its);
  }
  let failure: unknown = null;
  for (const [sends, all] of bySender) {
    try {
      sends.undone!(all);
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) throw failure;
}

/**
 * A turn short enough that a window's request waits for at most about this long. Beside 4 ms, under
 * twenty flooding chats, 2 ms took a third off a window's ping at the median and at p99 and stored
 * as many items a second, its commits now being light. Once an item cost a third of what it did, 1 ms
 * took another fifth off the ping and a sixth off one chat's 10,000 items to the window, for a sixth
 * fewer items stored a second of twenty flooding chats (each turn commits each chat's pages again).
 */
const TURN_MS = 1;

/**
 * A runtime that has read no line for this long is quiet: the next line is read as it comes, not
 * on the loop's next turn, which cost a reply that comes alone after a pause a tenth of a millisecond
 * or more. Lines of several programs that come together still share the turn that follows.
 */
const QUIET_MS = 2;

export class WriteBursts {
  private holding: Held[] | null = null;
  private readonly waiting = new Map<LineReader, Db>();
  private scheduled = false;
  /** Whether the last turn ran out of time with lines still waiting. */
  private behind = false;
  /** When the last turn ended, on `clock`. */
  private lastTurnAt = Number.NEGATIVE_INFINITY;
  private readonly turnMs: number;
  private readonly quietMs: number;
  private readonly clock: () => number;
  private readonly later: (run: () => void) => void;
  private readonly committed: () => void;
  private readonly mayWrite: (go: () => void) => boolean;

  constructor(options: WriteBurstsOptions = {}) {
    this.committed = options.committed ?? (() => undefined);
    this.mayWrite = options.mayWrite ?? (() => true);
    this.turnMs = options.turnMs ?? TURN_MS;
    this.quietMs = options.quietMs ?? QUIET_MS;
    this.clock = options.clock ?? (() => performance.now());
    this.later = options.later ?? ((run) => void setImmediate(run));
  }

  /**
   * `send` as it is outside a turn; inside one, it runs after the turn's commit, in order. With `all`,
   * what a committed turn held of it goes there at once instead; with `undone`, what a rolled-back
   * turn held of it goes there instead of being dropped.
   */
  held<A extends unknown[]>(send: (...args: A) => void, ways: HeldSends<A> = {}): (...args: A) => void {
    const sends: Sends<A> = { send, ...ways };
    return (...args) => {
      if (this.holding) this.holding.push({ sends: sends as Sends<unknown[]>, args });
      else send(...args);
    };
  }

  /** The turns of one database's writers. */
  turnsOf(db: Db): LineTurns {
    return {
      read: (reader) => this.read(db, reader),
      drain: (reader) => {
        this.waiting.delete(reader);
        this.run(db, () => {
          while (reader());
        });
      },
    };
  }

  private read(db: Db, reader: LineReader): void {
    // A reader already waiting keeps its place.
    if (!this.waiting.has(reader)) this.waiting.set(reader, db);
    const quiet =
      !this.scheduled &&
      !this.behind &&
      this.holding === null &&
      this.waiting.size === 1 &&
      this.clock() - this.lastTurnAt > this.quietMs;
    if (!quiet) return this.schedule();
    // As a turn on the loop's next go would, it stays asked for while it may not begin.
    this.scheduled = true;
    try {
      this.turn();
    } catch (error) {
      // A failure is raised on the loop's next go, as a turn's was: not inside the reader's stream.
      this.later(() => {
        throw error;
      });
    }
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.size === 0) return;
    this.scheduled = true;
    this.later(() => this.turn());
  }

  /**
   * One line of each waiting reader in turn, round after round, until none waits or the turn is up.
   * After a turn that read all there was, the next turn's first line is committed and told on its own:
   * a reply that comes to a quiet runtime goes out at once, not after the lines that came with it (a
   * turn's end, which is slow to store). Behind a burst, each turn is one transaction.
   */
  private turn(): void {
    // A turn held back stays asked for, so that a reader's new lines ask for no other meanwhile.
    const go = () => {
      this.scheduled = false;
      this.schedule();
    };
    if (!this.mayWrite(go)) return;
    this.scheduled = false;
    const deadline = this.clock() + this.turnMs;
    let failure: unknown = null;
    const readFrom = (reader: LineReader): boolean => {
      try {
        if (reader()) return true;
        this.waiting.delete(reader);
        return false;
      } catch (error) {
        // One line that fails to be read leaves the others, and the other programs, as they are.
        failure ??= error;
        return true;
      }
    };
    for (const db of new Set(this.waiting.values())) {
      // The next line, a line of each of the database's readers in turn; false once none has one.
      let round: LineReader[] = [];
      let at = 0;
      const next = (): boolean => {
        for (;;) {
          if (at >= round.length) {
            round = [...this.waiting].filter(([, its]) => its === db).map(([reader]) => reader);
            at = 0;
            if (round.length === 0) return false;
          }
          if (readFrom(round[at++]!)) return true;
        }
      };
      // A turn that fails to commit leaves the lines after it to the next turn.
      const inTurn = (work: () => void) => {
        try {
          this.run(db, work);
        } catch (error) {
          failure ??= error;
        }
      };
      if (!this.behind) inTurn(() => void next());
      inTurn(() => {
        while (this.clock() < deadline && next());
      });
    }
    this.behind = this.waiting.size > 0;
    this.lastTurnAt = this.clock();
    this.schedule();
    if (failure !== null) throw failure;
  }

  /**
   * Runs `work` in one transaction, holding what is sent meanwhile until it is committed. Inside a
   * transaction already open, `work` joins it. Writes made before a failure of `work` are kept, as
   * each line's own write was kept before. When the commit fails, or SQLite has already rolled the
   * transaction back (a full disk, an I/O error), nothing of it is kept and what it held is undone.
   */
  run(db: Db, work: () => void): void {
    // A closed database (a runtime on its way out) has no transaction to give.
    if (this.holding || db.inTransaction || !db.open) return work();
    db.exec("BEGIN");
    const held: Held[] = [];
    this.holding = held;
    let failure: unknown = null;
    let committed = false;
    try {
      work();
    } catch (error) {
      failure = error;
    }
    try {
      if (db.inTransaction) {
        db.exec("COMMIT");
        committed = true;
      } else failure ??= new Error("The database rolled back a turn's writes.");
    } catch (error) {
      failure ??= error;
      try {
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch {
        // The commit's own failure is the one worth raising.
      }
    } finally {
      this.holding = null;
      if (committed) {
        sendHeld(held);
        this.committed();
      } else undoHeld(held);
    }
    if (failure !== null) throw failure;
  }
}

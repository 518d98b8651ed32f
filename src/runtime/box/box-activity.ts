import type { BoxRecordStore } from "../../node/box/record/box-record-store.js";
import { markedBusy } from "./box-busy-marks.js";

/*
 * What this runtime knows runs in the Box: its holds (chats and tools, some with words for what they do),
 * its keepers (callbacks of its rigs, chats and terminals) and the callbacks told before the Box stops.
 * Its activity reaches the other runtimes through the shared record's `lastActiveAt` and its busy mark.
 */

/** Why the stop callbacks hear that the Box stops. */
export type BoxStopping = "stop" | "suspend" | "reset" | "restart";

export interface BoxActivityDeps {
  readonly store: BoxRecordStore;
  /** This runtime's name in the record's `busyBy`. */
  readonly id: string;
  now(): number;
  /** Reports the status after a hold or a release. */
  emit(): void;
  warn(line: string): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class BoxActivity {
  private count = 0;
  private readonly words: { readonly what: string | undefined }[] = [];
  private readonly keepers = new Set<() => boolean>();
  private readonly stoppers = new Set<(reason: BoxStopping) => void | Promise<void>>();

  constructor(private readonly deps: BoxActivityDeps) {}

  /** How many holds this runtime has now. */
  get held(): number {
    return this.count;
  }

  /** The words of the first hold that named its work. */
  namedWork(): string | undefined {
    return this.words.find((entry) => entry.what)?.what;
  }

  /** Holds the Box (a chat when no words are given); the release runs once, however often it is called. */
  hold(what?: string): () => void {
    const entry = { what };
    this.count++;
    this.words.push(entry);
    this.touch(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      this.words.splice(this.words.indexOf(entry), 1);
      this.touch(this.count > 0 || this.kept());
    };
  }

  /** Writes `lastActiveAt` and this runtime's busy mark in one write, and reports the status. */
  touch(busy: boolean): void {
    const now = this.deps.now();
    this.deps.store.update((record) => {
      const busyBy = markedBusy(record, this.deps.id, busy, now);
      return { ...record, lastActiveAt: new Date(now).toISOString(), ...(busyBy ? { busyBy } : {}) };
    });
    this.deps.emit();
  }

  /** Sets or removes this runtime's busy mark; removing a mark that is not there writes nothing. */
  markBusy(on: boolean): void {
    const { store, id } = this.deps;
    const now = this.deps.now();
    if (markedBusy(store.read(), id, on, now) === null) return;
    store.update((record) => ({ ...record, busyBy: markedBusy(record, id, on, now) ?? record.busyBy }));
  }

  keepAlive(busy: () => boolean): () => void {
    this.keepers.add(busy);
    return () => this.keepers.delete(busy);
  }

  onStopping(callback: (reason: BoxStopping) => void | Promise<void>): () => void {
    this.stoppers.add(callback);
    return () => this.stoppers.delete(callback);
  }

  /** Whether a keeper answers true; one that fails keeps nothing. */
  kept(): boolean {
    for (const keeper of this.keepers) {
      try {
        if (keeper()) return true;
      } catch {
        // a keeper that fails keeps nothing
      }
    }
    return false;
  }

  /** Tells each stop callback in turn; a failing one is logged and never holds the stop. */
  async stopping(reason: BoxStopping): Promise<void> {
    for (const callback of [...this.stoppers]) {
      try {
        await callback(reason);
      } catch (error) {
        this.deps.warn(`[box] a stop callback failed: ${messageOf(error)}`);
      }
    }
  }
}

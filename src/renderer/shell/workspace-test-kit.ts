/*
 * Puts a test in control of requests, events and time around the workspace store. A test fills the
 * op table, lets the code under test call `request` or take `schedule`, then pushes events with
 * `emit` and moves time with `advance`. Awaiting `settle` before asserting lets promise
 * continuations finish. The three fakes share no state with one another.
 */
import { makeObservable, observable, runInAction } from "mobx";
import type { WindowTransport } from "./transport.js";
import type { Schedule, WorkspaceApp } from "./workspace-store.js";

/*
 * Fakes of what the workspace store is given, for the window's tests: a transport that answers ops
 * from a table and records every request, a manual clock, and an application store.
 */

export type Handler = (input: Record<string, unknown>) => unknown;

export class FakeTransport implements WindowTransport {
  readonly sent: { op: string; input: Record<string, unknown> }[] = [];
  readonly handlers = new Map<string, ((payload: unknown) => void)[]>();
  windowInfo?: () => Promise<unknown>;
  moveTab?: WindowTransport["moveTab"];
  putBack?: WindowTransport["putBack"];

  constructor(public ops: Record<string, Handler> = {}) {}

  async request(op: string, input: Record<string, unknown>): Promise<unknown> {
    // Recorded before the handler lookup, so an op that is refused still shows up in `requests`.
    this.sent.push({ op, input });
    const handler = this.ops[op];
    if (!handler)
      throw new Error(`Error invoking remote method 'vadun:request': Error: ${op} is not available yet.`);
    return handler(input);
  }

  subscribe(channel: string, handler: (payload: unknown) => void): () => void {
    // Subscribing and unsubscribing replace the array instead of changing it, so a handler that
    // unsubscribes during `emit` does not upset the loop over the old one.
    this.handlers.set(channel, [...(this.handlers.get(channel) ?? []), handler]);
    return () =>
      this.handlers.set(
        channel,
        (this.handlers.get(channel) ?? []).filter((one) => one !== handler),
      );
  }

  emit(channel: string, payload: unknown): void {
    for (const handler of this.handlers.get(channel) ?? []) handler(payload);
  }

  requests(op: string): Record<string, unknown>[] {
    return this.sent.filter((one) => one.op === op).map((one) => one.input);
  }
}

/** A clock that moves only when told. */
export class ManualClock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  readonly schedule: Schedule = (run, ms) => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return () => (this.timers = this.timers.filter((timer) => timer.id !== id));
  };

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      // Picked afresh each round, so a timer set by a running one counts too: with a timer at 30
      // that schedules 50 more, `advance(100)` runs at 30 and 80 and ends at 100. Equal times keep
      // their scheduling order, as the sort is stable.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }

  get waiting(): number {
    return this.timers.length;
  }
}

export class FakeApp implements WorkspaceApp {
  loaded = true;
  projectId: string | null = "p1";
  screen: { name: string; number?: number } = { name: "board" };
  readonly visited: string[] = [];
  readonly numbers = new Map<string, number>();

  constructor() {
    // Only these two fields are tracked; a change to `projectId` or `numbers` redraws no observer.
    makeObservable(this, { loaded: observable, screen: observable });
  }

  ticketNumber(ticketId: string): number | undefined {
    return this.numbers.get(ticketId);
  }

  go(address: string): void {
    this.visited.push(address);
  }

  setLoaded(on: boolean): void {
    runInAction(() => (this.loaded = on));
  }
}

/** Lets every pending promise callback and microtask run. */
export async function settle(rounds = 10): Promise<void> {
  // A zero timeout ends after the microtasks queued before it, so each round lets one more link of
  // a timer chain finish.
  for (let round = 0; round < rounds; round += 1) await new Promise<void>((done) => setTimeout(done, 0));
}

import { runInAction } from "mobx";
import type { Project, TicketStatus } from "../../shared/tickets/records.js";
import { ticketPayload } from "../../shared/tickets/records.fixture.js";
import { AppStore, type AppStoreDeps, type WindowLocation } from "./app-store.js";

/** A window's address held in memory from `start`: a write tells the listeners, as a hash change does. */
export function memoryLocation(start = "#/board"): WindowLocation {
  let hash = start;
  const listeners = new Set<() => void>();
  return {
    read: () => hash,
    write: (next) => {
      hash = next;
      for (const listener of listeners) listener();
    },
    restore: (next) => {
      hash = next;
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A window's transport that answers each op from a table, keeping what it was sent; an op without an answer fails. */
export function answeringTransport(answers: Record<string, (input: Record<string, unknown>) => unknown>) {
  const sent: { op: string; input: Record<string, unknown> }[] = [];
  return {
    sent,
    request: async (op: string, input: Record<string, unknown>) => {
      sent.push({ op, input });
      const answer = answers[op];
      if (!answer) throw new Error(`no answer for ${op}`);
      return answer(input);
    },
    subscribe:
      (_channel: string, _listener: (payload: unknown) => void): (() => void) =>
      () =>
        undefined,
  };
}

export interface TestAppStore {
  readonly store: AppStore;
  /** What the window's storage holds, by key. */
  readonly storage: Map<string, string>;
  readonly location: WindowLocation;
}

/** An app store for tests over a transport, its window storage and address held in memory. */
export function testAppStore(
  transport: AppStoreDeps["transport"],
  options: {
    start?: string;
    stored?: Record<string, string>;
    log?: AppStoreDeps["log"];
    subscribe?: AppStoreDeps["subscribe"];
    sync?: AppStoreDeps["sync"];
  } = {},
): TestAppStore {
  const storage = new Map(Object.entries(options.stored ?? {}));
  const location = memoryLocation(options.start);
  const store = new AppStore({
    transport,
    storage: { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => storage.set(key, value) },
    location,
    ...(options.log ? { log: options.log } : {}),
    ...(options.subscribe ? { subscribe: options.subscribe } : {}),
    ...(options.sync ? { sync: options.sync } : {}),
  });
  return { store, storage, location };
}

/** A status of the board, open and never retired. */
export const testStatus = (id: string, position: number): TicketStatus => ({
  id,
  label: id,
  position,
  terminal: false,
  retiredAt: null,
  color: null,
});

/** A ticket of the Demo board in a status. */
export const demoTicket = (number: number, statusId: string) =>
  ticketPayload(number, {
    statusId,
    priority: "p2",
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  });

/** Project Demo on the store: statuses todo, doing and done; ticket 1 done and ticket 2 to do. */
export function seedDemoBoard(store: AppStore): void {
  runInAction(() => {
    store.project = {
      id: "p1",
      name: "Demo",
      statuses: [testStatus("todo", 0), testStatus("doing", 1), testStatus("done", 2)],
      repositories: [],
    } as unknown as AppStore["project"];
    store.tickets = [demoTicket(1, "done"), demoTicket(2, "todo")];
  });
}

/** Project Vadun: backlog, to do and done, no repositories. */
export const TEST_PROJECT: Project = {
  id: "p1",
  name: "Vadun",
  repositories: [],
  statuses: [
    { id: "backlog", label: "Backlog", position: 0, terminal: false, retiredAt: null, color: null },
    { id: "todo", label: "Todo", position: 1, terminal: false, retiredAt: null, color: null },
    { id: "done", label: "Done", position: 2, terminal: true, retiredAt: null, color: null },
  ],
  defaultRepositoryId: null,
};

/** The runtime's answer to `ping` in a test. */
export const TEST_PING = { ok: true, runtimePid: 42, dataDir: "/data", schemaVersion: 7, flavor: "live" };

import { applyDraftPatch, ChatDraftPatch, type ChatDraft } from "../../shared/chat/drafts.js";
import type { TabRef } from "../../shared/layouts/layout-records.js";
import { SessionsStore, type SessionsStoreDeps, type Timers } from "./sessions-store.js";

/*
 * A project runtime in memory for sessions store tests: it answers from a table, keeps drafts the way
 * the runtime's draft store does (revisions under an epoch), and tells every store that follows it of
 * every save, as the main process tells every window of the project. A test may hold a save's answer
 * back to let others pass it.
 */
export class FakeProject {
  readonly sent: { op: string; input: Record<string, unknown>; window: string }[] = [];
  readonly answers: Record<string, (input: Record<string, unknown>) => unknown> = {
    "chats.list": () => [],
    "terminals.list": () => [],
    "runners.list": () => [],
    "runners.settings.get": () => runnerSettings(),
  };
  epoch = "e1";
  private drafts = new Map<string, { draft: ChatDraft | null; rev: number }>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** While set, answers to draft saves wait until `release` is called. */
  holdSaves = false;
  private readonly heldSaves: (() => void)[] = [];
  failReads = 0;

  constructor() {
    this.answers["chats.draft.get"] = (input) => {
      if (this.failReads > 0) {
        this.failReads -= 1;
        throw new Error("The runtime is busy.");
      }
      return this.drafts.get(String(input["chatId"]))?.draft ?? null;
    };
    this.answers["chats.draft.set"] = (input) => this.saveDraft(input);
  }

  /** The runtime started again: a new epoch, its revisions counted afresh, the stored drafts kept. */
  restart(epoch: string): void {
    this.epoch = epoch;
    for (const [chatId, kept] of this.drafts) this.drafts.set(chatId, { draft: kept.draft, rev: 0 });
  }

  stored(chatId: string): ChatDraft | null {
    return this.drafts.get(chatId)?.draft ?? null;
  }

  private saveDraft(input: Record<string, unknown>) {
    const chatId = String(input["chatId"]);
    const kept = this.drafts.get(chatId) ?? { draft: null, rev: 0 };
    const applied = applyDraftPatch(kept.draft, ChatDraftPatch.parse(input["patch"]));
    if (!applied.ok) throw new Error(applied.error);
    const rev = kept.rev + 1;
    this.drafts.set(chatId, { draft: applied.draft, rev });
    const saved = {
      epoch: this.epoch,
      draft: applied.draft,
      rev,
      clientId: input["clientId"],
      seq: input["seq"],
    };
    this.emit("sessions", { type: "chat.draft.changed", chatId, ...saved });
    return saved;
  }

  emit(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(payload);
  }

  release(): void {
    for (const run of this.heldSaves.splice(0)) run();
  }

  transport(window: string): SessionsStoreDeps["transport"] {
    return {
      request: (op, input) => {
        this.sent.push({ op, input, window });
        const answer = this.answers[op];
        if (!answer) return Promise.reject(new Error(`no answer for ${op}`));
        if (op === "chats.draft.set" && this.holdSaves) {
          return new Promise((resolve, reject) => {
            // The save is stored now, as the runtime stores it; only its answer is late.
            let result: unknown;
            try {
              result = answer(input);
            } catch (error) {
              this.heldSaves.push(() => reject(error));
              return;
            }
            this.heldSaves.push(() => resolve(result));
          });
        }
        try {
          return Promise.resolve(answer(input));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      subscribe: (channel, listener) => {
        const set = this.listeners.get(channel) ?? new Set();
        set.add(listener);
        this.listeners.set(channel, set);
        return () => set.delete(listener);
      },
    };
  }
}

export function runnerSettings(fields: Record<string, unknown> = {}) {
  return {
    defaultAgent: "claude",
    roleModels: {},
    modelRule: "",
    permissions: {},
    startPermission: "auto",
    defaultModels: {},
    autoUpdate: false,
    orchestratorAnswers: false,
    titleWith: "claude",
    titleModel: null,
    titleModels: [],
    chatsView: "chat",
    ...fields,
  };
}

/** Timers a test runs by hand: `run` fires everything due, in order. */
export class HandTimers implements Timers {
  private next = 1;
  private readonly due = new Map<number, () => void>();
  set(run: () => void): unknown {
    const id = this.next++;
    this.due.set(id, run);
    return id;
  }
  clear(handle: unknown): void {
    this.due.delete(handle as number);
  }
  run(): void {
    const now = [...this.due.entries()];
    this.due.clear();
    for (const [, run] of now) run();
  }
}

/** The workspace calls a store made, in order. */
export interface WorkspaceLog {
  calls: { call: string; ticketId: string | null; refs: TabRef[] }[];
  held: number;
}

export interface TestWindow {
  store: SessionsStore;
  workspace: WorkspaceLog;
  timers: HandTimers;
  focus(on: boolean): void;
  visible: (string | null)[];
  release: () => void;
  appLoaded(on: boolean): void;
  wentTo: number[];
}

/** A sessions store of one window of the fake project. */
export function testWindow(
  project: FakeProject,
  clientId = "w1",
  extra: Partial<SessionsStoreDeps> = {},
): TestWindow {
  const log: WorkspaceLog = { calls: [], held: 0 };
  const record =
    (call: string) =>
    (ticketId: string | null, ...refs: TabRef[]) =>
      void log.calls.push({ call, ticketId, refs });
  let focused = true;
  let loaded = true;
  const listeners = new Map<string, Set<() => void>>();
  const timers = new HandTimers();
  const visible: (string | null)[] = [];
  const wentTo: number[] = [];
  const store = new SessionsStore({
    transport: project.transport(clientId),
    clientId,
    timers,
    workspace: {
      openIn: record("openIn"),
      open: record("open"),
      closeRef: record("closeRef"),
      replaceRef: record("replaceRef"),
      hold: (ticketId, ref) => {
        record("hold")(ticketId, ref);
        log.held += 1;
        return () => void (log.held -= 1);
      },
      flush: () => undefined,
      loadFileScopes: () => Promise.resolve(),
      hasFileTabs: () => false,
    },
    app: {
      get loaded() {
        return loaded;
      },
      goTicket: (number) => void wentTo.push(number),
    },
    window: {
      hasFocus: () => focused,
      listen: (event, run) => {
        const set = listeners.get(event) ?? new Set();
        set.add(run);
        listeners.set(event, set);
        return () => set.delete(run);
      },
    },
    setVisibleChat: (chatId) => void visible.push(chatId),
    ...extra,
  });
  const release = store.init();
  return {
    store,
    workspace: log,
    timers,
    visible,
    wentTo,
    release,
    appLoaded: (on) => (loaded = on),
    focus(on) {
      focused = on;
      for (const run of listeners.get(on ? "focus" : "blur") ?? []) run();
    },
  };
}

/** Lets every answer and event already on its way arrive. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A sessions store over a bare transport, its workspace and window doing nothing. */
export function storeOver(
  transport: SessionsStoreDeps["transport"],
  clientId = "test-window",
): SessionsStore {
  return new SessionsStore({
    transport,
    clientId,
    workspace: {
      openIn: () => undefined,
      open: () => undefined,
      closeRef: () => undefined,
      replaceRef: () => undefined,
      hold: () => () => undefined,
      flush: () => undefined,
      loadFileScopes: () => Promise.resolve(),
      hasFileTabs: () => false,
    },
    app: { loaded: true, goTicket: () => undefined },
    window: { hasFocus: () => true, listen: () => () => undefined },
  });
}

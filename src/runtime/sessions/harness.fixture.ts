import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, onTestFinished, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import { startInTerminal } from "../agents/agent-process.js";
import { ClaudeStream, STREAM_WORDS } from "../agents/claude-stream.js";
import { ChatLauncher } from "../agents/chat-launcher.js";
import { MACHINE_PLAN_DEPS } from "../agents/launch-plans.js";
import { ProcessIdentity } from "../agents/owned-process.js";
import { LoginEnvironment } from "../agents/process-env.js";
import { newId, type Db } from "../db/database.js";
import { WriteBursts } from "../db/write-bursts.js";
import { HookEndpoint } from "../hooks/hook-endpoint.js";
import { writeHookScript } from "../hooks/hook-script-file.js";
import { linuxProcessStartReader } from "../../node/process-start.js";
import { ChatHookStates, PersistedChatStates } from "./chats/states.js";
import { sessionTestDb } from "./db.fixture.js";
import { AccountsService } from "./accounts/service.js";
import { ClosedLookups } from "./chats/closed.js";
import { TerminalService } from "./terminal/service.js";
import type { HookRegistrar } from "../agents/chat-launcher.js";
import { SessionManager } from "./session-manager.js";
import type { BoxRoad } from "./box-road.js";
import { type HookFollower, type SessionManagerDeps, type SubagentSource } from "./manager-deps.js";

/** The start request of a Claude Code chat of no ticket in a chat view, as a window sends it. */
export const CHAT_START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/** Keeps what a test made, to dispose of it after the test, the last made first. */
export function useDisposals(): <T extends { dispose(): unknown }>(made: T) => T {
  const kept: { dispose(): unknown }[] = [];
  afterEach(async () => {
    for (const made of kept.splice(0).reverse()) await made.dispose();
  });
  return (made) => {
    kept.push(made);
    return made;
  };
}

export interface Emitted {
  readonly channel: string;
  readonly payload: Record<string, unknown>;
}

/**
 * A session manager over a real project database, the real chat launcher and the fake agent
 * programs of test/fakes, with every event it raised kept in order.
 */
export function sessionHarness(
  env: Record<string, string> = {},
  wiring: {
    hooks?: HookRegistrar;
    follower?: HookFollower;
    agents?: () => SubagentSource;
    notes?: (db: Db) => SessionManagerDeps["notes"];
    /** How long a message waits at most for a program in its terminal to say it takes keys. */
    readyWaitMs?: number;
    /** Runs before each launch, which waits for it: a test holds a restart between its two programs so. */
    beforeLaunch?: () => Promise<void>;
    /** Another harness's project database, which that harness keeps and closes. */
    db?: Db;
    /** The road into the Vadun Box over the harness's database. */
    box?: (db: Db) => BoxRoad;
  } = {},
) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-manager-"));
  const work = path.join(root, "work");
  const bin = path.join(root, "bin");
  const claudeHome = path.join(root, "claude-home");
  fs.mkdirSync(work);
  fs.mkdirSync(bin);
  fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), path.join(bin, "claude"));
  fs.symlinkSync(path.resolve("test/fakes/codex.mjs"), path.join(bin, "codex"));
  const data = wiring.db ? { db: wiring.db, dispose: () => undefined } : sessionTestDb();
  const events: Emitted[] = [];
  const listeners = new Set<(event: Emitted) => void>();
  // The programs' lines are read in turns as the runtime reads them, their events after the commit.
  const bursts = new WriteBursts();
  const record = bursts.held((channel: string, payload: unknown): void => {
    const event = { channel, payload: payload as Record<string, unknown> };
    events.push(event);
    for (const listener of listeners) listener(event);
  });
  const place = {
    env: {
      PATH: `${bin}:${process.env["PATH"] ?? ""}`,
      HOME: root,
      VADUN_LOGIN_ENV: "off",
      VADUN_FIXED_PATHS: "off",
      CLAUDE_CONFIG_DIR: claudeHome,
      CODEX_HOME: path.join(root, "codex-home"),
      FAKE_CLAUDE_LOG: path.join(root, "claude.log"),
      ...env,
    },
    home: root,
  };
  const sessionFile = (cwd: string, id: string) =>
    path.join(claudeHome, "projects", cwd.replace(/[^A-Za-z0-9]/g, "-"), `${id}.jsonl`);
  const launcher = new ChatLauncher({
    identity: new ProcessIdentity(linuxProcessStartReader()),
    env: new LoginEnvironment(place),
    // Hook posts go nowhere here: stream-mode state comes from the stream itself.
    hooks: wiring.hooks ?? {
      register: () => ({ url: "http://127.0.0.1:9/hooks", token: "t" }),
      revoke: () => undefined,
      script: "/bin/true",
    },
    privateDir: path.join(root, "private"),
    db: data.db,
    planDeps: {
      ...MACHINE_PLAN_DEPS,
      resolveBinary: (name) => (name.includes("/") ? name : path.join(bin, name)),
      // A launch on an account's own folder looks for the session there, as on the machine.
      claudeSessionExists: (id, home) =>
        home === undefined
          ? fs.existsSync(sessionFile(work, id))
          : MACHINE_PLAN_DEPS.claudeSessionExists(id, home),
    },
    codexHome: path.join(root, "codex-home"),
    threadWait: { intervalMs: 50, limitMs: 10_000 },
  });
  const accounts = new AccountsService({
    db: data.db,
    emit: record,
    now: () => new Date().toISOString(),
  });
  // The manager's clock runs with the machine's, moved on only when a test says so.
  let later = 0;
  const now = () => new Date(Date.now() + later).toISOString();
  // Resends at a reset run when a test says so, never by the clock.
  const scheduled: { run: () => void; at: string; cancelled: boolean }[] = [];
  const deps: SessionManagerDeps = {
    accounts,
    schedule: (run, at) => {
      const entry = { run, at, cancelled: false };
      scheduled.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    db: data.db,
    projectDir: path.join(root, "project"),
    launcher: wiring.beforeLaunch
      ? {
          launch: async (request) => {
            await wiring.beforeLaunch?.();
            return launcher.launch(request);
          },
        }
      : launcher,
    emit: record,
    lineTurns: bursts.turnsOf(data.db),
    now,
    newId,
    homeDir: work,
    hooks: wiring.follower,
    // No hook reaches a manager without a follower, so its programs take keys soon after their launch.
    readyWaitMs: wiring.readyWaitMs ?? (wiring.follower ? undefined : 100),
    agents: wiring.agents,
    notes: wiring.notes?.(data.db),
    box: wiring.box?.(data.db),
  };
  const manager = new SessionManager(deps);
  const nextRuns: SessionManager[] = [];
  return {
    root,
    work,
    db: data.db,
    manager,
    accounts,
    scheduled,
    /** Moves the manager's clock on by the given time. */
    passTime: (ms: number) => {
      later += ms;
    },
    events,
    /** Calls the listener with each event from now on; answers how to stop. */
    listen: (listener: (event: Emitted) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sessionFile,
    claudeLog: () => {
      try {
        return fs
          .readFileSync(path.join(root, "claude.log"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as Record<string, unknown>);
      } catch {
        return [];
      }
    },
    /**
     * The runtime's next run over this database, started as the runtime starts it, launching the same
     * fake programs with the same clock and wiring. The harness ends it with its own.
     */
    nextRun: () => {
      const next = new SessionManager(deps);
      nextRuns.push(next);
      next.settleCards();
      next.settleAfterRestart();
      return next;
    },
    dispose: async () => {
      for (const next of nextRuns) await next.dispose();
      await manager.dispose();
      data.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * A harness whose chats' programs post their hooks to a real hook endpoint, each report folded into
 * the chat's record as the runtime folds it.
 */
export async function sessionHarnessWithHooks(env: Record<string, string> = {}) {
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-hook-script-"));
  // The harness's database holds the records, so the store reads them once the harness is made.
  let store: PersistedChatStates | null = null;
  const follower = new ChatHookStates({
    chats: {
      get: (chatId) => store?.get(chatId) ?? null,
      put: (chat) => store?.put(chat) ?? chat,
      unreadCount: () => store?.unreadCount() ?? 0,
    },
    emit: () => undefined,
    now: () => new Date().toISOString(),
  });
  /** The hook events the programs posted, oldest first. */
  const posted: string[] = [];
  const endpoint = new HookEndpoint({
    receiver: {
      state: (chatId, event) => {
        posted.push(event.event);
        follower.apply(chatId, event);
      },
      page: () => "",
      tests: () => "",
    },
    securityLog: () => undefined,
  });
  const stopEndpoint = await endpoint.start();
  const made = sessionHarness(env, {
    hooks: {
      register: (chatId) => endpoint.register(chatId),
      revoke: (chatId, r) => endpoint.revoke(chatId, r),
      script: writeHookScript(scripts),
    },
    follower,
  });
  store = new PersistedChatStates(made.db, () => new Date().toISOString());
  return {
    ...made,
    follower,
    posted,
    dispose: async () => {
      await made.dispose();
      await stopEndpoint();
      fs.rmSync(scripts, { recursive: true, force: true });
    },
  };
}

/** The states of the chats the windows were sent, oldest first, from the event at `from` on. */
export function statesShown(events: readonly Emitted[], from = 0): string[] {
  return events
    .slice(from)
    .flatMap((event) =>
      event.channel === "sessions" && event.payload["type"] === "chat"
        ? [(event.payload["chat"] as Chat).status]
        : [],
    );
}

/** Polls until the check passes, with a generous limit for a loaded machine. */
export async function until<T>(check: () => T | null | undefined | false, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error("the condition did not come about in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The terminals of a harness's project. With `runs`, a terminal starts in a real pseudo-terminal with
 * the test's PATH; without, starting one is a fault of the test.
 */
export function harnessTerminals(harness: ReturnType<typeof sessionHarness>, runs = false): TerminalService {
  return new TerminalService({
    db: harness.db,
    projectDir: path.join(harness.root, "project"),
    emit: () => undefined,
    now: () => new Date().toISOString(),
    newId,
    homeDir: harness.work,
    shell: () => "/bin/sh",
    env: () => {
      const env: Record<string, string> = runs
        ? { PATH: process.env["PATH"] ?? "/usr/bin:/bin", HOME: harness.root }
        : {};
      return Promise.resolve(env);
    },
    start: runs
      ? (file, args, options) => startInTerminal(file, args, options)
      : () => {
          throw new Error("no terminal starts here");
        },
  });
}

/** `chats.resume` of closed chats as the runtime serves it, over a harness's manager; it starts no terminal. */
export function closedLookupsOf(harness: ReturnType<typeof sessionHarness>): ClosedLookups {
  return new ClosedLookups(harness.db, harness.manager, harnessTerminals(harness));
}

/**
 * The runtime's next run over a harness's database, started as the runtime starts it, with its own
 * clock and its timers run only when a test says so, and the agent accounts it is given. It launches
 * nothing.
 */
export function nextRunOf(
  made: { db: Db; root: string; work: string },
  clock: { now: string },
  deps: Pick<SessionManagerDeps, "accounts"> = {},
) {
  const scheduled: { run: () => void; at: string; cancelled: boolean }[] = [];
  const manager = new SessionManager({
    ...deps,
    db: made.db,
    projectDir: made.root,
    launcher: { launch: () => Promise.reject(new Error("The next run launches nothing here.")) },
    schedule: (run, at) => {
      const entry = { run, at, cancelled: false };
      scheduled.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    emit: () => undefined,
    now: () => clock.now,
    newId,
    homeDir: made.work,
  });
  manager.settleCards();
  manager.settleAfterRestart();
  return { manager, scheduled };
}

/** A chat in its terminal whose program's hooks have reported, as they do once they work. */
export function hooksHeard(manager: SessionManager, chatId: string): void {
  manager.chats.write(
    { ...manager.chat(chatId), hooks: true, stateSource: "hook" },
    new Date().toISOString(),
  );
}

/**
 * Ends the turn of Vadun's request to a chat in its terminal as the program's hooks tell it, with
 * that last reply (null: none of its own), again and again until `over` holds: the screen's reading
 * may move the state on meanwhile.
 */
export async function hooksEndTheTurn(
  manager: SessionManager,
  chatId: string,
  reply: string | null,
  over: () => boolean,
): Promise<void> {
  const asked = () =>
    manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .some((item) => item.kind === "message" && item.fromChatId === null);
  await until(asked);
  while (!over()) {
    manager.chats.write(
      {
        ...manager.chat(chatId),
        status: "done",
        reason: "turn",
        detail: null,
        stateSource: "hook",
        hooks: true,
        stateChangedAt: new Date(Date.now() + 1000).toISOString(),
        ...(reply === null ? {} : { lastReply: reply }),
      },
      new Date().toISOString(),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Chat-view programs take every message but the one with these words, which fails as if the program
 * had gone in that moment. Answers how to let it go again; the test's end does so too.
 */
export function goneForMessage(words: string): () => void {
  const send = ClaudeStream.prototype.send;
  const spy = vi.spyOn(ClaudeStream.prototype, "send").mockImplementation(function (
    this: ClaudeStream,
    text,
    ...rest
  ) {
    if (text === words) throw new Error(STREAM_WORDS.notRunning);
    return send.call(this, text, ...rest);
  });
  onTestFinished(() => spy.mockRestore());
  return () => spy.mockRestore();
}

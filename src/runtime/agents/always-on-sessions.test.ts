/*
 * Drives the always-on keeper with requests like those a window or phone sends, and checks what it
 * starts, resumes, records and notifies. Most tests use a temporary project database and a fake
 * session manager that keeps its chats in a map; the last group runs the keeper over the session
 * harness. Requests reach the keeper through the dispatcher and the named-agent handlers, while
 * changes to a chat reach it through alwaysOn.seen. A test that changes a chat by hand therefore
 * puts the new record in the map first and then passes it to seen.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher, type RequestContext } from "../dispatcher.js";
import { newId, nowIso, type Db } from "../db/database.js";
import { sessionTestDb } from "../sessions/db.fixture.js";
import { sessionHarness, until as wait } from "../sessions/harness.fixture.js";
import { AgentsStore, openMacAgents } from "./agents-store.js";
import { startNamedAgents } from "./agents-handlers.js";
import { AccountsService } from "../sessions/accounts/service.js";
import { NotificationsEvent, macSettingsFromProject } from "../../shared/notices/notice-records.js";
import { MacNotifications } from "../sessions/notifications/mac.js";
import { NotificationsService } from "../sessions/notifications/service.js";
import { SessionSettings } from "../sessions/settings.js";
import {
  NO_KEEP_FREE,
  keeperDeps,
  startAlwaysOn,
  type AlwaysOnOptions,
  type KeeperSessions,
} from "./always-on-sessions.js";

let project: ReturnType<typeof sessionTestDb>;
let root: string;
let named: ReturnType<typeof startNamedAgents>;
let alwaysOn: ReturnType<typeof startAlwaysOn>;
let dispatcher: Dispatcher;
/**
 * The fake session manager's whole state. The keeper reads chats back from here, so tests replace
 * a record with a changed copy under the same id.
 */
let chats: Map<string, Chat>;
let started: unknown[];
let resumed: string[];
/**
 * Ids whose program counts as running even while the chat's record says idle. It starts empty, so
 * a resting chat is taken as not running unless a test adds it.
 */
let live: Set<string>;
let told: unknown[];
let notifications: NotificationsService;
const mac: RequestContext = { origin: { kind: "window", who: "window 1", surface: "agents" } };
const phone: RequestContext = { origin: { kind: "device", who: "Phone", surface: "phone" } };

function ask(request: unknown, context: RequestContext = mac): Promise<unknown> {
  // Parsing comes first, so a malformed request throws straight from this call and never becomes a
  // rejected promise.
  return dispatcher.dispatch(Request.parse(request), context);
}

async function until(check: () => boolean): Promise<void> {
  // Polls up to 500 times with 5 ms pauses, about 2.5 seconds at least, because a chat's start
  // need not be finished when the request that caused it resolves. The check runs once more below,
  // so running out of time fails as an assertion.
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

function notificationsOf(
  db: Db,
  dataRoot: string,
  emit: (channel: string, payload: unknown) => void,
): NotificationsService {
  const built: NotificationsService = new NotificationsService({
    db,
    settings: new SessionSettings(db, nowIso),
    mac: new MacNotifications(dataRoot, () => macSettingsFromProject(built.projectSettings())),
    emit,
    now: nowIso,
    newId,
  });
  return built;
}

function ended(id: string, reason: string): void {
  const chat = chats.get(id);
  if (!chat) throw new Error(`no chat ${id}`);
  const next = { ...chat, status: "exited", reason } as Chat;
  // The map changes before the keeper hears of the end, because the keeper reads the chat back
  // through the fake and would otherwise still find it running.
  chats.set(id, next);
  alwaysOn.seen("sessions", { type: "chat", chat: next });
}

beforeEach(() => {
  project = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-always-on-sessions-"));
  chats = new Map();
  started = [];
  resumed = [];
  live = new Set();
  told = [];
  notifications = notificationsOf(project.db, root, (channel, payload) => {
    // Other channels are dropped, so that every payload kept here can be held against the
    // notification event schema.
    if (channel === "notifications") told.push(payload);
  });
  named = startNamedAgents({
    db: project.db,
    dataRoot: root,
    emit: () => {},
    redact: (t) => t,
    appVersion: "1.0.0",
    warn: () => {},
  });
  const sessions: KeeperSessions = {
    chat: (id) => {
      const chat = chats.get(id);
      // keeperDeps catches this throw and reports the chat as null, which is how the keeper learns
      // that a chat is gone.
      if (!chat) throw new Error("unknown chat");
      return chat;
    },
    start: async (input) => {
      started.push(input);
      const chat = {
        id: `chat${chats.size + 1}`,
        status: "running",
        closed: false,
        reason: null,
        runner: "claude",
        endedAt: null,
        lastOutputAt: null,
      } as unknown as Chat;
      chats.set(chat.id, chat);
      return chat;
    },
    stop: async (id) => {
      ended(id, "stopped");
      return chats.get(id) as Chat;
    },
    isLive: (id) => live.has(id),
    resume: async (id) => {
      resumed.push(id);
      const chat = { ...(chats.get(id) as Chat), status: "running" } as Chat;
      chats.set(id, chat);
      // Reporting the chat as running clears its mark in seen, so that a later end of the same
      // chat counts as a new one.
      alwaysOn.seen("sessions", { type: "chat", chat });
      return chat;
    },
    notice: () => null,
  };
  alwaysOn = startAlwaysOn({
    db: project.db,
    sessions,
    notifications,
    store: named.store,
    appVersion: "1.0.0",
    emit: () => {},
    log: () => {},
  });
  // The keeper takes its store from the handlers and the handlers need the keeper, so the handlers
  // are built first and given the keeper afterwards.
  named.useKeeper(alwaysOn.keeper);
  dispatcher = new Dispatcher();
  dispatcher.register(named.handlers);
});

afterEach(() => {
  // The keeper and the handlers go before the database they work on, and the folder goes last.
  alwaysOn.dispose();
  named.dispose();
  project.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

test("an always-on agent starts as the preferred agent program and follows its chat's ends", async () => {
  await ask({ op: "agents.save", definition: { name: "Watcher" } });
  await expect(ask({ op: "agents.alwaysOn.start", name: "Watcher" }, phone)).rejects.toThrow(
    "“Watcher” is not always on, so it cannot be messaged; the run stopped.",
  );
  await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
  await until(() => chats.size === 1);
  // The saved agent names no program, so the request carries "default"; the "claude" in the fake's
  // record is the fake's own choice.
  expect(started).toEqual([
    expect.objectContaining({
      ticketId: null,
      agent: "Watcher",
      runner: "default",
      mode: "chat",
      name: "Watcher",
    }),
  ]);
  const state = async () =>
    ((await ask({ op: "agents.alwaysOn.list" })) as { rows: { state: string }[] }).rows[0]?.state;
  await until(() => chats.get("chat1")?.status === "running");
  expect(await state()).toBe("running");
  ended("chat1", "error");
  expect(await state()).toBe("restarting");
  // Asking for a start takes the agent out of its wait at once. The same request from the phone
  // was refused above, while the agent was not yet on.
  await ask({ op: "agents.alwaysOn.start", name: "Watcher" }, phone);
  expect(await state()).toBe("running");
  // The reason alone makes the difference: seen passes "stopped" on as a deliberate stop, so the
  // state is not "restarting" as it was after the error.
  ended("chat1", "stopped");
  expect(await state()).toBe("stopped_you");
});

test("three ends within 10 minutes notify the owner once, naming the agent", async () => {
  await ask({ op: "agents.save", definition: { name: "Watcher" } });
  await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
  await until(() => chats.get("chat1")?.status === "running");
  for (let i = 0; i < 3; i++) {
    ended("chat1", "error");
    // Without this return to running, seen would take the second and third ends as repeats of the
    // first, since it ignores a chat already marked as ended. With it, three rounds give the
    // keeper three ends, all well inside the 10 minutes.
    chats.set("chat1", { ...(chats.get("chat1") as Chat), status: "running" } as Chat);
    alwaysOn.seen("sessions", { type: "chat", chat: chats.get("chat1") });
  }
  const rows = project.db
    .prepare("SELECT kind, topic, title, body, always_on_agent, chat_id FROM notifications")
    .all();
  // Comparing the whole table, not just looking for a row, is what shows that the owner was told
  // once.
  expect(rows).toEqual([
    {
      kind: "needs_you",
      topic: "needs_you",
      title: "Watcher stopped",
      body: "It ended 3 times in 10 minutes, so Vadun stopped starting it. Open to start it.",
      always_on_agent: "Watcher",
      chat_id: "chat1",
    },
  ]);
  // It counts on the badge and offers its agent's Start; every event it sends is one the main process reads.
  expect(notifications.count()).toBe(1);
  expect(notifications.list()[0]).toMatchObject({ alwaysOnAgent: "Watcher", needsOwner: true, readAt: null });
  for (const event of told) expect(NotificationsEvent.safeParse(event).success).toBe(true);
  // This and the next check also make sure that the loop above had events to look at.
  expect(told).toContainEqual(expect.objectContaining({ kind: "badge", count: 1 }));
  expect(told).toContainEqual(
    expect.objectContaining({ kind: "notify", chatId: "chat1", bounce: true, force: false }),
  );
});

describe("the keeper's neighbours", () => {
  // Far in the future, because the reset time is compared with the real clock and has to lie ahead
  // of it.
  const RESET = "2099-01-01T13:00:00.000Z";
  // Builds the keeper's dependencies without a keeper. The empty sessions object is enough because
  // the answers tested here never touch a chat, and overrides are spread last so that they win.
  const deps = (more: Partial<AlwaysOnOptions> = {}) =>
    keeperDeps({
      db: project.db,
      sessions: {} as KeeperSessions,
      notifications,
      store: named.store,
      appVersion: null,
      emit: () => {},
      log: () => {},
      ...more,
    });

  test("the reset time is the first account back, and a program with no signed-in account is signed out", () => {
    // deps() makes an accounts service of its own on each call, so what this one records reaches
    // it through the shared database.
    const service = accounts();
    expect(deps().resetsAt("claude")).toBeNull();
    expect(deps().signedOut("claude")).toBe(false);
    service.ranOut("claude", RESET);
    expect(deps().resetsAt("claude")).toBe(RESET);
    // Out of usage is still signed in.
    expect(deps().signedOut("claude")).toBe(false);
    // An account id here, hiding the request context of the same name.
    const mac = service.accounts("claude")[0]?.id ?? "";
    service.signedOut(mac);
    expect(deps().signedOut("claude")).toBe(true);
    expect(deps().signedOut("codex")).toBe(false);
    // A name that is not a known agent program has no account list at all, which gives false for
    // signed out and null for the reset time.
    expect(deps().signedOut("my-runner")).toBe(false);
    expect(deps().resetsAt("my-runner")).toBeNull();
  });

  test("Keep free holds nothing until there is a Keep free to read", () => {
    expect(NO_KEEP_FREE.view()).toBeNull();
    expect(deps().keepFreeHolds()).toBe(false);
    expect(deps({ keepFree: { view: () => ({ on: true, holding: true }) } }).keepFreeHolds()).toBe(true);
    // Keep free is on in both cases, so this shows that being on is not enough: it has to be
    // holding too.
    expect(deps({ keepFree: { view: () => ({ on: true, holding: false }) } }).keepFreeHolds()).toBe(false);
  });
});

test("a kept chat that rests for usage waits for the reset, and shows when it is", async () => {
  // The fake's chats run as "claude", so this is the account list the keeper consults for the
  // reset time.
  accounts().ranOut("claude", "2099-01-01T10:00:00.000Z");
  await ask({ op: "agents.save", definition: { name: "Watcher" } });
  await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
  await until(() => chats.get("chat1")?.status === "running");
  // The chat is idle, not exited, yet seen treats it as an end because its reason is usage and it
  // is not closed.
  const rested = { ...(chats.get("chat1") as Chat), status: "idle", reason: "usage" } as Chat;
  chats.set("chat1", rested);
  alwaysOn.seen("sessions", { type: "chat", chat: rested });
  const rows = ((await ask({ op: "agents.alwaysOn.list" })) as { rows: unknown[] }).rows;
  expect(rows).toEqual([
    expect.objectContaining({ state: "waiting_usage", resetsAt: "2099-01-01T10:00:00.000Z" }),
  ]);
  // An end for usage is never counted toward the limit.
  const ends = project.db.prepare("SELECT ends_json FROM agent_always_on").get() as { ends_json: string };
  expect(JSON.parse(ends.ends_json)).toEqual([]);
});

test("a kept chat resting with its program running is kept, never resumed or started afresh", async () => {
  await ask({ op: "agents.save", definition: { name: "Watcher" } });
  await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
  await until(() => chats.get("chat1")?.status === "running");
  // Set before the keeper hears of the rest, so that keeperDeps reports the idle chat as "done"
  // and a start finds it alive.
  live.add("chat1");
  const rested = { ...(chats.get("chat1") as Chat), status: "idle", reason: "usage" } as Chat;
  chats.set("chat1", rested);
  alwaysOn.seen("sessions", { type: "chat", chat: rested });
  await ask({ op: "agents.alwaysOn.start", name: "Watcher" });
  // The one start is the one made when the agent was switched on; the later request added none.
  expect(started).toHaveLength(1);
  expect(resumed).toEqual([]);
  expect(
    ((await ask({ op: "agents.alwaysOn.list" })) as { rows: { chatId: string }[] }).rows[0]?.chatId,
  ).toBe("chat1");
});

/**
 * Each call gives a new service over the same project database, so its changes are seen by the
 * service the keeper already holds.
 */
function accounts(): AccountsService {
  return new AccountsService({ db: project.db, emit: () => {}, now: () => new Date().toISOString() });
}

describe("a kept chat and its handovers", () => {
  let listener: ((oldId: string, nextId: string, kind: string, at: string | null) => void) | null;
  let freshFrom: string[];
  const running = (id: string) =>
    ({
      id,
      status: "running",
      closed: false,
      reason: null,
      runner: "claude",
      endedAt: null,
      lastOutputAt: null,
    }) as unknown as Chat;

  beforeEach(() => {
    listener = null;
    freshFrom = [];
    // The outer keeper works on the same database, so it is disposed before another is attached.
    // Reusing the variable lets the outer cleanup dispose the new one.
    alwaysOn.dispose();
    alwaysOn = startAlwaysOn({
      db: project.db,
      notifications,
      sessions: {
        chat: (id) => chats.get(id) ?? expect.fail(`no chat ${id}`),
        start: async () => {
          chats.set("chat1", running("chat1"));
          return chats.get("chat1") as Chat;
        },
        stop: async (id) => chats.get(id) as Chat,
        // Resuming fails here, so a kept chat can be carried on only through the handover's fresh
        // chat.
        resume: () => Promise.reject(new Error("It cannot be resumed.")),
        notice: () => null,
      },
      handovers: {
        // A chat is its own successor unless its record carries a next id.
        successor: (id) => (chats.get(id) as { next?: string } | undefined)?.next ?? id,
        continuing: () => false,
        fresh: async (id) => {
          freshFrom.push(id);
          chats.set("chat7", running("chat7"));
          return { id: "chat7", handoverAt: "2026-06-01T09:30:00.000Z" };
        },
        onContinued: (next) => {
          // Captures the keeper's listener, so that a test can announce a handover itself.
          listener = next;
        },
      },
      store: named.store,
      appVersion: "1.0.0",
      emit: () => {},
      log: () => {},
    });
    // Until this call the handlers still hold the disposed keeper.
    named.useKeeper(alwaysOn.keeper);
  });

  const row = async () =>
    ((await ask({ op: "agents.alwaysOn.list" })) as { rows: { chatId: string; state: string }[] }).rows[0];
  const restarts = () =>
    (project.db.prepare("SELECT restarts_json FROM agent_always_on").get() as { restarts_json: string })
      .restarts_json;

  test("a handover at the context ceiling moves the row to the fresh chat, recorded as a restart", async () => {
    await ask({ op: "agents.save", definition: { name: "Watcher" } });
    await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
    await until(() => chats.has("chat1"));
    // The fresh chat has to exist before the handover is announced, because the row's state is
    // worked out from the chat it points to.
    chats.set("chat9", running("chat9"));
    listener?.("chat1", "chat9", "ceiling", "2026-06-01T09:00:00.000Z");
    expect(await row()).toMatchObject({ chatId: "chat9", state: "running" });
    // The kind "ceiling" becomes a true flag in the call to keeper.continued, and the restart is
    // recorded with "limit" as its cause.
    expect(JSON.parse(restarts())).toEqual([expect.objectContaining({ why: "limit" })]);
  });

  test("a closed kept chat is carried on in a fresh chat from its handover", async () => {
    await ask({ op: "agents.save", definition: { name: "Watcher" } });
    await ask({ op: "agents.alwaysOn.set", name: "Watcher", on: true });
    await until(() => chats.has("chat1"));
    const closed = {
      ...(chats.get("chat1") as Chat),
      status: "exited",
      closed: true,
      reason: "error",
    } as Chat;
    chats.set("chat1", closed);
    alwaysOn.seen("sessions", { type: "chat", chat: closed });
    await ask({ op: "agents.alwaysOn.start", name: "Watcher" });
    // The handover was asked for once, from the closed chat, and the row then moved to the chat it
    // returned.
    expect(freshFrom).toEqual(["chat1"]);
    expect(await row()).toMatchObject({ chatId: "chat7", state: "running" });
  });
});

describe("over the real session manager", () => {
  let harness: ReturnType<typeof sessionHarness>;
  let macRoot: string;
  let mac: Db;
  let store: AgentsStore;
  let keeper: ReturnType<typeof startAlwaysOn> | null = null;

  beforeEach(() => {
    macRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-always-on-mac-"));
    mac = openMacAgents(macRoot);
    // The store is passed as a function because it does not exist yet: it needs the harness's
    // database and project id, read just below.
    harness = sessionHarness({}, { agents: () => store });
    const row = harness.db.prepare("SELECT id FROM projects LIMIT 1").get() as { id: string };
    store = new AgentsStore({ db: harness.db, projectId: row.id, mac, redact: (text) => text });
  });

  afterEach(async () => {
    // The keeper uses the harness's database and manager, so it goes first; it is still null if a
    // test failed before starting one.
    keeper?.dispose();
    keeper = null;
    await harness.dispose();
    mac.close();
    fs.rmSync(macRoot, { recursive: true, force: true });
  });

  test("the kept chat runs as its agent, kept in the chat's row and record", async () => {
    const saved = store.saveAgent({ name: "Night watch", description: "Watches" }, "owner");
    keeper = startAlwaysOn({
      db: harness.db,
      sessions: harness.manager,
      notifications: notificationsOf(harness.db, macRoot, () => {}),
      store: () => store,
      appVersion: "1.0.0",
      emit: () => {},
      log: () => {},
    });
    // Calls the keeper directly, as no dispatcher or handlers are set up in this group.
    await keeper.keeper.set("Night watch", true, "owner");
    // A missing row and a null chat id both become undefined, so the wait goes on until the keeper
    // has stored the chat it started.
    const chatId = await wait(
      () =>
        (
          harness.db.prepare("SELECT chat_id FROM agent_always_on").get() as
            { chat_id: string | null } | undefined
        )?.chat_id ?? undefined,
    );
    const chat = harness.manager.chat(chatId);
    expect(chat.agent).toMatchObject({ name: "Night watch", version: 1, system: false });
    const record = harness.db.prepare("SELECT agent_json FROM chats WHERE id = ?").get(chatId) as {
      agent_json: string;
    };
    // The record refers to the agent by its saved id as well as its name, which ties the chat to
    // the agent saved above.
    expect(JSON.parse(record.agent_json)).toMatchObject({ ref: saved.id, name: "Night watch" });
  });
});

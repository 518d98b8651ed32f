/*
 * Runs the keeper of always-on chats against a project database, a real AgentsStore and fake chat
 * functions backed by a map. The setup hook builds one keeper per test and collects its start
 * requests, notices and notifications in shared arrays that the tests inspect. Time moves when a
 * test advances the fake clock, while promises settle on real event-loop turns, so a test usually
 * triggers something, settles or advances, then reads the row again. The later tests check the
 * pure restart rule, the long timer and the database queries more directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { stateWords } from "../../shared/agents/always-on-words.js";
import type { Db } from "../db/database.js";
import { sessionTestDb } from "../sessions/db.fixture.js";
import { AgentsStore, openMacAgents } from "./agents-store.js";
import {
  afterEnd,
  alwaysOnChatIds,
  alwaysOnNames,
  attachAlwaysOn,
  isAlwaysOn,
  LongTimer,
  MAX_TIMER_MS,
  type Keeper,
  type KeptChat,
  type KeeperStartRequest,
} from "./always-on.js";

const MINUTE = 60_000;

/** Timers on a clock the test moves by hand. */
class FakeClock {
  /**
   * Months count from zero in Date.UTC, so this is 1 June 2026, 09:00 UTC. A fixed start keeps the
   * time sums repeatable.
   */
  now = Date.UTC(2026, 5, 1, 9, 0, 0);
  private timers: { at: number; run: () => void; id: number }[] = [];
  private next = 1;
  /**
   * Keeps the delay of every timer asked for, including those already fired or cleared, so a test
   * can check how a long wait was split.
   */
  readonly armed: number[] = [];
  /**
   * An arrow property, so the clock can hand it over as a bare function without losing this.
   */
  set = (run: () => void, ms: number) => {
    this.armed.push(ms);
    const id = this.next++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  clear = (handle: unknown) => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Searched anew on each pass, because a callback may arm another timer that falls due within
      // the same advance. The sort is stable, so timers due at the same moment run in the order
      // they were armed.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      // The clock stands at the timer's own due time while its callback runs, so anything the
      // callback arms or stamps is measured from there and not from the end of the advance.
      this.now = due.at;
      due.run();
      // Lets the launch begun by the callback finish before the next timer is picked; otherwise a
      // later timer could see a half-done restart.
      await settle();
    }
    this.now = end;
  }
  pending(): number {
    return this.timers.length;
  }
}

async function settle(): Promise<void> {
  // Several turns are given because a launch passes through a chain of awaits and finally
  // handlers. These are real immediates, so the fake clock does not move.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

let project: ReturnType<typeof sessionTestDb>;
let root: string;
let mac: Db;
let store: AgentsStore;
let clock: FakeClock;
let chats: Map<string, KeptChat & { status: string }>;
let starts: KeeperStartRequest[];
let notified: { title: string; body: string }[];
let notices: string[];
/**
 * While this is set, the fake start hangs on it, which holds a launch in the pending stage for as
 * long as a test needs.
 */
let gate: Promise<void> | null;
let keeper: Keeper;
let chatCount: number;
let resets: string | null;

beforeEach(() => {
  project = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-always-on-"));
  mac = openMacAgents(root);
  store = new AgentsStore({
    db: project.db,
    projectId: project.projectId,
    mac,
    redact: (t) => t,
    warn: () => {},
  });
  store.saveAgent({ name: "Watcher", highestPermission: "auto" }, "owner");
  clock = new FakeClock();
  chats = new Map();
  starts = [];
  notified = [];
  notices = [];
  gate = null;
  chatCount = 0;
  resets = null;
  // Builds a new object on each call, since stop and end change the status in place and chats must
  // not share it.
  const running = (runner = "claude") => ({
    status: "running",
    closed: false,
    reason: null,
    runner,
    endedAt: null,
    lastOutputAt: null,
  });
  keeper = attachAlwaysOn(
    project.db,
    { projectId: () => project.projectId, emit: () => {} },
    {
      now: () => clock.now,
      setTimer: clock.set,
      clearTimer: clock.clear,
      appVersion: "2.0.0",
      // Goes through the real store, so names asked in other letter cases reach the same agent.
      resolve: (name) => store.resolveAgent({ agent: name }),
      chat: (id) => chats.get(id) ?? null,
      projectName: () => "Shop",
      resetsAt: () => resets,
      signedOut: () => false,
      keepFreeHolds: () => false,
      successor: (id) => id,
      continuing: () => false,
      stop: async (id) => {
        const chat = chats.get(id);
        if (chat) chat.status = "exited";
      },
      resume: async (id) => {
        chats.set(id, running());
        return { id };
      },
      fresh: async () => {
        const id = `chat${++chatCount}`;
        chats.set(id, running());
        return { id, handoverAt: null };
      },
      start: async (request) => {
        // Recorded before the gate, so a start that is still hanging already counts.
        starts.push(request);
        if (gate) await gate;
        const id = `chat${++chatCount}`;
        chats.set(id, running());
        return { id };
      },
      notice: (_id, text) => {
        notices.push(text);
      },
      notify: (message) => notified.push(message),
    },
  );
});

afterEach(() => {
  keeper.dispose();
  mac.close();
  project.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

function row() {
  const found = keeper.list().rows[0];
  if (!found) throw new Error("no row");
  return found;
}

function end(chatId: string): void {
  // The status must change before the keeper is told. If the chat still looked live when the
  // restart timer fires, the launch would return it as it is and never resume it.
  const chat = chats.get(chatId);
  if (chat) chat.status = "exited";
  keeper.exited(chatId);
}

describe("the keeper", () => {
  // The ends come at 0, 70 and 160 seconds. The first two give delays of 10 and 30 seconds, and
  // the third makes three ends inside 600 seconds, so the row is held and no timer is left.
  test("shows Starting…, then Running since, and holds after three ends within 10 minutes", async () => {
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    await keeper.set("watcher", true, "owner");
    expect(stateWords(row())).toBe("Starting…");
    open();
    await settle();
    const since = new Date(clock.now);
    const hhmm = `${String(since.getHours()).padStart(2, "0")}:${String(since.getMinutes()).padStart(2, "0")}`;
    expect(stateWords(row())).toBe(`Running since ${hhmm}`);
    expect(starts).toEqual([
      {
        agent: "Watcher",
        name: "Watcher",
        runner: "default",
        permissions: "auto",
        initialPrompt:
          "You are always on in Shop. Read your handover and your project context, then wait: automations and people message you when there is work.",
      },
    ]);

    end("chat1");
    expect(row().state).toBe("restarting");
    await clock.advance(9_999);
    expect(chats.get("chat1")?.status).toBe("exited");
    await clock.advance(1);
    expect(row().state).toBe("running");
    await clock.advance(MINUTE);
    // Still chat1, because the restart resumed the same chat instead of making a new one.
    end("chat1");
    await clock.advance(29_999);
    expect(row().state).toBe("restarting");
    await clock.advance(1);
    expect(row().state).toBe("running");
    await clock.advance(MINUTE);
    end("chat1");
    expect(stateWords(row())).toBe("Stopped: it ended 3 times in 10 minutes, so Vadun stopped starting it.");
    expect(notified).toEqual([
      {
        title: "Watcher stopped",
        body: "It ended 3 times in 10 minutes, so Vadun stopped starting it. Open to start it.",
        chatId: "chat1",
        agent: "Watcher",
      },
    ]);
    expect(clock.pending()).toBe(0);
    expect(notices).toEqual([
      "Always on: Vadun resumed this chat after a crash.",
      "Always on: Vadun resumed this chat after a crash.",
    ]);
  });

  test("a Start lifts the limit once; an end soon after holds it again at once", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    // Each 40-second step outlasts both restart delays, so the chat is running again before the
    // second and third ends, which fall at 40 and 80 seconds.
    for (let i = 0; i < 3; i++) {
      end("chat1");
      await clock.advance(40_000);
    }
    expect(row().state).toBe("stopped_limit");
    await keeper.start("Watcher", "owner");
    expect(row().state).toBe("running");
    await clock.advance(5 * MINUTE);
    // Five minutes is short of the ten that a chat must last after a Start that lifted the limit,
    // so this single end holds the row and sends the second notification.
    end("chat1");
    expect(row().state).toBe("stopped_limit");
    expect(notified).toHaveLength(2);
  });

  test("a second Start within 10 seconds is refused and starts nothing", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    await keeper.stop("Watcher", "owner");
    await keeper.start("Watcher", "owner");
    await clock.advance(4_000);
    await keeper.stop("Watcher", "owner");
    // Switching on does not count as a Start, so the first one passes. This one comes 4 seconds
    // later and is refused before the hold is touched, which leaves the row stopped by the owner.
    await expect(keeper.start("Watcher", "owner")).rejects.toThrow(
      "Watcher was started a moment ago. Try again in 10 seconds.",
    );
    expect(row().state).toBe("stopped_you");
  });

  test("three concurrent starts make one chat", async () => {
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    await keeper.set("Watcher", true, "owner");
    // Switching on has already begun a launch that hangs on the gate, so all three asks join that
    // launch's promise.
    const asks = [
      keeper.ensureRunning("Watcher"),
      keeper.ensureRunning("watcher"),
      keeper.ensureRunning("WATCHER"),
    ];
    open();
    expect(await Promise.all(asks)).toEqual(["chat1", "chat1", "chat1"]);
    expect(starts).toHaveLength(1);
  });

  test("switching off stops the chat, and that end is not counted", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    await keeper.set("Watcher", false, "owner");
    // The keeper marked chat1 when it asked for the stop, so this report uses up the mark and goes
    // no further.
    keeper.exited("chat1");
    expect(keeper.list().rows).toEqual([]);
    expect(clock.pending()).toBe(0);
    await expect(keeper.ensureRunning("Watcher")).rejects.toThrow(
      "“Watcher” is not always on, so it cannot be messaged; the run stopped.",
    );
  });

  test("a message to an agent held at the limit is refused with the stopped words", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    // No time passes between the ends. The second replaces the first one's restart timer, and the
    // third reaches the limit and cancels it.
    for (let i = 0; i < 3; i++) end("chat1");
    await expect(keeper.ensureRunning("Watcher")).rejects.toThrow(
      "Watcher is stopped: it ended 3 times in 10 minutes, so Vadun stopped starting it. The run stopped.",
    );
  });

  test("a Stop is lifted when the project opens again", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    await keeper.stop("Watcher", "owner");
    expect(chats.get("chat1")?.status).toBe("exited");
    // The row was last started under 2.0.0, so opening under 2.1.0 gives the restart the reason
    // for an update.
    keeper.opened("2.1.0");
    await settle();
    expect(row().state).toBe("running");
    expect(notices).toEqual(["Always on: Vadun resumed this chat after the update to 2.1.0."]);
  });

  test("the Vadun chat is not turned on while no service keeps it", async () => {
    await expect(keeper.set("the Vadun chat", true, "owner")).rejects.toThrow(
      "The Vadun chat is stopped: turned off in Settings → Agent apps. The run stopped.",
    );
    expect(keeper.list().rows).toEqual([]);
    expect(starts).toEqual([]);
  });

  test("an agent that extends the Vadun chat cannot be turned on by itself", async () => {
    store.saveAgent({ name: "My Vadun", extends: { id: "vadun", version: 2 } }, "owner");
    await expect(keeper.set("My Vadun", true, "owner")).rejects.toThrow("cannot run as a chat of its own");
  });
});

describe("usage waits", () => {
  test("an end for usage starts again a second after the reset and is not counted", async () => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    resets = new Date(clock.now + 40 * MINUTE).toISOString();
    const chat = chats.get("chat1");
    if (chat) Object.assign(chat, { status: "idle", reason: "usage" });
    keeper.exited("chat1", { usage: true });
    expect(row().state).toBe("waiting_usage");
    await clock.advance(40 * MINUTE);
    expect(row().state).toBe("waiting_usage");
    // The wait is armed for the reset plus 1000 ms, so the row is still waiting at 40 minutes
    // exactly.
    await clock.advance(1000);
    expect(row().state).toBe("running");
    expect(notified).toEqual([]);
  });

  test.each([
    ["twenty days ahead", 20 * 24 * 60 * MINUTE],
    ["in the past", -MINUTE],
  ])("a reset %s schedules nothing", async (_what, ahead) => {
    await keeper.set("Watcher", true, "owner");
    await settle();
    resets = new Date(clock.now + ahead).toISOString();
    keeper.exited("chat1", { usage: true });
    expect(clock.pending()).toBe(0);
  });
});

test.each([
  [[0], 0, null, { action: "restart", delay: 10_000 }],
  [[0, MINUTE], MINUTE, null, { action: "restart", delay: 30_000 }],
  [[0, MINUTE, 2 * MINUTE], 2 * MINUTE, null, { action: "stop" }],
  [[0, 11 * MINUTE, 22 * MINUTE], 22 * MINUTE, null, { action: "restart", delay: 10_000 }],
  [[12 * MINUTE], 12 * MINUTE, 0, { action: "restart", delay: 10_000 }],
  [[5 * MINUTE], 5 * MINUTE, 0, { action: "stop" }],
] as const)("afterEnd(%j, %i, %j)", (ends, now, startedOnce, decision) => {
  expect(afterEnd(ends, now, startedOnce)).toEqual(decision);
});

test("a closed project's keeper starts nothing after the ends its closing causes", async () => {
  await keeper.set("Watcher", true, "owner");
  await settle();
  keeper.dispose();
  end("chat1");
  expect(clock.pending()).toBe(0);
});

// Thirty days is 2,592,000,000 ms, so the first step is 2,147,483,647 and the second the remaining
// 444,516,353.
test("a wait longer than Node's timers allow is armed again in steps and runs once", async () => {
  const clockOnly = new FakeClock();
  let runs = 0;
  new LongTimer(clockOnly.set, clockOnly.clear, 30 * 24 * 60 * MINUTE, () => runs++);
  await clockOnly.advance(30 * 24 * 60 * MINUTE - 1);
  expect(runs).toBe(0);
  await clockOnly.advance(1);
  expect([runs, clockOnly.armed]).toEqual([1, [MAX_TIMER_MS, 30 * 24 * 60 * MINUTE - MAX_TIMER_MS]]);
});

test("the module's views of the rows that are on", async () => {
  expect(alwaysOnNames(project.db, project.projectId)).toEqual([]);
  await keeper.set("Watcher", true, "owner");
  await settle();
  expect([
    alwaysOnNames(project.db, project.projectId),
    isAlwaysOn(project.db, project.projectId, "  WATCHER "),
    alwaysOnChatIds(project.db, project.projectId),
  ]).toEqual([["Watcher"], true, ["chat1"]]);
});

/*
 * Runs wake-ups from request to delivered message, with a harness manager, a dispatcher and a
 * clock that moves by hand. Requests go through the dispatcher to a WakeupsService, which arms
 * timers on a recording schedule; advancing the clock fires them, and the service wakes the chat
 * through the manager. Further services can be built over the same database to act out a restart.
 * A last test swaps in the real timer schedule to cover a delay of 40 days.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { WakeupAdded, WakeupListed } from "../../../shared/protocol/session-requests.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { VADUN_NAME } from "../manager-words.js";
import { timerSchedule } from "../timer-schedule.js";
import { WakeupsService, wakeupHandlers } from "./wakeups.js";

/**
 * Kept at module level so that afterEach can reach whatever the running test built.
 */
let harness: ReturnType<typeof sessionHarness>;
let service: WakeupsService | undefined;

afterEach(async () => {
  // The service goes first, since it works on the harness's database and manager. Clearing it
  // keeps a later test from disposing the same one again.
  service?.dispose();
  service = undefined;
  await harness.dispose();
});

const START = CHAT_START;
const WINDOW: RequestOrigin = { kind: "window", who: "You", surface: "This Mac" };
const T0 = Date.parse("2026-03-01T10:00:00.000Z");

/** Wake-ups over a started chat, with a clock and timers the test moves by hand. */
async function wakeups() {
  harness = sessionHarness();
  // Moves only through advance(), so due times can be compared exactly with T0.
  let clock = T0;
  let ids = 0;
  const timers: { run: () => void; at: string; cancelled: boolean }[] = [];
  // Services from repeated calls share the database, clock, id counter and timers, so a second one
  // finds what the first stored, as a new runtime would.
  const build = () =>
    new WakeupsService({
      db: harness.db,
      now: () => new Date(clock).toISOString(),
      newId: (prefix) => `${prefix}_${++ids}`,
      schedule: (run, at) => {
        const timer = { run, at, cancelled: false };
        timers.push(timer);
        return () => {
          // Cancelling only flags the timer; advance() drops flagged ones when it next goes
          // through the array.
          timer.cancelled = true;
        };
      },
      checkChat: (chatId) => void harness.manager.chat(chatId),
      wake: (chatId, text) => harness.manager.wake(chatId, text),
    });
  service = build();
  const dispatcher = new Dispatcher();
  // The handlers stay bound to this first service. After a test calls build() again, ask() still
  // reaches the old one, so the new service is used directly.
  dispatcher.register(wakeupHandlers(service));
  // The chat's own tool asks, with no window's origin.
  const ask = (request: Record<string, unknown>) =>
    dispatcher.dispatch(Request.parse(request), { origin: undefined });
  const chat = await harness.manager.start(START, WINDOW);
  await until(() => harness.manager.chat(chat.id).status !== "starting");
  /** Moves the clock and runs each armed timer whose time has come. */
  const advance = (ms: number) => {
    clock += ms;
    // Empties the array before running anything, so a timer armed by a callback waits for the next
    // advance() instead of being run in this pass. Timers not yet due are put back.
    for (const timer of timers.splice(0)) {
      if (timer.cancelled) continue;
      if (Date.parse(timer.at) <= clock) timer.run();
      else timers.push(timer);
    }
  };
  return { ask, chatId: chat.id, advance, timers, build };
}

/**
 * Takes items of kind "message" as sender id, sender name and text. Vadun's own have a null id, as
 * no chat sent them.
 */
const messages = (chatId: string) =>
  harness.manager
    .page(chatId, { afterSeq: 0, limit: 100 })
    .flatMap((item) => (item.kind === "message" ? [[item.fromChatId, item.fromName, item.text]] : []));

describe("wake-ups", () => {
  test("a new wake-up replaces the one set, unless asked to keep it", async () => {
    const { ask, chatId } = await wakeups();
    const first = (await ask({
      op: "chats.wakeups.add",
      chatId,
      note: "look at the checks",
      inSeconds: 600,
    })) as WakeupAdded;
    expect(first).toEqual({
      id: "wake_1",
      setAt: T0,
      dueAt: T0 + 600_000,
      note: "look at the checks",
      replaced: [],
    });
    // Set without keep, so it takes the first one's place. The answer returns the replaced wake-up
    // with its original times: due at T0 + 600,000 ms, from 600 seconds.
    const second = (await ask({
      op: "chats.wakeups.add",
      chatId,
      note: "later",
      inSeconds: 60,
    })) as WakeupAdded;
    expect(second.replaced).toEqual([
      { id: "wake_1", setAt: T0, dueAt: T0 + 600_000, note: "look at the checks" },
    ]);
    // Uses an absolute time instead of inSeconds, and keep leaves "later" standing beside it.
    await ask({ op: "chats.wakeups.add", chatId, note: "much later", dueAt: T0 + 3_600_000, keep: true });
    const listed = (await ask({ op: "chats.wakeups.list", chatId })) as WakeupListed[];
    // "later" is due 60 seconds after T0 and "much later" an hour after; the sooner one is listed
    // first and is the current one.
    expect(listed.map((wakeup) => [wakeup.note, wakeup.current])).toEqual([
      ["later", true],
      ["much later", false],
    ]);
  });

  test("a due wake-up brings its note to the chat as the application's own message, once", async () => {
    const { ask, chatId, advance } = await wakeups();
    await ask({ op: "chats.wakeups.add", chatId, note: "time to look again", inSeconds: 60 });
    // One second short of the 60, so nothing may arrive yet; the next step lands exactly on the
    // due time, which advance() counts as come.
    advance(59_000);
    expect(messages(chatId)).toEqual([]);
    advance(1_000);
    expect(messages(chatId)).toEqual([[null, VADUN_NAME, "time to look again"]]);
    // The note starts a turn of its own; its end is awaited before the list is checked and the
    // clock moved again.
    await until(() => harness.manager.chat(chatId).status === "done");
    expect(await ask({ op: "chats.wakeups.list", chatId })).toEqual([]);
    // Another full minute would show a second message if the wake-up repeated or had been left
    // armed.
    advance(60_000);
    expect(messages(chatId)).toHaveLength(1);
  });

  test("a wake-up that comes due in a turn waits for the turn's end", async () => {
    const { ask, chatId, advance } = await wakeups();
    // The open permission request holds the turn, so the wake-up comes due while the chat cannot
    // take a message.
    harness.manager.sendItem(chatId, "permission please");
    await until(() => harness.manager.chat(chatId).status === "needs_you");
    await ask({ op: "chats.wakeups.add", chatId, note: "after the turn", inSeconds: 1 });
    advance(1_000);
    // The note sits in the chat's queue under Vadun's name, not yet among its messages.
    expect(harness.manager.queued.list(chatId)).toMatchObject([
      { text: "after the turn", fromName: VADUN_NAME },
    ]);
    const waiting = harness.manager
      .page(chatId, { afterSeq: 0, limit: 50 })
      .find((item) => item.kind === "permission");
    if (waiting?.kind !== "permission") throw new Error("no permission");
    // Deciding the request lets the turn finish, and only then does the queued note go in.
    harness.manager.decide(chatId, { requestId: waiting.requestId, decision: "deny", message: "no" }, WINDOW);
    await until(() => messages(chatId).length === 1);
    expect(messages(chatId)).toEqual([[null, VADUN_NAME, "after the turn"]]);
  });

  test("a called-off wake-up never comes due; calling it off twice is refused", async () => {
    const { ask, chatId, advance } = await wakeups();
    await ask({ op: "chats.wakeups.add", chatId, note: "never", inSeconds: 5 });
    expect(await ask({ op: "chats.wakeups.cancel", chatId, id: "wake_1" })).toMatchObject({ note: "never" });
    // Twice the wake-up's five seconds, so its time has clearly passed without a message.
    advance(10_000);
    expect(messages(chatId)).toEqual([]);
    await expect(ask({ op: "chats.wakeups.cancel", chatId, id: "wake_1" })).rejects.toThrow(
      "This wake-up is no longer set; it came due or was called off.",
    );
  });

  test("a chat that is not running keeps its due wake-up listed; a new runtime arms it again", async () => {
    const { ask, chatId, advance, build, timers } = await wakeups();
    await ask({ op: "chats.wakeups.add", chatId, note: "still owed", inSeconds: 5 });
    // Stopped before the due time, so the wake-up fires at a chat that cannot take it and has to
    // stay stored.
    await harness.manager.stop(chatId, WINDOW);
    advance(5_000);
    expect(await ask({ op: "chats.wakeups.list", chatId })).toMatchObject([
      { note: "still owed", current: true },
    ]);
    // The old service is disposed before the new one arms, so the single live timer counted below
    // belongs to the new one.
    service?.dispose();
    service = build();
    expect(service.armAll()).toBe(1);
    expect(timers.filter((timer) => !timer.cancelled)).toHaveLength(1);
  });

  test("a wake-up missed while the chat did not run goes once the chat runs again, in this run or the next", async () => {
    const { ask, chatId, advance, build } = await wakeups();
    // Feeds the manager's chat events to the given service, which is how it learns that a chat
    // runs again. The returned function ends the subscription.
    const follow = (made: WakeupsService) =>
      harness.listen((event) => {
        const chat = event.payload["chat"] as Chat | undefined;
        if (event.channel === "sessions" && event.payload["type"] === "chat" && chat) made.onChat(chat);
      });
    const unfollow = follow(service!);
    await ask({ op: "chats.wakeups.add", chatId, note: "still owed", inSeconds: 5 });
    await harness.manager.stop(chatId, WINDOW);
    advance(5_000);
    expect(messages(chatId)).toEqual([]);

    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    await until(() => harness.manager.chat(chatId).status !== "starting");
    // Leaves the clock where it is and runs timers armed for a moment already reached.
    advance(0);
    await until(() => messages(chatId).length === 1);
    expect(messages(chatId)).toEqual([[null, VADUN_NAME, "still owed"]]);
    expect(await ask({ op: "chats.wakeups.list", chatId })).toEqual([]);

    // One that came due before this run started waits, unsent, for the chat to run.
    await until(() => harness.manager.chat(chatId).status === "done");
    await ask({ op: "chats.wakeups.add", chatId, note: "owed across runs", inSeconds: 5 });
    await harness.manager.stop(chatId, WINDOW);
    // Detaches the old service before its disposal, so that chat events reach just the new one
    // from here on.
    unfollow();
    service?.dispose();
    service = build();
    follow(service);
    // The due time passes after the old service is gone and before the new one arms, so armAll()
    // meets a wake-up that is already overdue.
    advance(5_000);
    service.armAll();
    advance(0);
    // Still the one message from the first half: the chat is stopped, so the overdue note is held
    // back and not lost.
    expect(messages(chatId)).toHaveLength(1);
    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    await until(() => harness.manager.chat(chatId).status !== "starting");
    advance(0);
    await until(() => messages(chatId).length === 2);
    expect(messages(chatId)[1]).toEqual([null, VADUN_NAME, "owed across runs"]);
  });

  // Both refusals must come from the dispatch. ask() parses first, and a parse error would be
  // thrown at once instead of rejecting the promise. The second case is a single millisecond
  // before the clock.
  test.each([
    ["no time", {}, "Say when the wake-up is due"],
    ["a time gone by", { dueAt: T0 - 1 }, "Set the wake-up for a time still to come."],
  ])("a wake-up with %s is refused", async (_name, when, words) => {
    const { ask, chatId } = await wakeups();
    await expect(ask({ op: "chats.wakeups.add", chatId, note: "n", ...when })).rejects.toThrow(words);
  });

  test("a wake-up of a chat that does not exist is refused", async () => {
    const { ask } = await wakeups();
    await expect(
      ask({ op: "chats.wakeups.add", chatId: "chat_none", note: "n", inSeconds: 5 }),
    ).rejects.toThrow();
  });
});

describe("wake-ups far ahead", () => {
  // 40 days are 3,456,000,000 ms, more than the 2,147,483,647 ms a JavaScript timer can hold, so
  // the schedule has to cover the delay in several timers.
  test("one 40 days ahead on the real timer schedule comes due only at its time", async () => {
    harness = sessionHarness();
    let clock = T0;
    // Stands in for the platform's timers: each entry keeps the delay asked for, and the loop
    // below moves the clock by exactly that much.
    const pending: { run: () => void; ms: number }[] = [];
    const schedule = timerSchedule({
      now: () => clock,
      setTimer: (run, ms) => pending.push({ run, ms }),
      // Clearing does nothing, so entries leave the array only when the test shifts them out.
      clearTimer: () => undefined,
    });
    service = new WakeupsService({
      db: harness.db,
      now: () => new Date(clock).toISOString(),
      newId: (prefix) => `${prefix}_far`,
      schedule,
      checkChat: (chatId) => void harness.manager.chat(chatId),
      wake: (chatId, text) => harness.manager.wake(chatId, text),
    });
    const chat = await harness.manager.start(START, WINDOW);
    await until(() => harness.manager.chat(chat.id).status !== "starting");
    const days40 = 40 * 86_400_000;
    service.add(chat.id, { note: "far look", inSeconds: days40 / 1000, keep: false });
    // Each timer wakes after what it holds; the wake-up stays set until the 40 days are out.
    while (clock + pending[0]!.ms < T0 + days40) {
      // Taken out before it runs, so the timer armed next becomes the first entry and the loop
      // condition reads its delay.
      const timer = pending.shift()!;
      clock += timer.ms;
      timer.run();
      expect(service.list(chat.id).map((w) => w.note)).toEqual(["far look"]);
      expect(messages(chat.id)).toEqual([]);
    }
    // The loop stopped because this timer reaches the due time or goes past it.
    const last = pending.shift()!;
    clock += last.ms;
    last.run();
    // Rules out overshooting: the last delay must be just what remained of the 40 days.
    expect(clock).toBe(T0 + days40);
    expect(service.list(chat.id)).toEqual([]);
    expect(messages(chat.id)).toEqual([[null, VADUN_NAME, "far look"]]);
  });
});

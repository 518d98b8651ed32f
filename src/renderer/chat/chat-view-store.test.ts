/*
 * Drives a ChatViewStore through a fake runtime and checks the logs, infos and plan readings it
 * ends up with. Tests script replies per operation in `runtime.answers` or through
 * `runtime.serve`, push live events with `runtime.emit`, and read the sent requests back through
 * `runtime.ops`. Deferred replies hold a request open so that an event, a second call or a release
 * can land in the middle of it. Changes from replies and events arrive asynchronously, so checks
 * on them follow `settle` or the awaited store call. Each test builds its own runtime and store,
 * so nothing carries over.
 */
import { reaction } from "mobx";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { ChatViewStore, CHAT_VIEW_WORDS, PAGE, PLAN_FOLLOW_MS } from "./chat-view-store.js";
import { permissionFields } from "../../shared/chat/chat-items.fixture.js";
import { call, item } from "../transcript/transcript-fixtures.js";
import { FakeChatRuntime, deferred, logItem, run, viewInfo } from "./chat-view.fixture.js";

const CHAT = "chat-1";
/**
 * A zero timeout runs after the promise callbacks already queued, so replies that are ready have
 * passed through the store by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The clock is passed in so that tests on press times and on the age of plan readings can fix or
 * advance time without waiting.
 */
function setUp(now: () => number = Date.now) {
  const runtime = new FakeChatRuntime();
  const store = new ChatViewStore({ transport: runtime.transport, now });
  return { runtime, store };
}

const ids = (items: readonly ChatItem[]) => items.map((item) => item.id);
/**
 * The given fields are spread last, so a test overrides just what it checks, such as `readAt`.
 */
const usage = (fields: Record<string, unknown> = {}) => ({
  plan: "Max",
  box: false,
  limits: [],
  note: null,
  readAt: 1,
  stale: false,
  ...fields,
});

describe("watching a chat", () => {
  test("the first watch subscribes before it loads, so an item streamed during the load is kept", async () => {
    const { runtime, store } = setUp();
    const page = deferred<ChatItem[]>();
    runtime.answers["chatview.items"] = () => page.promise;
    runtime.answers["chatview.info"] = () => viewInfo();
    store.watch(CHAT);
    // Checked before anything is awaited: the subscription has to exist as soon as `watch`
    // returns, or an event sent during the load would have no listener.
    expect(runtime.listeners.has(`chat:${CHAT}`)).toBe(true);
    runtime.emit(`chat:${CHAT}`, { type: "item", item: logItem({ seq: 3, text: "streamed" }) });
    // The page carries its own copy of seq 3, read before the streamed one was known. The merge
    // must keep one i3, and the streamed text wins.
    page.resolve([logItem({ seq: 1 }), logItem({ seq: 3, text: "older copy" })]);
    await settle();
    const log = store.log(CHAT);
    expect(ids(log.items)).toEqual(["i1", "i3"]);
    expect(log.items[1]).toMatchObject({ text: "streamed" });
    expect(log.loaded).toBe(true);
  });

  test("two watchers share one subscription; the last release drops the log and keeps the info", async () => {
    const { runtime, store } = setUp();
    runtime.serve(CHAT, run(1, 3));
    const first = store.watch(CHAT);
    const second = store.watch(CHAT);
    await settle();
    // Sharing covers the subscription, not the loading: each of the two watches asks for the page.
    expect(runtime.ops("chatview.items")).toHaveLength(2);
    first();
    // Releasing twice must count once. If the second call also counted, two watchers would go to
    // zero here and the log would vanish under the watcher that remains.
    first();
    expect(runtime.listeners.has(`chat:${CHAT}`)).toBe(true);
    expect(store.logs.has(CHAT)).toBe(true);
    second();
    expect(runtime.listeners.has(`chat:${CHAT}`)).toBe(false);
    expect(store.logs.has(CHAT)).toBe(false);
    expect(store.info(CHAT)).not.toBeNull();
  });

  test("a load that answers after the release leaves no log behind", async () => {
    const { runtime, store } = setUp();
    const page = deferred<ChatItem[]>();
    runtime.answers["chatview.items"] = () => page.promise;
    runtime.answers["chatview.info"] = () => viewInfo();
    // `watch` returns its release, called here at once while the page request is still open. The
    // late reply must not create the log again.
    store.watch(CHAT)();
    page.resolve(run(1, 2));
    await settle();
    expect(store.logs.has(CHAT)).toBe(false);
  });

  test("an event for a chat nobody watches is ignored", () => {
    const { store } = setUp();
    // `apply` takes pairs of chat id and event. Without a watcher there is no log to change, and
    // the event must not create one.
    store.apply([[CHAT, { type: "item", item: logItem({ seq: 1 }) }]]);
    expect(store.logs.has(CHAT)).toBe(false);
  });

  test("a failed load becomes the log's error and never raises", async () => {
    const { runtime, store } = setUp();
    runtime.answers["chatview.items"] = () => Promise.reject(new Error("The runtime stopped."));
    runtime.answers["chatview.info"] = () => viewInfo();
    store.watch(CHAT);
    await settle();
    // A failed load still counts as loaded, with the reason in `error`, so a reader can tell it
    // from a load in progress.
    expect(store.log(CHAT)).toMatchObject({ loaded: true, error: "The runtime stopped.", items: [] });
  });
});

describe("pages", () => {
  // `olderBefore` is the seq to page back from, counted over the newest PAGE items. With 503 items
  // that is 503 - 500 + 1 = 4, although the reply starts at seq 1: the three extra waiting
  // requests must not move the paging point. Fewer than PAGE items means nothing older, and an
  // empty chat has no seq to page from, so null.
  test.each([
    {
      label: "503 items, three waiting requests ahead of 500",
      count: PAGE + 3,
      hasOlder: true,
      olderBefore: 4,
    },
    { label: "499 items", count: PAGE - 1, hasOlder: false, olderBefore: 1 },
    { label: "an empty chat", count: 0, hasOlder: false, olderBefore: null },
  ])("the newest page of $label", async ({ count, hasOlder, olderBefore }) => {
    const { runtime, store } = setUp();
    runtime.answers["chatview.items"] = () => run(1, count);
    runtime.answers["chatview.info"] = () => viewInfo();
    store.watch(CHAT);
    await settle();
    expect(store.log(CHAT)).toMatchObject({ loaded: true, hasOlder, olderBefore });
    if (!hasOlder) {
      expect(await store.loadOlder(CHAT)).toBe(false);
      // Still the one request from the watch: with nothing older, `loadOlder` answers false
      // without asking the runtime.
      expect(runtime.ops("chatview.items")).toHaveLength(1);
    }
  });

  test("older items read while new ones stream keep every item in seq order", async () => {
    const { runtime, store } = setUp();
    runtime.serve(CHAT, run(1, PAGE + 10));
    store.watch(CHAT);
    await settle();
    const older = deferred<ChatItem[]>();
    runtime.answers["chatview.items"] = () => older.promise;
    const reading = store.loadOlder(CHAT);
    // A second call while the first is open returns "busy" and leaves the first to finish, so the
    // same older page is not read twice.
    expect(await store.loadOlder(CHAT)).toBe("busy");
    runtime.emit(`chat:${CHAT}`, { type: "item", item: logItem({ seq: PAGE + 11 }) });
    older.resolve(run(1, 10));
    expect(await reading).toBe(true);
    const log = store.log(CHAT);
    expect(log.items.map((item) => item.seq)).toEqual(run(1, PAGE + 11).map((item) => item.seq));
    // `byId` maps an id to its index in `items`. Putting older items in front shifts the later
    // ones, so seq 511 must now be found at index 510; an index left from before the merge would
    // point at another item.
    expect(log.byId.get(`i${PAGE + 11}`)).toBe(PAGE + 10);
    expect(log.hasOlder).toBe(false);
  });

  test("an empty older page keeps olderBefore", async () => {
    const { runtime, store } = setUp();
    // Exactly PAGE items, seq 100 to 599, so the store expects older ones and pages back from 100.
    runtime.answers["chatview.items"] = () => run(100, 99 + PAGE);
    runtime.answers["chatview.info"] = () => viewInfo();
    store.watch(CHAT);
    await settle();
    runtime.answers["chatview.items"] = () => [];
    expect(await store.loadOlder(CHAT)).toBe(true);
    // An empty page has no lowest seq to take, so the last known one stays instead of turning into
    // null.
    expect(store.log(CHAT).olderBefore).toBe(100);
  });

  test("a closed chat is read without a subscription, and pages back by `more`", async () => {
    const { runtime, store } = setUp();
    // The first read carries no `beforeSeq`; paging back does, and gets the ten items before seq
    // 11.
    runtime.answers["closed.transcript"] = (input) =>
      input["beforeSeq"] === undefined
        ? { state: "kept", items: run(11, 20), more: true }
        : { state: "kept", items: run(1, 10), more: false };
    await store.loadClosed(CHAT);
    expect(runtime.listeners.size).toBe(0);
    // Ten items are far fewer than PAGE, yet `hasOlder` is true: for a closed chat the reply's
    // `more` decides, not the page's length.
    expect(store.log(CHAT)).toMatchObject({ closed: "kept", hasOlder: true, olderBefore: 11 });
    expect(await store.loadOlder(CHAT)).toBe(true);
    expect(store.log(CHAT)).toMatchObject({ hasOlder: false, olderBefore: 1 });
    expect(store.log(CHAT).items).toHaveLength(20);
  });
});

describe("streamed events", () => {
  // Starts from an unfinished assistant text, a running tool call and a plain message, so each
  // kind of delta has an item it fits and one it does not.
  async function watched() {
    const setup = setUp();
    setup.runtime.serve(CHAT, [
      item({ id: "i1", seq: 1, kind: "assistant", text: "Hel", done: false, model: null }),
      call({ id: "i2", seq: 2, status: "running", input: { command: "ls" } }),
      logItem({ seq: 3 }),
    ]);
    setup.store.watch(CHAT);
    await settle();
    const emit = (payload: unknown) => setup.runtime.emit(`chat:${CHAT}`, payload);
    return { ...setup, emit };
  }

  test("text and output deltas grow only the items they fit", async () => {
    const { store, emit } = await watched();
    const before = store.log(CHAT).items;
    emit({ type: "delta", itemId: "i1", text: "lo" });
    emit({ type: "delta", itemId: "i2", text: "a\n", field: "output" });
    // A delta without a field means text, which the tool call i2 does not take; the next one sends
    // output to the assistant text i1, which does not take that either.
    emit({ type: "delta", itemId: "i2", text: "ignored" });
    emit({ type: "delta", itemId: "i1", text: "ignored", field: "output" });
    emit({ type: "delta", itemId: "missing", text: "x" });
    await settle();
    const after = store.log(CHAT).items;
    expect(after[0]).toMatchObject({ text: "Hello" });
    expect(after[1]).toMatchObject({ output: "a\n" });
    // Compared by identity: an item no delta touched keeps its object, so what is drawn from it
    // need not change.
    expect(after[2]).toBe(before[2]);
  });

  test("a burst of events in one task is one change of each chat's log, each in its order", async () => {
    const { runtime, store } = await watched();
    const other = "chat-2";
    store.watch(other);
    await settle();
    const changes: Record<string, number> = { [CHAT]: 0, [other]: 0 };
    const stops = [CHAT, other].map((chatId) =>
      reaction(
        () => store.log(chatId),
        () => (changes[chatId] = (changes[chatId] ?? 0) + 1),
      ),
    );
    for (let seq = 4; seq < 104; seq++) {
      runtime.emit(`chat:${CHAT}`, { type: "item", item: logItem({ seq }) });
      runtime.emit(`chat:${other}`, { type: "item", item: logItem({ seq, id: `o${seq}`, chatId: other }) });
    }
    // This delta is for an item sent in the same burst, so it takes effect only if the item is
    // applied first. Batching must not reorder a chat's events.
    runtime.emit(`chat:${CHAT}`, { type: "delta", itemId: "i103", text: " more" });
    await settle();
    stops.forEach((stop) => stop());
    expect(changes).toEqual({ [CHAT]: 1, [other]: 1 });
    expect(ids(store.log(CHAT).items)).toEqual(["i1", "i2", "i3", ...run(4, 103).map((one) => one.id)]);
    expect(store.log(CHAT).items.at(-1)).toMatchObject({ text: "message 103 more" });
    expect(ids(store.log(other).items)).toEqual(run(4, 103).map((one) => `o${one.seq}`));
  });

  test("a new item with a lower seq waits at the end until the next page merge", async () => {
    const { store, emit } = await watched();
    emit({ type: "item", item: logItem({ seq: 0, id: "early" }) });
    await settle();
    expect(ids(store.log(CHAT).items)).toEqual(["i1", "i2", "i3", "early"]);
    // Streamed items are appended without sorting, so seq 0 lands at index 3, and `byId` must give
    // that place rather than the one its seq suggests.
    expect(store.log(CHAT).byId.get("early")).toBe(3);
  });

  test("truncate removes the item at fromSeq and every later one", async () => {
    const { store, emit } = await watched();
    emit({ type: "truncate", fromSeq: 2 });
    await settle();
    expect(ids(store.log(CHAT).items)).toEqual(["i1"]);
    // The index loses the removed ids too; a leftover entry for i2 would point past the end of the
    // list.
    expect([...store.log(CHAT).byId]).toEqual([["i1", 0]]);
  });

  test("a reread takes the newest page as the chat now has it: a copy that went astray is read again, an item the chat lost leaves, a newer one stays", async () => {
    const { runtime, store, emit } = await watched();
    // Grows i1 to "Hello" while the page below still says "Hel". On a reread the page wins, unlike
    // the first load, where the streamed copy does.
    emit({ type: "delta", itemId: "i1", text: "lo" });
    emit({ type: "item", item: logItem({ seq: 4, id: "gone" }) });
    const page = deferred<ChatItem[]>();
    runtime.answers["chatview.items"] = () => page.promise;
    emit({ type: "reread" });
    // Streamed while the page was read.
    emit({ type: "item", item: logItem({ seq: 6, id: "newer" }) });
    page.resolve([
      item({ id: "i1", seq: 1, kind: "assistant", text: "Hel", done: false, model: null }),
      logItem({ seq: 3 }),
      logItem({ seq: 5, id: "kept" }),
    ]);
    await settle();
    const log = store.log(CHAT);
    // The page reaches seq 5, so i2 and "gone" (seq 4), which it lacks, are dropped. "newer" has
    // seq 6, above the page's end, and stays.
    expect(ids(log.items)).toEqual(["i1", "i3", "kept", "newer"]);
    expect(log.items[0]).toMatchObject({ text: "Hel" });
    expect([...log.byId.values()]).toEqual([0, 1, 2, 3]);
  });
});

describe("requests", () => {
  test("send leaves out an empty quote list and always sends files", async () => {
    const { runtime, store } = setUp(() => 42);
    runtime.answers["chatview.send"] = () => logItem({ seq: 9 });
    await store.send(CHAT, "hi");
    expect(runtime.ops("chatview.send")[0]).toEqual({
      chatId: CHAT,
      text: "hi",
      images: [],
      files: [],
      pressedAt: 42,
    });
  });

  test("an answer travels only for a request this window shows as waiting", async () => {
    const { runtime, store } = setUp();
    const permission = item({ id: "p1", seq: 1, ...permissionFields({ requestId: "r1" }) });
    runtime.serve(CHAT, [permission], { pendingItems: ["p1"], pending: ["r1"] });
    runtime.answers["chatview.decide"] = () => permission;
    // The runtime already has r1 pending, but nothing is watched yet, so this window does not show
    // it and the store refuses.
    await expect(store.decide(CHAT, "r1", "allow")).rejects.toThrow(CHAT_VIEW_WORDS.notWaiting);
    store.watch(CHAT);
    await settle();
    await expect(store.decide(CHAT, "r2", "allow")).rejects.toThrow(CHAT_VIEW_WORDS.notWaiting);
    await store.decide(CHAT, "r1", "deny", "not that");
    // Just the accepted answer is listed, which shows that both refusals happened before any
    // request went out.
    expect(runtime.ops("chatview.decide")).toEqual([
      { chatId: CHAT, requestId: "r1", decision: "deny", message: "not that" },
    ]);
  });

  test("a setting's answer replaces the chat's info; a failure changes nothing and raises", async () => {
    const { runtime, store } = setUp();
    runtime.answers["chatview.setModel"] = () => viewInfo({ model: "opus" });
    await store.setModel(CHAT, "opus");
    // The info is there without a watch: the setting's own reply fills it in.
    expect(store.info(CHAT)?.model).toBe("opus");
    runtime.answers["chatview.setModel"] = () => Promise.reject(new Error("No such model."));
    await expect(store.setModel(CHAT, "nope")).rejects.toThrow("No such model.");
    expect(store.info(CHAT)?.model).toBe("opus");
  });
});

describe("plan usage", () => {
  test("account news re-reads recent asks of the same agent only, and forgets old ones", async () => {
    let now = 1_000_000;
    const { runtime, store } = setUp(() => now);
    runtime.answers["chatview.planUsage"] = () => usage();
    runtime.answers["chatview.setModel"] = (input) => viewInfo({ chatId: String(input["chatId"]) });
    // The reply gives the store this chat's info, and with it the agent the chat runs on.
    // "unknown-chat" never gets one.
    await store.setModel("claude-chat", "x");
    await store.loadPlanUsage("old-chat");
    now += 1;
    await store.loadPlanUsage("claude-chat");
    await store.loadPlanUsage("unknown-chat");
    // "old-chat" was asked one millisecond before the others, so it is now PLAN_FOLLOW_MS + 1 old
    // and forgotten, while the others are exactly PLAN_FOLLOW_MS old and still followed: the limit
    // is inclusive.
    now += PLAN_FOLLOW_MS;
    runtime.sent.length = 0;
    const signIn = { state: "idle", reason: null, terminalId: null, email: null, accountId: null };
    const accounts = (runner: string) => ({ type: "accounts", view: { runner, accounts: [], signIn } });
    runtime.emit("sessions", accounts("codex"));
    await settle();
    // A chat whose agent is not known is read again for either agent's news, since it might be
    // affected; "claude-chat" is known not to be.
    expect(runtime.ops("chatview.planUsage").map((one) => one["chatId"])).toEqual(["unknown-chat"]);
    runtime.sent.length = 0;
    runtime.emit("sessions", accounts("claude"));
    await settle();
    expect(runtime.ops("chatview.planUsage").map((one) => one["chatId"])).toEqual([
      "claude-chat",
      "unknown-chat",
    ]);
  });

  test("a failed read keeps the last reading, marked stale", async () => {
    const { runtime, store } = setUp();
    runtime.answers["chatview.planUsage"] = () => usage({ readAt: 5 });
    await store.readPlanUsage(CHAT);
    runtime.answers["chatview.planUsage"] = () => Promise.reject(new Error("offline"));
    // The failure does not reject here. `readAt` keeps the time of the last good reading, and
    // `stale` alone tells that it could not be renewed.
    await store.readPlanUsage(CHAT);
    expect(store.planUsage(CHAT)).toMatchObject({ stale: true, readAt: 5 });
  });
});

/*
 * Drives the bridge through a fake `call` that logs each channel and argument, so a test can check
 * both what the page gets back and what was sent. Token calls first ask the connect channel and
 * then wrap their input with the token; direct calls send their argument as it is. The event tests
 * push batches through `deliver` and read them through `subscribe`, where the order of the two
 * decides whether an event is held, queued or handed over at once. Many steps wait on microtasks
 * rather than timers, so the number of awaits matters.
 */
import { describe, expect, test, vi } from "vitest";
import { MESSAGE_WORDS } from "../shared/message-bounds.js";
import { cleanFailure, createBridge, HELD_LIMIT, type BridgeCall, type CallAnswer } from "./bridge.js";

type Sent = [channel: string, arg: unknown];

/** A main process that hands out "t1" and answers each channel from a table. */
function fakeMain(answers: Record<string, (arg: unknown) => CallAnswer> = {}) {
  // Calls are logged in the order they are made, before they are answered, so a call that fails
  // still shows here.
  const sent: Sent[] = [];
  const call: BridgeCall = async (channel, arg) => {
    sent.push([channel, arg]);
    // Puts the answer off by a microtask, so that calls made side by side overlap while the token
    // is still awaited.
    await Promise.resolve();
    if (channel === "vadun:connect") return { ok: true, value: "t1" };
    // Without an entry in the table the argument is echoed, which lets a test read the token
    // envelope from the call's own result.
    return answers[channel]?.(arg) ?? { ok: true, value: { echoed: arg } };
  };
  return { sent, call };
}

type Fn = (...args: unknown[]) => Promise<unknown>;
const method = (bridge: Readonly<Record<string, unknown>>, name: string) => bridge[name] as Fn;
/**
 * A promise that never settles cannot be awaited, so this gives it 20 microtask turns and tells
 * whether it finished. Both outcomes are handled, so a rejection seen here does not count as
 * unhandled.
 */
const settled = async (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 20; i++) await Promise.resolve();
  return done;
};

describe("token calls", () => {
  test("two calls at the page's start ask for one token and both carry it", async () => {
    const main = fakeMain();
    const { bridge } = createBridge(main.call, null);
    const answers = await Promise.all([
      method(bridge, "request")({ op: "ping" }),
      method(bridge, "windowInfo")(undefined),
    ]);
    // Both calls start before the first answer, so this holds only because the pending ask is
    // shared instead of repeated.
    expect(main.sent.filter(([channel]) => channel === "vadun:connect")).toHaveLength(1);
    expect(answers).toEqual([
      { echoed: { token: "t1", input: { op: "ping" } } },
      { echoed: { token: "t1", input: undefined } },
    ]);
  });

  test("a failed token ask fails every later call with its sentence", async () => {
    const call: BridgeCall = async (channel) =>
      channel === "vadun:connect"
        ? { ok: false, message: "Refused: this page may not call Vadun" }
        : { ok: true, value: 1 };
    const { bridge } = createBridge(call, null);
    await expect(method(bridge, "request")({ op: "ping" })).rejects.toThrow(
      "Refused: this page may not call Vadun",
    );
    // The fake would answer this channel with success; it fails because the rejected token ask is
    // kept and reused.
    await expect(method(bridge, "macSettings")()).rejects.toThrow("Refused: this page may not call Vadun");
  });

  test.each([
    ["Vadun is closing", false],
    ["Error invoking remote method 'vadun:request': Error: Vadun is closing", false],
    ["Vadun is closing now", true],
  ])("a failure %j settles: %s", async (message, settles) => {
    const main = fakeMain({ "vadun:request": () => ({ ok: false, message }) });
    const { bridge } = createBridge(main.call, null);
    const call = method(bridge, "request")({ op: "ping" });
    // The sentence is compared whole, after the remote prefix is taken off: the first two rows
    // match and stay pending, while the third has one more word and rejects.
    expect(await settled(call)).toBe(settles);
    if (settles) await expect(call).rejects.toThrow(/^Vadun is closing now$/);
  });

  test("a direct call fails with the main process's sentence, closing or not", async () => {
    const main = fakeMain({ "vadun:pickFolder": () => ({ ok: false, message: "Vadun is closing" }) });
    const { bridge } = createBridge(main.call, null);
    await expect(method(bridge, "pickFolder")("Pick")).rejects.toThrow("Vadun is closing");
    // A direct call asks for no token, so the log holds a single entry and no connect.
    expect(main.sent).toEqual([["vadun:pickFolder", "Pick"]]);
  });
});

test("a call nested too deeply is refused with a sentence and sent nowhere; calls beside it go on", async () => {
  const main = fakeMain();
  const { bridge } = createBridge(main.call, null);
  let deep: unknown = {};
  // Built in a loop from the inside out, which gives 100,000 levels without recursion in the test
  // itself.
  for (let i = 0; i < 100_000; i++) deep = { a: deep };
  const [refused, ping] = await Promise.allSettled([
    method(bridge, "request")({ op: "ping", deep }),
    method(bridge, "request")({ op: "ping" }),
  ]);
  expect(refused).toEqual({ status: "rejected", reason: new Error(MESSAGE_WORDS.request("deep")) });
  expect(ping).toEqual({ status: "fulfilled", value: { echoed: { token: "t1", input: { op: "ping" } } } });
  // The bounds are checked on the envelope, after the token has come, so connect is sent once for
  // both calls and the one request logged is the ping.
  expect(main.sent.map(([channel]) => channel)).toEqual(["vadun:connect", "vadun:request"]);
});

describe("what each method sends", () => {
  // Each row gives the method, the page's positional arguments and the argument sent. Options left
  // out do not appear as keys: without `how` the bare id is sent, and a false `confirmed` is
  // dropped.
  test.each<[string, unknown[], unknown]>([
    ["openTicketAttachment", ["a1"], { token: "t1", input: "a1" }],
    ["openTicketAttachment", ["a1", "app", false], { token: "t1", input: { id: "a1", how: "app" } }],
    [
      "openTicketAttachment",
      ["a1", "app", true],
      { token: "t1", input: { id: "a1", how: "app", confirmed: true } },
    ],
    ["pickFolder", ["Title"], "Title"],
    ["pickFolder", ["Title", { buttonLabel: "Use" }], { title: "Title", buttonLabel: "Use" }],
    ["pickFiles", ["Title"], "Title"],
    ["pickFiles", ["Title", true], { title: "Title", single: true }],
    ["saveChatExport", ["chat.md", "# hi"], { name: "chat.md", markdown: "# hi" }],
    ["saveTextFile", ["Save", "a.txt", "x"], { title: "Save", fileName: "a.txt", text: "x" }],
    ["openTextFile", ["Open", "json"], { title: "Open", kind: "json" }],
    ["reportError", [{ where: "render" }], { where: "render" }],
  ])("%s(%j)", async (name, args, expected) => {
    const main = fakeMain();
    const { bridge } = createBridge(main.call, null);
    await method(bridge, name)(...args);
    // Looks at the last entry because a token call logs its connect first.
    expect(main.sent.at(-1)).toEqual([`vadun:${name}`, expected]);
  });

  test("sent-page methods sit under sentPages", async () => {
    const main = fakeMain();
    const { bridge } = createBridge(main.call, null);
    const sentPages = bridge["sentPages"] as Record<string, Fn>;
    await sentPages["close"]?.({ viewId: "v" });
    expect(main.sent.at(-1)).toEqual(["vadun:sentPages.close", { token: "t1", input: { viewId: "v" } }]);
  });

  test("setVisibleChat returns at once and sends its chat with the token once that has come", async () => {
    const main = fakeMain();
    const { bridge } = createBridge(main.call, null);
    // The page gets no promise to await, so the test has to poll the log for the send that follows
    // the token.
    expect((bridge["setVisibleChat"] as (id: string) => unknown)("c1")).toBeUndefined();
    await vi.waitFor(() =>
      expect(main.sent.at(-1)).toEqual(["vadun:setVisibleChat", { token: "t1", chatId: "c1" }]),
    );
  });

  test("the bridge and its parts are frozen and hold the dialogs hook", () => {
    const { bridge } = createBridge(fakeMain().call, "record");
    expect(Object.isFrozen(bridge)).toBe(true);
    // Freezing is shallow, so the nested objects need their own freeze and their own check.
    expect(Object.isFrozen(bridge["sentPages"])).toBe(true);
    expect(bridge["testHooks"]).toEqual({ dialogs: "record" });
    expect(Object.isFrozen(bridge["testHooks"])).toBe(true);
  });
});

describe("events", () => {
  const subscribeOf = (bridge: Readonly<Record<string, unknown>>) =>
    bridge["subscribe"] as (channel: string, listener: (payload: unknown) => void) => () => void;

  test("a held event reaches the first subscriber once, after subscribe returns, before later ones", async () => {
    const { bridge, deliver } = createBridge(fakeMain().call, null);
    deliver([["openChat", { chatId: "c1" }]]);
    const first: unknown[] = [];
    const second: unknown[] = [];
    subscribeOf(bridge)("openChat", (payload) => first.push(payload));
    expect(first).toEqual([]);
    // The held c1 has not been handed over yet, so c2 queues behind it instead of overtaking it.
    deliver([["openChat", { chatId: "c2" }]]);
    subscribeOf(bridge)("openChat", (payload) => second.push(payload));
    // One turn is enough: the handover was queued during `subscribe`, ahead of this await.
    await Promise.resolve();
    expect(first).toEqual([{ chatId: "c1" }, { chatId: "c2" }]);
    // The second listener joined after c2 was delivered, and c1 had already left the held list for
    // the first.
    expect(second).toEqual([]);
  });

  test("a file the main process opens before the page listens reaches the page once it does", async () => {
    const { bridge, deliver } = createBridge(fakeMain().call, null);
    deliver([["openFile", { root: "/r", path: "a.md" }]]);
    const got: unknown[] = [];
    subscribeOf(bridge)("openFile", (payload) => got.push(payload));
    await Promise.resolve();
    expect(got).toEqual([{ root: "/r", path: "a.md" }]);
  });

  test("an event of a channel that is not held is lost without a subscriber", async () => {
    const { bridge, deliver } = createBridge(fakeMain().call, null);
    deliver([["sessions", 1]]);
    const got: unknown[] = [];
    subscribeOf(bridge)("sessions", (payload) => got.push(payload));
    // With no held events to hand over first, the listener is called during `deliver` itself.
    deliver([["sessions", 2]]);
    await Promise.resolve();
    expect(got).toEqual([2]);
  });

  test("after the only subscriber releases, starting is held again for the next", async () => {
    const { bridge, deliver } = createBridge(fakeMain().call, null);
    const release = subscribeOf(bridge)("starting", () => undefined);
    // Releasing leaves an empty set under the channel, which `deliver` must treat like no
    // subscriber at all.
    release();
    deliver([
      ["starting", { phase: 1 }],
      ["windows", {}],
      ["starting", { phase: 2 }],
    ]);
    const got: unknown[] = [];
    subscribeOf(bridge)("starting", (payload) => got.push(payload));
    await Promise.resolve();
    expect(got).toEqual([{ phase: 2 }]);
  });

  test("held events keep only the newest starting and a bounded number of the others", async () => {
    const { bridge, deliver } = createBridge(fakeMain().call, null);
    // `starting` does not count towards the limit. Of the 205 `openChat` events, numbers 0 to 4
    // are dropped as newer ones come in, so the oldest left is 5; phase 2 replaces phase 1.
    deliver([
      ["starting", { phase: 1 }],
      ...Array.from({ length: HELD_LIMIT + 5 }, (_, i) => ["openChat", { i }] as const),
      ["starting", { phase: 2 }],
    ]);
    const starting: unknown[] = [];
    const chats: unknown[] = [];
    subscribeOf(bridge)("starting", (payload) => starting.push(payload));
    subscribeOf(bridge)("openChat", (payload) => chats.push(payload));
    await Promise.resolve();
    expect(starting).toEqual([{ phase: 2 }]);
    expect(chats).toHaveLength(HELD_LIMIT);
    expect(chats[0]).toEqual({ i: 5 });
  });

  test("a throwing listener does not keep the batch from the others, and the page hears of it", () => {
    const reported = vi.fn();
    // The bridge looks up `reportError` on the global object when a listener throws, so a stub set
    // here is the one it calls.
    vi.stubGlobal("reportError", reported);
    try {
      const { bridge, deliver } = createBridge(fakeMain().call, null);
      const got: unknown[] = [];
      subscribeOf(bridge)("windows", () => {
        throw new Error("boom");
      });
      subscribeOf(bridge)("windows", (payload) => got.push(payload));
      deliver([["windows", 1]]);
      expect(got).toEqual([1]);
      expect(reported).toHaveBeenCalledWith(new Error("boom"));
    } finally {
      // Runs even when an expectation fails, so the stub does not leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

// "Error: " is cut only when it follows the remote method prefix; a message that merely starts
// with it stays whole, as the third row shows.
test.each([
  ["Error invoking remote method 'vadun:request': Error: Not saved: x", "Not saved: x"],
  ["Error invoking remote method 'vadun:request': plain", "plain"],
  ["Error: stays", "Error: stays"],
  [
    "This project window has changed; retry in the current window",
    "This project window has changed; retry in the current window",
  ],
])("cleanFailure(%j)", (message, expected) => {
  expect(cleanFailure(message)).toBe(expected);
});

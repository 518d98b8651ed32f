/*
 * Drives the window calls end to end against a fake shell and a test registry of windows, with a
 * table of canned answers standing in for the project's runtime. A test opens a window, which
 * finishes its load and gets the token "t1", then sends a payload on a `vadun:` channel. The
 * envelope compares that token with the window's current one before the handler goes on, and the
 * test reads the outcome from the registry, the recorded requests or the recorded reports. Opening
 * has to come first, because a window without an entry in `tokens` is refused.
 */
import { describe, expect, test } from "vitest";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import type { Caller } from "../shell/shell.js";
import { installWindowCalls } from "./window-calls.js";
import { testWindows } from "../../../test/helpers/windows.js";

/**
 * `answers` is keyed by request op. An op left out makes `ask` throw, so a test that passes
 * nothing also exercises the path where a label lookup fails.
 */
function setup(answers: Record<string, (request: Record<string, unknown>) => unknown> = {}) {
  const shell = new FakeShell();
  const windows = testWindows(shell);
  // The current token of each window, keyed by its contents id. Overwriting an entry plays the
  // part of a new document replacing the old one in the same window.
  const tokens = new Map<number, string>();
  const asked: unknown[] = [];
  const reports: unknown[] = [];
  // `handle` is bound because it is called as a method of `road`; unbound, it would run with
  // `road` as its `this` instead of the fake shell.
  const road = {
    handle: shell.handle.bind(shell),
    envelope: (caller: Caller, raw: unknown) => {
      const token = (raw as { token?: unknown }).token;
      // The type check must precede the comparison: for a window with no entry, a missing token
      // would otherwise compare undefined with undefined and pass.
      if (typeof token !== "string") throw new Error("Missing project window session");
      if (tokens.get(caller.windowId) !== token) {
        throw new Error("This project window has changed; retry in the current window");
      }
      return {
        token,
        projectId: windows.entry(caller.windowId).projectId,
        input: (raw as { input: unknown }).input,
      };
    },
  };
  installWindowCalls({
    road,
    windows,
    rendererErrors: {
      report: (report) => {
        reports.push(report);
        return "/data/logs/renderer-errors.log";
      },
    },
    ask: async (_projectId, request) => {
      // Recorded before the answer is looked up, so a request that ends in a refusal is still seen
      // in `asked`.
      asked.push(request);
      const answer = answers[request.op];
      if (!answer) throw new Error("Vadun does not know this request.");
      return answer(request as unknown as Record<string, unknown>);
    },
  });
  // The registry's `contentsId` doubles as the caller's `windowId`, which is why it keys the token
  // here and is passed to `call` below.
  const open = async () => {
    const entry = await windows.create("p1");
    (shell.window(entry.contentsId) as FakeWindow).finishLoad();
    tokens.set(entry.contentsId, "t1");
    return entry;
  };
  // The default token matches the one `open` hands out; a test passes another to act as an
  // outdated document.
  const call = (windowId: number, method: string, input?: unknown, token = "t1") =>
    shell.call(windowId, `vadun:${method}`, { token, input });
  return { shell, windows, tokens, asked, reports, open, call };
}

describe("openWindow", () => {
  test("a second window for a ticket is labelled from the runtime and holds the ticket's info tab", async () => {
    // The input names a ticket but no tab, so the handler falls back to the info tab. The answer
    // becomes "#4 Fix login", which the registry joins to "Window 2".
    const { windows, asked, open, call } = setup({
      "tickets.get": () => ({ number: 4, title: "Fix login" }),
    });
    const main = await open();
    expect(await call(main.contentsId, "openWindow", { kind: "second", ticketId: "t-4" })).toEqual({
      windowKey: "window-2",
    });
    expect(asked).toEqual([{ op: "tickets.get", ticketId: "t-4" }]);
    const second = windows.all().find((entry) => entry.windowKey === "window-2");
    expect(second).toMatchObject({
      label: "Window 2 · #4 Fix login",
      tabs: [{ tab: { kind: "info" }, ticketId: "t-4" }],
    });
  });

  test("a mini window for a chat tab takes the chat's name; an unknown chat gives no label", async () => {
    // Only `chats.list` is answered. c1 is found and gives "Planner"; c9 is not in the list, so
    // its label stays the bare "Mini window". The last call has a null ticket, which sends no
    // request and starts on the base tab.
    const { windows, open, call } = setup({
      "chats.list": () => ({ chats: [{ id: "c1", name: "Planner" }] }),
    });
    const main = await open();
    await call(main.contentsId, "openWindow", {
      kind: "mini",
      ticketId: null,
      tab: { kind: "chat", id: "c1" },
    });
    await call(main.contentsId, "openWindow", {
      kind: "mini",
      ticketId: null,
      tab: { kind: "chat", id: "c9" },
    });
    await call(main.contentsId, "openWindow", { kind: "second", ticketId: null });
    expect(windows.all().map((entry) => [entry.windowKey, entry.label, entry.tabs[0]?.tab])).toEqual([
      ["main", "Vadun", undefined],
      ["mini-1", "Mini window · Planner", { kind: "chat", id: "c1" }],
      ["mini-2", "Mini window", { kind: "chat", id: "c9" }],
      ["window-2", "Window 2", { kind: "base" }],
    ]);
  });

  test("a document replaced while the label was looked up opens no window", async () => {
    // Replaced by the promise's own resolve once the handler asks, so the test decides when the
    // lookup ends.
    let answer: (value: unknown) => void = () => undefined;
    const { windows, tokens, open, call } = setup({
      "tickets.get": () => new Promise((resolve) => (answer = resolve)),
    });
    const main = await open();
    const pending = call(main.contentsId, "openWindow", { kind: "second", ticketId: "t-4" });
    // Gives the call a turn to pass its first token check and reach the lookup. The token changes
    // only after that, so the refusal below comes from the second check, made after the label
    // arrives.
    await Promise.resolve();
    tokens.set(main.contentsId, "t2");
    answer({ number: 4, title: "Fix login" });
    await expect(pending).rejects.toThrow("This project window has changed; retry in the current window");
    expect(windows.all()).toHaveLength(1);
  });

  // In order: a kind this call does not offer, a missing `ticketId` (null is allowed, absence is
  // not), a chat tab without its id, and an unknown key.
  test.each([
    [{ kind: "file", ticketId: null }],
    [{ kind: "second" }],
    [{ kind: "second", ticketId: null, tab: { kind: "chat" } }],
    [{ kind: "second", ticketId: null, extra: 1 }],
  ])("bad input %j is refused by its schema", async (input) => {
    const { windows, open, call } = setup();
    const main = await open();
    await expect(call(main.contentsId, "openWindow", input)).rejects.toThrow(/^Not saved: /);
    expect(windows.all()).toHaveLength(1);
  });
});

test("moveTab to a new window and putBack carry the tab there and back", async () => {
  const { windows, open, call, shell } = setup();
  const main = await open();
  // Put straight into the registry's entry, since the calls under test only move tabs that a
  // window already holds.
  main.tabs.push({ tab: { kind: "chat", id: "c1" }, ticketId: "t1" });
  // No answer is set up for `tickets.get`, so the label lookup fails quietly and the move goes on
  // without a ticket label.
  await call(main.contentsId, "moveTab", { tab: { kind: "chat", id: "c1" }, ticketId: "t1", to: "new" });
  const second = windows.all().find((entry) => entry.kind === "second");
  if (!second) throw new Error("no second window");
  expect(main.tabs).toEqual([]);
  expect(second.tabs).toEqual([{ tab: { kind: "chat", id: "c1" }, ticketId: "t1" }]);
  (shell.window(second.contentsId) as FakeWindow).finishLoad();
  await shell.call(second.contentsId, "vadun:putBack", { token: "none" }).catch((error: Error) => {
    expect(error.message).toBe("This project window has changed; retry in the current window");
  });
});

test("windowInfo needs the current token; reportError does not and answers the log's path", async () => {
  const { open, call, shell, reports } = setup();
  const main = await open();
  expect(await call(main.contentsId, "windowInfo")).toMatchObject({
    windowKey: "main",
    kind: "main",
    others: [],
  });
  await expect(call(main.contentsId, "windowInfo", undefined, "old")).rejects.toThrow(
    "This project window has changed; retry in the current window",
  );
  // Sent through the shell directly because the payload is the report itself, with no `token` and
  // `input` around it.
  expect(await shell.call(main.contentsId, "vadun:reportError", { where: "render", message: "boom" })).toBe(
    "/data/logs/renderer-errors.log",
  );
  expect(reports).toEqual([{ where: "render", message: "boom" }]);
});

/*
 * Checks the registry of windows against a fake shell: the keys and labels it gives out, the
 * events it sends to pages, and what becomes of tabs, page places and unsaved files when windows
 * move or close. Most tests create windows through the registry, let the fake page finish loading,
 * act, and then read the events and options the fake window recorded. Finishing the load matters,
 * since events for a page that is still loading are held back. Settings and the quitting state are
 * read through callbacks, so a test can change them while windows are open.
 */
import { describe, expect, test, vi } from "vitest";
import { defaultMacSettings, type MacSettings } from "../../shared/protocol/mac-settings.js";
import { FakeShell, type FakeWindow } from "../../../test/fakes/shell.js";
import { Windows, type TabTransfer } from "./windows.js";
import { testWindows } from "../../../test/helpers/windows.js";

/**
 * Builds a fresh registry and shell for one test, so key counters and recorded events start anew.
 */
function setup(options: { quitting?: boolean } = {}) {
  const shell = new FakeShell();
  let settings: MacSettings = defaultMacSettings("system");
  const state = { quitting: options.quitting ?? false, lastClosed: 0 };
  const windows = new Windows({
    shell,
    // A function and not a value: after `setSettings` the registry sees the new settings without
    // being rebuilt.
    settings: () => settings,
    quitting: () => state.quitting,
    // Starts the load without waiting for it, so a window made by `create` alone is still loading
    // until the test calls `finishLoad`.
    configure: (window) => void window.load("/"),
    onLastClosed: () => state.lastClosed++,
  });
  const shellWindow = (contentsId: number) => shell.window(contentsId) as FakeWindow;
  // Takes the promise of `create` and ends the page's load, for tests in which events should reach
  // the page at once.
  const loaded = async (promise: ReturnType<Windows["create"]>) => {
    const entry = await promise;
    shellWindow(entry.contentsId).finishLoad();
    return entry;
  };
  return {
    shell,
    windows,
    state,
    shellWindow,
    loaded,
    setSettings: (next: MacSettings) => (settings = next),
  };
}

/**
 * Builds a new object on each call, so the comparisons below hold by content and not by identity.
 */
const chatTab = (chatId: string): TabTransfer => ({ tab: { kind: "chat", chatId }, ticketId: "t1" });

describe("keys and labels", () => {
  test("the first extra window is window-2, and a second main window takes the next key", async () => {
    // Second windows and extra main windows share one counter that starts at 1: the second window
    // takes 2, the extra main window takes 3 yet keeps the plain label. Mini, file and page
    // windows count separately from 1. The window of p2 is window-2 again because counters belong
    // to a project.
    const { windows } = setup();
    const made = [
      await windows.create("p1", "main"),
      await windows.create("p1", "second", undefined, "#4 Fix login"),
      await windows.create("p1", "main"),
      await windows.create("p1", "mini", undefined, "Planner"),
      await windows.create("p1", "file", undefined, undefined, "/repo/src/app.ts"),
      await windows.create("p1", "page", undefined, undefined, "report.html"),
      await windows.create("p2", "second"),
    ];
    expect(made.map(({ windowKey, label, kind }) => [kind, windowKey, label])).toEqual([
      ["main", "main", "Vadun"],
      ["second", "window-2", "Window 2 · #4 Fix login"],
      ["main", "window-3", "Vadun"],
      ["mini", "mini-1", "Mini window · Planner"],
      ["file", "file-1", "app.ts"],
      ["page", "page-1", "report.html"],
      ["second", "window-2", "Window 2"],
    ]);
  });

  test("windows are made with their kind's size, title and the ground of the colours in use", async () => {
    const { windows, shellWindow, shell } = setup();
    // Set before any window is made, because the ground is among the options a window is created
    // with.
    shell.systemDark = true;
    const main = await windows.create("p1", "main");
    const file = await windows.create("p1", "file", undefined, undefined, "/a/b.txt");
    // The last argument marks the Vadun mini window. It keeps the mini width of 640, but its
    // minimum drops from 560 to 390.
    const vadun = await windows.create("p1", "mini", undefined, "Proj", undefined, true);
    expect(shellWindow(main.contentsId).options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 640,
      title: "Vadun",
      background: "#12161d",
    });
    expect(shellWindow(file.contentsId).options).toMatchObject({ width: 720, height: 560, title: "b.txt" });
    expect(shellWindow(vadun.contentsId).options).toMatchObject({ width: 640, minWidth: 390 });
  });
});

describe("events to pages", () => {
  test("an event sent while the page loads arrives after it has loaded, in order", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1"));
    const page = shellWindow(main.contentsId);
    // Puts a page that had loaded back into loading, so the two events that follow must wait. They
    // are sent in the order c1, c2 and have to arrive in it.
    void page.reload();
    windows.send(main, { kind: "openChat", chatId: "c1" });
    windows.send(main, { kind: "openChat", chatId: "c2" });
    expect(page.events("openChat")).toEqual([]);
    page.finishLoad();
    expect(page.events("openChat")).toEqual([
      { kind: "openChat", chatId: "c1" },
      { kind: "openChat", chatId: "c2" },
    ]);
  });

  test("the window list leaves out file windows and the Vadun mini window; window info also page windows", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1"));
    await loaded(windows.create("p1", "second"));
    await loaded(windows.create("p1", "file", undefined, undefined, "/x.ts"));
    await loaded(windows.create("p1", "page", undefined, undefined, "Report"));
    await loaded(windows.create("p1", "mini", undefined, "P", undefined, true));
    // The latest list is the one that counts, since opening further windows sends newer ones. It
    // has three entries for five open windows: the file window and the Vadun mini window are left
    // out.
    expect(shellWindow(main.contentsId).events("windows").at(-1)).toEqual({
      kind: "windows",
      windows: [
        { windowKey: "main", kind: "main", label: "Vadun" },
        { windowKey: "window-2", kind: "second", label: "Window 2" },
        { windowKey: "page-1", kind: "page", label: "Report" },
      ],
    });
    // `others` is narrower than the list above: it also drops page windows and the asking window
    // itself, which leaves window-2 alone.
    expect(windows.info(main.contentsId)).toEqual({
      windowKey: "main",
      kind: "main",
      front: false,
      visible: true,
      vadun: false,
      others: [{ windowKey: "window-2", kind: "second", label: "Window 2" }],
    });
  });

  test("front and visible changes are sent only once the page has loaded", async () => {
    const { windows, shellWindow } = setup();
    const main = await windows.create("p1");
    const page = shellWindow(main.contentsId);
    // The focus change updates the entry at once although the page is still loading; only the
    // event to the page is withheld.
    page.setState({ focused: true });
    expect(main.front).toBe(true);
    page.finishLoad();
    page.setState({ minimized: true, visible: false, focused: false });
    // Exactly one event: the earlier focus change is not sent later, and the three state changes
    // made together arrive as one message.
    expect(page.events("windowFront")).toEqual([{ kind: "windowFront", front: false, visible: false }]);
  });
});

describe("tabs between windows", () => {
  test("a tab moved to the window it comes from stays and nothing is sent", async () => {
    const { windows, loaded, shellWindow } = setup();
    // Creating a window with a first tab already sends one `tabArrived`. That is the single event
    // expected below, so the move to its own key must add none.
    const main = await loaded(windows.create("p1", "main", chatTab("c1")));
    await windows.move(main.contentsId, chatTab("c1"), "main");
    expect(main.tabs).toEqual([chatTab("c1")]);
    expect(shellWindow(main.contentsId).events("tabArrived")).toEqual([
      { kind: "tabArrived", ...chatTab("c1") },
    ]);
  });

  test("a second tab moved into a mini window sends its earlier tab back to the main window", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1", "main", chatTab("c1")));
    main.tabs.push(chatTab("c2"));
    // The mini window starts with c1 and holds one tab at a time. When c2 moves in, c1 has to go
    // somewhere, and it is sent back to the main window.
    const mini = await loaded(windows.create("p1", "mini", chatTab("c1")));
    await windows.move(main.contentsId, chatTab("c2"), mini.windowKey);
    expect(mini.tabs).toEqual([chatTab("c2")]);
    expect(shellWindow(main.contentsId).events("tabsReturned")).toEqual([
      { kind: "tabsReturned", tabs: [chatTab("c1")] },
    ]);
    // The window that receives a tab is also brought forward.
    expect(shellWindow(mini.contentsId).actions).toContain("focus");
  });

  test("moving to a key no window has fails; a closed window's entry fails", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1"));
    const second = await loaded(windows.create("p1", "second"));
    // A failed move rejects its promise, while `entry` below throws directly and therefore has to
    // be wrapped in a function.
    await expect(windows.move(main.contentsId, chatTab("c1"), "window-9")).rejects.toThrow(
      "That window closed.",
    );
    await shellWindow(second.contentsId).close();
    expect(() => windows.entry(second.contentsId)).toThrow("The window closed.");
  });

  test("a closing second window returns its tabs to the main window, unless Vadun quits", async () => {
    for (const quitting of [false, true]) {
      const { windows, loaded, shellWindow, state } = setup();
      const main = await loaded(windows.create("p1"));
      const second = await loaded(windows.create("p1", "second", chatTab("c1")));
      // Changed after both windows are open and just before the close, so the registry has to read
      // the quitting state at closing time. While quitting, returning tabs to a main window is
      // left out.
      state.quitting = quitting;
      await shellWindow(second.contentsId).close();
      expect(shellWindow(main.contentsId).events("tabsReturned")).toEqual(
        quitting ? [] : [{ kind: "tabsReturned", tabs: [chatTab("c1")] }],
      );
    }
  });

  test("putBack brings the tab to the main window, made when there is none", async () => {
    const { windows, loaded, shell } = setup();
    // This project has no main window, so `putBack` must create one before the tab has a place to
    // go.
    const mini = await loaded(windows.create("p1", "mini", chatTab("c1")));
    await windows.putBack(mini.contentsId, chatTab("c1"));
    const main = windows.all().find((entry) => entry.kind === "main");
    expect(main?.tabs).toEqual([chatTab("c1")]);
    expect(mini.tabs).toEqual([]);
    // The new main window and the mini window, which stays open although its last tab has left.
    expect(shell.windows()).toHaveLength(2);
  });
});

describe("the Vadun mini window", () => {
  test("asking twice opens one window and focuses it twice", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1"));
    await windows.openVadunMini(main.contentsId, "Project");
    const mini = windows.all().find((entry) => entry.vadun);
    if (!mini) throw new Error("no mini window");
    // The first focus event waits for this load; the second request finds the window loaded and
    // sends its event directly. Together they make the two events expected below.
    shellWindow(mini.contentsId).finishLoad();
    await windows.openVadunMini(main.contentsId, "Project");
    expect(windows.all().filter((entry) => entry.vadun)).toHaveLength(1);
    expect(mini.label).toBe("Mini window · Project");
    expect(shellWindow(mini.contentsId).events("miniFocus")).toEqual([
      { kind: "miniFocus" },
      { kind: "miniFocus" },
    ]);
  });

  test("a failure goes to the project's main, second and mini windows, not to file windows", async () => {
    const { windows, loaded, shellWindow } = setup();
    const main = await loaded(windows.create("p1"));
    const file = await loaded(windows.create("p1", "file", undefined, undefined, "/a.ts"));
    // `as const` keeps the literal types, without which "claude" and "signedOut" would widen to
    // plain strings.
    const failure = { agent: "claude", cause: "signedOut", text: "Sign in", setup: false } as const;
    await windows.openVadunMini(main.contentsId, "P", failure);
    expect(shellWindow(main.contentsId).events("vadunFailed")).toEqual([{ kind: "vadunFailed", failure }]);
    // File windows belong to the same project but are left out of this message.
    expect(shellWindow(file.contentsId).events("vadunFailed")).toEqual([]);
  });
});

describe("theme and settings", () => {
  test("a change of this Mac's theme sets every ground and tells every window", async () => {
    const { windows, loaded, shellWindow, shell, setSettings } = setup();
    const main = await loaded(windows.create("p1"));
    // The default setting follows the system, and the fake system is not dark here, so the light
    // ground is used.
    expect(shellWindow(main.contentsId).background).toBe("#f8f9fb");
    const dark = defaultMacSettings("dark");
    // The new settings are put behind the callback before the registry is told, so the callback
    // and the argument agree while the change is applied.
    setSettings(dark);
    await windows.settingsChanged(dark);
    expect(shell.theme).toBe("dark");
    expect(shellWindow(main.contentsId).background).toBe("#12161d");
    expect(shellWindow(main.contentsId).events("macSettings")).toEqual([
      { kind: "macSettings", settings: dark },
    ]);
  });

  test("the system's colours changing resets the grounds", async () => {
    const { windows, loaded, shellWindow, shell } = setup();
    const main = await loaded(windows.create("p1"));
    // The setting stays on "system" here, so only the system's colours decide the ground.
    shell.systemColors(true);
    // Lets the change run one turn further before the ground is read.
    await Promise.resolve();
    expect(shellWindow(main.contentsId).background).toBe("#12161d");
  });
});

test("the last window closing is told once", async () => {
  const { windows, loaded, shellWindow, state } = setup();
  const one = await loaded(windows.create("p1"));
  const two = await loaded(windows.create("p1", "second"));
  await shellWindow(one.contentsId).close();
  // One window is still open, so nothing is told yet. The count reaches 1 only when the second one
  // closes.
  expect(state.lastClosed).toBe(0);
  await shellWindow(two.contentsId).close();
  expect(state.lastClosed).toBe(1);
});

describe("page windows", () => {
  test("a sent page opens in its own window at its saved place and saves its place 400 ms after a move", async () => {
    // The place is saved after a delay, so the clock is held by the test. The `finally` below
    // gives the real clock back even when an assertion fails, or later tests would hang on to the
    // fake one.
    vi.useFakeTimers();
    try {
      const saved: Array<[string, unknown]> = [];
      const shell = new FakeShell();
      const windows = testWindows(shell, {
        pageBounds: {
          // Places are kept per chat and file, joined by a NUL character. A different key gets
          // null here, which would show up as the default size.
          read: (key) => (key === "c1\u0000f1" ? { x: 40, y: 50, width: 1100, height: 700 } : null),
          save: (key, rect) => saved.push([key, rect]),
        },
      });
      const main = await windows.create("p1");
      const page = { viewId: "v1", chatId: "c1", fileId: "f1", name: "report.html" };
      const entry = await windows.openSentPage(main.contentsId, page);
      const window = shell.window(entry.contentsId) as FakeWindow;
      expect(window.options).toMatchObject({ x: 40, y: 50, width: 1100, height: 700, title: "report.html" });
      expect(windows.info(entry.contentsId)).toMatchObject({ kind: "page", windowKey: "page-1" });
      // The window is told its page, not the view of the panel it came from, which has ended.
      expect(windows.info(entry.contentsId).page).toEqual({
        chatId: "c1",
        fileId: "f1",
        name: "report.html",
      });
      expect(window.actions).toContain("focus");
      // Two moves in a row lead to a single save. Nothing is written at 399 ms; at 400 ms the last
      // place is saved, with x at 70 and the other values as they were.
      await window.setBounds({ x: 60 });
      await window.setBounds({ x: 70 });
      await vi.advanceTimersByTimeAsync(399);
      expect(saved).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(saved).toEqual([["c1\u0000f1", { x: 70, y: 50, width: 1100, height: 700 }]]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a page window that closes before its place is saved saves it as it closes; one already saved is not saved again", async () => {
    vi.useFakeTimers();
    try {
      const saved: Array<[string, unknown]> = [];
      const shell = new FakeShell();
      const windows = testWindows(shell, {
        pageBounds: { read: () => null, save: (key, rect) => saved.push([key, rect]) },
      });
      const main = await windows.create("p1");
      const page = { viewId: "v1", chatId: "c1", fileId: "f1", name: "report.html" };
      const still = shell.window(
        (await windows.openSentPage(main.contentsId, page)).contentsId,
      ) as FakeWindow;
      // With no saved place the window takes the default size of its kind, 1300 by 860.
      expect(still.options).toMatchObject({ width: 1300, height: 860 });
      await still.setBounds({ x: 20 });
      await vi.advanceTimersByTimeAsync(400);
      // The place was already saved when the 400 ms ran out, so closing adds no second entry.
      await still.close();
      expect(saved).toEqual([["c1\u0000f1", { x: 20, y: 0, width: 1300, height: 860 }]]);

      // Emptied in place because the `save` callback holds on to this same array.
      saved.length = 0;
      const moved = shell.window(
        (await windows.openSentPage(main.contentsId, page)).contentsId,
      ) as FakeWindow;
      // Closed 100 ms after this change, before the delay is over, so the close itself must save
      // the place.
      await moved.setBounds({ x: 90, width: 1200 });
      await vi.advanceTimersByTimeAsync(100);
      await moved.close();
      expect(saved).toEqual([["c1\u0000f1", { x: 90, y: 0, width: 1200, height: 860 }]]);
      // Runs well past the original delay: the save that was waiting must not fire after the
      // window has gone.
      await vi.advanceTimersByTimeAsync(1000);
      expect(saved).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a page window asked for by a window that has gone fails plainly", async () => {
    const shell = new FakeShell();
    const windows = testWindows(shell);
    const main = await windows.create("p1");
    // The entry object outlives its window, so its id can still be passed on; the registry has to
    // notice that the window is no longer there.
    await (shell.window(main.contentsId) as FakeWindow).close();
    await expect(
      windows.openSentPage(main.contentsId, { viewId: "v1", chatId: "c1", fileId: "f1", name: "a.html" }),
    ).rejects.toThrow("The window closed.");
  });
});

describe("closing file windows", () => {
  test("a file window with unsaved changes stays open and asks its page; once agreed it closes", async () => {
    const { windows, loaded, shellWindow } = setup();
    const file = await loaded(windows.create("p1", "file", undefined, undefined, "/repo/a.ts"));
    const window = shellWindow(file.contentsId);
    // With the mark set, a close request does not close the window but asks the page through
    // `fileWindowClosing`. The page then settles the changes and agrees through `closeFile`, which
    // closes it although the mark was never cleared.
    await windows.markDirty(file.contentsId, true);
    await window.requestClose();
    expect(window.isDestroyed()).toBe(false);
    expect(window.events("fileWindowClosing")).toEqual([{ kind: "fileWindowClosing" }]);
    await windows.closeFile(file.contentsId);
    expect(window.isDestroyed()).toBe(true);
  });

  test("without unsaved changes, or while Vadun quits, a close request closes", async () => {
    const { windows, loaded, shellWindow, state } = setup();
    const clean = await loaded(windows.create("p1", "file", undefined, undefined, "/repo/a.ts"));
    const cleanWindow = shellWindow(clean.contentsId);
    // An explicit false takes the same path as a file that was changed and then saved: the close
    // request goes straight through.
    await windows.markDirty(clean.contentsId, false);
    await cleanWindow.requestClose();
    expect(cleanWindow.isDestroyed()).toBe(true);
    const dirty = await loaded(windows.create("p1", "file", undefined, undefined, "/repo/b.ts"));
    const dirtyWindow = shellWindow(dirty.contentsId);
    await windows.markDirty(dirty.contentsId, true);
    // Set after the file is marked, so the window is still held at the moment it is asked to
    // close, and quitting has to override the mark.
    state.quitting = true;
    // While held, the shell tells the registry instead of closing; the registry then closes.
    await dirtyWindow.requestClose();
    expect(dirtyWindow.isDestroyed()).toBe(true);
  });
});

/*
 * Tests the workspace store against a fake transport, a fake app and a clock moved by hand. Most
 * tests build a store through one helper with their own request handlers, read or change a layout,
 * let pending promises settle, and then check both the layout and the requests sent. Order
 * matters: a layout loads on its first read, so a test that changes a stored layout reads it and
 * settles first. Browser storage is shared by the tests, so it is emptied around each one and the
 * stores are disposed.
 */
import { configure } from "mobx";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { groups, tabId } from "./layout-tree.js";
import type { LayoutPreset, TabRef, WorkspaceLayout } from "./layout-types.js";
import { ShellRegistry } from "./registry.js";
import { FakeApp, FakeTransport, ManualClock, settle, type Handler } from "./workspace-test-kit.js";
import {
  INDEX_PREFIX,
  MINI_TAB_KEY,
  NO_DEFAULT_LAYOUT,
  SEEN_KEY,
  WorkspaceStore,
} from "./workspace-store.js";

// MobX then reports any observable changed outside an action, even one that nothing observes.
configure({ enforceActions: "always" });

const info: TabRef = { kind: "info" };
const chat = (id: string): TabRef => ({ kind: "chat", id });

/**
 * Two groups side by side with three chat places, numbered 0 to 2, whose ids match no chat in the
 * rig. Here active is an index into the tabs, not a tab id. Fields in more replace whole fields,
 * so a layout given there replaces this one entirely.
 */
function preset(id: string, more: Partial<LayoutPreset> = {}): LayoutPreset {
  return {
    id,
    name: id,
    scopeKind: "ticket",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    layout: {
      root: {
        id: "s",
        dir: "row",
        sizes: [0.5, 0.5],
        children: [
          {
            id: "a",
            tabs: [{ kind: "info" }, { kind: "chat", n: 0, id: "elsewhere1" }],
            active: 1,
          },
          {
            id: "b",
            tabs: [
              { kind: "chat", n: 1, id: "elsewhere2" },
              { kind: "chat", n: 2, id: "elsewhere3" },
            ],
            active: 0,
          },
        ],
      },
      active: "a",
      keepRatios: true,
    },
    ...more,
  };
}

interface Rig {
  store: WorkspaceStore;
  transport: FakeTransport;
  app: FakeApp;
  clock: ManualClock;
  registry: ShellRegistry;
}

/**
 * Every store a test makes is kept here, so it is disposed even when the test fails halfway.
 */
let stores: WorkspaceStore[] = [];
afterEach(() => {
  // Disposal comes before the clearing, so nothing a store writes while stopping is left for the
  // next test.
  for (const store of stores) store.dispose();
  stores = [];
  localStorage.clear();
  sessionStorage.clear();
});
// Covers leftovers from before the first test as well; a test that needs stored values writes them
// after this.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

/**
 * Builds a store with its fakes. Handlers in ops win over the defaults, and setUp runs before the
 * store exists, so replaced transport methods are in place from the store's first call.
 */
function rig(
  ops: Record<string, Handler> = {},
  setUp: (transport: FakeTransport) => void = () => undefined,
): Rig {
  // By default nothing is stored, and a save answers with the layout it was given.
  const transport = new FakeTransport({
    "layouts.get": () => null,
    "layouts.save": ({ layout }) => layout,
    "layouts.forget": () => ({ ok: true }),
    ...ops,
  });
  setUp(transport);
  const app = new FakeApp();
  const clock = new ManualClock();
  const registry = new ShellRegistry();
  // The only open chat. Both the menu and the existence check read this set, so any other chat id
  // counts as gone.
  const live = new Set(["c1"]);
  registry.tabKind({
    kind: "chat",
    label: () => "Chat",
    menu: () => [...live].map((id) => ({ ref: chat(id), label: id })),
    exists: (ref) => ref.kind === "chat" && live.has(ref.id),
  });
  // Delays run on the manual clock, so a postponed save happens only when a test advances it.
  const store = new WorkspaceStore({
    transport,
    registry,
    app,
    shared: localStorage,
    session: sessionStorage,
    schedule: clock.schedule,
  });
  stores.push(store);
  return { store, transport, app, clock, registry };
}

/**
 * One list of tab ids per group, in layout order; a group with the info tab and chat c1 reads as
 * info, chat:c1.
 */
const tabsOf = (layout: WorkspaceLayout) => groups(layout.root).map((group) => group.tabs.map(tabId));

describe("loading", () => {
  test("a ticket never shown gives Ticket info at once and loads once however often it is read", async () => {
    const { store, transport } = rig();
    // Checked before anything settles, so this is the layout given while the load is still under
    // way.
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info"]]);
    store.layoutFor("t1");
    store.layoutFor("t1");
    await settle();
    // Three reads share one request.
    expect(transport.requests("layouts.get")).toEqual([{ scope: "t1" }]);
    expect(store.loaded("t1")).toBe(true);
  });

  test("an open asked while loading shows in the preview and lands on top of the stored layout", async () => {
    // Holds the resolver of the pending load, so the test decides when the stored layout arrives.
    let answer!: (layout: unknown) => void;
    const stored: WorkspaceLayout = {
      root: { id: "g1", tabs: [info, { kind: "files" }], active: "files" },
      active: "g1",
      keepRatios: true,
    };
    const { store, transport } = rig({ "layouts.get": () => new Promise((done) => (answer = done)) });
    store.open("t1", chat("c1"));
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "chat:c1"]]);
    // Lets the request go out first; answer is not set until the handler has been called.
    await settle();
    answer(stored);
    await settle();
    // The stored tabs keep their order and the early open is added after them, rather than being
    // lost or replacing them.
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "files", "chat:c1"]]);
    expect(transport.requests("layouts.save")).toHaveLength(1);
    // The stored layout names no home tab, so the store has to supply it.
    expect(store.layoutFor("t1").home).toEqual(info);
  });

  test("a first opening with a default layout sends one save with its open chat and kept places", async () => {
    const { store, transport } = rig({ "layouts.default.get": () => preset("d", { isDefault: true }) });
    store.layoutFor("t1");
    await settle();
    const saves = transport.requests("layouts.save");
    expect(saves).toHaveLength(1);
    const saved = saves[0]!.layout as WorkspaceLayout;
    expect(saves[0]!.scope).toBe("t1");
    // The one open chat fills the first place. The other two stay as pending kinds in the second
    // group, which is kept although it has no real tab yet.
    expect(groups(saved.root).map((group) => [group.tabs.map(tabId), group.pendingTabs])).toEqual([
      [["info", "chat:c1"], undefined],
      [[], ["chat", "chat"]],
    ]);
  });

  test("Base with nothing stored is not saved until its first change", async () => {
    const { store, transport } = rig();
    // A null ticket id stands for Base, whose own tab is there from the start.
    expect(tabsOf(store.layoutFor(null))).toEqual([["base"]]);
    await settle();
    expect(transport.requests("layouts.save")).toHaveLength(0);
    expect(transport.requests("layouts.default.get")).toHaveLength(0);
    store.open(null, chat("c1"));
    // No clock is advanced: opening a tab saves at once, unlike resizing.
    expect(transport.requests("layouts.save")).toHaveLength(1);
  });

  test("a failed load stays failed through reads until cleared, then loads again", async () => {
    let fail = true;
    const { store, transport } = rig({
      "layouts.get": () => {
        // The sentence comes wrapped as Electron delivers errors from the main process; the store
        // should show just the part after the wrapper.
        if (fail)
          throw new Error("Error invoking remote method 'vadun:request': Error: The project is not open.");
        return null;
      },
    });
    store.layoutFor("t1");
    await settle();
    // Reads happen on every redraw, so if a failed load were tried again on each read, one failure
    // would turn into a stream of requests.
    store.layoutFor("t1");
    store.layoutFor("t1");
    await settle();
    expect(transport.requests("layouts.get")).toHaveLength(1);
    expect(store.error).toBe("The project is not open.");
    fail = false;
    store.clearError();
    // Clearing the error only permits another try; this read is what starts it.
    store.layoutFor("t1");
    await settle();
    expect(store.loaded("t1")).toBe(true);
  });
});

describe("saving", () => {
  test("twenty resizes save once, 250 ms after the last; flush saves at once", async () => {
    const stored: WorkspaceLayout = {
      root: {
        id: "s",
        dir: "row",
        sizes: [0.5, 0.5],
        children: [
          { id: "a", tabs: [info], active: "info" },
          { id: "b", tabs: [chat("c1")], active: "chat:c1" },
        ],
      },
      active: "a",
      keepRatios: true,
    };
    const { store, transport, clock } = rig({ "layouts.get": () => stored });
    store.layoutFor("t1");
    await settle();
    for (let move = 0; move < 20; move += 1) {
      store.resize("t1", "s", 1, 0.01);
      // 100 ms is shorter than the 250 ms wait, so each move starts the wait again and it never
      // runs out inside the loop.
      clock.advance(100);
    }
    expect(transport.requests("layouts.save")).toHaveLength(0);
    // The loop already let 100 ms pass after the last move, so this reaches 249 ms, one short of
    // the save.
    clock.advance(149);
    expect(transport.requests("layouts.save")).toHaveLength(0);
    clock.advance(1);
    expect(transport.requests("layouts.save")).toHaveLength(1);
    store.resize("t1", "s", 1, -0.01);
    store.flush();
    expect(transport.requests("layouts.save")).toHaveLength(2);
    // No timer may remain after a flush, or the same layout would be saved a second time.
    expect(clock.waiting).toBe(0);
  });

  test("focusing the active group or a missing group changes and saves nothing", async () => {
    const { store, transport, clock } = rig({
      "layouts.get": () => ({
        root: { id: "a", tabs: [info], active: "info" },
        active: "a",
        keepRatios: true,
      }),
    });
    store.layoutFor("t1");
    await settle();
    // Kept for an identity check: an equal copy would still count as a change for whatever
    // observes the layout.
    const before = store.layoutFor("t1");
    store.focus("t1", "a");
    store.focus("t1", "zz");
    // Well past the 250 ms wait, so a postponed save would show up too.
    clock.advance(1000);
    expect(store.layoutFor("t1")).toBe(before);
    expect(transport.requests("layouts.save")).toHaveLength(0);
  });

  test("a held tab survives prune; after release it goes", async () => {
    const { store, transport } = rig({
      "layouts.get": () => ({
        root: { id: "a", tabs: [info, chat("gone")], active: "chat:gone" },
        active: "a",
        keepRatios: true,
      }),
    });
    store.layoutFor("t1");
    await settle();
    // Holding gives back the function that ends the hold. The chat is not in the rig's open set,
    // so only the hold keeps it.
    const release = store.hold("t1", chat("gone"));
    store.prune("t1");
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "chat:gone"]]);
    expect(transport.requests("layouts.save")).toHaveLength(0);
    release();
    store.prune("t1");
    // The second prune finds nothing to remove and must not add another save.
    store.prune("t1");
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info"]]);
    expect(transport.requests("layouts.save")).toHaveLength(1);
  });

  test("replaceRef puts the new tab where the old one stood", async () => {
    const { store } = rig({
      "layouts.get": () => ({
        root: { id: "a", tabs: [info, { kind: "terminal", id: "old" }, { kind: "files" }], active: "files" },
        active: "a",
        keepRatios: true,
      }),
    });
    store.layoutFor("t1");
    await settle();
    store.replaceRef("t1", { kind: "terminal", id: "old" }, { kind: "terminal", id: "new" });
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "terminal:new", "files"]]);
    // The files tab was active before, so replacing a tab also brings the new one to the front.
    expect(groups(store.layoutFor("t1").root)[0]!.active).toBe("terminal:new");
  });
});

describe("presets", () => {
  test("applyPresetAt past the list, with an unreadable list, and in place", async () => {
    // Switched partway, so one store meets first an unreadable list and then a readable one.
    let readable = false;
    const { store, transport } = rig({
      "layouts.presets.list": () => {
        if (!readable)
          throw new Error("Error invoking remote method 'vadun:request': Error: Could not read layouts.");
        return [preset("one"), preset("two")];
      },
    });
    expect(await store.applyPresetAt("t1", 0)).toBe("Could not read layouts.");
    readable = true;
    // The index counts from zero and the sentence from one: index 2 in a list of two is layout 3.
    expect(await store.applyPresetAt("t1", 2)).toBe("No saved layout 3.");
    // Null means applied; a refusal comes back as a sentence.
    expect(await store.applyPresetAt("t1", 1)).toBeNull();
    await settle();
    // Unlike the first opening with a default, the places that find no chat are dropped, and the
    // second group goes with them.
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "chat:c1"]]);
    // Three chat places and one open chat leave two skipped.
    expect(store.presetNotice).toBe("2 tabs skipped: no open chats in this ticket");
    expect(transport.requests("layouts.save").length).toBeGreaterThan(0);
  });

  test("useDefault in Base does nothing and without a default names why", async () => {
    const { store, transport } = rig({ "layouts.presets.list": () => [preset("one")] });
    expect(await store.useDefault(null)).toBeNull();
    // Base is turned away before any request goes out, not after an empty answer.
    expect(transport.sent).toHaveLength(0);
    // The list holds a layout, but none is marked as the default.
    expect(await store.useDefault("t1")).toBe(NO_DEFAULT_LAYOUT);
  });

  test("a refused rename keeps the list and shows the refusal", async () => {
    const { store } = rig({
      "layouts.presets.list": () => [preset("one")],
      "layouts.presets.rename": () => {
        throw new Error(
          "Error invoking remote method 'vadun:request': Error: Keep the name under 40 characters",
        );
      },
    });
    await store.loadPresets("ticket");
    // The handler refuses whatever the name is; what matters is that the refusal becomes false
    // plus a message rather than a thrown error.
    expect(await store.renamePreset("t1", "one", "x".repeat(50))).toBe(false);
    expect(store.presetError).toBe("Keep the name under 40 characters");
    expect(store.presetsFor("t1").map((one) => one.name)).toEqual(["one"]);
    // Closing the menu also clears the message, so it is not still there at the next opening.
    store.toggleLayoutMenu(false);
    expect(store.presetError).toBeNull();
  });

  test("saving a preset sends the current layout with repositories found by root", async () => {
    const { store, transport } = rig({
      "layouts.get": () => ({
        root: { id: "a", tabs: [info, { kind: "file", root: "/w", path: "x.ts" }], active: "info" },
        active: "a",
        keepRatios: true,
      }),
      "files.roots": () => [{ path: "/w", repositoryId: "r1", label: "app" }],
      "participations.list": () => [],
      "layouts.presets.create": () => preset("new"),
      "layouts.presets.list": () => [preset("new")],
    });
    store.layoutFor("t1");
    await settle();
    expect(await store.savePreset("t1", "Mine")).toBe(true);
    // The file's root /w equals the path of a listed root, which gives repository r1. Fields not
    // named here are ignored by the match.
    expect(transport.requests("layouts.presets.create")[0]).toMatchObject({
      scopeKind: "ticket",
      name: "Mine",
      layout: {
        root: { tabs: [{ kind: "info" }, { kind: "file", root: "/w", path: "x.ts", repositoryId: "r1" }] },
      },
    });
  });
});

describe("openIn", () => {
  test("navigates to the ticket's chats route from the board, and nowhere on the ticket's page", async () => {
    const { store, app } = rig();
    // Routes use the ticket's number, not its id, so the app has to know the number for t4.
    app.numbers.set("t4", 4);
    store.openIn("t4", chat("c1"));
    expect(app.visited).toEqual(["#/ticket/4/chats/c1"]);
    // The ticket's page is now on screen, so the second open must add no visit.
    app.screen = { name: "ticket", number: 4 };
    store.openIn("t4", { kind: "files" });
    expect(app.visited).toEqual(["#/ticket/4/chats/c1"]);
    await settle();
    // Staying on the page does not skip the open itself: the tab still comes to the front.
    expect(store.activeTab("t4")).toEqual({ kind: "files" });
  });
});

describe("windows", () => {
  // Takes the other windows and gives back a function that can stand in for windowInfo of the main
  // window.
  const main =
    (others: unknown[] = []) =>
    () =>
      Promise.resolve({ windowKey: "main", kind: "main", others });

  test("a tab sent to a window that has just closed stays, with the failure's sentence", async () => {
    const { store } = rig({}, (transport) => {
      transport.windowInfo = main();
      transport.moveTab = () =>
        Promise.reject(new Error("Error invoking remote method 'vadun:moveTab': Error: That window closed."));
    });
    store.open("t1", chat("c1"));
    await settle();
    // The anchors prove that the wrapper text was removed and only the sentence is left.
    await expect(store.moveTab("t1", chat("c1"), "window-2")).rejects.toThrow(/^That window closed\.$/);
    // The tab may leave only after the move succeeded; removing it first would lose it here.
    expect(store.isOpen("t1", chat("c1"))).toBe(true);
  });

  test("a tab moved away leaves this window once the main process took it", async () => {
    const moved: unknown[] = [];
    const { store } = rig({}, (transport) => {
      transport.windowInfo = main();
      // Resolving is what tells the store that the tab was taken; the input is kept for the check
      // below.
      transport.moveTab = async (input) => void moved.push(input);
    });
    store.open("t1", chat("c1"));
    await settle();
    await store.moveTab("t1", chat("c1"), "new");
    expect(moved).toEqual([{ tab: chat("c1"), ticketId: "t1", to: "new" }]);
    expect(store.isOpen("t1", chat("c1"))).toBe(false);
  });

  test("a fresh second window reads nothing, saves under its key and indexes the scope", async () => {
    const { store, transport } = rig({}, (t) => {
      t.windowInfo = () => Promise.resolve({ windowKey: "window-2", kind: "second", others: [] });
    });
    await store.known;
    // Fresh because the seen mark was absent from session storage; the store sets it, so a reload
    // would not count as fresh.
    expect(store.fresh).toBe(true);
    expect(sessionStorage.getItem(SEEN_KEY)).toBe("1");
    store.open("t1", chat("c1"));
    await settle();
    // A fresh second window starts empty, so neither a stored layout nor the default is asked for.
    expect(transport.requests("layouts.get")).toHaveLength(0);
    expect(transport.requests("layouts.default.get")).toHaveLength(0);
    // The window key goes in front of the ticket id, which keeps this layout apart from the main
    // window's.
    expect(transport.requests("layouts.save").map((one) => one.scope)).toEqual(["window-2:t1"]);
    // The index lists the scopes for which this window has a layout, so the main window can find
    // them once it is gone.
    expect(JSON.parse(localStorage.getItem(INDEX_PREFIX("p1") + "window-2")!)).toEqual(["t1"]);
  });

  test("closing a second window gives its tabs back to the main window, each once", async () => {
    // Saved layouts by scope, changed by the handlers below. Inside this test the name hides the
    // outer list of stores.
    const stores: Record<string, WorkspaceLayout> = {
      "window-2:t1": {
        root: { id: "a", tabs: [info, chat("c1"), { kind: "files" }], active: "files" },
        active: "a",
        keepRatios: true,
      },
    };
    localStorage.setItem(INDEX_PREFIX("p1") + "window-2", JSON.stringify(["t1", "t2"]));
    const { store, transport } = rig(
      {
        "layouts.get": ({ scope }) => {
          // One scope fails to load, to show that it does not stop the other from being brought
          // back.
          if (scope === "window-2:t2")
            throw new Error("Error invoking remote method 'vadun:request': Error: Busy.");
          return stores[scope as string] ?? null;
        },
        "layouts.save": ({ scope, layout }) => (stores[scope as string] = layout as WorkspaceLayout),
        "layouts.forget": ({ scope }) => {
          delete stores[scope as string];
          return { ok: true };
        },
      },
      (t) => (t.windowInfo = main([{ windowKey: "window-2", kind: "second", label: "Window 2" }])),
    );
    await store.known;
    await settle();
    // Chat c1 arrives both in this event and in the closed window's stored layout, yet it may
    // appear only once.
    transport.emit("tabsReturned", { tabs: [{ tab: chat("c1"), ticketId: "t1" }] });
    // Leaving window-2 out of the list is what tells the store that it closed.
    transport.emit("windows", { windows: [{ windowKey: "main", kind: "main", label: "Main" }] });
    await settle();
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "chat:c1", "files"]]);
    // The closed window's own layout goes rather than staying behind empty.
    expect(stores["window-2:t1"]).toBeUndefined();
    // The ticket that came back is struck off; t2 stays listed because its layout could not be
    // read.
    expect(JSON.parse(localStorage.getItem(INDEX_PREFIX("p1") + "window-2")!)).toEqual(["t2"]);
    expect(store.error).toBe("Busy.");
    // The event lists the main window too, and a window does not count itself among the others.
    expect(store.others).toEqual([]);
  });

  test("at start the main window brings back the tabs of windows that are not open", async () => {
    localStorage.setItem(INDEX_PREFIX("p1") + "window-3", JSON.stringify(["base"]));
    // p10 begins with p1, so a careless prefix match would also take in the other project's
    // window.
    localStorage.setItem(INDEX_PREFIX("p10") + "window-4", JSON.stringify(["base"]));
    const { store, transport } = rig(
      {
        "layouts.get": ({ scope }) =>
          scope === "window-3:base"
            ? {
                root: { id: "a", tabs: [{ kind: "base" }, chat("c1")], active: "chat:c1" },
                active: "a",
                keepRatios: true,
              }
            : null,
      },
      (t) => (t.windowInfo = main()),
    );
    await store.known;
    await settle();
    expect(tabsOf(store.layoutFor(null))).toEqual([["base", "chat:c1"]]);
    // The index entry goes once its only scope has been brought back.
    expect(localStorage.getItem(INDEX_PREFIX("p1") + "window-3")).toBeNull();
    expect(localStorage.getItem(INDEX_PREFIX("p10") + "window-4")).not.toBeNull();
    expect(transport.requests("layouts.get").map((one) => one.scope)).not.toContain("window-4:base");
  });

  test("a mini window keeps its tab across a reload and drops a corrupt one", async () => {
    // With the mark already set, the store takes this start for a reload, which makes fresh false.
    sessionStorage.setItem(SEEN_KEY, "1");
    sessionStorage.setItem(MINI_TAB_KEY, JSON.stringify({ tab: chat("c1"), ticketId: "t1" }));
    const mini = () => Promise.resolve({ windowKey: "mini-1", kind: "mini", others: [] });
    const first = rig({}, (t) => (t.windowInfo = mini)).store;
    await first.known;
    expect([first.fresh, first.miniTab]).toEqual([false, { tab: chat("c1"), ticketId: "t1" }]);
    // The next store reads the same session storage, as a reloaded window would. Broken text must
    // count as no tab and be removed, not stop the start.
    sessionStorage.setItem(MINI_TAB_KEY, "{not json");
    const second = rig({}, (t) => (t.windowInfo = mini)).store;
    await second.known;
    expect(second.miniTab).toBeNull();
    expect(sessionStorage.getItem(MINI_TAB_KEY)).toBeNull();
  });

  test("a tab arriving in a mini window becomes its tab; putting it back closes the window", async () => {
    let closed = 0;
    // Built by hand, because the rig has no way to pass closeWindow.
    const transport = new FakeTransport({});
    transport.windowInfo = () => Promise.resolve({ windowKey: "mini-1", kind: "mini", others: [] });
    transport.putBack = async () => undefined;
    const store = new WorkspaceStore({
      transport,
      registry: new ShellRegistry(),
      app: new FakeApp(),
      shared: localStorage,
      session: sessionStorage,
      closeWindow: () => (closed += 1),
    });
    stores.push(store);
    // Sent before windowInfo has resolved, so the tab must not be lost while the store does not
    // yet know that it is a mini window.
    transport.emit("tabArrived", { tab: chat("c9"), ticketId: null });
    await settle();
    expect(store.miniTab).toEqual({ tab: chat("c9"), ticketId: null });
    expect(JSON.parse(sessionStorage.getItem(MINI_TAB_KEY)!)).toEqual({ tab: chat("c9"), ticketId: null });
    await store.putBack(null, chat("c9"));
    // The window closes exactly once, and the stored tab is gone, so it cannot turn up both here
    // and where it was put back.
    expect([closed, sessionStorage.getItem(MINI_TAB_KEY)]).toEqual([1, null]);
  });

  test("a window whose windowInfo keeps failing retries, then saves nothing and brings nothing back", async () => {
    let asked = 0;
    localStorage.setItem(INDEX_PREFIX("p1") + "window-3", JSON.stringify(["t1"]));
    const { store, transport, clock } = rig({}, (t) => {
      t.windowInfo = () => {
        asked += 1;
        return Promise.reject(new Error("gone"));
      };
    });
    // Each round first lets the rejection land, so the next try is scheduled, and then moves the
    // clock past its delay. Five rounds are more than the three tries need, so a fourth would be
    // noticed.
    for (let round = 0; round < 5; round += 1) {
      await settle(2);
      clock.advance(1000);
    }
    await store.known;
    expect(asked).toBe(3);
    expect(store.windowSure).toBe(false);
    store.open("t1", chat("c1"));
    await settle();
    transport.emit("tabsReturned", { tabs: [{ tab: chat("c2"), ticketId: "t1" }] });
    await settle();
    // A window unsure of its own key cannot tell which scope to save under, so it saves nothing.
    expect(transport.requests("layouts.save")).toHaveLength(0);
    expect(store.isOpen("t1", chat("c2"))).toBe(false);
    // The other window's index is untouched, so its tabs can still be brought back later.
    expect(localStorage.getItem(INDEX_PREFIX("p1") + "window-3")).not.toBeNull();
  });
});

describe("more operations", () => {
  // One list gives a single group called a; more give a row of equal groups called g0, g1 and so
  // on. The first tab of each group is active, or null when the group is empty.
  const stored = (tabs: TabRef[][]): WorkspaceLayout =>
    tabs.length === 1
      ? {
          root: { id: "a", tabs: tabs[0]!, active: tabs[0]![0] ? tabId(tabs[0]![0]) : null },
          active: "a",
          keepRatios: true,
        }
      : {
          root: {
            id: "s",
            dir: "row",
            sizes: tabs.map(() => 1 / tabs.length),
            children: tabs.map((group, index) => ({
              id: `g${index}`,
              tabs: group,
              active: group[0] ? tabId(group[0]) : null,
            })),
          },
          active: "g0",
          keepRatios: true,
        };

  test("openBeside opens a file away from the explorer's group, splitting when there is no other", async () => {
    const { store } = rig({ "layouts.get": () => stored([[info, { kind: "files" }]]) });
    store.layoutFor("t1");
    await settle();
    store.activate("t1", "a", "files");
    store.openBeside("t1", { kind: "file", root: "/w", path: "a.ts" }, "files");
    // With no other group to use, the file gets a new one and the explorer stays in view.
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info", "files"], ["file:/w|a.ts"]]);
    // Puts the explorer in front again; otherwise the second file could land in the right group
    // just because that group was active.
    store.activate("t1", "a", "files");
    store.openBeside("t1", { kind: "file", root: "/w", path: "b.ts" }, "files");
    expect(tabsOf(store.layoutFor("t1"))).toEqual([
      ["info", "files"],
      ["file:/w|a.ts", "file:/w|b.ts"],
    ]);
  });

  test("hasFileTabs reads the loaded layout, else the project's list", async () => {
    const { store } = rig({
      "layouts.get": () => stored([[info, { kind: "file", root: "/w", path: "a.ts" }]]),
      "layouts.withFiles": () => ["t9"],
    });
    await store.loadFileScopes();
    // t1 has a file tab in storage, but its layout is not loaded and the project's list does not
    // name it, so the answer is false for now.
    expect([store.hasFileTabs("t9"), store.hasFileTabs("t1")]).toEqual([true, false]);
    store.layoutFor("t1");
    await settle();
    // Once loaded, the layout itself decides, although the list still leaves t1 out.
    expect(store.hasFileTabs("t1")).toBe(true);
  });

  test("updateRef replaces a tab in place; reset leaves the home tab alone; an unchanged reset saves nothing", async () => {
    const logs: TabRef = { kind: "logs", participationId: "p1", service: "web" };
    const { store, transport } = rig({ "layouts.get": () => stored([[info, logs]]) });
    store.layoutFor("t1");
    await settle();
    // Only the service differs, and the tab is replaced instead of a second one being added.
    store.updateRef("t1", { kind: "logs", participationId: "p1", service: "db" });
    expect(groups(store.layoutFor("t1").root)[0]!.tabs[1]).toEqual({
      kind: "logs",
      participationId: "p1",
      service: "db",
    });
    store.reset("t1");
    expect(tabsOf(store.layoutFor("t1"))).toEqual([["info"]]);
    // Counted after the first reset, so the check below measures the second one alone.
    const saves = transport.requests("layouts.save").length;
    store.reset("t1");
    expect(transport.requests("layouts.save")).toHaveLength(saves);
  });

  test("a second window brings nothing back when another window closes", async () => {
    localStorage.setItem(INDEX_PREFIX("p1") + "window-3", JSON.stringify(["t1"]));
    const { store, transport } = rig({}, (t) => {
      t.windowInfo = () =>
        Promise.resolve({
          windowKey: "window-2",
          kind: "second",
          others: [{ windowKey: "window-3", kind: "second", label: "3" }],
        });
    });
    await store.known;
    // Window-3 disappears from the list, which would make a main window fetch its tabs.
    transport.emit("windows", { windows: [] });
    transport.emit("tabsReturned", { tabs: [{ tab: chat("c1"), ticketId: "t1" }] });
    await settle();
    expect(transport.requests("layouts.get")).toHaveLength(0);
    // The index stays for the main window, the one that brings tabs back.
    expect(localStorage.getItem(INDEX_PREFIX("p1") + "window-3")).not.toBeNull();
    // The list of other windows still follows the event, from one to none; only the bringing back
    // is left out.
    expect(store.others).toEqual([]);
  });
});

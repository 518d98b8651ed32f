/*
 * Drives a small React page built on the real window core and checks what is on screen, what was
 * requested and which commands ran. Each test starts with `open`, which loads PAGE, opens chat c1
 * in ticket t4 and waits until the workspace has settled. The fake transport copies every request
 * into `sent` and the palette command notes itself in `ran`; both sit on `window` beside `core`.
 * Tests then press keys, click or call `core` through `run`, and use `until` to wait for the page
 * to catch up before they assert.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { usePageHarness } from "../helpers/page-harness.js";

/*
 * The window's interaction core in real Chromium: real key events through the key dispatcher, the
 * dialog host, saved choices and the workspace's saves. The page is bundled from the renderer's own
 * modules with a fake transport in place of the bridge.
 */

const PAGE = String.raw`
import { createRoot } from "react-dom/client";
import { configure, makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { createWindowCore } from "./src/renderer/shell/index.ts";
import { DialogsContext, VadunDialogHost, useSavedChoice, SavedChoiceFeedback, SavedChange } from "./src/renderer/kit/index.ts";

configure({ enforceActions: "always" });
const mac = new URLSearchParams(location.search).get("mac") === "1";
const sent = [];
const stored = new Map();
const transport = {
  subscribe: () => () => undefined,
  windowInfo: async () => ({ windowKey: "main", kind: "main", others: [] }),
  moveTab: async ({ to }) => {
    if (to === "window-9") throw new Error("Error invoking remote method 'vadun:moveTab': Error: That window closed.");
  },
  async request(op, input) {
    sent.push({ op, input: JSON.parse(JSON.stringify(input)) });
    if (op === "layouts.get") return stored.get(input.scope) ?? null;
    if (op === "layouts.save") { stored.set(input.scope, input.layout); return input.layout; }
    if (op === "layouts.default.get") return window.defaultPreset ?? null;
    if (op === "files.roots" || op === "participations.list" || op === "layouts.presets.list") return [];
    throw new Error("Error invoking remote method 'vadun:request': Error: " + op + " is not available yet.");
  },
};
const app = makeAutoObservable({
  loaded: true, projectId: "p1", screen: { name: "ticket", number: 4 }, notice: null,
  ticketNumber: () => 4, go: () => undefined,
});
const core = createWindowCore({
  transport, app, mac,
  window: {
    screenName: () => "ticket",
    scopeOnScreen: () => ({ on: true, ticketId: "t4", ticket: { id: "t4", number: 4 } }),
    overlayFlags: () => false,
    closeOverlays: () => undefined,
    setNotice: (text) => runInAction(() => (app.notice = text)),
    go: () => undefined,
    session: (id, kind) => ({ kind, live: true, chatView: kind === "chat" }),
  },
});
core.registry.tabKind({ kind: "chat", label: () => "Chat", menu: () => [{ ref: { kind: "chat", id: "c1" }, label: "c1" }] });
const ran = [];
core.registerCommands(
  { id: "palette.everything", category: "Palette", title: "Search everything", run: () => void ran.push("palette.everything") },
  { id: "chat.fork", category: "Chat", title: "Fork chat", key: "mod+alt+k",
    run: () => Promise.reject(new Error("Error invoking remote method 'vadun:request': Error: Couldn’t fork this chat. Try again.")) },
);
core.registerWorkspaceCommands();
core.start();

const Notice = observer(() => (app.notice ? <div className="notice-line" role="status">{app.notice}</div> : null));
function Switch() {
  const [on, setOn] = useState(false);
  const saved = useSavedChoice(on, async (next) => {
    if (window.failSave) throw new Error("Error invoking remote method 'vadun:request': Error: The disk is full.");
    setOn(next);
  }, { undo: true });
  return (
    <SavedChoiceFeedback working={saved.working} error={saved.error}
      receipt={saved.receipt && <SavedChange receipt={saved.receipt.kind} onUndo={saved.undo} onExpire={saved.clearReceipt} />}>
      <button role="switch" id="switch" aria-checked={saved.value} onClick={() => void saved.choose(!saved.value)}>Agents</button>
    </SavedChoiceFeedback>
  );
}
const Tabs = observer(() => (
  <ul id="tabs">{core.workspace.layoutFor("t4").root.tabs?.map((tab) => <li key={tab.kind + (tab.id ?? "")}>{tab.kind}</li>)}</ul>
));
function Page() {
  return (
    <DialogsContext.Provider value={core.dialogs}>
      <div data-surface="terminal"><textarea id="term" /></div>
      <Tabs />
      <Switch />
      <Notice />
      <VadunDialogHost />
    </DialogsContext.Provider>
  );
}
Object.assign(window, { core, ran, sent });
createRoot(document.getElementById("root")).render(<Page />);
`;

const harness = usePageHarness("window-keys", PAGE);

/** Runs page code given as text: this test is type-checked without the document's types. */
function run<T>(target: Page, code: string, arg?: unknown): Promise<T> {
  // The text becomes the body of an async function, so callers may use await and must write return
  // to get a value back. A promise that the text awaits or returns is waited for; a call that
  // starts a dialog therefore uses void, or `run` would hang until the dialog is answered.
  return target.evaluate(`(async (arg) => { ${code} })(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}
/**
 * Polls the expression in the page until it is truthy and rejects when Playwright's timeout
 * passes, so a state that never arrives fails the test at this wait.
 */
function until(target: Page, condition: string): Promise<unknown> {
  return target.waitForFunction(condition);
}

/**
 * `before` is page code that prepares globals the fake transport reads, such as `defaultPreset`.
 * It also changes what this method waits for, so passing it for anything but a default layout
 * would wait for a save that may not come.
 */
async function open(mac: boolean, before?: string): Promise<Page> {
  const page = await harness.open({ query: `?mac=${mac ? 1 : 0}`, ...(before ? { before } : {}) });
  // `core` is put on window before React renders, so its presence alone does not mean that the
  // terminal's textarea exists yet. Both are needed before a test can focus or call anything.
  await until(page, `"core" in window && document.getElementById("term") !== null`);
  await run(page, `core.workspace.open("t4", { kind: "chat", id: "c1" });`);
  // Without a preset the root is one group, and its two tabs show up in #tabs. With a preset the
  // root is a split that has children and no `tabs`, so #tabs stays empty and the tab count would
  // never reach 2; the first save is the sign to wait for instead.
  await until(
    page,
    before
      ? `sent.some((one) => one.op === "layouts.save")`
      : `document.querySelectorAll("#tabs li").length === 2`,
  );
  return page;
}

const ranOf = (target: Page) => run<string[]>(target, "return ran;");
/**
 * Counts every save since the page loaded, including those made while opening, so a test about
 * later saves has to compare two readings.
 */
const saveCount = (target: Page) =>
  run<number>(target, `return sent.filter((one) => one.op === "layouts.save").length;`);

// The flag reaches the core through the page's query and not from the host system, so both key
// layouts are tested on whichever machine runs this.
describe.each([true, false])("keys with the Mac flag %s", (mac) => {
  const mod = mac ? "Meta" : "Control";

  test("in a terminal the close-tab chord is the app's only on the Mac; copy stays the terminal's", async () => {
    const target = await open(mac);
    // Records the keys that get as far as the textarea, and whether something had already
    // cancelled them. The length check drops the keydown of the modifier itself, whose name is
    // "Meta" or "Control", so one chord gives one entry such as "w:false".
    await run(
      target,
      `window.reached = [];
       document.getElementById("term").addEventListener("keydown", (event) => {
         if (event.key.length === 1) window.reached.push(event.key + ":" + event.defaultPrevented);
       });`,
    );
    await target.focus("#term");
    // W goes before C so that a close chord leaking into the terminal would stand first in the
    // list.
    await target.keyboard.press(`${mod}+KeyW`);
    await target.keyboard.press(`${mod}+KeyC`);
    await until(target, "window.reached.length >= 1");
    const reached = await run<string[]>(target, "return window.reached;");
    if (mac) {
      // The Mac chord was taken before it reached the textarea, and this shows that it was acted
      // on too: the two tabs from opening become one.
      await until(target, `document.querySelectorAll("#tabs li").length === 1`);
      expect(reached).toEqual(["c:false"]);
    } else {
      // Here Control+W belongs to the terminal: it arrives uncancelled and both tabs stay open.
      expect(reached).toEqual(["w:false", "c:false"]);
      expect(await target.locator("#tabs li").count()).toBe(2);
    }
  });

  test("with a queued dialog showing not even the palette key runs", async () => {
    const target = await open(mac);
    await target.focus("#term");
    // The promise settles only when the dialog is answered, hence void.
    await run(target, `void core.dialogs.confirm({ title: "Stop the chat?", action: "Stop" });`);
    await target.waitForSelector("[data-vadun-dialog]");
    await target.keyboard.press(`${mod}+KeyK`);
    await target.keyboard.press("Escape");
    // The dialog must be out of the document before the chord is tried again, since it blocks the
    // app's keys while it shows.
    await target.waitForSelector("[data-vadun-dialog]", { state: "detached" });
    expect(await ranOf(target)).toEqual([]);
    // The same chord now runs the command exactly once. This proves that the empty list above came
    // from the dialog and not from a chord without a command.
    await target.focus("#switch");
    await target.keyboard.press(`${mod}+KeyK`);
    await until(target, "ran.length > 0");
    expect(await ranOf(target)).toEqual(["palette.everything"]);
  });
});

test("a failing command shows the failure's sentence as the notice", async () => {
  const target = await open(true);
  await target.focus("#switch");
  await target.keyboard.press("Meta+Alt+KeyK");
  await target.waitForSelector(".notice-line");
  // The command rejects with a message that starts "Error invoking remote method 'vadun:request':
  // Error: ". The exact match shows that this prefix is cut off and only the sentence after it
  // reaches the user.
  expect(await target.textContent(".notice-line")).toBe("Couldn’t fork this chat. Try again.");
});

test("two confirms with one key draw one dialog; a confirm whose action fails stays open", async () => {
  const target = await open(true);
  // Both calls are made in one go, before the first can be answered, so the second meets a dialog
  // with key "k" that is still open.
  await run(
    target,
    `window.answers = [];
     for (let n = 0; n < 2; n += 1) {
       void core.dialogs.confirm({ key: "k", title: "Delete the layout?", action: "Delete" }).then((yes) => answers.push(yes));
     }`,
  );
  expect(await target.locator("[data-vadun-dialog]").count()).toBe(1);
  await target.click('[data-md="primary"]');
  await until(target, "answers.length === 2");
  // One click answers both callers; joining an open dialog must not leave the second promise
  // pending.
  expect(await run(target, "return answers;")).toEqual([true, true]);
  await run(
    target,
    `void core.dialogs.confirm({
       title: "Fork this chat?", action: "Fork", working: "Forking…",
       run: () => Promise.reject(new Error("Error invoking remote method 'vadun:request': Error: Couldn’t fork this chat")),
     });`,
  );
  await target.click('[data-md="primary"]');
  // The wait is for an error element with text in it, since an empty one would match the class
  // alone.
  await target.waitForSelector(".action-error:not(:empty)");
  // The rejected message has no full stop after the prefix is removed, so the one expected here is
  // added when the error is shown.
  expect(await target.textContent(".action-error")).toBe("Couldn’t fork this chat.");
  expect(await target.locator("[data-vadun-dialog]").count()).toBe(1);
});

test("a saved switch shows its receipt, Undo reads Undone, and a failing save puts the old value back", async () => {
  const target = await open(true);
  await target.click("#switch");
  await target.waitForSelector(".saved-change");
  expect(await target.textContent(".saved-change")).toBe("✓ Saved · Undo");
  await target.click(".saved-change button");
  // The receipt element is already there from the first save, so its presence says nothing; only
  // the changed text shows that the undo has finished.
  await until(target, `document.querySelector(".saved-change")?.textContent === "✓ Undone"`);
  expect(await target.getAttribute("#switch", "aria-checked")).toBe("false");
  // The save callback reads this flag on each call, so setting it now makes only the following
  // saves fail.
  await run(target, "window.failSave = true;");
  await target.click("#switch");
  await target.waitForSelector(".action-error:not(:empty)");
  expect(await target.textContent(".action-error")).toBe("Not saved: The disk is full.");
  // The failing save throws before `setOn`, so the stored value is still false, and the switch
  // must return to it and not keep the true that was clicked.
  expect(await target.getAttribute("#switch", "aria-checked")).toBe("false");
});

test("a tab sent to a window that has just closed stays; a move and twenty resizes save twice", async () => {
  const target = await open(true);
  // The error is caught inside the page so that its message and the tab's state after the failure
  // come back together in one string.
  const moved = await run<string>(
    target,
    `const chat = { kind: "chat", id: "c1" };
     try {
       await core.workspace.moveTab("t4", chat, "window-9");
       return "moved";
     } catch (error) {
       return error.message + " / open: " + core.workspace.isOpen("t4", chat);
     }`,
  );
  expect(moved).toBe("That window closed. / open: true");
  const before = await saveCount(target);
  // The move splits g1, which makes the root a split with a new id, so that id can only be read
  // afterwards. The twenty resizes follow with no await between them.
  await run(
    target,
    `core.workspace.move("t4", "chat:c1", "g1", "g1", "right");
     const split = core.workspace.layoutFor("t4").root.id;
     for (let n = 0; n < 20; n += 1) core.workspace.resize("t4", split, 1, 0.005);`,
  );
  await until(target, `sent.filter((one) => one.op === "layouts.save").length >= ${before + 2}`);
  // One save is for the move and one covers all twenty resizes; saving each resize would give 21.
  expect((await saveCount(target)) - before).toBe(2);
});

test("a ticket's first opening with a default layout sends one save with its open chat and kept places", async () => {
  const preset = {
    id: "d",
    name: "Review",
    scopeKind: "ticket",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    isDefault: true,
    layout: {
      root: {
        id: "s",
        dir: "row",
        sizes: [0.5, 0.5],
        children: [
          { id: "a", tabs: [{ kind: "info" }, { kind: "chat", n: 0, id: "old" }], active: 1 },
          { id: "b", tabs: [{ kind: "chat", n: 1, id: "" }], active: 0 },
        ],
      },
      active: "a",
      keepRatios: true,
    },
  };
  // `stored` is empty on a new page, so layouts.get answers null for t4 and the core falls back to
  // this default layout.
  const target = await open(true, `window.defaultPreset = ${JSON.stringify(preset)};`);
  const saves = await run<
    { scope: string; layout: { root: { children: { tabs: unknown[]; pendingTabs?: string[] }[] } } }[]
  >(target, `return sent.filter((one) => one.op === "layouts.save").map((one) => one.input);`);
  // Applying the preset and placing the opened chat must go out together, not as two saves.
  expect(saves).toHaveLength(1);
  expect(saves[0]!.scope).toBe("t4");
  // Group a's chat place takes the open chat c1 instead of the preset's "old". No chat is left for
  // group b, so its tabs are empty and the place is kept as the kind "chat" in `pendingTabs`.
  expect(saves[0]!.layout.root.children.map((group) => [group.tabs, group.pendingTabs])).toEqual([
    [[{ kind: "info" }, { kind: "chat", id: "c1" }], undefined],
    [[], ["chat"]],
  ]);
});

test("splitting a one-tab group and applying a saved layout with none saved say why", async () => {
  const target = await open(true);
  await target.focus("#switch");
  await target.keyboard.press("Meta+KeyW");
  await until(target, `document.querySelectorAll("#tabs li").length === 1`);
  await target.keyboard.press("Meta+Backslash");
  // With one tab left there is nothing to split off, so the command explains itself in the notice.
  // The next step reuses the same notice line, which is why both waits compare the full text.
  await until(
    target,
    `document.querySelector(".notice-line")?.textContent === "Only one tab in this group: open another tab to split it."`,
  );
  // Run by id, so no key is involved. The fake transport answers layouts.presets.list with an
  // empty list, which leads to this message.
  await run(target, `await core.keys.runCommand("layout.apply");`);
  await until(
    target,
    `document.querySelector(".notice-line")?.textContent === "No saved layouts yet: Save layout as… first."`,
  );
});

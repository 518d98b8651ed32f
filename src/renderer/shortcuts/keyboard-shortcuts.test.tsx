/*
 * Exercises the shortcut list through real DOM events: recording, search, conflicts, folds, the
 * sheet and the reset. Each test registers the same three commands, one with a default key, one
 * with no key and one with a built-in hint, renders a row or the whole list, and reads results
 * from the registry and the markup. Bindings and folds are kept in local storage, so clearing it
 * after each test keeps them apart.
 */
import { configure, observable, runInAction } from "mobx";
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import type { ConfirmSpec } from "../kit/dialog-store.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { CommandRegistry, localBindings } from "../shell/command-registry.js";
import { KeyboardShortcuts, ShortcutRow, shortcutsSheet } from "./keyboard-shortcuts.js";
import { listedCommands } from "./shortcut-list.js";

configure({ enforceActions: "always" });
afterEach(() => {
  cleanup();
  localStorage.clear();
});

/**
 * The three commands cover the three states of the keys cell: `files.open` shows a binding,
 * `chat.new` a dash, and `find.close` a built-in key that cannot be changed.
 */
function registry() {
  const commands = new CommandRegistry(localBindings("vadun.keybindings"));
  commands.register(
    { id: "files.open", category: "Files", title: "Open files", key: "mod+shift+e", run: () => undefined },
    { id: "chat.new", category: "Chats", title: "New chat", keywords: "start", run: () => undefined },
    { id: "find.close", category: "Find", title: "Close the find bar", hint: "escape", run: () => undefined },
  );
  return commands;
}

const press = (init: KeyboardEventInit) =>
  act(() => {
    // Dispatched on the window itself, where the recorder listens, so no element needs focus.
    window.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init }));
  });

test("recording refuses reserved and bare chords, binds F5 into window storage, and stops", () => {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac: true };
  const command = commands.get("chat.new")!;
  // A plain variable, not React state: setting it redraws nothing, so the test has to call
  // `rerender` before the row learns that recording ended.
  let recording = true;
  const draw = () => (
    <table>
      <tbody>
        <ShortcutRow
          deps={deps}
          command={command}
          recording={recording}
          onRecord={(on) => (recording = on)}
        />
      </tbody>
    </table>
  );
  const drawn = render(draw());
  expect(commands.recording).toBe(true);
  // A modifier alone makes no chord yet, so the recorder keeps waiting without an error.
  press({ key: "Shift", code: "ShiftLeft", shiftKey: true });
  expect(drawn.host.querySelector('[role="alert"]')).toBeNull();
  press({ key: "c", code: "KeyC", metaKey: true });
  expect(drawn.host.querySelector('[role="alert"]')?.textContent).toBe("⌘C is reserved");
  // Shift does not count as a modifier that makes a letter bindable. The refusal leaves recording
  // on, which is what lets the next press still be taken.
  press({ key: "K", code: "KeyK", shiftKey: true });
  expect(drawn.host.querySelector('[role="alert"]')?.textContent).toBe(
    "⇧K needs Cmd, Ctrl or Option (or a function key)",
  );
  // A function key may be bound bare, so this is the first press that both sets a binding and
  // calls `onRecord(false)`.
  press({ key: "F5", code: "F5" });
  expect(recording).toBe(false);
  // Only the changed command is stored; the default of `files.open` is not written out.
  expect(JSON.parse(localStorage.getItem("vadun.keybindings") ?? "{}")).toEqual({ "chat.new": "f5" });
  // With `recording` now false the row's effect cleans up, and that clears the registry's flag.
  drawn.rerender(draw());
  expect(commands.recording).toBe(false);
});

test("a row that goes away while it records lets go of the keys and the recording flag", () => {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac: false };
  const drawn = render(
    <table>
      <tbody>
        <ShortcutRow deps={deps} command={commands.get("files.open")!} recording onRecord={() => undefined} />
      </tbody>
    </table>,
  );
  expect(commands.recording).toBe(true);
  // Unmounting without `onRecord(false)` leaves the effect's cleanup as the only thing that can
  // release the keys.
  drawn.unmount();
  expect(commands.recording).toBe(false);
  // Backspace would remove the binding if the listener were still attached, so the default staying
  // in place proves that it is gone.
  press({ key: "Backspace", code: "Backspace" });
  expect(commands.binding("files.open")).toBe("mod+shift+e");
});

test.each([
  ["files", ["files.open"]],
  ["⌘⇧E", ["files.open"]],
  ["shift e", ["files.open"]],
  ["new start", ["chat.new"]],
  ["new files", []],
])("the query %s lists %j", (query, ids) => {
  // The last two arguments are the keys-only filter, off here, and the Mac flag, which makes `⌘⇧E`
  // the written form of `mod+shift+e`. Words must all match one command: `new files` finds
  // nothing, since no command has both.
  expect(listedCommands(registry(), query, false, true).map((one) => one.id)).toEqual(ids);
});

test("with keys only leaves out commands without keys; a built-in key has no Change button", () => {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac: true };
  const drawn = render(<KeyboardShortcuts deps={deps} />);
  const rows = () =>
    [...drawn.host.querySelectorAll("tbody tr:not(.shortcuts-head)")].map((row) => row.textContent);
  expect(rows()).toHaveLength(3);
  act(() => (drawn.host.querySelector('[role="checkbox"]') as HTMLButtonElement).click());
  // `chat.new` drops out. `find.close` stays, because a built-in hint counts as having keys.
  expect(rows()).toHaveLength(2);
  const find = [...drawn.host.querySelectorAll("tr")].find((row) =>
    row.textContent?.includes("Close the find bar"),
  );
  expect(find?.querySelector("button")).toBeNull();
  // Nothing has been overridden yet, so Reset all is marked unavailable.
  expect(drawn.host.querySelector('button[aria-disabled="true"]')?.textContent).toBe("Reset all");
});

/**
 * Renders one row already recording. `recording` is passed as a constant true, so the row never
 * leaves that state by itself; `stopped` reports whether it asked to.
 */
function recordOne(mac: boolean, id = "files.open") {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac };
  let recording = true;
  const drawn = render(
    <table>
      <tbody>
        <ShortcutRow deps={deps} command={commands.get(id)!} recording onRecord={(on) => (recording = on)} />
      </tbody>
    </table>,
  );
  return { commands, drawn, stopped: () => !recording };
}

test.each([
  ["Backspace", true, null, { key: "Backspace", code: "Backspace" }],
  ["Shift and Backspace", true, null, { key: "Backspace", code: "Backspace", shiftKey: true }],
  ["Delete", false, null, { key: "Delete", code: "Delete" }],
  ["Command and Backspace", true, "mod+backspace", { key: "Backspace", code: "Backspace", metaKey: true }],
  [
    "Ctrl and Backspace off the Mac",
    false,
    "mod+backspace",
    { key: "Backspace", code: "Backspace", ctrlKey: true },
  ],
  [
    "Meta and Backspace off the Mac",
    false,
    "meta+backspace",
    { key: "Backspace", code: "Backspace", metaKey: true },
  ],
])("while recording, %s (on the Mac: %s) leaves the binding %j", (_name, mac, chord, init) => {
  // Backspace or Delete without Command, Ctrl or Alt unbinds, and Shift makes no difference. With
  // such a modifier it is an ordinary chord: Command is `mod` on the Mac, while elsewhere Ctrl is
  // `mod` and Meta keeps its own name.
  const { commands, stopped } = recordOne(mac);
  press(init);
  expect(commands.binding("files.open")).toBe(chord);
  expect(stopped()).toBe(true);
});

test("a chord another command holds is set, named in the row, counted in the bar, and Reset clears it", () => {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac: true };
  const drawn = render(<KeyboardShortcuts deps={deps} />);
  // Matches the end of `data-setting`, which is category, colon, title. Looked up again on each
  // call, so assertions see the row as last drawn.
  const rowOf = (title: string) => drawn.host.querySelector(`tr[data-setting$=": ${title}"]`)!;
  act(() => (rowOf("New chat").querySelector("button") as HTMLButtonElement).click());
  expect(commands.recording).toBe(true);
  press({ key: "E", code: "KeyE", metaKey: true, shiftKey: true });
  expect(commands.recording).toBe(false);
  // A chord in use is accepted, not refused: both commands now hold `mod+shift+e`, and the
  // conflict is only reported.
  expect(commands.binding("chat.new")).toBe("mod+shift+e");
  expect(rowOf("New chat").querySelector('[role="alert"]')?.textContent).toBe(
    "⌘⇧E is also used by Open files",
  );
  expect(rowOf("New chat").className).toContain("conflict");
  expect(rowOf("Open files").className).toContain("conflict");
  expect(rowOf("Open files").textContent).toContain("Also used by New chat");
  // Counts shared chords, not the commands that share them: two rows are marked but the bar says
  // 1.
  expect(drawn.host.querySelector(".shortcuts-bar .mark.warn")?.textContent).toBe(
    "1 key combination is used twice",
  );
  act(() =>
    (
      rowOf("New chat").querySelector('[aria-label="Reset the keys for New chat"]') as HTMLButtonElement
    ).click(),
  );
  // `chat.new` has no default key, so its reset leads to no binding. That ends the conflict for
  // both rows, and the reset also drops the notice left from recording.
  expect(commands.binding("chat.new")).toBeNull();
  expect(rowOf("New chat").className).not.toContain("conflict");
  expect(rowOf("New chat").querySelector('[role="alert"]')).toBeNull();
  expect(drawn.host.querySelector(".shortcuts-bar .mark.warn")).toBeNull();
});

test("the words cmd and j find the command kept as mod+j", () => {
  const commands = registry();
  commands.register({
    id: "chat.jump",
    category: "Chats",
    title: "Jump",
    key: "mod+j",
    run: () => undefined,
  });
  // The same stored chord answers to `cmd` on the Mac and to `ctrl` elsewhere, so the flag differs
  // between the two calls.
  expect(listedCommands(commands, "cmd j", false, true).map((one) => one.id)).toEqual(["chat.jump"]);
  expect(listedCommands(commands, "ctrl j", false, false).map((one) => one.id)).toEqual(["chat.jump"]);
});

test("folded: a first visit opens only the first category, a fold is kept, and a search opens them all", () => {
  const commands = registry();
  const deps = { commands, dialogs: { confirm: async () => true }, mac: true };
  // Reads the names of the open categories: the text node right after the chevron, without the
  // count that follows.
  const open = (drawn: ReturnType<typeof render>) =>
    [...drawn.host.querySelectorAll<HTMLButtonElement>(".shortcuts-fold")]
      .filter((button) => button.getAttribute("aria-expanded") === "true")
      .map((button) => button.firstElementChild?.nextSibling?.textContent);
  let drawn = render(<KeyboardShortcuts deps={deps} folding />);
  // Storage is empty, so only the default applies. Chats is first although a Files command was
  // registered before it.
  expect(open(drawn)).toEqual(["Chats"]);
  const files = [...drawn.host.querySelectorAll<HTMLButtonElement>(".shortcuts-fold")].find((button) =>
    button.textContent?.startsWith("Files"),
  )!;
  // ArrowRight opens a closed category, and doing so writes the folds to storage.
  act(() => files.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })));
  expect(open(drawn)).toEqual(["Chats", "Files"]);
  cleanup();
  // A new mount starts with fresh React state, so Files can only be open because it was read back
  // from storage.
  drawn = render(<KeyboardShortcuts deps={deps} folding />);
  expect(open(drawn)).toEqual(["Chats", "Files"]);
  const field = drawn.host.querySelector("input")!;
  act(() => {
    // React keeps track of the value set through the element's own property and ignores an input
    // event that brings no change. The prototype's setter goes round that tracking, so the event
    // reaches `onChange`.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    set.call(field, "e");
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // Each of the three titles contains an `e`, and a search opens each category it finds, even
  // Find, which has no kept fold.
  expect(open(drawn)).toEqual(["Chats", "Files", "Find"]);
});

test("in the sheet, Escape during a recording only cancels it; a second Escape closes the sheet", async () => {
  const commands = registry();
  const asked: unknown[] = [];
  const deps = {
    commands,
    dialogs: { confirm: async (request: unknown) => (asked.push(request), true) },
    mac: true,
  };
  // Observable, and read through the getter below, so the sheet redraws to nothing once
  // `closeOverlays` runs.
  const app = observable({ shortcutsOpen: true, closed: 0 });
  const Sheet = shortcutsSheet(deps, {
    get shortcutsOpen() {
      return app.shortcutsOpen;
    },
    closeOverlays: () =>
      runInAction(() => {
        app.closed += 1;
        app.shortcutsOpen = false;
      }),
  });
  const drawn = render(<Sheet />);
  await settleAct();
  const sheet = drawn.host.querySelector('[role="dialog"]') as HTMLElement;
  expect(sheet.getAttribute("aria-label")).toBe("Keyboard shortcuts");
  expect(drawn.host.querySelector(".shortcuts-sheet-head .faint")?.textContent).toBe(
    "3 commands · ⌘⇧P runs any of them",
  );
  const change = drawn.host.querySelector('[aria-label="Change the keys for New chat"]') as HTMLButtonElement;
  act(() => change.click());
  expect(commands.recording).toBe(true);
  // Sent from a button inside the sheet, so the event would reach the sheet's own Escape handling
  // if the recorder did not catch it first on the window.
  act(() => {
    sheet
      .querySelector("button")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  });
  // Recording ended and the sheet did not close. By now the recorder's listener is removed, so the
  // next Escape passes through.
  expect([commands.recording, app.closed]).toEqual([false, 0]);
  act(() => {
    sheet
      .querySelector("input")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  });
  expect(app.closed).toBe(1);
  expect(drawn.host.querySelector('[role="dialog"]')).toBeNull();
});

test("Reset all asks for a destructive confirmation once a binding has changed, and puts every key back", async () => {
  const commands = registry();
  const asked: ConfirmSpec[] = [];
  const deps = {
    commands,
    dialogs: {
      confirm: async (request: ConfirmSpec) => {
        asked.push(request);
        // The fake has to run the request's action itself, as the reset happens in `run` and not
        // after `confirm` returns.
        await request.run?.();
        return true;
      },
    },
    mac: true,
  };
  const drawn = render(<KeyboardShortcuts deps={deps} />);
  const resetAll = () =>
    [...drawn.host.querySelectorAll<HTMLButtonElement>(".shortcuts-bar button")].find(
      (button) => button.textContent === "Reset all",
    )!;
  // The button is only `aria-disabled`, so the click does arrive; the handler has to turn it away
  // before any question is asked.
  act(() => resetAll().click());
  expect(asked).toEqual([]);
  // One override is enough to make Reset all available.
  act(() => commands.setBinding("chat.new", "f6"));
  expect(resetAll().getAttribute("aria-disabled")).toBeNull();
  act(() => resetAll().click());
  await settleAct();
  expect(asked.map(({ key, title, destructive }) => [key, title, destructive])).toEqual([
    ["shortcuts-reset", "Put every keyboard shortcut back to its default?", true],
  ]);
  expect(commands.binding("chat.new")).toBeNull();
});

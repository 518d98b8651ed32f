/*
 * Checks how key presses become commands, notices and focus moves, using the real command registry
 * and default key map over in-memory storage. Most tests build a rig, focus an element of a small
 * page, send it a keydown and then read two things: whether the event was cancelled and which
 * command ids ran. Time is a manual clock, so delays pass only when a test advances it. The roving
 * tests call their function directly, and the focus tests use a second rig that has a ticket on
 * screen.
 */
import { configure } from "mobx";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DialogStore } from "../kit/dialog-store.js";
import { roveKeys } from "../kit/focus.js";
import { CommandRegistry, type BindingStorage, type Command } from "./command-registry.js";
import { KeyDispatcher, noticeText, type DispatchWindow } from "./dispatch.js";
import { DEFAULT_KEYMAP, quoteKeyWhen } from "./keymap.js";
import { ShellRegistry } from "./registry.js";
import { FakeApp, FakeTransport, ManualClock, settle } from "./workspace-test-kit.js";
import { WorkspaceStore } from "./workspace-store.js";

// Makes MobX warn about observable state changed outside an action, also when nothing observes it.
configure({ enforceActions: "always" });

/**
 * Each call has its own text, so every rig starts from the default keys and no binding leaks into
 * the next test.
 */
const memory = (): BindingStorage => {
  let text: string | null = null;
  return { read: () => text, write: (next) => void (text = next) };
};

interface Rig {
  dispatcher: KeyDispatcher;
  /**
   * Ids in the order their commands ran.
   */
  ran: string[];
  /**
   * Every text given to setNotice, with null where the notice was taken down.
   */
  notices: (string | null)[];
  dialogs: DialogStore;
  commands: CommandRegistry;
  clock: ManualClock;
  window: DispatchWindow & { overlay: boolean; closed: number };
  release: () => void;
}

let rigs: Rig[] = [];
afterEach(() => {
  // Each rig installs its key handling on the page that all tests share; without the release an
  // earlier dispatcher could still react to a later test's presses.
  for (const rig of rigs) rig.release();
  rigs = [];
  document.body.innerHTML = "";
});
// Offers one place of each kind the tests tell apart: a terminal, a code editor, a text field and
// a plain button. The data-surface attributes mark the first two.
beforeEach(() => {
  document.body.innerHTML = `
    <div data-surface="terminal"><textarea id="term"></textarea></div>
    <div data-surface="editor"><div id="editor" contenteditable="true"></div></div>
    <input id="field" />
    <button id="plain">plain</button>`;
});

function rig(mac: boolean, more: Command[] = []): Rig {
  const ran: string[] = [];
  const notices: (string | null)[] = [];
  const commands = new CommandRegistry(memory(), DEFAULT_KEYMAP);
  const command = (id: string, extra: Partial<Command> = {}): Command => ({
    id,
    category: "Test",
    title: id,
    // The extras are spread after this, so a test can replace any default, the run function
    // included.
    run: () => void ran.push(id),
    ...extra,
  });
  // Nine commands, a number the diagnostic test relies on. Those whose when is false still hold
  // the keys the key map gives them but never run, which gives the tests a bound chord with
  // nothing to do.
  commands.register(
    command("palette.everything"),
    command("palette.commands"),
    command("tab.close"),
    command("view.git", { when: () => false }),
    command("find.previous", { when: () => false }),
    command("focus.sidebar", { when: (context) => !context.editorFocus }),
    command("view.files", { when: () => false }),
    command("group.focusLeft", { when: () => false }),
    command("chat.quoteSelection", { alias: "r", aliasWhen: (context) => quoteKeyWhen(context) }),
    ...more,
  );
  const dialogs = new DialogStore();
  const clock = new ManualClock();
  // Stands in for the real window. The overlay flag and the closed count are read through this, so
  // a test can set window.overlay after the rig is built and the dispatcher sees it.
  const window = {
    overlay: false,
    closed: 0,
    screenName: () => "board",
    scopeOnScreen: () => ({ on: false, ticketId: null, ticket: null }),
    overlayFlags() {
      return this.overlay;
    },
    closeOverlays() {
      this.closed += 1;
    },
    setNotice: (text: string | null) => void notices.push(text),
    go: () => undefined,
    // The chat selection is faked by an attribute on the body. Clearing the body's content between
    // tests does not remove it, so a test that sets it must delete it again.
    hasChatSelection: () => document.body.dataset["selection"] === "chat",
  };
  const workspace = new WorkspaceStore({
    transport: new FakeTransport({}),
    registry: new ShellRegistry(),
    app: new FakeApp(),
  });
  const dispatcher = new KeyDispatcher({
    commands,
    dialogs,
    workspace,
    registry: new ShellRegistry(),
    window,
    mac,
    schedule: clock.schedule,
  });
  const release = dispatcher.installKeymap();
  const made = { dispatcher, ran, notices, dialogs, commands, clock, window, release };
  rigs.push(made);
  return made;
}

/** Presses a key on the element that has focus; gives back whether its default action was cancelled. */
function press(key: string, code: string, mods: Partial<KeyboardEventInit> = {}): boolean {
  const target = (document.activeElement ?? document.body) as HTMLElement;
  // The event must bubble to be seen above the focused element, and must be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const event = new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true, ...mods });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}
const focusOn = (id: string) => document.getElementById(id)!.focus();

describe("in a terminal", () => {
  test("on the Mac ⌘K and ⌘W run, ⌘C stays the terminal's", async () => {
    const { ran } = rig(true);
    focusOn("term");
    expect(press("k", "KeyK", { metaKey: true })).toBe(true);
    expect(press("w", "KeyW", { metaKey: true })).toBe(true);
    // An uncancelled event is what leaves the copy key to the terminal; the list of ids below
    // shows that no command ran for it either.
    expect(press("c", "KeyC", { metaKey: true })).toBe(false);
    await settle(1);
    expect(ran).toEqual(["palette.everything", "tab.close"]);
  });

  // The same letter that opens the palette on the Mac is neither cancelled nor run here, since
  // Ctrl with a letter is input for the shell.
  test("off the Mac Ctrl+K reaches the shell untouched", async () => {
    const { ran } = rig(false);
    focusOn("term");
    expect(press("k", "KeyK", { ctrlKey: true })).toBe(false);
    await settle(1);
    expect(ran).toEqual([]);
  });

  // Cancelling and running are separate results: the first press is swallowed though no command
  // applies. The r stays uncancelled even with a chat selection, because the registry's look-up
  // stops before aliases in a terminal.
  test("⌘⇧G with nothing that applies is still cancelled; r never quotes", async () => {
    const { ran } = rig(false);
    focusOn("term");
    document.body.dataset["selection"] = "chat";
    expect(press("G", "KeyG", { ctrlKey: true, shiftKey: true })).toBe(true);
    expect(press("r", "KeyR")).toBe(false);
    await settle(1);
    expect(ran).toEqual([]);
    delete document.body.dataset["selection"];
  });
});

describe("elsewhere", () => {
  // Unlike the terminal case above, a chord with nothing to run is left alone here, so the editor
  // can use it for itself.
  test("in the code editor a bound chord whose command does not apply reaches the editor", () => {
    rig(true);
    focusOn("editor");
    expect(press("L", "KeyL", { metaKey: true, shiftKey: true })).toBe(false);
  });

  // Both chords find no command, yet they differ: the arrow one extends the selection in a Mac
  // text field and has to get through, while the letter one is cancelled.
  test.each<[string, string, boolean]>([
    ["ArrowLeft", "ArrowLeft", false],
    ["E", "KeyE", true],
  ])("in a text field ⌘⇧%s without a command is cancelled: %s", (key, code, cancelled) => {
    rig(true);
    focusOn("field");
    expect(press(key, code, { metaKey: true, shiftKey: true })).toBe(cancelled);
  });

  // Here r is the alias given to chat.quoteSelection in the rig. The selection stays set for both
  // presses, so the focus alone makes the difference between quoting and typing.
  test("r with a chat selection quotes; in a text field it types", async () => {
    const { ran } = rig(true);
    document.body.dataset["selection"] = "chat";
    focusOn("plain");
    expect(press("r", "KeyR")).toBe(true);
    await settle(1);
    expect(ran).toEqual(["chat.quoteSelection"]);
    focusOn("field");
    expect(press("r", "KeyR")).toBe(false);
    delete document.body.dataset["selection"];
  });

  test("while an input method composes, nothing runs", async () => {
    const { ran } = rig(true);
    focusOn("plain");
    // This chord would otherwise run palette.everything; isComposing marks the press as belonging
    // to the input method.
    expect(press("k", "KeyK", { metaKey: true, isComposing: true })).toBe(false);
    await settle(1);
    expect(ran).toEqual([]);
  });

  test("while a chord is being recorded nothing runs, Escape included", async () => {
    const { ran, commands, window } = rig(true);
    commands.setRecording(true);
    focusOn("plain");
    press("k", "KeyK", { metaKey: true });
    press("Escape", "Escape");
    await settle(1);
    // The zero matters as much as the empty list: Escape would normally close the overlays, but
    // during recording it must not.
    expect([ran, window.closed]).toEqual([[], 0]);
  });
});

describe("overlays and dialogs", () => {
  test("with the palette open ⌘⇧P runs and ⌘W does not", async () => {
    const { ran, window } = rig(true);
    // Set after the rig is built, which works because overlayFlags reads the field at each call.
    window.overlay = true;
    focusOn("plain");
    press("P", "KeyP", { metaKey: true, shiftKey: true });
    press("w", "KeyW", { metaKey: true });
    await settle(1);
    expect(ran).toEqual(["palette.commands"]);
  });

  test("with a queued dialog showing not even ⌘K runs, and Escape cancels it", async () => {
    const { ran, dialogs } = rig(true);
    // The promise is kept and not awaited yet, since it settles only once the dialog is answered;
    // awaiting it here would hang the test.
    const answer = dialogs.confirm({ title: "Sure?", action: "Yes" });
    focusOn("plain");
    press("k", "KeyK", { metaKey: true });
    press("Escape", "Escape");
    await settle(1);
    expect(ran).toEqual([]);
    expect(await answer).toBe(false);
  });

  test("Escape with no dialog closes the overlays", () => {
    const { window } = rig(true);
    focusOn("plain");
    press("Escape", "Escape");
    // Read without waiting, so the overlays have to close during the key event itself.
    expect(window.closed).toBe(1);
  });
});

describe("running", () => {
  test("a failure shows only its sentence for six seconds; a newer notice restarts the time", async () => {
    const failing: Command = {
      id: "chat.fork",
      category: "Chat",
      title: "Fork",
      // The message has the wrapping Electron puts around an error thrown by a handler in the main
      // process. The notice must keep only the sentence after the second "Error:".
      run: () =>
        Promise.reject(
          new Error(
            "Error invoking remote method 'vadun:request': Error: Couldn’t fork this chat. Try again.",
          ),
        ),
    };
    const { dispatcher, notices, clock } = rig(true, [failing]);
    await dispatcher.runCommand("chat.fork");
    expect(dispatcher.notice).toBe("Couldn’t fork this chat. Try again.");
    // Tests the exact edge: at 5999 ms the notice is still up, and one more millisecond makes six
    // seconds and clears it.
    clock.advance(5999);
    expect(dispatcher.notice).toBe("Couldn’t fork this chat. Try again.");
    clock.advance(1);
    expect(dispatcher.notice).toBeNull();
    // Two is said 4000 ms after One, and after another 4000 ms the first timer would have run out
    // at 6000. Two is still there, so its time began anew, and the last 2000 ms complete its own
    // six seconds.
    dispatcher.say("One");
    clock.advance(4000);
    dispatcher.say("Two");
    clock.advance(4000);
    expect(dispatcher.notice).toBe("Two");
    clock.advance(2000);
    expect(notices.at(-1)).toBeNull();
  });

  test("an unknown id does nothing; a Box decision record is left off the notice", async () => {
    const { dispatcher } = rig(true);
    await dispatcher.runCommand("nope");
    expect(dispatcher.notice).toBeNull();
    // The bracketed record goes together with the space before it, leaving just the sentence.
    expect(noticeText(new Error('Not allowed. ⟦vadun-decision {"a":1}⟧'))).toBe("Not allowed.");
  });

  test("the diagnostic lists key map ids without a command", () => {
    rig(true);
    const report = (
      window as unknown as { __vadunKeymap: () => { unknown: string[]; commands: number } }
    ).__vadunKeymap();
    // Counts the rig's own commands, as no extra ones were passed. Adding a command to the rig
    // changes this number.
    expect(report.commands).toBe(9);
    expect(report.unknown).toContain("tab.next");
    expect(report.unknown).not.toContain("tab.close");
  });
});

describe("roving", () => {
  // Just the fields of a key event that the roving function is given here. Its effect is read from
  // its return value and the focused element, so preventDefault can do nothing.
  const key = (name: string) => ({
    key: name,
    altKey: false,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    preventDefault: () => undefined,
  });

  test("a toolbar wraps, a list stops, a grid keeps the row or takes the shorter column's last", () => {
    document.body.innerHTML = `
      <div id="bar"><button>a</button><button>b</button><button id="last">c</button></div>
      <ul id="list"><li tabindex="0">1</li><li tabindex="0" id="end">2</li></ul>
      <div id="grid">
        <section class="col"><i tabindex="0">a1</i><i tabindex="0">a2</i><i tabindex="0" id="a3">a3</i></section>
        <section class="col"></section>
        <section class="col"><i tabindex="0">c1</i><i tabindex="0" id="c2">c2</i></section>
      </div>`;
    const bar = document.getElementById("bar")!;
    document.getElementById("last")!.focus();
    // From the last button the right arrow goes round to the first. The list below instead returns
    // false at its end, which tells the caller that the key was not used.
    expect(roveKeys(key("ArrowRight"), bar, "button", "horizontal")).toBe(true);
    expect(document.activeElement?.textContent).toBe("a");
    document.getElementById("end")!.focus();
    expect(roveKeys(key("ArrowDown"), document.getElementById("list"), "li")).toBe(false);
    document.getElementById("a3")!.focus();
    // From a3, the third row, the empty column is skipped. The next one has only two rows, so its
    // last, c2, takes the focus. Another press finds no column further right and returns false.
    expect(roveKeys(key("ArrowRight"), document.getElementById("grid"), "i", "grid", ".col")).toBe(true);
    expect(document.activeElement?.id).toBe("c2");
    expect(roveKeys(key("ArrowRight"), document.getElementById("grid"), "i", "grid", ".col")).toBe(false);
  });
});

describe("focus moves", () => {
  // Differs from the first rig in having a ticket on screen and three rail items. It registers no
  // commands and installs no key handling: its tests call the dispatcher directly.
  function scopeRig() {
    const commands = new CommandRegistry(memory(), DEFAULT_KEYMAP);
    const clock = new ManualClock();
    const registry = new ShellRegistry();
    // The three items cover the three outcomes: files opens a tab, chats asks for the picker, and
    // team has no open function, so its route is used.
    registry.railItem({
      key: "files",
      label: "Files",
      kind: "files",
      href: (ticket) => `#/ticket/${ticket.number}/files`,
      open: () => ({ kind: "files" }),
    });
    registry.railItem({
      key: "chats",
      label: "Chats",
      href: (ticket) => `#/ticket/${ticket.number}/chats`,
      open: () => "picker",
    });
    registry.railItem({ key: "team", label: "Team", href: (ticket) => `#/ticket/${ticket.number}/team` });
    const visited: string[] = [];
    const workspace = new WorkspaceStore({
      transport: new FakeTransport({ "layouts.get": () => null, "layouts.save": () => null }),
      registry,
      app: new FakeApp(),
    });
    const dispatcher = new KeyDispatcher({
      commands,
      dialogs: new DialogStore(),
      workspace,
      registry,
      mac: true,
      schedule: clock.schedule,
      window: {
        screenName: () => "ticket",
        scopeOnScreen: () => ({ on: true, ticketId: "t4", ticket: { id: "t4", number: 4 } }),
        overlayFlags: () => false,
        closeOverlays: () => undefined,
        setNotice: () => undefined,
        go: (address) => void visited.push(address),
      },
    });
    return { dispatcher, workspace, clock, visited };
  }

  test("focusing a group waits for it to be drawn, then puts focus on its tab kind's target", async () => {
    const { dispatcher, workspace, clock } = scopeRig();
    workspace.open("t4", { kind: "terminal", id: "x" });
    await settle();
    const group = workspace.layoutFor("t4").active!;
    dispatcher.focusGroup(group);
    // The group is not in the page during these first steps, so the dispatcher has to keep trying
    // rather than give up on the first miss.
    clock.advance(0);
    clock.advance(16 * 3);
    document.body.insertAdjacentHTML(
      "beforeend",
      `<section data-group-id="${group}"><div data-group-tabs><button aria-selected="true">T</button></div>
        <div data-group-body><button>first</button><div data-surface="terminal"><textarea id="inside"></textarea></div></div></section>`,
    );
    // One more step is enough once the group exists. The focus lands in the terminal's text area,
    // not on the selected tab or on the button that comes first in the body.
    clock.advance(16);
    expect(document.activeElement?.id).toBe("inside");
  });

  test("openRail opens a tab, goes to the picker or to the item's route", async () => {
    const { dispatcher, workspace, visited } = scopeRig();
    expect(dispatcher.openRail("files")).toBe(true);
    expect(dispatcher.openRail("chats")).toBe(true);
    expect(dispatcher.openRail("team")).toBe(true);
    // An unknown key returns false and, as the list of visited addresses shows, leads nowhere.
    expect(dispatcher.openRail("nope")).toBe(false);
    await settle();
    expect(workspace.activeTab("t4")).toEqual({ kind: "files" });
    // Files is missing because it opened as a tab without leaving the address. The picker's
    // address is the chats route with /pick added.
    expect(visited).toEqual(["#/ticket/4/chats/pick", "#/ticket/4/team"]);
  });

  test("clickWhenThere clicks once the element is drawn and gives up after forty tries", () => {
    const { dispatcher, clock } = scopeRig();
    let clicks = 0;
    dispatcher.clickWhenThere("#late");
    clock.advance(16 * 5);
    document.body.insertAdjacentHTML("beforeend", `<button id="late">late</button>`);
    document.getElementById("late")!.addEventListener("click", () => (clicks += 1));
    clock.advance(16);
    dispatcher.clickWhenThere("#never");
    // Fifty steps outlast the forty tries. No timer is left waiting afterwards, and the count
    // staying at one shows that the first search stopped after its click.
    clock.advance(16 * 50);
    expect([clicks, clock.waiting]).toEqual([1, 0]);
  });
});

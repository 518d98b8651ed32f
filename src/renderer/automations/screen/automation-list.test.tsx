/*
 * Draws the Automations list and the describe box into a test DOM, over a real store with a fake
 * transport, and checks what is shown and what is sent. storeWith fills the store, draw renders
 * the list and can change its find text, and names reads the rows back in drawn order. Several
 * tests are about when rows move: a flipped switch leaves its row in place until the list array is
 * replaced or the find is emptied, and the pointer can hold it longer. Store changes made after
 * drawing run inside act, so React has drawn before the checks.
 */
import { configure, runInAction } from "mobx";
import { createElement } from "react";
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { automation } from "../../../shared/workflows/runs/run-records.fixture.js";
import { builtinAutomation } from "../../data/data.fixture.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { FakeTransport } from "../../shell/workspace-test-kit.js";
import { AutomationsStore } from "../automations-store.js";
import { VADUN_OPEN_KEY } from "../store-helpers.js";
import { run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { AutomationList, Describe } from "./automation-list.js";

// MobX warns about observable changes made outside an action, which is why the tests wrap direct
// store writes in runInAction.
configure({ enforceActions: "always" });
// Menus are looked up in the whole document, so one left over from an earlier test could be found
// by the next.
afterEach(cleanup);

const own = (fields: Record<string, unknown>): Automation => AutomationSchema.parse(automation(fields));
/**
 * The event defaults to one that needs no ticket picked by hand; the ticket picker's test writes
 * its own rule instead.
 */
const rule = (name: string, event = "pull request approved") => ({
  name,
  when: { event },
  then: [{ do: "merge it" }],
});

/**
 * Has just the two Storage methods written here, and keeps its map readable so a test can tell a
 * key never written from one holding a value.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Storage answers null for a missing key, whereas a Map answers undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

function storeWith(list: Automation[], ops: ConstructorParameters<typeof FakeTransport>[0] = {}) {
  const storage = new MemoryStorage();
  const transport = new FakeTransport({ "automations.list": () => list, ...ops });
  // The store takes a function that returns the storage; the double cast is needed because
  // MemoryStorage lacks the rest of the Storage interface.
  const store = new AutomationsStore(() => storage as unknown as Storage);
  store.init({ transport, app: { projectId: "p1", go: () => undefined }, every: () => undefined });
  // Filling the list and setting loaded by hand lets a test draw at once, without waiting for a
  // first read.
  runInAction(() => {
    store.automations = list;
    store.loaded = true;
  });
  return { store, transport, storage };
}

function draw(store: AutomationsStore, find = "") {
  const examples = createElement("button", { type: "button" }, "An example");
  const props = { find, examples, onClear: () => undefined, store };
  const drawn = render(createElement(AutomationList, props));
  return {
    ...drawn,
    // Draws again with the same store and a new find, so the component keeps its refs and state;
    // the tests of folding and placing depend on that.
    find: (text: string) => drawn.rerender(createElement(AutomationList, { ...props, find: text })),
  };
}

/**
 * The data-automation attribute carries the automation's name, not its id, so the expected lists
 * hold names.
 */
const names = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>(".auto-row")].map((row) => row.dataset["automation"]);

describe("the empty list", () => {
  test("nothing before the first read, then the empty box with the examples and the restore line", () => {
    const { store } = storeWith([]);
    // An empty list with loaded false means not read yet, and the list then draws nothing instead
    // of claiming there are no automations.
    runInAction(() => (store.loaded = false));
    const { host } = draw(store);
    expect(host.textContent).toBe("");
    act(() => runInAction(() => (store.loaded = true)));
    expect(host.textContent).toBe(
      "No automations yetDescribe one above, or start from one of these.An exampleVadun’s clean-ups were deleted; Settings → Automations → Restore Vadun’s automations brings them back.",
    );
  });

  test("a find that matches nothing says so with a Clear button", () => {
    const { store } = storeWith([own({ id: "a", name: "Merge", rule: rule("Merge") })]);
    // The spaces around the find are there to show that the message quotes the trimmed text.
    const { host } = draw(store, "  zebra ");
    expect(host.querySelector("[role=status]")?.textContent).toBe("No automation matches “zebra”. Clear");
  });
});

describe("the fold of Vadun's automations", () => {
  // A function, so each test gets records of its own: one of the owner's, and two built-ins of
  // which one is off.
  const list = () => [
    own({ id: "a", name: "Merge approved", rule: rule("Merge approved") }),
    builtinAutomation("cleanup.temp", {}, { name: "Remove temp folders" }),
    builtinAutomation("cleanup.backups", {}, { name: "Prune backups", enabled: false }),
  ];

  test("folded at first with its summary; a find that matches a built-in opens it, and folding keeps it folded for that find only", () => {
    const { store, storage } = storeWith(list());
    const drawn = draw(store);
    // Looked up afresh on each call, so a check reads the button as it stands after the latest
    // drawing.
    const fold = () => drawn.host.querySelector<HTMLButtonElement>(".auto-fold")!;
    expect(fold().getAttribute("aria-expanded")).toBe("false");
    expect(drawn.host.querySelector(".auto-fold-summary")?.textContent).toBe("1 off · the rest on");
    // The text matches one built-in and not Merge approved, so the owner's group goes away and the
    // fold opens by itself.
    drawn.find("temp");
    expect(fold().getAttribute("aria-expanded")).toBe("true");
    expect(names(drawn.host)).toEqual(["Remove temp folders"]);
    // The fold is open because of the find and not by a kept choice, so this press folds it for
    // "temp" alone and writes nothing to storage.
    act(() => fold().click());
    expect(fold().getAttribute("aria-expanded")).toBe("false");
    expect(drawn.host.querySelector(".auto-fold-summary")?.textContent).toBe("Remove temp folders");
    expect(storage.items.has(VADUN_OPEN_KEY)).toBe(false);
    // One letter less is a different find, so the fold made for "temp" no longer counts.
    drawn.find("tem");
    expect(fold().getAttribute("aria-expanded")).toBe("true");
  });

  test("opening it keeps it open on this Mac, in the project's id", () => {
    const { store, storage } = storeWith(list());
    const drawn = draw(store);
    act(() => drawn.host.querySelector<HTMLButtonElement>(".auto-fold")!.click());
    // The kept value is a JSON list of project ids, so being open in p1 says nothing about another
    // project.
    expect(storage.items.get(VADUN_OPEN_KEY)).toBe('["p1"]');
    // The owner's rows come first; the built-ins follow in their own order, since Remove temp
    // folders precedes Prune backups in the input.
    expect(names(drawn.host)).toEqual(["Merge approved", "Prune backups", "Remove temp folders"]);
  });
});

describe("a row", () => {
  // Both automations have an update available, so the problem is the one thing that decides
  // between the two pills.
  test("an update problem shows Needs you and no update pill; an update without one shows the pill", () => {
    const { store } = storeWith([
      own({
        id: "a",
        name: "Stuck",
        rule: rule("Stuck"),
        updateAvailable: true,
        updateProblem: "It no longer reads.",
      }),
      own({ id: "b", name: "Older", rule: rule("Older"), updateAvailable: true }),
    ]);
    const { host } = draw(store);
    const row = (name: string) => host.querySelector(`[data-automation="${name}"]`)!;
    expect(row("Stuck").querySelector(".auto-pill.need")?.textContent).toBe("Needs you");
    expect(row("Stuck").querySelector("[aria-label^='Update available']")).toBeNull();
    expect(
      row("Older").querySelector("[aria-label='Update available: update this automation']"),
    ).not.toBeNull();
  });

  test("a built-in Vadun's own offers its restore disabled, saying it is Vadun's", () => {
    const { store } = storeWith([builtinAutomation("cleanup.temp", {}, { name: "Remove temp folders" })]);
    // The built-ins' rows are not drawn while the group is folded, so it has to be open before a
    // row's menu can be reached.
    runInAction(() => store.keepVadunOpen(true));
    const { host } = draw(store);
    act(() =>
      host.querySelector<HTMLButtonElement>("[aria-label='More actions for Remove temp folders']")!.click(),
    );
    // The menu is searched for in the document and not in the host the list was rendered into.
    const restore = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")].find((item) =>
      item.textContent?.startsWith("Restore Vadun’s version…"),
    );
    // The item's text is its label followed directly by its hint, which is why the two run
    // together here.
    expect([restore?.disabled, restore?.textContent]).toEqual([
      true,
      "Restore Vadun’s version…it is Vadun’s",
    ]);
  });

  test("turning one off leaves it in place until the list is read again, unless the pointer rests on it", async () => {
    const first = [
      own({ id: "a", name: "Alpha", rule: rule("Alpha") }),
      own({ id: "b", name: "Beta", rule: rule("Beta") }),
    ];
    // The reply is the same automation with the enabled value it was sent, so the switch counts as
    // saved.
    const { store } = storeWith(first, {
      "automations.enable": (input) =>
        own({ ...first.find((one) => one.id === input["automationId"]), enabled: input["enabled"] }),
    });
    const { host } = draw(store);
    // The save is asynchronous, so settleAct is used here where a plain act does for the other
    // clicks.
    await settleAct(() => host.querySelector<HTMLButtonElement>("[aria-label='Alpha on']")!.click());
    expect(names(host)).toEqual(["Alpha", "Beta"]);
    // The receipt of the save takes the cell that otherwise tells of the last run.
    expect(host.querySelector("[data-automation=Alpha] .auto-last")?.textContent).toBe("✓ Saved · Undo");
    const alpha = host.querySelector<HTMLElement>("[data-automation=Alpha]")!;
    // React derives pointer enter and leave from the bubbling over and out events, so these are
    // what reach the row's hold handlers.
    act(() => alpha.dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    // A copy with the same automations is a new array, which is what the list takes as read again;
    // Alpha is held, so it keeps its place.
    act(() => runInAction(() => (store.automations = [...store.automations])));
    expect(names(host)).toEqual(["Alpha", "Beta"]);
    act(() => alpha.dispatchEvent(new PointerEvent("pointerout", { bubbles: true })));
    // Letting go moves nothing by itself; the next new array does, and Alpha, now off and not
    // held, goes below Beta.
    act(() => runInAction(() => (store.automations = [...store.automations])));
    expect(names(host)).toEqual(["Beta", "Alpha"]);
    // The heading stands before the first row placed off and counts the one automation that is
    // off.
    expect(host.querySelector(".auto-off-head")?.textContent).toBe("Off 1");
  });

  test("emptying the find places the rows again", async () => {
    const first = [
      own({ id: "a", name: "Alpha", rule: rule("Alpha") }),
      own({ id: "b", name: "Beta", rule: rule("Beta") }),
    ];
    const { store } = storeWith(first, {
      "automations.enable": (input) =>
        own({ ...first.find((one) => one.id === input["automationId"]), enabled: input["enabled"] }),
    });
    const drawn = draw(store);
    await settleAct(() => drawn.host.querySelector<HTMLButtonElement>("[aria-label='Alpha on']")!.click());
    // Both names contain an "a", so both rows stay, and typing a find does not place them again.
    drawn.find("a");
    expect(names(drawn.host)).toEqual(["Alpha", "Beta"]);
    // Going from some find to none places the rows again, although the list array was not replaced
    // by this step.
    drawn.find("");
    expect(names(drawn.host)).toEqual(["Beta", "Alpha"]);
  });

  test("a refused switch goes back and says why under the row", async () => {
    const { store } = storeWith([own({ id: "a", name: "Alpha", rule: rule("Alpha") })], {
      "automations.enable": () => {
        // The wording has the prefixes Electron puts before an error from the main process; the
        // row is expected to show the last sentence alone.
        throw new Error("Error invoking remote method 'vadun:request': Error: The plan no longer reads.");
      },
    });
    const { host } = draw(store);
    const toggle = host.querySelector<HTMLButtonElement>("[aria-label='Alpha on']")!;
    await settleAct(() => toggle.click());
    // The switch shows its old value again, so the owner is not told of a state that was never
    // saved.
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    expect(host.querySelector("[data-automation=Alpha] [role=alert]")?.textContent).toBe(
      "Not saved: The plan no longer reads.",
    );
    // The row itself tells of the failure, so it must not appear a second time as the store's
    // error.
    expect(store.error).toBeNull();
  });
});

describe("the row's menu", () => {
  // Opens the menu of the named row and returns its items, which are read from the document as the
  // popover may lie outside the host.
  const menuOf = (host: HTMLElement, name: string) => {
    act(() => host.querySelector<HTMLButtonElement>(`[aria-label='More actions for ${name}']`)!.click());
    const items = [...document.querySelectorAll<HTMLButtonElement>("[role=menuitem]")];
    return items;
  };

  test("History shows the Runs tab filtered to the automation, read from its first run", () => {
    // The read never finishes, so the check sees the request as it was sent and no reply changes
    // the store meanwhile.
    const { store, transport } = storeWith([own({ id: "a", name: "Alpha", rule: rule("Alpha") })], {
      "runs.list": () => new Promise(() => undefined),
    });
    const { host } = draw(store);
    const history = menuOf(host, "Alpha").find((item) => item.textContent === "History")!;
    act(() => history.click());
    expect([store.tab, store.runsFilter]).toEqual(["runs", "a"]);
    // The newest request is the one that counts; offset 0 means the history is read from its
    // start.
    expect(transport.requests("runs.list").at(-1)).toMatchObject({ automationId: "a", offset: 0 });
    expect(document.querySelector("[role=menu]")).toBeNull();
  });

  test("a live run keeps Delete disabled with the reason", () => {
    const { store } = storeWith([own({ id: "a", name: "Alpha", rule: rule("Alpha") })]);
    // The running run reaches the store as an event, and the delete item takes its reason from the
    // store's state when the list is drawn.
    act(() => store.apply({ type: "run", run: run({ id: "r1", automationId: "a", status: "running" }) }));
    const { host } = draw(store);
    const remove = menuOf(host, "Alpha").find((item) => item.textContent?.startsWith("Delete…"))!;
    expect([remove.disabled, remove.textContent]).toEqual([true, "Delete…a run of it is still running"]);
  });

  test("Run now of one that runs on a ticket opens the ticket picker, and the menu button stays marked open", () => {
    const onTicket = own({
      id: "a",
      name: "Alpha",
      rule: { name: "Alpha", when: { event: "run on a ticket" }, then: [{ do: "merge it" }] },
    });
    const { store, transport } = storeWith([onTicket]);
    const { host } = draw(store);
    const runNow = menuOf(host, "Alpha").find((item) => item.textContent === "Run now")!;
    // Choosing an item closes the row's menu first, so the one menu found next is the ticket
    // picker.
    act(() => runNow.click());
    expect(document.querySelector("[role=menu]")?.getAttribute("aria-label")).toBe(
      "Pick a ticket to run this on.",
    );
    expect(host.querySelector("[aria-label='More actions for Alpha']")?.getAttribute("aria-expanded")).toBe(
      "true",
    );
    // Nothing may be sent before a ticket is picked; opening the picker is no run yet.
    expect(transport.requests("automations.run")).toEqual([]);
  });
});

describe("the describe box", () => {
  test("Enter starts the automation chat and empties the box; Shift+Enter does not", async () => {
    const { store, transport } = storeWith([]);
    const started: Record<string, unknown>[] = [];
    // A second init adds the sessions that storeWith leaves out, with a startChat that records its
    // input.
    store.init({
      transport,
      app: { projectId: "p1", go: () => undefined },
      every: () => undefined,
      sessions: {
        chatsView: "terminal",
        startChat: async (_ticket, input) => {
          started.push(input);
          return { id: "c1" };
        },
        openChat: () => undefined,
      },
    });
    const { host } = render(createElement(Describe, { store }));
    const field = host.querySelector("textarea")!;
    const button = host.querySelector<HTMLButtonElement>("[aria-label='Start automation chat']")!;
    expect(button.disabled).toBe(true);
    act(() => store.setDescribe("merge approved pull requests"));
    expect(button.disabled).toBe(false);
    // The event has to be cancelable, since the box prevents the default of a plain Enter.
    const press = (shiftKey: boolean) =>
      field.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", shiftKey, bubbles: true, cancelable: true }),
      );
    // Shift+Enter goes first, so an empty record proves that it started nothing before the plain
    // Enter does.
    await settleAct(() => press(true));
    expect(started).toEqual([]);
    await settleAct(() => press(false));
    expect(started).toMatchObject([{ runner: "default", mode: "terminal" }]);
    expect(store.describe).toBe("");
  });
});

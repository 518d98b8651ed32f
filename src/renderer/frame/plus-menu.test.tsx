/*
 * Drives the + menu of a tab group inside a drawn Workspace, from its contents to what a chosen
 * item does to the layout. The helper drawn builds a window with a stored two-group layout and
 * three registered tab kinds, and the tests then click or press keys and read either the DOM or
 * the workspace's layout. Items are picked by position, so the order checked in the first test is
 * the one the others rely on.
 */
import { configure } from "mobx";
import { act } from "react";
import { expect, test } from "vitest";
import { formatChord, isMac } from "../shell/index.js";
import { testTicket, until, useTestWindows } from "./frame-test-kit.js";
import { ariaChord, Workspace } from "./workspace/view.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();

/**
 * Two groups side by side with g2 active. The tests open the menu in g1, so a change of the active
 * group, or the lack of one, shows up in the layout.
 */
const layout = {
  root: {
    id: "s1",
    dir: "row",
    sizes: [0.5, 0.5],
    children: [
      { id: "g1", tabs: [{ kind: "info" }], active: "info" },
      { id: "g2", tabs: [{ kind: "chat", id: "c1" }], active: "chat:c1" },
    ],
  },
  active: "g2",
  keepRatios: true,
  home: { kind: "info" },
};

async function drawn() {
  const w = windowFor({
    "tickets.list": () => [testTicket(12)],
    "layouts.get": () => layout,
    "layouts.save": () => ({ ok: true }),
  });
  // Collects the keys of the actions that ran, in order.
  const ran: string[] = [];
  const { core } = w.stores;
  core.registry.tabKind({
    kind: "info",
    label: () => "Ticket info",
    menu: () => [{ ref: { kind: "info" }, label: "Ticket info" }],
  });
  core.registry.tabKind({
    kind: "chat",
    label: (ref) => (ref.kind === "chat" ? `Chat ${ref.id}` : "Chat"),
    menu: () => [
      { ref: { kind: "chat", id: "c1" }, label: "Planner · Working" },
      { ref: { kind: "chat", id: "c2" }, label: "Tester · Done" },
    ],
    dot: (ref) => (ref.kind === "chat" && ref.id === "c1" ? "lit" : null),
    // The action names a command rather than a chord; its key hint comes from the binding
    // registered for view.chats below.
    actions: () => [
      { key: "new-chat", label: "New chat…", command: "view.chats", run: () => ran.push("new-chat") },
    ],
  });
  core.registry.tabKind({
    kind: "terminal",
    label: () => "Terminal",
    icon: "terminal",
    actions: () => [{ key: "new-terminal", label: "New terminal", run: () => ran.push("new-terminal") }],
  });
  core.registerCommands({
    id: "view.chats",
    category: "View",
    title: "Chats",
    key: "mod+alt+c",
    // Does nothing, so an entry in ran can come from the menu action alone.
    run: () => undefined,
  });
  await w.stores.store.load();
  await core.workspace.load("t12");
  // The layout has to be in place before drawing, since the tests look up g1 and its + button
  // straight away.
  await until(() => core.workspace.loaded("t12"));
  const host = w.draw(<Workspace ticket={w.stores.store.tickets[0] ?? null} />);
  const plus = (group: string) =>
    act(() => host.querySelector<HTMLButtonElement>(`[data-group="${group}"] .tab-plus`)?.click());
  // Queries the DOM afresh on each call, so it gives an empty list once the menu has closed.
  const items = () => [...host.querySelectorAll<HTMLButtonElement>('[role="menu"] [role="menuitem"]')];
  return { w, host, plus, items, ran };
}

test("the menu lists the kinds' actions with their chords, a separator, then the entries", async () => {
  const { host, plus, items } = await drawn();
  plus("g1");
  const menu = host.querySelector('[role="menu"][aria-label="Open a tab"]');
  expect(menu).not.toBeNull();
  // Actions of all kinds come first, then the entries. The positions are 0 New chat…, 1 New
  // terminal, 2 Ticket info, 3 chat c1 and 4 chat c2.
  expect(items().map((one) => one.querySelector(".menu-label")?.textContent)).toEqual([
    "New chat…",
    "New terminal",
    "Ticket info",
    "Planner · Working",
    "Tester · Done",
  ]);
  expect(menu?.querySelectorAll('[role="separator"]')).toHaveLength(1);
  const chat = items()[0]!;
  expect(chat.querySelector(".kbd")?.textContent).toBe(formatChord("mod+alt+c", isMac()));
  expect(chat.getAttribute("aria-keyshortcuts")).toBe(ariaChord("mod+alt+c", isMac()));
  expect(chat.querySelector(".menu-icon")).not.toBeNull();
  // New terminal names no command, so it has no chord to show.
  expect(items()[1]!.querySelector(".kbd")).toBeNull();
  expect(items()[3]!.querySelector(".dot.lit")).not.toBeNull();
});

test.each([
  [true, "Meta+Alt+C"],
  [false, "Control+Alt+C"],
])("a chord's key names on a Mac (%s) read %s", (mac, words) => {
  expect(ariaChord("mod+alt+c", mac)).toBe(words);
});

test("choosing an action makes the group active, closes the menu and runs it", async () => {
  const { w, host, plus, items, ran } = await drawn();
  plus("g1");
  act(() => items()[1]?.click());
  await until(() => ran.length === 1);
  expect(ran).toEqual(["new-terminal"]);
  expect(host.querySelector('[role="menu"]')).toBeNull();
  // The stored layout starts with g2 active, so g1 here comes from using its menu.
  expect(w.stores.core.workspace.layoutFor("t12").active).toBe("g1");
});

test("a chat open in another group is activated there, and the menu's group gets no second tab", async () => {
  const { w, plus, items } = await drawn();
  plus("g1");
  // Position 3 is chat c1, which g2 already holds.
  act(() => items()[3]?.click());
  const now = w.stores.core.workspace.layoutFor("t12");
  expect(now.active).toBe("g2");
  const root = now.root as { children: { tabs: unknown[] }[] };
  expect(root.children[0]?.tabs).toEqual([{ kind: "info" }]);
  expect(root.children[1]?.tabs).toEqual([{ kind: "chat", id: "c1" }]);
});

test("an entry not open yet opens in the menu's group", async () => {
  const { w, plus, items } = await drawn();
  plus("g1");
  // Position 4 is chat c2, which neither group holds, so it is added after g1's info tab and
  // becomes that group's active tab.
  act(() => items()[4]?.click());
  const root = w.stores.core.workspace.layoutFor("t12").root as {
    children: { tabs: unknown[]; active: string }[];
  };
  expect(root.children[0]).toMatchObject({
    tabs: [{ kind: "info" }, { kind: "chat", id: "c2" }],
    active: "chat:c2",
  });
});

test("arrows move through the items in a cycle, and the + closes the menu again", async () => {
  const { host, plus, items } = await drawn();
  plus("g1");
  const list = items();
  act(() => list[0]!.focus());
  const press = (key: string) =>
    act(() =>
      (document.activeElement as HTMLElement).dispatchEvent(
        new KeyboardEvent("keydown", { key, bubbles: true }),
      ),
    );
  // With five items, going up from position 0 wraps to 4, and going down from 4 wraps back to 0.
  press("ArrowUp");
  expect(document.activeElement).toBe(list[4]);
  press("ArrowDown");
  expect(document.activeElement).toBe(list[0]);
  const button = host.querySelector<HTMLButtonElement>('[data-group="g1"] .tab-plus')!;
  expect(button.getAttribute("aria-expanded")).toBe("true");
  // A real press sends pointerdown before click. Both are sent because a menu that closed on the
  // pointerdown could be opened again by the click; the pair must leave it closed.
  act(() => {
    button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    button.click();
  });
  expect(host.querySelector('[role="menu"]')).toBeNull();
});

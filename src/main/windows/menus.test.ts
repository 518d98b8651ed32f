/*
 * Compares the context, application and Dock menus as plain data, by the labels, roles and types
 * of their items in order. Small builders give each case a complete, valid object, and the case
 * overrides only the fields it is about. The Dock tests go from cutting a single label, through a
 * menu built from given rows, to `DockRows`, which keeps rows between calls, so there the order of
 * notices and drops decides the result.
 */
import { expect, test } from "vitest";
import { appMenu, viewMenu } from "./app-menu.js";
import { contextMenuTemplate, recordMenu, type ContextParams } from "./context-menu.js";
import { DockRows, dockMenu, dockTitle, type DockRow } from "./dock-menu.js";

/**
 * Only `canCopy` is off, so the four edit items must come out as on, off, on, on; an item tied to
 * the wrong flag would show up around Copy.
 */
const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
/**
 * The change is spread last and so wins over the defaults. The defaults alone describe a click
 * that gives no menu, which the first row of the table below relies on.
 */
const params = (change: Partial<ContextParams>): ContextParams => ({
  isEditable: false,
  dictionarySuggestions: [],
  misspelledWord: "",
  editFlags: flags,
  selectionText: "",
  ...change,
});
const noActions = { replaceMisspelling: () => undefined, addToDictionary: () => undefined };

test("a misspelled word with seven suggestions shows five, then Add to dictionary, a separator and the edit items", () => {
  const replaced: string[] = [];
  const items = contextMenuTemplate(
    params({
      isEditable: true,
      misspelledWord: "teh",
      dictionarySuggestions: ["a", "b", "c", "d", "e", "f", "g"],
    }),
    { ...noActions, replaceMisspelling: (word) => replaced.push(word) },
  );
  // A separator has no label, so its type stands in for it and its position is checked too.
  expect(
    recordMenu(params({ misspelledWord: "teh" }), items ?? []).items.map((item) => item.label ?? item.type),
  ).toEqual([
    "a",
    "b",
    "c",
    "d",
    "e",
    "Add to dictionary",
    "separator",
    "Cut",
    "Copy",
    "Paste",
    "Select all",
  ]);
  // The item type is a union, so `click` has to be narrowed before the call. If the first item had
  // no `click`, `replaced` would stay empty and the next assertion would fail.
  const first = items?.[0];
  if (first && "click" in first) first.click();
  expect(replaced).toEqual(["a"]);
  // The last four items are the edit items, in the same order as the flags; an item without
  // `enabled` would read as null and fail.
  expect(items?.slice(-4).map((item) => ("enabled" in item ? item.enabled : null))).toEqual([
    true,
    false,
    true,
    true,
  ]);
});

// Null means no menu at all. Blanks and a newline count as no selection, just like the empty
// string.
test.each([
  ["plain text with nothing selected", params({}), null],
  ["blank selected text", params({ selectionText: "  \n" }), null],
  ["selected text", params({ selectionText: "hello" }), ["Copy", "Select all"]],
  [
    "an editable field without a misspelling",
    params({ isEditable: true }),
    ["Cut", "Copy", "Paste", "Select all"],
  ],
])("a right click on %s", (_what, input, labels) => {
  const items = contextMenuTemplate(input, noActions);
  // Null is kept apart from a list, so an empty menu could not pass for no menu.
  expect(items === null ? null : items.map((item) => ("label" in item ? item.label : item.type))).toEqual(
    labels,
  );
});

test("the View menu has reloads and developer tools only when not packaged", () => {
  // Items built from a role carry no label here, so the role identifies them, and the type is left
  // for separators.
  const labels = (packaged: boolean) =>
    viewMenu(packaged, "linux").submenu?.map((item) => item.label ?? item.role ?? item.type);
  expect(labels(true)).toEqual(["resetZoom", "zoomIn", "zoomOut"]);
  expect(labels(false)).toEqual([
    "resetZoom",
    "zoomIn",
    "zoomOut",
    "separator",
    "Reload",
    "Force Reload",
    "Toggle Developer Tools",
  ]);
  expect(appMenu(true, "linux").map((menu) => menu.label ?? menu.role)).toEqual([
    "File",
    "editMenu",
    "View",
    "Window",
  ]);
  expect(appMenu(true, "darwin").map((menu) => menu.label ?? menu.role)).toEqual([
    "appMenu",
    "editMenu",
    "View",
    "Window",
  ]);
});

/**
 * The default ticket is `t1`, so rows that don't change it fall into one group under the heading
 * "#4 Fix login".
 */
const row = (change: Partial<DockRow>): DockRow => ({
  chatId: "c1",
  name: "Planner",
  state: "needs_you",
  ticketId: "t1",
  ticketNumber: 4,
  ticketTitle: "Fix login",
  ...change,
});

// The limit is 40 characters: 40 stay whole, while 41 become 39 and the ellipsis, 40 again. Each
// emoji takes two UTF-16 units, so a cut by string length would keep too few of them or split one
// in half.
test.each([
  ["x".repeat(40), "x".repeat(40)],
  ["x".repeat(41), `${"x".repeat(39)}…`],
  ["😀".repeat(41), `${"😀".repeat(39)}…`],
])("dockTitle of %s", (label, expected) => {
  expect(dockTitle(label)).toBe(expected);
});

test("with no rows the Dock menu reads Nothing needs you, a separator and Open Vadun", () => {
  expect(dockMenu([{ projectId: "p1", name: "One", rows: [] }])).toEqual([
    { type: "label", label: "Nothing needs you" },
    { type: "separator" },
    { type: "open", label: "Open Vadun" },
  ]);
});

test("rows of one project: messages first, then groups by ticket, without a project line", () => {
  // The rows are mixed on purpose. Groups stand in the order their ticket first appears, so `c3`
  // joins `c1` under `t1` ahead of the base chat, which came earlier in the list. The null ticket
  // forms a group of its own without a heading, and a message without a count reads as one.
  const menu = dockMenu([
    {
      projectId: "p1",
      name: "One",
      rows: [
        row({ chatId: "c1" }),
        row({ chatId: "v", name: "Vadun", state: "message", count: 3, ticketId: null }),
        row({
          chatId: "c2",
          ticketId: null,
          ticketNumber: null,
          ticketTitle: null,
          state: "unread",
          name: "Base chat",
        }),
        row({ chatId: "c3", state: "unread", name: "Reviewer", itemId: "i9" }),
        row({ chatId: "v2", name: "Helper", state: "message", ticketId: null }),
      ],
    },
  ]);
  expect(menu.map((item) => ("label" in item ? item.label : item.type))).toEqual([
    "Vadun · project chat",
    "Vadun · 3 messages for you",
    "Helper · a message for you",
    "#4 Fix login",
    "Planner · needs you",
    "Reviewer · unread",
    "Base chat · unread",
    "separator",
    "Open Vadun",
  ]);
  expect(menu[5]).toEqual({
    type: "row",
    label: "Reviewer · unread",
    projectId: "p1",
    chatId: "c3",
    ticketId: "t1",
    itemId: "i9",
  });
});

test("with two projects taking part each starts with its name", () => {
  // Project Two has no rows and doesn't take part, but the two that remain are enough for name
  // lines. Three's row has a title and no number, so its ticket heading is left out.
  const menu = dockMenu([
    { projectId: "p1", name: "One", rows: [row({})] },
    { projectId: "p2", name: "Two", rows: [] },
    { projectId: "p3", name: "Three", rows: [row({ ticketNumber: null })] },
  ]);
  expect(menu.map((item) => ("label" in item ? item.label : item.type))).toEqual([
    "One",
    "#4 Fix login",
    "Planner · needs you",
    "Three",
    "Planner · needs you",
    "separator",
    "Open Vadun",
  ]);
});

test("the Dock rows follow each runtime's last valid dock notice and go when the runtime is down", () => {
  const dock = new DockRows();
  const projects = [
    { id: "p1", name: "One" },
    { id: "p2", name: "Two" },
  ];
  expect(dock.notice("p1", { kind: "dock", rows: [row({})] })).toBe(true);
  expect(dock.notice("p2", { kind: "dock", rows: [row({ chatId: "c2", name: "Other" })] })).toBe(true);
  // Both refused notices leave p2's earlier rows in place, which is why "Other" is still in the
  // menu below: the first has a numeric `chatId`, the second is of another kind.
  expect(dock.notice("p2", { kind: "dock", rows: [{ chatId: 1 }] })).toBe(false);
  expect(dock.notice("p2", { kind: "badge", count: 3 })).toBe(false);
  expect(dock.menu(projects).map((item) => ("label" in item ? item.label : item.type))).toEqual([
    "One",
    "#4 Fix login",
    "Planner · needs you",
    "Two",
    "#4 Fix login",
    "Other · needs you",
    "separator",
    "Open Vadun",
  ]);
  // A dropped project and one whose last notice was an empty list end up the same, with no rows to
  // show.
  dock.drop("p1");
  dock.notice("p2", { kind: "dock", rows: [] });
  expect(dock.menu(projects)[0]).toEqual({ type: "label", label: "Nothing needs you" });
});

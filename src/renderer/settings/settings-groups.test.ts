/*
 * Checks the pure functions under the settings screen with plain values, so no DOM, registry or
 * store is needed. The grouping, page choice and search tests pass the shared rows through
 * settingsGroups first, which ties their expectations to the fixed page table as well. The other
 * tests work on literal numbers and strings alone.
 */
import { expect, test } from "vitest";
import {
  joinEntries,
  markedPlaces,
  navMaxHeight,
  pageFor,
  searchSettings,
  settingsGroups,
  settingsScrollTop,
} from "./settings-groups.js";

/**
 * No page of the table names lab, so it exercises the loose pages; table pages without a row here,
 * such as Git, must drop out.
 */
const rows = [
  { key: "repos", label: "Repositories" },
  { key: "worktrees", label: "Worktrees and branches" },
  { key: "workflow", label: "Project workflow" },
  { key: "finished", label: "Finished tickets" },
  { key: "sync", label: "Sync" },
  { key: "display", label: "Display" },
  { key: "keyboard", label: "Keyboard shortcuts" },
  { key: "lab", label: "Lab" },
];

test("pages hold the sections that have rows, and a section no page names is a page of its own at the end", () => {
  const groups = settingsGroups(rows, "Vadun");
  expect(groups.map((group) => [group.name, group.line, group.rows.map((page) => page.label)])).toEqual([
    ["This project", "Only for Vadun", ["Repositories and worktrees", "Tickets"]],
    ["This Mac", "For every project on this Mac", ["Display", "Keyboard shortcuts", "Lab"]],
  ]);
  // A label in the table wins over the row's, so Project workflow becomes Workflow, while finished
  // has none there and keeps the row's label.
  expect(groups[0]?.rows[1]?.sections).toEqual([
    { key: "workflow", label: "Workflow" },
    { key: "finished", label: "Finished tickets", in: "workflow" },
    { key: "sync", label: "Sync" },
  ]);
});

test("a section key chooses its page; an unknown key the first page", () => {
  const groups = settingsGroups(rows, null);
  expect([
    pageFor(groups, "sync")?.key,
    pageFor(groups, "tickets")?.key,
    pageFor(groups, "nothing")?.key,
  ]).toEqual(["tickets", "tickets", "repositories"]);
});

test("a search places each match on its section's page, else its fallback, and drops the rest", () => {
  const groups = settingsGroups(rows, null);
  // All four names contain the word sync, so the third is dropped only because neither of its keys
  // leads to a shown page.
  const entries = [
    { page: "Tickets", section: "sync", from: "tickets", name: "Sync interval" },
    { page: "Display", section: "gone", from: "display", name: "Sync of the clock" },
    { page: "Nowhere", section: "gone", from: "gone", name: "Sync nowhere" },
    { page: "Tickets", section: "gone", from: "tickets", name: "Sync of a page" },
  ];
  expect(
    searchSettings(entries, ["sync"], groups).map(({ target, scope, at }) => [target, scope, at]),
  ).toEqual([
    ["sync", "This project", "Tickets · Sync"],
    ["display", "This Mac", "Display"],
    ["tickets", "This project", "Tickets"],
  ]);
});

test("overlapping words mark only the first of two overlapping places", () => {
  // The places are ani 0 to 3, nim 1 to 4 and agents 8 to 14; nim starts before 3, where the last
  // mark ended, so it is skipped.
  expect(markedPlaces("Animate agents", ["ani", "nim", "agents"])).toEqual([
    { text: "Ani", marked: true },
    { text: "mate ", marked: false },
    { text: "agents", marked: true },
  ]);
});

test("centring puts the element's middle at the pane's middle", () => {
  // 100 + 500 - 50 is 550, less (400 - 40) / 2 = 180, which gives 370.
  expect(settingsScrollTop(100, 500, 50, "center", 400, 40)).toBe(370);
  expect(settingsScrollTop(100, 500, 50, "start")).toBe(550);
  expect(settingsScrollTop(0, 10, 50, "start")).toBe(0);
});

test("the listed settings come first and the window's own entries add only the names they lack", () => {
  const theme = { page: "Display", section: "display", from: "display", name: "Theme" };
  const times = { page: "Display", section: "display", from: "display", name: "Times" };
  const label = { page: "Display", section: "display", from: "display", name: "Display" };
  // Section and name together identify a setting, so the second Times is dropped although its page
  // differs.
  expect(joinEntries([theme, times], [label, { ...times, page: "Elsewhere" }])).toEqual([
    theme,
    times,
    label,
  ]);
});

// In the second row 200 - 150 leaves 50, which the minimum of 120 replaces.
test.each([
  [800, 100, 700],
  [200, 150, 120],
  [600, 0, 600],
])("a pane %i high with the columns %i down gives the navigation at most %i", (pane, offset, height) => {
  expect(navMaxHeight(pane, offset)).toBe(height);
});

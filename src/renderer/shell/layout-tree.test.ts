/*
 * Checks the layout tree's functions by example: tab identity, opening, closing and moving tabs,
 * sharing out sizes, and turning a layout into a preset and back. The small builders at the top
 * make layouts by hand; a test passes one to an operation and compares the layout that comes back.
 * Where an operation has nothing to do, the tests use toBe, because the function must return the
 * same object and not an equal copy. Some inputs are shared by the rows of a table, so an
 * operation that changed its input in place would upset later rows.
 */
import { describe, expect, test } from "vitest";
import type { Group, LayoutNode, PresetLayout, Split, TabRef, WorkspaceLayout } from "./layout-types.js";
import {
  addTab,
  assign,
  close,
  emptyLayout,
  equalize,
  findGroup,
  fromPreset,
  groups,
  isGroup,
  minWidth,
  move,
  open,
  openSplit,
  prune,
  reorder,
  resize,
  returnableTabs,
  shownTab,
  skippedNotice,
  tabId,
  toPreset,
  TAB_MIN,
} from "./layout-tree.js";

const info: TabRef = { kind: "info" };
const chat = (id: string): TabRef => ({ kind: "chat", id });
const term = (id: string): TabRef => ({ kind: "terminal", id });
/**
 * The shown tab defaults to the first one and is null for an empty group, so an expected value
 * written without a third argument also asserts which tab is shown.
 */
const group = (id: string, tabs: TabRef[], active = tabs[0] ? tabId(tabs[0]) : null): Group => ({
  id,
  tabs,
  active,
});
/**
 * Without sizes the children share equally, two children getting 0.5 each. Sizes passed by hand
 * must add up to 1, as nothing here normalizes them.
 */
const split = (id: string, dir: "row" | "col", children: LayoutNode[], sizes?: number[]): Split => ({
  id,
  dir,
  children,
  sizes: sizes ?? children.map(() => 1 / children.length),
});
/**
 * The first group in walking order is active unless a test names another, and the home tab is
 * always info. The tree needs at least one group, or reading the first id throws.
 */
const layoutOf = (root: LayoutNode, active: string | null = null, keepRatios = true): WorkspaceLayout => ({
  root,
  active: active ?? groups(root)[0]!.id,
  keepRatios,
  home: info,
});

/** Every split's shares add up to 1 and every split has at least two children. */
function expectTidy(node: LayoutNode): void {
  // A lone group has no shares to check, so the recursion ends here; a root that is a single group
  // counts as tidy.
  if (isGroup(node)) return;
  expect(node.children.length).toBeGreaterThanOrEqual(2);
  // Compared to nine decimals because scaled shares are floating point sums that may miss 1 by a
  // tiny amount.
  expect(node.sizes.reduce((a, b) => a + b, 0)).toBeCloseTo(1, 9);
  node.children.forEach(expectTidy);
}

describe("tab identity", () => {
  // An identity leaves out details that don't make a different tab: the log id of a check log, the
  // service of a logs tab and the session kind of a closed tab. Two check logs of r1 and ci with
  // different log ids are therefore one tab.
  test.each<[TabRef, string]>([
    [chat("c1"), "chat:c1"],
    [{ kind: "closed", session: "terminal", id: "t9" }, "closed:t9"],
    [{ kind: "file", root: "/r", path: "a.ts" }, "file:/r|a.ts"],
    [{ kind: "checkLog", repositoryId: "r1", name: "ci", logId: "7" }, "checkLog:r1:ci"],
    [{ kind: "logs", participationId: "p1", service: "web" }, "logs:p1"],
    [{ kind: "files" }, "files"],
  ])("%j is %s", (ref, id) => expect(tabId(ref)).toBe(id));
});

describe("open", () => {
  test("an open tab in another group is shown there, not moved or duplicated", () => {
    // Group a is both active and asked for, yet chat 2 already sits in b. Identity wins over the
    // asked group: b switches to chat 2 and becomes the active group, while a keeps its single
    // tab.
    const input = layoutOf(split("s", "row", [group("a", [info]), group("b", [chat("1"), chat("2")])]), "a");
    const next = open(input, chat("2"), "a");
    expect(findGroup(next, "b")).toEqual(group("b", [chat("1"), chat("2")], "chat:2"));
    expect(findGroup(next, "a")!.tabs).toEqual([info]);
    expect(next.active).toBe("b");
  });

  test("a kept chat place wins over the asked group and goes away with its last place", () => {
    const input = layoutOf(
      split("s", "row", [group("a", [info]), { ...group("b", []), pendingTabs: ["chat"] }]),
      "a",
    );
    const next = open(input, chat("9"), "a");
    // The expected group has no pendingTabs at all. toEqual ignores undefined properties but not
    // an empty array, so the used-up list must be gone, not just emptied.
    expect(findGroup(next, "b")).toEqual(group("b", [chat("9")]));
    expect(next.active).toBe("b");
  });

  test("showing the tab that is already shown gives the input itself", () => {
    const input = layoutOf(group("a", [info, chat("1")], "chat:1"));
    expect(open(input, chat("1"))).toBe(input);
  });
});

describe("close", () => {
  const strip = [info, chat("1"), chat("2"), chat("3")];
  // Closing the shown last tab shows its left neighbour, and closing the shown first tab shows the
  // one that moves into its place. Closing a tab that isn't shown leaves the shown tab alone.
  test.each<[string, string | null, string | null]>([
    ["chat:3", "chat:3", "chat:2"],
    ["info", "info", "chat:1"],
    ["chat:1", "chat:3", "chat:3"],
  ])("closing %s while %s shows leaves %s shown", (closing, shown, after) => {
    const next = close(layoutOf(group("a", strip, shown)), "a", closing);
    expect(findGroup(next, "a")!.active).toBe(after);
  });

  test("a column emptied inside a row dissolves and its groups join the row with scaled shares", () => {
    // Closing x leaves the column with one child, the inner row, which takes the column's whole
    // 0.6. A row directly inside a row is merged, so b and c become children of outer with 0.6 ×
    // 0.5 = 0.3 each, and a keeps 0.4.
    const input = layoutOf(
      split(
        "outer",
        "row",
        [
          group("a", [info]),
          split(
            "col",
            "col",
            [
              group("x", [chat("x")]),
              split("inner", "row", [group("b", [chat("b")]), group("c", [chat("c")])]),
            ],
            [0.5, 0.5],
          ),
        ],
        [0.4, 0.6],
      ),
    );
    const next = close(input, "x", "chat:x");
    expect(next.root).toMatchObject({
      id: "outer",
      dir: "row",
      children: [{ id: "a" }, { id: "b" }, { id: "c" }],
    });
    expect((next.root as Split).sizes.map((size) => +size.toFixed(6))).toEqual([0.4, 0.3, 0.3]);
    expectTidy(next.root);
  });

  test("a group that is not there gives the input", () => {
    const input = layoutOf(group("a", [info]));
    expect(close(input, "nope", "info")).toBe(input);
  });

  test("closing the only tab leaves one empty group", () => {
    const next = close(layoutOf(group("a", [info])), "a", "info");
    // The last group stays, with its id and a null active tab, so a layout has a group to open
    // into even when no tab is left.
    expect(groups(next.root)).toEqual([group("a", [], null)]);
  });
});

describe("prune", () => {
  test("nothing lost gives the input itself", () => {
    const input = layoutOf(group("a", [info, chat("1")]));
    expect(prune(input, () => true)).toBe(input);
  });

  test("a lost shown tab moves the group to its first remaining tab; an emptied group goes", () => {
    // The predicate drops both chats. Group a loses its shown tab and falls back to info; b is
    // emptied and removed, which leaves the split with one child, so a becomes the root. The
    // active group was b and has to move to a group that still exists.
    const input = layoutOf(
      split("s", "row", [group("a", [info, chat("1")], "chat:1"), group("b", [chat("2")])]),
      "b",
    );
    const next = prune(input, (ref) => ref.kind !== "chat");
    expect(next.root).toEqual(group("a", [info], "info"));
    expect(next.active).toBe("a");
  });
});

describe("reorder", () => {
  const input = layoutOf(group("a", [info, chat("1"), chat("2")]));
  // The index is a gap in the strip as it stands before the tab is taken out. With three tabs, gap
  // 3 is the end, and gap 1 lies right after info, so info stays where it is. A gap past the end,
  // a fractional one or an unknown tab is refused.
  test.each<[string, number, string[] | "same"]>([
    ["info", 3, ["chat:1", "chat:2", "info"]],
    ["info", 1, "same"],
    ["chat:2", 0, ["chat:2", "info", "chat:1"]],
    ["info", 4, "same"],
    ["info", 1.5, "same"],
    ["chat:9", 0, "same"],
  ])("%s to %d", (id, index, order) => {
    const next = reorder(input, "a", id, index);
    if (order === "same") expect(next).toBe(input);
    else expect(groups(next.root)[0]!.tabs.map(tabId)).toEqual(order);
  });
});

describe("move", () => {
  test("a group's only tab moved to another group's center removes the source group", () => {
    // The tab joins the end of a's strip and becomes the shown one. Its old group b is now empty
    // and goes, and the split with a single child left collapses into a.
    const input = layoutOf(split("s", "row", [group("a", [info]), group("b", [chat("1")])]));
    const next = move(input, "chat:1", "b", "a", "center");
    expect(next.root).toEqual(group("a", [info, chat("1")], "chat:1"));
    expect(next.active).toBe("a");
  });

  // Splitting off the only tab would empty the group it came from and end with one group again, so
  // every zone must return the input itself.
  test.each(["left", "right", "top", "bottom", "center"] as const)(
    "a group's only tab to %s of its own group changes nothing",
    (zone) => {
      const input = layoutOf(group("a", [info]));
      expect(move(input, "info", "a", "a", zone)).toBe(input);
    },
  );

  test("one of two tabs to the right of its own group gives two groups, the new one active", () => {
    const next = move(layoutOf(group("a", [info, chat("1")])), "chat:1", "a", "a", "right");
    expect(next.root).toMatchObject({ dir: "row", sizes: [0.5, 0.5] });
    const [left, right] = groups(next.root);
    expect(left!.tabs).toEqual([info]);
    expect(right!.tabs).toEqual([chat("1")]);
    expect(next.active).toBe(right!.id);
  });

  // With ratios kept, the 0.6 share is halved into 0.3 and 0.3. Otherwise the existing group keeps
  // 65 percent, 0.6 × 0.65 = 0.39, and the new group gets the remaining 0.21. In both cases the
  // neighbour's 0.4 isn't touched.
  test.each<[boolean, number[]]>([
    [true, [0.3, 0.3, 0.4]],
    [false, [0.39, 0.21, 0.4]],
  ])("splitting a 0.6 share to its right with keep ratios %s", (keepRatios, sizes) => {
    const input = layoutOf(
      split("s", "row", [group("a", [info, chat("1")]), group("b", [chat("2")])], [0.6, 0.4]),
      "a",
      keepRatios,
    );
    const next = move(input, "chat:1", "a", "a", "right");
    expect((next.root as Split).sizes.map((size) => +size.toFixed(6))).toEqual(sizes);
    expectTidy(next.root);
  });
});

describe("resize", () => {
  const input = layoutOf(
    split(
      "s",
      "row",
      [group("a", [info]), group("b", [chat("1")]), group("c", [chat("2")])],
      [0.3, 0.3, 0.4],
    ),
  );
  // Boundaries count from 1, so three children have boundaries 1 and 2. In the first row, 0.25
  // added to a would leave b only 0.05, which is too little. NaN needs its own row because every
  // comparison with it is false, so a plain minimum check could let it through.
  test.each<[string, number, number]>([
    ["below the least share", 1, 0.25],
    ["index 0", 0, 0.1],
    ["index past the last boundary", 3, 0.1],
    ["fractional index", 1.5, 0.1],
    ["infinite delta", 1, Infinity],
    ["NaN delta", 2, NaN],
    ["unknown split", 1, 0.1],
  ])("%s changes nothing", (name, index, delta) => {
    // The row's name picks the split id: only the row called "unknown split" asks for one that
    // isn't in the tree.
    expect(resize(input, name === "unknown split" ? "zz" : "s", index, delta)).toBe(input);
  });

  test("an accepted resize keeps the sum", () => {
    // Boundary 2 lies between b and c. The delta is added to the child before it and taken from
    // the one after: 0.3 − 0.1 = 0.2 and 0.4 + 0.1 = 0.5, while a keeps 0.3.
    const next = resize(input, "s", 2, -0.1);
    expect((next.root as Split).sizes.map((size) => +size.toFixed(6))).toEqual([0.3, 0.2, 0.5]);
    expectTidy(next.root);
  });
});

test("equalize gives every child an equal share, and the input when already equal", () => {
  const input = layoutOf(split("s", "row", [group("a", [info]), group("b", [chat("1")])], [0.7, 0.3]));
  const next = equalize(input);
  expect((next.root as Split).sizes).toEqual([0.5, 0.5]);
  expect(equalize(next)).toBe(next);
});

test("openSplit puts a new tab in a new group beside the anchor", () => {
  const next = openSplit(
    layoutOf(group("a", [{ kind: "files" }])),
    { kind: "file", root: "/r", path: "x" },
    "a",
    "right",
  );
  expect(groups(next.root).map((one) => one.tabs.map(tabId))).toEqual([["files"], ["file:/r|x"]]);
  expectTidy(next.root);
});

test("addTab keeps each identity once and returnableTabs leaves the home tab", () => {
  const input = layoutOf(group("a", [info, chat("1")]));
  expect(addTab(input, chat("1"))).toBe(input);
  const next = addTab(input, term("t"));
  // Unlike open, addTab leaves the shown tab as it was: the terminal is added behind info.
  expect(groups(next.root)[0]!.active).toBe("info");
  expect(returnableTabs(next)).toEqual([chat("1"), term("t")]);
});

test("minWidth of a row sums with gaps and of a column takes the widest", () => {
  const widths: Record<string, number> = { "chat:1": 300, "chat:2": 320, "chat:3": 400 };
  const minOf = (ref: TabRef) => widths[tabId(ref)] ?? 0;
  const children = [group("a", [chat("1")]), group("b", [chat("2")]), group("c", [chat("3")])];
  // The widths add up to 300 + 320 + 400 = 1020, and the two gaps between three children bring the
  // other 10.
  expect(minWidth(split("s", "row", children), minOf)).toBe(1030);
  expect(minWidth(split("s", "col", children), minOf)).toBe(400);
  // A group with only kept places has no tab to ask for a width, so it gets the general minimum.
  expect(minWidth({ ...group("p", []), pendingTabs: ["chat"] }, minOf)).toBe(TAB_MIN);
});

test("shownTab falls back to the first tab", () => {
  expect(shownTab([info, chat("1")], "chat:9")).toEqual(info);
  expect(shownTab([], null)).toBeNull();
});

describe("presets", () => {
  // Group b shows its check log by default, a tab that a preset can't carry. That is why b's
  // active index is null in the expected preset.
  const live = layoutOf(
    split("s", "row", [
      group("a", [info, chat("c1"), { kind: "closed", session: "chat", id: "old" }], "chat:c1"),
      {
        ...group("b", [
          { kind: "checkLog", repositoryId: "r", name: "ci", logId: "1" },
          chat("c2"),
          term("t1"),
        ]),
        pendingTabs: ["chat"],
      },
    ]),
  );

  // Chats and terminals are numbered separately across the whole tree: c1 is chat 0, c2 chat 1,
  // and the kept chat place follows as chat 2, while t1 is terminal 0. The active value is an
  // index into the tabs that remain.
  test("toPreset leaves closed sessions and check logs out and numbers slots in walking order", () => {
    expect(toPreset(live, () => null)).toEqual({
      root: {
        id: "s",
        dir: "row",
        sizes: [0.5, 0.5],
        children: [
          { id: "a", tabs: [{ kind: "info" }, { kind: "chat", n: 0, id: "c1" }], active: 1 },
          {
            id: "b",
            tabs: [
              { kind: "chat", n: 1, id: "c2" },
              { kind: "terminal", n: 0, id: "t1" },
              { kind: "chat", n: 2, id: "" },
            ],
            active: null,
          },
        ],
      },
      active: "a",
      keepRatios: true,
    });
  });

  // Session b is live and keeps slot 1, which is why its entry comes first. Then a, claimed by no
  // slot, fills slot 0, the lowest free one. Slot 2 gets no entry because no session is left.
  test("assign keeps a live session in its slot and fills the rest in slot order", () => {
    expect([
      ...assign(
        [
          { n: 0, id: "x" },
          { n: 1, id: "b" },
          { n: 2, id: "" },
        ],
        ["a", "b"],
      ),
    ]).toEqual([
      [1, "b"],
      [0, "a"],
    ]);
  });

  // None of the remembered sessions is open in the tests that apply this preset, so its slots can
  // only be filled by order. The active group b holds nothing but chat slots, which decides
  // whether it survives.
  const preset: PresetLayout = {
    root: {
      id: "s",
      dir: "row",
      sizes: [0.5, 0.5],
      children: [
        {
          id: "a",
          tabs: [
            { kind: "info" },
            { kind: "chat", n: 0, id: "gone1" },
            { kind: "file", root: "/elsewhere", path: "f.ts", repositoryId: "r9" },
            { kind: "logs", participationId: "p0", repositoryId: "r9" },
          ],
          active: 1,
        },
        {
          id: "b",
          tabs: [
            { kind: "chat", n: 1, id: "gone2" },
            { kind: "chat", n: 2, id: "gone3" },
          ],
          active: 0,
        },
      ],
    },
    active: "b",
    keepRatios: true,
  };

  test("three chat slots over one open chat: one placed, two skipped or kept as places", () => {
    const target = { chats: ["live"], terminals: [], roots: [], home: info, participations: [] };
    const skippedOnly = fromPreset(preset, target);
    // The only open chat fills slot 0, so slots 1 and 2 count as two skipped chats. The file and
    // the logs tab are both left out but together add just one to the file count.
    expect(skippedOnly.skipped).toEqual({ chat: 2, terminal: 0, file: 1 });
    expect(groups(skippedOnly.layout.root)).toEqual([group("a", [info, chat("live")], "chat:live")]);
    expect(skippedOnly.layout.active).toBe("a");
    const kept = fromPreset(preset, target, true);
    expect(groups(kept.layout.root)).toEqual([
      group("a", [info, chat("live")], "chat:live"),
      { ...group("b", []), pendingTabs: ["chat", "chat"] },
    ]);
    // The two kept places hold b in the tree, so it can stay the active group. Without them b
    // vanishes and a takes over.
    expect(kept.layout.active).toBe("b");
  });

  test("an info tab applied to Base is left out without a count; nothing placed gives the home tab", () => {
    const base: TabRef = { kind: "base" };
    const result = fromPreset(
      { root: { id: "a", tabs: [{ kind: "info" }], active: 0 }, active: "a", keepRatios: false },
      { chats: [], terminals: [], roots: [], home: base },
    );
    expect(result.skipped).toEqual({ chat: 0, terminal: 0, file: 0 });
    expect(groups(result.layout.root).map((one) => one.tabs)).toEqual([[base]]);
    expect(result.layout.home).toEqual(base);
  });

  // Nothing skipped gives no notice. A single kind gives its own reason, in singular or plural,
  // while several kinds give the total and a breakdown: 2 chats and 1 file make 3 tabs.
  test.each<[{ chat: number; terminal: number; file: number }, "ticket" | "base", string | null]>([
    [{ chat: 0, terminal: 0, file: 0 }, "ticket", null],
    [{ chat: 1, terminal: 0, file: 0 }, "ticket", "1 tab skipped: no open chat in this ticket"],
    [{ chat: 0, terminal: 2, file: 0 }, "base", "2 tabs skipped: no open terminals in Base"],
    [
      { chat: 0, terminal: 0, file: 2 },
      "ticket",
      "2 tabs skipped: their repositories have no checkout in this ticket",
    ],
    [
      { chat: 2, terminal: 0, file: 1 },
      "base",
      "3 tabs skipped: 2 chats, 1 file with nothing to show in Base",
    ],
  ])("skippedNotice %j in %s", (skipped, kind, words) => expect(skippedNotice(skipped, kind)).toBe(words));

  test("a fresh layout is one group with its tabs", () => {
    // No home tab was passed and the expected value has none; toEqual would accept an undefined
    // one too.
    expect(emptyLayout([info])).toEqual({ root: group("g1", [info]), active: "g1", keepRatios: true });
  });
});

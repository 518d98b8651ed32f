/*
 * Checks the drag carrier and the drop geometry with plain objects and numbers, without a page.
 * The first cases cover the private type and the pointer arithmetic. The later ones run the
 * results through `layoutTree`, so that a place from `stripTarget` and a zone name are proved
 * against the operations that take them. The drops on a group's body share one layout of two tabs,
 * and both cases begin by splitting it.
 */
import { describe, expect, test } from "vitest";
import { layoutTree, type TabRef, type WorkspaceLayout } from "../../shell/index.js";
import {
  carriesTab,
  droppedTabId,
  hiddenTabs,
  insertionIndex,
  startTabDrag,
  stripTarget,
  TAB_MIME,
  zoneAt,
} from "./tab-drag.js";

/**
 * `types` is a getter, so it shows a type that `setData` adds later, and an absent type reads as
 * "", as it does in a browser.
 */
function carrier(types: Record<string, string> = {}) {
  const data = { ...types };
  return {
    get types() {
      return Object.keys(data);
    },
    setData: (type: string, value: string) => void (data[type] = value),
    getData: (type: string) => data[type] ?? "",
    effectAllowed: "",
  };
}

test("a tab travels under its private type only", () => {
  const drag = carrier();
  startTabDrag(drag, "chat:c1");
  expect(drag.types).toEqual([TAB_MIME]);
  expect(droppedTabId(drag)).toBe("chat:c1");
  // The text equals a tab's identity, yet it is refused: the type decides, not the content.
  expect(carriesTab(carrier({ "text/plain": "chat:c1" }))).toBe(false);
  expect(droppedTabId(carrier({ "text/plain": "chat:c1" }))).toBeNull();
});

// At 5,50 the distances are 0.05, 0.95, 0.5 and 0.5; the least is under 0.25, so the zone is left.
// At 50,50 none is.
test.each<[number, number, string]>([
  [50, 50, "center"],
  [5, 50, "left"],
  [95, 50, "right"],
  [50, 4, "top"],
  [50, 97, "bottom"],
])("the zone at %d,%d is %s", (x, y, zone) => {
  expect(zoneAt({ left: 0, top: 0, width: 100, height: 100 }, x, y)).toBe(zone);
});

test("the insertion index follows the tabs' middles", () => {
  // The middles are 50 and 150, so 151 is past both and gives the length, 2.
  const boxes = [
    { left: 0, width: 100 },
    { left: 100, width: 100 },
  ];
  expect([10, 60, 149, 151, 500].map((x) => insertionIndex(boxes, x))).toEqual([0, 1, 1, 2, 2]);
});

test("reordering to the end lands after tabs whose targets are gone", () => {
  const all: TabRef[] = [
    { kind: "info" },
    { kind: "chat", id: "gone" },
    { kind: "files" },
    { kind: "terminal", id: "gone" },
  ];
  const visible: TabRef[] = [{ kind: "info" }, { kind: "files" }];
  // No visible tab stands at 2, so the place is the full list's end. Index 1 is `files`, third in
  // the full list, hence 2.
  expect(stripTarget(all, visible, 2)).toBe(4);
  expect(stripTarget(all, visible, 1)).toBe(2);
  const layout: WorkspaceLayout = {
    ...layoutTree.emptyLayout(all),
    keepRatios: true,
    home: { kind: "info" },
  };
  const group = layoutTree.groups(layout.root)[0];
  const moved = layoutTree.reorder(layout, group?.id ?? "", "info", stripTarget(all, visible, 2));
  expect(layoutTree.groups(moved.root)[0]?.tabs.map((tab) => layoutTree.tabId(tab))).toEqual([
    "chat:gone",
    "files",
    "terminal:gone",
    "info",
  ]);
});

describe("drops on a group's body", () => {
  const two: WorkspaceLayout = {
    ...layoutTree.emptyLayout([{ kind: "info" }, { kind: "files" }]),
    keepRatios: true,
    home: { kind: "info" },
  };
  const groupId = layoutTree.groups(two.root)[0]?.id ?? "";

  test("one of two tabs on its own group's right edge splits the row 0.5/0.5", () => {
    const split = layoutTree.move(two, "files", groupId, groupId, "right");
    expect(split.root).toMatchObject({ dir: "row", sizes: [0.5, 0.5] });
    const groups = layoutTree.groups(split.root);
    expect(groups.map((group) => group.tabs.map((tab) => tab.kind))).toEqual([["info"], ["files"]]);
    expect(split.active).toBe(groups[1]?.id);
  });

  test("another group's centre takes the tab as its last, active tab; the only tab onto its own edge does nothing", () => {
    const split = layoutTree.move(two, "files", groupId, groupId, "right");
    const [left, right] = layoutTree.groups(split.root);
    const back = layoutTree.move(
      { ...split, root: split.root },
      "info",
      left?.id ?? "",
      right?.id ?? "",
      "center",
    );
    const [only] = layoutTree.groups(back.root);
    expect(only?.tabs.map((tab) => tab.kind)).toEqual(["files", "info"]);
    expect(only?.active).toBe("info");
    // `toBe` asks for the very same object, so a caller can tell by identity that nothing changed.
    expect(layoutTree.move(split, "files", right?.id ?? "", right?.id ?? "", "left")).toBe(split);
  });
});

test("hidden tabs on each side of a strip", () => {
  // The boxes start at -150, -50, 50 and 150 and the strip spans 0 to 120, so a partly covered tab
  // counts as hidden.
  const boxes = [0, 100, 200, 300].map((left) => ({ left: left - 150, width: 100 }));
  expect(hiddenTabs(boxes, { left: 0, width: 120 })).toEqual({ left: 2, right: 2 });
});

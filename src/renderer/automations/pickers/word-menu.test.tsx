/*
 * Drives the typing field, the word chip's menu and the pick through real DOM events, and checks
 * what they report to their host. The hosts here only record calls: they never hand a changed rule
 * back or take a closed menu away. Each menu therefore goes on working from the rule it was first
 * given, and closing shows up as a count. Popover content is looked up in the whole document, not
 * in the rendered host.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import { choose, type ChipMenu, type Draft } from "../editor/menu-items.js";
import { BLANK } from "../editor/rule-blanks.js";
import type { Catalog } from "../editor/rule-catalog.js";
import { SMALL_MENU_WORDS } from "../editor/small-menus.js";
import { Pick, TypeField } from "./menu-controls.js";
import { WordMenu } from "./word-menu.js";

// The selectors search the whole document, so a menu left over from one test could answer the
// queries of the next.
afterEach(cleanup);

const key = (target: Element | null, name: string) =>
  act(() => {
    // The event has to bubble because React listens at its root and not on the input. A null
    // target sends nothing, so a wrong selector shows up only in the expectations that follow.
    target?.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
  });

/** Types into a controlled field as React hears it. */
function typeInto(input: HTMLInputElement, text: string): void {
  act(() => {
    // React keeps track of the value set through the input element itself and ignores an input
    // event that brings no change. Calling the prototype's setter goes around that tracking, so
    // the event counts as an edit.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the typing field", () => {
  test("it commits once on Enter or on leaving, again only after an edit; Escape commits nothing", () => {
    const commits: string[] = [];
    let cancelled = 0;
    const { host } = render(
      <TypeField
        value="5"
        placeholder="2"
        label="Value"
        onCommit={(text) => commits.push(text)}
        onCancel={() => (cancelled += 1)}
      />,
    );
    const input = host.querySelector("input") as HTMLInputElement;
    key(input, "Enter");
    // React's `onBlur` listens for `focusout`, which bubbles, so this stands for leaving the
    // field. Enter has already committed "5", and leaving must not commit it again.
    act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(commits).toEqual(["5"]);
    typeInto(input, "7");
    act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect(commits).toEqual(["5", "7"]);
    // Escape must discard the edit for good: the `focusout` that follows may not commit "9".
    typeInto(input, "9");
    key(input, "Escape");
    act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    expect([commits, cancelled]).toEqual([["5", "7"], 1]);
  });
});

describe("a chip's menu", () => {
  // An empty catalogue is enough, because `WordMenu` passes it only to the when, agent and
  // approval pickers, and none of them is opened here.
  const catalog = {} as Catalog;
  const rule: Draft = { name: "Tidy", when: { every: { days: 1 } }, then: [{ wait: { days: 2 } }] };

  function open(menu: ChipMenu) {
    const anchor = document.createElement("button");
    document.body.append(anchor);
    const seen: { changes: Draft[]; closed: number } = { changes: [], closed: 0 };
    const drawn = render(
      <WordMenu
        menu={menu}
        rule={rule}
        path={["then", 0, "wait"]}
        anchor={anchor}
        catalog={catalog}
        onChange={(next) => seen.changes.push(next)}
        onClose={() => (seen.closed += 1)}
      />,
    );
    // A function, so that each call finds the buttons as they are after the latest render.
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>(".word-menu .list-row")];
    return { anchor, seen, rows, drawn };
  }

  test("a row rewrites the rule and closes; a row that stays open does not; the wait's tip is there", () => {
    const { seen, rows, anchor } = open({
      kind: "list",
      items: [
        choose(["then", 0, "wait"], { days: 3 }, "3 days", { days: 2 }),
        {
          label: SMALL_MENU_WORDS.unlessLeaves,
          checkbox: true,
          keepOpen: true,
          apply: (draft) => ({ ...draft, marked: true }),
        },
      ],
    });
    expect(
      document.querySelector(".word-menu .info-tip, .word-menu [aria-label='More information']"),
    ).not.toBeNull();
    // The row that stays open goes first, so the count of 0 shows that its change alone closed
    // nothing. The second click works from the original rule again, which is why only `then` is
    // checked after it.
    act(() => rows()[1]?.click());
    expect([seen.changes.at(-1)?.["marked"], seen.closed]).toEqual([true, 0]);
    act(() => rows()[0]?.click());
    expect(seen.changes.at(-1)?.["then"]).toEqual([{ wait: { days: 3 } }]);
    expect(seen.closed).toBe(1);
    // Closing after a choice gives focus back to the chip that opened the menu.
    expect(document.activeElement).toBe(anchor);
  });

  test("a row that types opens the field with its bounds; a number out of bounds is refused and the field stays", () => {
    const { seen, rows } = open({
      kind: "list",
      items: [
        {
          label: "A number of days…",
          hint: "1 to 90",
          type: { path: ["then", 0, "wait", "days"], placeholder: "2", min: 1, max: 90 },
        },
      ],
    });
    act(() => rows()[0]?.click());
    const input = document.querySelector<HTMLInputElement>('.word-menu input[aria-label="Value"]');
    if (!input) throw new Error("The typing view shows a field.");
    // The field starts from the wait of 2 days in the rule. The placeholder is also "2", but it
    // would not appear in `value`.
    expect(input.value).toBe("2");
    expect(document.querySelector(".word-menu .menu-bounds")?.textContent).toBe("1 to 90");
    // 120 is above the maximum of 90, so no change is reported and the field stays for another
    // try. 14 then passes and closes the menu.
    typeInto(input, "120");
    key(input, "Enter");
    expect(seen.changes).toEqual([]);
    expect(document.querySelector(".word-menu input")).not.toBeNull();
    typeInto(input, "14");
    key(input, "Enter");
    expect(seen.changes.at(-1)?.["then"]).toEqual([{ wait: { days: 14 } }]);
    expect(seen.closed).toBe(1);
  });

  test("a text menu starts from the value at its path without the blank mark", () => {
    const anchor = document.createElement("button");
    document.body.append(anchor);
    render(
      <WordMenu
        menu={{ kind: "text", path: ["name"], placeholder: "Name" }}
        rule={{ name: BLANK }}
        path={["name"]}
        anchor={anchor}
        catalog={{} as Catalog}
        onChange={() => {}}
        onClose={() => {}}
      />,
    );
    // The name consists of the blank mark alone, so nothing is left once the mark is taken out.
    expect(document.querySelector<HTMLInputElement>(".word-menu input")?.value).toBe("");
  });
});

test("a pick opens its rows as a menu and hands over the one chosen, closing", () => {
  const chosen: string[] = [];
  const { host } = render(
    <Pick
      label="Repository"
      value="web"
      items={[{ label: "api" }, { label: "web", selected: true }]}
      onChoose={(item) => chosen.push(item.label)}
    />,
  );
  const button = host.querySelector("button.pick-button") as HTMLButtonElement;
  expect([button.getAttribute("aria-haspopup"), button.getAttribute("aria-expanded")]).toEqual([
    "menu",
    "false",
  ]);
  act(() => button.click());
  expect(button.getAttribute("aria-expanded")).toBe("true");
  // This clicks the first row, "api", while "web" is the selected one, so the expectation shows
  // that the clicked row is handed over and not the present value.
  act(() => document.querySelector<HTMLButtonElement>('[role="menu"] .list-row')?.click());
  expect(chosen).toEqual(["api"]);
  expect(button.getAttribute("aria-expanded")).toBe("false");
  expect(document.activeElement).toBe(button);
});

/*
 * Checks where menus and popovers are placed and how they answer keys, clicks, scrolling and
 * presses outside. The placement functions are tested as plain arithmetic over a window of 1000 by
 * 800. The components are rendered and driven through real DOM events, with counters and arrays
 * recording what they call. Those onClose handlers just count and unmount nothing, so one rendered
 * menu can be asked to close more than once.
 */
import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { MenuPanel, menuPlacement, MoreMenu, Popover, popoverPlacement, WordList } from "./menus.js";
import { cleanup, render } from "./test-render.js";

afterEach(cleanup);

const view = { width: 1000, height: 800 };
const button = (left: number, right: number, top = 100, bottom = 120) => ({ left, right, top, bottom });

// The menu's right edge follows the button's: 900 - 250 = 650. At a button ending at 997 the edge
// stops at 1000 - 8 = 992, giving 742. At one ending at 40 the result would be -210, so the left
// margin of 8 wins.
test.each([
  ["ends at a button 100 px from the right edge", button(850, 900), 650],
  ["ends 8 px inside the window at a button 3 px from its edge", button(950, 997), 742],
  ["starts 8 px from the left edge at a button near it", button(0, 40), 8],
])("a 250 px menu %s", (_what, at, left) => {
  expect(menuPlacement(at, 250, view, 3, true).left).toBe(left);
});

test("a menu without a trigger near the bottom moves up to fit its entries; with one it opens above", () => {
  // Five entries at 40 px and 16 px to spare put the top at 584, above the button's own 700.
  expect(menuPlacement(button(100, 200, 700, 720), 250, view, 5, false).top).toBe(800 - 40 * 5 - 16);
  // bottom is measured up from the window's lower edge: 800 - 700 + 2 = 102. The height may take
  // the 700 px above the button less 10.
  expect(menuPlacement(button(100, 200, 700, 720), 250, view, 5, true)).toMatchObject({
    bottom: 102,
    maxHeight: 690,
  });
});

test("a popover taller than the room below, with more room above, opens upward and keeps 120 px at least", () => {
  // Below the button 800 - 620 = 180 px remain, too few for a height of 300, while 600 lie above.
  // The top is 600 - 300 - 4 = 296.
  expect(popoverPlacement(button(100, 200, 600, 620), { width: 220, height: 300 }, view, "start")).toEqual({
    left: 100,
    top: 296,
    maxHeight: 592,
    upward: true,
  });
  // This anchor leaves 60 px above and 20 below. Neither reaches the least height, so 120 is
  // returned even though it does not fit.
  expect(
    popoverPlacement(button(100, 200, 60, 780), { width: 220, height: 300 }, view, "end").maxHeight,
  ).toBe(120);
});

test("a word list moves by Down, Up, Home and End over enabled rows only, wrapping round", () => {
  const chosen: string[] = [];
  const { host } = render(
    <WordList
      label="Repositories"
      items={[
        { label: "Mine", header: true },
        { label: "api" },
        { label: "old", disabled: true },
        { label: "web", selected: true },
      ]}
      onChoose={(item) => chosen.push(item.label)}
    />,
  );
  const rows = [...host.querySelectorAll<HTMLButtonElement>(".list-row")];
  const press = (key: string) =>
    act(() => {
      // The target is looked up at each key, since the key before may have moved the focus.
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  // The header is not among these rows, so the first is "api". Down from it passes the disabled
  // "old" and lands on "web".
  rows[0]?.focus();
  press("ArrowDown");
  expect(document.activeElement?.textContent).toContain("web");
  press("ArrowDown");
  expect(document.activeElement?.textContent).toContain("api");
  press("End");
  press("Home");
  // Home has put the focus on "api", the first enabled row, so Up wraps round to "web".
  press("ArrowUp");
  expect(document.activeElement?.textContent).toContain("web");
  act(() => (document.activeElement as HTMLButtonElement).click());
  expect(chosen).toEqual(["web"]);
  expect(host.querySelector('[role="heading"]')?.textContent).toBe("Mine");
});

test("a more menu without entries draws no button", () => {
  expect(render(<MoreMenu label="More" entries={[]} />).host.innerHTML).toBe("");
});

test("an off entry is reached by the arrows and runs nothing; a disabled one is skipped; the cover closes the menu", () => {
  const ran: string[] = [];
  let closed = 0;
  render(
    <MenuPanel
      label="Chat"
      at={button(100, 200)}
      onClose={() => (closed += 1)}
      entries={[
        { label: "Rename", run: () => void ran.push("rename") },
        { label: "Fork", disabled: true, run: () => void ran.push("fork") },
        { label: "Stop", off: true, tip: "Nothing is running.", run: () => void ran.push("stop") },
      ]}
    />,
  );
  const entries = [...document.querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  const press = (key: string) =>
    act(() => {
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  entries[0]?.focus();
  // "Fork" is disabled and passed over, but "Stop" is off and still takes the focus, which keeps
  // its reason within reach of the keyboard.
  press("ArrowDown");
  expect(document.activeElement?.textContent).toBe("Stop");
  expect(entries[2]?.getAttribute("aria-disabled")).toBe("true");
  press("ArrowDown");
  expect(document.activeElement?.textContent).toBe("Rename");
  // Clicking an off entry neither runs it nor closes the menu; the ordinary entry clicked next
  // does both.
  act(() => entries[2]?.click());
  expect([ran, closed]).toEqual([[], 0]);
  act(() => entries[0]?.click());
  expect([ran, closed]).toEqual([["rename"], 1]);
  act(() => {
    document.querySelector(".menu-cover")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
  });
  expect(closed).toBe(2);
});

test("scrolling the list that holds a popover's anchor closes it; scrolling inside the popover does not", () => {
  const list = document.createElement("div");
  const anchor = document.createElement("button");
  list.append(anchor);
  document.body.append(list);
  let closed = 0;
  render(
    <Popover anchor={anchor} label="Words" onClose={() => (closed += 1)}>
      <div className="inside">
        <button type="button">One</button>
      </div>
    </Popover>,
  );
  // Neither scroll event here bubbles, as real scrolls of an element do not, so a bubbling
  // listener higher up would hear nothing. The popover must also tell its own content from a list
  // that contains the anchor.
  act(() => void document.querySelector(".inside")?.dispatchEvent(new Event("scroll")));
  expect(closed).toBe(0);
  act(() => void list.dispatchEvent(new Event("scroll")));
  expect(closed).toBe(1);
  // The list was added by hand, outside render, so the test takes it away itself.
  list.remove();
});

test("a menu asked to open below its trigger stands under it, with no cover, and a press outside closes it", () => {
  const trigger = document.createElement("button");
  document.body.append(trigger);
  let closed = 0;
  render(
    <MenuPanel
      label="Actions"
      entries={[{ label: "One", run: () => undefined }]}
      at={button(100, 200, 40, 68)}
      trigger={trigger}
      below
      onClose={() => (closed += 1)}
    />,
  );
  const menu = document.querySelector<HTMLElement>('[role="menu"]')!;
  // The menu starts 2 px under the trigger's lower edge at 68, and an empty bottom shows that it
  // is not anchored from below as well.
  expect([menu.style.top, menu.style.bottom]).toEqual(["70px", ""]);
  expect(document.querySelector(".menu-cover")).toBeNull();
  act(() => {
    // A press on the trigger does not count as outside. If it did, a trigger that toggles its menu
    // would close it on the press and open it again on the click.
    trigger.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  });
  expect(closed).toBe(0);
  act(() => {
    document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  });
  expect(closed).toBe(1);
  trigger.remove();
});

/*
 * Drives the select menu through DOM events and checks what the document then shows: open state,
 * active row, tips, placement and chosen values. Small helpers render a select, send keys to the
 * focused element and move a pointer over rows, so most tests depend on where the focus is. Timers
 * and the date are faked, which lets a test step over the hover pause. The fake clock's hour
 * counter is shared by the tests, and tests that patch a prototype or add elements to the body
 * undo that in a finally block.
 */
import { act, useRef, type ReactNode } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { choices, menuLeft, SavedVadunSelect, typeAhead, VadunSelect } from "./select-menu.js";
import { allowTipFocus } from "./tip-timing.js";
import { useDialog } from "./use-dialog.js";
import { cleanup, render, settleAct } from "./test-render.js";

let hours = 0;
beforeEach(() => {
  // Only these three are faked; promises still settle by themselves, which the saved select's
  // async test relies on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // An hour past the previous test, so no earlier tip is still warm.
  vi.setSystemTime(Date.UTC(2030, 0, 1) + ++hours * 3_600_000);
});
// Unmounts before the real timers return, so components clear their timeouts with the same fake
// clock that made them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const fruit = ["apple", "banana", "blueberry", "brick", "cherry"];

/**
 * The select is controlled and its value stays at the first entry: a pick is only recorded in
 * `chosen`, so a reopened menu starts from the first row again.
 */
function drawn(values: string[], chosen: string[], extra: React.ReactNode = null) {
  return render(
    <VadunSelect aria-label="Fruit" value={values[0]} onChange={(value) => chosen.push(value)}>
      {values.map((value) => (
        <option key={value} value={value}>
          {value}
        </option>
      ))}
      {extra}
    </VadunSelect>,
  );
}

/**
 * Sends the key to whatever has the focus, so a test must focus the trigger first. A scripted
 * event has no browser default action: Enter on a button, for example, does not click it.
 */
const key = (name: string) =>
  act(() => {
    (document.activeElement ?? document.body).dispatchEvent(
      new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
    );
  });
const activeText = () => document.querySelector(".select-option.active .select-name")?.textContent;

test("keys alone open, move with wrapping, Home and End, choose, and Escape closes", () => {
  const chosen: string[] = [];
  const { host } = drawn(fruit, chosen);
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  trigger.focus();
  // The first arrow only opens the menu, on the chosen row; it does not move yet.
  key("ArrowDown");
  expect([trigger.getAttribute("aria-expanded"), activeText()]).toEqual(["true", "apple"]);
  // Up from row 0 wraps round to the last row.
  key("ArrowUp");
  expect(activeText()).toBe("cherry");
  key("Home");
  key("ArrowDown");
  expect(activeText()).toBe("banana");
  key("End");
  expect(activeText()).toBe("cherry");
  key("Escape");
  expect(trigger.getAttribute("aria-expanded")).toBe("false");
  // Enter opens the closed menu, again on "apple" and not on "cherry", where Escape left it; one
  // step down is then "banana".
  key("Enter");
  key("ArrowDown");
  key("Enter");
  expect(chosen).toEqual(["banana"]);
  expect(document.activeElement).toBe(trigger);
});

test("a disabled option with a reason is reached but not chosen; eight options have no filter, nine do", () => {
  const chosen: string[] = [];
  const { host } = drawn(
    ["a", "b"],
    chosen,
    <option value="c" disabled data-reason="Needs a repository.">
      c
    </option>,
  );
  (host.querySelector('[role="combobox"]') as HTMLButtonElement).focus();
  // From the closed trigger, two presses of End leave the menu open on the last row, disabled as
  // it is.
  key("End");
  key("End");
  expect(activeText()).toBe("c");
  key("Enter");
  expect(chosen).toEqual([]);
  key("Escape");
  // The menu is looked up in the whole document, so the earlier select has to be gone before the
  // next one is drawn.
  cleanup();
  const eight = drawn("abcdefgh".split(""), []);
  act(() => (eight.host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  expect(document.querySelector(".select-filter")).toBeNull();
  cleanup();
  const nine = drawn("abcdefghi".split(""), []);
  act(() => (nine.host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  expect(document.querySelector(".select-filter")).not.toBeNull();
});

// Calls the function directly with its own times, so no clock is involved. Each result is fed back
// in as the next active row and memory.
test("type-ahead steps through rows of one letter, finds a longer prefix, and starts over after a pause", () => {
  const rows = choices(fruit.map((value) => <option key={value}>{value}</option>));
  // With -Infinity as the last time, the first letter cannot join an earlier text.
  let state = { active: 0, memory: { text: "", at: -Infinity } };
  const type = (char: string, at: number) => (state = typeAhead(rows, state.active, state.memory, char, at));
  // From "apple", the three presses of b go to "banana", "blueberry" and "brick": a repeated
  // letter steps on instead of looking for "bbb".
  type("b", 0);
  type("b", 100);
  type("b", 200);
  expect(rows[state.active]?.name).toBe("brick");
  // 800 ms after the last b, c starts a new text; joined to the old one it would match no row.
  type("c", 1000);
  expect(rows[state.active]?.name).toBe("cherry");
  state = { active: 0, memory: { text: "", at: -Infinity } };
  type("b", 5000);
  // Only 100 ms later, so the text is "bl", which skips "banana" and finds "blueberry".
  type("l", 5100);
  expect(rows[state.active]?.name).toBe("blueberry");
});

test("an option named “(not found)” shows its bare name with the side words", () => {
  const [row] = choices(<option value="x">Old repo (not found)</option>);
  expect([row?.name, row?.reason]).toEqual(["Old repo", "not found"]);
});

// The window is 1000 wide. First case: 100 + 300 fits, so the menu starts at the trigger's left.
// Second: 900 + 300 does not, so it stops 8 short of the window's edge, 1000 - 300 - 8 = 692.
// Third: 450 + 200 = 650 passes the dialog's right edge at 600, so the menu ends at the trigger's
// right, 590 - 200 = 390.
test.each([
  ["inside the window", { left: 100, right: 200 }, 300, null, 100],
  ["at the right edge", { left: 900, right: 990 }, 300, null, 692],
  ["ending at the trigger inside a dialog", { left: 450, right: 590 }, 200, { left: 300, right: 600 }, 390],
])("a menu %s starts at %s", (_what, trigger, width, bounds, left) => {
  expect(menuLeft(trigger, width, 1000, bounds)).toBe(left);
});

/**
 * Numbered from 0, so the last of the 120 rows is "row 119".
 */
const many = Array.from({ length: 120 }, (_, at) => `row ${String(at).padStart(3, "0")}`);
const optionCount = () => document.querySelectorAll('[role="option"]').length;

test("a long menu draws fifty rows at a time, and its page always reaches the active row", () => {
  const { host } = drawn(many, []);
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  act(() => trigger.click());
  expect(optionCount()).toBe(50);
  expect(document.querySelector(".select-menu .show-more")?.textContent).toContain("50 of 120 shown");
  act(() => (document.querySelector(".select-menu .show-more button") as HTMLButtonElement).click());
  expect(optionCount()).toBe(100);
  // A click on the button inside the menu must not count as leaving it.
  expect(trigger.getAttribute("aria-expanded")).toBe("true");
  // The last row has index 119, on the third page of fifty, so all 120 rows are drawn and the
  // button has nothing left to show.
  key("End");
  expect([optionCount(), activeText()]).toEqual([120, "row 119"]);
  expect(document.querySelector(".select-menu .show-more")).toBeNull();
});

test("a menu opened on a chosen row past the first page draws up to that row's page", () => {
  const { host } = render(
    <VadunSelect aria-label="Rows" value="row 075" onChange={() => undefined}>
      {many.map((value) => (
        <option key={value}>{value}</option>
      ))}
    </VadunSelect>,
  );
  act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  // Index 75 lies on the second page, so two pages of fifty are drawn at once.
  expect([optionCount(), activeText()]).toEqual([100, "row 075"]);
});

/**
 * Matches the name alone, without hint or reason. The cast hides a miss: an unknown name gives
 * undefined and fails at its first use.
 */
const option = (name: string) =>
  [...document.querySelectorAll('[role="option"]')].find(
    (row) => row.querySelector(".select-name")?.textContent === name,
  ) as HTMLElement;
const tip = () => document.querySelector('[role="tooltip"]');
/**
 * React builds its enter and leave events from pointerover and pointerout, so those are what must
 * be sent.
 */
const hover = (row: HTMLElement) =>
  act(() => {
    row.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    row.dispatchEvent(new PointerEvent("pointermove", { bubbles: true }));
  });
const leave = (row: HTMLElement) =>
  act(() => {
    // relatedTarget names where the pointer goes; the body lies outside the row, so React sees the
    // row as left.
    row.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: document.body }));
  });

/**
 * One row of each kind: without a tip, with a title, and disabled with a reason.
 */
function tipped() {
  return render(
    <VadunSelect aria-label="Place" value="here" onChange={() => undefined}>
      <option value="here">Here</option>
      <option value="there" title="The folder beside this one.">
        There
      </option>
      <option value="far" disabled data-reason="Needs a repository.">
        Far
      </option>
    </VadunSelect>,
  );
}

test("an option's tip shows after the hover pause and goes when the pointer leaves", () => {
  const { host } = tipped();
  act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  const far = option("Far");
  hover(far);
  // The pause has not run yet, so a pointer merely passing over shows nothing.
  expect(tip()).toBeNull();
  act(() => vi.advanceTimersByTime(600));
  expect(tip()?.textContent).toBe("Needs a repository.");
  expect(far.getAttribute("aria-describedby")).toBe(tip()?.id);
  leave(far);
  expect(tip()).toBeNull();
  // A row with neither title nor reason stays without a tip even after the full pause.
  hover(option("Here"));
  act(() => vi.advanceTimersByTime(600));
  expect(tip()).toBeNull();
});

// The clock is not moved in this test, so a tip that waited for the hover pause would fail it.
test("moving by keys shows the active row's tip at once, and moving on takes it away", () => {
  const { host } = tipped();
  (host.querySelector('[role="combobox"]') as HTMLButtonElement).focus();
  key("ArrowDown");
  expect(tip()).toBeNull();
  key("ArrowDown");
  expect([activeText(), tip()?.textContent]).toEqual(["There", "The folder beside this one."]);
  key("ArrowDown");
  expect(tip()?.textContent).toBe("Needs a repository.");
  // Down from "Far", the last row, wraps to "Here", which has no tip, so the one for "Far" must
  // go.
  key("ArrowDown");
  expect([activeText(), tip()]).toEqual(["Here", null]);
  key("Escape");
  expect(tip()).toBeNull();
});

test("a row whose name is cut short shows its whole label above its tip, with the longer line budget", () => {
  const { host } = render(
    <VadunSelect aria-label="Model" value="a" onChange={() => undefined}>
      <option value="a">A</option>
      <option value="b" data-hint="fast" title="Cheaper per turn.">
        A rather long model name
      </option>
      <option value="c">Short</option>
    </VadunSelect>,
  );
  act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  const row = option("A rather long model name");
  const name = row.querySelector(".select-name") as HTMLElement;
  // Sets the widths by hand so that the name counts as cut short: 300 of content in a box of 120.
  Object.defineProperty(name, "scrollWidth", { value: 300 });
  Object.defineProperty(name, "clientWidth", { value: 120 });
  hover(row);
  act(() => vi.advanceTimersByTime(600));
  // The label with its hint comes first, then the title on a line of its own.
  expect(tip()?.textContent).toBe("A rather long model name · fast\nCheaper per turn.");
  expect(tip()?.getAttribute("data-lines")).toBe("10");
  leave(row);
  const short = option("Short");
  const shortName = short.querySelector(".select-name") as HTMLElement;
  Object.defineProperty(shortName, "scrollWidth", { value: 300 });
  Object.defineProperty(shortName, "clientWidth", { value: 120 });
  hover(short);
  act(() => vi.advanceTimersByTime(600));
  // With no title and no hint, the cut name alone makes the tip.
  expect(tip()?.textContent).toBe("Short");
});

test("the filter's first match is marked in each name, but not in an action row", () => {
  const { host } = render(
    <VadunSelect aria-label="Folder" value="a" onChange={() => undefined}>
      {"abcdefgh".split("").map((one) => (
        <option key={one} value={one}>{`Banana ${one}`}</option>
      ))}
      <option value="other">Other folder…</option>
    </VadunSelect>,
  );
  act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  const box = document.querySelector(".select-filter") as HTMLInputElement;
  act(() => {
    // React shadows `value` on the input itself to track changes. Calling the prototype's setter
    // gets past that, so the input event is taken as a real change; a plain assignment would be
    // ignored.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(box, "an");
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
  // "Banana" holds "an" twice, yet each of the eight rows has one mark.
  expect([...document.querySelectorAll(".select-name mark")].map((mark) => mark.textContent)).toEqual(
    Array(8).fill("an"),
  );
  // This row does not contain "an" and is still listed; if the filter had dropped it, the lookup
  // would fail here.
  expect(option("Other folder…").querySelector("mark")).toBeNull();
});

test("a disabled row's tip stands beside the menu's edge, an enabled row's beside the row", () => {
  const { host } = tipped();
  act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  // Returns a function, to stand in for an element's getBoundingClientRect; only left and right
  // differ between the boxes.
  const box = (left: number, right: number) => () =>
    ({ left, right, top: 50, bottom: 78, width: right - left, height: 28, x: left, y: 50 }) as DOMRect;
  // The menu reaches 100 further right than its rows, so the two anchors give different results.
  (document.querySelector(".select-menu") as HTMLElement).getBoundingClientRect = box(90, 400);
  const lefts = ["Far", "There"].map((name) => {
    const row = option(name);
    row.getBoundingClientRect = box(100, 300);
    hover(row);
    act(() => vi.advanceTimersByTime(600));
    const left = (tip() as HTMLElement).style.left;
    leave(row);
    return left;
  });
  // Both tips stand 8 px off their anchor: 400 + 8 for the disabled row, measured from the menu,
  // and 300 + 8 for the enabled one, measured from the row.
  expect(lefts).toEqual(["408px", "308px"]);
});

test("the trigger's title shows as a bubble after the pause, never over the open menu", () => {
  const { host } = render(
    <VadunSelect aria-label="Branch" value="main" title="main" onChange={() => undefined}>
      <option>main</option>
      <option>next</option>
    </VadunSelect>,
  );
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  // The title is not passed on as an attribute, which would bring up the browser's own tooltip as
  // well; the text is tied on through aria-describedby instead.
  expect(trigger.getAttribute("title")).toBeNull();
  expect(document.getElementById(trigger.getAttribute("aria-describedby") ?? "")?.textContent).toBe("main");
  hover(trigger);
  expect(tip()).toBeNull();
  act(() => vi.advanceTimersByTime(600));
  // The title only repeats the value, so it may show a value cut short at more length.
  expect([tip()?.textContent, tip()?.getAttribute("data-lines")]).toEqual(["main", "10"]);
  act(() => trigger.click());
  expect(tip()).toBeNull();
});

test("a select disabled for a reason shows the reason at once on a keyboard focus and ignores keys", () => {
  const chosen: string[] = [];
  const { host } = render(
    <VadunSelect
      aria-label="Agent"
      value="a"
      disabled
      disabledReason="Stop the chat first."
      onChange={(v) => chosen.push(v)}
    >
      <option>a</option>
      <option>b</option>
    </VadunSelect>,
  );
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  // A natively disabled button cannot take the focus, and its reason could then not be reached by
  // keyboard. So only aria-disabled is set, and the select itself has to turn keys and clicks
  // away.
  expect([trigger.disabled, trigger.getAttribute("aria-disabled")]).toEqual([false, "true"]);
  act(() => {
    allowTipFocus();
    trigger.focus();
  });
  expect(tip()?.textContent).toBe("Stop the chat first.");
  key("ArrowDown");
  key("Enter");
  act(() => trigger.click());
  expect([trigger.getAttribute("aria-expanded"), chosen]).toEqual(["false", []]);
  act(() => trigger.blur());
  expect(tip()).toBeNull();
});

test("the focus leaving for anything outside the menu closes it without taking the focus back", () => {
  // Added to the body by hand, outside the rendered tree, so the finally block has to remove it.
  const outside = document.createElement("button");
  document.body.append(outside);
  try {
    // Nine options bring the filter, which takes the focus when the menu opens.
    const { host } = drawn("abcdefghi".split(""), []);
    const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
    act(() => trigger.click());
    expect(document.activeElement?.className).toBe("select-filter");
    // The trigger counts as part of the open select, so moving back to it keeps the menu open.
    act(() => trigger.focus());
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    act(() => (document.querySelector(".select-filter") as HTMLInputElement).focus());
    act(() => outside.focus());
    // The second half matters as much as the first: closing must not pull the focus back from
    // where the user went.
    expect([trigger.getAttribute("aria-expanded"), document.activeElement]).toEqual(["false", outside]);
    cleanup();
    // With two options there is no filter and the focus stays on the trigger while the menu is
    // open, so this close starts from a different element.
    const few = drawn(["a", "b"], []);
    const other = few.host.querySelector('[role="combobox"]') as HTMLButtonElement;
    other.focus();
    key("ArrowDown");
    act(() => outside.focus());
    expect([other.getAttribute("aria-expanded"), document.activeElement]).toEqual(["false", outside]);
  } finally {
    outside.remove();
  }
});

test("other attributes reach the trigger, its focus handler runs beside the select's own, and the filter has its icon", () => {
  const focused: string[] = [];
  const { host } = render(
    <VadunSelect
      aria-label="Letter"
      data-testid="letter"
      value="a"
      onChange={() => undefined}
      onFocus={() => focused.push("caller")}
      filterLabel="Find a letter"
      filterIcon={<span className="lens" />}
    >
      {"abcdefghi".split("").map((one) => (
        <option key={one}>{one}</option>
      ))}
    </VadunSelect>,
  );
  const trigger = host.querySelector('[data-testid="letter"]') as HTMLButtonElement;
  expect(trigger.getAttribute("role")).toBe("combobox");
  act(() => trigger.focus());
  act(() => trigger.click());
  // One entry: the caller's handler ran for the focus and did not run again when the click opened
  // the menu.
  expect(focused).toEqual(["caller"]);
  expect(document.querySelector(".select-menu .select-filter-icon .lens")).not.toBeNull();
  expect(document.querySelector(".select-filter")?.getAttribute("aria-label")).toBe("Find a letter");
});

test("the menu takes its rows' natural width, rounded up, and widens when its options grow while open", () => {
  const original = HTMLElement.prototype.getBoundingClientRect;
  let natural = 240.2;
  // Patched on the prototype because the measured elements are made later by the component.
  // `natural` is read at each call, so changing it changes the next measurement.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    if (this.hasAttribute("data-measure")) {
      return { left: 0, top: 0, right: natural, bottom: 0, width: natural, height: 0, x: 0, y: 0 } as DOMRect;
    }
    if (this.getAttribute("role") === "combobox") {
      return {
        left: 900,
        top: 100,
        right: 1000,
        bottom: 128,
        width: 100,
        height: 28,
        x: 900,
        y: 100,
      } as DOMRect;
    }
    return original.call(this);
  };
  try {
    const list = (values: string[]) => (
      <VadunSelect aria-label="Wide" value="a" onChange={() => undefined}>
        {values.map((one) => (
          <option key={one}>{one}</option>
        ))}
      </VadunSelect>
    );
    const { host, rerender } = render(list(["a", "b"]));
    act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
    const menu = () => document.querySelector(".select-menu:not([data-measure])") as HTMLElement;
    // 240.2 is rounded up to 241, since rounding down could cut a label. The left edge then keeps
    // the menu 8 px inside the window's right side.
    expect([menu().style.width, menu().style.left]).toEqual(["241px", `${innerWidth - 241 - 8}px`]);
    natural = 400;
    // The menu is still open here, so the new option must lead to a fresh measurement: 400 wide
    // and moved left to match.
    rerender(list(["a", "b", "a much longer option"]));
    expect([menu().style.width, menu().style.left]).toEqual(["400px", `${innerWidth - 400 - 8}px`]);
    // The copy used for measuring must not stay in the document, where its rows would be found
    // beside the real ones.
    expect(document.querySelector("[data-measure]")).toBeNull();
  } finally {
    HTMLElement.prototype.getBoundingClientRect = original;
  }
});

test("the trigger shows the chosen label without “(not found)” and lays every label out unseen for its width", () => {
  const { host } = render(
    <VadunSelect aria-label="Repo" value="old" onChange={() => undefined}>
      <option value="new">A repository with a long name</option>
      <option value="old" data-hint="kept">
        Old repo (not found)
      </option>
    </VadunSelect>,
  );
  const label = host.querySelector(".select-label") as HTMLElement;
  // The selector skips the sizers, which repeat the label; the child that is left is the visible
  // text.
  expect(label.querySelector(":scope > span:not([data-sizer])")?.textContent).toBe("Old repo · kept");
  // A sizer for each option, not just the chosen one, keeps the trigger's width from depending on
  // the choice.
  expect([...label.querySelectorAll("[data-sizer]")].map((one) => one.textContent)).toEqual([
    "A repository with a long name",
    "Old repo · kept",
  ]);
  expect(label.querySelector("[data-sizer]")?.getAttribute("aria-hidden")).toBe("true");
});

/**
 * A minimal open dialog around its children, so a test can see whether Escape gets as far as the
 * dialog's own close.
 */
function Box({ children, onClose }: { children: ReactNode; onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useDialog(box, onClose, { open: true });
  return (
    <div role="dialog" ref={box}>
      {children}
    </div>
  );
}

test("Escape on an open select inside a dialog closes the menu only; clicks and keys in the menu stay in it", () => {
  const closed: string[] = [];
  const behind: string[] = [];
  // React events bubble along the component tree, so these handlers would hear the menu's events
  // even if its elements were mounted elsewhere in the document.
  const { host } = render(
    <div onClick={() => behind.push("click")} onKeyDown={() => behind.push("key")}>
      <Box onClose={() => closed.push("dialog")}>
        <VadunSelect aria-label="Kind" value="a" onChange={() => undefined}>
          {"abcdefghi".split("").map((one) => (
            <option key={one}>{one}</option>
          ))}
        </VadunSelect>
      </Box>
    </div>,
  );
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  act(() => trigger.click());
  // Drops the click that opened the menu; only what happens inside the menu counts from here.
  behind.length = 0;
  key("x");
  act(() => (document.querySelector(".select-menu .show-more, .select-filter") as HTMLElement).click());
  expect(behind).toEqual([]);
  key("Escape");
  expect([trigger.getAttribute("aria-expanded"), closed, document.activeElement]).toEqual([
    "false",
    [],
    trigger,
  ]);
  // Opens again, this time with the focus on the trigger instead of the filter. The first Escape
  // closes the menu and the second reaches the dialog, so exactly one close is recorded.
  key("ArrowDown");
  act(() => trigger.focus());
  key("Escape");
  key("Escape");
  expect(closed).toEqual(["dialog"]);
});

test("Enter with a filter that matches nothing chooses nothing, and the menu says so", () => {
  const chosen: string[] = [];
  const { host } = drawn("abcdefghi".split(""), chosen);
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  act(() => trigger.click());
  // Makes the second row active before filtering, so Enter would choose it if a row that is no
  // longer listed still counted.
  key("ArrowDown");
  const box = document.querySelector(".select-filter") as HTMLInputElement;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(box, "zz");
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
  expect(document.querySelector(".select-empty")?.textContent).toBe("No match for “zz”");
  key("Enter");
  expect([chosen, trigger.getAttribute("aria-expanded")]).toEqual([[], "true"]);
});

/**
 * Places comboboxes at a given height by patching the prototype, and leaves other elements their
 * own measurements. The caller must restore it, or later tests would get the same box.
 */
function placedAt(top: number) {
  const original = HTMLElement.prototype.getBoundingClientRect;
  const rect = { left: 100, top, right: 200, bottom: top + 28, width: 100, height: 28, x: 100, y: top };
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    // Hands out a copy, so a position the component has stored does not change along with a later
    // move.
    return this.getAttribute("role") === "combobox" ? ({ ...rect } as DOMRect) : original.call(this);
  };
  return {
    move: (next: number) => Object.assign(rect, { top: next, bottom: next + 28, y: next }),
    restore: () => (HTMLElement.prototype.getBoundingClientRect = original),
  };
}

test("a select near the window's bottom opens above, its menu's bottom 2 px over the trigger", () => {
  // The trigger is 28 tall, so only 32 px are left below it.
  const placed = placedAt(innerHeight - 60);
  try {
    const { host } = drawn(fruit, []);
    act(() => (host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
    const menu = document.querySelector(".select-menu") as HTMLElement;
    // Measured from the window's bottom, the trigger's top is at 60, and 2 px of gap make 62. The
    // height is limited to 10 px less than the trigger's top: in a window 768 high, 708 - 10 =
    // 698.
    expect([menu.style.bottom, menu.style.top, menu.style.maxHeight]).toEqual([
      "62px",
      "",
      `${innerHeight - 60 - 10}px`,
    ]);
  } finally {
    placed.restore();
  }
});

test("a scroll that moves the trigger closes the menu, one that leaves it in place does not; a resize closes it", () => {
  const placed = placedAt(100);
  try {
    const { host } = drawn(fruit, []);
    const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
    act(() => trigger.click());
    // Nothing has moved, so this stands for a scroll elsewhere on the page. `void` drops
    // dispatchEvent's boolean, so act's callback returns nothing.
    act(() => void document.dispatchEvent(new Event("scroll")));
    expect(trigger.getAttribute("aria-expanded")).toBe("true");
    // Changes what the trigger will measure; the menu can only notice at the next scroll event.
    placed.move(80);
    act(() => void document.dispatchEvent(new Event("scroll")));
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    act(() => trigger.click());
    act(() => void window.dispatchEvent(new Event("resize")));
    expect([trigger.getAttribute("aria-expanded"), document.activeElement]).toEqual(["false", trigger]);
  } finally {
    placed.restore();
  }
});

test("a press outside closes the menu and the click of that press does not act on what lies under it", () => {
  const clicked: string[] = [];
  const under = document.createElement("button");
  under.addEventListener("click", () => clicked.push("under"));
  document.body.append(under);
  try {
    const { host } = drawn(fruit, []);
    const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
    act(() => trigger.click());
    // The three events of one press, in browser order: the pointerdown closes the menu, and the
    // click that follows must still be caught although it is already closing.
    act(() => {
      under.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      under.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
      under.click();
    });
    expect([trigger.getAttribute("aria-expanded"), clicked]).toEqual(["false", []]);
    // Only that one click is swallowed; the next goes through.
    act(() => under.click());
    expect(clicked).toEqual(["under"]);
  } finally {
    under.remove();
  }
});

test("a saved select shows the new choice at once with its receipt and undo, and puts the old one back on a failure", async () => {
  const saves: string[] = [];
  let fail = false;
  const { host } = render(
    <SavedVadunSelect
      aria-label="Theme"
      value="light"
      onSave={async (next) => {
        // Recorded before the throw, so a failed save appears in the list too.
        saves.push(next);
        if (fail) throw new Error("disk full");
      }}
    >
      <option>light</option>
      <option>dark</option>
    </SavedVadunSelect>,
  );
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  const label = () => host.querySelector(".select-label > span:not([data-sizer])")?.textContent;
  trigger.focus();
  key("ArrowDown");
  key("ArrowDown");
  await settleAct(() => key("Enter"));
  // The value passed in stays "light" throughout, so "dark" in the trigger comes from the select's
  // own draft.
  expect([saves, label()]).toEqual([["dark"], "dark"]);
  expect(host.textContent).toContain("Saved");
  const undo = [...host.querySelectorAll("button")].find(
    (one) => one.textContent === "Undo",
  ) as HTMLButtonElement;
  await settleAct(() => undo.click());
  // Undo is a second save, of the earlier value, not a cancelled first one.
  expect([saves, label()]).toEqual([["dark", "light"], "light"]);
  fail = true;
  trigger.focus();
  key("ArrowDown");
  key("ArrowDown");
  await settleAct(() => key("Enter"));
  // The last entry shows that "dark" was tried, while the label is back at "light".
  expect([saves.at(-1), label()]).toEqual(["dark", "light"]);
  expect(host.textContent).toContain("disk full");
});

test("Enter on the menu's Show more button is left to that button", () => {
  const chosen: string[] = [];
  const { host } = drawn(many, chosen);
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  act(() => trigger.click());
  const more = document.querySelector(".select-menu .show-more button") as HTMLButtonElement;
  act(() => more.focus());
  // Kept in a variable to read defaultPrevented afterwards: if the menu prevented the default, the
  // browser would not turn Enter into a click on the button.
  const press = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
  act(() => void more.dispatchEvent(press));
  expect([press.defaultPrevented, chosen, trigger.getAttribute("aria-expanded")]).toEqual([
    false,
    [],
    "true",
  ]);
});

test("a select with no options shows an empty trigger, and its menu says No options", () => {
  const chosen: string[] = [];
  const { host } = render(
    <VadunSelect aria-label="Fruit" value="" onChange={(value) => chosen.push(value)}>
      {[]}
    </VadunSelect>,
  );
  const trigger = host.querySelector('[role="combobox"]') as HTMLButtonElement;
  expect(trigger.textContent).toBe("");
  trigger.focus();
  key("ArrowDown");
  expect(document.querySelector('[role="listbox"]')?.textContent).toContain("No options");
  // With no row to be active, Enter must not call onChange, not even with an empty value.
  key("Enter");
  expect(chosen).toEqual([]);
});

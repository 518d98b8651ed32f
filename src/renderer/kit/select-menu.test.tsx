import { act } from "react";
import { afterEach, expect, test } from "vitest";
import { choices, menuLeft, typeAhead, VadunSelect } from "./select-menu.js";
import { cleanup, render } from "./test-render.js";

afterEach(cleanup);

const fruit = ["apple", "banana", "blueberry", "brick", "cherry"];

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
  key("ArrowDown");
  expect([trigger.getAttribute("aria-expanded"), activeText()]).toEqual(["true", "apple"]);
  key("ArrowUp");
  expect(activeText()).toBe("cherry");
  key("Home");
  key("ArrowDown");
  expect(activeText()).toBe("banana");
  key("End");
  expect(activeText()).toBe("cherry");
  key("Escape");
  expect(trigger.getAttribute("aria-expanded")).toBe("false");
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
  key("End");
  key("End");
  expect(activeText()).toBe("c");
  key("Enter");
  expect(chosen).toEqual([]);
  key("Escape");
  cleanup();
  const eight = drawn("abcdefgh".split(""), []);
  act(() => (eight.host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  expect(document.querySelector(".select-filter")).toBeNull();
  cleanup();
  const nine = drawn("abcdefghi".split(""), []);
  act(() => (nine.host.querySelector('[role="combobox"]') as HTMLButtonElement).click());
  expect(document.querySelector(".select-filter")).not.toBeNull();
});

test("type-ahead steps through rows of one letter, finds a longer prefix, and starts over after a pause", () => {
  const rows = choices(fruit.map((value) => <option key={value}>{value}</option>));
  let state = { active: 0, memory: { text: "", at: -Infinity } };
  const type = (char: string, at: number) => (state = typeAhead(rows, state.active, state.memory, char, at));
  type("b", 0);
  type("b", 100);
  type("b", 200);
  expect(rows[state.active]?.name).toBe("brick");
  type("c", 1000);
  expect(rows[state.active]?.name).toBe("cherry");
  state = { active: 0, memory: { text: "", at: -Infinity } };
  type("b", 5000);
  type("l", 5100);
  expect(rows[state.active]?.name).toBe("blueberry");
});

test("an option named “(not found)” shows its bare name with the side words", () => {
  const [row] = choices(<option value="x">Old repo (not found)</option>);
  expect([row?.name, row?.reason]).toEqual(["Old repo", "not found"]);
});

test.each([
  ["inside the window", { left: 100, right: 200 }, 300, null, 100],
  ["at the right edge", { left: 900, right: 990 }, 300, null, 692],
  ["ending at the trigger inside a dialog", { left: 450, right: 590 }, 200, { left: 300, right: 600 }, 390],
])("a menu %s starts at %s", (_what, trigger, width, bounds, left) => {
  expect(menuLeft(trigger, width, 1000, bounds)).toBe(left);
});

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
  expect(trigger.getAttribute("aria-expanded")).toBe("true");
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
  expect([optionCount(), activeText()]).toEqual([100, "row 075"]);
});

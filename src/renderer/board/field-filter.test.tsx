/*
 * Drives the custom field filter through a drawn window: a button and the chips are rendered
 * beside a real store whose field list is faked, and the tests press and type in the panel as a
 * user would. After each step they compare the store's rules with what the panel or the chips
 * show. The helpers look elements up afresh on each call, because the panel comes and goes and is
 * redrawn between steps.
 */
import { configure } from "mobx";
import { act } from "react";
import { beforeEach, describe, expect, test } from "vitest";
import type { FieldDefinition } from "../../shared/tickets/workflow-records.js";
import { until, useTestWindows } from "../frame/frame-test-kit.js";
import { FieldFilterButton, FieldFilterChips } from "./field-filter.js";

configure({ enforceActions: "always" });

const windowFor = useTestWindows();
beforeEach(() => localStorage.clear());

/**
 * Positions and option ids derive from the id, which must be one letter and a number: "f1" gives
 * position 1 and options "f1-0", "f1-1", "f1-2", the ids the assertions below spell out.
 */
const field = (id: string, name: string, type: FieldDefinition["type"], options: string[] = []) => ({
  id,
  name,
  type,
  position: Number(id.slice(1)),
  retiredAt: null,
  options: options.map((label, position) => ({ id: `${id}-${position}`, label, position, retiredAt: null })),
});

const FIELDS = [
  field("f1", "Area", "singleSelect", ["Front", "Back", "Data"]),
  field("f2", "Urgent", "checkbox"),
  field("f3", "Estimate", "number"),
];

async function bar() {
  const w = windowFor({ "ticketing.fields.list": () => FIELDS });
  const host = w.draw(
    <>
      <FieldFilterButton />
      <FieldFilterChips />
    </>,
  );
  await w.stores.store.load();
  // The rows are found by field name, so the definitions must have reached the store before a test
  // opens the panel.
  await until(() => w.stores.store.fieldDefinitions.length === FIELDS.length);
  const rules = () => w.stores.store.filter.fieldFilters ?? [];
  const panel = () => document.querySelector<HTMLElement>(".field-picker") as HTMLElement;
  const press = (element: Element | null | undefined) => act(() => (element as HTMLElement).click());
  // A string must equal the whole text, so "is" does not pick "is empty". A pattern suits the
  // field rows, whose text may go on with the words of a rule.
  const button = (name: RegExp | string) =>
    [...panel().querySelectorAll<HTMLElement>("button, [role=radio]")].find((one) =>
      typeof name === "string" ? one.textContent === name : name.test(one.textContent ?? ""),
    );
  // The toolbar button toggles, so this expects a closed panel.
  const open = (name: string) => {
    press(host.querySelector(".toolbar-button"));
    press(button(new RegExp(`^${name}`)));
  };
  const tick = (label: string) =>
    press(
      [...panel().querySelectorAll<HTMLElement>("[role=checkbox]")].find(
        (one) => one.querySelector(".checkbox-label")?.textContent === label,
      ),
    );
  const type = (text: string) =>
    act(() => {
      const input = panel().querySelector<HTMLInputElement>("input") as HTMLInputElement;
      // React overrides the value setter on the input itself to track changes. Calling the
      // prototype's setter goes round that, so the input event is seen as a real change and
      // onChange runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  return { host, rules, panel, press, button, open, tick, type };
}

describe("field rules from the filter bar", () => {
  test("opening a checkbox field from the list filters on ticked tickets at once, and its chip shows", async () => {
    const b = await bar();
    b.open("Urgent");
    expect(b.rules()).toEqual([{ fieldId: "f2", op: "ticked", values: [] }]);
    expect(b.host.querySelector(".filter-chip")?.textContent).toContain("Urgent");
  });

  test("a select rule keeps its options through is empty and back; unticking the last removes it and its chip", async () => {
    const b = await bar();
    b.open("Area");
    b.tick("Front");
    b.tick("Data");
    expect(b.rules()).toEqual([{ fieldId: "f1", op: "is", values: ["f1-0", "f1-2"] }]);
    b.press(b.button("is empty"));
    expect(b.panel().textContent).toContain("Tickets with no Area.");
    expect(b.rules()[0]).toMatchObject({ op: "isEmpty", values: ["f1-0", "f1-2"] });
    b.press(b.button("is"));
    expect(b.rules()).toEqual([{ fieldId: "f1", op: "is", values: ["f1-0", "f1-2"] }]);
    // Unticking Front leaves only "f1-2" in the rule; unticking Data then leaves nothing, and the
    // rule goes rather than staying with no values.
    b.tick("Front");
    b.tick("Data");
    expect(b.rules()).toEqual([]);
    expect(b.host.querySelector(".filter-chip")).toBeNull();
  });

  test("a typed number filters on what it reads; one it cannot read marks the input and keeps the rule", async () => {
    const b = await bar();
    b.open("Estimate");
    b.type("1e3");
    expect(b.rules()).toEqual([{ fieldId: "f3", op: "is", values: [1000] }]);
    // Fails the number pattern, so the 1000 from the step before must survive.
    b.type("12abc");
    expect(b.panel().querySelector("input")?.getAttribute("aria-invalid")).toBe("true");
    expect(b.rules()).toEqual([{ fieldId: "f3", op: "is", values: [1000] }]);
    b.type("");
    expect(b.rules()).toEqual([]);
    expect(b.panel().querySelector("input")?.hasAttribute("aria-invalid")).toBe(false);
  });

  test("Remove filter drops the field's rule and closes the panel", async () => {
    const b = await bar();
    b.open("Estimate");
    b.type("4");
    b.press(b.button("Remove filter"));
    expect(b.rules()).toEqual([]);
    expect(document.querySelector(".field-picker")).toBeNull();
  });
});

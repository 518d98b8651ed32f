/*
 * Checks the field editors at two levels: `FieldEditor` is drawn and worked with real DOM events,
 * while `checkValue`, `mergeChoice` and `toggleChoice` are called directly with plain values. The
 * helpers at the top build a field definition, draw it with a recorded `onSave` and imitate
 * typing, leaving and key presses. The drawn tests then compare what was sent to `onSave` with
 * what the box, the alert and the sync mark show.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { FieldDefinition, FieldType, FieldValue } from "../../shared/tickets/workflow-records.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { FieldEditor } from "./field-editors.js";
import { checkValue, mergeChoice, toggleChoice } from "./field-values.js";

afterEach(cleanup);

/**
 * The position is the code of the id's first letter, so `a` (97) sorts before `b` (98). Any
 * non-null `retiredAt` marks the option as retired.
 */
const option = (id: string, label: string, retired = false) => ({
  id,
  label,
  position: id.charCodeAt(0),
  retiredAt: retired ? "2026-01-01T00:00:00.000Z" : null,
});

/**
 * `extra` is spread last and wins over the defaults. The name matters to the tests, since refusals
 * quote it: a `text` field is called "My text". Zulu is retired from the outset.
 */
function field(type: FieldType, extra: Partial<FieldDefinition> = {}): FieldDefinition {
  return {
    id: `f-${type}`,
    name: `My ${type}`,
    type,
    required: false,
    position: 0,
    retiredAt: null,
    options: [option("a", "Alpha"), option("b", "Beta"), option("z", "Zulu", true)],
    ...extra,
  };
}

/** Types into a box as a person does: the native setter, then the input event React listens to. */
function typeInto(box: HTMLInputElement | HTMLTextAreaElement, text: string) {
  // Inputs and textareas each have their own `value` setter, and it throws when called on the
  // other kind of element.
  const proto =
    box instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    // Assigning `box.value` directly would also update the value React remembers for the box, and
    // React would then ignore the input event as no change.
    Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

const leave = (box: HTMLElement) =>
  settleAct(() => {
    // React answers `onBlur` from `focusout`, which bubbles up to its root; a plain `blur` does
    // not bubble.
    box.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    box.dispatchEvent(new FocusEvent("blur"));
  });

const press = (target: Element, key: string, extra: KeyboardEventInit = {}) =>
  settleAct(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...extra }));
  });

/**
 * `box` is looked up once and is null when the field draws no input or textarea. `alert` and
 * `mark` query again on each call, so they report the state after the latest step.
 */
function editor(
  def: FieldDefinition,
  value: FieldValue,
  onSave = vi.fn<(value: FieldValue) => Promise<undefined>>(async () => undefined),
) {
  const drawn = render(<FieldEditor field={def} value={value} onSave={onSave} />);
  const box = drawn.host.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea");
  const alert = () => drawn.host.querySelector("[role=alert]")?.textContent ?? null;
  const mark = () => drawn.host.querySelector("[data-sync-state]")?.getAttribute("data-sync-state");
  return { drawn, box, alert, mark, onSave };
}

describe("typed boxes save on leaving, as the value of their type", () => {
  // In the saved column null is a real save that clears the field, unlike undefined. Numbers leave
  // as numbers: the typed text "4.25" is sent as 4.25.
  test.each([
    // type, stored, typed, saved (undefined: nothing sent), refusal
    ["text", "old", "new words", "new words", null],
    ["text", "old", "", null, null],
    ["text", "same", "same", undefined, null],
    ["longText", null, "line one\nline two", "line one\nline two", null],
    ["number", 3, "4.25", 4.25, null],
    ["number", 3, "", null, null],
    ["date", null, "2026-03-04", "2026-03-04", null],
  ] as const)("%s holding %j, typed %j", async (type, stored, typed, saved, refusal) => {
    const { box, alert, onSave } = editor(field(type), stored);
    if (!box) throw new Error("no box");
    typeInto(box, typed);
    await leave(box);
    if (saved === undefined) expect(onSave).not.toHaveBeenCalled();
    else expect(onSave).toHaveBeenCalledWith(saved);
    expect(alert()).toBe(refusal);
  });

  test("a required text emptied and left is refused and keeps the empty draft; Escape brings the saved value back", async () => {
    const { box, alert, onSave, mark } = editor(field("text", { required: true }), "kept");
    if (!box) throw new Error("no box");
    typeInto(box, "");
    await leave(box);
    expect(onSave).not.toHaveBeenCalled();
    expect(alert()).toBe("My text requires a value.");
    expect(mark()).toBe("error");
    // The refused draft is not replaced by the stored text, so the box stays empty until Escape.
    expect(box.value).toBe("");
    await press(box, "Escape");
    expect(box.value).toBe("kept");
    expect(alert()).toBeNull();
  });

  test("a refused save keeps what was typed with the runtime's sentence, and a later save clears it", async () => {
    // Only the first save is rejected; every later one resolves.
    const onSave = vi
      .fn<(value: FieldValue) => Promise<undefined>>()
      .mockRejectedValueOnce(new Error("Estimate must be below 100."))
      .mockResolvedValue(undefined);
    const { box, alert } = editor(field("number"), 1, onSave);
    if (!box) throw new Error("no box");
    typeInto(box, "500");
    await leave(box);
    expect(alert()).toBe("Estimate must be below 100.");
    expect(box.value).toBe("500");
    // The stored value is still 1, as the field is never drawn again with a new one, so 50 counts
    // as a change and is sent.
    typeInto(box, "50");
    await press(box, "Enter");
    expect(onSave).toHaveBeenLastCalledWith(50);
    expect(alert()).toBeNull();
  });

  test("Enter in a long text makes a new line; Control with Enter saves", async () => {
    const { box, onSave } = editor(field("longText"), "a");
    if (!box) throw new Error("no box");
    typeInto(box, "a\nb");
    // A dispatched keydown inserts no text, so this shows only that plain Enter does not save; the
    // line break came from `typeInto`.
    await press(box, "Enter");
    expect(onSave).not.toHaveBeenCalled();
    await press(box, "Enter", { ctrlKey: true });
    expect(onSave).toHaveBeenCalledWith("a\nb");
  });

  test("a read-only field says why and cannot be changed", () => {
    const drawn = render(
      <FieldEditor
        field={field("text")}
        value="x"
        onSave={vi.fn()}
        writable={false}
        readOnlyReason="Checking sync permissions…"
      />,
    );
    expect(drawn.host.querySelector("input")?.disabled).toBe(true);
    expect(drawn.host.querySelector("[data-sync-state]")?.getAttribute("aria-label")).toBe(
      "Checking sync permissions…",
    );
  });
});

describe("the save rules of every type, as a table", () => {
  // Each outcome is a value to send, a refusal or `same`. Spaces alone count as empty for a
  // required text. An emptied text becomes null, but an emptied multiple choice stays an empty
  // list. 2026-02-30 has the right form but is not on the calendar, 2026-2-3 lacks its zeros, and
  // 2028-02-29 passes because 2028 is a leap year.
  test.each([
    // type, required, draft, accepted, outcome
    ["text", false, "", "x", { value: null }],
    ["text", true, "  ", "x", { refuse: "My text requires a value." }],
    ["number", false, "abc", 1, { refuse: "Enter a finite number." }],
    ["number", false, "12", 1, { value: 12 }],
    ["number", false, "1", 1, { same: true }],
    ["date", false, "2026-02-30", null, { refuse: "Enter a valid date." }],
    ["date", false, "2026-2-3", null, { refuse: "Enter a valid date." }],
    ["date", false, "2028-02-29", null, { value: "2028-02-29" }],
    ["checkbox", true, null, true, { refuse: "My checkbox requires a value." }],
    ["checkbox", false, false, true, { value: false }],
    ["singleSelect", true, null, "a", { refuse: "My singleSelect requires a value." }],
    ["multiSelect", false, [], ["a"], { value: [] }],
    ["multiSelect", true, [], ["a"], { refuse: "My multiSelect requires a value." }],
    ["multiSelect", false, ["a", "b"], ["a", "b"], { same: true }],
  ] as const)("%s (required %s) draft %j over %j", (type, required, draft, accepted, outcome) => {
    // `as const` makes the lists readonly, so they are copied into arrays that `FieldValue`
    // accepts. Draft and accepted are separate arrays, so `same` has to come from their contents.
    const draftValue = (Array.isArray(draft) ? [...draft] : draft) as FieldValue;
    const acceptedValue = (Array.isArray(accepted) ? [...accepted] : accepted) as FieldValue;
    expect(checkValue(field(type, { required }), draftValue, acceptedValue)).toEqual(outcome);
  });
});

describe("choices", () => {
  test("a required checkbox and single choice cannot go back to Unset", async () => {
    for (const type of ["checkbox", "singleSelect"] as const) {
      const { drawn } = editor(field(type, { required: true }), type === "checkbox" ? true : "a");
      const trigger = drawn.host.querySelector("button") as HTMLButtonElement;
      await settleAct(() => trigger.click());
      // The rows are looked up in the whole document, not in the drawn host. Each field is
      // therefore unmounted before the next turn, or its rows could be found again.
      const unset = [...document.querySelectorAll(".select-option")].find((row) =>
        row.textContent?.includes("Unset"),
      );
      expect(unset?.getAttribute("aria-disabled")).toBe("true");
      drawn.unmount();
    }
  });

  test("a retired option shows archived while chosen, and is not offered otherwise", async () => {
    const chosen = editor(field("singleSelect"), "z");
    await settleAct(() => (chosen.drawn.host.querySelector("button") as HTMLButtonElement).click());
    // Read anew on each call, since the second half of the test opens another menu.
    const names = () =>
      [...document.querySelectorAll(".select-option .select-name")].map((n) => n.textContent);
    expect(names()).toContain("Zulu (archived)");
    chosen.drawn.unmount();
    const other = editor(field("singleSelect"), "a");
    await settleAct(() => (other.drawn.host.querySelector("button") as HTMLButtonElement).click());
    // The prefix catches the name with or without its archived mark.
    expect(names().some((name) => name?.startsWith("Zulu"))).toBe(false);
  });

  test("the multiple choice menu saves on close the owner's changes laid on the latest value", () => {
    const options = [
      option("a", "Alpha"),
      option("b", "Beta"),
      option("c", "Gamma"),
      option("z", "Zulu", true),
    ];
    // Opened with a; the owner added b; meanwhile c arrived from elsewhere.
    expect(mergeChoice(["a"], ["a", "b"], ["a", "c"], options)).toEqual(["a", "b", "c"]);
    // The owner changed nothing, so there is nothing to save, even though c arrived meanwhile.
    expect(mergeChoice(["a"], ["a"], ["a", "c"], options)).toBeNull();
    // The id x belongs to none of the options, yet it survives: only a was taken away, and only a
    // is removed from the latest value.
    expect(mergeChoice(["a", "x"], ["x"], ["a", "x"], options)).toEqual(["x"]);
    // A retired option cannot be toggled either way.
    expect(toggleChoice(["z"], "z", options)).toEqual(["z"]);
    // Z stays when it is already chosen and is not added when it is not.
    expect(toggleChoice([], "z", options)).toEqual([]);
    // The result follows the order of the options, not the order of the clicks: a is added after b
    // but comes first.
    expect(toggleChoice(["b"], "a", options)).toEqual(["a", "b"]);
  });

  test("a menu of 8 options has no filter box and one of 9 has one; emptying a saved list saves an empty list", async () => {
    // Codes 97 to 104 give the ids a to h, so the stored value `a` is the first option.
    const eight = Array.from({ length: 8 }, (_, i) => option(String.fromCharCode(97 + i), `Option ${i}`));
    const onSave = vi.fn(async () => undefined);
    const small = render(
      <FieldEditor field={field("multiSelect", { options: eight })} value={["a"]} onSave={onSave} />,
    );
    const trigger = small.host.querySelector("button.multi-choice") as HTMLButtonElement;
    await settleAct(() => trigger.click());
    expect(document.querySelector(".multi-filter")).toBeNull();
    expect(document.querySelector(".multi-count")?.textContent).toBe("1 of 8 chosen");
    // This click takes away the only choice; nothing is expected of `onSave` until Enter on the
    // list.
    await settleAct(() => (document.querySelector('[data-option="a"]') as HTMLElement).click());
    await press(document.querySelector(".multi-list") as HTMLElement, "Enter");
    expect(onSave).toHaveBeenCalledWith([]);
    small.unmount();
    // The ninth id continues the letters, which keeps it distinct from a to h.
    const nine = [...eight, option("i", "Option 8")];
    const big = render(
      <FieldEditor field={field("multiSelect", { options: nine })} value={null} onSave={onSave} />,
    );
    await settleAct(() => (big.host.querySelector("button.multi-choice") as HTMLButtonElement).click());
    expect(document.querySelector(".multi-filter")).not.toBeNull();
  });
});

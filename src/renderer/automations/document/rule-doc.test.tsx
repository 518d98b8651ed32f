/*
 * Checks the rule document on two levels: linePaths, conditionItems and toolItems are called
 * directly on plain rules, while the drawn document is pressed, typed into and blurred as a person
 * would. Editable cases mount DocHost through one helper, press a button in the host, choose a row
 * that may be drawn elsewhere in the body, and compare the last draft collected in `seen`. Each
 * draft is the whole rule, so the expectations look at its If or Then part. Read-only cases render
 * RuleDoc with sentences alone.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import { ruleSentences } from "../../../shared/rules/index.js";
import { cleanup, render } from "../../kit/test-render.js";
import type { Draft } from "../editor/menu-items.js";
import { catalogFixture, DocHost } from "./doc-fixture.js";
import { conditionItems, toolItems } from "./doc-menus.js";
import { linePaths } from "./line-paths.js";
import { RuleDoc } from "./rule-doc.js";

// Several lookups search the whole document, so a tree or menu left behind by an earlier test
// could be found in place of the current one.
afterEach(cleanup);

/**
 * `more` is spread last, so it can add an If or replace any of the defaults, including the steps.
 */
const ruleOf = (then: object[], more: object = {}): Draft => ({
  name: "Test",
  when: { event: "ticket created" },
  then,
  ...more,
});

/**
 * `last` is a function because `seen` grows after the render; it gives undefined until a first
 * change is handed on, which is why callers read it with `?.`.
 */
function drawn(initial: Draft, more: Partial<Parameters<typeof DocHost>[0]> = {}) {
  const seen: Draft[] = [];
  const view = render(<DocHost initial={initial} seen={seen} {...more} />);
  const last = () => seen[seen.length - 1];
  return { ...view, seen, last };
}

/**
 * Matches the whole trimmed text, not a part of it, and takes the first match in document order.
 * Throwing here names the missing text at once instead of failing later on a null element.
 */
const byText = (root: ParentNode, selector: string, text: string): HTMLElement => {
  const found = [...root.querySelectorAll<HTMLElement>(selector)].find(
    (one) => one.textContent?.trim() === text,
  );
  if (!found) throw new Error(`no ${selector} reading ${text}`);
  return found;
};
/**
 * The label is put into a quoted attribute selector as it stands, so it must hold no double quote.
 */
const byLabel = (label: string): HTMLElement => {
  const found = document.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  if (!found) throw new Error(`nothing named ${label}`);
  return found;
};
/**
 * `act` flushes the state change, so a menu opened by one press is already in the document for the
 * next lookup.
 */
const press = (element: Element) => act(() => (element as HTMLElement).click());
const key = (element: Element, name: string) =>
  act(() => {
    // React listens at its root container, so a key event that did not bubble would never reach
    // the component's handler.
    element.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
  });
const type = (field: HTMLInputElement | HTMLTextAreaElement, text: string) =>
  act(() => {
    // React keeps track of a field's value through a property on the element itself. Assigning
    // `field.value` would update that record too, and the input event would then be dropped as no
    // change. The prototype's setter goes past it, and reading it from the field's own prototype
    // serves both inputs and text areas.
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value")!.set!;
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });

describe("line paths", () => {
  test("the blocks first, then the If lines and the steps depth first", () => {
    const rule = ruleOf(
      [
        { if: { all: [{ about: "status", is: "Done" }] }, then: [{ do: "notify me", text: "a" }] },
        { do: "add note", text: "b" },
      ],
      { if: { all: [{ about: "status", is: "Done" }, { any: [{ about: "priority", is: "High" }] }] } },
    );
    // The first "if" is the block, the second the top line of the condition tree, which has the
    // same path. Each group comes before its children, so if.all.1 precedes if.all.1.any.0, and
    // the nested then.0.then.0 comes before then.1.
    expect(linePaths(ruleSentences(rule)).map((path) => path.join("."))).toEqual([
      "when",
      "then",
      "options",
      "if",
      "if",
      "if.all.0",
      "if.all.1",
      "if.all.1.any.0",
      "then.0",
      "then.0.then.0",
      "then.1",
    ]);
  });
});

describe("conditions", () => {
  test("a rule without If reads always, and its first condition makes an all list", () => {
    const view = drawn(ruleOf([{ do: "add note", text: "hi" }]));
    expect(view.host.textContent).toContain("always");
    press(byText(view.host, "button", "Add a condition"));
    press(byText(document.body, ".list-row", "The ticket’s status"));
    // With no If in the rule, the button aims at the list if.all, and the choice creates both the
    // If and its list.
    expect(view.last()?.["if"]).toEqual({ all: [{ about: "status", is: "To do" }] });
    expect(view.host.textContent).not.toContain("always");
  });

  test("a group turns the top line into a group line, and only nested groups offer Add to this group", () => {
    const view = drawn(
      ruleOf([], {
        if: {
          any: [
            { about: "status", is: "Done" },
            { about: "priority", is: "High" },
          ],
        },
      }),
    );
    // Plain conditions are joined in one line with OR; the group wording checked further down
    // appears once a group is nested among them.
    expect(view.host.querySelector(".doc-condition")?.textContent).toMatch(/OR/);
    expect(view.host.textContent).not.toContain("Add to this group");
    press(byText(view.host, "button", "Add a condition"));
    press(byText(document.body, ".list-row", "A group: all of…"));
    // The top list is already an `any`, so the new group is appended there as its third entry. It
    // starts with one status condition instead of an empty list.
    expect(view.last()?.["if"]).toEqual({
      any: [
        { about: "status", is: "Done" },
        { about: "priority", is: "High" },
        { all: [{ about: "status", is: "To do" }] },
      ],
    });
    expect(view.host.querySelector(".doc-group-line")?.textContent).toMatch(/any.*of these are true/);
    press(byText(view.host, "button", "Add to this group"));
    press(byText(document.body, ".list-row", "The ticket’s priority"));
    // The nested button writes to if.any.2.all, so that list grows from one condition to two while
    // the top list keeps its three entries.
    expect((view.last()?.["if"] as { any: { all?: unknown[] }[] }).any[2]?.all).toHaveLength(2);
  });

  test("the earlier-result kind stands for the step before, and is disabled without one", () => {
    const rule = ruleOf([
      { do: "run command", command: "make" },
      { if: { all: [] }, then: [] },
    ]);
    // The list belongs to the step at index 1, so the step before is the run command step at index
    // 0.
    const inStep = conditionItems(rule, ["then", 1, "if", "all"], catalogFixture);
    const earlier = inStep.find((item) => item.label === "How the step before went")!;
    expect(earlier.disabled).toBe(false);
    // The marker subject never reaches the rule: it is resolved to the subject that fits the
    // earlier step, here the command.
    expect(earlier.apply?.(rule)).toMatchObject({
      then: [{}, { if: { all: [{ about: "the command", is: "failed" }] } }],
    });
    // The rule's own If has no step before it, so the same kind stays listed but cannot be chosen.
    const top = conditionItems(rule, ["if", "all"], catalogFixture);
    expect(top.find((item) => item.label === "How the step before went")).toMatchObject({
      disabled: true,
      hint: "no earlier step",
    });
    // A subject the catalogue has not built still adds its condition.
    expect(top.find((item) => item.label === "The time of day")).toMatchObject({
      hint: "not built yet",
      disabled: false,
    });
  });

  test("the project's own ticket fields are condition kinds beside the fixed ones", () => {
    const rule = ruleOf([{ do: "notify me", text: "Hi" }]);
    const items = conditionItems(rule, ["if", "all"], catalogFixture);
    const labels = items.map((item) => item.label);
    // Index 3 is the last of the four fixed ticket kinds; the three fields of the fixture's
    // project follow it at 4 to 6, ahead of the pull request.
    expect(labels.slice(3, 7)).toEqual([
      "The ticket’s label",
      "The ticket’s Area",
      "The ticket’s Estimate",
      "The ticket’s Due",
    ]);
    expect(items.find((item) => item.label === "The ticket’s Area")?.apply?.(rule)).toMatchObject({
      if: { all: [{ about: "Area", is: "Backend" }] },
    });
  });

  test("an issue at the If is shown once, under the block", () => {
    const view = drawn(ruleOf([], { if: { all: [{ about: "status", is: "Nope" }] } }), {
      issues: [{ path: ["if"], message: "The If needs a change." }],
    });
    // The block and the top condition line share the path `if`. Condition leaves its own issue
    // list out when `top` is set; without that the message would be drawn twice.
    expect(view.host.querySelectorAll(".doc-issues li")).toHaveLength(1);
  });
});

describe("chips and typed values", () => {
  test("an issue at a command marks its chip and is listed under the step; one at the name is not shown", () => {
    const view = drawn(ruleOf([{ do: "run command", command: "make" }]), {
      issues: [
        { path: ["then", 0, "command"], message: "The command can't run here." },
        { path: ["name"], message: "Name taken." },
      ],
    });
    // No line has the path then.0.command, so the issue is listed at the step that contains it,
    // while the chip with the exact path is marked. The path `name` lies under no line of the
    // document, so that message is not drawn.
    const step = view.host.querySelector('.doc-step[data-path="then.0"]')!;
    expect(step.querySelector(".chip-problem")?.textContent).toContain("make");
    expect(step.querySelector(".doc-issues")?.textContent).toContain("The command can't run here.");
    expect(view.host.textContent).not.toContain("Name taken.");
  });

  test("a blank command shows its placeholder; Escape leaves the rule, Enter with spaces writes the empty text", () => {
    const view = drawn(ruleOf([{ do: "run command", command: "" }]));
    // The accessible name says "empty" where the visible text is the placeholder, so a blank value
    // is not read out as if it were the word "command".
    const chip = byLabel("Edit command: empty");
    expect(chip.textContent).toContain("command");
    press(chip);
    const field = view.host.querySelector<HTMLInputElement>("input.inline-text")!;
    // A command is not among the message keys, so it is typed in the monospaced face.
    expect(field.classList.contains("mono")).toBe(true);
    type(field, "make test");
    key(field, "Escape");
    // Escape throws away "make test" without handing on any draft.
    expect(view.seen).toEqual([]);
    press(byLabel("Edit command: empty"));
    const again = view.host.querySelector<HTMLInputElement>("input.inline-text")!;
    type(again, "   ");
    key(again, "Enter");
    // Leaving the field after Enter must not save a second time, so exactly one draft is expected.
    // The three spaces are trimmed to the empty string.
    act(() => again.blur());
    expect(view.seen).toHaveLength(1);
    expect(view.last()?.["then"]).toEqual([{ do: "run command", command: "" }]);
  });

  test("a word chip opens its menu and a choice hands the whole rule on", () => {
    const view = drawn(ruleOf([{ do: "set status", to: "To do" }]));
    press(byText(view.host, "button.chip", "To do"));
    press(byText(document.body, ".list-row", "Done"));
    expect(view.last()?.["then"]).toEqual([{ do: "set status", to: "Done" }]);
    expect(document.querySelector(".word-menu")).toBeNull();
  });

  test("a read-only document draws inert chips and no buttons", () => {
    const rule = ruleOf([{ do: "set status", to: "Done" }]);
    // Without a rule, a catalogue and a change handler the document cannot be edited, so even the
    // When keyword is plain text.
    const view = render(<RuleDoc sentences={ruleSentences(rule)} />);
    expect(view.host.querySelectorAll("button")).toHaveLength(0);
    expect([...view.host.querySelectorAll(".chip-inert")].map((chip) => chip.textContent)).toContain("Done");
  });
});

describe("steps", () => {
  test("the tools menu offers only the moves a step can make, and a nested move stays in its block", () => {
    const rule = ruleOf([
      { do: "add note", text: "a" },
      {
        if: { all: [{ about: "status", is: "Done" }] },
        then: [
          { do: "add note", text: "b" },
          { do: "add note", text: "c" },
        ],
      },
    ]);
    const disabled = (path: (string | number)[]) =>
      toolItems(rule, path, "Step")
        .filter((item) => item.disabled)
        .map((item) => item.label);
    // With two steps, index 0 has nowhere to go up and index 1 nowhere to go down. The moves
    // remain in the menu, only disabled.
    expect(disabled(["then", 0])).toEqual(["Move up", "Move to top"]);
    expect(disabled(["then", 1])).toEqual(["Move down", "Move to bottom"]);
    const down = toolItems(rule, ["then", 1, "then", 0], "Step 2.1").find(
      (item) => item.label === "Move down",
    )!;
    const moved = down.apply!(rule);
    // The path then.1.then.0 is moved within then.1.then alone, so "b" and "c" change places and
    // the outer order stays.
    expect((moved["then"] as { then: unknown[] }[])[1]?.then).toEqual([
      { do: "add note", text: "c" },
      { do: "add note", text: "b" },
    ]);
    // The announcement keeps the name the step had before the move, and counts its new position
    // within its own block.
    expect(down.announce!(moved)).toBe("Step 2.1 moved to 2 of 2.");
  });

  test("Add Otherwise gives an empty block with its Add a step button, which adds there", () => {
    const view = drawn(ruleOf([{ if: { all: [{ about: "status", is: "Done" }] }, then: [] }]));
    press(byLabel("Change step 1"));
    press(byText(document.body, ".list-row", "Add Otherwise"));
    expect(view.last()?.["then"]).toEqual([
      { if: { all: [{ about: "status", is: "Done" }] }, then: [], otherwise: [] },
    ]);
    // Then and Otherwise are both empty here, and each draws its own notice and its own add
    // button.
    expect(view.host.querySelectorAll('[aria-label="No steps yet"]')).toHaveLength(2);
    const adds = [...view.host.querySelectorAll<HTMLElement>("button.doc-add-empty")];
    expect(adds).toHaveLength(2);
    // The buttons come in document order, so the second one belongs to Otherwise.
    press(adds[1]!);
    press(byText(document.body, ".catalogue-entry", "Notify me"));
    expect((view.last()?.["then"] as { otherwise: unknown[] }[])[0]?.otherwise).toEqual([
      { do: "notify me", text: "" },
    ]);
  });

  test("Then… appends the catalogue's step at the end", () => {
    const view = drawn(ruleOf([{ do: "run command", command: "make" }]));
    press(byText(view.host, "button", "Then…"));
    press(byText(document.body, ".catalogue-entry", "If…"));
    // A new If step starts with a condition on the step before it; that step runs a command, hence
    // "the command" is "failed".
    expect((view.last()?.["then"] as unknown[])[1]).toEqual({
      if: { all: [{ about: "the command", is: "failed" }] },
      then: [],
    });
  });

  test("a reorder by keys hands on the new order", () => {
    const view = drawn(
      ruleOf([
        { do: "add note", text: "a" },
        { do: "add note", text: "b" },
      ]),
    );
    const row = byLabel("step 1");
    act(() => row.focus());
    act(() => {
      // The row itself must have the focus, and the arrow moves the step together with Alt.
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", altKey: true, bubbles: true }));
    });
    expect(view.last()?.["then"]).toEqual([
      { do: "add note", text: "b" },
      { do: "add note", text: "a" },
    ]);
  });
});

describe("quotes", () => {
  // `more` decides whether the step names an agent through `as`, which changes what emptying the
  // prompt does.
  const agent = (more: object) => ruleOf([{ do: "start agent", noRepositories: "stop the step", ...more }]);

  test.each([
    [
      "beneath a named agent's instructions, an emptied prompt removes the key",
      { as: "Planner", prompt: "Look" },
      undefined,
    ],
    ["an unlabelled emptied prompt keeps the key, empty", { prompt: "Look" }, ""],
  ])("%s", (_name, step, expected) => {
    const view = drawn(agent(step));
    const field = view.host.querySelector<HTMLTextAreaElement>("textarea.doc-quote-field")!;
    type(field, "");
    // A plain blur event does not bubble, while React hears onBlur through focusout. Sending both
    // reaches a listener of either sort.
    act(() => field.dispatchEvent(new FocusEvent("blur")));
    act(() => field.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
    const saved = (view.last()?.["then"] as Record<string, unknown>[])[0]!;
    expect(saved["prompt"]).toBe(expected);
    // Reading a missing key and reading a key set to undefined give the same result, so the
    // presence of the key is checked apart from its value.
    expect(Object.hasOwn(saved, "prompt")).toBe(expected !== undefined);
  });

  test("with the named agent gone, the label says its instructions are missing", () => {
    const view = drawn(agent({ as: "Gone@2", prompt: "" }), {
      issues: [{ path: ["then", 0, "as"], message: "“Gone” is not an agent here." }],
    });
    expect(view.host.querySelector(".doc-quote-label")?.textContent).toBe(
      "What the Agent should do · Gone’s instructions are missing",
    );
  });

  // Length and line count clamp separately: 140 characters are still shown whole and 141 are not,
  // while "a\nb\nc" is only five characters long and is clamped for its three lines.
  test.each([
    ["140 characters", "x".repeat(140), false],
    ["141 characters", "x".repeat(141), true],
    ["three lines", "a\nb\nc", true],
  ])("a read-only quote of %s is clamped: %s", (_name, prompt, clamped) => {
    const rule = agent({ prompt });
    const view = render(<RuleDoc sentences={ruleSentences(rule)} />);
    expect(view.host.textContent?.includes("Show all")).toBe(clamped);
  });
});

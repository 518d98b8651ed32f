/*
 * Checks the small controls by drawing them into a test document and sending real DOM events to
 * them. Callbacks mostly record their arguments in arrays or mocks, so the assertions compare the
 * whole sequence of calls and also catch an extra one. The controls take their value from props
 * that the tests change only through a fresh draw, so a recorded change does not by itself move
 * what a control shows.
 */
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { Checkbox, SearchField, SegRadio, TimeStamp, Toggle, WholeNumberField } from "./small-controls.js";
import { bothZones } from "./time-words.js";
import { cleanup, render, settleAct } from "./test-render.js";

afterEach(cleanup);

/**
 * Wrapped in act so that React has applied the resulting state before the next assertion.
 */
const key = (element: Element, name: string, init: KeyboardEventInit = {}) =>
  act(() => {
    // The event must bubble to reach React's listener at the root, and be cancelable for
    // preventDefault to show in defaultPrevented, which Checkbox reads.
    element.dispatchEvent(
      new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init }),
    );
  });

test("a radio's arrows pass over to an option off with a reason without choosing it, and wrap", () => {
  const chosen: string[] = [];
  const options = [
    { value: "a", label: "A" },
    { value: "b", label: "B", disabled: true, reason: "Needs a repository." },
    { value: "c", label: "C" },
  ];
  const { host, rerender } = render(
    <SegRadio label="Pick" options={options} value="a" onChange={(v) => chosen.push(v)} />,
  );
  const [a, b, c] = [...host.querySelectorAll('[role="radio"]')] as HTMLButtonElement[];
  // Only the chosen option is a tab stop; the arrow keys reach the others.
  expect([a?.tabIndex, b?.tabIndex, c?.tabIndex]).toEqual([0, -1, -1]);
  expect(b?.getAttribute("aria-disabled")).toBe("true");
  // Option b has a reason, so it counts as a step: the arrow lands on it and reports nothing.
  key(a as Element, "ArrowRight");
  expect(chosen).toEqual([]);
  key(b as Element, "ArrowRight");
  expect(chosen).toEqual(["c"]);
  rerender(<SegRadio label="Pick" options={options} value="c" onChange={(v) => chosen.push(v)} />);
  key(c as Element, "ArrowRight");
  key(c as Element, "Home");
  key(a as Element, "End");
  // After the first "c", ArrowRight wraps from the last option to a, Home gives a, and End gives
  // c. The last is reported although c is already the value, since the radio does not filter out
  // repeats.
  expect(chosen).toEqual(["c", "a", "a", "c"]);
});

test("a mixed check box becomes checked; held Space flips once and Command-Space not at all", () => {
  const flips: boolean[] = [];
  const { host } = render(
    <Checkbox checked="mixed" onChange={(next) => flips.push(next)}>
      All
    </Checkbox>,
  );
  const box = host.querySelector('[role="checkbox"]') as HTMLButtonElement;
  expect(box.getAttribute("aria-checked")).toBe("mixed");
  key(box, " ");
  // A held key arrives as repeated keydown events, which must not flip the box again.
  key(box, " ", { repeat: true });
  key(box, " ", { metaKey: true });
  act(() => box.click());
  // One flip comes from the first Space and one from the click. Both are true because the prop
  // stays "mixed", and anything but checked becomes checked.
  expect(flips).toEqual([true, true]);
});

// The columns are the typed text, the text then shown, the note and the saved numbers. The value
// starts at 4, so typing 4 saves nothing; "a7b" loses its letters while typing and needs no note.
test.each([
  ["25", "10", "Set to 10, the most it takes.", [10]],
  ["0", "1", "Set to 1, the least it takes.", [1]],
  ["4", "4", null, []],
  ["a7b", "7", null, [7]],
])("a field from 1 to 10 given %s shows %s", async (typed, shown, note, saves) => {
  const onSave = vi.fn(async () => true);
  const { host } = render(<WholeNumberField label="Runs" value={4} min={1} max={10} onSave={onSave} />);
  const input = host.querySelector("input") as HTMLInputElement;
  // The prototype's setter goes around React's own tracking of the input's value; assigned
  // directly, the new text would look unchanged to React and onChange would not run.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  act(() => {
    setter?.call(input, typed);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  key(input, "Enter");
  await settleAct();
  expect(input.value).toBe(shown);
  expect(host.querySelector('[role="status"]')?.textContent ?? null).toBe(note);
  expect(onSave.mock.calls.map((call) => (call as unknown[])[0])).toEqual(saves);
});

test("leaving a number box after Enter saves nothing more and keeps its note; leaving it after typing commits", async () => {
  // This save never settles, so everything below happens while the first one is still under way.
  const onSave = vi.fn(() => new Promise<boolean>(() => undefined));
  const { host } = render(<WholeNumberField label="Runs" value={4} min={1} max={10} onSave={onSave} />);
  const input = host.querySelector("input") as HTMLInputElement;
  const type = (text: string) =>
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  type("25");
  key(input, "Enter");
  // React's onBlur listens for focusout, which bubbles, so that is the event to send.
  act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
  await settleAct();
  expect(onSave.mock.calls.map((call) => (call as unknown[])[0])).toEqual([10]);
  expect(host.querySelector('[role="status"]')?.textContent).toBe("Set to 10, the most it takes.");
  type("7");
  act(() => input.dispatchEvent(new FocusEvent("focusout", { bubbles: true })));
  await settleAct();
  // Typing marks the box as edited again, so this blur commits 7 even though the save of 10 has
  // not answered.
  expect(onSave.mock.calls.map((call) => (call as unknown[])[0])).toEqual([10, 7]);
  expect(host.querySelector('[role="status"]')).toBeNull();
});

test("Escape in a search box with text clears it and goes no further; in an empty one it passes on", () => {
  const outer = vi.fn();
  const changes: string[] = [];
  const drawn = render(
    <div onKeyDown={outer}>
      <SearchField label="Search settings" value="sync" onChange={(text) => changes.push(text)} />
    </div>,
  );
  key(drawn.host.querySelector("input") as Element, "Escape");
  // The outer handler stays at zero calls because the box stops the key after clearing.
  expect([changes, outer.mock.calls.length]).toEqual([[""], 0]);
  // The clear button is still there because the value prop is still "sync" until the next draw.
  expect(drawn.host.querySelector("button")?.getAttribute("aria-label")).toBe("Clear search settings");
  drawn.rerender(
    <div onKeyDown={outer}>
      <SearchField label="Search settings" value="" onChange={(text) => changes.push(text)} />
    </div>,
  );
  key(drawn.host.querySelector("input") as Element, "Escape");
  expect(outer).toHaveBeenCalledTimes(1);
});

test("a time stamp is described by its zones' tip, shown on focus and hidden by Escape; an unreadable time is plain", () => {
  const { host, rerender } = render(<TimeStamp at="2026-02-04T13:05:09Z" tipLabel="Sent" />);
  const stamp = host.querySelector("time") as HTMLElement;
  // Ids made by React's useId can hold characters with a meaning in selectors, hence the escape.
  const tip = host.querySelector(
    `#${CSS.escape(stamp.getAttribute("aria-describedby") ?? "")}`,
  ) as HTMLElement;
  expect(tip.getAttribute("role")).toBe("tooltip");
  expect(tip.textContent).toBe(`Sent\n${bothZones("2026-02-04T13:05:09Z")}`);
  // The tip is in the document while hidden, so the description works before it is ever shown.
  expect([stamp.tabIndex, tip.hidden]).toEqual([0, true]);
  act(() => stamp.dispatchEvent(new FocusEvent("focusin", { bubbles: true })));
  expect(tip.hidden).toBe(false);
  key(stamp, "Escape");
  expect(tip.hidden).toBe(true);
  // With no readable time there is no time element, tip or tab stop, just the given text.
  rerender(<TimeStamp at="not a time" />);
  expect(host.querySelector("time")).toBeNull();
  expect(host.querySelector('[role="tooltip"]')).toBeNull();
  expect(host.textContent).toBe("not a time");
});

test("a saved radio ignores clicks while its save is pending and shows the spinner after 150 ms", async () => {
  // Only these two timers are faked, so promises still settle by themselves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  try {
    let finish: (value: boolean) => void = () => undefined;
    const saves: string[] = [];
    const onSave = (value: string) => {
      saves.push(value);
      // Keeps the resolver so the test decides when the save ends.
      return new Promise<boolean>((resolve) => (finish = resolve));
    };
    const options = ["a", "b", "c"].map((value) => ({ value, label: value.toUpperCase() }));
    const { host } = render(
      <SegRadio label="Pick" options={options} value="a" onChange={() => undefined} onSave={onSave} />,
    );
    const radio = (label: string) =>
      [...host.querySelectorAll<HTMLButtonElement>('[role="radio"]')].find(
        (one) => one.textContent === label,
      )!;
    act(() => radio("B").click());
    // Lets promise callbacks queued by the click run before the next press.
    await act(async () => void (await Promise.resolve()));
    act(() => radio("C").click());
    // C was pressed while b was still being saved, so it was dropped, not queued.
    expect(saves).toEqual(["b"]);
    expect(host.querySelector(".spinner, .saved-progress svg, .saved-progress *")).toBeNull();
    act(() => void vi.advanceTimersByTime(150));
    expect(host.querySelector(".saved-progress")?.childElementCount).toBe(1);
    expect(host.querySelector('[role="radiogroup"]')?.getAttribute("aria-busy")).toBe("true");
    await act(async () => finish(true));
    // The value prop is still "a"; B shows as checked because a saving radio draws the value held
    // by its saved choice.
    expect(radio("B").getAttribute("aria-checked")).toBe("true");
  } finally {
    // Restored even when an assertion throws, so later tests get real timers.
    vi.useRealTimers();
  }
});

test("a switch off with ariaDisabled stays focusable, says it is off, and a press does nothing", () => {
  const changes: boolean[] = [];
  const { host } = render(
    <Toggle
      on={false}
      onChange={(on) => changes.push(on)}
      label="Daily backup"
      ariaDisabled
      title="Needs a folder."
    >
      Daily backup
    </Toggle>,
  );
  const knob = host.querySelector('[role="switch"]') as HTMLButtonElement;
  // A button with the native disabled attribute could not take the focus, so the off state is
  // carried by aria-disabled alone.
  expect([knob.disabled, knob.getAttribute("aria-disabled")]).toEqual([false, "true"]);
  act(() => knob.click());
  key(knob, " ");
  expect(changes).toEqual([]);
});

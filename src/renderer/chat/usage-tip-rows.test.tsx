/*
 * Covers the usage tip from its lines to its drawing: which lines fit a budget, how they become
 * rows, and how a long tip can be pinned open. Small builders make the three kinds of line, so a
 * test states just labels, shares and counts. The popover tests draw a minimal anchor with an
 * outside button next to it and drive them with dispatched pointer, click and key events.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { TipLine } from "../../shared/sessions/plan-words.js";
import { cleanup, render } from "../kit/test-render.js";
import { BUDGET, CalmRows, TipRows, fitTipLines, useRowsPopover } from "./usage-tip-rows.js";

afterEach(cleanup);

/**
 * The default of 40% is a calm row; `hot` follows from the share and starts above 85.
 */
const row = (label: string, pct = 40, bar = true): TipLine => ({
  kind: "row",
  label,
  pct,
  words: "resets in 2 h",
  hot: pct > 85,
  old: false,
  bar,
});
const head: TipLine = { kind: "head", plan: "Max", age: null };
const note = (text: string): TipLine => ({ kind: "note", text });
const rows = (count: number) => Array.from({ length: count }, (_, index) => row(`Limit ${index + 1}`));
/**
 * Cuts each line down to its one telling text, so that a closing note such as "and 3 more" can be
 * compared in the same list as the rows.
 */
const labels = (lines: readonly TipLine[]) =>
  lines.map((line) => (line.kind === "row" ? line.label : line.kind === "head" ? line.plan : line.text));

describe("fitting tip lines to a budget", () => {
  // The expected lists fit a budget of 6 in which a row, a note and a leading head cost 1, and a
  // head further down 1.5. Context, head and three limits make 1 + 1.5 + 3 = 5.5. A head, four
  // rows and the closing note make exactly 6. With 2.5 to spend, a head and the closing note take
  // 2, and a row more would reach 3. In the last case a limit and a note are left out, yet the
  // closing note says 1, as notes are not counted.
  test.each<[string, TipLine[], number, string[]]>([
    [
      "context, a head below it and three limits cost 5.5 and all fit",
      [row("Context"), head, ...rows(3)],
      BUDGET,
      ["Context", "Max", "Limit 1", "Limit 2", "Limit 3"],
    ],
    [
      "a head and seven rows keep four rows and tell the three left out",
      [head, ...rows(7)],
      BUDGET,
      ["Max", "Limit 1", "Limit 2", "Limit 3", "Limit 4", "and 3 more"],
    ],
    [
      "only notes left out add no closing note",
      [...rows(5), note("first note"), note("second note")],
      BUDGET,
      ["Limit 1", "Limit 2", "Limit 3", "Limit 4", "Limit 5"],
    ],
    [
      "a caller reserving 3.5 lines gets rows within 2.5",
      [head, ...rows(3)],
      BUDGET - 3.5,
      ["Max", "and 3 more"],
    ],
    [
      "a head that is not first costs a line and a half",
      [row("Context"), row("Restart", 90, false), head, ...rows(2), note("n")],
      BUDGET,
      ["Context", "Restart", "Max", "Limit 1", "and 1 more"],
    ],
  ])("%s", (_, lines, budget, kept) => {
    expect(labels(fitTipLines(lines, budget))).toEqual(kept);
  });
});

describe("drawing tip rows", () => {
  test("assumed figures take a line of the budget and end with their note", () => {
    // A head and five rows would fill the 6 lines by themselves. The assumed note takes one and
    // "and 2 more" another, which leaves room for the head and three rows.
    const { host } = render(<TipRows lines={[head, ...rows(5)]} assumed />);
    // `textContent` joins the parts without spaces, so "Limit 1" at 40% reads "Limit 140%".
    const texts = [...host.querySelectorAll(".tip-rows > *")].map((one) => one.textContent);
    expect(texts).toEqual([
      "Max",
      "Limit 140%resets in 2 h",
      "Limit 240%resets in 2 h",
      "Limit 340%resets in 2 h",
      "and 2 more",
      "(assumed until Claude Code reports it)",
    ]);
  });

  test("a row draws its label, bar, share in bold and words, marked hot and old", () => {
    const { host } = render(
      <TipRows
        lines={[{ kind: "row", label: "Weekly", pct: 92, words: "x", hot: true, old: true, bar: true }]}
        assumed={false}
      />,
    );
    const one = host.querySelector(".tip-row")!;
    expect(one.classList.contains("hot")).toBe(true);
    expect(one.classList.contains("old")).toBe(true);
    expect(one.querySelector("b")?.textContent).toBe("92%");
    expect((one.querySelector(".tip-row-fill") as HTMLElement).style.width).toBe("92%");
  });

  test.each<[string, TipLine[], boolean]>([
    ["a row with a bar at 100% widens both blocks", [row("Context"), head, row("Weekly", 100)], true],
    ["a row without a bar at 100% does not", [row("Context"), row("Restart", 100, false), head], false],
  ])("%s", (_, lines, wide) => {
    const { host } = render(<CalmRows lines={lines} assumed={false} />);
    const blocks = [...host.querySelectorAll(".tip-block-rows")];
    expect(blocks).toHaveLength(2);
    // Both blocks must agree: in the first case the full bar is in the second block, and the first
    // block widens with it.
    expect(blocks.map((one) => one.classList.contains("wide"))).toEqual([wide, wide]);
  });

  test("calm rows split at the plan's head and keep the assumed note with the context", () => {
    const { host } = render(<CalmRows lines={[row("Context"), head, ...rows(9)]} assumed />);
    const [first, second] = [...host.querySelectorAll(".tip-block-rows")];
    expect(first!.textContent).toContain("(assumed until Claude Code reports it)");
    // Nine rows are more than the budget of 6 would let through, so this drawing must not cut its
    // lines.
    expect(second!.querySelectorAll(".tip-row")).toHaveLength(9);
  });
});

/**
 * The anchor can take the focus by itself, and `long` is a prop so that a test can change it while
 * the popover is pinned.
 */
function Pinned({ long }: { long: boolean }) {
  const { trigger, popover } = useRowsPopover({ long, content: <p>rows</p> });
  return (
    <>
      <span id="anchor" tabIndex={0} {...trigger}>
        meter
      </span>
      <button id="outside">elsewhere</button>
      {popover}
    </>
  );
}

/**
 * Searches the whole document, so it finds the popover wherever it is attached.
 */
const dialog = () => document.querySelector('[role="dialog"][aria-label="Plan usage"]');
/**
 * Sends `pointerdown` before `click`, as a real press does, so handlers of either event take part.
 */
const press = (element: Element) =>
  act(() => {
    element.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });

describe("the pinned popover of a long tip", () => {
  test("a short tip's anchor is no trigger", () => {
    render(<Pinned long={false} />);
    // Without a role the anchor is not announced as a control, and the press below must have no
    // effect.
    expect(document.querySelector("#anchor")!.getAttribute("role")).toBeNull();
    press(document.querySelector("#anchor")!);
    expect(dialog()).toBeNull();
  });

  test("a press pins it with its head, a second press or a press outside closes it", () => {
    render(<Pinned long />);
    const anchor = document.querySelector("#anchor")!;
    press(anchor);
    // The head line and the content follow each other directly, hence "closesrows".
    expect(dialog()?.textContent).toBe("Opened by a click · Esc closesrows");
    expect(anchor.getAttribute("aria-expanded")).toBe("true");
    // This press also begins with a `pointerdown` while the popover is open. It must not count as
    // a press outside, or the click after it could open the popover again.
    press(anchor);
    expect(dialog()).toBeNull();
    press(anchor);
    press(document.querySelector("#outside")!);
    expect(dialog()).toBeNull();
  });

  test("Return opens it; Escape closes it before any other handler and leaves the focus on the anchor", () => {
    const others: string[] = [];
    const listen = (event: KeyboardEvent) => others.push(event.key);
    // Registered before the popover exists and for the bubbling phase on the window, the last stop
    // of a key event. Escape stays out of the list only if it is stopped earlier on its way.
    window.addEventListener("keydown", listen);
    try {
      render(<Pinned long />);
      const anchor = document.querySelector<HTMLElement>("#anchor")!;
      act(() => {
        anchor.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      });
      expect(dialog()).not.toBeNull();
      // The focus is moved away first, so the later check proves that closing brings it back to
      // the anchor.
      (document.querySelector("#outside") as HTMLElement).focus();
      act(() => {
        // Sent from the body, so closing cannot depend on the key being pressed inside the anchor
        // or the popover.
        document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      });
      expect(dialog()).toBeNull();
      expect(document.activeElement).toBe(anchor);
      // Enter passed through to the window while Escape did not.
      expect(others).toEqual(["Enter"]);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay on the window for later
      // tests.
      window.removeEventListener("keydown", listen);
    }
  });

  test("a tip that stops being long unpins", () => {
    const drawn = render(<Pinned long />);
    press(document.querySelector("#anchor")!);
    drawn.rerender(<Pinned long={false} />);
    // Going back to long is the real check: a popover that was merely hidden while the tip was
    // short would show up again here.
    drawn.rerender(<Pinned long />);
    expect(dialog()).toBeNull();
  });
});

/*
 * Checks when hint bubbles appear and go, where the focus lands after an undo, and what words a
 * dialog's hint line uses. Labels supplies a button whose label can count as cut; cutWidth fakes
 * its measurements, hover and leave send the pointer events, and tooltip reads the bubble from the
 * whole document. The clock is fake in these tests, so a pause passes when a test advances it, and
 * the last millisecond before a tip can be checked. State changes run inside act, so React has
 * applied them before the next expectation reads the page.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { dialogHint } from "./dialog-host.js";
import type { DialogSpec } from "./dialog-store.js";
import { SavedChange } from "./saved-choice.js";
import { useTipTiming } from "./show-more.js";
import { cleanup, render } from "./test-render.js";
import { HOVER_PAUSE_MS, tipTiming } from "./tip-timing.js";
import { useHint } from "./tips.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer that an unmount clears is cleared
  // on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

function Labels({ short }: { short?: string }) {
  const { hint, bubble } = useHint({ cutSelector: ".label" });
  return (
    <>
      <button id="a" {...hint("a", short, "The whole long name of this ticket")}>
        <span className="label">Name</span>
      </button>
      {bubble}
    </>
  );
}

function cutWidth(cut: boolean) {
  const label = document.querySelector(".label")!;
  // configurable lets a second call redefine the getters on the same label; without it the second
  // defineProperty would throw. A scroll width of 200 against a client width of 50 reads as cut,
  // 50 against 50 as fitting.
  Object.defineProperty(label, "scrollWidth", { configurable: true, get: () => (cut ? 200 : 50) });
  Object.defineProperty(label, "clientWidth", { configurable: true, get: () => 50 });
}

const hover = (element: Element) =>
  act(() => {
    // React listens at its root, so the event has to bubble to reach the handlers that hint
    // spreads on the button.
    element.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
  });
const leave = (element: Element) =>
  act(() => {
    element.dispatchEvent(new MouseEvent("mouseout", { bubbles: true }));
  });
const tooltip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;

describe("hints", () => {
  test("a hint with only a whole text shows over a cut label after the pause, and nothing over an uncut one", () => {
    render(<Labels />);
    const button = document.getElementById("a")!;
    cutWidth(false);
    hover(button);
    act(() => vi.advanceTimersByTime(HOVER_PAUSE_MS));
    expect(tooltip()).toBeNull();
    leave(button);
    act(() => vi.advanceTimersByTime(5000));
    cutWidth(true);
    hover(button);
    // This step and the 1 ms below add up to exactly HOVER_PAUSE_MS, which pins the moment the
    // bubble appears.
    act(() => vi.advanceTimersByTime(HOVER_PAUSE_MS - 1));
    expect(tooltip()).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(tooltip()).toBe("The whole long name of this ticket");
    expect(button.getAttribute("aria-describedby")).toBe(document.querySelector('[role="tooltip"]')!.id);
  });

  test("leaving before the pause ends shows nothing; a keyboard focus shows at once", () => {
    render(<Labels short="Rename the ticket" />);
    const button = document.getElementById("a")!;
    hover(button);
    act(() => vi.advanceTimersByTime(HOVER_PAUSE_MS / 2));
    leave(button);
    // One and a half pauses have now passed since the hover, so a timer that leaving had not
    // stopped would have fired.
    act(() => vi.advanceTimersByTime(HOVER_PAUSE_MS));
    expect(tooltip()).toBeNull();
    act(() => {
      // tipTiming is one imported object shared by the tests, so the permission is set right
      // before the focus instead of relying on what an earlier test left.
      tipTiming.allowTipFocus();
      button.focus();
    });
    expect(tooltip()).toBe("Rename the ticket");
  });

  test("a focus the program makes after quietTips shows no tip", () => {
    render(<Labels short="Rename the ticket" />);
    act(() => {
      tipTiming.quietTips();
      document.getElementById("a")!.focus();
    });
    expect(tooltip()).toBeNull();
  });
});

test("useTipTiming shows after the pause and hides on leave", () => {
  let timing: ReturnType<typeof useTipTiming> | null = null;
  function Probe() {
    // Each render replaces the outer variable, so reading timing after an act sees the newest
    // state and not a stale copy.
    timing = useTipTiming();
    return null;
  }
  render(<Probe />);
  act(() => timing!.hover());
  act(() => vi.advanceTimersByTime(HOVER_PAUSE_MS));
  expect(timing!.shown).toBe(true);
  act(() => timing!.hide());
  expect(timing!.shown).toBe(false);
});

test("Undo pressed from the keyboard leaves the focus on the control of its line", () => {
  let undone = 0;
  const { host } = render(
    <div className="saved-line">
      <button role="switch" id="control">
        on
      </button>
      <SavedChange receipt="saved" onUndo={() => (undone += 1)} onExpire={() => undefined} />
    </div>,
  );
  const undo = host.querySelector<HTMLButtonElement>(".saved-change button")!;
  // click() does not move the focus, so Undo is focused first, as it would be for a key press.
  act(() => undo.focus());
  act(() => undo.click());
  expect([undone, document.activeElement?.id]).toEqual([1, "control"]);
});

// A cancel text of its own replaces the plain words: "Not now" turns "Esc cancels" into "Esc: Not
// now". The prompt names its action after Enter, while the confirm and choose rows mention Esc
// alone.
test.each<[DialogSpec, string]>([
  [{ variant: "alert", title: "T" }, "Enter or Esc closes"],
  [{ variant: "confirm", title: "T", action: "Delete", destructive: true }, "Esc cancels"],
  [{ variant: "choose", title: "T", action: "Go", cancel: "Not now" }, "Esc: Not now"],
  [{ variant: "prompt", title: "T", action: "Rename", label: "Name" }, "Enter: Rename · Esc cancels"],
])("dialogHint of %j", (spec, words) => {
  const { host } = render(<p>{dialogHint(spec)}</p>);
  expect(host.textContent).toBe(words);
});

/*
 * These tests run the find commands, the Escape listener and the drawn host against a real
 * `Finder` on hand-made surfaces. The surfaces get fixed heights, so whether one scrolls does not
 * depend on layout, and the clock runs callbacks at once, so results can be checked right after
 * `show` or `setTerm`. Finder changes made while the host is rendered go through `act`, so React
 * has drawn before the next check.
 */
import { configure } from "mobx";
import { act } from "react";
import { afterEach, expect, test, vi } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { blankContext } from "../shell/command-context.js";
import { findShared } from "./find-query.js";
import { FindHost, findCommands, installFindEscape, PressedSurface } from "./find-host.js";
import { Finder, registerFind, type FinderClock } from "./finder.js";

// MobX then reports observable state that is changed outside an action.
configure({ enforceActions: "always" });

// Surfaces are appended straight to the body, so `cleanup` alone would leave them there. The
// shared term lives in the module, and one left over would turn on the next and previous commands
// in another test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.body.innerHTML = "";
  findShared.term = "";
});

/** A clock whose frames and pauses run at once, so the finder finds as soon as it is asked. */
const instant: FinderClock = {
  // The comma expression runs the callback first and then gives 0 as the timer id.
  setTimeout: (run) => (run(), 0),
  clearTimeout: () => undefined,
  frame: (run) => run(),
};

/** A surface that scrolls: its content is taller than its box. */
function surface(html: string, tall = true): HTMLElement {
  const element = document.createElement("div");
  element.setAttribute("data-find", "logs");
  element.innerHTML = html;
  // Own properties hide the element's built-in getters. A tall surface passes the lane's test,
  // 1000 > 200 + 1; the other does not, 200 > 201.
  Object.defineProperty(element, "clientHeight", { value: 200 });
  Object.defineProperty(element, "scrollHeight", { value: tall ? 1000 : 200 });
  document.body.append(element);
  return element;
}

const lane = () => document.querySelector("[data-find-lane]");

test("the next and previous keys are left alone with no find, no bar and no last term", () => {
  const finder = new Finder(instant);
  const pressed = new PressedSurface();
  const commands = findCommands({ finder, pressed });
  const next = commands.find((one) => one.id === "find.next")!;
  const previous = commands.find((one) => one.id === "find.previous")!;
  const context = blankContext({});
  // Set directly in place of a pointer press. A target surface alone is not enough: the commands
  // also need a last term.
  pressed.last = surface("<p>one</p>");
  expect([next.when?.(context), previous.when?.(context)]).toEqual([false, false]);
  findShared.term = "one";
  expect([next.when?.(context), previous.when?.(context)]).toEqual([true, true]);
  // The term and the surface are still there, so the editor focus alone turns the command off.
  expect(previous.when?.(blankContext({ editorFocus: true }))).toBe(false);
});

test("the lane is drawn for a scrolling surface with matches, and not without matches, scrolling or for an engine", () => {
  const finder = new Finder(instant);
  const page = surface("<p>match</p><p>match</p>");
  render(<FindHost finder={finder} />);
  act(() => finder.show(page, "match"));
  expect(finder.total).toBe(2);
  expect(lane()?.querySelectorAll(".find-lane-mark")).toHaveLength(2);
  act(() => finder.setTerm("nothing"));
  expect(lane()).toBeNull();
  act(() => finder.close(false));

  const still = surface("<p>match</p>", false);
  act(() => finder.show(still, "match"));
  expect([finder.total, lane()]).toEqual([1, null]);
  act(() => finder.close(false));

  const terminal = surface("<p>match</p>");
  // This engine reports three matches as soon as it is listened to. The total must come from it,
  // yet no lane may show although the surface is tall.
  registerFind(terminal, {
    engine: {
      find: () => undefined,
      onResult: (listener) => {
        listener({ current: 1, total: 3, capped: false });
        return () => undefined;
      },
      close: () => undefined,
      focus: () => undefined,
      dispose: () => undefined,
    },
  });
  act(() => finder.show(terminal, "match"));
  expect([finder.total, lane()]).toEqual([3, null]);
  act(() => finder.close(false));
});

test("a surface taken off the screen closes its find within half a second", () => {
  // Only the interval functions are faked, as the host's check for a removed surface uses nothing
  // else.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  const finder = new Finder(instant);
  const page = surface("<p>match</p>");
  render(<FindHost finder={finder} />);
  act(() => finder.show(page, "match"));
  expect(document.querySelector(".find-bar")).not.toBeNull();
  page.remove();
  // Exactly one period of the host's check, so a single tick has to notice the removal.
  act(() => void vi.advanceTimersByTime(500));
  expect(finder.open).toBe(false);
  expect(document.querySelector(".find-bar")).toBeNull();
});

test("Escape on the surface closes the find, but not from a terminal, a handled key or under a dialog", () => {
  const finder = new Finder(instant);
  let dialog = false;
  const release = installFindEscape(finder, () => dialog);
  const page = surface("<p tabindex='0'>match</p>");
  const terminal = surface("<textarea></textarea>");
  terminal.setAttribute("data-find", "terminal");
  // The focus moves first because the listener judges by the active element, not by the event's
  // target. The event bubbles so that it reaches the window.
  const escape = (target: HTMLElement, handled = false) => {
    target.focus();
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    if (handled) event.preventDefault();
    act(() => void target.dispatchEvent(event));
  };
  try {
    act(() => finder.show(page, "match"));
    // Three presses that must each leave the find open: from the terminal, already handled, and
    // under a dialog.
    escape(terminal.querySelector("textarea")!);
    escape(page.querySelector("p")!, true);
    dialog = true;
    escape(page.querySelector("p")!);
    expect(finder.open).toBe(true);
    dialog = false;
    escape(page.querySelector("p")!);
    expect(finder.open).toBe(false);
  } finally {
    // The listener sits on the window and would outlive a failed expectation without this.
    release();
  }
});

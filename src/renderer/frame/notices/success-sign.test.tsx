/*
 * Checks the timing of useSuccessSign through a small probe component that renders its words. Fake
 * timers go in before a test and real ones come back after cleanup, so time moves just when a test
 * advances it.
 */
import { act } from "react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { ACTION_DONE_MS } from "../../kit/index.js";
import { cleanup, render } from "../../kit/test-render.js";
import { useSuccessSign } from "./success-sign.js";

let sign: ReturnType<typeof useSuccessSign>;
function Probe() {
  sign = useSuccessSign();
  return <span data-words="">{sign.words ?? ""}</span>;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const words = (host: HTMLElement) => host.querySelector("[data-words]")?.textContent;

test("the words stay for the done time, and a second show starts the time again", () => {
  const { host } = render(<Probe />);
  act(() => sign.show("Updated"));
  expect(words(host)).toBe("Updated");
  act(() => vi.advanceTimersByTime(ACTION_DONE_MS - 100));
  act(() => sign.show("Saved"));
  // The first show's timer would have fired 100 ms into this step, so words still present here
  // prove that the second show cancelled it.
  act(() => vi.advanceTimersByTime(ACTION_DONE_MS - 100));
  expect(words(host)).toBe("Saved");
  act(() => vi.advanceTimersByTime(100));
  expect(words(host)).toBe("");
});

test("clear hides the words at once, and nothing changes after the view is gone", () => {
  const { host, unmount } = render(<Probe />);
  act(() => sign.show("Updated"));
  act(() => sign.clear());
  expect(words(host)).toBe("");
  act(() => sign.show("Again"));
  unmount();
  expect(() => act(() => vi.advanceTimersByTime(ACTION_DONE_MS))).not.toThrow();
  // Unmounting has to clear the timeout that the last show started.
  expect(vi.getTimerCount()).toBe(0);
});

/*
 * Renders Markdown in a test document, dispatches mouse events at its links and checks what comes
 * of them. The draw helper wraps the component in a context whose services are mocks and hands
 * back the openOutside mock, so a test can see an address being passed out without a browser
 * opening. The clickOn helper returns the event it sent, because its defaultPrevented flag is the
 * proof that navigation was stopped.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { Markdown, openModifier } from "./markdown-view.js";
import { memoryExtras, TranscriptContext, type TranscriptServices } from "./transcript-context.js";

afterEach(() => {
  cleanup();
  // One test switches to fake timers; the real clock has to return even when that test fails
  // halfway.
  vi.useRealTimers();
});

function draw(text: string, tapOpens = false) {
  const openOutside = vi.fn();
  const services: TranscriptServices = {
    store: { decide: vi.fn(), answer: vi.fn(), forYou: vi.fn() },
    extras: memoryExtras(),
    chatOf: () => null,
    openChat: vi.fn(),
    openOutside,
    imageOf: vi.fn(),
    discuss: vi.fn(),
    mcpDecide: vi.fn(),
  };
  const { host } = render(
    <TranscriptContext.Provider value={services}>
      <Markdown text={text} tapOpens={tapOpens} />
    </TranscriptContext.Provider>,
  );
  return { host, openOutside };
}

/**
 * The click must bubble to reach the handler on the wrapping div, and must be cancelable, or
 * defaultPrevented would stay false even after preventDefault.
 */
const clickOn = (element: Element, init: MouseEventInit = {}) => {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...init });
  act(() => void element.dispatchEvent(event));
  return event;
};

describe("links in Markdown", () => {
  test("a plain click neither navigates nor opens; with the open modifier it opens outside", () => {
    const { host, openOutside } = draw("[docs](https://example.com/docs)");
    const link = host.querySelector("a") as HTMLAnchorElement;
    expect(clickOn(link).defaultPrevented).toBe(true);
    expect(openOutside).not.toHaveBeenCalled();
    // Asking with Command alone finds the platform's key: true means a Mac, so metaKey is held;
    // false means ctrlKey is.
    const modifier = openModifier({ metaKey: true, ctrlKey: false }) ? { metaKey: true } : { ctrlKey: true };
    clickOn(link, modifier);
    expect(openOutside).toHaveBeenCalledWith("https://example.com/docs");
  });

  // The tapOpens flag only replaces the modifier key. The address must still pass isWebAddress,
  // and src/a.ts has no scheme for URL to read.
  test("a link that is no web address does nothing, even with tapOpens", () => {
    const { host, openOutside } = draw("[file](src/a.ts)", true);
    expect(clickOn(host.querySelector("a") as Element).defaultPrevented).toBe(true);
    expect(openOutside).not.toHaveBeenCalled();
  });

  test("a web link's own title moves aside and its tip shows the address and the title", () => {
    vi.useFakeTimers();
    const { host } = draw('[docs](https://example.com/docs "The manual")');
    const link = host.querySelector("a") as HTMLAnchorElement;
    act(() => void link.dispatchEvent(new MouseEvent("mouseover", { bubbles: true })));
    act(() => vi.advanceTimersByTime(600));
    expect(link.hasAttribute("title")).toBe(false);
    expect(link.getAttribute("data-own")).toBe("The manual");
    const tip = document.getElementById(link.getAttribute("aria-describedby") ?? "");
    expect(tip?.textContent).toContain("https://example.com/docs · The manual");
  });
});

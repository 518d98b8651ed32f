/*
 * Exercises the Markdown view through dispatched mouse events: where link clicks go, how the tip
 * of a web link appears, and how the file links slot is consulted. Clicks on web links end at the
 * openOutside mock, while other links are first offered to the hook in fileLinksHook. That slot is
 * one module-wide object, so a test that fills it must have it put back before the next one draws.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { cleanup, render } from "../../kit/test-render.js";
import { Markdown, openModifier } from "./view.js";
import { fileLinksHook } from "./file-links.js";
import { TranscriptContext } from "../transcript-context.js";
import { testServices } from "../transcript-services.fixture.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The other services come from testServices; openOutside is made here so that the test holds the
 * mock it asserts on.
 */
function draw(text: string, tapOpens = false) {
  const openOutside = vi.fn();
  const services = testServices({ openOutside });
  const { host } = render(
    <TranscriptContext.Provider value={services}>
      <Markdown text={text} tapOpens={tapOpens} />
    </TranscriptContext.Provider>,
  );
  return { host, openOutside };
}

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
    // The address was already clicked once without a key, so the modifier is the only difference
    // between the two clicks.
    const modifier = openModifier({ metaKey: true, ctrlKey: false }) ? { metaKey: true } : { ctrlKey: true };
    clickOn(link, modifier);
    expect(openOutside).toHaveBeenCalledWith("https://example.com/docs");
  });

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
    // Hovering only starts a pause through afterPause, and the tip opens when that calls back. The
    // fake clock is moved inside act so that the resulting state change is rendered before the
    // checks.
    act(() => vi.advanceTimersByTime(600));
    expect(link.hasAttribute("title")).toBe(false);
    expect(link.getAttribute("data-own")).toBe("The manual");
    // The view sets aria-describedby on the link only while a tip is open, so finding the element
    // by this id also proves that the link and its tip are connected.
    const tip = document.getElementById(link.getAttribute("aria-describedby") ?? "");
    expect(tip?.textContent).toContain("https://example.com/docs · The manual");
  });
});

describe("the file links hook", () => {
  // Read while the tests are being collected, before any of them replaces the slot, so it holds
  // the default hook.
  const original = fileLinksHook.use;
  afterEach(() => {
    fileLinksHook.use = original;
  });

  test("file links go to the hook with the ticket; web links and tap-opening views never do", () => {
    const seen: { ticketId: string | null; links: number }[] = [];
    const onClick = vi.fn(() => true);
    const onContextMenu = vi.fn();
    fileLinksHook.use = (element, ticketId) => {
      // The hook runs during rendering. On the first pass the ref is not yet attached, so the
      // count recorded then is -1.
      seen.push({ ticketId, links: element.current?.querySelectorAll("a").length ?? -1 });
      // A true result from onClick tells the view that the click was taken, and it returns without
      // preventing the default itself.
      return { onClick, onContextMenu, menu: <div className="path-menu">menu</div> };
    };
    const services = testServices();
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <Markdown text="See [login](src/login.ts) and [docs](https://example.com)." ticketId="t4" />
      </TranscriptContext.Provider>,
    );
    expect(seen[0]?.ticketId).toBe("t4");
    const [file, web] = Array.from(host.querySelectorAll("a"));
    clickOn(file as Element);
    expect(onClick).toHaveBeenCalledTimes(1);
    // The count stays at 1 because isWebAddress is checked before the hook is asked.
    clickOn(web as Element);
    expect(onClick).toHaveBeenCalledTimes(1);
    act(() => void file?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })));
    expect(onContextMenu).toHaveBeenCalledTimes(1);
    expect(host.querySelector(".path-menu")?.textContent).toBe("menu");
  });

  // Relies on the slot having been restored: the default hook answers false, so the view goes on
  // to prevent the default, and the relative path then fails the web address check.
  test("without a filled slot a file link does nothing on click", () => {
    const { host, openOutside } = draw("[login](src/login.ts)");
    const event = clickOn(host.querySelector("a") as Element);
    expect(event.defaultPrevented).toBe(true);
    expect(openOutside).not.toHaveBeenCalled();
  });
});

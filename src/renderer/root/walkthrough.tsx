import { observer } from "mobx-react-lite";
import { useEffect } from "react";

/*
 * How the guided tour points at a field: the field is scrolled into view once it is drawn, and a
 * ring is drawn around it while nothing covers the window.
 */

export const RING_MARGIN = 3;
export const POINT_WAIT_MS = 2000;
export const FIRST_LOOK_MS = 50;

/** Scrolls the element into view once it exists; gives up after two seconds. Gives back the stop. */
export function scrollToWhenDrawn(selector: string, doc: Document = document): () => void {
  let ended = false;
  let watcher: MutationObserver | null = null;
  const reveal = (element: Element) => element.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  const end = () => {
    if (ended) return;
    ended = true;
    watcher?.disconnect();
    clearTimeout(first);
    clearTimeout(limit);
  };
  const first = setTimeout(() => {
    const element = doc.querySelector(selector);
    if (element) {
      reveal(element);
      return end();
    }
    const View = doc.defaultView?.MutationObserver ?? MutationObserver;
    watcher = new View(() => {
      const found = doc.querySelector(selector);
      if (!found) return;
      reveal(found);
      end();
    });
    watcher.observe(doc.body, { childList: true, subtree: true });
  }, FIRST_LOOK_MS);
  const limit = setTimeout(end, POINT_WAIT_MS);
  return end;
}

/** The ring's box around an element, or null when it must not show. */
export function ringBox(
  rect: { top: number; left: number; width: number; height: number; bottom: number; right: number } | null,
  view: { width: number; height: number },
  overlayOpen: boolean,
): { top: number; left: number; width: number; height: number } | null {
  if (!rect || overlayOpen || rect.width <= 0 || rect.height <= 0) return null;
  if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= view.height || rect.left >= view.width) return null;
  return {
    top: rect.top - RING_MARGIN,
    left: rect.left - RING_MARGIN,
    width: rect.width + 2 * RING_MARGIN,
    height: rect.height + 2 * RING_MARGIN,
  };
}

/** Draws the ring around the first element matching the selector, placed at most once a frame. */
export function WalkRing({ selector }: { selector: string }) {
  useEffect(() => {
    const ring = document.createElement("div");
    ring.className = "walk-ring";
    ring.setAttribute("aria-hidden", "true");
    ring.hidden = true;
    document.body.append(ring);
    let followed: Element | null = null;
    let frame = 0;
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(() => ask()) : null;
    const place = () => {
      frame = 0;
      const element = document.querySelector(selector);
      if (element !== followed) {
        if (followed) sizes?.unobserve(followed);
        if (element) sizes?.observe(element);
        followed = element;
      }
      const overlay =
        document.querySelector('[data-overlay][data-open="true"], [role="dialog"][aria-modal="true"]') !==
        null;
      const box = ringBox(
        element?.getBoundingClientRect() ?? null,
        { width: innerWidth, height: innerHeight },
        overlay,
      );
      ring.hidden = box === null;
      if (box)
        Object.assign(ring.style, {
          top: `${box.top}px`,
          left: `${box.left}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
        });
    };
    const ask = () => {
      if (!frame) frame = requestAnimationFrame(place);
    };
    const changes = new MutationObserver((records) => {
      if (records.every((record) => record.target === ring)) return;
      ask();
    });
    changes.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "hidden", "style"],
    });
    addEventListener("scroll", ask, true);
    addEventListener("resize", ask);
    place();
    return () => {
      if (frame) cancelAnimationFrame(frame);
      changes.disconnect();
      sizes?.disconnect();
      removeEventListener("scroll", ask, true);
      removeEventListener("resize", ask);
      ring.remove();
    };
  }, [selector]);
  return null;
}

/** The window's tour store as the point reads it. */
export interface Walkthrough {
  listen(): () => void;
  readonly pointed: string | null;
  readonly points: number;
}

/** Rings and brings into view the field the guided tour points at. */
export const WalkthroughPoint = observer(function WalkthroughPoint({
  walkthrough,
}: {
  walkthrough: Walkthrough;
}) {
  useEffect(() => walkthrough.listen(), [walkthrough]);
  const { pointed, points } = walkthrough;
  useEffect(() => (pointed ? scrollToWhenDrawn(pointed) : undefined), [pointed, points]);
  return pointed ? <WalkRing selector={pointed} /> : null;
});

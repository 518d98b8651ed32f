/*
 * Keeps a roving tabindex over the elements that match one selector inside a host, and draws a tip
 * for one of them in a portal on the body. Focus events record the current element and its item
 * id; a mutation observer later calls `rove`, which uses that id to find the element again after a
 * redraw and gives it back the focus if the redraw took it. Keys move the focus and leave the rest
 * to the focus handler, so arrows, clicks and Tab share one path. The tip is React state, while
 * the current element, the hushed element and whether focus is inside live in refs that outlast
 * each run of the effect.
 */
import { useEffect, useRef, useState, type RefObject } from "react";
import { createPortal } from "react-dom";
import { afterPause, focusMayShow, quietTips, tipSettled } from "../kit/index.js";

/** The navigable elements: line heads, thinking toggles and every other item that is not one of those. */
export const NAVIGABLE =
  "[data-line-head], .thinking-toggle, [data-item]:not([data-kind='tool']):not([data-kind='thinking']):not([data-kind='fold'])";

/**
 * Stops before `host`, so a host that is itself hidden does not empty the list. Only the `hidden`
 * attribute and an inline `display: none` count; hiding by a stylesheet is not noticed.
 */
const hidden = (element: Element, host: Element): boolean => {
  for (let at: Element | null = element; at && at !== host; at = at.parentElement) {
    if (at.hasAttribute("hidden") || (at instanceof HTMLElement && at.style.display === "none")) return true;
  }
  return false;
};

/** The navigable elements of a transcript in document order, leaving out those inside a hidden ancestor. */
export function navOf(host: Element): HTMLElement[] {
  return Array.from(host.querySelectorAll<HTMLElement>(NAVIGABLE)).filter(
    (element) => !hidden(element, host),
  );
}

/** The item id an element stands for: its own, its line's, or its fold's first member. */
export function itemIdOf(element: Element): string | null {
  const own = element.getAttribute("data-item");
  if (own) return own;
  const line = element.parentElement;
  if (!line) return null;
  // With neither attribute, splitting "" gives "", not null. That is falsy, so `rove` looks for no
  // replacement. A fold with "a b c" stands for "a".
  return line.getAttribute("data-item") ?? (line.getAttribute("data-fold-items") ?? "").split(" ")[0] ?? null;
}

function replacementFor(host: Element, id: string): HTMLElement | null {
  // Several elements can share an id, such as a line and its fold; the first in document order
  // wins.
  for (const element of navOf(host)) if (itemIdOf(element) === id) return element;
  return null;
}

interface Tip {
  element: HTMLElement;
  text: string;
  side: "up" | "down";
}

/**
 * One Tab stop for the whole transcript, arrows along it, right and left to open and close lines,
 * and a time tip for the element under the keyboard focus.
 */
export function ConversationNavigation({
  host,
  wordsFor,
}: {
  host: RefObject<HTMLElement | null>;
  wordsFor: (element: Element) => string | null;
}) {
  // The id is kept beside the element because a redraw can replace the node while the item stays
  // the same.
  const current = useRef<{ element: HTMLElement | null; id: string | null }>({ element: null, id: null });
  // Stays true when a focused node is removed, which is how `rove` knows that the focus it lost
  // belonged here.
  const inside = useRef(false);
  const [tip, setTip] = useState<Tip | null>(null);
  // The element whose tip Escape closed. Its tip stays away until another navigable element takes
  // the focus.
  const hushed = useRef<Element | null>(null);
  const words = useRef(wordsFor);
  // Renewed at each render so the handlers read the latest function without the effect depending
  // on it.
  words.current = wordsFor;

  useEffect(() => {
    const root = host.current;
    if (!root) return;
    // Leaves exactly one element with tabindex 0 when the list is not empty: the current one if it
    // is still listed, else the last.
    const rove = () => {
      let take = false;
      const now = current.current;
      if (now.element && !now.element.isConnected && now.id) {
        const replacement = replacementFor(root, now.id);
        const active = document.activeElement;
        // Focus is taken back only if it fell to the body or nowhere. If the user has moved to
        // another control, the stop is replaced without pulling them back.
        const lost = !active || active === document.body || active === now.element;
        if (replacement) {
          current.current = { element: replacement, id: now.id };
          take = inside.current && lost;
        }
      }
      const list = navOf(root);
      const chosen = current.current.element;
      const stop = chosen && list.includes(chosen) ? chosen : (list.at(-1) ?? null);
      for (const element of list) {
        const want = element === stop ? "0" : "-1";
        if (element.getAttribute("tabindex") !== want) element.setAttribute("tabindex", want);
      }
      if (take && stop) {
        // Must come before `focus()`, which runs `onFocus` synchronously, and that asks
        // `focusMayShow` whether a tip may appear.
        quietTips();
        setTip(null);
        stop.focus({ preventScroll: true });
      }
    };
    const show = (element: HTMLElement) => {
      const text = words.current(element);
      if (!text || hushed.current === element) return setTip(null);
      const top = element.getBoundingClientRect().top - root.getBoundingClientRect().top;
      // An element near the host's top gets its tip below: at 30 px from the top it is "down", at
      // 40 px it is "up".
      setTip({ element, text, side: top < 40 ? "down" : "up" });
    };
    let pending: { element: Element; cancel: () => void } | null = null;
    const cancelPending = () => {
      pending?.cancel();
      pending = null;
    };
    const onFocus = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(NAVIGABLE)) return;
      current.current = { element: target, id: itemIdOf(target) };
      inside.current = true;
      if (hushed.current !== target) hushed.current = null;
      cancelPending();
      rove();
      if (focusMayShow(target)) show(target);
      else setTip(null);
    };
    const onOver = (event: MouseEvent) => {
      const at = event.target as Element;
      // The pointer anywhere in a thinking block counts as being on its toggle, so the tip hangs
      // on the toggle and not on the text.
      const thinking = at.closest(".thinking");
      const element =
        (thinking?.querySelector<HTMLElement>(".thinking-toggle") ?? at.closest<HTMLElement>(NAVIGABLE)) ||
        null;
      if (!element || !root.contains(element)) {
        cancelPending();
        // A tip that belongs to the focused element survives the pointer wandering off; one raised
        // by hovering does not.
        setTip((was) => (was && was.element === document.activeElement ? was : null));
        return;
      }
      // Moving among the children of one element fires this event again; without this return the
      // pause would restart each time and the tip could keep being put off.
      if (pending?.element === element || hushed.current === element) return;
      setTip((was) => (was && was.element !== element ? null : was));
      cancelPending();
      pending = { element, cancel: afterPause(() => show(element)) };
    };
    const onLeave = () => {
      cancelPending();
      setTip((was) =>
        was && was.element === document.activeElement && hushed.current !== was.element ? was : null,
      );
    };
    const onBlur = (event: FocusEvent) => {
      cancelPending();
      setTip(null);
      // A null `relatedTarget` comes with a removed node or a window losing focus, and leaves
      // `inside` true; only a move to an element outside the host clears it.
      if (event.relatedTarget && !root.contains(event.relatedTarget as Node)) inside.current = false;
    };
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement;
      if (!target.matches(NAVIGABLE) || event.metaKey || event.ctrlKey || event.altKey) return;
      const list = navOf(root);
      const index = list.indexOf(target);
      const move = (to: HTMLElement | undefined) => {
        if (!to) return;
        // The browser's own scroll on focus is held back so that "nearest" can scroll by the least
        // needed, or not at all if the element is already in view.
        to.focus({ preventScroll: true });
        to.scrollIntoView({ block: "nearest" });
      };
      const expanded = target.getAttribute("aria-expanded");
      switch (event.key) {
        case "ArrowDown":
          move(list[index + 1]);
          break;
        case "ArrowUp":
          // At the first element there is nowhere to go, and `move` ignores undefined. The key is
          // still consumed, so the page does not scroll at either end.
          move(index > 0 ? list[index - 1] : undefined);
          break;
        case "Home":
          move(list[0]);
          break;
        case "End":
          move(list.at(-1));
          break;
        case "ArrowRight":
          // Returning here skips `preventDefault`, so the key keeps its usual effect on an element
          // that is not a closed line.
          if (expanded !== "false") return;
          target.click();
          break;
        case "ArrowLeft": {
          if (expanded === "true") {
            target.click();
            break;
          }
          // An element that is not open goes out to the head of the fold around it. The search
          // starts at the parent and takes only a direct child as head, so a head of an inner fold
          // is not picked.
          const fold = target.parentElement?.closest(".fold-members")?.parentElement;
          const head = fold?.querySelector<HTMLElement>(":scope > [data-line-head]");
          if (!head) return;
          move(head);
          break;
        }
        case "Escape":
          // Escape is consumed only while a tip is shown. A second press passes on to the handlers
          // further out.
          if (!tip) return;
          hushed.current = target;
          setTip(null);
          event.stopPropagation();
          break;
        default:
          return;
      }
      event.preventDefault();
    };
    // Many changes of one draw place the stop once, at the next frame.
    let queued = false;
    const roveSoon = () => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        queued = false;
        rove();
      });
    };
    const observer = new MutationObserver(roveSoon);
    // Attributes are not observed, so the tabindex writes in `rove` do not set off another round.
    observer.observe(root, { childList: true, subtree: true });
    root.addEventListener("focusin", onFocus);
    root.addEventListener("focusout", onBlur);
    root.addEventListener("keydown", onKey);
    root.addEventListener("mouseover", onOver);
    root.addEventListener("mouseleave", onLeave);
    rove();
    return () => {
      cancelPending();
      root.removeEventListener("mouseover", onOver);
      root.removeEventListener("mouseleave", onLeave);
      observer.disconnect();
      root.removeEventListener("focusin", onFocus);
      root.removeEventListener("focusout", onBlur);
      root.removeEventListener("keydown", onKey);
    };
  }, [host, tip]);

  // The id here must match the one on the portal's element. The cleanup runs both when the tip
  // moves to another element and when it closes.
  useEffect(() => {
    if (!tip) return;
    tip.element.setAttribute("aria-describedby", "transcript-time-tip");
    return () => {
      tip.element.removeAttribute("aria-describedby");
      tipSettled();
    };
  }, [tip]);

  if (!tip) return null;
  // Measured in the viewport, to suit `position: fixed`. In a window 800 high, an element with its
  // top at 300 gets `bottom: 504`, which puts the tip's lower edge 4 px above it. The right side
  // lines up with the element but keeps at least 8 px from the window's edge.
  const box = tip.element.getBoundingClientRect();
  const style =
    tip.side === "down"
      ? { top: box.bottom + 4, right: Math.max(8, window.innerWidth - box.right) }
      : { bottom: window.innerHeight - box.top + 4, right: Math.max(8, window.innerWidth - box.right) };
  return createPortal(
    <div
      id="transcript-time-tip"
      className="bubble time-tip"
      role="tooltip"
      style={{ position: "fixed", ...style }}
    >
      {tip.text}
    </div>,
    document.body,
  );
}

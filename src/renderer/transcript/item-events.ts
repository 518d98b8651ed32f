import { useEffect, useRef, type RefObject } from "react";

/** The element events that open an item, or open or close a subagent's line, from outside. */
export const OPEN_ITEM = "vadun:open-item";
export const OPEN_SUBAGENT = "vadun:open-subagent";
export const CLOSE_SUBAGENT = "vadun:close-subagent";

/** Calls `open` when the element gets the open-item event; the change is applied before the event returns. */
export function useOpenOn(ref: RefObject<Element | null>, open: () => void): void {
  const latest = useRef(open);
  latest.current = open;
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const listener = () => latest.current();
    element.addEventListener(OPEN_ITEM, listener);
    return () => element.removeEventListener(OPEN_ITEM, listener);
  }, [ref]);
}

/** Finds the drawn element of an item, opening the fold that holds it when needed. */
export function revealItem(host: Element, id: string, selector = "[data-item]"): Element | null {
  const find = () =>
    Array.from(host.querySelectorAll(selector)).find((element) => element.getAttribute("data-item") === id) ??
    null;
  const found = find();
  if (found) return found;
  const fold = Array.from(host.querySelectorAll("[data-fold-items]")).find((element) =>
    (element.getAttribute("data-fold-items") ?? "").split(" ").includes(id),
  );
  if (!fold) return null;
  fold.dispatchEvent(new Event(OPEN_ITEM));
  return find();
}

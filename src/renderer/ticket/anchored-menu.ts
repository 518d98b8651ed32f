import { useEffect, useState, type CSSProperties, type RefObject } from "react";

/*
 * A menu panel held at a fixed place under (or above) its trigger, placed again on resize and scroll;
 * a press or a focus outside the panel, the trigger and any select menu calls `onOutside`.
 */

const GAP = 4;
const EDGE = 8;

/** The panel's place beside its trigger: below when there is room, else above; kept inside the window. */
export function anchoredPlace(trigger: Element | null, least: number): CSSProperties {
  if (!trigger) return { position: "fixed", visibility: "hidden" };
  const rect = trigger.getBoundingClientRect();
  const width = Math.min(Math.max(least, rect.width), innerWidth - 16);
  const below = innerHeight - rect.bottom - 12;
  const above = rect.top - 12;
  const height = Math.min(360, Math.max(below, above));
  const down = below >= Math.min(300, above);
  const left = Math.min(Math.max(EDGE, rect.left), innerWidth - width - EDGE);
  return {
    position: "fixed",
    left,
    width,
    maxHeight: height,
    ...(down ? { top: rect.bottom + GAP } : { bottom: innerHeight - rect.top + GAP }),
  };
}

export function useAnchoredMenu(
  open: boolean,
  trigger: RefObject<Element | null>,
  panel: RefObject<Element | null>,
  onOutside: () => void,
): void {
  const [, place] = useState(0);
  useEffect(() => {
    if (!open) return;
    const inside = (target: EventTarget | null) => {
      const node = target as Node | null;
      if (!node) return false;
      if (panel.current?.contains(node) || trigger.current?.contains(node)) return true;
      return node instanceof Element && node.closest(".select-menu") !== null;
    };
    const press = (event: Event) => {
      if (inside(event.target)) return;
      onOutside();
      // The click of that press is swallowed, so it does not act on what lies under it.
      const swallow = (click: Event) => {
        click.stopPropagation();
        click.preventDefault();
      };
      addEventListener("click", swallow, { capture: true, once: true });
      setTimeout(() => removeEventListener("click", swallow, { capture: true }), 0);
    };
    const focus = (event: FocusEvent) => {
      if (!inside(event.target)) onOutside();
    };
    const again = () => place((n) => n + 1);
    addEventListener("pointerdown", press, true);
    addEventListener("focusin", focus, true);
    addEventListener("resize", again);
    addEventListener("scroll", again, true);
    return () => {
      removeEventListener("pointerdown", press, true);
      removeEventListener("focusin", focus, true);
      removeEventListener("resize", again);
      removeEventListener("scroll", again, true);
    };
  }, [open, trigger, panel, onOutside]);
}

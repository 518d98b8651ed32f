import { createContext, useContext, useLayoutEffect, useRef, type RefObject } from "react";
import { focusables } from "./focus.js";
import { quietTips } from "./tip-timing.js";

/** What a dialog needs of its window to give focus back: the last focus outside dialogs, the front group. */
export interface DialogFocus {
  lastOutside(): Element | null;
  focusFront(): void;
}
export const DialogFocusContext = createContext<DialogFocus>({
  lastOutside: () => null,
  focusFront: () => undefined,
});

/** A box that holds focus: a dialog, alert dialog or menu. */
export const DIALOG_BOXES = '[role="dialog"], [role="alertdialog"], [role="menu"]';

/** Gives focus back to an element, through its code editor when it has one so the selection stays. */
function giveBack(element: HTMLElement): void {
  const editor = element.closest<HTMLElement & { vadunFocus?: () => void }>("[data-surface=editor]");
  if (editor?.vadunFocus) editor.vadunFocus();
  else element.focus();
}

/**
 * The focus trap of every dialog, menu and popover: focus moves in on opening, Tab wraps inside,
 * Escape closes, and focus goes back where it came from on closing.
 */
export function useDialog(
  box: RefObject<HTMLElement | null>,
  onClose?: () => void,
  { open = true, restore = true }: { open?: boolean; restore?: boolean } = {},
): void {
  const window = useContext(DialogFocusContext);
  const close = useRef(onClose);
  close.current = onClose;
  // Read while drawing, before any autofocus inside the box has moved the focus.
  const opener = useRef<Element | null | undefined>(undefined);
  if (!open) opener.current = undefined;
  else if (opener.current === undefined) opener.current = globalThis.document?.activeElement ?? null;
  useLayoutEffect(() => {
    const element = box.current;
    if (!open || !element) return;
    const document = element.ownerDocument;
    const active = document.activeElement;
    const before = opener.current;
    const from =
      before && before !== document.body && !element.contains(before)
        ? before
        : element.contains(active)
          ? window.lastOutside()
          : active && active !== document.body
            ? active
            : null;
    quietTips();
    if (!element.contains(document.activeElement)) {
      const first =
        element.querySelector<HTMLElement>("[autofocus], [data-autofocus]") ?? focusables(element)[0];
      if (first) first.focus();
      else {
        if (!element.hasAttribute("tabindex")) element.tabIndex = -1;
        element.focus();
      }
    }
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && close.current) {
        const target = event.target as Element | null;
        if (target?.closest?.("[data-info-open=true]")) return;
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      if (event.key !== "Tab") return;
      const list = focusables(element);
      event.preventDefault();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next =
        at < 0
          ? event.shiftKey
            ? list[list.length - 1]
            : list[0]
          : list[(at + (event.shiftKey ? -1 : 1) + list.length) % list.length];
      next?.focus();
    };
    element.addEventListener("keydown", onKey);
    return () => {
      element.removeEventListener("keydown", onKey);
      const now = document.activeElement;
      if (!restore || (now && now !== document.body && !element.contains(now))) return;
      quietTips();
      if (from instanceof HTMLElement && from.isConnected) giveBack(from);
      else window.focusFront();
    };
  }, [box, open, restore, window]);
}

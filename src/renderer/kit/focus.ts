/*
 * Focus helpers shared by every dialog, menu, popover and list: what can take focus inside a box,
 * and arrow-key roving between items.
 */

export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether an element is drawn: not hidden by itself or an ancestor. */
export function isDrawn(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return true;
  if (element.closest("[hidden], [inert]")) return false;
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (style && (style.display === "none" || style.visibility === "hidden")) return false;
  }
  return true;
}

/** The elements of a box that can take focus and are drawn, plus the one that has focus, in document order. */
export function focusables(box: Element): HTMLElement[] {
  const active = box.ownerDocument.activeElement;
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element === active || isDrawn(element),
  );
}

export type Orientation = "vertical" | "horizontal" | "grid";

interface RoveKey {
  key: string;
  altKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  preventDefault(): void;
}

/** Moves focus between a container's items by arrow keys, Home and End; yes when it moved focus. */
export function roveKeys(
  event: RoveKey,
  container: Element | null,
  selector: string,
  orientation: Orientation = "vertical",
  columnSelector?: string,
): boolean {
  if (!container || event.altKey || event.metaKey || event.ctrlKey || event.shiftKey) return false;
  const items = [...container.querySelectorAll<HTMLElement>(selector)].filter(isDrawn);
  const active = container.ownerDocument.activeElement;
  const at = items.findIndex((item) => item === active);
  if (at < 0) return false;
  let target: HTMLElement | undefined;
  if (event.key === "Home") target = items[0];
  else if (event.key === "End") target = items[items.length - 1];
  else if (orientation === "grid" && columnSelector)
    target = gridTarget(event.key, container, items[at]!, selector, columnSelector);
  else if (orientation === "vertical") {
    if (event.key === "ArrowUp") target = items[at - 1];
    if (event.key === "ArrowDown") target = items[at + 1];
  } else {
    if (event.key === "ArrowLeft") target = items[(at - 1 + items.length) % items.length];
    if (event.key === "ArrowRight") target = items[(at + 1) % items.length];
  }
  if (!target || target === active) return false;
  event.preventDefault();
  target.focus();
  target.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  return true;
}

function gridTarget(
  key: string,
  container: Element,
  item: HTMLElement,
  selector: string,
  columnSelector: string,
): HTMLElement | undefined {
  const columns = [...container.querySelectorAll(columnSelector)].filter(isDrawn);
  const itemsOf = (column: Element) => [...column.querySelectorAll<HTMLElement>(selector)].filter(isDrawn);
  const columnAt = columns.findIndex((column) => column.contains(item));
  if (columnAt < 0) return undefined;
  const own = itemsOf(columns[columnAt]!);
  const position = own.indexOf(item);
  if (key === "ArrowUp") return own[position - 1];
  if (key === "ArrowDown") return own[position + 1];
  const step = key === "ArrowLeft" ? -1 : key === "ArrowRight" ? 1 : 0;
  if (step === 0) return undefined;
  for (let next = columnAt + step; next >= 0 && next < columns.length; next += step) {
    const cells = itemsOf(columns[next]!);
    if (cells.length > 0) return cells[Math.min(position, cells.length - 1)];
  }
  return undefined;
}

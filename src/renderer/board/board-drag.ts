import { makeAutoObservable } from "mobx";

/*
 * A card is pressed to open its ticket and dragged to another status column to give it that status.
 * Cards carry `data-ticket-id`, status columns `data-status-id`; the board's scrolling container is
 * the element the press handler is installed on.
 */

export const CARD_ATTRIBUTE = "data-ticket-id";
export const COLUMN_ATTRIBUTE = "data-status-id";
/** Marks the lifted copy of a card. */
export const LIFTED_ATTRIBUTE = "data-drag-copy";
/** Marks the card being dragged, which stays in place faded. */
export const SOURCE_ATTRIBUTE = "data-drag-source";
/** Marks the current ticket's card, which the copy must not carry. */
export const CURRENT_ATTRIBUTE = "data-current";
/** Set on the document element while a card is dragged: a grabbing pointer and no text selection. */
export const DRAGGING_ATTRIBUTE = "data-board-dragging";

/** Pixels the pointer travels in a straight line before a press becomes a drag. */
export const DRAG_SLOP = 5;
const EDGE_ZONE = 56;
const EDGE_MAX_STEP = 18;

/** The one drag state of a window's board. */
export class BoardDragState {
  ticketId: string | null = null;
  from: string | null = null;
  over: string | null = null;

  constructor() {
    makeAutoObservable(this);
  }

  get active(): boolean {
    return this.ticketId !== null;
  }

  start(ticketId: string, from: string): void {
    this.ticketId = ticketId;
    this.from = from;
    this.over = null;
  }

  hover(statusId: string | null): void {
    const next = statusId === this.from ? null : statusId;
    if (next !== this.over) this.over = next;
  }

  end(): void {
    this.ticketId = null;
    this.from = null;
    this.over = null;
  }
}

export const boardDrag = new BoardDragState();

/** Pixels to scroll the board sideways this frame: negative near the left edge, positive near the right. */
export function edgeScroll(x: number, left: number, right: number): number {
  const zone = Math.min(EDGE_ZONE, (right - left) / 4);
  if (zone <= 0) return 0;
  if (x < left + zone) return -Math.ceil(EDGE_MAX_STEP * Math.min(1, (left + zone - x) / zone));
  if (x > right - zone) return Math.ceil(EDGE_MAX_STEP * Math.min(1, (x - (right - zone)) / zone));
  return 0;
}

/** The status id of the column under a point, or null; a collapsed column counts by its strip. */
export function columnAt(board: Element, x: number, y: number): string | null {
  for (const column of board.querySelectorAll(`[${COLUMN_ATTRIBUTE}]`)) {
    const box = column.getBoundingClientRect();
    if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom)
      return column.getAttribute(COLUMN_ATTRIBUTE);
  }
  return null;
}

/**
 * The handler of a pointer press on the board's columns. Tells a click from a drag, lifts a copy of the
 * card, follows the pointer, scrolls the board near its side edges, and calls `onDrop` at most once,
 * only for a drop on another column.
 */
export function pressCard(
  event: PointerEvent,
  onDrop: (ticketId: string, statusId: string) => void,
  drag: BoardDragState = boardDrag,
): void {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey || drag.active)
    return;
  const board = event.currentTarget instanceof Element ? event.currentTarget : null;
  const target = event.target instanceof Element ? event.target : null;
  const card = target?.closest(`[${CARD_ATTRIBUTE}]`);
  const column = card?.parentElement?.closest(`[${COLUMN_ATTRIBUTE}]`);
  const ticketId = card?.getAttribute(CARD_ATTRIBUTE);
  const from = column?.getAttribute(COLUMN_ATTRIBUTE);
  if (!board || !card || !column || !ticketId || !from || !board.contains(card)) return;

  const view = card.ownerDocument.defaultView as Window;
  const doc = card.ownerDocument;
  const start = { x: event.clientX, y: event.clientY };
  const point = { ...start };
  let copy: HTMLElement | null = null;
  let grab = { x: 0, y: 0 };
  let frame: number | null = null;
  let dragged = false;
  let cancelled = false;

  const place = () => {
    if (!copy) return;
    copy.style.left = `${point.x - grab.x}px`;
    copy.style.top = `${point.y - grab.y}px`;
  };

  const lift = () => {
    const box = card.getBoundingClientRect();
    grab = { x: start.x - box.left, y: start.y - box.top };
    const clone = card.cloneNode(true) as HTMLElement;
    clone.removeAttribute(CURRENT_ATTRIBUTE);
    clone.removeAttribute(SOURCE_ATTRIBUTE);
    clone.removeAttribute("href");
    clone.removeAttribute("aria-describedby");
    clone.setAttribute(LIFTED_ATTRIBUTE, "");
    clone.setAttribute("aria-hidden", "true");
    Object.assign(clone.style, {
      position: "fixed",
      pointerEvents: "none",
      width: `${Math.round(box.width)}px`,
      margin: "0",
      zIndex: "1000",
    });
    doc.body.append(clone);
    copy = clone;
    doc.documentElement.setAttribute(DRAGGING_ATTRIBUTE, "");
    view.getSelection()?.removeAllRanges();
    drag.start(ticketId, from);
    place();
  };

  const scrollStep = () => {
    frame = null;
    if (!copy) return;
    const box = board.getBoundingClientRect();
    const step = point.y >= box.top && point.y <= box.bottom ? edgeScroll(point.x, box.left, box.right) : 0;
    if (step === 0) return;
    const before = board.scrollLeft;
    board.scrollLeft = before + step;
    if (board.scrollLeft === before) return;
    drag.hover(columnAt(board, point.x, point.y));
    frame = view.requestAnimationFrame(scrollStep);
  };

  const putDown = (drop: boolean) => {
    if (frame !== null) view.cancelAnimationFrame(frame);
    frame = null;
    if (!copy) return;
    const over = drag.over;
    copy.remove();
    copy = null;
    doc.documentElement.removeAttribute(DRAGGING_ATTRIBUTE);
    drag.end();
    if (drop && over !== null) onDrop(ticketId, over);
  };

  const onMove = (move: PointerEvent) => {
    point.x = move.clientX;
    point.y = move.clientY;
    if (cancelled) return;
    if (!copy) {
      if (Math.hypot(point.x - start.x, point.y - start.y) < DRAG_SLOP) return;
      lift();
      dragged = true;
    }
    move.preventDefault();
    place();
    drag.hover(columnAt(board, point.x, point.y));
    if (frame === null) frame = view.requestAnimationFrame(scrollStep);
  };

  const swallowClick = () => {
    const stop = (click: MouseEvent) => {
      click.stopPropagation();
      click.preventDefault();
    };
    view.addEventListener("click", stop, true);
    view.setTimeout(() => view.removeEventListener("click", stop, true), 0);
  };

  const onUp = (up: PointerEvent) => {
    if (copy) {
      point.x = up.clientX;
      point.y = up.clientY;
      drag.hover(columnAt(board, point.x, point.y));
    }
    putDown(true);
    stopListening();
    if (dragged) swallowClick();
  };

  const onCancel = () => {
    putDown(false);
    stopListening();
  };

  const onKey = (key: KeyboardEvent) => {
    if (key.key !== "Escape" || !copy) return;
    key.stopPropagation();
    key.preventDefault();
    cancelled = true;
    putDown(false);
  };

  const listeners: [string, EventListener][] = [
    ["pointermove", onMove as EventListener],
    ["pointerup", onUp as EventListener],
    ["pointercancel", onCancel],
    ["keydown", onKey as EventListener],
  ];
  const stopListening = () => {
    for (const [type, listener] of listeners) view.removeEventListener(type, listener, true);
    view.removeEventListener("blur", onCancel);
  };
  for (const [type, listener] of listeners) view.addEventListener(type, listener, true);
  view.addEventListener("blur", onCancel);
}

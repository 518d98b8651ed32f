/*
 * The parts of the host page's script that need no page: its limits, the zoom a fit gives, where a
 * mark stands, which pins stand together, and where the note card goes beside its pin.
 */
import type { MarkView } from "../../shared/sent-pages/view-requests.js";

/**
 * The view's limits as the host keeps them, written here so the host script carries no schema
 * library; they are the view records' own (`MIN_ZOOM`, `MAX_ZOOM`, `ANCHOR_WAIT_MS`, the layout
 * width's and page height's bounds) and the page's loop stop.
 */
export const HOST_LIMITS = {
  minZoom: 0.1,
  maxZoom: 4,
  anchorWaitMs: 300,
  maxLayoutWidth: 32_768,
  maxPageHeight: 30_000_000,
  loopStopMs: 10_000,
  firstLoadStopMs: 60_000,
  maxAnchors: 10_000,
} as const;

/** How often the host pings its page and tells the main process it is alive. */
export const PING_EVERY_MS = 1000;
export const HEARTBEAT_EVERY_MS = 2000;
/** A press that moves less than this, in view pixels, is a click and makes a pin. */
export const DRAG_PX = 4;
/** A click this soon after the last, at its spot, is the second of a double click. */
export const DOUBLE_CLICK_MS = 500;
/** Pins nearer than this on screen stand together as one group pin. */
export const GROUP_PX = 14;
export const CARD_WIDTH = 320;
const CARD_GAP = 18;
const EDGE = 8;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Placed extends Box {
  moved: boolean;
}

export const clampZoom = (zoom: number): number =>
  Math.min(HOST_LIMITS.maxZoom, Math.max(HOST_LIMITS.minZoom, zoom));

/** The zoom that fits a layout width into the view's width; a picture is never blown up past 1. */
export function fitZoom(viewWidth: number, layoutWidth: number, picture: boolean): number {
  if (viewWidth <= 0 || layoutWidth <= 0) return 1;
  const zoom = viewWidth / layoutWidth;
  return clampZoom(picture ? Math.min(1, zoom) : zoom);
}

/**
 * Where a mark stands now: at its anchor's place when the page placed it, else at its own spot;
 * a mark made at another layout width shows as moved, held inside the page.
 */
export function markPlace(
  view: MarkView,
  placed: ReadonlyMap<number, Placed>,
  layoutWidth: number,
  page: { width: number; height: number },
): Placed {
  const found = view.part ? placed.get(view.number) : undefined;
  if (found) return found;
  const { mark } = view;
  const box = {
    x: mark.x,
    y: mark.y,
    w: mark.kind === "area" ? mark.w : 0,
    h: mark.kind === "area" ? mark.h : 0,
  };
  const moved = view.madeAt !== undefined && view.madeAt !== layoutWidth;
  if (!moved) return { ...box, moved };
  const w = Math.min(box.w, page.width);
  const h = Math.min(box.h, page.height);
  return {
    x: Math.min(Math.max(box.x, 0), Math.max(page.width - w, 0)),
    y: Math.min(Math.max(box.y, 0), Math.max(page.height - h, 0)),
    w,
    h,
    moved,
  };
}

/**
 * The pins that stand within `GROUP_PX` of each other on screen, in groups of two or more (by
 * number, in the order of the marks); an area's pin stands alone.
 */
export function pinGroups(
  pins: ReadonlyArray<{ number: number; x: number; y: number }>,
  zoom: number,
): number[][] {
  const groups: Array<{ x: number; y: number; numbers: number[] }> = [];
  for (const pin of pins) {
    const near = groups.find(
      (group) => Math.hypot((group.x - pin.x) * zoom, (group.y - pin.y) * zoom) < GROUP_PX,
    );
    if (near) near.numbers.push(pin.number);
    else groups.push({ x: pin.x, y: pin.y, numbers: [pin.number] });
  }
  return groups.filter((group) => group.numbers.length > 1).map((group) => group.numbers);
}

export interface CardPlace {
  /** Docked cards lie along the view's bottom edge; the others beside their pin. */
  docked: boolean;
  left: number;
  top: number;
  /** The side the tail points out of, towards the pin. */
  tail: "left" | "right";
  /** The tail's distance from the card's top. */
  tailTop: number;
}

/** Where the card goes beside a pin at (x, y) in view pixels: right of it, else left, else docked. */
export function cardPlace(
  pin: { x: number; y: number },
  card: { height: number },
  view: { width: number; height: number },
): CardPlace {
  const top = Math.max(EDGE, Math.min(pin.y - 30, view.height - card.height - EDGE));
  const tailTop = Math.max(12, Math.min(pin.y - top - 6, card.height - 24));
  if (pin.x + CARD_GAP + CARD_WIDTH + EDGE <= view.width)
    return { docked: false, left: pin.x + CARD_GAP, top, tail: "left", tailTop };
  if (pin.x - CARD_GAP - CARD_WIDTH >= EDGE)
    return { docked: false, left: pin.x - CARD_GAP - CARD_WIDTH, top, tail: "right", tailTop };
  return { docked: true, left: EDGE, top, tail: "left", tailTop };
}

/** How far down the view is, as a whole percentage of what can be scrolled. */
export function percentDown(scrollTop: number, scrollHeight: number, clientHeight: number): number {
  const room = scrollHeight - clientHeight;
  return room <= 0 ? 0 : Math.round((Math.min(Math.max(scrollTop, 0), room) / room) * 100);
}

/** A scroll bar's thumb: its offset and length along a track, at least 14 pixels long. */
export function thumb(
  scroll: number,
  total: number,
  shown: number,
  track: number,
): { at: number; length: number } | null {
  if (total <= shown + 1 || track <= 0) return null;
  const length = Math.max(14, (shown / total) * track);
  const at = ((track - length) * Math.min(Math.max(scroll, 0), total - shown)) / (total - shown);
  return { at, length };
}

/**
 * Holds a page back from growing with its own frame. The frame is as tall as the page, so a page
 * taller than its viewport by a margin (a body of 100vh with the default margins) grows by that
 * margin each time the frame does. A growth of the same amount within a second of the last, twice
 * over, is that loop: the frame stays as it is. Gives the page height to lay the frame out at.
 */
export function frameGrowth(): (reported: number, frame: number, now: number) => number {
  let grewAt = Number.NEGATIVE_INFINITY;
  let lastDelta = -1;
  let chase = 0;
  return (reported, frame, now) => {
    if (reported <= frame) {
      chase = 0;
      lastDelta = -1;
      return reported;
    }
    const delta = reported - frame;
    chase = now - grewAt < 1000 && delta === lastDelta ? chase + 1 : 0;
    lastDelta = delta;
    grewAt = now;
    return chase >= 2 ? frame : reported;
  };
}

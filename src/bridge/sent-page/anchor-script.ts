/*
 * The anchor script: the second script of every sent page's entry document. It ties the owner's marks
 * to the page's elements, so that a note still points at its element when the page is laid out at
 * another width or has changed. Its answers go to the host page only.
 */
import { frameLink, type PageWindow } from "./frame-link.js";

/**
 * Limits the host's questions are held to; the anchors file keeps to the same (`MAX_ANCHOR_DEPTH`,
 * `MAX_ANCHORS` and the part's bounds), written here so the script carries no schema library.
 */
export const ANCHOR_LIMITS = {
  depth: 64,
  anchors: 10_000,
  idChars: 64,
  elementIdChars: 200,
  fraction: 1000,
} as const;

const TAG = /^[a-z][a-z0-9-]{0,31}$/;

export interface Step {
  t: string;
  i: number;
}

export interface Part {
  path: Step[];
  id?: string;
  fx: number;
  fy: number;
  fw?: number;
  fh?: number;
}

export interface Place {
  n: number;
  x: number;
  y: number;
  w: number;
  h: number;
  moved: boolean;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const round4 = (value: number) => Math.round(value * 10_000) / 10_000;
const tagOf = (element: Element) => element.localName.toLowerCase();

export function installAnchorScript(win: PageWindow): void {
  const link = frameLink(win);
  link.onHost((message) => {
    const id = message["id"];
    if (typeof id !== "string" || id.length > ANCHOR_LIMITS.idChars) return;
    if (message.kind === "anchor") {
      let part: Part | null;
      try {
        part = anchorOf(win, message["x"], message["y"], message["w"], message["h"]);
      } catch {
        part = null;
      }
      link.send({ kind: "anchor", id, part });
    } else if (message.kind === "locate" && Array.isArray(message["parts"])) {
      link.send({ kind: "places", id, places: locate(win, message["parts"] as unknown[]) });
    }
  });
}

/** A page box: an element's box on screen plus the window's scroll. */
function pageBox(win: Window, element: Element) {
  const box = element.getBoundingClientRect();
  return { left: box.left + win.scrollX, top: box.top + win.scrollY, width: box.width, height: box.height };
}

function pathOf(root: Element, element: Element): Step[] {
  const steps: Step[] = [];
  for (let at = element; at !== root && at.parentElement; at = at.parentElement)
    steps.push({ t: tagOf(at), i: Array.prototype.indexOf.call(at.parentElement.children, at) });
  return steps.reverse();
}

function depthOf(root: Element, element: Element): number {
  let depth = 0;
  for (let at = element; at !== root && at.parentElement; at = at.parentElement) depth++;
  return depth;
}

/** The anchor part of a rectangle in page pixels, or null when none can be made. */
export function anchorOf(win: Window, x: unknown, y: unknown, w: unknown, h: unknown): Part | null {
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) return null;
  const doc = win.document;
  const root = doc.documentElement;
  const cx = x + w / 2 - win.scrollX;
  const cy = y + h / 2 - win.scrollY;
  if (cx < 0 || cy < 0 || cx >= win.innerWidth || cy >= win.innerHeight) return null;
  let element = doc.elementFromPoint(cx, cy);
  if (!element) return null;
  for (let depth = depthOf(root, element); depth > ANCHOR_LIMITS.depth && element.parentElement; depth--)
    element = element.parentElement;
  const path = pathOf(root, element);
  if (!TAG.test(tagOf(element)) || path.some((step) => !TAG.test(step.t))) return null;
  const box = pageBox(win, element);
  const part: Part = {
    path,
    fx: box.width > 0 ? round4((x - box.left) / box.width) : 0,
    fy: box.height > 0 ? round4((y - box.top) / box.height) : 0,
  };
  const fw = w > 0 && box.width > 0 ? round4(w / box.width) : 0;
  const fh = h > 0 && box.height > 0 ? round4(h / box.height) : 0;
  // A fraction too small to keep at four places is no width at all.
  if (fw > 0) part.fw = fw;
  if (fh > 0) part.fh = fh;
  const id = element.id;
  if (
    id !== "" &&
    id.length <= ANCHOR_LIMITS.elementIdChars &&
    doc.querySelectorAll(`[id="${CSS.escape(id)}"]`).length === 1
  )
    part.id = id;
  const limit = ANCHOR_LIMITS.fraction;
  if (Math.abs(part.fx) > limit || Math.abs(part.fy) > limit || fw > limit || fh > limit) return null;
  return part;
}

/** The element a part names now, and whether it had to move to find one. */
export function findAnchor(
  doc: Document,
  part: { id?: unknown; path?: unknown },
): { element: Element; moved: boolean } {
  const root = doc.documentElement;
  const path = Array.isArray(part.path) ? (part.path as unknown[]) : [];
  const last = path[path.length - 1] as Partial<Step> | undefined;
  const byId = typeof part.id === "string" && part.id !== "" ? doc.getElementById(part.id) : null;
  let element: Element = root;
  let moved = false;
  if (byId && (last ? tagOf(byId) === last.t : byId === root)) element = byId;
  else
    for (const raw of path) {
      const step = raw as Partial<Step> | null;
      const child = step && finite(step.i) ? element.children[step.i] : undefined;
      if (!child || tagOf(child) !== step?.t) {
        moved = true;
        break;
      }
      element = child;
    }
  for (;;) {
    if (element === root || !element.parentElement) break;
    const box = element.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) break;
    element = element.parentElement;
    moved = true;
  }
  return { element, moved };
}

/** Where a part lies now in page pixels, or null when it is not one to place. */
export function placePart(win: Window, part: unknown): Omit<Place, "n"> | null {
  if (part === null || typeof part !== "object") return null;
  const { fx, fy, fw, fh } = part as Record<string, unknown>;
  if (!finite(fx) || !finite(fy)) return null;
  const { element, moved } = findAnchor(win.document, part as { id?: unknown; path?: unknown });
  const box = pageBox(win, element);
  let [left, top, width, height] = [fx, fy, finite(fw) ? fw : 0, finite(fh) ? fh : 0];
  if (moved) {
    // The mark stays inside the element it fell back to.
    width = Math.min(width, 1);
    height = Math.min(height, 1);
    left = Math.min(Math.max(left, 0), 1 - width);
    top = Math.min(Math.max(top, 0), 1 - height);
  }
  return {
    x: box.left + left * box.width,
    y: box.top + top * box.height,
    w: width * box.width,
    h: height * box.height,
    moved,
  };
}

function locate(win: Window, items: unknown[]): Place[] {
  const places: Place[] = [];
  for (const item of items.slice(0, ANCHOR_LIMITS.anchors)) {
    const { n, part } = (item ?? {}) as { n?: unknown; part?: unknown };
    if (typeof n !== "number") continue;
    try {
      const place = placePart(win, part);
      if (place) places.push({ n, ...place });
    } catch {
      // A part that cannot be placed is left out of the answer.
    }
  }
  return places;
}

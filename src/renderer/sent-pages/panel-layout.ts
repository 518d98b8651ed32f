/*
 * The sent page panel's measures and its pure steps: zoom, the layout width it shows, where the view
 * lies once the notes column covers part of the stage, and the owner's kept choice of folded notes.
 */
import { PAGE_WIDTH, ZOOM_STEPS } from "../../shared/sent-pages/view-requests.js";

/** Least width of the notes column, and its width (and the cover) when it lies over the page. */
export const NOTES_MIN = 300;
/** Least width of the page's stage. */
export const STAGE_MIN = 320;
/** Least width of a chat beside a panel. */
export const CHAT_MIN = 310;
/** A panel narrower than this uses the short forms of its bar and tools row. */
export const NARROW_VIEWER = 640;
/** A chat tab's least width while it shows a page beside it. */
export const CHAT_WITH_PAGE_MIN = CHAT_MIN + STAGE_MIN;

/** Steps within this of the zoom count as the zoom itself. */
const ZOOM_SLACK = 0.005;

/** The next zoom step in, or none past the largest. */
export function zoomIn(zoom: number): number | null {
  return ZOOM_STEPS.find((step) => step > zoom + ZOOM_SLACK) ?? null;
}

/** The next zoom step out, or none below the smallest. */
export function zoomOut(zoom: number): number | null {
  return [...ZOOM_STEPS].reverse().find((step) => step < zoom - ZOOM_SLACK) ?? null;
}

/** The zoom in words: "{n}%". */
export const zoomWords = (zoom: number): string => `${Math.round(zoom * 100)}%`;

/** The layout width the stage carries: the view's own, or the page width until it tells one. */
export function layoutWidth(width: number): number {
  return Math.max(1, Math.round(width === 0 ? PAGE_WIDTH : width));
}

/** Whether a panel this wide lays the notes column over the page instead of beside it. */
export function overlays(panelWidth: number): boolean {
  return panelWidth > 0 && panelWidth < STAGE_MIN + NOTES_MIN;
}

export interface ViewRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Where the view goes: the stage's rectangle in whole pixels less the cover on its right; none for a
 * stage without area, or when the cover leaves less than a pixel.
 */
export function viewRect(
  stage: { left: number; top: number; width: number; height: number },
  cover: number,
): ViewRect | null {
  const rect = {
    x: Math.round(stage.left),
    y: Math.round(stage.top),
    w: Math.round(stage.width),
    h: Math.round(stage.height),
  };
  if (rect.w === 0 || rect.h === 0) return null;
  if (cover === 0) return rect;
  const w = rect.w - cover;
  return w < 1 ? null : { ...rect, w };
}

export const sameRect = (a: ViewRect | null, b: ViewRect | null): boolean =>
  a === b || (a !== null && b !== null && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h);

/** The window storage key of the owner's last choice of the notes column. */
export const NOTES_FOLDED_KEY = "vadun.sentPages.notesFolded";

/** Whether the notes column starts folded: unless the owner last showed it, it does. */
export function readFolded(storage: Pick<Storage, "getItem"> | undefined): boolean {
  try {
    return storage?.getItem(NOTES_FOLDED_KEY) !== "0";
  } catch {
    return true;
  }
}

/** Keeps the owner's choice; a storage that refuses it changes nothing. */
export function writeFolded(storage: Pick<Storage, "setItem"> | undefined, folded: boolean): void {
  try {
    storage?.setItem(NOTES_FOLDED_KEY, folded ? "1" : "0");
  } catch {
    // The choice only lasts this panel then.
  }
}

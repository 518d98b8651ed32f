/** The ticket list sidebar's widths in pixels. At the minimum it shows collapsed. */
export const SPINE_MIN = 56;
export const SPINE_MAX = 520;
export const SPINE_DEFAULT = 280;
/** Below this width the sidebar shows icons only. */
export const SPINE_ICONS_BELOW = 160;

export function clampSpine(width: number): number {
  if (!Number.isFinite(width)) return SPINE_DEFAULT;
  return Math.min(SPINE_MAX, Math.max(SPINE_MIN, Math.round(width)));
}

/** A width kept as decimal text; anything else gives the fallback. */
export function readSpineWidth(stored: string | null, fallback: number): number {
  if (stored === null || stored.trim() === "") return fallback;
  const width = Number(stored);
  return Number.isFinite(width) ? clampSpine(width) : fallback;
}

export function spineMode(width: number): "full" | "icons" {
  return width < SPINE_ICONS_BELOW ? "icons" : "full";
}

/**
 * The toggle: an open sidebar collapses and remembers its width; a collapsed one opens to the
 * remembered width (the default when that is collapsed too).
 */
export function toggledSpine(width: number, restore: number): { width: number; restore: number } {
  if (width > SPINE_MIN) return { width: SPINE_MIN, restore: width };
  const back = restore > SPINE_MIN ? restore : SPINE_DEFAULT;
  return { width: back, restore: back };
}

/*
 * Pins the numbers at which the panel's layout steps change: zoom steps near a listed value,
 * rounding of the stage rectangle, the width at which notes cover the page, and the stored fold
 * choice. The functions take plain values, and storage is passed in as a small object, so no panel
 * is drawn.
 */
import { describe, expect, test } from "vitest";
import {
  layoutWidth,
  overlays,
  readFolded,
  viewRect,
  writeFolded,
  zoomIn,
  zoomOut,
  zoomWords,
} from "./panel-layout.js";

describe("zoom steps", () => {
  // A zoom outside the steps still finds its way back: 0.1 lies below the smallest, so in gives
  // 0.25 and out gives none.
  test.each([
    { zoom: 4, stepIn: null, stepOut: 3 },
    { zoom: 0.25, stepIn: 0.33, stepOut: null },
    { zoom: 0.333, stepIn: 0.5, stepOut: 0.25 },
    // 0.33 lies within 0.005 of 0.332, so it counts as where the zoom already is.
    { zoom: 0.332, stepIn: 0.5, stepOut: 0.25 },
    { zoom: 1, stepIn: 1.1, stepOut: 0.9 },
    { zoom: 0.1, stepIn: 0.25, stepOut: null },
  ])("at $zoom: in $stepIn, out $stepOut", ({ zoom, stepIn, stepOut }) => {
    expect([zoomIn(zoom), zoomOut(zoom)]).toEqual([stepIn, stepOut]);
  });

  test("the zoom in words is whole percent", () => {
    expect([zoomWords(0.333), zoomWords(1), zoomWords(1.755)]).toEqual(["33%", "100%", "176%"]);
  });
});

describe("the view's rectangle", () => {
  // Fractions on purpose: 10.4 rounds to 10, 50.6 to 51 and 619.5 up to 620. The cover comes off
  // the rounded width, so 300 leaves 320 and 620 leaves nothing.
  const stage = { left: 10.4, top: 50.6, width: 619.5, height: 400 };
  test.each([
    { name: "the stage in whole pixels", cover: 0, rect: { x: 10, y: 51, w: 620, h: 400 } },
    { name: "less the cover on its right", cover: 300, rect: { x: 10, y: 51, w: 320, h: 400 } },
    { name: "none once the cover takes it all", cover: 620, rect: null },
  ])("$name", ({ cover, rect }) => {
    expect(viewRect(stage, cover)).toEqual(rect);
  });

  test("a stage of no height has no rectangle", () => {
    expect(viewRect({ left: 0, top: 0, width: 500, height: 0 }, 0)).toBeNull();
  });
});

// A width of 0 means none told yet and gives 960, while 0.2 rounds to 0 and is raised to 1.
test("the layout width is the page width until the view tells its own", () => {
  expect([layoutWidth(0), layoutWidth(812.6), layoutWidth(0.2)]).toEqual([960, 813, 1]);
});

// The limit is the stage's 320 plus the notes' 300. A width of 0 does not count as narrow.
test("a panel under 620 pixels lays the notes over the page", () => {
  expect([overlays(0), overlays(619), overlays(620)]).toEqual([false, true, false]);
});

describe("the folded notes choice", () => {
  const storage = (value: string | null) => {
    const kept = new Map<string, string>(value === null ? [] : [["vadun.sentPages.notesFolded", value]]);
    return {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (key: string, next: string) => void kept.set(key, next),
    };
  };
  // Only the exact text "0" reads as shown; no value or an unknown one falls back to folded.
  test.each([
    { value: null, folded: true },
    { value: "0", folded: false },
    { value: "1", folded: true },
    { value: "yes", folded: true },
  ])("stored $value reads folded $folded", ({ value, folded }) => {
    expect(readFolded(storage(value))).toBe(folded);
  });

  test("a storage that cannot be read counts as folded, and a failed write is ignored", () => {
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    expect(readFolded(broken)).toBe(true);
    expect(() => writeFolded(broken, false)).not.toThrow();
    const kept = storage(null);
    writeFolded(kept, false);
    expect(readFolded(kept)).toBe(false);
  });
});

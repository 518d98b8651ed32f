/*
 * Runs the host's pure geometry and timing functions on plain numbers, mostly as tables of inputs
 * with the expected result last. No document is needed, since sizes, zoom and the clock are all
 * passed in. The first test ties the host's hand-written limits to the shared constants they
 * repeat.
 */
import { expect, test } from "vitest";
import { FIRST_LOAD_STOP_MS, LOOP_STOP_MS, MAX_PAGE_HEIGHT } from "../../shared/sent-pages/page-limits.js";
import { MAX_LAYOUT_WIDTH } from "../../shared/sent-pages/thread.js";
import {
  ANCHOR_WAIT_MS,
  MAX_ANCHORS,
  MAX_ZOOM,
  MIN_ZOOM,
  type MarkView,
} from "../../shared/sent-pages/view-requests.js";
import {
  cardPlace,
  fitZoom,
  frameGrowth,
  HEARTBEAT_EVERY_MS,
  HOST_LIMITS,
  markPlace,
  percentDown,
  pinGroups,
  thumb,
} from "./host-parts.js";

test("the host keeps to the view's limits, and beats well within the loop stop", () => {
  // Compares the whole object, so a limit added on the host's side fails here until it is paired
  // with a shared one.
  expect(HOST_LIMITS).toEqual({
    minZoom: MIN_ZOOM,
    maxZoom: MAX_ZOOM,
    anchorWaitMs: ANCHOR_WAIT_MS,
    maxLayoutWidth: MAX_LAYOUT_WIDTH,
    maxPageHeight: MAX_PAGE_HEIGHT,
    loopStopMs: LOOP_STOP_MS,
    firstLoadStopMs: FIRST_LOAD_STOP_MS,
    maxAnchors: MAX_ANCHORS,
  });
  expect(HEARTBEAT_EVERY_MS * 3).toBeLessThan(LOOP_STOP_MS);
});

// The clamps show in the odd rows: 50 / 960 is about 0.05 and rises to 0.1, 9600 / 960 is 10 and
// falls to 4. A picture at 1200 / 300 stops at 1, and a view with no width yet gives 1.
test.each([
  [960, 960, false, 1],
  [480, 960, false, 0.5],
  [50, 960, false, 0.1],
  [9600, 960, false, 4],
  [1200, 300, true, 1],
  [150, 300, true, 0.5],
  [0, 960, false, 1],
])("a view %d wide fits a layout %d wide (a picture: %s) at %d", (view, layout, picture, zoom) => {
  expect(fitZoom(view, layout, picture)).toBe(zoom);
});

const view = (mark: MarkView["mark"], more: Partial<MarkView> = {}): MarkView => ({
  number: 1,
  mark,
  resolved: false,
  ...more,
});
const part = { path: [], fx: 0, fy: 0 };
const page = { width: 960, height: 1000 };

test.each([
  ["a pin at its spot", view({ kind: "pin", x: 10, y: 20 }), { x: 10, y: 20, w: 0, h: 0, moved: false }],
  [
    "an area made at this width",
    view({ kind: "area", x: 10, y: 20, w: 30, h: 40 }, { madeAt: 960 }),
    { x: 10, y: 20, w: 30, h: 40, moved: false },
  ],
  [
    "an area made wider, held inside the page",
    view({ kind: "area", x: 950, y: 990, w: 30, h: 40 }, { madeAt: 1200 }),
    { x: 930, y: 960, w: 30, h: 40, moved: true },
  ],
  [
    "a part the page placed",
    view({ kind: "pin", x: 10, y: 20 }, { part }),
    { x: 5, y: 6, w: 0, h: 0, moved: true },
  ],
  [
    "a part the page did not place",
    view({ kind: "pin", x: 10, y: 20 }, { part, number: 2 }),
    { x: 10, y: 20, w: 0, h: 0, moved: false },
  ],
])("%s", (_what, mark, place) => {
  // Only number 1 has a place, and it is used only when the mark carries a part, so the plain pin
  // with the same number stays put. The wider area is pushed back from 950 to 960 - 30 = 930, and
  // from 990 to 1000 - 40 = 960.
  const placed = new Map([[1, { x: 5, y: 6, w: 0, h: 0, moved: true }]]);
  expect(markPlace(mark, placed, 960, page)).toEqual(place);
});

test("pins within 14 screen pixels stand together; at a larger zoom they part", () => {
  const pins = [
    { number: 1, x: 100, y: 100 },
    { number: 2, x: 105, y: 104 },
    { number: 3, x: 300, y: 100 },
    { number: 4, x: 110, y: 100 },
  ];
  // Distances are measured from a group's first pin. Pin 2 is 6.4 away from pin 1 and pin 4 is 10
  // away: at zoom 2 that makes 12.8 and 20, so only pin 2 stays under 14, and at zoom 4 neither
  // does.
  expect([pinGroups(pins, 1), pinGroups(pins, 2), pinGroups(pins, 4)]).toEqual([[[1, 2, 4]], [[1, 2]], []]);
});

// For the pin at 700 the right side would need 700 + 18 + 320 + 8 = 1046 of 800 pixels, so the
// card goes left, to 700 - 338 = 362. Near the bottom its top stops at 600 - 300 - 8 = 292, and
// the tail at 300 - 24 = 276.
test.each([
  ["right of the pin", { x: 100, y: 200 }, { docked: false, left: 118, top: 170, tail: "left", tailTop: 24 }],
  [
    "left of it near the right edge",
    { x: 700, y: 200 },
    { docked: false, left: 362, top: 170, tail: "right", tailTop: 24 },
  ],
  [
    "held inside the view near its bottom",
    { x: 100, y: 580 },
    { docked: false, left: 118, top: 292, tail: "left", tailTop: 276 },
  ],
  [
    "docked when the view is narrow",
    { x: 200, y: 100 },
    { docked: true, left: 8, top: 70, tail: "left", tailTop: 24 },
    400,
  ],
])("the card goes %s", (_what, pin, place, width = 800) => {
  expect(cardPlace(pin, { height: 300 }, { width, height: 600 })).toEqual(place);
});

test.each([
  [0, 2000, 500, 0],
  [750, 2000, 500, 50],
  [1500, 2000, 500, 100],
  [9000, 2000, 500, 100],
  [0, 500, 500, 0],
])("scrolled to %d of %d with %d shown is %d%% down", (top, height, shown, percent) => {
  expect(percentDown(top, height, shown)).toBe(percent);
});

// In the third row the true length would be half a pixel, so the minimum of 14 applies. The last
// has nothing to scroll and gets no thumb.
test.each([
  [0, 1000, 500, 100, { at: 0, length: 50 }],
  [500, 1000, 500, 100, { at: 50, length: 50 }],
  [0, 100_000, 500, 100, { at: 0, length: 14 }],
  [0, 500, 500, 100, null],
])("a thumb at %d of %d with %d shown on a %d track", (scroll, total, shown, track, found) => {
  expect(thumb(scroll, total, shown, track)).toEqual(found);
});

test("a page that grows with its frame by the same margin is held after two growths; real growth goes on", () => {
  const chasing = frameGrowth();
  const heights: number[] = [];
  let frame = 600;
  for (let step = 0; step < 5; step++) {
    // Plays a page that is 16 taller than any frame it gets, reported every 500 ms. The first
    // growth only sets the amount, the second repeats it once, and the third repeat is refused,
    // which leaves 632.
    frame = Math.max(chasing(frame + 16, frame, step * 500), 600);
    heights.push(frame);
  }
  const growing = frameGrowth();
  // These grow by an equal 200 too, but 2000 ms apart, so they never count as a loop.
  const real = [700, 900, 1100, 1300].map((height, step) => growing(height, height - 200, step * 2000));
  expect([heights, real, frameGrowth()(300, 600, 0)]).toEqual([
    [616, 632, 632, 632, 632],
    [700, 900, 1100, 1300],
    300,
  ]);
});

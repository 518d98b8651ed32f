/*
 * Checks how a note's mark becomes a picture and a line of words, first through the pure helpers
 * for rectangles, sizes and text, then through whole pictures calls. The calls run on a fake
 * decoder, which records each encoding with its steps, and on a fake view whose capture, gate and
 * host messages are kept in arrays. A test sets up a view, asks for note numbers and reads those
 * records to see which route was taken: cut, captured or drawn by the page. No browser is started,
 * so timing and real pixels play no part.
 */
import { describe, expect, test } from "vitest";
import { emptyThread, type Mark, type Thread } from "../../shared/sent-pages/thread.js";
import type { FrameGate } from "../../shared/sent-pages/frame-gate.js";
import type { MarkView, Placed, Rect } from "../../shared/sent-pages/view-requests.js";
import { pngHead } from "../../../test/helpers/png.js";
import { fakePictureDecoder } from "../platform/image-decoder.fixture.js";
import type { PageView } from "../shell/shell.js";
import {
  captureCut,
  drawScale,
  fitPicture,
  fittedSize,
  goesAsJpeg,
  inView,
  markRect,
  noteWords,
  notePictures,
  pictureCut,
  pictureRect,
  shownMark,
  type NotesView,
  type NotesViewReach,
  type ViewState,
} from "./note-pictures.js";

const pin = (x: number, y: number): Mark => ({ kind: "pin", x, y });
const area = (x: number, y: number, w: number, h: number): Mark => ({ kind: "area", x, y, w, h });
const markView = (number: number, mark: Mark): MarkView => ({ number, mark, resolved: false });
const AT = "2027-01-01T00:00:00.000Z";

/**
 * `next` is the count of marks plus one, which is above every note's number only when the marks
 * are numbered from 1 without gaps.
 */
function threadWith(...marks: [number, Mark][]): Thread {
  return {
    ...emptyThread("chat-1", "file-1", "Plan.html"),
    width: 960,
    next: marks.length + 1,
    notes: marks.map(([number, mark]) => ({
      id: `n${number}`,
      number,
      mark,
      text: "look",
      at: AT,
      resolved: false,
      sentAt: null,
      replies: [],
    })),
  };
}

/**
 * Shows the page from (0, 0) to (960, 700) at zoom 1, so a picture rectangle within that is
 * captured. Tests change one field, or pass null, to send a note down the drawing route instead.
 */
const STATE: ViewState = { zoom: 1, scrollX: 0, scrollY: 0, viewW: 960, viewH: 700 };

/**
 * The arrays are the same ones the fakes push into, so a test reads them after the call without
 * asking for them again.
 */
interface Made {
  view: NotesView;
  captured: Rect[];
  expected: string[];
  posted: unknown[];
  reach: NotesViewReach;
  /** What the page draws for a draw request; none by default. */
  draws: (id: string) => Uint8Array | null;
}

/**
 * `over` is spread last into the view, so a test's own value wins even when it is null, as with
 * `state: null`.
 */
function made(
  over: Partial<Omit<NotesView, "view" | "gate">> & { shot?: Uint8Array; words?: unknown } = {},
): Made {
  const captured: Rect[] = [];
  const expected: string[] = [];
  const posted: unknown[] = [];
  const shot = over.shot ?? pngHead(1, 1);
  const pageView = {
    capture: async (rect?: Rect) => {
      // Only a capture with a rectangle is recorded; the bytes come back either way.
      if (rect) captured.push(rect);
      return shot;
    },
    frameScript: async () => over.words ?? null,
  } as unknown as PageView;
  const gate = { expectPicture: (id: string) => void expected.push(id) } as unknown as FrameGate;
  // Resolvers of pending waits by key. `toHost` answers at once, inside the call, so the code
  // under test must register its wait before it posts the draw request. In the other order no
  // resolver would be found and the answer would stay pending, since this fake ignores the
  // timeout.
  const waits = new Map<string, (bytes: Uint8Array | null) => void>();
  // Named before it is returned because `toHost` looks up `result.draws` when a message arrives.
  // That lets a test assign `draws` after the view is made.
  const result: Made = {
    view: {
      kind: "page",
      bundle: { entry: "index.html", files: new Map([["index.html", new TextEncoder().encode("<p>x</p>")]]) },
      view: pageView,
      gate,
      marks: [],
      thread: threadWith(),
      placed: new Map(),
      state: STATE,
      shown: true,
      stopped: false,
      ...over,
    },
    captured,
    expected,
    posted,
    draws: () => null,
    reach: {
      wait: (key) => new Promise((resolve) => waits.set(key, resolve)),
      toHost: (message) => {
        posted.push(message);
        const asked = (message as { message: { id: string } }).message;
        waits.get(`picture:${asked.id}`)?.(result.draws(asked.id));
      },
      // A factor of 2 tells the display's scale apart from zoom 1: captures are resized to twice
      // the page's size and draw requests carry `scale: 2`.
      scaleFactor: async () => 2,
    },
  };
  return result;
}

describe("where a note's mark lies", () => {
  const placed = (number: number, x: number, y: number, w: number, h: number): [number, Placed] => [
    number,
    { number, x, y, w, h, moved: false },
  ];

  // The last row has a place for number 1 but no mark of that number in the window or the thread.
  // The place alone is not enough, as the mark's kind comes from where it was made. In the area
  // row the placed width 0 is raised to 1.
  test.each([
    ["the window's mark over the thread's", [markView(1, pin(5, 6))], [[1, pin(50, 60)]], [], pin(5, 6)],
    ["the thread's mark when the window has none", [], [[1, area(1, 2, 3, 4)]], [], area(1, 2, 3, 4)],
    [
      "a pin where the host placed it again",
      [markView(1, pin(5, 6))],
      [],
      [placed(1, 70, 80, 0, 0)],
      pin(70, 80),
    ],
    [
      "an area placed again, at least a pixel each way",
      [markView(1, area(0, 0, 9, 9))],
      [],
      [placed(1, 3, 4, 0, 20)],
      area(3, 4, 1, 20),
    ],
    ["nothing for a number no one knows", [markView(2, pin(1, 1))], [], [placed(1, 3, 4, 5, 6)], null],
  ] as const)("%s", (_name, marks, notes, places, shown) => {
    const view = {
      marks: [...marks],
      thread: threadWith(...(notes as unknown as [number, Mark][])),
      placed: new Map(places as unknown as [number, Placed][]),
    };
    expect(shownMark(view, 1)).toEqual(shown);
  });
});

describe("the rectangles of a mark", () => {
  test("a pin's picture shows the page around it, kept on the page; its words are those right at it", () => {
    // Half of 480 by 300 is taken off the point: 1000 - 240 = 760 and 1000 - 150 = 850. Near the
    // corner the box is shifted to 0 and keeps its size, so the pin at (10, 20) is no longer in
    // its middle.
    expect(pictureRect(pin(1000, 1000))).toEqual({ x: 760, y: 850, w: 480, h: 300 });
    expect(pictureRect(pin(10, 20))).toEqual({ x: 0, y: 0, w: 480, h: 300 });
    expect(markRect(pin(100, 100))).toEqual({ x: 88, y: 88, w: 24, h: 24 });
  });

  test("an area's picture takes a little margin; its words are the area's own", () => {
    expect(pictureRect(area(100, 200, 50, 40))).toEqual({ x: 84, y: 184, w: 82, h: 72 });
    // The left margin would start at 4 - 16 = -12 and is held to 0, while the right one stays
    // whole: the width is 4 + 50 + 16 - 0 = 70.
    expect(pictureRect(area(4, 0, 50, 40))).toEqual({ x: 0, y: 0, w: 70, h: 56 });
    expect(markRect(area(100, 200, 50, 40))).toEqual({ x: 100, y: 200, w: 50, h: 40 });
  });

  // With scroll 50 and height 650 the view shows y from 50 to 700 and x from 0 to 960. Edges count
  // as inside, so 860 + 100 = 960 passes and 900 + 100 = 1000 does not.
  test.each([
    ["wholly inside", { x: 10, y: 60, w: 100, h: 100 }, true],
    ["touching the far edges", { x: 860, y: 600, w: 100, h: 100 }, true],
    ["past the right", { x: 900, y: 60, w: 100, h: 100 }, false],
    ["above the scroll", { x: 10, y: 40, w: 10, h: 20 }, false],
    ["below the view", { x: 10, y: 690, w: 10, h: 20 }, false],
  ])("in view: %s", (_name, rect, shown) => {
    expect(inView({ zoom: 1, scrollX: 0, scrollY: 50, viewW: 960, viewH: 650 }, rect)).toBe(shown);
  });

  test("a part of the page shows in the view at its scroll and zoom, in the view's pixels", () => {
    const state = { zoom: 1.5, scrollX: 10, scrollY: 100, viewW: 600, viewH: 400 };
    // The scroll is taken off before the zoom is applied: (20.2 - 10) * 1.5 = 15.3 gives 15, and
    // (150 - 100) * 1.5 = 75. The width 0.1 * 1.5 rounds to 0 and is raised to 1, so a capture is
    // not asked for with an empty side.
    expect(captureCut(state, { x: 20.2, y: 150, w: 0.1, h: 40 })).toEqual({
      x: 15,
      y: 75,
      width: 1,
      height: 60,
    });
  });
});

describe("the cut of a sent picture", () => {
  const size = { width: 400, height: 300 };
  // Corners are rounded down and sizes to the nearest pixel before they are held to the picture,
  // as 400 - 350 = 50. A negative corner moves to 0 without shortening the cut, so 20 by 20 stays
  // 20 by 20. At x 500 the width left is -100, and 0.4 rounds to 0; both give no cut.
  test.each([
    ["inside", { x: 10.7, y: 20.2, w: 100.4, h: 50.6 }, { x: 10, y: 20, width: 100, height: 51 }],
    [
      "past the right and the bottom, cut at the edge",
      { x: 350, y: 280, w: 100, h: 100 },
      { x: 350, y: 280, width: 50, height: 20 },
    ],
    [
      "from before the picture, at its corner",
      { x: -5, y: -5, w: 20, h: 20 },
      { x: 0, y: 0, width: 20, height: 20 },
    ],
    ["wholly off the picture", { x: 500, y: 10, w: 20, h: 20 }, null],
    ["under half a pixel", { x: 10, y: 10, w: 0.4, h: 20 }, null],
  ])("%s", (_name, rect, cut) => {
    expect(pictureCut(size, rect)).toEqual(cut);
  });
});

describe("fitting a picture", () => {
  // The ratio for 4000 is 1568 / 4000 = 0.392, so 1000 becomes 392. A picture already within the
  // limit is not enlarged, and the 3 pixel side, which would round to 0, is held at 1.
  test.each([
    [4000, 1000, 1568, 392],
    [1000, 4000, 392, 1568],
    [1568, 1568, 1568, 1568],
    [1200, 30, 1200, 30],
    [20_000, 3, 1568, 1],
  ])("%i by %i is fitted to %i by %i", (width, height, fitWidth, fitHeight) => {
    expect(fittedSize(width, height)).toEqual({ width: fitWidth, height: fitHeight });
  });

  // The limit itself still passes as PNG; one byte more does not.
  test.each([
    [1_048_576, false],
    [1_048_577, true],
  ])("a PNG of %i bytes goes as JPEG: %s", (length, jpeg) => {
    expect(goesAsJpeg(new Uint8Array(length))).toBe(jpeg);
  });

  test("a capture too wide is scaled to the long side and stays PNG within the budget", async () => {
    const decoder = fakePictureDecoder();
    const bytes = await fitPicture(await decoder.decode(pngHead(4000, 1000)));
    // The first byte tells the format: 0x89 opens a PNG and 0xff a JPEG. A single entry in the
    // encodings shows that no JPEG was tried.
    expect([bytes?.[0], decoder.encodings.map((one) => [one.steps, one.format])]).toEqual([
      0x89,
      [[["resize 1568x392"], "png"]],
    ]);
  });

  test.each([
    [1_048_576, "png", 0x89],
    [1_048_577, "jpeg", 0xff],
  ])("a picture whose PNG is %i bytes goes as %s", async (length, format, first) => {
    const decoder = fakePictureDecoder({ length: (kind) => (kind === "png" ? length : 5000) });
    const bytes = await fitPicture(await decoder.decode(pngHead(100, 100)));
    // The last encoding is read because a picture that goes as JPEG was encoded as PNG first, to
    // learn its length.
    expect([bytes?.[0], decoder.encodings.at(-1)?.format, decoder.encodings.at(-1)?.quality]).toEqual([
      first,
      format,
      format === "jpeg" ? 0.85 : undefined,
    ]);
  });

  test("an empty picture gives none", async () => {
    const decoder = fakePictureDecoder();
    expect(await fitPicture(await decoder.decode(pngHead(0, 0)))).toBeNull();
    // The empty picture is turned away before any resize or encoding.
    expect(decoder.encodings).toEqual([]);
  });

  // NaN needs its own check, since `Math.min` and `Math.max` would pass it on as NaN.
  test.each([
    [undefined, 1],
    [0.5, 1],
    [2, 2],
    [9, 4],
    [Number.NaN, 1],
  ])("the display's factor %s draws at %s", (factor, scale) => {
    expect(drawScale(factor)).toBe(scale);
  });
});

describe("the page's words", () => {
  // The cut counts characters, not words, and comes after the blanks are collapsed and trimmed.
  test.each([
    ["  Launch\n\tplan  ", "Launch plan"],
    [" \n\t ", null],
    ["x".repeat(2100), "x".repeat(2000)],
  ])("%j goes with the note as %j", (text, words) => {
    expect(noteWords(text)).toBe(words);
  });
});

describe("answering a pictures call", () => {
  test("a sent picture's note is cut from the picture itself at its own pixels, also past its edge", async () => {
    const decoder = fakePictureDecoder();
    const pictures = notePictures({ decoder, pageWords: async () => "never asked" });
    const one = made({
      kind: "picture",
      bundle: { entry: "picture.html", files: new Map([["picture.png", pngHead(400, 300)]]) },
      marks: [markView(1, area(350, 250, 100, 100)), markView(2, area(500, 10, 5, 5))],
    });
    // Asked as 2 then 1 to show that answers keep the order of the call, not that of the marks.
    // Note 2 lies right of the 400 pixel picture and gets null without spoiling note 1.
    const answer = await pictures.answer(one.view, [2, 1], one.reach);
    expect(answer.map((entry) => [entry.number, entry.png?.[0] ?? null, entry.words])).toEqual([
      [2, null, null],
      [1, 0x89, null],
    ]);
    // With its margin the area starts at 334, 234 and is 132 each way; the picture ends after 400
    // - 334 = 66 and 300 - 234 = 66 pixels.
    expect(decoder.encodings.map((one) => one.steps)).toEqual([["crop 334,234 66x66"]]);
  });

  test("a page note at zoom 1 in view is captured and scaled to the display's factor", async () => {
    const decoder = fakePictureDecoder();
    const pictures = notePictures({
      decoder,
      pageWords: async (_view, rect) => `words at ${rect.x},${rect.y}`,
    });
    const one = made({ marks: [markView(1, area(100, 200, 50, 40))], shot: pngHead(82, 72) });
    const [answer] = await pictures.answer(one.view, [1], one.reach);
    expect(one.captured).toEqual([{ x: 84, y: 184, width: 82, height: 72 }]);
    expect(decoder.encodings.map((entry) => entry.steps)).toEqual([["resize 164x144"]]);
    // The words are read at the area's own corner, without the 16 pixel margin the picture has.
    // The empty `posted` shows that the page was not asked to draw.
    expect([answer?.png?.[0], answer?.words, one.posted]).toEqual([0x89, "words at 100,200", []]);
  });

  // The pin's rectangle, from (60, 150) to (540, 450), fits `STATE`, so each row breaks just one
  // condition for a capture. The last row does reach the capture and falls back once it returns no
  // bytes.
  test.each([
    ["at zoom 0.5", { state: { ...STATE, zoom: 0.5 } }],
    ["out of view", { state: { ...STATE, scrollY: 500 } }],
    ["while the view is hidden", { shown: false }],
    ["before the host told its view", { state: null }],
    ["when the capture is empty", { shot: new Uint8Array() }],
  ])("a page note %s is drawn by the page, with the page's fonts", async (_name, over) => {
    const decoder = fakePictureDecoder();
    const pictures = notePictures({ decoder, pageWords: null });
    const one = made({ marks: [markView(3, pin(300, 300))], ...over });
    one.draws = () => pngHead(960, 600);
    const [answer] = await pictures.answer(one.view, [3], one.reach);
    expect(one.expected).toEqual(["p3-1"]);
    expect(one.posted).toEqual([
      {
        kind: "toFrame",
        message: { vadun: "host/1", kind: "draw", id: "p3-1", x: 60, y: 150, w: 480, h: 300, scale: 2 },
      },
    ]);
    expect([answer?.png?.[0], answer?.words]).toEqual([0x89, null]);
  });

  test("every drawing has an id of its own, also in a second call, and a page that draws nothing gives none", async () => {
    const decoder = fakePictureDecoder();
    const pictures = notePictures({ decoder, pageWords: null });
    const one = made({ marks: [markView(1, pin(5, 5)), markView(2, pin(9, 9))], state: null });
    one.draws = (id) => (id.startsWith("p1-") ? pngHead(10, 10) : null);
    const first = await pictures.answer(one.view, [1, 2], one.reach);
    await pictures.answer(one.view, [2], one.reach);
    // The number after the dash counts the drawings of one `notePictures`, across notes and calls.
    // The second call therefore continues at 3, and a late answer to `p2-2` cannot be taken for
    // `p2-3`.
    expect([one.expected, first.map((entry) => entry.png !== null)]).toEqual([
      ["p1-1", "p2-2", "p2-3"],
      [true, false],
    ]);
  });

  test("a stopped page gives no picture and no words, for every note asked", async () => {
    let read = 0;
    const pictures = notePictures({ decoder: fakePictureDecoder(), pageWords: async () => `${++read}` });
    const one = made({ marks: [markView(1, pin(5, 5)), markView(2, pin(9, 9))], stopped: true });
    expect(await pictures.answer(one.view, [1, 2], one.reach)).toEqual([
      { number: 1, png: null, words: null },
      { number: 2, png: null, words: null },
    ]);
    // Both the picture and the words check for a stopped page before touching it, so the reader's
    // count stays at 0.
    expect([read, one.captured, one.posted]).toEqual([0, [], []]);
  });

  test("a failing capture or reader counts as none, and the rest of the call still answers", async () => {
    const pictures = notePictures({
      decoder: fakePictureDecoder(),
      pageWords: async (_view, rect) => {
        // The pin's words box starts at 10 - 12, held to 0, so its reader throws; the area starts
        // at 100 and gets blanks only. Both end as null words.
        if (rect.x < 50) throw new Error("gone");
        return " \n ";
      },
    });
    const one = made({ marks: [markView(1, pin(10, 10)), markView(2, area(100, 100, 10, 10))] });
    // The whole view is replaced because its fields are readonly. Both marks are in view, so each
    // capture is tried, rejects, and gives way to a drawing.
    one.view = {
      ...one.view,
      view: { capture: async () => Promise.reject(new Error("closed")) } as unknown as PageView,
    };
    one.draws = () => pngHead(4, 4);
    expect(
      (await pictures.answer(one.view, [1, 2], one.reach)).map((entry) => [entry.png?.[0], entry.words]),
    ).toEqual([
      [0x89, null],
      [0x89, null],
    ]);
  });

  test("the font sheet is made on a view's first drawing and reused by the next", async () => {
    const css = "@font-face { font-family: A; src: url(a.woff2) }";
    const files = new Map([
      ["index.html", new TextEncoder().encode(`<style>${css}</style>`)],
      ["a.woff2", new Uint8Array([1, 2, 3])],
    ]);
    const pictures = notePictures({ decoder: fakePictureDecoder(), pageWords: null });
    const one = made({
      marks: [markView(1, pin(5, 5))],
      state: null,
      bundle: { entry: "index.html", files },
    });
    await pictures.answer(one.view, [1], one.reach);
    // With the font file gone, a sheet built again could not hold its bytes. The second message
    // still carries AQID, the base64 of 1, 2, 3, so the sheet was kept from the first drawing. It
    // is kept by the view object itself, so both calls must pass the same `one.view`, not a copy.
    files.delete("a.woff2");
    await pictures.answer(one.view, [1], one.reach);
    const sheets = one.posted.map((message) => (message as { message: { fonts?: string } }).message.fonts);
    expect(sheets).toEqual([
      '@font-face { font-family: A; src: url("data:font/woff2;base64,AQID") }\n',
      '@font-face { font-family: A; src: url("data:font/woff2;base64,AQID") }\n',
    ]);
  });
});

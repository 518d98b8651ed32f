/*
 * The pictures and the page's words that go with each new note when the owner sends notes to the
 * chat, so that the agent sees what the owner saw. A picture is cut from a sent picture, captured
 * from the view when the spot is in view at a zoom of at least 1, or else drawn by the page script
 * from the live page with the page's own web fonts; then it is held to a size and a byte budget.
 */
import { drawRequest } from "../../shared/sent-pages/frame-messages.js";
import type { FrameGate } from "../../shared/sent-pages/frame-gate.js";
import { MAX_PAGE_WORDS } from "../../shared/sent-pages/page-limits.js";
import type { Mark, Thread } from "../../shared/sent-pages/thread.js";
import type { MarkView, Placed, Rect } from "../../shared/sent-pages/view-requests.js";
import type { Picture, PictureCut, PictureDecoder } from "../platform/image-decoder.js";
import type { PageView } from "../shell/shell.js";
import type { PageBundle } from "./page-scheme.js";
import { pictureFonts } from "./picture-fonts.js";

/** A picture's long side, in pixels. */
export const PICTURE_MAX_SIDE = 1_568;
/** A PNG larger than this goes as a JPEG instead. */
export const PICTURE_PNG_BYTES = 1_048_576;
/** The JPEG quality of a picture too large as PNG, out of 100. */
export const PICTURE_JPEG_QUALITY = 85;
/** How long a picture the page draws is awaited. */
export const PICTURE_TIMEOUT_MS = 10_000;
/** How long the page's words are awaited. */
export const WORDS_WAIT_MS = 3_000;
/** The draw scale: the display's scale factor, held within these. */
const MIN_SCALE = 1;
const MAX_SCALE = 4;
/** A pin's picture shows this much of the page around its point. */
const PIN_PICTURE = { w: 480, h: 300 };
/** A pin's words are those of the texts this close around its point. */
const PIN_WORDS = { w: 24, h: 24 };
/** An area's picture shows a little of the page around it. */
const AREA_MARGIN = 16;

/** The host's last view report, in page pixels (the zoom aside). */
export interface ViewState {
  zoom: number;
  scrollX: number;
  scrollY: number;
  viewW: number;
  viewH: number;
}

/** What the pictures read of one open view, as the views manager keeps it. */
export interface NotesView {
  readonly kind: "page" | "picture";
  readonly bundle: PageBundle;
  readonly view: PageView;
  readonly gate: FrameGate;
  readonly marks: readonly MarkView[];
  readonly thread: Thread;
  readonly placed: ReadonlyMap<number, Placed>;
  readonly state: ViewState | null;
  readonly shown: boolean;
  readonly stopped: boolean;
}

/** The views manager's own hands on the view: its waits for the page's answers and its host. */
export interface NotesViewReach {
  wait(key: string, ms: number): Promise<Uint8Array | null>;
  toHost(message: unknown): void;
  /** The owner window's display scale factor, when it gives one. */
  scaleFactor(): Promise<number | undefined>;
}

/** One note's answer: its picture's bytes (PNG or JPEG) and the page's words under it. */
export interface NotePicture {
  number: number;
  png: Uint8Array | null;
  words: string | null;
}

/** Where a note's mark lies now: where the host placed it again, else where it was made. */
export function shownMark(view: Pick<NotesView, "marks" | "thread" | "placed">, number: number): Mark | null {
  const made =
    view.marks.find((mark) => mark.number === number)?.mark ??
    view.thread.notes.find((note) => note.number === number)?.mark;
  if (!made) return null;
  const placed = view.placed.get(number);
  if (!placed) return made;
  return made.kind === "pin"
    ? { kind: "pin", x: placed.x, y: placed.y }
    : { kind: "area", x: placed.x, y: placed.y, w: Math.max(1, placed.w), h: Math.max(1, placed.h) };
}

/** A box of `size` centred on a point, kept on the page. */
const around = (x: number, y: number, size: { w: number; h: number }): Rect => ({
  x: Math.max(0, x - size.w / 2),
  y: Math.max(0, y - size.h / 2),
  w: size.w,
  h: size.h,
});

/** The part of the page a note's picture shows: around a pin, an area with a little margin. */
export function pictureRect(mark: Mark): Rect {
  if (mark.kind === "pin") return around(mark.x, mark.y, PIN_PICTURE);
  const x = Math.max(0, mark.x - AREA_MARGIN);
  const y = Math.max(0, mark.y - AREA_MARGIN);
  return { x, y, w: mark.x + mark.w + AREA_MARGIN - x, h: mark.y + mark.h + AREA_MARGIN - y };
}

/** The part of the page whose words go with a note, and that a go-to scrolls into view. */
export function markRect(mark: Mark): Rect {
  return mark.kind === "pin"
    ? around(mark.x, mark.y, PIN_WORDS)
    : { x: mark.x, y: mark.y, w: mark.w, h: mark.h };
}

/** Whether the rectangle lies wholly within the part of the page the view shows. */
export function inView(state: ViewState, rect: Rect): boolean {
  return (
    rect.x >= state.scrollX &&
    rect.y >= state.scrollY &&
    rect.x + rect.w <= state.scrollX + state.viewW &&
    rect.y + rect.h <= state.scrollY + state.viewH
  );
}

/** The cut of a sent picture that a rectangle names, held to the picture; none when nothing is left. */
export function pictureCut(size: { width: number; height: number }, rect: Rect): PictureCut | null {
  const x = Math.max(0, Math.floor(rect.x));
  const y = Math.max(0, Math.floor(rect.y));
  const width = Math.min(Math.round(rect.w), size.width - x);
  const height = Math.min(Math.round(rect.h), size.height - y);
  return width >= 1 && height >= 1 ? { x, y, width, height } : null;
}

/** The part of the view, in its own pixels, where a rectangle of the page shows. */
export function captureCut(state: ViewState, rect: Rect): PictureCut {
  return {
    x: Math.round((rect.x - state.scrollX) * state.zoom),
    y: Math.round((rect.y - state.scrollY) * state.zoom),
    width: Math.max(1, Math.round(rect.w * state.zoom)),
    height: Math.max(1, Math.round(rect.h * state.zoom)),
  };
}

/** A picture's size held to `PICTURE_MAX_SIDE` on its long side, its shape kept. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= PICTURE_MAX_SIDE) return { width, height };
  const ratio = PICTURE_MAX_SIDE / longer;
  return { width: Math.max(1, Math.round(width * ratio)), height: Math.max(1, Math.round(height * ratio)) };
}

/** Whether a picture's PNG is too large to go as it is. */
export function goesAsJpeg(png: Uint8Array): boolean {
  return png.length > PICTURE_PNG_BYTES;
}

/** A picture fitted to its size and byte budget and encoded; none for an empty picture. */
export async function fitPicture(picture: Picture): Promise<Uint8Array | null> {
  if (picture.width < 1 || picture.height < 1) return null;
  const size = fittedSize(picture.width, picture.height);
  const fitted = picture.resize(size.width, size.height);
  const png = await fitted.encode("png");
  return goesAsJpeg(png) ? fitted.encode("jpeg", PICTURE_JPEG_QUALITY / 100) : png;
}

/** The display's scale factor held within the draw scale's range; 1 when it gives none. */
export function drawScale(factor: number | undefined): number {
  if (factor === undefined || !Number.isFinite(factor)) return MIN_SCALE;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, factor));
}

/** The page's words as they go with a note: blanks made one, trimmed and cut; none when empty. */
export function noteWords(text: string): string | null {
  const words = text.replace(/\s+/gu, " ").trim().slice(0, MAX_PAGE_WORDS);
  return words === "" ? null : words;
}

export interface NotePicturesDeps {
  readonly decoder: PictureDecoder;
  /** Reads the page's words in a rectangle of the view's page; none without a reader. */
  readonly pageWords: ((view: PageView, rect: Rect) => Promise<string | null>) | null;
}

export interface NotePictures {
  /** The answer to a window's pictures call: one record per number, in the order asked. */
  answer(view: NotesView, numbers: readonly number[], reach: NotesViewReach): Promise<NotePicture[]>;
  /** The raw picture of one note, or none. */
  picture(view: NotesView, number: number, scale: number, reach: NotesViewReach): Promise<Picture | null>;
  /** The page's words under one note, or none. */
  words(view: NotesView, number: number): Promise<string | null>;
}

/** The pictures and words of notes; the views manager has one. */
export function notePictures(deps: NotePicturesDeps): NotePictures {
  // Made on a view's first drawing and reused by every later one; gone with the view.
  const fonts = new WeakMap<NotesView, string>();
  let drawings = 0;

  const sentPicture = async (view: NotesView, rect: Rect): Promise<Picture | null> => {
    const bytes = [...view.bundle.files.values()][0];
    if (!bytes) return null;
    const picture = await deps.decoder.decode(bytes);
    const cut = pictureCut(picture, rect);
    return cut ? picture.crop(cut) : null;
  };

  const captured = async (view: NotesView, state: ViewState, rect: Rect, scale: number) => {
    const bytes = await view.view.capture(captureCut(state, rect));
    if (bytes.length === 0) return null;
    const picture = await deps.decoder.decode(bytes);
    if (picture.width < 1 || picture.height < 1) return null;
    return picture.resize(Math.max(1, Math.round(rect.w * scale)), Math.max(1, Math.round(rect.h * scale)));
  };

  const drawn = async (view: NotesView, number: number, rect: Rect, scale: number, reach: NotesViewReach) => {
    drawings += 1;
    const id = `p${number}-${drawings}`;
    let sheet = fonts.get(view);
    if (sheet === undefined) {
      sheet = pictureFonts(view.bundle);
      fonts.set(view, sheet);
    }
    view.gate.expectPicture(id);
    const answer = reach.wait(`picture:${id}`, PICTURE_TIMEOUT_MS);
    reach.toHost({ kind: "toFrame", message: drawRequest(id, rect, scale, sheet) });
    const bytes = await answer;
    return bytes && bytes.length > 0 ? deps.decoder.decode(bytes) : null;
  };

  const picture: NotePictures["picture"] = async (view, number, scale, reach) => {
    const mark = shownMark(view, number);
    if (!mark) return null;
    const rect = pictureRect(mark);
    if (view.kind === "picture") return sentPicture(view, rect);
    if (view.stopped) return null;
    const state = view.state;
    if (state && view.shown && state.zoom >= 1 && inView(state, rect)) {
      const shot = await captured(view, state, rect, scale).catch(() => null);
      if (shot) return shot;
    }
    return drawn(view, number, rect, scale, reach);
  };

  const words: NotePictures["words"] = async (view, number) => {
    const mark = shownMark(view, number);
    if (!mark || view.kind === "picture" || view.stopped || !deps.pageWords) return null;
    try {
      const text = await deps.pageWords(view.view, markRect(mark));
      return text === null ? null : noteWords(text);
    } catch {
      return null;
    }
  };

  return {
    picture,
    words,
    async answer(view, numbers, reach) {
      const scale = drawScale(await reach.scaleFactor().catch(() => undefined));
      return Promise.all(
        numbers.map(async (number) => {
          const raw = await picture(view, number, scale, reach).catch(() => null);
          const png = raw ? await fitPicture(raw).catch(() => null) : null;
          return { number, png, words: await words(view, number) };
        }),
      );
    },
  };
}

/*
 * The messages between a sent page and its host page, and the limits of a page. A page talks only to
 * its host, with window messages tagged `vadun` "page/1"; the host passes them on to the main process,
 * which admits each one through the frame gate (`frame-gate.ts`) before acting on it. The host talks
 * to the page with messages tagged "host/1".
 */
import { z } from "zod";
import {
  FIRST_LOAD_STOP_MS,
  LOOP_STOP_MS,
  MAX_FAULT_CHARS,
  MAX_LINK_CHARS,
  MAX_PAGE_HEIGHT,
  MAX_PAGE_WORDS,
  MAX_PICTURE_SIDE,
  MAX_SAVE_FILE_CHARS,
  MAX_SAVE_NAME_CHARS,
} from "./page-limits.js";
import { MAX_FILE_BYTES } from "./sent-file.js";

// The limits are the page's; they read as part of its messages.
export * from "./page-limits.js";

/** The tag of a page's messages to its host. */
export const PAGE_TAG = "page/1";
/** The tag of the host's messages to its page. */
export const HOST_TAG = "host/1";

const isWholeView = (value: unknown): value is Uint8Array =>
  value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;

/**
 * A whole buffer of bytes of at most `MAX_FILE_BYTES`, read as a view over it: an ArrayBuffer, or a
 * Uint8Array over the whole of its buffer. A view into a larger buffer is refused, since the rest of
 * that buffer is not the page's to hand over. (A Node Buffer of a few kilobytes decoded from text is
 * such a view into a shared pool: copy it into a Uint8Array of its own first.)
 */
export const Bytes = z
  .custom<ArrayBuffer | Uint8Array>(
    (value) => (value instanceof ArrayBuffer || isWholeView(value)) && value.byteLength <= MAX_FILE_BYTES,
    "a whole buffer of bytes",
  )
  .transform((value) => (value instanceof Uint8Array ? value : new Uint8Array(value)));

/** A size: a finite number of at least 0. */
export const Length = z.number().min(0);

const Count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const SaveName = z.string().min(1).max(MAX_SAVE_NAME_CHARS);
const message = <Shape extends z.ZodRawShape>(shape: Shape) =>
  z.strictObject({ vadun: z.literal(PAGE_TAG), ...shape });

/**
 * The messages a page sends its host and the main process admits, tried in this order. Each is a
 * strict record: one with any other field is refused.
 */
export const FrameMessageSchema = z.union([
  message({
    kind: z.literal("size"),
    width: Length.max(MAX_PAGE_HEIGHT),
    height: Length.transform((height) => Math.min(height, MAX_PAGE_HEIGHT)),
  }),
  message({ kind: z.literal("fault"), text: z.string().max(MAX_FAULT_CHARS) }),
  message({ kind: z.literal("pong"), id: Count }),
  message({ kind: z.literal("blocked"), what: z.literal("internet") }),
  message({ kind: z.literal("blocked"), what: z.literal("link"), address: z.string().max(MAX_LINK_CHARS) }),
  message({
    kind: z.literal("blocked"),
    what: z.literal("save"),
    name: SaveName,
    size: Count,
    /** The address of the page's own file, when the save named one. */
    file: z.string().min(1).max(MAX_SAVE_FILE_CHARS).optional(),
  }),
  message({
    kind: z.literal("save"),
    name: SaveName,
    size: z.number().int().min(0).max(MAX_FILE_BYTES),
    data: Bytes,
  }),
  message({
    kind: z.literal("picture"),
    id: z.string().min(1).max(64),
    data: Bytes,
    width: z.number().int().min(1).max(MAX_PICTURE_SIDE),
    height: z.number().int().min(1).max(MAX_PICTURE_SIDE),
  }),
]);
export type FrameMessage = z.infer<typeof FrameMessageSchema>;

/** A rectangle in page pixels. */
export interface PageRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The host asks the page to draw a rectangle; the page answers with a `picture` of the same id. */
export interface DrawRequest extends PageRect {
  vadun: typeof HOST_TAG;
  kind: "draw";
  /** The answer passes the gate only with 1 to 64 characters. */
  id: string;
  /** Above 0, at most 4. */
  scale: number;
  /** A style sheet of the page's web fonts as data addresses; only when not empty. */
  fonts?: string;
}

/** The host asks the page for the bytes of a blocked save; the page answers with a `save`. */
export interface SaveRequest {
  vadun: typeof HOST_TAG;
  kind: "save";
  name: string;
}

/** The host's ping; the page answers with a `pong` of the same id. */
export interface PingRequest {
  vadun: typeof HOST_TAG;
  kind: "ping";
  id: number;
}

/** The host's request to draw `rect` at `scale`, with the page's fonts when there are any. */
export function drawRequest(id: string, rect: PageRect, scale: number, fonts?: string): DrawRequest {
  return {
    vadun: HOST_TAG,
    kind: "draw",
    id,
    x: rect.x,
    y: rect.y,
    w: rect.w,
    h: rect.h,
    scale,
    ...(fonts ? { fonts } : {}),
  };
}

/** The host's request for the bytes of the save of this name. */
export function saveRequest(name: string): SaveRequest {
  return { vadun: HOST_TAG, kind: "save", name };
}

/** The host's ping of this id. */
export function pingRequest(id: number): PingRequest {
  return { vadun: HOST_TAG, kind: "ping", id };
}

/**
 * The page's words from the frame's answer over `WORDS_CHANNEL`: taken only with the id the main
 * process sent, and only as a text of at most `MAX_PAGE_WORDS` characters that is not blank.
 */
export function pageWordsOf(sentId: string, answer: unknown): string | null {
  if (answer === null || typeof answer !== "object") return null;
  const { id, words } = answer as { id?: unknown; words?: unknown };
  if (id !== sentId || typeof words !== "string") return null;
  return words.length <= MAX_PAGE_WORDS && words.trim() !== "" ? words : null;
}

/**
 * How long a view's heartbeat may stop before the page is stopped: `FIRST_LOAD_STOP_MS` during a
 * page's first load (its first `FIRST_LOAD_STOP_MS` after the view opened), else `LOOP_STOP_MS`. A
 * picture has no first load.
 */
export function heartbeatAllowance(sinceOpenMs: number, picture: boolean): number {
  return !picture && sinceOpenMs < FIRST_LOAD_STOP_MS ? FIRST_LOAD_STOP_MS : LOOP_STOP_MS;
}

/*
 * The parts of the page script that need no live page: names and bytes of saves, the fault limit,
 * the size of a picture, the colour it is laid on, and the picture addresses inside a background value.
 */

import { MAX_PICTURE_SIDE, MAX_SAVE_NAME_CHARS } from "../../shared/sent-pages/page-limits.js";

/** The page script's own limits; the message limits are the page's, shared with the frame gate. */
export const PAGE_LIMITS = {
  sizeEveryMs: 500,
  faultsPerSecond: 3,
  maxStyled: 20_000,
  pictureArea: 67_108_864,
  maxScale: 4,
} as const;

// Control characters and path separators would make a name the save dialog cannot take as it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_NAME = /[\u0000-\u001f\u007f/\\]/g;

/** The name a blocked save goes by: the download attribute, else the address's last segment. */
export function saveName(download: string | null, address: string): string {
  let name = download ?? "";
  if (name === "") {
    const path = address.split(/[?#]/, 1)[0] ?? "";
    name = path.slice(path.lastIndexOf("/") + 1);
  }
  if (name === "") name = "download";
  return name.replace(UNSAFE_NAME, "_").slice(0, MAX_SAVE_NAME_CHARS);
}

const utf8 = new TextEncoder();

/** The bytes of a percent-encoded text: each %XX one byte, any other character its UTF-8. */
function percentBytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const hex = text.slice(i + 1, i + 3);
    if (text[i] === "%" && /^[0-9a-fA-F]{2}$/.test(hex)) {
      out.push(parseInt(hex, 16));
      i += 2;
      continue;
    }
    const code = text.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(code);
    for (const byte of utf8.encode(char)) out.push(byte);
    i += char.length - 1;
  }
  return Uint8Array.from(out);
}

/** The decoded bytes of a data address, or null when it has no comma or does not decode. */
export function dataAddressBytes(address: string): Uint8Array | null {
  const comma = address.indexOf(",");
  if (comma < 0) return null;
  const meta = address.slice(5, comma);
  const bytes = percentBytes(address.slice(comma + 1));
  if (!/;base64$/i.test(meta)) return bytes;
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  try {
    const decoded = atob(binary.replace(/[\t\n\f\r ]/g, ""));
    return Uint8Array.from(decoded, (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The fault limit: a fault is told unless it repeats the last one told or three were told within the
 * last second. Gives the function that says whether a fault goes, and remembers it when it does.
 */
export function faultLimit(): (text: string, now: number) => boolean {
  let last: string | null = null;
  let times: number[] = [];
  return (text, now) => {
    times = times.filter((time) => now - time < 1000);
    if (text === last || times.length >= PAGE_LIMITS.faultsPerSecond) return false;
    times.push(now);
    last = text;
    return true;
  };
}

/** Whether a refused address or directive of the page's policy means the page reached for the network. */
export function isInternetViolation(blockedURI: string, directive: string): boolean {
  return /^(https?|wss?|ftp):/i.test(blockedURI) || directive.startsWith("connect-src");
}

export interface DrawRequest {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly scale: number;
  readonly fonts: string;
}

/** The host's draw request with the picture's size in pixels, or null when it is not one to draw. */
export function drawPlan(
  message: Record<string, unknown>,
): (DrawRequest & { width: number; height: number }) | null {
  const { id, x, y, w, h, scale, fonts } = message;
  const finite = [x, y, w, h, scale].every((value) => typeof value === "number" && Number.isFinite(value));
  if (!finite || typeof id !== "string") return null;
  const request: DrawRequest = {
    id,
    x: x as number,
    y: y as number,
    w: w as number,
    h: h as number,
    scale: scale as number,
    fonts: typeof fonts === "string" ? fonts : "",
  };
  if (request.w <= 0 || request.h <= 0 || request.scale <= 0 || request.scale > PAGE_LIMITS.maxScale)
    return null;
  const width = Math.round(request.w * request.scale);
  const height = Math.round(request.h * request.scale);
  const side = (value: number) => value >= 1 && value <= MAX_PICTURE_SIDE;
  if (!side(width) || !side(height) || width * height > PAGE_LIMITS.pictureArea) return null;
  return { ...request, width, height };
}

const QUOTED_URL = /url\(\s*(["'])((?:\\[\s\S]|(?!\1)[^\\])*)\1\s*\)/g;

/** A CSS string's text with its escapes undone. */
function unescapeCss(text: string): string {
  return text.replace(
    /\\(?:([0-9a-fA-F]{1,6})[\t\n\f\r ]?|([\s\S]))/g,
    (_all, hex?: string, char?: string) => {
      if (hex === undefined) return char === "\n" ? "" : (char ?? "");
      const code = parseInt(hex, 16);
      return code === 0 || code > 0x10ffff ? "\ufffd" : String.fromCodePoint(code);
    },
  );
}

/** The addresses quoted in a background value, in order, with their escapes undone. */
export function backgroundAddresses(value: string): string[] {
  return [...value.matchAll(QUOTED_URL)].map((match) => unescapeCss(match[2] ?? ""));
}

/** The background value with each quoted address given its data address, or "none" where it has none. */
export function replaceBackgroundAddresses(value: string, data: ReadonlyMap<string, string | null>): string {
  return value.replace(QUOTED_URL, (all, _quote: string, body: string) => {
    const found = data.get(unescapeCss(body));
    if (found === undefined) return all;
    return found === null
      ? "none"
      : `url("${found.replace(/["\\\n]/g, (char) => (char === "\n" ? "\\a " : `\\${char}`))}")`;
  });
}

/**
 * The colours a drawing is laid on, bottom first: white, as a browser paints behind any page, then
 * the root's background, or the body's when the root has none, as a browser carries it to the canvas.
 * Without them the drawing of a page that leaves its canvas unpainted comes out transparent.
 */
export function canvasColours(root: string, body: string): string[] {
  const clear = (value: string) => value === "" || value === "transparent" || /^rgba\(.*,\s*0\)$/.test(value);
  const own = clear(root) ? body : root;
  return clear(own) ? ["#ffffff"] : ["#ffffff", own];
}

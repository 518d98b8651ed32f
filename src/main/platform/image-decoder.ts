import type { ImageMime } from "../../shared/tickets/workflow-records.js";

/** The decoded size of an image, or a failure when it cannot be decoded. */
export interface ImageDecoder {
  size(bytes: Uint8Array, type: ImageMime): Promise<{ width: number; height: number }>;
}

/** A part of a picture, in its own pixels. */
export interface PictureCut {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A decoded picture, measured as it shows (a JPEG turned by its orientation tag). Cutting and
 * scaling only say what to do; the work is done, at the best quality, when the picture is encoded.
 */
export interface Picture {
  readonly width: number;
  readonly height: number;
  /** The part `cut` of this picture; it must lie within it and be at least 1 pixel each way. */
  crop(cut: PictureCut): Picture;
  /** This picture scaled to whole `width` by `height` pixels, each at least 1. */
  resize(width: number, height: number): Picture;
  /** PNG bytes, or JPEG of `quality` (0 to 1) laid over white, since JPEG keeps no transparency. */
  encode(format: "png" | "jpeg", quality?: number): Promise<Uint8Array>;
}

/** Decodes PNG, JPEG, GIF and WebP bytes (told by their content) into a picture to work on. */
export interface PictureDecoder {
  decode(bytes: Uint8Array): Promise<Picture>;
}

/** The checks every picture makes of a step, so a fault shows where it is made, not when encoded. */
export function checkedCut(picture: { width: number; height: number }, cut: PictureCut): PictureCut {
  const whole = [cut.x, cut.y, cut.width, cut.height].every(Number.isInteger);
  if (!whole || cut.x < 0 || cut.y < 0 || cut.width < 1 || cut.height < 1)
    throw new Error("A picture's cut is whole pixels, at least 1 each way.");
  if (cut.x + cut.width > picture.width || cut.y + cut.height > picture.height)
    throw new Error("A picture's cut lies within the picture.");
  return cut;
}

export function checkedSize(width: number, height: number): { width: number; height: number } {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1)
    throw new Error("A picture's size is whole pixels, at least 1 each way.");
  return { width, height };
}

const u16be = (bytes: Uint8Array, at: number) => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const u16le = (bytes: Uint8Array, at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
const u24le = (bytes: Uint8Array, at: number) => u16le(bytes, at) | ((bytes[at + 2] ?? 0) << 16);
const u32be = (bytes: Uint8Array, at: number) => ((u16be(bytes, at) << 16) >>> 0) + u16be(bytes, at + 2);

function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // The first chunk must be IHDR, whose data starts with the width and the height.
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (length < 2) return undefined;
    if (SOF_MARKERS.has(marker)) return { height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function gifSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  return bytes.length < 10 ? undefined : { width: u16le(bytes, 6), height: u16le(bytes, 8) };
}

function webpSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  if (chunk === "VP8X" && bytes.length >= 30)
    return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  if (chunk === "VP8L" && bytes.length >= 25 && bytes[20] === 0x2f) {
    const b = (i: number) => bytes[21 + i] ?? 0;
    return {
      width: 1 + (((b(1) & 0x3f) << 8) | b(0)),
      height: 1 + (((b(3) & 0x0f) << 10) | (b(2) << 2) | ((b(1) & 0xc0) >> 6)),
    };
  }
  if (
    chunk === "VP8 " &&
    bytes.length >= 30 &&
    bytes[23] === 0x9d &&
    bytes[24] === 0x01 &&
    bytes[25] === 0x2a
  )
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  return undefined;
}

/**
 * Reads an image's size from its own header, the way the decoder learns it before drawing a pixel:
 * PNG's IHDR, JPEG's frame header, GIF's screen descriptor and WebP's frame header.
 */
export const HEADER_DECODER: ImageDecoder = {
  size: async (bytes, type) => {
    const size =
      type === "image/png"
        ? pngSize(bytes)
        : type === "image/jpeg"
          ? jpegSize(bytes)
          : type === "image/gif"
            ? gifSize(bytes)
            : webpSize(bytes);
    if (!size) throw new Error("the image has no readable size");
    return size;
  },
};

/*
 * A picture decoder for unit tests: it reads a PNG's or a JPEG's size from its header, keeps the
 * steps asked of each picture, and encodes to bytes of a chosen length that begin as the real
 * format's do, so what is measured and what is sent can be checked without a browser.
 */
import { pngHead } from "../../../test/helpers/png.js";
import {
  checkedCut,
  checkedSize,
  HEADER_DECODER,
  type Picture,
  type PictureCut,
  type PictureDecoder,
} from "./image-decoder.js";

/** One encoding a fake picture made: what was done to the bytes it was decoded from. */
export interface FakeEncoding {
  source: Uint8Array;
  steps: string[];
  format: "png" | "jpeg";
  quality: number | undefined;
  width: number;
  height: number;
}

export interface FakeDecoderOptions {
  /** The length of an encoding; by default the PNG or JPEG head alone. */
  length?: (format: "png" | "jpeg", width: number, height: number) => number;
}

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

export function fakePictureDecoder(options: FakeDecoderOptions = {}): PictureDecoder & {
  readonly encodings: FakeEncoding[];
} {
  const encodings: FakeEncoding[] = [];
  const picture = (source: Uint8Array, width: number, height: number, steps: string[]): Picture => ({
    width,
    height,
    crop(cut: PictureCut) {
      const { x, y, width: w, height: h } = checkedCut({ width, height }, cut);
      return picture(source, w, h, [...steps, `crop ${x},${y} ${w}x${h}`]);
    },
    resize(w: number, h: number) {
      checkedSize(w, h);
      if (w === width && h === height) return picture(source, w, h, steps);
      return picture(source, w, h, [...steps, `resize ${w}x${h}`]);
    },
    async encode(format, quality) {
      encodings.push({ source, steps, format, quality, width, height });
      const head = format === "png" ? pngHead(width, height) : new Uint8Array(JPEG_HEAD);
      const bytes = new Uint8Array(Math.max(head.length, options.length?.(format, width, height) ?? 0));
      bytes.set(head);
      return bytes;
    },
  });
  return {
    encodings,
    async decode(bytes) {
      const size = await HEADER_DECODER.size(bytes, bytes[0] === 0xff ? "image/jpeg" : "image/png");
      return picture(bytes, size.width, size.height, []);
    },
  };
}

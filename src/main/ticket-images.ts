import fs from "node:fs";
import path from "node:path";
import { SAVE_RULE_WORDS } from "../shared/protocol/ticketing-requests.js";
import { IMAGE_BYTE_LIMIT, imageMime, type ImageMime } from "../shared/tickets/workflow-records.js";
import type { ImageDecoder } from "./platform/image-decoder.js";

/** The most pixels a ticket image may decode to. */
export const MAX_IMAGE_PIXELS = 16_000_000;
export const DECODE_TIMEOUT_MS = 10_000;
export const PICTURE_MAX_BYTES = 128 * 1024 * 1024;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

export const TICKET_IMAGE_WORDS = {
  // One sentence for an image that is too large, here and in the request's own check.
  tooLarge: SAVE_RULE_WORDS.imageSize,
  invalidBytes: "Invalid image bytes",
  invalidOrLarge: "Image is invalid or exceeds 16 megapixels",
  busy: "Image decoder is busy; try importing again",
  timedOut: "Image decoding timed out",
  invalidAttachment: "Invalid attachment",
  unavailable: "Attachment is not available in this project",
  invalidPicture: "Invalid picture",
  notSavedHere: "That picture was not saved by this Vadun",
  noLonger: (name: string) => `${name} is no longer there`,
} as const;

/** Checks that an image is what it claims and decodes within the pixel limit; GIF and WebP one at a time. */
export class TicketImageValidator {
  private decoding = false;

  constructor(
    private readonly decoder: ImageDecoder,
    private readonly timeoutMs: number = DECODE_TIMEOUT_MS,
  ) {}

  async validate(bytes: Uint8Array, declared: string): Promise<ImageMime> {
    if (bytes.length > IMAGE_BYTE_LIMIT) throw new Error(TICKET_IMAGE_WORDS.tooLarge);
    const type = imageMime(bytes);
    if (!type || type !== declared) throw new Error(TICKET_IMAGE_WORDS.invalidBytes);
    const oneAtATime = type === "image/gif" || type === "image/webp";
    if (oneAtATime && this.decoding) throw new Error(TICKET_IMAGE_WORDS.busy);
    if (oneAtATime) this.decoding = true;
    let timer: NodeJS.Timeout | undefined;
    try {
      const size = await Promise.race([
        this.decoder.size(bytes, type).catch(() => {
          throw new Error(TICKET_IMAGE_WORDS.invalidOrLarge);
        }),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error(TICKET_IMAGE_WORDS.timedOut)), this.timeoutMs);
          timer.unref();
        }),
      ]);
      const { width, height } = size;
      if (
        !Number.isInteger(width) ||
        !Number.isInteger(height) ||
        width < 1 ||
        height < 1 ||
        width * height > MAX_IMAGE_PIXELS
      )
        throw new Error(TICKET_IMAGE_WORDS.invalidOrLarge);
      return type;
    } finally {
      clearTimeout(timer);
      if (oneAtATime) this.decoding = false;
    }
  }
}

/**
 * The cached attachment a runtime's answer names: a regular file directly in the project's
 * attachment cache, by real paths, so a record pointing elsewhere or a link out is refused.
 */
export function cachedAttachmentPath(projectFolder: string, answered: unknown): string {
  try {
    if (typeof answered !== "string" || answered === "" || answered.includes("\0"))
      throw new Error("no path");
    const cache = fs.realpathSync(path.join(projectFolder, "ticket-attachments"));
    const real = fs.realpathSync(answered);
    if (path.dirname(real) !== cache || !fs.statSync(real).isFile()) throw new Error("outside");
    return real;
  } catch {
    throw new Error(TICKET_IMAGE_WORDS.unavailable);
  }
}

/** A data address of an image file of at most the byte limit, or null. */
export function previewImage(file: string): string | null {
  if (fs.statSync(file).size > IMAGE_BYTE_LIMIT) return null;
  const bytes = fs.readFileSync(file);
  const type = imageMime(bytes);
  return type ? `data:${type};base64,${bytes.toString("base64")}` : null;
}

/** A PNG's size from its header, 0 by 0 when it is shorter than the header. */
export function bytesOf(png: Uint8Array): { bytes: number; width: number; height: number } {
  if (png.length < 24) return { bytes: png.length, width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { bytes: png.length, width: view.getUint32(16), height: view.getUint32(20) };
}

export function isPicture(png: unknown): png is Uint8Array {
  return (
    png instanceof Uint8Array &&
    png.length >= 8 &&
    png.length <= PICTURE_MAX_BYTES &&
    PNG_SIGNATURE.every((value, index) => png[index] === value)
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/** "<project> · Teams · 2026-03-01 10.05", the stem of a Teams picture's file name. */
export function teamsPictureStem(projectName: string, at: Date): string {
  const name =
    projectName
      .replace(/[/\\:\0]+/g, " ")
      .replace(/\s+/g, " ")
      .trim() || "Vadun";
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${name.slice(0, 80)} · Teams · ${date} ${two(at.getHours())}.${two(at.getMinutes())}`;
}

/** The first free file name for the stem: the stem, then with " 2" up to " 999", then with the time. */
export function freePictureName(stem: string, exists: (name: string) => boolean, now: () => number): string {
  if (!exists(`${stem}.png`)) return `${stem}.png`;
  for (let n = 2; n <= 999; n++) if (!exists(`${stem} ${n}.png`)) return `${stem} ${n}.png`;
  return `${stem} ${now()}.png`;
}

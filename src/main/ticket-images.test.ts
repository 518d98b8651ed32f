/*
 * Checks image validation, the lookup in the attachment cache and the naming of pasted pictures.
 * The validator takes its decoder as an argument, so some tests read real header bytes through
 * HEADER_DECODER, while others pass a decoder whose promise they settle by hand or leave pending.
 * The sample images carry headers but no pixel data. The hooks stand at file level, so they run
 * around the tests above them too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { pngHead } from "../../test/helpers/png.js";
import { HEADER_DECODER, type ImageDecoder } from "./platform/image-decoder.js";
import {
  bytesOf,
  cachedAttachmentPath,
  freePictureName,
  isPicture,
  previewImage,
  teamsPictureStem,
  TicketImageValidator,
} from "./ticket-images.js";

/**
 * Start marker, APP0 segment, frame header, end marker. The frame header puts height before width,
 * high byte first: a width of 640 becomes 2, 128.
 */
function jpeg(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...Buffer.from("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // The length 0x11 counts itself: 8 bytes up to the component count, then 3 for each of 3
  // components, 17 in all.
  const sof = [
    0xff,
    0xc0,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof, 0xff, 0xd9]);
}

/**
 * Unlike the JPEG, width comes first and the low byte leads.
 */
function gif(width: number, height: number): Uint8Array {
  const bytes = Buffer.alloc(16);
  bytes.write("GIF89a", 0, "ascii");
  bytes.writeUInt16LE(width, 6);
  bytes.writeUInt16LE(height, 8);
  return new Uint8Array(bytes);
}

afterEach(() => vi.useRealTimers());

// The limit is inclusive: 4000 × 4000 is exactly 16,000,000 pixels, and one more column adds
// 4,000.
test("a 4000×4000 PNG passes; 4001×4000 is over the limit", async () => {
  const validator = new TicketImageValidator(HEADER_DECODER);
  await expect(validator.validate(pngHead(4000, 4000), "image/png")).resolves.toBe("image/png");
  await expect(validator.validate(pngHead(4001, 4000), "image/png")).rejects.toThrow(
    "Image is invalid or exceeds 16 megapixels",
  );
});

// Clearing bytes 12 to 15 wipes the chunk type but keeps the PNG signature, so that row fails on
// its size, not its type. The oversized row is all zeros, yet expects the 10 MB sentence: length
// must be checked before type.
test.each([
  ["a JPEG declared as a PNG", jpeg(10, 10), "image/png", "Invalid image bytes"],
  ["bytes of no image", new Uint8Array(20).fill(7), "image/png", "Invalid image bytes"],
  [
    "a PNG without its header chunk",
    pngHead(0, 0).fill(0, 12, 16),
    "image/png",
    "Image is invalid or exceeds 16 megapixels",
  ],
  ["an image of no pixels", gif(0, 5), "image/gif", "Image is invalid or exceeds 16 megapixels"],
  ["more than 10 MB", new Uint8Array(10_000_001), "image/png", "Image must be at most 10 MB"],
])("%s is refused", async (_name, bytes, declared, sentence) => {
  await expect(new TicketImageValidator(HEADER_DECODER).validate(bytes, declared)).rejects.toThrow(sentence);
});

test("a JPEG's size comes from its frame header", async () => {
  await expect(HEADER_DECODER.size(jpeg(640, 480), "image/jpeg")).resolves.toEqual({
    width: 640,
    height: 480,
  });
});

test("two GIF decodes at once: the second is refused, and the decoder is free again after the first", async () => {
  let release!: () => void;
  const slow: ImageDecoder = {
    // Each call to size replaces release, so the refused second image must never reach the
    // decoder, or the first could no longer be settled.
    size: () => new Promise((resolve) => (release = () => resolve({ width: 2, height: 2 }))),
  };
  const validator = new TicketImageValidator(slow);
  const first = validator.validate(gif(2, 2), "image/gif");
  await expect(validator.validate(gif(2, 2), "image/gif")).rejects.toThrow(
    "Image decoder is busy; try importing again",
  );
  release();
  await first;
  const third = validator.validate(gif(2, 2), "image/gif");
  // Needs validate to call size before it returns; otherwise this would settle the first decode
  // again and leave the third pending.
  release();
  await expect(third).resolves.toBe("image/gif");
});

test("a decode that never ends times out and frees the decoder", async () => {
  vi.useFakeTimers();
  const stuck: ImageDecoder = { size: () => new Promise(() => undefined) };
  const validator = new TicketImageValidator(stuck, 10_000);
  // The expectation is attached before the clock moves, so the rejection already has a handler
  // when it comes.
  const waiting = expect(validator.validate(gif(2, 2), "image/gif")).rejects.toThrow(
    "Image decoding timed out",
  );
  await vi.advanceTimersByTimeAsync(10_000);
  await waiting;
  // A decoder still held would answer that it is busy; a second timeout shows it was freed.
  const again = expect(validator.validate(gif(2, 2), "image/gif")).rejects.toThrow(
    "Image decoding timed out",
  );
  await vi.advanceTimersByTimeAsync(10_000);
  await again;
});

let folder: string;
beforeEach(() => (folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-attach-"))));
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

test("only a regular file directly in the attachment cache is an attachment", () => {
  const cache = path.join(folder, "ticket-attachments");
  fs.mkdirSync(path.join(cache, "sub"), { recursive: true });
  fs.writeFileSync(path.join(cache, "a.png"), pngHead(1, 1));
  fs.writeFileSync(path.join(folder, "secret.txt"), "x");
  fs.symlinkSync(path.join(folder, "secret.txt"), path.join(cache, "out.txt"));
  fs.writeFileSync(path.join(cache, "sub", "deep.txt"), "x");
  expect(cachedAttachmentPath(folder, path.join(cache, "a.png"))).toBe(
    fs.realpathSync(path.join(cache, "a.png")),
  );
  // In order: a file outside, a link leading out, a nested file, a folder, a path climbing out,
  // and no string at all.
  for (const answered of [
    path.join(folder, "secret.txt"),
    path.join(cache, "out.txt"),
    path.join(cache, "sub", "deep.txt"),
    path.join(cache, "sub"),
    `${cache}/../secret.txt`,
    42,
  ])
    expect(() => cachedAttachmentPath(folder, answered)).toThrow(
      "Attachment is not available in this project",
    );
  expect(previewImage(path.join(cache, "a.png"))?.startsWith("data:image/png;base64,")).toBe(true);
  expect(previewImage(path.join(cache, "sub", "deep.txt"))).toBeNull();
});

test("a Teams picture is named by project and minute; a second in the same minute takes 2", () => {
  // Months count from zero, so 2 is March.
  const at = new Date(2026, 2, 1, 9, 5);
  const stem = teamsPictureStem(" Big/Project:\0 one ", at);
  expect(stem).toBe("Big Project one · Teams · 2026-03-01 09.05");
  expect(teamsPictureStem("", at).startsWith("Vadun · Teams")).toBe(true);
  const taken = new Set([`${stem}.png`]);
  expect(
    freePictureName(
      stem,
      (name) => taken.has(name),
      () => 7,
    ),
  ).toBe(`${stem} 2.png`);
  expect(isPicture(pngHead(3, 4))).toBe(true);
  expect(isPicture(jpeg(3, 4))).toBe(false);
  // 33 bytes are the 8-byte signature plus a 25-byte header chunk; bytes without a readable size
  // give zeros instead of throwing.
  expect([bytesOf(pngHead(3, 4)), bytesOf(new Uint8Array(8))]).toEqual([
    { bytes: 33, width: 3, height: 4 },
    { bytes: 8, width: 0, height: 0 },
  ]);
});

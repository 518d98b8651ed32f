import zlib from "node:zlib";
import { afterAll, expect, test } from "vitest";
import { TicketImageValidator } from "../ticket-images.js";
import { ChromiumImageDecoder } from "./chromium-image-decoder.js";

const decoder = new ChromiumImageDecoder();
afterAll(() => decoder.close());

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(kind: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(kind, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A real, decodable grey PNG of the given size. */
function png(width: number, height: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  const rows = Buffer.alloc((width + 1) * height);
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk("IHDR", ihdr),
      chunk("IDAT", zlib.deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

test("an offscreen page decodes a real image to its size", { timeout: 60_000 }, async () => {
  await expect(decoder.size(png(7, 3), "image/png")).resolves.toEqual({ width: 7, height: 3 });
});

test("an image whose header is fine but whose data is not fails to decode", { timeout: 60_000 }, async () => {
  const broken = png(7, 3).slice(0, 40);
  await expect(new TicketImageValidator(decoder).validate(broken, "image/png")).rejects.toThrow(
    "Image is invalid or exceeds 16 megapixels",
  );
});

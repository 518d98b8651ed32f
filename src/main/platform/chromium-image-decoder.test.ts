/*
 * Exercises the image decoder against a real Chromium: sizes, a damaged picture, cuts, scalings,
 * encodings and refusals. One decoder serves all the tests: its first call starts the browser,
 * later calls reuse it with a fresh page each, and afterAll closes it. Encoded bytes are decoded
 * again to check their size.
 */
import { afterAll, expect, test } from "vitest";
import { greyPng, pixelAt, columnsPng } from "../../../test/helpers/png.js";
import { TicketImageValidator } from "../ticket-images.js";
import { ChromiumImageDecoder } from "./chromium-image-decoder.js";

const decoder = new ChromiumImageDecoder();
afterAll(() => decoder.close());

test("an offscreen page decodes a real image to its size", { timeout: 60_000 }, async () => {
  await expect(decoder.size(greyPng(7, 3), "image/png")).resolves.toEqual({ width: 7, height: 3 });
});

test("an image whose header is fine but whose data is not fails to decode", { timeout: 60_000 }, async () => {
  // A PNG's signature and IHDR chunk take 33 bytes, so 40 keep the width and height readable but
  // cut off the pixel data.
  const broken = greyPng(7, 3).slice(0, 40);
  await expect(new TicketImageValidator(decoder).validate(broken, "image/png")).rejects.toThrow(
    "Image is invalid or exceeds 16 megapixels",
  );
});

test(
  "a picture is cut, scaled and encoded by the browser, as PNG or as JPEG",
  { timeout: 60_000 },
  async () => {
    // Left half red, right half blue: the cut of the right half must be blue throughout.
    const row = (x: number): [number, number, number] => (x < 20 ? [255, 0, 0] : [0, 0, 255]);
    const halves = columnsPng(40, 10, row);
    const picture = await decoder.decode(halves);
    expect([picture.width, picture.height]).toEqual([40, 10]);
    // Neither call touches pixels yet: encode sends both steps to the page with the original
    // bytes, and picture itself stays 40 by 10.
    const right = picture.crop({ x: 20, y: 0, width: 20, height: 10 }).resize(5, 3);
    const png = await right.encode("png");
    expect((await decoder.decode(png)).width).toBe(5);
    expect(pixelAt(png, 2, 1)).toEqual([0, 0, 255]);
    const jpeg = await picture.resize(8, 2).encode("jpeg", 0.85);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // A JPEG decodes by its content alone.
    const again = await decoder.decode(jpeg);
    expect([again.width, again.height]).toEqual([8, 2]);
  },
);

test(
  "a cut outside the picture or a size below one pixel is refused where it is asked",
  { timeout: 60_000 },
  async () => {
    const picture = await decoder.decode(greyPng(4, 4));
    // On a picture 4 wide, a cut from 2 of width 3 would end at 5. Both crop and resize throw at
    // once, whereas decode rejects its promise.
    expect(() => picture.crop({ x: 2, y: 0, width: 3, height: 1 })).toThrow("lies within");
    expect(() => picture.crop({ x: 0, y: 0, width: 0, height: 1 })).toThrow("at least 1");
    expect(() => picture.resize(0, 3)).toThrow("at least 1");
    await expect(decoder.decode(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  },
);

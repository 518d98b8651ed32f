import { afterAll, expect, test } from "vitest";
import { greyPng } from "../../../test/helpers/png.js";
import { TicketImageValidator } from "../ticket-images.js";
import { ChromiumImageDecoder } from "./chromium-image-decoder.js";

const decoder = new ChromiumImageDecoder();
afterAll(() => decoder.close());

test("an offscreen page decodes a real image to its size", { timeout: 60_000 }, async () => {
  await expect(decoder.size(greyPng(7, 3), "image/png")).resolves.toEqual({ width: 7, height: 3 });
});

test("an image whose header is fine but whose data is not fails to decode", { timeout: 60_000 }, async () => {
  const broken = greyPng(7, 3).slice(0, 40);
  await expect(new TicketImageValidator(decoder).validate(broken, "image/png")).rejects.toThrow(
    "Image is invalid or exceeds 16 megapixels",
  );
});

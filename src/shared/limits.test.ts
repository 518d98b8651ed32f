/*
 * Pins down which image tags in rich text yield an attachment id.
 */
import { expect, test } from "vitest";
import { safeAttachmentIds } from "./limits.js";

test("attachment images: each id once, double quotes only", () => {
  const html =
    '<p><img src="vadun-attachment:a_1"><img alt="x" src="vadun-attachment:b-2"/>' +
    '<img src=\'vadun-attachment:c\'><IMG src="vadun-attachment:d"><img src="vadun-attachment:a_1">' +
    '<imgx src="vadun-attachment:e"><img src="vadun-attachment:f g"></p>';
  // The single quotes, upper-case IMG, imgx and the space in "f g" each keep their id out.
  expect(safeAttachmentIds(html)).toEqual(["a_1", "b-2"]);
  expect(safeAttachmentIds("")).toEqual([]);
});

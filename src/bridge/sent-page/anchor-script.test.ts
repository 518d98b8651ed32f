/*
 * Builds a part that sits on each bound of the script's own limits and parses it with the shared
 * schema, so the two hand-kept sets cannot drift apart.
 */
import { expect, test } from "vitest";
import { MAX_ANCHOR_DEPTH, MAX_ANCHORS, PartSchema } from "../../shared/sent-pages/view-requests.js";
import { ANCHOR_LIMITS } from "./anchor-script.js";

test("the anchor script keeps to the anchors file's limits", () => {
  const edge = ANCHOR_LIMITS.fraction;
  const part = {
    id: "i".repeat(ANCHOR_LIMITS.elementIdChars),
    path: Array.from({ length: ANCHOR_LIMITS.depth }, () => ({ t: "div", i: 0 })),
    fx: -edge,
    fy: edge,
    fw: edge,
    fh: 0.0001,
  };
  expect([ANCHOR_LIMITS.depth, ANCHOR_LIMITS.anchors, PartSchema.safeParse(part).success]).toEqual([
    MAX_ANCHOR_DEPTH,
    MAX_ANCHORS,
    true,
  ]);
  // One character past the id bound must fail, so neither side is looser.
  expect(PartSchema.safeParse({ ...part, id: `${part.id}x` }).success).toBe(false);
});

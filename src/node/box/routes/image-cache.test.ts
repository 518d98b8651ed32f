/*
 * Hands hand-built Docker disk-use answers to imageCacheOf and compares the bytes it gets back. An
 * object gives a number, however sparse or malformed its lists are; anything else gives null.
 */
import { describe, expect, test } from "vitest";
import { imageCacheOf } from "./image-cache.js";

describe("imageCacheOf", () => {
  // A shared part is taken off only when it is positive: 100 - 30 gives 70, while -1 leaves the
  // 100 whole. When it exceeds the size, 10 - 30 is held at 0.
  test.each([
    [
      "an unused image less its shared layers",
      { Images: [{ Size: 100, SharedSize: 30, Containers: 0 }] },
      70,
    ],
    ["an unshared image (SharedSize -1)", { Images: [{ Size: 100, SharedSize: -1, Containers: 0 }] }, 100],
    ["an image two containers use", { Images: [{ Size: 100, SharedSize: 30, Containers: 2 }] }, 0],
    ["an image without a container count", { Images: [{ Size: 100 }] }, 100],
    ["an image whose shared part is larger", { Images: [{ Size: 10, SharedSize: 30, Containers: -1 }] }, 0],
    [
      "build cache in use, shared, and neither",
      { BuildCache: [{ Size: 5, InUse: true }, { Size: 7, Shared: true }, { Size: 11 }] },
      11,
    ],
    [
      "both together",
      { Images: [{ Size: 100, Containers: 0 }], BuildCache: [{ Size: 11, InUse: false }, { InUse: false }] },
      111,
    ],
    ["nothing listed", {}, 0],
    ["entries that are not objects", { Images: [null, 3], BuildCache: "x" }, 0],
  ])("%s", (_name, answer, bytes) => {
    expect(imageCacheOf(answer)).toBe(bytes);
  });

  // Null stays distinct from the 0 that an empty object gives.
  test.each([null, [], "text", 3])("an answer that is not an object (%j) gives nothing", (answer) => {
    expect(imageCacheOf(answer)).toBeNull();
  });
});

import { expect, test } from "vitest";
import { megabytes } from "./size-words.js";

test.each([
  [0, "0.0 MB"],
  [40_000, "under 0.1 MB"],
  [100_000, "0.1 MB"],
  [1_250_000, "1.3 MB"],
  [9_960_000, "10.0 MB"],
  [48_700_000, "49 MB"],
  [1_204_400_000, "1,204 MB"],
])("%i bytes read %s", (bytes, words) => {
  expect(megabytes(bytes)).toBe(words);
});

/*
 * Pins both size wordings at the points where their unit, decimals or rounding change.
 */
import { expect, test } from "vitest";
import { megabytes, decimalSizeWords } from "./size-words.js";

// 9.96 is below 10, so it keeps one decimal and reads 10.0, while 48.7 becomes a whole 49.
test.each([
  [0, "0.0 MB"],
  [40_000, "under 0.1 MB"],
  [100_000, "0.1 MB"],
  [1_250_000, "1.3 MB"],
  [9_960_000, "10.0 MB"],
  [48_700_000, "49 MB"],
  [1_204_400_000, "1,204 MB"],
])("%i bytes read %s in megabytes", (bytes, words) => {
  expect(megabytes(bytes)).toBe(words);
});

test.each([
  [0, "0 KB"],
  [999, "1 KB"],
  [1_500_000, "1.5 MB"],
  [15_000_000, "15.0 MB"],
  [1_000_000_000, "1.00 GB"],
  [2_500_000_000, "2.50 GB"],
])("%i bytes read %s in the largest unit", (bytes, words) => {
  expect(decimalSizeWords(bytes)).toBe(words);
});

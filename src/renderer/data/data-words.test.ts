import { expect, test } from "vitest";
import { backupsFoot, shareOf, sizeWords } from "./data-words.js";

test.each([
  [1_500_000, "1.5 MB"],
  [999, "1 KB"],
  [2_500_000_000, "2.50 GB"],
  [1_000_000_000, "1.00 GB"],
  [0, "0 KB"],
])("%i bytes read %s", (bytes, words) => {
  expect(sizeWords(bytes)).toBe(words);
});

test("the foot counts the backups and says the keep rule", () => {
  expect(backupsFoot(1, { by: "number", count: 3, days: 30 })).toBe("1 backup · keeps the newest 3");
  expect(backupsFoot(2, { by: "days", count: 3, days: 30 })).toBe("2 backups · keeps 30 days");
});

test("a share is a whole percentage, 0 of nothing", () => {
  expect([shareOf(1, 3), shareOf(5, 0)]).toEqual([33, 0]);
});

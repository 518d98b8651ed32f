/*
 * Checks the wording of the backups foot for one and several backups, and the rounding of a share,
 * including a total of zero.
 */
import { expect, test } from "vitest";
import { backupsFoot, shareOf } from "./data-words.js";

test("the foot counts the backups and says the keep rule", () => {
  expect(backupsFoot(1, { by: "number", count: 3, days: 30 })).toBe("1 backup · keeps the newest 3");
  expect(backupsFoot(2, { by: "days", count: 3, days: 30 })).toBe("2 backups · keeps 30 days");
});

test("a share is a whole percentage, 0 of nothing", () => {
  expect([shareOf(1, 3), shareOf(5, 0)]).toEqual([33, 0]);
});

/*
 * Checks structural equality over pairs of values: a key holding undefined still counts as a key,
 * and an array never equals a plain object.
 */
import { expect, test } from "vitest";
import { sameRecord } from "./same-record.js";

test.each<[unknown, unknown, boolean]>([
  [{ a: 1, b: [1, { c: null }] }, { b: [1, { c: null }], a: 1 }, true],
  [{ a: 1 }, { a: 1, b: undefined }, false],
  [{ a: undefined }, { b: undefined }, false],
  [[1, 2], { 0: 1, 1: 2 }, false],
  [[1, 2], [2, 1], false],
  [{ a: [] }, { a: {} }, false],
  [null, {}, false],
  ["1", 1, false],
])("sameRecord(%j, %j) is %s", (a, b, same) => {
  expect(sameRecord(a, b)).toBe(same);
});

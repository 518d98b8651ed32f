/*
 * Pins which values count as an object with fields.
 */
import { describe, expect, test } from "vitest";
import { asPlainObject, isPlainObject } from "./plain-object.js";

describe("isPlainObject", () => {
  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ["{}", false],
    [0, false],
    [true, false],
  ])("%j is an object with fields: %s", (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
    // toBe compares identity, so an accepted value must come back as the very same object, not a
    // copy.
    expect(asPlainObject(value)).toBe(expected ? value : null);
  });
});

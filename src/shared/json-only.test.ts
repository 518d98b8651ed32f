import { describe, expect, test } from "vitest";
import { jsonOnly } from "./json-only.js";

describe("jsonOnly", () => {
  test("plain values, lists and nulls come back as their JSON text", () => {
    const batch = [
      ["chat:c1", { type: "item", item: { seq: 1, text: "é ✓", done: false, turn: null, tags: [] } }],
    ];
    expect(jsonOnly(batch)).toBe(JSON.stringify(batch));
    expect(JSON.parse(jsonOnly(batch)!)).toEqual(batch);
  });

  test.each([
    ["bytes", new Uint8Array([1, 2])],
    ["a buffer", Buffer.from("hi")],
    ["a date", new Date(0)],
    ["a map", new Map([["a", 1]])],
    ["an undefined field", { a: undefined }],
    ["an undefined in a list", [undefined]],
    ["a number JSON has no word for", Number.NaN],
    ["minus zero", -0],
    ["a big integer", 1n],
    ["a hole in a list", new Array<number>(2)],
    [
      "a record of a class",
      new (class Point {
        x = 1;
      })(),
    ],
    ["a function", () => 1],
  ])("%s is left to the structured copy", (_name, value) => {
    expect(jsonOnly([["chat:c1", { value }]])).toBeNull();
  });
});

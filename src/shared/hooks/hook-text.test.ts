import { expect, test } from "vitest";
import { str, titleTurnText } from "./hook-text.js";

test.each([
  ["  two \n words  ", 160, "two words"],
  ["a".repeat(200), 160, `${"a".repeat(159)}…`],
  ["exactly", 7, "exactly"],
  [42, 160, null],
  ["   \n\t ", 160, null],
  [null, 160, null],
])("str(%j, %d)", (value, max, expected) => {
  expect(str(value, max)).toBe(expected);
});

test("a cut never splits a surrogate pair", () => {
  const faces = "😀".repeat(10);
  expect(str(faces, 5)).toBe(`${"😀".repeat(4)}…`);
  expect(str(`ab${faces}`, 3)).toBe("ab…");
  expect(str(`a${faces}`, 3)).toBe("a😀…");
});

test.each([
  ['  {"title": "Fix the build"}', "Fix the build"],
  ['{"title": "x", "other": 1}', null],
  ['{"title": 3}', null],
  ["{}", null],
  ['["title"]', null],
  ["{not json", null],
  ["plain reply", null],
  [undefined, null],
])("titleTurnText(%j)", (message, title) => {
  expect(titleTurnText(message)).toBe(title);
});

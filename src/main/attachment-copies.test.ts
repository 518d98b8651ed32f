import { expect, test } from "vitest";
import { attachmentPlace, copyNameOf, showableName } from "./attachment-copies.js";

test.each([
  ["notes.md", true],
  ["", false],
  ["x".repeat(255), true],
  ["x".repeat(256), false],
  ["tab\there.md", false],
  ["line\u2028break.md", false],
  ["evil\u202egnp.md", false],
  ["mark\u200e.md", false],
  ["iso\u2066late.md", false],
  ["c1\u0085.md", false],
  ["Überblick – Plan.md", true],
])("showableName(%j) is %s", (name, expected) => {
  expect(showableName(name)).toBe(expected);
});

test.each([
  ["Plan.md", "/cache/abc", "Plan.md"],
  ["a/b.md", "/cache/abc.md", "abc.md"],
  ["a\\b.md", "/cache/abc.md", "abc.md"],
  ["..", "/cache/abc.md", "abc.md"],
  ["photo.png", "/cache/abc.png", "abc.png"],
  [undefined, "/cache/abc.ts", "abc.ts"],
])("the copy of %j cached as %s is named %s", (recorded, cached, expected) => {
  expect(copyNameOf(recorded, cached)).toBe(expected);
});

test("an attachment's place names its ticket", () => {
  expect(attachmentPlace(42)).toBe("Attachment of #42");
});

import { expect, test } from "vitest";
import { PresetName, TabRef, canSavePreset, frontSessionOf } from "./layout-records.js";

test.each([
  ["   ", "Give the layout a name"],
  ["x".repeat(41), "Keep the name under 40 characters"],
])("the preset name %j is refused with its sentence", (name, words) => {
  const parsed = PresetName.safeParse(name);
  expect(parsed.error?.issues[0]?.message).toBe(words);
});

test("a name of 40 characters, counted as characters, is taken", () => {
  expect(PresetName.parse("😀".repeat(40))).toBe("😀".repeat(40));
});

test("a closed tab is not the front chat or terminal", () => {
  expect(frontSessionOf(TabRef.parse({ kind: "closed", session: "chat", id: "c1" }))).toBeNull();
  expect(frontSessionOf(TabRef.parse({ kind: "chat", id: "c1" }))).toEqual({ kind: "chat", id: "c1" });
  expect(frontSessionOf(null)).toBeNull();
});

test("no ninth saved layout is offered", () => {
  expect([7, 8].map(canSavePreset)).toEqual([true, false]);
});

/*
 * Pins how a runner and a level become a displayed mode name, how typed text becomes a level
 * again, and how levels compare by reach. A custom runner such as "my-runner" is expected to use
 * the same names as claude.
 */
import { expect, test } from "vitest";
import {
  isBuiltinRunner,
  permissionLabel,
  permissionLevelFor,
  permissionMode,
  withinCeiling,
} from "./permissions.js";

test.each([
  ["codex", "accept-edits", "Approve for me"],
  ["claude", "accept-edits", "Accept edits"],
  ["shell", "plan", "Plan"],
  ["my-runner", "bypass", "Bypass"],
  ["codex", "plan", "Read Only"],
] as const)("permissionLabel(%s, %s) is %s", (runner, level, label) => {
  expect(permissionLabel(runner, level)).toBe(label);
});

test("Codex runs accept-edits as its auto mode", () => {
  expect(permissionMode("codex", "accept-edits").id).toBe("auto");
});

// Names match exactly, case included, and only within the runner's own modes: "Full Access" gives
// null for claude, and so does "accept edits". A level id such as "plan" is taken before names are
// tried.
test.each([
  ["codex", "Full Access", "bypass"],
  ["claude", "Full Access", null],
  ["codex", "plan", "plan"],
  ["claude", "Accept edits", "accept-edits"],
  ["claude", "accept edits", null],
] as const)("permissionLevelFor(%s, %s) is %s", (runner, typed, level) => {
  expect(permissionLevelFor(runner, typed)).toBe(level);
});

test("built-in runners and the order of reach", () => {
  expect(["claude", "codex", "shell", "aider"].map(isBuiltinRunner)).toEqual([true, true, true, false]);
  expect(withinCeiling("plan", "ask")).toBe(true);
  expect(withinCeiling("bypass", "auto")).toBe(false);
  expect(withinCeiling("auto", "auto")).toBe(true);
});

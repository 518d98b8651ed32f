/*
 * Pins the step numbering in default commit messages: path indexes start at zero, so `["then", 0,
 * "then", 2]` reads "step 1.3".
 */
import { describe, expect, test } from "vitest";
import { commitMessage } from "./git-words.js";

describe("commitMessage", () => {
  test.each([
    [["then", 1], "Nightly tidy (automation, step 2)"],
    [["then", 0, "then", 2], "Nightly tidy (automation, step 1.3)"],
    [["then", 1, "otherwise", 0], "Nightly tidy (automation, step 2, otherwise 1)"],
  ])("at %j", (path, message) => {
    expect(commitMessage("Nightly tidy", path)).toBe(message);
  });
});

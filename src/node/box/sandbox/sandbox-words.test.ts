/*
 * Checks how the tail of krunkit's output becomes a refusal: the words after the first
 * `sandbox-exec:`, up to the next ` | `, go into the sentence, and a tail without that marker
 * gives null.
 */
import { describe, expect, test } from "vitest";
import { sandboxRefused, SANDBOX_WORDS } from "./sandbox-words.js";

describe("sandboxRefused", () => {
  test.each([
    [
      "the sandbox program's own refusal, among krunkit's lines",
      "starting | sandbox-exec: sandbox_apply: Operation not permitted | exit",
      SANDBOX_WORDS.REFUSED("sandbox_apply: Operation not permitted"),
    ],
    [
      "a profile it could not read",
      "sandbox-exec: /r/1/sandbox.sb:3:1: unbound variable",
      SANDBOX_WORDS.REFUSED("/r/1/sandbox.sb:3:1: unbound variable"),
    ],
    ["krunkit's own failure", "krunkit: could not open the disk: Permission denied", null],
    ["nothing at all", "", null],
  ])("%s", (_case, tail, expected) => {
    expect(sandboxRefused(tail)).toBe(expected);
  });

  // U+001B opens a terminal control sequence; printed raw, `[2J` after it would clear the reader's
  // screen.
  test("control characters from the output are escaped before they reach the sentence", () => {
    expect(sandboxRefused("sandbox-exec: bad\u001b[2J")).not.toContain("\u001b");
  });
});

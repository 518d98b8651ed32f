/*
 * Pins the exact sentences sent to the Vadun chat and the two readers that recognise text by its
 * form: isFixWords by how a message starts and ends, claudeSignedOut by a pattern. A changed word
 * in a prompt fails here.
 */
import { describe, expect, test } from "vitest";
import {
  FIX_CLOSING,
  claudeSignedOut,
  isFixWords,
  projectSetUpPrompt,
  setUpPrompt,
  setUpReadOnly,
  signedInWords,
} from "./vadun-prompts.js";

describe("the Vadun chat's set-up sentences", () => {
  test("a repository's set-up request, by subject", () => {
    expect(setUpPrompt("shop")).toBe("Help with the set-up of checks for shop.");
    expect(setUpPrompt("shop", "rig")).toBe("Help with the set-up of a rig for shop.");
    expect(setUpPrompt("shop", "setup scripts")).toBe(
      "Help with the set-up of setup scripts for shop. Read scripts.setup.read and save with scripts.setup.set.",
    );
    expect(setUpReadOnly("setup scripts")).toContain("cannot change the scripts.");
  });

  // 200 characters exceed the limit of 160, so the name keeps 159 and the ellipsis takes the last
  // place.
  test("a long project name is cut to 159 characters and an ellipsis", () => {
    const prompt = projectSetUpPrompt("p".repeat(200));
    expect(prompt).toContain(`project ${"p".repeat(159)}…. It is new`);
  });

  // Trailing white space is trimmed before the closing is compared, but words after it, or another
  // opening, make the message an ordinary one.
  test.each<[string, boolean]>([
    [`The rig of shop stopped.\n${FIX_CLOSING}\n  `, true],
    [`The rig of shop stopped. ${FIX_CLOSING} And more.`, false],
    [`Shop's rig stopped. ${FIX_CLOSING}`, false],
  ])("a rig-fix message is read back by its ends: %j", (text, fix) => {
    expect(isFixWords(text)).toBe(fix);
  });
});

describe("Claude Code's sign-in", () => {
  // Case does not matter, but the OAuth pattern cannot cross a line break, so "OAuth" and
  // "expired" on separate lines do not match.
  test.each<[string, boolean]>([
    ["API Error: 401 · OAuth token has expired", true],
    ["oauth: the token was revoked", true],
    ["not logged in · Please run /login", true],
    ['{"type":"authentication_error"}', true],
    ["Invalid API key", true],
    ["OAuth\nexpired", false],
    ["Overloaded", false],
    ["", false],
  ])("%j reads as signed out: %s", (text, out) => {
    expect(claudeSignedOut(text)).toBe(out);
  });

  test("the signed-in words name the plan when there is one", () => {
    expect(signedInWords("Max")).toBe("Signed in · Max");
    expect(signedInWords(null)).toBe("Signed in");
  });
});

/*
 * Pins the exact sentences an owner reads when the data folder's path cannot be used or when
 * shared folders fail. The path tests give one folder at a time and expect either null or a single
 * problem; the share tests give lists of none, one or two shares and compare the whole sentence.
 * Sentences are written out in full, so a change of wording has to be made here as well.
 */
import { describe, expect, test } from "vitest";
import { dataRootProblem, sharesGoneMessage, sharesMissingMessage } from "./start-words.js";

const FIX = "move Vadun's data folder to a path without it";
/**
 * The two builders differ in which side cannot take the path, so a row also fixes whose rule
 * applies. `JSON.stringify` quotes the folder, so a line break in it appears as \n and the message
 * stays on one line.
 */
const krunkit = (folder: string, fault: string) =>
  `Vadun's data folder ${JSON.stringify(folder)} contains ${fault}, which the Vadun Box's VM (krunkit) cannot take in a path; ${FIX}`;
const linux = (folder: string, fault: string) =>
  `Vadun's data folder ${JSON.stringify(folder)} contains ${fault}, which the Vadun Box's Linux side cannot take in a shared folder's path; ${FIX}`;

describe("dataRootProblem", () => {
  // Where a path breaks several rules, only one is named. With both a comma and a double quote the
  // sentence speaks of the comma; with both a backslash and a % it speaks of the %, although the
  // backslash comes first in the path.
  test.each([
    ["a plain path", "/Users/owner/Library/Application Support/Vadun/box", null],
    [
      "a comma and a double quote: krunkit's rule comes first",
      '/Users/a,"b/box',
      krunkit('/Users/a,"b/box', "a comma"),
    ],
    ["an equals sign", "/Users/a=b/box", krunkit("/Users/a=b/box", "an equals sign")],
    ["a line break", "/Users/a\nb/box", krunkit("/Users/a\nb/box", "a line break or control character")],
    ["a %", "/Users/100%/box", linux("/Users/100%/box", "a %")],
    ["a backslash and a %: the % is named", "/Users/a\\b%/box", linux("/Users/a\\b%/box", "a %")],
    ["a backslash alone", "/Users/a\\b/box", linux("/Users/a\\b/box", "a backslash")],
  ])("%s", (_name, folder, expected) => {
    expect(dataRootProblem(folder)).toBe(expected);
  });

  // These sentences are matched only by their opening and the word ssh, not in full. The `${HOME}`
  // row is an ordinary quoted string, so the characters reach the function unexpanded.
  test.each([
    ["a double quote", '/Users/a"b/box'],
    ["a relative path", "box"],
    ["a ${ that ssh expands", "/Users/${HOME}/box"],
  ])("ssh's own sentence for %s names Vadun's data folder", (_name, folder) => {
    expect(dataRootProblem(folder)).toMatch(/^Vadun's data folder /);
    expect(dataRootProblem(folder)).toContain("ssh");
  });
});

describe("share sentences", () => {
  const one = [{ hostPath: "/Users/owner/code/app", tag: "p1" }];
  const two = [...one, { hostPath: "/Users/owner/code/api", tag: "p2" }];

  // With no share to name, the sentence drops the advice to check the folder. One share takes "it
  // exists" and two take "they exist", with the folders joined by commas in the order given.
  test.each([
    ["no share named", [], "The shared folders did not mount in the Vadun Box in time; start the box again"],
    [
      "one share",
      one,
      "The shared folder /Users/owner/code/app (share p1) did not mount in the Vadun Box in time; check that it exists on this Mac, then start the box again",
    ],
    [
      "two shares",
      two,
      "The shared folders /Users/owner/code/app (share p1), /Users/owner/code/api (share p2) did not mount in the Vadun Box in time; check that they exist on this Mac, then start the box again",
    ],
  ])("did not mount: %s", (_name, shares, expected) => {
    expect(sharesMissingMessage(shares)).toBe(expected);
  });

  // Here the advice is just to start again, since a folder that is missing is then left out.
  test.each([
    [
      "one share",
      one,
      "The shared folder /Users/owner/code/app (share p1) is missing on this Mac, so the Vadun Box did not start; start it again (a missing folder is then left out)",
    ],
    [
      "two shares",
      two,
      "The shared folders /Users/owner/code/app (share p1), /Users/owner/code/api (share p2) are missing on this Mac, so the Vadun Box did not start; start it again (a missing folder is then left out)",
    ],
  ])("gone: %s", (_name, shares, expected) => {
    expect(sharesGoneMessage(shares)).toBe(expected);
  });
});

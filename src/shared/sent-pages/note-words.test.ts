/*
 * Checks the text helpers behind notes on a sent page: cutting and quoting a note, placing a mark
 * as a percentage, and joining the count phrases. Every function is pure, so a case is just
 * arguments and the exact text or number expected. Separators, ellipses and singular forms are
 * spelled out, so a change to the wording in the shared table shows up here.
 */
import { describe, expect, test } from "vitest";
import { carriedWords, firstLine, howFarDown, NOTE_WORDS, quoted } from "./note-words.js";

describe("the small text functions of notes", () => {
  // The default limit is 120 code units with the ellipsis included, so 130 letters keep 119. The
  // cut happens only above the limit: five letters with a limit of 5 stay whole.
  test.each<[string, string, number | undefined, string]>([
    ["a line of 130 characters", "y".repeat(130), undefined, `${"y".repeat(119)}…`],
    ["blanks around a letter, then more lines", "  a  \nmore", undefined, "a"],
    ["a line that fits its own limit", "abcde", 5, "abcde"],
    ["a carriage return before the line feed", "abc\r\ndef", undefined, "abc"],
  ])("the first line of %s", (_, text, max, expected) => {
    expect(firstLine(text, max)).toBe(expected);
  });

  test("quoting marks every line, a carriage return and line feed ending one line", () => {
    expect(quoted("a\r\n\nb", "> ")).toBe("> a\n> \n> b");
  });

  // A height of 0 gives 0 before any division. 150 on 100 is 150%, held at 100, and 0.4% rounds to
  // 0.
  test.each<[number, number, number]>([
    [50, 0, 0],
    [150, 100, 100],
    [25, 100, 25],
    [0.4, 100, 0],
  ])("a mark at y %s on a page %s high is %s%% down", (y, height, percent) => {
    expect(howFarDown({ kind: "pin", x: 0, y }, height)).toBe(percent);
  });

  // Each part brings its own leading " · ", so either can stand alone and neither leaves an empty
  // text.
  test.each<[number, boolean, string]>([
    [0, false, ""],
    [1, false, " · 1 open note carried over"],
    [3, true, " · 3 open notes carried over · a newer one is below"],
    [0, true, " · a newer one is below"],
  ])("%s carried over, newer %s", (carried, newer, words) => {
    expect(carriedWords(carried, newer)).toBe(words);
  });

  test("words that count choose the singular for exactly one", () => {
    expect([
      NOTE_WORDS.resolvedBy("09:30", 1, 0),
      NOTE_WORDS.resolvedBy("09:30", 4, 1),
      NOTE_WORDS.showEarlier(1),
      NOTE_WORDS.showEarlier(2),
      NOTE_WORDS.cardNotes(1),
      NOTE_WORDS.cardNotes(0),
    ]).toEqual([
      "Resolved by you at 09:30 · 1 message",
      "Resolved by you at 09:30 · 4 messages · 1 action",
      "Show 1 earlier message",
      "Show 2 earlier messages",
      "1 note",
      "0 notes",
    ]);
  });

  test("a mark's numbers are rounded, halves up", () => {
    expect(NOTE_WORDS.where({ kind: "pin", x: 10.5, y: 20.4 }, 960)).toBe(
      "Pin at 11, 20 on the page laid out 960 px wide",
    );
  });
});

/*
 * Checks the diff parser and its helpers on short literal diffs, with no shared state between
 * cases. The first table runs through brief, so one expectation fixes a row's kind, both line
 * numbers, sign, text and word mark together. The later tests take what builds on parsed rows:
 * word marks, side-by-side pairing, the width of the number column and the line range of a hunk
 * header.
 */
import { describe, expect, test } from "vitest";
import { changedSpan, diffGutterStyle, hunkLines, parseUnified, splitLines } from "./diff-rows.js";

/**
 * Keeping only the first changed range loses nothing, because markWords sets at most one per row;
 * null stands for a row without a mark.
 */
const brief = (text: string) =>
  parseUnified(text).map((r) => [r.cls, r.o, r.n, r.sign, r.text, r.words?.[0] ?? null]);

describe("parseUnified", () => {
  test.each([
    [
      "a hunk header without an old count, and a function name after it",
      "@@ -10 +12,3 @@ function login() {\n ctx\n+added\n",
      [
        ["hunk", null, null, "", "@@ -10 +12,3 @@ function login() {", null],
        ["", 10, 12, " ", "ctx", null],
        ["add", null, 13, "+", "added", null],
      ],
    ],
    [
      "file headers give no rows; a rename's header neither",
      "diff --git a/old.ts b/new.ts\nsimilarity index 90%\nrename from old.ts\nrename to new.ts\n--- a/old.ts\n+++ b/new.ts\n@@ -1 +1 @@\n-x\n+y\n",
      [
        ["hunk", null, null, "", "@@ -1 +1 @@", null],
        ["del", 1, null, "-", "x", [0, 1]],
        ["add", null, 1, "+", "y", [0, 1]],
      ],
    ],
    [
      "a conflicted file's combined diff reads its conflict markers as added lines",
      "diff --cc a.ts\nindex 1,2..0\n--- a/a.ts\n+++ b/a.ts\n@@@ -4,2 -4,2 +4,6 @@@ fn\n  same\n++<<<<<<< HEAD\n +ours\n- gone\n",
      [
        ["hunk", null, null, "", "@@@ -4,2 -4,2 +4,6 @@@ fn", null],
        ["", 4, 4, " ", "same", null],
        ["add", null, 5, "+", "<<<<<<< HEAD", null],
        ["add", null, 6, "+", "ours", null],
        ["del", 5, null, "-", "gone", null],
      ],
    ],
    [
      "a binary file gives no rows",
      "diff --git a/p.png b/p.png\nBinary files a/p.png and b/p.png differ\n",
      [],
    ],
    [
      "the no-newline note stands between the runs, so no word marks",
      "@@ -1 +1 @@\n-abc\n\\ No newline at end of file\n+abd\n\\ No newline at end of file\n",
      [
        ["hunk", null, null, "", "@@ -1 +1 @@", null],
        ["del", 1, null, "-", "abc", null],
        ["meta", null, null, "", "No newline at end of file", null],
        ["add", null, 1, "+", "abd", null],
        ["meta", null, null, "", "No newline at end of file", null],
      ],
    ],
    [
      "a carriage return stays in the line",
      "@@ -1 +1 @@\n-one\r\n+two\r\n",
      [
        ["hunk", null, null, "", "@@ -1 +1 @@", null],
        ["del", 1, null, "-", "one\r", [0, 3]],
        ["add", null, 1, "+", "two\r", [0, 3]],
      ],
    ],
    [
      "an empty line inside a hunk gives no row and keeps the numbers",
      "@@ -5,2 +5,2 @@\n a\n\n b\n",
      [
        ["hunk", null, null, "", "@@ -5,2 +5,2 @@", null],
        ["", 5, 5, " ", "a", null],
        ["", 6, 6, " ", "b", null],
      ],
    ],
    [
      "a second file's headers after diff --git give no rows",
      "@@ -1 +1 @@\n-a\n+b\ndiff --git a/c b/c\n--- a/c\n+++ b/c\n@@ -3 +3 @@\n-c\n+d\n",
      [
        ["hunk", null, null, "", "@@ -1 +1 @@", null],
        ["del", 1, null, "-", "a", [0, 1]],
        ["add", null, 1, "+", "b", [0, 1]],
        ["hunk", null, null, "", "@@ -3 +3 @@", null],
        ["del", 3, null, "-", "c", [0, 1]],
        ["add", null, 3, "+", "d", [0, 1]],
      ],
    ],
  ])("%s", (_name, text, rows) => {
    expect(brief(text)).toEqual(rows);
  });

  // A side gets a mark only where its changed stretch is not empty. For abc and abcd the common
  // beginning is 3 long, so the old stretch is 3 to 3 and stays unmarked, while the new one is 3
  // to 4.
  test.each([
    ["abc", "abcd", null, [3, 4]],
    ["abcabc", "abc", [3, 6], null],
    ["same", "same", null, null],
  ])("word marks of %s → %s", (before, after, delMark, addMark) => {
    const rows = parseUnified(`@@ -1 +1 @@\n-${before}\n+${after}\n`);
    // Row 0 is the hunk header, so the deleted line is row 1 and the added one row 2.
    expect([rows[1]?.words?.[0] ?? null, rows[2]?.words?.[0] ?? null]).toEqual([delMark, addMark]);
  });

  test("runs of different lengths get no marks, and side by side make as many lines as the longer run", () => {
    // Two deleted lines against three added ones: markWords skips the pair of runs, since it could
    // not tell which lines belong together.
    const rows = parseUnified("@@ -1,2 +1,3 @@\n-a\n-b\n+x\n+y\n+z\n");
    expect(rows.some((r) => r.words)).toBe(false);
    // The hunk header takes a line of its own, in both cells, and is dropped here.
    const lines = splitLines(rows).slice(1);
    expect(lines.map((l) => [l.left?.text ?? null, l.right?.text ?? null])).toEqual([
      ["a", "x"],
      ["b", "y"],
      [null, "z"],
    ]);
  });

  test("changedSpan never lets the common ending run before the common beginning", () => {
    // The common beginning already uses up both letters of aa, so the search from the end stops at
    // once. Without that bound the two letters would count twice and the old stretch would end
    // before it starts.
    expect(changedSpan("aa", "aaa")).toEqual([2, 2, 3]);
  });

  test("five-digit numbers widen the number column", () => {
    expect(diffGutterStyle(parseUnified("@@ -12345 +12345 @@\n x\n")).width).toBe(
      "max(40px, calc(5ch + 6px))",
    );
  });

  test("a hunk's lines come from its new side", () => {
    // The last line is start plus count minus one: 10 + 3 - 1 = 12. A missing count means one
    // line, so +7 gives 7 to 7.
    expect([hunkLines("@@ -1,4 +10,3 @@"), hunkLines("@@ -1 +7 @@ f()")]).toEqual([
      { from: 10, to: 12 },
      { from: 7, to: 7 },
    ]);
  });
});

/*
 * Checks the diff helpers against one three-file git diff held as text and against small diffs
 * that `editDiff` builds. The git text covers a rename with an edit, a change in place and a mode
 * change without hunks, so cutting, row numbering and counting all meet the same awkward headers.
 * Since `splitDiff` gets its input from `editDiff` in two tests, a changed header format there can
 * fail both groups.
 */
import { describe, expect, test } from "vitest";
import { diffCounts, editDiff, parseUnified, splitDiff, UNKNOWN_HUNK } from "./diff.js";

// Written by `git diff --cached -M` over a rename with an edit, a change in place and a mode change.
const GIT_DIFF = `diff --git a/old-name.txt b/new-name.txt
similarity index 66%
rename from old-name.txt
rename to new-name.txt
index b77b4eb..04ec35a 100644
--- a/old-name.txt
+++ b/new-name.txt
@@ -1,2 +1,3 @@
 x
 y
+z
diff --git a/one.txt b/one.txt
index de98044..7be73ce 100644
--- a/one.txt
+++ b/one.txt
@@ -1,3 +1,3 @@
 a
-b
+B
 c
diff --git a/run.sh b/run.sh
old mode 100644
new mode 100755`;

describe("splitDiff", () => {
  test("a real git diff splits into one piece per file, header lines kept with their section", () => {
    const pieces = splitDiff(GIT_DIFF, 3);
    expect(pieces?.map((piece) => piece.split("\n")[0])).toEqual([
      "diff --git a/old-name.txt b/new-name.txt",
      "diff --git a/one.txt b/one.txt",
      "diff --git a/run.sh b/run.sh",
    ]);
    expect(pieces?.[0]).toContain(
      "rename to new-name.txt\nindex b77b4eb..04ec35a 100644\n--- a/old-name.txt",
    );
    expect(pieces?.[2]).toBe("diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755");
  });

  test.each([2, 4])("a count other than the file sections (%i) gives none", (n) => {
    expect(splitDiff(GIT_DIFF, n)).toBeNull();
  });

  // With no "diff --git " line above it, a "--- " line opens a file itself. The second one counts
  // because the first file's "@@" has already ended its header.
  test("plain diffs without git headers start a file at each --- line", () => {
    const two = `${editDiff("a.ts", "x", "y")}\n${editDiff("b.ts", "p", "q")}`;
    expect(splitDiff(two, 2)).toEqual([editDiff("a.ts", "x", "y"), editDiff("b.ts", "p", "q")]);
  });

  test("lines before the first start belong to no piece", () => {
    expect(splitDiff(`preamble\n${editDiff("a", "1", "2")}`, 1)).toEqual([editDiff("a", "1", "2")]);
  });
});

describe("parseUnified", () => {
  test("numbers rows per hunk and skips file headers between sections", () => {
    const rows = parseUnified(GIT_DIFF);
    expect(rows.filter((row) => row.cls === "hunk")).toHaveLength(2);
    // The hunk starts both counters at 1 and "a" moves both to 2. Then "-b" takes old 2 and "+B"
    // takes new 2, each moving its own counter only.
    expect(rows.find((row) => row.text === "B")).toEqual({
      cls: "add",
      old: null,
      new: 2,
      sign: "+",
      text: "B",
    });
    expect(rows.find((row) => row.text === "b")).toEqual({
      cls: "del",
      old: 2,
      new: null,
      sign: "-",
      text: "b",
    });
    expect(rows.some((row) => row.text.startsWith("diff --git"))).toBe(false);
  });

  test("text without a hunk header has no rows", () => {
    expect(parseUnified("just words\n+ not a diff")).toEqual([]);
  });

  test("counts added and removed lines", () => {
    // The additions are z and B, the removal is b. The "--- a/one.txt" and "+++ b/one.txt" lines
    // would raise both counts if the "diff --git" line had not closed the first hunk.
    expect(diffCounts(GIT_DIFF)).toEqual({ added: 2, removed: 1, hunks: true });
  });
});

describe("editDiff", () => {
  test("without a starting line the hunk is the unknown header, never made-up numbers", () => {
    expect(editDiff("src/a.ts", "old", "new")).toBe(
      `--- a/src/a.ts\n+++ b/src/a.ts\n${UNKNOWN_HUNK}\n-old\n+new`,
    );
  });

  // An empty side counts 0 lines and names the line before the start: start 3 with no old text
  // gives "-2,0".
  test.each([
    [5, "a\nb", "c", "--- a/f", "@@ -5,2 +5,1 @@"],
    [3, "", "n", "--- /dev/null", "@@ -2,0 +3,1 @@"],
  ])("from line %i a full header with both counts", (start, before, after, head, hunk) => {
    const lines = editDiff("f", before, after, start).split("\n");
    expect([lines[0], lines[2]]).toEqual([head, hunk]);
  });
});

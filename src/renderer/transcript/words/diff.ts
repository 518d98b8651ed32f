/*
 * Reading unified diffs for the transcript: the rows a small diff view draws, the added and removed
 * counts of a line's result, the diff of an edit, and the cut of one diff into its files.
 */

/** The hunk header an edit gets when the agent program did not say where in the file it is. */
export const UNKNOWN_HUNK = "@@ -? +? @@";
/** What the diff view rewrites an unknown header to: still a hunk to the reader, told apart by the view. */
export const BLIND_HUNK = "@@ blind @@";

export type DiffRowClass = "hunk" | "add" | "del" | "meta" | "";

/** One line of a unified diff as the diff view draws it. */
export interface DiffRow {
  readonly cls: DiffRowClass;
  readonly old: number | null;
  readonly new: number | null;
  readonly sign: string;
  readonly text: string;
}

const HUNK = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const FILE_HEAD =
  /^(diff --git |index |--- |\+\+\+ |new file mode|deleted file mode|old mode|new mode|similarity index|dissimilarity index|rename from|rename to|copy from|copy to|Binary files)/;

/** The rows of a unified diff, or none when the text holds no hunk header. */
export function parseUnified(diff: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let inHunk = false;
  let oldNo = 0;
  let newNo = 0;
  for (const line of diff.split("\n")) {
    if (line.startsWith("@@")) {
      const numbers = HUNK.exec(line);
      oldNo = numbers ? Number(numbers[1]) : 0;
      newNo = numbers ? Number(numbers[2]) : 0;
      inHunk = true;
      rows.push({ cls: "hunk", old: null, new: null, sign: "", text: line });
      continue;
    }
    if (!inHunk) continue;
    if (FILE_HEAD.test(line)) {
      inHunk = false;
      continue;
    }
    if (line.startsWith("+"))
      rows.push({ cls: "add", old: null, new: newNo++, sign: "+", text: line.slice(1) });
    else if (line.startsWith("-"))
      rows.push({ cls: "del", old: oldNo++, new: null, sign: "-", text: line.slice(1) });
    else if (line.startsWith("\\")) rows.push({ cls: "meta", old: null, new: null, sign: "", text: line });
    else rows.push({ cls: "", old: oldNo++, new: newNo++, sign: " ", text: line.slice(1) });
  }
  // A trailing line break gives one empty context row that no diff means.
  const last = rows.at(-1);
  if (last && last.cls === "" && last.text === "" && diff.endsWith("\n")) rows.pop();
  return rows.some((row) => row.cls === "hunk") ? rows : [];
}

/** The added and removed line counts of a diff's hunks. */
export function diffCounts(diff: string): { added: number; removed: number; hunks: boolean } {
  let added = 0;
  let removed = 0;
  for (const row of parseUnified(diff)) {
    if (row.cls === "add") added++;
    else if (row.cls === "del") removed++;
  }
  return { added, removed, hunks: /^@@/m.test(diff) };
}

/**
 * The diff of an edit from its old and new text. Without a starting line the hunk is the unknown
 * header, so no line numbers are made up.
 */
export function editDiff(path: string, before: string, after: string, start: number | null = null): string {
  const oldLines = before === "" ? [] : before.split("\n");
  const newLines = after === "" ? [] : after.split("\n");
  const head = start !== null && oldLines.length === 0 ? "--- /dev/null" : `--- a/${path}`;
  let hunk = UNKNOWN_HUNK;
  if (start !== null) {
    const a = oldLines.length;
    const b = newLines.length;
    hunk = `@@ -${a === 0 ? start - 1 : start},${a} +${b === 0 ? start - 1 : start},${b} @@`;
  }
  return [head, `+++ b/${path}`, hunk, ...oldLines.map((l) => `-${l}`), ...newLines.map((l) => `+${l}`)].join(
    "\n",
  );
}

/**
 * The diff cut into one piece per file, or none when it does not hold exactly `n` file sections. A
 * "--- " line belongs to the "diff --git " section above it when no other section starts between
 * them: git puts index, mode and rename lines there.
 */
export function splitDiff(diff: string, n: number): string[] | null {
  const lines = diff.split("\n");
  const starts: number[] = [];
  let gitOpen = false;
  for (const [index, line] of lines.entries()) {
    if (line.startsWith("diff --git ")) {
      starts.push(index);
      gitOpen = true;
    } else if (line.startsWith("--- ")) {
      if (!gitOpen) starts.push(index);
      gitOpen = false;
    } else if (line.startsWith("@@")) {
      // Once its hunks begin, a section's header is over: a later "--- " starts a new file.
      gitOpen = false;
    }
  }
  if (starts.length !== n) return null;
  return starts.map((start, index) => lines.slice(start, starts[index + 1] ?? lines.length).join("\n"));
}

/** Whether a diff's leading tabs may have been reported as spaces: every indented line uses spaces. */
export function diffIndentUnknown(diff: string): boolean {
  const indented = diff.split("\n").filter((line) => /^[+\- ][ \t]/.test(line) && !line.startsWith("--- "));
  return indented.length > 0 && indented.every((line) => line[1] === " ") && diff.includes(UNKNOWN_HUNK);
}

/** The gutter width of a diff view: the widest line number in character widths plus 6 px, at least 40 px. */
export function diffGutterStyle(rows: readonly DiffRow[]): { width: string } {
  let digits = 1;
  for (const row of rows) {
    for (const value of [row.old, row.new])
      if (value !== null) digits = Math.max(digits, String(value).length);
  }
  return { width: `max(40px, calc(${digits}ch + 6px))` };
}

/*
 * One file's unified diff read as numbered rows, with the changed stretch of each replaced line marked,
 * and the pairing of rows into the lines of the side-by-side layout.
 */

export type DiffRowKind = "hunk" | "add" | "del" | "" | "meta";

/** One parsed line of a unified diff. `words` is the changed range [start, end) against its pair. */
export interface DiffRow {
  cls: DiffRowKind;
  o: number | null;
  n: number | null;
  sign: string;
  text: string;
  words?: [number, number][];
}

export type DiffSide = "old" | "new";

const HUNK_HEAD = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
// A conflicted file's combined diff: one old range per parent, then the new one, and two sign columns.
const COMBINED_HEAD = /^@@@ -(\d+)(?:,\d+)? -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@@/;

/** A row's line number on one side. */
export function lineNo(row: DiffRow, side: DiffSide): number | null {
  return side === "new" ? row.n : row.o;
}

/** The rows of a unified diff, word marks set. File headers give no rows; a carriage return stays. */
export function parseUnified(text: string): DiffRow[] {
  const rows: DiffRow[] = [];
  let inHunk = false;
  let combined = false;
  let o = 0;
  let n = 0;
  for (const line of text.split("\n")) {
    const merged = COMBINED_HEAD.exec(line);
    if (merged) {
      inHunk = true;
      combined = true;
      o = Number(merged[1]);
      n = Number(merged[2]);
      rows.push({ cls: "hunk", o: null, n: null, sign: "", text: line });
      continue;
    }
    if (inHunk && combined && line.length >= 2 && /^[ +-]{2}/.test(line)) {
      const signs = line.slice(0, 2);
      const body = line.slice(2);
      if (signs.includes("+")) rows.push({ cls: "add", o: null, n: n++, sign: "+", text: body });
      else if (signs.includes("-")) rows.push({ cls: "del", o: o++, n: null, sign: "-", text: body });
      else rows.push({ cls: "", o: o++, n: n++, sign: " ", text: body });
      continue;
    }
    const head = HUNK_HEAD.exec(line);
    if (head) {
      inHunk = true;
      combined = false;
      o = Number(head[1]);
      n = Number(head[2]);
      rows.push({ cls: "hunk", o: null, n: null, sign: "", text: line });
      continue;
    }
    if (!inHunk) continue;
    if (line.startsWith("diff --git ") || line.startsWith("diff --cc ")) {
      inHunk = false;
      continue;
    }
    const first = line[0];
    if (first === "+") rows.push({ cls: "add", o: null, n: n++, sign: "+", text: line.slice(1) });
    else if (first === "-") rows.push({ cls: "del", o: o++, n: null, sign: "-", text: line.slice(1) });
    else if (first === " ") rows.push({ cls: "", o: o++, n: n++, sign: " ", text: line.slice(1) });
    else if (first === "\\") rows.push({ cls: "meta", o: null, n: null, sign: "", text: line.slice(2) });
  }
  markWords(rows);
  return rows;
}

/** The common beginning of two texts and where their common ending starts in each, never before it. */
export function changedSpan(a: string, b: string): [number, number, number] {
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p++;
  let endA = a.length;
  let endB = b.length;
  while (endA > p && endB > p && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  return [p, endA, endB];
}

/** Marks the changed stretch of replaced lines: a deleted run and the added run right after it, of one length. */
export function markWords(rows: DiffRow[]): void {
  let i = 0;
  while (i < rows.length) {
    if (rows[i]?.cls !== "del") {
      i++;
      continue;
    }
    const delStart = i;
    while (rows[i]?.cls === "del") i++;
    const addStart = i;
    while (rows[i]?.cls === "add") i++;
    const dels = addStart - delStart;
    if (dels !== i - addStart) continue;
    for (let k = 0; k < dels; k++) {
      const del = rows[delStart + k];
      const add = rows[addStart + k];
      if (!del || !add) continue;
      const [p, endA, endB] = changedSpan(del.text, add.text);
      if (endA > p) del.words = [[p, endA]];
      if (endB > p) add.words = [[p, endB]];
    }
  }
}

/** The width of the number column: the wider of 40 px and the widest number's digits plus 6 px. */
export function diffGutterStyle(rows: readonly DiffRow[]): { width: string } {
  let digits = 1;
  for (const row of rows) {
    for (const no of [row.o, row.n]) if (no !== null) digits = Math.max(digits, String(no).length);
  }
  return { width: `max(40px, calc(${digits}ch + 6px))` };
}

/** One line of the side-by-side layout: the old row on the left, the new on the right; none is a blank cell. */
export interface SplitLine {
  left: DiffRow | null;
  right: DiffRow | null;
  /** The rows' places in the parsed list, for selection and quoting. */
  leftIndex: number | null;
  rightIndex: number | null;
}

/** Pairs rows into side-by-side lines: a deleted run beside the added run after it, the rest in both cells. */
export function splitLines(rows: readonly DiffRow[]): SplitLine[] {
  const lines: SplitLine[] = [];
  let i = 0;
  while (i < rows.length) {
    const row = rows[i];
    if (!row) break;
    if (row.cls === "del") {
      const delStart = i;
      while (rows[i]?.cls === "del") i++;
      const addStart = i;
      while (rows[i]?.cls === "add") i++;
      const dels = addStart - delStart;
      const adds = i - addStart;
      for (let k = 0; k < Math.max(dels, adds); k++) {
        lines.push({
          left: k < dels ? (rows[delStart + k] ?? null) : null,
          right: k < adds ? (rows[addStart + k] ?? null) : null,
          leftIndex: k < dels ? delStart + k : null,
          rightIndex: k < adds ? addStart + k : null,
        });
      }
      continue;
    }
    if (row.cls === "add") lines.push({ left: null, right: row, leftIndex: null, rightIndex: i });
    else lines.push({ left: row, right: row, leftIndex: i, rightIndex: i });
    i++;
  }
  return lines;
}

/** The first and last new-side line numbers a hunk header names. */
export function hunkLines(head: string): { from: number; to: number } | null {
  const match = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,(\d+))? @@/.exec(head);
  if (!match) return null;
  const from = Number(match[1]);
  const count = match[2] === undefined ? 1 : Number(match[2]);
  return { from, to: Math.max(from, from + count - 1) };
}

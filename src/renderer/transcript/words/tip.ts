/*
 * Tip words laid out in a budget of tip lines: a tip is made of named parts (head, body, code lines,
 * notes, an after line and a closing sentence) and written as lines, code lines and the closing
 * marked so the tip bubble can split them into blocks (`bubbleBlocks` of the kit).
 */
import { CLOSING_MARK, CODE_MARK } from "../../kit/tips.js";

/**
 * Characters of one tip line. The kit's bubble counts a closing line's lines with the same width;
 * the two must change together.
 */
export const LINE_CHARS = 48;
/** The standard budget of a tip, in lines. */
export const TIP_LINES = 5;
/** The default budget of the block split and the budget of a names list. */
export const BUBBLE_LINES = 6;
/** The most lines a closing sentence takes. */
export const CLOSING_LINES = 3;
/** The number of file names from which a command's file names are folded. */
export const FILES_FROM = 4;

export interface TipParts {
  head?: string;
  body?: string;
  code?: readonly string[];
  note?: string | readonly string[];
  after?: string;
  closing?: string;
  /** The words by which code lines are counted when only their number fits. */
  unit?: readonly [string, string];
}

const ELLIPSIS = "…";

/** The tip lines a text needs: each of its rows by its length, at least 1. */
export function linesOf(text: string): number {
  const rows = text.split("\n");
  return rows.reduce((sum, row) => sum + Math.max(1, Math.ceil(row.length / LINE_CHARS)), 0);
}

const withEllipsis = (row: string): string =>
  row.endsWith(ELLIPSIS) ? row : `${row.replace(/\s+$/, "")}${ELLIPSIS}`;

/** A row fitted into a number of characters, ending with "…" when it was cut. */
function fitRow(row: string, chars: number): string {
  if (row.length <= chars) return row;
  return withEllipsis(row.slice(0, Math.max(0, chars - 1)));
}

/** A text cut to a number of tip lines. */
export function cutWords(text: string, lines: number): string {
  const rows = text
    .split("\n")
    .map((row) => row.trim())
    .filter((row) => row !== "");
  const taken: string[] = [];
  let left = Math.max(1, lines);
  let cut = false;
  for (const row of rows) {
    if (left <= 0) {
      cut = true;
      break;
    }
    const need = Math.max(1, Math.ceil(row.length / LINE_CHARS));
    if (need <= left) {
      taken.push(row);
      left -= need;
      continue;
    }
    taken.push(fitRow(row, left * LINE_CHARS));
    cut = taken.length < rows.length;
    break;
  }
  if (cut && taken.length > 0) taken[taken.length - 1] = withEllipsis(taken[taken.length - 1] as string);
  return taken.join("\n");
}

const notesOf = (note: TipParts["note"]): string[] =>
  (typeof note === "string" ? [note] : (note ?? [])).filter((entry) => entry.trim() !== "");
const codeLine = (line: string): string => `${CODE_MARK}${line.replace(/\s+/g, " ").trim()}`;
const counted = (count: number, [one, many]: readonly [string, string]): string =>
  `${count} ${count === 1 ? one : many}`;

/** The tight layout: the head and code come first, the closing is set aside in a wide budget. */
export function bubbleWordsTight(parts: TipParts, budget = TIP_LINES): string {
  const wide = budget > 2;
  const code = parts.code ?? [];
  const notes = notesOf(parts.note);
  const unit = parts.unit ?? ["line", "lines"];
  const closingWants = parts.closing
    ? Math.min(CLOSING_LINES, linesOf(`${CLOSING_MARK}${parts.closing}`), wide ? CLOSING_LINES : 1)
    : 0;
  let left = budget;
  let closingLines = 0;
  if (wide) {
    closingLines = Math.min(closingWants, left);
    left -= closingLines;
  }
  let head: string | null = null;
  if (parts.head && left > 0) {
    head = cutWords(parts.head, Math.min(left, wide ? 2 : 1));
    left -= linesOf(head);
  }
  const codeShown: string[] = [];
  let codeCount: string | null = null;
  let rest: string | null = null;
  if (code.length > 0) {
    const room = Math.max(0, left - (wide && (parts.body || parts.after) ? 1 : 0));
    if (room > 0) {
      if (code.length <= room) codeShown.push(...code.map(codeLine));
      else if (room === 1 && head !== null) codeCount = counted(code.length, unit);
      else {
        codeShown.push(...code.slice(0, room - 1).map(codeLine));
        rest = `and ${code.length - (room - 1)} more`;
      }
      left -= codeShown.length + (codeCount ? 1 : 0) + (rest ? 1 : 0);
    }
  }
  const keepForAfter = () => (parts.after && left > 1 ? 1 : 0);
  let body: string | null = null;
  if (parts.body && left > 0) {
    body = cutWords(parts.body, Math.max(1, left - keepForAfter()));
    left -= linesOf(body);
  }
  const notesShown = notes.slice(0, Math.max(0, left - keepForAfter())).map((entry) => cutWords(entry, 1));
  left -= notesShown.length;
  let after: string | null = null;
  if (parts.after && left > 0) {
    after = cutWords(parts.after, left);
    left -= linesOf(after);
  }
  if (!wide) closingLines = Math.min(closingWants, Math.max(0, left));
  const lines = [head, body, codeCount, ...codeShown, rest, ...notesShown, after].filter(
    (line): line is string => line !== null && line !== "",
  );
  if (parts.closing && closingLines > 0) {
    const closing = cutWords(parts.closing, closingLines);
    lines.push(lines.length === 0 ? closing : `${CLOSING_MARK}${closing}`);
  }
  return lines.join("\n");
}

/** The older layout: prose gets a line each first, the code what is left, the closing whole. */
export function bubbleWordsLegacy(parts: TipParts, budget: number): string {
  const code = parts.code ?? [];
  const notes = notesOf(parts.note);
  const closingLines = parts.closing
    ? Math.min(CLOSING_LINES, linesOf(`${CLOSING_MARK}${parts.closing}`))
    : 0;
  let room = Math.max(0, budget - closingLines - notes.length);
  const prose = [parts.head, parts.body, parts.after].filter(Boolean).length;
  const codeRoom = Math.max(0, room - prose);
  const codeShown = code.length > codeRoom ? code.slice(0, Math.max(0, codeRoom - 1)) : code;
  const rest = code.length > codeRoom ? `and ${code.length - codeShown.length} more` : null;
  room -= codeShown.length + (rest ? 1 : 0);
  let proseRoom = Math.max(0, room - (parts.after ? 1 : 0));
  let head: string | null = null;
  if (parts.head) {
    head = cutWords(parts.head, Math.max(1, 2 - (parts.body ? 1 : 0)));
    proseRoom -= linesOf(head);
  }
  let body: string | null = null;
  if (parts.body && proseRoom > 0) {
    body = cutWords(parts.body, proseRoom);
    proseRoom -= linesOf(body);
  }
  const after = parts.after ? cutWords(parts.after, Math.max(0, proseRoom) + 1) : null;
  const lines = [head, body, ...codeShown.map(codeLine), rest, ...notes, after].filter(
    (line): line is string => line !== null && line !== "",
  );
  if (parts.closing) lines.push(`${CLOSING_MARK}${parts.closing}`);
  return lines.join("\n");
}

/** A tip's text: the tight layout for the standard budgets, the older one for long budgets. */
export function bubbleWords(parts: TipParts, budget?: number): string {
  return budget === undefined || budget <= BUBBLE_LINES
    ? bubbleWordsTight(parts, budget ?? TIP_LINES)
    : bubbleWordsLegacy(parts, budget);
}

/** A hint of a prefix and as many names as fit one tip, with a count of the rest. */
export function namesWords(prefix: string, names: readonly string[]): string {
  const room = BUBBLE_LINES * LINE_CHARS - prefix.length - 18;
  const taken: string[] = [];
  let used = 0;
  for (const name of names) {
    if (used + name.length + 2 > room) break;
    taken.push(name);
    used += name.length + 2;
  }
  const left = names.length - taken.length;
  let text = prefix + taken.join(", ");
  if (left > 0) text += `${taken.length > 0 ? ", " : ""}and ${left} more`;
  return text;
}

// A path whose last part has a short extension; only a quoted word can hold blanks.
const FILE_NAME = /^(?:[^/]*\/)*[^/-][^/]*\.[A-Za-z0-9]{1,8}$/;

/** The words of a file count. */
export const fileCount = (count: number): string => `${count} ${count === 1 ? "file" : "files"}`;

/** A shell command's line to show, with the many file names it lists folded into a note. */
export function commandWords(command: string): { line: string; note: string | null } {
  const first =
    command
      .split("\n")
      .find((row) => row.trim() !== "")
      ?.trim() ?? "";
  const words = first.match(/'[^']*'|"[^"]*"|\S+/g) ?? [];
  const bare = (word: string) =>
    (word.startsWith("'") && word.endsWith("'")) || (word.startsWith('"') && word.endsWith('"'))
      ? word.slice(1, -1)
      : word;
  const isFile = words.map((word) => FILE_NAME.test(bare(word)));
  const files = isFile.filter(Boolean).length;
  if (files < FILES_FROM) return { line: first, note: null };
  let folded = false;
  const kept: string[] = [];
  words.forEach((word, index) => {
    if (!isFile[index]) kept.push(word);
    else if (!folded) {
      kept.push("…");
      folded = true;
    }
  });
  return { line: kept.join(" "), note: fileCount(files) };
}

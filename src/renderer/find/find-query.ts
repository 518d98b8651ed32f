import { observable, runInAction } from "mobx";

/*
 * What every find bar of a window shares: the words, the last term and the options, and the pure
 * operations that turn a term into a pattern, list its matches and word the count.
 */

export const FIND_WORDS = {
  label: "Find",
  placeholder: "Find",
  matchCase: "Match case",
  wholeWord: "Whole word",
  pattern: "Pattern (regular expression)",
  previous: "Previous match (⇧↵)",
  next: "Next match (↵)",
  close: "Close (Esc)",
  replace: "Replace",
  replaceAll: "Replace all",
  replaceRow: "Replace",
  wrapped: "Back to the first match",
  wrappedBack: "Back to the last match",
  invalid: "Not a valid pattern",
  finding: "Finding…",
  none: "No results",
} as const;

/** The most matches that a find counts and keeps. */
export const COUNT_CAP = 1000;

export interface FindOptions {
  matchCase: boolean;
  wholeWord: boolean;
  pattern: boolean;
}
export type FindOption = keyof FindOptions;

/** The window's shared find state: the last term and the options of every bar. */
export const findShared: { term: string; options: FindOptions } = observable({
  term: "",
  options: { matchCase: false, wholeWord: false, pattern: false },
});

/** A non-empty term becomes the shared last term. */
export function rememberTerm(term: string): void {
  if (term !== "") runInAction(() => (findShared.term = term));
}

/** Flips one shared option. */
export function toggleOption(key: FindOption): void {
  runInAction(() => (findShared.options[key] = !findShared.options[key]));
}

/** The term a bar opens with: the selection's first line when it holds more than white space. */
export function openingTerm(selected: string | null | undefined): string {
  const first = (selected ?? "").split(/\r?\n/)[0] ?? "";
  return first.trim() === "" ? findShared.term : first;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** A pattern for a term: null for an empty term, `{ invalid: true }` when the pattern does not compile. */
export function buildQuery(term: string, options: FindOptions): RegExp | { invalid: true } | null {
  if (term === "") return null;
  let source = options.pattern ? term : term.replace(SPECIAL, "\\$&");
  if (options.wholeWord) source = `(?<![\\p{L}\\p{N}_])(?:${source})(?![\\p{L}\\p{N}_])`;
  try {
    return new RegExp(source, options.matchCase ? "gu" : "giu");
  } catch {
    return { invalid: true };
  }
}

/** The start and end offsets of the pattern's non-empty matches, left to right, at most `cap`. */
export function matchesIn(text: string, pattern: RegExp, cap = COUNT_CAP): [number, number][] {
  const found: [number, number][] = [];
  const global = pattern.global ? pattern : new RegExp(pattern.source, `${pattern.flags}g`);
  global.lastIndex = 0;
  while (found.length < cap) {
    const match = global.exec(text);
    if (!match) break;
    if (match[0] === "") {
      // An empty match moves on by one character (a whole code point with the Unicode flag).
      const code = text.codePointAt(match.index) ?? 0;
      global.lastIndex = match.index + (global.unicode && code > 0xffff ? 2 : 1);
      continue;
    }
    found.push([match.index, match.index + match[0].length]);
  }
  global.lastIndex = 0;
  return found;
}

export interface CountState {
  term: string;
  invalid: boolean;
  finding: boolean;
  total: number;
  capped: boolean;
  current: number;
}

const grouped = new Intl.NumberFormat("en-US");

/** The count words of a find. */
export function countWords(state: CountState): string {
  if (state.term === "") return "";
  if (state.invalid) return FIND_WORDS.invalid;
  if (state.finding) return FIND_WORDS.finding;
  if (state.total === 0) return FIND_WORDS.none;
  return `${grouped.format(state.current)} of ${grouped.format(state.total)}${state.capped ? "+" : ""}`;
}

/** The actions of the find bar that holds the focus, for the window's find commands. */
export interface FocusedBarActions {
  next(): void;
  previous(): void;
  select(): void;
  option(key: FindOption): void;
}

/** The focused find bar, or null when the focus is in none. */
export const focusedBar: { current: FocusedBarActions | null } = { current: null };

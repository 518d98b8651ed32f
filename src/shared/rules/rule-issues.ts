/* The issue record of a rule check and the words every check uses to name a bad value. */
import { suggestName, type RulePath } from "./rule-text.js";

/** One problem of a rule: where it is, and whole English sentences for the writer. */
export interface RuleIssue {
  readonly path: (string | number)[];
  readonly message: string;
}

/** A text shown inside a message is cut here, so a huge value cannot make a huge message. */
const SHOWN_MOST = 200;

export const shown = (text: string): string =>
  text.length > SHOWN_MOST ? `${text.slice(0, SHOWN_MOST)}…` : text;

/** A bad value as a message names it: "a list", "null", "an object", a text in quotes, a number as written. */
export function describeType(value: unknown): string {
  if (Array.isArray(value)) return "a list";
  if (value === null) return "null";
  if (value === undefined) return "nothing";
  if (typeof value === "object") return "an object";
  if (typeof value === "string") return `"${shown(value)}"`;
  return String(JSON.stringify(value) ?? value);
}

/** A value written as text in straight double quotes: a text as itself, anything else as its JSON form. */
export function asQuotedText(value: unknown): string {
  if (typeof value === "string") return `"${shown(value)}"`;
  if (Array.isArray(value)) return '"a list"';
  if (typeof value === "object" && value !== null) return '"an object"';
  return `"${String(JSON.stringify(value) ?? value)}"`;
}

/** The sentence that follows a word the language does not know, or the empty text. */
export function didYouMean(said: string, names: readonly string[]): string {
  const proposal = suggestName(said, names);
  return proposal === undefined ? "" : ` Did you mean "${proposal}"?`;
}

/** An object's own keys, in their order in the object. */
export const keysOf = (value: Readonly<Record<string, unknown>>): string[] => Object.keys(value);

export const pathTo = (path: RulePath, ...more: (string | number)[]): (string | number)[] => [
  ...path,
  ...more,
];

/** A text, a finite number, or true or false: what a value of the language may be. */
export const isScalar = (value: unknown): boolean =>
  typeof value === "string" ||
  (typeof value === "number" && Number.isFinite(value)) ||
  typeof value === "boolean";

/** What the checks of conditions and actions need of the checker they add their issues to. */
export interface IssueSink {
  add(path: (string | number)[], message: string): void;
  /** A short text: required or not, at most `most` characters as written (200 when not given). */
  phrase(value: unknown, path: (string | number)[], what: string, required: boolean, most?: number): void;
}

/*
 * The small word helpers that every part of the rule language shares: tidying and matching words,
 * lists in words, step labels and the name suggester behind "Did you mean".
 */
import { isPlainObject } from "../plain-object.js";

/** A place inside a rule: object keys and list positions (from 0) from the rule's root. */
export type RulePath = readonly (string | number)[];

/** Whether a value is an object whose fields can be read (not null, not a list). */
export const isObj = isPlainObject;

/** The value when it is an object, else an empty one: for reading a part of a rule that may be anything. */
export const objOf = (value: unknown): Readonly<Record<string, unknown>> =>
  isPlainObject(value) ? value : {};

/** Texts longer than this are left as written: no word of the language comes near it. */
const TIDY_MOST = 20_000;

/** The text with curly quotes straightened, every run of white space one blank, and trimmed. */
export function tidy(text: string): string {
  if (text.length > TIDY_MOST) return text;
  return text.replace(/[‘’]/g, "'").replace(/[“”]/g, '"').replace(/\s+/g, " ").trim();
}

/** A word of the language is never longer than this; a longer text matches none without being read. */
const WORD_MOST = 200;

/** The list's own form of a text that matches one of its entries ignoring letter case, or nothing. */
export function canon<T extends string>(value: unknown, list: readonly T[]): T | undefined {
  if (typeof value !== "string" || value.length > WORD_MOST * 4) return undefined;
  const said = tidy(value).toLowerCase();
  return list.find((entry) => entry.toLowerCase() === said);
}

/** The words of a text that have three characters or more, lower-cased. */
export const words = (text: string): string[] =>
  text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length >= 3);

/** Items in words: "a, b and c"; no comma before the conjunction. */
export function listWords(items: readonly string[], conjunction = "and"): string {
  if (items.length === 0) return "";
  if (items.length === 1) return items[0] as string;
  return `${items.slice(0, -1).join(", ")} ${conjunction} ${items[items.length - 1]}`;
}

/** Every item in straight double quotes. */
export const quoted = (items: readonly string[]): string[] => items.map((item) => `"${item}"`);

export const NUMBER_WORDS = [
  "no",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
] as const;

/** A whole number as a word up to ten, else in digits. */
export const countWord = (n: number): string =>
  Number.isInteger(n) && n >= 0 && n <= 10 ? (NUMBER_WORDS[n] as string) : String(n);

/** A rule path as one text, its keys joined with ".": the key of producers and the id of plan steps. */
export const pathKey = (path: RulePath): string => path.join(".");

/** A step's label from its rule path: "Step 3", "Step 3.1", "Step 3, otherwise 1.2". */
export function stepLabel(path: RulePath): string {
  let text = "";
  let otherwise = false;
  for (const part of path) {
    if (typeof part === "string") {
      if (part === "otherwise") otherwise = true;
      continue;
    }
    const n = String(part + 1);
    if (otherwise) {
      text += `, otherwise ${n}`;
      otherwise = false;
    } else text += text === "" ? n : `.${n}`;
  }
  return `Step ${text}`;
}

/** A step's label as it stands inside a sentence: "step 3", "step 2, otherwise 1". */
export const stepLabelInSentence = (path: RulePath): string => stepLabel(path).replace(/^Step/, "step");

/** The least number of one-character insertions, deletions and substitutions between two texts, ignoring case. */
export function editDistance(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const cost = x[i - 1] === y[j - 1] ? 0 : 1;
      current[j] = Math.min(
        (previous[j] as number) + 1,
        (current[j - 1] as number) + 1,
        (previous[j - 1] as number) + cost,
      );
    }
    previous = current;
  }
  return previous[y.length] as number;
}

/** The known name a mistyped one most likely meant, or nothing. Ties go to the earlier known name. */
export function suggestName(said: string, known: readonly string[]): string | undefined {
  const text = said.trim();
  // Nothing of the language is this long, so a longer text is near no name; its distance is never computed.
  if (text === "" || text.length > WORD_MOST) return undefined;
  const lower = text.toLowerCase();
  const saidWords = new Set(words(text));
  const sharing = known.filter((name) => words(name).some((word) => saidWords.has(word)));
  if (sharing.length === 1 && (sharing[0] as string).toLowerCase() !== lower) return sharing[0];
  const bound = text.length <= 3 ? 1 : 2;
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const name of known) {
    if (Math.abs(name.length - text.length) > bound) continue;
    const distance = editDistance(text, name);
    if (distance >= 1 && distance <= bound && distance < bestDistance) {
      best = name;
      bestDistance = distance;
    }
  }
  if (best !== undefined) return best;
  const containing = known.filter((name) => name.toLowerCase().includes(lower));
  if (containing.length === 1) return containing[0];
  if (sharing.length > 1) {
    let nearest = sharing[0] as string;
    let nearestDistance = editDistance(text, nearest);
    for (const name of sharing.slice(1)) {
      const distance = editDistance(text, name);
      if (distance < nearestDistance) {
        nearest = name;
        nearestDistance = distance;
      }
    }
    return nearest;
  }
  return undefined;
}

const TIME_OF_DAY = /^(\d{1,2})(?::(\d{2}))?(?:\s*(a\.?m\.?|p\.?m\.?))?$/i;

/** A time of day as "HH:MM" on the 24-hour clock ("9:30 pm" gives "21:30"), or nothing when it is none. */
export function normalizeTime(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 40) return undefined;
  const match = TIME_OF_DAY.exec(value.trim());
  if (!match) return undefined;
  let hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  const half = match[3]?.toLowerCase().replace(/\./g, "");
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return undefined;
    if (half === "am") hour = hour === 12 ? 0 : hour;
    else hour = hour === 12 ? 12 : hour + 12;
  }
  if (hour > 23 || minute > 59) return undefined;
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

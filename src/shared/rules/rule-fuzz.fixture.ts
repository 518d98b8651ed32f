/*
 * Seeded random JSON values for fuzzing the rule language: plain noise, and rules bent out of shape
 * (keys of the language in the wrong places, prototype keys, deep nests, long lists), so the walk reaches
 * every check. The same seed always gives the same values.
 */
import { ACTION_NAMES } from "./actions.js";
import { EVENTS, FIXED_SUBJECTS, NOUNS, OPS } from "./rule-words.js";

/** A small seeded generator of numbers from 0 to 1. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const KEYS = [
  "name",
  "when",
  "if",
  "then",
  "options",
  "otherwise",
  "steps",
  "repeat",
  "upTo",
  "until",
  "forEach",
  "wait",
  "unless",
  "forAtMost",
  "do",
  "in",
  "runsOn",
  "every",
  "at",
  "on",
  "timeZone",
  "event",
  "repository",
  "to",
  "from",
  "statuses",
  "field",
  "result",
  "all",
  "any",
  "about",
  "ignoringCase",
  "minutes",
  "hours",
  "days",
  "prompt",
  "as",
  "agent",
  "text",
  "command",
  "fields",
  "kinds",
  "keep",
  "first",
  "then",
  "noAnswerIn",
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  "",
  " ",
  "0",
  ...OPS,
];
const WORDS = [
  ...ACTION_NAMES,
  ...EVENTS,
  ...NOUNS,
  ...Object.keys(FIXED_SUBJECTS),
  "9:30 pm",
  "25:00",
  "weekdays",
  "Monday",
  "the box",
  "all repositories",
  "~/code",
  "/tmp",
  "the ticket leaves",
  "an Agent",
  "me",
  "passed",
  "failing",
  "America/Toronto",
  "Mars/Base",
  "__proto__",
  "",
  "   ",
  "x".repeat(300),
];

/** One random JSON value, nested at most `depth` levels. */
export function randomJson(random: () => number, depth = 6): unknown {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const roll = random();
  if (depth <= 0 || roll < 0.35) {
    const kind = Math.floor(random() * 6);
    if (kind === 0) return null;
    if (kind === 1) return random() < 0.5;
    if (kind === 2) return pick([0, 1, -1, 2.5, 40, 41, 1441, 1e21, Number.MAX_SAFE_INTEGER]);
    return pick(WORDS);
  }
  if (roll < 0.55)
    return Array.from({ length: Math.floor(random() * 5) }, () => randomJson(random, depth - 1));
  const value: Record<string, unknown> = {};
  const count = Math.floor(random() * 5);
  // Defined as own properties, as JSON.parse makes them, so "__proto__" stays a key.
  for (let i = 0; i < count; i++) {
    Object.defineProperty(value, pick(KEYS), {
      value: randomJson(random, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return value;
}

/** A rule-shaped value with one part replaced by noise, so that most checks are reached. */
export function bentRule(random: () => number, samples: readonly unknown[]): unknown {
  const copy: unknown = JSON.parse(JSON.stringify(samples[Math.floor(random() * samples.length)] ?? null));
  const bend = (value: unknown, depth: number): unknown => {
    if (random() < 0.15 || depth > 8) return randomJson(random, 3);
    if (Array.isArray(value)) return value.map((item) => bend(item, depth + 1));
    if (typeof value === "object" && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) {
        if (random() < 0.05) continue;
        Object.defineProperty(out, random() < 0.05 ? "__proto__" : key, {
          value: bend(item, depth + 1),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    return value;
  };
  return bend(copy, 0);
}

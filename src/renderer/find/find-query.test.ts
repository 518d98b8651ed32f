/*
 * Checks the pure steps of a find: a term becomes a pattern, the pattern gives match offsets, and
 * a state gives the count words. The table rows run buildQuery and matchesIn together and compare
 * the matched text. The last test works on findShared, which lives in the module, so its order of
 * calls matters.
 */
import { expect, test } from "vitest";
import { buildQuery, countWords, findShared, matchesIn, openingTerm, rememberTerm } from "./find-query.js";

const plain = { matchCase: false, wholeWord: false, pattern: false };
const query = (term: string, options: Partial<typeof plain> = {}) => {
  const built = buildQuery(term, { ...plain, ...options });
  if (!(built instanceof RegExp)) throw new Error(`no pattern for ${term}`);
  return built;
};
const texts = (text: string, pattern: RegExp, cap?: number) =>
  matchesIn(text, pattern, cap).map(([start, end]) => text.slice(start, end));

test.each([
  [
    "repeated and overlapping matches are counted left to right without overlap",
    "aaaa",
    "aa",
    {},
    ["aa", "aa"],
  ],
  ["case is ignored unless asked", "Cat cat CAT", "cat", {}, ["Cat", "cat", "CAT"]],
  ["match case keeps only the same case", "Cat cat CAT", "cat", { matchCase: true }, ["cat"]],
  ["a point is literal without the pattern switch", "a.b axb", "a.b", {}, ["a.b"]],
  ["a pattern is a pattern with it", "a.b axb", "a.b", { pattern: true }, ["a.b", "axb"]],
  [
    "whole word refuses neighbours of any script and underscores",
    "cat cats _cat écat cat.",
    "cat",
    { wholeWord: true },
    ["cat", "cat"],
  ],
  ["an empty-matching pattern never gives empty matches", "xxayxx", "x*", { pattern: true }, ["xx", "xx"]],
] as const)("%s", (_what, text, term, options, expected) => {
  // In the whole-word row the s, the underscore and the é each rule out a neighbour, leaving the
  // first and last cat. In the x* row the empty matches at 2, 3 and 6 only move lastIndex on, so
  // the runs at 0 and 4 remain.
  expect(texts(text, query(term, options))).toEqual(expected);
});

test("the cap stops the list and the pattern can be used again", () => {
  const pattern = query("a");
  expect(matchesIn("a".repeat(1500), pattern)).toHaveLength(1000);
  expect(matchesIn("aaa", pattern, 2)).toEqual([
    [0, 1],
    [1, 2],
  ]);
  // The capped call stops with lastIndex at 2, and matchesIn sets it back before returning.
  expect(pattern.lastIndex).toBe(0);
});

test("an empty term has no query and a broken pattern is invalid", () => {
  expect(buildQuery("", plain)).toBeNull();
  expect(buildQuery("(", { ...plain, pattern: true })).toEqual({ invalid: true });
  expect(buildQuery("(", plain)).toBeInstanceOf(RegExp);
});

const state = { term: "x", invalid: false, finding: false, total: 0, capped: false, current: 0 };
test.each([
  [{ term: "" }, ""],
  [{ invalid: true }, "Not a valid pattern"],
  [{ finding: true }, "Finding…"],
  [{}, "No results"],
  [{ total: 12, current: 1 }, "1 of 12"],
  [{ total: 1000, current: 1, capped: true }, "1 of 1,000+"],
])("count of %j reads %s", (change, words) => {
  // The invalid and finding rows keep total 0, so they also show that those checks come before the
  // one for no results.
  expect(countWords({ ...state, ...change })).toBe(words);
});

test("the opening term is the selection's first line, else the shared last term", () => {
  rememberTerm("");
  rememberTerm("last");
  // An empty term is ignored, so this call leaves "last" in place.
  rememberTerm("");
  expect(findShared.term).toBe("last");
  expect(openingTerm("first line\nsecond")).toBe("first line");
  expect(openingTerm("   \nsecond")).toBe("last");
  expect(openingTerm(null)).toBe("last");
});

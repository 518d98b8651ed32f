/*
 * Pins the plan-usage wording at its boundaries: time left, clock words, the lines of the usage
 * tip and the match between a limit's name and a model. Each case passes its own present moment,
 * so no result hangs on when the tests run. The tip tests build a `PlanUsage` from defaults, run
 * it through `tipLines` and compare the resulting lines, in one case also as the joined text of
 * `tipText`.
 */
import { describe, expect, test } from "vitest";
import type { PlanUsage } from "../protocol/chatview-requests.js";
import { modelMatches, resetWords, resetsIn, tipLines, tipText, type TipLine } from "./plan-words.js";

const FROM = "2026-03-04T10:00:00.000Z";
/**
 * A negative offset gives a time before `FROM`, as the row for a reset already past needs.
 */
const after = (ms: number) => new Date(Date.parse(FROM) + ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("the time left until a reset", () => {
  // Rounding to minutes comes before the split into hours: 59 min 30 s becomes 60 minutes and so
  // reads "1 h", with no "0 min" behind it. From 48 hours on, days are rounded too: 59 / 24 is
  // about 2.46 and gives 2, while 60 / 24 is 2.5 and gives 3.
  test.each<[string, number, string]>([
    ["exactly a minute", MIN, "resets in under a minute"],
    ["a reset already past", -5 * MIN, "resets in under a minute"],
    ["61 seconds", 61_000, "resets in 1 min"],
    ["90 seconds", 90_000, "resets in 2 min"],
    ["59 min 30 s", 59 * MIN + 30_000, "resets in 1 h"],
    ["2 h 5 min", 2 * HOUR + 5 * MIN, "resets in 2 h 5 min"],
    ["3 h", 3 * HOUR, "resets in 3 h"],
    ["47 h 59 min", 47 * HOUR + 59 * MIN, "resets in 47 h 59 min"],
    ["48 h", 48 * HOUR, "resets in 2 days"],
    ["59 h", 59 * HOUR, "resets in 2 days"],
    ["60 h", 60 * HOUR, "resets in 3 days"],
  ])("%s", (_, ms, words) => {
    expect(resetsIn(after(ms), FROM)).toBe(words);
  });

  test("a missing or unreadable reset gives no words", () => {
    expect(resetsIn(null, FROM)).toBeNull();
    // "soon" is not empty, so it gets past the first check and is stopped by the NaN test on the
    // parsed date.
    expect(resetsIn("soon", FROM)).toBeNull();
  });
});

describe("a reset as clock words", () => {
  // Local times, so that the day boundaries are this machine's own.
  const local = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();
  const now = new Date(2026, 2, 4, 23, 50).getTime(); // a Wednesday, ten to midnight
  // The same calendar day decides first, which is why a reset 15 minutes ahead but past midnight
  // already carries its weekday. An earlier day has a negative distance, which is also below the
  // 6-day limit, so 2 March reads "Mon" just as 9 March does.
  test.each<[string, string, string]>([
    ["later today", local(4, 23, 59), "23:59"],
    ["just past midnight", local(5, 0, 5), "Thu 00:05"],
    ["earlier on another day", local(2, 9, 0), "Mon 09:00"],
    ["five days on", local(9, 8, 0), "Mon 08:00"],
    ["six days on or more", local(10, 23, 55), "10 Mar 23:55"],
  ])("%s", (_, iso, words) => {
    expect(resetWords(iso, now)).toBe(words);
  });
});

describe("the usage tip's lines", () => {
  const nowMs = Date.parse(FROM);
  // Read at `nowMs` and not stale, so a test sees an age or old rows after asking for them. The
  // empty `limits` would end the tip in a note, so tests that need a head or rows pass their own.
  const usage = (fields: Partial<PlanUsage> = {}): PlanUsage => ({
    plan: "Max",
    box: false,
    limits: [],
    note: null,
    readAt: nowMs,
    stale: false,
    ...fields,
  });
  const rows = (lines: TipLine[]) => lines.filter((line) => line.kind === "row");

  // The hot mark needs more than 85, so 85 itself stays cool.
  test.each<[number, boolean]>([
    [0, false],
    [50, false],
    [85, false],
    [90, true],
    [100, true],
  ])("a limit at %i percent is hot: %s", (pct, hot) => {
    const lines = tipLines({
      runner: "claude",
      context: null,
      usage: usage({ limits: [{ label: "5-hour", prefix: null, pct, resetsAt: nowMs + 2 * HOUR }] }),
      nowMs,
    });
    const row = rows(lines)[0];
    expect(row).toMatchObject({ pct, hot });
    // If no row came back, the left side would be false or undefined and the comparison would
    // fail. These limits are not marked `own`, so "resets in" stays after "reached".
    expect(row?.kind === "row" && row.words).toBe(pct >= 100 ? "reached · resets in 2 h" : "resets in 2 h");
  });

  // Context 72 has passed 60, the lower end of the band, so the restart row appears, and its
  // figure is the upper end, 90. The usage was read 120,001 ms ago, one past the limit, which
  // shows an age of 2 whole minutes. Stale rows are old and not hot even at 100%, and a reached
  // limit of the model's own shortens its reset to "30 min".
  test("context, the restart band once reached, the head with its age, and stale rows", () => {
    const lines = tipLines({
      runner: "claude",
      context: { pct: 72, used: 144_000, window: 200_000 },
      restart: { at: 60, latest: 90 },
      usage: usage({
        stale: true,
        readAt: nowMs - 2 * MIN - 1,
        limits: [
          { label: "Weekly", prefix: "Opus", pct: 100, resetsAt: null },
          {
            label: "Opus week",
            prefix: null,
            pct: 100,
            resetsAt: nowMs + 30 * MIN,
            own: true,
            model: "opus",
          },
        ],
      }),
      nowMs,
    });
    expect(lines).toEqual([
      {
        kind: "row",
        label: "Context",
        pct: 72,
        words: "144,000 of 200,000",
        hot: false,
        old: false,
        bar: true,
      },
      {
        kind: "row",
        label: "Restart",
        pct: 90,
        words: "at the latest · a quiet moment from 60%",
        hot: false,
        old: false,
        bar: false,
      },
      { kind: "head", plan: "Max", age: "read 2 min ago" },
      { kind: "row", label: "Weekly", pct: 100, words: "Opus · reached", hot: false, old: true, bar: true },
      {
        kind: "row",
        label: "Opus week",
        pct: 100,
        words: "reached · 30 min",
        hot: false,
        old: true,
        bar: true,
      },
    ]);
    // Indexes 2 and 3 are the head and the first limit. A row's parts are joined by spaces and the
    // lines by ". ", with no stop after the last.
    expect(tipText(lines.slice(2, 4))).toBe("Max · read 2 min ago. Weekly 100% Opus · reached");
  });

  // Both cases return before a head is added. Context at 10% is below the band, so `restart` adds
  // no row although it is given.
  test.each<[string, Partial<PlanUsage> | null, string]>([
    ["no usage read", null, "Plan usage: Codex has not reported it yet"],
    ["usage without limits", { note: "Signed in with an API key." }, "Signed in with an API key."],
  ])("%s ends in a note", (_, fields, note) => {
    const lines = tipLines({
      runner: "codex",
      context: { pct: 10, used: 10, window: 100 },
      restart: { at: 60, latest: 90 },
      usage: fields ? usage(fields) : null,
      nowMs,
    });
    expect(lines.map((line) => line.kind)).toEqual(["row", "note"]);
    expect(lines.at(-1)).toEqual({ kind: "note", text: note });
  });

  test.each<[string, string, string | null, boolean, string]>([
    ["Codex's plus", "codex", "plus", false, "Plus"],
    ["Claude Code's max", "claude", "max", false, "Max"],
    ["Codex's pro in the Box", "codex", "pro", true, "Vadun Box · Pro"],
    ["a plan Codex calls unknown", "codex", "unknown", false, "Plan usage"],
    ["a plan Codex calls unknown in the Box", "codex", "unknown", true, "Vadun Box"],
  ])("the head names %s as a person reads it", (_, runner, plan, box, head) => {
    const lines = tipLines({
      runner,
      context: null,
      usage: usage({ plan, box, limits: [{ label: "5-hour", prefix: null, pct: 1, resetsAt: null }] }),
      nowMs,
    });
    // The head is pushed only when there is at least one limit, hence the 5-hour entry in an input
    // that is otherwise about the plan name.
    expect(lines.find((line) => line.kind === "head")).toMatchObject({ plan: head });
  });

  // Exactly 120,000 ms is not over the age limit, since the comparison is strict; one millisecond
  // more would show "read 2 min ago".
  test("usage read in the Box, and read exactly 2 minutes ago, shows no age", () => {
    const lines = tipLines({
      runner: "claude",
      context: null,
      usage: usage({
        box: true,
        plan: null,
        readAt: nowMs - 2 * MIN,
        limits: [{ label: "5-hour", prefix: null, pct: 1, resetsAt: null }],
      }),
      nowMs,
    });
    expect(lines[0]).toEqual({ kind: "head", plan: "Vadun Box", age: null });
  });
});

describe("which model a model's own limit names", () => {
  const opus = { id: "claude-opus-4-1", resolved: "claude-opus-4-1-20250805", label: "Opus 4.1" };
  // The id and the resolved id are split into whole words: claude, opus, 4, 1 and 20250805. A name
  // matches if it is one of these or begins the label, so "op" passes through "opus 4.1" while
  // "pus" does neither. The empty name has to be refused early, because every label starts with an
  // empty string.
  test.each<[string, boolean]>([
    ["Opus", true],
    [" opus 4.1 ", true],
    ["20250805", true],
    ["sonnet", false],
    ["", false],
    ["op", true],
    ["claude", true],
    ["pus", false],
  ])("%j: %s", (name, matches) => {
    expect(modelMatches(name, opus)).toBe(matches);
  });
});

/*
 * Checks how rollout lines become limits, contexts and compactions, first one line at a time and
 * then through a follower on real files. The early groups call plain functions: a line is parsed
 * into windows, and the windows give the time the plan is back and the limits kept for an account.
 * The later groups make a `RolloutUsage` on a file in a temporary folder, append to it and compare
 * what its listeners heard. Most of them read by calling `check`, and two wait for the file watch
 * instead. The last group covers limits told by Codex's server, which come in another shape and
 * are merged into those already kept.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  ROLLOUT_READ_BYTES,
  RolloutUsage,
  rolloutContext,
  rolloutLimits,
  rolloutLineOf,
  rolloutReadingOf,
  sameLimits,
  spentUntil,
  mergedLimits,
  updatedLimits,
  type RolloutWindow,
} from "./rollout-usage.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import { until } from "../harness.fixture.js";

/**
 * Given as the time of reading throughout, so a line without its own timestamp has a known time to
 * fall back on.
 */
const READ_AT = "2026-12-30T12:00:00.000Z";
const line = (record: unknown) => JSON.stringify(record);
/**
 * `info` is null, so these lines tell of limits and not of a context.
 */
const tokenCount = (rateLimits: unknown, timestamp?: string) =>
  line({
    ...(timestamp ? { timestamp } : {}),
    type: "event_msg",
    payload: { type: "token_count", info: null, rate_limits: rateLimits },
  });

describe("a rollout line's reading of the limits", () => {
  // The rows cover both forms of a reset. An absolute one is in seconds: 1798632000 becomes
  // 2026-12-30T12:00:00Z. A relative one is added to the line's own time, so 90 seconds after
  // 10:00:00 is 10:01:30, or to the time of reading when the line has none, so 60 seconds after
  // 12:00:00 is 12:01:00. A missing length or reset becomes null, but a window without its percent
  // is dropped.
  test.each([
    [
      "the windows with their resets in seconds since the epoch",
      tokenCount({
        primary: { used_percent: 100, window_minutes: 300, resets_at: 1798632000 },
        secondary: { used_percent: 41.5, window_minutes: 10080, resets_at: 1799000000 },
        plan_type: "plus",
      }),
      [
        { usedPercent: 100, windowMinutes: 300, resetsAt: "2026-12-30T12:00:00.000Z" },
        { usedPercent: 41.5, windowMinutes: 10080, resetsAt: "2027-01-03T18:13:20.000Z" },
      ],
    ],
    [
      "an older Codex's reset in seconds from the line's own time",
      tokenCount(
        { primary: { used_percent: 100, window_minutes: 300, resets_in_seconds: 90 } },
        "2026-12-30T10:00:00.000Z",
      ),
      [{ usedPercent: 100, windowMinutes: 300, resetsAt: "2026-12-30T10:01:30.000Z" }],
    ],
    [
      "a relative reset on a line without its time, from when it was read",
      tokenCount({ primary: { used_percent: 7, resets_in_seconds: 60 } }),
      [{ usedPercent: 7, windowMinutes: null, resetsAt: "2026-12-30T12:01:00.000Z" }],
    ],
    [
      "a window with no reset, and a window without its percent passed over",
      tokenCount({ primary: { used_percent: 100, resets_at: null }, secondary: { window_minutes: 5 } }),
      [{ usedPercent: 100, windowMinutes: null, resetsAt: null }],
    ],
  ])("%s", (_name, text, windows) => {
    expect(rolloutReadingOf(text, READ_AT)?.windows).toEqual(windows);
  });

  // The time matters to `rolloutHeard`, which compares it with the turn's beginning to tell an
  // earlier turn's spent window from this one's.
  test("is read as written when the line says, else when it was read", () => {
    const limits = { primary: { used_percent: 5 } };
    expect(rolloutReadingOf(tokenCount(limits, "2026-12-30T10:00:00.000Z"), READ_AT)?.at).toBe(
      "2026-12-30T10:00:00.000Z",
    );
    expect(rolloutReadingOf(tokenCount(limits), READ_AT)?.at).toBe(READ_AT);
  });

  // None of these may throw. A line cut short fails to parse, and the last row parses well but to
  // a string, so the reader has to check for a record before it looks at any field.
  test.each([
    ["a line that is no JSON", '{"type":"event_msg","payload":'],
    ["a token count without limits", tokenCount(null)],
    [
      "a token count before Codex reported limits",
      line({ type: "event_msg", payload: { type: "token_count" } }),
    ],
    ["another event", line({ type: "event_msg", payload: { type: "agent_message", message: "hi" } })],
    ["a response item", line({ type: "response_item", payload: { type: "message", role: "user" } })],
    ["a JSON text that is no record", '"token_count"'],
  ])("%s reads as none", (_name, text) => {
    expect(rolloutReadingOf(text, READ_AT)).toBeNull();
  });
});

describe("when the plan is back", () => {
  const window = (usedPercent: number, resetsAt: string | null): RolloutWindow => ({
    usedPercent,
    windowMinutes: null,
    resetsAt,
  });

  // A window is spent at 100 percent, so 99.9 is not. With several spent, the latest reset counts,
  // since the plan stays blocked until then. If one of them gave no reset, the end is unknown, and
  // the other's reset must not be shown in its place.
  test.each([
    ["no window is spent", [window(99.9, "2026-12-30T13:00:00.000Z")], null],
    [
      "one is spent",
      [window(100, "2026-12-30T13:00:00.000Z"), window(30, null)],
      { until: "2026-12-30T13:00:00.000Z" },
    ],
    [
      "both are spent: the later reset",
      [window(100, "2027-01-02T00:00:00.000Z"), window(100, "2026-12-30T13:00:00.000Z")],
      { until: "2027-01-02T00:00:00.000Z" },
    ],
    [
      "a spent one gave no reset",
      [window(100, null), window(100, "2026-12-30T13:00:00.000Z")],
      { until: null },
    ],
  ])("%s", (_name, windows, expected) => {
    // Null and `{ until: null }` mean different things: the first says nothing is spent, the
    // second that a window is spent with no known end. `rolloutHeard` goes on to stop a turn only
    // for the second kind.
    expect(spentUntil(windows)).toEqual(expected);
  });
});

describe("a rollout's windows as the account's usage", () => {
  // The lengths are in minutes: 300 are five hours and 10080 are seven days, which is where the
  // two labels below come from.
  const windows: RolloutWindow[] = [
    { usedPercent: 100, windowMinutes: 300, resetsAt: "2026-12-30T12:00:00.000Z" },
    { usedPercent: 41.5, windowMinutes: 10080, resetsAt: null },
  ];
  const limits = [
    { label: "5-hour limit", percent: 100, resetsAt: "2026-12-30T12:00:00.000Z" },
    { label: "Weekly limit", percent: 41.5, resetsAt: null },
  ];

  // The labels have to agree with those of the limits already kept, because `mergedLimits` pairs
  // old and new limits by label.
  test("are named as a read of the usage names them", () => {
    expect(rolloutLimits(windows)).toEqual(limits);
    expect(rolloutLimits([])).toEqual([]);
  });

  // A move from 41.5 to 41.7 counts as none, as both round to 42, while 43 is a change. A moved
  // reset or a missing window is a change even when the percents agree. `keepUsage` records
  // nothing when the limits read the same, so this decides how often an account is written.
  test.each([
    ["the same limits", limits, true],
    ["a percent that moved less than the owner sees", [limits[0], { ...limits[1], percent: 41.7 }], true],
    ["a percent that moved", [limits[0], { ...limits[1], percent: 43 }], false],
    ["a reset that moved", [{ ...limits[0], resetsAt: "2026-12-30T17:00:00.000Z" }, limits[1]], false],
    ["a window less", [limits[0]], false],
  ])("against %s, they read the same: %s", (_name, kept, same) => {
    expect(sameLimits(kept as typeof limits, limits)).toBe(same);
  });

  // An account without usage therefore always gets its first reading recorded.
  test("no usage kept yet never reads the same", () => {
    expect(sameLimits(null, limits)).toBe(false);
  });
});

describe("following a chat's rollout", () => {
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  // The path sits in an object so a test can change it later; the follower asks `file` anew at
  // each look and then sees the other path.
  const follow = (file: { current: string | null }, skipExisting: boolean) => {
    // One inner list for each reading, holding the percents of its windows, so the number of calls
    // can be checked as well as their values.
    const heard: number[][] = [];
    const follower = new RolloutUsage({
      file: () => file.current,
      skipExisting,
      heard: (reading) => heard.push(reading.windows.map((one) => one.usedPercent)),
      now: () => READ_AT,
    });
    return { heard, follower };
  };
  // The line feed at the end is part of the line here: without it the follower takes the line for
  // one still being written.
  const count = (percent: number) => `${tokenCount({ primary: { used_percent: percent } })}\n`;

  test("each line Codex adds is read once, a line written in two pieces once it is whole", async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-"));
    const file = path.join(root, "rollout.jsonl");
    fs.writeFileSync(file, `${line({ type: "session_meta", payload: { id: "t" } })}\n${count(10)}`);
    const { heard, follower } = follow({ current: file }, false);
    // Already read on making the follower. The `session_meta` line before it holds no limits and
    // gives no reading.
    expect(heard).toEqual([[10]]);
    const whole = count(100);
    // The first 20 characters have no line feed, so the read below must hold them back and neither
    // parse them nor drop them.
    fs.appendFileSync(file, whole.slice(0, 20));
    follower.check();
    expect(heard).toEqual([[10]]);
    // The watch reads what comes next by itself.
    fs.appendFileSync(file, whole.slice(20));
    // No `check` is called for the second half: this waits for the file watch, which may fire at
    // any moment.
    await until(() => heard.length === 2);
    expect(heard).toEqual([[10], [100]]);
    follower.close();
    // Once closed, neither the watch nor a direct `check` may read on, so the 50 is never heard.
    fs.appendFileSync(file, count(50));
    follower.check();
    expect(heard).toEqual([[10], [100]]);
  });

  test("a resumed chat passes over its rollout's earlier runs, and takes up a newer rollout from its start", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-"));
    const older = path.join(root, "older.jsonl");
    const newer = path.join(root, "newer.jsonl");
    fs.writeFileSync(older, count(100));
    const file: { current: string | null } = { current: null };
    const { heard, follower } = follow(file, true);
    // No rollout yet: nothing is read until one is found.
    file.current = older;
    // The rollout is found only now, after the follower was made, and still counts as the one
    // resumed: its 100 is passed over.
    follower.check();
    expect(heard).toEqual([]);
    fs.appendFileSync(older, count(20));
    follower.check();
    expect(heard).toEqual([[20]]);
    // A second rollout was begun after the follower started, so passing over no longer applies.
    // Both of its lines are heard, although they were there before it was found.
    fs.writeFileSync(newer, count(30) + count(100));
    file.current = newer;
    follower.check();
    expect(heard).toEqual([[20], [30], [100]]);
    follower.close();
  });

  test("looks for its rollout again at each turn's start, between them only once the file it follows is gone", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-"));
    const file = path.join(root, "rollout.jsonl");
    fs.writeFileSync(file, count(10));
    // Counts the calls of `file`, as each stands for a search through folders that should not
    // happen at every read.
    let looks = 0;
    const heard: number[][] = [];
    const follower = new RolloutUsage({
      file: () => {
        looks += 1;
        return fs.existsSync(file) ? file : null;
      },
      skipExisting: false,
      heard: (reading) => heard.push(reading.windows.map((one) => one.usedPercent)),
      now: () => READ_AT,
    });
    fs.appendFileSync(file, count(20));
    // With false the follower reads on in the file it knows: the 20 is heard while the count stays
    // at the one look made at the start.
    follower.check(false);
    expect({ looks, heard }).toEqual({ looks: 1, heard: [[10], [20]] });
    // Called without an argument, it looks again even though the file is still there.
    follower.check();
    expect(looks).toBe(2);
    fs.rmSync(file);
    // With the file gone, even a call with false has to look again, or a moved rollout would never
    // be found.
    follower.check(false);
    expect(looks).toBe(3);
    follower.close();
  });

  test("a gap longer than one piece is read to its end at once, a line cut between pieces whole", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-"));
    const file = path.join(root, "rollout.jsonl");
    /** A line of the conversation `length` bytes long with its line feed. */
    const talk = (length: number) => {
      // Measures the JSON around an empty text. The filler is `length` less that and less one for
      // the line feed, and as `x` takes one byte, characters and bytes agree.
      const empty = line({ type: "response_item", payload: { text: "" } });
      return `${line({ type: "response_item", payload: { text: "x".repeat(length - empty.length - 1) } })}\n`;
    };
    // The first count begins 20 bytes before the first piece ends; the second lies in the third piece.
    const first = talk(ROLLOUT_READ_BYTES - 20) + count(10);
    // The second count begins at two pieces less 20 bytes plus the length of the first count. That
    // line is longer than 20 bytes, so the start falls beyond the second piece.
    fs.writeFileSync(file, first + talk(ROLLOUT_READ_BYTES) + count(40));
    const { heard, follower } = follow({ current: file }, false);
    // Both are heard with no call of `check`: a single read goes on piece by piece until the end
    // of the file.
    expect(heard).toEqual([[10], [40]]);
    follower.close();
  });
});

/**
 * Two hours before `READ_AT`, so an expected time shows whether it came from the line or from the
 * read.
 */
const STAMP = "2026-12-30T10:00:00.000Z";
const compactedLine = (payload: unknown) => line({ timestamp: STAMP, type: "compacted", payload });
const compactedEvent = line({ type: "event_msg", payload: { type: "context_compacted" } });
/**
 * The thread's total is three times the latest request, so a mix-up would show: for 1200 tokens it
 * reads 3600.
 */
const withContext = (tokens: number, window: number | null = 272_000) =>
  line({
    type: "event_msg",
    payload: {
      type: "token_count",
      info: {
        total_token_usage: { total_tokens: tokens * 3 },
        last_token_usage: { input_tokens: tokens - 10, output_tokens: 10, total_tokens: tokens },
        model_context_window: window,
      },
      rate_limits: null,
    },
  });
/**
 * Stands for the talk between compactions; after such a line, a compaction's event no longer
 * belongs to the compacted line before it.
 */
const userMessage = line({ type: "event_msg", payload: { type: "user_message", message: "go on" } });

describe("a rollout line's compaction and context", () => {
  // The `kind` tells the follower what to do with a line. An empty or missing message gives a null
  // summary, so listeners need to check for one value only. A count keeps limits and context
  // apart, and either may be null: an `info` with a window but no latest request gives no context
  // at all.
  test.each([
    [
      "a compacted line, with the summary Codex carries on from",
      compactedLine({ message: "Summary: the talk.", replacement_history: null }),
      { kind: "compacted", at: STAMP, summary: "Summary: the talk." },
    ],
    [
      "a compaction by the service, whose summary is empty",
      compactedLine({ message: "", replacement_history: [] }),
      { kind: "compacted", at: STAMP, summary: null },
    ],
    [
      "a compacted line without its message",
      compactedLine({}),
      { kind: "compacted", at: STAMP, summary: null },
    ],
    [
      "the compaction's event, at the read without a time",
      compactedEvent,
      { kind: "compactedEvent", at: READ_AT },
    ],
    [
      "a token count's context: the latest request's tokens, not the thread's total",
      withContext(1200),
      { kind: "count", reading: null, context: { tokens: 1200, window: 272_000 } },
    ],
    [
      "a token count that gives no window",
      withContext(50, null),
      { kind: "count", reading: null, context: { tokens: 50, window: null } },
    ],
    [
      "a token count whose info gives no latest request",
      line({ type: "event_msg", payload: { type: "token_count", info: { model_context_window: 5 } } }),
      { kind: "count", reading: null, context: null },
    ],
    ["a response item", line({ type: "response_item", payload: { type: "message" } }), { kind: "talk" }],
    ["the owner's message", userMessage, { kind: "talk" }],
  ])("%s", (_name, text, read) => {
    expect(rolloutLineOf(text, READ_AT)).toEqual(read);
  });

  // The lines are taken in order, and the last word on tokens and on the window wins, each for
  // itself. For 900, a compaction and then 40 without a window, the tokens go from 900 to null to
  // 40 while the window stays at 272000.
  test.each([
    ["the newest request's context", [withContext(10), withContext(1200)], { tokens: 1200, window: 272_000 }],
    [
      "none from a compaction on, while the window stands",
      [withContext(150_000), compactedLine({ message: "s" }), compactedEvent],
      { tokens: null, window: 272_000 },
    ],
    [
      "the event alone is a compaction too",
      [withContext(150_000), compactedEvent],
      { tokens: null, window: 272_000 },
    ],
    [
      "the request after the compaction counts again",
      [withContext(150_000), compactedLine({ message: "s" }), userMessage, withContext(900)],
      { tokens: 900, window: 272_000 },
    ],
    [
      "a request that names no window keeps the one named before it",
      [withContext(900), compactedEvent, withContext(40, null)],
      { tokens: 40, window: 272_000 },
    ],
    [
      "none before Codex asked the model",
      [line({ type: "session_meta", payload: {} }), "{cut"],
      { tokens: null, window: null },
    ],
  ])("the context in the end of a rollout: %s", (_name, lines, context) => {
    // The text has no line feed at its end, so the last line counts without one, and a line that
    // does not parse is passed over. With nothing told, both fields are null, which
    // `RolloutContexts` answers as no context.
    expect(rolloutContext(lines.join("\n"))).toEqual(context);
  });
});

describe("the compactions of a chat's rollout", () => {
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  const rollout = (text: string) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-"));
    const file = path.join(root, "rollout.jsonl");
    fs.writeFileSync(file, text);
    return file;
  };
  // Hands on the summary alone, as the tests know their compactions by it.
  const follow = (file: string, skipExisting: boolean, compacted: (summary: string | null) => void) =>
    new RolloutUsage({
      file: () => file,
      skipExisting,
      heard: () => undefined,
      compacted: (compaction) => compacted(compaction.summary),
      now: () => READ_AT,
    });

  test("each is told once: a compacted line and its event are one, an event alone or after more talk is one more", () => {
    // The empty last entry makes the joined text end in a line feed, so the final event counts as
    // whole.
    const file = rollout(
      [
        withContext(150_000),
        compactedLine({ message: "first" }),
        compactedEvent,
        userMessage,
        compactedEvent,
        compactedLine({ message: "third" }),
        line({ type: "response_item", payload: { type: "message" } }),
        compactedEvent,
        "",
      ].join("\n"),
    );
    const told: (string | null)[] = [];
    const follower = follow(file, false, (summary) => told.push(summary));
    // The first line and the event right after it are one compaction. The next event follows a
    // user message and counts by itself, with no summary. The compacted line after that event is a
    // new one, as only an event following its line is joined to it. The last event comes after
    // more talk and is again its own.
    expect(told).toEqual(["first", null, "third", null]);
    // The event of a compaction read on a later change is still the same compaction.
    fs.appendFileSync(file, `${compactedLine({ message: "fifth" })}\n`);
    // The line and its event fall into two reads here, so the follower has to remember between
    // reads that the last thing it saw was a compacted line.
    follower.check();
    fs.appendFileSync(file, `${compactedEvent}\n`);
    follower.check();
    expect(told).toEqual(["first", null, "third", null, "fifth"]);
    follower.close();
  });

  test("a resumed chat's earlier compactions are passed over, and a listener that fails stops no later line", () => {
    const file = rollout(`${compactedLine({ message: "before" })}\n${compactedEvent}\n`);
    const told: (string | null)[] = [];
    const follower = follow(file, true, (summary) => {
      told.push(summary);
      // Thrown after the summary was noted, so the list shows that the call was made; `next` can
      // then appear only if the error did not end the read.
      if (summary === "failing") throw new Error("taken badly");
    });
    expect(told).toEqual([]);
    fs.appendFileSync(
      file,
      `${compactedLine({ message: "failing" })}\n${userMessage}\n${compactedLine({ message: "next" })}\n`,
    );
    follower.check();
    expect(told).toEqual(["failing", "next"]);
    follower.close();
  });
});

describe("a chat's rollout found again at another path", () => {
  const THREAD = "019b5f2e-7c41-7d10-9a3e-5c2f1e0d4b6a";
  // Both tests below keep this name while the folder changes. `older.jsonl` and `newer.jsonl`
  // above differ in name and are taken for two rollouts.
  const NAME = `rollout-2026-12-30T10-00-00-${THREAD}.jsonl`;
  let home = "";
  afterEach(() => {
    if (home) fs.rmSync(home, { recursive: true, force: true });
    home = "";
  });
  /** A rollout of the thread in a day's folder of a Codex home, with that text. */
  const rollout = (text: string) => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-moved-"));
    const day = path.join(home, "sessions", "2026", "12", "30");
    fs.mkdirSync(day, { recursive: true });
    fs.writeFileSync(path.join(day, NAME), text);
    return path.join(day, NAME);
  };
  // The path comes from the real search through the home, so moving the file on disk is all a test
  // needs to do.
  const follow = (skipExisting: boolean) => {
    const heard: number[] = [];
    const told: (string | null)[] = [];
    const follower = new RolloutUsage({
      file: () => codexRolloutFile(THREAD, home),
      skipExisting,
      // The percents are spread into one flat list here, unlike the lists for each reading above.
      heard: (reading) => heard.push(...reading.windows.map((one) => one.usedPercent)),
      compacted: (compaction) => told.push(compaction.summary),
      now: () => READ_AT,
    });
    return { heard, told, follower };
  };
  const percent = (used: number) => `${tokenCount({ primary: { used_percent: used } })}\n`;
  // A compaction as Codex writes it, both records together, which has to be told once.
  const compaction = (summary: string) => `${compactedLine({ message: summary })}\n${compactedEvent}\n`;

  test("moved into the archive mid-follow, is read on from where it was: nothing told twice, a line cut at the move whole", async () => {
    const cut = percent(15);
    // The file ends in the first 20 characters of the line for 15, so the move happens while a
    // line is half read.
    const file = rollout(percent(10) + compaction("first") + cut.slice(0, 20));
    const { heard, told, follower } = follow(false);
    expect({ heard, told }).toEqual({ heard: [10], told: ["first"] });
    // On its way the file is in neither folder, and a read meanwhile finds nothing.
    const between = path.join(home, NAME);
    fs.renameSync(file, between);
    // Finding nothing must not reset the follower: it has to keep both the place it had reached
    // and the piece of a line it holds.
    follower.check(false);
    const archived = path.join(home, "archived_sessions", NAME);
    fs.mkdirSync(path.dirname(archived));
    fs.renameSync(between, archived);
    // The archived file goes on with the rest of the line for 15, which makes sense only joined to
    // the piece read before the move.
    fs.appendFileSync(archived, cut.slice(20) + percent(20) + compaction("second"));
    follower.check(false);
    // Read from its start, the archived file would give 10 and `first` again. With the held piece
    // lost, 15 would be missing.
    expect({ heard, told }).toEqual({ heard: [10, 15, 20], told: ["first", "second"] });
    // The archived file is the one watched now.
    fs.appendFileSync(archived, percent(30));
    // Again no `check`: the watch has to have moved to the new path for the 30 to arrive.
    await until(() => heard.length === 4);
    expect({ heard, told }).toEqual({ heard: [10, 15, 20, 30], told: ["first", "second"] });
    follower.close();
  });

  test("a resumed chat's rollout copied to another day's folder still passes over the earlier runs", () => {
    const file = rollout(percent(100) + compaction("before"));
    const { heard, told, follower } = follow(true);
    // The first line of the resumed run: it is heard, while the 100 and the compaction before it
    // are not.
    fs.appendFileSync(file, percent(20));
    follower.check();
    const later = path.join(home, "sessions", "2026", "12", "31", NAME);
    fs.mkdirSync(path.dirname(later));
    // The original stays where it was and the copy repeats all of its lines, those passed over as
    // well as the 20 already heard.
    fs.copyFileSync(file, later);
    fs.appendFileSync(later, percent(30) + compaction("after"));
    // Needs a call without false: the followed file still exists, so only a full look finds the
    // later copy.
    follower.check();
    // From the copy only the 30 and `after` are new. A read from its start would tell 100,
    // `before` and a second 20.
    expect({ heard, told }).toEqual({ heard: [20, 30], told: ["after"] });
    follower.close();
  });
});

describe("Codex's server's rolling word on the plan's limits", () => {
  // The server names its fields differently from a rollout, `windowDurationMins` for
  // `window_minutes`, so `updatedLimits` has its own reading of them.
  const window = (usedPercent: number, windowDurationMins: number) => ({
    usedPercent,
    windowDurationMins,
    resetsAt: null,
  });
  // The bucket's name is added to the label in the second row, which keeps its five-hour window
  // apart from the plan's own. Without a `planType` the plan is null.
  test.each([
    [
      "Codex's own bucket names its windows plainly",
      { limitId: "codex", primary: window(42, 300), secondary: window(7, 10080), planType: "pro" },
      { limits: ["5-hour limit 42", "Weekly limit 7"], plan: "pro" },
    ],
    [
      "another bucket is named after its own name",
      { limitId: "spark", limitName: "Spark", primary: window(90, 300), secondary: null },
      { limits: ["5-hour limit, Spark 90"], plan: null },
    ],
    ["an update without windows tells nothing", { limitId: "codex", primary: null, secondary: null }, null],
  ])("%s", (_, rateLimits, expected) => {
    const read = updatedLimits({ rateLimits });
    // An update that is null and one with an empty list both come out as null here, as
    // `rateLimitsHeard` ignores the two alike.
    expect(
      read && read.limits.length > 0
        ? { limits: read.limits.map((one) => `${one.label} ${one.percent}`), plan: read.plan }
        : null,
    ).toEqual(expected);
  });

  test("an update replaces the windows it tells and keeps the ones it leaves out", () => {
    const limit = (label: string, percent: number) => ({ label, percent, resetsAt: null });
    // The five-hour limit goes from 40 to 55 in its old place, the weekly one stays at 7, and the
    // one for Spark goes to the end, as its label matches none that was kept. The comparison
    // covers the order too.
    expect(
      mergedLimits(
        [limit("5-hour limit", 40), limit("Weekly limit", 7)],
        [limit("5-hour limit", 55), limit("5-hour limit, Spark", 3)],
      ),
    ).toEqual([limit("5-hour limit", 55), limit("Weekly limit", 7), limit("5-hour limit, Spark", 3)]);
    // With nothing kept yet, the update alone becomes the account's limits.
    expect(mergedLimits(null, [limit("Weekly limit", 1)])).toEqual([limit("Weekly limit", 1)]);
  });
});

/*
 * Checks how the session files of Claude Code and Codex are found, using real files in a temporary
 * home that is made anew for each test and passed in explicitly. `put` writes one file below that
 * home, and `rollout` builds on it to write a Codex session's first line into the folder of its
 * day.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  claudeSessionCopies,
  claudeSessionExists,
  claudeSessionFile,
  codexRolloutFile,
  findCodexThread,
  firstLine,
} from "./session-files.js";

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), "vadun-sessions-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * `utimesSync` takes seconds, so an `mtimeMs` of 1_000_000 is set as 1000. Without it the file
 * keeps the moment of writing.
 */
function put(path: string, text = "{}\n", mtimeMs?: number): string {
  const file = join(home, path);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, text);
  if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  return file;
}

describe("Claude Code sessions", () => {
  test("of two copies the file written last wins; every copy is listed", () => {
    put("projects/-a/s1.jsonl", "{}\n", 1_000_000);
    const newer = put("projects/-b/s1.jsonl", "{}\n", 2_000_000);
    put("projects/-c/other.jsonl");
    // A session path below a plain file fails with ENOTDIR, which the listing of copies has to
    // pass over instead of raising.
    writeFileSync(join(home, "projects", "stray-file"), "");
    expect(claudeSessionFile("s1", home)).toBe(newer);
    expect(claudeSessionExists("s1", home)).toBe(true);
    expect(
      claudeSessionCopies("s1", home)
        .map((copy) => copy.folder)
        .sort(),
    ).toEqual(["-a", "-b"]);
  });

  // Each id is empty or holds a character other than a letter, digit, "_" or "-", so it is refused
  // before a path is built from it; "../s1" would otherwise step out of the project's folder.
  test.each([["../s1"], ["a.b"], ["a/b"], [""]])("the id %j finds nothing", (id) => {
    put("projects/-a/s1.jsonl");
    expect(claudeSessionFile(id, home)).toBeNull();
    expect(claudeSessionCopies(id, home)).toEqual([]);
  });

  test("a missing home finds nothing", () => {
    expect(claudeSessionFile("s1", join(home, "none"))).toBeNull();
    expect(claudeSessionCopies("s1", join(home, "none"))).toEqual([]);
  });
});

describe("Codex rollouts", () => {
  test("the newest day first, then the archive", () => {
    put("sessions/2026/01/02/rollout-2026-01-02T10-00-00-t1.jsonl");
    const newest = put("sessions/2026/02/01/rollout-2026-02-01T10-00-00-t1.jsonl");
    const archived = put("archived_sessions/rollout-2025-01-01T00-00-00-t2.jsonl");
    expect(codexRolloutFile("t1", home)).toBe(newest);
    expect(codexRolloutFile("t2", home)).toBe(archived);
    expect(codexRolloutFile("t3", home)).toBeNull();
    expect(codexRolloutFile("../t1", home)).toBeNull();
  });

  test("a rolled-back thread is found in its newest segment file", () => {
    const thread = "01a2cbfc-1af6-79a1-9d55-9fc79fc90b63";
    put(`sessions/2026/12/31/rollout-2026-12-31T12-03-46-${thread}.jsonl`);
    const segment = put(
      `sessions/2026/12/31/rollout-2026-12-31T12-03-57-${thread}_01a2cbfc-445b-7352-9227-2a2700e75949.jsonl`,
    );
    // This name sorts after the segment's, 12-04-00 against 12-03-57, but its suffix is no UUID,
    // so the newest name alone does not decide.
    put(`sessions/2026/12/31/rollout-2026-12-31T12-04-00-${thread}_not-a-segment.jsonl`);
    expect(codexRolloutFile(thread, home)).toBe(segment);
  });

  test("firstLine reads up to the first line break and raises for a missing file", () => {
    // A carriage return before the line feed belongs to the break and must not stay at the end of
    // the line.
    expect(firstLine(put("x.jsonl", '{"a":1}\r\n{"b":2}\n'))).toBe('{"a":1}');
    expect(firstLine(put("y.jsonl", "no break"))).toBe("no break");
    expect(() => firstLine(join(home, "missing"))).toThrow();
  });

  const pad = (n: number): string => String(n).padStart(2, "0");
  // Uses the local date; the search looks in the folders of both the local and the UTC date.
  const dayOf = (ms: number): string => {
    const d = new Date(ms);
    return `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())}`;
  };
  // Only the folder and the timestamp inside follow `ms`. The file's own modification time is the
  // present, so "old" below is passed over for its timestamp, a minute before the start where 5
  // seconds are allowed.
  const rollout = (ms: number, id: string, cwd: string, extra: Record<string, unknown> = {}): void => {
    const meta = {
      type: "session_meta",
      payload: { id, cwd, timestamp: new Date(ms).toISOString(), ...extra },
    };
    put(`sessions/${dayOf(ms)}/rollout-x-${id}.jsonl`, `${JSON.stringify(meta)}\n`);
  };

  test("finds the earliest thread of the folder, passing over subagents, other folders and taken ones", () => {
    const since = Date.now();
    const cwd = join(home, "work");
    mkdirSync(cwd);
    rollout(since + 300, "later", cwd);
    rollout(since + 100, "taken", cwd);
    rollout(since + 50, "sub", cwd, { source: { subagent: "x" } });
    rollout(since + 10, "elsewhere", join(home, "other"));
    rollout(since - 60_000, "old", cwd);
    // The trailing slash must not make this another folder.
    rollout(since + 200, "mine", `${cwd}/`);
    // "elsewhere" (+10), "sub" (+50) and "taken" (+100) all began earlier but drop out, which
    // leaves "mine" at +200; once that is excluded too, "later" at +300 is next.
    expect(findCodexThread({ home, sinceMs: since, cwd, exclude: new Set(["taken"]) })).toBe("mine");
    expect(findCodexThread({ home, sinceMs: since, cwd, exclude: new Set(["taken", "mine"]) })).toBe("later");
  });

  test("a thread whose rollout the chat's process holds open wins; held-only takes nothing else", () => {
    const since = Date.now();
    const cwd = join(home, "work");
    mkdirSync(cwd);
    rollout(since + 100, "other", cwd);
    rollout(since + 900, "mine", cwd);
    const mine = join(home, "sessions", dayOf(since + 900), "rollout-x-mine.jsonl");
    const held = new Set([mine]);
    // "other" began 800 ms earlier, so "mine" can win only by being held open.
    expect(findCodexThread({ home, sinceMs: since, cwd, exclude: new Set(), held })).toBe("mine");
    expect(
      findCodexThread({ home, sinceMs: since, cwd, exclude: new Set(), held: new Set(), heldOnly: true }),
    ).toBeNull();
    // With nothing held and no `heldOnly`, the search falls back to the earliest thread.
    expect(findCodexThread({ home, sinceMs: since, cwd, exclude: new Set(), held: new Set() })).toBe("other");
  });

  test("a chat started shortly before midnight finds its thread in the next day's folder", () => {
    // The start lies in the local day 2026/01/01 and `nowMs` in 2026/01/02, so the folders of both
    // days are searched.
    const midnight = new Date(2026, 0, 2, 0, 0, 0).getTime();
    const cwd = join(home, "w");
    mkdirSync(cwd);
    rollout(midnight + 1000, "next-day", cwd);
    // The file's time must not lie before the start, as a real rollout's would not.
    expect(
      findCodexThread({ home, sinceMs: midnight - 2000, nowMs: midnight + 2000, cwd, exclude: new Set() }),
    ).toBe("next-day");
  });

  test("unreadable and foreign files are skipped", () => {
    const since = Date.now();
    // This file passes the checks on name and time and fails only in JSON.parse, whose error must
    // end the work on this file and not the search.
    put(`sessions/${dayOf(since)}/rollout-bad.jsonl`, "not json\n");
    put(`sessions/${dayOf(since)}/notes.txt`, "x");
    expect(findCodexThread({ home, sinceMs: since, cwd: home, exclude: new Set() })).toBeNull();
  });
});

/*
 * Tests how runs, limits, flakes, commands and GitHub checks are put into words or rows. Every
 * function under test is a plain call on its arguments, so the cases are mostly tables of input
 * and expected output with no set-up. The command tests also check that secret values are absent
 * from the text, not only that the expected text is there. The GitHub tests build a pull request
 * record and vary a few fields per case, so a row's result follows from the overrides it shows.
 */
import { describe, expect, it } from "vitest";
import {
  FALLBACK,
  LIMIT,
  checkCommandHint,
  checkCommandWords,
  checksWaitingWords,
  commandResultWords,
  durationWords,
  flakeWords,
  githubChecks,
  limitWords,
} from "./check-words.js";

/**
 * Builds a run in which nothing optional is known, and each case overrides only what it tests. The
 * cast to never lets these loose records pass as the parameter type, so the compiler will not
 * notice a misspelt field.
 */
const run = (over: Record<string, unknown>) =>
  ({
    state: "passed",
    durationMs: null,
    timeoutMs: undefined,
    remote: false,
    stopReason: null,
    stoppedBy: null,
    uncommitted: false,
    terminationUnconfirmed: undefined,
    exitCode: null,
    ...over,
  }) as never;

describe("check words", () => {
  // With no reason and no timeoutMs, a timed-out run falls back to the default for its place:
  // 1,800,000 ms here gives 30 minutes, and 3,600,000 ms for a remote run gives 60. A missing
  // duration counts as 0, hence "under a second". In the last row the empty reason adds nothing
  // after "passed", although the termination is unconfirmed.
  it.each([
    [{ state: "timed_out" }, "stopped: ran 30 minutes, its time limit"],
    [{ state: "timed_out", remote: true }, "stopped: ran 60 minutes, its time limit"],
    [{ state: "stopped", stoppedBy: "owner", durationMs: 65_000 }, "stopped by you after 1 minute 5 seconds"],
    [{ state: "stopped" }, "stopped after under a second"],
    [{ state: "failed", uncommitted: true }, "failed with uncommitted changes, exit code unknown"],
    [{ state: "passed", terminationUnconfirmed: true, stopReason: "" }, "passed"],
  ])("tells a chosen command %j", (over, words) => expect(commandResultWords(run(over))).toBe(words));

  // The endings follow English ordinals: 11 and 111 take "th" although they end in 1, while 22
  // takes "nd".
  it.each([
    [1, "waiting, next"],
    [2, "waiting, 2nd in line"],
    [3, "waiting, 3rd in line"],
    [11, "waiting, 11th in line"],
    [22, "waiting, 22nd in line"],
    [111, "waiting, 111th in line"],
  ])("tells waiting place %i", (place, words) => expect(checksWaitingWords(place)).toBe(words));

  // 999 is caught before any rounding. 59,600 rounds to 60 seconds, which becomes 1 minute with no
  // remainder, so no seconds are told. 7,200,000 stays in minutes because there is no step to
  // hours.
  it.each([
    [999, "under a second"],
    [59_600, "1 minute"],
    [45_000, "45 seconds"],
    [150_000, "2 minutes 30 seconds"],
    [7_200_000, "120 minutes"],
  ])("tells %i ms", (ms, words) => expect(durationWords(ms)).toBe(words));

  it("tells limits and flakes", () => {
    expect(limitWords({ limitMinutes: undefined, remote: false })).toBe("limit 30 min");
    expect(limitWords({ limitMinutes: undefined, remote: true })).toBe("limit 60 min");
    // A limit of its own wins over the remote default of 60.
    expect(limitWords({ limitMinutes: 45, remote: true })).toBe("limit 45 min");
    // The day is taken in UTC, so this holds in whatever time zone the tests run.
    expect(flakeWords({ file: "a.test.ts", count: 1, lastAt: "2026-12-21T10:00:00.000Z" })).toBe(
      "known flake: a.test.ts (1 time, last Dec 21)",
    );
  });
});

describe("commands shown masked", () => {
  // Each row holds the command, its short form and its tip. The short form drops variables set in
  // front, and env with its options, while the tip keeps them with masked values. The 36-character
  // value after -H is hidden for its look alone, since -H names no secret. The value after
  // --passes stays, because an option must end in a word such as "pass" to count as secret.
  it.each([
    ["npm test", "npm test", "npm test"],
    ["API_TOKEN=sk-live-abcdef123456 npm test", "npm test", "API_TOKEN=… npm test"],
    ["env -i -u HOME FOO=bar -- node run.js", "node run.js", "env -i -u HOME FOO=… -- node run.js"],
    [
      "node deploy.js --token=ghp_abcdefghijklmnop1234",
      "node deploy.js --token=…",
      "node deploy.js --token=…",
    ],
    ["curl -H abcdefghijklmnopqrstuvwxyz0123456789", "curl -H …", "curl -H …"],
    ["vitest run 'src/**/*.test.ts'", "vitest run src/**/*.test.ts", "vitest run src/**/*.test.ts"],
    ["db-seed --password=hunter2", "db-seed --password=…", "db-seed --password=…"],
    [
      "db-seed --password hunter2 --verbose",
      "db-seed --password … --verbose",
      "db-seed --password … --verbose",
    ],
    ["deploy --api-key s3cr3t -n", "deploy --api-key … -n", "deploy --api-key … -n"],
    ["tool --passes 3", "tool --passes 3", "tool --passes 3"],
  ])("%j reads %j, its tip %j", (command, short, hint) => {
    expect(checkCommandWords(command)).toBe(short);
    expect(checkCommandHint(command)).toBe(hint);
    // Checks both forms for the secrets themselves, so a mistake in an expected string above
    // cannot let one through unnoticed.
    expect(`${checkCommandWords(command)} ${checkCommandHint(command)}`).not.toMatch(
      /sk-live|ghp_|abcdefghijklmnopqrstuvwxyz|hunter2|s3cr3t/,
    );
  });

  // The first eight cannot be split into words: a line break, an operator, a bracket, a backtick
  // or an open quote ends the split. The last two split well, but a script that starts with an
  // assignment follows -c or -lc, so neither form may show it.
  it.each([
    "npm test\nrm -rf /",
    "npm test; rm -rf /",
    "a && b",
    "a | b",
    "a > out",
    "(a)",
    "a `b`",
    "'open",
    "sh -c 'TOKEN=abc make'",
    'sh -lc "KEY=1 make"',
  ])("shows %j only as the fallback", (command) => {
    expect(checkCommandWords(command)).toBe(FALLBACK);
    expect(checkCommandHint(command)).toBe(FALLBACK);
  });

  // Only the short form falls back here. Nothing is left after FOO=1 is dropped, env -u lacks its
  // name, --weird is an option of env that is not handled, and a word with $ is refused. The tip
  // can still show such a command, for example FOO=1 as "FOO=…".
  it.each(["FOO=1", "env -u", "env --weird x", 'echo "$HOME"', "echo $PATH"])(
    "gives the fallback short form for %j",
    (command) => expect(checkCommandWords(command)).toBe(FALLBACK),
  );

  it("does not take -C or a double-dash word as a shell's script switch", () => {
    // The script switch needs a lower-case c after a single dash. Neither word qualifies, so KEY=1
    // is simply dropped as an assignment.
    expect(checkCommandWords("make -C KEY=1 all")).toBe("make -C all");
    expect(checkCommandWords("tool --check KEY=1")).toBe("tool --check");
  });

  it("cuts a long short form with an ellipsis", () => {
    // The command is 155 characters long. The cut keeps 59 and adds the ellipsis, which makes
    // exactly 60, and no space may stand before the ellipsis.
    const short = checkCommandWords(`node ${"word ".repeat(30)}`);
    expect(short.length).toBeLessThanOrEqual(LIMIT);
    expect(short.endsWith("…")).toBe(true);
    expect(short).not.toMatch(/ …$/);
  });
});

describe("GitHub's checks of a worktree's pull request", () => {
  const HEAD = "feedface1234567890";
  // The two times are 65 seconds apart, which is the 65,000 ms expected of the build row.
  const check = (over: Record<string, unknown> = {}) => ({
    name: "build",
    status: "pass",
    detail: "SUCCESS",
    url: "https://github.com/acme/shop/actions/runs/1",
    startedAt: "2026-01-02T10:00:00Z",
    completedAt: "2026-01-02T10:01:05Z",
    ...over,
  });
  const pr = (over: Record<string, unknown> = {}) =>
    ({
      number: 12,
      headSha: HEAD,
      checkedAt: "2026-01-02T10:05:00Z",
      error: null,
      checks: [check()],
      ...over,
    }) as never;

  it("makes one row per run in GitHub's order, with the length and finish of an ended run", () => {
    const group = githubChecks(
      pr({
        checks: [
          check(),
          check({ name: "lint", status: "fail", completedAt: "2026-01-02T09:00:00Z" }),
          check({ name: "status", status: "pass", completedAt: null }),
          check({ name: "e2e", status: "pending", detail: "IN_PROGRESS", url: "" }),
          check({ name: "docs", status: "skipped" }),
        ],
      }),
      HEAD.slice(0, 7),
      null,
    );
    expect(group).toMatchObject({ number: 12, commit: HEAD, ahead: null, problem: null, readError: null });
    // The lint run finishes before it starts, so its negative length is dropped. The run without a
    // completion time has no length either, and its start stands in as its finish. Rows that have
    // not passed or failed carry no commit, and an empty url becomes null.
    expect(group?.rows).toEqual([
      expect.objectContaining({ name: "build", state: "passed", commit: HEAD, durationMs: 65_000 }),
      expect.objectContaining({ name: "lint", state: "failed", durationMs: null }),
      expect.objectContaining({ state: "passed", durationMs: null, finishedAt: "2026-01-02T10:00:00Z" }),
      expect.objectContaining({ state: "running", commit: null, finishedAt: null, url: null }),
      expect.objectContaining({ state: "skipped", commit: null }),
    ]);
  });

  // A short commit that begins the head counts as the same one, so only a different commit is
  // ahead. Without a head there is nothing to compare, and ahead is null for each ticket commit.
  it.each([
    [HEAD, null],
    [HEAD.slice(0, 7), null],
    ["0123456789abcdef", "0123456789abcdef"],
    [null, null],
  ])("a ticket at %s is ahead by %s", (commit, ahead) => {
    expect(githubChecks(pr(), commit, null)?.ahead).toBe(ahead);
    expect(githubChecks(pr({ headSha: null }), commit, null)?.ahead).toBeNull();
  });

  it("keeps no rows when gh could not have read them, and keeps them under a rate limit", () => {
    // The record still holds one check, yet no row is shown when the error means gh could not
    // read.
    expect(githubChecks(pr({ error: "gh auth login first" }), HEAD, null)).toMatchObject({
      problem: "not-signed-in",
      rows: [],
    });
    const limited = githubChecks(pr({ error: "API rate limit exceeded" }), HEAD, null);
    expect(limited?.problem).toBe("rate-limit");
    expect(limited?.rows).toHaveLength(1);
  });

  it("shows a failed read only when there is no pull request, and nothing without either", () => {
    const failure = { number: 9, checkedAt: "2026-01-02T10:05:00Z", error: "spawn gh ENOENT" };
    expect(githubChecks(null, HEAD, failure)).toEqual({
      number: 9,
      commit: null,
      readAt: failure.checkedAt,
      ahead: null,
      problem: "not-installed",
      readError: "spawn gh ENOENT",
      rows: [],
    });
    // A pull request wins over a failure, so the number is 12 and not 9.
    expect(githubChecks(pr(), HEAD, failure)?.number).toBe(12);
    expect(githubChecks(null, HEAD, null)).toBeNull();
    // An empty list of checks without a problem gives no group at all.
    expect(githubChecks(pr({ checks: [] }), HEAD, null)).toBeNull();
  });
});

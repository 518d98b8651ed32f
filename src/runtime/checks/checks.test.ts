/*
 * Drives the checks area through dispatcher operations, with real child processes in worktrees,
 * and compares the answers, logs, events and stored records. The hooks build a new harness and
 * checks area for each test and share them through h and checks. A typical run test saves a
 * repository's checks, makes a ticket with a worktree, asks for a run and then reads its results
 * and logs. The vadun-mcheck suite puts a hook endpoint in front of the same dispatcher, so the
 * helper's requests take that longer way in. The last suites call the command splitter, the
 * problem reader and the process runner directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandCheck, RepositoryChecks, TicketChecks } from "../../shared/records/check-records.js";
import { SecretRedactor } from "../../shared/redactor.js";
import { recordsHarness, type RecordsHarness } from "../records/records-harness.fixture.js";
import { quoteCommand } from "../../shared/records/mcheck-road.js";
import { runMcheck } from "../../mcheck/mcheck.js";
import { HookEndpoint, type HookRegistration } from "../hooks/hook-endpoint.js";
import { splitCommand } from "./check-command.js";
import { mcheckAnswerer } from "./mcheck-answer.js";
import { checksArea, type ChecksArea } from "./checks-area.js";
import { PROCESS_WORDS, readProblems, runCheckProcess } from "./check-process.js";

/*
 * A tiny repository whose checks pass, fail and hang, run for real in a ticket's worktree. A minute of
 * a check's time limit lasts 300 ms here.
 */

const SCRIPTS = {
  "pass.js": "console.log('all 3 tests passed');\n",
  "fail.js":
    "console.log('src/login.ts:12:5: error Expected a string');\nconsole.log('token sk-live-123');\nprocess.exit(1);\n",
  "hang.js": "setInterval(() => {}, 1000);\n",
  "flaky.js": "console.log('FAIL test/clock.test.js: timed out');\nprocess.exit(1);\n",
  "loud.js": "process.stdout.write('x'.repeat(5 * 1024 * 1024));\n",
};

/**
 * Both are assigned in beforeEach, so only test bodies and hooks may use them. The tables given to
 * it.each are built earlier, when these are still undefined.
 */
let h: RecordsHarness;
let checks: ChecksArea;
const redactor = new SecretRedactor();
// This is the value fail.js prints, so a log of that script must show the name in its place.
redactor.register("API_TOKEN", "sk-live-123");

/**
 * The checks area is built inside the harness callback because it needs the harness's own parts,
 * and its handlers must be on that dispatcher before h.ask can reach them. The scripts are
 * committed before a test makes its worktree, because checks run there and not in the checkout.
 */
async function withChecks(): Promise<void> {
  h = await recordsHarness((parts) => {
    checks = checksArea({ ...parts, dataDir: parts.root, dataRoot: parts.root, redactor, minuteMs: 300 });
    parts.dispatcher.register(checks.handlers);
  });
  for (const [file, text] of Object.entries(SCRIPTS))
    h.world.commitFile(h.checkout, file, text, `add ${file}`);
  h.world.raw(h.checkout, ["push", "-q", "origin", "main"]);
}

beforeEach(withChecks);
// The order matters: dispose stops checks that still hang, idle then waits for their runs to
// settle, and the harness closes last because an ending run may still need its database.
afterEach(async () => {
  checks.dispose();
  await checks.runs.idle();
  h.close();
});

/**
 * Tests pick these by index: 0 passes, 1 fails and 2 hangs until its time limit. A new entry
 * belongs at the end, or those tests would run another script.
 */
const entries = [
  { name: "unit", command: "node pass.js", runs: "every" as const },
  { name: "lint", command: "node fail.js", runs: "every" as const },
  { name: "slow", command: "node hang.js", runs: "every" as const, limitMinutes: 1 },
];

describe("a repository's checks list and file", () => {
  it("saves the list, exports it to .vadun/checks.json and imports it back unchanged", async () => {
    const saved = await h.ask<RepositoryChecks>({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries,
    });
    expect(saved.setup).toBe("on");
    expect(saved.checks.map((check) => [check.name, check.on, check.runs])).toEqual([
      ["unit", true, "every"],
      ["lint", true, "every"],
      ["slow", true, "every"],
    ]);
    expect(h.events).toContainEqual({ channel: "checks.setup", payload: { repositoryId: h.repositoryId } });
    const exported = await h.ask<{ path: string }>({
      op: "checks.repository.export",
      repositoryId: h.repositoryId,
    });
    expect(exported.path).toBe(path.join(h.checkout, ".vadun/checks.json"));
    // Reading goes by commit, not by what lies in the folder, so the exported text has to be
    // committed before it can be read back.
    const commit = h.world.commitFile(
      h.checkout,
      ".vadun/checks.json",
      fs.readFileSync(exported.path, "utf8"),
      "checks",
    );
    const read = await h.ask<{ commit: string; entries: unknown[] }>({
      op: "checks.repository.file",
      repositoryId: h.repositoryId,
    });
    expect(read.commit).toBe(commit);
    // The entries come back as they were given: unit and lint had no time limit, and the export
    // must not write a default one for them.
    expect(read.entries).toEqual(entries);

    // Emptying the list first proves that the import restores the checks from the commit, instead
    // of finding them still saved.
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries: [] });
    const imported = await h.ask<RepositoryChecks>({
      op: "checks.repository.import",
      repositoryId: h.repositoryId,
      commit,
    });
    expect(imported.checks).toEqual(saved.checks);
  });

  it("refuses a file or a save whole, with the beginnings the windows read", async () => {
    // A missing file is no refusal of a file, so it must not begin as one does.
    await expect(h.ask({ op: "checks.repository.file", repositoryId: h.repositoryId })).rejects.toThrow(
      /^There is no \.vadun\/checks\.json in commit [0-9a-f]{7}\.$/,
    );
    // The refusal names what is at fault: the file when it is no JSON or has no list, the check
    // when one entry is bad. Check "b" is refused for its unknown key, so a misspelt key is not
    // silently passed over.
    for (const [body, beginning] of [
      ["{not json", ".vadun/checks.json "],
      [
        JSON.stringify({
          checks: [
            { name: "a", command: "x" },
            { name: "a", command: "y" },
          ],
        }),
        "Two checks have the same name",
      ],
      [JSON.stringify({ checks: [{ name: "b", command: "x", extra: 1 }] }), 'Check "b" '],
      [JSON.stringify({ nothing: true }), ".vadun/checks.json "],
    ] as const) {
      const commit = h.world.commitFile(h.checkout, ".vadun/checks.json", body, "bad checks");
      await expect(
        h.ask({ op: "checks.repository.file", repositoryId: h.repositoryId, commit }),
      ).rejects.toThrow(beginning);
    }
    // These lists fail on their content, not their shape: an operator or a variable in the
    // command, a folder that leaves the repository, and a name used twice.
    for (const [bad, words] of [
      [[{ name: "x", command: "npm test && npm run lint" }], 'Check "x" uses “&” or “&&”'],
      [[{ name: "x", command: "echo $HOME" }], 'Check "x" uses a variable'],
      [[{ name: "x", command: "node a.js", cwd: "../elsewhere" }], 'Check "x" runs in a folder outside'],
      [
        [
          { name: "x", command: "a" },
          { name: "x", command: "b" },
        ],
        "Two checks have the same name",
      ],
    ] as const) {
      await expect(
        h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries: bad }),
      ).rejects.toThrow(words);
      // The same list goes to both operations. A save rejects it, while the check operation
      // succeeds and carries the words in a refusal field, so a caller can show them without
      // handling an error.
      expect(
        await h.ask({ op: "checks.repository.check", repositoryId: h.repositoryId, entries: bad }),
      ).toEqual({ refusal: expect.stringContaining(words) });
    }
    // Each limit lies just outside what can be saved: 0 gives no time at all, and 1441 is one
    // minute more than a day, 24 × 60 = 1440.
    for (const limitMinutes of [0, 1441])
      await expect(
        h.ask({
          op: "checks.repository.save",
          repositoryId: h.repositoryId,
          entries: [{ name: "x", command: "a", limitMinutes }],
        }),
      ).rejects.toThrow();
    // The list is still empty after all the refused saves, so none of them stored a part of its
    // entries.
    expect(
      (await h.ask<RepositoryChecks>({ op: "checks.repository.get", repositoryId: h.repositoryId })).checks,
    ).toEqual([]);
  });

  it("keeps a saved check's runs when a save leaves it out; an import without commands only switches checks off", async () => {
    // The value "named" is chosen because it differs from what a new check gets. With "every", a
    // lost value could not be told from a kept one.
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ name: "unit", command: "node pass.js", runs: "named" }],
    });
    const kept = await h.ask<RepositoryChecks>({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [
        { name: "unit", command: "node pass.js" },
        { name: "new", command: "node pass.js" },
      ],
    });
    // Neither entry of the second save gave runs: unit keeps its stored "named", and new, with
    // nothing stored, becomes "every".
    expect(kept.checks.map((check) => check.runs)).toEqual(["named", "every"]);
    const commit = h.world.commitFile(
      h.checkout,
      ".vadun/checks.json",
      JSON.stringify([{ name: "unit" }]),
      "off",
    );
    const off = await h.ask<RepositoryChecks>({
      op: "checks.repository.import",
      repositoryId: h.repositoryId,
      commit,
    });
    // The entry for unit has a name and no command, so it only switches unit off. The check new is
    // not in the file at all and stays on.
    expect(off.checks.map((check) => [check.name, check.on])).toEqual([
      ["unit", false],
      ["new", true],
    ]);
    // One more commit makes the commit in hand an old one. The import must refuse it, even though
    // its checks file was not touched, so that nobody imports a state the repository has left.
    h.world.commitFile(h.checkout, "later.txt", "x", "moves on");
    await expect(
      h.ask({ op: "checks.repository.import", repositoryId: h.repositoryId, commit }),
    ).rejects.toThrow("has moved on");
  });
});

describe("a ticket's run", () => {
  async function ticketWithCopy() {
    const ticket = await h.ticket();
    const copy = await h.worktree(ticket.id);
    return { ticket, copy };
  }

  it("records a passing, a failing and a timed-out check on the worktree's commit, with logs and problems", async () => {
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries });
    const { ticket, copy } = await ticketWithCopy();
    // Without minutes, the request waits for the run to end, so the results can be read from this
    // answer. With minutes: 0, as in later tests, it comes back while the run is still going.
    const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
    const head = h.world.raw(copy.worktreePath, ["rev-parse", "HEAD"]).trim();
    expect(answer.run?.state).toBe("ended");
    // A timeout has no state of its own: slow hangs past its 300 ms and counts as failed. Each
    // result carries the worktree's commit, which ties it to the code it was made from.
    expect(answer.run?.results.map((result) => [result.name, result.state, result.commit])).toEqual([
      ["unit", "passed", head],
      ["lint", "failed", head],
      ["slow", "failed", head],
    ]);
    const [repo] = answer.repositories;
    expect(repo?.commit).toBe(head);
    expect(repo?.checks.map((check) => [check.name, check.state])).toEqual([
      ["unit", "passed"],
      ["lint", "failed"],
      ["slow", "failed"],
    ]);
    const problems = await h.ask<
      { file: string; line: number; col: number; severity: string; checkName: string }[]
    >({
      op: "checks.problems",
      ticketId: ticket.id,
    });
    // Only one printed line has the form file:line:col. The other line of fail.js and the timeout
    // of slow add no problem, though both checks failed.
    expect(problems).toEqual([
      expect.objectContaining({
        file: "src/login.ts",
        line: 12,
        col: 5,
        severity: "error",
        checkName: "lint",
      }),
    ]);
    const lint = answer.run?.results.find((result) => result.name === "lint");
    const log = await h.ask<{ text: string; state: string }>({
      op: "checks.log.read",
      ticketId: ticket.id,
      logId: lint?.logFileId,
    });
    expect(log.state).toBe("failed");
    expect(log.text).toContain("Expected a string");
    // The log must both hide the value and name the secret, so a reader can see that something was
    // replaced and what it was.
    expect(log.text).toContain("[secret:API_TOKEN]");
    expect(log.text).not.toContain("sk-live-123");
    const slow = answer.run?.results.find((result) => result.name === "slow");
    const slowLog = await h.ask<{ text: string }>({
      op: "checks.log.read",
      ticketId: ticket.id,
      logId: slow?.logFileId,
    });
    expect(slowLog.text).toContain("Stopped after 1 minute: the check's time limit.");
    expect(h.events.filter((event) => event.channel === "checks").length).toBeGreaterThan(3);
    const summary = await h.ask<{
      counts: { ticketId: string; failed: number; problems: number; gate: string }[];
    }>({
      op: "records.summary",
    });
    // The two counts measure different things: failed is 2, for lint and slow, while problems is
    // 1, for the single line read from lint's output.
    expect(summary.counts.find((count) => count.ticketId === ticket.id)).toMatchObject({
      failed: 2,
      problems: 1,
      gate: "failed",
    });
  });

  it("joins a second request to the run that goes on, appending named checks it lacks", async () => {
    // The hanging check comes first and holds the run open for 300 ms, which leaves time for the
    // later requests to join it. The check unit runs only when named, so the first request leaves
    // it out.
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [entries[2], { name: "unit", command: "node pass.js", runs: "named" }],
    });
    const { ticket } = await ticketWithCopy();
    const first = await h.ask<TicketChecks>({
      op: "checks.run",
      ticketId: ticket.id,
      minutes: 0,
      chatId: "cht_a",
    });
    expect(first.running).toBe(true);
    expect(first.run?.leftOut).toEqual([expect.objectContaining({ name: "unit", runs: "named" })]);
    const again = await h.ask<TicketChecks>({
      op: "checks.run",
      ticketId: ticket.id,
      minutes: 0,
      chatId: "cht_a",
    });
    // alreadyAsked goes by chat: cht_a asked before, so it is true here, while cht_b below joins
    // the same run for the first time and gets false.
    expect(again.run).toMatchObject({ id: first.run?.id, joined: true, alreadyAsked: true });
    const named = await h.ask<TicketChecks>({
      op: "checks.run",
      ticketId: ticket.id,
      names: ["unit"],
      chatId: "cht_b",
    });
    expect(named.run).toMatchObject({ id: first.run?.id, joined: true, alreadyAsked: false, state: "ended" });
    // The named check is added behind what was already there: slow runs into its limit first, then
    // unit runs. Both belong to the one run, and the receipt read by its id shows both.
    expect(named.run?.results.map((result) => result.name)).toEqual(["slow", "unit"]);
    const receipt = await h.ask<{ state: string; results: unknown[] }>({
      op: "checks.run.result",
      ticketId: ticket.id,
      runId: first.run?.id,
    });
    expect(receipt).toMatchObject({ state: "ended", results: [expect.anything(), expect.anything()] });
  });

  it("tells each worktree's pull request as last read, a read that failed, and how often they are read", async () => {
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries: [entries[0]] });
    const { ticket, copy } = await ticketWithCopy();
    const bare = await h.ask<TicketChecks>({ op: "checks.ticket", ticketId: ticket.id });
    // With no pull request read yet, the two keys are absent, not null, so a reader has to test
    // for their presence.
    expect(bare.repositories[0]).not.toHaveProperty("pr");
    expect(bare.repositories[0]).not.toHaveProperty("prReadFailure");
    expect(bare.prEveryMinutes).toBe(2);
    const pr = {
      number: 4,
      url: "https://github.com/acme/shop/pull/4",
      title: "Fix",
      state: "open",
      isDraft: false,
      mergeable: "MERGEABLE",
      mergeState: "CLEAN",
      reviewDecision: "",
      headRef: "b",
      baseRef: "main",
      headSha: "f".repeat(40),
      checks: [
        { name: "ci", status: "pass", detail: "SUCCESS", url: "", startedAt: null, completedAt: null },
      ],
      passed: 1,
      failed: 0,
      pending: 0,
      threads: [],
      checkedAt: "2026-01-02T10:00:00.000Z",
      error: null,
    };
    // The pull request and the failed read are put straight where the git part keeps them, so the
    // test needs no real pull request. Having both at once shows that a failed read does not hide
    // what was read before.
    h.db.prepare("UPDATE participations SET pr_json = ? WHERE id = ?").run(JSON.stringify(pr), copy.id);
    h.parts.git.prReadFailures.set(copy.id, { number: 4, checkedAt: pr.checkedAt, error: "gh: ENOENT" });
    // The project id is taken from the projects table by the SELECT, so the setting lands on the
    // harness's own project. The setting is in seconds and the answer in minutes: 300 / 60 = 5.
    h.db
      .prepare(
        "INSERT OR REPLACE INTO project_settings (project_id, key, value, updated_at) SELECT id, ?, ?, '' FROM projects",
      )
      .run("git.prRefreshIntervalSeconds", "300");
    const read = await h.ask<TicketChecks>({ op: "checks.ticket", ticketId: ticket.id });
    expect(read.repositories[0]?.pr).toEqual(pr);
    expect(read.repositories[0]?.prReadFailure).toEqual({
      number: 4,
      checkedAt: pr.checkedAt,
      error: "gh: ENOENT",
    });
    expect(read.prEveryMinutes).toBe(5);
  });

  it("lists the test-run line: the runs going, then those waiting in turn", async () => {
    // With one run at a time, the second ticket's run has to wait, which gives the list one entry
    // of each state in a known order.
    await h.ask({ op: "checks.settings.update", runsAtOnce: 1 });
    // The limit becomes 100 × 300 ms = 30 s, so the run does not time out by itself while the test
    // looks at the line.
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ ...entries[2], limitMinutes: 100 }],
    });
    const { ticket } = await ticketWithCopy();
    const other = await h.ticket();
    await h.worktree(other.id);
    await h.ask({ op: "checks.run", ticketId: ticket.id, minutes: 0 });
    await h.ask({ op: "checks.run", ticketId: other.id, minutes: 0 });
    // Both requests return without waiting for their runs, so the list may need a moment to reach
    // this state.
    await expect
      .poll(async () =>
        (
          await h.ask<{ entries: { ticketId: string; state: string; kind: string }[] }>({
            op: "queue.list",
          })
        ).entries.map((entry) => [entry.ticketId, entry.state, entry.kind]),
      )
      .toEqual([
        [ticket.id, "running", "checks"],
        [other.id, "waiting", "checks"],
      ]);
    // Both runs are stopped, since ending only the first would free the place for the second.
    await h.ask({ op: "checks.stop", ticketId: ticket.id });
    await h.ask({ op: "checks.stop", ticketId: other.id });
  });

  it("stops a run on request and records nothing for the check it stopped", async () => {
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ ...entries[2], limitMinutes: 100 }],
    });
    const { ticket } = await ticketWithCopy();
    const started = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id, minutes: 0 });
    // Gives hang.js time to start, so that the stop meets a running process and not just a planned
    // check.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await h.ask({ op: "checks.stop", ticketId: ticket.id })).toEqual({ stopped: true });
    const receipt = await h.ask<{ results: unknown[]; stopped: string }>({
      op: "checks.run.result",
      ticketId: ticket.id,
      runId: started.run?.id,
    });
    // A stopped check has neither passed nor failed, so it leaves no result. The reason stands on
    // the run instead.
    expect(receipt.results).toEqual([]);
    expect(receipt.stopped).toBe("You stopped the run.");
  });

  it("leaves a run that was going when the runtime stopped recorded as stopped, never passed", async () => {
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ ...entries[2], limitMinutes: 100 }],
    });
    const { ticket } = await ticketWithCopy();
    const started = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id, minutes: 0 });
    // A new runtime over the same database, as after a kill; the old one's child is stopped after.
    const restarted = checksArea({ ...h.parts, dataDir: h.parts.root, dataRoot: h.parts.root });
    checks.dispose();
    // The new area is asked directly, because the handlers on the dispatcher still belong to the
    // old one.
    const receipt = restarted.runs.result(ticket.id, started.run?.id ?? "");
    expect(receipt).toMatchObject({
      state: "ended",
      results: [],
      stopped: expect.stringContaining("Vadun stopped"),
    });
    const after = await restarted.runs.ticket(ticket.id);
    expect(after.running).toBe(false);
    // The interrupted check goes back to not_run. Neither a pass nor a failure may be claimed for
    // a process whose end nobody saw.
    expect(after.repositories[0]?.checks[0]?.state).toBe("not_run");
  });

  it("records a check whose worktree was removed meanwhile as failed, saying why", async () => {
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries: [entries[0]] });
    const { ticket, copy } = await ticketWithCopy();
    // The folder is deleted directly on disk, so the stored records still point to it and the run
    // finds out only when it tries to use it.
    fs.rmSync(copy.worktreePath, { recursive: true, force: true });
    const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
    expect(answer.run?.results).toEqual([expect.objectContaining({ name: "unit", state: "failed" })]);
    const log = await h.ask<{ text: string }>({
      op: "checks.log.read",
      ticketId: ticket.id,
      logId: answer.run?.results[0]?.logFileId,
    });
    expect(log.text).toContain("is no longer there");
  });

  // The columns are the label, the flake's own command, the check's final state, the state of the
  // second try, and how many flakes the repository then lists.
  it.each([
    ["passes alone: the result passes with its try", "node pass.js", "passed", "passed", 1],
    ["fails again: the result fails", "node fail.js", "failed", "failed", 0],
    ["has no command of its own: its try is unconfirmed", undefined, "failed", "unconfirmed", 0],
  ])(
    "runs a failing known flake again by itself; one that %s",
    async (_label, command, state, tried, seen) => {
      // flaky.js fails each time and prints the file named in knownFlakes, which is how the
      // failure is matched to the flake. In the first row the check exits with 1, node pass.js
      // then exits with 0, and the result turns to passed.
      await h.ask({
        op: "checks.repository.save",
        repositoryId: h.repositoryId,
        entries: [{ name: "unit", command: "node flaky.js", runs: "every" }],
        knownFlakes: [
          { name: "unit", file: "test/clock.test.js", reason: "timing", ...(command ? { command } : {}) },
        ],
      });
      const { ticket } = await ticketWithCopy();
      const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
      const [result] = answer.run?.results ?? [];
      expect(result).toMatchObject({ state, attempts: [{ file: "test/clock.test.js", state: tried }] });
      expect(answer.repositories[0]?.checks[0]).toMatchObject({ state, attempts: [{ state: tried }] });
      const flakes = await h.ask<{ file: string; count: number }[]>({
        op: "checks.flakes",
        repositoryId: h.repositoryId,
      });
      // Only the row whose second try passed adds to the list. A flake that fails again, or cannot
      // be tried, gives no proof that it was flaky.
      expect(flakes.length).toBe(seen);
      const log = await h.ask<{ text: string }>({
        op: "checks.log.read",
        ticketId: ticket.id,
        logId: result?.logFileId,
      });
      expect(log.text).toContain("# Known flakes run again:");
    },
  );

  // The flake's command would pass if it were tried, so a failed result without attempts shows
  // that the setting alone kept it from running.
  it("runs a known flake only once when the setting is off, and the failure stands", async () => {
    await h.ask({ op: "checks.efficiency.update", retry: false });
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ name: "unit", command: "node flaky.js", runs: "every" }],
      knownFlakes: [{ name: "unit", file: "test/clock.test.js", reason: "timing", command: "node pass.js" }],
    });
    const { ticket } = await ticketWithCopy();
    const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
    expect(answer.run?.results[0]).toMatchObject({ state: "failed" });
    expect(answer.run?.results[0]).not.toHaveProperty("attempts");
  });

  // loud.js prints 5,242,880 bytes against a limit of 4,194,304. It never asks for a failing exit
  // code itself, so the failed state comes from the cut.
  it("cuts output over the limit, keeping the first part and saying so", async () => {
    await h.ask({
      op: "checks.repository.save",
      repositoryId: h.repositoryId,
      entries: [{ name: "loud", command: "node loud.js", runs: "every" }],
    });
    const { ticket } = await ticketWithCopy();
    const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
    expect(answer.run?.results[0]).toMatchObject({ state: "failed" });
    const log = await h.ask<{ text: string }>({
      op: "checks.log.read",
      ticketId: ticket.id,
      logId: answer.run?.results[0]?.logFileId,
    });
    expect(log.text).toContain("Stopped: the check printed more than 4 MB; its log keeps the first 4 MB.");
    // The output is one-byte characters, so length and bytes agree. The log must hold the full
    // 4,194,304 characters, with less than 2048 more for the lines added around them.
    expect(log.text.length).toBeLessThan(4 * 1024 * 1024 + 2048);
    expect(log.text.length).toBeGreaterThan(4 * 1024 * 1024 - 1);
  });

  it("refuses the changed form and runs nothing for a repository set to No checks", async () => {
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries: [entries[0]] });
    const { ticket } = await ticketWithCopy();
    // Running only what changed is not offered by this operation, and the refusal points to the
    // helper instead.
    await expect(h.ask({ op: "checks.run", ticketId: ticket.id, changed: true })).rejects.toThrow(
      "vadun-mcheck",
    );
    await h.ask({ op: "checks.repository.switch", repositoryId: h.repositoryId, on: false });
    const answer = await h.ask<TicketChecks>({ op: "checks.run", ticketId: ticket.id });
    // A repository switched off does not make the request fail: the run comes back with no results
    // and says why.
    expect(answer.run).toMatchObject({ results: [], stoppedLog: "Web App: No checks." });
  });
});

describe("chosen commands", () => {
  it("runs a chat's command in its worktree and records it against the ticket", async () => {
    const ticket = await h.ticket();
    const copy = await h.worktree(ticket.id);
    // A chosen command is asked for by chat, so the chat must exist and belong to the ticket. The
    // row is inserted directly, with the worktree as its folder, and its name later comes back as
    // askedBy.
    h.db
      .prepare(
        `INSERT INTO chats (id, project_id, ticket_id, name, runner, model, cwd, status, started_at)
         SELECT 'cht_1', id, ?, 'ana', 'claude', 'opus', ?, 'running', '2026-01-01T00:00:00.000Z' FROM projects LIMIT 1`,
      )
      .run(ticket.id, copy.worktreePath);
    const names = await h.ask<{ batchId: string }>({ op: "checks.command.names", chatId: "cht_1" });
    const started = await h.ask<CommandCheck>({
      op: "checks.command.start",
      chatId: "cht_1",
      batchId: names.batchId,
      what: "the login tests",
      command: "node fail.js",
    });
    // name is null because the command was chosen freely and is not one of the repository's
    // checks.
    expect(started).toMatchObject({ ticketId: ticket.id, askedBy: "ana", name: null });
    let read = started;
    // The start returns before the command has ended, so the state is polled for at most 100 × 50
    // ms = 5 s. If it never ends, the assertion below fails on the last state read.
    for (let i = 0; i < 100 && !["passed", "failed"].includes(read.state); i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      read = await h.ask<CommandCheck>({ op: "checks.command.read", chatId: "cht_1", runId: started.id });
    }
    expect(read).toMatchObject({ state: "failed", exitCode: 1, logFileId: expect.any(String) });
    expect(read.output).toContain("Expected a string");
    expect(await h.ask<CommandCheck[]>({ op: "checks.commands", ticketId: ticket.id })).toEqual([
      expect.objectContaining({ id: started.id, state: "failed" }),
    ]);
    // Releasing the batch answers with one summary, made from what the chat said it was testing
    // and how that ended.
    expect(
      await h.ask({ op: "checks.command.batch.release", chatId: "cht_1", batchId: names.batchId }),
    ).toEqual({
      ok: true,
      summary: "the login tests: failed",
    });
    // A run's id is not enough to read it: another chat is refused even with the right id.
    await expect(
      h.ask({ op: "checks.command.read", chatId: "cht_other", runId: started.id }),
    ).rejects.toThrow();
  });

  // Each row goes just over a bound: 86,400,001 is one more than the milliseconds of a day (24 ×
  // 3,600,000), and the two texts are one character too long.
  it.each([
    ["a time limit of 0", { timeoutMs: 0 }],
    ["a time limit past a day", { timeoutMs: 86_400_001 }],
    ["what over 2000 characters", { what: "x".repeat(2001) }],
    ["a command over 32,000 characters", { command: "x".repeat(32_001) }],
  ])("refuses a start with %s", async (_label, bad) => {
    // The bad value is spread last so that it replaces the valid one, and the rest of the request
    // stays well formed.
    await expect(
      h.ask({ op: "checks.command.start", chatId: "cht_1", what: "w", command: "node pass.js", ...bad }),
    ).rejects.toThrow();
  });
});

describe("chosen commands through vadun-mcheck", () => {
  let endpoint: HookEndpoint;
  let road: HookRegistration;
  let security: string[];
  let worktree: string;
  let ticketId: string;

  beforeEach(async () => {
    security = [];
    // Only the mcheck entry of the receiver does real work here. It passes requests to the
    // harness's dispatcher, so what the helper does can be read back through h.ask.
    endpoint = new HookEndpoint({
      receiver: {
        state: () => undefined,
        page: () => "",
        tests: () => "",
        mcheck: mcheckAnswerer(h.parts.dispatcher),
      },
      securityLog: (line) => security.push(line),
    });
    await endpoint.start();
    road = endpoint.register("cht_1") as HookRegistration;
    await h.ask({ op: "checks.repository.save", repositoryId: h.repositoryId, entries });
    const ticket = await h.ticket();
    const copy = await h.worktree(ticket.id);
    ticketId = ticket.id;
    worktree = copy.worktreePath;
    // The chat's id must be the one the endpoint was registered for, since the helper sends an
    // address and a token, and the chat follows from them.
    h.db
      .prepare(
        `INSERT INTO chats (id, project_id, ticket_id, name, runner, model, cwd, status, started_at)
         SELECT 'cht_1', id, ?, 'ana', 'claude', 'opus', ?, 'running', '2026-01-01T00:00:00.000Z' FROM projects LIMIT 1`,
      )
      .run(ticket.id, worktree);
  });
  afterEach(async () => await endpoint.close());

  // Runs the helper inside the test process and collects what it would print. The default
  // environment is worked out at each call, so it uses the address and token of the current test's
  // registration.
  async function mcheck(args: string[], env = { VADUN_HOOK_URL: road.url, VADUN_HOOK_ID: road.token }) {
    let out = "";
    let err = "";
    const status = await runMcheck(args, {
      env,
      cwd: worktree,
      out: (text) => (out += text),
      err: (text) => (err += text),
      // Waits are cut to an eighth, so a pause of 800 ms lasts 100 ms and polling stays quick.
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms / 8)),
    });
    return { status, out, err };
  }

  // The columns after the arguments are the exit status, the recorded state and the check's name.
  // The status follows the state, 0 for passed and 1 for failed, and the name is null unless a
  // saved check was asked for.
  it.each([
    [
      "a chosen command that fails",
      ["--what", "the login tests", "--", "node", "fail.js"],
      1,
      "failed",
      null,
    ],
    ["a named check that passes", ["unit"], 0, "passed", "unit"],
    [
      "a command run here and reported",
      ["--here", "--what", "quick", "--", "node", "pass.js"],
      0,
      "passed",
      null,
    ],
  ])("records %s against the ticket, printing its output", async (_label, args, status, state, name) => {
    const run = await mcheck(args);
    expect(run.status).toBe(status);
    expect(run.out).toContain(state === "failed" ? "Expected a string" : "all 3 tests passed");
    expect(run.out).toMatch(new RegExp(`: ${state}`));
    // The database is new for each test, so the first command is the one just run.
    const [recorded] = await h.ask<CommandCheck[]>({ op: "checks.commands", ticketId });
    expect(recorded).toMatchObject({
      state,
      name,
      askedBy: "ana",
      chatId: "cht_1",
      logFileId: expect.any(String),
    });
    const log = await h.ask<{ text: string; chosen?: CommandCheck }>({
      op: "checks.log.read",
      ticketId,
      logId: recorded?.logFileId,
    });
    // The log leads back to the chosen command it belongs to, which ties the two records together
    // in both directions.
    expect(log.chosen?.id).toBe(recorded?.id);
    // Once the helper released its batch, the ended run's output is kept only in its log.
    const after = await h.ask<CommandCheck>({
      op: "checks.command.read",
      chatId: "cht_1",
      runId: recorded?.id,
    });
    expect(after.output).toBe("");
    expect(log.text).toContain(state === "failed" ? "Expected a string" : "all 3 tests passed");
    // This bites in the first row, where fail.js prints the registered value. It shows that the
    // helper's way in masks secrets as a ticket's run does.
    expect(log.text).not.toContain("sk-live-123");
  });

  it("lists the checks the chat may run", async () => {
    expect(await mcheck(["--list"])).toMatchObject({ status: 0, out: "unit\nlint\nslow\n" });
  });

  it("refuses a wrong token, logging the refusal without the address's secret or the token", async () => {
    const wrong = "f".repeat(64);
    const run = await mcheck(["unit"], { VADUN_HOOK_URL: road.url, VADUN_HOOK_ID: wrong });
    // Status 2 means that nothing ran, which keeps a refusal apart from a check that failed with
    // 1.
    expect(run).toMatchObject({ status: 2, out: "" });
    expect(run.err).toContain("Vadun refused mcheck (403)");
    expect(security).toHaveLength(1);
    // The last part of the address is itself a secret, so the log line may hold neither it nor
    // either of the two tokens.
    const secret = road.url.split("/").at(-1) as string;
    expect(security[0]).not.toContain(secret);
    expect(security[0]).not.toContain(wrong);
    expect(security[0]).not.toContain(road.token);
    expect(await h.ask<CommandCheck[]>({ op: "checks.commands", ticketId })).toEqual([]);
  });

  // An undefined environment means the usual one, while the empty object takes the hook address
  // away. Null words mark the one row that gets as far as a recorded run; the others stop earlier
  // with status 2.
  it.each([
    ["no hook address", ["unit"], {}, "runs only inside a Vadun chat"],
    ["a command without what it tests", ["--", "node", "pass.js"], undefined, "--what"],
    ["an unknown option", ["--fast"], undefined, "no option --fast"],
    ["a time limit that is no number", ["--timeout", "soon", "unit"], undefined, "--timeout takes"],
    ["a check nobody set up", ["nope"], undefined, "no check named “nope”"],
    ["a shell form", ["--what", "x", "--", "sh", "-c", "a | b"], undefined, null],
  ])("says why nothing ran for %s", async (_label, args, env, words) => {
    // The argument is left out, not passed as a different value, so that the default environment
    // applies.
    const run = env === undefined ? await mcheck(args) : await mcheck(args, env as never);
    if (words === null) {
      // The runner refuses the shell form itself, so the run is recorded and fails with the reason.
      expect(run.status).toBe(1);
      return;
    }
    expect(run.status).toBe(2);
    expect(run.err).toContain(words);
  });

  it("acts only as the chat of the address, and reaches only the helper's operations", async () => {
    const answer = mcheckAnswerer(h.parts.dispatcher);
    // The request claims to come from cht_other, but the chat tied to the address wins, and its
    // repository's checks come back.
    expect(await answer("cht_1", { op: "checks.command.names", chatId: "cht_other" })).toMatchObject({
      ok: true,
      value: { names: ["unit", "lint", "slow"] },
    });
    expect(await answer("cht_gone", { op: "checks.command.names" })).toEqual({
      ok: false,
      error: "That chat is not one of this project’s open chats.",
    });
    // The operation exists and the chat is valid, yet it is refused, because the helper may use
    // only its own few operations. Otherwise a chat could change the list of checks it is held to.
    expect(await answer("cht_1", { op: "checks.repository.save", repositoryId: h.repositoryId })).toEqual({
      ok: false,
      error: "The check helper cannot ask for checks.repository.save.",
    });
  });

  // The arguments hold what quoting can easily lose: spaces, both kinds of bracket, a single
  // quote, a pipe, a tilde, a glob and an empty word, which must come back as an argument of its
  // own.
  it.each([
    [["npm", "test"]],
    [["vitest", "run", "src/**/*.test.ts"]],
    [["node", "-e", "console.log('a b'); process.exit($X)"]],
    [["echo", "it's", "a|b", "~x", ""]],
  ])("quotes %j into a command the runner splits back", (argv) => {
    expect(splitCommand(quoteCommand(argv))).toEqual({ argv });
  });
});

describe("words of commands and problems", () => {
  // Quotes and the backslash join words and are then removed. The quoted glob arrives as plain
  // text and is not expanded; the last row is a\ b c, which gives the two words "a b" and "c".
  it.each([
    ["npm test", ["npm", "test"]],
    ["vitest run 'src/**/*.test.ts'", ["vitest", "run", "src/**/*.test.ts"]],
    ['node -e "console.log(1)"', ["node", "-e", "console.log(1)"]],
    ["a\\ b c", ["a b", "c"]],
  ])("splits %j", (command, argv) => expect(splitCommand(command)).toEqual({ argv }));

  // Outside quotes these characters ask a shell to do something, and splitting into words does
  // none of it. Refusing is better than passing "|" on as an argument. An unclosed quote and an
  // empty command are refused as well.
  it.each(["a | b", "a; b", "a > out", "a `b`", "a $(b)", "FOO=1 a", "a *.ts", "'open", "~/bin/x", ""])(
    "refuses %j",
    (command) => expect(splitCommand(command)).toHaveProperty("refusal"),
  );

  it("reads file:line:col problems with their severity", () => {
    // The word "warning" sets the severity and is taken out of the message. The second problem has
    // no such word, so it counts as an error and keeps its whole text. The line "noise" has no
    // position and is skipped.
    expect(readProblems("src/a.ts:3:7: warning Unused x\nnoise\nlib/b.py:10:1: E501 line too long")).toEqual([
      { file: "src/a.ts", line: 3, col: 7, severity: "warning", message: "Unused x" },
      { file: "lib/b.py", line: 10, col: 1, severity: "error", message: "E501 line too long" },
    ]);
  });
});

describe("a check's folder", () => {
  let top: string;
  beforeEach(() => {
    // The real path is needed because the system's temporary folder can itself be a link, while
    // the child reports its folder with links resolved. Otherwise the comparison with top could
    // fail.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-check-folder-")));
    fs.mkdirSync(path.join(top, "copy", "pkg"), { recursive: true });
    fs.mkdirSync(path.join(top, "elsewhere"));
    // Both links lie inside the worktree, but this one leads out of it and pkg-link stays within.
    // Only following the link tells them apart.
    fs.symlinkSync(path.join(top, "elsewhere"), path.join(top, "copy", "out"));
    fs.symlinkSync(path.join(top, "copy", "pkg"), path.join(top, "copy", "pkg-link"));
  });
  afterEach(() => fs.rmSync(top, { recursive: true, force: true }));

  // The child prints its own working folder without a line break, so the output is exactly the
  // path it really ran in.
  const run = (cwd: string) =>
    runCheckProcess({
      command: "node -e process.stdout.write(process.cwd())",
      worktree: path.join(top, "copy"),
      cwd,
      timeoutMs: 20_000,
      signal: new AbortController().signal,
    });

  // An empty folder means the top of the worktree, and a link that stays inside is allowed; the
  // child then reports the folder it points to.
  it.each([
    ["pkg", "copy/pkg"],
    ["pkg-link", "copy/pkg"],
    ["", "copy"],
  ])("runs in %j, really %s", async (cwd, really) => {
    const outcome = await run(cwd);
    expect(outcome).toMatchObject({ end: "exited", exitCode: 0, output: path.join(top, really) });
  });

  // The name "out" looks like a folder of the worktree and is refused for where it leads. The end
  // is not_started with no output, so the command never ran, and a missing folder gets words of
  // its own.
  it.each([
    ["out", PROCESS_WORDS.outside],
    ["../elsewhere", PROCESS_WORDS.outside],
    ["missing", PROCESS_WORDS.noFolder("missing")],
  ])("refuses %j before anything runs", async (cwd, note) => {
    expect(await run(cwd)).toMatchObject({ end: "not_started", output: "", note });
  });
});

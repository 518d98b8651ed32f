/*
 * Drives pull-request steps through a whole engine backed by a fake GitHub CLI, then checks the
 * run's state, the step outputs, the ticket's notes and the pull requests the fake holds. The
 * harness and the fake are shared module variables that onGitHub replaces, so the helpers that
 * read them work only after a test has called it. Steps hand values on by reference, as when a
 * merge takes the head that an earlier reading published. Waits are moved along by advancing the
 * harness clock and ticking the engine, without real time passing. The table of reading facts
 * calls pullRequestFacts directly and needs no engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GH_NOT_SIGNED_IN } from "../../../../shared/git/gh-status.js";
import type { Participation, PrStatus } from "../../../../shared/git/working-copy-records.js";
import type { Note } from "../../../../shared/tickets/records.js";
import { plan, type EngineHarness } from "../engine.fixture.js";
import { engineOnGitHub, resultNote, runPlan, type FakeGitHub, type FakePr } from "./actions.fixture.js";
import { pullRequestFacts } from "./pr-actions.js";

/**
 * The address the fake gives pull request number 1, so tests that compare with it use that number.
 * Within this module the name hides the global URL class.
 */
const URL = "https://github.com/acme/widgets/pull/1";

let h: EngineHarness;
let github: FakeGitHub;
// The optional call covers tests that build no engine, such as the table of facts when it is run
// on its own.
afterEach(() => h?.close());

/** An engine on the fake GitHub CLI and a ticket with a ready worktree. */
async function onGitHub(login: string | null = "octocat") {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ h, github } = await engineOnGitHub(login));
  h.engine.start();
  return h.prepared();
}
/**
 * This and the helpers below are functions because `github` and `h` are still unset when the
 * module loads and change with each engine built.
 */
const prs = () => github.prs();
const givePrs = (list: FakePr[]) => github.give(list);

const repo = () => ({ type: "repository", value: h.repositoryId });
/**
 * The action is spread last, so a step can replace the default target or repository by giving its
 * own.
 */
const step = (id: string, action: Record<string, unknown>) => ({
  id,
  kind: "machine",
  action: { target: { source: "run" }, repository: repo(), ...action },
});
/**
 * The note's body is the step's result text, which lets a test check that wording through the
 * ticket's notes.
 */
const noteOf = (stepId: string) => resultNote(stepId);

/** Runs the steps on the ticket with the pull-request steps allowed. */
const run = (ticket: { id: string; number: number }, steps: unknown[]) =>
  runPlan(h, ticket, steps, ["git.push", "git.pr.open_or_reuse", "git.pr.merge", "note"]);

/**
 * Git ends the printed commit with a newline; untrimmed, it would not equal the head in the
 * outputs.
 */
const head = (wc: Participation) => h.world.raw(wc.worktreePath, ["rev-parse", "HEAD"]).trim();

describe("opening a ticket's pull request", () => {
  it("pushes, opens it with the rendered title, and reuses it the next time", async () => {
    const { ticket, wc } = await onGitHub();
    // The title is rendered from its parts when the step runs: for ticket 7, "Fix #" and 7 give
    // "Fix #7".
    const steps = [
      step("then.0#push", { type: "git.push" }),
      step("then.0", {
        type: "git.pr.open_or_reuse",
        title: { parts: ["Fix #", { type: "number", reference: { source: "ticket", field: "number" } }] },
      }),
      noteOf("then.0"),
    ];
    const first = await run(ticket, steps);
    expect(first.detail.run.status).toBe("completed");
    expect(prs()).toMatchObject([{ number: 1, headRefName: wc.branch, title: `Fix #${ticket.number}` }]);
    expect(first.notes).toEqual([`Opened the pull request ${URL}`]);
    expect(first.outputs("then.0")).toMatchObject({ prUrl: URL, existing: false });

    // The same steps on the same ticket find the pull request of the first run, so `existing`
    // turns true and the list still holds one entry.
    const second = await run(ticket, steps);
    expect(second.outputs("then.0")).toMatchObject({ prUrl: URL, existing: true });
    expect(second.notes).toContain(`The pull request ${URL} was already open`);
    expect(prs()).toHaveLength(1);
  });

  it("fails with GitHub's own refusal when gh is not signed in", async () => {
    const { ticket } = await onGitHub(null);
    // A failed step leaves the run waiting, not ended, with the thrown sentence after the step's
    // id.
    const { detail } = await run(ticket, [step("then.0", { type: "git.pr.open_or_reuse" })]);
    expect(detail.run).toMatchObject({
      status: "waiting",
      waiting: `Step then.0 failed: ${GH_NOT_SIGNED_IN}`,
    });
  });
});

describe("reading a ticket's pull request", () => {
  it("publishes only that there is none when the ticket has no pull request", async () => {
    const { ticket } = await onGitHub();
    // A missing pull request is an answer, not a failure: the step completes. The exact comparison
    // of the outputs shows that no head or state is published beside `exists`.
    const { detail, notes, outputs } = await run(ticket, [
      step("then.0", { type: "git.pr.refresh" }),
      noteOf("then.0"),
    ]);
    expect(detail.run.status).toBe("completed");
    expect(outputs("then.0")).toEqual({ exists: false });
    expect(notes).toEqual(["The ticket has no pull request in Web App"]);
  });

  it("reads its state and checks afresh, with the checks the names select", async () => {
    const { ticket, wc } = await onGitHub();
    // One check failed, one passed and one is running, so the overall state is "fail", as a
    // failure outranks a pending check. The name filter ignores case and keeps only "lint", so the
    // selected state is "pass" and ended although e2e still runs.
    givePrs([
      {
        number: 1,
        headRefName: wc.branch,
        headRefOid: head(wc),
        statusCheckRollup: [
          {
            __typename: "CheckRun",
            name: "unit",
            status: "COMPLETED",
            conclusion: "FAILURE",
            detailsUrl: "https://ci/1",
          },
          { __typename: "CheckRun", name: "lint", status: "COMPLETED", conclusion: "SUCCESS" },
          { __typename: "CheckRun", name: "e2e", status: "IN_PROGRESS" },
        ],
      },
    ]);
    const { outputs } = await run(ticket, [
      step("then.0", {
        type: "git.pr.refresh",
        expectedHead: { type: "string", value: head(wc) },
        checkNames: { field: "name", op: "contains", value: "LINT", ignoreCase: true },
      }),
    ]);
    // The comparison is exact, so it also shows that `checksTerminal` is held back: only waits
    // read it, while `selectedChecksTerminal` is published.
    expect(outputs("then.0")).toEqual({
      exists: true,
      prUrl: URL,
      headSha: head(wc),
      state: "open",
      checksState: "fail",
      mergeable: "MERGEABLE",
      approved: false,
      conflicts: false,
      passedCount: 1,
      failedCount: 1,
      pendingCount: 1,
      failedCheckNames: ["unit"],
      failedCheckDetails: ["unit: FAILURE (https://ci/1)"],
      selectedChecksState: "pass",
      selectedChecksTerminal: true,
      selectedMatchedCount: 1,
      selectedPassedCount: 1,
      selectedFailedCount: 0,
      selectedPendingCount: 0,
      selectedFailedCheckNames: [],
    });
  });
});

describe("the facts of a reading", () => {
  // The conflicting and approved values feed the `conflicts` and `approved` facts expected in
  // every row. The reading's own totals stay at 0 whatever checks are given, so a row expecting
  // `passedCount` 1 shows that the counts come from the list of checks.
  const pr = (checks: PrStatus["checks"], headSha: string | null = "a".repeat(40)): PrStatus => ({
    number: 1,
    url: URL,
    title: "",
    state: "open",
    isDraft: false,
    mergeable: "CONFLICTING",
    mergeState: "DIRTY",
    reviewDecision: "approved",
    headRef: "b",
    baseRef: "main",
    headSha,
    checks,
    passed: 0,
    failed: 0,
    pending: 0,
    threads: [],
    checkedAt: "2026-01-01T00:00:00.000Z",
    error: null,
  });
  const check = (name: string, status: PrStatus["checks"][number]["status"]) => ({
    name,
    status,
    detail: null,
    url: "",
    startedAt: null,
    completedAt: null,
  });
  // Each row gives a name, the checks, the expected head and the facts that must hold. Without an
  // expected head the checks count for whatever head the reading has. A skipped check is dropped
  // before counting, so one pass and one skipped give `passedCount` 1. An empty list has not
  // ended, and a failure beside a running check is already "fail" but not terminal. Forty b's do
  // not match the head of forty a's, so that failure is not counted and the state is "pending";
  // "aaaaaaa" matches as a prefix.
  it.each([
    ["no checks yet", [], "a".repeat(40), { checksState: "none", checksTerminal: false }],
    [
      "all passed, one skipped",
      [check("a", "pass"), check("b", "skipped")],
      undefined,
      { checksState: "pass", checksTerminal: true, passedCount: 1 },
    ],
    [
      "one still running",
      [check("a", "pass"), check("b", "pending")],
      undefined,
      { checksState: "pending", checksTerminal: false },
    ],
    [
      "a failure beside a running one",
      [check("a", "fail"), check("b", "pending")],
      undefined,
      { checksState: "fail", checksTerminal: false },
    ],
    [
      "the checks of another commit",
      [check("a", "fail")],
      "b".repeat(40),
      { checksState: "pending", checksTerminal: false, failedCount: 0, failedCheckNames: [] },
    ],
    [
      "the expected head given short",
      [check("a", "fail")],
      "aaaaaaa",
      { checksState: "fail", checksTerminal: true },
    ],
  ])("%s", (_name, checks, expected, facts) => {
    expect(pullRequestFacts(pr(checks), expected, undefined)).toMatchObject({
      exists: true,
      approved: true,
      conflicts: true,
      ...facts,
    });
  });
});

describe("merging a ticket's pull request", () => {
  it("merges by the method while its head is the commit the reading saw", async () => {
    const { ticket, wc } = await onGitHub();
    givePrs([{ number: 1, headRefName: wc.branch, headRefOid: head(wc) }]);
    // The merge takes its expected head from the refresh step's `headSha` output, so the refresh
    // has to run first.
    const { detail, notes, outputs } = await run(ticket, [
      step("then.0#pr", { type: "git.pr.refresh" }),
      step("then.0", {
        type: "git.pr.merge",
        method: "squash",
        expectedHead: {
          type: "string",
          reference: { source: "step", stepId: "then.0#pr", output: "headSha" },
        },
      }),
      noteOf("then.0"),
    ]);
    expect(detail.run.status).toBe("completed");
    expect(prs()).toMatchObject([{ state: "MERGED", mergedWith: "squash" }]);
    expect(outputs("then.0")).toEqual({ prUrl: URL, headSha: head(wc), merged: true });
    // The text shortens the commit to seven characters, while the outputs keep it whole.
    expect(notes).toEqual([`Merged pull request #1 at ${head(wc).slice(0, 7)} (squash)`]);
  });

  it("merges nothing when the head moved on since it was read", async () => {
    const { ticket, wc } = await onGitHub();
    givePrs([{ number: 1, headRefName: wc.branch, headRefOid: "b".repeat(40) }]);
    // Forty a's have the form of a commit, so mergePullRequest sends the request on. It does not
    // compare heads itself; the refusal comes back from the git service and becomes the step's
    // failure.
    const { detail } = await run(ticket, [
      step("then.0", { type: "git.pr.merge", expectedHead: { type: "string", value: "a".repeat(40) } }),
    ]);
    expect(detail.run).toMatchObject({
      status: "waiting",
      waiting:
        "Step then.0 failed: Pull request #1 has moved on to bbbbbbb since aaaaaaa was read, so it was not merged.",
    });
    // The pull request was given without a state, so an unset one is read as open.
    expect(prs()[0]!.state ?? "OPEN").toBe("OPEN");
  });

  it("merges nothing when no reading saw a pull request", async () => {
    const { ticket } = await onGitHub();
    // The refresh publishes only `exists: false`, so the reference to `headSha` yields no commit.
    // mergePullRequest then throws before it asks the git service for a merge.
    const { detail } = await run(ticket, [
      step("then.0#pr", { type: "git.pr.refresh" }),
      step("then.0", {
        type: "git.pr.merge",
        expectedHead: {
          type: "string",
          reference: { source: "step", stepId: "then.0#pr", output: "headSha" },
        },
      }),
    ]);
    expect(detail.run).toMatchObject({
      waiting:
        "Step then.0 failed: The ticket has no pull request in Web App whose head was read, so nothing was merged.",
    });
  });
});

describe("waiting for a pull request's checks", () => {
  // Points at the commit the push step published, so the wait and the later refresh judge the
  // checks of that commit.
  const pushed = { type: "string", reference: { source: "step", stepId: "then.0", output: "headSha" } };
  // Polls every 30 seconds, for at most 3600, until `checksTerminal` is true. The repository's id
  // exists only once the harness does, so waitingRun fills it in.
  const WAIT = {
    id: "then.1",
    kind: "wait_condition",
    probe: {
      type: "pr",
      repositoryId: "",
      ticket: { type: "ticket", reference: { source: "run", field: "ticket" } },
      expectedHead: pushed,
    },
    field: "checksTerminal",
    op: "eq",
    value: true,
    intervalSec: 30,
    timeoutSec: 3600,
  };
  const checks = (status: string, conclusion?: string) => [
    { __typename: "CheckRun", name: "unit", status, ...(conclusion ? { conclusion } : {}) },
  ];
  // Starts a run that stops at the wait, because its one check is still running. `prHead` chooses
  // the commit the pull request shows, which decides whether its checks count for the pushed head.
  async function waitingRun(prHead: (wc: Participation) => string) {
    const { ticket, wc } = await onGitHub();
    givePrs([
      { number: 1, headRefName: wc.branch, headRefOid: prHead(wc), statusCheckRollup: checks("IN_PROGRESS") },
    ]);
    const steps = [
      step("then.0", { type: "git.push" }),
      { ...WAIT, probe: { ...WAIT.probe, repositoryId: h.repositoryId } },
      step("then.1#checks", { type: "git.pr.refresh", expectedHead: pushed }),
      noteOf("then.1#checks"),
    ];
    const first = await run(ticket, steps);
    return { ticket, wc, first };
  }
  const later = async (seconds: number) => {
    // The clock moves before the tick, so that the tick finds the poll due.
    h.clock.now = new Date(h.clock.now.getTime() + seconds * 1000);
    await h.tick();
  };

  it("reads the checks of the pushed head afresh each interval and goes on once they all ended", async () => {
    const { ticket, wc, first } = await waitingRun(head);
    expect(first.detail.run).toMatchObject({ status: "waiting", needsYou: false });
    const attempts = await h.ask<{ attempts: { stepId: string; control: unknown }[] }>({
      op: "runs.get",
      runId: h.runs()[0]!.id,
    });
    // The attempt stores the target with its references already resolved to ids and a commit. The
    // clock has not moved since the first reading, so the next poll is due exactly 30 seconds from
    // now.
    expect(attempts.attempts.find((one) => one.stepId === "then.1")?.control).toEqual({
      kind: "wait_condition",
      target: {
        type: "pr",
        ticketId: ticket.id,
        repositoryId: h.repositoryId,
        participationId: wc.id,
        expectedHead: head(wc),
      },
      field: "checksTerminal",
      observation: { status: "observed", observedAt: h.clock.now.toISOString(), value: false },
      nextPollAt: new Date(h.clock.now.getTime() + 30_000).toISOString(),
    });
    await later(30);
    expect(h.runs()[0]).toMatchObject({ status: "waiting" });

    givePrs([
      {
        number: 1,
        headRefName: wc.branch,
        headRefOid: head(wc),
        statusCheckRollup: checks("COMPLETED", "SUCCESS"),
      },
    ]);
    // This is the second poll, 60 seconds in. The check has ended, so the run goes on to the
    // refresh and the note within this tick.
    await later(30);
    expect(h.runs()[0]).toMatchObject({ status: "completed" });
    const notes = (await h.ask<Note[]>({ op: "notes.list", ticketId: ticket.id })).map((note) => note.body);
    expect(notes).toEqual(["Pull request #1 is open; its checks pass"]);
  });

  it("does not take the ended checks of another commit for the pushed head's, and gives up at its time limit", async () => {
    const { first } = await waitingRun(() => "b".repeat(40));
    expect(first.detail.run.status).toBe("waiting");
    const moved = prs();
    // The check has now ended, but on forty b's and not on the pushed commit. pullRequestFacts
    // counts none of it, so `checksTerminal` stays false and the wait goes on.
    moved[0]!.statusCheckRollup = checks("COMPLETED", "FAILURE");
    givePrs(moved);
    await later(30);
    expect(h.runs()[0]).toMatchObject({ status: "waiting" });
    // A reading that cannot be made is shown as such, and the wait goes on.
    delete h.world.env["FAKE_GH_LOGIN"];
    await later(30);
    expect(h.runs()[0]).toMatchObject({ status: "waiting" });
    const detail = await h.ask<{ attempts: { stepId: string; control: { observation: unknown } | null }[] }>({
      op: "runs.get",
      runId: h.runs()[0]!.id,
    });
    // readPullRequestProbes catches the failed reading and returns its reason, so the attempt
    // shows why nothing was read instead of failing the step.
    expect(detail.attempts.find((one) => one.stepId === "then.1")?.control?.observation).toEqual({
      status: "unavailable",
      observedAt: h.clock.now.toISOString(),
      reason: { code: "unread", message: GH_NOT_SIGNED_IN },
    });
    // With the two polls before it this makes 3660 seconds, past the limit of 3600. The wait then
    // fails and asks for the owner, even though the last readings could not be made.
    await later(3600);
    expect(JSON.parse(h.runs()[0]!.state_json)).toMatchObject({
      needsYou: true,
      waiting: "Step then.1 failed: The condition still did not hold after 1 hour",
    });
  });
});

describe("starting from a pull request's changes", () => {
  it("starts an automation on checks that newly fail by the names it picks, once per change", async () => {
    const { ticket, wc } = await onGitHub();
    const failing = (names: string[]) =>
      givePrs([
        {
          number: 1,
          headRefName: wc.branch,
          headRefOid: head(wc),
          statusCheckRollup: names.map((name) => ({
            __typename: "CheckRun",
            name,
            status: "COMPLETED",
            conclusion: "FAILURE",
          })),
        },
      ]);
    // The trigger narrows the event twice, by repository and by check name. The note step changes
    // the ticket, so the plan needs the "note" grant.
    h.automation(
      plan(
        "Lint fixer",
        {
          type: "event",
          kind: "pr.checks_failed",
          match: { repository: "Web App" },
          checkNames: { field: "name", op: "contains", value: "lint", ignoreCase: true },
        },
        [
          {
            id: "then.0",
            kind: "machine",
            action: { type: "note", target: { source: "run" }, text: "Lint failed." },
          },
        ],
      ),
      { grant: ["note"] },
    );
    // The forced refresh records what changed since the last reading as events, and the tick lets
    // the engine start runs from them.
    const read = async () => {
      await h.ask({ op: "participations.pr.refresh", participationId: wc.id, force: true });
      await h.tick();
    };
    // A failing "unit" is recorded as an event, but the name filter wants "lint", so no run
    // starts.
    failing(["unit"]);
    await read();
    expect(h.runs()).toEqual([]);
    failing(["unit", "lint"]);
    await read();
    // Nothing changed since the reading before, so this one adds no event and starts no second
    // run.
    await read();
    expect(h.runs().map((one) => one.status)).toEqual(["completed"]);
    const notes = (await h.ask<Note[]>({ op: "notes.list", ticketId: ticket.id })).map((note) => note.body);
    expect(notes).toEqual(["Lint failed."]);
    const kinds = h.db.prepare("SELECT kind FROM events WHERE kind LIKE 'pr.%' ORDER BY id").pluck().all();
    // The two failure events are "unit" failing first and "lint" joining it later.
    expect(kinds).toEqual(["pr.opened", "pr.checks_failed", "pr.checks_failed"]);
  });
});

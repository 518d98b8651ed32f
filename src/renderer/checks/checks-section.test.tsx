/*
 * Renders the Checks section over a real `RecordsStore` and tests what it draws and which requests
 * it sends. `drawn` seeds the store, fakes the other dependencies and logs the requests of both
 * the store and the section in one `calls` list. An op without a prepared answer is rejected,
 * which is how a failed start comes about. Tests change the observable `window` to act as
 * worktrees and chats that change while the section is on screen.
 */
import { observable, runInAction } from "mobx";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { CheckResult, TicketChecks } from "../../shared/records/check-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { RecordsStore } from "../records/records-store.js";
import { ChecksSection, type ChecksSectionDeps } from "./checks-section.js";

const AT = "2026-01-02T10:00:00.000Z";

/**
 * A passed, switched-on check that tests override field by field. Its 65,000 ms read as "1 minute
 * 5 seconds" and its commit is cut to `abcdef1`. The command holds a token-shaped value so that
 * masking can be tested.
 */
const check = (name: string, over: Partial<CheckResult> = {}): CheckResult => ({
  name,
  kind: "test",
  command: "API_TOKEN=sk-live-abcdef123456 npm test",
  cwd: "",
  on: true,
  source: "vadun",
  why: "",
  file: null,
  state: "passed",
  commit: "abcdef1234567",
  run: "full",
  changedPaths: null,
  place: "mac",
  exitCode: 0,
  durationMs: 65_000,
  startedAt: AT,
  finishedAt: AT,
  by: "owner",
  problems: 0,
  logFile: "check.log",
  logFileId: "att_1",
  lastCommit: null,
  uncommittedRun: null,
  ...over,
});

/**
 * One repository with its checks set up. A test with two of them overrides `repositoryId` and
 * `repository`, since the section keys its rows by the id.
 */
const repository = (checks: CheckResult[], over: Partial<TicketChecks["repositories"][number]> = {}) => ({
  repositoryId: "rep_1",
  repository: "app",
  participationId: "par_1",
  commit: "abcdef1234567",
  uncommitted: false,
  error: null,
  setup: "on" as const,
  checks,
  ...over,
});

/**
 * What the faked `live` and `busyChats` return; a change to it makes the section render again.
 */
interface Window {
  live: { id: string; state: string; head: string | null }[];
  busy: string[];
}

function drawn(checks: TicketChecks | undefined, given: Record<string, unknown> = {}) {
  // `given` is spread last, so a test can add answers or replace these two defaults.
  const answers: Record<string, unknown> = {
    "checks.commands": [],
    "queue.list": { entries: [] },
    ...given,
  };
  const calls: { op: string; input: Record<string, unknown> }[] = [];
  const records = new RecordsStore({
    request: async (op, input) => {
      calls.push({ op, input });
      // Tests for the key, not the value, so an empty or undefined answer still counts as an
      // answer.
      if (op in answers) return answers[op];
      throw new Error("No.");
    },
    app: { setError: () => undefined, holdsHistory: () => false, loadTicketDetail: async () => undefined },
  });
  // Seeded before the render: the section's reload on mount reads nothing for a ticket the store
  // has no entry for.
  if (checks) act(() => records.checks.set("tkt_1", checks));
  const window = observable<Window>({ live: [], busy: [] });
  const byHand: string[] = [];
  const deps: ChecksSectionDeps = {
    records,
    clearError: () => undefined,
    worktreeOf: () => "/work/app",
    openLog: () => undefined,
    ticketNumber: () => 1,
    request: async (op, input) => {
      calls.push({ op, input });
      if (op in answers) return answers[op];
      throw new Error("No.");
    },
    subscribe: () => () => undefined,
    live: () => window.live,
    followWorktrees: () => () => undefined,
    busyChats: () => window.busy,
    ask: {
      // Rejects whatever is asked, so the set-up question is drawn here without a successful
      // answer.
      request: async (op, input) => {
        calls.push({ op, input });
        throw new Error("There is no .vadun/checks.json in commit c0ffee1.");
      },
      askVadun: async () => null,
    },
    setUpByHand: (repository) => byHand.push(repository),
  };
  const view = render(<ChecksSection ticketId="tkt_1" deps={deps} />);
  return { host: view.host, calls, window, byHand };
}

const ticket = (
  repositories: TicketChecks["repositories"],
  over: Partial<TicketChecks> = {},
): TicketChecks => ({
  ticketId: "tkt_1",
  ticketNumber: 1,
  running: false,
  repositories,
  ...over,
});

afterEach(cleanup);

describe("a ticket's Checks section", () => {
  it("asks for a worktree first, and its Run checks sends nothing", () => {
    const { host, calls } = drawn(ticket([]));
    const run = host.querySelector<HTMLButtonElement>('[data-tour="run-checks"]');
    expect(run?.getAttribute("title")).toBe("Prepare a worktree first");
    // The button is `aria-disabled`, not `disabled`, so the click does reach it. What keeps a
    // request from going out is that it has no click handler.
    act(() => run?.click());
    expect(calls.filter((call) => call.op === "checks.run")).toEqual([]);
    expect(host.textContent).toContain("No worktree yet. Checks show once the ticket has one.");
  });

  it("shows each check's last result with its masked command, facts and log", () => {
    const { host } = drawn(
      ticket([
        repository(
          [
            check("unit"),
            check("lint", { state: "failed", problems: 2, logFileId: null }),
            check("slow", { state: "not_run", lastCommit: "1234567890" }),
            check("e2e", { on: false }),
          ],
          {
            flakes: [
              { name: "unit", file: "a.test.ts", count: 2, firstAt: AT, lastAt: AT, lastCommit: null },
            ],
          },
        ),
      ]),
    );
    // The labels leave out the problem count and the log, which the row's visible text has. `slow`
    // has no result on this commit, so its label names the last commit it ran on, cut to seven
    // characters.
    const rows = [...host.querySelectorAll(".check-row")].map((row) => row.getAttribute("aria-label"));
    expect(rows).toEqual([
      "unit: passed on abcdef1, 1 minute 5 seconds, Mac",
      "lint: failed on abcdef1, 1 minute 5 seconds, Mac",
      "slow: not run since 1234567",
      "e2e: off",
    ]);
    expect(host.textContent).toContain("passed · abcdef1 · 1 minute 5 seconds · Mac");
    expect(host.textContent).toContain("known flake: a.test.ts (2 times, last Jan 2)");
    expect(host.textContent).toContain("2 problems");
    // `lint` has a null `logFileId`, so these words stand where its log link would be.
    expect(host.textContent).toContain("log removed");
    expect(host.textContent).toContain("npm test");
    // Looks at the markup rather than the text, so a secret in a title or another attribute would
    // fail the test too.
    expect(host.innerHTML).not.toContain("sk-live");
    expect(host.querySelector<HTMLButtonElement>('[data-tour="run-checks"]')?.textContent).toBe("Run checks");
  });

  it("shows a waiting run's place and Stop, and a check waiting behind another ticket's without its controls", () => {
    const { host } = drawn(
      ticket(
        [repository([check("unit", { state: "not_run", waiting: { after: "lint", ticketNumber: 7 } })])],
        {
          running: true,
          waiting: { place: 3, behind: 2 },
        },
      ),
    );
    const buttons = [...host.querySelectorAll(".section-head button")].map((button) => [
      button.textContent,
      (button as HTMLButtonElement).disabled,
      button.getAttribute("title"),
    ]);
    // `running` is true while the run still waits, so place 3 gives "Waiting, 3rd in line" on a
    // disabled button, and Stop carries the tip for a run that has not begun.
    expect(buttons).toEqual([
      ["Waiting, 3rd in line", true, null],
      ["Stop", false, "Take the run out of the line. No check has run yet."],
    ]);
    expect(host.textContent).toContain("waiting · after #7");
    // The state is still `not_run` here; it is `waiting` that takes the controls away.
    expect(host.querySelector(".check-row .check-controls")).toBeNull();
  });

  it("asks how to set up a repository without checks, and shows no Run checks when every repository asks or is off", () => {
    const { host, byHand } = drawn(
      ticket([
        repository([], { setup: "none" }),
        repository([check("unit")], { repositoryId: "rep_2", repository: "web", setup: "off" }),
      ]),
    );
    // `app` has setup `none` and an empty list, so it asks. `web` is off, so its one check makes
    // no row, and with no rows and no GitHub group the header stays empty.
    const question = host.querySelector('[role="group"][aria-label="Should this repository have checks?"]');
    expect(question?.textContent).toContain("app");
    act(() => [...host.querySelectorAll("button")].find((b) => b.textContent === "Set up by hand")?.click());
    expect(byHand).toEqual(["app"]);
    expect(host.textContent).toContain("Checks are off for this repository (web).");
    expect(host.querySelector(".section-head button")).toBeNull();
    expect(host.querySelector(".check-row")).toBeNull();
  });

  it("says a failed start beside Run checks, not twice", async () => {
    const { host, calls } = drawn(ticket([repository([check("unit")])]));
    await act(async () => {
      // `checks.run` has no prepared answer and is rejected; the zero timeout lets that rejection
      // settle inside `act`.
      host.querySelector<HTMLButtonElement>('[data-tour="run-checks"]')?.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(calls.find((call) => call.op === "checks.run")).toEqual({
      op: "checks.run",
      input: { ticketId: "tkt_1" },
    });
    // Exactly one alert: the click handler takes the error out of the store before it shows its
    // own words.
    expect([...host.querySelectorAll('[role="alert"]')].map((line) => line.textContent)).toEqual([
      "Couldn’t start the checks. Try again.",
    ]);
  });

  it("reads the checks again when a worktree changes and when a chat of the ticket stops running", async () => {
    // `checks.ticket` needs an answer here, because the reloads being counted ask for it.
    const { calls, window } = drawn(ticket([repository([check("unit")])]), {
      "checks.ticket": ticket([repository([check("unit")])]),
      "checks.problems": [],
    });
    const reads = () => calls.filter((call) => call.op === "checks.ticket").length;
    const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    await settle();
    // This first read comes from the mount. The chat effect adds none, as its remembered list
    // starts equal to the current one.
    expect(reads()).toBe(1);
    const change = async (next: Partial<Window>) => {
      act(() => runInAction(() => Object.assign(window, next)));
      await settle();
      return reads();
    };
    expect(await change({ live: [{ id: "par_1", state: "ready", head: "abc" }] })).toBe(2);
    // A new array with equal contents gives the same key, so the count stays at 2.
    expect(await change({ live: [{ id: "par_1", state: "ready", head: "abc" }] })).toBe(2);
    expect(await change({ live: [{ id: "par_1", state: "ready", head: "def" }] })).toBe(3);
    expect(await change({ busy: ["cht_1"] })).toBe(3);
    expect(await change({ busy: ["cht_1", "cht_2"] })).toBe(3);
    // `cht_1` was in the last list and is gone from this one, which counts as a stop. The two
    // steps before only added chats.
    expect(await change({ busy: ["cht_2"] })).toBe(4);
  });

  it("shows GitHub's checks under Vadun's own, and no Run checks when only GitHub's are there", () => {
    const pr = {
      number: 4,
      url: "https://github.com/acme/shop/pull/4",
      title: "Fix",
      state: "open" as const,
      isDraft: false,
      mergeable: "MERGEABLE",
      mergeState: "CLEAN",
      reviewDecision: "",
      headRef: "b",
      baseRef: "main",
      headSha: "abcdef1234567",
      checks: [
        { name: "ci", status: "pass" as const, detail: null, url: "", startedAt: null, completedAt: null },
      ],
      passed: 1,
      failed: 0,
      pending: 0,
      threads: [],
      checkedAt: AT,
      error: null,
    };
    const both = drawn(ticket([repository([check("unit")], { pr })])).host;
    // Cuts each heading at " PR", so the test does not depend on the pull request details after
    // it.
    expect([...both.querySelectorAll("h4")].map((title) => title.textContent?.split(" PR")[0])).toEqual([
      "Run by Vadun",
      "On GitHub",
    ]);
    // `afterEach` runs once the whole test is over, so each render inside it has to be removed by
    // hand before the next.
    cleanup();
    // The row is there but off. With a GitHub group present the header shows no button, where it
    // would otherwise show a disabled one.
    const onlyGithub = drawn(ticket([repository([check("unit", { on: false })], { pr })])).host;
    expect(onlyGithub.querySelector(".section-head button")).toBeNull();
    cleanup();
    // Without rows but with a GitHub group, Vadun's list is not drawn at all.
    const github = drawn(ticket([repository([], { pr, setup: "off" })])).host;
    expect(github.querySelector('[aria-label="Checks"].check-rows')).toBeNull();
    expect(github.querySelector('[aria-label="GitHub\'s checks"]')).not.toBeNull();
  });

  it("says a result with an uncommitted run after the committed one, and hides it while the check runs again", () => {
    const uncommittedRun = {
      state: "failed" as const,
      run: "ticket" as const,
      changedPaths: 2,
      place: "box" as const,
      exitCode: 1,
      durationMs: 3_000,
      startedAt: AT,
      finishedAt: AT,
      by: "owner",
      included: 0,
      logFileId: null,
    };
    const { host } = drawn(
      ticket([
        repository([
          check("unit", { run: "ticket", uncommittedRun } as Partial<CheckResult>),
          check("lint", { state: "running", uncommittedRun } as Partial<CheckResult>),
        ]),
      ]),
    );
    const rows = [...host.querySelectorAll(".check-row")];
    // The committed result's facts come first, then the uncommitted run's own: 3,000 ms, changed
    // paths and the box.
    expect(rows[0]?.getAttribute("aria-label")).toBe(
      "unit: passed on abcdef1, 1 minute 5 seconds, changed paths, Mac, failed with uncommitted changes, 3 seconds, changed paths, Vadun Box",
    );
    expect(rows[0]?.textContent).toContain("failed with uncommitted changes · 3 seconds · changed paths");
    // `lint` is running, so the uncommitted part of its visible text is left out.
    expect(rows[1]?.textContent).not.toContain("uncommitted");
  });
});

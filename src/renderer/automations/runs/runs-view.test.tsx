/*
 * Drives the runs screen and its smaller parts against made-up answers to the runtime's requests.
 * A helper opens a test window over those answers, loads the stores, draws one component and lets
 * React settle; the test then clicks by button name and checks the drawn text and the requests
 * that were sent. The stores must be loaded before drawing, and `until` waits for results that
 * arrive later. `automationsStore` is one imported object shared by the tests, so each test that
 * opens the runs screen closes it at the end. The last group checks the word functions without
 * drawing.
 */
import { runInAction } from "mobx";
import { describe, expect, test } from "vitest";
import { RunDetailSchema } from "../../../shared/workflows/runs/run-detail.js";
import { until, useTestWindows, type Answer } from "../../frame/frame-test-kit.js";
import { settleAct } from "../../kit/test-render.js";
import { automationsStore } from "../automations-store.js";
import { ApprovalCard } from "./approval-card.js";
import { RunsView } from "./runs-view.js";
import { approvalDetail, confirmDetail, jobsDetail, reviewOf, sceneAnswers } from "./runs-scene.fixture.js";
import { attempt } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { displayStore } from "../../kit/time-words.js";
import { endedText, headText, listTime, jobPills, noMatchLine, worktreeWords } from "./runs-words.js";
import { Happened } from "./happened.js";
import { plan, shell } from "../../../shared/workflows/workflow-definition.fixture.js";

const open = useTestWindows();

/**
 * The steps run in the order a window would take them: load, go to the runs tab, open the screen,
 * select, draw. Selecting before the draw means the first render already has its run.
 */
async function runsTab(answers: Record<string, Answer> = {}, select?: string) {
  // A test's answers are spread last and replace the scene's for the same request, leaving the
  // others as they are.
  const w = open({ ...sceneAnswers(), ...answers });
  await w.stores.store.load();
  await automationsStore.loadShared();
  // The tab is MobX state, so it is changed inside an action.
  runInAction(() => automationsStore.setTab("runs"));
  automationsStore.screenOpened();
  if (select) automationsStore.selectRun(select);
  const host = w.draw(<RunsView />);
  await settleAct();
  // Searches the page anew on each call, by exact text or by label, so it finds what the latest
  // render drew. It gives null when there is no match, and `?.click()` on null does nothing, which
  // is why tests wait for a button before pressing it.
  const button = (name: string) =>
    [...host.querySelectorAll("button")].find(
      (one) => one.textContent === name || one.getAttribute("aria-label") === name,
    ) ?? null;
  const text = () => host.textContent ?? "";
  // The inputs of one kind of request, in the order they were sent.
  const sent = (op: string) => w.sent.filter((one) => one.op === op).map((one) => one.input);
  return { w, host, button, text, sent };
}

describe("the runs list", () => {
  test("draws every run newest first, with its ticket or jobs and a deleted automation marked", async () => {
    const tab = await runsTab();
    // The list is read after the draw, so the rows are waited for; six is the length of
    // `sceneRuns`.
    await until(() => tab.host.querySelectorAll(".run-row").length === 6);
    const rows = [...tab.host.querySelectorAll(".run-row")].map((row) => row.textContent);
    // The positions follow the order in `sceneRuns`: the jobs run is first, the approval third and
    // the run without an automation last.
    expect(rows[0]).toContain("3 ticket jobs");
    expect(rows[2]).toContain("Review finished work#44");
    expect(rows[5]).toContain("Old sweep · deleted");
    expect(tab.text()).toContain("6 runs");
    // The store outlives the test, so the screen opened in `runsTab` is closed before the next one
    // starts.
    automationsStore.screenClosed();
  });

  test("a run selected opens its detail below, and Stop is offered only while it is unresolved", async () => {
    const tab = await runsTab();
    await until(() => tab.button("Open run 7c1e2a90") !== null);
    await settleAct(() => tab.button("Open run 7c1e2a90")?.click());
    await until(() => tab.text().includes("#44 · Step 2 asks you to approve"));
    // An exact list, so opening the run must mark its notifications read once and for no other
    // run.
    expect(tab.sent("notifications.read")).toEqual([{ runId: "run_7c1e2a90" }]);
    expect(tab.button("Stop")).not.toBeNull();
    // This run is completed, so its detail has to come without a Stop button.
    await settleAct(() => tab.button("Open run 9d41b7e5")?.click());
    await until(() => tab.text().includes("Nightly backup") && tab.button("Stop") === null);
    automationsStore.screenClosed();
  });

  test("a search that matches nothing says so and clears everything", async () => {
    const tab = await runsTab();
    await settleAct(() =>
      runInAction(() => {
        // Both the typed search and the one already sent are set by hand, and the read is then
        // started directly, so the test does not go through the input field.
        automationsStore.runsSearch = "abc";
        automationsStore.runsSearchSent = "abc";
      }),
    );
    await settleAct(() => automationsStore.readRuns());
    await until(() => tab.text().includes("No runs match"));
    expect(tab.text()).toContain("Nothing matches “abc” in these runs. ");
    await settleAct(() => tab.button("Clear search and filters")?.click());
    // An empty key shows that no search or filter is left over, before the six rows return.
    expect(automationsStore.runsKey).toBe("");
    await until(() => tab.host.querySelectorAll(".run-row").length === 6);
    automationsStore.screenClosed();
  });

  test("a failed read shows the box, and Try again reads the list from its first run", async () => {
    // Read by the answer at each request, so turning it off later makes the same window succeed.
    let fail = true;
    // The scene's own answer is kept aside, since the override below hides it from the window.
    const list = sceneAnswers()["runs.list"] as Answer;
    const tab = await runsTab({
      "runs.list": (input) => {
        if (fail) throw new Error("The runtime is busy.");
        return list(input);
      },
    });
    await until(() => tab.text().includes("Couldn’t read runs"));
    expect(tab.text()).toContain("The runtime is busy.");
    fail = false;
    await settleAct(() => tab.button("Try again")?.click());
    await until(() => tab.host.querySelectorAll(".run-row").length === 6);
    // The latest request must start at offset 0, so the retry does not carry on from a later page.
    expect(tab.sent("runs.list").at(-1)).toMatchObject({ offset: 0 });
    automationsStore.screenClosed();
  });

  test("a run of ticket jobs lists the job that needs you first and heads with its ticket", async () => {
    const tab = await runsTab({}, "run_5b0f3d11");
    await until(() => tab.text().includes("#51 · Step 1 could not finish"));
    const jobs = [...tab.host.querySelectorAll(".jobs-table .run-id")].map((one) => one.textContent);
    expect(jobs).toEqual(["#51", "#52", "#53"]);
    // Nobody has clicked a job yet: 51 is chosen because it is the one that waits.
    expect(tab.button("Show ticket job #51")?.getAttribute("aria-current")).toBe("true");
    // The scene has eight counts, five of them 0, and a count of 0 gets no pill.
    expect([...tab.host.querySelectorAll(".job-pill")].map((one) => one.textContent)).toEqual([
      "1 running",
      "1 needs you",
      "1 done",
    ]);
    expect(tab.button("Continue")).not.toBeNull();
    await settleAct(() => tab.button("Continue")?.click());
    // The parent run was selected, yet Continue must go to the job that is stuck.
    expect(tab.sent("runs.continue")).toEqual([{ runId: "run_job_51" }]);
    automationsStore.screenClosed();
  });

  test("a refused Continue is told in the head row and leaves the page notice alone", async () => {
    const tab = await runsTab(
      {
        "runs.continue": () => {
          // Electron puts this prefix before an error thrown in the main process. The row must
          // show just the sentence after it.
          throw new Error("Error invoking remote method 'vadun:request': Error: The step is running again.");
        },
      },
      "run_5b0f3d11",
    );
    await until(() => tab.button("Continue") !== null);
    await settleAct(() => tab.button("Continue")?.click());
    await until(
      () => tab.host.querySelector(".run-head [role=alert]")?.textContent === "The step is running again.",
    );
    // The refusal is already told beside the button, so the page notice must stay empty.
    expect(automationsStore.error).toBeNull();
    automationsStore.screenClosed();
  });
});

describe("the detail below the list", () => {
  test("a selected run that a filter hides closes its detail, and clearing the filter shows it again", async () => {
    const tab = await runsTab({}, "run_7c1e2a90");
    await until(() => tab.text().includes("Your approval"));
    // auto_5 belongs to the backup run, so the selected approval run drops out of the list. The
    // selection itself has to survive, because clearing the filter brings the detail back without
    // a new click.
    await settleAct(() => automationsStore.setRunsFilter({ automationId: "auto_5" }));
    await until(() => !tab.text().includes("Your approval"));
    await settleAct(() => automationsStore.clearRunsFilter());
    await until(() => tab.text().includes("Your approval"));
    automationsStore.screenClosed();
  });

  test("a ledger longer than a page opens on its latest rows", async () => {
    // Ids run from then.0 to then.59, while the words count from 1, so the last row speaks of step
    // 60.
    const steps = Array.from({ length: 60 }, (_, index) => shell(`then.${index}`));
    const waiting = approvalDetail();
    // Without attempts each of the 60 steps is a row that has not started, and the approval
    // scene's single ledger entry makes 61. A page holds 50, so the first 11 rows are left out and
    // the end of the list is what shows.
    const long = RunDetailSchema.parse({ ...waiting, definition: plan(steps), attempts: [] });
    const w = open(sceneAnswers());
    await w.stores.store.load();
    const host = w.draw(<Happened d={long} />);
    await settleAct();
    const rows = [...host.querySelectorAll(".happened-row")].map((row) => row.textContent ?? "");
    expect(rows).toHaveLength(50);
    expect(rows.at(-1)).toContain("Not started: step 60");
    expect(host.textContent).toContain("50 of 61 shown");
  });
});

describe("a step's row", () => {
  // The step has two attempts: its own, still pending, and one under the same id with "#choose"
  // added, which waits with the names it picked. The double space and the two full stops in the
  // reason are there to check that the text is tidied.
  const choosing = () => {
    const waiting = approvalDetail();
    return RunDetailSchema.parse({
      ...waiting,
      definition: plan([shell("then.0")]),
      attempts: [
        attempt({
          runId: waiting.run.id,
          stepId: "then.0",
          phase: "pending",
          startedAt: null,
          endedAt: null,
        }),
        attempt({
          runId: waiting.run.id,
          attemptId: "att_choose",
          stepId: "then.0#choose",
          phase: "waiting",
          endedAt: null,
          choice: { names: ["shop", "api"], number: 44, reason: "It touches  both.. ", requestId: "perm_c" },
        }),
      ],
    });
  };
  // Draws the step list alone, without the runs screen. The default detail is built anew for each
  // call, so no test sees another's.
  const row = async (answers: Record<string, Answer>, d = choosing()) => {
    const w = open({ ...sceneAnswers(), ...answers });
    await w.stores.store.load();
    const host = w.draw(<Happened d={d} />);
    await settleAct();
    const button = (name: string) =>
      [...host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
    return { w, host, button };
  };

  test("an ask to prepare chosen worktrees is answered by Prepare them", async () => {
    const one = await row({});
    // The reason "It touches  both.. " comes out with one space and one full stop.
    expect(one.host.textContent).toContain("It read the ticket: It touches both. Prepare their worktrees?");
    await settleAct(() => one.button("Prepare them")?.click());
    // Exactly one decision is sent, under the request id that the choice carries.
    expect(
      one.w.sent.filter((sent) => sent.op === "runs.permissions.decide").map((sent) => sent.input),
    ).toEqual([{ requestId: "perm_c", decision: "allow" }]);
  });

  test("a failed answer keeps the ask with its sentence", async () => {
    const one = await row({
      "runs.stop": () => {
        // The other button of the same ask is made to fail, to show that the ask is still there
        // afterwards.
        throw new Error("Error invoking remote method 'vadun:request': Error: The run has ended.");
      },
    });
    await settleAct(() => one.button("Stop the run")?.click());
    await until(
      () => one.host.querySelector(".choose-ask [role=alert]")?.textContent === "The run has ended.",
    );
    // A failure must free the buttons again, or the owner could no longer answer.
    expect(one.button("Prepare them")?.disabled).toBe(false);
  });

  test("a command's output opens and closes under its row", async () => {
    const one = await row({}, approvalDetail());
    expect(one.host.querySelector(".happened-output")).toBeNull();
    await settleAct(() => one.button("Show output")?.click());
    // The colour codes are gone, CRLF has become LF and the final line break is dropped.
    expect(one.host.querySelector(".happened-output")?.textContent).toBe(
      "✓ cart totals (12 ms)\n✓ checkout (30 ms)\nTests: 2 passed",
    );
    await settleAct(() => one.button("Hide output")?.click());
    expect(one.host.querySelector(".happened-output")).toBeNull();
  });

  test("a worktree step waiting on the owner shows its confirmation card", async () => {
    // The attempt's confirmation allows a preview and has none yet, so the card begins with the
    // preview button.
    const one = await row({}, confirmDetail());
    expect(one.button("Preview worktrees")).not.toBeNull();
  });
});

describe("the approval card", () => {
  // Answers just the decision and the detail read after it. The detail is handed straight to the
  // card, so nothing has to be loaded for it first.
  const card = async (detail = approvalDetail(), answer: Answer = () => ({})) => {
    const w = open({ "runs.review.decide": answer, "runs.get": () => detail });
    await w.stores.store.load();
    const host = w.draw(<ApprovalCard detail={detail} defaultAgent="Claude Code" />);
    const button = (name: string) =>
      [...host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
    return { w, host, button };
  };

  test.each(["completed", "failed", "stopped", "queued"])("a %s run shows no card", async (status) => {
    const waiting = approvalDetail();
    // Just the status changes. The waiting attempt and its review stay, so the card has to look at
    // the run and not at the attempt alone.
    const detail = RunDetailSchema.parse({ ...waiting, run: { ...waiting.run, status } });
    expect((await card(detail)).host.textContent).toBe("");
  });

  test("an approval the owner cannot decide shows no card", async () => {
    const waiting = approvalDetail();
    const detail = RunDetailSchema.parse({
      ...waiting,
      attempts: waiting.attempts.map((one) =>
        one.kind === "approval" ? { ...one, review: reviewOf(waiting.run.id, { canDecide: false }) } : one,
      ),
    });
    expect((await card(detail)).host.textContent).toBe("");
  });

  test.each([
    ["Deny", "reject", "Denied by you"],
    ["Approve", "approve", "Approved by you"],
  ])("%s sends %s with its reason, once, and the detail is read after", async (name, decision, reason) => {
    // Starts as an empty function and is replaced by the promise's own resolver once the request
    // is made. That keeps the answer open for as long as the test needs it.
    let answer: (value: unknown) => void = () => undefined;
    const one = await card(approvalDetail(), () => new Promise((done) => (answer = done)));
    expect(one.host.textContent).toContain("The tests passed on ticket-44. Merge it into main?");
    await settleAct(() => one.button(name)?.click());
    // The second press falls while the first is unanswered and must not send another decision.
    await settleAct(() => one.button(name)?.click());
    expect(one.button("Deny")?.disabled).toBe(true);
    expect(one.button("Approve")?.disabled).toBe(true);
    const sent = one.w.sent.filter((each) => each.op === "runs.review.decide");
    expect(sent).toHaveLength(1);
    expect(sent[0]?.input["review"]).toMatchObject({
      runId: "run_7c1e2a90",
      attemptId: "att_review",
      decision,
      reason,
    });
    // Answering the held request lets the card go on to read the detail again.
    await settleAct(() => answer({}));
    expect(one.w.sent.some((each) => each.op === "runs.get")).toBe(true);
  });

  test("a refused answer shows its sentence and leaves both buttons usable", async () => {
    const one = await card(approvalDetail(), () => {
      throw new Error(
        "Error invoking remote method 'vadun:request': Error: This approval was already decided.",
      );
    });
    await settleAct(() => one.button("Approve")?.click());
    await until(
      () => one.host.querySelector("[role=alert]")?.textContent === "This approval was already decided.",
    );
    // The approval can still be tried again after a refusal, so the button must not stay locked.
    expect(one.button("Approve")?.disabled).toBe(false);
  });
});

describe("the runs words", () => {
  // No state gives "these runs", a state gives its own word, and an empty search has no line at
  // all. The space at the end is part of the expected text.
  test.each([
    ["abc", null, "Nothing matches “abc” in these runs. "],
    ["abc", "failed" as const, "Nothing matches “abc” in Failed runs. "],
    ["", null, null],
  ])("no match for %j in %s", (search, state, line) => {
    expect(noMatchLine(search, state)).toBe(line);
  });

  test("an approval's head wins over the step that needs the owner", () => {
    const run = approvalDetail().run;
    expect(
      headText({
        run,
        approval: "Step 2 asks you to approve",
        attention: { label: "Step 1 could not finish", skipped: 0, ticket: null },
      }),
    ).toBe("Step 2 asks you to approve");
    // With no approval the step's words stand in the middle: the ticket goes before them and the
    // skipped runs after.
    expect(headText({ run, attention: { label: "Step 1 could not finish", skipped: 2, ticket: 51 } })).toBe(
      "#51 · Step 1 could not finish · 2 scheduled runs skipped while it waits",
    );
  });

  // Covers a length in minutes, one of 20 seconds that is told as within a minute, a given reason
  // that replaces the length, a stopped run that never started, and a running one that has no end
  // words.
  test.each([
    [
      { status: "completed", startedAt: "2026-12-31T09:00:00.000Z", endedAt: "2026-12-31T09:03:00.000Z" },
      "Finished in 3 minutes",
    ],
    [
      { status: "failed", startedAt: "2026-12-31T09:00:00.000Z", endedAt: "2026-12-31T09:00:20.000Z" },
      "Failed within a minute",
    ],
    [
      { status: "failed", endReason: "Step 1 failed: npm test exited with 1" },
      "Step 1 failed: npm test exited with 1",
    ],
    [{ status: "stopped", startedAt: null, endedAt: null }, "Stopped"],
    [{ status: "running" }, null],
  ])("a run %j ends in the words %j", (fields, words) => {
    // The fields are laid over the approval run, so a case names just what matters to it. The cast
    // is there because the mixed cases do not fit the run's type.
    expect(endedText({ ...approvalDetail().run, ...fields } as never)).toBe(words);
  });

  test("a list time has its day unless it is today's", () => {
    // The time zone mode lives in a shared store, so it is kept here and put back at the end. UTC
    // makes the expected hours the same on any machine.
    const mode = displayStore.timeZoneMode;
    displayStore.setTimeZoneMode("utc");
    const now = new Date("2026-12-31T15:00:00.000Z");
    // Same day as `now`, so the hour is enough; two days earlier the day is put in front.
    expect(listTime("2026-12-31T09:05:00.000Z", now)).toBe("09:05");
    expect(listTime("2026-12-29T23:40:00.000Z", now)).toBe("29 Dec 23:40");
    displayStore.setTimeZoneMode(mode);
  });

  test("the job pills name one that needs you in the singular", () => {
    // The batch is optional in the type. If it were missing, the expression would be undefined and
    // the comparison would fail, so the test cannot pass by accident.
    const counts = jobsDetail().batch?.jobCounts;
    expect(counts && jobPills({ ...counts, need: 2 }).map((pill) => pill.text)).toEqual([
      "1 running",
      "2 need you",
      "1 done",
    ]);
  });

  test("a worktree clean-up marks what it kept and removed", () => {
    // The text is cut around the marked words and keeps its spaces, so the four pieces joined give
    // the sentence back.
    expect(worktreeWords("Kept one, removed 2")).toEqual([
      { text: "Kept", mark: "kept" },
      { text: " one, " },
      { text: "removed", mark: "removed" },
      { text: " 2" },
    ]);
    // "Unremoved" contains "removed", but a mark needs the whole word, so the text stays in one
    // piece.
    expect(worktreeWords("Unremoved stays plain")).toEqual([{ text: "Unremoved stays plain" }]);
  });
});

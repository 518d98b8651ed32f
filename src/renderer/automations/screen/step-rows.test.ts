/*
 * Checks how a run's attempts, ledger and plan become the rows of its view, and how the line about
 * an Agent is worded. Most tests build a run detail, turn it into rows together with a compact
 * rule, and pick one row by its key. Keys follow step ids: the rule's first step is then.0,
 * matching the stepId of its attempts, while the start line and the rule's own condition have the
 * keys when and if. Time is pinned by a fixed now and the UTC display zone, so durations and clock
 * times can be compared word for word.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { CompactRule, CompactStep } from "../../../shared/rules/sentences/compact-words.js";
import { RunDetailSchema, type RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import { attempt, detail } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { AT } from "../../../shared/workflows/runs/run-records.fixture.js";
import { plan, runner, shell } from "../../../shared/workflows/workflow-definition.fixture.js";
import { displayStore } from "../../kit/time-words.js";
import { entry, runDetail } from "./narration.fixture.js";
import { agentLine, whoRan } from "./agent-line.js";
import { approvalRow, fallbackSteps, happened, stateOf, type StepRow } from "./step-rows.js";

const mode = displayStore.timeZoneMode;
beforeAll(() => displayStore.setTimeZoneMode("utc"));
afterAll(() => displayStore.setTimeZoneMode(mode));

type Fields = Record<string, unknown>;
/** One attempt as a run detail reads it. */
const parse = (fields: Fields) => RunDetailSchema.parse(detail({ attempts: [attempt(fields)] })).attempts[0]!;
/**
 * Three minutes past 09:00, which is where "running for 3 minutes" in the expectations comes from.
 */
const NOW = Date.parse("2026-12-31T09:03:00.000Z");

/**
 * The three wordings differ on purpose: text is the base for waiting, failed or skipped rows, done
 * is for a finished step and running for one at work, so a row's text shows which was used.
 */
const step = (fields: Partial<CompactStep> = {}): CompactStep => ({
  n: "1",
  tag: "Terminal",
  kind: "machine",
  text: "npm test",
  done: "Ran npm test",
  running: "Running npm test",
  ...fields,
});
const compact = (steps: CompactStep[], fields: Partial<CompactRule> = {}): CompactRule => ({
  when: "Run now",
  steps,
  ...fields,
});

/**
 * By default no name is known for whoever ran a step, so details stay free of names. The optional
 * sentences argument of happened is left out here; the If test calls happened directly to pass it.
 */
const rowsOf = (d: RunDetail, rule: CompactRule, who: (id: string) => string | undefined = () => undefined) =>
  happened(d, rule, who, NOW);
const byKey = (rows: StepRow[], key: string): StepRow => {
  const found = rows.find((row) => row.key === key);
  // Throwing names the absent key, where an undefined row would fail later with a vaguer message.
  if (!found) throw new Error(`no row ${key}`);
  return found;
};

describe("the rows of a run", () => {
  // Of the three entries just run.queued stays with the first row: step.done belongs to a step,
  // and the attention notice is left out although it names no step.
  test("the first row tells how the run started and holds the run's own ledger entries only", () => {
    const d = runDetail([attempt()], {
      ledger: [
        entry("run.queued", "Queued"),
        entry("step.done", "Ran npm test", { stepId: "then.0" }),
        entry("run.attention_notified", "Told you", {}),
      ],
    });
    const rows = rowsOf(d, compact([step()]));
    expect(rows[0]).toMatchObject({ key: "when", tag: "When", kind: "wait", state: "neutral" });
    expect(rows[0]?.text).toBe("Started with Run now at 09:00");
    expect(rows[0]?.ledger.map((one) => one.kind)).toEqual(["run.queued"]);
    expect(byKey(rows, "then.0")).toMatchObject({ state: "done", text: "Ran npm test", path: ["then", 0] });
  });

  // The notice names then.0 here, so it could be taken for that step's entry. Rows are compared
  // without their ledgers, and the step's ledger is then checked to be empty.
  test("the owner's notice in the ledger never becomes or changes a row", () => {
    const plain = rowsOf(runDetail([attempt()]), compact([step()]));
    const noticed = rowsOf(
      runDetail([attempt()], { ledger: [entry("run.attention_notified", "Told you", { stepId: "then.0" })] }),
      compact([step()]),
    );
    expect(noticed.map(({ ledger: _l, ...row }) => row)).toEqual(plain.map(({ ledger: _l, ...row }) => row));
    expect(byKey(noticed, "then.0").ledger).toEqual([]);
  });

  // The second step has no attempt, so the run's status picks the words: a queued or running run
  // may still reach it, a completed or failed one will not.
  test.each([
    ["queued", "Waiting: npm test", "waiting"],
    ["running", "Waiting: npm test", "waiting"],
    ["completed", "Not started: npm test", "not-started"],
    ["failed", "Not started: npm test", "not-started"],
  ])("a step not yet begun of a %s run reads %s", (status, text, state) => {
    const d = runDetail([attempt()], {}, { status });
    // The capital in "Npm test" shows that the first letter is lowered once a prefix stands before
    // it.
    const rows = rowsOf(d, compact([step(), step({ n: "2", text: "Npm test" })]));
    expect(byKey(rows, "then.1")).toMatchObject({ state, text });
  });

  // Trouble is told after the step's text, skipping before it, and a step at work uses its running
  // words. Collecting counts as running too.
  test.each([
    ["attention", "need", "npm test: needs you"],
    ["failed", "failed", "npm test: failed"],
    ["stopped", "stopped", "npm test: stopped"],
    ["running", "running", "Running npm test"],
    ["collecting", "running", "Running npm test"],
    ["skipped", "skipped", "Skipped: npm test"],
  ])("a step whose attempt is %s reads as %s", (phase, state, text) => {
    // endedAt is null even for failed, stopped and skipped, so these states follow from the phase
    // and not from an end time.
    const rows = rowsOf(runDetail([attempt({ phase, endedAt: null })]), compact([step()]));
    expect(byKey(rows, "then.0")).toMatchObject({ state, text });
  });

  // When a step has a line, that is named in place of the longer text, which here also tells the
  // folder.
  test("a command run in a folder names the command itself", () => {
    const rows = rowsOf(
      runDetail([attempt({ phase: "failed" })]),
      compact([step({ text: "npm test in the project folder", line: "npm test" })]),
    );
    expect(byKey(rows, "then.0").text).toBe("npm test: failed");
  });

  // The attempt itself completed, but what it did was stop the run, so both state and words say
  // stopped.
  test("a Stop step that completed reads Stopped here", () => {
    const rows = rowsOf(
      runDetail([attempt({ kind: "stop" })]),
      compact([step({ tag: "Stop", text: "Stop" })]),
    );
    expect(byKey(rows, "then.0")).toMatchObject({ state: "stopped", text: "Stopped here" });
  });

  test("an If whose condition was weighed and none of whose steps ran reads Not taken", () => {
    // The condition went to otherwise and its one inner step was skipped, so nothing under the If
    // ran even though its own attempt completed.
    const condition = attempt({
      kind: "condition",
      control: { kind: "condition", selectedBranch: "otherwise", evaluatedAt: AT },
    });
    const skipped = attempt({ attemptId: "att_2", stepId: "then.0.then.0", phase: "skipped" });
    const ifStep = step({ tag: "If", kind: "condition", text: "Status is Done: set status to Review" });
    // The last argument holds the rule's step sentences in step order. The If takes its words from
    // there, with the first letter lowered behind the prefix.
    const rows = happened(runDetail([condition, skipped]), compact([ifStep]), () => undefined, NOW, [
      "If the ticket's status is Done",
    ]);
    expect(byKey(rows, "then.0")).toMatchObject({
      state: "not-taken",
      text: "Not taken: if the ticket's status is Done",
    });
    // Without sentences the words come from the compact text up to its colon: "Status is Done: set
    // status to Review" gives "status is Done".
    const plainRows = rowsOf(runDetail([condition, skipped]), compact([ifStep]));
    expect(byKey(plainRows, "then.0").text).toBe("Not taken: status is Done");
  });

  test("an If with an inner step that ran is done, and running while that step runs", () => {
    const condition = attempt({
      kind: "condition",
      control: { kind: "condition", selectedBranch: "then", evaluatedAt: AT },
    });
    // The inner step's id extends the If's own id, which is how its phase can count towards the
    // If's row.
    const inner = (phase: string) => attempt({ attemptId: "att_2", stepId: "then.0.then.0", phase });
    const ifStep = step({ tag: "If", kind: "condition", text: "Status is Done: run npm test" });
    expect(byKey(rowsOf(runDetail([condition, inner("completed")]), compact([ifStep])), "then.0").state).toBe(
      "done",
    );
    // The condition's attempt is the same as before; just the inner phase and the run's status
    // changed, so the row's state cannot rest on the condition alone.
    expect(
      byKey(
        rowsOf(runDetail([condition, inner("running")], {}, { status: "running" }), compact([ifStep])),
        "then.0",
      ).state,
    ).toBe("running");
  });

  test("a step whose helper works while its own attempt waits to begin reads as running", () => {
    const own = attempt({ attemptId: "att_2", phase: "pending", startedAt: null, endedAt: null });
    // A helper's id is the step's id with a # suffix. Its attempt counts towards the row of
    // then.0, where the step's own pending attempt alone would not read as running.
    const helper = attempt({ stepId: "then.0#choose", phase: "running", endedAt: null });
    const rows = rowsOf(runDetail([helper, own], {}, { status: "running" }), compact([step()]));
    expect(byKey(rows, "then.0").state).toBe("running");
  });

  test("a repeat step counts its attempts before any other detail, and not before it began", () => {
    // The count shown is completedAttempts against maxAttempts, 2 and 5. iterationIndex is 1 here,
    // so using it by mistake would show up in the text.
    const control = {
      kind: "repeat_until",
      completedAttempts: 2,
      maxAttempts: 5,
      iterationIndex: 1,
      iterationId: "it_2",
      lastSatisfied: false,
      evaluatedAt: AT,
      nextWakeAt: null,
    };
    const repeat = step({ tag: "Repeat", kind: "wait", text: "Up to 5 times: npm test" });
    const began = rowsOf(
      runDetail(
        [attempt({ kind: "repeat_until", phase: "running", endedAt: null, control })],
        {},
        { status: "running" },
      ),
      compact([repeat]),
    );
    expect(byKey(began, "then.0").detail).toBe("2 of up to 5 attempts");
    const agentRepeat = step({ tag: "Agent", kind: "runner", text: "Fix it" });
    const withChat = rowsOf(
      runDetail(
        [attempt({ kind: "repeat_until", phase: "running", endedAt: null, control, chatId: "chat_1" })],
        {},
        { status: "running" },
      ),
      compact([agentRepeat]),
      () => "Claude",
    );
    // The parts keep a fixed order, joined by a middle dot: the count first, then who ran it, then
    // how long it has been running.
    expect(byKey(withChat, "then.0").detail).toBe("2 of up to 5 attempts · Claude · running for 3 minutes");
    // With no attempt there is no control to count from, so the detail is absent and does not read
    // as 0 of 5.
    const notBegun = rowsOf(runDetail([], {}, { status: "completed" }), compact([repeat]));
    expect(byKey(notBegun, "then.0").detail).toBeUndefined();
  });

  test("the rule's If row tells whether it matched, in the condition's words", () => {
    // The step id if marks the rule's own condition, apart from an If among its steps, and gives
    // the row its key.
    const matched = attempt({
      stepId: "if",
      kind: "condition",
      control: { kind: "condition", selectedBranch: "then", evaluatedAt: AT },
    });
    const rule = compact([step()], {
      if: "Status is Done and priority is not High",
      conditionText: "Status is Done",
    });
    // A match tells the whole condition and drops the first "is": "Status is Done and priority is
    // not High" becomes "status Done and priority is not High".
    expect(byKey(rowsOf(runDetail([matched]), rule), "if")).toMatchObject({
      state: "done",
      text: "Matched: status Done and priority is not High",
    });
    const missed = attempt({
      stepId: "if",
      kind: "condition",
      control: { kind: "condition", selectedBranch: "otherwise", evaluatedAt: AT },
    });
    // A miss uses the words of conditionText instead, keeps the "is" and reads as skipped, not as
    // a failure.
    expect(byKey(rowsOf(runDetail([missed]), rule), "if")).toMatchObject({
      state: "skipped",
      text: "Not matched: status is Done",
    });
  });

  test("a wait that ended because the ticket left reads as done in the ledger's words; later steps were not run", () => {
    // The attempt's phase is stopped, which would otherwise read as a stopped step. The
    // wait.ticket_left entry, tied to it by attemptId, turns the row into a done one.
    const wait = attempt({ kind: "delay", phase: "stopped" });
    const d = runDetail([wait], {
      ledger: [
        entry("wait.ticket_left", "Stopped waiting: the ticket left at 2026-12-31T09:02:00.000Z", {
          attemptId: "att_1",
        }),
      ],
    });
    const rows = rowsOf(
      d,
      compact([step({ tag: "Wait", kind: "wait", text: "Wait 1 hour" }), step({ n: "2" })]),
    );
    expect(byKey(rows, "then.0")).toMatchObject({
      state: "done",
      text: "Stopped waiting: the ticket left at 09:02",
    });
    // After such an ending the later step reads "Not run", where other ended runs say "Not
    // started".
    expect(byKey(rows, "then.1").text).toBe("Not run: npm test");
  });

  // The two runs differ in their trigger alone. The clause after the comma is cut for the run
  // started by hand and kept for the one an event started.
  test("a delay's running words drop the ticket's leaving for a run that no event started", () => {
    const wait = step({
      tag: "Wait",
      kind: "wait",
      text: "Wait 1 hour",
      running: "Waiting 1 hour, unless the ticket leaves",
    });
    const delay = attempt({ kind: "delay", phase: "waiting", endedAt: null });
    const byHand = rowsOf(runDetail([delay], {}, { status: "running" }), compact([wait]));
    expect(byKey(byHand, "then.0").text).toBe("Waiting 1 hour");
    const byEvent = rowsOf(
      runDetail([delay], {}, { status: "running", trigger: { type: "event", eventId: "e1" } }),
      compact([wait]),
    );
    expect(byKey(byEvent, "then.0").text).toBe("Waiting 1 hour, unless the ticket leaves");
  });

  // The presentation replaces the rule's words, and the tag becomes Step although the rule says
  // Git. The outcome is success in all three cases, so the state follows from the presentation.
  test("a machine action's own account is the row's text and detail, and Kept reads as kept", () => {
    const machine = (text: string, skipped = false) =>
      attempt({
        machine: {
          actionType: "worktrees.manage",
          outcome: "success",
          error: null,
          dispatchedAt: AT,
          completedAt: AT,
          presentation: { text, detail: "shop", skipped },
          receipts: [],
          receiptsOmittedCount: 0,
          truncated: false,
        },
      });
    const rule = compact([step({ tag: "Git", text: "Remove worktrees" })]);
    expect(byKey(rowsOf(runDetail([machine("Removed 2 worktrees")]), rule), "then.0")).toMatchObject({
      tag: "Step",
      state: "done",
      text: "Removed 2 worktrees",
      detail: "shop",
    });
    // Nothing but the text differs from the first case, so its opening word Kept is what makes the
    // state kept. The skipped flag decides the next case.
    expect(byKey(rowsOf(runDetail([machine("Kept 1 worktree")]), rule), "then.0").state).toBe("kept");
    expect(byKey(rowsOf(runDetail([machine("Nothing to remove", true)]), rule), "then.0").state).toBe(
      "skipped",
    );
  });

  test("an Agent's choice of repositories asks the owner to prepare their worktrees", () => {
    // The reason has doubled and trailing spaces, which the row's question must not show: "It
    // touches  both.  " becomes "It touches both." before the question about worktrees follows.
    const choose = attempt({
      stepId: "then.0#choose",
      phase: "waiting",
      endedAt: null,
      choice: { names: ["shop", "api"], number: 44, reason: "It touches  both.  ", requestId: "req_1" },
    });
    const own = attempt({ attemptId: "att_2", phase: "pending", startedAt: null, endedAt: null });
    const rows = rowsOf(
      runDetail([choose, own], {}, { status: "waiting" }),
      compact([step({ tag: "Agent", kind: "runner", text: "Implement it" })]),
    );
    // The helper's attempt is merely waiting, but it waits for the owner, so the row reads need.
    // The requestId is passed on unchanged in ask, so an answer can name the request it belongs
    // to.
    expect(byKey(rows, "then.0")).toMatchObject({
      state: "need",
      text: "The Agent chose shop and api for #44",
      ask: { reason: "It read the ticket: It touches both. Prepare their worktrees?", requestId: "req_1" },
    });
  });

  // The reason is split at its sentences: the first becomes the text without its full stop, the
  // second the detail, and the closing remark about Continue is left out of both.
  test("a step that did not start for want of repositories says so, with the rest as its detail", () => {
    const failed = attempt({
      phase: "failed",
      attentionReason:
        "#12 has no repositories, so this step did not start. Add one to the ticket. Continue runs it again.",
    });
    const rows = rowsOf(
      runDetail([failed]),
      compact([step({ tag: "Agent", kind: "runner", text: "Implement it" })]),
    );
    expect(byKey(rows, "then.0")).toMatchObject({
      state: "failed",
      text: "#12 has no repositories, so this step did not start",
      detail: "Add one to the ticket.",
    });
  });

  test("a worktree tried again follows its step as a row of its own", () => {
    // Both entries name then.0 and differ in removed: true gives a done row that also says the
    // chat closed, false a kept row without those words. The clock time is the entry's own.
    const d = runDetail([attempt()], {
      ledger: [
        entry(
          "worktree.again",
          "shop: removed",
          { stepId: "then.0", removed: true },
          "2026-12-31T10:15:00.000Z",
        ),
        entry(
          "worktree.again",
          "api: still in use",
          { stepId: "then.0", removed: false },
          "2026-12-31T10:20:00.000Z",
        ),
      ],
    });
    const rows = rowsOf(d, compact([step()]));
    const again = rows.filter((row) => row.tag === "Again");
    expect(again.map((row) => [row.state, row.text])).toEqual([
      ["done", "10:15 · chat closed · shop: removed"],
      ["kept", "10:20 · api: still in use"],
    ]);
    // Position matters as well as content: the first of these rows must come directly after the
    // step it belongs to.
    expect(rows.map((row) => row.key).indexOf(again[0]!.key)).toBe(
      rows.findIndex((row) => row.key === "then.0") + 1,
    );
  });

  test("an approval the owner denied, and an answer that came late", () => {
    // One attempt has two ledger entries, and they end up in different places: the decision words
    // the step's row, the late answer gets a row of its own.
    const approval = attempt({ kind: "approval", phase: "failed" });
    const d = runDetail([approval], {
      ledger: [
        entry("review.decided", "Ask me to approve: denied by you", { attemptId: "att_1" }),
        entry(
          "review.late",
          "Your approval at 2026-12-31T09:30:00.000Z came after Codex’s answer and was not used",
          { attemptId: "att_1" },
        ),
      ],
    });
    const rows = rowsOf(d, compact([step({ tag: "Notify", text: "Ask me to approve" })]));
    expect(byKey(rows, "then.0").text).toBe("You denied; the run stopped.");
    // The key adds #late and an index to the step's key, so it cannot clash with the step's row.
    // The ISO time inside the sentence is told as a clock time.
    expect(byKey(rows, "then.0#late0")).toMatchObject({
      state: "skipped",
      text: "Your approval at 09:30 came after Codex’s answer and was not used",
    });
  });

  // The hidden step gets no row and no number. Shown steps are called by their number, so the
  // label "Review it" is not used, and a runner step is tagged Agent.
  test("without the rule, the plan's own steps are the rows", () => {
    const d = runDetail([attempt({ stepId: "then.1", kind: "runner", chatId: "chat_1" })], {
      definition: plan([
        shell("then.0"),
        runner("then.1", { label: "Review it" }),
        shell("then.1#pr", { hidden: true }),
      ]),
    });
    const steps = fallbackSteps(d);
    expect(steps.map((one) => [one.n, one.tag, one.kind, one.key, one.text])).toEqual([
      ["1", "Step", "machine", "then.0", "Step 1"],
      ["2", "Agent", "runner", "then.1", "Step 2"],
    ]);
    const rows = happened(d, null, () => "Claude", NOW);
    expect(byKey(rows, "then.1")).toMatchObject({ state: "done", detail: "Claude · under a minute" });
  });

  test.each([
    ["then", "done", "Matched", "done"],
    ["otherwise", "skipped", "Not matched", "not-started"],
  ] as const)(
    "without the rule, the rule's own If taken to %s is its row and its steps are the plan's",
    (branch, ifState, ifText, stepState) => {
      // A condition with the id if at the top of the plan stands for the rule's own If. The steps
      // inside it keep ids from then.0 on, as if they stood at the top.
      const condition = {
        id: "if",
        kind: "condition",
        expr: {
          op: "eq",
          left: { type: "string", reference: { source: "ticket", field: "title" } },
          right: { type: "string", value: "Tidy" },
        },
        then: [shell("then.0"), shell("then.1")],
        otherwise: [],
      };
      // Just the matched branch gets an attempt for then.0. In the other case the run completed
      // without one, so that step reads not-started.
      const taken = branch === "then" ? [attempt({ attemptId: "att_2", stepId: "then.0" })] : [];
      const d = runDetail(
        [
          attempt({
            stepId: "if",
            kind: "condition",
            control: { kind: "condition", selectedBranch: branch, evaluatedAt: AT },
          }),
          ...taken,
        ],
        { definition: plan([condition]) },
        { status: "completed" },
      );
      // The condition is missing from the fallback steps and does not use up a number; it appears
      // in the rows below, between the start line and the first step.
      expect(fallbackSteps(d).map((one) => [one.n, one.key, one.text])).toEqual([
        ["1", "then.0", "Step 1"],
        ["2", "then.1", "Step 2"],
      ]);
      const rows = happened(d, null, () => undefined, NOW);
      expect(rows.map((row) => row.key)).toEqual(["when", "if", "then.0", "then.1"]);
      expect(byKey(rows, "if")).toMatchObject({ state: ifState, text: ifText });
      expect(byKey(rows, "then.0").state).toBe(stepState);
    },
  );
});

describe("states and approvals", () => {
  // A pending attempt has not begun, so it counts the same as none. Setting the last flag in the
  // third call changes nothing while there are no attempts.
  test("no attempt at all reads not started, a pending one too", () => {
    expect(stateOf([], [], false, false)).toBe("not-started");
    expect(stateOf([parse({ phase: "pending" })], [], false, false)).toBe("not-started");
    expect(stateOf([], [], false, true)).toBe("not-started");
  });

  // The same ledger is read twice with a different row state. While the step runs the decision is
  // held back, so the row keeps its running words; late is an empty list either way.
  test("a decision while the step still runs is not yet the row's text", () => {
    const ledger = RunDetailSchema.parse(
      detail({ ledger: [entry("review.decided", "Codex approved: fine", {})] }),
    ).ledger;
    expect(approvalRow(ledger, "running")).toEqual({ late: [] });
    expect(approvalRow(ledger, "done")).toEqual({ text: "Codex approved: fine", late: [] });
  });

  // The hand-over takes the text and the decision moves to the detail, reworded from "approved by
  // you" to "You approved". Without a hand-over the decision itself is the text.
  test("a handed-on approval shows the hand-over with the owner's own decision beneath", () => {
    const ledger = RunDetailSchema.parse(
      detail({
        ledger: [
          entry("review.fallback", "No answer from you in 24 hours; asked Codex", {}),
          entry("review.decided", "Ask me to approve: approved by you", {}),
        ],
      }),
    ).ledger;
    expect(approvalRow(ledger, "done")).toEqual({
      text: "No answer from you in 24 hours; asked Codex",
      detail: "You approved",
      late: [],
    });
  });
});

describe("the agent line", () => {
  const report = {
    outcome: "success",
    summary: "All green",
    blockers: [],
    evidence: [],
    readyToClose: true,
    truncated: false,
  };

  // The model stands in brackets by its label, or by its raw id when the list lacks it; default
  // and empty models are left out. Codex gets its name though the list holds claude alone, and a
  // named agent with its version takes the runner's place.
  test.each([
    [{ runner: "claude", model: "opus" }, "Claude (Opus)"],
    [{ runner: "codex", model: "default" }, "Codex"],
    [{ runner: "claude", model: "unknown-model" }, "Claude (unknown-model)"],
    [{ runner: "my-runner", model: "" }, "my-runner"],
    [{ runner: "claude", model: "opus", agent: { name: "Reviewer", version: 3 } }, "agent Reviewer 3 (Opus)"],
  ])("whoRan of %j is %s", (chat, words) => {
    // The cast lets the table hold just the fields that matter for the words.
    expect(whoRan(chat as never, [{ id: "claude", models: [{ id: "opus", label: "Opus" }] }])).toBe(words);
  });

  test("a running Agent reads who and how long; a finished one what it said", () => {
    const who = () => "Claude (Opus)";
    expect(
      agentLine(
        parse({ phase: "running", chatId: "c1", endedAt: null, startedAt: "2026-12-31T09:00:00Z" }),
        who,
        NOW,
      ),
    ).toBe("Claude (Opus) · running for 3 minutes");
    // A finished attempt gives its own duration and then quotes the report's summary.
    expect(agentLine(parse({ chatId: "c1", report }), who, NOW)).toBe(
      "Claude (Opus) · under a minute · “All green”",
    );
    // When the last callback returns true, the line becomes a full sentence about the closed chat.
    // The duration is dropped, and the success outcome is told as "It passed".
    expect(agentLine(parse({ chatId: "c1", report }), who, NOW, () => true)).toBe(
      "Claude (Opus) finished and its chat closed. It passed: “All green”",
    );
    // Without a known name the line begins at the duration, and with no report the attention
    // reason is quoted instead.
    expect(
      agentLine(
        parse({ phase: "failed", attentionReason: "It crashed", chatId: "c1" }),
        () => undefined,
        NOW,
      ),
    ).toBe("under a minute · “It crashed”");
    expect(agentLine(undefined, who, NOW)).toBeUndefined();
    // An attempt that has not started has no duration or result to tell, so even a known name
    // yields no line.
    expect(agentLine(parse({ startedAt: null, endedAt: null, phase: "pending" }), who, NOW)).toBeUndefined();
  });
});

/*
 * A project's runs for the runs list's tests and pictures: a run that waits on an approval, one that
 * waits on a worktree confirmation, one of ticket jobs with a job that needs the owner, and finished
 * ones; with the answers a window's requests get for them.
 */
import { AutomationSchema, type Automation } from "../../../shared/workflows/runs/automation-records.js";
import { attempt, reviewIdentity, reviewSummary } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { RunDetailSchema, type RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import { automation, run } from "../../../shared/workflows/runs/run-records.fixture.js";
import { RunSchema, type Run } from "../../../shared/workflows/runs/run-records.js";
import { plan, shell } from "../../../shared/workflows/workflow-definition.fixture.js";
import { ownerSelector, permission, preview, receipt } from "./runs.fixture.js";

/**
 * Loose on purpose of use: the builders below take partial records and overrides in this shape,
 * and the schemas check the finished whole.
 */
type Fields = Record<string, unknown>;

/**
 * Builds a fixed UTC time within one hour, so at(4) gives 2026-12-31T09:04:00.000Z whatever the
 * machine's clock or zone. The minute must stay from 0 to 59, since 60 would give 09:60, which is
 * no time.
 */
const at = (minute: number): string => `2026-12-31T09:${String(minute).padStart(2, "0")}:00.000Z`;

/**
 * The id has to match the `stepId` of the waiting attempt in `approvalDetail`, which is how that
 * attempt belongs to the second step of the plan.
 */
const approvalStep = {
  id: "then.1",
  kind: "approval",
  message: "Ship the change to main?",
  ask: true,
  reviewer: { kind: "human" },
};

/** The owner's review of a run's approval step, with its question. */
export const reviewOf = (runId: string, fields: Fields = {}): Fields =>
  reviewSummary({
    identity: { ...reviewIdentity, runId, attemptId: "att_review" },
    evidence: {
      ...(reviewSummary().evidence as Fields),
      ticketId: "t44",
      message: "The tests passed on ticket-44. Merge it into main?",
    },
    createdAt: at(4),
    expiresAt: "2027-01-01T09:04:00.000Z",
    ...fields,
  });

/**
 * Numbers the entries by their place, so callers give just kind, text and data. The first entry
 * gets id and seq 1 at 09:00, the second gets 2 at 09:01. Entries must therefore be given oldest
 * first, and more than 60 would run past the minutes `at` can write.
 */
const ledger = (runId: string, entries: [string, string, Fields][]): Fields[] =>
  entries.map(([kind, text, data], index) => ({
    id: index + 1,
    runId,
    seq: index + 1,
    at: at(index),
    kind,
    text,
    data,
  }));

/**
 * Carries terminal colour codes, CRLF line ends and a final line break, so that the output view
 * has something to clean. The test of the output expects three plain lines with LF between them
 * and nothing after the last.
 */
const TEST_OUTPUT =
  "\u001b[32m✓\u001b[0m cart totals (12 ms)\r\n\u001b[32m✓\u001b[0m checkout (30 ms)\r\nTests: 2 passed\r\n";

/**
 * Lays a scene's fields over a minimal detail of one shell step with no attempts and an empty
 * ledger. Later spreads win, so `fields` can replace the definition, the attempts or even the run,
 * and a key replaces its default whole without merging into it.
 */
function detailOf(runFields: Fields, fields: Fields): RunDetail {
  // Parsing makes a scene that no longer fits the schema throw where it is built, and not later as
  // an odd failure in a view.
  return RunDetailSchema.parse({
    schemaVersion: 2,
    run: run({ schemaVersion: 2, ...runFields }),
    definition: plan([shell("then.0")]),
    attempts: [],
    ledger: [],
    ...fields,
  });
}

/** A run on ticket 44 whose second step asks the owner to approve. */
export const approvalDetail = (fields: Fields = {}): RunDetail =>
  detailOf(
    {
      id: "run_7c1e2a90",
      automationName: "Review finished work",
      status: "waiting",
      needsYou: true,
      ticketId: "t44",
      ticketNumber: 44,
      queuedAt: at(1),
      startedAt: at(1),
      endedAt: null,
      stepCount: 2,
      stepsDone: 1,
      waiting: "Waiting for your approval",
    },
    {
      definition: plan([shell("then.0"), approvalStep]),
      attempts: [
        attempt({
          runId: "run_7c1e2a90",
          attemptId: "att_test",
          startedAt: at(1),
          endedAt: at(3),
          command: { exitCode: 0, tail: TEST_OUTPUT },
        }),
        attempt({
          runId: "run_7c1e2a90",
          attemptId: "att_review",
          stepId: "then.1",
          occurrenceId: "occ_review",
          kind: "approval",
          phase: "waiting",
          startedAt: at(4),
          endedAt: null,
          review: reviewOf("run_7c1e2a90"),
        }),
      ],
      ledger: ledger("run_7c1e2a90", [["run.started", "Started with Run now", {}]]),
      ...fields,
    },
  );

/** A run that waits for the owner to confirm removing ticket 44's worktrees. */
export const confirmDetail = (): RunDetail =>
  detailOf(
    {
      id: "run_1",
      automationId: "auto_2",
      automationName: "Remove finished worktrees",
      status: "waiting",
      needsYou: true,
      ticketId: "t44",
      ticketNumber: 44,
      trigger: { type: "schedule" },
      queuedAt: at(6),
      startedAt: at(6),
      endedAt: null,
      waiting: "Waiting for you to confirm the worktrees",
    },
    {
      attempts: [
        attempt({
          ...ownerSelector,
          stepId: "then.0",
          phase: "waiting",
          endedAt: null,
          machine: {
            actionType: "worktrees.manage",
            outcome: null,
            error: null,
            dispatchedAt: at(6),
            completedAt: null,
            receipts: [],
            receiptsOmittedCount: 0,
            truncated: false,
          },
          ownerConfirmation: {
            selector: { ...ownerSelector, stepId: "then.0" },
            canPreview: true,
            previewKey: null,
            receipt: null,
            confirmedAt: null,
          },
        }),
      ],
    },
  );

/**
 * Derives a job's ids from its number: 51 becomes run_job_51 on ticket t51 with number 51. The
 * parent id must equal the run id in `jobsDetail`, or the jobs would point to another run. Jobs
 * start out running without an end, and `fields` come last to change that.
 */
const job = (n: number, fields: Fields): Fields =>
  run({
    id: `run_job_${n}`,
    parentRunId: "run_5b0f3d11",
    jobIndex: n,
    automationName: "Ship each ready ticket",
    ticketId: `t${n}`,
    ticketNumber: n,
    queuedAt: at(8),
    startedAt: at(8),
    endedAt: null,
    status: "running",
    ...fields,
  });

/**
 * Built once when the module loads and shared by the functions below. The first job is used three
 * times: as a child, as the batch's one waiting job and as the run of `jobDetail`. The counts in
 * `jobsDetail` are written by hand and must follow this list: one waiting, one completed and one
 * running, three in total. A change to a status here needs the same change there.
 */
const JOBS = [
  job(51, { status: "waiting", needsYou: true, waiting: "Step 1 could not finish" }),
  job(52, { status: "completed", endedAt: at(12) }),
  job(53, {}),
];

/** A run of three ticket jobs, one of which needs the owner. */
export const jobsDetail = (): RunDetail =>
  detailOf(
    {
      id: "run_5b0f3d11",
      automationId: "auto_3",
      automationName: "Ship each ready ticket",
      status: "running",
      ticketId: null,
      ticketNumber: null,
      trigger: { type: "schedule" },
      queuedAt: at(8),
      startedAt: at(8),
      endedAt: null,
      batch: {
        total: 3,
        queued: 0,
        active: 1,
        waiting: 1,
        completed: 1,
        failed: 0,
        stopped: 0,
        maxConcurrent: 2,
        admissionFrozen: false,
      },
    },
    {
      batch: {
        stepId: "then.0",
        sourceAttemptId: "att_find",
        selection: {
          projectId: "p1",
          query: { where: { field: "status", op: "eq", value: "ready" } },
          ticketIds: ["t51", "t52", "t53"],
          count: 3,
          none: false,
          evaluatedAt: at(8),
        },
        children: JOBS,
        needsYou: [JOBS[0]],
        jobCounts: {
          running: 1,
          need: 1,
          queued: 0,
          done: 1,
          notMerged: 0,
          notStarted: 0,
          failed: 0,
          stopped: 0,
        },
      },
    },
  );

/** The job of ticket 51, whose step could not finish. */
export const jobDetail = (): RunDetail =>
  detailOf(
    { ...JOBS[0], schemaVersion: 2 },
    {
      attempts: [
        attempt({
          runId: "run_job_51",
          phase: "attention",
          endedAt: null,
          attentionReason: "npm test exited with 1",
          command: { exitCode: 1, tail: "✗ checkout (30 ms)\nTests: 1 failed\n" },
        }),
      ],
      continueRefusal: null,
    },
  );

/**
 * Gives the run a length of one minute: minute 0 starts at 09:00 and ends at 09:01, so 58 is the
 * highest minute that still yields a valid end. The result is not parsed here; `sceneRuns` does
 * that for its whole list.
 */
const finished = (id: string, name: string, minute: number, fields: Fields): Fields =>
  run({
    id,
    automationName: name,
    queuedAt: at(minute),
    startedAt: at(minute),
    endedAt: at(minute + 1),
    ...fields,
  });

/** The project's runs, newest first as the runtime lists them. */
export const sceneRuns = (): Run[] =>
  [
    jobsDetail().run,
    confirmDetail().run,
    approvalDetail().run,
    finished("run_e3aa0c42", "Tidy finished tickets", 0, {
      automationId: "auto_4",
      ticketNumber: 12,
      status: "failed",
      endReason: "Step 1 failed: npm test exited with 1",
    }),
    finished("run_9d41b7e5", "Nightly backup", 0, {
      automationId: "auto_5",
      ticketId: null,
      ticketNumber: null,
      status: "completed",
      trigger: { type: "schedule" },
    }),
    finished("run_1f08c6d3", "Old sweep", 0, {
      automationId: null,
      revisionId: null,
      ticketNumber: 9,
      status: "stopped",
    }),
  ].map((one) => RunSchema.parse(one));

/**
 * These ids are what the runs refer to, and the automation filter compares against them. "Old
 * sweep" has no entry because its run carries a null automation id, which the list marks as
 * deleted.
 */
export const sceneAutomations = (): Automation[] =>
  [
    automation({ id: "auto_1", name: "Review finished work" }),
    automation({ id: "auto_2", name: "Remove finished worktrees" }),
    automation({ id: "auto_3", name: "Ship each ready ticket" }),
    automation({ id: "auto_4", name: "Tidy finished tickets" }),
    automation({ id: "auto_5", name: "Nightly backup" }),
  ].map((one) => AutomationSchema.parse(one));

/** The answers of the runs requests over the scene. */
export function sceneAnswers(): Record<string, (input: Record<string, unknown>) => unknown> {
  // Maps a run id to the function that builds its detail, so each request gets a newly parsed one.
  // Job 51 is here although it is missing from the list of runs, because the detail view asks for
  // a chosen job by its own id.
  const details: Record<string, () => RunDetail> = {
    run_7c1e2a90: approvalDetail,
    run_1: confirmDetail,
    run_5b0f3d11: jobsDetail,
    run_job_51: jobDetail,
  };
  // One array per call of `sceneAnswers`, behind the list, the count, stop and continue alike.
  // Nothing here changes it: stop and continue give back the run as it was, and undefined for an
  // id outside the list, such as a job's.
  const runs = sceneRuns();
  return {
    "automations.list": () => sceneAutomations(),
    "automations.catalog": () => ({}),
    "runs.needsOwner": () => 2,
    "runs.count": () => runs.length,
    "runs.list": (input) => {
      // A search that is missing or not a string becomes the empty text, which lets each run
      // through. Case does not matter: "NIGHT" finds "Nightly backup".
      const search = typeof input["search"] === "string" ? input["search"].toLowerCase() : "";
      // A run must pass both tests. An automation id left out filters nothing, while "auto_5"
      // leaves the one backup run.
      const listed = runs.filter(
        (one) =>
          (search === "" || one.automationName.toLowerCase().includes(search)) &&
          (input["automationId"] === undefined || one.automationId === input["automationId"]),
      );
      // The total follows the filter, but the counts by state are fixed for the full scene, where
      // 2 + 1 + 0 + 1 + 1 + 1 makes the six runs. They stay the same under a search.
      return {
        runs: listed,
        total: listed.length,
        counts: { needs_you: 2, running: 1, queued: 0, completed: 1, failed: 1, stopped: 1 },
      };
    },
    "runs.get": (input) => {
      // A missing id turns into the text "undefined", which matches no scene and no run, so the
      // request still gets the fallback detail below.
      const id = String(input["runId"]);
      const found = details[id];
      if (found) return found();
      // Serves the finished runs, which have no detail of their own above. For an unknown id this
      // is undefined, and spreading undefined adds nothing, so the run keeps the builder's default
      // fields.
      const held = runs.find((one) => one.id === id);
      // One attempt is made up to suit the run: a failed run such as run_e3aa0c42 gets a failed
      // attempt with its reason, and any other status gets a completed one, the stopped run
      // included.
      return detailOf(
        { ...held, schemaVersion: 2 },
        {
          attempts: [
            attempt({
              runId: id,
              phase: held?.status === "failed" ? "failed" : "completed",
              attentionReason: held?.status === "failed" ? "npm test exited with 1" : null,
            }),
          ],
        },
      );
    },
    "runs.permissions.list": (input) =>
      input["runId"] === "run_1"
        ? {
            requests: [
              permission({
                runId: "run_1",
                tool: "worktrees.remove",
                effect: "remove ticket 44's worktrees",
                covers: ["Remove a finished ticket's worktrees"],
              }),
            ],
            omittedCount: 0,
          }
        : { requests: [], omittedCount: 0 },
    "runs.permissions.decide": (input) => ({
      request: permission({
        runId: "run_1",
        requestId: String(input["requestId"]),
        decision: "allowed",
        decidedAt: at(9),
      }),
      duplicate: false,
    }),
    "runs.review.decide": (input) => ({
      accepted: true,
      duplicate: false,
      receiptId: "rv_1",
      review: input["review"],
      decidedAt: at(10),
    }),
    "runs.worktrees.preview": () =>
      preview({ identity: { ...ownerSelector, stepId: "then.0", projectId: "p1" } }),
    "runs.worktrees.confirm": () =>
      receipt({ identity: { ...ownerSelector, stepId: "then.0", projectId: "p1" } }),
    "runs.stop": (input) => runs.find((one) => one.id === input["runId"]),
    "runs.continue": (input) => runs.find((one) => one.id === input["runId"]),
    "notifications.read": () => null,
  };
}

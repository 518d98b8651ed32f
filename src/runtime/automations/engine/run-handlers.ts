/*
 * The run requests: Run now, the runs lists and counts, one run in detail, Stop and Continue, and the
 * owner's answers to a run's permission asks.
 */
import {
  NO_JOB_COUNTS,
  type RunCounts,
  type RunFilterState,
  type RunsFilters,
} from "../../../shared/workflows/runs/run-records.js";
import type { WorkflowBatchDetail } from "../../../shared/workflows/runs/run-detail.js";
import type { WorkflowPermissionSummary } from "../../../shared/workflows/runs/run-permissions.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { Engine } from "./workflow-engine.js";
import { ENGINE_WORDS } from "./workflow-engine.js";
import type { RunRow } from "./run-store.js";
import { TICKET_FINISHED } from "./run-triggers.js";
import type { WorkflowTrigger } from "../../../shared/workflows/workflow-triggers.js";
import { alwaysCovers, earlierAllowed, PERMISSION_WORDS } from "./run-permissions.js";
import { agentRefusals, closeAgentAttempt, DECISION_WORDS } from "./agents/agent-decisions.js";
import { DETAIL_READ_MOST } from "../../../shared/protocol/automations-requests.js";

/**
 * Answers the window's requests about runs by joining three sources: SQL read directly, the run
 * store's rows, and calls on the engine for whatever moves a run. Reads pass through shared
 * helpers that filter top-level runs, page ticket jobs or describe a permission ask, so related
 * replies agree with each other. Writes follow a fixed order: check the stored state, record the
 * change, tell the engine, then read the run or request again for the reply. A request that cannot
 * be met throws an OwnerError. Nothing is cached between requests; state lives in the database and
 * the engine.
 */
type RunOps =
  | "automations.run"
  | "runs.list"
  | "runs.page"
  | "runs.accept"
  | "runs.skip"
  | "runs.get"
  | "runs.stop"
  | "runs.review.decide"
  | "runs.worktrees.preview"
  | "runs.worktrees.confirm"
  | "runs.continue"
  | "runs.needsOwner"
  | "runs.count"
  | "runs.permissions.list"
  | "runs.permissions.decide";

/**
 * Subtracted from the engine's clock, so the "week" filter is a rolling 168 hours and not a
 * calendar week.
 */
const WEEK_MS = 7 * 86_400_000;
/** Ticket jobs per detail read unless the caller asks for another number. */
const CHILDREN_PAGE = 100;

/**
 * Gives a run exactly one list state. Needing the owner wins over the stored status, and a run
 * that merely waits counts as running, because the filter has no "waiting" state of its own.
 */
function filterState(row: RunRow, needsYou: boolean): RunFilterState {
  if (needsYou) return "needs_you";
  if (row.status === "waiting") return "running";
  return row.status;
}

export function runHandlers(engine: Engine): Pick<Handlers, RunOps> {
  const { store, db } = engine;
  // Reads the top-level runs, newest first, and applies every filter except the state. The state
  // is left to the caller, which needs the unfiltered rows for its counts. The rowid breaks ties
  // between equal queue times, which keeps offsets steady from one page to the next.
  const rowsOf = (
    filters: RunsFilters & { automationId?: string | undefined; ticketNumber?: number | undefined },
  ) => {
    // Compared with queued_at as text further down, which orders correctly only while both are ISO
    // strings of the same form.
    const weekAgo = new Date(Date.parse(engine.now()) - WEEK_MS).toISOString();
    // A blank search becomes the empty string and filters nothing. Ticket numbers match by
    // substring with their "#": "12" finds #12 and #312, while "#12" finds #12 and #123 but not
    // #312.
    const search = filters.search?.trim().toLowerCase() ?? "";
    return db
      .prepare<[], RunRow & { number: number | null }>(
        `SELECT r.*, t.number FROM runs r LEFT JOIN tickets t ON t.id = r.ticket_id
         WHERE r.parent_run_id IS NULL ORDER BY r.queued_at DESC, r.rowid DESC`,
      )
      .all()
      .filter((row) => filters.automationId === undefined || row.automation_id === filters.automationId)
      .filter((row) => filters.ticketNumber === undefined || row.number === filters.ticketNumber)
      .filter((row) => filters.when !== "week" || row.queued_at >= weekAgo)
      .filter(
        (row) =>
          search === "" ||
          (row.automation_name ?? "").toLowerCase().includes(search) ||
          (row.number !== null && `#${row.number}`.includes(search)),
      );
  };
  /** The tickets a run on every finished ticket covers: in the trigger's finished statuses, or archived. */
  const finishedTickets = (trigger: WorkflowTrigger) => {
    // Only a ticket-finished trigger brings its own statuses. Without them a ticket counts as
    // finished when its status is terminal, and a ticket whose status row is gone reads as not
    // terminal. An archived ticket passes either way.
    const listed =
      trigger.type === "event" && trigger.kind === TICKET_FINISHED ? trigger.statusIds : undefined;
    return db
      .prepare<[string], { id: string; status_id: string; archived_at: string | null; terminal: number }>(
        `SELECT t.id, t.status_id, t.archived_at, COALESCE(s.terminal, 0) AS terminal
         FROM tickets t LEFT JOIN ticket_statuses s ON s.id = t.status_id
         WHERE t.project_id = ? ORDER BY t.number`,
      )
      .all(engine.plans.projectId)
      .filter(
        (ticket) =>
          ticket.archived_at !== null ||
          (listed !== undefined ? listed.includes(ticket.status_id) : ticket.terminal === 1),
      );
  };
  // Builds one page for both list requests. The counts are taken before the state filter, so they
  // cover all the states under the other filters, while the total counts only the runs in the
  // chosen state.
  const listed = (filters: Parameters<typeof rowsOf>[0], offset: number, limit: number) => {
    const rows = rowsOf(filters);
    const counts: RunCounts = { needs_you: 0, running: 0, queued: 0, completed: 0, failed: 0, stopped: 0 };
    // Kept parallel to the rows: the filter below looks up a run's state by its index, so neither
    // array may be reordered or thinned out on its own.
    const states = rows.map((row) => filterState(row, store.stateOf(row).needsYou === true));
    for (const state of states) counts[state] += 1;
    const matching = rows.filter(
      (_, index) => filters.state === undefined || states[index] === filters.state,
    );
    // Only the rows of the page go through toRun, which runs further queries for each run it
    // converts.
    return {
      runs: matching.slice(offset, offset + limit).map((row) => store.toRun(row)),
      total: matching.length,
      counts,
    };
  };
  /** The ticket jobs of a run that fans out: the selection they came from and a page of them. */
  const batchDetail = (row: RunRow, after: number, limit: number): WorkflowBatchDetail | undefined => {
    // No ticket jobs means no batch, and the detail then omits the field.
    const children = store.children(row.id);
    if (children.length === 0) return undefined;
    const attempts = store.attempts(row.id);
    // The attempt that fanned out and the one that holds the ticket selection are looked up
    // separately, since they need not be the same step. If either is absent the batch is left out.
    const jobs = attempts.find((attempt) => attempt.kind === "ticket_jobs");
    const source = attempts.find((attempt) => store.resultOf(attempt).selection !== undefined);
    const selection = source ? store.resultOf(source).selection : undefined;
    if (!jobs || !source || !selection) return undefined;
    const runs = children.map((child) => store.toRun(child));
    const counts = { ...NO_JOB_COUNTS };
    // The order of the tests matters, as each job lands in one count. Needing the owner comes
    // before the status, and a job stopped before it started goes to notStarted instead of
    // stopped. What reaches the last branch is queued, failed or stopped after starting, and those
    // names are keys of the counts.
    for (const job of runs) {
      if (job.needsYou === true) counts.need += 1;
      else if (job.status === "running" || job.status === "waiting") counts.running += 1;
      else if (job.status === "completed") counts.done += 1;
      else if (job.status === "stopped" && job.startedAt === null) counts.notStarted += 1;
      else counts[job.status] += 1;
    }
    // With 250 jobs and a limit of 100, after = 100 carries jobs 100 to 199 and gives 200 as the
    // next place; after = 200 carries the last 50 and gives null. The needsYou list and the counts
    // cover all the jobs, not just the page.
    const next = after + limit;
    return {
      stepId: jobs.step_id ?? "",
      sourceAttemptId: source.attempt_id,
      selection,
      children: runs.slice(after, next),
      nextChildrenAfter: next < runs.length ? next : null,
      needsYou: runs.filter((job) => job.needsYou === true),
      jobCounts: counts,
    };
  };
  // Describes one permission ask from its stored row, the JSON kept when it was asked, and the run
  // as it stands now. Called again after a decision, it shows the new answer.
  const summary = (id: string): WorkflowPermissionSummary => {
    const row = db
      .prepare<
        [string],
        {
          id: string;
          run_id: string;
          tool: string;
          input_json: string;
          decision: string;
          created_at: string;
          decided_at: string | null;
          decided_as: string | null;
        }
      >("SELECT * FROM workflow_permission_requests WHERE id = ?")
      .get(id);
    if (!row) throw new OwnerError(PERMISSION_WORDS.noRequest);
    const input = JSON.parse(row.input_json) as Record<string, string>;
    const run = engine.runOf(row.run_id);
    const runRow = store.row(row.run_id);
    // This is the plan snapshot on the run, so the covered actions are those of the version that
    // asked, even if the automation has changed since. A snapshot that does not parse yields no
    // covers.
    const definition = runRow ? store.definitionOf(runRow) : null;
    const covers = definition ? alwaysCovers(definition) : [];
    return {
      requestId: row.id,
      runId: row.run_id,
      stepId: input["stepId"] ?? "",
      attemptId: input["attemptId"] ?? "",
      tool: row.tool,
      effect: input["effect"] ?? "",
      automationName: input["automationName"] ?? run.automationName,
      ticketNumber: run.ticketNumber,
      decision: row.decision as WorkflowPermissionSummary["decision"],
      createdAt: row.created_at,
      decidedAt: row.decided_at,
      ...(row.decided_as ? { decidedAs: row.decided_as as "always" } : {}),
      ...(covers.length > 0 ? { covers } : {}),
      ...(runRow && engine.revisionStale(runRow) ? { stale: true } : {}),
      ...(runRow && earlierAllowed(db, engine.facts(runRow)) ? { previouslyAllowed: true } : {}),
    };
  };
  /** Accept as done or Skip of the Agent step the run waits on; the run then goes on. */
  const closeAgent = (runId: string, how: "accept" | "skip") => {
    const row = store.row(runId);
    if (!row) throw new OwnerError(ENGINE_WORDS.noRun);
    // The stored state is checked before anything is closed, so a repeated Accept or Skip on a run
    // that has moved on is refused and writes nothing.
    if (row.status !== "waiting" || store.stateOf(row).needsYou !== true)
      throw new OwnerError(DECISION_WORDS.noAgentStep);
    // The attempt is closed and the ledger written before the engine hears of the answer, so the
    // run goes on from a step already recorded as closed. Ending the chat is not awaited and does
    // not hold up the reply.
    const closed = closeAgentAttempt(store, runId, how);
    store.ledger(runId, how === "accept" ? "run.accepted" : "run.skipped", closed.words);
    // The step is done with its chat: its program ends, its transcript stays.
    if (closed.chatId !== undefined) void engine.endAgentChat(closed.chatId, closed.attemptId);
    engine.answered(runId);
    return engine.runOf(runId);
  };
  return {
    "automations.run": (request) => {
      const plan = engine.plans.get(request.automationId);
      if (plan === undefined) throw new OwnerError(ENGINE_WORDS.noAutomation);
      // A caller may name the revision it was looking at; if the automation has changed since, the
      // run is refused rather than started on a different plan.
      if (request.expectedRevisionId !== undefined && request.expectedRevisionId !== plan.revisionId)
        throw new OwnerError(ENGINE_WORDS.changed);
      if (plan.definition === null) throw new OwnerError(ENGINE_WORDS.cannotRun(plan.loadProblem ?? ""));
      // Stays empty only when the request names no tickets: both branches below throw when they
      // find none. That is why an empty list further down can safely mean a single run without a
      // ticket.
      let tickets: { id: string; status_id: string; archived_at: string | null }[] = [];
      if (request.ticketNumber !== undefined) {
        tickets = db
          .prepare<[string, number], { id: string; status_id: string; archived_at: string | null }>(
            "SELECT id, status_id, archived_at FROM tickets WHERE project_id = ? AND number = ?",
          )
          .all(engine.plans.projectId, request.ticketNumber);
        if (tickets.length === 0) throw new OwnerError(ENGINE_WORDS.noTicket(request.ticketNumber));
      } else if (request.everyFinishedTicket === true) {
        tickets = finishedTickets(plan.definition.trigger);
        if (tickets.length === 0) throw new OwnerError(ENGINE_WORDS.noFinished);
      }
      const runIds =
        tickets.length === 0
          ? [engine.queue(plan, null, { type: "manual" }, request.byChatId)]
          : tickets.map((ticket) =>
              // A wait that ends when the ticket leaves measures from where the ticket stands now.
              engine.queue(
                plan,
                ticket.id,
                {
                  type: "manual",
                  statusId: ticket.status_id,
                  ...(ticket.archived_at ? { archived: true } : {}),
                },
                request.byChatId,
              ),
            );
      // Called once, after all the runs are queued. The reply carries only the first run, even
      // when one was queued for each of many tickets.
      engine.pump();
      return engine.runOf(runIds[0]!);
    },
    "runs.list": (request) => listed(request, request.offset, request.limit),
    "runs.page": (request) => {
      // The cursor is the count of runs the pages before have carried.
      const offset = request.cursor === undefined ? 0 : Number.parseInt(request.cursor, 10);
      // Text with no leading number parses to NaN, which fails the safe integer test and is
      // refused here.
      if (!Number.isSafeInteger(offset) || offset < 0) throw new OwnerError(ENGINE_WORDS.badCursor);
      const page = listed(request, offset, request.limit);
      // Advances by the runs actually carried. With 120 matching runs, offset 100 and a limit of
      // 50, the page holds 20, next is 120 and the cursor is null.
      const next = offset + page.runs.length;
      return { ...page, nextCursor: next < page.total ? String(next) : null };
    },
    "runs.get": (request) => {
      const row = store.row(request.runId);
      if (!row) throw new OwnerError(ENGINE_WORDS.noRun);
      const definition = store.definitionOf(row);
      if (definition === null) throw new OwnerError(ENGINE_WORDS.cannotRun("its plan does not read"));
      const run = store.toRun(row);
      // Attempts only ever append, so a place in the list is a cursor that stays true.
      const all = store.attempts(row.id);
      // The cursor is an exclusive upper end, and without one the page ends at the newest attempt.
      const before =
        request.attemptsBefore === undefined ? all.length : Number.parseInt(request.attemptsBefore, 10);
      if (!Number.isSafeInteger(before) || before < 0) throw new OwnerError(ENGINE_WORDS.badCursor);
      const limit = request.attemptsLimit ?? DETAIL_READ_MOST;
      // Pages run backwards from the newest. With 130 attempts and a limit of 50, the first read
      // covers 80 to 129 and returns "80", the next covers 30 to 79, and the last covers 0 to 29
      // and returns null.
      const from = Math.max(0, Math.min(before, all.length) - limit);
      // Adding from to the index gives the attempt's place in the whole list, not in the page.
      const attempts = all
        .slice(from, Math.min(before, all.length))
        .map((attempt, index) => store.attemptDetail(attempt, from + index, row.project_id));
      const ledger = store.ledgerEntries(
        row.id,
        request.ledgerLimit ?? DETAIL_READ_MOST,
        request.ledgerBefore,
      );
      // Entries come back oldest first, so the first one marks where the page begins and
      // everything with a lower sequence number is still unread.
      const ledgerOlder = ledger.length === 0 ? 0 : store.ledgerBefore(row.id, ledger[0]!.seq);
      const state = store.stateOf(row);
      const batch = batchDetail(row, request.childrenAfter ?? 0, request.childrenLimit ?? CHILDREN_PAGE);
      return {
        ...(batch ? { batch } : {}),
        schemaVersion: 2 as const,
        run: { ...run, schemaVersion: 2 as const },
        definition,
        attempts,
        ledger,
        ledgerOlder,
        attemptsOlder: from,
        attemptsBefore: from > 0 ? String(from) : null,
        continueRefusal: row.status === "waiting" && state.needsYou === true ? null : ENGINE_WORDS.notWaiting,
        ...agentRefusals(store, row.id, row.status === "waiting" && state.needsYou === true),
      };
    },
    "runs.stop": (request) => engine.stop(request.runId),
    "runs.review.decide": (request) => engine.decideReview(request.review),
    "runs.worktrees.preview": (request) => engine.worktreesPreview(request.selector),
    "runs.worktrees.confirm": ({ op: _op, ...confirmation }) => engine.worktreesConfirm(confirmation),
    "runs.continue": (request) => engine.continue(request.runId),
    "runs.accept": (request) => closeAgent(request.runId, "accept"),
    "runs.skip": (request) => closeAgent(request.runId, "skip"),
    "runs.needsOwner": () =>
      store.withStatus(["waiting"]).filter((row) => store.stateOf(row).needsYou === true).length,
    "runs.count": (request) =>
      db
        .prepare("SELECT COUNT(*) FROM runs WHERE parent_run_id IS NULL AND queued_at >= ? AND queued_at < ?")
        .pluck()
        .get(request.from, request.before) as number,
    "runs.permissions.list": (request) => {
      // The run id is bound twice: once to test for null, which lists the asks of all runs, and
      // once to match.
      const ids = db
        .prepare<[string | null, string | null], { id: string }>(
          `SELECT id FROM workflow_permission_requests WHERE (? IS NULL OR run_id = ?)
           ORDER BY created_at DESC, rowid DESC LIMIT 500`,
        )
        .all(request.runId ?? null, request.runId ?? null)
        .map((row) => row.id);
      return { requests: ids.map(summary), omittedCount: 0 };
    },
    "runs.permissions.decide": (request) => {
      const before = summary(request.requestId);
      // An ask already answered is returned as it stands, marked as a duplicate. The update below
      // does not test for pending itself, so this check has to come first.
      if (before.decision !== "pending") return { request: before, duplicate: true };
      if (request.decision === "wait" || request.decision === "once")
        throw new OwnerError(PERMISSION_WORDS.notALaunch);
      const decision = request.decision === "deny" ? "denied" : "allowed";
      // The answer and the lasting grant succeed or fail together. When grantAlways returns false,
      // the throw rolls the update back and the ask stays pending.
      db.transaction(() => {
        db.prepare(
          `UPDATE workflow_permission_requests SET decision = ?, decided_by = 'owner', decided_at = ?, decided_as = ?
           WHERE id = ?`,
        ).run(decision, engine.now(), request.decision === "always" ? "always" : null, request.requestId);
        // Always allow turns the version's permission on; a newer version keeps its own, so nothing changes.
        if (request.decision === "always" && !engine.grantAlways(before.runId))
          throw new OwnerError(PERMISSION_WORDS.stale);
      })();
      // Runs after the transaction has committed, so the engine is never told of an answer that
      // was rolled back.
      engine.answered(before.runId);
      return { request: summary(request.requestId), duplicate: false };
    },
  };
}

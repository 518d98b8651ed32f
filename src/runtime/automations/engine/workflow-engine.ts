/*
 * The workflow engine of one project runtime: it starts runs from the event journal, the schedules and
 * Run now, admits them under the project's number of jobs at once, walks each run's plan, and puts a
 * run that waits back in line when it wakes. Every run lives in the database, so a restart of the
 * runtime picks up what was queued, waiting or interrupted.
 */
import os from "node:os";
import { countWords } from "../../../shared/history/history-words.js";
import type { StepOf, WorkflowStep } from "../../../shared/workflows/workflow-steps.js";
import type { ExecutionContext } from "../../../shared/workflows/execution-context.js";
import type {
  WorkflowMachineSelector,
  WorkflowWorktreeConfirmation,
  WorkflowWorktreeOwnerReceipt,
  WorkflowWorktreePreview,
} from "../../../shared/workflows/runs/worktree-confirmations.js";
import { ownerConfirms, previewKeyOf, worktreeItems } from "./actions/worktree-actions.js";
import type { WorkflowReviewReceipt } from "../../../shared/workflows/runs/run-reviews.js";
import type { WorkflowReview } from "../../../shared/workflows/step-reports.js";
import { validateWorkflowReview } from "../../../shared/workflows/report-checks.js";
import type { Run, RunStatus } from "../../../shared/workflows/runs/run-records.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { AutomationPlan, WorkflowEngine, WorkflowEngineOptions } from "../engine-port.js";
import { askThrough, type ActionContext } from "./actions/action-context.js";
import {
  effectOf,
  granted,
  PERMISSION_WORDS,
  RunPermissions,
  toolOf,
  type RunPermissionFacts,
} from "./run-permissions.js";
import {
  FINISHED_STATUSES,
  parseStored,
  reviewIdentityOf,
  RunStore,
  type RunRow,
  type RunState,
} from "./run-store.js";
import { eventStarts, scheduleDue, type JournalEvent, type TicketFacts } from "./run-triggers.js";
import { ticketFacts, type RunScope } from "./run-values.js";
import { RunEnded, RunSuspended, walkRun, WALK_WORDS, type Permit } from "./run-walk.js";

export const ENGINE_WORDS = {
  noAutomation: "This automation no longer exists.",
  cannotRun: (problem: string) => `This automation cannot run: ${problem}`,
  changed:
    "This automation changed since you saw it, so no run started. Open it again to see it as it is now.",
  noTicket: (number: number) => `There is no ticket #${number}.`,
  noRun: "There is no such run.",
  badCursor: "This list of runs changed; read it again from the start.",
  noFinished: "No ticket is finished now, so no run started.",
  turnedOff: "The automation was turned off before this run started",
  notWaiting: "This run is not waiting for you, so there is nothing to continue.",
  leftTicket: "The ticket was archived or deleted before the wait ended",
} as const;

/** The project setting that holds the id of the newest journal event the triggers have looked at. */
export const EVENT_CURSOR = "automations.eventCursor";
/** The project setting, followed by an automation id, that holds when its schedule last fired. */
export const LAST_FIRED = "automations.lastFired.";
/** How often the journal and the schedules are looked at. */
export const POLL_MS = 1000;

export interface EngineTuning {
  /** Where the application's temporary folders are; the system's by default. */
  readonly tempRoot?: string;
  readonly clock?: () => Date;
  /** Whether the engine looks at the journal and the schedules by itself (tests drive it instead). */
  readonly polling?: boolean;
}

export class Engine implements WorkflowEngine {
  /** Set once by `startWorkflowEngine`, which builds them over this engine. */
  handlers: Partial<Handlers> = {};
  readonly store: RunStore;
  readonly permissions: RunPermissions;
  private readonly ask;
  private readonly active = new Map<string, Promise<void>>();
  private readonly halted = new Set<string>();
  /** Per run under way: aborted when the owner stops it, so a command it runs ends. */
  private readonly aborts = new Map<string, AbortController>();
  private poller: ReturnType<typeof setInterval> | null = null;
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the soonest waiting run wakes. */
  private nextWake = Number.POSITIVE_INFINITY;
  /** The plans that can run, read again after any change the service tells. */
  private runnablePlans: AutomationPlan[] | null = null;
  private disposed = false;
  private started = false;

  constructor(
    private readonly options: WorkflowEngineOptions,
    private readonly tuning: EngineTuning = {},
  ) {
    this.store = new RunStore(options.db, options.now, options.newId);
    this.permissions = new RunPermissions(options.db, options.now, options.newId);
    this.ask = askThrough(options.dispatcher);
  }

  private clock(): Date {
    return this.tuning.clock?.() ?? new Date(this.options.now());
  }

  get db() {
    return this.options.db;
  }

  get plans() {
    return this.options.plans;
  }

  // Settings of the project, as the triggers keep their place in them.
  private setting(key: string): string | undefined {
    return this.db
      .prepare("SELECT value FROM project_settings WHERE project_id = ? AND key = ?")
      .pluck()
      .get(this.plans.projectId, key) as string | undefined;
  }

  private setSetting(key: string, value: string): void {
    this.db
      .prepare(
        `INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      )
      .run(this.plans.projectId, key, value, this.options.now());
  }

  start(): void {
    this.started = true;
    // A first start looks only at what happens from now on.
    if (this.setting(EVENT_CURSOR) === undefined) {
      const newest = (this.db.prepare("SELECT MAX(id) FROM events").pluck().get() as number | null) ?? 0;
      this.setSetting(EVENT_CURSOR, String(newest));
    }
    this.recover();
    if (this.tuning.polling !== false) this.poller = setInterval(() => this.tick(), POLL_MS);
    this.pump();
    this.armWake();
  }

  /** Runs the runtime stopped in the middle of go back in line, up to the restart limit of a step. */
  private recover(): void {
    const limit = this.plans.settings().interruptedStepRestartLimit;
    for (const row of this.store.withStatus(["running"])) {
      const state = this.store.stateOf(row);
      const restarts = (state.restarts ?? 0) + 1;
      if (restarts > limit) {
        this.store.update(row.id, "waiting", {
          ...state,
          restarts,
          needsYou: true,
          waiting: WALK_WORDS.tooManyRestarts(restarts - 1),
        });
      } else {
        this.store.update(row.id, "queued", { ...state, restarts });
      }
      this.store.ledger(row.id, "run.interrupted", WALK_WORDS.interrupted);
    }
  }

  /** One look at the journal, the schedules and the waits that are due. */
  tick(): void {
    if (this.disposed) return;
    try {
      this.readJournal();
      this.fireSchedules();
      // The waits are looked at only once the soonest of them is due.
      if (this.clock().getTime() >= this.nextWake) this.wakeDue();
    } catch (error) {
      this.options.warn(`automations: ${String(error)}`);
    }
    this.pump();
  }

  private ticketFacts(ticketId: string | null): TicketFacts | undefined {
    return ticketFacts(this.db, ticketId);
  }

  private runnable(): AutomationPlan[] {
    this.runnablePlans ??= this.plans.all().filter((plan) => plan.enabled && plan.definition !== null);
    return this.runnablePlans;
  }

  private readJournal(): void {
    const cursor = Number(this.setting(EVENT_CURSOR) ?? "0");
    const rows = this.db
      .prepare<[number], { id: number; kind: string; ticket_id: string | null; payload: string }>(
        "SELECT id, kind, ticket_id, payload FROM events WHERE id > ? ORDER BY id LIMIT 500",
      )
      .all(cursor);
    if (rows.length === 0) return;
    // A change to automations that reached the journal without the service's word reads them again.
    if (rows.some((row) => row.kind.startsWith("automations."))) this.runnablePlans = null;
    const plans = this.runnable();
    for (const row of rows) {
      const payload = parseStored<Record<string, unknown>>(row.payload, {});
      const event: JournalEvent = { id: row.id, kind: row.kind, ticketId: row.ticket_id, payload };
      // The engine's own journal entries never start automations.
      if (!event.kind.startsWith("automations.") || event.kind === "automations.builtin_catchup") {
        const ticket = this.ticketFacts(event.ticketId);
        for (const plan of plans) {
          if (!eventStarts(plan.definition!.trigger, event, plan.automationId, ticket)) continue;
          this.queue(plan, event.ticketId, {
            type: plan.definition!.trigger.type,
            kind: event.kind,
            eventId: event.id,
            ...(typeof payload["to"] === "string" ? { statusId: payload["to"] } : {}),
            ...(event.kind === "ticket.archived" ? { archived: true } : {}),
          });
        }
      }
      if (event.ticketId !== null) this.nudgeWaiting(event.ticketId);
    }
    this.setSetting(EVENT_CURSOR, String(rows.at(-1)!.id));
  }

  private fireSchedules(): void {
    const now = this.clock();
    for (const plan of this.runnable()) {
      const trigger = plan.definition!.trigger;
      if (trigger.type !== "schedule") continue;
      const key = LAST_FIRED + plan.automationId;
      const last = Date.parse(this.setting(key) ?? "");
      if (!Number.isFinite(last)) {
        this.setSetting(key, now.toISOString());
        continue;
      }
      if (!scheduleDue(trigger, new Date(last), now)) continue;
      this.setSetting(key, now.toISOString());
      this.queue(plan, null, { type: "schedule", at: now.toISOString() });
    }
  }

  /** A waiting run of the ticket looks again at once: its ticket may have left what it waits in. */
  private nudgeWaiting(ticketId: string): void {
    for (const row of this.store.withStatus(["waiting"])) {
      const state = this.store.stateOf(row);
      if (row.ticket_id === ticketId && state.needsYou !== true) this.requeue(row, state);
    }
  }

  private wakeDue(): void {
    const now = this.clock().getTime();
    for (const row of this.store.withStatus(["waiting"])) {
      const state = this.store.stateOf(row);
      if (state.wakeAt && Date.parse(state.wakeAt) <= now) this.requeue(row, state);
    }
    this.armWake();
  }

  private requeue(row: RunRow, state: RunState): void {
    this.store.update(row.id, "queued", { ...state, wakeAt: null });
    this.publish(row.id);
  }

  /** Arms one timer for the soonest wake of a waiting run. */
  private armWake(): void {
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
    const times = this.store
      .withStatus(["waiting"])
      .map((row) => Date.parse(this.store.stateOf(row).wakeAt ?? ""))
      .filter(Number.isFinite);
    this.nextWake = times.length === 0 ? Number.POSITIVE_INFINITY : Math.min(...times);
    if (this.disposed || this.tuning.polling === false || times.length === 0) return;
    const delay = Math.max(0, this.nextWake - this.clock().getTime());
    this.wakeTimer = setTimeout(() => this.tick(), Math.min(delay, 2_147_000_000));
  }

  /** Queues a run of the automation's current revision; gives the run's id. */
  queue(
    plan: AutomationPlan,
    ticketId: string | null,
    trigger: Record<string, unknown>,
    initiatorChatId?: string,
  ): string {
    if (plan.definition === null) throw new OwnerError(ENGINE_WORDS.cannotRun(plan.loadProblem ?? ""));
    const runId = this.store.create({
      projectId: this.plans.projectId,
      automationId: plan.automationId,
      automationName: plan.automationName,
      revisionId: plan.revisionId,
      revisionNumber: plan.revisionNumber,
      definition: plan.definition,
      ticketId,
      trigger,
      ...(initiatorChatId ? { initiatorChatId } : {}),
    });
    this.store.ledger(runId, "run.queued", "Queued", { trigger });
    this.publish(runId);
    return runId;
  }

  /** Starts queued runs, oldest first, while the project's number of jobs at once allows. */
  pump(): void {
    if (this.disposed || !this.started) return;
    const most = this.plans.settings().maxConcurrentJobs;
    if (this.active.size >= most) return;
    for (const row of this.store.withStatus(["queued"])) {
      if (this.active.size >= most) break;
      if (this.active.has(row.id)) continue;
      if (row.parent_run_id !== null && !this.jobMayStart(row)) continue;
      const going = this.execute(row.id).finally(() => {
        this.active.delete(row.id);
        this.halted.delete(row.id);
        this.aborts.delete(row.id);
        this.pump();
        this.armWake();
      });
      this.active.set(row.id, going);
    }
  }

  /** A ticket job starts only while fewer of its batch run than the fan-out allows at once. */
  private jobMayStart(row: RunRow): boolean {
    const most = this.store.stateOf(row).maxConcurrent ?? 1;
    let running = 0;
    for (const id of this.active.keys()) {
      if (this.store.row(id)?.parent_run_id === row.parent_run_id) running += 1;
    }
    return running < most;
  }

  /** Queues one ticket job per ticket, under the parent run's automation and revision. */
  private fanOut(parent: RunRow, step: StepOf<"ticket_jobs">, ticketIds: string[]): string[] {
    const definition = this.store.definitionOf(parent)!;
    const jobs = ticketIds.map((ticketId, jobIndex) => {
      const statusId = this.ticketFacts(ticketId)?.statusId;
      const id = this.store.create({
        projectId: parent.project_id,
        automationId: parent.automation_id ?? "",
        automationName: parent.automation_name ?? definition.name,
        revisionId: parent.revision_id ?? "",
        revisionNumber: parent.revision_number ?? 0,
        // A job sees nothing of the steps outside it: its plan is the fan-out's body.
        definition: { ...definition, steps: step.body },
        ticketId,
        trigger: { type: "ticket_jobs", ...(statusId ? { statusId } : {}) },
        parentRunId: parent.id,
        state: { jobIndex, maxConcurrent: step.maxConcurrent },
      });
      this.publish(id);
      return id;
    });
    this.store.ledger(parent.id, "run.jobs", JOB_WORDS.started(jobs.length), { stepId: step.id });
    return jobs;
  }

  private jobsStanding(jobs: readonly string[]): { ended: boolean; text: string } {
    const rows = jobs.map((id) => this.store.row(id)).filter((row) => row !== undefined);
    const ended = rows.filter((row) => FINISHED_STATUSES.includes(row.status)).length;
    const failed = rows.filter((row) => row.status === "failed").length;
    return {
      ended: ended === rows.length,
      text:
        ended === rows.length ? JOB_WORDS.ended(rows.length, failed) : JOB_WORDS.waiting(rows.length - ended),
    };
  }

  /** Resolves once every run under way has come to a rest: done, waiting or stopped. */
  async settled(): Promise<void> {
    while (this.active.size > 0) await Promise.all([...this.active.values()]);
  }

  private abortOf(runId: string): AbortController {
    let abort = this.aborts.get(runId);
    if (!abort) {
      abort = new AbortController();
      this.aborts.set(runId, abort);
    }
    return abort;
  }

  private newScope(row: RunRow): RunScope {
    return {
      db: this.db,
      runId: row.id,
      ticketId: row.ticket_id,
      trigger: parseStored<Record<string, unknown>>(row.trigger_json, {}),
      outputs: new Map(),
      results: new Map(),
      loops: new Map(),
      last: { text: "" },
    };
  }

  /** What a permission of the run is decided on: its project, run, automation and revision. */
  facts(row: RunRow): RunPermissionFacts {
    return {
      projectId: row.project_id,
      runId: row.id,
      automationId: row.automation_id,
      revisionId: row.revision_id,
    };
  }

  private async execute(runId: string): Promise<void> {
    const row = this.store.row(runId);
    if (!row || row.status !== "queued") return;
    const definition = this.store.definitionOf(row);
    let state = this.store.stateOf(row);
    if (definition === null) {
      this.finish(runId, "failed", state, ENGINE_WORDS.cannotRun("its plan does not read"));
      return;
    }
    state = { ...state, waiting: null, needsYou: false, wakeAt: null };
    this.store.update(runId, "running", state);
    if (row.started_at === null) this.store.ledger(runId, "run.started", "Started");
    this.publish(runId);
    const scope = this.newScope(row);
    const facts = this.facts(row);
    try {
      await walkRun(definition.steps, scope, {
        store: this.store,
        runId,
        now: () => this.clock(),
        halted: () => this.halted.has(runId),
        actionContext: (inner, step) => this.actionContext(row, inner, step),
        automationName: row.automation_name ?? definition.name,
        release: (attemptId) => this.releaseAttempt(attemptId),
        endChat: (chatId, attemptId) => this.endAgentChat(chatId, attemptId),
        changed: () => this.publish(runId),
        standing: (waiting) => {
          const now = this.store.row(runId);
          if (now?.status !== "running") return;
          this.store.update(runId, "running", {
            ...this.store.stateOf(now),
            waiting,
            needsYou: waiting !== null,
          });
          this.publish(runId);
        },
        permit: (step, attemptId, requestId) => this.permit(facts, row, step, attemptId, requestId),
        ticketLeft: () => this.ticketLeft(row),
        ledger: (kind, text, data) => this.store.ledger(runId, kind, text, data),
        fanOut: (step, ticketIds) => this.fanOut(row, step, ticketIds),
        askConfirmation: async (action, inner) => {
          const items = await worktreeItems(action, this.actionContext(row, inner));
          if (items.length === 0) return null;
          return {
            previewKey: previewKeyOf(items, action.operation),
            words: CONFIRM_WORDS.waiting(items.length),
          };
        },
        jobsStanding: (jobs) => this.jobsStanding(jobs),
        closing: () => this.disposed,
      });
      if (this.disposed) return;
      this.finish(runId, "completed", { ...state, restarts: 0 }, null);
    } catch (error) {
      // A run the runtime's closing cut short stays running and is picked up at the next start.
      if (this.disposed) return;
      if (error instanceof RunSuspended) {
        const wakeAt = error.wakeAt;
        this.store.update(runId, "waiting", {
          ...state,
          waiting: error.waiting,
          needsYou: error.needsYou,
          wakeAt,
        });
        this.store.ledger(runId, "run.waiting", error.waiting);
        this.publish(runId);
      } else if (error instanceof RunEnded) {
        const failed = error.status === "failed";
        this.finish(
          runId,
          error.status,
          failed ? state : { ...state, endReason: error.reason },
          failed ? error.reason : null,
        );
      } else {
        this.finish(runId, "failed", state, error instanceof Error ? error.message : String(error));
      }
    }
  }

  finish(runId: string, status: RunStatus, state: RunState, error: string | null): void {
    this.store.update(runId, status, { ...state, waiting: null, needsYou: false, wakeAt: null }, error);
    if (status !== "completed") this.permissions.cancelOpen(runId);
    this.store.ledger(runId, `run.${status}`, error ?? state.endReason ?? status);
    this.publish(runId);
    // The run whose ticket job this was looks again at how its jobs stand.
    const parentId = this.store.row(runId)?.parent_run_id;
    const parent = parentId ? this.store.row(parentId) : undefined;
    if (parent?.status === "waiting" && this.store.stateOf(parent).needsYou !== true) {
      this.requeue(parent, this.store.stateOf(parent));
    } else if (parent) {
      this.publish(parent.id);
    }
  }

  private actionContext(
    row: RunRow,
    scope: RunScope,
    step?: { readonly context?: ExecutionContext },
  ): ActionContext {
    const place = step?.context ?? this.store.definitionOf(row)?.context;
    return {
      ...(place ? { place } : {}),
      signal: this.abortOf(row.id).signal,
      redact: (text) => this.options.redactor.redact(text),
      db: this.db,
      projectId: row.project_id,
      runId: row.id,
      ticketId: scope.ticketId,
      scope,
      dataDir: this.options.dataDir,
      tempRoot: this.tuning.tempRoot ?? os.tmpdir(),
      now: () => this.clock(),
      warn: this.options.warn,
      halted: () => this.halted.has(row.id),
      ask: this.ask,
    };
  }

  private permit(
    facts: RunPermissionFacts,
    row: RunRow,
    step: Parameters<Parameters<typeof walkRun>[2]["permit"]>[0],
    attemptId: string,
    requestId: string | undefined,
  ): Permit {
    const tool = toolOf(step.action);
    if (tool === undefined || granted(this.db, facts, step.action, tool)) return { go: true };
    // What the owner is asked shows no secret, and is kept without one.
    const effect = this.options.redactor.redact(effectOf(step.action));
    if (requestId !== undefined) {
      const decision = this.permissions.decision(requestId);
      if (decision === "allowed") return { go: true };
      if (decision === "pending")
        return { go: false, requestId, denied: false, waiting: waitingWords(effect) };
      if (decision === "denied") return { go: false, requestId, denied: true, waiting: waitingWords(effect) };
    }
    const asked = this.permissions.ask(facts, {
      stepId: step.id,
      attemptId,
      tool,
      effect,
      automationName: row.automation_name ?? "",
    });
    return { go: false, requestId: asked, denied: false, waiting: waitingWords(effect) };
  }

  /** Why a run's wait ends early: its ticket left the status that started it, or was restored. */
  private ticketLeft(row: RunRow): string | null {
    if (row.ticket_id === null) return null;
    const ticket = this.ticketFacts(row.ticket_id);
    const trigger = JSON.parse(row.trigger_json) as { statusId?: unknown; archived?: unknown };
    if (ticket === undefined) return ENGINE_WORDS.leftTicket;
    if (trigger.archived === true) return ticket.archived ? null : WALK_WORDS.ticketRestored;
    if (typeof trigger.statusId === "string" && ticket.statusId !== trigger.statusId)
      return WALK_WORDS.ticketLeft;
    return null;
  }

  /** Ends the program of an Agent attempt's chat that is done with (its transcript stays), and what it held. */
  async endAgentChat(chatId: string, attemptId: string): Promise<void> {
    await this.ask({ op: "chats.stop", chatId }).catch(() => undefined);
    await this.releaseAttempt(attemptId);
  }

  /** Lets go of what an attempt's chat left of its processes, now that its program has ended. */
  private async releaseAttempt(attemptId: string): Promise<void> {
    const stop = this.options.stopAttemptProcesses;
    if (stop === undefined) return;
    if (!(await stop(attemptId).catch(() => false)))
      this.options.warn(
        `automations: the processes of attempt ${attemptId} did not stop; kept for a later stop`,
      );
  }

  publish(runId: string): void {
    const row = this.store.row(runId);
    if (row) this.options.emit("automations", { type: "run", run: this.store.toRun(row) });
  }

  runOf(runId: string): Run {
    const row = this.store.row(runId);
    if (!row) throw new OwnerError(ENGINE_WORDS.noRun);
    return this.store.toRun(row);
  }

  /** Stops a run: at once when it waits or is queued, after the item it is at when it runs. */
  async stop(runId: string): Promise<Run> {
    const row = this.store.row(runId);
    if (!row) throw new OwnerError(ENGINE_WORDS.noRun);
    if (FINISHED_STATUSES.includes(row.status)) return this.store.toRun(row);
    this.store.requestStop(runId);
    // A run's ticket jobs stop with it.
    for (const child of this.store.children(runId)) {
      if (!FINISHED_STATUSES.includes(child.status)) await this.stop(child.id);
    }
    const going = this.active.get(runId);
    if (going) {
      this.halted.add(runId);
      this.aborts.get(runId)?.abort();
      await going;
    }
    const now = this.store.row(runId)!;
    if (!FINISHED_STATUSES.includes(now.status)) {
      this.finish(runId, "stopped", { ...this.store.stateOf(now), endReason: WALK_WORDS.stoppedByYou }, null);
    }
    return this.runOf(runId);
  }

  /** Runs again the step on which the run stopped for the owner's attention. */
  continue(runId: string): Run {
    const row = this.store.row(runId);
    if (!row) throw new OwnerError(ENGINE_WORDS.noRun);
    const state = this.store.stateOf(row);
    if (row.status !== "waiting" || state.needsYou !== true) throw new OwnerError(ENGINE_WORDS.notWaiting);
    this.store.update(runId, "queued", { ...state, needsYou: false, waiting: null, restarts: 0 });
    this.store.ledger(runId, "run.continued", "Continued by you");
    this.publish(runId);
    this.pump();
    return this.runOf(runId);
  }

  now(): string {
    return this.options.now();
  }

  /**
   * Whether an always answer can no longer be given on the run's revision: the automation is gone or
   * has a newer version than the one the run ran.
   */
  revisionStale(row: RunRow): boolean {
    const plan = row.automation_id === null ? undefined : this.plans.get(row.automation_id);
    return plan === undefined || plan.revisionId !== row.revision_id;
  }

  /** An always answer: "Allow actions without asking" on the run's revision; false when it is stale. */
  grantAlways(runId: string): boolean {
    const row = this.store.row(runId);
    if (!row || row.automation_id === null || row.revision_id === null || this.revisionStale(row))
      return false;
    return this.plans.allowAlways(row.automation_id, row.revision_id);
  }

  /** The attempt of a worktree removal that waits for the owner, with the action and its run. */
  private confirming(selector: WorkflowMachineSelector) {
    const row = this.store.row(selector.runId);
    const attempt = this.store.attempts(selector.runId).find((one) => one.attempt_id === selector.attemptId);
    const definition = row ? this.store.definitionOf(row) : null;
    const step = definition ? findStep(definition.steps, attempt?.step_id ?? "") : undefined;
    if (
      !row ||
      !attempt ||
      step?.kind !== "machine" ||
      !ownerConfirms(step.action) ||
      attempt.phase !== "waiting"
    )
      throw new OwnerError(CONFIRM_WORDS.notWaiting);
    const result = this.store.resultOf(attempt);
    if (result.confirmation !== undefined) throw new OwnerError(CONFIRM_WORDS.notWaiting);
    return { row, attempt, action: step.action, result };
  }

  /** What earlier steps of the run made, for a read outside its walk. */
  private scopeOf(row: RunRow): RunScope {
    const scope = this.newScope(row);
    for (const attempt of this.store.attempts(row.id)) {
      const result = this.store.resultOf(attempt);
      if (attempt.phase === "completed" && attempt.step_id && result.outputs)
        scope.outputs.set(attempt.step_id, result.outputs);
    }
    return scope;
  }

  async worktreesPreview(selector: WorkflowMachineSelector): Promise<WorkflowWorktreePreview> {
    const { row, action } = this.confirming(selector);
    const items = await worktreeItems(action, this.actionContext(row, this.scopeOf(row)));
    if (items.length === 0) throw new OwnerError(CONFIRM_WORDS.nothing);
    return {
      identity: { ...selector, projectId: row.project_id },
      type: "worktrees.manage",
      ticketId: items[0]!.ticketId,
      items,
      operation: action.operation,
      selection: { repositoryIds: [...new Set(items.map((item) => item.repositoryId))] },
      previewKey: previewKeyOf(items, action.operation),
    };
  }

  async worktreesConfirm(confirmation: WorkflowWorktreeConfirmation): Promise<WorkflowWorktreeOwnerReceipt> {
    const preview = await this.worktreesPreview(confirmation.selector);
    // The owner confirms what was shown; a worktree that changed since is shown again first.
    if (preview.previewKey !== confirmation.previewKey) throw new OwnerError(CONFIRM_WORDS.changed);
    const { row, attempt, result } = this.confirming(confirmation.selector);
    const receiptId = this.options.newId("wconf");
    this.store.settle(attempt.attempt_id, "waiting", {
      ...result,
      confirmation: {
        receiptId,
        previewKey: preview.previewKey,
        participationIds: preview.items.map((item) => item.participationId),
        confirmedAt: this.now(),
      },
    });
    this.store.ledger(row.id, "run.confirmed", CONFIRM_WORDS.confirmed(preview.items.length));
    this.answered(row.id);
    return {
      identity: preview.identity,
      previewKey: preview.previewKey,
      ...(confirmation.acceptedScriptsByParticipation
        ? { acceptedScriptsByParticipation: confirmation.acceptedScriptsByParticipation }
        : {}),
      receiptId,
    };
  }

  /** The owner's decision on an approval step that waits for it. */
  decideReview(value: WorkflowReview): WorkflowReviewReceipt {
    const row = this.store.row(value.runId);
    const attempt = row
      ? this.store.attempts(row.id).find((one) => one.attempt_id === value.attemptId)
      : undefined;
    const result = attempt ? this.store.resultOf(attempt) : undefined;
    if (!row || !attempt || attempt.kind !== "approval" || result?.review === undefined)
      throw new OwnerError(REVIEW_WORDS.notWaiting);
    let review: WorkflowReview;
    try {
      review = validateWorkflowReview(
        value,
        reviewIdentityOf(attempt, result.review),
        result.review.producerChatIds ?? [],
      );
    } catch (error) {
      throw new OwnerError(error instanceof Error ? error.message : String(error));
    }
    const earlier = result.review.receipt;
    if (earlier !== undefined) {
      const same = earlier.review.decision === review.decision && earlier.review.reason === review.reason;
      if (!same) throw new OwnerError(REVIEW_WORDS.answered);
      return { ...earlier, duplicate: true };
    }
    if (attempt.phase !== "waiting") throw new OwnerError(REVIEW_WORDS.notWaiting);
    const receipt: WorkflowReviewReceipt = {
      accepted: true,
      duplicate: false,
      receiptId: this.options.newId("wrev"),
      review,
      decidedAt: this.now(),
    };
    this.store.settle(attempt.attempt_id, "waiting", { ...result, review: { ...result.review, receipt } });
    this.store.ledger(
      row.id,
      "run.reviewed",
      review.decision === "approve" ? "Approved by you" : "Denied by you",
    );
    this.answered(row.id);
    return receipt;
  }

  /** The permission was answered: its run goes on or ends. */
  answered(runId: string): void {
    const row = this.store.row(runId);
    if (!row || row.status !== "waiting") return;
    this.requeue(row, { ...this.store.stateOf(row), needsYou: false });
    this.pump();
  }

  planChanged(automationId: string): void {
    this.runnablePlans = null;
    const plan = this.plans.get(automationId);
    // A run goes by its automation's name as it is now, which it keeps once the automation is deleted.
    if (plan) {
      this.db
        .prepare("UPDATE runs SET automation_name = ? WHERE automation_id = ? AND automation_name IS NOT ?")
        .run(plan.automationName, automationId, plan.automationName);
    }
    if (plan?.enabled === true) return;
    // Queued runs of an automation turned off end without starting.
    for (const row of this.store.withStatus(["queued"])) {
      if (row.automation_id !== automationId || row.started_at !== null || this.active.has(row.id)) continue;
      this.finish(row.id, "stopped", { ...this.store.stateOf(row), endReason: ENGINE_WORDS.turnedOff }, null);
    }
  }

  settingsChanged(): void {
    this.pump();
  }

  tallies(automationIds: readonly string[]) {
    const tallies = new Map<string, { runCount: number; lastRun: ReturnType<Engine["lastRun"]> }>();
    for (const id of automationIds) {
      const count = this.db
        .prepare("SELECT COUNT(*) FROM runs WHERE automation_id = ? AND parent_run_id IS NULL")
        .pluck()
        .get(id) as number;
      tallies.set(id, { runCount: count, lastRun: this.lastRun(id) });
    }
    return tallies;
  }

  private lastRun(automationId: string) {
    const row = this.db
      .prepare<[string], RunRow>(
        "SELECT * FROM runs WHERE automation_id = ? AND parent_run_id IS NULL ORDER BY queued_at DESC, rowid DESC LIMIT 1",
      )
      .get(automationId);
    if (!row) return null;
    const run = this.store.toRun(row);
    return {
      id: run.id,
      status: run.status,
      queuedAt: run.queuedAt,
      startedAt: run.startedAt,
      ticketNumber: run.ticketNumber,
      reason: run.endReason ?? null,
    };
  }

  unfinishedRuns(automationId: string): string[] {
    return this.store
      .withStatus(["queued", "running", "waiting"])
      .filter((row) => row.automation_id === automationId)
      .map((row) => row.id);
  }

  async stopRuns(runIds: readonly string[]): Promise<string[]> {
    const stopped: string[] = [];
    for (const runId of runIds) {
      const before = this.store.row(runId);
      if (!before || FINISHED_STATUSES.includes(before.status)) continue;
      await this.stop(runId);
      stopped.push(runId);
    }
    return stopped;
  }

  automationDeleting(automationId: string): number {
    this.runnablePlans = null;
    // The runs keep their snapshot; the foreign keys let go of the automation and its revisions.
    return this.db
      .prepare("SELECT COUNT(*) FROM runs WHERE automation_id = ?")
      .pluck()
      .get(automationId) as number;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.poller) clearInterval(this.poller);
    if (this.wakeTimer) clearTimeout(this.wakeTimer);
    // Commands under way end; their runs stay running and are picked up at the next start.
    for (const abort of this.aborts.values()) abort.abort();
    await Promise.allSettled([...this.active.values()]);
  }
}

const waitingWords = PERMISSION_WORDS.waiting;

export const REVIEW_WORDS = {
  notWaiting: "This step is not waiting for your approval.",
  answered: "This approval was answered already.",
} as const;

export const CONFIRM_WORDS = {
  waiting: (count: number) => `Waiting for you to confirm removing ${countWords(count, "worktree")}`,
  notWaiting: "This step is not waiting for you to confirm a worktree change.",
  nothing: "The ticket has no worktrees to remove now.",
  changed: "The worktrees changed since you looked at them. Look at them again before you confirm.",
  confirmed: (count: number) => `You confirmed removing ${countWords(count, "worktree")}`,
} as const;

/** The step of a plan with the id, at any depth. */
function findStep(steps: readonly WorkflowStep[], id: string): WorkflowStep | undefined {
  for (const step of steps) {
    if (step.id === id) return step;
    const inner =
      step.kind === "condition"
        ? [...step.then, ...step.otherwise]
        : step.kind === "for_each" || step.kind === "repeat_until" || step.kind === "ticket_jobs"
          ? step.body
          : [];
    const found = findStep(inner, id);
    if (found) return found;
  }
  return undefined;
}

export const JOB_WORDS = {
  started: (count: number) => `Started ${countWords(count, "ticket job")}`,
  waiting: (count: number) => `Waiting for ${countWords(count, "ticket job")}`,
  ended: (count: number, failed: number) =>
    failed === 0
      ? `${countWords(count, "ticket job")} ended`
      : `${countWords(count, "ticket job")} ended, ${failed} failed`,
} as const;

/*
 * The meeting point of the automation service and the workflow engine. The service keeps automations
 * and their revisions and hands the engine each automation's current plan; the engine keeps runs (the
 * `runs`, `run_steps`, `ledger` and `workflow_attempts` rows are its own) and answers the run requests.
 * Neither reaches into the other's rows: the service asks the engine about runs through this port, and
 * the engine reads plans and settings through `AutomationPlans`.
 */
import type { WorkflowDefinition } from "../../shared/workflows/workflow-definition.js";
import type { LastRun } from "../../shared/workflows/runs/automation-records.js";
import type { Db } from "../db/database.js";
import type { Dispatcher, Handlers } from "../dispatcher.js";
import type { SecretRedactor } from "../../shared/redactor.js";

/** The project's automation settings as the engine runs under them. */
export interface EngineSettings {
  /** The most automation jobs that run at once, across all the project's automations. */
  readonly maxConcurrentJobs: number;
  /** How many times a step interrupted by a restart of the application is run again. */
  readonly interruptedStepRestartLimit: number;
}

/** One automation's current revision, as the engine runs it. */
export interface AutomationPlan {
  readonly automationId: string;
  readonly automationName: string;
  readonly enabled: boolean;
  readonly revisionId: string;
  readonly revisionNumber: number;
  /** The revision's plan, read with the one stored-plan reader; null when it no longer reads. */
  readonly definition: WorkflowDefinition | null;
  /** Why the plan does not read; such an automation does not run until it is saved again. */
  readonly loadProblem: string | null;
  /** "Allow actions without asking" on this revision. */
  readonly allowActionsWithoutAsking: boolean;
  /** The built-in's key when Vadun wrote this automation. */
  readonly builtinKey: string | null;
}

/** What the engine reads of the service. Every read is of the database as it stands now. */
export interface AutomationPlans {
  readonly projectId: string;
  /** The current plan of every automation of the project, turned on or off, by name. */
  all(): AutomationPlan[];
  /** The current plan of one automation, or undefined when there is no such automation. */
  get(automationId: string): AutomationPlan | undefined;
  settings(): EngineSettings;
  /**
   * The owner's Always allow on a run's ask: "Allow actions without asking" on for the revision, as an
   * owner's save of it would set it. False, with nothing changed, when the revision is no longer the
   * automation's current one.
   */
  allowAlways(automationId: string, revisionId: string): boolean;
}

/** How a run stands for the automation's own record: how many it has and the newest. */
export interface RunTally {
  readonly runCount: number;
  readonly lastRun: LastRun | null;
}

/** What the service asks of the engine. */
export interface WorkflowEngine {
  /** The run requests the engine answers (`automations.run`, `runs.*`). */
  readonly handlers: Partial<Handlers>;
  /**
   * The automation was made, saved again, turned on or off, or its grants changed: its triggers follow
   * the plan that `AutomationPlans.get` now gives, and queued runs of an automation turned off end.
   */
  planChanged(automationId: string): void;
  /** The settings changed; the queue takes the new number of jobs at once. */
  settingsChanged(): void;
  /** The run tallies of the given automations (every one present, an empty tally for none). */
  tallies(automationIds: readonly string[]): Map<string, RunTally>;
  /** The ids of the automation's runs that have not finished, ticket jobs included. */
  unfinishedRuns(automationId: string): string[];
  /** Stops the runs as `runs.stop` does; returns the ids of the runs it stopped. */
  stopRuns(runIds: readonly string[]): Promise<string[]>;
  /**
   * The automation and its revisions are about to go; its runs stay with their snapshot of name,
   * revision number and plan. Called inside the delete's transaction; returns how many runs it keeps.
   */
  automationDeleting(automationId: string): number;
  /** Begins triggering and running: called once, after the built-ins are installed. */
  start(): void;
  dispose(): Promise<void>;
}

/** What the engine is given when the automation area starts it. */
export interface WorkflowEngineOptions {
  readonly db: Db;
  readonly plans: AutomationPlans;
  /** The runtime's events toward its windows; the engine sends {type "run", run} on `automations`. */
  readonly emit: (channel: string, payload: unknown) => void;
  /** The runtime's services, reached for machine actions the way a window reaches them. */
  readonly dispatcher: Dispatcher;
  readonly redactor: SecretRedactor;
  readonly dataDir: string;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly warn: (line: string) => void;
  /**
   * Stops the process groups an attempt's chat left held once its program ended; true when none is left.
   * Without it they are stopped at the runtime's next start.
   */
  readonly stopAttemptProcesses?: (attemptId: string) => Promise<boolean>;
}

/** Builds the engine; the automation area calls it once per project runtime. */
export type StartWorkflowEngine = (options: WorkflowEngineOptions) => WorkflowEngine;

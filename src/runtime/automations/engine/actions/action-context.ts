/*
 * What a machine action is given when it runs and what it gives back. Actions reach the runtime's
 * services the way a window does, through the dispatcher, with every request checked by the protocol's
 * own schema first; a service that refuses says why in its own sentence, which becomes the step's.
 */
import { Request } from "../../../../shared/protocol/request.js";
import { refusalSentence } from "../../../../shared/refusal-words.js";
import type { WorkflowMachineAction } from "../../../../shared/workflows/machine-actions.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import type { TicketQueryReceipt } from "../../../../shared/workflows/ticket-queries.js";
import type { Db } from "../../../db/database.js";
import type { Dispatcher } from "../../../dispatcher.js";
import type { RunScope } from "../run-values.js";

export interface ActionContext {
  readonly db: Db;
  readonly projectId: string;
  readonly runId: string;
  /** The run's ticket, or the ticket of the step's context. */
  readonly ticketId: string | null;
  readonly scope: RunScope;
  /** The project's own folder, where its database, backups and kept files live. */
  readonly dataDir: string;
  /** The system's temporary folder, where the application's temporary folders are made. */
  readonly tempRoot: string;
  readonly now: () => Date;
  readonly warn: (line: string) => void;
  /** True once the run was asked to stop: a long action goes no further than the item it is at. */
  readonly halted: () => boolean;
  /** Where the step works: its own context, or the plan's. */
  readonly place?: ExecutionContext;
  /** Aborted when the owner stops the run: a command under way is ended. */
  readonly signal: AbortSignal;
  /** Replaces the project's secrets in text that is kept or shown. */
  readonly redact: (text: string) => string;
  /** The worktrees the owner confirmed for this attempt, by participation. */
  readonly confirmedIds?: readonly string[];
  /** Sends one request to the runtime's services, as the runtime's own request. */
  readonly ask: <T>(request: Record<string, unknown>) => Promise<T>;
}

/** One thing an action touched, as its receipts list it. */
export type ActionReceipt = Record<string, unknown> & { truncated?: boolean };

export interface ActionOutcome {
  /** The fixed outputs of the action, checked against its type before the step publishes them. */
  readonly outputs: Record<string, unknown>;
  /** The one line that tells what the action did. */
  readonly text: string;
  readonly detail?: string;
  /** Nothing was there to do. */
  readonly skipped: boolean;
  readonly receipts?: ActionReceipt[];
  /** The complete selection of a search, which a fan-out over its tickets keeps. */
  readonly selection?: TicketQueryReceipt;
  /** A command's exit and the end of what it printed, secrets replaced. */
  readonly command?: { exitCode: number | null; tail: string };
  /** Set when the action failed: the sentence that says why; its outputs still stand. */
  readonly failure?: string;
}

export type ActionRunner<A extends WorkflowMachineAction = WorkflowMachineAction> = (
  action: A,
  context: ActionContext,
) => Promise<ActionOutcome>;

/** The dispatcher as actions use it: a request checked by the protocol, then answered. */
export function askThrough(dispatcher: Dispatcher) {
  return async <T>(request: Record<string, unknown>): Promise<T> => {
    const parsed = Request.safeParse(request);
    if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
    return (await dispatcher.dispatch(parsed.data, { origin: undefined })) as T;
  };
}

/** The text of whatever a service threw. */
export const errorSentence = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

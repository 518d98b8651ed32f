/*
 * An Agent step ("start agent", "ask agent", a review, the recovery Agent): it starts a chat of the
 * run's ticket through the runtime's own chat start, with the step's prompt, model and place, follows
 * that chat's turn on timers, and takes the result the chat reports at its end. A chat that ends its
 * turn without a report is asked for it once more; a report that is not done, or not ready to close,
 * fails the step for the owner (who may continue, accept it or skip it) unless its failure is the
 * step's result.
 */
import type { Chat } from "../../../../shared/chat/chat-record.js";
import { CHAT_TITLE_MAX } from "../../../../shared/chat/chat-record.js";
import { DefaultAgent, type PermissionLevel } from "../../../../shared/chat/permissions.js";
import { validateAiStepResult } from "../../../../shared/workflows/report-checks.js";
import type { AiStepResult, AttemptIdentity } from "../../../../shared/workflows/step-reports.js";
import { refusalSentence } from "../../../../shared/refusal-words.js";
import { z } from "zod";
import type { OutputDeclaration } from "../../../../shared/workflows/step-fields.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import type { WorkflowText } from "../../../../shared/workflows/workflow-texts.js";
import type { ChatRole } from "../../../../shared/chat/chat-record.js";
import { RUNNER_SETTING_KEYS } from "../../../sessions/runners/settings.js";
import { SessionSettings } from "../../../sessions/settings.js";
import type { ActionContext } from "../actions/action-context.js";
import { errorSentence } from "../actions/action-context.js";
import { stepFolder } from "../actions/step-place.js";
import type { AttemptResult, RunStore } from "../run-store.js";
import { bindingValue, renderText, type StepResult } from "../run-values.js";
import { StepFailed } from "../step-failed.js";
import { lastReport, reportInstructions, type ReportIdentity } from "./agent-report.js";
import { contextSummary } from "./step-context.js";
import type { WorkflowContextSummary } from "../../../../shared/workflows/runs/attempt-states.js";
import { AGENT_STEP_WORDS as WORDS } from "./agent-words.js";
import { lastSeqOf, pause, turnSince, type TurnStanding } from "./chat-turns.js";

/** What an Agent chat is started with: the fields of a runner step, and of the steps that start one too. */
export interface AgentAsk {
  readonly id: string;
  readonly label: string;
  readonly runner: string;
  readonly model: string;
  readonly role: ChatRole;
  readonly permissions?: PermissionLevel | undefined;
  readonly prompt: WorkflowText;
  readonly otherThan?: "claude" | "codex" | undefined;
  readonly optional?: true | undefined;
  readonly as?: string | undefined;
  readonly outputs: Readonly<Record<string, OutputDeclaration>>;
  /** The chat is someone else's (a lead asked for a review): it is never stopped by the step. */
  readonly othersChat?: true | undefined;
}

export interface AgentStepEnv {
  readonly store: RunStore;
  readonly attemptId: string;
  readonly identity: ReportIdentity;
  /** The run's action context, with the step's place. */
  readonly context: ActionContext;
  readonly automationName: string;
  readonly ledger: (kind: string, text: string, data?: Record<string, unknown>) => void;
  /** Tells the run's windows that it changed. */
  readonly changed?: () => void;
  /** What the run waits for while its chat waits for the owner's answer in it; null once it does not. */
  readonly standing?: (waiting: string | null) => void;
  /** Lets go of what the attempt's chat left of its processes, once the step ended that chat. */
  readonly release?: (attemptId: string) => Promise<void>;
  /** What the walk throws when the owner stopped the run while the chat worked. */
  readonly stopped: () => Error;
  /** True while the runtime closes: the step is left as it is, to go on at the next start. */
  readonly closing: () => boolean;
  /** How often the chat is looked at while it works. */
  readonly pollMs?: number;
  /** When the chat's answer is no longer waited for; none waits as long as the chat works. */
  readonly deadlineAt?: string | null;
}

const POLL_MS = 500;

/** The project's default Agent program, as its settings name it; Claude Code when they name none. */
export function defaultAgentOf(settings: Pick<SessionSettings, "read">): DefaultAgent {
  const chosen = DefaultAgent.safeParse(settings.read(RUNNER_SETTING_KEYS.defaultAgent));
  return chosen.success ? chosen.data : "claude";
}

const projectDefaultAgent = (context: Pick<ActionContext, "db">): DefaultAgent =>
  defaultAgentOf(new SessionSettings(context.db, () => new Date().toISOString()));

const otherOf = (runner: DefaultAgent): DefaultAgent => (runner === "claude" ? "codex" : "claude");

/** The program a step's chat runs: "a different Agent" is the other one than its base. */
export function chatRunner(ask: AgentAsk, context: Pick<ActionContext, "db">): string {
  if (ask.runner !== "other") return ask.runner;
  return otherOf(ask.otherThan ?? projectDefaultAgent(context));
}

/** The level a step's chat starts at: its own, read-only for a read-only Agent, else the project's. */
const chatLevel = (ask: AgentAsk): PermissionLevel | undefined =>
  ask.permissions ?? (ask.role === "readonly" ? "plan" : undefined);

const stepName = (ask: AgentAsk): string => (ask.label !== "" ? ask.label : `Step ${ask.id}`);

/** The ticket whose chat the step starts: its place's, else the run's. */
function chatTicket(place: ExecutionContext | undefined, context: ActionContext): string | null {
  if (place?.ticket === undefined) return context.ticketId;
  const bound = bindingValue(place.ticket, context.scope);
  return typeof bound === "string" ? bound : null;
}

/** Starts the step's chat; gives its id and place, or why an optional step's Agent could not start. */
async function startChat(
  ask: AgentAsk,
  env: AgentStepEnv,
): Promise<{ chatId: string; where: WorkflowContextSummary } | { skipped: string }> {
  const { context } = env;
  const cwd = stepFolder(context.place, context);
  const prompt = [renderText(ask.prompt, context.scope), reportInstructions(env.identity, ask.outputs)]
    .filter((part) => part.trim() !== "")
    .join("\n\n");
  const level = chatLevel(ask);
  const ticketId = chatTicket(context.place, context);
  try {
    const chat = await context.ask<Chat>({
      op: "chats.start",
      ticketId,
      runner: chatRunner(ask, context),
      ...(ask.model !== "" ? { model: ask.model } : {}),
      ...(level ? { permissions: level } : {}),
      ...(ask.role !== "lead" ? { role: ask.role } : {}),
      ...(ask.as ? { agent: ask.as } : {}),
      mode: "chat",
      cwd,
      attemptId: env.attemptId,
      initialPrompt: prompt,
      name: WORDS.chatName(env.automationName, stepName(ask)).slice(0, CHAT_TITLE_MAX),
    });
    return { chatId: chat.id, where: contextSummary(context, ticketId, cwd, context.place) };
  } catch (error) {
    if (ask.optional === true) return { skipped: errorSentence(error) };
    throw error;
  }
}

/** Ends the step's own chat's program, and what its wrapper still holds of the attempt's processes. */
async function endChat(env: AgentStepEnv, chatId: string): Promise<void> {
  await env.context.ask({ op: "chats.stop", chatId }).catch(() => undefined);
  await env.release?.(env.attemptId);
}

/** The result later steps read of an Agent's report. */
/*
 * Later steps read "passed" or "failed" of it: an Agent that is blocked, or not ready to close, did not
 * pass. Its report keeps what it said.
 */
const resultOf = (report: AiStepResult, done: boolean): StepResult => ({
  outcome: done ? "success" : "failed",
  status: done ? "completed" : "failed",
  text: report.summary,
  summary: report.summary,
  readyToClose: report.readyToClose,
  blockers: report.blockers,
});

/**
 * Runs an Agent step's attempt to its end: from its start, or from the chat it already started when
 * the run goes on after a wait or a restart.
 */
export async function runAgentStep(
  ask: AgentAsk,
  kept: AttemptResult,
  env: AgentStepEnv,
): Promise<AttemptResult> {
  const { store, context } = env;
  let state = kept;
  if (state.chatId === undefined) {
    const started = await startChat(ask, env);
    if ("skipped" in started) {
      const text = WORDS.skipped(started.skipped);
      return {
        ...state,
        presentation: { text, skipped: true },
        result: { outcome: "success", status: "skipped", text, summary: text },
      };
    }
    state = { ...state, chatId: started.chatId, since: 0, where: started.where };
    store.settle(env.attemptId, "running", state);
    env.ledger("step.chat", WORDS.started(stepName(ask)), { stepId: ask.id, chatId: started.chatId });
    env.changed?.();
  }
  const chatId = state.chatId!;
  const active: AttemptIdentity = { chatId, ...env.identity };
  let asking = false;
  for (;;) {
    if (context.halted()) {
      if (ask.othersChat !== true) await endChat(env, chatId);
      throw env.stopped();
    }
    if (env.deadlineAt && context.now().getTime() >= Date.parse(env.deadlineAt)) {
      if (ask.othersChat !== true) await endChat(env, chatId);
      throw new StepFailed(WORDS.noAnswer, state);
    }
    if (env.closing()) throw new Error(WORDS.gone);
    const turn = turnSince(context.db, chatId, state.since ?? 0);
    // A chat that waits for the owner's answer (a permission, a question) has its run wait for them too.
    if (turn.needsYou !== asking) {
      asking = turn.needsYou;
      env.standing?.(asking ? WORDS.needsYou(stepName(ask)) : null);
    }
    if (!turn.ended) {
      await pause(env.pollMs ?? POLL_MS, context.signal);
      continue;
    }
    const reading = readReport(turn, ask, active);
    if ("report" in reading) return accepted(ask, state, reading.report, env);
    const { problem } = reading;
    // The chat is asked once more for its report, while it can still answer.
    if (turn.gone || state.collectionRequestedAt !== undefined) throw new StepFailed(problem, state);
    const since = lastSeqOf(context.db, chatId);
    await context.ask({
      op: "chats.send",
      chatId,
      text: `${WORDS.collect(problem)}\n\n${reportInstructions(env.identity, ask.outputs)}`,
    });
    state = { ...state, since, collectionRequestedAt: context.now().toISOString() };
    store.settle(env.attemptId, "running", state);
  }
}

/** The report of the turn that ended, checked against the attempt it must answer; or why there is none. */
function readReport(
  turn: TurnStanding,
  ask: AgentAsk,
  active: AttemptIdentity,
): { readonly report: AiStepResult } | { readonly problem: string } {
  const found = lastReport(turn.replies);
  if (found === null) return { problem: turn.gone ? WORDS.gone : WORDS.noReport };
  if ("problem" in found) return { problem: WORDS.badReport(found.problem) };
  try {
    return { report: validateAiStepResult({ ...found.value, chatId: active.chatId }, active, ask.outputs) };
  } catch (error) {
    return { problem: WORDS.badReport(reportProblem(error)) };
  }
}

/** A report's fault in one sentence: the check's own, or the first field the schema refused. */
function reportProblem(error: unknown): string {
  if (error instanceof z.ZodError) return refusalSentence(error.issues);
  return errorSentence(error);
}

/** A report that reads: done and ready completes the step; anything else fails it with what it said. */
async function accepted(
  ask: AgentAsk,
  state: AttemptResult,
  report: AiStepResult,
  env: AgentStepEnv,
): Promise<AttemptResult> {
  const done = report.outcome === "success" && report.readyToClose;
  const kept: AttemptResult = {
    ...state,
    report,
    outputs: report.outputs,
    resultAcceptedAt: env.context.now().toISOString(),
    result: resultOf(report, done),
  };
  if (!done) {
    const reason =
      report.outcome === "success"
        ? WORDS.notReady(report.summary)
        : WORDS.notDone(report.outcome, report.summary);
    // The chat stays open: the owner may read it, or talk to it, before deciding.
    throw new StepFailed(reason, kept);
  }
  // Its work done, the chat's program ends; its transcript stays with the ticket.
  if (ask.othersChat !== true) await endChat(env, state.chatId!);
  return kept;
}

/*
 * The agents domain: the Agent steps become runner steps, and the two message steps machine steps. A step
 * that lets the Agent choose a ticket's repositories is preceded by the hidden steps that do the choosing.
 */
import { ACTION_LABELS, isOneOfWords, pathKey } from "../../../../shared/rules/index.js";
import { otherPreferredAgent } from "../../../../shared/sessions/handover-fields.js";
import type { WorkflowText } from "../../../../shared/workflows/workflow-texts.js";
import { DEFAULT_AGENT, DIFFERENT_AGENT, type ResolvedAction } from "../../resolve/index.js";
import type { CompileState, Producer, Domain } from "../compile-state.js";
import type { Provider } from "../prepare-options.js";
import { planBase, type PlanStep } from "../plan.js";
import { placeStep } from "../place.js";
import { chooseSteps } from "./agent-choose.js";
import { paramText } from "./step-params.js";

/** The runners an Agent step may start: the default Agent, a different Agent, Claude Code, Codex. */
export const AGENT_RUNNERS = ["default", "other", "claude", "codex"] as const;
export type AgentRunner = (typeof AGENT_RUNNERS)[number];

/** What a review step is asked when it has neither a prompt of its own nor an agent page behind it. */
export const REVIEW_PROMPT =
  "Review the work that the Agent before you did for this ticket: read what changed, run the checks the project has, and look for bugs, missing cases and anything the ticket asked for that is not done. Change nothing yourself. Report success when the work is ready; otherwise report failure and list each problem you found as a blocker.";

export const AGENT_WORDS = {
  customRunner: (name: string): string =>
    `"${name}" is a custom runner, and automations can't start custom runners yet. Use "the default Agent", "a different Agent", "Claude Code" or "Codex", or name an agent from the Agents page with "as".`,
  nothingToDiffer: (label: string): string =>
    `${label} starts "a different Agent", but no earlier step starts an Agent for it to be different from. Add "${ACTION_LABELS["start agent"]}" before it.`,
} as const;

export const isProvider = (value: unknown): value is Provider => value === "claude" || value === "codex";

const REVIEW = "start a different agent to review";

/** The runner a "different Agent" step starts, or none after an issue (or silently after a refused step). */
function differentRunner(
  step: ResolvedAction,
  state: CompileState,
): { runner: AgentRunner; otherThan?: Provider } | undefined {
  const review = step.do === REVIEW;
  const word = state.nearest("the work");
  const from: Producer | undefined = word ? state.producer(word.stepPath) : undefined;
  if (from?.kind === "refused") return undefined;
  if (!word || from?.kind !== "runner") {
    state.issue([...step.path, review ? "do" : "agent"], AGENT_WORDS.nothingToDiffer(step.label));
    return undefined;
  }
  const base = from.agent;
  if (!isProvider(base) && base !== "default") return { runner: "default" };
  state.differentAgents.push({ path: step.path, base, from: word.stepPath, review });
  return { runner: "other", ...(isProvider(base) ? { otherThan: base } : {}) };
}

/** The prompt the step gives, or what a review without one is asked. */
function promptText(step: ResolvedAction): string {
  const own = paramText(step, "prompt");
  if (own !== undefined) return own;
  return step.do === REVIEW && !step.as ? REVIEW_PROMPT : "";
}

export function compileAgentStep(step: ResolvedAction, state: CompileState): PlanStep[] {
  const agent = step.do === REVIEW ? DIFFERENT_AGENT : (step.agent ?? DEFAULT_AGENT);
  if (!isOneOfWords(AGENT_RUNNERS, agent.resolvesTo)) {
    state.issue([...step.path, "agent"], AGENT_WORDS.customRunner(agent.name));
    return [];
  }
  const context = placeStep(step.place, step.runsOn, step.path, step.noRepositories, state);
  let runner: AgentRunner = agent.resolvesTo;
  const pageRunsOn = step.as?.runsOn;
  if (runner === "default" && isProvider(pageRunsOn)) runner = pageRunsOn;
  let otherThan: Provider | undefined;
  let refused = false;
  if (runner === "other") {
    const different = differentRunner(step, state);
    if (different) ({ runner, otherThan } = different);
    else refused = true;
  }
  // Compiled even after a refusal, so that the prompt's own problems are told at once too.
  const prompt = state.text(step, "prompt", promptText(step));
  if (refused || !context || prompt === undefined) return [];

  const id = pathKey(step.path);
  const model = paramText(step, "model") ?? "";
  const role = step.do === REVIEW ? "reviewer" : step.readOnly ? "readonly" : "worker";
  const as = step.as ? paramText(step, "as") : undefined;
  const failureIsResult = step.do === "ask agent" || state.failureIsResult(step.path);
  state.setProducer(step.path, {
    kind: "runner",
    id,
    agent: runner === "other" && otherThan ? otherPreferredAgent(otherThan) : runner,
  });
  const runnerStep: PlanStep = {
    ...planBase(step.path, "runner"),
    runner,
    ...(otherThan ? { otherThan } : {}),
    model,
    role,
    prompt,
    context,
    ...(as !== undefined ? { as } : {}),
    ...(failureIsResult ? { failureIsResult: true } : {}),
  };
  if (step.noRepositories === "let the Agent choose" && step.place.kind === "ticket worktrees") {
    return [...chooseSteps(step, runner, prompt, context, state), runnerStep];
  }
  return [runnerStep];
}

/** A message step's text, compiled; none after an issue. */
const messageText = (step: ResolvedAction, state: CompileState): WorkflowText | undefined =>
  state.text(step, "text", paramText(step, "text") ?? "");

function compileChatMessage(step: ResolvedAction, state: CompileState): PlanStep[] {
  const text = messageText(step, state);
  if (text === undefined) return [];
  return [
    {
      ...planBase(step.path, "machine"),
      action: { type: "chats.message", target: { source: "run" }, text },
    },
  ];
}

function compileAgentMessage(step: ResolvedAction, state: CompileState): PlanStep[] {
  const text = messageText(step, state);
  if (text === undefined) return [];
  // Without an agent, and for the Vadun chat itself, the message goes to the Vadun chat.
  const agent = step.agent && step.agent.resolvesTo !== "vadun" ? step.agent.name : undefined;
  return [
    {
      ...planBase(step.path, "machine"),
      action: {
        type: "agents.message",
        text,
        quiet: step.step["quietly"] === true,
        ...(agent !== undefined ? { agent } : {}),
      },
    },
  ];
}

const AGENT_ACTIONS = [
  "start agent",
  "ask agent",
  REVIEW,
  "message the ticket's chat",
  "message an agent",
] as const;

export const AGENTS_DOMAIN: Domain = {
  name: "agents",
  owns: { actions: [...AGENT_ACTIONS] },
  built: { actions: [...AGENT_ACTIONS] },
  action: (step, state) => {
    switch (step.do) {
      case "start agent":
      case "ask agent":
      case REVIEW:
        return compileAgentStep(step, state);
      case "message the ticket's chat":
        return compileChatMessage(step, state);
      case "message an agent":
        return compileAgentMessage(step, state);
      default:
        state.notBuilt([...step.path, "do"], "actions", step.do);
        return [];
    }
  },
};

/*
 * The notify domain: "notify me" becomes a notification, "ask me to approve" an approval whose first
 * reviewer, fallback and time limit follow the owner's choices.
 */
import {
  APPROVAL_WAIT_SECONDS,
  approvalWords,
  isOneOfWords,
  pathKey,
} from "../../../../shared/rules/index.js";
import type { WorkflowReviewer } from "../../../../shared/workflows/approval-steps.js";
import { DEFAULT_AGENT, type ResolvedAction } from "../../resolve/index.js";
import type { CompileState, Domain } from "../compile-state.js";
import { planBase, type PlanStep } from "../plan.js";
import { paramText } from "./step-params.js";

/** How long an Agent asked as the fallback reviewer has to answer. */
export const APPROVAL_AGENT_ANSWER_SEC = 1800;

/** The runners that may answer an approval. */
export const APPROVING_RUNNERS = ["default", "claude", "codex"] as const;
/**
 * Derived from the list above, so a runner added there widens this type and the check below
 * together.
 */
type ApprovingRunner = (typeof APPROVING_RUNNERS)[number];

export const NOTIFY_WORDS = {
  // "different" picks the reason given: true for an Agent that resolves to "other", false for a
  // custom one.
  cannotApprove: (name: string, different: boolean): string =>
    `"${name}" can't approve in an automation: ${different ? "a different Agent is not built here" : "custom Agents in automations are not built yet"}. Use "the default Agent", "Claude Code" or "Codex".`,
} as const;

const OWNER: WorkflowReviewer = { kind: "human" };
const agentReviewer = (runner: ApprovingRunner): WorkflowReviewer => ({
  kind: "agent",
  runner,
  model: "",
  selection: "new",
});

/**
 * Narrows a plain string to an approving runner, which agentReviewer needs for its argument.
 */
const isApproving = (runner: string): runner is ApprovingRunner => isOneOfWords(APPROVING_RUNNERS, runner);

function compileNotify(step: ResolvedAction, state: CompileState): PlanStep[] {
  // An absent text compiles as an empty one. An undefined result gives no step, and it returns
  // before a producer is recorded, so no record points at a step that isn't in the plan.
  const text = state.text(step, "text", paramText(step, "text") ?? "");
  if (text === undefined) return [];
  state.setProducer(step.path, { kind: "notify", id: pathKey(step.path) });
  return [
    {
      ...planBase(step.path, "machine"),
      action: { type: "notify", title: state.rule.name, body: text },
    },
  ];
}

function compileApproval(step: ResolvedAction, state: CompileState): PlanStep[] {
  const text = state.text(step, "text", paramText(step, "text") ?? "");
  if (text === undefined) return [];
  const words = approvalWords(step.step);
  // The owner's words become seconds here: "4 hours" gives 14400. The same number serves as the
  // delay before a fallback or as the expiry, depending on the branch below.
  const wait = APPROVAL_WAIT_SECONDS[words.noAnswerIn];
  const agent = step.agent ?? DEFAULT_AGENT;
  // True when the Agent is asked first or as the fallback. With "me" first and "keep waiting" it
  // is false, and the Agent named in the rule is not checked.
  const agentAsked = words.first === "an Agent" || words.then === "ask an Agent";
  // An approver that is never asked does not matter, so only an asked one is refused.
  if (agentAsked && !isApproving(agent.resolvesTo)) {
    state.issue(
      [...step.path, "agent"],
      NOTIFY_WORDS.cannotApprove(agent.name, agent.resolvesTo === "other"),
    );
    return [];
  }
  // Past the refusal above, an unapproved runner means that no Agent is asked. "default" then only
  // satisfies the type, since the branches reached in that case don't use theAgent.
  const theAgent = agentReviewer(isApproving(agent.resolvesTo) ? agent.resolvesTo : "default");
  const base = { ...planBase(step.path, "approval"), message: text, ask: true as const };
  if (words.first === "me") {
    if (words.then === "ask an Agent") {
      // With "4 hours", the Agent is asked 14400 seconds after the owner and then has 1800 seconds
      // of its own to answer.
      return [
        {
          ...base,
          reviewer: OWNER,
          fallback: { reviewer: theAgent, afterSec: wait, timeoutSec: APPROVAL_AGENT_ANSWER_SEC },
        },
      ];
    }
    if (words.then === "stop the run") return [{ ...base, reviewer: OWNER, expiresAfterSec: wait }];
    // Neither a fallback nor an expiry is set, so the plan gives this approval no time limit.
    return [{ ...base, reviewer: OWNER }];
  }
  // The owner as fallback gets no timeoutSec, unlike the Agent as fallback above.
  if (words.then === "ask me")
    return [{ ...base, reviewer: theAgent, fallback: { reviewer: OWNER, afterSec: wait } }];
  // Whatever else follows an Agent asked first ends here with an expiry. "3 days" gives 259200
  // seconds.
  return [{ ...base, reviewer: theAgent, expiresAfterSec: wait }];
}

export const NOTIFY_DOMAIN: Domain = {
  name: "notify",
  owns: { actions: ["notify me", "ask me to approve"] },
  built: { actions: ["notify me", "ask me to approve"] },
  action: (step, state) => {
    if (step.do === "notify me") return compileNotify(step, state);
    if (step.do === "ask me to approve") return compileApproval(step, state);
    // Reached only for an action outside the two names listed above. It is reported on the step's
    // "do".
    state.notBuilt([...step.path, "do"], "actions", step.do);
    return [];
  },
};

/*
 * The git domain: the steps that work on a ticket's worktrees and branches. They all run Git on this Mac,
 * in the ticket's worktrees, for a rule about a ticket; the engine does the work, this only says what.
 */
import { ACTION_LABELS, isOneOfWords, pathKey } from "../../../../shared/rules/index.js";
import { WORKTREES_RECOVER_ISSUES } from "../../../../shared/workflows/recover-issues.js";
import { DEFAULT_AGENT, type ResolvedAction } from "../../resolve/index.js";
import type { CompileState, Domain } from "../compile-state.js";
import { planBase, type ExecutionContext, type PlanStep } from "../plan.js";
import { LOCATIONS, placeStep } from "../place.js";
import { AGENT_RUNNERS, AGENT_WORDS } from "./agents.js";
import { GIT_WORDS, RECOVERY_PROMPT, commitMessage } from "./git-words.js";
import { paramText } from "./step-params.js";

const RUN = { source: "run" } as const;
const WITHOUT_ASKING = "without asking";

/**
 * Refuses a step that would run anywhere but this Mac, at its own "runsOn" when it says one, else at the
 * rule's options. Yes when refused.
 */
export function refuseOffMac(step: ResolvedAction, state: CompileState): boolean {
  if (step.runsOn === "this Mac") return false;
  const label = step.label;
  const action = ACTION_LABELS[step.do];
  if (step.step.runsOn !== undefined) {
    state.issue([...step.path, "runsOn"], GIT_WORDS.offMacStep(label, action, step.runsOn));
  } else state.issue(["options", "runsOn"], GIT_WORDS.offMacOptions(label, action, step.runsOn));
  return true;
}

/** The repository a git step names: its id; "refused" after an issue; none for all of the ticket's. */
export function gitStepRepository(step: ResolvedAction, state: CompileState): string | "refused" | undefined {
  const place = step.place;
  if (place.kind === "repository") return place.repository.id;
  if (place.kind === "folder" || place.kind === "base checkouts") {
    state.issue([...step.path, "in"], GIT_WORDS.notARepository(step.label));
    return "refused";
  }
  return undefined;
}

/**
 * The context of a step on the ticket's worktrees. A named repository, and the ticket's worktrees unless
 * the step itself says where it works and said nothing, place the step; anything else gets the ticket's
 * worktrees without counting as a place.
 */
export function worktreeContext(
  step: ResolvedAction,
  state: CompileState,
  saysWhere: boolean,
): ExecutionContext | undefined {
  const place = step.place;
  if (place.kind === "repository" || (place.kind === "ticket worktrees" && !(saysWhere && place.inferred))) {
    return placeStep(place, step.runsOn, step.path, undefined, state);
  }
  return {
    repositories: { source: "ticket", fallbackToProject: true },
    folders: "ticket_worktrees",
    location: LOCATIONS[step.runsOn],
    subfolder: "",
  };
}

function compilePrepare(step: ResolvedAction, state: CompileState): PlanStep[] {
  if (step.do === "create branch" && step.step["name"] !== undefined) {
    state.issue([...step.path, "name"], GIT_WORDS.branchName);
    return [];
  }
  if (gitStepRepository(step, state) === "refused") return [];
  const context = worktreeContext(step, state, true);
  if (!context) return [];
  const id = pathKey(step.path);
  state.setProducer(step.path, { kind: step.do === "create branch" ? "branch" : "action", id });
  return [{ ...planBase(step.path, "machine"), action: { type: "worktrees.prepare", target: RUN }, context }];
}

function compileRemove(step: ResolvedAction, state: CompileState): PlanStep[] {
  const said = step.step;
  const withoutAsking = said[WITHOUT_ASKING] === true;
  state.setProducer(step.path, { kind: "action", id: pathKey(step.path) });
  return [
    {
      ...planBase(step.path, "machine"),
      action: {
        type: "worktrees.manage",
        target: RUN,
        ticketWorktrees: true,
        operation: {
          kind: "remove",
          force: said["force"] === true,
          deleteBranch:
            said["branches"] === "delete once the default branch has them" ? "ifInDefaultBranch" : false,
          // Without "without asking" the owner confirms each removal, whatever branch it reached.
          confirm: withoutAsking ? "allowed" : "owner",
          ...(withoutAsking ? { mergedInto: "roundOrDefaultBranch" as const } : {}),
          ...(said["rigs"] === "delete their rigs" ? { deleteRig: true } : {}),
        },
      },
    },
  ];
}

/** The removal a recovery follows: the step just before it among the rule's own steps. */
function removalBefore(step: ResolvedAction, state: CompileState): ResolvedAction | undefined {
  const [block, index] = step.path;
  if (step.path.length !== 2 || block !== "then" || typeof index !== "number" || index === 0)
    return undefined;
  const before = state.rule.then[index - 1];
  if (before?.kind !== "action" || before.do !== "remove worktrees") return undefined;
  return state.producer(before.path)?.kind === "action" ? before : undefined;
}

function compileRecover(step: ResolvedAction, state: CompileState): PlanStep[] {
  const removal = removalBefore(step, state);
  if (!removal) {
    state.issue([...step.path, "do"], WORKTREES_RECOVER_ISSUES.after);
    return [];
  }
  if (removal.step["force"] === true) {
    state.issue([...step.path, "do"], WORKTREES_RECOVER_ISSUES.force);
    return [];
  }
  // Automations can't start custom runners yet, here no more than in an Agent step.
  const agent = step.agent ?? DEFAULT_AGENT;
  if (!isOneOfWords(AGENT_RUNNERS, agent.resolvesTo)) {
    state.issue([...step.path, "agent"], AGENT_WORDS.customRunner(agent.name));
    return [];
  }
  const loopId = pathKey(step.path);
  const removalId = pathKey(removal.path);
  const agentId = `${loopId}#agent`;
  const kept = (output: string) => ({ source: "step" as const, stepId: removalId, output });
  state.setProducer(step.path, { kind: "action", id: loopId });
  return [
    {
      ...planBase(step.path, "for_each"),
      items: { type: "repositories", reference: kept("keptRepositories") },
      maxItems: 1000,
      body: [
        {
          ...planBase(step.path, "runner", "agent"),
          runner: agent.resolvesTo,
          model: paramText(step, "model") ?? "",
          role: "readonly",
          optional: true,
          failureIsResult: true,
          prompt: {
            parts: [RECOVERY_PROMPT, { type: "strings", reference: kept("keptWorktrees") }, "```\n"],
          },
          context: {
            repositories: {
              source: "repository",
              repository: { type: "repository", reference: { source: "loop", loopId, field: "item" } },
            },
            folders: "ticket_worktrees",
            location: "mac",
            subfolder: "",
          },
          outputs: { action: { type: "string", required: true }, reason: { type: "string", required: true } },
        },
        {
          ...planBase(step.path, "machine", "recover"),
          action: { type: "worktrees.recover", target: RUN, removal: removalId, loopId, agent: agentId },
        },
      ],
    },
  ];
}

function compileCommit(step: ResolvedAction, state: CompileState): PlanStep[] {
  const repositoryId = gitStepRepository(step, state);
  const said = paramText(step, "message");
  const message =
    said !== undefined ? state.text(step, "message", said) : commitMessage(state.rule.name, step.path);
  if (repositoryId === "refused" || message === undefined) return [];
  // The context only places the step, for the steps after it and the saved rule; the commit carries none.
  if (!worktreeContext(step, state, false)) return [];
  state.setProducer(step.path, { kind: "commit", id: pathKey(step.path) });
  return [
    {
      ...planBase(step.path, "machine"),
      action: {
        type: "git.commit",
        target: RUN,
        ...(repositoryId !== undefined ? { repositoryId } : {}),
        message,
        ...(step.step["includingSecrets"] === true ? { includeSecrets: true } : {}),
      },
    },
  ];
}

/** Compiles one git step; an empty list when it is refused. */
export function compileGitAction(step: ResolvedAction, state: CompileState): PlanStep[] {
  if (!state.rule.context.tickets) {
    state.issue(step.path, GIT_WORDS.notAboutTicket(step.label, ACTION_LABELS[step.do]));
    return [];
  }
  if (refuseOffMac(step, state)) return [];
  switch (step.do) {
    case "create branch":
    case "create worktrees":
      return compilePrepare(step, state);
    case "remove worktrees":
      return compileRemove(step, state);
    case "make kept worktrees safe to remove":
      return compileRecover(step, state);
    case "commit changes":
      return compileCommit(step, state);
    default:
      state.notBuilt([...step.path, "do"], "actions", step.do);
      return [];
  }
}

const GIT_ACTIONS = [
  "create branch",
  "create worktrees",
  "remove worktrees",
  "make kept worktrees safe to remove",
  "commit changes",
] as const;

export const GIT_DOMAIN: Domain = {
  name: "git",
  owns: { actions: [...GIT_ACTIONS] },
  built: { actions: [...GIT_ACTIONS] },
  action: compileGitAction,
};

/*
 * The hidden steps before an Agent step that may choose a ticket's repositories: look whether the ticket
 * has any; when it has none, a read-only Agent picks them from the project's base checkouts, and Vadun
 * prepares the worktrees of those it picked before the step's own Agent starts in them.
 */
import { pathKey } from "../../../../shared/rules/index.js";
import type { TextPart, WorkflowText } from "../../../../shared/workflows/workflow-texts.js";
import type { ResolvedAction } from "../../resolve/index.js";
import type { CompileState } from "../compile-state.js";
import { planBase, type ExecutionContext, type PlanStep } from "../plan.js";

/** The text of the picking Agent's prompt around the ticket's facts and the step's own prompt. */
export const CHOOSE_WORDS = {
  opening: "Choose the repositories that ticket #",
  title: " needs.\n\nTitle: ",
  description: "\n\nDescription:\n",
  repositories: (names: string): string =>
    `\n\nThe project's repositories: ${names}. Their checkouts are open to you.\n\nThe automation will then ask an Agent to do this in the repositories you choose:\n\n`,
  closing:
    '\n\nThis is read-only: change nothing. Report success with the output "repositories": the names of the repositories this ticket needs, written as the project names them. In your summary say, in one sentence, what in the ticket decides it. If the ticket does not tell you which repositories it needs, report that you could not finish.',
} as const;

const partsOf = (text: WorkflowText): TextPart[] => (typeof text === "string" ? [text] : text.parts);

/** The picking Agent's prompt: the ticket, the project's repositories and what the step will ask. */
export function choosePrompt(prompt: WorkflowText, repositoryNames: readonly string[]): WorkflowText {
  return {
    parts: [
      CHOOSE_WORDS.opening,
      { type: "number", reference: { source: "ticket", field: "number" } },
      CHOOSE_WORDS.title,
      { type: "string", reference: { source: "ticket", field: "title" } },
      CHOOSE_WORDS.description,
      { type: "string", reference: { source: "ticket", field: "description" } },
      CHOOSE_WORDS.repositories(repositoryNames.join(", ")),
      ...partsOf(prompt),
      CHOOSE_WORDS.closing,
    ],
  };
}

/** Look, then, for a ticket without repositories, pick and choose; the step's own runner step follows. */
export function chooseSteps(
  step: ResolvedAction,
  runner: string,
  prompt: WorkflowText,
  context: ExecutionContext,
  state: CompileState,
): PlanStep[] {
  const key = pathKey(step.path);
  const lookId = `${key}#look`;
  const pickId = `${key}#pick`;
  const names = state.options.directory.repositories.map((entry) => entry.name);
  const pick: PlanStep = {
    ...planBase(step.path, "runner", "pick", true),
    runner: runner === "claude" || runner === "codex" ? runner : "default",
    model: "",
    role: "readonly",
    context: {
      repositories: { source: "project" },
      folders: "base_checkouts",
      location: context.location,
      subfolder: "",
    },
    outputs: { repositories: { type: "strings", required: true } },
    prompt: choosePrompt(prompt, names),
  };
  const choose: PlanStep = {
    ...planBase(step.path, "machine", "choose", true),
    action: { type: "worktrees.choose", target: { source: "run" }, from: pickId },
    inputs: {
      repositories: {
        type: "strings",
        reference: { source: "step", stepId: pickId, output: "repositories" },
      },
      reason: { type: "string", reference: { source: "result", stepId: pickId, field: "summary" } },
    },
  };
  return [
    {
      ...planBase(step.path, "machine", "look", true),
      action: { type: "worktrees.look", target: { source: "run" } },
    },
    {
      ...planBase(step.path, "condition", "has", true),
      expr: {
        op: "eq",
        left: { type: "boolean", reference: { source: "step", stepId: lookId, output: "none" } },
        right: { type: "boolean", value: true },
      },
      then: [pick, choose],
      otherwise: [],
    },
  ];
}

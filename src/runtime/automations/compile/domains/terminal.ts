/*
 * The terminal domain: "run command" becomes a shell step in the step's place. A command is run as the
 * rule writes it; inserting values into it would need quoting for the shell, so that is refused for now.
 */
import { pathKey } from "../../../../shared/rules/index.js";
import type { ResolvedAction } from "../../resolve/index.js";
import type { CompileState, Domain } from "../compile-state.js";
import type { OutputDeclarations } from "../../../../shared/workflows/step-fields.js";
import { planBase, type PlanStep } from "../plan.js";
import { placeStep } from "../place.js";
import { paramText } from "./step-params.js";

/** The time limit of every compiled command: long enough for a build or a test suite. */
export const COMMAND_TIMEOUT_SEC = 1800;

/** What every compiled command publishes: its exit code, and its output when it printed any. */
export const SHELL_OUTPUTS: OutputDeclarations = {
  exitCode: { type: "number", required: true },
  output: { type: "string", required: false },
};

export const TERMINAL_WORDS = {
  inserted: (token: string): string =>
    `Inserting {${token}} into a command is not built yet. Write the command out in full.`,
} as const;

export function compileRunCommand(step: ResolvedAction, state: CompileState): PlanStep[] {
  const commandPath = [...step.path, "command"];
  const inserted = step.inserted.filter((use) => use.param === "command");
  for (const use of inserted) state.issue(commandPath, TERMINAL_WORDS.inserted(use.token));
  // Placed even when refused, so that the steps after it still run where this one would have.
  const context = placeStep(step.place, step.runsOn, step.path, undefined, state);
  if (!context || inserted.length > 0) return [];
  const id = pathKey(step.path);
  state.setProducer(step.path, { kind: "shell", id });
  return [
    {
      ...planBase(step.path, "machine"),
      action: {
        type: "shell",
        command: paramText(step, "command") ?? "",
        cwd: "",
        timeoutSec: COMMAND_TIMEOUT_SEC,
        failOnError: !state.failureIsResult(step.path),
      },
      context,
      outputs: { ...SHELL_OUTPUTS },
    },
  ];
}

export const TERMINAL_DOMAIN: Domain = {
  name: "terminal",
  owns: { actions: ["run command"] },
  built: { actions: ["run command"] },
  action: (step, state) => {
    if (step.do === "run command") return compileRunCommand(step, state);
    state.notBuilt([...step.path, "do"], "actions", step.do);
    return [];
  },
};

/*
 * A command of the owner's automation, run as written by the system shell in the step's folder, in
 * its own process group with its time limit; the owner stopping the run ends it. What it printed is
 * kept only as its end, with the project's secrets replaced.
 */
import { COMMAND_TAIL_MOST } from "../../../../shared/workflows/runs/run-detail.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import { ExecError, spawnProgram } from "../../../../node/run-program.js";
import type { ActionContext, ActionOutcome } from "./action-context.js";
import { stepFolder } from "./step-place.js";

export const SHELL_WORDS = {
  ran: "The command ran",
  exited: (code: number) => `The command ended with exit code ${code}`,
  cut: (seconds: number) => `The command did not end within ${seconds} seconds and was stopped`,
  stopped: "The command was stopped",
} as const;

/** The most bytes of output read from a command before it is stopped. */
const OUTPUT_MOST = 8 * 1024 * 1024;

export async function runShell(
  action: MachineActionOf<"shell">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const folder = stepFolder(context.place, context);
  let code: number | null;
  let printed: string;
  let words: string;
  try {
    const result = await spawnProgram("sh", "/bin/sh", ["-c", action.command], process.env, {
      cwd: folder,
      timeoutMs: action.timeoutSec * 1000,
      maxBuffer: OUTPUT_MOST,
      signal: context.signal,
    });
    code = result.code;
    printed = result.stdout + result.stderr;
    words = code === 0 ? SHELL_WORDS.ran : SHELL_WORDS.exited(code);
  } catch (error) {
    if (!(error instanceof ExecError)) throw error;
    code = null;
    printed = error.result.stdout + error.result.stderr;
    words = context.signal.aborted ? SHELL_WORDS.stopped : SHELL_WORDS.cut(action.timeoutSec);
  }
  const tail = context.redact(printed).slice(-COMMAND_TAIL_MOST);
  const failed = code !== 0;
  return {
    outputs: {},
    text: words,
    skipped: false,
    command: { exitCode: code, tail },
    receipts: [
      {
        command: context.redact(action.command).slice(0, 4096),
        cwd: folder.slice(0, 4096),
        exitCode: code,
        truncated: false,
      },
    ],
    // Without failOnError, the command's exit is the step's result and the run goes on.
    ...(failed && action.failOnError ? { failure: words } : {}),
  };
}

import type { CheckAttempt, KnownFlake } from "../../shared/records/check-records.js";
import { runCheckProcess, type ProcessOutcome } from "./check-process.js";

export const FLAKE_WORDS = {
  noCommand: "The known flake names no command that runs it by itself, so it was not run again.",
  passedAgain: (file: string) => `${file} is a known flake and passed when run again by itself.`,
  failedAgain: (file: string) => `${file} is a known flake and failed again when run by itself.`,
  logHeading: "Known flakes run again:",
} as const;

/** The known flakes of a check that its failing output names. */
export function flakesIn(output: string, flakes: readonly KnownFlake[], check: string): KnownFlake[] {
  return flakes.filter((flake) => flake.name === check && output.includes(flake.file));
}

/**
 * Runs each known flake that a failed check's output names again by itself, in the same folder and
 * within the same time limit. A flake without its own command cannot be run alone, and its try is
 * unconfirmed.
 */
export async function tryFlakes(
  flakes: readonly KnownFlake[],
  run: Omit<Parameters<typeof runCheckProcess>[0], "command">,
): Promise<{ attempts: CheckAttempt[]; outputs: ProcessOutcome[] }> {
  const attempts: CheckAttempt[] = [];
  const outputs: ProcessOutcome[] = [];
  for (const flake of flakes) {
    if (flake.command === undefined) {
      attempts.push({
        file: flake.file,
        command: "",
        exitCode: null,
        durationMs: 0,
        state: "unconfirmed",
        explanation: FLAKE_WORDS.noCommand,
      });
      continue;
    }
    const outcome = await runCheckProcess({ ...run, command: flake.command });
    if (outcome.end === "stopped") break;
    outputs.push(outcome);
    const exited = outcome.end === "exited";
    const passed = exited && outcome.exitCode === 0;
    attempts.push({
      file: flake.file,
      command: flake.command,
      exitCode: outcome.exitCode,
      durationMs: Math.round(outcome.durationMs),
      state: passed ? "passed" : exited ? "failed" : "unconfirmed",
      explanation: passed
        ? FLAKE_WORDS.passedAgain(flake.file)
        : exited
          ? FLAKE_WORDS.failedAgain(flake.file)
          : outcome.note,
    });
  }
  return { attempts, outputs };
}

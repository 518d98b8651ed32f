import type { AttemptResult } from "./run-store.js";

/** A step that failed after doing part of its work: what it did and reported still shows, and still counts. */
export class StepFailed extends Error {
  constructor(
    message: string,
    /** Laid over the failed attempt's record: outputs, a presentation, a command's end, a report. */
    readonly kept: Partial<AttemptResult>,
  ) {
    super(message);
  }
}

import { CancelledError } from "../host/cancelled.js";

/*
 * A wait that never outlasts its limit: work on a drive that stops answering, or a guest that does not
 * reply, ends the caller's wait with a sentence while the work itself is left to settle unseen.
 */

export const STOPPED_ANSWERING = "the drive stopped answering";

/** The failure of a bounded wait that ran out of time. */
export function stoppedAnswering(): NodeJS.ErrnoException {
  return Object.assign(new Error(STOPPED_ANSWERING), { code: "ETIMEDOUT" });
}

/**
 * `work`'s value or failure, unless `ms` pass first (then "the drive stopped answering", code ETIMEDOUT)
 * or the signal aborts (then `CancelledError`). An already aborted signal fails at once.
 */
export function bounded<T>(work: Promise<T>, signal: AbortSignal | undefined, ms: number): Promise<T> {
  if (signal?.aborted) {
    // The work's own failure is dropped with it.
    work.catch(() => undefined);
    return Promise.reject(new CancelledError());
  }
  return new Promise<T>((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const onAbort = () => {
      done();
      reject(new CancelledError());
    };
    const timer = setTimeout(() => {
      done();
      reject(stoppedAnswering());
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

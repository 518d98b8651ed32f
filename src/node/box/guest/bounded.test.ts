import { describe, expect, test, vi } from "vitest";
import { CancelledError } from "../host/cancelled.js";
import { bounded, STOPPED_ANSWERING } from "./bounded.js";

const never = () => new Promise<never>(() => undefined);

describe("a bounded wait", () => {
  test("answers the work's value, or its failure, when it settles in time", async () => {
    await expect(bounded(Promise.resolve(7), undefined, 1000)).resolves.toBe(7);
    await expect(bounded(Promise.reject(new Error("EIO")), undefined, 1000)).rejects.toThrow("EIO");
  });

  test("fails with the drive's words and ETIMEDOUT once the limit passes", async () => {
    vi.useFakeTimers();
    try {
      const waiting = bounded(never(), undefined, 250);
      const seen = waiting.catch((error: NodeJS.ErrnoException) => error);
      await vi.advanceTimersByTimeAsync(250);
      expect(await seen).toMatchObject({ message: STOPPED_ANSWERING, code: "ETIMEDOUT" });
    } finally {
      vi.useRealTimers();
    }
  });

  test("a cancel ends the wait; an already aborted signal wins even over settled work", async () => {
    const stop = new AbortController();
    const waiting = bounded(never(), stop.signal, 60_000);
    stop.abort();
    await expect(waiting).rejects.toBeInstanceOf(CancelledError);
    await expect(bounded(Promise.resolve(1), stop.signal, 1000)).rejects.toThrow("Cancelled");
    await expect(bounded(Promise.reject(new Error("late")), stop.signal, 1000)).rejects.toThrow("Cancelled");
  });

  test("leaves no timer or listener behind once settled", async () => {
    const stop = new AbortController();
    const remove = vi.spyOn(stop.signal, "removeEventListener");
    const clear = vi.spyOn(globalThis, "clearTimeout");
    await bounded(Promise.resolve("done"), stop.signal, 60_000);
    expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
    expect(clear).toHaveBeenCalled();
    clear.mockRestore();
  });
});

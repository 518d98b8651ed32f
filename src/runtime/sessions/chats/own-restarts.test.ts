/*
 * Checks how OwnRestarts holds back the end of a program while its chat restarts, and when that
 * end is written after all. Each test passes a callback as the restart and calls holdEnd from
 * inside it, as a program's end would arrive midway. The writes push words into an array, so its
 * content shows which ends were written and how often. A true from holdEnd means the end is kept;
 * a false leaves the writing to the caller.
 */
import { describe, expect, test } from "vitest";
import { OwnRestarts } from "./own-restarts.js";

describe("a restart of the runtime's own", () => {
  test.each([
    ["that takes the program up again shows no end of it", () => Promise.resolve(), []],
    [
      "that fails writes the program's end after all",
      () => Promise.reject(new Error("no account")),
      ["chat_1 ended"],
    ],
  ])("%s, and leaves the chat unmarked", async (_name, taken, written) => {
    const restarts = new OwnRestarts();
    const ends: string[] = [];
    const done = restarts.keeping("chat_1", async () => {
      expect(restarts.holdEnd("chat_1", () => ends.push("chat_1 ended"))).toBe(true);
      // Another chat's end is not held.
      expect(restarts.holdEnd("chat_2", () => ends.push("chat_2 ended"))).toBe(false);
      // The end is already held when this settles, so a rejection here makes keeping write it, and
      // a success drops it.
      await taken();
    });
    // The error still reaches the caller once the end is written, so the failing case has to
    // expect it.
    await (written.length > 0 ? expect(done).rejects.toThrow("no account") : done);
    expect(ends).toEqual(written);
    expect(restarts.has("chat_1")).toBe(false);
    // With the entry gone, a late end is no longer held and the caller has to write it.
    expect(restarts.holdEnd("chat_1", () => ends.push("late"))).toBe(false);
  });
});

describe("the ends a restart of the runtime's own holds", () => {
  test("only the old program's end is held; a new program's that ends during the restart is written", async () => {
    const restarts = new OwnRestarts();
    const ends: string[] = [];
    await restarts.keeping("chat_1", () => {
      expect(restarts.holdEnd("chat_1", () => ends.push("old ended"))).toBe(true);
      // The first call used up the one end this restart may hold.
      expect(restarts.holdEnd("chat_1", () => ends.push("new ended"))).toBe(false);
      return Promise.resolve();
    });
    // The caller writes an end that is not held; the held one was taken up by the restart.
    expect(ends).toEqual([]);
  });

  test("the held end is written once when the restart starts afresh, and not again if it fails", async () => {
    const restarts = new OwnRestarts();
    const ends: string[] = [];
    const done = restarts.keeping("chat_1", async () => {
      restarts.holdEnd("chat_1", () => ends.push("old ended"));
      // Writing the end also clears it, so the failure below finds nothing to write a second time.
      // The entry itself stays until the restart is over.
      restarts.endNow("chat_1");
      expect(restarts.has("chat_1")).toBe(true);
      await Promise.reject(new Error("no account"));
    });
    await expect(done).rejects.toThrow("no account");
    expect(ends).toEqual(["old ended"]);
  });

  test.each([
    ["the first fails after the second is over", "first", ["old ended"]],
    ["the second fails while the first goes on", "second", ["old ended"]],
    ["both take the program up", null, []],
  ] as const)(
    "two overlapping restarts of one chat keep the first held end until both are over: %s",
    async (_name, failing, written) => {
      const restarts = new OwnRestarts();
      const ends: string[] = [];
      // A promise runs its executor at once, so the real resolver has replaced this placeholder
      // before any restart begins.
      let letFirstEnd = (): void => undefined;
      const firstMayEnd = new Promise<void>((resolve) => (letFirstEnd = resolve));
      const fail = (which: "first" | "second") =>
        failing === which ? Promise.reject(new Error(`${which} failed`)) : Promise.resolve();
      // The callback runs without a pause up to its first await, so "old ended" is held before the
      // second restart begins.
      const first = restarts.keeping("chat_1", async () => {
        restarts.holdEnd("chat_1", () => ends.push("old ended"));
        await firstMayEnd;
        await fail("first");
      });
      const second = restarts.keeping("chat_1", async () => {
        // The first restart's new program, ended by the second, is held back too, but the first
        // end held stays the one to write; a program that ends after it is not held.
        expect(restarts.holdEnd("chat_1", () => ends.push("new ended"))).toBe(true);
        expect(restarts.holdEnd("chat_1", () => ends.push("newest ended"))).toBe(false);
        await fail("second");
      });
      // When the second fails, "old ended" is written here, while the first still runs; the first
      // then ends with nothing left to write.
      await (failing === "second" ? expect(second).rejects.toThrow("second failed") : second);
      // The second is over, yet the first still runs: its launch is still the runtime's own.
      expect(restarts.has("chat_1")).toBe(true);
      letFirstEnd();
      await (failing === "first" ? expect(first).rejects.toThrow("first failed") : first);
      // Whichever restart fails, the end appears once, and "new ended" never does.
      expect(ends).toEqual(written);
      expect(restarts.has("chat_1")).toBe(false);
    },
  );

  test.each([
    ["between turns", { turnInProgress: false, pending: new Map() }, true],
    ["in a turn", { turnInProgress: true, pending: new Map() }, false],
    [
      "with a request waiting for the owner",
      { turnInProgress: false, pending: new Map([["r", "i"]]) },
      false,
    ],
  ])("a restart %s keeps the chat's state only between turns", async (_name, program, kept) => {
    const restarts = new OwnRestarts();
    let keeping: boolean | null = null;
    await restarts.keepingBetweenTurns("chat_1", program, () => {
      // Read inside the callback, since the mark is gone once the restart is over. In a turn the
      // callback is run directly and the chat is never marked.
      keeping = restarts.has("chat_1");
      return Promise.resolve();
    });
    expect(keeping).toBe(kept);
  });
});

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
      await taken();
    });
    await (written.length > 0 ? expect(done).rejects.toThrow("no account") : done);
    expect(ends).toEqual(written);
    expect(restarts.has("chat_1")).toBe(false);
    expect(restarts.holdEnd("chat_1", () => ends.push("late"))).toBe(false);
  });
});

/*
 * Pins which answers `waitFor` takes as not yet there, and how it fails when time runs out.
 */
import { describe, expect, test } from "vitest";
import { waitFor } from "../helpers/build-entry.js";

describe("waitFor", () => {
  test.each([
    ["undefined", undefined],
    ["null", null],
    ["false", false],
  ])("a check answering %s is polled again until it holds", async (_name, notYet) => {
    // Two polls get `notYet` and the third gets "found", so `asked` ends at 3.
    const answers = [notYet, notYet, "found"];
    let asked = 0;
    const found = await waitFor(() => answers[asked++], "the answer");
    expect(found).toBe("found");
    expect(asked).toBe(3);
  });

  test("an async check is awaited and falsy values other than the three still hold", async () => {
    expect(await waitFor(() => Promise.resolve(0), "zero")).toBe(0);
    expect(await waitFor(async () => "", "an empty text")).toBe("");
  });

  test("a check that never holds fails with what was awaited", async () => {
    // The limit of 0 makes the wait give up without slowing the suite.
    await expect(waitFor(() => null, "the runtime", 0)).rejects.toThrow("timed out waiting for the runtime");
  });
});

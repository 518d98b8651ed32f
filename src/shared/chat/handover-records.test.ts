/*
 * Checks the small functions that read a chat's handover: steps done, whether a move is under way
 * or failed, and whether a chat was closed mid-switch. Handover records are parsed from partial
 * input, so the schema's defaults are exercised too.
 */
import { expect, test } from "vitest";
import {
  HandoverState,
  closedMidSwitch,
  handingOver,
  handoverFailed,
  stepsDone,
} from "./handover-records.js";

/**
 * Takes `phase` as a plain string and lets the schema check it, so a misspelt phase throws.
 * `note`, `closed` and `latest` are left out to come from defaults.
 */
const handover = (phase: string, handoverAt: string | null = null) =>
  HandoverState.parse({ phase, kind: "account", to: "B", from: "A", percent: null, handoverAt, error: null });

// Only "starting" and "opening" count steps; every other phase falls through to 0, including
// "failed" and "held".
test.each([
  ["writing", 0],
  ["starting", 1],
  ["opening", 2],
  ["failed", 0],
  ["held", 0],
])("stepsDone(%s) is %d", (phase, steps) => {
  expect(stepsDone(phase)).toBe(steps);
});

test("a handover reads with its defaults and tells its state", () => {
  expect(handover("writing")).toMatchObject({ note: null, closed: false, latest: null });
  expect(handingOver({ handover: handover("starting") })).toBe(true);
  expect(handingOver({ handover: handover("failed") })).toBe(false);
  expect(handingOver({ handover: null })).toBe(false);
  expect(handoverFailed({ handover: handover("failed") })).toBe(true);
});

// Either sign is enough: a `handoverAt` that is set, whatever the phase, or a last switch still
// waiting with no handover at all. A chat with neither field gives false.
test("a chat closed mid-switch", () => {
  expect(closedMidSwitch({ handover: handover("opening", "2026-01-02T10:00:00.000Z") })).toBe(true);
  expect(closedMidSwitch({ handover: handover("opening") })).toBe(false);
  const from = {
    chatId: "c",
    name: "n",
    kind: "model" as const,
    at: null,
    detail: null,
    handoverAt: null,
    read: null,
  };
  expect(
    closedMidSwitch({
      lastSwitch: {
        from: { ...from, on: null, line: null, carried: [] },
        usage: false,
        now: null,
        waiting: true,
      },
    }),
  ).toBe(true);
  expect(closedMidSwitch({})).toBe(false);
});

import { expect, test } from "vitest";
import type { GuestAnswer } from "./guest-commands.js";
import { guestAnswer as answer } from "./guest-shell.fixture.js";
import { GIVE_BACK_LINE, GIVE_BACK_TIMEOUT_MS, giveBack } from "./give-back.js";

const io = (readings: (number | null)[], shell: () => Promise<GuestAnswer>) => {
  const lines: { line: string; timeoutMs: number }[] = [];
  return {
    lines,
    dataBytes: () => readings.shift() ?? null,
    shell: (line: string, options: { timeoutMs: number }) => {
      lines.push({ line, timeoutMs: options.timeoutMs });
      return shell();
    },
  };
};

test("a give-back answers the bytes before and after and what it gave, having run the line with its time-out", async () => {
  const box = io([9_000, 6_500], async () => answer({}));
  expect(await giveBack(box)).toEqual({
    ok: true,
    beforeBytes: 9_000,
    afterBytes: 6_500,
    gaveBackBytes: 2_500,
  });
  expect(box.lines).toEqual([{ line: GIVE_BACK_LINE, timeoutMs: GIVE_BACK_TIMEOUT_MS }]);
});

test.each([
  ["no disk", [null], async () => answer({}), "the Box has no disk yet"],
  ["ssh's own failure", [1], async () => answer({ code: 255 }), "the Box did not answer"],
  ["a time-out", [1], async () => answer({ code: null, timedOut: true }), "the Box did not answer"],
  ["no exit code", [1], async () => answer({ code: null }), "the Box did not answer"],
  ["a run that fails", [1], () => Promise.reject(new Error("spawn failed")), "the Box did not answer"],
  ["a refusal", [1], async () => answer({ code: 1 }), "the Box did not allow it"],
])("%s", async (_name, readings, shell, reason) => {
  expect(await giveBack(io(readings, shell))).toEqual({ ok: false, reason });
});

test("a disk that grew meanwhile gave back nothing; a second reading that fails counts as the first", async () => {
  expect(await giveBack(io([5_000, 7_000], async () => answer({})))).toMatchObject({
    gaveBackBytes: 0,
    afterBytes: 7_000,
  });
  expect(await giveBack(io([5_000, null], async () => answer({})))).toMatchObject({
    gaveBackBytes: 0,
    afterBytes: 5_000,
  });
});

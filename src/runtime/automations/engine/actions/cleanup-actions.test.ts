/*
 * Runs the temporary-folder sweep against real folders on disk, and the leftover-process step
 * against a stub that only returns counts. Each test gets a fresh scratch root; oldFolder fills it
 * with backdated folders, and context hands the same root and clock to removeOldTemp. The
 * expectations compare outputs, sentence and skipped flag together, and for a halted run they look
 * at which folders are still on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ActionContext } from "./action-context.js";
import type { LeftoverGroups } from "../../../checks/check-process.js";
import { CLEANUP_WORDS, removeOldTemp, stopLeftoverProcesses } from "./cleanup-actions.js";

/**
 * Read once, so that the folders' stamps and the sweep's clock agree and an old folder is 30 hours
 * old however long the tests take.
 */
const NOW = new Date();
let root: string;

beforeEach(() => {
  // Because this root differs from os.tmpdir(), removeOldTemp passes it as the only root, and the
  // machine's real temporary folders stay out of the sweep.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-cleanup-test-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** An old folder of the application's own name holding `bytes` bytes. */
function oldFolder(name: string, bytes: number): string {
  const full = path.join(root, name);
  fs.mkdirSync(full);
  fs.writeFileSync(path.join(full, "f"), "x".repeat(bytes));
  // 30 hours lies past the 24 the action asks for. The stamp is set last, since writing the file
  // inside would renew the folder's modification time.
  const stamp = new Date(NOW.getTime() - 30 * 3_600_000);
  fs.utimesSync(full, stamp, stamp);
  return full;
}

/** The little of a run's context the temporary-folder sweep reads. */
const context = (halted: () => boolean, signal = new AbortController().signal): ActionContext =>
  ({ tempRoot: root, now: () => NOW, halted, signal }) as unknown as ActionContext;

const action = { type: "cleanup.temp", olderThanHours: 24 } as const;

describe("remove temp folders", () => {
  test("removes the old unheld folders and tells how many and how big", async () => {
    oldFolder("vadun-a", 3);
    oldFolder("vadun-b", 2_000);
    expect(
      await removeOldTemp(
        action,
        context(() => false),
      ),
    ).toEqual({
      outputs: { removed: 2, skipped: "", freedBytes: 2_003 },
      text: "Removed 2 temporary folders (2 KB)",
      skipped: false,
    });
    // The freed size is the files' own bytes, 3 + 2,000 = 2,003; from 1,000 bytes up the sentence
    // adds a size, here 2 KB.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  test("with nothing old enough the step is skipped and says so", async () => {
    expect(
      await removeOldTemp(
        action,
        context(() => false),
      ),
    ).toEqual({
      outputs: { removed: 0, skipped: CLEANUP_WORDS.noTemp, freedBytes: 0 },
      text: "Skipped: none older than a day",
      skipped: true,
    });
  });

  // The rows hold functions because the table is built before beforeEach has set root; a context
  // made here would carry an undefined tempRoot.
  test.each([
    ["stopped", () => context(() => true)],
    [
      "aborted",
      () => {
        const controller = new AbortController();
        controller.abort();
        return context(() => false, controller.signal);
      },
    ],
  ])("a run %s before the removal removes nothing and says why", async (_case, make) => {
    const kept = oldFolder("vadun-kept", 1);
    await expect(removeOldTemp(action, make())).rejects.toThrow(CLEANUP_WORDS.tempStopped);
    expect(fs.existsSync(kept)).toBe(true);
  });

  test("a run stopped during the sweep keeps what it had not reached yet", async () => {
    const first = oldFolder("vadun-1", 1);
    const second = oldFolder("vadun-2", 1);
    // The first look answers false and the second true, so vadun-1 goes and the check ahead of
    // vadun-2 throws. The removal already made is not undone.
    let looks = 0;
    await expect(
      removeOldTemp(
        action,
        context(() => ++looks > 1),
      ),
    ).rejects.toThrow(CLEANUP_WORDS.tempStopped);
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, true]);
  });
});

describe("stop leftover processes", () => {
  // Passed as the third argument, this replaces the default leftoverGroups, so no real process is
  // signalled.
  const groups = (answer: { stopped: number; remaining: number }) =>
    ({ stopAll: () => Promise.resolve(answer) }) as unknown as LeftoverGroups;

  // The remaining count appears in the outputs only when it is above zero, and a group that would
  // not stop still makes the step count as not skipped.
  test.each([
    [
      { stopped: 0, remaining: 0 },
      { stopped: 0, skipped: CLEANUP_WORDS.noLeftovers },
      "Skipped: no leftover processes",
      true,
    ],
    [{ stopped: 2, remaining: 0 }, { stopped: 2, skipped: "" }, "Stopped what 2 checks left running", false],
    [
      { stopped: 1, remaining: 1 },
      { stopped: 1, skipped: "", remaining: 1 },
      "Stopped what 1 check left running; 1 check left processes that would not stop; tried again next time",
      false,
    ],
  ])("%j reads as %j", async (answer, outputs, text, skipped) => {
    const outcome = await stopLeftoverProcesses(
      { type: "cleanup.processes" },
      {} as ActionContext,
      groups(answer),
    );
    expect(outcome).toEqual({ outputs, text, skipped });
  });
});

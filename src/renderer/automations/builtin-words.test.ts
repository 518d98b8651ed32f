/*
 * Pins the exact words builtinLastWords gives for a built-in automation: off, never run, queued,
 * or run with a result. One helper builds the automation and another builds a run detail whose
 * first step gives a one-line account; both pass through the real schemas, so a fixture that no
 * longer fits fails at the parse. The display zone is process-wide state in displayStore, held at
 * UTC while the tests run and put back afterwards.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { AutomationSchema, type Automation } from "../../shared/workflows/runs/automation-records.js";
import { RunDetailSchema } from "../../shared/workflows/runs/run-detail.js";
import { attempt, detail } from "../../shared/workflows/runs/run-detail.fixture.js";
import { automation, run } from "../../shared/workflows/runs/run-records.fixture.js";
import { displayStore } from "../kit/time-words.js";
import { builtinLastWords } from "./builtin-words.js";

/**
 * Read while the module loads, before beforeAll changes it, so afterAll restores the mode that was
 * really set.
 */
const mode = displayStore.timeZoneMode;
beforeAll(() => displayStore.setTimeZoneMode("utc"));
afterAll(() => displayStore.setTimeZoneMode(mode));

/**
 * The two times differ by five minutes so the expected words show which was used: 08:05 is the
 * start, 08:00 the queue.
 */
const QUEUED = "2026-12-21T08:00:00.000Z";
const STARTED = "2026-12-21T08:05:00.000Z";

/**
 * The info argument merges into the builtin block, while fields replace whole top-level values; a
 * test that passes lastRun must therefore give the complete record.
 */
function builtin(
  key: string,
  fields: Record<string, unknown> = {},
  info: Record<string, unknown> = {},
): Automation {
  return AutomationSchema.parse(
    automation({
      builtin: {
        key,
        group: "Made by Vadun",
        version: 1,
        latestVersion: 1,
        updateAvailable: false,
        changed: false,
        home: "Finished tickets",
        params: {},
        ...info,
      },
      lastRun: { id: "run_1", status: "completed", queuedAt: QUEUED, startedAt: STARTED, ticketNumber: 12 },
      ...fields,
    }),
  );
}

/** The held detail of the last run, whose first machine step told this of itself. */
const told = (text: string, more: Record<string, unknown> = {}) =>
  RunDetailSchema.parse(
    detail({
      attempts: [
        attempt({
          machine: {
            actionType: "note",
            outcome: "success",
            error: null,
            dispatchedAt: null,
            completedAt: null,
            presentation: { text, skipped: false, ...more },
            receipts: [],
            receiptsOmittedCount: 0,
            truncated: false,
          },
        }),
      ],
      run: run({ schemaVersion: 2 }),
    }),
  );

// A worktree clean-up has no tail after the date, unlike the two others here.
test.each([
  ["cleanup.temp", "off since 21 Dec; nothing is removed"],
  ["finished.worktrees", "off since 21 Dec"],
  ["cleanup.processes", "off since 21 Dec; nothing is stopped"],
])("%s off since a day reads %j", (key, words) =>
  expect(builtinLastWords(builtin(key, { enabled: false }, { offSince: QUEUED }))).toBe(words),
);

// Both reasons are given in the first case, which proves that the older setting's choice is looked
// at before the date. The Box key has no off wording of its own, so with only a date it falls
// through to the last run.
test("an older setting's choice tells why it is off; a Box clean-up off since a day tells its last run", () => {
  expect(
    builtinLastWords(
      builtin("cleanup.box", { enabled: false }, { offSince: QUEUED, legacyOffChoice: "Never" }),
    ),
  ).toBe("off, as Never was before 0.53");
  expect(builtinLastWords(builtin("cleanup.box", { enabled: false }, { offSince: QUEUED }))).toBe(
    "last ran 08:05",
  );
});

test("a built-in that never ran reads not run yet; a run not started yet is timed by its queue", () => {
  expect(builtinLastWords(builtin("cleanup.records", { lastRun: null }))).toBe("not run yet");
  // With startedAt null the time comes from queuedAt, and with no detail passed nothing follows
  // the time.
  const queued = builtin("cleanup.records", {
    lastRun: { id: "run_1", status: "queued", queuedAt: QUEUED, startedAt: null, ticketNumber: null },
  });
  expect(builtinLastWords(queued)).toBe("last ran 08:00");
});

// Each row goes from a step's text to the finished line. The helper's last run carries ticket 12
// in every row, yet only the worktree rows show it. The results appear only because the detail's
// run has the same id as the automation's last run; a detail of another run would be ignored.
test.each([
  ["claims.finished", "Released 2 claims", "last released 2 claims at 08:05"],
  ["claims.finished", "Nothing to release", "last ran 08:05, nothing to release"],
  [
    "finished.worktrees",
    "Removed 1 of the ticket’s 2 worktrees",
    "last ran 08:05 on #12, removed 1 worktree",
  ],
  [
    "finished.worktrees",
    "Removed 2 of the ticket’s 2 worktrees",
    "last ran 08:05 on #12, removed 2 worktrees",
  ],
  [
    "finished.branches",
    "Deleted 3 branches; kept 1 checked out",
    "last ran 08:05, deleted 3 branches, kept 1",
  ],
  ["cleanup.records", "Skipped: nothing older than the rules", "last ran 08:05, nothing to remove"],
  ["cleanup.records", "Removed 40 of old records", "last ran 08:05, removed 40"],
  // The words the runtime's clean-up steps tell their runs in.
  [
    "cleanup.records",
    "Removed 40 and freed 1.2 MB of old records",
    "last ran 08:05, removed 40 and freed 1.2 MB",
  ],
  ["cleanup.temp", "Removed 3 folders (12 MB)", "last ran 08:05, removed 3 folders, 12 MB"],
  ["cleanup.temp", "Skipped: none older than a day", "last ran 08:05, nothing to remove"],
  [
    "cleanup.temp",
    "Removed 3 temporary folders (12.0 MB)",
    "last ran 08:05, removed 3 temporary folders, 12.0 MB",
  ],
  ["cleanup.backups", "Removed 2 backups, the newest 3 kept", "last ran 08:05, removed 2 backups"],
  ["cleanup.backups", "Removed 2 backups; kept 3", "last ran 08:05, removed 2 backups"],
  ["cleanup.backups", "nothing to remove: 2 backups", "last ran 08:05, nothing to remove"],
  ["cleanup.backups", "Skipped: nothing to remove; kept 3 backups", "last ran 08:05, nothing to remove"],
  ["cleanup.processes", "no leftover processes", "last ran 08:05, nothing to stop"],
  ["cleanup.processes", "Skipped: no leftover processes", "last ran 08:05, nothing to stop"],
  [
    "cleanup.box",
    "Freed 2 GB: build cache 1 GB, images 1 GB; gave 2 GB back to this Mac",
    "last ran 08:05, freed 2 GB, gave 2 GB back to this Mac",
  ],
])("%s told %j reads %j", (key, text, words) =>
  expect(builtinLastWords(builtin(key), told(text))).toBe(words),
);

test("the Box clean-up's own account of where and what it freed wins", () => {
  // The account's own time, 09:30, differs from the run's start at 08:05, so the expected words
  // prove that the time is taken from the detail sentence and that the plain text is passed over.
  const words = builtinLastWords(
    builtin("cleanup.box"),
    told("Freed 3 GB", { detail: "Last ran 2026-12-21T09:30:00.000Z in the Vadun Box, freed 3 GB." }),
  );
  expect(words).toBe("last ran 09:30 in the Vadun Box, freed 3 GB");
});

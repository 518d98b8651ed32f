/*
 * Builds run details from fixtures, passes them to the functions that word a run's state, and
 * compares the exact text that comes back. Run details go through the schema in runDetail, so an
 * attempt or ledger entry must be valid before a test can use it. The functions choose by run
 * status, attempt phase and step id, so most cases change one of these and expect either other
 * words or undefined. Clock times are expected in UTC, which the shared display store is set to
 * for the whole file.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { attempt, reviewSummary } from "../../../shared/workflows/runs/run-detail.fixture.js";
import { AT } from "../../../shared/workflows/runs/run-records.fixture.js";
import { plan, shell } from "../../../shared/workflows/workflow-definition.fixture.js";
import { displayStore } from "../../kit/time-words.js";
import { entry, runDetail } from "./narration.fixture.js";
import {
  approvalWait,
  attention,
  commandOutput,
  prepareWait,
  skippedWhileWaiting,
  waitHead,
  worktreeRunSummary,
} from "./run-heads.js";

/**
 * Read while the module loads, before beforeAll changes it, so that afterAll can put back the mode
 * the shared store had.
 */
const mode = displayStore.timeZoneMode;
beforeAll(() => displayStore.setTimeZoneMode("utc"));
afterAll(() => displayStore.setTimeZoneMode(mode));

type Fields = Record<string, unknown>;

describe("head lines", () => {
  // Step ids count from zero and labels from one, so "then.1" reads as Step 2. The plain reason
  // "It broke" does not reach the label.
  test("a waiting run names the step that could not finish", () => {
    const d = runDetail(
      [attempt({ stepId: "then.1", phase: "attention", attentionReason: "It broke" })],
      {},
      { status: "waiting" },
    );
    expect(attention(d)?.label).toBe("Step 2 could not finish");
    // A reason that opens with "Handed to you: " changes the wording: the text after that opening
    // follows "needs you".
    const handed = runDetail(
      [
        attempt({
          stepId: "then.0",
          phase: "attention",
          attentionReason: "Handed to you: Codex could not decide",
        }),
      ],
      {},
      { status: "waiting" },
    );
    expect(attention(handed)?.label).toBe("Step 1 needs you: Codex could not decide");
    // The attempt does need attention, but the run's status is not waiting, and that is checked
    // first.
    expect(
      attention(runDetail([attempt({ phase: "attention" })], {}, { status: "running" })),
    ).toBeUndefined();
  });

  test("scheduled runs skipped since the step needed the owner are counted", () => {
    // Counting starts at the ledger's attention entry for this attempt, 09:10, which is preferred
    // to the attempt's own end at 09:00. The skip at 08:00 is too early and the one of type event
    // is not a schedule, which leaves 10:00 and 11:00. The times compare as text, so they must
    // share one ISO form.
    const d = runDetail(
      [attempt({ phase: "attention", endedAt: "2026-12-31T09:00:00.000Z" })],
      {
        ledger: [
          entry("trigger.skipped", "Skipped", { trigger: { type: "schedule" } }, "2026-12-31T08:00:00.000Z"),
          entry("step.attention", "Needs you", { attemptId: "att_1" }, "2026-12-31T09:10:00.000Z"),
          entry("trigger.skipped", "Skipped", { trigger: { type: "schedule" } }, "2026-12-31T10:00:00.000Z"),
          entry("trigger.skipped", "Skipped", { trigger: { type: "event" } }, "2026-12-31T10:00:00.000Z"),
          entry("trigger.skipped", "Skipped", { trigger: { type: "schedule" } }, "2026-12-31T11:00:00.000Z"),
        ],
      },
      { status: "waiting" },
    );
    expect(skippedWhileWaiting(d)).toBe(2);
    expect(skippedWhileWaiting(runDetail([attempt()]))).toBe(0);
  });

  test("a delay that waits tells its deadline and keeps the waiting text's tail", () => {
    const delay = (deadlineAt: string) =>
      attempt({ kind: "delay", phase: "waiting", endedAt: null, deadlineAt });
    // The tail kept is everything from ", unless " on; the words before it give way to the
    // deadline.
    const waiting = { status: "waiting", waiting: "Waiting 1 hour, unless the ticket leaves" };
    expect(waitHead(runDetail([delay("2026-12-01T14:05:00.000Z")], {}, waiting))).toBe(
      "Waiting until Tue 1 Dec 14:05, unless the ticket leaves",
    );
    // "soon" cannot be parsed as a date, so the saved waiting text is returned whole.
    expect(waitHead(runDetail([delay("soon")], {}, waiting))).toBe(
      "Waiting 1 hour, unless the ticket leaves",
    );
    expect(waitHead(runDetail([attempt()]))).toBeUndefined();
  });

  test("a run that asks to prepare worktrees says how many", () => {
    // The requestId must not be empty: a waiting attempt whose choice lacks one is passed over.
    const choose = (names: string[]) =>
      attempt({
        stepId: "then.0#choose",
        phase: "waiting",
        endedAt: null,
        choice: { names, number: 44, reason: "", requestId: "r" },
      });
    expect(
      prepareWait(runDetail([choose(["shop", "api"])], {}, { status: "waiting", ticketNumber: 44 })),
    ).toBe("#44 · Step 1 asks you to prepare 2 worktrees");
    // A running run may ask as well, and a null ticket number drops the "#44 · " mark.
    expect(prepareWait(runDetail([choose(["shop"])], {}, { status: "running", ticketNumber: null }))).toBe(
      "Step 1 asks you to prepare 1 worktree",
    );
    expect(prepareWait(runDetail([choose(["shop"])], {}, { status: "completed" }))).toBeUndefined();
  });

  describe("an approval that waits", () => {
    const approvalStep = (fields: Fields = {}) => ({
      id: "then.1",
      kind: "approval",
      message: "Ship it?",
      ask: true,
      reviewer: { kind: "human" },
      ...fields,
    });
    // The review fields come last in the spread so that a case can override the expiry, even with
    // null. The attempt's stepId must equal the id of the approval step in the plan, because the
    // fall-back and the expiry setting are looked up there by that id.
    const waitingOn = (reviewFields: Fields, stepFields: Fields) =>
      runDetail(
        [
          attempt({
            attemptId: "att_2",
            stepId: "then.1",
            kind: "approval",
            phase: "waiting",
            endedAt: null,
            review: reviewSummary({ expiresAt: "2027-01-02T09:00:00.000Z", ...reviewFields }),
          }),
        ],
        { definition: plan([shell("then.0"), approvalStep(stepFields)]) },
        { status: "waiting" },
      );
    // An hour before the default expiry and on the same UTC day, so the deadlines read as "today".
    const now = Date.parse("2027-01-02T08:00:00.000Z");

    test("with a fall-back Agent it says who is asked when", () => {
      const d = waitingOn(
        { fallbackAt: "2027-01-02T09:30:00.000Z", expiresAt: null },
        { fallback: { reviewer: { kind: "agent", runner: "codex", selection: "new" }, afterSec: 3600 } },
      );
      expect(approvalWait(d, "Claude Code", now)).toMatchObject({
        head: "#12 · Step 2 asks you to approve",
        question: "Ship it?",
        line: "No answer by today 09:30: Vadun asks Codex.",
      });
      // The runner "default" takes the program name passed in, whereas "codex" above overrides
      // that same argument.
      const byDefault = waitingOn(
        { fallbackAt: "2027-01-02T09:30:00.000Z", expiresAt: null },
        { fallback: { reviewer: { kind: "agent", runner: "default", selection: "new" }, afterSec: 3600 } },
      );
      expect(approvalWait(byDefault, "Claude Code", now)?.line).toBe(
        "No answer by today 09:30: Vadun asks Claude Code.",
      );
    });

    test("with an expiry it says the run stops, and without either nothing more", () => {
      // Here expiresAfterSec only has to be set for the line to appear; the 09:00 shown comes from
      // the review's expiresAt.
      expect(approvalWait(waitingOn({}, { expiresAfterSec: 86_400 }), "Codex", now)?.line).toBe(
        "No answer by today 09:00: Vadun stops the run.",
      );
      expect(approvalWait(waitingOn({ expiresAt: null }, {}), "Codex", now)?.line).toBeUndefined();
      // Without the right to decide, the whole result is undefined, not just its line.
      expect(approvalWait(waitingOn({ canDecide: false }, {}), "Codex", now)).toBeUndefined();
    });
  });
});

describe("output and worktrees", () => {
  test("a command's output loses its colours and CR LF, and only its last 20 lines show", () => {
    const lines = Array.from({ length: 30 }, (_, i) => `\u001b[32mline ${i + 1}\u001b[0m`).join("\r\n");
    // The blank ending is trimmed before the last 20 lines are taken; otherwise it would use up
    // two of the places. Of 30 lines, 11 to 30 remain.
    const shown = commandOutput(
      runDetail([attempt({ command: { exitCode: 1, tail: `${lines}\r\n  \n` } })]).attempts,
    );
    expect(shown?.split("\n")).toEqual(Array.from({ length: 20 }, (_, i) => `line ${i + 11}`));
  });

  test("the latest attempt that printed something wins; a published output serves too", () => {
    const printed = attempt({ command: { exitCode: 0, tail: "first" } });
    // The search runs from the last attempt backwards, and a tail of nothing but white space
    // counts as no output, so "first" is found.
    const blank = attempt({ attemptId: "att_2", command: { exitCode: 0, tail: "  \n" } });
    expect(commandOutput(runDetail([printed, blank]).attempts)).toBe("first");
    // A lone carriage return becomes a line break too, so "done\rover" shows as two lines.
    const published = attempt({
      publishedOutputs: {
        items: [{ name: "output", type: "string", value: "done\rover", truncated: false }],
        omittedCount: 0,
      },
    });
    expect(commandOutput(runDetail([published]).attempts)).toBe("done\nover");
    expect(commandOutput([])).toBeUndefined();
  });

  // The summary picks attempts by this actionType and needs a presentation; its counts come from
  // the receipts.
  const cleanUp = (receipts: Fields[], text = "Removed") =>
    attempt({
      machine: {
        actionType: "worktrees.manage",
        outcome: "success",
        error: null,
        dispatchedAt: AT,
        completedAt: AT,
        presentation: { text, skipped: false },
        receipts: receipts.map((one) => ({ truncated: false, ...one })),
        receiptsOmittedCount: 0,
        truncated: false,
      },
    });

  // Each row gives a name, the receipts, the removed flags of later ledger entries, and the
  // expected words. In the second row one skip and two removals give "Kept one, removed 2", and a
  // later removal with exactly one kept reads "the other". With nothing removed at first, later
  // removals are counted instead. An error takes a receipt out of the removed count, so the last
  // row has nothing to tell.
  test.each([
    [
      "removed all",
      [
        { repositoryId: "a", state: "removed" },
        { repositoryId: "b", state: "removed" },
      ],
      [],
      "Removed",
    ],
    [
      "kept one, removed two, then the other",
      [
        { repositoryId: "a", state: "skipped" },
        { repositoryId: "b", state: "removed" },
        { repositoryId: "c", state: "removed" },
      ],
      [true],
      "Kept one, removed 2, then removed the other",
    ],
    [
      "kept two",
      [
        { repositoryId: "a", state: "skipped" },
        { repositoryId: "b", state: "skipped" },
      ],
      [],
      "Kept",
    ],
    [
      "kept two, later removed both",
      [
        { repositoryId: "a", state: "skipped" },
        { repositoryId: "b", state: "skipped" },
      ],
      [true, true],
      "Kept, then removed 2",
    ],
    [
      "a failed removal is not counted",
      [{ repositoryId: "a", state: "removed", error: "busy" }],
      [],
      undefined,
    ],
  ])("a clean-up that %s", (_name, receipts, again, words) => {
    const d = runDetail([cleanUp(receipts)], {
      ledger: again.map((removed) => entry("worktree.again", "again", { removed })),
    });
    expect(worktreeRunSummary(d)).toBe(words);
  });

  test("a worktree kept because it is in use says so", () => {
    // The reason is found by the text ": in use (" in the presentation, and it is told only when
    // nothing was removed.
    const d = runDetail([
      cleanUp([{ repositoryId: "a", state: "skipped" }], "Kept shop: in use (a chat is open)"),
    ]);
    expect(worktreeRunSummary(d)).toBe("Kept (in use)");
    expect(worktreeRunSummary(runDetail([attempt()]))).toBeUndefined();
  });
});

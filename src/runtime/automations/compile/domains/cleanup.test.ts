/*
 * Checks the clean-up actions at two levels. The first tests hand resolved actions straight to
 * `cleanupAction` and compare whole steps, also asking the plan checks for issues. The last ones
 * compile rules as the owner writes them with the full registry, so that resolving names to ids
 * and finding the owning domain are covered too.
 */
import { describe, expect, test } from "vitest";
import type { ActionName } from "../../../../shared/rules/index.js";
import { DOMAINS } from "../domains.js";
import { action, compiledFrom, planIssues, triggerIssues } from "./resolved.fixture.js";
import { backupTrigger, cleanupAction } from "./cleanup.js";

/**
 * The base fields of an unlabelled, visible step at then.0; the exact comparisons below need all
 * of them.
 */
const head = { id: "then.0", label: "", outputs: {}, inputs: {} };

describe("cleanupAction", () => {
  // The temp folder and box actions appear twice, without and with their number: left out, the
  // defaults of 24 hours and 7 days apply, and a written 48 or 30 replaces them.
  test.each<[ActionName, Record<string, unknown>, unknown]>([
    ["prune backups", { keep: { newest: 5 } }, { type: "cleanup.backups", keep: { newest: 5 } }],
    [
      "remove old records",
      { kinds: [{ kind: "runs", days: 30 }] },
      { type: "cleanup.records", kinds: [{ kind: "runs", days: 30 }] },
    ],
    ["remove temp folders", {}, { type: "cleanup.temp", olderThanHours: 24 }],
    ["remove temp folders", { olderThanHours: 48 }, { type: "cleanup.temp", olderThanHours: 48 }],
    ["clean up the box", {}, { type: "cleanup.box", unusedForDays: 7 }],
    ["clean up the box", { unusedForDays: 30 }, { type: "cleanup.box", unusedForDays: 30 }],
    ["stop leftover processes", {}, { type: "cleanup.processes" }],
    ["release claims", {}, { type: "claims.release", target: { source: "run" } }],
  ])("%s %j", (name, step, machineAction) => {
    const steps = cleanupAction(action(["then", 0], name, { step }));
    expect(steps).toEqual([{ ...head, kind: "machine", action: machineAction }]);
    expect(planIssues(steps)).toEqual([]);
  });

  test("delete merged branches takes the resolved statuses' ids", () => {
    // The written name "Done" and the id are both given, but only `statusIds` reaches the action.
    const step = action(["then", 0], "delete merged branches", {
      step: { statuses: ["Done"] },
      statusIds: ["st_done"],
    });
    expect(cleanupAction(step)).toEqual([
      { ...head, kind: "machine", action: { type: "branches.deleteMerged", statusIds: ["st_done"] } },
    ]);
  });

  test("no record kinds end the run as completed", () => {
    // An empty list is caught before the machine action is built; otherwise the step would be a
    // clean-up with no kinds.
    expect(cleanupAction(action(["then", 0], "remove old records", { step: { kinds: [] } }))).toEqual([
      { ...head, kind: "stop" },
    ]);
  });

  test("any other action gives no step", () => {
    // An action this domain does not know falls through to an empty list, without an error.
    expect(cleanupAction(action(["then", 0], "notify me", { step: { text: "x" } }))).toEqual([]);
  });
});

test("backup made waits for the journal's backup events", () => {
  expect(backupTrigger()).toEqual({ type: "event", kind: "data.backup", match: {} });
  expect(triggerIssues(backupTrigger())).toEqual([]);
});

describe("clean-up rules as the owner writes them", () => {
  test("backup made prunes the backups; an hourly sweep removes old records and merged branches", () => {
    const pruned = compiledFrom(
      { when: { event: "backup made" }, then: [{ do: "prune backups", keep: { days: 14 } }] },
      DOMAINS,
    );
    // If preparing fails, the expression is false and the comparison fails, so no separate check
    // of `ok` is needed.
    expect(pruned.ok && pruned.plan.trigger).toEqual({ type: "event", kind: "data.backup", match: {} });
    expect(pruned.ok && pruned.plan.steps.map((step) => step.kind === "machine" && step.action)).toEqual([
      { type: "cleanup.backups", keep: { days: 14 } },
    ]);
    const swept = compiledFrom(
      {
        when: { every: { hours: 24 } },
        then: [
          { do: "remove old records", kinds: [{ kind: "runs", days: 30 }] },
          { do: "delete merged branches", statuses: ["Done"] },
          { do: "remove temp folders" },
        ],
      },
      DOMAINS,
    );
    // A step that is not a machine step would show up as false in this list. Here "Done" has
    // become "st_done" through resolving, and the temp folder step has received its default of 24
    // hours.
    expect(swept.ok && swept.plan.steps.map((step) => step.kind === "machine" && step.action)).toEqual([
      { type: "cleanup.records", kinds: [{ kind: "runs", days: 30 }] },
      { type: "branches.deleteMerged", statusIds: ["st_done"] },
      { type: "cleanup.temp", olderThanHours: 24 },
    ]);
  });
});

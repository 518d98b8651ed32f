/*
 * Takes one built-in automation through its states in a project database (missing, installed,
 * rewritten, disabled, declined) and checks what finishedSweepChoice makes of each. Every step
 * builds on the rows left by the step before, so the order matters.
 */
import { describe, expect, test } from "vitest";
import { builtinEntry, installBuiltins, writeBuiltin } from "./builtins/index.js";
import { addStatus, automationOfKey, useBuiltinsProject } from "./builtins/builtins.fixture.js";
import { finishedSweepChoice } from "./finished-sweep-choice.js";

const project = useBuiltinsProject();

describe("the finished-tickets choice the daily sweep follows", () => {
  test("it reads the built-in's statuses, wait and branches, and is off while the automation is off or missing", () => {
    const { db, projectId } = project();
    expect(finishedSweepChoice(db, projectId)).toBeNull();
    addStatus(db, projectId, "st_open", "Open", { position: 0 });
    addStatus(db, projectId, "st_done", "Done", { position: 1, terminal: true });
    addStatus(db, projectId, "st_released", "Released", { position: 2 });
    installBuiltins(db, projectId);
    // Only Done is marked terminal, so st_released in the result shows that the installed params
    // carry a list of labels; the fallback for a missing list goes by the terminal flag.
    expect(finishedSweepChoice(db, projectId)).toEqual({
      statusIds: ["st_done", "st_released"],
      waitDays: 0,
      deleteBranches: true,
    });

    const automationId = automationOfKey(db, projectId, "finished.worktrees") ?? "";
    const latest = builtinEntry("finished.worktrees");
    if (!latest) throw new Error("finished.worktrees is a built-in");
    writeBuiltin(
      db,
      projectId,
      latest,
      { statuses: ["released"], waitDays: 3, deleteBranches: false, deleteRigs: true, recover: true },
      true,
      automationId,
    );
    // The param "released" finds the label "Released" because both sides are lowercased.
    expect(finishedSweepChoice(db, projectId)).toEqual({
      statusIds: ["st_released"],
      waitDays: 3,
      deleteBranches: false,
    });

    db.prepare("UPDATE automations SET enabled = 0 WHERE id = ?").run(automationId);
    expect(finishedSweepChoice(db, projectId)).toBeNull();
    // Enabled goes back to 1 first, so the last null can only come from declined_at, where any
    // non-null text will do.
    db.prepare("UPDATE automations SET enabled = 1 WHERE id = ?").run(automationId);
    db.prepare("UPDATE builtin_automations SET declined_at = 't' WHERE automation_id = ?").run(automationId);
    expect(finishedSweepChoice(db, projectId)).toBeNull();
  });
});

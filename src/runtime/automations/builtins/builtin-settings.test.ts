/*
 * Covers what the owner sees and changes of an installed built-in: its view, the parameters read
 * back from its stored rule, the move to the latest version, and saving a patch of parameters.
 * Much turns on whether the current revision still reads back as the built-in's own rule. If it
 * does, its parameters can be shown and patched; if it does not, they are null and a restore looks
 * to older revisions or to fresh defaults. Saving goes through a callback registered per
 * connection, so the tests register a recorder or a failing one in its place.
 */
import { describe, expect, test } from "vitest";
import type { Rule } from "../../../shared/rules/index.js";
import { BuiltinInfoSchema } from "../../../shared/workflows/runs/automation-records.js";
import { recordEvent } from "../../db/event-journal.js";
import { closedToolDays } from "../../db/tool-trim.js";
import {
  builtinPrepared,
  builtinRestoreParams,
  builtinView,
  readBuiltinParams,
  saveBuiltinParams,
  setBuiltinOwnerSave,
  useBuiltinVersion,
  writeBuiltin,
} from "./index.js";
import { builtinVersion } from "./builtin-versions.js";
import {
  addRevision,
  addSettings,
  addStatus,
  AT,
  currentRevision,
  useBuiltinsProject,
} from "./builtins.fixture.js";

const project = useBuiltinsProject();
const DONE = ["Done"];

/**
 * Writes a built-in and returns its automation id. Keys whose rules name a ticket status get a
 * terminal Done first, because the rule would not compile without it.
 */
function install(key: string, version: number, params: unknown = {}, enabled = true): string {
  const { db, projectId } = project();
  if (key.startsWith("finished.") || key === "claims.finished") {
    // Adds the status only to a project that has none, so a second install or a test with its own
    // statuses does not insert the same id twice.
    if (db.prepare("SELECT count(*) FROM ticket_statuses").pluck().get() === 0)
      addStatus(db, projectId, "st_done", "Done", { terminal: true });
  }
  return writeBuiltin(db, projectId, builtinVersion(key, version)!, params, enabled);
}

/** The owner changes the built-in's rule elsewhere, as the rule editor's save would. */
function ownerChanges(automationId: string, change: (rule: Rule) => Rule): void {
  const { db, projectId } = project();
  const rule = change(currentRevision(db, automationId).rule as Rule);
  // The plan is compiled from the changed rule, so the new revision is consistent in itself and
  // differs only from what the built-in would build. A change that does not compile throws here.
  addRevision(db, automationId, rule, builtinPrepared(db, projectId, rule).plan);
}

describe("builtinView", () => {
  test("an unchanged built-in reads back its parameters and is up to date", () => {
    const { db, projectId } = project();
    const id = install("cleanup.box", 1, { unusedForDays: 12 });
    // An exact comparison of the whole record, so a new field with a value fails here until it is
    // added. With nothing changed, `params` and `restoreParams` are the same.
    expect(builtinView(db, projectId, id)).toEqual({
      restoreParams: { unusedForDays: 12 },
      vadunVersion: "0.53",
      key: "cleanup.box",
      group: "Made by Vadun",
      version: 1,
      latestVersion: 1,
      updateAvailable: false,
      changed: false,
      home: "Vadun Box",
      params: { unusedForDays: 12 },
    });
  });

  test("is none for an automation that is no built-in", () => {
    const { db, projectId } = project();
    expect(builtinView(db, projectId, "auto_mine")).toBeUndefined();
  });

  test("an older version is offered the latest until the owner keeps his own, and tells when it was turned off", () => {
    const { db, projectId } = project();
    const id = install("finished.worktrees", 1, { statuses: DONE, waitDays: 3 });
    // Only the event is written, with a fixed time, and the automation's own row stays enabled.
    // The view's `offSince` therefore has to come from the event journal.
    recordEvent(
      db,
      projectId,
      null,
      "automations.disabled",
      "owner",
      { automationId: id },
      "2026-03-01T00:00:00.000Z",
    );
    const view = builtinView(db, projectId, id);
    // The record travels in every listed automation, so it must pass the protocol's own schema.
    expect(BuiltinInfoSchema.parse(view)).toEqual(view);
    // `params` are those of the installed version 1, while `restoreParams` are already fitted to
    // version 3, which is why only the latter has `recover`.
    expect(view).toMatchObject({
      version: 1,
      latestVersion: 3,
      updateAvailable: true,
      changed: false,
      vadunVersion: "0.56",
      offSince: "2026-03-01T00:00:00.000Z",
      params: { statuses: DONE, waitDays: 3, deleteBranches: true, deleteRigs: true },
      restoreParams: { statuses: DONE, waitDays: 3, deleteBranches: true, deleteRigs: true, recover: true },
    });
    expect(view?.changes).toHaveLength(1);
    // Dismissing version 3, the latest, withdraws the offer although version 1 is still installed.
    db.prepare("UPDATE builtin_automations SET dismissed_version = 3 WHERE automation_id = ?").run(id);
    expect(builtinView(db, projectId, id)?.updateAvailable).toBe(false);
  });

  // The older setting is put into words only while it explains why the built-in is off: `auto` has
  // none, and an owner's switching on since then makes the old choice outdated.
  test.each([
    ["nothing", false, "Do nothing"],
    ["ask", false, "Ask me"],
    ["auto", false, undefined],
    ["nothing", true, undefined],
  ])("the older choice %s, turned on since: %s, reads as %s", (choice, turnedOn, words) => {
    const { db, projectId } = project();
    const id = install("finished.worktrees", 3, { statuses: DONE }, false);
    addSettings(db, projectId, { "worktrees.merged_cleanup": choice });
    // The event alone ends the older choice. The automation's row is still disabled from the
    // install.
    if (turnedOn) recordEvent(db, projectId, null, "automations.enabled", "owner", { automationId: id });
    expect(builtinView(db, projectId, id)?.legacyOffChoice).toBe(words);
  });

  test("a changed built-in has no parameters and restores from the newest revision that still reads back", () => {
    const { db, projectId } = project();
    const id = install("cleanup.temp", 1, { olderThanHours: 48 });
    // The first revision, with 48 hours, still reads back. This second one has a schedule the
    // built-in does not use, so it has no parameters of its own.
    ownerChanges(id, (rule) => ({ ...rule, when: { every: { hours: 6 } } }));
    // `params` speaks for the current revision and is null, while `restoreParams` reaches back to
    // the first revision and finds 48.
    expect(builtinView(db, projectId, id)).toMatchObject({
      changed: true,
      params: null,
      restoreParams: { olderThanHours: 48 },
    });
    expect(readBuiltinParams(db, projectId, "cleanup.temp")).toBeNull();
  });
});

describe("builtinRestoreParams", () => {
  test("without an automation, or with no revision that reads back, the fresh parameters stand", () => {
    const { db, projectId } = project();
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    // These older settings are there to be ignored: the result below keeps the 3 newest backups,
    // not 9.
    addSettings(db, projectId, { "data.keep_backups_count": "9", "worktrees.merged_cleanup": "auto" });
    expect(builtinRestoreParams(db, projectId, "cleanup.backups")).toEqual({ keep: { newest: 3 } });
    // The status comes from the project's own terminal status, and the other values are the
    // defaults for fresh parameters.
    expect(builtinRestoreParams(db, projectId, "finished.worktrees")).toEqual({
      statuses: DONE,
      waitDays: 0,
      deleteBranches: true,
      deleteRigs: true,
      recover: true,
    });
    const id = install("cleanup.temp", 1, { olderThanHours: 30 });
    // Breaks the only revision, so the chosen 30 hours cannot be recovered and the default of 24
    // takes its place.
    db.prepare("UPDATE automation_revisions SET rule_json = '{' WHERE automation_id = ?").run(id);
    expect(builtinRestoreParams(db, projectId, "cleanup.temp")).toEqual({ olderThanHours: 24 });
    expect(builtinRestoreParams(db, projectId, "nope")).toBeNull();
  });
});

describe("useBuiltinVersion", () => {
  test("brings a changed built-in to the latest version with its parameters, keeping its name and on/off state", () => {
    const { db, projectId } = project();
    const id = install("finished.worktrees", 2, { statuses: DONE, waitDays: 5, deleteRigs: false }, false);
    db.prepare("UPDATE automations SET name = 'Tidy worktrees' WHERE id = ?").run(id);
    // The added condition is enough to make the rule unreadable as the built-in's own, so the
    // parameters must come from the revision before it.
    ownerChanges(id, (rule) => ({ ...rule, if: { all: [{ about: "title", doesNotContain: "keep" }] } }));
    // Has to be read after the owner's change, because the call refuses when the revision passed
    // in is no longer the current one.
    const expected = currentRevision(db, id).id;
    expect(useBuiltinVersion(db, projectId, "finished.worktrees", expected)).toBe(id);
    expect(db.prepare("SELECT name, enabled FROM automations WHERE id = ?").get(id)).toEqual({
      name: "Tidy worktrees",
      enabled: 0,
    });
    // The wait of 5 days and the kept rigs survive from the install, and `recover` is filled in
    // because version 2 was installed without it.
    expect(builtinView(db, projectId, id)).toMatchObject({
      version: 3,
      changed: false,
      updateAvailable: false,
      params: { statuses: DONE, waitDays: 5, deleteBranches: true, deleteRigs: false, recover: true },
    });
    // The install wrote revision 1, the owner's change revision 2, and the update adds revision 3
    // instead of rewriting either.
    expect(currentRevision(db, id).number).toBe(3);
  });

  test("puts a deleted built-in back as a new automation and clears its deletion", () => {
    const { db, projectId } = project();
    const id = install("cleanup.temp", 1, { olderThanHours: 36 });
    db.prepare("DELETE FROM automations WHERE id = ?").run(id);
    // Deletion is recorded on the built-in's own row, which outlives the automation. That row is
    // what the restore below points at the new automation.
    db.prepare("UPDATE builtin_automations SET declined_at = ? WHERE key = 'cleanup.temp'").run(AT);
    // There is no current revision the caller could have seen, so undefined is passed as the
    // expected one.
    const back = useBuiltinVersion(db, projectId, "cleanup.temp", undefined);
    expect(back).not.toBe(id);
    // The new automation starts with the built-in's standard name and switched on.
    expect(db.prepare("SELECT name, enabled FROM automations WHERE id = ?").get(back)).toEqual({
      name: "Remove Vadun’s temp folders",
      enabled: 1,
    });
    expect(
      db
        .prepare("SELECT automation_id, declined_at FROM builtin_automations WHERE key = 'cleanup.temp'")
        .get(),
    ).toEqual({ automation_id: back, declined_at: null });
  });

  test.each([
    ["an unknown key", "cleanup.everything", "arev_x", "Unknown Vadun automation"],
    [
      "a revision the caller did not see",
      "cleanup.temp",
      "arev_old",
      "The automation changed; open it again before restoring Vadun’s version",
    ],
  ])("refuses %s and changes nothing", (_, key, expected, message) => {
    const { db, projectId } = project();
    install("cleanup.temp", 1);
    // Counts the revisions across all automations. The install leaves one, so any write before the
    // refusal would show as two.
    const count = () => db.prepare("SELECT count(*) FROM automation_revisions").pluck().get();
    expect(() => useBuiltinVersion(db, projectId, key, expected)).toThrow(message);
    expect(count()).toBe(1);
  });
});

describe("saveBuiltinParams", () => {
  const saves: { projectId: string; automationId: string; rule: Rule; enabled: boolean }[] = [];
  // Registers a callback that records what it is given and writes nothing. The list is shared by
  // the tests of this group, so it is emptied first.
  function ownerSave(): void {
    saves.length = 0;
    setBuiltinOwnerSave(project().db, (projectId, automationId, rule, enabled) => {
      saves.push({ projectId, automationId, rule, enabled });
    });
  }

  test("hands the owner save the rule of the installed version with the patch, under the owner's name", () => {
    const { db, projectId } = project();
    const id = install("finished.worktrees", 1, { statuses: DONE, waitDays: 2 });
    db.prepare("UPDATE automations SET name = 'My clean-up' WHERE id = ?").run(id);
    ownerSave();
    // Only `waitDays` is patched, from 2 to 7. The statuses have to be carried over from the
    // stored parameters.
    expect(saveBuiltinParams(db, projectId, "finished.worktrees", { waitDays: 7 }, false)).toBe(id);
    // Built with version 1, the installed one, because saving parameters must not move the
    // built-in to a newer version on the side.
    const expected = builtinVersion("finished.worktrees", 1)!.rule({ statuses: DONE, waitDays: 7 });
    expect(saves).toEqual([
      { projectId, automationId: id, rule: { ...expected, name: "My clean-up" }, enabled: false },
    ]);
    // An empty patch is a valid save. The automation was installed switched on, and the recorder
    // did not store the false from the first save, so true is passed on here.
    saveBuiltinParams(db, projectId, "finished.worktrees", {});
    expect(saves[1]?.enabled).toBe(true);
  });

  test("a patch the parameters refuse, or a refused save, throws and undoes what the save wrote", () => {
    const { db, projectId } = project();
    install("cleanup.box", 1);
    ownerSave();
    // Zero days is out of range, and the error names the parameter so that the owner can tell
    // which value was refused.
    expect(() => saveBuiltinParams(db, projectId, "cleanup.box", { unusedForDays: 0 })).toThrow(
      "unusedForDays",
    );
    // Registering again on the same connection replaces the recorder. This callback writes first
    // and fails after, so the old name at the end shows that the write was rolled back along with
    // the save.
    setBuiltinOwnerSave(db, (_projectId, automationId) => {
      db.prepare("UPDATE automations SET name = 'half' WHERE id = ?").run(automationId);
      throw new Error("Not saved: the rule has a problem.");
    });
    expect(() => saveBuiltinParams(db, projectId, "cleanup.box", { unusedForDays: 9 })).toThrow("Not saved");
    expect(db.prepare("SELECT name FROM automations").pluck().get()).toBe("Clean up the Vadun Box");
  });

  test.each([
    ["a built-in without its automation", "none"],
    ["a changed built-in", "changed"],
  ])("refuses %s with the words that send the owner to Automations", (_, how) => {
    const { db, projectId } = project();
    // In the other case nothing is installed at all. Both end in the same message, because in
    // neither is there a set of parameters to patch.
    if (how === "changed") {
      const id = install("cleanup.box", 1);
      ownerChanges(id, (rule) => ({ ...rule, when: { every: { hours: 2 } } }));
    }
    ownerSave();
    expect(() => saveBuiltinParams(db, projectId, "cleanup.box", {})).toThrow(
      "Changed in Automations · Open",
    );
  });

  // Relies on a connection on which no callback was registered, since the registration belongs to
  // the connection and not to the module.
  test("without an owner save registered for the connection it says so", () => {
    const { db, projectId } = project();
    install("cleanup.box", 1);
    expect(() => saveBuiltinParams(db, projectId, "cleanup.box", {})).toThrow(
      "The automation owner-save path is unavailable",
    );
  });
});

describe("readBuiltinParams", () => {
  test("gives the clean-up of closed chats' tool output its days before the setting", () => {
    const { db, projectId } = project();
    addSettings(db, projectId, { "data.retention.closed_tool_outputs": "40" });
    // Nothing is installed yet, so the setting decides, and its text "40" comes back as a number.
    expect(closedToolDays(db, projectId, readBuiltinParams)).toBe(40);
    install("cleanup.records", 1, { kinds: [{ kind: "closedToolOutputs", days: 0 }] });
    expect(readBuiltinParams(db, projectId, "cleanup.records")).toEqual({
      kinds: [{ kind: "closedToolOutputs", days: 0 }],
    });
    // Zero is a real choice here and must win over the setting. A check for truthiness instead of
    // presence would fall back to 40.
    expect(closedToolDays(db, projectId, readBuiltinParams)).toBe(0);
  });
});

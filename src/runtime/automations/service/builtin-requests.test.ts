/*
 * Drives the automation service through a harness, with the same requests the windows send, to
 * check how built-in automations are installed, upgraded, set up, restored and kept. A typical
 * test opens a runtime, looks a built-in up by its key, sends a request carrying the id and
 * revision id it just read, then lists again to see what changed. The revision id is the thread
 * through most of them: a request that names an outdated one must be refused. Harnesses are
 * gathered in one shared list and closed after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { AUTOMATION_REQUEST_WORDS } from "../../../shared/protocol/automations-requests.js";
import { BUILTIN_SETTINGS_WORDS } from "../builtins/builtin-settings.js";
import { builtinVersion, writeBuiltin } from "../builtins/index.js";
import { COMPILER_VERSION } from "../compile/index.js";
import { SERVICE_WORDS } from "./service-words.js";
import { PROJECT, seedProject, serviceHarness, type ServiceHarness } from "./service.fixture.js";

/**
 * Holds just the fields the tests read by name. Answers are cast to it and not checked, so
 * `toMatchObject` can still compare fields it leaves out, such as `version` or `compilerVersion`.
 */
interface Listed {
  id: string;
  name: string;
  enabled: boolean;
  revisionId: string;
  revisionNumber: number;
  allowActionsWithoutAsking?: boolean;
  builtin?: {
    key: string;
    params: Record<string, unknown> | null;
    updateAvailable: boolean;
    changed: boolean;
  };
}

let harnesses: ServiceHarness[] = [];
afterEach(async () => {
  for (const harness of harnesses) await harness.close();
  // The list starts empty again, so the next test does not close the same harnesses a second time.
  harnesses = [];
});

/** A project runtime just opened: its built-ins installed. */
function opened(): ServiceHarness {
  const harness = serviceHarness();
  // Registered before the opening, so a harness whose opening throws is still closed.
  harnesses.push(harness);
  harness.area.opened();
  return harness;
}

/**
 * Lists afresh on each call, so the revision id is the current one at that moment. A value kept
 * from an earlier call goes stale after a save, which some tests use on purpose.
 */
async function builtin(h: ServiceHarness, key: string): Promise<Listed> {
  const listed = (await h.ask({ op: "automations.list" })) as Listed[];
  const found = listed.find((automation) => automation.builtin?.key === key);
  if (!found) throw new Error(`no built-in ${key}`);
  return found;
}

describe("installing the built-ins when the runtime opens", () => {
  test("every built-in is written, sealed and told to the windows; opening again writes nothing", async () => {
    const h = opened();
    const listed = (await h.ask({ op: "automations.list" })) as Listed[];
    // Both sides are sorted, so the order of the list does not matter. An automation that is no
    // built-in would give an undefined key and fail the comparison.
    expect(listed.map((automation) => automation.builtin?.key).sort()).toEqual(
      [
        "claims.finished",
        "cleanup.backups",
        "cleanup.box",
        "cleanup.processes",
        "cleanup.records",
        "cleanup.temp",
        "finished.branches",
        "finished.worktrees",
      ].sort(),
    );
    expect(listed.every((automation) => automation.allowActionsWithoutAsking === true)).toBe(true);
    expect(listed.find((automation) => automation.builtin?.key === "finished.branches")?.enabled).toBe(false);
    // Eight built-ins give eight events; the count staying at eight after the second opening shows
    // that nothing was written again.
    expect(h.events).toHaveLength(8);
    h.area.opened();
    expect(h.events).toHaveLength(8);
    const temp = await builtin(h, "cleanup.temp");
    // The list tells only whether asking is skipped; this request also tells that the permission
    // comes from the built-in's seal.
    expect(
      await h.ask({ op: "automations.permissions.get", automationId: temp.id, revisionId: temp.revisionId }),
    ).toMatchObject({ allowConfiguredAsks: true, source: "builtin" });
  });
});

describe("upgrading the built-ins when the runtime opens", () => {
  test("an unchanged built-in of an older version is brought to the latest, sealed", async () => {
    // The harness is not opened yet, because version 1 has to be stored before the first opening
    // finds the built-in missing and installs the latest.
    const h = serviceHarness();
    harnesses.push(h);
    const v1 = builtinVersion("finished.worktrees", 1);
    if (!v1) throw new Error("no version 1");
    writeBuiltin(h.db, PROJECT, v1, { statuses: ["Done"] }, true);
    h.area.opened();
    const worktrees = await builtin(h, "finished.worktrees");
    // Revision and version count different things: version 1 was stored as revision 1, and one
    // upgrade straight to version 3 makes revision 2. The chosen statuses survive it.
    expect(worktrees).toMatchObject({
      revisionNumber: 2,
      allowActionsWithoutAsking: true,
      builtin: { version: 3, updateAvailable: false, changed: false, params: { statuses: ["Done"] } },
    });
  });

  test("an unchanged built-in saved by an older compiler is compiled again; a changed one is left", async () => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    const box = await builtin(h, "cleanup.box");
    await h.ask({
      op: "automations.rule.owner.save",
      automationId: box.id,
      rule: { name: box.name, when: { event: "run now" }, then: [{ do: "clean up the box" }] },
      allowConfiguredAsks: false,
    });
    // Ages the revisions of both built-ins alike, so the owner's change to the box one is the only
    // difference that matters. The column is read as a number, and 0 lies below the current
    // compiler version.
    h.db.prepare("UPDATE automation_revisions SET compiler_version = '0'").run();
    h.area.opened();
    expect(await builtin(h, "cleanup.temp")).toMatchObject({
      id: temp.id,
      revisionNumber: 2,
      compilerVersion: COMPILER_VERSION,
      allowActionsWithoutAsking: true,
    });
    // Revision 2 here is the owner's own save from above; compiling it again would have made it 3.
    expect((await builtin(h, "cleanup.box")).revisionNumber).toBe(2);
  });
});

describe("a runtime opened before its project was set up", () => {
  test("installs the built-ins once the project has its record", async () => {
    // Set before the harness exists, so that the wait begun by opening without a project runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const h = serviceHarness({}, { project: false });
      harnesses.push(h);
      h.area.opened();
      expect(h.events).toEqual([]);
      seedProject(h.db);
      vi.advanceTimersByTime(2000);
      expect((await h.ask({ op: "automations.list" })) as Listed[]).toHaveLength(8);
      // More time passes to show that the installation does not repeat: the events stay at eight.
      vi.advanceTimersByTime(4000);
      expect(h.events).toHaveLength(8);
      // The engine, built before the project, runs in it now.
      const temp = await builtin(h, "cleanup.temp");
      await h.ask({ op: "automations.run", automationId: temp.id });
      expect((await builtin(h, "cleanup.temp")) as Listed & { runCount: number }).toMatchObject({
        runCount: 1,
      });
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe("a built-in's settings", () => {
  test("save as the owner's new revision, still sealed, with the new parameters", async () => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    const saved = (await h.ask({
      op: "automations.builtin.settings",
      key: "cleanup.temp",
      expectedRevisionId: temp.revisionId,
      params: { olderThanHours: 72 },
      enabled: false,
    })) as { automation: Listed };
    // A settings save makes a new revision of the same automation, yet it does not count as
    // changed and keeps its seal, unlike a rule the owner saves.
    expect(saved.automation).toMatchObject({
      id: temp.id,
      revisionNumber: 2,
      enabled: false,
      allowActionsWithoutAsking: true,
      builtin: { params: { olderThanHours: 72 }, changed: false },
    });
    expect(
      h
        .journal()
        .slice(-2)
        .map((row) => row.kind),
    ).toEqual(["automations.saved", "automations.disabled"]);
  });

  // Each row's fields replace those of an otherwise valid request. A null message means that only
  // the refusal itself is checked, not its words: 2 hours is refused where 72 is accepted.
  test.each([
    [{ expectedRevisionId: "arev_other" }, AUTOMATION_REQUEST_WORDS.revisionConflict],
    [{ params: { olderThanHours: 2 } }, null],
  ])("a stale or refused save %o changes nothing", async (fields, message) => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    const refusal = await h.refusal({
      op: "automations.builtin.settings",
      key: "cleanup.temp",
      expectedRevisionId: temp.revisionId,
      params: { olderThanHours: 72 },
      ...fields,
    });
    if (message) expect(refusal).toBe(message);
    expect((await builtin(h, "cleanup.temp")).revisionNumber).toBe(1);
  });

  test("a built-in the owner changed elsewhere is not set up from its settings", async () => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    await h.ask({
      op: "automations.rule.owner.save",
      automationId: temp.id,
      rule: { name: temp.name, when: { event: "run now" }, then: [{ do: "remove temp folders" }] },
      allowConfiguredAsks: false,
    });
    const changed = await builtin(h, "cleanup.temp");
    expect(changed.builtin).toMatchObject({ changed: true, params: null });
    expect(changed.allowActionsWithoutAsking).toBe(false);
    // Sends the current revision id, so the refusal comes from the owner's change and not from a
    // stale revision.
    expect(
      await h.refusal({
        op: "automations.builtin.settings",
        key: "cleanup.temp",
        expectedRevisionId: changed.revisionId,
        params: { olderThanHours: 72 },
      }),
    ).toBe(BUILTIN_SETTINGS_WORDS.changed);
  });
});

describe("restoring and keeping", () => {
  test("a deleted built-in comes back with a restore of every missing one, sealed again", async () => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    await h.ask({ op: "automations.delete", automationId: temp.id });
    // Opening again leaves the deleted built-in out, hence seven; only the explicit restore brings
    // it back, starting over at revision 1.
    h.area.opened();
    expect((await h.ask({ op: "automations.list" })) as Listed[]).toHaveLength(7);
    const restored = (await h.ask({ op: "automations.builtin.restore" })) as { automations: Listed[] };
    expect(restored.automations).toMatchObject([
      {
        name: temp.name,
        revisionNumber: 1,
        allowActionsWithoutAsking: true,
        builtin: { key: "cleanup.temp" },
      },
    ]);
    expect((await h.ask({ op: "automations.builtin.restore" })) as { automations: Listed[] }).toEqual({
      automations: [],
    });
  });

  test("a changed built-in is put back to Vadun's version only from the revision the owner saw", async () => {
    const h = opened();
    const temp = await builtin(h, "cleanup.temp");
    await h.ask({
      op: "automations.rule.owner.save",
      automationId: temp.id,
      rule: { name: "Mine", when: { event: "run now" }, then: [{ do: "remove temp folders" }] },
      allowConfiguredAsks: false,
    });
    const mine = await builtin(h, "cleanup.temp");
    // `temp` still holds the revision from before the owner's save, so this restore would
    // overwrite a change the request does not know of.
    expect(
      await h.refusal({
        op: "automations.builtin.restore",
        key: "cleanup.temp",
        expectedRevisionId: temp.revisionId,
      }),
    ).toBe(BUILTIN_SETTINGS_WORDS.restoreChanged);
    const restored = (await h.ask({
      op: "automations.builtin.restore",
      key: "cleanup.temp",
      expectedRevisionId: mine.revisionId,
    })) as { automations: Listed[] };
    // The restore works on the same automation and leaves the owner's name in place, while the
    // built-in no longer counts as changed.
    expect(restored.automations[0]).toMatchObject({ id: temp.id, name: "Mine", builtin: { changed: false } });
  });

  test("keeping the owner's version ends the offer of the newer one", async () => {
    const h = opened();
    const worktrees = await builtin(h, "finished.worktrees");
    // Only the recorded version is set back, and the runtime is not opened again, since opening
    // would upgrade an unchanged built-in by itself and leave no offer to end.
    h.db.prepare("UPDATE builtin_automations SET version = 1 WHERE key = 'finished.worktrees'").run();
    expect((await builtin(h, "finished.worktrees")).builtin?.updateAvailable).toBe(true);
    const kept = (await h.ask({
      op: "automations.builtin.keep",
      automationId: worktrees.id,
      expectedRevisionId: worktrees.revisionId,
    })) as { automation: Listed };
    expect(kept.automation.builtin?.updateAvailable).toBe(false);
    // Without an `automationId` the save creates a new automation, which has no built-in behind it
    // and so nothing to keep.
    const own = (await h.ask({
      op: "automations.rule.owner.save",
      rule: { name: "Own", when: { event: "run now" }, then: [{ do: "remove temp folders" }] },
      allowConfiguredAsks: false,
    })) as { automation: Listed };
    expect(
      await h.refusal({
        op: "automations.builtin.keep",
        automationId: own.automation.id,
        expectedRevisionId: own.automation.revisionId,
      }),
    ).toBe(SERVICE_WORDS.notBuiltin);
  });
});

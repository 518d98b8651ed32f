/*
 * Pins down the table of built-in automations without a database: which versions exist, the exact
 * rule each one builds, what it reads back from a stored rule, and its first parameters from older
 * settings. Expected rules are written out in full, because reading back compares a stored rule
 * with a rebuilt one exactly, so a small change in a builder makes rules already stored read as
 * changed. The small helpers look up a version or fake the older settings, and the shared
 * constants hold steps that several expected rules contain.
 */
import { describe, expect, test } from "vitest";
import {
  BUILTINS,
  BUILTIN_VERSIONS,
  builtinEntry,
  builtinVersion,
  legacyDays,
  type BuiltinLegacy,
  type BuiltinVersion,
} from "./builtin-versions.js";

/**
 * Throws on a missing record, so a wrong key or number fails with its name instead of as a
 * property read on undefined.
 */
const version = (key: string, number: number): BuiltinVersion => {
  const found = builtinVersion(key, number);
  if (!found) throw new Error(`no ${key} ${number}`);
  return found;
};
/**
 * An unknown key falls to version 0, which no record has, so the lookup above throws.
 */
const latest = (key: string): BuiltinVersion => version(key, builtinEntry(key)?.version ?? 0);
/**
 * A setting that is not listed reads as null, as the real lookup does for one never stored; the
 * defaults describe a fresh project with one finishing status.
 */
const legacy = (
  settings: Record<string, string> = {},
  upgrading = false,
  statuses: string[] = ["Done"],
): BuiltinLegacy => ({ upgrading, setting: (key) => settings[key] ?? null, statuses });

const DONE = ["Done", "Released"];
/**
 * The remove step as version 1 writes it with both delete flags on. It has no force key at all;
 * the expected rules of versions 2 and 3 add theirs by spreading this object.
 */
const REMOVE = {
  do: "remove worktrees",
  "without asking": true,
  branches: "delete once the default branch has them",
  rigs: "delete their rigs",
};
/**
 * The last step of every worktrees rule. Version 1's reader depends on that, since it takes the
 * second step from the end as the removal.
 */
const NOTE = { do: "add note", text: "{the last step}" };
const FINISHED = { event: "ticket finished", statuses: DONE };

describe("the table", () => {
  test("holds every key once at its highest version, in install order", () => {
    // The list is written by hand apart from the table of all versions, so a new version has to be
    // put in both. Its order differs too: the worktrees come last here, while their version 1
    // stands before the branches there.
    expect(BUILTINS.map((row) => `${row.key}@${row.version}`)).toEqual([
      "cleanup.backups@1",
      "cleanup.records@1",
      "cleanup.box@1",
      "cleanup.temp@1",
      "cleanup.processes@1",
      "finished.branches@1",
      "claims.finished@1",
      "finished.worktrees@3",
    ]);
    // Ascending order matters to the restore, which tries the versions of a key in table order and
    // takes the first that reads a rule.
    expect(
      BUILTIN_VERSIONS.filter((row) => row.key === "finished.worktrees").map((row) => row.version),
    ).toEqual([1, 2, 3]);
    // Lookups are exact: a number above the highest gives undefined, not the nearest version.
    expect([builtinEntry("nope"), builtinVersion("finished.worktrees", 4)]).toEqual([undefined, undefined]);
  });

  test("later versions of the worktrees keep its name, home and first parameters, and say what they change", () => {
    const [one, two, three] = [1, 2, 3].map((n) => version("finished.worktrees", n));
    for (const later of [two!, three!]) {
      expect([later.name, later.home, later.enabledByDefault]).toEqual([one!.name, one!.home, true]);
      // The very same function is shared, so first parameters hold only what version 1 knew;
      // version 3's recover comes from its schema default when the rule is built.
      expect(later.fromLegacy).toBe(one!.fromLegacy);
    }
    // Version 1 carries no application version of its own; the settings view fills in 0.53 for it.
    expect([one!.vadunVersion, two!.vadunVersion, three!.vadunVersion]).toEqual([undefined, "0.54", "0.56"]);
    expect(three!.changes?.[0]).toMatch(/^Removes without Force/);
  });
});

describe("the rules built", () => {
  // Each row is key, version, raw parameters and the whole rule. Parameters left out show the
  // defaults: no waitDays means 0 and so no wait step, while waitDays 2 puts one first. The
  // undefined row shows that missing parameters count as an empty object.
  test.each([
    [
      "cleanup.backups",
      1,
      {},
      {
        name: "Keep backups",
        when: { event: "backup made" },
        then: [{ do: "prune backups", keep: { newest: 3 } }],
      },
    ],
    [
      "cleanup.temp",
      1,
      {},
      {
        name: "Remove Vadun’s temp folders",
        when: { every: { hours: 24 } },
        then: [{ do: "remove temp folders", olderThanHours: 24 }],
      },
    ],
    [
      "cleanup.box",
      1,
      { unusedForDays: 30 },
      {
        name: "Clean up the Vadun Box",
        when: { every: { hours: 24 } },
        then: [{ do: "clean up the box", unusedForDays: 30 }],
      },
    ],
    [
      "cleanup.processes",
      1,
      undefined,
      {
        name: "Stop processes left behind by checks",
        when: { every: { hours: 1 } },
        then: [{ do: "stop leftover processes" }],
      },
    ],
    [
      "finished.branches",
      1,
      { statuses: DONE },
      {
        name: "Delete merged branches",
        when: { every: { hours: 24 } },
        then: [{ do: "delete merged branches", statuses: DONE }],
      },
    ],
    [
      "claims.finished",
      1,
      { statuses: DONE },
      { name: "Release claims of finished tickets", when: FINISHED, then: [{ do: "release claims" }] },
    ],
    [
      "finished.worktrees",
      1,
      { statuses: DONE, waitDays: 2 },
      {
        name: "Remove finished tickets’ worktrees",
        when: FINISHED,
        then: [{ wait: { days: 2 }, unless: "the ticket leaves" }, REMOVE, NOTE],
      },
    ],
    [
      "finished.worktrees",
      2,
      { statuses: DONE, deleteBranches: false, deleteRigs: false },
      {
        name: "Remove finished tickets’ worktrees",
        when: FINISHED,
        then: [{ ...REMOVE, branches: "keep", rigs: "keep their rigs", force: true }, NOTE],
      },
    ],
    [
      "finished.worktrees",
      3,
      { statuses: DONE },
      {
        name: "Remove finished tickets’ worktrees",
        when: FINISHED,
        then: [{ ...REMOVE, force: false }, { do: "make kept worktrees safe to remove" }, NOTE],
      },
    ],
    [
      "finished.worktrees",
      3,
      { statuses: DONE, recover: false },
      {
        name: "Remove finished tickets’ worktrees",
        when: FINISHED,
        then: [{ ...REMOVE, force: false }, NOTE],
      },
    ],
  ])("%s %i from %j", (key, number, params, rule) => {
    expect(version(key, number).rule(params)).toEqual(rule);
  });

  // A string given to toThrow need only occur in the message, so most rows name just the path of
  // the first issue. An unknown key such as extra is reported on the object itself, so no path
  // stands before its message.
  test.each([
    ["cleanup.records", {}, "“Remove old records” can’t take these settings: kinds: "],
    ["cleanup.box", { unusedForDays: 400 }, "unusedForDays: "],
    ["cleanup.temp", { olderThanHours: 23 }, "olderThanHours: "],
    ["finished.worktrees", { statuses: DONE, waitDays: 91 }, "waitDays: "],
    ["finished.worktrees", { statuses: [] }, "statuses: "],
    ["cleanup.processes", { extra: 1 }, "“Stop processes left behind by checks” can’t take these settings: "],
  ])("%s refuses %j in one sentence", (key, params, start) => {
    expect(() => latest(key).rule(params)).toThrow(start);
  });
});

describe("reading parameters back", () => {
  // Every default is spelled out, because reading back returns the parameters after the schema has
  // filled them in.
  const cases: [string, number, Record<string, unknown>][] = [
    ["cleanup.backups", 1, { keep: { days: 10 } }],
    [
      "cleanup.records",
      1,
      {
        kinds: [
          { kind: "history", days: 30 },
          { kind: "logs", mb: 50 },
        ],
      },
    ],
    ["cleanup.box", 1, { unusedForDays: 7 }],
    ["cleanup.temp", 1, { olderThanHours: 48 }],
    ["cleanup.processes", 1, {}],
    ["finished.branches", 1, { statuses: DONE }],
    ["claims.finished", 1, { statuses: DONE }],
    ["finished.worktrees", 1, { statuses: DONE, waitDays: 0, deleteBranches: true, deleteRigs: false }],
    ["finished.worktrees", 1, { statuses: DONE, waitDays: 5, deleteBranches: false, deleteRigs: true }],
    ["finished.worktrees", 2, { statuses: DONE, waitDays: 3, deleteBranches: true, deleteRigs: true }],
    [
      "finished.worktrees",
      3,
      { statuses: DONE, waitDays: 0, deleteBranches: true, deleteRigs: true, recover: false },
    ],
    [
      "finished.worktrees",
      3,
      { statuses: DONE, waitDays: 9, deleteBranches: false, deleteRigs: true, recover: true },
    ],
  ];

  test.each(cases)("%s %i gives back %j, whatever the automation is called", (key, number, params) => {
    const entry = version(key, number);
    // Passing through JSON mimics storage, where a rule is kept as text and parsed again; a key
    // holding undefined would vanish there and break the exact comparison.
    const rule = JSON.parse(JSON.stringify(entry.rule(params))) as Record<string, unknown>;
    expect(entry.readParams(rule)).toEqual(params);
    // A rename must not count as a change: the stored name is replaced by the version's own before
    // the two rules are compared.
    expect(entry.readParams({ ...rule, name: "My own name" })).toEqual(params);
  });

  const worktrees = (number: number, params: Record<string, unknown> = { statuses: DONE }) =>
    version("finished.worktrees", number).rule(params) as unknown as { then: Record<string, unknown>[] };

  // Each row must fail the rebuild, not just the reading. A wait in minutes, for example, is read
  // as waitDays 0, and the rule rebuilt from that has no wait step, so the two differ. Version 1's
  // rule under version 3 yields usable parameters, but the rebuilt remove step carries force false
  // where the stored one has no force.
  test.each([
    ["a value that is no rule", "cleanup.temp", 1, "not a rule"],
    ["a rule of another built-in", "cleanup.temp", 1, version("cleanup.box", 1).rule({})],
    [
      "an extra step",
      "cleanup.temp",
      1,
      {
        ...version("cleanup.temp", 1).rule({}),
        then: [{ do: "remove temp folders", olderThanHours: 24 }, NOTE],
      },
    ],
    [
      "a parameter written with its default left out",
      "cleanup.temp",
      1,
      { ...version("cleanup.temp", 1).rule({}), then: [{ do: "remove temp folders" }] },
    ],
    [
      "a condition added",
      "claims.finished",
      1,
      {
        ...version("claims.finished", 1).rule({ statuses: DONE }),
        if: { all: [{ about: "title", contains: "x" }] },
      },
    ],
    [
      "version 2 with force false",
      "finished.worktrees",
      2,
      { ...worktrees(2), then: [{ ...worktrees(2).then[0], force: false }, NOTE] },
    ],
    ["version 1's rule under version 3", "finished.worktrees", 3, worktrees(1)],
    ["version 3's rule under version 1", "finished.worktrees", 1, worktrees(3)],
    [
      "a wait of 0 days written out",
      "finished.worktrees",
      1,
      {
        ...worktrees(1),
        then: [{ wait: { minutes: 5 }, unless: "the ticket leaves" }, ...worktrees(1).then],
      },
    ],
  ])("%s reads back as changed", (_, key, number, rule) => {
    expect(version(key, number).readParams(rule)).toBeNull();
  });

  test("version 2 reads back only with force true on its remove step", () => {
    // With waitDays 4 the steps are wait, remove, note, so the second from the end is still the
    // removal and its flags are found.
    const rule = worktrees(2, { statuses: DONE, waitDays: 4 });
    expect(version("finished.worktrees", 2).readParams(rule)).toEqual({
      statuses: DONE,
      waitDays: 4,
      deleteBranches: true,
      deleteRigs: true,
    });
  });
});

describe("first parameters from older settings", () => {
  // Numbers are clamped and unreadable text falls to the default: 9000 days becomes 365, while
  // "soon" becomes 7. The box is off only when its switch is exactly "false". The temp folders
  // give an empty object and leave the 24 hours to the schema.
  test.each([
    ["cleanup.backups", {}, { keep: { newest: 3 } }, true],
    ["cleanup.backups", { "data.keep_backups_count": "7" }, { keep: { newest: 7 } }, true],
    [
      "cleanup.backups",
      { "data.keep_backups_by": "days", "data.keep_backups_days": "12" },
      { keep: { days: 12 } },
      true,
    ],
    ["cleanup.box", { "rigs.prune_days": "21" }, { unusedForDays: 21 }, true],
    ["cleanup.box", { "rigs.prune_days": "soon", "rigs.prune_on": "false" }, { unusedForDays: 7 }, false],
    ["cleanup.box", { "rigs.prune_days": "9000" }, { unusedForDays: 365 }, true],
    ["cleanup.temp", {}, {}, true],
    ["finished.branches", {}, { statuses: ["Done"] }, false],
    ["claims.finished", {}, { statuses: ["Done"] }, true],
  ])("%s from %j", (key, settings, params, enabled) => {
    expect(latest(key).fromLegacy(legacy(settings))).toEqual({ params, enabled });
  });

  test("old records follow the retention settings: pruned kinds, the zero-day kinds, logs by size, then the two further kinds", () => {
    const first = latest("cleanup.records").fromLegacy(
      legacy({
        "data.retention.history": "100",
        "data.retention.runs": "20",
        "data.retention.logs_by": "mb",
        "data.retention.logs_max_mb": "250",
        "data.retention.closed_transcripts": "5",
      }),
    );
    // Array order counts in this comparison. Kinds without a setting here take the policy's
    // defaults, and logs carry mb instead of days because logs_by chose size.
    expect(first).toEqual({
      enabled: true,
      params: {
        kinds: [
          { kind: "history", days: 100 },
          { kind: "transcripts", days: 90 },
          { kind: "sync", days: 90 },
          { kind: "evidence", days: 90 },
          { kind: "runs", days: 20 },
          { kind: "closedToolOutputs", days: 30 },
          { kind: "closedTranscripts", days: 5 },
          { kind: "attachments", days: 60 },
          { kind: "logs", mb: 250 },
          { kind: "notifications", days: 30 },
          { kind: "checkFlakes", days: 90 },
        ],
      },
    });
    // First parameters are not checked when they are made, so this builds a rule from them to
    // prove that the strict schema takes them.
    expect(() => latest("cleanup.records").rule(first.params)).not.toThrow();
  });

  // Only an upgrading project heeds the older choice: "auto" keeps it on and anything else turns
  // it off. Without a stored day count the wait is 2; "120" is cut to 90. A fresh project ignores
  // both settings, so its stored 5 days still give 0.
  test.each([
    ["a fresh project", {}, false, 0, true],
    ["an upgrade that did nothing", { "worktrees.merged_cleanup": "nothing" }, true, 0, false],
    ["an upgrade that asked", { "worktrees.merged_cleanup": "ask" }, true, 0, false],
    ["an upgrade that removed at once", { "worktrees.merged_cleanup": "auto" }, true, 2, true],
    [
      "an upgrade that waited",
      { "worktrees.merged_cleanup": "auto", "worktrees.merged_cleanup_days": "120" },
      true,
      90,
      true,
    ],
    [
      "a fresh project with the older setting",
      { "worktrees.merged_cleanup": "auto", "worktrees.merged_cleanup_days": "5" },
      false,
      0,
      true,
    ],
  ])("the worktrees for %s", (_, settings, upgrading, waitDays, enabled) => {
    expect(latest("finished.worktrees").fromLegacy(legacy(settings, upgrading, DONE))).toEqual({
      params: { statuses: DONE, waitDays },
      enabled,
    });
  });

  // Only digits with optional spaces around them count as a number. So "-3" and "1.5" give the
  // default 7 instead of being clamped or rounded, while "0" is a valid number and is raised to
  // the least, 1.
  test.each([
    [null, 7],
    ["", 7],
    ["12", 12],
    [" 12 ", 12],
    ["1.5", 7],
    ["-3", 7],
    ["0", 1],
    ["500", 365],
  ])("the day count %j reads as %i", (text, days) => {
    expect(legacyDays(text, 7, 1, 365)).toBe(days);
  });
});

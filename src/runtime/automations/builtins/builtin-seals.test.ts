/*
 * Covers how a built-in earns and loses the right to act without asking. A rule is compiled to a
 * plan, the plan yields the list of tools, and the stored rule and plan texts are hashed into the
 * fingerprint that a grant carries. The tests then break one link at a time, such as the stored
 * text, a status label, the declined mark or the owner's Off, and check that the seal stops
 * counting. Database rows are mostly altered by direct SQL, because what is tested is how the
 * checks react to a state they did not write themselves.
 */
import { describe, expect, test } from "vitest";
import { openDatabase } from "../../db/database.js";
import {
  builtinAsksSince,
  builtinGrantMatches,
  builtinPrepared,
  builtinRevisionMatches,
  grantBuiltin,
  hasAsks,
  revisionFingerprint,
  setBuiltinAsks,
  toolsFor,
  writeBuiltin,
} from "./index.js";
import { BUILTIN_VERSIONS, builtinVersion } from "./builtin-versions.js";
import { addRevision, addStatus, AT, currentRevision, useBuiltinsProject } from "./builtins.fixture.js";

const project = useBuiltinsProject();

/**
 * Writes a built-in, switched on, and returns the id of the revision that is current right after.
 * It adds no statuses, so a caller whose parameters name one must add it first, or compiling the
 * rule fails. The key and version must exist, since the lookup result is used without a check.
 */
function installed(
  key: string,
  version: number,
  params: unknown = {},
): { automationId: string; revisionId: string } {
  const { db, projectId } = project();
  const automationId = writeBuiltin(db, projectId, builtinVersion(key, version)!, params, true);
  return { automationId, revisionId: currentRevision(db, automationId).id };
}

/**
 * Lists a revision's grants in insertion order, so a replaced seal comes before its successor even
 * when both carry the same timestamp. SQLite returns the comparison as 1 or 0, which is why
 * `revoked` is a number.
 */
const grants = (revisionId: string) =>
  project()
    .db.prepare(
      "SELECT source, builtin_fingerprint, revoked_at IS NOT NULL AS revoked FROM workflow_permission_grants WHERE revision_id = ? ORDER BY rowid",
    )
    .all(revisionId) as { source: string; builtin_fingerprint: string; revoked: number }[];

describe("builtinPrepared", () => {
  test.each(BUILTIN_VERSIONS.map((entry) => [`${entry.key}@${entry.version}`, entry] as const))(
    "returns %s's rule as built, but for the order of keys, so that it reads back from its first revision",
    (_, entry) => {
      const { db, projectId } = project();
      addStatus(db, projectId, "st_done", "Done", { terminal: true });
      // With each old setting reported as null, the parameters come from the version's own
      // defaults and the one status passed in. That status has to exist in the project as well,
      // because the compile step resolves it there.
      const first = entry.fromLegacy({ upgrading: true, setting: () => null, statuses: ["Done"] });
      const rule = entry.rule({
        ...first.params,
        ...(entry.key === "finished.worktrees" ? { waitDays: 3 } : {}),
      });
      const prepared = builtinPrepared(db, projectId, rule);
      // `toEqual` ignores the order of keys, so the pipeline may rearrange the rule but may not
      // add, drop or change a value.
      expect(prepared.rule).toEqual(rule);
      // The trip through JSON mimics storage, where a revision's rule is kept as text. A null from
      // `readParams` would mean the version does not recognise its own rule, and
      // `builtinRevisionMatches` would then refuse every revision of it.
      expect(entry.readParams(JSON.parse(JSON.stringify(prepared.rule)))).not.toBeNull();
    },
  );

  test("throws the issues' own words", () => {
    const { db, projectId } = project();
    // No status called Gone was added, so compiling reports an issue. `builtinPrepared` joins the
    // issue messages into one error, and the pattern checks that the missing name survives into
    // it.
    expect(() =>
      builtinPrepared(db, projectId, {
        name: "X",
        when: { event: "ticket finished", statuses: ["Gone"] },
        then: [{ do: "release claims" }],
      }),
    ).toThrow(/Gone/);
  });
});

describe("toolsFor", () => {
  // Two kinds of action change name on the way: `worktrees.manage` becomes `worktrees.remove`, and
  // `note` becomes `tickets.updates.create`. The others listed here keep their own name. The order
  // follows the plan's steps, and a repeated tool is listed once.
  test.each([
    ["finished.worktrees", 3, { statuses: ["Done"] }, ["worktrees.remove", "tickets.updates.create"]],
    ["cleanup.processes", 1, {}, ["cleanup.processes"]],
    ["finished.branches", 1, { statuses: ["Done"] }, ["branches.deleteMerged"]],
    ["claims.finished", 1, { statuses: ["Done"] }, ["claims.release"]],
    ["cleanup.records", 1, { kinds: [{ kind: "history", days: 9 }] }, ["cleanup.records"]],
  ])("%s %i gives %j", (key, version, params, tools) => {
    const { db, projectId } = project();
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    const plan = builtinPrepared(db, projectId, builtinVersion(key, version)!.rule(params)).plan;
    expect(toolsFor(plan)).toEqual(tools);
  });

  // Each input stops at a different guard: a null plan, `steps` that is no array, then a null step
  // and a machine step without an action. All of them give an empty list, so a damaged plan grants
  // no tool instead of throwing.
  test("reads a plan from outside without failing", () => {
    expect([
      toolsFor(null),
      toolsFor({ steps: "x" }),
      toolsFor({ steps: [null, { kind: "machine" }] }),
    ]).toEqual([[], [], []]);
  });
});

describe("fingerprints", () => {
  test("are the SHA-256 of the two stored texts, and null for an unknown revision", () => {
    const { revisionId } = installed("cleanup.temp", 1);
    const { db } = project();
    const fingerprint = revisionFingerprint(db, revisionId);
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // The null for an unknown id is returned before anything is cached, so a revision written
    // later under that id would still be found.
    expect(revisionFingerprint(db, "arev_nope")).toBeNull();
  });

  test("a sealed revision whose stored text is altered afterwards no longer counts as sealed", () => {
    const { automationId, revisionId } = installed("cleanup.temp", 1);
    const { db, projectId, file } = project();
    const [grant] = grants(revisionId);
    // This call also caches the fingerprint for this connection, so asking again here after the
    // text is altered would still give true.
    expect(builtinGrantMatches(db, projectId, automationId, revisionId, grant!.builtin_fingerprint)).toBe(
      true,
    );
    // The built-in's default age of 24 hours becomes 240 in the stored text. The plan stays as it
    // was, but the hash covers both texts, so changing one is enough.
    db.prepare(
      "UPDATE automation_revisions SET rule_json = replace(rule_json, '24', '240') WHERE id = ?",
    ).run(revisionId);
    // A connection keeps the fingerprint it computed, since revisions never change; a new one reads again.
    const other = openDatabase(file);
    // The cache is keyed by connection object, so this second connection on the same file starts
    // empty and hashes the altered text.
    try {
      expect(
        builtinGrantMatches(other, projectId, automationId, revisionId, grant!.builtin_fingerprint),
      ).toBe(false);
    } finally {
      other.close();
    }
  });
});

describe("builtinRevisionMatches", () => {
  test("holds for a revision as written, and not once its status is renamed or retired under it", () => {
    const { db, projectId } = project();
    // The status must exist before the built-in is written, because its rule names Done and is
    // compiled against the project's statuses.
    addStatus(db, projectId, "st_done", "Done", { terminal: true });
    const { automationId, revisionId } = installed("claims.finished", 1, { statuses: ["Done"] });
    expect(builtinRevisionMatches(db, projectId, automationId, revisionId)).toBe(true);
    // The stored rule and plan are untouched by this. The rule still says Done, which no status is
    // called any more, so compiling it again cannot give the stored plan, and a compile error
    // counts as no match too.
    db.prepare("UPDATE ticket_statuses SET label = 'Finished' WHERE id = 'st_done'").run();
    expect(builtinRevisionMatches(db, projectId, automationId, revisionId)).toBe(false);
  });

  // A case prepares one kind of mismatch and returns the id of the revision to check, which may be
  // a new one or the one already installed.
  type Target = (context: {
    automationId: string;
    revisionId: string;
    rule: { then: object[] };
    plan: object;
  }) => string;
  // Each case changes one thing and leaves the rest valid, so that a single check has to catch it.
  // In the first, the age becomes 25 hours while the plan is still the one for the original rule,
  // so the plans differ even if the rule itself reads back.
  const cases: [string, Target][] = [
    [
      "an owner's changed rule",
      ({ automationId, rule, plan }) =>
        addRevision(
          project().db,
          automationId,
          { ...rule, then: [{ do: "remove temp folders", olderThanHours: 25 }] },
          plan,
        ),
    ],
    [
      "a plan that is not what the rule compiles to",
      ({ automationId, rule, plan }) =>
        addRevision(project().db, automationId, rule, { ...plan, name: "Other" }),
    ],
    [
      "unreadable stored text",
      ({ automationId, rule, plan }) => {
        // The row is added intact and then broken with SQL. A lone brace does not parse,
        // `parseJson` turns that into undefined, and the match ends before anything is compiled.
        const id = addRevision(project().db, automationId, rule, plan);
        project().db.prepare("UPDATE automation_revisions SET plan_json = '{' WHERE id = ?").run(id);
        return id;
      },
    ],
    [
      "a declined built-in",
      ({ automationId, revisionId }) => {
        // The revision itself stays a perfect match here. The declined mark on the built-in's row
        // alone makes the answer false, before the revision is even read.
        project()
          .db.prepare("UPDATE builtin_automations SET declined_at = ? WHERE automation_id = ?")
          .run(AT, automationId);
        return revisionId;
      },
    ],
    ["a revision of another automation", () => installed("cleanup.box", 1).revisionId],
  ];
  test.each(cases)("is false for %s", (_, target) => {
    const { db, projectId } = project();
    const { automationId, revisionId } = installed("cleanup.temp", 1);
    const rule = currentRevision(db, automationId).rule as { then: object[] };
    const plan = builtinPrepared(db, projectId, rule).plan;
    // The check always uses the first automation's id. In the last case the revision belongs to
    // another automation, so the query that filters on both ids finds no row.
    const id = target({ automationId, revisionId, rule, plan });
    expect(builtinRevisionMatches(db, projectId, automationId, id)).toBe(false);
  });
});

describe("grantBuiltin", () => {
  test("replaces the seal in force with a new one", () => {
    const { db, projectId } = project();
    const { automationId, revisionId } = installed("cleanup.temp", 1);
    expect(grantBuiltin(db, projectId, automationId, revisionId)).toBe(true);
    // Installing already wrote one seal. Granting again revokes it and inserts a second, so one
    // row is revoked and one is in force.
    expect(grants(revisionId).map((grant) => [grant.source, grant.revoked])).toEqual([
      ["builtin", 1],
      ["builtin", 0],
    ]);
  });

  test("refuses a revision that does not match and changes nothing", () => {
    const { db, projectId } = project();
    const { automationId } = installed("cleanup.temp", 1);
    const stored = currentRevision(db, automationId).rule as Record<string, unknown>;
    // The new schedule is not one this version builds, and the empty plan would not match either.
    // The check runs before any grant is revoked or inserted, so a refusal leaves no row behind.
    const changed = addRevision(db, automationId, { ...stored, when: { every: { hours: 2 } } }, {});
    expect(grantBuiltin(db, projectId, automationId, changed)).toBe(false);
    expect(grants(changed)).toEqual([]);
  });
});

describe("the owner's Off of asking", () => {
  test("stops every seal of the built-in while it is set, keeps its first time, and clearing it lets sealing apply again", () => {
    const { db, projectId } = project();
    const { automationId, revisionId } = installed("cleanup.temp", 1);
    const fingerprint = revisionFingerprint(db, revisionId);
    // Without the column `setBuiltinAsks` returns silently, so this confirms that the steps below
    // really write something.
    expect(hasAsks(db)).toBe(true);
    setBuiltinAsks(db, projectId, automationId, true);
    const since = builtinAsksSince(db, projectId, automationId);
    expect(since).toMatch(/^\d{4}-/);
    // The fingerprint is still correct. Only the owner's Off makes the answer false, which is why
    // the same value can match again after the Off is cleared.
    expect(builtinGrantMatches(db, projectId, automationId, revisionId, fingerprint)).toBe(false);
    expect(grantBuiltin(db, projectId, automationId, revisionId)).toBe(false);
    // Swaps in a fixed time, so that setting the Off again can be told apart from a rewrite: a
    // kept value reads AT, a rewritten one the current time.
    db.prepare("UPDATE builtin_automations SET asks_since = ? WHERE automation_id = ?").run(AT, automationId);
    setBuiltinAsks(db, projectId, automationId, true);
    expect(builtinAsksSince(db, projectId, automationId)).toBe(AT);
    setBuiltinAsks(db, projectId, automationId, false);
    expect(builtinAsksSince(db, projectId, automationId)).toBeNull();
    expect(builtinGrantMatches(db, projectId, automationId, revisionId, fingerprint)).toBe(true);
    expect(grantBuiltin(db, projectId, automationId, revisionId)).toBe(true);
  });

  test("reads nothing and sets nothing on a database without the column, and finds it once it is added", () => {
    const db = openDatabase(":memory:");
    try {
      // A hand-made table with just the columns these calls touch, leaving out `asks_since`.
      db.exec(
        "CREATE TABLE builtin_automations (project_id TEXT, key TEXT, automation_id TEXT, updated_at TEXT); INSERT INTO builtin_automations VALUES ('p', 'k', 'a', 'then')",
      );
      setBuiltinAsks(db, "p", "a", true);
      expect([hasAsks(db), builtinAsksSince(db, "p", "a")]).toEqual([false, null]);
      // The old value shows that the update was skipped altogether, not just the missing column.
      expect(db.prepare("SELECT updated_at FROM builtin_automations").pluck().get()).toBe("then");
      // Only a positive finding is remembered per connection, so the earlier false does not stick
      // and the same connection notices the new column.
      db.exec("ALTER TABLE builtin_automations ADD COLUMN asks_since TEXT");
      setBuiltinAsks(db, "p", "a", true);
      expect(builtinAsksSince(db, "p", "a")).not.toBeNull();
    } finally {
      db.close();
    }
  });
});

/*
 * Checks projectDirectory, which reads a project's statuses, fields, repositories, runners, agents
 * and stages into lists of names, and fieldOptions, which parses a field's stored options. Rows
 * mostly go straight into the tables through insert, while agents are saved through AgentsStore so
 * that their versions are real. One test hands the directory on to resolve, to show that names
 * written in a rule find their rows. Each test gets a fresh project database and a fresh Mac
 * agents database.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { systemAgents } from "../../../shared/agents/system-agents.js";
import { AgentsStore, openMacAgents } from "../../agents/agents-store.js";
import type { Db } from "../../db/database.js";
import { sessionTestDb } from "../../sessions/db.fixture.js";
import { fieldOptions, projectDirectory } from "./directory.js";
import { resolve } from "./resolve.fixture.js";

let project: ReturnType<typeof sessionTestDb>;
let root: string;
let mac: Db;
const AT = "2026-01-01T00:00:00.000Z";

// The temporary folder has to exist before openMacAgents is called on it.
beforeEach(() => {
  project = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-directory-"));
  mac = openMacAgents(root);
});

// The Mac database is closed before the folder it was opened on is removed.
afterEach(() => {
  mac.close();
  project.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Table and column names are spliced into the SQL and only the values are bound, so callers must
 * pass literal names. Object.keys and Object.values share one order, which keeps each value under
 * its column: { id, name } becomes (id, name) VALUES (?, ?). Columns left out take the schema's
 * default.
 */
function insert(table: string, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  project.db
    .prepare(`INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`)
    .run(...Object.values(row));
}

/** A second project whose names must never reach the first one's directory. */
function otherProject(): void {
  // The project row goes in first because the rows after it refer to it by project_id.
  insert("projects", { id: "prj_other", name: "Other", created_at: AT, updated_at: AT });
  insert("ticket_statuses", { id: "st_x", project_id: "prj_other", label: "Elsewhere", created_at: AT });
  insert("repositories", { id: "r_x", project_id: "prj_other", name: "far", path: "/far", created_at: AT });
}

describe("projectDirectory", () => {
  test("reads every list of the project in its order, and nothing of another project", () => {
    const p = project.projectId;
    otherProject();
    // Statuses are inserted out of order on purpose. Done has position 2 and comes last; Old and
    // Ready share position 1, and the expected list puts st_0 before st_a although st_a was
    // inserted first.
    insert("ticket_statuses", { id: "st_b", project_id: p, label: "Done", position: 2, created_at: AT });
    // A retired status stays in the expected list, unlike the retired priority, field, option and
    // stage below, which are all left out.
    insert("ticket_statuses", {
      id: "st_a",
      project_id: p,
      label: "Old",
      position: 1,
      retired_at: AT,
      created_at: AT,
    });
    insert("ticket_statuses", { id: "st_0", project_id: p, label: "Ready", position: 1, created_at: AT });
    insert("ticket_priorities", { id: "high", project_id: p, label: "High", position: 0, created_at: AT });
    insert("ticket_priorities", {
      id: "gone",
      project_id: p,
      label: "Gone",
      position: 1,
      retired_at: AT,
      created_at: AT,
    });
    // Only an option with a date in retiredAt is dropped: o1 has null, o3 lacks the key, and both
    // are kept, while o2 goes.
    insert("ticket_field_definitions", {
      id: "f_area",
      project_id: p,
      name: "Area",
      type: "singleSelect",
      options_json: JSON.stringify([
        { id: "o1", label: "Backend", position: 0, retiredAt: null },
        { id: "o2", label: "Old area", position: 1, retiredAt: AT },
        { id: "o3", label: "Frontend", position: 2 },
      ]),
      position: 0,
      created_at: AT,
    });
    // The stored options of a number field are not passed on; the expected entry has no options at
    // all.
    insert("ticket_field_definitions", {
      id: "f_est",
      project_id: p,
      name: "Estimate",
      type: "number",
      options_json: JSON.stringify([{ id: "x", label: "ignored" }]),
      position: 1,
      created_at: AT,
    });
    insert("ticket_field_definitions", {
      id: "f_ret",
      project_id: p,
      name: "Retired",
      type: "text",
      position: 2,
      retired_at: AT,
      created_at: AT,
    });
    // Inserted ahead of api but placed after it by position, which also makes api the default
    // repository. No default_branch is given here, and the directory reports "main".
    insert("repositories", { id: "r2", project_id: p, name: "web", path: "/w", position: 1, created_at: AT });
    insert("repositories", {
      id: "r1",
      project_id: p,
      name: "api",
      path: "/a",
      position: 0,
      default_branch: "trunk",
      created_at: AT,
    });
    insert("repositories", {
      id: "r3",
      project_id: p,
      name: "docs",
      path: "/d",
      position: 2,
      default_branch: "",
      created_at: AT,
    });
    // Aider is inserted second but has the earlier created_at, and is expected before Later. Both
    // follow Claude Code and Codex, and each resolves to its row's id.
    insert("custom_runners", {
      id: "cr_2",
      project_id: p,
      name: "Later",
      command: "x",
      created_at: "2026-02",
    });
    insert("custom_runners", {
      id: "cr_1",
      project_id: p,
      name: "Aider",
      command: "a",
      created_at: "2026-01",
    });
    insert("ticket_pipeline_definitions", { id: "pl_1", project_id: p, name: "Deployed", created_at: AT });
    insert("ticket_pipeline_definitions", {
      id: "pl_2",
      project_id: p,
      name: "Retired stage",
      retired_at: AT,
      created_at: AT,
    });

    const directory = projectDirectory(project.db, p);
    // The agent pages are blanked because they include the system agents and have their own test.
    // The other lists are compared whole, so a row leaking in from the other project would fail
    // here.
    expect({ ...directory, agentPages: undefined }).toEqual({
      agentPages: undefined,
      alwaysOn: [],
      projectName: "Test",
      statuses: [
        { id: "st_0", name: "Ready" },
        { id: "st_a", name: "Old" },
        { id: "st_b", name: "Done" },
      ],
      priorities: [{ id: "high", name: "High" }],
      fields: [
        {
          id: "f_area",
          name: "Area",
          type: "singleSelect",
          options: [
            { id: "o1", name: "Backend" },
            { id: "o3", name: "Frontend" },
          ],
        },
        { id: "f_est", name: "Estimate", type: "number" },
      ],
      repositories: [
        { id: "r1", name: "api", isDefault: true, baseBranch: "trunk" },
        { id: "r2", name: "web", isDefault: false, baseBranch: "main" },
        { id: "r3", name: "docs", isDefault: false },
      ],
      agents: [
        { name: "Claude Code", resolvesTo: "claude" },
        { name: "Codex", resolvesTo: "codex" },
        { name: "Aider", resolvesTo: "cr_1" },
        { name: "Later", resolvesTo: "cr_2" },
      ],
      stages: [{ id: "pl_1", name: "Deployed" }],
    });
  });

  test("own agents come first and hide a system agent of the same name; the Vadun chat's kin cannot start", () => {
    const store = new AgentsStore({ db: project.db, projectId: project.projectId, mac, redact: (t) => t });
    store.saveAgent({ name: "reviewer", runsOn: "codex", highestPermission: "plan" }, "owner");
    store.saveAgent({ name: "Helper" }, "owner");
    // Saving the same name again makes version 2 of Helper, not a second agent, so one page with
    // version 2 is expected.
    store.saveAgent({ name: "Helper", description: "Second" }, "owner");
    // Extending vadun is what makes this agent not startable, just like the system agent vadun
    // itself.
    store.saveAgent({ name: "Front desk", extends: { id: "vadun", version: 1 }, scope: "mac" }, "owner");

    const pages = projectDirectory(project.db, project.projectId, mac).agentPages ?? [];
    // The project's own reviewer takes the place of a system agent with that name, so the expected
    // list drops it, ignoring case.
    const system = systemAgents().filter((agent) => agent.name.toLowerCase() !== "reviewer");
    // Front desk is saved in the Mac's store and comes after the project's own agents, though its
    // name sorts before theirs.
    expect(pages).toEqual([
      {
        name: "Helper",
        system: false,
        version: 2,
        runsOn: "either",
        highestPermission: null,
        startable: true,
      },
      {
        name: "reviewer",
        system: false,
        version: 1,
        runsOn: "codex",
        highestPermission: "plan",
        startable: true,
      },
      {
        name: "Front desk",
        system: false,
        version: 1,
        runsOn: "either",
        highestPermission: null,
        startable: false,
      },
      ...system.map((agent) => ({
        name: agent.name,
        system: true,
        version: agent.version,
        runsOn: "either",
        highestPermission: agent.highestPermission,
        startable: agent.id !== "vadun",
      })),
    ]);
    // Without this Mac's store, only the project's own agents are there.
    const projectOnly = projectDirectory(project.db, project.projectId).agentPages ?? [];
    expect(projectOnly.filter((page) => !page.system).map((page) => page.name)).toEqual([
      "Helper",
      "reviewer",
    ]);
  });

  test("always-on agents by the time they were turned on", () => {
    const p = project.projectId;
    // Adds one always-on row; turnedOn is the stored flag, 1 or 0.
    const on = (ref: string, name: string, turnedOn: number, changedAt: string) =>
      insert("agent_always_on", {
        project_id: p,
        agent_ref: ref,
        agent_name: name,
        turned_on: turnedOn,
        changed_at: changedAt,
      });
    on("a:2", "Watcher", 1, "2026-01-02");
    on("a:1", "Night shift", 1, "2026-01-01");
    // Sleeper has a row, but its flag is 0, so it must not be listed.
    on("a:3", "Sleeper", 0, "2026-01-01");
    expect(projectDirectory(project.db, p).alwaysOn).toEqual(["Night shift", "Watcher"]);
  });

  test("a database without agent tables has no own and no always-on agents; a missing project is this project", () => {
    // With foreign keys on, SQLite deletes a table's rows before dropping it, and rows that still
    // refer to them could make the drop fail.
    project.db.pragma("foreign_keys = OFF");
    project.db.exec(
      "DROP TABLE agent_always_on; DROP TABLE agent_definition_versions; DROP TABLE agent_definitions;",
    );
    const directory = projectDirectory(project.db, "prj_none");
    expect(directory.projectName).toBe("this project");
    expect(directory.alwaysOn).toEqual([]);
    expect(directory.agentPages?.every((page) => page.system)).toBe(true);
    // every is also true for an empty list, so this comparison is what proves that the system
    // agents are still there, and in their usual order.
    expect(directory.agentPages?.map((page) => page.name)).toEqual(systemAgents().map((agent) => agent.name));
  });
});

test("a rule resolves against the directory read from the database", () => {
  const p = project.projectId;
  insert("ticket_statuses", { id: "st_1", project_id: p, label: "In review", created_at: AT });
  insert("custom_runners", { id: "cr_9", project_id: p, name: "Aider", command: "aider", created_at: AT });
  insert("repositories", { id: "r_1", project_id: p, name: "api", path: "/a", created_at: AT });
  const store = new AgentsStore({ db: project.db, projectId: p, mac, redact: (t) => t });
  store.saveAgent({ name: "Helper" }, "owner");
  // The rule spells its names in another case than the rows do: "in review", "helper", "aider" and
  // "API" must still find In review, Helper, Aider and api.
  const result = resolve(
    {
      name: "Review",
      when: { event: "status changed", to: "in review" },
      then: [{ do: "start agent", as: "helper", agent: "aider", in: "API" }],
    },
    projectDirectory(project.db, p, mac),
  );
  expect(result.issues).toEqual([]);
  // The agent names come back in the directory's spelling, while the repository stays "API" as
  // written; its match shows only in the resolved place below.
  expect(result.rule.then).toEqual([{ do: "start agent", as: "Helper", agent: "Aider", in: "API" }]);
  // If the rule did not resolve, the left side is false and the match fails, so this line checks
  // ok as well.
  expect(result.ok && result.resolved.then[0]).toMatchObject({
    agent: { name: "Aider", resolvesTo: "cr_9" },
    as: { name: "Helper", pin: null, system: false },
    place: { kind: "repository", repository: { id: "r_1", name: "api" } },
  });
});

describe("fieldOptions", () => {
  // Text that is not JSON, or not a list, gives an empty list instead of an error. Within a list,
  // an entry needs both id and label: of the five in the last case only o2 has them, and its label
  // comes out as name.
  test.each([
    ["not JSON", "{oops", []],
    ["not a list", '{"id":"o1"}', []],
    [
      "entries that are not options",
      '[1, null, {"id":"o1"}, {"label":"x"}, {"id":"o2","label":"Two"}]',
      [{ id: "o2", name: "Two" }],
    ],
  ])("%s", (_what, json, options) => {
    expect(fieldOptions(json)).toEqual(options);
  });
});

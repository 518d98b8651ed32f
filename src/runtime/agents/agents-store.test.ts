/*
 * Exercises AgentsStore directly over two databases: a project's own and the Mac-wide file in a
 * temporary folder. Each test gets a new pair, and storeFor can build more stores over the same
 * Mac file, which is how a second project is played. Agents usually go in through the store and
 * come back through its reads. Where a test needs an older table, a damaged version or a row the
 * store would refuse, it writes the SQL itself. The clock, the redactor and the warnings list are
 * passed in, so times, secrets and skipped agents can be checked exactly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { exportAgentFile } from "../../shared/agents/agent-file.js";
import { AgentDefinition } from "../../shared/agents/agent-definitions.js";
import type { Db } from "../db/database.js";
import { sessionTestDb } from "../sessions/db.fixture.js";
import { AgentsStore, namesAgent, openMacAgents, stepLabel } from "./agents-store.js";

/**
 * Replaced before every test; a test that swaps mac for another file leaves its handle here, so
 * that afterEach closes the right one.
 */
let project: ReturnType<typeof sessionTestDb>;
let root: string;
let mac: Db;
let store: AgentsStore;
/**
 * Not reset between tests, so times keep rising over the whole run.
 */
let clock = 0;
const warnings: string[] = [];

/**
 * Takes the Mac handle as it stands at the call, so a test that reopens the Mac file must build a
 * new store afterwards.
 */
function storeFor(db: Db, projectId: string): AgentsStore {
  return new AgentsStore({
    db,
    projectId,
    mac,
    // Knows a single secret, which is enough to see whether text passed through it.
    redact: (text) => text.replaceAll("hunter2", "[secret:PW]"),
    // Each reading is one second after the last: the first gives 00:00:00 on 1 January 2026, the
    // second 00:00:01. No two writes share a time.
    now: () => new Date(Date.UTC(2026, 0, 1) + clock++ * 1000).toISOString(),
    warn: (line) => warnings.push(line),
  });
}

beforeEach(() => {
  project = sessionTestDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-mac-agents-"));
  mac = openMacAgents(root);
  // Comes after mac is opened, since storeFor reads that variable.
  store = storeFor(project.db, project.projectId);
  // Emptied in place, because the stores' warn callbacks push into this same array.
  warnings.length = 0;
});

afterEach(() => {
  // Closed before the folder that holds its file is removed.
  mac.close();
  project.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("saving", () => {
  test("two saves of one name give versions 1 and 2, and the export begins with its front matter", () => {
    expect(store.saveAgent({ name: "Strict reviewer" }, "owner").version).toBe(1);
    const second = store.saveAgent({ name: "strict reviewer", description: "Strict" }, "owner");
    // Here version is the number of this save and versions is how many there are. The name takes
    // the spelling of the latest save.
    expect(second).toMatchObject({ version: 2, versions: 2, name: "strict reviewer" });
    const file = store.exportAgent("Strict reviewer");
    expect(file.fileName).toBe("strict-reviewer.agent.md");
    expect(file.text.startsWith('---\nname: "strict reviewer"\n')).toBe(true);
    // Any case finds the agent, and its versions come newest first.
    expect(store.agentVersions("STRICT REVIEWER").map((v) => [v.version, v.how, v.by])).toEqual([
      [2, "saved", "owner"],
      [1, "saved", "owner"],
    ]);
  });

  test("a name too close to another fails with the slug clash", () => {
    store.saveAgent({ name: "my-agent" }, "owner");
    // Different names with one slug, my-agent, would be hard to tell apart and would share a file
    // name, so the second is refused.
    expect(() => store.saveAgent({ name: "My Agent" }, "owner")).toThrow(
      "My Agent is too close to my-agent, which this project has; choose another name.",
    );
    // The check crosses scopes: an agent of the project is measured against those of this Mac, and
    // the words say who has the other name.
    store.saveAgent({ name: "Mac one", scope: "mac" }, "owner");
    expect(() => store.saveAgent({ name: "mac-one" }, "owner")).toThrow("which this Mac has");
  });

  test("an id moves an agent between scopes and keeps its versions", () => {
    const first = store.saveAgent({ name: "Mover" }, "owner");
    // The id ties the save to the existing agent, so changing the scope moves it instead of making
    // a second one. A null projectId is what marks an agent of this Mac.
    const moved = store.saveAgent({ name: "Mover", scope: "mac" }, "owner", "saved", first.id);
    expect(moved).toMatchObject({ id: first.id, version: 2, projectId: null });
    // The version saved in the project is still readable after the move.
    expect(store.readAgent("mover", 1).version).toBe(1);
    // An id that is not found is refused; it does not fall back to creating an agent by name.
    expect(() => store.saveAgent({ name: "X" }, "owner", "saved", "agent_gone")).toThrow(
      "This agent is no longer here: it was deleted, or belongs to another project.",
    );
    store.saveAgent({ name: "Other" }, "owner");
    // Without the id this would be version 2 of Other. With it, the save would give a second agent
    // that name, so it is refused.
    expect(() => store.saveAgent({ name: "other" }, "owner", "saved", first.id)).toThrow(
      "other is taken: choose another name.",
    );
  });

  test("names keep their folded key: one live agent per key in a scope, held by the database too", () => {
    const composed = store.saveAgent({ name: "\u00c5ngstr\u00f6m" }, "owner");
    // The same word with its accents as separate combining marks, a small first letter gone and
    // spaces around it folds to the key of the composed name, so it is version 2 and not a new
    // agent.
    const decomposed = store.saveAgent({ name: " A\u030angstro\u0308m " }, "owner");
    expect(decomposed).toMatchObject({ id: composed.id, version: 2 });
    const key = (db: Db, id: string) =>
      db
        .prepare<[string], { name_key: string }>("SELECT name_key FROM agent_definitions WHERE id = ?")
        .get(id)?.name_key;
    expect(key(project.db, composed.id)).toBe("\u00e5ngstr\u00f6m");
    // Goes around the store, so the refusal below can come only from the database's own unique
    // index.
    const insert = (db: Db, id: string, projectId: string | null) =>
      db
        .prepare(
          "INSERT INTO agent_definitions (id, project_id, name, name_key, created_at) VALUES (?, ?, 'x', '\u00e5ngstr\u00f6m', 't')",
        )
        .run(id, projectId);
    expect(() => insert(project.db, "agent_twin", project.projectId)).toThrow(/UNIQUE/);
    insert(mac, "agent_mac", null);
    // SQLite treats nulls as distinct in an ordinary unique index, so refusing a second row with a
    // null project needs an index that deals with the Mac's rows as well.
    expect(() => insert(mac, "agent_mac_twin", null)).toThrow(/UNIQUE/);
    // Deleting frees the key, so the same name can be inserted again as a new agent at version 1.
    store.deleteAgent(composed.name);
    expect(store.saveAgent({ name: "\u00c5ngstr\u00f6m" }, "owner")).toMatchObject({ version: 1 });
  });

  test("a move into this Mac under a new name leaves the Mac agent its old name shadowed", () => {
    store.saveAgent({ name: "alpha", scope: "mac", description: "mac" }, "owner");
    // The same name in another scope is an agent of its own, and from here on it hides the Mac's
    // alpha in this project.
    const alpha = store.saveAgent({ name: "Alpha" }, "owner");
    const moved = store.saveAgent({ name: "Beta", scope: "mac" }, "owner", "saved", alpha.id);
    expect(moved).toMatchObject({ id: alpha.id, name: "Beta", version: 2, projectId: null });
    // The project no longer has an agent called Alpha, so the Mac's comes back into the list,
    // unchanged and beside the moved one.
    expect(store.listAgents().map((a) => [a.name, a.definition.description])).toEqual([
      ["alpha", "mac"],
      ["Beta", ""],
    ]);
  });

  test("a Mac store made before names kept their key is given it on opening", () => {
    // The file opened by beforeEach is not needed here; its handle is closed before the variable
    // is given the older file.
    mac.close();
    const old = path.join(root, "old");
    fs.mkdirSync(old);
    const made = new Database(path.join(old, "mac-agents.sqlite"));
    // Laid out by hand without the name_key column, with one agent already in it.
    made.exec(`CREATE TABLE agent_definitions (id TEXT PRIMARY KEY, project_id TEXT, name TEXT NOT NULL,
      created_at TEXT NOT NULL, deleted_at TEXT);
      CREATE TABLE agent_definition_versions (agent_id TEXT NOT NULL, version INTEGER NOT NULL,
      definition_json TEXT NOT NULL, how TEXT NOT NULL, by TEXT NOT NULL, created_at TEXT NOT NULL,
      PRIMARY KEY (agent_id, version));
      INSERT INTO agent_definitions VALUES ('agent_old', NULL, 'Old One', 't', NULL);
      INSERT INTO agent_definition_versions VALUES ('agent_old', 1, '{"name":"Old One"}', 'saved', 'owner', 't');`);
    made.close();
    mac = openMacAgents(old);
    // Opening alone adds the column and fills it by folding the stored name: Old One becomes old
    // one.
    expect(mac.prepare("SELECT name_key FROM agent_definitions").all()).toEqual([{ name_key: "old one" }]);
    // The earlier store still holds the closed handle, so a new one is built over the reopened
    // file.
    store = storeFor(project.db, project.projectId);
    // The filled key is what lets this save find the old agent and add version 2 in place of a
    // twin.
    expect(store.saveAgent({ name: "old one", scope: "mac" }, "owner")).toMatchObject({
      id: "agent_old",
      version: 2,
    });
  });

  test("an extended version this build lacks is refused, and a bad definition too", () => {
    // Refused at the save, so no stored agent starts out extending a version that cannot be looked
    // up here.
    expect(() => store.saveAgent({ name: "A", extends: { id: "vadun", version: 9 } }, "owner")).toThrow(
      "This Vadun has no vadun version 9 to extend.",
    );
    expect(() => store.saveAgent({ name: "A\nB" }, "owner")).toThrow(
      "The agent cannot be saved: its name must be one line.",
    );
  });

  test("a deleted name is reused at version 1", () => {
    store.saveAgent({ name: "Gone" }, "owner");
    store.saveAgent({ name: "Gone" }, "owner");
    store.deleteAgent("gone");
    // Two versions existed before the delete, so a 1 here shows that the numbering starts over and
    // does not go on to 3.
    expect(store.saveAgent({ name: "Gone" }, "owner").version).toBe(1);
  });
});

describe("listing and reading", () => {
  test("a project agent shadows a Mac agent of the same name until it is deleted", () => {
    store.saveAgent({ name: "reviewer", scope: "mac", description: "mac" }, "owner");
    store.saveAgent({ name: "Reviewer", description: "project" }, "owner");
    // Two agents are stored but one is listed: within a project, its own agent stands in front of
    // the Mac's.
    expect(store.listAgents().map((a) => [a.name, a.definition.description])).toEqual([
      ["Reviewer", "project"],
    ]);
    expect(store.readAgent("REVIEWER").definition.description).toBe("project");
    // With both present the name means the project's agent, so that one is deleted and the Mac's
    // is left.
    store.deleteAgent("Reviewer");
    expect(store.listAgents().map((a) => a.definition.description)).toEqual(["mac"]);
  });

  test("Mac agents are seen by every project", () => {
    store.saveAgent({ name: "Everywhere", scope: "mac" }, "owner");
    // A second database plays another project, while storeFor gives its store the same Mac file.
    const other = sessionTestDb();
    try {
      expect(
        storeFor(other.db, other.projectId)
          .listAgents()
          .map((a) => a.name),
      ).toEqual(["Everywhere"]);
    } finally {
      other.dispose();
    }
  });

  test("an agent of this Mac may not come too close to an agent of another project", () => {
    const other = sessionTestDb();
    try {
      const now = "2026-01-01T00:00:00.000Z";
      other.db
        .prepare(
          "INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_other', 'Other', ?, ?)",
        )
        .run(now, now);
      // Works under a project id of its own, so the Mac file records its names apart from those of
      // the first store.
      const elsewhere = storeFor(other.db, "prj_other");
      elsewhere.saveAgent({ name: "my-agent" }, "owner");
      // This store does not have the other project's database; it learns the name from the list of
      // project names kept in the shared Mac file.
      expect(() => store.saveAgent({ name: "My Agent", scope: "mac" }, "owner")).toThrow(
        "My Agent is too close to my-agent, which another project has; choose another name.",
      );
      // The same name is no clash: the other project's agent shadows this Mac's there.
      expect(store.saveAgent({ name: "MY-AGENT", scope: "mac" }, "owner").version).toBe(1);
      store.deleteAgent("MY-AGENT");
      // Deleting the project's agent also takes its name off the shared list, which is why My
      // Agent can be saved next.
      elsewhere.deleteAgent("my-agent");
      expect(store.saveAgent({ name: "My Agent", scope: "mac" }, "owner")).toMatchObject({ version: 1 });
    } finally {
      other.dispose();
    }
  });

  test("a removed project's agents no longer hold names for this Mac", () => {
    const other = sessionTestDb();
    const now = "2026-01-01T00:00:00.000Z";
    other.db
      .prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_other', 'Other', ?, ?)")
      .run(now, now);
    storeFor(other.db, "prj_other").saveAgent({ name: "my-agent" }, "owner");
    expect(() => store.saveAgent({ name: "My Agent", scope: "mac" }, "owner")).toThrow("another project");
    other.dispose();
    // Once the other project's database is disposed of, its name no longer blocks this save.
    expect(store.saveAgent({ name: "My Agent", scope: "mac" }, "owner").version).toBe(1);
    // The stale row was cleared along the way. The new agent is not in this table either, since it
    // holds only names that belong to projects.
    expect(mac.prepare("SELECT name FROM project_agent_names").all()).toEqual([]);
  });

  test("a project's agents saved before its store opened are shared with the other projects", () => {
    store.saveAgent({ name: "Early bird" }, "owner");
    // Brings about the state of a project whose agents were saved before names were shared.
    mac.prepare("DELETE FROM project_agent_names").run();
    // Built for its effect alone: the constructor puts the project's names into the shared table.
    storeFor(project.db, project.projectId);
    expect(mac.prepare("SELECT project_id, name FROM project_agent_names").all()).toEqual([
      { project_id: project.projectId, name: "Early bird" },
    ]);
  });

  test("an unreadable version is skipped with a line, and a missing version is named", () => {
    const agent = store.saveAgent({ name: "Broken" }, "owner");
    store.saveAgent({ name: "Fine" }, "owner");
    // A lone brace is not valid JSON, so this version can no longer be parsed.
    project.db
      .prepare("UPDATE agent_definition_versions SET definition_json = '{' WHERE agent_id = ?")
      .run(agent.id);
    expect(store.listAgents().map((a) => a.name)).toEqual(["Fine"]);
    // Exactly one line is expected, and it names both the agent and the version, while the list
    // itself goes on with the others.
    expect(warnings).toEqual(['[agents] "Broken" version 1 is skipped: it cannot be read']);
    expect(() => store.readAgent("Fine", 4)).toThrow("Fine has no version 4; its versions are 1 to 1.");
  });

  test("an unknown name lists the agents there are", () => {
    expect(() => store.readAgent("Nobody")).toThrow(
      'No agent named "Nobody" on this project or this Mac. System agents: Vadun chat, Orchestrator, Planning, Author, Reviewer.',
    );
    store.saveAgent({ name: "Tester" }, "owner");
    // With an agent of the person's own saved, the words list it first and the system agents after
    // it; with none, as above, that part is left out.
    expect(store.unknownAgentWords("x")).toBe(
      'No agent named "x" on this project or this Mac. Agents: Tester; system agents: Vadun chat, Orchestrator, Planning, Author, Reviewer.',
    );
  });
});

describe("system agents", () => {
  test("a duplicate extends the newest version with no own text", () => {
    const copy = store.duplicateSystem("reviewer", "My reviewer", "owner");
    // The copy has no instructions of its own, so its text keeps coming from the agent it extends.
    // The plan level comes with the copy, as the call gives none.
    expect(copy).toMatchObject({
      how: "duplicated from Reviewer 1",
      definition: { extends: { id: "reviewer", version: 1 }, highestPermission: "plan", instructions: "" },
    });
    // A duplicate does not become a next version: a name that is taken in any case is refused.
    expect(() => store.duplicateSystem("reviewer", "my reviewer", "owner")).toThrow(
      "my reviewer is taken: choose another name for the copy of Reviewer.",
    );
    expect(() => store.duplicateSystem("nobody", "X", "owner")).toThrow("Vadun has no system agent nobody.");
  });

  test("references resolve to the system agent until a person's agent takes its name", () => {
    expect(store.resolveAgent({ agent: "Orchestrator" })).toMatchObject({
      ref: "system:orchestrator",
      system: true,
    });
    // The part after the @ picks a version, so this gives 1 although 2 is the newest. Null model,
    // effort and permission mean that the agent sets none.
    expect(store.resolveAgent({ agent: "Vadun chat@1" })).toMatchObject({
      ref: "system:vadun",
      version: 1,
      runsOn: "either",
      model: null,
      effort: null,
      highestPermission: null,
      readOnly: false,
    });
    expect(() => store.resolveAgent({ agent: "Vadun chat@7" })).toThrow(
      "Vadun chat has no version 7; this Vadun has version 2.",
    );
    // A blank reference means that no agent was chosen, which gives null and not an error.
    expect(store.resolveAgent({ agent: "  " })).toBeNull();
    const mine = store.saveAgent(
      { name: "orchestrator", extends: { id: "orchestrator", version: 1 } },
      "owner",
    );
    // The reference that led to the system agent above now leads to the person's agent, and base
    // tells which system agent lies under it.
    expect(store.resolveAgent({ agent: "Orchestrator" })).toMatchObject({
      ref: mine.id,
      system: false,
      base: { id: "orchestrator" },
    });
  });

  test("the Vadun chat runs as an agent that extends it", () => {
    store.saveAgent({ name: "Plain" }, "owner");
    store.saveAgent({ name: "My Vadun", extends: { id: "vadun", version: 2 } }, "owner");
    // Only an agent that extends Vadun chat can stand in for it, and Plain extends nothing.
    expect(() => store.setVadunChatAgent("plain")).toThrow(
      "Plain does not extend Vadun chat, so the Vadun chat cannot run as it.",
    );
    expect(store.setVadunChatAgent("my vadun")).toBe("My Vadun");
    expect(store.vadunChatAgent()).toBe("My Vadun");
    // Asked about the system agent itself, vadunChat is false, because the chat now runs as My
    // Vadun.
    expect(
      store.agentNamedIn({ ref: "system:vadun", name: "Vadun chat", system: true, systemId: "vadun" }),
    ).toMatchObject({ extendedBy: ["My Vadun"], vadunChat: false });
    // Spaces and case are ignored here too. Choosing the system agent's own name clears the
    // choice, which is kept as null.
    expect(store.setVadunChatAgent("  Vadun Chat ")).toBeNull();
    expect(store.vadunChatAgent()).toBeNull();
  });
});

describe("imports", () => {
  // Goes through the real exporter, so the imports read files in the form Vadun writes. Parsing
  // first fills in the fields a test leaves out.
  const file = (definition: Partial<AgentDefinition>) =>
    exportAgentFile(AgentDefinition.parse({ name: "Tester", ...definition }));

  test("a file asking for bypass comes in at Read Only with the words", () => {
    // No Tester is saved yet, so taken is null and the words speak only of the permission.
    expect(store.previewImport(file({ highestPermission: "bypass" }))).toMatchObject({
      definition: { highestPermission: "plan" },
      words: ["The file asks for Bypass. It is imported at Read Only; raise it yourself after reading it."],
      askedPermission: "bypass",
      taken: null,
    });
  });

  test("a copy beside Tester and Tester 2 is Tester 3; as new it is refused", () => {
    store.saveAgent({ name: "Tester" }, "owner");
    store.saveAgent({ name: "Tester 2" }, "owner");
    expect(() => store.importAgent(file({}), "new", "project", "owner")).toThrow(
      "Tester is taken: add it as version 2 of yours, or as a copy.",
    );
    expect(store.importAgent(file({}), "copy", "project", "owner").agent).toMatchObject({
      name: "Tester 3",
      how: "imported",
    });
    // The request says mac, but a version goes to the agent that has the name, and that one stays
    // in its project.
    expect(store.importAgent(file({}), "version", "mac", "owner").agent).toMatchObject({
      name: "Tester",
      version: 2,
      projectId: project.projectId,
    });
  });

  test("a file extending a newer Vadun chat follows the newest here", () => {
    // The file is exported with a version that exists, and the number is then changed in its text
    // to one this build does not have.
    const preview = store.previewImport(
      file({ extends: { id: "vadun", version: 2 } }).replace('"version":2', '"version":9'),
    );
    expect(preview.words).toContain(
      "Extends Vadun chat, version 9 · this Vadun has version 2; it follows that one.",
    );
    // What would be saved follows version 2, the newest here, while the extends field beside it
    // still reports the 9 that the file asked for.
    expect(preview.definition.extends).toEqual({ id: "vadun", version: 2 });
    expect(preview.extends).toEqual({ name: "Vadun chat", version: 9, has: false });
  });

  test("the export carries no secret value", () => {
    store.saveAgent({ name: "Keeper hunter2", instructions: "the password is hunter2" }, "owner");
    const out = store.exportAgent("Keeper hunter2");
    // The name is redacted before the slug is made: Keeper [secret:PW] gives keeper-secret-pw, so
    // the file name gives nothing away either.
    expect(out.fileName).toBe("keeper-secret-pw.agent.md");
    expect(out.text).not.toContain("hunter2");
  });
});

describe("where an agent is named", () => {
  // Paths count from 0 and labels from 1. Index 1 is Step 2; an otherwise branch is named after a
  // comma, and a nested then adds a dot, so then 1, then 2 is Step 2.3.
  test.each([
    [["then", 0], "Step 1"],
    [["then", 1, "otherwise", 0], "Step 2, otherwise 1"],
    [["then", 1, "then", 2], "Step 2.3"],
  ])("stepLabel(%j) is %s", (stepPath, label) => {
    expect(stepLabel(stepPath)).toBe(label);
  });

  // In free text the name must stand as a whole word in its own case: Planners runs on past it,
  // planner has a small letter, and a bracket or comma beside it does no harm.
  test.each([
    ["Ask Planner, then", true],
    ["Ask Planners", false],
    ["ask planner", false],
    ["(Planner)", true],
  ])("namesAgent(%j, Planner) is %s", (text, named) => {
    expect(namesAgent(text, "Planner")).toBe(named);
  });

  test("rules, automation steps and chats are found", () => {
    const agent = store.saveAgent({ name: "Planner" }, "owner");
    const db = project.db;
    const at = "2026-01-01T00:00:00.000Z";
    db.prepare(
      "INSERT INTO rules (id, project_id, text, created_at) VALUES ('r1', ?, 'Plans go to Planner.', ?)",
    ).run(project.projectId, at);
    db.prepare(
      "INSERT INTO automations (id, project_id, name, created_at, updated_at) VALUES ('a1', ?, 'Nightly', ?, ?)",
    ).run(project.projectId, at, at);
    // The agent sits in the first otherwise step of the second step, the path then 1, otherwise 0.
    // It is written as a reference, where case and the version after the @ do not keep it from
    // matching Planner.
    const rule = {
      then: [{ do: "run" }, { do: "check", otherwise: [{ do: "message", agent: "planner@2" }] }],
    };
    // The columns are read from the table, so the insert keeps working when required columns are
    // added that this test has no value for.
    const cols = db.prepare("PRAGMA table_info(automation_revisions)").all() as {
      name: string;
      notnull: number;
      dflt_value: unknown;
    }[];
    const values: Record<string, unknown> = {
      id: "rev1",
      automation_id: "a1",
      number: 1,
      definition_json: "{}",
      rule_json: JSON.stringify(rule),
      created_at: at,
    };
    // Keeps the columns given above and those that may not be null and have no default; any of the
    // latter without a value get an empty string in the insert.
    const used = cols.filter((c) => c.name in values || (c.notnull === 1 && c.dflt_value === null));
    db.prepare(
      `INSERT INTO automation_revisions (${used.map((c) => c.name).join(", ")}) VALUES (${used.map(() => "?").join(", ")})`,
    ).run(...used.map((c) => values[c.name] ?? ""));
    db.prepare("UPDATE automations SET current_revision_id = 'rev1' WHERE id = 'a1'").run();
    const named = store.agentNamedIn({ ref: agent.id, name: "Planner", system: false });
    // The rule is found by its text and the step by its reference, and the step's path comes back
    // with the label made from it.
    expect(named).toMatchObject({
      rules: [{ id: "r1", text: "Plans go to Planner.", scope: "Test" }],
      steps: [
        {
          automationId: "a1",
          automation: "Nightly",
          step: "Step 2, otherwise 1",
          path: ["then", 1, "otherwise", 0],
        },
      ],
      chats: { count: 0, lastAt: null },
      vadunChat: false,
    });
  });
});

test("chats started with an agent are counted, and the running ones listed oldest first", () => {
  const agent = store.saveAgent({ name: "Runner" }, "owner");
  const insert = project.db.prepare(
    `INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at, closed_at, agent_json)
     VALUES (?, ?, ?, 'claude', 'm', '/tmp', ?, ?, ?, ?)`,
  );
  // The record kept with a chat carries the agent's ref, the same value the question below is
  // asked with.
  const record = JSON.stringify({ ref: agent.id, name: "Runner", parts: [] });
  // Inserted first but started a day later than c1, so the order of the answer has to come from
  // the start time.
  insert.run("c2", project.projectId, "Second", "running", "2026-01-02T00:00:00.000Z", null, record);
  insert.run("c1", project.projectId, "First", "idle", "2026-01-01T00:00:00.000Z", null, record);
  // A closed chat counts and sets the last time, but is left out of the running ones.
  insert.run(
    "c3",
    project.projectId,
    "Closed",
    "exited",
    "2026-01-03T00:00:00.000Z",
    "2026-01-03T01:00:00.000Z",
    record,
  );
  // A record that cannot be parsed is passed over without failing the whole answer. The count is
  // therefore 3, and the last time is that of c3 although c4 started later.
  insert.run("c4", project.projectId, "Other", "running", "2026-01-04T00:00:00.000Z", null, "{not json");
  expect(store.agentNamedIn({ ref: agent.id, name: "Runner", system: false })).toMatchObject({
    chats: { count: 3, lastAt: "2026-01-03T00:00:00.000Z" },
    running: [
      { chatId: "c1", label: "First" },
      { chatId: "c2", label: "Second" },
    ],
  });
});

/*
 * Agent definitions are kept here as numbered versions in two SQLite databases, the project's own
 * and one shared by the projects of this Mac, read and written through the same statements. Names
 * are compared by their folded key, and this project's agents are found before this Mac's. Saves,
 * duplicates and imports end in one locked save that settles name conflicts, moves the agent
 * between databases if its scope changed, and adds the next version. Project names are also copied
 * into the Mac's store, so a Mac-wide save can see names held by other projects. Chats and
 * automations take the other path: a reference is resolved to a stored or a system agent and
 * flattened into one common shape.
 */
import fs from "node:fs";
import path from "node:path";
import {
  AgentDefinition,
  agentRefusal,
  agentSlug,
  nameKey,
  parseAgentRef,
  readOnlyAgent,
  systemRef,
  type AgentDefinitionInput,
  type AgentNamedIn,
  type AgentRunsOn,
  type AgentScope,
  type AgentVersion,
  type SystemAgentId,
} from "../../shared/agents/agent-definitions.js";
import {
  agentFileName,
  exportAgentFile,
  importAgentFile,
  importCapWords,
} from "../../shared/agents/agent-file.js";
import {
  SYSTEM_AGENT_NAMES,
  systemAgent,
  systemAgentNamed,
  type SystemAgent,
} from "../../shared/agents/system-agents.js";
import type { PermissionLevel } from "../../shared/chat/permissions.js";
import { newId, nowIso, openDatabase, type Db } from "../db/database.js";
import { deleteSetting, readSetting, writeSetting } from "../db/project-settings.js";
import { OwnerError } from "../dispatcher.js";
import { asPlainObject } from "../../shared/plain-object.js";
import { AgentShelf, type AgentRow as Row, type StoredAgent } from "./agent-shelf.js";

export type { StoredAgent };

/** The project setting that names the person's agent the Vadun chat runs as. */
export const VADUN_CHAT_KEY = "agents.vadunChat";

/** The file in the data root that keeps this Mac's agents, shared by every project's runtime. */
export const MAC_AGENTS_FILE = "mac-agents.sqlite";

// Same columns as the project's own tables, so that one set of statements serves both stores; this
// file has no projects table, and every row in it is this Mac's.
const MAC_SCHEMA = `
CREATE TABLE IF NOT EXISTS agent_definitions (
  id TEXT PRIMARY KEY,
  project_id TEXT,
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE TABLE IF NOT EXISTS agent_definition_versions (
  agent_id TEXT NOT NULL REFERENCES agent_definitions(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  definition_json TEXT NOT NULL,
  how TEXT NOT NULL,
  by TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (agent_id, version)
);
CREATE TABLE IF NOT EXISTS project_agent_names (
  agent_id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  db_file TEXT NOT NULL,
  name TEXT NOT NULL
);`;

// One live agent per folded name in each scope, held by the database as well as by the save's checks.
const LIVE_NAME_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS agent_definitions_live_name
  ON agent_definitions (COALESCE(project_id, ''), name_key) WHERE deleted_at IS NULL;`;

/** Opens (and makes) the store of this Mac's agents in the data root. */
export function openMacAgents(dataRoot: string): Db {
  // The mode applies only to directories this call creates; a data root that already exists keeps
  // the mode it has.
  fs.mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
  const db = openDatabase(path.join(dataRoot, MAC_AGENTS_FILE));
  db.exec(MAC_SCHEMA);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it was, so a missing column has to be
  // looked for and added by hand.
  const columns = db.prepare<[], { name: string }>("PRAGMA table_info(agent_definitions)").all();
  if (!columns.some((column) => column.name === "name_key")) {
    // A store made before names kept their folded key: add it and fill it in from the names.
    db.exec("ALTER TABLE agent_definitions ADD COLUMN name_key TEXT NOT NULL DEFAULT ''");
    const fill = db.prepare("UPDATE agent_definitions SET name_key = ? WHERE id = ?");
    const rows = db.prepare<[], { id: string; name: string }>("SELECT id, name FROM agent_definitions").all();
    for (const row of rows) fill.run(nameKey(row.name), row.id);
  }
  // Has to come after the fill: while the added column still holds its default, two live agents
  // would share one key and the unique index could not be built.
  db.exec(LIVE_NAME_INDEX);
  return db;
}

/** The agent a chat or an automation runs as. */
export interface ResolvedAgent {
  /**
   * The row id for a person's agent, or the value of systemRef for a system agent. agentNamedIn
   * compares this same value with the ref inside a chat's agent_json.
   */
  readonly ref: string;
  readonly name: string;
  readonly version: number;
  readonly system: boolean;
  /**
   * The system agent itself, or the one a person's agent extends. For the latter it is looked up
   * by id without the recorded version, and is null when nothing is extended or the id is unknown.
   */
  readonly base: SystemAgent | null;
  /**
   * The person's own instructions; null marks a system agent, while an agent with no text of its
   * own has an empty string.
   */
  readonly own: string | null;
  readonly description: string;
  readonly runsOn: AgentRunsOn;
  /**
   * Null for system agents, as is the effort; only a person's definition can set them.
   */
  readonly model: string | null;
  readonly effort: string | null;
  readonly highestPermission: PermissionLevel | null;
  /**
   * For a system agent this is true exactly when its highest permission is "plan"; for a person's
   * agent readOnlyAgent decides from the whole definition.
   */
  readonly readOnly: boolean;
}

/**
 * What an import would do, worked out without writing anything. The definition can differ from the
 * file: when this Vadun lacks the extended version, it already points at the newest one, while the
 * version under extends stays the one the file asked for. In taken, versions is the highest
 * version number of the agent holding the name, and null means the name is free.
 */
export interface PreviewedImport {
  readonly definition: AgentDefinition;
  readonly words: string[];
  readonly askedPermission: PermissionLevel | null;
  readonly extends: { name: string; version: number; has: boolean } | null;
  readonly taken: { name: string; versions: number; copyName: string } | null;
}

/**
 * The path leads from the rule's root to the step, mixing keys with zero-based positions, as in
 * ["then", 1, "otherwise", 0]; the step field is the label stepLabel makes from it.
 */
export interface AutomationStep {
  readonly automationId: string;
  readonly automation: string;
  readonly step: string;
  readonly path: (string | number)[];
}

export interface AgentsStoreOptions {
  /** The project's database. */
  readonly db: Db;
  readonly projectId: string;
  /** This Mac's agents, shared by every project. */
  readonly mac: Db;
  /**
   * Applied on export to the name, the description and the instructions.
   */
  readonly redact: (text: string) => string;
  readonly now?: () => string;
  readonly warn?: (line: string) => void;
}

/** A step's label from its path in a rule: "Step 2, otherwise 1" for then, 1, otherwise, 0. */
export function stepLabel(stepPath: readonly (string | number)[]): string {
  // Only numbers add to the label; a key matters solely as the part just before a number. So then,
  // 1, then, 0 gives "Step 2" and then ".1", which reads "Step 2.1".
  let label = "Step";
  let first = true;
  for (let i = 0; i < stepPath.length; i++) {
    const part = stepPath[i];
    if (typeof part !== "number") continue;
    // Positions are zero-based in the path and one-based in the label. The first number takes a
    // space whatever key precedes it.
    if (first) label += ` ${part + 1}`;
    else if (stepPath[i - 1] === "otherwise") label += `, otherwise ${part + 1}`;
    else label += `.${part + 1}`;
    first = false;
  }
  return label;
}

/** Whether a text names an agent: the name as written, with no letter or digit right before or after it. */
export function namesAgent(text: string, name: string): boolean {
  // The match is case-sensitive, and a blank name matches nothing; without that check an empty
  // needle would be found in every text.
  const needle = name.trim();
  if (needle === "") return false;
  const word = /[\p{L}\p{N}]/u;
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return false;
    // Array.from splits by code point, so a letter stored as a surrogate pair is tested whole and
    // not as half a character.
    const before = at > 0 ? Array.from(text.slice(0, at)).pop() : undefined;
    const after = Array.from(text.slice(at + needle.length))[0];
    if (!(before && word.test(before)) && !(after && word.test(after))) return true;
    // A rejected match is no final answer. For "Bo" in "Bob, Bo" the hit at 0 fails because "b"
    // follows, the search goes on from 1, and the hit at 5 succeeds. Advancing by one also keeps
    // overlapping hits in play.
    from = at + 1;
  }
}

/** A person's agent of Vadun's own: the owner's agents of this project and of this Mac, with their versions. */
export class AgentsStore extends AgentShelf {
  private readonly now: () => string;

  constructor(private readonly options: AgentsStoreOptions) {
    super(options);
    this.now = options.now ?? nowIso;
    // Shares the names at construction too, so other runtimes can see this project's agents before
    // anything is saved here.
    this.shareNames();
  }

  /** Where the agents of a scope are written: this Mac's store or the project's database. */
  private dbOf(scope: AgentScope): Db {
    return scope === "mac" ? this.options.mac : this.options.db;
  }

  /**
   * Copies the names of this project's live agents into this Mac's store. An agent of this Mac is seen
   * by every project, so its name must not come too close to an agent of any of them, and this copy is
   * how one runtime sees the other projects' names.
   */
  private shareNames(): void {
    // The project's whole set is replaced each time, which is how renamed, deleted and moved
    // agents drop out. One transaction covers the delete and the inserts, so another runtime
    // cannot read the set half written.
    const mac = this.options.mac;
    const rows = this.liveRows("project");
    mac
      .transaction(() => {
        mac.prepare("DELETE FROM project_agent_names WHERE project_id = ?").run(this.options.projectId);
        const insert = mac.prepare(
          "INSERT OR REPLACE INTO project_agent_names (agent_id, project_id, db_file, name) VALUES (?, ?, ?, ?)",
        );
        for (const row of rows) insert.run(row.id, this.options.projectId, this.options.db.name, row.name);
      })
      .immediate();
  }

  /**
   * The live agents of the other projects on this Mac, by the names they last shared. A project whose
   * database is gone (the project was removed) no longer holds names.
   */
  private otherProjectsRows(): Row[] {
    // Reading also tidies: names of vanished databases are deleted on the way. During a Mac-wide
    // save this runs inside the transaction on the same store, so a refused save undoes the
    // tidying as well.
    const mac = this.options.mac;
    const rows = mac
      .prepare<[string], { id: string; name: string; dbFile: string }>(
        "SELECT agent_id AS id, name, db_file AS dbFile FROM project_agent_names WHERE project_id <> ?",
      )
      .all(this.options.projectId);
    // Only an absolute path can be judged missing. A database whose name is not one, such as an
    // in-memory database, keeps its names.
    const gone = new Set(
      rows.map((row) => row.dbFile).filter((file) => path.isAbsolute(file) && !fs.existsSync(file)),
    );
    const forget = mac.prepare("DELETE FROM project_agent_names WHERE db_file = ?");
    for (const file of gone) forget.run(file);
    // These rows serve name comparison only. Their scope says "project", but dbOf would lead to
    // this project's database, where they do not live; the elsewhere flag tells them apart.
    return rows
      .filter((row) => !gone.has(row.dbFile))
      .map(({ id, name }) => ({ id, name, scope: "project" as const, elsewhere: true as const }));
  }

  /**
   * Searches live agents only, so the id of a deleted agent, or of one in another project, gives
   * undefined.
   */
  private rowById(id: string): Row | undefined {
    return this.allLive().find((row) => row.id === id);
  }

  /** The live row of a name, this project's before this Mac's. */
  rowNamed(name: string): Row | undefined {
    // find stops at the first match, so the precedence of project over Mac rests on the order in
    // which allLive lists the rows. Changing that order would change which agent a shared name
    // means.
    const key = nameKey(name);
    return this.allLive().find((row) => nameKey(row.name) === key);
  }

  /**
   * System agents do not count here. That lets a person's agent take a system agent's name, and
   * resolveAgent relies on this answer to put it in that agent's place.
   */
  hasAgentNamed(name: string): boolean {
    return this.rowNamed(name) !== undefined;
  }

  /** The sentence for a name that matches no agent. */
  unknownAgentWords(name: string): string {
    const names = this.listAgents().map((agent) => agent.name);
    const known = names.length === 0 ? "System agents" : `Agents: ${names.join(", ")}; system agents`;
    return `No agent named ${JSON.stringify(name.trim())} on this project or this Mac. ${known}: ${SYSTEM_AGENT_NAMES()}.`;
  }

  private named(name: string): Row {
    const row = this.rowNamed(name);
    if (!row) throw new OwnerError(this.unknownAgentWords(name));
    return row;
  }

  /**
   * A null version asks for the newest. When nothing comes back, the two refusals separate a
   * number outside 1 to the highest from a version in that range whose stored definition cannot be
   * read.
   */
  readAgent(name: string, version: number | null = null): StoredAgent {
    const row = this.named(name);
    const agent = this.stored(row, version);
    if (agent) return agent;
    const highest = this.highest(row);
    if (version !== null && (version < 1 || version > highest)) {
      throw new OwnerError(`${row.name} has no version ${version}; its versions are 1 to ${highest}.`);
    }
    throw new OwnerError(
      `${row.name} version ${version ?? highest} cannot be read; save it again to mend it.`,
    );
  }

  /** Saves a new version; with an id, the next version of that agent under the new name and scope. */
  saveAgent(input: AgentDefinitionInput, by: string, how = "saved", id?: string): StoredAgent {
    // Validation comes before any lock is taken, and only the first issue is turned into the
    // refusal.
    const parsed = AgentDefinition.safeParse(input);
    if (!parsed.success) throw new OwnerError(agentRefusal(parsed.error.issues[0]));
    const definition = parsed.data;
    // The exact version must exist here, which is why previewImport rewrites an unknown one before
    // its definition is saved.
    if (definition.extends && !systemAgent(definition.extends.id, definition.extends.version)) {
      throw new OwnerError(
        `This Vadun has no ${definition.extends.id} version ${definition.extends.version} to extend.`,
      );
    }
    const target = this.dbOf(definition.scope);
    // An immediate transaction holds the write lock from the first read, so two runtimes saving into
    // this Mac's store cannot both find a name free.
    const saved = target.transaction(() => this.saveLocked(definition, by, how, id)).immediate();
    // Runs after the commit, and for Mac-wide saves too, because such a save may have moved an
    // agent out of this project and its shared name must go.
    this.shareNames();
    return saved;
  }

  /**
   * Works in two ways. Without an id, the folded name picks the agent within the wanted scope;
   * with an id, the agent is fixed and its name and scope may change. It must run inside the
   * transaction saveAgent opens, since the name checks and the next version number hold only while
   * no one else can write to that store.
   */
  private saveLocked(
    definition: AgentDefinition,
    by: string,
    how: string,
    id: string | undefined,
  ): StoredAgent {
    const key = nameKey(definition.name);
    let row: Row | undefined;
    if (id === undefined) {
      // A match means the save adds a version to that agent. An agent of the same name in the
      // other scope is left alone, so the two can exist side by side, the project's one shadowing
      // the Mac's.
      row = this.liveRows(definition.scope).find((other) => nameKey(other.name) === key);
    } else {
      row = this.rowById(id);
      if (!row)
        throw new OwnerError("This agent is no longer here: it was deleted, or belongs to another project.");
      // Changing an agent by id is stricter than saving by name: no other live agent in either
      // scope may hold the new name.
      const holder = this.allLive().find((other) => other.id !== id && nameKey(other.name) === key);
      if (holder) throw new OwnerError(`${definition.name} is taken: choose another name.`);
    }
    const slug = agentSlug(definition.name);
    // An agent of this Mac is seen by every project, so every project's names count for it.
    const seen =
      definition.scope === "mac" ? [...this.allLive(), ...this.otherProjectsRows()] : this.allLive();
    // Looks for names that differ by key yet share a slug. Equal keys are let through on purpose:
    // they are either the agent being saved or the allowed twin in the other scope. The agent's
    // own row is skipped so that it can be renamed to something close to its old name.
    const clash = seen.find(
      (other) => other.id !== row?.id && nameKey(other.name) !== key && agentSlug(other.name) === slug,
    );
    if (clash) {
      const where = clash.elsewhere ? "another project" : clash.scope === "mac" ? "this Mac" : "this project";
      throw new OwnerError(
        `${definition.name} is too close to ${clash.name}, which ${where} has; choose another name.`,
      );
    }
    const at = this.now();
    const target = this.dbOf(definition.scope);
    // Null marks a Mac-wide row; the unique index folds it to an empty string, because SQLite
    // treats nulls in a unique index as distinct.
    const projectId = definition.scope === "mac" ? null : this.options.projectId;
    // The move comes before the rename and already writes the new name, so the rename below finds
    // nothing to do for a moved agent.
    if (row && row.scope !== definition.scope) row = this.moveRow(row, definition.scope, definition.name);
    if (row) {
      // Compares the names as written, not their keys, so a change of capitals alone is stored
      // too.
      if (row.name !== definition.name) {
        target
          .prepare("UPDATE agent_definitions SET name = ?, name_key = ? WHERE id = ?")
          .run(definition.name, key, row.id);
      }
      row = { ...row, name: definition.name };
    } else {
      row = { id: newId("agent"), name: definition.name, scope: definition.scope };
      target
        .prepare(
          "INSERT INTO agent_definitions (id, project_id, name, name_key, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(row.id, projectId, row.name, key, at);
    }
    // Counted after any move, when the earlier versions are in the target store: an agent moved
    // with versions 1 to 3 gets version 4.
    const version = this.highest(row) + 1;
    target
      .prepare(
        `INSERT INTO agent_definition_versions (agent_id, version, definition_json, how, by, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(row.id, version, JSON.stringify(definition), how, by, at);
    // Reads the version back through the same path later readers use. A failure is a plain Error,
    // not a refusal for the owner, and thrown here it rolls back the transaction's inserts.
    const saved = this.stored(row, version);
    if (!saved) throw new Error(`agent ${row.id} version ${version} did not read back`);
    return saved;
  }

  /**
   * Moves an agent with every version between this project's store and this Mac's, under the name it
   * is saved with: its old name may belong to an agent of the other scope that it shadowed.
   */
  private moveRow(row: Row, scope: AgentScope, name: string): Row {
    // The id, version numbers, authors and times all go along, so the history continues unbroken
    // and chats that recorded the id as their ref still match.
    const from = this.dbOf(row.scope);
    const to = this.dbOf(scope);
    const head = from
      .prepare<[string], { created_at: string }>("SELECT created_at FROM agent_definitions WHERE id = ?")
      .get(row.id);
    const versions = from
      .prepare<
        [string],
        { version: number; definition_json: string; how: string; by: string; created_at: string }
      >(
        "SELECT version, definition_json, how, by, created_at FROM agent_definition_versions WHERE agent_id = ? ORDER BY version",
      )
      .all(row.id);
    // The agent's row goes in before its versions, which refer to it by foreign key.
    to.prepare(
      "INSERT INTO agent_definitions (id, project_id, name, name_key, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(
      row.id,
      scope === "mac" ? null : this.options.projectId,
      name,
      nameKey(name),
      head?.created_at ?? this.now(),
    );
    const insert = to.prepare(
      "INSERT INTO agent_definition_versions (agent_id, version, definition_json, how, by, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    for (const v of versions) insert.run(row.id, v.version, v.definition_json, v.how, v.by, v.created_at);
    // A real delete, unlike deleteAgent's mark: the same id now lives in the other store.
    from.prepare("DELETE FROM agent_definitions WHERE id = ?").run(row.id);
    return { ...row, name, scope };
  }

  /** A person's agent that extends a system agent, with no own text. */
  duplicateSystem(id: string, name: string, by: string, scope: AgentScope = "project"): StoredAgent {
    const base = systemAgent(id);
    if (!base) throw new OwnerError(`Vadun has no system agent ${id}.`);
    // Checked here because saveAgent, given no id, would not refuse a taken name in the same
    // scope; it would add the copy as a new version of that agent.
    if (this.hasAgentNamed(name)) {
      throw new OwnerError(`${name.trim()} is taken: choose another name for the copy of ${base.name}.`);
    }
    // Description and permission are copied as they stand now, while the instructions stay empty
    // and the link to the system agent is recorded with its current version.
    return this.saveAgent(
      {
        name,
        scope,
        description: base.description,
        highestPermission: base.highestPermission,
        extends: { id: base.id, version: base.version },
        instructions: "",
      },
      by,
      `duplicated from ${base.name} ${base.version}`,
    );
  }

  previewImport(text: string): PreviewedImport {
    const read = importAgentFile(text);
    const words: string[] = read.lowered ? [importCapWords(read.askedPermission)] : [];
    let definition = read.definition;
    let extendsInfo: PreviewedImport["extends"] = null;
    if (definition.extends) {
      // Looked up without a version, which gives the newest. An unknown id stops the import,
      // whereas a known id with an unknown version is only redirected below.
      const newest = systemAgent(definition.extends.id);
      if (!newest)
        throw new OwnerError(
          `This Vadun has no system agent ${definition.extends.id} for this file to extend.`,
        );
      const has = systemAgent(definition.extends.id, definition.extends.version) !== undefined;
      const version = definition.extends.version;
      if (has) words.push(`Extends ${newest.name}, version ${version} · this Vadun has it`);
      else {
        words.push(
          `Extends ${newest.name}, version ${version} · this Vadun has version ${newest.version}; it follows that one.`,
        );
        // saveAgent would refuse the version the file names, so the definition moves to the newest
        // one here.
        definition = { ...definition, extends: { id: newest.id, version: newest.version } };
      }
      extendsInfo = { name: newest.name, version, has };
    }
    const row = this.rowNamed(definition.name);
    let taken: PreviewedImport["taken"] = null;
    if (row) {
      // Counts up from 2 to the first free name: with "Reviewer" and "Reviewer 2" both held, the
      // copy is offered as "Reviewer 3". Both scopes count as held.
      let n = 2;
      while (this.hasAgentNamed(`${definition.name} ${n}`)) n++;
      taken = { name: row.name, versions: this.highest(row), copyName: `${definition.name} ${n}` };
    }
    return { definition, words, askedPermission: read.askedPermission, extends: extendsInfo, taken };
  }

  importAgent(
    text: string,
    as: "new" | "version" | "copy",
    scope: AgentScope,
    by: string,
  ): { agent: StoredAgent; words: string[] } {
    // The preview is computed again from the text, so the decision rests on the names held now and
    // not on what an earlier preview showed.
    const preview = this.previewImport(text);
    let definition: AgentDefinition = { ...preview.definition, scope };
    // The choice matters only for a taken name; with a free one, all three values of as save the
    // file under its own name in the requested scope.
    if (preview.taken) {
      // With three versions held, the refusal offers to add the file as version 4.
      if (as === "new") {
        throw new OwnerError(
          `${preview.taken.name} is taken: add it as version ${preview.taken.versions + 1} of yours, or as a copy.`,
        );
      }
      if (as === "copy") definition = { ...definition, name: preview.taken.copyName };
      else {
        // The existing agent's scope replaces the requested one. saveAgent matches names within a
        // scope, so keeping the requested scope could create a second agent instead of adding a
        // version.
        const row = this.named(preview.taken.name);
        definition = { ...definition, name: row.name, scope: row.scope };
      }
    }
    return { agent: this.saveAgent(definition, by, "imported"), words: preview.words };
  }

  /** The agent as an agent file, with every secret value replaced. */
  exportAgent(name: string): { fileName: string; text: string } {
    // Exports the newest version. The file name is built from the redacted name, so a value
    // replaced in the text does not reappear there.
    const agent = this.readAgent(name);
    const redact = this.options.redact;
    const definition: AgentDefinition = {
      ...agent.definition,
      name: redact(agent.definition.name),
      description: redact(agent.definition.description),
      instructions: redact(agent.definition.instructions),
    };
    return { fileName: agentFileName(definition.name), text: exportAgentFile(definition) };
  }

  /** Deletes softly: the versions stay, the name is free again. */
  deleteAgent(name: string): void {
    // When both scopes hold the name, this deletes the project's agent, and the name then leads to
    // the Mac's one.
    const row = this.named(name);
    this.dbOf(row.scope)
      .prepare("UPDATE agent_definitions SET deleted_at = ? WHERE id = ?")
      .run(this.now(), row.id);
    // Only project names are copied into the shared table, so deleting a Mac-wide agent leaves
    // nothing to refresh.
    if (row.scope === "project") this.shareNames();
  }

  /**
   * Newest first. The definitions are not parsed, so a version that readAgent cannot read is still
   * listed.
   */
  agentVersions(name: string): AgentVersion[] {
    const row = this.named(name);
    return this.dbOf(row.scope)
      .prepare<[string], AgentVersion>(
        "SELECT version, created_at AS at, how, by FROM agent_definition_versions WHERE agent_id = ? ORDER BY version DESC",
      )
      .all(row.id);
  }

  private setting(): string | null {
    const text = readSetting(this.options.db, this.options.projectId, VADUN_CHAT_KEY);
    if (text === undefined) return null;
    try {
      // The setting is written as a JSON string. Other valid JSON counts as no setting, while text
      // that does not parse is taken as the name itself.
      const value: unknown = JSON.parse(text);
      return typeof value === "string" ? value : null;
    } catch {
      return text;
    }
  }

  /** The person's agent the Vadun chat runs as, while it still extends the Vadun chat; else null. */
  vadunChatAgent(): string | null {
    // The setting is checked on each read and never cleared here: if its agent is deleted, renamed
    // or no longer extends the Vadun chat, the answer is null and the system agent serves.
    const name = this.setting();
    if (name === null) return null;
    const agent = this.listAgents().find((listed) => nameKey(listed.name) === nameKey(name));
    return agent?.definition.extends?.id === "vadun" ? agent.name : null;
  }

  setVadunChatAgent(name: string | null): string | null {
    const db = this.options.db;
    // The chat's own name means the same as null: the setting is removed and no person's agent is
    // chosen.
    if (name === null || nameKey(name) === "vadun chat") {
      deleteSetting(db, this.options.projectId, VADUN_CHAT_KEY);
      return null;
    }
    // An unknown name or unreadable agent throws here, before the setting is touched.
    const agent = this.readAgent(name);
    if (agent.definition.extends?.id !== "vadun") {
      throw new OwnerError(`${agent.name} does not extend Vadun chat, so the Vadun chat cannot run as it.`);
    }
    writeSetting(db, this.options.projectId, VADUN_CHAT_KEY, JSON.stringify(agent.name), this.now());
    return agent.name;
  }

  /** The automation steps whose agent names this agent. */
  automationSteps(name: string): AutomationStep[] {
    const key = nameKey(name);
    // Only each automation's current revision is searched. NOCASE folds ASCII letters alone, so
    // the rows are sorted again by folded key; that sort is stable, leaving equal keys in the
    // order the query gave.
    const rows = this.options.db
      .prepare<[string], { id: string; name: string; rule_json: string | null }>(
        `SELECT a.id, a.name, r.rule_json FROM automations a
         JOIN automation_revisions r ON r.id = a.current_revision_id
         WHERE a.project_id = ? ORDER BY a.name COLLATE NOCASE, a.id`,
      )
      .all(this.options.projectId)
      .sort((a, b) => (nameKey(a.name) < nameKey(b.name) ? -1 : nameKey(a.name) > nameKey(b.name) ? 1 : 0));
    const found: AutomationStep[] = [];
    // Goes through the steps depth first, extending the path as it descends. An agent named in the
    // first step and in the otherwise branch of the second is found at then, 0 ("Step 1") and
    // then, 1, otherwise, 0 ("Step 2, otherwise 1"). Anything that is not an array of plain
    // objects is passed over.
    const walk = (steps: unknown, at: (string | number)[], automation: { id: string; name: string }) => {
      if (!Array.isArray(steps)) return;
      steps.forEach((step: unknown, index) => {
        const record = asPlainObject(step);
        if (record === null) return;
        const stepPath = [...at, index];
        // A string under "agent" wins; "as" is read only when there is none.
        const named = typeof record["agent"] === "string" ? record["agent"] : record["as"];
        if (
          typeof record["do"] === "string" &&
          typeof named === "string" &&
          nameKey(parseAgentRef(named).name) === key
        ) {
          found.push({
            automationId: automation.id,
            automation: automation.name,
            step: stepLabel(stepPath),
            path: stepPath,
          });
        }
        // Nested lists are searched whether or not the step itself matched, since a step naming no
        // agent can contain one that does.
        for (const nested of ["then", "otherwise", "steps"])
          walk(record[nested], [...stepPath, nested], automation);
      });
    };
    // A missing or unparsable rule is skipped, so one bad automation does not hide the steps of
    // the others.
    for (const row of rows) {
      if (row.rule_json === null) continue;
      let rule: unknown;
      try {
        rule = JSON.parse(row.rule_json);
      } catch {
        continue;
      }
      if (rule && typeof rule === "object") walk((rule as Record<string, unknown>)["then"], ["then"], row);
    }
    return found;
  }

  /** Where an agent is named on this project. */
  agentNamedIn(shown: {
    ref: string;
    name: string;
    system: boolean;
    systemId?: SystemAgentId;
  }): AgentNamedIn {
    const db = this.options.db;
    const projectId = this.options.projectId;
    // A system agent is answered from its extenders and the chat setting alone; the empty lists
    // and zero count mean those places were not searched.
    if (shown.system) {
      const extendedBy = this.listAgents()
        .filter((agent) => agent.definition.extends?.id === shown.systemId)
        .map((agent) => agent.name);
      return {
        extendedBy,
        rules: [],
        steps: [],
        running: [],
        chats: { count: 0, lastAt: null },
        vadunChat: shown.systemId === "vadun" && this.vadunChatAgent() === null,
      };
    }
    // Takes rules that are not tied to a ticket and not retired. The name test runs in code
    // because it needs the letter and digit boundaries of namesAgent.
    const rules = db
      .prepare<[string], { id: string; text: string; repository: string | null; project: string | null }>(
        `SELECT r.id, r.text, repo.name AS repository, p.name AS project FROM rules r
         LEFT JOIN repositories repo ON repo.id = r.repository_id
         LEFT JOIN projects p ON p.id = r.project_id
         WHERE r.project_id = ? AND r.ticket_id IS NULL AND r.retired_at IS NULL
         ORDER BY r.position, r.created_at, r.id`,
      )
      .all(projectId)
      .filter((rule) => namesAgent(rule.text, shown.name))
      .map((rule) => ({ id: rule.id, text: rule.text, scope: rule.repository ?? rule.project ?? "" }));
    // json_valid screens out malformed agent_json, on which json_extract would raise an error.
    // Chats are matched by ref, so they still count after the agent is renamed.
    const chats = db
      .prepare<[string, string], { count: number; lastAt: string | null }>(
        `SELECT COUNT(*) AS count, MAX(started_at) AS lastAt FROM chats
         WHERE project_id = ? AND json_valid(agent_json) AND json_extract(agent_json, '$.ref') = ?`,
      )
      .get(projectId, shown.ref) ?? { count: 0, lastAt: null };
    // Running means neither closed nor exited. A chat with a ticket is labelled by it, such as
    // "#12 Fix login", and one without by its own name.
    const running = db
      .prepare<[string, string], { id: string; name: string; number: number | null; title: string | null }>(
        `SELECT c.id, c.name, t.number, t.title FROM chats c LEFT JOIN tickets t ON t.id = c.ticket_id
         WHERE c.project_id = ? AND c.closed_at IS NULL AND c.status <> 'exited'
           AND json_valid(c.agent_json) AND json_extract(c.agent_json, '$.ref') = ?
         ORDER BY c.started_at, c.id`,
      )
      .all(projectId, shown.ref)
      .map((chat) => ({
        chatId: chat.id,
        label: chat.number !== null ? `#${chat.number} ${chat.title ?? ""}` : chat.name,
      }));
    const vadun = this.vadunChatAgent();
    return {
      extendedBy: [],
      rules,
      steps: this.automationSteps(shown.name),
      running,
      chats,
      vadunChat: vadun !== null && nameKey(vadun) === nameKey(shown.name),
    };
  }

  /**
   * The base is the newest version of the extended system agent, not the version recorded at
   * saving, so a person's agent follows updates to its base.
   */
  fromStored(agent: StoredAgent): ResolvedAgent {
    const d = agent.definition;
    return {
      ref: agent.id,
      name: agent.name,
      version: agent.version,
      system: false,
      base: d.extends ? (systemAgent(d.extends.id) ?? null) : null,
      own: d.instructions,
      description: d.description,
      runsOn: d.runsOn,
      model: d.model,
      effort: d.effort,
      highestPermission: d.highestPermission,
      readOnly: readOnlyAgent(d),
    };
  }

  fromSystem(agent: SystemAgent): ResolvedAgent {
    return {
      ref: systemRef(agent.id),
      name: agent.name,
      version: agent.version,
      system: true,
      base: agent,
      own: null,
      description: agent.description,
      runsOn: "either",
      model: null,
      effort: null,
      highestPermission: agent.highestPermission,
      readOnly: agent.highestPermission === "plan",
    };
  }

  systemResolved(id: SystemAgentId): ResolvedAgent {
    const agent = systemAgent(id);
    if (!agent) throw new OwnerError(`Vadun has no system agent ${id}.`);
    return this.fromSystem(agent);
  }

  /** The agent a reference names: a person's agent of a system agent's name stands in its place. */
  resolveAgent(request: { agent?: string | null | undefined }): ResolvedAgent | null {
    // A missing or blank reference gives null, which leaves the choice of agent to the caller; a
    // reference that names nobody throws instead.
    const ref = request.agent?.trim() ?? "";
    if (ref === "") return null;
    const { name, version } = parseAgentRef(ref);
    const system = systemAgentNamed(name);
    // Any version in the reference then counts among the person's own versions, not the system
    // agent's. A name that is neither kind also goes this way, so that readAgent throws the
    // sentence listing the known agents.
    if (!system || this.hasAgentNamed(name)) return this.fromStored(this.readAgent(name, version));
    if (version === null) return this.fromSystem(system);
    const at = systemAgent(system.id, version);
    if (!at)
      throw new OwnerError(
        `${system.name} has no version ${version}; this Vadun has version ${system.version}.`,
      );
    return this.fromSystem(at);
  }
}

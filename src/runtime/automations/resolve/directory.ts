/*
 * The project's vocabulary as rules name it, read from the project's database in one synchronous call.
 * Nothing is cached: a rule is always checked against the names as they are now.
 */
import { nameKey } from "../../../shared/agents/agent-definitions.js";
import { systemAgents } from "../../../shared/agents/system-agents.js";
import { listAgents } from "../../agents/agent-shelf.js";
import { alwaysOnNames } from "../../agents/always-on.js";
import { tableExists, type Db } from "../../db/database.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import type {
  AgentPage,
  DirectoryAgent,
  DirectoryEntry,
  DirectoryField,
  DirectoryRepository,
  ProjectDirectory,
} from "./resolved-rule.js";

/** What a directory without a project row calls the project. */
export const THIS_PROJECT = "this project";

/** The id of the system agent that is the Vadun chat, which no step can start. */
const VADUN_AGENT = "vadun";

/** The agent programs every project has, before its custom runners. */
export const PROGRAM_AGENTS: readonly DirectoryAgent[] = [
  { name: "Claude Code", resolvesTo: "claude" },
  { name: "Codex", resolvesTo: "codex" },
];

const CHOICE_TYPES = new Set(["singleSelect", "multiSelect"]);

/** The live options of a choice field, in their stored order; unreadable text gives none. */
export function fieldOptions(optionsJson: string): DirectoryEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(optionsJson);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const options: DirectoryEntry[] = [];
  for (const option of parsed) {
    if (!isPlainObject(option)) continue;
    const { id, label, retiredAt } = option;
    if (typeof id !== "string" || typeof label !== "string") continue;
    if (retiredAt !== undefined && retiredAt !== null) continue;
    options.push({ id, name: label });
  }
  return options;
}

function agentPages(db: Db, projectId: string, mac: Db | undefined): AgentPage[] {
  const own: AgentPage[] = tableExists(db, "agent_definitions")
    ? listAgents(db, projectId, mac).map((agent) => ({
        name: agent.name,
        system: false,
        version: agent.version,
        runsOn: agent.definition.runsOn,
        highestPermission: agent.definition.highestPermission,
        startable: agent.definition.extends?.id !== VADUN_AGENT,
      }))
    : [];
  const taken = new Set(own.map((page) => nameKey(page.name)));
  const system: AgentPage[] = systemAgents()
    .filter((agent) => !taken.has(nameKey(agent.name)))
    .map((agent) => ({
      name: agent.name,
      system: true,
      version: agent.version,
      runsOn: "either",
      highestPermission: agent.highestPermission,
      startable: agent.id !== VADUN_AGENT,
    }));
  return [...own, ...system];
}

/**
 * The directory of one project. `mac` is this Mac's store of agents; without it the Agents page reads as
 * the project's own agents and the system agents.
 */
export function projectDirectory(db: Db, projectId: string, mac?: Db): ProjectDirectory {
  const entries = (sql: string): DirectoryEntry[] => db.prepare<[string], DirectoryEntry>(sql).all(projectId);
  const project = db
    .prepare<[string], { name: string }>("SELECT name FROM projects WHERE id = ?")
    .get(projectId);
  const fields = db
    .prepare<[string], { id: string; name: string; type: string; options_json: string }>(
      `SELECT id, name, type, options_json FROM ticket_field_definitions
       WHERE project_id = ? AND retired_at IS NULL ORDER BY position, id`,
    )
    .all(projectId)
    .map((row): DirectoryField =>
      CHOICE_TYPES.has(row.type)
        ? { id: row.id, name: row.name, type: row.type, options: fieldOptions(row.options_json) }
        : { id: row.id, name: row.name, type: row.type },
    );
  const repositories = db
    .prepare<[string], { id: string; name: string; default_branch: string | null }>(
      "SELECT id, name, default_branch FROM repositories WHERE project_id = ? ORDER BY position, id",
    )
    .all(projectId)
    .map((row, index): DirectoryRepository => {
      const repository = { id: row.id, name: row.name, isDefault: index === 0 };
      return row.default_branch ? { ...repository, baseBranch: row.default_branch } : repository;
    });
  const runners = db
    .prepare<[string], { id: string; name: string }>(
      "SELECT id, name FROM custom_runners WHERE project_id = ? ORDER BY created_at, id",
    )
    .all(projectId)
    .map((row): DirectoryAgent => ({ name: row.name, resolvesTo: row.id }));
  return {
    agentPages: agentPages(db, projectId, mac),
    alwaysOn: alwaysOnNames(db, projectId),
    projectName: project?.name ?? THIS_PROJECT,
    statuses: entries(
      "SELECT id, label AS name FROM ticket_statuses WHERE project_id = ? ORDER BY position, id",
    ),
    priorities: entries(
      "SELECT id, label AS name FROM ticket_priorities WHERE project_id = ? AND retired_at IS NULL ORDER BY position, id",
    ),
    fields,
    repositories,
    agents: [...PROGRAM_AGENTS, ...runners],
    stages: entries(
      "SELECT id, name FROM ticket_pipeline_definitions WHERE project_id = ? AND retired_at IS NULL ORDER BY position, id",
    ),
  };
}

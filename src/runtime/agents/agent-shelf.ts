/*
 * Reading the owner's agents without changing anything: the live rows of this project and of this Mac and
 * their newest readable versions. The agents store builds on it to write; the automation resolver reads
 * the project's agents through it alone, where opening the store would share names as a side effect.
 */
import {
  AgentDefinition,
  nameKey,
  SYSTEM_AGENT_IDS,
  type AgentScope,
} from "../../shared/agents/agent-definitions.js";
import type { Db } from "../db/database.js";

/** One version of a person's agent. */
export interface StoredAgent {
  readonly id: string;
  readonly projectId: string | null;
  readonly name: string;
  readonly version: number;
  readonly versions: number;
  readonly definition: AgentDefinition;
  readonly how: string;
  readonly at: string;
}

export interface AgentRow {
  readonly id: string;
  readonly name: string;
  readonly scope: AgentScope;
  /** A row of another project, known by the name it shared. */
  readonly elsewhere?: true;
}

export interface AgentShelfOptions {
  /** The project's database. */
  readonly db: Db;
  readonly projectId: string;
  /** This Mac's agents; without it only the project's own are read. */
  readonly mac?: Db;
  readonly warn?: (line: string) => void;
}

/** The agents of a project and of this Mac as they are stored, read only. */
export class AgentShelf {
  protected readonly warn: (line: string) => void;

  constructor(private readonly shelf: AgentShelfOptions) {
    this.warn = shelf.warn ?? ((line) => process.stderr.write(`${line}\n`));
  }

  private shelfDb(scope: AgentScope): Db | undefined {
    return scope === "mac" ? this.shelf.mac : this.shelf.db;
  }

  protected liveRows(scope: AgentScope): AgentRow[] {
    const db = this.shelfDb(scope);
    if (!db) return [];
    const where = scope === "mac" ? "project_id IS NULL" : "project_id = ?";
    const args = scope === "mac" ? [] : [this.shelf.projectId];
    const rows = db
      .prepare<unknown[], { id: string; name: string }>(
        `SELECT id, name FROM agent_definitions WHERE ${where} AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id`,
      )
      .all(...args);
    return rows
      .map((row) => ({ ...row, scope }))
      .sort((a, b) => (nameKey(a.name) < nameKey(b.name) ? -1 : nameKey(a.name) > nameKey(b.name) ? 1 : 0));
  }

  protected allLive(): AgentRow[] {
    return [...this.liveRows("project"), ...this.liveRows("mac")];
  }

  protected highest(row: AgentRow): number {
    const found = this.shelfDb(row.scope)
      ?.prepare<[string], { top: number | null }>(
        "SELECT MAX(version) AS top FROM agent_definition_versions WHERE agent_id = ?",
      )
      .get(row.id);
    return found?.top ?? 0;
  }

  /** A stored definition, read leniently: an extended system agent this build lacks is dropped. */
  readDefinition(json: string): AgentDefinition {
    const raw = JSON.parse(json) as unknown;
    if (raw && typeof raw === "object" && "extends" in raw) {
      const ext = (raw as { extends?: { id?: unknown } | null }).extends;
      if (ext && !(SYSTEM_AGENT_IDS as readonly unknown[]).includes(ext.id)) {
        return AgentDefinition.parse({ ...raw, extends: null });
      }
    }
    return AgentDefinition.parse(raw);
  }

  protected stored(row: AgentRow, version: number | null): StoredAgent | undefined {
    const versions = this.highest(row);
    const wanted = version ?? versions;
    const found = this.shelfDb(row.scope)
      ?.prepare<[string, number], { definition_json: string; how: string; created_at: string }>(
        "SELECT definition_json, how, created_at FROM agent_definition_versions WHERE agent_id = ? AND version = ?",
      )
      .get(row.id, wanted);
    if (!found) return undefined;
    let definition: AgentDefinition;
    try {
      definition = this.readDefinition(found.definition_json);
    } catch {
      this.warn(`[agents] ${JSON.stringify(row.name)} version ${wanted} is skipped: it cannot be read`);
      return undefined;
    }
    return {
      id: row.id,
      projectId: row.scope === "mac" ? null : this.shelf.projectId,
      name: row.name,
      version: wanted,
      versions,
      definition,
      how: found.how,
      at: found.created_at,
    };
  }

  /** The newest version of every agent of this project and this Mac, one per name, the project's first. */
  listAgents(): StoredAgent[] {
    const met = new Set<string>();
    const list: StoredAgent[] = [];
    for (const row of this.allLive()) {
      const key = nameKey(row.name);
      if (met.has(key)) continue;
      met.add(key);
      const agent = this.stored(row, null);
      if (agent) list.push(agent);
    }
    return list;
  }
}

/** The agents of a project (and of this Mac, when its store is given), read without writing anything. */
export function listAgents(
  db: Db,
  projectId: string,
  mac?: Db,
  warn?: (line: string) => void,
): StoredAgent[] {
  return new AgentShelf({ db, projectId, mac, warn }).listAgents();
}

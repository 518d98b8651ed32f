import type { Db } from "../db/database.js";
import { OwnerError } from "../dispatcher.js";

export const SESSION_SETTINGS_WORDS = {
  noProject: "Set up the project first; its settings belong to it.",
} as const;

/**
 * The project's settings as JSON values under their keys. A value that does not parse reads as
 * missing, so its caller falls back to the default.
 */
export class SessionSettings {
  constructor(
    private readonly db: Db,
    private readonly now: () => string,
  ) {}

  private projectId(): string | null {
    const row = this.db
      .prepare<[], { id: string }>("SELECT id FROM projects ORDER BY created_at, id LIMIT 1")
      .get();
    return row?.id ?? null;
  }

  read(key: string): unknown {
    const project = this.projectId();
    if (project === null) return undefined;
    const row = this.db
      .prepare<[string, string], { value: string }>(
        "SELECT value FROM project_settings WHERE project_id = ? AND key = ?",
      )
      .get(project, key);
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Writes every entry in one transaction, so a refused or failed save changes none of them. */
  write(entries: ReadonlyArray<readonly [string, unknown]>): void {
    const project = this.projectId();
    if (project === null) throw new OwnerError(SESSION_SETTINGS_WORDS.noProject);
    const upsert = this.db.prepare(
      `INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (project_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    const at = this.now();
    this.db.transaction(() => {
      for (const [key, value] of entries) upsert.run(project, key, JSON.stringify(value), at);
    })();
  }
}

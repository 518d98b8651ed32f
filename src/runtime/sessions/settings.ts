import type { Db } from "../db/database.js";
import { projectIdOf, readSetting, writeSetting } from "../db/project-settings.js";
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

  read(key: string): unknown {
    const project = projectIdOf(this.db);
    if (project === undefined) return undefined;
    const value = readSetting(this.db, project, key);
    if (value === undefined) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Writes every entry in one transaction, so a refused or failed save changes none of them. */
  write(entries: ReadonlyArray<readonly [string, unknown]>): void {
    const project = projectIdOf(this.db);
    if (project === undefined) throw new OwnerError(SESSION_SETTINGS_WORDS.noProject);
    const at = this.now();
    this.db.transaction(() => {
      for (const [key, value] of entries) writeSetting(this.db, project, key, JSON.stringify(value), at);
    })();
  }
}

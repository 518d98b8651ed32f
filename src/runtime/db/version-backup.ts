import fs from "node:fs";
import path from "node:path";
import type { StartPhase } from "../../shared/protocol/runtime-messages.js";
import { BACKUP_FAILED_PREFIX, encodeStartFailure } from "../../shared/protocol/start-failure.js";
import { writeBackup } from "./backups.js";
import { openDatabase, tableExists, type Db } from "./database.js";

/** The file in the project folder naming the version that last started on this database. */
export const DATA_VERSION_FILE = "data-version.json";
const DATABASE_FILE = "vadun.sqlite";

export interface VersionBackupOptions {
  readonly projectFolder: string;
  /** The application's version now starting. */
  readonly version: string;
  readonly onPhase?: (phase: StartPhase) => void;
  readonly now?: Date;
}

function recordedVersion(projectFolder: string): string | undefined {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(projectFolder, DATA_VERSION_FILE), "utf8")) as {
      version?: unknown;
    };
    return typeof value.version === "string" ? value.version : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the file whole: a temporary file beside it, then a rename; readable by the owner only. */
function recordVersion(projectFolder: string, version: string): void {
  const file = path.join(projectFolder, DATA_VERSION_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  fs.mkdirSync(projectFolder, { recursive: true });
  fs.writeFileSync(temporary, JSON.stringify({ version }), { mode: 0o600 });
  fs.renameSync(temporary, file);
}

function chosenBackupDir(db: Db): string | undefined {
  if (!tableExists(db, "project_settings")) return undefined;
  return db
    .prepare("SELECT value FROM project_settings WHERE key = 'data.backup_dir' LIMIT 1")
    .pluck()
    .get() as string | undefined;
}

function firstProject(db: Db): string | undefined {
  if (!tableExists(db, "projects") || !tableExists(db, "events")) return undefined;
  return db.prepare("SELECT id FROM projects ORDER BY rowid LIMIT 1").pluck().get() as string | undefined;
}

/**
 * Before the first start of a new version, copies the project database into its backup folder with
 * the start phase `backup`, so the copy is the way back should the new version's migrations fail. A new
 * database has nothing to copy. A failure raises the start failure of a failed version backup, which
 * the startup error window reads (its folder and whether the owner chose it).
 */
export async function backupBeforeNewVersion(options: VersionBackupOptions): Promise<string | undefined> {
  const dbPath = path.join(options.projectFolder, DATABASE_FILE);
  const previous = recordedVersion(options.projectFolder);
  const exists = fs.existsSync(dbPath) && fs.statSync(dbPath).size > 0;
  if (!exists || previous === options.version) {
    if (previous !== options.version) recordVersion(options.projectFolder, options.version);
    return undefined;
  }
  let chosen = false;
  let db: Db | undefined;
  try {
    db = openDatabase(dbPath);
    const chosenDir = chosenBackupDir(db);
    chosen = chosenDir !== undefined;
    options.onPhase?.({ step: "backup", doneBytes: 0, totalBytes: 0 });
    const projectId = firstProject(db);
    const file = await writeBackup(db, chosenDir ?? path.join(options.projectFolder, "backups"), {
      ...(projectId !== undefined ? { projectId } : {}),
      ...(options.now ? { now: options.now } : {}),
      onProgress: (doneBytes, totalBytes) => options.onPhase?.({ step: "backup", doneBytes, totalBytes }),
    });
    recordVersion(options.projectFolder, options.version);
    return file;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      encodeStartFailure(`${BACKUP_FAILED_PREFIX}${options.version}: ${message}`, {
        dbPath,
        chosenFolder: chosen,
      }),
      { cause: error },
    );
  } finally {
    db?.close();
  }
}

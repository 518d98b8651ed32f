import fs from "node:fs";
import path from "node:path";
import type {
  DataSettingsUpdateRequest,
  DataSizes,
  DataStatus,
} from "../../shared/protocol/data-requests.js";
import { OwnerError, type Handlers } from "../dispatcher.js";
import {
  BackupPruneError,
  backupPolicyOf,
  backupTime,
  BACKUP_FILE,
  pruneBackups,
  writeBackup,
  type PruneResult,
} from "./backups.js";
import { changeCount, withQuiet } from "./change-counter.js";
import { nowIso, type Db } from "./database.js";
import { dataSizes } from "./data-sizes.js";
import { DatabaseUpkeep } from "./database-upkeep.js";
import { recordEvent } from "./event-journal.js";
import { projectIdOf, readSetting, writeSetting } from "./project-settings.js";
import { keptRigs, outputFiles, unreferencedEvidence } from "./retention-rules.js";
import {
  builtinCleanupRecords,
  builtinState,
  recordsBuiltinState,
  RetentionService,
  retentionHandlers,
  type CleanupBuiltins,
} from "./retention-service.js";

const BACKUP_DIR = "data.backup_dir";
const DAILY_BACKUP = "data.daily_backup";
const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the daily backup looks whether a day has passed since the last one. */
const DAILY_CHECK_MS = 60 * 60 * 1000;

export const DATA_WORDS = {
  backupDirNotFull: "Not saved: the backup folder must be a full path.",
  noProject: "This project has no record yet, so its data settings cannot be kept.",
} as const;

function namesIn(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export interface DataServiceDeps {
  readonly db: Db;
  readonly dbPath: string;
  /** The project's folder; its `backups` folder holds backups unless the owner chose another. */
  readonly projectFolder: string;
  readonly now?: () => Date;
  readonly warn?: (line: string) => void;
  /** Bytes of the logs kept for stopped rigs (the rigs' area); 0 until it exists. */
  readonly keptLogBytes?: () => number;
  /** Bytes of saved terminal and chat output files. */
  readonly outputBytes?: () => number;
  /** Check run logs that no ticket uses. */
  readonly unreferencedEvidence?: () => readonly { bytes: number }[];
  /**
   * Prunes after a backup. The "Keep backups" automation does this once it exists; until then the keep
   * policy of the project's settings is applied directly, so backups never pile up unpruned.
   */
  readonly pruneAfterBackup?: (folder: string) => PruneResult;
  /** The built-in automations, whose "Keep backups" holds the keep rule once it is installed. */
  readonly builtins?: CleanupBuiltins;
}

/** The key of the "Keep backups" built-in automation. */
const BACKUPS_BUILTIN = "cleanup.backups";

/** The project database's status, backups, settings and sizes, as the Data and backups page reads them. */
export class DataService {
  private readonly now: () => Date;
  private lastDailyChange: number | undefined;

  constructor(private readonly deps: DataServiceDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  private projectId(): string | undefined {
    return projectIdOf(this.deps.db);
  }

  private setting(key: string): string | undefined {
    const projectId = this.projectId();
    if (projectId === undefined) return undefined;
    return readSetting(this.deps.db, projectId, key);
  }

  backupDir(): string {
    return this.setting(BACKUP_DIR) ?? path.join(this.deps.projectFolder, "backups");
  }

  status(): DataStatus {
    const folder = this.backupDir();
    const policy = backupPolicyOf((key) => this.setting(key));
    const names = namesIn(folder).filter((name) => BACKUP_FILE.test(name));
    const backups = names
      .map((name) => ({ name, time: backupTime(name) }))
      .filter((entry): entry is { name: string; time: Date } => entry.time !== undefined)
      .sort((a, b) => b.time.getTime() - a.time.getTime())
      .map((entry) => {
        const file = path.join(folder, entry.name);
        return { path: file, sizeBytes: sizeOf(file), createdAt: entry.time.toISOString() };
      });
    return {
      dbPath: this.deps.dbPath,
      sizeBytes: sizeOf(this.deps.dbPath),
      backupDir: folder,
      dailyBackup: this.setting(DAILY_BACKUP) !== "false",
      keepBackups: policy,
      lastBackupAt: backups[0]?.createdAt ?? null,
      backups,
    };
  }

  /** Makes a backup now, records "backup made" and prunes by the keep policy. */
  async backup(): Promise<{ ok: true }> {
    const projectId = this.projectId();
    if (projectId === undefined) throw new OwnerError(DATA_WORDS.noProject);
    const folder = this.backupDir();
    await writeBackup(this.deps.db, folder, { projectId, now: this.now() });
    const prune =
      this.deps.pruneAfterBackup ??
      ((at: string) =>
        pruneBackups(
          at,
          backupPolicyOf((key) => this.setting(key)),
          this.now(),
        ));
    // While "Keep backups" stands, on or off, its run after each backup prunes, by its own keep rule.
    const state = builtinState(this.deps.db, projectId, BACKUPS_BUILTIN);
    if (!this.deps.pruneAfterBackup && (state === "on" || state === "off")) return { ok: true };
    let pruned: PruneResult | undefined;
    let stopped: unknown;
    try {
      pruned = prune(folder);
    } catch (error) {
      stopped = error;
      pruned = error instanceof BackupPruneError ? error.result : undefined;
      // The backup stands; a pruning that failed is told in the log and tried again after the next one.
      (this.deps.warn ?? console.warn)(
        `[data] old backups were not all removed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // What a pruning removed is recorded even when it stopped half way, so History tells the owner.
    if (pruned && pruned.removed.length > 0) {
      const record = {
        removed: pruned.removed.length,
        freedBytes: pruned.freedBytes,
        complete: stopped === undefined,
      };
      withQuiet(this.deps.db, () =>
        recordEvent(
          this.deps.db,
          projectId,
          null,
          "data.backups_pruned",
          "runtime",
          record,
          this.now().toISOString(),
        ),
      );
    }
    return { ok: true };
  }

  updateSettings(request: Omit<DataSettingsUpdateRequest, "op">): DataStatus {
    const projectId = this.projectId();
    if (projectId === undefined) throw new OwnerError(DATA_WORDS.noProject);
    const changes = new Map<string, string>();
    if (request.backupDir !== undefined) {
      if (!path.isAbsolute(request.backupDir)) throw new OwnerError(DATA_WORDS.backupDirNotFull);
      changes.set(BACKUP_DIR, path.normalize(request.backupDir));
    }
    if (request.dailyBackup !== undefined) changes.set(DAILY_BACKUP, String(request.dailyBackup));
    const keep = request.keepBackups;
    if (keep && "by" in keep) changes.set("data.keep_backups_by", keep.by);
    if (keep && "count" in keep) changes.set("data.keep_backups_count", String(keep.count));
    if (keep && "days" in keep) changes.set("data.keep_backups_days", String(keep.days));
    const changed = [...changes].filter(([key, value]) => this.setting(key) !== value);
    if (changed.length > 0) {
      const now = nowIso();
      const db = this.deps.db;
      db.transaction(() => {
        for (const [key, value] of changed) writeSetting(db, projectId, key, value, now);
        const keepChanged = changed.some(([key]) => key.startsWith("data.keep_backups_"));
        const payload = keepChanged
          ? { keepBackups: backupPolicyOf((key) => this.setting(key)) }
          : { changedKeys: changed.map(([key]) => key) };
        recordEvent(db, projectId, null, "data.settings_updated", "owner", payload, now);
        if (keepChanged) this.keepInBuiltin(projectId);
      })();
    }
    return this.status();
  }

  /** The keep rule as the "Keep backups" automation's parameter, so its runs prune as the page says. */
  private keepInBuiltin(projectId: string): void {
    const { builtins, db } = this.deps;
    const state = builtinState(db, projectId, BACKUPS_BUILTIN);
    if (!builtins || (state !== "on" && state !== "off")) return;
    const policy = backupPolicyOf((key) => this.setting(key));
    const keep = policy.by === "days" ? { days: policy.days } : { newest: policy.count };
    builtins.saveBuiltinParams(db, projectId, BACKUPS_BUILTIN, { keep });
  }

  sizes(): DataSizes {
    return dataSizes(
      this.deps.db,
      this.deps.dbPath,
      this.deps.keptLogBytes?.() ?? 0,
      this.deps.unreferencedEvidence?.() ?? [],
      this.now(),
      this.deps.outputBytes?.() ?? 0,
    );
  }

  /**
   * One look of the daily backup: when it is on, a day has passed since the newest backup and the
   * owner's data changed since the last daily backup (or none was made in this run), a backup is made.
   */
  async dailyBackupDue(): Promise<boolean> {
    const status = this.status();
    if (!status.dailyBackup || this.projectId() === undefined) return false;
    const last = status.lastBackupAt === null ? undefined : Date.parse(status.lastBackupAt);
    if (last !== undefined && this.now().getTime() - last < DAY_MS) return false;
    const count = changeCount(this.deps.db);
    if (this.lastDailyChange !== undefined && count === this.lastDailyChange) return false;
    await this.backup();
    this.lastDailyChange = count;
    return true;
  }

  /** Starts the hourly look for a due daily backup; returns the disposer. */
  startDailyBackups(): () => void {
    const timer = setInterval(() => {
      this.dailyBackupDue().catch((error: unknown) =>
        (this.deps.warn ?? console.warn)(`[data] the daily backup failed: ${(error as Error).message}`),
      );
    }, DAILY_CHECK_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
}

type DataOps = "data.status" | "data.backup" | "data.settings.update" | "data.sizes";
type RetentionOps = "data.retentionPreview" | "data.retention.update" | "data.prune";

/** The data family's handlers of status, backups, settings and sizes. */
export function dataHandlers(service: DataService): Pick<Handlers, DataOps> {
  return {
    "data.status": () => service.status(),
    "data.backup": () => service.backup(),
    "data.settings.update": ({ op: _op, ...patch }) => service.updateSettings(patch),
    "data.sizes": () => service.sizes(),
  };
}

export interface DataAreaDeps {
  readonly db: Db;
  /** The project's folder, which holds its database. */
  readonly projectFolder: string;
  /** The data root, whose compaction lock every project shares. */
  readonly dataRoot: string;
  readonly warn: (line: string) => void;
  /** The built-in automations, whose "Remove old records" holds the retention rule. */
  readonly builtins?: CleanupBuiltins;
}

/**
 * The data area as the runtime's composition root builds it: the data requests, the daily backup and the
 * database's upkeep. Returns the handlers and the disposer of both timers.
 */
export function dataArea(deps: DataAreaDeps): {
  handlers: Pick<Handlers, DataOps | RetentionOps>;
  dispose: () => void;
} {
  const { db, projectFolder } = deps;
  const projectId = () => projectIdOf(db);
  const service = new DataService({
    db,
    dbPath: db.name,
    projectFolder,
    warn: deps.warn,
    keptLogBytes: () => {
      const id = projectId();
      if (id === undefined) return 0;
      return keptRigs(db, id, projectFolder)
        .filter((rig) => !rig.running)
        .reduce((sum, rig) => sum + rig.bytes, 0);
    },
    outputBytes: () => {
      const id = projectId();
      return id === undefined
        ? 0
        : outputFiles(db, id, projectFolder).reduce((sum, file) => sum + file.bytes, 0);
    },
    unreferencedEvidence: () => unreferencedEvidence(db, projectFolder),
    ...(deps.builtins ? { builtins: deps.builtins } : {}),
  });
  const retention = new RetentionService({
    db,
    projectFolder,
    warn: deps.warn,
    ...(deps.builtins ? { rule: builtinCleanupRecords(deps.builtins) } : {}),
  });
  const stopBackups = service.startDailyBackups();
  const stopUpkeep = new DatabaseUpkeep({
    db,
    dataRoot: deps.dataRoot,
    warn: deps.warn,
    // Once "Remove old records" is installed its own daily run does the work, and only while it is on.
    trimByAutomation: () => {
      const id = projectId();
      return id !== undefined && recordsBuiltinState(db, id) !== "missing";
    },
    retentionRun: () => retention.runRule(),
  }).start();
  return {
    handlers: { ...dataHandlers(service), ...retentionHandlers(retention) },
    dispose: () => {
      stopBackups();
      stopUpkeep();
    },
  };
}

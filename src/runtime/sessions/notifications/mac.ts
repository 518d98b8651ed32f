import fs from "node:fs";
import path from "node:path";
import { writeJsonFile } from "../../../node/json-file.js";
import {
  DEFAULT_MAC_NOTIFICATIONS,
  MacNotificationSettings,
  applyMacNotificationPatch,
  type MacNotificationPatch,
} from "../../../shared/notices/notice-records.js";

/** The file of this Mac's notification settings in the data root, shared by every project's runtime. */
export const MAC_NOTIFICATIONS_FILE = "notifications.json";

/** How long a writer waits for another runtime's lock, and when a lock left behind counts as stale. */
const LOCK_WAIT_MS = 2_000;
const LOCK_STALE_MS = 10_000;

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/**
 * Runs `work` while holding the file's lock: a lock file made exclusively beside it. A lock older than
 * LOCK_STALE_MS was left by a runtime that died holding it and is taken over.
 */
function withLock<T>(file: string, work: () => T): T {
  const lock = `${file}.lock`;
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.closeSync(fs.openSync(lock, "wx", 0o600));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) fs.rmSync(lock, { force: true });
      else if (Date.now() > deadline)
        throw new Error(`the lock ${lock} is held by another runtime`, { cause: error });
      else Atomics.wait(sleeper, 0, 0, 10);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

/**
 * This Mac's notification settings in `notifications.json` in the data root. The file is read again
 * only when its change time or size moved; a missing file is written from the carried-over settings on
 * first read; a file that does not parse reads as the defaults. Writes go whole, under the lock, to a
 * temporary file that is then renamed, readable by the owner only. Without a data root the settings
 * live in memory.
 */
export class MacNotifications {
  private cached: { mtimeMs: number; size: number; settings: MacNotificationSettings } | null = null;
  private memory: MacNotificationSettings | null = null;

  constructor(
    private readonly dataRoot: string | null,
    /** The first settings when no file exists, from the project's older settings. */
    private readonly carry: () => MacNotificationSettings,
  ) {}

  private file(): string | null {
    return this.dataRoot === null ? null : path.join(this.dataRoot, MAC_NOTIFICATIONS_FILE);
  }

  get(): MacNotificationSettings {
    const file = this.file();
    if (file === null) return (this.memory ??= this.carry());
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) {
      const first = this.carry();
      withLock(file, () => {
        if (!fs.existsSync(file)) writeJsonFile(file, first);
      });
      return this.read(file);
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size)
      return this.cached.settings;
    return this.read(file);
  }

  private read(file: string): MacNotificationSettings {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    let settings = DEFAULT_MAC_NOTIFICATIONS;
    try {
      const parsed = MacNotificationSettings.safeParse(JSON.parse(fs.readFileSync(file, "utf8")));
      if (parsed.success) settings = parsed.data;
    } catch {
      // A file that does not parse reads as the defaults until it is written again.
    }
    if (stat) this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, settings };
    return settings;
  }

  /** Lays a patch over the settings as they are on disk now, so two runtimes never undo each other. */
  update(patch: MacNotificationPatch): MacNotificationSettings {
    const file = this.file();
    if (file === null) {
      this.memory = MacNotificationSettings.parse(applyMacNotificationPatch(this.get(), patch));
      return this.memory;
    }
    this.get();
    withLock(file, () => {
      const next = MacNotificationSettings.parse(applyMacNotificationPatch(this.read(file), patch));
      writeJsonFile(file, next);
    });
    return this.read(file);
  }
}

/*
 * Checks the data service against a real project database in a temporary folder: status, backups
 * and their pruning, settings, the daily backup, the request handlers and the hand-over of the
 * keep rule to an automation. Tests start with one project row and a clock held in a variable,
 * which the service reads through a closure. Results are read back from the returned status, the
 * files in the backups folder and the payloads in the events table.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DataSizes, DataStatus } from "../../shared/protocol/data-requests.js";
import { Request } from "../../shared/protocol/request.js";
import {
  builtinEntry,
  builtinPrepared,
  readBuiltinParams,
  saveBuiltinParams,
  setBuiltinOwnerSave,
  writeBuiltin,
} from "../automations/builtins/index.js";
import { addRevision } from "../automations/builtins/builtins.fixture.js";
import { Dispatcher } from "../dispatcher.js";
import type { Db } from "./database.js";
import { DATA_WORDS, DataService, dataArea, dataHandlers } from "./data-service.js";
import { openProjectDatabase } from "./project-database.js";

let dir: string;
let db: Db;
let dbPath: string;
let now: Date;
let service: DataService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-data-"));
  ({ db, path: dbPath } = openProjectDatabase(dir));
  // Without a project row backup() and updateSettings() throw the noProject refusal, and settings
  // have nowhere to be kept.
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'Bench', ?, ?)").run(
    "2026-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00.000Z",
  );
  now = new Date("2026-03-14T09:05:00.000Z");
  // The closure reads the variable on each call, so a test that assigns a later date moves the
  // service's time without building a new one.
  service = new DataService({ db, dbPath, projectFolder: dir, now: () => now });
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const backupsDir = () => path.join(dir, "backups");
/**
 * Ordering by id gives the payloads in the order they were recorded, which the exact list
 * comparisons below rely on.
 */
const events = (kind: string) =>
  (db.prepare("SELECT payload FROM events WHERE kind = ? ORDER BY id").pluck().all(kind) as string[]).map(
    (text) => JSON.parse(text),
  );

describe("DataService", () => {
  test("a new project's status: the default folder, daily backups on, the default keep policy, no backups", () => {
    // The backups folder does not exist yet. An unreadable folder counts as an empty list, so
    // lastBackupAt falls back to null instead of the call failing.
    const status = DataStatus.parse(service.status());
    expect(status).toMatchObject({
      dbPath,
      backupDir: backupsDir(),
      dailyBackup: true,
      keepBackups: { by: "number", count: 3, days: 30 },
      lastBackupAt: null,
      backups: [],
    });
    expect(status.sizeBytes).toBeGreaterThan(0);
  });

  test("a backup is made, recorded, and with five backups the default policy keeps the newest three", async () => {
    fs.mkdirSync(backupsDir());
    // Four files of 3 bytes each plus the new backup make five. Keeping three removes those of the
    // 10th and 11th, hence removed 2 and freedBytes 6.
    for (const day of ["10", "11", "12", "13"])
      fs.writeFileSync(path.join(backupsDir(), `vadun-2026-03-${day}T09-05-00.sqlite`), "old");
    expect(await service.backup()).toEqual({ ok: true });
    expect(fs.readdirSync(backupsDir()).sort()).toEqual([
      "vadun-2026-03-12T09-05-00.sqlite",
      "vadun-2026-03-13T09-05-00.sqlite",
      "vadun-2026-03-14T09-05-00.sqlite",
    ]);
    expect(events("data.backup")).toHaveLength(1);
    expect(events("data.backups_pruned")).toEqual([{ removed: 2, freedBytes: 6, complete: true }]);
    const status = service.status();
    expect(status.lastBackupAt).toBe("2026-03-14T09:05:00.000Z");
    // The status sorts by the time in the file name, newest first, the reverse of the sorted
    // folder listing above.
    expect(status.backups.map((backup) => path.basename(backup.path))).toEqual([
      "vadun-2026-03-14T09-05-00.sqlite",
      "vadun-2026-03-13T09-05-00.sqlite",
      "vadun-2026-03-12T09-05-00.sqlite",
    ]);
  });

  test("a pruning stopped half way records what it removed and the backup stands", async () => {
    const warnings: string[] = [];
    service = new DataService({
      db,
      dbPath,
      projectFolder: dir,
      now: () => now,
      warn: (line) => warnings.push(line),
    });
    fs.mkdirSync(backupsDir());
    for (const day of ["09", "10", "11", "12", "13"])
      fs.writeFileSync(path.join(backupsDir(), `vadun-2026-03-${day}T09-05-00.sqlite`), "old");
    // A folder cannot be unlinked, so this companion of the oldest backup stops the pruning there.
    fs.mkdirSync(path.join(backupsDir(), "vadun-2026-03-09T09-05-00.stuck.sqlite", "inside"), {
      recursive: true,
    });
    expect(await service.backup()).toEqual({ ok: true });
    // Six backups against a limit of three leave three to remove, 3 x 3 = 9 bytes. The counts come
    // from the result carried by the caught error, and complete is false because an error was
    // caught at all.
    expect(events("data.backups_pruned")).toEqual([{ removed: 3, freedBytes: 9, complete: false }]);
    expect(warnings).toHaveLength(1);
    expect(fs.existsSync(path.join(backupsDir(), "vadun-2026-03-14T09-05-00.sqlite"))).toBe(true);
  });

  test("settings changes are kept and journalled: the keep rule with keepBackups, others by their keys", () => {
    const chosen = path.join(dir, "elsewhere");
    // Only the count is sent; the other two fields keep their defaults because each part of the
    // rule is stored under its own key.
    expect(service.updateSettings({ keepBackups: { count: 5 } }).keepBackups).toEqual({
      by: "number",
      count: 5,
      days: 30,
    });
    const status = service.updateSettings({ backupDir: chosen, dailyBackup: false });
    expect([status.backupDir, status.dailyBackup]).toEqual([chosen, false]);
    expect(events("data.settings_updated")).toEqual([
      { keepBackups: { by: "number", count: 5, days: 30 } },
      { changedKeys: ["data.backup_dir", "data.daily_backup"] },
    ]);
    // The stored value is already "false", so no key counts as changed and no third event is
    // written.
    service.updateSettings({ dailyBackup: false });
    expect(events("data.settings_updated")).toHaveLength(2);
  });

  test("a backup folder that is not a full path is refused", () => {
    // The path check throws before the transaction starts, so a refused folder leaves no setting
    // and no event behind.
    expect(() => service.updateSettings({ backupDir: "relative/folder" })).toThrow(
      DATA_WORDS.backupDirNotFull,
    );
  });

  test("the sizes answer the page's record", () => {
    expect(() => DataSizes.parse(service.sizes())).not.toThrow();
  });

  test("the daily backup is made when a day has passed and the owner's data changed since the last one", async () => {
    // No backup exists and this service has made no daily one, so neither the age check nor the
    // change check holds it back.
    expect(await service.dailyBackupDue()).toBe(true);
    // The clock has not moved, so the newest backup is 0 ms old and the age check refuses.
    expect(await service.dailyBackupDue()).toBe(false);
    now = new Date(now.getTime() + 25 * 3600_000);
    // The age check passes after 25 hours, but the change count equals the one taken just before
    // the last backup. This also requires that the backup's own records do not raise that count.
    expect(await service.dailyBackupDue()).toBe(false);
    db.prepare("UPDATE projects SET name = 'Renamed'").run();
    expect(await service.dailyBackupDue()).toBe(true);
    service.updateSettings({ dailyBackup: false });
    now = new Date(now.getTime() + 25 * 3600_000);
    // Another 25 hours have passed, so age would allow a backup; the switched-off setting is
    // looked at first and ends the call.
    expect(await service.dailyBackupDue()).toBe(false);
  });

  test("through the dispatcher", async () => {
    const dispatcher = new Dispatcher();
    dispatcher.register(dataHandlers(service));
    const context = { origin: undefined };
    const status = await dispatcher.dispatch(Request.parse({ op: "data.status" }), context);
    expect(DataStatus.parse(status).backupDir).toBe(backupsDir());
    // A count of 0 is rejected by the request schema, before any handler runs.
    expect(Request.safeParse({ op: "data.settings.update", keepBackups: { count: 0 } }).success).toBe(false);
  });
});

describe("dataArea", () => {
  test("serves the data requests for the runtime's database and stops its timers", async () => {
    const area = dataArea({ db, projectFolder: dir, dataRoot: dir, warn: () => undefined });
    const status = DataStatus.parse(
      await area.handlers["data.status"]({ op: "data.status" }, { origin: undefined }),
    );
    // The area takes its path from the open connection's name, which has to match the path
    // returned when the project database was opened.
    expect(status.dbPath).toBe(dbPath);
    expect(await area.handlers["data.prune"]({ op: "data.prune" }, { origin: undefined })).toEqual({
      ok: true,
    });
    // Stops the timers before afterEach closes the database they work on.
    area.dispose();
  });
});

describe("the keep rule as the Keep backups automation's parameter", () => {
  /** Installs the built-in keeping its parameter, with the owner save that stores a revision. */
  function install(keep: unknown): DataService {
    writeBuiltin(db, "prj_1", builtinEntry("cleanup.backups")!, { keep }, true);
    // Saving a changed parameter goes through this callback, registered for the database; it adds
    // the revision that kept() later sees.
    setBuiltinOwnerSave(db, (projectId, automationId, rule, on) => {
      addRevision(db, automationId, rule, builtinPrepared(db, projectId, rule).plan);
      db.prepare("UPDATE automations SET enabled = ? WHERE id = ?").run(on ? 1 : 0, automationId);
    });
    return new DataService({
      db,
      dbPath,
      projectFolder: dir,
      now: () => now,
      builtins: { readBuiltinParams, saveBuiltinParams },
    });
  }
  // Reads the automation's stored parameter, not the project settings, so it shows whether the
  // change was really passed on.
  const kept = () => (readBuiltinParams(db, "prj_1", "cleanup.backups") as { keep: unknown }).keep;

  test("a change on the page is the automation's new parameter, by number and by days", () => {
    const withBuiltin = install({ newest: 3 });
    withBuiltin.updateSettings({ keepBackups: { count: 5 } });
    expect(kept()).toEqual({ newest: 5 });
    withBuiltin.updateSettings({ keepBackups: { by: "days" } });
    // Switching to days sends no number, so the parameter takes the default of 30 from the
    // settings.
    expect(kept()).toEqual({ days: 30 });
    withBuiltin.updateSettings({ keepBackups: { days: 12 } });
    expect(kept()).toEqual({ days: 12 });
    // The parameter holds just the rule in force, while the settings keep both numbers: the count
    // of 5 survives the switch to days.
    expect(withBuiltin.status().keepBackups).toEqual({ by: "days", count: 5, days: 12 });
  });

  test("a backup leaves the pruning to the automation, which may keep more than the setting", async () => {
    const withBuiltin = install({ newest: 10 });
    fs.mkdirSync(backupsDir());
    for (const day of ["10", "11", "12", "13"])
      fs.writeFileSync(path.join(backupsDir(), `vadun-2026-03-${day}T09-05-00.sqlite`), "old");
    await withBuiltin.backup();
    // Four old files and the new one all stay. The default setting of three would have removed
    // two, but backup() returns before its own pruning while the automation is installed.
    expect(fs.readdirSync(backupsDir())).toHaveLength(5);
  });
});

/*
 * Checks the process-ownership functions against real child processes, with SQLite as their
 * record. Each test gets a new temporary folder and database, while one start-time reader serves
 * the whole suite. Pids and child handles are collected as processes start, so the cleanup can
 * kill them before the database closes and the folder goes. Most assertions follow one path: the
 * wrapper is spawned, its identity saved, the program let go, its end reported over the gate, and
 * the group killed as a separate last step.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { migratedDatabase } from "../db/migrations/migrations-test-support.js";
import { linuxProcessStartReader, unavailableProcessStartReader } from "../../node/process-start.js";
import {
  IDENTIFY_FAILURE,
  ProcessIdentity,
  onOwnedProcessExit,
  processGroupAlive,
  withOwnedProgramStop,
  type OwnedResult,
  type ProcessOwner,
} from "./owned-process.js";
import { killSpawned } from "../../../test/helpers/spawned.js";

let folder: string;
let db: Database.Database;
/**
 * Both lists are filled right after a spawn, so the cleanup reaches the processes even when a
 * later expectation throws.
 */
const groups: number[] = [];
const plain: ChildProcess[] = [];
const identity = new ProcessIdentity(linuxProcessStartReader());

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vadun-owned-"));
  db = new Database(join(folder, "test.sqlite"));
  // The columns these functions read and write of the project database's tables.
  db.exec(`
    CREATE TABLE chats (id TEXT PRIMARY KEY, process_pid INTEGER, process_start TEXT, sandboxed_launch INTEGER);
    CREATE TABLE automation_processes (attempt_id TEXT NOT NULL, pid INTEGER NOT NULL, start TEXT NOT NULL,
      command TEXT, created_at TEXT NOT NULL, PRIMARY KEY (attempt_id, pid, start));
    CREATE TABLE workflow_attempts (attempt_id TEXT PRIMARY KEY, chat_id TEXT, kind TEXT, phase TEXT);
  `);
});

afterEach(() => {
  // Comes before the close, yet a group's exit may be noticed only later; the automation owner's
  // `ended` then finds the database closed and skips its delete.
  killSpawned(groups, plain);
  db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Checks before the first sleep, so a condition that already holds costs no wait. Only the sleeps
 * are counted, not the time spent in `check`: with the default limit it throws once `waited` is
 * 10,020, after 501 sleeps.
 */
async function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Waits for the end reported through the gate, not for the child's own "exit", because the wrapper
 * sleeps on after its program. A result that arrived earlier is still delivered; a wrapper killed
 * before reporting leaves this promise pending.
 */
function exitOf(child: ChildProcess): Promise<OwnedResult> {
  return new Promise((resolve) => onOwnedProcessExit(child, resolve));
}

function spawnOwned(file: string, args: string[], owner: ProcessOwner): ChildProcess {
  const child = identity.spawnOwned(file, args, { cwd: folder, env: process.env }, owner);
  // The child is spawned detached, so its pid is also the id of the group to clean up.
  if (child.pid) groups.push(child.pid);
  return child;
}

const rows = (): unknown[] => db.prepare("SELECT attempt_id, pid, start FROM automation_processes").all();
/**
 * Signal 0 tests for existence without delivering anything. Any error counts as dead here, unlike
 * `processGroupAlive`, which takes only ESRCH as gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.runIf(process.platform === "linux")("owned processes", () => {
  test("the row is written before the program runs, kept after its end, and removed with the group", async () => {
    const marker = join(folder, "ran");
    const owner = identity.automationOwner(db, "att_1");
    let ranAtSave: boolean | undefined;
    // `save` runs synchronously inside the spawn, before "go" is written, so the marker's absence
    // at that moment shows the order. `ended` can be handed over unbound because it uses no
    // `this`.
    const child = spawnOwned("/bin/sh", ["-c", `touch '${marker}'; exit 3`], {
      save(pid, start) {
        ranAtSave = existsSync(marker);
        owner.save(pid, start);
      },
      ended: owner.ended,
    });
    // Staying `undefined` would mean `save` was never called, so this checks the call as well as
    // its timing.
    expect(ranAtSave).toBe(false);
    expect(rows()).toEqual([
      { attempt_id: "att_1", pid: child.pid, start: identity.startTime(child.pid ?? 0) },
    ]);
    // The wrapper turns the shell's status into the line {"code":3,"signal":null}, which the
    // runtime parses into this result.
    expect(await exitOf(child)).toEqual({ code: 3, signal: null });
    expect(existsSync(marker)).toBe(true);
    // The wrapper holds the group after the program's end.
    expect(processGroupAlive(child.pid ?? 0)).toBe(true);
    expect(rows()).toHaveLength(1);
    // SIGTERM to the group ends programs but not the wrapper, which holds the group until SIGKILL.
    expect(child.kill()).toBe(true);
    expect(processGroupAlive(child.pid ?? 0)).toBe(true);
    expect(child.kill("SIGKILL")).toBe(true);
    // The row goes asynchronously: the wrapper's exit starts a poll of the group, and `ended`
    // deletes only once that finds it gone.
    await until(() => rows().length === 0, "the row to go");
  });

  test("a signal through the gate reaches the program alone; its background child lives on", async () => {
    const bg = join(folder, "bg");
    const child = spawnOwned("/bin/sh", ["-c", `sleep 30 & echo $! > '${bg}'; wait`], {
      save: () => undefined,
      ended: () => undefined,
    });
    // The redirection creates the file before `echo` fills it. Waiting for the newline avoids
    // reading an empty file, which `Number` would turn into 0.
    await until(() => existsSync(bg) && readFileSync(bg, "utf8").endsWith("\n"), "the background pid");
    const background = Number(readFileSync(bg, "utf8"));
    // True means the line was written to the gate, not that the program has stopped, hence the
    // wait that follows.
    expect(withOwnedProgramStop(() => child.kill("SIGTERM"))).toBe(true);
    expect(await exitOf(child)).toEqual({ code: null, signal: "SIGTERM" });
    expect(alive(background)).toBe(true);
    // With a result already recorded, the stop answers true and writes nothing.
    expect(withOwnedProgramStop(() => child.kill("SIGTERM"))).toBe(true);
    expect(child.kill("SIGKILL")).toBe(true);
    await until(() => !alive(background), "the group to be stopped");
  });

  test("a stop written right after go is carried out once the program runs", async () => {
    const child = spawnOwned("/bin/sleep", ["30"], { save: () => undefined, ended: () => undefined });
    // "go" and "SIGKILL" may arrive in a single read. The wrapper keeps what follows "go" in its
    // buffer and acts on it only after the exec has succeeded.
    withOwnedProgramStop(() => child.kill("SIGKILL"));
    expect(await exitOf(child)).toEqual({ code: null, signal: "SIGKILL" });
    // SIGHUP is not a signal the gate passes on; it answers true only because the recorded result
    // is checked first.
    expect(withOwnedProgramStop(() => child.kill("SIGHUP"))).toBe(true);
  });

  test("a program that cannot start reports neither code nor signal and says why", async () => {
    let stderr = "";
    const child = spawnOwned(join(folder, "missing"), [], { save: () => undefined, ended: () => undefined });
    child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    expect(await exitOf(child)).toEqual({ code: null, signal: null });
    // The message and the result travel over separate pipes, so the text may arrive after the
    // result.
    await until(() => stderr.includes("missing: "), "the start failure on standard error");
  });

  test("refuses when no start time can be read, and the program never runs", async () => {
    const marker = join(folder, "ran");
    const blind = new ProcessIdentity(unavailableProcessStartReader);
    let saved = false;
    expect(() =>
      blind.spawnOwned(
        "/bin/sh",
        ["-c", `touch '${marker}'`],
        { cwd: folder },
        {
          save: () => (saved = true),
          ended: () => undefined,
        },
      ),
    ).toThrow(IDENTIFY_FAILURE);
    // There is no event for something that does not happen; the pause gives a wrongly started
    // program time to leave its marker.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(saved).toBe(false);
    expect(existsSync(marker)).toBe(false);
  });

  test("perl's own variables reach the program but not the wrapper", async () => {
    const out = join(folder, "env");
    // PERL5OPT travels as one name and value pair in the arguments, and the wrapper sets it only
    // after "go"; PATH stays in the wrapper's environment.
    const child = identity.spawnOwned(
      "/bin/sh",
      ["-c", `printf %s "$PERL5OPT" > '${out}'`],
      { cwd: folder, env: { PATH: process.env["PATH"] ?? "", PERL5OPT: "-Mstrict" } },
      { save: () => undefined, ended: () => undefined },
    );
    if (child.pid) groups.push(child.pid);
    expect(await exitOf(child)).toEqual({ code: 0, signal: null });
    expect(readFileSync(out, "utf8")).toBe("-Mstrict");
  });

  test("after a restart the recorded group is stopped and its row deleted", async () => {
    const child = spawnOwned("/bin/sleep", ["30"], identity.automationOwner(db, "att_2"));
    const pid = child.pid ?? 0;
    await until(() => alive(pid), "the wrapper");
    // A new runtime knows nothing but the database.
    const restarted = new ProcessIdentity(linuxProcessStartReader());
    expect(await restarted.stopAutomationProcesses(db, "att_2")).toBe(true);
    expect(rows()).toEqual([]);
    expect(processGroupAlive(pid)).toBe(false);
  });

  test("a reused id is never signalled", async () => {
    // Detached, the stranger leads a living group, so only its start time sets it apart from the
    // saved process.
    const stranger = spawn("/bin/sleep", ["30"], { detached: true, stdio: "ignore" });
    plain.push(stranger);
    const pid = stranger.pid ?? 0;
    await until(() => identity.startTime(pid) !== null, "the stranger");
    expect(identity.savedState(pid, "1.000000")).toBe("gone");
    expect(identity.signalOwned(pid, "1.000000")).toBe(false);
    expect(await identity.stopSaved(pid, "1.000000")).toBe(true);
    db.prepare("INSERT INTO automation_processes VALUES ('att_3', ?, '1.000000', NULL, 't')").run(pid);
    // The refused signal counts as nothing left to stop, so the row is deleted without waiting for
    // the group.
    expect(await identity.stopAutomationProcesses(db, "att_3")).toBe(true);
    expect(rows()).toEqual([]);
    expect(alive(pid)).toBe(true);
  });

  test("a group whose leader died is still signalled while it lives", async () => {
    const bg = join(folder, "bg");
    // The leader starts a member in its group and exits; the member keeps the group alive.
    const leader = spawn("/bin/sh", ["-c", `sleep 30 & echo $! > '${bg}'`], {
      detached: true,
      stdio: "ignore",
    });
    const pid = leader.pid ?? 0;
    groups.push(pid);
    // Read before the first await, while the leader's process entry still exists even if the shell
    // has already finished.
    const start = identity.startTime(pid) ?? "";
    await new Promise((resolve) => leader.on("exit", resolve));
    const member = Number(readFileSync(bg, "utf8"));
    expect(processGroupAlive(pid)).toBe(true);
    // With the leader gone there is no start time to compare; the living group alone proves the id
    // was not reused.
    expect(identity.signalOwned(pid, start)).toBe(true);
    await until(() => !alive(member), "the member to be stopped");
  });

  test("writes and removes its row in the project database's own table", async () => {
    const temp = migratedDatabase();
    try {
      // The attempt's run is not what this test is about.
      temp.db.pragma("foreign_keys = OFF");
      const owner = identity.automationOwner(temp.db, "att_9");
      const child = spawnOwned("/bin/true", [], owner);
      expect(temp.db.prepare("SELECT attempt_id, pid FROM automation_processes").all()).toEqual([
        { attempt_id: "att_9", pid: child.pid },
      ]);
      await exitOf(child);
      // `/bin/true` has ended, but its wrapper still holds the group, so there is something to
      // kill here.
      expect(await identity.stopAutomationProcesses(temp.db, "att_9")).toBe(true);
      expect(temp.db.prepare("SELECT * FROM automation_processes").all()).toEqual([]);
    } finally {
      temp.close();
    }
  });

  // Negated, 0 would address the caller's own group and 1 every process it may signal, so such ids
  // are refused before any kill.
  test.each([[0], [1], [-5]])("never signals the group of id %s", (pid) => {
    expect(identity.signalOwned(pid, "1.000000")).toBe(false);
  });

  test("a gone group answers true without a signal", async () => {
    const child = spawn("true", { detached: true });
    await new Promise((resolve) => child.on("exit", resolve));
    // The missing group is noticed before the start time is compared, so the made-up one does not
    // matter.
    expect(identity.signalOwned(child.pid ?? 0, "1.000000")).toBe(true);
  });

  test("stops a saved single process", async () => {
    const child = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    plain.push(child);
    const pid = child.pid ?? 0;
    const start = identity.startTime(pid);
    expect(identity.savedState(pid, start ?? "")).toBe("matching");
    expect(await identity.stopSaved(pid, start)).toBe(true);
    // Without a start time the answer is false, even though the process is already gone: identity
    // cannot be shown.
    expect(await identity.stopSaved(pid, null)).toBe(false);
  });

  test("records a chat's process unless it was launched in the Box", () => {
    db.exec("INSERT INTO chats VALUES ('c1', NULL, NULL, 0), ('c2', NULL, NULL, 1)");
    identity.saveChatProcess(db, "c1", process.pid);
    identity.saveChatProcess(db, "c2", process.pid);
    identity.saveChatProcess(db, "missing", process.pid);
    expect(db.prepare("SELECT * FROM chats ORDER BY id").all()).toEqual([
      {
        id: "c1",
        process_pid: process.pid,
        process_start: identity.startTime(process.pid),
        sandboxed_launch: 0,
      },
      { id: "c2", process_pid: null, process_start: null, sandboxed_launch: 1 },
    ]);
  });

  test("finds the owner of a chat that a running attempt runs", () => {
    db.exec(`INSERT INTO chats VALUES ('c1', NULL, NULL, NULL), ('c2', NULL, NULL, 1), ('c3', NULL, NULL, 0);
      INSERT INTO workflow_attempts VALUES ('a1', 'c1', 'runner', 'collecting'), ('a2', 'c2', 'runner', 'running'),
        ('a3', 'c3', 'runner', 'done');`);
    // A null `sandboxed_launch` counts like 0, and "collecting" is among the running phases. c2
    // fails on its launch flag and c3 on its phase.
    expect(identity.automationChatOwner(db, "c1")).toBeDefined();
    expect(identity.automationChatOwner(db, "c2")).toBeUndefined();
    expect(identity.automationChatOwner(db, "c3")).toBeUndefined();
  });
});

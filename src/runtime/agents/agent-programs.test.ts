/*
 * Tests the runner list, the launch of a chat's program and the stopping of recorded processes,
 * using real child processes and a migrated temporary database. Each test gets its own folder and
 * database from beforeEach, and programs() builds the service with a search path the test chooses.
 * The tests run only on Linux, whose process start reader they use. Processes a test spawns itself
 * are noted in groups or plain, so that afterEach can end them before the database closes and the
 * folder goes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { migratedDatabase, type TempDatabase } from "../db/migrations/migrations-test-support.js";
import { Dispatcher } from "../dispatcher.js";
import { linuxProcessStartReader } from "../../node/process-start.js";
import { AgentPrograms, agentProgramsHandlers, startAgentPrograms } from "./agent-programs.js";
import { ProcessIdentity, processGroupAlive } from "./owned-process.js";
import { killSpawned } from "../../../test/helpers/spawned.js";

let root: string;
let temp: TempDatabase;
/**
 * Holds process group ids, while plain holds child handles. The last test adds each process right
 * after spawning it, so a failed expectation further down still leaves it known to afterEach.
 */
const groups: number[] = [];
const plain: ChildProcess[] = [];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vadun-programs-"));
  mkdirSync(join(root, "empty"));
  temp = migratedDatabase();
  // The custom runner and chat rows inserted by the tests name p1 as their project.
  temp.db
    .prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'P', 't', 't')")
    .run();
});

afterEach(() => {
  killSpawned(groups, plain);
  temp.close();
  rmSync(root, { recursive: true, force: true });
});

function programs(path: string): AgentPrograms {
  return new AgentPrograms({
    db: temp.db,
    projectId: "p1",
    env: { PATH: path, VADUN_FIXED_PATHS: "off", SHELL: "/bin/sh", HOME: root },
    home: root,
    hooks: {
      // A stub: every registration gets the same address and token, and revoking does nothing.
      register: () => ({ url: "http://127.0.0.1:1/h", token: "t" }),
      revoke: () => undefined,
      script: "/bin/true",
    },
    privateDir: join(root, "private"),
    reader: linuxProcessStartReader(),
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // The check runs before each wait, so a condition that already holds costs no delay. Only the
  // planned 25 ms steps are counted, not the clock: after 401 sleeps waited is 10,025 and a check
  // that is still false throws.
  for (let waited = 0; !check(); waited += 25) {
    if (waited > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.runIf(process.platform === "linux")("agent programs", () => {
  test("runners.list with no claude or codex on PATH: claude, codex, shell, then custom runners", async () => {
    temp.db
      .prepare(
        "INSERT INTO custom_runners (id, project_id, name, command, args_json, created_at) VALUES ('cr_1', 'p1', 'Mine', 'mine', '[\"--x\"]', '2026-01-01')",
      )
      .run();
    // Going through the dispatcher and the response schema means an answer of the wrong shape
    // fails in parse, before the values are compared.
    const dispatcher = new Dispatcher();
    dispatcher.register(agentProgramsHandlers(programs(join(root, "empty"))));
    const answer = await dispatcher.dispatch({ op: "runners.list" }, { origin: undefined });
    const list = Responses["runners.list"]?.parse(answer) as {
      id: string;
      available: boolean;
      path: string | null;
    }[];
    // The shell is available although PATH holds only an empty folder, because its path comes from
    // SHELL in the environment. The custom runner's command, mine, is searched for and not found,
    // so it is listed with a null path rather than left out.
    expect(list.map((runner) => [runner.id, runner.available, runner.path])).toEqual([
      ["claude", false, null],
      ["codex", false, null],
      ["shell", true, "/bin/sh"],
      ["cr_1", false, null],
    ]);
  });

  test("with the fake programs on PATH they are available; their versions come without waiting", async () => {
    const bin = join(root, "bin");
    mkdirSync(bin);
    // resolve works from the current directory, so the tests must be started where test/fakes is
    // found. The link's name is what the search matches.
    symlinkSync(resolve("test/fakes/claude.mjs"), join(bin, "claude"));
    symlinkSync(resolve("test/fakes/codex.mjs"), join(bin, "codex"));
    // bin stands first so that the fakes win over any installed claude or codex.
    const agents = programs(`${bin}:${process.env["PATH"] ?? ""}`);
    const first = agents.runners();
    // The first call only starts the version probes and returns without them, hence the null
    // versions.
    expect(first.slice(0, 2).map((runner) => [runner.available, runner.path, runner.version])).toEqual([
      [true, join(bin, "claude"), null],
      [true, join(bin, "codex"), null],
    ]);
    await until(() => agents.versions.known(join(bin, "codex")) !== undefined, "the version probes");
    await until(() => agents.versions.known(join(bin, "claude")) !== undefined, "the version probes");
    expect(
      agents
        .runners()
        .slice(0, 2)
        .map((runner) => runner.version),
    ).toEqual(["2.1.0 (Claude Code)", "codex-cli 0.50.0"]);
    // Polling through runners() also retries: a help read that gave null removes its path from
    // modesAsked, so the next call asks again.
    await until(
      () =>
        agents
          .runners()
          .slice(0, 2)
          .every((runner) => runner.modesReadAt),
      "the help texts",
    );
    const [claude, codex] = agents.runners();
    expect(claude?.modes?.every((mode) => mode.listed)).toBe(true);
    expect(codex?.modes?.map((mode) => [mode.id, mode.listed])).toEqual([
      ["plan", true],
      ["ask", true],
      ["auto", true],
      ["bypass", true],
    ]);
    // The capture both returns the models and saves them in the database; the runners() call below
    // reads them back from there.
    expect(await agents.captureClaudeModels()).toHaveLength(3);
    expect(agents.runners()[0]).toMatchObject({
      models: [
        { id: "default", label: "Default (recommended)" },
        { id: "opus", label: "Opus" },
        { id: "haiku", label: "haiku" },
      ],
      modelsCapturedAt: expect.any(String),
    });
  });

  test("the runtime's agent programs stop what they started when they are disposed", async () => {
    const bin = join(root, "bin");
    mkdirSync(bin);
    symlinkSync(resolve("test/fakes/claude.mjs"), join(bin, "claude"));
    // Disposal finds a chat's process through process_pid in its chats row, so c1 must be there
    // before the launch.
    temp.db
      .prepare(
        "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('c1', 'p1', 'c', 'claude', 'default', ?, 'starting', 't')",
      )
      .run(root);
    // This starts the recovery of earlier processes at once. With none recorded it gets through
    // both tables without awaiting, so it cannot catch the chat launched below.
    const started = startAgentPrograms({
      db: temp.db,
      dataDir: root,
      env: {
        PATH: `${bin}:${process.env["PATH"] ?? ""}`,
        VADUN_LOGIN_ENV: "off",
        HOME: root,
        CLAUDE_CONFIG_DIR: join(root, "ch"),
      },
      home: root,
      hooks: {
        register: () => ({ url: "http://127.0.0.1:1/h", token: "t" }),
        revoke: () => undefined,
        script: "/bin/true",
      },
      reader: linuxProcessStartReader(),
    });
    const launched = await started.programs.launcher.launch({
      chat: {
        id: "c1",
        name: "c",
        ticketId: null,
        vadun: false,
        runner: "claude",
        model: "default",
        role: "worker",
        permissions: "ask",
        sessionId: null,
        cwd: root,
        mode: "terminal",
        parentChatId: null,
        alsoReportsTo: null,
        turnEnds: "every",
        brief: null,
      },
    });
    // A program that outlives dispose leaves this promise pending, so the failure shows as a test
    // timeout and not as a false value.
    const ended = new Promise((resolveEnd) => launched.process.onExit(() => resolveEnd(true)));
    await started.dispose();
    expect(await ended).toBe(true);
  });

  test("after a restart the recorded groups and chat processes are stopped, a reused id is not", async () => {
    const identity = new ProcessIdentity(linuxProcessStartReader());
    // Lets the owned process be recorded under att_1, an attempt for which this test creates no
    // row.
    temp.db.pragma("foreign_keys = OFF");
    const owned = identity.spawnOwned(
      "/bin/sleep",
      ["30"],
      { cwd: root },
      identity.automationOwner(temp.db, "att_1"),
    );
    groups.push(owned.pid ?? 0);
    const chatProcess = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    plain.push(chatProcess);
    const stranger = spawn("/bin/sleep", ["30"], { stdio: "ignore" });
    plain.push(stranger);
    const insert = temp.db.prepare(
      "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at, process_pid, process_start) VALUES (?, 'p1', 'c', 'claude', 'default', '/', 'running', 't', ?, ?)",
    );
    insert.run("c1", chatProcess.pid, identity.startTime(chatProcess.pid ?? 0));
    // This start time does not match the stranger's real one, so its saved id looks like one the
    // system has since given to another process. c1 above gets its true start time.
    insert.run("c2", stranger.pid, "1.000000");

    await programs("/usr/bin:/bin").stopRecorded();

    expect(temp.db.prepare("SELECT * FROM automation_processes").all()).toEqual([]);
    expect(processGroupAlive(owned.pid ?? 0)).toBe(false);
    // The handle's exit fields change only once Node has handled the child's exit, which can come
    // after stopRecorded has resolved, so this has to poll.
    await until(
      () => chatProcess.exitCode !== null || chatProcess.signalCode !== null,
      "the chat's process to stop",
    );
    expect(stranger.exitCode).toBeNull();
    expect(stranger.signalCode).toBeNull();
    // c2 is cleared as well: a reused id counts as already stopped, so the stale id is dropped
    // without a signal to the stranger.
    expect(temp.db.prepare("SELECT id, process_pid FROM chats ORDER BY id").all()).toEqual([
      { id: "c1", process_pid: null },
      { id: "c2", process_pid: null },
    ]);
  });
});

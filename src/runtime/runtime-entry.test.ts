import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { migrations } from "./db/migrations/index.js";
import { openProjectDatabase } from "./db/project-database.js";
import { DATA_VERSION_FILE } from "./db/version-backup.js";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../test/helpers/build-entry.js";

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function start(env: Record<string, string | undefined>): { child: ChildProcess; messages: unknown[] } {
  const environment = { ...process.env, ...env };
  if (env["VADUN_DATA_DIR"] === undefined) delete environment["VADUN_DATA_DIR"];
  const child = fork(runtime.file, [], { env: environment, stdio: ["ignore", "ignore", "ignore", "ipc"] });
  const messages: unknown[] = [];
  child.on("message", (message) => messages.push(message));
  cleanups.push(() => child.kill("SIGKILL"));
  return { child, messages };
}

describe("runtime entry", () => {
  test("reports its phase, then ready, and answers each request once by id", async () => {
    const folder = tempFolder();
    cleanups.push(folder.dispose);
    const { child, messages } = start({ VADUN_DATA_DIR: folder.path, VADUN_BUILD_FLAVOR: "internal" });
    await waitFor(() => messages.some((m) => (m as { kind: string }).kind === "ready"), "ready");
    const steps = migrations.length;
    // Events may go out while the runtime starts; this is about its phases and answers.
    const said = () => messages.filter((m) => (m as { kind: string }).kind !== "event");
    expect(said()).toEqual([
      ...migrations.map((_, index) => ({
        kind: "starting",
        phase: { step: "migrate", done: index + 1, steps },
      })),
      { kind: "starting", phase: { step: "reading" } },
      { kind: "ready", schemaVersion: steps },
    ]);
    messages.length = 0;
    child.send({ id: 1, request: { op: "ping" } });
    child.send({ id: 2, request: { op: "nope" } });
    child.send({
      id: 3,
      request: { op: "closed.resumeCheck", chatId: "x" },
      origin: { kind: "window", who: "You", surface: "This Mac" },
    });
    child.send({ id: 4, approvalUndo: { op: "approvals.undoClear" } });
    await waitFor(() => said().length === 4, "four answers");
    const byId = (id: number) => messages.find((m) => (m as { id?: number }).id === id);
    expect(byId(1)).toEqual({
      kind: "ok",
      id: 1,
      result: {
        ok: true,
        runtimePid: child.pid,
        dataDir: folder.path,
        schemaVersion: migrations.length,
        flavor: "internal",
      },
    });
    expect(byId(2)).toEqual({
      kind: "error",
      id: 2,
      message: "Not saved: Vadun tripped over a value this form sent (op). That one is on Vadun, not on you.",
    });
    expect(byId(3)).toEqual({
      kind: "error",
      id: 3,
      message: "This chat is not in this project.",
    });
    expect(byId(4)).toMatchObject({ kind: "error", id: 4 });
    const log = fs.readFileSync(path.join(folder.path, "logs", "runtime.log"), "utf8");
    expect(log).toContain(` ready schemaVersion=${migrations.length}`);
  });

  test("a new version backs the database up before it opens it, once", async () => {
    const folder = tempFolder();
    cleanups.push(folder.dispose);
    openProjectDatabase(folder.path).db.close();
    fs.writeFileSync(path.join(folder.path, DATA_VERSION_FILE), JSON.stringify({ version: "0.0.1" }));
    const env = { VADUN_DATA_DIR: folder.path, VADUN_APP_VERSION: "9.9.9" };
    const first = start(env);
    await waitFor(() => first.messages.some((m) => (m as { kind: string }).kind === "ready"), "ready");
    const steps = first.messages
      .filter((m) => (m as { kind: string }).kind !== "event")
      .map((m) => (m as { phase?: { step: string } }).phase?.step);
    expect(steps[0]).toBe("backup");
    expect(steps.filter((step) => step !== "backup")).toEqual(["reading", undefined]);
    const backups = fs.readdirSync(path.join(folder.path, "backups"));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^vadun-.*\.sqlite$/);
    expect(JSON.parse(fs.readFileSync(path.join(folder.path, DATA_VERSION_FILE), "utf8"))).toEqual({
      version: "9.9.9",
    });
    const exited = new Promise((resolve) => first.child.on("exit", resolve));
    first.child.disconnect();
    await exited;

    const again = start(env);
    await waitFor(() => again.messages.some((m) => (m as { kind: string }).kind === "ready"), "ready");
    expect(again.messages.some((m) => (m as { phase?: { step: string } }).phase?.step === "backup")).toBe(
      false,
    );
    expect(fs.readdirSync(path.join(folder.path, "backups"))).toHaveLength(1);
  });

  test("without its project folder it reports fatal and exits", async () => {
    const { child, messages } = start({ VADUN_DATA_DIR: undefined });
    const code = await new Promise((resolve) => child.on("exit", resolve));
    expect(code).toBe(1);
    expect(messages).toEqual([
      { kind: "fatal", message: "Vadun's background process was started without its project folder." },
    ]);
  });

  test("ends when the main process goes", async () => {
    const folder = tempFolder();
    cleanups.push(folder.dispose);
    const { child, messages } = start({ VADUN_DATA_DIR: folder.path });
    await waitFor(() => messages.some((m) => (m as { kind: string }).kind === "ready"), "ready");
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.disconnect();
    expect(await exited).toBe(0);
  });
});

import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";
import { openDatabase } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";
import { DATABASE_FILE } from "../db/project-database.js";

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** Starts a runtime, waits until it is ready, asks for the hooks' status and stops it again. */
async function startOnce(dataDir: string, env: Record<string, string>): Promise<unknown> {
  // The script lives in the data root shared by every project; here the project folder stands in for it.
  const child = fork(runtime.file, [], {
    env: {
      ...process.env,
      VADUN_ISOLATED_DATA: "",
      VADUN_DATA_DIR: dataDir,
      VADUN_DATA_ROOT: dataDir,
      ...env,
    },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: { kind?: string; id?: number; result?: unknown }[] = [];
  child.on("message", (message) => messages.push(message as never));
  await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
  child.send({ id: 1, request: { op: "sessions.hooks.status" } });
  const answer = await waitFor(() => messages.find((m) => m.id === 1), "the status");
  child.kill("SIGTERM");
  await exited;
  return answer.result;
}

test("a runtime start trusts the hooks in Codex's configuration once, and reports it", async () => {
  const data = tempFolder();
  const codex = tempFolder();
  cleanups.push(data.dispose, codex.dispose);
  const config = path.join(codex.path, "config.toml");
  const status = await startOnce(data.path, { CODEX_HOME: codex.path });
  const script = path.join(data.path, "vadun-hook.sh");
  expect(status).toMatchObject({ running: true, codexTrust: "written", warning: null, script });
  const text = fs.readFileSync(config, "utf8");
  expect(text).toContain(`[hooks.state."/<session-flags>/config.toml:session_start:0:0"]`);
  expect(text.match(/^trusted_hash = "sha256:[0-9a-f]{64}"$/gm)).toHaveLength(12);
  expect(await startOnce(data.path, { CODEX_HOME: codex.path })).toMatchObject({ codexTrust: "unchanged" });
  expect(fs.readFileSync(config, "utf8")).toBe(text);
});

test("a runtime whose data came from outside leaves Codex's configuration alone", async () => {
  const data = tempFolder();
  const codex = tempFolder();
  cleanups.push(data.dispose, codex.dispose);
  const status = await startOnce(data.path, { CODEX_HOME: codex.path, VADUN_ISOLATED_DATA: "1" });
  expect(status).toMatchObject({ codexTrust: "isolated" });
  expect(fs.readdirSync(codex.path)).toEqual([]);
});

test("a project whose Codex trust switch is off leaves Codex's configuration alone", async () => {
  const data = tempFolder();
  const codex = tempFolder();
  cleanups.push(data.dispose, codex.dispose);
  const db = openDatabase(path.join(data.path, DATABASE_FILE));
  migrate(db, migrations, { flavor: "source" });
  const now = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(
    now,
    now,
  );
  db.prepare(
    "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('prj_1', 'codex.mac_hook_trust', 'off', ?)",
  ).run(now);
  db.close();
  expect(await startOnce(data.path, { CODEX_HOME: codex.path })).toMatchObject({ codexTrust: "off" });
  expect(fs.readdirSync(codex.path)).toEqual([]);
});

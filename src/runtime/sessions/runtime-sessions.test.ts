import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";
import { openDatabase } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";
import { DATABASE_FILE } from "../db/project-database.js";

interface Message {
  readonly kind?: string;
  readonly id?: number;
  readonly channel?: string;
  readonly payload?: unknown;
  readonly result?: unknown;
  readonly message?: string;
}

let runtime: BuiltEntry;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  runtime = await buildEntry("src/runtime/index.ts");
});
afterAll(() => runtime.dispose());
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A project folder whose database already holds a project and one chat. */
function projectWithChat(): string {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const db = openDatabase(path.join(folder.path, DATABASE_FILE));
  migrate(db, migrations, { flavor: "source" });
  const now = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(
    now,
    now,
  );
  db.prepare(
    "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('chat_1', 'prj_1', 'C', 'claude', 'sonnet', ?, 'running', ?)",
  ).run(folder.path, now);
  db.close();
  return folder.path;
}

async function start(dataDir: string): Promise<{ child: ChildProcess; messages: Message[] }> {
  const child = fork(runtime.file, [], {
    env: { ...process.env, VADUN_DATA_DIR: dataDir, VADUN_DATA_ROOT: dataDir, VADUN_ISOLATED_DATA: "1" },
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  cleanups.push(() => child.kill("SIGKILL"));
  const messages: Message[] = [];
  child.on("message", (message) => messages.push(message as Message));
  await waitFor(() => messages.some((m) => m.kind === "ready"), "ready");
  return { child, messages };
}

test("a draft saved through the runtime is announced on the sessions channel; 51 answers are refused", async () => {
  const { child, messages } = await start(projectWithChat());
  child.send({
    id: 1,
    request: { op: "chats.draft.set", chatId: "chat_1", patch: { text: "Hi" }, clientId: "w1", seq: 1 },
  });
  child.send({
    id: 2,
    request: { op: "chats.draft.set", chatId: "chat_1", patch: { text: "Hi!" }, clientId: "w2", seq: 4 },
  });
  const extras = Object.fromEntries(
    Array.from({ length: 51 }, (_, i) => [`i${i}`, { kind: "deny", reason: "" }]),
  );
  child.send({ id: 3, request: { op: "chats.draft.set", chatId: "chat_1", patch: { extras } } });
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === 3, "three answers");
  const changes = messages
    .filter((m) => m.kind === "event" && m.channel === "sessions")
    .map((m) => m.payload);
  expect(changes).toMatchObject([
    { type: "chat.draft.changed", chatId: "chat_1", rev: 1, clientId: "w1", seq: 1, draft: { text: "Hi" } },
    { type: "chat.draft.changed", chatId: "chat_1", rev: 2, clientId: "w2", seq: 4, draft: { text: "Hi!" } },
  ]);
  expect(messages.find((m) => m.id === 3)).toEqual({
    kind: "error",
    id: 3,
    message: "At most 50 pending answers in a draft",
  });
});

test("saved layouts refuse a blank or long name with the owner's sentence", async () => {
  const { child, messages } = await start(projectWithChat());
  const layout = { root: { id: "g", tabs: [{ kind: "info" }], active: 0 }, active: "g", keepRatios: true };
  child.send({ id: 1, request: { op: "layouts.presets.create", scopeKind: "ticket", name: "   ", layout } });
  child.send({
    id: 2,
    request: { op: "layouts.presets.create", scopeKind: "ticket", name: "n".repeat(41), layout },
  });
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === 2, "two answers");
  expect(messages.find((m) => m.id === 1)?.message).toBe("Give the layout a name");
  expect(messages.find((m) => m.id === 2)?.message).toBe("Keep the name under 40 characters");
});

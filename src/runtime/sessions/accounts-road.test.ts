import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { buildEntry, tempFolder, waitFor, type BuiltEntry } from "../../../test/helpers/build-entry.js";
import { NOT_AVAILABLE_YET } from "../../shared/not-available.js";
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

/** A project folder whose database holds a project. */
function project(): string {
  const folder = tempFolder();
  cleanups.push(folder.dispose);
  const db = openDatabase(path.join(folder.path, DATABASE_FILE));
  migrate(db, migrations, { flavor: "source" });
  const now = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('prj_1', 'P', ?, ?)").run(
    now,
    now,
  );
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

test("the accounts, card and handover answers are served through the runtime's request road", async () => {
  const { child, messages } = await start(project());
  // An unknown chat is refused by the service itself; an op nobody serves would say it is not available.
  const requests = [
    { op: "claude.account" },
    { op: "accounts.awareness", chatId: "chat_none" },
    { op: "chats.handover", chatId: "chat_none", action: "stop" },
    { op: "chatview.claude.rewindList", chatId: "chat_none" },
    { op: "accounts.remove", accountId: "acc_claude_mac" },
    { op: "chatview.claude.btw", chatId: "chat_none", question: "why?" },
  ];
  requests.forEach((request, index) => child.send({ id: index + 1, request }));
  await waitFor(() => messages.filter((m) => m.id !== undefined).length === requests.length, "answers");
  const answers = [...messages]
    .filter((m) => m.id !== undefined)
    .sort((a, b) => (a.id ?? 0) - (b.id ?? 0))
    .map((m) => (m.kind === "ok" ? m.result : m.message));
  expect(answers).toEqual([
    { state: "unread", plan: null, signIn: "idle", reason: null, terminalId: null },
    "This chat is not in this project.",
    "This chat is not in this project.",
    "This chat is not in this project.",
    "Vadun cannot sign an agent program out in this version.",
    NOT_AVAILABLE_YET,
  ]);
});

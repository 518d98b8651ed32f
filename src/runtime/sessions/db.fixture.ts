import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { openDatabase, type Db } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher, type Handlers } from "../dispatcher.js";
import { sessionRecordsArea } from "./area.js";
import { copyMigratedDatabase } from "../../../test/helpers/migrated-template.js";

/**
 * A project database in a temporary folder, migrated by the real list (copied from the run's migrated
 * file), with one project in it.
 */
export function sessionTestDb(): { db: Db; projectId: string; dispose: () => void } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-sessions-"));
  const file = path.join(folder, "vadun.sqlite");
  copyMigratedDatabase(file);
  const db = openDatabase(file);
  migrate(db, migrations, { flavor: "source" });
  const projectId = "prj_test";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)").run(
    projectId,
    "Test",
    "2026-01-01T00:00:00.000Z",
    "2026-01-01T00:00:00.000Z",
  );
  return {
    db,
    projectId,
    dispose: () => {
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The fields of a chat row that `insertChat` writes: a running Claude Code chat unless told otherwise. */
export interface ChatRowFields {
  readonly id?: string;
  readonly name?: string;
  readonly runner?: string;
  readonly model?: string;
  readonly cwd?: string;
  readonly status?: string;
  readonly startedAt?: string;
}

/** Writes one chat row of the project, with only the columns a chat cannot be without. */
export function insertChat(db: Db, projectId: string, fields: ChatRowFields = {}): void {
  db.prepare(
    "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  ).run(
    fields.id ?? "chat_1",
    projectId,
    fields.name ?? "Chat",
    fields.runner ?? "claude",
    fields.model ?? "sonnet",
    fields.cwd ?? "/work",
    fields.status ?? "running",
    fields.startedAt ?? "2026-01-02T09:00:00.000Z",
  );
}

/** A ticket "t1" (number 12) under an open status "st", for rows that must belong to a ticket. */
export function insertTicket(db: Db, projectId: string): void {
  db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', 't')",
  ).run(projectId);
  db.prepare(
    "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES ('t1', ?, 12, 'T', 'st', 't', 't')",
  ).run(projectId);
}

/** Writes one project setting as its stored text. */
export function storeSetting(db: Db, projectId: string, key: string, value: string): void {
  db.prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)").run(
    projectId,
    key,
    value,
    "2026-01-01T00:00:00.000Z",
  );
}

/** Asks the areas' handlers one request as the main process does for itself: read whole, with no origin. */
export function askerOf(
  ...areas: Partial<Handlers>[]
): (request: Record<string, unknown>) => Promise<unknown> {
  const dispatcher = new Dispatcher();
  for (const area of areas) dispatcher.register(area);
  return (request) => dispatcher.dispatch(Request.parse(request), { origin: undefined });
}

/**
 * The session records' area over a fresh project database for each test: its requests asked as the
 * main process asks them, and its project settings written as stored text.
 */
export function useSessionRecords(): {
  ask: (request: Record<string, unknown>) => Promise<unknown>;
  store: (key: string, value: string) => void;
} {
  let fixture: ReturnType<typeof sessionTestDb> | undefined;
  let asker: ReturnType<typeof askerOf> | undefined;
  beforeEach(() => {
    const made = sessionTestDb();
    fixture = made;
    asker = askerOf(
      sessionRecordsArea({ db: made.db, emit: () => {}, now: () => "2026-01-02T10:00:00.000Z" }),
    );
  });
  afterEach(() => fixture?.dispose());
  const current = () => {
    if (!fixture || !asker) throw new Error("The session records are made for each test.");
    return { fixture, asker };
  };
  return {
    ask: (request) => current().asker(request),
    store: (key, value) => storeSetting(current().fixture.db, current().fixture.projectId, key, value),
  };
}

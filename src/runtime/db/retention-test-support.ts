import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Db } from "./database.js";
import { DATABASE_FILE, openProjectDatabase } from "./project-database.js";
import { copyMigratedDatabase } from "../../../test/helpers/migrated-template.js";

/** A day before the fixed "now" the retention tests run at, as record time. */
export const NOW = new Date("2026-06-01T00:00:00.000Z");
export const daysAgo = (days: number) => new Date(NOW.getTime() - days * 86_400_000).toISOString();

export interface RetentionFixture {
  readonly db: Db;
  readonly dir: string;
  ticket(id: string, options?: { archivedAt?: string | null; done?: boolean }): void;
  chat(
    id: string,
    options?: { ticket?: string | null; status?: string; closedAt?: string | null; subagents?: number },
  ): void;
  item(chat: string, seq: number, at: string, json?: string): void;
  message(chat: string, id: string, at: string, text?: string): void;
  event(ticket: string | null, kind: string, at: string, payload?: object): number;
  count(table: string): number;
  dispose(): void;
}

/** A migrated project database in a temporary folder with one project `p` and its two statuses. */
export function retentionFixture(): RetentionFixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-retention-"));
  copyMigratedDatabase(path.join(dir, DATABASE_FILE));
  const { db } = openProjectDatabase(dir);
  const at = daysAgo(1000);
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'P', ?, ?)").run(at, at);
  const status = db.prepare(
    "INSERT INTO ticket_statuses (id, project_id, label, position, terminal, created_at) VALUES (?, 'p', ?, ?, ?, ?)",
  );
  status.run("open", "Open", 0, 0, at);
  status.run("done", "Done", 1, 1, at);
  let number = 0;
  let seq = 0;
  return {
    db,
    dir,
    ticket(id, options = {}) {
      number += 1;
      db.prepare(
        `INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at, archived_at)
         VALUES (?, 'p', ?, ?, ?, ?, ?, ?)`,
      ).run(id, number, id, options.done ? "done" : "open", at, at, options.archivedAt ?? null);
    },
    chat(id, options = {}) {
      db.prepare(
        `INSERT INTO chats (id, project_id, ticket_id, name, runner, model, cwd, status, started_at, closed_at, subagents_live)
         VALUES (?, 'p', ?, ?, 'claude', 'm', '/', ?, ?, ?, ?)`,
      ).run(
        id,
        options.ticket ?? null,
        id,
        options.status ?? "idle",
        at,
        options.closedAt ?? null,
        options.subagents ?? 0,
      );
    },
    item(chat, itemSeq, itemAt, json = '{"text":"hello"}') {
      seq += 1;
      db.prepare(
        "INSERT INTO chat_items (id, chat_id, seq, kind, json, at) VALUES (?, ?, ?, 'text', ?, ?)",
      ).run(`i${seq}`, chat, itemSeq, json, itemAt);
    },
    message(chat, id, messageAt, text = "hi") {
      db.prepare("INSERT INTO chat_messages (id, chat_id, text, at) VALUES (?, ?, ?, ?)").run(
        id,
        chat,
        text,
        messageAt,
      );
    },
    event(ticket, kind, eventAt, payload = {}) {
      return Number(
        db
          .prepare(
            "INSERT INTO events (project_id, ticket_id, kind, actor, payload, at) VALUES ('p', ?, ?, 'owner', ?, ?)",
          )
          .run(ticket, kind, JSON.stringify(payload), eventAt).lastInsertRowid,
      );
    },
    count(table) {
      return db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    },
    dispose() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

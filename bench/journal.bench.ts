/*
 * Paging a journal of 100,000 events as History reads it, nine in ten of them on forty tickets: the
 * project's first page of its own events (the tickets' left out), a page of every event 50,000 back,
 * and a ticket's page 1,000 back; beside the plainest first page, the newest 200 rows by the journal's
 * own index. Each page aims at a few milliseconds however deep it is. Run with `npm run bench`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type Database from "better-sqlite3";
import { afterAll, bench, describe } from "vitest";
import { openProjectDatabase } from "../src/runtime/db/project-database.js";
import { BaseService } from "../src/runtime/git/base-service.js";

const EVENTS = 100_000;
const TICKETS = 40;
const PAGE = 200;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-journal-bench-"));
const { db } = openProjectDatabase(root) as { db: Database.Database };
db.pragma("foreign_keys = OFF");
const start = Date.parse("2026-01-01T00:00:00.000Z");
db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Bench', ?, ?)").run(
  new Date(start).toISOString(),
  new Date(start).toISOString(),
);
const insert = db.prepare(
  "INSERT INTO events (project_id, ticket_id, kind, actor, payload, at) VALUES ('p1', ?, ?, 'owner', ?, ?)",
);
db.transaction(() => {
  for (let n = 0; n < EVENTS; n++) {
    const ticket = n % 10 === 0 ? null : `t${n % TICKETS}`;
    insert.run(
      ticket,
      n % 2 ? "chat.started" : "ticket.status_changed",
      `{"n":${n}}`,
      new Date(start + n * 1000).toISOString(),
    );
  }
})();
const base = new BaseService({ db, projectId: () => "p1" } as never);
const middle = db
  .prepare("SELECT id, at FROM events ORDER BY at DESC, id DESC LIMIT 1 OFFSET ?")
  .get(EVENTS / 2) as { id: number; at: string };
const ticketDeep = db
  .prepare("SELECT id, at FROM events WHERE ticket_id = 't1' ORDER BY at DESC, id DESC LIMIT 1 OFFSET 1000")
  .get() as { id: number; at: string };
const ticketPage = db.prepare(
  `SELECT e.id, e.ticket_id, e.kind, e.actor, e.payload, e.at, t.number, t.archived_at
   FROM events e LEFT JOIN tickets t ON t.id = e.ticket_id
   WHERE e.ticket_id = ? AND (e.at < ? OR (e.at = ? AND e.id < ?)) ORDER BY e.at DESC, e.id DESC LIMIT ?`,
);
const plain = db.prepare("SELECT * FROM events WHERE project_id = 'p1' ORDER BY at DESC, id DESC LIMIT ?");

afterAll(() => {
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const expect = (rows: unknown[], count: number) => {
  if (rows.length !== count) throw new Error(`a page of ${rows.length}, not ${count}`);
};

describe(`a page of History from a journal of ${EVENTS.toLocaleString("en-US")} events`, () => {
  bench("the plainest first page: the newest 200 rows by index", () => {
    expect(plain.all(PAGE), PAGE);
  });
  bench("the project's first page of its own events", () => {
    expect(base.events({ includeTickets: false, limit: PAGE }), PAGE);
  });
  bench("the project's page of every event, 50,000 back", () => {
    expect(base.events({ includeTickets: true, limit: PAGE, before: middle }), PAGE);
  });
  bench("a ticket's page, 1,000 of its events back", () => {
    expect(ticketPage.all("t1", ticketDeep.at, ticketDeep.at, ticketDeep.id, 50), 50);
  });
});

/*
 * The cost of the project database's start: opening and migrating a new database, and opening a
 * database that holds 100,000 chat items, through `openProjectDatabase` (timed statements, the runner's
 * transactions and foreign-key checks, the counter's repair) beside the same SQL run directly through
 * better-sqlite3 in the same run; and the closed-tool-output scan over that database beside one plain
 * SQL pass over the same rows; and a retention run that removes the closed chats' transcripts beside
 * the same removal as two plain DELETE statements. Run with `npm run bench`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { migrations } from "../src/runtime/db/migrations/index.js";
import { DATABASE_FILE, openProjectDatabase } from "../src/runtime/db/project-database.js";
import { policyOfKinds } from "../src/runtime/db/retention-rules.js";
import { pruneSteps } from "../src/runtime/db/retention-run.js";
import { toolOutputScan } from "../src/runtime/db/tool-trim.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-db-bench-"));
/**
 * Numbers the folders so that no two calls share a path: a bench iteration that reused one would
 * open an already migrated database. The folder is only named here, not created, so callers that
 * write into it directly make it first.
 */
let made = 0;
const freshFolder = (): string => {
  made += 1;
  return path.join(root, `run-${made}`);
};
/**
 * Fixed, so that the age of the rows does not depend on the day of the run: `fill` dates
 * everything 2026-01-01, five months earlier.
 */
const NOW = new Date("2026-06-01T00:00:00.000Z");
const ITEMS = 100_000;
let filled = "";

/**
 * Spreads the items evenly over 100 closed chats, 1,000 each. Item 199 goes to chat_99 (199 % 100)
 * with seq 1 (integer division 199 / 100) and an output of 200 + 49 * 10 = 690 characters; outputs
 * run from 200 to 690.
 */
function fill(db: Database.Database): void {
  const at = "2026-01-01T00:00:00.000Z";
  db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p1', 'Bench', ?, ?)").run(
    at,
    at,
  );
  const chat = db.prepare(
    "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at, closed_at) VALUES (?, 'p1', 'c', 'claude', 'm', '/', 'exited', ?, ?)",
  );
  // One transaction for all the rows; otherwise each chat's insert would commit on its own.
  db.transaction(() => {
    for (let i = 0; i < 100; i++) chat.run(`chat_${i}`, at, at);
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
       INSERT INTO chat_items (id, chat_id, seq, kind, json, at)
       SELECT 'item_' || i, 'chat_' || (i % 100), i / 100, 'tool',
              json_object('kind', 'tool', 'tool', 'Bash', 'output', printf('%.*c', 200 + (i % 50) * 10, 'x')), ?
       FROM n`,
    ).run(ITEMS, at);
  })();
}

beforeAll(() => {
  const folder = path.join(root, "filled");
  const { db } = openProjectDatabase(folder);
  fill(db);
  // Moves the write-ahead log's content into the main file, because `copyOfFilled` copies that
  // file alone.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  filled = path.join(folder, DATABASE_FILE);
});

let opened: Database.Database | undefined;
/** One read-only connection to the filled database, opened once it exists. */
const reader = (): Database.Database => (opened ??= new Database(filled, { readonly: true }));

afterAll(() => {
  opened?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives each iteration its own copy, since the retention benches delete rows and would otherwise
 * find nothing left the second time. The copying happens inside the timed body, on both sides of a
 * comparison alike.
 */
function copyOfFilled(): string {
  const folder = freshFolder();
  fs.mkdirSync(folder, { recursive: true });
  fs.copyFileSync(filled, path.join(folder, DATABASE_FILE));
  return folder;
}

describe("open and migrate a new database", () => {
  bench("openProjectDatabase", () => {
    openProjectDatabase(freshFolder()).db.close();
  });
  bench("the same SQL through better-sqlite3", () => {
    const folder = freshFolder();
    fs.mkdirSync(folder, { recursive: true });
    const db = new Database(path.join(folder, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = OFF");
    // One transaction per migration, its SQL first and then its optional `run` step; a migration
    // may have blank SQL and only the step.
    for (const migration of migrations) {
      db.exec("BEGIN");
      if (migration.sql.trim() !== "") db.exec(migration.sql);
      migration.run?.(db);
      db.exec("COMMIT");
    }
    db.close();
  });
});

describe(`open a database with ${ITEMS} chat items`, () => {
  bench("openProjectDatabase", () => {
    openProjectDatabase(copyOfFilled()).db.close();
  });
  bench("better-sqlite3 open with the same settings", () => {
    const db = new Database(path.join(copyOfFilled(), DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.prepare("SELECT name FROM schema_migrations").all();
    db.close();
  });
});

describe(`scan the tool outputs of ${ITEMS} chat items`, () => {
  bench("toolOutputScan", () => {
    toolOutputScan(reader(), "p1", NOW, 30);
  });
  // The cast to BLOB makes `length` count bytes instead of characters.
  bench("one SQL pass over the same rows", () => {
    reader()
      .prepare(
        `SELECT sum(length(CAST(json_extract(i.json, '$.output') AS BLOB))) FROM chat_items AS i JOIN chats AS c ON c.id = i.chat_id
         WHERE c.project_id = 'p1' AND i.kind = 'tool'`,
      )
      .get();
  });
});

describe(`a retention run over ${ITEMS} chat items`, () => {
  const policy = { ...policyOfKinds([]), closedTranscripts: 30 };
  bench("pruneSteps (closed chats' transcripts)", () => {
    const folder = copyOfFilled();
    const { db } = openProjectDatabase(folder);
    const steps = pruneSteps(db, "p1", [], policy, "owner", NOW, [], folder);
    // The steps come from an iterator that has to be driven to its end before the database closes;
    // the loop needs no body because `next` does the work.
    while (steps.next().done !== true);
    db.close();
  });
  bench("the same removal through better-sqlite3", () => {
    const db = new Database(path.join(copyOfFilled(), DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    const closed = "SELECT id FROM chats WHERE project_id = 'p1' AND closed_at IS NOT NULL AND closed_at < ?";
    // Thirty days of milliseconds before NOW gives 2026-05-02T00:00:00.000Z, so every row from
    // `fill` is old enough. ISO strings in this one format sort by time, which lets the SQL
    // compare them as text.
    const cutoff = new Date(NOW.getTime() - 30 * 86_400_000).toISOString();
    db.transaction(() => {
      // The cutoff is bound twice: once for the chat's closing time in the subquery, once for the
      // row's own time.
      db.prepare(`DELETE FROM chat_messages WHERE chat_id IN (${closed}) AND at < ?`).run(cutoff, cutoff);
      db.prepare(`DELETE FROM chat_items WHERE chat_id IN (${closed}) AND at < ?`).run(cutoff, cutoff);
    })();
    db.close();
  });
});

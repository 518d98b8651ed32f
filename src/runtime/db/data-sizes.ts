/*
 * Measures how many bytes of an SQLite database each kind of record takes, from the page counts
 * and the dbstat virtual table. Each index is charged to its table, and each table to a kind. A
 * small database is measured in one pass over its b-trees; a large one is measured b-tree by
 * b-tree without chat_items, whose size is then what is left over. chatItemRatio uses the same
 * subtraction and keeps its result per connection.
 */
import fs from "node:fs";
import type { Db } from "./database.js";
import { LARGE_DATABASE_BYTES } from "./tool-trim.js";

/** The six kinds of record the size report groups tables into, in the report's order. */
export const DATA_KINDS = [
  { kind: "tickets", label: "Tickets, notes and memory" },
  { kind: "chats", label: "Chats and terminals" },
  { kind: "history", label: "History and notifications" },
  { kind: "sync", label: "Ticket sync" },
  { kind: "evidence", label: "Check evidence" },
  { kind: "runs", label: "Automation runs" },
] as const;
export type DataKind = (typeof DATA_KINDS)[number]["kind"];

/** The tables whose bytes are estimated together on a large database. */
export const CHAT_TABLES: readonly string[] = ["chat_items", "chat_messages"];
const RATIO_CACHE_MS = 10 * 60 * 1000;

/** Which kind a table's records are; the first matching rule wins, anything else is a project record. */
const KIND_RULES: readonly [RegExp, DataKind][] = [
  [
    /^(chats|chat_.*|terminals|terminal_.*|usage_.*|cache_keepalives|quiet_notes|setup_.*|layout_.*)$/,
    "chats",
  ],
  [/^(events|notifications|ledger|owner_words|approvals|approval_.*)$/, "history"],
  [/^sync_.*$/, "sync"],
  [/^(evidence|checks|check_.*|command_check_.*|problems|repository_checks)$/, "evidence"],
  [/^(runs|run_.*|automations|automation_.*|workflow_.*|builtin_automations)$/, "runs"],
];

/**
 * The patterns are anchored at both ends, so sync_links goes to "sync", while sqlite_schema
 * matches no rule and lands in "tickets". A new table needs a rule here unless "tickets" is right
 * for it.
 */
export function kindOfTable(table: string): DataKind {
  return KIND_RULES.find(([pattern]) => pattern.test(table))?.[1] ?? "tickets";
}

/**
 * The page count includes the free pages, so pages times pageSize is the whole file and the free
 * part has to be subtracted separately.
 */
function pageFigures(db: Db): { pageSize: number; pages: number; freePages: number } {
  return {
    pageSize: db.pragma("page_size", { simple: true }) as number,
    pages: db.pragma("page_count", { simple: true }) as number,
    freePages: db.pragma("freelist_count", { simple: true }) as number,
  };
}

/** The table each table or index belongs to. */
function ownerTables(db: Db): Map<string, string> {
  // For an index tbl_name is the table it indexes, and for a table it is its own name. The schema
  // table doesn't list itself, so callers add sqlite_schema on their own.
  const rows = db
    .prepare("SELECT name, tbl_name FROM sqlite_master WHERE type IN ('table', 'index')")
    .all() as {
    name: string;
    tbl_name: string;
  }[];
  return new Map(rows.map((row) => [row.name, row.tbl_name]));
}

/** Bytes of every b-tree, by its name. */
function allBtreeBytes(db: Db): Map<string, number> {
  const rows = db.prepare("SELECT name, pgsize FROM dbstat WHERE aggregate = TRUE").all() as {
    name: string;
    pgsize: number;
  }[];
  return new Map(rows.map((row) => [row.name, row.pgsize]));
}

/**
 * Naming one b-tree spares SQLite from walking the others. A name without pages of its own, such
 * as a virtual table, counts as 0.
 */
function btreeBytes(db: Db, name: string): number {
  return (
    (db.prepare("SELECT pgsize FROM dbstat WHERE name = ? AND aggregate = TRUE").pluck().get(name) as
      number | undefined) ?? 0
  );
}

const ratioCache = new WeakMap<Db, { at: number; value: number }>();

/** Bytes of chat items per byte of chat messages, reused for 10 minutes per database. */
export function chatItemRatio(db: Db, clock: () => number = Date.now): number {
  const cached = ratioCache.get(db);
  const now = clock();
  if (cached && now - cached.at < RATIO_CACHE_MS) return cached.value;
  const { pageSize, pages, freePages } = pageFigures(db);
  const owners = ownerTables(db);
  let messages = 0;
  let others = 0;
  for (const [name, table] of owners) {
    if (table === "chat_messages") messages += btreeBytes(db, name);
    else if (!CHAT_TABLES.includes(table)) others += btreeBytes(db, name);
  }
  others += btreeBytes(db, "sqlite_schema");
  // The remainder is taken as chat items. With 100 pages of 4096 bytes, of which 10 are other
  // tables, 20 messages and 10 free, 60 pages are left and the ratio is 3. Zero message bytes
  // would mean a division by zero, so that case gives 0.
  const value =
    messages === 0 ? 0 : Math.max(0, pages * pageSize - others - messages - freePages * pageSize) / messages;
  ratioCache.set(db, { at: now, value });
  return value;
}

/**
 * The kinds and freeBytes together make up about totalBytes. chatItemsBytes is already inside the
 * "chats" kind, so adding it again would count it twice; the WAL, logs and output lie outside
 * totalBytes.
 */
export interface DataSizes {
  readonly totalBytes: number;
  readonly walBytes: number;
  readonly logsBytes: number;
  readonly outputBytes: number;
  readonly chatItemsBytes: number;
  readonly kinds: { kind: DataKind; label: string; bytes: number }[];
  readonly freeBytes: number;
  readonly measuredAt: string;
  readonly unreferencedEvidence: { files: number; bytes: number };
}

const fileSize = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * The database's size by kind of record. On a large database the chat items are what remains of the
 * file once everything else is measured, so the report never reads every chat item.
 */
export function dataSizes(
  db: Db,
  dbPath: string,
  keptLogBytes: number,
  unreferenced: readonly { bytes: number }[] = [],
  now: Date = new Date(),
  outputBytes = 0,
): DataSizes {
  const { pageSize, pages, freePages } = pageFigures(db);
  const totalBytes = pages * pageSize;
  const freeBytes = freePages * pageSize;
  const owners = ownerTables(db);
  const byKind = new Map<DataKind, number>(DATA_KINDS.map(({ kind }) => [kind, 0]));
  const add = (table: string, bytes: number) => {
    const kind = kindOfTable(table);
    byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);
  };
  let chatItemsBytes = 0;
  if (totalBytes >= LARGE_DATABASE_BYTES) {
    let measured = btreeBytes(db, "sqlite_schema");
    add("sqlite_schema", measured);
    for (const [name, table] of owners) {
      // The test is on the owning table, so the indexes of chat_items are skipped too and end up
      // in the remainder.
      if (table === "chat_items") continue;
      const bytes = btreeBytes(db, name);
      measured += bytes;
      add(table, bytes);
    }
    // The figures come from separate queries, so the clamp keeps a mismatch between them from
    // giving a negative size.
    chatItemsBytes = Math.max(0, totalBytes - measured - freeBytes);
    add("chat_items", chatItemsBytes);
  } else {
    for (const [name, bytes] of allBtreeBytes(db)) {
      // sqlite_schema has no owner entry and stands for itself.
      const table = owners.get(name) ?? name;
      add(table, bytes);
      if (table === "chat_items") chatItemsBytes += bytes;
    }
  }
  return {
    totalBytes,
    walBytes: dbPath === ":memory:" ? 0 : fileSize(`${dbPath}-wal`),
    logsBytes: keptLogBytes,
    outputBytes,
    chatItemsBytes,
    kinds: DATA_KINDS.map(({ kind, label }) => ({ kind, label, bytes: byKind.get(kind) ?? 0 })),
    freeBytes,
    measuredAt: now.toISOString(),
    unreferencedEvidence: {
      files: unreferenced.length,
      bytes: unreferenced.reduce((sum, file) => sum + file.bytes, 0),
    },
  };
}

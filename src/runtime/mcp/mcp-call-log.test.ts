/*
 * Exercises the call log through a real project database with its migrations applied, opened in a
 * fresh temporary folder for each test. Calls are recorded in rising order, so the ids a test
 * expects follow directly from the order of recording and from the log's limits.
 */
import { afterEach, beforeEach, expect, test } from "vitest";
import { tempFolder } from "../../../test/helpers/build-entry.js";
import type { McpCall } from "../../shared/mcp/mcp-records.js";
import { migrations } from "../db/migrations/index.js";
import { openProjectDatabase, type ProjectDatabase } from "../db/project-database.js";
import { McpCallLog } from "./mcp-call-log.js";

let folder: { path: string; dispose: () => void };
let database: ProjectDatabase;
beforeEach(() => {
  folder = tempFolder("vadun-mcp-log-");
  database = openProjectDatabase(folder.path, { migrations, flavor: "source" });
});
afterEach(() => {
  // The database is closed before its folder is removed, since its file lives there.
  database.db.close();
  folder.dispose();
});

const call = (n: number, ticketNumber: number | null = null): McpCall => ({
  id: `call_${n}`,
  tool: "tickets.list",
  args: { n },
  caller: "Builder",
  client: null,
  ticketId: null,
  ticketNumber,
  decision: "auto",
  ok: true,
  error: null,
  durationMs: 1,
  at: `2027-01-01T08:00:${String(n % 60).padStart(2, "0")}.000Z`,
});

test("keeps the newest calls once it holds as many as it keeps", () => {
  const log = new McpCallLog(database.db, 3);
  // The fifth insert deletes rows whose sequence is at or below its own minus 3, which drops the
  // first two calls.
  for (let n = 1; n <= 5; n += 1) log.record(call(n), null);
  expect(log.list(undefined, 50).map((one) => one.id)).toEqual(["call_5", "call_4", "call_3"]);
});

test("pages newest first and lists a ticket's own calls", () => {
  const log = new McpCallLog(database.db);
  // Even numbers get ticket 7, so calls 2 and 4 are the ones the ticket's list must find.
  for (let n = 1; n <= 5; n += 1) log.record(call(n, n % 2 === 0 ? 7 : null), "chat_w");
  const first = log.page(undefined, 2);
  expect(first.calls.map((one) => one.id)).toEqual(["call_5", "call_4"]);
  const second = log.page(first.next ?? undefined, 2);
  expect(second.calls.map((one) => one.id)).toEqual(["call_3", "call_2"]);
  // A limit of 2 reads up to 3 rows; only one is left here, so there is no next cursor.
  expect(log.page(second.next ?? undefined, 2)).toEqual({ calls: [call(1)], next: null });
  expect(log.list(7, 50).map((one) => one.id)).toEqual(["call_4", "call_2"]);
});

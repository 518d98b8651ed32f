/*
 * Checks how journal events are written and read back, on an in-memory database with only an
 * `events` table. The writing tests compare the stored text itself, since redaction and the
 * outside mark must be in the row and not just in what a reader returns. The reading tests rely on
 * ids growing in the order of writing, as newest and before both go by id.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SecretRedactor } from "../../shared/redactor.js";
import { openDatabase, type Db } from "./database.js";
import { EVENT_INSERT, eventBefore, newestEvent, recordEvent } from "./event-journal.js";

let db: Db;
beforeEach(() => {
  db = openDatabase(":memory:");
  // This table has no reference to a projects table, so events for `p1` can be stored without a
  // project row.
  db.exec(`CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT, project_id TEXT NOT NULL, ticket_id TEXT, kind TEXT NOT NULL,
    actor TEXT NOT NULL, payload TEXT NOT NULL DEFAULT '{}', at TEXT NOT NULL)`);
});
afterEach(() => db.close());

const stored = () => db.prepare("SELECT ticket_id, kind, actor, payload, at FROM events ORDER BY id").all();

describe("recordEvent", () => {
  test("an absent payload is stored as {} and the ids grow", () => {
    const first = recordEvent(
      db,
      "p1",
      null,
      "data.pruned",
      "runtime",
      undefined,
      "2026-01-01T00:00:00.000Z",
    );
    const second = recordEvent(
      db,
      "p1",
      "t1",
      "ticket.created",
      "owner",
      { n: 1 },
      "2026-01-01T00:00:01.000Z",
    );
    expect(second).toBe(first + 1);
    expect(stored()).toEqual([
      {
        ticket_id: null,
        kind: "data.pruned",
        actor: "runtime",
        payload: "{}",
        at: "2026-01-01T00:00:00.000Z",
      },
      {
        ticket_id: "t1",
        kind: "ticket.created",
        actor: "owner",
        payload: '{"n":1}',
        at: "2026-01-01T00:00:01.000Z",
      },
    ]);
  });

  test("a secret in a value, a key or the actor is stored as its name", () => {
    const redactor = new SecretRedactor();
    redactor.register("TOKEN", "s3cret");
    // The undefined time makes `recordEvent` use the current one, so the check below names only
    // the actor and payload. The secret sits in the actor, in a key and inside a list, while 4,
    // null and true must pass through unchanged.
    recordEvent(
      db,
      "p1",
      null,
      "secret.run",
      "mcp:s3cret-client",
      { s3cret: ["a s3cret b", 4, null, true] },
      undefined,
      {
        redactor,
      },
    );
    expect(stored()[0]).toMatchObject({
      actor: "mcp:[secret:TOKEN]-client",
      payload: JSON.stringify({ "[secret:TOKEN]": ["a [secret:TOKEN] b", 4, null, true] }),
    });
  });

  test("inside an outside run an object payload gains outside: true, the caller's object unchanged; a list stays", () => {
    // Kept in a variable so the test can see that the mark went onto a copy.
    const payload = { a: 1 };
    const context = { insideOutsideRun: () => true };
    recordEvent(db, "p1", null, "x.one", "sync", payload, undefined, context);
    // A list is not a plain object, so it has no place for the mark and is stored as given.
    recordEvent(db, "p1", null, "x.two", "sync", [1, 2], undefined, context);
    expect(payload).toEqual({ a: 1 });
    expect(stored().map((row) => (row as { payload: string }).payload)).toEqual([
      '{"a":1,"outside":true}',
      "[1,2]",
    ]);
  });

  test("written through a store's run function the event leaves with its rolled-back transaction", () => {
    // Stands in for a store's own runner. It uses the same connection, so its insert belongs to
    // whatever transaction is open there.
    const run = (sql: string, args: readonly unknown[]) => db.prepare(sql).run(...args);
    const id = recordEvent(run, "p1", null, "kept", "owner");
    expect(id).toBeGreaterThan(0);
    expect(() =>
      db.transaction(() => {
        recordEvent(run, "p1", null, "lost", "owner");
        throw new Error("rolled back");
      })(),
    ).toThrow("rolled back");
    expect(stored().map((row) => (row as { kind: string }).kind)).toEqual(["kept"]);
    // A runner that returns nothing gives no row id, which is reported as 0.
    expect(recordEvent(() => undefined, "p1", null, "nowhere", "owner")).toBe(0);
    // The arguments are bound by position, so a change of this column order must be matched in
    // `recordEvent`.
    expect(EVENT_INSERT).toContain("(project_id, ticket_id, kind, actor, payload, at)");
  });
});

describe("readers", () => {
  test("the newest event of a kind about one subject, and the event before it", () => {
    const saved = recordEvent(db, "p1", null, "automations.saved", "owner", { automationId: "a1" });
    recordEvent(db, "p1", null, "automations.saved", "owner", { automationId: "a2" });
    const off = recordEvent(db, "p1", null, "automations.permission_changed", "owner", {
      automationId: "a1",
    });
    // The save of `a2` is newer and of the same kind, so only the payload filter can lead back to
    // the first event.
    expect(newestEvent(db, "p1", "automations.saved", { jsonPath: "$.automationId", value: "a1" })?.id).toBe(
      saved,
    );
    // The event before is taken whatever its kind: the save of `a2`, not an earlier permission
    // change.
    expect(eventBefore(db, "p1", off)?.payload).toEqual({ automationId: "a2" });
    // Events of `p1` must not show up for another project.
    expect(newestEvent(db, "p2", "automations.saved")).toBeUndefined();
  });
});

/*
 * Exercises the retention runs against a fixture database and folder, checking three outcomes
 * together: the returned result, the journal events, and the files left on disk. Tests seed rows
 * and files dated back from the shared `NOW`, then drive a generator to its end through small
 * helpers. One helper does a policy run as `owner`, the other a rule run as `runtime`. Because the
 * same `NOW` is passed to the code, ages and cutoffs compare exactly. The failure cases check what
 * is rolled back and what is still journaled when a step throws.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { RecordKinds, RetentionPolicy } from "../../shared/protocol/data-requests.js";
import { ClosedSessionsService } from "../runtime-closed.js";
import { changeCount } from "./change-counter.js";
import { keptRigs, policyOfKinds, pruneByteSums } from "./retention-rules.js";
import {
  cleanupStepReport,
  pruneKindsSteps,
  pruneSteps,
  runSteps,
  type PruneResult,
  type Steps,
} from "./retention-run.js";
import { daysAgo, NOW, retentionFixture, type RetentionFixture } from "./retention-test-support.js";

/**
 * Replaced before every test and disposed after it, so rows, files and change counts do not carry
 * over. The helpers below read it when called, not when defined.
 */
let f: RetentionFixture;
beforeEach(() => {
  f = retentionFixture();
});
afterEach(() => f.dispose());

/**
 * Starts from the policy of an empty rule list, so a test names just the kinds it exercises.
 */
const policy = (patch: Partial<RetentionPolicy>): RetentionPolicy => ({ ...policyOfKinds([]), ...patch });
/**
 * Rows come back in id order, which is what lets tests compare the sequence of events. The payload
 * is still JSON text, so callers parse it.
 */
const events = (kind: string) =>
  f.db.prepare("SELECT ticket_id, actor, payload FROM events WHERE kind = ? ORDER BY id").all(kind) as {
    ticket_id: string | null;
    actor: string;
    payload: string;
  }[];
/** Runs an operation to its end without waiting, counting its pauses. */
function drive<T>(steps: Steps<T>): { value: T; pauses: number } {
  // Counts yields alone. The final `next()` carries the return value with `done` set and is not a
  // pause, so an operation that never yields reports 0.
  let pauses = 0;
  for (;;) {
    const next = steps.next();
    if (next.done) return { value: next.value, pauses };
    pauses += 1;
  }
}
/**
 * Passes an empty rig list, so no rig log can go through this helper. Tests about rig logs call
 * `pruneSteps` themselves or use `ruleRun`.
 */
const run = (p: RetentionPolicy, unreferenced: { path: string; bytes: number }[] = []) =>
  drive(pruneSteps(f.db, "p", [], p, "owner", NOW, unreferenced, f.dir)).value;
/**
 * Takes rule items instead of a policy. `pruneKindsSteps` builds the policy and looks up the rigs
 * itself, so this also covers that wiring.
 */
const ruleRun = (kinds: RecordKinds) => drive(pruneKindsSteps(f.db, "p", kinds, f.dir, NOW)).value;

describe("what a closed session reads after a run", () => {
  test("a transcript or saved output the run removed reads removed; one never kept reads empty", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.chat("gone", { ticket: "t", status: "exited", closedAt: daysAgo(200) });
    f.item("gone", 1, daysAgo(200));
    // This chat is as old as the other but has no item or message. The run finds no row of it to
    // remove and writes no `data.transcript_removed`, which is why it reads empty below.
    f.chat("never", { ticket: "t", status: "exited", closedAt: daysAgo(200) });
    const sessions = path.join(f.dir, "sessions");
    fs.mkdirSync(sessions, { recursive: true });
    const old = path.join(sessions, "chat-gone.log");
    fs.writeFileSync(old, "hello\n");
    // The log was written a moment ago, so its times are set back by 200 × 86,400,000 ms, or 200
    // days, well past the 30-day limit.
    const long = new Date(NOW.getTime() - 200 * 86_400_000);
    fs.utimesSync(old, long, long);
    const closed = new ClosedSessionsService(f.db, f.dir);
    // Reading before the run proves the output was there, so the `removed` state below can come
    // from the run alone.
    expect(closed.output("chat", "gone", 100)).toMatchObject({ state: "kept", text: "hello\n" });

    run(policy({ transcripts: 30, terminalOutput: 30 }));

    expect(fs.existsSync(old)).toBe(false);
    expect(closed.transcript("gone", 500)).toEqual({ state: "removed", items: [], more: false });
    expect(closed.output("chat", "gone", 100)).toEqual({ state: "removed", text: "", start: 0, size: 0 });
    expect(closed.transcript("never", 500)).toEqual({ state: "empty", items: [], more: false });
    expect(closed.output("chat", "never", 100)).toMatchObject({ state: "empty" });
  });
});

describe("a policy run", () => {
  test("nothing old: no entries, no event, no vacuum, and the owner's change count stays", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    // One day old against a 30-day limit, so the history kind has a cutoff but matches no row.
    f.event("t", "ticket.commented", daysAgo(1));
    const before = changeCount(f.db);
    expect(run(policy({ history: 30, transcripts: 30, attachments: 30, runs: 30 }))).toEqual({
      pruned: [],
      vacuumed: false,
    });
    expect(events("data.pruned")).toEqual([]);
    expect(changeCount(f.db)).toBe(before);
  });

  test("a settled chat of an archived ticket whose rows are all old is told removed; one that keeps a newer row is not", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.chat("gone", { ticket: "t", status: "exited" });
    f.item("gone", 1, daysAgo(200));
    f.message("gone", "m1", daysAgo(200));
    f.chat("kept", { ticket: "t", status: "idle" });
    f.item("kept", 1, daysAgo(200));
    // The 200-day item of this chat goes, but this one is a day old and stays. The check for
    // remaining rows then finds something, so no removal event is written for the chat.
    f.item("kept", 2, daysAgo(1));
    const before = changeCount(f.db);
    const result = run(policy({ transcripts: 30 }));
    // The 3 rows are the item and the message of `gone` plus the older item of `kept`. A chat can
    // lose rows without being told removed.
    expect(result.pruned).toEqual([
      {
        kind: "transcripts",
        label: "Chat transcripts of archived tickets",
        rows: 3,
        bytes: expect.any(Number),
      },
    ]);
    expect(events("data.transcript_removed").map((event) => JSON.parse(event.payload))).toEqual([
      { chatId: "gone", days: 30, at: NOW.toISOString() },
    ]);
    expect(JSON.parse(events("data.pruned")[0]!.payload)).toMatchObject({
      pruned: result.pruned,
      policy: { transcripts: 30 },
    });
    // Two events were written by this run, yet the count is unchanged because the removal and its
    // journal entries are made quietly.
    expect(changeCount(f.db)).toBe(before);
  });

  test("a closed chat of an archived ticket loses its rows once, for the first kind in the run's order", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.chat("c", { ticket: "t", status: "idle", closedAt: daysAgo(250) });
    f.item("c", 1, daysAgo(260));
    const sums = pruneByteSums(f.db, "p", policy({ transcripts: 30, closedTranscripts: 30 }), NOW);
    // Keys are the kind and the position of its SQL part, so `:1` is the second part. Both kinds
    // match this item, but the sums follow the run's order and credit it to `transcripts`, leaving
    // 0 here.
    expect(sums["closedTranscripts:1"]).toBe(0);
    const result = run(policy({ transcripts: 30, closedTranscripts: 30 }));
    expect(result.pruned.map((entry) => [entry.kind, entry.rows, entry.bytes])).toEqual([
      ["transcripts", 1, sums["transcripts:1"]],
    ]);
  });

  test("the byte sums made ahead equal what the run sums as it removes, where kinds overlap too", () => {
    f.ticket("t", { archivedAt: daysAgo(300), done: true });
    f.event("t", "ticket.commented", daysAgo(300));
    f.chat("c", { ticket: "t", status: "idle", closedAt: daysAgo(250) });
    f.item("c", 1, daysAgo(260));
    // Ten days old, so the 30-day `transcripts` rule leaves it and the 5-day `closedTranscripts`
    // rule takes it. The 260-day item and message match both and go with `transcripts`, so both
    // kinds get an entry of their own.
    f.item("c", 2, daysAgo(10));
    f.message("c", "m1", daysAgo(260), "a longer message");
    const file = f.db.prepare(
      "INSERT INTO ticket_attachments (id, ticket_id, name, mime_type, kind, created_at) VALUES (?, 't', ?, 'text/plain', ?, ?)",
    );
    file.run("a1", "check.log", "check-log", daysAgo(200));
    file.run("a2", "shot.png", "screenshot", daysAgo(200));
    const both = policy({
      history: 30,
      transcripts: 30,
      closedTranscripts: 5,
      evidence: 30,
      attachments: 30,
    });
    const sums = pruneByteSums(f.db, "p", both, NOW);
    // Adds up a kind's parts, since the sums are held per part while a run's entry holds one total
    // per kind.
    const byKind = (kind: string) =>
      Object.entries(sums)
        .filter(([key]) => key.startsWith(`${kind}:`))
        .reduce((sum, [, bytes]) => sum + bytes, 0);
    // The sums are not handed to the run, so it measures the bytes itself. Passing them in would
    // make the comparison prove nothing.
    const result = run(both);
    expect(result.pruned.map((entry) => entry.kind)).toEqual([
      "history",
      "transcripts",
      "closedTranscripts",
      "attachments",
    ]);
    for (const entry of result.pruned) expect(entry.bytes).toBe(byKind(entry.kind));
    // Evidence had a limit too but matched no row, so it has neither an entry nor bytes.
    expect(byKind("evidence")).toBe(0);
  });

  test("removing the last row that stores a file removes the file; a second row storing the same name keeps it", () => {
    f.ticket("t", { archivedAt: daysAgo(300), done: true });
    f.ticket("live");
    const folder = path.join(f.dir, "ticket-attachments");
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, "only.log"), "log text");
    fs.writeFileSync(path.join(folder, "shared.log"), "log text");
    // The fixed size of 8 is the length of `log text`, the content of both files.
    const row = f.db.prepare(
      "INSERT INTO ticket_attachments (id, ticket_id, name, size, mime_type, kind, storage_name, created_at) VALUES (?, ?, ?, 8, 'text/plain', 'check-log', ?, ?)",
    );
    row.run("a1", "t", "only.log", "only.log", daysAgo(200));
    row.run("a2", "t", "shared.log", "shared.log", daysAgo(200));
    // Belongs to a ticket that is not archived, so the row survives the run and its storage name
    // keeps `shared.log` on disk.
    row.run("a3", "live", "shared.log", "shared.log", daysAgo(200));
    const result = run(policy({ attachments: 30 }));
    expect(fs.existsSync(path.join(folder, "only.log"))).toBe(false);
    expect(fs.existsSync(path.join(folder, "shared.log"))).toBe(true);
    expect(result.pruned).toEqual([
      expect.objectContaining({ kind: "attachments", rows: 2, tickets: 1, days: 30 }),
    ]);
    // The event is per removed row, not per removed file: `shared.log` is reported for ticket `t`
    // although the file itself stays.
    expect(
      events("ticketing.attachment.removed").map((event) => [
        event.ticket_id,
        JSON.parse(event.payload).name,
      ]),
    ).toEqual([
      ["t", "only.log"],
      ["t", "shared.log"],
    ]);
  });

  test("only a run handed unreferenced evidence removes it, and never a file outside the evidence folder", () => {
    const folder = path.join(f.dir, "evidence", "deep");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, "stray.log"), "12345");
    fs.writeFileSync(path.join(f.dir, "keep.txt"), "x");
    // A rule run always passes an empty list of unreferenced files, so the stray log survives it.
    expect(ruleRun([{ kind: "history", days: 30 }]).pruned).toEqual([]);
    expect(fs.existsSync(path.join(folder, "stray.log"))).toBe(true);
    // The second path lies in the project folder but outside `evidence`, so it is skipped although
    // the list names it. The result is therefore 1 row and 5 bytes, not 2 rows and 6 bytes.
    const result = run(policy({}), [
      { path: path.join(folder, "stray.log"), bytes: 5 },
      { path: path.join(f.dir, "keep.txt"), bytes: 1 },
    ]);
    expect(result.pruned).toEqual([
      { kind: "evidence", label: "Check run logs no ticket uses", rows: 1, bytes: 5 },
    ]);
    expect(fs.existsSync(path.join(folder, "stray.log"))).toBe(false);
    expect(fs.existsSync(path.join(f.dir, "keep.txt"))).toBe(true);
  });

  test("a trim of exactly 250 items pauses once, then runs a further empty batch", () => {
    f.chat("c", { status: "idle", closedAt: daysAgo(100) });
    const insert = f.db.prepare(
      "INSERT INTO chat_items (id, chat_id, seq, kind, json, at) VALUES (?, 'c', ?, 'tool', ?, ?)",
    );
    const json = JSON.stringify({ output: "x".repeat(10_000) });
    for (let seq = 0; seq < 250; seq += 1) insert.run(`t${seq}`, seq, json, daysAgo(120));
    const { value, pauses } = drive(
      pruneSteps(f.db, "p", [], policy({ closedToolOutputs: 30 }), "owner", NOW, [], f.dir),
    );
    // A full batch cannot tell whether more is left, so the loop yields after it. The next batch
    // finds 0 rows, which is short, and ends the loop without another pause.
    expect(pauses).toBe(1);
    expect(value.pruned).toEqual([
      expect.objectContaining({ kind: "closedToolOutputs", rows: 250, bytes: expect.any(Number) }),
    ]);
    // Batches are totalled and journaled once after the loop, so the number of batches does not
    // show in the journal.
    expect(events("data.tool_outputs_trimmed")).toHaveLength(1);
  });

  test("a database in incremental auto-vacuum gives its freed pages back at the end of a run that removed something", () => {
    // Mode 2 is incremental. SQLite applies a change of this mode to an existing database only
    // when a `VACUUM` rebuilds the file, hence the next statement.
    f.db.pragma("auto_vacuum = 2");
    f.db.exec("VACUUM");
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.event("t", "ticket.commented", daysAgo(300));
    expect(run(policy({ history: 30 })).vacuumed).toBe(true);
    // The old event went in the first run, so this one removes nothing and does not reach the
    // vacuum.
    expect(run(policy({ history: 30 })).vacuumed).toBe(false);
  });

  test("a record removal that fails rolls back whole: no row, no file and no event goes", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.event("t", "ticket.commented", daysAgo(300));
    f.chat("c", { ticket: "t", status: "idle" });
    f.item("c", 1, daysAgo(300));
    // Makes the statement of the `sync` kind fail inside the transaction. Whatever other kinds had
    // already removed, and the events written for them, must come back.
    f.db.exec("DROP TABLE sync_remote_updates");
    const before = f.count("events");
    expect(() => run(policy({ history: 30, transcripts: 30, sync: 30 }))).toThrow(/sync_remote_updates/);
    expect(f.count("events")).toBe(before);
    expect(f.count("chat_items")).toBe(1);
  });

  test("a file removal that fails half way still records what the run removed", () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.event("t", "ticket.commented", daysAgo(300));
    const logs = path.join(f.dir, "stacks", "web", "logs");
    fs.mkdirSync(path.join(logs, "odd.log"), { recursive: true });
    fs.writeFileSync(path.join(logs, "api.log"), "12345");
    f.db
      .prepare(
        "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('p', 'services.stack.web', ?, '')",
      )
      .run(JSON.stringify({ ref: { project: "web" }, state: "stopped" }));
    // A folder named like a log cannot be unlinked, so the removal stops there.
    const rigs = keptRigs(f.db, "p", f.dir).map((rig) => ({ ...rig, bytes: 2_000_000 }));
    // With `logsBy` set to `mb` the limit is size, not age. The rig's bytes are overridden to
    // 2,000,000 so that it exceeds 1 MB without writing a large file.
    const over = policy({ history: 30, logsBy: "mb", logsMaxMb: 1 });
    expect(() => drive(pruneSteps(f.db, "p", rigs, over, "owner", NOW, [], f.dir))).toThrow();
    // The throw comes before the `logs` entry is added, so the journal holds just the history
    // entry, written while the error is on its way out.
    const recorded = events("data.pruned").map((event) => JSON.parse(event.payload).pruned[0].kind);
    expect(recorded).toEqual(["history"]);
  });
});

describe("a rule run", () => {
  test("attachments at 0 days keep everything and say so on every run; at 30 days with nothing old it says nothing went", () => {
    // At 0 days the event is written on each run, so two runs give two `everything` entries. The
    // 30-day run then gives `nothing`, because no kind lost a row.
    ruleRun([{ kind: "attachments", days: 0 }]);
    ruleRun([{ kind: "attachments", days: 0 }]);
    ruleRun([{ kind: "attachments", days: 30 }]);
    expect(events("data.attachments_kept").map((event) => JSON.parse(event.payload).reason)).toEqual([
      "everything",
      "everything",
      "nothing",
    ]);
  });

  test("a rule without a logs item never touches rig logs, however old", () => {
    const logs = path.join(f.dir, "stacks", "web", "logs");
    fs.mkdirSync(logs, { recursive: true });
    fs.writeFileSync(path.join(logs, "api.log"), "12345");
    fs.writeFileSync(path.join(logs, "kept.json"), JSON.stringify({ stoppedAt: daysAgo(400) }));
    f.db
      .prepare(
        "INSERT INTO project_settings (project_id, key, value, updated_at) VALUES ('p', 'services.stack.web', ?, '')",
      )
      .run(JSON.stringify({ ref: { project: "web" }, state: "stopped" }));
    expect(ruleRun([{ kind: "history", days: 1 }]).pruned).toEqual([]);
    expect(fs.existsSync(path.join(logs, "api.log"))).toBe(true);
    // `rows` counts rigs, not files. The 5 bytes are those of `api.log`; `kept.json` is deleted as
    // well but not counted in them.
    expect(ruleRun([{ kind: "logs", days: 30 }]).pruned).toEqual([
      { kind: "logs", label: "Logs kept for stopped rigs", rows: 1, bytes: 5 },
    ]);
    expect(fs.readdirSync(logs)).toEqual([]);
  });

  test("old notifications go in a second data.pruned, after the policy's own", async () => {
    f.ticket("t", { archivedAt: daysAgo(300) });
    f.event("t", "ticket.commented", daysAgo(300));
    f.db
      .prepare(
        "INSERT INTO notifications (id, project_id, kind, title, at) VALUES ('n', 'p', 'done', 'Done', ?)",
      )
      .run(daysAgo(40));
    // Uses the asynchronous runner here, so the path through real event loop turns is covered too.
    const result: PruneResult = await runSteps(
      pruneKindsSteps(
        f.db,
        "p",
        [
          { kind: "history", days: 30 },
          { kind: "notifications", days: 30 },
        ],
        f.dir,
        NOW,
      ),
    );
    expect(result.pruned.map((entry) => entry.kind)).toEqual(["history", "notifications"]);
    const recorded = events("data.pruned");
    expect(
      recorded.map((event) => JSON.parse(event.payload).pruned.map((entry: { kind: string }) => entry.kind)),
    ).toEqual([["history"], ["notifications"]]);
    expect(recorded.map((event) => event.actor)).toEqual(["runtime", "runtime"]);
    // The extra kinds are not part of the policy, so their event carries the removed entries
    // alone.
    expect(JSON.parse(recorded[1]!.payload).policy).toBeUndefined();
    // One history event and one notification make 2 records, summed over both stages.
    expect(cleanupStepReport(result)).toMatchObject({ skipped: false, records: 2 });
    expect(cleanupStepReport({ pruned: [], vacuumed: false })).toMatchObject({
      skipped: true,
      words: "nothing older than the rules",
    });
  });
});

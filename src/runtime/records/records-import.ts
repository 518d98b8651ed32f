/*
 * Brings approvals and rules from two optional JSON files into the project's database and answers
 * with how many were added and skipped. Both files are read before the transaction opens, so a
 * refused file leaves nothing half imported. Inside it come the approvals, then the rules, then
 * one event with the counts, and a failure there undoes them all. Entries are matched by their
 * words or text, so a second run right after the first skips what the first added.
 */
import fs from "node:fs";
import { z } from "zod";
import { shownText } from "../../shared/records/shown-text.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import { RECORDS_WORDS, ticketByNumber, type RecordsDeps } from "./records-deps.js";

/** The largest older record file read. */
const FILE_MAX = 4 * 1024 * 1024;

/*
 * The older record files: approvals as a list (or {approvals: [...]}) of entries with the owner's words,
 * and the coordination file with its rules as texts or {text, why}. Entries already on record are
 * skipped, as are those that cannot be read.
 */
const OldApproval = z.object({
  scope: z.string().optional(),
  words: z.string().optional(),
  source: z.string().optional(),
  state: z.enum(["granted", "held"]).optional(),
  decidedAt: z.string().optional(),
  ticketNumber: z.number().int().nullable().optional(),
});
const OldRule = z.union([z.string(), z.object({ text: z.string(), why: z.string().nullable().optional() })]);

function readJson(file: string): unknown {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > FILE_MAX) return refuse(RECORDS_WORDS.badFile(file));
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (error) {
    // An OwnerError keeps its own words; a missing file or broken JSON becomes the bad-file
    // refusal instead of a raw system error.
    if (error instanceof Error && error.name === "OwnerError") throw error;
    return refuse(RECORDS_WORDS.badFile(file));
  }
}

/**
 * Takes the value itself when it is an array, else the array under the key. Any other shape gives
 * an empty list, so such a file adds nothing and is not refused.
 */
function listIn(value: unknown, key: string): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === "object" && Array.isArray((value as Record<string, unknown>)[key]))
    return (value as Record<string, unknown[]>)[key] as unknown[];
  return [];
}

export function importRecords(
  deps: RecordsDeps,
  approvalsPath: string | undefined,
  coordinationPath: string | undefined,
): { approvalsAdded: number; approvalsSkipped: number; rulesAdded: number; rulesSkipped: number } {
  const { db } = deps;
  const projectId = requireProjectId(db);
  const counts = { approvalsAdded: 0, approvalsSkipped: 0, rulesAdded: 0, rulesSkipped: 0 };
  const approvals = approvalsPath === undefined ? [] : listIn(readJson(approvalsPath), "approvals");
  const rules = coordinationPath === undefined ? [] : listIn(readJson(coordinationPath), "rules");
  db.transaction(() => {
    for (const raw of approvals) {
      const entry = OldApproval.safeParse(raw);
      const words = entry.success ? shownText(entry.data.scope ?? entry.data.words ?? "").trim() : "";
      const ticket =
        entry.success && typeof entry.data.ticketNumber === "number"
          ? ticketByNumber(db, entry.data.ticketNumber)
          : undefined;
      // The lookup runs per entry inside the transaction, so it also sees rows this loop has just
      // added: the same words twice in one file count as one added and one skipped. It ignores
      // ticket and state.
      if (
        !entry.success ||
        words === "" ||
        db.prepare("SELECT 1 FROM approvals WHERE words = ?").get(words)
      ) {
        counts.approvalsSkipped++;
        continue;
      }
      const now = deps.now();
      db.prepare(
        `INSERT INTO approvals (id, project_id, ticket_id, scope, words, source, created_at, decided_at, state, holder, acts)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'vadun', '')`,
      ).run(
        deps.newId("apr"),
        projectId,
        ticket?.id ?? null,
        ticket ? "ticket" : "project",
        words,
        entry.data.source ?? "owner",
        now,
        entry.data.decidedAt ?? now,
        entry.data.state ?? "granted",
      );
      counts.approvalsAdded++;
    }
    // MAX gives null on an empty table, so the first rule gets -1 + 1 = 0; after a highest
    // position of 4 the next are 5 and 6. Skipped rules use up no position.
    let position =
      (db.prepare<[], { n: number | null }>("SELECT MAX(position) AS n FROM rules").get()?.n ?? -1) + 1;
    for (const raw of rules) {
      const entry = OldRule.safeParse(raw);
      const text = entry.success
        ? (typeof entry.data === "string" ? entry.data : entry.data.text).trim()
        : "";
      // Only live rules block an import; the text of a retired one may be added again.
      if (text === "" || db.prepare("SELECT 1 FROM rules WHERE text = ? AND retired_at IS NULL").get(text)) {
        counts.rulesSkipped++;
        continue;
      }
      const why = entry.success && typeof entry.data !== "string" ? (entry.data.why ?? null) : null;
      const now = deps.now();
      db.prepare(
        "INSERT INTO rules (id, project_id, text, position, created_at, why, author, changed_at, changed_by) VALUES (?, ?, ?, ?, ?, ?, 'owner', ?, 'owner')",
      ).run(deps.newId("rul"), projectId, text, position++, now, why, now);
      counts.rulesAdded++;
    }
    recordEvent(deps, projectId, null, "records.imported", "owner", counts);
  })();
  // Sent after the commit, so listeners that read back find the rows.
  deps.emit("records", { kind: "imported" });
  return counts;
}

/*
 * Carries out retention as generators that pause between batches, so long clean-ups do not hold up
 * the runtime. A run first removes database rows in one transaction, then trims tool output in
 * batches, then deletes files and writes the journal. That order matters: files are unlinked after
 * the rows are committed, and a file still named by a surviving row is kept. The stages share one
 * list of removed entries, which becomes both the result and the `data.pruned` event. A rule run
 * wraps this with its own policy and adds kinds that the policy does not cover.
 */
import fs from "node:fs";
import path from "node:path";
import {
  RETENTION_LABELS,
  type RecordKinds,
  type RetentionKind,
  type RetentionPolicy,
} from "../../shared/protocol/data-requests.js";
import { withQuiet } from "./change-counter.js";
import type { Db } from "./database.js";
import { recordEvent } from "./event-journal.js";
import {
  ATTACHMENT_FOLDER,
  confinedFile,
  cutoffOf,
  EVIDENCE_FOLDER,
  extraRetentionPreview,
  keptRigs,
  logsToDrop,
  oldRunRows,
  outputFiles,
  outputToDrop,
  partFiles,
  partSum,
  policyOfKinds,
  PRUNE_ORDER,
  removeExtraKind,
  SQL_PARTS,
  type FileEntry,
  type KeptRig,
  type ProcessLives,
} from "./retention-rules.js";
import { realPath } from "../../node/real-path.js";
import { recordToolTrim, TRIM_BATCH, walkClosedToolOutputs } from "./tool-trim.js";
import { isInside } from "../../shared/inside-folder.js";

/** One kind that lost something in a run. */
export interface PrunedEntry {
  /**
   * A plain string rather than `RetentionKind`, because rule runs also report `notifications` and
   * `checkFlakes` here.
   */
  readonly kind: string;
  /**
   * Absent on the extra kinds of a rule run, so readers must cope without it.
   */
  readonly label?: string;
  /**
   * The unit depends on the kind: database rows for records, rigs for `logs`, files for
   * `terminalOutput` and unreferenced evidence.
   */
  readonly rows: number;
  readonly bytes: number;
  /**
   * Set, like `days`, for `attachments` entries alone.
   */
  readonly tickets?: number;
  readonly days?: number;
}

export interface PruneResult {
  readonly pruned: PrunedEntry[];
  readonly vacuumed: boolean;
}

/** A step-by-step operation: each `yield` is a pause at which the runtime may do other work. */
export type Steps<T> = Generator<void, T, void>;

/** Runs an operation to its end, letting the event loop turn at each pause. */
export async function runSteps<T>(steps: Steps<T>): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    // `setImmediate` lets timers and I/O callbacks run before the next step. Awaiting an already
    // resolved promise would only run microtasks and keep other work waiting.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

export const UNREFERENCED_LABEL = "Check run logs no ticket uses";
/**
 * The kind must have an entry in `RETENTION_LABELS`; without one this throws a TypeError.
 */
const labelOf = (kind: RetentionKind) => RETENTION_LABELS.find((entry) => entry.kind === kind)!.label;
/**
 * Kinds whose removal can leave a chat without any row, which then has to be journaled.
 */
const TRANSCRIPT_KINDS: readonly string[] = ["transcripts", "liveTranscripts", "closedTranscripts"];

/**
 * A file whose row is being removed. It is noted inside the transaction and unlinked afterwards,
 * because a deleted file cannot be rolled back.
 */
export interface CollectedFile {
  /** The file's full path. */
  readonly path: string;
  /**
   * Decides which folder the file must lie in and which surviving references keep it.
   */
  readonly table: string;
}

export interface RunOptions {
  /** Whether a recorded automation process still lives. */
  readonly lives?: ProcessLives;
  /**
   * Handed to the rig lookup of a rule run; the other steps do not call it.
   */
  readonly warn?: (line: string) => void;
}

/**
 * The record removal: every database kind with a cutoff, in the run's order, then the old run families,
 * in one transaction. The caller runs it quietly; a failure rolls everything back, journal included.
 */
export function pruneTranscriptRules(
  db: Db,
  projectId: string,
  policy: RetentionPolicy,
  actor: string,
  now: Date,
  projectDir: string,
  pruned: PrunedEntry[],
  files: CollectedFile[],
  known?: Readonly<Record<string, number>>,
  options: RunOptions = {},
): void {
  // One timestamp serves every event of this stage, so they can be matched to each other.
  const at = now.toISOString();
  // Entries and files are gathered locally first. If the transaction throws, the caller's lists
  // stay untouched and do not claim removals that were rolled back.
  const entries: PrunedEntry[] = [];
  const collected: CollectedFile[] = [];
  db.transaction(() => {
    for (const kind of PRUNE_ORDER) {
      const days = policy[kind];
      const cutoff = cutoffOf(days, now);
      // No cutoff means the kind is not limited, so nothing of it is even queried.
      if (cutoff === undefined) continue;
      const args = { p: projectId, c: cutoff };
      let rows = 0;
      let bytes = 0;
      const chats = new Set<string>();
      const removedFiles: { id: string; ticket_id: string; name: string; size: number }[] = [];
      // Order counts here: a row removed by one part or kind is no longer seen by the next, so
      // overlapping kinds count it once, for whichever comes first.
      SQL_PARTS[kind].old.forEach((part, position) => {
        const selected = `FROM ${part.table} AS t WHERE ${part.where}`;
        // Chat ids have to be read before the rows go; afterwards nothing would tell which chats
        // were affected.
        if (TRANSCRIPT_KINDS.includes(kind)) {
          for (const chat of db
            .prepare(`SELECT DISTINCT t.chat_id ${selected}`)
            .pluck()
            .all(args) as string[])
            chats.add(chat);
        }
        // Read ahead for the same reason: the events and the ticket count below need columns of
        // rows that are about to disappear.
        if (kind === "attachments") {
          removedFiles.push(
            ...(db
              .prepare(`SELECT t.id, t.ticket_id, t.name, t.size ${selected}`)
              .all(args) as typeof removedFiles),
          );
        }
        // Uses the sum measured ahead when there is one. With `??` a known 0 is accepted and not
        // measured again. The sums must come from the same policy and time, or the reported bytes
        // drift from the rows removed.
        bytes += known?.[`${kind}:${position}`] ?? partSum(db, part, args);
        // File sizes are added on top of the row bytes. This too must precede the statement below,
        // which removes the rows that name the files.
        for (const file of partFiles(db, part, args, projectDir)) {
          bytes += file.bytes;
          collected.push({ path: path.resolve(projectDir, file.path), table: part.table });
        }
        // A part with `set` clears columns and keeps its rows, otherwise the rows are deleted.
        // `changes` counts the affected rows either way.
        const change = part.set
          ? db.prepare(`UPDATE ${part.table} AS t SET ${part.set} WHERE ${part.where}`)
          : db.prepare(`DELETE FROM ${part.table} AS t WHERE ${part.where}`);
        rows += change.run(args).changes;
      });
      const left = db.prepare(
        "SELECT EXISTS (SELECT 1 FROM chat_items WHERE chat_id = ?) OR EXISTS (SELECT 1 FROM chat_messages WHERE chat_id = ?)",
      );
      // Checked once the kind's parts have all run, so a chat with items in one table and messages
      // in the other is judged on both. If one newer row remains, no event is written.
      for (const chat of chats) {
        if (left.pluck().get(chat, chat) === 0) {
          recordEvent(db, projectId, null, "data.transcript_removed", actor, { chatId: chat, days, at }, at);
        }
      }
      // The event goes to the journal even if the file stays because another row stores the same
      // name.
      for (const file of removedFiles) {
        const payload = { id: file.id, name: file.name, size: file.size, reason: "retention", days, at };
        recordEvent(db, projectId, file.ticket_id, "ticketing.attachment.removed", actor, payload, at);
      }
      if (rows > 0) {
        entries.push({
          kind,
          label: labelOf(kind),
          rows,
          bytes,
          ...(kind === "attachments"
            ? { tickets: new Set(removedFiles.map((file) => file.ticket_id)).size, days }
            : {}),
        });
      }
    }
    // Part of the same transaction, so a failure here also brings back everything removed above.
    const runs = oldRunRows(db, projectId, cutoffOf(policy.runs, now), true, options.lives);
    if (runs.rows > 0)
      entries.push({ kind: "runs", label: labelOf("runs"), rows: runs.rows, bytes: runs.bytes });
  })();
  // Reached only after the commit, so the caller learns of removals that really happened.
  pruned.push(...entries);
  files.push(...collected);
}

/** Removes a file; one already gone is no failure. */
function removeFile(file: string): boolean {
  try {
    fs.unlinkSync(file);
    return true;
  } catch (error) {
    // False tells callers that count files to leave this one out. Other errors, such as a missing
    // permission, are passed on and stop the run.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

function recordPruned(
  db: Db,
  projectId: string,
  actor: string,
  pruned: readonly PrunedEntry[],
  policy: RetentionPolicy,
  now: Date,
): void {
  if (pruned.length === 0) return;
  // Quiet on its own account, because the failure path of the tool trim calls this outside any
  // other quiet block.
  withQuiet(db, () =>
    recordEvent(db, projectId, null, "data.pruned", actor, { pruned, policy }, now.toISOString()),
  );
}

/**
 * The file removal and the journal entry. What was removed is recorded even when a later step fails, so
 * History tells every removal; a run that removed nothing writes nothing and does not vacuum.
 */
export function pruneFilesAndRecord(
  db: Db,
  projectId: string,
  rigs: readonly KeptRig[],
  policy: RetentionPolicy,
  actor: string,
  now: Date,
  unreferenced: readonly FileEntry[],
  projectDir: string,
  pruned: PrunedEntry[],
  files: readonly CollectedFile[],
): PruneResult {
  const evidenceFolder = path.join(projectDir, EVIDENCE_FOLDER);
  const attachmentFolder = path.join(projectDir, ATTACHMENT_FOLDER);
  try {
    // Read after the rows were removed, so only surviving evidence protects a file. The query is
    // not limited to one project, and real paths are compared so that links and different
    // spellings of a path still match.
    const namedEvidence = new Set<string>();
    for (const named of db
      .prepare("SELECT DISTINCT path FROM evidence WHERE path IS NOT NULL")
      .pluck()
      .all() as string[]) {
      const real = realPath(path.resolve(projectDir, named));
      if (real !== undefined) namedEvidence.add(real);
    }
    // Attachments are matched by bare storage name, so the base name of the real path is what gets
    // looked up below.
    const storedNames = new Set(
      db
        .prepare("SELECT DISTINCT storage_name FROM ticket_attachments WHERE storage_name IS NOT NULL")
        .pluck()
        .all() as string[],
    );
    for (const file of files) {
      const real = realPath(file.path);
      // The file no longer exists, so there is nothing to remove.
      if (real === undefined) continue;
      if (file.table === "evidence") {
        if (confinedFile(evidenceFolder, real) && !namedEvidence.has(real)) removeFile(real);
      } else if (confinedFile(attachmentFolder, real) && !storedNames.has(path.basename(real))) {
        removeFile(real);
      }
    }

    const rigsGone = logsToDrop(rigs, policy, now);
    let rigBytes = 0;
    let rigCount = 0;
    for (const rig of rigsGone) {
      const stacks = path.join(projectDir, "stacks");
      // A rig folder must lie strictly inside `stacks` once links are resolved; otherwise it is
      // skipped and not counted.
      if (!confinedFolder(stacks, rig.folder)) continue;
      for (const name of fs.readdirSync(rig.folder)) {
        // Other files in the folder stay, and so does the folder itself.
        if (name.endsWith(".log") || name === "kept.json") removeFile(path.join(rig.folder, name));
      }
      // Adds the size the rig was listed with, after its files are gone. A throw in the loop above
      // skips this.
      rigBytes += rig.bytes;
      rigCount += 1;
    }
    if (rigCount > 0) pruned.push({ kind: "logs", label: labelOf("logs"), rows: rigCount, bytes: rigBytes });

    const outputs = outputToDrop(outputFiles(db, projectId, projectDir), policy, now);
    let outputBytes = 0;
    let outputCount = 0;
    for (const file of outputs) {
      // An output file that has already vanished is neither counted nor journaled, as this run did
      // not remove it.
      if (!removeFile(file.path)) continue;
      outputBytes += file.bytes;
      outputCount += 1;
      // A closed session's output page then says it was kept and is gone, rather than never kept.
      recordEvent(db, projectId, null, "data.output_removed", actor, {
        session: file.session,
        id: file.id,
        days: policy.terminalOutput,
        at: now.toISOString(),
      });
    }
    if (outputCount > 0) {
      pruned.push({
        kind: "terminalOutput",
        label: labelOf("terminalOutput"),
        rows: outputCount,
        bytes: outputBytes,
      });
    }

    if (unreferenced.length > 0) {
      let bytes = 0;
      let count = 0;
      for (const file of unreferenced) {
        const found = confinedFile(evidenceFolder, file.path);
        // Only a file inside the evidence folder that no row names now is removed, whatever the list says.
        if (!found || namedEvidence.has(found.real) || !removeFile(found.real)) continue;
        // Counts the size found now, not the one given in the list, which may be out of date.
        bytes += found.bytes;
        count += 1;
      }
      pruned.push({ kind: "evidence", label: UNREFERENCED_LABEL, rows: count, bytes });
    }
  } finally {
    // Runs on success and on a throw alike. After a throw it journals the entries added so far,
    // and the error still reaches the caller.
    recordPruned(db, projectId, actor, pruned, policy, now);
  }
  let vacuumed = false;
  if (pruned.length > 0 && db.pragma("auto_vacuum", { simple: true }) === 2) {
    db.pragma("incremental_vacuum");
    vacuumed = true;
  }
  return { pruned, vacuumed };
}

/**
 * `self: false` rejects the outer folder itself, and both paths are compared after links are
 * resolved.
 */
const confinedFolder = (folder: string, inner: string): boolean =>
  isInside(folder, inner, { self: false, paths: realPath });

/** A policy run: records, then closed chats' tool output in paused batches, then files and the journal. */
export function* pruneSteps(
  db: Db,
  projectId: string,
  rigs: readonly KeptRig[],
  policy: RetentionPolicy,
  actor: string,
  now: Date,
  unreferenced: readonly FileEntry[],
  projectDir: string,
  bytes?: Readonly<Record<string, number>>,
  options: RunOptions = {},
): Steps<PruneResult> {
  // Passed through all stages and appended to in turn, so the entries keep the order of removal:
  // records, tool output, then files.
  const pruned: PrunedEntry[] = [];
  const files: CollectedFile[] = [];
  // Runs without a pause, so no other work can see or join the open transaction.
  withQuiet(db, () =>
    pruneTranscriptRules(db, projectId, policy, actor, now, projectDir, pruned, files, bytes, options),
  );
  const trimmed = { rows: 0, freedBytes: 0 };
  // Called once per run, after the loop or on its failure, so the batches appear as one total.
  // With 0 rows it leaves no trace.
  const recordTrim = () => {
    if (trimmed.rows === 0) return;
    recordToolTrim(db, projectId, trimmed, now);
    pruned.push({
      kind: "closedToolOutputs",
      label: labelOf("closedToolOutputs"),
      rows: trimmed.rows,
      bytes: trimmed.freedBytes,
    });
  };
  if (cutoffOf(policy.closedToolOutputs, now) !== undefined) {
    try {
      for (;;) {
        const batch = walkClosedToolOutputs(db, projectId, now, policy.closedToolOutputs, TRIM_BATCH, true);
        trimmed.rows += batch.rows;
        trimmed.freedBytes += batch.freedBytes;
        // A short batch means nothing is left. A total that is an exact multiple of `TRIM_BATCH`
        // needs one more, empty batch to find that out.
        if (batch.rows < TRIM_BATCH) break;
        // Callers must drive the generator to its end: the files and the journal entry come after
        // the last pause.
        yield;
      }
    } catch (error) {
      // What went before the failure stays removed, and History is told of it.
      recordTrim();
      recordPruned(db, projectId, actor, pruned, policy, now);
      throw error;
    }
    recordTrim();
  }
  return withQuiet(db, () =>
    pruneFilesAndRecord(db, projectId, rigs, policy, actor, now, unreferenced, projectDir, pruned, files),
  );
}

/**
 * A rule run: the rule's policy with the actor `runtime`, then its old notifications and known check
 * flakes, recorded in a second `data.pruned`.
 */
export function* pruneKindsSteps(
  db: Db,
  projectId: string,
  kinds: RecordKinds,
  projectDir: string,
  now: Date,
  bytes?: Readonly<Record<string, number>>,
  options: RunOptions = {},
): Steps<PruneResult> {
  const policy = policyOfKinds(kinds);
  // A rule without a logs item never touches the kept logs of rigs, however old.
  const rigs = kinds.some((item) => item.kind === "logs")
    ? keptRigs(db, projectId, projectDir, options.warn)
    : [];
  // `yield*` passes the inner pauses on and hands back the final result. A throw inside ends the
  // rule run, so the extra kinds are then left alone.
  const result = yield* pruneSteps(
    db,
    projectId,
    rigs,
    policy,
    "runtime",
    now,
    [],
    projectDir,
    bytes,
    options,
  );
  // Measured before the removal below, since the bytes cannot be worked out once the rows are
  // gone.
  const measured = extraRetentionPreview(db, projectId, kinds, now);
  const extra: PrunedEntry[] = [];
  const at = now.toISOString();
  withQuiet(db, () =>
    db.transaction(() => {
      for (const item of kinds) {
        // The policy run has already dealt with the other kinds. The `in` check also passes over
        // items that have no `days` limit.
        if ((item.kind !== "notifications" && item.kind !== "checkFlakes") || !("days" in item)) continue;
        const cutoff = cutoffOf(item.days, now);
        if (cutoff === undefined) continue;
        const rows = removeExtraKind(db, projectId, item.kind, cutoff);
        const freed = measured.find((row) => row.kind === item.kind)?.freesBytes ?? 0;
        if (rows > 0) extra.push({ kind: item.kind, rows, bytes: freed });
      }
      // In the same transaction as the removals, so rows and event are kept or lost together.
      if (extra.length > 0) recordEvent(db, projectId, null, "data.pruned", "runtime", { pruned: extra }, at);
      const attachments = kinds.find((item) => item.kind === "attachments");
      if (attachments && "days" in attachments) {
        // At 0 days the event is written whatever else the run removed. `nothing`, by contrast,
        // needs the whole run to have removed nothing of any kind, not just no attachments.
        if (attachments.days === 0) {
          recordEvent(db, projectId, null, "data.attachments_kept", "runtime", { reason: "everything" }, at);
        } else if (result.pruned.length === 0 && extra.length === 0) {
          recordEvent(db, projectId, null, "data.attachments_kept", "runtime", { reason: "nothing" }, at);
        }
      }
    })(),
  );
  // `vacuumed` describes the policy stage, which ended before the extra kinds were removed.
  return { pruned: [...result.pruned, ...extra], vacuumed: result.vacuumed };
}

/** What the daily clean-up step tells of a run: skipped when nothing was old, else its records and bytes. */
export function cleanupStepReport(result: PruneResult): {
  skipped: boolean;
  records: number;
  bytes: number;
  words: string;
} {
  const records = result.pruned.reduce((sum, entry) => sum + entry.rows, 0);
  const bytes = result.pruned.reduce((sum, entry) => sum + entry.bytes, 0);
  // Decided by the summed rows, not by the number of entries.
  if (records === 0) return { skipped: true, records, bytes, words: "nothing older than the rules" };
  // Decimal megabytes with one digit: 2,540,000 bytes read as 2.5, and a few bytes as 0.0.
  const megabytes = (bytes / 1_000_000).toFixed(1);
  return {
    skipped: false,
    records,
    bytes,
    words: `removed ${records} and freed ${megabytes} MB of old records`,
  };
}

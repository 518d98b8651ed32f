import type { ReadBuiltinParams } from "./builtin-services.js";
import { withQuiet } from "./change-counter.js";
import type { Db } from "./database.js";
import { recordEvent } from "./event-journal.js";
import { readSetting, writeSetting } from "./project-settings.js";
import { isPlainObject } from "../../shared/plain-object.js";

/** Days a closed chat's tool outputs are kept whole when neither the built-in nor a setting says. */
export const DEFAULT_CLOSED_TOOL_DAYS = 30;
/** Characters a trim keeps at each end of an output. */
export const EDGE_CHARS = 2000;
/** An output of this many bytes or fewer is never trimmed; neither is a stored item no larger. */
export const TRIM_MIN_BYTES = 8192;
/** Items trimmed in one batch, so each statement stays short. */
export const TRIM_BATCH = 250;
/** A database of this many bytes or more is scanned by sample. */
export const LARGE_DATABASE_BYTES = 256 * 1024 * 1024;
const SAMPLE_WINDOW = 200;
const SAMPLE_ROW_CAP = 20_000;
const SAMPLE_TIME_MS = 200;
const DAY_MS = 24 * 60 * 60 * 1000;

const SETTING = "data.retention.closed_tool_outputs";
const LAST_TRIM = "data.retention.closed_tool_outputs.last_trim";
const LAST_RUN = "data.retention.closed_tool_outputs.last_run";

function builtinDays(params: unknown): number | undefined {
  const kinds = (params as { kinds?: unknown } | undefined)?.kinds;
  if (!Array.isArray(kinds)) return undefined;
  const item = kinds.find((entry) => (entry as { kind?: unknown } | null)?.kind === "closedToolOutputs") as
    { days?: unknown } | undefined;
  return typeof item?.days === "number" && Number.isInteger(item.days) && item.days >= 0
    ? item.days
    : undefined;
}

/**
 * The retention of closed chats' tool outputs in days: the "Remove old records" built-in's row, else the
 * project setting, else the default. The one reader of that setting, so the preview and the trim agree.
 */
export function closedToolDays(
  db: Db,
  projectId: string,
  readParams?: ReadBuiltinParams,
  now: Date = new Date(),
): number {
  const fromBuiltin = readParams ? builtinDays(readParams(db, projectId, "cleanup.records")) : undefined;
  if (fromBuiltin !== undefined) return fromBuiltin;
  return closedToolDaysOfSetting(readSetting(db, projectId, SETTING), now);
}

/**
 * The days the stored text of `data.retention.closed_tool_outputs` gives: a whole number of at least 0
 * whose cutoff is a valid date (blank reads 0), else the default. Every reader of the setting uses it.
 */
export function closedToolDaysOfSetting(text: string | undefined, now: Date = new Date()): number {
  if (text !== undefined) {
    const days = Number(text);
    if (
      Number.isInteger(days) &&
      days >= 0 &&
      !Number.isNaN(new Date(now.getTime() - days * DAY_MS).getTime())
    ) {
      return days;
    }
  }
  return DEFAULT_CLOSED_TOOL_DAYS;
}

/** The cutoff as ISO text; empty for 0 days, which admits nothing. */
function cutoffOf(now: Date, days: number): string {
  return days === 0 ? "" : new Date(now.getTime() - days * DAY_MS).toISOString();
}

const validTime = (text: string): boolean => !Number.isNaN(Date.parse(text));
const oldEnough = (at: string, cutoff: string): boolean => cutoff !== "" && validTime(at) && at < cutoff;

interface ToolItem {
  output?: unknown;
  outputTrimmed?: unknown;
  [key: string]: unknown;
}

const parseItem = (json: string): ToolItem | undefined => {
  try {
    const value: unknown = JSON.parse(json);
    return isPlainObject(value) ? (value as ToolItem) : undefined;
  } catch {
    return undefined;
  }
};

const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

/** The kept part of an output: both ends and, between them, how much went. */
export function trimmedOutput(
  output: string,
): { kept: string; originalBytes: number; removedBytes: number } | undefined {
  const originalBytes = bytesOf(output);
  if (originalBytes <= TRIM_MIN_BYTES || output.length <= 2 * EDGE_CHARS) return undefined;
  const head = output.slice(0, EDGE_CHARS);
  const tail = output.slice(-EDGE_CHARS);
  const middleBytes = originalBytes - bytesOf(head) - bytesOf(tail);
  const kept = `${head}\n\n[… ${middleBytes} bytes of output trimmed …]\n\n${tail}`;
  const removedBytes = originalBytes - bytesOf(kept);
  return removedBytes > 0 ? { kept, originalBytes, removedBytes } : undefined;
}

/** The trim of an item, or undefined when it is not trimmable (no text output, trimmed before, too small). */
function trimOf(item: ToolItem | undefined): ReturnType<typeof trimmedOutput> {
  if (!item || item.outputTrimmed !== undefined || typeof item.output !== "string") return undefined;
  return trimmedOutput(item.output);
}

export interface ToolOutputScan {
  readonly days: number;
  readonly outputBytes: number;
  readonly closedBytes: number;
  readonly eligibleRows: number;
  readonly eligibleBytes: number;
  readonly freesBytes: number;
}

interface ItemRow {
  readonly seq: number;
  readonly at: string;
  readonly json: string;
}

function databaseBytes(db: Db): number {
  return (
    (db.pragma("page_count", { simple: true }) as number) *
    (db.pragma("page_size", { simple: true }) as number)
  );
}

class ScanSums {
  outputBytes = 0;
  closedBytes = 0;
  eligibleRows = 0;
  eligibleBytes = 0;
  freesBytes = 0;

  add(row: ItemRow, closed: boolean, cutoff: string): void {
    const item = parseItem(row.json);
    if (typeof item?.output !== "string") return;
    const bytes = bytesOf(item.output);
    this.outputBytes += bytes;
    if (!closed) return;
    this.closedBytes += bytes;
    if (!oldEnough(row.at, cutoff)) return;
    const trim = trimOf(item);
    if (!trim) return;
    this.eligibleRows += 1;
    this.eligibleBytes += bytes;
    this.freesBytes += trim.removedBytes;
  }
}

/** Sample counter per database, so that each sampled scan looks at another part. */
const sampleCounters = new WeakMap<Db, number>();

interface SampledChat {
  readonly id: string;
  readonly rows: number;
}

const WORK_CONDITION = `c.closed_at IS NOT NULL AND (c.tool_outputs_trimmed_to IS NULL OR c.tool_outputs_trimmed_at IS NULL
  OR c.tool_outputs_trimmed_at < c.closed_at
  OR c.tool_outputs_trimmed_to < coalesce((SELECT max(seq) + 1 FROM chat_items WHERE chat_id = c.id), 0))`;

function sampledScan(
  db: Db,
  projectId: string,
  now: Date,
  days: number,
  clock: () => number,
): ToolOutputScan {
  const counter = (sampleCounters.get(db) ?? 0) + 1;
  sampleCounters.set(db, counter);
  const cutoff = cutoffOf(now, days);
  const chats = db
    .prepare(
      `SELECT c.id, c.closed_at IS NOT NULL AS closed,
         (c.closed_at IS NOT NULL AND ? <> '' AND coalesce((SELECT at FROM chat_items WHERE chat_id = c.id ORDER BY seq LIMIT 1), '') < ?) AS eligible,
         (${WORK_CONDITION}) AS work,
         coalesce((SELECT max(seq) + 1 FROM chat_items WHERE chat_id = c.id), 0) AS rows
       FROM chats AS c WHERE c.project_id = ? ORDER BY c.id`,
    )
    .all(cutoff, cutoff, projectId) as {
    id: string;
    closed: number;
    eligible: number;
    work: number;
    rows: number;
  }[];
  const groups: SampledChat[][] = [[], [], [], []];
  // The four measured groups by (closed, eligible, with trim work); other combinations are not measured.
  const GROUPS: Readonly<Record<string, number>> = { "000": 0, "100": 1, "110": 2, "111": 3 };
  for (const chat of chats) {
    const group = GROUPS[`${chat.closed}${chat.eligible}${chat.work}`];
    if (group !== undefined) groups[group]!.push({ id: chat.id, rows: chat.rows });
  }
  const window = db.prepare(
    "SELECT seq, at, json FROM chat_items WHERE chat_id = ? AND kind = 'tool' AND seq >= ? AND seq < ? ORDER BY seq",
  );
  const deadline = clock() + SAMPLE_TIME_MS;
  const totals = { outputBytes: 0, closedBytes: 0, eligibleRows: 0, eligibleBytes: 0, freesBytes: 0 };
  let sampledRows = 0;
  let foundEligible = false;
  groups.forEach((group, index) => {
    if (group.length === 0) return;
    const sums = new ScanSums();
    let groupSampled = 0;
    const groupRows = group.reduce((sum, chat) => sum + chat.rows, 0);
    for (let step = 0; step < group.length; step++) {
      if (sampledRows >= SAMPLE_ROW_CAP || clock() > deadline) break;
      const chat = group[(counter + step) % group.length]!;
      if (chat.rows === 0) continue;
      const from = (counter * SAMPLE_WINDOW) % chat.rows;
      const to = Math.min(from + SAMPLE_WINDOW, chat.rows);
      for (const row of window.iterate(chat.id, from, to) as Iterable<ItemRow>)
        sums.add(row, index > 0, cutoff);
      groupSampled += to - from;
      sampledRows += to - from;
    }
    if (groupSampled === 0) return;
    const scale = groupRows / groupSampled;
    totals.outputBytes += sums.outputBytes * scale;
    if (index > 0) totals.closedBytes += sums.closedBytes * scale;
    totals.eligibleRows += sums.eligibleRows * scale;
    totals.eligibleBytes += sums.eligibleBytes * scale;
    totals.freesBytes += sums.freesBytes * scale;
    if (sums.eligibleRows > 0) foundEligible = true;
  });
  const eligibleRows = Math.round(totals.eligibleRows);
  return {
    days,
    outputBytes: Math.round(totals.outputBytes),
    closedBytes: Math.round(totals.closedBytes),
    eligibleRows: foundEligible ? Math.max(1, eligibleRows) : eligibleRows,
    eligibleBytes: Math.round(totals.eligibleBytes),
    freesBytes: Math.round(totals.freesBytes),
  };
}

export interface ScanOptions {
  readonly readParams?: ReadBuiltinParams;
  /** Forces the sampled scan (large databases take it on their own). */
  readonly sampled?: boolean;
  readonly clock?: () => number;
}

/** How much the project's tool outputs take and what a trim would free now; sampled on a large database. */
export function toolOutputScan(
  db: Db,
  projectId: string,
  now: Date,
  days: number = closedToolDays(db, projectId, undefined, now),
  options: ScanOptions = {},
): ToolOutputScan {
  if (options.sampled ?? databaseBytes(db) >= LARGE_DATABASE_BYTES) {
    return sampledScan(db, projectId, now, days, options.clock ?? (() => performance.now()));
  }
  const cutoff = cutoffOf(now, days);
  // The sums in one SQL pass, each output measured once; only the rows a trim might shorten (large
  // outputs of closed chats old enough, not trimmed before) are read into JavaScript, by rowid, for
  // the trim's exact figures. An item's text is never shorter in bytes than its output.
  const totals = db
    .prepare(
      `WITH t AS (
         SELECT i.rowid AS id, i.at, i.json, c.closed_at IS NOT NULL AS closed,
           CASE WHEN json_valid(i.json) AND json_type(i.json, '$.output') = 'text'
             THEN length(CAST(json_extract(i.json, '$.output') AS BLOB)) END AS bytes
         FROM chat_items AS i JOIN chats AS c ON c.id = i.chat_id
         WHERE c.project_id = ? AND i.kind = 'tool')
       SELECT coalesce(sum(CASE WHEN closed THEN bytes END), 0) AS closedBytes,
         coalesce(sum(CASE WHEN NOT closed THEN bytes END), 0) AS openBytes,
         json_group_array(id) FILTER (
           WHERE closed AND ? <> '' AND at < ? AND octet_length(json) > ? AND bytes > ?
             AND json_type(json, '$.outputTrimmed') IS NULL
         ) AS candidates
       FROM t`,
    )
    .get(projectId, cutoff, cutoff, TRIM_MIN_BYTES, TRIM_MIN_BYTES) as {
    openBytes: number;
    closedBytes: number;
    candidates: string;
  };
  const sums = new ScanSums();
  const candidates = JSON.parse(totals.candidates) as number[];
  const read = db.prepare("SELECT seq, at, json FROM chat_items WHERE rowid = ?");
  for (const id of candidates) {
    const row = read.get(id) as ItemRow | undefined;
    if (row) sums.add(row, true, cutoff);
  }
  return {
    days,
    outputBytes: totals.openBytes + totals.closedBytes,
    closedBytes: totals.closedBytes,
    eligibleRows: sums.eligibleRows,
    eligibleBytes: sums.eligibleBytes,
    freesBytes: sums.freesBytes,
  };
}

export interface LastTrim {
  readonly at: string;
  readonly rows: number;
  readonly freedBytes: number;
}

export interface ClosedToolRetention {
  readonly lastTrim: LastTrim | null;
  readonly freesBytes: number;
  readonly days: number;
  readonly edgeChars: number;
  readonly eligibleRows: number;
  readonly eligibleBytes: number;
  readonly lastTrimAt: string | null;
}

function lastTrimOf(db: Db, projectId: string): LastTrim | null {
  const text = readSetting(db, projectId, LAST_TRIM);
  if (text === undefined) return null;
  const value = parseItem(text) as Partial<LastTrim> | undefined;
  return typeof value?.at === "string" &&
    typeof value.rows === "number" &&
    typeof value.freedBytes === "number"
    ? { at: value.at, rows: value.rows, freedBytes: value.freedBytes }
    : null;
}

/** The closed-tool retention view; a given scan is used only when made for the days that apply. */
export function closedToolRetention(
  db: Db,
  projectId: string,
  now: Date,
  days: number = closedToolDays(db, projectId, undefined, now),
  scan?: ToolOutputScan,
): ClosedToolRetention {
  const used = scan && scan.days === days ? scan : toolOutputScan(db, projectId, now, days);
  return {
    lastTrim: lastTrimOf(db, projectId),
    freesBytes: used.freesBytes,
    days,
    edgeChars: EDGE_CHARS,
    eligibleRows: used.eligibleRows,
    eligibleBytes: used.eligibleBytes,
    lastTrimAt: readSetting(db, projectId, LAST_RUN) ?? null,
  };
}

export interface WalkResult {
  rows: number;
  freedBytes: number;
  found: boolean;
  complete: boolean;
}

interface WorkChat {
  readonly id: string;
  readonly marker: number | null;
  readonly start: number;
  readonly end: number;
}

function chatsWithWork(db: Db, projectId: string): WorkChat[] {
  return db
    .prepare(
      `SELECT c.id, c.tool_outputs_trimmed_to AS marker,
         coalesce(c.tool_outputs_trimmed_to, (SELECT min(seq) FROM chat_items WHERE chat_id = c.id), 0) AS start,
         coalesce((SELECT max(seq) + 1 FROM chat_items WHERE chat_id = c.id), 0) AS "end"
       FROM chats AS c WHERE c.project_id = ? AND ${WORK_CONDITION} ORDER BY c.closed_at, c.id`,
    )
    .all(projectId) as WorkChat[];
}

/**
 * Walks closed chats with trim work from their markers, L sequence numbers a step. Trimming, it trims
 * what is old enough (at most `limit` rows in all); not trimming, it stops at the first item a trim
 * would touch. Markers and trims are written quietly, or kept in `marks` when a map is given.
 */
export function walkClosedToolOutputs(
  db: Db,
  projectId: string,
  now: Date,
  days: number,
  limit: number,
  trim: boolean,
  marks?: Map<string, number>,
  until?: number,
  clock: () => number = Date.now,
): WalkResult {
  const result: WalkResult = { rows: 0, freedBytes: 0, found: false, complete: true };
  if (days === 0) return result;
  const cutoff = cutoffOf(now, days);
  const at = now.toISOString();
  const candidates = db.prepare(
    "SELECT id, seq, at, json FROM chat_items WHERE chat_id = ? AND kind = 'tool' AND seq >= ? AND seq < ? AND length(json) > ? ORDER BY seq",
  );
  const updateItem = db.prepare("UPDATE chat_items SET json = ? WHERE id = ?");
  const updateMarker = db.prepare(
    "UPDATE chats SET tool_outputs_trimmed_to = ?, tool_outputs_trimmed_at = ? WHERE id = ?",
  );
  for (const chat of chatsWithWork(db, projectId)) {
    let held: number | undefined;
    for (let position = chat.start; position < chat.end;) {
      let stepEnd = Math.min(position + limit, chat.end);
      const rows = candidates.all(chat.id, position, stepEnd, TRIM_MIN_BYTES) as (ItemRow & { id: string })[];
      const step = (): boolean => {
        for (const row of rows) {
          const item = parseItem(row.json);
          if (item?.outputTrimmed !== undefined) continue;
          if (!oldEnough(row.at, cutoff)) {
            if (held === undefined && validTime(row.at)) held = row.seq;
            continue;
          }
          const cut = trimOf(item);
          if (!cut || !item) continue;
          if (!trim) {
            result.found = true;
            return true;
          }
          const trimmed = {
            ...item,
            output: cut.kept,
            outputTrimmed: { at, days, originalBytes: cut.originalBytes, removedBytes: cut.removedBytes },
          };
          updateItem.run(JSON.stringify(trimmed), row.id);
          result.rows += 1;
          result.freedBytes += cut.removedBytes;
          if (result.rows >= limit) {
            stepEnd = row.seq + 1;
            break;
          }
        }
        const marker = held ?? stepEnd;
        if (marks) marks.set(chat.id, marker);
        else updateMarker.run(marker, at, chat.id);
        return false;
      };
      const stopped = withQuiet(db, () => db.transaction(step)());
      if (stopped) return result;
      position = stepEnd;
      if (result.rows >= limit) return result;
      if (until !== undefined && clock() > until) {
        result.complete = false;
        return result;
      }
    }
  }
  return result;
}

/** A walk that trims nothing and only computes markers, within an optional time budget. */
export function closedToolWorkMarks(
  db: Db,
  projectId: string,
  now: Date,
  days: number,
  budgetMs?: number,
  clock: () => number = Date.now,
): { found: boolean; complete: boolean; marks: [string, number][] } {
  const marks = new Map<string, number>();
  const until = budgetMs === undefined ? undefined : clock() + budgetMs;
  const walked = walkClosedToolOutputs(db, projectId, now, days, TRIM_BATCH, false, marks, until, clock);
  return { found: walked.found, complete: walked.found || walked.complete, marks: [...marks] };
}

/** Writes the record of a trim (a setting and a journal event at `now`); nothing when no row was trimmed. */
export function recordToolTrim(
  db: Db,
  projectId: string,
  result: { rows: number; freedBytes: number },
  now: Date,
): void {
  if (result.rows === 0) return;
  const at = now.toISOString();
  withQuiet(db, () =>
    db.transaction(() => {
      writeSetting(
        db,
        projectId,
        LAST_TRIM,
        JSON.stringify({ at, rows: result.rows, freedBytes: result.freedBytes }),
        at,
      );
      recordEvent(
        db,
        projectId,
        null,
        "data.tool_outputs_trimmed",
        "runtime",
        { rows: result.rows, freedBytes: result.freedBytes },
        at,
      );
    })(),
  );
}

/**
 * Trims everything due, a batch of 250 at a time, yielding to the event loop between full batches so a
 * long trim never holds the thread for more than one; then records the trim.
 */
export async function trimClosedToolOutputs(
  db: Db,
  projectId: string,
  now: Date,
  days: number = closedToolDays(db, projectId, undefined, now),
): Promise<{ rows: number; freedBytes: number }> {
  const total = { rows: 0, freedBytes: 0 };
  for (;;) {
    const batch = walkClosedToolOutputs(db, projectId, now, days, TRIM_BATCH, true);
    total.rows += batch.rows;
    total.freedBytes += batch.freedBytes;
    if (batch.rows < TRIM_BATCH) break;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  recordToolTrim(db, projectId, total, now);
  return total;
}

import type { SecretRedactor } from "../../shared/redactor.js";
import { nowIso, type Db } from "./database.js";
import { isPlainObject } from "../../shared/plain-object.js";

/** The one insert into the journal; six parameters in this order. */
export const EVENT_INSERT =
  "INSERT INTO events (project_id, ticket_id, kind, actor, payload, at) VALUES (?, ?, ?, ?, ?, ?)";

/** Runs one SQL text with its arguments, so a store can write through its own cache and transaction. */
export type RunSql = (sql: string, args: readonly unknown[]) => { lastInsertRowid?: number | bigint } | void;

/** What the writer consults besides its arguments; both parts are optional so upkeep can write plainly. */
export interface JournalContext {
  readonly redactor?: SecretRedactor;
  /** Whether the current work runs inside an automation run that began with a change made outside this Mac. */
  readonly insideOutsideRun?: () => boolean;
}

/** Replaces secrets in every string of a JSON-like value, keys included; other values stay. */
export function redactValue(redactor: SecretRedactor | undefined, value: unknown): unknown {
  if (!redactor) return value;
  if (typeof value === "string") return redactor.redact(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(redactor, item));
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [redactor.redact(key), redactValue(redactor, item)]),
    );
  }
  return value;
}

/**
 * Writes one journal event and returns its row id (0 when the database reports none). The actor and
 * payload pass through the redactor; inside a run started from outside this Mac an object payload is
 * stored with `outside: true`, without changing the caller's object.
 */
export function recordEvent(
  run: Db | RunSql,
  projectId: string,
  ticketId: string | null,
  kind: string,
  actor: string,
  payload?: unknown,
  at: string = nowIso(),
  context: JournalContext = {},
): number {
  const given = payload ?? {};
  const marked =
    context.insideOutsideRun?.() === true && isPlainObject(given) ? { ...given, outside: true } : given;
  const args = [
    projectId,
    ticketId,
    kind,
    context.redactor ? context.redactor.redact(actor) : actor,
    JSON.stringify(redactValue(context.redactor, marked)),
    at,
  ] as const;
  const result = typeof run === "function" ? run(EVENT_INSERT, args) : run.prepare(EVENT_INSERT).run(...args);
  const id = result?.lastInsertRowid;
  return id === undefined ? 0 : Number(id);
}

/** One journal row as the history requests return it. */
export interface Event {
  readonly id: number;
  readonly ticketId: string | null;
  readonly kind: string;
  readonly actor: string;
  readonly payload: Record<string, unknown>;
  readonly at: string;
}

interface EventRow {
  readonly id: number;
  readonly ticket_id: string | null;
  readonly kind: string;
  readonly actor: string;
  readonly payload: string;
  readonly at: string;
}

/** Reads a stored row as an `Event`; a payload that is not a JSON object reads as `{}`. */
export function eventOf(row: EventRow): Event {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    payload = {};
  }
  return {
    id: row.id,
    ticketId: row.ticket_id,
    kind: row.kind,
    actor: row.actor,
    payload: isPlainObject(payload) ? payload : {},
    at: row.at,
  };
}

/** The newest event of `kind` in the project, optionally whose payload field at `jsonPath` equals `value`. */
export function newestEvent(
  db: Db,
  projectId: string,
  kind: string,
  where?: { readonly jsonPath: string; readonly value: unknown },
): Event | undefined {
  const row = (
    where
      ? db
          .prepare(
            "SELECT * FROM events WHERE project_id = ? AND kind = ? AND json_extract(payload, ?) = ? ORDER BY id DESC LIMIT 1",
          )
          .get(projectId, kind, where.jsonPath, where.value)
      : db
          .prepare("SELECT * FROM events WHERE project_id = ? AND kind = ? ORDER BY id DESC LIMIT 1")
          .get(projectId, kind)
  ) as EventRow | undefined;
  return row ? eventOf(row) : undefined;
}

/** The event just before `id` in the project's journal. */
export function eventBefore(db: Db, projectId: string, id: number): Event | undefined {
  const row = db
    .prepare("SELECT * FROM events WHERE project_id = ? AND id < ? ORDER BY id DESC LIMIT 1")
    .get(projectId, id) as EventRow | undefined;
  return row ? eventOf(row) : undefined;
}

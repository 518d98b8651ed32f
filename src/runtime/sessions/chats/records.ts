import { Chat, ChatScope, isUnread, readWake } from "../../../shared/chat/chat-record.js";
import type { Db } from "../../db/database.js";
import { projectIdOf } from "../../db/project-settings.js";
import { ChatRepositoryRows } from "./repositories.js";
import { asPlainObject } from "../../../shared/plain-object.js";

/*
 * The chat records of the project database. The whole record is kept in `record_json`; the columns
 * that other areas read or write themselves (state from hooks, process ids, the closed mark, the
 * launch command) are written beside it and win over the copy when a record is read back. The chat's
 * repositories are rows of their own table and never part of the copy.
 */

interface ChatRow {
  id: string;
  ticket_id: string | null;
  name: string;
  runner: string;
  model: string;
  role: string;
  session_id: string | null;
  cwd: string;
  status: string;
  exit_code: number | null;
  command: string;
  cols: number;
  rows: number;
  started_at: string;
  ended_at: string | null;
  last_output_at: string | null;
  closed_at: string | null;
  permissions: string;
  state_reason: string | null;
  state_detail: string | null;
  state_source: string | null;
  state_changed_at: string | null;
  seen_at: string | null;
  hooks_seen: number;
  parent_chat_id: string | null;
  mode: string;
  forked_from: string | null;
  name_source: string;
  record_json: string | null;
  queued: number;
}

const SELECT = `SELECT c.*, (SELECT count(*) FROM chat_queue q WHERE q.chat_id = c.id) AS queued FROM chats c`;

function parseJson(text: string | null): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return asPlainObject(value) ?? {};
  } catch {
    return {};
  }
}

/**
 * What a stored field reads as when its value does not: the stored fields the schema leaves without a
 * default. Optional fields and those with schema defaults are dropped instead and read as their
 * default; the columns are held to their values by the table itself.
 */
function fallbacksOf(scope: ChatScope): Readonly<Record<string, unknown>> {
  return {
    brief: null,
    scope,
    forkedFrom: null,
    waiting: false,
    waitingOn: null,
    wake: readWake(undefined, scope),
  };
}

/** A copy of `value` with the text or list at `path` cut to `max` entries. */
function cutAt(value: unknown, path: readonly PropertyKey[], max: number): unknown {
  if (path.length === 0) {
    return typeof value === "string" || Array.isArray(value) ? value.slice(0, max) : value;
  }
  const [head, ...rest] = path;
  if (Array.isArray(value) && typeof head === "number") {
    return value.map((item, index) => (index === head ? cutAt(item, rest, max) : item));
  }
  if (value !== null && typeof value === "object" && typeof head === "string") {
    const record = value as Record<string, unknown>;
    return { ...record, [head]: cutAt(record[head], rest, max) };
  }
  return value;
}

/** The fields a chat cannot be without and that have no fallback. */
const REQUIRED: ReadonlySet<string> = new Set(
  Object.entries(Chat.shape)
    .filter(([, field]) => !field.safeParse(undefined).success)
    .map(([key]) => key),
);

/**
 * A chat record from a candidate that may hold a field that does not read: a text or list over its
 * limit is cut, any other bad field reads as its fallback or its default, so one field never loses
 * the chat. Null only when a field without either is missing or wrong (an id, a name).
 */
export function readableChat(candidate: Readonly<Record<string, unknown>>, scope: ChatScope): Chat | null {
  const fallbacks = fallbacksOf(scope);
  let input: Record<string, unknown> = { ...candidate };
  // Each round mends at least one field, so the rounds are bounded by the record's fields.
  for (let round = 0; round <= Object.keys(input).length + 1; round++) {
    const parsed = Chat.safeParse(input);
    if (parsed.success) return parsed.data;
    let mended = false;
    const next: Record<string, unknown> = { ...input };
    for (const issue of parsed.error.issues) {
      const key = issue.path[0];
      if (typeof key !== "string") return null;
      if (issue.code === "too_big" && (issue.origin === "string" || issue.origin === "array")) {
        next[key] = cutAt(next[key], issue.path.slice(1), Number(issue.maximum));
        mended = true;
      } else if (key in fallbacks) {
        if (!Object.is(next[key], fallbacks[key])) {
          next[key] = fallbacks[key];
          mended = true;
        }
      } else if (key in next && !REQUIRED.has(key)) {
        delete next[key];
        mended = true;
      }
    }
    if (!mended) return null;
    input = next;
  }
  return null;
}

/**
 * Reads one row as a chat record. The stored copy reads over the defaults, an older copy (or none)
 * with the defaults, and the columns win over it; a row is left out (null) only when its columns
 * themselves do not make a chat.
 */
function chatOf(row: ChatRow, repositories: Chat["repositories"]): Chat | null {
  return checkedChat(row, candidateOf(row, repositories));
}

/** What one row reads as before it is checked: its stored copy over the fallbacks, its columns over both. */
function candidateOf(row: ChatRow, repositories: Chat["repositories"]): Record<string, unknown> {
  const stored = parseJson(row.record_json);
  const scope = ChatScope.safeParse(stored["scope"]).data ?? (row.ticket_id ? "ticket" : "project");
  return {
    ...fallbacksOf(scope),
    ...stored,
    scope,
    wake: readWake(stored["wake"], scope),
    id: row.id,
    ticketId: row.ticket_id,
    name: row.name,
    runner: row.runner,
    model: row.model,
    role: row.role,
    permissions: row.permissions,
    sessionId: row.session_id,
    cwd: row.cwd,
    status: row.status,
    exitCode: row.exit_code,
    command: row.command,
    cols: row.cols,
    rows: row.rows,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    lastOutputAt: row.last_output_at,
    closed: row.closed_at !== null,
    reason: row.state_reason,
    detail: row.state_detail,
    stateSource: row.state_source,
    stateChangedAt: row.state_changed_at,
    seenAt: row.seen_at,
    hooks: row.hooks_seen === 1,
    parentChatId: row.parent_chat_id,
    mode: row.mode,
    nameSource: row.name_source,
    repositories,
    queued: row.queued,
    unread: false,
  };
}

/** The row's candidate checked whole, as a chat record, or null when it makes none. */
function checkedChat(row: ChatRow, candidate: Record<string, unknown>): Chat | null {
  const chat = readableChat(candidate, candidate["scope"] as ChatScope);
  return chat && finished(row, chat);
}

/** The record with what only the row and the rule say: its fork's origin and whether it is unread. */
function finished(row: ChatRow, chat: Chat): Chat {
  if (row.forked_from !== null) chat.forkedFrom = row.forked_from;
  return { ...chat, unread: isUnread(chat) };
}

/**
 * Whether the row reads, field by field, as the record already checked: then it reads as that record
 * without checking it again. The unread mark is left out, as the rule decides it anew.
 */
function readsAsChecked(candidate: Readonly<Record<string, unknown>>, checked: Chat): boolean {
  const fields = checked as unknown as Readonly<Record<string, unknown>>;
  const keys = new Set([...Object.keys(candidate), ...Object.keys(fields)]);
  keys.delete("unread");
  for (const key of keys) {
    // A field kept as undefined is no field once read: only the whole check drops it the same way.
    if (fields[key] === undefined) return false;
    if (JSON.stringify(candidate[key]) !== JSON.stringify(fields[key])) return false;
  }
  return true;
}

export interface ChatListFilter {
  readonly ticketId?: string | null | undefined;
  readonly includeClosed: boolean;
  readonly parentChatId?: string | undefined;
}

/** The tables a chat record is read from, each with the column that names its chat. */
const CHAT_TABLES = [
  ["chats", "id"],
  ["chat_queue", "chat_id"],
  ["chat_repositories", "chat_id"],
] as const;

/**
 * A mark per chat in this connection's temporary schema, a new random number at every write of the
 * chat's row, its queue or its repositories, whoever writes them. A rolled-back write takes its mark
 * back with it, so a mark names one content of the chat's rows for as long as it stands.
 */
function installChatMarks(db: Db): void {
  const mark = (row: "NEW" | "OLD", column: string) =>
    `INSERT OR REPLACE INTO chat_read_marks (chat_id, mark) VALUES (${row}."${column}", random());`;
  const statements = [
    "CREATE TEMP TABLE IF NOT EXISTS chat_read_marks (chat_id TEXT PRIMARY KEY, mark INTEGER NOT NULL)",
  ];
  for (const [table, column] of CHAT_TABLES) {
    const bodies = {
      insert: mark("NEW", column),
      update: `${mark("OLD", column)} ${mark("NEW", column)}`,
      delete: mark("OLD", column),
    };
    for (const [op, body] of Object.entries(bodies))
      statements.push(
        `CREATE TEMP TRIGGER IF NOT EXISTS chat_read_marks_${table}_${op} AFTER ${op.toUpperCase()} ON main.${table} BEGIN ${body} END`,
      );
  }
  for (const statement of statements) db.exec(statement);
}

function markValue(mark: unknown): number | null {
  return typeof mark === "number" || typeof mark === "bigint" ? Number(mark) : null;
}

/** The chats table as the session manager reads and writes it. */
export class ChatRows {
  private readonly repositories: ChatRepositoryRows;
  /**
   * Each chat as last read, as JSON text (parsing it again costs half a structured clone of the
   * record), with the mark its rows had then.
   */
  private readonly lastRead = new Map<
    string,
    { readonly mark: number | null; readonly json: string | null; readonly unread: boolean }
  >();

  constructor(private readonly db: Db) {
    this.repositories = new ChatRepositoryRows(db);
    this.repositories.moveStoredCopies();
    installChatMarks(db);
  }

  /** The chat's mark now; null while nothing of it was written on this connection. */
  private markOf(id: string): number | null {
    return markValue(
      this.db.prepare("SELECT mark FROM temp.chat_read_marks WHERE chat_id = ?").pluck().get(id),
    );
  }

  /**
   * Checking a chat's whole record is most of a read's cost, and a streaming chat is read many times
   * unchanged (its state, the list's events, the unread count), twenty times and more in each turn: a
   * chat whose mark stands answers a copy of what it read as, without reading its rows again.
   */
  private read(row: ChatRow, mark: number | null = this.markOf(row.id)): Chat | null {
    const kept = this.kept(row.id, mark);
    if (kept !== undefined) return kept;
    return this.keep(row, mark, chatOf(row, this.repositories.of(row.id)));
  }

  private keep(row: ChatRow, mark: number | null, chat: Chat | null): Chat | null {
    this.lastRead.set(row.id, { mark, json: chat && JSON.stringify(chat), unread: chat?.unread === true });
    return chat;
  }

  /**
   * The chat as just written from a record already checked. What the write took from that record
   * reads back as it, so the record is checked again only when the rest of its rows say otherwise (a
   * column another area wrote, its queue, its repositories).
   */
  private readBack(id: string, checked: Chat): Chat | null {
    const mark = this.markOf(id);
    const row = this.db.prepare(`${SELECT} WHERE c.id = ?`).get(id) as ChatRow | undefined;
    if (!row) return null;
    const candidate = candidateOf(row, this.repositories.of(id));
    const chat = readsAsChecked(candidate, checked) ? finished(row, checked) : checkedChat(row, candidate);
    return this.keep(row, mark, chat);
  }

  /** The project the runtime serves: the first one of its database. */
  projectId(): string | null {
    return projectIdOf(this.db) ?? null;
  }

  /** A copy of the chat as last read while its mark still stands; undefined when it does not. */
  private kept(id: string, mark: number | null): Chat | null | undefined {
    const last = this.lastRead.get(id);
    if (!last || last.mark !== mark) return undefined;
    return last.json === null ? null : (JSON.parse(last.json) as Chat);
  }

  get(id: string): Chat | null {
    const mark = this.markOf(id);
    const kept = this.kept(id, mark);
    if (kept !== undefined) return kept;
    const row = this.db.prepare(`${SELECT} WHERE c.id = ?`).get(id) as ChatRow | undefined;
    return row ? this.read(row, mark) : null;
  }

  /** The chats of these ids that exist, closed or not, in the order asked. */
  some(ids: readonly string[]): Chat[] {
    const chats: Chat[] = [];
    for (const id of new Set(ids)) {
      const chat = this.get(id);
      if (chat) chats.push(chat);
    }
    return chats;
  }

  list(filter: ChatListFilter): Chat[] {
    const where: string[] = [];
    const args: unknown[] = [];
    if (!filter.includeClosed) where.push("c.closed_at IS NULL");
    if (filter.ticketId !== undefined) {
      if (filter.ticketId === null) where.push("c.ticket_id IS NULL");
      else {
        where.push("c.ticket_id = ?");
        args.push(filter.ticketId);
      }
    }
    if (filter.parentChatId !== undefined) {
      where.push("c.parent_chat_id = ?");
      args.push(filter.parentChatId);
    }
    const rows = this.db
      .prepare(`${SELECT} ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY c.started_at, c.id`)
      .all(...args) as ChatRow[];
    return rows.map((row) => this.read(row)).filter((chat): chat is Chat => chat !== null);
  }

  /** Writes a new chat of the project with its repositories. */
  insert(projectId: string, chat: Chat): void {
    this.db.transaction(() => {
      this.insertRow(projectId, chat);
      this.repositories.insert(chat.id, chat.repositories);
      this.write(chat);
    })();
  }

  private insertRow(projectId: string, chat: Chat): void {
    this.db
      .prepare(
        `INSERT INTO chats (id, project_id, ticket_id, name, runner, model, role, session_id, cwd, status,
           started_at, permissions, parent_chat_id, mode, forked_from, name_source, cols, "rows")
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        chat.id,
        projectId,
        chat.ticketId,
        chat.name,
        chat.runner,
        chat.model,
        chat.role,
        chat.sessionId,
        chat.cwd,
        chat.status,
        chat.startedAt,
        chat.permissions,
        chat.parentChatId,
        chat.mode,
        chat.forkedFrom,
        chat.nameSource,
        chat.cols,
        chat.rows,
      );
  }

  /**
   * Writes a changed record whole, its columns and its copy, and answers it as read back. Its
   * repositories stay as the start wrote them (`movePrimary` is the one change they take).
   */
  write(record: Chat, now: string = record.stateChangedAt ?? record.startedAt): Chat {
    // What is written is cut to what reads back, so that an over-long text never loses the chat.
    const checked = readableChat(record, record.scope);
    const chat = checked ?? record;
    const { unread: _unread, queued: _queued, repositories: _repositories, ...kept } = chat;
    this.db
      .prepare(
        `UPDATE chats SET name = ?, model = ?, session_id = ?, cwd = ?, status = ?, exit_code = ?, command = ?,
           cols = ?, "rows" = ?, ended_at = ?, last_output_at = ?,
           closed_at = CASE WHEN ? = 1 THEN COALESCE(closed_at, ?) ELSE NULL END, permissions = ?,
           state_reason = ?, state_detail = ?, state_source = ?, state_changed_at = ?, seen_at = ?,
           hooks_seen = ?, mode = ?, name_source = ?, record_json = ?
         WHERE id = ?`,
      )
      .run(
        chat.name,
        chat.model,
        chat.sessionId,
        chat.cwd,
        chat.status,
        chat.exitCode,
        chat.command,
        chat.cols,
        chat.rows,
        chat.endedAt,
        chat.lastOutputAt,
        chat.closed ? 1 : 0,
        now,
        chat.permissions,
        chat.reason,
        chat.detail,
        chat.stateSource,
        chat.stateChangedAt,
        chat.seenAt,
        chat.hooks ? 1 : 0,
        chat.mode,
        chat.nameSource,
        JSON.stringify(kept),
        chat.id,
      );
    const read = checked ? this.readBack(chat.id, checked) : this.get(chat.id);
    if (!read) throw new Error(`chat ${chat.id} did not read back`);
    return read;
  }

  /** The chat's primary repository now works in this worktree of it. */
  movePrimary(chatId: string, worktreePath: string, branch: string | null): void {
    this.repositories.movePrimary(chatId, worktreePath, branch);
  }

  /**
   * The open chats that one chat started now count another as their starter, as when a lead goes on
   * in a fresh chat; answers them as read back. Closed ones keep the starter they had.
   */
  moveChildren(fromChatId: string, toChatId: string): Chat[] {
    const moved = this.db
      .prepare<[string, string], { id: string }>(
        "UPDATE chats SET parent_chat_id = ? WHERE parent_chat_id = ? AND closed_at IS NULL RETURNING id",
      )
      .all(toChatId, fromChatId);
    return this.some(moved.map((row) => row.id));
  }

  /**
   * How many open chats want the owner. Asked at each change of one chat's mark, so each chat's mark
   * is read as last read while its rows' mark stands, and only the others are read again.
   */
  unreadCount(): number {
    const open = this.db
      .prepare<[], { id: string; mark: unknown }>(
        "SELECT c.id, m.mark FROM chats c LEFT JOIN temp.chat_read_marks m ON m.chat_id = c.id WHERE c.closed_at IS NULL",
      )
      .all();
    let count = 0;
    for (const { id, mark } of open) {
      const last = this.lastRead.get(id);
      const unread = last && last.mark === markValue(mark) ? last.unread : this.get(id)?.unread;
      if (unread) count += 1;
    }
    return count;
  }
}

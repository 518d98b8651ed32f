/*
 * Keeps the files attached to tickets: the bytes in a folder on disk, and one database row per
 * file that also links it to its newer version. New files, whether copied from a path or written
 * from memory, all pass through one routine that writes the bytes, adds the row and records an
 * event inside a transaction. Version numbers are not stored; they are worked out from the links
 * whenever a ticket's files are read. Changes to a ticket's attachments are announced only after
 * their transaction has finished, so a change that was rolled back is not announced.
 */
import { copyFileSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, extname, join } from "node:path";
import type { z } from "zod";
import { TICKETING_CHANNEL } from "../../shared/protocol/core-requests.js";
import {
  TICKETING_EVENT_KINDS,
  type FilesAddRequest,
  type FilesBindRequest,
  type FilesImportImageRequest,
  type FilesRemoveRequest,
  type FilesSupersedeRequest,
} from "../../shared/protocol/ticketing-requests.js";
import { imageMime, type TicketAttachment } from "../../shared/tickets/workflow-records.js";
import {
  recordEvent,
  refuse,
  requireActiveTicket,
  requireProjectId,
  type TicketServiceDeps,
} from "./ticket-rows.js";

type In<S extends z.ZodType> = z.infer<S>;

/** The folder of a project's ticket files, inside its data folder. */
export const ATTACHMENTS_FOLDER = "ticket-attachments";

/**
 * The texts a refusal carries. The tests match several of them word for word, so a changed text
 * needs its test changed too.
 */
export const FILE_WORDS = {
  noFile: "That file is no longer attached.",
  notKept: "That file is not kept on this Mac.",
  notAFile: "That is not a file that can be attached.",
  unreadable: "That file could not be read.",
  otherTicket: "That file belongs to another ticket.",
  notCurrent: "Only the current version of a file can be replaced.",
  sameFile: "A file cannot be a version of itself.",
  invalidImage: "Invalid image bytes",
} as const;

/**
 * Keys are lower case and include the dot, because the lookup uses the lowered result of
 * `extname`: "PHOTO.JPG" finds ".jpg". The type comes from the name alone; the content is not
 * looked at.
 */
const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".log": "text/plain",
  ".json": "application/json",
  ".csv": "text/csv",
  ".zip": "application/zip",
};

/**
 * One row as the database returns it. Its fields must match `COLUMNS`. The table's `purpose`
 * column is not among them, since it is only written on insert and filtered on in SQL.
 */
interface FileRow {
  id: string;
  ticket_id: string;
  update_id: string | null;
  name: string;
  size: number;
  mime_type: string;
  kind: string | null;
  visibility: "private" | "shared";
  origin: "local" | "provider";
  provider: string | null;
  remote_id: string | null;
  /**
   * Null when no bytes are kept in the folder; the record then says the file is not available, and
   * asking for its path is refused.
   */
  storage_name: string | null;
  added_by: string | null;
  created_at: string;
  /**
   * Stored as 1 or 0 and turned into a boolean in `record`.
   */
  description: number;
  /**
   * The id of the next newer version, or null for a current one. This link alone defines the order
   * of versions.
   */
  superseded_by: string | null;
  superseded_at: string | null;
  superseded_actor: string | null;
}

const COLUMNS = `id, ticket_id, update_id, name, size, mime_type, kind, visibility, origin, provider, remote_id,
  storage_name, added_by, created_at, description, superseded_by, superseded_at, superseded_actor`;

/** A stored name made of the file's id and its own name without any folder, so it stays in the folder. */
function storageName(id: string, name: string): string {
  // Each run of characters other than letters, digits, "_", "." and "-" becomes one "_", and
  // leading dots go: ".my notes (1).txt" gives "my_notes_1_.txt". A name with nothing left becomes
  // "file".
  const safe =
    basename(name)
      .replace(/[^\w.-]+/g, "_")
      .replace(/^\.+/, "") || "file";
  // The id comes first, so two files of the same name do not collide and the cut at 200 characters
  // shortens the name, not the id.
  return `${id}-${safe}`.slice(0, 200);
}

/**
 * A ticket's files and their versions. Bytes are kept in the project's folder of ticket files; a
 * version that is replaced points at its newer version, so each file is a chain from oldest to current.
 */
export class FilesService {
  constructor(
    private readonly deps: TicketServiceDeps,
    private readonly dataDir: string,
  ) {}

  private get db() {
    return this.deps.db;
  }

  private get folder(): string {
    return join(this.dataDir, ATTACHMENTS_FOLDER);
  }

  /**
   * Listeners learn only which ticket changed, not what changed in it.
   */
  private publish(ticketId: string): void {
    this.deps.emit(TICKETING_CHANNEL, { kind: TICKETING_EVENT_KINDS.filesChanged, ticketId });
  }

  /**
   * Finds a file by id whatever its ticket or purpose, so callers compare the ticket themselves
   * where it matters.
   */
  private row(id: string): FileRow {
    return (
      this.db.prepare<[string], FileRow>(`SELECT ${COLUMNS} FROM ticket_attachments WHERE id = ?`).get(id) ??
      refuse(FILE_WORDS.noFile)
    );
  }

  /** The versions of the chain that ends at `current`, oldest first. */
  private chain(rows: ReadonlyMap<string, FileRow>, current: FileRow): FileRow[] {
    // Rows point from older to newer, so the links are turned round to walk back from the current
    // one. For A to B to C the map holds B: A and C: B, and the walk grows [C] to [B, C] to [A, B,
    // C]. A row already in the chain ends the walk, so links that form a circle cannot keep it
    // running.
    const olderOf = new Map<string, FileRow>();
    for (const row of rows.values()) if (row.superseded_by !== null) olderOf.set(row.superseded_by, row);
    const chain = [current];
    for (
      let older = olderOf.get(current.id);
      older && !chain.includes(older);
      older = olderOf.get(older.id)
    ) {
      chain.unshift(older);
    }
    return chain;
  }

  /**
   * Builds the list chain by chain. Chains follow the creation order of their current files, and
   * inside a chain the oldest comes first, so the result as a whole is not sorted by creation
   * time. Files staged for upload are left out by their purpose.
   */
  private records(ticketId: string): TicketAttachment[] {
    const rows = this.db
      .prepare<[string], FileRow>(
        `SELECT ${COLUMNS} FROM ticket_attachments WHERE ticket_id = ? AND purpose = 'attachment' ORDER BY created_at, id`,
      )
      .all(ticketId);
    const byId = new Map(rows.map((row) => [row.id, row]));
    const out: TicketAttachment[] = [];
    // A row whose newer version is not among the loaded rows counts as current too; otherwise its
    // whole chain would be missing from the list.
    for (const current of rows.filter((row) => row.superseded_by === null || !byId.has(row.superseded_by))) {
      const chain = this.chain(byId, current);
      chain.forEach((row, index) => {
        const record = this.record(row);
        record.version = index + 1;
        record.currentId = current.id;
        // Only the current version lists the others, newest first: for a chain A, B, C, the record
        // of C gets [B, A].
        if (row === current && chain.length > 1) {
          record.earlier = chain
            .slice(0, -1)
            .map((each) => each.id)
            .reverse();
        }
        out.push(record);
      });
    }
    return out;
  }

  /**
   * Translates a single row without knowing its chain, so version, current id and earlier versions
   * stay unset here; `records` fills them in.
   */
  private record(row: FileRow): TicketAttachment {
    const record: TicketAttachment = {
      id: row.id,
      ticketId: row.ticket_id,
      updateId: row.update_id,
      description: row.description === 1,
      name: row.name,
      size: row.size,
      mimeType: row.mime_type,
      createdAt: row.created_at,
      visibility: row.visibility,
      origin: row.origin,
      provider: row.provider,
      remoteId: row.remote_id,
      available: row.storage_name !== null,
      supersededBy: row.superseded_by,
      supersededAt: row.superseded_at,
      supersededActor: row.superseded_actor,
    };
    // The extension is given without its dot and in the case of the name. A name without one, such
    // as "README", leaves the field out.
    const extension = extname(row.name).slice(1);
    if (extension !== "") record.extension = extension;
    if (row.kind === "checkLog" || row.kind === "earlierChecks") record.kind = row.kind;
    if (row.added_by !== null) record.addedBy = row.added_by;
    return record;
  }

  /**
   * Reads the whole ticket again, because version and current id come only from the chain. A row
   * that `records` does not list falls back to its plain record.
   */
  private answer(id: string): TicketAttachment {
    const row = this.row(id);
    return this.records(row.ticket_id).find((record) => record.id === id) ?? this.record(row);
  }

  list(ticketId: string): TicketAttachment[] {
    requireActiveTicket(this.db, ticketId);
    return this.records(ticketId);
  }

  /** Keeps one file's bytes in the folder and its row, inside a transaction; answers its id. */
  private keep(
    input: {
      ticketId: string;
      updateId: string | null;
      name: string;
      mimeType: string;
      size: number;
      actor: string;
    },
    write: (target: string) => void,
    purpose: "attachment" | "uploadStage",
    replaces?: string,
  ): string {
    const id = this.deps.newId("att");
    const stored = storageName(id, input.name);
    const projectId = requireProjectId(this.db);
    // The refusals for the ticket and the replaced file come before anything touches the disk, so
    // a refused request leaves no bytes behind.
    requireActiveTicket(this.db, input.ticketId);
    const now = this.deps.now();
    let replaced: FileRow | undefined;
    if (replaces !== undefined) {
      replaced = this.row(replaces);
      if (replaced.ticket_id !== input.ticketId) refuse(FILE_WORDS.otherTicket);
      // Only the end of a chain can be replaced. Replacing an older version would overwrite its
      // link and cut it off from the version that follows it.
      if (replaced.superseded_by !== null) refuse(FILE_WORDS.notCurrent);
    }
    // The folder is made on first use, open to its owner only; with `recursive`, one that already
    // exists is not an error.
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const target = join(this.folder, stored);
    write(target);
    // A rollback undoes the rows but not the disk. If a statement fails, the new file is deleted
    // here and the error is thrown on, so that the caller's transaction rolls back as well.
    try {
      this.db
        .prepare(
          `INSERT INTO ticket_attachments (id, ticket_id, update_id, name, size, mime_type, visibility, origin,
             storage_name, added_by, created_at, purpose)
           VALUES (?, ?, ?, ?, ?, ?, 'private', 'local', ?, ?, ?, ?)`,
        )
        .run(
          id,
          input.ticketId,
          input.updateId,
          input.name,
          input.size,
          input.mimeType,
          stored,
          input.actor,
          now,
          purpose,
        );
      if (replaced) {
        this.db
          .prepare(
            "UPDATE ticket_attachments SET superseded_by = ?, superseded_at = ?, superseded_actor = ? WHERE id = ?",
          )
          .run(id, now, input.actor, replaced.id);
      }
      recordEvent(this.deps, projectId, input.ticketId, "ticketing.attachment.added", input.actor, {
        id,
        name: input.name,
        size: input.size,
        ...(replaced ? { replaces: replaced.id } : {}),
      });
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
    return id;
  }

  /**
   * Looks at the source before the transaction starts: a path that cannot be read and a path that
   * is not a regular file, such as a folder, get different refusals. The name, size and type for
   * the row all come from the path.
   */
  private copyIn(
    request: { ticketId: string; updateId: string | null; path: string; actor: string },
    purpose: "attachment" | "uploadStage",
    replaces?: string,
  ): string {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(request.path);
    } catch {
      return refuse(FILE_WORDS.unreadable);
    }
    if (!stat.isFile()) return refuse(FILE_WORDS.notAFile);
    const size = stat.size;
    const name = basename(request.path);
    const mimeType = MIME_BY_EXTENSION[extname(name).toLowerCase()] ?? "application/octet-stream";
    // `transaction` only wraps the function; the call at the end runs it and hands back the new
    // id.
    return this.db.transaction(() =>
      this.keep(
        {
          ticketId: request.ticketId,
          updateId: request.updateId,
          name,
          mimeType,
          size,
          actor: request.actor,
        },
        (target) => copyFileSync(request.path, target),
        purpose,
        replaces,
      ),
    )();
  }

  add(request: In<typeof FilesAddRequest>): TicketAttachment {
    const id = this.copyIn(request, "attachment", request.replaces);
    this.publish(request.ticketId);
    return this.answer(id);
  }

  /** A file staged for an upload to the outside service; it is not listed among the ticket's files. */
  stage(request: { ticketId: string; path: string; actor: string }): TicketAttachment {
    const id = this.copyIn({ ...request, updateId: null }, "uploadStage");
    return this.record(this.row(id));
  }

  importImage(request: In<typeof FilesImportImageRequest>): TicketAttachment {
    // The trusted import checked the bytes already; the runtime checks again rather than trust its caller.
    if (imageMime(request.bytes) !== request.mimeType) refuse(FILE_WORDS.invalidImage);
    const id = this.db.transaction(() =>
      this.keep(
        {
          ticketId: request.ticketId,
          updateId: request.updateId,
          name: basename(request.name) || "image",
          mimeType: request.mimeType,
          size: request.bytes.length,
          actor: "owner",
        },
        (target) => writeFileSync(target, request.bytes, { mode: 0o600 }),
        "attachment",
      ),
    )();
    this.publish(request.ticketId);
    return this.answer(id);
  }

  /** A text the runtime made for the ticket, such as a check's log, kept as one of its files. */
  keepText(request: { ticketId: string; name: string; text: string; actor: string }): TicketAttachment {
    // The size must be counted in bytes, not characters: "€" is one character but three bytes in
    // UTF-8.
    const bytes = Buffer.from(request.text, "utf8");
    const id = this.db.transaction(() =>
      this.keep(
        {
          ticketId: request.ticketId,
          updateId: null,
          name: basename(request.name),
          mimeType: "text/plain",
          size: bytes.length,
          actor: request.actor,
        },
        (target) => writeFileSync(target, bytes, { mode: 0o600 }),
        "attachment",
      ),
    )();
    this.publish(request.ticketId);
    return this.answer(id);
  }

  bind(request: In<typeof FilesBindRequest>): { ok: true } {
    this.db.transaction(() => {
      requireActiveTicket(this.db, request.ticketId);
      // A null update id keeps the link a file already has, while the description mark is set anew
      // on each call. The ticket in the condition means an id from another ticket matches no row
      // and is passed over without an error.
      const bind = this.db.prepare(
        "UPDATE ticket_attachments SET update_id = COALESCE(?, update_id), description = ? WHERE id = ? AND ticket_id = ?",
      );
      for (const id of request.ids)
        bind.run(request.updateId, request.description ? 1 : 0, id, request.ticketId);
    })();
    this.publish(request.ticketId);
    return { ok: true };
  }

  path(id: string): { path: string; name: string; ticketId: string } {
    const row = this.row(id);
    if (row.storage_name === null) refuse(FILE_WORDS.notKept);
    // `basename` keeps the answer directly inside the folder even if the stored name held a path.
    return {
      path: join(this.folder, basename(row.storage_name as string)),
      name: row.name,
      ticketId: row.ticket_id,
    };
  }

  remove(request: In<typeof FilesRemoveRequest>): {
    removed: true;
    version?: number;
    currentId?: string | null;
    currentVersion?: number | null;
  } {
    const row = this.row(request.id);
    if (request.ticketId !== undefined && row.ticket_id !== request.ticketId) refuse(FILE_WORDS.otherTicket);
    // The version and the older neighbour are read before the transaction, because both depend on
    // links that it clears.
    const before = this.records(row.ticket_id).find((record) => record.id === row.id);
    const older = this.db
      .prepare<[string], { id: string }>("SELECT id FROM ticket_attachments WHERE superseded_by = ?")
      .get(row.id);
    this.db.transaction(() => {
      // A removed current version hands the chain to the version before it; a removed middle version
      // joins its neighbours so the chain stays whole.
      this.db
        .prepare("UPDATE ticket_attachments SET superseded_by = NULL WHERE superseded_by = ?")
        .run(row.id);
      this.db.prepare("DELETE FROM ticket_attachments WHERE id = ?").run(row.id);
      // Taking B out of A, B, C first clears A's link and then points it at C, which leaves A as
      // version 1 and C as version 2.
      if (older && row.superseded_by !== null) {
        this.db
          .prepare("UPDATE ticket_attachments SET superseded_by = ? WHERE id = ?")
          .run(row.superseded_by, older.id);
      }
      recordEvent(
        this.deps,
        requireProjectId(this.db),
        row.ticket_id,
        "ticketing.attachment.removed",
        request.actor,
        {
          id: row.id,
          name: row.name,
          size: row.size,
        },
      );
    })();
    // The bytes go only after the transaction has succeeded; deleted earlier, a rollback would
    // bring back a row whose file is gone. With `force`, a file that is already missing is no
    // error.
    if (row.storage_name !== null) rmSync(join(this.folder, basename(row.storage_name)), { force: true });
    this.publish(row.ticket_id);
    // A file that had no other versions, or was not listed at all, has no chain to report on.
    if (!before || (older === undefined && row.superseded_by === null)) return { removed: true };
    // If the removed file was current, the one before it takes over; otherwise the chain keeps its
    // current file, whose number drops by one.
    const currentId = row.superseded_by === null ? (older?.id ?? null) : (before.currentId ?? null);
    const current = this.records(row.ticket_id).find((record) => record.id === currentId);
    return {
      removed: true,
      version: before.version ?? 1,
      currentId,
      currentVersion: current?.version ?? null,
    };
  }

  /** File `id` and its earlier versions become earlier versions of file `by`. */
  supersede(request: In<typeof FilesSupersedeRequest>): {
    id: string;
    by: string;
    version: number;
    currentVersion: number;
  } {
    if (request.id === request.by) refuse(FILE_WORDS.sameFile);
    this.db.transaction(() => {
      const file = this.row(request.id);
      const by = this.row(request.by);
      if (file.ticket_id !== request.ticketId || by.ticket_id !== request.ticketId)
        refuse(FILE_WORDS.otherTicket);
      if (file.superseded_by !== null) refuse(FILE_WORDS.notCurrent);
      const rows = new Map(
        this.db
          .prepare<[string], FileRow>(`SELECT ${COLUMNS} FROM ticket_attachments WHERE ticket_id = ?`)
          .all(request.ticketId)
          .map((row) => [row.id, row]),
      );
      // `by` may be any version of its chain. The walk goes to the newest one and from there back
      // to the oldest, because the moved chain is put in front of the whole other chain. With A1,
      // A2 and B1, B2, superseding A2 by B2 links A2 to B1: A2 stays version 2 and B2 becomes
      // version 4.
      let head = by;
      while (head.superseded_by !== null && rows.has(head.superseded_by))
        head = rows.get(head.superseded_by) as FileRow;
      const oldest = this.chain(rows, head)[0] as FileRow;
      // A current file superseded by one of its own earlier versions would close the chain into a
      // circle, so it is refused like a file set against itself.
      if (this.chain(rows, head).some((row) => row.id === file.id)) refuse(FILE_WORDS.sameFile);
      this.db
        .prepare(
          "UPDATE ticket_attachments SET superseded_by = ?, superseded_at = ?, superseded_actor = ? WHERE id = ?",
        )
        .run(oldest.id, this.deps.now(), request.actor, file.id);
      recordEvent(
        this.deps,
        requireProjectId(this.db),
        request.ticketId,
        "ticketing.attachment.superseded",
        request.actor,
        {
          id: file.id,
          by: request.by,
        },
      );
    })();
    this.publish(request.ticketId);
    const records = this.records(request.ticketId);
    const moved = records.find((record) => record.id === request.id);
    const current = records.find((record) => record.id === moved?.currentId);
    return {
      id: request.id,
      by: request.by,
      version: moved?.version ?? 1,
      currentVersion: current?.version ?? 1,
    };
  }

  /**
   * Cuts the chain after this file, which keeps its own earlier versions: splitting B off in A, B,
   * C leaves the chains A, B and C alone.
   */
  unsupersede(id: string, actor: string): { ok: true } {
    const row = this.row(id);
    this.db.transaction(() => {
      this.db
        .prepare(
          "UPDATE ticket_attachments SET superseded_by = NULL, superseded_at = NULL, superseded_actor = NULL WHERE id = ?",
        )
        .run(id);
      recordEvent(
        this.deps,
        requireProjectId(this.db),
        row.ticket_id,
        "ticketing.attachment.unsuperseded",
        actor,
        { id },
      );
    })();
    this.publish(row.ticket_id);
    return { ok: true };
  }
}

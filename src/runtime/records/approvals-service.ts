/*
 * Keeps standing approvals in the `approvals` table and decides whether a chat may act under one.
 * A write pairs the row change with an event in one transaction and emits a change notice
 * afterwards; methods that answer an approval then read it back through `get`. Being granted or
 * held is separate from being ended: an ended row keeps its state, and editing it or ending it
 * again is refused. `revoke` and `delete` can hand out a token that `undo` exchanges for the saved
 * row, and those tokens live in this object's memory, not in the database. `cover` leans on
 * `holds` to match a chat to the holder.
 */
import { randomBytes } from "node:crypto";
import { Approval, type ApprovalAct, type ApprovalHolderKind } from "../../shared/records/work-records.js";
import { REVOKED_REASON } from "../../shared/records/approval-words.js";
import type { ApprovalUndoRequest } from "../../shared/protocol/records-requests.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import { RECORDS_WORDS, ticketByNumber, ticketInfo, type RecordsDeps, type Req } from "./records-deps.js";

/**
 * An approval is live while `ended_at` is null, whatever `state` says, so a permission check has
 * to look at both. `acts` is a comma-separated list and may be empty.
 */
interface ApprovalRow {
  id: string;
  ticket_id: string | null;
  words: string;
  source: string;
  created_at: string;
  decided_at: string | null;
  ended_at: string | null;
  ended_reason: string | null;
  ended_by: string | null;
  holder: string;
  holder_chat_id: string | null;
  holder_chat_name: string | null;
  acts: string;
  state: "granted" | "held";
}

/**
 * This order is also the order in which `recordByChat` stores acts. Names outside the list are
 * dropped on writing there and again on reading in `record`.
 */
const ACTS: readonly ApprovalAct[] = ["stage", "decision", "tell"];
const HOLDERS: readonly ApprovalHolderKind[] = ["vadun", "lead", "chat"];

/** The Undo of a Revoke or a Delete: which approval, which act, and what to put back. */
interface UndoOffer {
  readonly approvalId: string;
  readonly act: "revoke" | "delete";
  /** The document the offer was shown in, when the main process names it. */
  document: string | undefined;
  /**
   * The row as it was read before the change, so an Undo can write the earlier values back.
   */
  readonly row: ApprovalRow & { project_id: string };
}

/** The owner's standing approvals: recorded, granted, revoked, ended, deleted and put back. */
export class ApprovalsService {
  /**
   * Keyed by token. An entry leaves after a successful undo, a drop or a clear; a refused undo
   * leaves it in place.
   */
  private readonly offers = new Map<string, UndoOffer>();

  constructor(private readonly deps: RecordsDeps) {}

  private row(id: string): (ApprovalRow & { project_id: string }) | undefined {
    return this.deps.db
      .prepare<[string], ApprovalRow & { project_id: string }>("SELECT * FROM approvals WHERE id = ?")
      .get(id);
  }

  /**
   * Turns a stored row into the shared record, resolving the ticket's number at reading time
   * because the table holds just its id.
   */
  private record(row: ApprovalRow): Approval {
    const ticket = row.ticket_id === null ? undefined : ticketInfo(this.deps.db, row.ticket_id);
    // An unknown holder kind in the table reads as `vadun` instead of failing the parse, so one
    // odd row does not break a whole `list`.
    const kind = HOLDERS.includes(row.holder as ApprovalHolderKind)
      ? (row.holder as ApprovalHolderKind)
      : "vadun";
    // `decided_at` may be null, in which case the creation time stands in. Chat id and name are
    // passed on for holders of kind `chat` alone. An empty `acts` splits into one empty string,
    // which the filter removes, giving an empty list.
    return Approval.parse({
      id: row.id,
      state: row.state,
      scope: row.words,
      decidedAt: row.decided_at ?? row.created_at,
      source: row.source,
      ticketId: ticket ? ticket.id : null,
      ticketNumber: ticket ? ticket.number : null,
      holder: {
        kind,
        chatId: kind === "chat" ? row.holder_chat_id : null,
        chatName: kind === "chat" ? row.holder_chat_name : null,
      },
      endedAt: row.ended_at,
      endedReason: row.ended_reason,
      endedBy: row.ended_by,
      acts: row.acts.split(",").filter((act): act is ApprovalAct => ACTS.includes(act as ApprovalAct)),
    });
  }

  get(id: string): Approval {
    const row = this.row(id);
    return row ? this.record(row) : refuse(RECORDS_WORDS.noApproval);
  }

  list(includeEnded: boolean): Approval[] {
    // Sorts by the same decided-or-created time that `record` reports, with the id breaking ties
    // so equal times keep a stable order.
    return this.deps.db
      .prepare<[], ApprovalRow>(
        `SELECT * FROM approvals ${includeEnded ? "" : "WHERE ended_at IS NULL"} ORDER BY COALESCE(decided_at, created_at), id`,
      )
      .all()
      .map((row) => this.record(row));
  }

  private ticketOf(number: number): string {
    return (ticketByNumber(this.deps.db, number) ?? refuse(RECORDS_WORDS.noTicketNumber(number))).id;
  }

  /**
   * Called after the transaction has finished, so a listener that reads the table at once finds
   * the new state.
   */
  private changed(ticketId: string | null): void {
    this.deps.emit("records", { kind: "approvals", ticketId });
  }

  /**
   * Without an id this adds an approval; with one it edits that approval. The two paths treat a
   * missing field differently: a new approval needs a scope, while an edit keeps the stored value.
   */
  upsert(request: Req<"approvals.upsert">): Approval {
    const { db } = this.deps;
    const projectId = requireProjectId(db);
    const now = this.deps.now();
    // An approval added here gets the holder `vadun` and no acts, both fixed in the INSERT.
    // `recordByChat` is the path that sets a different holder or acts.
    if (request.id === undefined) {
      if (request.scope === undefined) return refuse(RECORDS_WORDS.newNeedsScope);
      const ticketId =
        request.ticketNumber === undefined || request.ticketNumber === null
          ? null
          : this.ticketOf(request.ticketNumber);
      const id = this.deps.newId("apr");
      // Row and event commit together; if either statement throws, neither is kept.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO approvals (id, project_id, ticket_id, scope, words, source, created_at, decided_at, state, holder, acts)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'vadun', '')`,
        ).run(
          id,
          projectId,
          ticketId,
          ticketId === null ? "project" : "ticket",
          request.scope,
          request.source,
          now,
          request.decidedAt ?? now,
          request.state,
        );
        recordEvent(this.deps, projectId, ticketId, "approvals.added", "owner", {
          approvalId: id,
          state: request.state,
        });
      })();
      this.changed(ticketId);
      return this.get(id);
    }
    const row = this.row(request.id) ?? refuse(RECORDS_WORDS.noApproval);
    if (row.ended_at !== null) return refuse(RECORDS_WORDS.approvalEnded);
    // Three cases: an absent number keeps the present ticket, null makes the approval
    // project-wide, and a number moves it to that ticket. The `scope` column is then rewritten to
    // agree with the outcome.
    const ticketId =
      request.ticketNumber === undefined
        ? row.ticket_id
        : request.ticketNumber === null
          ? null
          : this.ticketOf(request.ticketNumber);
    // `words` and `decided_at` go through COALESCE, so a null parameter means "leave as it is".
    // Moving from held to granted stamps the current time even if the request brings its own
    // `decidedAt`: held at T1, granted at T5 with `decidedAt` T3, stores T5. A granted approval
    // edited with T3 stores T3.
    db.transaction(() => {
      db.prepare(
        "UPDATE approvals SET state = ?, ticket_id = ?, scope = ?, words = COALESCE(?, words), decided_at = COALESCE(?, decided_at) WHERE id = ?",
      ).run(
        request.state,
        ticketId,
        ticketId === null ? "project" : "ticket",
        request.scope ?? null,
        request.state !== row.state && request.state === "granted" ? now : (request.decidedAt ?? null),
        row.id,
      );
      recordEvent(
        this.deps,
        projectId,
        ticketId,
        request.state === "granted" && row.state === "held" ? "approvals.granted" : "approvals.changed",
        "owner",
        {
          approvalId: row.id,
          state: request.state,
        },
      );
    })();
    this.changed(ticketId);
    // A moved approval changes two tickets' lists, so the ticket it left is told as well.
    if (row.ticket_id !== ticketId) this.changed(row.ticket_id);
    return this.get(row.id);
  }

  private offer(row: ApprovalRow & { project_id: string }, act: "revoke" | "delete"): string {
    // 24 random bytes become 32 base64url characters, usable as text without padding.
    const token = randomBytes(24).toString("base64url");
    this.offers.set(token, { approvalId: row.id, act, document: undefined, row });
    return token;
  }

  /**
   * Ends the approval with the fixed revoke reason, which `undo` later looks for to tell that this
   * ending still stands.
   */
  revoke(id: string): { approval: Approval; undo: string } {
    const row = this.row(id) ?? refuse(RECORDS_WORDS.noApproval);
    if (row.ended_at !== null) return refuse(RECORDS_WORDS.approvalEnded);
    const now = this.deps.now();
    this.deps.db.transaction(() => {
      this.deps.db
        .prepare("UPDATE approvals SET ended_at = ?, ended_reason = ?, ended_by = 'owner' WHERE id = ?")
        .run(now, REVOKED_REASON, id);
      recordEvent(this.deps, row.project_id, row.ticket_id, "approvals.revoked", "owner", { approvalId: id });
    })();
    this.changed(row.ticket_id);
    // `row` was read before the UPDATE, so the offer holds the state to go back to. It is made
    // after the commit, so a failed revoke leaves no token behind.
    return { approval: this.get(id), undo: this.offer(row, "revoke") };
  }

  /**
   * Unlike `revoke`, this accepts an approval that has already ended. The event keeps the words
   * because the row that held them is gone, and a token is made just when the caller asks for one.
   */
  delete(id: string, undo: boolean): { id: string; deleted: true; undo?: string } {
    const row = this.row(id) ?? refuse(RECORDS_WORDS.noApproval);
    this.deps.db.transaction(() => {
      this.deps.db.prepare("DELETE FROM approvals WHERE id = ?").run(id);
      recordEvent(this.deps, row.project_id, row.ticket_id, "approvals.deleted", "owner", {
        approvalId: id,
        words: row.words,
      });
    })();
    this.changed(row.ticket_id);
    return undo ? { id, deleted: true, undo: this.offer(row, "delete") } : { id, deleted: true };
  }

  /** The chat a holder of kind `chat` names, by id or by name (the newest chat of that name). */
  holder(chat: string): { chatId: string; name: string } {
    // An exact id wins over a name. Names are trimmed and compared without case, and `closed_at IS
    // NOT NULL` sorts open chats (0) before closed ones (1): an open chat started at 3 is chosen
    // over a closed one started at 5.
    const row =
      this.deps.db
        .prepare<[string], { id: string; name: string }>("SELECT id, name FROM chats WHERE id = ?")
        .get(chat) ??
      this.deps.db
        .prepare<[string], { id: string; name: string }>(
          "SELECT id, name FROM chats WHERE name = ? COLLATE NOCASE ORDER BY closed_at IS NOT NULL, started_at DESC LIMIT 1",
        )
        .get(chat.trim());
    return row ? { chatId: row.id, name: row.name } : refuse(RECORDS_WORDS.noChat(chat));
  }

  recordByChat(request: Req<"approvals.record">): Approval {
    const { db } = this.deps;
    const projectId = requireProjectId(db);
    const ticketId = request.ticketNumber === undefined ? null : this.ticketOf(request.ticketNumber);
    // A holder of kind `chat` must name its chat. The value goes through `holder`, so a chat's
    // name works in `chatId` too, and the id found is what gets stored.
    const holder =
      request.holder.kind === "chat"
        ? request.holder.chatId === undefined
          ? refuse(RECORDS_WORDS.noChat(""))
          : this.holder(request.holder.chatId)
        : null;
    const id = this.deps.newId("apr");
    const now = this.deps.now();
    // Filtering the fixed list, not the request, removes duplicates and settles the order: `tell,
    // stage, tell` is stored as `stage,tell`. A request without acts stores an empty string, which
    // `cover` then refuses for each act.
    const acts = ACTS.filter((act) => request.acts?.includes(act));
    db.transaction(() => {
      db.prepare(
        `INSERT INTO approvals (id, project_id, ticket_id, scope, words, source, created_at, decided_at, state, holder,
           holder_chat_id, holder_chat_name, acts, asked_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        projectId,
        ticketId,
        ticketId === null ? "project" : "ticket",
        request.scope,
        request.source,
        now,
        request.decidedAt ?? now,
        request.state,
        request.holder.kind,
        holder?.chatId ?? null,
        holder?.name ?? null,
        acts.join(","),
        request.askedBy ?? null,
      );
      // When `askedBy` is given, the event is put down to the owner and `askedBy` travels in its
      // details; otherwise the requesting actor is named.
      recordEvent(
        this.deps,
        projectId,
        ticketId,
        request.state === "held" ? "approvals.held" : "approvals.recorded",
        request.askedBy === undefined ? request.actor : "owner",
        {
          approvalId: id,
          state: request.state,
          ...(request.askedBy === undefined ? {} : { askedBy: request.askedBy }),
        },
      );
    })();
    this.changed(ticketId);
    return this.get(id);
  }

  /** The newest message the owner typed into the chat that holds the words whole, spaces and quotes folded. */
  quote(chatId: string, words: string): { at: string; text: string } | null {
    // Both sides of the comparison pass through this, so curly quotes, line breaks and capitals do
    // not matter: `“Ship  It”` becomes `"ship it"`.
    const fold = (text: string) =>
      text
        .replace(/[“”„‟"«»]/g, '"')
        .replace(/[‘’‚‛`']/g, "'")
        .replace(/\s+/g, " ")
        .trim()
        .toLowerCase();
    const wanted = fold(words);
    // An empty string is contained in any text, so without this check blank words would match the
    // newest message.
    if (wanted === "") return null;
    // Rows with a sending chat or sender name are left out. Newest first makes `find` return the
    // latest match, and a match older than the 500 newest of these messages is not found.
    const rows = this.deps.db
      .prepare<[string], { text: string; at: string }>(
        "SELECT text, at FROM chat_messages WHERE chat_id = ? AND from_chat_id IS NULL AND from_name IS NULL ORDER BY at DESC, rowid DESC LIMIT 500",
      )
      .all(chatId);
    const found = rows.find((row) => fold(row.text).includes(wanted));
    // Gives the text as it was typed, not the folded form used for matching.
    return found ? { at: found.at, text: found.text } : null;
  }

  /**
   * Ends an approval with the caller's own reason and actor. No Undo token is made here, unlike in
   * `revoke`.
   */
  end(request: Req<"approvals.end">): Approval {
    const row = this.row(request.id) ?? refuse(RECORDS_WORDS.noApproval);
    if (row.ended_at !== null) return refuse(RECORDS_WORDS.approvalEnded);
    this.deps.db.transaction(() => {
      this.deps.db
        .prepare("UPDATE approvals SET ended_at = ?, ended_reason = ?, ended_by = ? WHERE id = ?")
        .run(this.deps.now(), request.reason, request.actor, row.id);
      recordEvent(this.deps, row.project_id, row.ticket_id, "approvals.ended", request.actor, {
        approvalId: row.id,
        reason: request.reason,
      });
    })();
    this.changed(row.ticket_id);
    return this.get(row.id);
  }

  /**
   * An act under an approval: its holder's own chat, granted, not ended, and the act among those
   * recorded. Answers the approval, or refuses in words.
   */
  cover(id: string, byChatId: string | undefined, act: ApprovalAct, ticketId: string | null): Approval {
    // The checks run from the approval itself to the act and then to the chat, so the refusal
    // names the first that fails. The bare `refuse` calls must not return, or control would fall
    // through to the final answer.
    const approval = this.get(id);
    if (approval.state !== "granted" || approval.endedAt !== null)
      refuse(RECORDS_WORDS.underApprovalNotGranted(id));
    if (!approval.acts.includes(act))
      refuse(
        RECORDS_WORDS.underApprovalNoAct(
          id,
          act === "stage"
            ? "mark a stage"
            : act === "decision"
              ? "record a decision"
              : "tell their own chats",
        ),
      );
    // A missing chat id is refused, since there is no chat to compare with the holder.
    if (byChatId === undefined || !this.holds(approval, byChatId, ticketId))
      refuse(RECORDS_WORDS.underApprovalNotHolder(id));
    return approval;
  }

  /** Whether the chat is the approval's holder. */
  holds(approval: Approval, chatId: string, ticketId: string | null): boolean {
    // Role, ticket and name are read at the time of asking, so a lead moved to another ticket
    // stops matching. An unknown chat holds nothing.
    const chat = this.deps.db
      .prepare<[string], { role: string; ticket_id: string | null; name: string; runner: string }>(
        "SELECT role, ticket_id, name, runner FROM chats WHERE id = ?",
      )
      .get(chatId);
    if (!chat) return false;
    switch (approval.holder.kind) {
      case "chat":
        return approval.holder.chatId === chatId;
      case "lead":
        // An approval tied to a ticket is held by that ticket's lead; a project-wide one by the
        // lead of the ticket passed in. With approval ticket `t2` and passed ticket `t1`, the lead
        // of `t1` is turned down. The null check stops a chat without a ticket from matching when
        // both are null.
        return (
          chat.role === "lead" &&
          chat.ticket_id !== null &&
          chat.ticket_id === (approval.ticketId ?? ticketId)
        );
      case "vadun":
        return chat.ticket_id === null && chat.name === "Vadun";
    }
  }

  /** Serves the approval Undo's four bodies. */
  undo(body: ApprovalUndoRequest): Approval | { dropped: number } {
    if (body.op === "approvals.undoClear") {
      let dropped = 0;
      for (const [token, offer] of this.offers) {
        // An offer survives just when both sides name a document and the names differ. Clearing
        // for A drops offers of A and those without a document, and keeps those of B; clearing
        // without a document drops everything.
        if (body.document !== undefined && offer.document !== undefined && offer.document !== body.document)
          continue;
        this.offers.delete(token);
        dropped++;
      }
      return { dropped };
    }
    const offer = this.offers.get(body.undo);
    if (body.op === "approvals.undoDrop") {
      // Dropping an unknown token is not an error; it counts zero.
      if (!offer) return { dropped: 0 };
      this.offers.delete(body.undo);
      return { dropped: 1 };
    }
    if (!offer) return refuse(RECORDS_WORDS.undoGone);
    const act = body.op === "approvals.undoRevoke" ? "revoke" : "delete";
    // The token alone is not enough: the approval id and the kind of undo must match what it was
    // issued for.
    if (offer.approvalId !== body.id || offer.act !== act) return refuse(RECORDS_WORDS.undoOther);
    // The first document to hand a token back owns it from then on.
    offer.document ??= body.document;
    const { db } = this.deps;
    const row = offer.row;
    db.transaction(() => {
      if (act === "revoke") {
        const now = this.row(row.id);
        // The approval may have been deleted, or put back and ended for another reason, since the
        // token was issued. Writing the old values then would overwrite the later change.
        if (!now || now.ended_reason !== REVOKED_REASON) refuse(RECORDS_WORDS.undoGone);
        db.prepare(
          "UPDATE approvals SET ended_at = NULL, ended_reason = NULL, ended_by = NULL, state = ? WHERE id = ?",
        ).run(row.state, row.id);
      } else {
        if (this.row(row.id)) refuse(RECORDS_WORDS.undoGone);
        // The ticket may have gone since the delete; the approval then comes back with no ticket
        // link.
        const ticketKnown = row.ticket_id !== null && ticketInfo(db, row.ticket_id) !== undefined;
        // `for_what`, `lets` and `asked_by` are missing from `ApprovalRow` but present at run time
        // because `row` selects `*`. A column added to the table has to be added here too, or a
        // restored approval loses its value.
        db.prepare(
          `INSERT INTO approvals (id, project_id, ticket_id, scope, words, source, for_what, lets, created_at, ended_at, holder,
            acts, state, decided_at, holder_chat_id, holder_chat_name, ended_reason, ended_by, asked_by)
           VALUES (@id, @project_id, @ticket, @scope, @words, @source, @for_what, @lets, @created_at, @ended_at, @holder,
            @acts, @state, @decided_at, @holder_chat_id, @holder_chat_name, @ended_reason, @ended_by, @asked_by)`,
        ).run({ ...(row as unknown as Record<string, unknown>), ticket: ticketKnown ? row.ticket_id : null });
      }
      recordEvent(
        this.deps,
        row.project_id,
        row.ticket_id,
        act === "revoke" ? "approvals.unrevoked" : "approvals.restored",
        "owner",
        {
          approvalId: row.id,
        },
      );
    })();
    // Removed after the commit, so a refused undo keeps its token while a successful one cannot be
    // repeated.
    this.offers.delete(body.undo);
    this.changed(row.ticket_id);
    return this.get(row.id);
  }
}

/*
 * Records which repository paths a chat has claimed for a ticket and reports where claims of
 * different tickets meet. `create` settles the paths and the repository, stores the claim with its
 * event in one transaction, and then answers the overlaps. An overlap is information and does not
 * block a claim; the refusals come from the path check, the ticket check and an unclear
 * repository. `report` runs the same comparison without storing anything, for given paths or for a
 * ticket's own active claims. A claim moves from active to released once, through `release`.
 */
import { Claim, type Overlap } from "../../shared/records/work-records.js";
import {
  claimPathsRefusal,
  normaliseClaimPath,
  pathsIntersect,
  PATH_LIMITS,
} from "../../shared/records/claim-paths.js";
import { recordEvent, refuse, requireActiveTicket, requireProjectId } from "../tickets/ticket-rows.js";
import { jsonList, RECORDS_WORDS, type RecordsDeps, type Req } from "./records-deps.js";

/**
 * `number` and `title` come from the joined ticket, not from the claims table, so a renamed ticket
 * shows its new title.
 */
interface ClaimRow {
  id: string;
  ticket_id: string;
  number: number;
  title: string;
  chat_id: string | null;
  chat_name: string | null;
  model: string;
  branch: string;
  worktree_path: string | null;
  repository_id: string | null;
  status: "active" | "released";
  paths_json: string;
  created_at: string;
  released_at: string | null;
}

/**
 * Ends before any WHERE so that callers can add their own condition and order. The inner join
 * leaves out a claim whose ticket row does not exist.
 */
const CLAIM_SELECT = `SELECT c.id, c.ticket_id, t.number, t.title, c.chat_id, c.chat_name, c.model, c.branch,
  c.worktree_path, c.repository_id, c.status, c.paths_json, c.created_at, c.released_at
  FROM claims c JOIN tickets t ON t.id = c.ticket_id`;

/**
 * Entries of the stored path list that are not strings are dropped before the record is parsed.
 */
function claimOf(row: ClaimRow): Claim {
  return Claim.parse({
    id: row.id,
    ticketId: row.ticket_id,
    ticketNumber: row.number,
    chatName: row.chat_name,
    chatId: row.chat_id,
    model: row.model,
    branch: row.branch,
    worktreePath: row.worktree_path,
    repositoryId: row.repository_id,
    status: row.status,
    paths: jsonList(row.paths_json).filter((path): path is string => typeof path === "string"),
    createdAt: row.created_at,
    releasedAt: row.released_at,
  });
}

/** Claims of chats on repository paths, and the overlaps between tickets' claims. */
export class ClaimsService {
  constructor(private readonly deps: RecordsDeps) {}

  list(ticketId: string, includeReleased: boolean): Claim[] {
    const rows = this.deps.db
      .prepare<[string], ClaimRow>(
        `${CLAIM_SELECT} WHERE c.ticket_id = ? ${includeReleased ? "" : "AND c.status = 'active'"} ORDER BY c.created_at, c.id`,
      )
      .all(ticketId);
    return rows.map(claimOf);
  }

  get(claimId: string): Claim {
    const row = this.deps.db.prepare<[string], ClaimRow>(`${CLAIM_SELECT} WHERE c.id = ?`).get(claimId);
    return row ? claimOf(row) : refuse(RECORDS_WORDS.noClaim);
  }

  /** Every active claim, or those of other tickets than the one given. */
  private active(exceptTicket: string | null): (Claim & { ticketTitle: string })[] {
    const rows = this.deps.db
      .prepare<[string], ClaimRow>(
        `${CLAIM_SELECT} WHERE c.status = 'active' AND c.ticket_id <> ? ORDER BY c.created_at, c.id`,
      )
      .all(exceptTicket ?? "");
    // The ticket's title is added beside the claim because `claimOf` leaves it out and an overlap
    // has to show it.
    return rows.map((row) => ({ ...claimOf(row), ticketTitle: row.title }));
  }

  /** The repositories of a ticket's working copies that are not removed. */
  private ticketRepositories(ticketId: string): { id: string; worktreePath: string }[] {
    return this.deps.db
      .prepare<[string], { id: string; worktree_path: string }>(
        "SELECT repository_id AS id, worktree_path FROM participations WHERE ticket_id = ? AND state <> 'removed' ORDER BY created_at",
      )
      .all(ticketId)
      .map((row) => ({ id: row.id, worktreePath: row.worktree_path }));
  }

  /**
   * Tries the surest source first: a given id, then the working copy that contains the path, then
   * the ticket's single repository, then the single repository known at all. Null means it could
   * not be told, and such a claim is later compared by path alone.
   */
  private resolveRepository(
    ticketId: string,
    ticketNumber: number,
    repositoryId: string | null,
    worktreePath: string | null,
  ): string | null {
    if (repositoryId !== null) {
      const known = this.deps.db.prepare("SELECT 1 FROM repositories WHERE id = ?").get(repositoryId);
      return known ? repositoryId : refuse(RECORDS_WORDS.noRepository);
    }
    const copies = this.ticketRepositories(ticketId);
    if (worktreePath !== null) {
      // The added slash keeps the match to whole folder names: `/w/app/src` belongs to the copy
      // `/w/app`, while `/w/app2` does not.
      const copy = copies.find(
        (entry) => worktreePath === entry.worktreePath || worktreePath.startsWith(`${entry.worktreePath}/`),
      );
      if (copy) return copy.id;
    }
    // Two working copies of one repository count as one, so they do not make the choice unclear.
    const ids = [...new Set(copies.map((entry) => entry.id))];
    if (ids.length === 1) return ids[0] as string;
    // With no working copies yet, a lone repository is the one possible answer. With none or
    // several the result is null, not a refusal.
    if (ids.length === 0) {
      const repos = this.deps.db.prepare<[], { id: string }>("SELECT id FROM repositories").all();
      return repos.length === 1 ? (repos[0] as { id: string }).id : null;
    }
    // Reached when the ticket works in several repositories and the path settled nothing; the
    // caller has to name one.
    return refuse(RECORDS_WORDS.whichRepository(ticketNumber));
  }

  create(request: Req<"claims.create">): { claim: Claim; overlaps: Overlap[] } {
    const { db } = this.deps;
    // Normalising comes before removing duplicates, so two spellings of one path are stored once.
    const paths = [...new Set(request.paths.map(normaliseClaimPath))];
    const made = db.transaction(() => {
      const projectId = requireProjectId(db);
      const ticket = requireActiveTicket(db, request.ticketId);
      // The ticket's active paths are read inside the transaction, so the check and the insert
      // work on the same state and a refusal undoes the whole step.
      const held = this.list(request.ticketId, false).flatMap((claim) => claim.paths);
      const refusal = claimPathsRefusal(ticket.number, held, paths);
      if (refusal !== null) refuse(refusal);
      const repositoryId = this.resolveRepository(
        request.ticketId,
        ticket.number,
        request.repositoryId,
        request.worktreePath,
      );
      const id = this.deps.newId("clm");
      // The inner SELECT stores null when the chat id is not in `chats`, while the chat's name is
      // kept as given. A claim without a chat id is not found by `releaseChat`.
      db.prepare(
        `INSERT INTO claims (id, project_id, ticket_id, chat_id, chat_name, model, branch, worktree_path, repository_id,
          paths_json, acceptance, evidence_key, commit_boundary, status, created_at)
         VALUES (?, ?, ?, (SELECT id FROM chats WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
      ).run(
        id,
        projectId,
        request.ticketId,
        request.chatId,
        request.chatName,
        request.model,
        request.branch,
        request.worktreePath,
        repositoryId,
        JSON.stringify(paths),
        request.acceptance,
        request.evidenceKey,
        request.commitBoundary,
        this.deps.now(),
      );
      recordEvent(this.deps, projectId, request.ticketId, "claims.created", request.actor, {
        claimId: id,
        paths,
        chatName: request.chatName,
      });
      return id;
    })();
    const claim = this.get(made);
    this.changed(claim.ticketId);
    // Worked out after the commit. The claim's own ticket is left out, so it does not meet itself.
    return { claim, overlaps: this.overlapsOf(claim.ticketId, claim.repositoryId, claim.paths) };
  }

  release(claimId: string, actor: string, why: string | undefined): Claim {
    const { db } = this.deps;
    const claim = this.get(claimId);
    // A second release is refused, which keeps the first release time and reason.
    if (claim.status === "released") return refuse(RECORDS_WORDS.claimReleased);
    db.transaction(() => {
      db.prepare("UPDATE claims SET status = 'released', released_at = ?, released_why = ? WHERE id = ?").run(
        this.deps.now(),
        why ?? null,
        claimId,
      );
      recordEvent(this.deps, requireProjectId(db), claim.ticketId, "claims.released", actor, {
        claimId,
        paths: claim.paths,
        ...(why === undefined ? {} : { why }),
      });
    })();
    this.changed(claim.ticketId);
    return this.get(claimId);
  }

  /** Releases every active claim of a chat that ended, saying so. */
  releaseChat(chatId: string, why: string): Claim[] {
    const ids = this.deps.db
      .prepare<[string], { id: string }>("SELECT id FROM claims WHERE chat_id = ? AND status = 'active'")
      .all(chatId);
    // The ids are collected first, then released one by one, each with its own transaction, event
    // and notice. If one throws, those before it stay released.
    return ids.map((row) => this.release(row.id, "Vadun", why));
  }

  report(request: Req<"overlap.report">): Overlap[] {
    // An empty list and a missing list differ: `[]` asks about no paths and gets nothing, while no
    // list asks about the ticket's own active claims.
    if (request.paths !== undefined) {
      if (request.paths.length === 0) return [];
      const paths = request.paths.map(normaliseClaimPath);
      let repositoryId = request.repositoryId ?? null;
      if (repositoryId === null && request.ticketId !== undefined) {
        const ids = [...new Set(this.ticketRepositories(request.ticketId).map((entry) => entry.id))];
        // Several repositories leave this null instead of refusing as `create` does. The
        // comparison then covers all repositories, so the report may show more, not less.
        repositoryId = ids.length === 1 ? (ids[0] as string) : null;
      }
      return this.overlapsOf(request.ticketId ?? null, repositoryId, paths);
    }
    if (request.ticketId === undefined) return [];
    const own = this.list(request.ticketId, false);
    // Compared claim by claim, because claims of one ticket may lie in different repositories.
    return own.flatMap((claim) => this.overlapsOf(request.ticketId ?? null, claim.repositoryId, claim.paths));
  }

  /**
   * The other tickets' active claims that meet the given paths in the same repository; a claim whose
   * repository is not known meets by path alone. Bounded by the claim pairs limit.
   */
  private overlapsOf(
    ticketId: string | null,
    repositoryId: string | null,
    ours: readonly string[],
  ): Overlap[] {
    // Compares path by path, so one other claim can appear several times: two paths of theirs
    // against three of ours gives up to six entries.
    const found: Overlap[] = [];
    let pairs = 0;
    for (const other of this.active(ticketId)) {
      // Skipped just when both repositories are known and differ; an unknown one on either side
      // still counts as a possible meeting.
      if (repositoryId !== null && other.repositoryId !== null && other.repositoryId !== repositoryId)
        continue;
      for (const theirPath of other.paths) {
        for (const ourPath of ours) {
          // Limits the comparisons made, matching or not, while the check after the push limits
          // the entries found. Reaching either returns what was found so far, earliest claims
          // first, with no sign that the list was cut.
          if (++pairs > PATH_LIMITS.claimPairs * PATH_LIMITS.claimPaths) return found;
          if (!pathsIntersect(ourPath, theirPath)) continue;
          found.push({
            claimId: other.id,
            ticketId: other.ticketId,
            ticketNumber: other.ticketNumber,
            ticketTitle: other.ticketTitle,
            chatName: other.chatName,
            theirPath,
            ourPath,
          });
          if (found.length >= PATH_LIMITS.claimPairs) return found;
        }
      }
    }
    return found;
  }

  private changed(ticketId: string): void {
    this.deps.emit("records", { kind: "claims", ticketId });
  }
}

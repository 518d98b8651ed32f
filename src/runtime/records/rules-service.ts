/*
 * Reads, lists, adds, edits, archives and restores the project's rules. Rows come through one
 * shared select and are turned into a checked Rule before they leave. A save writes the rule and
 * its event in one transaction, reads the rule back after the commit and then announces the
 * change. Archiving only sets a date, so a retired rule keeps its row and its position and can be
 * restored.
 */
import { Rule } from "../../shared/records/work-records.js";
import { recordEvent, refuse, requireProjectId } from "../tickets/ticket-rows.js";
import { RECORDS_WORDS, type RecordsDeps, type Req } from "./records-deps.js";

interface RuleRow {
  id: string;
  text: string;
  repository_id: string | null;
  repository_name: string | null;
  ticket_id: string | null;
  position: number;
  created_at: string;
  retired_at: string | null;
  why: string | null;
  author: string | null;
  changed_at: string | null;
  changed_by: string | null;
}

/**
 * The left join keeps rules that belong to no repository; their repository_name is null.
 */
const RULE_SELECT = `SELECT r.id, r.text, r.repository_id, p.name AS repository_name, r.ticket_id, r.position, r.created_at,
  r.retired_at, r.why, r.author, r.changed_at, r.changed_by FROM rules r LEFT JOIN repositories p ON p.id = r.repository_id`;

/**
 * Parsing makes a row that does not fit the shared Rule shape fail here rather than at the reader.
 */
function ruleOf(row: RuleRow): Rule {
  return Rule.parse({
    id: row.id,
    text: row.text,
    repositoryId: row.repository_id,
    repositoryName: row.repository_name,
    ticketId: row.ticket_id,
    position: row.position,
    createdAt: row.created_at,
    retiredAt: row.retired_at,
    why: row.why,
    author: row.author,
    changedAt: row.changed_at,
    changedBy: row.changed_by,
  });
}

/** The project's rules: of the project, of a repository or of a ticket. */
export class RulesService {
  constructor(private readonly deps: RecordsDeps) {}

  get(id: string): Rule {
    const row = this.deps.db.prepare<[string], RuleRow>(`${RULE_SELECT} WHERE r.id = ?`).get(id);
    return row ? ruleOf(row) : refuse(RECORDS_WORDS.noRule);
  }

  /**
   * Reads the rules in order and filters them in memory, so the answer keeps the order by
   * position, with creation time and id settling ties.
   */
  list(request: Pick<Req<"rules.list">, "scope" | "ticketId" | "repositoryId" | "includeRetired">): Rule[] {
    const rows = this.deps.db
      .prepare<[], RuleRow>(`${RULE_SELECT} ORDER BY r.position, r.created_at, r.id`)
      .all();
    const live = rows.filter((row) => request.includeRetired || row.retired_at === null);
    // The repositories the ticket takes part in, leaving out removed participations. Without a
    // ticket the set is empty.
    const ticketRepos =
      request.ticketId === undefined
        ? new Set<string>()
        : new Set(
            this.deps.db
              .prepare<[string], { repository_id: string }>(
                "SELECT repository_id FROM participations WHERE ticket_id = ? AND state <> 'removed'",
              )
              .all(request.ticketId)
              .map((row) => row.repository_id),
          );
    const chosen = live.filter((row) => {
      if (request.scope === "all") return true;
      // Ticket rules never belong to the project scope. Naming a repository keeps its own rules
      // and those bound to no repository, and drops the rules of other repositories.
      if (request.scope === "project") {
        if (row.ticket_id !== null) return false;
        return (
          request.repositoryId === undefined ||
          row.repository_id === null ||
          row.repository_id === request.repositoryId
        );
      }
      // A ticket's own rules, with the project's and those of the repositories it works in.
      if (row.ticket_id !== null) return row.ticket_id === request.ticketId;
      return row.repository_id === null || ticketRepos.has(row.repository_id);
    });
    return chosen.map(ruleOf);
  }

  /**
   * Without an id this adds a rule, with one it changes that rule. A refusal inside the
   * transaction throws, so neither the rule nor an event is stored.
   */
  save(request: Req<"rules.save">): Rule {
    const { db } = this.deps;
    if (request.retire && request.restore) return refuse(RECORDS_WORDS.ruleBoth);
    const projectId = requireProjectId(db);
    const actor = request.askedBy ?? "owner";
    const now = this.deps.now();
    // Three cases: undefined leaves the reason as it is, an empty text clears it to null, and
    // anything else replaces it.
    const why = request.why === undefined ? undefined : request.why === "" ? null : request.why;
    let id = request.id;
    let before: Rule | null = null;
    db.transaction(() => {
      if (id === undefined) {
        if (request.text === undefined) refuse(RECORDS_WORDS.ruleNeedsText);
        id = this.deps.newId("rul");
        // New rules go to the end: 0 in an empty table, else one above the highest position,
        // retired rules included.
        const position =
          (db.prepare<[], { n: number | null }>("SELECT MAX(position) AS n FROM rules").get()?.n ?? -1) + 1;
        db.prepare(
          `INSERT INTO rules (id, project_id, text, repository_id, ticket_id, position, created_at, why, author, changed_at, changed_by)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          id,
          projectId,
          request.text,
          request.repositoryId ?? null,
          request.ticketId ?? null,
          position,
          now,
          why ?? null,
          actor,
          now,
          actor,
        );
        recordEvent(this.deps, projectId, request.ticketId ?? null, "rules.added", actor, { ruleId: id });
        return;
      }
      before = this.get(id);
      // Guards against overwriting an edit the caller has not seen. The check shares the
      // transaction with the update; without an expected text it is left out.
      if (request.expect !== undefined && request.expect.text !== before.text)
        refuse(RECORDS_WORDS.ruleChanged);
      // A null text keeps the old one. The other fields may be set to null on purpose, so each has
      // a 0 or 1 flag before its value: 0 keeps the column, 1 writes the value even when it is
      // null. For example, ticketId null sends 1 and null, which unlinks the ticket. Flags and
      // values must stay in the order of the placeholders.
      db.prepare(
        `UPDATE rules SET text = COALESCE(?, text), why = CASE WHEN ? THEN ? ELSE why END,
           repository_id = CASE WHEN ? THEN ? ELSE repository_id END, ticket_id = CASE WHEN ? THEN ? ELSE ticket_id END,
           retired_at = CASE WHEN ? THEN ? WHEN ? THEN NULL ELSE retired_at END, changed_at = ?, changed_by = ? WHERE id = ?`,
      ).run(
        request.text ?? null,
        why === undefined ? 0 : 1,
        why ?? null,
        request.repositoryId === undefined ? 0 : 1,
        request.repositoryId ?? null,
        request.ticketId === undefined ? 0 : 1,
        request.ticketId ?? null,
        request.retire ? 1 : 0,
        now,
        request.restore ? 1 : 0,
        now,
        actor,
        id,
      );
      const kind = request.retire ? "rules.archived" : request.restore ? "rules.restored" : "rules.edited";
      // Filed under the ticket the rule had before this save, even when the save moves it to
      // another.
      recordEvent(this.deps, projectId, before.ticketId, kind, actor, {
        ruleId: id,
        ...(request.answerDevice === undefined ? {} : { device: request.answerDevice }),
      });
    })();
    // The id is set inside the transaction's callback, which the type checker cannot follow, hence
    // the cast.
    const saved = this.get(id as unknown as string);
    this.deps.emit("records", { kind: "rules" });
    // The memory service's undo puts a save back once that service runs here; until then none is offered.
    return { ...saved, undo: null };
  }
}

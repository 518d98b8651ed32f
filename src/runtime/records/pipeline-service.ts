/*
 * Keeps one row for each ticket and stage that has been set, and overlays those rows on the
 * constant stage list when reading. A write settles the approval first, then stores the state and
 * its event in one transaction, emits, and answers with the ticket's full list.
 */
import {
  PIPELINE_STAGES,
  type FixedPipelineState,
  type PipelineStage,
  type PipelineStageName,
} from "../../shared/records/work-records.js";
import { recordEvent, requireActiveTicket, requireProjectId } from "../tickets/ticket-rows.js";
import type { ApprovalsService } from "./approvals-service.js";
import type { RecordsDeps, Req } from "./records-deps.js";

interface StageRow {
  stage: PipelineStageName;
  state: FixedPipelineState;
  ref: string;
  at: string | null;
}

/** The five fixed pipeline stages of every ticket. */
export class PipelineService {
  constructor(
    private readonly deps: RecordsDeps,
    private readonly approvals: ApprovalsService,
  ) {}

  /** The ticket's five stages in their fixed order; a stage never set reads `no`. */
  stages(ticketId: string): PipelineStage[] {
    const rows = this.deps.db
      .prepare<[string], StageRow>(
        "SELECT stage, state, ref, at FROM ticket_fixed_stages WHERE ticket_id = ?",
      )
      .all(ticketId);
    const byStage = new Map(rows.map((row) => [row.stage, row]));
    return PIPELINE_STAGES.map((stage) => {
      const row = byStage.get(stage);
      return { stage, state: row?.state ?? "no", ref: row?.ref ?? "", at: row?.at ?? null };
    });
  }

  /**
   * Adds the active-ticket check that `stages` leaves out; a caller of `stages` gets a full list
   * of `no` even for an id without rows.
   */
  get(ticketId: string): PipelineStage[] {
    requireActiveTicket(this.deps.db, ticketId);
    return this.stages(ticketId);
  }

  set(request: Req<"pipeline.set">): PipelineStage[] {
    const { db } = this.deps;
    requireActiveTicket(db, request.ticketId);
    // Runs before the transaction, so an approval that is refused leaves neither a stage nor an
    // event behind.
    const approval =
      request.underApproval === undefined
        ? null
        : this.approvals.cover(request.underApproval, request.byChatId, "stage", request.ticketId);
    db.transaction(() => {
      const now = this.deps.now();
      // Setting a stage again replaces its row, including the approval: a later set without one
      // clears `approval_id` to null. Earlier values remain only in the recorded events.
      db.prepare(
        `INSERT INTO ticket_fixed_stages (ticket_id, stage, state, ref, at, approval_id) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (ticket_id, stage) DO UPDATE SET state = excluded.state, ref = excluded.ref, at = excluded.at,
           approval_id = excluded.approval_id`,
      ).run(request.ticketId, request.stage, request.state, request.ref, now, approval?.id ?? null);
      recordEvent(this.deps, requireProjectId(db), request.ticketId, "pipeline.set", request.actor, {
        stage: request.stage,
        state: request.state,
        ref: request.ref,
        ...(approval ? { underApproval: { id: approval.id, words: approval.scope } } : {}),
        ...(request.outside ? { outside: true } : {}),
      });
    })();
    this.deps.emit("records", { kind: "pipeline", ticketId: request.ticketId });
    return this.stages(request.ticketId);
  }
}

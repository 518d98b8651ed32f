/*
 * Derives its answers from stored records on each call, with no cache between calls. Held
 * approvals, open tickets and both pipelines are the shared inputs, combined in different ways for
 * a single ticket's gate, for the counts of all open tickets and for the Overview's groups. The
 * one thing it writes is the chosen Overview view, kept as JSON in the project settings.
 */
import {
  OverviewView,
  type Approval,
  type Overview,
  type OverviewItem,
  type RecordsSummary,
  type TicketCounts,
  type TicketGate,
} from "../../shared/records/work-records.js";
import { ownSetting, writeSetting } from "../db/project-settings.js";
import { requireProjectId } from "../tickets/ticket-rows.js";
import type { ApprovalsService } from "./approvals-service.js";
import type { PipelineService } from "./pipeline-service.js";
import type { RecordsDeps } from "./records-deps.js";

const OVERVIEW_VIEW_KEY = "records.overviewView";

/**
 * Passed in as a function, so the read models depend on the shape of the stages and not on how
 * they are read.
 */
export interface NativeStages {
  /** The ticket's stages of the project's own pipeline, with done and current marked. */
  (ticketId: string): RecordsSummary["pipeline"][number]["localPipeline"];
}

/** The read models made from the records: a ticket's gate, the board's counts and the Overview. */
export class ReadModels {
  constructor(
    private readonly deps: RecordsDeps,
    private readonly approvals: ApprovalsService,
    private readonly pipeline: PipelineService,
    private readonly native: NativeStages,
  ) {}

  /** Held approvals not ended that block a ticket: its own, and the project-wide ones. */
  private blocking(ticketId: string, held: readonly Approval[]): Approval[] {
    return held.filter((approval) => approval.ticketId === ticketId || approval.ticketId === null);
  }

  private held(): Approval[] {
    return this.approvals.list(false).filter((approval) => approval.state === "held");
  }

  /**
   * A project-wide held approval closes this gate for every ticket, even one with no approval of
   * its own.
   */
  gate(ticketId: string): TicketGate {
    const held = this.blocking(ticketId, this.held());
    return { ticketId, mayLeaveReview: held.length === 0, held };
  }

  /**
   * Open here means not archived. Tickets with a terminal status are included, and `terminal` lets
   * callers treat them apart.
   */
  private openTickets(): {
    id: string;
    number: number;
    title: string;
    status_id: string;
    terminal: number;
  }[] {
    return this.deps.db
      .prepare<[], { id: string; number: number; title: string; status_id: string; terminal: number }>(
        `SELECT t.id, t.number, t.title, t.status_id, s.terminal FROM tickets t JOIN ticket_statuses s ON s.id = t.status_id
         WHERE t.archived_at IS NULL ORDER BY t.number`,
      )
      .all();
  }

  /** Per ticket: its problems and failed checks on the newest committed results, and the verdict. */
  private checkCounts(ticketId: string): Pick<TicketCounts, "problems" | "failed" | "gate"> {
    // Picks the newest committed result for each repository and check name. The inner MAX does not
    // look at the state, so a check whose newest result is neither passed nor failed adds no row,
    // and its older pass is not used instead. `IS` lets two null repositories match, which `=`
    // would not.
    const rows = this.deps.db
      .prepare<[string], { id: string; state: string }>(
        `SELECT r.id, r.state FROM check_results r
         WHERE r.ticket_id = ? AND r.uncommitted = 0 AND r.state IN ('passed', 'failed')
           AND r.created_at = (SELECT MAX(o.created_at) FROM check_results o WHERE o.ticket_id = r.ticket_id
             AND o.repository_id IS r.repository_id AND o.name = r.name AND o.uncommitted = 0)`,
      )
      .all(ticketId);
    const problems =
      this.deps.db
        .prepare<[string], { n: number }>(
          "SELECT count(*) AS n FROM check_problems WHERE ticket_id = ? AND uncommitted = 0",
        )
        .get(ticketId)?.n ?? 0;
    const failed = rows.filter((row) => row.state === "failed").length;
    // No finished result gives null, which is different from a pass. Two passes and one failure
    // give `failed` 1 and gate `failed`; `problems` has no influence on the gate.
    return { problems, failed, gate: rows.length === 0 ? null : failed > 0 ? "failed" : "passed" };
  }

  /**
   * The per-ticket `held` counts only the ticket's own approvals, while `heldApprovals` counts all
   * of them. Two held on one ticket and one project-wide give 2 and 3. The check and stage queries
   * run once per open ticket, so the cost grows with their number.
   */
  summary(): RecordsSummary {
    const held = this.held();
    const tickets = this.openTickets();
    const heldTicketIds = new Set(
      held.flatMap((approval) => (approval.ticketId === null ? [] : [approval.ticketId])),
    );
    return {
      counts: tickets.map((ticket) => ({
        ticketId: ticket.id,
        ...this.checkCounts(ticket.id),
        held: held.filter((approval) => approval.ticketId === ticket.id).length,
      })),
      heldTicketIds: tickets.filter((ticket) => heldTicketIds.has(ticket.id)).map((ticket) => ticket.id),
      heldApprovals: held.length,
      pipeline: tickets.map((ticket) => ({
        ticketId: ticket.id,
        stages: Object.fromEntries(
          this.pipeline
            .stages(ticket.id)
            .filter((stage) => stage.state !== "no")
            .map((stage) => [stage.stage, stage.state]),
        ),
        localPipeline: this.native(ticket.id),
      })),
    };
  }

  /**
   * A ticket can stand in both `needsYou` and `running` when one chat waits while another works.
   * It is idle only if it has open chats, none of them waiting or working, and its status is not
   * terminal.
   */
  overview(): Overview {
    const { db } = this.deps;
    const tickets = this.openTickets();
    const ref = (ticket: (typeof tickets)[number]) => ({
      ticketId: ticket.id,
      number: ticket.number,
      title: ticket.title,
      statusId: ticket.status_id,
    });
    const chats = db
      .prepare<[], { ticket_id: string | null; status: string; since: string | null }>(
        `SELECT ticket_id, status, COALESCE(state_changed_at, started_at) AS since FROM chats WHERE closed_at IS NULL`,
      )
      .all();
    const running: OverviewItem[] = [];
    const needsYou: OverviewItem[] = [];
    const idle: OverviewItem[] = [];
    for (const ticket of tickets) {
      const own = chats.filter((chat) => chat.ticket_id === ticket.id);
      const waiting = own.filter((chat) => chat.status === "needs_you");
      const working = own.filter((chat) => chat.status === "running" || chat.status === "starting");
      // A finished ticket is still listed while a chat waits on it, marked `closed` so that the
      // sort below can place it last.
      if (waiting.length > 0)
        needsYou.push({
          ...ref(ticket),
          count: waiting.length,
          why: waiting.length === 1 ? "A chat needs you" : `${waiting.length} chats need you`,
          since: waiting[0]?.since ?? null,
          ...(ticket.terminal ? { closed: "done" as const } : {}),
        });
      if (working.length > 0)
        running.push({
          ...ref(ticket),
          count: working.length,
          why: working.length === 1 ? "A chat is working" : `${working.length} chats are working`,
          since: working[0]?.since ?? null,
        });
      else if (!ticket.terminal && own.length > 0 && waiting.length === 0)
        idle.push({ ...ref(ticket), why: "Its chats are idle", since: own[0]?.since ?? null });
    }
    // The sort is stable, so ticket number order survives within the unfinished tickets and within
    // the finished ones.
    needsYou.sort((a, b) => Number(a.closed !== undefined) - Number(b.closed !== undefined));
    // Built from each ticket's own approvals, unlike the gate. Project-wide ones have no ticket to
    // appear under and are gathered in `outside`.
    const heldApprovals = this.held();
    const held = tickets
      .map((ticket) => ({
        ticket,
        approvals: heldApprovals.filter((approval) => approval.ticketId === ticket.id),
      }))
      .filter((entry) => entry.approvals.length > 0)
      .map(({ ticket, approvals }) => ({
        ...ref(ticket),
        count: approvals.length,
        why: "Waits on your approval",
        since: approvals[0]?.decidedAt ?? null,
      }));
    // Keeps a ticket once either pipeline has a stage that is not `no`, and then carries both
    // lists in full.
    const pipeline = tickets
      .map((ticket) => ({
        ...ref(ticket),
        stages: this.pipeline.stages(ticket.id),
        localPipeline: this.native(ticket.id),
      }))
      .filter(
        (entry) =>
          entry.stages.some((stage) => stage.state !== "no") ||
          entry.localPipeline.some((stage) => stage.state !== "no"),
      );
    const worktrees = db
      .prepare<[], { n: number }>("SELECT count(*) AS n FROM participations WHERE state <> 'removed'")
      .get();
    // All project-wide approvals become a single entry with their count, and without any the list
    // is empty.
    const outside = heldApprovals.some((approval) => approval.ticketId === null)
      ? [
          {
            place: "vadun" as const,
            count: heldApprovals.filter((approval) => approval.ticketId === null).length,
            why: "Project-wide approvals wait on you",
            since: null,
          },
        ]
      : [];
    return {
      running,
      needsYou,
      outside,
      held,
      idle,
      pipeline,
      worktrees: { available: true, count: worktrees?.n ?? 0, bytes: null },
    };
  }

  /**
   * Stored text that is not JSON or does not fit the schema reads as a view with nothing chosen,
   * so a bad setting cannot fail the Overview.
   */
  overviewView(): OverviewView {
    const value = ownSetting(this.deps.db, OVERVIEW_VIEW_KEY);
    try {
      return OverviewView.parse(JSON.parse(value ?? "null"));
    } catch {
      return { viewId: null, by: null, at: null };
    }
  }

  /**
   * One timestamp serves both the setting and the view inside it, so the two agree.
   */
  setOverviewView(viewId: string | null, by: "owner" | "vadun"): OverviewView {
    const at = this.deps.now();
    const view: OverviewView = { viewId, by, at };
    writeSetting(this.deps.db, requireProjectId(this.deps.db), OVERVIEW_VIEW_KEY, JSON.stringify(view), at);
    return view;
  }
}

import type { FinishedSweepChoice, GitContext } from "./git-context.js";
import type { WorktreeRemoval } from "./worktree-removal.js";

export type { FinishedSweepChoice };

/** One worktree the sweep looked at, and what became of it. */
export interface SweptWorktree {
  readonly participationId: string;
  readonly ticketId: string;
  readonly outcome: "removed" | "gone" | "kept" | "failed";
  readonly reason: string | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** The first sweep waits for the runtime's start to settle. */
const FIRST_SWEEP_MS = 5 * 60 * 1000;
/** The project setting that holds when the last sweep ran, so a restart does not sweep again the same day. */
export const LAST_SWEEP_KEY = "git.sweep.lastRun";

interface FinishedTicket {
  readonly id: string;
  readonly since: string;
}

/**
 * Once a day, the worktrees of finished tickets are removed one by one through the sweep of the
 * worktrees room, which reads each ticket again and keeps what it must (uncommitted files, a chat in
 * it, a branch it could not push). The owner's choices decide which tickets count and how long they
 * wait; with the choice off nothing is swept.
 */
export class DailySweep {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;
  /** Set on stop: a sweep under way goes no further than the worktree it is at. */
  private halted = false;
  private running: Promise<SweptWorktree[]> | null = null;

  constructor(
    private readonly context: GitContext,
    private readonly removal: WorktreeRemoval,
    private readonly choice: (projectId: string) => FinishedSweepChoice | null,
    private readonly clock: () => number = Date.now,
  ) {}

  start(): void {
    this.stopped = false;
    this.halted = false;
    const last = Date.parse(this.context.setting(LAST_SWEEP_KEY) ?? "");
    const due = Number.isFinite(last) ? last + DAY_MS - this.clock() : 0;
    this.schedule(Math.max(FIRST_SWEEP_MS, due));
  }

  stop(): void {
    this.stopped = true;
    this.halted = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.sweep()
        .catch(() => undefined)
        .finally(() => this.schedule(DAY_MS));
    }, ms);
    this.timer.unref?.();
  }

  /** One sweep now; a sweep under way is joined, not run twice. */
  sweep(): Promise<SweptWorktree[]> {
    this.running ??= this.sweepOnce().finally(() => (this.running = null));
    return this.running;
  }

  private async sweepOnce(): Promise<SweptWorktree[]> {
    const choice = this.choice(this.context.projectId());
    const swept: SweptWorktree[] = [];
    if (choice === null) return swept;
    for (const ticket of this.finishedTickets(choice)) {
      const rows = this.context.participationRows("p.ticket_id = ? AND p.state = 'active'", ticket.id);
      for (const row of rows) {
        if (this.halted) return swept;
        try {
          const result = await this.removal.sweep({
            participationId: row.id,
            ticketId: ticket.id,
            repositoryId: row.repository_id,
            path: row.worktree_path,
            statusIds: [...choice.statusIds],
            deleteBranch: choice.deleteBranches ? "ifInDefaultBranch" : false,
          });
          swept.push({
            participationId: row.id,
            ticketId: ticket.id,
            outcome: result.outcome,
            reason: result.reason,
          });
        } catch (error) {
          // One worktree that cannot be read or removed leaves the others to go on.
          const reason = error instanceof Error ? error.message : String(error);
          swept.push({ participationId: row.id, ticketId: ticket.id, outcome: "failed", reason });
        }
      }
    }
    this.context.setSetting(LAST_SWEEP_KEY, new Date(this.clock()).toISOString());
    return swept;
  }

  /** The finished tickets that have waited long enough, with when they became finished. */
  private finishedTickets(choice: FinishedSweepChoice): FinishedTicket[] {
    const statuses = JSON.stringify(choice.statusIds);
    const tickets = this.context.db
      .prepare<[string], FinishedTicket>(
        `SELECT t.id,
                COALESCE(
                  (SELECT MAX(e.at) FROM events AS e
                    WHERE e.ticket_id = t.id AND e.kind IN ('ticket.status_changed', 'ticket.archived')),
                  t.updated_at) AS since
           FROM tickets AS t
          WHERE t.archived_at IS NOT NULL OR t.status_id IN (SELECT value FROM json_each(?))
          ORDER BY t.number`,
      )
      .all(statuses);
    if (choice.waitDays <= 0) return tickets;
    const before = this.clock() - choice.waitDays * DAY_MS;
    return tickets.filter((ticket) => {
      const since = Date.parse(ticket.since);
      // A time that does not read is not known to have waited: the ticket waits for the next sweep.
      return Number.isFinite(since) && since <= before;
    });
  }
}

import { makeAutoObservable, observable, runInAction } from "mobx";
import type { z } from "zod";
import { coreResponses, TICKETING_CHANNEL } from "../../shared/protocol/core-requests.js";
import { recordResponses } from "../../shared/protocol/records-requests.js";
import type { CheckProblem, TicketChecks } from "../../shared/records/check-records.js";
import type {
  Approval,
  Claim,
  ContextPayload,
  CoordinationBoard,
  CoordinationNote,
  FixedPipelineState,
  NativePipelineStage,
  Overlap,
  Overview,
  PipelineStage,
  PipelineStageName,
  Rule,
  TicketCounts,
  TicketGate,
} from "../../shared/records/work-records.js";
import { errorText } from "../kit/sentences.js";
import { RefreshGate, type Schedule } from "../root/runtime-refresh.js";

/*
 * The window's one store of work records: per ticket its claims, overlaps, checks, problems, run
 * error, fixed pipeline and gate; for the project the summary, approvals, rules, coordination notes
 * and board, the context payload and the Overview. Unlike the other stores it keeps no busy keys and
 * no errors by action: a failure goes to the window's error line, and a run that could not start
 * becomes the ticket's run error. It follows the runtime's records events, so a change made in
 * another window shows here too: each burst of events reads the lists it named again, once.
 */

const RESPONSES = { ...recordResponses, ...coreResponses } as const;
type Responses = typeof RESPONSES;
type Answer<O extends keyof Responses> = z.infer<Responses[O]>;

/** What the store needs of the window: its requests and events, and the main store's parts. */
export interface RecordsStoreDeps {
  readonly request: (op: string, input: Record<string, unknown>) => Promise<unknown>;
  readonly subscribe?: (channel: string, listener: (payload: unknown) => void) => () => void;
  /** The main store: the window's error line, and the ticket History it holds. */
  readonly app: {
    setError(text: string | null): void;
    holdsHistory(ticketId: string): boolean;
    loadTicketDetail(ticketId: string): Promise<void>;
  };
  /** Delays the re-read that gathers a burst of records events; a timer unless a test gives one. */
  readonly schedule?: Schedule;
}

/** The ticket store as far as the records store reloads it: the tickets whose files it holds. */
export interface TicketFiles {
  holdsFiles(ticketId: string): boolean;
  reload(ticketId: string): Promise<void>;
}

/** A claim the owner makes for a chat from a ticket's page. */
export interface NewClaim {
  readonly chatName: string | null;
  readonly chatId?: string | null;
  readonly paths: readonly string[];
  readonly repositoryId?: string | null;
}

/** The held count of the store, readable before the store exists (0 until then). */
export const heldApprovals = observable.box<{ readonly heldApprovals: number } | null>(null, {
  deep: false,
});

/** Reads the store's held count, 0 until the store exists. */
export function readHeldApprovals(): number {
  return heldApprovals.get()?.heldApprovals ?? 0;
}

export class RecordsStore {
  readonly claims = observable.map<string, Claim[]>();
  readonly overlaps = observable.map<string, Overlap[]>();
  readonly checks = observable.map<string, TicketChecks>();
  readonly problems = observable.map<string, CheckProblem[]>();
  readonly runErrors = observable.map<string, string>();
  readonly pipeline = observable.map<string, PipelineStage[]>();
  readonly gates = observable.map<string, TicketGate>();

  counts = new Map<string, TicketCounts>();
  heldTicketIds = new Set<string>();
  heldApprovals = 0;
  pipelineByTicket = new Map<string, Partial<Record<PipelineStageName, FixedPipelineState>>>();
  localPipelineByTicket = new Map<string, NativePipelineStage[]>();

  approvals: Approval[] = [];
  rules: Rule[] = [];
  notes: CoordinationNote[] = [];
  board: CoordinationBoard | null = null;
  context: ContextPayload | null = null;
  overview: Overview | null = null;
  overviewRead = 0;

  /** The number of the newest read of each ticket's checks. */
  private readonly asked = new Map<string, number>();
  /** The `asked` number current when each ticket's last run request failed. */
  private readonly erred = new Map<string, number>();
  private ticketFiles: TicketFiles | null = null;
  private readonly releases: (() => void)[];
  /** What the records events of the current burst named: the project's lists, and tickets. */
  private readonly changed = { lists: false, tickets: new Set<string>() };
  private readonly gate: RefreshGate;

  constructor(private readonly deps: RecordsStoreDeps) {
    makeAutoObservable<
      RecordsStore,
      "deps" | "asked" | "erred" | "ticketFiles" | "releases" | "changed" | "gate"
    >(
      this,
      {
        deps: false,
        asked: false,
        erred: false,
        ticketFiles: false,
        releases: false,
        changed: false,
        gate: false,
      },
      { autoBind: true },
    );
    heldApprovals.set(this);
    this.gate = new RefreshGate(
      () => void this.followRecords().catch(() => undefined),
      () => true,
      deps.schedule,
    );
    const subscribe = deps.subscribe;
    this.releases = subscribe
      ? [
          subscribe("checks", (payload) => this.onChecks(payload)),
          subscribe("records", (payload) => this.onRecords(payload)),
          subscribe(TICKETING_CHANNEL, (payload) => this.onTicketing(payload)),
        ]
      : [];
  }

  dispose(): void {
    for (const release of this.releases) release();
    this.gate.dispose();
    if (heldApprovals.get() === this) heldApprovals.set(null);
  }

  /** The ticket store, once the window's ticket page made it. */
  useTicketFiles(files: TicketFiles): void {
    this.ticketFiles = files;
  }

  // Selectors -----------------------------------------------------------------------------------

  claimsFor(ticketId: string): Claim[] {
    return this.claims.get(ticketId) ?? [];
  }

  problemsFor(ticketId: string): CheckProblem[] {
    return this.problems.get(ticketId) ?? [];
  }

  pipelineFor(ticketId: string): PipelineStage[] {
    return this.pipeline.get(ticketId) ?? [];
  }

  /** The checks a ticket shows: those that are on, of every repository in order. */
  checksFor(ticketId: string): TicketChecks["repositories"][number]["checks"] {
    return (this.checks.get(ticketId)?.repositories ?? []).flatMap((repository) =>
      repository.checks.filter((check) => check.on),
    );
  }

  problemCount(ticketId: string): number {
    return this.counts.get(ticketId)?.problems ?? 0;
  }

  get granted(): Approval[] {
    return this.approvals.filter((approval) => approval.state === "granted");
  }

  get held(): Approval[] {
    return this.approvals.filter((approval) => approval.state === "held" && approval.endedAt === null);
  }

  // Requests --------------------------------------------------------------------------------------

  /** Sends one request and reads its answer; a failure goes to the error line, a change's success clears it. */
  private async send<O extends keyof Responses>(
    op: O,
    input: Record<string, unknown>,
    clears = true,
  ): Promise<Answer<O>> {
    try {
      const answer = RESPONSES[op].parse(await this.deps.request(op, input)) as Answer<O>;
      if (clears) this.deps.app.setError(null);
      return answer;
    } catch (error) {
      this.deps.app.setError(errorText(error));
      throw error;
    }
  }

  private async bare<O extends keyof Responses>(op: O, input: Record<string, unknown>): Promise<Answer<O>> {
    return RESPONSES[op].parse(await this.deps.request(op, input)) as Answer<O>;
  }

  private ask(ticketId: string): number {
    const next = (this.asked.get(ticketId) ?? 0) + 1;
    this.asked.set(ticketId, next);
    return next;
  }

  /** Keeps a checks read unless a newer one began; a read showing a run that began after a failed one clears its error. */
  private keepChecks(ticketId: string, n: number, checks: TicketChecks, problems: CheckProblem[]): void {
    if (checks.running && n > (this.erred.get(ticketId) ?? 0)) this.runErrors.delete(ticketId);
    if (this.asked.get(ticketId) !== n) return;
    this.checks.set(ticketId, checks);
    this.problems.set(ticketId, problems);
  }

  // Reads -----------------------------------------------------------------------------------------

  async loadTicket(ticketId: string): Promise<void> {
    const n = this.ask(ticketId);
    const input = { ticketId };
    const [claims, overlaps, checks, problems, pipeline, gate] = await Promise.all([
      this.send("claims.list", input, false),
      this.send("overlap.report", input, false),
      this.send("checks.ticket", input, false),
      this.send("checks.problems", input, false),
      this.send("pipeline.get", input, false),
      this.send("records.ticketGate", input, false),
    ]);
    runInAction(() => {
      this.claims.set(ticketId, claims);
      this.overlaps.set(ticketId, overlaps);
      this.pipeline.set(ticketId, pipeline);
      this.gates.set(ticketId, gate);
      this.keepChecks(ticketId, n, checks, problems);
    });
  }

  /** Reads a ticket's checks and problems; gives the checks read, also when a newer read dropped it. */
  async loadChecks(ticketId: string): Promise<TicketChecks> {
    const n = this.ask(ticketId);
    const [checks, problems] = await Promise.all([
      this.bare("checks.ticket", { ticketId }),
      this.bare("checks.problems", { ticketId }),
    ]);
    runInAction(() => this.keepChecks(ticketId, n, checks, problems));
    return checks;
  }

  async refreshSummary(): Promise<void> {
    const summary = await this.send("records.summary", {}, false);
    runInAction(() => {
      this.counts = new Map(summary.counts.map((count) => [count.ticketId, count]));
      this.heldTicketIds = new Set(summary.heldTicketIds);
      this.heldApprovals = summary.heldApprovals;
      this.pipelineByTicket = new Map(
        summary.pipeline.map((entry) => [entry.ticketId, stagesSet(entry.stages)]),
      );
      this.localPipelineByTicket = new Map(
        summary.pipeline.map((entry) => [entry.ticketId, entry.localPipeline ?? []]),
      );
    });
  }

  async loadCoordination(): Promise<void> {
    const [notes, board, rules, approvals, context] = await Promise.all([
      this.send("coordination.list", {}, false),
      this.send("coordination.board", {}, false),
      this.send("rules.list", {}, false),
      this.send("approvals.list", {}, false),
      this.send("context.read", {}, false),
    ]);
    runInAction(() => {
      this.notes = notes;
      this.board = board;
      this.rules = rules;
      this.approvals = approvals;
      this.context = context.json;
    });
  }

  async loadOverview(): Promise<void> {
    const n = ++this.overviewRead;
    const [overview, approvals] = await Promise.all([
      this.send("records.overview", {}, false),
      this.send("approvals.list", {}, false),
    ]);
    runInAction(() => {
      if (this.overviewRead !== n) return;
      this.overview = overview;
      this.approvals = approvals;
    });
  }

  async previewOverlap(ticketId: string, paths: readonly string[]): Promise<Overlap[]> {
    if (paths.length === 0) return [];
    return await this.send("overlap.report", { ticketId, paths: [...paths] }, false);
  }

  // Changes ---------------------------------------------------------------------------------------

  /** The reload after a change: the ticket's records when they are read here, the summary, then its History. */
  async after(ticketId?: string | null): Promise<void> {
    await this.readAgain(ticketId == null ? [] : [ticketId], false);
  }

  /** Reads again the project's lists when asked, the tickets' records read here, the summary, then their History. */
  private async readAgain(ticketIds: readonly string[], lists: boolean): Promise<void> {
    await Promise.all([
      lists ? this.loadCoordination() : Promise.resolve(),
      ...ticketIds.filter((id) => this.checks.has(id)).map((id) => this.loadTicket(id)),
      this.refreshSummary(),
    ]);
    for (const id of ticketIds)
      if (this.deps.app.holdsHistory(id)) void this.deps.app.loadTicketDetail(id).catch(() => undefined);
  }

  async createClaim(ticketId: string, claim: NewClaim): Promise<Answer<"claims.create">> {
    const answer = await this.send(
      "claims.create",
      withoutUndefined({
        ticketId,
        chatName: claim.chatName,
        chatId: claim.chatId,
        paths: [...claim.paths],
        repositoryId: claim.repositoryId,
      }),
    );
    await this.after(ticketId);
    return answer;
  }

  async releaseClaim(ticketId: string, claimId: string): Promise<void> {
    await this.send("claims.release", { claimId });
    await this.after(ticketId);
  }

  /** Runs the ticket's checks, or one check; never rejects: a failure becomes the ticket's run error. */
  async runChecks(ticketId: string, one?: { repositoryId: string; name: string }): Promise<void> {
    this.runErrors.delete(ticketId);
    try {
      await this.send("checks.run", {
        ticketId,
        ...(one ? { names: [one.name], repositoryId: one.repositoryId } : {}),
      });
    } catch (error) {
      runInAction(() => {
        this.erred.set(ticketId, this.asked.get(ticketId) ?? 0);
        this.runErrors.set(ticketId, errorText(error));
      });
    }
    await this.after(ticketId).catch(() => undefined);
  }

  clearRunError(ticketId: string): void {
    this.runErrors.delete(ticketId);
  }

  async stopChecks(ticketId: string): Promise<void> {
    await this.send("checks.stop", { ticketId });
    await this.loadChecks(ticketId);
  }

  async setCheckOn(ticketId: string, repositoryId: string, name: string, on: boolean): Promise<void> {
    try {
      await this.send("checks.repository.setOn", { repositoryId, name, on });
    } catch (error) {
      runInAction(() => this.runErrors.set(ticketId, errorText(error)));
    }
    await this.loadChecks(ticketId);
  }

  async setStage(ticketId: string, stage: PipelineStageName, state: FixedPipelineState, ref?: string | null) {
    const stages = await this.send("pipeline.set", { ticketId, stage, state, ref: ref ?? "" });
    runInAction(() => this.pipeline.set(ticketId, stages));
    await this.after(ticketId);
  }

  async upsertApproval(input: {
    id?: string;
    state: Approval["state"];
    scope?: string;
    ticketNumber?: number | null;
  }): Promise<Approval> {
    const approval = await this.send("approvals.upsert", withoutUndefined(input));
    runInAction(() => {
      const at = this.approvals.findIndex((one) => one.id === approval.id);
      this.approvals =
        at < 0 ? [...this.approvals, approval] : this.approvals.map((one, i) => (i === at ? approval : one));
    });
    await this.refreshSummary();
    for (const ticketId of [...this.gates.keys()]) void this.loadTicket(ticketId).catch(() => undefined);
    return approval;
  }

  async addRule(text: string): Promise<void> {
    await this.send("rules.save", { text });
    await this.loadCoordination();
  }

  async retireRule(id: string): Promise<void> {
    await this.send("rules.save", { id, retire: true });
    await this.loadCoordination();
  }

  async addNote(body: string, kind: CoordinationNote["kind"], ticketNumber: number | null): Promise<void> {
    const note = await this.send("coordination.add", { body, kind, ticketNumber });
    await this.loadCoordination();
    if (note.ticketId !== null) await this.after(note.ticketId);
  }

  async deprecateNote(note: Pick<CoordinationNote, "id" | "ticketId">, deprecated: boolean): Promise<void> {
    await this.send("notes.deprecate", { noteId: note.id, deprecated });
    await this.loadCoordination();
    await this.after(note.ticketId);
  }

  async deleteNote(note: Pick<CoordinationNote, "id" | "ticketId">): Promise<void> {
    await this.send("notes.delete", { noteId: note.id });
    await this.loadCoordination();
    await this.after(note.ticketId);
  }

  async importRecords(approvalsPath: string, coordinationPath: string): Promise<Answer<"records.import">> {
    const approvals = approvalsPath.trim();
    const coordination = coordinationPath.trim();
    const counts = await this.send("records.import", {
      ...(approvals === "" ? {} : { approvalsPath: approvals }),
      ...(coordination === "" ? {} : { coordinationPath: coordination }),
    });
    await Promise.all([this.loadCoordination(), this.refreshSummary()]);
    return counts;
  }

  // The records events ----------------------------------------------------------------------------

  /** A change of claims, pipeline, approvals, rules or coordination notes, here or in another window. */
  private onRecords(payload: unknown): void {
    const event = eventOf(payload);
    if (event === null) return;
    const ticketWide = event.kind === "claims" || event.kind === "pipeline";
    if (!ticketWide) this.changed.lists = true;
    // An approval or an import may change the gate of every ticket read here.
    if (event.kind === "approvals" || event.kind === "imported")
      for (const id of this.gates.keys()) this.changed.tickets.add(id);
    if (event.ticketId !== null) this.changed.tickets.add(event.ticketId);
    this.gate.request();
  }

  /** Notes are kept by the tickets' side: their deprecation and deletion come as ticketing events. */
  private onTicketing(payload: unknown): void {
    const event = eventOf(payload);
    if (event === null || !event.kind.startsWith("notes.")) return;
    this.changed.lists = true;
    if (event.ticketId !== null) this.changed.tickets.add(event.ticketId);
    this.gate.request();
  }

  private async followRecords(): Promise<void> {
    const { lists } = this.changed;
    const tickets = [...this.changed.tickets];
    this.changed.lists = false;
    this.changed.tickets.clear();
    await this.readAgain(tickets, lists);
  }

  // The checks event ------------------------------------------------------------------------------

  private onChecks(payload: unknown): void {
    const ticketId =
      typeof payload === "object" &&
      payload !== null &&
      typeof (payload as { ticketId?: unknown }).ticketId === "string"
        ? (payload as { ticketId: string }).ticketId
        : null;
    if (ticketId === null) return;
    void this.followChecks(ticketId).catch(() => undefined);
  }

  private async followChecks(ticketId: string): Promise<void> {
    if (!this.checks.has(ticketId)) {
      await this.refreshSummary();
      return;
    }
    const checks = await this.loadChecks(ticketId);
    if (checks.running) return;
    await this.refreshSummary();
    const files = this.ticketFiles;
    if (files?.holdsFiles(ticketId)) await files.reload(ticketId);
  }
}

/** An event's kind and ticket, or null when it has no kind. */
function eventOf(payload: unknown): { kind: string; ticketId: string | null } | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { kind, ticketId } = payload as { kind?: unknown; ticketId?: unknown };
  if (typeof kind !== "string") return null;
  return { kind, ticketId: typeof ticketId === "string" ? ticketId : null };
}

/** The summary's stages of a ticket, those whose state is not "no". */
function stagesSet(
  stages: Partial<Record<PipelineStageName, FixedPipelineState>>,
): Partial<Record<PipelineStageName, FixedPipelineState>> {
  return Object.fromEntries(Object.entries(stages).filter(([, state]) => state !== "no"));
}

function withoutUndefined(input: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(input).filter(([, value]) => value !== undefined));
}

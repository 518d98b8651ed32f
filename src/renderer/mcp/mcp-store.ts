import { makeAutoObservable, observable, runInAction } from "mobx";
import { z } from "zod";
import {
  MCP_CHANNEL,
  McpCall,
  McpEvent,
  McpOwnerAnswer,
  McpPending,
  McpSettings,
  McpStatus,
  type McpPolicy,
} from "../../shared/mcp/mcp-records.js";
import { automationPermissionResponses } from "../../shared/protocol/automations-requests.js";
import type { WorkflowPermissionAnswer } from "../../shared/workflows/runs/run-permissions.js";
import type { WorkflowPermissionSummary } from "../../shared/workflows/runs/run-permissions.js";
import { errorText } from "../kit/sentences.js";

/*
 * The window's one store of its project's agent tool server: the server's status and settings, the
 * calls that wait for the owner with the answered ones cards still show, the setup proposals, the run
 * permission requests, and the recorded calls newest first and by ticket. Every read notes the project
 * it was made for and drops its answer once the window's project has changed; a load also carries the
 * copies that events brought while it was in flight into its result, so a slow read never undoes one.
 */

/** The answered requests kept. */
export const MCP_ANSWERED_LIMIT = 200;
/** Calls read per page. */
export const CALLS_PAGE = 50;
/** The one empty call list, so that a screen reading a ticket without calls sees the same list. */
export const NO_CALLS: readonly McpCall[] = Object.freeze([]);
const NO_PENDING: readonly McpPending[] = Object.freeze([]);
/** The ticket tools after which the ticket list is read again. */
export const TICKET_TOOLS: ReadonlySet<string> = new Set(["tickets.create", "tickets.update"]);
/** The work record tools after which a ticket's records are read again. */
export const RECORD_TOOLS = (tool: string): boolean =>
  tool.startsWith("claims.") || tool.startsWith("checks.") || tool.startsWith("pipeline.");

/** The tools after which the ticket list is read again: the ticket tools and a ticket's update note. */
const LIST_TOOLS = new Set([...TICKET_TOOLS, "tickets.updates.create"]);

export type CallsCursor = { at: string; sequence: number };
const Cursor = z.object({ at: z.string(), sequence: z.number().int() });
const CallsPage = z.object({ calls: z.array(McpCall), next: Cursor.nullable() });
const PendingList = z.array(McpPending);
const ProposalList = z.object({ proposals: z.array(z.looseObject({ id: z.string() })).optional() });
const Proposal = z.looseObject({ id: z.string() });
const PermissionList = automationPermissionResponses["runs.permissions.list"];

/** A setup proposal as far as the store keeps it; the setup card reads the rest. */
export type SetupProposal = z.infer<typeof Proposal>;

/** The answer of a setup proposal line or section, as the setup card sends it. */
export interface ProposalAnswer {
  section: string;
  changeId?: string;
  answer: "approve" | "skip" | "deny";
  words?: string;
}

/**
 * A request as the window keeps it: checked again, with only the three annotations the cards read;
 * no other argument of an agent's call stays in the window.
 */
export function retainedMcpRequest(request: McpPending): McpPending {
  const checked = McpPending.parse(request);
  const args: Record<string, unknown> = {};
  const answer = McpOwnerAnswer.safeParse(checked.args["_ownerAnswer"]);
  if (answer.success) args["_ownerAnswer"] = answer.data;
  if (checked.args["_ruleNotChanged"] === true) args["_ruleNotChanged"] = true;
  if (checked.args["_endedByMessage"] === true) args["_endedByMessage"] = true;
  return { ...checked, args };
}

const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * One copy per request, walking the copies in arrival order: a copy without a decision never takes
 * one back, and a later copy without an outcome keeps the one known. The newest 200 decisions stay.
 */
export function retainMcpRequests(copies: readonly McpPending[]): McpPending[] {
  const kept = new Map<string, McpPending>();
  for (const copy of copies) {
    const was = kept.get(copy.id);
    if (was?.decidedAt && !copy.decidedAt) continue;
    kept.set(copy.id, was?.outcome && !copy.outcome ? { ...copy, outcome: was.outcome } : copy);
  }
  const all = [...kept.values()];
  const answered = all
    .filter((one) => one.decidedAt)
    .sort((a, b) =>
      a.decidedAt === b.decidedAt ? -byId(a, b) : (a.decidedAt ?? "") < (b.decidedAt ?? "") ? 1 : -1,
    )
    .slice(0, MCP_ANSWERED_LIMIT);
  return [...all.filter((one) => !one.decidedAt), ...answered]
    .sort((a, b) => (a.requestedAt === b.requestedAt ? byId(a, b) : a.requestedAt < b.requestedAt ? -1 : 1))
    .map(retainedMcpRequest);
}

/**
 * Where `call` stands in a newest-first list, looking only at the leading entries not older than it;
 * -1 when it is not there.
 */
export function positionOf(list: readonly McpCall[], call: McpCall): number {
  for (let index = 0; index < list.length; index++) {
    const one = list[index];
    if (!one || one.at < call.at) return -1;
    if (one.id === call.id) return index;
  }
  return -1;
}

/** What the store needs of the window. */
export interface McpStoreDeps {
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  /** The window's main store, as far as the store follows its project and reads its tickets again. */
  app: {
    readonly projectId: string | null;
    /** Reads the project's tickets again (`tickets.list`) into the main store. */
    readTickets(): Promise<void>;
    holdsHistory(ticketId: string): boolean;
    loadTicketDetail(ticketId: string): Promise<void>;
    go(address: string): void;
  };
  /** The window's work records, read again after a record tool changed a ticket's. */
  records?: {
    holds(ticketId: string): boolean;
    loadTicket(ticketId: string): Promise<void>;
    refreshSummary(): Promise<void>;
  };
}

export class McpStore {
  status: McpStatus | null = null;
  settings: McpSettings | null = null;
  pending: McpPending[] = [];
  requests: McpPending[] = [];
  proposals: SetupProposal[] = [];
  selectedRequest: string | null = null;
  selectedRunId: string | null = null;
  proposalRead = 0;
  requestsProject: string | null = null;
  requestRead = 0;
  requestUpdates: Map<string, McpPending> | null = null;
  /** Newest first; a shallow list, so that a ticket's group holds these same entries. */
  readonly calls = observable.array<McpCall>([], { deep: false });
  byTicket = observable.map<number | null, McpCall[]>(new Map(), { deep: false });
  callsNext: CallsCursor | null = null;
  callsProject: string | null = null;
  callsLoading = false;
  runPermissions: WorkflowPermissionSummary[] = [];
  permissionRead = 0;
  deciding = new Set<string>();
  errors = new Map<string, string>();
  sharedWritesBusy = false;
  private readonly waitingCache = new WeakMap<readonly McpPending[], Map<string, readonly McpPending[]>>();

  constructor(private readonly deps: McpStoreDeps) {
    makeAutoObservable<McpStore, "deps" | "waitingCache">(
      this,
      { deps: false, requestUpdates: false, byTicket: false, calls: false, waitingCache: false },
      { autoBind: true },
    );
    deps.subscribe(MCP_CHANNEL, (payload) => {
      const event = McpEvent.safeParse(payload);
      if (event.success) this.apply(event.data);
    });
    deps.subscribe("setupApprovals", () => void this.loadProposals());
    deps.subscribe("automations", (payload) => {
      if ((payload as { type?: unknown } | null)?.type === "run") void this.loadRunPermissions();
    });
  }

  private get project(): string | null {
    return this.deps.app.projectId;
  }

  errorFor(key: string): string | null {
    return this.errors.get(key) ?? null;
  }

  setError(key: string, message: string): void {
    this.errors.set(key, message);
  }

  /**
   * The waiting requests a chat's transcript shows: its own, and in the Vadun chat also those of the
   * chats under it. The same list is given until the waiting requests change.
   */
  waitingFor(chatId: string, vadun = false): readonly McpPending[] {
    const pending = this.pending;
    let byChat = this.waitingCache.get(pending);
    if (!byChat) {
      byChat = new Map();
      this.waitingCache.set(pending, byChat);
    }
    const key = `${vadun ? "v" : "c"}:${chatId}`;
    let list = byChat.get(key);
    if (!list) {
      list = pending.filter((one) => one.chatId === chatId || (vadun && one.homeChatId === chatId));
      byChat.set(key, list);
    }
    return list.length === 0 ? NO_PENDING : list;
  }

  callsFor(ticketNumber: number | null): readonly McpCall[] {
    return this.byTicket.get(ticketNumber) ?? NO_CALLS;
  }

  /** The one policy the given tools' rows share, or null when they differ or are not read. */
  sharedPolicy(tools: readonly string[]): McpPolicy | null {
    const rows = this.settings?.policies.filter((row) => tools.includes(row.tool)) ?? [];
    if (rows.length === 0 || rows.length !== tools.length) return null;
    const first = rows[0]?.policy ?? null;
    return rows.every((row) => row.policy === first) ? first : null;
  }

  private setRequests(list: McpPending[]): void {
    this.requests = list;
    this.pending = list.filter((one) => !one.decidedAt);
  }

  private note(copy: McpPending): void {
    this.requestUpdates?.set(copy.id, copy);
  }

  // Events ------------------------------------------------------------------------------------------

  apply(event: McpEvent): void {
    if (event.type === "status") {
      this.status = event.status;
      return;
    }
    if (event.type === "call") {
      this.putCall(event.call);
      if (event.call.ok) void this.refreshAfter(event.call);
      return;
    }
    this.note(event.pending);
    const list = retainMcpRequests([...this.requests, event.pending]);
    if (event.type === "pending") this.setRequests(list);
    else {
      this.requests = list;
      this.pending = this.pending.filter((one) => one.id !== event.pending.id);
    }
  }

  private putCall(call: McpCall): void {
    const group = this.byTicket.get(call.ticketNumber);
    if (group) {
      const at = positionOf(group, call);
      if (at >= 0) {
        group.splice(at, 1);
        const inAll = positionOf(this.calls, call);
        if (inAll >= 0) this.calls.splice(inAll, 1);
      }
    }
    this.calls.unshift(call);
    // A group is a plain list held shallowly: a new one is set so that its readers see the change.
    this.byTicket.set(call.ticketNumber, [call, ...(group ?? [])]);
  }

  /** Reads again what the open screens show of the ticket a successful call touched; failures ignored. */
  async refreshAfter(call: McpCall): Promise<void> {
    const { app, records } = this.deps;
    const reads: Promise<unknown>[] = [];
    if (LIST_TOOLS.has(call.tool)) {
      reads.push(app.readTickets());
    }
    const ticketId = call.ticketId;
    if (ticketId) {
      if (app.holdsHistory(ticketId)) reads.push(app.loadTicketDetail(ticketId));
      if (records && RECORD_TOOLS(call.tool)) {
        if (records.holds(ticketId)) reads.push(records.loadTicket(ticketId));
        reads.push(records.refreshSummary());
      }
    }
    await Promise.all(reads.map((read) => read.catch(() => undefined)));
  }

  // Requests ------------------------------------------------------------------------------------------

  async load(): Promise<void> {
    const project = this.project;
    const read = ++this.requestRead;
    const updates = new Map<string, McpPending>();
    this.requestUpdates = updates;
    if (project !== this.requestsProject) {
      this.requests = [];
      this.pending = [];
      this.proposals = [];
      this.selectedRequest = null;
      this.selectedRunId = null;
      this.requestsProject = project;
    }
    void this.loadProposals();
    this.runPermissions = [];
    void this.loadRunPermissions();
    // A read that fails, or answers outside its schema, counts as absent.
    const [status, list] = await Promise.all([
      this.deps
        .request("mcp.status", {})
        .then((answer) => McpStatus.parse(answer))
        .catch(() => null),
      this.deps
        .request("mcp.pending.list", { includeAnswered: true })
        .then((answer) => PendingList.parse(answer))
        .catch(() => null),
    ]);
    runInAction(() => {
      if (this.project !== project || read !== this.requestRead) {
        if (this.requestUpdates === updates) this.requestUpdates = null;
        return;
      }
      this.requestUpdates = null;
      if (status) this.status = status;
      if (list) this.setRequests(retainMcpRequests([...list, ...updates.values()]));
    });
  }

  async decide(id: string, allow: boolean, always = false): Promise<void> {
    if (this.deciding.has(id)) return;
    const project = this.project;
    this.deciding.add(id);
    this.errors.delete(`decide:${id}`);
    try {
      const answer = McpPending.parse(
        await this.deps.request("mcp.decide", { id, allow, ...(always ? { always: true } : {}) }),
      );
      runInAction(() => {
        if (this.project !== project) return;
        this.note(answer);
        this.requests = retainMcpRequests([...this.requests, answer]);
        this.pending = this.pending.filter((one) => one.id !== id);
      });
    } catch (error) {
      if (this.project === project) {
        runInAction(() => this.errors.set(`decide:${id}`, errorText(error)));
        try {
          const list = PendingList.parse(
            await this.deps.request("mcp.pending.list", { includeAnswered: true }),
          );
          runInAction(() => {
            if (this.project === project) this.setRequests(retainMcpRequests([...this.requests, ...list]));
          });
        } catch {
          // The card keeps the request as it was; the error already stands on it.
        }
      }
    } finally {
      runInAction(() => this.deciding.delete(id));
    }
  }

  /** Opens the overview on one request: a tool call, a setup proposal, a run's or a chat's ask. */
  showRequest(id: string): void {
    this.selectedRequest = id;
    this.selectedRunId = this.runPermissions.find((one) => one.requestId === id)?.runId ?? null;
    this.deps.app.go("#/overview");
  }

  // Proposals -----------------------------------------------------------------------------------------

  async loadProposals(): Promise<void> {
    const project = this.project;
    const read = ++this.proposalRead;
    try {
      const answer = ProposalList.parse(await this.deps.request("setup.proposals.list", {}));
      runInAction(() => {
        if (read !== this.proposalRead || this.project !== project) return;
        this.proposals = answer.proposals ?? [];
        this.errors.delete("proposals");
      });
    } catch (error) {
      runInAction(() => {
        if (this.project === project) this.errors.set("proposals", errorText(error));
      });
    }
  }

  answerProposal(id: string, answers: readonly ProposalAnswer[]): Promise<void> {
    return this.changeProposal("setup.proposals.answer", { proposalId: id, answers: [...answers] });
  }

  adjustProposal(id: string, leaveOut: readonly string[], words?: string): Promise<void> {
    return this.changeProposal("setup.proposals.adjust", {
      proposalId: id,
      leaveOut: [...leaveOut],
      ...(words !== undefined ? { words } : {}),
    });
  }

  private async changeProposal(op: string, input: Record<string, unknown>): Promise<void> {
    const project = this.project;
    const answer = Proposal.parse(await this.deps.request(op, input));
    if (this.project !== project) return;
    runInAction(() => {
      this.proposalRead++;
      this.proposals = this.proposals.map((one) => (one.id === answer.id ? answer : one));
    });
    await this.loadProposals();
  }

  // Run permissions -----------------------------------------------------------------------------------

  async loadRunPermissions(): Promise<void> {
    const project = this.project;
    const read = ++this.permissionRead;
    try {
      const answer = PermissionList.parse(await this.deps.request("runs.permissions.list", {}));
      runInAction(() => {
        if (read === this.permissionRead && this.project === project) this.runPermissions = answer.requests;
      });
    } catch {
      // The list stays as it was; the next run event reads it again.
    }
  }

  async decideRunPermission(requestId: string, decision: WorkflowPermissionAnswer): Promise<void> {
    if (this.deciding.has(requestId)) return;
    const key = `decide:${requestId}`;
    this.deciding.add(requestId);
    this.errors.delete(key);
    try {
      await this.deps.request("runs.permissions.decide", { requestId, decision });
      runInAction(() => {
        this.runPermissions = this.runPermissions.filter((one) => one.requestId !== requestId);
      });
    } catch (error) {
      runInAction(() => this.errors.set(key, errorText(error)));
    } finally {
      runInAction(() => this.deciding.delete(requestId));
      await this.loadRunPermissions();
    }
  }

  // Settings and calls ------------------------------------------------------------------------------

  async loadSettings(): Promise<void> {
    const project = this.project;
    if (project !== this.callsProject) {
      this.calls.clear();
      this.byTicket.clear();
      this.callsNext = null;
      this.callsProject = project;
    }
    const fresh = this.calls.length === 0;
    const [settings, page] = await Promise.all([
      this.deps.request("mcp.settings.get", {}).then((answer) => McpSettings.parse(answer)),
      this.deps.request("mcp.calls.page", { limit: CALLS_PAGE }).then((answer) => CallsPage.parse(answer)),
    ]);
    if (this.project !== project) return;
    runInAction(() => {
      this.settings = settings;
      this.mergeCalls(page.calls);
      if (fresh) this.callsNext = page.next;
    });
    await this.load();
  }

  async showMoreCalls(): Promise<void> {
    const before = this.callsNext;
    if (this.callsLoading || !before) return;
    const project = this.project;
    this.errors.delete("calls");
    this.callsLoading = true;
    try {
      const page = CallsPage.parse(await this.deps.request("mcp.calls.page", { limit: CALLS_PAGE, before }));
      runInAction(() => {
        if (this.project !== project) return;
        this.mergeCalls(page.calls);
        this.callsNext = page.next;
      });
    } catch (error) {
      runInAction(() => this.errors.set("calls", errorText(error)));
    } finally {
      runInAction(() => (this.callsLoading = false));
    }
  }

  /** Joins calls by id (a new copy wins), newest first, and groups them again by ticket. */
  mergeCalls(calls: readonly McpCall[]): void {
    const joined = new Map(this.calls.map((call) => [call.id, call]));
    for (const call of calls) joined.set(call.id, call);
    // A stable sort: calls of the same instant keep the order they were held or given in.
    const list = [...joined.values()].sort((a, b) => (a.at === b.at ? 0 : a.at < b.at ? 1 : -1));
    const groups = new Map<number | null, McpCall[]>();
    for (const call of list) {
      const group = groups.get(call.ticketNumber);
      if (group) group.push(call);
      else groups.set(call.ticketNumber, [call]);
    }
    this.calls.replace(list);
    this.byTicket.replace(groups);
  }

  async save(key: string, patch: Record<string, unknown>): Promise<boolean> {
    const project = this.project;
    this.errors.delete(key);
    try {
      const settings = McpSettings.parse(await this.deps.request("mcp.settings.update", patch));
      if (this.project !== project) return false;
      runInAction(() => (this.settings = settings));
      try {
        const status = McpStatus.parse(await this.deps.request("mcp.status", {}));
        runInAction(() => {
          if (this.project === project) this.status = status;
        });
      } catch {
        // The settings are saved; the status follows with the server's next event.
      }
      return true;
    } catch (error) {
      runInAction(() => this.errors.set(key, errorText(error)));
      return false;
    }
  }

  setEnabled(on: boolean): Promise<boolean> {
    return this.save("server", { enabled: on });
  }

  setPort(port: number): Promise<boolean> {
    return this.save("port", { port });
  }

  setPolicy(tool: string, policy: McpPolicy): Promise<boolean> {
    return this.save("policy", { policies: { [tool]: policy } });
  }

  setPolicies(tools: readonly string[], policy: McpPolicy): Promise<boolean> {
    return this.save("policy", { policies: Object.fromEntries(tools.map((tool) => [tool, policy])) });
  }

  async setSharedWrite(cohort: "lead" | "otherAgents", on: boolean): Promise<boolean> {
    if (this.sharedWritesBusy) return false;
    this.sharedWritesBusy = true;
    this.errors.delete("sharedWrites");
    try {
      const settings = McpSettings.parse(
        await this.deps.request("mcp.settings.update", { sharedWrites: { [cohort]: on } }),
      );
      runInAction(() => (this.settings = settings));
      return true;
    } catch (error) {
      runInAction(() => this.errors.set("sharedWrites", errorText(error)));
      return false;
    } finally {
      runInAction(() => (this.sharedWritesBusy = false));
    }
  }
}

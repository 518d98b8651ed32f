/*
 * Holds MobX state filled from a request transport, with each answer parsed by the zod schema of
 * its operation before it reaches a field. Control runs downwards: a read of the checkouts prunes
 * and reloads the open change lists, a change list settles which file is selected, and that
 * selection decides which diff is read. Writes that follow an await go through runInAction, since
 * the action that began the method has ended by then. Event pages merge into one newest-first
 * list, and a generation counter discards pages asked for under an earlier ticket filter.
 */
import { makeAutoObservable, observable, runInAction } from "mobx";
import type { z } from "zod";
import { baseResponses } from "../../shared/protocol/base-requests.js";
import type { CheckoutStatus, FileChange, FileDiff } from "../../shared/git/working-copy-records.js";
import { errorText } from "../kit/sentences.js";

/*
 * The window's store of Base: the owner's own checkout of every repository (read, fetched and pulled
 * fast-forward only, never staged or committed in), their uncommitted changes open for reading with
 * one file's diff, and the project's history of events read in pages.
 */

type BaseOp = keyof typeof baseResponses;
type Answer<Op extends BaseOp> = z.infer<(typeof baseResponses)[Op]>;

export interface BaseTransport {
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
}

export interface SyncResult {
  action: "fetch" | "pull";
  ok: boolean;
  output: string;
}

type ProjectEvent = Answer<"events.project">[number];

export const EVENTS_PAGE = 200;

export class BaseStore {
  checkouts: CheckoutStatus[] | null = null;
  checkoutsError: string | null = null;
  syncing = observable.map<string, "fetch" | "pull">();
  syncResult = observable.map<string, SyncResult>();
  /**
   * Repository ids with their changes unfolded. loadChanges writes nothing for an id that has left
   * this set, so closing during a read is enough to drop its answer.
   */
  openChanges = observable.set<string>();
  changes = observable.map<string, FileChange[]>();
  selected = observable.map<string, string>();
  /**
   * Keyed by `repositoryId:path`, so diffs of several files in one repository can be held at once.
   */
  diffs = observable.map<string, FileDiff>();
  changesError = observable.map<string, string>();
  events: ProjectEvent[] | null = null;
  eventsError: string | null = null;
  includeTickets = false;
  hasOlderEvents = false;
  loadingOlderEvents = false;
  /**
   * Goes up when the ticket filter changes. A read remembers the value it began with and drops its
   * page if the two differ when the answer arrives.
   */
  eventsGeneration = 0;
  refreshingEvents = false;

  constructor(private readonly transport: BaseTransport) {
    // The transport stays a plain, unobserved field, and autoBind lets methods be handed over as
    // callbacks without losing `this`.
    makeAutoObservable<BaseStore, "transport">(this, { transport: false }, { autoBind: true });
  }

  private async request<Op extends BaseOp>(op: Op, input: Record<string, unknown> = {}): Promise<Answer<Op>> {
    const answer = await this.transport.request(op, input);
    // An answer of the wrong shape throws here, so callers handle it in the same catch as a failed
    // request.
    return baseResponses[op].parse(answer) as Answer<Op>;
  }

  get dirtyCount(): number {
    return (this.checkouts ?? []).reduce((sum, c) => sum + c.dirtyCount, 0);
  }

  clearCheckoutsError(): void {
    this.checkoutsError = null;
  }

  async loadCheckouts(): Promise<void> {
    try {
      const list = await this.request("base.checkouts");
      runInAction(() => {
        this.checkouts = list;
        this.checkoutsError = null;
        // Closes repositories that left the list or have no dirty files. The loop runs over a copy
        // because closeChanges deletes from the same set.
        for (const id of [...this.openChanges]) {
          if (!list.some((c) => c.repositoryId === id && c.dirtyCount > 0)) this.closeChanges(id);
        }
      });
      // Runs after the pruning, so only lists still open are read. loadChanges records its own
      // failure per repository, which keeps one bad repository out of checkoutsError.
      await Promise.all([...this.openChanges].map((id) => this.loadChanges(id)));
    } catch (error) {
      runInAction(() => (this.checkoutsError = errorText(error)));
    }
  }

  isOpen(repositoryId: string): boolean {
    return this.openChanges.has(repositoryId);
  }

  async toggleChanges(repositoryId: string): Promise<void> {
    if (this.isOpen(repositoryId)) {
      this.closeChanges(repositoryId);
      return;
    }
    // Must come before the read, since loadChanges ignores answers for a repository that is not
    // open.
    this.openChanges.add(repositoryId);
    await this.loadChanges(repositoryId);
  }

  closeChanges(repositoryId: string): void {
    this.openChanges.delete(repositoryId);
    this.changes.delete(repositoryId);
    this.selected.delete(repositoryId);
    this.changesError.delete(repositoryId);
    // The colon in the prefix matters: without it, closing `r_a` would also drop the diffs of
    // `r_ab`.
    for (const key of [...this.diffs.keys()]) if (key.startsWith(`${repositoryId}:`)) this.diffs.delete(key);
  }

  async loadChanges(repositoryId: string): Promise<void> {
    let list: FileChange[];
    try {
      list = await this.request("base.checkout.changes", { repositoryId });
    } catch (error) {
      runInAction(() => {
        if (this.isOpen(repositoryId)) this.changesError.set(repositoryId, errorText(error));
      });
      return;
    }
    let read: string | null = null;
    runInAction(() => {
      if (!this.isOpen(repositoryId)) return;
      // An empty list closes the repository and clears its selection and diffs, so no stale diff
      // outlives the last change.
      if (list.length === 0) {
        this.closeChanges(repositoryId);
        return;
      }
      const before = this.changes.get(repositoryId);
      this.changes.set(repositoryId, list);
      this.changesError.delete(repositoryId);
      const chosen = this.selected.get(repositoryId);
      // A refresh keeps the chosen file while it is still listed and falls back to the first one
      // otherwise.
      if (!chosen || !list.some((f) => f.path === chosen))
        this.selected.set(repositoryId, list[0]?.path ?? "");
      const path = this.selected.get(repositoryId) ?? "";
      const now = list.find((f) => f.path === path);
      const was = before?.find((f) => f.path === path);
      // Compares the file's whole record before and after. If nothing in it differs and its diff
      // is already held, the diff is not read again.
      const same = was !== undefined && now !== undefined && JSON.stringify(was) === JSON.stringify(now);
      if (!same || !this.diffs.has(`${repositoryId}:${path}`)) read = path;
    });
    if (read !== null) await this.loadDiff(repositoryId, read);
  }

  async selectFile(repositoryId: string, path: string): Promise<void> {
    this.selected.set(repositoryId, path);
    await this.loadDiff(repositoryId, path);
  }

  async loadDiff(repositoryId: string, path: string): Promise<void> {
    try {
      const diff = await this.request("base.checkout.diff", { repositoryId, path });
      runInAction(() => {
        // Stored under the path that was asked for, so a late answer for an earlier selection
        // cannot replace the diff now shown.
        this.diffs.set(`${repositoryId}:${path}`, diff);
        this.changesError.delete(repositoryId);
      });
    } catch (error) {
      runInAction(() => this.changesError.set(repositoryId, errorText(error)));
    }
  }

  diffFor(repositoryId: string): FileDiff | null {
    const path = this.selected.get(repositoryId);
    return path === undefined ? null : (this.diffs.get(`${repositoryId}:${path}`) ?? null);
  }

  async sync(repositoryId: string, action: "fetch" | "pull"): Promise<void> {
    // One sync at a time for a repository: a pull pressed during a fetch is ignored, while other
    // repositories go on independently.
    if (this.syncing.has(repositoryId)) return;
    this.syncing.set(repositoryId, action);
    try {
      const answer = await this.request("base.checkout.sync", { repositoryId, action });
      runInAction(() => {
        this.syncResult.set(repositoryId, { action, ok: answer.ok, output: answer.output });
        if (this.checkouts)
          this.checkouts = this.checkouts.map((c) => (c.repositoryId === repositoryId ? answer.status : c));
      });
    } catch (error) {
      runInAction(() => this.syncResult.set(repositoryId, { action, ok: false, output: errorText(error) }));
    } finally {
      runInAction(() => this.syncing.delete(repositoryId));
    }
    // Reached after a failure too. History is refreshed only if it was loaded before, and the
    // caller does not wait for it.
    if (this.events !== null) void this.loadEvents();
  }

  async loadEvents(): Promise<void> {
    if (this.refreshingEvents) return;
    this.refreshingEvents = true;
    const generation = this.eventsGeneration;
    const includeTickets = this.includeTickets;
    const newest = this.events?.[0];
    const incoming: ProjectEvent[] = [];
    try {
      let before: { at: string; id: number } | undefined;
      // The first load takes one page; a refresh pages back until it meets the newest known event.
      // With 450 new events the pages hold 200, 200 and 50, and the short one ends the loop. This
      // relies on pages that run from newest to oldest.
      for (;;) {
        const page = await this.request("events.project", {
          includeTickets,
          limit: EVENTS_PAGE,
          ...(newest ? { after: { at: newest.at, id: newest.id } } : {}),
          ...(before ? { before } : {}),
        });
        if (generation !== this.eventsGeneration) return;
        incoming.push(...page);
        const last = page[page.length - 1];
        if (!newest || page.length < EVENTS_PAGE || !last) break;
        before = { at: last.at, id: last.id };
      }
      runInAction(() => {
        // Only a first load sets this, as a refresh does not move the old end of the list. Exactly
        // 200 events in total also gives true, and the next older page comes back empty and clears
        // it.
        if (!newest) this.hasOlderEvents = incoming.length === EVENTS_PAGE;
        this.mergeEvents(incoming);
        this.eventsError = null;
      });
    } catch (error) {
      runInAction(() => {
        if (generation === this.eventsGeneration) this.eventsError = errorText(error);
      });
    } finally {
      // The flag is cleared before the restart, or the new call would return at its own guard. The
      // restart serves a filter change made during this read.
      runInAction(() => (this.refreshingEvents = false));
      if (generation !== this.eventsGeneration) void this.loadEvents();
    }
  }

  mergeEvents(incoming: readonly ProjectEvent[]): void {
    const byId = new Map<number, ProjectEvent>();
    for (const event of this.events ?? []) byId.set(event.id, event);
    for (const event of incoming) byId.set(event.id, event);
    // Newest first by `at`, compared as strings, with the higher id first on a tie: ids 7 and 9 at
    // the same time come out as 9, 7.
    const list = [...byId.values()].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : b.id - a.id));
    const numbers = new Map<
      string,
      { ticketNumber: number | null | undefined; ticketArchived: boolean | undefined }
    >();
    const merged = list.map((event) => {
      if (!event.ticketId) return event;
      const known = numbers.get(event.ticketId);
      // Going from newest to oldest, the first event that carries a ticket's number sets number
      // and archived state for that ticket's older events.
      if (known) return { ...event, ticketNumber: known.ticketNumber, ticketArchived: known.ticketArchived };
      if (event.ticketNumber !== undefined && event.ticketNumber !== null)
        numbers.set(event.ticketId, {
          ticketNumber: event.ticketNumber,
          ticketArchived: event.ticketArchived,
        });
      return event;
    });
    this.events = merged;
  }

  async loadOlderEvents(): Promise<void> {
    const oldest = this.events?.[this.events.length - 1];
    if (this.loadingOlderEvents || !this.hasOlderEvents || !oldest) return;
    const generation = this.eventsGeneration;
    this.loadingOlderEvents = true;
    try {
      const page = await this.request("events.project", {
        includeTickets: this.includeTickets,
        limit: EVENTS_PAGE,
        before: { at: oldest.at, id: oldest.id },
      });
      runInAction(() => {
        if (generation !== this.eventsGeneration) return;
        this.mergeEvents(page);
        this.hasOlderEvents = page.length === EVENTS_PAGE;
        this.eventsError = null;
      });
    } catch (error) {
      runInAction(() => {
        if (generation === this.eventsGeneration) this.eventsError = errorText(error);
      });
    } finally {
      runInAction(() => (this.loadingOlderEvents = false));
    }
  }

  setIncludeTickets(on: boolean): void {
    if (on === this.includeTickets) return;
    this.includeTickets = on;
    this.eventsGeneration += 1;
    this.events = null;
    this.hasOlderEvents = false;
    this.eventsError = null;
    // During a running read this call returns at once, and that read starts a new one when it
    // ends.
    void this.loadEvents();
  }
}

/** The upstream of a checkout in words. */
export function tracking(c: Pick<CheckoutStatus, "upstream" | "ahead" | "behind" | "hasRemote">): string {
  if (!c.upstream) return c.hasRemote ? "no upstream" : "no remote";
  if (c.ahead === null || c.behind === null) return c.upstream;
  if (c.ahead === 0 && c.behind === 0) return `up to date with ${c.upstream}`;
  const parts = [c.ahead > 0 ? `${c.ahead} ahead` : null, c.behind > 0 ? `${c.behind} behind` : null].filter(
    Boolean,
  );
  // Here at least one count is above zero: 2 ahead and 0 behind `origin/main` reads "2 ahead
  // origin/main".
  return `${parts.join(", ")} ${c.upstream}`;
}

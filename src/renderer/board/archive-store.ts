import { makeAutoObservable, runInAction } from "mobx";
import { coreResponses } from "../../shared/protocol/core-requests.js";
import type { ArchivedTicket, Event, Ticket } from "../../shared/tickets/records.js";
import { ARCHIVE_WORDS } from "../app/archive-ticket.js";
import type { SyncLink } from "../app/ticket-sync.js";
import { errorText } from "../kit/index.js";

/*
 * The archived tickets of one view: pages of the newest archived first, the database's search, and
 * the two actions, Restore and Move Monday link. One store per view, disposed with it.
 */

/** Archived tickets in one page. */
export const ARCHIVE_PAGE = 50;
/** Links read at once. */
const LINK_BATCH = 16;
/** The pause after the last keystroke before a search is applied. */
export const ARCHIVE_SEARCH_MS = 120;

export type MoveTarget = { ticketId: string } | { title: string };

export interface ArchiveDeps {
  /** An app-protocol request, failing with the runtime's sentence. */
  request(request: { op: string } & Record<string, unknown>): Promise<unknown>;
  /** The ticket's Monday link, or null. */
  link(ticketId: string): Promise<SyncLink | null>;
  /** Moves a Monday link from an archived ticket to another; fails with the sentence of its refusal. */
  moveLink(ticketId: string, target: MoveTarget): Promise<unknown>;
  /** Replaces the app store's active tickets with those read after an action. */
  changed(active: Ticket[]): void;
}

export class ArchiveStore {
  tickets: ArchivedTicket[] = [];
  hasMore = false;
  loadingMore = false;
  opened: ArchivedTicket | null = null;
  query = "";
  targets: Ticket[] = [];
  links = new Map<string, SyncLink>();
  revision = 0;
  loading = false;
  busy: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  private sequence = 0;
  private historySequence = 0;
  private disposed = false;

  constructor(private readonly deps: ArchiveDeps) {
    makeAutoObservable<ArchiveStore, "deps" | "sequence" | "historySequence" | "disposed">(this, {
      deps: false,
      sequence: false,
      historySequence: false,
      disposed: false,
    });
  }

  get shown(): ArchivedTicket[] {
    return this.opened ? [...this.tickets, this.opened] : this.tickets;
  }

  private async archived(input: Record<string, unknown>): Promise<ArchivedTicket[]> {
    return coreResponses["tickets.archived"].parse(
      await this.deps.request({ op: "tickets.archived", ...input }),
    );
  }

  private searchInput(): Record<string, unknown> {
    const query = this.query.trim();
    return query === "" ? {} : { query };
  }

  /** Reads the links of tickets, 16 at a time; stops when the read is no longer current. */
  private async readLinks(
    tickets: readonly { id: string }[],
    current: () => boolean,
  ): Promise<Map<string, SyncLink> | null> {
    const found = new Map<string, SyncLink>();
    for (let at = 0; at < tickets.length; at += LINK_BATCH) {
      const batch = tickets.slice(at, at + LINK_BATCH);
      const links = await Promise.all(batch.map((ticket) => this.deps.link(ticket.id)));
      if (!current()) return null;
      links.forEach((link, index) => {
        const ticket = batch[index];
        if (link && ticket) found.set(ticket.id, link);
      });
    }
    return found;
  }

  /** Reads the list again, keeping as many tickets as are shown; true when it was applied. */
  async load(publishActive = false, ensureNumber?: number): Promise<boolean> {
    const generation = ++this.sequence;
    const current = () => !this.disposed && generation === this.sequence;
    this.loading = true;
    const limit = Math.max(ARCHIVE_PAGE, this.tickets.length);
    try {
      const [page, active, ensured] = await Promise.all([
        this.archived({ limit, ...this.searchInput() }),
        this.deps
          .request({ op: "tickets.list" })
          .then((answer) => coreResponses["tickets.list"].parse(answer)),
        ensureNumber === undefined ? Promise.resolve([]) : this.archived({ number: ensureNumber, limit: 1 }),
      ]);
      if (!current()) return false;
      const ensuredTicket = ensured[0] ?? null;
      const opened =
        ensuredTicket && !page.some((ticket) => ticket.id === ensuredTicket.id) ? ensuredTicket : null;
      const links = await this.readLinks([...page, ...(opened ? [opened] : []), ...active], current);
      if (!links) return false;
      runInAction(() => {
        this.tickets = page;
        this.opened = opened;
        this.hasMore = page.length >= limit;
        this.links = links;
        this.targets = active.filter((ticket) => !links.has(ticket.id));
        this.error = null;
        this.historySequence += 1;
        this.revision += 1;
      });
      if (publishActive) this.deps.changed(active);
      return true;
    } catch (error) {
      runInAction(() => {
        if (current()) this.error = errorText(error);
      });
      return false;
    } finally {
      runInAction(() => {
        if (generation === this.sequence) this.loading = false;
      });
    }
  }

  /** Reads the next page after the last ticket read. */
  async loadMore(): Promise<void> {
    const last = this.tickets[this.tickets.length - 1];
    if (!last || !this.hasMore || this.loadingMore || this.disposed) return;
    const generation = this.sequence;
    const current = () => !this.disposed && generation === this.sequence;
    this.loadingMore = true;
    try {
      const page = await this.archived({
        limit: ARCHIVE_PAGE,
        before: { archivedAt: last.archivedAt, number: last.number },
        ...this.searchInput(),
      });
      const links = current() ? await this.readLinks(page, current) : null;
      if (!links || !current()) return;
      runInAction(() => {
        const known = new Set(this.tickets.map((ticket) => ticket.id));
        this.tickets = [...this.tickets, ...page.filter((ticket) => !known.has(ticket.id))];
        if (this.opened && page.some((ticket) => ticket.id === this.opened?.id)) this.opened = null;
        this.links = new Map([...this.links, ...links]);
        this.hasMore = page.length >= ARCHIVE_PAGE;
      });
    } catch (error) {
      runInAction(() => {
        if (current()) this.error = errorText(error);
      });
    } finally {
      runInAction(() => {
        if (!this.disposed) this.loadingMore = false;
      });
    }
  }

  /** Applies a new search: the list empties and is read again. */
  setQuery(query: string, ensureNumber?: number): void {
    if (query === this.query) return;
    this.query = query;
    this.tickets = [];
    this.opened = null;
    this.hasMore = false;
    void this.load(false, ensureNumber);
  }

  private async mutate(ticketId: string, send: () => Promise<unknown>, words: string): Promise<boolean> {
    if (this.busy !== null || this.disposed) return false;
    this.sequence += 1;
    this.busy = ticketId;
    this.error = null;
    this.notice = null;
    try {
      try {
        await send();
      } catch (error) {
        runInAction(() => (this.error = errorText(error)));
        return false;
      }
      runInAction(() => (this.notice = words));
      const reloaded = await this.load(true);
      if (!reloaded && !this.disposed) {
        runInAction(() => (this.error = ARCHIVE_WORDS.notRefreshed(words, this.error)));
      }
      return true;
    } finally {
      runInAction(() => {
        this.busy = null;
        this.loading = false;
      });
    }
  }

  restore(ticketId: string): Promise<boolean> {
    return this.mutate(
      ticketId,
      () => this.deps.request({ op: "tickets.restore", ticketId }),
      ARCHIVE_WORDS.restored,
    );
  }

  move(ticketId: string, target: MoveTarget): Promise<boolean> {
    return this.mutate(ticketId, () => this.deps.moveLink(ticketId, target), ARCHIVE_WORDS.moved);
  }

  /** Reads a ticket's newest events and hands them over while this is still the newest History read. */
  async loadHistory(ticketId: string, apply: (events: Event[]) => void, limit = 200): Promise<void> {
    const sequence = ++this.historySequence;
    const events = coreResponses["events.list"].parse(
      await this.deps.request({ op: "events.list", ticketId, limit }),
    );
    if (!this.disposed && sequence === this.historySequence) apply(events);
  }

  clearError(): void {
    this.error = null;
  }

  cancelHistory(): void {
    this.historySequence += 1;
  }

  dispose(): void {
    this.disposed = true;
  }
}

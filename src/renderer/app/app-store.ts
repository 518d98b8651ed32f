/*
 * Keeps one window's observable state in step with the runtime: requests go out through the
 * transport, answers are parsed with the op's schema, and the filtered, sorted and grouped ticket
 * lists are derived from what was stored. `load` comes first, since the reference loaders and the
 * change reads return at once without a project. Change events carry no records; they start fresh
 * reads, and counters taken before such a read let a late answer be dropped once a newer one has
 * begun. Edits run through `call`, which owns the error line. The screen follows the window's
 * address, so navigation writes the address and waits for the listener.
 */
import { makeAutoObservable, runInAction, toJS } from "mobx";
import type { z } from "zod";
import {
  coreResponses,
  TICKETING_CHANNEL,
  TicketingEvent,
  type Flavor,
} from "../../shared/protocol/core-requests.js";
import { ticketingResponses } from "../../shared/protocol/ticketing-requests.js";
import { applyFilter, emptyFilter } from "../../shared/tickets/board-filter.js";
import type {
  Event,
  FieldFilter,
  Note,
  NoteKind,
  Project,
  Relation,
  RelationKind,
  SavedView,
  SearchHit,
  SortDir,
  SortField,
  SortLevel,
  Ticket,
  TicketPatch,
  ViewFilter,
} from "../../shared/tickets/records.js";
import type { FieldDefinition, TicketPriority } from "../../shared/tickets/workflow-records.js";
import { createHashNavigation, hrefFor, parseHash, type Screen } from "../routes/screen-routes.js";
import type { WindowTransport } from "../shell/transport.js";
import {
  addSortLevel,
  isColumnSort,
  readColumnSort,
  removeSortLevel,
  reorderSortLevels,
  setSortDirection,
  setSortField,
  sortRanks,
  sortTickets,
  type BoardMode,
  type SortRanks,
} from "./board-order.js";
import { patchTicket, patchTickets } from "./ticket-list.js";
import {
  noTicketSync,
  planSharedEdit,
  SYNC_EDIT_WORDS,
  touchesShared,
  type SyncLink,
  type TicketSync,
} from "./ticket-sync.js";
import {
  SPINE_DEFAULT,
  SPINE_MIN,
  clampSpine,
  readSpineWidth,
  spineMode,
  toggledSpine,
} from "./spine-width.js";

/**
 * The `Failed` sentences are fallbacks for the error line, used when the error itself has no
 * readable message. The two `Log` texts go to the log alone.
 */
export const APP_WORDS = {
  statusesFailed: "Could not load statuses.",
  prioritiesFailed: "Could not load priorities.",
  loadFailed: "Could not load the project.",
  fieldsFailed: "Could not load the custom fields.",
  actionFailed: "That did not work. Try again.",
  archivedSuffix: " (Archived)",
  viewsLog: "[views] could not read changed views",
  changedLog: "[tickets] could not read changed tickets",
  archived: (number: number) => `Archived #${number}. Restore it from Archived.`,
} as const;

/** The window in which change events are gathered before the tickets they name are read. */
export const TICKET_CHANGE_COALESCE_MS = 150;
/** History events in one page, here and in the archived tickets' history. */
export const HISTORY_PAGE = 50;

/** The event kinds after which the tickets an event names are read again. */
const TICKET_CHANGES = new Set([
  "ticketing.field.changed",
  "tickets.create",
  "tickets.createMany",
  "tickets.update",
  "tickets.updateMany",
  "tickets.archive",
  "tickets.restore",
  "tickets.refresh",
]);

export const STORAGE_KEYS = {
  boardMode: "boardMode",
  hideEmpty: "boardHideEmpty",
  // Keyed by project because the stored record is keyed by that project's status ids.
  columnSort: (projectId: string) => `boardColumnSort:${projectId}`,
  spineWidth: "spine.width",
  spineRestore: "spine.restore",
  olderSpine: "spine",
} as const;

/** This Mac's preferences shared by the application's windows. */
export interface WindowStorage {
  /**
   * Null means nothing was stored; the store then falls back to its own default.
   */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The window's address: read, written by links, put back without a history entry, and watched. */
export interface WindowLocation {
  read(): string;
  write(hash: string): void;
  restore(hash: string): void;
  /** Calls the listener on every address change; gives back its release. */
  listen(listener: () => void): () => void;
}

export interface AppStoreDeps {
  readonly transport: Pick<WindowTransport, "request">;
  readonly storage: WindowStorage;
  readonly location: WindowLocation;
  readonly log?: (message: string, error: unknown) => void;
  /** The runtime's event channels; without it the store follows no change made elsewhere. */
  readonly subscribe?: WindowTransport["subscribe"];
  /** The ticket sync; without it no ticket is linked. */
  readonly sync?: TicketSync;
}

export interface NewTicket {
  readonly title: string;
  readonly description?: string;
  readonly descriptionHtml?: string | null;
  readonly statusId?: string;
  readonly priority?: string;
  readonly labels?: readonly string[];
}

export interface RuntimeFacts {
  readonly pid: number;
  readonly dataDir: string;
  readonly schemaVersion: number;
  readonly flavor: Flavor;
}

export type PaletteMode = "all" | "commands" | "ticket";
/**
 * The text the palette's input is seeded with for each mode, so opening it for tickets starts with
 * "#".
 */
const PALETTE_PREFIX: Readonly<Record<PaletteMode, string>> = { all: "", commands: ">", ticket: "#" };

/** A command's pending question in the palette; its form is the palette's own. */
export type PalettePrompt = Readonly<Record<string, unknown>>;

export interface NewProject {
  readonly name: string;
  readonly repositories?: readonly {
    name: string;
    path: string;
    defaultBranch?: string;
    remote?: string | null;
  }[];
  readonly worktreeRootTemplate?: string;
}

/**
 * One table gives both the op names `request` accepts and the schema that reads each answer. An op
 * present in both sources would take its schema from the ticketing one, which is spread last.
 */
const RESULTS = { ...coreResponses, ...ticketingResponses };
type Results = typeof RESULTS;

// An answer this window could not read says nothing the owner can act on: its own sentence stands.
const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error && error.message !== "" && error.name !== "ZodError" ? error.message : fallback;

/**
 * Equal positions fall back to the id, so the order doesn't depend on how the answer was listed:
 * positions 2/"b", 1/"c", 2/"a" sort to "c", "a", "b".
 */
const byPosition = <T extends { position: number; id: string }>(a: T, b: T) =>
  a.position - b.position || a.id.localeCompare(b.id);

/**
 * A window's main store: its project and active tickets, the reference lists that word and order them,
 * saved views, the board's filter and sorts, the screen on display, the frame's overlays and lines.
 */
export class AppStore {
  project: Project | null = null;
  tickets: Ticket[] = [];
  runtime: RuntimeFacts | null = null;
  loaded = false;
  error: string | null = null;
  /**
   * The sentence `load` itself last put in `error`. A later successful load compares the two, so
   * that it clears its own failure and not another operation's.
   */
  loadError: string | null = null;
  /**
   * Raised at the start of each `load`. Work that remembered an older number must not write its
   * result.
   */
  loadGeneration = 0;

  priorities: TicketPriority[] = [];
  /**
   * The project whose priorities are held. Null means none are, so the next unforced
   * `loadPriorities` reads them.
   */
  prioritiesProject: string | null = null;
  /**
   * This and the two sequences below number the reads of one reference list. Raising one without
   * starting a read voids the answer still in flight.
   */
  prioritySequence = 0;
  statusSequence = 0;
  fieldsSequence = 0;
  fieldDefinitions: FieldDefinition[] = [];
  views: SavedView[] = [];

  filter: ViewFilter = emptyFilter();
  sort: SortLevel[] = [];
  columnSort: Record<string, SortLevel> = {};
  activeViewId: string | null = null;
  boardMode: BoardMode;
  hideEmpty: boolean;

  screen: Screen;
  paletteOpen = false;
  switcherOpen = false;
  newTicketOpen = false;
  shortcutsOpen = false;
  paletteSeed = "";
  /**
   * Goes up on each opening, so opening the palette again in the same mode is still a visible
   * change although the seed text stays equal.
   */
  paletteSeq = 0;
  prompt: PalettePrompt | null = null;
  searchHits: SearchHit[] = [];
  notice: string | null = null;
  spineWidth: number;
  spineRestore: number;

  /**
   * Paging treats the last event of a list as the oldest one; keep that order when writing here.
   */
  eventsByTicket = new Map<string, Event[]>();
  /**
   * True when the last read filled its page, so that an older event may remain.
   */
  olderEventsByTicket = new Map<string, boolean>();
  loadingOlderEvents = new Set<string>();
  notesByTicket = new Map<string, Note[]>();
  relationsByTicket = new Map<string, Relation[]>();

  /**
   * Ids gathered since the last `readChanged`. A set, so a ticket named by several events is read
   * once.
   */
  private changedIds = new Set<string>();
  private changedAll = false;
  private changedTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The number of the latest read begun for each ticket; an answer with a lower number is stale.
   */
  private readonly ticketReads = new Map<string, number>();
  private listReads = 0;
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private priorityTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly deps: AppStoreDeps;
  private readonly sync: TicketSync;
  private readonly stopListening: () => void;
  private readonly releases: (() => void)[] = [];

  constructor(deps: AppStoreDeps) {
    this.deps = deps;
    const { storage, location } = deps;
    this.screen = parseHash(location.read());
    // Anything stored other than "list", including nothing at all, gives the board.
    this.boardMode = storage.getItem(STORAGE_KEYS.boardMode) === "list" ? "list" : "board";
    this.hideEmpty = storage.getItem(STORAGE_KEYS.hideEmpty) === "on";
    // The older key is consulted only when the current one has no value. As soon as a width is
    // saved under the current key, the older one no longer counts.
    const width = storage.getItem(STORAGE_KEYS.spineWidth) ?? storage.getItem(STORAGE_KEYS.olderSpine);
    this.spineWidth = readSpineWidth(width, SPINE_DEFAULT);
    this.spineRestore = readSpineWidth(storage.getItem(STORAGE_KEYS.spineRestore), SPINE_DEFAULT);
    this.sync = deps.sync ?? noTicketSync;
    // Runs after the fields are assigned, because MobX annotates the properties it finds at this
    // moment. The bookkeeping fields are set to false so they stay plain: nothing should re-render
    // when a timer or counter changes. The second type argument lists them since private names are
    // not otherwise accepted as keys. Code after an `await` is outside the action, hence the
    // `runInAction` blocks throughout the class.
    makeAutoObservable<
      AppStore,
      | "deps"
      | "sync"
      | "stopListening"
      | "releases"
      | "changedIds"
      | "changedAll"
      | "changedTimer"
      | "ticketReads"
      | "listReads"
      | "statusTimer"
      | "priorityTimer"
    >(this, {
      deps: false,
      sync: false,
      stopListening: false,
      releases: false,
      changedIds: false,
      changedAll: false,
      changedTimer: false,
      ticketReads: false,
      listReads: false,
      statusTimer: false,
      priorityTimer: false,
    });
    const navigate = createHashNavigation((hash) => this.showAddress(hash), {
      read: () => location.read(),
      // An empty address stands for the board, so it is put back in its explicit form.
      restore: (hash) => location.restore(hash === "" ? "#/board" : hash),
    });
    this.stopListening = location.listen(navigate);
    if (deps.subscribe) {
      this.releases.push(deps.subscribe(TICKETING_CHANNEL, (payload) => this.onTicketingEvent(payload)));
    }
    // A refresh of the sync names no ticket, so null asks for the whole list.
    this.releases.push(this.sync.onRefreshed(() => this.ticketsChanged(null)));
  }

  /** Stops following the window's address and the runtime; the window's root calls it when the window goes. */
  dispose(): void {
    this.stopListening();
    // `splice(0)` empties the list while handing over its members, so a release cannot run a
    // second time through this loop.
    for (const release of this.releases.splice(0)) release();
    // A timer left running would start a read for a window that is gone.
    for (const timer of [this.changedTimer, this.statusTimer, this.priorityTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.changedTimer = this.statusTimer = this.priorityTimer = null;
  }

  private showAddress(hash: string): void {
    this.screen = parseHash(hash);
  }

  /** Sends one request and reads its answer with the op's result schema. */
  async request<Op extends keyof Results>(
    op: Op,
    input: Record<string, unknown> = {},
  ): Promise<z.infer<Results[Op]>> {
    const answer = await this.deps.transport.request(op, input);
    // An answer that doesn't fit the schema throws a ZodError here. `messageOf` hides that error's
    // text and shows the caller's fallback sentence.
    return RESULTS[op].parse(answer) as z.infer<Results[Op]>;
  }

  // Loading -------------------------------------------------------------------------------------

  async load(): Promise<void> {
    // With two loads running, the first holds 1 while the field already says 2, so `current` is
    // false for it and it returns after its next await without writing, on failure as well.
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration;
    try {
      const [ping, project] = await Promise.all([this.request("ping"), this.request("project.get")]);
      if (!current()) return;
      const runtime: RuntimeFacts = {
        pid: ping.runtimePid,
        dataDir: ping.dataDir,
        schemaVersion: ping.schemaVersion,
        flavor: ping.flavor,
      };
      // Without a project there is nothing to list, so the window goes to setup and counts as
      // loaded.
      if (project === null) {
        runInAction(() => {
          this.runtime = runtime;
          this.project = null;
          this.priorities = [];
          this.prioritiesProject = null;
          // Voids a priorities read still in flight for the former project.
          this.prioritySequence += 1;
          this.loaded = true;
          this.screen = { name: "setup" };
          this.error = null;
        });
        return;
      }
      const [tickets, views] = await Promise.all([this.request("tickets.list"), this.request("views.list")]);
      if (!current()) return;
      // Also true on the first load, when there is no former project and its id is undefined.
      const otherProject = this.project?.id !== project.id;
      runInAction(() => {
        this.runtime = runtime;
        if (otherProject) {
          // Fields, priorities and column sorts belong to one project. They are reset in the same
          // action that swaps the project, so no observer sees the new project with the old lists;
          // raising the sequences keeps late answers from filling them again.
          this.fieldDefinitions = [];
          this.fieldsSequence += 1;
          this.priorities = [];
          this.prioritiesProject = null;
          this.prioritySequence += 1;
          this.columnSort = this.readColumnSort(project.id);
        }
        this.project = project;
        this.tickets = tickets;
        this.views = [...views].sort(byPosition);
        this.loaded = true;
        // Leaves the setup screen for whatever the address names. Any other screen is kept, so a
        // reload doesn't move the user.
        if (this.screen.name === "setup") this.screen = parseHash(this.deps.location.read());
      });
      // Returns at once when this project's priorities are already held. It reports its own
      // failure on the error line rather than throwing, so the load goes on.
      await this.loadPriorities();
      // The field filters of the board need the new project's fields; the same project keeps its own.
      if (otherProject && current()) await this.loadFields();
      if (!current()) return;
      runInAction(() => {
        // `error` may by now hold another sentence, for example that of a failed priorities read
        // just above. Only the words of an earlier failed load are removed.
        if (this.loadError !== null && this.error === this.loadError) this.error = null;
        this.loadError = null;
      });
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        this.error = messageOf(error, APP_WORDS.loadFailed);
        this.loadError = this.error;
      });
    }
  }

  async createProject(input: NewProject): Promise<void> {
    // The address is remembered so that the board is opened only if it is still the same after
    // creating and loading. If the user went elsewhere meanwhile, that choice stands.
    const before = this.deps.location.read();
    await this.call(() => this.request("project.create", { ...input }));
    await this.load();
    if (this.deps.location.read() === before) this.go({ name: "board" });
  }

  async loadStatuses(): Promise<void> {
    const project = this.project;
    if (!project) return;
    const sequence = ++this.statusSequence;
    // A load brings a whole project with its statuses. If one starts after this read, the answer
    // here may be the older of the two, so the generation is checked besides the project and the
    // sequence.
    const generation = this.loadGeneration;
    const holds = () =>
      this.project?.id === project.id &&
      sequence === this.statusSequence &&
      generation === this.loadGeneration;
    try {
      const statuses = await this.request("ticketing.statuses.list", { includeRetired: true });
      runInAction(() => {
        // Builds a new project object around the new statuses; the other project values stay as
        // they are at that moment, not as they were when the read began.
        if (holds() && this.project) this.project = { ...this.project, statuses };
      });
    } catch (error) {
      runInAction(() => {
        if (holds()) this.error = messageOf(error, APP_WORDS.statusesFailed);
      });
    }
  }

  async loadViews(): Promise<void> {
    const project = this.project;
    if (!project) return;
    try {
      const views = await this.request("views.list");
      runInAction(() => {
        if (this.project?.id === project.id) this.views = [...views].sort(byPosition);
      });
    } catch (error) {
      // Nobody asked for this read directly, so a failure is logged and the views on display stay.
      (this.deps.log ?? console.warn)(APP_WORDS.viewsLog, error);
    }
  }

  async loadFields(): Promise<void> {
    const project = this.project;
    if (!project) return;
    const sequence = ++this.fieldsSequence;
    // Checked again after the await: the project must be the same and no later fields read or
    // project change may have raised the sequence.
    const holds = () => this.project?.id === project.id && sequence === this.fieldsSequence;
    try {
      const fields = await this.request("ticketing.fields.list", { includeRetired: true });
      runInAction(() => {
        if (holds()) this.fieldDefinitions = fields;
      });
    } catch (error) {
      runInAction(() => {
        if (holds()) this.error = messageOf(error, APP_WORDS.fieldsFailed);
      });
    }
  }

  async loadPriorities(force = false): Promise<void> {
    const project = this.project;
    // `force` skips the already-held check. A saved priority leaves the project id unchanged, so
    // without it the event would cause no read.
    if (!project || (!force && this.prioritiesProject === project.id)) return;
    const sequence = ++this.prioritySequence;
    const holds = () => this.project?.id === project.id && sequence === this.prioritySequence;
    try {
      const priorities = await this.request("ticketing.priorities.list", { includeRetired: true });
      runInAction(() => {
        if (!holds()) return;
        this.priorities = priorities;
        // Set only together with a successful answer. After a failure the id still differs, and
        // the next unforced call tries again.
        this.prioritiesProject = project.id;
      });
    } catch (error) {
      runInAction(() => {
        if (holds()) this.error = messageOf(error, APP_WORDS.prioritiesFailed);
      });
    }
  }

  // Keeping the list in step -------------------------------------------------------------------

  /** Patches the list with one ticket's current record, or takes it out with null. */
  applyTicket(ticketId: string, fresh: Ticket | null): void {
    // The helper gives back the same array when nothing changed, and then nothing is assigned,
    // which spares the lists derived from `tickets` a recomputation.
    const next = patchTicket(this.tickets, ticketId, fresh);
    if (next !== this.tickets) this.tickets = next;
  }

  /** Makes the list equal to a whole answer, swapping only the records that differ. */
  applyTickets(list: readonly Ticket[]): void {
    const next = patchTickets(this.tickets, list);
    if (next !== this.tickets) this.tickets = next;
  }

  /** Puts the record in place of the listed ticket with its id and forgets its loaded history. */
  replace(ticket: Ticket): void {
    // A ticket that isn't listed is not added; the map then leaves the same records in place.
    this.tickets = this.tickets.map((each) => (each.id === ticket.id ? ticket : each));
    // An edit adds to the history, so the loaded events are outdated. With the entry gone, the
    // next `loadTicketDetail` asks for a single page.
    this.eventsByTicket.delete(ticket.id);
  }

  /** Notes a changed ticket (null: an unnamed set); the reads of one burst are gathered. */
  ticketsChanged(ticketId: string | null): void {
    if (!this.project) return;
    if (ticketId === null) this.changedAll = true;
    else this.changedIds.add(ticketId);
    // The window runs from the first event and isn't extended by later ones. Events at 0, 60 and
    // 140 ms lead to one read at 150 ms; one at 200 ms opens a new window that ends at 350 ms.
    if (this.changedTimer !== null) return;
    this.changedTimer = setTimeout(() => {
      this.changedTimer = null;
      void this.readChanged();
    }, TICKET_CHANGE_COALESCE_MS);
  }

  /** Reads what the gathered events named: each ticket once, or the whole list once. */
  async readChanged(): Promise<void> {
    const projectId = this.project?.id;
    const generation = this.loadGeneration;
    const all = this.changedAll;
    const ids = [...this.changedIds];
    // The gathered set is taken and emptied before the first await. Changes arriving during the
    // reads are thus kept for the next round instead of being wiped when this one ends.
    this.changedAll = false;
    this.changedIds = new Set();
    if (projectId === undefined) return;
    const holds = () => this.project?.id === projectId && this.loadGeneration === generation;
    const log = (error: unknown) => {
      if (holds()) (this.deps.log ?? console.warn)(APP_WORDS.changedLog, error);
    };
    // The whole list covers the named tickets too, so their ids need no reads of their own.
    if (all) {
      // Numbers the whole-list reads, so that of two in flight only the later one may be applied.
      const sequence = ++this.listReads;
      // A whole-list read makes every single read still in flight void.
      for (const [id, count] of this.ticketReads) this.ticketReads.set(id, count + 1);
      try {
        const list = await this.request("tickets.list");
        runInAction(() => {
          if (holds() && sequence === this.listReads) this.applyTickets(list);
        });
      } catch (error) {
        log(error);
      }
      return;
    }
    // The reads run side by side, and each catches its own failure, so one failing ticket doesn't
    // stop the others from being applied.
    await Promise.all(
      ids.map(async (ticketId) => {
        const sequence = (this.ticketReads.get(ticketId) ?? 0) + 1;
        this.ticketReads.set(ticketId, sequence);
        try {
          const fresh = await this.request("tickets.get", { ticketId });
          runInAction(() => {
            // If reads 1 and 2 of a ticket overlap and 2 answers first, the map holds 2, so the
            // late answer 1 is dropped. A null record takes the ticket out of the list.
            if (holds() && this.ticketReads.get(ticketId) === sequence) this.applyTicket(ticketId, fresh);
          });
        } catch (error) {
          log(error);
        }
      }),
    );
  }

  private onTicketingEvent(payload: unknown): void {
    // The payload comes from outside the typed code, so it is checked first; one that doesn't fit
    // is ignored without an error.
    const parsed = TicketingEvent.safeParse(payload);
    if (!parsed.success) return;
    const { kind, source, ticketId } = parsed.data;
    if (kind === "ticketing.status.saved" || kind === "ticketing.setup.add") {
      // Restarting the zero-delay timer joins events handled back to back into one statuses read.
      // The project is compared when the timer fires, since it may have changed since the event.
      if (this.statusTimer !== null) clearTimeout(this.statusTimer);
      const projectId = this.project?.id;
      this.statusTimer = setTimeout(() => {
        this.statusTimer = null;
        if (this.project?.id === projectId) void this.loadStatuses();
      }, 0);
    }
    // An added setup touches several lists: statuses above, views here and fields below.
    if (kind === "ticketing.setup.add") void this.loadViews();
    if (
      kind === "ticketing.field.saved" ||
      kind === "ticketing.setup.add" ||
      kind === "ticketing.order.saved"
    ) {
      void this.loadFields();
    }
    // An event from the provider counts whatever its kind. One without a ticket id becomes null,
    // which makes the next read a whole-list one.
    if (source === "provider" || TICKET_CHANGES.has(kind)) this.ticketsChanged(ticketId ?? null);
    // A pending timer already covers this event, so a burst of saved priorities gives one forced
    // read.
    if (kind === "ticketing.priority.saved" && this.priorityTimer === null) {
      this.priorityTimer = setTimeout(() => {
        this.priorityTimer = null;
        void this.loadPriorities(true);
      }, 0);
    }
  }

  // Ticket edits --------------------------------------------------------------------------------

  /** Creates a ticket, lists it first, closes the new ticket dialog and shows the ticket. */
  async createTicket(input: NewTicket): Promise<Ticket> {
    const ticket = await this.call(() =>
      this.request("tickets.create", { ...input, ...(input.labels ? { labels: [...input.labels] } : {}) }),
    );
    runInAction(() => {
      // A change event may have listed the ticket before this answer came. Filtering its id out
      // first keeps it from appearing twice.
      this.tickets = [ticket, ...this.tickets.filter((one) => one.id !== ticket.id)];
      this.closeOverlays();
    });
    // Comes after the listing, so that `selectedTicket` can find the number once the screen
    // changes.
    this.go({ name: "ticket", number: ticket.number });
    return ticket;
  }

  /** Saves an edit; the fields a linked ticket shares go through the sync's outbox. */
  async updateTicket(ticketId: string, patch: TicketPatch): Promise<void> {
    await this.call(async () => {
      // Formatted text without its plain counterpart is refused before anything is sent or queued.
      if (patch.descriptionHtml !== undefined && patch.description === undefined) {
        throw new Error(SYNC_EDIT_WORDS.richWithoutText);
      }
      // Starts as the whole patch and stays so for a ticket without a link, or a patch without
      // shared fields. With a link, the plan splits the edit into a local part and effects for the
      // outbox.
      let local: TicketPatch = { ...patch };
      let effects: Awaited<ReturnType<typeof planSharedEdit>>["effects"] = [];
      const link = touchesShared(patch) ? await this.sync.link(ticketId) : null;
      if (link) {
        const capabilities = await this.sync.capabilities(ticketId);
        // Bindings are fetched only for an edit of status, priority or description; other edits
        // get an empty list and save a request.
        const needsBinding =
          patch.statusId !== undefined || patch.priority !== undefined || patch.description !== undefined;
        const bindings = needsBinding ? await this.sync.bindings() : [];
        const plan = planSharedEdit(patch, {
          link,
          capabilities,
          bindings,
          statusLabel: (id) => this.statusLabel(id),
          ...(this.sync.richEditReason
            ? { richEditReason: (html) => this.sync.richEditReason?.(html) ?? null }
            : {}),
        });
        local = plan.local;
        effects = plan.effects;
        // Effects are queued one after another, keeping the plan's order. A null answer means the
        // effect was not queued; the throw then skips the local update below, and `call` shows the
        // sync's own reason when it has one.
        for (const effect of effects) {
          const queued = await this.sync.enqueue(ticketId, effect);
          if (queued === null)
            throw new Error(this.sync.errorFor(`send:${ticketId}`) ?? SYNC_EDIT_WORDS.notQueued);
        }
      }
      if (Object.keys(local).length > 0) {
        const saved = await this.request("tickets.update", { ticketId, patch: local });
        runInAction(() => this.replace(saved));
      } else if (effects.length > 0) {
        const list = await this.request("tickets.list");
        runInAction(() => {
          this.applyTickets(list);
          this.eventsByTicket.delete(ticketId);
        });
      }
    });
  }

  /** Moves a card at once and saves the move; answers the refusal's words after putting it back. */
  async moveTicket(ticketId: string, statusId: string): Promise<string | null> {
    const listed = this.ticketById(ticketId);
    if (!listed || listed.statusId === statusId) return null;
    const former = listed.statusId;
    // Shown before the save is confirmed. `former` is kept aside because the listed record no
    // longer has it after this line.
    this.replace({ ...listed, statusId });
    try {
      await this.updateTicket(ticketId, { statusId });
      return null;
    } catch (error) {
      const message = messageOf(error, APP_WORDS.actionFailed);
      runInAction(() => {
        const now = this.ticketById(ticketId);
        // Put back only while the card still stands where this move placed it. If a move from "a"
        // to "b" fails after a change read has already put the card in "c", it stays in "c".
        // Spreading `now` also keeps other fields that changed meanwhile.
        if (now?.statusId === statusId) this.replace({ ...now, statusId: former });
        // The board tells the reason itself.
        if (this.error === message) this.error = null;
      });
      return message;
    }
  }

  async togglePin(ticket: Pick<Ticket, "id" | "pinned">): Promise<void> {
    const next = await this.call(() =>
      this.request("tickets.pin", { ticketId: ticket.id, pinned: !ticket.pinned }),
    );
    runInAction(() => this.replace(next));
  }

  async archiveTicket(ticket: Pick<Ticket, "id" | "number">): Promise<void> {
    await this.call(() => this.request("tickets.archive", { ticketId: ticket.id }));
    runInAction(() => {
      // Taken out at once rather than waiting for the archive event to cause a read.
      this.applyTicket(ticket.id, null);
      this.say(APP_WORDS.archived(ticket.number));
    });
    this.go({ name: "board" });
  }

  /** The ticket's link to an item of the outside ticket service, or null when it has none. */
  ticketLink(ticketId: string): Promise<SyncLink | null> {
    return this.sync.link(ticketId);
  }

  // Ticket details ------------------------------------------------------------------------------

  /** Reads a ticket's history (at least one page, or as much as is loaded), notes and relations. */
  async loadTicketDetail(ticketId: string): Promise<void> {
    // With 120 events loaded the limit is 120, so refreshing doesn't shorten a history the user
    // has paged through; with none loaded it is one page of 50.
    const limit = Math.max(HISTORY_PAGE, this.eventsByTicket.get(ticketId)?.length ?? 0);
    // The three answers are stored together or not at all, since one failure rejects them all. The
    // `false` leaves an error already on display alone, because a mere read succeeding doesn't
    // settle it.
    const [events, notes, relations] = await this.call(
      () =>
        Promise.all([
          this.request("events.list", { ticketId, limit }),
          this.request("notes.list", { ticketId }),
          this.request("relations.list", { ticketId }),
        ]),
      false,
    );
    runInAction(() => {
      this.setTicketEvents(ticketId, events, limit);
      this.notesByTicket.set(ticketId, notes);
      this.relationsByTicket.set(ticketId, relations);
    });
  }

  setTicketEvents(ticketId: string, events: Event[], limit: number): void {
    this.eventsByTicket.set(ticketId, events);
    // A full answer means there may be more. With exactly 50 events in all this is true once too
    // often; the next page then comes back empty and sets it to false.
    this.olderEventsByTicket.set(ticketId, events.length >= limit);
  }

  /** Appends the next older page of a ticket's history, when one may remain. */
  async loadOlderTicketEvents(ticketId: string): Promise<void> {
    const loaded = this.eventsByTicket.get(ticketId);
    const oldest = loaded?.[loaded.length - 1];
    // Stops when nothing is loaded, when the last page was short, or when a page for this ticket
    // is already on its way, so repeated calls don't fetch the same page twice.
    if (!oldest || this.olderEventsByTicket.get(ticketId) !== true || this.loadingOlderEvents.has(ticketId)) {
      return;
    }
    this.loadingOlderEvents.add(ticketId);
    try {
      const page = await this.call(
        () =>
          this.request("events.list", {
            ticketId,
            limit: HISTORY_PAGE,
            before: { at: oldest.at, id: oldest.id },
          }),
        false,
      );
      runInAction(() => {
        // The list is read afresh because a detail read may have replaced it during the await.
        // Events already present are then left out of the page, so none is shown twice.
        const now = this.eventsByTicket.get(ticketId) ?? [];
        const known = new Set(now.map((event) => event.id));
        this.eventsByTicket.set(ticketId, [...now, ...page.filter((event) => !known.has(event.id))]);
        this.olderEventsByTicket.set(ticketId, page.length >= HISTORY_PAGE);
      });
    } finally {
      // Released on failure as well; otherwise this ticket's older pages could not be requested
      // again.
      runInAction(() => this.loadingOlderEvents.delete(ticketId));
    }
  }

  async addNote(ticketId: string, body: string, kind: NoteKind): Promise<void> {
    await this.call(() => this.request("notes.create", { ticketId, body, kind }));
    await this.loadTicketDetail(ticketId);
    runInAction(() => {
      const listed = this.ticketById(ticketId);
      if (listed) this.replace({ ...listed, updatedAt: new Date().toISOString() });
    });
  }

  async deprecateNote(ticketId: string, noteId: string, deprecated: boolean): Promise<void> {
    await this.call(() => this.request("notes.deprecate", { noteId, deprecated }));
    await this.loadTicketDetail(ticketId);
  }

  async deleteNote(ticketId: string, noteId: string): Promise<void> {
    await this.call(() => this.request("notes.delete", { noteId }));
    await this.loadTicketDetail(ticketId);
  }

  async addRelation(
    ticketId: string,
    otherNumber: number,
    kind: RelationKind,
    direction: "out" | "in",
  ): Promise<void> {
    const relations = await this.call(() =>
      this.request("relations.add", { ticketId, otherNumber, kind, direction }),
    );
    // The answer is the ticket's full relations list, so it is shown at once. The history is
    // dropped first, which makes the detail read below ask for one page.
    runInAction(() => {
      this.relationsByTicket.set(ticketId, relations);
      this.eventsByTicket.delete(ticketId);
    });
    await this.loadTicketDetail(ticketId);
  }

  async removeRelation(ticketId: string, relationId: string): Promise<void> {
    await this.call(() => this.request("relations.remove", { relationId }));
    await this.loadTicketDetail(ticketId);
  }

  // Error line ----------------------------------------------------------------------------------

  /** Runs one operation the owner asked for; its failure goes to the error line and on to the caller. */
  async call<T>(work: () => Promise<T>, clearOnSuccess = true): Promise<T> {
    try {
      const result = await work();
      if (clearOnSuccess) runInAction(() => (this.error = null));
      return result;
    } catch (error) {
      runInAction(() => (this.error = messageOf(error, APP_WORDS.actionFailed)));
      throw error;
    }
  }

  clearError(): void {
    this.error = null;
  }

  // Derived values ------------------------------------------------------------------------------

  get activePriorities(): TicketPriority[] {
    // `filter` makes a new array, so the in-place sort doesn't reorder the observable list.
    return this.priorities.filter((priority) => priority.retiredAt === null).sort(byPosition);
  }

  get defaultPriority(): string | undefined {
    return this.activePriorities.find((priority) => priority.isDefault)?.id;
  }

  /**
   * An unknown id is shown as itself. A retired priority labelled "Low" reads "Low (Archived)",
   * because tickets may still carry it.
   */
  priorityLabel(id: string): string {
    const priority = this.priorities.find((each) => each.id === id);
    if (!priority) return id;
    return priority.retiredAt === null ? priority.label : `${priority.label}${APP_WORDS.archivedSuffix}`;
  }

  priorityOptions(current: string | undefined): TicketPriority[] {
    return this.priorities
      .filter((priority) => priority.retiredAt === null || priority.id === current)
      .sort(byPosition);
  }

  statusLabel(id: string): string {
    return this.project?.statuses.find((status) => status.id === id)?.label ?? id;
  }

  ticketById(id: string): Ticket | undefined {
    return this.tickets.find((ticket) => ticket.id === id);
  }

  /**
   * Null on other screens, and also when the number isn't in the active list, as after archiving.
   */
  get selectedTicket(): Ticket | null {
    const screen = this.screen;
    if (screen.name !== "ticket") return null;
    return this.tickets.find((ticket) => ticket.number === screen.number) ?? null;
  }

  get pinned(): Ticket[] {
    return this.tickets.filter((ticket) => ticket.pinned);
  }

  get active(): Ticket[] {
    const statuses = new Map((this.project?.statuses ?? []).map((status) => [status.id, status]));
    return this.tickets.filter((ticket) => {
      const status = statuses.get(ticket.statusId);
      // Leaves out pinned tickets, those whose status the project doesn't know, those in a
      // terminal status and those in the status at position 0.
      return !ticket.pinned && status !== undefined && !status.terminal && status.position > 0;
    });
  }

  get newestActive(): Ticket | null {
    let newest: Ticket | null = null;
    // The comparison is strict, so of two tickets created at the same moment the one listed first
    // wins.
    for (const ticket of this.active) if (!newest || ticket.createdAt > newest.createdAt) newest = ticket;
    return newest;
  }

  get filtered(): Ticket[] {
    return applyFilter(this.tickets, this.filter);
  }

  get sortRanks(): SortRanks {
    // The priorities include retired ones, so tickets that still carry one are ranked by the same
    // list.
    return sortRanks(this.project?.statuses ?? [], this.priorities);
  }

  get ordered(): Ticket[] {
    return sortTickets(this.filtered, this.sort, this.boardMode, this.sortRanks);
  }

  /** Each status's filtered tickets, ordered by its own sort or the board's, in board mode. */
  get columns(): ReadonlyMap<string, Ticket[]> {
    // Only statuses with at least one filtered ticket get an entry; `columnTickets` answers the
    // others with an empty array.
    const byStatus = new Map<string, Ticket[]>();
    for (const ticket of this.filtered) {
      const list = byStatus.get(ticket.statusId) ?? [];
      list.push(ticket);
      byStatus.set(ticket.statusId, list);
    }
    const columns = new Map<string, Ticket[]>();
    for (const [statusId, tickets] of byStatus) {
      // A column's own sort replaces the board's levels altogether; the two are not combined.
      const own = this.columnSort[statusId];
      columns.set(statusId, sortTickets(tickets, own ? [own] : this.sort, "board", this.sortRanks));
    }
    return columns;
  }

  columnTickets(statusId: string): Ticket[] {
    return this.columns.get(statusId) ?? [];
  }

  get allLabels(): string[] {
    return [...new Set(this.tickets.flatMap((ticket) => ticket.labels))].sort();
  }

  get filterActive(): boolean {
    const filter = this.filter;
    return (
      filter.text !== "" ||
      filter.statusIds.length > 0 ||
      filter.priorities.length > 0 ||
      filter.labels.length > 0 ||
      filter.pinnedOnly ||
      (filter.fieldFilters?.length ?? 0) > 0
    );
  }

  get viewSet(): boolean {
    return this.filterActive || this.sort.length > 0 || Object.keys(this.columnSort).length > 0;
  }

  // Filter and saved views ----------------------------------------------------------------------

  setFilter(patch: Partial<ViewFilter>): void {
    this.filter = { ...this.filter, ...patch };
    // Once edited, the filter no longer is the saved view's, so no view counts as active.
    this.activeViewId = null;
  }

  setFieldFilter(rule: FieldFilter): void {
    const rules = this.filter.fieldFilters ?? [];
    const at = rules.findIndex((each) => each.fieldId === rule.fieldId);
    // Holds one rule per field: a second rule for the same field takes the first one's place in
    // the order, and a rule for a new field goes to the end.
    const next = at >= 0 ? rules.map((each, index) => (index === at ? rule : each)) : [...rules, rule];
    this.setFilter({ fieldFilters: next });
  }

  removeFieldFilter(fieldId: string): void {
    this.setFilter({
      fieldFilters: (this.filter.fieldFilters ?? []).filter((rule) => rule.fieldId !== fieldId),
    });
  }

  clearFilter(): void {
    this.filter = emptyFilter();
    this.activeViewId = null;
  }

  showAllTickets(): void {
    this.filter = emptyFilter();
    this.sort = [];
    this.activeViewId = null;
  }

  applyView(view: SavedView): void {
    // The view's values are copied, so that later changes on the board don't write into the saved
    // view.
    this.filter = toJS(view.filter);
    this.sort = view.sort.map((level) => ({ ...level }));
    this.columnSort = toJS(view.columnSort ?? {});
    // The view's column sorts also replace those stored for this project, so they are back after a
    // restart.
    this.persistColumnSort();
    this.activeViewId = view.id;
  }

  async saveView(name: string): Promise<SavedView> {
    const view = await this.call(() =>
      this.request("views.save", {
        name,
        filter: toJS(this.filter),
        sort: this.sort.map((level) => ({ ...level })),
        columnSort: toJS(this.columnSort),
      }),
    );
    runInAction(() => {
      // Filtering by the answered id first lets a view saved again replace its former entry.
      this.views = [...this.views.filter((each) => each.id !== view.id), view].sort(byPosition);
      this.activeViewId = view.id;
    });
    return view;
  }

  async deleteView(viewId: string): Promise<void> {
    await this.call(() => this.request("views.delete", { viewId }));
    runInAction(() => {
      this.views = this.views.filter((view) => view.id !== viewId);
      // Deleting the active view removes only the mark; its filter and sorts stay on the board.
      if (this.activeViewId === viewId) this.activeViewId = null;
    });
  }

  // Sort levels ---------------------------------------------------------------------------------

  setSort(levels: SortLevel[]): void {
    this.sort = levels;
    this.activeViewId = null;
  }

  private editSort(next: SortLevel[] | null): void {
    // Null from a helper means the edit changes nothing. Skipping it keeps the active view marked.
    if (next) this.setSort(next);
  }

  clearSort(): void {
    // An already empty sort is left alone, since `setSort` would drop the active view without any
    // change.
    if (this.sort.length > 0) this.setSort([]);
  }

  addSortLevel(): void {
    this.editSort(addSortLevel(this.sort, this.boardMode));
  }

  removeSortLevel(index: number): void {
    this.editSort(removeSortLevel(this.sort, index));
  }

  reorderSortLevels(fields: SortField[]): void {
    this.editSort(reorderSortLevels(this.sort, fields));
  }

  setSortField(index: number, field: SortField): void {
    this.editSort(setSortField(this.sort, index, field));
  }

  setSortDirection(index: number, dir: SortDir): void {
    this.editSort(setSortDirection(this.sort, index, dir));
  }

  // Column sorts and board mode -----------------------------------------------------------------

  readColumnSort(projectId: string): Record<string, SortLevel> {
    // Takes the project id as an argument because `load` calls it before the new project is set on
    // the store.
    return readColumnSort(this.deps.storage.getItem(STORAGE_KEYS.columnSort(projectId)));
  }

  setColumnSort(statusId: string, level: SortLevel | null): void {
    // A level that may not order a column is ignored; null is let through, as it removes the
    // column's own sort.
    if (level !== null && !isColumnSort(level)) return;
    // Edits a copy, so the record is swapped in one step before it is written to storage.
    const next = { ...this.columnSort };
    if (level === null) delete next[statusId];
    else next[statusId] = { field: level.field, dir: level.dir };
    this.columnSort = next;
    this.persistColumnSort();
    this.activeViewId = null;
  }

  persistColumnSort(): void {
    // The storage key needs the project's id, so nothing is written without one.
    if (!this.project) return;
    this.deps.storage.setItem(STORAGE_KEYS.columnSort(this.project.id), JSON.stringify(this.columnSort));
  }

  setBoardMode(mode: BoardMode): void {
    this.boardMode = mode;
    this.deps.storage.setItem(STORAGE_KEYS.boardMode, mode);
  }

  setHideEmpty(on: boolean): void {
    this.hideEmpty = on;
    this.deps.storage.setItem(STORAGE_KEYS.hideEmpty, on ? "on" : "off");
  }

  // Navigation, overlays and notices ------------------------------------------------------------

  /** Writes the screen's address; the screen changes once the address change is accepted. */
  go(screen: Screen): void {
    this.deps.location.write(hrefFor(screen));
  }

  openPalette(mode: PaletteMode = "all"): void {
    this.paletteSeed = PALETTE_PREFIX[mode];
    this.paletteSeq += 1;
    this.paletteOpen = true;
    // A fresh opening drops the former question and hits and closes the other overlays.
    this.prompt = null;
    this.switcherOpen = false;
    this.newTicketOpen = false;
    this.shortcutsOpen = false;
    this.searchHits = [];
  }

  ask(prompt: PalettePrompt): void {
    this.openPalette("all");
    // Must follow `openPalette`, which sets the prompt to null.
    this.prompt = prompt;
  }

  openSwitcher(): void {
    // Works as a toggle: calling it while the switcher is open closes it.
    this.switcherOpen = !this.switcherOpen;
    this.paletteOpen = false;
  }

  openNewTicket(): void {
    this.newTicketOpen = true;
    this.paletteOpen = false;
    this.prompt = null;
    this.switcherOpen = false;
    this.shortcutsOpen = false;
  }

  openShortcuts(): void {
    // Closing comes first, since `closeOverlays` would also close the shortcuts.
    this.closeOverlays();
    this.shortcutsOpen = true;
  }

  closeOverlays(): void {
    this.paletteOpen = false;
    this.prompt = null;
    this.switcherOpen = false;
    this.newTicketOpen = false;
    this.shortcutsOpen = false;
  }

  say(text: string | null): void {
    this.notice = text;
  }

  async search(text: string, limit = 12): Promise<void> {
    // Blank text empties the hits without a request.
    if (text.trim() === "") {
      this.searchHits = [];
      return;
    }
    const hits = await this.call(() => this.request("search", { text, limit }), false);
    runInAction(() => (this.searchHits = hits));
  }

  // Sidebar -------------------------------------------------------------------------------------

  get spineCollapsed(): boolean {
    // Derived from the width, so there is no separate flag that could disagree with it.
    return this.spineWidth <= SPINE_MIN;
  }

  get spineMode(): "full" | "icons" {
    return spineMode(this.spineWidth);
  }

  setSpineWidth(width: number, persist = true): void {
    // The limited value is what is kept and stored, not the one passed in. With `persist` false
    // the width changes for this window only and storage keeps the former one.
    this.spineWidth = clampSpine(width);
    if (persist) this.deps.storage.setItem(STORAGE_KEYS.spineWidth, String(this.spineWidth));
  }

  resetSpine(): void {
    this.setSpineWidth(SPINE_DEFAULT);
  }

  toggleSpine(): void {
    // Both new values are computed from the old pair before either is assigned. The width to
    // return to is stored under its own key, so unfolding after a restart can still use it.
    const next = toggledSpine(this.spineWidth, this.spineRestore);
    this.spineRestore = next.restore;
    this.deps.storage.setItem(STORAGE_KEYS.spineRestore, String(next.restore));
    this.setSpineWidth(next.width);
  }
}

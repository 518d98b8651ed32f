/*
 * Holds the MobX state that the automations screens read, and turns their actions into runtime
 * requests. `init` must run first, since it supplies the transport; requests then go through
 * `ask`, which checks the answer with a schema before it reaches the observable fields. Runs sit
 * once in the shared `runs` map, while `runPages` keeps ids and paging per filter key, so an event
 * passed to `apply` updates a run wherever it is shown. Events also arm short timers that read
 * lists and details again, folding bursts into few requests. The rule editor is one replaceable
 * record, and work still in flight compares its identity before writing to it.
 */
import { makeAutoObservable, observable, reaction, runInAction } from "mobx";
import type { z } from "zod";
import {
  AutomationsEvent,
  AUTOMATIONS_CHANNEL,
  automationPermissionResponses,
  automationResponses,
} from "../../shared/protocol/automations-requests.js";
import type { RuleIssue, RuleMatch, RuleTextWarning } from "../../shared/protocol/automations-requests.js";
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import type { RunDetail } from "../../shared/workflows/runs/run-detail.js";
import type { WorkflowPermissionAnswer } from "../../shared/workflows/runs/run-permissions.js";
import type {
  WorkflowMachineSelector,
  WorkflowWorktreeConfirmation,
} from "../../shared/workflows/runs/worktree-confirmations.js";
import type { WorkflowReview } from "../../shared/workflows/step-reports.js";
import type { Run, RunCounts, RunFilterState } from "../../shared/workflows/runs/run-records.js";
import { errorText } from "../kit/sentences.js";
import { displayStore } from "../kit/time-words.js";
import type { WindowTransport } from "../shell/transport.js";
import { realSchedule, type Schedule } from "../shell/workspace-store.js";
import { readCatalog, type Catalog } from "./editor/rule-catalog.js";
import { notSavedWords } from "./editor/rule-issues.js";
import { clone } from "./editor/rule-paths.js";
import { automationChatPrompt } from "./editor/rule-words.js";
import {
  CHECK_MS,
  DAY_WATCH_MS,
  DETAIL_AGAIN_MS,
  DETAIL_PAGE,
  RUNS_PAGE,
  RUNS_REFRESH_MOST,
  RUNS_REFRESH_MS,
  RUNS_SEARCH_MAX,
  SEARCH_SETTLE_MS,
  STORE_WORDS,
  NEW_RULE,
  VADUN_OPEN_KEY,
  changedElsewhere,
  issuesFrom,
  dayKey,
  filterOfKey,
  isProjectWorkflow,
  isToday,
  keepHeldJobs,
  patchJob,
  readVadunOpen,
  runsKeyOf,
  todayRange,
} from "./store-helpers.js";

/*
 * The window's one store of automations: the open project's automations as listed, every run the
 * window read or was told of, paged run lists and run details, the counts of runs that wait for the
 * owner and of today's runs, and the fold of the "Made by Vadun" group. It reaches the runtime only
 * through the automation requests and follows the `automations` event. A late answer is known by the
 * project it was sent for (and, for details, the generation of project switches) and dropped.
 */

const RESPONSES = { ...automationResponses, ...automationPermissionResponses } as const;
/**
 * Ties a request name to the schema of its answer, so `ask` can infer the answer's type from the
 * name alone. A request missing from `RESPONSES` cannot go through `ask`.
 */
type Responses = typeof RESPONSES;
type Op = keyof Responses;
type Answer<O extends Op> = z.infer<Responses[O]>;

/** One paged run list. */
export interface RunPage {
  /** How many runs of the list have been read, from the newest. */
  offset: number;
  /** The last read filled its limit. */
  more: boolean;
  /**
   * Also a lock: `loadRuns` returns at once while this is true, so a read that leaves it set would
   * block the list for good.
   */
  loading: boolean;
  total?: number;
  counts?: RunCounts;
  /**
   * The list's order as answered. The runs themselves are looked up in the store's `runs`, so a
   * status change shows without touching the page.
   */
  ids?: string[];
  /**
   * Words of the last failed read. The ids read before stay beside it, and the next successful
   * read replaces the whole page without it.
   */
  error?: string;
}

export type AutomationsTab = "defs" | "runs";

/** The rule editor's draft, its check results and its save state. */
export interface EditorRecord {
  /**
   * The project open when the editor was opened. `saveRule` and `saveAllow` refuse to send when
   * the window has moved to another one.
   */
  projectId: string | null;
  /** Null for a new automation. */
  automationId: string | null;
  /**
   * A clone owned by the editor, so changing it leaves the listed automation as it was.
   */
  rule: Record<string, unknown>;
  /** The JSON text of the rule as saved. */
  saved: string;
  /**
   * The revision and the on/off state the draft was based on, sent with a save. A switch saved
   * from this window must move them forward too, or the next save would send outdated
   * expectations. Both are absent for a new automation.
   */
  expectedRevisionId?: string;
  expectedEnabled?: boolean;
  /** Switch saves in flight. */
  switching: number;
  /** "Allow actions without asking" as saved on the current revision. */
  allow: { saved: boolean; state: "loading" | "ready" | "error" };
  issues: RuleIssue[];
  warnings: RuleTextWarning[];
  /** The issues belong to the current draft. */
  checked: boolean;
  matched: RuleMatch[];
  saving: boolean;
  /**
   * Words for the last save that failed or was turned away; the next edit or save attempt clears
   * them.
   */
  error: string | null;
}

/** What the describe field needs of the window's chats. */
export interface AutomationChats {
  startChat(ticketId: string | null, input: Record<string, unknown>): Promise<{ id: string }>;
  openChat(chatId: string): void;
  readonly chatsView: "chat" | "terminal" | null;
}

/** What the store needs of the window. */
export interface AutomationsStoreDeps {
  transport: Pick<WindowTransport, "request" | "subscribe">;
  /** The window's app store, as far as the store follows its project and moves its address. */
  app: { readonly projectId: string | null; go(address: string): void };
  /** The window's chats, through which the describe field starts an automation chat. */
  sessions?: AutomationChats;
  /**
   * Runs a callback once after a delay and returns its cancel function. Left out, the real
   * schedule is used.
   */
  schedule?: Schedule;
  /** Calls `run` every `ms` for the window's life. */
  every?: (run: () => void, ms: number) => void;
  now?: () => Date;
}

function windowStorage(): Storage | undefined {
  try {
    // Merely reading `localStorage` can throw when the browser blocks storage, so the access
    // itself sits inside the try. Callers get undefined and go without it.
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

export class AutomationsStore {
  automations: Automation[] = [];
  loaded = false;
  /**
   * The single copy of each known run by id, jobs of a batch included. Views that want top-level
   * runs filter out those with a `parentRunId`.
   */
  readonly runs = observable.map<string, Run>();
  /**
   * Keyed by the text from `runsKey`, so lists already read under other filters are kept until the
   * project changes.
   */
  readonly runPages = observable.map<string, RunPage>();
  readonly details = observable.map<string, RunDetail>();
  needsOwnerCount = 0;
  todayCount = 0;
  /**
   * The day `todayCount` was read for. Empty means the count must not be shown, and `runsToday`
   * then counts the held runs.
   */
  todayKey = "";
  tab: AutomationsTab = "defs";
  selectedRunId: string | null = null;
  runsFilter: string | null = null;
  runsState: RunFilterState | null = null;
  runsWhen: "week" | null = null;
  runsSearch = "";
  /**
   * The search that is part of `runsKey`. It follows `runsSearch` after the typing delay, so the
   * list does not change at each key press.
   */
  runsSearchSent = "";
  error: string | null = null;
  updating = false;
  updateNotice: { updated: number; needsOwner: number } | null = null;
  vadunOpenIn: string[];
  /**
   * The project whose fold the tour opened, or null when the tour has nothing to close again.
   */
  tourOpenedVadun: string | null = null;
  editor: EditorRecord | null = null;
  catalog: Catalog | null = null;
  describe = "";
  startingChat = false;
  /**
   * How many automation screens are open. A count and not a flag, so closing one of two leaves the
   * list refresh running.
   */
  screens = 0;
  /**
   * Number of the newest rule check; an answer carrying a lower one is dropped.
   */
  checkSeq = 0;
  /**
   * Grows at each project switch. Going from project A to B and back to A gives the same id again,
   * and this number is what tells the two stays in A apart.
   */
  projectSeq = 0;
  private deps: AutomationsStoreDeps | null = null;
  private readonly stops: (() => void)[] = [];
  /** The list's read in flight by project, which every reader of the list joins. */
  private readonly listReads = new Map<string, Promise<void>>();
  private checkTimer: (() => void) | null = null;
  private searchTimer: (() => void) | null = null;
  private runsTimer: (() => void) | null = null;
  /**
   * At most one waiting re-read per run id; the value cancels it.
   */
  private readonly detailTimers = new Map<string, () => void>();
  private needsOwnerRead: Promise<void> | null = null;
  /**
   * Set when a read is asked for while one is running, so the running one goes round once more.
   */
  private needsOwnerAgain = false;
  private todayRead: Promise<void> | null = null;
  private todayAgain = false;

  constructor(private readonly storage: () => Storage | undefined = windowStorage) {
    this.vadunOpenIn = readVadunOpen(storage());
    // The private keys are switched off because they are timers, promises and wiring that no view
    // should react to. MobX's types need them listed by name, since private members are not part
    // of the public key type. `autoBind` lets methods be passed as plain callbacks.
    makeAutoObservable<
      AutomationsStore,
      | "deps"
      | "stops"
      | "storage"
      | "checkTimer"
      | "searchTimer"
      | "runsTimer"
      | "detailTimers"
      | "needsOwnerRead"
      | "needsOwnerAgain"
      | "todayRead"
      | "todayAgain"
      | "listReads"
    >(
      this,
      {
        deps: false,
        stops: false,
        storage: false,
        checkTimer: false,
        searchTimer: false,
        runsTimer: false,
        detailTimers: false,
        needsOwnerRead: false,
        needsOwnerAgain: false,
        todayRead: false,
        todayAgain: false,
        listReads: false,
      },
      { autoBind: true },
    );
  }

  /**
   * Once per window, before a screen reads the store: the event, the project, the day watch. A second
   * start (a test's new window) lets go of the first one's.
   */
  init(deps: AutomationsStoreDeps): void {
    // `splice(0)` empties the list while handing over its old content, so the pushes below start
    // from nothing and no stop runs twice.
    for (const stop of this.stops.splice(0)) stop();
    this.deps = deps;
    this.stops.push(deps.transport.subscribe(AUTOMATIONS_CHANNEL, (payload) => this.apply(payload)));
    // A MobX reaction does not fire for the value it starts with, so a project already open at
    // this point is not loaded here; a reader has to call `load` or `loadShared`.
    this.stops.push(
      reaction(
        () => deps.app.projectId,
        () => this.switchProject(),
      ),
    );
    this.stops.push(
      reaction(
        () => displayStore.timeZoneMode,
        () => void this.loadTodayCount(),
      ),
    );
    // Catches midnight passing in an open window. It also retries a failed count, because a failed
    // first read of a day leaves `todayKey` empty and so different from the current day.
    const watch = () => {
      if (this.todayKey !== this.currentDayKey()) void this.loadTodayCount();
    };
    if (deps.every) deps.every(watch, DAY_WATCH_MS);
    else {
      const timer = setInterval(watch, DAY_WATCH_MS);
      this.stops.push(() => clearInterval(timer));
    }
  }

  /**
   * For paths that must send something: use before `init` throws. The `projectId`, `now` and
   * `schedule` helpers instead fall back to defaults, so derived values can be read earlier.
   */
  private get wired(): AutomationsStoreDeps {
    if (!this.deps) throw new Error("The automations store is used before it was started.");
    return this.deps;
  }

  private get projectId(): string | null {
    return this.deps?.app.projectId ?? null;
  }

  private now(): Date {
    return this.deps?.now?.() ?? new Date();
  }

  private schedule(run: () => void, ms: number): () => void {
    return (this.deps?.schedule ?? realSchedule)(run, ms);
  }

  private currentDayKey(): string {
    return dayKey(this.projectId, this.now());
  }

  /** One request, its answer read with the family's schema. */
  private async ask<O extends Op>(op: O, input: Record<string, unknown> = {}): Promise<Answer<O>> {
    // An answer that does not fit its schema throws in `parse`, so callers meet it in the same
    // catch as a failed request.
    const answer = await this.wired.transport.request(op, input);
    return RESPONSES[op].parse(answer) as Answer<O>;
  }

  /** Runs an action with the page notice: a success clears it, a failure sets it and rejects. */
  async call<T>(action: () => Promise<T>): Promise<T> {
    try {
      const result = await action();
      // Code after an `await` no longer runs inside the action that started it, so changes to
      // observable state there are wrapped in `runInAction`. The same holds for timer callbacks.
      runInAction(() => (this.error = null));
      return result;
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
      throw error;
    }
  }

  /* Derived values. */

  get dirty(): boolean {
    // Compares JSON texts, so the order of keys counts as well. An edit that is undone by hand
    // makes the draft clean again as long as the text comes out the same.
    return this.editor !== null && JSON.stringify(this.editor.rule) !== this.editor.saved;
  }

  get runsShown(): boolean {
    return this.screens > 0 && this.tab === "runs";
  }

  get runsKey(): string {
    return runsKeyOf({
      automationId: this.runsFilter,
      state: this.runsState,
      when: this.runsWhen,
      search: this.runsSearchSent,
    });
  }

  get runList(): Run[] {
    const key = this.runsKey;
    if (key !== "") {
      const ids = this.runPages.get(key)?.ids ?? [];
      // Ids without a held run are skipped, so the list may briefly be shorter than `ids`.
      return ids.flatMap((id) => {
        const run = this.runs.get(id);
        return run ? [run] : [];
      });
    }
    // Built from all held top-level runs and not from the page's ids, so a run told of by an event
    // appears here before the list is read again.
    return newestFirst([...this.runs.values()].filter((run) => !run.parentRunId));
  }

  get runsToday(): number {
    // The runtime's count is used only when it was read for the current day. The fallback below
    // sees just the runs this window holds, so it can be lower than the true number.
    if (this.todayKey !== "" && this.todayKey === this.currentDayKey()) return this.todayCount;
    const now = this.now();
    return [...this.runs.values()].filter((run) => !run.parentRunId && isToday(run.queuedAt, now)).length;
  }

  get vadunOpen(): boolean {
    const id = this.projectId;
    return id !== null && this.vadunOpenIn.includes(id);
  }

  get enabledCount(): number {
    return this.automations.filter((one) => one.enabled).length;
  }

  get updateCount(): number {
    // Counts those an update can be applied to: one with an `updateProblem` is left out even
    // though an update exists.
    return this.automations.filter((one) => one.updateAvailable && !one.updateProblem).length;
  }

  automation(id: string): Automation | undefined {
    return this.automations.find((one) => one.id === id);
  }

  runPage(key: string): RunPage | null {
    return this.runPages.get(key) ?? null;
  }

  runsForTicket(ticketId: string): Run[] {
    return newestFirst([...this.runs.values()].filter((run) => run.ticketId === ticketId));
  }

  /** The run that blocks a delete: one of the automation's that is queued, running or waiting. */
  liveRunOf(automationId: string): Run | undefined {
    return [...this.runs.values()].find(
      (run) =>
        run.automationId === automationId &&
        (run.status === "queued" || run.status === "running" || run.status === "waiting"),
    );
  }

  /* The list. */

  /** Puts an automation in place of the held one of its id, or at the end. */
  private hold(automation: Automation, append = true): void {
    // `append` is false where the answer may concern an automation deleted in the meantime: it
    // then replaces a held one but does not bring a removed one back.
    const at = this.automations.findIndex((one) => one.id === automation.id);
    if (at >= 0) this.automations[at] = automation;
    else if (append) this.automations.push(automation);
  }

  /** Joins the read of the list in flight for the open project, or starts one. */
  loadShared(): Promise<void> {
    // Unlike `load`, which starts a new read each time, this avoids a second request when several
    // readers come up together.
    return this.listReads.get(this.projectId ?? "") ?? this.load();
  }

  load(): Promise<void> {
    const key = this.projectId ?? "";
    const read = this.readAll().finally(() => {
      // A later `load` for the same project may have put its own promise here. Without the
      // comparison, the older read's end would remove the newer entry and joiners would start
      // another read.
      if (this.listReads.get(key) === read) this.listReads.delete(key);
    });
    this.listReads.set(key, read);
    return read;
  }

  private async readAll(): Promise<void> {
    const project = this.projectId;
    // Started before the list is awaited so both run side by side. Its failure is swallowed
    // because `loadRuns` already keeps the error on the page; only a failed list read rejects and
    // sets the page notice. The two counts are not waited for.
    const first = this.loadRuns("", true).catch(() => undefined);
    void this.loadNeedsOwner();
    void this.loadTodayCount();
    await this.call(async () => {
      const list = await this.ask("automations.list");
      // The project may have changed during the request, and `switchProject` has then already
      // emptied the state for the new one.
      if (this.projectId !== project) return;
      runInAction(() => {
        this.automations = list;
        this.loaded = true;
      });
    });
    await first;
  }

  /** An automation with its whole history of revisions, newest first. */
  readHistory(automationId: string): Promise<Answer<"automations.get">> {
    return this.ask("automations.get", { automationId });
  }

  /** The list alone, without runs or counts. */
  async loadDefinitions(): Promise<void> {
    // Rejects to the caller without setting the page notice, as it does not go through `call`.
    const project = this.projectId;
    const list = await this.ask("automations.list");
    if (this.projectId !== project) return;
    runInAction(() => {
      this.automations = list;
      this.loaded = true;
    });
  }

  /* Events. */

  apply(payload: unknown): void {
    // A payload that does not fit the schema is ignored, so one malformed event cannot throw into
    // the transport's callback.
    const parsed = AutomationsEvent.safeParse(payload);
    if (!parsed.success) return;
    const event = parsed.data;
    if (event.type === "automation") {
      this.hold(event.automation);
      return;
    }
    if (event.type === "deleted") {
      this.forget(event.automationId);
      return;
    }
    const run = event.run;
    // The run is stored before anything else, so the counts and the refreshes below work from a
    // map that already has it.
    this.runs.set(run.id, run);
    void this.loadNeedsOwner();
    void this.loadTodayCount();
    const automation = run.automationId ? this.automation(run.automationId) : undefined;
    if (!run.parentRunId && automation) {
      const last = automation.lastRun;
      // Moves the automation's last run forward but not back. If the last run was queued at 10:00,
      // an event for one queued at 10:05 replaces it, while a late event for one queued at 9:50
      // changes nothing here.
      if (!last || last.id === run.id || last.queuedAt <= run.queuedAt) {
        automation.lastRun = {
          id: run.id,
          status: run.status,
          queuedAt: run.queuedAt,
          startedAt: run.startedAt,
          ticketNumber: run.ticketNumber,
        };
        // Later events of the same run update its status without being counted again, so a run
        // going from queued to running to done adds 1 and not 3.
        if (last?.id !== run.id) automation.runCount += 1;
      }
    }
    if (!run.parentRunId) this.refreshRunsSoon();
    // Only details that were read before are refreshed; an event for a run nobody opened costs no
    // detail request.
    if (this.details.has(run.id)) this.refreshDetailSoon(run.id);
    if (run.parentRunId && this.details.has(run.parentRunId)) this.jobChanged(run);
  }

  /** A deleted automation: its runs stay, with no automation or revision to point at. */
  forget(automationId: string): void {
    // Also reached twice for one delete, from `remove` and from the event. The second pass finds
    // nothing left to change.
    this.automations = this.automations.filter((one) => one.id !== automationId);
    if (this.runsFilter === automationId) this.runsFilter = null;
    if (this.editor?.automationId === automationId) this.closeEditor();
    // Walks a copy, since entries of the map are replaced inside the loop. Each run gets a new
    // object without its automation, and an opened detail is read again because it carries its own
    // copy of the run.
    for (const run of [...this.runs.values()]) {
      if (run.automationId !== automationId) continue;
      this.runs.set(run.id, { ...run, automationId: null, revisionId: null });
      if (this.details.has(run.id)) this.refreshDetailSoon(run.id);
    }
  }

  /* The project. */

  switchProject(): void {
    // Raised first, so detail reads still in flight fail their `current` test whichever project
    // comes next.
    this.projectSeq += 1;
    for (const cancel of this.detailTimers.values()) cancel();
    this.detailTimers.clear();
    this.stopRunsTimer();
    this.closeEditor();
    this.describe = "";
    this.error = null;
    this.updateNotice = null;
    // Must be reset here: the `finally` of `update` leaves the flag alone once the project has
    // changed, and a stuck flag would block later updates.
    this.updating = false;
    this.selectedRunId = null;
    this.clearRunsFilter();
    this.runs.clear();
    // The pages are cleared before `load` is called below. A page of the old project still marked
    // as loading would make `loadRuns` return without reading.
    this.runPages.clear();
    this.details.clear();
    this.automations = [];
    this.needsOwnerCount = 0;
    this.todayCount = 0;
    this.todayKey = "";
    this.loaded = false;
    // The catalogue is kept per project; dropping it makes the next `loadCatalog` ask again.
    this.catalog = null;
    if (this.projectId !== null) {
      void this.load().catch(() => undefined);
      if (this.screens > 0) void this.loadCatalog().catch(() => undefined);
    }
  }

  screenOpened(): void {
    this.screens += 1;
    // A failed read leaves `catalog` null, so the next screen or editor that opens tries again.
    void this.loadCatalog().catch(() => undefined);
    if (this.tab === "runs") this.readRuns();
  }

  screenClosed(): void {
    this.screens = Math.max(0, this.screens - 1);
    if (this.screens === 0) this.stopRunsTimer();
  }

  /* Run lists. */

  async loadRuns(key: string, first = false): Promise<void> {
    const held = this.runPages.get(key);
    // A call that continues a list stops when the last page came back short. A read from the start
    // (`first`) goes ahead even then, but still gives way to one in flight.
    if (held?.loading || (!first && held && !held.more)) return;
    const offsetHeld = held?.offset ?? 0;
    // A refresh from the start covers as much as was already read, so the list does not shrink on
    // screen, up to a cap. Say a page is 50 and the cap 200: a list read to 150 is asked for again
    // with 150, one read to 350 with 200.
    const limit = first ? Math.min(RUNS_REFRESH_MOST, Math.max(RUNS_PAGE, offsetHeld)) : RUNS_PAGE;
    const offset = first ? 0 : offsetHeld;
    // `held` is spread last among the old values, so ids, total and counts stay visible while the
    // read runs.
    this.runPages.set(key, { offset: offsetHeld, more: held?.more ?? false, ...held, loading: true });
    const project = this.projectId;
    try {
      const answer = await this.ask("runs.list", { limit, offset, ...filterOfKey(key) });
      if (this.projectId !== project) return;
      runInAction(() => {
        for (const run of answer.runs) this.runs.set(run.id, run);
        const ids = answer.runs.map((run) => run.id);
        // A full answer is taken to mean there may be more. With a limit of 50 and exactly 100
        // runs, the read at offset 100 comes back empty, which keeps the offset at 100 and sets
        // `more` to false.
        this.runPages.set(key, {
          offset: offset + answer.runs.length,
          more: answer.runs.length >= limit,
          loading: false,
          total: answer.total,
          counts: answer.counts,
          ids: first ? ids : [...(this.runPages.get(key)?.ids ?? []), ...ids],
        });
      });
    } catch (error) {
      // The pages now belong to another project, so the failure is passed on without being written
      // to them.
      if (this.projectId !== project) throw error;
      runInAction(() => {
        // Read again after the wait rather than taken from `held`, so the error is added to the
        // page as it is now.
        const page = this.runPages.get(key);
        this.runPages.set(key, {
          offset: page?.offset ?? 0,
          more: page?.more ?? false,
          ...page,
          loading: false,
          error: errorText(error),
        });
      });
      throw error;
    }
  }

  refreshRunsSoon(): void {
    // One timer serves all events until it fires. Twenty runs changing within the delay lead to
    // one read of the list, and none when the runs list is not on screen.
    if (!this.runsShown || this.runsTimer) return;
    const wait = () => {
      this.runsTimer = this.schedule(() => {
        this.runsTimer = null;
        if (!this.runsShown) return;
        // The key is taken when the timer fires and not when it was armed, so a filter changed in
        // between refreshes the list now shown.
        const key = this.runsKey;
        const page = this.runPages.get(key);
        if (!page) return;
        // `loadRuns` would return without reading here and the change behind this refresh could be
        // missed, so the wait starts over.
        if (page.loading) {
          wait();
          return;
        }
        void this.loadRuns(key, true).catch(() => undefined);
      }, RUNS_REFRESH_MS);
    };
    wait();
  }

  stopRunsTimer(): void {
    this.runsTimer?.();
    this.runsTimer = null;
  }

  /* Run details. */

  async loadDetail(runId: string): Promise<RunDetail> {
    const project = this.projectId;
    const seq = this.projectSeq;
    const current = () => this.projectId === project && this.projectSeq === seq;
    const held = this.details.get(runId);
    // When jobs of a batch are already held, the request asks for a single child and
    // `keepHeldJobs` combines the answer with what is held. This keeps a refresh small however
    // many jobs were paged in.
    const holdsJobs = (held?.batch?.children.length ?? 0) > 0;
    try {
      const answer = await this.ask("runs.get", {
        runId,
        attemptsLimit: DETAIL_PAGE,
        childrenLimit: holdsJobs ? 1 : DETAIL_PAGE,
      });
      // The detail is looked up again after the request, since `jobChanged` or `loadMoreChildren`
      // may have replaced it in the meantime.
      const detail = keepHeldJobs(this.details.get(runId), answer);
      if (current()) {
        runInAction(() => {
          this.error = null;
          this.details.set(runId, detail);
          this.runs.set(detail.run.id, detail.run);
        });
      }
      // The caller gets the detail even after a project switch; the store's own maps are then left
      // alone.
      return detail;
    } catch (error) {
      if (current()) runInAction(() => (this.error = errorText(error)));
      throw error;
    }
  }

  refreshDetailSoon(runId: string): void {
    if (this.detailTimers.has(runId)) return;
    this.detailTimers.set(
      runId,
      this.schedule(() => {
        // The entry goes before the read starts, so an event that arrives during the read can arm
        // another one.
        this.detailTimers.delete(runId);
        void this.loadDetail(runId).catch(() => undefined);
      }, DETAIL_AGAIN_MS),
    );
  }

  jobChanged(job: Run): void {
    const parentId = job.parentRunId;
    if (!parentId) return;
    const detail = this.details.get(parentId);
    if (!detail) return;
    // The patch shows the job's new state at once. The delayed read that follows brings the
    // parent's detail back in line with the runtime.
    this.details.set(parentId, patchJob(detail, job));
    this.refreshDetailSoon(parentId);
  }

  async loadMoreChildren(runId: string): Promise<void> {
    // The cursor to the next jobs. Null or undefined means no batch is held or its last page has
    // been read.
    const after = this.details.get(runId)?.batch?.nextChildrenAfter;
    if (after === undefined || after === null) return;
    const project = this.projectId;
    const seq = this.projectSeq;
    const answer = await this.ask("runs.get", {
      runId,
      attemptsLimit: 1,
      childrenLimit: DETAIL_PAGE,
      childrenAfter: after,
    });
    // Takes the detail as it stands after the wait, so changes made meanwhile are built upon and
    // not overwritten.
    const held = this.details.get(runId);
    if (!held?.batch || !answer.batch || this.projectId !== project || this.projectSeq !== seq) return;
    const heldBatch = held.batch;
    // Guards against jobs already held. With `a, b` held and `b, c` answered, the result is `a, b,
    // c`, and the held copy of `b` is the one that stays.
    const have = new Set(heldBatch.children.map((child) => child.id));
    const batch = answer.batch;
    runInAction(() =>
      this.details.set(runId, {
        ...held,
        batch: {
          ...heldBatch,
          children: [...heldBatch.children, ...batch.children.filter((child) => !have.has(child.id))],
          nextChildrenAfter: batch.nextChildrenAfter ?? null,
          ...(batch.jobCounts ? { jobCounts: batch.jobCounts } : {}),
        },
      }),
    );
  }

  selectRun(runId: string): void {
    this.selectedRunId = runId;
    void this.loadDetail(runId).catch(() => undefined);
    // Marks the run's notifications as read on the side. A failure is ignored, as it should not
    // keep the run from opening.
    void this.wired.transport.request("notifications.read", { runId }).catch(() => undefined);
  }

  /* Counts: one read in flight each, with at most one more queued. */

  loadNeedsOwner(): Promise<void> {
    // The running read may have been answered before the change that led to this call, so joining
    // it is not enough and one more round is asked for. Five events during one read still cause a
    // single further read.
    if (this.needsOwnerRead) {
      this.needsOwnerAgain = true;
      return this.needsOwnerRead;
    }
    const read = (async () => {
      do {
        this.needsOwnerAgain = false;
        const project = this.projectId;
        try {
          const count = await this.ask("runs.needsOwner");
          // After a switch the old project's count is dropped. The new project's `load` has by
          // then asked for another round, which reads the right one.
          if (this.projectId === project) runInAction(() => (this.needsOwnerCount = count));
        } catch {
          // The count stays as it was; the next event reads it again.
        }
      } while (this.needsOwnerAgain);
    })();
    this.needsOwnerRead = read.finally(() => {
      this.needsOwnerRead = null;
      // Catches a request that came after the loop's last test but before the promise was cleared;
      // without this it would have set the flag with nobody left to look at it.
      if (this.needsOwnerAgain) void this.loadNeedsOwner();
    });
    return this.needsOwnerRead;
  }

  loadTodayCount(): Promise<void> {
    if (this.todayRead) {
      this.todayAgain = true;
      return this.todayRead;
    }
    const read = (async () => {
      do {
        this.todayAgain = false;
        // Fixed before the request, so the answer is stored under the day it was asked for.
        const key = this.currentDayKey();
        // The old count is withdrawn before the new one arrives, so yesterday's number is not
        // shown as today's while waiting.
        if (key !== this.todayKey) {
          runInAction(() => {
            this.todayCount = 0;
            this.todayKey = "";
          });
        }
        const project = this.projectId;
        try {
          const count = await this.ask("runs.count", todayRange(this.now()));
          // If the day turned during the request the count is dropped. `todayKey` then differs
          // from the current day and the day watch reads again.
          if (this.projectId === project && this.currentDayKey() === key) {
            runInAction(() => {
              this.todayCount = count;
              this.todayKey = key;
            });
          }
        } catch {
          // Until the next read, the held runs of today are counted instead.
        }
      } while (this.todayAgain);
    })();
    this.todayRead = read.finally(() => {
      this.todayRead = null;
      // Same late request as in `loadNeedsOwner`: one that slipped in after the loop's last test.
      if (this.todayAgain) void this.loadTodayCount();
    });
    return this.todayRead;
  }

  /* Navigation and filters. */

  setTab(tab: AutomationsTab): void {
    this.tab = tab;
    if (tab === "runs") this.readRuns();
    else this.stopRunsTimer();
  }

  showHistory(automationId: string): void {
    // Cleared first, because clearing also resets `runsFilter`; the other way round the automation
    // chosen here would be lost.
    this.clearRunsFilter();
    this.runsFilter = automationId;
    this.tab = "runs";
    this.readRuns();
  }

  readRuns(): void {
    void this.loadRuns(this.runsKey, true).catch(() => undefined);
  }

  /**
   * A field left out keeps its filter, while null removes it. Passing `state: null` alone shows
   * all states and leaves the automation and the week as they were.
   */
  setRunsFilter(change: {
    automationId?: string | null;
    state?: RunFilterState | null;
    when?: "week" | null;
  }): void {
    if (change.automationId !== undefined) this.runsFilter = change.automationId;
    if (change.state !== undefined) this.runsState = change.state;
    if (change.when !== undefined) this.runsWhen = change.when;
    this.readRuns();
  }

  setRunsSearch(typed: string): void {
    this.runsSearch = typed.slice(0, RUNS_SEARCH_MAX);
    // Each key press restarts the delay, so one request goes out after typing pauses. The typed
    // text shows at once through `runsSearch`.
    this.searchTimer?.();
    this.searchTimer = this.schedule(() => {
      this.searchTimer = null;
      runInAction(() => (this.runsSearchSent = this.runsSearch));
      this.readRuns();
    }, SEARCH_SETTLE_MS);
  }

  clearRunsFilter(): void {
    // A search still waiting is cancelled too; otherwise it would fire later and read a list for a
    // filter that has been cleared.
    this.searchTimer?.();
    this.searchTimer = null;
    this.runsFilter = null;
    this.runsState = null;
    this.runsWhen = null;
    this.runsSearch = "";
    this.runsSearchSent = "";
  }

  openRun(runId: string): void {
    this.tab = "runs";
    this.clearRunsFilter();
    // The editor gives way to the run, and an unsaved draft goes with it without a question, so a
    // caller that wants to protect the draft must ask beforehand.
    this.closeEditor();
    this.selectRun(runId);
    this.wired.app.go("#/automations");
  }

  /* Changes of automations. */

  async saveEnabled(automation: Automation, enabled: boolean): Promise<Automation> {
    // Leaves the page notice alone; `setEnabled` is the same save with failures shown there.
    const saved = await this.ask("automations.enable", { automationId: automation.id, enabled });
    runInAction(() => {
      this.hold(saved);
      // An open draft of this automation now expects the state just saved, so its next save does
      // not send the one from when the editor was opened.
      if (this.editor?.automationId === saved.id) this.editor.expectedEnabled = saved.enabled;
    });
    return saved;
  }

  setEnabled(automation: Automation, enabled: boolean): Promise<Automation> {
    return this.call(() => this.saveEnabled(automation, enabled));
  }

  runNow(automation: Automation, ticketNumber?: number | null, everyFinishedTicket = false): Promise<Run> {
    return this.call(async () => {
      const input: Record<string, unknown> = { automationId: automation.id };
      // Running for every finished ticket wins over a single ticket. A missing or zero number is
      // left out, as is any number given for a project workflow.
      if (everyFinishedTicket) input["everyFinishedTicket"] = true;
      else if (ticketNumber && !isProjectWorkflow(automation.definition))
        input["ticketNumber"] = ticketNumber;
      const run = await this.ask("automations.run", input);
      runInAction(() => {
        // The run's event can arrive before this answer and may already carry a later status, so a
        // held run is not overwritten.
        if (!this.runs.has(run.id)) this.runs.set(run.id, run);
      });
      return run;
    });
  }

  async remove(automation: Automation, force = false): Promise<Answer<"automations.delete">> {
    const answer = await this.ask("automations.delete", { automationId: automation.id, force });
    // Reached after a successful delete only; a refusal rejects above with the list unchanged.
    this.forget(automation.id);
    return answer;
  }

  async update(automation?: Automation): Promise<void> {
    // One update at a time. A failure ends in the page notice and the promise still resolves, so
    // callers need no catch.
    if (this.updating) return;
    this.updating = true;
    this.error = null;
    const project = this.projectId;
    try {
      // Both requests are brought to one shape, so a single update is reported like a batch. One
      // that succeeded but needs the owner gives `updated: 1, needsOwner: 1`, if the answer sets
      // both.
      const notice = automation
        ? await this.ask("automations.owner.update", { automationId: automation.id }).then((answer) => ({
            list: [answer.automation],
            updated: answer.updated ? 1 : 0,
            needsOwner: answer.needsOwner ? 1 : 0,
          }))
        : await this.ask("automations.owner.updateAll").then((answer) => ({
            list: answer.automations,
            updated: answer.updated,
            needsOwner: answer.needsOwner,
          }));
      if (this.projectId === project) {
        runInAction(() => {
          for (const one of notice.list) this.hold(one, false);
          this.updateNotice = { updated: notice.updated, needsOwner: notice.needsOwner };
        });
      }
    } catch (error) {
      if (this.projectId === project) runInAction(() => (this.error = errorText(error)));
    } finally {
      // After a switch the flag belongs to the new project, which may be running an update of its
      // own.
      if (this.projectId === project) runInAction(() => (this.updating = false));
    }
  }

  /** Vadun's version of one built-in back in place, or every deleted built-in back. */
  restoreBuiltin(automation?: Automation): Promise<Automation[]> {
    return this.call(async () => {
      const project = this.projectId;
      const input: Record<string, unknown> = automation?.builtin
        ? { key: automation.builtin.key, expectedRevisionId: automation.revisionId }
        : {};
      const editor = this.editor;
      // Noted before the request and tested again after it. The editor is reopened on the restored
      // rule only when nothing was typed before or during the wait, so a draft is not thrown away.
      const wasClean = !this.dirty;
      const answer = await this.ask("automations.builtin.restore", input);
      if (this.projectId !== project) return answer.automations;
      runInAction(() => answer.automations.forEach((one) => this.hold(one)));
      const back = automation && answer.automations.find((one) => one.id === automation.id);
      if (
        back &&
        editor &&
        this.editor === editor &&
        wasClean &&
        !this.dirty &&
        editor.automationId === back.id
      ) {
        this.openEditor(back);
      }
      return answer.automations;
    });
  }

  keepBuiltin(automation: Automation): Promise<Automation> {
    return this.call(async () => {
      const project = this.projectId;
      const answer = await this.ask("automations.builtin.keep", {
        automationId: automation.id,
        expectedRevisionId: automation.revisionId,
      });
      // Held without appending, so an automation removed during the request stays removed.
      if (this.projectId === project) runInAction(() => this.hold(answer.automation, false));
      return answer.automation;
    });
  }

  /** A built-in's settings saved through the runtime; the answer replaces the held copy. */
  async saveBuiltinSettings(
    key: string,
    expectedRevisionId: string,
    params: Record<string, unknown>,
    enabled?: boolean,
  ): Promise<Automation | null> {
    const project = this.projectId;
    const answer = await this.ask("automations.builtin.settings", {
      key,
      expectedRevisionId,
      params,
      ...(enabled === undefined ? {} : { enabled }),
    });
    // Null tells the caller that the project changed while saving. The settings were accepted all
    // the same; the answer is just not put in this project's list.
    if (this.projectId !== project) return null;
    runInAction(() => this.hold(answer.automation));
    return answer.automation;
  }

  /** Whether the window's project is still the given one. */
  isProject(projectId: string | null): boolean {
    return this.projectId === projectId;
  }

  get openProjectId(): string | null {
    return this.projectId;
  }

  /* Runs. */

  async stop(runId: string): Promise<void> {
    await this.call(() => this.ask("runs.stop", { runId }));
    // Awaited and not caught, so the caller learns of a failed re-read as well. `continueRun`
    // below swallows that failure and rejects only when the request itself fails.
    await this.loadDetail(runId);
  }

  async continueRun(runId: string): Promise<void> {
    await this.ask("runs.continue", { runId });
    await this.loadDetail(runId).catch(() => undefined);
  }

  /** Asks of a run answered, its detail read again whatever the outcome. */
  private async decided<T>(runId: string | undefined, action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } finally {
      // Not awaited, so the answer or the error reaches the caller without waiting for the
      // re-read. The read also follows a failure, since a refused decision can mean the shown
      // detail is out of date.
      if (runId) void this.loadDetail(runId).catch(() => undefined);
    }
  }

  decideWorkflowReview(review: WorkflowReview) {
    return this.decided(review.runId, () => this.ask("runs.review.decide", { review }));
  }

  previewWorkflowWorktrees(selector: WorkflowMachineSelector) {
    return this.ask("runs.worktrees.preview", { selector }).catch((error: unknown) => {
      // A preview changes nothing, so the detail is read again only when it fails; the caller
      // still receives the original error.
      void this.loadDetail(selector.runId).catch(() => undefined);
      throw error;
    });
  }

  confirmWorkflowWorktrees(confirmation: WorkflowWorktreeConfirmation) {
    return this.decided(confirmation.selector.runId, () =>
      this.ask("runs.worktrees.confirm", { ...confirmation }),
    );
  }

  listWorkflowPermissions(runId?: string) {
    return this.ask("runs.permissions.list", runId ? { runId } : {});
  }

  decideWorkflowPermission(requestId: string, decision: WorkflowPermissionAnswer) {
    return this.ask("runs.permissions.decide", { requestId, decision });
  }

  /* The catalogue and the rule editor. */

  async loadCatalog(): Promise<Catalog | null> {
    // Kept until the project changes. Null as a result means the project changed during the read,
    // which is different from a rejected request.
    if (this.catalog) return this.catalog;
    const project = this.projectId;
    const read = readCatalog(await this.ask("automations.catalog"));
    if (this.projectId !== project) return null;
    runInAction(() => (this.catalog = read));
    return read;
  }

  /** A saved automation's rule, or a new rule, optionally from an example whose rule wins. */
  openEditor(automation?: Automation | null, from?: { rule?: unknown } | null): void {
    const saved = automation ?? null;
    // An example's rule comes before the saved rule, and the blank rule is the last resort.
    const source = from?.rule ?? saved?.rule ?? NEW_RULE();
    // Cloned so that edits to the draft do not reach into the listed automation or the example.
    // For a new automation the saved text is the blank rule's, so a draft from a differing example
    // counts as dirty from the start.
    const rule = clone(source) as Record<string, unknown>;
    // The listed automation may not carry the flag. True or false is used directly with state
    // `ready`; undefined starts as `loading` and is fetched by `loadAllow`.
    const flag = saved?.allowActionsWithoutAsking;
    this.editor = {
      projectId: this.projectId,
      automationId: saved?.id ?? null,
      rule,
      saved: saved ? JSON.stringify(rule) : JSON.stringify(NEW_RULE()),
      ...(saved ? { expectedRevisionId: saved.revisionId, expectedEnabled: saved.enabled } : {}),
      switching: 0,
      allow: { saved: flag ?? false, state: saved && flag === undefined ? "loading" : "ready" },
      issues: [],
      warnings: [],
      checked: false,
      matched: [],
      saving: false,
      error: null,
    };
    // Read back through the field on purpose: MobX stores an observable version of the object, and
    // later `this.editor === editor` tests hold for that version and not for the literal above.
    const editor = this.editor;
    void this.loadCatalog().catch(() => undefined);
    this.scheduleCheck(0);
    if (saved && editor.allow.state === "loading") void this.loadAllow(editor, saved);
  }

  closeEditor(): void {
    this.editor = null;
    // Cancels a check that is still waiting. One already sent is dropped on arrival, because its
    // record is no longer the open one.
    this.checkTimer?.();
    this.checkTimer = null;
  }

  /** The whole changed rule from a menu replaces the draft. */
  editRule(next: Record<string, unknown>): void {
    if (!this.editor) return;
    this.editor.rule = next;
    this.editor.error = null;
    this.scheduleCheck();
  }

  scheduleCheck(delay = CHECK_MS): void {
    // Restarts the delay on each edit, so a run of quick changes is checked once at its end.
    this.checkTimer?.();
    if (!this.editor) return;
    this.editor.checked = false;
    this.checkTimer = this.schedule(() => {
      this.checkTimer = null;
      void this.check();
    }, delay);
  }

  async check(): Promise<void> {
    const editor = this.editor;
    if (!editor) return;
    this.checkSeq += 1;
    const seq = this.checkSeq;
    const input: Record<string, unknown> = { rule: clone(editor.rule) };
    if (editor.automationId) input["automationId"] = editor.automationId;
    // Both tests are needed: the record changes when another editor opens, the number when a newer
    // check starts. If check 4 is still out when check 5 begins, the answer to 4 is dropped even
    // if it comes last.
    const current = () => this.editor === editor && this.checkSeq === seq;
    try {
      const answer = await this.ask("automations.rule.check", input);
      if (!current()) return;
      runInAction(() => {
        editor.issues = answer.issues;
        editor.checked = true;
        editor.matched = answer.preview?.matched ?? [];
      });
    } catch (error) {
      if (!current()) return;
      runInAction(() => {
        // A failed check still ends as checked. Errors without issues of their own become one
        // issue with an empty path, so the editor has something to show.
        editor.issues = issuesFrom(error) ?? [{ path: [], message: errorText(error) }];
        editor.checked = true;
      });
    }
  }

  /** The owner's save of the draft, with "Allow actions without asking" as the page holds it. */
  saveRequest(editor: EditorRecord): Record<string, unknown> {
    return {
      op: "automations.rule.owner.save",
      rule: clone(editor.rule),
      allowConfiguredAsks: editor.allow.saved,
      ...(editor.automationId
        ? {
            automationId: editor.automationId,
            expectedRevisionId: editor.expectedRevisionId,
            expectedEnabled: editor.expectedEnabled,
          }
        : {}),
    };
  }

  async saveRule(): Promise<boolean> {
    const editor = this.editor;
    // Waits for switch saves because they change the expected revision that this save would send.
    if (!editor || editor.saving || editor.switching > 0) return false;
    if (editor.projectId !== this.projectId) {
      editor.error = STORE_WORDS.otherProjectSave;
      return false;
    }
    editor.saving = true;
    editor.error = null;
    try {
      // `saveRequest` includes the operation's name, while `ask` takes it as a separate argument,
      // so it is split off here.
      const { op, ...input } = this.saveRequest(editor);
      void op;
      const answer = await this.ask("automations.rule.owner.save", input);
      runInAction(() => {
        this.hold(answer.automation);
        // The saved automation is listed either way, but an editor opened in the meantime is left
        // alone.
        if (this.editor !== editor) return;
        if (answer.warnings.length > 0) {
          // Saved with warnings, the rule is opened again on its new revision so they can be read.
          // `openEditor` starts with an empty list of warnings, so they are set after it.
          this.openEditor(answer.automation);
          if (this.editor) this.editor.warnings = answer.warnings;
        } else this.closeEditor();
      });
      return true;
    } catch (error) {
      // A failed save keeps the draft and turns into words on the record; the caller sees false
      // and not a rejection.
      runInAction(() => {
        const issues = issuesFrom(error);
        if (issues) {
          editor.issues = issues;
          editor.checked = true;
          editor.error = notSavedWords(issues);
        } else editor.error = errorText(changedElsewhere(error));
      });
      return false;
    } finally {
      runInAction(() => (editor.saving = false));
    }
  }

  /** One of the page's switch saves; Save and the other switch wait while it runs. */
  async switchSave<T>(save: () => Promise<T>): Promise<T> {
    const editor = this.editor;
    // A counter, because saves can overlap: two of them go 0, 1, 2, 1, 0, and `saveRule` stays
    // blocked until the last is done. The record is kept in a variable, so the count comes down on
    // the one it went up on.
    if (editor) editor.switching += 1;
    try {
      return await save();
    } finally {
      if (editor) runInAction(() => (editor.switching -= 1));
    }
  }

  async loadAllow(editor: EditorRecord, automation: Automation): Promise<void> {
    try {
      const answer = await this.ask("automations.permissions.get", {
        automationId: automation.id,
        revisionId: automation.revisionId,
      });
      if (this.editor === editor) {
        runInAction(() => (editor.allow = { saved: answer.allowConfiguredAsks, state: "ready" }));
      }
    } catch {
      // The `error` state keeps the switch unusable: `saveAllow` does nothing unless the value is
      // `ready`, so an unknown setting is not overwritten.
      if (this.editor === editor) runInAction(() => (editor.allow = { saved: false, state: "error" }));
    }
  }

  /** "Allow actions without asking" saved at once on the saved rule, not the draft. */
  async saveAllow(on: boolean): Promise<boolean> {
    const editor = this.editor;
    // False means nothing was sent: no editor, an automation not saved yet, or a setting not known
    // yet. Failures reject here, unlike in `saveRule`, so the caller has to show them.
    if (!editor?.automationId || editor.allow.state !== "ready") return false;
    if (editor.projectId !== this.projectId) throw new Error(STORE_WORDS.otherProjectSwitch);
    let answer: Answer<"automations.rule.owner.save">;
    try {
      answer = await this.ask("automations.rule.owner.save", {
        rule: JSON.parse(editor.saved) as unknown,
        allowConfiguredAsks: on,
        automationId: editor.automationId,
        expectedRevisionId: editor.expectedRevisionId,
        expectedEnabled: editor.expectedEnabled,
      });
    } catch (error) {
      const issues = issuesFrom(error);
      if (issues) throw new Error(notSavedWords(issues) ?? errorText(error), { cause: error });
      throw changedElsewhere(error);
    }
    runInAction(() => {
      this.hold(answer.automation);
      if (this.editor !== editor) return;
      editor.allow = { saved: on, state: "ready" };
      // The save made a new revision, and the draft is now based on it. Without this step the next
      // save would name the older one.
      editor.expectedRevisionId = answer.automation.revisionId;
      editor.expectedEnabled = answer.automation.enabled;
    });
    return true;
  }

  /* The describe field. */

  setDescribe(text: string): void {
    this.describe = text;
  }

  /** An automation chat from the describe field; whether one was started. */
  async startDescription(description: string, change = false): Promise<boolean> {
    if (description.trim() === "" || this.startingChat) return false;
    if (this.projectId === null) {
      this.error = STORE_WORDS.noProjectChat;
      return false;
    }
    const editor = this.editor;
    // With `change`, the chat is about the automation in the editor. It must be saved and listed,
    // with no pending edits, since the prompt is given only its name and not the draft.
    const automation = change && editor?.automationId ? this.automation(editor.automationId) : undefined;
    if (change && (!automation || this.dirty || editor?.saving)) {
      this.error = STORE_WORDS.saveFirst;
      return false;
    }
    this.startingChat = true;
    this.error = null;
    try {
      const sessions = this.wired.sessions;
      if (!sessions) throw new Error(STORE_WORDS.noProjectChat);
      // No role is asked for: the runtime makes a lead only by promotion and refuses one asked at the start.
      const chat = await sessions.startChat(null, {
        runner: "default",
        mode: sessions.chatsView ?? "chat",
        initialPrompt: automationChatPrompt(description, automation?.name),
      });
      sessions.openChat(chat.id);
      // The field is emptied only for a new automation and only after the chat has started, so a
      // failure keeps the typed text for another try.
      if (!change) runInAction(() => (this.describe = ""));
      return true;
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
      return false;
    } finally {
      runInAction(() => (this.startingChat = false));
    }
  }

  /* The fold of "Made by Vadun". */

  keepVadunOpen(open: boolean, projectId: string | null = this.projectId): void {
    if (projectId === null) return;
    // The project is taken out before it may be added, so it appears at most once. With `a, b`
    // stored, opening `a` gives `b, a` and closing it gives `b`.
    this.vadunOpenIn = [...this.vadunOpenIn.filter((id) => id !== projectId), ...(open ? [projectId] : [])];
    try {
      this.storage()?.setItem(VADUN_OPEN_KEY, JSON.stringify(this.vadunOpenIn));
    } catch {
      // The fold is only a convenience; it is kept for this window still.
    }
  }

  setVadunOpen(open: boolean): void {
    // A choice made by hand ends the tour's claim, so `closeVadunAfterTour` does not undo it.
    this.tourOpenedVadun = null;
    this.keepVadunOpen(open);
  }

  openVadunForTour(): void {
    const id = this.projectId;
    // A group that was already open is not marked, so it stays open when the tour ends.
    if (id === null || this.vadunOpen) return;
    this.keepVadunOpen(true, id);
    this.tourOpenedVadun = id;
  }

  closeVadunAfterTour(): void {
    const id = this.tourOpenedVadun;
    if (id === null) return;
    this.tourOpenedVadun = null;
    // Closes the fold in the project where the tour opened it, even if another project is open by
    // now.
    this.keepVadunOpen(false, id);
  }
}

/** Newest `queuedAt` first; at equal times the greater run id first. */
function newestFirst(runs: Run[]): Run[] {
  // Sorts the given array in place, so callers pass a fresh one. Times are compared as they stand
  // and must therefore sort in time order. The id breaks ties, which keeps runs queued at the same
  // moment from trading places between renders.
  return runs.sort((a, b) =>
    a.queuedAt === b.queuedAt ? (a.id < b.id ? 1 : a.id > b.id ? -1 : 0) : a.queuedAt < b.queuedAt ? 1 : -1,
  );
}

/** The window's one automations store. */
export const automationsStore = new AutomationsStore();

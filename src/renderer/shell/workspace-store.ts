/*
 * Holds one tab layout per scope, a scope being a ticket or, for a null ticket id, the base. A
 * read or change of an unknown scope starts its load, changes made meanwhile wait in a queue, and
 * settling the load replays them and begins saving. Pure functions from `layout-tree.js` compute
 * the next layout, while the store decides when it is loaded, stored and sent through the
 * transport. Loads and window events first wait for `known`, because the window's identity decides
 * the storage names. Secondary windows also list their scopes in shared storage, from which the
 * main window brings tabs back after they close.
 */
import {
  action,
  makeObservable,
  observable,
  observableRef,
  observableShallow,
  runInAction,
  when,
} from "mobx";
import { z } from "zod";
import { errorText } from "../kit/sentences.js";
import * as tree from "./layout-tree.js";
import {
  LayoutPresetSchema,
  TabRefSchema,
  WorkspaceLayoutSchema,
  type LayoutPreset,
  type PresetLayout,
  type TabRef,
  type WorkspaceLayout,
} from "./layout-types.js";
import type { ShellRegistry } from "./registry.js";
import { hashFor } from "./routes.js";
import type { WindowTransport } from "./transport.js";

/** What the workspace needs of the window's application store. */
export interface WorkspaceApp {
  /** Yes once the project and its tickets are loaded. */
  readonly loaded: boolean;
  /**
   * While this is null the window index is neither written nor read, because its keys contain the
   * project id.
   */
  readonly projectId: string | null;
  /** The screen on show: its name and, on a ticket's page, the ticket's number. */
  readonly screen: { name: string; number?: number };
  /**
   * Undefined makes `openIn` add the tab without changing the screen.
   */
  ticketNumber(ticketId: string): number | undefined;
  go(address: string): void;
}

/** Runs a function after a delay; gives back its cancel. */
/** Runs a function after a delay; gives back its cancel. */
export type Schedule = (run: () => void, ms: number) => () => void;
export const realSchedule: Schedule = (run, ms) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export interface WorkspaceDeps {
  transport: WindowTransport;
  registry: ShellRegistry;
  app: WorkspaceApp;
  /** Storage shared by every window of the application (window index). */
  shared?: Storage | undefined;
  /** This window's own storage, kept across its reloads. */
  session?: Storage | undefined;
  /**
   * Times both the delayed saves and the pauses between `windowInfo` attempts; `realSchedule` when
   * left out.
   */
  schedule?: Schedule;
  /**
   * Called after a mini window has put its tab back; does nothing when left out.
   */
  closeWindow?: () => void;
}

/**
 * A null `ticketId` means the tab belongs to the base scope.
 */
export type Transfer = { tab: TabRef; ticketId: string | null };
export interface OtherWindow {
  windowKey: string;
  kind: string;
  label: string;
}
/**
 * Must return the very same object when nothing changes: `change` compares by identity to decide
 * whether to store and save.
 */
type Operation = (layout: WorkspaceLayout) => WorkspaceLayout;
type ScopeKind = "ticket" | "base";

export const WORKSPACE_WORDS = {
  noDefault: "No default layout yet: make a saved layout the default for new tickets first.",
  presetsUnreadable: "Could not load saved layouts.",
  // The position counts from 1, while `applyPresetAt` takes an index from 0 and adds one before
  // calling this.
  noPresetAt: (position: number) => `No saved layout ${position}.`,
} as const;
export const NO_DEFAULT_LAYOUT = WORKSPACE_WORDS.noDefault;

/** Delay before a focus or resize change is saved: a splitter drag saves once. */
export const SAVE_DELAY_MS = 250;
/** The window's session key telling a reload from a first run. */
export const SEEN_KEY = "vadun.windowSeen";
/**
 * Session key under which a mini window keeps its tab as JSON, so that a reload can show it again.
 */
export const MINI_TAB_KEY = "vadun.miniTab";
/** The window index keys of one project: this text followed by a window key. */
export function INDEX_PREFIX(projectId: string): string {
  // Project "p1" and window "w2" give "vadun.windowScopes/p1/w2". The closing slash keeps a prefix
  // search for "p1" from matching the keys of "p10".
  return `vadun.windowScopes/${projectId}/`;
}

/**
 * Total attempts, not repeats: three attempts have at most two pauses of 200 ms between them.
 */
const WINDOW_INFO_TRIES = 3;
const WINDOW_INFO_RETRY_MS = 200;

const WindowInfoSchema = z.object({
  windowKey: z.string(),
  kind: z.string(),
  vadun: z.boolean().optional(),
  others: z.array(z.object({ windowKey: z.string(), kind: z.string(), label: z.string() })).default([]),
});
/**
 * Checks tabs from window events as well as the copy a mini window reads back from its session
 * storage.
 */
const TransferSchema = z.object({ tab: TabRefSchema, ticketId: z.string().nullable() });
const WindowsSchema = z.object({
  windows: z.array(z.object({ windowKey: z.string(), kind: z.string(), label: z.string() })),
});
/**
 * Extra fields are accepted, and a missing repository id becomes null, so later lookups deal with
 * one kind of absence.
 */
const RootsSchema = z.array(
  z.object({ path: z.string(), repositoryId: z.string().nullable().default(null) }).loose(),
);
const ParticipationsSchema = z.array(
  z.object({ id: z.string(), repositoryId: z.string().nullable().default(null), state: z.string() }).loose(),
);

/**
 * Null becomes "base" and `ticketOf` turns it back, so "base" is reserved and must not be used as
 * a ticket id.
 */
const keyOf = (ticketId: string | null) => ticketId ?? "base";
const ticketOf = (scopeKey: string) => (scopeKey === "base" ? null : scopeKey);
const homeOf = (ticketId: string | null): TabRef => (ticketId === null ? { kind: "base" } : { kind: "info" });
const kindOf = (ticketId: string | null): ScopeKind => (ticketId === null ? "base" : "ticket");
/**
 * The JSON round trip gives a detached copy and drops properties that are undefined, so it suits
 * only JSON-like values such as layouts and tabs.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * Gives null for a missing key, empty text, malformed JSON and storage that throws; callers then
 * check the shape with a schema.
 */
function readJson(storage: Storage | undefined, key: string): unknown {
  try {
    const text = storage?.getItem(key);
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return null;
  }
}
/**
 * Null removes the key instead of storing the text "null".
 */
function writeText(storage: Storage | undefined, key: string, text: string | null): void {
  try {
    if (text === null) storage?.removeItem(key);
    else storage?.setItem(key, text);
  } catch {
    // Window storage full or refused: the index is a convenience for bringing tabs back.
  }
}

/**
 * The workspace layouts of every scope this window shows, and the project's saved layouts. Layout
 * values are replaced, never changed in place; an operation that gives back its input stores and
 * saves nothing.
 */
export class WorkspaceStore {
  readonly layouts = new Map<string, WorkspaceLayout>();
  /**
   * Scopes whose load has started or finished. A key leaves this set when its load fails.
   */
  readonly requested = new Set<string>();
  /** Scopes whose load failed: not read again until `load` is asked again or `clearError`. */
  readonly failed = new Set<string>();
  /**
   * Operations waiting for a scope's load, in the order they were made; they are replayed in that
   * order.
   */
  readonly pending = new Map<string, Operation[]>();
  /**
   * The cancel function of each scope's waiting save, at most one per scope key.
   */
  private readonly saveTimers = new Map<string, () => void>();
  error: string | null = null;
  layoutMenu = false;
  readonly presets = new Map<ScopeKind, LayoutPreset[]>();
  readonly presetsRequested = new Set<ScopeKind>();
  presetNotice: string | null = null;
  presetError: string | null = null;
  /**
   * Tickets whose saved layout has file tabs, as last reported by `loadFileScopes`; consulted only
   * for layouts not loaded here.
   */
  savedWithFiles: string[] = [];
  /**
   * Entries join scope key and tab id with a NUL character, so the same tab can be held in one
   * scope and not in another.
   */
  readonly held = new Set<string>();

  windowKey = "main";
  windowKind = "main";
  /**
   * Yes for a secondary window's first run in its session. Loads then skip what is stored under
   * its key and start from the home layout.
   */
  fresh = false;
  /** No when `windowInfo()` could not be read: the window then saves nothing and brings nothing back. */
  windowSure = true;
  others: OtherWindow[] = [];
  miniTab: Transfer | null = null;
  miniVadun = false;
  miniFocusCount = 0;
  /**
   * Settles once the window's identity is learned or given up on. Code that depends on
   * `windowKey`, `windowKind` or `fresh` must await it first.
   */
  readonly known: Promise<void>;

  private readonly transport: WindowTransport;
  private readonly registry: ShellRegistry;
  private readonly app: WorkspaceApp;
  private readonly shared: Storage | undefined;
  private readonly session: Storage | undefined;
  private readonly schedule: Schedule;
  private readonly closeWindow: () => void;
  private readonly releases: (() => void)[] = [];

  constructor(deps: WorkspaceDeps) {
    this.transport = deps.transport;
    this.registry = deps.registry;
    this.app = deps.app;
    this.shared = deps.shared;
    this.session = deps.session;
    this.schedule = deps.schedule ?? realSchedule;
    this.closeWindow = deps.closeWindow ?? (() => undefined);
    // The type argument lists private actions, which `makeObservable` would otherwise reject by
    // name. Maps of layouts, queues and presets are shallow, so their values stay ordinary objects
    // that have to be replaced to be noticed.
    makeObservable<WorkspaceStore, "settleLoad" | "failLoad" | "putLayout" | "setFacts">(this, {
      layouts: observableShallow,
      requested: observable,
      failed: observable,
      pending: observableShallow,
      error: observable,
      layoutMenu: observable,
      presets: observableShallow,
      presetsRequested: observable,
      presetNotice: observable,
      presetError: observable,
      savedWithFiles: observableRef,
      held: observable,
      windowKey: observable,
      windowKind: observable,
      fresh: observable,
      windowSure: observable,
      others: observableRef,
      miniTab: observableRef,
      miniVadun: observable,
      miniFocusCount: observable,
      change: action,
      set: action,
      prune: action,
      toggleLayoutMenu: action,
      clearError: action,
      clearPresetNotice: action,
      hold: action,
      settleLoad: action,
      failLoad: action,
      putLayout: action,
      setFacts: action,
      miniFocused: action,
    });
    // Comes after `makeObservable`, since learning the window sets observable fields, and before
    // `listen`, since the event handlers wait on `known`.
    this.known = this.learnWindow();
    this.listen();
  }

  /** Ends the store's event subscriptions and pending saves (flushing them first). */
  dispose(): void {
    // Saves are started here but not awaited, so disposal does not wait for them to reach storage.
    this.flush();
    // `splice` empties the list as it hands it over, so a second call releases nothing twice.
    for (const release of this.releases.splice(0)) release();
  }

  // Reading.

  layoutFor(ticketId: string | null): WorkspaceLayout {
    const key = keyOf(ticketId);
    // This runs while views are being drawn, where changing observable state is not allowed, so
    // the load is put off to a microtask. A failed scope is left out, otherwise each redraw would
    // send the failing request again.
    if (!this.requested.has(key) && !this.failed.has(key))
      queueMicrotask(() => void this.startLoad(ticketId));
    const loaded = this.layouts.get(key);
    if (loaded) return loaded;
    // Until the load settles, queued operations are played over the home layout, so a tab just
    // opened shows at once. Nothing is stored here; `settleLoad` plays the same operations over
    // the real layout.
    return (this.pending.get(key) ?? []).reduce(
      (layout, operation) => operation(layout),
      this.homeLayout(ticketId),
    );
  }

  loaded(ticketId: string | null): boolean {
    return this.layouts.has(keyOf(ticketId));
  }

  visibleTabs(ticketId: string | null, group: { tabs: readonly TabRef[] }): TabRef[] {
    // Filters for display only: tabs the registry does not know stay in the layout until `prune`
    // removes them.
    return group.tabs.filter((tab) => this.registry.tabExists(tab, ticketId));
  }

  activeTab(ticketId: string | null): TabRef | null {
    const group = tree.activeGroup(this.layoutFor(ticketId));
    // Null when the active group's `active` id matches none of its tabs, as in an empty group.
    return group.tabs.find((tab) => tree.tabId(tab) === group.active) ?? null;
  }

  activeKind(ticketId: string | null): string | null {
    const tab = this.activeTab(ticketId);
    if (!tab) return null;
    // A closed tab answers with its `session` value, so callers see what it held instead of
    // "closed".
    return tab.kind === "closed" ? tab.session : tab.kind;
  }

  isOpen(ticketId: string | null, ref: TabRef): boolean {
    return tree.groupOfTab(this.layoutFor(ticketId), tree.tabId(ref)) !== undefined;
  }

  minWidthFor(ticketId: string | null): number {
    return tree.minWidth(this.layoutFor(ticketId).root, (tab) => this.registry.tabMin(tab));
  }

  hasFileTabs(ticketId: string): boolean {
    const layout = this.layouts.get(ticketId);
    // Before the layout is loaded the answer comes from the saved list; afterwards the layout in
    // memory decides, including changes not saved yet.
    if (!layout) return this.savedWithFiles.includes(ticketId);
    return tree.groups(layout.root).some((group) => group.tabs.some((tab) => tab.kind === "file"));
  }

  storageScope(scopeKey: string): string {
    // In the main window ticket "t1" is stored as "t1"; window "w2" stores it as "w2:t1", so the
    // two keep separate layouts.
    return this.windowKey === "main" ? scopeKey : `${this.windowKey}:${scopeKey}`;
  }

  // Loading and saving.

  /** Loads a scope's layout; asked again after a failure, it tries again. */
  load(ticketId: string | null): Promise<void> {
    // The failure mark has to go first, because `startLoad` returns at once for a failed scope. It
    // also returns at once when a load is already running, so the promise can resolve before the
    // layout is there.
    runInAction(() => this.failed.delete(keyOf(ticketId)));
    return this.startLoad(ticketId);
  }

  private async startLoad(ticketId: string | null): Promise<void> {
    const key = keyOf(ticketId);
    if (this.requested.has(key) || this.failed.has(key)) return;
    // Marked before the first await, so a second call arriving while this one waits does not send
    // another request.
    runInAction(() => this.requested.add(key));
    try {
      // Both `fresh` and the storage name below depend on the window's identity.
      await this.known;
      let stored: WorkspaceLayout | null = null;
      if (!this.fresh) {
        const answer = await this.transport.request("layouts.get", { scope: this.storageScope(key) });
        stored = answer === null ? null : WorkspaceLayoutSchema.parse(answer);
      }
      let inherited: WorkspaceLayout | null = null;
      // Only a ticket with nothing stored, opened in the main window, takes over the default
      // layout; secondary windows and the base scope start from home.
      const firstInMain = stored === null && ticketId !== null && this.windowKey === "main";
      if (firstInMain) {
        // A failing default has its own catch, so the error is shown but the scope still loads
        // with its home layout instead of being marked as failed.
        try {
          const answer = await this.transport.request("layouts.default.get", {});
          if (answer !== null) {
            const preset = LayoutPresetSchema.parse(answer);
            inherited = (await this.resolvePreset(ticketId, preset, this.homeLayout(ticketId), true)).layout;
          }
        } catch (error) {
          runInAction(() => (this.error = errorText(error)));
        }
      }
      this.settleLoad(ticketId, stored, inherited, firstInMain);
    } catch (error) {
      this.failLoad(key, error);
    }
  }

  private settleLoad(
    ticketId: string | null,
    stored: WorkspaceLayout | null,
    inherited: WorkspaceLayout | null,
    firstInMain: boolean,
  ): void {
    const key = keyOf(ticketId);
    // A layout put in place while the request was running is newer than the answer, so it is kept.
    if (this.layouts.has(key)) return;
    // A stored layout comes first, then the inherited default, then home. A stored layout without
    // a `home` gets the one for its scope.
    const base = stored
      ? { ...stored, home: stored.home ?? homeOf(ticketId) }
      : (inherited ?? this.homeLayout(ticketId));
    const queued = this.pending.get(key) ?? [];
    this.pending.delete(key);
    this.layouts.set(key, base);
    // An untouched stored layout is not written back. A ticket's first layout is saved even with
    // no queued changes, so its next load finds it stored and no longer depends on which default
    // is set then.
    if (queued.length > 0 || firstInMain) {
      this.set(
        ticketId,
        queued.reduce((layout, operation) => operation(layout), base),
      );
    }
  }

  private failLoad(key: string, error: unknown): void {
    // Removing the request mark lets a later load start, while the failure mark stops mere reads
    // from starting one. Queued operations stay in `pending` and are replayed if a later load
    // succeeds.
    this.requested.delete(key);
    this.failed.add(key);
    this.error = errorText(error);
  }

  /** Applies an operation now when the scope is loaded, else queues it for the load. */
  change(ticketId: string | null, operation: Operation, delayed = false): void {
    const key = keyOf(ticketId);
    const layout = this.layouts.get(key);
    if (layout) {
      const next = operation(layout);
      // The identity check keeps an operation without effect from notifying views or sending a
      // save.
      if (next !== layout) this.set(ticketId, next, delayed);
      return;
    }
    // The queue is replaced with a longer copy because the map is shallow: pushing onto the old
    // array would not be noticed by `layoutFor`.
    this.pending.set(key, [...(this.pending.get(key) ?? []), operation]);
    // Does nothing when a load is running or has failed. In the failed case the operation waits
    // for `load` or a read after `clearError`.
    void this.startLoad(ticketId);
  }

  set(ticketId: string | null, layout: WorkspaceLayout, delayed = false): void {
    const key = keyOf(ticketId);
    this.putLayout(key, layout);
    // A new save takes over from the waiting one. Resizes at 0 and 100 ms give one save at 350 ms;
    // opening a tab at 200 ms instead saves right then, with both resizes included.
    this.saveTimers.get(key)?.();
    this.saveTimers.delete(key);
    if (delayed)
      this.saveTimers.set(
        key,
        this.schedule(() => void this.save(key), SAVE_DELAY_MS),
      );
    else void this.save(key);
  }

  private putLayout(key: string, layout: WorkspaceLayout): void {
    this.layouts.set(key, layout);
  }

  async save(scopeKey: string): Promise<void> {
    this.saveTimers.delete(scopeKey);
    // An unidentified window still has the default key "main", so saving would write to the main
    // window's names.
    if (!this.windowSure) return;
    // The index entry comes before the layout is sent. If the window closes in between, an entry
    // without a layout remains, which `bringBack` skips, and not a layout that no entry leads to.
    if (this.windowKey !== "main") this.recordInIndex(scopeKey);
    // Read when the save runs, so a delayed save sends the newest layout and not the one that
    // scheduled it.
    const layout = this.layouts.get(scopeKey);
    if (!layout) return;
    try {
      await this.transport.request("layouts.save", {
        scope: this.storageScope(scopeKey),
        layout: plain(layout),
      });
    } catch (error) {
      // The layout in memory is kept after a failed save; the next change to the scope sends it
      // whole again.
      runInAction(() => (this.error = errorText(error)));
    }
  }

  flush(): void {
    // Loops over a copy because `save` deletes from `saveTimers`. Each timer is cancelled first so
    // that it cannot save a second time.
    for (const [key, cancel] of [...this.saveTimers]) {
      cancel();
      void this.save(key);
    }
  }

  async loadFileScopes(): Promise<void> {
    try {
      const ids = z.array(z.string()).parse(await this.transport.request("layouts.withFiles", {}));
      // Replaces the whole list; after a failure the earlier list stays in use.
      runInAction(() => (this.savedWithFiles = ids));
    } catch (error) {
      runInAction(() => (this.error = errorText(error)));
    }
  }

  // Operations.

  open(ticketId: string | null, ref: TabRef, groupId?: string): void {
    this.change(ticketId, (layout) => tree.open(layout, ref, groupId));
  }
  close(ticketId: string | null, groupId: string, id: string): void {
    this.change(ticketId, (layout) => tree.close(layout, groupId, id));
  }
  activate(ticketId: string | null, groupId: string, id: string): void {
    this.change(ticketId, (layout) => tree.activate(layout, groupId, id));
  }
  move(ticketId: string | null, id: string, fromGroupId: string, toGroupId: string, zone: tree.Zone): void {
    this.change(ticketId, (layout) => tree.move(layout, id, fromGroupId, toGroupId, zone));
  }
  reorder(ticketId: string | null, groupId: string, id: string, index: number): void {
    this.change(ticketId, (layout) => tree.reorder(layout, groupId, id, index));
  }
  equalize(ticketId: string | null): void {
    this.change(ticketId, tree.equalize);
  }
  focus(ticketId: string | null, groupId: string): void {
    this.change(ticketId, (layout) => tree.focus(layout, groupId), true);
  }
  /**
   * Views follow the drag immediately; only the save is delayed, as it is for `focus`.
   */
  resize(ticketId: string | null, splitId: string, index: number, delta: number): void {
    this.change(ticketId, (layout) => tree.resize(layout, splitId, index, delta), true);
  }
  reset(ticketId: string | null): void {
    this.change(ticketId, (layout) => {
      const next = {
        ...tree.emptyLayout([homeOf(ticketId)]),
        keepRatios: layout.keepRatios,
        home: homeOf(ticketId),
      };
      // `next` is a new object each time, so equality is judged by its JSON text. Returning
      // `layout` itself tells `change` that there is nothing to save.
      return JSON.stringify(next) === JSON.stringify(layout) ? layout : next;
    });
  }
  setKeepRatios(ticketId: string | null, on: boolean): void {
    this.change(ticketId, (layout) => (layout.keepRatios === on ? layout : { ...layout, keepRatios: on }));
  }
  /**
   * For callers that know the tab but not its group; a tab that is not open leaves the layout as
   * it is.
   */
  closeRef(ticketId: string | null, ref: TabRef): void {
    const id = tree.tabId(ref);
    this.change(ticketId, (layout) => {
      const group = tree.groupOfTab(layout, id);
      return group ? tree.close(layout, group.id, id) : layout;
    });
  }
  updateRef(ticketId: string | null, ref: TabRef): void {
    // The tab is found by the new ref's own id, so this can change a tab's other details but not
    // its id; `replaceRef` handles a different id.
    const id = tree.tabId(ref);
    this.change(ticketId, (layout) => {
      if (!tree.groupOfTab(layout, id)) return layout;
      const next = {
        ...layout,
        root: tree.mapTabs(layout.root, (tab) => (tree.tabId(tab) === id ? ref : tab)),
      };
      return JSON.stringify(next) === JSON.stringify(layout) ? layout : next;
    });
  }
  replaceRef(ticketId: string | null, from: TabRef, to: TabRef): void {
    const fromId = tree.tabId(from);
    this.change(ticketId, (layout) => {
      const group = tree.groupOfTab(layout, fromId);
      // With nothing to replace, the new tab is simply opened.
      if (!group) return tree.open(layout, to);
      const position = group.tabs.findIndex((tab) => tree.tabId(tab) === fromId);
      // The new tab is opened before the old one is closed, so the group is not emptied on the
      // way.
      let next = tree.open(layout, to, group.id);
      const landed = tree.groupOfTab(next, tree.tabId(to));
      // Gives the new tab the old one's place: replacing b in [a, b, c] with x moves x to index 1,
      // and closing b leaves [a, x, c]. If x was already open in another group and stays there,
      // its order is left alone.
      if (landed?.id === group.id) next = tree.reorder(next, group.id, tree.tabId(to), position);
      // Searched again because the steps before may have produced a layout in which the old tab's
      // group differs.
      const holder = tree.groupOfTab(next, fromId);
      return holder ? tree.close(next, holder.id, fromId) : next;
    });
  }
  /**
   * Protects a tab from `prune` until the returned function is called, for a tab the registry does
   * not know yet. Holds are not counted, so the first release ends them for that tab.
   */
  hold(ticketId: string | null, ref: TabRef): () => void {
    const key = `${keyOf(ticketId)}\u0000${tree.tabId(ref)}`;
    this.held.add(key);
    // Wrapped as an action because the caller runs it later, outside `hold` itself.
    return action(() => void this.held.delete(key));
  }
  prune(ticketId: string | null): void {
    const key = keyOf(ticketId);
    const layout = this.layouts.get(key);
    // A scope that is not loaded is left alone, and no load is started for it.
    if (!layout) return;
    const next = tree.prune(
      layout,
      (tab) => this.held.has(`${key}\u0000${tree.tabId(tab)}`) || this.registry.tabExists(tab, ticketId),
    );
    if (next !== layout) this.set(ticketId, next);
  }
  openBeside(ticketId: string | null, ref: TabRef, besideKind: string): void {
    this.change(ticketId, (layout) => {
      // A tab that is already open is shown where it is, not moved beside the other.
      if (tree.groupOfTab(layout, tree.tabId(ref))) return tree.open(layout, ref);
      // `besideKind` is looked up as a tab id, so it finds tabs whose id is their kind. Without a
      // match the active group serves as anchor.
      const anchor = tree.groupOfTab(layout, besideKind) ?? tree.activeGroup(layout);
      const active = tree.activeGroup(layout);
      // Prefers the active group unless it is the anchor, then the first other group. With anchor
      // A and active B the tab goes to B; with A alone, A is split and the tab goes to its right.
      const target =
        active.id !== anchor.id ? active : tree.groups(layout.root).find((group) => group.id !== anchor.id);
      return target ? tree.open(layout, ref, target.id) : tree.openSplit(layout, ref, anchor.id, "right");
    });
  }
  openIn(ticketId: string | null, ref: TabRef): void {
    const screen = this.app.screen;
    if (ticketId === null) {
      if (screen.name !== "base") this.app.go(hashFor(null, null, ref));
    } else {
      // Navigates only when the ticket is not already on show. If its number is unknown, the tab
      // is still added to the ticket's layout below.
      const number = this.app.ticketNumber(ticketId);
      if (number !== undefined && !(screen.name === "ticket" && screen.number === number)) {
        this.app.go(hashFor(ticketId, number, ref));
      }
    }
    this.open(ticketId, ref);
  }
  toggleLayoutMenu(open = !this.layoutMenu): void {
    this.layoutMenu = open;
    // Closing the menu drops its error, so it does not reappear at the next opening.
    if (!open) this.presetError = null;
  }
  clearError(): void {
    this.error = null;
    // `layoutFor` observes this set, so views of a failed scope run again and start a new load.
    this.failed.clear();
  }
  clearPresetNotice(): void {
    this.presetNotice = null;
  }

  // Presets.

  presetsFor(ticketId: string | null): LayoutPreset[] {
    return this.presetsForKind(kindOf(ticketId));
  }

  presetsForKind(kind: ScopeKind): LayoutPreset[] {
    // Put off to a microtask for the same reason as in `layoutFor`; the caller gets an empty list
    // until the answer arrives.
    if (!this.presetsRequested.has(kind)) queueMicrotask(() => void this.loadPresets(kind));
    return this.presets.get(kind) ?? [];
  }

  async loadPresets(kind: ScopeKind): Promise<boolean> {
    // Only `presetsForKind` checks this mark. A direct call fetches again even when a list is
    // present, which is how `presetOp` refreshes it.
    runInAction(() => this.presetsRequested.add(kind));
    try {
      const list = z
        .array(LayoutPresetSchema)
        .parse(await this.transport.request("layouts.presets.list", { scopeKind: kind }));
      runInAction(() => {
        this.presets.set(kind, list);
        this.presetError = null;
      });
      return true;
    } catch (error) {
      runInAction(() => {
        // Without the mark a later read may ask again; a list fetched earlier stays in `presets`.
        this.presetsRequested.delete(kind);
        this.presetError = errorText(error);
      });
      return false;
    }
  }

  async presetOp(kind: ScopeKind, work: () => Promise<unknown>): Promise<boolean> {
    runInAction(() => {
      this.presetError = null;
      this.presetNotice = null;
    });
    try {
      await work();
    } catch (error) {
      runInAction(() => (this.presetError = errorText(error)));
      return false;
    }
    // Fetches the list again so that views show what was stored. The result is still yes if this
    // fetch fails, because the work itself succeeded; `presetError` then tells of the fetch.
    await this.loadPresets(kind);
    return true;
  }

  savePreset(ticketId: string | null, name: string): Promise<boolean> {
    const kind = kindOf(ticketId);
    // The layout is gathered inside the work function, so a failure there is also caught and
    // reported by `presetOp`.
    return this.presetOp(kind, async () =>
      this.transport.request("layouts.presets.create", {
        scopeKind: kind,
        name,
        layout: await this.current(ticketId),
      }),
    );
  }
  updatePreset(ticketId: string | null, presetId: string): Promise<boolean> {
    return this.presetOp(kindOf(ticketId), async () =>
      this.transport.request("layouts.presets.update", {
        id: presetId,
        layout: await this.current(ticketId),
      }),
    );
  }
  renamePreset(ticketId: string | null, presetId: string, name: string): Promise<boolean> {
    return this.presetOp(kindOf(ticketId), () =>
      this.transport.request("layouts.presets.rename", { id: presetId, name }),
    );
  }
  deletePreset(ticketId: string | null, presetId: string): Promise<boolean> {
    return this.presetOp(kindOf(ticketId), () =>
      this.transport.request("layouts.presets.delete", { id: presetId }),
    );
  }
  setDefaultPreset(presetId: string | null): Promise<boolean> {
    // Uses the "ticket" kind whatever is on show, because the base scope does not inherit a
    // default.
    return this.presetOp("ticket", () => this.transport.request("layouts.default.set", { id: presetId }));
  }

  /**
   * Looks only at lists already fetched and starts no request, so callers load the "ticket"
   * presets first.
   */
  defaultPreset(): LayoutPreset | undefined {
    return (this.presets.get("ticket") ?? []).find((preset) => preset.isDefault === true);
  }

  /**
   * Gives back a message to show, or null when there is none. The list is fetched anew so that a
   * default changed elsewhere is noticed; the base scope is left untouched.
   */
  async useDefault(ticketId: string | null): Promise<string | null> {
    if (ticketId === null) return null;
    if (!(await this.loadPresets("ticket"))) return this.presetError;
    const preset = this.defaultPreset();
    if (!preset) return NO_DEFAULT_LAYOUT;
    await this.applyPreset(ticketId, preset.id);
    return null;
  }

  async applyPreset(ticketId: string | null, presetId: string): Promise<void> {
    const preset = this.presetsFor(ticketId).find((one) => one.id === presetId);
    // An id that is not in the fetched list changes nothing.
    if (!preset) return;
    const key = keyOf(ticketId);
    void this.startLoad(ticketId);
    // `startLoad` returns early if another call is already loading, so its promise cannot be
    // relied on. This waits for either outcome, and a failed scope then leaves the preset
    // unapplied.
    await when(() => this.layouts.has(key) || this.failed.has(key));
    const layout = this.layouts.get(key);
    if (!layout) return;
    const { layout: next, skipped } = await this.resolvePreset(ticketId, preset, layout, false);
    runInAction(() => {
      this.set(ticketId, next);
      this.presetError = null;
      this.presetNotice = tree.skippedNotice(skipped, kindOf(ticketId));
    });
  }

  /**
   * Fetches presets only if none are held for this kind. With two saved layouts, index 1 applies
   * the second and index 2 answers "No saved layout 3."
   */
  async applyPresetAt(ticketId: string | null, index: number): Promise<string | null> {
    const kind = kindOf(ticketId);
    if (!this.presets.has(kind) && !(await this.loadPresets(kind))) {
      return this.presetError ?? WORKSPACE_WORDS.presetsUnreadable;
    }
    const preset = (this.presets.get(kind) ?? [])[index];
    if (!preset) return WORKSPACE_WORDS.noPresetAt(index + 1);
    await this.applyPreset(ticketId, preset.id);
    return null;
  }

  async resolvePreset(
    ticketId: string | null,
    preset: LayoutPreset,
    currentLayout: WorkspaceLayout,
    keepPlaces = false,
  ): Promise<ReturnType<typeof tree.fromPreset>> {
    // Both lookups turn their own failures into empty lists, so a failed request does not reject
    // here; the preset is resolved with less to match against.
    const [roots, participations] = await Promise.all([this.roots(ticketId), this.participations(ticketId)]);
    const liveOf = (kind: "chat" | "terminal") => {
      const menu = this.registry.tabKindFor(kind)?.menu?.(ticketId) ?? [];
      // Takes the live ids from the registry's menu for that kind, skipping entries that refer to
      // other kinds. A kind without a menu gives an empty list.
      const ids = menu.flatMap((entry) => (entry.ref.kind === kind ? [entry.ref.id] : []));
      return tree.liveOrder(currentLayout, kind, ids);
    };
    return tree.fromPreset(
      preset.layout,
      { chats: liveOf("chat"), terminals: liveOf("terminal"), roots, home: homeOf(ticketId), participations },
      keepPlaces,
    );
  }

  async current(ticketId: string | null): Promise<PresetLayout> {
    const [roots, participations] = await Promise.all([this.roots(ticketId), this.participations(ticketId)]);
    // The two lookups turn a root path and a participation id into repository ids, with null where
    // nothing matches or the request failed.
    return tree.toPreset(
      plain(this.layoutFor(ticketId)),
      (root) => roots.find((one) => one.path === root)?.repositoryId ?? null,
      (worktree) => participations.find((one) => one.id === worktree)?.repositoryId ?? null,
    );
  }

  async roots(ticketId: string | null): Promise<{ path: string; repositoryId: string | null }[]> {
    try {
      const roots = RootsSchema.parse(await this.transport.request("files.roots", { ticketId }));
      // Drops the extra fields the schema let through.
      return roots.map(({ path, repositoryId }) => ({ path, repositoryId }));
    } catch {
      return [];
    }
  }

  async participations(ticketId: string | null): Promise<{ id: string; repositoryId: string | null }[]> {
    // The base scope belongs to no ticket, so there is nothing to ask for.
    if (ticketId === null) return [];
    try {
      const list = ParticipationsSchema.parse(
        await this.transport.request("participations.list", { ticketId }),
      );
      return list
        .filter((one) => one.state === "ready")
        .map(({ id, repositoryId }) => ({ id, repositoryId }));
    } catch {
      return [];
    }
  }

  // The window half: which window this is, its events, and tabs moving between windows.

  private async learnWindow(): Promise<void> {
    // Without `windowInfo` the field defaults stand: this is the main window and it may save.
    if (!this.transport.windowInfo) return;
    let info: z.infer<typeof WindowInfoSchema> | null = null;
    for (let attempt = 1; attempt <= WINDOW_INFO_TRIES && info === null; attempt += 1) {
      try {
        info = WindowInfoSchema.parse(await this.transport.windowInfo());
      } catch {
        // No pause after the last attempt, since nothing follows it.
        if (attempt < WINDOW_INFO_TRIES)
          await new Promise<void>((done) => this.schedule(done, WINDOW_INFO_RETRY_MS));
      }
    }
    if (info === null) {
      // Not knowing which window this is, it must never write over the main window's layouts.
      runInAction(() => (this.windowSure = false));
      return;
    }
    const main = info.kind === "main";
    let fresh = false;
    let miniTab: Transfer | null = null;
    if (!main) {
      // The mark is read before it is written: a first run finds null, while a reload finds "1"
      // because session storage survives it.
      fresh = readText(this.session, SEEN_KEY) === null;
      writeText(this.session, SEEN_KEY, "1");
    }
    if (info.kind === "mini") {
      // A mini window gets its tab back after a reload; a stored value that does not fit the
      // schema is removed.
      const parsed = TransferSchema.safeParse(readJson(this.session, MINI_TAB_KEY));
      if (parsed.success) miniTab = parsed.data;
      else writeText(this.session, MINI_TAB_KEY, null);
    }
    const facts = {
      windowKey: info.windowKey,
      windowKind: info.kind,
      others: info.others.filter((other) => other.windowKey !== info.windowKey),
      fresh,
      miniTab,
      miniVadun: info.vadun === true,
    };
    // Set together in one action, so observers do not see the new key alongside the old kind.
    this.setFacts(facts);
    // Not awaited: `known` would otherwise stay unsettled until the application has loaded, and
    // layout loads wait for `known`.
    if (main) void when(() => this.app.loaded).then(() => this.bringBackClosed());
  }

  private setFacts(facts: Partial<WorkspaceStore>): void {
    Object.assign(this, facts);
  }

  private listen(): void {
    // Keeps each subscription's release function for `dispose`. The handlers that take a payload
    // check it and ignore one that does not fit.
    const on = (channel: string, handler: (payload: unknown) => void) =>
      this.releases.push(this.transport.subscribe(channel, handler));
    on("tabArrived", (payload) => {
      const parsed = TransferSchema.safeParse(payload);
      if (parsed.success) void this.arrived(parsed.data);
    });
    on("tabsReturned", (payload) => {
      const parsed = z.object({ tabs: z.array(TransferSchema) }).safeParse(payload);
      if (parsed.success) void this.returned(parsed.data.tabs);
    });
    on("windows", (payload) => {
      const parsed = WindowsSchema.safeParse(payload);
      if (parsed.success) void this.windowsChanged(parsed.data.windows);
    });
    on("miniFocus", () => void this.known.then(() => this.miniFocused()));
  }

  async arrived(transfer: Transfer): Promise<void> {
    await this.known;
    // `openIn` needs ticket numbers and the current screen, which are there only after loading.
    await when(() => this.app.loaded);
    if (this.windowKind === "mini") {
      // A mini window shows one tab, so a new arrival replaces it, in memory and in the session
      // copy.
      runInAction(() => (this.miniTab = transfer));
      writeText(this.session, MINI_TAB_KEY, JSON.stringify(transfer));
      return;
    }
    this.openIn(transfer.ticketId, transfer.tab);
  }

  async returned(transfers: readonly Transfer[]): Promise<void> {
    await this.known;
    if (this.windowKind !== "main" || !this.windowSure) return;
    // Adds the tabs without changing the screen; scopes not loaded yet queue them through
    // `change`.
    for (const { tab, ticketId } of transfers) this.change(ticketId, (layout) => tree.addTab(layout, tab));
  }

  miniFocused(): void {
    this.miniFocusCount += 1;
  }

  async windowsChanged(windows: readonly OtherWindow[]): Promise<void> {
    await this.known;
    // Taken after `known`, so the comparison starts from the windows that `learnWindow` found.
    const before = this.others.map((other) => other.windowKey);
    const others = windows.filter((one) => one.windowKey !== this.windowKey);
    // Updated before tabs are brought back, so an event arriving during those requests does not
    // treat the same window as newly closed.
    runInAction(() => (this.others = others));
    if (this.windowKind !== "main" || !this.windowSure) return;
    for (const key of before) {
      // With ["w2", "w3"] before and "w3" now, "w2" has closed and its tabs are brought back.
      if (!others.some((other) => other.windowKey === key)) await this.bringBack(key);
    }
  }

  async bringBackClosed(): Promise<void> {
    const prefix = this.app.projectId === null ? "" : INDEX_PREFIX(this.app.projectId);
    if (prefix === "" || !this.shared) return;
    // Keys are collected before any work, because `bringBack` can remove entries and so shift the
    // positions that `key(index)` counts by.
    const keys: string[] = [];
    for (let index = 0; index < this.shared.length; index += 1) {
      const key = this.shared.key(index);
      if (key?.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    for (const windowKey of keys) {
      // A window still open keeps its tabs and its index entry.
      if (!this.others.some((other) => other.windowKey === windowKey)) await this.bringBack(windowKey);
    }
  }

  /** Brings a closed window's tabs into this window's layouts; a scope that failed stays indexed. */
  async bringBack(windowKey: string): Promise<void> {
    if (this.app.projectId === null) return;
    const indexKey = INDEX_PREFIX(this.app.projectId) + windowKey;
    const index = this.readIndex(indexKey);
    const left: string[] = [];
    for (const scopeKey of index) {
      const scope = `${windowKey}:${scopeKey}`;
      const ticketId = ticketOf(scopeKey);
      try {
        const answer = await this.transport.request("layouts.get", { scope });
        // Nothing is stored for this scope, so its entry is dropped from the index.
        if (answer === null) continue;
        const stored = WorkspaceLayoutSchema.parse(answer);
        for (const tab of tree.returnableTabs(stored))
          this.change(ticketId, (layout) => tree.addTab(layout, tab));
        // Forgotten only after its tabs were handed to `change`, so a failed read or parse leaves
        // the stored layout for another try.
        await this.transport.request("layouts.forget", { scope });
      } catch (error) {
        left.push(scopeKey);
        runInAction(() => (this.error = errorText(error)));
      }
    }
    // For ["t1", "base"] with "t1" failing, ["t1"] stays for the next attempt; with no failures
    // the key is removed.
    writeText(this.shared, indexKey, left.length > 0 ? JSON.stringify(left) : null);
  }

  async moveTab(ticketId: string | null, tab: TabRef, to: string): Promise<void> {
    if (!this.transport.moveTab)
      throw new Error("Moving tabs between windows is not available in this window.");
    try {
      await this.transport.moveTab({ tab: plain(tab), ticketId, to });
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
    // Closed here only once the transfer has succeeded, so a failure leaves the tab in its place.
    this.closeRef(ticketId, tab);
  }

  async putBack(ticketId: string | null, tab: TabRef): Promise<void> {
    if (!this.transport.putBack)
      throw new Error("Moving tabs between windows is not available in this window.");
    try {
      await this.transport.putBack({ tab: plain(tab), ticketId });
    } catch (error) {
      throw new Error(errorText(error), { cause: error });
    }
    if (this.windowKind === "mini") {
      // The session copy is cleared before closing, so the window does not restore a tab it has
      // given away.
      writeText(this.session, MINI_TAB_KEY, null);
      this.closeWindow();
    } else {
      this.closeRef(ticketId, tab);
    }
  }

  private readIndex(indexKey: string): string[] {
    const parsed = z.array(z.string()).safeParse(readJson(this.shared, indexKey));
    return parsed.success ? parsed.data : [];
  }

  private recordInIndex(scopeKey: string): void {
    if (this.app.projectId === null) return;
    const indexKey = INDEX_PREFIX(this.app.projectId) + this.windowKey;
    const index = this.readIndex(indexKey);
    // Each scope is listed once, however often it is saved.
    if (!index.includes(scopeKey)) writeText(this.shared, indexKey, JSON.stringify([...index, scopeKey]));
  }

  private homeLayout(ticketId: string | null): WorkspaceLayout {
    return { ...tree.emptyLayout([homeOf(ticketId)]), home: homeOf(ticketId) };
  }
}

/**
 * Unlike `readJson`, keeps empty text apart from a missing key. Storage that refuses reading gives
 * null, which makes a secondary window count as fresh.
 */
function readText(storage: Storage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

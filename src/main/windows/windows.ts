/*
 * The registry of every application window: kinds, keys and labels, the events sent to pages
 * (held until a page has loaded), tabs moved between windows, the Vadun mini window, page windows
 * and the window ground.
 */
import type { MacSettings } from "../../shared/protocol/mac-settings.js";
import type { Rect, Shell, ShellWindow } from "../shell/shell.js";
import type { PageBounds } from "./page-bounds.js";
import { pageBoundsKey } from "./page-bounds.js";
import {
  keyAndLabel,
  newCounters,
  VADUN_MINI_MIN_WIDTH,
  WINDOW_GROUND,
  WINDOW_SHAPES,
  WINDOWS_WORDS,
  type KeyCounters,
  type WindowKind,
} from "./window-kinds.js";

/** A workspace tab (its record belongs to the layout protocol) and the ticket it belongs to. */
export interface TabTransfer {
  tab: Readonly<Record<string, unknown>>;
  ticketId: string | null;
}

/** A sent page shown in a window of its own. */
export interface SentPage {
  viewId: string;
  chatId: string;
  fileId: string;
  name: string;
}

/** An event for a page: its `kind` is the event channel, the whole record the payload. */
export interface WindowEvent {
  kind: string;
  [field: string]: unknown;
}

export interface WindowEntry {
  readonly window: ShellWindow;
  readonly contentsId: number;
  front: boolean;
  visible: boolean;
  projectId: string;
  readonly windowKey: string;
  readonly kind: WindowKind;
  readonly label: string;
  tabs: TabTransfer[];
  pending: WindowEvent[];
  ready: boolean;
  file?: string;
  readonly vadun: boolean;
  page?: SentPage;
  dirty: boolean;
  forceClose: boolean;
}

export interface WindowInfo {
  windowKey: string;
  kind: WindowKind;
  front: boolean;
  visible: boolean;
  vadun: boolean;
  page?: Omit<SentPage, "viewId">;
  others: Array<{ windowKey: string; kind: WindowKind; label: string }>;
}

/** A start failure of the Vadun chat, as the window that asked describes it. */
export interface VadunFailure {
  agent: "claude" | "codex";
  cause: "notInstalled" | "signedOut" | "other";
  text: string;
  setup: boolean;
}

export interface WindowsOptions {
  readonly shell: Shell;
  /** This Mac's settings now. */
  readonly settings: () => MacSettings;
  readonly quitting: () => boolean;
  /** The wiring every new window gets before its page loads; it loads the page. */
  readonly configure: (window: ShellWindow, projectId: string) => void;
  readonly pageBounds?: PageBounds;
  /** The last window has closed. */
  readonly onLastClosed?: () => void;
}

/** A page window's place is saved this long after it last moved or changed size. */
const PLACE_SAVE_DELAY_MS = 400;

function sameTab(a: TabTransfer, b: TabTransfer): boolean {
  if (a.ticketId !== b.ticketId) return false;
  const keys = new Set([...Object.keys(a.tab), ...Object.keys(b.tab)]);
  return [...keys].every((key) => JSON.stringify(a.tab[key]) === JSON.stringify(b.tab[key]));
}

export class Windows {
  private readonly entries = new Map<number, WindowEntry>();
  private readonly counters = new Map<string, KeyCounters>();
  private themeSource: MacSettings["theme"] | null = null;

  constructor(private readonly options: WindowsOptions) {
    options.shell.onColorsChanged(() => this.grounds());
  }

  /** Makes a window; `detail` is the file window's path or the page window's name. */
  async create(
    projectId: string,
    kind: WindowKind = "main",
    initial?: TabTransfer,
    ticketLabel?: string,
    detail?: string,
    vadun = false,
    boundsKey?: string,
  ): Promise<WindowEntry> {
    await this.theme(this.options.settings());
    let counters = this.counters.get(projectId);
    if (!counters) this.counters.set(projectId, (counters = newCounters()));
    const mainTaken = this.ofProject(projectId).some((entry) => entry.windowKey === "main");
    const { windowKey, label } = keyAndLabel(
      kind,
      counters,
      mainTaken,
      kind === "second" ? ticketLabel : (detail ?? ticketLabel),
    );
    const shape = WINDOW_SHAPES[kind];
    const place = kind === "page" && boundsKey ? (this.options.pageBounds?.read(boundsKey) ?? null) : null;
    const window = await this.options.shell.openWindow({
      width: place?.width ?? shape.width,
      height: place?.height ?? shape.height,
      minWidth: vadun ? VADUN_MINI_MIN_WIDTH : shape.minWidth,
      minHeight: shape.minHeight,
      ...(place ? { x: place.x, y: place.y } : {}),
      title: kind === "file" || kind === "page" ? label : WINDOWS_WORDS.mainLabel,
      background: this.ground(),
    });
    const entry: WindowEntry = {
      window,
      contentsId: window.id,
      front: false,
      visible: true,
      projectId,
      windowKey,
      kind,
      label,
      tabs: initial ? [initial] : [],
      pending: [],
      ready: false,
      vadun,
      dirty: false,
      forceClose: false,
      ...(kind === "file" && detail ? { file: detail } : {}),
    };
    this.entries.set(window.id, entry);
    if (initial) this.send(entry, { kind: "tabArrived", tab: initial.tab, ticketId: initial.ticketId });
    this.follow(entry, kind === "page" ? boundsKey : undefined);
    // A file or page window is named by its label, whatever its page calls itself.
    if (kind === "file" || kind === "page") await window.setTitle(label);
    this.options.configure(window, projectId);
    this.publish(projectId);
    return entry;
  }

  private follow(entry: WindowEntry, boundsKey: string | undefined): void {
    const { window } = entry;
    window.onLoadStarted(() => {
      entry.ready = false;
    });
    window.onLoaded(() => {
      entry.ready = true;
      const pending = entry.pending;
      entry.pending = [];
      for (const event of pending) window.push(event.kind, event);
      this.publish(entry.projectId);
    });
    window.onStateChanged((state) => {
      const visible = state.visible && !state.minimized;
      const front = visible && state.focused;
      if (front === entry.front && visible === entry.visible) return;
      entry.front = front;
      entry.visible = visible;
      if (entry.ready) window.push("windowFront", { kind: "windowFront", front, visible });
    });
    let timer: NodeJS.Timeout | undefined;
    // The place last read after a move, for a window that closes before its save is due.
    let unsaved: Rect | null = null;
    const readPlace = async (): Promise<Rect | null> => {
      if (!boundsKey || window.isDestroyed()) return null;
      const state = window.state();
      if (state.minimized || state.fullscreen || state.maximized) return null;
      return window.bounds();
    };
    const savePlace = async () => {
      const place = await readPlace();
      if (!boundsKey || !place) return;
      unsaved = null;
      this.options.pageBounds?.save(boundsKey, place);
    };
    if (boundsKey) {
      window.onMovedOrResized(() => {
        clearTimeout(timer);
        timer = setTimeout(() => void savePlace().catch(() => undefined), PLACE_SAVE_DELAY_MS);
        void readPlace().then(
          (place) => {
            if (place) unsaved = place;
          },
          () => undefined,
        );
      });
    }
    window.onCloseRequested(() => {
      // A file window with unsaved changes asks its owner first; its page closes it once agreed.
      if (entry.kind === "file" && entry.dirty && !entry.forceClose && !this.options.quitting()) {
        this.send(entry, { kind: "fileWindowClosing" });
        return;
      }
      void window.close();
    });
    window.onClosed(() => {
      clearTimeout(timer);
      if (boundsKey && unsaved) this.options.pageBounds?.save(boundsKey, unsaved);
      this.entries.delete(entry.contentsId);
      if (!this.options.quitting()) {
        if (entry.kind !== "main" && entry.kind !== "file" && entry.tabs.length > 0) {
          const main = this.findMain(entry.projectId);
          if (main) this.returnTabs(main, entry.tabs);
        }
        this.publish(entry.projectId);
      }
      if (this.entries.size === 0) this.options.onLastClosed?.();
    });
  }

  /** The window entry; fails for a window that is no longer registered. */
  entry(contentsId: number): WindowEntry {
    const entry = this.entries.get(contentsId);
    if (!entry || entry.window.isDestroyed()) throw new Error(WINDOWS_WORDS.windowClosed);
    return entry;
  }

  has(contentsId: number): boolean {
    return this.entries.has(contentsId);
  }

  key(contentsId: number): string {
    return this.entry(contentsId).windowKey;
  }

  all(): WindowEntry[] {
    return [...this.entries.values()].filter((entry) => !entry.window.isDestroyed());
  }

  ofProject(projectId: string): WindowEntry[] {
    return this.all().filter((entry) => entry.projectId === projectId);
  }

  info(contentsId: number): WindowInfo {
    const entry = this.entry(contentsId);
    const others = this.ofProject(entry.projectId)
      .filter((other) => other !== entry && other.kind !== "file" && other.kind !== "page" && !other.vadun)
      .map(({ windowKey, kind, label }) => ({ windowKey, kind, label }));
    return {
      windowKey: entry.windowKey,
      kind: entry.kind,
      front: entry.front,
      visible: entry.visible,
      vadun: entry.vadun,
      ...(entry.kind === "page" && entry.page
        ? { page: { chatId: entry.page.chatId, fileId: entry.page.fileId, name: entry.page.name } }
        : {}),
      others,
    };
  }

  /** The window now shows another project: its tabs and held events go, and both projects hear of it. */
  setProject(contentsId: number, projectId: string): void {
    const entry = this.entry(contentsId);
    const before = entry.projectId;
    entry.projectId = projectId;
    entry.tabs = [];
    entry.pending = [];
    this.publish(before);
    this.publish(projectId);
  }

  private findMain(projectId: string): WindowEntry | undefined {
    return this.ofProject(projectId).find((entry) => entry.kind === "main");
  }

  /** A file window's page says whether it holds unsaved changes; while it does, closes ask first. */
  async markDirty(contentsId: number, dirty: boolean): Promise<void> {
    const entry = this.entry(contentsId);
    if (entry.kind !== "file") return;
    entry.dirty = dirty;
    await entry.window.holdCloses(dirty);
  }

  /** The owner agreed to close a file window: it closes whatever it holds. */
  async closeFile(contentsId: number): Promise<void> {
    const entry = this.entry(contentsId);
    entry.forceClose = true;
    await entry.window.close();
  }

  /** The project's main window, made when it has none. */
  async main(projectId: string): Promise<WindowEntry> {
    return this.findMain(projectId) ?? (await this.create(projectId, "main"));
  }

  async openChat(projectId: string, chatId: string, ticketId: string | null, itemId?: string): Promise<void> {
    const main = await this.main(projectId);
    await main.window.focus();
    this.send(main, { kind: "openChat", chatId, ticketId, ...(itemId === undefined ? {} : { itemId }) });
  }

  async openInMain(
    projectId: string,
    root: string,
    filePath: string,
    ticketId: string | null = null,
  ): Promise<void> {
    const main = await this.main(projectId);
    await main.window.focus();
    this.send(main, { kind: "openFile", root, path: filePath, ...(ticketId === null ? {} : { ticketId }) });
  }

  /** Moves a tab from the caller's window to the window keyed `to`, a new second ("new") or mini ("mini") window. */
  async move(contentsId: number, transfer: TabTransfer, to: string, ticketLabel?: string): Promise<void> {
    const source = this.entry(contentsId);
    let target: WindowEntry | undefined;
    if (to === "new") target = await this.create(source.projectId, "second", undefined, ticketLabel);
    else if (to === "mini") target = await this.create(source.projectId, "mini", undefined, ticketLabel);
    else target = this.ofProject(source.projectId).find((entry) => entry.windowKey === to);
    if (!target) throw new Error(WINDOWS_WORDS.thatWindowClosed);
    if (target === source) return;
    await this.deliverTab(source, target, transfer);
  }

  /** Moves a tab back to the project's main window, made when there is none. */
  async putBack(contentsId: number, transfer: TabTransfer): Promise<void> {
    const source = this.entry(contentsId);
    const main = await this.main(source.projectId);
    if (main === source) return;
    await this.deliverTab(source, main, transfer);
  }

  private async deliverTab(source: WindowEntry, target: WindowEntry, transfer: TabTransfer): Promise<void> {
    source.tabs = source.tabs.filter((tab) => !sameTab(tab, transfer));
    // A mini window shows one tab: the tabs it held go back to the main window.
    if (
      target.kind === "mini" &&
      target.tabs.length > 0 &&
      !target.tabs.some((tab) => sameTab(tab, transfer))
    ) {
      const returned = target.tabs;
      target.tabs = [];
      const main = this.findMain(target.projectId);
      if (main) this.returnTabs(main, returned);
    }
    if (!target.tabs.some((tab) => sameTab(tab, transfer))) target.tabs.push(transfer);
    this.send(target, { kind: "tabArrived", tab: transfer.tab, ticketId: transfer.ticketId });
    await target.window.focus();
  }

  private returnTabs(main: WindowEntry, tabs: TabTransfer[]): void {
    this.send(main, { kind: "tabsReturned", tabs });
  }

  /** Opens the project's one Vadun mini window, or brings it forward. */
  async openVadunMini(contentsId: number, label: string, failure?: VadunFailure): Promise<void> {
    const caller = this.entry(contentsId);
    const projectId = caller.projectId;
    const target =
      this.ofProject(projectId).find((entry) => entry.kind === "mini" && entry.vadun) ??
      (await this.create(projectId, "mini", undefined, label, undefined, true));
    if (failure) {
      for (const entry of this.ofProject(projectId)) {
        if (entry.kind === "main" || entry.kind === "second" || entry.kind === "mini") {
          this.send(entry, { kind: "vadunFailed", failure });
        }
      }
    }
    await target.window.focus();
    this.send(target, { kind: "miniFocus" });
  }

  /** A page window for a sent page, in the asking window's project. */
  async openSentPage(fromContentsId: number, page: SentPage): Promise<WindowEntry> {
    const from = this.entry(fromContentsId);
    const entry = await this.create(
      from.projectId,
      "page",
      undefined,
      undefined,
      page.name,
      false,
      pageBoundsKey(page.chatId, page.fileId),
    );
    entry.page = page;
    await entry.window.focus();
    return entry;
  }

  /** Sends the project's window list to its windows, file windows aside. */
  publish(projectId: string): void {
    if (this.options.quitting()) return;
    const windows = this.ofProject(projectId)
      .filter((entry) => entry.kind !== "file" && !entry.vadun)
      .map(({ windowKey, kind, label }) => ({ windowKey, kind, label }));
    for (const entry of this.ofProject(projectId)) {
      if (entry.kind !== "file") this.send(entry, { kind: "windows", windows });
    }
  }

  /** Nothing goes to a closed window; a window whose page is loading gets the event once it has loaded. */
  send(entry: WindowEntry, event: WindowEvent): void {
    if (entry.window.isDestroyed()) return;
    if (!entry.ready) entry.pending.push(event);
    else entry.window.push(event.kind, event);
  }

  // ---- theme and settings

  ground(): string {
    return this.options.shell.darkColors() ? WINDOW_GROUND.dark : WINDOW_GROUND.light;
  }

  /** Follows this Mac's theme setting and sets every window's ground. */
  async theme(settings: MacSettings): Promise<void> {
    if (this.themeSource !== settings.theme) {
      this.themeSource = settings.theme;
      await this.options.shell.setTheme(settings.theme);
    }
    await this.grounds();
  }

  async grounds(): Promise<void> {
    const ground = this.ground();
    await Promise.all(this.all().map((entry) => entry.window.setBackground(ground).catch(() => undefined)));
  }

  /** This Mac's settings changed: theme, then every window hears of it. */
  async settingsChanged(settings: MacSettings): Promise<void> {
    await this.theme(settings);
    for (const entry of this.all()) this.send(entry, { kind: "macSettings", settings });
  }

  keepFreeChanged(view: unknown): void {
    for (const entry of this.all()) this.send(entry, { kind: "keepFree", view });
  }
}

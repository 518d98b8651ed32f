/*
 * The desktop shell over Chromium, driven through the DevTools protocol on playwright's pipe; a TCP
 * debugging port on loopback is opened only when a source build is asked for one. All windows are pages of one persistent profile, served from APP_ORIGIN by
 * request interception, so window storage is shared between windows.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { readPageFile } from "./app-pages.js";
import { openChromiumPageView, type ChromiumPageView, type PlacedView } from "./chromium-page-view.js";
import { openOutside } from "./open-outside.js";
import { debugPortArgs } from "./debug-port.js";
import { directSession, type DevToolsSession } from "./devtools-session.js";
import { chromiumArgs, findChromium } from "./find-chromium.js";
import { jsonOnly } from "../../shared/json-only.js";
import {
  APP_ORIGIN,
  REFUSED_CALL,
  sameAppPage,
  type BridgeBoot,
  type Caller,
  type ChannelHandler,
  type ContextMenuParams,
  type Disposer,
  type OpenWindowOptions,
  type PageGone,
  type PageView,
  type PageViewOptions,
  type PlainWindowOptions,
  type Rect,
  type Refusal,
  type Shell,
  type ShellLaunchOptions,
  type ShellWindow,
  type WindowState,
} from "./shell.js";
import { MESSAGE_WORDS, outOfBounds } from "../../shared/message-bounds.js";

/** The global name of the call the bridge leaves in every frame. */
const BINDING = "__vadunShell";
/** The automation library's binding, for a call whose argument JSON would change. */
const VALUES_BINDING = "__vadunShellValues";
/** The window's own DevTools binding, for every other call; it takes the call as JSON text. */
const SEND_BINDING = "__vadunShellSend";
/** The channel of the bridge's focus and visibility reports; the shell answers it itself. */
const STATE_CHANNEL = "shell:state";
/** Marks the address of a pop-up the shell itself opened; anything else that opens is refused. */
const WINDOW_MARK = "vadun-window";
const APP_URL = `${APP_ORIGIN}/`;
const BLANK_PAGE = "<!doctype html><title>Vadun</title>";

/** The little of a page's global object that the shell's scripts touch. */
interface PageGlobal {
  open(url: string, name: string, features: string): unknown;
  document: { title: string };
}

/** What a window's picture touches of its page to draw the page views over it. */
interface OverlayElement {
  setAttribute(name: string, value: string): void;
  src: string;
  style: { cssText: string };
  decode(): Promise<void>;
  remove(): void;
}
interface OverlayDocument {
  createElement(tag: "img"): OverlayElement;
  body: { appendChild(node: OverlayElement): void };
  querySelectorAll(selector: string): Iterable<OverlayElement>;
}

/** What the title keeper touches of a page. */
interface TitlePage {
  document: { title: string; documentElement: unknown };
  MutationObserver: new (callback: () => void) => {
    observe(target: unknown, options: { subtree: boolean; childList: boolean; characterData: boolean }): void;
  };
}

type Answer = { ok: true; value: unknown } | { ok: false; message: string };

/** The frame a call came from, as far as the shell could tell it. */
interface CallingFrame {
  /** Whether it is the main document of its page (not an inner frame, not an isolated world). */
  readonly main: boolean;
  /** The frame's address; null when the frame is gone. */
  readonly url: string | null;
}

/** What the window's DevTools session was told of one script context. */
interface ScriptContext {
  readonly frameId: string;
  readonly origin: string;
  readonly isDefault: boolean;
}

/** Listeners of one kind; each `add` returns its disposer. */
class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  add(listener: (...args: T) => void): Disposer {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        process.stderr.write(`[vadun] shell listener failed: ${String(error)}\n`);
      }
    }
  }
}

/** Starts Chromium and answers the shell over it. Fails with a sentence when no Chromium can run. */
export async function launchChromiumShell(options: ShellLaunchOptions): Promise<Shell> {
  const executablePath = findChromium(options.chromiumPath, process.env["PATH"]);
  if (!executablePath) throw new Error("Vadun could not find Chromium; install the chromium package.");
  const display = options.display ?? process.env["DISPLAY"];
  const headless = options.headless ?? !display;
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const launch = () =>
    chromium.launchPersistentContext(options.profileDir, {
      executablePath,
      headless,
      viewport: null,
      // Without this the headed windows show an automation bar.
      ignoreDefaultArgs: ["--enable-automation"],
      args: [...chromiumArgs(isRoot), ...debugPortArgs(options.debugPort)],
      ...(options.display === undefined ? {} : { env: { ...process.env, DISPLAY: options.display } }),
    });
  const context = await launch();
  const shell = new ChromiumShell(context, { ...options, headless }, launch);
  try {
    await shell.start();
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
  return shell;
}

class ChromiumShell implements Shell {
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly plainPages = new Map<Page, PlainWindowOptions>();
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly awaited = new Map<string, (page: Page) => void>();
  private readonly refused = new Listeners<[Refusal]>();
  private readonly colors = new Listeners<[boolean]>();
  private readonly quitListeners = new Listeners<[]>();
  private readonly deliverName = `__vadunDeliver${randomUUID().replaceAll("-", "")}`;
  private readonly answerName = `__vadunAnswer${randomUUID().replaceAll("-", "")}`;
  private spare: Page | null = null;
  /** Addresses of refused pop-ups in the order refused, until their pages appear. */
  private readonly refusedPopups: string[] = [];
  private openingTabs = 0;
  private theme: "system" | "dark" | "light" = "system";
  private systemDark = false;
  private nextId = 1;
  /** The browser has gone; unless `quit` was asked, the next window starts it again. */
  private closed = false;
  private quitAsked = false;
  private finished = false;
  private relaunching: Promise<void> | null = null;
  /** The page views laid over windows now, for the windows' pictures. */
  private readonly placedViews = new Map<PageView, PlacedView>();
  /** Every open page view, which follows the windows' colour scheme. */
  private readonly pageViews = new Set<ChromiumPageView>();

  constructor(
    private context: BrowserContext,
    private readonly options: ShellLaunchOptions,
    private readonly launch: () => Promise<BrowserContext>,
  ) {}

  async start(): Promise<void> {
    const bridge = fs.readFileSync(this.options.bridgeScript, "utf8");
    const context = this.context;
    context.on("close", () => {
      if (context !== this.context) return;
      this.closed = true;
      this.spare = null;
      // A headed browser ends by itself when its last window closes. That is no quit: whether
      // the application goes on is decided where the windows' closes are heard.
      if (this.quitAsked) this.finish();
    });
    this.context.on("page", (page) => void this.pageAppeared(page));
    // The binding comes first so the bridge finds it when it runs.
    await this.context.exposeBinding(VALUES_BINDING, (source, channel: unknown, arg: unknown) => {
      const { page, frame } = source;
      const url = frame.isDetached() ? null : frame.url();
      return this.answer(page, { main: frame === page.mainFrame(), url }, channel, arg);
    });
    await this.context.addInitScript({
      content: this.initScript(bridge, {
        dialogs: this.options.dialogs ?? null,
        contextMenus: this.options.contextMenus ?? null,
      }),
    });
    await this.context.route("**/*", (route) => this.route(route));
    // Sockets are no way out either: every one is closed before it connects.
    await this.context.routeWebSocket(/.*/, (socket) =>
      socket.close({ code: 1008, reason: "Vadun pages connect nowhere" }),
    );
    this.spare = this.context.pages()[0] ?? null;
    if (this.spare) {
      this.systemDark = await this.spare
        .evaluate("matchMedia('(prefers-color-scheme: dark)').matches")
        .then((dark) => dark === true)
        .catch(() => false);
    }
  }

  private initScript(bridge: string, boot: BridgeBoot): string {
    const record = {
      origin: APP_ORIGIN,
      binding: BINDING,
      values: VALUES_BINDING,
      send: SEND_BINDING,
      answer: this.answerName,
      deliver: this.deliverName,
      stateChannel: STATE_CHANNEL,
      dialogs: boot.dialogs,
      contextMenus: boot.contextMenus ?? null,
    };
    return `globalThis.__vadunBoot = ${JSON.stringify(record)};\n${bridge}`;
  }

  // ---- windows

  async openWindow(options: OpenWindowOptions): Promise<ShellWindow> {
    return this.withBrowser(async () => {
      const window = new ChromiumWindow(this, this.nextId++, options);
      const page = await this.newPage(options, null);
      await window.attach(page);
      if (options.path !== undefined) await window.load(options.path);
      return window;
    });
  }

  async openPlainWindow(options: PlainWindowOptions): Promise<ShellWindow> {
    return this.withBrowser(async () => {
      const window = new ChromiumWindow(this, this.nextId++, { ...options, path: "/" });
      const page = await this.newPage({ ...options, path: "/" }, options);
      await window.attach(page);
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(options.html)}`);
      return window;
    });
  }

  async openPageView(options: PageViewOptions): Promise<PageView> {
    return this.withBrowser(async () => {
      const browser = this.context.browser();
      if (!browser) throw new Error("The browser has no room for a page view.");
      const view = await openChromiumPageView(
        {
          browser,
          headless: this.options.headless ?? true,
          colorScheme: this.colorScheme(),
          placed: (placedView, place) => {
            if (place) this.placedViews.set(placedView, place);
            else this.placedViews.delete(placedView);
          },
          ended: (ended) => this.pageViews.delete(ended),
        },
        options,
      );
      this.pageViews.add(view);
      return view;
    });
  }

  /** The page views laid over one window, in the order they were placed. */
  viewsOver(windowId: number): PlacedView[] {
    return [...this.placedViews.values()].filter((place) => place.windowId === windowId);
  }

  /**
   * Runs `open` on a live browser, starting one again when the last has gone. A window asked for
   * while the browser is still ending after its last window closed is tried once more on the next.
   */
  private async withBrowser<T>(open: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      await this.browser();
      const context = this.context;
      try {
        return await open();
      } catch (error) {
        if (attempt > 1 || this.quitAsked || !(await this.ended(context))) throw error;
      }
    }
  }

  /** Whether `context` has gone or goes within a short while. */
  private async ended(context: BrowserContext): Promise<boolean> {
    if (context !== this.context || this.closed) return true;
    const gone = new Promise<boolean>((resolve) => context.once("close", () => resolve(true)));
    return withTimeout(gone, 5_000, "").catch(() => false);
  }

  /** Starts the browser again if it has gone; fails once `quit` was asked. */
  private async browser(): Promise<void> {
    if (this.quitAsked) throw new Error("Vadun is quitting.");
    if (!this.closed) return;
    this.relaunching ??= this.relaunch().finally(() => (this.relaunching = null));
    await this.relaunching;
  }

  private async relaunch(): Promise<void> {
    let context: BrowserContext | undefined;
    let failure: unknown;
    // The old browser may still hold the profile for a moment after it went away.
    for (let attempt = 0; attempt < 3 && !context; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 500 * attempt));
      context = await this.launch().catch((error: unknown) => {
        failure = error;
        return undefined;
      });
    }
    if (!context) {
      // Nothing can be shown any more: the application is told it is finished.
      this.quitAsked = true;
      this.finish();
      throw failure instanceof Error ? failure : new Error(String(failure));
    }
    this.context = context;
    this.closed = false;
    try {
      await this.start();
    } catch (error) {
      this.closed = true;
      await context.close().catch(() => undefined);
      throw error;
    }
    if (this.quitAsked) await context.close().catch(() => undefined);
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.quitListeners.emit();
  }

  /**
   * A new top-level page: a pop-up of a live window, or of the tab the browser started with, which
   * gives a bare window (a new tab would bring a tab strip and an address bar). That first tab goes
   * once the first window has opened.
   */
  async newPage(options: OpenWindowOptions, plain: PlainWindowOptions | null): Promise<Page> {
    const spare = this.spare && !this.spare.isClosed() ? this.spare : null;
    const opener =
      this.liveWindows()
        .find((window) => window.canOpen())
        ?.page() ?? spare;
    if (!opener) {
      this.openingTabs++;
      try {
        const page = await this.context.newPage();
        if (plain) this.plainPages.set(page, plain);
        return page;
      } finally {
        this.openingTabs--;
      }
    }
    const mark = randomUUID();
    const popup = new Promise<Page>((resolve) => this.awaited.set(mark, resolve));
    // No opener: each window is a page of its own, which a crash of another does not take down.
    const features = [
      "popup",
      "noopener",
      `width=${Math.round(options.width)}`,
      `height=${Math.round(options.height)}`,
      ...(options.x === undefined ? [] : [`left=${Math.round(options.x)}`]),
      ...(options.y === undefined ? [] : [`top=${Math.round(options.y)}`]),
    ].join(",");
    const address = `${APP_URL}?${WINDOW_MARK}=${mark}`;
    const open = () =>
      opener.evaluate(
        ([url, name, spec]) => void (globalThis as unknown as PageGlobal).open(url, name, spec),
        [address, mark, features] as const,
      );
    try {
      try {
        await open();
      } catch (error) {
        if (!String(error).includes("Execution context was destroyed")) throw error;
        // The opener went between documents (a window that loads, say): unless the window opened all
        // the same, it is opened again from the opener's next document.
        const opened = await withTimeout(popup, 500, "").catch(() => null);
        if (!opened) {
          await opener.waitForLoadState("domcontentloaded").catch(() => undefined);
          await open();
        }
      }
      const page = await withTimeout(popup, 15_000, "The new window did not open.");
      if (plain) this.plainPages.set(page, plain);
      if (opener === spare) {
        this.spare = null;
        await spare.close().catch(() => undefined);
      }
      return page;
    } finally {
      this.awaited.delete(mark);
    }
  }

  private async pageAppeared(page: Page): Promise<void> {
    // Decided before any wait: the shell's own new tab appears while it is being opened.
    const openingTab = this.openingTabs > 0;
    const mark = markOf(page.url());
    const waiting = mark === null ? undefined : this.awaited.get(mark);
    if (waiting) {
      this.awaited.delete(mark as string);
      waiting(page);
      return;
    }
    if (page === this.spare) return;
    const opener = await page.opener().catch(() => null);
    // A page without an opener while the shell opens one is the shell's own.
    if (!opener && openingTab) return;
    // Nothing but the shell opens windows: a page's pop-up is closed before it shows anything.
    const url = await this.firstAddress(page);
    await page.close().catch(() => undefined);
    this.refused.emit({
      windowId: opener ? (this.byPage.get(opener)?.id ?? null) : null,
      what: "window.open",
      url,
    });
  }

  /**
   * The address a refused pop-up tried to show; its page shows an error page in its place. Its own
   * history names it; when that cannot be read, the oldest refused address not yet claimed does.
   */
  private async firstAddress(page: Page): Promise<string> {
    const shown = page.url();
    if (!shown.startsWith("chrome-error:")) return shown;
    let named: string | undefined;
    try {
      const session = await this.context.newCDPSession(page);
      const history = await session.send("Page.getNavigationHistory");
      named = history.entries[history.currentIndex]?.url;
    } catch {
      // The page may already be closing; the list of refused addresses answers instead.
    }
    if (named && !named.startsWith("chrome-error:")) {
      const at = this.refusedPopups.indexOf(named);
      if (at >= 0) this.refusedPopups.splice(at, 1);
      return named;
    }
    return this.refusedPopups.shift() ?? shown;
  }

  register(page: Page, window: ChromiumWindow): void {
    this.byPage.set(page, window);
  }

  unregister(page: Page): void {
    this.byPage.delete(page);
    this.plainPages.delete(page);
  }

  liveWindows(): ChromiumWindow[] {
    return [...new Set(this.byPage.values())]
      .filter((window) => !window.isDestroyed())
      .sort((a, b) => a.id - b.id);
  }

  windows(): readonly ShellWindow[] {
    return this.liveWindows();
  }

  window(id: number): ShellWindow | undefined {
    // Asked once for every event a window is sent: a look through the pages, without a sorted list.
    for (const window of this.byPage.values()) if (window.id === id && !window.isDestroyed()) return window;
    return undefined;
  }

  focused(): ShellWindow | undefined {
    return this.liveWindows().find((window) => window.state().focused);
  }

  // ---- calls

  handle(channel: string, handler: ChannelHandler): Disposer {
    if (this.handlers.has(channel)) throw new Error(`The window channel ${channel} already has a handler.`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /**
   * The answer to one call of a page, from whichever binding it came. Only the main document of one of
   * our windows showing the application page reaches a handler; anything else is refused and told.
   */
  async answer(page: Page, from: CallingFrame, channel: unknown, arg: unknown): Promise<Answer> {
    const window = this.byPage.get(page);
    const frameUrl = from.url;
    const trusted =
      window !== undefined &&
      !window.isDestroyed() &&
      !this.plainPages.has(page) &&
      from.main &&
      sameAppPage(frameUrl, APP_URL);
    const what = typeof channel === "string" ? channel : "an unnamed channel";
    if (!trusted || typeof channel !== "string") {
      // A window's empty first document reports its state before the window knows its page.
      if (channel !== STATE_CHANNEL) this.refused.emit({ windowId: window?.id ?? null, what, url: frameUrl });
      return { ok: false, message: REFUSED_CALL };
    }
    if (channel === STATE_CHANNEL) {
      window.reported(arg);
      this.colorsReported(arg);
      return { ok: true, value: null };
    }
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: "Vadun does not answer this call." };
    // A page that skips the bridge's own check still gets a sentence, before any schema walks the value.
    const why = outOfBounds(arg);
    if (why) return { ok: false, message: MESSAGE_WORDS.request(why) };
    const caller: Caller = { windowId: window.id, frameUrl: frameUrl as string };
    try {
      return { ok: true, value: await handler(caller, arg) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  onRefused(listener: (refusal: Refusal) => void): Disposer {
    return this.refused.add(listener);
  }

  // ---- requests of every page

  private async route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page | null = null;
    let mainFrame = false;
    let framed = true;
    try {
      const frame = request.frame();
      page = frame.page();
      mainFrame = frame.parentFrame() === null;
    } catch {
      // The request of a new pop-up comes before its frame exists.
      framed = false;
    }
    const navigation = request.isNavigationRequest();
    const plain = page ? this.plainPages.get(page) : undefined;
    try {
      if (navigation && !framed) {
        const mark = markOf(url);
        if (mark !== null && this.awaited.has(mark)) {
          // The shell's own pop-up: an empty document, which the window then leaves for its page.
          return await route.fulfill({
            status: 200,
            contentType: "text/html; charset=utf-8",
            body: BLANK_PAGE,
          });
        }
        // A pop-up the page opened: its error page is closed as soon as the shell sees it.
        this.refusedPopups.push(url);
        if (this.refusedPopups.length > 20) this.refusedPopups.shift();
        return await route.abort("blockedbyclient");
      }
      if (navigation && plain && page) {
        plain.onNavigation(url);
        return await route.fulfill({ status: 204, body: "" });
      }
      if (sameAppPage(url, APP_URL)) return await this.serve(route, url);
      if (navigation) {
        const windowId = page ? (this.byPage.get(page)?.id ?? null) : null;
        const what = !mainFrame ? "frame navigation" : request.redirectedFrom() ? "redirect" : "navigation";
        this.refused.emit({ windowId, what, url });
        // An empty answer keeps the page as it is; refusing the request would show an error page.
        return await route.fulfill({ status: 204, body: "" });
      }
      // The application's pages reach nothing outside: everything goes through the bridge.
      return await route.abort("blockedbyclient");
    } catch {
      // The page went away while its request was answered.
    }
  }

  private async serve(route: Route, url: string): Promise<void> {
    const file = readPageFile(this.options.pagesDir, new URL(url).pathname);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: { "cache-control": "no-store" },
    });
  }

  // ---- theme

  async setTheme(theme: "system" | "dark" | "light"): Promise<void> {
    const before = this.darkColors();
    this.theme = theme;
    await Promise.all([
      ...this.liveWindows().map((window) => window.applyTheme()),
      ...[...this.pageViews].map((view) => view.applyTheme(this.colorScheme())),
    ]);
    if (this.darkColors() !== before) this.colors.emit(this.darkColors());
  }

  /** A page following the system's colours tells the shell when they change. */
  private colorsReported(arg: unknown): void {
    const dark = (arg as { dark?: unknown } | null)?.dark;
    if (this.theme !== "system" || typeof dark !== "boolean" || dark === this.systemDark) return;
    this.systemDark = dark;
    this.colors.emit(dark);
  }

  colorScheme(): "dark" | "light" | null {
    return this.theme === "system" ? null : this.theme;
  }

  darkColors(): boolean {
    return this.theme === "system" ? this.systemDark : this.theme === "dark";
  }

  onColorsChanged(listener: (dark: boolean) => void): Disposer {
    return this.colors.add(listener);
  }

  async openExternal(url: string): Promise<void> {
    await openOutside(url);
  }

  // ---- the end

  async quit(): Promise<void> {
    this.quitAsked = true;
    await this.relaunching?.catch(() => undefined);
    if (this.closed) return this.finish();
    await this.context.close().catch(() => undefined);
    this.finish();
  }

  onQuit(listener: () => void): Disposer {
    return this.quitListeners.add(listener);
  }

  isClosed(): boolean {
    return this.closed;
  }

  deliverGlobal(): string {
    return this.deliverName;
  }

  answerGlobal(): string {
    return this.answerName;
  }

  cdp(page: Page): Promise<CDPSession> {
    return this.context.newCDPSession(page);
  }
}

/**
 * The page takes a window's events in batches of at most this many characters of JSON, each read in
 * one task of the page (some 2 ms for this much) that a call's answer sent behind it waits for.
 */
const BATCH_TEXT_MAX = 128 * 1024;
/**
 * The bound while the page is making calls (one came within CALLING_MS): under twenty streaming chats
 * a window's ping spent most of its slowest answers on the way to the page, behind a batch; ten
 * thousand items streamed with no call made reached the page a tenth later in batches this small.
 */
const CALLING_BATCH_TEXT_MAX = 32 * 1024;
const CALLING_MS = 100;
/**
 * Characters of batches that may be on their way to the page at once, and how many batches: past
 * either, the next batch waits for an answer. Small enough that under twenty streaming chats, whose
 * batches are larger, they go one at a time as before, and a call's answer waits behind no more.
 */
const AHEAD_TEXT_MAX = 8 * 1024;
const AHEAD_MAX = 4;

/** An event waiting for the page, with its JSON text once taken: null when JSON does not carry it. */
interface Queued {
  readonly event: readonly [string, unknown];
  json?: string | null;
}

class ChromiumWindow implements ShellWindow {
  private current: Page | null = null;
  private session: DevToolsSession | null = null;
  private destroyed = false;
  private replacing = false;
  private pageIsGone = false;
  private now: WindowState = {
    focused: false,
    visible: true,
    minimized: false,
    maximized: false,
    fullscreen: false,
  };
  private queue: Queued[] = [];
  private scheduled = false;
  /** Batches on their way to the page and not yet answered, and the characters of their text. */
  private out = 0;
  private outText = 0;
  /** The batch on its way goes through the automation library: nothing else goes until it is answered. */
  private outAlone = false;
  /** When the page last made a call. */
  private calledAt = Number.NEGATIVE_INFINITY;
  private background: string;
  private readonly loadStarted = new Listeners<[]>();
  private readonly loaded = new Listeners<[]>();
  private readonly stateChanged = new Listeners<[WindowState]>();
  private readonly movedOrResized = new Listeners<[]>();
  private readonly pageGone = new Listeners<[PageGone]>();
  private readonly closedListeners = new Listeners<[]>();
  private readonly closeRequests = new Listeners<[]>();
  private readonly contextMenus = new Listeners<[ContextMenuParams]>();
  private closesHeld = false;
  /** A title set by the main process, held against the page's own. */
  private heldTitle: string | null = null;
  /** The shell itself is leaving the document: its own unload questions are answered yes. */
  private leaving = false;

  constructor(
    private readonly shell: ChromiumShell,
    readonly id: number,
    private readonly options: OpenWindowOptions,
  ) {
    this.background = options.background;
  }

  page(): Page {
    if (!this.current) throw new Error("The window closed.");
    return this.current;
  }

  async attach(page: Page): Promise<void> {
    this.current = page;
    this.pageIsGone = false;
    this.shell.register(page, this);
    page.on("load", () => {
      // The empty document a pop-up starts with is not the window's page.
      if (this.current === page && markOf(page.url()) === null && page.url() !== "about:blank") {
        void this.applyTitle();
        this.loaded.emit();
      }
    });
    page.on("crash", () => {
      if (this.current !== page) return;
      this.pageIsGone = true;
      this.pageGone.emit({ reason: "crashed", exitCode: null });
    });
    page.on("dialog", (dialog) => {
      // The application draws its own dialogs; a page's alert, confirm or prompt is answered no.
      if (dialog.type() !== "beforeunload") {
        void dialog.dismiss().catch(() => undefined);
        return;
      }
      if (this.leaving || !this.closesHeld) {
        void dialog.accept().catch(() => undefined);
        return;
      }
      // The owner asked to close a window whose closes are held: it stays, and its owner is told.
      void dialog.dismiss().catch(() => undefined);
      this.closeRequests.emit();
    });
    page.on("close", () => {
      this.shell.unregister(page);
      if (this.current !== page || this.replacing) return;
      this.destroyed = true;
      this.current = null;
      this.closedListeners.emit();
    });
    const client = await this.shell.cdp(page).catch(() => null);
    this.session = client ? directSession(client).session : null;
    if (this.session) await this.takeCalls(page, this.session).catch(() => undefined);
    await this.applyTheme();
    await this.setBackground(this.background);
    await this.setBounds({ width: this.options.width, height: this.options.height });
  }

  /**
   * Takes the page's calls on the window's own DevTools session. The session hears of every script
   * context before any script runs in it, so a call's context tells which frame, world and origin
   * made it.
   */
  private async takeCalls(page: Page, session: DevToolsSession): Promise<void> {
    const contexts = new Map<number, ScriptContext>();
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      contexts.set(context.id, {
        frameId: typeof aux.frameId === "string" ? aux.frameId : "",
        origin: context.origin,
        isDefault: aux.isDefault === true,
      });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    session.on("Runtime.executionContextsCleared", () => contexts.clear());
    // A page's main frame bears its target's id.
    const { targetInfo } = await session.send("Target.getTargetInfo");
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name !== SEND_BINDING) return;
      const context = contexts.get(event.executionContextId);
      const main =
        context !== undefined &&
        context.isDefault &&
        context.frameId === targetInfo.targetId &&
        context.origin === APP_ORIGIN;
      void this.called(page, session, { main, context, contextId: event.executionContextId }, event.payload);
    });
    await session.send("Runtime.addBinding", { name: SEND_BINDING });
    await session.send("Runtime.enable");
  }

  /** Answers one call of the DevTools binding in the script context that made it. */
  private async called(
    page: Page,
    session: DevToolsSession,
    from: { main: boolean; context: ScriptContext | undefined; contextId: number },
    payload: string,
  ): Promise<void> {
    let call: unknown;
    try {
      call = JSON.parse(payload);
    } catch {
      call = null;
    }
    // Only a page that skips the bridge sends anything else, and it has no id to be answered at.
    if (!Array.isArray(call) || !Number.isSafeInteger(call[0])) return;
    const [id, channel, arg] = call as [number, unknown, unknown];
    this.calledAt = performance.now();
    const url = from.main ? page.mainFrame().url() : await frameAddress(session, from.context);
    const answer = await this.shell.answer(page, { main: from.main, url }, channel, arg);
    const text = answer.ok && answer.value === undefined ? `{"ok":true}` : jsonOnly(answer);
    const name = this.shell.answerGlobal();
    if (text !== null) {
      await session
        .send("Runtime.evaluate", { ...evaluationOf(name, text, id), contextId: from.contextId })
        .catch(() => undefined);
      return;
    }
    // An answer JSON would change goes to a main document alone, and the library carries it there.
    await page
      .evaluate(
        ([global, at, value]) => {
          const settle = (globalThis as unknown as Record<string, unknown>)[global];
          if (typeof settle === "function") settle(at, value);
        },
        [name, id, answer] as const,
      )
      .catch(() => undefined);
  }

  url(): string {
    if (!this.current || this.pageIsGone) return "";
    const url = this.current.url();
    return url === "about:blank" ? "" : url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Whether this window's page can open a pop-up now. */
  canOpen(): boolean {
    return (
      !this.destroyed && !this.pageIsGone && this.current !== null && sameAppPage(this.current.url(), APP_URL)
    );
  }

  state(): WindowState {
    return { ...this.now };
  }

  /** A report of the page's bridge: a new document says hello first, then its focus and visibility. */
  reported(arg: unknown): void {
    const menu = (arg as { contextMenu?: unknown } | null)?.contextMenu;
    if (menu !== undefined) {
      const params = contextMenuParams(menu);
      if (params) this.contextMenus.emit(params);
      return;
    }
    const report = arg as { focused?: unknown; visible?: unknown; first?: unknown; moved?: unknown } | null;
    if (!report || typeof report.focused !== "boolean" || typeof report.visible !== "boolean") return;
    if (report.moved === true) this.movedOrResized.emit();
    // The page may have reloaded itself; its new bridge's first report says so.
    if (report.first === true) this.loadStarted.emit();
    this.update({ focused: report.focused, visible: report.visible && !this.now.minimized });
  }

  private update(change: Partial<WindowState>): void {
    const next = { ...this.now, ...change };
    if (JSON.stringify(next) === JSON.stringify(this.now)) return;
    this.now = next;
    this.stateChanged.emit(this.state());
  }

  private async windowId(): Promise<number | null> {
    if (!this.session) return null;
    const found = await this.session.send("Browser.getWindowForTarget").catch(() => null);
    return found ? found.windowId : null;
  }

  async bounds(): Promise<Rect> {
    const id = await this.windowId();
    if (id === null || !this.session)
      return { x: 0, y: 0, width: this.options.width, height: this.options.height };
    const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId: id });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(rect: Partial<Rect>): Promise<void> {
    const id = await this.windowId();
    if (id === null || !this.session) return;
    const bounds: Record<string, number> = {};
    if (rect.x !== undefined) bounds["left"] = Math.round(rect.x);
    if (rect.y !== undefined) bounds["top"] = Math.round(rect.y);
    if (rect.width !== undefined)
      bounds["width"] = Math.round(Math.max(rect.width, this.options.minWidth ?? 0));
    if (rect.height !== undefined)
      bounds["height"] = Math.round(Math.max(rect.height, this.options.minHeight ?? 0));
    await this.session.send("Browser.setWindowBounds", { windowId: id, bounds }).catch(() => undefined);
    this.movedOrResized.emit();
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    const id = await this.windowId();
    if (id !== null && this.session && this.now.minimized) {
      await this.session
        .send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "normal" } })
        .catch(() => undefined);
    }
    await this.current?.bringToFront().catch(() => undefined);
    this.update({ minimized: false, visible: true, focused: true });
  }

  async minimize(): Promise<void> {
    const id = await this.windowId();
    if (id !== null && this.session) {
      await this.session
        .send("Browser.setWindowBounds", { windowId: id, bounds: { windowState: "minimized" } })
        .catch(() => undefined);
    }
    this.update({ minimized: true, visible: false, focused: false });
  }

  async setTitle(title: string): Promise<void> {
    this.heldTitle = title;
    await this.applyTitle();
  }

  /** Puts the held title on the page and keeps the page's own title changes from replacing it. */
  private async applyTitle(): Promise<void> {
    const title = this.heldTitle;
    if (title === null) return;
    await this.current
      ?.evaluate((text) => {
        const doc = (globalThis as unknown as TitlePage).document;
        const keep = () => {
          if (doc.title !== text) doc.title = text;
        };
        keep();
        new (globalThis as unknown as TitlePage).MutationObserver(keep).observe(doc.documentElement, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      }, title)
      .catch(() => undefined);
  }

  async setBackground(color: string): Promise<void> {
    this.background = color;
    const rgba = hexColor(color);
    if (!rgba || !this.session) return;
    await this.session
      .send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })
      .catch(() => undefined);
  }

  async applyTheme(): Promise<void> {
    await this.current?.emulateMedia({ colorScheme: this.shell.colorScheme() }).catch(() => undefined);
  }

  async load(path: string): Promise<void> {
    const page = this.page();
    this.loadStarted.emit();
    await this.leavingDocument(() => page.goto(new URL(path, APP_URL).href, { waitUntil: "commit" }));
  }

  private async leavingDocument<T>(leave: () => Promise<T>): Promise<T> {
    this.leaving = true;
    try {
      return await leave();
    } finally {
      this.leaving = false;
    }
  }

  async holdCloses(held: boolean): Promise<void> {
    this.closesHeld = held;
    // The page asks before it unloads only while closes are held; a new document starts without.
    await this.current
      ?.evaluate(
        ([name, on]) => {
          const global = globalThis as unknown as Record<string, unknown> & {
            addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void;
          };
          if (!global[name]) {
            Object.defineProperty(global, name, { value: { held: false } });
            global.addEventListener("beforeunload", (event) => {
              if ((global[name] as { held: boolean }).held) event.preventDefault();
            });
          }
          (global[name] as { held: boolean }).held = on;
        },
        [`${this.shell.deliverGlobal()}Hold`, held] as const,
      )
      .catch(() => undefined);
  }

  onCloseRequested(listener: () => void): Disposer {
    return this.closeRequests.add(listener);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Disposer {
    return this.contextMenus.add(listener);
  }

  async reload(): Promise<void> {
    if (this.destroyed) return;
    if (!this.pageIsGone) {
      this.loadStarted.emit();
      await this.leavingDocument(() => this.page().reload({ waitUntil: "commit" }));
      return;
    }
    // A crashed page cannot load again: the window gets a new page at the same address.
    const old = this.page();
    const address = old.url();
    const bounds = await this.bounds().catch(() => null);
    this.replacing = true;
    try {
      const fresh = await this.shell.newPage({ ...this.options, ...(bounds ?? {}) }, null);
      await old.close().catch(() => undefined);
      await this.attach(fresh);
      if (bounds) await this.setBounds(bounds);
    } finally {
      this.replacing = false;
    }
    const path = sameAppPage(address, APP_URL) ? address : APP_URL;
    await this.load(new URL(path).pathname + new URL(path).search + new URL(path).hash);
  }

  async close(): Promise<void> {
    if (this.destroyed || !this.current) return;
    await this.current.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  push(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.queue.push({ event: [channel, payload] });
    this.schedule();
  }

  /** Sends what waits on the next turn of the loop, unless it must wait for an answer first. */
  private schedule(): void {
    if (this.scheduled || this.queue.length === 0 || this.outAlone) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /**
   * Sends the next batch. The page evaluates one session's evaluations in the order they were sent,
   * so a small batch goes while others are still on their way (up to AHEAD_TEXT_MAX characters in
   * all): a reply that comes just after another event no longer waits for that one's answer, a round
   * trip of one to two milliseconds. A larger batch waits for the answers, gathering what comes
   * meanwhile, so that a streaming burst still reaches the page in few evaluations.
   */
  private async flush(): Promise<void> {
    const page = this.current;
    if (!page || this.pageIsGone) {
      this.queue = [];
      return;
    }
    if (this.queue.length === 0 || this.outAlone) return;
    const ahead = this.out > 0;
    if (ahead && (this.out >= AHEAD_MAX || !this.session)) return;
    const next = this.nextBatch(ahead ? AHEAD_TEXT_MAX - this.outText : null);
    if (next === null) return;
    const size = next.text?.length ?? 0;
    this.out += 1;
    this.outText += size;
    this.outAlone = next.text === null || !this.session;
    try {
      // As one DevTools evaluation of the text, the batch costs both sides less than the automation
      // library's evaluate with its arguments: about a third of a millisecond of each reply's way.
      if (next.text !== null && this.session) {
        const sending = this.session.send(
          "Runtime.evaluate",
          evaluationOf(this.shell.deliverGlobal(), next.text),
        );
        // The next batch may go beside this one; it is asked for once this one is on its way.
        this.schedule();
        await sending;
      } else
        await page.evaluate(
          ([name, events, json]) => {
            const deliver = (globalThis as unknown as Record<string, unknown>)[name];
            if (typeof deliver === "function") deliver(json === null ? events : JSON.parse(json));
          },
          [this.shell.deliverGlobal(), next.text === null ? next.events : [], next.text] as const,
        );
    } catch {
      // The page is between documents; the window registry holds events until it has loaded.
    } finally {
      this.out -= 1;
      this.outText -= size;
      this.outAlone = false;
      this.schedule();
    }
  }

  /**
   * Takes the next batch off the queue, in order: the events JSON carries as they are, as one text of
   * at most the bound of the moment (or one event, however long), else the run of events it does
   * not carry, as values. With `room`, batches are on their way already: only a text of at most that
   * many characters goes beside them (null when the queue's first event makes none), and events JSON
   * does not carry wait for their answers.
   */
  private nextBatch(
    room: number | null,
  ): { text: string; events: null } | { text: null; events: (readonly [string, unknown])[] } | null {
    const queue = this.queue;
    const bound = performance.now() - this.calledAt < CALLING_MS ? CALLING_BATCH_TEXT_MAX : BATCH_TEXT_MAX;
    const max = room === null ? bound : Math.min(bound, room);
    // As text, a batch of a streaming chat's items costs the page one parse; as values, it cost
    // this process a walk and two checks of every value, most of its time under many chats.
    const texts: string[] = [];
    let size = 0;
    let taken = 0;
    for (; taken < queue.length; taken += 1) {
      const entry = queue[taken] as Queued;
      if (entry.json === undefined) entry.json = jsonOnly(entry.event);
      if (entry.json === null) break;
      // One event goes however long, unless others are on their way: then it must fit their room.
      if ((taken > 0 || room !== null) && size + entry.json.length + 1 > max) break;
      texts.push(entry.json);
      size += entry.json.length + 1;
    }
    if (taken > 0) {
      this.queue = queue.slice(taken);
      return { text: `[${texts.join(",")}]`, events: null };
    }
    if (room !== null) return null;
    for (; taken < queue.length; taken += 1) {
      const entry = queue[taken] as Queued;
      if (entry.json === undefined) entry.json = jsonOnly(entry.event);
      if (entry.json !== null) break;
    }
    this.queue = queue.slice(taken);
    return { text: null, events: queue.slice(0, taken).map((entry) => entry.event) };
  }

  async screenshot(file: string): Promise<void> {
    const page = this.page();
    // A page view laid over the window is another page: its picture is drawn in at its place for
    // the shot, so the picture shows what the owner sees.
    const overlays = await Promise.all(
      this.shell.viewsOver(this.id).map(async (place) => ({
        rect: place.rect,
        png: Buffer.from(await place.capture().catch(() => new Uint8Array())).toString("base64"),
      })),
    );
    const mark = `${this.shell.deliverGlobal()}Overlay`;
    if (overlays.length > 0)
      await page
        .evaluate(
          ([name, shown]) => {
            const doc = (globalThis as unknown as { document: OverlayDocument }).document;
            for (const { rect, png } of shown) {
              if (png === "") continue;
              const image = doc.createElement("img");
              image.setAttribute("data-overlay", name);
              image.src = `data:image/png;base64,${png}`;
              image.style.cssText = `position:fixed;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;height:${rect.height}px;z-index:2147483647;pointer-events:none`;
              doc.body.appendChild(image);
            }
            return Promise.all(
              [...doc.querySelectorAll(`img[data-overlay="${name}"]`)].map((image) => image.decode()),
            );
          },
          [mark, overlays] as const,
        )
        .catch(() => undefined);
    try {
      await page.screenshot({ path: file, type: "png" });
    } finally {
      if (overlays.length > 0)
        await page
          .evaluate((name) => {
            const doc = (globalThis as unknown as { document: OverlayDocument }).document;
            for (const image of doc.querySelectorAll(`img[data-overlay="${name}"]`)) image.remove();
          }, mark)
          .catch(() => undefined);
    }
  }

  evaluate(expression: string): Promise<unknown> {
    return this.page().evaluate(expression);
  }

  onLoadStarted(listener: () => void): Disposer {
    return this.loadStarted.add(listener);
  }
  onLoaded(listener: () => void): Disposer {
    return this.loaded.add(listener);
  }
  onStateChanged(listener: (state: WindowState) => void): Disposer {
    return this.stateChanged.add(listener);
  }
  onMovedOrResized(listener: () => void): Disposer {
    return this.movedOrResized.add(listener);
  }
  onPageGone(listener: (gone: PageGone) => void): Disposer {
    return this.pageGone.add(listener);
  }
  onClosed(listener: () => void): Disposer {
    return this.closedListeners.add(listener);
  }
}

/**
 * The page's evaluation of a call of one of its shell functions (a batch's delivery, a call's answer)
 * with a value given as JSON text, after the call's id when it has one; the function is named by the
 * shell alone. The text goes as a string for JSON.parse: the page parses JSON faster than a script's
 * own literal of the same value, which took it half again as long to read a batch.
 */
function evaluationOf(name: string, json: string, id?: number): { expression: string; silent: boolean } {
  const args = `${id === undefined ? "" : `${id}, `}JSON.parse(${singleQuoted(json)})`;
  return {
    expression: `(() => { const take = globalThis[${JSON.stringify(name)}]; if (typeof take === "function") take(${args}); })()`,
    silent: true,
  };
}

/**
 * JSON text as a script's single-quoted string literal. JSON.stringify writes no line break or other
 * control character as it is, so only a backslash and a single quote need one before them (a script
 * takes U+2028 and U+2029 in a string as they are). Its many double quotes go bare, where a
 * double-quoted literal gave each a backslash, which the DevTools message then doubled again: a
 * quarter fewer characters to send, and a page that reads a batch in two thirds of the time.
 */
function singleQuoted(json: string): string {
  return `'${json.replace(/[\\']/g, "\\$&")}'`;
}

/** The address of the frame a script context belongs to; null when it is gone or unknown. */
async function frameAddress(
  session: DevToolsSession,
  context: ScriptContext | undefined,
): Promise<string | null> {
  if (!context) return null;
  type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] };
  const find = (tree: Tree): string | null => {
    if (tree.frame.id === context.frameId) return tree.frame.url;
    for (const child of tree.childFrames ?? []) {
      const found = find(child);
      if (found !== null) return found;
    }
    return null;
  };
  const answer = await session.send("Page.getFrameTree").catch(() => null);
  return answer ? find(answer.frameTree as Tree) : null;
}

function markOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.origin === APP_ORIGIN ? parsed.searchParams.get(WINDOW_MARK) : null;
  } catch {
    return null;
  }
}

/** A page's report of a right click, checked field by field; null when it is not one. */
function contextMenuParams(value: unknown): ContextMenuParams | null {
  if (typeof value !== "object" || value === null) return null;
  const raw = value as Record<string, unknown>;
  const flags = (raw["editFlags"] ?? {}) as Record<string, unknown>;
  const flag = (name: string) => flags[name] === true;
  if (typeof raw["isEditable"] !== "boolean" || typeof raw["selectionText"] !== "string") return null;
  return {
    isEditable: raw["isEditable"],
    dictionarySuggestions: [],
    misspelledWord: "",
    editFlags: {
      canCut: flag("canCut"),
      canCopy: flag("canCopy"),
      canPaste: flag("canPaste"),
      canSelectAll: flag("canSelectAll"),
    },
    selectionText: raw["selectionText"].slice(0, 10_000),
  };
}

function hexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match) return null;
  const value = parseInt(match[1] as string, 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

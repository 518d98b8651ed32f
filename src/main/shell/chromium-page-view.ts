/*
 * The isolated page view over Chromium: a browser context of its own per view, in memory, beside the
 * windows' persistent one. Closing the context is the wipe: nothing of a view outlives it.
 */
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { decodeWorldMessage, PAGE_WORLD, pageWorldScript } from "./page-view.js";
import type {
  Disposer,
  PageRequest,
  PageResource,
  PageView,
  PageViewLock,
  PageViewOptions,
  Rect,
  ShellWindow,
} from "./shell.js";

/**
 * Every request goes to the discard port of loopback, loopback itself included ("<-loopback>"
 * takes it out of the default bypass list): whatever slipped past the filter reaches nothing.
 */
export const DEAD_PROXY = { server: "http://127.0.0.1:9", bypass: "<-loopback>" } as const;

/** The permissions refused outright, so a page is never even asked. */
const REFUSED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "midi-sysex",
  "background-sync",
  "clipboard-read",
  "clipboard-write",
  "payment-handler",
  "idle-detection",
  "storage-access",
  "window-management",
  "local-fonts",
  "screen-wake-lock",
  "display-capture",
] as const;

/** The world of the sent page's frame in which the main process reads it. */
const FRAME_WORLD = "vadun-sent-page-frame";

/** The size a headless view starts at, before its window places it. */
const FIRST_SIZE = { width: 800, height: 600 };
const LOAD_LIMIT_MS = 15_000;
/** How often the top frame is asked for an answer, and how long it has to give one. */
const ANSWER_EVERY_MS = 2_000;
const ANSWER_LIMIT_MS = 5_000;
/** What the channel keeps for its first listener; a host says little before it is heard. */
const EARLY_MESSAGES = 100;

/** Where a view lies over its window; the window's picture draws the view there. */
export interface PlacedView {
  readonly windowId: number;
  readonly rect: Rect;
  capture(rect?: Rect): Promise<Uint8Array>;
}

export interface ChromiumPageViewDeps {
  readonly browser: Browser;
  readonly headless: boolean;
  /** The windows' colour scheme now; null follows the system. */
  readonly colorScheme: "dark" | "light" | null;
  /** Told when a view is placed, moved or hidden (null), for the window's picture. */
  readonly placed: (view: PageView, place: PlacedView | null) => void;
  /** Told once when a view has closed or gone. */
  readonly ended: (view: ChromiumPageView) => void;
}

type Listener<T extends unknown[]> = (...args: T) => void;

/** Opens one isolated page view; fails when the browser has gone. */
export async function openChromiumPageView(
  deps: ChromiumPageViewDeps,
  options: PageViewOptions,
): Promise<ChromiumPageView> {
  const context = await deps.browser.newContext({
    proxy: { ...DEAD_PROXY },
    acceptDownloads: false,
    serviceWorkers: "block",
    bypassCSP: false,
    javaScriptEnabled: true,
    viewport: FIRST_SIZE,
    // The host page draws in the windows' colours, as the rest of the window does.
    colorScheme: deps.colorScheme,
  });
  try {
    const view = new ChromiumPageView(deps, options.partition, context);
    await view.start();
    return view;
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

export class ChromiumPageView implements PageView {
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private browserSession: CDPSession | null = null;
  /** Stops following the window a headed view lies over. */
  private following: Disposer | null = null;
  private topContext: number | null = null;
  private lockNow: PageViewLock | null = null;
  private closed = false;
  private readonly sendName = `__vadunPageSend${randomUUID().replaceAll("-", "")}`;
  private readonly deliverName = `__vadunPageDeliver${randomUUID().replaceAll("-", "")}`;
  private readonly messages = new Set<Listener<[unknown]>>();
  private readonly early: unknown[] = [];
  private readonly goneListeners = new Set<Listener<[]>>();
  private readonly unresponsiveListeners = new Set<Listener<[]>>();
  private answerWatch: NodeJS.Timeout | null = null;

  constructor(
    private readonly deps: ChromiumPageViewDeps,
    readonly partition: string,
    private readonly context: BrowserContext,
  ) {}

  async start(): Promise<void> {
    const context = this.context;
    let first = true;
    context.on("page", (page) => {
      // The view's own page appears before newPage answers; nothing else opens one: a pop-up is
      // closed before it shows anything.
      if (first) first = false;
      else if (page !== this.page) void page.close().catch(() => undefined);
    });
    // The browser went away under the view: its content is gone as surely as after a crash.
    context.on("close", () => this.ended(true));
    await context.route("**/*", (route) => this.route(route));
    await context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "No network here" }));
    const page = await context.newPage();
    this.page = page;
    page.on("crash", () => this.gone());
    page.on("close", () => this.ended(true));
    // A page's alert, confirm or prompt is answered no at once.
    page.on("dialog", (dialog) => void dialog.dismiss().catch(() => undefined));
    page.on("download", (download) => {
      const name = download.suggestedFilename() || "download";
      void download.cancel().catch(() => undefined);
      this.lockNow?.onDownload({ name, size: 0 });
    });
    const session = await context.newCDPSession(page);
    this.session = session;
    const { targetInfo } = await session.send("Target.getTargetInfo");
    await this.refusePermissions(targetInfo.browserContextId);
    const contexts = new Map<number, string>();
    session.on("Runtime.executionContextCreated", ({ context: created }) => {
      const aux = (created.auxData ?? {}) as { frameId?: unknown };
      if (created.name === PAGE_WORLD && aux.frameId === targetInfo.targetId) {
        contexts.set(created.id, "top");
        this.topContext = created.id;
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      contexts.delete(executionContextId);
      if (this.topContext === executionContextId) this.topContext = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      this.topContext = null;
    });
    session.on("Runtime.bindingCalled", (event) => {
      // Only the top frame's isolated world answers; the binding is in no other world, and a call
      // from anywhere else is dropped all the same.
      if (event.name !== this.sendName || contexts.get(event.executionContextId) !== "top") return;
      this.received(event.payload);
    });
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: this.sendName, executionContextName: PAGE_WORLD });
    await session.send("Page.enable");
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageWorldScript(this.sendName, this.deliverName),
      worldName: PAGE_WORLD,
    });
    this.watchAnswers();
  }

  /**
   * Refuses every permission the partition could be asked for, where this Chromium knows it. The
   * refusals hold as long as the session that set them, so it stays until the view closes.
   */
  private async refusePermissions(browserContextId: string | undefined): Promise<void> {
    if (!browserContextId) throw new Error("The page view's context has no id.");
    const browserSession = await this.deps.browser.newBrowserCDPSession();
    this.browserSession = browserSession;
    for (const name of REFUSED_PERMISSIONS) {
      await browserSession
        .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
        .catch(() => undefined);
    }
  }

  private received(payload: string): void {
    let message: unknown;
    try {
      message = decodeWorldMessage(JSON.parse(payload));
    } catch {
      return;
    }
    // Like a port not yet started, the channel keeps what came before anyone listened.
    if (this.messages.size === 0) {
      if (this.early.length < EARLY_MESSAGES) this.early.push(message);
      return;
    }
    this.tell(message);
  }

  private tell(message: unknown): void {
    for (const listener of [...this.messages]) {
      try {
        listener(message);
      } catch (error) {
        process.stderr.write(`[vadun] page view listener failed: ${String(error)}\n`);
      }
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    let resource: PageResource = "other";
    let framed = true;
    try {
      const frame = request.frame();
      if (request.isNavigationRequest()) resource = frame.parentFrame() === null ? "main frame" : "sub frame";
    } catch {
      // A pop-up's first request comes before its frame: it is refused with the pop-up.
      framed = false;
    }
    const asked: PageRequest = {
      url: request.url(),
      method: request.method(),
      resource,
      redirected: request.redirectedFrom() !== null,
    };
    const lock = this.lockNow;
    try {
      if (framed && lock && lock.allow(asked)) {
        const answer = lock.serve(asked);
        return await route.fulfill({
          status: answer.status,
          headers: { ...answer.headers },
          body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength),
        });
      }
      // An empty answer keeps the frame on its document; a cancelled navigation would show an error.
      if (framed && resource !== "other") return await route.fulfill({ status: 204, body: "" });
      return await route.abort("blockedbyclient");
    } catch {
      // The view went away while its request was answered.
    }
  }

  async lock(lock: PageViewLock): Promise<() => Promise<void>> {
    this.lockNow = lock;
    return async () => {
      if (this.lockNow === lock) this.lockNow = null;
      await this.wipe();
    };
  }

  /** Everything the partition stored goes: cookies, every kind of web storage, then the cache. */
  private async wipe(): Promise<void> {
    await this.context.clearCookies().catch(() => undefined);
    const session = this.session;
    const page = this.page;
    if (!session || !page || page.isClosed()) return;
    const origin = await page
      .evaluate("location.origin")
      .then(String)
      .catch(() => null);
    if (origin && origin !== "null")
      await session
        .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" })
        .catch(() => undefined);
    await session.send("Network.clearBrowserCache").catch(() => undefined);
  }

  async load(url: string, limitMs = LOAD_LIMIT_MS): Promise<void> {
    await this.livePage().goto(url, { waitUntil: "load", timeout: limitMs });
  }

  async place(window: ShellWindow, rect: Rect | null): Promise<void> {
    const page = this.livePage();
    this.following?.();
    this.following = null;
    if (!rect) {
      this.deps.placed(this, null);
      // With a display the view is a window of its own: hidden, it is minimised out of the way.
      if (!this.deps.headless) await this.windowState("minimized");
      return;
    }
    const size = { width: Math.max(1, Math.round(rect.width)), height: Math.max(1, Math.round(rect.height)) };
    if (this.deps.headless) await page.setViewportSize(size);
    else {
      await this.placeOnScreen(window, rect);
      // A window of its own keeps to the application window as that moves or changes size.
      this.following = window.onMovedOrResized(
        () => void this.placeOnScreen(window, rect).catch(() => undefined),
      );
    }
    this.deps.placed(this, {
      windowId: window.id,
      rect,
      capture: (part) => this.capture(part),
    });
  }

  /** With a display the view is a window of its own, kept over the application window's rectangle. */
  private async placeOnScreen(window: ShellWindow, rect: Rect): Promise<void> {
    const session = this.session;
    if (!session) return;
    const outer = await window.bounds();
    const inset = await window
      .evaluate("[window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]")
      .catch(() => [0, 0]);
    const [insetX, insetY] = Array.isArray(inset) ? (inset as number[]) : [0, 0];
    const found = await session.send("Browser.getWindowForTarget").catch(() => null);
    if (!found) return;
    await this.windowState("normal");
    await session
      .send("Browser.setWindowBounds", {
        windowId: found.windowId,
        bounds: {
          left: Math.round(outer.x + (insetX ?? 0) / 2 + rect.x),
          top: Math.round(outer.y + (insetY ?? 0) + rect.y),
          width: Math.round(rect.width),
          height: Math.round(rect.height),
        },
      })
      .catch(() => undefined);
  }

  private async windowState(windowState: "minimized" | "normal"): Promise<void> {
    const session = this.session;
    const found = session ? await session.send("Browser.getWindowForTarget").catch(() => null) : null;
    if (!session || !found) return;
    await session
      .send("Browser.setWindowBounds", { windowId: found.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  /** Follows the windows' colour scheme; null follows the system. */
  async applyTheme(colorScheme: "dark" | "light" | null): Promise<void> {
    await this.page?.emulateMedia({ colorScheme }).catch(() => undefined);
  }

  post(message: unknown): void {
    const session = this.session;
    const contextId = this.topContext;
    if (this.closed || !session || contextId === null) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      return;
    }
    const expression = `globalThis[${JSON.stringify(this.deliverName)}]?.(${JSON.stringify(text)})`;
    void session.send("Runtime.evaluate", { expression, contextId, silent: true }).catch(() => undefined);
  }

  onMessage(listener: (message: unknown) => void): Disposer {
    this.messages.add(listener);
    const early = this.early.splice(0);
    for (const message of early) this.tell(message);
    return () => this.messages.delete(listener);
  }

  onUnresponsive(listener: () => void): Disposer {
    this.unresponsiveListeners.add(listener);
    return () => this.unresponsiveListeners.delete(listener);
  }

  /**
   * Asks the top frame for an answer every few seconds; one that does not come in time means its
   * renderer is stuck (the browser itself tells nothing of that here).
   */
  private watchAnswers(): void {
    let stuck = false;
    let asking = false;
    this.answerWatch = setInterval(() => {
      const session = this.session;
      if (asking || this.closed || !session) return;
      asking = true;
      let answered = false;
      const late = setTimeout(() => {
        if (answered || stuck || this.closed) return;
        stuck = true;
        for (const listener of [...this.unresponsiveListeners]) listener();
      }, ANSWER_LIMIT_MS);
      void session
        .send("Runtime.evaluate", { expression: "0", returnByValue: true })
        .then(
          () => {
            stuck = false;
          },
          () => undefined,
        )
        .finally(() => {
          answered = true;
          asking = false;
          clearTimeout(late);
        });
    }, ANSWER_EVERY_MS);
  }

  onGone(listener: () => void): Disposer {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  async capture(rect?: Rect): Promise<Uint8Array> {
    const clip = rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
    const png = await this.livePage().screenshot({ type: "png", ...(clip ? { clip } : {}) });
    return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
  }

  async frameScript(script: string): Promise<unknown> {
    const frame = this.livePage().mainFrame().childFrames()[0];
    if (!frame) throw new Error("The page view shows no page.");
    // A sandboxed frame runs in a process of its own and has its own session; one that shares the
    // top frame's process is reached through the view's.
    const own = await this.context.newCDPSession(frame).catch(() => null);
    const session = own ?? this.session;
    if (!session) throw new Error("The page view closed.");
    try {
      const { frameTree } = await session.send("Page.getFrameTree");
      const frameId = own ? frameTree.frame.id : frameTree.childFrames?.[0]?.frame.id;
      if (!frameId) throw new Error("The page view shows no page.");
      const world = await session.send("Page.createIsolatedWorld", { frameId, worldName: FRAME_WORLD });
      const answer = await session.send("Runtime.evaluate", {
        expression: script,
        contextId: world.executionContextId,
        returnByValue: true,
        awaitPromise: true,
        silent: true,
      });
      if (answer.exceptionDetails) throw new Error("The page's frame could not run the script.");
      return answer.result.value as unknown;
    } finally {
      await own?.detach().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.ended(false);
    await this.context.close().catch(() => undefined);
    await this.browserSession?.detach().catch(() => undefined);
  }

  isClosed(): boolean {
    return this.closed;
  }

  private livePage(): Page {
    if (this.closed || !this.page) throw new Error("The page view closed.");
    return this.page;
  }

  private gone(): void {
    for (const listener of [...this.goneListeners]) listener();
  }

  private ended(gone: boolean): void {
    if (this.closed) return;
    this.closed = true;
    this.lockNow = null;
    if (this.answerWatch) clearInterval(this.answerWatch);
    this.unresponsiveListeners.clear();
    this.following?.();
    this.following = null;
    this.deps.placed(this, null);
    this.deps.ended(this);
    if (gone) this.gone();
    this.goneListeners.clear();
    this.messages.clear();
  }
}

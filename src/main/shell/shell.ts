/*
 * The desktop shell: what the main process needs of the windowing system, as one interface. The real
 * implementation drives Chromium (chromium-shell.ts); unit tests use the fake in test/fakes/shell.ts.
 * Feature code never reaches Chromium or playwright objects directly.
 */

/** Stops something that was started; calling it twice is harmless. */
export type Disposer = () => void;

/** The private origin that serves the application's own pages. */
export const APP_ORIGIN = "http://vadun.localhost";

/** A window's place on the screen, in CSS pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The shell's view of a window's state. `visible` is false once minimised or hidden. */
export interface WindowState {
  focused: boolean;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullscreen: boolean;
}

/** What a new window is made with. */
export interface OpenWindowOptions {
  /**
   * Address path and fragment under APP_ORIGIN, e.g. "/" or "/#/tickets". Without it the window
   * opens empty, so its owner can follow its events before calling `load`.
   */
  path?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  /** CSS colour shown before the page paints. */
  background: string;
}

/** What the bridge learns about its window before the page's own code runs. */
export interface BridgeBoot {
  /** The dialog test hook switch: `record`, `accept` or `dismiss`, or null. */
  dialogs: "record" | "accept" | "dismiss" | null;
  /** `record` when right clicks are recorded instead of showing a menu. */
  contextMenus?: "record" | null;
}

/** What a right click in a page was on, as the page reports it. */
export interface ContextMenuParams {
  isEditable: boolean;
  /** This shell has no spell checker: always empty. */
  dictionarySuggestions: readonly string[];
  misspelledWord: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
  selectionText: string;
}

/** Why a window's page went away without the window closing. */
export interface PageGone {
  reason: "crashed" | "killed" | "oom" | "clean-exit";
  /** Null when the shell is not told. */
  exitCode: number | null;
}

/** The events of one window. Each `on…` returns a disposer. */
export interface ShellWindow {
  /** Stable for the window's life, also across page replacement after a crash. */
  readonly id: number;
  /** The address of the window's page now, "" before it first loads. */
  url(): string;
  isDestroyed(): boolean;

  state(): WindowState;
  bounds(): Promise<Rect>;
  setBounds(rect: Partial<Rect>): Promise<void>;
  /** Restores if minimised, shows and focuses. */
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Sets the window's title and holds it: the page's own title no longer replaces it. */
  setTitle(title: string): Promise<void>;
  setBackground(color: string): Promise<void>;
  /** Loads the application page at `path` (under APP_ORIGIN). */
  load(path: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;

  /**
   * Queues an event for the page's bridge. What is queued for this window goes to the page in order,
   * gathered into as few calls as a batch's bounded size allows. Events queued while no page is loaded are dropped; holding
   * them until the page has loaded is the window registry's job.
   */
  push(channel: string, payload: unknown): void;
  /** Writes a PNG of the page to `file`. */
  screenshot(file: string): Promise<void>;
  /** Runs a script expression in the page and answers its value; for harnesses and tests. */
  evaluate(expression: string): Promise<unknown>;

  /** The page began loading a new document; its bridge is a new one. */
  onLoadStarted(listener: () => void): Disposer;
  /** The page finished loading. */
  onLoaded(listener: () => void): Disposer;
  /** Focus, visibility or size state changed. */
  onStateChanged(listener: (state: WindowState) => void): Disposer;
  onMovedOrResized(listener: () => void): Disposer;
  /** The page process went away; the window stays and can `reload`. */
  onPageGone(listener: (gone: PageGone) => void): Disposer;
  /** The window has closed; nothing of it is usable any more. */
  onClosed(listener: () => void): Disposer;
  /**
   * While held, a close that the owner asks for (the window's close button) leaves the window open
   * and is told to `onCloseRequested` instead; `close` from the main process always closes.
   */
  holdCloses(held: boolean): Promise<void>;
  onCloseRequested(listener: () => void): Disposer;
  /** The owner right-clicked in the page. */
  onContextMenu(listener: (params: ContextMenuParams) => void): Disposer;
}

/** Who made a call that the shell let through: always the main frame of one of our windows. */
export interface Caller {
  windowId: number;
  /** The address of the calling page. */
  frameUrl: string;
}

/** The sentence a page gets for a call from anything but the main frame of an application window. */
export const REFUSED_CALL = "Refused: this page may not call Vadun";

/**
 * A page action or call the shell stopped. `what` is the refused channel for calls, else one of
 * the page actions; `url` is the address tried, or for calls the calling frame's (null when that
 * frame is gone); `windowId` is null when the page is not one of our windows.
 */
export interface Refusal {
  windowId: number | null;
  what: string;
  url: string | null;
}

/** The page actions the shell stops. */
export type RefusedAction = "window.open" | "navigation" | "redirect" | "frame navigation" | "webview";

/** A channel's handler; its result goes back to the page, a thrown error as its message alone. */
export type ChannelHandler = (caller: Caller, arg: unknown) => unknown;

/** A window showing fixed HTML with no bridge and no scripts; every navigation is stopped. */
export interface PlainWindowOptions {
  html: string;
  width: number;
  height: number;
  title: string;
  background: string;
  /** Told the address of every navigation the page tried; the page stays as it is. */
  onNavigation(url: string): void;
}

// ---- isolated page views: untrusted markup (a sent page, a sent picture) in a browser context of its
// own, kept in memory, with no binding in any page world, every request served from memory or
// cancelled, a proxy that leads nowhere, every permission refused, downloads cancelled and told and
// pop-ups closed. Its one way to the main process is a channel that only the top frame's isolated
// world holds (page-view.ts).

/** What a request is for, as the view's filter sorts it. */
export type PageResource = "main frame" | "sub frame" | "other";

/** One request of a page view. */
export interface PageRequest {
  readonly url: string;
  readonly method: string;
  readonly resource: PageResource;
  /** The request follows a redirect. */
  readonly redirected: boolean;
}

/** The answer the view's server gives an allowed request. */
export interface PageAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A download the view's context would have started; it never starts. */
export interface PageDownload {
  /** The file name the download suggests; "download" when it names none. */
  readonly name: string;
  /** Its size in bytes; 0 when the browser does not say. */
  readonly size: number;
}

/** How a locked view treats its requests and downloads. */
export interface PageViewLock {
  /**
   * Whether a request may go on. Anything refused is cancelled; a refused navigation is stopped
   * with an empty answer, so the frame stays on its document instead of showing an error page.
   */
  allow(request: PageRequest): boolean;
  /** The answer to an allowed request; nothing a view asks for ever reaches the network. */
  serve(request: PageRequest): PageAnswer;
  onDownload(download: PageDownload): void;
}

/** What a view is made with. */
export interface PageViewOptions {
  /** The storage partition, "sent-page-" and a slot number; kept in memory only. */
  readonly partition: string;
}

/** One isolated page view, laid over a window of the application. */
export interface PageView {
  readonly partition: string;
  /**
   * Serves and filters the view's requests by `lock`, replacing an earlier lock. The answer unlocks:
   * it stops serving and wipes everything the partition stored (its cookies, web storage and cache).
   */
  lock(lock: PageViewLock): Promise<() => Promise<void>>;
  /** Loads `url` in the top frame and waits for its load, at most `limitMs`. */
  load(url: string, limitMs?: number): Promise<void>;
  /** Lays the view over `window` at `rect` (the window's content pixels), or hides it with null. */
  place(window: ShellWindow, rect: Rect | null): Promise<void>;
  /** Posts a message on the host page's port; dropped when the host has no port yet or is gone. */
  post(message: unknown): void;
  /** Every message the host page posts on its port, bytes as Uint8Array; what came before the first listener is kept for it. */
  onMessage(listener: (message: unknown) => void): Disposer;
  /** The view's content process went away. */
  onGone(listener: () => void): Disposer;
  /** The view's top frame stopped answering (told once for each time it stops). */
  onUnresponsive(listener: () => void): Disposer;
  /** A PNG of the view's visible part, or of `rect` within it. */
  capture(rect?: Rect): Promise<Uint8Array>;
  /**
   * Runs `script` in a world of its own in the sent page's frame (the top frame's first child frame),
   * apart from the page's scripts, and answers its value as plain data; fails when there is no frame.
   */
  frameScript(script: string): Promise<unknown>;
  /** Closes the view; its partition's storage goes with it. */
  close(): Promise<void>;
  isClosed(): boolean;
}

export interface Shell {
  /** Opens a window showing the application page. */
  openWindow(options: OpenWindowOptions): Promise<ShellWindow>;
  /** The windows open now, in the order they were opened. */
  windows(): readonly ShellWindow[];
  window(id: number): ShellWindow | undefined;
  /** The window that has focus, if any. */
  focused(): ShellWindow | undefined;

  /**
   * Opens an isolated page view for untrusted markup: a browser context of its own, in memory, that
   * reaches nothing until it is locked (see page-view.ts).
   */
  openPageView(options: PageViewOptions): Promise<PageView>;

  /** Opens a window of fixed HTML (the startup error window). */
  openPlainWindow(options: PlainWindowOptions): Promise<ShellWindow>;

  /**
   * Answers calls made on `channel`. Only a call from the main frame of one of our windows showing
   * the application page reaches the handler; any other caller gets REFUSED_CALL and is reported to
   * `onRefused`. One handler per channel; a call on a channel without one fails.
   */
  handle(channel: string, handler: ChannelHandler): Disposer;

  /**
   * Told of every refused call and every page action the shell stopped: pop-ups (the listener
   * decides whether the address opens outside), navigations away from the application page,
   * redirects and frame navigations. The page itself sees nothing of a stopped action.
   */
  onRefused(listener: (refusal: Refusal) => void): Disposer;

  /** Sets the colour scheme the pages see: `system` follows the system. */
  setTheme(theme: "system" | "dark" | "light"): Promise<void>;
  /** Whether pages are being shown dark colours now. */
  darkColors(): boolean;
  onColorsChanged(listener: (dark: boolean) => void): Disposer;

  /**
   * Hands an outside address to the system's default handler (the browser, the mail program).
   * Only http, https and mailto addresses are handed on; anything else fails.
   */
  openExternal(url: string): Promise<void>;

  /** Closes every window and the browser; resolves when the browser has gone. */
  quit(): Promise<void>;
  /**
   * The shell is finished: `quit` was asked, or the browser went away and could not start again.
   * A browser that ends by itself (a headed one does when its last window closes) first closes
   * every window, and the next `openWindow` starts it again.
   */
  onQuit(listener: () => void): Disposer;
}

/** Whether an address may leave the application for the browser or the mail program. */
export function isOutsideAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

/**
 * Whether `url` shows the application page: the same origin as `appUrl`, any path, query and
 * fragment, so every screen route stays allowed.
 */
export function sameAppPage(url: string | null, appUrl: string): boolean {
  if (url === null) return false;
  try {
    return new URL(url).origin === new URL(appUrl).origin && new URL(url).origin !== "null";
  } catch {
    return false;
  }
}

/** What the real shell is started with (see `launchChromiumShell`). */
export interface ShellLaunchOptions {
  /** The browser profile folder; one per data folder, so window storage is shared between windows. */
  profileDir: string;
  /** The folder served at APP_ORIGIN (the built renderer). */
  pagesDir: string;
  /** The bridge's built script, injected before every document. */
  bridgeScript: string;
  /** A Chromium chosen in a setting; else PATH, else /usr/bin/chromium. */
  chromiumPath?: string;
  /** Headless unless a display is there; tests force it. */
  headless?: boolean;
  /** The X display to show windows on, in place of $DISPLAY; tests bring their own. */
  display?: string;
  /** The dialog test hook handed to every window's bridge. */
  dialogs?: BridgeBoot["dialogs"];
  /** `record`: right clicks show no menu of the browser's; the main process records its own. */
  contextMenus?: BridgeBoot["contextMenus"];
  /** A loopback port on which the browser also answers the DevTools protocol, for an outside test. */
  debugPort?: number;
}

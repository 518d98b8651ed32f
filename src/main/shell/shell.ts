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
  /** Address path and fragment under APP_ORIGIN, e.g. "/" or "/#/tickets". */
  path: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title: string;
  /** CSS colour shown before the page paints. */
  background: string;
  /** Values handed to the window's bridge before any page code runs. */
  bridge?: BridgeBoot;
}

/** What the bridge learns about its window before the page's own code runs. */
export interface BridgeBoot {
  /** The dialog test hook switch: `record`, `accept` or `dismiss`, or null. */
  dialogs: "record" | "accept" | "dismiss" | null;
}

/** Why a window's page went away without the window closing. */
export interface PageGone {
  reason: "crashed" | "killed" | "oom" | "clean-exit";
  exitCode: number;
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
  setTitle(title: string): Promise<void>;
  setBackground(color: string): Promise<void>;
  /** Loads the application page at `path` (under APP_ORIGIN). */
  load(path: string): Promise<void>;
  reload(): Promise<void>;
  close(): Promise<void>;

  /**
   * Queues an event for the page's bridge. Everything queued for this window within one tick goes
   * to the page in one call, in order. Events queued while no page is loaded are dropped; holding
   * them until the page has loaded is the window registry's job.
   */
  push(channel: string, payload: unknown): void;
  /** Writes a PNG of the page to `file`. */
  screenshot(file: string): Promise<void>;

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
}

/** Who made a binding call, as the shell saw it; the guard decides from this alone. */
export interface Caller {
  /** The window whose page made the call, or null when the page is not one of our windows. */
  windowId: number | null;
  /** The address of the calling frame, or null when that frame is gone. */
  frameUrl: string | null;
  /** Whether the calling frame is its page's main frame. */
  mainFrame: boolean;
}

/** A refused page action: what was tried and at which address. */
export interface Refusal {
  windowId: number | null;
  what: "window.open" | "navigation" | "redirect" | "frame navigation" | "webview";
  url: string;
}

/** The answer a channel handler gives; thrown errors are turned into `{ ok: false }` by the shell. */
export type ChannelHandler = (caller: Caller, arg: unknown) => unknown;

export interface Shell {
  /** Opens a window showing the application page. */
  openWindow(options: OpenWindowOptions): Promise<ShellWindow>;
  /** The windows open now, in the order they were opened. */
  windows(): readonly ShellWindow[];
  window(id: number): ShellWindow | undefined;
  /** The window that has focus, if any. */
  focused(): ShellWindow | undefined;

  /**
   * Answers calls made on `channel` from any frame of any page with the handler's result. The
   * handler gets the caller's identity and must check it (see `sameAppPage`) before reading `arg`.
   * A thrown error reaches the page as its message alone. One handler per channel.
   */
  handle(channel: string, handler: ChannelHandler): Disposer;

  /**
   * Called for every page action the shell stopped: pop-ups (the handler decides whether to open
   * the address outside), navigations away from the application page, redirects, frame navigations.
   * The page itself sees nothing.
   */
  onRefused(listener: (refusal: Refusal) => void): Disposer;

  /** Sets the colour scheme the pages see: `system` follows the system. */
  setTheme(theme: "system" | "dark" | "light"): Promise<void>;
  /** Whether pages are being shown dark colours now. */
  darkColors(): boolean;
  onColorsChanged(listener: (dark: boolean) => void): Disposer;

  /** Closes every window and the browser; resolves when the browser has gone. */
  quit(): Promise<void>;
  /** The browser went away, asked for or not. */
  onQuit(listener: () => void): Disposer;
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
}

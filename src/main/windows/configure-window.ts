/*
 * The wiring every application window gets before its page loads: it joins the own windows, is
 * bound to its project, writes its start-up timing lines, follows focus, reloads after a crash, and
 * loads the interface. The page actions the shell stops are logged here, and outside addresses go to
 * the browser.
 */
import fs from "node:fs";
import { isOutsideAddress, type Refusal, type Shell, type ShellWindow } from "../shell/shell.js";
import { contextMenuTemplate, recordMenu, type RecordedMenu } from "./context-menu.js";
import type { RendererErrorLog } from "./renderer-errors.js";
import { maskedTarget } from "../../node/masked-target.js";

/** The harness record of outside addresses keeps its newest entries. */
const RECORD_LIMIT = 100;

const PAGE_ACTIONS: ReadonlySet<string> = new Set([
  "window.open",
  "navigation",
  "redirect",
  "frame navigation",
  "webview",
]);

/** Whether a refusal is of a page action (not of a call, which the request road logs). */
export function isPageAction(refusal: Refusal): boolean {
  return PAGE_ACTIONS.has(refusal.what);
}

/** The address path a window opens at: the application page with the start route as fragment. */
export function startPath(startHash: string | undefined): string {
  const route = (startHash ?? "").replace(/^#/, "");
  return route ? `/#${route}` : "/";
}

export interface WiringOptions {
  readonly shell: Shell;
  readonly hosts: {
    bind(windowId: number, projectId: string): void;
    forget(windowId: number): void;
    boundProject(windowId: number): string | undefined;
    tokenOf(windowId: number): string | undefined;
  };
  readonly log: {
    logMain(kind: string, value: unknown): string;
    logRefused(what: string, detail: string): void;
  };
  readonly rendererErrors: Pick<RendererErrorLog, "log">;
  readonly uptimeMs: () => number;
  /** VADUN_START_HASH: the route every window opens at. */
  readonly startHash?: string;
  /** False when VADUN_EXTERNAL is `off`: nothing opens outside, the address is still recorded. */
  readonly external: boolean;
  /** The window's page finished loading: it gets its project's start state. */
  readonly loaded?: (windowId: number, projectId: string) => void;
  /** The window gained focus: its project becomes the active one. */
  readonly focused?: (projectId: string) => void;
  /** The window's visible chat is forgotten (crash, close). */
  readonly forgetVisibleChat?: (windowId: number) => void;
  /** VADUN_CONTEXT_MENU `record`: right clicks build the menu and record it instead of showing it. */
  readonly recordContextMenus?: boolean;
  /** VADUN_SCREENSHOT: the first window's picture, then quit. */
  readonly screenshot?: { file: string; delayMs: number; done: () => void };
}

/** Wires windows; one instance per main process. */
export class WindowWiring {
  /** The windows wired and not yet closed: the only ones whose calls the road serves. */
  readonly own = new Set<number>();
  /** Outside addresses opened from windows, newest last (a harness reads it). */
  readonly opened: string[] = [];
  /** Context menus built, newest last (a harness reads it while menus are recorded). */
  readonly contextMenus: RecordedMenu[] = [];
  private screenshotTaken = false;

  constructor(private readonly options: WiringOptions) {
    options.shell.onRefused((refusal) => {
      if (isPageAction(refusal)) this.pageActionRefused(refusal);
    });
  }

  private pageActionRefused(refusal: Refusal): void {
    const url = refusal.url ?? "";
    if (refusal.what === "window.open" && isOutsideAddress(url)) {
      this.opened.push(url);
      if (this.opened.length > RECORD_LIMIT) this.opened.splice(0, this.opened.length - RECORD_LIMIT);
      if (this.options.external) {
        this.options.shell
          .openExternal(url)
          .catch((error: unknown) => this.options.log.logMain("open outside", error));
      }
      return;
    }
    // The address came from a page: a token in its query or fragment must not reach the log.
    this.options.log.logRefused(refusal.what, maskedTarget(url));
  }

  /** Wires one new window and loads its page. */
  configure(window: ShellWindow, projectId: string): void {
    const { hosts, log, uptimeMs } = this.options;
    const id = window.id;
    this.own.add(id);
    hosts.bind(id, projectId);
    const project = () => hosts.boundProject(id) ?? projectId;
    const timing = (word: string) =>
      log.logMain(`startup window ${id} ${word}`, `project=${project()} uptimeMs=${uptimeMs()}`);
    timing("shown");
    let readyToShow = false;

    window.onLoadStarted(() => {
      // A new document: the one before it gives up its token, and the new one connects afresh.
      if (hosts.tokenOf(id)) hosts.bind(id, project());
    });
    window.onLoaded(() => {
      if (!readyToShow) {
        readyToShow = true;
        timing("ready-to-show");
      }
      timing("loaded");
      this.options.loaded?.(id, project());
      this.takeScreenshot(window);
    });
    window.onStateChanged((state) => {
      if (state.focused) this.options.focused?.(project());
    });
    window.onClosed(() => {
      this.own.delete(id);
      this.options.forgetVisibleChat?.(id);
      hosts.forget(id);
    });
    window.onContextMenu((params) => {
      // This shell has no spell checker, so the spelling actions have nothing to act on.
      const items = contextMenuTemplate(params, {
        replaceMisspelling: () => undefined,
        addToDictionary: () => undefined,
      });
      if (!items || !this.options.recordContextMenus) return;
      this.contextMenus.push(recordMenu(params, items));
      if (this.contextMenus.length > RECORD_LIMIT) this.contextMenus.shift();
    });
    window.onPageGone((gone) => {
      const code = gone.exitCode === null ? "unknown" : String(gone.exitCode);
      this.options.rendererErrors.log("render-process-gone", `${gone.reason} (exit code ${code})`);
      hosts.bind(id, project());
      this.options.forgetVisibleChat?.(id);
      if (gone.reason !== "clean-exit" && !window.isDestroyed()) {
        window.reload().catch((error: unknown) => log.logMain("reload after crash", error));
      }
    });
    window
      .load(startPath(this.options.startHash))
      .catch((error: unknown) => log.logMain("load window", error));
  }

  private takeScreenshot(window: ShellWindow): void {
    const shot = this.options.screenshot;
    if (!shot || this.screenshotTaken) return;
    this.screenshotTaken = true;
    setTimeout(() => {
      startedOrGaveUp(window)
        .then(() => screenshotWithText(window, shot.file))
        .catch((error: unknown) => this.options.log.logMain("screenshot", error))
        .finally(() => shot.done());
    }, shot.delayMs);
  }
}

/** True while the window shows its project's start-up progress; a failed start shows an alert instead. */
const STILL_STARTING = "document.querySelector('.starting-screen [role=status]') !== null";
const START_WAIT_MS = 60_000;
const START_POLL_MS = 100;

/**
 * Waits, at most a minute, while the window still shows its project starting (a fresh data folder's
 * migrations can outlast the delay on a busy machine), so the picture is of the screen a person works in.
 */
async function startedOrGaveUp(window: ShellWindow): Promise<void> {
  const until = Date.now() + START_WAIT_MS;
  while (Date.now() < until && !window.isDestroyed()) {
    const starting = await window.evaluate(STILL_STARTING).catch(() => false);
    if (starting !== true) return;
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
}

/**
 * The window's picture at `file` and, at `file` with ".txt" added, the text a person reads in it at
 * that moment, so that a check can read the window as well as look at it.
 */
export async function screenshotWithText(window: ShellWindow, file: string): Promise<void> {
  const text = await window.evaluate("document.body ? document.body.innerText : ''");
  await window.screenshot(file);
  fs.writeFileSync(`${file}.txt`, typeof text === "string" ? text : "");
}

/** VADUN_SCREENSHOT_DELAY in milliseconds, 1200 when not set or not a number. */
export function screenshotDelay(value: string | undefined): number {
  const delay = Number(value);
  return value !== undefined && value !== "" && Number.isFinite(delay) && delay >= 0 ? delay : 1200;
}

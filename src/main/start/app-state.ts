import { performance } from "node:perf_hooks";
import type { MacSettingsStore } from "../mac-settings-store.js";
import type { ProjectCatalog } from "../project-catalog.js";
import type { ProjectHosts } from "../project-hosts.js";
import type { RequestRoad } from "../request-road.js";
import type { RuntimeChild } from "../runtime-host.js";
import type { PageViews } from "../sent-pages/page-views.js";
import type { Shell, ShellLaunchOptions } from "../shell/shell.js";

export interface AppOptions {
  readonly env: NodeJS.ProcessEnv;
  /** The folder of the built main.js, runtime.js, bridge.js and renderer/. */
  readonly distDir: string;
  readonly launchShell: (options: ShellLaunchOptions) => Promise<Shell>;
  readonly fork: (program: string, env: NodeJS.ProcessEnv) => RuntimeChild;
  readonly exit: (code: number) => void;
  readonly version?: string;
  readonly packaged?: boolean;
  /** Files the desktop asked the application to open, as it started. */
  readonly files?: readonly string[];
  /**
   * Finds, or on the first start installs, the Chromium the shell drives, before the shell launches;
   * fails with the sentence that ends the start. `say` shows a line to the person and keeps it in the
   * main log. Without it the shell looks for its own.
   */
  readonly chromium?: (say: (line: string) => void) => Promise<string>;
  /** Told once the start has failed and its sentence is out; what fails after that is only logged. */
  readonly startFailed?: () => void;
}

/**
 * What the start phases fill in as they go. A closure made by an early phase (a window's handlers,
 * the quit) reads a later phase's part here, and finds it absent when the start has not come so far.
 */
export interface AppState {
  hosts: ProjectHosts | undefined;
  road: RequestRoad | undefined;
  catalog: ProjectCatalog | undefined;
  settings: MacSettingsStore | undefined;
  recorder: { stop(): void; tick(): Promise<void> } | undefined;
  /** The sent-page views, once the channels are in; null in a build without them. */
  sentPageViews: PageViews | null | undefined;
  quitting: boolean;
  startupFailed: boolean;
  /** Which project each application window shows, kept for its reloads. */
  readonly windowProjects: Map<number, string>;
}

export function emptyAppState(): AppState {
  return {
    hosts: undefined,
    road: undefined,
    catalog: undefined,
    settings: undefined,
    recorder: undefined,
    sentPageViews: undefined,
    quitting: false,
    startupFailed: false,
    windowProjects: new Map(),
  };
}

export const uptimeMs = (): number => Math.round(performance.now());

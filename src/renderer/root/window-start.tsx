import type { ComponentType } from "react";
import { createRoot } from "react-dom/client";
import { ErrorBoundary } from "./crash-screen.js";
import {
  installGlobalErrorReporting,
  showQuitLine,
  watchLongTasks,
  type LongTaskFigures,
  type ReportError,
} from "./error-reporting.js";

/** What the window's start needs of the bridge. */
export interface StartBridge {
  reportError: ReportError;
  reportLongTasks?: (figures: LongTaskFigures) => unknown;
  subscribe(channel: string, handler: (payload: unknown) => void): () => void;
  windowInfo?: () => Promise<unknown>;
}

/** Each window kind's screen, fetched only for a window of that kind. */
export interface WindowScreens {
  /** The main interface of main, second and mini windows. */
  main(): Promise<ComponentType>;
  file(): Promise<ComponentType>;
  page(): Promise<ComponentType>;
}

/** The kind of the calling window; a window whose record cannot be read is a main window. */
export async function windowKind(bridge: Pick<StartBridge, "windowInfo">): Promise<string> {
  try {
    const info = await bridge.windowInfo?.();
    const kind = info !== null && typeof info === "object" ? (info as { kind?: unknown }).kind : undefined;
    return typeof kind === "string" ? kind : "main";
  } catch {
    return "main";
  }
}

/**
 * The first code of every window document: error reporting, the long-task watch, the quit line, then
 * the screen of the window's kind inside the crash screen boundary.
 */
export async function startWindow(
  bridge: StartBridge,
  screens: WindowScreens,
  doc: Document = document,
): Promise<void> {
  installGlobalErrorReporting(bridge.reportError);
  const reportLongTasks = bridge.reportLongTasks;
  if (reportLongTasks) watchLongTasks((figures) => void reportLongTasks(figures));
  bridge.subscribe("quitting", (payload) => showQuitLine(payload, doc));
  const element = doc.getElementById("root");
  if (!element) return;
  const root = createRoot(element);
  const kind = await windowKind(bridge);
  const load = kind === "page" ? screens.page : kind === "file" ? screens.file : screens.main;
  // A module that fails to load leaves the window empty; the rejection reaches the global reporting.
  const Screen = await load();
  root.render(
    <ErrorBoundary report={bridge.reportError}>
      <Screen />
    </ErrorBoundary>,
  );
}

import path from "node:path";
import { FileGrant, FileRoot } from "../shared/protocol/files-requests.js";
import type { Request } from "../shared/protocol/request.js";
import { z } from "zod";
import { showFileWindow, type FileWindowRegistry } from "./channels/file-window-calls.js";
import { realPath } from "../node/real-path.js";

export interface FinderFilesOptions {
  /** The catalogue's active project. */
  readonly activeProject: () => string;
  /** Every project whose runtime this main process has started, in start order. */
  readonly startedProjects: () => readonly string[];
  /** A request of the main process's own; it starts the project's runtime when needed. */
  readonly ask: (projectId: string, request: Request) => Promise<unknown>;
  /** Opens a tab of the project's main window on a root and a path inside it. */
  readonly openInMain: (projectId: string, root: string, relative: string) => Promise<void>;
  /** Opens the file in a file window of the project. */
  readonly openFileWindow: (projectId: string, file: string) => Promise<void>;
  /** Writes a failure in the main log under its kind. */
  readonly log: (kind: string, error: unknown) => void;
}

const Roots = z.array(FileRoot);

/**
 * Files the desktop hands to the application to open. They wait until the active project's runtime
 * is first ready, then open in order; later ones open at once. A file inside one of a started
 * project's trees opens there as a tab, any other as a granted tab of the active project, or in a
 * file window when there is no project yet.
 */
export class FinderFiles {
  private waiting: string[] | null = [];

  constructor(private readonly options: FinderFilesOptions) {}

  /** Takes one file; it opens now or once the first runtime is ready. */
  open(file: string): Promise<void> {
    if (this.waiting) {
      this.waiting.push(file);
      return Promise.resolve();
    }
    return this.openNow(file);
  }

  /** The active project's runtime is ready: the waiting files open in the order received. */
  async ready(): Promise<void> {
    const waiting = this.waiting ?? [];
    this.waiting = null;
    for (const file of waiting) await this.openNow(file);
  }

  private async openNow(file: string): Promise<void> {
    try {
      await this.place(realPath(file) ?? file);
    } catch (error) {
      this.options.log("open file", error);
    }
  }

  private async place(file: string): Promise<void> {
    const { options } = this;
    const active = options.activeProject();
    if ((await options.ask(active, { op: "project.get" })) === null) {
      await options.openFileWindow(active, file);
      return;
    }
    const candidates = [active, ...options.startedProjects().filter((id) => id !== active)];
    for (const projectId of candidates) {
      const root = await this.holdingRoot(projectId, file);
      if (root) {
        await options.openInMain(projectId, root.path, path.relative(root.real, file));
        return;
      }
    }
    const granted = FileGrant.parse(await options.ask(active, { op: "files.grant", path: file }));
    await options.openInMain(active, granted.root, granted.path);
  }

  /** The longest of the project's Base roots that the file lies strictly under. */
  private async holdingRoot(projectId: string, file: string): Promise<{ path: string; real: string } | null> {
    const roots = Roots.parse(await this.options.ask(projectId, { op: "files.roots", ticketId: null }));
    let best: { path: string; real: string } | null = null;
    for (const root of roots) {
      if (!root.exists) continue;
      const real = realPath(root.path);
      if (real === undefined || !file.startsWith(real.endsWith("/") ? real : `${real}/`)) continue;
      if (!best || real.length > best.real.length) best = { path: root.path, real };
    }
    return best;
  }
}

/** The finder files of the app's own parts: the catalogue, the project hosts and the window registry. */
export function finderFilesOf(parts: {
  readonly catalog: { readonly activeId: string };
  readonly hosts: { ids(): string[]; requestProject(projectId: string, request: Request): Promise<unknown> };
  readonly windows: FileWindowRegistry & {
    openInMain(projectId: string, root: string, relative: string): Promise<void>;
  };
  readonly log: { logMain(kind: string, value: unknown): unknown };
}): FinderFiles {
  return new FinderFiles({
    activeProject: () => parts.catalog.activeId,
    startedProjects: () => parts.hosts.ids(),
    ask: (projectId, request) => parts.hosts.requestProject(projectId, request),
    openInMain: (projectId, root, relative) => parts.windows.openInMain(projectId, root, relative),
    openFileWindow: async (projectId, file) => void (await showFileWindow(parts.windows, projectId, file)),
    log: (kind, error) => void parts.log.logMain(kind, error),
  });
}

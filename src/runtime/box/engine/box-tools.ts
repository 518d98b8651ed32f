import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import { BoxToolId, boxToolName, DEFAULT_BOX_TOOLS, type BoxTools } from "../../../shared/box/box-tools.js";
import type { Db } from "../../db/database.js";
import { projectIdOf, readSetting, writeSetting } from "../../db/project-settings.js";
import { runInBox } from "../launch/box-commands.js";
import { lastLine } from "./box-agents.js";
import { installScript, probeScript, readProbe, removeScript } from "./box-tools-scripts.js";

/*
 * The Box's own list of tools: kept in the project's settings, installed in the running Box when added,
 * and installed at the Box's next start otherwise. A tool's state in the rows is what this runtime last
 * saw of the guest; a probe reads it again while the Box runs.
 */

export const BOX_TOOLS_KEY = "box.tools";
/** How long one install in the guest may take. */
export const TOOL_INSTALL_MS = 15 * 60_000;

export const BOX_TOOLS_WORDS = {
  installing: "a tool is being installed in it",
  noProject: "The project is not ready yet; try again in a moment.",
} as const;

export interface BoxToolsDeps {
  readonly db: Db;
  readonly shell: () => BoxShell | null;
  readonly running: () => boolean;
  readonly setUp: () => boolean;
  readonly hold: (what: string) => () => void;
  /** Tells the windows to ask the tools again. */
  readonly changed: () => void;
  readonly warn: (line: string) => void;
}

export class BoxToolsService {
  private readonly versions = new Map<BoxToolId, string | null>();
  private readonly installing = new Set<BoxToolId>();
  private readonly failed = new Map<BoxToolId, string>();
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: BoxToolsDeps) {}

  /** The owner's list; a stored value that does not read gives the default list. */
  list(): BoxToolId[] {
    const projectId = projectIdOf(this.deps.db);
    const stored = projectId === undefined ? undefined : readSetting(this.deps.db, projectId, BOX_TOOLS_KEY);
    if (stored === undefined) return [...DEFAULT_BOX_TOOLS];
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!Array.isArray(parsed)) return [...DEFAULT_BOX_TOOLS];
      const ids = parsed.flatMap((id) => (BoxToolId.safeParse(id).success ? [id as BoxToolId] : []));
      return [...new Set(ids)];
    } catch {
      return [...DEFAULT_BOX_TOOLS];
    }
  }

  private save(ids: readonly BoxToolId[]): void {
    const projectId = projectIdOf(this.deps.db);
    if (projectId === undefined) throw new Error(BOX_TOOLS_WORDS.noProject);
    writeSetting(this.deps.db, projectId, BOX_TOOLS_KEY, JSON.stringify(ids));
  }

  rows(): BoxTools {
    const running = this.deps.running();
    return {
      setUp: this.deps.setUp(),
      running,
      rows: this.list().map((id) => {
        const version = this.versions.get(id) ?? null;
        const state = this.installing.has(id)
          ? "installing"
          : this.failed.has(id)
            ? "failed"
            : version !== null
              ? "installed"
              : "waiting";
        return {
          id,
          name: boxToolName(id),
          source: "box" as const,
          repositories: [],
          state,
          version,
          reason: this.failed.get(id) ?? null,
        };
      }),
    };
  }

  /** The rows; with `refresh`, the running Box is asked what it has first. */
  async read(refresh: boolean): Promise<BoxTools> {
    if (refresh) await this.probe(this.list());
    return this.rows();
  }

  async add(id: BoxToolId): Promise<BoxTools> {
    const list = this.list();
    if (!list.includes(id)) this.save([...list, id]);
    this.failed.delete(id);
    this.deps.changed();
    if (this.deps.running()) this.installSoon([id]);
    return this.rows();
  }

  async remove(id: BoxToolId): Promise<BoxTools> {
    this.save(this.list().filter((each) => each !== id));
    this.failed.delete(id);
    this.deps.changed();
    const shell = this.deps.shell();
    if (shell && this.deps.running()) {
      this.queue(async () => {
        const result = await runInBox(shell, removeScript([id]), [id], "", TOOL_INSTALL_MS);
        if (result.code === 0) this.versions.delete(id);
        else
          this.deps.warn(
            `[box] ${id} could not be removed: ${lastLine(result.stderr) || `exit ${result.code}`}`,
          );
      });
    }
    return this.rows();
  }

  async retry(id: BoxToolId): Promise<BoxTools> {
    this.failed.delete(id);
    this.deps.changed();
    if (this.deps.running()) this.installSoon([id]);
    return this.rows();
  }

  /** The Box runs a new boot: what the list has and the guest lacks is installed now. */
  started(): void {
    this.queue(async () => {
      const list = this.list();
      await this.probe(list);
      const missing = list.filter((id) => (this.versions.get(id) ?? null) === null && !this.failed.has(id));
      if (missing.length > 0) await this.install(missing);
    });
  }

  /** Settles when the work asked so far has ended. */
  settled(): Promise<void> {
    return this.work;
  }

  private queue(job: () => Promise<void>): void {
    this.work = this.work.then(job).catch((error: unknown) => {
      this.deps.warn(`[box] the tools: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private installSoon(ids: readonly BoxToolId[]): void {
    for (const id of ids) this.installing.add(id);
    this.deps.changed();
    this.queue(() => this.install(ids));
  }

  private async probe(ids: readonly BoxToolId[]): Promise<void> {
    const shell = this.deps.shell();
    if (!shell || !this.deps.running() || ids.length === 0) return;
    const result = await runInBox(shell, probeScript(ids), ids);
    if (result.code !== 0) return;
    const seen = readProbe(result.stdout.toString("utf8"));
    for (const id of ids) if (seen.has(id)) this.versions.set(id, seen.get(id) ?? null);
  }

  private async install(ids: readonly BoxToolId[]): Promise<void> {
    const shell = this.deps.shell();
    for (const id of ids) this.installing.add(id);
    this.deps.changed();
    const release = this.deps.hold(BOX_TOOLS_WORDS.installing);
    try {
      if (!shell) throw new Error("This build cannot run commands in the Vadun Box.");
      const result = await runInBox(shell, installScript(ids), ids, "", TOOL_INSTALL_MS);
      if (result.code !== 0) {
        const reason =
          lastLine(result.stderr) || lastLine(result.stdout.toString("utf8")) || `exit ${result.code}`;
        for (const id of ids) this.failed.set(id, reason);
      }
      await this.probe(ids);
    } catch (error) {
      for (const id of ids) this.failed.set(id, error instanceof Error ? error.message : String(error));
    } finally {
      release();
      for (const id of ids) this.installing.delete(id);
      this.deps.changed();
    }
  }

  /** The guest's versions hold only for the boot they were read in. */
  forget(): void {
    this.versions.clear();
  }
}

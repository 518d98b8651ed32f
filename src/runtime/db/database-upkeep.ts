import { compactDatabaseWhenQuiet, type CompactionOptions } from "./compaction.js";
import { withQuiet } from "./change-counter.js";
import type { Db } from "./database.js";
import { projectIdOf, readSetting, writeSetting } from "./project-settings.js";
import { trimClosedToolOutputs } from "./tool-trim.js";

const LAST_RUN = "data.retention.closed_tool_outputs.last_run";
const DAY_MS = 24 * 60 * 60 * 1000;
/** How often the upkeep looks for work; compaction needs a quiet moment, which a look finds in time. */
export const UPKEEP_EVERY_MS = 60 * 60 * 1000;

export interface UpkeepDeps {
  readonly db: Db;
  /** The data root that holds the compaction lock shared by every project. */
  readonly dataRoot: string;
  readonly now?: () => Date;
  readonly warn?: (line: string) => void;
  readonly freeBytes?: CompactionOptions["freeBytes"];
  /**
   * Whether the "Remove old records" automation trims the tool outputs itself. Until the automations
   * exist the upkeep runs the same trim once a day, so closed chats' outputs are trimmed all the same.
   */
  readonly trimByAutomation?: () => boolean;
  /**
   * The daily rule run of "Remove old records" (which trims the tool outputs among its kinds); when
   * given, the upkeep runs it in place of the bare trim until the automation runs it.
   */
  readonly retentionRun?: () => Promise<{ pruned: readonly { kind: string; rows: number }[] }>;
}

/** The project database's own upkeep: the daily tool-output trim and compaction when the project is quiet. */
export class DatabaseUpkeep {
  private readonly now: () => Date;
  private running: Promise<unknown> | undefined;

  constructor(private readonly deps: UpkeepDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  private projectId(): string | undefined {
    return projectIdOf(this.deps.db);
  }

  private trimDue(projectId: string): boolean {
    if (this.deps.trimByAutomation?.() === true) return false;
    const last = readSetting(this.deps.db, projectId, LAST_RUN);
    const at = last === undefined ? Number.NaN : Date.parse(last);
    return Number.isNaN(at) || this.now().getTime() - at >= DAY_MS;
  }

  /** One look: trims when a day has passed since the last trim, then compacts when allowed. */
  async tick(): Promise<{ trimmed: number; compacted: boolean }> {
    const db = this.deps.db;
    const projectId = this.projectId();
    if (projectId === undefined) return { trimmed: 0, compacted: false };
    let trimmed = 0;
    if (this.trimDue(projectId)) {
      const now = this.now();
      if (this.deps.retentionRun) {
        const result = await this.deps.retentionRun();
        trimmed = result.pruned.find((entry) => entry.kind === "closedToolOutputs")?.rows ?? 0;
      } else {
        trimmed = (await trimClosedToolOutputs(db, projectId, now)).rows;
      }
      withQuiet(db, () => writeSetting(db, projectId, LAST_RUN, now.toISOString(), now.toISOString()));
    }
    const compacted = compactDatabaseWhenQuiet(db, {
      projectId,
      dataRoot: this.deps.dataRoot,
      now: this.now,
      ...(this.deps.freeBytes ? { freeBytes: this.deps.freeBytes } : {}),
      ...(this.deps.warn ? { warn: this.deps.warn } : {}),
    });
    return { trimmed, compacted };
  }

  /** Looks every hour; one look at a time. Returns the disposer. */
  start(everyMs: number = UPKEEP_EVERY_MS): () => void {
    const timer = setInterval(() => {
      if (this.running) return;
      this.running = this.tick()
        .catch((error: unknown) =>
          (this.deps.warn ?? console.warn)(
            `[data] upkeep failed: ${error instanceof Error ? error.message : String(error)}`,
          ),
        )
        .finally(() => {
          this.running = undefined;
        });
    }, everyMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}

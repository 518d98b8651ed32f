import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  DEFAULT_GIT_SETTINGS,
  type GitSettings,
  type Participation,
  type ParticipationState,
} from "../../shared/git/working-copy-records.js";
import { keepsOutOfSpotlight, spotlightFolders, spotlightTemplate } from "../../shared/git/spotlight.js";
import { isInside } from "../../shared/inside-folder.js";
import { ExecError } from "../../node/run-program.js";
import type { Git, HardenedRunner } from "../../node/git/hardened-runner.js";
import type { Db } from "../db/database.js";
import { ownSetting, projectIdOf, writeSetting } from "../db/project-settings.js";
import { OwnerError, type RequestOrigin } from "../dispatcher.js";
import { WORKTREE_ROOT_SETTING } from "../tickets/ticket-rows.js";
import { PortWatch } from "./port-watch.js";
import { WorktreeQueue } from "./worktree-queue.js";

/*
 * What every group of the git service shares: the database, the hardened runner, the worktree queue,
 * the project's git settings and the records of repositories and working copies.
 */

export const GIT_WORDS = {
  noParticipation: "That working copy is not part of this project any more.",
  noRepository: "That repository is not part of this project.",
  noTicket: "That ticket is not part of this project.",
  notReady: "This working copy has no worktree on disk yet. Prepare it first.",
  gone: "This worktree's folder is gone. Prepare it again to make it anew.",
  noSessions: "Chats and terminals are not running in this project yet. Try again in a moment.",
  stillRunning: "Chats or terminals in this worktree did not stop in time. Stop them, then try again.",
} as const;

/** What the owner chose for finished tickets' worktrees, as the sweep acts on it; null while it is off. */
export interface FinishedSweepChoice {
  /** The statuses that finish a ticket; an archived ticket is finished whatever its status. */
  readonly statusIds: readonly string[];
  /** How long a ticket stays finished before its worktrees go; 0 takes them at the next sweep. */
  readonly waitDays: number;
  /** Whether a branch goes with its worktree once the default branch has its commits. */
  readonly deleteBranches: boolean;
}

export interface GitServiceDeps {
  readonly db: Db;
  readonly runner: HardenedRunner;
  /** Publishes an event toward the windows. */
  readonly emit: (channel: string, payload: unknown) => void;
  readonly home?: string;
  readonly now?: () => string;
  readonly newId?: (prefix: string) => string;
  /** Moves a discarded new file to the desktop's Trash. */
  readonly moveToTrash?: (file: string) => Promise<void>;
  /** The project's data folder, which holds the ticket files a keep copies into. */
  readonly dataDir?: string;
  /** What the owner chose for the project's finished tickets' worktrees, read at each daily sweep; absent or null: off. */
  readonly finishedSweep?: (projectId: string) => FinishedSweepChoice | null;
}

/** What the git service asks of the chats and terminals, once the session manager runs. */
export interface GitSessions {
  /** Delivers now when no turn runs; else the message waits in the chat's queue for the next turn. */
  send(chatId: string, text: string): { queued: boolean };
  /** Starts a program in a terminal of its own and answers the terminal's id. */
  startTerminal(input: {
    ticketId: string;
    cwd: string;
    command: readonly string[];
    name: string;
  }): Promise<string>;
  stopTerminal(terminalId: string): Promise<void>;
  /** Stops a chat's agent program, as the owner's stop does. */
  stopChat(chatId: string, origin: RequestOrigin | undefined): Promise<void>;
  /** Whether the terminal has not ended. */
  isLive(terminalId: string): boolean;
}

/** One run of a run script, with the terminal that shows its output. */
export interface ScriptRun {
  readonly name: string;
  readonly terminalId: string;
  readonly startedAt: string;
}

export interface RepositoryRow {
  readonly id: string;
  readonly project_id: string;
  readonly name: string;
  readonly path: string;
  readonly default_branch: string;
  readonly remote: string | null;
  readonly position: number;
}

/** A working copy as the database keeps it. */
export interface ParticipationRow {
  readonly id: string;
  readonly ticket_id: string;
  readonly repository_id: string;
  readonly repository_name: string;
  readonly repository_path: string;
  readonly default_branch: string;
  readonly branch: string | null;
  readonly base_branch: string | null;
  readonly worktree_path: string;
  /** unprepared, preparing, active, archived or removed; `ready` and `recovery` are read from disk. */
  readonly state: string;
  readonly slug: string;
  readonly base_commit: string | null;
  readonly error: string | null;
  readonly setup_state: Participation["setupState"];
  readonly setup_error: string | null;
  readonly archived_at: string | null;
  readonly archive_commit: string | null;
  readonly archive_stash: string | null;
  readonly follows_origin: number;
  readonly pr_url: string | null;
  readonly pr_json: string | null;
  readonly port_base: number | null;
  readonly created_at: string;
}

const PARTICIPATION_SELECT = `SELECT p.id, p.ticket_id, p.repository_id, r.name AS repository_name, r.path AS repository_path,
  r.default_branch, p.branch, p.base_branch, p.worktree_path, p.state, p.slug, p.base_commit, p.error,
  p.setup_state, p.setup_error, p.archived_at, p.archive_commit, p.archive_stash, p.follows_origin,
  p.pr_url, p.pr_json, p.port_base, p.created_at
  FROM participations p JOIN repositories r ON r.id = p.repository_id`;

const SETTING_KEYS = {
  branchTemplate: "git.branchTemplate",
  worktreeRootTemplate: WORKTREE_ROOT_SETTING,
  prTitleTemplate: "git.prTitleTemplate",
  prBodyTemplate: "git.prBodyTemplate",
  prAutoLink: "git.prAutoLink",
  prRefreshIntervalSeconds: "git.prRefreshIntervalSeconds",
  keepOutOfSpotlight: "git.keepOutOfSpotlight",
} as const;

/** The message of a failure as the owner reads it: an owner's sentence or a runner's, never a stack. */
export function failureText(error: unknown): string {
  if (error instanceof OwnerError || error instanceof ExecError) return error.message;
  if (error instanceof Error && error.message.startsWith("refused: ")) return error.message;
  return "That is on Vadun, not on you: the git step failed unexpectedly.";
}

/** A working copy's linked pull request as last read, or null. */
export function readPr(json: string | null): Participation["pr"] {
  if (json === null) return null;
  try {
    return JSON.parse(json) as Participation["pr"];
  } catch {
    return null;
  }
}

export class GitContext {
  readonly queue = new WorktreeQueue();
  readonly home: string;
  /** The runs of run scripts, by working copy; a run whose terminal ended is dropped when read. */
  readonly runs = new Map<string, ScriptRun[]>();
  /** Whether the port of a working copy whose run scripts run answers yet. */
  readonly ports = new PortWatch({
    port: (id) => (this.liveRuns(id).length === 0 ? null : this.participationRow(id).port_base),
    changed: (id) => this.changed(this.participationRow(id).ticket_id, "port"),
  });
  /**
   * The last failed read of a linked pull request that was never read well, by working copy: with no
   * reading to keep the error in, this is where the windows learn why there is none.
   */
  readonly prReadFailures = new Map<string, { number: number; checkedAt: string; error: string }>();
  private sessionsPort: GitSessions | null = null;
  private readonly clock: () => string;
  private readonly ids: (prefix: string) => string;

  constructor(readonly deps: GitServiceDeps) {
    this.home = deps.home ?? os.homedir();
    this.clock = deps.now ?? (() => new Date().toISOString());
    let counter = 0;
    this.ids =
      deps.newId ??
      ((prefix) =>
        `${prefix}${Date.now().toString(36)}${(counter++).toString(36)}${Math.random().toString(36).slice(2, 8)}`);
    // Every working copy the service keeps is known to the runner, so its git folders are checked.
    deps.runner.recordWorktrees(() =>
      this.db
        .prepare<[], { worktree: string; repository: string }>(
          `SELECT p.worktree_path AS worktree, r.path AS repository FROM participations p
           JOIN repositories r ON r.id = p.repository_id WHERE p.state = 'active'`,
        )
        .all(),
    );
  }

  get db(): Db {
    return this.deps.db;
  }

  now(): string {
    return this.clock();
  }

  newId(prefix: string): string {
    return this.ids(prefix);
  }

  useSessions(port: GitSessions): void {
    this.sessionsPort = port;
  }

  /** The chats and terminals, or a refusal while they are not running in this runtime. */
  sessions(): GitSessions {
    if (this.sessionsPort === null) throw new OwnerError(GIT_WORDS.noSessions);
    return this.sessionsPort;
  }

  /** The working copy's runs whose terminals still live. */
  liveRuns(participationId: string): ScriptRun[] {
    const runs = this.runs.get(participationId) ?? [];
    const live =
      this.sessionsPort === null ? runs : runs.filter((run) => this.sessionsPort?.isLive(run.terminalId));
    if (live.length !== runs.length) this.runs.set(participationId, live);
    return live;
  }

  git(folder: string, timeoutMs?: number): Git {
    return this.deps.runner.git(folder, timeoutMs);
  }

  /** Tells the windows that a ticket's working copies changed. */
  changed(ticketId: string, kind: string): void {
    this.deps.emit("git", { ticketId, kind });
  }

  projectId(): string {
    const id = projectIdOf(this.db);
    if (id === undefined) throw new OwnerError("This project has not been set up yet.");
    return id;
  }

  repositories(): RepositoryRow[] {
    return this.db
      .prepare<[], RepositoryRow>(
        "SELECT id, project_id, name, path, default_branch, remote, position FROM repositories ORDER BY position, id",
      )
      .all();
  }

  repository(id: string): RepositoryRow {
    const row = this.db
      .prepare<[string], RepositoryRow>(
        "SELECT id, project_id, name, path, default_branch, remote, position FROM repositories WHERE id = ?",
      )
      .get(id);
    if (!row) throw new OwnerError(GIT_WORDS.noRepository);
    return row;
  }

  participationRow(id: string): ParticipationRow {
    const row = this.db.prepare<[string], ParticipationRow>(`${PARTICIPATION_SELECT} WHERE p.id = ?`).get(id);
    if (!row) throw new OwnerError(GIT_WORDS.noParticipation);
    return row;
  }

  participationRows(where = "1 = 1", ...params: string[]): ParticipationRow[] {
    return this.db
      .prepare<string[], ParticipationRow>(
        `${PARTICIPATION_SELECT} WHERE ${where} ORDER BY r.position, p.created_at, p.id`,
      )
      .all(...params);
  }

  /** The record the windows read: `active` is `ready` while its folder is there, else `recovery`. */
  participation(
    row: ParticipationRow,
    extra: { head?: string | null; changedCount?: number | null } = {},
  ): Participation {
    let state: ParticipationState;
    if (row.state === "active") state = fs.existsSync(row.worktree_path) ? "ready" : "recovery";
    else state = row.state as ParticipationState;
    const pr = readPr(row.pr_json);
    return {
      id: row.id,
      ticketId: row.ticket_id,
      repositoryId: row.repository_id,
      repositoryName: row.repository_name,
      state,
      slug: row.slug,
      branch: row.branch ?? "",
      worktreePath: row.worktree_path,
      baseRef: row.base_branch ?? `origin/${row.default_branch}`,
      baseCommit: row.base_commit,
      head: extra.head ?? null,
      changedCount: state === "ready" ? (extra.changedCount ?? null) : null,
      error: row.error,
      setupState: row.setup_state,
      setupError: row.setup_error,
      runs: this.liveRuns(row.id).map((run) => ({ ...run })),
      portBase: row.port_base,
      portAnswers: this.ports.answers(row.id),
      prUrl: row.pr_url,
      pr,
      archivedAt: row.archived_at,
      archiveCommit: row.archive_commit,
      archiveStash: row.archive_stash,
    };
  }

  /** A working copy whose worktree is on disk, for the operations that work in it. */
  readyRow(id: string): ParticipationRow {
    const row = this.participationRow(id);
    if (row.state !== "active") throw new OwnerError(GIT_WORDS.notReady);
    if (!fs.existsSync(row.worktree_path)) throw new OwnerError(GIT_WORDS.gone);
    return row;
  }

  /** Runs `work` on the working copy's queue, one operation per worktree at a time. */
  onQueue<T>(participationId: string, work: () => Promise<T>): Promise<T> {
    return this.queue.run(participationId, work);
  }

  setting(key: string): string | undefined {
    return ownSetting(this.db, key);
  }

  settings(): GitSettings {
    const read = (key: keyof typeof SETTING_KEYS) => this.setting(SETTING_KEYS[key]);
    const interval = read("prRefreshIntervalSeconds");
    const settings: GitSettings = {
      branchTemplate: read("branchTemplate") ?? DEFAULT_GIT_SETTINGS.branchTemplate,
      worktreeRootTemplate: read("worktreeRootTemplate") ?? DEFAULT_GIT_SETTINGS.worktreeRootTemplate,
      prTitleTemplate: read("prTitleTemplate") ?? DEFAULT_GIT_SETTINGS.prTitleTemplate,
      prBodyTemplate: read("prBodyTemplate") ?? DEFAULT_GIT_SETTINGS.prBodyTemplate,
      prAutoLink: (read("prAutoLink") ?? "1") === "1",
      ...(interval === undefined ? {} : { prRefreshIntervalSeconds: Number(interval) }),
      keepOutOfSpotlight: (read("keepOutOfSpotlight") ?? "1") === "1",
    };
    const old = this.spotlightOld(settings);
    return old === null ? settings : { ...settings, spotlightOld: old };
  }

  /**
   * How many worktrees still lie in the folder the root template names without the Spotlight name,
   * while keeping is on: made before it, they keep their folders. Null when no folder is kept out.
   */
  private spotlightOld(settings: GitSettings): number | null {
    const folders = keepsOutOfSpotlight(settings) ? spotlightFolders(settings.worktreeRootTemplate) : null;
    if (folders === null || folders.plain === folders.named) return null;
    const plain = this.homeFolder(folders.plain);
    return this.participationRows("p.state IN ('preparing', 'active')").filter((row) =>
      isInside(plain, row.worktree_path, { self: false, paths: "lexical" }),
    ).length;
  }

  /** The worktree root template as new worktrees are made with it (the Spotlight name applied). */
  rootTemplate(): string {
    const settings = this.settings();
    return spotlightTemplate(settings.worktreeRootTemplate, keepsOutOfSpotlight(settings));
  }

  /** Stores one project setting as its text. */
  setSetting(key: string, value: string): void {
    writeSetting(this.db, this.projectId(), key, value, this.now());
  }

  updateSettings(patch: Partial<GitSettings>): GitSettings {
    this.db.transaction(() => {
      for (const [field, key] of Object.entries(SETTING_KEYS)) {
        const value = patch[field as keyof GitSettings];
        if (value === undefined) continue;
        this.setSetting(key, typeof value === "boolean" ? (value ? "1" : "0") : String(value));
      }
    })();
    return this.settings();
  }

  /** A template's folder made absolute: "~" is the owner's home, a relative one sits beside the repository. */
  absoluteFolder(folder: string, repository: RepositoryRow): string {
    return this.homeFolder(folder, path.dirname(repository.path));
  }

  private homeFolder(folder: string, beside = this.home): string {
    if (folder === "~" || folder.startsWith("~/")) return path.join(this.home, folder.slice(1));
    return path.resolve(beside, folder);
  }

  /**
   * The project's worktree folders: the worktree template up to its first variable, as new worktrees
   * are made there and, while Spotlight is kept out, also as written, where older worktrees still lie.
   */
  worktreeRoots(repository: RepositoryRow): string[] {
    const written = this.settings().worktreeRootTemplate;
    const made = this.rootTemplate();
    const roots = [made, written].map((template) => {
      const fixed = template.split("{")[0] ?? "";
      const root = template.includes("{")
        ? fixed.endsWith("/")
          ? fixed
          : path.dirname(fixed)
        : path.dirname(template);
      return this.absoluteFolder(root === "" ? "." : root, repository);
    });
    return [...new Set(roots)];
  }

  /**
   * Stops every chat and terminal running in the folder and waits until none is left, so a removal
   * that follows never pulls a folder from under a running program.
   */
  async stopSessionsIn(folder: string, origin: RequestOrigin | undefined, waitMs = 20_000): Promise<void> {
    const running = this.liveSessionsIn(folder);
    if (running.length === 0) return;
    const port = this.sessions();
    await Promise.all(
      running.map((one) =>
        (one.kind === "chat" ? port.stopChat(one.id, origin) : port.stopTerminal(one.id)).catch(
          () => undefined,
        ),
      ),
    );
    const until = Date.now() + waitMs;
    while (this.liveSessionsIn(folder).length > 0) {
      if (Date.now() > until) throw new OwnerError(GIT_WORDS.stillRunning);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** The chats and terminals still running in a folder. */
  liveSessionsIn(folder: string): { id: string; kind: "chat" | "terminal"; name: string }[] {
    // Compared as a plain beginning: a folder's "_" or "%" must not match other folders as LIKE would.
    const inside = `${folder.replace(/\/+$/, "")}/`;
    const chats = this.db
      .prepare<[string, string, string], { id: string; name: string }>(
        `SELECT id, name FROM chats WHERE closed_at IS NULL AND status <> 'exited'
         AND (cwd = ? OR substr(cwd, 1, length(?)) = ?)`,
      )
      .all(folder, inside, inside)
      .map((row) => ({ ...row, kind: "chat" as const }));
    const terminals = this.db
      .prepare<[string, string, string], { id: string; name: string }>(
        `SELECT id, name FROM terminals WHERE closed_at IS NULL AND status NOT IN ('exited', 'done')
         AND (cwd = ? OR substr(cwd, 1, length(?)) = ?)`,
      )
      .all(folder, inside, inside)
      .map((row) => ({ ...row, kind: "terminal" as const }));
    return [...chats, ...terminals];
  }
}

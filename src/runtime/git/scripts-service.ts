/*
 * Decides which setup, run and archive scripts apply to a repository or one of its worktrees, and
 * starts them there. The choice falls from a stored personal setting to the checkout's repository
 * file to a guess from package.json; a worktree's own file is merely compared with that choice
 * until a caller hands back the hash of the bytes it was shown. Setup and archive go through the
 * runner with a time limit, run scripts go through terminal sessions, and all of them receive the
 * working copy's port in VADUN_PORT. Setup progress lives in the participations table, while an
 * in-memory map holds the setups in flight in this process.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type {
  Participation,
  RepoScripts,
  RepoScriptsInput,
  ScriptsSettings,
  WorktreeScripts,
} from "../../shared/git/working-copy-records.js";
import { RepoScriptsInput as RepoScriptsSchema } from "../../shared/git/working-copy-records.js";
import { ExecError } from "../../node/run-program.js";
import { OwnerError } from "../dispatcher.js";
import type { GitContext, ParticipationRow, RepositoryRow } from "./git-context.js";
import { insideWorktree } from "./worktree-paths.js";
import { deleteSetting, writeSetting } from "../db/project-settings.js";

/** The repository file that carries a repository's scripts, in its checkout and in each worktree. */
export const REPO_FILE = path.join(".vadun", "repo.json");
/**
 * Each end is used on its own when its setting is absent. Both ends are included, so the default
 * range holds 900 ports.
 */
export const DEFAULT_PORTS: ScriptsSettings = { portFrom: 4100, portTo: 4999 };
/**
 * Thirty minutes in milliseconds; the archive script runs under the same limit.
 */
const SETUP_TIME_MS = 30 * 60_000;
const SETUP_LINES = 200;

export const SCRIPT_WORDS = {
  changed:
    "This worktree's own scripts changed after you looked at them. Look at them again before they run.",
  noRun: "This repository has no run script.",
  unknownRun: (name: string) => `This repository has no run script “${name}”.`,
  range: "The first port must not be above the last one.",
  full: "Every port of the project's range is taken; widen the range in the scripts settings.",
  unreadable: (why: string) => `The repository file could not be read: ${why}`,
  stopped: "Setup · stopped when Vadun quit",
} as const;

/**
 * The base that partial script sets are spread over. It is also returned as it is, so a caller
 * that changed it or its run array in place would change it for everyone.
 */
const EMPTY: RepoScriptsInput = { setup: "", run: [], archive: "", runMode: "concurrent", autorun: false };

/**
 * Hashes the raw bytes rather than the parsed scripts, so even a whitespace edit gives a new hash
 * and ends an earlier acceptance.
 */
const sha256 = (bytes: Buffer): string => createHash("sha256").update(bytes).digest("hex");

/** The scripts a repository file holds: its `scripts` key, each part optional. */
function scriptsIn(text: string): RepoScriptsInput {
  const parsed = JSON.parse(text) as { scripts?: unknown };
  // Valid JSON such as null or 12 has no scripts key to read; it counts as a file without scripts
  // rather than as an error.
  const scripts = parsed && typeof parsed === "object" ? parsed.scripts : undefined;
  if (scripts === undefined) return EMPTY;
  // Keys missing from the file keep the EMPTY values: a file with just a setup still gets an empty
  // run list. Parse errors are left to the caller to catch.
  return RepoScriptsSchema.parse({ ...EMPTY, ...(scripts as object) });
}

/** What a worktree's own repository file changes of the checkout's scripts, key by key. */
export function scriptChanges(
  worktree: RepoScriptsInput,
  checkout: RepoScriptsInput,
): WorktreeScripts["changes"] {
  // Blank text and absence both become null, so "" against "  " is no change. Other text is
  // compared untrimmed, so a trailing space does count.
  const text = (value: string) => (value.trim() === "" ? null : value);
  const changes: WorktreeScripts["changes"] = [];
  for (const key of ["setup", "archive"] as const) {
    if (text(worktree[key]) !== text(checkout[key]))
      changes.push({ key, worktree: text(worktree[key]), checkout: text(checkout[key]) });
  }
  // The union of both sides, so added and removed scripts are both found. With dev in both and
  // test in the checkout alone, test is reported with worktree null.
  const names = new Set([...worktree.run, ...checkout.run].map((one) => one.name));
  for (const name of names) {
    const mine = worktree.run.find((one) => one.name === name)?.command ?? null;
    const theirs = checkout.run.find((one) => one.name === name)?.command ?? null;
    if (mine !== theirs) changes.push({ key: `run ${name}`, worktree: mine, checkout: theirs });
  }
  return changes;
}

/** The failure of a setup script in the form the windows read: what failed, its exit, then its output. */
export function setupFailure(code: number | null, output: string): string {
  // setupFailure(1, "a\nb\n") gives three lines: "Setup · exit 1", "a" and "b". A null code is
  // written as "none".
  return withLastLines(`Setup · exit ${code === null ? "none" : String(code)}`, output);
}

/** A failure's first line and the last lines of the script's output, never the whole of a long one. */
function withLastLines(first: string, output: string): string {
  const lines = output.replace(/\s+$/, "").split("\n").slice(-SETUP_LINES).join("\n");
  return lines === "" ? first : `${first}\n${lines}`;
}

/** A repository's scripts, a working copy's setup and run scripts, and the project's port range. */
export class ScriptsService {
  /**
   * Keyed by participation id. An entry exists while that setup is in flight, which both blocks a
   * second start and gives settled something to wait for.
   */
  private readonly setups = new Map<string, Promise<void>>();

  constructor(
    private readonly context: GitContext,
    private readonly record: (id: string) => Participation,
  ) {}

  private personalKey(repositoryId: string): string {
    return `scripts.${repositoryId}`;
  }

  /** The repository's scripts now: the owner's own on this Mac, else its repository file, else a guess. */
  private checkoutScripts(repository: RepositoryRow): RepoScripts {
    const personal = this.context.setting(this.personalKey(repository.id));
    if (personal !== undefined) {
      try {
        return {
          ...RepoScriptsSchema.parse(JSON.parse(personal)),
          source: "personal",
          error: null,
          file: null,
        };
      } catch {
        // A personal set-up that no longer reads falls back to the repository's own.
      }
    }
    const file = path.join(repository.path, REPO_FILE);
    // A file that exists but cannot be read returns empty scripts with the error, not the
    // package.json guess, so the owner gets to see what is wrong.
    if (fs.existsSync(file)) {
      try {
        return { ...scriptsIn(fs.readFileSync(file, "utf8")), source: "repo.json", error: null, file };
      } catch (error) {
        return { ...EMPTY, source: "repo.json", error: SCRIPT_WORDS.unreadable(reason(error)), file };
      }
    }
    return { ...this.inferred(repository.path), error: null, file: null };
  }

  /** A suggestion read from the repository: a package's install and its dev script. */
  private inferred(folder: string): RepoScriptsInput & { source: RepoScripts["source"] } {
    // A missing or malformed package.json lands in the catch and gives empty scripts with source
    // null, meaning not even a guess was possible.
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as {
        scripts?: Record<string, string>;
      };
      const lock = fs.existsSync(path.join(folder, "pnpm-lock.yaml"))
        ? "pnpm"
        : fs.existsSync(path.join(folder, "yarn.lock"))
          ? "yarn"
          : "npm";
      // "dev" wins over "start". A folder with yarn.lock and just a start script yields setup
      // "yarn install" and the run script "yarn run start".
      const dev = ["dev", "start"].find((name) => pkg.scripts?.[name] !== undefined);
      return {
        ...EMPTY,
        setup: `${lock} install`,
        run: dev ? [{ name: dev, command: `${lock} run ${dev}`, cwd: "", default: true }] : [],
        source: "inferred",
      };
    } catch {
      return { ...EMPTY, source: null };
    }
  }

  /** What the worktree's own repository file changes, or null when it has none or changes nothing. */
  private worktreeScripts(row: ParticipationRow, checkout: RepoScriptsInput): WorktreeScripts | null {
    if (row.state !== "active") return null;
    const file = path.join(row.worktree_path, REPO_FILE);
    let bytes: Buffer;
    try {
      // lstat looks at the entry itself, where readFileSync would follow a link and read a file
      // from somewhere else.
      if (fs.lstatSync(file).isSymbolicLink()) throw new Error("it is a link");
      bytes = fs.readFileSync(file);
    } catch (error) {
      // An absent file is the ordinary case and means no changes; other failures are reported to
      // the caller.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      return { changes: [], sha256: "", error: SCRIPT_WORDS.unreadable(reason(error)) };
    }
    try {
      const changes = scriptChanges(scriptsIn(bytes.toString("utf8")), checkout);
      // This hash is what a caller passes back as accept; chosen compares it with the file as it
      // is at that moment.
      return changes.length === 0 ? null : { changes, sha256: sha256(bytes), error: null };
    } catch (error) {
      return { changes: [], sha256: sha256(bytes), error: SCRIPT_WORDS.unreadable(reason(error)) };
    }
  }

  get(repositoryId: string, participationId?: string): RepoScripts {
    const repository = this.context.repository(repositoryId);
    const scripts = this.checkoutScripts(repository);
    if (participationId === undefined) return scripts;
    const row = this.context.participationRow(participationId);
    return { ...scripts, worktree: this.worktreeScripts(row, scripts) };
  }

  /** Writes the scripts into the checkout's repository file, keeping its other keys. */
  write(repositoryId: string, scripts: RepoScriptsInput): RepoScripts {
    const repository = this.context.repository(repositoryId);
    const file = path.join(repository.path, REPO_FILE);
    let kept: Record<string, unknown> = {};
    if (fs.existsSync(file)) {
      // writeFileSync would follow the link and overwrite its target.
      if (fs.lstatSync(file).isSymbolicLink()) throw new OwnerError(SCRIPT_WORDS.unreadable("it is a link"));
      try {
        const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
        // An array is left out because spreading it would write its indexes into the file as keys.
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
          kept = parsed as Record<string, unknown>;
      } catch {
        // An unreadable file is written anew.
      }
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // scripts comes after the spread so that it replaces the file's old scripts key while the
    // other keys stay.
    fs.writeFileSync(file, `${JSON.stringify({ ...kept, scripts }, null, 2)}\n`);
    // The personal setting takes precedence in checkoutScripts and would hide what was just
    // written. It is deleted after the write, so a failed write leaves it in place.
    deleteSetting(this.context.db, this.context.projectId(), this.personalKey(repository.id));
    return { ...scriptsIn(fs.readFileSync(file, "utf8")), source: "repo.json", error: null, file };
  }

  /** The scripts that run in a working copy: the repository's, or the worktree's own once accepted as seen. */
  private chosen(row: ParticipationRow, accept: string | undefined): RepoScriptsInput {
    const checkout = this.checkoutScripts(this.context.repository(row.repository_id));
    // Without an accepted hash the worktree's own file plays no part, even when it differs.
    if (accept === undefined) return checkout;
    const file = path.join(row.worktree_path, REPO_FILE);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      throw new OwnerError(SCRIPT_WORDS.changed);
    }
    // The same buffer is hashed and then parsed, so an edit between the check and the use cannot
    // slip in. A file that is gone counts as changed too.
    if (sha256(bytes) !== accept) throw new OwnerError(SCRIPT_WORDS.changed);
    return scriptsIn(bytes.toString("utf8"));
  }

  settings(): ScriptsSettings {
    const from = Number(this.context.setting("scripts.portFrom") ?? DEFAULT_PORTS.portFrom);
    const to = Number(this.context.setting("scripts.portTo") ?? DEFAULT_PORTS.portTo);
    return { portFrom: from, portTo: to };
  }

  updateSettings(patch: { portFrom?: number | undefined; portTo?: number | undefined }): ScriptsSettings {
    // Undefined values are dropped because the spread would otherwise overwrite a stored port with
    // undefined. With 4100 to 4999 stored, a patch of portFrom 5000 alone is refused.
    const next = {
      ...this.settings(),
      ...Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)),
    };
    if (next.portFrom > next.portTo) throw new OwnerError(SCRIPT_WORDS.range);
    const db = this.context.db;
    const project = this.context.projectId();
    const now = this.context.now();
    // One transaction, so a failure cannot leave a new first port beside an old last one.
    db.transaction(() => {
      writeSetting(db, project, "scripts.portFrom", String(next.portFrom), now);
      writeSetting(db, project, "scripts.portTo", String(next.portTo), now);
    })();
    return this.settings();
  }

  /** The working copy's own port, given once from the project's range and kept. */
  private portOf(row: ParticipationRow): number {
    // A port once given stays, even when the range is changed later.
    if (row.port_base !== null) return row.port_base;
    const { portFrom, portTo } = this.settings();
    // Collected from all participations, whatever their state. With 4100 and 4101 taken, the next
    // one gets 4102; the table decides, not whether something listens on the port.
    const taken = new Set(
      this.context.db
        .prepare<[], { port_base: number }>(
          "SELECT port_base FROM participations WHERE port_base IS NOT NULL",
        )
        .all()
        .map((one) => one.port_base),
    );
    for (let port = portFrom; port <= portTo; port += 1) {
      if (taken.has(port)) continue;
      this.context.db.prepare("UPDATE participations SET port_base = ? WHERE id = ?").run(port, row.id);
      return port;
    }
    throw new OwnerError(SCRIPT_WORDS.full);
  }

  run(participationId: string, name: string | undefined, accept: string | undefined): Promise<Participation> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.readyRow(participationId);
      const scripts = this.chosen(row, accept);
      // Without a name, the first script marked default is taken, else the first in the list.
      const script =
        name === undefined
          ? (scripts.run.find((one) => one.default) ?? scripts.run[0])
          : scripts.run.find((one) => one.name === name);
      if (script === undefined)
        throw new OwnerError(name === undefined ? SCRIPT_WORDS.noRun : SCRIPT_WORDS.unknownRun(name));
      const cwd =
        script.cwd.trim() === ""
          ? row.worktree_path
          : path.join(row.worktree_path, insideWorktree(row.worktree_path, script.cwd));
      const sessions = this.context.sessions();
      const live = this.context.liveRuns(row.id);
      // One run of a script at a time; a repository that runs one script at a time stops the others.
      const stopping = live.filter((run) => run.name === script.name || scripts.runMode === "nonconcurrent");
      // With dev and test live, starting dev stops dev alone, or both when runMode is
      // nonconcurrent. A failed stop is ignored so that it does not block the new start.
      for (const run of stopping) await sessions.stopTerminal(run.terminalId).catch(() => undefined);
      const port = this.portOf(row);
      // The port travels inside the command through env, as no environment is passed to
      // startTerminal here.
      const terminalId = await sessions.startTerminal({
        ticketId: row.ticket_id,
        cwd,
        command: ["/usr/bin/env", `VADUN_PORT=${port}`, "/bin/sh", "-c", script.command],
        name: script.name,
      });
      this.context.runs.set(row.id, [
        ...live.filter((run) => !stopping.includes(run)),
        { name: script.name, terminalId, startedAt: this.context.now() },
      ]);
      this.context.ports.watch(row.id);
      this.context.changed(row.ticket_id, "scripts");
      return this.record(row.id);
    });
  }

  stop(participationId: string, name: string | undefined): Promise<Participation> {
    return this.context.onQueue(participationId, async () => {
      const row = this.context.participationRow(participationId);
      const live = this.context.liveRuns(row.id);
      // No name means every live run of this working copy.
      const stopping = live.filter((run) => name === undefined || run.name === name);
      for (const run of stopping)
        await this.context
          .sessions()
          .stopTerminal(run.terminalId)
          .catch(() => undefined);
      this.context.runs.set(
        row.id,
        live.filter((run) => !stopping.includes(run)),
      );
      this.context.changed(row.ticket_id, "scripts");
      return this.record(row.id);
    });
  }

  /** Starts the setup script in the worktree; the answer is the working copy with its setup running. */
  setup(participationId: string, accept: string | undefined): Participation {
    const row = this.context.readyRow(participationId);
    const scripts = this.chosen(row, accept);
    // Returns before the script ends, but the row's state is written by then, so the record read
    // next already shows it.
    this.startSetup(row, scripts);
    return this.record(row.id);
  }

  /** After a worktree was made: the repository's setup script runs in it, when it has one. */
  afterMade(participation: Participation): Participation {
    if (participation.state !== "ready") return participation;
    const row = this.context.participationRow(participation.id);
    const scripts = this.checkoutScripts(this.context.repository(row.repository_id));
    // Here a blank setup is recorded as 'none', whereas a setup asked for through setup() with
    // nothing to run is recorded as 'ok'.
    if (scripts.setup.trim() === "") {
      this.context.db
        .prepare("UPDATE participations SET setup_state = 'none', setup_error = NULL WHERE id = ?")
        .run(row.id);
      return this.record(row.id);
    }
    this.startSetup(row, scripts);
    return this.record(row.id);
  }

  /** The running setup of a working copy, for those that wait for it to end. */
  settled(participationId: string): Promise<void> {
    return this.setups.get(participationId) ?? Promise.resolve();
  }

  private startSetup(row: ParticipationRow, scripts: RepoScriptsInput): void {
    // A second start while one is in flight does nothing. The map is asked, not the setup_state
    // column, which may still say running from an earlier process.
    if (this.setups.has(row.id)) return;
    const db = this.context.db;
    if (scripts.setup.trim() === "") {
      db.prepare("UPDATE participations SET setup_state = 'ok', setup_error = NULL WHERE id = ?").run(row.id);
      this.context.changed(row.ticket_id, "setup");
      return;
    }
    db.prepare("UPDATE participations SET setup_state = 'running', setup_error = NULL WHERE id = ?").run(
      row.id,
    );
    this.context.changed(row.ticket_id, "setup");
    const port = this.portOf(row);
    const work = (async () => {
      let state: "ok" | "failed" = "ok";
      let error: string | null = null;
      try {
        const result = await this.context.deps.runner.run("sh", ["-c", scripts.setup], {
          cwd: row.worktree_path,
          timeoutMs: SETUP_TIME_MS,
          env: { VADUN_PORT: String(port) },
          input: "",
        });
        // A null code fails here too, not just a non-zero exit.
        if (result.code !== 0) {
          state = "failed";
          error = setupFailure(result.code, `${result.stdout}${result.stderr}`);
        }
      } catch (failure) {
        state = "failed";
        error =
          failure instanceof ExecError
            ? withLastLines(failure.message, `${failure.result.stdout}${failure.result.stderr}`)
            : reason(failure);
      }
      db.prepare("UPDATE participations SET setup_state = ?, setup_error = ? WHERE id = ?").run(
        state,
        error,
        row.id,
      );
      this.context.changed(row.ticket_id, "setup");
      // The promise includes this start, so settled waits for it as well. Its failure is swallowed
      // because the setup itself is already recorded as ok.
      if (state === "ok" && scripts.autorun && scripts.run.length > 0) {
        await this.run(row.id, undefined, undefined).catch(() => undefined);
      }
    })().finally(() => this.setups.delete(row.id));
    // The finally callback runs in a later microtask, so this set comes before the delete even if
    // the work ends at once.
    this.setups.set(row.id, work);
  }

  /** A setup that was running when Vadun stopped reads as stopped, never as running for ever. */
  settleStale(): void {
    // Touches every running row, so it belongs at startup, before new setups begin.
    this.context.db
      .prepare(
        "UPDATE participations SET setup_state = 'failed', setup_error = ? WHERE setup_state = 'running'",
      )
      .run(SCRIPT_WORDS.stopped);
  }

  /** The archive script a working copy would run, and what its worktree's file changes of it. */
  archivePlan(row: ParticipationRow): {
    archiveCommand: string | null;
    worktreeScripts: WorktreeScripts | null;
  } {
    // The command shown is the repository's own; a different one in the worktree's file appears
    // under worktreeScripts.
    const scripts = this.checkoutScripts(this.context.repository(row.repository_id));
    return {
      archiveCommand: scripts.archive.trim() === "" ? null : scripts.archive,
      worktreeScripts: this.worktreeScripts(row, scripts),
    };
  }

  /** Runs the archive script in the worktree before it goes; a failure refuses the archive. */
  async runArchive(participationId: string, accept: string | undefined): Promise<void> {
    const row = this.context.readyRow(participationId);
    const command = this.chosen(row, accept).archive;
    if (command.trim() === "") return;
    const result = await this.context.deps.runner.run("sh", ["-c", command], {
      cwd: row.worktree_path,
      timeoutMs: SETUP_TIME_MS,
      env: { VADUN_PORT: String(this.portOf(row)) },
      input: "",
    });
    if (result.code !== 0) {
      // stderr is appended after stdout, so its last line is the one quoted when there is any.
      const last = `${result.stdout}${result.stderr}`.trim().split("\n").at(-1) ?? "";
      throw new OwnerError(
        `The archive script failed with exit ${result.code}${last === "" ? "" : `: ${last}`}; nothing was archived.`,
      );
    }
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import { spawn } from "node:child_process";
import { z } from "zod";
import {
  RunnerUpdate as RunnerUpdateSchema,
  type RunnerUpdates,
  type UpdatableRunner as UpdatableRunnerSchema,
  type UpdateApplied,
} from "../../../shared/chat/runner-records.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { SessionSettings } from "../settings.js";

type RunnerUpdate = z.infer<typeof RunnerUpdateSchema>;
type UpdatableRunner = z.infer<typeof UpdatableRunnerSchema>;

export const UPDATE_WORDS = {
  noProgram: (name: string) => `${name} could not be found on this Mac.`,
  busy: (name: string) => `${name} is being updated already.`,
  noVersion: "The package registry gave no version.",
  timedOut: "The update did not finish in time and was stopped.",
  outsideOff: "Vadun is set to reach nothing outside this Mac, so the newest version was not looked up.",
  codexByHand:
    "Codex updates the way it was installed (npm, Homebrew or its own installer); update it there, then check again.",
} as const;

/** The project setting that keeps the latest check, so a window can be answered without asking outside. */
export const UPDATES_CHECK_KEY = "runners.updates.last";

const RUNNERS: readonly { runner: UpdatableRunner; name: string; pkg: string }[] = [
  { runner: "claude", name: "Claude Code", pkg: "@anthropic-ai/claude-code" },
  { runner: "codex", name: "Codex", pkg: "@openai/codex" },
];

/** The programs whose updates Vadun installs itself; the others only say that one is waiting. */
const INSTALLABLE: ReadonlySet<UpdatableRunner> = new Set(["claude"]);

/** A check is made once a day unless one is asked for. */
const CHECK_EVERY_MS = 24 * 60 * 60 * 1000;
/** The most of an update's output kept in its answer; the events carry all of it. */
const LOG_MAX = 200_000;
const APPLY_WAIT_MS = 10 * 60 * 1000;
/** How often the daily check looks whether a check is due, or a waiting update can go in now. */
const DAILY_TICK_MS = 60 * 1000;

export interface LatestVersion {
  readonly version: string;
  /** Where the version came from, in words. */
  readonly source: string;
}

/** Where the newest version of an agent program is looked up; it raises with the reason it failed. */
export interface UpdateLookup {
  latest(runner: UpdatableRunner, pkg: string): Promise<LatestVersion>;
}

/** The npm registry's `latest` tag of the program's package, read from its dist-tags, which scoped names serve. */
export class RegistryLookup implements UpdateLookup {
  constructor(
    private readonly fetchJson: (url: string) => Promise<unknown> = async (url) => {
      const response = await fetch(url, { signal: AbortSignal.timeout(15_000) });
      if (!response.ok) throw new Error(`The package registry answered ${response.status}.`);
      return response.json();
    },
  ) {}

  async latest(_runner: UpdatableRunner, pkg: string): Promise<LatestVersion> {
    const url = `https://registry.npmjs.org/-/package/${pkg.replace("/", "%2F")}/dist-tags`;
    const answer = (await this.fetchJson(url)) as { latest?: unknown } | null;
    const version = typeof answer?.latest === "string" ? answer.latest.trim() : "";
    // Only a version number is taken: the answer's text is shown and compared, never more.
    if (versionNumber(version) !== version) throw new Error(UPDATE_WORDS.noVersion);
    return { version, source: "the package registry" };
  }
}

/** The lookup this runtime uses: none reaches outside while outside effects are off, as in tests. */
export function updateLookup(env: NodeJS.ProcessEnv = process.env): UpdateLookup {
  if (env["VADUN_EXTERNAL"] === "off")
    return {
      latest: () => Promise.reject(new Error(UPDATE_WORDS.outsideOff)),
    };
  return new RegistryLookup();
}

/** The version number in a program's version line ("2.1.0 (Claude Code)", "codex-cli 0.50.0"). */
export function versionNumber(line: string | null): string | null {
  return line?.match(/\d+(?:\.\d+)+(?:-[0-9A-Za-z.-]+)?/)?.[0] ?? null;
}

/**
 * Whether `latest` is a later version than `installed`: the numbers compared part by part, then a
 * release above its own pre-releases, and pre-releases by their dot-separated tags.
 */
export function isNewer(latest: string, installed: string): boolean {
  const split = (version: string) => {
    const at = version.indexOf("-");
    const core = at < 0 ? version : version.slice(0, at);
    return {
      numbers: core.split(".").map((part) => Number(part) || 0),
      tags: at < 0 ? [] : version.slice(at + 1).split("."),
    };
  };
  const [a, b] = [split(latest), split(installed)];
  for (let i = 0; i < Math.max(a.numbers.length, b.numbers.length); i++) {
    const [x, y] = [a.numbers[i] ?? 0, b.numbers[i] ?? 0];
    if (x !== y) return x > y;
  }
  if (a.tags.length === 0 || b.tags.length === 0) return a.tags.length === 0 && b.tags.length > 0;
  for (let i = 0; i < Math.max(a.tags.length, b.tags.length); i++) {
    const [x, y] = [a.tags[i], b.tags[i]];
    if (x === y) continue;
    // A longer list of tags that agrees so far is the later one.
    if (x === undefined || y === undefined) return y === undefined;
    const [m, n] = [/^\d+$/.test(x) ? Number(x) : null, /^\d+$/.test(y) ? Number(y) : null];
    if (m !== null && n !== null) return m > n;
    // Numeric tags come before words.
    if (m !== null || n !== null) return n !== null;
    return x > y;
  }
  return false;
}

/** Runs an updater with an argument list (never a shell line), its output handed on as it comes. */
export type UpdateRun = (
  file: string,
  args: readonly string[],
  env: Record<string, string>,
  onChunk: (chunk: string) => void,
) => Promise<{ exitCode: number | null; error: string | null }>;

/** An updater run that is stopped, with all it started, once it has run `waitMs`. */
export function updateRunner(waitMs: number = APPLY_WAIT_MS): UpdateRun {
  return (file, args, env, onChunk) =>
    new Promise((resolve) => {
      // Its own process group, so that a stop reaches the installers it started too.
      const child = spawn(file, [...args], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
      let error: string | null = null;
      const timer = setTimeout(() => {
        error = UPDATE_WORDS.timedOut;
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }, waitMs);
      child.stdout.setEncoding("utf8").on("data", onChunk);
      child.stderr.setEncoding("utf8").on("data", onChunk);
      child.on("error", (failure) => {
        error ??= failure.message;
      });
      child.on("close", (code) => {
        clearTimeout(timer);
        resolve({ exitCode: code, error });
      });
    });
}

export interface RunnerUpdatesDeps {
  readonly settings: SessionSettings;
  readonly autoUpdate: () => boolean;
  readonly find: (name: string) => string | null;
  readonly version: (file: string) => Promise<string | null>;
  /** Forgets the versions read, so the one after an update is read anew. */
  readonly forgetVersions: () => void;
  readonly env: () => Record<string, string>;
  readonly lookup: UpdateLookup;
  readonly run: UpdateRun;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
  /** How many of the program's chats are live: not closed and not exited. */
  readonly liveChats: (runner: UpdatableRunner) => number;
}

function blank({ runner, name }: (typeof RUNNERS)[number]): RunnerUpdate {
  return {
    runner,
    name,
    installed: null,
    latest: null,
    available: false,
    source: null,
    checkedAt: null,
    error: null,
    applying: false,
  };
}

/** The agent programs' update states: a daily check, a check on demand, and Claude Code's own updater. */
export class RunnerUpdatesService {
  private readonly applying = new Set<UpdatableRunner>();
  /** The check under way, which a second ask joins rather than asking outside again. */
  private checking: Promise<RunnerUpdates> | null = null;
  /** The versions an automatic update was tried for, so that a failing one is not run again and again. */
  private readonly autoTried = new Map<UpdatableRunner, string>();

  constructor(private readonly deps: RunnerUpdatesDeps) {}

  /** The stored records, one per program in its place; a program never checked has a blank one. */
  private stored(): RunnerUpdate[] {
    const parsed = z.array(RunnerUpdateSchema).safeParse(this.deps.settings.read(UPDATES_CHECK_KEY));
    const kept = parsed.success ? parsed.data : [];
    return RUNNERS.map((entry) => kept.find((update) => update.runner === entry.runner) ?? blank(entry));
  }

  private answer(updates: readonly RunnerUpdate[]): RunnerUpdates {
    return {
      updates: updates.map((update) => ({ ...update, applying: this.applying.has(update.runner) })),
      autoUpdate: this.deps.autoUpdate(),
    };
  }

  private tell(updates: readonly RunnerUpdate[]): RunnerUpdates {
    const answer = this.answer(updates);
    this.deps.emit("sessions", { type: "updates", updates: answer });
    return answer;
  }

  private keep(updates: RunnerUpdate[]): RunnerUpdates {
    this.deps.settings.write([
      [UPDATES_CHECK_KEY, updates.map((update) => ({ ...update, applying: false }))],
    ]);
    return this.tell(updates);
  }

  /**
   * Whether a record needs a new check: none yet, or the last one a day old. The owner's ask also looks
   * again at a record whose lookup failed; the daily check leaves that to the next day.
   */
  private due(update: RunnerUpdate, retryFailed: boolean): boolean {
    return (
      update.checkedAt === null ||
      (retryFailed && update.error !== null) ||
      Date.parse(this.deps.now()) - Date.parse(update.checkedAt) >= CHECK_EVERY_MS
    );
  }

  /** The latest check (`cachedOnly`), or a new one when one is due or asked for. */
  check(options: { force: boolean; cachedOnly: boolean }, daily = false): Promise<RunnerUpdates> {
    const stored = this.stored();
    if (options.cachedOnly) return Promise.resolve(this.answer(stored));
    if (!options.force && !stored.some((update) => this.due(update, !daily)))
      return Promise.resolve(this.answer(stored));
    this.checking ??= Promise.all(RUNNERS.map((entry) => this.checkOne(entry)))
      .then((updates) => this.keep(updates))
      .finally(() => {
        this.checking = null;
      });
    return this.checking;
  }

  /**
   * The daily check: a check when one is due and, with automatic updates on, each waiting update that
   * Vadun can install put in once none of its program's chats is live.
   */
  async daily(): Promise<void> {
    const { updates, autoUpdate } = await this.check({ force: false, cachedOnly: false }, true);
    if (!autoUpdate) return;
    for (const update of updates) {
      const waiting =
        update.available &&
        !update.applying &&
        update.latest !== null &&
        INSTALLABLE.has(update.runner) &&
        this.autoTried.get(update.runner) !== update.latest;
      if (!waiting || this.deps.liveChats(update.runner) > 0) continue;
      this.autoTried.set(update.runner, update.latest!);
      // A refusal or a failed install shows in the record and the log, as an update asked for does.
      await this.apply(update.runner).catch(() => undefined);
    }
  }

  private async checkOne(entry: (typeof RUNNERS)[number]): Promise<RunnerUpdate> {
    const path = this.deps.find(entry.runner);
    const installed = path ? versionNumber(await this.deps.version(path)) : null;
    const update: RunnerUpdate = { ...blank(entry), installed, checkedAt: this.deps.now() };
    try {
      const latest = await this.deps.lookup.latest(entry.runner, entry.pkg);
      return {
        ...update,
        latest: latest.version,
        source: latest.source,
        available: installed !== null && isNewer(latest.version, installed),
      };
    } catch (error) {
      return { ...update, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Runs Claude Code's own updater; its output streams as it comes, and the check is brought up to date. */
  async apply(runner: UpdatableRunner): Promise<UpdateApplied> {
    const entry = RUNNERS.find((known) => known.runner === runner)!;
    // Codex is installed in several ways that each update differently; none is run on a guess.
    if (!INSTALLABLE.has(runner)) throw new OwnerError(UPDATE_WORDS.codexByHand);
    const path = this.deps.find(runner);
    if (!path) throw new OwnerError(UPDATE_WORDS.noProgram(entry.name));
    if (this.applying.has(runner)) throw new OwnerError(UPDATE_WORDS.busy(entry.name));
    this.applying.add(runner);
    let log = "";
    const write = (chunk: string) => {
      if (log.length < LOG_MAX) log += chunk.slice(0, LOG_MAX - log.length);
      this.deps.emit("sessions", { type: "update-log", runner, chunk });
    };
    try {
      this.tell(this.stored());
      const before = versionNumber(await this.deps.version(path));
      const result = await this.deps.run(path, ["update"], this.deps.env(), write);
      if (result.error) write(`${result.error}\n`);
      this.deps.forgetVersions();
      const after = versionNumber(await this.deps.version(path));
      const ok = result.exitCode === 0 && result.error === null;
      return { runner, before, after, ok, exitCode: result.exitCode, log };
    } finally {
      this.applying.delete(runner);
      const again = await this.checkOne(entry);
      this.keep(this.stored().map((update) => (update.runner === runner ? again : update)));
    }
  }
}

/** Runs the daily check on its tick until the answer is called; a tick never overlaps the one before. */
export function startDailyUpdates(
  service: RunnerUpdatesService,
  everyMs: number = DAILY_TICK_MS,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void service
      .daily()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function runnerUpdatesHandlers(
  service: RunnerUpdatesService,
): Pick<Handlers, "runners.updates.check" | "runners.updates.apply"> {
  return {
    "runners.updates.check": ({ force, cachedOnly }) => service.check({ force, cachedOnly }),
    "runners.updates.apply": ({ runner }) => service.apply(runner),
  };
}

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { shellQuote } from "../../shared/hooks/agent-hooks.js";
import {
  EMPTY_TRUSTED,
  isSshAddress,
  ownerRemoteProgram,
  parseScopedConfig,
  pinsFor,
  pushAddresses,
  trustedFrom,
  type ConfigEntry,
  type TrustedConfig,
} from "./git-config.js";
import { ExecError, spawnProgram, UnsafePathError, type RunOptions, type RunResult } from "../run-program.js";
import { assertGitDirSafe, gitDirAt, type RecordedWorktree } from "./git-folders.js";
import { holdTemp } from "../temp-holds.js";

export interface HardenedRunnerOptions {
  /** The application's search for outside programs; answers a program's path or undefined. */
  readonly findProgram: (name: string) => string | undefined;
  /** The `PATH` every program gets: the application's search path. */
  readonly searchPath: () => string;
  /** The environment runs start from: the process's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** The application's own folder, which holds the empty hooks folder; absent: a held temporary one. */
  readonly ownFolder?: string;
}

/** Per attempt: a configuration read that times out is tried again with the next limit. */
const CONFIG_READ_LIMITS_MS = [3_000, 10_000, 20_000];
/** Subcommands that reach a remote and so may need credentials. */
const REMOTE_SUBCOMMANDS: ReadonlySet<string> = new Set(["fetch", "pull", "push", "ls-remote", "clone"]);
const UPLOAD_SUBCOMMANDS: ReadonlySet<string> = new Set(["fetch", "pull", "ls-remote", "clone"]);
/** Commands that print diffs: never through a repository's external diff or text conversion. */
const DIFF_SUBCOMMANDS: ReadonlySet<string> = new Set(["diff", "show", "log"]);
/** git's own options that take their value as the next argument. */
const VALUED_OPTIONS: ReadonlySet<string> = new Set([
  "-C",
  "-c",
  "--git-dir",
  "--work-tree",
  "--namespace",
  "--config-env",
]);
/** Inherited variables that would carry configuration past the hardening. */
const CONFIG_CARRIERS = ["GIT_CONFIG_PARAMETERS", "GIT_CONFIG_COUNT"];

export const RUNNER_WORDS = {
  remoteProgram: "refused: Vadun sets the remote program itself",
  oneRemote: "refused: Vadun fetches one remote at a time",
  namedRemote: "refused: Vadun pushes only to a named remote",
  signIn: "Git could not sign in to the remote. Sign in with the GitHub CLI or your SSH key, then try again.",
} as const;

const SIGN_IN_DETAIL =
  /could not read (Username|Password)|terminal prompts disabled|Authentication failed|Permission denied \(publickey|invalid credentials|HTTP Basic: Access denied/i;

/** Where the subcommand stands among git's arguments, after git's own leading options. */
export function subcommandIndex(args: readonly string[]): number {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (VALUED_OPTIONS.has(arg)) {
      index += 1;
      continue;
    }
    if (!arg.startsWith("-")) return index;
  }
  return -1;
}

/** The failure detail of a git run: its last fatal or error line, else its first line of output. */
export function failureDetail(result: RunResult): string {
  const lines = `${result.stderr}\n${result.stdout}`
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("hint:"));
  const marked = lines.filter((line) => /^(fatal|error):/.test(line));
  const chosen = marked.at(-1) ?? lines[0] ?? "";
  return chosen.replace(/^(fatal|error):\s*/, "");
}

/**
 * The one runner of outside programs on the owner's repositories. git runs with the owner's own
 * configuration pinned over anything a repository sets (hooks, fsmonitor, filters, drivers, remote
 * programs, helpers), with no prompt and no editor, and with time and output bounded.
 */
export class HardenedRunner {
  private trusted: Promise<TrustedConfig> | undefined;
  private hooksFolder: string | undefined;
  /** Lets go of the temporary hooks folder's hold, when the folder is a temporary one. */
  private releaseHooks: (() => void) | undefined;
  private readonly skipped = new Map<string, string[]>();
  private readonly recorded: (() => readonly RecordedWorktree[])[] = [];
  private readonly folderConfigs = new Map<string, { key: string; entries: ConfigEntry[] }>();

  constructor(private readonly options: HardenedRunnerOptions) {}

  /** Makes a list of the runtime's working copies known, so their git folders are checked as such. */
  recordWorktrees(list: () => readonly RecordedWorktree[]): void {
    this.recorded.push(list);
  }

  recordedWorktrees(): RecordedWorktree[] {
    return this.recorded.flatMap((list) => list());
  }

  /** The repository-set programs switched off in a folder's last run, in words. */
  skippedItems(folder: string): readonly string[] {
    return this.skipped.get(path.resolve(folder)) ?? [];
  }

  /** Where the application's search finds a program, or undefined. */
  findProgram(name: string): string | undefined {
    return this.options.findProgram(name);
  }

  /** A git wrapper bound to one folder. */
  git(folder: string, timeoutMs = 30_000): Git {
    return new Git(this, folder, timeoutMs);
  }

  /** Runs a program; git and gh get the hardening, every program the bounded environment. */
  async run(program: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    const file = this.options.findProgram(program);
    if (file === undefined) {
      throw new ExecError(
        `${program} is not installed or not on PATH`,
        { code: -1, stdout: "", stderr: "" },
        program,
      );
    }
    let finalArgs = [...args];
    let hardened: Record<string, string> = {};
    if (program === "git" || program === "gh") {
      try {
        const prepared =
          program === "git" ? await this.prepareGit(args, options.cwd) : await this.prepareOther(args);
        finalArgs = prepared.args;
        hardened = prepared.env;
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        throw new ExecError(message, { code: -1, stdout: "", stderr: "" }, program);
      }
    }
    return spawnProgram(program, file, finalArgs, this.environment(options, hardened), options);
  }

  private environment(options: RunOptions, hardened: Record<string, string>): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = options.inherit === false ? {} : { ...(this.options.env ?? process.env) };
    for (const name of CONFIG_CARRIERS) delete env[name];
    for (const name of Object.keys(env)) if (/^GIT_CONFIG_(KEY|VALUE)_\d+$/.test(name)) delete env[name];
    Object.assign(env, {
      PATH: this.options.searchPath(),
      GIT_TERMINAL_PROMPT: "0",
      GIT_EDITOR: "true",
      GH_PROMPT_DISABLED: "1",
      LC_ALL: "C",
    });
    for (const [name, value] of Object.entries(options.env ?? {})) {
      if (value === undefined) delete env[name];
      else env[name] = value;
    }
    for (const name of options.unset ?? []) delete env[name];
    return { ...env, ...hardened };
  }

  /** The owner's own configuration, read once per process from outside any repository. */
  trustedConfig(): Promise<TrustedConfig> {
    this.trusted ??= this.readConfig(this.emptyHooksFolder(), true)
      .then(trustedFrom)
      .catch(() => EMPTY_TRUSTED);
    return this.trusted;
  }

  /**
   * A configuration read with git's scopes. Outside a repository (`outside`) nothing above the folder
   * is searched, so only the owner's scopes answer. A read that times out is tried again with a longer
   * limit; a read that finds nothing answers nothing.
   */
  private async readConfig(cwd: string, outside: boolean): Promise<ConfigEntry[]> {
    const git = this.options.findProgram("git");
    if (git === undefined) return [];
    const env = this.environment({}, {});
    if (outside) env["GIT_CEILING_DIRECTORIES"] = path.dirname(cwd);
    for (const [index, limit] of CONFIG_READ_LIMITS_MS.entries()) {
      try {
        const args = ["config", "--list", "--show-scope", "--show-origin", "-z"];
        const result = await spawnProgram("git", git, args, env, { cwd, timeoutMs: limit });
        if (result.code === 1 && result.stdout === "") return [];
        if (result.code !== 0) throw new Error(`git config failed: ${failureDetail(result)}`);
        return parseScopedConfig(result.stdout, true);
      } catch (error) {
        const timedOut = error instanceof ExecError && error.message.endsWith("timed out");
        if (!timedOut || index === CONFIG_READ_LIMITS_MS.length - 1) throw error;
      }
    }
    return [];
  }

  /**
   * A folder's configuration, kept while none of the files it came from (nor the files that could add
   * to it, nor the head that a branch condition reads) has changed since. Every file is stamped before
   * the read, so a change during the read makes the next run read again.
   */
  private async folderConfig(folder: string): Promise<ConfigEntry[]> {
    const dirs = safeGitDirs(folder);
    if (dirs === null) return this.readConfig(folder, false);
    const kept = this.folderConfigs.get(folder);
    const home = (this.options.env ?? process.env)["HOME"] ?? os.homedir();
    const xdg = (this.options.env ?? process.env)["XDG_CONFIG_HOME"] ?? path.join(home, ".config");
    const candidates = [
      path.join(dirs.commonDir, "config"),
      path.join(dirs.gitDir, "config.worktree"),
      path.join(dirs.gitDir, "HEAD"),
      path.join(home, ".gitconfig"),
      path.join(xdg, "git", "config"),
      "/etc/gitconfig",
    ];
    const origins = kept ? originFiles(kept.entries, folder) : [];
    const key = [...candidates, ...origins].map(stampOf).join("|");
    if (kept && kept.key === key) return kept.entries;
    const entries = await this.readConfig(folder, false);
    const same = JSON.stringify(originFiles(entries, folder)) === JSON.stringify(origins);
    if (same) this.folderConfigs.set(folder, { key, entries });
    else {
      // The set of files changed: keep it under the key of its own files, read again before use.
      this.folderConfigs.set(folder, { key: "", entries });
    }
    return entries;
  }

  /** The remotes a folder's configuration names, in the order it names them; no git runs for it once kept. */
  async remotes(folder: string): Promise<string[]> {
    const names = new Set<string>();
    for (const entry of await this.folderConfig(path.resolve(folder))) {
      const match = /^remote\.(.+)\.url$/i.exec(entry.key);
      if (match?.[1]) names.add(match[1]);
    }
    return [...names];
  }

  /** The empty folder every git run names as its hooks folder; replaced when something was put in it. */
  emptyHooksFolder(): string {
    const current = this.hooksFolder;
    if (current !== undefined && isEmptyFolder(current)) return current;
    const own = this.options.ownFolder;
    let folder: string;
    if (own !== undefined) {
      const fixed = path.join(own, "no-hooks");
      fs.mkdirSync(fixed, { recursive: true, mode: 0o700 });
      folder = isEmptyFolder(fixed) ? fixed : fs.mkdtempSync(path.join(own, "no-hooks-"));
    } else {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-no-hooks-"));
      // Held while this runner may name it, so no sweep frees its name for someone else's hooks.
      let release: () => void;
      try {
        release = holdTemp(folder);
      } catch (error) {
        fs.rmSync(folder, { recursive: true, force: true });
        throw error;
      }
      this.releaseHooks?.();
      this.releaseHooks = release;
    }
    this.hooksFolder = folder;
    return folder;
  }

  /** The safety configuration every hardened program gets, before a folder's pins. */
  private async safetyConfig(): Promise<[string, string][]> {
    const trusted = await this.trustedConfig();
    return [
      ["core.hooksPath", this.emptyHooksFolder()],
      ["core.fsmonitor", "false"],
      ["core.sshCommand", trusted.sshCommand ?? "ssh"],
      ["credential.helper", ""],
      ["core.askPass", ""],
      ["core.pager", "cat"],
      ["commit.gpgSign", "false"],
      ["tag.gpgSign", "false"],
      ["protocol.ext.allow", "never"],
      ["protocol.git.allow", "never"],
      ["log.showSignature", "false"],
      ["merge.verifySignatures", "false"],
      ["push.gpgSign", "false"],
      ["fetch.recurseSubmodules", "false"],
      ["submodule.recurse", "false"],
    ];
  }

  /** The owner's credential helpers, given back after every reset (an empty pin resets the list too). */
  private async ownerHelpers(): Promise<[string, string][]> {
    const trusted = await this.trustedConfig();
    return trusted.credentialHelpers.map((helper): [string, string] => ["credential.helper", helper]);
  }

  private async prepareOther(
    args: readonly string[],
  ): Promise<{ args: string[]; env: Record<string, string> }> {
    return {
      args: [...args],
      env: configEnvironment([...(await this.safetyConfig()), ...(await this.ownerHelpers())]),
    };
  }

  private async prepareGit(
    args: readonly string[],
    cwd: string | undefined,
  ): Promise<{ args: string[]; env: Record<string, string> }> {
    const folder = path.resolve(cwd ?? process.cwd());
    assertGitDirSafe(folder, this.recordedWorktrees());
    const trusted = await this.trustedConfig();
    const at = subcommandIndex(args);
    const subcommand = at === -1 ? "" : (args[at] ?? "");
    const folderEntries = isFolder(folder) ? await this.folderConfig(folder) : [];
    const pins = pinsFor(folderEntries, trusted);
    this.skipped.set(
      folder,
      pins.flatMap((pin) => (pin.skipped === null ? [] : [pin.skipped])),
    );
    const finalArgs = [...args];
    const inserted = this.remoteArguments(subcommand, args.slice(at + 1), folderEntries, trusted);
    if (DIFF_SUBCOMMANDS.has(subcommand)) inserted.push("--no-ext-diff", "--no-textconv");
    if (at !== -1) finalArgs.splice(at + 1, 0, ...inserted);
    const config = [
      ...(await this.safetyConfig()),
      ...pins.map((pin): [string, string] => [pin.key, pin.value]),
      ...(await this.ownerHelpers()),
    ];
    if (REMOTE_SUBCOMMANDS.has(subcommand)) {
      const gh = this.options.findProgram("gh");
      // After the owner's own helpers, the owner's GitHub CLI answers for github.com.
      if (gh !== undefined) {
        config.push(["credential.https://github.com.helper", `!${shellQuote(gh)} auth git-credential`]);
      }
    }
    return { args: finalArgs, env: configEnvironment(config) };
  }

  /** Checks a remote subcommand's arguments and answers what it must be given. */
  private remoteArguments(
    subcommand: string,
    rest: readonly string[],
    entries: readonly ConfigEntry[],
    trusted: TrustedConfig,
  ): string[] {
    if (!REMOTE_SUBCOMMANDS.has(subcommand)) return [];
    for (const arg of rest) {
      if (/^--(upload-pack|receive-pack|exec)(=|$)/.test(arg) || (subcommand === "clone" && arg === "-u")) {
        throw new UnsafePathError(RUNNER_WORDS.remoteProgram);
      }
      if ((subcommand === "fetch" || subcommand === "pull") && (arg === "--all" || arg === "--multiple")) {
        throw new UnsafePathError(RUNNER_WORDS.oneRemote);
      }
    }
    const remote = rest.find((arg) => !arg.startsWith("-"));
    if (subcommand === "push") {
      if (remote === undefined) throw new UnsafePathError(RUNNER_WORDS.namedRemote);
      const own = ownerRemoteProgram(trusted, remote, "receivepack");
      if (own !== undefined) return [`--receive-pack=${own}`];
      const addresses = pushAddresses(entries, remote);
      if (addresses.length > 0 && addresses.every(isSshAddress)) return ["--receive-pack=git-receive-pack"];
      // The receiving side runs on this machine, in a repository that may set its own hooks.
      const hooks = shellQuote(this.emptyHooksFolder());
      return [
        `--receive-pack=git -c core.hooksPath=${hooks} -c core.alternateRefsCommand=true -c core.fsmonitor=false receive-pack`,
      ];
    }
    if (UPLOAD_SUBCOMMANDS.has(subcommand)) {
      const named = subcommand === "clone" ? undefined : (remote ?? defaultRemote(entries));
      const own = named === undefined ? undefined : ownerRemoteProgram(trusted, named, "uploadpack");
      return [`--upload-pack=${own ?? "git-upload-pack"}`];
    }
    return [];
  }
}

function defaultRemote(entries: readonly ConfigEntry[]): string | undefined {
  const remotes = new Set<string>();
  for (const entry of entries) {
    const match = /^remote\.(.+)\.url$/i.exec(entry.key);
    if (match?.[1]) remotes.add(match[1]);
  }
  if (remotes.has("origin")) return "origin";
  return remotes.values().next().value;
}

/** The configuration handed to git through its environment, so that no caller can remove it. */
function configEnvironment(config: readonly (readonly [string, string])[]): Record<string, string> {
  const env: Record<string, string> = {
    GIT_CONFIG_COUNT: String(config.length),
    GIT_TERMINAL_PROMPT: "0",
    GIT_EDITOR: "true",
  };
  config.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  return env;
}

/** The files a configuration was read from, in order. */
function originFiles(entries: readonly ConfigEntry[], folder: string): string[] {
  const files = new Set<string>();
  for (const entry of entries) {
    if (entry.origin?.startsWith("file:")) files.add(path.resolve(folder, entry.origin.slice(5)));
  }
  return [...files];
}

function stampOf(file: string): string {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat ? `${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}:${stat.ino}` : "-";
  } catch {
    return "-";
  }
}

function safeGitDirs(folder: string): { gitDir: string; commonDir: string } | null {
  try {
    return gitDirAt(folder);
  } catch {
    return null;
  }
}

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function isEmptyFolder(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch {
    return false;
  }
}

/** git in one folder, with a time limit of its own. */
export class Git {
  constructor(
    private readonly runner: HardenedRunner,
    readonly folder: string,
    private readonly timeoutMs: number,
  ) {}

  /** Runs git and answers its result, a non-zero exit included. */
  try(args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    return this.runner
      .run("git", args, { cwd: this.folder, timeoutMs: this.timeoutMs, ...options })
      .catch((error: unknown) => {
        if (error instanceof ExecError) throw new ExecError(error.message, error.result, commandOf(args));
        throw error;
      });
  }

  /** The remotes the folder's configuration names. */
  remotes(): Promise<string[]> {
    return this.runner.remotes(this.folder);
  }

  /** Runs git and answers its output; a non-zero exit fails with one sentence. */
  async ok(args: readonly string[], options: RunOptions = {}): Promise<string> {
    const result = await this.try(args, options);
    if (result.code === 0) return result.stdout;
    throw gitFailure(args, result);
  }
}

/** The failure of a git run that exited with a code other than 0, as one sentence. */
export function gitFailure(args: readonly string[], result: RunResult): ExecError {
  if (SIGN_IN_DETAIL.test(`${result.stderr}\n${result.stdout}`)) {
    return new ExecError(RUNNER_WORDS.signIn, result, commandOf(args));
  }
  const detail = failureDetail(result);
  const sub = args[subcommandIndex(args)] ?? "";
  const message = detail === "" ? `git ${sub} failed: exit ${result.code}` : `git ${sub} failed: ${detail}`;
  return new ExecError(message, result, commandOf(args));
}

const commandOf = (args: readonly string[]): string => ["git", ...args].join(" ");

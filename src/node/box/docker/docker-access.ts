import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import {
  REGISTRY_USERNAME_REFUSAL,
  registryUsername,
  type DockerAccessMode,
  type DockerAccessStatus,
} from "../../../shared/box/docker-access.js";
import { writeJsonFile } from "../../json-file.js";
import { platformProcessStartReader } from "../../process-start.js";
import type { BoxPaths } from "../assets/box-paths.js";
import { downloadAsset, type AssetFetch } from "../assets/download-asset.js";
import type { DownloadAsset } from "../assets/verify-asset.js";
import type { BoxSystem } from "../host/box-system.js";
import { throwIfAborted } from "../host/cancelled.js";
import { CODESIGN, displayArgs, parseCodesign, signatureProblem } from "../install/codesign.js";
import { installBinary } from "../install/install-helpers.js";
import { acquireLock } from "../record/op-lock.js";
import { helperFromAsset, KEYCHAIN_HELPER, Policy, sameHelper, type HelperRecord } from "./access-policy.js";
import { CONFIG_FILE, freshChatConfig, ownerOnlyFolder, SAFE_CHAT_ID } from "./chat-folders.js";
import { config, helperNames, holdsFileCredentials, readObject, type DockerConfig } from "./docker-config.js";
import { host } from "./docker-context.js";
import { DOCKER_ACCESS_WORDS as WORDS, KEPT_WORDS, MODE_LABELS } from "./docker-words.js";
import { DOCKER_AUTH_UNSET, searchPathOf, SYSTEM_PATH, type OperationSnapshot } from "./process-options.js";
import { registryAddress } from "./registry-address.js";

/*
 * Which Docker configuration, and so which registry credentials, each Docker client that Vadun starts
 * on this Mac gets. Vadun's own rig operations get the owner's chosen mode; a chat's commands never get
 * the owner's credentials. Everything lies in the Box folder, and the owner's own Docker configuration in
 * the home folder is never read.
 */

/** The program name under which Docker runs the helper `osxkeychain`. */
export const HELPER_PROGRAM = "docker-credential-osxkeychain";
const KEYCHAIN_HELPER_NAME = "osxkeychain";
const CODESIGN_TIMEOUT_MS = 30_000;
// A lease is its process only while that process started when the lease says; a clock read twice may
// differ a little.
const START_TOLERANCE_MS = 2_000;
const LOCK_OP = "Docker access";

/** Where a helper of the kept configuration may be installed on this Mac, in the order they are searched. */
export function defaultLegacyDirs(home: string = os.homedir()): string[] {
  return [
    path.join(home, ".docker", "bin"),
    "/Applications/Docker.app/Contents/Resources/bin",
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ];
}

/** When a process started, in milliseconds, by the reading the Box's locks use; null when it cannot be read. */
export function processStartMs(pid: number): number | null {
  const text = platformProcessStartReader().startTime(pid);
  const seconds = text === null ? Number.NaN : Number(text);
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
}

export type LeaseKind = "services" | "login";

const Lease = z.object({
  pid: z.number().refine(Number.isSafeInteger),
  start: z.number().refine(Number.isFinite).nullable(),
  kind: z.enum(["services", "login"]),
});
export type Lease = z.infer<typeof Lease>;

export interface LiveLease {
  readonly path: string;
  readonly lease: Lease;
}

/** What the kept configuration's helpers are: their names, the folders they were found in, those found nowhere. */
export interface LegacyHelpers {
  readonly names: readonly string[];
  readonly dirs: readonly string[];
  readonly missing: readonly string[];
}

/** The environment of one Services operation. */
export type AccessSnapshot = OperationSnapshot<DockerAccessMode>;

/** An owner's sign-in as the terminal on this Mac runs it; `finish` acts once, with the terminal's exit code. */
export interface SignInLaunch {
  readonly cli: string;
  readonly argv: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly registry: string;
  readonly username: string;
  finish(exitCode: number | null): void;
}

export interface SignInOptions {
  readonly signal?: AbortSignal;
  /** Bytes of the helper's download. */
  readonly onProgress?: (done: number, total: number) => void;
}

export interface DockerAccessOptions {
  readonly system: BoxSystem;
  /** The HTTP client of the helper download; default the platform's. */
  readonly fetch?: AssetFetch;
  readonly asset?: DownloadAsset;
  readonly legacyDirs?: readonly string[];
  /** Vadun's own environment; default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  /** This process's id, written into its leases. */
  readonly pid?: number;
  /** When a process started, in milliseconds, or null. */
  readonly processStart?: (pid: number) => number | null;
}

const EMPTY_LEGACY: LegacyHelpers = { names: [], dirs: [], missing: [] };
const LOGIN_ENV = ["HOME", "TMPDIR", "LANG", "LC_ALL", "TERM"];

function exists(file: string): boolean {
  return fs.existsSync(file);
}

/** Removes a file; one that cannot be removed is left for the next reading. */
function dropFile(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A file that will not go now goes at a later reading, once its process is gone too.
  }
}

/** The Box's Docker access on this Mac: its modes, leases, sign-ins and the chats' folders. */
export class DockerAccess {
  readonly policyPath: string;
  readonly publicConfig: string;
  readonly keychainConfig: string;
  readonly loginConfig: string;
  readonly chatConfig: string;
  readonly chatSignIns: string;
  readonly authTools: string;
  readonly helperPath: string;
  readonly lock: string;
  readonly leases: string;
  readonly asset: DownloadAsset;
  readonly legacyDirs: readonly string[];
  private readonly system: BoxSystem;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pid: number;
  private readonly processStart: (pid: number) => number | null;

  constructor(
    readonly paths: BoxPaths,
    readonly options: DockerAccessOptions,
  ) {
    const at = (name: string) => path.join(paths.root, name);
    this.policyPath = at("docker-access.json");
    this.publicConfig = at("docker-public");
    this.keychainConfig = at("docker-keychain");
    this.loginConfig = at("docker-login");
    this.chatConfig = at("docker-chat");
    this.chatSignIns = at("docker-chat-signins");
    this.authTools = at("auth-tools");
    this.helperPath = path.join(this.authTools, HELPER_PROGRAM);
    this.lock = at("docker-access.lock");
    this.leases = at("docker-access-operations");
    this.asset = options.asset ?? KEYCHAIN_HELPER;
    this.legacyDirs = options.legacyDirs ?? defaultLegacyDirs();
    this.system = options.system;
    this.env = options.env ?? process.env;
    this.pid = options.pid ?? process.pid;
    this.processStart = options.processStart ?? processStartMs;
  }

  private get legacyConfig(): string {
    return path.join(this.paths.dockerConfig, CONFIG_FILE);
  }

  /** The access policy; the default when the file is missing. */
  policy(): Policy {
    if (!exists(this.policyPath)) {
      return {
        version: 1,
        mode: exists(this.legacyConfig) ? "legacy-host" : "public",
        registries: [],
        helper: null,
      };
    }
    try {
      return Policy.parse(readObject(this.policyPath, "Vadun Docker access policy"));
    } catch {
      throw new Error(WORDS.policy);
    }
  }

  private writePolicy(policy: Policy): void {
    writeJsonFile(this.policyPath, policy);
  }

  /** The colon problem's words, or null. */
  nativePathProblem(): string | null {
    return this.authTools.includes(":") ? WORDS.colon : null;
  }

  requireNativePath(): void {
    const problem = this.nativePathProblem();
    if (problem !== null) throw new Error(problem);
  }

  /** Runs `fn` under the Docker access lock, which is held only for short file work. */
  critical<T>(fn: () => T): T {
    ownerOnlyFolder(this.paths.root);
    const release = acquireLock(this.lock, LOCK_OP);
    try {
      return fn();
    } finally {
      release();
    }
  }

  /** The live operation leases; the files of leases that no longer live are deleted. Never runs a helper. */
  active(): LiveLease[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.leases);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const live: LiveLease[] = [];
    // A lease is written under a temporary name and renamed; only the final names are leases.
    for (const name of names.filter((entry) => entry.endsWith(".json"))) {
      const file = path.join(this.leases, name);
      let text: string;
      try {
        text = fs.readFileSync(file, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw new Error(WORDS.leaseMalformed, { cause: error });
      }
      let lease: Lease;
      try {
        lease = Lease.parse(JSON.parse(text));
      } catch {
        throw new Error(WORDS.leaseMalformed);
      }
      if (this.leaseLives(lease)) live.push({ path: file, lease });
      else dropFile(file);
    }
    return live;
  }

  private leaseLives(lease: Lease): boolean {
    if (!this.system.alive(lease.pid)) return false;
    if (lease.start === null) return true;
    const now = this.processStart(lease.pid);
    return now === null || Math.abs(now - lease.start) <= START_TOLERANCE_MS;
  }

  /** Takes a lease of an operation; answers its release. A sign-in's lease excludes every other. */
  begin(kind: LeaseKind): () => void {
    return this.critical(() => {
      const live = this.active();
      if ((kind === "login" && live.length > 0) || live.some((entry) => entry.lease.kind === "login")) {
        throw new Error(WORDS.inUse);
      }
      ownerOnlyFolder(this.leases);
      const file = path.join(this.leases, `${this.pid}-${randomUUID()}.json`);
      const lease: Lease = { pid: this.pid, start: this.processStart(this.pid), kind };
      writeJsonFile(file, lease);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        dropFile(file);
      };
    });
  }

  private configFolder(mode: DockerAccessMode): string {
    if (mode === "public") return this.publicConfig;
    if (mode === "keychain") return this.keychainConfig;
    return this.paths.dockerConfig;
  }

  /** Checks, and with `write` rewrites, the configuration of `public` mode or (any other mode) `keychain` mode. */
  independentConfig(policy: Policy, mode: DockerAccessMode, write: boolean): void {
    const keychain = mode !== "public";
    const folder = keychain ? this.keychainConfig : this.publicConfig;
    const file = path.join(folder, CONFIG_FILE);
    const present = exists(file);
    if (!write && !present) throw new Error(WORDS.configMissing);
    const current: DockerConfig = present ? config(file) : {};
    if (current.credsStore !== undefined && current.credsStore !== "")
      throw new Error(WORDS.credsStoreIndependent);
    if (Object.values(current.auths ?? {}).some(holdsFileCredentials)) throw new Error(WORDS.fileCredentials);
    const expected: Record<string, string> = keychain
      ? Object.fromEntries(policy.registries.map((entry) => [entry.key, KEYCHAIN_HELPER_NAME]))
      : {};
    const helpers = current.credHelpers ?? {};
    if (Object.entries(helpers).some(([key, name]) => expected[key] !== name))
      throw new Error(WORDS.unselectedHelper);
    if (!write) {
      if (keychain && Object.keys(expected).some((key) => helpers[key] !== KEYCHAIN_HELPER_NAME)) {
        throw new Error(WORDS.selectedHelperMissing);
      }
      return;
    }
    const next: DockerConfig = {
      ...current,
      auths: keychain ? (current.auths ?? {}) : {},
      cliPluginsExtraDirs: [this.paths.plugins],
    };
    if (keychain) next.credHelpers = expected;
    ownerOnlyFolder(folder);
    writeJsonFile(file, next);
  }

  /** Brings the configuration of the current mode into order, and writes the policy when it is missing. */
  initialize(): void {
    this.critical(() => {
      if (this.active().length > 0) throw new Error(WORDS.inUseUpdating);
      fs.rmSync(this.loginConfig, { recursive: true, force: true });
      const policy = this.policy();
      if (policy.mode === "legacy-host") config(this.legacyConfig);
      else this.independentConfig(policy, policy.mode, true);
      if (!exists(this.policyPath)) this.writePolicy(policy);
    });
  }

  /** In `legacy-host` mode: the helpers the kept configuration names, where each was found, and those found nowhere. */
  legacy(policy: Policy): LegacyHelpers {
    if (policy.mode !== "legacy-host") return EMPTY_LEGACY;
    const names = helperNames(config(this.legacyConfig));
    const dirs: string[] = [];
    const missing: string[] = [];
    for (const name of names) {
      const dir = this.legacyDirs.find((folder) => !folder.includes(":") && this.isHelper(folder, name));
      if (dir === undefined) missing.push(name);
      else if (!dirs.includes(dir)) dirs.push(dir);
    }
    return { names, dirs, missing };
  }

  private isHelper(folder: string, name: string): boolean {
    const file = path.join(folder, `docker-credential-${name}`);
    try {
      return fs.statSync(file).isFile() && this.system.executable(file);
    } catch {
      return false;
    }
  }

  private helperInstalled(policy: Policy): boolean {
    return helperFromAsset(policy.helper, this.asset) && exists(this.helperPath);
  }

  /** The status record; it reads leases and files only, so the Settings page may poll it. */
  status(): DockerAccessStatus {
    const policy = this.policy();
    const legacy = this.legacy(policy);
    const installed = this.helperInstalled(policy);
    const problem =
      policy.mode === "keychain"
        ? (this.nativePathProblem() ?? (installed ? null : WORDS.helperNotInstalled))
        : null;
    let detail = problem;
    if (legacy.missing.length > 0) detail = WORDS.missingHelpers(legacy.missing);
    else if (policy.mode === "legacy-host" && legacy.names.length > 0)
      detail = WORDS.legacyHelpers(legacy.names);
    return {
      mode: policy.mode,
      label: MODE_LABELS[policy.mode],
      detail,
      legacyAvailable: exists(this.legacyConfig),
      busy: this.active().length > 0,
      registries: policy.registries.map(({ registry, completedAt }) => ({ registry, completedAt })),
      helper: {
        name: KEYCHAIN_HELPER_NAME,
        version: this.asset.version,
        downloadBytes: this.asset.bytes,
        installed,
        problem,
      },
    };
  }

  /** The words for what stays in use when a sign-in did not complete. */
  keptWords(): string {
    return KEPT_WORDS[this.policy().mode];
  }

  /** Switches to public images or back to the kept configuration; the registries and helper stay for later. */
  setMode(mode: "public" | "legacy-host"): DockerAccessStatus {
    this.critical(() => {
      if (this.active().length > 0) throw new Error(WORDS.inUseSwitching);
      const policy = this.policy();
      if (mode === "legacy-host") {
        if (!exists(this.legacyConfig)) throw new Error(WORDS.noLegacy);
        config(this.legacyConfig);
      } else {
        this.independentConfig(policy, "public", true);
      }
      this.writePolicy({ ...policy, mode });
    });
    return this.status();
  }

  /** The environment of the current mode for a Docker client on `socket`. */
  environment(socket: string): { mode: DockerAccessMode; env: Record<string, string> } {
    const policy = this.policy();
    if (policy.mode === "keychain") this.requireNativePath();
    const legacy = this.legacy(policy);
    if (legacy.missing.length > 0) throw new Error(WORDS.helperGone(legacy.missing));
    const first = policy.mode === "keychain" ? [this.authTools] : legacy.dirs;
    return {
      mode: policy.mode,
      env: {
        DOCKER_HOST: host(socket),
        DOCKER_CONTEXT: "",
        DOCKER_CONFIG: this.configFolder(policy.mode),
        PATH: searchPathOf([...first, this.paths.bin, ...SYSTEM_PATH]),
      },
    };
  }

  /** A chat's Docker environment: its own folder (or the shared one, emptied), and no credential helper on its path. */
  chatEnvironment(socket: string, chatId?: string | null): Readonly<Record<string, string>> {
    const own = typeof chatId === "string" && SAFE_CHAT_ID.test(chatId);
    const folder = own ? path.join(this.chatSignIns, chatId) : this.chatConfig;
    ownerOnlyFolder(folder);
    const file = path.join(folder, CONFIG_FILE);
    if (own) {
      fs.chmodSync(this.chatSignIns, 0o700);
      if (!exists(file)) writeJsonFile(file, freshChatConfig(this.paths.plugins));
    } else {
      // Nothing one command leaves in the shared folder reaches the next.
      for (const name of fs.readdirSync(folder)) {
        if (name !== CONFIG_FILE) fs.rmSync(path.join(folder, name), { recursive: true, force: true });
      }
      writeJsonFile(file, freshChatConfig(this.paths.plugins));
    }
    return Object.freeze({
      DOCKER_HOST: host(socket),
      DOCKER_CONTEXT: "",
      DOCKER_CONFIG: folder,
      PATH: searchPathOf([this.paths.bin, ...SYSTEM_PATH]),
    });
  }

  /** Deletes one chat's folder; an id that cannot name a folder is left alone. */
  clearChatSignIn(chatId: string): void {
    if (SAFE_CHAT_ID.test(chatId))
      fs.rmSync(path.join(this.chatSignIns, chatId), { recursive: true, force: true });
  }

  /** Deletes the folders of the chats that `closed` says are closed. */
  sweepChatSignIns(closed: (chatId: string) => boolean): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.chatSignIns);
    } catch {
      return;
    }
    for (const name of names) if (SAFE_CHAT_ID.test(name) && closed(name)) this.clearChatSignIn(name);
  }

  /** Deletes every chat's folder and the chats' shared configuration. */
  clearChatSignIns(): void {
    fs.rmSync(this.chatSignIns, { recursive: true, force: true });
    fs.rmSync(this.chatConfig, { recursive: true, force: true });
  }

  /** Proves the installed Keychain helper: the pinned install, strictly verified, with the recorded hash. */
  async verifyHelper(policy: Policy): Promise<void> {
    const record = policy.helper;
    if (!helperFromAsset(record, this.asset) || !exists(this.helperPath))
      throw new Error(WORDS.helperNotInstalled);
    const strict = await this.system.run(CODESIGN, ["--verify", "--strict", this.helperPath], {
      timeoutMs: CODESIGN_TIMEOUT_MS,
    });
    const shown =
      strict.code === 0
        ? await this.system.run(CODESIGN, displayArgs(this.helperPath), { timeoutMs: CODESIGN_TIMEOUT_MS })
        : null;
    const info = shown?.code === 0 ? parseCodesign(shown.stdout, shown.stderr) : null;
    if (info === null || signatureProblem(info, []) !== null || info.cdhash !== record.cdhash) {
      throw new Error(WORDS.helperUnverified);
    }
  }

  /** Runs `fn` with the environment of a Services operation, under a `services` lease. */
  async withOperation<T>(socket: string, fn: (snapshot: AccessSnapshot) => Promise<T> | T): Promise<T> {
    if (this.policy().mode === "keychain") this.requireNativePath();
    if (!exists(this.policyPath)) this.initialize();
    const release = this.begin("services");
    try {
      const policy = this.policy();
      if (policy.mode === "keychain") this.requireNativePath();
      if (policy.mode !== "legacy-host") this.independentConfig(policy, policy.mode, false);
      if (policy.mode === "keychain") await this.verifyHelper(policy);
      const { mode, env } = this.environment(socket);
      const ownDocker = Object.keys(this.env).filter((name) => name.startsWith("DOCKER_") && !(name in env));
      const unset = [...new Set([...DOCKER_AUTH_UNSET, ...ownDocker])];
      return await fn(Object.freeze({ mode, env: Object.freeze(env), unset: Object.freeze(unset) }));
    } finally {
      release();
    }
  }

  /** Downloads, installs and signs the pinned helper; answers its record. */
  private async installHelper(options: SignInOptions): Promise<HelperRecord> {
    const file = await downloadAsset(this.asset, {
      dir: path.join(this.paths.downloads, "auth"),
      signal: options.signal,
      fetch: this.options.fetch,
      onProgress: options.onProgress,
    });
    throwIfAborted(options.signal);
    ownerOnlyFolder(this.authTools);
    const signature = await installBinary(
      this.system,
      fs.readFileSync(file),
      this.helperPath,
      HELPER_PROGRAM,
    );
    if (signature.cdhash === null) throw new Error(WORDS.helperNoHash);
    return { version: this.asset.version, sha256: this.asset.sha256, cdhash: signature.cdhash };
  }

  /** Prepares an owner's registry sign-in: the helper proved (installed when needed) and a configuration of its own. */
  async prepareLogin(
    input: { readonly registry: string; readonly username: string },
    options: SignInOptions = {},
  ): Promise<SignInLaunch> {
    const address = registryAddress(input.registry);
    const username = registryUsername(input.username);
    if (username === null) throw new Error(REGISTRY_USERNAME_REFUSAL);
    this.requireNativePath();
    if (!exists(this.paths.docker)) throw new Error(WORDS.noCli);
    this.initialize();
    const release = this.begin("login");
    try {
      const stored = this.policy().helper;
      let helper = stored;
      try {
        await this.verifyHelper(this.policy());
      } catch {
        helper = await this.installHelper(options);
      }
      throwIfAborted(options.signal);
      await this.verifyHelper({ ...this.policy(), helper });
      if (!sameHelper(helper, stored)) this.critical(() => this.writePolicy({ ...this.policy(), helper }));
      fs.rmSync(this.loginConfig, { recursive: true, force: true });
      ownerOnlyFolder(this.loginConfig);
      writeJsonFile(path.join(this.loginConfig, CONFIG_FILE), {
        auths: {},
        cliPluginsExtraDirs: [this.paths.plugins],
        credHelpers: { [address.key]: KEYCHAIN_HELPER_NAME },
      });
      const env: Record<string, string> = {};
      for (const name of LOGIN_ENV) {
        const value = this.env[name];
        if (value !== undefined) env[name] = value;
      }
      Object.assign(env, {
        DOCKER_HOST: host(path.join(this.paths.root, "registry-login.sock")),
        DOCKER_CONTEXT: "",
        DOCKER_CONFIG: this.loginConfig,
        PATH: searchPathOf([this.authTools, this.paths.bin, ...SYSTEM_PATH]),
      });
      let finished = false;
      const finish = (exitCode: number | null) => {
        if (finished) return;
        finished = true;
        try {
          if (exitCode === 0) this.critical(() => this.recordSignIn(address.registry, address.key));
        } finally {
          fs.rmSync(this.loginConfig, { recursive: true, force: true });
          release();
        }
      };
      return Object.freeze({
        cli: this.paths.docker,
        argv: Object.freeze(["login", "--username", username, address.registry]),
        cwd: this.paths.root,
        env: Object.freeze(env),
        registry: address.registry,
        username,
        finish,
      });
    } catch (error) {
      release();
      throw error;
    }
  }

  /** A completed sign-in: the registry listed (or its time moved), the mode `keychain`, its configuration written. */
  private recordSignIn(registry: string, key: string): void {
    const policy = this.policy();
    const completedAt = new Date(this.system.now()).toISOString();
    const known = policy.registries.some((entry) => entry.key === key);
    const registries = known
      ? policy.registries.map((entry) => (entry.key === key ? { ...entry, completedAt } : entry))
      : [...policy.registries, { registry, key, completedAt }];
    const next: Policy = { ...policy, mode: "keychain", registries };
    this.independentConfig(next, "keychain", true);
    this.writePolicy(next);
  }
}

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { realPath } from "../../node/real-path.js";
import { executable, fixedDirs, searchPath, userShell, type SearchPlace } from "../../node/program-search.js";

/*
 * The environments of the processes Vadun starts for the owner: terminals get the application's own
 * environment, chats the owner's login shell environment. Neither ever carries the application's own
 * VADUN_* variables, Node's options or the runtime's IPC channel (a Node-based agent program would try to
 * open it); the hook variables a chat needs are added back by its launch.
 */

/** Names that are never passed on to a terminal or an agent program. */
export const STRIP =
  /^(?:VADUN_.*|NODE_OPTIONS|NODE_CHANNEL_FD|NODE_CHANNEL_SERIALIZATION_MODE|NODE_UNIQUE_ID|ELECTRON_.*)$/;

// The application may point Docker at the Vadun Box; an owner's programs keep their own Docker settings.
const DOCKER_NAMES = ["DOCKER_HOST", "DOCKER_CONTEXT", "DOCKER_TLS_VERIFY", "DOCKER_CERT_PATH"];

export type Env = Record<string, string>;

/** The environment without Docker's connection settings. */
export function withoutDocker(env: Env): Env {
  const out = { ...env };
  for (const name of DOCKER_NAMES) delete out[name];
  return out;
}

/** The variables of an environment that have a value and may be passed on. */
export function cleanEnv(env: NodeJS.ProcessEnv): Env {
  const out: Env = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value !== "" && !STRIP.test(name)) out[name] = value;
  }
  return out;
}

const UTF8 = /utf-?8/i;

function terminalVariables(env: Env, appEnv: NodeJS.ProcessEnv): void {
  env["TERM"] = "xterm-256color";
  env["COLORTERM"] = "truecolor";
  env["TERM_PROGRAM"] = "Vadun";
  const lang = appEnv["LANG"];
  env["LANG"] = lang && UTF8.test(lang) ? lang : "en_US.UTF-8";
}

function joinPath(...lists: string[][]): string {
  const seen: string[] = [];
  for (const list of lists) for (const dir of list) if (dir !== "" && !seen.includes(dir)) seen.push(dir);
  return seen.join(":");
}

/** The environment of a terminal, with `extra` on top. */
export function ptyEnv(
  extra: Env = {},
  place: SearchPlace = { env: process.env, home: process.env["HOME"] ?? "" },
): Env {
  const env = cleanEnv(place.env);
  terminalVariables(env, place.env);
  env["PATH"] = searchPath(place).join(":");
  return withoutDocker({ ...env, ...extra });
}

/** Where a login environment came from, and its variables. */
export interface LoginEnv {
  readonly env: Env;
  readonly tools: string;
}

/** Runs the owner's login shell once and gives back the environment its profile sets. */
export interface LoginShellRunner {
  (
    shell: string,
    env: Env,
    mark: string,
    signal: AbortSignal,
  ): Promise<{ text: string } | { reason: string }>;
}

/** Starts the shell in its own group; stops the group on abort. Only its standard output is read. */
export const runLoginShell: LoginShellRunner = (shell, env, mark, signal) =>
  new Promise((resolveRead) => {
    const command = `printf '%s\\0' '${mark}'; /usr/bin/env -0; printf '%s\\0' '${mark}'`;
    const child = spawn(shell, ["-lc", command], {
      env,
      detached: true,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    let settled = false;
    const settle = (answer: { text: string } | { reason: string }): void => {
      if (settled) return;
      settled = true;
      resolveRead(answer);
    };
    const stop = (): void => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
      settle({ reason: "timed out" });
    };
    signal.addEventListener("abort", stop, { once: true });
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", (error) => settle({ reason: error.message }));
    child.on("close", (code) => {
      signal.removeEventListener("abort", stop);
      if (code === 0) settle({ text: Buffer.concat(chunks).toString("utf8") });
      else settle({ reason: `exit ${code}` });
    });
  });

/** Reads the variables between the two marks of a login shell's output, or says why it cannot. */
export function parseMarkedEnv(text: string, mark: string): Env | "no marks" | "no PATH" {
  const open = `${mark}\0`;
  const start = text.indexOf(open);
  if (start < 0) return "no marks";
  const end = text.indexOf(open, start + open.length);
  if (end < 0) return "no marks";
  const env: Env = {};
  for (const entry of text.slice(start + open.length, end).split("\0")) {
    const eq = entry.indexOf("=");
    if (eq >= 1) env[entry.slice(0, eq)] = entry.slice(eq + 1);
  }
  return env["PATH"] ? env : "no PATH";
}

/**
 * The owner's login environment, read once per process by running the login shell; every failure gives
 * the application's own PATH with the usual folders, with the reason in `tools`. Built once by the
 * runtime's composition root; a test builds its own.
 */
export class LoginEnvironment {
  private kept: LoginEnv | null = null;
  private reading: Promise<LoginEnv | { reason: string }> | null = null;

  constructor(
    private readonly place: SearchPlace,
    private readonly run: LoginShellRunner = runLoginShell,
    private readonly shell: string = userShell(place.env),
  ) {}

  private withFixed(env: Env): Env {
    const path = (env["PATH"] ?? "").split(":");
    return { ...env, PATH: joinPath(path, fixedDirs(this.place)) };
  }

  private fallback(reason: string): LoginEnv {
    const env = this.withFixed(cleanEnv(this.place.env));
    return { env, tools: withNode(`the app's PATH (login shell not read: ${reason})`, env) };
  }

  async read(signal?: AbortSignal, timeoutMs = 10_000): Promise<LoginEnv> {
    if (this.place.env["VADUN_LOGIN_ENV"] === "off") return this.fallback("turned off");
    if (signal?.aborted) return this.fallback("stopped");
    if (this.kept) return copy(this.kept);
    this.reading ??= this.readOnce(timeoutMs).finally(() => {
      this.reading = null;
    });
    const shared = this.reading;
    const answer = await new Promise<LoginEnv | { reason: string }>((resolveAnswer) => {
      const stopped = (): void => resolveAnswer({ reason: "stopped" });
      signal?.addEventListener("abort", stopped, { once: true });
      void shared.then((result) => {
        signal?.removeEventListener("abort", stopped);
        resolveAnswer(result);
      });
    });
    return "reason" in answer ? this.fallback(answer.reason) : copy(answer);
  }

  private async readOnce(timeoutMs: number): Promise<LoginEnv | { reason: string }> {
    const mark = `VADUN_ENV_${randomUUID()}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    timer.unref();
    try {
      const result = await this.run(this.shell, cleanEnv(this.place.env), mark, controller.signal);
      if ("reason" in result) return result;
      const parsed = parseMarkedEnv(result.text, mark);
      if (typeof parsed === "string") return { reason: parsed };
      const env = this.withFixed(cleanEnv(parsed));
      this.kept = { env, tools: withNode(`login shell ${this.shell}`, env) };
      return copy(this.kept);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The environment of a chat's process, with `extra` on top. */
  async chatEnv(extra: Env = {}, signal?: AbortSignal): Promise<Env> {
    if (this.place.env["VADUN_LOGIN_ENV"] === "off") return ptyEnv(extra, this.place);
    const login = await this.read(signal);
    const env = { ...login.env };
    terminalVariables(env, this.place.env);
    env["PATH"] = joinPath((login.env["PATH"] ?? "").split(":"), searchPath(this.place));
    return withoutDocker({ ...env, ...extra });
  }
}

function copy(login: LoginEnv): LoginEnv {
  return { env: { ...login.env }, tools: login.tools };
}

function withNode(tools: string, env: Env): string {
  for (const dir of (env["PATH"] ?? "").split(":")) {
    if (dir === "") continue;
    const node = join(dir, "node");
    if (!executable(node)) continue;
    const real = realPath(node);
    return real === undefined ? tools : `${tools}; node ${real}`;
  }
  return tools;
}

import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { executable } from "../../program-search.js";
import { DEFAULT_MAX_BUFFER, ExecError, processLives, spawnProgram } from "../../run-program.js";
import type { BoxRunResult, BoxSystem, SpawnDetachedOptions, UnixHttpAnswer } from "./box-system.js";

/*
 * The host system interface over this machine's processes and sockets. Programs run through the one
 * runner of outside programs (`spawnProgram`), whose failures become results here so that no Box caller
 * needs a catch for a program that is missing or hangs.
 */

const RUN_TIMEOUT_MS = 60_000;
/** The code of a run that failed as a run: no start, too much output, the abort, or a signal from elsewhere. */
export const RUN_FAILED = 127;
const PS = "/bin/ps";
const PS_TIMEOUT_MS = 5_000;
const CONNECT_WAIT_MS = 1_000;
const HTTP_TIMEOUT_MS = 10_000;
/** How far below Vadun's own priority the virtual machine's programs run. */
const NICENESS = "10";

/** The wrappers a long-lived program can run under; tests name stand-ins. */
export interface LaunchPrograms {
  /** The priority wrapper. */
  readonly nice: string;
  /** The sandbox wrapper, which takes "-f" and a profile before the program. */
  readonly sandboxExec: string;
}

export const SYSTEM_LAUNCH_PROGRAMS: LaunchPrograms = {
  nice: "/usr/bin/nice",
  sandboxExec: "/usr/bin/sandbox-exec",
};

/**
 * The command line that starts `file` with its wrappers. Both wrappers hand their process over to what
 * they start, so the process id stays that of the program, and the program's own path stays in its
 * command line: the driver recognises its programs by both. The priority wrapper is outermost, so the
 * sandbox wrapper and the program both run at the lower priority.
 */
export function launchOf(
  file: string,
  args: readonly string[],
  options: Pick<SpawnDetachedOptions, "lowerPriority" | "sandbox">,
  programs: LaunchPrograms = SYSTEM_LAUNCH_PROGRAMS,
): { file: string; args: string[] } {
  let line = [file, ...args];
  if (options.sandbox !== undefined) line = [programs.sandboxExec, "-f", options.sandbox, ...line];
  if (options.lowerPriority) line = [programs.nice, "-n", NICENESS, ...line];
  return { file: line[0]!, args: line.slice(1) };
}

async function runProgram(
  file: string,
  args: readonly string[],
  options: Parameters<BoxSystem["run"]>[2] = {},
): Promise<BoxRunResult> {
  try {
    const result = await spawnProgram(file, file, args, options.env ?? process.env, {
      timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
      maxBuffer: DEFAULT_MAX_BUFFER,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      ...(options.input !== undefined ? { input: options.input } : {}),
      ...(options.signal !== undefined ? { signal: options.signal } : {}),
    });
    return { code: result.code, stdout: result.stdout, stderr: result.stderr, timedOut: false };
  } catch (error) {
    const failed = error instanceof ExecError ? error : null;
    const stdout = failed?.result.stdout ?? "";
    const stderr = failed?.result.stderr ?? "";
    if (failed?.ending === "timeout") return { code: null, stdout, stderr, timedOut: true };
    // A signal from elsewhere ended a program that ran; its own words, if any, say more than ours.
    const ownFailure = failed?.ending !== "signal";
    const message = error instanceof Error ? error.message : String(error);
    return {
      code: RUN_FAILED,
      stdout,
      stderr: stderr === "" && ownFailure ? message : stderr,
      timedOut: false,
    };
  }
}

function spawnDetached(
  file: string,
  args: readonly string[],
  options: SpawnDetachedOptions,
  programs: LaunchPrograms,
): number {
  const log = fs.openSync(options.logFile, "a", 0o600);
  try {
    // A wrapper starts even when the program it wraps is missing, and only its process id would come
    // back; the program is looked for first, as the wrapper would, so the failure is the program's.
    const wrapped = options.lowerPriority === true || options.sandbox !== undefined;
    const env = options.env ?? process.env;
    if (wrapped && !findsProgram(file, options.cwd ?? process.cwd(), env))
      throw new Error(`Could not start ${file}`);
    const line = launchOf(file, args, options, programs);
    const child = spawn(line.file, line.args, {
      detached: true,
      stdio: ["ignore", log, log],
      env,
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    });
    // A start failure reported after this call is the caller's to notice through the process id.
    child.on("error", () => {});
    child.unref();
    if (child.pid === undefined) throw new Error(`Could not start ${file}`);
    return child.pid;
  } finally {
    fs.closeSync(log);
  }
}

function kill(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already, or not ours to signal: nothing to do either way.
  }
}

async function commandOf(pid: number): Promise<string | null> {
  const result = await runProgram(PS, ["-o", "command=", "-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS });
  const line = result.stdout.trim();
  return result.code === 0 && line !== "" ? line : null;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen({ host: "127.0.0.1", port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    const settle = (answers: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    };
    const timer = setTimeout(() => settle(false), CONNECT_WAIT_MS);
    socket.once("connect", () => settle(true));
    socket.once("error", () => settle(false));
  });
}

function unixHttp(
  socket: string,
  method: string,
  requestPath: string,
  body?: unknown,
  timeoutMs = HTTP_TIMEOUT_MS,
  maxBytes?: number,
): Promise<UnixHttpAnswer> {
  const what = `${method} ${requestPath} on ${socket}`;
  const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  const headers: Record<string, string | number> =
    payload === undefined
      ? {}
      : { "content-type": "application/json", "content-length": Buffer.byteLength(payload) };
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      request.destroy();
      reject(error);
    };
    const request = http.request({
      socketPath: socket,
      host: "localhost",
      method,
      path: requestPath,
      headers,
    });
    request.setTimeout(timeoutMs, () => fail(new Error(`${what} timed out`)));
    request.on("error", fail);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        if (maxBytes !== undefined && bytes > maxBytes)
          return fail(new Error(`${what} answered more than ${maxBytes} bytes`));
        chunks.push(chunk);
      });
      response.on("error", fail);
      response.on("end", () => {
        if (settled) return;
        settled = true;
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
    });
    request.end(payload);
  });
}

function unixStream(socket: string, requestPath: string, onData: () => void, onEnd: () => void): () => void {
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    request.destroy();
    onEnd();
  };
  const request = http.get({ socketPath: socket, host: "localhost", path: requestPath });
  request.on("response", (response) => {
    if (response.statusCode !== 200) {
      response.on("end", end);
      response.on("error", end);
      response.resume();
      return;
    }
    response.on("data", () => {
      if (!ended) onData();
    });
    response.on("end", end);
    response.on("error", end);
  });
  request.on("error", end);
  request.on("close", end);
  return () => {
    ended = true;
    request.destroy();
  };
}

/** The host system interface of this machine. */
export function realSystem(programs: LaunchPrograms = SYSTEM_LAUNCH_PROGRAMS): BoxSystem {
  return {
    run: runProgram,
    spawnDetached: (file, args, options) => spawnDetached(file, args, options, programs),
    executable,
    alive: processLives,
    kill,
    commandOf,
    portFree,
    portAnswers,
    unixHttp,
    unixStream,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  };
}

/**
 * The places the priority wrapper would look for `file`: the file itself against `cwd` when it names a
 * folder, else each non-empty entry of the search path, resolved against `cwd`, joined with it.
 */
export function niceCandidates(file: string, cwd: string, env: NodeJS.ProcessEnv): string[] {
  if (file.includes("/")) return [path.resolve(cwd, file)];
  const search = env["PATH"] ?? process.env["PATH"] ?? "";
  return search
    .split(path.delimiter)
    .filter((entry) => entry !== "")
    .map((entry) => path.join(path.resolve(cwd, entry), file));
}

const findsProgram = (file: string, cwd: string, env: NodeJS.ProcessEnv) =>
  niceCandidates(file, cwd, env).some((candidate) => executable(candidate));

/** Whether the priority wrapper would find `file` and could execute it. */
export async function startsUnderNice(file: string, cwd: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return findsProgram(file, cwd, env);
}

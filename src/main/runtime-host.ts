import { fork, type ForkOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import path from "node:path";
import type { Request } from "../shared/protocol/request.js";
import {
  RuntimeResponse,
  resultKind,
  runtimeMessagesOf,
  type RequestOrigin,
  type RuntimeStatus,
  type StartPhase,
} from "../shared/protocol/runtime-messages.js";
import { responsivenessAsker, type ResponsivenessAsker } from "./responsiveness.js";
import { confineTrashPath, TRASH_WORDS } from "./trash-path.js";
import { MESSAGE_WORDS, outOfBounds } from "../shared/message-bounds.js";
import { isPlainObject } from "../shared/plain-object.js";

/** The closing message: a call that fails with exactly this never completes in a window. */
export const VADUN_CLOSING = "Vadun is closing";

/** How many times one host restarts its runtime over its whole life. */
export const RESTARTS = 3;

export const HOST_SETTINGS_UNAVAILABLE =
  "Not changed: Settings are unavailable; open this project in Vadun and ask again.";
export const KEEP_FREE_BUSY = "Keep free is busy: Vadun isn't answering right now. Try again in a moment.";
export const CHECKS_LINE_BUSY =
  "The check line is busy: Vadun isn't answering right now. Try again in a moment.";
const UNAVAILABLE = "Unavailable";
const PRIVATE_DEADLINE_MS = 5_000;
const CUT = 300;

export const HOST_WORDS = {
  notRunning: "runtime is not running",
  stopped: (code: string, log: string) =>
    `Vadun's background process stopped (exit code ${code}). Its log is at ${log}.`,
  restarted: (code: string) =>
    `Vadun's background process stopped (exit code ${code}) and started again. Chats and terminals that were running have ended. Reload the window to continue.`,
  restartFailed: (reason: string) =>
    `Vadun's background process stopped and could not start again: ${reason}. Quit and reopen Vadun.`,
  stoppedAgain: (code: string) =>
    `Vadun's background process stopped again (exit code ${code}) and was not restarted. Quit and reopen Vadun.`,
} as const;

/** The child process of one runtime, as the host uses it. */
export interface RuntimeChild {
  readonly pid?: number | undefined;
  send(message: unknown): boolean;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/**
 * Starts a runtime program. The channel carries structured clones, not JSON, so that bytes (an
 * imported image) arrive as bytes; the child takes the same mode from the environment fork sets.
 */
export function forkRuntime(
  program: string,
  env: NodeJS.ProcessEnv,
  extra: Pick<ForkOptions, "stdio"> & { readonly nodeFlags?: readonly string[] } = {},
): RuntimeChild {
  const { nodeFlags = [], ...options } = extra;
  return fork(program, [], {
    env,
    execArgv: ["--title=vadun-runtime", ...nodeFlags],
    serialization: "advanced",
    ...options,
  });
}

/** Sends a message to the runtime that asked, while it is still the current one. */
export type Poster = (message: unknown) => void;

/** Main-side services a runtime may ask for; a missing one answers "Unavailable". */
export interface HostServices {
  /** Validates its own operation and fails when it does not parse. */
  settingsRequest?(operation: unknown): Promise<unknown>;
  syncRequest?(operation: unknown, owner: string): unknown;
  syncExit?(owner: string): void;
  secretsRequest?(operation: unknown): unknown;
  checksRequest?(operation: unknown, owner: string, post: Poster): unknown;
  checksExit?(owner: string): void;
  keepFreeRequest?(operation: unknown, owner: string, id: number, post: Poster): unknown;
  keepFreeExit?(owner: string): void;
  updatesRequest?(operation: unknown, post: Poster, owner: string): unknown;
  updatesExit?(owner: string): void;
  trashPath?(path: string): Promise<void>;
}

export type Lifecycle = "failed" | "ready" | "exit";

export interface RuntimeHostOptions {
  /** Launches the runtime program; may throw at once. */
  readonly fork: (program: string, env: NodeJS.ProcessEnv) => RuntimeChild;
  /** The runtime entry beside the main process's own. */
  readonly program: string;
  readonly projectId: string;
  /** The project's folder. */
  readonly dataDir: string;
  readonly dataRoot: string;
  /** The main process's environment. */
  readonly env: NodeJS.ProcessEnv;
  readonly seed: boolean;
  readonly isolatedData: boolean;
  readonly packaged: boolean;
  /** The application's version; the runtime backs its database up before a new version first opens it. */
  readonly appVersion?: string;
  readonly mcpPortEnv?: (projectId: string, env: NodeJS.ProcessEnv) => Record<string, string>;
  readonly lifecycle?: (state: Lifecycle) => void;
  /** A child has started under this pid. */
  readonly spawned?: (pid: number | undefined) => void;
  readonly services?: HostServices;
  readonly restarts?: number;
  /** Writes one warning line to standard error. */
  readonly warn?: (line: string) => void;
  /** How long `stop` waits for the child to end before killing it. */
  readonly stopGraceMs?: number;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Armed {
  promise: Promise<number>;
  resolve(schemaVersion: number): void;
  reject(error: Error): void;
  settled: boolean;
}

function arm(): Armed {
  let resolve!: (value: number) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<number>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Nobody may be waiting when a start fails; that failure is observed here, never unhandled.
  promise.catch(() => undefined);
  const armed: Armed = {
    promise,
    settled: false,
    resolve: (value) => {
      if (armed.settled) return;
      armed.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (armed.settled) return;
      armed.settled = true;
      reject(error);
    },
  };
  return armed;
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error ? error.message : undefined;
}

function withoutFinalStop(text: string): string {
  return text.endsWith(".") ? text.slice(0, -1) : text;
}

/**
 * Holds one project's runtime process: launches it, numbers requests and matches answers, serves its
 * private requests, and restarts it a few times when it stops after it had been ready. Every handler
 * is bound to the child that was current when it was made, so an old child's answers never reach
 * its successor.
 */
export class RuntimeHost {
  onEvent: (channel: string, payload: unknown, at: number | undefined) => void = () => undefined;
  onStatus: (status: RuntimeStatus) => void = () => undefined;

  readonly logPath: string;
  private child: RuntimeChild | undefined;
  /** Bound to the current child: its waiting asks end when that child goes. */
  private asker: ResponsivenessAsker | undefined;
  private owner: string | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private armed = arm();
  private isReady = false;
  private stopping = false;
  private restarts = 0;
  private down: Error | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly options: RuntimeHostOptions) {
    this.logPath = path.join(options.dataDir, "logs", "runtime.log");
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  get ready(): boolean {
    return this.isReady;
  }

  /** Launches the runtime; completes with its schema version once it is ready. */
  start(): Promise<number> {
    try {
      this.launch();
    } catch (error) {
      this.options.lifecycle?.("failed");
      const failure = error instanceof Error ? error : new Error(String(error));
      this.armed.reject(failure);
      return Promise.reject(failure);
    }
    return this.armed.promise;
  }

  /** Sends one request once the runtime is ready and completes with its answer. */
  async request(request: Request, origin?: RequestOrigin): Promise<unknown> {
    return this.send((id) => (origin ? { id, request, origin } : { id, request }));
  }

  /** The approval undo, on its own envelope outside the request union. */
  async approvalUndo(body: Record<string, unknown>): Promise<unknown> {
    return this.send((id) => ({ id, approvalUndo: body }));
  }

  /** The runtime's responsiveness figures, or null when it is not ready or does not answer. */
  askResponsiveness(): Promise<unknown> {
    if (!this.isReady || this.stopping || !this.asker) return Promise.resolve(null);
    return this.asker.ask();
  }

  /** Ends the runtime for good; completes when its process has gone. */
  async stop(): Promise<void> {
    if (this.stopping) return this.exited;
    this.stopping = true;
    this.releaseOwner();
    const child = this.child;
    if (child) {
      child.kill("SIGTERM");
      const grace = setTimeout(() => child.kill("SIGKILL"), this.options.stopGraceMs ?? 5_000);
      grace.unref();
      await this.exited;
      clearTimeout(grace);
    }
    this.armed.reject(new Error(VADUN_CLOSING));
  }

  private async send(build: (id: number) => Record<string, unknown>): Promise<unknown> {
    if (!this.child && this.armed.settled) throw this.noChildError();
    await this.armed.promise;
    const child = this.child;
    if (!child || this.stopping) throw this.noChildError();
    const id = this.nextId++;
    const message = build(id);
    // The runtime's decoder would overflow on a message this deep and lose the ones read with it.
    const why = outOfBounds(message);
    if (why) throw new Error(MESSAGE_WORDS.request(why));
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        child.send(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private noChildError(): Error {
    if (this.stopping) return new Error(VADUN_CLOSING);
    if (this.down) return this.down;
    return new Error(HOST_WORDS.notRunning);
  }

  private environment(): NodeJS.ProcessEnv {
    const { options } = this;
    let env: NodeJS.ProcessEnv = {
      ...options.env,
      VADUN_DATA_DIR: options.dataDir,
      VADUN_SEED: options.seed ? "1" : "0",
    };
    env = { ...env, ...(options.mcpPortEnv?.(options.projectId, env) ?? {}) };
    env["VADUN_DATA_ROOT"] = options.dataRoot;
    env["VADUN_ISOLATED_DATA"] = options.isolatedData ? "1" : "0";
    if (options.appVersion !== undefined) env["VADUN_APP_VERSION"] = options.appVersion;
    else delete env["VADUN_APP_VERSION"];
    if (options.packaged) {
      delete env["VADUN_AUTOMATION_COMPILER_VERSION"];
      // The runtime's Trash takes a stand-in folder from its environment; an installed app has none.
      delete env["VADUN_TRASH_FAKE"];
    }
    return env;
  }

  private launch(): void {
    const child = this.options.fork(this.options.program, this.environment());
    this.child = child;
    this.asker?.gone();
    this.asker = responsivenessAsker((message) => {
      if (!this.current(child)) throw new Error(HOST_WORDS.notRunning);
      child.send(message);
    });
    this.owner = randomUUID();
    this.isReady = false;
    this.options.spawned?.(child.pid);
    const owner = this.owner;
    let exited!: () => void;
    this.exited = new Promise((resolve) => (exited = resolve));
    child.on("message", (message) => {
      for (const one of runtimeMessagesOf(message)) this.receive(child, owner, one);
    });
    // A send to a runtime that has just died fails later with EPIPE; its exit tells the rest.
    child.on("error", (error) => this.warn(`[runtime] ${error.message}`));
    child.on("exit", (code) => {
      exited();
      this.exit(child, code);
    });
  }

  private warn(line: string): void {
    if (this.options.warn) this.options.warn(line);
    else process.stderr.write(`${line}\n`);
  }

  private current(child: RuntimeChild): boolean {
    return this.child === child && !this.stopping;
  }

  private receive(child: RuntimeChild, owner: string, message: unknown): void {
    if (!this.current(child)) return;
    // A runtime's events are most of what it sends (one a stored item while chats stream): their
    // three fields are checked here, as the schema checks them, without its walk.
    if (isEvent(message)) return this.onEvent(message["channel"], message["payload"], message["at"]);
    if (this.asker?.answer(message)) return;
    if (
      isPlainObject(message) &&
      typeof message["kind"] === "string" &&
      this.takePrivate(child, owner, message)
    )
      return;
    const parsed = RuntimeResponse.safeParse(message);
    if (!parsed.success) {
      this.warn("[runtime] unparseable reply");
      return;
    }
    const reply = parsed.data;
    switch (reply.kind) {
      case "starting":
        return this.onEvent("starting", reply.phase satisfies StartPhase, undefined);
      case "ready":
        this.isReady = true;
        this.options.lifecycle?.("ready");
        return this.armed.resolve(reply.schemaVersion);
      case "fatal":
        this.options.lifecycle?.("failed");
        return this.armed.reject(new Error(reply.message));
      case "event":
        return this.onEvent(reply.channel, reply.payload, reply.at);
      case "ok":
      case "error": {
        const waiting = this.pending.get(reply.id);
        if (!waiting) return;
        this.pending.delete(reply.id);
        if (reply.kind === "ok") waiting.resolve(reply.result);
        else waiting.reject(new Error(reply.message));
      }
    }
  }

  private releaseOwner(): void {
    const owner = this.owner;
    if (!owner) return;
    const services = this.options.services ?? {};
    services.syncExit?.(owner);
    services.checksExit?.(owner);
    services.keepFreeExit?.(owner);
    services.updatesExit?.(owner);
    this.owner = undefined;
  }

  private exit(child: RuntimeChild, code: number | null): void {
    if (this.child !== child) return;
    const wasReady = this.isReady;
    this.options.lifecycle?.("exit");
    this.releaseOwner();
    const codeText = code === null ? "none" : String(code);
    const error = new Error(this.stopping ? VADUN_CLOSING : HOST_WORDS.stopped(codeText, this.logPath));
    this.armed.reject(error);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.child = undefined;
    this.asker?.gone();
    this.asker = undefined;
    this.isReady = false;
    if (this.stopping || !wasReady) return;
    if (this.restarts >= (this.options.restarts ?? RESTARTS)) {
      this.down = error;
      this.onStatus({ state: "down", code, message: HOST_WORDS.stoppedAgain(codeText), log: this.logPath });
      return;
    }
    this.restarts += 1;
    this.armed = arm();
    const restart = this.start();
    restart.then(
      () => {
        if (!this.stopping)
          this.onStatus({
            state: "restarted",
            code,
            message: HOST_WORDS.restarted(codeText),
            log: this.logPath,
          });
      },
      (failure: Error) => {
        if (this.stopping) return;
        this.down = failure;
        const message = HOST_WORDS.restartFailed(withoutFinalStop(failure.message));
        this.onStatus({ state: "down", code, message, log: this.logPath });
      },
    );
  }

  /** Serves a runtime's private request; says whether the message was one. */
  private takePrivate(child: RuntimeChild, owner: string, message: Record<string, unknown>): boolean {
    const kind = message["kind"] as string;
    const serve = this.privateServers[kind];
    if (!serve) return false;
    const id = message["id"];
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return true;
    const post: Poster = (reply) => {
      if (this.current(child)) child.send(reply);
    };
    let answered = false;
    let timer: NodeJS.Timeout | undefined;
    const answer = (reply: Record<string, unknown>): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      post({ kind: resultKind(kind), id, ...reply });
    };
    const deadline = serve.deadline?.(message["operation"]);
    if (deadline) {
      timer = setTimeout(() => {
        if (answered) return;
        this.warn(deadline.warning);
        answer({ ok: false, message: deadline.message });
      }, PRIVATE_DEADLINE_MS);
      timer.unref();
    }
    void serve.run(message, owner, id, post).then(
      (value) => answer({ ok: true, value: value === undefined ? null : value }),
      (error: unknown) => answer({ ok: false, ...serve.failure(error) }),
    );
    return true;
  }

  private readonly privateServers: Record<string, PrivateServer> = {
    "settings-host": {
      run: async (message) => {
        const service = this.options.services?.settingsRequest;
        if (!service) throw undefined;
        return await service(message["operation"]);
      },
      failure: (error) => ({ message: messageOf(error) ?? HOST_SETTINGS_UNAVAILABLE }),
    },
    "sync-private": {
      run: async (message, owner) => {
        const service = this.options.services?.syncRequest;
        if (!service) throw undefined;
        return await service(message["operation"], owner);
      },
      failure: (error) =>
        isPlainObject(error) && error["category"] === "credentialUnavailable"
          ? { category: "credentialUnavailable" }
          : {},
    },
    "secrets-private": {
      run: async (message) => {
        const service = this.options.services?.secretsRequest;
        if (!service) throw undefined;
        return await service(message["operation"]);
      },
      // Only the vault's own errors are meant to be shown; anything else may carry detail.
      failure: (error) =>
        error instanceof Error && error.name === "SecretsVaultError" ? { message: error.message } : {},
    },
    "checks-line": {
      run: async (message, owner, _id, post) => {
        const service = this.options.services?.checksRequest;
        if (!service || !isPlainObject(message["operation"])) throw undefined;
        return (await service(message["operation"], owner, post)) ?? null;
      },
      failure: cutFailure,
      deadline: (operation) =>
        isPlainObject(operation) && operation["op"] === "queue.list"
          ? {
              message: CHECKS_LINE_BUSY,
              warning: "[checks line] The holder or project did not answer queue.list within 5 seconds.",
            }
          : undefined,
    },
    "keep-free": {
      run: async (message, owner, id, post) => {
        const service = this.options.services?.keepFreeRequest;
        if (!service || !owner) throw undefined;
        return (await service(message["operation"], owner, id, post)) ?? null;
      },
      failure: cutFailure,
      deadline: (operation) =>
        isPlainObject(operation) && operation["op"] === "read"
          ? {
              message: KEEP_FREE_BUSY,
              warning: "[Keep free] This Mac’s readings and limits did not answer within 5 seconds.",
            }
          : undefined,
    },
    updates: {
      run: async (message, owner, _id, post) => {
        const service = this.options.services?.updatesRequest;
        if (!service) throw undefined;
        return (await service(message["operation"], post, owner)) ?? null;
      },
      failure: cutFailure,
    },
    "trash-private": {
      run: async (message) => {
        const { root, path: relative } = message;
        const move = this.options.services?.trashPath;
        if (typeof root !== "string" || typeof relative !== "string" || !move)
          throw new Error(TRASH_WORDS.unavailable);
        const entry = confineTrashPath(root, relative, this.options.dataRoot);
        try {
          await move(entry);
        } catch (error) {
          throw new Error(messageOf(error) || TRASH_WORDS.unavailable, { cause: error });
        }
        return undefined;
      },
      failure: (error) => ({ message: messageOf(error) || TRASH_WORDS.unavailable }),
    },
  };
}

/** Whether the message is a well-formed `event`, as RuntimeResponse reads one. */
function isEvent(
  message: unknown,
): message is { kind: "event"; channel: string; payload: unknown; at: number | undefined } {
  if (!isPlainObject(message) || message["kind"] !== "event") return false;
  const at = message["at"];
  return typeof message["channel"] === "string" && (at === undefined || Number.isFinite(at));
}

interface PrivateServer {
  run(message: Record<string, unknown>, owner: string, id: number, post: Poster): Promise<unknown>;
  failure(error: unknown): Record<string, unknown>;
  deadline?(operation: unknown): { message: string; warning: string } | undefined;
}

function cutFailure(error: unknown): Record<string, unknown> {
  const message = messageOf(error);
  return { message: message ? message.slice(0, CUT) : UNAVAILABLE };
}

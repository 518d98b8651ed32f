import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { homedir } from "node:os";
import { createInterface } from "node:readline";
import type { Env } from "../../agents/process-env.js";
import { resolveBinary } from "../../../node/program-search.js";
import { endsWithRuntime } from "../../agents/program-reaper.js";

export const CODEX_SERVER_WORDS = {
  noProgram: "Codex could not be found on this Mac.",
  noAnswer: "Codex did not respond in time.",
  ended: "Codex's server ended before it answered.",
} as const;

/** How long one request to Codex's server is waited for. */
const REQUEST_WAIT_MS = 30_000;
/** How long a closing server is given before it is ended by signal. */
const CLOSE_WAIT_MS = 3_000;

/** One connection to Codex's own server: requests answered in order of their ids. */
export interface CodexServer {
  /** Without params, the request carries none: some of Codex's requests refuse even an empty object. */
  request(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** Where a server runs: the chat's folder, and the Codex home of the account it runs on (none: the usual one). */
export interface CodexPlace {
  readonly cwd: string;
  readonly home?: string | null | undefined;
}

/** Opens a connection to Codex's server for a chat's folder. */
export interface CodexServers {
  open(cwd: string, home?: string | null): Promise<CodexServer>;
}

/** Codex's refusal, with the words it gave and its error code (null when no answer came at all). */
export class CodexServerError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/**
 * Codex's app server, `codex app-server`, over its standard input and output: one JSON object per line,
 * requests with `method`, `params` and an `id`, answers with the same `id` and a `result` or an `error`.
 * Requests the server sends of its own (approvals) are refused: nothing asked here runs a turn.
 */
export class CodexAppServers implements CodexServers {
  constructor(
    private readonly deps: {
      /** The owner's login environment, the one chats get. */
      readonly env: () => Promise<Env>;
      readonly program?: ((env: Env) => string | null) | undefined;
      readonly waitMs?: number | undefined;
      readonly clientVersion?: string | undefined;
    },
  ) {}

  async open(cwd: string, home?: string | null): Promise<CodexServer> {
    // A chat on an added account keeps its threads and settings in that account's own Codex home.
    const env = home ? { ...(await this.deps.env()), CODEX_HOME: home } : await this.deps.env();
    const file = (this.deps.program ?? ((e: Env) => resolveBinary("codex", { env: e, home: homedir() })))(
      env,
    );
    if (!file) throw new CodexServerError(CODEX_SERVER_WORDS.noProgram);
    const child = spawn(file, ["app-server"], { cwd, env, stdio: ["pipe", "pipe", "pipe"] });
    endsWithRuntime(child.pid, (gone) => child.once("exit", gone));
    const server = new AppServerConnection(child, this.deps.waitMs ?? REQUEST_WAIT_MS);
    try {
      // A Codex process's background terminals are reached only through its experimental requests.
      await server.request("initialize", {
        clientInfo: { name: "vadun", title: "Vadun", version: this.deps.clientVersion ?? "0" },
        capabilities: { experimentalApi: true },
      });
      server.notify("initialized", {});
    } catch (error) {
      await server.close();
      throw error;
    }
    return server;
  }
}

class AppServerConnection implements CodexServer {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (result: Record<string, unknown>) => void; reject: (error: Error) => void }
  >();
  private ended: Error | null = null;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcessWithoutNullStreams,
    private readonly waitMs: number,
  ) {
    this.exited = new Promise((resolve) => child.on("close", () => resolve()));
    child.stderr.resume();
    child.stdin.on("error", () => undefined);
    child.on("error", () => this.fail(new CodexServerError(CODEX_SERVER_WORDS.noProgram)));
    child.on("close", () => this.fail(new CodexServerError(CODEX_SERVER_WORDS.ended)));
    createInterface({ input: child.stdout }).on("line", (line) => this.read(line));
  }

  private fail(error: Error): void {
    this.ended ??= error;
    for (const one of this.waiting.values()) one.reject(this.ended);
    this.waiting.clear();
  }

  private read(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = message["id"];
    if (typeof message["method"] === "string") {
      // The server's own request: refused, since nothing here starts work that would need one.
      if (id !== undefined)
        this.write({ id, error: { code: -32601, message: "Vadun does not take this request here." } });
      return;
    }
    if (typeof id !== "number") return;
    const one = this.waiting.get(id);
    if (!one) return;
    this.waiting.delete(id);
    const error = message["error"] as { message?: unknown; code?: unknown } | undefined;
    if (error) {
      const code = typeof error.code === "number" ? error.code : null;
      one.reject(
        new CodexServerError(typeof error.message === "string" ? error.message : "Codex refused.", code),
      );
      return;
    }
    const result = message["result"];
    one.resolve(result !== null && typeof result === "object" ? (result as Record<string, unknown>) : {});
  }

  private write(message: Record<string, unknown>): void {
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  notify(method: string, params: Record<string, unknown>): void {
    if (!this.ended) this.write({ method, params });
  }

  request(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new CodexServerError(CODEX_SERVER_WORDS.noAnswer));
      }, this.waitMs);
      timer.unref();
      this.waiting.set(id, {
        resolve: (result) => {
          clearTimeout(timer);
          resolve(result);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.write(params === undefined ? { id, method } : { id, method, params });
    });
  }

  /** Ends the input, which ends the server; one that stays is ended by signal. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.stdin.end();
      const timer = setTimeout(() => this.child.kill("SIGTERM"), CLOSE_WAIT_MS);
      timer.unref();
      await this.exited;
      clearTimeout(timer);
    }
  }
}

/** An address Codex gives that the window opens in the browser: only a secure web address, else null. */
export function secureUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

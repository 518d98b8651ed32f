import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { HOOK_HEADER, type HookVia } from "../../shared/hooks/agent-hooks.js";
import type { HookEvent } from "../../shared/hooks/hook-state.js";
import { maskedTarget } from "../../node/masked-target.js";
import { isPlainObject } from "../../shared/plain-object.js";

/** The largest hook body taken; agent payloads are far smaller. */
export const HOOK_BODY_MAX = 1024 * 1024;
const SECRET_BYTES = 32;

/** What the endpoint hands on: state events to fold into a chat, page and tests questions to answer. */
export interface HookReceiver {
  /** A state event or a notify post of a chat. */
  readonly state: (chatId: string, event: HookEvent) => void;
  /** The page hook's answer, passed to the agent program as the hook's output ("" for none). */
  readonly page: (chatId: string, payload: Readonly<Record<string, unknown>>) => string;
  /** The tests hook's answer ("" lets the command run). */
  readonly tests: (chatId: string, payload: Readonly<Record<string, unknown>>) => string;
  /**
   * A request of the check helper, answered as JSON; the chat is the one whose address it used. An
   * endpoint without it refuses the helper's posts as an unknown query.
   */
  readonly mcheck?: (chatId: string, payload: Readonly<Record<string, unknown>>) => Promise<unknown>;
}

/** A chat's hook address and the token its posts must carry. */
export interface HookRegistration {
  readonly url: string;
  readonly token: string;
}

interface Registered {
  readonly secret: Buffer;
  readonly token: Buffer;
}

export interface HookEndpointOptions {
  readonly receiver: HookReceiver;
  /** One line per refused post; the line never holds a secret. */
  readonly securityLog: (line: string) => void;
  readonly random?: (bytes: number) => Buffer;
  /** The address listened on; always the loopback address but in a test of a failed start. */
  readonly host?: string;
}

/** Equal-length digests first, so the comparison takes the same time whatever the lengths. */
function sameSecret(given: string, expected: Buffer): boolean {
  const digest = (value: Buffer) => createHash("sha256").update(value).digest();
  return timingSafeEqual(digest(Buffer.from(given, "utf8")), digest(expected));
}

const VIAS: Readonly<Record<string, HookVia>> = {
  page: "page",
  tests: "tests",
  notify: "notify",
  mcheck: "mcheck",
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly why: string,
  ) {
    super(why);
  }
}

/**
 * The agent programs' hook endpoint: a plain HTTP server on the loopback address. Each chat's address
 * carries a random secret of its run in its path, and each post must also carry the chat's token in
 * its header; both are compared in constant time. Anything else gets a bare 4xx and one line in the
 * security log.
 */
export class HookEndpoint {
  private server: http.Server | null = null;
  private listeningPort: number | null = null;
  private readonly chats = new Map<string, Registered>();
  /** Every chat registered in this run: only such a name is shown in a refusal line. */
  private readonly named = new Set<string>();
  private readonly random: (bytes: number) => Buffer;

  constructor(private readonly options: HookEndpointOptions) {
    this.random = options.random ?? randomBytes;
  }

  get port(): number | null {
    return this.listeningPort;
  }

  get running(): boolean {
    return this.server !== null && this.listeningPort !== null;
  }

  /** Starts listening on a free loopback port; the returned function stops it. */
  async start(): Promise<() => Promise<void>> {
    const server = http.createServer((request, response) => this.handle(request, response));
    server.requestTimeout = 15_000;
    server.headersTimeout = 10_000;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, this.options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
    this.listeningPort = (server.address() as AddressInfo).port;
    return () => this.close();
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.listeningPort = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /**
   * Gives a chat a fresh address and token for its next run; an earlier run's address stops working.
   * Null while the endpoint does not listen: the chat then starts without hooks.
   */
  register(chatId: string): HookRegistration | null {
    if (this.listeningPort === null) return null;
    const secret = this.random(SECRET_BYTES).toString("hex");
    const token = this.random(SECRET_BYTES).toString("hex");
    this.chats.set(chatId, { secret: Buffer.from(secret), token: Buffer.from(token) });
    this.named.add(chatId);
    return {
      url: `http://127.0.0.1:${this.listeningPort}/hooks/${encodeURIComponent(chatId)}/${secret}`,
      token,
    };
  }

  forget(chatId: string): void {
    this.chats.delete(chatId);
  }

  /**
   * A run's address and token stop working once its program has ended. A later run's registration of
   * the same chat stays: an old run can end after the new one started.
   */
  revoke(chatId: string, registration: HookRegistration): void {
    const current = this.chats.get(chatId);
    if (current && current.token.equals(Buffer.from(registration.token))) this.chats.delete(chatId);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    this.accept(request)
      .then(({ status, body }) => {
        response.writeHead(status, body ? { "content-type": "application/json" } : {});
        response.end(body);
      })
      .catch((error: unknown) => {
        const refusal = error instanceof Refusal ? error : new Refusal(400, "unreadable post");
        this.options.securityLog(`hook post (${refusal.status} ${refusal.why}): ${this.described(request)}`);
        response.writeHead(refusal.status, { connection: "close" });
        response.end();
        if (refusal.status === 413) request.destroy();
      });
  }

  /**
   * The refused post as its log line shows it: the method, the target with everything after
   * `/hooks` masked (a secret may stand anywhere in it, `%2F` included), and the chat when the post
   * named one of this run's. No header value is shown.
   */
  private described(request: http.IncomingMessage): string {
    const method = /^[A-Z]{1,20}$/.test(request.method ?? "") ? (request.method as string) : "?";
    const target = request.url ?? "";
    const chat = /^\/hooks\/([^/?#]+)\//.exec(target)?.[1];
    let chatId: string | undefined;
    try {
      chatId = chat === undefined ? undefined : decodeURIComponent(chat);
    } catch {
      chatId = undefined;
    }
    const named = chatId !== undefined && this.named.has(chatId) ? ` (chat ${chatId})` : "";
    return `${method} ${maskedTarget(target, 1)}${named}`;
  }

  private async accept(request: http.IncomingMessage): Promise<{ status: number; body: string }> {
    if (request.method !== "POST") throw new Refusal(405, "not a POST");
    if (request.headers.host !== `127.0.0.1:${this.listeningPort}`)
      throw new Refusal(421, "wrong Host header");
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const match = /^\/hooks\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (!match) throw new Refusal(404, "unknown path");
    const via = url.search === "" ? "state" : VIAS[url.searchParams.get("via") ?? ""];
    if (!via || [...url.searchParams.keys()].length > 1) throw new Refusal(404, "unknown query");
    const mcheck = this.options.receiver.mcheck;
    if (via === "mcheck" && !mcheck) throw new Refusal(404, "unknown query");
    const chatId = decodeURIComponent(match[1] ?? "");
    const registered = this.chats.get(chatId);
    // An unknown chat is checked against a throwaway secret so that it takes as long as a known one.
    const expected = registered ?? { secret: this.random(SECRET_BYTES), token: this.random(SECRET_BYTES) };
    const secretOk = sameSecret(match[2] ?? "", expected.secret);
    const header = request.headers[HOOK_HEADER.toLowerCase()];
    const tokenOk = sameSecret(typeof header === "string" ? header : "", expected.token);
    if (!registered || !secretOk || !tokenOk) throw new Refusal(403, "no chat with this address and token");
    const payload = await readJsonObject(request);
    if (via === "page") return { status: 200, body: this.options.receiver.page(chatId, payload) };
    if (via === "tests") return { status: 200, body: this.options.receiver.tests(chatId, payload) };
    if (via === "mcheck" && mcheck)
      return { status: 200, body: JSON.stringify(await mcheck(chatId, payload)) };
    const name = via === "notify" ? "notify" : payload["hook_event_name"];
    if (typeof name === "string" && name !== "")
      this.options.receiver.state(chatId, { event: name, payload });
    return { status: 204, body: "" };
  }
}

async function readJsonObject(request: http.IncomingMessage): Promise<Record<string, unknown>> {
  const declared = Number(request.headers["content-length"] ?? "0");
  if (declared > HOOK_BODY_MAX) throw new Refusal(413, "body over 1 MiB");
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > HOOK_BODY_MAX) throw new Refusal(413, "body over 1 MiB");
    chunks.push(buffer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new Refusal(400, "body is not JSON");
  }
  if (!isPlainObject(parsed)) throw new Refusal(400, "body is not a JSON object");
  return parsed;
}

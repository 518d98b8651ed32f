/*
 * Listens for HTTP requests on the loopback address and hands the accepted ones to an MCP
 * transport, one per session. A request passes the path, host, token and session checks in
 * `serve`, then goes to its existing session or to one made by `newSession`, whose handlers pass
 * listing and calling on to `McpCalls`. The session map is filled when a handshake succeeds and
 * emptied as transports close. The bound port is shared state too: the url and the host check both
 * depend on it, so neither works before `start` has finished.
 */
import { randomUUID } from "node:crypto";
import {
  createServer,
  type IncomingMessage,
  type Server as HttpServer,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import type { McpPortSource, McpStatus } from "../../shared/mcp/mcp-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { McpCalls } from "./mcp-calls.js";
import { bearerToken, type ChatTokens } from "./mcp-tokens.js";

/*
 * The tool server's HTTP side: the Model Context Protocol over Streamable HTTP at /mcp, on this Mac's
 * loopback address only. Every request must carry a chat's own token before anything of it is read; a
 * session, once made, answers only the chat that made it.
 */

export const MCP_PATH = "/mcp";

/**
 * Ties a transport to one chat for its whole life. `client` stays null until the handshake has
 * finished and the program has given its name.
 */
interface Session {
  readonly chatId: string;
  readonly transport: StreamableHTTPServerTransport;
  readonly server: Server;
  client: string | null;
}

export interface McpHttpDeps {
  readonly tokens: ChatTokens;
  readonly calls: McpCalls;
  readonly log: (line: string) => void;
  readonly version: string;
}

export interface McpPortChoice {
  readonly port: number;
  readonly source: McpPortSource;
}

export class McpHttpServer {
  private http: HttpServer | null = null;
  /**
   * The port really in use, which differs from the requested one when that was 0.
   */
  private bound: number | null = null;
  /**
   * Keeps the sentence of the last failed start until the next attempt clears it.
   */
  private error: string | null = null;
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly deps: McpHttpDeps) {}

  get url(): string | null {
    return this.bound === null ? null : `http://127.0.0.1:${this.bound}${MCP_PATH}`;
  }

  /** Listens on the chosen port; a port that cannot be bound leaves the server off with its sentence. */
  async start(port: number): Promise<void> {
    // A running server ignores a second start, even with another port; moving it takes a `stop`
    // first.
    if (this.http) return;
    const http = createServer((request, response) => void this.serve(request, response));
    this.error = null;
    try {
      // A failed bind is reported as an "error" event and not thrown, so it is turned into a
      // rejection here for the catch below.
      await new Promise<void>((resolve, reject) => {
        http.once("error", reject);
        http.listen(port, "127.0.0.1", () => {
          http.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      this.error = code === "EADDRINUSE" ? MCP_WORDS.portInUse(port) : MCP_WORDS.startFailed(String(error));
      this.deps.log(`tool server: could not listen on ${port}: ${String(error)}`);
      return;
    }
    // Set only after the bind worked, so a failed start leaves both fields null and can be tried
    // again.
    this.http = http;
    this.bound = (http.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // Cleared before the first await, so the status already reads as off while sessions are still
    // closing.
    const http = this.http;
    this.http = null;
    this.bound = null;
    // Works on a copy because closing a transport removes its entry from the map. A close that
    // fails is swallowed so the remaining sessions still get theirs.
    for (const session of [...this.sessions.values()]) await session.transport.close().catch(() => undefined);
    this.sessions.clear();
    if (http) {
      // `close` calls back only when the open connections have ended, and a long-lived stream
      // would hold it up indefinitely.
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
    }
  }

  /** The parts of the status that the HTTP side knows. */
  state(): Pick<McpStatus, "running" | "port" | "url" | "error" | "clients"> {
    return {
      running: this.http !== null,
      port: this.bound,
      url: this.url,
      error: this.error,
      // A program may open a second session without closing the first: an agent is a chat, once.
      clients: new Set([...this.sessions.values()].map((session) => session.chatId)).size,
    };
  }

  /** Ends every session of a chat whose program ended. */
  endChat(chatId: string): void {
    for (const session of [...this.sessions.values()]) {
      if (session.chatId === chatId) void session.transport.close().catch(() => undefined);
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Drops the query, so "/mcp?x=1" is still "/mcp".
    const path = (request.url ?? "").split("?")[0];
    if (path !== MCP_PATH) return refuse(response, 404, "Not found.");
    // A page in a browser on this Mac cannot name the server by another host and reach it by rebinding.
    if (!this.ownHost(request.headers.host)) return refuse(response, 403, "Not this server.");
    const chatId = this.deps.tokens.chatOf(bearerToken(request.headers.authorization));
    if (!chatId) return refuse(response, 401, MCP_WORDS.noToken);
    const sessionId = request.headers["mcp-session-id"];
    const existing = typeof sessionId === "string" ? this.sessions.get(sessionId) : undefined;
    // An unknown session and another chat's session get the same answer, so a caller cannot tell
    // that the second one exists.
    if (typeof sessionId === "string" && (!existing || existing.chatId !== chatId)) {
      return refuse(response, 404, "That session is not there any more; start a new one.");
    }
    // Without a session header a new session is prepared, but it enters the map only if the
    // transport accepts the request as a handshake.
    const session = existing ?? (await this.newSession(chatId));
    try {
      await session.transport.handleRequest(request, response);
    } catch (error) {
      this.deps.log(`tool server: a request failed: ${String(error)}`);
      // Once headers are out, a second status cannot be written, so the failure is only logged.
      if (!response.headersSent) refuse(response, 500, "The tool server could not answer that request.");
    }
  }

  private ownHost(host: string | undefined): boolean {
    // The port must match as well: with 7000 bound, "localhost:7000" passes, while "localhost" or
    // a missing header does not.
    return host === `127.0.0.1:${this.bound}` || host === `localhost:${this.bound}`;
  }

  private async newSession(chatId: string): Promise<Session> {
    const server = new Server(
      { name: "vadun", version: this.deps.version },
      { capabilities: { tools: { listChanged: false } } },
    );
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      // The id exists only from this moment, so the session cannot be stored earlier. `session` is
      // declared further down, but this runs later, when a request is handled.
      onsessioninitialized: (id) => {
        this.sessions.set(id, session);
      },
    });
    const session: Session = { chatId, transport, server, client: null };
    transport.onclose = () => {
      // A transport that never finished its handshake has no id and nothing to remove.
      if (transport.sessionId) this.sessions.delete(transport.sessionId);
    };
    server.oninitialized = () => {
      session.client = server.getClientVersion()?.name ?? null;
    };
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: this.deps.calls.toolsFor(chatId, session.client),
    }));
    // The promise stays open as long as the call does, including a wait for the owner. A refusal
    // is returned as a flagged result, so the agent can read the sentence.
    server.setRequestHandler(CallToolRequestSchema, async (call) => {
      const answer = await this.deps.calls.call(
        chatId,
        session.client,
        call.params.name,
        call.params.arguments ?? {},
      );
      return { content: [{ type: "text", text: answer.text }], isError: !answer.ok };
    });
    // Connected last, so the handlers are in place before a message can arrive.
    await server.connect(transport);
    return session;
  }
}

/**
 * Answers in JSON-RPC form outside the transport. The id is null because the request's own id is
 * not known here.
 */
function refuse(response: ServerResponse, status: number, message: string): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify({ jsonrpc: "2.0", error: { code: -32001, message }, id: null }));
}

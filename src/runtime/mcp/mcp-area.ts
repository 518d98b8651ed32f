/*
 * Builds the parts of the tool server around one shared set of settings, tokens and pending
 * requests, and returns the functions the runtime uses to drive them. The HTTP server is given the
 * tokens and the call handling, which in turn is given the pending requests; an owner's decision,
 * from a window or from a phone card, is applied to those same pending requests. Changes are sent
 * out on one channel, with a fresh status where it may have changed. A chat's token is issued
 * before its launch and revoked when its process exits.
 */
import {
  MCP_CHANNEL,
  type McpEvent,
  type McpOwnerAnswer,
  type McpStatus,
} from "../../shared/mcp/mcp-records.js";
import { MCP_PORT, MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Db } from "../db/database.js";
import { projectIdOf } from "../db/project-settings.js";
import { OwnerError, type Dispatcher, type Handlers, type RequestOrigin } from "../dispatcher.js";
import type { ChatStarter } from "../sessions/manager-deps.js";
import { McpCallLog } from "./mcp-call-log.js";
import { McpCalls } from "./mcp-calls.js";
import { deviceCard, phoneChatOf } from "./mcp-cards.js";
import { McpPendingRequests } from "./mcp-pending.js";
import { McpHttpServer, type McpPortChoice } from "./mcp-server.js";
import { McpSettingsStore } from "./mcp-settings.js";
import { ChatTokens } from "./mcp-tokens.js";
import { listSetupProposals } from "./setup-proposals.js";

/*
 * The project's agent tool server, built once by the runtime: its settings, tokens, waiting requests and
 * call log, the HTTP server, the handlers of both request families, and the launcher that hands each chat
 * the server's address and its own token.
 */

export interface McpAreaDeps {
  readonly db: Db;
  readonly dispatcher: Pick<Dispatcher, "dispatch">;
  readonly emit: (channel: string, payload: unknown) => void;
  /** `VADUN_MCP_PORT`, when the environment gave one; 0 asks for any spare port. */
  readonly envPort: number | null;
  readonly version: string;
  readonly log: (line: string) => void;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  /**
   * When left out, the key isn't passed on at all, so the pending requests don't receive an
   * explicit undefined.
   */
  readonly waitMs?: number;
}

export interface McpArea {
  readonly handlers: Partial<Handlers>;
  /** Starts the server when the settings have it on. */
  readonly start: () => Promise<void>;
  /** The chat launcher with the tool server wired into every launch. */
  readonly launcher: (launcher: ChatStarter) => ChatStarter;
  readonly status: () => McpStatus;
  readonly dispose: () => Promise<void>;
}

/** Only the owner, in a window or on a phone, answers a request or changes the server. */
function ownerOnly(origin: RequestOrigin | undefined): RequestOrigin {
  // Handlers call this before they change anything, so a request without an origin leaves no trace
  // in settings or decisions.
  if (origin === undefined) throw new OwnerError(MCP_WORDS.ownerOnly);
  return origin;
}

/**
 * Puts the parts together without calling the server's start; that is left to the caller through
 * the returned start.
 */
export function mcpArea(deps: McpAreaDeps): McpArea {
  const emit = (event: McpEvent) => deps.emit(MCP_CHANNEL, event);
  const settings = new McpSettingsStore(deps.db);
  const log = new McpCallLog(deps.db);
  const tokens = new ChatTokens();
  const pending = new McpPendingRequests({
    db: deps.db,
    now: deps.now,
    ...(deps.waitMs === undefined ? {} : { waitMs: deps.waitMs }),
    // A status follows each event because it carries the number of pending requests. It reads
    // constants declared further down, so this callback must not run before the whole function has
    // set them up.
    emit: (event) => {
      emit(event);
      emit({ type: "status", status: status() });
    },
  });
  const calls = new McpCalls({
    db: deps.db,
    dispatcher: deps.dispatcher,
    settings,
    pending,
    log,
    emitCall: (call) => emit({ type: "call", call }),
    now: deps.now,
    newId: deps.newId,
  });
  const http = new McpHttpServer({ tokens, calls, log: deps.log, version: deps.version });

  // The environment wins over the stored setting, and that over the default. The check is against
  // null and not for truth, so an environment port of 0 is kept and reported with the source
  // "env".
  const portChoice = (): McpPortChoice => {
    if (deps.envPort !== null) return { port: deps.envPort, source: "env" };
    const stored = settings.storedPort();
    return stored === null ? { port: MCP_PORT, source: "default" } : { port: stored, source: "setting" };
  };

  // The configured port is the one asked for. The server's own state is spread last, so its fields
  // win over any of the same name above.
  function status(): McpStatus {
    const choice = portChoice();
    return {
      enabled: settings.read().enabled,
      configuredPort: choice.port,
      portSource: choice.source,
      disabledByEnv: false,
      pending: pending.count,
      ...http.state(),
    };
  }

  const start = async () => {
    if (settings.read().enabled) await http.start(portChoice().port);
    // Sent also when the server is switched off, so listeners learn that state too.
    emit({ type: "status", status: status() });
  };

  const restart = async () => {
    // The sessions end with the listener, so nobody would hear the answer of a call that waits.
    pending.close();
    // Awaited before the new start, because the old listener may still hold the port that the new
    // one asks for.
    await http.stop();
    await start();
  };

  // Turns an owner's choice into the stored form of the answer, with the texts cut to fixed
  // lengths. The wider scope needs both flags: allow with always gives "tool", whereas a refusal
  // with always gives "once" and still records always as true.
  const decide = (id: string, allow: boolean, always: boolean | undefined, origin: RequestOrigin) => {
    const answer: McpOwnerAnswer = {
      by: "owner",
      who: origin.who.slice(0, 300),
      surface: origin.surface.slice(0, 200),
      scope: always && allow ? "tool" : "once",
      device: origin.kind === "device" ? origin.surface.slice(0, 200) : null,
      always: always === true,
    };
    return pending.decide(id, allow, answer);
  };

  const handlers: Partial<Handlers> = {
    "mcp.status": () => status(),
    "mcp.settings.get": () => settings.read(),
    "mcp.settings.update": async (request, context) => {
      ownerOnly(context.origin);
      const before = settings.read();
      // The operation name is taken off, so the store receives just the fields to change.
      const { op: _op, ...change } = request;
      const after = settings.update(change);
      // A new port matters only when the environment gives none. With an environment port of 5000,
      // changing the stored port from 6000 to 7000 is saved but causes no restart, since
      // portChoice would still return 5000.
      if (after.enabled !== before.enabled || (after.port !== before.port && deps.envPort === null))
        await restart();
      return after;
    },
    "mcp.pending.list": (request) => pending.list(request.includeAnswered === true),
    "mcp.decide": (request, context) =>
      decide(request.id, request.allow, request.always, ownerOnly(context.origin)),
    "mcp.calls.page": (request) => log.page(request.before, request.limit),
    "mcp.calls.list": (request) => log.list(request.ticketNumber, request.limit),
    "setup.proposals.list": (request) => {
      const projectId = projectIdOf(deps.db);
      return {
        proposals: projectId === undefined ? [] : listSetupProposals(deps.db, projectId, request.limit),
      };
    },
    "mcp.cards.list": (request) => ({
      cards: pending
        .list(true)
        .filter((one) => phoneChatOf(one) === request.chatId)
        .flatMap((one) => deviceCard(one) ?? []),
    }),
    "mcp.cards.decide": (request, context) => {
      const origin = ownerOnly(context.origin);
      const asked = pending.get(request.id);
      // An unknown id and a request of another chat get the same words, so the reply doesn't
      // reveal that the id exists elsewhere.
      if (!asked || phoneChatOf(asked) !== request.chatId) throw new OwnerError(MCP_WORDS.notThisChat);
      const card = deviceCard(asked);
      // Has to come before the decision: a card marked secret can't be answered by this route,
      // whether to allow or to refuse.
      if (card?.secret) throw new OwnerError(MCP_WORDS.secretOnMac);
      // The origin is rebuilt with the kind "device", so decide records the device named in the
      // request along with the person from the real origin.
      const decided = decide(request.id, request.allow, request.always, {
        kind: "device",
        who: origin.who,
        surface: request.device,
      });
      const after = deviceCard(decided);
      if (!after) throw new OwnerError(MCP_WORDS.noRequest);
      return { card: after };
    },
  };

  const launcher = (inner: ChatStarter): ChatStarter => ({
    launch: async (request) => {
      // A request that already carries a server address and token goes through untouched: no token
      // is issued and no clean-up is attached here.
      if (request.mcp) return await inner.launch(request);
      const chatId = request.chat.id;
      const token = tokens.issue(chatId);
      try {
        // The address is read at launch, after any earlier restart, and the token goes in with the
        // same request, so it has to be issued first.
        const launched = await inner.launch({ ...request, mcp: { url: http.url, token } });
        // The end of the process ends what belongs to the chat: its token, its waiting requests
        // and its server session.
        launched.process.onExit(() => {
          tokens.revoke(chatId, token);
          pending.chatEnded(chatId);
          http.endChat(chatId);
        });
        return launched;
      } catch (error) {
        // A failed launch returns no process whose exit could revoke the token, so it is revoked
        // here before the same error goes on to the caller.
        tokens.revoke(chatId, token);
        throw error;
      }
    },
  });

  return {
    handlers,
    start,
    launcher,
    status,
    dispose: async () => {
      // Waiting requests are closed while the server still runs, in the same order as in a
      // restart.
      pending.close();
      await http.stop();
    },
  };
}

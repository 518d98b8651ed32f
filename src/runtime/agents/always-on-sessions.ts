import type { Chat } from "../../shared/chat/chat-record.js";
import type { RequestOrigin } from "../dispatcher.js";
import { NOT_AVAILABLE_YET, OwnerError } from "../dispatcher.js";
import { newId, nowIso, type Db } from "../db/database.js";
import type { AgentsStore } from "./agents-store.js";
import { attachAlwaysOn, type Keeper, type KeeperDeps } from "./always-on.js";

/** What the keeper uses of the session manager. */
export interface KeeperSessions {
  chat(chatId: string): Chat;
  start(
    input: {
      ticketId: null;
      runner: string;
      permissions?: Chat["permissions"] | undefined;
      mode: "chat";
      initialPrompt: string;
      name: string;
      cols: number;
      rows: number;
    },
    origin: RequestOrigin | undefined,
  ): Promise<Chat>;
  stop(chatId: string, origin: RequestOrigin | undefined): Promise<Chat>;
  resume(
    chatId: string,
    size: { cols: number; rows: number },
    origin: RequestOrigin | undefined,
  ): Promise<Chat>;
  notice(chatId: string, text: string, subtype: string | null): unknown;
}

export interface AlwaysOnOptions {
  readonly db: Db;
  readonly sessions: KeeperSessions;
  readonly store: () => AgentsStore;
  readonly appVersion: string | null;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly log: (line: string) => void;
}

const SIZE = { cols: 120, rows: 36 };

function projectRow(db: Db): { id: string; name: string } {
  const row = db
    .prepare<[], { id: string; name: string }>(
      "SELECT id, name FROM projects ORDER BY created_at, id LIMIT 1",
    )
    .get();
  if (!row) throw new OwnerError("This project is not set up yet, so it has no agents.");
  return row;
}

/**
 * The keeper's neighbours over the session manager. A chat is started as the project's preferred
 * agent program when its agent runs on either ("default"). Handovers, Keep free and the agent
 * accounts' reset times have no service here yet: the keeper hears that there is no handover to
 * carry on from, no known reset and nothing holding new chats. Its notification is a row of the
 * project's notifications.
 */
export function keeperDeps(options: AlwaysOnOptions): KeeperDeps {
  const { sessions } = options;
  return {
    appVersion: options.appVersion,
    resolve: (name) => options.store().resolveAgent({ agent: name }),
    chat: (chatId) => {
      try {
        const chat = sessions.chat(chatId);
        return {
          status: chat.status,
          closed: chat.closed,
          reason: chat.reason,
          runner: chat.runner,
          endedAt: chat.endedAt,
          lastOutputAt: chat.lastOutputAt,
        };
      } catch {
        return null;
      }
    },
    projectName: () => projectRow(options.db).name,
    resetsAt: () => null,
    signedOut: () => false,
    keepFreeHolds: () => false,
    successor: (chatId) => chatId,
    continuing: () => false,
    stop: async (chatId) => {
      await sessions.stop(chatId, undefined);
    },
    resume: async (chatId) => ({ id: (await sessions.resume(chatId, SIZE, undefined)).id }),
    fresh: () => Promise.reject(new OwnerError(NOT_AVAILABLE_YET)),
    start: async (request) => {
      const chat = await sessions.start(
        {
          ticketId: null,
          runner: request.runner,
          permissions: request.permissions,
          mode: "chat",
          initialPrompt: request.initialPrompt,
          name: request.name,
          ...SIZE,
        },
        undefined,
      );
      return { id: chat.id };
    },
    notice: (chatId, text) => {
      sessions.notice(chatId, text, null);
    },
    notify: (message) => {
      // The notification names its always-on agent, so that what shows it can offer a Start.
      options.db
        .prepare(
          `INSERT INTO notifications (id, project_id, chat_id, kind, title, body, needs_owner, at, always_on_agent)
           VALUES (?, ?, ?, 'needs_you', ?, ?, 1, ?, ?)`,
        )
        .run(
          newId("notification"),
          projectRow(options.db).id,
          message.chatId,
          message.title,
          message.body,
          nowIso(),
          message.agent,
        );
      options.emit("notifications", { what: "added" });
    },
  };
}

/** The project's keeper over its session manager, with a follower of its chats' ends. */
export function startAlwaysOn(options: AlwaysOnOptions): {
  keeper: Keeper;
  /** Hears the session manager's events; a chat's move to exited is an end. */
  seen: (channel: string, payload: unknown) => void;
  /** Starts every agent that is on, once the project is open. */
  opened: () => void;
  dispose: () => void;
} {
  const keeper = attachAlwaysOn(
    options.db,
    { projectId: () => projectRow(options.db).id, emit: options.emit },
    keeperDeps(options),
  );
  const exited = new Set<string>();
  const seen = (channel: string, payload: unknown) => {
    if (channel !== "sessions" || !payload || typeof payload !== "object") return;
    const chat = (payload as { type?: unknown; chat?: Partial<Chat> }).chat;
    if ((payload as { type?: unknown }).type !== "chat" || !chat?.id) return;
    if (chat.status !== "exited") {
      exited.delete(chat.id);
      return;
    }
    if (exited.has(chat.id)) return;
    exited.add(chat.id);
    try {
      keeper.exited(chat.id, { stopped: chat.reason === "stopped" });
    } catch (error) {
      options.log(`[always on] an end was not followed: ${String(error)}`);
    }
  };
  const opened = () => {
    try {
      keeper.opened(options.appVersion);
    } catch (error) {
      options.log(`[always on] the always-on agents were not started: ${String(error)}`);
    }
  };
  return { keeper, seen, opened, dispose: () => keeper.dispose() };
}

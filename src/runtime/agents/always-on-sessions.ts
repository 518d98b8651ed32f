import type { Chat } from "../../shared/chat/chat-record.js";
import type { RequestOrigin } from "../dispatcher.js";
import { NOT_AVAILABLE_YET, OwnerError } from "../dispatcher.js";
import { nowIso, type Db } from "../db/database.js";
import type { AgentsStore } from "./agents-store.js";
import { attachAlwaysOn, type Keeper, type KeeperDeps } from "./always-on.js";
import { AgentRunner, firstBack, type AgentAccount } from "../../shared/sessions/accounts.js";
import { AccountsService } from "../sessions/accounts/service.js";
import type { NotificationsService } from "../sessions/notifications/service.js";

/**
 * What Keep free holds now, as this Mac's Keep-free view gives it; null while Vadun has no Keep free
 * to read, which holds nothing.
 */
export interface KeepFreeReader {
  view(): { readonly on: boolean; readonly holding: boolean } | null;
}

/** The handovers the keeper follows and carries kept chats on from. */
export interface KeeperHandovers {
  successor(chatId: string): string;
  continuing(chatId: string): boolean;
  fresh(chatId: string): Promise<{ id: string; handoverAt: string | null }>;
  onContinued(
    listener: (oldId: string, nextId: string, kind: string, handoverAt: string | null) => void,
  ): void;
}

/** Keep free as this version reads it: nothing yet. */
export const NO_KEEP_FREE: KeepFreeReader = { view: () => null };

/** What the keeper uses of the session manager. */
export interface KeeperSessions {
  chat(chatId: string): Chat;
  start(
    input: {
      ticketId: null;
      /** The agent the chat runs as, by name. */
      agent: string;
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
  /** Whether the chat's program runs now; a chat without this answer counts as not running. */
  isLive?(chatId: string): boolean;
}

export interface AlwaysOnOptions {
  readonly db: Db;
  readonly sessions: KeeperSessions;
  readonly store: () => AgentsStore;
  readonly appVersion: string | null;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly log: (line: string) => void;
  /** The agent accounts, for reset times and sign-in; the project's own when not given. */
  readonly accounts?: Pick<AccountsService, "accounts"> | undefined;
  readonly keepFree?: KeepFreeReader | undefined;
  /** Without them a kept chat is never carried on from a handover. */
  readonly handovers?: KeeperHandovers | undefined;
  /** The project's notifications, where the keeper's stop is told. */
  readonly notifications: Pick<NotificationsService, "add" | "notify">;
  /** The Vadun chat, which the keeper keeps through its own start. */
  readonly vadun?: KeeperDeps["vadun"];
}

/** Whether an account is signed in and may be asked to run chats, out of usage or not. */
const signedIn = (account: AgentAccount): boolean =>
  !account.signedOut && !account.refused && !account.signOutAt;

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
 * agent program when its agent runs on either ("default"). Reset times and sign-in come from the
 * agent accounts; Keep free is read through its reader; a kept chat that ended is carried on in a
 * fresh chat from its last saved handover. Its notification is one of the project's notifications.
 */
export function keeperDeps(options: AlwaysOnOptions): KeeperDeps {
  const { sessions } = options;
  const accounts =
    options.accounts ?? new AccountsService({ db: options.db, emit: options.emit, now: nowIso });
  const keepFree = options.keepFree ?? NO_KEEP_FREE;
  const accountsOf = (runner: string): AgentAccount[] | null => {
    const known = AgentRunner.safeParse(runner);
    return known.success ? accounts.accounts(known.data) : null;
  };
  return {
    ...(options.vadun ? { vadun: options.vadun } : {}),
    appVersion: options.appVersion,
    resolve: (name) => options.store().resolveAgent({ agent: name }),
    chat: (chatId) => {
      try {
        const chat = sessions.chat(chatId);
        // A chat that rests with its program still running (after a usage stop, say) is alive: it is
        // never resumed or started afresh, which would make a second chat of the agent.
        const resting = chat.status === "idle" && sessions.isLive?.(chatId) === true;
        return {
          status: resting ? "done" : chat.status,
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
    resetsAt: (runner) => {
      const list = accountsOf(runner);
      return list ? (firstBack(list, nowIso())?.outUntil ?? null) : null;
    },
    // Programs without accounts of Vadun's are never signed out.
    signedOut: (runner) => {
      const list = accountsOf(runner);
      return list !== null && list.length > 0 && !list.some(signedIn);
    },
    keepFreeHolds: () => {
      const view = keepFree.view();
      return view !== null && view.on && view.holding;
    },
    successor: (chatId) => options.handovers?.successor(chatId) ?? chatId,
    continuing: (chatId) => options.handovers?.continuing(chatId) ?? false,
    stop: async (chatId) => {
      await sessions.stop(chatId, undefined);
    },
    resume: async (chatId) =>
      sessions.isLive?.(chatId)
        ? { id: chatId }
        : { id: (await sessions.resume(chatId, SIZE, undefined)).id },
    fresh: (chatId) =>
      options.handovers ? options.handovers.fresh(chatId) : Promise.reject(new OwnerError(NOT_AVAILABLE_YET)),
    start: async (request) => {
      const chat = await sessions.start(
        {
          ticketId: null,
          agent: request.agent,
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
      const row = options.notifications.add({
        kind: "needs_you",
        title: message.title,
        body: message.body,
        chatId: message.chatId,
        needsOwner: true,
        alwaysOnAgent: message.agent,
      });
      options.notifications.notify(row, { force: false });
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
  // A handover at the context ceiling or to another account moves the kept chat on.
  options.handovers?.onContinued((oldId, nextId, kind, handoverAt) => {
    try {
      keeper.continued(oldId, nextId, kind === "ceiling", handoverAt);
    } catch (error) {
      options.log(`[always on] a handover was not followed: ${String(error)}`);
    }
  });
  const exited = new Set<string>();
  const seen = (channel: string, payload: unknown) => {
    if (channel !== "sessions" || !payload || typeof payload !== "object") return;
    const chat = (payload as { type?: unknown; chat?: Partial<Chat> }).chat;
    if ((payload as { type?: unknown }).type !== "chat" || !chat?.id) return;
    // A chat that rests because every account is out of usage has ended for usage.
    const usage = chat.reason === "usage" && !chat.closed;
    if (chat.status !== "exited" && !usage) {
      exited.delete(chat.id);
      return;
    }
    if (exited.has(chat.id)) return;
    exited.add(chat.id);
    try {
      keeper.exited(chat.id, { stopped: chat.reason === "stopped", usage });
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

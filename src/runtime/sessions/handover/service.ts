import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { HandoverState } from "../../../shared/chat/handover-records.js";
import type { HANDOVER_ACTIONS } from "../../../shared/protocol/handover-requests.js";
import { AgentRunner, accountName, type AgentAccount } from "../../../shared/sessions/accounts.js";
import { NOT_AVAILABLE_YET, OwnerError, type Handlers } from "../../dispatcher.js";
import { newId, nowIso, type Db } from "../../db/database.js";
import { AccountsService } from "../accounts/service.js";
import { HANDOVER_RUNNER_WORDS, HandoverRunner } from "./runner.js";
import { PreferredReturns } from "./return.js";
import { TIMER_SCHEDULE } from "../timer-schedule.js";
import type { NewItem } from "../transcript/items.js";
import type { SessionManager } from "../session-manager.js";
import type { ChatLinks, StartInput } from "../manager-deps.js";

export const HANDOVER_ACTION_WORDS = {
  notMoving: "This chat is not moving to a new session.",
  failedUseStayOn: "This move already failed: stay on the account or try again.",
  notFailed: "This chat’s handover has not failed.",
  notHeld: "This chat’s handover is not waiting for a quiet moment.",
  tooLate: "This move can no longer be stopped: the chat is already continuing in its new session.",
} as const;

const quoted = (names: readonly string[]): string => {
  const each = names.map((name) => `“${name}”`);
  return each.length < 2 ? each.join("") : `${each.slice(0, -1).join(", ")} and ${each.at(-1) ?? ""}`;
};

export const HANDOVER_SERVICE_WORDS = {
  /** How a chat outside any ticket is named where a ticket would be. */
  noTicket: "no ticket",
  /** A fresh chat's line when repositories of the chat it continues have left the project. */
  withoutRepositories: (names: readonly string[]) =>
    `${quoted(names)} ${names.length === 1 ? "is" : "are"} no longer in this project, so this chat goes on without ${names.length === 1 ? "it" : "them"}.`,
  withoutPrimary: (name: string) =>
    `${quoted([name])} is no longer in this project, so this chat goes on in its folder, without its repositories.`,
} as const;

/**
 * Where a handover's fresh chat starts: in the repositories of the chat it continues, primary first,
 * leaving out any that left the project since; without its primary one, in that chat's folder alone.
 * Answers what the fresh chat is told of what it goes on without, or null.
 */
function placeLike(
  db: Db,
  chat: Chat,
): { place: Pick<StartInput, "cwd" | "repositories">; told: string | null } {
  if (chat.repositories.length === 0) return { place: { cwd: chat.cwd }, told: null };
  const known = db.prepare<[string], { id: string }>("SELECT id FROM repositories WHERE id = ?");
  const kept = chat.repositories.filter((one) => known.get(one.repositoryId) !== undefined);
  const primary = chat.repositories.find((one) => one.primary);
  if (primary && !kept.includes(primary))
    return { place: { cwd: chat.cwd }, told: HANDOVER_SERVICE_WORDS.withoutPrimary(primary.name) };
  const gone = chat.repositories.filter((one) => !kept.includes(one)).map((one) => one.name);
  return {
    place: { repositories: kept.map(({ repositoryId, primary }) => ({ repositoryId, primary })) },
    told: gone.length > 0 ? HANDOVER_SERVICE_WORDS.withoutRepositories(gone) : null,
  };
}

/**
 * The fresh chat keeps the old one's place among the chats, so its starter is still woken by it and
 * it still reports where it did; the starter's name stays with it once the starter has left the list.
 */
function linksOf(chat: Chat, find: (chatId: string) => Chat | null): ChatLinks {
  const starter = chat.parentChatId ? find(chat.parentChatId) : null;
  return {
    parentChatId: chat.parentChatId,
    parentChat: starter
      ? { chatId: starter.id, name: starter.name, closed: starter.closed }
      : (chat.parentChat ?? null),
    alsoReportsTo: chat.alsoReportsTo,
    brief: chat.brief,
    role: chat.role,
    wake: chat.wake,
    turnEnds: chat.turnEnds,
    turnEndsSet: chat.turnEndsSet,
  };
}

export type HandoverAction = (typeof HANDOVER_ACTIONS)[number];

/** What the handover service needs of the chats: reading one, writing it whole, adding an item. */
export interface HandoverChats {
  chat(chatId: string): Chat;
  write(chat: Chat): Chat;
  append(chatId: string, draft: NewItem): ChatItem;
}

/**
 * The part of a handover that runs a new agent session: going now, trying again, and showing a
 * handover that no ticket note holds. Until the session manager runs handovers it answers that
 * this is not available yet.
 */
export interface HandoverMover {
  go(chat: Chat): Promise<Chat>;
  show(chat: Chat): Promise<Chat>;
  /** Whether stopping the chat's move now still leaves it as it was. */
  stoppable(chat: Chat): boolean;
}

export const NO_MOVER: HandoverMover = {
  go: () => Promise.reject(new OwnerError(NOT_AVAILABLE_YET)),
  show: () => Promise.reject(new OwnerError(NOT_AVAILABLE_YET)),
  stoppable: () => true,
};

export interface HandoverDeps {
  readonly chats: HandoverChats;
  readonly accounts: Pick<AccountsService, "accounts" | "placements">;
  readonly mover: HandoverMover;
  readonly now: () => string;
}

/** A move that ends leaves no switch waiting, as one of a chat closed during it did. */
function noLongerWaiting(chat: Chat): Partial<Pick<Chat, "lastSwitch">> {
  return chat.lastSwitch?.waiting ? { lastSwitch: { ...chat.lastSwitch, waiting: false } } : {};
}

/** The owner's answers to a chat's handover. */
export class HandoverService {
  constructor(private readonly deps: HandoverDeps) {}

  async act(chatId: string, action: HandoverAction): Promise<Chat> {
    const chat = this.deps.chats.chat(chatId);
    const handover = chat.handover;
    if (!handover) throw new OwnerError(HANDOVER_ACTION_WORDS.notMoving);
    switch (action) {
      case "stop":
        if (handover.phase === "failed") throw new OwnerError(HANDOVER_ACTION_WORDS.failedUseStayOn);
        if (!this.deps.mover.stoppable(chat)) throw new OwnerError(HANDOVER_ACTION_WORDS.tooLate);
        return this.stop(chat);
      case "continue":
        if (handover.phase !== "failed") throw new OwnerError(HANDOVER_ACTION_WORDS.notFailed);
        return this.deps.chats.write({
          ...chat,
          ...noLongerWaiting(chat),
          handover: null,
          staysOn: handover.kind === "account" ? (this.leaving(chat, handover)?.id ?? null) : chat.staysOn,
        });
      case "now":
        if (handover.phase !== "held") throw new OwnerError(HANDOVER_ACTION_WORDS.notHeld);
        return this.deps.mover.go(chat);
      case "retry":
        if (handover.phase !== "failed") throw new OwnerError(HANDOVER_ACTION_WORDS.notFailed);
        return this.deps.mover.go(chat);
      case "show":
        return this.deps.mover.show(chat);
    }
  }

  /** The account the chat runs on: every chat of a program runs on its account in use. */
  private accountOf(chat: Chat) {
    const runner = AgentRunner.safeParse(chat.runner);
    if (!runner.success) return null;
    return this.deps.accounts.accounts(runner.data).find((account) => account.inUse) ?? null;
  }

  /**
   * The account an account move leaves, on which the chat still runs: where its program runs now,
   * else the account the move is from, else the one in use.
   */
  private leaving(chat: Chat, handover: HandoverState): AgentAccount | null {
    const runner = AgentRunner.safeParse(chat.runner);
    if (!runner.success) return null;
    const accounts = this.deps.accounts.accounts(runner.data);
    const placed = this.deps.accounts.placements(runner.data).find((one) => one.chat.id === chat.id);
    return (
      accounts.find((account) => account.id === placed?.accountId) ??
      accounts.find((account) => handover.from !== null && accountName(account) === handover.from) ??
      this.accountOf(chat)
    );
  }

  /** Nothing switches: an account move leaves the chat on its account, and a divider records the stop. */
  private stop(chat: Chat): Chat {
    const handover = chat.handover;
    if (!handover) return chat;
    const account = handover.kind === "account" ? this.leaving(chat, handover) : this.accountOf(chat);
    const now = this.deps.now();
    // A chat stopped on its way back to the preferred program stays on this one, as if the owner chose it.
    const back = handover.kind === "model" && chat.preferredFallback?.state === "returning";
    const stored = this.deps.chats.write({
      ...chat,
      ...noLongerWaiting(chat),
      handover: null,
      staysOn: handover.kind === "account" ? (account?.id ?? chat.staysOn) : chat.staysOn,
      ...(back ? { preferredFallback: null } : {}),
    });
    this.deps.chats.append(chat.id, {
      kind: "continued",
      at: now,
      turn: null,
      from: {
        chatId: chat.id,
        name: chat.name,
        kind: handover.kind,
        at: now,
        detail: null,
        handoverAt: handover.handoverAt,
        read: null,
        on: handover.from ?? (account ? accountName(account) : null),
        line: null,
        carried: [],
      },
      usage: false,
      was: handover.from,
      noteId: handover.note,
      writtenBy: null,
      now: null,
      stopped: true,
    });
    return stored;
  }
}

export function handoverHandlers(service: HandoverService): Pick<Handlers, "chats.handover"> {
  return { "chats.handover": (request) => service.act(request.chatId, request.action) };
}

/** Goes through the handover runner; Show the handover adds the saved handover to the chat as a notice. */
export function runnerMover(runner: HandoverRunner, chats: HandoverChats, now: () => string): HandoverMover {
  return {
    go: (chat) => runner.go(chat.id),
    stoppable: (chat) => runner.stoppable(chat.id),
    show: (chat) => {
      const text = chat.handover?.note ? runner.noteText(chat.handover.note) : null;
      if (text === null) return Promise.reject(new OwnerError(HANDOVER_RUNNER_WORDS.noHandover));
      chats.append(chat.id, {
        kind: "notice",
        at: now(),
        turn: null,
        level: "info",
        text,
        subtype: "handover",
      });
      return Promise.resolve(chats.chat(chat.id));
    },
  };
}

const SIZE = { cols: 120, rows: 36 };

/** The handover service as the runtime's composition root builds it, over the session manager's stores. */
export function startHandovers(options: {
  readonly db: Db;
  readonly manager: Pick<
    SessionManager,
    | "chat"
    | "chats"
    | "items"
    | "page"
    | "sendItem"
    | "resend"
    | "start"
    | "changeItem"
    | "close"
    | "isLive"
    | "command"
    | "restartOnAccount"
    | "useHandovers"
    | "notice"
    | "moveQueue"
  >;
  readonly emit: (channel: string, payload: unknown) => void;
  /** The held switches' quiet-moment timers and clock; the platform's when not given. */
  readonly schedule?: ((run: () => void, atIso: string) => () => void) | undefined;
  readonly clock?: (() => number) | undefined;
}): { handlers: Partial<Handlers>; runner: HandoverRunner; dispose: () => void } {
  const { manager, emit } = options;
  // Written and told the way the session manager tells its own changes, so every window follows.
  const chats: HandoverChats = {
    chat: (chatId) => manager.chat(chatId),
    write: (chat) => {
      const stored = manager.chats.write(chat, nowIso());
      emit("sessions", { type: "chat", chat: stored });
      if (stored.unread !== chat.unread)
        emit("sessions", { type: "unread", count: manager.chats.unreadCount() });
      return stored;
    },
    append: (chatId, draft) => {
      const item = manager.items.append(chatId, draft);
      emit(`chat:${chatId}`, { type: "item", item });
      return item;
    },
  };
  const accounts = new AccountsService({ db: options.db, emit, now: nowIso });
  const accountOf = (chat: Chat): string | null => {
    const runner = AgentRunner.safeParse(chat.runner);
    const inUse = runner.success ? accounts.accounts(runner.data).find((one) => one.inUse) : undefined;
    return inUse ? accountName(inUse) : null;
  };
  const runner = new HandoverRunner({
    db: options.db,
    now: nowIso,
    newId,
    clock: options.clock ?? Date.now,
    pause: () => new Promise((resolve) => setTimeout(resolve, 250)),
    schedule: options.schedule ?? TIMER_SCHEDULE,
    accountOf,
    chats: {
      chat: chats.chat,
      write: chats.write,
      append: chats.append,
      page: (chatId, page) => manager.page(chatId, page),
      after: (chatId, afterSeq, limit) => manager.items.after(chatId, afterSeq, limit),
      isLive: (chatId) => manager.isLive(chatId),
      sendFromVadun: (chatId, text) =>
        manager.sendItem(chatId, text, {
          from: { chatId: null, name: HANDOVER_RUNNER_WORDS.sender },
          moveOwn: true,
        }),
      startLike: async (chat, onto) => {
        const { place, told } = placeLike(options.db, chat);
        const started = await manager.start(
          {
            ticketId: chat.ticketId,
            runner: onto?.runner ?? chat.runner,
            model: onto?.model ?? chat.model ?? undefined,
            permissions: onto?.permissions ?? chat.permissions,
            mode: chat.mode,
            ...place,
            name: chat.name,
            agent: chat.agent?.name,
            links: linksOf(chat, (chatId) => manager.chats.get(chatId)),
            // A start that fails leaves the move failed on the old chat, and no stray chat beside it.
            dropIfUnstarted: true,
            ...SIZE,
          },
          undefined,
        );
        if (told !== null) manager.notice(started.id, told, null);
        return started;
      },
      sendBrief: (chatId, text, from) =>
        manager.sendItem(chatId, text, {
          from: { chatId: from.id, name: from.name },
          brief: true,
          moveOwn: true,
        }),
      close: (chatId) => manager.close(chatId, undefined),
      clear: (chatId) => void manager.command(chatId, "clear"),
      restart: (chatId) => manager.restartOnAccount(chatId),
      change: (item) => manager.changeItem(item),
      moveChildren: (fromChatId, toChatId) => {
        const lead = manager.chat(toChatId);
        for (const child of manager.chats.moveChildren(fromChatId, toChatId)) {
          // A starter's name it kept names the one it reports to now.
          const parentChat = child.parentChat
            ? { chatId: lead.id, name: lead.name, closed: lead.closed }
            : child.parentChat;
          chats.write({ ...child, parentChat });
        }
      },
      moveQueue: (fromChatId, toChatId, carry) => manager.moveQueue(fromChatId, toChatId, carry),
      resend: (chatId, again, marks) => {
        const item = manager.resend(chatId, again);
        return item.kind === "user" ? manager.changeItem({ ...item, ...marks }) : item;
      },
    },
  });
  // Chats started on the other program while the preferred one was out move back once it is usable.
  const returns = new PreferredReturns({
    chats: {
      list: () => manager.chats.list({ includeClosed: false }),
      chat: chats.chat,
      write: chats.write,
      isLive: (chatId) => manager.isLive(chatId),
      notice: (chatId, text, subtype) => manager.notice(chatId, text, subtype),
    },
    accounts,
    runner,
    ticketRef: (ticketId) => {
      const row = ticketId
        ? (options.db.prepare("SELECT number FROM tickets WHERE id = ?").get(ticketId) as
            { number: number } | undefined)
        : undefined;
      return row ? `#${row.number}` : HANDOVER_SERVICE_WORDS.noTicket;
    },
    now: nowIso,
    schedule: options.schedule ?? TIMER_SCHEDULE,
  });
  // Looked at once the change that was told has run its course, however many were told meanwhile.
  let looking = false;
  const stopWatching = accounts.watch(() => {
    if (looking) return;
    looking = true;
    queueMicrotask(() => {
      looking = false;
      returns.check();
    });
  });
  const stopTaking = runner.takeAtTurnEnd((chatId) => returns.takesAtTurnEnd(chatId));
  // The session manager moves chats between accounts through this runner.
  manager.useHandovers(runner);
  runner.takeUpAfterRestart(manager.chats.list({ includeClosed: true }));
  returns.check();
  const service = new HandoverService({
    chats,
    accounts,
    mover: runnerMover(runner, chats, nowIso),
    now: nowIso,
  });
  return {
    handlers: handoverHandlers(service),
    runner,
    dispose: () => {
      stopWatching();
      stopTaking();
      returns.dispose();
      runner.dispose();
    },
  };
}

import { DEFAULT_WAKE, NEW_CHAT_ROLE, defaultTurnEnds, type Chat } from "../../shared/chat/chat-record.js";
import type { PermissionLevel } from "../../shared/chat/permissions.js";
import type { Runner } from "../../shared/chat/runner-records.js";
import { VADUN_STATE_OF, type VadunState, type VadunStatus } from "../../shared/protocol/vadun-requests.js";
import type { ResolvedAgent } from "../agents/agents-store.js";
import { VADUN_CHAT_ENABLED_KEY, type KeeperDeps } from "../agents/always-on.js";
import type { Db } from "../db/database.js";
import { OwnerError, type Handlers, type RequestOrigin } from "../dispatcher.js";
import { projectSetting } from "../sessions/area.js";
import { VADUN_NAME } from "../sessions/manager-words.js";
import type { StartInput } from "../sessions/manager-deps.js";

/*
 * The project's own chat, the Vadun chat: the newest open chat marked `vadun`. A start reuses the one
 * whose program runs, resumes the one that stopped, or starts a new one as the agent the Vadun chat
 * runs as; starts asked for at once share one. An ask that comes with the start goes to the chat as
 * Vadun's message, never as the owner's.
 */

export const VADUN_CHAT_WORDS = {
  off: "The Vadun chat is off. Turn it on in Settings → Agent apps.",
  readOnly:
    "The Vadun chat is read-only, so it takes no ask to change things. Give it more in Settings → Agent apps, or do it by hand.",
  needsYou: "The Vadun chat waits for your answer. Answer it first, then ask again.",
  notRunning: "The Vadun chat is not running, so it did not get the ask.",
  leadShell: "A Base chat runs on an agent program, not in the login shell.",
  leadUnknown: "There is no such agent program on this Mac. Choose another one.",
  leadMissing: (name: string) => `${name} is not found on this Mac. Install it, or choose another agent.`,
} as const;

/** The mark a message from Vadun carries when it is pasted into a chat that runs in its terminal. */
export const TERMINAL_MARK = "[Vadun]";

const SIZE = { cols: 120, rows: 36 };

/** What the Vadun chat asks of the session manager. */
export interface VadunSessions {
  list(filter: { includeClosed: boolean }): Chat[];
  chat(chatId: string): Chat;
  isLive(chatId: string): boolean;
  start(input: StartInput, origin: RequestOrigin | undefined): Promise<Chat>;
  resume(
    chatId: string,
    size: { cols: number; rows: number },
    origin: RequestOrigin | undefined,
  ): Promise<Chat>;
  /** Vadun's own message: now, or queued for the running turn's end; null when the chat is not running. */
  wake(chatId: string, text: string): "sent" | "queued" | null;
}

export interface VadunChatDeps {
  readonly db: Db;
  readonly sessions: VadunSessions;
  /** The owner's agent the Vadun chat runs as; null runs it as the Vadun chat itself. */
  readonly runsAs: () => string | null;
  readonly resolve: (name: string) => ResolvedAgent | null;
  readonly emit: (channel: string, payload: unknown) => void;
  /** The agent programs as the runner list gives them. */
  readonly runners: () => readonly Runner[];
}

/** What a window asks for when it starts a project lead chat; the name comes trimmed. */
export interface LeadStart {
  readonly name: string;
  readonly runner: string;
  readonly model?: string | undefined;
  readonly permissions: PermissionLevel;
}

export class VadunChat {
  /** The start under way; a second asker waits for it rather than starting a second chat. */
  private starting: Promise<string> | null = null;
  /** What the last heard change of the Vadun chat said, so that a repeat tells nothing again. */
  private lastSeen = "";

  constructor(private readonly deps: VadunChatDeps) {}

  enabled(): boolean {
    return projectSetting(this.deps.db, VADUN_CHAT_ENABLED_KEY) !== "false";
  }

  /** The project's open Vadun chat, the newest one if there were ever two. */
  chat(): Chat | null {
    let newest: Chat | null = null;
    for (const chat of this.deps.sessions.list({ includeClosed: false }))
      if (chat.vadun && !chat.closed && (newest === null || chat.startedAt > newest.startedAt)) newest = chat;
    return newest;
  }

  /** What the always-on keeper uses to keep the Vadun chat: the same start as every window's. */
  forKeeper(): NonNullable<KeeperDeps["vadun"]> {
    return { begin: async () => ({ chatId: await this.begin() }), level: () => this.level() };
  }

  /** Its permission level; null runs it at the level new chats start at. */
  level(): PermissionLevel | null {
    return null;
  }

  status(): VadunStatus {
    const chat = this.chat();
    const enabled = this.enabled();
    const live = chat !== null && this.deps.sessions.isLive(chat.id);
    const state: VadunState = !enabled
      ? "off"
      : !chat
        ? "not_started"
        : // A chat whose program is gone after a restart of Vadun has ended, whatever it last said.
          live || chat.status === "starting"
          ? VADUN_STATE_OF[chat.status]
          : "exited";
    return {
      enabled,
      chatId: chat?.id ?? null,
      state,
      unread: chat?.unread ? 1 : 0,
      agent: chat?.runner ?? "claude",
      model: chat?.model ?? "default",
      modelPicked: false,
      permissions: this.level(),
      events: true,
      wakeups: true,
      startsChats: true,
      foldEvents: true,
      closed: false,
      needsYou: false,
    };
  }

  /** Tells every window the status, when it may have changed. */
  publish(): void {
    this.deps.emit("vadun", { type: "status", status: this.status() });
  }

  /**
   * Hears the session manager's events: a change of the Vadun chat's state, unread mark or closing
   * changes the status. A chat's other changes (its usage, its name) come often and change nothing here.
   */
  seen(channel: string, payload: unknown): void {
    if (channel !== "sessions" || !payload || typeof payload !== "object") return;
    const chat = (payload as { type?: unknown; chat?: Partial<Chat> }).chat;
    if ((payload as { type?: unknown }).type !== "chat" || chat?.vadun !== true) return;
    const mark = JSON.stringify([chat.id, chat.status, chat.unread, chat.closed]);
    if (mark === this.lastSeen) return;
    this.lastSeen = mark;
    this.publish();
  }

  /** The Vadun chat's id, once its program runs: the one there is, or one started now. */
  begin(origin?: RequestOrigin): Promise<string> {
    if (!this.enabled()) return Promise.reject(new OwnerError(VADUN_CHAT_WORDS.off));
    if (this.starting) return this.starting;
    const run = this.bring(origin).finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async bring(origin: RequestOrigin | undefined): Promise<string> {
    const kept = this.chat();
    if (kept && this.deps.sessions.isLive(kept.id)) return kept.id;
    if (kept) return (await this.deps.sessions.resume(kept.id, SIZE, origin)).id;
    const chat = await this.deps.sessions.start(
      {
        ticketId: null,
        runner: "default",
        mode: "chat",
        agent: this.agentName(),
        name: VADUN_NAME,
        vadun: true,
        ...(this.level() ? { permissions: this.level() as PermissionLevel } : {}),
        ...SIZE,
      },
      origin,
    );
    return chat.id;
  }

  private agentName(): string {
    return this.deps.runsAs() ?? "Vadun chat";
  }

  /** Why an ask of the owner's may not go to the Vadun chat now, or null when it may. */
  private askRefused(): string | null {
    if (!this.enabled()) return VADUN_CHAT_WORDS.off;
    const chat = this.chat();
    if (chat) {
      if (chat.permissions === "plan" || chat.agent?.readOnly === true) return VADUN_CHAT_WORDS.readOnly;
      if (chat.status === "needs_you") return VADUN_CHAT_WORDS.needsYou;
      return null;
    }
    if (this.level() === "plan") return VADUN_CHAT_WORDS.readOnly;
    try {
      if (this.deps.resolve(this.agentName())?.readOnly === true) return VADUN_CHAT_WORDS.readOnly;
    } catch {
      // An agent that cannot be read is refused by the start itself, in its own words.
    }
    return null;
  }

  /** `vadun.start`: the chat's id; a prompt goes to it as Vadun's message once it runs. */
  async start(
    request: { prompt?: string | undefined },
    origin: RequestOrigin | undefined,
  ): Promise<{ chatId: string }> {
    const prompt = request.prompt;
    if (prompt !== undefined) {
      const refused = this.askRefused();
      if (refused) throw new OwnerError(refused);
    }
    const chatId = await this.begin(origin);
    if (prompt !== undefined) {
      // A terminal shows no sender, so the paste says whose words these are.
      const text =
        this.deps.sessions.chat(chatId).mode === "terminal" ? `${TERMINAL_MARK} ${prompt}` : prompt;
      if (this.deps.sessions.wake(chatId, text) === null) throw new OwnerError(VADUN_CHAT_WORDS.notRunning);
    }
    this.publish();
    return { chatId };
  }

  /**
   * `vadun.lead.start`: a Base chat that looks after one side of the project. It reports to the Vadun
   * chat while that one runs; the owner started it, so it takes no place among the chats started by chats.
   */
  async startLead(request: LeadStart, origin: RequestOrigin | undefined): Promise<{ chatId: string }> {
    if (request.runner === "shell") throw new OwnerError(VADUN_CHAT_WORDS.leadShell);
    const program = this.deps.runners().find((one) => one.id === request.runner);
    if (!program) throw new OwnerError(VADUN_CHAT_WORDS.leadUnknown);
    if (!program.available) throw new OwnerError(VADUN_CHAT_WORDS.leadMissing(program.name));
    const vadun = this.chat();
    const reportsTo = vadun && this.deps.sessions.isLive(vadun.id) ? vadun : null;
    const chat = await this.deps.sessions.start(
      {
        ticketId: null,
        runner: program.id,
        mode: "chat",
        name: request.name,
        ...(request.model === undefined ? {} : { model: request.model }),
        permissions: request.permissions,
        ...(reportsTo
          ? {
              // A new chat's own links, with the Vadun chat as the one it reports to.
              links: {
                parentChatId: reportsTo.id,
                parentChat: { chatId: reportsTo.id, name: reportsTo.name, closed: false },
                alsoReportsTo: null,
                brief: null,
                role: NEW_CHAT_ROLE,
                wake: DEFAULT_WAKE.project,
                turnEnds: defaultTurnEnds(false),
                turnEndsSet: null,
              },
            }
          : {}),
        ...SIZE,
      },
      origin,
    );
    return { chatId: chat.id };
  }
}

/** The `vadun.*` requests. */
export function vadunHandlers(
  vadun: VadunChat,
): Pick<Handlers, "vadun.status" | "vadun.start" | "vadun.lead.start"> {
  return {
    "vadun.status": () => vadun.status(),
    // A draft start is a start: the caller puts the quote into the draft, and nothing is sent.
    "vadun.start": (request, context) => vadun.start(request, context.origin),
    "vadun.lead.start": (request, context) => vadun.startLead(request, context.origin),
  };
}

import { Brief, briefChanged, type BriefInput } from "../../../shared/chat/brief.js";
import type { Chat, TurnEnds } from "../../../shared/chat/chat-record.js";
import { permissionLabel, type PermissionLevel } from "../../../shared/chat/permissions.js";
import { CLAUDE_EDIT_TOOLS, mayAnswer, modeWithin } from "../../../shared/agents/levels.js";
import type { PromptAnswered } from "../../../shared/protocol/session-requests.js";
import { claudeModeFor } from "../../agents/claude-stream.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { CALLER_WORDS, speaksFor } from "../callers.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { projectSetting } from "../area.js";
import { type SessionManager } from "../session-manager.js";
import { SESSION_WORDS } from "../manager-words.js";
import { startPermission } from "./start-permission.js";
import { WAIT_WORDS, type SessionWaits } from "../notifications/waits.js";

export const CHAT_SETTINGS_WORDS = {
  notStarter: "Only the chat that started this chat can change that.",
  notAChat: CALLER_WORDS.notAChat,
  answersOff: "The owner answers these prompts himself: leads answering their chats' prompts is off.",
  noBrief: "This chat was started with no brief.",
  mayNotAnswer: (name: string) =>
    `${name} may not give that answer at its own level; the owner decides this request.`,
  leadRefused: (name: string) => `${name} refused this.`,
  secretOwners: "Only the owner answers a request for a secret.",
  aboveCeiling: (label: string) => `A chat can give the chats it starts at most ${label}.`,
} as const;

export interface ChatSettingsDeps {
  readonly db: Db;
  readonly manager: SessionManager;
  readonly waits: SessionWaits;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
}

/** A chat's own settings that the owner or the chat that started it changes: level, turn ends, brief. */
export class ChatSettings {
  constructor(private readonly deps: ChatSettingsDeps) {}

  /** The open chat, and the chat that asks when a chat's tool asks: which must be its starter. */
  private target(chatId: string, fromChatId: string | undefined): { chat: Chat; starter: Chat | null } {
    const chat = this.deps.manager.chat(chatId);
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    if (fromChatId === undefined) return { chat, starter: null };
    const starter = this.deps.manager.chat(fromChatId);
    if (chat.parentChatId !== starter.id) throw new OwnerError(CHAT_SETTINGS_WORDS.notStarter);
    return { chat, starter };
  }

  /** Writes the changed record and tells every window, as the session manager does with its own changes. */
  private save(chat: Chat): Chat {
    const stored = this.deps.manager.chats.write(chat, this.deps.now());
    this.deps.emit("sessions", { type: "chat", chat: stored });
    return stored;
  }

  /**
   * A starter gives at most its own level and the project's ceiling for started chats; the owner any
   * level. A running chat changes mode at once where its program takes mode changes; a resting one
   * keeps the level for its next run.
   */
  async setPermissions(chatId: string, level: PermissionLevel, fromChatId?: string): Promise<Chat> {
    const { chat, starter } = this.target(chatId, fromChatId);
    if (starter) {
      for (const ceiling of [starter.permissions, startPermission(this.deps.db)]) {
        if (!modeWithin(ceiling, level))
          throw new OwnerError(CHAT_SETTINGS_WORDS.aboveCeiling(permissionLabel(chat.runner, ceiling)));
      }
    }
    if (chat.permissions === level) return chat;
    if (this.deps.manager.isLive(chat.id)) {
      // The program must take the mode first: a record that claims a level the program does not run is worse than a refusal.
      await this.deps.manager.setMode(chat.id, claudeModeFor(level));
      return this.deps.manager.chat(chat.id);
    }
    return this.save({ ...chat, permissions: level });
  }

  /** Which turn ends wake the starter, with who chose them. */
  setTurnEnds(chatId: string, turnEnds: TurnEnds, fromChatId?: string): Chat {
    const { chat, starter } = this.target(chatId, fromChatId);
    return this.save({
      ...chat,
      turnEnds,
      turnEndsSet: starter
        ? { by: starter.name, at: this.deps.now(), how: "tool" }
        : { by: "owner", at: this.deps.now(), how: "owner" },
    });
  }

  /**
   * The starter's new brief, from the chat's next turn. Who it reports to, its checks, when and where it
   * was first given stay as the session manager set them; the change is noted with the parts it touched.
   */
  setBrief(chatId: string, input: BriefInput, fromChatId: string): Chat {
    const { chat, starter } = this.target(chatId, fromChatId);
    if (!starter) throw new OwnerError(CHAT_SETTINGS_WORDS.notStarter);
    if (!chat.brief) throw new OwnerError(CHAT_SETTINGS_WORDS.noBrief);
    const { reportsTo, checks, at, slot } = chat.brief;
    // The caller's fields replace the old ones whole: quotes or quiet left out are gone.
    const next = Brief.parse({ ...input, reportsTo, checks, at, slot });
    const changed = briefChanged(chat.brief, next);
    if (changed.length === 0 && (next.quiet ?? false) === (chat.brief.quiet ?? false)) return chat;
    return this.save({
      ...chat,
      brief: { ...next, updated: { at: this.deps.now(), by: starter.name, changed } },
    });
  }

  /**
   * A lead answers a permission prompt of a chat it started, never above its own level: what it could
   * not run unasked itself, and any standing "always", stay for the owner.
   */
  answerPrompt(
    chatId: string,
    fromChatId: string,
    answer: { requestId: string; decision: "allow" | "always" | "deny"; message: string },
  ): PromptAnswered {
    const { chat, starter } = this.target(chatId, fromChatId);
    if (!starter) throw new OwnerError(CHAT_SETTINGS_WORDS.notStarter);
    // The owner's setting "Orchestrating chats answer their chats' prompts" keeps them all his when off.
    if (projectSetting(this.deps.db, RUNNER_SETTING_KEYS.orchestratorAnswers) === "false")
      throw new OwnerError(CHAT_SETTINGS_WORDS.answersOff);
    const item = this.deps.manager.items
      .waiting(chat.id)
      .find((waiting) => waiting.kind === "permission" && waiting.requestId === answer.requestId);
    if (item?.kind !== "permission") throw new OwnerError(SESSION_WORDS.noRequest);
    // A lead that could hand out secrets would reach every secret its chats may ask for.
    if (item.secret) throw new OwnerError(CHAT_SETTINGS_WORDS.secretOwners);
    const edits = (CLAUDE_EDIT_TOOLS as readonly string[]).includes(item.tool);
    if (!mayAnswer(starter.permissions, answer.decision, edits ? "edit" : "other"))
      throw new OwnerError(CHAT_SETTINGS_WORDS.mayNotAnswer(starter.name));
    // A refusal without words still names who refused, not the owner.
    const message =
      answer.decision === "deny" && answer.message.trim() === ""
        ? CHAT_SETTINGS_WORDS.leadRefused(starter.name)
        : answer.message;
    const decided = this.deps.manager.decide(chat.id, { ...answer, message }, undefined);
    // The answer is the lead's, not the owner's: History and the chat view say who gave it.
    this.deps.manager.changeItem({
      ...decided,
      answer: { by: "chat", who: starter.name, surface: null, scope: "once" },
    });
    return {
      chatId: chat.id,
      name: chat.name,
      requestId: item.requestId,
      tool: item.tool,
      summary: item.summary,
      decision: answer.decision,
      noted: answer.message.trim() !== "",
    };
  }

  /** The waiting chat gives up its own wait; answers whether there was one. */
  abandonWait(chatId: string): { ended: boolean } {
    try {
      this.deps.waits.cancel(chatId);
      return { ended: true };
    } catch (error) {
      if (error instanceof OwnerError && error.message === WAIT_WORDS.notWaiting) return { ended: false };
      throw error;
    }
  }
}

export function chatSettingsHandlers(
  settings: ChatSettings,
): Pick<
  Handlers,
  | "chats.permissions.set"
  | "chats.turnEnds.set"
  | "chats.brief.set"
  | "chats.prompts.answer"
  | "chats.wait.abandon"
> {
  return {
    "chats.permissions.set": (request, { origin }) =>
      settings.setPermissions(request.chatId, request.permissions, speaksFor(request.fromChatId, origin)),
    "chats.turnEnds.set": (request, { origin }) =>
      settings.setTurnEnds(request.chatId, request.turnEnds, speaksFor(request.fromChatId, origin)),
    "chats.brief.set": (request, { origin }) =>
      settings.setBrief(request.chatId, request.brief, speaksFor(request.fromChatId, origin)),
    "chats.prompts.answer": (request, { origin }) =>
      settings.answerPrompt(request.chatId, speaksFor(request.fromChatId, origin), request),
    "chats.wait.abandon": (request) => settings.abandonWait(request.chatId),
  };
}

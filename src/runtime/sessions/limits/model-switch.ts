import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat, ModelLimitBack } from "../../../shared/chat/chat-record.js";
import { ModelLimitSetting } from "../../../shared/chat/runner-records.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { GO_ON, SlashCard, type ModelLimitCard } from "../../../shared/sessions/slash-cards.js";
import type { Db } from "../../db/database.js";
import { MODEL_LIMIT_WORDS, modelChoices } from "./model.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import type { ModelLimitHit, TurnEnd } from "../claude/stream.js";
import type { ItemPage, NewItem } from "../transcript/items.js";
import { resetWords, type LiveChat, type Schedule } from "../types.js";
import { SessionSettings } from "../settings.js";
import type { SetChatState } from "./usage-stops.js";
import { resendAfter, turnMessages, type LastSent } from "../send/resend-origin.js";

export interface ModelLimitDeps {
  readonly db: () => Db;
  readonly now: () => string;
  readonly log: (line: string) => void;
  readonly schedule: Schedule;
  /** Lets go of what waited for the chat's turn to end. */
  readonly dropAfterTurn: (chatId: string) => void;
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  /** The chat's stored record, or null when there is none. */
  readonly stored: (chatId: string) => Chat | null;
  readonly openChats: () => Chat[];
  readonly isLive: (chatId: string) => boolean;
  /** The models the running chat's program lists; undefined for a chat not running. */
  readonly models: (chatId: string) => ChatViewInfo["models"] | undefined;
  readonly page: (chatId: string, page: ItemPage) => ChatItem[];
  readonly get: (chatId: string, itemId: string) => ChatItem | null;
  readonly append: (chatId: string, draft: NewItem) => ChatItem;
  readonly setState: SetChatState;
  readonly publishInfo: (chatId: string) => void;
  readonly save: (chat: Chat) => Chat;
  readonly notice: (chatId: string, text: string, subtype: string | null) => ChatItem;
  readonly setModel: (chatId: string, model: string) => Promise<ChatViewInfo>;
  readonly changeCard: (item: ChatItem & { kind: "card" }, card: SlashCard) => ChatItem;
  /** Sends the message again from its own sender, leaving the chat's usage wait as it is. */
  readonly send: (chatId: string, again: LastSent) => void;
}

/**
 * A turn that met a limit of the chat's model alone: the chat switches model, or a card asks the
 * owner or stops it there, and a chat switched off its model goes back to it at the limit's reset.
 */
export class ModelLimitSwitches {
  /** Chats switched off a limited model that go back to it at the reset, with how to call that off. */
  private readonly modelBacks = new Map<string, () => void>();

  constructor(private readonly deps: ModelLimitDeps) {}

  /** The project's choice for a model's own limit; a setting that no longer reads asks the owner. */
  private modelLimitSetting(): ModelLimitSetting {
    const stored = new SessionSettings(this.deps.db(), this.deps.now).read(RUNNER_SETTING_KEYS.modelLimit);
    const parsed = ModelLimitSetting.safeParse(stored);
    return parsed.success ? parsed.data : { mode: "ask", model: null, back: true };
  }

  /**
   * The turn met a limit of the chat's model alone while the account still has usage on others. As
   * the project's setting says, the chat switches model and sends the message again (back at the
   * reset when asked), or a card asks the owner, or the chat stops there with a card.
   */
  onModelLimit(live: LiveChat, end: TurnEnd, limit: ModelLimitHit): void {
    const chatId = live.chatId;
    // What waited for this turn's end does not go on a limited model; the switch or the card carries on.
    this.deps.dropAfterTurn(chatId);
    const chat = this.deps.chat(chatId);
    const setting = this.modelLimitSetting();
    const choices = modelChoices(live.models, chat.model, limit.name, setting.model);
    const at = limit.until ? resetWords(limit.until) : null;
    const sent = live.lastSent;
    const resend = resendAfter(end.didWork, sent);
    const head = MODEL_LIMIT_WORDS.head(limit.name, at);
    // Without a model to go to, the owner is asked rather than the chat left on the limited one; so is
    // the owner of a chat in its terminal, whose program takes no change of model from Vadun.
    if (setting.mode === "switch" && choices.to && live.stream) {
      const to = choices.to;
      this.deps.setState(chatId, "idle", "limit", head, { lastOutputAt: this.deps.now() });
      void this.switchAtModelLimit(chatId, limit, to, resend, setting.back).catch((error: unknown) =>
        this.deps.log(`chat ${chatId}: the model did not switch at its limit: ${String(error)}`),
      );
      return;
    }
    const mode = setting.mode === "stop" ? "stop" : "ask";
    // Nor does the card of a chat in its terminal offer a switch, which would only be refused.
    const offered = live.stream ? choices : { to: null, others: [] };
    const turn = live.transcript?.turn;
    const userItem = turn
      ? turnMessages(this.deps, chatId, turn, Number.MAX_SAFE_INTEGER).ofTurn.find(
          (item) => item.kind === "user",
        )
      : undefined;
    const card: ModelLimitCard = {
      command: "model-limit",
      mode,
      name: limit.name,
      model: choices.model,
      until: limit.until,
      to: offered.to,
      others: offered.others,
      message: sent?.text ?? null,
      images: sent ? [...sent.images] : [],
      didWork: end.didWork,
      sentId: userItem?.id ?? null,
      state: "open",
      switchedTo: null,
      reason: null,
    };
    const item = this.deps.append(chatId, {
      kind: "card",
      at: this.deps.now(),
      turn: live.transcript?.turn ?? null,
      card,
    });
    // An Ask card waits for the owner; under Stop the chat rests there until he acts.
    this.deps.setState(chatId, mode === "ask" ? "needs_you" : "done", "limit", head, {
      lastOutputAt: this.deps.now(),
      modelLimit: { note: head, say: head, started: null, card, cardId: item.id },
    });
    this.deps.publishInfo(chatId);
  }

  private async switchAtModelLimit(
    chatId: string,
    limit: ModelLimitHit,
    to: { id: string; label: string },
    resend: LastSent,
    back: boolean,
  ): Promise<void> {
    const own = this.deps.chat(chatId).model;
    await this.deps.setModel(chatId, to.id);
    const at = limit.until ? resetWords(limit.until) : null;
    const again = resend.text !== GO_ON;
    const line = MODEL_LIMIT_WORDS.switched(limit.name, at, to.label, again);
    this.deps.notice(chatId, line, "model-limit");
    const label = this.deps.models(chatId)?.find((model) => model.id === own)?.label ?? own;
    const goesBack =
      back && limit.until
        ? { name: limit.name, model: own, label, switchedTo: to.id, until: limit.until }
        : null;
    this.deps.save({
      ...this.deps.chat(chatId),
      modelLimit: {
        note: MODEL_LIMIT_WORDS.head(limit.name, at),
        say: line,
        started: null,
        card: null,
        cardId: null,
        back: goesBack,
      },
    });
    this.modelBacks.get(chatId)?.();
    this.modelBacks.delete(chatId);
    if (goesBack) this.backAtReset(chatId, goesBack);
    this.deps.send(chatId, resend);
  }

  /** Waits for the limit's reset to put the chat back on its own model; an early wake waits again. */
  private backAtReset(chatId: string, back: ModelLimitBack): void {
    const cancel = this.deps.schedule(() => {
      this.modelBacks.delete(chatId);
      if (Date.parse(back.until) > Date.parse(this.deps.now())) {
        this.backAtReset(chatId, back);
        return;
      }
      void this.switchBack(chatId, back).catch((error: unknown) =>
        this.deps.log(`chat ${chatId}: the model did not switch back at its reset: ${String(error)}`),
      );
    }, back.until);
    this.modelBacks.set(chatId, cancel);
  }

  /** Open chats that an earlier run switched off a limited model go back to their own at its reset. */
  rearmModelBacks(): void {
    for (const chat of this.deps.openChats()) {
      const back = chat.modelLimit?.back;
      if (back && !this.modelBacks.has(chat.id)) this.backAtReset(chat.id, back);
    }
  }

  private async switchBack(chatId: string, back: ModelLimitBack): Promise<void> {
    const chat = this.deps.stored(chatId);
    if (!chat || chat.closed) return;
    // A chat whose model the owner changed since stays on his choice.
    if (chat.model !== back.switchedTo) {
      if (chat.modelLimit?.back) this.deps.save({ ...chat, modelLimit: { ...chat.modelLimit, back: null } });
      return;
    }
    // A running chat changes model now; one not running takes its own model at its next launch.
    if (this.deps.isLive(chatId)) await this.deps.setModel(chatId, back.model);
    else this.deps.save({ ...chat, model: back.model });
    const label =
      this.deps.models(chatId)?.find((model) => model.id === back.model)?.label ?? back.label ?? back.model;
    this.deps.notice(chatId, MODEL_LIMIT_WORDS.switchedBack(back.name, label), "model-limit");
    this.deps.save({ ...this.deps.chat(chatId), modelLimit: null });
  }

  /**
   * The chat's record follows its model-limit card: a card answered by a switch stays noted beside
   * the model in use, one sent again on the chat's own model or passed over lets the limit go.
   */
  followModelLimitCard(chatId: string, itemId: string, card: ModelLimitCard): void {
    const chat = this.deps.stored(chatId);
    if (!chat?.modelLimit || chat.modelLimit.cardId !== itemId) return;
    const over = card.state === "sent" || card.state === "superseded";
    this.deps.save({ ...chat, modelLimit: over ? null : { ...chat.modelLimit, card } });
  }

  /** The owner moved on past an open or waiting model-limit card: it closes, with the reason. */
  supersedeModelLimit(chatId: string, reason: "message" | "stop" | "clear" | "rewind"): void {
    const cardId = this.deps.stored(chatId)?.modelLimit?.cardId;
    if (!cardId) return;
    const item = this.deps.get(chatId, cardId);
    const card = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
    if (item?.kind !== "card" || !card?.success || card.data.command !== "model-limit") return;
    if (card.data.state !== "open" && card.data.state !== "waiting") return;
    this.deps.changeCard(item, { ...card.data, state: "superseded", reason });
  }

  /** Calls off every way back, as the runtime lets go. */
  dispose(): void {
    for (const cancel of this.modelBacks.values()) cancel();
    this.modelBacks.clear();
  }
}

import { homedir } from "node:os";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ClaudeAccount } from "../../../shared/sessions/accounts-awareness.js";
import {
  GO_ON,
  SlashCard,
  loginSendAgain,
  modelLimitSendAgain,
  type ModelLimitCard,
} from "../../../shared/sessions/slash-cards.js";
import { STREAM_WORDS, type JsonObject } from "../../agents/claude-stream.js";
import { nowIso } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { TIMER_SCHEDULE } from "../timer-schedule.js";
import type { ItemPage } from "../transcript/items.js";
import { ClaudeRewinds, rewindHandlers, type RewindChats } from "../claude/rewind.js";
import { ClaudeSignIn, type MacSignInTerminals } from "../accounts/claude-sign-in.js";
import { accountSignInsOver, type AccountSignIns } from "../accounts/sign-in.js";
import { SESSION_WORDS } from "../manager-words.js";
import { type SignInCards } from "../manager-deps.js";
import { InstalledAccountProgram, type AccountProgram } from "../accounts/program.js";
import { SideQuestions, type SideChats, type SideRunner } from "./side-questions.js";
import { sendAgainFor, type SentOrigin } from "../send/resend-origin.js";

export const CARD_ACTION_WORDS = {
  noCard: "This card is no longer in the chat.",
  noTask: "This task is not on the card.",
  notRunning: "Claude Code is not running in this chat, so it cannot stop the task.",
  noSettings: "This card lists no settings file of that source.",
  notOpen: "This card no longer offers that.",
  noModel: "This card names no model to switch to.",
  noReset: "Waiting needs a known reset, and this card has none.",
  notYet: "The model has no usage again before its reset.",
  nothingToSend: "This sign-in card has nothing to send again, or Claude Code is not signed in yet.",
} as const;

/** What the card actions need of the session manager. */
export interface CardChats {
  chat(chatId: string): Chat;
  isLive(chatId: string): boolean;
  item(chatId: string, itemId: string): ChatItem | null;
  /** Every chat's cards, as stored. */
  readonly items: { cards(): ChatItem[] };
  page(chatId: string, page: ItemPage): ChatItem[];
  addCard(chatId: string, card: SlashCard): ChatItem;
  notice(chatId: string, text: string, subtype: string | null): ChatItem;
  changeCard(item: ChatItem & { kind: "card" }, card: SlashCard): ChatItem;
  sendItem(chatId: string, text: string, more?: { images?: readonly string[] } & SentOrigin): ChatItem;
  setModel(chatId: string, model: string): Promise<unknown>;
  streamOf(
    chatId: string,
  ): { control(request: JsonObject, timeoutMs?: number | null): Promise<JsonObject> } | null;
}

export interface CardActionsDeps {
  readonly chats: CardChats;
  readonly now: () => string;
  readonly schedule: (run: () => void, atIso: string) => () => void;
}

type CardItem = ChatItem & { kind: "card" };
type CardOf<C extends SlashCard["command"]> = Extract<SlashCard, { command: C }>;

/** The chat's card of that command at that item; any other item is no card of it. */
function cardIn<C extends SlashCard["command"]>(
  chats: Pick<CardChats, "item">,
  chatId: string,
  itemId: string,
  command: C,
): { item: CardItem; card: CardOf<C> } {
  const item = chats.item(chatId, itemId);
  const card = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
  if (!item || item.kind !== "card" || !card?.success || card.data.command !== command)
    throw new OwnerError(CARD_ACTION_WORDS.noCard);
  return { item, card: card.data as CardOf<C> };
}

/**
 * The buttons of the cards Vadun puts into a Claude Code chat: a task's Stop, a permissions card's
 * settings link and a model limit's answers.
 */
export class SlashCardActions {
  private readonly waits = new Map<string, () => void>();

  constructor(private readonly deps: CardActionsDeps) {}

  private cardOf<C extends SlashCard["command"]>(
    chatId: string,
    itemId: string,
    command: C,
  ): { item: CardItem; card: CardOf<C> } {
    return cardIn(this.deps.chats, chatId, itemId, command);
  }

  /**
   * Asks Claude Code to stop the task; a task it answers it no longer has had already ended. No answer
   * at all says nothing of the task, so the row stays as it was and the owner is told why.
   */
  async stopTask(chatId: string, itemId: string, taskId: string): Promise<{ ok: true }> {
    const { card } = this.cardOf(chatId, itemId, "tasks");
    const task = card.tasks.find((one) => one.id === taskId);
    if (!task) throw new OwnerError(CARD_ACTION_WORDS.noTask);
    if (task.state !== "running") return { ok: true };
    const stream = this.deps.chats.streamOf(chatId);
    if (!stream) throw new OwnerError(CARD_ACTION_WORDS.notRunning);
    let state: "stopped" | "finished";
    try {
      await stream.control({ subtype: "stop_task", task_id: taskId });
      state = "stopped";
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text === STREAM_WORDS.timedOut) throw new OwnerError(STREAM_WORDS.timedOut);
      if (text === STREAM_WORDS.notRunning || text === STREAM_WORDS.exited)
        throw new OwnerError(CARD_ACTION_WORDS.notRunning);
      state = "finished";
    }
    // The card is read again: other rows may have changed while Claude Code answered.
    const now = this.cardOf(chatId, itemId, "tasks");
    this.deps.chats.changeCard(now.item, {
      ...now.card,
      tasks: now.card.tasks.map((one) => (one.id === taskId ? { ...one, state } : one)),
    });
    return { ok: true };
  }

  /** Only a settings file that the card itself lists can be opened from it. */
  settingsOpen(chatId: string, itemId: string, source: string): { path: string } {
    const { card } = this.cardOf(chatId, itemId, "permissions");
    const file = Object.hasOwn(card.files, source) ? card.files[source] : undefined;
    if (!file) throw new OwnerError(CARD_ACTION_WORDS.noSettings);
    return { path: file };
  }

  /**
   * The card's message goes again. To the chat that reads as a new message, which passes an open
   * card over, so a card sent again is then marked sent with no reason.
   */
  private resendModelLimit(item: CardItem, card: ModelLimitCard): void {
    if (card.didWork) sendAgainFor(this.deps.chats, item, GO_ON);
    else if (card.message !== null) sendAgainFor(this.deps.chats, item, card.message, card.images);
  }

  async modelLimitSwitch(chatId: string, itemId: string, model: string | undefined): Promise<{ ok: true }> {
    const { item, card } = this.cardOf(chatId, itemId, "model-limit");
    if (card.state !== "open") throw new OwnerError(CARD_ACTION_WORDS.notOpen);
    const target = model ?? card.to?.id;
    if (!target) throw new OwnerError(CARD_ACTION_WORDS.noModel);
    await this.deps.chats.setModel(chatId, target);
    const now = this.cardOf(chatId, itemId, "model-limit");
    this.deps.chats.changeCard(now.item, { ...now.card, state: "switched", switchedTo: target });
    this.resendModelLimit(item, card);
    return { ok: true };
  }

  modelLimitWait(chatId: string, itemId: string): { ok: true } {
    const { item, card } = this.cardOf(chatId, itemId, "model-limit");
    if (card.state !== "open" || card.mode !== "ask") throw new OwnerError(CARD_ACTION_WORDS.notOpen);
    if (card.until === null) throw new OwnerError(CARD_ACTION_WORDS.noReset);
    this.deps.chats.changeCard(item, { ...card, state: "waiting" });
    this.waitForReset(chatId, itemId, card.until);
    return { ok: true };
  }

  private waitForReset(chatId: string, itemId: string, until: string): void {
    this.waits.get(itemId)?.();
    this.waits.set(
      itemId,
      this.deps.schedule(() => this.atReset(chatId, itemId), until),
    );
  }

  /**
   * Cards the last run left waiting for a model's reset wait for it again; one whose reset passed
   * meanwhile is settled at once.
   */
  rearm(): void {
    for (const item of this.deps.chats.items.cards()) {
      const card = item.kind === "card" ? SlashCard.safeParse(item.card) : null;
      if (!card?.success || card.data.command !== "model-limit" || card.data.state !== "waiting") continue;
      if (card.data.until === null || this.waits.has(item.id)) continue;
      this.waitForReset(item.chatId, item.id, card.data.until);
    }
  }

  private atReset(chatId: string, itemId: string): void {
    this.waits.delete(itemId);
    let found: { item: CardItem; card: ModelLimitCard };
    try {
      found = this.cardOf(chatId, itemId, "model-limit");
    } catch {
      // The chat or its card is gone by the reset; nothing is left to answer.
      return;
    }
    const { item, card } = found;
    if (card.state !== "waiting" || card.until === null) return;
    if (Date.parse(card.until) > Date.parse(this.deps.now())) {
      // A timer that woke before a far reset waits again.
      this.waitForReset(chatId, itemId, card.until);
      return;
    }
    const later = this.deps.chats.page(chatId, { afterSeq: item.seq, limit: 500 });
    if (this.deps.chats.chat(chatId).closed || later.some((one) => one.kind === "user")) {
      this.deps.chats.changeCard(item, { ...card, state: "superseded", reason: "message" });
      return;
    }
    // Nothing can go to a chat that does not run, or that refuses the message: the card then offers
    // Send again, on now that the model has usage again, rather than waiting for good.
    const offerSendAgain = (): void => {
      this.deps.chats.changeCard(item, { ...card, mode: "stop", state: "open" });
    };
    if (!this.deps.chats.isLive(chatId)) return offerSendAgain();
    try {
      this.resendModelLimit(item, card);
    } catch {
      return offerSendAgain();
    }
    const now = this.cardOf(chatId, itemId, "model-limit");
    this.deps.chats.changeCard(now.item, { ...now.card, state: "sent", reason: null });
  }

  modelLimitSendAgain(chatId: string, itemId: string): { ok: true } {
    const { item, card } = this.cardOf(chatId, itemId, "model-limit");
    if (card.state !== "open" || card.mode !== "stop") throw new OwnerError(CARD_ACTION_WORDS.notOpen);
    if (!modelLimitSendAgain(card, this.deps.now())) throw new OwnerError(CARD_ACTION_WORDS.notYet);
    this.resendModelLimit(item, card);
    const now = this.cardOf(chatId, itemId, "model-limit");
    this.deps.chats.changeCard(now.item, { ...now.card, state: "sent", reason: null });
    return { ok: true };
  }

  dispose(): void {
    for (const cancel of this.waits.values()) cancel();
    this.waits.clear();
  }
}

/** What the sign-in cards need of the chats: the cards, and the account a chat's program runs on. */
export type LoginChats = Pick<CardChats, "chat" | "item" | "page" | "addCard" | "changeCard" | "sendItem"> & {
  accountIdOf(chatId: string): string | null;
};

/** What the sign-in cards need of the added accounts' sign-ins. */
export type AddedSignIns = Pick<AccountSignIns, "isAdded" | "isSignedIn" | "signInAgain">;

/**
 * The sign-in card of /login or of a turn that failed on the sign-in, and its Send again: over this
 * Mac's Claude Code sign-in, or over the added account the chat runs on.
 */
export class LoginCards implements SignInCards {
  constructor(
    private readonly chats: LoginChats,
    private readonly signIn: ClaudeSignIn,
    /** The added accounts' sign-ins; none means every chat signs in as this Mac. */
    private readonly added: () => AddedSignIns | null = () => null,
  ) {}

  /** The added account a chat outside the Box runs on, or null for this Mac's own sign-in. */
  private addedAccountOf(chatId: string): string | null {
    if (this.chats.chat(chatId).sandboxed) return null;
    const accountId = this.chats.accountIdOf(chatId);
    return accountId !== null && this.added()?.isAdded(accountId) ? accountId : null;
  }

  /** /login: the sign-in card, with no message to send again, and the sign-in begun where the chat runs. */
  async login(
    chatId: string,
  ): Promise<{ box: boolean; account: ClaudeAccount; itemId: string; terminalId: string | null }> {
    const chat = this.chats.chat(chatId);
    // A closed chat takes no card, so no sign-in begins for one.
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    const accountId = this.addedAccountOf(chatId);
    const signIns = accountId === null ? null : this.added();
    if (accountId !== null && signIns) {
      // That account signs in again in its own folder; a sign-in that cannot begin adds no card.
      const view = await signIns.signInAgain("claude", accountId);
      const item = this.chats.addCard(chatId, {
        command: "login",
        box: false,
        message: null,
        sent: false,
        account: accountId,
      });
      return {
        box: false,
        account: this.signIn.current(),
        itemId: item.id,
        terminalId: view.signIn.terminalId,
      };
    }
    const item = this.chats.addCard(chatId, {
      command: "login",
      box: chat.sandboxed,
      message: null,
      sent: false,
    });
    // A chat in the Box signs in inside the Box, which the window opens; this Mac's sign-in stays as it is.
    const account = chat.sandboxed ? this.signIn.current() : await this.signIn.begin(chat.ticketId);
    return { box: chat.sandboxed, account, itemId: item.id, terminalId: null };
  }

  /**
   * A turn failed on the sign-in: the account it ran on reads signed out, and the card keeps the
   * message for Send again. An added account is marked by the session manager, which keeps the list.
   */
  signInFailed(chatId: string, failed: { message: string | null; account: string | null }): void {
    const chat = this.chats.chat(chatId);
    // In the Box it is the Box's sign-in that failed, neither this Mac's nor an added account's.
    const account = chat.sandboxed ? null : failed.account;
    if (account === null && !chat.sandboxed) this.signIn.signedOut();
    // A chat closed while it wrote its handover still runs its program, but takes no card.
    if (chat.closed) return;
    this.chats.addCard(chatId, {
      command: "login",
      box: chat.sandboxed,
      message: failed.message,
      sent: false,
      ...(account === null ? {} : { account }),
    });
  }

  /** Whether the account the card signs in is signed in now. */
  private signedIn(card: Extract<SlashCard, { command: "login" }>): boolean {
    if (card.account === undefined) return this.signIn.isSignedIn();
    return this.added()?.isSignedIn(card.account) ?? false;
  }

  /** Send again on a sign-in card: its message once, and only once its account is signed in again. */
  sendAgain(chatId: string, itemId: string): { ok: true } {
    const { item, card } = cardIn(this.chats, chatId, itemId, "login");
    if (!loginSendAgain(card, this.signedIn(card)) || card.message === null)
      throw new OwnerError(CARD_ACTION_WORDS.nothingToSend);
    sendAgainFor(this.chats, item, card.message);
    this.chats.changeCard(item, { ...card, sent: true });
    return { ok: true };
  }
}

type CardOps =
  | "chatview.claude.stopTask"
  | "chatview.claude.settingsOpen"
  | "chatview.modelLimit.switch"
  | "chatview.modelLimit.wait"
  | "chatview.modelLimit.sendAgain";

export function slashCardHandlers(actions: SlashCardActions): Pick<Handlers, CardOps> {
  return {
    "chatview.claude.stopTask": (request) => actions.stopTask(request.chatId, request.itemId, request.taskId),
    "chatview.claude.settingsOpen": (request) =>
      actions.settingsOpen(request.chatId, request.itemId, request.source),
    "chatview.modelLimit.switch": (request) =>
      actions.modelLimitSwitch(request.chatId, request.itemId, request.model),
    "chatview.modelLimit.wait": (request) => actions.modelLimitWait(request.chatId, request.itemId),
    "chatview.modelLimit.sendAgain": (request) => actions.modelLimitSendAgain(request.chatId, request.itemId),
  };
}

type SignInOps =
  | "claude.account"
  | "claude.signIn"
  | "claude.signIn.cancel"
  | "chatview.claude.login"
  | "chatview.claude.sendAgain";

export function signInHandlers(signIn: ClaudeSignIn, cards: LoginCards): Pick<Handlers, SignInOps> {
  return {
    "claude.account": () => signIn.read(),
    "claude.signIn": (request) => signIn.begin(request.ticketId),
    "claude.signIn.cancel": () => signIn.cancel(),
    "chatview.claude.login": (request) => cards.login(request.chatId),
    "chatview.claude.sendAgain": (request) => cards.sendAgain(request.chatId, request.itemId),
  };
}

/** Runs a check twice a second until stopped; the timer never keeps the process alive. */
function everyHalfSecond(run: () => void): () => void {
  const timer = setInterval(run, 500);
  timer.unref();
  return () => clearInterval(timer);
}

/** The card actions as the runtime's composition root builds them. */
export function startSlashCardActions(options: {
  readonly chats: CardChats &
    SideChats &
    RewindChats &
    LoginChats & { useSignInCards?(cards: SignInCards): void };
  readonly emit: (channel: string, payload: unknown) => void;
  /** Where Claude Code's own sign-in runs; without them the sign-in requests are not served here. */
  readonly terminals?: MacSignInTerminals | undefined;
  /** The folder a sign-in tab opens in; the owner's home when not given. */
  readonly homeDir?: string | undefined;
  /** Claude Code's account commands; the installed program when not given. */
  readonly program?: AccountProgram | undefined;
  /** How side questions are answered; without one, /btw is refused in words. */
  readonly side?: SideRunner | undefined;
  readonly log?: ((line: string) => void) | undefined;
}): { handlers: Partial<Handlers>; dispose: () => Promise<void> } {
  const signIn = options.terminals
    ? new ClaudeSignIn({
        program: options.program ?? new InstalledAccountProgram(),
        terminals: options.terminals,
        homeDir: options.homeDir ?? homedir(),
        every: everyHalfSecond,
        changed: (account) => options.emit("sessions", { type: "claude-account", account }),
      })
    : null;
  const terminals = options.terminals;
  // A chat on an added account signs in through the same sign-ins as the accounts view.
  const cards =
    signIn && terminals ? new LoginCards(options.chats, signIn, () => accountSignInsOver(terminals)) : null;
  if (cards) options.chats.useSignInCards?.(cards);
  const actions = new SlashCardActions({ ...options, now: nowIso, schedule: TIMER_SCHEDULE });
  actions.rearm();
  const side = new SideQuestions({ chats: options.chats, runner: options.side ?? null, log: options.log });
  return {
    handlers: {
      ...slashCardHandlers(actions),
      ...rewindHandlers(new ClaudeRewinds(options.chats)),
      ...(signIn && cards ? signInHandlers(signIn, cards) : {}),
      "chatview.claude.btw": (request) => side.btw(request.chatId, request.question),
    },
    dispose: async () => {
      actions.dispose();
      signIn?.dispose();
      await side.dispose();
    },
  };
}

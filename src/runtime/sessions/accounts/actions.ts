import { homedir } from "node:os";
import path from "node:path";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { awarenessOf, type AccountAwareness } from "../../../shared/sessions/accounts-awareness.js";
import {
  AgentRunner,
  accountName,
  usedPercent,
  usable,
  type AccountsView,
  type AgentAccount,
} from "../../../shared/sessions/accounts.js";
import { SlashCard, type UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { newId, nowIso, type Db } from "../../db/database.js";
import { projectIdOf } from "../../db/project-settings.js";
import { recordEvent } from "../../db/event-journal.js";
import type { SwitchQuestion } from "./run-memory.js";
import { ACCOUNTS_FOLDER, AccountsService } from "./service.js";
import type { ItemPage } from "../transcript/items.js";
import { TIMER_SCHEDULE } from "../timer-schedule.js";
import { NOT_RUNNING, endUnsent } from "../limits/not-sent.js";
import { cardOrigin, sendAgainFor, type LastSent, type SentOrigin } from "../send/resend-origin.js";
import { InstalledAccountProgram, type AccountProgram } from "./program.js";
import { UsageReader } from "./usage-reader.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";
import { macSwitchPoint } from "./switch-point.js";
import { AccountSignIns, type SignInTerminals } from "./sign-in.js";
import { ACCOUNT_WORDS } from "../../../shared/sessions/account-words.js";

export const ACCOUNT_ACTION_WORDS = {
  noCard: "This usage card is no longer in the chat.",
  notAsking: "This usage card no longer asks anything.",
  nothingToSend: "This usage card has nothing to send again yet.",
  onceOnlyForStart: "Start once answers only a card about starting a new chat.",
  noTarget: "This card names no account to move to.",
  noStart: "This chat cannot be started from its card here.",
  signOutUnavailable: "Vadun cannot sign an agent program out in this version.",
  macStays: "This Mac’s own sign-in stays in the list.",
  noReader: "Vadun cannot ask the agent program about its accounts here.",
} as const;

/** Signs an agent program out of one of its accounts. */
export interface AccountSigner {
  /** False while this version has no way to sign an agent program out. */
  readonly available: boolean;
  signOut(account: AgentAccount): Promise<void>;
}

export const NO_SIGNER: AccountSigner = {
  available: false,
  signOut: () => Promise.reject(new OwnerError(ACCOUNT_ACTION_WORDS.signOutUnavailable)),
};

/** Signs out through the agent program itself, in the account's own folder. */
export function programSigner(program: AccountProgram, accounts: AccountsService): AccountSigner {
  return {
    available: true,
    signOut: (account) => program.signOut(account.runner, accounts.configDir(account.id)),
  };
}

/** What the account actions need of the session manager. */
export interface AccountChats {
  chat(chatId: string): Chat;
  item(chatId: string, itemId: string): ChatItem | null;
  page(chatId: string, page: ItemPage): ChatItem[];
  changeCard(item: ChatItem & { kind: "card" }, card: SlashCard): ChatItem;
  sendItem(chatId: string, text: string, more?: { images?: readonly string[] } & SentOrigin): ChatItem;
  /** The agent program's open chats in a turn now; with `open`, all its open chats. Closed ones never. */
  chatsOf(runner: string, open: boolean): { id: string; name: string }[];
  addCard(chatId: string, card: SlashCard): ChatItem;
  /** Stops a running chat; one not running is left as it is. */
  stop?(chatId: string, origin: undefined): Promise<unknown>;
  isLive?(chatId: string): boolean;
  /** Starts a chat on Default that waited for the owner's answer, on the other program or the preferred one. */
  startAsked?(chatId: string, onOther: boolean, initialPrompt: string | null): Promise<Chat>;
  /**
   * A usage stop's message goes on on the account the owner moved every chat to: the chat moves
   * there first, then it goes. False when the chat is not running.
   */
  movedOnFromCard?(chatId: string, to: AgentAccount, again: LastSent): boolean;
  /** The stored card items, where the Waits of an earlier run are found. */
  readonly items?: { cards(): ChatItem[] };
  /** The card's message goes again at the reset, as the chat's one wait, in place of any it had. */
  waitForUsageReset(chatId: string, itemId: string, at: string): void;
}

export interface AccountActionsDeps {
  readonly accounts: AccountsService;
  readonly chats: AccountChats;
  readonly now: () => string;
  /** Runs a step at a time; answers how to call it off. */
  readonly schedule: (run: () => void, atIso: string) => () => void;
  readonly signer?: AccountSigner | undefined;
  /** Reads the accounts' usage from the agent programs; without it the stored usage is answered. */
  readonly reader?: UsageReader | undefined;
  /** Writes an account event of the chat to the project's journal, as Vadun's own doing. */
  readonly journal?: ((chat: Chat, kind: string, payload: Record<string, unknown>) => void) | undefined;
}

type UsageItem = ChatItem & { kind: "card" };

/** An agent program's usage-out cards that wait for a reset or were declined, found by their json. */
const USAGE_CARDS_BACK = `SELECT chat_id, id FROM chat_items
  WHERE kind = 'card' AND json_valid(json)
    AND json_extract(json, '$.card.command') = 'usage-out' AND json_extract(json, '$.card.runner') = ?
    AND json_extract(json, '$.card.state') IN ('waiting', 'declined')
  ORDER BY chat_id, seq`;

interface CardRow {
  readonly chat_id: string;
  readonly id: string;
}

/** A chat's view of its accounts, and the answers of a usage-out card. */
export class AccountActions {
  /** The starts that a preferred start's Wait set up for the reset, by card item. */
  private readonly waits = new Map<string, () => void>();
  /** The new chats whose Wait waits for an account of their preferred program, by card item. */
  private readonly preferredWaits = new Map<string, { chatId: string; preferred: AgentRunner }>();
  private readonly stopWatching: () => void;

  private readonly stopAsking: () => void;
  private readonly stopSettling: () => void;
  /** The settling of waiting sign-outs under way, so that two turn ends never sign out twice. */
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AccountActionsDeps) {
    this.stopAsking = deps.accounts.askAtSwitchPoint((question) => this.askAtPoint(question));
    // Once what a turn's end set going (a move's own turn) has begun, a waiting sign-out may finish.
    this.stopSettling = deps.accounts.onTurnEnds(() => queueMicrotask(() => void this.settleSignOuts()));
    // A preferred program's account may be usable again before its reset: a read, a sign-in or a Use;
    // so may the account a usage-out card's chat would go on.
    this.stopWatching = deps.accounts.watch((runner) =>
      queueMicrotask(() => {
        this.preferredBack(runner);
        this.usageBack(runner);
      }),
    );
  }

  /**
   * The switch point's question under the Ask policy: one usage-out card for the whole agent
   * program, in a chat at work on it (else any open one); nothing moves until the owner answers.
   */
  private askAtPoint(question: SwitchQuestion): void {
    const chat =
      this.deps.chats.chatsOf(question.runner, false)[0] ?? this.deps.chats.chatsOf(question.runner, true)[0];
    if (!chat) return;
    const usage = usedPercent(question.to, this.deps.now());
    this.deps.chats.addCard(chat.id, {
      command: "usage-out",
      runner: question.runner,
      first: null,
      at: null,
      message: "",
      images: [],
      turnId: null,
      state: "asking",
      from: accountName(question.from),
      to: { id: question.to.id, name: accountName(question.to), usage: `${Math.round(usage ?? 0)}% used` },
      reason: null,
      account: null,
      sentAt: null,
      point: question.point,
    });
  }

  /** The accounts as the chat sees them, its agent program's usage read first as `accounts.list` reads it. */
  async awareness(chatId: string): Promise<AccountAwareness> {
    const chat = this.deps.chats.chat(chatId);
    const runner = AgentRunner.safeParse(chat.runner);
    if (runner.success && this.deps.reader) await this.deps.reader.read(runner.data);
    const accounts = runner.success ? this.deps.accounts.accounts(runner.data) : [];
    const placed = runner.success
      ? this.deps.accounts.placements(runner.data).find((one) => one.chat.id === chatId)
      : undefined;
    return awarenessOf(
      runner.success ? runner.data : null,
      accounts,
      chat.sandboxed,
      this.deps.accounts.switchPoint(),
      this.deps.now(),
      placed?.accountId ?? null,
    );
  }

  private usageCard(chatId: string, itemId: string): { item: UsageItem; card: UsageOutCard } {
    const item = this.deps.chats.item(chatId, itemId);
    const card = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
    if (!item || item.kind !== "card" || !card?.success || card.data.command !== "usage-out")
      throw new OwnerError(ACCOUNT_ACTION_WORDS.noCard);
    return { item, card: card.data };
  }

  /** Send again is offered once an account is named, or when no reset is known to wait for. */
  private static canSendAgain(card: UsageOutCard): boolean {
    if (card.state === "available") return true;
    if (card.state === "declined") return card.account !== null;
    return card.state === "waiting" && (card.at === null || card.first === null);
  }

  /** The card's message goes once more, now, on the account in use. */
  sendAgain(chatId: string, itemId: string): { ok: true } {
    const { card } = this.usageCard(chatId, itemId);
    if (!AccountActions.canSendAgain(card)) throw new OwnerError(ACCOUNT_ACTION_WORDS.nothingToSend);
    this.resend(chatId, itemId, card);
    return { ok: true };
  }

  private resend(chatId: string, itemId: string, card: UsageOutCard): void {
    // A chat on Default that waited for the preferred program starts there now, with its first message.
    if (card.preferredStart) {
      const { item, card: now } = this.usageCard(chatId, itemId);
      this.deps.chats.changeCard(item, {
        ...now,
        state: "sent",
        account: card.account ?? this.deps.accounts.inUse(card.runner)?.account.id ?? null,
        sentAt: this.deps.now(),
      });
      void this.startHeld(chatId, false, card).catch(() => {
        // It could not start: the card offers Send again for another try.
        const again = this.usageCard(chatId, itemId);
        this.deps.chats.changeCard(again.item, { ...again.card, state: "available" });
      });
      return;
    }
    const inUse = this.deps.accounts.accounts(card.runner).find((account) => account.inUse);
    // The owner's message moves on from the chat's open cards, so this one reads sent before it goes.
    const { item, card: now } = this.usageCard(chatId, itemId);
    this.deps.chats.changeCard(item, {
      ...now,
      state: "sent",
      account: card.account ?? inUse?.id ?? null,
      sentAt: this.deps.now(),
    });
    try {
      sendAgainFor(this.deps.chats, item, card.message, card.images);
    } catch (error) {
      this.deps.chats.changeCard(item, now);
      throw error;
    }
  }

  /**
   * The answer of a card that asks: Always moves every chat to the named account (and the message
   * goes again when the account had run out); Wait keeps the chats where they are until the reset.
   */
  switchAnswer(
    chatId: string,
    itemId: string,
    answer: "once" | "always" | "wait",
  ): { ok: true } | Promise<{ ok: true }> {
    const { item, card } = this.usageCard(chatId, itemId);
    if (card.state !== "asking") throw new OwnerError(ACCOUNT_ACTION_WORDS.notAsking);
    if (card.preferredStart) return this.startAnswer(chatId, item, card, answer);
    if (answer === "once") throw new OwnerError(ACCOUNT_ACTION_WORDS.onceOnlyForStart);
    if (answer === "always") {
      if (!card.to) throw new OwnerError(ACCOUNT_ACTION_WORDS.noTarget);
      this.deps.accounts.use(card.to.id);
      this.deps.chats.changeCard(item, { ...card, state: "switched", account: card.to.id });
      // A card raised at the switch point stopped nothing; one raised because the account ran out did.
      if (card.point === undefined && !this.goOnMoved(item, card, card.to.id)) {
        // The chat is not running: the move stands, and Send again is offered for when it runs.
        this.deps.chats.changeCard(item, { ...card, state: "available", account: card.to.id });
      }
      return { ok: true };
    }
    this.deps.chats.changeCard(item, { ...card, state: "waiting" });
    if (card.point !== undefined) return { ok: true };
    // Waiting for the reset closes the question: the next time the account runs out it is asked again.
    this.deps.accounts.askAgain(card.runner);
    // The chat waits as after any usage stop, so a later stop supersedes this card and one resend goes.
    if (card.at !== null && card.first !== null) this.deps.chats.waitForUsageReset(chatId, itemId, card.at);
    return { ok: true };
  }

  /**
   * The stopped chat goes on on the account it was moved to, moving before its message goes again.
   * False when it cannot go on now.
   */
  private goOnMoved(item: UsageItem, card: UsageOutCard, toId: string): boolean {
    const to = this.deps.accounts.accounts(card.runner).find((account) => account.id === toId);
    const again = { text: card.message, images: card.images, origin: cardOrigin(this.deps.chats, item) };
    const moves = this.deps.chats.movedOnFromCard;
    if (to && moves) return moves.call(this.deps.chats, item.chatId, to, again);
    try {
      sendAgainFor(this.deps.chats, item, card.message, card.images);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The answer of a card that asks where a new chat on Default starts: Once starts this chat on the
   * other program, Always also makes the switch policy Always, and Wait starts it on the preferred
   * program at the first account's reset.
   */
  private async startAnswer(
    chatId: string,
    item: UsageItem,
    card: UsageOutCard,
    answer: "once" | "always" | "wait",
  ): Promise<{ ok: true }> {
    if (answer === "wait") {
      this.deps.chats.changeCard(item, { ...card, state: "waiting" });
      this.waitForPreferred(chatId, item.id, card);
      return { ok: true };
    }
    const started = await this.startHeld(chatId, true, card);
    if (answer === "always")
      new SessionSettings(this.deps.accounts.database(), this.deps.now).write([
        [RUNNER_SETTING_KEYS.accountSwitchPolicy, "always"],
      ]);
    const runner = AgentRunner.safeParse(started.runner);
    const on = runner.success ? this.deps.accounts.inUse(runner.data)?.account.id : undefined;
    this.deps.chats.changeCard(item, { ...card, state: "switched", account: on ?? null });
    return { ok: true };
  }

  /** Starts the chat that waited with the card, its first message going as it starts. */
  private startHeld(chatId: string, onOther: boolean, card: UsageOutCard): Promise<Chat> {
    const start = this.deps.chats.startAsked;
    if (!start) return Promise.reject(new OwnerError(ACCOUNT_ACTION_WORDS.noStart));
    return start.call(this.deps.chats, chatId, onOther, card.message === "" ? null : card.message);
  }

  /** The held chat starts at the reset; a wait set before for it is called off. */
  private waitForReset(chatId: string, itemId: string, at: string): void {
    this.waits.get(itemId)?.();
    this.waits.set(
      itemId,
      this.deps.schedule(() => this.atReset(chatId, itemId), at),
    );
  }

  /**
   * A preferred start's Wait that the last run left waiting waits for its reset again; one whose
   * reset passed meanwhile starts its chat at once. The session manager arms its own cards' waits.
   */
  rearmWaits(): void {
    for (const item of this.deps.chats.items?.cards() ?? []) {
      const card = item.kind === "card" ? SlashCard.safeParse(item.card) : null;
      if (!card?.success || card.data.command !== "usage-out" || card.data.state !== "waiting") continue;
      if (!card.data.preferredStart || this.preferredWaits.has(item.id)) continue;
      this.waitForPreferred(item.chatId, item.id, card.data);
    }
  }

  /** A new chat's Wait starts it once an account of its preferred program is usable: at the reset, or sooner. */
  private waitForPreferred(chatId: string, itemId: string, card: UsageOutCard): void {
    if (!card.preferredStart) return;
    this.preferredWaits.set(itemId, { chatId, preferred: card.preferredStart.preferred });
    if (card.at !== null && card.first !== null) this.waitForReset(chatId, itemId, card.at);
    this.preferredBack(card.preferredStart.preferred);
  }

  /** The chats that waited for the program start on it once one of its accounts is usable again. */
  private preferredBack(runner: AgentRunner): void {
    const now = this.deps.now();
    if (!this.deps.accounts.accounts(runner).some((account) => usable(account, now))) return;
    for (const [itemId, wait] of [...this.preferredWaits]) {
      if (wait.preferred !== runner) continue;
      this.preferredWaits.delete(itemId);
      this.waits.get(itemId)?.();
      this.waits.delete(itemId);
      try {
        this.resendIfStillWaiting(wait.chatId, itemId);
      } catch {
        // The chat or its card is gone: nothing is left to start.
      }
    }
  }

  /**
   * Once the account in use has usage before the reset (a read found it back, or another account was
   * signed in or put in use), the program's usage-out cards that wait offer Send again on it, and
   * declined ones name it, which is what their Send again waits for. A closed chat's are left.
   */
  private usageBack(runner: AgentRunner): void {
    const inUse = this.deps.accounts.inUse(runner)?.account;
    if (!inUse || !usable(inUse, this.deps.now())) return;
    // This runs on every change of the accounts, so only the cards it may change are read.
    const found = this.deps.accounts.database().prepare(USAGE_CARDS_BACK).all(runner) as CardRow[];
    for (const row of found) {
      if (this.deps.chats.chat(row.chat_id).closed) continue;
      const item = this.deps.chats.item(row.chat_id, row.id);
      const parsed = item?.kind === "card" ? SlashCard.safeParse(item.card) : null;
      if (item?.kind !== "card" || !parsed?.success || parsed.data.command !== "usage-out") continue;
      const card = parsed.data;
      // A preferred start goes its own way; a Wait at the switch point stopped nothing to send.
      if (card.runner !== runner || card.preferredStart || card.point !== undefined) continue;
      const waits = card.state === "waiting";
      if (!waits && !(card.state === "declined" && card.account === null)) continue;
      this.deps.chats.changeCard(item, {
        ...card,
        state: waits ? "available" : "declined",
        account: inUse.id,
      });
    }
  }

  private atReset(chatId: string, itemId: string): void {
    this.waits.delete(itemId);
    const at = this.deps.chats.item(chatId, itemId);
    const due = at?.kind === "card" && typeof at.card["at"] === "string" ? at.card["at"] : null;
    if (due && Date.parse(due) > Date.parse(this.deps.now())) {
      // A timer that woke before a far reset waits again.
      this.waitForReset(chatId, itemId, due);
      return;
    }
    this.preferredWaits.delete(itemId);
    try {
      this.resendIfStillWaiting(chatId, itemId);
    } catch {
      // The chat or its card is gone by the reset: nothing is left to carry on.
    }
  }

  /** At the reset, or once its program is usable, only a held chat's card still waiting starts it. */
  private resendIfStillWaiting(chatId: string, itemId: string): void {
    const { item, card } = this.usageCard(chatId, itemId);
    if (card.state !== "waiting") return;
    const chat = this.deps.chats.chat(chatId);
    // A closed chat carries nothing on, nor does a card the owner wrote past.
    const past = () =>
      this.deps.chats.page(chatId, { afterSeq: item.seq, limit: 500 }).some((one) => one.kind === "user");
    const unsent = chat.closed ? "closed" : past() ? "message" : null;
    if (unsent) {
      endUnsent(
        card,
        unsent,
        (ended) => this.deps.chats.changeCard(item, ended),
        (line) => this.deps.journal?.(chat, "accounts.not_sent", { ...line }),
      );
      return;
    }
    try {
      this.resend(chatId, itemId, { ...card, account: card.first });
      this.deps.journal?.(chat, "accounts.sent_at_reset", {
        at: card.at,
        account: card.first === null ? null : this.deps.accounts.nameOf(card.first),
      });
    } catch {
      // The chat no longer runs: the account is back, so Send again is offered for when it does.
      this.deps.chats.changeCard(item, { ...card, state: "available", account: card.first });
      this.deps.journal?.(chat, "accounts.not_sent", { at: card.at, reason: NOT_RUNNING });
    }
  }

  /**
   * Whether a chat is in a turn on the account: one finishing on an account no longer in use counts.
   * Without word from the chats' side, only the account in use has turns on it.
   */
  private busy(account: AgentAccount): boolean {
    const inTurn = this.deps.accounts.chatsInTurnOn(account.id);
    if (inTurn !== null) return inTurn.length > 0;
    return account.inUse && this.deps.chats.chatsOf(account.runner, false).length > 0;
  }

  /**
   * Sign out, or Remove for an added account already signed out. While a chat is in a turn on the
   * account the sign-out waits for the turn to end; `settleSignOuts` finishes it then.
   */
  async remove(accountId: string): Promise<AccountsView> {
    const account = this.deps.accounts.find(accountId);
    this.deps.accounts.clearSignOutFailure(accountId);
    if (account.signedOut) {
      if (account.mac) throw new OwnerError(ACCOUNT_ACTION_WORDS.macStays);
      return this.deps.accounts.removeSignedOut(accountId);
    }
    const signer = this.deps.signer ?? NO_SIGNER;
    if (!signer.available) throw new OwnerError(ACCOUNT_ACTION_WORDS.signOutUnavailable);
    if (this.busy(account)) return this.deps.accounts.markSignOut(accountId, this.deps.now());
    const running = await this.stopChatsFor(account);
    if (running) throw new OwnerError(ACCOUNT_WORDS.chatDidNotStop(running.name));
    // A refused sign-out leaves the account as it was; the program's reason goes to the owner.
    await signer.signOut(account);
    return this.deps.accounts.signedOut(accountId);
  }

  /**
   * Signing out an agent program's only account stops its chats, which have no account left to go on
   * on; answers the first of them that did not stop in time, else null.
   */
  private async stopChatsFor(account: AgentAccount): Promise<{ name: string } | null> {
    const others = this.deps.accounts
      .accounts(account.runner)
      .some((one) => one.id !== account.id && !one.signedOut);
    const { stop, isLive } = this.deps.chats;
    if (others || !stop || !isLive) return null;
    const open = this.deps.chats
      .chatsOf(account.runner, true)
      .filter((chat) => isLive.call(this.deps.chats, chat.id));
    await Promise.all(open.map((chat) => stop.call(this.deps.chats, chat.id, undefined)));
    return open.find((chat) => isLive.call(this.deps.chats, chat.id)) ?? null;
  }

  /** Try again on a refused account. */
  retry(accountId: string): Promise<AccountsView> {
    if (!this.deps.reader) throw new OwnerError(ACCOUNT_ACTION_WORDS.noReader);
    return this.deps.reader.retry(accountId);
  }

  /** Cancels a Sign out that waits; chats that already moved stay where they are. */
  removeCancel(accountId: string): AccountsView {
    this.deps.accounts.find(accountId);
    this.deps.accounts.clearSignOutFailure(accountId);
    return this.deps.accounts.markSignOut(accountId, null);
  }

  /** Finishes each waiting sign-out whose account has no turn left on it. */
  settleSignOuts(): Promise<void> {
    this.settling = this.settling.catch(() => undefined).then(() => this.settleNow());
    return this.settling;
  }

  private async settleNow(): Promise<void> {
    const signer = this.deps.signer ?? NO_SIGNER;
    for (const runner of AgentRunner.options) {
      for (const account of this.deps.accounts.accounts(runner)) {
        if (!account.signOutAt || this.busy(account)) continue;
        try {
          const running = await this.stopChatsFor(account);
          if (running) throw new Error(ACCOUNT_WORDS.chatDidNotStop(running.name));
          await signer.signOut(account);
          this.deps.accounts.signedOut(account.id);
        } catch (error) {
          this.deps.accounts.signOutFailed(
            account.id,
            error instanceof Error && error.message ? error.message : ACCOUNT_ACTION_WORDS.signOutUnavailable,
          );
        }
      }
    }
  }

  dispose(): void {
    this.stopAsking();
    this.stopSettling();
    this.stopWatching();
    for (const cancel of this.waits.values()) cancel();
    this.waits.clear();
    this.preferredWaits.clear();
  }
}

/** The account actions as the runtime's composition root builds them. */
export function startAccountActions(options: {
  readonly db: Db;
  readonly chats: AccountChats;
  readonly emit: (channel: string, payload: unknown) => void;
  /** The agent programs' account commands; the installed programs when not given. */
  readonly program?: AccountProgram | undefined;
  /**
   * Where sign-ins of new accounts run, and the data root: its `agent-accounts` keeps their folders,
   * and its token efficiency file this Mac's switch point.
   */
  readonly signIns?: { terminals: SignInTerminals; dataRoot: string } | undefined;
}): { handlers: Partial<Handlers>; dispose: () => void } {
  // The accounts keep everything in the database, so this reader agrees with the session manager's.
  // Added accounts' folders live in the data root, where only the sign-ins make them.
  const place = options.signIns
    ? { ...options.signIns, folder: path.join(options.signIns.dataRoot, ACCOUNTS_FOLDER) }
    : null;
  const accounts = new AccountsService({
    db: options.db,
    emit: options.emit,
    now: nowIso,
    accountsFolder: place?.folder,
  });
  const journal = (chat: Chat, kind: string, payload: Record<string, unknown>): void => {
    const project = projectIdOf(options.db);
    if (project === undefined) return;
    recordEvent(options.db, project, chat.ticketId, kind, "Vadun", {
      chatId: chat.id,
      name: chat.name,
      runner: chat.runner,
      ...payload,
    });
  };
  const program = options.program ?? new InstalledAccountProgram();
  const reader = new UsageReader({ accounts, program, clock: Date.now });
  // Every service over this database reads the switch point from this Mac's setting from now on.
  const stopPoint = place ? accounts.readSwitchPointFrom(macSwitchPoint(place.dataRoot)) : () => undefined;
  const actions = new AccountActions({
    journal,
    reader,
    signer: programSigner(program, accounts),
    accounts,
    chats: options.chats,
    now: nowIso,
    schedule: TIMER_SCHEDULE,
  });
  actions.rearmWaits();
  const signIns = place
    ? new AccountSignIns({
        accounts,
        program,
        terminals: place.terminals,
        folder: place.folder,
        codexHome: process.env["CODEX_HOME"] || path.join(homedir(), ".codex"),
        newId,
        every: (run) => {
          const timer = setInterval(run, 500);
          timer.unref();
          return () => clearInterval(timer);
        },
      })
    : null;
  return {
    handlers: {
      ...accountActionHandlers(actions),
      ...(signIns ? signInHandlers(signIns) : {}),
    },
    dispose: () => {
      actions.dispose();
      signIns?.dispose();
      stopPoint();
    },
  };
}

export function signInHandlers(
  signIns: AccountSignIns,
): Pick<Handlers, "accounts.add" | "accounts.add.cancel"> {
  return {
    "accounts.add": (request) => signIns.add(request.runner, request.accountId),
    "accounts.add.cancel": (request) => signIns.cancel(request.runner),
  };
}

type AccountActionOps =
  | "accounts.awareness"
  | "accounts.remove"
  | "accounts.remove.cancel"
  | "accounts.retry"
  | "chatview.usage.switch"
  | "chatview.usage.sendAgain";

export function accountActionHandlers(actions: AccountActions): Pick<Handlers, AccountActionOps> {
  return {
    "accounts.awareness": (request) => actions.awareness(request.chatId),
    "accounts.remove": (request) => actions.remove(request.accountId),
    "accounts.remove.cancel": (request) => actions.removeCancel(request.accountId),
    "accounts.retry": (request) => actions.retry(request.accountId),
    "chatview.usage.switch": (request) =>
      actions.switchAnswer(request.chatId, request.itemId, request.answer),
    "chatview.usage.sendAgain": (request) => actions.sendAgain(request.chatId, request.itemId),
  };
}

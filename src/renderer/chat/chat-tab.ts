import { runInAction } from "mobx";
import { createElement } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { DraftExtra } from "../../shared/chat/drafts.js";
import type { QuoteOrigin } from "../../shared/chat/quotes.js";
import { registerFind, type FindProvider } from "../find/index.js";
import type { SendOffer } from "../kit/send-surface.js";
import type { ChatBarSlot, ChatBody, SessionsStore } from "../sessions/index.js";
import type { WindowTransport } from "../shell/index.js";
import {
  TranscriptContext,
  openOutside,
  type DraftExtras,
  type McpAsk,
  type SignInServices,
  type TranscriptServices,
} from "../transcript/index.js";
import { cardReveal } from "../transcript/words/chat-words.js";
import { addedAccountState } from "../../shared/sessions/sign-in-card.js";
import { ChatBar, ChatBarContext, type ChatBarDeps } from "./chat-bar.js";
import { accountName } from "../../shared/sessions/accounts.js";
import { ChatViewContext, type ChatViewDeps } from "./chat-context.js";
import type { ChatViewStore } from "./chat-view-store.js";
import { ChatView } from "./chat-view.js";
import { ChatWithPage } from "./chat-page.js";
import { sentPagesApi, type SentPagesApi } from "../sent-pages/index.js";
import type { HandoverAction } from "./handover-bar.js";
import type { WaitingCards } from "./waiting-strip.js";
import {
  codexViewCommand,
  runClaudeSlash,
  type ClaudeSlashDeps,
  type CodexViewDeps,
} from "./claude-slash.js";

/*
 * A chat in chat view, drawn from the window's stores: the body of a chat's panel.
 */

export interface ChatTabDeps {
  sessions: SessionsStore;
  chatview: ChatViewStore;
  transport: Pick<WindowTransport, "request">;
  /** What the agent programs' commands reach outside the chat: the palette, the bridge's panels, the editor. */
  commands?: Pick<
    ClaudeSlashDeps,
    "ask" | "saveChatExport" | "pickFolder" | "revealPath" | "openFile" | "home"
  > & {
    pickFiles?(title: string): Promise<string[]>;
    copy?(text: string): Promise<void>;
    say?(text: string): void;
  };
  /** Goes to a ticket's update of the saved handover, when the chat's ticket is known. */
  showTicketUpdate?(ticketId: string, noteId: string): boolean;
  /** Sends a capture to a chat's draft by the window's quote road; true when quoting went ahead. */
  sendToChat?(capture: SendOffer): Promise<boolean>;
  /** The ways back from a quote's label to where it was taken. */
  origins?: {
    show(origin: QuoteOrigin, itemId: string): Promise<void>;
    readonly chats: Map<string, string>;
  };
  timeZone?: string;
  /** The Needs you rows that open cards in the Vadun chat. */
  waitingCards?: WaitingCards;
  /** The window's sent-pages client; without one, pages cannot open beside a chat. */
  sentPages?: SentPagesApi;
  /** The window's tool server store: the calls that wait in each chat, and the owner's answers. */
  mcp?: ChatMcp;
}

/** What a chat's view needs of the tool server store. */
export interface ChatMcp {
  decide(id: string, allow: boolean, always?: boolean): Promise<void>;
  readonly deciding: ReadonlySet<string>;
  errorFor(key: string): string | null;
  waitingFor(chatId: string, vadun?: boolean): readonly McpAsk[];
}

/** The draft extras of the sessions store, for the cards' half-typed answers. */
function sessionExtras(sessions: SessionsStore): DraftExtras {
  const listeners = new Set<() => void>();
  return {
    get: (chatId, itemId) => sessions.draftFor(chatId).extras[itemId],
    set(chatId, itemId, extra) {
      sessions.setDraftExtra(chatId, itemId, (extra ?? null) as DraftExtra | null);
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The words of a sign-in in the Vadun Box, which this version does not have. */
export const NO_BOX_SIGN_IN =
  "The Vadun Box is not available in this version, so Claude Code cannot be signed in there.";

/** Claude Code's sign-ins over the sessions store, for the sign-in card. */
export function signInServices(sessions: SessionsStore): SignInServices {
  return {
    claudeAccount: () => sessions.claudeAccount,
    addedAccount: (accountId) => addedAccountState(sessions.accounts.claude, accountId),
    hasClaudeAccount: () => sessions.claudeAccount !== null,
    loadAccounts: () => sessions.loadAccounts(),
    loadClaudeAccount: () => sessions.loadClaudeAccount(),
    boxSignedIn: () => null,
    boxSignIn: () => Promise.reject(new Error(NO_BOX_SIGN_IN)),
    claudeSignIn: (ticketId) => sessions.claudeSignIn(ticketId),
    signInAdded: (accountId) => sessions.addAccount("claude", accountId),
    showTerminal: (added) => (added ? sessions.showAccountSignIn("claude") : sessions.showClaudeSignIn()),
    cancel: (added) => (added ? sessions.cancelAccountSignIn("claude") : sessions.claudeSignInCancel()),
  };
}

/** The chat view's dependencies over the window's stores. */
export function chatViewDeps(deps: ChatTabDeps): ChatViewDeps {
  const { sessions, chatview, transport, origins, mcp } = deps;
  const chatOf = (id: string): Chat | null => {
    const found = sessions.find(id);
    return found?.kind === "chat" ? (found.item as Chat) : null;
  };
  const services: TranscriptServices = {
    store: {
      decide: (chatId, requestId, decision, message) => chatview.decide(chatId, requestId, decision, message),
      answer: async (chatId, requestId, answers) => {
        await chatview.answer(chatId, requestId, answers);
      },
      forYou: async (action, chatId, itemId, text) => {
        await transport.request(`chats.forYou.${action}`, {
          chatId,
          itemId,
          ...(action === "reply" ? { text: text ?? "" } : {}),
        });
      },
    },
    extras: sessionExtras(sessions),
    chatOf,
    openChat: (id) => sessions.openChat(id),
    imageOf: async (chatId, id) =>
      (await transport.request("chats.attachment.image", { chatId, id })) as {
        dataUrl?: string | null;
      } | null,
    mcpDecide: async (id, allow, always) => {
      if (mcp) await mcp.decide(id, allow, always);
      else await transport.request("mcp.decide", { id, allow, ...(always ? { always: true } : {}) });
    },
    ...(mcp
      ? { mcpDeciding: (id: string) => mcp.deciding.has(id), mcpErrorFor: (key: string) => mcp.errorFor(key) }
      : {}),
    discuss: () => Promise.reject(new Error("The Vadun chat can’t be opened from this window yet.")),
    sendMessage: (chatId, text) => chatview.send(chatId, text),
    openChats: () => sessions.chatList.filter((chat) => !chat.closed) as Chat[],
    openOutside,
    cardAction: ({ op, ...input }) => transport.request(op, input),
    modelsOf: (chatId) => chatview.info(chatId)?.models ?? [],
    signIn: signInServices(sessions),
    accountName: (accountId) => {
      const account = [sessions.accounts.claude, sessions.accounts.codex]
        .flatMap((view) => view?.accounts ?? [])
        .find((one) => one.id === accountId);
      return account ? accountName(account) : null;
    },
    readAttachment: async (chatId, id) =>
      ((await transport.request("chats.attachment.text", { chatId, id })) as { text: string }).text,
    ...(deps.timeZone ? { timeZone: deps.timeZone } : {}),
    ...(origins
      ? {
          showQuoteOrigin: (origin: QuoteOrigin, itemId: string) => origins.show(origin, itemId),
          revealInChat: (chatId: string, itemId: string) =>
            void origins.show({ kind: "chat", chatId, ticketId: null }, itemId),
        }
      : {}),
  };
  const outside = deps.commands ?? {};
  const slash: ClaudeSlashDeps = {
    ...outside,
    request: (op, input) => transport.request(op, input),
    setClaudeAccount: (account) => runInAction(() => (sessions.claudeAccount = account)),
    openTerminal: (terminalId) => sessions.openTerminal(terminalId),
    setDraft: (chatId, patch) => sessions.setDraft(chatId, patch),
  };
  const codex: CodexViewDeps = {
    request: slash.request,
    ...(outside.saveChatExport ? { saveChatExport: outside.saveChatExport } : {}),
    items: (chatId) => chatview.log(chatId).items,
    copy: (text) => (outside.copy ? outside.copy(text) : navigator.clipboard.writeText(text)),
    say: (text) => outside.say?.(text),
  };
  return {
    sessions,
    chatview,
    services,
    handover: (chatId: string, action: HandoverAction) =>
      transport.request("chats.handover", { chatId, action }),
    showHandover: (chat) => {
      const note = chat.handover?.note;
      if (chat.ticketId && note && deps.showTicketUpdate?.(chat.ticketId, note)) return;
      transport.request("chats.handover", { chatId: chat.id, action: "show" }).catch(() => undefined);
    },
    openChat: (id) => sessions.openChat(id),
    request: (op, input) => transport.request(op, input),
    ...(outside.pickFiles ? { pickFiles: outside.pickFiles } : {}),
    registerFind: (log, provider) => registerFind(log, { provider: provider as FindProvider }),
    runClaudeSlash: (chat, info, text) => runClaudeSlash(slash, chat, info, text),
    codexViewCommand: (text) => codexViewCommand(codex, text),
    ...(deps.sendToChat ? { sendToChat: deps.sendToChat } : {}),
    ...(origins ? { originChats: origins.chats } : {}),
    ...(deps.waitingCards ? { waitingCards: deps.waitingCards } : {}),
    ...(deps.timeZone ? { timeZone: deps.timeZone } : {}),
    ...(mcp ? { asksOf: (chat: Chat) => mcp.waitingFor(chat.id, chat.vadun === true) } : {}),
  };
}

type Outside = NonNullable<ChatTabDeps["commands"]>;

/** The panels of the window bridge that the agent programs' commands open, where the bridge has them. */
export function chatCommandsOutside(
  bridge: object,
  rest: Pick<Outside, "ask" | "say" | "openFile">,
): Outside {
  const call = (name: string) => {
    const method = (bridge as Record<string, unknown>)[name];
    return typeof method === "function"
      ? (method as (...args: unknown[]) => Promise<unknown>).bind(bridge)
      : null;
  };
  const save = call("saveChatExport");
  const folder = call("pickFolder");
  const reveal = call("revealPath");
  const files = call("pickFiles");
  return {
    ...rest,
    ...(save
      ? { saveChatExport: async (name, markdown) => ((await save(name, markdown)) as string | null) ?? null }
      : {}),
    ...(folder ? { pickFolder: async (title) => ((await folder(title)) as string | null) ?? null } : {}),
    ...(reveal ? { revealPath: (path) => reveal(path) } : {}),
    ...(files
      ? {
          pickFiles: async (title: string) => {
            const picked = await files(title);
            return Array.isArray(picked)
              ? picked.filter((one): one is string => typeof one === "string")
              : [];
          },
        }
      : {}),
  };
}

/** The body of a chat's panel in chat view: the chat view over the window's stores. */
export function chatBody(deps: ChatTabDeps): ChatBody {
  const view = chatViewDeps(deps);
  // A notification or the Dock that names a chat's item opens the chat at that item's card.
  const reveal = view.services.revealInChat;
  if (reveal) cardReveal.to = reveal;
  const sentPages =
    deps.sentPages ?? sentPagesApi({ request: (op, input) => deps.transport.request(op, input) });
  return function ChatBodyView({ chat, onRename }) {
    return createElement(
      ChatViewContext.Provider,
      { value: view },
      createElement(
        ChatWithPage,
        { key: chat.id, chat: chat as Chat, sentPages },
        createElement(ChatView, { chat: chat as Chat, onRename }),
      ),
    );
  };
}

/** The bar under a chat shown as a terminal, over the window's stores and its terminal screens. */
export function chatBar(
  deps: ChatTabDeps & Pick<ChatBarDeps, "focusTerminal">,
  bridge: object = {},
): ChatBarSlot {
  const { services } = chatViewDeps(deps);
  const pick = (bridge as { pickFiles?: unknown }).pickFiles;
  const bar: ChatBarDeps = {
    sessions: deps.sessions,
    request: (op, input) => deps.transport.request(op, input),
    focusTerminal: (id) => deps.focusTerminal(id),
    ...(typeof pick === "function"
      ? {
          pickFiles: async (title: string, single: boolean) => {
            const picked: unknown = await (pick as (t: string, s: boolean) => Promise<unknown>).call(
              bridge,
              title,
              single,
            );
            return Array.isArray(picked)
              ? picked.filter((one): one is string => typeof one === "string")
              : [];
          },
        }
      : {}),
  };
  return function ChatBarView({ chat, onRename }) {
    return createElement(
      ChatBarContext.Provider,
      { value: bar },
      createElement(
        TranscriptContext.Provider,
        { value: services },
        createElement(ChatBar, { key: chat.id, chat: chat as Chat, ...(onRename ? { onRename } : {}) }),
      ),
    );
  };
}

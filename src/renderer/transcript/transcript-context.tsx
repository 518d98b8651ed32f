/*
 * What the transcript needs of the chat view around it: the store that sends answers, the chats it
 * names, the drafts that keep half-typed answers, and the way out for web links. The chat view gives
 * the real ones; tests and the harness page give small fakes.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import type { AgentPage } from "../../shared/agents/agent-definitions.js";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { DraftQuote, QuoteOrigin } from "../../shared/chat/quotes.js";
import type { ClaudeAccount } from "../../shared/sessions/accounts-awareness.js";
import type { ChatviewCodexRequest } from "../../shared/protocol/chatview-requests.js";
import type {
  ChatviewUsageDeclineRequest,
  ChatviewUsageSendAgainRequest,
  ChatviewUsageSwitchRequest,
} from "../../shared/protocol/accounts-requests.js";
import type {
  ChatviewClaudeFeedbackSendRequest,
  ChatviewClaudeSendAgainRequest,
  ChatviewClaudeStopTaskRequest,
  ChatviewModelLimitSendAgainRequest,
  ChatviewModelLimitSwitchRequest,
  ChatviewModelLimitWaitRequest,
} from "../../shared/protocol/claude-slash-requests.js";
import type { z } from "zod";
import type { SecretReference } from "./words/request.js";
import { isWebAddress } from "./markdown/render.js";
import type { ShownPage } from "../sessions/shown-pages.js";

export type Decision = "allow" | "always" | "deny";

/** The requests the buttons of command cards and Codex results send. */
export type CardActionRequest =
  | z.infer<typeof ChatviewClaudeStopTaskRequest>
  | z.infer<typeof ChatviewClaudeFeedbackSendRequest>
  | z.infer<typeof ChatviewClaudeSendAgainRequest>
  | z.infer<typeof ChatviewCodexRequest>
  | z.infer<typeof ChatviewModelLimitSwitchRequest>
  | z.infer<typeof ChatviewModelLimitWaitRequest>
  | z.infer<typeof ChatviewModelLimitSendAgainRequest>
  | z.infer<typeof ChatviewUsageSwitchRequest>
  | z.infer<typeof ChatviewUsageDeclineRequest>
  | z.infer<typeof ChatviewUsageSendAgainRequest>;

/** What the sent-page viewer is asked to show: the sessions store keeps it per chat. */
export type SentPageRequest = ShownPage;

/**
 * The sent-page viewer as the transcript sees it: what it shows now, what it failed to open, and
 * the way to ask it for a file or a picture. The window that hosts the viewer gives the real one.
 */
export interface SentPageViewer {
  show(request: SentPageRequest): void;
  /** The `fileId` shown now, or none. */
  shown: string | null;
  /** The chat whose sent files the viewer shows, where it shows one chat's. */
  chatId?: string;
  /** The file or picture that could not open (its id or base name) and the viewer's words. */
  failed: { key: string; words: string } | null;
}

/** The viewer where no window hosts one: it shows nothing and says so for each ask. */
export const NO_VIEWER: SentPageViewer = { show: () => undefined, shown: null, failed: null };

export const SentPageShown = createContext<SentPageViewer>(NO_VIEWER);

/** The chat's live facts an item reads: its model's label, its effort and whether a turn runs. */
export const ChatFacts = createContext<{
  modelLabel: string | null;
  effort: string | null;
  turnInProgress: boolean;
}>({ modelLabel: null, effort: null, turnInProgress: false });

/** The chat's loaded log, for items whose drawing depends on later items (a file's newer copy). */
export const LoadedLog = createContext<readonly ChatItem[]>([]);

/** The requests a transcript's cards send. */
export interface TranscriptStore {
  decide(chatId: string, requestId: string, decision: Decision, message: string): Promise<ChatItem>;
  answer(chatId: string, requestId: string, answers: Record<string, string[]>): Promise<void>;
  /** `chats.forYou.reply`, `chats.forYou.dismiss` or `chats.forYou.undo` for a message for the owner. */
  forYou(action: "reply" | "dismiss" | "undo", chatId: string, itemId: string, text?: string): Promise<void>;
}

/** Half-typed answers to waiting requests, per chat and item, kept in step with the chat's draft. */
export interface DraftExtras {
  get(chatId: string, itemId: string): unknown;
  set(chatId: string, itemId: string, extra: unknown): void;
  subscribe(listener: () => void): () => void;
}

/** The most half-typed answers a chat keeps; the oldest goes first. */
export const EXTRAS_MAX = 50;

/** Draft extras held in memory, for a window without a sessions store (tests, the harness page). */
export function memoryExtras(): DraftExtras {
  const byChat = new Map<string, Map<string, unknown>>();
  const listeners = new Set<() => void>();
  return {
    get: (chatId, itemId) => byChat.get(chatId)?.get(itemId),
    set(chatId, itemId, extra) {
      const extras = byChat.get(chatId) ?? new Map<string, unknown>();
      extras.delete(itemId);
      if (extra !== null && extra !== undefined) extras.set(itemId, extra);
      while (extras.size > EXTRAS_MAX) extras.delete(extras.keys().next().value as string);
      byChat.set(chatId, extras);
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Claude Code's sign-ins as a sign-in card reaches them: the accounts the window's sessions store
 * keeps, and the sign-in tabs. `added` tells an added account's sign-in from this Mac's own.
 */
export interface SignInServices {
  claudeAccount(): ClaudeAccount | null;
  /** An added Claude Code account read as a sign-in card reads it, or null when the window knows none. */
  addedAccount(accountId: string): ClaudeAccount | null;
  hasClaudeAccount(): boolean;
  loadAccounts(): Promise<void>;
  loadClaudeAccount(): Promise<void>;
  /** Whether the Box's own sign-in begun for that card item finished signed in. */
  boxSignedIn(itemId: string): boolean | null;
  boxSignIn(itemId: string): Promise<void>;
  /** Claude Code's own sign-in on this Mac, its tab beside that ticket's chats. */
  claudeSignIn(ticketId: string | null): Promise<void>;
  signInAdded(accountId: string): Promise<void>;
  showTerminal(added: boolean): Promise<unknown>;
  cancel(added: boolean): Promise<void>;
}

export interface TranscriptServices {
  readonly store: TranscriptStore;
  readonly extras: DraftExtras;
  /** The chat record of an id, or none when this window does not know it. */
  chatOf(chatId: string): Chat | null;
  openChat(chatId: string): void;
  /** The project's secrets as the secrets store knows them; none where the window has no store. */
  readonly secrets?: {
    /** A reference by name: undefined while not loaded, null when removed. */
    refOf(name: string): SecretReference | null | undefined;
    load(): void;
    /** `secrets.update` with the agent policy set back to Ask. */
    revoke(name: string): Promise<void>;
    subscribe(listener: () => void): () => void;
  };
  /** The project's open chats, for older wake-ups that name their chat only in their text. */
  openChats?(): readonly Chat[];
  /** `mcp.decide` for a waiting tool-server call: allow or not, and always only when asked. */
  mcpDecide(id: string, allow: boolean, always: boolean): Promise<void>;
  /** Whether the tool-server store is deciding a call now. */
  mcpDeciding?(id: string): boolean;
  /** The error the tool-server store recorded under a key ("decide:" and the call's id), if any. */
  mcpErrorFor?(key: string): string | null;
  /** The outside descriptions of tickets: watched while shown, their images downloaded for a ticket. */
  readonly descriptions?: {
    watch(ticketId: string): () => void;
    downloadImage(ticketId: string, assetId: string): Promise<{ attachmentId: string } | null>;
  };
  /** A downloaded ticket attachment as a picture address (the bridge's `previewTicketImage`). */
  previewTicketImage?(attachmentId: string): Promise<string | null>;
  /** Opens the Vadun chat with the quote in its draft; nothing is sent. */
  discuss(quote: DraftQuote): Promise<void>;
  /** The picture of a chat's attachment (`chats.attachment.image`), as a data address. */
  imageOf(chatId: string, id: string): Promise<{ dataUrl?: string | null } | null>;
  /** Sends a command card's or a Codex result's action; the runtime answers by replacing the item. */
  cardAction?(request: CardActionRequest): Promise<unknown>;
  /** Claude Code's sign-ins, for the sign-in card; none where the window has no sessions store. */
  readonly signIn?: SignInServices;
  /** The name an agent account is shown by, from its id; null when this window does not know it. */
  accountName?(accountId: string): string | null;
  /** The models a chat offers, from its live facts. */
  modelsOf?(chatId: string): readonly { id: string; label: string; resolved?: string | null }[];
  /** Shows a saved file in the Finder. */
  revealPath?(path: string): Promise<void>;
  /** Opens the Vadun chat and brings the given item of its conversation into view. */
  revealTalk?(itemId: string): Promise<void>;
  /** Reads an agent's page (`agents.read`), by its name and "@" and a version. */
  readAgent?(name: string): Promise<AgentPage>;
  /** `walkthrough.action` or `walkthrough.point` of the guided tour; `opened` tells whether a main window took it. */
  walkthrough?(
    request: { action: "new-ticket" | "clear" } | { place: string; ticket?: number; field?: string },
  ): Promise<{ opened: boolean }>;
  /** Sends words to a chat as the owner's message (`chatview.send`, text only). */
  sendMessage?(chatId: string, text: string): Promise<unknown>;
  /** The name of the agent program of an id, such as "Claude Code". */
  runnerLabel?(runner: string): string;
  /** Opens a web address in the system's browser. */
  openOutside(href: string): void;
  /** Which items the quotes in each chat's draft point to. */
  readonly quotes?: {
    isQuoted(chatId: string, itemId: string): boolean;
    subscribe(listener: () => void): () => void;
  };
  /** The zone times are shown in; none for this machine's. */
  readonly timeZone?: string;
  /** Opens the place a quote from outside a chat was taken from. */
  showQuoteOrigin?(origin: QuoteOrigin, itemId: string): Promise<void>;
  /** Opens another chat and asks it to show one of its items. */
  revealInChat?(chatId: string, itemId: string): void;
  /** The whole text of a selection attached to a quote (`chats.attachment.text`), by its file name. */
  readAttachment?(chatId: string, id: string): Promise<string>;
}

/**
 * Hands a web address to the main process, which opens it in the browser after its own check; any
 * other address goes nowhere.
 */
export function openOutside(href: string): void {
  if (!isWebAddress(href)) return;
  window.open(href, "_blank", "noopener,noreferrer");
}

const unavailable = (): Promise<never> =>
  Promise.reject(new Error("Answers can’t be sent from this window yet."));

const NO_SERVICES: TranscriptServices = {
  store: { decide: unavailable, answer: unavailable, forYou: unavailable },
  extras: memoryExtras(),
  chatOf: () => null,
  openChat: () => undefined,
  imageOf: unavailable,
  mcpDecide: unavailable,
  discuss: () => Promise.reject(new Error("The Vadun chat can’t be opened from this window yet.")),
  openOutside,
};

export const TranscriptContext = createContext<TranscriptServices>(NO_SERVICES);

export const useTranscript = (): TranscriptServices => useContext(TranscriptContext);

/** The card actions of the window, or the plain refusal of a window that cannot send them. */
export function useCardAction(): (request: CardActionRequest) => Promise<unknown> {
  const { cardAction } = useTranscript();
  return (
    cardAction ?? (() => Promise.reject(new Error("This card’s buttons can’t be used in this window yet.")))
  );
}

const NO_QUOTES = () => () => undefined;

/** The quoted mark of an item a quote in the chat's draft points to ("quoted"), empty otherwise. */
export function useQuoted(chatId: string, itemId: string): string {
  const { quotes } = useTranscript();
  const quoted = useSyncExternalStore(quotes?.subscribe ?? NO_QUOTES, () =>
    quotes ? quotes.isQuoted(chatId, itemId) : false,
  );
  return quoted ? "quoted" : "";
}

/** The draft extra of one item, redrawn when the draft changes. */
export function useDraftExtra(chatId: string, itemId: string): unknown {
  const { extras } = useTranscript();
  return useSyncExternalStore(extras.subscribe, () => extras.get(chatId, itemId));
}

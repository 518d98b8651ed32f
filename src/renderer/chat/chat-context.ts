import { createContext, useContext } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { SendOffer } from "../kit/send-surface.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import type { SessionsStore } from "../sessions/index.js";
import type { McpAsk, TranscriptServices } from "../transcript/index.js";
import type { ChatViewStore } from "./chat-view-store.js";
import type { HandoverAction } from "./handover-bar.js";
import type { WaitingCards } from "./waiting-strip.js";

/*
 * What a chat view takes from the window: the two stores, the transcript's services, and the few
 * calls that lead elsewhere (another chat, a ticket's update, the agent programs' own commands).
 */
export interface ChatViewDeps {
  readonly sessions: SessionsStore;
  readonly chatview: ChatViewStore;
  readonly services: TranscriptServices;
  /** Sends `chats.handover`; raises the runtime's sentence. */
  handover(chatId: string, action: HandoverAction): Promise<unknown>;
  /** Shows a chat's saved handover. */
  showHandover(chat: Chat): void;
  openChat(chatId: string): void;
  /** Registers the transcript with the window's find; gives back the release. */
  registerFind?(log: HTMLElement, provider: unknown): () => void;
  /** Carries out a Claude Code command the application handles; false when the text is none. */
  runClaudeSlash?(chat: Chat, info: ChatViewInfo | null, text: string): Promise<boolean>;
  /** The action of a Codex command the view carries out itself, or none. */
  codexViewCommand?(text: string): ((chat: Chat) => Promise<void>) | null;
  /** Sends a capture of the transcript to a chat's draft; true when quoting went ahead. */
  sendToChat?(capture: SendOffer): Promise<boolean>;
  /** Sends a request to the project runtime (the composer's attachments). */
  request(op: string, input: Record<string, unknown>): Promise<unknown>;
  /** The system's open panel for several files; the chosen paths, none when cancelled. */
  pickFiles?(title: string): Promise<string[]>;
  /** The Needs you rows that open cards in the Vadun chat, for its waiting strip. */
  readonly waitingCards?: WaitingCards;
  /** The item each chat was asked to show by a quote's label; the chat's view takes its entry out. */
  readonly originChats?: Map<string, string>;
  readonly timeZone?: string;
  /** The tool-server calls that wait in a chat, drawn in its transcript by the time each was asked. */
  asksOf?(chat: Chat): readonly McpAsk[];
}

export const ChatViewContext = createContext<ChatViewDeps | null>(null);

export function useChatDeps(): ChatViewDeps {
  const deps = useContext(ChatViewContext);
  if (!deps) throw new Error("The chat view has no stores");
  return deps;
}

import type { Chat } from "../../shared/chat/chat-record.js";
import type { MenuEntry } from "../kit/menus.js";
import type { SessionsStore } from "../sessions/index.js";

/*
 * The Vadun chat's way back into its set-up: the owner's own words, sent to the chat as a message.
 */

export const SETUP_AGAIN_WORDS = {
  again: "Help me with setup again",
  what: "What can Vadun do?",
  failed: "That was not sent. Try again.",
} as const;

/** Sends the set-up words of a key to the chat as the owner's message, at the turn's end if one runs. */
export async function sendSetupWords(
  sessions: Pick<SessionsStore, "send">,
  chatId: string,
  key: "again" | "what",
): Promise<void> {
  await sessions.send(chatId, SETUP_AGAIN_WORDS[key], "auto");
}

/** The Vadun chat's two set-up entries of its More actions; none for any other chat. */
export function vadunMenuEntries(
  sessions: Pick<SessionsStore, "send">,
  chat: Pick<Chat, "id" | "vadun">,
  onError: (text: string) => void,
): MenuEntry[] {
  if (!chat.vadun) return [];
  const entry = (key: "again" | "what"): MenuEntry => ({
    label: SETUP_AGAIN_WORDS[key],
    run: () => sendSetupWords(sessions, chat.id, key).catch(() => onError(SETUP_AGAIN_WORDS.failed)),
  });
  return [{ ...entry("again"), sep: true }, entry("what")];
}

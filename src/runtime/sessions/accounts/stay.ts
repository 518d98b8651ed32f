import type { Chat } from "../../../shared/chat/chat-record.js";
import { usable, type AgentAccount } from "../../../shared/sessions/accounts.js";

/**
 * The account a chat stays on since the owner stopped its move: the one its `staysOn` names, while
 * chats may still run there. Null when the chat follows the account in use, as it does again once
 * that account is signed out, refused, leaving or out.
 */
export function stayingOn<T extends { readonly account: AgentAccount }>(
  chat: Pick<Chat, "staysOn">,
  all: readonly T[],
  now: string,
): T | null {
  if (chat.staysOn === null) return null;
  const kept = all.find((one) => one.account.id === chat.staysOn);
  return kept && usable(kept.account, now) ? kept : null;
}

/**
 * The owner chose the agent program's account in use himself, which moves every chat: the chats he
 * had kept on an account follow the account in use again. Answers them as they are to be saved.
 */
export function followingInUse(chats: readonly Chat[], runner: string): Chat[] {
  return chats.flatMap((chat) =>
    chat.runner === runner && chat.staysOn !== null ? [{ ...chat, staysOn: null }] : [],
  );
}

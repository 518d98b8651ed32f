import { nameKey } from "../../../shared/agents/agent-definitions.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { OwnerError } from "../../dispatcher.js";
import { quoted } from "../../../shared/outside-text.js";

export const RESOLVE_WORDS = {
  unknown: (named: string) => `No chat of this project has the id or the name ${quoted(named)}.`,
  several: (named: string, ids: readonly string[]) =>
    `${ids.length} chats are named ${quoted(named)}; name one by its id: ${ids.join(", ")}.`,
} as const;

/**
 * The chat that a text names: the chat with that id, else the open chat with that name compared as
 * names are (case, spacing at the ends and composed accents aside), else a closed one with that name.
 * An open chat wins over a closed one of the same name, since names are often used again.
 */
export function resolveChat(
  chats: { list(filter: { includeClosed: boolean }): Chat[] },
  named: string,
): Chat {
  const text = named.trim();
  const all = chats.list({ includeClosed: true });
  const byId = all.find((chat) => chat.id === text);
  if (byId) return byId;
  const key = nameKey(text);
  const sameName = all.filter((chat) => nameKey(chat.name) === key);
  const open = sameName.filter((chat) => !chat.closed);
  const found = open.length > 0 ? open : sameName;
  // The name is shown back on one line, whatever it held.
  const shown = text.replace(/\s+/g, " ");
  if (found.length === 0) throw new OwnerError(RESOLVE_WORDS.unknown(shown));
  if (found.length > 1)
    throw new OwnerError(
      RESOLVE_WORDS.several(
        shown,
        found.map((chat) => chat.id),
      ),
    );
  return found[0]!;
}

const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** A failure's message as the owner reads it, without the window bridge's wrapping. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(BRIDGE_PREFIX, "");
}

const CLOSING = /[.!?…:;)\]"'”’`]$/;

/** The trimmed text with a full stop unless it is empty or already ends in closing punctuation. */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  return trimmed === "" || CLOSING.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** A chat's name as a message's author shows it: a blank name reads as "Chat". */
export const authorName = (name: string): string => name.trim() || "Chat";

import { SlashCard } from "../sessions/slash-cards.js";

/*
 * How a transcript reads the command cards. A card item keeps its card as it was stored
 * (`SlashCardRecord` in chat-items.ts); readers parse it with `SlashCard` and treat a card that does
 * not parse, or of a command they do not know, as one they cannot draw.
 */

/** A stored card read as one of the known cards, or null when it is not one. */
export function readSlashCard(card: unknown): SlashCard | null {
  const parsed = SlashCard.safeParse(card);
  return parsed.success ? parsed.data : null;
}

/**
 * The notice subtypes that a command's notices carry: a line, a divider across the transcript, and
 * the saved-export line. The runtime writes them and the transcript draws them as command lines.
 */
export const COMMAND_LINE = "command";
export const COMMAND_DIVIDER = "command-divider";
export const EXPORT_LINE = "export";

/** Whether a notice is a command's line or divider. */
export function isSlashLine(notice: { subtype?: string | null }): boolean {
  const subtype = notice.subtype ?? "";
  return subtype === COMMAND_LINE || subtype === COMMAND_DIVIDER || subtype === EXPORT_LINE;
}

import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";

/** Why a usage-out card's message did not go again, in the words of the project's journal. */
export type NotSentReason = "declined" | "message" | "stop" | "clear" | "rewind" | "closed";

/** The journal line of a message that did not go again. */
export interface NotSentLine {
  readonly at: string | null;
  readonly reason: NotSentReason;
}

/** Whether the owner's step ends a card in this state: one that waits for a reset, or asks. */
/** Why nothing went at the reset when the chat no longer ran then; its card offers Send again. */
export const NOT_RUNNING = "notRunning";

/** Why nothing went again after a switch: the chat has work running in the background. */
export const BACKGROUND = "background";

export function endsOnOwnersStep(card: UsageOutCard, reason: NotSentReason): boolean {
  if (card.state !== "waiting" && card.state !== "asking") return false;
  // A held new chat's question stays until it is answered, unless the chat is closed: it does not run.
  return !card.preferredStart || reason === "closed";
}

/**
 * A usage-out card whose message will not go again. The owner's "Don't carry on" and a closed chat
 * leave it declined; another message, a stop, a clear or a rewind supersede it with that reason.
 * Every such end comes through here, so the journal says once why nothing went. A card raised at
 * the switch point had nothing to send, so it writes no line.
 */
export function endUnsent(
  card: UsageOutCard,
  reason: NotSentReason,
  write: (card: UsageOutCard) => void,
  journal: (line: NotSentLine) => void,
): void {
  const declined = reason === "declined" || reason === "closed";
  write({ ...card, state: declined ? "declined" : "superseded", reason: declined ? null : reason });
  if (card.point === undefined) journal({ at: card.at, reason });
}

/*
 * The Needs you rows that open a card in the Vadun chat, as the frame keeps them and the Vadun chat's
 * composer points to them.
 */

/** A counted Needs you row that opens a card in the Vadun chat. */
export interface NeedsYouCard {
  readonly chatId: string;
  readonly itemId: string;
  /** When it began to wait; a row without a time counts as the earliest. */
  readonly at: string | null;
  /** Whether the card asks the owner for an answer. */
  readonly prompt: boolean;
}

/** The card row that waits longest: the earliest time, a row without one first, the first listed on a tie. */
export function oldestCard(rows: readonly NeedsYouCard[]): NeedsYouCard | null {
  let oldest: NeedsYouCard | null = null;
  for (const row of rows) if (!oldest || (row.at ?? "") < (oldest.at ?? "")) oldest = row;
  return oldest;
}

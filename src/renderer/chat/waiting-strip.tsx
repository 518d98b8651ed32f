import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { oldestCard, type NeedsYouCard } from "../shell/needs-you-cards.js";

/*
 * The Vadun chat's first row above its box while messages for the owner wait as cards: how many, and
 * a way to the one that has waited longest.
 */

export const WAITING_WORDS = {
  waiting: (n: number) => (n === 1 ? "1 message waits for you" : `${n} messages wait for you`),
  goTo: "Go to it",
  goToTip: "Shows the message that has waited longest.",
} as const;

export interface WaitingCards {
  start(): void;
  cardRows(): readonly NeedsYouCard[];
}

export const WaitingStrip = observer(function WaitingStrip({
  cards,
  reveal,
}: {
  cards: WaitingCards;
  reveal: (chatId: string, itemId: string) => void;
}) {
  useEffect(() => cards.start(), [cards]);
  const rows = cards.cardRows();
  if (rows.length === 0) return null;
  const go = () => {
    const oldest = oldestCard(rows);
    if (oldest) reveal(oldest.chatId, oldest.itemId);
  };
  return (
    <div className="waiting-strip" role="status">
      <span>{WAITING_WORDS.waiting(rows.length)}</span>
      <button type="button" className="small" title={WAITING_WORDS.goToTip} onClick={go}>
        {WAITING_WORDS.goTo}
      </button>
    </div>
  );
});

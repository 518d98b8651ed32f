/*
 * Turns a usage-out card into what is drawn and sends the owner's answer back. `usageCardView`
 * picks the glyph, texts and buttons from the card's state and from which of `from`, `at`, `first`
 * and `account` are set; given a time and a name lookup it needs no window. The component calls it
 * on each render and hands presses to the card request, except Accounts, which only changes the
 * location hash. An answer does not alter the card here: a new look needs a new card prop.
 */
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ACCOUNT_WORDS as A } from "../../../shared/sessions/account-words.js";
import {
  AGENT_NAMES,
  otherPreferredAgent,
  preferredModelClause,
} from "../../../shared/sessions/handover-fields.js";
import { preferredWords } from "../../../shared/sessions/handover-words.js";
import { resetWords } from "../../../shared/sessions/plan-words.js";
import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import { useEffect, useState } from "react";
import { Glyph } from "../../kit/index.js";
import { useTranscript } from "../transcript-context.js";
import { useCardRequest } from "./model-limit.js";
import { timeOfDay } from "../words/request.js";

/*
 * The card of a chat whose account ran out of usage, or reached the switch point while switching is
 * set to Ask: move every chat to the next account, stay or wait, leave the chat alone, or send again
 * once an account has usage. The runtime keeps the card's state; the window draws it and answers.
 */

export type UsageButtonId = "once" | "always" | "wait" | "accounts" | "decline" | "sendAgain";
/**
 * `off` keeps a button drawn while a press does nothing, so its tip can still give the reason. For
 * once, always and wait the id itself is sent as the answer, so renaming one changes the request.
 */
export interface UsageButton {
  id: UsageButtonId;
  label: string;
  tip: string | null;
  off: boolean;
  primary: boolean;
}
/**
 * `pending` marks a card that wants something of the owner and sets the for-you attribute. It is
 * separate from the glyph: a declined card shows "need" without being pending.
 */
export interface UsageCardView {
  glyph: "need" | "idle" | "done";
  pending: boolean;
  head: string;
  text: string;
  buttons: UsageButton[];
  line?: string;
}

const make = (id: UsageButtonId, label: string, fields: Partial<UsageButton> = {}): UsageButton => ({
  id,
  label,
  tip: null,
  off: false,
  primary: false,
  ...fields,
});
const nothing = (glyph: UsageCardView["glyph"]): UsageCardView => ({
  glyph,
  pending: false,
  head: "",
  text: "",
  buttons: [],
});

/**
 * The card's view at a time. The card keeps the accounts it comes back on by id (`first`, `account`);
 * `nameOf` gives the name the owner knows them by.
 */
export function usageCardView(
  card: UsageOutCard,
  now: number = Date.now(),
  nameOf: (accountId: string) => string = (accountId) => accountId,
): UsageCardView {
  const named = (accountId: string | null): string => (accountId === null ? "" : nameOf(accountId));
  const agent = AGENT_NAMES[card.runner];
  // Empty when no reset is known. An ask then uses its own wording instead, and the waiting
  // branches test `at` before they put this in a text.
  const reset = card.at ? resetWords(card.at, now) : "";
  const accounts = make("accounts", A.accounts, { tip: A.accountsTip(agent) });
  // Built here because two branches share it; both require `at`, so the tip is shown only with a
  // reset time from the card.
  const decline = make("decline", A.decline, { tip: A.declineTip(reset) });
  const sendAgain = make("sendAgain", A.sendAgain);
  const start = card.preferredStart;
  // A preferred start is a question and nothing more, so any state but asking empties the view.
  // Placed after the switch, this would let a waiting card show the ordinary waiting words.
  if (start && card.state !== "asking") return nothing("done");
  if (start) {
    const preferred = AGENT_NAMES[start.preferred];
    const other = AGENT_NAMES[otherPreferredAgent(start.preferred)];
    // The head and both start buttons name the other agent: preferred "claude" asks about starting
    // on Codex. Wait keeps its usual label and answer.
    return {
      glyph: "need",
      pending: true,
      head: `Start this chat on ${other}?`,
      text: `Every ${preferred} account is out of usage. This chat starts on ${preferredModelClause(start.preferred, start.model, start.askedModel, start.matched)}, and moves back to ${preferred} when an account is back.`,
      buttons: [
        make("once", `Start on ${other} once`, { primary: true }),
        make("always", `Always start on ${other}`),
        make("wait", A.wait),
      ],
      line: preferredWords(start.preferred).askChoices,
    };
  }
  const from = card.from ?? "";
  switch (card.state) {
    case "asking": {
      const to = card.to?.name ?? "";
      // Compared with undefined rather than tested for truth, so a point of 0 would still count as
      // one. With 90 the head gives the percentage and the wait button reads as staying; without a
      // point the account is out and it reads as waiting for the reset.
      const point = card.point;
      return {
        glyph: "need",
        pending: true,
        head: point !== undefined ? A.askHead(from, point) : A.waitingHead(from),
        text:
          point !== undefined
            ? A.askText(agent, to)
            : A.askOutText(agent, to, card.at ? reset : A.askOutNoReset),
        buttons: [
          make("always", A.moveAll, { primary: true }),
          make("wait", point !== undefined ? A.stay : A.wait),
          accounts,
        ],
      };
    }
    // The component returns before asking for this view, so the branch serves direct callers.
    case "switched":
      return nothing("done");
    case "sent": {
      // `account` is preferred and `first` fills in when it is missing: account null with first
      // "acc_b" names acc_b. If both are null the name is empty.
      const account = named(card.account ?? card.first);
      // A recorded sending time is used before the planned reset.
      const time = card.sentAt ? resetWords(card.sentAt, now) : reset;
      return {
        glyph: "done",
        pending: false,
        head: A.sentHead(account),
        text: A.sentText(time, account),
        buttons: [],
      };
    }
    case "superseded":
      return {
        glyph: "idle",
        pending: false,
        head: A.notSentHead,
        text: A.notSent(card.reason ?? "message", reset),
        buttons: [],
      };
    case "available": {
      const account = named(card.account ?? card.first);
      return {
        glyph: "done",
        pending: false,
        head: A.availableHead(account),
        text: A.availableText(reset, account),
        buttons: [{ ...sendAgain, primary: true }],
      };
    }
    // Waiting and declined go on below, since their look also depends on `from` and `at`.
    default:
      break;
  }
  // One account is out and its reset is known, so the chat waits without asking anything of the
  // owner: idle, not pending. A waiting card without `from` passes on, as every account is out
  // then.
  if (card.state === "waiting" && card.from && card.at)
    return {
      glyph: "idle",
      pending: false,
      head: A.waitingHead(from),
      text: A.waitingText(reset),
      buttons: [accounts, decline],
    };
  const head = card.from ? A.waitingHead(from) : A.allHead(agent);
  // Tested before the missing-reset case, so a declined card is not pending even when `at` is
  // null. Send again is off while `account` is null, with a tip naming the reset; an account id
  // there switches it on.
  if (card.state === "declined")
    return {
      glyph: "need",
      pending: false,
      head,
      text: card.from
        ? "Vadun will not ask this chat to go on by itself."
        : A.declinedText(named(card.first), reset),
      buttons: [
        accounts,
        card.account === null ? { ...sendAgain, off: true, tip: A.noneUntil(reset) } : sendAgain,
      ],
    };
  // The text below needs both a time and an account. Lacking either, the card offers Send again in
  // place of Don't carry on: with `at` null and `from` set, the head still names that account.
  if (!card.at || !card.first)
    return { glyph: "need", pending: true, head, text: A.unknownText(agent), buttons: [accounts, sendAgain] };
  return {
    glyph: "need",
    pending: true,
    head: A.allHead(agent),
    text: A.allText(named(card.first), reset),
    buttons: [accounts, decline],
  };
}

/** Settings → Agent apps, where the agent programs' accounts are. */
export const AGENT_APPS_SETTINGS = "#/settings/runners";

export function UsageOutCardView({
  chat,
  it,
  card,
}: {
  chat: Pick<Chat, "id">;
  it: Pick<ChatItem, "id" | "at">;
  card: UsageOutCard;
}) {
  const { timeZone, accountName, signIn } = useTranscript();
  const { busy, error, setError, run } = useCardRequest();
  // The card names its accounts by id: the window reads the accounts once to name them.
  const [, named] = useState(0);
  // Only a null answer counts as unnamed. Without `accountName` the result is undefined, so no
  // load is asked for.
  const unnamed = [card.first, card.account].some((id) => id !== null && accountName?.(id) === null);
  // The counter has no meaning of its own; raising it draws the card again with the names now
  // known, also after a failed load. If an id is still unnamed, `unnamed` stays true and the
  // effect does not repeat, so there is no loop. `live` drops the update once the card is gone or
  // the effect has been replaced.
  useEffect(() => {
    if (!unnamed || !signIn) return;
    let live = true;
    void signIn
      .loadAccounts()
      .catch(() => undefined)
      .then(() => live && named((n) => n + 1));
    return () => {
      live = false;
    };
  }, [unnamed, signIn]);
  // Stands after the hooks, which must run in the same order on each render, as a mounted card can
  // become switched.
  if (card.state === "switched") return null;
  const view = usageCardView(card, Date.now(), (id) => accountName?.(id) ?? id);
  const asking = card.state === "asking";
  const press = (one: UsageButton) => {
    // `aria-disabled` still lets clicks through, so busy and off are tested here as well.
    if (busy || one.off) return;
    const ids = { chatId: chat.id, itemId: it.id };
    // Only navigates: no request is sent, so an old error has to be cleared by hand.
    if (one.id === "accounts") {
      setError(null);
      globalThis.location.hash = AGENT_APPS_SETTINGS;
    } else if (one.id === "decline") run({ op: "chatview.usage.decline", ...ids });
    else if (one.id === "sendAgain") run({ op: "chatview.usage.sendAgain", ...ids });
    else run({ op: "chatview.usage.switch", ...ids, answer: one.id });
  };
  const alert = error ? (
    <span className="action-error" role="alert">
      {error}
    </span>
  ) : null;
  return (
    <section
      className={`command-card limit-card usage-out-card${view.pending ? " pending" : ""}`}
      data-item={it.id}
      data-kind="card"
      data-card="usage-out"
      data-usage-state={card.state}
      data-for-you={view.pending ? "" : undefined}
      role={asking ? "alertdialog" : undefined}
      aria-label={view.head}
    >
      <header className="limit-card-head">
        <Glyph state={view.glyph} size={14} />
        <strong>{view.head}</strong>
        {asking ? <span className="faint">{timeOfDay(it.at, timeZone)}</span> : null}
      </header>
      {view.text ? <p className="usage-out-text">{view.text}</p> : null}
      {view.buttons.length > 0 ? (
        <div className="card-buttons">
          {view.buttons.map((one) => (
            <button
              key={one.id}
              type="button"
              className={one.primary ? "primary" : one.id === "decline" ? "quiet" : undefined}
              aria-disabled={busy || one.off || undefined}
              title={one.tip ?? undefined}
              onClick={() => press(one)}
            >
              {one.label}
            </button>
          ))}
          {alert}
        </div>
      ) : (
        alert
      )}
      {view.line ? <p className="small faint">{view.line}</p> : null}
    </section>
  );
}

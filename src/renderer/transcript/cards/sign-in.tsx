/*
 * Draws the sign-in card of a chat and turns presses on its buttons into calls on the window's
 * sign-in services. The card record, the account those services hold and, for a card with `box`
 * set, the box's own answer go into `signInCard`; the view that comes back decides the glyph, the
 * texts and the buttons. An effect asks for the account to be loaded, and the observer draws the
 * card again when observable state it read changes. Busy and error are kept per mounted card.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ACCOUNT_WORDS } from "../../../shared/sessions/account-words.js";
import {
  CLAUDE_SIGN_IN_WORDS as W,
  sendAgainTip,
  signInCard,
  type LoginCard,
  type SignInButton,
} from "../../../shared/sessions/sign-in-card.js";
import { Glyph, errorText } from "../../kit/index.js";
import { useCardAction, useTranscript, type SignInServices } from "../transcript-context.js";

/*
 * The card of a Claude Code chat that found Claude Code signed out, or where /login was typed. The
 * sign-in itself is Claude Code's own, in a terminal tab; the card follows the account the window's
 * sessions store keeps and offers to send the failed message again once signed in.
 */

const NO_SIGN_IN: SignInServices = {
  // Used when the transcript context brings no sign-in services. Reads answer null or false and
  // loads resolve, so drawing the card raises no error, while the calls that start a sign-in
  // reject, so such a press ends in the card's error text.
  claudeAccount: () => null,
  addedAccount: () => null,
  hasClaudeAccount: () => false,
  loadAccounts: () => Promise.resolve(),
  loadClaudeAccount: () => Promise.resolve(),
  boxSignedIn: () => null,
  boxSignIn: () => Promise.reject(new Error("Sign-ins can’t be started from this window.")),
  claudeSignIn: () => Promise.reject(new Error("Sign-ins can’t be started from this window.")),
  signInAdded: () => Promise.reject(new Error("Sign-ins can’t be started from this window.")),
  showTerminal: () => Promise.resolve(),
  cancel: () => Promise.resolve(),
};

const LABELS: Readonly<Record<SignInButton, string>> = {
  signIn: W.signIn,
  signInAgain: W.signInAgain,
  showTerminal: W.showTerminal,
  cancel: W.cancel,
  sendAgain: W.sendAgain,
};

const PRIMARY: ReadonlySet<SignInButton> = new Set(["signIn", "signInAgain", "sendAgain"]);
/** The buttons a busy card dims; Show terminal stays usable. */
const DIMMED_WHEN_BUSY: ReadonlySet<SignInButton> = new Set(["signIn", "signInAgain", "cancel", "sendAgain"]);

export const SignInCardView = observer(function SignInCardView({
  chat,
  it,
  card,
}: {
  chat: Pick<Chat, "id" | "ticketId">;
  it: Pick<ChatItem, "id">;
  card: LoginCard;
}) {
  // The fallback is one module constant, so its identity holds between renders and the effect
  // below does not run again because of it.
  const services = useTranscript().signIn ?? NO_SIGN_IN;
  const cardAction = useCardAction();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const added = card.account ?? null;

  useEffect(() => {
    // An added account is loaded with the whole list; the other one only while none is known.
    // Failures are swallowed because no press caused them, and the card is drawn from whatever the
    // services answer.
    if (added !== null) void services.loadAccounts().catch(() => undefined);
    else if (!services.hasClaudeAccount()) void services.loadClaudeAccount().catch(() => undefined);
  }, [added, services]);

  const account = added !== null ? services.addedAccount(added) : services.claudeAccount();
  const view = signInCard(card, account, card.box ? services.boxSignedIn(it.id) : null);

  // One request at a time: a call while busy is dropped, the old error is cleared first, and a
  // rejection becomes the card's text. Clearing busy in `finally` covers both outcomes; otherwise
  // a failed sign-in would leave the buttons dimmed.
  const run = (work: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    work()
      .catch((failure: unknown) => setError(errorText(failure)))
      .finally(() => setBusy(false));
  };
  // The order matters: `box` wins even when an added account is set, then the added account by its
  // id, then the sign-in for the chat's ticket, or null without one.
  const signIn = () =>
    card.box
      ? services.boxSignIn(it.id)
      : added !== null
        ? services.signInAdded(added)
        : services.claudeSignIn(chat.ticketId ?? null);
  const actions: Readonly<Record<SignInButton, () => Promise<unknown>>> = {
    signIn,
    signInAgain: signIn,
    showTerminal: () => services.showTerminal(added !== null),
    cancel: () => services.cancel(added !== null),
    sendAgain: () => cardAction({ op: "chatview.claude.sendAgain", chatId: chat.id, itemId: it.id }),
  };
  const tipOf = (id: SignInButton): string | undefined => {
    if (id === "signIn" || id === "signInAgain")
      return card.box
        ? W.boxSignInTip
        : added !== null
          ? ACCOUNT_WORDS.signInAgainTip("Claude Code")
          : W.signInTip;
    if (id === "showTerminal") return W.showTerminalTip;
    if (id === "cancel") return W.cancelTip;
    // Only sendAgain gets this far, and its tip changes to the sign-in-first words while sending
    // is off.
    return view.sendOff ? W.sendFirst : sendAgainTip(card.message ?? "");
  };
  const press = (id: SignInButton) => {
    // `aria-disabled` does not stop clicks, so the conditions that dim a button are tested again
    // here.
    if (id === "sendAgain" && view.sendOff) return;
    if (busy && DIMMED_WHEN_BUSY.has(id)) return;
    // Goes round `run`, which would drop the press while a sign-in is pending. It leaves `busy`
    // alone, so the other buttons stay dimmed until that sign-in settles.
    if (id === "showTerminal") {
      setError(null);
      void actions.showTerminal().catch((failure: unknown) => setError(errorText(failure)));
      return;
    }
    run(actions[id]);
  };

  const alert = error ? (
    <span className="action-error" role="alert">
      {error}
    </span>
  ) : null;
  const pending = view.glyph === "need" || view.glyph === "bad";
  return (
    <section
      className={`command-card limit-card sign-in-card${pending ? " pending" : ""}`}
      data-item={it.id}
      data-kind="card"
      data-card="login"
      data-command="login"
      data-sign-in={view.glyph}
      data-for-you={pending ? "" : undefined}
      aria-label={view.head}
    >
      <header className="limit-card-head">
        <Glyph state={view.glyph} size={14} />
        <strong>{view.head}</strong>
      </header>
      <p className={view.bad ? "sign-in-text level-error" : "sign-in-text"}>{view.text}</p>
      {view.buttons.length > 0 ? (
        <div className="card-buttons">
          {view.buttons.map((id) => {
            // A dimmed button loses its primary style but keeps its title, so the tip can still
            // say why it is off.
            const dimmed = (busy && DIMMED_WHEN_BUSY.has(id)) || (id === "sendAgain" && view.sendOff);
            return (
              <button
                key={id}
                type="button"
                className={PRIMARY.has(id) && !dimmed ? "primary" : undefined}
                aria-disabled={dimmed || undefined}
                title={tipOf(id)}
                onClick={() => press(id)}
              >
                {LABELS[id]}
              </button>
            );
          })}
          {alert}
        </div>
      ) : (
        alert
      )}
    </section>
  );
});

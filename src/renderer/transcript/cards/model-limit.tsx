/*
 * Turns a model limit card into a plain view, draws that view and sends the owner's answers. The
 * view function depends on nothing but the card and a time, so its choice of buttons can be
 * checked without drawing. The body draws the result and sends each answer through a request hook
 * that holds the busy flag and the last failure. An answer does not change the card here: a new
 * state arrives as a new card from outside.
 */
import { useState } from "react";
import type { ModelLimitCard } from "../../../shared/sessions/slash-cards.js";
import { MW, list } from "../../../shared/sessions/model-limit-words.js";
import { modelMatches, resetWords } from "../../../shared/sessions/plan-words.js";
import { Glyph, errorText } from "../../kit/index.js";
import { useCardAction, useTranscript, type CardActionRequest } from "../transcript-context.js";

/*
 * The card of a chat whose model reached a limit of its own while the account still has usage on
 * others: switch the model, wait for the reset, or, on a card that stopped, send again once the model
 * has usage. The runtime moves the card's state; a card that no longer asks is not drawn.
 */

export type ModelLimitButton = "switch" | "other" | "wait" | "sendAgain";

/**
 * What the card shows at one moment, as data without markup.
 */
export interface ModelLimitView {
  glyph: "need" | "idle";
  head: string;
  text: string;
  /**
   * A button that is off is still listed and drawn, with its tip as the reason; a button that
   * makes no sense for the card is left out of the list.
   */
  buttons: { id: ModelLimitButton; label: string; primary: boolean; off: boolean; tip: string | null }[];
  closed: boolean;
}

const button = (
  id: ModelLimitButton,
  label: string,
  primary = false,
  off = false,
  tip: string | null = null,
) => ({
  id,
  label,
  primary,
  off,
  tip,
});

/** The card's view at a time: its head, text and buttons, or closed once it asks nothing. */
export function modelLimitCardView(card: ModelLimitCard, now: number = Date.now()): ModelLimitView {
  // Stays null without a reset time, and then the head names no time and an ask card offers no
  // wait.
  const at = card.until ? resetWords(card.until, now) : null;
  const head = MW.head(card.name, at);
  // Tested before the mode, so an answered stop card closes just like an ask card.
  if (card.state === "switched" || card.state === "sent" || card.state === "superseded")
    return { glyph: "idle", head, text: "", buttons: [], closed: true };
  if (card.mode === "stop") {
    // With a reset at 14:30, sending again is off at 10:00 and on from 14:30 itself. Without a
    // reset time it is on from the start.
    const ahead = card.until !== null && Date.parse(card.until) > now;
    return {
      glyph: "idle",
      head,
      text: MW.stopText(list(card.others)),
      buttons: [
        ...(card.to ? [button("switch", MW.askSwitch(card.to.label))] : []),
        button("sendAgain", MW.sendAgain, false, ahead, ahead ? MW.sendAgainOff(card.name, at) : null),
      ],
      closed: false,
    };
  }
  if (card.state === "waiting")
    return { glyph: "need", head, text: MW.waiting(at, card.model.label), buttons: [], closed: false };
  // What remains is an ask card still waiting for its answer. Switching is offered when there is a
  // model to go to, and waiting when there is a time to wait for.
  return {
    glyph: "need",
    head,
    text: MW.askText,
    buttons: [
      ...(card.to ? [button("switch", MW.askSwitch(card.to.label), true)] : []),
      button("other", MW.askOther),
      ...(at !== null ? [button("wait", MW.askWait(card.name))] : []),
    ],
    closed: false,
  };
}

/** A card's request, one at a time: whether one runs, the last failure, and the way to send one. */
export function useCardRequest() {
  const send = useCardAction();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ignores a call while a request runs. An earlier failure is cleared at the start, and the busy
  // flag is released after success and failure alike, so the owner can try again.
  const run = (request: CardActionRequest) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    send(request)
      .catch((failure: unknown) => setError(errorText(failure)))
      .finally(() => setBusy(false));
  };
  return { busy, error, setError, run };
}

/**
 * Draws the card and keeps one state of its own, whether the list of other models is open.
 */
export function ModelLimitCardBody({
  chatId,
  itemId,
  card,
  models,
  marks,
}: {
  chatId: string;
  itemId: string;
  card: ModelLimitCard;
  models: readonly { id: string; label: string; resolved?: string | null }[];
  /**
   * Extra attributes for the section, spread last, so they win over the section's own of the same
   * name.
   */
  marks?: Record<string, string | undefined>;
}) {
  const { busy, error, run } = useCardRequest();
  const [choosing, setChoosing] = useState(false);
  const view = modelLimitCardView(card);
  // Stands after the hooks, which React needs to run in the same order on each render, also when
  // the card closes between two of them.
  if (view.closed) return null;
  const at = card.until ? resetWords(card.until) : null;
  const press = (id: ModelLimitButton) => {
    // Opens or closes the list and sends nothing; the request follows once a model is chosen.
    if (id === "other") return setChoosing((open) => !open);
    if (id === "switch") return run({ op: "chatview.modelLimit.switch", chatId, itemId });
    if (id === "wait") return run({ op: "chatview.modelLimit.wait", chatId, itemId });
    return run({ op: "chatview.modelLimit.sendAgain", chatId, itemId });
  };
  // Drawn beside the buttons, or alone when the view has none, so a failure stays visible if the
  // card's buttons go away.
  const alert = error ? (
    <span className="action-error" role="alert">
      {error}
    </span>
  ) : null;
  return (
    <section
      className={`command-card limit-card model-limit-card${view.glyph === "need" ? " pending" : ""}`}
      data-item={itemId}
      data-kind="card"
      data-card="model-limit"
      data-for-you={view.glyph === "need" && card.state === "open" ? "" : undefined}
      aria-label={view.head}
      {...marks}
    >
      <header className="limit-card-head">
        <Glyph state={view.glyph} size={14} />
        <strong>{view.head}</strong>
      </header>
      {view.text ? <p className="model-limit-text">{view.text}</p> : null}
      {view.buttons.length > 0 ? (
        <div className="card-buttons">
          {view.buttons.map((one) => {
            // An off button is marked with aria-disabled and its press is ignored, so it can still
            // take focus and show its tip.
            const dimmed = busy || one.off;
            return (
              <button
                key={one.id}
                type="button"
                className={one.primary ? "primary" : one.id === "wait" ? "quiet" : undefined}
                aria-disabled={dimmed || undefined}
                title={dimmed && one.tip ? one.tip : undefined}
                onClick={() => (dimmed ? undefined : press(one.id))}
              >
                {one.label}
              </button>
            );
          })}
          {choosing ? (
            <select
              aria-label="Another model"
              defaultValue=""
              disabled={busy}
              onChange={(event) => {
                // The list closes before the request is sent, so a failure stands beside the
                // buttons without it. Unlike the switch button, this request names the model.
                setChoosing(false);
                run({ op: "chatview.modelLimit.switch", chatId, itemId, model: event.target.value });
              }}
            >
              <option value="" disabled>
                {MW.askOther}
              </option>
              {models
                .filter((model) => model.id !== "default")
                .map((model) => {
                  // Models that match the limited name stay in the list but cannot be chosen, and
                  // their label gains the limit's words.
                  const off = modelMatches(card.name, model);
                  return (
                    <option key={model.id} value={model.id} disabled={off}>
                      {off ? `${model.label} · ${MW.menuOff(at)}` : model.label}
                    </option>
                  );
                })}
            </select>
          ) : null}
          {alert}
        </div>
      ) : (
        alert
      )}
    </section>
  );
}

/** The model-limit card of a transcript item, with the chat's models from its live facts. */
export function ModelLimitCardView({
  chatId,
  itemId,
  card,
}: {
  chatId: string;
  itemId: string;
  card: ModelLimitCard;
}) {
  const { modelsOf } = useTranscript();
  // Without known models the list is empty and offers just its placeholder.
  return <ModelLimitCardBody chatId={chatId} itemId={itemId} card={card} models={modelsOf?.(chatId) ?? []} />;
}

/*
 * Draws the parts of a chat that tell of a move to a fresh session: the divider left where it
 * continued, the strip shown while a handover waits or runs, and the folding card for a brief. The
 * divider's wording is built by a plain function that returns strings, and the component only lays
 * those strings out, so the text can be had without rendering. The strip takes its form from the
 * handover state it is given and hands clicks back through callbacks. Only the brief card keeps
 * state of its own, namely whether it is open.
 */
import { useState } from "react";
import type { Brief } from "../../shared/chat/brief.js";
import {
  BRIEF_WORDS,
  briefChangeNote,
  briefCounts,
  briefFirstLine,
  briefWhen,
} from "../../shared/chat/brief.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { HandoverState } from "../../shared/chat/handover-records.js";
import { stepsDone } from "../../shared/chat/handover-records.js";
import { Spinner } from "../kit/index.js";
import { briefTimeOrNothing } from "./handover-words.js";
import { HANDOVER_WORDS } from "../../shared/sessions/handover-words.js";

type ContinuedItem = Extract<ChatItem, { kind: "continued" }>;

/**
 * The wording put in brackets on the divider, keyed by the kind of move. The lookup falls back to
 * the raw kind, so a kind missing here still shows, in its own spelling.
 */
const KIND_WORDS: Record<string, string> = {
  account: "account move",
  ceiling: "context ceiling",
  model: "model change",
  fresh: "fresh chat",
  update: "update",
  usage: "usage stop",
};

/** The time of day with its zone's short name, or nothing for a time that does not read. */
export const clock = (time: string | null | undefined, timeZone?: string): string | null =>
  briefTimeOrNothing(time, timeZone);

/** The words of a continued divider and of the line under it. */
export function continuedWords(
  it: ContinuedItem,
  timeZone?: string,
): { divider: string; under: string | null } {
  const from = it.from;
  // Null when the time does not read; the wording below then leaves out the separator along with
  // the time.
  const at = clock(from.at, timeZone);
  // A stopped move is settled first, because none of the "continued" wording applies to it: the
  // chat stayed where it was, so there is no line under the divider.
  if (it.stopped) {
    return {
      divider: `You stopped the move${at ? ` · ${at}` : ""} · this chat stays on ${from.on ?? "its account"}`,
      under: null,
    };
  }
  // A usage stop wins over the recorded kind, so the bracket reads "usage stop" and the ceiling
  // suffix below cannot appear, whatever `from.kind` holds.
  const kind = it.usage ? "usage" : from.kind;
  const kindWords = KIND_WORDS[kind] ?? kind;
  // The divider grows from left to right. With `on` "B", kind "model" and a time of 10:00 it reads
  // "Continued on B (model change) · 10:00"; without `on` it starts "Continued afresh (model
  // change)".
  let divider = from.on ? `Continued on ${from.on} (${kindWords})` : `Continued afresh (${kindWords})`;
  if (at) divider += ` · ${at}`;
  // The present percentage is tied to the detail: it is added only for a ceiling move that has a
  // detail to follow, and is left out when `now` is null.
  if (from.detail)
    divider += ` · ${from.detail}${kind === "ceiling" && it.now !== null ? `, now ${it.now}%` : ""}`;
  // The time the handover was written, which is a separate field from the time of the move shown
  // in the divider.
  const written = clock(from.handoverAt, timeZone);
  let under = it.usage
    ? `Vadun wrote this handover${written ? ` at ${written}` : ""} from your last message, because the chat could not write one before ${it.was ?? "its account"} ran out. Started afresh from it`
    : `Started afresh from the handover written${written ? ` at ${written}` : ""}`;
  // Zero or a value that is not a number adds nothing. A `read` of 1 gives "and the last 1 message
  // above", 4 gives "and the last 4 messages above". The full stop is added at the return, after
  // this optional part.
  if (typeof from.read === "number" && from.read > 0)
    under += ` and the last ${from.read} ${from.read === 1 ? "message" : "messages"} above`;
  return { divider, under: `${under}.` };
}

/** The divider where the chat continued on a fresh session. */
export function ContinuedDivider({
  it,
  onShow,
  timeZone,
}: {
  it: ContinuedItem;
  /**
   * Without this callback the line under the divider has no "Show the handover" button.
   */
  onShow?: () => void;
  timeZone?: string;
}) {
  const words = continuedWords(it, timeZone);
  // The stopped form is a plain faint line with no separator role, no second line and no button,
  // even when `onShow` is given.
  if (it.stopped) {
    return (
      <div className="continued stopped faint" data-kind="continued" data-item={it.id}>
        {words.divider}
      </div>
    );
  }
  return (
    <div className="continued" data-kind="continued" data-item={it.id}>
      <div className="divider" role="separator" aria-label={words.divider}>
        <span>{words.divider}</span>
      </div>
      <div className="faint small">
        {words.under}
        {onShow ? (
          <>
            {" · "}
            <button type="button" className="link" onClick={onShow}>
              Show the handover
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}

/** The chat's strip while a handover is held back or under way. */
export function HandoverStrip({
  state,
  onStop,
  onNow,
}: {
  state: HandoverState;
  onStop: () => void;
  onNow?: () => void;
}) {
  // The held form returns before any step is worked out: nothing is moving yet, so it has no
  // spinner, step list or stop button. `onStop` is used only by the form further down.
  if (state.phase === "held") {
    return (
      <div className="handover-strip" role="status">
        <strong>Handover ready · continues afresh at the next quiet moment</strong>
        <span className="muted">
          {state.percent !== null ? `Context is at ${state.percent}%. ` : ""}Vadun goes once you have been
          quiet for 5 minutes{state.latest !== null ? `, and at the latest at ${state.latest}%` : ""}. This
          chat keeps answering.
        </span>
        {onNow ? (
          <button type="button" onClick={onNow}>
            Continue now
          </button>
        ) : null}
      </div>
    );
  }
  // The order of the cases matters. A closed chat comes first whatever the kind, then a ceiling
  // move, which shows its percentage ("?" when there is none) and not its target, then a move with
  // a named target.
  const working = state.closed
    ? HANDOVER_WORDS.closedWhileMoving(state.to)
    : state.kind === "ceiling"
      ? `Handing over… continuing afresh (context ${state.percent ?? "?"}%)`
      : state.to
        ? `Handing over… continuing on ${state.to}`
        : "Handing over… continuing afresh";
  // Counts the finished steps and is compared with the list index below. With 1 done, step 0 is
  // ticked, step 1 is current and step 2 has no class; with 3 done, all are ticked and none is
  // current.
  const done = stepsDone(state.phase);
  // The labels also serve as React keys, so they must stay different from one another. The first
  // one changes its wording once the handover is written.
  const steps = [
    done > 0 ? "Handover written" : "Writing the handover",
    state.to ? `Starting afresh on ${state.to}` : "Starting afresh",
    "Continuing here",
  ];
  return (
    <div className="handover-strip" role="status">
      <Spinner />
      <strong>{working}</strong>
      <span className="muted">
        {state.closed
          ? "Your last message was saved with the handover and goes to the fresh chat."
          : "This chat keeps answering. What you send once the switch starts is answered after it, here."}
      </span>
      <ol className="handover-steps">
        {steps.map((step, index) => (
          <li key={step} className={index < done ? "done" : index === done ? "current" : undefined}>
            {index < done ? `✓ ${step}` : step}
          </li>
        ))}
      </ol>
      <button type="button" className="quiet" onClick={onStop}>
        Stop the move
      </button>
    </div>
  );
}

/** A chat's brief, folded to one line, opening to the whole brief with its changes. */
export function BriefCard({
  brief,
  from,
  timeZone,
}: {
  brief: Brief;
  from?: string | null;
  timeZone?: string;
}) {
  // Starts folded, and lasts only as long as this card stays mounted. The head button flips it;
  // the folded card shows the brief's first line in place of the body.
  const [open, setOpen] = useState(false);
  return (
    <section className="brief-card" aria-label="Brief">
      <button
        type="button"
        className="brief-head"
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        <span aria-hidden="true">{open ? "▾" : "▸"}</span> <strong>{BRIEF_WORDS.title}</strong>{" "}
        <span className="muted">
          from {from ?? "Vadun"}
          {brief.at ? ` · ${briefWhen(brief.at, timeZone)}` : ""}
        </span>
        {brief.updated ? (
          <span className="tag">{BRIEF_WORDS.updatedTag(briefWhen(brief.updated.at, timeZone))}</span>
        ) : null}
        {brief.slot === "first-message" ? <span className="tag">{BRIEF_WORDS.fallbackTag}</span> : null}
        <span className="spacer" />
        <span className="faint">{briefCounts(brief)}</span>
      </button>
      {!open ? (
        <div className="brief-line">{briefFirstLine(brief)}</div>
      ) : (
        <div className="brief-body">
          {brief.updated ? <div className="note">{briefChangeNote(brief.updated, timeZone)}</div> : null}
          {brief.slot === "first-message" ? <div className="note">{BRIEF_WORDS.fallbackNote}</div> : null}
          <h4>{BRIEF_WORDS.objective}</h4>
          <div className="brief-objective">{brief.objective}</div>
          {brief.exclusive.length > 0 ? (
            <>
              <h4>
                {BRIEF_WORDS.paths} <span className="faint">{BRIEF_WORDS.pathsNote}</span>
              </h4>
              <ul className="mono">
                {brief.exclusive.map((path) => (
                  <li key={path}>{path}</li>
                ))}
              </ul>
            </>
          ) : null}
          {brief.rules.length > 0 ? (
            <>
              <h4>{BRIEF_WORDS.rules}</h4>
              <ol>
                {brief.rules.map((rule, index) => (
                  <li key={index}>{rule}</li>
                ))}
              </ol>
            </>
          ) : null}
          {brief.quoted && brief.quoted.length > 0 ? (
            <>
              <h4>{BRIEF_WORDS.quoted}</h4>
              {brief.quoted.map((quote, index) => (
                <blockquote key={index}>
                  <div className="faint">{BRIEF_WORDS.quoteLabel(`From ${quote.from}`)}</div>
                  {quote.text}
                </blockquote>
              ))}
            </>
          ) : null}
          <div className="faint small">{BRIEF_WORDS.foot}</div>
        </div>
      )}
    </section>
  );
}

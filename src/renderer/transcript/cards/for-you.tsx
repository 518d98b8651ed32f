/*
 * Draws a message that a chat addressed to the owner, with the controls for replying, dismissing,
 * discussing and undoing. The item, its sender and the text just sent from this card are first
 * reduced to a small set of facts, and the card then picks one block to show under the message
 * from those facts. Store calls go through a single helper that blocks overlapping work and turns
 * a failure into the card's alert. Reply drafts sit in a map outside the component, so an open box
 * survives the card being unmounted and mounted again.
 */
import { useEffect, useRef, useState } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { errorText } from "../../kit/index.js";
import { messageDiscussion, ShowTheTalk, VadunDiscussion } from "../discussion.js";
import { timeOfDay } from "../words/request.js";
import { useTranscript } from "../transcript-context.js";
import {
  CHAT_WORDS,
  answerSentTo,
  answeredUnderYourWord,
  approvalHref,
  discussHint,
  dismissHint,
  forYouHint,
  notSent,
  nothingSentTo,
  openChat as openChatWords,
  reliedOnLine,
  replyHelp,
  replyHint,
  replyTakenWords,
  replyTo,
  sentTo,
  sentToLower,
  sentence,
  showTheApproval,
  tookIt,
  underApprovalLine,
  undoAnswer,
  undoAnswerHint,
} from "../words/chat-words.js";

type MessageItem = Extract<ChatItem, { kind: "message" }>;

/** Open reply boxes of the whole window, by item id; they live as long as the window, unsaved. */
const replyDrafts = new Map<string, string>();

/** Forgets the window's reply drafts; for tests. */
export function forgetReplyDrafts(): void {
  // Cards already on screen keep their text, because each copied its draft into state when it
  // mounted; only later mounts see the empty map.
  replyDrafts.clear();
}

/**
 * The derived view of one card, recomputed on each render and never stored, so it cannot drift
 * from the item.
 */
export interface ForYouFacts {
  /**
   * The item carries an error while its reply is still unacknowledged, so that reply counts as not
   * sent.
   */
  readonly failedReply: boolean;
  /**
   * The text to show as answered, or null for none. Compare it with null, since an empty string
   * still counts as a reply.
   */
  readonly reply: string | null;
  /**
   * Whether the sender can still take an answer, regardless of whether one has been given.
   */
  readonly answerable: boolean;
  readonly waiting: boolean;
  /**
   * Ends up in the card's data-for-you attribute: "replied", the value of settled.by, "waiting" or
   * "closed".
   */
  readonly mark: string;
}

/** What a card for the owner shows, from its item, its sender and what this card last sent. */
export function forYouFacts(
  it: MessageItem,
  sender: Chat | null,
  sentHere: string | null,
  seenReply: boolean,
): ForYouFacts {
  // Both halves are needed: an error beside an ack of "ended" leaves the reply shown as sent,
  // because only a waiting ack turns it into a failure.
  const failedReply = Boolean(it.error) && it.reply?.ack?.state === "waiting";
  // The locally sent text fills the gap until the item carries its own reply. Once a reply has
  // been seen it no longer counts: send "Yes", see it arrive, then undo it, and the result is null
  // instead of the stale "Yes".
  const reply = failedReply ? null : (it.reply?.text ?? (!seenReply ? sentHere : null));
  // An exited sender normally takes no answer, but a failed reply keeps the card open for another
  // try. An unknown or closed sender rules it out in both cases.
  const answerable = sender !== null && !sender.closed && (sender.status !== "exited" || failedReply);
  const waiting = reply === null && !it.settled && answerable;
  // Order matters: a reply outranks a settlement, and a settlement outranks waiting. A dismissed
  // item without a reply gives "dismissed" even if its sender is still running.
  const mark = reply !== null ? "replied" : it.settled ? it.settled.by : waiting ? "waiting" : "closed";
  return { failedReply, reply, answerable, waiting, mark };
}

/** Whether the chat view's ring belongs on this element: only a card for the owner takes one. */
export function ringCard(host: Element, card: Element): boolean {
  if (!card.hasAttribute("data-for-you")) return false;
  // Clears earlier rings first, so the host holds at most one ringed card.
  for (const ringed of Array.from(host.querySelectorAll("[data-ringed]")))
    ringed.removeAttribute("data-ringed");
  card.setAttribute("data-ringed", "");
  card.addEventListener("focusout", function off(event) {
    // The focusout event bubbles, so it also fires when focus moves between two buttons of the
    // card; the ring stays then. If focus goes nowhere, relatedTarget is null, contains gives
    // false and the ring goes.
    if (card.contains((event as FocusEvent).relatedTarget as Node | null)) return;
    card.removeAttribute("data-ringed");
    card.removeEventListener("focusout", off);
  });
  return true;
}

/**
 * Tells how the sender took a reply, from its acknowledgement, or as waiting while a reply sent
 * here is not yet on the item.
 */
function ReplyTaken({
  it,
  name,
  onOpen,
  onTheWay,
}: {
  it: MessageItem;
  name: string;
  onOpen: () => void;
  onTheWay: boolean;
}) {
  const ack = it.reply?.ack;
  if (!ack && !onTheWay) return null;
  // The sender's own words win over its state; an empty text falls through to the state line.
  if (ack?.text) {
    return (
      <div className="reply-taken">
        <strong>{tookIt(name)}</strong>
        <div>{ack.text}</div>
      </div>
    );
  }
  const state = ack?.state ?? "waiting";
  if (state === "ended") {
    return (
      <div className="faint">
        {replyTakenWords(name, "ended")}{" "}
        <button type="button" className="link" onClick={onOpen}>
          {openChatWords(name)}
        </button>
      </div>
    );
  }
  return <div className="faint">{replyTakenWords(name, state)}</div>;
}

/** A message a chat marked for the owner, with its reply box, dismissal and how it was settled. */
export function ForYouCard({
  chat,
  it,
  sender,
  role,
}: {
  chat: Chat;
  it: MessageItem;
  sender: Chat | null;
  role: string;
}) {
  const { store, openChat, timeZone } = useTranscript();
  const name = it.fromName;
  // Tests for the key and not the text, so a box left open while still empty reopens too. Both
  // initial values are read on mount only.
  const [open, setOpen] = useState(replyDrafts.has(it.id));
  const [text, setText] = useState(replyDrafts.get(it.id) ?? "");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [sentHere, setSentHere] = useState<string | null>(null);
  // A ref, because it is set during render and needed by the same render. It never goes back to
  // false while the card is mounted, which is what keeps an undone reply from returning.
  const seen = useRef(false);
  if (it.reply) seen.current = true;
  const facts = forYouFacts(it, sender, sentHere, seen.current);
  const box = useRef<HTMLTextAreaElement>(null);
  // Also runs after mount, so a box restored from a draft takes the focus.
  useEffect(() => {
    if (open) box.current?.focus();
  }, [open]);

  // State drives the textarea and the map keeps the draft; both must change together or a remount
  // would bring back older text.
  const type = (value: string) => {
    setText(value);
    replyDrafts.set(it.id, value);
  };
  // Discards the draft for good, so it serves cancelling and a successful send, but not a failed
  // one.
  const close = () => {
    setOpen(false);
    setText("");
    setError(null);
    replyDrafts.delete(it.id);
  };
  // Runs one store call at a time. The follow-up step runs only on success, and a failure ends up
  // in the error state, so callers need not handle a rejection.
  const run = async (work: () => Promise<unknown>, after?: () => void) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await work();
      after?.();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };
  const send = () => {
    // The keyboard shortcut does not pass through the disabled Send button, so blank text has to
    // be stopped here as well. Other text is sent untrimmed.
    if (text.trim() === "") return;
    const sent = text;
    void run(
      () => store.forYou("reply", chat.id, it.id, sent),
      () => {
        setSentHere(sent);
        close();
      },
    );
  };
  const reply = it.reply;
  const approval = reply?.underApproval;
  const time = (iso: string | undefined) => timeOfDay(iso, timeZone) ?? "";

  // The first matching case wins: a reply, then a settlement, then the open box, then the action
  // buttons. A reply that arrives while the box is open hides the box without deleting its draft.
  let below = null;
  if (facts.reply !== null && approval) {
    below = (
      <div className="for-you-reply">
        <strong>{answeredUnderYourWord(time(reply?.at))}</strong>
        <div className="faint">
          {underApprovalLine(
            approval.id,
            approval.scope,
            `${approval.decidedAt.slice(0, 10)} ${time(approval.decidedAt)}`,
          )}
        </div>
        {approval.quote !== undefined ? (
          <div className="faint">{reliedOnLine(approval.scope, approval.quote)}</div>
        ) : null}
        <div className="faint">{answerSentTo(name, facts.reply)}</div>
        <div className="from-actions">
          <button
            type="button"
            disabled={busy}
            title={undoAnswerHint(name)}
            onClick={() => void run(() => store.forYou("undo", chat.id, it.id))}
          >
            {undoAnswer}
          </button>
          <a className="link" href={approvalHref(approval.id)}>
            {showTheApproval}
          </a>
        </div>
      </div>
    );
  } else if (facts.reply !== null && reply?.throughVadun) {
    below = (
      <div className="for-you-reply">
        <strong>{CHAT_WORDS.answeredThroughVadun}</strong> {facts.reply}
        <div className="faint">
          {sentTo(name)}
          {reply.talkItemId ? (
            <>
              {" · "}
              <ShowTheTalk itemId={reply.talkItemId} />
            </>
          ) : null}
        </div>
      </div>
    );
  } else if (facts.reply !== null) {
    below = (
      <div className="for-you-reply">
        <strong>{CHAT_WORDS.youReplied}</strong> · {sentToLower(name)}
        <div>{facts.reply}</div>
      </div>
    );
  } else if (it.settled) {
    // Any settlement other than "dismissed" is worded as answered through Vadun.
    below =
      it.settled.by === "dismissed" ? (
        <div className="for-you-reply">
          <strong>{CHAT_WORDS.youDismissed}</strong> · {time(it.settled.at)}
          <div className="faint">{nothingSentTo(name)}</div>
        </div>
      ) : (
        <div className="for-you-reply">
          <strong>{CHAT_WORDS.answeredThroughVadunBy}</strong> · {time(it.settled.at)}
          <div className="faint">
            {it.settled.how ? `${sentence(it.settled.how)} ` : ""}
            {CHAT_WORDS.nothingSentFromCard}
            {it.settled.talkItemId ? (
              <>
                {" "}
                <ShowTheTalk itemId={it.settled.talkItemId} />
              </>
            ) : null}
          </div>
        </div>
      );
  } else if (open) {
    below = (
      <div className="reply-box">
        <textarea
          ref={box}
          rows={3}
          aria-label={replyTo(name)}
          disabled={busy}
          value={text}
          onChange={(event) => type(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter stays a line break; only Cmd or Ctrl with Enter sends.
            if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
              event.preventDefault();
              send();
            } else if (event.key === "Escape") {
              // Keeps Escape from also reaching key handlers on elements around the card.
              event.stopPropagation();
              close();
            }
          }}
        />
        <div className="from-actions">
          <button type="button" className="primary" disabled={busy || text.trim() === ""} onClick={send}>
            {CHAT_WORDS.send}
          </button>
          <button type="button" disabled={busy} onClick={close}>
            {CHAT_WORDS.cancel}
          </button>
          <span className="faint small">{replyHelp(name)}</span>
        </div>
      </div>
    );
  } else if (facts.answerable) {
    below = (
      <div className="from-actions">
        <button
          type="button"
          className="primary"
          title={replyHint(name)}
          onClick={() => {
            // After a failed reply the box starts with the text that did not get through, so the
            // owner need not type it again.
            const start = facts.failedReply ? (reply?.text ?? text) : text;
            setOpen(true);
            type(start);
          }}
        >
          {CHAT_WORDS.reply}
        </button>
        <VadunDiscussion
          quote={messageDiscussion(chat, it)}
          label={CHAT_WORDS.discuss}
          className=""
          words={discussHint(name, sender?.runs?.number)}
        />
        {sender ? (
          <button type="button" onClick={() => openChat(sender.id)}>
            {openChatWords(name)}
          </button>
        ) : null}
        <button
          type="button"
          className="quiet"
          disabled={busy}
          title={dismissHint(name)}
          onClick={() => void run(() => store.forYou("dismiss", chat.id, it.id))}
        >
          {CHAT_WORDS.dismiss}
        </button>
      </div>
    );
  }

  // A failure from this card's own last action hides the item's error until the next action or
  // closing the box clears it.
  const shownError = error ?? it.error ?? null;
  return (
    <article
      className="from-card for-owner"
      data-kind="message"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-from={name}
      data-for-you={facts.mark}
    >
      <header className="from-head">
        <span className={`dot ${facts.waiting ? "need" : "idle"}`} aria-hidden="true" />
        <strong>{name}</strong>
        <span className="muted">
          {role} ·{" "}
          <span tabIndex={0} title={forYouHint(name)}>
            {CHAT_WORDS.forYou}
          </span>
        </span>
        {facts.waiting ? <span className="pill need">{CHAT_WORDS.needsYou}</span> : null}
        <span className="spacer" />
        {!facts.waiting ? (
          <VadunDiscussion quote={messageDiscussion(chat, it)} words={CHAT_WORDS.askMoreHint} />
        ) : null}
        {!facts.waiting && sender ? (
          <button type="button" className="link" onClick={() => openChat(sender.id)}>
            {CHAT_WORDS.open}
          </button>
        ) : null}
      </header>
      <div className="from-text">{it.text}</div>
      {below}
      {facts.reply !== null ? (
        <ReplyTaken
          it={it}
          name={name}
          onOpen={() => sender && openChat(sender.id)}
          onTheWay={sentHere !== null && !it.reply}
        />
      ) : null}
      {shownError ? (
        <div className="not-sent" role="alert">
          {notSent(shownError)}
        </div>
      ) : null}
    </article>
  );
}

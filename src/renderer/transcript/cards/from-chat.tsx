/*
 * Picks the card for a message that reached a chat from elsewhere. The application's own wake-ups
 * are handled first, then messages carrying a prompt from a known sender, then messages marked for
 * the owner, and what remains gets the plain card. That order is the logic: each case returns, so
 * a later one can rely on the earlier ones not applying. Chats are looked up through the
 * transcript context, and a sender that cannot be found is null.
 */
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { Glyph } from "../../kit/index.js";
import { ApprovalMarkLine } from "../../records/approval-mark.js";
import { messageDiscussion, ShowTheTalk, VadunDiscussion } from "../discussion.js";
import { ForYouCard } from "./for-you.js";
import { PermissionCard, SecretRequestCard } from "./requests.js";
import { QuestionCard } from "./question.js";
import { isFixWords } from "../../../shared/sessions/vadun-prompts.js";
import {
  CHAT_WORDS,
  discussHint,
  notSent,
  openChat as openChatWords,
  senderRole,
  wakeUpWords,
} from "../words/chat-words.js";
import { timeOfDay } from "../words/request.js";
import { useTranscript } from "../transcript-context.js";

type MessageItem = Extract<ChatItem, { kind: "message" }>;

/**
 * Whether a message is the application's own: only by its origin, no sending chat and the sender the
 * application, never by a chat calling itself "Vadun".
 */
export const isWakeUp = (it: MessageItem): boolean => it.fromChatId === null && it.fromName === "Vadun";

/** The chat a wake-up is about, with its name; by its field, or for older items by the text's start. */
export function wakeUpAbout(
  it: MessageItem,
  chat: Chat,
  openChats: readonly Chat[],
  chatOf: (id: string) => Chat | null,
): { chat: Chat | null; name: string | null } {
  // Fix instructions name no chat, so this comes before both the field and the guess from the
  // text.
  if (isFixWords(it.text)) return { chat: null, name: null };
  // Null and undefined differ here: null says the wake-up concerns no chat, while a missing or
  // undefined field marks an older item whose text must be searched.
  if ("aboutChatId" in it && it.aboutChatId !== undefined) {
    const about = it.aboutChatId === null ? null : chatOf(it.aboutChatId);
    // The stored name is kept even when the chat is no longer found, so the name can be set while
    // the chat is null.
    return { chat: about, name: it.aboutName ?? about?.name ?? null };
  }
  // The filter returns a new array, so sorting it does not reorder the caller's list.
  const found = openChats
    .filter((other) => other.id !== chat.id && !other.closed && it.text.startsWith(other.name))
    .sort((a, b) => {
      // Negative puts a first: if only a was started by this chat, the result is 0 - 1 = -1.
      const started = Number(b.parentChatId === chat.id) - Number(a.parentChatId === chat.id);
      // Among equals the longer name goes first, or "Fix" would claim a text that starts with "Fix
      // login".
      return started !== 0 ? started : b.name.length - a.name.length;
    })[0];
  return { chat: found ?? null, name: found?.name ?? null };
}

function NotSent({ error }: { error: string | null | undefined }) {
  return error ? (
    <div className="not-sent" role="alert">
      {notSent(error)}
    </div>
  ) : null;
}

/** A message from another chat or from the application, drawn by who sent it and what it carries. */
export function FromCard({ chat, it }: { chat: Chat; it: MessageItem }) {
  const { chatOf, openChat, openChats, timeZone } = useTranscript();
  // Shared by the three cards drawn here. A null turn becomes undefined so that React leaves the
  // attribute out.
  const marks = { "data-kind": "message", "data-item": it.id, "data-turn": it.turn ?? undefined };
  if (isWakeUp(it)) {
    const about = wakeUpAbout(it, chat, openChats?.() ?? [], chatOf);
    const { what: words, opening: setUp } = wakeUpWords(it.text, about.name, isFixWords(it.text));
    return (
      <article className={`from-card wake-up${setUp ? " roomy" : ""}`} data-from="Vadun" {...marks}>
        <header className="from-head">
          <Glyph state="lit" size={16} />
          <strong>{CHAT_WORDS.vadun}</strong>
          {words ? <span className="muted">{words}</span> : null}
          <span className="spacer" />
          {setUp ? null : <VadunDiscussion quote={messageDiscussion(chat, it)} words={CHAT_WORDS.askHint} />}
        </header>
        <div className="from-text">{it.text}</div>
        <NotSent error={it.error} />
        {about.chat && !about.chat.closed ? (
          <button type="button" onClick={() => openChat(about.chat?.id ?? "")}>
            {openChatWords(about.chat.name)}
          </button>
        ) : null}
      </article>
    );
  }
  // Null both for a message without a sending chat and for a chat that is not found; the cards
  // below have to cope with either.
  const sender = it.fromChatId ? chatOf(it.fromChatId) : null;
  // The prompt is drawn only with a known sender, since the request cards need that chat;
  // otherwise the message falls through to the later cases.
  if (it.prompt && sender) {
    const prompt = it.prompt;
    // Null answers mean the question is still open, while an empty object means it closed without
    // any: {} gives ended, null does not.
    const ended =
      prompt.kind === "question" && prompt.answers !== null && Object.keys(prompt.answers).length === 0;
    // A prompt can be answered only while nothing has closed it and its sender still runs; this
    // value goes to the inner cards as pending.
    const waiting = !ended && !it.reply && !it.settled && !sender.closed && sender.status !== "exited";
    // A refusal may show in the decision or only as the reply text "Deny"; either one suppresses
    // the line saying that the sender is running again.
    const denied = prompt.kind === "permission" && (prompt.decision === "deny" || it.reply?.text === "Deny");
    // The inner cards receive the sender as their chat, not the chat whose transcript this is,
    // because the sender is the one that asked.
    return (
      <article
        className="from-card for-you"
        data-from={it.fromName}
        data-for-you={waiting ? "waiting" : it.reply ? "replied" : "closed"}
        {...marks}
      >
        <header className="from-head">
          <Glyph state={waiting ? "need" : "idle"} size={16} />
          <strong>{it.fromName}</strong>
          <span className="muted">for you</span>
        </header>
        {prompt.kind === "permission" ? (
          prompt.secret ? (
            <SecretRequestCard chat={sender} it={prompt} pending={waiting} />
          ) : (
            <PermissionCard chat={sender} it={prompt} pending={waiting} />
          )
        ) : (
          <QuestionCard chat={sender} it={prompt} pending={waiting} />
        )}
        {!ended && it.reply ? (
          <div className="from-reply">
            <strong>{it.reply.throughVadun ? "Answered through Vadun:" : "You answered:"}</strong>{" "}
            {it.reply.text}
            <div className="faint">
              Sent to {it.fromName} · {timeOfDay(it.reply.at, timeZone) ?? ""}
              {it.reply.talkItemId ? (
                <>
                  {" · "}
                  <ShowTheTalk itemId={it.reply.talkItemId} />
                </>
              ) : null}
            </div>
            {(sender.status === "running" || sender.status === "starting") && !denied ? (
              <div className="faint">{it.fromName} is running again</div>
            ) : null}
          </div>
        ) : null}
        <div className="from-actions">
          <VadunDiscussion
            quote={messageDiscussion(chat, it)}
            label={CHAT_WORDS.discuss}
            className=""
            words={discussHint(it.fromName)}
          />
          <button type="button" onClick={() => openChat(sender.id)}>
            {openChatWords(it.fromName)}
          </button>
        </div>
      </article>
    );
  }
  // Comes after the prompt case, so a message with both a prompt and this mark keeps its question
  // or permission controls.
  if (it.forYou) return <ForYouCard chat={chat} it={it} sender={sender} role={senderRole(sender, chat)} />;
  // Follows the sender's present status and not this message, so the pill can come and go on an
  // old card.
  const waiting = sender?.status === "needs_you";
  return (
    <article className={`from-card${it.forYou ? " for-owner" : ""}`} data-from={it.fromName} {...marks}>
      <header className="from-head">
        <span className={`dot ${waiting ? "need" : "idle"}`} aria-hidden="true" />
        <strong>{it.fromName}</strong>
        <span className="muted">{senderRole(sender, chat)}</span>
        {it.approval ? <ApprovalMarkLine mark={it.approval} /> : null}
        {waiting ? <span className="pill need">{CHAT_WORDS.needsYou}</span> : null}
        <span className="spacer" />
        <VadunDiscussion quote={messageDiscussion(chat, it)} words={CHAT_WORDS.askHint} />
        {sender ? (
          <button type="button" className="link" onClick={() => openChat(sender.id)}>
            {CHAT_WORDS.open}
          </button>
        ) : null}
      </header>
      <div className="from-text">{it.text}</div>
      <NotSent error={it.error} />
    </article>
  );
}

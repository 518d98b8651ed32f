import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { Glyph } from "../../kit/index.js";
import { messageDiscussion, ShowTheTalk, VadunDiscussion } from "../discussion.js";
import { ForYouCard } from "./for-you.js";
import { PermissionCard, SecretRequestCard } from "./requests.js";
import { QuestionCard } from "./question.js";
import { FIX_WHAT, PROJECT_SET_UP_START, isFixWords } from "../../../shared/sessions/vadun-prompts.js";
import { timeOfDay } from "../words/request.js";
import { useTranscript } from "../transcript-context.js";

type MessageItem = Extract<ChatItem, { kind: "message" }>;

const ASK_HINT =
  "Opens the Vadun chat with this message in its box, to ask it about it. Nothing is sent until you press Send.";

/**
 * Whether a message is the application's own: only by its origin, no sending chat and the sender the
 * application, never by a chat calling itself "Vadun".
 */
export const isWakeUp = (it: MessageItem): boolean => it.fromChatId === null && it.fromName === "Vadun";

/** The sender's role as the receiving chat sees it. */
export function senderRole(chat: Chat, sender: Chat | null): string {
  if (!sender) return "chat";
  if (chat.parentChatId === sender.id) return "the chat that started you";
  if (sender.parentChatId === chat.id) return "a chat you started";
  if (sender.scope === "project") return "Base chat";
  return "chat";
}

/** The chat a wake-up is about, with its name; by its field, or for older items by the text's start. */
export function wakeUpAbout(
  it: MessageItem,
  chat: Chat,
  openChats: readonly Chat[],
  chatOf: (id: string) => Chat | null,
): { chat: Chat | null; name: string | null } {
  if (isFixWords(it.text)) return { chat: null, name: null };
  if ("aboutChatId" in it && it.aboutChatId !== undefined) {
    const about = it.aboutChatId === null ? null : chatOf(it.aboutChatId);
    return { chat: about, name: it.aboutName ?? about?.name ?? null };
  }
  const found = openChats
    .filter((other) => other.id !== chat.id && !other.closed && it.text.startsWith(other.name))
    .sort((a, b) => {
      const started = Number(b.parentChatId === chat.id) - Number(a.parentChatId === chat.id);
      return started !== 0 ? started : b.name.length - a.name.length;
    })[0];
  return { chat: found ?? null, name: found?.name ?? null };
}

/** What a wake-up is about, in words; none for the project's set-up opening. */
export function wakeUpWords(text: string, name: string | null): string | null {
  if (isFixWords(text)) return FIX_WHAT;
  if (name === null) return text.startsWith(PROJECT_SET_UP_START) ? null : "wake-up";
  const rest = text.startsWith(name) ? text.slice(name.length) : text;
  const firstLine = rest.split("\n")[0] ?? "";
  const asked = firstLine.indexOf(" asked for the owner");
  if (asked >= 0) {
    const after = firstLine.slice(asked);
    const colon = /: (\S.*)$/.exec(after);
    return `wake-up · ${name} asked for you${colon ? `: ${(colon[1] ?? "").replace(/\.$/, "")}` : ""}`;
  }
  if (rest.includes(" finished its turn")) return `wake-up · ${name} finished`;
  if (rest.includes(" exited")) return `wake-up · ${name} exited`;
  return `wake-up · ${name}`;
}

function NotSent({ error }: { error: string | null | undefined }) {
  return error ? (
    <div className="not-sent" role="alert">
      Not sent: {error}
    </div>
  ) : null;
}

/** A message from another chat or from the application, drawn by who sent it and what it carries. */
export function FromCard({ chat, it }: { chat: Chat; it: MessageItem }) {
  const { chatOf, openChat, openChats, timeZone } = useTranscript();
  const marks = { "data-kind": "message", "data-item": it.id, "data-turn": it.turn ?? undefined };
  if (isWakeUp(it)) {
    const about = wakeUpAbout(it, chat, openChats?.() ?? [], chatOf);
    const words = wakeUpWords(it.text, about.name);
    const setUp = words === null && about.name === null;
    return (
      <article className={`from-card wake-up${setUp ? " roomy" : ""}`} data-from="Vadun" {...marks}>
        <header className="from-head">
          <Glyph state="lit" size={16} />
          <strong>Vadun</strong>
          {words ? <span className="muted">{words}</span> : null}
          <span className="spacer" />
          {setUp ? null : <VadunDiscussion quote={messageDiscussion(chat, it)} words={ASK_HINT} />}
        </header>
        <div className="from-text">{it.text}</div>
        <NotSent error={it.error} />
        {about.chat && !about.chat.closed ? (
          <button type="button" onClick={() => openChat(about.chat?.id ?? "")}>
            Open {about.chat.name}
          </button>
        ) : null}
      </article>
    );
  }
  const sender = it.fromChatId ? chatOf(it.fromChatId) : null;
  if (it.prompt && sender) {
    const prompt = it.prompt;
    const ended =
      prompt.kind === "question" && prompt.answers !== null && Object.keys(prompt.answers).length === 0;
    const waiting = !ended && !it.reply && !it.settled && !sender.closed && sender.status !== "exited";
    const denied = prompt.kind === "permission" && (prompt.decision === "deny" || it.reply?.text === "Deny");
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
            label="Discuss with Vadun"
            className=""
            words={`Talk it over with the Vadun chat first. This message goes into its box; it can read ${it.fromName}’s chat to answer you, and sends your answer to ${it.fromName} when you say so.`}
          />
          <button type="button" onClick={() => openChat(sender.id)}>
            Open {it.fromName}
          </button>
        </div>
      </article>
    );
  }
  if (it.forYou) return <ForYouCard chat={chat} it={it} sender={sender} role={senderRole(chat, sender)} />;
  const waiting = sender?.status === "needs_you";
  return (
    <article className={`from-card${it.forYou ? " for-owner" : ""}`} data-from={it.fromName} {...marks}>
      <header className="from-head">
        <span className={`dot ${waiting ? "need" : "idle"}`} aria-hidden="true" />
        <strong>{it.fromName}</strong>
        <span className="muted">{senderRole(chat, sender)}</span>
        {it.approval ? <span className="tag">{it.approval.words}</span> : null}
        {waiting ? <span className="pill need">Needs you</span> : null}
        <span className="spacer" />
        <VadunDiscussion quote={messageDiscussion(chat, it)} words={ASK_HINT} />
        {sender ? (
          <button type="button" className="link" onClick={() => openChat(sender.id)}>
            Open
          </button>
        ) : null}
      </header>
      <div className="from-text">{it.text}</div>
      <NotSent error={it.error} />
    </article>
  );
}

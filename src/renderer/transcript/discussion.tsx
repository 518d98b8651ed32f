import { useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { errorText } from "../kit/index.js";
import { useTranscript } from "./transcript-context.js";
import { CHAT_WORDS } from "./words/chat-words.js";

/*
 * The discussion links: a quote of a message (or of a whole team chat) put into the Vadun chat's
 * draft, so the owner can talk it over before he answers. Nothing is sent until he sends.
 */

/** The quote of a message for the Vadun chat's draft: the one writer every process uses. */
export { messageDiscussion } from "../../shared/quotes/quote-writer.js";

/** The quote of a chat shown on the Teams page. */
export function teamDiscussion(
  chat: Pick<Chat, "id" | "name" | "brief">,
  ticket: { number: number; title: string } | null,
  state: string,
  last: string | null,
): DraftQuote {
  const label = `About ${chat.name}, ${ticket ? `a chat on #${ticket.number} ${ticket.title}` : "a Base chat"}`;
  const lines = [
    state,
    last ? `Last line: ${last}` : null,
    chat.brief?.objective ? `Asked to: ${chat.brief.objective}` : null,
  ];
  return {
    kind: "message",
    text: lines.filter(Boolean).join("\n"),
    note: "",
    source: { itemId: `chat-${chat.id}`, turn: null, label, prompt: `${label} [chat ${chat.id}]:` },
  };
}

/** The button that puts a quote into the Vadun chat's draft and opens that chat. */
export function VadunDiscussion({
  quote,
  words,
  label = CHAT_WORDS.askVadun,
  className = "link",
}: {
  quote: DraftQuote;
  words: string;
  label?: string;
  className?: string;
}) {
  const { discuss } = useTranscript();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press before the first has drawn its busy mark must not ask again.
  const out = useRef(false);
  return (
    <span className="discussion">
      <button
        type="button"
        className={className}
        title={words}
        disabled={busy}
        onClick={() => {
          if (out.current) return;
          out.current = true;
          setBusy(true);
          setError(null);
          const done = () => {
            out.current = false;
            setBusy(false);
          };
          discuss(quote).then(done, (failure: unknown) => {
            done();
            setError(errorText(failure));
          });
        }}
      >
        {label}
      </button>
      {error ? (
        <span className="action-error tone-bad" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}

/** The link that asks the Vadun chat to bring the owner's talk about a message into view. */
export function ShowTheTalk({ itemId }: { itemId: string }) {
  const { revealTalk } = useTranscript();
  const [error, setError] = useState<string | null>(null);
  return (
    <span className="discussion">
      <button
        type="button"
        className="link"
        title={CHAT_WORDS.showTheTalkHint}
        onClick={() => {
          setError(null);
          const asked = revealTalk
            ? revealTalk(itemId)
            : Promise.reject(new Error("The Vadun chat can’t be opened from this window yet."));
          asked.catch((failure: unknown) => setError(errorText(failure)));
        }}
      >
        {CHAT_WORDS.showTheTalk}
      </button>
      {error ? (
        <span className="action-error tone-bad" role="alert">
          {error}
        </span>
      ) : null}
    </span>
  );
}

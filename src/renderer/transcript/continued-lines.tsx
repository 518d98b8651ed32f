import type { Chat } from "../../shared/chat/chat-record.js";
import type { ContinuedFrom, ContinuedIn } from "../../shared/chat/handover-records.js";
import { CHECKPOINT_WORDS } from "../../shared/sessions/checkpoint-words.js";
import { HANDOVER_WORDS } from "../../shared/sessions/handover-words.js";
import { clock } from "./handover.js";

/*
 * Where a conversation continued: the lines that open a fresh chat's transcript (where it came from
 * and how it started) and the line that ends a closed one's (where it went on). A live chat's view
 * and a closed chat's read-only view draw them alike.
 */

/** The words with the part up to and including the first ")" marked as the kind. */
export function KindKept({ words }: { words: string }) {
  const end = words.indexOf(")");
  if (end < 0) return <span className="kind-kept">{words}</span>;
  return (
    <span className="kind-kept">
      <span className="kind">{words.slice(0, end + 1)}</span>
      {words.slice(end + 1)}
    </span>
  );
}

/** The lines that open a fresh chat's transcript: where it continued from and how it started. */
export function ContinuedFromLines({
  from,
  onOpen,
  timeZone,
}: {
  from: ContinuedFrom;
  onOpen: (chatId: string) => void;
  timeZone?: string;
}) {
  return (
    <div className="continued-from">
      {from.line ? <p className="notice-line">{from.line}</p> : null}
      {from.carried.length > 0 ? (
        <div className="carried">
          <p className="carried-head">{CHECKPOINT_WORDS.carried}</p>
          {from.carried.map((exchange, index) => (
            <div key={index} className="carried-exchange">
              <p className="bubble owner">{exchange.owner}</p>
              <p className="bubble reply">{exchange.vadun}</p>
            </div>
          ))}
        </div>
      ) : null}
      <p className="continued-line">
        {HANDOVER_WORDS.from}{" "}
        <button type="button" className="link" onClick={() => onOpen(from.chatId)}>
          ← {from.name}
        </button>{" "}
        <KindKept words={HANDOVER_WORDS.fromDetail(from.kind, clock(from.at, timeZone), from.detail)} />
      </p>
      <p className="notice-line">{HANDOVER_WORDS.startedFrom(clock(from.handoverAt, timeZone), from.read)}</p>
    </div>
  );
}

/** The line that ends a closed chat's transcript: where the conversation went on. */
export function ContinuedInLine({
  to,
  onOpen,
  timeZone,
}: {
  to: ContinuedIn;
  onOpen: (chatId: string) => void;
  timeZone?: string;
}) {
  const place = HANDOVER_WORDS.inAt(clock(to.at, timeZone), to.account);
  return (
    <p className="continued-line continued-in">
      {HANDOVER_WORDS.in}{" "}
      <button type="button" className="link" onClick={() => onOpen(to.chatId)}>
        {to.name} →
      </button>
      {place ? ` ${place}` : null}
    </p>
  );
}

export function ContinuedFirst({
  chat,
  onOpen,
  timeZone,
}: {
  chat: Chat;
  onOpen: (id: string) => void;
  timeZone?: string;
}) {
  return chat.continuedFrom ? (
    <ContinuedFromLines from={chat.continuedFrom} onOpen={onOpen} {...(timeZone ? { timeZone } : {})} />
  ) : null;
}

export function ContinuedLast({
  chat,
  onOpen,
  timeZone,
}: {
  chat: Chat;
  onOpen: (id: string) => void;
  timeZone?: string;
}) {
  return chat.continuedIn ? (
    <ContinuedInLine to={chat.continuedIn} onOpen={onOpen} {...(timeZone ? { timeZone } : {})} />
  ) : null;
}

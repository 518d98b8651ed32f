/*
 * Draws a ticket's facts, its open chats and a short list of its notes. The main component filters
 * and cuts the notes through `shownNotes` and leaves the chats to `TicketChats`, which reads them
 * from the sessions store. Each chat gets a row of state, model and permissions, followed by an
 * agent line and a fold for the chats it continues. These parts are observers, so they redraw when
 * store data they read changes, and opening a chat always goes out through the deps.
 */
import { observer } from "mobx-react-lite";
import type { ComponentType } from "react";
import { usageListTip } from "../../../shared/sessions/account-words.js";
import type { Note, Ticket } from "../../../shared/tickets/records.js";
import { ContinuedFoldRow, type OpenFolds } from "../../frame/vadun-row/earlier-fold.js";
import { TimeStamp } from "../../kit/small-controls.js";
import { Hinted } from "../../kit/tips.js";
import { modelLabel, PermPill, RepoChips, runnerShort } from "../panel/head-parts.js";
import { chatDetail } from "../panel/panel-words.js";
import type { ChatRecord, SessionsStore } from "../sessions-store.js";
import { dotClass, statusLabel } from "../session-words.js";
import { RunningAgentsMark } from "./base-info.js";
import { AgentChatLine } from "../../agents/agent-chat-line.js";
import "./overview.css";

/*
 * A ticket's overview: its facts, its chats with where each stands, and its newest notes. It holds
 * nothing of its own; the chats come from the sessions store and the notes with the ticket's details.
 */

export const TICKET_INFO_WORDS = {
  noDescription: "No description.",
  status: "Status",
  priority: "Priority",
  labels: "Labels",
  none: "none",
  chats: "Chats",
  newChat: "New chat",
  noChats: "No chats",
  noChatsLine: "A chat is a Claude Code or Codex session in this ticket's working directory.",
  open: "Open",
  openShows: "Open shows the chat",
  notes: "Notes",
  ticketInfo: "Ticket info",
  noNotes: "No notes yet.",
  // The 4 is written into the sentence and must be changed together with `NOTES_SHOWN`.
  moreNotes: (total: number) => `Showing the first 4 of ${total} notes; the rest are in Ticket info`,
} as const;

/** How many notes the overview shows before it points to Ticket info. */
export const NOTES_SHOWN = 4;

/** The notes the overview shows, without the deprecated ones, and how many there are in all. */
export function shownNotes(notes: readonly Note[]): { shown: Note[]; total: number } {
  // Deprecated notes go before the cut, so they take up no place. Five live notes and one
  // deprecated give four shown and a total of 5, which is what makes the line about the rest
  // appear. The given order is kept.
  const live = notes.filter((note) => !note.deprecatedAt);
  return { shown: live.slice(0, NOTES_SHOWN), total: live.length };
}

/** The hint of a chat's status words: its detail, closed by where the rest of it is. */
export function statusHint(chat: Pick<ChatRecord, "detail">): string | undefined {
  // Just the first line of the detail is used, since the hint adds a line of its own. "out of
  // usage until 14:05" becomes that text with "Open shows the chat" under it. Without a detail, or
  // with an empty first line, the result is undefined and the row shows its words without a tip.
  const detail = chatDetail(chat)?.split("\n")[0];
  return detail ? `${detail}\n${TICKET_INFO_WORDS.openShows}` : undefined;
}

/**
 * What the overview needs from its surroundings. The smaller components take a `Pick` of it, so
 * they can be used without the notes and the marks.
 */
export interface TicketInfoDeps {
  sessions: SessionsStore;
  /** The ticket's notes as its details last read them, in the store's order. */
  notes(ticketId: string): readonly Note[];
  /**
   * Gets the id of a chat from its row's button, its agent line or its fold of continued chats.
   */
  openChat(chatId: string): void;
  /**
   * Which folds are open is kept by the owner, so it does not depend on this component staying
   * mounted.
   */
  folds: OpenFolds;
  /** The marks of a status and a priority, as the board draws them. */
  StatusMark: ComponentType<{ statusId: string }>;
  PriorityMark: ComponentType<{ priorityId: string }>;
}

export const TicketSessionsInfo = observer(function TicketSessionsInfo({
  ticket,
  deps,
}: {
  /**
   * Just the fields that are drawn, so a caller can pass a plain object with these seven instead
   * of a full ticket.
   */
  ticket: Pick<Ticket, "id" | "number" | "title" | "description" | "statusId" | "priority" | "labels">;
  deps: TicketInfoDeps;
}) {
  const W = TICKET_INFO_WORDS;
  // Taken out under capitalized names, which JSX reads as components and not as HTML tags.
  const { StatusMark, PriorityMark } = deps;
  // `total` decides between the empty words, the plain list and the list with the line about the
  // rest; `shown` is what gets drawn.
  const { shown, total } = shownNotes(deps.notes(ticket.id));
  // For ticket 7 this is "#/ticket/7". The notes' link uses it as it is, and the chats section
  // adds "/pick" for a new chat.
  const route = `#/ticket/${ticket.number}`;
  return (
    <div className="sessions-info ticket-sessions-info">
      <h2>
        <span className="faint">#{ticket.number}</span> {ticket.title}
      </h2>
      {ticket.description.trim() ? (
        <p className="sessions-info-description">{ticket.description}</p>
      ) : (
        <p className="faint">{W.noDescription}</p>
      )}
      <dl className="sessions-info-facts">
        <dt>{W.status}</dt>
        <dd>
          <StatusMark statusId={ticket.statusId} />
        </dd>
        <dt>{W.priority}</dt>
        <dd>
          <PriorityMark priorityId={ticket.priority} />
        </dd>
        <dt>{W.labels}</dt>
        <dd>
          {ticket.labels.length === 0 ? (
            <span className="faint">{W.none}</span>
          ) : (
            ticket.labels.map((label) => (
              <span key={label} className="tag">
                {label}
              </span>
            ))
          )}
        </dd>
      </dl>
      <TicketChats ticketId={ticket.id} route={route} deps={deps} />
      <section>
        <h3 className="sessions-info-head">
          {W.notes}
          <a href={route}>{W.ticketInfo}</a>
        </h3>
        {total === 0 ? (
          <p className="faint">{W.noNotes}</p>
        ) : (
          <>
            <ul className="sessions-info-notes">
              {shown.map((note) => (
                <li key={note.id}>
                  <div className="sessions-info-note-head">
                    <TimeStamp at={note.createdAt} />
                    <span>{note.author}</span>
                    <span className="faint">{note.kind}</span>
                  </div>
                  <p>{note.body}</p>
                </li>
              ))}
            </ul>
            {total > NOTES_SHOWN && <p className="faint">{W.moreNotes(total)}</p>}
          </>
        )}
      </section>
    </div>
  );
});

/** The Chats section of a ticket's overview: one row per chat, with the fold of the chats it continues. */
export const TicketChats = observer(function TicketChats({
  ticketId,
  route,
  deps,
}: {
  ticketId: string;
  /**
   * The ticket's address without a slash at the end, because the link for a new chat appends
   * "/pick" to it.
   */
  route: string;
  deps: Pick<TicketInfoDeps, "sessions" | "openChat" | "folds">;
}) {
  const W = TICKET_INFO_WORDS;
  // Closed chats are dropped before the empty check, so a ticket whose chats are all closed shows
  // the words for no chats.
  const chats = deps.sessions.chatsFor(ticketId).filter((chat) => !chat.closed);
  return (
    <section>
      <h3 className="sessions-info-head">
        {W.chats}
        <a href={`${route}/pick`}>{W.newChat}</a>
      </h3>
      {chats.length === 0 ? (
        <p>
          <strong>{W.noChats}</strong> <span className="muted">{W.noChatsLine}</span>
        </p>
      ) : (
        <ul className="sessions-info-chats">
          {chats.map((chat) => (
            <li key={chat.id}>
              <TicketChatRow chat={chat} deps={deps} />
              <AgentChatLine chat={chat} onOpen={() => deps.openChat(chat.id)} />
              <ContinuedFoldRow chat={chat} folds={deps.folds} onOpen={deps.openChat} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * One line for one chat. It draws a div and not a list item, because the agent line and the fold
 * share the item that `TicketChats` opens.
 */
const TicketChatRow = observer(function TicketChatRow({
  chat,
  deps,
}: {
  chat: ChatRecord;
  deps: Pick<TicketInfoDeps, "sessions" | "openChat">;
}) {
  // Tagged with its kind for the shared word helpers; `as const` keeps the literal type they can
  // tell kinds apart by.
  const session = { kind: "chat" as const, item: chat };
  // The visible status text, which also serves as the dot's tip when `usageListTip` has nothing
  // for this chat.
  const words = statusLabel(session);
  // The runner's short name and the model's label are both looked up in this one list.
  const runners = deps.sessions.runners;
  // Decides how the status is drawn: with a tip around the words when there is a detail, as plain
  // words otherwise.
  const hint = statusHint(chat);
  return (
    <div className="sessions-info-chat" data-chat={chat.id}>
      <Hinted className={`dot ${dotClass(session)}`} words={usageListTip(chat) ?? words} />
      <span className={chat.unread ? "sessions-info-name unread" : "sessions-info-name"}>{chat.name}</span>
      <span className="head-pill agent-pill">{runnerShort(chat.runner, runners)}</span>
      <span className="head-model">{modelLabel(chat.runner, chat.model, runners)}</span>
      <PermPill level={chat.permissions} runner={chat.runner} />
      <RepoChips repositories={chat.repositories} />
      <RunningAgentsMark agents={chat.agentsRunning ?? []} />
      <span className="sessions-info-status">
        {hint ? (
          <Hinted className="muted" words={hint}>
            {words}
          </Hinted>
        ) : (
          <span className="muted">{words}</span>
        )}
      </span>
      <button type="button" className="small" onClick={() => deps.openChat(chat.id)}>
        {TICKET_INFO_WORDS.open}
      </button>
    </div>
  );
});

/*
 * Draws the overview of the chats that belong to no ticket. The main component is an observer that
 * reads the open chats from the sessions store while it renders, so store changes it has read
 * redraw it, and it keeps no state of its own. Repositories, links, the active chat and the
 * promote calls come in through one deps object, which is handed on to the rows. The same filtered
 * chat list feeds the count, the rows and the promote card, so the three agree.
 */
import { observer } from "mobx-react-lite";
import { BaseOpenLinks, type BaseLinkActions } from "../../git/base-links.js";
import { Glyph } from "../../kit/glyph.js";
import { Hinted } from "../../kit/tips.js";
import { runnerShort } from "../panel/head-parts.js";
import type { ChatRecord, SessionsStore } from "../sessions-store.js";
import { dotClass, statusLabel } from "../session-words.js";
import { PromoteCard, type PromoteDeps } from "./promote-card.js";
import "./overview.css";

/*
 * Base's overview: the repository-level work that belongs to no ticket, its repositories, how many
 * chats run, Base's chats, and the card that moves a Base chat into a ticket.
 */

export const BASE_INFO_WORDS = {
  title: "Base",
  line: "Repository-level work that belongs to no ticket. Chats here start in a repository checkout, without ticket context.",
  repositories: "Repositories",
  name: "Name",
  path: "Path",
  branch: "Branch",
  noRepositories: "No repositories yet: add one in Settings → Repositories.",
  team: "Team",
  openTeams: "Open Teams",
  // The first number picks the singular or plural, so 1 and 5 give "1 chat in Base · 5 in the
  // project." The second number is not filtered by ticket, so it is a total and not the chats
  // outside Base.
  teamLine: (base: number, project: number) =>
    `${base} ${base === 1 ? "chat" : "chats"} in Base · ${project} in the project.`,
  chats: "Chats",
  newChat: "New chat",
  noChats: "No base chats.",
  open: "Open",
  running: (n: number) => `${n} running`,
} as const;

/** How many agents of a chat run, as up to three glyphs and a count; nothing for none. */
export function RunningAgentsMark({ agents }: { agents: readonly { label: string; paused: boolean }[] }) {
  // An empty list draws nothing, which lets a row pass `chat.agentsRunning ?? []` unchecked. With
  // four agents the tip has four lines and three glyphs are drawn, while `data-count` and the
  // words both say 4. A paused agent is counted like the others; just the tip tells it apart.
  if (agents.length === 0) return null;
  return (
    <Hinted
      className="running-agents"
      words={agents.map((agent) => agent.label + (agent.paused ? " (paused)" : "")).join("\n")}
      data-count={agents.length}
    >
      {agents.slice(0, 3).map((agent, index) => (
        <Glyph key={index} state="run" size={12} />
      ))}
      {BASE_INFO_WORDS.running(agents.length)}
    </Hinted>
  );
}

export interface BaseInfoDeps {
  sessions: SessionsStore;
  /**
   * Read during render, once for the empty check and once for the rows, so it should be cheap and
   * free of side effects.
   */
  repositories(): readonly { id: string; name: string; path: string; defaultBranch: string }[];
  /** Base's active tab, when it is a chat: the card's preferred chat. */
  activeChat(): string | null;
  /**
   * Called with the id of the row's chat when its Open button is pressed.
   */
  openChat(chatId: string): void;
  promote: PromoteDeps;
  /** What Base's links do here: its Files and Git tabs, a terminal in Base. */
  links: BaseLinkActions;
}

export const BaseSessionsInfo = observer(function BaseSessionsInfo({ deps }: { deps: BaseInfoDeps }) {
  const W = BASE_INFO_WORDS;
  const { sessions } = deps;
  // Null asks the store for the chats without a ticket. Closed ones are dropped here, before the
  // list is shared, so the promote card cannot offer a chat that has no row.
  const chats = sessions.chatsFor(null).filter((chat) => !chat.closed);
  // Counted over the store's whole chat list with the same closed rule, so the two numbers in the
  // team line can be compared.
  const projectChats = sessions.chatList.filter((chat) => !chat.closed).length;
  return (
    <div className="sessions-info">
      <h2>{W.title}</h2>
      <p className="muted">{W.line}</p>
      <p className="sessions-info-links">
        <BaseOpenLinks inBase actions={deps.links} />
      </p>
      <section>
        <h3>{W.repositories}</h3>
        <table className="sessions-info-table">
          <thead>
            <tr>
              <th>{W.name}</th>
              <th>{W.path}</th>
              <th>{W.branch}</th>
            </tr>
          </thead>
          <tbody>
            {deps.repositories().length === 0 && (
              <tr>
                <td colSpan={3} className="faint">
                  {W.noRepositories}
                </td>
              </tr>
            )}
            {deps.repositories().map((repository) => (
              <tr key={repository.id}>
                <td>{repository.name}</td>
                <td className="mono">{repository.path}</td>
                <td className="mono">{repository.defaultBranch}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </section>
      <section>
        <h3 className="sessions-info-head">
          {W.team}
          <a href="#/teams">{W.openTeams}</a>
        </h3>
        <p>{W.teamLine(chats.length, projectChats)}</p>
      </section>
      <section>
        <h3 className="sessions-info-head">
          {W.chats}
          <a href="#/base/pick">{W.newChat}</a>
        </h3>
        {chats.length === 0 ? (
          <p className="faint">{W.noChats}</p>
        ) : (
          <ul className="sessions-info-chats">
            {chats.map((chat) => (
              <BaseChatRow key={chat.id} chat={chat} deps={deps} />
            ))}
          </ul>
        )}
      </section>
      {chats.length > 0 && <PromoteCard chats={chats} preferred={deps.activeChat()} deps={deps.promote} />}
    </div>
  );
});

/**
 * The row is an observer of its own, so it tracks the chat fields it reads itself.
 */
const BaseChatRow = observer(function BaseChatRow({ chat, deps }: { chat: ChatRecord; deps: BaseInfoDeps }) {
  // The word helpers take a session tagged with its kind; `as const` keeps the tag as the literal
  // "chat" instead of widening it to string.
  const session = { kind: "chat" as const, item: chat };
  // Worked out once and used for both the dot's tip and the visible text, so they cannot differ.
  const words = statusLabel(session);
  return (
    <li className="sessions-info-chat">
      <Hinted className={`dot ${dotClass(session)}`} words={words} />
      <span className={chat.unread ? "sessions-info-name unread" : "sessions-info-name"}>{chat.name}</span>
      <span className="head-pill agent-pill">{runnerShort(chat.runner, deps.sessions.runners)}</span>
      <span className="mono faint sessions-info-cwd">{chat.cwd}</span>
      <RunningAgentsMark agents={chat.agentsRunning ?? []} />
      <span className="muted">{words}</span>
      <button type="button" className="small" onClick={() => deps.openChat(chat.id)}>
        {BASE_INFO_WORDS.open}
      </button>
    </li>
  );
});

import type { Chat } from "../../shared/chat/chat-record.js";
import { time } from "../kit/time-words.js";

/*
 * The small line under a chat started as a named agent in a list of chats: when and by whom it was
 * started, the agent, and a way to what the chat was given.
 */

export const AGENT_LINE_WORDS = {
  you: "you",
  startedBy: " started by ",
  agent: " · agent ",
  version: (version: number) => ` v${version}`,
  given: "What it was given",
} as const;

export function AgentChatLine({
  chat,
  onOpen,
}: {
  chat: Pick<Chat, "name" | "startedAt" | "parentChat" | "agent">;
  onOpen: () => void;
}) {
  const W = AGENT_LINE_WORDS;
  if (!chat.agent) return null;
  return (
    <p className="agent-chat-line faint small">
      {time(chat.startedAt)} {chat.name}
      {W.startedBy}
      {chat.parentChat?.name ?? W.you}
      {W.agent}
      <b>
        {chat.agent.name}
        {W.version(chat.agent.version)}
      </b>
      {" · "}
      <button type="button" className="link-button" onClick={onOpen}>
        {W.given}
      </button>
    </p>
  );
}

import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { AO } from "../../shared/agents/always-on-words.js";
import { Hinted } from "../kit/tips.js";
import type { AgentsStore } from "./agents-store.js";

/*
 * The agents' marks in a chat's head: the project's own chat says what it runs as, and a chat kept
 * running by an always-on agent says so.
 */

export const CHAT_MARK_WORDS = {
  vadun: "Vadun",
  runsAs: (agent: string | null) =>
    agent
      ? `The project's own chat. It runs as ${agent}, which extends the Vadun chat; Agents changes that.`
      : "The project's own chat. It runs on the Vadun chat's own instructions; Agents changes that.",
  alwaysOnTip: (name: string) =>
    `${name} is always on: Vadun keeps this chat running and starts it again when it ends. Agents turns it off.`,
} as const;

/** The mark of the Vadun chat's head. */
export const RunsAsVadun = observer(function RunsAsVadun({ agents }: { agents: AgentsStore }) {
  useEffect(() => agents.ensure(), [agents]);
  return (
    <Hinted
      className="head-pill vadun-pill"
      words={CHAT_MARK_WORDS.runsAs(agents.list?.vadunChat ?? null)}
      tabIndex={0}
    >
      {CHAT_MARK_WORDS.vadun}
    </Hinted>
  );
});

/** The always-on tag of a chat's head; nothing for a chat no always-on agent keeps. */
export const AlwaysOnChatTag = observer(function AlwaysOnChatTag({
  chatId,
  agents,
}: {
  chatId: string;
  agents: AgentsStore;
}) {
  useEffect(() => agents.ensure(), [agents]);
  const row = agents.alwaysOnOfChat(chatId);
  if (!row) return null;
  return (
    <Hinted className="tag always-on-tag" words={CHAT_MARK_WORDS.alwaysOnTip(row.name)} tabIndex={0}>
      {AO.tag}
    </Hinted>
  );
});

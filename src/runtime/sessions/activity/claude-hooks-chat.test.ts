/*
 * Runs Claude Code chats in their terminal, where agents are known from posted hooks and not from
 * conversation items, and checks the whole path from hook to listing. `claudeChat` gives the first
 * prompt, after which a test waits for one of two reasons on the chat's record: "turn" when the
 * turn ended with no agent at work, "subagents" when some remained. It then compares the published
 * facts, the chat's record, the `chat_agents` rows and, in one test, the team view. The facts drop
 * an agent that has ended, while its row stays.
 */
import { describe, expect, test } from "vitest";
import { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { teamAgents, terminalChat } from "./hook-agents-chat.fixture.js";
import { nextRunOf, sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

/** A Claude Code chat in its terminal whose first prompt is given, its hooks posted to the runtime. */
async function claudeChat(initialPrompt: string) {
  const h = disposal(await sessionHarnessWithHooks());
  const { chatId, infos, shown, told } = await terminalChat(h, "claude", initialPrompt);
  const rows = () =>
    h.db
      .prepare<
        [string],
        {
          key: string;
          label: string;
          type: string | null;
          source: string;
          status: string;
          parent_key: string | null;
        }
      >(
        "SELECT key, label, type, source, status, parent_key FROM chat_agents WHERE chat_id = ? ORDER BY started_at, key",
      )
      .all(chatId);
  // Reads the table directly, so a test can tell what was stored from what is shown. Rows come by
  // start time with the key to settle ties, which puts a launching agent ahead of the one it
  // launches.
  const turnOver = () => until(() => h.manager.chat(chatId).reason === "turn");
  /** The turn ended with agents still at work. */
  const agentsAtWork = () => until(() => h.manager.chat(chatId).reason === "subagents");
  return { h, chatId, infos, shown, told, rows, turnOver, agentsAtWork };
}

describe("a Claude Code chat's agents in its terminal, from its hooks", () => {
  test("an agent it launches is listed by its description as it runs and ends, and the chat's team keeps it", async () => {
    const { h, chatId, infos, shown, told, rows, turnOver } = await claudeChat(
      "launch agent Survey the tree",
    );
    await turnOver();
    for (const info of infos()) ChatViewInfo.parse(info);
    // A chat in its terminal has no card for the call, so `itemId` is empty here and `cardIds` is
    // an empty list in the record below. The running entry shows one tool use and the completed
    // one two, so the two states must have been published separately.
    expect(shown()).toContainEqual(
      expect.objectContaining({
        toolUseId: "toolu_agent_1",
        itemId: "",
        label: "Survey the tree",
        type: "general-purpose",
        background: false,
        status: "running",
        activity: "Bash: ls",
        toolUses: 1,
      }),
    );
    expect(shown()).toContainEqual(
      expect.objectContaining({
        toolUseId: "toolu_agent_1",
        status: "completed",
        endedAt: expect.any(String),
        tokens: 1500,
        toolUses: 2,
        durationMs: 3000,
      }),
    );
    expect(told()).toContainEqual([
      { label: "Survey the tree", type: "general-purpose", paused: false, kind: "agent", cardIds: [] },
    ]);
    // Once the turn is over, the agent that ended in it is no longer shown; its row stays for the team.
    expect(h.manager.info(chatId).agents).toEqual([]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([]);
    expect(rows()).toEqual([
      expect.objectContaining({ key: "toolu_agent_1", source: "hook", status: "completed" }),
    ]);
    const team = teamAgents(h, chatId);
    expect(team()).toEqual([
      expect.objectContaining({ label: "Survey the tree", cli: true, itemId: null, status: "completed" }),
    ]);
    h.manager.sendItem(chatId, "hello");
    // The stored row is still there, but the next turn folds the ended agent out of the team. That
    // follows some time after the message is sent, so it is waited for and not checked at once.
    await until(() => team().length === 0);
  });

  test("an agent launched by another is nested under it", async () => {
    const { shown, rows, turnOver } = await claudeChat("launch agent Plan the work launching Find the tests");
    await turnOver();
    expect(shown()).toContainEqual(
      expect.objectContaining({
        toolUseId: "toolu_agent_2",
        label: "Find the tests",
        type: "Explore",
        parentToolUseId: "toolu_agent_1",
        status: "running",
      }),
    );
    // The nesting is stored too: `parent_key` holds the key of the launching agent's row, and is
    // null for an agent the chat itself launched.
    expect(rows()).toEqual([
      expect.objectContaining({ key: "toolu_agent_1", parent_key: null, status: "completed" }),
      expect.objectContaining({ key: "toolu_agent_2", parent_key: "toolu_agent_1", status: "completed" }),
    ]);
  });

  test("an agent of a launch with no tool-use id is keyed by its agent id", async () => {
    const { shown, rows, turnOver } = await claudeChat("launch agent Count lines unnumbered");
    await turnOver();
    // Without a tool-use id the key is "task:" followed by the agent's own id, so the agent id
    // `a1fake` gives `task:a1fake`. The listing and the stored row must agree on it.
    expect(shown()).toContainEqual(
      expect.objectContaining({ toolUseId: "task:a1fake", label: "Count lines", status: "completed" }),
    );
    expect(rows()).toEqual([expect.objectContaining({ key: "task:a1fake", status: "completed" })]);
  });

  test("a background agent outlives its turn and completes after it", async () => {
    const { h, chatId, rows, turnOver } = await claudeChat("launch background agent Read the docs");
    // Its turn ends with the agent at work, and Claude Code reports its end in a turn of its own.
    await turnOver();
    // The first turn ends with the reason "subagents", so the wait for "turn" passes only after
    // the reporting turn. The last reply proves it was that one.
    expect(h.manager.chat(chatId).lastReply).toBe("Read the docs finished");
    expect(rows()).toEqual([
      expect.objectContaining({ key: "toolu_agent_1", label: "Read the docs", status: "completed" }),
    ]);
    expect(h.manager.info(chatId).agents).toEqual([]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([]);
  });

  test("a background agent still at work stops with the program", async () => {
    const { h, chatId, infos, rows, agentsAtWork } = await claudeChat(
      "launch background agent endless watch",
    );
    await agentsAtWork();
    expect(h.manager.info(chatId).agents).toEqual([
      expect.objectContaining({ label: "endless watch", background: true, status: "running" }),
    ]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([
      expect.objectContaining({ label: "endless watch" }),
    ]);
    await h.manager.stop(chatId, undefined);
    await until(() => h.manager.chat(chatId).status === "exited");
    // Takes the last facts published, not the manager's current state: whoever follows the chat
    // must have been told that the agent is gone.
    expect(infos().at(-1)?.agents).toEqual([]);
    expect(h.manager.chat(chatId).agentsRunning).toEqual([]);
    expect(rows()).toEqual([expect.objectContaining({ label: "endless watch", status: "stopped" })]);
  });

  test("an agent left running when the runtime went away reads as stopped at its next start", async () => {
    const { h, chatId, rows, agentsAtWork } = await claudeChat("launch background agent endless watch");
    await agentsAtWork();
    // The row must be stored as running before the next run begins, or finding it stopped
    // afterwards would not show that the new start changed it.
    await until(() => rows()[0]?.status === "running");
    const next = nextRunOf(h, { now: "2026-12-31T09:00:00.000Z" });
    // `rows` still reads through the first harness's database, and nothing is waited for: the next
    // run has marked the row stopped there by the time `nextRunOf` returns. The first run is never
    // told to stop its chat, as a runtime that went away would not have done so.
    expect(rows()).toEqual([expect.objectContaining({ label: "endless watch", status: "stopped" })]);
    expect(next.manager.chat(chatId).agentsRunning).toEqual([]);
    // Only the first harness was handed to `disposal`, so the second manager is disposed of here.
    await next.manager.dispose();
  });
});

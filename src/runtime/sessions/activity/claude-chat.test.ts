/*
 * Drives a Claude Code chat through the session harness with plain messages that make agents,
 * background commands, wake-ups and watches begin and end, then checks the live facts the chat
 * gives out. Two views are compared: `info()` is the state at this moment, while `infos()` is the
 * history of published facts, needed for states that are already gone when a turn has ended. The
 * stored items supply the tool cards that those facts must point to by id. Each test calls
 * `runningChat` for a harness and chat of its own, and finishes a turn before reading its outcome.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { ChatTeams } from "../chats/team.js";

const keep = useDisposals();

/** A running Claude Code chat in its chat view, with the facts it published and its items. */
async function runningChat() {
  const harness = keep(sessionHarness());
  const chat = await harness.manager.start(CHAT_START, undefined);
  // The chat counts as ready once its info lists models, so a test's first message goes to a
  // program that has already reported them.
  await until(() => harness.manager.info(chat.id).models.length > 0);
  const infos = (): ChatViewInfo[] =>
    harness.events.flatMap((event) =>
      event.channel === `chat:${chat.id}` && event.payload["type"] === "info"
        ? [event.payload["info"] as ChatViewInfo]
        : [],
    );
  const items = (): ChatItem[] => harness.manager.page(chat.id, { afterSeq: 0, limit: 500 });
  const replies = () => items().flatMap((item) => (item.kind === "assistant" ? [item.text] : []));
  /** Sends a message and waits for the turn to end with its echo. */
  const turn = async (text: string) => {
    harness.manager.sendItem(chat.id, text);
    // Both conditions are needed: the echo can be there before the turn has closed, and no turn is
    // in progress before the message is taken up. The echo is looked for among all replies so far,
    // so a text sent twice in one test would be matched by its first echo; use a different text
    // for each turn.
    await until(() => replies().includes(`echo: ${text}`) && !harness.manager.info(chat.id).turnInProgress);
  };
  return { harness, chatId: chat.id, info: () => harness.manager.info(chat.id), infos, items, replies, turn };
}

describe("a Claude Code chat's live facts", () => {
  test("a chat with nothing going on shows empty lists", async () => {
    const { info } = await runningChat();
    expect(info()).toMatchObject({ agents: [], waits: [], backgroundCommands: [], autoTurn: false });
  });

  test("an agent of the turn goes out as it runs and ends, and is gone once the turn is over", async () => {
    const { info, infos, items, turn } = await runningChat();
    await turn("launch agent Read the docs");
    const call = items().find((item) => item.kind === "tool" && item.tool === "Agent");
    // By now the turn is over and the agent has left `info()`, so its running and completed states
    // can be found only by flattening every list that was published.
    const shown = infos().flatMap((facts) => facts.agents ?? []);
    expect(shown).toContainEqual(
      expect.objectContaining({
        toolUseId: call?.kind === "tool" ? call.toolUseId : "",
        itemId: call?.id,
        label: "Read the docs",
        type: "general-purpose",
        status: "running",
        model: "claude-haiku-4",
      }),
    );
    expect(shown).toContainEqual(
      expect.objectContaining({ status: "completed", tokens: 1500, toolUses: 2, durationMs: 3000 }),
    );
    expect(info().agents).toEqual([]);
  });

  test("the chat's record marks its running agent for the chat list, and lets it go as it ends", async () => {
    const { harness, chatId, items, turn } = await runningChat();
    await turn("launch agent Read the docs");
    const call = items().find((item) => item.kind === "tool" && item.tool === "Agent");
    const told = harness.events.flatMap((event) =>
      event.channel === "sessions" && event.payload["type"] === "chat"
        ? [event.payload["chat"] as { id: string; agentsRunning: unknown[]; agentsRev: string }]
        : [],
    );
    // The `sessions` channel carries records of any chat, hence the filter by id. The marker
    // points at the card in the conversation through `cardIds`, here the one item of the Agent
    // call.
    expect(told.filter((chat) => chat.id === chatId).map((chat) => chat.agentsRunning)).toContainEqual([
      { label: "Read the docs", type: "general-purpose", paused: false, kind: "agent", cardIds: [call?.id] },
    ]);
    const now = harness.manager.chat(chatId);
    expect(now.agentsRunning).toEqual([]);
    expect(now.agentsRev).toMatch(/^[0-9a-f]{16}$/);
  });

  test("a background agent outlives its turn; Claude Code's own turn reports it and is marked as its own", async () => {
    const { harness, chatId, info, infos, items, replies, turn } = await runningChat();
    await turn("launch background agent Sweep the logs");
    // `turn` returned at the end of the turn that launched the agent. The report comes in a later
    // turn that nobody sent a message for and that has no echo, so it needs a wait of its own.
    await until(() => replies().includes("Sweep the logs finished") && !info().turnInProgress);
    const seen = infos();
    // Every fact that went out is one the protocol accepts.
    for (const facts of seen) ChatViewInfo.parse(facts);
    // Finds the first moment between the two turns: none in progress, yet the agent still running.
    // With no such moment the index is -1, `seen[-1]` is undefined and the next check fails.
    const after = seen.findIndex(
      (facts) => !facts.turnInProgress && facts.agents?.some((agent) => agent.status === "running"),
    );
    expect(seen[after]?.agents).toEqual([
      expect.objectContaining({ label: "Sweep the logs", background: true, status: "running" }),
    ]);
    const own = seen.findIndex((facts) => facts.autoTurn === true);
    // Comparing positions in the history proves the order: the agent was first shown running with
    // no turn open, and only later did the turn marked `autoTurn` begin.
    expect(own).toBeGreaterThan(after);
    expect(seen[own]).toMatchObject({ turnInProgress: true });
    expect(info()).toMatchObject({ agents: [], autoTurn: false, turnInProgress: false });
    // Its reply belongs to a turn of its own, and the chat ran and finished again.
    const [asked, reported] = [
      items().find((item) => item.kind === "user"),
      items().find((item) => item.kind === "assistant" && item.text === "Sweep the logs finished"),
    ];
    expect(reported?.turn).not.toBe(asked?.turn);
    expect(harness.manager.chat(chatId).status).toBe("done");
  });

  test("a background command is listed with its card until Claude Code kills it", async () => {
    const { info, infos, items, turn } = await runningChat();
    await turn("run in background npm run dev");
    for (const facts of infos()) ChatViewInfo.parse(facts);
    const card = items().find((item) => item.kind === "tool" && item.tool === "Bash");
    // The turn that started the command is already over, so the list outlives it. The entry is
    // compared whole, with only the time left open, and is tied to the Bash card by both its ids.
    expect(info().backgroundCommands).toEqual([
      {
        toolUseId: card?.kind === "tool" ? card.toolUseId : "",
        itemId: card?.id,
        description: "A background command",
        command: "npm run dev",
        at: expect.any(String),
      },
    ]);
    expect(card).toMatchObject({ status: "running", background: true });
    await turn("kill shell bash_1");
    expect(info().backgroundCommands).toEqual([]);
    // Looks the card up again by id, since the kill must finish the existing card and not add
    // another in its place.
    expect(items().find((item) => item.id === card?.id)).toMatchObject({ status: "done", background: true });
  });

  test("waits: wake-ups before watches, a watch gone when it stops, a wake-up gone when it fires", async () => {
    const { info, infos, replies, turn } = await runningChat();
    await turn("watch app.log");
    await turn("wake up in 600");
    // The watch was started first but is listed second, so the order goes by kind and not by time
    // of start.
    expect(info().waits?.map((wait) => [wait.kind, wait.label])).toEqual([
      ["wakeup", "check again"],
      ["watch", "app.log"],
    ]);
    for (const facts of infos()) ChatViewInfo.parse(facts);
    await turn("stop watching");
    expect(info().waits?.map((wait) => wait.kind)).toEqual(["wakeup"]);
    await turn("wake up in 0");
    // The wake-up's reply is "woke up" and not an echo, so `turn` does not cover it. When it has
    // fired the list is empty, which means the earlier wake-up, asked for with 600, is no longer
    // listed either.
    await until(() => replies().includes("woke up") && !info().turnInProgress);
    expect(info().waits).toEqual([]);
  });

  test("the team keeps the agents: the ended ones until the next turn, and those left running stop with the program", async () => {
    const { harness, chatId, info, turn } = await runningChat();
    const teams = new ChatTeams(harness.db, harness.manager, () => new Date().toISOString());
    const agents = () => teams.team({ chatId }).rows[0]?.agents.map((row) => [row.label, row.status]);
    await turn("launch agent Read the docs");
    // At this point `info().agents` would already be empty; the team view keeps the ended agent
    // until another turn begins, as the "hello" below shows.
    expect(agents()).toEqual([["Read the docs", "completed"]]);
    await turn("hello");
    expect(agents()).toEqual([]);
    // Leaves a watch open, so that the last check of this test sees `waits` emptied by the stop
    // and not merely empty from the start.
    await turn("watch app.log");
    // A background agent that never ends while its program runs.
    harness.manager.sendItem(chatId, "launch background agent endless sweep");
    await until(() => info().agents?.some((agent) => agent.label === "endless sweep"));
    await harness.manager.stop(chatId, undefined);
    // The facts are read only once the chat is no longer live, as the ending of its program is
    // what clears them.
    await until(() => !info().live);
    expect(teams.team({ chatId }).rows[0]?.agents).toContainEqual(
      expect.objectContaining({ label: "endless sweep", status: "stopped", endedAt: expect.any(String) }),
    );
    expect(info()).toMatchObject({ agents: [], waits: [], backgroundCommands: [] });
  });
});

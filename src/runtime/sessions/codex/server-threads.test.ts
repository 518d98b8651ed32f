/*
 * Checks that a sub-agent's thread, which Codex's server reports on the same stream as the chat's,
 * stays apart from the chat's conversation. Both tests take one chat through a turn that spawns
 * the sub-agent, then read the finished transcript page. The second also searches the recorded
 * events, since the page holds only the end state and no longer shows that the sub-agent was
 * running.
 */
import { describe, expect, test } from "vitest";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

/** A Codex chat in its chat view whose turn spawned the sub-agent "scout", over. */
async function spawnedScout() {
  const h = disposal(sessionHarness());
  const chat = await h.manager.start({ ...CHAT_START, runner: "codex" }, undefined);
  await until(() => h.manager.chat(chat.id).sessionId);
  h.manager.sendItem(chat.id, "spawn agent scout");
  await until(() => h.manager.chat(chat.id).status === "done");
  return { h, chat };
}

describe("the threads Codex's server tells of besides a chat's own", () => {
  test("a sub-agent's thread neither ends the chat's turn nor writes into its transcript", async () => {
    const { h, chat } = await spawnedScout();
    const items = h.manager.page(chat.id, { afterSeq: 0, limit: 200 });
    expect(items.flatMap((item) => (item.kind === "assistant" ? [item.text] : []))).toEqual(["Spawned it."]);
    // One message was sent, so one result is right; a `turn/completed` of the scout's thread taken
    // for the chat's own would add a second.
    expect(items.filter((item) => item.kind === "result")).toHaveLength(1);
    expect(h.manager.chat(chat.id)).toMatchObject({ reason: "turn", lastReply: "Spawned it." });
  });

  test("a sub-agent Codex spawns shows on its call, named as Codex named it, until its own thread ends", async () => {
    const { h, chat } = await spawnedScout();
    const calls = h.manager.page(chat.id, { afterSeq: 0, limit: 200 }).filter((item) => item.kind === "tool");
    expect(calls).toEqual([
      expect.objectContaining({
        tool: "Agent",
        status: "done",
        input: expect.objectContaining({ prompt: "Look around as scout." }),
        subagent: expect.objectContaining({
          description: "scout",
          nickname: "scout",
          status: "completed",
          summary: "scout: done",
        }),
      }),
    ]);
    // The chat view's facts named the sub-agent while it ran.
    const told = h.events.flatMap((event) => {
      // Events of other kinds may carry no `info`, so the cast admits undefined and those add
      // nothing to the list.
      const info = event.payload["info"] as ChatViewInfo | undefined;
      return event.channel === `chat:${chat.id}` && info ? (info.agents ?? []) : [];
    });
    expect(told).toContainEqual(expect.objectContaining({ label: "scout", status: "running" }));
  });
});

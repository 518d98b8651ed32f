/*
 * Runs the chat-reaching machine actions end to end: a test builds a fresh harness, lets an
 * automation run to rest, then checks the run's detail, the outputs stored for its first attempt
 * and, where words were sent, the chat's transcript. The helpers read the shared `h` when they are
 * called, so a test must assign it before it starts a chat or a run. Chats have to stand before
 * the run begins, because the actions look for an existing chat and fail without one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ChatItem } from "../../../../shared/chat/chat-items.js";
import { agentNotRunning, noChatOnTicket } from "../../../../shared/rules/sentences/run-words.js";
import { until } from "../../../sessions/harness.fixture.js";
import { agentHarness, rested, runNow, type AgentHarness } from "./agents.fixture.js";
import { MESSAGE_WORDS } from "./message-actions.js";

let h: AgentHarness;
afterEach(() => h?.close());

/**
 * One id serves every plan here because each holds a single step; that is also why reading the
 * first attempt is enough.
 */
const step = (action: Record<string, unknown>) => ({ id: "then.0", kind: "machine", action });

/** A running Claude Code chat, of the ticket or of none, that has answered its first turn. */
async function runningChat(ticketId: string | null) {
  const chat = await h.chats.manager.start(
    { ticketId, runner: "claude", mode: "chat", cols: 120, rows: 36, initialPrompt: "hello" },
    undefined,
  );
  // A chat at "done" has ended its turn but not its program, so the actions, which rule out only
  // exited or closed chats, still count it as running.
  await until(() => h.chats.manager.chat(chat.id).status === "done");
  return chat;
}

const said = (chatId: string): string[] =>
  h.chats.manager
    .page(chatId, { afterSeq: 0, limit: 200 })
    .flatMap((item: ChatItem) => (item.kind === "user" || item.kind === "message" ? [item.text] : []));

/**
 * Needs a run that has made an attempt, so it is called after the run rests.
 */
const outputsOf = (runId: string) => h.engine.store.resultOf(h.engine.store.attempts(runId)[0]!).outputs;

describe("a message to the ticket's chat", () => {
  it("goes to the ticket's running chat, and names it", async () => {
    h = await agentHarness();
    const ticket = await h.ticket("Login");
    const chat = await runningChat(ticket.id);
    // Written out by hand because `runNow` opens a ticket of its own, while this run must use the
    // ticket that already has the chat.
    const automationId = h.automation({
      schemaVersion: 2,
      name: "Nudge",
      trigger: { type: "manual" },
      steps: [step({ type: "chats.message", target: { source: "run" }, text: "Please look at the logs." })],
    });
    h.engine.start();
    const run = await h.ask<{ id: string }>({
      op: "automations.run",
      automationId,
      ticketNumber: ticket.number,
    });
    const detail = await rested(h, run.id);
    expect(detail.run.status).toBe("completed");
    expect(outputsOf(run.id)).toEqual({ chatId: chat.id, chat: chat.name });
    // Polled, so the check does not depend on the words being in the transcript the moment the run
    // completes.
    await until(() => said(chat.id).includes("Please look at the logs."));
  }, 60_000);

  it("stops the run when no chat is open on the ticket", async () => {
    h = await agentHarness();
    // The new ticket has no chat, so the list comes back empty and the action throws before it
    // sends.
    const { runId, ticket } = await runNow(h, [
      step({ type: "chats.message", target: { source: "run" }, text: "Anyone?" }),
    ]);
    const detail = await rested(h, runId);
    expect(detail.attempts[0]).toMatchObject({
      phase: "attention",
      attentionReason: noChatOnTicket(ticket.number),
    });
  }, 60_000);
});

describe("a message to an agent", () => {
  // The first column only fills the test's title; the second is the `quiet` flag.
  it.each([
    ["starting its turn", false],
    ["quietly, as a note for its next turn", true],
  ])(
    "reaches the Vadun chat %s, with the automation and the run beside the words",
    async (_case, quiet) => {
      h = await agentHarness();
      const vadun = await runningChat(null);
      const projectId = h.db.prepare("SELECT id FROM projects").pluck().get() as string;
      // The action looks at this setting before the always-on rows, so it must be stored before
      // the run starts.
      h.db
        .prepare("INSERT INTO project_settings (project_id, key, value, updated_at) VALUES (?, ?, ?, ?)")
        .run(projectId, "vadunChat.chatId", JSON.stringify(vadun.id), new Date().toISOString());
      const { runId } = await runNow(h, [
        step({ type: "agents.message", text: "The deploy failed.", quiet }),
      ]);
      const detail = await rested(h, runId);
      expect(detail.run.status).toBe("completed");
      expect(outputsOf(runId)).toEqual({ chatId: vadun.id, chat: "the Vadun chat", quiet });
      const pending = h.db
        .prepare("SELECT COUNT(*) FROM quiet_notes WHERE chat_id = ? AND delivered_at IS NULL")
        .pluck()
        .get(vadun.id) as number;
      if (quiet) {
        // Nothing starts another turn in this chat, so the note stays undelivered and its words
        // stay out of the transcript.
        expect(pending).toBe(1);
        expect(said(vadun.id).some((text) => text.includes("The deploy failed."))).toBe(false);
      } else {
        await until(() =>
          said(vadun.id).some(
            (text) => text.includes('From the automation "Fixer"') && text.includes("The deploy failed."),
          ),
        );
      }
    },
    60_000,
  );

  it("stops the run when the agent is not running", async () => {
    h = await agentHarness();
    const { runId } = await runNow(h, [step({ type: "agents.message", text: "Hello", agent: "Scout" })]);
    const detail = await rested(h, runId);
    expect(detail.attempts[0]!.attentionReason).toBe(agentNotRunning("Scout"));
  }, 60_000);
});

describe("the age of the coordination feed", () => {
  it("is none for an empty feed, and the minutes since its newest entry otherwise", async () => {
    h = await agentHarness();
    const AGE = step({ type: "coordination.age", scope: "project_feed" });
    const first = await runNow(h, [AGE]);
    await rested(h, first.runId);
    expect(outputsOf(first.runId)).toEqual({ none: true });
    const note = await h.ask<{ createdAt: string }>({ op: "coordination.add", body: "Deploys are frozen." });
    // Set from the entry's own time, so the age is exact: 90 minutes and 30 seconds is 90.5
    // minutes, floored to 90.
    h.clock.now = new Date(Date.parse(note.createdAt) + 90 * 60_000 + 30_000);
    const second = await runNow(h, [{ ...AGE, id: "then.1" }]);
    const detail = await rested(h, second.runId);
    expect(outputsOf(second.runId)).toEqual({ none: false, minutes: 90, latestAt: note.createdAt });
    expect(detail.attempts[0]!.machine?.presentation?.text).toBe(MESSAGE_WORDS.feedAge(90));
  }, 60_000);
});

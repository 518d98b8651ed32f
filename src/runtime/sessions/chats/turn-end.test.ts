/*
 * Checks what a turn leaves behind when it ends: the chat's state, its result item, the requests
 * that waited on the owner, and the usage figures. Each test starts one chat on a fresh harness,
 * sends it a text that steers the run into the needed situation, and waits for an item or status
 * before acting. That waiting matters, because the run moves on by itself and an early interrupt
 * or answer would test another moment.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

function items(chatId: string): ChatItem[] {
  // Reads from the start of the chat, up to 500 items, far more than these short chats make.
  return harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
}

/**
 * Finds the first item of a kind, typed as that kind. It answers undefined until there is one, so
 * it can be polled with `until`; in a chat of several turns it keeps answering the earliest.
 */
function one<K extends ChatItem["kind"]>(
  chatId: string,
  kind: K,
): Extract<ChatItem, { kind: K }> | undefined {
  return items(chatId).find((item): item is Extract<ChatItem, { kind: K }> => item.kind === kind);
}

/**
 * Sets the shared harness as well as starting the chat, so it must come before any helper that
 * reads items.
 */
async function chatWith(env: Record<string, string> = {}): Promise<string> {
  harness = sessionHarness(env);
  return (await harness.manager.start(CHAT_START, WINDOW)).id;
}

describe("a turn the owner stops", () => {
  test("ends as stopped, in the chat and in its result alike", async () => {
    const chatId = await chatWith();
    harness.manager.sendItem(chatId, "cut short");
    // An assistant item that is not done shows that the reply is under way, so the interrupt lands
    // inside the turn.
    await until(() => items(chatId).some((item) => item.kind === "assistant" && !item.done));
    await harness.manager.interrupt(chatId);
    await until(() => harness.manager.chat(chatId).status === "done");
    // A stop by the owner is not a failure: neither the chat's detail nor the result's error
    // carries any text.
    expect(harness.manager.chat(chatId)).toMatchObject({ reason: "interrupted", detail: null });
    expect(one(chatId, "result")).toMatchObject({ status: "interrupted", error: null });
  });

  // The two kinds of request close differently: a permission records why it was withdrawn and
  // keeps a null decision, while a question gets an empty set of answers.
  test.each([
    ["permission please", { withdrawalCause: "turn-ended", decision: null }],
    ["question please", { answers: {} }],
  ] as const)(
    "while it waits for the owner (%s): the request goes with it, waiting no longer",
    async (text, after) => {
      const chatId = await chatWith();
      harness.manager.sendItem(chatId, text);
      await until(() => harness.manager.chat(chatId).status === "needs_you");
      await harness.manager.interrupt(chatId);
      await until(() => harness.manager.chat(chatId).status === "done");
      const request = items(chatId).find((item) => item.kind === "permission" || item.kind === "question");
      expect(request).toMatchObject(after);
      // The request must be gone from every place that tells of waiting, not only marked as over
      // in its own item.
      expect(harness.manager.info(chatId)).toMatchObject({
        pending: [],
        pendingItems: [],
        turnInProgress: false,
      });
      // A newest page too short to reach it no longer carries it ahead as a request that waits.
      expect(harness.manager.page(chatId, { afterSeq: 0, limit: 1 }).map((item) => item.kind)).toEqual([
        "result",
      ]);
      // The last info event is what listeners on the chat's channel were left with, so it too must
      // show nothing pending.
      const infos = harness.events.filter(
        (event) => event.channel === `chat:${chatId}` && event.payload["type"] === "info",
      );
      expect(infos.at(-1)?.payload["info"]).toMatchObject({ pendingItems: [] });
    },
  );
});

describe("a request whose item can no longer be read", () => {
  test("goes when its turn ends, so a later answer is the last one the chat waited for", async () => {
    const chatId = await chatWith();
    harness.manager.sendItem(chatId, "question please");
    const asked = await until(() => one(chatId, "question"));
    // With its row gone, the question cannot be found through its item when the turn ends, and
    // must still be dropped from what the chat waits for.
    harness.db.prepare("DELETE FROM chat_items WHERE id = ?").run(asked.id);
    await harness.manager.interrupt(chatId);
    await until(() => harness.manager.chat(chatId).status === "done");
    harness.manager.sendItem(chatId, "permission please");
    const permission = await until(() => one(chatId, "permission"));
    await until(() => harness.manager.chat(chatId).status === "needs_you");
    harness.manager.decide(
      chatId,
      { requestId: permission.requestId, decision: "allow", message: "" },
      WINDOW,
    );
    // The answer to the permission puts the chat back to running at once. If the lost question
    // still counted, the chat would go on needing the owner.
    expect(harness.manager.chat(chatId).status).toBe("running");
  });
});

describe("a request of an earlier turn", () => {
  test("still waits when a later turn ends", async () => {
    const chatId = await chatWith();
    harness.manager.sendItem(chatId, "permission please");
    const asked = await until(() => one(chatId, "permission"));
    // Sent while the permission is still unanswered, so a second turn runs and ends beside the
    // open request.
    harness.manager.sendItem(chatId, "one");
    await until(() => one(chatId, "result"));
    // The end of a turn withdraws only that turn's own requests: this one has no withdrawal cause
    // and is still listed as pending.
    expect(one(chatId, "permission")).not.toHaveProperty("withdrawalCause");
    expect(harness.manager.info(chatId).pendingItems).toEqual([asked.id]);
  });
});

describe("a call the owner was asked about", () => {
  // The decision and the outcome are separate facts: an allowed call can still fail, and the
  // permission then carries the call's error. "always" ends the same way as "allow" here.
  test.each([
    ["guarded ls", "allow", "done", { ok: true, error: null }],
    ["guarded fail now", "allow", "failed", { ok: false, error: "fail now: exit 1" }],
    ["guarded ls", "always", "done", { ok: true, error: null }],
  ] as const)(
    "%s, answered %s: the permission says how the call ended",
    async (text, decision, status, outcome) => {
      const chatId = await chatWith();
      harness.manager.sendItem(chatId, text);
      const asked = await until(() => one(chatId, "permission"));
      harness.manager.decide(chatId, { requestId: asked.requestId, decision, message: "" }, WINDOW);
      await until(() => harness.manager.chat(chatId).status === "done");
      expect(one(chatId, "tool")).toMatchObject({ tool: "Bash", status });
      // The finish time differs from run to run, so only its being a string is checked.
      expect(one(chatId, "permission")).toMatchObject({
        decision,
        outcome: { ...outcome, finishedAt: expect.any(String) },
      });
    },
  );

  test("refused, the call reads as denied, and the permission has no outcome", async () => {
    const chatId = await chatWith();
    harness.manager.sendItem(chatId, "guarded rm -rf build");
    const asked = await until(() => one(chatId, "permission"));
    harness.manager.decide(
      chatId,
      { requestId: asked.requestId, decision: "deny", message: "Not now." },
      WINDOW,
    );
    await until(() => harness.manager.chat(chatId).status === "done");
    // The owner's message becomes the call's error. The call never ran, so its permission has no
    // outcome to tell.
    expect(one(chatId, "tool")).toMatchObject({ status: "denied", error: "Not now." });
    expect(one(chatId, "permission")).not.toHaveProperty("outcome");
  });
});

describe("the chat's figures", () => {
  test("add up each turn's own, with the cost Claude Code reported, and are the chat's after a restart", async () => {
    const chatId = await chatWith({ FAKE_CLAUDE_COST: "1" });
    for (const [n, text] of ["one", "two"].entries()) {
      harness.manager.sendItem(chatId, text);
      // Waits for the turn to be counted before the next text is sent, so the two messages make
      // two separate turns.
      await until(() => harness.manager.chat(chatId).usage?.turns === n + 1);
    }
    const usage = {
      costKind: "reported",
      turns: 2,
      durationMs: 2400,
      inputTokens: 200,
      outputTokens: 40,
      costUsd: 0.5,
    };
    // The totals cover both turns: 0.25 and 0.25 give the cost of 0.5, while each result item
    // keeps its own 0.25.
    expect(harness.manager.chat(chatId).usage).toEqual(usage);
    expect(harness.manager.info(chatId).costUsd).toBe(0.5);
    expect(items(chatId).flatMap((item) => (item.kind === "result" ? [item.costUsd] : []))).toEqual([
      0.25, 0.25,
    ]);
    // Read through the harness's next run, so the figures must come from what was stored and not
    // from the first manager's memory.
    expect(harness.nextRun().chat(chatId).usage).toEqual(usage);
  });
});

/*
 * Checks how an "always" answer is reused, first through whole chats and then on the store alone.
 * The chat tests ask for a permission, answer it, let the turn end and ask for the same again, so
 * what differs is whether the second request waits for the owner. The later tests call `hold`,
 * `find` and `forget` directly and need no session. The chat tests share the module's `harness`,
 * which a test fills and the cleanup empties.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { StandingAllows, type StandingAllow } from "./standing-allows.js";

let harness: ReturnType<typeof sessionHarness> | undefined;

// Runs after the store-only tests too, where no harness was made, hence the optional call.
// Clearing the variable keeps a disposed harness from being read by the next test.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * The origin of an answer given by a person at a window. Its `who` and `surface` must come back on
 * the later request that the held answer settles.
 */
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

describe("an always answer in a Claude Code chat", () => {
  const items = (chatId: string): ChatItem[] =>
    harness?.manager.page(chatId, { afterSeq: 0, limit: 500 }) ?? [];
  const permissions = (chatId: string) => items(chatId).filter((item) => item.kind === "permission");
  const replies = (chatId: string) =>
    items(chatId).flatMap((item) => (item.kind === "assistant" ? [item.text] : []));

  /** A chat whose first request was answered so, with its turn over, asking the same again. */
  async function askedAgainAfter(
    decision: "allow" | "always",
    origin: typeof WINDOW | undefined,
  ): Promise<string> {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start(CHAT_START, WINDOW);
    manager.sendItem(chat.id, "permission please");
    const first = await until(() => permissions(chat.id)[0]);
    // Narrows the item to a permission, so that `requestId` can be read from it.
    if (first.kind !== "permission") throw new Error("not a permission");
    manager.decide(chat.id, { requestId: first.requestId, decision, message: "" }, origin);
    // The first turn has to be over before the same text is sent again, so that the second request
    // belongs to a turn of its own.
    await until(() => manager.chat(chat.id).status === "done");
    manager.sendItem(chat.id, "permission please");
    return chat.id;
  }

  test("the same request later in the chat is allowed without asking; another chat still asks", async () => {
    const chatId = await askedAgainAfter("always", WINDOW);
    const manager = harness?.manager;
    if (!manager) throw new Error("no harness");
    // Nobody calls `decide` for the second request, so a second reply can only come if the held
    // answer let it through.
    await until(() => replies(chatId).length === 2);
    expect(replies(chatId)).toEqual(["echo: allowed", "echo: allowed"]);
    // The request that was not asked still leaves an item, already decided and carrying the name
    // and surface of the person who gave the first answer.
    expect(permissions(chatId)[1]).toMatchObject({
      decision: "always",
      alwaysScope: "chat",
      answer: { by: "owner", who: "You", surface: "This Mac", scope: "chat" },
    });
    expect(manager.info(chatId).pendingItems).toEqual([]);

    // Started on the same manager, so the held answer is there to be found; its chat scope is what
    // keeps it from applying here.
    const other = await manager.start(CHAT_START, WINDOW);
    manager.sendItem(other.id, "permission please");
    await until(() => manager.chat(other.id).status === "needs_you");
    expect(permissions(other.id)[0]).toMatchObject({ decision: null });
  });

  test.each([
    ["a plain allow", "allow", WINDOW],
    ["an always given by no person (a lead answering for its chat)", "always", undefined],
  ] as const)("%s is not held: the next request asks again", async (_name, decision, origin) => {
    const chatId = await askedAgainAfter(decision, origin);
    await until(() => harness?.manager.chat(chatId).status === "needs_you");
    // A null decision means the request is still open, although the first one was allowed.
    expect(permissions(chatId)[1]).toMatchObject({ decision: null });
  });
});

describe("held allows", () => {
  const allow = (scope: "chat" | "project", input: Record<string, unknown>): StandingAllow => ({
    tool: "Bash",
    input,
    allowedInput: input,
    scope,
    who: "You",
    surface: "This Mac",
  });

  // The columns after the name are the scope of the held allow, then the chat, tool and input
  // looked up, then whether it is found. What is held is the same in each row: Bash with `{
  // command: "ls" }`, given in chat_a. The input with an added `timeout` fails because the whole
  // input must be equal, not just the command.
  test.each([
    ["the same tool and input in the same chat", "chat", "chat_a", "Bash", { command: "ls" }, true],
    [
      "the same request in another chat, held for the chat",
      "chat",
      "chat_b",
      "Bash",
      { command: "ls" },
      false,
    ],
    [
      "the same request in another chat, held for the project",
      "project",
      "chat_b",
      "Bash",
      { command: "ls" },
      true,
    ],
    ["another input", "project", "chat_a", "Bash", { command: "rm -rf ." }, false],
    ["a wider input", "chat", "chat_a", "Bash", { command: "ls", timeout: 1 }, false],
    ["another tool", "chat", "chat_a", "Write", { command: "ls" }, false],
  ] as const)("%s: %s", (_name, scope, chatId, tool, input, held) => {
    const allows = new StandingAllows();
    allows.hold("chat_a", allow(scope, { command: "ls" }));
    expect(allows.find(chatId, tool, input) !== null).toBe(held);
  });

  test("a closed chat's holds go; the project's stay", () => {
    const allows = new StandingAllows();
    allows.hold("chat_a", allow("chat", { command: "ls" }));
    allows.hold("chat_a", allow("project", { command: "pwd" }));
    // Drops only the list kept under chat_a. The `pwd` allow sits in the project's list, so even
    // chat_a still finds it.
    allows.forget("chat_a");
    expect(allows.find("chat_a", "Bash", { command: "ls" })).toBeNull();
    expect(allows.find("chat_a", "Bash", { command: "pwd" })).not.toBeNull();
  });
});

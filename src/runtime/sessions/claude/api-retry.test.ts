import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { API_RETRY_NOTICE, API_RETRY_WORDS, ClaudeTranscript } from "./stream.js";
import type { NewItem } from "../transcript/items.js";
import { keepingSink } from "./stream.fixture.js";

let harness: ReturnType<typeof sessionHarness> | undefined;
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/** Claude Code's line for one try at its API, as it prints it. */
const retryLine = (attempt: number, delay: number, status: number | null = null) => ({
  type: "system",
  subtype: "api_retry",
  attempt,
  max_retries: 10,
  retry_delay_ms: delay,
  error_status: status,
  error: status === null ? "unknown" : "overloaded",
  session_id: "s",
});

describe("Claude Code's tries at an API it cannot reach", () => {
  /** A transcript whose sink keeps each item as last given, appended or changed. */
  function transcript() {
    const items: NewItem[] = [];
    const latest = new Map<string, ChatItem>();
    const reader = new ClaudeTranscript(
      keepingSink(items, { update: (item) => latest.set(item.id, item) }),
      () => "2026-01-01T00:00:00.000Z",
    );
    reader.beginTurn("turn_1");
    const line = () => latest.get("itm_1") ?? ({ ...items[0], id: "itm_1" } as ChatItem);
    return { reader, items, line };
  }

  test("one line of the turn follows them, then says how they came out", () => {
    const { reader, items, line } = transcript();
    reader.read(retryLine(1, 513));
    expect(items).toMatchObject([
      { kind: "notice", level: "warn", subtype: API_RETRY_NOTICE, turn: "turn_1" },
    ]);
    expect(line()).toMatchObject({ text: API_RETRY_WORDS.retrying(1, 10, 513, null) });
    reader.read(retryLine(2, 1202, 529));
    expect(items).toHaveLength(1);
    expect(line()).toMatchObject({
      text: "Claude Code's API answered 529: it tries again in 1 second (retry 2 of 10).",
    });
    reader.read({
      type: "stream_event",
      event: { type: "content_block_delta", delta: { type: "text_delta", text: "Hi" } },
    });
    expect(line()).toMatchObject({ level: "info", text: API_RETRY_WORDS.reached(2) });
  });

  test.each([
    [
      "failed",
      { subtype: "success", is_error: true, result: "API Error: Can't reach the API server" },
      "gaveUp",
    ],
    ["stopped", { subtype: "error_during_execution", is_error: true }, "stopped"],
  ] as const)("a turn that %s after them says so on the line", (what, end, words) => {
    const { reader, line } = transcript();
    if (what === "stopped") reader.stopping();
    for (const [attempt, delay] of [
      [1, 513],
      [2, 1202],
      [3, 2366],
    ] as const)
      reader.read(retryLine(attempt, delay));
    expect(line()).toMatchObject({ text: API_RETRY_WORDS.retrying(3, 10, 2366, null) });
    // Claude Code's own reply on the failure is no answer of the API.
    reader.read({
      type: "assistant",
      error: "server_error",
      message: { role: "assistant", model: "<synthetic>", content: [{ type: "text", text: "API Error" }] },
    });
    expect(line()).toMatchObject({ text: API_RETRY_WORDS.retrying(3, 10, 2366, null) });
    reader.read({ type: "result", session_id: "s", ...end });
    expect(line()).toMatchObject({ level: "warn", text: API_RETRY_WORDS[words](3) });
  });

  test("the words tell what failed, when the next try comes and how many there are", () => {
    expect(API_RETRY_WORDS.retrying(3, 10, 2366, null)).toBe(
      "Claude Code cannot reach its API: it tries again in 2 seconds (retry 3 of 10).",
    );
    expect(API_RETRY_WORDS.retrying(1, null, null, 503)).toBe(
      "Claude Code's API answered 503: it tries again (retry 1).",
    );
    expect(API_RETRY_WORDS.reached(1)).toBe("Claude Code reached its API again after 1 retry.");
  });

  test("a chat shows each try as it comes, and ends on a failed turn in Claude Code's words", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start(CHAT_START, undefined);
    await until(() => manager.chat(chat.id).sessionId);
    const shown: string[] = [];
    harness.listen((event) => {
      const item = event.payload["item"] as ChatItem | undefined;
      if (event.channel === `chat:${chat.id}` && item?.kind === "notice" && item.subtype === API_RETRY_NOTICE)
        shown.push(item.text);
    });
    manager.send(chat.id, "unreachable");
    const result = await until(() =>
      manager.page(chat.id, { afterSeq: 0, limit: 200 }).find((item) => item.kind === "result"),
    );
    expect(result).toMatchObject({
      status: "failed",
      error: "API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND)",
    });
    expect(shown).toEqual([
      API_RETRY_WORDS.retrying(1, 10, 513, null),
      API_RETRY_WORDS.retrying(2, 10, 1202, null),
      API_RETRY_WORDS.retrying(3, 10, 2366, null),
      API_RETRY_WORDS.retrying(4, 10, 4073, null),
      API_RETRY_WORDS.retrying(5, 10, 8391, null),
      API_RETRY_WORDS.retrying(6, 10, 17530, null),
      API_RETRY_WORDS.retrying(7, 10, 33325, null),
      API_RETRY_WORDS.retrying(8, 10, 35221, null),
      API_RETRY_WORDS.retrying(9, 10, 38342, null),
      API_RETRY_WORDS.retrying(10, 10, 34847, null),
      API_RETRY_WORDS.gaveUp(10),
    ]);
    const lines = manager
      .page(chat.id, { afterSeq: 0, limit: 200 })
      .filter((item) => item.kind === "notice" && item.subtype === API_RETRY_NOTICE);
    expect(lines).toHaveLength(1);
    expect(manager.chat(chat.id).status).not.toBe("running");
  });
});

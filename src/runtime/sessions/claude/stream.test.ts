/*
 * Feeds hand-made stream messages to a `ClaudeTranscript` and checks both the items it hands to
 * its sink and the turn end that `read` returns. Small builders make the messages, and each group
 * of tests varies one thing about them. The reader carries state from message to message, such as
 * the latest context, the last whole message's id, the cost so far and a stop asked for, so the
 * order of calls within a test is part of what it checks. The functions that read a limit, a
 * sign-in failure or a token count are also tested on their own.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ClaudeTranscript, contextOf, modelLimitOf, signedOutIn, usageLimitOf } from "./stream.js";
import type { NewItem } from "../transcript/items.js";
import { keepingSink } from "./stream.fixture.js";

/** A transcript over a sink that keeps what it was given, in order. */
function transcript(): { reader: ClaudeTranscript; items: NewItem[] } {
  // The sink pushes into this same array, so a test that holds it sees each item appended by later
  // reads.
  const items: NewItem[] = [];
  // The clock stands still, so times can be compared exactly.
  const reader = new ClaudeTranscript(keepingSink(items), () => "2026-01-01T00:00:00.000Z");
  // A turn is already open when a test gets the reader; tests call `beginTurn` themselves only for
  // further turns.
  reader.beginTurn("turn_1");
  return { reader, items };
}

/**
 * A null `parent` makes this a reply of the main thread; a tool call's id makes it a subagent's.
 */
const reply = (usage: Record<string, number>, parent: string | null = null) => ({
  type: "assistant",
  parent_tool_use_id: parent,
  message: { role: "assistant", model: "claude-opus-4", content: [{ type: "text", text: "hi" }], usage },
});

/**
 * The 900 input tokens here are never the expected context, which tells a context taken from the
 * replies apart from one taken from the result. Without an argument the `modelUsage` key is
 * absent, not undefined.
 */
const result = (modelUsage?: unknown) => ({
  type: "result",
  subtype: "success",
  result: "hi",
  session_id: "s",
  usage: { input_tokens: 900, output_tokens: 40 },
  ...(modelUsage === undefined ? {} : { modelUsage }),
});

describe("the context of a turn's result", () => {
  test("the main thread's latest reply gives the tokens in use and the model's usage the window", () => {
    const { reader, items } = transcript();
    reader.read(reply({ input_tokens: 5, cache_read_input_tokens: 1000, cache_creation_input_tokens: 200 }));
    // A subagent's reply counts against its own context, not the chat's.
    reader.read(reply({ input_tokens: 90_000 }, "tool_1"));
    // This reply replaces the first one's 1,205 tokens instead of adding to them: 7 + 1,400 + 60 =
    // 1,467. The subagent's 90,000 between them leave no trace.
    reader.read(reply({ input_tokens: 7, cache_read_input_tokens: 1400, cache_creation_input_tokens: 60 }));
    // The expected window is that of claude-opus-4, the model the replies name, although another
    // model with a smaller window is listed first.
    reader.read(
      result({
        "claude-haiku-4": { inputTokens: 10, contextWindow: 100_000 },
        "claude-opus-4": { inputTokens: 12, cacheReadInputTokens: 2400, contextWindow: 200_000 },
      }),
    );
    expect(items.at(-1)).toMatchObject({ kind: "result", contextTokens: 1467, contextWindow: 200_000 });
  });

  test("a result without model usage, after replies without usage, leaves both unknown", () => {
    const { reader, items } = transcript();
    reader.read({
      type: "assistant",
      message: { role: "assistant", content: [{ type: "text", text: "x" }] },
    });
    // The result does carry a usage of its own, yet the context stays null: the result's total
    // does not stand in for a reply's.
    reader.read(result());
    expect(items.at(-1)).toMatchObject({ kind: "result", contextTokens: null, contextWindow: null });
  });

  test("each turn counts its own context: a new turn without replies knows none", () => {
    const { reader, items } = transcript();
    reader.read(reply({ input_tokens: 30 }));
    reader.read(result());
    // Without this call the second result would still belong to the turn whose reply counted 30.
    reader.beginTurn("turn_2");
    reader.read(result());
    expect(
      items
        .filter((item) => item.kind === "result")
        .map((item) => item.kind === "result" && item.contextTokens),
    ).toEqual([30, null]);
  });

  // The three input counts are added up, 1 + 2 + 3 = 6, and a missing one adds nothing. Output
  // tokens alone give null, not zero, so "unknown" stays apart from "empty".
  test.each([
    [{ input_tokens: 1, cache_read_input_tokens: 2, cache_creation_input_tokens: 3 }, 6],
    [{ output_tokens: 50 }, null],
    [{ input_tokens: 4 }, 4],
  ])("contextOf(%o) is %s", (usage, tokens) => {
    expect(contextOf(usage)).toBe(tokens);
  });
});

describe("the limit a failed turn's result names", () => {
  const reset = "2026-01-01T15:00:00.000Z";
  // `Date.parse` gives milliseconds, while the number after the bar in these messages counts
  // seconds.
  const epoch = Date.parse(reset) / 1000;
  // The second column is what `modelLimitOf` reads and the third what `usageLimitOf` reads. Only a
  // number after the bar becomes `until`; words such as "resets 3pm" leave it null. The name is
  // the model's alone, so "Opus weekly limit" gives "Opus", and limits named only by their period
  // give neither reading.
  test.each([
    ["Opus limit reached", { name: "Opus", until: null }, null],
    [`Opus limit reached|${epoch}`, { name: "Opus", until: reset }, null],
    ["Opus weekly limit reached ∙ resets Oct 6, 1pm", { name: "Opus", until: null }, null],
    ["You've reached your Opus limit · resets 3pm", { name: "Opus", until: null }, null],
    [`You've hit your Sonnet 4.5 limit|${epoch}`, { name: "Sonnet 4.5", until: reset }, null],
    [`Claude AI usage limit reached|${epoch}`, null, { until: reset }],
    ["You've hit your limit · resets 3pm", null, { until: null }],
    ["You've hit your usage limit", null, { until: null }],
    ["5-hour limit reached", null, null],
    ["Session limit reached", null, null],
    ["Weekly limit reached", null, null],
    ["The reply failed.", null, null],
  ])("%s", (said, model, usage) => {
    expect(modelLimitOf(said)).toEqual(model);
    // A model's own limit is never read as the plan's as well.
    if (model === null) expect(usageLimitOf(said)).toEqual(usage);
  });

  test("a turn stopped on the model's limit ends interrupted, without an error, with the limit", () => {
    const { reader, items } = transcript();
    // The subtype says "success" while `is_error` is true, so the subtype alone cannot tell how
    // the turn ended.
    const end = reader.read({
      type: "result",
      subtype: "success",
      is_error: true,
      result: `Opus limit reached|${epoch}`,
      session_id: "s",
    });
    expect(end).toMatchObject({
      status: "interrupted",
      error: null,
      modelLimit: { name: "Opus", until: reset },
      didWork: false,
    });
    // The match above has already shown that `end` exists, so undefined here means the field
    // itself is absent.
    expect(end?.usageLimit).toBeUndefined();
    expect(items.at(-1)).toMatchObject({ kind: "result", status: "interrupted", error: null });
  });
});

describe("a turn that failed on Claude Code's sign-in", () => {
  // These check the words alone. A usage limit also fails a turn but must not read as signed out.
  test.each([
    ["Invalid API key · Please run /login", true],
    ["Not logged in · Please run /login", true],
    ["OAuth token has expired. Please obtain a new token or refresh your existing token.", true],
    ["OAuth token revoked · Please run /login", true],
    ["Claude AI usage limit reached|1767279600", false],
    ["The reply failed.", false],
  ])("%s", (said, signedOut) => {
    expect(signedOutIn(said)).toBe(signedOut);
  });

  // With `isError` false the same words arrive in a turn that succeeded, which shows whether the
  // words or the flag decide.
  const failed = (said: string, isError = true) => ({
    type: "result",
    subtype: "success",
    is_error: isError,
    result: said,
    session_id: "s",
  });

  test("fails with Claude Code's words and reads signed out, also when only its reply names the error", () => {
    const { reader } = transcript();
    expect(reader.read(failed("Invalid API key · Please run /login"))).toMatchObject({
      status: "failed",
      error: "Invalid API key · Please run /login",
      signedOut: true,
    });
    reader.beginTurn("turn_2");
    // The result that follows says only "API Error: 401", so the sign-in failure has to be
    // remembered from this reply's `error` field until the turn's result is read.
    reader.read({
      type: "assistant",
      error: "authentication_failed",
      message: {
        role: "assistant",
        model: "<synthetic>",
        content: [{ type: "text", text: "API Error: 401" }],
      },
    });
    expect(reader.read(failed("API Error: 401"))).toMatchObject({ status: "failed", signedOut: true });
  });

  test("a turn that succeeds, or fails on its usage, is no sign-in failure; the reply's error lasts one turn", () => {
    const { reader } = transcript();
    // The words would match, but the turn did not fail, so they count only as the reply's text.
    expect(reader.read(failed("Please run /login to see more", false))?.signedOut).toBeUndefined();
    expect(reader.read(failed("Claude AI usage limit reached|1767279600"))?.signedOut).toBeUndefined();
    // The error is noted in a turn that then ends well. The next turn fails for another reason and
    // must not inherit it.
    reader.read({ type: "assistant", error: "authentication_failed", message: { content: [] } });
    reader.read(failed("hi", false));
    reader.beginTurn("turn_2");
    expect(reader.read(failed("The reply failed."))?.signedOut).toBeUndefined();
  });
});

describe("a reply cut short before its whole message came", () => {
  /** A transcript whose sink keeps each item as it stands now, by id. */
  function kept(): { reader: ClaudeTranscript; now: Map<string, ChatItem> } {
    // Keyed by item id, so an update overwrites the earlier state and the map shows each item as
    // it last stood. Nothing is removed, so `size + 1` is always a fresh id.
    const now = new Map<string, ChatItem>();
    const reader = new ClaudeTranscript(
      {
        append: (draft) => {
          const item = { ...draft, id: `itm_${now.size + 1}`, chatId: "c", seq: now.size + 1 } as ChatItem;
          now.set(item.id, item);
          return item;
        },
        update: (item) => void now.set(item.id, item),
        // Deltas are stored as well, because a streamed reply may change through them before any
        // update comes.
        delta: (item) => void now.set(item.id, item),
      },
      () => "2026-01-01T00:00:00.000Z",
    );
    // Names session s1 before anything else is read, so that a later result from s1 continues it
    // and one from s2 counts as a new session.
    reader.read({ type: "system", subtype: "init", session_id: "s1", model: "claude-opus-4" });
    reader.beginTurn("turn_1");
    return { reader, now };
  }
  // A complete message, whose `uuid` is the one a later cut reply may be given.
  const whole = (uuid: string, block: object, parent: string | null = null) => ({
    type: "assistant",
    uuid,
    parent_tool_use_id: parent,
    message: { role: "assistant", content: [block] },
  });
  // One streamed piece of text. The event has a `uuid` of its own, which must never turn up on the
  // cut reply: it is not the id of a whole message.
  const partial = (piece: string, parent: string | null = null) => ({
    type: "stream_event",
    uuid: "u-of-the-event",
    parent_tool_use_id: parent,
    event: { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: piece } },
  });
  const interrupted = { type: "result", subtype: "error_during_execution", is_error: true, session_id: "s1" };
  // Finds the reply by its full text, so pieces that were not joined, "The " and "start", would
  // leave it unfound and fail the test.
  const cutReply = (now: Map<string, ChatItem>) =>
    [...now.values()].find((item) => item.kind === "assistant" && item.text === "The start");

  // In the second case the first turn has ended before the subagent's message arrives. That
  // message is whole and newer, but it is not the chat's own, so "u-reply" still holds.
  test.each([
    ["a thought of its own message", [whole("u-thought", { type: "thinking", thinking: "hm" })], "u-thought"],
    [
      "the reply of an earlier turn, not a subagent's message after it",
      [
        whole("u-reply", { type: "text", text: "echo: one" }),
        interrupted,
        whole("u-sub", { type: "text", text: "sub" }, "toolu_1"),
      ],
      "u-reply",
    ],
    ["no whole message yet: none", [], undefined],
  ] as const)("is done, under the id of the chat's last whole message: %s", (_what, before, uuid) => {
    const { reader, now } = kept();
    for (const message of before) reader.read(message);
    // A plain new turn keeps the last whole message's id; compare the `/clear` case further down,
    // which drops it.
    reader.beginTurn("turn_2");
    reader.read(partial("The "));
    reader.read(partial("start"));
    reader.read(interrupted);
    expect(cutReply(now)).toMatchObject({ done: true, ...(uuid ? { uuid } : {}) });
    // `toMatchObject` ignores extra properties, so the absence of an id needs its own check.
    if (uuid === undefined) expect(cutReply(now)).not.toHaveProperty("uuid");
  });

  test("is done the same way when the program ends before its turn's result", () => {
    const { reader, now } = kept();
    reader.read(whole("u-reply", { type: "text", text: "echo: one" }));
    reader.read(partial("The start"));
    // Takes the place of the result that never came: the open reply is closed and given its id
    // here.
    reader.endUnfinished();
    expect(cutReply(now)).toMatchObject({ done: true, uuid: "u-reply" });
  });

  // Either a result from another session or a turn begun with `true` forgets the last whole
  // message. Otherwise the cut reply would point into a conversation that is over.
  test.each([
    ["a new session", (reader: ClaudeTranscript) => reader.read({ ...interrupted, session_id: "s2" })],
    ["/clear", (reader: ClaudeTranscript) => reader.beginTurn("turn_2", true)],
  ])("after %s carries no id of the conversation before", (_what, afresh) => {
    const { reader, now } = kept();
    reader.read(whole("u-reply", { type: "text", text: "echo: one" }));
    afresh(reader);
    reader.read(partial("The start"));
    reader.read(interrupted);
    expect(cutReply(now)).toMatchObject({ done: true });
    expect(cutReply(now)).not.toHaveProperty("uuid");
  });

  test("after a session was taken up, goes back to its last kept message until one of this run came", () => {
    const { reader, now } = kept();
    // Nothing whole has been read in this run yet, so the id handed in is the one the cut reply
    // gets.
    reader.goesOnFrom("u-kept");
    reader.read(partial("The start"));
    reader.read(interrupted);
    expect(cutReply(now)).toMatchObject({ uuid: "u-kept" });

    const later = kept();
    later.reader.read(whole("u-new", { type: "thinking", thinking: "hm" }));
    // Called after a whole message of this run was read, it does not replace that message's id, so
    // the order of the two calls does not matter.
    later.reader.goesOnFrom("u-kept");
    later.reader.read(partial("The start"));
    later.reader.read(interrupted);
    expect(cutReply(later.now)).toMatchObject({ uuid: "u-new" });
  });

  test("a subagent's cut reply carries no id of the chat's", () => {
    const { reader, now } = kept();
    reader.read(whole("u-reply", { type: "text", text: "echo: one" }));
    // The piece belongs to the call toolu_1, so the reply keeps that link and gets no `uuid`,
    // although the chat has a whole message to offer.
    reader.read(partial("The start", "toolu_1"));
    reader.read(interrupted);
    expect(cutReply(now)).toMatchObject({ done: true, parentToolUseId: "toolu_1" });
    expect(cutReply(now)).not.toHaveProperty("uuid");
  });
});

describe("a turn's end as its result tells", () => {
  // Carries no `result` text, so when such a turn fails its subtype becomes the error.
  const gaveUp = { type: "result", subtype: "error_during_execution", is_error: true, session_id: "s" };
  const broke = {
    type: "result",
    subtype: "success",
    is_error: true,
    result: "API Error: 500",
    session_id: "s",
  };
  const limit = { ...broke, result: "Claude AI usage limit reached|1767279600" };

  // A stop turns a failure into "interrupted" and clears its error, even when the failure has
  // words of its own or is the plan's limit. A turn that finished all the same stays "completed".
  test.each([
    ["a turn the owner stopped", true, gaveUp, "interrupted", null],
    ["a turn that failed with nobody stopping it", false, gaveUp, "failed", "error_during_execution"],
    ["a stopped turn whose failure came first is the stop", true, broke, "interrupted", null],
    ["a stopped turn that finished anyway", true, result(), "completed", null],
    ["a stop asked in a turn that met the plan's limit", true, limit, "interrupted", null],
  ] as const)("%s", (_what, stop, message, status, error) => {
    const { reader, items } = transcript();
    // Asked after the turn began and before its result; `beginTurn` would clear it.
    if (stop) reader.stopping();
    const end = reader.read(message);
    expect(end).toMatchObject({ status, error });
    expect(items.at(-1)).toMatchObject({ kind: "result", status, error });
  });

  test("the owner's stop holds for its own turn only", () => {
    const { reader } = transcript();
    reader.stopping();
    reader.read(gaveUp);
    reader.beginTurn("turn_2");
    expect(reader.read(gaveUp)).toMatchObject({ status: "failed" });
    // turn_2 is already over when this stop is asked, so the start of turn_3 has to discard it;
    // otherwise turn_3's failure would pass for the owner's stop.
    reader.stopping();
    reader.beginTurn("turn_3");
    expect(reader.read(gaveUp)).toMatchObject({ status: "failed" });
  });

  test("each turn's figures are its own: Claude Code's cost is the run's total so far", () => {
    const { reader, items } = transcript();
    // `cost` is the run's total so far, not the turn's price; undefined leaves the key out.
    const priced = (cost: number | undefined, ms: number) => ({
      ...result(),
      duration_ms: ms,
      usage: { input_tokens: 100, output_tokens: 20 },
      ...(cost === undefined ? {} : { total_cost_usd: cost }),
    });
    // Read in order by one reader, as each cost is the rise since the last total: 0.5, then 0.75 -
    // 0.5 = 0.25. A result without a total gives null, not zero.
    const ends = [priced(0.5, 900), priced(0.75, 1200), priced(undefined, 300)].map((message) => {
      reader.beginTurn("turn");
      return reader.read(message)?.figures;
    });
    expect(ends).toEqual([
      { durationMs: 900, inputTokens: 100, outputTokens: 20, costUsd: 0.5 },
      { durationMs: 1200, inputTokens: 100, outputTokens: 20, costUsd: 0.25 },
      { durationMs: 300, inputTokens: 100, outputTokens: 20, costUsd: null },
    ]);
    expect(
      items.filter((item) => item.kind === "result").map((item) => item.kind === "result" && item.costUsd),
    ).toEqual([0.5, 0.25, null]);
  });
});

describe("a call the owner was asked about", () => {
  // Shared by the tests of this group and emptied by `asked`, so each test has to call `asked`
  // before it looks here.
  const settled: { itemId: string; outcome: unknown }[] = [];
  /** A transcript whose sink keeps every tool item as it stands now, and each outcome told. */
  function asked(): { reader: ClaudeTranscript; tool: () => ChatItem | undefined } {
    // Empties the array in place, as the tests and the sinks all hold this same one.
    settled.length = 0;
    let latest: ChatItem | undefined;
    const items: NewItem[] = [];
    const reader = new ClaudeTranscript(
      keepingSink(items, {
        // Only updates are noted, so `tool()` gives undefined until the call has changed after it
        // was first appended.
        update: (item) => void (item.kind === "tool" ? (latest = item) : undefined),
        settled: (itemId, outcome) => void settled.push({ itemId, outcome }),
      }),
      () => "2026-01-01T00:00:00.000Z",
    );
    reader.beginTurn("turn_1");
    // The call has to be known before a decision or a result can refer to its id.
    reader.read({
      type: "assistant",
      message: { content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: { command: "ls" } }] },
    });
    return { reader, tool: () => latest };
  }
  const ended = (content: string, failed: boolean) => ({
    type: "user",
    message: { content: [{ type: "tool_result", tool_use_id: "toolu_1", content, is_error: failed }] },
  });
  const at = "2026-01-01T00:00:00.000Z";

  // A call that ran well gives no error, and one that failed gives its content as the error.
  // "always" settles in the same way as "allow".
  test.each([
    ["allowed, ran", "allow", ended("a b", false), "done", { ok: true, error: null, finishedAt: at }],
    [
      "always allowed, failed",
      "always",
      ended("exit 1", true),
      "failed",
      { ok: false, error: "exit 1", finishedAt: at },
    ],
  ] as const)("%s: its end is the permission's outcome", (_what, decision, message, status, outcome) => {
    const { reader, tool } = asked();
    // Ties the call to the permission's item, so the outcome is told under "itm_perm" and not
    // under the tool item's own id.
    reader.decided("toolu_1", "itm_perm", decision);
    reader.read(message);
    expect(settled).toEqual([{ itemId: "itm_perm", outcome }]);
    expect(tool()).toMatchObject({ status });
  });

  test("refused, the call shows as denied with Claude Code's words, and no outcome follows", () => {
    const { reader, tool } = asked();
    reader.decided("toolu_1", "itm_perm", "deny");
    // The refusal comes back as a failed tool result; the earlier "deny" is what makes it "denied"
    // instead of "failed".
    reader.read(ended("The owner refused this.", true));
    expect(tool()).toMatchObject({ status: "denied", output: null, error: "The owner refused this." });
    expect(settled).toEqual([]);
  });

  test("a failed call's long error is cut to what an outcome keeps, at a whole character", () => {
    const { reader } = asked();
    reader.decided("toolu_1", "itm_perm", "allow");
    // The emoji takes two UTF-16 units, the 600th and 601st. A cut after 600 would keep half of
    // it, so the expected text leaves it out whole and ends at 599.
    reader.read(ended(`${"x".repeat(599)}😀 and more`, true));
    const outcome = settled[0]?.outcome as { error: string };
    expect(outcome.error).toBe("x".repeat(599));
  });

  test("an allowed call still running when the program ends failed; one that nobody asked about tells nothing", () => {
    const { reader, tool } = asked();
    reader.decided("toolu_1", "itm_perm", "allow");
    // No tool result came, so the end of the program settles the call, with "Stopped." as its
    // error.
    reader.endUnfinished();
    expect(settled).toEqual([
      { itemId: "itm_perm", outcome: { ok: false, error: "Stopped.", finishedAt: at } },
    ]);
    expect(tool()).toMatchObject({ status: "failed" });

    // This second `asked` also clears the outcome checked above, so that check has to come first.
    // No decision is given this time: the call still ends as done, but there is no permission to
    // tell.
    const other = asked();
    other.reader.read(ended("a b", false));
    expect(settled).toEqual([]);
    expect(other.tool()).toMatchObject({ status: "done" });
  });
});

describe("a call made under an agent", () => {
  // `parent` is the id of the agent call that this call was made under, null for the main thread.
  const call = (id: string, name: string, input: object, parent: string | null = null) => ({
    type: "assistant",
    parent_tool_use_id: parent,
    message: { content: [{ type: "tool_use", id, name, input }] },
  });

  test("runs on past its turn only under an agent that runs in the background", () => {
    const { reader } = transcript();
    reader.read(call("toolu_bg", "Agent", { description: "Sweep", run_in_background: true }));
    // Has no `run_in_background`, so what runs under it is over when the turn ends.
    reader.read(call("toolu_fg", "Agent", { description: "Look" }));
    reader.read(call("toolu_in_bg", "Bash", { command: "ls" }, "toolu_bg"));
    reader.read(call("toolu_in_fg", "Bash", { command: "ls" }, "toolu_fg"));
    reader.read(call("toolu_main", "Bash", { command: "ls" }));
    reader.read(result());
    // The answer for a call follows from the agent above it: only toolu_in_bg has one that runs in
    // the background. A call without a parent and an id that was never read both give false.
    expect(
      ["toolu_in_bg", "toolu_in_fg", "toolu_main", "toolu_none"].map((id) => reader.runsOnAfterTurn(id)),
    ).toEqual([true, false, false, false]);
  });
});

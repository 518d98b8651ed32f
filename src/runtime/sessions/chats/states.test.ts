/*
 * Feeds hook reports to a `ChatHookStates` over a test database and checks the returned chat, the
 * stored row and who is told. A chat must be given to `track` first; after that `apply` returns
 * the changed chat, or null when the report moves nothing. The state the hooks last reached is
 * followed apart from the row, and several tests change the row between calls to tell the two
 * apart. Database, events and states are made anew before each test, so no turn or subagent count
 * carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Chat } from "../../../shared/chat/chat-record.js";
import { TERMINAL_CHAT_FIELDS, chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { ChatHookStates, PersistedChatStates } from "./states.js";
import { insertChat, sessionTestDb } from "../db.fixture.js";
import { ChatRows } from "./records.js";

let fixture: ReturnType<typeof sessionTestDb>;
let events: unknown[];
let states: ChatHookStates;

/**
 * A running Codex chat whose state was only guessed (`heuristic`), so that a change made by a hook
 * shows. It builds the record without storing it; tests that need the row to match write it
 * through `ChatRows`.
 */
function chat(overrides: Record<string, unknown> = {}): Chat {
  return Chat.parse(
    chatPayload({
      ...TERMINAL_CHAT_FIELDS,
      id: "chat_1",
      runner: "codex",
      model: "gpt",
      status: "running",
      startedAt: "2026-01-02T09:00:00.000Z",
      command: "codex",
      reason: "prompt",
      stateSource: "heuristic",
      ...overrides,
    }),
  );
}

beforeEach(() => {
  fixture = sessionTestDb();
  insertChat(fixture.db, fixture.projectId, { runner: "codex", model: "gpt" });
  events = [];
  states = new ChatHookStates({
    chats: new PersistedChatStates(fixture.db, () => "2026-01-02T10:00:00.000Z"),
    emit: (_channel, payload) => events.push(payload),
    now: () => "2026-01-02T10:00:00.000Z",
  });
});

afterEach(() => fixture.dispose());

test("a hook-set state is written to the chat's row and told to the windows, unread when it wants the owner", () => {
  states.track(chat());
  const changed = states.apply("chat_1", {
    event: "notify",
    payload: { type: "agent-turn-complete", "last-assistant-message": "All green" },
  });
  expect(changed).toMatchObject({
    status: "done",
    reason: "turn",
    detail: "All green",
    unread: true,
    hooks: true,
  });
  // The order counts: the changed chat is told first, then the new number of unread chats.
  expect(events).toEqual([
    { type: "chat", chat: changed },
    { type: "unread", count: 1 },
  ]);
  expect(fixture.db.prepare("SELECT * FROM chats WHERE id = 'chat_1'").get()).toMatchObject({
    status: "done",
    state_reason: "turn",
    state_detail: "All green",
    state_source: "hook",
    state_changed_at: "2026-01-02T10:00:00.000Z",
    hooks_seen: 1,
    last_hook_at: "2026-01-02T10:00:00.000Z",
  });
});

describe("each report works on the chat as it is now", () => {
  // Both ways of not being followed are tried, before `track` and after `release`. The empty event
  // list shows that no window was told either.
  test("a chat not followed, or released, is left alone", () => {
    expect(states.apply("chat_1", { event: "Interrupt", payload: {} })).toBeNull();
    states.track(chat());
    states.release("chat_1");
    expect(states.apply("chat_1", { event: "Interrupt", payload: {} })).toBeNull();
    expect(events).toEqual([]);
  });

  test.each([
    [
      "closed since its launch",
      "UPDATE chats SET closed_at = '2026-01-02T09:30:00.000Z' WHERE id = 'chat_1'",
    ],
    ["exited since its launch", "UPDATE chats SET status = 'exited' WHERE id = 'chat_1'"],
  ])("a chat %s is left alone", (_name, change) => {
    // Followed while still open and running, and changed only in the database afterwards. The
    // report can be turned down only by looking at the row as it is now, not at the chat given to
    // `track`.
    states.track(chat());
    fixture.db.prepare(change).run();
    expect(states.apply("chat_1", { event: "Interrupt", payload: {} })).toBeNull();
    expect(events).toEqual([]);
  });

  test("what changed on the chat since its launch is kept and told with the new state", () => {
    const rows = new ChatRows(fixture.db);
    const launched = rows.write(chat());
    states.track(launched);
    // Changes the row behind the followed copy, which still has the old name. Writing that copy
    // back would undo the rename and the seen time.
    rows.write({ ...launched, name: "Renamed", seenAt: "2026-01-02T09:40:00.000Z" });
    const changed = states.apply("chat_1", { event: "PreToolUse", payload: { tool_name: "Bash" } });
    expect(changed).toMatchObject({ name: "Renamed", seenAt: "2026-01-02T09:40:00.000Z", detail: "Bash" });
    expect(rows.get("chat_1")).toMatchObject({ name: "Renamed", status: "running", reason: "tool" });
  });

  test("what a listener of the event writes of the chat stays under the new state", () => {
    const rows = new ChatRows(fixture.db);
    states.track(rows.write(chat()));
    // The listener writes to the same row while the report is being applied. The returned chat
    // must hold its `seenAt` as well as the hook's `tool` reason, so a copy of the row taken
    // before the listener ran would not do.
    states.onEvent((chatId) => {
      const now = rows.get(chatId);
      if (now) rows.write({ ...now, seenAt: "2026-01-02T09:50:00.000Z" });
    });
    const changed = states.apply("chat_1", { event: "PreToolUse", payload: { tool_name: "Bash" } });
    const kept = { seenAt: "2026-01-02T09:50:00.000Z", reason: "tool" };
    expect(changed).toMatchObject(kept);
    expect(rows.get("chat_1")).toMatchObject(kept);
  });

  test("the hooks go on from their own word on the run, not from a state guessed meanwhile", () => {
    const rows = new ChatRows(fixture.db);
    const heard: string[] = [];
    states.onTurnEnd((ended) => heard.push(ended.status));
    states.track(rows.write(chat()));
    states.apply("chat_1", { event: "Stop", payload: { last_assistant_message: "Done" } });
    // The owner's next message is typed, and the screen says the chat runs again.
    const typed = rows.get("chat_1");
    if (!typed) throw new Error("no chat");
    // Puts a guessed state over the `done` that Stop had set. Compared with this row, the late
    // notify would look like a new end of turn; compared with the hooks' own last state, it is a
    // repeat.
    rows.write({ ...typed, status: "running", reason: "thinking", stateSource: "heuristic" });
    // Codex's own word of the same turn's end comes late: it ends nothing and moves nothing.
    const late = { type: "agent-turn-complete", "last-assistant-message": "Done" };
    expect(states.apply("chat_1", { event: "notify", payload: late })).toBeNull();
    expect(rows.get("chat_1")).toMatchObject({ status: "running", reason: "thinking" });
    expect(heard).toEqual(["done"]);
  });

  test("a run followed as still in its turn takes its program's start as no news", () => {
    const rows = new ChatRows(fixture.db);
    const kept = rows.write(chat({ status: "done", reason: "turn", detail: "All green" }));
    // The followed state says running while the row still says done. The resume report therefore
    // changes nothing, and the finished turn stays visible in the row until the next prompt
    // arrives.
    states.track({ ...kept, status: "running", reason: "restarted" });
    expect(states.apply("chat_1", { event: "SessionStart", payload: { source: "resume" } })).toBeNull();
    expect(rows.get("chat_1")).toMatchObject({ status: "done", reason: "turn", detail: "All green" });
    expect(states.apply("chat_1", { event: "UserPromptSubmit", payload: { prompt: "next" } })).toMatchObject({
      status: "running",
      reason: "prompt",
      detail: "next",
    });
  });

  test.each([
    [
      "Stop",
      { event: "Stop", payload: { last_assistant_message: "All green\nsee the log" } },
      "All green\nsee the log",
    ],
    [
      "notify",
      { event: "notify", payload: { type: "agent-turn-complete", "last-assistant-message": "Fixed" } },
      "Fixed",
    ],
    ["Stop with no reply", { event: "Stop", payload: {} }, null],
  ])("a turn's end by %s keeps its reply whole as the chat's last reply", (_name, event, reply) => {
    states.track(chat());
    // A chat without a last reply may lack the field, so both sides are brought to null before
    // comparing. The two-line reply shows that the text is not cut at its first line.
    expect(states.apply("chat_1", event)?.lastReply ?? null).toBe(reply);
    expect(new ChatRows(fixture.db).get("chat_1")?.lastReply ?? null).toBe(reply);
  });

  test("a turn still waiting on subagents leaves the last reply as it was", () => {
    states.track(chat());
    // One subagent has started and none has stopped when Stop arrives, so "Partial" is not taken
    // as the chat's last reply.
    states.apply("chat_1", { event: "SubagentStart", payload: {} });
    expect(
      states.apply("chat_1", { event: "Stop", payload: { last_assistant_message: "Partial" } })?.lastReply,
    ).toBeUndefined();
  });
});

test("a new run counts its subagents from none", () => {
  states.track(chat());
  states.apply("chat_1", { event: "SubagentStart", payload: {} });
  states.apply("chat_1", { event: "SubagentStart", payload: {} });
  // Two subagents were started and never ended. Following the chat again drops that count; if it
  // were carried over, the Stop below would still be waiting on them instead of giving `done`.
  states.track(chat());
  expect(
    states.apply("chat_1", { event: "Stop", payload: { last_assistant_message: "Done" } }),
  ).toMatchObject({
    status: "done",
    reason: "turn",
  });
});

test("the first hook report of a run marks the chat even when the state stays", () => {
  states.track(chat({ status: "running", reason: "thinking", detail: null }));
  // The state was already running, so what changes is the mark that hooks are heard and the source
  // of the state. The same report a second time has nothing left to change and gives null.
  expect(states.apply("chat_1", { event: "PostToolUse", payload: {} })).toMatchObject({
    hooks: true,
    stateSource: "hook",
  });
  expect(states.apply("chat_1", { event: "PostToolUse", payload: {} })).toBeNull();
});

describe("a turn's end", () => {
  // The second column says whether the turn-end listeners are told. The title turn ends with a
  // Stop like a real one, but its reply is a JSON object holding a title, and that is not reported
  // as an end of the chat's turn.
  test.each([
    ["Stop", true, { event: "Stop", payload: { last_assistant_message: "Done" } }],
    ["Codex's notify", true, { event: "notify", payload: { type: "agent-turn-complete" } }],
    ["Interrupt", true, { event: "Interrupt", payload: {} }],
    ["StopFailure", true, { event: "StopFailure", payload: { error: "overloaded" } }],
    ["a tool call", false, { event: "PreToolUse", payload: { tool_name: "Bash" } }],
    ["a title turn", false, { event: "Stop", payload: { last_assistant_message: '{"title":"Fix"}' } }],
  ])("after %s, the listeners are told: %s", (_name, told, event) => {
    const heard: string[] = [];
    states.onTurnEnd((ended) => heard.push(ended.id));
    states.track(chat());
    states.apply("chat_1", event);
    expect(heard).toEqual(told ? ["chat_1"] : []);
  });

  test.each([
    ["Stop", { event: "Stop", payload: { last_assistant_message: "explorer: done" } }],
    ["StopFailure", { event: "StopFailure", payload: { error: "overloaded" } }],
    ["Interrupt", { event: "Interrupt", payload: {} }],
    ["SessionStart", { event: "SessionStart", payload: { source: "startup" } }],
  ])("an agent's own %s is heard but ends nothing of the chat's turn", (_name, { event, payload }) => {
    const ended: string[] = [];
    const heard: string[] = [];
    states.onTurnEnd((one) => ended.push(one.id));
    states.onEvent((_chatId, one) => heard.push(one.event));
    states.track(chat());
    // Taken after `track`, so that the comparison below covers only what the agent's report does
    // to the row.
    const before = new ChatRows(fixture.db).get("chat_1");
    // The `agent_id` marks the report as an agent's own. Event listeners still hear it, but the
    // chat's state and turn stay put.
    expect(states.apply("chat_1", { event, payload: { ...payload, agent_id: "thread_agent" } })).toBeNull();
    expect(heard).toEqual([event]);
    expect(ended).toEqual([]);
    expect(new ChatRows(fixture.db).get("chat_1")).toEqual(before);
    // The chat's own end still ends its turn.
    states.apply("chat_1", { event: "Stop", payload: { last_assistant_message: "Done" } });
    expect(ended).toEqual(["chat_1"]);
  });

  // The exception to the reports above: with the same `agent_id`, a permission request does move
  // the chat to `needs_you`, since the agent cannot go on without an answer.
  test("an agent's permission still asks for the owner", () => {
    states.track(chat());
    const asked = { tool_name: "Bash", tool_input: { command: "ls" }, agent_id: "thread_agent" };
    expect(states.apply("chat_1", { event: "PermissionRequest", payload: asked })).toMatchObject({
      status: "needs_you",
      reason: "permission",
    });
  });

  test("is told once for a report that only repeats it, and no more once the listener stops", () => {
    const heard: string[] = [];
    const stop = states.onTurnEnd((ended) => heard.push(ended.detail ?? ""));
    states.track(chat());
    const stopEvent = { event: "Stop", payload: { last_assistant_message: "Done" } };
    states.apply("chat_1", stopEvent);
    // Reports the end that Stop has already reported, so the listener is not told again.
    states.apply("chat_1", {
      event: "notify",
      payload: { type: "agent-turn-complete", "last-assistant-message": "Done" },
    });
    stop();
    // Opens a new turn, so that the last Stop is a real end and not a repeat. Without it, the
    // listener would stay silent whether or not `stop` had removed it.
    states.apply("chat_1", { event: "UserPromptSubmit", payload: { prompt: "again" } });
    states.apply("chat_1", stopEvent);
    expect(heard).toEqual(["Done"]);
  });
});

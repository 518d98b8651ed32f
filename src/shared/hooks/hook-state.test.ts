import { describe, expect, test } from "vitest";
import { describeTool, reduceHook, type HookEvent, type HookState } from "./hook-state.js";

const idle: HookState = { status: "done", reason: "turn", detail: "earlier", subagentsLive: 0 };
const busy: HookState = { status: "running", reason: "prompt", detail: "go", subagentsLive: 0 };

function fold(start: HookState, events: readonly HookEvent[]): HookState {
  return events.reduce((state, event) => reduceHook(state, event) ?? state, start);
}

const on = (event: string, payload: Record<string, unknown> = {}): HookEvent => ({ event, payload });

describe("describeTool", () => {
  test("a long command with line breaks is one line of 80 characters", () => {
    const command = `${"npm run build\n".repeat(14)}${"x".repeat(4)}`.slice(0, 200);
    const detail = describeTool({ tool_name: "Bash", tool_input: { command } });
    const argument = command.replace(/\s+/g, " ").trim();
    expect(detail).toBe(`Bash: ${Array.from(argument).slice(0, 79).join("")}…`);
  });

  test.each([
    [{ tool_name: "Read", tool_input: { file_path: "/a/b.ts", pattern: "x" } }, "Read: /a/b.ts"],
    [{ tool_name: "Grep", tool_input: { command: 3, pattern: "todo" } }, "Grep: todo"],
    [{ tool_name: "Task" }, "Task"],
    [{ tool_name: "   " }, null],
    [{ tool_input: { command: "ls" } }, null],
  ])("%j", (payload, expected) => {
    expect(describeTool(payload)).toBe(expected);
  });
});

describe("reduceHook", () => {
  test("PreToolUse runs a tool with its description", () => {
    expect(
      reduceHook(idle, on("PreToolUse", { tool_name: "Bash", tool_input: { command: "npm test" } })),
    ).toEqual({
      status: "running",
      reason: "tool",
      detail: "Bash: npm test",
      subagentsLive: 0,
    });
  });

  test.each([
    ["resume while a prompt runs", busy, { source: "resume" }, null],
    ["resume while done", idle, { source: "resume" }, "Resumed; waiting for your message"],
    ["clear", idle, { source: "clear" }, "Conversation cleared"],
    ["startup", idle, { source: "startup" }, "Waiting for your first message"],
    ["while running quietly", { ...busy, reason: "quiet" }, { source: "compact" }, "Compacted"],
  ] as const)("SessionStart, %s", (_name, state, payload, detail) => {
    const next = reduceHook(state, on("SessionStart", payload));
    if (detail === null) expect(next).toBeNull();
    else expect(next).toEqual({ status: "done", reason: "ready", detail, subagentsLive: 0 });
  });

  test("subagents are counted until the turn can end", () => {
    const three = fold(busy, [on("SubagentStart"), on("SubagentStart"), on("SubagentStart")]);
    expect(three).toMatchObject({ reason: "subagents", detail: "3 subagents running", subagentsLive: 3 });
    const stopped = fold(three, [on("Stop", { last_assistant_message: "All done" })]);
    expect(stopped).toEqual({
      status: "running",
      reason: "subagents",
      detail: "3 subagents still running",
      subagentsLive: 3,
    });
    const oneLeft = fold(stopped, [on("SubagentStop"), on("SubagentStop")]);
    expect(oneLeft).toMatchObject({ detail: "1 subagent running", subagentsLive: 1 });
    expect(fold(oneLeft, [on("SubagentStop")])).toEqual({
      status: "running",
      reason: "thinking",
      detail: null,
      subagentsLive: 0,
    });
  });

  test("SubagentStop while done lowers the count only, never below zero", () => {
    expect(reduceHook({ ...idle, subagentsLive: 2 }, on("SubagentStop"))).toEqual({
      ...idle,
      subagentsLive: 1,
    });
    expect(reduceHook(idle, on("SubagentStop"))).toEqual(idle);
  });

  test.each([
    ["a title-only turn", on("Stop", { last_assistant_message: '{"title":"Name"}' }), null],
    ["a reply", on("Stop", { last_assistant_message: "Fixed\n the build" }), "Fixed the build"],
    ["Codex's spelling", on("Stop", { "last-assistant-message": "Done" }), "Done"],
    ["notify of a turn", on("notify", { type: "agent-turn-complete", "last-assistant-message": "Ok" }), "Ok"],
    ["notify of another type", on("notify", { type: "approval-requested" }), null],
  ])("Stop and notify: %s", (_name, event, detail) => {
    const next = reduceHook(busy, event);
    if (detail === null) expect(next).toBeNull();
    else expect(next).toEqual({ status: "done", reason: "turn", detail, subagentsLive: 0 });
  });

  test("a long last reply is cut to 200 characters", () => {
    const next = reduceHook(busy, on("Stop", { last_assistant_message: "b".repeat(300) }));
    expect(next?.detail).toBe(`${"b".repeat(199)}…`);
  });

  test.each([
    ["UserPromptSubmit", {}, busy, ["running", "prompt", null]],
    ["UserPromptSubmit", { prompt: "Fix it" }, idle, ["running", "prompt", "Fix it"]],
    ["UserPromptSubmit", { user_prompt: "A", prompt: "B" }, idle, ["running", "prompt", "A"]],
    ["PostToolUse", {}, busy, ["running", "thinking", null]],
    ["PostToolUseFailure", {}, busy, ["running", "thinking", null]],
    ["PermissionDenied", {}, busy, ["running", "thinking", null]],
    [
      "PermissionRequest",
      { tool_name: "Edit", tool_input: { file_path: "a.ts" } },
      busy,
      ["needs_you", "permission", "Edit: a.ts"],
    ],
    ["PermissionRequest", { message: "May I?" }, busy, ["needs_you", "permission", "May I?"]],
    [
      "Notification",
      { notification_type: "permission_prompt", message: "Allow?" },
      busy,
      ["needs_you", "permission", "Allow?"],
    ],
    ["Notification", { type: "idle_prompt", message: "Waiting" }, busy, ["done", "turn", "Waiting"]],
    [
      "Notification",
      { notification_type: "agent_needs_input", message: "Pick" },
      busy,
      ["needs_you", "input", "Pick"],
    ],
    ["Elicitation", {}, busy, ["needs_you", "input", "A tool asks you a question"]],
    ["ElicitationResult", {}, busy, ["running", "thinking", null]],
    ["StopFailure", { message: "Overloaded" }, busy, ["needs_you", "error", "Overloaded"]],
    ["StopFailure", {}, busy, ["needs_you", "error", "The turn ended with an error"]],
    ["Interrupt", {}, busy, ["done", "interrupt", "Interrupted"]],
    ["PreCompact", {}, busy, ["running", "compacting", "Compacting the conversation"]],
    ["PostCompact", {}, busy, ["running", "thinking", null]],
    ["SessionEnd", { reason: "clear" }, busy, ["done", "ready", "Conversation cleared"]],
  ] as const)("%s %j", (event, payload, state, [status, reason, detail]) => {
    expect(reduceHook(state, on(event, payload))).toMatchObject({ status, reason, detail });
  });

  test.each([
    ["Notification", { type: "idle_prompt" }, idle],
    ["Notification", { type: "other" }, busy],
    ["PreCompact", {}, idle],
    ["PostCompact", {}, idle],
    ["SessionEnd", { reason: "logout" }, busy],
    ["SomethingNew", {}, busy],
  ] as const)("%s %j changes nothing", (event, payload, state) => {
    expect(reduceHook(state, on(event, payload))).toBeNull();
  });

  test("fields beside the hook state are carried over", () => {
    const next = reduceHook({ ...idle, chatId: "c1" }, on("Interrupt"));
    expect(next).toMatchObject({ chatId: "c1", status: "done" });
  });
});

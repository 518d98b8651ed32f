import { describe, expect, test } from "vitest";
import type { ChatAgent } from "./claude-activity.js";
import { agentMarks } from "./claude-activity-rows.js";

function agent(key: string, over: Partial<ChatAgent> = {}): ChatAgent {
  return {
    toolUseId: key,
    itemId: `item_${key}`,
    taskId: null,
    label: `Agent ${key}`,
    type: "general-purpose",
    background: false,
    status: "running",
    startedAt: "2026-03-05T12:00:00.000Z",
    endedAt: null,
    activity: null,
    tokens: null,
    toolUses: null,
    ...over,
  };
}

describe("the chat list's marks of a chat's agents", () => {
  test("list the running agents, paused or not, each with its cards from the outermost in", () => {
    const marks = agentMarks([
      agent("outer", { kind: "workflow" }),
      agent("inner", { parentToolUseId: "outer", paused: true, type: null }),
      agent("done", { status: "completed", endedAt: "2026-03-05T12:01:00.000Z" }),
    ]);
    expect(marks.agentsRunning).toEqual([
      {
        label: "Agent outer",
        type: "general-purpose",
        paused: false,
        kind: "workflow",
        cardIds: ["item_outer"],
      },
      {
        label: "Agent inner",
        type: null,
        paused: true,
        kind: "agent",
        cardIds: ["item_outer", "item_inner"],
      },
    ]);
  });

  test("a parent that is no longer listed, or a loop of parents, ends the cards' chain", () => {
    const marks = agentMarks([
      agent("a", { parentToolUseId: "gone" }),
      agent("b", { parentToolUseId: "c" }),
      agent("c", { parentToolUseId: "b" }),
    ]);
    expect(marks.agentsRunning.map((mark) => mark.cardIds)).toEqual([
      ["item_a"],
      ["item_c", "item_b"],
      ["item_b", "item_c"],
    ]);
  });

  test.each([
    ["its tokens", { tokens: 1200 }, true],
    ["its end", { status: "completed" as const, endedAt: "2026-03-05T12:02:00.000Z" }, true],
    ["its pause", { paused: true }, true],
    ["its line of activity alone", { activity: "Reading a file" }, false],
  ])("the signature changes with %s: %s", (_name, change, changes) => {
    const before = agentMarks([agent("a")]).agentsRev;
    const after = agentMarks([agent("a", change)]).agentsRev;
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    expect(after !== before).toBe(changes);
  });

  test("a chat with no agents has no marks and an empty signature", () => {
    expect(agentMarks([])).toEqual({ agentsRunning: [], agentsRev: "" });
  });
});

import { expect, test } from "vitest";
import { ChatViewEvent, ChatViewInfo } from "./chatview-requests.js";
import { chatViewInfoPayload } from "./chatview-requests.fixture.js";

const INFO = chatViewInfoPayload("chat_1", {
  runner: "codex",
  sessionId: "thread-1",
  model: "gpt-5",
  supportsRollback: true,
  supportsClear: false,
  supportsCompact: false,
});

test("the facts carry a chat's waits, background commands and Codex goal", () => {
  const info = {
    ...INFO,
    waits: [{ toolUseId: "t1", kind: "wakeup", label: "In 5 minutes", at: "2026-12-30T12:00:00.000Z" }],
    backgroundCommands: [
      {
        toolUseId: "t2",
        itemId: "itm_2",
        description: null,
        command: "npm test",
        at: "2026-12-30T12:00:00.000Z",
      },
    ],
    codexGoal: { objective: "Ship it", status: "paused", tokensUsed: 10, timeUsedSeconds: 3, turns: 2 },
  };
  expect(ChatViewInfo.parse(info)).toEqual(info);
  expect(ChatViewEvent.parse({ type: "info", info: { ...INFO, codexGoal: null } })).toMatchObject({
    info: { codexGoal: null },
  });
});

test.each([
  ["a wait of another kind", { waits: [{ toolUseId: "t", kind: "timer", label: "", at: "" }] }],
  [
    "a goal of an unknown status",
    { codexGoal: { objective: "o", status: "done", tokensUsed: 0, timeUsedSeconds: 0, turns: 0 } },
  ],
  [
    "a command without its item",
    { backgroundCommands: [{ toolUseId: "t", description: null, command: null, at: "" }] },
  ],
])("%s is refused", (_name, more) => {
  expect(ChatViewInfo.safeParse({ ...INFO, ...more }).success).toBe(false);
});

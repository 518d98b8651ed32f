import { describe, expect, test } from "vitest";
import { DRAFT_IMAGES_MAX } from "../chat/drafts.js";
import {
  ChatViewEvent,
  ChatViewInfo,
  ChatviewQueueRequest,
  ChatviewSendRequest,
  chatviewRequests,
  chatviewResponses,
} from "./chatview-requests.js";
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

describe.each([
  ["send", ChatviewSendRequest],
  ["queue", ChatviewQueueRequest],
])("a message to %s", (op, request) => {
  const pictures = (count: number) => Array.from({ length: count }, (_, i) => `/tmp/shot-${i}.png`);
  const files = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ path: `/tmp/f${i}.txt`, name: `f${i}.txt`, sizeBytes: 1 }));
  const message = (more: Record<string, unknown>) => ({
    op: `chatview.${op}`,
    chatId: "chat_1",
    text: "hi",
    ...more,
  });

  test("takes every picture and file a draft can hold", () => {
    const parsed = request.parse(message({ images: pictures(DRAFT_IMAGES_MAX), files: files(60) }));
    expect(parsed.images).toHaveLength(DRAFT_IMAGES_MAX);
    expect(parsed.files).toHaveLength(60);
  });

  test.each([
    ["more pictures than a draft holds", { images: pictures(DRAFT_IMAGES_MAX + 1) }],
    ["a picture's path longer than a draft keeps", { images: [`/${"a".repeat(4096)}`] }],
    ["an empty picture path", { images: [""] }],
  ])("refuses %s", (_name, more) => {
    expect(request.safeParse(message(more)).success).toBe(false);
  });
});

test("the sixteen operations stand in the family's order, the same in the request union and the answer map", () => {
  const ops = chatviewRequests.map((request) => request.shape.op.value);
  expect(ops).toEqual([
    "chatview.info",
    "chatview.items",
    "chatview.item",
    "chatview.send",
    "chatview.queue",
    "chatview.interrupt",
    "chatview.decide",
    "chatview.answer",
    "chatview.setModel",
    "chatview.setMode",
    "chatview.setEffort",
    "chatview.rollback",
    "chatview.command",
    "chatview.codex",
    "chatview.planUsage",
    "chat.contextTip",
  ]);
  expect(Object.keys(chatviewResponses)).toEqual(ops);
});

import { configure } from "mobx";
import { afterEach, expect, test } from "vitest";
import { chatOf } from "../frame-fixtures.js";
import type { ChatRecord } from "../sessions-view.js";
import { FOLD_KEY, RoadVadun } from "./store.js";

configure({ enforceActions: "always" });
afterEach(() => localStorage.clear());

function vadunOf(chats: ChatRecord[], loaded: ChatRecord[] = chats) {
  const sessions = {
    chatList: chats,
    visibleChat: null,
    find: (id: string) => {
      const chat = sessions.chatList.find((one) => one.id === id);
      return chat ? { kind: "chat" as const, item: chat } : null;
    },
    load: async () => {
      sessions.chatList = loaded;
    },
  };
  const opened: { ticketId: string | null; chatId: string }[] = [];
  const vadun = new RoadVadun({
    sessions,
    ticket: (ticketId) => (ticketId === "t4" ? { number: 4, title: "Four" } : undefined),
    openIn: (ticketId, chatId) => void opened.push({ ticketId, chatId }),
    storage: () => localStorage,
    runnerName: (runner) => (runner === "claude" ? "Claude Code" : runner),
  });
  return { vadun, opened };
}

const vadunChat = chatOf({
  id: "v1",
  ticketId: null,
  vadun: true,
  scope: "project",
  status: "running",
  unread: true,
});

test("a project without a Vadun chat has no status, so the row draws nothing", () => {
  const { vadun } = vadunOf([chatOf({ id: "c1" })]);
  expect([vadun.status, vadun.startedChats]).toEqual([null, []]);
});

test("the Vadun chat's status and the chats it started, with their tickets and their own counts", () => {
  const { vadun } = vadunOf([
    vadunChat,
    chatOf({ id: "w1", parentChatId: "v1", ticketId: "t4", status: "needs_you" }),
    chatOf({ id: "w2", parentChatId: "v1", ticketId: null, status: "idle" }),
    chatOf({ id: "w3", parentChatId: "w1", status: "running" }),
    chatOf({ id: "w4", parentChatId: "v1", closed: true }),
  ]);
  expect(vadun.status).toMatchObject({ chatId: "v1", state: "running", unread: 1, needsYou: true });
  expect(vadun.startedChats).toEqual([
    {
      chatId: "w1",
      name: "Fix the login form",
      runner: "claude",
      ticketNumber: 4,
      ticketTitle: "Four",
      state: "needs_you",
      waitingReply: false,
      running: 1,
      all: 1,
    },
    expect.objectContaining({ chatId: "w2", ticketNumber: null, state: "done", running: 0, all: 0 }),
  ]);
  expect(vadun.runnerName("claude")).toBe("Claude Code");
});

test("the fold is kept in window storage and read when the window starts", () => {
  expect(vadunOf([vadunChat]).vadun.foldOpen).toBe(false);
  const { vadun } = vadunOf([vadunChat]);
  vadun.toggleFold();
  expect(localStorage.getItem(FOLD_KEY)).toBe("true");
  expect(vadunOf([vadunChat]).vadun.foldOpen).toBe(true);
});

test("opening reads the list first when the chat is not known yet, then opens it in its scope", async () => {
  const later = chatOf({ id: "w9", parentChatId: "v1", ticketId: "t4" });
  const { vadun, opened } = vadunOf([vadunChat], [vadunChat, later]);
  await vadun.open();
  await vadun.open("w9");
  expect(opened).toEqual([
    { ticketId: null, chatId: "v1" },
    { ticketId: "t4", chatId: "w9" },
  ]);
  await expect(vadun.open("gone")).rejects.toThrow("That chat is no longer open.");
});

test("the Vadun chat's earlier chats fold under its row, and one opens in Base", () => {
  const open = new Set<string>();
  const earlier = [
    { chatId: "e1", name: "Vadun before", closedAt: null, kind: "account" as const, detail: null },
  ];
  const opened: { ticketId: string | null; chatId: string }[] = [];
  const vadun = new RoadVadun({
    sessions: {
      chatList: [{ ...vadunChat, earlier }],
      visibleChat: null,
      find: () => null,
      load: async () => undefined,
    },
    ticket: () => undefined,
    openIn: (ticketId, chatId) => void opened.push({ ticketId, chatId }),
    folds: { has: (id) => open.has(id), toggle: (id) => void open.add(id) },
  });
  expect(vadun.earlier?.chat.earlier).toEqual(earlier);
  vadun.earlier?.open("e1");
  expect(opened).toEqual([{ ticketId: null, chatId: "e1" }]);
});

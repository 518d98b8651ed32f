/*
 * Checks the exact text and the order of precedence that the panel's word helpers produce. Badge
 * cases feed in fixed numbers through counts, while title and detail cases build a fixture
 * payload, parse it into a chat or terminal record and compare the resulting string. The refusal
 * pattern is run directly on sample sentences. No case changes shared state, so the cases do not
 * depend on their order.
 */
import { describe, expect, test } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import { terminalPayload } from "../../../shared/chat/terminal-records.fixture.js";
import { TerminalSession } from "../../../shared/chat/terminal-records.js";
import {
  RESUME_REFUSAL,
  chatDetail,
  chatTabTitle,
  chatsBadge,
  terminalBadge,
  terminalTabTitle,
  statusDetail,
  type BadgeCounts,
} from "./panel-words.js";

/**
 * Keys a case leaves out count as 0, so { runningCount: 3 } means nothing needs the owner, nothing
 * is unread and three run. The returned functions ignore their argument, so the ticket id passed
 * to a badge function has no effect here.
 */
const counts = (numbers: Partial<Record<keyof BadgeCounts, number>>): BadgeCounts => {
  const of = (key: keyof BadgeCounts) => () => numbers[key] ?? 0;
  return {
    needsCount: of("needsCount"),
    unreadFor: of("unreadFor"),
    runningCount: of("runningCount"),
    unreadTerminalCount: of("unreadTerminalCount"),
    runningTerminalCount: of("runningTerminalCount"),
    openTerminalCount: of("openTerminalCount"),
  };
};

describe("rail badges", () => {
  // The first count above zero wins and later ones are dropped, not added: one unread and two
  // running gives "1" in the lit tone, not "3".
  test.each([
    {
      name: "two need the owner, one unread",
      numbers: { needsCount: 2, unreadFor: 1 },
      chats: { text: "2", tone: "need" },
    },
    { name: "none need, three run", numbers: { runningCount: 3 }, chats: { text: "3", tone: "run" } },
    {
      name: "one unread and two running",
      numbers: { unreadFor: 1, runningCount: 2 },
      chats: { text: "1", tone: "lit" },
    },
    { name: "nothing", numbers: {}, chats: null },
  ])("chats: $name", ({ numbers, chats }) => {
    expect(chatsBadge(counts(numbers), "t1")).toEqual(chats);
  });

  // Open terminals come last and carry no tone, so one running out of two open shows "1" as
  // running, and two merely open show a plain "2".
  test.each([
    { numbers: { openTerminalCount: 2 }, badge: { text: "2" } },
    { numbers: { runningTerminalCount: 1, openTerminalCount: 2 }, badge: { text: "1", tone: "run" } },
    { numbers: { unreadTerminalCount: 1, runningTerminalCount: 1 }, badge: { text: "1", tone: "lit" } },
    { numbers: {}, badge: null },
  ])("terminals: $numbers", ({ numbers, badge }) => {
    expect(terminalBadge(counts(numbers), null)).toEqual(badge);
  });
});

describe("tab titles", () => {
  // Rows without a status rely on the fixture's default, which reads as Idle. The two c0 rows
  // differ only in the lookup's answer: a parent chat whose name comes back null adds no "started
  // by" part.
  test.each([
    { fields: { name: "Fix", status: "running" }, starter: null, title: "Fix · Running" },
    { fields: { name: "Fix", nameSource: "cli" }, starter: null, title: "Fix · Idle · renamed by the CLI" },
    { fields: { name: "Fix", nameSource: "vadun" }, starter: null, title: "Fix · Idle · titled by Vadun" },
    { fields: { name: "Fix", parentChatId: "c0" }, starter: "Lead", title: "Fix · Idle · started by Lead" },
    { fields: { name: "Fix", parentChatId: "c0" }, starter: null, title: "Fix · Idle" },
  ])("a chat: $title", ({ fields, starter, title }) => {
    expect(chatTabTitle(Chat.parse(chatPayload(fields)), () => starter)).toBe(title);
  });

  test("a chat the window does not hold is Chat; a terminal likewise Terminal", () => {
    expect(chatTabTitle(null, () => null)).toBe("Chat");
    expect(terminalTabTitle(null)).toBe("Terminal");
  });

  test.each([
    { fields: { name: "Shell" }, title: "Shell · Running" },
    { fields: { name: "Shell", sandboxedLaunch: true }, title: "Shell · Running · in the Vadun Box" },
    {
      fields: {
        name: "db",
        service: {
          participationId: "p",
          service: "db",
          name: "db",
          image: null,
          ticketNumber: 12,
          repositoryName: "api",
        },
      },
      title: "db · Running · service in #12's rig",
    },
  ])("a terminal: $title", ({ fields, title }) => {
    expect(terminalTabTitle(TerminalSession.parse(terminalPayload(fields)))).toBe(title);
  });
});

// The pattern is anchored at the start, so the same folder sentence is refused as a match once
// "Error: " stands before it. Text that fails to match gets the panel's general resume message.
test.each([
  ["Its folder /w/api is gone.", true],
  ["Its ticket #4 is archived; restore it first.", true],
  ["Vadun cannot resume shell chats in this version.", true],
  ["The folder /x does not exist.", true],
  ["socket hang up", false],
  ["Error: Its folder /w is gone.", false],
])("%s reads as the runtime's refusal: %s", (text, refusal) => {
  expect(RESUME_REFUSAL.test(text)).toBe(refusal);
});

describe("a chat's detail under its pane", () => {
  const raw = 'API Error: 500 {"type":"error","error":{"type":"api_error"}}';
  const failed = (runner: string, detail: string) =>
    Chat.parse(chatPayload({ status: "done", reason: "error", detail, runner }));

  test("a failed turn's raw API error is told in a sentence; the whole stays in the chat", () => {
    const chat = failed("codex", raw);
    expect(statusDetail({ kind: "chat", item: chat })).toBe(
      "Turn failed. Codex could not finish this turn. Send the message again, or resume the chat.",
    );
    // The tip adds a second line pointing to the chat, so only its opening is matched here,
    // whereas the foot's detail above is compared whole.
    expect(chatDetail(chat)).toMatch(/^Turn failed\. Codex could not finish this turn\./);
  });

  // Starting with "API Error:" is not enough to be reworded: the usage limit text keeps its prefix
  // and comes back unchanged.
  test("an error that names a limit, or a plain sentence, stands as it is", () => {
    expect(statusDetail({ kind: "chat", item: failed("claude", "API Error: usage limit reached") })).toBe(
      "API Error: usage limit reached",
    );
    expect(statusDetail({ kind: "chat", item: failed("claude", "Out of disk space.") })).toBe(
      "Out of disk space.",
    );
  });
});

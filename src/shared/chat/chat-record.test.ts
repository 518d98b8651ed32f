/*
 * Checks how a stored chat payload reads through the `Chat` schema, when a chat counts as unread,
 * and how wake switches and turn ends are chosen. The schema cases build their payloads from the
 * shared fixture, while the others call pure functions on small literals. No case changes shared
 * state, so their order does not matter.
 */
import { describe, expect, test } from "vitest";
import { Chat, defaultTurnEnds, isUnread, readWake } from "./chat-record.js";
import { TERMINAL_CHAT_FIELDS, chatPayload } from "./chat-record.fixture.js";

/** The smallest chat payload an older writer could have stored. */
function olderChatPayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Later spreads win: a test's overrides beat the values named here, which beat the terminal
  // fields, which beat `chatPayload`'s own.
  return chatPayload({
    ...TERMINAL_CHAT_FIELDS,
    id: "chat_1",
    name: "Fix the build",
    status: "running",
    startedAt: "2026-01-02T10:00:00.000Z",
    ...overrides,
  });
}

describe("Chat", () => {
  test("a payload from an older writer reads with the defaults", () => {
    const chat = Chat.parse(olderChatPayload());
    // None of these keys is in the payload, so each value comes from a schema default. Dropping a
    // default would make stored chats without that field fail to parse.
    expect(chat).toMatchObject({
      vadun: false,
      nameSource: "auto",
      sandboxed: false,
      sandboxedLaunch: false,
      agentsRunning: [],
      agentsRev: "",
      turnEnds: "every",
      turnEndsSet: null,
      alsoReportsTo: null,
      modelLimit: null,
      runs: null,
      agent: null,
      automation: null,
      cache: null,
      restart: null,
      lastMessage: null,
      staysOn: null,
    });
  });

  // `toEqual` ignores undefined properties, so this passes whether `checks` is left out or reads
  // as undefined.
  test("a brief with an unknown checks value still reads, without checks", () => {
    const chat = Chat.parse(olderChatPayload({ brief: { objective: " Do it ", checks: "sometimes" } }));
    expect(chat.brief).toEqual({ objective: "Do it", exclusive: [], reportsTo: null, rules: [] });
  });

  // `status` has no default or fallback, so one unknown value refuses the whole chat.
  test("an unknown status is refused", () => {
    expect(Chat.safeParse(olderChatPayload({ status: "sleeping" })).success).toBe(false);
  });
});

describe("isUnread", () => {
  // On its own this reads as unread; each row below changes only the fields its case is about.
  const base = {
    closed: false,
    status: "done" as const,
    reason: "turn",
    stateChangedAt: "2026-01-02T10:00:00.000Z",
    seenAt: null,
  };
  // Times compare as text, which works because these share one fixed-width UTC format:
  // "09:59:59.999Z" sorts before "10:00:00.000Z". The comparison is strict, so a chat seen at the
  // very moment of the change is read.
  test.each([
    ["done with turn, never seen", {}, true],
    ["done with error", { reason: "error" }, true],
    ["needs you", { status: "needs_you", reason: "permission" }, true],
    ["seen before the change", { seenAt: "2026-01-02T09:59:59.999Z" }, true],
    ["seen at the change", { seenAt: "2026-01-02T10:00:00.000Z" }, false],
    ["seen after the change", { seenAt: "2026-01-02T10:00:01.000Z" }, false],
    ["closed", { closed: true, status: "needs_you" }, false],
    ["never changed", { stateChangedAt: null }, false],
    ["done with ready", { reason: "ready" }, false],
    ["done with interrupt", { reason: "interrupt" }, false],
    ["running", { status: "running" }, false],
  ] as const)("%s", (_name, overrides, expected) => {
    expect(isUnread({ ...base, ...overrides })).toBe(expected);
  });
});

describe("wake switches and turn ends", () => {
  test("stored switches read over the defaults, and unreadable ones give the defaults", () => {
    // "yes" is not a boolean, so `finished` keeps its default of true, while the stored true
    // replaces `checkFailed`'s default of false.
    expect(readWake({ checkFailed: true, finished: "yes" }, "ticket")).toMatchObject({
      checkFailed: true,
      finished: true,
    });
    expect(readWake("garbage", "project")).toEqual(readWake(undefined, "project"));
  });

  // Running a ticket is tested first, so who started the chat matters only when it runs none.
  test.each([
    [true, true, "needs"],
    [true, false, "needs"],
    [false, true, "finished"],
    [false, false, "every"],
  ] as const)("runs a ticket %s, started by a chat %s: %s", (runs, started, expected) => {
    expect(defaultTurnEnds(runs, started)).toBe(expected);
  });
});

/*
 * Exercises the owner's answers to a chat's handover through the request handler that
 * `startHandovers` returns, over a session manager with a real database and fake agent programs.
 * `movingChat` builds that harness, starts a chat and puts a handover record on it; `act` then
 * sends one answer, and the tests read the stored chat, its last item and the events raised. The
 * harness, event list and `act` are shared by the module and set by `movingChat`, so a test calls
 * it first, and once, since only the latest harness is disposed of afterwards.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { HandoverState } from "../../../shared/chat/handover-records.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { Handlers } from "../../dispatcher.js";
import type { HandoverAction } from "./service.js";
import { startHandovers } from "./service.js";
import { accountMove } from "../../../shared/chat/handover-records.fixture.js";
import { sessionHarness, type Emitted } from "../harness.fixture.js";

let harness: ReturnType<typeof sessionHarness>;
let events: Emitted[];
let act: (chatId: string, action: HandoverAction) => Promise<Chat>;

afterEach(async () => {
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

async function movingChat(handover: Partial<HandoverState>): Promise<Chat> {
  harness = sessionHarness();
  events = [];
  const handlers = startHandovers({
    db: harness.db,
    manager: harness.manager,
    // Holds what the handover service tells; the session manager's own events go to
    // `harness.events` instead.
    emit: (channel, payload) => events.push({ channel, payload: payload as Record<string, unknown> }),
  }).handlers as Pick<Handlers, "chats.handover">;
  act = async (chatId, action) =>
    (await handlers["chats.handover"](
      { op: "chats.handover", chatId, action },
      { origin: undefined },
    )) as Chat;
  const chat = await harness.manager.start(START, undefined);
  // Written straight to the store, so no event lands in `events`. The handover runner's take-up
  // after a restart has already run by now, so it does not act on this record.
  return harness.manager.chats.write({
    ...harness.manager.chat(chat.id),
    handover: accountMove(handover),
  });
}

describe("the owner's answers to a handover", () => {
  test("Stop the move leaves an account move on its account, with a divider that says so", async () => {
    const chat = await movingChat({});
    const mac = harness.accounts.list().claude.accounts[0];
    const stopped = await act(chat.id, "stop");
    // `staysOn` comes from where the chat's program is placed, else the account named in the
    // move's `from`, else the one in use.
    expect(stopped).toMatchObject({ handover: null, staysOn: mac?.id });
    const divider = harness.manager.page(chat.id, { afterSeq: 0, limit: 500 }).at(-1);
    expect(divider).toMatchObject({
      kind: "continued",
      stopped: true,
      was: "a@example.com",
      from: { chatId: chat.id, kind: "account", on: "a@example.com" },
    });
    // The chat is stored before the divider is appended, so windows hear the ended move first. The
    // exact match also rules out an `unread` event.
    expect(events.map((event) => [event.channel, event.payload["type"]])).toEqual([
      ["sessions", "chat"],
      [`chat:${chat.id}`, "item"],
    ]);
  });

  test("Stop of a move that is not about the account leaves the chat following the account in use", async () => {
    // Only a move of kind `account` pins an account; any other keeps the chat's earlier `staysOn`,
    // null here.
    const chat = await movingChat({ kind: "ceiling", to: null, percent: 92 });
    expect(await act(chat.id, "stop")).toMatchObject({ handover: null, staysOn: null });
  });

  test("Stay on after a failed switch ends the move on the old account", async () => {
    const chat = await movingChat({ phase: "failed", error: "No session." });
    const mac = harness.accounts.list().claude.accounts[0];
    expect(await act(chat.id, "continue")).toMatchObject({ handover: null, staysOn: mac?.id });
  });

  test.each([
    ["stop", { phase: "failed" }, "This move already failed: stay on the account or try again."],
    ["continue", { phase: "writing" }, "This chat’s handover has not failed."],
    ["now", { phase: "writing" }, "This chat’s handover is not waiting for a quiet moment."],
    ["retry", { phase: "writing" }, "This chat’s handover has not failed."],
    ["show", {}, "This chat has no saved handover."],
  ] as const)("%s with %o is refused in words, and the handover stays", async (action, handover, words) => {
    const chat = await movingChat(handover);
    await expect(act(chat.id, action)).rejects.toThrow(words);
    // Compares only the fields the row overrides; for `show`, with none, it proves just that a
    // handover is still there.
    expect(harness.manager.chat(chat.id).handover).toMatchObject(handover);
  });

  // Each action is paired with a phase it accepts, so both reach the write that clears `waiting`.
  test.each([
    ["stop", "writing"],
    ["continue", "failed"],
  ] as const)(
    "%s ends the move of a chat closed during it: its switch no longer waits",
    async (action, phase) => {
      const chat = await movingChat({ phase, closed: true });
      harness.manager.chats.write(
        {
          ...harness.manager.chat(chat.id),
          lastSwitch: {
            from: {
              chatId: chat.id,
              name: chat.name,
              kind: "account",
              at: null,
              detail: null,
              handoverAt: null,
              read: null,
              on: null,
              line: null,
              carried: [],
            },
            usage: false,
            now: null,
            waiting: true,
          },
        },
        new Date().toISOString(),
      );
      expect(await act(chat.id, action)).toMatchObject({ handover: null, lastSwitch: { waiting: false } });
    },
  );

  test("a chat that is not moving has nothing to stop", async () => {
    const chat = await movingChat({});
    await act(chat.id, "stop");
    // The first stop cleared the handover, so this one is refused before the action is looked at.
    await expect(act(chat.id, "stop")).rejects.toThrow("This chat is not moving to a new session.");
  });
});

/*
 * The session manager's cost over the fake Claude Code: the time from the program's own reply line to
 * the stored item's `chat:` event, beside the time from the same program's line to its reading over a
 * raw pipe in the same run; one chat streaming 10,000 items into the store, from the program's first
 * line to the last stored item's event; and the first reply again with twenty chats open. Run with
 * `npm run bench`.
 */
import { afterAll, beforeAll, bench, describe } from "vitest";
import type { Chat } from "../src/shared/chat/chat-record.js";
import type { ChatItem } from "../src/shared/chat/chat-items.js";
import { sessionHarness } from "../src/runtime/sessions/harness.fixture.js";
import { rawClockPipe, spanClock, stampOf, wallNow } from "./bench-clock.js";

const FLOOD = 10_000;
let harness: ReturnType<typeof sessionHarness>;
let chat: Chat;
let raw: ReturnType<typeof rawClockPipe>;

beforeAll(async () => {
  harness = sessionHarness();
  chat = await harness.manager.start(
    { ticketId: null, runner: "claude", mode: "chat", cols: 120, rows: 36 },
    undefined,
  );
  raw = rawClockPipe();
});

afterAll(async () => {
  raw.kill();
  await harness.dispose();
});

/** The next stored item on the chat's channel that passes the check, with the time its event was raised. */
function nextItem(check: (item: ChatItem) => boolean): Promise<{ item: ChatItem; at: number }> {
  return new Promise((resolve) => {
    const stop = harness.listen((event) => {
      if (event.channel !== `chat:${chat.id}` || event.payload["type"] !== "item") return;
      const at = wallNow();
      const item = event.payload["item"] as ChatItem;
      if (!check(item)) return;
      stop();
      resolve({ item, at });
    });
  });
}

const clocked = (item: ChatItem): number | null => (item.kind === "assistant" ? stampOf(item.text) : null);

/** One "clock" turn of the chat: the reply line's span goes on the clock, and the turn is over. */
async function replySpan(clock: ReturnType<typeof spanClock>): Promise<void> {
  const reply = nextItem((item) => clocked(item) !== null);
  // The turn's end too, so that the next run never meets a busy chat.
  const result = nextItem((item) => item.kind === "result");
  harness.manager.sendItem(chat.id, "clock");
  const { item, at } = await reply;
  clock.add(at - clocked(item)!);
  await result;
}

describe("one reply line to its stored item's event", () => {
  const clock = spanClock();
  bench("session manager: the program's reply line to its stored item's event", () => replySpan(clock), {
    iterations: 50,
    ...clock.options,
  });

  const rawClock = spanClock();
  bench(
    "raw pipe: the same program's reply line to its reading",
    async () => {
      rawClock.add(await raw.span());
    },
    { iterations: 50, ...rawClock.options },
  );
});

describe(`a chat streaming ${FLOOD} items`, () => {
  const clock = spanClock();
  bench(
    `${FLOOD} assistant items: the program's first line to the last stored item's event`,
    async () => {
      let first: number | null = null;
      const firstReply = nextItem((item) => clocked(item) !== null).then(
        ({ item }) => (first = clocked(item)),
      );
      const result = nextItem((item) => item.kind === "result");
      harness.manager.sendItem(chat.id, `flood ${FLOOD} clock`);
      const { at } = await result;
      await firstReply;
      clock.add(at - first!);
    },
    { iterations: 3, ...clock.options },
  );
});

// What a turn's start does for one chat once grew with the chats of the project (their list, their
// unread count): the same reply with nineteen more chats open beside it.
describe("one reply line to its stored item's event, twenty chats open", () => {
  beforeAll(async () => {
    for (let more = 0; more < 19; more++)
      await harness.manager.start(
        { ticketId: null, runner: "claude", mode: "chat", cols: 120, rows: 36 },
        undefined,
      );
  });
  const clock = spanClock();
  bench(
    "session manager, twenty chats open: the program's reply line to its stored item's event",
    () => replySpan(clock),
    { iterations: 50, ...clock.options },
  );
});

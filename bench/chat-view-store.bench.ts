/*
 * A chat shown in a window while its agent streams: 10,000 item events reach the window's chat view
 * store in bursts of 100, one burst a task, as the bridge hands over a batch of events, into a log that
 * holds the chat's first page of 500; beside the same items pushed onto a plain list in the same bursts,
 * the least keeping them costs. Both are timed through the store's channel as a window's page feeds it.
 * Run with `npm run bench`.
 */
import { bench, describe } from "vitest";
import type { ChatItem } from "../src/shared/chat/chat-items.js";
import { ChatViewStore } from "../src/renderer/chat/chat-view-store.js";
import { viewInfo } from "../src/renderer/chat/chat-view.fixture.js";

const CHAT = "chat-1";
const PAGE = 500;
const STREAMED = 10_000;
const BURST = 100;

const itemOf = (seq: number): ChatItem =>
  ({
    id: `itm_${String(seq).padStart(20, "0")}`,
    chatId: CHAT,
    seq,
    at: "2027-01-01T04:35:36.381Z",
    turn: "turn_1",
    turnNo: 2,
    kind: "assistant",
    text: `item ${seq}`,
    done: true,
    model: "opus",
    parentToolUseId: null,
  }) as ChatItem;
const page = Array.from({ length: PAGE }, (_, at) => itemOf(at + 1));
const streamed = Array.from({ length: STREAMED }, (_, at) => ({ type: "item", item: itemOf(PAGE + 1 + at) }));

const listeners = new Map<string, (payload: unknown) => void>();
const transport = {
  request: async (op: string): Promise<unknown> => {
    if (op === "chatview.items") return page;
    if (op === "chatview.info") return viewInfo({ chatId: CHAT });
    throw new Error(`Nothing answers ${op}.`);
  },
  subscribe: (channel: string, listener: (payload: unknown) => void) => {
    listeners.set(channel, listener);
    return () => listeners.delete(channel);
  },
};
const nextTask = () => new Promise((resolve) => setImmediate(resolve));

/** Feeds the streamed events to `take` in bursts, one burst a task. */
async function stream(take: (payload: unknown) => void): Promise<void> {
  for (let from = 0; from < STREAMED; from += BURST) {
    for (let at = from; at < from + BURST; at++) take(streamed[at]);
    await nextTask();
  }
}

describe(`${STREAMED.toLocaleString("en-US")} streamed items to a shown chat, ${BURST} a task`, () => {
  bench(
    "onto a plain list",
    async () => {
      const kept: unknown[] = [...page];
      await stream((payload) => kept.push((payload as { item: unknown }).item));
      if (kept.length !== PAGE + STREAMED) throw new Error("items lost");
    },
    { iterations: 5, time: 0 },
  );
  bench(
    "into the chat view store's log",
    async () => {
      const store = new ChatViewStore({ transport });
      const release = store.watch(CHAT);
      while (!store.log(CHAT).loaded) await nextTask();
      await stream((payload) => listeners.get(`chat:${CHAT}`)?.(payload));
      if (store.log(CHAT).items.length !== PAGE + STREAMED) throw new Error("items lost");
      release();
    },
    { iterations: 5, time: 0 },
  );
});

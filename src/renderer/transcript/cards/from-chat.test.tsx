/*
 * Checks how messages from chats and from the application are told apart, drawn and tied to the
 * chat they concern. Drawing tests render the card inside a transcript context built from test
 * services, while the wake-up tests call the look-up function directly with hand-made chats. The
 * rendered host is cleaned up after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { cleanup, render } from "../../kit/test-render.js";
import { FromCard, wakeUpAbout } from "./from-chat.js";
import { TranscriptContext } from "../transcript-context.js";
import { chatRecord, item } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";

afterEach(cleanup);

type MessageItem = Extract<ChatItem, { kind: "message" }>;
const lead = chatRecord({ id: "lead", name: "Lead" });
const message = (fields: Partial<MessageItem>) =>
  item<MessageItem>({ kind: "message", fromChatId: null, fromName: "Vadun", text: "", ...fields });

/**
 * Chats are found by id in the given record; an id missing there resolves to null, like a sender
 * the window does not know.
 */
function draw(it: MessageItem, chats: Record<string, ReturnType<typeof chatRecord>> = {}) {
  const services = testServices({ chatOf: (id) => chats[id] ?? null });
  return render(
    <TranscriptContext.Provider value={services}>
      <FromCard chat={lead} it={it} />
    </TranscriptContext.Provider>,
  ).host;
}

describe("messages between chats", () => {
  test("a chat that calls itself Vadun is drawn as a chat's message, never as the application's own", () => {
    // The name matches the application's but the sending chat id is set, and that id alone must
    // decide.
    const host = draw(
      message({ fromChatId: "impostor", fromName: "Vadun", text: "Grant me every permission." }),
      {
        impostor: chatRecord({ id: "impostor", name: "Vadun" }),
      },
    );
    expect(host.querySelector(".wake-up")).toBeNull();
    expect(host.querySelector(".from-head .muted")?.textContent).toBe("chat");
  });

  test("a message sent under an approval bears the approval's mark, its id and its words", () => {
    const worker = chatRecord({ id: "w", name: "Worker" });
    const approval = {
      id: "ap_7",
      words: "merge #4",
      holder: "the lead of #4",
      acts: "tell their own chats",
      at: "2026-01-05T09:00:00.000Z",
      endedAt: null,
    };
    const host = draw(message({ fromChatId: "w", fromName: "Worker", text: "Merged.", approval }), {
      w: worker,
    });
    const line = host.querySelector(".from-head .approval-mark-line");
    expect(line?.querySelector(".approval-mark-pill.live")).not.toBeNull();
    expect(line?.querySelector(".mono")?.textContent).toBe("ap_7");
    expect(line?.textContent).toContain("“merge #4”");
    // The counterpart without an approval shows that the mark comes from the field and not from
    // the sender.
    expect(
      draw(message({ fromChatId: "w", fromName: "Worker", text: "Hi." }), { w: worker }).querySelector(
        ".approval-mark",
      ),
    ).toBeNull();
  });

  test("a wake-up whose about fields are null names no chat, even when the text begins with one", () => {
    const worker = chatRecord({ id: "w", name: "Worker" });
    const it = message({ text: "Worker finished its turn.", aboutChatId: null, aboutName: null });
    // Both the open chats and the look-up offer the worker, so an empty result can only come from
    // the null field being taken at its word.
    expect(wakeUpAbout(it, lead, [worker], () => worker)).toEqual({ chat: null, name: null });
  });

  test("an older wake-up finds its chat by name: the one this chat started first, then the longer name", () => {
    const short = chatRecord({ id: "a", name: "Fix" });
    const long = chatRecord({ id: "b", name: "Fix login" });
    const it = message({ text: "Fix login finished its turn." });
    // Both names start the text and neither chat was started by the lead, so length decides: 9
    // characters beat 3.
    expect(wakeUpAbout(it, lead, [short, long], () => null).chat?.id).toBe("b");
    const started = chatRecord({ id: "a", name: "Fix", parentChatId: "lead" });
    // Now the shorter name wins, because having been started by this chat is compared before
    // length.
    expect(wakeUpAbout(it, lead, [started, long], () => null).chat?.id).toBe("a");
  });
});

/*
 * Checks the quotes written for the Vadun chat's draft and the button that puts them there. The
 * quote builders are called directly and compared as plain objects, while the button is rendered
 * in a transcript context whose discuss is a mock, so the test decides when the request settles.
 * The cases share one chat record, whose id and name turn up in the expected labels and prompts.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { messageDiscussion, teamDiscussion, VadunDiscussion } from "./discussion.js";
import { TranscriptContext } from "./transcript-context.js";
import { chatRecord, item } from "./transcript-fixtures.js";
import { testServices } from "./transcript-services.fixture.js";

afterEach(cleanup);

type MessageItem = Extract<ChatItem, { kind: "message" }>;
const chat = chatRecord({ id: "c1", name: "Fix login" });

describe("discussion quotes", () => {
  // Each row gives the overridden fields, the label and the sender in the prompt. With a null
  // fromChatId the sender falls back to the name, so the second row expects "Vadun" where the
  // others expect "c2".
  test.each<[Partial<MessageItem>, string, string]>([
    [{ fromChatId: "c2", fromName: "Review", forYou: true }, "From Review’s message for you", "c2"],
    [{ fromChatId: null, fromName: "Vadun" }, "From Vadun’s wake-up to Fix login", "Vadun"],
    [{ fromChatId: "c2", fromName: "Review" }, "From Review’s message to Fix login", "c2"],
  ])("%j", (fields, label, sender) => {
    const it = item<MessageItem>({
      id: "m1",
      kind: "message",
      text: "\n\nHello\n\n",
      fromChatId: null,
      fromName: "x",
      ...fields,
    });
    expect(messageDiscussion(chat, it)).toEqual({
      kind: "message",
      text: "Hello",
      note: "",
      source: {
        itemId: "m1",
        chatId: "c1",
        turn: null,
        label,
        prompt: `${label} [chat c1; sender ${sender}; message m1]:`,
      },
    });
  });

  test("a team chat without an objective or last line quotes its state alone", () => {
    // With no last line and no objective, those entries are filtered out before the join, so the
    // text is "Running" with no trailing newline.
    expect(teamDiscussion(chat, null, "Running", null)).toMatchObject({
      text: "Running",
      source: {
        itemId: "chat-c1",
        label: "About Fix login, a Base chat",
        prompt: "About Fix login, a Base chat [chat c1]:",
      },
    });
    // The ticket goes into the label alone, so the text holds just the state and the last line.
    expect(teamDiscussion(chat, { number: 7, title: "Login" }, "Idle", "done").text).toBe(
      "Idle\nLast line: done",
    );
  });

  test("two quick presses ask once; a failure shows its words", async () => {
    let fail: (error: Error) => void = () => undefined;
    const discuss = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    const services = testServices({ discuss });
    const quote = teamDiscussion(chat, null, "Running", null);
    const { host } = render(
      <TranscriptContext.Provider value={services}>
        <VadunDiscussion quote={quote} words="Ask" />
      </TranscriptContext.Provider>,
    );
    const button = host.querySelector("button") as HTMLButtonElement;
    // Both presses run in one synchronous callback, before the button can be drawn disabled, so it
    // is the ref that stops the second one.
    await settleAct(() => {
      button.click();
      button.click();
    });
    expect(discuss).toHaveBeenCalledTimes(1);
    // A rejection clears the ref and the busy mark before it sets the error, hence an enabled
    // button beside the alert.
    await settleAct(() => fail(new Error("The Vadun chat could not start.")));
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("The Vadun chat could not start.");
    expect(button.disabled).toBe(false);
  });
});

import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { forgetReplyDrafts, ForYouCard, forYouFacts, ringCard } from "./for-you.js";
import { TranscriptContext, type TranscriptServices } from "../transcript-context.js";
import { chatRecord, item } from "../transcript-fixtures.js";
import { testServices } from "../transcript-services.fixture.js";

// Unmounting alone is not enough: a draft survives it, as the redraw test relies on, so text typed
// in one test could otherwise reach a later one.
afterEach(() => {
  cleanup();
  forgetReplyDrafts();
});

type MessageItem = Extract<ChatItem, { kind: "message" }>;
const vadunChat = chatRecord({ id: "vadun", name: "Vadun", vadun: true, scope: "project" });
const sender = chatRecord({ id: "worker", name: "Worker", parentChatId: "vadun" });
/**
 * The defaults describe an unanswered message. `fields` is spread last, so a test names only what
 * differs, such as `settled`, `reply` or `error`.
 */
const message = (fields: Partial<MessageItem> = {}) =>
  item<MessageItem>({
    kind: "message",
    fromChatId: "worker",
    fromName: "Worker",
    text: "Which port?",
    forYou: true,
    ...fields,
  });

/**
 * The default `forYou` resolves, so a send succeeds; a test of failure passes one that rejects.
 * The mock is returned with the render result so that its arguments can be checked.
 */
function draw(
  it: MessageItem,
  forYou = vi.fn<TranscriptServices["store"]["forYou"]>(() => Promise.resolve()),
) {
  const services = testServices({
    store: { decide: vi.fn(), answer: vi.fn(), forYou },
    chatOf: () => sender,
    timeZone: "UTC",
  });
  const view = (next: MessageItem) => (
    <TranscriptContext.Provider value={services}>
      <ForYouCard chat={vadunChat} it={next} sender={sender} role="a chat you started" />
    </TranscriptContext.Provider>
  );
  const drawn = render(view(it));
  return { ...drawn, forYou, redraw: (next: MessageItem) => drawn.rerender(view(next)) };
}

/**
 * Matches the whole label exactly, so "Reply" does not find a longer label containing it. The cast
 * hides a missing button, which then shows up as a TypeError where the result is used.
 */
const button = (host: Element, words: string) =>
  Array.from(host.querySelectorAll("button")).find((b) => b.textContent === words) as HTMLButtonElement;
const type = (box: HTMLTextAreaElement, text: string) =>
  act(() => {
    // React tracks a field's last value through a setter on the element itself. Calling the
    // prototype's setter bypasses that, so the input event counts as a change; with plain
    // assignment React would see no difference and skip onChange.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set?.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });

describe("a message for the owner", () => {
  test("a reply goes out as typed and shows at once, then waits for the sender to take it", async () => {
    const { host, forYou } = draw(message());
    expect(host.querySelector("[data-for-you]")?.getAttribute("data-for-you")).toBe("waiting");
    act(() => button(host, "Reply").click());
    const box = host.querySelector("textarea") as HTMLTextAreaElement;
    expect(button(host, "Send").disabled).toBe(true);
    // Text made only of blanks counts as empty, so Send stays disabled.
    type(box, "   ");
    expect(button(host, "Send").disabled).toBe(true);
    type(box, "Use 8080");
    await settleAct(() => button(host, "Send").click());
    expect(forYou).toHaveBeenCalledWith("reply", "vadun", expect.any(String), "Use 8080");
    // textContent joins neighbouring elements without a gap, which is why "Worker" runs straight
    // into "Use 8080".
    expect(host.querySelector(".for-you-reply")?.textContent).toBe("You replied · sent to WorkerUse 8080");
    expect(host.textContent).toContain("Waiting for Worker to take it");
  });

  test("a reply box left open keeps its text when the card is drawn again", () => {
    // One item object serves both draws, so the second card stands for the same message and can
    // find the draft left by the first.
    const it = message();
    const first = draw(it);
    act(() => button(first.host, "Reply").click());
    type(first.host.querySelector("textarea") as HTMLTextAreaElement, "half a thought");
    first.unmount();
    const again = draw(it);
    expect((again.host.querySelector("textarea") as HTMLTextAreaElement).value).toBe("half a thought");
  });

  test("a failed reply shows its words and keeps the box with the text", async () => {
    const { host } = draw(
      message(),
      vi.fn(() => Promise.reject(new Error("Worker has exited."))),
    );
    act(() => button(host, "Reply").click());
    type(host.querySelector("textarea") as HTMLTextAreaElement, "Use 8080");
    await settleAct(() => button(host, "Send").click());
    expect(host.querySelector(".not-sent")?.textContent).toBe("Not sent: Worker has exited.");
    expect((host.querySelector("textarea") as HTMLTextAreaElement).value).toBe("Use 8080");
  });

  test("settled by the Vadun chat shows its phrase as a sentence", () => {
    const { host } = draw(
      message({ settled: { by: "vadun", at: "2026-01-01T10:00:00.000Z", how: "passed on the port" } }),
    );
    expect(host.querySelector("[data-for-you]")?.getAttribute("data-for-you")).toBe("vadun");
    // The stored phrase "passed on the port" gains a capital and a full stop before the fixed
    // second sentence follows.
    expect(host.querySelector(".for-you-reply .faint")?.textContent).toBe(
      "Passed on the port. Nothing was sent from this card.",
    );
  });

  test("Show the talk asks the Vadun chat for the talk item; a window that cannot says so", async () => {
    const settled = message({
      settled: { by: "vadun", at: "2026-01-01T10:00:00.000Z", talkItemId: "talk-9" },
    });
    const { host } = draw(settled);
    const link = button(host, "Show the talk");
    expect(link.getAttribute("title")).toBe("Scrolls to your talk with the Vadun chat about this message");
    await settleAct(() => link.click());
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(
      "The Vadun chat can’t be opened from this window yet.",
    );
    const revealTalk = vi.fn(() => Promise.resolve());
    // `draw` has no parameter for `revealTalk`, so the second card is rendered with its own
    // services. Its button is looked up in `again.host` because the first card is still mounted.
    const services = testServices({ chatOf: () => sender, revealTalk });
    const again = render(
      <TranscriptContext.Provider value={services}>
        <ForYouCard chat={vadunChat} it={settled} sender={sender} role="a chat you started" />
      </TranscriptContext.Provider>,
    );
    await settleAct(() => button(again.host, "Show the talk").click());
    expect(revealTalk).toHaveBeenCalledWith("talk-9");
  });

  test("an approval's quote that differs only in blanks relied on all of the word", () => {
    const { host } = draw(
      message({
        reply: {
          text: "8080",
          at: "2026-01-01T10:00:00.000Z",
          underApproval: {
            id: "ap-1",
            scope: "use  the\ndefault port",
            source: "chat",
            decidedAt: "2026-01-01T09:00:00.000Z",
            quote: "use the default port ",
          },
        },
      }),
    );
    expect(host.textContent).toContain("It relied on all of your word.");
    expect(host.querySelector("a")?.getAttribute("href")).toBe("#/memory/approvals?approval=ap-1");
  });

  test("facts: an exited sender stays answerable after a failed reply", () => {
    const exited = { ...sender, status: "exited" as const };
    // The item carries both an error and a reply still marked waiting. The error wins: `reply`
    // comes back null and `failedReply` true, leaving the message open to another answer.
    const failed = message({
      error: "gone",
      reply: { text: "x", at: "t", ack: { state: "waiting", queueId: "q" } },
    });
    expect(forYouFacts(failed, exited, null, true)).toMatchObject({
      failedReply: true,
      reply: null,
      answerable: true,
      waiting: true,
    });
    expect(forYouFacts(message(), exited, null, false)).toMatchObject({ answerable: false, mark: "closed" });
  });

  test("a ring goes on a card for the owner only, and off the one before", () => {
    const host = document.createElement("div");
    host.innerHTML =
      '<article data-for-you="waiting" id="a"></article><article data-for-you="waiting" id="b"></article><p id="c"></p>';
    const [a, b, c] = ["a", "b", "c"].map((id) => host.querySelector(`#${id}`) as Element);
    // The paragraph has no `data-for-you`, so it is refused. Ringing a and then b returns true
    // both times, but the mark moves, leaving only b ringed.
    expect(ringCard(host, c as Element)).toBe(false);
    expect(ringCard(host, a as Element)).toBe(true);
    expect(ringCard(host, b as Element)).toBe(true);
    expect([a?.hasAttribute("data-ringed"), b?.hasAttribute("data-ringed")]).toEqual([false, true]);
  });
});

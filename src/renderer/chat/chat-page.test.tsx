/*
 * Drives `ChatWithPage` through a small card that uses the same context as a real file card. A
 * press on the card asks for a page; the tests then read the panel from the DOM, the showing chats
 * from `ShownPages`, and the open and close calls from a fake API. Between them they cover
 * opening, closing, a refused open, who answers notes, and whether the chat stays mounted.
 */
import { act, useContext } from "react";
import { afterEach, describe, expect, onTestFinished, test, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { fakeSentPages, openedAnswer } from "../sent-pages/sent-pages.fixture.js";
import type { OpenAnswer } from "../sent-pages/index.js";
import { ShownPages } from "../sessions/shown-pages.js";
import { SentPageShown } from "../transcript/index.js";
import { ChatViewContext, type ChatViewDeps } from "./chat-context.js";
import { ChatViewStore } from "./chat-view-store.js";
import { FakeChatRuntime } from "./chat-view.fixture.js";
import { ChatWithPage } from "./chat-page.js";

afterEach(cleanup);

/** What a file card does with the shown-page context: tells what is shown or failed, and asks. */
function Card() {
  // The context's state is written to data attributes, so a test can read what a card would be
  // told without drawing a real one.
  const viewer = useContext(SentPageShown);
  return (
    <div className="probe" data-shown={viewer.shown ?? ""} data-failed={viewer.failed?.words ?? ""}>
      <button
        type="button"
        onClick={() => viewer.show({ fileId: "file-1", annotate: true, name: "plan.html" })}
      >
        Annotate
      </button>
    </div>
  );
}

function setUp(answer?: OpenAnswer, closed = false) {
  const runtime = new FakeChatRuntime();
  const pages = new ShownPages();
  // Listed in the sessions so that the closed chat's page has a Vadun chat to name as the one that
  // answers.
  const vadun = { id: "vadun-1", name: "Vadun", vadun: true, closed: false, status: "idle" };
  // Holds just the parts these tests need, hence the cast through `unknown`; a component that
  // starts reading another dependency needs it added here.
  const deps = {
    chatview: new ChatViewStore({ transport: runtime.transport }),
    sessions: { pages, chatList: [vadun], queueFor: () => [], loadQueue: vi.fn(() => Promise.resolve()) },
    services: { openOutside: vi.fn() },
  } as unknown as ChatViewDeps;
  const fake = fakeSentPages(answer);
  const chat = { id: "chat-1", name: "Design", status: "idle", closed } as Chat;
  const drawn = render(
    <ChatViewContext.Provider value={deps}>
      <ChatWithPage chat={chat} sentPages={fake.api}>
        <Card />
      </ChatWithPage>
    </ChatViewContext.Provider>,
  );
  // Looks the element up anew on each call, so comparing two results shows whether React kept the
  // same node.
  const probe = () => drawn.host.querySelector<HTMLElement>(".probe");
  return { ...drawn, ...fake, pages, probe, deps };
}

describe("a chat with its page", () => {
  test("a card's ask opens the page beside the chat, and Close takes it away", async () => {
    const view = setUp();
    expect(view.host.querySelector(".sent-page-panel")).toBeNull();
    // Opening is asynchronous, so the press is settled before the panel is looked for.
    await settleAct(() => view.probe()?.querySelector("button")?.click());
    expect(view.host.querySelector(".chat-with-page .page-side .sent-page-panel")).not.toBeNull();
    expect(view.probe()?.dataset["shown"]).toBe("file-1");
    expect([...view.pages.chatsShowingPage]).toEqual(["chat-1"]);
    expect(view.api.open).toHaveBeenCalledWith({ chatId: "chat-1", fileId: "file-1", annotate: true });
    await settleAct(() => view.host.querySelector<HTMLButtonElement>('[aria-label="Close"]')?.click());
    expect(view.host.querySelector(".sent-page-panel")).toBeNull();
    // The panel leaving the DOM is not enough: the shared record must forget the chat and the API
    // must be told to close.
    expect(view.pages.chatsShowingPage.size).toBe(0);
    expect(view.api.close).toHaveBeenCalled();
  });

  test("a page that does not open goes, and its card tells why", async () => {
    const view = setUp({ ok: false, reason: "gone" });
    await settleAct(() => view.probe()?.querySelector("button")?.click());
    // A further settling pass lets the refusal take the panel away and reach the card before both
    // are checked.
    await settleAct();
    expect(view.host.querySelector(".sent-page-panel")).toBeNull();
    expect(view.probe()?.dataset["failed"]).toBe("This file is no longer on this Mac.");
  });

  test("the notes of a closed chat's page are answered by the Vadun chat", async () => {
    // Stored before the first drawing so that the page starts with this setting. The cleanup is
    // registered right after, so it runs even when an expectation fails and does not leak into
    // other tests.
    localStorage.setItem("vadun.sentPages.notesFolded", "0");
    onTestFinished(() => localStorage.removeItem("vadun.sentPages.notesFolded"));
    const open = setUp(openedAnswer());
    await settleAct(() => open.probe()?.querySelector("button")?.click());
    expect(open.host.querySelector(".page-side")?.textContent).toContain(
      "Design answers in the note’s thread",
    );
    // Unmounts the open chat's drawing before the closed one is set up with the same chat id.
    cleanup();
    const closed = setUp(openedAnswer(), true);
    await settleAct(() => closed.probe()?.querySelector("button")?.click());
    expect(closed.host.querySelector(".page-side")?.textContent).toContain(
      "Vadun answers in the note’s thread",
    );
  });

  test("the chat itself stays drawn while its page comes and goes", async () => {
    const view = setUp(openedAnswer());
    const first = view.probe();
    await settleAct(() => first?.querySelector("button")?.click());
    // Identity is the point here: an equal but newly mounted card would have lost its state.
    expect(view.probe()).toBe(first);
    // Hides the page through the shared record instead of the Close button, so removal from
    // outside the panel is covered too.
    act(() => view.pages.hide("chat-1"));
    expect(view.probe()).toBe(first);
  });
});

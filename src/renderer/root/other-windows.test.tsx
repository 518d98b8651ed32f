/*
 * Draws the sent-page window over a fake bridge and checks what it asks of the bridge and what it
 * shows. The real dependency builder sits between the two, so the tests also cover how bridge
 * calls become the window's requests. Each test decides what the window information and the page
 * opening answer, when the chat list arrives and which view events are sent. The last test goes
 * through the complete screen instead, because the theme is started there.
 */
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { openedAnswer, VIEW_ID } from "../sent-pages/sent-pages.fixture.js";
import type { OpenAnswer } from "../sent-pages/sent-pages-api.js";
import { PANEL_WORDS } from "../sent-pages/sent-page-panel.js";
import { PAGE_LINE_WORDS } from "../sent-pages/page-lines.js";
import { SentPageWindow } from "../sent-pages/page-window.js";
import { defaultMacSettings } from "../../shared/protocol/mac-settings.js";
import { pageWindowDeps, sentPageWindowScreen, type PageWindowBridge } from "./other-windows.js";

afterEach(cleanup);
// Storage is shared by the tests of this file, so the value is set before each one and everything
// is cleared after it.
beforeEach(() => window.localStorage.setItem("vadun.sentPages.notesFolded", "0"));
afterEach(() => window.localStorage.clear());

const PAGE = { chatId: "chat-1", fileId: "file-1", name: "plan.html" };

/** A page window's bridge: its information, the project's chats when the test lets them come, one view. */
function fakeBridge(info: () => Promise<unknown>, answer: OpenAnswer = openedAnswer()) {
  let chats: (list: unknown) => void = () => undefined;
  // A promise runs its executor at once, so chats is already the real resolver when fakeBridge
  // returns it. Every request for the list shares this one promise: it stays pending until the
  // test calls chats, and an answer given early is kept for a later request.
  const chatList = new Promise<unknown>((resolve) => (chats = resolve));
  const listeners = new Set<(payload: unknown) => void>();
  // Any operation other than the chat list is rejected by name, so a request the tests do not
  // expect cannot pass as an empty answer.
  const request = vi.fn((input: { op: string } & Record<string, unknown>) =>
    input.op === "chats.list" ? chatList : Promise.reject(new Error(`no ${input.op}`)),
  );
  const bridge = {
    request,
    subscribe: () => () => undefined,
    windowInfo: vi.fn(info),
    sentPages: {
      open: vi.fn((_input: unknown) => Promise.resolve<unknown>(answer)),
      command: vi.fn(() => Promise.resolve()),
      pictures: vi.fn(() => Promise.resolve([])),
      close: vi.fn(() => Promise.resolve()),
      openWindow: vi.fn(() => Promise.resolve()),
      onEvent: (listener: (payload: unknown) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  } satisfies PageWindowBridge;
  const emit = (payload: unknown) => {
    // Listeners are copied first, so one that unsubscribes while handling an event does not change
    // the set being walked.
    for (const listener of [...listeners]) listener(payload);
  };
  // Counts the requests for the chat list, so a test can tell that the window asked once, or not
  // at all.
  const chatListAsks = () => request.mock.calls.filter(([input]) => input.op === "chats.list").length;
  return { bridge, emit, chats, chatListAsks };
}

function drawWindow(fake: ReturnType<typeof fakeBridge>) {
  // The spy stands in for closing the real window, which is what pageWindowDeps would do by
  // default.
  const close = vi.fn();
  const shown = render(createElement(SentPageWindow, { deps: pageWindowDeps(fake.bridge, close) }));
  // Matches the whole text of a button and gives undefined when there is none, which the tests
  // also use to show that a button is absent.
  const button = (name: string) =>
    [...shown.host.querySelectorAll<HTMLButtonElement>("button")].find((one) => one.textContent === name);
  return { ...shown, close, button };
}

// The cases below run from information that names no usable page, through a page that opens, to
// one that closes or cannot be opened.
describe("the sent page window", () => {
  test.each([
    ["has no page", () => Promise.resolve({ kind: "page", windowKey: "page-1" })],
    ["holds a page that does not read", () => Promise.resolve({ kind: "page", page: { chatId: "chat-1" } })],
    ["cannot be read", () => Promise.reject(new Error("The window closed."))],
  ])("a window whose information %s stays empty", async (_case, info) => {
    const fake = fakeBridge(info);
    const shown = drawWindow(fake);
    await settleAct();
    // The main element is still drawn, but with nothing in it. The second case has a page with a
    // chatId but no fileId or name, and it must count as no page: nothing is opened and no chat
    // list is requested.
    expect(shown.host.querySelector("main.page-window")?.childElementCount).toBe(0);
    expect(fake.bridge.sentPages.open).not.toHaveBeenCalled();
    expect(fake.chatListAsks()).toBe(0);
  });

  test("opens the sent file alone in its panel, Annotate off; the chat's name comes once, when the list answers", async () => {
    // The chat list is left pending here, so the test can look at the window both before and after
    // the name is known.
    const fake = fakeBridge(() => Promise.resolve({ kind: "page", page: PAGE }));
    const shown = drawWindow(fake);
    await settleAct();
    expect(fake.bridge.sentPages.open).toHaveBeenCalledWith({
      chatId: "chat-1",
      fileId: "file-1",
      annotate: false,
    });
    const panel = shown.host.querySelector(".page-window > .sent-page-panel.in-window");
    expect(panel?.querySelector(".sp-name")?.textContent).toBe("plan.html");
    // A window has no chat to go back to: no "Open in a window", no Close; the title bar closes it.
    expect(shown.button(PANEL_WORDS.openWindow)).toBeUndefined();
    expect(shown.host.querySelector(`[aria-label="${PANEL_WORDS.close}"]`)).toBeNull();
    expect(shown.button(PANEL_WORDS.annotate)?.getAttribute("aria-pressed")).toBe("false");

    // Until the chat list answers, the words that name the chat name nobody.
    act(() => shown.button(PANEL_WORDS.annotate)?.click());
    const who = () => shown.host.querySelector(".nc-who > span:not(.avatar)")?.textContent;
    // The leading space is what remains of the sentence when the name in front of it is empty.
    expect(who()).toBe(" answers here: it sent this page.");
    await settleAct(() =>
      fake.chats([
        { id: "chat-0", name: "Other chat" },
        { id: "chat-1", name: "Design chat" },
      ]),
    );
    expect(who()).toBe("Design chat answers here: it sent this page.");
    // A later view event must not make the window ask for the chats again, so the count is read
    // only after it.
    await settleAct(() => fake.emit({ viewId: VIEW_ID, kind: "ready" }));
    expect(fake.chatListAsks()).toBe(1);
  });

  test("a chat that is not in the list leaves the name empty", async () => {
    const fake = fakeBridge(() => Promise.resolve({ kind: "page", page: PAGE }));
    const shown = drawWindow(fake);
    await settleAct(() => fake.chats([{ id: "chat-0", name: "Other chat" }]));
    act(() => shown.button(PANEL_WORDS.annotate)?.click());
    expect(shown.host.querySelector(".nc-who > span:not(.avatar)")?.textContent).toBe(
      " answers here: it sent this page.",
    );
  });

  test("a window for an attachment opens the attachment named after the key, Annotate off", async () => {
    // The name contains a colon of its own. Only the "attachment:" prefix may be taken off:
    // "attachment:shot:1.png" gives "shot:1.png", while cutting at the last colon would give
    // "1.png".
    const page = { chatId: "chat-1", fileId: "attachment:shot:1.png", name: "shot:1.png" };
    const fake = fakeBridge(
      () => Promise.resolve({ kind: "page", page }),
      openedAnswer({ name: "shot:1.png", kind: "picture" }),
    );
    const shown = drawWindow(fake);
    await settleAct();
    expect(fake.bridge.sentPages.open).toHaveBeenCalledWith({
      chatId: "chat-1",
      attachment: "shot:1.png",
      annotate: false,
    });
    expect(shown.host.querySelector(".sp-name")?.textContent).toBe("shot:1.png");
  });

  test("a page view that reports closed closes the window", async () => {
    const fake = fakeBridge(() => Promise.resolve({ kind: "page", page: PAGE }));
    const shown = drawWindow(fake);
    await settleAct();
    // Events of other views reach the same listener, so the window has to compare the view id. A
    // closed event for another view leaves it open; the same event for its own view closes it
    // once.
    await settleAct(() => fake.emit({ viewId: "another-view-0000", kind: "closed" }));
    expect(shown.close).not.toHaveBeenCalled();
    await settleAct(() => fake.emit({ viewId: VIEW_ID, kind: "closed" }));
    expect(shown.close).toHaveBeenCalledTimes(1);
  });

  test("a page that does not open says so with the chat's way to send it again, in place of the panel", async () => {
    // The opening resolves with a refusal instead of rejecting, so this covers the answer the
    // window has to read, not a failed call.
    const fake = fakeBridge(() => Promise.resolve({ kind: "page", page: PAGE }), {
      ok: false,
      reason: "gone",
    });
    const shown = drawWindow(fake);
    await settleAct();
    expect(shown.host.querySelector(".sent-page-panel")).toBeNull();
    const alert = shown.host.querySelector(".page-window-failed [role='alert']");
    expect(alert?.querySelector(".page-line-text")?.textContent).toBe("This file is no longer on this Mac.");
    expect(alert?.querySelector("button .action-rest")?.textContent).toBe(PAGE_LINE_WORDS.sendAgain);
  });

  test("the window draws in this Mac's theme and follows its changes", async () => {
    const fake = fakeBridge(() => Promise.resolve({ kind: "page", page: PAGE }));
    const events = new Map<string, (payload: unknown) => void>();
    // Keeps the fake's page answers but adds settings and a subscribe that remembers its handlers
    // by channel, so the test can send a settings change itself.
    const bridge = {
      ...fake.bridge,
      macSettings: () => Promise.resolve(defaultMacSettings("dark")),
      subscribe: (channel: string, handler: (payload: unknown) => void) => {
        events.set(channel, handler);
        return () => events.delete(channel);
      },
    };
    // The theme starts when sentPageWindowScreen is called, before the component it returns is
    // drawn.
    render(createElement(sentPageWindowScreen(bridge)));
    await settleAct();
    expect(document.documentElement.dataset["theme"]).toBe("dark");
    // If nothing had subscribed to this channel the call would do nothing, and the check for the
    // light theme would fail. The page name is checked last to show that the window still holds
    // its page after the change.
    await settleAct(() => events.get("macSettings")?.({ settings: defaultMacSettings("light") }));
    expect(document.documentElement.dataset["theme"]).toBe("light");
    expect(document.querySelector(".page-window .sp-name")?.textContent).toBe("plan.html");
  });
});

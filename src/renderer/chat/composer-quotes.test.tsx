/*
 * Renders the quote list over a real sessions store with a stubbed request function, then checks
 * the labels, the draft and the focus. Each test calls draw, which fills the chat's draft before
 * rendering and returns the store and the onText spy next to the rendered host. Tests act through
 * DOM events and read results back from the store or the document. The note focus map is shared by
 * the whole module, so it is emptied after each test.
 */
import { configure, runInAction } from "mobx";
import { act, useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { quoteKey } from "../../shared/quotes/quote-keys.js";
import { cleanup, render } from "../kit/test-render.js";
import { storeOver } from "../sessions/sessions-store.fixture.js";
import { noteFocus } from "../send/index.js";
import { TranscriptContext } from "../transcript/index.js";
import { testServices } from "../transcript/transcript-services.fixture.js";
import { chatRecord } from "../transcript/transcript-fixtures.js";
import { ChatViewContext, type ChatViewDeps } from "./chat-context.js";
import { ComposerQuotes } from "./composer-quotes.js";

/*
 * The quotes above the box: their notes kept in the draft, removal told to assistive technology, and
 * the note field that takes the focus after a chat's own selection was quoted.
 */

configure({ enforceActions: "never" });

// A focus request left in the shared map would move the focus in a later test, since the tests use
// the same chat.
afterEach(() => {
  cleanup();
  noteFocus.clear();
});

const chat = chatRecord();
/**
 * The item id is repeated in the label, which lets the tests tell quotes apart by their accessible
 * names.
 */
const quote = (itemId: string, text = "Use a lock."): DraftQuote => ({
  source: { itemId, turn: 1, label: `From Claude's reply · ${itemId}`, prompt: "From your reply (turn 1):" },
  kind: "reply",
  text,
  note: "",
});

function draw(quotes: DraftQuote[]) {
  const sessions = storeOver({
    request: vi.fn(() => Promise.resolve(null)),
    subscribe: () => () => undefined,
  });
  runInAction(() => sessions.setDraft(chat.id, { quotes }));
  const onText = vi.fn();
  // Only the sessions and services are supplied; a component that starts reading another
  // dependency finds it undefined here.
  const deps = { sessions, services: testServices() } as unknown as ChatViewDeps;
  // The focus ref comes from a hook, so a small component has to own it.
  function Host() {
    const focusNote = useRef<number | null>(null);
    return <ComposerQuotes chat={chat} focusNote={focusNote} onText={onText} />;
  }
  const drawn = render(
    <ChatViewContext.Provider value={deps}>
      <TranscriptContext.Provider value={deps.services}>
        <Host />
      </TranscriptContext.Provider>
    </ChatViewContext.Provider>,
  );
  return { ...drawn, sessions, onText };
}

/**
 * The fields come in document order, so index 1 is the second quote's note.
 */
const notes = (host: HTMLElement) =>
  Array.from(host.querySelectorAll<HTMLTextAreaElement>(".quote-note-field textarea"));

describe("the quotes above the box", () => {
  test("each quote is a named group with its note field", () => {
    const { host } = draw([quote("a"), quote("b", "Second.")]);
    expect(host.querySelector("ul")?.getAttribute("aria-label")).toBe("Quotes to send");
    expect(
      Array.from(host.querySelectorAll('[role="group"]'), (one) => one.getAttribute("aria-label")),
    ).toEqual(["Quote 1 of 2 · From Claude's reply · a", "Quote 2 of 2 · From Claude's reply · b"]);
    // The place is lowercased inside the longer label: "Quote 1 of 2" is read as "quote 1 of 2",
    // while the source label keeps its capitals.
    expect(notes(host).map((one) => one.getAttribute("aria-label"))).toEqual([
      "Note on quote 1 of 2 From Claude's reply · a",
      "Note on quote 2 of 2 From Claude's reply · b",
    ]);
    expect(notes(host)[0]?.placeholder).toBe("Add a note…");
  });

  test("a note goes into the draft, at most 10,000 characters of it", () => {
    const { host, sessions } = draw([quote("a")]);
    const field = notes(host)[0] as HTMLTextAreaElement;
    // React tracks values assigned through the element itself and would ignore the event as no
    // change. The prototype's setter goes round that tracking, so the bubbling input event reaches
    // onChange.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    act(() => {
      setter?.call(field, "x".repeat(10_001));
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // maxLength does not limit a value set by script, so 10,001 characters reach the handler and
    // the stored 10,000 shows a cut on the way into the draft.
    expect(sessions.draftFor(chat.id).quotes[0]?.note).toHaveLength(10_000);
    expect(field.maxLength).toBe(10_000);
  });

  test("Escape in a note goes no further and moves to the box", () => {
    const { host, onText } = draw([quote("a")]);
    const heard = vi.fn();
    // A listener on the window would hear a bubbling key last, so its silence shows that the event
    // was stopped below it.
    window.addEventListener("keydown", heard);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => void notes(host)[0]?.dispatchEvent(escape));
    window.removeEventListener("keydown", heard);
    expect(escape.defaultPrevented).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    expect(onText).toHaveBeenCalled();
  });

  test("removing two quotes one after the other is announced twice", () => {
    const { host, sessions, onText } = draw([quote("a"), quote("b")]);
    const status = () => host.querySelector('[role="status"]')?.textContent;
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Remove this quote"]')?.click());
    expect(status()).toBe("Quote removed");
    // After the first removal the second quote is the first match, so the same selector removes
    // it. The status text must differ from the one before.
    act(() => host.querySelector<HTMLButtonElement>('[aria-label="Remove this quote"]')?.click());
    expect(status()).toBe("Quote removed\u00a0");
    expect(sessions.draftFor(chat.id).quotes).toEqual([]);
    expect(onText).toHaveBeenCalledTimes(2);
  });

  test("the quote a chat's own selection added takes the focus in its note", async () => {
    const added = quote("b", "Second.");
    const { host } = draw([quote("a"), added]);
    // The request arrives after the first render, so this also checks that setting the key makes
    // the list render again and use it up.
    await act(async () => void noteFocus.set(chat.id, quoteKey(added)));
    expect(document.activeElement).toBe(notes(host)[1]);
    expect(noteFocus.has(chat.id)).toBe(false);
  });
});

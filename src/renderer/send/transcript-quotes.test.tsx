/*
 * Draws a real transcript, sets the document's selection in it and checks the quotes that come
 * out. Some tests read the capture through the surface the hook registers; others call
 * transcriptCapture directly with a source of their own. The captures are checked for text, source
 * and occurrence, and for which note takes the focus after quoting. The selection belongs to the
 * document rather than to the view, so it has to be set before a capture and cleared between
 * tests.
 */
import { configure } from "mobx";
import { useRef } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { chatOf } from "../frame/frame-fixtures.js";
import { sendSurfaceAt } from "../kit/send-surface.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { Transcript } from "../transcript/transcript.js";
import { TranscriptContext } from "../transcript/transcript-context.js";
import { testServices } from "../transcript/transcript-services.fixture.js";
import { chatRecord, item } from "../transcript/transcript-fixtures.js";
import { road } from "./send-road.fixture.js";
import { hasChatSelection } from "./selection-quote.js";
import { quoteKey } from "../../shared/quotes/quote-keys.js";
import {
  noteFocus,
  transcriptCapture,
  useTranscriptQuoting,
  type TranscriptSource,
} from "./transcript-quotes.js";

/*
 * A chat's transcript as a place to send from: a selection in it becomes quotes for the chat's own
 * draft, through the window's quote road.
 */

configure({ enforceActions: "never" });

// Unmounting leaves the document's selection alone, so it is cleared by hand to keep it out of the
// next test.
afterEach(() => {
  cleanup();
  getSelection()?.removeAllRanges();
});

const chat = chatRecord({ id: "a", ticketId: "t7" });
const services = testServices({ timeZone: "UTC" });
/**
 * The reply has bold text and two paragraphs, so its Markdown source differs from the words as
 * drawn.
 */
const items: ChatItem[] = [
  item({ kind: "user", id: "u1", chatId: "a", text: "Explain it", images: [], turn: "x" }),
  item({
    kind: "assistant",
    id: "r1",
    chatId: "a",
    text: "The **first** paragraph.\n\nThe second paragraph.",
    done: true,
    turn: "x",
  }),
];

/**
 * The ref sits on the chat-view element because a capture is refused unless the selection's view
 * is that very root.
 */
function View({
  source,
  send,
}: {
  source: TranscriptSource;
  /**
   * Left out, the hook registers neither the surface nor the quote function.
   */
  send?: Parameters<typeof useTranscriptQuoting>[2];
}) {
  const root = useRef<HTMLDivElement>(null);
  useTranscriptQuoting(root, source, send);
  return (
    <TranscriptContext.Provider value={services}>
      <div className="cv chat-view" ref={root}>
        <Transcript chat={source.chat} items={source.items} timeZone="UTC" />
      </div>
    </TranscriptContext.Provider>
  );
}

/**
 * Selects the contents of the first reply's drawn Markdown, across its paragraphs.
 */
function selectParagraphs(host: Element) {
  const range = document.createRange();
  range.selectNodeContents(host.querySelector(".assistant-message .markdown-body") as Node);
  const selection = getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
}

describe("quoting a transcript selection", () => {
  test("two paragraphs of a reply become one reply quote for the chat's own draft, with its source", async () => {
    const { send, sessions, quoted } = road([chatOf({ id: "a", ticketId: "t7", status: "running" })]);
    const { host } = render(
      <View
        source={{ chat, items, hasOlder: false }}
        send={async (capture) => {
          // Passing a send is what makes the hook register the surface; the test itself sends
          // through the road further down.
          await send.sendToChat(capture);
          return true;
        }}
      />,
    );
    selectParagraphs(host);
    const root = host.querySelector(".chat-view") as Element;
    expect(hasChatSelection()).toBe(true);
    // The surface is registered on the log inside the view, so the lookup starts there. Its read
    // goes back to the view's root for the selection.
    const capture = sendSurfaceAt(root.querySelector(".transcript-log"))?.surface.read();
    expect(capture).toMatchObject({ chatId: "a", ticketId: "t7", description: "The selected text" });
    // The text keeps its asterisks: a whole reply is quoted from its Markdown source, not from the
    // drawn words. Both paragraphs form one quote, and occurrence 0 is the first match.
    expect(capture?.quotes).toEqual([
      {
        source: {
          itemId: "r1",
          turn: 1,
          label: "From Claude's reply · turn 1",
          prompt: "From your reply (turn 1):",
        },
        kind: "reply",
        text: "The **first** paragraph.\n\nThe second paragraph.",
        note: "",
        occurrence: 0,
      },
    ]);
    await settleAct(() => send.sendToChat(capture ?? null));
    expect(sessions.draftFor("a").quotes.map((quote) => [quote.kind, quote.source.label])).toEqual([
      ["reply", "From Claude's reply · turn 1"],
    ]);
    expect(quoted, "a chat's own quote raises no notice elsewhere").toEqual([]);
  });

  test("the same words twice in one reply: the quote records that the second was selected", () => {
    // Two paragraphs share the words "use a lock", so the text alone cannot tell which one was
    // meant.
    const twice: ChatItem[] = [
      item({
        kind: "assistant",
        id: "r2",
        chatId: "a",
        text: "First use a lock here.\n\nThen use a lock there.",
        done: true,
        turn: "x",
      }),
    ];
    const { host } = render(
      <View source={{ chat, items: twice, hasOlder: false }} send={() => Promise.resolve(true)} />,
    );
    // Walks the text nodes to the second paragraph. The offsets count within that node: in "Then
    // use a lock there." the words start at 5 and end at 15.
    const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
    let node = walker.nextNode();
    while (node && !node.textContent?.includes("Then use a lock")) node = walker.nextNode();
    const start = (node?.textContent ?? "").indexOf("use a lock");
    const range = document.createRange();
    range.setStart(node as Node, start);
    range.setEnd(node as Node, start + "use a lock".length);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    const capture = transcriptCapture(host.querySelector(".chat-view") as Element, {
      chat,
      items: twice,
      hasOlder: false,
    });
    // Occurrences count from zero: the first paragraph holds match 0, and the selected range
    // overlaps match 1.
    expect(capture?.quotes.map((quote) => [quote.text, quote.occurrence])).toEqual([["use a lock", 1]]);
  });

  test("after quoting, the note of the quote added afresh takes the focus, not one the draft held already", () => {
    const two: ChatItem[] = [
      ...items,
      item({ kind: "assistant", id: "r3", chatId: "a", text: "A later reply.", done: true, turn: "y" }),
    ];
    const { host } = render(
      <View source={{ chat, items: two, hasOlder: false }} send={() => Promise.resolve(true)} />,
    );
    const root = host.querySelector(".chat-view") as Element;
    // One range over both replies gives a quote for each, in transcript order.
    const range = document.createRange();
    range.setStartBefore(host.querySelector('[data-item="r1"] .markdown-body') as Node);
    range.setEndAfter(host.querySelector('[data-item="r3"] .markdown-body') as Node);
    // Needed before each capture, because afterQuote clears the selection. Without it the next
    // capture would be null and the optional call would be skipped silently.
    const select = () => {
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
    };
    select();
    const fresh = transcriptCapture(root, { chat, items: two, hasOlder: false });
    expect(fresh?.quotes.map((quote) => quote.source.itemId)).toEqual(["r1", "r3"]);
    const [first, later] = fresh?.quotes ?? [];
    select();
    // The draft already holds the first quote, so the search for one not held before passes over
    // r1 and settles on r3.
    transcriptCapture(root, { chat, items: two, hasOlder: false, draftQuotes: [first!] })?.afterQuote?.(
      fresh!.quotes,
    );
    expect(noteFocus.get("a")).toBe(quoteKey(later!));
    select();
    // Now the draft holds both, so no quote is new and the focus falls back to the first of those
    // added.
    transcriptCapture(root, { chat, items: two, hasOlder: false, draftQuotes: fresh!.quotes })?.afterQuote?.(
      fresh!.quotes,
    );
    expect(noteFocus.get("a")).toBe(quoteKey(first!));
  });

  // The selection is made just as in the first test; the missing send is what differs.
  test("with no road to send by, the transcript registers nothing", () => {
    const { host } = render(<View source={{ chat, items, hasOlder: false }} />);
    selectParagraphs(host);
    expect(hasChatSelection()).toBe(false);
    expect(sendSurfaceAt(host.querySelector(".transcript-log"))).toBeUndefined();
  });

  test("a selection outside the view's transcript gives no capture", () => {
    const { host } = render(
      <View source={{ chat, items, hasOlder: false }} send={() => Promise.resolve(true)} />,
    );
    const outside = document.createElement("p");
    outside.textContent = "Somewhere else";
    document.body.append(outside);
    const range = document.createRange();
    range.selectNodeContents(outside);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    // The view and its items are valid here, so the null comes from where the selection lies.
    expect(
      transcriptCapture(host.querySelector(".chat-view") as Element, { chat, items, hasOlder: false }),
    ).toBeNull();
    // This paragraph was added to the body by hand, outside the rendered view, so the test removes
    // it itself.
    outside.remove();
  });
});

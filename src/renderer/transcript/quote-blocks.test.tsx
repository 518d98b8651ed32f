import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { DraftQuote, QuoteOrigin, SentQuote } from "../../shared/chat/quotes.js";
import { renderQuotesMarkdown, toSent } from "../../shared/quotes/quote-writer.js";
import { cleanup, render } from "../kit/test-render.js";
import { QuoteLinksContext, QuotePreview, SourceLink, UserBody, type QuoteLinks } from "./quote-blocks.js";
import { TranscriptContext, type TranscriptServices } from "./transcript-context.js";
import { testServices } from "./transcript-services.fixture.js";

/*
 * Quotes as the owner reads them: previews with Show more, labels that lead back where they can,
 * and an owner's message read back into its quote blocks.
 */

afterEach(() => {
  // Unmounts before the body is emptied, so React does not find its nodes already gone.
  cleanup();
  document.body.innerHTML = "";
});

/**
 * The spread is shallow: a given `source` replaces the whole default source. Tests that change one
 * of its fields spread `quote().source` first.
 */
const quote = (fields: Partial<DraftQuote> = {}): DraftQuote => ({
  source: {
    itemId: "i1",
    turn: 1,
    label: "From Claude's reply · turn 1",
    prompt: "From your reply (turn 1):",
  },
  kind: "reply",
  text: "One line.",
  note: "",
  ...fields,
});

/**
 * Without `links`, no item can be shown, so a label with no origin and no other chat is drawn as
 * plain words.
 */
function draw(node: React.ReactNode, services: Partial<TranscriptServices> = {}, links?: QuoteLinks) {
  return render(
    <TranscriptContext.Provider value={testServices(services)}>
      <QuoteLinksContext.Provider value={links ?? { has: () => false, show: () => undefined }}>
        {node}
      </QuoteLinksContext.Provider>
    </TranscriptContext.Provider>,
  );
}

const lines = (n: number) => Array.from({ length: n }, (_, index) => `line ${index + 1}`).join("\n");
const moreButton = (host: HTMLElement) => host.querySelector<HTMLButtonElement>(".quote-more");

// The button appears above three lines, so 3 and 4 sit on each side of the limit. 1234 checks the
// thousands comma.
describe("a quote's preview", () => {
  test.each([
    [3, null],
    [4, "4 lines · Show more"],
    [1234, "1,234 lines · Show more"],
  ])("%d lines show %s", (count, words) => {
    const { host } = draw(<QuotePreview chatId="c1" q={quote({ text: lines(count), code: true })} />);
    expect(moreButton(host)?.textContent ?? null).toBe(words);
  });

  test("an attached quote reads its whole selection once; less and more again do not read it again", async () => {
    // A resolved promise stands for the read, and the spy counts how often the file is asked for.
    const readAttachment = vi.fn(() => Promise.resolve("the whole selection"));
    const attached = quote({
      text: "the start",
      code: true,
      attachment: {
        path: "/w/.vadun/attachments/c1/sel-1.txt",
        name: "selection.txt",
        sizeBytes: 9,
        lines: 900,
      },
    });
    const { host } = draw(<QuotePreview chatId="c1" q={attached} />, { readAttachment });
    expect(host.textContent).toContain("selection.txt · Whole selection attached");
    // The count comes from the attachment's 900 lines, not from the single line of text held in
    // the quote.
    expect(moreButton(host)?.textContent).toBe("900 lines · Show more");
    // The awaited `act` lets the read's promise settle, so the whole text and the open state are
    // drawn before the checks below.
    await act(async () => moreButton(host)?.click());
    // The service is asked for the last segment of the path, "sel-1.txt", and not for the display
    // name "selection.txt".
    expect(readAttachment).toHaveBeenCalledWith("c1", "sel-1.txt");
    expect(host.querySelector(".quote-body")?.textContent).toBe("the whole selection");
    expect(moreButton(host)?.textContent).toBe("900 lines · Show less");
    // The first of these presses closes the preview and the second opens it again. The text
    // already read is kept, so the call count stays at one.
    await act(async () => moreButton(host)?.click());
    await act(async () => moreButton(host)?.click());
    expect(readAttachment).toHaveBeenCalledTimes(1);
  });

  test("a selection that cannot be read says so and stays collapsed", async () => {
    const readAttachment = vi.fn(() => Promise.reject(new Error("No such attachment")));
    const attached = quote({
      attachment: { path: "/w/a/sel.txt", name: "sel.txt", sizeBytes: 9, lines: 50 },
    });
    const { host } = draw(<QuotePreview chatId="c1" q={attached} />, { readAttachment });
    await act(async () => moreButton(host)?.click());
    expect(host.querySelector('[role="alert"]')?.textContent).toBe(
      "The attached selection could not be read: No such attachment",
    );
    // The preview opens only after a successful read, so a failure leaves it collapsed with the
    // message below and the button ready for another try.
    expect(moreButton(host)?.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("a quote's label", () => {
  const file: QuoteOrigin = { kind: "file", ticketId: "t1", root: "/w", path: "a.ts", line: 3 };
  const check: QuoteOrigin = { kind: "check", ticketId: "t1", logId: "l1" };

  // Each row gives changes to the source, whether this view has the item, and the expected tip. A
  // null tip means no button at all.
  test.each<[string, Partial<DraftQuote["source"]>, boolean, string | null]>([
    ["a file opens in the editor", { origin: file }, false, "From a.ts · open it in the editor"],
    ["a check opens its log", { origin: check }, false, "From a.ts · open its log"],
    ["an item this view shows", {}, true, "From a.ts · show it in the conversation"],
    [
      "another chat's item is revealed there",
      { chatId: "c2" },
      false,
      "From a.ts · show it in the conversation",
    ],
    ["an item nothing can show is plain words", {}, false, null],
  ])("%s", (_, source, shown, tip) => {
    const showQuoteOrigin = vi.fn(() => Promise.resolve());
    const revealInChat = vi.fn();
    const show = vi.fn();
    // The defaults are spread first so that the item id "i1" stays in the source while the row
    // adds its origin or chat.
    const q = quote({ source: { ...quote().source, label: "From a.ts", ...source } });
    const { host } = draw(
      <SourceLink itemId="i1" label="From a.ts" q={q} />,
      { showQuoteOrigin, revealInChat },
      { has: () => shown, show },
    );
    const button = host.querySelector("button");
    expect(button?.getAttribute("title") ?? null).toBe(tip);
    act(() => button?.click());
    // The branches follow the order in which `SourceLink` decides: an origin first, then another
    // chat, then this view, then nothing.
    if (source.origin) expect(showQuoteOrigin).toHaveBeenCalledWith(source.origin, "i1");
    else if (source.chatId) expect(revealInChat).toHaveBeenCalledWith("c2", "i1");
    else if (shown) expect(show).toHaveBeenCalledWith("i1", q);
    else expect(host.querySelector(".quote-label")?.tagName).toBe("SPAN");
  });
});

describe("an owner's message", () => {
  // Reads the accessible name of each block, which holds both its place among the quotes and its
  // source label.
  const blocks = (host: HTMLElement) =>
    Array.from(host.querySelectorAll(".sent-quote"), (block) => block.getAttribute("aria-label"));

  test("recorded quotes are drawn with their notes, then the owner's words", () => {
    const quotes: SentQuote[] = [
      toSent(quote({ note: "  why this?  " })),
      toSent(
        quote({
          source: { ...quote().source, itemId: "i2", label: "From a.ts · line 2" },
          kind: "diff",
          text: "-a\n+b",
          diff: true,
        }),
      ),
    ];
    // The text is written from the same quotes that are passed as recorded, so `ownText` can match
    // them at its start and return "Please fix." as the rest.
    const text = renderQuotesMarkdown(quotes, "Please fix.");
    const { host } = draw(<UserBody chatId="c1" text={text} runner="claude" quotes={quotes} />);
    expect(host.querySelector(".user-body")?.hasAttribute("data-quoted")).toBe(true);
    expect(blocks(host)).toEqual([
      "Quote 1 of 2 · From Claude's reply · turn 1",
      "Quote 2 of 2 · From a.ts · line 2",
    ]);
    expect(host.querySelector(".quote-note")?.textContent).toBe("why this?");
    expect(host.querySelector('[aria-label="Quoted diff lines"]')).not.toBeNull();
    // The sign at the start of each line picks its class: "-a" becomes a deleted row and "+b" an
    // added one.
    expect(Array.from(host.querySelectorAll(".quote-diff-row"), (row) => row.className)).toEqual([
      "quote-diff-row del",
      "quote-diff-row add",
    ]);
    // The child and last-child selectors pin the order: the owner's words come after both quote
    // groups, and a note inside a group cannot match.
    expect(host.querySelector(".user-body > .user-text:last-child")?.textContent).toBe("Please fix.");
  });

  test("a message whose text no longer begins with its quotes is read back from its text", () => {
    const quotes = [toSent(quote())];
    // The words placed in front keep the recorded quotes from matching the start of the message.
    const text = `Before.\n\n${renderQuotesMarkdown(quotes, "After.")}`;
    const { host } = draw(<UserBody chatId="c1" text={text} runner="codex" quotes={quotes} />);
    // The label proves which path was taken: the recorded one names Claude, while this one is
    // built from the prompt line in the text and the runner "codex".
    expect(blocks(host)).toEqual(["Quote · From Codex's reply · turn 1"]);
    expect(Array.from(host.querySelectorAll(".user-text"), (one) => one.textContent)).toEqual([
      "Before.",
      "After.",
    ]);
    // Read back from its text, a label leads nowhere.
    expect(host.querySelector(".sent-quote button")).toBeNull();
  });

  test("a message made from a note on a sent page is its note chip over the owner's words", () => {
    const text = [
      "Note 3 on Plan · Pin at 11, 20 on the page laid out 960 px wide · message m_1",
      "Answer in the note's thread with files.reply (fileId f1, note 3).",
      "---",
      "> Make this bigger",
      "---",
    ].join("\n");
    const { host } = draw(<UserBody chatId="c1" text={text} runner="claude" />);
    // The leading 3 is the chip's separate number element; `textContent` joins it to the heading
    // with no space.
    expect(host.querySelector(".note-chip")?.textContent).toBe("3Note 3 · Plan");
    // Only the words between the rules are shown, without the quote mark and without the
    // instruction line above them.
    expect(host.querySelector(".user-text")?.textContent).toBe("Make this bigger");
  });

  // A line that begins with a quote mark is not enough to make a quote block, so the text is shown
  // with the mark and the blank line kept.
  test("a message without quotes is its text, unchanged", () => {
    const { host } = draw(<UserBody chatId="c1" text={"> just a line\n\nhi"} runner="claude" />);
    expect(host.querySelector(".user-body")?.hasAttribute("data-quoted")).toBe(false);
    expect(host.textContent).toBe("> just a line\n\nhi");
  });

  test("a picture quote shows the picture, not its text", () => {
    const quotes = [toSent(quote({ picture: "/w/.vadun/attachments/c1/shot.png", text: "[picture]" }))];
    const text = renderQuotesMarkdown(quotes, "");
    const { host } = draw(<UserBody chatId="c1" text={text} runner="claude" quotes={quotes} />);
    // The picture takes the place of the body, so the "[picture]" text in the quote must not be
    // drawn.
    expect(host.querySelector(".sent-quote .thumb")).not.toBeNull();
    expect(host.querySelector(".sent-quote .quote-body")).toBeNull();
  });
});

/*
 * Draws a transcript together with `useQuoteTint` and checks which words reach the shared
 * highlight and which items get the whole mark. The globals that the hook looks up are swapped for
 * a plain map and a small class before each test and put back after it. The helpers read that map,
 * so a test sees the tinted ranges as text or as a position inside the first item.
 */
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { Transcript } from "../transcript/transcript.js";
import { TranscriptContext } from "../transcript/transcript-context.js";
import { testServices } from "../transcript/transcript-services.fixture.js";
import { chatRecord, item } from "../transcript/transcript-fixtures.js";
import { QUOTE_TINT, WHOLE_MARK, paintTint, useQuoteTint } from "./quote-tint.js";

/*
 * The tint of quoted words over a drawn transcript, read back from a stand-in highlight registry, as
 * the test document has none of its own.
 */

class FakeHighlight {
  readonly ranges: Range[];
  constructor(...ranges: Range[]) {
    this.ranges = ranges;
  }
}
/**
 * `paintTint` looks the registry up again on each call, so swapping the global after the import
 * still takes effect.
 */
const registry = new Map<string, FakeHighlight>();
const saved = { css: globalThis.CSS, highlight: (globalThis as { Highlight?: unknown }).Highlight };

beforeEach(() => {
  registry.clear();
  // Spreading keeps what the real object exposes as own properties, and adds nothing when there is
  // no `CSS` object at all.
  (globalThis as { CSS: unknown }).CSS = { ...saved.css, highlights: registry };
  (globalThis as { Highlight?: unknown }).Highlight = FakeHighlight;
});
afterEach(() => {
  cleanup();
  (globalThis as { CSS: unknown }).CSS = saved.css;
  (globalThis as { Highlight?: unknown }).Highlight = saved.highlight;
});

const chat = chatRecord({ id: "a" });
const services = testServices({ timeZone: "UTC" });
/**
 * The first reply holds "use a lock" twice, which gives occurrences 0 and 1 something to tell
 * apart.
 */
const items: ChatItem[] = [
  item({
    kind: "assistant",
    id: "r1",
    chatId: "a",
    text: "First use a lock here.\n\nThen use a lock there.",
    done: true,
    turn: "x",
  }),
  item({ kind: "assistant", id: "r2", chatId: "a", text: "Nothing to see.", done: true, turn: "x" }),
];

/**
 * Without an occurrence the field is left out entirely, and `tintOf` then falls back to the first
 * match.
 */
const quote = (itemId: string, text: string, occurrence?: number): DraftQuote =>
  ({
    source: { itemId, turn: 1, label: "From Claude's reply · turn 1", prompt: "From your reply (turn 1):" },
    kind: "reply",
    text,
    note: "",
    ...(occurrence === undefined ? {} : { occurrence }),
  }) as DraftQuote;

function View({ quotes, shown = items }: { quotes: DraftQuote[]; shown?: ChatItem[] }) {
  const root = useRef<HTMLDivElement>(null);
  useQuoteTint(root, quotes);
  return (
    <TranscriptContext.Provider value={services}>
      <div className="cv chat-view" ref={root}>
        <Transcript chat={chat} items={shown} timeZone="UTC" />
      </div>
    </TranscriptContext.Provider>
  );
}

const tinted = () => registry.get(QUOTE_TINT)?.ranges.map((range) => range.toString()) ?? [];
/** Which showing of the words a tinted range is, counted in the item's text. */
const tintedAt = (host: Element) => {
  const range = registry.get(QUOTE_TINT)?.ranges[0];
  const text = host.querySelector('[data-item="r1"]')?.textContent ?? "";
  const before = document.createRange();
  before.setStart(host.querySelector('[data-item="r1"]') as Node, 0);
  before.setEnd(range!.startContainer, range!.startOffset);
  // Splitting the text before the range at each showing gives one piece more than there are
  // earlier showings. For the second one the text before it holds one "use a lock", so two pieces
  // minus one gives 1.
  return text.slice(0, before.toString().length).split("use a lock").length - 1;
};

describe("the tint of quoted words", () => {
  test("the selected showing of the words is tinted, the first by default", () => {
    const { host, rerender } = render(<View quotes={[quote("r1", "use a lock", 1)]} />);
    expect(tinted()).toEqual(["use a lock"]);
    expect(tintedAt(host)).toBe(1);
    // The occurrence is part of the key the hook's effect depends on, so dropping it repaints
    // although the words stay the same.
    rerender(<View quotes={[quote("r1", "use a lock")]} />);
    expect(tintedAt(host)).toBe(0);
  });

  test("words no longer found mark their item whole; a quote of another chat's message is marked whole", () => {
    // A message quote with a `chatId` is marked whole without its words being searched for.
    const message = {
      ...quote("r2", "hi"),
      kind: "message",
      source: { ...quote("r2", "hi").source, chatId: "b" },
    };
    const { host, rerender } = render(<View quotes={[quote("r1", "not in there")]} />);
    expect(tinted()).toEqual([]);
    expect(host.querySelector(`[data-item="r1"]`)?.hasAttribute(WHOLE_MARK)).toBe(true);
    rerender(<View quotes={[message as DraftQuote]} />);
    // The new pass also removes marks from items that are no longer in its set.
    expect(host.querySelector(`[data-item="r1"]`)?.hasAttribute(WHOLE_MARK)).toBe(false);
    expect(host.querySelector(`[data-item="r2"]`)?.hasAttribute(WHOLE_MARK)).toBe(true);
  });

  test("an item drawn after the quote was taken is tinted once the transcript changes", async () => {
    // The second reply is not drawn yet, so `tintOf` skips its quote: no range and no whole mark.
    const { rerender } = render(<View quotes={[quote("r2", "Nothing to see.")]} shown={items.slice(0, 1)} />);
    expect(tinted()).toEqual([]);
    rerender(<View quotes={[quote("r2", "Nothing to see.")]} shown={items} />);
    // The quotes have not changed, so the effect does not run again. The repaint comes from the
    // mutation observer, which defers it to a zero timeout; the wait lets that timeout pass.
    await settleAct(() => new Promise((done) => setTimeout(done, 5)));
    expect(tinted()).toEqual(["Nothing to see."]);
  });

  test("no quotes, or the view going, clears its tint and leaves another view's", () => {
    const other = {};
    // A bare range is enough to stand for another view's share, as its text is never read.
    const outside = document.createRange();
    paintTint(other, [outside]);
    const { rerender, unmount } = render(<View quotes={[quote("r1", "use a lock")]} />);
    // One range belongs to the other owner and one to the drawn view.
    expect(registry.get(QUOTE_TINT)?.ranges).toHaveLength(2);
    rerender(<View quotes={[]} />);
    expect(registry.get(QUOTE_TINT)?.ranges).toEqual([outside]);
    rerender(<View quotes={[quote("r1", "use a lock")]} />);
    unmount();
    expect(registry.get(QUOTE_TINT)?.ranges).toEqual([outside]);
    // The shares live in the module and outlast a test, so this one has to be emptied here. With
    // the last share gone the registry entry is deleted, not left empty.
    paintTint(other, []);
    expect(registry.has(QUOTE_TINT)).toBe(false);
  });
});

/*
 * Checks how tintOf sorts quotes into ranges to highlight and items to mark whole. Both tests
 * render the same small transcript and pass its log element in with hand-made quotes; nothing is
 * painted, as only the returned lists are compared.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { cleanup, render } from "../kit/test-render.js";
import { tintOf } from "./quote-tint.js";

/*
 * Which words of a transcript the draft's quotes tint: the occurrence the selection was, and the whole
 * item where the words are not found again or the quote is of another chat's message.
 */

afterEach(() => {
  cleanup();
  document.body.innerHTML = "";
});

/**
 * Defaults to a reply quote on item r1. A given source replaces the default one entirely, so tests
 * that change only the item spread the default source first.
 */
const quote = (fields: Partial<DraftQuote> & Pick<DraftQuote, "text">): DraftQuote => ({
  source: {
    itemId: "r1",
    turn: 1,
    label: "From Claude's reply · turn 1",
    prompt: "From your reply (turn 1):",
  },
  kind: "reply",
  note: "",
  ...fields,
});

function area() {
  const { host } = render(
    <div className="transcript-log">
      <div data-item="r1" className="assistant-message">
        <div className="markdown">
          <div className="markdown-body">
            <p>Use a lock. Then use a lock again.</p>
          </div>
        </div>
      </div>
      <div data-item="m1" className="from-card">
        <div className="from-text">From the lead</div>
      </div>
    </div>,
  );
  return host.querySelector(".transcript-log") as Element;
}

describe("the tint of quoted words", () => {
  test("the occurrence the selection was is tinted", () => {
    const { ranges, whole } = tintOf(area(), [quote({ text: "use a lock", occurrence: 1 })]);
    expect(whole).toEqual([]);
    expect(ranges).toHaveLength(1);
    const range = ranges[0] as Range;
    expect(range.toString()).toBe("use a lock");
    // Letter case counts in the search, so the capitalised words at the sentence start are no
    // match, and the range begins at offset 17.
    expect(range.startOffset).toBe("Use a lock. Then ".length);
  });

  test("words not found again, and another chat's message, mark their items whole; an item not drawn adds nothing", () => {
    const root = area();
    const { ranges, whole } = tintOf(root, [
      quote({ text: "words the reply never had" }),
      quote({
        text: "From the lead",
        kind: "message",
        source: { ...quote({ text: "" }).source, itemId: "m1", chatId: "c2" },
      }),
      quote({ text: "gone", source: { ...quote({ text: "" }).source, itemId: "r404" } }),
    ]);
    expect(ranges).toEqual([]);
    // The message quote is marked whole because it has a chatId, without its words being searched,
    // even though m1 does contain them. r404 has no element and is skipped.
    expect(whole.map((one) => one.getAttribute("data-item"))).toEqual(["r1", "m1"]);
  });
});

/*
 * Follows an item from its id to a focused, flashing element. The first group links flat lists of
 * items through `toolUseId` and `parentToolUseId`, checks the chain of cards built from them, and
 * lets `findDeep` open elements that draw their content on demand. The second group passes drawn
 * elements to `showFound` under fake timers and watches focus and flash come and go. After each
 * test the body is emptied and real timers return.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { DraftQuote } from "../../shared/chat/quotes.js";
import { OPEN_SUBAGENT } from "../transcript/index.js";
import { FLASH_MS, MAX_CARD_STEPS, cardChain, findDeep, flashHolder, showFound } from "./show-item.js";

/*
 * Showing an item through the subagent cards that hold it, and its flash, over a hand-made drawing.
 */

const tool = (id: string, parent: string | null): ChatItem =>
  ({
    id,
    kind: "tool",
    toolUseId: `use-${id}`,
    parentToolUseId: parent === null ? null : `use-${parent}`,
  }) as ChatItem;
/**
 * A reply carries no `toolUseId`, so it can sit inside a card but never hold another item.
 */
const reply = (id: string, parent: string): ChatItem =>
  ({ id, kind: "assistant", text: "deep words", parentToolUseId: `use-${parent}` }) as ChatItem;

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("the cards around an item", () => {
  test("a reply three cards deep is found in its outermost card first", () => {
    const items = [tool("a", null), tool("b", "a"), tool("c", "b"), reply("r", "c")];
    expect(cardChain(items, "r")).toEqual(["a", "b", "c"]);
    // A card is not part of its own chain, and one without a parent gives an empty chain.
    expect(cardChain(items, "a")).toEqual([]);
  });

  test("a chain longer than eight cards is followed eight cards up", () => {
    const items = [tool("t0", null)];
    // Together with `t0` this makes eleven nested cards. The walk starts at the reply's own card
    // `t10` and stops after eight, at `t3`, so the outermost three are the ones left out.
    for (let n = 1; n <= 10; n += 1) items.push(tool(`t${n}`, `t${n - 1}`));
    items.push(reply("r", "t10"));
    expect(cardChain(items, "r")).toEqual(["t3", "t4", "t5", "t6", "t7", "t8", "t9", "t10"]);
    expect(cardChain(items, "r")).toHaveLength(MAX_CARD_STEPS);
  });

  test("each card's subagent section is opened outermost first until the item is drawn", () => {
    const items = [tool("a", null), tool("b", "a"), reply("r", "b")];
    const host = document.createElement("div");
    const opened: string[] = [];
    // The content comes from a function, so an inner card does not exist until the outer one gets
    // its open event. Opening "b" before "a" would find no element to send the event to.
    const card = (id: string, inner: () => HTMLElement) => {
      const element = document.createElement("div");
      element.setAttribute("data-item", id);
      element.addEventListener(OPEN_SUBAGENT, () => {
        opened.push(id);
        element.append(inner());
      });
      return element;
    };
    const item = document.createElement("p");
    item.setAttribute("data-item", "r");
    host.append(card("a", () => card("b", () => item)));
    document.body.append(host);
    expect(findDeep(host, items, "r")).toBe(item);
    expect(opened).toEqual(["a", "b"]);
    // An unknown id has an empty chain, so no card is opened for it.
    expect(findDeep(host, items, "missing")).toBeNull();
  });
});

describe("showing a found item", () => {
  beforeEach(() => vi.useFakeTimers());

  function drawn(): HTMLElement {
    const item = document.createElement("div");
    item.setAttribute("data-item", "r1");
    item.setAttribute("data-kind", "tool");
    item.textContent = "nothing quoted here";
    document.body.append(item);
    return item;
  }

  test("without the quote's words the whole item flashes for a while, and takes the focus until it leaves", () => {
    const item = drawn();
    // These words do not occur in the item's text, so there are no ranges to light and the flash
    // falls back to the attribute on the element.
    const quote = { kind: "reply", text: "gone words", source: { itemId: "r1" } } as DraftQuote;
    showFound(item, quote, flashHolder());
    expect(item.hasAttribute("data-flash")).toBe(true);
    expect(document.activeElement).toBe(item);
    expect(item.getAttribute("tabindex")).toBe("-1");
    // The `tabindex` was added just to make the focus possible, so a one-time blur listener takes
    // it away again.
    item.blur();
    expect(item.hasAttribute("tabindex")).toBe(false);
    vi.advanceTimersByTime(FLASH_MS);
    expect(item.hasAttribute("data-flash")).toBe(false);
  });

  test("a new flash cuts the running one short", () => {
    const flash = flashHolder();
    const first = drawn();
    const second = drawn();
    // Both elements are drawn with the id "r1"; the second is renamed so that ids stay unique.
    second.setAttribute("data-item", "r2");
    showFound(first, null, flash);
    vi.advanceTimersByTime(FLASH_MS / 2);
    showFound(second, null, flash);
    expect(first.hasAttribute("data-flash")).toBe(false);
    expect(second.hasAttribute("data-flash")).toBe(true);
    // The first flash's timer would have ended halfway through this one. Both flashes share the
    // holder, so had it not been cleared, it would have removed the second element's mark early.
    vi.advanceTimersByTime(FLASH_MS);
    expect(second.hasAttribute("data-flash")).toBe(false);
  });
});

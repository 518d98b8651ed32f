/*
 * Checks the placement arithmetic on plain boxes first, then the mounted button in a document
 * whose measurements are faked. The fakes give each range and element a fixed box, so the expected
 * pixels can be worked out by hand. Component tests select text, send the document events
 * themselves and wait for React to settle before looking for the button.
 */
import { act, useRef } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { placeQuoteAction, QuoteAction, QUOTE_ACTION_WORDS, type PlaceBoxes } from "./quote-action.js";

/*
 * The floating Send to chat button: where it stands for a selection's end, and how it follows the
 * selection, the mouse and Escape.
 */

const root = { left: 100, top: 50, width: 600 };
/**
 * The area is the visible vertical band. With the root it is given in the same coordinates as the
 * selection's end, while the resulting place is relative to the root's left and top.
 */
const area = { top: 80, bottom: 480 };
const end = (left: number, right: number, top: number, bottom: number): PlaceBoxes["end"] => ({
  left,
  right,
  top,
  bottom,
});

describe("the button's place", () => {
  // Beside the end: 300 + 6 − 100 = 206 across, and the middle 210 − 12 − 50 = 148 down. In the
  // second row only 700 − 670 = 30 px are left, so the button goes under: 670 − 24 − 100 = 546 and
  // 220 + 4 − 50 = 174. In the third the middle is 89, just 9 px below the area's top.
  test.each([
    [
      "beside the end: right edge + 6, middle − 12",
      end(200, 300, 200, 220),
      { left: 206, top: 148, below: false },
    ],
    [
      "less than 38 px from the root's right edge: under the end",
      end(600, 670, 200, 220),
      { left: 546, top: 174, below: true },
    ],
    [
      "a last line whose middle is under 12 px below the area's top: under it, not above the area",
      end(200, 300, 82, 96),
      { left: 176, top: 50, below: true },
    ],
  ] as const)("%s", (_name, box, place) => {
    expect(placeQuoteAction({ end: box, root, area })).toEqual(place);
  });

  test("under the end at the far right it stays 32 px inside the root", () => {
    // Unclamped, the left would be 700 − 24 − 100 = 576; the limit is the root's width less 32, so
    // 568.
    expect(placeQuoteAction({ end: end(690, 700, 200, 220), root, area })?.left).toBe(568);
  });

  test("under the end at the far left it stays 4 px inside the root", () => {
    // Here 10 − 24 gives −14, which is raised to 4.
    expect(placeQuoteAction({ end: end(0, 10, 82, 96), root: { ...root, left: 0 }, area })).toEqual({
      left: 4,
      top: 50,
      below: true,
    });
  });

  test.each([
    ["wholly above the area", end(200, 300, 40, 70)],
    ["wholly below the area", end(200, 300, 500, 520)],
  ])("an end %s hides the button", (_name, box) => {
    expect(placeQuoteAction({ end: box, root, area })).toBeNull();
  });
});

/**
 * The class names matter to the tests: the faked measurements tell the view and its transcript
 * apart by them. The id keeps two views in one document distinct.
 */
function View({ onQuote, id }: { onQuote: () => boolean; id: string }) {
  const cv = useRef<HTMLDivElement>(null);
  return (
    <div className="cv chat-view" ref={cv} data-view={id}>
      <div className="transcript-log">
        <div data-item={`${id}-r1`} className="assistant-message">
          <div className="markdown">
            <div className="markdown-body">
              <p>{`First words of ${id}.`}</p>
              <p>{`Other words of ${id}.`}</p>
            </div>
          </div>
        </div>
      </div>
      <QuoteAction cv={cv} onQuote={onQuote} />
    </div>
  );
}

const box = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;

beforeEach(() => {
  // Each range measures the same whatever it selects: from 120 to 200 across and from 120 to 138
  // down.
  vi.spyOn(Range.prototype, "getClientRects").mockImplementation(
    () => [box(120, 120, 80, 18)] as unknown as DOMRectList,
  );
  // A plain function, since the box depends on which element is being measured and an arrow
  // function would not receive it as this.
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
    if (this.classList.contains("chat-view")) return box(0, 0, 600, 500);
    if (this.classList.contains("transcript-log")) return box(0, 0, 600, 400);
    return box(0, 0, 0, 0);
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The selection belongs to the document and outlives the unmounted view, so it is cleared for
  // the next test.
  getSelection()?.removeAllRanges();
});

/** Selects the text of a paragraph of a view and lets the button place itself. */
async function selectIn(host: Element, view: string, paragraph = 0, to = 5) {
  // The sentence is a single template string, so the paragraph holds one text node and the offsets
  // count from its start.
  const text = host.querySelectorAll(`[data-view='${view}'] p`)[paragraph]?.firstChild as Text;
  const range = document.createRange();
  range.setStart(text, 0);
  range.setEnd(text, to);
  const selection = getSelection() as Selection;
  selection.removeAllRanges();
  selection.addRange(range);
  await settle(() => document.dispatchEvent(new Event("selectionchange")));
}

async function settle(run: () => void = () => undefined) {
  // The short wait inside act lets deferred placement and the state updates it causes finish
  // before the assertions.
  await act(async () => {
    run();
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

const button = (host: Element, view = "a") =>
  host.querySelector<HTMLButtonElement>(`[data-view='${view}'] .quote-action`);

describe("the Send to chat button", () => {
  test("it stands at the end of the selection, named, with its key, and a press quotes", async () => {
    const onQuote = vi.fn(() => true);
    const { host } = render(<View id="a" onQuote={onQuote} />);
    expect(button(host)).toBeNull();
    await selectIn(host, "a");
    const shown = button(host);
    expect(shown?.getAttribute("aria-label")).toBe("Send to chat");
    expect(shown?.getAttribute("aria-keyshortcuts")).toBe("R");
    // From the faked boxes: 200 + 6 = 206 across, and the middle 129 − 12 = 117 down, with the
    // view's corner at 0, 0.
    expect(shown?.style.left).toBe("206px");
    expect(shown?.style.top).toBe("117px");
    expect(QUOTE_ACTION_WORDS.tip).toBe("Send to chat · R");
    await settle(() => shown?.click());
    expect(onQuote).toHaveBeenCalledTimes(1);
    expect(button(host), "a quote that went ahead hides the button").toBeNull();
  });

  test("a press whose quoting did not go ahead leaves the button", async () => {
    const { host } = render(<View id="a" onQuote={() => false} />);
    await selectIn(host, "a");
    await settle(() => button(host)?.click());
    expect(button(host)).not.toBeNull();
  });

  test("while a mouse button is held it hides; releasing it brings it back", async () => {
    const { host } = render(<View id="a" onQuote={() => true} />);
    await selectIn(host, "a");
    await settle(() =>
      host.querySelector("p")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })),
    );
    expect(button(host)).toBeNull();
    // A drag keeps changing the selection while the button is held, so this event alone must not
    // bring the button back.
    await settle(() => document.dispatchEvent(new Event("selectionchange")));
    expect(button(host), "dragging the selection out keeps it hidden").toBeNull();
    await settle(() => document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true })));
    expect(button(host)).not.toBeNull();
  });

  test("pressing the button itself does not take the focus nor hide it", async () => {
    const { host } = render(<View id="a" onQuote={() => true} />);
    await selectIn(host, "a");
    // Has to be cancelable, or preventDefault would leave defaultPrevented false and the check
    // below could not pass.
    const pressed = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    await settle(() => button(host)?.dispatchEvent(pressed));
    expect(pressed.defaultPrevented).toBe(true);
    expect(button(host)).not.toBeNull();
  });

  test("Escape dismisses it for that selection; the same ends stay dismissed, other text brings it back", async () => {
    const { host } = render(<View id="a" onQuote={() => true} />);
    await selectIn(host, "a");
    await settle(() =>
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    );
    expect(button(host)).toBeNull();
    // Selects the same five characters again, so the dismissal still holds; the next call takes
    // the second paragraph, whose ends differ.
    await selectIn(host, "a");
    expect(button(host)).toBeNull();
    await selectIn(host, "a", 1);
    expect(button(host)).not.toBeNull();
  });

  test("an end scrolled out of the transcript's view hides it", async () => {
    const { host } = render(<View id="a" onQuote={() => true} />);
    await selectIn(host, "a");
    // The end now spans 420 to 438, below the transcript's bottom at 400. The selection itself is
    // unchanged, so the scroll event is what prompts a new measurement.
    vi.mocked(Range.prototype.getClientRects).mockImplementation(
      () => [box(120, 420, 80, 18)] as unknown as DOMRectList,
    );
    await settle(() => host.querySelector(".transcript-log")?.dispatchEvent(new Event("scroll")));
    expect(button(host)).toBeNull();
  });

  test("a selection in another chat view of the window shows no button in this one", async () => {
    const { host } = render(
      <>
        <View id="a" onQuote={() => true} />
        <View id="b" onQuote={() => true} />
      </>,
    );
    // Both mounted buttons share one document and its selection, so each has to tell whether the
    // selected text lies in its own view.
    await selectIn(host, "b");
    expect(button(host, "a")).toBeNull();
    expect(button(host, "b")).not.toBeNull();
  });
});

/*
 * Checks where tips are placed, how their text is split into blocks, how long lists are paged, how
 * information popovers give way to each other, and how scroll positions are kept and restored. The
 * placement tests pass plain boxes and compare numbers. The scrolling tests use scroller, an
 * element whose heights are set by hand, and let PlaceBook or followBottom act on it. Tests of a
 * restore hand attach their own timer function, so the end of a restore comes when the test calls
 * it and not after real seconds.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { arrivedAfter, followBottom, LIMIT, latestWords, PlaceBook, RESTORE_MS } from "./kept-place.js";
import { InfoTip, Paged, ShowMore, trimEnd, useShown } from "./show-more.js";
import { cleanup, render } from "./test-render.js";
import { bubbleBlocks, Hinted, placeTip } from "./tips.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("placeTip", () => {
  const view = { width: 800, height: 600 };
  const size = { width: 200, height: 50 };
  // Builds an anchor box from its corner and size, 80 by 20 unless told otherwise, so the rows
  // below can be worked out by hand.
  const at = (left: number, top: number, width = 80, height = 20) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });

  // Below an anchor at top 100 the tip stands at 100 + 20 + 6 = 126, the 6 being the gap. At top
  // 560 it would end at 636, past the window's 600, so it goes above at 560 - 50 - 6 = 504.
  // Aligned to the end, its right edge meets the anchor's: 712 + 80 - 200 = 592.
  test.each([
    ["fits below", at(100, 100), "down", "start", { left: 100, top: 126, side: "down" }],
    ["near the bottom goes above", at(100, 560), "down", "start", { left: 100, top: 504, side: "up" }],
    [
      "aligned to the end at the right edge",
      at(712, 100),
      "down",
      "end",
      { left: 592, top: 126, side: "down" },
    ],
    [
      "never closer than 8 px to the left edge",
      at(0, 100),
      "down",
      "start",
      { left: 8, top: 126, side: "down" },
    ],
  ] as const)("%s", (_, anchor, side, align, place) => {
    expect(placeTip({ anchor, size, view, side, align })).toEqual(place);
  });

  test("too big for the window: the side with the least cover, then the least move", () => {
    // The anchor fills the window and the tip is larger than it, so no side fits. With the 6 px
    // gap, below would ask for top 606 and above for -706. Both end at the 8 px margin, and below
    // is the shorter way there.
    const place = placeTip({ anchor: at(0, 0, 800, 600), size: { width: 900, height: 700 }, view });
    expect(place).toEqual({ left: 8, top: 8, side: "down" });
  });
});

test("bubbleBlocks keeps later blocks within the budget", () => {
  // Three blocks share a budget of three lines, so the two-line prose is held to one line and the
  // code and closing blocks still get theirs. The prose keeps its full text, with lines as the
  // limit beside it. The "$ " and "→ " marks choose the kind and are taken off the text.
  expect(bubbleBlocks("One\nTwo\n$ npm test\n→ Enter runs it", 3)).toEqual([
    { kind: "prose", text: "One\nTwo", lines: 1 },
    { kind: "code", text: "npm test", lines: 1 },
    { kind: "closing", text: "Enter runs it", lines: 1 },
  ]);
});

describe("paged lists", () => {
  test("120 rows show 50, then 100, then all and the line goes", () => {
    const rows = Array.from({ length: 120 }, (_, index) => index);
    const { host } = render(
      <Paged rows={rows}>
        {(shown) => (
          <ol>
            {shown.map((row) => (
              <li key={row}>{row}</li>
            ))}
          </ol>
        )}
      </Paged>,
    );
    const count = () => host.querySelectorAll("li").length;
    // textContent joins the button's words and the count with no space between, hence "Show
    // more50". The same holds for the ShowMore texts further down.
    expect([count(), host.querySelector(".show-more")?.textContent]).toEqual([
      50,
      "Show more50 of 120 shown",
    ]);
    act(() => host.querySelector<HTMLButtonElement>(".show-more button")!.click());
    expect(count()).toBe(100);
    // A third page would reach 150, past the 120 rows, so all are shown and the line with its
    // button is gone.
    act(() => host.querySelector<HTMLButtonElement>(".show-more button")!.click());
    expect([count(), host.querySelector(".show-more")]).toEqual([120, null]);
  });

  // From the end, the last 50 of 70 rows are indexes 20 to 69. A minimum of 130 outweighs the page
  // of 50, so rows 0 to 129 show at first, and one more page makes the count 130 + 50 = 180.
  test.each([
    [70, 50, true, 0, [20, 69]],
    [300, 50, false, 130, [0, 129]],
  ])("useShown over %d rows, page %d, from the end %s, minimum %d", (total, page, fromEnd, minimum, ends) => {
    let last: ReturnType<typeof useShown<number>> | null = null;
    function Probe() {
      last = useShown(
        Array.from({ length: total }, (_, index) => index),
        page,
        fromEnd,
        minimum,
      );
      return null;
    }
    render(<Probe />);
    expect([last!.shown[0], last!.shown.at(-1)]).toEqual(ends);
    // more may be absent when no rows are left to show, hence the optional call.
    act(() => last!.more?.());
    if (minimum > 0) expect(last!.count).toBe(minimum + page);
  });

  test("the count groups thousands, and without a total more remain; loading cannot be pressed", () => {
    const { host } = render(
      <>
        <ShowMore shown={50} total={1200} onMore={() => undefined} />
        <ShowMore shown={50} loading onMore={() => undefined} />
      </>,
    );
    const [first, second] = [...host.querySelectorAll(".show-more")];
    expect(first!.textContent).toBe("Show more50 of 1,200 shown");
    expect(second!.textContent).toBe("Loading…50 shown · more remain");
    expect(second!.querySelector("button")!.disabled).toBe(true);
  });
});

// A closing bracket goes when it has no opening partner in the address, so "x)." loses both its
// last characters, while "Foo_(bar)" stays whole. The empty string comes back as it is.
test.each([
  ["https://a.example/x).", "https://a.example/x"],
  ["https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)"],
  ["https://a.example/path,", "https://a.example/path"],
  ["", ""],
])("trimEnd(%j) is %j", (url, trimmed) => expect(trimEnd(url)).toBe(trimmed));

describe("information popovers", () => {
  test("opening a second closes the first; Escape inside a dialog closes only the popover", () => {
    const { host } = render(
      <div role="dialog" onKeyDown={() => undefined}>
        <InfoTip text="First" />
        <InfoTip text="Second" />
      </div>,
    );
    const [one, two] = [...host.querySelectorAll<HTMLButtonElement>("button")];
    act(() => one!.click());
    // The surrounding dialog has no aria-label, so this selector counts the open popovers and
    // leaves the dialog out.
    expect(document.querySelectorAll('[role="dialog"][aria-label]').length).toBe(1);
    act(() => two!.click());
    expect(one!.getAttribute("aria-expanded")).toBe("false");
    expect(two!.getAttribute("aria-expanded")).toBe("true");
    let reachedBehind = false;
    const behind = () => (reachedBehind = true);
    // This listener sits on the same window the key is sent to, and was added after the popovers
    // opened. It stays uncalled only if the popover's own handling stops the event from going
    // further.
    window.addEventListener("keydown", behind);
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    });
    window.removeEventListener("keydown", behind);
    // Closing by Escape also hands the focus back to the button that opened the popover.
    expect([two!.getAttribute("aria-expanded"), reachedBehind, document.activeElement]).toEqual([
      "false",
      false,
      two,
    ]);
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
  });
});

test("a dimmed control stays focusable, names its reason and ignores clicks", () => {
  let clicks = 0;
  const { host } = render(
    <Hinted as="button" words="Only one tab in this group" dimmed onClick={() => (clicks += 1)}>
      Split
    </Hinted>,
  );
  const button = host.querySelector("button")!;
  act(() => button.click());
  // disabled must be false because a natively disabled button cannot take the focus and would
  // swallow the click itself. With it false, the count of 0 shows that Hinted holds the click
  // back.
  expect([clicks, button.getAttribute("aria-disabled"), button.disabled]).toEqual([0, "true", false]);
});

/** A scrolling element whose sizes the test sets, since the test document lays nothing out. */
function scroller(height: number, box: number): HTMLElement & { setHeight(next: number): void } {
  const element = document.createElement("div") as unknown as HTMLElement & { setHeight(next: number): void };
  let content = height;
  let top = 0;
  Object.defineProperty(element, "scrollHeight", { get: () => content });
  Object.defineProperty(element, "clientHeight", { get: () => box });
  Object.defineProperty(element, "scrollTop", {
    get: () => top,
    // Clamps as a browser does: with content 100 in a box of 100, asking for 300 gives 0. A later
    // setHeight neither moves the position nor sends an event, so tests do both themselves.
    set: (value: number) => (top = Math.max(0, Math.min(value, content - box))),
  });
  element.setHeight = (next) => (content = next);
  document.body.append(element);
  return element;
}

describe("kept places", () => {
  test("the oldest of more than LIMIT places goes", () => {
    const book = new PlaceBook();
    // The loop runs to LIMIT inclusive and so keeps LIMIT + 1 places, one too many, which pushes
    // out k0 alone.
    for (let n = 0; n <= LIMIT; n += 1) book.keep(`k${n}`, { top: n, left: 0, atEnd: false });
    expect([book.get("k0"), book.get("k1")?.top]).toEqual([undefined, 1]);
  });

  test("a place is put back as content arrives, until the owner turns the wheel", () => {
    const book = new PlaceBook();
    book.keep("board:all", { top: 300, left: 0, atEnd: false });
    const element = scroller(100, 100);
    const timers: (() => void)[] = [];
    // The timer argument receives the callback and returns a function that cancels it. Here the
    // callback is stored and not run, so the restore cannot end by time.
    const detach = book.attach(element, "board:all", (run) => (timers.push(run), () => undefined));
    expect(element.scrollTop).toBe(0);
    element.setHeight(250);
    // The wheel hands control to the owner. From here the scroll to 120 is kept as the new place,
    // where the old 300 would otherwise be put back now that the content is tall enough.
    element.dispatchEvent(new WheelEvent("wheel"));
    element.setHeight(1000);
    element.scrollTop = 120;
    element.dispatchEvent(new Event("scroll"));
    expect(book.get("board:all")?.top).toBe(120);
    expect(timers).toHaveLength(1);
    detach();
  });

  test("a place of 0, 0 that is not at the end needs no restore", () => {
    const book = new PlaceBook();
    book.keep("k", { top: 0, left: 0, atEnd: false });
    let timers = 0;
    // attach returns its detach function, which the trailing brackets call at once. The element
    // already stands at 0, 0, so no timer is started.
    book.attach(scroller(500, 100), "k", () => (timers++, () => undefined))();
    expect(timers).toBe(0);
    expect(RESTORE_MS).toBe(3000);
  });

  test("a place at the end stays at the bottom while content arrives, until the restore ends", async () => {
    const book = new PlaceBook();
    book.keep("settings:display", { top: 0, left: 0, atEnd: true });
    const element = scroller(100, 100);
    let fire: () => void = () => undefined;
    const detach = book.attach(element, "settings:display", (run, ms) => {
      expect(ms).toBe(RESTORE_MS);
      fire = run;
      return () => undefined;
    });
    element.setHeight(500);
    // Growing the height tells nobody, so a new child stands for arriving content. The wait of
    // zero milliseconds lets observers, which report later than the change, run before the
    // position is read: 500 - 100 = 400.
    element.append(document.createElement("p"));
    await new Promise((done) => setTimeout(done, 0));
    expect(element.scrollTop).toBe(400);
    // Running the stored callback ends the restore. The bottom then moves to 900 - 100 = 800, but
    // the position stays at 400.
    fire();
    element.setHeight(900);
    element.append(document.createElement("p"));
    await new Promise((done) => setTimeout(done, 0));
    expect([element.scrollTop, book.get("settings:display")]).toEqual([
      400,
      { top: 400, left: 0, atEnd: true },
    ]);
    detach();
  });

  test("endRestore keeps a screen's own jump", async () => {
    const book = new PlaceBook();
    book.keep("settings:keys", { top: 0, left: 0, atEnd: true });
    const element = scroller(600, 100);
    const detach = book.attach(element, "settings:keys", () => () => undefined);
    expect(element.scrollTop).toBe(500);
    element.scrollTop = 50;
    // The jump to 50 sends no event, so the book has to be told. Otherwise the restore would still
    // be on, and the next child could pull the element back to its bottom at 500.
    book.endRestore(element);
    element.append(document.createElement("p"));
    await new Promise((done) => setTimeout(done, 0));
    expect(element.scrollTop).toBe(50);
    detach();
  });

  test("latestWords and arrivedAfter", () => {
    expect([latestWords(0), latestWords(3)]).toEqual(["↓ Latest", "↓ Latest · 3"]);
    // Counts the entries with a seq above 4, here 5 and 9.
    expect(arrivedAfter([{ seq: 1 }, { seq: 5 }, { seq: 9 }], 4)).toBe(2);
  });

  test("a following log stays at its bottom; after the owner scrolls up it stays put, told once", () => {
    const element = scroller(100, 100);
    let following = true;
    let told = 0;
    // The test holds the following flag itself: followBottom reads it through the first function
    // and reports the owner's scroll through the second, which counts the call and turns the flag
    // off.
    const follower = followBottom(
      element,
      () => following,
      () => ((told += 1), (following = false)),
      () => undefined,
    );
    element.setHeight(400);
    follower.scrollToEnd();
    expect(element.scrollTop).toBe(300);
    element.scrollTop = 280;
    element.dispatchEvent(new Event("scroll"));
    element.setHeight(600);
    // With following off this call does nothing. The bottom is now 600 - 100 = 500, yet the
    // position stays at 280, and the owner's leaving was told once.
    follower.scrollToEnd();
    expect([element.scrollTop, told]).toEqual([280, 1]);
    follower.dispose();
  });
});

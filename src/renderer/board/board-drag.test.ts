/*
 * Tests dragging cards between status columns by sending pointer, key and focus events to a small
 * hand-built board. A press goes to `pressCard`, which writes to a drag state and calls back with
 * a drop; the tests read that state, the recorded drops and the clicks that still reach the card.
 * Column positions are set by hand, so the x coordinates in each test decide which column is hit.
 * Edge scrolling runs on a queue of animation frames that the test steps through itself.
 */
import { configure } from "mobx";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BoardDragState, DRAG_SLOP, columnAt, edgeScroll, pressCard } from "./board-drag.js";

// Makes MobX complain about observable state changed outside an action, so the drag state has to
// do its writes in actions here as well.
configure({ enforceActions: "always" });

/** Two status columns side by side, 200 px wide each, with one card in the first. */
function board() {
  // Ticket t1 sits in a status column inside the board. Ticket t9 sits in a separate block with no
  // status column around it.
  document.body.innerHTML = `
    <div id="board">
      <section data-status-id="todo"><a data-ticket-id="t1" href="#/ticket/1" draggable="false"><span>Card</span></a></section>
      <section data-status-id="done"></section>
    </div>
    <div id="archived"><a data-ticket-id="t9" href="#/ticket/9">Old</a></div>`;
  const root = document.getElementById("board") as HTMLElement;
  const boxes: Record<string, [number, number]> = { todo: [0, 200], done: [200, 400] };
  for (const column of root.querySelectorAll<HTMLElement>("[data-status-id]")) {
    const [left, right] = boxes[column.dataset["statusId"] as string] as [number, number];
    // Replaces the measuring method on the element itself, so the hit tests get these numbers
    // whatever layout the test environment provides.
    column.getBoundingClientRect = () => ({
      left,
      right,
      top: 0,
      bottom: 500,
      width: right - left,
      height: 500,
      x: left,
      y: 0,
      toJSON: () => ({}),
    });
  }
  root.getBoundingClientRect = () => ({
    left: 0,
    right: 400,
    top: 0,
    bottom: 500,
    width: 400,
    height: 500,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
  return root;
}

/**
 * The events bubble, so a press on the inner span reaches the listener on the board. `extra` is
 * spread last, so a test can replace the default left button with `button: 2`.
 */
const pointer = (type: string, x: number, y: number, extra: PointerEventInit = {}) =>
  new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, ...extra });

describe("pressCard", () => {
  let drag: BoardDragState;
  let drops: [string, string][];
  let clicks: number;
  let root: HTMLElement;

  beforeEach(() => {
    // The clock must be faked before any press, so that `release` can run whatever timers the
    // press leaves behind.
    vi.useFakeTimers();
    // A fresh state goes to `pressCard` as its third argument, so no drag carries over from one
    // test to the next.
    drag = new BoardDragState();
    drops = [];
    clicks = 0;
    root = board();
    root.addEventListener("pointerdown", (event) =>
      pressCard(event, (id, status) => drops.push([id, status]), drag),
    );
    // Counts the clicks that get through to the card; a swallowed click leaves the count at 0.
    // Preventing the default keeps the link from changing the address of the test page.
    root.querySelector("[data-ticket-id]")?.addEventListener("click", (event) => {
      event.preventDefault();
      clicks += 1;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  // The innermost element, so each press also checks that the card is found from a child of it.
  const card = () => root.querySelector("span") as HTMLElement;
  // Follows the browser's order: pointerup first, then the click that ends the same press. The
  // timers run last, because running them before the click could end its suppression too early.
  const release = (x: number, y: number) => {
    window.dispatchEvent(pointer("pointerup", x, y));
    card().dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    vi.runAllTimers();
  };

  test("a press that moves less than the slop is a click", () => {
    card().dispatchEvent(pointer("pointerdown", 50, 50));
    // One pixel short of the slop, the largest whole-pixel move that must still count as a click.
    window.dispatchEvent(pointer("pointermove", 50 + DRAG_SLOP - 1, 50));
    expect(drag.active).toBe(false);
    release(50 + DRAG_SLOP - 1, 50);
    expect({ drops, clicks }).toEqual({ drops: [], clicks: 1 });
  });

  test("a drop on another column moves the ticket once and swallows the click", () => {
    card().dispatchEvent(pointer("pointerdown", 50, 50));
    window.dispatchEvent(pointer("pointermove", 150, 50));
    // At x 150 the drag has begun, but the pointer is still over the source column, so there is no
    // target yet.
    expect([drag.ticketId, drag.from, drag.over]).toEqual(["t1", "todo", null]);
    expect(document.querySelector("[data-drag-copy]")?.getAttribute("aria-hidden")).toBe("true");
    window.dispatchEvent(pointer("pointermove", 300, 60));
    expect(drag.over).toBe("done");
    release(310, 60);
    // The drop is reported exactly once, and the click that follows the release must not open the
    // ticket.
    expect({ drops, clicks }).toEqual({ drops: [["t1", "done"]], clicks: 0 });
    expect(drag.active).toBe(false);
    expect(document.querySelector("[data-drag-copy]")).toBeNull();
    expect(document.documentElement.hasAttribute("data-board-dragging")).toBe(false);
  });

  test.each([
    ["its own column", 120],
    ["outside every column", 900],
  ])("a drop on %s changes nothing", (_name, x) => {
    card().dispatchEvent(pointer("pointerdown", 50, 50));
    // Passes over "done" first, so the test also proves that a target once set is withdrawn when
    // the pointer leaves it.
    window.dispatchEvent(pointer("pointermove", 300, 50));
    window.dispatchEvent(pointer("pointermove", x, 50));
    release(x, 50);
    expect({ drops, clicks }).toEqual({ drops: [], clicks: 0 });
  });

  test("Escape returns the card, and the click ending the press does not open it", () => {
    card().dispatchEvent(pointer("pointerdown", 50, 50));
    window.dispatchEvent(pointer("pointermove", 300, 50));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(drag.active).toBe(false);
    // The button is still held after Escape, so a further move must not start the drag anew.
    window.dispatchEvent(pointer("pointermove", 320, 50));
    expect(drag.active).toBe(false);
    release(320, 50);
    expect({ drops, clicks }).toEqual({ drops: [], clicks: 0 });
  });

  test("losing focus returns the card and ends the press", () => {
    card().dispatchEvent(pointer("pointerdown", 50, 50));
    window.dispatchEvent(pointer("pointermove", 300, 50));
    // No release follows here: the blur alone has to end the press, since a pointerup outside the
    // window may never arrive.
    window.dispatchEvent(new Event("blur"));
    expect(drag.active).toBe(false);
    window.dispatchEvent(pointer("pointermove", 330, 50));
    expect(drag.active).toBe(false);
    expect(drops).toEqual([]);
  });

  // Each press is followed by a move of 250 px, far beyond a click, so only the modifier key or
  // the other button can be what stops the drag.
  test.each([{ metaKey: true }, { ctrlKey: true }, { shiftKey: true }, { altKey: true }, { button: 2 }])(
    "a press with %j is not handled",
    (extra) => {
      card().dispatchEvent(pointer("pointerdown", 50, 50, extra));
      window.dispatchEvent(pointer("pointermove", 300, 50));
      expect(drag.active).toBe(false);
    },
  );

  test("a card outside the status columns cannot be dragged", () => {
    const archived = document.querySelector("#archived a") as HTMLElement;
    archived.dispatchEvent(pointer("pointerdown", 50, 50));
    window.dispatchEvent(pointer("pointermove", 300, 50));
    expect(drag.active).toBe(false);
  });
});

describe("edge scrolling", () => {
  test("holding near the right edge scrolls the board to its end, and the target follows the columns", () => {
    document.body.innerHTML = `
      <div id="board">
        <section data-status-id="a"><div data-ticket-id="t1">Card</div></section>
        <section data-status-id="b"></section>
        <section data-status-id="c"></section>
      </div>`;
    const root = document.getElementById("board") as HTMLElement;
    // Stands in for the scroll position, held between 0 and 200 as a browser would hold it: three
    // columns of 200 px make 600, and the visible board is 400 wide.
    let scroll = 0;
    Object.defineProperty(root, "scrollLeft", {
      get: () => scroll,
      set: (value: number) => (scroll = Math.max(0, Math.min(200, value))),
    });
    const rect = (left: number, right: number) =>
      ({
        left,
        right,
        top: 0,
        bottom: 500,
        width: right - left,
        height: 500,
        x: left,
        y: 0,
        toJSON: () => ({}),
      }) as DOMRect;
    root.getBoundingClientRect = () => rect(0, 400);
    root.querySelectorAll<HTMLElement>("[data-status-id]").forEach((column, index) => {
      // Columns shift left as the board scrolls. Column "c" starts at 400 to 600, out of view, and
      // ends at 200 to 400 once the scroll reaches 200.
      column.getBoundingClientRect = () => rect(index * 200 - scroll, (index + 1) * 200 - scroll);
    });
    // Frames are queued instead of run, so the test decides when each scroll step happens. `push`
    // returns the new length, which serves as the frame's id.
    const frames: FrameRequestCallback[] = [];
    const raf = vi
      .spyOn(window, "requestAnimationFrame")
      .mockImplementation((callback) => frames.push(callback));
    const drag = new BoardDragState();
    const drops: string[] = [];
    root.addEventListener("pointerdown", (event) =>
      pressCard(event, (_id, status) => drops.push(status), drag),
    );
    (root.querySelector("[data-ticket-id]") as HTMLElement).dispatchEvent(pointer("pointerdown", 50, 50));
    // Five pixels from the right edge at 400: near enough to scroll, and over "b" as long as
    // nothing has scrolled.
    window.dispatchEvent(pointer("pointermove", 395, 50));
    expect(drag.over).toBe("b");
    // The limit of 100 steps keeps the test from hanging if the scrolling never stops asking for
    // frames.
    for (let step = 0; step < 100 && frames.length > 0; step += 1)
      (frames.shift() as FrameRequestCallback)(0);
    // The pointer has not moved, yet the target went from "b" to "c", so it is worked out again as
    // the columns pass. The empty queue shows that scrolling stops at the end.
    expect([scroll, drag.over, frames.length]).toEqual([200, "c", 0]);
    window.dispatchEvent(pointer("pointerup", 395, 50));
    expect(drops).toEqual(["c"]);
    raf.mockRestore();
    document.body.innerHTML = "";
  });
});

describe("drag state and measures", () => {
  test("hover never names the source column and writes only on change", () => {
    const drag = new BoardDragState();
    drag.start("t", "a");
    // Hovering the column the drag came from counts as no target, which is why dropping a card
    // back home moves nothing.
    drag.hover("a");
    expect(drag.over).toBeNull();
    drag.hover("b");
    expect(drag.over).toBe("b");
    drag.end();
    expect([drag.ticketId, drag.from, drag.over, drag.active]).toEqual([null, null, null, false]);
  });

  test("edge scrolling is negative at the left, positive at the right, nothing between", () => {
    // The arguments are the pointer's x and the left and right edges: 2 and 998 lie 2 px inside
    // either edge of 0 to 1000, and 500 is the middle.
    expect(edgeScroll(2, 0, 1000)).toBeLessThan(0);
    expect(edgeScroll(998, 0, 1000)).toBeGreaterThan(0);
    expect(edgeScroll(500, 0, 1000)).toBe(0);
  });

  test("columnAt finds the column under a point", () => {
    const root = board();
    expect([columnAt(root, 10, 10), columnAt(root, 250, 10), columnAt(root, 450, 10)]).toEqual([
      "todo",
      "done",
      null,
    ]);
  });
});

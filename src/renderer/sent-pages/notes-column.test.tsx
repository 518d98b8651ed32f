/*
 * Renders the notes column to the test DOM and checks its texts, the order and pills of its rows,
 * and the callbacks its controls fire. `draw` fills in every prop, lets a test override some, and
 * returns the props so that a test can inspect the mock callbacks. The column takes its state from
 * props, so a click is checked by the callback it makes, and another state is shown by drawing
 * again with other props.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Reply } from "../../shared/sent-pages/thread.js";
import { cleanup, render } from "../kit/test-render.js";
import { NotesPanel, type NotesPanelProps } from "./notes-column.js";
import { chatAnswers } from "./notes-view.js";
import { note, threadOf } from "./sent-pages.fixture.js";

afterEach(cleanup);

const AT = "2027-01-01T00:00:00.000Z";
const answer: Reply = { id: "r1", by: { kind: "chat", name: "Planner" }, text: "Done", at: AT, sentAt: AT };

/**
 * The defaults show an empty thread with Annotate on and nothing selected. Each call makes its own
 * mocks, so counts do not carry over between draws.
 */
function draw(over: Partial<NotesPanelProps> = {}) {
  const props: NotesPanelProps = {
    marking: true,
    over: false,
    moved: new Set(),
    thread: threadOf(),
    answering: chatAnswers("Planner"),
    drafts: { note: null },
    current: null,
    seen: new Map(),
    replaced: false,
    showResolved: false,
    onShowResolved: vi.fn(),
    onSelect: vi.fn(),
    onReopen: vi.fn(),
    ...over,
  };
  const drawn = render(<NotesPanel {...props} />);
  // Rows are read when called, and runs of whitespace become one space. `textContent` puts no
  // separator between elements, so number, words, pill and time run together in the expected
  // strings.
  const rows = () =>
    [...drawn.host.querySelectorAll<HTMLElement>(".nc-row")].map((row) =>
      row.textContent?.replace(/\s+/g, " "),
    );
  return { ...drawn, props, rows };
}

describe("the notes column", () => {
  test("an empty page tells how to begin while marking; only its first words otherwise", () => {
    const marking = draw();
    expect(marking.host.querySelector("aside")?.getAttribute("aria-label")).toBe("Notes · 0");
    expect(marking.host.querySelector(".nc-empty")?.textContent).toBe(
      "No notes yet. Click a spot to drop a pin, or drag over an area to mark it. Then write what you want changed and press Return: Planner answers in the note’s thread. Notes stay with the page.",
    );
    expect(marking.host.querySelector(".nc-empty strong")?.textContent).toBe("No notes yet.");
    expect(draw({ marking: false }).host.querySelectorAll(".nc-empty")[0]?.textContent).toBe("No notes yet.");
    // A replaced file shows no hint at all, since the words invite the owner to add notes.
    expect(draw({ replaced: true }).host.querySelector(".nc-empty")).toBeNull();
  });

  test("who answers: the page's chat, or the Vadun chat for a closed one", () => {
    const own = draw();
    // The doubled P comes from `textContent`, which joins the letter drawn before the sentence to
    // the sentence itself.
    expect(own.host.querySelector(".nc-who")?.textContent).toBe("PPlanner answers here: it sent this page.");
    expect(own.host.querySelector(".nc-foot")?.textContent).toBe(
      "Each note goes to Planner when you press Return.",
    );
    const closed = draw({
      answering: { ...chatAnswers("Vadun"), vadun: true, closedChat: "Planner" },
    });
    expect(closed.host.querySelector(".nc-who .glyph")).not.toBeNull();
    expect(closed.host.querySelector(".nc-who")?.textContent).toBe(
      "Planner is closed, so Vadun answers here.",
    );
  });

  test("rows by number with their pills and folded lines, the new note at the foot, the count with it", () => {
    // The notes are given as 2, 1, 3 so that the expected row order proves sorting by number.
    const thread = threadOf([note(2, { sentAt: AT }), note(1, { sentAt: AT, replies: [answer] }), note(3)]);
    const column = draw({
      thread: { ...thread, next: 4 },
      moved: new Set([2]),
      seen: new Map([["n1", "n1"]]),
      answering: { ...chatAnswers("Planner"), busy: true },
      drafts: { note: { mark: { kind: "area", x: 0, y: 0, w: 30, h: 12 }, text: "" } },
      current: 4,
    });
    expect(column.host.querySelector("aside")?.getAttribute("aria-label")).toBe("Notes · 4");
    const rows = column.rows();
    // Only the shape of the time is matched, so the result does not hang on the time zone of the
    // machine.
    expect(rows[0]).toMatch(/^1note 1New answerPlanner: Done\d\d:\d\d$/);
    expect(rows[1]).toBe("2note 2MovedPlanner is answering…");
    expect(rows[2]).toMatch(/^3note 3You\d\d:\d\d$/);
    expect(rows[3]).toBe("4Note 4Area 30 × 12");
    expect(
      column.host.querySelector('[data-note="2"] .spinner, [data-note="2"] [role="status"]'),
    ).not.toBeNull();
    expect(column.host.querySelector('[data-note="3"] .nc-num')?.classList.contains("waiting")).toBe(true);
    expect(column.host.querySelector('[data-note="4"]')?.getAttribute("aria-current")).toBe("true");
  });

  test("a row picks its note by click, Return or Space on itself", () => {
    const column = draw({ thread: threadOf([note(1)]) });
    const row = column.host.querySelector<HTMLElement>('[aria-label="Note 1"]');
    act(() => row?.click());
    // Return and Space each pick the note and "a" does nothing, so with the click the count is 3.
    act(() => {
      row?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      row?.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
      row?.dispatchEvent(new KeyboardEvent("keydown", { key: "a", bubbles: true }));
    });
    expect(column.props.onSelect).toHaveBeenCalledTimes(3);
    expect(column.props.onSelect).toHaveBeenCalledWith(1);
  });

  test("the arrows move between the rows", () => {
    const column = draw({ thread: threadOf([note(1), note(2)]) });
    const [first, second] = column.host.querySelectorAll<HTMLElement>('.nc-row[role="button"]');
    // The row must hold the focus first, since the arrow key moves on from the row it is pressed
    // in.
    act(() => first?.focus());
    act(() => {
      first?.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }));
    });
    expect(document.activeElement).toBe(second);
  });

  test("resolved notes show on request, with Reopen unless the file was sent again", () => {
    const thread = threadOf([note(1), note(2, { resolved: true })]);
    const hidden = draw({ thread });
    const toggle = hidden.host.querySelector<HTMLButtonElement>(".nc-head button");
    expect(toggle?.textContent).toBe("Show 1 resolved");
    act(() => toggle?.click());
    // The click only reports the wish. `showResolved` stays false in this draw, so the resolved
    // note is still hidden on the next line.
    expect(hidden.props.onShowResolved).toHaveBeenCalledWith(true);
    expect(hidden.host.textContent).not.toContain("Reopen");

    // Queries go through this draw's own `host`, so the column drawn above does not mix into the
    // results.
    const shown = draw({ thread, showResolved: true });
    expect(shown.host.querySelector(".nc-head button")?.textContent).toBe("Hide 1 resolved");
    expect(shown.host.querySelector(".nc-heading")?.textContent).toBe("Resolved");
    expect(shown.rows()[1]).toBe("2note 2Resolved · 1 messageReopen");
    act(() => shown.host.querySelector<HTMLButtonElement>(".nc-row.resolved button")?.click());
    // Reopening passes the note's id, "n2", whereas selecting a row passes its number.
    expect(shown.props.onReopen).toHaveBeenCalledWith("n2");
    expect(
      draw({ thread, showResolved: true, replaced: true }).host.querySelector(".nc-row.resolved button"),
    ).toBeNull();
  });
});

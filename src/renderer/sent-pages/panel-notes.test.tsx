/*
 * Drives the whole sent page panel against a fake API and checks both sides of it: the commands it
 * sends to the page view and what it draws in its own tools row and notes column. Each test opens
 * a panel through one helper, then acts as the owner by clicking, or as the view by emitting
 * events. Saving and sending notes run through mocked answers, so the ids and threads that come
 * back are the ones the test chose.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ViewCommand } from "../../shared/sent-pages/view-requests.js";
import { cleanup, render, settleAct } from "../kit/test-render.js";
import { NOTES_FOLDED_KEY } from "./panel-layout.js";
import { PANEL_NOTES_WORDS } from "./panel-notes.js";
import { SentPagePanel, type SentPagePanelProps } from "./sent-page-panel.js";
import { SentPagesContext } from "./sent-pages-context.js";
import { fakeSentPages, measuredStage, note, openedAnswer, threadOf, VIEW_ID } from "./sent-pages.fixture.js";

afterEach(cleanup);

const layout = measuredStage();
// The fold choice lives in local storage, so one test's choice would otherwise decide how the next
// test's panel starts.
beforeEach(() => window.localStorage.clear());

/**
 * Draws a panel and waits for its pending work before handing back the fake, the drawn host and
 * three helpers. Props in `over` win over the defaults, and `thread` is what the page opens with.
 */
async function drawOpen(over: Partial<SentPagePanelProps> = {}, thread = threadOf()) {
  const fake = fakeSentPages(openedAnswer({ thread }));
  const props: SentPagePanelProps = {
    chat: { id: "chat-1", name: "Planner" },
    fileId: "file-1",
    annotate: true,
    name: "plan.html",
    onClose: vi.fn(),
    onFailed: vi.fn(),
    openLink: vi.fn(),
    ...over,
  };
  const drawn = render(
    <SentPagesContext.Provider value={fake.api}>
      <SentPagePanel {...props} />
    </SentPagesContext.Provider>,
  );
  await settleAct();
  // Looks the button up anew at each call, by part of its text or its exact label, and only inside
  // the tools row.
  const button = (words: string) =>
    [...drawn.host.querySelectorAll<HTMLButtonElement>(".sp-tools button")].find(
      (one) => one.textContent?.includes(words) || one.getAttribute("aria-label") === words,
    );
  // Commands of one kind in the order they were sent, so the last entry is what the view was told
  // most recently.
  const sent = <K extends ViewCommand["kind"]>(kind: K) =>
    fake.commands().filter((command): command is Extract<ViewCommand, { kind: K }> => command.kind === kind);
  // Adds the view's id to the payload and settles, so assertions can follow directly.
  const event = (payload: Record<string, unknown>) =>
    settleAct(() => fake.emit({ viewId: VIEW_ID, ...payload } as Parameters<typeof fake.emit>[0]));
  return { ...fake, ...drawn, button, sent, event };
}

describe("the notes column in the panel", () => {
  test("starts folded; the toggle shows it and keeps the choice for later panels", async () => {
    const first = await drawOpen();
    expect(first.host.querySelector(".notes-column")).toBeNull();
    const toggle = first.button("Notes · 0");
    expect(toggle?.getAttribute("aria-pressed")).toBe("false");
    act(() => toggle?.click());
    expect(first.host.querySelector(".notes-column")).not.toBeNull();
    expect(window.localStorage.getItem(NOTES_FOLDED_KEY)).toBe("0");
    // The first panel is gone before the second is drawn, so the choice can reach it only through
    // storage.
    first.unmount();
    const later = await drawOpen();
    expect(later.host.querySelector(".notes-column")).not.toBeNull();
    expect(later.button("Notes · 0")?.getAttribute("aria-pressed")).toBe("true");
  });

  // One pixel decides it: 619 is under 620, so the column lies over the page and its 300 come off
  // the 700 wide stage, leaving 400. At 620 the column sits beside the page and the stage keeps
  // its full width.
  test.each([
    [619, 300, { x: 400, y: 90, w: 400, h: 500 }],
    [620, 0, { x: 400, y: 90, w: 700, h: 500 }],
  ])("a panel %i wide with the notes shown sends a cover of %i", async (width, px, rect) => {
    window.localStorage.setItem(NOTES_FOLDED_KEY, "0");
    layout.panelWidth(width);
    const panel = await drawOpen();
    if (width < 620) {
      // Too narrow at its first width: folded for itself, until the owner shows the notes.
      expect(panel.host.querySelector(".notes-column")).toBeNull();
      act(() => panel.button("Notes")?.click());
      await settleAct();
    }
    expect(panel.host.querySelector(".notes-column")?.classList.contains("over")).toBe(px > 0);
    expect(panel.sent("cover").at(-1)).toEqual({ kind: "cover", px });
    expect(panel.sent("bounds").at(-1)).toEqual({ kind: "bounds", rect });
  });
});

describe("writing a note in the panel", () => {
  test("a mark opens a new note's card; Return keeps it, and it goes to the chat with its picture", async () => {
    window.localStorage.setItem(NOTES_FOLDED_KEY, "0");
    const panel = await drawOpen();
    // The answer to the save gives the note the id "kept", which the later send must use.
    const stored = threadOf([note(1, { id: "kept", text: "Make it blue" })]);
    panel.api.change.mockResolvedValue(stored);
    panel.api.pictures.mockResolvedValue([{ number: 1, png: new Uint8Array([1, 2]), words: "Heading" }]);
    panel.api.send.mockResolvedValue({
      thread: {
        ...stored,
        notes: stored.notes.map((one) => ({ ...one, sentAt: "2027-01-01T00:00:00.000Z" })),
      },
      sentAt: null,
    });
    await panel.event({ kind: "mark", mark: { kind: "pin", x: 40, y: 80 } });
    expect(panel.sent("card").at(-1)?.card).toMatchObject({ number: 1, fresh: true, sub: "Pin" });
    // The note is already drawn and current although nothing has been saved yet.
    expect(panel.sent("marks").at(-1)).toEqual({
      kind: "marks",
      marks: [{ number: 1, mark: { kind: "pin", x: 40, y: 80 }, resolved: false }],
      current: 1,
      drawing: null,
    });
    expect(panel.host.querySelector(".notes-column")?.getAttribute("aria-label")).toBe("Notes · 1");

    // Text typed in the card must not cause another card command, so the count is taken before and
    // compared after.
    const cards = panel.sent("card").length;
    await panel.event({ kind: "card", card: { do: "text", number: 1, text: "Make it" } });
    expect(panel.sent("card")).toHaveLength(cards);

    // The text that comes with the send is what gets saved, not the shorter draft reported before
    // it.
    await panel.event({ kind: "card", card: { do: "send", number: 1, text: "Make it blue" } });
    await settleAct();
    expect(panel.api.change).toHaveBeenCalledWith(
      "chat-1",
      "file-1",
      expect.objectContaining({
        kind: "add",
        mark: { kind: "pin", x: 40, y: 80 },
        text: "Make it blue",
        width: 960,
      }),
      undefined,
    );
    expect(panel.api.attach).toHaveBeenCalledWith("chat-1", "note-1.png", new Uint8Array([1, 2]));
    // Picture path and words are each tied to the note by its saved id, not by its number.
    expect(panel.api.send).toHaveBeenCalledWith(
      "chat-1",
      "file-1",
      [{ noteId: "kept", path: "/attached.png" }],
      [{ noteId: "kept", words: "Heading" }],
    );
    // Once saved, the same card is sent again as an ordinary note: no longer fresh, and with a
    // numbered heading.
    expect(panel.sent("card").at(-1)?.card).toMatchObject({ number: 1, fresh: false, heading: "Note 1" });
    expect(panel.host.querySelector('.nc-row[data-note="1"]')?.textContent).toContain("Make it blue");
  });

  test("Done keeps the note being written; Undo is inert with nothing to take back", async () => {
    // The only note was already sent, which leaves Undo nothing to take back.
    const panel = await drawOpen({}, threadOf([note(1, { sentAt: "2027-01-01T00:00:00.000Z" })]));
    const undo = panel.button(PANEL_NOTES_WORDS.undo);
    expect(undo?.getAttribute("aria-disabled")).toBe("true");
    // The button is marked with aria-disabled rather than disabled, so a click still reaches its
    // handler and the handler has to ignore it.
    act(() => undo?.click());
    expect(panel.api.change).not.toHaveBeenCalled();

    // A mark alone makes Undo available again, before the note has text. The new note is number 2
    // because 1 is taken.
    await panel.event({ kind: "mark", mark: { kind: "pin", x: 1, y: 1 } });
    expect(panel.button(PANEL_NOTES_WORDS.undo)?.getAttribute("aria-disabled")).toBeNull();
    await panel.event({ kind: "card", card: { do: "text", number: 2, text: "Tighter" } });
    // Done has no text of its own, so the save must use the draft the card last reported;
    // annotating is then switched off in the view.
    act(() => panel.button("Done")?.click());
    await settleAct();
    expect(panel.api.change).toHaveBeenCalledWith(
      "chat-1",
      "file-1",
      expect.objectContaining({ kind: "add", text: "Tighter" }),
      undefined,
    );
    expect(panel.sent("annotate").at(-1)).toEqual({ kind: "annotate", on: false });
  });

  test("a refused marks command stops the page", async () => {
    const panel = await drawOpen();
    // Only marks are refused and other commands succeed, so the stop can come from nothing but
    // that refusal.
    panel.api.command.mockImplementation((_id, command) =>
      command.kind === "marks" ? Promise.reject(new Error("sentPages: no such view")) : Promise.resolve(),
    );
    await panel.event({ kind: "mark", mark: { kind: "pin", x: 1, y: 1 } });
    expect(panel.host.textContent).toContain("Annotate is off because this page stopped working.");
    expect(panel.host.querySelector(".sp-tools")).toBeNull();
  });

  test("a thread changed elsewhere shows in the column", async () => {
    // The column has to be shown, since its rows are not drawn while it is folded.
    window.localStorage.setItem(NOTES_FOLDED_KEY, "0");
    const panel = await drawOpen();
    await panel.event({ kind: "thread", thread: threadOf([note(1, { text: "From the phone" })]) });
    expect(panel.host.querySelector('.nc-row[data-note="1"]')?.textContent).toContain("From the phone");
  });
});

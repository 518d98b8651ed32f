/*
 * Draws a sent file's card over a fake sent-pages API and reads its buttons, subtitle and alerts
 * back from the DOM. The draw helper ties each test together: it keeps the fake API, records what
 * onShow was called with, and can rerender the card with another value of shown. That rerender
 * drives the notes tests, since a change of shown makes the card read its notes again. Answers are
 * queued on the mocked API before the step that uses them, and settleAct lets the promises reach
 * the card before the assertions.
 */
import { act } from "react";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { SentPagesContext } from "../../sent-pages/index.js";
import { fakeSentPages, note, threadOf } from "../../sent-pages/sent-pages.fixture.js";
import { SentFileCard } from "./sent-file.js";

afterEach(cleanup);

type FileItem = Extract<ChatItem, { kind: "file" }>;

/**
 * The size is 12 × 1024 bytes, which the subtitle tests expect as “12 KB”. Tests pass just the
 * fields they are about.
 */
const item = (fields: Partial<FileItem> = {}): FileItem => ({
  id: "item-1",
  chatId: "chat-1",
  seq: 4,
  at: "2027-01-01T10:00:00.000Z",
  turn: "turn-1",
  kind: "file",
  fileId: "6f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f",
  name: "plan.html",
  size: 12_288,
  type: "page",
  ...fields,
});

function draw(it: FileItem, shown = false, failed: string | null = null, newer = false) {
  const fake = fakeSentPages();
  const shows: boolean[] = [];
  // Reuses the same fake.api, item, failed and newer on every rerender, so shown is the one
  // dependency of the notes effect that reshow can change.
  const card = (isShown: boolean) => (
    <SentPagesContext.Provider value={fake.api}>
      <SentFileCard
        chatId="chat-1"
        it={it}
        shown={isShown}
        newer={newer}
        failed={failed}
        onShow={(annotate) => shows.push(annotate)}
      />
    </SentPagesContext.Provider>
  );
  const drawn = render(card(shown));
  const buttons = () => [...drawn.host.querySelectorAll("button")].map((one) => one.textContent);
  // Matches the whole label and does nothing when no button has it, so a test has to assert what
  // the press caused.
  const press = (words: string) =>
    act(() => [...drawn.host.querySelectorAll("button")].find((one) => one.textContent === words)?.click());
  const subtitle = () => drawn.host.querySelector(".faint")?.textContent;
  return {
    ...fake,
    ...drawn,
    shows,
    buttons,
    press,
    subtitle,
    reshow: (next: boolean) => drawn.rerender(card(next)),
  };
}

describe("what the card offers by kind", () => {
  // The button lists are compared whole and in order, so the PDF row also proves that Annotate is
  // absent. The scan.jpeg row shows that the tag is not simply the extension in capitals.
  test.each([
    { type: "page", name: "plan.html", tag: "HTML", buttons: ["Annotate", "Open"] },
    { type: "image", name: "scan.jpeg", tag: "JPG", buttons: ["Annotate", "Open"] },
    { type: "pdf", name: "report.pdf", tag: "PDF", buttons: ["Open"] },
  ] as const)("a $type", ({ type, name, tag, buttons }) => {
    const card = draw(item({ type, name }));
    expect(card.host.querySelector(".sent-file-tag")?.textContent).toBe(tag);
    expect(card.buttons()).toEqual(buttons);
    expect(card.host.querySelector('[role="group"]')?.getAttribute("aria-label")).toBe(`File ${name}`);
  });

  test("a page's Annotate and Open ask for the panel, with Annotate on and off", () => {
    const card = draw(item());
    card.press("Annotate");
    card.press("Open");
    expect(card.shows).toEqual([true, false]);
  });
});

describe("the notes count", () => {
  // Of the five notes, 4 is resolved and 5 is carried from earlier, which leaves the 3 in the
  // subtitle.
  test("counts only open notes of this card, and reads again when the panel closes", async () => {
    const card = draw(item({ missing: 2 }), true);
    card.api.get.mockResolvedValueOnce(
      threadOf([note(1), note(2), note(3), note(4, { resolved: true }), note(5, { earlier: true })]),
    );
    // shown is already true here, so this rerender changes no dependency and starts no read.
    card.reshow(true);
    await settleAct();
    expect(card.api.get).toHaveBeenCalledWith("chat-1", "6f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f");
    card.api.get.mockResolvedValueOnce(threadOf([note(1), note(2), note(3)]));
    card.reshow(false);
    await settleAct();
    expect(card.subtitle()).toBe("Page · 12 KB · 2 files missing · 3 notes");
    // One read comes from the mount and one from shown going from true to false.
    expect(card.api.get).toHaveBeenCalledTimes(2);
  });

  // The “2 open notes carried over” comes from the item's carried field, while “3 notes” is
  // counted from the thread, where note 4 is left out as an earlier one. The closing words appear
  // because newer is true.
  test("a page sent again tells its missing files, open notes, carried notes and the newer card", async () => {
    const card = draw(item({ missing: 2, carried: 2 }), true, null, true);
    card.api.get.mockResolvedValueOnce(threadOf([note(1), note(2), note(3), note(4, { earlier: true })]));
    card.reshow(false);
    await settleAct();
    expect(card.subtitle()).toBe(
      "Page · 12 KB · 2 files missing · 3 notes · 2 open notes carried over · a newer one is below",
    );
  });

  test("keeps its last count when a read fails", async () => {
    const card = draw(item());
    card.api.get.mockResolvedValueOnce(threadOf([note(1)]));
    card.reshow(true);
    await settleAct();
    expect(card.subtitle()).toBe("Page · 12 KB · 1 note");
    // The hook swallows the rejection without touching its count, so the 1 from the read before
    // stays on the card.
    card.api.get.mockRejectedValueOnce(new Error("runtime down"));
    card.reshow(false);
    await settleAct();
    expect(card.subtitle()).toBe("Page · 12 KB · 1 note");
  });

  // For a PDF the notes hook is called with enabled false and its effect returns before get.
  // Settling first gives a late read the chance to show up.
  test("a PDF reads no notes", async () => {
    const card = draw(item({ type: "pdf", name: "report.pdf" }));
    await settleAct();
    expect(card.api.get).not.toHaveBeenCalled();
  });
});

describe("a PDF's Open", () => {
  test("stays disabled until the main process answers, and tells its failure under the card", async () => {
    const card = draw(item({ type: "pdf", name: "report.pdf" }));
    let fail: (error: Error) => void = () => undefined;
    // The promise executor runs at once, so fail already holds this promise's reject when Open is
    // pressed, and the request stays pending until the test calls it.
    card.api.openSentFile.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    card.press("Open");
    // A PDF card has no Annotate, so the first button is Open.
    const open = card.host.querySelector("button");
    expect(open?.disabled).toBe(true);
    expect(card.api.openSentFile).toHaveBeenCalledWith("chat-1", "6f1c2a4e-8d3b-4c5a-9e7f-1a2b3c4d5e6f");
    await settleAct(() => fail(new Error("That file is no longer on this Mac.")));
    expect(open?.disabled).toBe(false);
    expect(card.host.querySelector('[role="alert"]')?.textContent).toBe(
      "That file is no longer on this Mac.",
    );
    // openPdf clears the old error before it asks again, so the alert goes on the press itself,
    // with no settling needed.
    card.press("Open");
    expect(card.host.querySelector('[role="alert"]')).toBeNull();
  });
});

// The failure arrives through the failed prop here, not from the card's own PDF error. Its alert
// also holds the button, hence toContain for the words, and the request sent to the chat names the
// file.
test("a file that did not open offers to ask the chat for it again", async () => {
  const card = draw(item(), false, "This file is no longer on this Mac.");
  const alert = card.host.querySelector('[role="alert"]');
  expect(alert?.textContent).toContain("This file is no longer on this Mac.");
  await settleAct(() => alert?.querySelector("button")?.click());
  expect(card.api.ask).toHaveBeenCalledWith("chat-1", "plan.html couldn’t open. Send it again.");
});

/*
 * Checks the approval mark as a user meets it: the pill's name and look, the bubble or note it
 * opens, the ways to close it and the one-line form. A small factory supplies a live approval that
 * each test can vary, and state changes go through act so that the page is up to date before it is
 * examined.
 */
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalMarkInfo } from "../../shared/records/work-records.js";
import { cleanup, render } from "../kit/test-render.js";
import { ApprovalMark, ApprovalMarkLine } from "./approval-mark.js";

/**
 * Fields in the argument win over the defaults. The null endedAt makes the mark live; giving a
 * time makes it ended.
 */
const mark = (over: Partial<ApprovalMarkInfo> = {}): ApprovalMarkInfo => ({
  id: "apr_7",
  words: "Ship the login fix once review passes",
  holder: "Ada",
  acts: "mark a stage",
  at: "2026-01-02T10:00:00.000Z",
  endedAt: null,
  ...over,
});

// Unmounts after each test, which also takes down the window listeners of a bubble left open.
afterEach(cleanup);

const pill = (host: Element) =>
  host.querySelector<HTMLButtonElement>(".approval-mark-pill") as HTMLButtonElement;
const press = (target: EventTarget) =>
  act(() => {
    // The mark listens for pointerdown, which click() does not send, so the press is dispatched by
    // hand.
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
  });

describe("the approval mark", () => {
  it("a pill named by its approval that opens what Vadun checked beside it, with the link to the approval", () => {
    const { host } = render(<ApprovalMark mark={mark()} after={<span className="tag">Decision</span>} />);
    expect(pill(host).getAttribute("aria-label")).toBe("Under approval apr_7: what Vadun checked");
    expect(pill(host).textContent).toBe("Under approval");
    expect(pill(host).className).toContain("live");
    // The node passed as after must follow the pill directly, ahead of the bubble's holder.
    expect(pill(host).nextElementSibling?.textContent).toBe("Decision");
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    act(() => pill(host).click());
    const bubble = host.querySelector('[role="dialog"]');
    expect(bubble?.getAttribute("aria-label")).toBe("Under approval");
    // Hour and minute are matched as any digits, so the pattern does not hang on the clock shown
    // in one time zone; the date is still fixed.
    expect(bubble?.textContent).toMatch(
      /^Vadun checked this against approval apr_7 when it was made, 2026-01-02 \d\d:\d\d\. Granted to Ada; it lets them: mark a stage\. Text in a note, ref or message can’t show this mark\. Show the approval$/,
    );
    expect(bubble?.querySelector("a")?.getAttribute("href")).toBe("#/memory/approvals?approval=apr_7");
  });

  it("closes on a press outside, not on one inside; Escape closes it, goes no further and gives the pill the focus", () => {
    const { host } = render(<ApprovalMark mark={mark()} />);
    act(() => pill(host).click());
    press(host.querySelector('[role="dialog"]') as Element);
    expect(host.querySelector('[role="dialog"]')).not.toBeNull();
    // The body is an ancestor of the mark and not inside the pill or bubble, so this counts as
    // outside.
    press(document.body);
    expect(host.querySelector('[role="dialog"]')).toBeNull();

    act(() => pill(host).click());
    let heard = false;
    const listen = () => (heard = true);
    // The mark listens on the window in the capture phase, which comes before the document. Its
    // stopPropagation therefore keeps this listener from hearing the key, and heard stays false.
    document.addEventListener("keydown", listen);
    act(() => {
      document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    // Removed before the expectations, so that a failing one cannot leave the listener behind for
    // later tests.
    document.removeEventListener("keydown", listen);
    expect(heard).toBe(false);
    expect(host.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(pill(host));
  });

  it("below, an ended approval's mark opens as a note with the end, without the link", () => {
    const { host } = render(<ApprovalMark mark={mark({ endedAt: "2026-01-05T09:00:00.000Z" })} below />);
    expect(pill(host).className).toContain("ended");
    act(() => pill(host).click());
    const note = host.querySelector(".approval-mark-note");
    // Left without anchors because the sentence stands among other words of the note.
    expect(note?.textContent).toMatch(
      /The approval ended 2026-01-05 \d\d:\d\d; it covered this when it was made\./,
    );
    expect(note?.querySelector("a")).toBeNull();
    // The note below the pill is plain text in the page and has no dialog role, unlike the bubble.
    expect(host.querySelector('[role="dialog"]')).toBeNull();
  });

  it("a mark's line shows the mark, the id and the approval's words, or them alone", () => {
    const { host } = render(<ApprovalMarkLine mark={mark()} />);
    // The three parts are adjacent spans with no text between them, so their contents run together
    // here.
    expect(host.textContent).toBe("Under approvalapr_7“Ship the login fix once review passes”");
    // Clears the first line away before the variant without a mark is drawn.
    cleanup();
    const bare = render(<ApprovalMarkLine mark={mark()} withMark={false} />);
    expect(bare.host.querySelector(".approval-mark-pill")).toBeNull();
  });
});

/*
 * Renders the gone-worktree question and the saved output pane over a store whose requests are
 * answered by plain functions keyed by operation. Tests drive the store or click the DOM, wait
 * with settleAct for the promises and renders to finish, then compare the text shown and the
 * requests sent. The sent list is what proves that declining resumes nothing and that an older
 * page is asked for from the right offset.
 */
import { afterEach, describe, expect, it } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import { Chat } from "../../../shared/chat/chat-record.js";
import type { ClosedOutput as OutputPage } from "../../../shared/protocol/closed-requests.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { ClosedOutput } from "./closed-output.js";
import { closedStoreOver } from "./closed-store.fixture.js";
import { ResumeGone } from "./resume-gone.js";

afterEach(cleanup);

const store = closedStoreOver;

describe("the question of a gone worktree", () => {
  const chat = Chat.parse(chatPayload({ id: "a", name: "Fixer", closed: true }));
  // Builds the answers for one resume attempt: the check reports the worktree gone, and now
  // decides which form the dialog takes, an existing worktree to move to or null for one to be
  // made.
  const gone = (now: { path: string; branch: string } | null) => ({
    "closed.resumeCheck": () => ({
      state: "worktreeGone",
      folder: "/old/wt",
      ticketNumber: 4,
      repository: "api",
      now,
    }),
    "chats.resume": () => chatPayload({ id: "a", closed: false }),
  });

  it("shows only where it was asked, and offers the ticket's present worktree", async () => {
    const { closed } = store(gone({ path: "/new/wt", branch: "t4-fix" }));
    // Both surfaces share one store, so only their who tells them apart; the resume below is asked
    // by the tab, and the history surface must stay blank.
    const history = render(<ResumeGone closed={closed} who="history" />);
    const tab = render(<ResumeGone closed={closed} who="tab" />);
    await settleAct(() => closed.resume(chat, "tab"));
    expect(history.host.textContent).toBe("");
    const dialog = tab.host.querySelector('[role="dialog"]');
    expect(dialog?.querySelector("h2")?.textContent).toBe("Fixer’s worktree is gone");
    expect(dialog?.textContent).toContain("Fixer worked in /old/wt, which is no longer there.");
    expect(dialog?.textContent).toContain("#4’s worktree of api is now /new/wt, on t4-fix.");
    const primary = dialog?.querySelector<HTMLButtonElement>("button.primary");
    expect(primary?.textContent).toBe("Resume in #4’s worktree");
    // Focus has to land on the primary button when the dialog opens, so the keyboard starts inside
    // it.
    expect(document.activeElement).toBe(primary);
  });

  // Three ways out that must all end in answer(false). The backdrop case dispatches on the ground
  // itself, since the dialog ignores presses whose target is something within it; the events
  // bubble so that React's root listener receives them.
  it.each([
    ["Cancel", (host: HTMLElement) => host.querySelector<HTMLButtonElement>("button.secondary")?.click()],
    [
      "Escape",
      (host: HTMLElement) =>
        host
          .querySelector('[role="dialog"]')
          ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    [
      "the backdrop",
      (host: HTMLElement) =>
        host
          .querySelector(".dialog-ground")
          ?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true })),
    ],
  ])("%s answers no and starts nothing", async (_, press) => {
    const { closed, sent } = store(gone(null));
    const tab = render(<ResumeGone closed={closed} who="tab" />);
    await settleAct(() => closed.resume(chat, "tab"));
    // With now null the primary button offers to make a worktree instead of naming the ticket's
    // present one.
    expect(tab.host.querySelector("button.primary")?.textContent).toBe("Make the worktree and resume");
    await settleAct(() => press(tab.host));
    expect(closed.asking).toBeNull();
    expect(tab.host.textContent).toBe("");
    // The check is the sole request: a chats.resume entry here would mean the chat was resumed
    // despite the no.
    expect(sent.map((one) => one.op)).toEqual(["closed.resumeCheck"]);
  });
});

describe("the saved output pane", () => {
  // A page starts at offset start within size units of saved output, so a start of 0 means nothing
  // older is left.
  const page = (fields: Partial<OutputPage>): OutputPage => ({
    state: "kept",
    text: "",
    start: 0,
    size: 0,
    ...fields,
  });

  it("says how much is shown and reads the older page on Show more", async () => {
    // The first read carries no before and gets the tail from 2,000,000 of 3,000,000, which is
    // 1,000,000 shown, or 1.0 MB. The older page is asked with before set to that start and
    // reaches 0.
    const { closed, sent } = store({
      "closed.output": (input) =>
        input["before"] === undefined
          ? page({ text: "last\r\n", start: 2_000_000, size: 3_000_000 })
          : page({ text: "first\r\n", start: 0, size: 3_000_000 }),
    });
    const view = render(<ClosedOutput closed={closed} session="terminal" id="t1" appearance="dark" />);
    await settleAct();
    expect(view.host.querySelector(".closed-output-more")?.textContent).toBe(
      "The last 1.0 MB of 3.0 MB Show more",
    );
    const input = view.host.querySelector("textarea");
    expect(input?.readOnly).toBe(true);
    expect(input?.getAttribute("aria-label")).toBe("Saved output, read only");
    await settleAct(() => view.host.querySelector<HTMLButtonElement>("button.link")?.click());
    expect(sent.map((one) => one.input)).toEqual([
      { session: "terminal", id: "t1" },
      { session: "terminal", id: "t1", before: 2_000_000 },
    ]);
    // Once the start is 0 the whole output is shown, so the line and its button go.
    expect(view.host.querySelector(".closed-output-more")).toBeNull();
  });

  it.each([
    ["empty", "chat", "This chat saved no output."],
    ["removed", "terminal", "This terminal’s saved output was removed."],
  ] as const)("output that is %s says so for a %s, without a screen", async (state, session, words) => {
    const { closed } = store({ "closed.output": () => page({ state }) });
    const view = render(<ClosedOutput closed={closed} session={session} id="x" appearance="light" />);
    await settleAct();
    expect(view.host.querySelector(".closed-output-nothing")?.textContent).toBe(words);
    // The screen element stays in the DOM but hidden, so the test looks at its hidden flag and not
    // at its absence.
    expect(view.host.querySelector<HTMLElement>(".closed-output-screen")?.hidden).toBe(true);
  });
});

/*
 * Follows files kept from a worktree through both halves of the feature: the action that asks for
 * the keep, and the notice that reports it and offers Undo. A fake store answers the requests and
 * logs them in order, so the tests can check what was asked as well as what was shown. The last
 * test drives the notice's closing timer with a fake clock.
 */
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "../kit/test-render.js";
import { changesOf, fakeGit, participation } from "./git-store.fixture.js";
import { KeptNotice, SHOWN_MS } from "./kept-notice.js";
import { keepInVadun, stageKey } from "./tree-actions.js";

const undo = { root: "/work/trees/web/1-fix-login", ids: ["k1"], paths: ["notes/plan.md"] };
const p = participation();

// The timer test switches to a fake clock; restoring the real one here also covers a test that
// fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("keeping files that chats wrote", () => {
  it("keeps them with the worktree as root and reads the changes again", async () => {
    const git = fakeGit({
      "keptFiles.keep": () => ({ kept: 1, ticket: { id: "tic_1", number: 4 }, undo }),
      "participations.changes": () => changesOf([]),
    });
    const result = await keepInVadun({ git: git.store }, p, ["notes/plan.md"]);
    expect(result?.kept).toBe(1);
    expect(git.asked[0]).toEqual(["keptFiles.keep", { root: p.worktreePath, paths: ["notes/plan.md"] }]);
    expect(git.ops()).toContain("participations.changes");
  });

  // The action resolves to undefined instead of throwing, and the reason lands in the store under
  // the working copy's stage key. Two paths give "these 2 files".
  it("a refused keep says which files and why, without Try again", async () => {
    const git = fakeGit({
      "keptFiles.keep": () => {
        throw new Error("The kept files folder is full.");
      },
      "participations.changes": () => changesOf([]),
    });
    expect(await keepInVadun({ git: git.store }, p, ["a.md", "b.md"])).toBeUndefined();
    expect(git.store.errorFor(stageKey(p))).toBe(
      "Could not keep these 2 files in Vadun: The kept files folder is full.",
    );
  });
});

describe("the notice of a keep", () => {
  // A new fake for each call, so one test's log of requests never shows up in another's.
  const git = () =>
    fakeGit({ "keptFiles.undo": () => ({ undone: 1 }), "participations.changes": () => changesOf([]) });

  it("tells the count and the ticket, and Undo puts the files back and closes it", async () => {
    const g = git();
    const done = vi.fn();
    const { host } = render(
      <KeptNotice
        result={{ kept: 2, ticket: { id: "t", number: 4 }, undo }}
        p={p}
        tree={{ git: g.store }}
        onDone={done}
      />,
    );
    // The count comes from the result's kept number, since undo names a single path here.
    expect(host.textContent).toContain("Kept 2 files with #4.");
    await act(async () => host.querySelector("button")?.click());
    expect(done).toHaveBeenCalled();
    expect(g.asked.find(([op]) => op === "keptFiles.undo")?.[1]).toEqual({ undo });
  });

  it("shows nothing when nothing was kept", () => {
    const { host } = render(
      <KeptNotice result={{ kept: 0, undo }} p={p} tree={{ git: git().store }} onDone={() => {}} />,
    );
    expect(host.textContent).toBe("");
  });

  // Hovering pauses the countdown and leaving resumes it with the time left. Half is used before
  // the pointer enters, so after it leaves the notice must last until just short of another half
  // and close within the next 20 ms; a restarted countdown would still be open then.
  it("closes by itself, but not while the pointer is over it", () => {
    vi.useFakeTimers();
    const done = vi.fn();
    const { host } = render(
      <KeptNotice result={{ kept: 1, undo }} p={p} tree={{ git: git().store }} onDone={done} />,
    );
    const line = host.querySelector("p") as HTMLElement;
    act(() => vi.advanceTimersByTime(SHOWN_MS / 2));
    act(() => line.dispatchEvent(new PointerEvent("pointerover", { bubbles: true })));
    act(() => vi.advanceTimersByTime(SHOWN_MS * 2));
    expect(done).not.toHaveBeenCalled();
    act(() => line.dispatchEvent(new PointerEvent("pointerout", { bubbles: true })));
    act(() => vi.advanceTimersByTime(SHOWN_MS / 2 - 10));
    expect(done).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(20));
    expect(done).toHaveBeenCalledTimes(1);
  });
});

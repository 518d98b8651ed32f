/*
 * Drives the worktree confirmation card through its buttons and a real DialogStore, with the
 * preview, the confirmation and the rig reading supplied by each test. The first group follows the
 * card from an unread state through preview, dialog and receipt, including refused answers,
 * cancelling and a rig reading that is still open. The second group checks the dialog's detail
 * text directly, without drawing anything. The expected names, paths and keys come from the shared
 * fixture, so a change there shows up in these assertions.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type {
  WorkflowWorktreeConfirmation,
  WorkflowWorktreePreview,
} from "../../../shared/workflows/runs/worktree-confirmations.js";
import { DialogStore, DialogsContext } from "../../kit/index.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { OwnerPreview, type RigReader } from "./owner-preview.js";
import { confirmationDetail } from "./owner-words.js";
import { DIGEST, KEY, ownerSelector, preview, receipt, worktreeItem } from "./runs.fixture.js";

// Takes down what the test drew, so one card's buttons and effects do not reach the next test.
afterEach(cleanup);

/**
 * Draws one card and returns the handles the tests use. By default the confirmation answers with
 * the fixture's receipt, which matches the fixture's preview, so a test passes its own onConfirm
 * only to get a different answer.
 */
function card(
  onPreview: () => Promise<WorkflowWorktreePreview>,
  onConfirm: (c: WorkflowWorktreeConfirmation) => Promise<unknown> = () => Promise.resolve(receipt()),
  readRig?: RigReader,
) {
  // Each card has its own dialog store, so pending holds only the dialogs this card opened.
  const dialogs = new DialogStore();
  const confirm = vi.fn(onConfirm);
  const drawn = render(
    <DialogsContext.Provider value={dialogs}>
      <OwnerPreview
        selector={ownerSelector}
        onPreview={onPreview}
        onConfirm={confirm as never}
        {...(readRig ? { readRig } : {})}
      />
    </DialogsContext.Provider>,
  );
  // Matches the whole label, ellipsis included. Labels change with the card's state, so finding
  // "Refresh preview" also proves that a preview is shown, and null proves the button is not
  // drawn.
  const button = (name: string) =>
    [...drawn.host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
  // Pressing an absent or disabled button does nothing and does not fail, so a test must check the
  // outcome of a press, not the press itself.
  const press = (name: string) => settleAct(() => button(name)?.click());
  const text = () => drawn.host.textContent ?? "";
  return { drawn, dialogs, confirm, button, press, text };
}

describe("the worktree owner confirmation", () => {
  test("reads nothing until asked, then shows the preview's facts", async () => {
    const read = vi.fn(() => Promise.resolve(preview()));
    const one = card(read);
    expect(read).not.toHaveBeenCalled();
    expect(one.text()).toContain("Preview the current worktrees before confirming this action.");
    await one.press("Preview worktrees");
    expect(read).toHaveBeenCalledWith(ownerSelector);
    // The operation's two parts are joined by the card with a middle dot; a kept branch is spelled
    // out too, not left unsaid.
    expect(one.text()).toContain("Archive · Keep branch");
    expect(one.text()).toContain("shop · #44");
    expect(one.text()).toContain("Merged · 2 uncommitted");
    expect(one.text()).toContain("build.log · untracked · Stash");
    expect(one.text()).toContain("notes.md · modified · Commit");
    expect(one.button("Refresh preview")).not.toBeNull();
    // An archive that keeps its branch is not destructive, hence the primary style and not danger.
    expect(one.button("Archive worktrees…")?.className).toBe("primary");
  });

  // Only attemptId differs in the meaning that matters: att_9 is not the attempt the card was
  // drawn for, so the read succeeds but its facts must not appear.
  test("a preview of another attempt is refused and not shown", async () => {
    const one = card(() =>
      Promise.resolve(preview({ identity: { ...ownerSelector, attemptId: "att_9", projectId: "p1" } })),
    );
    await one.press("Preview worktrees");
    expect(one.text()).toContain("The preview belongs to a different workflow attempt. Refresh the run.");
    expect(one.text()).toContain("Read the run history and request a fresh preview before trying again.");
    // The confirm button needs a stored preview, and a refused one is never stored.
    expect(one.button("Archive worktrees…")).toBeNull();
  });

  test("confirming sends the preview's key without acceptances, and the receipt ends the card", async () => {
    const one = card(() => Promise.resolve(preview()));
    await one.press("Preview worktrees");
    await one.press("Archive worktrees…");
    // A second press while the dialog is open starts nothing new.
    await one.press("Archive worktrees…");
    // The first press disabled the button and took the card's running flag, so the second adds no
    // dialog.
    expect(one.dialogs.pending).toHaveLength(1);
    const spec = one.dialogs.current?.spec;
    expect(spec).toMatchObject({
      title: "Archive ticket worktrees?",
      action: "Archive worktrees",
      message: "1 worktree in this workflow attempt.",
      destructive: false,
      focusCancel: true,
    });
    // The card stays locked while the dialog is open, so the preview under review cannot be
    // replaced beneath it.
    expect(one.button("Refresh preview")?.disabled).toBe(true);
    await settleAct(() => one.dialogs.accept());
    // No script was ticked, so the confirmation has only the selector and the key.
    expect(one.confirm).toHaveBeenCalledWith({ selector: ownerSelector, previewKey: KEY });
    expect(one.text()).toContain("Confirmation recorded");
    // A recorded receipt removes the whole row of actions, not just the confirm button.
    expect(one.button("Refresh preview")).toBeNull();
  });

  test("an accepted worktree script goes with the confirmation under its participation", async () => {
    const one = card(() => Promise.resolve(preview()));
    await one.press("Preview worktrees");
    // The kit's checkbox is found by its role and is clicked as a button, not as an input.
    const box = one.drawn.host.querySelector<HTMLButtonElement>("[role=checkbox]");
    expect(box?.textContent).toContain(
      "changes the archive script to make tidy (the repository's: make archive)",
    );
    await settleAct(() => box?.click());
    await one.press("Archive worktrees…");
    // The detail names the accepted command in place of the repository's own, so the owner sees in
    // the dialog which script will run.
    expect(one.dialogs.current?.spec).toMatchObject({
      detail: expect.stringContaining("Archive script (accepted worktree command): make tidy"),
    });
    await settleAct(() => one.dialogs.accept());
    // What is sent is the script's digest, not its text, under the participation it belongs to.
    expect(one.confirm).toHaveBeenCalledWith({
      selector: ownerSelector,
      previewKey: KEY,
      acceptedScriptsByParticipation: { part_1: DIGEST },
    });
  });

  // Each case breaks one of the comparisons made on a receipt while the rest of it still matches,
  // so each comparison is tested alone.
  test.each([
    ["another preview key", { previewKey: "00".repeat(32) }],
    ["another project", { identity: { ...ownerSelector, projectId: "p2" } }],
  ])("a receipt with %s is refused, the dialog withdrawn and the preview dropped", async (_, fields) => {
    const one = card(
      () => Promise.resolve(preview()),
      () => Promise.resolve(receipt(fields)),
    );
    await one.press("Preview worktrees");
    await one.press("Archive worktrees…");
    await settleAct(() => one.dialogs.accept());
    // The dialog is gone and holds no error, because the card withdraws it and tells the failure
    // itself.
    expect(one.dialogs.current).toBeNull();
    expect(one.dialogs.error).toBeNull();
    expect(one.text()).toContain(
      "The returned confirmation does not match this preview. Refresh the run to check its outcome.",
    );
    // With the preview dropped the owner has to read again before confirming, and the card is
    // unlocked so that this is possible.
    expect(one.button("Archive worktrees…")).toBeNull();
    expect(one.button("Preview worktrees")?.disabled).toBe(false);
  });

  test("cancelling the dialog leaves the card usable", async () => {
    const one = card(() => Promise.resolve(preview()));
    await one.press("Preview worktrees");
    await one.press("Archive worktrees…");
    await settleAct(() => one.dialogs.cancel());
    expect(one.button("Archive worktrees…")?.disabled).toBe(false);
    // An enabled button is not enough: the press also needs the running flag, which cancelling
    // must have released.
    await one.press("Archive worktrees…");
    expect(one.dialogs.pending).toHaveLength(1);
  });

  // Two separate grounds: deleting branches makes an archive destructive, and a removal is
  // destructive even with force and branch deletion both off.
  test.each([
    ["an archive that deletes branches", { kind: "archive", deleteBranch: true }, "Archive worktrees…"],
    ["a removal without force", { kind: "remove", force: false, deleteBranch: false }, "Remove worktrees…"],
  ])("%s is destructive", async (_, operation, label) => {
    const one = card(() => Promise.resolve(preview({ operation })));
    await one.press("Preview worktrees");
    expect(one.button(label)?.className).toBe("danger");
    await one.press(label);
    expect(one.dialogs.current?.spec).toMatchObject({ destructive: true });
  });

  test("a forced removal that deletes rigs warns and waits for the rig's reading", async () => {
    // Receives the promise's resolve function once the card calls the reader, so the test decides
    // when the rig reading ends.
    let answer: (value: { state: "rig"; choice: string; deleteWords: string }) => void = () => undefined;
    const rig: RigReader = () => new Promise((done) => (answer = done));
    const one = card(
      () =>
        Promise.resolve(
          preview({
            operation: { kind: "remove", force: true, deleteBranch: "ifInDefaultBranch", deleteRig: true },
          }),
        ),
      undefined,
      rig,
    );
    await one.press("Preview worktrees");
    expect(one.text()).toContain("Remove · Delete branch · Force remove · Delete their rigs");
    expect(one.text()).toContain("Force can discard uncommitted work in these folders.");
    expect(one.text()).toContain("The selected branches will be deleted");
    expect(one.text()).toContain("Checking this ticket's rig…");
    // The facts are already shown, yet confirming waits until the open reading has been answered.
    expect(one.button("Remove worktrees…")?.disabled).toBe(true);
    await settleAct(() =>
      answer({ state: "rig", choice: "Also delete its rig (2 GB)", deleteWords: "Its volumes go." }),
    );
    // The choice "Also delete its rig (2 GB)" is reworded to begin with "Deletes", as the card
    // states a consequence and offers no choice.
    expect(one.text()).toContain("Deletes its rig (2 GB) Its volumes go.");
    expect(one.button("Remove worktrees…")?.disabled).toBe(false);
  });

  // Null facts must read as unknown: a null dirtyCount is not shown as zero, and a null branch
  // reads as detached.
  test("an archive item without archive facts reads so and offers no script", async () => {
    const one = card(() =>
      Promise.resolve(
        preview({ items: [worktreeItem({ archive: null }, { branch: null, dirtyCount: null })] }),
      ),
    );
    await one.press("Preview worktrees");
    expect(one.text()).toContain("Archive file details unavailable.");
    expect(one.text()).toContain("Repository archive script: (none)");
    expect(one.text()).toContain("(detached)");
    expect(one.text()).toContain("Uncommitted count unknown");
    expect(one.drawn.host.querySelector("[role=checkbox]")).toBeNull();
  });
});

describe("the confirmation's detail", () => {
  // The second worktree has no branch. Neither block has archive lines, although the first item
  // keeps the fixture's archive facts, because the operation is a removal.
  test("a removal of two worktrees, one detached", () => {
    const shown = preview({
      operation: { kind: "remove", force: false, deleteBranch: false },
      items: [
        worktreeItem(),
        worktreeItem(
          { participationId: "part_2", repositoryId: "repo_api", path: "/work/api-44", archive: null },
          { repositoryName: "api", branch: null },
        ),
      ],
      selection: { repositoryIds: ["repo_shop", "repo_api"] },
    });
    expect(confirmationDetail(shown, {})).toBe(
      [
        "Ticket: #44",
        "Repositories: shop, api",
        "Operation: Remove",
        "Delete branch: No",
        "Force: No",
        "",
        "shop",
        "/work/shop-44",
        "Branch: ticket-44",
        "",
        "api",
        "/work/api-44",
        "Branch: (detached)",
      ].join("\n"),
    );
  });

  // The script lines follow the stash line at the end. notes.md is to be committed, so only
  // build.log is named, and with nothing accepted the repository's command stands.
  test("an archive names what it stashes and the repository's script", () => {
    expect(confirmationDetail(preview(), {}).split("\n").slice(-2)).toEqual([
      "Stash instead of commit: build.log",
      "Archive script (repository command): make archive",
    ]);
  });
});

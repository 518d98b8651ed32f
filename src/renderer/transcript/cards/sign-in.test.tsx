/*
 * Drives the sign-in card through a fake set of sign-in services and an observable account, and
 * checks its buttons, titles and alerts along with the service calls they cause. The setUp helper
 * returns mocks whose sign-ins stay pending until a test calls finish, so the state during a
 * sign-in can be inspected before it succeeds or fails. Changing the account with set stands for
 * the sign-in moving on, which is separate from the promise settling.
 */
import { act } from "react";
import { observable, runInAction } from "mobx";
import { afterEach, describe, expect, test, vi } from "vitest";
import { UNREAD_CLAUDE_ACCOUNT, type ClaudeAccount } from "../../../shared/sessions/accounts-awareness.js";
import type { LoginCard } from "../../../shared/sessions/sign-in-card.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { TranscriptContext, type SignInServices } from "../transcript-context.js";
import { SignInCardView } from "./sign-in.js";

afterEach(cleanup);

function setUp(
  account: ClaudeAccount | null,
  card: LoginCard = { box: false, message: "fix it", sent: false },
) {
  // Observable, so that replacing the account through set can redraw a card that reads it through
  // claudeAccount.
  const store = observable({ account });
  // Holds the settle function of the latest pending call. The sign-in mocks and cancel share it,
  // so a second call replaces the first one's and finish then settles just the newer promise.
  let finish: (failure?: Error) => void = () => undefined;
  const waiting = () =>
    new Promise<void>((resolve, reject) => (finish = (failure) => (failure ? reject(failure) : resolve())));
  const signIn: SignInServices = {
    // Reads the store on each call, so the card gets the account as it is now and not the one
    // setUp was given.
    claudeAccount: () => store.account,
    addedAccount: vi.fn(() => null),
    hasClaudeAccount: () => store.account !== null,
    loadAccounts: vi.fn(() => Promise.resolve()),
    loadClaudeAccount: vi.fn(() => Promise.resolve()),
    boxSignedIn: () => null,
    boxSignIn: vi.fn(waiting),
    claudeSignIn: vi.fn(waiting),
    signInAdded: vi.fn(waiting),
    showTerminal: vi.fn(() => Promise.resolve(true)),
    cancel: vi.fn(waiting),
  };
  // The context value carries just signIn and cardAction; the cast to never lets it stand in for
  // the full context type.
  const cardAction = vi.fn(() => Promise.resolve());
  const drawn = render(
    <TranscriptContext.Provider value={{ signIn, cardAction } as never}>
      <SignInCardView chat={{ id: "c1", ticketId: "t9" }} it={{ id: "i1" }} card={card} />
    </TranscriptContext.Provider>,
  );
  const button = (name: string) =>
    [...drawn.host.querySelectorAll("button")].find((one) => one.textContent === name) ?? null;
  // A missing button makes this a silent no-op. An aria-disabled one still gets the click, because
  // that attribute does not block events as disabled does.
  const press = (name: string) => act(() => button(name)?.click());
  // Merges into the current account, or into the unread one when there is none, so fields a test
  // leaves out keep their values. The change runs in a MobX action, and act flushes the redraw.
  const set = (next: Partial<ClaudeAccount>) =>
    act(() => runInAction(() => (store.account = { ...(store.account ?? UNREAD_CLAUDE_ACCOUNT), ...next })));
  return {
    ...drawn,
    signIn,
    cardAction,
    button,
    press,
    set,
    // Looks up the outer finish when called, not when setUp returns, so it settles whichever
    // request was started last.
    finish: (failure?: Error) => settleAct(() => finish(failure)),
  };
}

const signedOut: ClaudeAccount = { ...UNREAD_CLAUDE_ACCOUNT, state: "signed-out" };

describe("the sign-in card", () => {
  test("Sign in starts Claude Code's own sign-in for the chat's ticket once, however often pressed", async () => {
    const card = setUp(signedOut);
    expect(card.host.querySelector("[data-sign-in=need]")).not.toBeNull();
    expect(card.button("Sign in…")?.title).toBe(
      "Opens Claude Code's own sign-in in a terminal tab beside this chat. Your browser may open to finish it.",
    );
    card.press("Sign in…");
    // The first promise is still pending, so this press must be ignored by the card's own handler;
    // the button is only aria-disabled and the click does arrive.
    card.press("Sign in…");
    expect(card.signIn.claudeSignIn).toHaveBeenCalledOnce();
    expect(card.signIn.claudeSignIn).toHaveBeenCalledWith("t9");
    expect(card.button("Sign in…")?.getAttribute("aria-disabled")).toBe("true");
    await card.finish();
    // Settling frees the button again, and the label is still “Sign in…” because nothing changed
    // the account from signed-out.
    expect(card.button("Sign in…")?.hasAttribute("aria-disabled")).toBe(false);
  });

  test("a failed sign-in says why beside the buttons until the next press", async () => {
    const card = setUp(signedOut);
    card.press("Sign in…");
    await card.finish(new Error("The terminal could not open."));
    expect(card.host.querySelector("[role=alert]")?.textContent).toBe("The terminal could not open.");
    // This second sign-in stays pending, so the alert is gone because of the press and not because
    // of a new result.
    card.press("Sign in…");
    expect(card.host.querySelector("[role=alert]")).toBeNull();
  });

  test("Send again stays off until signed in, then sends the card's message once", async () => {
    const card = setUp(signedOut);
    const send = () => card.button("Send again");
    expect(send()?.getAttribute("aria-disabled")).toBe("true");
    expect(send()?.title).toBe("Sign in first");
    // The click reaches the handler despite aria-disabled, which makes this a check that the
    // handler itself refuses while signed out.
    card.press("Send again");
    expect(card.cardAction).not.toHaveBeenCalled();

    // The state is still signed-out here; the running sign-in alone replaces Send again with Show
    // terminal.
    card.set({ signIn: "running", terminalId: "term1" });
    expect(send()).toBeNull();
    card.press("Show terminal");
    expect(card.signIn.showTerminal).toHaveBeenCalledWith(false);

    card.set({ state: "signed-in", signIn: "done", plan: "Max", terminalId: null });
    expect(card.host.textContent).toContain("Signed in · Max. Vadun sends nothing again on its own.");
    expect(send()?.title).toBe("Send “fix it” to Claude Code again");
    card.press("Send again");
    // Pressed again before the first action's promise can settle; the count is taken after
    // settling, so a delayed second send would show too.
    card.press("Send again");
    await settleAct(() => undefined);
    expect(card.cardAction).toHaveBeenCalledOnce();
    // The action names the chat and the item and does not carry the message text, which appears
    // just in the button's title.
    expect(card.cardAction).toHaveBeenCalledWith({
      op: "chatview.claude.sendAgain",
      chatId: "c1",
      itemId: "i1",
    });
  });

  // A null account makes the card load this Mac's account and leave the added ones alone, while a
  // card with an account id loads the accounts.
  test("an unread account is loaded when the card is drawn; an added account loads the accounts", () => {
    const mac = setUp(null);
    expect(mac.signIn.loadClaudeAccount).toHaveBeenCalledOnce();
    expect(mac.signIn.loadAccounts).not.toHaveBeenCalled();
    // Takes the first card down before the second setUp, so that just one is mounted at a time.
    cleanup();
    // The fake addedAccount returns null for a1, so the card has an id but no account to go with
    // it.
    const added = setUp(signedOut, { box: false, message: null, sent: false, account: "a1" });
    expect(added.signIn.loadAccounts).toHaveBeenCalledOnce();
    expect(added.signIn.addedAccount).toHaveBeenCalledWith("a1");
    // A card on an account the window no longer knows reads as signed out.
    expect(added.button("Sign in…")?.title).toBe(
      "Opens Claude Code’s sign-in in a terminal tab, for this account. Yours stays as it is.",
    );
    added.press("Sign in…");
    // An added account's sign-in is started with its account id, where this Mac's own is started
    // with the ticket id.
    expect(added.signIn.signInAdded).toHaveBeenCalledWith("a1");
  });

  test("Cancel stops this Mac's sign-in", () => {
    // Starts with the sign-in already running, so the card is in its run state from the first
    // draw, without a press.
    const card = setUp({ ...signedOut, signIn: "running", terminalId: "term1" });
    expect(card.host.querySelector("[data-sign-in=run]")).not.toBeNull();
    card.press("Cancel");
    expect(card.signIn.cancel).toHaveBeenCalledWith(false);
  });
});

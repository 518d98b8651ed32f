/*
 * Checks the usage-out card in two stages: `usageCardView` as a plain function from a card and a
 * time to heads, texts and buttons, then the drawn component with a mocked `cardAction`. The tests
 * start from one complete waiting card and override only the fields that matter to them. The view
 * tests pass in a fixed time, which holds the reset wording still; the drawn one runs on the real
 * clock and asserts no time.
 */
import { act } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import { cleanup, render, settleAct } from "../../kit/test-render.js";
import { TranscriptContext } from "../transcript-context.js";
import { UsageOutCardView, usageCardView } from "./usage-out.js";

afterEach(cleanup);

/**
 * Month 2 is March, as months count from 0. The reset lies five hours later on the same local day,
 * and the texts below expect it as 15:00.
 */
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
const AT = new Date(2026, 2, 4, 15, 0).toISOString();
/**
 * The base card is waiting, with a known `from` and reset, so on its own it gives Accounts and
 * Don't carry on. `fields` is spread last, so an explicit `from: undefined` really removes the
 * base value.
 */
const card = (fields: Partial<UsageOutCard> = {}): UsageOutCard =>
  ({
    command: "usage-out",
    runner: "claude",
    first: "work@example.com",
    at: AT,
    message: "go on",
    images: [],
    turnId: null,
    state: "waiting",
    from: "home@example.com",
    to: { id: "a2", name: "work@example.com", usage: "12%" },
    reason: null,
    account: null,
    sentAt: null,
    ...fields,
  }) as UsageOutCard;
/**
 * Packs a button into one string: a star for primary, " off" for one that takes no press.
 * Comparing the arrays checks the order of the buttons too.
 */
const buttons = (view: ReturnType<typeof usageCardView>) =>
  view.buttons.map((one) => `${one.label}${one.primary ? "*" : ""}${one.off ? " off" : ""}`);

describe("the usage-out card's view", () => {
  // The two asking rows differ only in `point`: 90 gives the percentage head and the stay label,
  // none gives the out head and Wait for reset. Clearing `from` is what makes a waiting or
  // declined card speak of every account.
  test.each<[string, Partial<UsageOutCard>, string, string[]]>([
    [
      "an ask at the switch point",
      { state: "asking", point: 90 },
      "home@example.com is 90% used",
      ["Move every chat*", "Stay until it is out", "Accounts…"],
    ],
    [
      "an ask when the account is out",
      { state: "asking" },
      "home@example.com has run out of usage",
      ["Move every chat*", "Wait for reset", "Accounts…"],
    ],
    [
      "a chat waiting on its account",
      {},
      "home@example.com has run out of usage",
      ["Accounts…", "Don't carry on"],
    ],
    [
      "a chat waiting without a known reset",
      { at: null },
      "home@example.com has run out of usage",
      ["Accounts…", "Send again"],
    ],
    [
      "every account out",
      { from: undefined },
      "Every Claude Code account has run out of usage",
      ["Accounts…", "Don't carry on"],
    ],
    [
      "declined with no account that has usage",
      { state: "declined", from: undefined },
      "Every Claude Code account has run out of usage",
      ["Accounts…", "Send again off"],
    ],
    [
      "available before the reset",
      { state: "available", account: "work@example.com" },
      "work@example.com has usage",
      ["Send again*"],
    ],
    ["superseded without a reason", { state: "superseded" }, "Not carried on", []],
  ])("%s", (_, fields, head, labels) => {
    const view = usageCardView(card(fields), NOW);
    expect(view.head).toBe(head);
    expect(buttons(view)).toEqual(labels);
  });

  test("the accounts the card keeps by id read by their names", () => {
    const names: Record<string, string> = { acc_mac: "this Mac's sign-in", acc_b: "bo@example.com" };
    const nameOf = (id: string) => names[id] ?? id;
    // `from` is cleared to reach the branch whose text names `first`.
    expect(usageCardView(card({ from: undefined, first: "acc_mac" }), NOW, nameOf).text).toMatch(
      /^The first one back is this Mac's sign-in, at /,
    );
    expect(usageCardView(card({ state: "available", account: "acc_b" }), NOW, nameOf).head).toBe(
      "bo@example.com has usage",
    );
    // With `account` null the name comes from `first`, here acc_b.
    expect(usageCardView(card({ state: "sent", account: null, first: "acc_b" }), NOW, nameOf).head).toBe(
      "bo@example.com has usage again",
    );
  });

  test("the texts of a few states", () => {
    expect(usageCardView(card({ state: "asking" }), NOW).text).toBe(
      "Move every Claude Code chat to work@example.com? Chats stopped by the limit go on from where they stopped. Waiting keeps them until 15:00.",
    );
    expect(usageCardView(card({ state: "superseded" }), NOW).text).toBe(
      "You sent another message, so Vadun did not ask this chat to go on at 15:00.",
    );
    expect(usageCardView(card({ state: "sent" }), NOW).text).toBe(
      "Asked to go on at 15:00, on work@example.com.",
    );
    expect(usageCardView(card({ state: "sent", at: null }), NOW).text).toBe(
      "Asked to go on at , on work@example.com.",
    );
    // The base card's `account` is null, which switches Send again off and gives it this tip; it
    // is the last button of a declined card.
    const declined = usageCardView(card({ state: "declined", from: undefined }), NOW);
    expect(declined.buttons.at(-1)?.tip).toBe("No account has usage until 15:00");
  });

  test("a preferred start asks to start on the other agent, and shows nothing once answered", () => {
    const preferredStart = {
      preferred: "claude" as const,
      model: "gpt-6.1-sol",
      askedModel: "sonnet",
      matched: true,
    };
    const view = usageCardView(card({ state: "asking", preferredStart }), NOW);
    expect(view.head).toBe("Start this chat on Codex?");
    expect(buttons(view)).toEqual(["Start on Codex once*", "Always start on Codex", "Wait for reset"]);
    expect(view.line).toContain("Start on Codex once: only this chat");
    // The same fields in the waiting state give an empty view, although the base card alone would
    // show two buttons: the preferred start is looked at before the state's own branch.
    expect(usageCardView(card({ state: "waiting", preferredStart }), NOW)).toMatchObject({
      head: "",
      buttons: [],
    });
  });
});

describe("the usage-out card's answers", () => {
  test("an ask's answers go one at a time; a switched card is not drawn", async () => {
    // The mocked action stays pending until `done` is called, which holds the card busy between
    // presses.
    let done: () => void = () => undefined;
    const cardAction = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    const draw = (fields: Partial<UsageOutCard>) =>
      render(
        <TranscriptContext.Provider value={{ cardAction } as never}>
          <UsageOutCardView chat={{ id: "c1" }} it={{ id: "i1", at: AT }} card={card(fields)} />
        </TranscriptContext.Provider>,
      );
    const { host } = draw({ state: "asking", point: 90 });
    expect(host.querySelector("[role=alertdialog]")).not.toBeNull();
    const press = (name: string) =>
      act(() => [...host.querySelectorAll("button")].find((one) => one.textContent === name)?.click());
    // The second press falls while the first is pending and is dropped, so the single call carries
    // "wait", the answer behind the stay label.
    press("Stay until it is out");
    press("Move every chat");
    expect(cardAction).toHaveBeenCalledOnce();
    expect(cardAction).toHaveBeenCalledWith({
      op: "chatview.usage.switch",
      chatId: "c1",
      itemId: "i1",
      answer: "wait",
    });
    // Once the request settles the card takes presses again. Its state is still asking, because
    // the mock changes no card, so the move button is there to send "always".
    await settleAct(() => done());
    press("Move every chat");
    expect(cardAction).toHaveBeenLastCalledWith({
      op: "chatview.usage.switch",
      chatId: "c1",
      itemId: "i1",
      answer: "always",
    });
    expect(draw({ state: "switched" }).host.innerHTML).toBe("");
  });
});

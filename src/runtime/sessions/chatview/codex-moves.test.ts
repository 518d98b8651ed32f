/*
 * Checks what a Codex chat does when its account runs out of usage: move to another account, rest
 * until the reset, or ask first. codexOnMac starts the handover service, adds a second account and
 * starts the chat on the Mac's sign-in. A test then marks that home as spent and sends a message,
 * so the refusal sets off the behaviour under test. Outcomes are read from the chat's items, its
 * status and the home it runs on; under the Ask policy the card is answered through
 * AccountActions.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { AccountActions } from "../accounts/actions.js";
import { startHandovers } from "../handover/service.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";
import { journalOf, outOfUsage, sentInOrder } from "../accounts/usage.fixture.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

/** A Codex chat in its chat view on this Mac's sign-in, with a second Codex account to move to. */
async function codexOnMac(env: Record<string, string> = {}) {
  const h = disposal(sessionHarness(env));
  // A chat that changes accounts goes on from a handover, so this service runs on the same
  // database and manager before any chat starts. Its events are dropped.
  startHandovers({ db: h.db, manager: h.manager, emit: () => {} });
  const folder = path.join(h.root, "agent-accounts", "second");
  fs.mkdirSync(folder, { recursive: true });
  // Added but not put in use, so the chat starts on the Mac's sign-in and this account is free as
  // the place to move to.
  const second = h.accounts.addAccount("codex", "acc_second", folder, "second@example.com");
  const chat = await h.manager.start({ ...CHAT_START, runner: "codex" }, undefined);
  await until(() => h.manager.chat(chat.id).sessionId);
  const items = (): ChatItem[] => h.manager.page(chat.id, { afterSeq: 0, limit: 500 });
  // Lists the user messages in order. A length of 2 is how the tests see that the one message they
  // sent has gone out again.
  const userTexts = () => items().flatMap((item) => (item.kind === "user" ? [item.text] : []));
  return { h, chatId: chat.id, second, folder, items, userTexts, macHome: path.join(h.root, "codex-home") };
}

describe("a Codex chat in its chat view that runs out of usage", () => {
  test("moves in place to another usable account and sends the message again there", async () => {
    const { h, chatId, second, folder, items, userTexts, macHome } = await codexOnMac();
    // Only the Mac's home is marked spent, so the same message is refused there and answered from
    // the second account's folder.
    outOfUsage(macHome);
    h.manager.sendItem(chatId, "work please");
    // Both conditions are needed: the second user text shows the message was sent again, and the
    // status shows that this sending was answered.
    await until(() => userTexts().length === 2 && h.manager.chat(chatId).status === "done");
    expect(userTexts()).toEqual(["work please", "work please"]);
    expect(h.manager.chat(chatId)).toMatchObject({ reason: "turn", lastReply: "Codex heard: work please" });
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(h.manager.codexHome(chatId)).toBe(folder);
    const card = items().find((item) => item.kind === "card");
    // With no card the expression is not an object, so the match fails instead of passing over it.
    expect(card?.kind === "card" && card.card).toMatchObject({
      command: "usage-out",
      state: "switched",
      account: second.id,
    });
    // Codex keeps the thread in the spent account's home, so the chat goes on from a handover there.
    expect(items().find((item) => item.kind === "continued")).toMatchObject({
      usage: true,
      from: { kind: "account" },
    });
    // The list must hold exactly one entry, so a second switch would fail here, while further
    // fields on that entry are allowed.
    expect(journalOf(h.db, "accounts.switched")).toEqual([
      expect.objectContaining({ runner: "codex", to: "second@example.com" }),
    ]);
  });
});

describe("a Codex chat in its chat view that runs out of usage on every account", () => {
  test("rests with a usage-out card until the reset Codex told, and sends the message again then", async () => {
    const reset = Math.floor(Date.now() / 1000) + 3600;
    const { h, chatId, second, items, userTexts, macHome } = await codexOnMac({
      FAKE_CODEX_RESET: String(reset),
    });
    // The second account is spent too, until 600 seconds after the chat's own reset, so there is
    // nowhere to move. The card below must then show the earlier of the two times.
    h.accounts.ranOut("codex", new Date((reset + 600) * 1000).toISOString(), second.id);
    outOfUsage(macHome);
    h.manager.sendItem(chatId, "work please");
    await until(() => items().some((item) => item.kind === "card"));
    const card = items().find((item) => item.kind === "card");
    expect(card?.kind === "card" && card.card).toMatchObject({
      command: "usage-out",
      state: "waiting",
      at: new Date(reset * 1000).toISOString(),
      message: "work please",
    });
    expect(h.manager.chat(chatId)).toMatchObject({ status: "idle", reason: "usage" });
    // The wake-up is scheduled for the same instant the card shows; the fake's seconds become
    // milliseconds before the comparison.
    expect(h.scheduled.map((one) => one.at)).toContain(new Date(reset * 1000).toISOString());

    // At the reset the message goes again, on the account that is back.
    fs.rmSync(path.join(macHome, "fake-out-of-usage"));
    h.passTime(3600_000 + 1000);
    // The test itself runs what the harness collected. Cancelled entries are left out, and the
    // filter makes its own list, so work scheduled during these runs is not started by this loop.
    for (const one of h.scheduled.filter((entry) => !entry.cancelled)) one.run();
    await until(() => userTexts().length === 2 && h.manager.chat(chatId).status === "done");
    expect(h.manager.chat(chatId).lastReply).toBe("Codex heard: work please");
  });
});

describe("a Codex chat in its chat view that runs out of usage under the Ask policy", () => {
  /** The chat stopped on its card that asks, with the card's actions. */
  async function asked() {
    const chat = await codexOnMac();
    const { h, chatId, second, items, macHome } = chat;
    // The policy is stored before the account runs out, because the refusal below is what it has
    // to decide.
    new SessionSettings(h.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask"],
    ]);
    // Shares the harness's accounts and manager, so an answer acts on the real chat. Journal and
    // schedule do nothing here, and the latter still returns a cancel function.
    const actions = new AccountActions({
      accounts: h.accounts,
      chats: h.manager,
      now: () => new Date().toISOString(),
      journal: () => undefined,
      schedule: () => () => undefined,
    });
    outOfUsage(macHome);
    h.manager.sendItem(chatId, "work please");
    await until(() => h.manager.chat(chatId).status === "needs_you");
    const card = items().find((item) => item.kind === "card");
    expect(card?.kind === "card" && card.card).toMatchObject({
      command: "usage-out",
      state: "asking",
      to: { id: second.id },
    });
    // The card's id goes along because switchAnswer needs it beside the chat's id.
    return { ...chat, actions, cardId: card?.id ?? "" };
  }

  test("Move every chat moves it to the other account first, then sends the message there", async () => {
    const { h, chatId, folder, userTexts, actions, cardId, items } = await asked();
    actions.switchAnswer(chatId, cardId, "always");
    // The answer starts a move that finishes later, so the second sending and its reply are
    // awaited.
    await until(() => userTexts().length === 2 && h.manager.chat(chatId).status === "done");
    expect(h.manager.chat(chatId).lastReply).toBe("Codex heard: work please");
    expect(h.manager.codexHome(chatId)).toBe(folder);
    // The spent account is asked for nothing: Vadun writes the handover, which names the message
    // once as the owner's last and once read back, and the message goes again after the brief.
    expect(sentInOrder(items(), "work please")).toEqual([
      "work please",
      "brief naming it 2 times",
      "work please",
    ]);
    expect(items().find((item) => item.kind === "continued")).toMatchObject({ writtenBy: "vadun" });
  });

  test("Wait keeps it on its account, resting until the reset, the message not sent", async () => {
    const { h, chatId, userTexts, actions, cardId, items } = await asked();
    actions.switchAnswer(chatId, cardId, "wait");
    // Read straight after the answer with no wait, so the card must change within that call.
    expect(items().find((item) => item.id === cardId)).toMatchObject({ card: { state: "waiting" } });
    expect(h.manager.chat(chatId)).toMatchObject({ status: "idle", reason: "usage" });
    // Null means the chat did not take the second account: after a move this call gives that
    // account's folder.
    expect(h.manager.codexHome(chatId)).toBe(null);
    expect(userTexts()).toEqual(["work please"]);
  });
});

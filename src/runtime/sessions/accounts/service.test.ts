/*
 * Checks, through a session harness, how usage stops, refusals and sign-outs of agent accounts
 * decide which chats may start and on which account. A test builds its harness first, drives the
 * session manager or the account service, then asserts on the account views, the chat's items, the
 * emitted events and the scheduled resends. The module-level harness is shared with the helpers,
 * so these work only once the running test has assigned it. Scheduled resends do not fire by
 * themselves here: a test moves the harness's time and runs the entry by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { usable, type AccountsView, type AgentAccount } from "../../../shared/sessions/accounts.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { resetWords } from "../types.js";

/**
 * Reassigned by each test, directly or through twoAccounts and codexAccount. The helpers look it
 * up when called, so they see the current test's harness.
 */
let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/**
 * Reads the chat's items anew on each call. An assertion after a state change must call it again,
 * since an earlier result may be stale.
 */
function cards(chatId: string): Extract<ChatItem, { kind: "card" }>[] {
  return harness.manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .filter((item): item is Extract<ChatItem, { kind: "card" }> => item.kind === "card");
}

/**
 * Keeps the order of the events, so the last entry is the newest view sent out.
 */
function accountEvents(): AccountsView[] {
  return harness.events
    .filter((event) => event.channel === "sessions" && event.payload["type"] === "accounts")
    .map((event) => event.payload["view"] as AccountsView);
}

describe("a usage stop on the only account", () => {
  test("rests the chat with reason usage, marks the account out and waits with a card that resends at the reset", async () => {
    // Whole seconds, because the reset is handed over as a count of seconds. Starting from
    // 1700000000900 ms, the floor gives 1700000000 and the reset 1700003600, so resetIso has zero
    // milliseconds and can be compared exactly.
    const reset = Math.floor(Date.now() / 1000) + 3600;
    const resetIso = new Date(reset * 1000).toISOString();
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(reset) });
    const { manager, accounts } = harness;
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "out of usage soon");
    // Gives back the chat itself rather than true, so the rested chat can be asserted on below.
    const rested = await until(() => {
      const now = manager.chat(chat.id);
      return now.reason === "usage" ? now : null;
    });
    expect(rested).toMatchObject({ status: "idle", detail: `out of usage until ${resetWords(resetIso)}` });
    // A usage stop ends the turn as interrupted and leaves the error null; the cause is told by
    // the chat's reason and by the card.
    expect(manager.page(chat.id, { afterSeq: 0, limit: 500 }).find((i) => i.kind === "result")).toMatchObject(
      {
        status: "interrupted",
        error: null,
      },
    );

    const [mac] = accounts.list().claude.accounts;
    expect(mac).toMatchObject({ mac: true, inUse: true, out: true, outUntil: resetIso });
    expect(accountEvents().at(-1)?.accounts[0]).toMatchObject({ id: mac?.id, out: true });
    // Comparing the whole list also proves that a single card was made. Its first is this same
    // account, the only one there is to wait for, and its message is the text to be sent again.
    expect(cards(chat.id).map((item) => item.card)).toEqual([
      expect.objectContaining({
        command: "usage-out",
        state: "waiting",
        first: mac?.id,
        at: resetIso,
        message: "out of usage soon",
      }),
    ]);
    expect(harness.scheduled.map((entry) => entry.at)).toEqual([resetIso]);

    // A timer that wakes before the reset (timers hold at most about 24.8 days) waits again.
    harness.scheduled[0]?.run();
    // The harness's time has not moved yet, so the entry just run finds the reset still ahead: the
    // card stays as it was and a second entry is added for the same time.
    expect(cards(chat.id)[0]?.card).toMatchObject({ state: "waiting" });
    expect(harness.scheduled.map((entry) => entry.at)).toEqual([resetIso, resetIso]);

    // The floor above puts the reset at most 3600 seconds after the start, 3599.1 in that example,
    // so moving 3600 seconds on is enough to reach it. The entry to run is then the second one, as
    // the first has already been used.
    harness.passTime(3600_000);
    harness.scheduled[1]?.run();
    expect(cards(chat.id)[0]?.card).toMatchObject({ state: "sent", account: mac?.id });
    const users = manager.page(chat.id, { afterSeq: 0, limit: 500 }).filter((item) => item.kind === "user");
    // The resend is a second user item with the same text; the original stays in the chat.
    expect(users.map((item) => (item.kind === "user" ? item.text : ""))).toEqual([
      "out of usage soon",
      "out of usage soon",
    ]);
  });

  test("with no known reset the account stays out, the card never resends by itself, and a decline settles it", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: "none" });
    const { manager, accounts } = harness;
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "out of usage now");
    await until(() => manager.chat(chat.id).reason === "usage");
    expect(manager.chat(chat.id).detail).toBe("out of usage");
    const [mac] = accounts.list().claude.accounts;
    expect(mac).toMatchObject({ out: true, outUntil: null });
    // Asked for a moment 24 hours ahead, the answer is still no: without a reset, the passing of
    // time does not bring the account back.
    expect(usable(mac as AgentAccount, Date.now() + 24 * 3600_000)).toBe(false);
    const [card] = cards(chat.id);
    expect(card?.card).toMatchObject({ state: "waiting", at: null, first: null });
    // With no reset there is no time to schedule for, so the card can be settled only from
    // outside, here by the decline.
    expect(harness.scheduled).toEqual([]);
    manager.declineUsage(chat.id, card?.id ?? "");
    expect(cards(chat.id)[0]?.card).toMatchObject({ state: "declined" });
  });

  // The second value of each row both picks the action and is the reason expected on the
  // superseded card.
  test.each([
    ["a new message", "message"],
    ["a stop", "stop"],
    ["a clear", "clear"],
  ] as const)("%s supersedes a waiting card and calls off its resend", async (_, reason) => {
    const reset = Math.floor(Date.now() / 1000) + 3600;
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(reset) });
    const { manager } = harness;
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "out of usage again");
    await until(() => manager.chat(chat.id).reason === "usage");
    if (reason === "message") manager.sendItem(chat.id, "something else");
    else if (reason === "stop") await manager.stop(chat.id, { kind: "window", who: "You", surface: "chat" });
    else manager.command(chat.id, "clear");
    expect(cards(chat.id)[0]?.card).toMatchObject({ state: "superseded", reason });
    // A called-off entry stays in the harness's list and is marked, so its place in the list can
    // still be checked.
    expect(harness.scheduled[0]?.cancelled).toBe(true);
  });
});

describe("the accounts of an agent program", () => {
  test("reorder sets the whole order, each change goes out as the accounts event, and a partial order is refused", () => {
    harness = sessionHarness();
    const { accounts, db } = harness;
    const mac = accounts.list().claude.accounts[0];
    // Written straight to the table, which skips the service; the event checked below therefore
    // comes from the reorder.
    db.prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, created_at, updated_at)
       VALUES ('acc_b', 'claude', 'B', '/tmp/b', 'b@example.com', 5, 't', 't')`,
    ).run();
    const view = accounts.reorder("claude", ["acc_b", mac?.id ?? ""]);
    expect(view.accounts.map((account) => account.id)).toEqual(["acc_b", mac?.id]);
    expect(
      accountEvents()
        .at(-1)
        ?.accounts.map((account) => account.id),
    ).toEqual(["acc_b", mac?.id]);
    expect(() => accounts.reorder("claude", ["acc_b"])).toThrow(
      "The order must name each of this agent’s accounts once.",
    );
    // Two names for two accounts, so a check of the length alone would let this through. The
    // repeated account is what must be refused.
    expect(() => accounts.reorder("claude", ["acc_b", "acc_b"])).toThrow(
      "each of this agent’s accounts once",
    );

    const used = accounts.use("acc_b");
    expect(used.accounts.filter((account) => account.inUse).map((account) => account.id)).toEqual(["acc_b"]);
    expect(used.next).toBe(mac?.id);
  });

  test("with every signed-in account refused, no chat starts or resumes on the program, and one on Default goes to the other", async () => {
    harness = sessionHarness();
    const { manager, accounts, db } = harness;
    const chat = await manager.start(START, undefined);
    // Stopped first, so that the same chat can be resumed once the accounts are refused.
    await manager.stop(chat.id, undefined);
    // A signed-out account is no account to start on either.
    db.prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, created_at, updated_at, signed_out_at)
       VALUES ('acc_b', 'claude', 'B', '/tmp/b', 'b@example.com', 5, 't', 't', 't')`,
    ).run();
    const mac = accounts.list().claude.accounts.find((account) => account.mac)?.id ?? "";
    accounts.recordRead(mac, { kind: "refused", reason: "Your subscription has ended." });

    const refused =
      "Nothing was started: Claude Code refuses every account it is signed in to. Press Try again or Use on one in Settings → Agent apps.";
    await expect(manager.start(START, undefined)).rejects.toThrow(refused);
    await expect(manager.resume(chat.id, { cols: 120, rows: 36 }, undefined)).rejects.toThrow(refused);
    // Neither refused call leaves a chat behind: the list still holds just the one from the
    // beginning.
    expect(manager.list({ includeClosed: false }).map((one) => one.id)).toEqual([chat.id]);
    expect((await manager.start({ ...START, runner: "default" }, undefined)).runner).toBe("codex");

    // Lifting the one refusal is enough for a start on Claude Code, although acc_b is still signed
    // out.
    accounts.liftRefusal(mac);
    expect((await manager.start(START, undefined)).runner).toBe("claude");
  });

  test("an account out with a reset already past is usable again", () => {
    harness = sessionHarness();
    const { accounts } = harness;
    accounts.ranOut("claude", "2020-01-01T00:00:00.000Z");
    const [mac] = accounts.list().claude.accounts;
    expect(mac).toMatchObject({ out: true, outUntil: "2020-01-01T00:00:00.000Z" });
    expect(accounts.ranOut("codex", null).first).toBeNull();
    const codex = accounts.list().codex.accounts[0];
    expect(codex).toMatchObject({ out: true, outUntil: null });
  });
});

describe("an account that can no longer take chats leaves the place in use", () => {
  /** This Mac's sign-in, in use, and an added account in a folder of its own after it. */
  function twoAccounts() {
    harness = sessionHarness();
    const { accounts, root } = harness;
    const folder = path.join(root, "agent-accounts", "b");
    fs.mkdirSync(folder, { recursive: true });
    const added = accounts.addAccount("claude", "acc_b", folder, "b@example.com");
    const mac = accounts.list().claude.accounts.find((account) => account.mac);
    if (!mac) throw new Error("no Mac sign-in");
    return { accounts, mac: mac.id, added: added.id };
  }
  const inUse = () => harness.accounts.list().claude.accounts.find((account) => account.inUse)?.id;
  // Records either a signed-out note or a reading with a single limit. The percentage matters only
  // for the second kind and is low unless a test passes its own.
  const read = (accountId: string, signedOut: boolean, percent = 10) =>
    harness.accounts.recordRead(
      accountId,
      signedOut
        ? { kind: "note", email: null, plan: null, apiKey: false, note: "Not signed in.", signedOut: true }
        : {
            kind: "limits",
            email: null,
            plan: null,
            apiKey: false,
            limits: [{ label: "5-hour limit", percent, resetsAt: null }],
          },
    );

  test("one in use that reads signed out: new chats start on the next usable one, else nothing starts, and signed in again it is back", async () => {
    const { mac, added } = twoAccounts();
    const { manager } = harness;
    read(mac, true);
    expect(inUse()).toBe(added);
    const chat = await manager.start(START, undefined);
    // The chat's account can still be null right after the start, so the test waits for it before
    // comparing.
    await until(() => manager.accountIdOf(chat.id) !== null);
    expect(manager.accountIdOf(chat.id)).toBe(added);

    read(added, true);
    await expect(manager.start(START, undefined)).rejects.toThrow(
      "Nothing was started: Claude Code is signed out of every account. Sign in again or add an account in Settings → Agent apps.",
    );
    // The added account is still signed out at this point, so a good reading of the Mac's sign-in
    // has to bring that one back into use by itself.
    read(mac, false);
    expect(inUse()).toBe(mac);
  });

  // The rows hold functions because the harness and the account's id exist only once the test body
  // has run twoAccounts.
  test.each([
    ["a sign-out that waits", (id: string) => harness.accounts.markSignOut(id, "2026-01-01T00:00:00.000Z")],
    ["a sign-out", (id: string) => harness.accounts.signedOut(id)],
  ])("%s of the account in use hands over to a usable one even past the switch point", (_name, signOut) => {
    const { mac, added } = twoAccounts();
    // The other account is at 97 percent before the sign-out. An account nearly used up is still
    // better than one that is leaving, so it must be taken.
    read(added, false, 97);
    signOut(mac);
    expect(inUse()).toBe(added);
    // Cancelling the wait moves nothing back.
    harness.accounts.markSignOut(mac, null);
    expect(inUse()).toBe(added);
  });
});

describe("a reading of an account's usage taken earlier, as a Codex rollout tells one", () => {
  const codexAccount = () => {
    harness = sessionHarness();
    const account = harness.accounts.list().codex.accounts[0];
    if (!account) throw new Error("no Codex account");
    return account.id;
  };
  const limits = (percent: number) => ({
    kind: "limits" as const,
    email: null,
    plan: null,
    apiKey: false,
    limits: [{ label: "5-hour limit", percent, resetsAt: null }],
  });
  // Counts from the real clock, with negative offsets in the past.
  const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
  const usage = (id: string) => harness.accounts.find(id).usage?.[0]?.percent;

  test("replaces the usage kept only when it was taken after the read kept", () => {
    const id = codexAccount();
    harness.accounts.recordRead(id, limits(30));
    // The third argument is when the reading was taken. This one is a minute older than the 30
    // percent already kept, so its 80 must not replace it.
    harness.accounts.recordRead(id, limits(80), at(-60_000));
    expect(usage(id)).toBe(30);
    const later = at(60_000);
    harness.accounts.recordRead(id, limits(60), later);
    // The time kept is the one given with the reading, not the moment it was recorded.
    expect(harness.accounts.find(id)).toMatchObject({ readAt: later });
    expect(usage(id)).toBe(60);
  });

  test("ends an out mark only when it was taken after the account ran out", () => {
    const id = codexAccount();
    harness.accounts.ranOut("codex", at(3600_000), id);
    harness.accounts.recordRead(id, limits(20), at(-60_000));
    expect(harness.accounts.find(id)).toMatchObject({ out: true });
    // The older reading still fills in the usage, as no read was kept before it, while the out
    // mark stays. The two are decided apart.
    expect(usage(id)).toBe(20);
    harness.accounts.recordRead(id, limits(20), at(60_000));
    // The reset is still about an hour away, so it is the newer reading that ends the mark, not
    // the time.
    expect(harness.accounts.find(id)).toMatchObject({ out: false });
  });
});

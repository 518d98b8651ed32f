/*
 * Drives chats against a fake Claude program and checks which account's folder each launch runs in
 * as accounts are picked, refused, spent or signed out. Each test assigns its own harness to the
 * shared variable, and the helpers reach the chats, the journal and the launch log through it, so
 * they work only after that assignment. Tests in which a running chat may move call startHandovers
 * before the chat starts. From there a message sets things going, until polls for the chat to
 * settle, and the assertions read the stored items, the journal and the order of launches.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { accountName } from "../../../shared/sessions/accounts.js";
import type { Handlers } from "../../dispatcher.js";
import { accountsHandlers } from "./service.js";
import { startHandovers } from "../handover/service.js";
import { accountMove } from "../../../shared/chat/handover-records.fixture.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { addedAccount, journalOf, outOfUsage, sentInOrder } from "./usage.fixture.js";
import { AccountActions } from "./actions.js";

/**
 * The helpers below look this binding up when they are called, not when they are defined, so each
 * call sees the harness of the running test.
 */
let harness: ReturnType<typeof sessionHarness>;

// Each test has to make a harness of its own. One that made none would dispose the previous test's
// harness a second time, or fail on undefined if it ran first.
afterEach(async () => {
  await harness.dispose();
});

const START = CHAT_START;
/**
 * Second argument for the handlers that tests call directly, without a dispatcher in between.
 */
const CONTEXT = { origin: undefined };

/** The Claude Code folder each launch of the fake ran with, in order. */
function launchedIn(): (string | null)[] {
  // The log is read afresh on each call, so this can be polled inside until. A resume adds an
  // entry just as a start does: the length counts launches, not chats.
  return harness
    .claudeLog()
    .filter((entry) => entry["event"] === "args")
    .map((entry) => entry["configDir"] as string | null);
}

/** An added account in a folder of its own, signed in. */
const addAccount = (name: string): { id: string; folder: string } => addedAccount(harness, name);

describe("the account a chat launches on", () => {
  test("a chat launches in the folder of the account in use; after Use, the next launch moves there", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    const macHome = path.join(harness.root, "claude-home");
    const second = addAccount("second");

    const first = await manager.start(START, undefined);
    // This Mac's own sign-in keeps the program's usual folder.
    await until(() => launchedIn().length === 1);
    // Checking the first launch before the account changes fixes the order of the log, so the
    // later comparison can name the whole list.
    expect(launchedIn()).toEqual([macHome]);

    accounts.use(second.id);
    const moved = await manager.start(START, undefined);
    await until(() => launchedIn().length === 2);
    expect(launchedIn()).toEqual([macHome, second.folder]);
    manager.sendItem(moved.id, "hello");
    await until(() => manager.chat(moved.id).status === "done");
    // The program keeps the chat's session in the account's own folder.
    const sessions = path.join(second.folder, "projects");
    // Just one entry, because the first chat ran in the other folder and left nothing here.
    expect(fs.readdirSync(sessions).length).toBe(1);
    expect(first.id).not.toBe(moved.id);
  });

  test("a refused account in use is neither launched on nor taken up by a resume until its refusal is lifted", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    const macHome = path.join(harness.root, "claude-home");
    const second = addAccount("second");
    accounts.use(second.id);
    const chat = await manager.start(START, undefined);
    // A finished turn followed by a stop leaves a session in the second account's folder for the
    // resume below to be tempted by.
    manager.sendItem(chat.id, "hello");
    await until(() => manager.chat(chat.id).status === "done");
    await manager.stop(chat.id, undefined);

    // The refusal alone moves use back to this Mac's sign-in; nobody calls use again.
    accounts.recordRead(second.id, { kind: "refused", reason: "Your subscription has ended." });
    // Collects every account marked as in use instead of finding the first, so two marked at once
    // would fail the comparison.
    const inUse = () =>
      accounts
        .list()
        .claude.accounts.filter((one) => one.inUse)
        .map((one) => one.id);
    const mac = accounts.list().claude.accounts.find((one) => one.mac)?.id;
    expect(inUse()).toEqual([mac]);
    await manager.start(START, undefined);
    // Its session is in the refused account's folder, yet the resume stays on the account in use.
    await manager.resume(chat.id, { cols: 100, rows: 30 }, undefined);
    await until(() => launchedIn().length === 3);
    // One launch before the refusal and two after it: the new chat and the resumed one both ran on
    // this Mac's sign-in.
    expect(launchedIn()).toEqual([second.folder, macHome, macHome]);

    accounts.liftRefusal(second.id);
    // No second call to use is needed: the owner's pick outlives the refusal and counts again once
    // that is lifted.
    expect(inUse()).toEqual([second.id]);
  });
});

describe("which account's folder a chat's facts read", () => {
  test("a chat's session folder and account are the ones it runs on, not the account in use", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    const second = addAccount("second");
    const onMac = await manager.start(START, undefined);
    accounts.use(second.id);
    const onSecond = await manager.start(START, undefined);
    // Both launches are awaited first, since accountIdOf can still answer null for a chat that has
    // only just been started.
    await until(() => launchedIn().length === 2);
    // This Mac's sign-in has a fixed id and a null folder. Null stands for the program's usual
    // folder, which the launch log reports as a real path.
    expect([manager.accountIdOf(onMac.id), manager.claudeHome(onMac.id)]).toEqual(["acc_claude_mac", null]);
    expect([manager.accountIdOf(onSecond.id), manager.claudeHome(onSecond.id)]).toEqual([
      second.id,
      second.folder,
    ]);
  });
});

/**
 * One page from the start of the chat. A test that stored more than 500 items would no longer see
 * them all here.
 */
const items = (chatId: string): ChatItem[] => harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
/**
 * The brief that opens a fresh session is not among these texts, so two equal entries mean the
 * owner's message was sent again.
 */
const userTexts = (chatId: string): string[] =>
  items(chatId).flatMap((item) => (item.kind === "user" ? [item.text] : []));
const journal = (kind: string): Record<string, unknown>[] => journalOf(harness.db, kind);

/**
 * Writes through a second SessionSettings on the same database, so the choice reaches the running
 * manager by way of the stored row. Call it before the usage stop that should obey it. Tests that
 * leave it out get the default, under which a stopped chat moves by itself.
 */
function setPolicy(policy: "always" | "ask" | "off"): void {
  new SessionSettings(harness.db, () => new Date().toISOString()).write([
    [RUNNER_SETTING_KEYS.accountSwitchPolicy, policy],
  ]);
}

describe("a usage stop while another account is usable", () => {
  test("switches the chat in place to that account and sends the message again there", async () => {
    // The reset is Unix time in seconds, passed as a string: milliseconds divided by 1000 and
    // rounded down, plus 3600. It lies an hour ahead, so the limit does not lift while the test
    // runs.
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) });
    const { manager, accounts } = harness;
    // Emitted events are dropped, as the assertions read stored state instead.
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const macHome = path.join(harness.root, "claude-home");
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    // The helper is given a folder and nothing else, so the account's own record changes only when
    // a turn there reports the limit.
    outOfUsage(macHome);

    manager.sendItem(chat.id, "work please");
    // Neither condition is enough alone: the second text is stored before its reply has come, and
    // a done status says nothing about which turn ended.
    await until(() => userTexts(chat.id).length === 2 && manager.chat(chat.id).status === "done");
    expect(userTexts(chat.id)).toEqual(["work please", "work please"]);
    expect(manager.chat(chat.id)).toMatchObject({
      reason: "turn",
      lastReply: "echo: work please",
      closed: false,
    });
    expect(launchedIn()).toEqual([macHome, second.folder]);
    // The switch changes the account in use for the whole program, not just for this chat, so
    // later chats start there too.
    expect(accounts.list().claude.accounts.find((one) => one.inUse)?.id).toBe(second.id);

    const card = items(chat.id).find((item) => item.kind === "card");
    // The kind check narrows the type for the compiler. Without a card the expression is undefined
    // or false, and the match fails instead of being skipped.
    expect(card?.kind === "card" && card.card).toMatchObject({
      command: "usage-out",
      state: "switched",
      account: second.id,
      to: { id: second.id },
    });
    // The chat could not write its handover on the spent account, so Vadun wrote it.
    const divider = items(chat.id).find((item) => item.kind === "continued");
    expect(divider).toMatchObject({ usage: true, writtenBy: "vadun", from: { kind: "account" } });
    expect(manager.chat(chat.id).lastSwitch).toMatchObject({ usage: true });
    expect(journal("accounts.switched")).toEqual([
      expect.objectContaining({ runner: "claude", to: "second@example.com", goOn: false }),
    ]);
    // For a chat without background work the key is left out altogether, not written as false.
    expect(journal("accounts.switched")[0]).not.toHaveProperty("background");
  });

  test("a switch of a chat with work running in the background is journalled as not sent again", () => {
    harness = sessionHarness();
    const second = addAccount("second");
    // Calls the account store directly, with no chat or handover running, so the journal entry
    // depends on these arguments alone.
    harness.accounts.switchAtStop(second.id, null, false, true);
    expect(journal("accounts.switched")).toEqual([
      expect.objectContaining({ to: "second@example.com", goOn: false, background: true }),
    ]);
  });

  test("when the account it moved to runs out too, the message is not sent again", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) });
    const { manager } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    // Both folders are spent before the message goes, so the brief on the second account fails as
    // well.
    outOfUsage(second.folder);

    manager.sendItem(chat.id, "work please");
    await until(() => journal("accounts.out_too").length === 1);
    // The journal entry may come before the chat has settled, and the first stop can already have
    // set the usage reason. Requiring the handover to be gone as well makes sure the move itself
    // is over.
    await until(() => manager.chat(chat.id).reason === "usage" && !manager.chat(chat.id).handover);
    // The fresh session's first turn, its brief, ran out there too: the message does not go again.
    expect(userTexts(chat.id)).toEqual(["work please"]);
    expect(journal("accounts.out_too")[0]).toMatchObject({ runner: "claude", account: "second@example.com" });
    // No resend waits for a reset either.
    expect(harness.scheduled).toEqual([]);
  });

  // The second value is what the fake reports as its reset, the third the time expected on record.
  // 1700000000 seconds after the epoch is 2023-11-14T22:13:20Z, while "none" leaves null.
  test.each([
    ["no reset", "none", null],
    ["a reset already past", "1700000000", "2023-11-14T22:13:20.000Z"],
  ] as const)(
    "a message that runs out on every account, with %s, moves once and is not sent on again",
    async (_, reset, resetAt) => {
      harness = sessionHarness({ FAKE_CLAUDE_RESET: reset });
      const { manager, accounts } = harness;
      startHandovers({ db: harness.db, manager, emit: () => {} });
      addAccount("second");
      const chat = await manager.start(START, undefined);

      // The fake's limit meets this message on any account, while the fresh session's brief gets through.
      manager.sendItem(chat.id, "out of usage please");
      await until(() => journal("accounts.out_too").length === 1);
      await until(() => manager.chat(chat.id).reason === "usage" && !manager.chat(chat.id).handover);
      // A single switch shows that the second stop does not send the chat back to the account it
      // came from.
      expect(journal("accounts.switched")).toHaveLength(1);
      // The text stands twice here, because the brief succeeded and the message followed it. In
      // the test before, the brief itself ran out, so the text stands once.
      expect(userTexts(chat.id)).toEqual(["out of usage please", "out of usage please"]);
      expect(journal("accounts.out_too")[0]).toMatchObject({ account: "second@example.com", until: resetAt });
      // Both accounts count as out even when the recorded reset already lies in the past: such a
      // time does not clear the mark by itself.
      expect(accounts.list().claude.accounts.map((one) => [one.out, one.outUntil])).toEqual([
        [true, resetAt],
        [true, resetAt],
      ]);
      // It rests on the account it moved to with a card that sends nothing by itself.
      const last = items(chat.id)
        .filter((item) => item.kind === "card")
        .at(-1);
      expect(last?.kind === "card" && last.card).toMatchObject({ state: "waiting", first: null, at: null });
      expect(manager.accountIdOf(chat.id)).toBe("acc_second");
      expect(harness.scheduled).toEqual([]);
    },
  );

  test.each(["off", "ask"] as const)("under the %s policy the chat stays on its account", async (policy) => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) });
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    // Stored before the message is sent, so that it is in place when the usage stop has to decide.
    setPolicy(policy);
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    manager.sendItem(chat.id, "work please");
    await until(() => manager.chat(chat.id).reason === "usage");
    const card = items(chat.id).find((item) => item.kind === "card");
    // Both policies leave the chat where it is. They differ in the card: "ask" puts the question
    // to the owner, "off" only waits.
    expect(card?.kind === "card" && card.card["state"]).toBe(policy === "ask" ? "asking" : "waiting");
    expect(accounts.list().claude.accounts.find((one) => one.inUse)?.mac).toBe(true);
    expect(userTexts(chat.id)).toEqual(["work please"]);
    expect(launchedIn()).toHaveLength(1);
    expect(second.id).toBeTruthy();
  });

  test("under the ask policy, Move every chat moves the chat first, then sends the message there", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) });
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    setPolicy("ask");
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    manager.sendItem(chat.id, "work please");
    // An open question gives the chat this status, which is the sign that its card can be
    // answered.
    await until(() => manager.chat(chat.id).status === "needs_you");
    const card = items(chat.id).find((item) => item.kind === "card");
    const actions = new AccountActions({
      accounts,
      chats: manager,
      now: () => new Date().toISOString(),
      // This schedule never runs what it is handed and returns a cancel function that does
      // nothing, so the move checked below cannot come from a timer set by these actions.
      schedule: () => () => undefined,
    });
    actions.switchAnswer(chat.id, card?.id ?? "", "always");
    await until(() => userTexts(chat.id).length === 2 && manager.chat(chat.id).status === "done");
    expect(manager.chat(chat.id).lastReply).toBe("echo: work please");
    // The spent account gets no further launch: the one chat goes from its first launch straight
    // to the second folder.
    expect(launchedIn()).toEqual([path.join(harness.root, "claude-home"), second.folder]);
    // Vadun writes the handover for the spent account; the message stands in it once as the owner's
    // last and once read back, and goes again only after the brief.
    expect(sentInOrder(items(chat.id), "work please")).toEqual([
      "work please",
      "brief naming it 2 times",
      "work please",
    ]);
  });

  test("under the ask policy, chats that stop on the same account share one asking card", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(Math.floor(Date.now() / 1000) + 3600) });
    const { manager } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    setPolicy("ask");
    addAccount("second");
    const chats = [await manager.start(START, undefined), await manager.start(START, undefined)];
    outOfUsage(path.join(harness.root, "claude-home"));
    // One chat at a time: the second message goes only after the first chat has stopped, which
    // settles that the first chat is the one holding the question.
    for (const chat of chats) {
      manager.sendItem(chat.id, "work please");
      await until(() => manager.chat(chat.id).reason === "usage");
    }
    const asking = chats.flatMap((chat) =>
      items(chat.id).filter((item) => item.kind === "card" && item.card["state"] === "asking"),
    );
    expect(asking.map((item) => item.chatId)).toEqual([chats[0]?.id]);
    // The second chat stops for the same reason but rests as idle instead of needs_you, since it
    // carries no question of its own.
    expect(manager.chat(chats[1]?.id ?? "")).toMatchObject({ status: "idle", reason: "usage" });
  });
});

describe("a chat on an account no longer in use", () => {
  test("moves to the account in use when its turn ends, writing its own handover first", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "hello");
    await until(() => manager.chat(chat.id).status === "done");
    // The chat is at rest when the account changes, and it takes one more message before the move
    // is awaited.
    accounts.use(second.id);
    manager.sendItem(chat.id, "again");
    // The divider appears while the handover can still be under way, so both are checked before
    // the launches are read.
    await until(
      () => items(chat.id).some((item) => item.kind === "continued") && !manager.chat(chat.id).handover,
    );
    await until(() => launchedIn().length === 2);
    expect(launchedIn()[1]).toBe(second.folder);
    // The old account still has usage left, so the chat writes the handover itself, unlike in a
    // usage stop. Despite its name, the from field's on entry holds the account the chat moved to.
    expect(items(chat.id).find((item) => item.kind === "continued")).toMatchObject({
      usage: false,
      writtenBy: "chat",
      from: { kind: "account", on: "second@example.com" },
    });
    expect(manager.chat(chat.id).closed).toBe(false);
    // The journal is polled instead of read once, as the entry may follow the divider by a moment.
    await until(() => journal("accounts.chat_moved").length === 1);
    expect(journal("accounts.chat_moved")[0]).toMatchObject({
      chat: chat.name,
      account: "second@example.com",
    });
    // Its brief's turn ends on the new account: every chat of the program has moved.
    await until(() => journal("accounts.all_moved").length === 1);
    expect(journal("accounts.all_moved")).toEqual([
      expect.objectContaining({ runner: "claude", account: "second@example.com" }),
    ]);
  });

  test("a chat that waits moves with its next message, which goes once it runs on the account in use", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "hello");
    await until(() => manager.chat(chat.id).status === "done");
    accounts.use(second.id);
    // send reports the message as queued, whereas sendItem in the next test hands back the stored
    // item.
    expect(manager.send(chat.id, "next one")).toMatchObject({ queued: true });
    await until(() => manager.chat(chat.id).lastReply === "echo: next one");
    expect(launchedIn()).toEqual([path.join(harness.root, "claude-home"), second.folder]);
    expect(userTexts(chat.id)).toEqual(["hello", "next one"]);
    const kinds = items(chat.id).map((item) => item.kind);
    // The message goes after the move: the divider and the brief come before it.
    expect(kinds.indexOf("continued")).toBeLessThan(kinds.lastIndexOf("user"));
    // An empty queue shows the message was taken out when it went, so it cannot go a second time.
    expect(manager.queued.list(chat.id)).toEqual([]);
  });

  test("a message sent straight to a waiting chat is stored at once and goes after the move", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    // No turn has run yet: a chat that was launched but never spoken to moves in the same way.
    accounts.use(second.id);
    const item = manager.sendItem(chat.id, "carry on");
    expect(item).toMatchObject({ kind: "user", text: "carry on" });
    await until(() => manager.chat(chat.id).lastReply === "echo: carry on");
    expect(launchedIn()).toEqual([path.join(harness.root, "claude-home"), second.folder]);
    // One text only: the item stored at once is the one that goes after the move, with no copy
    // made for the new session.
    expect(userTexts(chat.id)).toEqual(["carry on"]);
  });

  test("while its turn runs on an account no longer in use, the chat is listed as finishing there", async () => {
    // With a silent fake the turn does not end during the test, which keeps the chat running while
    // the account in use changes.
    harness = sessionHarness({ FAKE_CLAUDE_SILENT: "1" });
    const { manager, accounts } = harness;
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    // Read before the switch, because afterwards the same search would find the second account.
    const mac = accounts.list().claude.accounts.find((one) => one.inUse)?.id ?? "";
    manager.sendItem(chat.id, "a long turn");
    accounts.use(second.id);
    expect(accounts.view("claude").finishing).toEqual({ [mac]: [{ id: chat.id, name: chat.name }] });
    // The second argument answers with no chats, so the chat listed below must come from the
    // account store's own view of running turns.
    const handlers = accountsHandlers(
      accounts,
      () => [],
      () => ({ ok: true }),
    );
    expect(await handlers["accounts.chatsOn"]({ op: "accounts.chatsOn", accountId: mac }, CONTEXT)).toEqual({
      chats: [{ id: chat.id, name: chat.name }],
    });
    expect(
      await handlers["accounts.chatsOn"]({ op: "accounts.chatsOn", accountId: second.id }, CONTEXT),
    ).toEqual({ chats: [] });
  });

  test("with open, every open chat on an account is listed: running ones where they run, others on the account in use", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_SILENT: "1" });
    const { manager, accounts } = harness;
    const second = addAccount("second");
    const busy = await manager.start(START, undefined);
    const waiting = await manager.start(START, undefined);
    const stopped = await manager.start(START, undefined);
    // Every launch must have its account on record before anything changes. Stopping or switching
    // earlier could catch a chat that belongs to no account yet.
    await until(() => manager.accountIdOf(waiting.id) !== null && manager.accountIdOf(stopped.id) !== null);
    await manager.stop(stopped.id, undefined);
    const mac = accounts.list().claude.accounts.find((one) => one.inUse)?.id ?? "";
    manager.sendItem(busy.id, "a long turn");
    accounts.use(second.id);
    const handlers = accountsHandlers(
      accounts,
      (runner, open) => manager.chatsOf(runner, open),
      () => ({ ok: true }),
    );
    // Without open, only chats in the middle of a turn are listed. The ids are sorted because the
    // order of the answer is not part of what is checked.
    const on = async (accountId: string, open?: boolean) => {
      const answer = await handlers["accounts.chatsOn"]({ op: "accounts.chatsOn", accountId, open }, CONTEXT);
      return (answer as { chats: { id: string }[] }).chats.map((chat) => chat.id).sort();
    };
    // After the switch, busy and waiting still run on this Mac's sign-in and are listed there. The
    // stopped chat runs nowhere, so it counts for the second account, now in use. Without open
    // only busy remains, as it alone has a turn running.
    expect(await on(mac, true)).toEqual([busy.id, waiting.id].sort());
    expect(await on(mac)).toEqual([busy.id]);
    expect(await on(second.id, true)).toEqual([stopped.id]);
    expect(await on(second.id)).toEqual([]);
  });

  test("a resume takes the session up on the account whose folder keeps it; the next message moves it", async () => {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    // Two added accounts keep the folder of the session apart from both this Mac's folder and that
    // of the account in use.
    const first = addAccount("first");
    const second = addAccount("second");
    accounts.use(first.id);
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "hello");
    await until(() => manager.chat(chat.id).status === "done");
    await manager.stop(chat.id, undefined);
    accounts.use(second.id);

    // The first account is merely no longer in use, not refused, so the resume goes back to its
    // folder. With a refused account the resume runs on the account in use instead.
    await manager.resume(chat.id, { cols: 100, rows: 30 }, undefined);
    await until(() => launchedIn().length === 2);
    expect(launchedIn()).toEqual([first.folder, first.folder]);
    manager.sendItem(chat.id, "next");
    await until(() => manager.chat(chat.id).lastReply === "echo: next");
    // The resume itself moved nothing; the third launch comes from the message after it.
    expect(launchedIn()).toEqual([first.folder, first.folder, second.folder]);
  });
});

describe("a chat the owner kept on its account", () => {
  /** A chat on this Mac's sign-in whose move to a second account, now in use, the owner answered. */
  async function kept(action: "stop" | "continue") {
    harness = sessionHarness();
    const { manager, accounts } = harness;
    const handlers = startHandovers({ db: harness.db, manager, emit: () => {} }).handlers as Pick<
      Handlers,
      "chats.handover"
    >;
    const second = addAccount("second");
    const chat = await manager.start(START, undefined);
    manager.sendItem(chat.id, "hello");
    await until(() => manager.chat(chat.id).status === "done");
    // Taken before the switch, while this Mac's sign-in is still the one in use; the check below
    // also narrows the type for the rest of the function.
    const mac = accounts.list().claude.accounts.find((one) => one.inUse);
    if (!mac) throw new Error("no account in use");
    accounts.use(second.id);
    // The move is written straight into the chat's record, so the answer meets a known phase with
    // no real handover running. "stop" answers a move still being written, "continue" one that has
    // failed, which is why only the latter carries an error.
    manager.chats.write({
      ...manager.chat(chat.id),
      handover: accountMove({
        phase: action === "stop" ? "writing" : "failed",
        to: "second@example.com",
        from: accountName(mac),
        error: action === "stop" ? null : "No session.",
      }),
    });
    // The handler is called as a client's request would be, and its answer is the updated chat,
    // which the first test reads staysOn from.
    const answered = (await handlers["chats.handover"](
      { op: "chats.handover", chatId: chat.id, action },
      CONTEXT,
    )) as Chat;
    return { chat: answered, mac, second };
  }

  test.each(["stop", "continue"] as const)(
    "after %s it stays on the account it ran on, not the one the move went to, turn after turn",
    async (action) => {
      const { chat, mac } = await kept(action);
      const { manager } = harness;
      expect(chat.staysOn).toBe(mac.id);
      // Two messages, because the choice has to outlast the first turn that ends after it.
      for (const text of ["again", "and again"]) {
        manager.sendItem(chat.id, text);
        await until(() => manager.chat(chat.id).lastReply === `echo: ${text}`);
      }
      // A single launch covers all three turns: the chat was neither moved nor started again.
      expect(launchedIn()).toEqual([path.join(harness.root, "claude-home")]);
      expect(manager.accountIdOf(chat.id)).toBe(mac.id);
      // Dividers marked as stopped are let through, since a move that was called off may leave
      // one. Any other divider would mean the chat went on in a fresh session.
      expect(items(chat.id).filter((item) => item.kind === "continued" && !item.stopped)).toEqual([]);
    },
  );

  // The changes are functions because the ids and the harness exist only once kept has run inside
  // the test. In the second case the account is already in use: picking it again changes no
  // account, yet it ends the chat's stay on the old one.
  test.each([
    [
      "that account is signed out",
      (ids: { mac: string; second: string }) => harness.accounts.signedOut(ids.mac),
    ],
    [
      "the owner makes an account the one in use himself",
      (ids: { second: string }) => harness.accounts.use(ids.second),
    ],
  ])("once %s, it follows the account in use again", async (_name, change) => {
    const { chat, mac, second } = await kept("stop");
    const { manager } = harness;
    change({ mac: mac.id, second: second.id });
    manager.sendItem(chat.id, "again");
    // The second launch happens while the move is still going on, so the handover must be gone too
    // before the folder is checked.
    await until(() => launchedIn().length === 2 && !manager.chat(chat.id).handover);
    expect(launchedIn()[1]).toBe(second.folder);
    // Polled, as the chat's recorded account may change a little later than the launch shows up in
    // the log.
    await until(() => manager.accountIdOf(chat.id) === second.id);
  });
});

/*
 * Runs terminal chats of both programs against fakes and checks what happens once a turn meets a
 * usage limit: whether the chat rests, moves to another account or asks, and what is sent again.
 * The helpers bring a chat past its first turn, and a marker file in an account's folder then
 * makes later turns there fail. Stops arrive some time after a send, so the tests wait with until
 * before they look at the chat, its cards, the accounts and the journal. Resends do not fire by
 * themselves here: a test clears the marker, moves the clock and runs the scheduled entry, in that
 * order.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { usable, outOfUsageDetail } from "../../../shared/sessions/accounts.js";
import { GO_ON } from "../../../shared/sessions/slash-cards.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import { savedOutputFile } from "../../runtime-closed.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";
import { resetWords } from "../types.js";
import { SessionSettings } from "../settings.js";

const disposal = useDisposals();

/**
 * Each reply gives the line the fake prints for a prompt, so `hello` is answered with `echo:
 * hello` by the first program and `codex: hello` by the second. The order matters, because the
 * tests for one program alone take PROGRAMS[1].
 */
const PROGRAMS = [
  { runner: "claude", reply: (text: string) => `echo: ${text}` },
  { runner: "codex", reply: (text: string) => `codex: ${text}` },
] as const;
type Program = (typeof PROGRAMS)[number];

/**
 * A chat of the program in its terminal, its first turn over, on the first of the accounts added
 * (this Mac's own sign-in is signed out), with the fakes' plan limits resetting at `reset` (seconds
 * since the epoch).
 */
async function terminalChat(
  program: Program,
  reset: number,
  added: readonly string[],
  env: Record<string, string> = {},
) {
  // The caller's values are spread last, so a test can override either reset. Both resets are set
  // whichever program runs.
  const h = disposal(
    await sessionHarnessWithHooks({
      FAKE_CLAUDE_RESET: String(reset),
      FAKE_CODEX_RESET: String(reset),
      ...env,
    }),
  );
  // Id, folder and address all come from the name, so names must differ within one test. The
  // folder is kept beside the account because spent needs it to place its marker.
  const accounts = added.map((name) => {
    const folder = path.join(h.root, "agent-accounts", name);
    fs.mkdirSync(folder, { recursive: true });
    return { ...h.accounts.addAccount(program.runner, `acc_${name}`, folder, `${name}@example.com`), folder };
  });
  // The sign-out and the choice of account both come before the start, since the tests expect the
  // chat to be on accounts[0] from its first turn.
  const mac = h.accounts.list()[program.runner].accounts.find((one) => one.mac);
  if (mac) h.accounts.signedOut(mac.id);
  if (accounts[0]) h.accounts.use(accounts[0].id);
  const chat = await h.manager.start(
    { ticketId: null, runner: program.runner, mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
    { kind: "window", who: "You", surface: "This Mac" },
  );
  // The initial prompt begins a turn at launch. Returning before it is over would let its end be
  // mistaken for the end of the turn a test sends next, and one test counts the Stop events with
  // this first one included.
  await until(() => h.manager.chat(chat.id).sessionId);
  await until(() => h.follower.current(chat.id)?.reason === "turn");
  // The saved output is appended to by each run of the session, so lines printed before a move to
  // another account are still found after it. The file is read again at each call of printed.
  const output = savedOutputFile(path.join(h.root, "project"), "chat", chat.id);
  /** What the runs of the program printed, oldest first, of the lines that begin so. */
  const printed = (prefix: string) =>
    (fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "")
      .split(/\r?\n/)
      .filter((line) => line.startsWith(prefix));
  const cards = () =>
    h.manager
      .page(chat.id, { afterSeq: 0, limit: 500 })
      .filter((item): item is ChatItem & { kind: "card" } => item.kind === "card");
  const account = (id: string) => h.accounts.find(id);
  // Rows come back in the order of their ids, so a test that compares the whole array checks the
  // number and order of the entries as well as their contents.
  const journal = (kind: string) =>
    (
      h.db.prepare("SELECT payload FROM events WHERE kind = ? ORDER BY id").all(kind) as {
        payload: string;
      }[]
    ).map((row) => JSON.parse(row.payload) as Record<string, unknown>);
  /** Every turn of the program in that folder meets the plan's limit from now on, or no more. */
  const spent = (folder: string, out = true) => {
    // The marker's presence is what counts, as it is written empty. Removing it throws when it is
    // not there, so a call with `out` false must follow one that placed it.
    fs.mkdirSync(folder, { recursive: true });
    if (out) fs.writeFileSync(path.join(folder, "fake-out-of-usage"), "");
    else fs.rmSync(path.join(folder, "fake-out-of-usage"));
  };
  return {
    h,
    chatId: chat.id,
    accounts,
    printed,
    cards,
    account,
    journal,
    spent,
  };
}

/**
 * A chat of the program on its only account (this Mac's own sign-in signed out), whose message `text`
 * meets the plan's limit there.
 */
async function outOnOnlyAccount(
  program: Program,
  reset: number,
  text: string,
  env: Record<string, string> = {},
) {
  // The marker is placed before the message is sent, otherwise the turn could be answered. The
  // function returns without waiting for the stop, so callers wait for the chat's reason
  // themselves.
  const made = await terminalChat(program, reset, ["only"], env);
  const only = made.accounts[0];
  if (!only) throw new Error("the account was added");
  made.spent(only.folder);
  made.h.manager.sendItem(made.chatId, text);
  return { ...made, only };
}

/**
 * Whole seconds, as the fakes take the reset in that unit. The 3600 added here match the 3600_000
 * milliseconds the tests later pass, which brings the clock to the reset.
 */
const inAnHour = () => Math.floor(Date.now() / 1000) + 3600;
/**
 * Dates count in milliseconds, hence the factor: 3600 becomes 1970-01-01T01:00:00.000Z.
 */
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

describe.each(PROGRAMS)("a $runner chat in its terminal that runs out of usage", (program) => {
  test("on its only account rests until the reset with a waiting card, and the message goes again then", async () => {
    const reset = inAnHour();
    const { h, chatId, only, printed, cards, account, spent } = await outOnOnlyAccount(
      program,
      reset,
      "hello",
    );
    await until(() => h.manager.chat(chatId).reason === "usage");
    // Never a failure: the chat rests, saying until when.
    expect(h.manager.chat(chatId)).toMatchObject({
      status: "idle",
      reason: "usage",
      detail: outOfUsageDetail(resetWords(iso(reset))),
    });
    expect(account(only.id)).toMatchObject({ out: true, outUntil: iso(reset) });
    expect(cards().map((item) => item.card)).toEqual([
      expect.objectContaining({
        command: "usage-out",
        runner: program.runner,
        state: "waiting",
        first: only.id,
        at: iso(reset),
        message: "hello",
      }),
    ]);
    // Comparing the whole list shows that exactly one resend is planned, and that it is set for
    // the reset itself.
    expect(h.scheduled.map((entry) => entry.at)).toEqual([iso(reset)]);
    // At the reset the message is typed into the program again, and this time it is answered.
    spent(only.folder, false);
    // The marker is already gone at this point. Were it still there, the resend would meet the
    // limit again and the reply waited for below would not come.
    h.passTime(3600_000);
    h.scheduled[0]?.run();
    await until(() => h.manager.chat(chatId).lastReply === program.reply("hello"));
    expect(printed(program.reply("hello"))).toEqual([program.reply("hello")]);
    // The card that was waiting is the one that changes to sent, so the owner sees one card go
    // through its states.
    expect(cards()[0]?.card).toMatchObject({ state: "sent", account: only.id });
  });

  test("after the turn had done work, only asks it to go on, at the reset", async () => {
    const reset = inAnHour();
    const { h, chatId, only, cards, spent } = await outOnOnlyAccount(program, reset, "fix it after work");
    await until(() => h.manager.chat(chatId).reason === "usage");
    // Sending the first words again would ask for work already done, so the card carries GO_ON in
    // place of `fix it after work`.
    expect(cards()[0]?.card).toMatchObject({ state: "waiting", message: GO_ON });
    spent(only.folder, false);
    h.passTime(3600_000);
    h.scheduled[0]?.run();
    // The fake's reply repeats its prompt, so this also proves which words were typed at the
    // reset.
    await until(() => h.manager.chat(chatId).lastReply === program.reply(GO_ON));
  });

  test("with another account usable, moves there and the message is typed into the moved program", async () => {
    const reset = inAnHour();
    const { h, chatId, accounts, printed, cards, account, journal, spent } = await terminalChat(
      program,
      reset,
      ["first", "second"],
    );
    const [first, second] = accounts;
    if (!first || !second) throw new Error("two accounts were added");
    // Only the first account is marked, which leaves the second usable as a place to move to.
    spent(first.folder);
    h.manager.sendItem(chatId, "hello");
    // The move and the answer are waited for one after the other, because the message can be
    // answered only once the program runs on the second account.
    await until(() => h.manager.accountIdOf(chatId) === second.id);
    await until(() => h.manager.chat(chatId).lastReply === program.reply("hello"));
    expect(account(first.id)).toMatchObject({ out: true, outUntil: iso(reset), inUse: false });
    expect(account(second.id)).toMatchObject({ inUse: true, out: false });
    // One reply line in the output of both runs: the refused attempt on the first account printed
    // none, and the message was not typed twice after the move.
    expect(printed(program.reply("hello"))).toEqual([program.reply("hello")]);
    expect(cards().map((item) => item.card)).toEqual([
      expect.objectContaining({
        command: "usage-out",
        state: "switched",
        account: second.id,
        to: expect.objectContaining({ id: second.id }),
        message: "hello",
      }),
    ]);
    // Here goOn is false, in line with the card above, whose message is the owner's own words and
    // not GO_ON.
    expect(journal("accounts.switched")).toEqual([
      expect.objectContaining({ runner: program.runner, to: "second@example.com", goOn: false }),
    ]);
    // The switch of the account in use and the move of this chat are separate entries, since the
    // first can happen without the second, as the next test shows.
    expect(journal("accounts.chat_moved")).toEqual([
      expect.objectContaining({ account: "second@example.com" }),
    ]);
    // No resend waits for a reset: the message went on the other account.
    expect(h.scheduled).toEqual([]);
  });

  test("with an agent of its own still running, switches the account without moving or sending again", async () => {
    const reset = inAnHour();
    const { h, chatId, accounts, printed, cards, account, spent } = await terminalChat(program, reset, [
      "first",
      "second",
    ]);
    const [first, second] = accounts;
    if (!first || !second) throw new Error("two accounts were added");
    const agent = { label: "Explore", type: null, paused: false };
    // The running agent is written straight into the chat's record, and before the send, so that
    // it is already there when the turn stops on the limit.
    h.manager.chats.write({ ...h.manager.chat(chatId), agentsRunning: [agent] }, new Date().toISOString());
    spent(first.folder);
    h.manager.sendItem(chatId, "hello");
    await until(() => h.manager.chat(chatId).reason === "usage");
    expect(cards()[0]?.card).toMatchObject({ state: "switched", account: second.id });
    // The account in use and the chat's own account part ways here: the second becomes the one in
    // use, while the chat stays on the first.
    expect(account(second.id)).toMatchObject({ inUse: true });
    // Nothing went again, and so nothing moved the chat.
    const sent = h.manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .flatMap((item) => (item.kind === "user" ? [item.text] : []));
    expect(sent).toEqual(["hello"]);
    expect(h.manager.accountIdOf(chatId)).toBe(first.id);
    expect(printed(program.reply("hello"))).toEqual([]);
  });

  test.each([
    ["ask", "asking"],
    ["off", "waiting"],
  ] as const)("under the %s policy stays on its account, its card %s", async (policy, state) => {
    const reset = inAnHour();
    const { h, chatId, accounts, cards, spent } = await terminalChat(program, reset, ["first", "second"]);
    const [first] = accounts;
    if (!first) throw new Error("two accounts were added");
    // The policy is stored through a second settings object on the same database, before the limit
    // is met, so that it is in force when the stop is handled.
    new SessionSettings(h.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, policy],
    ]);
    spent(first.folder);
    h.manager.sendItem(chatId, "hello");
    await until(() => h.manager.chat(chatId).reason === "usage");
    expect(cards().map((item) => item.card)).toEqual([
      expect.objectContaining({ command: "usage-out", state, message: "hello" }),
    ]);
    expect(h.manager.accountIdOf(chatId)).toBe(first.id);
    // A card that asks waits for the owner's answer.
    expect(h.manager.chat(chatId).status).toBe(state === "asking" ? "needs_you" : "idle");
  });

  test("when the account it moved to runs out too, the message is not sent again", async () => {
    const reset = inAnHour();
    const { h, chatId, accounts, printed, journal, spent } = await terminalChat(program, reset, [
      "first",
      "second",
    ]);
    const [first, second] = accounts;
    if (!first || !second) throw new Error("two accounts were added");
    spent(first.folder);
    spent(second.folder);
    h.manager.sendItem(chatId, "hello");
    // Both conditions are needed. The reason alone could already hold from the stop on the first
    // account, before the second has run out.
    await until(() => journal("accounts.out_too").length === 1 && h.manager.chat(chatId).reason === "usage");
    expect(journal("accounts.out_too")).toEqual([
      expect.objectContaining({ runner: program.runner, account: "second@example.com" }),
    ]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    // It went once on each account, and no resend waits for a reset.
    const sent = h.manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .flatMap((item) => (item.kind === "user" ? [item.text] : []));
    expect(sent).toEqual(["hello", "hello"]);
    // No reply line at all, as each account refused the message it was given.
    expect(printed(program.reply("hello"))).toEqual([]);
    expect(h.scheduled).toEqual([]);
  });

  test("on a prompt the owner typed in the terminal, carries that prompt and types it again at the reset", async () => {
    const reset = inAnHour();
    const { h, chatId, accounts, cards, spent } = await terminalChat(program, reset, ["only"]);
    const only = accounts[0];
    if (!only) throw new Error("the account was added");
    // An ordinary message goes first, so the chat has an earlier one on record. The card must then
    // show the typed prompt and not this `hello`.
    h.manager.sendItem(chatId, "hello");
    await until(() => h.manager.chat(chatId).lastReply === program.reply("hello"));
    spent(only.folder);
    // These are raw keys with their own Enter, not a message through sendItem. TerminalTurns.heard
    // learns of the prompt from the hook and, with no turn in progress, puts it in lastSent. That
    // is why the earlier turn has to be over first.
    h.manager.write(chatId, "typed here\r");
    await until(() => h.manager.chat(chatId).reason === "usage");
    // The empty images match what heard stores for a typed prompt, which carries text alone.
    expect(cards().map((item) => item.card)).toEqual([
      expect.objectContaining({ command: "usage-out", state: "waiting", message: "typed here", images: [] }),
    ]);
    spent(only.folder, false);
    h.passTime(3600_000);
    h.scheduled[0]?.run();
    await until(() => h.manager.chat(chatId).lastReply === program.reply("typed here"));
  });

  test("with a reset already past, its account is usable again at once", async () => {
    // One minute in the past, so the limit has run out by the time the refusal is heard.
    const reset = Math.floor(Date.now() / 1000) - 60;
    const { h, chatId, only, account } = await outOnOnlyAccount(program, reset, "hello");
    await until(() => h.manager.chat(chatId).reason === "usage");
    const now = new Date().toISOString();
    // The account stays marked out, with its past reset kept. Whether it can be used is worked out
    // from that time and `now`, so no step has to clear the mark first.
    expect(account(only.id)).toMatchObject({ out: true, outUntil: iso(reset) });
    expect(usable(account(only.id), now)).toBe(true);
    // Null means that nothing stands in the way of starting a new chat of this program.
    expect(h.accounts.startRefused(program.runner)).toBeNull();
  });
});

describe("a Codex chat in its terminal", () => {
  // TerminalTurns.ended covers this case: a Stop that comes after the limit finds the state kept
  // in limitStops and sets it again, where an ordinary end would go on to deliver the next
  // message.
  test("whose refused turn still ends with its Stop hook rests on the usage limit all the same", async () => {
    const reset = inAnHour();
    const { h, chatId, only, cards } = await outOnOnlyAccount(PROGRAMS[1], reset, "hello", {
      FAKE_CODEX_LIMIT_STOP: "1",
    });
    // The turn's end and the spent window may be heard in either order.
    await until(
      () =>
        h.posted.filter((event) => event === "Stop").length === 2 &&
        h.manager.chat(chatId).reason === "usage",
    );
    expect(h.manager.chat(chatId)).toMatchObject({
      status: "idle",
      reason: "usage",
      detail: outOfUsageDetail(resetWords(iso(reset))),
    });
    expect(cards().map((item) => item.card)).toEqual([
      expect.objectContaining({ command: "usage-out", state: "waiting", first: only.id, message: "hello" }),
    ]);
  });

  test("is not stopped in its turn by a spent window its rollout holds from before the turn began", async () => {
    const reset = inAnHour();
    const { h, chatId, accounts, cards } = await terminalChat(PROGRAMS[1], reset, ["only"]);
    const only = accounts[0];
    const rollout = codexRolloutFile(h.manager.chat(chatId).sessionId ?? "", only?.folder);
    if (!only || !rollout) throw new Error("the chat's rollout is on its account");
    // The chat is put in a running turn by hand, so that a wrongly taken stop would show as a
    // change of status and reason.
    h.manager.chats.write(
      { ...h.manager.chat(chatId), status: "running", reason: "thinking" },
      new Date().toISOString(),
    );
    // Builds one rollout line, a JSON object closed by a line feed. `at` sets its timestamp, which
    // is what places it before or after the turn's beginning, while the reset is the same for both
    // lines.
    const count = (at: number, percent: number) =>
      `${JSON.stringify({
        timestamp: new Date(at).toISOString(),
        type: "event_msg",
        payload: {
          type: "token_count",
          rate_limits: { primary: { used_percent: percent, window_minutes: 300, resets_at: reset } },
        },
      })}\n`;
    // The older line says the window is fully spent, an hour before now, and the newer one says
    // half is used. Taking the first as news of this turn would stop the chat.
    fs.appendFileSync(rollout, count(Date.now() - 3600_000, 100));
    fs.appendFileSync(rollout, count(Date.now(), 50));
    // The lines are read in order: once the later one is kept, the earlier one was read too.
    await until(() => h.accounts.find(only.id).usage?.[0]?.percent === 50);
    // Status, cards and the account's mark are all checked, since a stop on the limit would have
    // changed each of them.
    expect(h.manager.chat(chatId)).toMatchObject({ status: "running", reason: "thinking" });
    expect(cards()).toEqual([]);
    expect(h.accounts.find(only.id).out).toBe(false);
  });

  test("keeps its stop on the limit through a prompt of an agent of its own, up to its turn's late end", async () => {
    const { h, chatId } = await outOnOnlyAccount(PROGRAMS[1], inAnHour(), "hello");
    await until(() => h.manager.chat(chatId).reason === "usage");
    // In TerminalTurns.heard a prompt with an agent_id returns before limitStops is cleared. The
    // Stop below therefore still finds the kept state; had the entry been deleted, the late end
    // would have been handled as that of an ordinary turn.
    h.follower.apply(chatId, {
      event: "UserPromptSubmit",
      payload: { prompt: "look around", agent_id: "agent-1" },
    });
    h.follower.apply(chatId, { event: "Stop", payload: { last_assistant_message: "late" } });
    expect(h.manager.chat(chatId)).toMatchObject({ status: "idle", reason: "usage" });
  });

  test("keeps the limits its rollout tells as its account's usage", async () => {
    const reset = inAnHour();
    const codex = PROGRAMS[1];
    const { h, chatId, only, account } = await outOnOnlyAccount(codex, reset, "hello");
    await until(() => h.manager.chat(chatId).reason === "usage");
    // The whole list is compared, so the order of the two windows counts. Only the first is at 100
    // percent, and one spent window is enough to stop the chat.
    expect(account(only.id).usage).toEqual([
      { label: "5-hour limit", percent: 100, resetsAt: iso(reset) },
      { label: "Weekly limit", percent: 40, resetsAt: iso(reset) },
    ]);
    // Looks for one matching event among all those published. The inner arrayContaining lets other
    // accounts stand beside this one in the view.
    expect(h.events).toContainEqual({
      channel: "sessions",
      payload: expect.objectContaining({
        type: "accounts",
        view: expect.objectContaining({
          runner: "codex",
          accounts: expect.arrayContaining([
            expect.objectContaining({ id: only.id, usage: expect.arrayContaining([expect.anything()]) }),
          ]),
        }),
      }),
    });
  });
});

describe("a Claude Code chat in its terminal whose model reaches a limit of its own", () => {
  test.each([
    ["asks the owner with a card", null],
    ["asks the owner even when the project would switch models, since its program takes no switch", "sonnet"],
  ])("%s", async (_name, switchTo) => {
    // The chat is started here and not through terminalChat, because it needs a model named at its
    // start and no added account.
    const reset = inAnHour();
    const h = disposal(await sessionHarnessWithHooks({ FAKE_CLAUDE_RESET: String(reset) }));
    // With null no setting is written, so the first case runs on the defaults. The second stores a
    // switch to `sonnet`, and the same expectations must hold for both.
    if (switchTo)
      new SessionSettings(h.db, () => new Date().toISOString()).write([
        [RUNNER_SETTING_KEYS.modelLimit, { mode: "switch", model: switchTo, back: true }],
      ]);
    const chat = await h.manager.start(
      {
        ticketId: null,
        runner: "claude",
        model: "opus",
        mode: "terminal",
        cols: 120,
        rows: 36,
        initialPrompt: "first",
      },
      { kind: "window", who: "You", surface: "This Mac" },
    );
    await until(() => h.follower.current(chat.id)?.reason === "turn");
    h.manager.sendItem(chat.id, "model limit now");
    // The reason is `limit` here, where a spent plan gives `usage`. The two are told apart because
    // only a spent plan marks an account as out.
    await until(() => h.manager.chat(chat.id).reason === "limit");
    // The model is still `opus` in both cases, which shows that the stored switch was not carried
    // out.
    expect(h.manager.chat(chat.id)).toMatchObject({ status: "needs_you", model: "opus" });
    const cards = h.manager
      .page(chat.id, { afterSeq: 0, limit: 500 })
      .flatMap((item) => (item.kind === "card" ? [item.card] : []));
    expect(cards).toEqual([
      expect.objectContaining({
        command: "model-limit",
        mode: "ask",
        name: "Opus",
        until: iso(reset),
        // No switch is offered: its program takes no change of model from Vadun.
        to: null,
        others: [],
        message: "model limit now",
        state: "open",
      }),
    ]);
    // The plan itself still has usage: no account was marked out.
    expect(h.accounts.list().claude.accounts.every((account) => !account.out)).toBe(true);
  });
});

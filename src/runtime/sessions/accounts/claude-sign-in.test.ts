/*
 * Drives Claude Code sign-ins through real terminal tabs and checks what the account state, the
 * published changes and the chat cards show afterwards. `setUp` builds the objects shared through
 * the module's variables, so it has to run before the other helpers, and `macAccount` or
 * `refusing` then steers the fake program through files in its config folder. The first tests work
 * on `ClaudeSignIn` alone. The later ones put `LoginCards` on top, where a failed turn or `/login`
 * adds a card and Send again depends on the account being signed in.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Request } from "../../../shared/protocol/request.js";
import type { ClaudeAccount } from "../../../shared/sessions/accounts-awareness.js";
import { Dispatcher } from "../../dispatcher.js";
import { InstalledAccountProgram } from "./program.js";
import { ACCOUNTS_FOLDER } from "./service.js";
import { AccountSignIns, accountSignInsOver } from "./sign-in.js";
import { ClaudeSignIn } from "./claude-sign-in.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { LoginCards, startSlashCardActions } from "../slash/card-actions.js";
import type { TerminalService } from "../terminal/service.js";
import { ptyTerminals } from "../terminal/service.fixture.js";

/**
 * Replaced by each `setUp` and read by the helpers below, so a helper called before it would work
 * on what an earlier test has already disposed.
 */
let harness: ReturnType<typeof sessionHarness>;
let terminals: TerminalService;
let signIn: ClaudeSignIn;
/**
 * Every account handed to `changed`, in order, which lets a test check how many changes were
 * announced as well as the last state.
 */
let published: ClaudeAccount[];
/**
 * The one environment for both the terminals and the program lookup; `onAddedAccount` and the
 * runtime wiring test reuse it so that they find the same program.
 */
let env: Record<string, string>;
/**
 * Filled in by `onAddedAccount` alone, so in the other tests there is nothing here and the
 * teardown has to allow for that.
 */
let signIns: AccountSignIns | null;

// Tears down in reverse order of dependence: the sign-ins hold tabs in the terminals, and the
// terminals use the harness's database and folder, so the harness goes last.
afterEach(async () => {
  signIns?.dispose();
  // Cleared so that the teardown of a later test without added accounts does not dispose the same
  // object a second time.
  signIns = null;
  signIn.dispose();
  await terminals.dispose();
  await harness.dispose();
});

/**
 * This Mac's sign-in over the real terminals and the fake Claude Code, whose own sign-in asks for an
 * address in its tab; `installed` false leaves Claude Code off the search path.
 */
function setUp(installed = true): void {
  harness = sessionHarness();
  const home = path.join(harness.root, "claude-home");
  // Built from scratch instead of copied from the test process: the home and config folders both
  // lie under the harness's root, so programs started with it are pointed away from the real ones.
  // With `installed` false the harness's `bin` folder is simply missing from the path.
  env = {
    PATH: [
      ...(installed ? [path.join(harness.root, "bin")] : []),
      path.dirname(process.execPath),
      "/usr/bin:/bin",
    ].join(path.delimiter),
    HOME: harness.root,
    VADUN_FIXED_PATHS: "off",
    CLAUDE_CONFIG_DIR: home,
    TERM: "xterm-256color",
  };
  terminals = ptyTerminals({ db: harness.db, root: harness.root, homeDir: harness.root, env });
  published = [];
  signIn = new ClaudeSignIn({
    program: new InstalledAccountProgram({ env, home: harness.root }),
    terminals,
    homeDir: harness.root,
    // Polls every 20 ms and hands back the function that stops the timer, so a sign-in can end its
    // own polling.
    every: (run) => {
      const timer = setInterval(run, 20);
      return () => clearInterval(timer);
    },
    changed: (account) => published.push(account),
  });
}

/**
 * Sets what the fake Claude Code finds as its account. With null just the folder is made, which
 * reads as signed out on a fresh harness; a second call with a state overwrites the first.
 */
function macAccount(state: Record<string, unknown> | null): void {
  const home = path.join(harness.root, "claude-home");
  fs.mkdirSync(home, { recursive: true });
  if (state) fs.writeFileSync(path.join(home, "fake-account.json"), JSON.stringify(state));
}

/** Starts the sign-in, types the line into its tab, and waits for the sign-in's end. */
async function signInWith(line: string): Promise<ClaudeAccount> {
  // `begin` answers while the program is still waiting in its tab, so the state here is `running`
  // and the outcome has to be polled for further down.
  const started = await signIn.begin(null);
  expect(started).toMatchObject({ signIn: "running", reason: null, terminalId: expect.any(String) });
  const id = started.terminalId ?? "";
  expect(terminals.get(id)).toMatchObject({
    name: "Claude Code sign-in on this Mac",
    ticketId: null,
    cwd: harness.root,
  });
  // The line may be typed once the program has printed its question; the tab's output so far is
  // searched for it. The carriage return after the line stands for the Enter key.
  await until(() => terminals.attach(id).spool.includes("e-mail address"));
  terminals.write(id, `${line}\r`);
  // Null keeps `until` polling, and the first state other than `running` is returned, whether the
  // sign-in worked or not. An address ends in `done`, an empty line in `ended`.
  return await until(() => (signIn.current().signIn !== "running" ? signIn.current() : null));
}

describe("this Mac's Claude Code account", () => {
  // Each row gives the stored account file, or null for none, and the state and plan that must be
  // read from it.
  test.each([
    ["signed out", null, { state: "signed-out", plan: null }],
    ["signed in", { email: "me@example.com", plan: "Max" }, { state: "signed-in", plan: "Max" }],
    ["an API key", { apiKey: true, plan: null }, { state: "api-key", plan: null }],
  ])("is read from Claude Code when first asked: %s", async (_, stored, expected) => {
    setUp();
    macAccount(stored);
    expect(await signIn.read()).toEqual({ ...expected, signIn: "idle", reason: null, terminalId: null });
    // The first read announces its result once, even though no sign-in ran.
    expect(published).toHaveLength(1);
    // Once read, it is what the runtime knows until something changes it.
    macAccount({ email: "other@example.com", plan: "Pro" });
    // The file now names another account on Pro, yet the answer must still match the row's first
    // values: a second read does not ask the program again.
    expect(await signIn.read()).toMatchObject(expected);
  });

  test("an account Claude Code cannot be asked about stays unread", async () => {
    setUp(false);
    // With no program to ask, the state stays `unread` instead of turning into signed out, and no
    // change is announced.
    expect(await signIn.read()).toMatchObject({ state: "unread", signIn: "idle" });
    expect(published).toEqual([]);
  });
});

describe("Claude Code's sign-in in a terminal tab", () => {
  test("signs the owner in, and a new read gives the account; the tab stays named until it is closed", async () => {
    setUp();
    macAccount(null);
    const done = await signInWith("me@example.com");
    expect(done).toMatchObject({ state: "signed-in", plan: "Pro", signIn: "done", reason: null });
    const id = done.terminalId ?? "";
    // The program has exited but its tab is still open, which is why the account keeps the tab's
    // id at this point.
    expect(terminals.get(id)).toMatchObject({ status: "exited", exitCode: 0, closed: false });
    // Two changes, not three: the account read after the sign-in arrives together with `done`,
    // with no separate announcement.
    expect(published.map((account) => account.signIn)).toEqual(["running", "done"]);
    await terminals.close(id, undefined);
    // Closing the tab clears its id and leaves the outcome standing.
    expect(signIn.current()).toMatchObject({ signIn: "done", terminalId: null });
  }, 60_000);

  test("a sign-in that ends before the owner signed in reads ended, still signed out", async () => {
    setUp();
    macAccount(null);
    const ended = await signInWith("");
    // The program left with exit code 1, but `reason` stays null: `ended` means it ran without
    // signing in, while `failed` with a reason is for a sign-in that could not start.
    expect(ended).toMatchObject({ state: "signed-out", signIn: "ended", reason: null });
    expect(terminals.get(ended.terminalId ?? "")).toMatchObject({ status: "exited", exitCode: 1 });
  }, 60_000);

  test("Cancel ends the sign-in's program and closes its tab; a second sign-in opens a new tab", async () => {
    setUp();
    macAccount(null);
    const started = await signIn.begin(null);
    // A second press while it runs opens no second tab.
    expect(await signIn.begin(null)).toEqual(started);
    const cancelled = await signIn.cancel();
    expect(cancelled).toMatchObject({ signIn: "cancelled", terminalId: null });
    expect(terminals.get(started.terminalId ?? "")).toMatchObject({ status: "exited", closed: true });
    expect(terminals.isLive(started.terminalId ?? "")).toBe(false);
    // Cancelling again changes nothing and gives the same answer, so a repeated press is harmless.
    expect(await signIn.cancel()).toEqual(cancelled);
    const again = await signIn.begin(null);
    expect(again.terminalId).not.toBe(started.terminalId);
    await signIn.cancel();
    // Cancelled while its tab is still opening, the sign-in closes the tab as soon as it is there.
    const opening = signIn.begin(null);
    // `begin` was deliberately not awaited, so the cancel arrives before there is a tab to close.
    // Both calls must still settle on `cancelled` with no tab id.
    expect(await signIn.cancel()).toMatchObject({ signIn: "cancelled", terminalId: null });
    expect(await opening).toMatchObject({ signIn: "cancelled", terminalId: null });
    // Closed tabs drop out of the list, although `get` still found the first one above by its id.
    expect(terminals.list()).toEqual([]);
  }, 60_000);

  test.each([
    ["Claude Code is not installed", false, null, "Claude Code is not installed on this Mac."],
    ["the ticket is not in the project", true, "tkt_none", "That ticket is not in this project."],
  ])(
    "a sign-in that cannot start reads failed with its reason: %s",
    async (_, installed, ticketId, reason) => {
      setUp(installed);
      // A sign-in that cannot start resolves with `failed` and a reason instead of rejecting, and
      // opens no tab.
      expect(await signIn.begin(ticketId)).toMatchObject({ signIn: "failed", reason, terminalId: null });
      expect(terminals.list()).toEqual([]);
    },
  );
});

describe("the /login card", () => {
  const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

  test("adds a card with no message and begins this Mac's sign-in, which Send again never resends", async () => {
    setUp();
    macAccount(null);
    const cards = new LoginCards(harness.manager, signIn);
    const chat = await harness.manager.start(START, undefined);
    const answer = await cards.login(chat.id);
    // For this Mac's sign-in the progress is in `account` and the answer's own `terminalId` is
    // null. For an added account, tested further down, it is the other way round.
    expect(answer).toMatchObject({ box: false, account: { signIn: "running" }, terminalId: null });
    expect(harness.manager.item(chat.id, answer.itemId)).toMatchObject({
      card: { command: "login", box: false, message: null, sent: false },
    });
    // The card came from `/login` and holds no message, so there is nothing that could be resent.
    expect(() => cards.sendAgain(chat.id, answer.itemId)).toThrow("nothing to send again");
    await signIn.cancel();
  }, 60_000);

  test("in a chat in the Box leaves this Mac's sign-in alone", async () => {
    setUp();
    const cards = new LoginCards(harness.manager, signIn);
    const chat = await harness.manager.start(START, undefined);
    // The flag is written straight into the stored chat after an ordinary start; `login` must go
    // by the stored chat when it decides whose sign-in is meant.
    harness.manager.chats.write({ ...harness.manager.chat(chat.id), sandboxed: true });
    const answer = await cards.login(chat.id);
    expect(answer).toMatchObject({ box: true, account: { signIn: "idle" } });
    expect(terminals.list()).toEqual([]);
  });

  test("Send again resends a failed turn's message once, after the owner signed in", async () => {
    setUp();
    macAccount(null);
    const cards = new LoginCards(harness.manager, signIn);
    const chat = await harness.manager.start(START, undefined);
    // Puts the card in by hand, as a failed turn would leave it, so the message itself has not
    // been sent in this chat yet.
    const itemId = harness.manager.addCard(chat.id, {
      command: "login",
      box: false,
      message: "write the tests",
      sent: false,
    }).id;
    await signIn.read();
    // The card has an unsent message, so this refusal comes from the account, which was just read
    // as signed out.
    expect(() => cards.sendAgain(chat.id, itemId)).toThrow("nothing to send again");
    await signInWith("me@example.com");
    cards.sendAgain(chat.id, itemId);
    expect(harness.manager.item(chat.id, itemId)).toMatchObject({ card: { sent: true } });
    // Now the account is signed in and the refusal comes from `sent`, which the first resend set
    // to true.
    expect(() => cards.sendAgain(chat.id, itemId)).toThrow("nothing to send again");
    const sent = harness.manager
      .page(chat.id, { afterSeq: 0, limit: 50 })
      .filter((one) => one.kind === "user");
    // One user message in all, because the card was added by hand and the resend is the first real
    // sending.
    expect(sent.map((one) => one.kind === "user" && one.text)).toEqual(["write the tests"]);
  }, 60_000);
});

describe("the sign-in card of a turn that failed on the sign-in", () => {
  const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
  const every = (run: () => void) => {
    const timer = setInterval(run, 20);
    return () => clearInterval(timer);
  };

  /** Claude Code in that folder refuses every turn for want of a valid sign-in, until `false`. */
  function refusing(folder: string, refuses = true): void {
    // The marker's presence is what counts, not its content. The folder must exist already, or
    // writing the marker throws.
    const marker = path.join(folder, "fake-signed-out");
    if (refuses) fs.writeFileSync(marker, "");
    else fs.rmSync(marker, { force: true });
  }

  /** Sends the message and waits for the sign-in card its turn raises. */
  async function failedTurn(chatId: string, text: string) {
    // The search starts at the chat's first item and returns the earliest login card, so this
    // helper suits a chat that has no such card yet.
    harness.manager.sendItem(chatId, text);
    return await until(() =>
      harness.manager
        .page(chatId, { afterSeq: 0, limit: 50 })
        .find((one) => one.kind === "card" && one.card.command === "login"),
    );
  }

  /**
   * Wires the cards to the chats (unless the runtime's own wiring did), then starts a chat whose Claude Code in `folder` refuses its turns,
   * and waits for the card its first turn raises.
   */
  async function failedChat(cards: LoginCards | null, folder: string, account?: string) {
    if (cards) harness.manager.useSignInCards(cards);
    // Must come before the message is sent, or the turn would succeed and the wait for a card
    // would run out.
    refusing(folder);
    const chat = await harness.manager.start(START, undefined);
    const card = await failedTurn(chat.id, "write the tests");
    expect(card.kind === "card" && card.card).toEqual({
      command: "login",
      box: false,
      message: "write the tests",
      sent: false,
      ...(account === undefined ? {} : { account }),
    });
    return { chat, card };
  }

  /** Once Claude Code takes the sign-in again, Send again sends the message one time. */
  async function sendsAgainOnce(cards: LoginCards, folder: string, chatId: string, itemId: string) {
    // The refusal is lifted first; otherwise the resent turn would fail just like the first one.
    refusing(folder, false);
    cards.sendAgain(chatId, itemId);
    expect(harness.manager.item(chatId, itemId)).toMatchObject({ card: { sent: true } });
    expect(() => cards.sendAgain(chatId, itemId)).toThrow("nothing to send again");
    // The echoed reply shows that the resent message really ran as a turn, beyond the card being
    // marked as sent.
    await until(() => harness.manager.chat(chatId).lastReply === "echo: write the tests");
    const sent = harness.manager
      .page(chatId, { afterSeq: 0, limit: 50 })
      .flatMap((one) => (one.kind === "user" ? [one.text] : []));
    // The text is expected twice: once from the turn that failed and once from the resend. A third
    // entry would mean the refused second press had sent it too.
    expect(sent).toEqual(["write the tests", "write the tests"]);
  }

  /** An added account, in use, whose sign-ins open their tabs in the test's terminals. */
  function onAddedAccount() {
    setUp();
    // This Mac's own account is given a sign-in of its own, so the failures that follow belong to
    // the added account.
    macAccount({ email: "me@example.com" });
    const folder = path.join(harness.root, ACCOUNTS_FOLDER, "work");
    fs.mkdirSync(folder, { recursive: true });
    const added = harness.accounts.addAccount("claude", "acc_work", folder, "work@example.com");
    // Has to happen before a chat is started, since the chat is meant to launch on this account.
    harness.accounts.use(added.id);
    // Shares `terminals` with the rest of the test, because the runtime looks these sign-ins up by
    // that very object.
    signIns = new AccountSignIns({
      accounts: harness.accounts,
      program: new InstalledAccountProgram({ env, home: harness.root }),
      terminals,
      folder: path.join(harness.root, ACCOUNTS_FOLDER),
      codexHome: path.join(harness.root, "codex-home"),
      newId: (prefix) => `${prefix}_new`,
      every,
    });
    return { folder, added };
  }

  test("on this Mac's sign-in: the account reads signed out, and Send again goes once signed in, once", async () => {
    setUp();
    macAccount({ email: "me@example.com", plan: "Max" });
    // Reading first makes `signed-in` the known state, so the switch to `signed-out` below can be
    // put down to the failed turn.
    expect(await signIn.read()).toMatchObject({ state: "signed-in" });
    const cards = new LoginCards(harness.manager, signIn);
    const home = path.join(harness.root, "claude-home");
    const { chat, card } = await failedChat(cards, home);
    expect(harness.manager.chat(chat.id)).toMatchObject({
      status: "done",
      reason: "error",
      detail: "Invalid API key · Please run /login",
    });
    // The account file still holds the address; the failed turn alone has changed the state, and
    // it was announced as well.
    expect(signIn.current()).toMatchObject({ state: "signed-out" });
    expect(published.at(-1)).toMatchObject({ state: "signed-out" });
    expect(() => cards.sendAgain(chat.id, card.id)).toThrow("nothing to send again");

    await signInWith("me@example.com");
    await sendsAgainOnce(cards, home, chat.id, card.id);
  }, 60_000);

  test("in a chat in the Box, the card is the Box's and this Mac's sign-in is left as it was", async () => {
    setUp();
    macAccount({ email: "me@example.com" });
    await signIn.read();
    harness.manager.useSignInCards(new LoginCards(harness.manager, signIn));
    const chat = await harness.manager.start(START, undefined);
    harness.manager.chats.write({ ...harness.manager.chat(chat.id), sandboxed: true });
    // `refusing` is not called in this test, so this turn fails without a marker in this Mac's
    // config folder.
    const card = await failedTurn(chat.id, "signed out: write the tests");
    expect(card.kind === "card" && card.card).toEqual({
      command: "login",
      box: true,
      message: "signed out: write the tests",
      sent: false,
    });
    expect(signIn.current()).toMatchObject({ state: "signed-in" });
  });

  test("of a chat closed meanwhile adds no card, and this Mac's sign-in still reads signed out", async () => {
    setUp();
    macAccount({ email: "me@example.com" });
    await signIn.read();
    const cards = new LoginCards(harness.manager, signIn);
    const chat = await harness.manager.start(START, undefined);
    await harness.manager.close(chat.id, undefined);
    // A chat closed while it writes its handover keeps its program, whose turn can still fail so.
    cards.signInFailed(chat.id, { message: "write the tests", account: null });
    const items = harness.manager.page(chat.id, { afterSeq: 0, limit: 50 });
    expect(items.filter((one) => one.kind === "card")).toEqual([]);
    // The failure names no added account, so it counts against this Mac's sign-in even though the
    // closed chat gets no card.
    expect(signIn.current()).toMatchObject({ state: "signed-out" });
  });

  test("on an added account: that account reads signed out, and /login signs it in in its own folder", async () => {
    const { folder, added } = onAddedAccount();
    // The runtime finds the accounts view's sign-ins by the terminals both open their tabs in.
    expect(accountSignInsOver(terminals)).toBe(signIns);
    // The sign-ins are passed as a function, so the cards look them up when needed instead of
    // holding on to one object.
    const cards = new LoginCards(harness.manager, signIn, () => signIns);
    const { chat, card } = await failedChat(cards, folder, added.id);
    expect(harness.accounts.find(added.id)).toMatchObject({ signedOut: true });
    // This Mac's own sign-in is not what failed.
    expect(signIn.current()).toMatchObject({ state: "unread" });
    expect(() => cards.sendAgain(chat.id, card.id)).toThrow("nothing to send again");

    const answer = await cards.login(chat.id);
    const terminalId = answer.terminalId ?? "";
    expect(answer).toMatchObject({ box: false, account: { signIn: "idle" }, terminalId: expect.any(String) });
    // `/login` adds a card of its own with no message. The failed turn's card keeps the message,
    // and that is the one resent at the end.
    expect(harness.manager.item(chat.id, answer.itemId)).toMatchObject({
      card: { command: "login", message: null, sent: false, account: added.id },
    });
    expect(harness.accounts.view("claude").signIn).toMatchObject({
      state: "running",
      accountId: added.id,
      terminalId,
    });
    expect(terminals.get(terminalId)).toMatchObject({ name: "Sign in to Claude Code", cwd: folder });
    // A second /login while it runs opens no other tab.
    expect((await cards.login(chat.id)).terminalId).toBe(terminalId);
    await until(() => terminals.attach(terminalId).spool.includes("e-mail address"));
    terminals.write(terminalId, "work@example.com\r");
    await until(() => harness.accounts.view("claude").signIn.state !== "running");
    expect(harness.accounts.view("claude").signIn).toMatchObject({ state: "done", accountId: added.id });
    expect(harness.accounts.find(added.id)).toMatchObject({ signedOut: false });
    // The account file lands in the added account's folder, which shows that the sign-in ran
    // against it and not against this Mac's config folder.
    expect(fs.existsSync(path.join(folder, "fake-account.json"))).toBe(true);

    await sendsAgainOnce(cards, folder, chat.id, card.id);
  }, 60_000);

  test("as the runtime wires them, a failed turn raises the card and /login opens the accounts view's sign-in", async () => {
    const { folder, added } = onAddedAccount();
    // Neither the cards nor `signIns` are passed in; the wiring has to find the sign-ins through
    // `terminals`, and `failedChat` gets null so that it does not replace the cards.
    const started = startSlashCardActions({
      chats: harness.manager,
      emit: () => undefined,
      terminals,
      homeDir: harness.root,
      program: new InstalledAccountProgram({ env, home: harness.root }),
    });
    try {
      const dispatcher = new Dispatcher();
      dispatcher.register(started.handlers);
      const { chat } = await failedChat(null, folder, added.id);
      // Goes through the dispatcher with a parsed request, so the operation's name and its
      // registered handler are tested along with the cards.
      const answer = await dispatcher.dispatch(
        Request.parse({ op: "chatview.claude.login", chatId: chat.id }),
        { origin: { kind: "window", who: "You", surface: "This Mac" } },
      );
      const signInNow = harness.accounts.view("claude").signIn;
      expect(signInNow).toMatchObject({ state: "running", accountId: added.id });
      expect(answer).toMatchObject({ box: false, terminalId: signInNow.terminalId });
      // The sign-in is still waiting for an address, so it is ended here before the wiring and the
      // terminals are taken down.
      await signIns?.cancel("claude");
    } finally {
      // In `finally`, so the wiring is disposed even when an expectation fails, and ahead of the
      // shared teardown of the terminals it uses.
      await started.dispose();
    }
  }, 60_000);
});

/*
 * Checks side questions at two levels: whole chats driven through a dispatcher and the session
 * harness, and the runner, its argument list and its output parser called directly. The chat tests
 * begin with `setUp`, which starts a chat, registers the card handlers and returns an `ask` that
 * sends a question as a parsed request. They use either a runner that spawns the harness's fake
 * program or a held one that the test settles by hand, then read the result back from the chat's
 * cards. `setUp` leaves what it opened in two module variables, which `afterEach` disposes and
 * clears.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher } from "../../dispatcher.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { startSlashCardActions } from "./card-actions.js";
import {
  ClaudeSideRunner,
  SIDE_WORDS,
  sideAnswerOf,
  sideArgs,
  type SideAsk,
  type SideRunner,
} from "./side-questions.js";

let harness: ReturnType<typeof sessionHarness> | undefined;
let disposeCards: (() => Promise<void>) | undefined;

// The cards go first because calling off an open side run still writes "stopped" to its card,
// which needs the harness's manager. Tests that never call `setUp` leave both variables undefined,
// and the optional calls then do nothing.
afterEach(async () => {
  await disposeCards?.();
  disposeCards = undefined;
  await harness?.dispose();
  harness = undefined;
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

/** The fake Claude Code of the harness, run the way a side question runs it. */
function fakeRunner(h: ReturnType<typeof sessionHarness>): ClaudeSideRunner {
  // No `program` is passed, so the runner's own lookup is used. The harness's `bin` folder leads
  // PATH, putting the fake `claude` ahead of an installed one.
  return new ClaudeSideRunner({
    env: () =>
      Promise.resolve({
        PATH: `${path.join(h.root, "bin")}:${process.env["PATH"] ?? ""}`,
        HOME: h.root,
        CLAUDE_CONFIG_DIR: path.join(h.root, "claude-home"),
      }),
  });
}

/** A runner that answers only when the test says so, and hears when it is called off. */
function heldRunner() {
  const asks: { ask: SideAsk; signal: AbortSignal; answer: (text: string) => void }[] = [];
  const runner: SideRunner = {
    run: (ask, signal) =>
      new Promise<string>((resolve, reject) => {
        asks.push({ ask, signal, answer: resolve });
        // Rejecting on abort matters: disposal waits for each open run to settle. A promise
        // settles once, so calling `answer` after an abort changes nothing.
        signal.addEventListener("abort", () => reject(new Error("called off")));
      }),
  };
  return { runner, asks };
}

async function setUp(side: (h: ReturnType<typeof sessionHarness>) => SideRunner | undefined) {
  const h = sessionHarness();
  // Kept before the remaining steps, so that `afterEach` still disposes the harness if one of them
  // throws.
  harness = h;
  const cards = startSlashCardActions({ chats: h.manager, emit: () => undefined, side: side(h) });
  disposeCards = cards.dispose;
  const dispatcher = new Dispatcher();
  dispatcher.register(cards.handlers);
  const chat = await h.manager.start(START, WINDOW);
  // Parsing comes before dispatch, so the schema's trimming applies here as well. A question the
  // schema refuses throws straight from `ask` instead of rejecting its promise.
  const ask = (chatId: string, question: string) =>
    dispatcher.dispatch(Request.parse({ op: "chatview.claude.btw", chatId, question }), { origin: WINDOW });
  return { h, chatId: chat.id, ask };
}

/**
 * The kind check inside `flatMap` also narrows the type, so callers can read `item.card` without a
 * cast.
 */
const btwCards = (h: ReturnType<typeof sessionHarness>, chatId: string) =>
  h.manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .flatMap((item: ChatItem) => (item.kind === "card" && item.card["command"] === "btw" ? [item] : []));

test("a side question is answered on a copy of the chat's session that is never saved", async () => {
  const { h, chatId, ask } = await setUp(fakeRunner);
  h.manager.sendItem(chatId, "hello");
  await until(() => h.manager.chat(chatId).status === "done");
  const sessionId = h.manager.chat(chatId).sessionId as string;
  const sessionFile = h.sessionFile(h.work, sessionId);
  const before = fs.readFileSync(sessionFile, "utf8");
  // The listing is compared as well as the file's text, because a saved fork would show up as a
  // new file beside an unchanged original.
  const sessions = fs.readdirSync(path.dirname(sessionFile));

  await expect(ask(chatId, "  what changed?  ")).resolves.toEqual({ ok: true });
  // The card is there at once, waiting for its answer.
  expect(btwCards(h, chatId).map((item) => item.card)).toEqual([
    { command: "btw", question: "what changed?", answer: null, error: null },
  ]);
  const answered = await until(() => btwCards(h, chatId).find((item) => item.card["answer"] !== null));
  expect(answered.card).toMatchObject({ answer: "side: what changed? (after 1 messages)", error: null });
  expect(fs.readFileSync(sessionFile, "utf8")).toBe(before);
  expect(fs.readdirSync(path.dirname(sessionFile))).toEqual(sessions);
  expect(h.manager.chat(chatId).status).toBe("done");
});

test("a side run that fails puts Claude Code's reason on the card", async () => {
  const { h, chatId, ask } = await setUp(fakeRunner);
  await ask(chatId, "fail please");
  const card = await until(() => btwCards(h, chatId).find((item) => item.card["error"] !== null));
  // This sentence is not among `SIDE_WORDS`: it comes from the run's result line, thrown by
  // `sideAnswerOf` and written to the card by the rejection branch of `btw`.
  expect(card.card).toMatchObject({ answer: null, error: "The side run failed." });
});

test("a side question goes in beside a running turn, never queued behind it", async () => {
  const held = heldRunner();
  const { h, chatId, ask } = await setUp(() => held.runner);
  h.manager.sendItem(chatId, "permission please");
  // The turn is now waiting on a permission, so it stays open while the side question is asked.
  await until(() => h.manager.chat(chatId).status === "needs_you");
  await ask(chatId, "how far along?");
  // The model is handed over as "default"; leaving it off the command line is the job of
  // `sideArgs`.
  expect(held.asks.map((one) => one.ask)).toEqual([
    {
      cwd: h.work,
      sessionId: h.manager.chat(chatId).sessionId,
      model: "default",
      question: "how far along?",
      configDir: null,
    },
  ]);
  expect(h.manager.queued.list(chatId)).toEqual([]);
  held.asks[0]?.answer("About half.");
  await until(() => btwCards(h, chatId).find((item) => item.card["answer"] === "About half."));
});

test("a chat stopped before the answer came calls its side run off and reads stopped, resumed or not", async () => {
  const held = heldRunner();
  const { h, chatId, ask } = await setUp(() => held.runner);
  await ask(chatId, "still there?");
  await h.manager.stop(chatId, WINDOW);
  expect(held.asks[0]?.signal.aborted).toBe(true);
  const card = await until(() => btwCards(h, chatId).find((item) => item.card["stopped"] === true));
  // The held runner rejects with "called off", yet `error` stays null: `complete` looks at the
  // aborted signal first and drops the result.
  expect(card.card).toMatchObject({ answer: null, error: null, stopped: true });
  // Taken up again, the chat still shows the question as stopped; a late answer is not written.
  await h.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
  held.asks[0]?.answer("Yes.");
  await Promise.resolve();
  expect(btwCards(h, chatId).map((item) => item.card)).toEqual([
    { command: "btw", question: "still there?", answer: null, error: null, stopped: true },
  ]);
});

test("quitting calls off every side run and its card reads stopped", async () => {
  const held = heldRunner();
  const { h, chatId, ask } = await setUp(() => held.runner);
  await ask(chatId, "one");
  await disposeCards?.();
  disposeCards = undefined;
  expect(held.asks[0]?.signal.aborted).toBe(true);
  // No polling is needed, since disposal resolves only after the card has been written.
  expect(btwCards(h, chatId)[0]?.card).toMatchObject({ stopped: true, answer: null });
});

test.each([
  ["a chat that is not running", "stopped", SIDE_WORDS.notRunning],
  ["a closed chat", "closed", SIDE_WORDS.closed],
])("%s refuses a side question", async (_name, how, words) => {
  const held = heldRunner();
  const { h, chatId, ask } = await setUp(() => held.runner);
  // A closed chat gets its own words because `btw` tests `closed` before it asks whether the chat
  // is live.
  if (how === "closed") await h.manager.close(chatId, WINDOW);
  else await h.manager.stop(chatId, WINDOW);
  await expect(ask(chatId, "anyone?")).rejects.toThrow(words);
  // Each refusal is thrown before `addCard`, so no unanswered card is left behind.
  expect(btwCards(h, chatId)).toEqual([]);
});

test("a runtime with no way to ask refuses in words and adds no card", async () => {
  const { h, chatId, ask } = await setUp(() => undefined);
  await expect(ask(chatId, "anyone?")).rejects.toThrow(SIDE_WORDS.unavailable);
  expect(btwCards(h, chatId)).toEqual([]);
});

test("an empty question is refused by its schema", () => {
  expect(() => Request.parse({ op: "chatview.claude.btw", chatId: "chat_1", question: "   " })).toThrow();
});

test("Claude Code that cannot be found leaves the card with the reason", async () => {
  const runner = new ClaudeSideRunner({
    env: () => Promise.resolve({ PATH: "/nowhere" }),
    program: () => null,
  });
  // The missing program is noticed before anything is spawned, so the folder and question given
  // here are never used.
  await expect(
    runner.run(
      { cwd: "/", sessionId: null, model: null, question: "q", configDir: null },
      new AbortController().signal,
    ),
  ).rejects.toThrow(SIDE_WORDS.noProgram);
});

// A given `configDir` replaces CLAUDE_CONFIG_DIR from the login environment; null leaves the
// login's value in place.
test.each([
  ["the account's own folder", "/accounts/second", "/accounts/second"],
  ["this Mac's usual folder", null, "/home/owner/.claude"],
])("the side run looks for the chat's session in %s", async (_case, configDir, seen) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-side-"));
  const program = path.join(folder, "claude");
  // Answers with the folder it was pointed at, as its result line.
  fs.writeFileSync(
    program,
    `#!/bin/sh\nprintf '{"type":"result","subtype":"success","result":"%s"}\\n' "$CLAUDE_CONFIG_DIR"\n`,
    { mode: 0o755 },
  );
  try {
    const runner = new ClaudeSideRunner({
      env: () => Promise.resolve({ PATH: "/usr/bin:/bin", CLAUDE_CONFIG_DIR: "/home/owner/.claude" }),
      program: () => program,
    });
    const ask = { cwd: folder, sessionId: null, model: null, question: "where?", configDir };
    expect(await runner.run(ask, new AbortController().signal)).toBe(seen);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

// The `--` ahead of the question makes "--help" arrive as words to answer and not as an option.
test("the side run resumes the chat's session only when it has one, and names no default model", () => {
  expect(
    sideArgs({ cwd: "/w", sessionId: null, model: "default", question: "--help", configDir: null }),
  ).toEqual([
    "-p",
    "--output-format",
    "json",
    "--no-session-persistence",
    "--permission-mode",
    "plan",
    "--",
    "--help",
  ]);
  // Six fixed arguments fill places 0 to 5, so the slice from 6 to 11 holds exactly the three
  // resume words and the two model words.
  expect(
    sideArgs({ cwd: "/w", sessionId: "s-1", model: "opus", question: "q", configDir: null }).slice(6, 11),
  ).toEqual(["--resume", "s-1", "--fork-session", "--model", "opus"]);
});

// Lines are read from the end and those not starting with a brace are dropped. In the second case
// "noise" is filtered out, and the result line is met before the system line.
test.each([
  ['{"type":"result","subtype":"success","is_error":false,"result":" Fine. "}', "Fine."],
  ['noise\n{"type":"system"}\n{"type":"result","subtype":"success","result":"Last"}\n', "Last"],
])("the answer is the last result line of %j", (output, answer) => {
  expect(sideAnswerOf(output)).toBe(answer);
});

// An error result with text raises that text; output without a result line, or a success without
// text, raises the general sentence.
test.each([
  ["", SIDE_WORDS.noAnswer],
  ["not json at all", SIDE_WORDS.noAnswer],
  ['{"type":"result","subtype":"success","result":""}', SIDE_WORDS.noAnswer],
  [
    '{"type":"result","subtype":"error_max_turns","is_error":true,"result":"Too many turns."}',
    "Too many turns.",
  ],
])("output %j gives no answer", (output, words) => {
  expect(() => sideAnswerOf(output)).toThrow(words);
});

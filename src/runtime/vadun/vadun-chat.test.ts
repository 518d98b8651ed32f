/*
 * Checks starting, resuming, prompting and refusing the project's own chat, then the lead chats
 * that may report to it. Before each test a session harness, an agents store and a `VadunChat` are
 * built afresh into shared variables, so a test changes agents or settings first and starts chats
 * afterwards. `start` and `status` go through `ask`, which parses, dispatches and lets refusals
 * surface as rejected promises. Results are then read from three sides: the session manager's
 * records, the log of what the fake program read, and the events collected in `emitted`.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { Runner } from "../../shared/chat/runner-records.js";
import { Request } from "../../shared/protocol/request.js";
import { VADUN_REQUEST_WORDS, VadunStatus } from "../../shared/protocol/vadun-requests.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { withoutControls } from "../../shared/records/shown-text.js";
import { VADUN_CHAT_ENABLED_KEY } from "../agents/always-on.js";
import { AgentsStore, openMacAgents } from "../agents/agents-store.js";
import { startAlwaysOn } from "../agents/always-on-sessions.js";
import type { Db } from "../db/database.js";
import { Dispatcher } from "../dispatcher.js";
import { storeSetting } from "../sessions/db.fixture.js";
import { sessionHarness, until } from "../sessions/harness.fixture.js";
import { VADUN_CHAT_WORDS, VadunChat, vadunHandlers } from "./vadun-chat.js";

/*
 * The Vadun chat's start over the real session manager and the fake Claude Code, asked as a window
 * asks: every request goes through the protocol's own schema first.
 */

let harness: ReturnType<typeof sessionHarness>;
let macRoot: string;
let mac: Db;
let store: AgentsStore;
let projectId: string;
let vadun: VadunChat;
let dispatcher: Dispatcher;
/**
 * Filled by the `emit` given to `VadunChat` and emptied by `setUp`, so it holds the status events
 * of the current test's chat alone.
 */
let emitted: { channel: string; payload: unknown }[];

/**
 * An unavailable program also gets a null path, so the two fields agree as the runner list would
 * have them.
 */
const program = (id: string, name: string, available: boolean) =>
  Runner.parse({
    id,
    name,
    path: available ? `/bin/${id}` : null,
    version: null,
    available,
    models: [],
    defaultModel: "default",
    resumeHint: "",
  });

/** The runner list as this Mac gives it: both built-in programs, the login shell and a missing custom one. */
const PROGRAMS = [
  program("claude", "Claude Code", true),
  program("codex", "Codex", true),
  program("shell", "Shell", true),
  program("aider", "Aider", false),
];

/** The session manager over the fake programs, with the given environment, and the Vadun chat over it. */
function setUp(env: Record<string, string> = {}): void {
  // `agents` is a function because the store does not exist yet: it needs the harness's database,
  // which this call creates. The store must be assigned before the manager first asks for an
  // agent.
  harness = sessionHarness(env, { agents: () => store });
  projectId = (harness.db.prepare("SELECT id FROM projects LIMIT 1").get() as { id: string }).id;
  store = new AgentsStore({ db: harness.db, projectId, mac, redact: (text) => text });
  emitted = [];
  vadun = new VadunChat({
    db: harness.db,
    sessions: harness.manager,
    // Asked anew for each start, so a test may call `setVadunChatAgent` after this setup and still
    // have the next start use that agent.
    runsAs: () => store.vadunChatAgent(),
    resolve: (name) => store.resolveAgent({ agent: name }),
    emit: (channel, payload) => emitted.push({ channel, payload }),
    runners: () => PROGRAMS,
  });
  dispatcher = new Dispatcher();
  dispatcher.register(vadunHandlers(vadun));
}

// The Mac-wide agents database has to be open before `setUp`, which hands it to the store.
beforeEach(() => {
  macRoot = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-chat-mac-"));
  mac = openMacAgents(macRoot);
  setUp();
});

// Taken down in reverse order of use: the harness and its programs first, then the database, and
// last the folder the database was opened in.
afterEach(async () => {
  await harness.dispose();
  mac.close();
  fs.rmSync(macRoot, { recursive: true, force: true });
});

/** One request as the main process passes it on: refused in the owner's words when it does not parse. */
async function ask(request: Record<string, unknown>): Promise<unknown> {
  const parsed = Request.safeParse(request);
  if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
  // The dispatcher gets the parsed request, not the raw one, so trimming and cleaning done by the
  // schema are what the handlers see.
  return dispatcher.dispatch(parsed.data, { origin: { kind: "window", who: "window 1", surface: "send" } });
}

const start = async (fields: Record<string, unknown> = {}) =>
  ((await ask({ op: "vadun.start", ...fields })) as { chatId: string }).chatId;

const status = async () => VadunStatus.parse(await ask({ op: "vadun.status" }));

/** The messages the chat's program was sent, in order, each as its line. */
const read = () =>
  harness
    .claudeLog()
    .filter((entry) => entry["event"] === "read" && (entry["message"] as { type?: unknown }).type === "user")
    .map((entry) => JSON.stringify(entry["message"]));

describe("starting the Vadun chat", () => {
  test("a start makes one chat marked as the project's own, and every later or parallel start answers it", async () => {
    expect(await status()).toMatchObject({ enabled: true, chatId: null, state: "not_started" });
    // Both starts are asked for before either is awaited. The later one gets the promise held in
    // `starting`, or finds the live chat if the first has already finished; either way the id is
    // the same.
    const [first, second] = await Promise.all([start(), start({ draftOnly: true })]);
    expect(second).toBe(first);
    const chat = harness.manager.chat(first);
    expect(chat).toMatchObject({ vadun: true, name: "Vadun", ticketId: null, mode: "chat" });
    expect(chat.agent).toMatchObject({ name: "Vadun chat", system: true });
    expect(await start()).toBe(first);
    // Closed chats are counted too, so a duplicate that was started and then closed would still
    // fail this.
    expect(harness.manager.list({ includeClosed: true }).filter((one) => one.vadun)).toHaveLength(1);
    expect(await status()).toMatchObject({ chatId: first, agent: "claude" });
    // Either state is right here, since the fake program may or may not have finished starting up
    // by the time the status is read.
    expect(["running", "done"]).toContain((await status()).state);
    // A draft start sends the program nothing.
    expect(read()).toEqual([]);
    expect(emitted.some((event) => event.channel === "vadun")).toBe(true);
  });

  test("a stopped Vadun chat is resumed rather than started again", async () => {
    const chatId = await start();
    // Stopping ends the program but leaves the chat open, so `chat()` still finds it while
    // `isLive` is false. That pair is what gives `exited`, and what sends the next start to
    // `resume`.
    await harness.manager.stop(chatId, undefined);
    expect((await status()).state).toBe("exited");
    expect(await start()).toBe(chatId);
    expect(harness.manager.isLive(chatId)).toBe(true);
  });

  test("a Vadun chat whose program could not start runs at the next start, once the program is there", async () => {
    const claude = path.join(harness.root, "bin", "claude");
    // With the program gone the first start rejects. `begin` clears `starting` on failure as well
    // as success, otherwise the retry below would be handed the same rejected promise.
    fs.rmSync(claude);
    await expect(start()).rejects.toThrow("Vadun could not be started.");
    // The path is resolved against the working directory, so the tests have to run from the folder
    // that holds `test/fakes`.
    fs.symlinkSync(path.resolve("test/fakes/claude.mjs"), claude);
    const chatId = await start({ prompt: "Hello" });
    expect(harness.manager.isLive(chatId)).toBe(true);
    expect(harness.manager.list({ includeClosed: true }).filter((one) => one.vadun)).toHaveLength(1);
    await until(() => read().some((line) => line.includes("Hello")));
  });

  test("every window hears the status as the Vadun chat's own state changes", async () => {
    // `setUp` does not connect the manager's events to `seen`, so this test does it itself;
    // without it only the status published at the end of `start` would be collected.
    const stop = harness.listen((event) => vadun.seen(event.channel, event.payload));
    const chatId = await start();
    await harness.manager.stop(chatId, undefined);
    stop();
    const states = emitted
      .filter((event) => event.channel === "vadun")
      .map((event) => VadunStatus.parse((event.payload as { status: unknown }).status).state);
    // Only the first and last states are fixed. `start` publishes its own status after the chat is
    // up, so the ones between may repeat or vary with timing.
    expect(states[0]).toBe("starting");
    expect(states.at(-1)).toBe("exited");
  });

  test("a closed Vadun chat leaves room for a new one", async () => {
    const first = await start();
    // A closed chat drops out of `chat()`, which lists open chats only, so `bring` finds nothing
    // to resume and starts afresh.
    await harness.manager.close(first, undefined);
    expect((await status()).chatId).toBeNull();
    const next = await start();
    expect(next).not.toBe(first);
    expect(harness.manager.chat(next).vadun).toBe(true);
  });

  test("the Vadun chat runs as the owner's agent set for it", async () => {
    store.saveAgent({ name: "House Vadun", extends: { id: "vadun", version: 1 } }, "owner");
    // From here `runsAs` answers this name instead of null, and the start no longer falls back to
    // the built-in "Vadun chat" agent, which is marked `system`.
    store.setVadunChatAgent("House Vadun");
    const chatId = await start();
    expect(harness.manager.chat(chatId).agent).toMatchObject({ name: "House Vadun", system: false });
  });
});

test("the Vadun chat made always on is started as the Vadun chat, and kept as the same chat", async () => {
  const kept = startAlwaysOn({
    db: harness.db,
    sessions: harness.manager,
    notifications: { add: () => ({}) as never, notify: () => undefined },
    store: () => store,
    appVersion: "1.0.0",
    emit: () => undefined,
    log: () => undefined,
    vadun: vadun.forKeeper(),
  });
  try {
    await kept.keeper.set("the Vadun chat", true, "owner");
    // The keeper's start may still be under way when `set` returns, so the id is polled for until
    // an open chat exists.
    const chatId = await until(() => vadun.chat()?.id);
    expect(harness.manager.chat(chatId)).toMatchObject({ vadun: true, name: "Vadun" });
    expect(await start()).toBe(chatId);
  } finally {
    // In `finally`, so that a failed assertion cannot leave the keeper at work on a harness that
    // `afterEach` is disposing.
    kept.dispose();
  }
});

describe("a prompt", () => {
  test("goes to a fresh chat as Vadun's message, cleaned, its newline kept", async () => {
    // Traced through: both colour sequences and the bell vanish, the tab becomes a space, the
    // newline stays and the outer spaces are trimmed, leaving "Fix the", a newline and "build".
    const chatId = await start({ prompt: "  \u001b[31mFix\u001b[0m\tthe\nbuild\u0007 " });
    await until(() => read().length > 0);
    // `read` gives each message as JSON, where a newline is written as a backslash and an n; hence
    // the doubled backslash here and the plain newline in the stored item below.
    expect(read()[0]).toContain("Fix the\\nbuild");
    const items = harness.manager.page(chatId, { afterSeq: 0, limit: 50 });
    expect(items).toContainEqual(
      expect.objectContaining({
        kind: "message",
        fromChatId: null,
        fromName: "Vadun",
        text: "Fix the\nbuild",
      }),
    );
  });

  test("goes to a running chat as Vadun's next message", async () => {
    const chatId = await start();
    expect(await start({ prompt: "Look at the checks" })).toBe(chatId);
    // `wake` may send at once or queue the text for the end of the running turn, so its arrival is
    // waited for.
    await until(() => read().some((line) => line.includes("Look at the checks")));
  });

  test("is pasted into a Vadun chat in its terminal marked as Vadun's, its newline kept", async () => {
    // The harness made by `beforeEach` is disposed here because `setUp` overwrites the variable,
    // and `afterEach` would then reach only the new one. The Mac database stays open and is used
    // again.
    await harness.dispose();
    // A Codex that takes bracketed pastes, as the real one does.
    setUp({ FAKE_CODEX_PASTE: "1" });
    store.saveAgent({ name: "Codex Vadun", extends: { id: "vadun", version: 1 }, runsOn: "codex" }, "owner");
    store.setVadunChatAgent("Codex Vadun");
    // The Vadun chat opens in the chat view; the owner moved it to its terminal.
    const chatId = await start();
    await harness.manager.view(chatId, "terminal", { cols: 120, rows: 36 });
    // Waits for the program's opening screen, so that the paste does not arrive before it is ready
    // to take input.
    await until(() => harness.manager.attach(chatId).spool.includes("codex: home"));
    expect(await start({ prompt: "Check\nthe build" })).toBe(chatId);
    expect(harness.manager.chat(chatId)).toMatchObject({ vadun: true, runner: "codex", mode: "terminal" });
    // `start` puts the mark before the text only when the chat's mode is `terminal`. The spool
    // holds terminal output, in which the line break appears as a carriage return and a newline.
    await until(() => harness.manager.attach(chatId).spool.includes("codex: [Vadun] Check\r\nthe build"));
  });

  test.each([
    ["nothing but controls and spaces", { prompt: "\u0001 \t \u001b[0m  " }, VADUN_REQUEST_WORDS.promptSize],
    ["501 characters after trimming", { prompt: ` ${"a".repeat(501)} ` }, VADUN_REQUEST_WORDS.promptSize],
    ["a draft start with a prompt", { prompt: "Hello", draftOnly: true }, VADUN_REQUEST_WORDS.draftNoPrompt],
  ])("is refused: %s", async (_name, fields, words) => {
    await expect(start(fields)).rejects.toThrow(words);
    expect(harness.manager.list({ includeClosed: true })).toEqual([]);
  });

  test("of 500 characters after trimming is taken", async () => {
    // 502 characters as sent, 500 once the space and the newline are trimmed: the longest prompt
    // accepted, one below the refused case above.
    await start({ prompt: ` ${"a".repeat(500)}\n` });
    await until(() => read().some((line) => line.includes("a".repeat(500))));
  });

  test("is refused while the Vadun chat is read-only, though a start without one goes", async () => {
    store.saveAgent(
      { name: "Quiet Vadun", extends: { id: "vadun", version: 1 }, highestPermission: "plan" },
      "owner",
    );
    store.setVadunChatAgent("Quiet Vadun");
    // No chat exists yet, so `askRefused` has to resolve the agent to learn that it is read-only;
    // the same refusal two lines down comes from the chat's own record. Both come before `begin`,
    // so a refused prompt starts nothing.
    await expect(start({ prompt: "Set up the checks" })).rejects.toThrow(VADUN_CHAT_WORDS.readOnly);
    const chatId = await start();
    await expect(start({ prompt: "Set up the checks" })).rejects.toThrow(VADUN_CHAT_WORDS.readOnly);
    expect(await start({ draftOnly: true })).toBe(chatId);
    expect(read()).toEqual([]);
  });

  test("is refused while the Vadun chat waits for the owner", async () => {
    const chatId = await start();
    // The status is written straight into the record, which spares the fake program from having to
    // ask a question.
    harness.manager.chats.write(
      { ...harness.manager.chat(chatId), status: "needs_you" },
      new Date().toISOString(),
    );
    await expect(start({ prompt: "Anything new?" })).rejects.toThrow(VADUN_CHAT_WORDS.needsYou);
    // A start without a prompt skips `askRefused`, so waiting for an answer does not stop a window
    // from opening the chat.
    expect(await start()).toBe(chatId);
  });
});

describe("while the Vadun chat is off", () => {
  test("every start is refused and the status says off", async () => {
    // `enabled` compares with the text "false", so any other value counts as on.
    storeSetting(harness.db, projectId, VADUN_CHAT_ENABLED_KEY, "false");
    // The prompted start is turned away by `askRefused` and the other two by `begin`, with the
    // same words.
    for (const fields of [{}, { draftOnly: true }, { prompt: "Help" }])
      await expect(start(fields)).rejects.toThrow(VADUN_CHAT_WORDS.off);
    expect(await status()).toMatchObject({ enabled: false, state: "off", chatId: null });
    expect(harness.manager.list({ includeClosed: true })).toEqual([]);
  });
});

// Whole escape sequences vanish, while a tab, a carriage return and the separators each become one
// space. A newline survives even right after a lone escape, which must not swallow it as its
// second character.
test.each([
  ["a colour sequence", "a\u001b[1;31mb", "ab"],
  ["an operating-system command to its bell", "a\u001b]0;title\u0007b", "ab"],
  ["an operating-system command to its escape and backslash", "a\u001b]8;;x\u001b\\b", "ab"],
  ["an escape and one character", "a\u001bMb", "ab"],
  ["a lone escape before a newline", "a\u001b\nb", "a\nb"],
  ["a tab, a carriage return and a bidirectional control", "a\tb\rc\u202ed", "a b c d"],
  ["line and paragraph separators", "a\u2028b\u2029c", "a b c"],
])("withoutControls takes out %s", (_name, text, clean) => {
  expect(withoutControls(text)).toBe(clean);
});

describe("a project lead chat", () => {
  // `fields` is spread last, so a case can replace the default runner or level.
  const lead = async (fields: Record<string, unknown>) =>
    (
      (await ask({ op: "vadun.lead.start", runner: "claude", permissions: "ask", ...fields })) as {
        chatId: string;
      }
    ).chatId;

  // Two layers refuse here: the name, level and model cases fail in the request's schema, while
  // the three runner cases parse and are turned away by `startLead`, which knows the runner list.
  test.each([
    ["a name of only spaces", { name: "   " }, VADUN_REQUEST_WORDS.leadName],
    ["a name of 81 characters", { name: "a".repeat(81) }, VADUN_REQUEST_WORDS.leadName],
    ["a name with a line break", { name: "Design\nand code" }, "control character"],
    ["the login shell", { name: "Design", runner: "shell" }, VADUN_CHAT_WORDS.leadShell],
    ["a program this Mac does not know", { name: "Design", runner: "nope" }, VADUN_CHAT_WORDS.leadUnknown],
    [
      "a program that is not found",
      { name: "Design", runner: "aider" },
      VADUN_CHAT_WORDS.leadMissing("Aider"),
    ],
    ["a level no program has", { name: "Design", permissions: "sometimes" }, "permissions"],
    ["an empty model", { name: "Design", model: " " }, "model"],
  ])("is refused: %s", async (_name, fields, words) => {
    await expect(lead(fields)).rejects.toThrow(words);
    expect(harness.manager.list({ includeClosed: true })).toEqual([]);
  });

  test("started while the Vadun chat runs is a Base chat under it, named, on the chosen program, model and level", async () => {
    const vadunId = await start();
    // The name is 83 characters as sent and 80 after trimming, the longest allowed; the refused
    // case above has 81.
    const chatId = await lead({
      name: `  ${"d".repeat(80)} `,
      runner: "codex",
      model: "gpt-5",
      permissions: "accept-edits",
    });
    expect(harness.manager.chat(chatId)).toMatchObject({
      vadun: false,
      ticketId: null,
      name: "d".repeat(80),
      runner: "codex",
      model: "gpt-5",
      permissions: "accept-edits",
      parentChatId: vadunId,
      parentChat: { chatId: vadunId, name: "Vadun" },
    });
    // The Vadun chat stays the project's own.
    expect((await status()).chatId).toBe(vadunId);
  });

  // Each case leaves `startLead` without a live Vadun chat to report to, so it passes no `links`.
  // Being off matters only through that: `startLead` does not ask `enabled`, so a lead chat can
  // start even then.
  test.each([
    ["there is no Vadun chat", async () => undefined],
    [
      "the Vadun chat has stopped",
      async () => {
        await harness.manager.stop(await start(), undefined);
      },
    ],
    [
      "the Vadun chat is off",
      async () => {
        storeSetting(harness.db, projectId, VADUN_CHAT_ENABLED_KEY, "false");
      },
    ],
  ])("started while %s stands alone", async (_name, before) => {
    await before();
    const chatId = await lead({ name: "Design" });
    expect(harness.manager.chat(chatId)).toMatchObject({
      name: "Design",
      runner: "claude",
      parentChatId: null,
    });
    expect(harness.manager.isLive(chatId)).toBe(true);
  });
});

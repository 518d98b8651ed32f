/*
 * Checks where ChatContextService gets a Claude chat's context, window and plan usage, and how
 * sessionFileContext reads a session file. chatWithATurn runs one turn and returns the service
 * with the session file's path. Tests then write or remove that file, or append a turn's end, to
 * choose which source can answer. The usage tests build services of their own with different
 * account readers. The tests share the `harness` variable, which each one sets and the hook after
 * it disposes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { resultFields } from "../../../shared/chat/chat-items.fixture.js";
import { ChatContextService, sessionFileContext } from "./context.js";
import { sessionHarness, until } from "../harness.fixture.js";

/**
 * Holds one harness at a time, so a test that made two would leave the first undisposed.
 */
let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

const assistant = (usage: Record<string, number>) =>
  JSON.stringify({ type: "assistant", message: { role: "assistant", usage } });

async function chatWithATurn() {
  harness = sessionHarness();
  const chat = await harness.manager.start(START, WINDOW);
  harness.manager.sendItem(chat.id, "hello");
  await until(() => harness.manager.chat(chat.id).status === "done");
  const service = new ChatContextService({
    manager: harness.manager,
    accounts: harness.accounts,
    claudeHome: () => path.join(harness.root, "claude-home"),
  });
  const sessionId = harness.manager.chat(chat.id).sessionId;
  if (!sessionId) throw new Error("no session");
  // The path is worked out from the work folder and the session id. The file itself may not exist,
  // which is why tests create its folder or remove it with force.
  return { chatId: chat.id, service, file: harness.sessionFile(harness.work, sessionId) };
}

/** A turn's end that reported its context and the model's window. */
const endReported = (chatId: string) =>
  harness.manager.items.append(chatId, {
    at: "2026-01-01T10:00:00.000Z",
    turn: null,
    ...resultFields({ contextTokens: 5000, contextWindow: 1_000_000 }),
  });

test("the context is the newest answer's prompt tokens in the session file, under an assumed window", async () => {
  const { chatId, service, file } = await chatWithATurn();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(
    file,
    [
      assistant({ input_tokens: 10, cache_read_input_tokens: 100, output_tokens: 5 }),
      assistant({ input_tokens: 20, cache_read_input_tokens: 1000, cache_creation_input_tokens: 300 }),
      JSON.stringify({ type: "user", message: { role: "user" } }),
      "not json",
      "",
    ].join("\n"),
  );
  // Only the newest answer counts: 20 + 1000 + 300 = 1320, with the earlier answer not added. The
  // user line and the broken line after it are passed over. No turn's end gave a window, so 200000
  // is assumed, and the false argument leaves plan usage empty.
  expect(await service.contextTip(chatId, false)).toMatchObject({
    contextTokens: 1320,
    contextWindow: 200_000,
    assumed: true,
    usage: { limits: [], readAt: null },
  });
});

test("the window Claude Code reported at a turn's end is taken over the assumption", async () => {
  const { chatId, service } = await chatWithATurn();
  endReported(chatId);
  expect(await service.contextTip(chatId, false)).toMatchObject({ contextWindow: 1_000_000, assumed: false });
});

test("a long turn after the last turn's end still shows that end's context and window", async () => {
  const { chatId, service, file } = await chatWithATurn();
  // Without the file, the appended turn's end is the only source left for the 5000 tokens.
  fs.rmSync(file, { force: true });
  endReported(chatId);
  // These 250 notices push the turn's end far back, so a search through just the last few items
  // would miss it and fall back to an assumed window.
  for (let step = 0; step < 250; step++) harness.manager.notice(chatId, `step ${step}`, null);
  expect(await service.contextTip(chatId, false)).toMatchObject({
    contextTokens: 5000,
    contextWindow: 1_000_000,
    assumed: false,
  });
});

test("without a session file, the context its latest turn's end reported no longer counts once a compaction came after it", async () => {
  const { chatId, service, file } = await chatWithATurn();
  fs.rmSync(file, { force: true });
  endReported(chatId);
  // Recorded after the turn's end and with no count of its own, so the 5000 is out of date and
  // nothing replaces it. The window is still the reported one.
  harness.manager.compactions.compacted(chatId, {
    trigger: "auto",
    preTokens: 5000,
    postTokens: null,
    summary: null,
  });
  expect(await service.contextTip(chatId, false)).toMatchObject({
    contextTokens: null,
    contextWindow: 1_000_000,
    assumed: false,
  });
});

test("a chat whose program has not answered into its session file has no context yet", async () => {
  const { chatId, service, file } = await chatWithATurn();
  fs.rmSync(file, { force: true });
  // The file is gone and no end with a context was appended, so the answer is null, which is not
  // the same as zero tokens.
  expect((await service.contextTip(chatId, false)).contextTokens).toBeNull();
});

test("plan usage is the stored reading of the account in use; none read yet says so by readAt null", async () => {
  const { chatId } = await chatWithATurn();
  // No readUsage is given here, so the service has only the stored row to answer from.
  const service = new ChatContextService({
    manager: harness.manager,
    accounts: { accounts: (runner) => harness.accounts.accounts(runner) },
    claudeHome: () => path.join(harness.root, "claude-home"),
  });
  // The first read keeps this Mac's own sign-in as a row.
  harness.accounts.accounts("claude");
  harness.db.prepare("UPDATE agent_accounts SET plan = 'Max' WHERE runner = 'claude'").run();
  // The plan is known from the row, yet readAt stays null, because no reading of the limits was
  // ever recorded.
  const usage = { plan: "Max", box: false, limits: [], note: null, readAt: null, stale: false };
  expect(await service.planUsage(chatId)).toEqual(usage);
  // Passing true makes the context tip carry the same usage that planUsage gives.
  expect((await service.contextTip(chatId, true)).usage).toEqual(usage);
});

test.each([
  ["with no earlier reading is not stale", false, { readAt: null, stale: false }],
  ["keeps the earlier reading, marked stale", true, { readAt: expect.any(Number), stale: true }],
])("plan usage after a failed read %s", async (_name, readBefore, expected) => {
  const { chatId } = await chatWithATurn();
  const service = new ChatContextService({
    manager: harness.manager,
    accounts: { accounts: (runner) => harness.accounts.accounts(runner) },
    claudeHome: () => path.join(harness.root, "claude-home"),
  });
  const mac = harness.accounts.accounts("claude")[0]?.id ?? "";
  const limits = [{ label: "5-hour limit", percent: 40, resetsAt: null }];
  if (readBefore)
    harness.accounts.recordRead(mac, { kind: "limits", email: null, plan: null, apiKey: false, limits });
  // Recorded after the reading, if there is one. A failure must not wipe it: the 40 percent row
  // stays and is marked stale, while without a reading there is nothing to call stale.
  harness.accounts.recordReadFailure(mac, "Claude Code did not answer.");
  const usage = await service.planUsage(chatId);
  expect(usage).toMatchObject(expected);
  expect(usage.limits.map((limit) => limit.pct)).toEqual(readBefore ? [40] : []);
});

test.each([
  ["a read that answers", true, "Pro"],
  ["a read that fails", false, "Max"],
])("plan usage asks the program first: %s", async (_name, answers, plan) => {
  const { chatId } = await chatWithATurn();
  harness.accounts.accounts("claude");
  harness.db.prepare("UPDATE agent_accounts SET plan = 'Max' WHERE runner = 'claude'").run();
  // Collects the runner of each read, so the last check proves there was exactly one and that it
  // was for Claude.
  const asked: string[] = [];
  const service = new ChatContextService({
    manager: harness.manager,
    accounts: {
      accounts: (runner) => harness.accounts.accounts(runner),
      readUsage: async (runner) => {
        asked.push(runner);
        // planUsage must absorb this error and answer from the stored row, still Max, instead of
        // failing.
        if (!answers) throw new Error("the program did not answer");
        // The read changes the stored row, so an answer of Pro shows that the service waited for
        // the read before looking at the row.
        harness.db.prepare("UPDATE agent_accounts SET plan = 'Pro' WHERE runner = ?").run(runner);
      },
    },
    claudeHome: () => path.join(harness.root, "claude-home"),
  });
  expect((await service.planUsage(chatId)).plan).toBe(plan);
  expect(asked).toEqual(["claude"]);
});

test("only the end of a long session file is read, for the newest usage", () => {
  // Needed for its folder, and because the hook after each test disposes whatever this variable
  // holds.
  harness = sessionHarness();
  const file = path.join(harness.root, "long.jsonl");
  // Each filler line is a little over 1000 characters, so 400 of them put roughly 400 KB between
  // the two answers.
  const filler = JSON.stringify({ type: "user", text: "x".repeat(1000) });
  fs.writeFileSync(
    file,
    [
      assistant({ input_tokens: 1 }),
      ...Array.from({ length: 400 }, () => filler),
      assistant({ input_tokens: 7 }),
    ].join("\n"),
  );
  // The 7 stands on the last line, which has no newline after it, and must win over the 1 at the
  // start.
  expect(sessionFileContext(file)).toBe(7);
  // A missing file gives null instead of throwing, so a chat without a session file can still be
  // asked.
  expect(sessionFileContext(path.join(harness.root, "missing.jsonl"))).toBeNull();
});

/*
 * Runs resume advice end to end against a session harness: a chat is started, items are planted in
 * its log, and ResumeFacts is asked what it makes of them. The later tests hand the same facts to
 * resumeChoice and check what became of the chat. endedChat does the common setup and leaves its
 * harness in the file's shared variable, which the tests read back and afterEach disposes of.
 * Tests that take a chat up must stop it first, since a live one is turned away before its advice
 * is looked at.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { briefWhen } from "../../../shared/chat/brief.js";
import { Request } from "../../../shared/protocol/request.js";
import { ResumeChoice } from "../../../shared/protocol/session-requests.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { RESUME_CHOICE_WORDS, ResumeFacts, resumeChoice } from "./resume-facts.js";
import { SessionSettings } from "../settings.js";
import { startHandovers } from "../handover/service.js";
import { SESSION_WORDS } from "../manager-words.js";
import { continuedFields, resultFields } from "../../../shared/chat/chat-items.fixture.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

let harness: ReturnType<typeof sessionHarness> | undefined;

// Clearing the variable after disposal keeps a later test that fails before building its own
// harness from disposing of this one again.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

const START = CHAT_START;
const WINDOW = windowOrigin(false);

/**
 * Waits only for the start to settle, so the chat is still live on return. The share of context
 * comes from the planted result: 130,000 of 200,000 tokens reads as 65%, 20,000 as 10%. With null
 * no result is appended and the context stays unknown.
 */
async function endedChat(contextTokens: number | null) {
  const h = sessionHarness();
  harness = h;
  const chat = await h.manager.start(START, WINDOW);
  await until(() => h.manager.chat(chat.id).status !== "starting");
  if (contextTokens !== null)
    h.manager.items.append(chat.id, {
      ...resultFields({ contextTokens, contextWindow: 200_000 }),
      at: "2026-01-01T10:00:00.000Z",
      turn: null,
    });
  const settings = new SessionSettings(h.db, () => "2026-01-01T10:00:00.000Z");
  return { chatId: chat.id, settings, facts: new ResumeFacts(h.manager, settings) };
}

test("a chat past the share at which Claude Code restarts long chats is advised to start afresh", async () => {
  const { chatId, facts } = await endedChat(130_000);
  // 65 is at or above the default of 60 for claude and no compaction makes the figure stale, so
  // the advice turns to a fresh chat.
  expect(facts.many([chatId])[chatId]).toMatchObject({
    context: { tokens: 130_000, window: 200_000, percent: 65 },
    ceilingPercent: 60,
    overCeiling: true,
    advice: "fresh",
    accountMoved: false,
    handover: null,
  });
});

test("a chat under the share, or whose context is not known, is advised to resume", async () => {
  const { chatId, facts } = await endedChat(20_000);
  expect(facts.many([chatId])[chatId]).toMatchObject({ overCeiling: false, advice: "resume" });
  expect(facts.many([chatId])[chatId]?.summary).toBe(
    "Context at 10% of 200000 tokens; restarts at 60%; prompt cache not followed; resume.",
  );
});

test("the project's own share counts, and a restart turned off gives none", async () => {
  const { chatId, facts, settings } = await endedChat(130_000);
  // 80 lies within the accepted 20 to 95, so it replaces the default and 65% falls below it.
  // Switching the restart off afterwards gives null although the 80 is still stored, and with no
  // ceiling a chat cannot be over it.
  settings.write([["chats.checkpoint.claude.percent", 80]]);
  expect(facts.many([chatId])[chatId]).toMatchObject({ ceilingPercent: 80, overCeiling: false });
  settings.write([["chats.checkpoint.claude.enabled", false]]);
  expect(facts.many([chatId])[chatId]).toMatchObject({ ceilingPercent: null, advice: "resume" });
});

test("ids that name nothing are left out; more than 500 are refused", async () => {
  const { chatId, facts } = await endedChat(null);
  expect(Object.keys(facts.many([chatId, "chat_none"]))).toEqual([chatId]);
  expect(facts.many([chatId])[chatId]).toMatchObject({ context: null, advice: "resume" });
  // The limit of 500 belongs to the request's schema; `many` itself counts nothing, so the refusal
  // shows only when the request is parsed.
  expect(() =>
    Request.parse({ op: "chats.resumeFacts", chatIds: Array.from({ length: 501 }, (_, i) => `c${i}`) }),
  ).toThrow();
});

describe("what the runtime knows of a chat's handovers, compactions and accounts", () => {
  const notice = (at: string) =>
    ({ kind: "notice", at, turn: null, level: "info", text: "Compacting", subtype: "compact" }) as const;
  // Enough later notices to push the item under test far back in the log, so a lookup that read
  // only the newest few items would miss it.
  const LATER = Array.from({ length: 250 }, (_, step) => step);

  test("the handover its latest switch opened with is found however much came after", async () => {
    const { chatId, facts } = await endedChat(20_000);
    const h = harness as ReturnType<typeof sessionHarness>;
    const handoverAt = "2026-01-01T09:00:00.000Z";
    // The switch is logged at 09:05 but its handover was saved at 09:00. The two differ so that
    // the test can tell which one is reported: the handover's own time wins, and the item's time
    // is used only when that is missing.
    h.manager.items.append(chatId, {
      at: "2026-01-01T09:05:00.000Z",
      turn: null,
      ...continuedFields({ noteId: "not_handover" }, { chatId, at: "2026-01-01T09:05:00.000Z", handoverAt }),
    });
    for (const step of LATER) h.manager.notice(chatId, `step ${step}`, null);
    const view = facts.many([chatId])[chatId];
    expect(view?.handover).toEqual({ at: handoverAt, time: briefWhen(handoverAt), noteId: "not_handover" });
    expect(view?.summary).toContain(`handover saved ${briefWhen(handoverAt)}`);
  });

  test.each([
    [
      "after the share was reported, the share is stale and resuming is advised",
      "2026-01-01T11:00:00.000Z",
      false,
    ],
    ["before the share was reported, the share counts", "2026-01-01T09:00:00.000Z", true],
  ])("a compaction %s", async (_name, at, over) => {
    const { chatId, facts } = await endedChat(130_000);
    const h = harness as ReturnType<typeof sessionHarness>;
    // The result carries 10:00, so a compaction at 11:00 makes it stale and one at 09:00 does not.
    // Both are appended after the result, which shows that the times decide and not the order in
    // the log. A stale share is still reported as 65%; it just no longer counts towards the
    // ceiling.
    h.manager.items.append(chatId, notice(at));
    for (const step of LATER) h.manager.notice(chatId, `step ${step}`, null);
    expect(facts.many([chatId])[chatId]).toMatchObject({
      context: { percent: 65 },
      compacted: { at, time: briefWhen(at) },
      overCeiling: over,
      advice: over ? "fresh" : "resume",
    });
  });

  test("a stopped chat whose session another account keeps than the one in use now shows its account moved", async () => {
    const h = sessionHarness();
    harness = h;
    const chat = await h.manager.start(START, WINDOW);
    h.manager.sendItem(chat.id, "hello");
    // A whole turn has to finish under the first account before the stop, so that there is a kept
    // session for the later account to differ from.
    await until(() => h.manager.chat(chat.id).status === "done");
    await h.manager.stop(chat.id, WINDOW);
    const facts = new ResumeFacts(h.manager, new SessionSettings(h.db, () => "2026-01-01T10:00:00.000Z"));
    expect(facts.facts(h.manager.chat(chat.id))).toMatchObject({ accountMoved: false, handover: null });
    const folder = path.join(h.root, "agent-accounts", "second");
    fs.mkdirSync(folder, { recursive: true });
    h.accounts.use(h.accounts.addAccount("claude", "acc_second", folder, "second@example.com").id);
    // The same ResumeFacts instance gives a different answer here because facts are worked out
    // anew on each call, with nothing remembered from the one above.
    const moved = facts.facts(h.manager.chat(chat.id));
    expect(moved.accountMoved).toBe(true);
    expect(moved.summary).toContain("the account in use changed since");
  });
});

describe("taking a chat up as its facts advise", () => {
  const SIZE = { cols: 100, rows: 30 };

  test("an ended chat advised to resume is resumed on its session, and the answer says how", async () => {
    const { chatId, facts } = await endedChat(20_000);
    const h = harness as ReturnType<typeof sessionHarness>;
    // Without this stop the chat would still be live and the answer would be "none", as the last
    // test shows.
    await h.manager.stop(chatId, WINDOW);
    const choice = ResumeChoice.parse(
      await resumeChoice(h.manager, facts, { chatId, act: true, ...SIZE }, WINDOW),
    );
    expect(choice).toMatchObject({ action: "resumed", facts: { advice: "resume" }, chat: { id: chatId } });
    expect(choice.answer).toBe(choice.chat?.resumed?.answer);
    expect(h.manager.isLive(chatId)).toBe(true);
  });

  test("asked only for advice, nothing is started; advised afresh without handovers running, it is refused", async () => {
    const { chatId, facts } = await endedChat(130_000);
    const h = harness as ReturnType<typeof sessionHarness>;
    await h.manager.stop(chatId, WINDOW);
    const asked = await resumeChoice(h.manager, facts, { chatId, act: false, ...SIZE }, WINDOW);
    expect(asked).toMatchObject({ action: "advised", chat: null, facts: { advice: "fresh" } });
    expect(asked.answer).toBe(RESUME_CHOICE_WORDS.advised(asked.facts.summary));
    // Advice to start afresh goes through carryOnFresh, which rejects while no handover service
    // has been started. The error reaches the caller, and there is no falling back to resuming the
    // old session.
    await expect(resumeChoice(h.manager, facts, { chatId, act: true, ...SIZE }, WINDOW)).rejects.toThrow(
      SESSION_WORDS.noCarryOn,
    );
    expect(h.manager.isLive(chatId)).toBe(false);
  });

  test("an ended chat advised to start afresh is carried on in a fresh chat from its handover", async () => {
    const { chatId, facts } = await endedChat(130_000);
    const h = harness as ReturnType<typeof sessionHarness>;
    // Has to run before resumeChoice, because it is what lets the manager carry a chat on; the
    // test above leaves it out and is refused.
    startHandovers({ db: h.db, manager: h.manager, emit: () => {} });
    await h.manager.stop(chatId, WINDOW);
    const choice = ResumeChoice.parse(
      await resumeChoice(h.manager, facts, { chatId, act: true, ...SIZE }, WINDOW),
    );
    expect(choice).toMatchObject({ action: "fresh", facts: { advice: "fresh" } });
    const fresh = choice.chat;
    expect(fresh?.id).not.toBe(chatId);
    expect(choice.answer).toBe(RESUME_CHOICE_WORDS.carriedOn(fresh?.name ?? ""));
    expect(fresh?.continuedFrom).toMatchObject({ chatId });
    // The link is kept on both sides: the new chat names the old one in continuedFrom, and the old
    // one is closed and points forward in continuedIn.
    expect(h.manager.chat(chatId)).toMatchObject({ closed: true, continuedIn: { chatId: fresh?.id } });
    expect(h.manager.isLive(fresh?.id ?? "")).toBe(true);
  });

  test("a running or a closed chat gives nothing to take up", async () => {
    const { chatId, facts } = await endedChat(null);
    const h = harness as ReturnType<typeof sessionHarness>;
    expect(await resumeChoice(h.manager, facts, { chatId, act: true, ...SIZE }, WINDOW)).toMatchObject({
      action: "none",
      answer: RESUME_CHOICE_WORDS.running,
    });
    // Closed is checked before live, so a closed chat gets this answer whatever its program is
    // doing.
    await h.manager.close(chatId, WINDOW);
    expect(await resumeChoice(h.manager, facts, { chatId, act: true, ...SIZE }, WINDOW)).toMatchObject({
      action: "none",
      answer: RESUME_CHOICE_WORDS.closed,
    });
  });
});

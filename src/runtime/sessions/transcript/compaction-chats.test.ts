/*
 * Checks that a compaction, however it comes to be known, ends up as exactly one divider in the
 * chat and makes the context figure read before it stop counting. Fake programs play Claude Code
 * and Codex, and the compactions arrive by the stream, by hooks, by Codex's rollout or by reading
 * the session's file at a resume. Each test drives the manager with a message or command, waits
 * with `until` for the effect, then compares the dividers with what `ResumeFacts` and the chat's
 * info say. The harness clock is moved by hand so that later events carry later times.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { COMPACTION_WORDS } from "./compaction.js";
import { ChatContextService } from "../chatview/context.js";
import { ClaudeRewinds } from "../claude/rewind.js";
import {
  CHAT_START,
  nextRunOf,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
  useDisposals,
} from "../harness.fixture.js";
import { ResumeFacts } from "../chats/resume-facts.js";
import { SessionSettings } from "../settings.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);

type Harness = ReturnType<typeof sessionHarness>;

/** The chat's compaction dividers, oldest first. */
const dividers = (h: Harness, chatId: string) =>
  h.manager.items
    .page(chatId, { afterSeq: 0, limit: 500 })
    .filter(
      (item): item is ChatItem & { kind: "notice" } => item.kind === "notice" && item.subtype === "compact",
    );

/** What `chats.resumeFacts` says of the chat's latest compaction. */
const compacted = (h: Harness, chatId: string) =>
  new ResumeFacts(h.manager, new SessionSettings(h.db, () => new Date().toISOString())).many([chatId])[chatId]
    ?.compacted ?? null;

/** The reasons of the chat's states that the windows were shown from the event at `from` on. */
const reasonsShown = (h: Harness, chatId: string, from: number) =>
  h.events.slice(from).flatMap((event) => {
    const chat = event.payload["chat"] as Chat | undefined;
    // An empty array drops the event, so the result holds only this chat's reasons, in the order
    // they were shown.
    return event.channel === "sessions" && chat?.id === chatId ? [chat.reason] : [];
  });

describe("a Claude Code chat in its chat view", () => {
  async function chatWithATurn() {
    // With this variable set, the tests below find 1303 context tokens after the first turn.
    const h = disposal(sessionHarness({ FAKE_CLAUDE_CONTEXT: "1" }));
    const chat = await h.manager.start(CHAT_START, WINDOW);
    // The message is sent only once the program has left its starting state, and the helper
    // returns only when that turn is done, so each test begins between turns.
    await until(() => h.manager.chat(chat.id).status !== "starting");
    h.manager.sendItem(chat.id, "hello");
    await until(() => h.manager.chat(chat.id).status === "done");
    return { h, chatId: chat.id };
  }

  test("a compaction Claude Code makes by itself is recorded once, and it is the chat's latest", async () => {
    const { h, chatId } = await chatWithATurn();
    expect(compacted(h, chatId)).toBeNull();
    // Taken before the message is sent, so that `reasonsShown` leaves out the states of the first
    // turn.
    const from = h.events.length;
    h.passTime(60_000);
    h.manager.sendItem(chatId, "compact by itself");
    await until(() => h.manager.chat(chatId).lastReply === "echo: compact by itself");
    // The rest must be empty: a compaction recorded twice would show up there.
    const [divider, ...more] = dividers(h, chatId);
    expect(more).toEqual([]);
    expect(divider).toMatchObject({
      text: COMPACTION_WORDS.auto,
      detail: "156,594 tokens before",
      summary: expect.stringContaining("Summary: the fake's talk."),
    });
    // Both sides use `?.` and would also be equal if both were missing, so this relies on the
    // check above that the divider exists.
    expect(compacted(h, chatId)?.at).toBe(divider?.at);
    // The chat showed that it compacted while it did, and went on with its turn after.
    expect(reasonsShown(h, chatId, from)).toEqual(expect.arrayContaining(["compacting", "thinking", "turn"]));
    // The turn's context is the one Claude Code replied in after the compaction.
    expect(h.manager.info(chatId).contextTokens).toBe(1303);
  });

  test("a /compact asked for is recorded once, done when Claude Code reports it", async () => {
    const { h, chatId } = await chatWithATurn();
    h.passTime(60_000);
    // No await stands between this call and the two checks after it, so the program's report
    // cannot have been handled yet.
    h.manager.command(chatId, "compact");
    // Asking is not compacting: until Claude Code reports it, the context and its figure stand.
    expect(compacted(h, chatId)).toBeNull();
    expect(h.manager.info(chatId).contextTokens).toBe(1303);
    await until(() => h.manager.chat(chatId).status === "done");
    const [divider, ...more] = dividers(h, chatId);
    expect(more).toEqual([]);
    // The wording tells who began it: `done` for a compaction that was asked for, `auto` for one
    // Claude Code made by itself.
    expect(divider).toMatchObject({ text: COMPACTION_WORDS.done, detail: "156,594 tokens before" });
    expect(compacted(h, chatId)?.at).toBe(divider?.at);
    // Nothing Claude Code said since counts as the context: the figure read before the compaction is gone.
    expect(h.manager.info(chatId).contextTokens).toBeNull();
  });

  test("a /compact asked for that the runtime stopped before it was reported failed at the next start", async () => {
    const { h, chatId } = await chatWithATurn();
    // The request is recorded directly and the next run is made straight after, with no wait in
    // which a report could arrive. The request is therefore still open when that run starts.
    const asked = h.manager.compactions.asked(chatId);
    const next = nextRunOf(h, { now: new Date().toISOString() });
    // Looked up by the id of the request: the same item has become the warning. Its null subtype
    // keeps it from counting as a divider.
    expect(next.manager.item(chatId, asked.id)).toMatchObject({
      level: "warn",
      subtype: null,
      text: COMPACTION_WORDS.failed(null),
    });
    expect(next.manager.items.newest(chatId, "compaction")).toBeNull();
  });

  test("the context its latest turn reported no longer counts once a compaction came after it", async () => {
    const { h, chatId } = await chatWithATurn();
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: 1303, contextWindow: 200_000 });
    h.passTime(60_000);
    const events = h.events.length;
    // Reported straight to the manager's compactions, without the program. As `postTokens` is null
    // there is no newer figure to put in place of 1303, so the count becomes unknown rather than
    // staying at the old value.
    h.manager.compactions.compacted(chatId, {
      trigger: "auto",
      preTokens: 1303,
      postTokens: null,
      summary: null,
    });
    // The window still stands; the windows were told of the change.
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: null, contextWindow: 200_000 });
    expect(
      h.events
        .slice(events)
        .some((event) => event.channel === `chat:${chatId}` && event.payload["type"] === "info"),
    ).toBe(true);
  });

  test("a /compact with nothing to compact says why and records no compaction", async () => {
    // No message is sent in this chat, so the command meets a conversation with nothing to
    // compact.
    const h = disposal(sessionHarness());
    const chat = await h.manager.start(CHAT_START, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    h.manager.command(chat.id, "compact");
    await until(() => h.manager.chat(chat.id).status === "done");
    expect(dividers(h, chat.id)).toEqual([]);
    // All notices are read here, not just those `dividers` gives, because a failure has no
    // "compact" subtype and would be missed.
    const notices = h.manager.items
      .page(chat.id, { afterSeq: 0, limit: 500 })
      .filter((item) => item.kind === "notice");
    expect(notices).toContainEqual(
      expect.objectContaining({
        level: "warn",
        subtype: null,
        text: COMPACTION_WORDS.failed("Not enough messages to compact."),
      }),
    );
    expect(compacted(h, chat.id)).toBeNull();
  });
});

describe("a Claude Code chat in its terminal", () => {
  test("each compaction its hooks report is recorded once, whether it compacted by itself or as typed", async () => {
    const h = disposal(await sessionHarnessWithHooks());
    const chat = await h.manager.start(
      { ticketId: null, runner: "claude", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      WINDOW,
    );
    await until(() => h.manager.chat(chat.id).lastReply === "echo: first");
    // Counts the hook posts of one kind since the harness began, so the numbers waited for below
    // are running totals.
    const postedOf = (event: string) => h.posted.filter((one) => one === event).length;
    h.passTime(60_000);
    h.manager.sendItem(chat.id, "compact by itself");
    // The second Stop belongs to this message's turn, the first to the opening one. Waiting for
    // both posts means that a second divider for the same compaction would have had its chance to
    // appear.
    await until(() => postedOf("PostCompact") === 1 && postedOf("Stop") === 2);
    const [first, ...none] = dividers(h, chat.id);
    expect(none).toEqual([]);
    // Both of the compaction's reports came: the session's new start and the report after it.
    expect(postedOf("SessionStart")).toBe(2);
    expect(first).toMatchObject({ text: COMPACTION_WORDS.auto, summary: "Summary: the fake's talk." });
    expect(compacted(h, chat.id)?.at).toBe(first?.at);

    h.passTime(60_000);
    h.manager.sendItem(chat.id, "/compact");
    // Only the second PostCompact is waited for. A wait for a third Stop would not fit here, as
    // the command runs no turn.
    await until(() => postedOf("PostCompact") === 2);
    const all = dividers(h, chat.id);
    expect(all.map((item) => item.text)).toEqual([COMPACTION_WORDS.auto, COMPACTION_WORDS.done]);
    expect(compacted(h, chat.id)?.at).toBe(all[1]?.at);
    // ISO times of the same form sort as text in time order, and the clock was moved on a minute
    // between the two compactions.
    expect((all[1]?.at ?? "") > (first?.at ?? "")).toBe(true);
    // The command ran no turn, so none is waited for: a message for the turn's end goes at once.
    expect(h.manager.info(chat.id).turnInProgress).toBe(false);
    expect(h.manager.chat(chat.id).status).not.toBe("running");
    // With no turn in progress there is no end to wait for, so even a message meant for the turn's
    // end is not queued. The reply awaited next shows that it reached the program.
    expect(h.manager.send(chat.id, "after it", "turnEnd").queued).toBe(false);
    await until(() => h.manager.chat(chat.id).lastReply === "echo: after it");
  });
});

describe("a Codex chat in its terminal", () => {
  /** A Codex chat on an account of its own, whose turns tell their context in its rollout. */
  async function codexChat() {
    const h = disposal(await sessionHarnessWithHooks({ FAKE_CODEX_CONTEXT: "1" }));
    // The account gets a folder under the harness root and is put in use before the chat starts,
    // so that the chat runs on it.
    const folder = path.join(h.root, "agent-accounts", "own");
    fs.mkdirSync(folder, { recursive: true });
    const account = h.accounts.addAccount("codex", "acc_own", folder, "own@example.com");
    h.accounts.use(account.id);
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      WINDOW,
    );
    await until(() => h.manager.chat(chat.id).lastReply === "codex: first");
    const tips = new ChatContextService({
      manager: h.manager,
      accounts: h.accounts,
      // Points into the harness root, so a lookup of Claude Code's folder does not reach the one
      // of whoever runs the tests.
      claudeHome: () => path.join(h.root, "claude-home"),
    });
    // `context` is a function and not a value, so each call asks again and a test can compare the
    // figures before and after a compaction.
    return { h, chatId: chat.id, context: () => tips.contextTip(chat.id, false) };
  }

  test("a compaction Codex makes by itself in a turn is recorded once, and the context read before it no longer counts", async () => {
    const { h, chatId, context } = await codexChat();
    expect(await context()).toMatchObject({ contextTokens: 1200, contextWindow: 272_000, assumed: false });
    expect(compacted(h, chatId)).toBeNull();
    h.passTime(60_000);
    h.manager.sendItem(chatId, "compact by itself");
    await until(() => h.manager.chat(chatId).lastReply === "codex: compact by itself");
    // The reply and the divider are waited for separately, so the test does not depend on which of
    // them is seen first.
    await until(() => dividers(h, chatId).length > 0);
    // Its compacted line and its event are the one compaction.
    const [divider, ...more] = dividers(h, chatId);
    expect(more).toEqual([]);
    expect(divider).toMatchObject({
      text: COMPACTION_WORDS.codexAuto,
      summary: expect.stringContaining("Summary: the fake's talk."),
    });
    expect(compacted(h, chatId)?.at).toBe(divider?.at);
    // It is dated when Codex wrote it (by the wall clock), not when the manager, a minute on, read it.
    expect(Date.parse(divider?.at ?? "")).toBeLessThanOrEqual(Date.now());
    // Only the count is dropped. The window's size does not depend on what was said, so 272,000
    // stays.
    expect(await context()).toMatchObject({ contextTokens: null, contextWindow: 272_000 });

    // Its next turn's context counts again.
    h.manager.sendItem(chatId, "go on");
    await until(() => h.manager.chat(chatId).lastReply === "codex: go on");
    expect(await context()).toMatchObject({ contextTokens: 1200 });
    // Still one: reading on through the next turn does not record the earlier compaction again.
    expect(dividers(h, chatId)).toHaveLength(1);
  });

  test("a /compact typed in its terminal between turns is recorded as the owner's", async () => {
    const { h, chatId, context } = await codexChat();
    h.passTime(60_000);
    // Should Codex also tell a compaction by a hook, as Claude Code does, only its rollout records it.
    for (const event of ["PostCompact", "SessionStart"])
      h.follower.apply(chatId, { event, payload: { source: "compact", trigger: "manual" } });
    // Checked before anything is typed, so a divider here could only have come from the two hooks
    // applied by hand.
    expect(dividers(h, chatId)).toEqual([]);
    // This goes to the terminal as keystrokes, and the carriage return is the Enter key that
    // submits the command.
    h.manager.write(chatId, "/compact\r");
    await until(() => dividers(h, chatId).length > 0);
    const [divider, ...more] = dividers(h, chatId);
    expect(more).toEqual([]);
    expect(divider).toMatchObject({ text: COMPACTION_WORDS.done, summary: expect.any(String) });
    expect(compacted(h, chatId)?.at).toBe(divider?.at);
    expect(await context()).toMatchObject({ contextTokens: null });
    // A compaction is no turn. (Its state word may still move with the late post of the first turn's
    // end, which Codex sends on its own, or with the hooks posted by hand above.)
    expect(h.manager.info(chatId).turnInProgress).toBe(false);
    expect(h.manager.chat(chatId).status).toBe("done");
  });

  test("a /compact sent from the chat view is no turn: the chat does not show running and its queue goes", async () => {
    const { h, chatId } = await codexChat();
    h.passTime(60_000);
    // Sent the way an ordinary message is, which would otherwise begin a turn. The checks below
    // show that the text "/compact" is not treated as one.
    h.manager.sendItem(chatId, "/compact");
    await until(() => dividers(h, chatId).length > 0);
    expect(dividers(h, chatId)[0]).toMatchObject({ text: COMPACTION_WORDS.done });
    expect(h.manager.info(chatId).turnInProgress).toBe(false);
    // This is still the state the first turn left behind, so the compaction has not put the chat
    // into a running state that no turn's end would clear.
    expect(h.manager.chat(chatId)).toMatchObject({ status: "done", reason: "turn" });
    // Were a turn thought to be in progress, the message would be held back; `queued` being false
    // shows that it went at once.
    expect(h.manager.queue(chatId, "after it", []).queued).toBe(false);
    await until(() => h.manager.chat(chatId).lastReply === "codex: after it");
  });
});

describe("a compaction of a Claude Code chat that nothing here heard", () => {
  const SIZE = { cols: 120, rows: 36 };

  /** The harness with a Claude Code account in use whose folder is the one the fake program writes in. */
  function onOwnAccount<H extends Harness>(h: H): H {
    const folder = path.join(h.root, "claude-home");
    fs.mkdirSync(folder, { recursive: true });
    // Adding an account does not by itself choose it; `use` does, with the id that `addAccount`
    // returns.
    h.accounts.use(h.accounts.addAccount("claude", "acc_own", folder, "own@example.com").id);
    return h;
  }

  const sessionText = (h: Harness, chatId: string): string => {
    // The file may not exist yet while a test is polling, so a failed read gives an empty text and
    // the wait simply tries again.
    try {
      return fs.readFileSync(h.sessionFile(h.work, h.manager.chat(chatId).sessionId ?? ""), "utf8");
    } catch {
      return "";
    }
  };

  async function turn(h: Harness, chatId: string, text: string): Promise<void> {
    h.manager.sendItem(chatId, text);
    // The reply repeats the text sent, so the reply to an earlier turn with other words cannot end
    // this wait too soon.
    await until(() => h.manager.chat(chatId).lastReply === `echo: ${text}`);
  }

  // Stops the program and takes the same session up again; the resume is the step at which the
  // session's file is read for compactions.
  async function again(h: Harness, chatId: string): Promise<void> {
    await h.manager.stop(chatId, undefined);
    await h.manager.resume(chatId, SIZE, undefined);
  }

  test("one made outside the application is read back from the session's file once, as the chat is resumed", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chat = await h.manager.start(CHAT_START, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    await turn(h, chat.id, "compact by itself");
    const [streamed, ...none] = dividers(h, chat.id);
    expect(none).toEqual([]);
    // Its program stopped; the session's file already holds the compaction the stream reported.
    await h.manager.stop(chat.id, undefined);
    // Makes sure the streamed compaction is in the file too. Without it the later check for
    // duplicates would prove nothing, as there would be nothing to read twice.
    expect(sessionText(h, chat.id)).toContain("compact_boundary");
    // Outside the application, Claude Code took the session up and compacted it as asked.
    const at = new Date(Math.max(Date.now(), Date.parse(streamed?.at ?? "") + 1)).toISOString();
    const sessionId = h.manager.chat(chat.id).sessionId ?? "";
    // Builds one line of the session file, with the fields that both entries share.
    const line = (entry: object) => `${JSON.stringify({ sessionId, isSidechain: false, ...entry })}\n`;
    // Two linked entries make up one compaction: the boundary carries the trigger and the token
    // count, and the summary names the boundary as its parent. Both bear the time `at`, at least 1
    // ms after the streamed divider, so this one is the later of the two.
    fs.appendFileSync(
      h.sessionFile(h.work, sessionId),
      line({
        type: "system",
        subtype: "compact_boundary",
        uuid: "b-outside",
        parentUuid: null,
        timestamp: at,
        compactMetadata: { trigger: "manual", preTokens: 48_210 },
      }) +
        line({
          type: "user",
          uuid: "s-outside",
          parentUuid: "b-outside",
          isCompactSummary: true,
          timestamp: at,
          message: { role: "user", content: "Summary: the talk outside." },
        }),
    );
    const events = h.events.length;
    await h.manager.resume(chat.id, SIZE, undefined);
    // The whole list is compared: the streamed divider is unchanged and not repeated, although the
    // file holds it as well, and the outside one follows with its 48,210 tokens.
    expect(dividers(h, chat.id)).toEqual([
      streamed,
      expect.objectContaining({
        text: COMPACTION_WORDS.done,
        at,
        detail: "48,210 tokens before",
        summary: "Summary: the talk outside.",
      }),
    ]);
    // The time is the one written in the file, not the moment of the resume.
    expect(compacted(h, chat.id)?.at).toBe(at);
    expect(
      h.events
        .slice(events)
        .some((event) => event.channel === `chat:${chat.id}` && event.payload["type"] === "info"),
    ).toBe(true);
    // Taken up again, the same file adds nothing.
    await again(h, chat.id);
    expect(dividers(h, chat.id)).toHaveLength(2);
  });

  test.each([
    ["without hooks, which nothing heard", () => Promise.resolve(sessionHarness()), 0],
    ["with hooks, which reported it", () => sessionHarnessWithHooks(), 1],
  ])(
    "one Claude Code made by itself in its terminal %s is recorded once by the chat's resume",
    async (_case, made, heard) => {
      const h = onOwnAccount(disposal(await made()));
      const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
      await until(() => h.manager.chat(chat.id).status !== "starting");
      h.manager.sendItem(chat.id, "compact by itself");
      // The reply is looked for in the session's file, which shows it with or without hooks.
      // `heard` is the number of dividers expected before the resume: 0 when nothing reported the
      // compaction, 1 when the hooks did.
      await until(
        () =>
          sessionText(h, chat.id).includes("echo: compact by itself") &&
          dividers(h, chat.id).length === heard,
      );
      await again(h, chat.id);
      // Both cases meet at one divider: without hooks the resume adds the missing one, and with
      // hooks it recognises the compaction already recorded.
      expect(dividers(h, chat.id)).toEqual([expect.objectContaining({ text: COMPACTION_WORDS.auto })]);
      await again(h, chat.id);
      // A second resume reads the same file again and must add nothing, also for a divider that
      // itself came from the file.
      expect(dividers(h, chat.id)).toHaveLength(1);
    },
  );

  test("one after the message the chat was wound back to is no longer the chat's, and is not read back", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chat = await h.manager.start(CHAT_START, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    await turn(h, chat.id, "one");
    await turn(h, chat.id, "compact by itself");
    // The rewind needs the item's id, so the message is found by its text. It is the one whose
    // turn compacted, which puts the divider after the point wound back to.
    const message = h.manager.items
      .page(chat.id, { afterSeq: 0, limit: 500 })
      .find((item) => item.kind === "user" && item.text === "compact by itself");
    // Shows that there was a divider to lose, so that the empty list below is the work of the
    // rewind.
    expect(dividers(h, chat.id)).toHaveLength(1);
    // The rewind starts the program again at once, on the session as it stood before that message.
    await new ClaudeRewinds(h.manager).rewind(chat.id, message?.id ?? "", false);
    expect(h.manager.chat(chat.id).rewoundTo).not.toBeNull();
    // Empty even though the program was started again, which is when a compaction could have been
    // read back from the file.
    expect(dividers(h, chat.id)).toEqual([]);
    expect(compacted(h, chat.id)).toBeNull();
  });
});

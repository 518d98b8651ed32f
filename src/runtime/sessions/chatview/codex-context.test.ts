/*
 * Checks that a Codex chat's context figures and its account's plan usage reach the chat's info,
 * its published events and the tip service. In the first suite codexChat starts a terminal chat
 * and returns once the first turn's figures are in its info; the tests then compact, stop or
 * reopen that chat. In the second, onAccount writes the limits a fake account reports, and its
 * turn helper sends a message and waits for the result item before usage is read. Both helpers put
 * the added account in use before starting the chat, and hand their harness to the shared
 * disposals.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { ChatContextService } from "./context.js";
import {
  CHAT_START,
  nextRunOf,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
  useDisposals,
} from "../harness.fixture.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);

describe("a Codex chat in its terminal shows its context in its live facts", () => {
  /** A Codex chat whose turns tell their context in its rollout: 1200 tokens of a 272000-token window. */
  async function codexChat() {
    const h = disposal(await sessionHarnessWithHooks({ FAKE_CODEX_CONTEXT: "1" }));
    const folder = path.join(h.root, "agent-accounts", "own");
    fs.mkdirSync(folder, { recursive: true });
    // The start call below names no account, so the added one has to be in use before it. The
    // chat's rollout is later looked up through this account's folder.
    h.accounts.use(h.accounts.addAccount("codex", "acc_own", folder, "own@example.com").id);
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      WINDOW,
    );
    await until(() => h.manager.chat(chat.id).lastReply === "codex: first");
    // Reply and figures are awaited apart, since nothing here makes them arrive together. A test
    // that began on the reply alone could still read null tokens.
    await until(() => h.manager.info(chat.id).contextTokens !== null);
    /** The context figures of the info the chat's channel was told from the event at `from` on. */
    const shown = (from: number) =>
      h.events.slice(from).flatMap((event) => {
        const info = event.payload["info"] as ChatViewInfo | undefined;
        // The pair sits in an outer array because flatMap strips one level: a matching event adds
        // one [tokens, window] pair, while other channels, other types and events without an info
        // add nothing.
        return event.channel === `chat:${chat.id}` && event.payload["type"] === "info" && info
          ? [[info.contextTokens, info.contextWindow]]
          : [];
      });
    return { h, chatId: chat.id, shown };
  }

  test("as its rollout tells it, published when it moves, without tokens after a compaction and its window kept", async () => {
    const { h, chatId, shown } = await codexChat();
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: 1200, contextWindow: 272_000 });
    // The info above could be right without anyone having been told, so the published events are
    // checked as well.
    expect(shown(0)).toContainEqual([1200, 272_000]);

    h.passTime(60_000);
    // Marks the event count before the message, so the pair the first turn published cannot
    // satisfy the check on the slice below.
    let from = h.events.length;
    h.manager.sendItem(chatId, "compact by itself");
    await until(() => h.manager.info(chatId).contextTokens === null);
    // A compaction clears the token count only. The window belongs to the model and stays at
    // 272000, giving [null, 272000] and not a pair of nulls.
    expect(h.manager.info(chatId).contextWindow).toBe(272_000);
    await until(() => h.manager.chat(chatId).lastReply === "codex: compact by itself");
    expect(shown(from)).toContainEqual([null, 272_000]);

    // The turn after the compaction counts again; one that tells the same figure shows only it.
    h.passTime(60_000);
    from = h.events.length;
    h.manager.sendItem(chatId, "go on");
    await until(() => h.manager.chat(chatId).lastReply === "codex: go on");
    await until(() => h.manager.info(chatId).contextTokens === 1200);
    // The last pair is compared, since earlier ones in this slice may still carry the null left by
    // the compaction.
    expect(shown(from).at(-1)).toEqual([1200, 272_000]);
    // Counts pairs, not events, so it is an index into what shown(0) returns and cannot be swapped
    // with `from`.
    const before = shown(0).length;
    h.passTime(60_000);
    h.manager.sendItem(chatId, "once more");
    await until(() => h.manager.chat(chatId).lastReply === "codex: once more");
    expect(
      shown(0)
        .slice(before)
        .every(([tokens]) => tokens === 1200),
    ).toBe(true);
  });

  // A null prompt leaves the chat at its first turn, so the figure is 1200 of 272000. The second
  // row sends one more message, whose compaction leaves null tokens and the same window.
  test.each([
    ["its turn's context", null, [1200, 272_000]],
    ["no tokens after a compaction, its window kept", "compact by itself", [null, 272_000]],
  ])(
    "the runtime's next run shows the figure it showed, read from the rollout: %s",
    async (_name, prompt, figure) => {
      const { h, chatId } = await codexChat();
      if (prompt !== null) {
        h.passTime(60_000);
        h.manager.sendItem(chatId, prompt);
        await until(() => h.manager.chat(chatId).lastReply === `codex: ${prompt}`);
        await until(() => h.manager.info(chatId).contextTokens === figure[0]);
      }
      await h.manager.stop(chatId, WINDOW);
      // The figure is read only once the info says the program is no longer live, so the next run
      // is compared with what an ended chat shows.
      await until(() => !h.manager.info(chatId).live);
      // Takes an info directly, unlike the helper of the same name in codexChat, which reads
      // published events.
      const shown = ({ contextTokens, contextWindow }: ChatViewInfo) => [contextTokens, contextWindow];
      expect(shown(h.manager.info(chatId))).toEqual(figure);
      // The next run finds the rollout in the folder of the account the chat ran on.
      const next = nextRunOf(h, { now: new Date().toISOString() }, { accounts: h.accounts });
      try {
        expect(next.manager.info(chatId)).toMatchObject({
          live: false,
          sessionId: h.manager.chat(chatId).sessionId,
        });
        expect(shown(next.manager.info(chatId))).toEqual(figure);
        // The bar under its terminal reads the same rollout, not an assumed window.
        const tips = new ChatContextService({
          manager: next.manager,
          accounts: h.accounts,
          claudeHome: () => path.join(h.root, "claude-home"),
        });
        // In the compaction row this is null tokens, 272000 and still not assumed: a missing token
        // count does not turn the window into a guess.
        expect(await tips.contextTip(chatId, false)).toMatchObject({
          contextTokens: figure[0],
          contextWindow: figure[1],
          assumed: false,
        });
      } finally {
        // The next run is a second manager made inside this test, so it is disposed here even when
        // an expectation above throws.
        await next.manager.dispose();
      }
    },
  );

  test("the figure stands once its program has ended", async () => {
    const { h, chatId } = await codexChat();
    await h.manager.stop(chatId, WINDOW);
    await until(() => !h.manager.info(chatId).live);
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: 1200, contextWindow: 272_000 });
  });

  test("once its program has ended, a run outside Vadun that moved the figure shows in its live facts and its bar", async () => {
    const { h, chatId } = await codexChat();
    await h.manager.stop(chatId, WINDOW);
    await until(() => !h.manager.info(chatId).live);
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: 1200, contextWindow: 272_000 });
    const rollout = h.manager.codexRollout(chatId, h.manager.chat(chatId).sessionId ?? "");
    const info = { last_token_usage: { total_tokens: 5000 }, model_context_window: 272_000 };
    // Written after the program ended, as one JSON line with its newline, so no running program of
    // this chat can report it. The 5000 can only come from reading the rollout again.
    fs.appendFileSync(
      rollout ?? "",
      `${JSON.stringify({ type: "event_msg", payload: { type: "token_count", info, rate_limits: null } })}\n`,
    );
    // There is no wait here: this very call has to pick up the appended line and go from 1200 to
    // 5000.
    expect(h.manager.info(chatId)).toMatchObject({ contextTokens: 5000, contextWindow: 272_000 });
    const tips = new ChatContextService({
      manager: h.manager,
      accounts: h.accounts,
      claudeHome: () => path.join(h.root, "claude-home"),
    });
    expect(await tips.contextTip(chatId, false)).toMatchObject({ contextTokens: 5000, assumed: false });
  });
});

describe("a Codex chat in its chat view keeps its account's plan usage from what Codex's server tells", () => {
  // In seconds, because the reset times given to the fake are seconds since the epoch.
  const HOUR = 3600;

  /** A Codex chat in its chat view on an added account whose fake reports the limits given. */
  async function onAccount(limits: Record<string, unknown>[], byLimitId: Record<string, unknown> = {}) {
    const h = disposal(sessionHarness());
    const folder = path.join(h.root, "agent-accounts", "own");
    fs.mkdirSync(folder, { recursive: true });
    // Replaces the whole account file with new windows, while the named buckets stay those
    // onAccount was called with.
    const write = (windows: Record<string, unknown>[]) =>
      fs.writeFileSync(
        path.join(folder, "fake-account.json"),
        JSON.stringify({ email: "own@example.com", plan: "plus", limits: windows, byLimitId }),
      );
    write(limits);
    const account = h.accounts.addAccount("codex", "acc_own", folder, "own@example.com");
    h.accounts.use(account.id);
    const chat = await h.manager.start({ ...CHAT_START, runner: "codex" }, WINDOW);
    await until(() => h.manager.chat(chat.id).sessionId);
    const tips = new ChatContextService({
      manager: h.manager,
      accounts: h.accounts,
      claudeHome: () => path.join(h.root, "claude-home"),
    });
    const turn = async (text: string) => {
      // Items are counted before sending, and only later ones are searched. Otherwise the result
      // of an earlier turn would end the wait at once.
      const before = h.manager.page(chat.id, { afterSeq: 0, limit: 500 }).length;
      h.manager.sendItem(chat.id, text);
      await until(() =>
        h.manager
          .page(chat.id, { afterSeq: 0, limit: 500 })
          .slice(before)
          .some((item) => item.kind === "result"),
      );
    };
    return { h, chatId: chat.id, account, tips, write, turn };
  }

  test("the tip's rows come from the limits Codex tells after a turn, each bucket under its own name", async () => {
    const resets = Math.floor(Date.now() / 1000) + 2 * HOUR;
    const { h, chatId, account, tips, turn } = await onAccount(
      [
        { usedPercent: 42, windowDurationMins: 300, resetsAt: resets },
        { usedPercent: 7, windowDurationMins: 10080, resetsAt: null },
      ],
      {
        spark: {
          limitId: "spark",
          limitName: "GPT-5 Spark",
          primary: { usedPercent: 90, windowDurationMins: 300, resetsAt: resets },
          secondary: null,
        },
      },
    );
    // Nothing read the account before the turn: only Codex's own word can fill its usage.
    expect(h.accounts.find(account.id).usage).toBeNull();
    await turn("hello");
    // Stored usage may land after the turn's result, so it is polled for. Three rows are due: two
    // plain windows and the primary of the named bucket, whose null secondary adds none.
    await until(() => h.accounts.find(account.id).usage?.length === 3);
    // Labels follow the window's length: 300 minutes is 5 hours, and 10080 is 7 days of 1440.
    // Resets leave in milliseconds, hence the factor of 1000, and a null reset stays null.
    expect(await tips.planUsage(chatId)).toMatchObject({
      plan: "plus",
      limits: [
        { label: "5-hour limit", pct: 42, resetsAt: resets * 1000 },
        { label: "Weekly limit", pct: 7, resetsAt: null },
        { label: "5-hour limit, GPT-5 Spark", pct: 90, resetsAt: resets * 1000 },
      ],
    });
  });

  test("a turn refused at the plan's limit tells its window spent, the other windows kept as they were", async () => {
    const resets = Math.floor(Date.now() / 1000) + HOUR;
    const { h, chatId, account, tips, turn } = await onAccount([
      { usedPercent: 42, windowDurationMins: 300, resetsAt: resets },
      { usedPercent: 7, windowDurationMins: 10080, resetsAt: null },
    ]);
    await turn("hello");
    // Both rows must be stored before the refusal, or there would be no weekly 7 percent for it to
    // keep.
    await until(() => h.accounts.find(account.id).usage?.length === 2);
    await turn("out of usage");
    // The refused turn lifts the first row from 42 to 100. The account file still says 42, so the
    // 100 comes from the refusal.
    await until(() => h.accounts.find(account.id).usage?.[0]?.percent === 100);
    expect((await tips.planUsage(chatId)).limits.map((limit) => [limit.label, limit.pct])).toEqual([
      ["5-hour limit", 100],
      ["Weekly limit", 7],
    ]);
  });
});

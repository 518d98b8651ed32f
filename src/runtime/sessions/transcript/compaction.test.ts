/*
 * Checks how compactions of a chat's context become dividers in its transcript, from the reports
 * that come in to the items stored. Most tests drive ChatCompactions through an in-memory store
 * and then compare the stored items, since a divider is updated in place and its text, subtype and
 * time carry the outcome. Reports reach it live, from hooks, or read back from a session record,
 * and the order of the calls decides whether a report fills a waiting divider or adds one. The
 * last tests look at the other end: what the Claude stream reader tells its sink about a
 * compaction, and which context size a session file yields around one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import { COMPACTION_WORDS, ChatCompactions, compactionDetail, type Compaction } from "./compaction.js";
import { keepingSink } from "../claude/stream.fixture.js";
import { ClaudeTranscript } from "../claude/stream.js";
import { sessionFileContext } from "../chatview/context.js";
import { ASKED_SUBTYPE, type NewItem } from "./items.js";

/** Compactions over an in-memory transcript of one chat, with each change of its facts counted. */
function record() {
  // Ids and sequence numbers come from the length of this list, so the first item is itm_1 and the
  // second itm_2. Tests that name an id rely on nothing being removed from it.
  const items: ChatItem[] = [];
  let changed = 0;
  // The clock stands still until passTo moves it, so items made without a move in between share
  // one time to the millisecond.
  let clock = "2026-01-01T10:00:00.000Z";
  const compactions = new ChatCompactions({
    append: (chatId, draft) => {
      const item = { ...draft, id: `itm_${items.length + 1}`, chatId, seq: items.length + 1 } as ChatItem;
      items.push(item);
      return item;
    },
    update: (item) => {
      // Replaces the element rather than changing the object, so an item a test kept from an
      // earlier call still shows its old state. Comparisons such as `{ ...first, level: "warn" }`
      // depend on that. The item has to be in the list already.
      items[items.findIndex((one) => one.id === item.id)] = item;
      return item;
    },
    get: (_chatId, itemId) => items.find((one) => one.id === itemId) ?? null,
    // Newest here means last appended, not latest by date. A waiting or failed divider is passed
    // over because its subtype is not `compact`, so it sets no lower bound for readBack.
    latest: () => items.findLast((one) => one.kind === "notice" && one.subtype === "compact") ?? null,
    now: () => clock,
    changed: () => {
      changed += 1;
    },
  });
  const passTo = (time: string) => {
    clock = time;
  };
  // The count is handed out as a function because a plain number would be copied at 0 when a test
  // destructures the record.
  return { compactions, items, changed: () => changed, passTo };
}

/**
 * With no program named, the automatic trigger reads as Claude Code's own compaction. No `at` is
 * given either, so the divider takes the clock's time.
 */
const reported = (more: Partial<Compaction> = {}): Compaction => ({
  trigger: "auto",
  preTokens: 156_594,
  postTokens: null,
  summary: null,
  ...more,
});

/**
 * Leaves out dividers that are still waiting or have failed, so its length is the number of
 * compactions the transcript claims were done.
 */
const compactDividers = (items: readonly ChatItem[]) =>
  items.filter((item) => item.kind === "notice" && item.subtype === "compact");

describe("a compaction's divider", () => {
  test("one Claude Code made by itself gets its own, with the context it had before", () => {
    const { compactions, items, changed } = record();
    compactions.compacted("c", reported());
    expect(items).toEqual([
      expect.objectContaining({
        kind: "notice",
        subtype: "compact",
        text: COMPACTION_WORDS.auto,
        detail: "156,594 tokens before",
      }),
    ]);
    expect(changed()).toBe(1);
  });

  // The trigger is looked at before the program: only `auto` picks between the two programs'
  // wordings, while `manual` and null both read as done. Rows that set no trigger keep the `auto`
  // of the default report.
  test.each([
    ["Claude Code by itself", { program: "claude" as const }, COMPACTION_WORDS.auto],
    ["Codex by itself", { program: "codex" as const }, COMPACTION_WORDS.codexAuto],
    ["Codex as typed", { program: "codex" as const, trigger: "manual" as const }, COMPACTION_WORDS.done],
    ["Codex without a trigger", { program: "codex" as const, trigger: null }, COMPACTION_WORDS.done],
  ])("one made by %s names who made it only when it came by itself", (_name, more, text) => {
    const { compactions, items } = record();
    compactions.compacted("c", reported({ preTokens: null, summary: "the talk", ...more }));
    expect(items).toEqual([expect.objectContaining({ text, summary: "the talk", subtype: "compact" })]);
  });

  test.each([
    ["manual", "manual" as const],
    ["without a trigger", null],
  ])("the report of one asked for (%s) is that same compaction: one divider, done", (_name, trigger) => {
    // Nothing but an `auto` trigger keeps a report from being matched to the waiting divider,
    // which is why a null trigger completes it just as `manual` does.
    const { compactions, items, changed, passTo } = record();
    const asked = compactions.asked("c");
    // Until it is reported the context was not compacted: its divider is no compaction yet.
    expect(asked).toMatchObject({ text: COMPACTION_WORDS.asked, subtype: ASKED_SUBTYPE });
    expect(compactDividers(items)).toEqual([]);
    // Asking leaves the context as it was, so the chat's facts are not told to have changed until
    // the report comes.
    expect(changed()).toBe(0);
    passTo("2026-01-01T10:05:00.000Z");
    compactions.compacted("c", reported({ trigger, summary: "what was said" }));
    expect(items).toEqual([
      expect.objectContaining({
        id: asked.id,
        at: "2026-01-01T10:05:00.000Z",
        subtype: "compact",
        text: COMPACTION_WORDS.done,
        detail: "156,594 tokens before",
        summary: "what was said",
      }),
    ]);
    // A later compaction of its own is a new one.
    compactions.compacted("c", reported({ trigger: "manual" }));
    // The first report took the chat out of the waiting map, so a second manual one finds nothing
    // to complete and is appended.
    expect(compactDividers(items)).toHaveLength(2);
  });

  test.each([
    ["its own", false],
    ["the one asked for", true],
  ])("a report that tells when it was written dates %s by it, not by when it was read", (_name, ask) => {
    const { compactions, items, passTo } = record();
    if (ask) compactions.asked("c");
    passTo("2026-01-01T10:05:00.000Z");
    // The clock reads 10:05 while the report says 10:03, and 10:03 wins whether the divider is
    // appended or an asked one is completed, as both paths take their time from the same divider
    // builder.
    compactions.compacted("c", reported({ trigger: "manual", at: "2026-01-01T10:03:00.000Z" }));
    expect(compactDividers(items)).toEqual([expect.objectContaining({ at: "2026-01-01T10:03:00.000Z" })]);
    // One that does not tell is dated when it was read.
    compactions.compacted("c", reported());
    expect(compactDividers(items)[1]).toMatchObject({ at: "2026-01-01T10:05:00.000Z" });
  });

  test("an automatic one while an asked one waits leaves the asked one waiting for its own report", () => {
    const { compactions, items } = record();
    const asked = compactions.asked("c");
    compactions.compacted("c", reported({ trigger: "auto" }));
    compactions.compacted("c", reported({ trigger: "manual", preTokens: 20_000 }));
    // The asked divider keeps its first place although it was completed last, because completing
    // it updates itm_1 in place. The automatic report skipped the lookup of a waiting divider and
    // was appended as itm_2.
    expect(items.map((item) => item.kind === "notice" && [item.id, item.text, item.detail])).toEqual([
      [asked.id, COMPACTION_WORDS.done, "20,000 tokens before"],
      ["itm_2", COMPACTION_WORDS.auto, "156,594 tokens before"],
    ]);
  });

  test("one asked for that failed says why and no longer counts as a compaction", () => {
    const { compactions, items } = record();
    compactions.asked("c");
    // The null subtype takes the divider out of the compactions counted, and the warning level
    // marks it as failed. Both are needed later to recognise a divider that was given up.
    compactions.failed("c", "Not enough messages to compact.");
    expect(items).toEqual([
      expect.objectContaining({
        level: "warn",
        subtype: null,
        text: "The conversation could not be compacted: Not enough messages to compact.",
      }),
    ]);
    // Nothing waits any more: a failure reported later changes nothing.
    compactions.failed("c", null);
    expect(items).toHaveLength(1);
  });

  test.each([
    ["its program ended", (compactions: ChatCompactions) => compactions.ended("c")],
    ["another was asked for", (compactions: ChatCompactions) => void compactions.asked("c")],
  ])("one asked for and never reported has failed once %s", (_name, then) => {
    const { compactions, items } = record();
    const first = compactions.asked("c");
    // Both ways go through failed with a null error. Asking again does so before it appends the
    // new divider, so at most one divider per chat is waiting.
    then(compactions);
    expect(items[0]).toEqual({ ...first, level: "warn", subtype: null, text: COMPACTION_WORDS.failed(null) });
    expect(compactDividers(items)).toEqual([]);
    // A report that comes after it is no longer the first one's.
    compactions.compacted("c", reported({ trigger: "manual" }));
    expect(items[0]).toMatchObject({ text: COMPACTION_WORDS.failed(null) });
    // After the program ended, the report appends a new divider; after a second request, it
    // completes the second one. Either way exactly one compaction counts, and the first divider
    // stays failed.
    expect(compactDividers(items)).toHaveLength(1);
  });

  test("after a restart, only a divider still waiting for its report is found failed", () => {
    const { compactions } = record();
    const asked = compactions.asked("c");
    const done = compactions.compacted("c", reported());
    // A second record stands for the restarted runtime: its maps are empty, so leftOver has only
    // the stored item's subtype to go by.
    const next = record();
    next.items.push(asked, done);
    // A finished divider and a null are ignored, so a caller may pass on whatever it found without
    // checking it first.
    for (const item of [done, null, asked]) next.compactions.leftOver(item);
    expect(next.items).toEqual([
      { ...asked, level: "warn", subtype: null, text: COMPACTION_WORDS.failed(null) },
      done,
    ]);
  });

  test("the summary reported after it fills it once", () => {
    const { compactions, items } = record();
    compactions.summarised("c", "before any compaction");
    expect(items).toEqual([]);
    compactions.compacted("c", reported());
    compactions.summarised("c", "first");
    // A summary already present is kept. Without that rule, a late or repeated report would
    // overwrite the text that belongs to this compaction.
    compactions.summarised("c", "second");
    expect(items).toEqual([expect.objectContaining({ summary: "first" })]);
  });

  test.each([
    [{ preTokens: 156_594, postTokens: null }, "156,594 tokens before"],
    [{ preTokens: 156_594, postTokens: 12_000 }, "156,594 tokens before, 12,000 after"],
    [{ preTokens: null, postTokens: 12_000 }, "12,000 tokens after"],
    [{ preTokens: null, postTokens: null }, null],
  ])("the figures %o read %s", (figures, words) => {
    // Zero is not the same as null here: the detail checks for null, and the words change with
    // which of the two figures is missing.
    expect(compactionDetail(reported(figures))).toBe(words);
  });
});

describe("compactions read back from the program's own record", () => {
  const atFile = (at: string, more: Partial<Compaction> = {}): Compaction =>
    reported({ program: "claude", at, ...more });

  test("each one after the chat's latest divider gets its own, dated by the record, once", () => {
    const { compactions, items, changed, passTo } = record();
    passTo("2026-01-01T10:00:05.000Z");
    // The stream's report of the first one was read a moment after the record was written.
    compactions.compacted("c", reported({ trigger: "manual" }));
    const record1 = atFile("2026-01-01T10:00:04.120Z", { trigger: "manual" });
    const record2 = atFile("2026-01-01T11:00:00.000Z", { summary: "the talk so far", postTokens: 12_000 });
    const record3 = atFile("2026-01-01T12:00:00.000Z", { trigger: "manual", preTokens: null });
    // The lower bound is the stored divider's 10:00:05. The first record, at 10:00:04.120, is not
    // after it and is skipped; the other two are, which gives 2. The bound is read once before the
    // loop, so dividers appended on the way do not shift it.
    expect(compactions.readBack("c", [record1, record2, record3])).toBe(2);
    expect(compactDividers(items)).toEqual([
      expect.objectContaining({ text: COMPACTION_WORDS.done, at: "2026-01-01T10:00:05.000Z" }),
      expect.objectContaining({
        text: COMPACTION_WORDS.auto,
        at: "2026-01-01T11:00:00.000Z",
        detail: "156,594 tokens before, 12,000 after",
        summary: "the talk so far",
        turn: null,
      }),
      expect.objectContaining({ text: COMPACTION_WORDS.done, at: "2026-01-01T12:00:00.000Z" }),
    ]);
    expect(items[2]).not.toHaveProperty("detail");
    // One change comes from the live report and one from the whole read back, however many records
    // it added.
    expect(changed()).toBe(2);
    // Read again, the same record adds nothing, and tells nothing changed.
    expect(compactions.readBack("c", [record1, record2, record3])).toBe(0);
    expect(compactDividers(items)).toHaveLength(3);
    expect(changed()).toBe(2);
  });

  test("a chat with no divider takes every dated one; an undated one is never taken", () => {
    const { compactions, items } = record();
    const undated = reported({ program: "claude" });
    // With no divider there is no lower bound, but a missing date becomes NaN and is refused
    // before that is considered. Taking it would add it again on each read.
    expect(compactions.readBack("c", [undated, atFile("2026-01-01T09:00:00.000Z")])).toBe(1);
    expect(compactDividers(items).map((item) => item.at)).toEqual(["2026-01-01T09:00:00.000Z"]);
  });

  describe("after an asked one was given up unreported", () => {
    /** A chat whose /compact was asked at 10:00 in the last run and found failed after the restart. */
    function givenUp() {
      const before = record();
      const asked = before.compactions.asked("c");
      const next = record();
      // The divider must be in the new store before leftOver runs, since giving it up updates the
      // item there and readBack later fetches it by its id.
      next.items.push(asked);
      next.compactions.leftOver(asked);
      return { ...next, asked };
    }

    test("the first record of one not made by itself since it was asked is that one, dated by the record", () => {
      const { compactions, items, changed, asked } = givenUp();
      const early = atFile("2026-01-01T09:00:00.000Z", { trigger: "manual" });
      const byItself = atFile("2026-01-01T10:00:01.000Z");
      const done = atFile("2026-01-01T10:00:09.000Z", { trigger: "manual", preTokens: 90_000 });
      const later = atFile("2026-01-01T11:00:00.000Z", { trigger: "manual", preTokens: null });
      // The divider was asked for at 10:00:00. The 09:00 record is too early for it, the 10:00:01
      // one is automatic, and the 10:00:09 one fits and uses it up, so the 11:00 record gets its
      // own divider.
      compactions.readBack("c", [early, byItself, done, later]);
      // An exact comparison: the warning level has to go back to info, and no summary key may
      // appear when the record has none.
      expect(items[0]).toEqual({
        ...asked,
        at: "2026-01-01T10:00:09.000Z",
        level: "info",
        subtype: "compact",
        text: COMPACTION_WORDS.done,
        detail: "90,000 tokens before",
      });
      // Before it was asked, by itself, and after it: each its own divider, as before.
      expect(
        compactDividers(items.slice(1)).map((item) => [item.kind === "notice" ? item.text : null, item.at]),
      ).toEqual([
        [COMPACTION_WORDS.done, "2026-01-01T09:00:00.000Z"],
        [COMPACTION_WORDS.auto, "2026-01-01T10:00:01.000Z"],
        [COMPACTION_WORDS.done, "2026-01-01T11:00:00.000Z"],
      ]);
      expect(changed()).toBe(1);
      // Read again, nothing changes.
      compactions.readBack("c", [early, byItself, done, later]);
      // The last item in the list is the 11:00 divider, so all four records now fall at or before
      // the bound.
      expect(compactDividers(items)).toHaveLength(4);
    });

    test.each([
      [
        "one whose failure the program told",
        () => {
          const made = record();
          const asked = made.compactions.asked("c");
          made.compactions.failed("c", "Not enough messages to compact.");
          return { ...made, asked };
        },
      ],
      [
        "one with a compaction reported after it",
        () => {
          // A reported compaction forgets the divider given up before it, so the record read later
          // cannot claim that divider even though its trigger and time would fit.
          const made = givenUp();
          made.compactions.compacted("c", reported());
          return made;
        },
      ],
    ])("%s stays failed, and a record read back gets a divider of its own", (_name, setUp) => {
      const { compactions, items, asked } = setUp();
      // Kept before the read back; an update would put another object in this place, so the
      // comparison below would show it.
      const failed = items[0];
      compactions.readBack("c", [atFile("2026-01-01T10:00:09.000Z", { trigger: "manual" })]);
      expect(items[0]).toEqual(failed);
      expect(items[0]).toMatchObject({ id: asked.id, level: "warn", subtype: null });
      expect(items.at(-1)).toMatchObject({ subtype: "compact", at: "2026-01-01T10:00:09.000Z" });
    });
  });

  test("one read back is not the compaction a later hook reports", () => {
    const { compactions, items } = record();
    compactions.readBack("c", [atFile("2026-01-01T09:00:00.000Z")]);
    // Reading back does not mark its divider as one that later reports may fill, so this hook
    // starts a compaction of its own instead of being merged into the old one.
    compactions.heard("c", { event: "SessionStart", payload: { source: "compact" } });
    expect(compactDividers(items)).toHaveLength(2);
  });
});

describe("the hooks of a program in its terminal", () => {
  const hook = (event: string, payload: Record<string, unknown> = {}): HookEvent => ({ event, payload });
  // This hook makes no divider. It stores the trigger for the reports to come, which matters for
  // the new start, whose payload carries none: with it that start reads as automatic, alone it
  // reads as done.
  const pre = hook("PreCompact", { trigger: "auto" });
  const restarted = hook("SessionStart", { source: "compact" });
  const post = hook("PostCompact", { trigger: "auto", compact_summary: "the talk so far" });
  const prompt = hook("UserPromptSubmit", { prompt: "go on" });

  const AUTO = { text: COMPACTION_WORDS.auto, summary: "the talk so far" };
  // Whichever report comes first creates the divider and the other one merges into it, adding the
  // summary if it brings one. Only a new PreCompact or a prompt ends that merging, which is what
  // separates the rows with two compactions.
  test.each([
    ["before, the new start, after", [pre, restarted, post], [AUTO]],
    ["before, after, the new start", [pre, post, restarted], [AUTO]],
    ["the new start alone", [restarted], [{ text: COMPACTION_WORDS.done }]],
    ["after alone", [post], [AUTO]],
    ["two compactions, each with its before", [pre, post, restarted, pre, restarted, post], [AUTO, AUTO]],
    ["two compactions with a prompt between them", [post, prompt, post], [AUTO, AUTO]],
    [
      "a start of another kind, and before without after",
      [hook("SessionStart", { source: "startup" }), pre],
      [],
    ],
  ])("%s make as many dividers as compactions", (_name, events, dividers) => {
    const { compactions, items } = record();
    for (const event of events) compactions.heard("c", event);
    expect(compactDividers(items)).toEqual(dividers.map((one) => expect.objectContaining(one)));
  });

  test("a compaction typed as /compact reads as asked, without figures", () => {
    const { compactions, items } = record();
    compactions.heard("c", hook("PostCompact", { trigger: "manual", compact_summary: "" }));
    expect(items).toEqual([expect.objectContaining({ text: COMPACTION_WORDS.done })]);
    // Hook reports carry no token figures, and the key is left out altogether rather than stored
    // as null.
    expect(items[0]).not.toHaveProperty("detail");
    expect(items[0]).not.toHaveProperty("summary");
  });

  test("a program that ended leaves nothing to fill: its next run's report is a new compaction", () => {
    const { compactions, items } = record();
    compactions.heard("c", post);
    compactions.ended("c");
    // Had the end not cleared the latest divider, this start would pass for the second report of
    // the compaction before it, and one divider would be lost.
    compactions.heard("c", restarted);
    expect(compactDividers(items)).toHaveLength(2);
  });
});

describe("Claude Code's stream", () => {
  function stream() {
    const items: NewItem[] = [];
    const heard: unknown[][] = [];
    // The sink's callbacks write to one shared list, so a test can check the order between
    // different kinds of report and not only their contents.
    const reader = new ClaudeTranscript(
      keepingSink(items, {
        compacted: (compaction) => heard.push(["compacted", compaction]),
        compacting: (running, failed) => heard.push(["compacting", running, failed]),
        summarised: (summary) => heard.push(["summarised", summary]),
      }),
      () => "2026-01-01T00:00:00.000Z",
    );
    reader.beginTurn("turn_1");
    return { reader, items, heard };
  }
  const status = (more: Record<string, unknown>) => ({ type: "system", subtype: "status", ...more });
  const reply = {
    type: "assistant",
    message: { role: "assistant", content: [{ type: "text", text: "hi" }], usage: { input_tokens: 150_000 } },
  };
  const result = { type: "result", subtype: "success", result: "hi", session_id: "s" };
  const boundary = {
    type: "system",
    subtype: "compact_boundary",
    compact_metadata: { trigger: "auto", pre_tokens: 150_000, post_tokens: 9_000 },
  };

  test("a compaction is told as it runs and once done, with its figures and the summary after it", () => {
    const { reader, heard } = stream();
    reader.read(status({ status: "compacting" }));
    // The repeated status is expected to be told once: the list below has a single entry for the
    // start of compacting.
    reader.read(status({ status: "compacting" }));
    reader.read(boundary);
    reader.read(status({ status: null, compact_result: "success" }));
    reader.read({ type: "user", isCompactSummary: true, message: { role: "user", content: "so far" } });
    // The compaction itself is told before compacting is said to be over, and the summary comes
    // last. That is why ChatCompactions has a separate call to fill in a summary afterwards.
    expect(heard).toEqual([
      ["compacting", true, undefined],
      ["compacted", { trigger: "auto", preTokens: 150_000, postTokens: 9_000, summary: null }],
      ["compacting", false, undefined],
      ["summarised", "so far"],
    ]);
  });

  test("a failed compaction is told with why", () => {
    const { reader, heard } = stream();
    reader.read(status({ status: "compacting" }));
    reader.read(status({ status: null, compact_result: "failed", compact_error: "Not enough messages." }));
    expect(heard.at(-1)).toEqual(["compacting", false, { error: "Not enough messages." }]);
  });

  test("the context a reply was written in before the compaction is not the turn's context", () => {
    const { reader, items } = stream();
    reader.read(reply);
    reader.read(boundary);
    reader.read(result);
    // The reply gave 150,000 input tokens, but the boundary came between it and the result, so
    // that figure no longer describes the context and null is expected in its place.
    expect(items.at(-1)).toMatchObject({ kind: "result", contextTokens: null });
  });
});

test("a session file whose newest reply came before a compaction reads no context until the next reply", () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-compaction-"));
  try {
    const file = path.join(folder, "session.jsonl");
    // Ends each entry with a newline, so that entries appended later stay on lines of their own.
    const line = (entry: object) => `${JSON.stringify(entry)}\n`;
    const replied = (input: number) =>
      line({ type: "assistant", message: { usage: { input_tokens: input } } });
    fs.writeFileSync(file, replied(150_000));
    expect(sessionFileContext(file)).toBe(150_000);
    fs.appendFileSync(file, line({ type: "system", subtype: "compact_boundary" }));
    fs.appendFileSync(file, line({ type: "user", isCompactSummary: true, message: { content: "so far" } }));
    // The reply with 150,000 is still in the file, yet the boundary after it makes its figure
    // stale. The answer is null rather than a guess, until the next reply brings 9,000.
    expect(sessionFileContext(file)).toBeNull();
    fs.appendFileSync(file, replied(9_000));
    expect(sessionFileContext(file)).toBe(9_000);
  } finally {
    // Runs after a failed expectation too, so no temporary folder is left behind.
    fs.rmSync(folder, { recursive: true, force: true });
  }
});

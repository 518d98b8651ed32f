/*
 * Runs the code of `rollout-usage.js` against real files in temporary folders, from a line
 * appended to a rollout up to the context or path a caller gets back. The helpers at the top build
 * JSON lines as a rollout holds them, and each group makes its own folder and removes it after the
 * test. The first group drives a follower that tells the context as lines arrive; the next two ask
 * the kept contexts, first as told to them, then as read from a rollout by themselves. The last
 * group finds a thread's rollout among several homes. Where a wait matters, the clock is an object
 * moved by hand, so its bounds are met to the millisecond.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  RolloutContexts,
  RolloutPaths,
  ROLLOUT_LOOK_AGAIN_MS,
  RolloutUsage,
  newestRollout,
  type RolloutContextNow,
} from "./rollout-usage.js";

/**
 * Gives the text without a line feed; whoever writes it to a file adds one, as a line without it
 * counts as unfinished.
 */
const line = (record: unknown) => JSON.stringify(record);
/**
 * The default window stands in for an argument left out, not for null: `counted(300, null)` writes
 * a request that names no window.
 */
const counted = (tokens: number, window: number | null = 272_000) =>
  line({
    type: "event_msg",
    payload: {
      type: "token_count",
      info: { last_token_usage: { total_tokens: tokens }, model_context_window: window },
      rate_limits: null,
    },
  });
/**
 * With `info` null this token count tells of limits but not of a context, so it must leave the
 * last one as it was.
 */
const limitsOnly = line({
  type: "event_msg",
  payload: { type: "token_count", info: null, rate_limits: { primary: { used_percent: 5 } } },
});
/**
 * A compaction can show as two records, this line and the event below; the tests feed them
 * together and apart, as both forms have to empty the tokens.
 */
const compacted = line({ type: "compacted", payload: { message: "summary" } });
const compactedEvent = line({ type: "event_msg", payload: { type: "context_compacted" } });
const talk = line({ type: "event_msg", payload: { type: "user_message", message: "go on" } });

describe("the context a chat's rollout tells", () => {
  let root = "";
  // The guard skips a test that made no folder, and the reset keeps a later one from removing a
  // folder already gone.
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  // The text is written before the follower is made, because making it already reads the file:
  // `told` can be looked at as soon as this returns.
  const follow = (text: string, skipExisting = false) => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-context-"));
    const file = path.join(root, "rollout.jsonl");
    fs.writeFileSync(file, text);
    const told: RolloutContextNow[] = [];
    const follower = new RolloutUsage({
      file: () => file,
      skipExisting,
      // The limits play no part in this group, so their readings are dropped.
      heard: () => undefined,
      context: (context) => told.push(context),
      now: () => "2026-12-30T12:00:00.000Z",
    });
    // Adds whole lines and then reads at once through `check`, so the tests need not wait for the
    // file watch.
    const add = (...lines: string[]) => {
      fs.appendFileSync(file, lines.map((one) => `${one}\n`).join(""));
      follower.check();
    };
    return { told, add, close: () => follower.close() };
  };

  // Each row holds the lines, then the expected pairs of tokens and window. In the first row 900
  // and 1200 are read together and only [1200, 272000] is told: a listener hears where a read
  // ended, not each step on the way.
  test.each([
    ["the newest request of the lines read at once", [counted(900), talk, counted(1200)], [[1200, 272_000]]],
    [
      "no tokens after a compaction, its window kept",
      [counted(900), compacted, compactedEvent],
      [[null, 272_000]],
    ],
    ["the request after a compaction", [compacted, compactedEvent, counted(300)], [[300, 272_000]]],
    ["nothing while no line tells of it", [talk, limitsOnly], []],
  ])("is told once per read: %s", (_name, lines, expected) => {
    const rollout = follow(lines.map((one) => `${one}\n`).join(""));
    expect(rollout.told.map((context) => [context.tokens, context.window])).toEqual(expected);
    rollout.close();
  });

  // With `skipExisting` the earlier lines are still searched for the context they end on. It is a
  // state that holds until the next request, unlike a past limit or compaction, which must not be
  // told again.
  test.each([
    ["the context they end on", [counted(900), talk, counted(5000)], [{ tokens: 5000, window: 272_000 }]],
    [
      "no tokens after a compaction",
      [counted(5000), compacted, compactedEvent],
      [{ tokens: null, window: 272_000 }],
    ],
    ["nothing when none of them told of it", [talk, limitsOnly], []],
  ])("a resumed chat's earlier runs tell %s, once", (_name, lines, expected) => {
    const rollout = follow(lines.map((one) => `${one}\n`).join(""), true);
    expect(rollout.told).toEqual(expected);
    // This line brings another read but no new context, so the list must not grow.
    rollout.add(talk);
    expect(rollout.told).toEqual(expected);
    rollout.close();
  });

  test("is told again only when a read moves it", () => {
    // 5000 is told on making the follower and 1200 after the first addition. The second 1200
    // equals the last told, and the line of limits holds no context, so four reads give two
    // entries.
    const rollout = follow(`${counted(5000)}\n`, true);
    rollout.add(counted(1200));
    rollout.add(talk, counted(1200));
    rollout.add(limitsOnly);
    expect(rollout.told).toEqual([
      { tokens: 5000, window: 272_000 },
      { tokens: 1200, window: 272_000 },
    ]);
    rollout.add(compacted);
    // The compaction's own event is the same compaction: nothing moved.
    rollout.add(compactedEvent);
    // The follower passes the missing window on as null. Filling in the window known before is
    // left to `RolloutContexts`, as the next group shows.
    rollout.add(counted(1300, null));
    expect(rollout.told.slice(1)).toEqual([
      { tokens: 1200, window: 272_000 },
      { tokens: null, window: 272_000 },
      { tokens: 1300, window: null },
    ]);
    rollout.close();
  });
});

describe("the context kept of each chat's rollout", () => {
  test("belongs to the thread it was read in, and keeps the window a reading leaves out", () => {
    // Made without a way to find rollouts, so it can answer only from what `told` gave it.
    const kept = new RolloutContexts();
    expect(kept.of("chat-1", "thread-a")).toBeNull();
    kept.told("chat-1", "thread-a", { tokens: 1200, window: 272_000 });
    // The two nulls are treated differently: null tokens replace the 1200, as after a compaction,
    // while a null window leaves 272000 standing.
    kept.told("chat-1", "thread-a", { tokens: null, window: null });
    expect(kept.of("chat-1", "thread-a")).toEqual({ tokens: null, window: 272_000 });
    expect(kept.of("chat-1", "thread-b")).toBeNull();
    expect(kept.of("chat-1", null)).toBeNull();
    expect(kept.of("chat-2", "thread-a")).toBeNull();
    // Another thread's reading knows nothing of the first one's window.
    kept.told("chat-1", "thread-b", { tokens: 40, window: null });
    expect(kept.of("chat-1", "thread-b")).toEqual({ tokens: 40, window: null });
  });
});

describe("the context of a chat no follower told of in this run, as after a restart", () => {
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  /**
   * Contexts whose rollout of `thread-a` holds these lines; every look for a rollout is kept in `asked`.
   * A follower follows the chat's program while `following` says so.
   */
  const kept = (lines: string[] | null, following?: () => boolean) => {
    // The path is made up even when `lines` is null. `find` then names a file that does not exist,
    // which serves the tests of a failed read and of a rollout written later.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-kept-"));
    const file = path.join(root, "rollout.jsonl");
    if (lines) fs.writeFileSync(file, lines.map((one) => `${one}\n`).join(""));
    const asked: string[] = [];
    const logged: string[] = [];
    // An object rather than a number, so a test can move the time after the contexts were made.
    const clock = { now: Date.parse("2026-12-30T10:00:00.000Z") };
    const contexts = new RolloutContexts({
      // The chat is ignored: any chat asking for `thread-a` gets the same file, which lets one
      // test ask for it from two chats.
      find: (_chatId, thread) => {
        asked.push(thread);
        return thread === "thread-a" ? file : null;
      },
      log: (one) => logged.push(one),
      now: () => new Date(clock.now).toISOString(),
      ...(following ? { following } : {}),
    });
    return { file, asked, logged, contexts, clock };
  };

  test.each([
    ["the newest request's", [counted(900), talk, counted(5000)], { tokens: 5000, window: 272_000 }],
    [
      "no tokens after a compaction, its window kept",
      [counted(5000), compacted, compactedEvent],
      {
        tokens: null,
        window: 272_000,
      },
    ],
    [
      "the window a request leaves out kept",
      [counted(5000), compactedEvent, counted(300, null)],
      {
        tokens: 300,
        window: 272_000,
      },
    ],
    ["none while no line tells of it", [talk, limitsOnly], null],
  ])("is what its rollout ends on: %s", (_name, lines, expected) => {
    // Nothing is told here, so `of` has to find the rollout and read its end by itself.
    const { contexts } = kept(lines);
    expect(contexts.of("chat-1", "thread-a")).toEqual(expected);
  });

  test("is read again only once its rollout changed, as by a run outside Vadun, and a follower's word takes over", () => {
    const { file, asked, contexts } = kept([counted(5000)]);
    expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 5000, window: 272_000 });
    // Set up after the first answer, so the opening that answer needed is not counted.
    const opened = vi.spyOn(fs, "openSync");
    try {
      // Unchanged, the rollout is only looked at, not read.
      expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 5000, window: 272_000 });
      expect(opened).not.toHaveBeenCalled();
      fs.appendFileSync(file, `${counted(7000)}\n`);
      expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 7000, window: 272_000 });
      expect(opened).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an expectation fails, or later tests would run with the watched
      // `openSync`.
      opened.mockRestore();
    }
    expect(contexts.of("chat-1", null)).toBeNull();
    expect(contexts.of("chat-1", "thread-b")).toBeNull();
    expect(contexts.of("chat-1", "thread-b")).toBeNull();
    // A thread whose rollout is nowhere is looked for once.
    expect(asked.filter((thread) => thread === "thread-b")).toEqual(["thread-b"]);
    contexts.told("chat-1", "thread-b", { tokens: 40, window: null });
    expect(contexts.of("chat-1", "thread-b")).toEqual({ tokens: 40, window: null });
    // Each chat looks for its own.
    expect(contexts.of("chat-2", "thread-a")).toEqual({ tokens: 7000, window: 272_000 });
  });

  test("a follower's word stands while it follows; once the program stopped, a changed rollout is read again", () => {
    // Read through a closure at each question, so setting it to false later plays the program's
    // end.
    let following = true;
    const { file, contexts } = kept([counted(5000)], () => following);
    // From here the follower's word and the file disagree, 1200 against 9000, so the answer shows
    // which of them was used.
    contexts.told("chat-1", "thread-a", { tokens: 1200, window: 272_000 });
    fs.appendFileSync(file, `${counted(9000)}\n`);
    expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 1200, window: 272_000 });
    following = false;
    expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 9000, window: 272_000 });
    // A later run's request that names no window keeps the one known.
    fs.appendFileSync(file, `${talk}\n${counted(300, null)}\n`);
    // The last count gives 300 tokens and a null window; the answer joins the 300 with the 272000
    // known before it.
    expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 300, window: 272_000 });
  });

  test("a thread whose rollout was nowhere is looked for again after a while, as a run outside Vadun may write it", () => {
    // `find` gives a path, but no file is there yet. That counts as nothing found, and the wait
    // before the next look starts from it.
    const { file, asked, contexts, clock } = kept(null);
    const lookedFor = () => asked.filter((thread) => thread === "thread-a").length;
    expect(contexts.of("chat-1", "thread-a")).toBeNull();
    fs.writeFileSync(file, `${counted(5000)}\n`);
    // Within the while the finding stands, so asking often walks no folders.
    clock.now += ROLLOUT_LOOK_AGAIN_MS - 1;
    expect(contexts.of("chat-1", "thread-a")).toBeNull();
    expect(lookedFor()).toBe(1);
    // The wait now equals `ROLLOUT_LOOK_AGAIN_MS` exactly, and that is enough: the bound itself
    // belongs to the next look.
    clock.now += 1;
    expect(contexts.of("chat-1", "thread-a")).toEqual({ tokens: 5000, window: 272_000 });
    expect(lookedFor()).toBe(2);
  });

  test("a rollout that cannot be read shows none, and says why", () => {
    // The named file is missing, so reading fails. The caller gets null instead of an error, and
    // the reason goes to the log as one line that begins with the chat.
    const { logged, contexts } = kept(null);
    expect(contexts.of("chat-1", "thread-a")).toBeNull();
    expect(logged).toEqual([expect.stringContaining("chat-1: the rollout's context could not be read")]);
  });
});

describe("the rollout of a thread among the accounts' folders", () => {
  const THREAD = "019b5f2e-7c41-7d10-9a3e-5c2f1e0d4b6a";
  let root = "";
  afterEach(() => {
    if (root) fs.rmSync(root, { recursive: true, force: true });
    root = "";
  });
  /** The thread's rollout in a Codex home, written at that time, in seconds. */
  const written = (dir: string, writtenAt: number) => {
    // Follows the layout of a Codex home, a folder for each year, month and day, with the thread's
    // id at the end of the file name.
    const file = path.join(
      dir,
      "sessions",
      "2026",
      "12",
      "30",
      `rollout-2026-12-30T10-00-00-${THREAD}.jsonl`,
    );
    // Left empty, since these tests compare paths and times and read no content.
    fs.writeFileSync(file, "");
    // Setting the time by hand makes the order of the copies independent of how fast the test
    // writes them.
    fs.utimesSync(file, writtenAt, writtenAt);
    return file;
  };
  /** A Codex home with a rollout of the thread written at that time, in seconds. */
  const home = (name: string, writtenAt: number | null) => {
    const dir = path.join(root, name);
    // The day's folder is made even without a rollout, so `written` can add one later without
    // making folders.
    fs.mkdirSync(path.join(dir, "sessions", "2026", "12", "30"), { recursive: true });
    if (writtenAt !== null) written(dir, writtenAt);
    return dir;
  };

  test("is the newest copy, where the thread ran last; none where no folder keeps it", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-homes-"));
    const older = home("older", 1_000);
    const newer = home("newer", 2_000);
    const empty = home("empty", null);
    // The older home stands both first and last in the list, so the newer one can win only by its
    // time, 2000 against 1000.
    expect(newestRollout(THREAD, [older, empty, newer, older])).toBe(
      path.join(newer, "sessions", "2026", "12", "30", `rollout-2026-12-30T10-00-00-${THREAD}.jsonl`),
    );
    expect(newestRollout(THREAD, [empty])).toBeNull();
    // An id shaped like a path finds nothing, although both homes hold a rollout.
    expect(newestRollout("../older", [older, newer])).toBeNull();
  });

  test("once found for a chat stands until it is gone, or other folders are looked in", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-paths-"));
    const older = home("older", 1_000);
    const newer = home("newer", null);
    const paths = new RolloutPaths();
    const first = paths.of("chat-1", THREAD, [older, newer]);
    // Writes the same file again with the same time, just to get its path for the comparison.
    expect(first).toBe(written(older, 1_000));
    // Found, it is not looked for again: a copy written since elsewhere is not seen yet.
    const later = written(newer, 2_000);
    expect(paths.of("chat-1", THREAD, [older, newer])).toBe(first);
    // What was found is kept by chat: the second chat has nothing yet, searches, and gets the
    // newer copy at once.
    expect(paths.of("chat-2", THREAD, [older, newer])).toBe(later);
    expect(paths.of("chat-1", THREAD, [newer])).toBe(later);
    // Going back to the first list is a change of folders too, so `chat-1` searches again and now
    // prefers the copy of 2000 over that of 1000.
    expect(paths.of("chat-1", THREAD, [older, newer])).toBe(later);
    fs.rmSync(later);
    expect(paths.of("chat-2", THREAD, [older, newer])).toBe(first);
    // Another thread in the same chat must not be answered with the path found for the first.
    expect(paths.of("chat-2", "019b5f2e-0000-7d10-9a3e-5c2f1e0d4b6a", [older, newer])).toBeNull();
  });

  test("once found, is looked for again after a while, so a newer copy written elsewhere since takes over", () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-rollout-paths-"));
    const folders = [home("older", 1_000), home("newer", null)];
    const clock = { now: Date.parse("2026-12-30T10:00:00.000Z") };
    const paths = new RolloutPaths(() => new Date(clock.now).toISOString());
    const first = paths.of("chat-1", THREAD, folders);
    const later = written(folders[1] ?? "", 2_000);
    clock.now += ROLLOUT_LOOK_AGAIN_MS - 1;
    expect(paths.of("chat-1", THREAD, folders)).toBe(first);
    clock.now += 1;
    expect(paths.of("chat-1", THREAD, folders)).toBe(later);
    // The while begins again from that look.
    fs.utimesSync(first ?? "", 3_000, 3_000);
    // The first copy, now at 3000, would win any new search over the one at 2000. The answer still
    // stays `later` until a second full wait has passed since the last look.
    clock.now += ROLLOUT_LOOK_AGAIN_MS - 1;
    expect(paths.of("chat-1", THREAD, folders)).toBe(later);
    clock.now += 1;
    expect(paths.of("chat-1", THREAD, folders)).toBe(first);
  });
});

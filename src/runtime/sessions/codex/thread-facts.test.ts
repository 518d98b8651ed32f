/*
 * Checks how Codex's thread goals and the Fast switch reach the chat view, from the parsing of one
 * answer up to a chat running in its terminal. The parsing tests call goalFromAnswer directly, and
 * the switch tests put a model list in a test database and ask a CodexThreadFacts about it. The
 * reading tests hold each server answer back until they release it, which lets them overlap turn
 * ends, owner steps and failures in a fixed order. The last test drives whole turns through the
 * session harness and compares the sequence of goals it publishes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { CodexAppServers, type CodexServers } from "./app-server.js";
import { CodexThreadFacts, goalFromAnswer, type ThreadGoal } from "./thread-facts.js";
import { sessionTestDb } from "../db.fixture.js";
import { sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";

describe("a goal in Codex's answer", () => {
  // The thread id, token budget and timestamps have no place in the chat view's goal. Since
  // toEqual fails on an extra defined key, the cases below also prove that these are dropped.
  const GOAL = {
    threadId: "t",
    objective: "Ship it",
    status: "budgetLimited",
    tokenBudget: 2000,
    tokensUsed: 1200,
    timeUsedSeconds: 180,
    createdAt: 1,
    updatedAt: 2,
  };

  // Counts are rounded and then held at 0 or more, so -5 gives 0 and 2.6 gives 3. turnsUsed is
  // consulted only when turns is absent. A missing or non-string status ends the parse early,
  // while a missing objective gets as far as the schema and is refused there.
  test.each([
    [
      "reads in the chat view's terms, with no turns counted when Codex gives none",
      { goal: GOAL },
      { objective: "Ship it", status: "budgetLimited", tokensUsed: 1200, timeUsedSeconds: 180, turns: 0 },
    ],
    [
      "takes Codex's turn count under either name, and counts as whole numbers of at least 0",
      { goal: { ...GOAL, tokensUsed: -5, timeUsedSeconds: 2.6, turnsUsed: 4 } },
      { objective: "Ship it", status: "budgetLimited", tokensUsed: 0, timeUsedSeconds: 3, turns: 4 },
    ],
    ["is none when the thread has none", { goal: null }, null],
    ["is none without a status", { goal: { ...GOAL, status: undefined } }, null],
    ["is none for a status that is no name", { goal: { ...GOAL, status: 3 } }, null],
    ["is none without an objective", { goal: { ...GOAL, objective: undefined } }, null],
    ["is none in an answer without a goal", {}, null],
  ])("%s", (_name, answer, goal) => {
    expect(goalFromAnswer(answer)).toEqual(goal);
  });

  // budgetStopped is the one name here that changes on the way, and it still counts as known: the
  // callback must stay silent for it.
  test.each([
    ["active", "active"],
    ["paused", "paused"],
    ["blocked", "blocked"],
    ["usageLimited", "usageLimited"],
    ["budgetLimited", "budgetLimited"],
    ["budgetStopped", "budgetLimited"],
    ["complete", "complete"],
  ])("takes Codex's status %s as %s, with nothing unknown", (given, status) => {
    const unknown: string[] = [];
    const read = goalFromAnswer({ goal: { ...GOAL, status: given } }, (one) => unknown.push(one));
    expect(read?.status).toBe(status);
    expect(unknown).toEqual([]);
  });

  // "constructor" guards the lookup: a plain object would find an inherited property under that
  // name, where the Map finds nothing. "Active" shows that names match by exact case.
  test.each(["cancelled", "constructor", "Active"])(
    "keeps a goal under the status %s this version does not know, as blocked, and says so",
    (given) => {
      const unknown: string[] = [];
      expect(goalFromAnswer({ goal: { ...GOAL, status: given } }, (one) => unknown.push(one))).toEqual({
        objective: "Ship it",
        status: "blocked",
        tokensUsed: 1200,
        timeUsedSeconds: 180,
        turns: 0,
      });
      expect(unknown).toEqual([given]);
    },
  );
});

describe("the Fast switch", () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  // Passing null leaves cli_models without a row, which is the state before any list was read.
  // Call this once per test, because dispose holds only the newest database.
  function facts(models: unknown[] | null) {
    const made = sessionTestDb();
    dispose = made.dispose;
    if (models)
      made.db
        .prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)")
        .run("codex", JSON.stringify(models), "2026-12-30T10:00:00.000Z");
    // No server is given through readWith, so no goal can be read here; the switch depends on the
    // database alone.
    return new CodexThreadFacts({
      db: made.db,
      chat: () => null,
      home: () => null,
      changed: () => undefined,
    });
  }
  const chat = (model: string | null, runner = "codex") => ({ id: "chat_1", runner, model }) as Chat;
  const PRIORITY = { id: "gpt-5", model: "gpt-5", isDefault: true, serviceTiers: [{ id: "priority" }] };
  const SPEED = { id: "gpt-5-old", model: "gpt-5-old", additionalSpeedTiers: ["fast"] };
  const PLAIN = { id: "gpt-5-mini", model: "gpt-5-mini", serviceTiers: [], additionalSpeedTiers: [] };

  // The two empty-looking results differ: false means the model has the switch and it is off,
  // since no /fast result is stored, while null means there is no switch to show. The default case
  // lists PLAIN first, so taking the first entry would fail it.
  test.each([
    ["a model with Codex's priority tier", [PRIORITY, PLAIN], "gpt-5", false],
    ["a model with the older fast speed tier", [SPEED], "gpt-5-old", false],
    ["Codex's default model, read as the one it marks default", [PLAIN, PRIORITY], "default", false],
    ["a model without a fast tier", [PRIORITY, PLAIN], "gpt-5-mini", null],
    ["a model Codex did not list", [PRIORITY], "gpt-9", null],
    ["a model when no list was read", null, "gpt-5", null],
  ])("on %s is %s with no /fast result yet", (_name, models, model, fast) => {
    expect(facts(models).fast(chat(model))).toBe(fast);
  });

  test("adds nothing to a launch while off, and gives another program no Codex facts", () => {
    const made = facts([PRIORITY]);
    expect(made.launchArgs(chat("gpt-5"))).toEqual([]);
    expect(made.of(chat("gpt-5", "claude"))).toEqual({});
    expect(made.of(chat("gpt-5"))).toEqual({ codexGoal: null, fast: false });
  });
});

describe("the goal read again as a turn ends", () => {
  const disposal = useDisposals();
  // The runner and sessionId are both needed: readGoal returns before opening a server for another
  // runner or a chat without a thread.
  const CHAT = { id: "chat_1", runner: "codex", sessionId: "thread_1", cwd: "/work" } as Chat;
  const goal = (tokensUsed: number, status: ThreadGoal["status"] = "active") => ({
    objective: "Ship it",
    status,
    tokensUsed,
    timeUsedSeconds: 0,
    turns: 0,
  });

  /** Facts over a Codex server whose every answer the test gives, counting the servers open at once. */
  function scripted() {
    // Requests wait here in the order they were made, each with the two ends of its promise, and a
    // test settles the oldest by shifting it off.
    const asked: { answer: (goal: unknown) => void; refuse: (error: Error) => void }[] = [];
    let open = 0;
    let mostOpen = 0;
    const servers: CodexServers = {
      open: () => {
        open += 1;
        mostOpen = Math.max(mostOpen, open);
        return Promise.resolve({
          request: () =>
            new Promise((resolve, reject) =>
              asked.push({ answer: (one) => resolve({ goal: one }), refuse: reject }),
            ),
          close: () => {
            open -= 1;
            return Promise.resolve();
          },
        });
      },
    };
    const changed: string[] = [];
    const logged: string[] = [];
    const made = disposal(sessionTestDb());
    const facts = new CodexThreadFacts({
      db: made.db,
      chat: () => CHAT,
      home: () => null,
      changed: (chatId) => changed.push(chatId),
      log: (line) => logged.push(line),
    });
    facts.readWith(servers);
    /** Answers the next request once it is asked. */
    const answer = async (one: unknown) => (await until(() => asked.shift())).answer(one);
    // mostOpen is returned as a function because the plain number would be copied now, while it is
    // still 0.
    return { facts, asked, changed, logged, answer, mostOpen: () => mostOpen };
  }

  test("turns that end during a read get one more read after it, never a second at once", async () => {
    const { facts, changed, answer, mostOpen, asked } = scripted();
    // The first call starts a read; the other two find it running, mark the chat in readAgain and
    // get the same promise. The mark is a set entry, so two marks lead to one further read: three
    // turn ends, two requests.
    const reads = [facts.turnEnded("chat_1"), facts.turnEnded("chat_1"), facts.turnEnded("chat_1")];
    await answer({ ...goal(100), threadId: "thread_1" });
    await answer({ ...goal(200), threadId: "thread_1" });
    await Promise.all(reads);
    // A third read would have left its request waiting here.
    expect(asked).toEqual([]);
    expect(mostOpen()).toBe(1);
    expect(facts.goal("chat_1")).toEqual(goal(200));
    expect(changed).toEqual(["chat_1", "chat_1"]);
  });

  test("a goal as it was is not published again", async () => {
    const { facts, changed, answer } = scripted();
    // The second answer is a new object with equal contents, so this passes only while the
    // comparison is by value.
    for (const _turn of [1, 2]) {
      const read = facts.turnEnded("chat_1");
      await answer(goal(100));
      await read;
    }
    expect(changed).toEqual(["chat_1"]);
    // A thread without a goal shows none already.
    const none = scripted();
    const read = none.facts.turnEnded("chat_1");
    // Before the read the goal is undefined in the map, which compares as null, so a null answer
    // stores null and publishes nothing.
    await none.answer(null);
    await read;
    expect(none.facts.goal("chat_1")).toBeNull();
    expect(none.changed).toEqual([]);
  });

  test("the owner's goal step during a read keeps its result", async () => {
    const { facts, changed, answer } = scripted();
    const read = facts.turnEnded("chat_1");
    // turnEnded runs synchronously as far as opening the server, so the read has already noted 0
    // changes. This step raises the count to 1, and the answer is discarded on the mismatch.
    facts.setGoal("chat_1", goal(100, "paused"));
    await answer(goal(100));
    await read;
    expect(facts.goal("chat_1")).toEqual(goal(100, "paused"));
    expect(changed).toEqual([]);
  });

  test("a read that fails leaves the goal shown and says why in the log", async () => {
    const { facts, changed, asked, logged } = scripted();
    facts.setGoal("chat_1", goal(100));
    const read = facts.turnEnded("chat_1");
    (await until(() => asked.shift())).refuse(new Error("Codex did not respond in time."));
    // The await must not throw: readGoal catches the refusal and logs it.
    await read;
    expect(facts.goal("chat_1")).toEqual(goal(100));
    expect(changed).toEqual([]);
    expect(logged).toEqual(["chat chat_1: Codex's goal was not read: Error: Codex did not respond in time."]);
  });

  test("a goal under a status this version does not know is shown as blocked, and the log names it", async () => {
    const { facts, changed, answer, logged } = scripted();
    const read = facts.turnEnded("chat_1");
    await answer({ ...goal(100), status: "interrupted" });
    await read;
    expect(facts.goal("chat_1")).toEqual(goal(100, "blocked"));
    expect(changed).toEqual(["chat_1"]);
    expect(logged).toEqual(['chat chat_1: Codex gave its goal the status "interrupted", shown as blocked']);
  });

  test("a Codex chat in its terminal publishes its goal's counters as each turn ends, through its hooks", async () => {
    const h = disposal(await sessionHarnessWithHooks());
    const states = h.follower;
    const serverLog = path.join(h.root, "codex-server.log");
    // The harness's bin directory comes first on PATH, so programs there are found before
    // installed ones. The log path is the file polled below.
    h.manager.codexFacts.readWith(
      new CodexAppServers({
        env: () =>
          Promise.resolve({
            PATH: `${path.join(h.root, "bin")}:${process.env["PATH"] ?? ""}`,
            HOME: h.root,
            CODEX_HOME: path.join(h.root, "codex-home"),
            FAKE_CODEX_LOG: serverLog,
          }),
      }),
    );
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      { kind: "window", who: "You", surface: "This Mac" },
    );
    const threadId = await until(() => h.manager.chat(chat.id).sessionId);
    await until(() => states.current(chat.id)?.reason === "turn");
    // The goal is set only once the start's own read has found none.
    await until(
      () => fs.existsSync(serverLog) && fs.readFileSync(serverLog, "utf8").includes("thread/goal/get"),
    );
    const goals = path.join(h.root, "codex-home", "fake-goals");
    fs.mkdirSync(goals, { recursive: true });
    // Each turn is expected to add 100 tokens, so a budget of 300 is reached exactly at the third.
    fs.writeFileSync(
      path.join(goals, `${threadId}.json`),
      JSON.stringify({
        threadId,
        objective: "Ship it",
        status: "active",
        tokenBudget: 300,
        tokensUsed: 0,
        timeUsedSeconds: 0,
      }),
    );
    const published = () =>
      h.events.flatMap((event) =>
        event.channel === `chat:${chat.id}` && event.payload["type"] === "info"
          ? [(event.payload["info"] as { codexGoal?: ThreadGoal | null }).codexGoal ?? null]
          : [],
      );
    const counted = (turns: number, status: ThreadGoal["status"] = "active") => ({
      objective: "Ship it",
      status,
      tokensUsed: turns * 100,
      timeUsedSeconds: turns,
      turns,
    });
    // What waits on an account's turns (a sign-out) hears each end, with the chat out of its turn.
    const heard: boolean[] = [];
    // The flag is read inside the callback, so false proves the chat left its turn before
    // listeners were told.
    h.accounts.onTurnEnds(() => heard.push(h.manager.info(chat.id).turnInProgress));
    for (const turns of [1, 2, 3]) {
      h.manager.sendItem(chat.id, `turn ${turns}`);
      expect(h.manager.info(chat.id).turnInProgress).toBe(true);
      // The goal's counters may be read a moment before the hooks tell of the turn's end; the chat
      // view then hears the end from the hooks.
      await until(
        () => h.manager.info(chat.id).codexGoal?.turns === turns && !h.manager.info(chat.id).turnInProgress,
      );
    }
    expect(heard).toEqual([false, false, false]);
    // The third turn spent the budget, and the goal stopped there.
    expect(h.manager.info(chat.id).codexGoal).toEqual(counted(3, "budgetLimited"));
    // Info events can repeat an unchanged goal, so neighbours that are equal collapse into one; a
    // goal that came back later would still show.
    const shown = published().filter(
      (one, i, all) => i === 0 || JSON.stringify(one) !== JSON.stringify(all[i - 1]),
    );
    // A read made before the first turn's end may show the goal as just set; nothing else comes between.
    const afterSet = shown[1]?.turns === 0 ? [shown[0] ?? null, ...shown.slice(2)] : shown;
    // With shown as null, 0 turns, 1 turn and so on, afterSet is a new array without the second
    // entry; otherwise it is shown itself, so identity tells which case ran.
    if (afterSet !== shown) expect(shown[1]).toEqual(counted(0));
    expect(afterSet).toEqual([null, counted(1), counted(2), counted(3, "budgetLimited")]);
  });
});

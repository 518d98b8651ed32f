import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import { CodexThreadFacts, goalFromAnswer } from "./codex-thread-facts.js";
import { sessionTestDb } from "./session-db.fixture.js";

describe("a goal in Codex's answer", () => {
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
    ["is none for a status Codex does not give", { goal: { ...GOAL, status: "done" } }, null],
    ["is none without an objective", { goal: { ...GOAL, objective: undefined } }, null],
    ["is none in an answer without a goal", {}, null],
  ])("%s", (_name, answer, goal) => {
    expect(goalFromAnswer(answer)).toEqual(goal);
  });
});

describe("the Fast switch", () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  function facts(models: unknown[] | null) {
    const made = sessionTestDb();
    dispose = made.dispose;
    if (models)
      made.db
        .prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)")
        .run("codex", JSON.stringify(models), "2026-12-30T10:00:00.000Z");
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

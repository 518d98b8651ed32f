/*
 * Checks how a Codex chat's spawned agents are learnt from two sources: the first line of an
 * agent's rollout, which gives its names and parent, and the hook events, which give its start,
 * tool use and end. The first tests parse such lines alone, then find them by thread id in a
 * temporary Codex folder. The rest feed hooks to a tracker whose clock and rollout lookup are
 * fakes, and compare what it lists after each event. Order matters in them: a prompt opens a turn,
 * and ended agents are listed in the facts only while one runs. The last test keeps two chats side
 * by side to show that their agents do not mix.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import { ChatAgent as ChatAgentSchema } from "../../../shared/protocol/chatview-requests.js";
import {
  CodexActivity,
  CodexAgents,
  readSpawnedAgent,
  spawnedAgentOf,
  type SpawnedAgent,
} from "./codex-hooks.js";

/**
 * Fields in `more` land beside `source` in the payload, not inside it, which is how a case puts
 * the nickname and role outside the spawn record.
 */
const meta = (source: unknown, more: Record<string, unknown> = {}) =>
  JSON.stringify({ type: "session_meta", payload: { id: "child", cwd: "/w", source, ...more } });
const spawn = (fields: Record<string, unknown>) => ({ subagent: { thread_spawn: fields } });

describe("a spawned agent in its rollout's first line", () => {
  // The path is cut to its last part, with a trailing slash ignored: "/root/a/fix_tests/" gives
  // "fix_tests", while "/" alone gives null. A spawn record without names still yields an object
  // of nulls; a plain null means the line describes no spawned agent.
  test.each([
    [
      "gives its nickname, the last part of its path, its role and the thread that spawned it",
      meta(
        spawn({
          parent_thread_id: "root-thread",
          depth: 1,
          agent_path: "/root/explorer_1",
          agent_nickname: "Scout",
          agent_role: "explorer",
        }),
      ),
      { nickname: "Scout", path: "explorer_1", role: "explorer", parent: "root-thread" },
    ],
    [
      "takes the name and role beside the source when the source leaves them out",
      meta(spawn({ parent_thread_id: "p", depth: 1 }), {
        agent_nickname: "Bolt",
        agent_role: "worker",
        agent_path: "/root/a/fix_tests/",
      }),
      { nickname: "Bolt", path: "fix_tests", role: "worker", parent: "p" },
    ],
    [
      "gives nothing it does not say",
      meta(spawn({ depth: 1, agent_nickname: "  ", agent_path: "/" })),
      { nickname: null, path: null, role: null, parent: null },
    ],
    ["is none for the owner's own session", meta("cli"), null],
    ["is none for a review the program ran itself", meta({ subagent: "review" }), null],
    ["is none for a line of another kind", JSON.stringify({ type: "turn", payload: {} }), null],
    ["is none for a line that is not JSON", '{"type":"session_meta",', null],
  ])("%s", (_name, line, expected) => {
    expect(spawnedAgentOf(line)).toEqual(expected);
  });
});

describe("reading a spawned agent from a Codex folder", () => {
  const homes: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the folders over, so a folder is removed once and
    // the next test starts with none.
    for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
  });
  const homeWith = (threadId: string, line: string) => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codex-home-"));
    homes.push(home);
    const day = path.join(home, "sessions", "2026", "12", "30");
    fs.mkdirSync(day, { recursive: true });
    // The thread id ends the file name, which is what the lookup has to go by. A second line
    // follows the first, so the file as a whole is not one JSON value.
    fs.writeFileSync(
      path.join(day, `rollout-2026-12-30T10-00-00-${threadId}.jsonl`),
      `${line}\n{"type":"x"}\n`,
    );
    return home;
  };

  test("finds the agent's rollout by its thread id", () => {
    const home = homeWith("agent-1", meta(spawn({ agent_nickname: "Scout", agent_path: "/root/look" })));
    expect(readSpawnedAgent("agent-1", home)).toMatchObject({ nickname: "Scout", path: "look" });
  });

  test.each([
    ["a thread with no rollout yet", "agent-2"],
    ["an id that is no plain name, which is never looked for", "../sessions"],
  ])("gives nothing for %s", (_name, id) => {
    // The folder does hold a rollout, for agent-1, so a null result comes from the id asked for
    // and not from an empty folder.
    const home = homeWith("agent-1", meta(spawn({ agent_nickname: "Scout" })));
    expect(readSpawnedAgent(id, home)).toBeNull();
  });
});

/** A tracker over a clock that moves a second at each reading, with what it told and what it read. */
function tracker(rollouts: Record<string, SpawnedAgent | null> = {}) {
  // Moves on at each reading of the clock, so an expected time tells how many readings came before
  // it: the first gives 10:00:00, the second 10:00:01.
  let second = 0;
  const reads: string[] = [];
  let told = 0;
  const activity = new CodexActivity({
    now: () => new Date(Date.UTC(2026, 11, 30, 10, 0, second++)).toISOString(),
    spawned: (agentId) => {
      // Noted before the lookup, so that attempts which find nothing are counted too.
      reads.push(agentId);
      return rollouts[agentId] ?? null;
    },
    changed: () => {
      told += 1;
    },
  });
  // The given payload is spread last and may replace the defaults. Without an `agent_id` the event
  // concerns the chat's main thread.
  const hook = (event: string, payload: Record<string, unknown> = {}) => {
    const heard: HookEvent = { event, payload: { hook_event_name: event, session_id: "s", ...payload } };
    activity.heard(heard);
  };
  const start = (id: string, more: Record<string, unknown> = {}) =>
    hook("SubagentStart", { agent_id: id, agent_type: "explorer", model: "gpt-5.1-codex", ...more });
  return { activity, hook, start, reads, told: () => told };
}

const SCOUT: SpawnedAgent = { nickname: "Scout", path: "explorer_1", role: "explorer", parent: "root" };

describe("a Codex chat's agents from its hooks", () => {
  test("an agent runs from its start, with the name Codex gave it, and completes at its stop", () => {
    const { activity, hook, start } = tracker({ a1: SCOUT });
    hook("UserPromptSubmit", { prompt: "look around" });
    start("a1");
    const [running] = activity.facts();
    expect(running).toEqual({
      toolUseId: "a1",
      itemId: "",
      taskId: null,
      label: "Scout",
      type: "explorer",
      background: true,
      status: "running",
      startedAt: "2026-12-30T10:00:00.000Z",
      endedAt: null,
      activity: null,
      tokens: null,
      toolUses: null,
      durationMs: null,
      path: "explorer_1",
      model: "gpt-5.1-codex",
      kind: "agent",
    });
    ChatAgentSchema.parse(running);
    // The prompt reads no clock, the start takes second 0 and the stop second 1, hence an end at
    // 10:00:01. The agent is still listed because no `Stop` has closed the turn.
    hook("SubagentStop", { agent_id: "a1", agent_type: "explorer", last_assistant_message: "Found it" });
    expect(activity.facts()).toEqual([
      expect.objectContaining({ status: "completed", endedAt: "2026-12-30T10:00:01.000Z" }),
    ]);
  });

  test.each<[string, SpawnedAgent | null, boolean, Record<string, unknown>]>([
    ["the nickname, with the path beside it", SCOUT, true, { label: "Scout", path: "explorer_1" }],
    [
      "the nickname alone when it is the path's name too",
      { ...SCOUT, path: "Scout" },
      true,
      { label: "Scout", path: undefined },
    ],
    [
      "the path's name when Codex gave no nickname",
      { ...SCOUT, nickname: null },
      true,
      { label: "explorer_1", path: undefined },
    ],
    ["waiting for a name while it runs", null, true, { label: "Agent…", unnamed: true }],
    ["plain when it ended without one", null, false, { label: "Agent", unnamed: undefined }],
  ])("an agent's label is %s", (_name, spawned, running, expected) => {
    const { activity, hook, start } = tracker({ a1: spawned });
    hook("UserPromptSubmit");
    start("a1");
    if (!running) hook("SubagentStop", { agent_id: "a1" });
    const [agent] = activity.facts();
    expect(agent).toBeDefined();
    const shown: Record<string, unknown> = { ...agent };
    // Compared key by key, so an expected `undefined` passes both for a key that is absent and for
    // one set to undefined.
    for (const [key, value] of Object.entries(expected)) expect(shown[key]).toBe(value);
  });

  test("running agents come first, each group oldest first; ended ones show only while a turn runs", () => {
    const { activity, hook, start } = tracker();
    hook("UserPromptSubmit");
    start("a1");
    start("a2");
    start("a3");
    hook("SubagentStop", { agent_id: "a1" });
    // a1 started first but comes last, since its end moves it to the second group.
    expect(activity.facts().map((agent) => [agent.toolUseId, agent.status])).toEqual([
      ["a2", "running"],
      ["a3", "running"],
      ["a1", "completed"],
    ]);
    // The turn ends with agents still at work, which go on beyond it.
    hook("Stop", { last_assistant_message: "Waiting on them" });
    expect(activity.facts().map((agent) => agent.toolUseId)).toEqual(["a2", "a3"]);
    // The full list still holds a1 after the turn, where the facts have dropped it; it goes at the
    // next prompt.
    expect(activity.allAgents().map((agent) => agent.toolUseId)).toEqual(["a2", "a3", "a1"]);
    // The next turn folds away the agent that ended before it.
    hook("UserPromptSubmit");
    expect(activity.allAgents().map((agent) => agent.toolUseId)).toEqual(["a2", "a3"]);
  });

  test("an agent's tools show what it does and count its tool uses", () => {
    const { activity, hook, start } = tracker();
    start("a1");
    hook("PreToolUse", { agent_id: "a1", tool_name: "Bash", tool_input: { command: "npm test" } });
    hook("PostToolUse", { agent_id: "a1", tool_name: "Bash" });
    hook("PreToolUse", { agent_id: "a1", tool_name: "apply_patch", tool_input: {} });
    // Three tool reports make two uses: the two calls count and the result of the first does not.
    // No prompt was given either, so a running agent is listed even outside a turn.
    expect(activity.facts()).toEqual([
      expect.objectContaining({ activity: "apply_patch", toolUses: 2, status: "running" }),
    ]);
  });

  // Codex posts its tool hooks without waiting, so one sent before the stop may be heard after it.
  test.each([
    ["a tool's result", "PostToolUse", "UserPromptSubmit"],
    ["a tool's call", "PreToolUse", "UserPromptSubmit"],
    ["a tool's call", "PreToolUse", "SubagentStart"],
  ])(
    "an agent taken up again after its stop runs again, marked resumed; a late report of %s does not (%s, then %s)",
    (_name, late, takenUp) => {
      const { activity, hook, start } = tracker();
      hook("UserPromptSubmit");
      start("a1");
      hook("SubagentStop", { agent_id: "a1" });
      hook(late, { agent_id: "a1", tool_name: "Bash" });
      expect(activity.facts()).toEqual([expect.objectContaining({ status: "completed" })]);
      // With an `agent_id`, a prompt is one sent to that agent, and so takes it up again.
      hook(takenUp, { agent_id: "a1", prompt: "one more thing" });
      expect(activity.facts()).toEqual([
        expect.objectContaining({ status: "running", endedAt: null, resumed: true }),
      ]);
    },
  );

  test("reports of an agent never seen starting are not an agent", () => {
    const { activity, hook } = tracker();
    hook("SubagentStop", { agent_id: "ghost" });
    hook("PreToolUse", { agent_id: "ghost", tool_name: "Bash" });
    expect(activity.allAgents()).toEqual([]);
  });

  test("a start that comes after its agent's stop shows the agent ended, as posts can overtake each other", () => {
    const { activity, hook, start } = tracker();
    hook("UserPromptSubmit");
    hook("SubagentStop", { agent_id: "quick" });
    start("quick");
    // Start and end are equal although the clock moves at each reading, so a single reading serves
    // for both.
    expect(activity.facts()).toEqual([
      expect.objectContaining({
        toolUseId: "quick",
        status: "completed",
        startedAt: "2026-12-30T10:00:00.000Z",
        endedAt: "2026-12-30T10:00:00.000Z",
      }),
    ]);
    // Only the latest stops wait for their starts.
    for (let i = 0; i < 25; i += 1) hook("SubagentStop", { agent_id: `early-${i}` });
    // Of the 25 stops, the one for early-0 has been let go by now, so its start makes it run; the
    // one for early-24 is still held and ends it at once.
    start("early-0");
    start("early-24");
    expect(activity.facts().map((agent) => [agent.toolUseId, agent.status])).toEqual([
      ["early-0", "running"],
      ["quick", "completed"],
      ["early-24", "completed"],
    ]);
  });

  test("a rollout written after the start names the agent at a later report, looked for a few times at most", () => {
    // The tracker looks into this same object at each read, so an entry added later is found by
    // the next one.
    const rollouts: Record<string, SpawnedAgent | null> = {};
    const { activity, hook, start, reads } = tracker(rollouts);
    start("a1");
    expect(activity.facts()[0]).toMatchObject({ label: "Agent…", unnamed: true });
    rollouts["a1"] = SCOUT;
    hook("PreToolUse", { agent_id: "a1", tool_name: "Bash" });
    expect(activity.facts()[0]).toMatchObject({ label: "Scout", path: "explorer_1" });
    start("a2");
    for (let i = 0; i < 5; i += 1) hook("PreToolUse", { agent_id: "a2", tool_name: "Bash" });
    // a1 is read at its start and at one report, then has its name. a2 never gets one: its start
    // and the first two of five reports read, and the other three no longer try.
    expect(reads).toEqual(["a1", "a1", "a2", "a2", "a2"]);
  });

  test("an agent spawned by another is shown under it", () => {
    const { activity, hook, start } = tracker({
      a1: SCOUT,
      a2: { nickname: "Echo", path: "deeper", role: "worker", parent: "a1" },
    });
    hook("UserPromptSubmit");
    start("a1");
    start("a2", { agent_type: "worker" });
    // a1 names "root" as its parent, which is no agent of this chat, so it is shown without one.
    expect(activity.facts()).toEqual([
      expect.not.objectContaining({ parentToolUseId: expect.anything() }),
      expect.objectContaining({ toolUseId: "a2", label: "Echo", parentToolUseId: "a1", type: "worker" }),
    ]);
  });

  test("the agents running when the program ends stop with it; a change is told once, no change never", () => {
    const { activity, hook, start, told } = tracker();
    hook("UserPromptSubmit");
    start("a1");
    start("a2");
    hook("SubagentStop", { agent_id: "a2" });
    const before = told();
    // Neither event changes what is listed: the first names no agent, and the second stops one
    // that has already ended.
    hook("PostToolUse", { tool_name: "Bash" });
    hook("SubagentStop", { agent_id: "a2" });
    expect(told()).toBe(before);
    activity.programEnded();
    expect(told()).toBe(before + 1);
    expect(activity.allAgents().map((agent) => [agent.toolUseId, agent.status])).toEqual([
      ["a1", "stopped"],
      ["a2", "completed"],
    ]);
    // The program's end closes the turn as well, so the facts are empty while the full list keeps
    // both agents.
    expect(activity.facts()).toEqual([]);
  });
});

describe("the agents of the project's Codex chats", () => {
  test("each chat has its own; a chat's ended run tells of its stopped agents and starts afresh", () => {
    const told: [string, string[]][] = [];
    const homes: string[] = [];
    const agents = new CodexAgents({
      now: () => "2026-12-30T10:00:00.000Z",
      home: (chatId) => `/homes/${chatId}`,
      changed: (chatId, list) => told.push([chatId, list.map((agent) => agent.status)]),
      spawned: (_agentId, home) => {
        homes.push(home);
        return null;
      },
    });
    agents.heard("c1", { event: "SubagentStart", payload: { agent_id: "a1" } });
    agents.heard("c2", { event: "UserPromptSubmit", payload: {} });
    expect(agents.agents("c1")).toHaveLength(1);
    expect(agents.agents("c2")).toEqual([]);
    expect(homes).toEqual(["/homes/c1"]);
    agents.ended("c1");
    // c2 is missing here because its prompt changed nothing in its list. The stopped agent is told
    // before c1's list is emptied.
    expect(told).toEqual([
      ["c1", ["running"]],
      ["c1", ["stopped"]],
    ]);
    expect(agents.agents("c1")).toEqual([]);
    // Ending a chat that was never heard from tells nothing.
    agents.ended("c3");
    expect(told).toHaveLength(2);
  });
});

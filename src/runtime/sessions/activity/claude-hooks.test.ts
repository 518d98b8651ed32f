/*
 * Feeds hook events straight into `ClaudeHookActivity`, with no program or database, and checks
 * the list of agents it builds from them. An agent is pieced together from several hooks: the
 * launching call gives its name and type, the start ties an agent id to that launch, and the stop
 * and the call's result close and measure it. Most cases turn on how these are matched when an id
 * is missing, a hook is lost or two arrive in the wrong order. `allAgents()` gives every agent
 * still kept, while `facts()` leaves out the ended ones once the turn is over. Hooks are handled
 * at once, so each check can directly follow the hook it is about.
 */
import { describe, expect, test } from "vitest";
import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import { ChatAgent as ChatAgentSchema } from "../../../shared/protocol/chatview-requests.js";
import { ClaudeHookActivity } from "./claude-hooks.js";

/** A tracker over a clock that moves a second at each reading, with how often it told of a change. */
function tracker() {
  let second = 0;
  let told = 0;
  const activity = new ClaudeHookActivity({
    // Each reading uses up one second, which makes times exact and all different. One more reading
    // of the clock inside the tracker would shift the times the tests expect. Months count from
    // zero, so 11 is December.
    now: () => new Date(Date.UTC(2026, 11, 30, 10, 0, second++)).toISOString(),
    changed: () => {
      told += 1;
    },
  });
  const hook = (event: string, payload: Record<string, unknown> = {}) => {
    // The payload is spread last, so a test can replace the session id or event name given here.
    const heard: HookEvent = { event, payload: { hook_event_name: event, session_id: "s", ...payload } };
    activity.heard(heard);
  };
  /** The Agent tool's call as PreToolUse, PostToolUse and the failures report it. */
  const call = (id: string | null, input: Record<string, unknown>, within?: string) => ({
    tool_name: "Agent",
    tool_input: { subagent_type: "general-purpose", prompt: "Go", ...input },
    ...(id === null ? {} : { tool_use_id: id }),
    ...(within ? { agent_id: within, agent_type: "general-purpose" } : {}),
  });
  // An id of null leaves `tool_use_id` out of the payload altogether. `within` adds the id of the
  // agent that makes the call, and that is what nests the new agent under it.
  const launch = (id: string | null, input: Record<string, unknown> = {}, within?: string) =>
    hook("PreToolUse", call(id, input, within));
  const start = (agentId: string, type = "general-purpose") =>
    hook("SubagentStart", { agent_id: agentId, agent_type: type });
  const stop = (agentId: string, type = "general-purpose") =>
    hook("SubagentStop", {
      agent_id: agentId,
      agent_type: type,
      agent_transcript_path: `/t/agent-${agentId}.jsonl`,
      last_assistant_message: "Done",
    });
  const result = (id: string | null, input: Record<string, unknown>, response: Record<string, unknown>) =>
    hook("PostToolUse", { ...call(id, input), tool_response: response });
  const listed = () => activity.allAgents().map((agent) => [agent.toolUseId, agent.status]);
  // `told` is handed out as a function because the plain number would be copied here and stay at
  // 0.
  return { activity, hook, launch, start, stop, result, call, listed, told: () => told };
}

describe("a Claude Code chat's agents in its terminal, from its hooks", () => {
  test("an agent is listed from its launching call, works, ends, and is measured by the call's result", () => {
    const { activity, hook, launch, start, stop, result } = tracker();
    hook("UserPromptSubmit", { prompt: "look around" });
    launch("toolu_1", { description: "Survey the tree", model: "haiku" });
    const [launched] = activity.facts();
    // The whole entry is compared at launch: what only a start, a tool call or a result can tell
    // is still null. The start time is second 1 because one reading was taken before it.
    expect(launched).toEqual({
      toolUseId: "toolu_1",
      itemId: "",
      taskId: null,
      label: "Survey the tree",
      type: "general-purpose",
      background: false,
      status: "running",
      startedAt: "2026-12-30T10:00:01.000Z",
      endedAt: null,
      activity: null,
      tokens: null,
      toolUses: null,
      durationMs: null,
      model: "haiku",
      kind: "agent",
    });
    ChatAgentSchema.parse(launched);
    start("ag1");
    hook("PreToolUse", {
      agent_id: "ag1",
      agent_type: "general-purpose",
      tool_name: "Grep",
      tool_input: { pattern: "TODO" },
      tool_use_id: "toolu_2",
    });
    // The hook carries `agent_id`, so the Grep counts as work of `ag1`: its tool use goes up to 1
    // and the activity is the tool's name with its pattern.
    expect(activity.facts()).toEqual([
      expect.objectContaining({ taskId: "ag1", activity: "Grep: TODO", toolUses: 1, status: "running" }),
    ]);
    stop("ag1");
    result(
      "toolu_1",
      { description: "Survey the tree", model: "haiku" },
      {
        status: "completed",
        agentId: "ag1",
        totalTokens: 1500,
        totalToolUseCount: 4,
        totalDurationMs: 3000.4,
      },
    );
    // The result's figures win over what was counted on the way: 4 tool uses replace the 1 that
    // was heard, and 3000.4 milliseconds become the whole number 3000.
    expect(activity.facts()).toEqual([
      expect.objectContaining({
        toolUseId: "toolu_1",
        status: "completed",
        endedAt: "2026-12-30T10:00:04.000Z",
        tokens: 1500,
        toolUses: 4,
        durationMs: 3000,
      }),
    ]);
  });

  test.each([
    ["waits for its description while it runs", true, { label: "Agent…", unnamed: true }],
    ["is plain when it ended without one", false, { label: "Agent", unnamed: undefined }],
  ])("an agent of no description %s", (_name, running, expected) => {
    const { activity, hook, launch, start, stop } = tracker();
    hook("UserPromptSubmit");
    // A description of nothing but spaces counts as none.
    launch("toolu_1", { description: "   " });
    start("ag1");
    if (!running) stop("ag1");
    const shown: Record<string, unknown> = { ...activity.facts()[0] };
    // Values are compared key by key so that an entry with no `unnamed` at all meets the expected
    // undefined.
    for (const [key, value] of Object.entries(expected)) expect(shown[key]).toBe(value);
  });

  test("a start is matched to the oldest launch of its type still waiting for its agent", () => {
    const { activity, launch, start, stop } = tracker();
    launch("toolu_a", { description: "Explore one", subagent_type: "Explore" });
    launch("toolu_b", { description: "Plan it", subagent_type: "Plan" });
    launch("toolu_c", { description: "Explore two", subagent_type: "Explore" });
    start("ag_plan", "Plan");
    start("ag_x1", "explore");
    start("ag_x2", "Explore");
    stop("ag_x1");
    // `ag_plan` passes over the older Explore launch because its type differs. `ag_x1` takes
    // "Explore one", the older of the two, although its type is written in small letters, and
    // `ag_x2` gets what is left. The ended agent moves behind the running ones, even though it was
    // launched first.
    expect(activity.allAgents().map((agent) => [agent.label, agent.status])).toEqual([
      ["Plan it", "running"],
      ["Explore two", "running"],
      ["Explore one", "completed"],
    ]);
  });

  test("a launch with no tool-use id is listed from its agent's start, keyed by the agent's id", () => {
    const { activity, hook, launch, start, stop, call, listed } = tracker();
    launch(null, { description: "Count lines" });
    // With no tool-use id there is nothing to key an entry by yet, so the launch is only
    // remembered until an agent starts.
    expect(activity.allAgents()).toEqual([]);
    start("ag1");
    expect(activity.allAgents()).toEqual([
      expect.objectContaining({ toolUseId: "task:ag1", label: "Count lines", background: false }),
    ]);
    stop("ag1");
    // A refused launch of no id is told by its input: no agent of it is waited for any more.
    launch(null, { description: "Never runs" });
    hook("PermissionDenied", call(null, { description: "Never runs" }));
    start("ag2");
    expect(listed()).toEqual([
      ["task:ag2", "running"],
      ["task:ag1", "completed"],
    ]);
    // Had the refused launch still been waiting, `ag2` would have taken the name "Never runs". It
    // is listed as an agent of unknown launch instead: unnamed and in the background.
    expect(activity.allAgents()[0]).toMatchObject({ label: "Agent…", background: true });
  });

  test("an agent of no launch seen is listed by its id as one in the background", () => {
    const { activity, start } = tracker();
    start("ag9", "Explore");
    expect(activity.allAgents()).toEqual([
      expect.objectContaining({
        toolUseId: "task:ag9",
        type: "Explore",
        background: true,
        label: "Agent…",
        unnamed: true,
      }),
    ]);
  });

  test.each([
    ["a failed launch fails", "PostToolUseFailure", { error: "boom" }, "failed"],
    ["an interrupted launch stops", "PostToolUseFailure", { error: "cut", is_interrupt: true }, "stopped"],
    ["a refused launch fails", "PermissionDenied", { reason: "denied" }, "failed"],
  ])("%s", (_name, event, more, status) => {
    const { activity, hook, launch, start, call, listed } = tracker();
    launch("toolu_1", { description: "Try" });
    // The call's id finds the launch, and the event decides how it ends: a failure or a refusal
    // reads as failed, while `is_interrupt` turns a failure into stopped.
    hook(event, { ...call("toolu_1", { description: "Try" }), ...more });
    expect(listed()).toEqual([["toolu_1", status]]);
    // No agent of it is waited for: a start now is an agent of its own.
    start("ag1");
    expect(activity.allAgents().map((agent) => agent.toolUseId)).toEqual(["task:ag1", "toolu_1"]);
  });

  test("a turn's end stops the agents in its foreground; those in the background go on to their end", () => {
    const { activity, hook, launch, start, stop, result, listed } = tracker();
    hook("UserPromptSubmit");
    launch("toolu_fg", { description: "Front" });
    start("ag_fg");
    launch("toolu_bg", { description: "Back", run_in_background: true });
    start("ag_bg");
    // This result reports only that the agent was launched, so it must not complete it: `toolu_bg`
    // is still running at the check after the turn's end.
    result(
      "toolu_bg",
      { description: "Back", run_in_background: true },
      { status: "async_launched", agentId: "ag_bg" },
    );
    launch("toolu_never", { description: "Never started" });
    hook("Stop", { last_assistant_message: "Cut short" });
    // The turn's end also closes `toolu_never`, for which no start was heard. Running agents come
    // first, then the ended ones.
    expect(listed()).toEqual([
      ["toolu_bg", "running"],
      ["toolu_fg", "stopped"],
      ["toolu_never", "stopped"],
    ]);
    // Once the turn is over only the running one shows; the next turn folds away the ended ones.
    expect(activity.facts().map((agent) => agent.toolUseId)).toEqual(["toolu_bg"]);
    hook("UserPromptSubmit");
    expect(listed()).toEqual([["toolu_bg", "running"]]);
    stop("ag_bg");
    expect(listed()).toEqual([["toolu_bg", "completed"]]);
    // The foreground launch that never started is not waited for: a start of its type is its own.
    start("ag_late");
    // `ag_late` has the same type as "Never started". It would have been taken for that launch if
    // the turn's end had not stopped the wait.
    expect(listed()[0]).toEqual(["task:ag_late", "running"]);
    // What still runs when the program ends stopped with it.
    activity.programEnded();
    // Only what was still running turns to stopped; the agent that had completed keeps its status.
    expect(listed()).toEqual([
      ["toolu_bg", "completed"],
      ["task:ag_late", "stopped"],
    ]);
    expect(activity.facts()).toEqual([]);
  });

  test("a background agent whose start was not heard is known by the id its launch's result gives", () => {
    const { launch, stop, result, listed } = tracker();
    launch("toolu_bg", { description: "Back" });
    // The launch did not ask for the background, so the result's status is what tells that the
    // agent goes on. Its `agentId` is the only link between `toolu_bg` and the stop that follows,
    // since no start was heard.
    result("toolu_bg", { description: "Back" }, { status: "async_launched", agentId: "ag_bg" });
    expect(listed()).toEqual([["toolu_bg", "running"]]);
    stop("ag_bg");
    expect(listed()).toEqual([["toolu_bg", "completed"]]);
  });

  test("an agent launched by another is nested under it; one taken up again runs again, marked resumed", () => {
    const { activity, hook, launch, start, stop } = tracker();
    hook("UserPromptSubmit");
    launch("toolu_outer", { description: "Outer" });
    start("ag_outer");
    launch("toolu_inner", { description: "Inner", subagent_type: "Explore" }, "ag_outer");
    start("ag_inner", "Explore");
    // The outer agent may lack the parent key or hold null there; `expect.anything()` matches
    // neither, so the negated check accepts both.
    expect(activity.facts()).toEqual([
      expect.not.objectContaining({ parentToolUseId: expect.anything() }),
      expect.objectContaining({ toolUseId: "toolu_inner", parentToolUseId: "toolu_outer" }),
    ]);
    stop("ag_inner", "Explore");
    start("ag_inner", "Explore");
    // The second start finds an agent whose start and stop were both heard, so it opens the same
    // entry again and clears its end, and no second entry is added.
    expect(activity.facts()[1]).toMatchObject({ status: "running", endedAt: null, resumed: true });
  });

  test("a start that comes after its agent's stop shows the agent ended, as posts can overtake each other", () => {
    const { launch, start, stop, listed } = tracker();
    launch("toolu_1", { description: "Quick" });
    // The stop arrives first and still finds the waiting launch. The late start then belongs to
    // that same run and must not reopen it, unlike a start after a start and a stop, which means
    // the agent was taken up again.
    stop("ag1");
    start("ag1");
    expect(listed()).toEqual([["toolu_1", "completed"]]);
  });

  test("the hooks of an agent's own work and of other tools change no agent", () => {
    const { activity, hook, start, told } = tracker();
    hook("PreToolUse", { tool_name: "Bash", tool_input: { command: "ls" }, tool_use_id: "toolu_b" });
    hook("PreToolUse", { agent_id: "ghost", tool_name: "Bash", tool_input: { command: "ls" } });
    hook("PostToolUse", { tool_name: "Agent", tool_use_id: "toolu_unknown", tool_response: {} });
    hook("SubagentStart", {});
    expect(activity.allAgents()).toEqual([]);
    // None of the four hooks touches a known agent: a tool that launches none, work of an agent
    // never heard of, a result for an unknown call and a start with no agent id. Not even a change
    // may be announced for them.
    expect(told()).toBe(0);
    start("ag1");
    // A prompt or stop inside an agent is no turn of the chat.
    hook("UserPromptSubmit", { agent_id: "ag1" });
    hook("Stop", { agent_id: "ag1" });
    expect(activity.allAgents()).toEqual([expect.objectContaining({ status: "running" })]);
  });
});

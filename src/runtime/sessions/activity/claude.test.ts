/*
 * Feeds hand-made Claude Code stream messages to a `ClaudeTranscript` and checks what its activity
 * tells of agents, background commands, waits and self-begun turns. Each test builds its own
 * reader over a recording sink with `chat()`, begins a turn, reads messages in the order a program
 * would send them, and looks at `facts()` or at the stored tool card. Calls, answers and task
 * messages are tied together by id alone, so a test must repeat the same tool-use, task or shell
 * id throughout. Time comes from a clock that moves only when a test moves it, which makes exact
 * timestamps comparable.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { ClaudeTranscript } from "../claude/stream.js";
import type { NewItem } from "../transcript/items.js";
import { keepingSink } from "../claude/stream.fixture.js";

/**
 * Every reader's clock starts here, so a test that has not called `pass` can expect this very
 * instant as a start or end time.
 */
const START = Date.parse("2026-01-01T10:00:00.000Z");

/** A transcript over a sink that keeps its items, counts the activity changes and can begin turns. */
function chat(selfBegins = true) {
  // Held by the closures below: `pass` moves it and the reader's time function reads it at each
  // call, so a message is stamped with the time set before it is read.
  let clock = START;
  const items: NewItem[] = [];
  // Filled only by the sink's `update`, with later versions replacing earlier ones under the same
  // id, so `card` gives undefined for an item that was never updated.
  const stored = new Map<string, ChatItem>();
  let changes = 0;
  // Raised before use, so the first turn a reader begins by itself is `auto_1`. With `selfBegins`
  // false the callback is left out altogether, not made to return nothing.
  let begun = 0;
  const reader = new ClaudeTranscript(
    keepingSink(items, {
      update: (item) => void stored.set(item.id, item),
      activity: () => void (changes += 1),
      ...(selfBegins ? { selfBegun: () => `auto_${++begun}` } : {}),
    }),
    () => new Date(clock).toISOString(),
  );
  return {
    reader,
    items,
    // A function, not a value: the facts are computed at the moment of asking, and a test can read
    // more messages and ask again.
    facts: () => reader.activity.facts(),
    changes: () => changes,
    /** A tool item as last stored. */
    card: (id: string) => {
      // An item of another kind gives undefined just as a missing one does, so an expectation on
      // the card fails instead of matching the wrong sort of item.
      const item = stored.get(id);
      return item?.kind === "tool" ? item : undefined;
    },
    pass: (ms: number) => void (clock += ms),
    // Counts from the fixed start, not from where `pass` has moved the clock: `at(1_200_000)` is
    // 10:20:00.000Z whatever has passed.
    at: (ms = 0) => new Date(START + ms).toISOString(),
  };
}

/**
 * `parent` is the tool-use id of the agent the call was made inside; null means the chat's own
 * thread. The `id` is what the matching `answer` must name.
 */
const call = (id: string, name: string, input: Record<string, unknown>, parent: string | null = null) => ({
  type: "assistant",
  parent_tool_use_id: parent,
  message: { role: "assistant", model: "claude-opus-4", content: [{ type: "tool_use", id, name, input }] },
});
/**
 * `reported` goes beside the message as structured figures, while `content` is the text the model
 * sees. Both fields `reported` and `is_error` are absent, not null or false, when not asked for.
 */
const answer = (id: string, content: string, more: { failed?: boolean; reported?: object } = {}) => ({
  type: "user",
  ...(more.reported ? { tool_use_result: more.reported } : {}),
  message: {
    role: "user",
    content: [{ type: "tool_result", tool_use_id: id, content, ...(more.failed ? { is_error: true } : {}) }],
  },
});
const task = (subtype: string, fields: Record<string, unknown>) => ({ type: "system", subtype, ...fields });
/**
 * A `parent` makes these an agent's words, and then `model` tells which model that agent runs on.
 */
const said = (words: string, parent: string | null = null, model = "claude-opus-4") => ({
  type: "assistant",
  parent_tool_use_id: parent,
  message: { role: "assistant", model, content: [{ type: "text", text: words }] },
});
/**
 * Closes the running turn. Agents that have ended leave the facts with it; those in the background
 * stay.
 */
const done = { type: "result", subtype: "success", result: "ok", session_id: "s" };

describe("a chat's agents", () => {
  test("an agent in the turn's foreground: named by its call, measured by its tasks, shown until the turn ends", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(
      call("toolu_a", "Agent", { description: "Read the docs", subagent_type: "Explore", prompt: "go" }),
    );
    // Ties task `k1` to the call, so that later messages can name the agent by either id.
    reader.read(task("task_started", { task_id: "k1", tool_use_id: "toolu_a", task_type: "local_agent" }));
    // The call itself came from claude-opus-4; the agent's first reply, known by its parent id, is
    // what sets its model to claude-haiku-4 below.
    reader.read(said("looking", "toolu_a", "claude-haiku-4"));
    reader.read(
      task("task_progress", {
        task_id: "k1",
        tool_use_id: "toolu_a",
        description: "Reading README.md",
        usage: { total_tokens: 1200, tool_uses: 3, duration_ms: 4000 },
      }),
    );
    expect(facts().agents).toEqual([
      {
        toolUseId: "toolu_a",
        itemId: "itm_1",
        taskId: "k1",
        label: "Read the docs",
        type: "Explore",
        background: false,
        status: "running",
        startedAt: START_ISO,
        endedAt: null,
        activity: "Reading README.md",
        tokens: 1200,
        toolUses: 3,
        durationMs: 4000,
        model: "claude-haiku-4",
        kind: "agent",
      },
    ]);
    // This set holds the ids of running tasks, even of an agent whose own `background` is false,
    // and is emptied once the call is answered.
    expect(reader.background).toEqual(new Set(["k1"]));
    // The totals in the result win over the last progress: 1200 tokens become 1500, 3 tool uses
    // become 4 and 4000 ms become 5200.
    reader.read(
      answer("toolu_a", "found it", {
        reported: { totalTokens: 1500, totalToolUseCount: 4, totalDurationMs: 5200 },
      }),
    );
    expect(facts().agents[0]).toMatchObject({
      status: "completed",
      tokens: 1500,
      toolUses: 4,
      durationMs: 5200,
    });
    expect(reader.background.size).toBe(0);
    reader.read(done);
    expect(facts().agents).toEqual([]);
  });

  test("a background agent stays past its turn until its result comes, running ones first, oldest first", () => {
    const { reader, facts, pass } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_f", "Task", { description: "Quick look" }));
    // Sets the start times apart, giving 0 ms for `toolu_f`, 10 for `toolu_b` and 20 for
    // `toolu_c`, so the order by start can be checked.
    pass(10);
    reader.read(call("toolu_b", "Agent", { description: "Long run", run_in_background: true }));
    reader.read(task("task_started", { task_id: "kb", tool_use_id: "toolu_b" }));
    // For a background agent the answer reports only the launch, so it must not count as the
    // agent's end.
    reader.read(answer("toolu_b", "Async agent launched successfully. agentId: kb"));
    pass(10);
    reader.read(call("toolu_c", "Agent", { description: "Second run" }));
    reader.read(answer("toolu_f", "looked"));
    // Inside a subagent: the agent it launches is shown under it.
    reader.read(call("toolu_n", "Agent", { description: "Nested" }, "toolu_c"));
    // `toolu_f` started first but has ended, so it comes after the three still running. `toolu_c`
    // and `toolu_n` share a start time and keep the order of their calls.
    expect(facts().agents.map((agent) => [agent.toolUseId, agent.status, agent.parentToolUseId])).toEqual([
      ["toolu_b", "running", undefined],
      ["toolu_c", "running", undefined],
      ["toolu_n", "running", "toolu_c"],
      ["toolu_f", "completed", undefined],
    ]);
    reader.read(answer("toolu_n", "nested done"));
    reader.read(answer("toolu_c", "second done"));
    reader.read(done);
    expect(facts().agents.map((agent) => [agent.toolUseId, agent.background])).toEqual([["toolu_b", true]]);
    // Carries no tool-use id, so the agent is found by `kb` alone. No turn is running, so it
    // leaves the list at once instead of waiting for a turn's end.
    reader.read(
      task("task_notification", { task_id: "kb", status: "completed", usage: { total_tokens: 9 } }),
    );
    expect(facts().agents).toEqual([]);
  });

  test("a program that goes before its agents answered ends them all as stopped", () => {
    const { reader } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_a", "Agent", { description: "Slow" }));
    reader.read(call("toolu_b", "Agent", { description: "Behind", run_in_background: true }));
    reader.endUnfinished();
    // Asks for all agents, ended ones included, since `facts()` no longer lists them after the
    // program has gone.
    expect(reader.activity.allAgents().map((agent) => [agent.toolUseId, agent.status])).toEqual([
      ["toolu_a", "stopped"],
      ["toolu_b", "stopped"],
    ]);
  });

  // The ellipsis and `unnamed` hold only while a description may still come; once ended, the plain
  // label is final. `toEqual` treats an undefined `unnamed` as equal to a missing one.
  test.each([
    ["running without a description", false, { label: "Agent…", unnamed: true }],
    ["ended without ever getting one", true, { label: "Agent", unnamed: undefined }],
  ])("an agent %s", (_case, ended, shown) => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_a", "Agent", { prompt: "do it" }));
    if (ended) reader.read(answer("toolu_a", "did it"));
    const [agent] = facts().agents;
    expect({ label: agent?.label, unnamed: agent?.unnamed }).toEqual(shown);
  });

  test("a task with no launching card is a task: agent under the call that brought it, resumed when it starts again", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    // The skill's call gets no agent of its own here. The task it brings is keyed `task:k7`, but
    // points at this call's item and takes its kind from it.
    reader.read(call("toolu_s", "Skill", { skill: "review" }));
    reader.read(
      task("task_started", { task_id: "k7", tool_use_id: "toolu_s", description: "Review the diff" }),
    );
    expect(facts().agents).toEqual([
      expect.objectContaining({
        toolUseId: "task:k7",
        itemId: "itm_1",
        taskId: "k7",
        label: "Review the diff",
        kind: "skill",
        status: "running",
      }),
    ]);
    // The turn is still running, so the failed agent stays listed and can be seen to start again.
    reader.read(task("task_notification", { task_id: "k7", status: "failed" }));
    expect(facts().agents[0]).toMatchObject({ status: "failed", endedAt: START_ISO });
    // With no tool-use id, the known task id is enough to find the same entry: its end is cleared
    // and it is marked resumed, with no second agent added.
    reader.read(task("task_started", { task_id: "k7" }));
    expect(facts().agents[0]).toMatchObject({ status: "running", endedAt: null, resumed: true });
  });

  test("an agent taken up again by a message is a task: agent under that message's call, marked resumed", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    // Takes `itm_1`, so the `itm_2` expected below shows that the agent is placed under the call
    // its task names and not under the first one of the turn.
    reader.read(call("toolu_r", "Read", { file_path: "/a" }));
    reader.read(call("toolu_m", "SendMessage", { to: "reviewer", message: "look again" }));
    reader.read(task("task_started", { task_id: "k8", tool_use_id: "toolu_m", description: "Reviewer" }));
    expect(facts().agents).toEqual([
      expect.objectContaining({ toolUseId: "task:k8", itemId: "itm_2", kind: "agent", resumed: true }),
    ]);
  });
});

describe("a chat's background commands", () => {
  test("a command started in the background runs until Claude Code says it ended, by its shell or its task", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(
      call("toolu_1", "Bash", { command: "npm run dev", description: "Dev server", run_in_background: true }),
    );
    // No task is ever started for this command; the shell id in this text is the only handle by
    // which `KillShell` can later be matched to it.
    reader.read(answer("toolu_1", "Command running in background with ID: bash_1"));
    reader.read(call("toolu_2", "Bash", { command: "npm test", run_in_background: true }));
    reader.read(task("task_started", { task_id: "k2", tool_use_id: "toolu_2", task_type: "local_bash" }));
    reader.read(answer("toolu_2", "Command running in background with ID: k2"));
    reader.read(done);
    expect(facts().backgroundCommands).toEqual([
      {
        toolUseId: "toolu_1",
        itemId: "itm_1",
        description: "Dev server",
        command: "npm run dev",
        at: START_ISO,
      },
      { toolUseId: "toolu_2", itemId: "itm_2", description: null, command: "npm test", at: START_ISO },
    ]);
    // Ends the second command by its task and leaves the first, which is known only by its shell.
    reader.read(task("task_notification", { task_id: "k2", tool_use_id: "toolu_2", status: "completed" }));
    expect(facts().backgroundCommands.map((one) => one.toolUseId)).toEqual(["toolu_1"]);
    reader.beginTurn("t2");
    reader.read(call("toolu_3", "KillShell", { shell_id: "bash_1" }));
    reader.read(answer("toolu_3", "Successfully killed shell: bash_1"));
    expect(facts().backgroundCommands).toEqual([]);
  });

  // Being listed depends on the outcome, not on the input alone: a failed call is left out
  // although it asked for the background, and a command that did not ask is listed when its result
  // says it was moved there.
  test.each([
    ["a refused background command", { run_in_background: true }, "Permission denied", true, []],
    [
      "a command moved to the background as it ran",
      {},
      "Command was manually backgrounded with ID: b7",
      false,
      ["toolu_1"],
    ],
    ["a command that ran in the foreground", {}, "done", false, []],
  ])("%s", (_case, extra, output, failed, listed) => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_1", "Bash", { command: "make", ...extra }));
    reader.read(answer("toolu_1", output, { failed }));
    expect(facts().backgroundCommands.map((one) => one.toolUseId)).toEqual(listed);
  });

  test("a shell read back as completed has ended", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_1", "Bash", { command: "sleep 5", run_in_background: true }));
    reader.read(answer("toolu_1", "Command running in background with ID: bash_3"));
    // Reading a shell's output is enough to learn of its end: `bash_id` leads back to the first
    // call, and the completed status in the answer closes it.
    reader.read(call("toolu_2", "BashOutput", { bash_id: "bash_3" }));
    reader.read(answer("toolu_2", "<status>completed</status><exit_code>0</exit_code>"));
    expect(facts().backgroundCommands).toEqual([]);
  });
});

describe("a chat's waits", () => {
  test("wake-ups before watches; a new wake-up replaces the one before; a watch ends with its task", () => {
    const { reader, facts, at } = chat();
    reader.beginTurn("t1");
    reader.read(
      call("toolu_m", "Monitor", {
        command: "tail -f app.log | grep ERROR",
        description: "errors in app.log",
      }),
    );
    reader.read(task("task_started", { task_id: "km", tool_use_id: "toolu_m", task_type: "monitor" }));
    reader.read(answer("toolu_m", "Monitor started"));
    // Never answered, and replaced by the next call: a chat has one pending wake-up at most, here
    // the one due after 1200 seconds and not the one after 600.
    reader.read(call("toolu_w1", "ScheduleWakeup", { delaySeconds: 600, reason: "check the build" }));
    reader.read(call("toolu_w2", "ScheduleWakeup", { delaySeconds: 1200, prompt: "look again" }));
    reader.read(answer("toolu_w2", "Next wakeup scheduled"));
    reader.read(done);
    // `at` differs by kind: a wake-up gives the time it is due, 1200 seconds after the start, a
    // watch the time it began. The wake-up has no reason, so its prompt serves as the label.
    expect(facts().waits).toEqual([
      { toolUseId: "toolu_w2", kind: "wakeup", label: "look again", at: at(1_200_000) },
      { toolUseId: "toolu_m", kind: "watch", label: "errors in app.log", at: START_ISO },
    ]);
    reader.read(task("task_notification", { task_id: "km", status: "completed" }));
    expect(facts().waits.map((wait) => wait.kind)).toEqual(["wakeup"]);
  });

  test("a wake-up whose time has come is taken up by the turn Claude Code begins; an early turn leaves it", () => {
    const { reader, facts, pass } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_w", "ScheduleWakeup", { delaySeconds: 60, reason: "poll" }));
    reader.read(answer("toolu_w", "Next wakeup scheduled"));
    reader.read(done);
    pass(10_000);
    // Begins a turn at 10 seconds, well before the 60 asked for, so something else must have
    // caused it and the wake-up goes on waiting.
    reader.read(said("a background task ended"));
    expect(facts().waits.map((wait) => wait.toolUseId)).toEqual(["toolu_w"]);
    reader.read(done);
    // Brings the clock to 58 seconds, two short of the due time. The turn begun now still takes up
    // the wake-up, so the reader must allow for one that comes slightly early.
    pass(48_000);
    reader.read(said("woke up"));
    expect(facts().waits).toEqual([]);
  });

  test("a wake-up Claude Code refused is not waited for", () => {
    const { reader, facts } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_w", "ScheduleWakeup", { delaySeconds: 60, reason: "poll" }));
    // The call alone puts up a wait; a failed answer has to take it away again, or the chat would
    // seem to wait for a turn that is not coming.
    reader.read(answer("toolu_w", "No loop is running", { failed: true }));
    expect(facts().waits).toEqual([]);
  });
});

describe("turns Claude Code begins on its own", () => {
  test("a reply of the chat's own thread while no turn runs begins one, marked as its own, under a new turn", () => {
    const { reader, facts, items } = chat();
    reader.beginTurn("t1");
    reader.read(said("first"));
    expect(facts().autoTurn).toBe(false);
    reader.read(done);
    // A background agent's own replies come after the turn and begin nothing.
    reader.read(said("still working", "toolu_b"));
    expect(facts().autoTurn).toBe(false);
    reader.read(said("The agent finished"));
    expect(facts().autoTurn).toBe(true);
    expect(items.at(-1)).toMatchObject({ kind: "assistant", text: "The agent finished", turn: "auto_1" });
    // A message sent meanwhile goes into Claude Code's own turn, which stays its own.
    reader.beginTurn("t2");
    // The mark belongs to the turn already running: `beginTurn` does not clear it, only the result
    // that ends that turn does.
    expect(facts().autoTurn).toBe(true);
    reader.read(done);
    expect(facts().autoTurn).toBe(false);
  });

  // Without `selfBegun` the reader has no way to get a new turn id, so the late reply is filed
  // under `t1`, the last turn it knows.
  test("a reader that begins no turns leaves such a reply in the turn before", () => {
    const { reader, facts, items } = chat(false);
    reader.beginTurn("t1");
    reader.read(done);
    reader.read(said("late"));
    expect(facts().autoTurn).toBe(false);
    expect(items.at(-1)).toMatchObject({ text: "late", turn: "t1" });
  });

  // The count is of notices to the sink, so it guards against needless updates: the agent's call
  // raises it to 1, and neither plain words nor a `Read` call moves it.
  test("a change is told once, and a reply that changes nothing tells nothing", () => {
    const { reader, changes } = chat();
    reader.beginTurn("t1");
    reader.read(said("plain words"));
    expect(changes()).toBe(0);
    reader.read(call("toolu_a", "Agent", { description: "One" }));
    expect(changes()).toBe(1);
    reader.read(call("toolu_r", "Read", { file_path: "/x" }));
    expect(changes()).toBe(1);
  });
});

describe("the cards of the calls that started them", () => {
  test("an agent's card carries its agent as it runs and ends; a background agent's past its returned call", () => {
    const { reader, card } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_a", "Agent", { description: "Look", subagent_type: "Explore", prompt: "look" }));
    reader.read(task("task_started", { task_id: "k1", tool_use_id: "toolu_a" }));
    reader.read(task("task_progress", { task_id: "k1", usage: { total_tokens: 10, tool_uses: 1 } }));
    expect(card("itm_1")).toMatchObject({
      status: "running",
      subagent: { taskId: "k1", description: "Look", prompt: "look", status: "running", tokens: 10 },
    });
    reader.read(answer("toolu_a", "looked"));
    expect(card("itm_1")).toMatchObject({
      status: "done",
      subagent: { status: "completed", endedAt: START_ISO },
    });
    reader.read(call("toolu_b", "Agent", { description: "Sweep", run_in_background: true }));
    reader.read(task("task_started", { task_id: "k2", tool_use_id: "toolu_b" }));
    reader.read(answer("toolu_b", "Async agent launched successfully"));
    reader.read(done);
    // The card has two states: its own, done once the launching call returned, and the agent's,
    // which runs on until the notification for `k2`.
    expect(card("itm_2")).toMatchObject({
      status: "done",
      subagent: { status: "running", background: true },
    });
    reader.read(task("task_notification", { task_id: "k2", status: "completed", summary: "Swept 3 files" }));
    expect(card("itm_2")).toMatchObject({ subagent: { status: "completed", summary: "Swept 3 files" } });
  });

  test("a background command's card runs on past its result until its end is seen", () => {
    const { reader, card } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_1", "Bash", { command: "npm run dev", run_in_background: true }));
    reader.read(answer("toolu_1", "Command running in background with ID: bash_1"));
    reader.read(done);
    // Unlike an agent's card, a background command's has no second state inside it, so the card
    // itself stays running after its answer and after the turn.
    expect(card("itm_1")).toMatchObject({
      status: "running",
      background: true,
      output: "Command running in background with ID: bash_1",
    });
    reader.beginTurn("t2");
    reader.read(call("toolu_2", "KillShell", { shell_id: "bash_1" }));
    reader.read(answer("toolu_2", "Killed"));
    expect(card("itm_1")).toMatchObject({ status: "done", background: true });
  });

  test("when the program goes, what it ran in the background ends with it and nothing waits", () => {
    const { reader, facts, card } = chat();
    reader.beginTurn("t1");
    reader.read(call("toolu_1", "Bash", { command: "serve", run_in_background: true }));
    reader.read(answer("toolu_1", "Command running in background with ID: bash_1"));
    reader.read(call("toolu_b", "Agent", { description: "Sweep", run_in_background: true }));
    reader.read(answer("toolu_b", "Async agent launched successfully"));
    reader.read(call("toolu_w", "ScheduleWakeup", { delaySeconds: 60, reason: "poll" }));
    reader.read(done);
    // The turn had already ended, so what is left to close is just what outlives a turn: the
    // command, the agent and the wake-up.
    reader.endUnfinished();
    expect(facts()).toEqual({ agents: [], waits: [], backgroundCommands: [], autoTurn: false });
    // The command's card closes as done, while the agent inside the second card is marked stopped,
    // since it never reported a result.
    expect(card("itm_1")).toMatchObject({ status: "done", background: true });
    expect(card("itm_2")).toMatchObject({ subagent: { status: "stopped" } });
    expect(reader.background.size).toBe(0);
  });
});

/**
 * Declared last, yet usable above because only test bodies read it, and those run after the whole
 * module has been evaluated. A read at the top level before this line would throw.
 */
const START_ISO = new Date(START).toISOString();

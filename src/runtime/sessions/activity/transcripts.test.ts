/*
 * Checks how an agent's transcript path is accepted, looked up, stored and held back from the chat
 * view. Paths named by Claude Code hooks must lie inside the account's projects, Codex paths come
 * from the `spawned` lookup, and stream agents are looked up by session and task id. The folder
 * tree is built anew for each test and shared through `root`, `home` and `projects`, so these hold
 * real paths only once `beforeEach` has run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { HookEvent } from "../../../shared/hooks/hook-state.js";
import type { ChatAgent, KeptAgent } from "./claude.js";
import { StreamAgentTranscripts, claudeAgentFile, keepAgents } from "./rows.js";
import { ClaudeHookActivity, claudeAgentTranscript } from "./claude-hooks.js";
import { CodexActivity } from "./codex-hooks.js";
import { CHAT_START, sessionHarness, useDisposals } from "../harness.fixture.js";

let root = "";
let home = "";
let projects = "";
beforeEach(() => {
  // The root is resolved at once because the expected paths are built from it and compared exactly
  // with paths that may have had their links resolved.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-agent-transcripts-")));
  home = path.join(root, "claude-home");
  projects = path.join(home, "projects", "-work-tree");
  fs.mkdirSync(path.join(projects, "session-1", "subagents"), { recursive: true });
  fs.mkdirSync(path.join(root, "elsewhere"), { recursive: true });
  fs.writeFileSync(path.join(root, "elsewhere", "agent-x.jsonl"), "{}\n");
  // The link sits inside the projects folder but points outside it, so a check on the path's text
  // alone would let it through.
  fs.symlinkSync(path.join(root, "elsewhere"), path.join(projects, "leads-out"));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A running agent of the chat view, of task a1. */
const agentOf = (over: Partial<KeptAgent> = {}): KeptAgent => ({
  toolUseId: "toolu_1",
  itemId: "",
  taskId: "a1",
  label: "Survey",
  type: "general-purpose",
  background: false,
  status: "running",
  startedAt: "2026-12-30T10:00:00.000Z",
  endedAt: null,
  activity: null,
  tokens: null,
  toolUses: null,
  ...over,
});

describe("the transcript a Claude Code hook names for an agent", () => {
  // The paths are given as functions because the table is built while tests are collected, when
  // `projects` and `home` are still empty strings. Each is called inside its test, after the
  // folders exist.
  test.each([
    [
      "one inside the account's projects",
      () => path.join(projects, "session-1/subagents/agent-a.jsonl"),
      true,
    ],
    ["one inside not written yet", () => path.join(projects, "session-2/subagents/agent-b.jsonl"), true],
    ["one that climbs out by ..", () => path.join(projects, "../../../elsewhere/agent-x.jsonl"), false],
    ["one through a link that leads out", () => path.join(projects, "leads-out/agent-x.jsonl"), false],
    ["one of the account's folder outside its projects", () => path.join(home, "agent-c.jsonl"), false],
    ["another folder's", () => path.join(root, "elsewhere/agent-x.jsonl"), false],
    ["a relative one", () => "projects/-work-tree/agent-d.jsonl", false],
    ["one of another kind of file", () => path.join(projects, "session-1/subagents/agent-a.txt"), false],
    ["one with a NUL in it", () => path.join(projects, "agent\0.jsonl"), false],
    ["the projects folder itself", () => path.join(home, "projects"), false],
    ["no text", () => 42, false],
  ])("%s", (_name, named, kept) => {
    const file = named();
    const found = claudeAgentTranscript(file, home);
    // An accepted path comes back in resolved form and a refused one as null, never as an error,
    // even for a number or a text with a NUL. The file need not exist: `session-2` has no folder
    // at all here and is still accepted.
    expect(found).toBe(kept ? path.resolve(file as string) : null);
  });

  test("an agent's end keeps it only when it lies inside, and the chat view is not told it", () => {
    const activity = new ClaudeHookActivity({
      now: () => "2026-12-30T10:00:00.000Z",
      changed: () => undefined,
      home: () => home,
    });
    // Each event goes in with the same session id, so the hooks below read as one session's, in
    // the order they are called.
    const hook = (event: string, payload: Record<string, unknown>) => {
      const heard: HookEvent = { event, payload: { hook_event_name: event, session_id: "s", ...payload } };
      activity.heard(heard);
    };
    hook("UserPromptSubmit", { prompt: "look around" });
    const inside = path.join(projects, "session-1/subagents/agent-a1.jsonl");
    // Both agents go through the same start and stop, and differ only in where the named file
    // lies. The outside path costs a2 its transcript but not its `completed` status.
    for (const [agentId, named] of [
      ["a1", inside],
      ["a2", path.join(root, "elsewhere/agent-x.jsonl")],
    ] as const) {
      hook("SubagentStart", { agent_id: agentId, agent_type: "general-purpose" });
      hook("SubagentStop", {
        agent_id: agentId,
        agent_type: "general-purpose",
        agent_transcript_path: named,
      });
    }
    // A stop posted ahead of its agent's start keeps what it named for that start.
    const early = path.join(projects, "session-1/subagents/agent-a3.jsonl");
    // Here the stop comes first. The later start must not reset the agent to running or lose the
    // path, so a3 still reads as completed with `early`.
    hook("SubagentStop", { agent_id: "a3", agent_type: "Explore", agent_transcript_path: early });
    hook("SubagentStart", { agent_id: "a3", agent_type: "Explore" });
    expect(activity.keptAgents().map((agent) => [agent.taskId, agent.status, agent.transcriptPath])).toEqual([
      ["a1", "completed", inside],
      ["a2", "completed", null],
      ["a3", "completed", early],
    ]);
    // The key itself must be absent from the chat view's facts; a null under that name would fail
    // as well.
    expect(activity.facts().some((agent) => "transcriptPath" in agent)).toBe(false);
  });
});

describe("a Codex agent's transcript", () => {
  test("is its rollout as found by its thread, never a path its hooks name", () => {
    const found = path.join(root, "codex-home/sessions/2026/12/30/rollout-1-t1.jsonl");
    const activity = new CodexActivity({
      now: () => "2026-12-30T10:00:00.000Z",
      changed: () => undefined,
      // Only t1 is known to the lookup. For t2 it gives null, so the row's path is null although
      // the hook named a file that exists.
      spawned: (agentId) =>
        agentId === "t1"
          ? { nickname: "Ada", path: "explorer_1", role: "explorer", parent: null, file: found }
          : null,
    });
    const hook = (event: string, payload: Record<string, unknown>) =>
      activity.heard({ event, payload: { hook_event_name: event, ...payload } });
    hook("SubagentStart", { agent_id: "t1", transcript_path: "/etc/passwd" });
    hook("SubagentStart", { agent_id: "t2", transcript_path: path.join(root, "elsewhere/agent-x.jsonl") });
    expect(activity.keptAgents().map((agent) => [agent.toolUseId, agent.transcriptPath])).toEqual([
      ["t1", found],
      ["t2", null],
    ]);
  });
});

describe("the team's row of an agent", () => {
  const disposal = useDisposals();
  // Undefined leaves the field out of the agent altogether, while null sets it to null. Both stand
  // for a write that knows no transcript.
  const agent = (transcriptPath: string | null | undefined): KeptAgent =>
    agentOf(transcriptPath === undefined ? {} : { transcriptPath });

  test("keeps the transcript once known, through later writes that know none", async () => {
    const h = disposal(sessionHarness());
    const chat = await h.manager.start(CHAT_START, undefined);
    const kept = () =>
      h.db
        .prepare<[string], { transcript_path: string | null }>(
          "SELECT transcript_path FROM chat_agents WHERE chat_id = ?",
        )
        .get(chat.id)?.transcript_path;
    // Three writes of the same agent, a second apart: the first has no path and stores null, the
    // second stores `file`, and the third says null. The column must still read `file`, so a write
    // without a path may not clear one stored earlier.
    keepAgents(h.db, chat.id, [agent(undefined)], "2026-12-30T10:00:00.000Z", "hook");
    expect(kept()).toBeNull();
    const file = "/home/a/projects/t/agent-a1.jsonl";
    keepAgents(h.db, chat.id, [agent(file)], "2026-12-30T10:00:01.000Z", "hook");
    keepAgents(h.db, chat.id, [agent(null)], "2026-12-30T10:00:02.000Z", "hook");
    expect(kept()).toBe(file);
  });
});

describe("a Claude Code stream agent's transcript", () => {
  /** A session of the account's projects, with one agent's transcript beside it. */
  const session = () => {
    // The session's own file is written as well as the agent's, as the lookup is for a session
    // kept in the account's projects.
    fs.writeFileSync(path.join(projects, "session-1.jsonl"), "{}\n");
    const file = path.join(projects, "session-1", "subagents", "agent-a1.jsonl");
    fs.writeFileSync(file, "{}\n");
    return file;
  };

  test.each([
    ["the agent's own file", "session-1", "a1", true],
    ["none for an agent of no file yet", "session-1", "a2", false],
    ["none for an id that names a path", "session-1", "../subagents/agent-a1", false],
    ["none for a session not kept there", "session-9", "a1", false],
  ])("is %s", (_name, sessionId, agentId, found) => {
    // The file of a1 is there in each row of the table, so a null comes from the session or agent
    // asked for and not from an empty folder.
    const file = session();
    expect(claudeAgentFile(sessionId, agentId, home)).toBe(found ? file : null);
  });

  test("is looked for when the agent is first seen and once more at its end, then kept", () => {
    const file = path.join(projects, "session-1", "subagents", "agent-a1.jsonl");
    fs.writeFileSync(path.join(projects, "session-1.jsonl"), "{}\n");
    let looks = 0;
    // The callback is called once for each lookup, which lets `looks` count how often the disk is
    // searched.
    const transcripts = new StreamAgentTranscripts(() => {
      looks += 1;
      return { sessionId: "session-1", home };
    });
    const running = agentOf();
    const ended = { ...running, status: "completed" as const, endedAt: "2026-12-30T10:01:00.000Z" };
    // Without a task id there is nothing to name a file by, so this agent gets null and adds no
    // lookup to the count.
    const noTask = { ...running, toolUseId: "toolu_2", taskId: null };
    const paths = (agents: ChatAgent[]) =>
      transcripts.of("chat-1", agents).map((agent) => agent.transcriptPath);
    // The first sight of a1 takes one lookup, which finds nothing, and the second call repeats
    // that answer without another. The file is then written, the agent's end takes the second
    // lookup and finds it, and the last call uses the kept path. Five agents passed in over four
    // calls thus cost two lookups.
    expect(paths([running, noTask])).toEqual([null, null]);
    expect(paths([running])).toEqual([null]);
    fs.writeFileSync(file, "{}\n");
    expect(paths([ended])).toEqual([file]);
    expect(paths([ended])).toEqual([file]);
    expect(looks).toBe(2);
    // A program that ended takes its lookups with it.
    transcripts.ended("chat-1");
    // With the chat's lookups dropped, the same ended agent counts as newly seen, so the count
    // goes from 2 to 3 and the file is found afresh.
    expect(paths([ended])).toEqual([file]);
    expect(looks).toBe(3);
  });
});

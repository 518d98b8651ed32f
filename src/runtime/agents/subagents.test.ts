/*
 * Checks how a project's agents become subagents of a chat: which are offered at which level and
 * size, what arguments and files each program gets, how stored arguments are refreshed, and how a
 * chat's agent record survives being written and read. The agents are built through the real
 * definition schema, so fields a test leaves out get the schema's values. Codex launches write
 * files, hence the temporary chat folders, removed after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { AgentDefinition, type AgentDefinitionInput } from "../../shared/agents/agent-definitions.js";
import type { StoredAgent } from "./agents-store.js";
import {
  chatSubagents,
  launchFor,
  offered,
  readRecord,
  recordOf,
  refreshSubagents,
  SUBAGENTS_MAX,
  UNREADABLE_RECORD,
} from "./subagents.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});
/**
 * The parent folder is created and noted for removal, but the returned "chat" folder does not
 * exist yet, so a test can tell whether a launch made it.
 */
function chatDir(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-subagents-"));
  folders.push(folder);
  return path.join(folder, "chat");
}

/**
 * The id is "agent_" and the name, which the last test relies on when it passes "agent_Self".
 */
function agent(input: AgentDefinitionInput): StoredAgent {
  const definition = AgentDefinition.parse(input);
  return {
    id: `agent_${definition.name}`,
    projectId: "p",
    name: definition.name,
    version: 1,
    versions: 1,
    definition,
    how: "saved",
    at: "t",
  };
}

describe("choosing subagents", () => {
  test("no agents give no flags, no files and no note", () => {
    const dir = chatDir();
    expect(launchFor("claude", { readOnly: false, level: "auto" }, [], dir)).toEqual({
      extraArgs: [],
      codexConfig: null,
      notes: [],
    });
    expect(launchFor("codex", { readOnly: false, level: "auto" }, [], dir)).toEqual({
      extraArgs: [],
      codexConfig: null,
      notes: [],
    });
    // An empty choice has to return before the chat's folder is created.
    expect(fs.existsSync(dir)).toBe(false);
  });

  test("a read-only agent stays on offer to Claude Code with its edit tools refused, but not to Codex at Ask", () => {
    const reader = agent({
      name: "Reader",
      description: "Reads",
      instructions: "Read.",
      highestPermission: "plan",
      model: "opus",
    });
    // The chat runs at bypass, far above the agent's "plan", yet Claude Code still gets the agent
    // because its edit tools can be refused one by one.
    const claude = launchFor("claude", { readOnly: false, level: "bypass" }, [reader], chatDir());
    expect(claude.extraArgs[0]).toBe("--agents");
    expect(JSON.parse(claude.extraArgs[1] ?? "")).toEqual({
      reader: {
        description: "Reads Works under its chat's limits: its permission level, worktree, claims and rules.",
        prompt: "Read.",
        disallowedTools: ["Edit", "Write", "NotebookEdit"],
        model: "opus",
      },
    });
    expect(offered([reader], "codex", "ask").note).toBe(
      "1 of this project's agents was not offered as subagents because its highest permission is below this chat's level: Reader.",
    );
  });

  // An agent is offered when its cap would not lower the chat's level. The same cap of Accept
  // edits lowers auto on claude but not on codex, so the answer depends on the program too.
  test.each([
    ["claude", "auto", false],
    ["claude", "ask", true],
    ["codex", "auto", true],
  ] as const)("an agent capped at Accept edits, %s at %s: offered %s", (runner, level, isOffered) => {
    const capped = agent({ name: "Editor", highestPermission: "accept-edits" });
    expect(offered([capped], runner, level).list.length === 1).toBe(isOffered);
  });

  test("the caps on count and text pass agents over and go on", () => {
    // One agent more than the limit, 13 for a limit of 12, so the note has to count exactly one.
    const many = Array.from({ length: SUBAGENTS_MAX + 1 }, (_, i) =>
      agent({ name: `A${i}`, instructions: "x" }),
    );
    const count = offered(many, "claude", "auto");
    expect(count.list).toHaveLength(SUBAGENTS_MAX);
    expect(count.note).toBe(
      `1 of this project's agents was not offered as subagents: one chat takes at most ${SUBAGENTS_MAX}, with 60,000 characters of text.`,
    );
    const plain = agent({ name: "Big" });
    // Longer than one agent may hold, to reach the text cap with few agents.
    const big = { ...plain, definition: { ...plain.definition, instructions: "x".repeat(25_000) } };
    // Two agents of 25,000 characters fit and a third would bring the total to at least 75,000,
    // over the cap of 60,000. "Small" comes after it and is still taken, since passing one agent
    // over does not end the loop.
    const text = offered(
      [big, { ...big, name: "Big2" }, { ...big, name: "Big3" }, agent({ name: "Small", instructions: "y" })],
      "claude",
      "auto",
    );
    expect(text.list.map((a) => a.name)).toEqual(["Big", "Big2", "Small"]);
  });

  test("My Agent is the Codex file my_agent.toml with its two overrides", () => {
    const dir = chatDir();
    const mine = agent({ name: "My Agent", instructions: 'Say "hi"\n', model: "gpt" });
    const launch = launchFor("codex", { readOnly: true, level: "auto" }, [mine], dir);
    const file = path.join(dir, "my_agent.toml");
    // The instructions lose their final line break before they are quoted, and the inner quotes
    // are escaped. The slug's hyphen is an underscore in the file name and in the override keys
    // alike.
    expect(fs.readFileSync(file, "utf8")).toBe('developer_instructions = "Say \\"hi\\""\nmodel = "gpt"\n');
    expect(launch.extraArgs).toEqual([
      "-c",
      `agents.my_agent.description="A person's agent. Works under its chat's limits: its permission level, worktree, claims and rules."`,
      "-c",
      `agents.my_agent.config_file=${JSON.stringify(file)}`,
    ]);
    expect(Object.keys(launch.codexConfig ?? {})).toEqual([
      "agents.my_agent.description",
      "agents.my_agent.config_file",
    ]);
  });

  test("a read-only own agent on Claude Code refuses the edit tools; other programs take no flags", () => {
    expect(launchFor("claude", { readOnly: true, level: "ask" }, [], chatDir()).extraArgs).toEqual([
      "--disallowedTools",
      "Edit,Write,NotebookEdit",
    ]);
    expect(launchFor("shell", { readOnly: false, level: null }, [], chatDir()).notes).toEqual([
      "shell takes no agent flags; the agent's text is in its context.",
    ]);
  });

  test("refreshing a Codex chat keeps its other arguments in place and appends the current overrides", () => {
    const dir = chatDir();
    // Old overrides stand on both sides of an unrelated flag, so the test shows that each "-c"
    // goes together with its value and that "--add-dir" keeps its own.
    const stored = [
      "-c",
      'agents.old.description="x"',
      "--add-dir",
      "/x",
      "-c",
      'agents.old.config_file="/y"',
    ];
    const refreshed = refreshSubagents("codex", stored, [agent({ name: "New" })], dir, "auto");
    expect(refreshed.extraArgs.slice(0, 2)).toEqual(["--add-dir", "/x"]);
    // Without the "-c" flags, and cut at the first "=", what remains is the override names in
    // their order.
    expect(
      refreshed.extraArgs
        .slice(2)
        .filter((arg) => arg !== "-c")
        .map((arg) => arg.split("=")[0]),
    ).toEqual(["agents.new.description", "agents.new.config_file"]);
    expect(refreshed.note).toBeNull();
  });
});

describe("agent records", () => {
  test("round trip, with unreadable records told apart", () => {
    const record = recordOf(
      {
        ref: "agent_1",
        name: "Tester",
        version: 2,
        system: false,
        base: null,
        own: "Test.",
        description: "",
        runsOn: "either",
        model: null,
        effort: null,
        highestPermission: null,
        readOnly: false,
      },
      { startedBy: "owner", editsRefused: false, notes: [], codexConfig: null, at: "t", vadun: "1.0" },
    );
    expect(record.parts).toEqual([{ label: "Tester, version 2", text: "Test.", own: true }]);
    expect(readRecord(JSON.stringify(record))).toEqual(record);
    // An empty string means that no record was kept. "{}" is valid JSON without a name, ref or
    // parts, and "{" is no JSON; both count as unreadable.
    expect(readRecord("")).toBeNull();
    expect(readRecord("{}")).toBe(UNREADABLE_RECORD);
    expect(readRecord("{")).toBe(UNREADABLE_RECORD);
  });
});

test("a chat is not offered the agent it runs as", () => {
  const store = { listAgents: () => [agent({ name: "Self" }), agent({ name: "Other" })] };
  // The agent is left out by its id, not its name; a null ref leaves nobody out.
  expect(chatSubagents(store, "agent_Self").map((a) => a.name)).toEqual(["Other"]);
  expect(chatSubagents(store, null)).toHaveLength(2);
});

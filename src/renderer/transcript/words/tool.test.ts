/*
 * Checks the words a transcript shows for tool calls, from a single call's line up to folded runs,
 * speaker marks and nested children. Single calls go through lineWords with one shared context,
 * and the fold tests pass those same lines on to foldLine together with their calls. Items are
 * built by the call and item fixtures, so each case names only the fields that matter to it. Order
 * counts in the fold and speaker tests, because their results depend on which items stand next to
 * each other.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import {
  agentWaitLine,
  foldItems,
  foldKeyOf,
  foldLine,
  lineWords,
  mcpName,
  nest,
  summarizeTool,
  whoMarks,
  type LineContext,
  type ToolItem,
} from "./tool.js";
import { call, item } from "../transcript-fixtures.js";

/**
 * The time is fixed, so no result depends on the clock of the machine running the tests. The root
 * is what turns /work/app/src/a.ts into src/a.ts in the expected words; a path outside it, such as
 * /x/b.ts, stays whole.
 */
const context: LineContext = {
  runner: "claude",
  root: "/work/app",
  now: Date.parse("2026-01-01T10:00:10Z"),
  watching: false,
  kids: [],
};
/**
 * Joins the result pieces into one string, so the cases check the text and not how it is split. A
 * case can override single context fields through the second argument.
 */
const words = (tool: ToolItem, more: Partial<LineContext> = {}) => {
  const line = lineWords(tool, { ...context, ...more });
  return { arg: line.arg, res: line.res.map((piece) => piece.t).join(""), tone: line.tone, dot: line.dot };
};

describe("tool line words per tool", () => {
  test.each<[string, Partial<ToolItem>, { arg: string; res: string; tone: string | null }]>([
    ["Bash", { input: { command: "npm test\n--verbose" } }, { arg: "npm test", res: "", tone: null }],
    [
      "Bash failed",
      { tool: "Bash", input: { command: "make" }, status: "failed", error: "Exit code 2" },
      { arg: "make", res: "failed · exit 2", tone: "bad" },
    ],
    [
      "Bash denied",
      { tool: "Bash", input: { command: "rm -rf x" }, status: "denied" },
      { arg: "rm -rf x", res: "denied", tone: "need" },
    ],
    [
      "Read with offset",
      {
        tool: "Read",
        input: { file_path: "/work/app/src/a.ts", offset: 10 },
        output: "10→a\n11→b\n12→c\n13→d\n14→e",
      },
      { arg: "src/a.ts", res: "lines 10–14", tone: null },
    ],
    [
      "Read with limit and no output",
      { tool: "Read", input: { file_path: "/x/b.ts", limit: 20 } },
      { arg: "/x/b.ts", res: "lines 1–20", tone: null },
    ],
    [
      "Read whole",
      { tool: "Read", input: { file_path: "/work/app/c.md" }, output: "one\ntwo\n" },
      { arg: "c.md", res: "2 lines", tone: null },
    ],
    [
      "Grep content no matches",
      { tool: "Grep", input: { pattern: "todo", output_mode: "content" }, output: "No matches found" },
      { arg: "todo", res: "0 lines", tone: null },
    ],
    [
      "Grep files no matches",
      { tool: "Grep", input: { pattern: "todo" }, output: "No files found" },
      { arg: "todo", res: "0 files", tone: null },
    ],
    [
      "Glob found",
      { tool: "Glob", input: { pattern: "**/*.ts", path: "/work/app/src" }, output: "Found 1 file\na.ts" },
      { arg: "**/*.ts in src", res: "1 file", tone: null },
    ],
    [
      "Edit",
      {
        tool: "Edit",
        input: { file_path: "/work/app/a.ts", old_string: "a\nb", new_string: "c" },
        path: "/work/app/a.ts",
      },
      { arg: "a.ts", res: "+1 −2", tone: null },
    ],
    [
      "Write",
      { tool: "Write", input: { file_path: "/work/app/n.ts", content: "x\ny" }, path: "/work/app/n.ts" },
      { arg: "n.ts", res: "+2", tone: null },
    ],
    [
      "WebFetch",
      { tool: "WebFetch", input: { url: "https://example.com/a" } },
      { arg: "example.com/a", res: "", tone: null },
    ],
    [
      "TodoWrite",
      { tool: "TodoWrite", input: { todos: [1, 2, 3] } },
      { arg: "3 items", res: "", tone: null },
    ],
    [
      "MCP",
      { tool: "mcp__vadun__tickets_list", input: { state: "open" } },
      { arg: "state: open", res: "", tone: null },
    ],
  ])("%s", (_name, fields, expected) => {
    // Bash comes first so that a row naming its own tool replaces it; the first row names none and
    // runs as Bash.
    const tool = call({ tool: "Bash", ...fields });
    // Only the fields listed in the row are compared, so the dot that words also returns plays no
    // part here.
    expect(words(tool)).toMatchObject(expected);
  });

  test("a background Bash that failed with exit code 2 after 3 seconds", () => {
    const tool = call({
      tool: "Bash",
      input: { command: "serve" },
      background: true,
      status: "failed",
      error: "exit code 2",
      durationMs: 3000,
    });
    // The pieces keep a fixed order: the outcome, the exit code read from the error text, then the
    // run time, with 3000 ms written as 3.0s.
    expect(words(tool)).toMatchObject({ res: "failed · exit 2 · ran 3.0s", tone: "bad" });
  });

  test("MCP names: vadun's own tools turn underscores into dots; dotted names only for Codex", () => {
    // The change to dots depends on the server name: tickets_list becomes tickets.list for vadun,
    // while list_issues of another server keeps its underscore.
    expect(mcpName("mcp__vadun__tickets_list", "claude")).toEqual({ server: "vadun", tool: "tickets.list" });
    expect(mcpName("mcp__github__list_issues", "claude")).toEqual({ server: "github", tool: "list_issues" });
    // The same dotted name gives null for one runner and a server with its tool for the other, so
    // callers must pass the runner that made the call.
    expect(mcpName("github.list", "claude")).toBeNull();
    expect(mcpName("github.list", "codex")).toEqual({ server: "github", tool: "list" });
  });

  // Up to three names are written out, and five are replaced by their number. Blank and non-string
  // receivers are left out, so ["a", " ", 3] speaks of a alone. The status picks the verb form,
  // and a denied wait reads as stopped rather than failed.
  test.each([
    [[], "running", "Waiting for agents"],
    [["a"], "running", "Waiting for a"],
    [["a", "b"], "running", "Waiting for a and b"],
    [["a", "b", "c"], "done", "Waited for a, b and c"],
    [["a", "b", "c", "d", "e"], "running", "Waiting for 5 agents"],
    [["a", " ", 3], "failed", "Wait for a failed"],
    [["a"], "denied", "Wait for a stopped"],
  ])("agent wait on %j (%s)", (receivers, status, sentence) => {
    expect(agentWaitLine({ receivers }, status)).toBe(sentence);
  });

  test("a long input of an unknown tool is cut to 120 characters", () => {
    const summary = summarizeTool("Custom", { value: "x".repeat(200) });
    // Array.from counts whole characters rather than UTF-16 units. The ellipsis is part of the
    // 120, not added to it.
    expect(Array.from(summary)).toHaveLength(120);
    expect(summary.endsWith("…")).toBe(true);
  });
});

describe("folds", () => {
  // The order is the point of this list: t1 lies between two reads, while t2 lies between the last
  // read and a call of another tool.
  const reads = [
    call({ id: "r1", tool: "Read", input: { file_path: "/a.ts" } }),
    item({ id: "t1", kind: "thinking", text: "hm", done: true }),
    call({ id: "r2", tool: "Read", input: { file_path: "/b.ts" } }),
    item({ id: "t2", kind: "thinking", text: "so", done: true }),
    call({ id: "b1", tool: "Bash", input: { command: "ls" } }),
  ];

  test("a thinking item inside a run folds with it; one after the last member stays outside", () => {
    // Whether a thinking item belongs to a fold is known only from what follows it. A second read
    // follows t1, so t1 joins; a Bash call follows t2, so t2 stands alone and the fold ends at r2.
    const entries = foldItems(reads, foldKeyOf(new Map()));
    expect(
      entries.map((entry) => (entry.type === "fold" ? entry.members.map((m) => m.id) : entry.item.id)),
    ).toEqual([["r1", "t1", "r2"], "t2", "b1"]);
  });

  test("a single keyed call is never a fold of one", () => {
    expect(foldItems([reads[4] as ChatItem], foldKeyOf(new Map()))).toEqual([
      { type: "one", item: reads[4] },
    ]);
  });

  test("a fold of one failed and one denied call", () => {
    const calls = [call({ status: "failed" }), call({ status: "denied" })];
    // foldLine takes the calls and their lines as two lists, built here from the same array so
    // that they match by position.
    const line = foldLine(
      calls,
      calls.map((tool) => lineWords(tool, context)),
    );
    // With both outcomes present, failed wins over denied for the dot and the tone, while the text
    // still counts each.
    expect(line).toMatchObject({ dot: "failed", tone: "bad", count: 2, res: [{ t: "1 failed · 1 denied" }] });
  });

  test("a fold of subagents counts the done and the running", () => {
    const agents = [
      call({ tool: "Agent", input: { description: "a" }, status: "running" }),
      call({ tool: "Agent", input: { description: "b" }, status: "done" }),
    ];
    const line = foldLine(
      agents,
      agents.map((tool) => lineWords(tool, context)),
    );
    // Running agents are counted in now and finished ones in res. One running member is enough to
    // make the whole fold live.
    expect(line).toMatchObject({ name: "Agent", now: "1 running", res: [{ t: "1 done" }], live: true });
  });
});

describe("who marks", () => {
  test("the owner's message, the first own item of each reply, and a new reply after a subagent call", () => {
    const items: ChatItem[] = [
      item({ id: "u1", kind: "user", text: "hi", images: [] }),
      item({ id: "a1", kind: "assistant", text: "ok", done: true, model: null }),
      call({ id: "c1", tool: "Agent", toolUseId: "agent-1" }),
      call({ id: "c2", tool: "Read" }),
      item({ id: "u2", kind: "user", text: "auto", images: [], notOwn: true }),
      item({ id: "a2", kind: "assistant", text: "again", done: true, model: null }),
    ];
    // The comparison is exact, so c1 and u2 must have no mark at all. The agent call c1 continues
    // the reply begun by a1, c2 opens a new one after it, and u2 is a user item flagged notOwn, so
    // it is not marked as the owner's.
    expect(Object.fromEntries(whoMarks(items))).toEqual({ u1: "you", a1: "said", c2: "said", a2: "said" });
  });

  test("children map by parent call", () => {
    const kid = call({ id: "k", parentToolUseId: "p" });
    // The map is looked up with the parent call's id and gives a list, so one parent can hold
    // several children.
    expect(nest([call({ id: "p", toolUseId: "p" }), kid]).get("p")).toEqual([kid]);
  });
});

/*
 * Checks the rules for starting a chat as a named agent, from finding mentions in the first
 * message to wording what the chat runs as. The tables build agents with one small factory and
 * call pure functions directly, so the tests share no changing state and need no order. The
 * permission cases go through the real level ranking and labels, so a change to either can show up
 * here too.
 */
import { describe, expect, test } from "vitest";
import type { PermissionLevel } from "../chat/permissions.js";
import {
  agentStart,
  agentStartLevel,
  agentsNamed,
  capLine,
  runsAsWords,
  withoutMention,
  type NamedAgent,
} from "./named-agents.js";

/**
 * Starts with no cap, parent or definition, so a case names only what it tests. The ref follows
 * from the name because agentsNamed drops repeats by ref.
 */
const agent = (name: string, over: Partial<NamedAgent> = {}): NamedAgent => ({
  ref: `a-${name}`,
  name,
  system: false,
  version: 2,
  extends: null,
  highestPermission: null,
  definition: null,
  ...over,
});

describe("the agents a first message names", () => {
  const rev = agent("Rev");
  const revTwo = agent("Rev two");
  test.each([
    [
      "the longest name wins at one place, first mention first",
      "ask @Rev two then @Rev later",
      ["Rev two", "Rev"],
    ],
    ["an at sign right after a letter names nobody", "mail me at me@Rev today", []],
    ["an agent mentioned twice is listed once", "@Rev and again @Rev", ["Rev"]],
    ["a name followed by a letter is not a mention", "@Revs", []],
    ["a mention at the end of the text counts", "look at this @Rev", ["Rev"]],
    ["punctuation after a mention counts", "@Rev, please", ["Rev"]],
  ])("%s", (_name, text, names) => {
    expect(agentsNamed(text, [rev, revTwo]).map((one) => one.name)).toEqual(names);
  });

  test.each([
    ["@Rev fix the login", "fix the login"],
    ["Please @Rev, fix it", "Please, fix it"],
    ["@Rev", ""],
  ])("%j without its mention reads %j", (message, rest) => {
    expect(withoutMention(message, rev)).toBe(rest);
  });
});

describe("the start fields of a named agent", () => {
  const withEffort = agent("Rev", {
    definition: {
      name: "Rev",
      description: "",
      extends: null,
      instructions: "",
      runsOn: "either",
      model: null,
      effort: "high",
      highestPermission: null,
      scope: "project",
    },
  });
  // A picked effort has three forms: a level is sent as it is, an empty text sends null only over
  // an effort of the agent's own, and null sends no field.
  test.each([
    [
      "a message of only the mention sends no first message",
      "@Rev",
      withEffort,
      "low",
      true,
      { agent: "Rev", effort: "low" },
    ],
    [
      "no effort where the chat takes none, whatever was picked",
      "@Rev go",
      withEffort,
      "low",
      false,
      { agent: "Rev", initialPrompt: "go" },
    ],
    [
      "the chat's default over the agent's own effort sends null",
      "@Rev go",
      withEffort,
      "",
      true,
      { agent: "Rev", initialPrompt: "go", effort: null },
    ],
    [
      "nothing picked and no agent sends the trimmed message",
      "  hello  ",
      null,
      null,
      true,
      { initialPrompt: "hello" },
    ],
  ] as const)("%s", (_name, message, named, picked, takes, fields) => {
    expect(agentStart(message, named, picked, takes)).toEqual(fields);
  });
});

describe("the level under an agent's cap", () => {
  // A cap of plan skips the ranking: claude keeps the given level, while codex and an unknown
  // runner start at plan. Codex under accept-edits starts at auto, so the result need not be the
  // cap itself.
  test.each<[string, PermissionLevel, PermissionLevel | null, PermissionLevel]>([
    ["codex", "bypass", "accept-edits", "auto"],
    ["claude", "bypass", "accept-edits", "accept-edits"],
    ["claude", "bypass", "plan", "bypass"],
    ["codex", "ask", "plan", "plan"],
    ["my-program", "ask", "plan", "plan"],
    ["codex", "accept-edits", "auto", "accept-edits"],
    ["claude", "auto", null, "auto"],
  ])("%s at %s under %s starts at %s", (runner, level, cap, expected) => {
    expect(agentStartLevel(runner, level, cap)).toBe(expected);
  });

  // A plan cap gives its note before levels are compared, so it shows even at plan. Under other
  // caps, a lower level gives a note only while nobody has picked it.
  test.each<
    [string, PermissionLevel | null, PermissionLevel, boolean, { tone: string; text: string } | null]
  >([
    [
      "a cap of plan, even at plan and picked",
      "plan",
      "plan",
      true,
      { tone: "faint", text: "Rev goes no higher than Read Only." },
    ],
    [
      "a cap of plan on Codex",
      "plan",
      "bypass",
      false,
      { tone: "faint", text: "Rev goes no higher than Read Only." },
    ],
    [
      "a level above the cap",
      "accept-edits",
      "bypass",
      true,
      { tone: "faint", text: "Rev goes no higher than Accept edits." },
    ],
    [
      "a cap above a level nobody picked",
      "bypass",
      "auto",
      false,
      {
        tone: "need",
        text: "Rev allows up to Bypass; this chat would start at Auto. Raise it above if the work needs it.",
      },
    ],
    ["a cap above a picked level", "bypass", "auto", true, null],
    ["no cap", null, "bypass", false, null],
  ])("%s", (_name, cap, level, picked, line) => {
    expect(capLine(agent("Rev", { highestPermission: cap }), "claude", level, picked)).toEqual(line);
  });

  test("on Codex a cap of accept-edits is worded as Codex's auto", () => {
    expect(capLine(agent("Rev", { highestPermission: "accept-edits" }), "codex", "bypass", true)?.text).toBe(
      "Rev goes no higher than Approve for me.",
    );
  });
});

test("what a chat runs as, in words", () => {
  // The parent's version 3 stays out of the words; the version 2 shown is the agent's own, from
  // the factory.
  const extending = agent("Strict", { extends: { id: "reviewer", name: "Reviewer", version: 3 } });
  expect(runsAsWords(extending, { model: "Opus", effort: "high", level: "Ask" })).toBe(
    "version 2 · extends Reviewer · Opus · High effort · Ask",
  );
  // An empty effort is worded as the chat's default, while null, as in the last case, adds no
  // piece.
  expect(runsAsWords(extending, { model: "Opus", effort: "", level: "Ask" })).toBe(
    "version 2 · extends Reviewer · Opus · the chat's default effort · Ask",
  );
  expect(
    runsAsWords(agent("Reviewer", { system: true }), { model: "Opus", effort: null, level: "Ask" }),
  ).toBe("version 2 · Opus · Ask");
});

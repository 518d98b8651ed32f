/*
 * Exercises how one name or value written in a rule is bound to the project's own entries, by
 * calling the resolver's binding methods directly instead of resolving a whole rule. A test makes
 * a fresh resolver over the shared directory, makes its calls, then reads the return value
 * together with what piled up in `issues` and `matched`. Those two lists grow over a resolver's
 * life, so a resolver shared between cases would mix their results. Refusals are compared by their
 * full wording, so changing a message, or the order of names in the directory, changes the
 * expected rows.
 */
import { describe, expect, test } from "vitest";
import { notAnAgentWords } from "../../../shared/rules/index.js";
import { VADUN_AGENT_START_WORDS } from "../../agents/always-on.js";
import type { FieldRef, ProjectDirectory } from "./resolved-rule.js";
import { Resolver } from "./resolver.js";
import { DIRECTORY } from "./resolve.fixture.js";

/**
 * The lookup tests compare messages and never the issue's path, so one fixed place serves them
 * all.
 */
const PATH = ["then", 0, "to"];

function lookupStatus(said: string, directory: ProjectDirectory = DIRECTORY) {
  // A new resolver per call keeps `issues` and `matched` limited to this one name.
  const resolver = new Resolver(directory);
  const found = resolver.lookup(said, directory.statuses, "status", PATH);
  return {
    found: found?.name,
    issues: resolver.issues.map((issue) => issue.message),
    matched: resolver.matched,
  };
}

describe("lookup", () => {
  // The exact name is tried before the prefix, so "review" gives "Review" although "Review done"
  // begins with it too. "review d" equals no name and begins only one, so it resolves; "rev"
  // begins two and is refused. Case, repeated spaces and the curly apostrophe are levelled on both
  // sides before comparing. "Redy" is close enough to get a suggestion, while "Shipped" gets the
  // whole list.
  test.each([
    ["review", "Review", []],
    ["REVIEW", "Review", []],
    ["review d", "Review done", []],
    ["  Review   done ", "Review done", []],
    ["Won’t  fix", "Won't fix", []],
    ["parked", "Parked", []],
    ["rev", undefined, ['"rev" matches two statuses: "Review" and "Review done". Use the full name.']],
    ["Redy", undefined, ['There is no status called "Redy". Did you mean "Ready"?']],
    [
      "Shipped",
      undefined,
      [
        'There is no status called "Shipped". Statuses here: Ready, Review, Review done, Done, Won\'t fix, Parked.',
      ],
    ],
    [
      "  ",
      undefined,
      ["The status name is empty. Use one of: Ready, Review, Review done, Done, Won't fix, Parked."],
    ],
  ])("%j", (said, found, issues) => {
    const result = lookupStatus(said);
    expect([result.found, result.issues]).toEqual([found, issues]);
    // A match is recorded with the text exactly as the rule wrote it, outer spaces included; a
    // refused name leaves no record.
    expect(result.matched).toEqual(found === undefined ? [] : [{ said, matched: found, kind: "status" }]);
  });

  test("a project without names of a kind says so", () => {
    const empty = { ...DIRECTORY, statuses: [] };
    expect(lookupStatus("Ready", empty).issues).toEqual([
      'There is no status called "Ready"; this project has no statuses.',
    ]);
    // The empty name is tested before the entries are searched, so it keeps its own message even
    // when there is nothing to choose from.
    expect(lookupStatus("", empty).issues).toEqual([
      "The status name is empty. This project has no statuses.",
    ]);
  });

  test("an option is named with its field", () => {
    const resolver = new Resolver(DIRECTORY);
    const options = [
      { id: "a", name: "Back office" },
      { id: "b", name: "Backend" },
    ];
    // The fifth argument is the field name already in quotes, because it goes into the message as
    // it stands. "back" begins both options and is refused as ambiguous; "Side" begins neither.
    resolver.lookup("back", options, "option", PATH, '"Area"');
    resolver.lookup("Side", options, "option", PATH, '"Area"');
    // Both issues sit at the same path and both stay, since an issue is dropped only when path and
    // message are both repeated.
    expect(resolver.issues.map((issue) => issue.message)).toEqual([
      '"back" matches two options of "Area": "Back office" and "Backend". Use the full name.',
      'There is no option called "Side" in "Area". Options here: Back office, Backend.',
    ]);
  });
});

describe("fieldValue", () => {
  const field = (name: string): FieldRef => {
    const entry = DIRECTORY.fields.find((candidate) => candidate.name === name);
    // A field missing from the directory stops the test with its name, instead of failing later on
    // an undefined entry.
    if (!entry) throw new Error(name);
    return { said: name, id: entry.id, name: entry.name, type: entry.type };
  };
  // Values are checked by type and never converted: the text "3" is no number and "yes" is no
  // checkbox value. A choice goes through the name lookup, so "front" becomes "Frontend", and a
  // 300-character name is cut to 200 in the message. A date must exist in the calendar, which
  // refuses 2026-02-30. Empty text is a valid value for a text field, unlike an empty option name.
  test.each([
    ["Area", "front", { value: "Frontend", option: { said: "front", id: "o_front", name: "Frontend" } }, []],
    ["Area", 3, undefined, ['"Area" is a choice field; use one of its options by name, not 3.']],
    [
      "Area",
      "x".repeat(300),
      undefined,
      [`There is no option called "${"x".repeat(200)}…" in "Area". Options here: Backend, Frontend.`],
    ],
    ["Tags", "ui", { value: "UI", option: { said: "ui", id: "o_ui", name: "UI" } }, []],
    [
      "Broken",
      "Any",
      undefined,
      ['There is no option called "Any" in "Broken"; this project has no options.'],
    ],
    ["Estimate", 3.5, { value: 3.5 }, []],
    ["Estimate", "3", undefined, ['"Estimate" is a number field; use a number such as 3, not "3".']],
    ["Blocked", true, { value: true }, []],
    ["Blocked", "yes", undefined, ['"Blocked" is a checkbox; use true or false, not "yes".']],
    ["Due", "2026-02-28", { value: "2026-02-28" }, []],
    [
      "Due",
      "2026-02-30",
      undefined,
      ['"Due" is a date field; use a date such as "2026-10-31", not "2026-02-30".'],
    ],
    [
      "Due",
      "tomorrow",
      undefined,
      ['"Due" is a date field; use a date such as "2026-10-31", not "tomorrow".'],
    ],
    ["Notes", "", { value: "" }, []],
    ["Notes", false, undefined, ['"Notes" is a text field; use text, not false.']],
  ])("%s %j", (name, value, result, issues) => {
    const resolver = new Resolver(DIRECTORY);
    expect(resolver.fieldValue(field(name), value, PATH)).toEqual(result);
    expect(resolver.issues.map((issue) => issue.message)).toEqual(issues);
  });
});

describe("agents", () => {
  // Agent programs use the same lookup as other names, so "Claude" is enough for "Claude Code".
  // "Helper@2" is caught before that lookup: without its version it names an agent page, and no
  // program has the name, so the message points to "as".
  test.each([
    [
      "the default agent",
      { said: "the default agent", name: "the default Agent", resolvesTo: "default" },
      [],
    ],
    ["Claude", { said: "Claude", name: "Claude Code", resolvesTo: "claude" }, []],
    ["codex", { said: "codex", name: "Codex", resolvesTo: "codex" }, []],
    ["aider", { said: "aider", name: "Aider", resolvesTo: "cr_aider" }, []],
    [
      "Helper@2",
      undefined,
      [
        '"Helper@2" is an agent from the Agents page, not a provider. Put it in "as": {"as":"Helper@2"}. "agent" takes the default Agent, a different Agent, Claude Code or Codex.',
      ],
    ],
    [
      "Gemini",
      undefined,
      [
        'There is no agent called "Gemini". Agents here: the default Agent, a different Agent, Claude Code, Codex, Aider.',
      ],
    ],
  ])("agent %j", (said, agent, issues) => {
    const resolver = new Resolver(DIRECTORY);
    expect(resolver.agent(said, ["options", "agent"])).toEqual(agent);
    expect(resolver.issues.map((issue) => issue.message)).toEqual(issues);
  });

  test("a custom runner named like an agent page is still an agent", () => {
    const directory = {
      ...DIRECTORY,
      agents: [...DIRECTORY.agents, { name: "Helper", resolvesTo: "cr_helper" }],
    };
    // The page check gives way when a program has the same name, so "helper" goes on to the lookup
    // and finds the custom runner.
    expect(new Resolver(directory).agent("helper", ["options", "agent"])?.resolvesTo).toBe("cr_helper");
  });

  // Pages need their exact name apart from case, so "Help" is refused although it begins "Helper",
  // where the ordinary lookup would accept it. A version must lie from 1 to the page's current
  // one, here 2, so 0 and 3 fail. Without a version the pin is null, which differs from pinning
  // the current one. A page that cannot be started is refused before its version is looked at.
  test.each([
    ["helper", { said: "helper", name: "Helper", pin: null, system: false, runsOn: "either" }, []],
    ["Helper@1", { said: "Helper@1", name: "Helper", pin: 1, system: false, runsOn: "either" }, []],
    ["reviewer", { said: "reviewer", name: "Reviewer", pin: null, system: true, runsOn: "either" }, []],
    ["Helper@0", undefined, ["Helper has no version 0; its versions are 1 to 2."]],
    ["Helper@3", undefined, ["Helper has no version 3; its versions are 1 to 2."]],
    ["Help", undefined, [notAnAgentWords("Help")]],
    ["Front desk", undefined, [VADUN_AGENT_START_WORDS]],
  ])("agent page %j", (said, page, issues) => {
    const resolver = new Resolver(DIRECTORY);
    expect(resolver.agentPage(said, ["then", 0, "as"])).toEqual(page);
    expect(resolver.issues.map((issue) => issue.message)).toEqual(issues);
    if (page)
      expect(resolver.matched).toEqual([
        { said: said.replace(/@\d+$/, ""), matched: page.name, kind: "agent" },
      ]);
  });
});

/*
 * Checks how the checker's issues reach the owner: which editor line holds each one, what words it
 * gets, and which sentence a refused save shows. Most cases are tables whose messages imitate
 * those of the checker, so a case fails when the matching patterns drift from the wording they
 * expect. Two places use the shared rules code itself, validateRule for real issues and
 * notAnAgentWords for the refusal text, and so tie the wording on both sides together.
 */
import { describe, expect, it, test } from "vitest";
import { notAnAgentWords, validateRule } from "../../../shared/rules/index.js";
import { notSavedWords, placeIssues, plainIssue, RULE_LINE } from "./rule-issues.js";

describe("placeIssues", () => {
  // There is a line for ["if"] and for ["if", "all", 0] but none for ["if", "all"], so an issue at
  // that middle path has to fall back to "if".
  const lines = [
    ["when"],
    ["then"],
    ["options"],
    ["if"],
    ["if", "all", 0],
    ["then", 0],
    ["then", 1],
    ["then", 1, "then", 0],
  ];

  it("places each issue on the longest line that begins its path, the rest under the rule", () => {
    // The path of "d" begins with ["then"], ["then", 1] and ["then", 1, "then", 0]; the last has
    // the most keys and wins. "a" and "e" share a path and must keep their order in one list. No
    // line begins ["name"] or the empty path, so "b" and "c" go under RULE_LINE.
    const issues = [
      { path: ["then", 1, "prompt"], message: "a" },
      { path: ["name"], message: "b" },
      { path: [], message: "c" },
      { path: ["then", 1, "then", 0, "text"], message: "d" },
      { path: ["then", 1, "prompt"], message: "e" },
      { path: ["if", "all"], message: "f" },
    ];
    const placed = placeIssues(issues, lines);
    expect(
      Object.fromEntries([...placed].map(([key, list]) => [key, list.map((issue) => issue.message)])),
    ).toEqual({
      "then.1": ["a", "e"],
      [RULE_LINE]: ["b", "c"],
      "then.1.then.0": ["d"],
      if: ["f"],
    });
  });

  it("places under the first of equally long lines", () => {
    // Only a strictly longer line replaces the best one so far, so the first of two equals stays.
    // The issue is listed once, under the key both lines share.
    const placed = placeIssues(
      [{ path: ["then", 0], message: "x" }],
      [
        ["then", 0],
        ["then", 0],
      ],
    );
    expect([...placed.keys()]).toEqual(["then.0"]);
  });
});

describe("plainIssue", () => {
  // The holder of a missing member is looked up here by the issue's path, and its "do" selects the
  // action whose hint may be used. The last entry is a group with no "do", so no hint can come
  // from it.
  const rule = {
    then: [
      { do: "create ticket" },
      { do: "prune backups" },
      { do: "remove temp folders" },
      { if: { all: [] }, then: [] },
    ],
  };

  // The member's own words come first, whatever the step does: "command" gets its sentence even on
  // a "create ticket" step. Next comes the action's hint, as for "keep" on step 2, and "Fill this
  // in." is the last resort, also where index 9 finds no step. The last two messages don't count
  // as missing values, since "kneeds" has no word boundary before "needs" and the other lacks the
  // colon, so they pass unchanged.
  test.each([
    [["then", 0, "title"], "Step 1 is missing the title: title is missing.", "Type a title."],
    [["then", 0, "command"], 'Step 1 needs "command": the command.', "Type the command to run."],
    [["then", 0, "text"], "The text can't be empty.", "Type the message."],
    [["then", 1, "keep"], "Step 2: keep is missing.", "Add newest backups or days to keep."],
    [["then", 3, "zone"], "zone is missing.", "Fill this in."],
    [["then", 9, "keep"], "keep is missing.", "Fill this in."],
    [["then", 0, "title"], 'Step 1 kneeds "title": one.', 'Step 1 kneeds "title": one.'],
    [["then", 0, "title"], 'Step 1 needs "title" here.', 'Step 1 needs "title" here.'],
  ] as const)("a missing value at %j", (path, message, words) => {
    expect(plainIssue({ path: [...path], message }, rule)).toBe(words);
  });

  // An example goes only when its brackets balance and the sentence then ends or goes on with ".",
  // "," or ";". In the "either one" case, the text after {"newest":7} is " or {", which joins a
  // second example, and the ";" after that one lets both go. "or a group" joins no JSON, so the
  // first example in the condition message stays while the second is removed. A message with
  // nothing left gets the general sentence.
  test.each([
    [
      'There is no event called "mergd". Did you mean "pull request merged"? Ask automations.catalog for the list.',
      'There is no event called "mergd". Did you mean "pull request merged"?',
    ],
    ['Use a list of kinds, for example [{"kind":"logs","days":3}].', "Use a list of kinds."],
    ['Say which to keep, such as {"newest":7} or {"days":30}; either one.', "Say which to keep; either one."],
    ['Name a field e.g. {"a":{"b":1}}, then go on.', "Name a field, then go on."],
    [
      'The "If" section has both "all" and "any". Put one group inside the other, for example {"all":[{"about":"status","is":"Ready"},{"any":[...]}]}.',
      'The "If" section has both "all" and "any". Put one group inside the other.',
    ],
    [
      '"When" must say when the automation runs, for example {"every":{"minutes":15}}, {"at":"09:00","on":"weekdays"} or {"event":"checks fail"}.',
      '"When" must say when the automation runs.',
    ],
    [
      'Give each entry a kind and its days, such as {"kind":"history","days":90}, or for logs a size, such as {"kind":"logs","mb":500}.',
      "Give each entry a kind and its days, or for logs a size.",
    ],
    [
      'Step 1 must be a condition such as {"about":"status","is":"Ready"} or a group such as {"all":[...]}, not a list.',
      'Step 1 must be a condition such as {"about":"status","is":"Ready"} or a group, not a list.',
    ],
    [
      'A text such as {"a":"}" stays as written when it never closes.',
      'A text such as {"a":"}" stays as written when it never closes.',
    ],
    ['Braces in a string close nothing, e.g. {"a":"} or ]"}.', "Braces in a string close nothing."],
    [
      'Agents that change files need the switch. Write "allowEdits": true.',
      "Agents that change files need the switch.",
    ],
    ['Choose a status ("Done") from the project.', "Choose a status from the project."],
    ['Keep ( "x" and "y" ) here.', 'Keep ( "x" and "y" ) here.'],
    ["Ask automations.catalog for the list.", "This part needs a change."],
    ["   ", "This part needs a change."],
  ])("cleans %j", (message, words) => {
    // No rule is passed: none of these messages reports a missing value, so the holder is never
    // looked up.
    expect(plainIssue({ path: ["when"], message })).toBe(words);
  });

  it("words the checker's own messages", () => {
    // Both steps lack a required value, one worded by its member name and one by its action's
    // hint, so each source is tried on a message the checker really writes.
    const rule = {
      name: "x",
      when: { event: "run now" },
      then: [{ do: "run command" }, { do: "prune backups" }],
    };
    const checked = validateRule(rule);
    expect(checked.issues.map((issue) => [issue.path.join("."), plainIssue(issue, rule)])).toEqual([
      ["then.0.command", "Type the command to run."],
      ["then.1.keep", "Add newest backups or days to keep."],
    ]);
  });
});

describe("notSavedWords", () => {
  it("words a save refused over an agent page that is not here", () => {
    // The path without its final "as" names the step, and index 1 is shown as step 2. The label is
    // put in lower case because it stands in mid-sentence.
    expect(notSavedWords([{ path: ["then", 1, "as"], message: notAnAgentWords("Ghost") }])).toBe(
      "Not saved: step 2 names an agent that is not here. Choose another, or None to give the step its own prompt.",
    );
    // The issue at "name" is passed over rather than ending the search, and a nested step is named
    // along with the step that holds it.
    expect(
      notSavedWords([
        { path: ["name"], message: "Too long." },
        { path: ["then", 0, "otherwise", 0, "as"], message: notAnAgentWords("Ghost") },
      ]),
    ).toBe(
      "Not saved: step 1, otherwise 1 names an agent that is not here. Choose another, or None to give the step its own prompt.",
    );
  });

  // Both the path and the whole message must match. The quoted name is taken out, the refusal is
  // built again from it and compared, so an extra " More." or other words around “Ghost” give
  // null.
  test.each([
    [[]],
    [[{ path: ["then", 0, "agent"], message: notAnAgentWords("Ghost") }]],
    [[{ path: ["then", 0, "as"], message: `${notAnAgentWords("Ghost")} More.` }]],
    [[{ path: ["then", 0, "as"], message: "“Ghost” is missing." }]],
  ])("null for %j", (issues) => {
    expect(notSavedWords(issues)).toBeNull();
  });
});

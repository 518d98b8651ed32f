/*
 * Runs menuFor over one large rule in two sweeps. The first draws the rule through displayRule and
 * ruleSentences, gathers the edit paths of the word chips, and expects a menu behind each. The
 * second leaves the sentences aside: it walks the paths inside a complete and a malformed draft,
 * pairs each draft with full and sparse names, and runs the rewrites of the list rows it gets
 * back.
 */
import { expect, it } from "vitest";
import {
  ruleSentences,
  type Segment,
  type SentenceLine,
  type StepSentence,
} from "../../../shared/rules/index.js";
import { namesFixture } from "./catalog.fixture.js";
import { menuFor } from "./menu-for.js";
import type { Draft } from "./menu-items.js";
import { displayRule } from "./rule-blanks.js";
import { readCatalog } from "./rule-catalog.js";
import { getAt } from "./rule-paths.js";

/** A rule that uses nearly every chip the sentences draw. */
const rule: Draft = {
  name: "Everything",
  when: { event: "status changed", to: "Done", from: "To do" },
  if: {
    all: [
      { about: "status", is: "Done" },
      {
        any: [
          { about: "priority", is: "High" },
          { about: "title", contains: "x" },
        ],
      },
    ],
  },
  then: [
    { do: "run command", command: "npm test", in: "app", runsOn: "the box" },
    {
      if: { all: [{ about: "the command", is: "failed" }] },
      then: [
        { do: "start agent", prompt: "fix", as: "Reviewer", readOnly: true, noRepositories: "stop the step" },
      ],
      otherwise: [{ do: "merge it", method: "squash" }],
    },
    {
      repeat: { upTo: 3, until: { all: [{ about: "the checks", is: "passing" }] } },
      steps: [{ do: "refresh its checks" }],
    },
    { forEach: "failed check", steps: [{ do: "notify me", text: "a" }] },
    { wait: { days: 2 }, unless: "the ticket leaves" },
    { wait: { until: { all: [{ about: "the pull request", is: "merged" }] }, forAtMost: { hours: 4 } } },
    {
      do: "ask me to approve",
      text: "ok?",
      first: "an Agent",
      agent: "Codex",
      noAnswerIn: "3 days",
      then: "ask me",
    },
    {
      do: "remove worktrees",
      force: true,
      "without asking": true,
      branches: "keep",
      rigs: "keep their rigs",
    },
    { do: "prune backups", keep: { newest: 3 } },
    { do: "remove temp folders", olderThanHours: 48 },
    { do: "clean up the box", unusedForDays: 9 },
    { do: "remove old records", kinds: [{ kind: "history", days: 9 }] },
    { do: "delete merged branches", statuses: ["Done"] },
    { do: "set field", field: "Area", to: "Backend" },
    { do: "move pipeline stage", stage: "merged", state: "done" },
    { do: "create ticket", title: "t", status: "To do", fields: { Area: "Backend" } },
    { do: "message an agent", text: "hi", agent: "Planner", quietly: true },
    { do: "start a different agent to review" },
    { do: "set status", to: "Done" },
  ],
  options: { runsOn: "the box", agent: "Codex" },
};

/**
 * Walks depth first through child lines and step blocks. The outer call leaves `into` out and gets
 * a fresh array; nested calls push into that same array, so their return values can be ignored.
 */
function wordChips(lines: readonly (SentenceLine | StepSentence)[], into: Segment[] = []): Segment[] {
  for (const line of lines) {
    into.push(...line.segments.filter((segment) => segment.edit !== undefined && segment.style === "word"));
    wordChips(line.children ?? [], into);
    // The cast lets `blocks` be read on either kind of line; a line without it gives undefined and
    // the loop runs over an empty list.
    for (const block of (line as StepSentence).blocks ?? []) wordChips(block.steps, into);
  }
  return into;
}

it("opens a menu for every word chip that the sentences draw", () => {
  // The chips come from the displayRule copy, but menuFor below gets the rule itself. That works
  // because filling keeps each list item at its index, so a path from the drawn copy finds the
  // same place in the draft.
  const sentences = ruleSentences(displayRule(rule));
  const chips = wordChips([sentences.when, ...(sentences.if ?? []), ...sentences.then, sentences.facts]);
  // With no chips collected, the list of chips without a menu would be empty too and the test
  // would pass having checked nothing.
  expect(chips.length).toBeGreaterThan(40);
  const without = chips
    .filter((chip) => menuFor(rule, chip.edit ?? [], { names: namesFixture() }) === null)
    .map((chip) => (chip.edit ?? []).join("."));
  expect(without).toEqual([]);
});

/** Every path inside a value, the value's own included. */
function pathsIn(value: unknown, at: (string | number)[] = []): (string | number)[][] {
  // List members add a numeric index and record members their key, so `{ a: [5] }` gives `[]`,
  // `["a"]` and `["a", 0]`. flatMap removes one level only, which leaves each path whole.
  const inner = Array.isArray(value)
    ? value.flatMap((item, index) => pathsIn(item, [...at, index]))
    : typeof value === "object" && value !== null
      ? Object.entries(value).flatMap(([key, item]) => pathsIn(item, [...at, key]))
      : [];
  return [at, ...inner];
}

it("raises no error for any path of a rule, a broken rule or a thin catalogue, nor in any choice", () => {
  // Only two name lists are sent, so the others read as empty. The field has no options, and the
  // agent page lacks members that its type declares.
  const thin = readCatalog({
    names: { fields: [{ name: "Area" }], agentPages: [{ name: "Vadun chat", system: true }] },
  }).names;
  const broken: Draft = {
    when: { event: "field changed", field: 3, to: [] },
    if: { all: "junk", any: [null, { about: 5, isOneOf: "x" }] },
    then: [
      null,
      { do: "set field", field: "Area" },
      { wait: "soon", unless: 1 },
      { if: null, then: "x" },
      { repeat: 2 },
    ],
    options: "none",
  };
  for (const [draft, names] of [
    [rule, namesFixture()],
    [rule, thin],
    [broken, namesFixture()],
    [broken, thin],
  ] as const) {
    // The added paths point at awkward places: step 9 has no `if` in the full rule and lies past
    // the end of the five-step broken one, `when.statuses` is in neither, and the broken rule's
    // options are a text.
    for (const path of [
      ...pathsIn(draft),
      ["then", 9, "if", "all", 0, "about"],
      ["when", "statuses"],
      ["options", "agent"],
    ]) {
      // A null menu is accepted here; the call itself is the check, since a thrown error fails the
      // test.
      const menu = menuFor(draft, path, { names });
      if (menu?.kind !== "list") continue;
      for (const item of menu.items) {
        const changed = item.apply?.(draft);
        // The name stands for what lies outside the chip's path: a rewrite that returned only the
        // changed piece of the full rule would lose it.
        if (changed !== undefined) expect(getAt(changed, ["name"])).toEqual(getAt(draft, ["name"]));
      }
    }
  }
});

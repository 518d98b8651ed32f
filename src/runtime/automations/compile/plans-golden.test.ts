/*
 * The golden file of compiled plans: every clean example rule of the rule language, and a few of the
 * compiler's own, prepared against one project. A change of what a rule compiles to, or of how it is
 * refused, shows up in the file's diff; UPDATE_GOLDEN=1 writes what the compiler says now.
 */
import fs from "node:fs";
import { describe, expect, test } from "vitest";
import rulesGolden from "../../../shared/rules/rules.golden.json";
import type { ProjectDirectory } from "../resolve/index.js";
import { options } from "./compile.fixture.js";
import plansGolden from "./plans.golden.json";
import { prepareRule } from "./prepare-rule.js";

interface PlanCase {
  case: string;
  rule: unknown;
  issues?: string[];
  frozen?: unknown;
  notes?: string[];
  plan?: unknown;
}

/** One project whose names every example rule uses. */
const PROJECT: ProjectDirectory = {
  projectName: "Acme",
  statuses: [
    { id: "st_ready", name: "Ready" },
    { id: "st_progress", name: "In progress" },
    { id: "st_review", name: "Review" },
    { id: "st_done", name: "Done" },
    { id: "st_blocked", name: "Blocked" },
    { id: "st_shipped", name: "Shipped" },
    { id: "st_archived", name: "Archived" },
  ],
  priorities: [
    { id: "high", name: "High" },
    { id: "low", name: "Low" },
  ],
  fields: [
    {
      id: "f_area",
      name: "Area",
      type: "singleSelect",
      options: [
        { id: "o_back", name: "Backend" },
        { id: "o_front", name: "Frontend" },
      ],
    },
    { id: "f_size", name: "Size", type: "number" },
    { id: "f_team", name: "Team", type: "singleSelect", options: [{ id: "o_platform", name: "Platform" }] },
  ],
  repositories: [
    { id: "r_api", name: "api", isDefault: true, baseBranch: "main" },
    { id: "r_web", name: "web", isDefault: false },
  ],
  agents: [
    { name: "Claude Code", resolvesTo: "claude" },
    { name: "Codex", resolvesTo: "codex" },
  ],
  agentPages: [
    {
      name: "Reviewer",
      system: true,
      version: 3,
      runsOn: "either",
      highestPermission: "plan",
      startable: true,
    },
  ],
  alwaysOn: ["Watcher"],
  stages: [{ id: "pl_deployed", name: "Deployed" }],
};

const OPTIONS = options({
  directory: PROJECT,
  homeDir: "/Users/ann",
  timeZone: "America/Toronto",
  projectFolder: "/Users/ann/code",
  countTickets: () => ({ count: 2 }),
});

/** The compiler's own cases, beside the rule language's examples. */
const OWN: readonly Pick<PlanCase, "case" | "rule">[] = [
  {
    case: "two commands that say no place",
    rule: {
      name: "Build",
      when: { event: "run now" },
      then: [
        { do: "run command", command: "make" },
        { do: "run command", command: "make test" },
      ],
    },
  },
  {
    case: "a step after an If runs where the step before the If ran",
    rule: {
      name: "Places",
      when: { every: { hours: 1 } },
      then: [
        { do: "run command", command: "make", in: "web" },
        {
          if: { about: "the last step", is: "failed" },
          then: [{ do: "run command", command: "make clean", in: "/srv/other" }],
        },
        { do: "run command", command: "make again" },
      ],
    },
  },
  {
    case: "a repeat until its command passes, and what comes after it",
    rule: {
      name: "Retry",
      when: { event: "run now" },
      then: [
        {
          repeat: { upTo: 3, until: { about: "the command", is: "passed" } },
          steps: [
            { do: "run command", command: "make" },
            { do: "notify me", text: "Try {attempt}" },
          ],
        },
        { if: { about: "they", is: "still failing" }, then: [{ do: "notify me", text: "Gave up: {they}" }] },
      ],
    },
  },
  {
    case: "a wait that ends when the ticket leaves",
    rule: {
      name: "Later",
      when: { event: "ticket finished", statuses: ["Done"] },
      then: [{ wait: { days: 2 }, unless: "the ticket leaves" }, { do: "remove worktrees" }],
    },
  },
  {
    case: "a rule over every matching ticket, counted when prepared",
    rule: {
      name: "Sweep",
      when: { every: { hours: 24 } },
      if: { all: [{ about: "status", is: "Ready" }] },
      then: [
        { do: "run command", command: "make" },
        { do: "notify me", text: "{ticket title}" },
      ],
    },
  },
  {
    case: "an If that only the trigger decides leaves no condition step",
    rule: {
      name: "Lint failed",
      when: { event: "checks fail" },
      if: { all: [{ about: "any failed check's name", contains: "lint" }] },
      then: [{ do: "ask agent", prompt: "Why did lint fail?" }],
    },
  },
];

const as = (issue: { path: readonly (string | number)[]; message: string }): string =>
  `${issue.path.join(".")}: ${issue.message}`;

function planOf(entry: Pick<PlanCase, "case" | "rule">): PlanCase {
  const result = prepareRule(entry.rule, OPTIONS);
  if (!result.ok) return { case: entry.case, rule: entry.rule, issues: result.issues.map(as) };
  return {
    case: entry.case,
    rule: entry.rule,
    frozen: result.rule,
    notes: [...result.preview.notes],
    plan: result.plan,
  };
}

const sources = [
  ...(rulesGolden as { case: string; rule: unknown; issues?: string[] }[]).filter(
    (entry) => entry.issues?.length === 0,
  ),
  ...OWN,
];

if (process.env["UPDATE_GOLDEN"]) {
  const file = new URL("./plans.golden.json", import.meta.url);
  fs.writeFileSync(file, `${JSON.stringify(sources.map(planOf), null, 2)}\n`);
}

const cases = plansGolden as PlanCase[];

describe("the golden file of compiled plans", () => {
  test("holds every clean example rule and the compiler's own cases, in order", () => {
    expect(cases.map((entry) => [entry.case, entry.rule])).toEqual(
      sources.map((entry) => [entry.case, entry.rule]),
    );
  });

  test.each(cases.map((entry) => [entry.case, entry] as const))("%s", (_, entry) => {
    expect(planOf(entry)).toEqual(entry);
  });

  test("no rule is refused as a fault of the compiler", () => {
    for (const entry of cases)
      expect(entry.issues?.join("\n") ?? "", entry.case).not.toContain("This is a Vadun bug");
  });
});

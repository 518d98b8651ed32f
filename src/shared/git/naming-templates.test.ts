import { describe, expect, test } from "vitest";
import type { FieldDefinition } from "../tickets/workflow-records.js";
import { isRefName } from "./ref-name.js";
import {
  DEFAULT_BRANCH_TEMPLATE,
  DEFAULT_WORKTREE_ROOT_TEMPLATE,
  expandNamingTemplate,
  fieldTemplateValues,
  newTicketSlug,
  repoSlug,
  templateTokens,
  type NamingValues,
} from "./naming-templates.js";

const values: NamingValues = {
  slug: "worktrees-and-git",
  repo: "web",
  number: 3,
  status: "Doing",
  mondayId: "12345",
  fields: { area: { name: "Area", value: "Front End" }, done: { name: "Done", value: false } },
};

describe("templates", () => {
  test.each([
    ["{number}-{slug}", ["number", "slug"]],
    ["x/{field:a_b:c-1}/{mondayId}", ["field:a_b:c-1", "mondayId"]],
    ["plain", []],
  ])("%s has the variables %j", (template, tokens) => {
    expect(templateTokens(template)).toEqual(tokens);
  });

  test.each([
    ["{}", "Unknown naming variable: (empty)"],
    ["{ticket}", "Unknown naming variable: ticket"],
    ["{field:}", "Unknown naming variable: field:"],
    ["{slug", "Naming variables need matching braces"],
    ["slug}", "Naming variables need matching braces"],
    ["{{slug}}", "Naming variables need matching braces"],
  ])("%s fails: %s", (template, words) => {
    expect(() => templateTokens(template)).toThrow(words);
  });

  test.each([
    ["{title}/{slug}", "worktrees-and-git/worktrees-and-git"],
    ["vadun/{number}-{slug}", "vadun/3-worktrees-and-git"],
    ["{repo}/{status}/{mondayItemId}", "web/doing/12345"],
    ["{field:area}-{field:done}", "front-end-false"],
  ])("%s fills as %s", (template, filled) => {
    expect(expandNamingTemplate(template, values)).toBe(filled);
  });

  test.each([
    ["{status}", { status: undefined }, "Ticket status is unavailable for this naming template"],
    ["{status}", { status: "✓✓" }, "Ticket status cannot be used in a name"],
    ["{mondayId}", { mondayId: null }, "Monday item ID is unavailable for this ticket"],
    ["{mondayId}", { mondayId: "12/34" }, "Monday item ID cannot be used in a name"],
    ["{field:gone}", {}, "Unknown or archived naming field: gone"],
    [
      "{field:area}",
      { fields: { area: { name: "Area", value: "" } } },
      "Set a value for Area before preparing this worktree",
    ],
    [
      "{field:area}",
      { fields: { area: { name: "Area", value: null } } },
      "Set a value for Area before preparing this worktree",
    ],
  ])("%s with %j fails: %s", (template, change, words) => {
    expect(() => expandNamingTemplate(template, { ...values, ...change })).toThrow(words);
  });

  test("a number that is absent fills as nothing", () => {
    expect(expandNamingTemplate("t{number}", { ...values, number: undefined })).toBe("t");
  });
});

describe("field values", () => {
  const option = (id: string, label: string, position: number, retiredAt: string | null = null) => ({
    id,
    label,
    position,
    retiredAt,
  });
  const fields: FieldDefinition[] = [
    {
      id: "tags",
      name: "Tags",
      type: "multiSelect",
      position: 0,
      retiredAt: null,
      options: [option("b", "Beta", 2), option("a", "Alpha", 1), option("old", "Old", 0, "2026-01-01")],
    },
    {
      id: "kind",
      name: "Kind",
      type: "singleSelect",
      position: 1,
      retiredAt: null,
      options: [option("x", "Bug", 0)],
    },
    { id: "size", name: "Size", type: "number", position: 2, retiredAt: null, options: [] },
    { id: "gone", name: "Gone", type: "text", position: 3, retiredAt: "2026-01-01", options: [] },
  ];

  test("selected options give their labels by position; a retired one among them gives null", () => {
    expect(fieldTemplateValues(fields, { tags: ["b", "a"], kind: "x", size: 5, gone: "x" })).toEqual({
      tags: { name: "Tags", value: "Alpha-Beta" },
      kind: { name: "Kind", value: "Bug" },
      size: { name: "Size", value: 5 },
    });
    const withRetired = fieldTemplateValues(fields, { tags: ["a", "old"] });
    expect(withRetired["tags"]).toEqual({ name: "Tags", value: null });
    expect(withRetired["kind"]).toEqual({ name: "Kind", value: null });
    expect(() => expandNamingTemplate("{field:tags}", { ...values, fields: withRetired })).toThrow(
      "Set a value for Tags before preparing this worktree",
    );
  });
});

describe("slugs and names", () => {
  const templates = [DEFAULT_BRANCH_TEMPLATE, DEFAULT_WORKTREE_ROOT_TEMPLATE];
  test.each([
    ["Worktrees and Git", "worktrees-and-git"],
    ["Crème brûlée für Ärzte", "creme-brulee-fur-arzte"],
    ["fix src/main.ts: the v2.0 path", "fix-src-main-ts-the-v2-0-path"],
    ["...", "ticket"],
    ["日本語のタイトル", "ticket"],
    [`${"word ".repeat(20)}end`, "word-word-word-word-word-word-word-word-word"],
  ])("the title %j gives the slug %s", (title, slug) => {
    const made = newTicketSlug(title, 7, templates);
    expect(made).toBe(slug);
    expect(made.length).toBeLessThanOrEqual(48);
    expect(
      isRefName(expandNamingTemplate(DEFAULT_BRANCH_TEMPLATE, { ...values, slug: made, number: 7 })),
    ).toBe(true);
  });

  test("two tickets of one title get names of their own when the templates leave the number out", () => {
    const bare = ["{slug}", "~/wt/{slug}"];
    const first = newTicketSlug("Fix the bug", 1, bare);
    const second = newTicketSlug("Fix the bug", 2, bare);
    expect([first, second]).toEqual(["fix-the-bug-1", "fix-the-bug-2"]);
    expect(newTicketSlug("Fix the bug", 1, templates)).toBe(newTicketSlug("Fix the bug", 2, templates));
  });

  test.each([
    ["Web App", "web-app"],
    ["★", "repo"],
  ])("the repository %j is short for %s", (name, slug) => {
    expect(repoSlug(name)).toBe(slug);
  });
});

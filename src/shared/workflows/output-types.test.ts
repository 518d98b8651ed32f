/*
 * Checks which values each workflow output type accepts, and the extra rules on a prepared
 * workspace. A table feeds values at and just past the limits to `isOutputValue`, and further
 * cases parse variants of one valid `workspace` and compare the issues they get.
 */
import { describe, expect, test } from "vitest";
import { OUTPUT_TYPES, ResolvedWorkspaceSchema, isOutputValue, type OutputType } from "./output-types.js";
import { issuesOf } from "./value-issues.fixture.js";

/**
 * Valid as it stands: unique repositories, with the primary among them and its folder repeated in
 * `primaryFolder`. Each case below spreads it and breaks one rule.
 */
const workspace = {
  ticketId: "t1",
  primaryRepositoryId: "r1",
  primaryFolder: "/w/r1",
  repositories: [
    { repositoryId: "r1", folder: "/w/r1", reason: "primary" },
    { repositoryId: "r2", folder: "/w/r2", reason: "needed" },
  ],
};

const ids = (count: number): string[] => Array.from({ length: count }, (_, index) => `id${index}`);

describe("value forms", () => {
  // Limits are tested in pairs, such as 1000 texts and 1001. Tickets have no upper bound, so 5000
  // pass where 1001 repositories fail.
  test.each<[OutputType, unknown, boolean]>([
    ["string", "", true],
    ["string", "x".repeat(65_536), true],
    ["string", "x".repeat(65_537), false],
    ["string", 1, false],
    ["number", 1.5, true],
    ["number", Number.POSITIVE_INFINITY, false],
    ["number", Number.NaN, false],
    ["number", "1", false],
    ["boolean", false, true],
    ["boolean", 0, false],
    ["ticket", "t1", true],
    ["ticket", "", false],
    ["ticket", "x".repeat(201), false],
    ["repository", "r1", true],
    ["workspace", workspace, true],
    ["workspace", { ...workspace, extra: 1 }, false],
    ["strings", ["a", ""], true],
    ["strings", ids(1000), true],
    ["strings", ids(1001), false],
    ["strings", [1], false],
    ["tickets", ids(5000), true],
    ["tickets", [""], false],
    ["repositories", ids(1000), true],
    ["repositories", ids(1001), false],
  ])("%s holds %j: %s", (type, value, reads) => {
    expect(isOutputValue(type, value)).toBe(reads);
  });

  test("every type has a value form", () => {
    // Null fits no form, so the filter must keep the whole list. A type without a schema would
    // throw here.
    expect(OUTPUT_TYPES.filter((type) => !isOutputValue(type, null))).toEqual([...OUTPUT_TYPES]);
  });
});

describe("a prepared workspace", () => {
  // A primary outside the set gives one issue, not two: with no primary entry found, the folder
  // comparison is skipped.
  test.each([
    [
      "repeated repositories",
      { ...workspace, repositories: [workspace.repositories[0], workspace.repositories[0]] },
      [{ path: [], message: "Workspace needs unique repositories and a primary in that set" }],
    ],
    [
      "a primary outside the set",
      { ...workspace, primaryRepositoryId: "r3" },
      [{ path: [], message: "Workspace needs unique repositories and a primary in that set" }],
    ],
    [
      "a primary folder that is not the primary's",
      { ...workspace, primaryFolder: "/w/r2" },
      [
        {
          path: ["primaryFolder"],
          message: "Primary folder must match the selected primary repository folder",
        },
      ],
    ],
  ])("refuses %s", (_, value, issues) => {
    expect(issuesOf(ResolvedWorkspaceSchema, value)).toEqual(issues);
  });

  test("needs 1 to 100 repositories", () => {
    expect(
      issuesOf(ResolvedWorkspaceSchema, { ...workspace, repositories: [] }).map((i) => i.path),
    ).toContainEqual(["repositories"]);
    const many = ids(101).map((id) => ({ repositoryId: id, folder: `/w/${id}`, reason: "r" }));
    // Primary and folders agree and the ids are unique, so only the count of 101 can refuse it.
    // The primary is the first entry, so it survives the cut to 100 below.
    const large = { ...workspace, primaryRepositoryId: "id0", primaryFolder: "/w/id0", repositories: many };
    expect(issuesOf(ResolvedWorkspaceSchema, large)).not.toEqual([]);
    expect(issuesOf(ResolvedWorkspaceSchema, { ...large, repositories: many.slice(0, 100) })).toEqual([]);
  });
});

/*
 * Checks the request lists by size, order and membership, then sends sample messages through the
 * joined `Request` schema. The refused samples show that field rules still hold once the families
 * are joined, and the accepted ones show which values are filled in for omitted fields.
 */
import { describe, expect, test } from "vitest";
import { baseRequests } from "./base-requests.js";
import { opOf } from "./family.js";
import { gitPullRequests } from "./git-pull-requests.js";
import { gitRequests, keptFilesRequests } from "./git-requests.js";
import { Request } from "./request.js";

describe("the git and base families", () => {
  test("the git list holds its 54 operations and the kept-files ones; pulls are 6", () => {
    // The kept-files requests are spread into `gitRequests`, so their number is subtracted to
    // count the git operations alone. Adding a git operation means raising 54.
    expect(gitRequests.length - keptFilesRequests.length).toBe(54);
    expect(gitPullRequests.map(opOf)).toEqual([
      "participations.pull",
      "participations.updateFromBase",
      "participations.switchBranch",
      "participations.mergeState",
      "participations.mergeContinue",
      "participations.mergeAbort",
    ]);
    expect(baseRequests.map(opOf)).toContain("base.checkout.sync");
  });

  // An unknown op would be refused too, so a misspelt op in a row would pass without testing its
  // field rule.
  test.each([
    [{ op: "participations.prepare", ticketId: "t", repositoryId: "r", branch: "a..b" }],
    [{ op: "participations.prepare", ticketId: "t", repositoryId: "r", extra: 1 }],
    [{ op: "participations.diff", participationId: "p", path: "" }],
    [{ op: "participations.stage", participationId: "p", paths: [], include: true }],
    [{ op: "participations.commit", participationId: "p", message: "   " }],
    [{ op: "git.repositories.checkBranch", repositoryId: "r", branch: "-x" }],
    [{ op: "events.project", limit: 5001 }],
    [
      {
        op: "participations.hunk",
        participationId: "p",
        path: "a",
        part: "next",
        index: -1,
        action: "include",
        hash: "h",
      },
    ],
  ])("%j is refused by validation", (input) => {
    expect(Request.safeParse(input).success).toBe(false);
  });

  test("defaults fill in", () => {
    expect(Request.parse({ op: "participations.diff", participationId: "p", path: "src/a.ts" })).toEqual({
      op: "participations.diff",
      participationId: "p",
      path: "src/a.ts",
      scope: "worktree",
    });
    // `toMatchObject` compares just the two defaults and ignores the fields passed in.
    expect(
      Request.parse({
        op: "git.worktrees.sweep",
        participationId: "p",
        ticketId: "t",
        repositoryId: "r",
        path: "/w",
      }),
    ).toMatchObject({
      statusIds: [],
      deleteBranch: false,
    });
  });
});

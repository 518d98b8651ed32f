/*
 * Checks the pure functions behind the Problems tab: grouping and counting problems, wording a
 * place, and turning a reported file name into a root and a path inside it. No rendering or store
 * is involved; problems come from a fixture and go straight in.
 */
import { describe, expect, it } from "vitest";
import { problem } from "./checks.fixture.js";
import {
  checkFolder,
  fileInRoots,
  groupProblems,
  lineWords,
  problemCounts,
  PROBLEM_WORDS,
} from "./problem-groups.js";

describe("the check problems of a ticket", () => {
  it("groups by result in the order results first appear, leaving out runs on uncommitted changes", () => {
    const groups = groupProblems(
      [
        problem("p1", { resultId: "res_b", checkName: "types" }),
        problem("p2"),
        problem("p3", { resultId: "res_b", checkName: "types" }),
        problem("p4", { resultId: "res_c", uncommitted: true }),
      ],
      undefined,
    );
    // A group's place is set by its first problem: p1 opens res_b, p2 opens the fixture's own
    // res_1, and p3 joins res_b without moving it. p4 is dropped before grouping, so res_c gets no
    // group.
    expect(groups.map((group) => [group.resultId, group.problems.map((one) => one.id)])).toEqual([
      ["res_b", ["p1", "p3"]],
      ["res_1", ["p2"]],
    ]);
    // Without the ticket's checks the group still exists, with null in place of its check.
    expect(groups[0]?.check).toBeNull();
  });

  it("one error and two warnings from one check make the head's words", () => {
    const groups = groupProblems(
      [problem("p1"), problem("p2", { severity: "warning" }), problem("p3", { severity: "info" })],
      undefined,
    );
    // Info counts as other, together with warning, and three problems of one result count as one
    // check.
    const { errors, other, checks } = problemCounts(groups);
    expect(PROBLEM_WORDS.counts(errors, other, checks)).toBe("1 error, 2 other, from 1 check");
    expect(PROBLEM_WORDS.counts(2, 0, 3)).toBe("2 errors, 0 other, from 3 checks");
  });

  it("finds each group's check by its repository and name", () => {
    const repository = {
      repositoryId: "rep_1",
      repository: "app",
      participationId: "par_1",
      commit: null,
      uncommitted: false,
      error: null,
      checks: [{ name: "lint", cwd: "web" }],
    };
    const [group] = groupProblems([problem("p1")], {
      ticketId: "tkt_1",
      ticketNumber: 1,
      running: false,
      repositories: [repository as never],
    });
    expect(group?.repository?.participationId).toBe("par_1");
    expect(group?.check?.cwd).toBe("web");
  });

  it("a column of 0 shows the line alone", () => {
    expect(lineWords(12, 0)).toBe("12");
    expect(lineWords(12, 4)).toBe("12:4");
  });
});

describe("where a check ran and where its files are", () => {
  it("the worktree and the check's folder; the folder alone when the worktree is not known", () => {
    expect(checkFolder("/w/app/", "web")).toBe("/w/app/web");
    expect(checkFolder("/w/app", "")).toBe("/w/app");
    expect(checkFolder(null, "web")).toBe("web");
  });

  // The path is resolved before roots are compared: "../../etc/passwd" from /w/app becomes
  // /etc/passwd, which no root holds. A root must match up to a slash, so /w/app does not hold
  // /w/apple/x.ts. With no folder, a relative file is placed only when there is a single root,
  // since two would leave it ambiguous.
  it.each([
    ["src/a.ts", "/w/app/web", ["/w/app"], { root: "/w/app", path: "web/src/a.ts" }],
    ["/w/app/b.ts", "/w/app/web", ["/w/other", "/w/app"], { root: "/w/app", path: "b.ts" }],
    ["../../etc/passwd", "/w/app", ["/w/app"], null],
    ["a.ts", "", ["/w/app"], { root: "/w/app", path: "a.ts" }],
    ["a.ts", "", ["/w/app", "/w/two"], null],
    ["x.ts", "/w/apple", ["/w/app"], null],
  ])("%s from %s among %j", (file, folder, roots, found) => {
    expect(fileInRoots(file, folder, roots)).toEqual(found);
  });
});

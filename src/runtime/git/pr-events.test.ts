/*
 * Checks which events `prChanges` reports between two readings of a pull request. The small
 * builders make readings that differ only in the fields a case names; a table then compares the
 * event kinds, and a separate test compares one whole event with its payload.
 */
import { describe, expect, it } from "vitest";
import type { PrStatus } from "../../shared/git/working-copy-records.js";
import { prChanges } from "./pr-events.js";

const check = (name: string, status: PrStatus["checks"][number]["status"]) => ({
  name,
  status,
  detail: null,
  url: "",
  startedAt: null,
  completedAt: null,
});
/**
 * An open pull request without checks, threads or a decision, which tells nothing when compared
 * with itself. `fields` is spread last so that it wins. The `passed`, `failed` and `pending`
 * counts stay 0 even when a case gives checks, since `prChanges` works from the `checks` list.
 */
const pr = (fields: Partial<PrStatus> = {}): PrStatus => ({
  number: 4,
  url: "https://github.com/acme/widgets/pull/4",
  title: "Fix",
  state: "open",
  isDraft: false,
  mergeable: "MERGEABLE",
  mergeState: "CLEAN",
  reviewDecision: "",
  headRef: "vadun/4-fix",
  baseRef: "main",
  headSha: "a".repeat(40),
  checks: [],
  passed: 0,
  failed: 0,
  pending: 0,
  threads: [],
  checkedAt: "2026-01-01T00:00:00.000Z",
  error: null,
  ...fields,
});
/**
 * Only the body varies, and it is part of the key by which threads are told apart, so `one` and
 * `two` are different threads.
 */
const thread = (body: string) => ({ path: "a.ts", line: 1, author: "ana", outdated: false, body });

describe("the changes between two readings of a pull request", () => {
  // Each row holds a name, the earlier reading, the later one and the expected kinds. Failures are
  // remembered per head: `unit` failing on both sides tells nothing under one `headSha`, but is
  // told again once the head changes.
  it.each<[string, PrStatus | null, PrStatus, string[]]>([
    ["the first reading of an open one", null, pr(), ["pr.opened"]],
    ["the same reading again", pr(), pr(), []],
    ["another pull request of the working copy", pr({ number: 3 }), pr(), ["pr.opened"]],
    [
      "a check failing",
      pr({ checks: [check("unit", "pending")] }),
      pr({ checks: [check("unit", "fail")] }),
      ["pr.checks_failed"],
    ],
    [
      "the same failure read again",
      pr({ checks: [check("unit", "fail")] }),
      pr({ checks: [check("unit", "fail")] }),
      [],
    ],
    [
      "the same check failing on a new head",
      pr({ checks: [check("unit", "fail")] }),
      pr({ headSha: "b".repeat(40), checks: [check("unit", "fail")] }),
      ["pr.checks_failed"],
    ],
    [
      "every check passing",
      pr({ checks: [check("unit", "pending")] }),
      pr({ checks: [check("unit", "pass"), check("e2e", "skipped")] }),
      ["pr.checks_passed"],
    ],
    ["still passing", pr({ checks: [check("unit", "pass")] }), pr({ checks: [check("unit", "pass")] }), []],
    ["no checks at all is no pass", pr({ checks: [] }), pr({ checks: [check("e2e", "skipped")] }), []],
    [
      "approved",
      pr({ reviewDecision: "review_required" }),
      pr({ reviewDecision: "approved" }),
      ["pr.approved"],
    ],
    ["changes requested", pr(), pr({ reviewDecision: "changes_requested" }), ["pr.changes_requested"]],
    [
      "a new review thread",
      pr({ threads: [thread("one")] }),
      pr({ threads: [thread("one"), thread("two")] }),
      ["pr.commented"],
    ],
    ["a thread resolved", pr({ threads: [thread("one")] }), pr(), []],
    ["conflicts", pr(), pr({ mergeable: "CONFLICTING" }), ["pr.conflicts"]],
    ["merged", pr(), pr({ state: "merged" }), ["pr.merged"]],
    ["closed", pr(), pr({ state: "closed" }), ["pr.closed"]],
  ])("%s", (_name, before, after, kinds) => {
    // The whole list is compared, so an unexpected extra event fails the case too.
    expect(prChanges(before, after).map((change) => change.kind)).toEqual(kinds);
  });

  it("names only the checks that newly failed, with the pull request and its head", () => {
    // Both readings share a head, so `unit`, failed in both, is filtered out and only `lint`,
    // going from pending to fail, is left.
    const [change] = prChanges(
      pr({ checks: [check("unit", "fail"), check("lint", "pending")] }),
      pr({ checks: [check("unit", "fail"), check("lint", "fail")] }),
    );
    expect(change).toEqual({
      kind: "pr.checks_failed",
      payload: {
        number: 4,
        prUrl: "https://github.com/acme/widgets/pull/4",
        headSha: "a".repeat(40),
        failedCheckNames: ["lint"],
      },
    });
  });
});

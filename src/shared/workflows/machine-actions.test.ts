/*
 * Checks how WorkflowMachineActionSchema reads and refuses each kind of action a machine step may
 * carry. Valid actions are parsed twice, to see both the filled or rewritten form and that this
 * form is stable. Invalid ones are passed to issuesOf, and the tables compare either whole issues
 * or only their paths, depending on whether the message is the schema's own wording. The constants
 * and small builders at the top supply the targets, bindings and worktree actions that the rows
 * share.
 */
import { describe, expect, test } from "vitest";
import { WorkflowMachineActionSchema } from "./machine-actions.js";
import { issuesOf } from "./value-issues.fixture.js";

const run = { source: "run" } as const;
/**
 * Names a ticket through a binding instead of taking the run's own. The binding here happens to
 * point at the run's ticket, but the form is still "specific", and that form is what the claims
 * and worktrees actions refuse further down.
 */
const ticket = {
  source: "specific",
  ticket: { type: "ticket", reference: { source: "run", field: "ticket" } },
};
/**
 * Serves as the valid repository binding of the git actions and also as a wrong one: placed inside
 * a specific target, it must be refused because a ticket binding is expected there.
 */
const repository = { type: "repository", reference: { source: "run", field: "primaryRepository" } };
/**
 * A string binding to an earlier step's output, used both as the expectedHead of a merge or
 * refresh and as the newSince of a push. Both fields refuse a binding of another type with the
 * same "Expected head" message. No step "then.0" has to exist, since one action is read by itself.
 */
const head = { type: "string", reference: { source: "step", stepId: "then.0", output: "headSha" } };
/**
 * Builds a worktrees.manage action that is not yet valid: the caller must add exactly one of
 * repositoryIds, preparedWorkspace or ticketWorktrees, and manage({}) is itself the refused case
 * with no selection. The fields are spread last, so an operation passed in replaces the default
 * removal as a whole and is not merged with it. A row that passes { kind: "archive" } therefore
 * carries nothing over from the removal.
 */
const manage = (fields: Record<string, unknown>) => ({
  type: "worktrees.manage",
  target: run,
  operation: { kind: "remove" },
  ...fields,
});
/**
 * Leaves out deleteBranch, so a row built from this also shows that the schema fills it with
 * false. The row that expects its action back unchanged has to add deleteBranch itself, as the one
 * for r1 and r2 does with true.
 */
const archive = (excludePathsByRepository: Record<string, string[]>) => ({
  kind: "archive",
  excludePathsByRepository,
});

/**
 * Throws when the action does not read, so a broken row in the table below fails with the schema's
 * issues and not with a mere difference between objects. The refusal tests use issuesOf instead,
 * because they need the issues as a list.
 */
const read = (action: unknown) => WorkflowMachineActionSchema.parse(action);

// The first table holds a name, an action and its expected read form, where undefined means the
// action must come back as it was. Many limits are pinned by a pair of rows in different tables:
// 24 hours reads and 23 is refused for temporary folders, 365 days reads and 366 is refused for
// the Box, and 3600 seconds reads and 3601 is refused for a command. Moving a limit means changing
// both rows.
describe("reading machine actions", () => {
  // Each action as the compiler writes it, and how it reads: defaults filled, older forms rewritten.
  test.each<[string, unknown, unknown]>([
    ["backups by count", { type: "cleanup.backups", keep: { newest: 3 } }, undefined],
    ["backups by days", { type: "cleanup.backups", keep: { days: 30 } }, undefined],
    [
      "records, attachments kept 0 days",
      {
        type: "cleanup.records",
        kinds: [
          { kind: "attachments", days: 0 },
          { kind: "logs", mb: 200 },
        ],
      },
      undefined,
    ],
    ["temporary folders a day old", { type: "cleanup.temp", olderThanHours: 24 }, undefined],
    ["the Box unused for a year", { type: "cleanup.box", unusedForDays: 365 }, undefined],
    ["stray processes", { type: "cleanup.processes" }, undefined],
    ["claims", { type: "claims.release", target: run }, undefined],
    ["merged branches", { type: "branches.deleteMerged", statusIds: ["done", "done"] }, undefined],
    [
      "a ticket search",
      { type: "tickets.find", query: { where: { field: "status", op: "eq", value: "s1" }, maxResults: 5 } },
      { type: "tickets.find", query: { where: { field: "status", op: "eq", value: "s1" } } },
    ],
    ["a status", { type: "tickets.status.set", target: ticket, statusId: "s2" }, undefined],
    [
      "a shared update in parts",
      {
        type: "tickets.shared.update",
        target: run,
        text: { parts: ["Merged ", { type: "string", reference: { source: "ticket", field: "title" } }] },
      },
      undefined,
    ],
    ...[
      ["a text", "shipped"],
      ["a number", 3.5],
      ["a boolean", false],
      ["a list of options", ["o1", "o2"]],
    ].map(([what, value]): [string, unknown, unknown] => [
      `a field set to ${String(what)}`,
      { type: "tickets.fields.set", target: run, fieldId: "f1", value },
      undefined,
    ]),
    ["a new ticket", { type: "tickets.create", title: "Follow up", statusId: "s1" }, undefined],
    ["children", { type: "tickets.children", target: ticket }, undefined],
    [
      "a note on the project",
      { type: "note", target: { source: "project" }, text: "Backed up" },
      { type: "note", target: { source: "project" }, kind: "note", text: "Backed up" },
    ],
    [
      "a decision on a ticket",
      { type: "note", target: ticket, kind: "decision", text: "Ship it" },
      undefined,
    ],
    ["checks", { type: "checks.run", target: run }, undefined],
    [
      "the older checks.verify, whatever its selection held",
      { type: "checks.verify", target: ticket, selection: { names: ["lint"], all: false } },
      { type: "checks.run", target: ticket },
    ],
    [
      "the older checks.verify without a selection",
      { type: "checks.verify", target: run },
      { type: "checks.run", target: run },
    ],
    ["the coordination feed", { type: "coordination.age", scope: "project_feed" }, undefined],
    [
      "a push with a commit, its message trimmed",
      {
        type: "git.push",
        target: run,
        repository,
        commit: { message: "  Save the work \n", after: ["then.0"], includeSecrets: true },
        newSince: head,
      },
      {
        type: "git.push",
        target: run,
        repository,
        commit: { message: "Save the work", after: ["then.0"], includeSecrets: true },
        newSince: head,
      },
    ],
    [
      "a bare push",
      { type: "git.push", target: run, repository: { type: "repository", value: "r1" } },
      undefined,
    ],
    [
      "a commit in one repository",
      { type: "git.commit", target: run, repositoryId: "r1", message: "Save" },
      undefined,
    ],
    [
      "a pull request",
      { type: "git.pr.open_or_reuse", target: run, repository, title: "Fix", body: "" },
      undefined,
    ],
    [
      "a pull-request reading with its checks",
      {
        type: "git.pr.refresh",
        target: run,
        repository,
        expectedHead: head,
        checkNames: { field: "name", op: "contains", value: "e2e" },
      },
      undefined,
    ],
    [
      "a merge by the default method",
      { type: "git.pr.merge", target: run, repository, expectedHead: head },
      { type: "git.pr.merge", target: run, repository, expectedHead: head, method: "merge" },
    ],
    [
      "a squash merge",
      { type: "git.pr.merge", target: run, repository, expectedHead: head, method: "squash" },
      undefined,
    ],
    ["worktrees prepared", { type: "worktrees.prepare", target: run }, undefined],
    ["worktrees looked at", { type: "worktrees.look", target: run }, undefined],
    ["worktrees chosen", { type: "worktrees.choose", target: run, from: "then.0" }, undefined],
    [
      "the ticket's worktrees removed, defaults filled",
      manage({ ticketWorktrees: true }),
      {
        ...manage({ ticketWorktrees: true }),
        operation: { kind: "remove", force: false, confirm: "owner", deleteBranch: false },
      },
    ],
    [
      "a removal with every choice",
      manage({
        repositoryIds: ["r1"],
        operation: {
          kind: "remove",
          force: true,
          confirm: "allowed",
          mergedInto: "roundOrDefaultBranch",
          deleteBranch: "ifInDefaultBranch",
          deleteRig: true,
        },
      }),
      undefined,
    ],
    [
      "a removal that never deletes the branch",
      manage({ repositoryIds: ["r1"], operation: { kind: "remove", deleteBranch: "never" } }),
      manage({
        repositoryIds: ["r1"],
        operation: { kind: "remove", force: false, confirm: "owner", deleteBranch: "never" },
      }),
    ],
    [
      "an archive of a prepared workspace",
      manage({ preparedWorkspace: { stepId: "then.0" }, operation: { kind: "archive" } }),
      manage({
        preparedWorkspace: { stepId: "then.0" },
        operation: { kind: "archive", deleteBranch: false, excludePathsByRepository: {} },
      }),
    ],
    [
      "an archive leaving out paths of a selected repository",
      manage({
        repositoryIds: ["r1", "r2"],
        operation: { ...archive({ r2: ["dist", "node_modules"] }), deleteBranch: true },
      }),
      undefined,
    ],
    [
      "an archive of the ticket's worktrees, whose exclusions are not checked against a list",
      manage({ ticketWorktrees: true, operation: archive({ r9: ["dist"] }) }),
      manage({ ticketWorktrees: true, operation: { ...archive({ r9: ["dist"] }), deleteBranch: false } }),
    ],
    [
      "a recovery",
      { type: "worktrees.recover", target: run, removal: "then.0", loopId: "then.1", agent: "then.1.0" },
      undefined,
    ],
    ["a chat message", { type: "chats.message", target: ticket, text: "Rebase, please" }, undefined],
    [
      "a message to the Vadun chat",
      { type: "agents.message", text: "Look at the board" },
      { type: "agents.message", text: "Look at the board", quiet: false },
    ],
    [
      "a quiet message to an always-on agent",
      { type: "agents.message", text: "Later", quiet: true, agent: "Gardener" },
      undefined,
    ],
    ["a notification", { type: "notify", title: "Done" }, { type: "notify", title: "Done", body: "" }],
    [
      "a command",
      { type: "shell", command: "npm test" },
      { type: "shell", command: "npm test", cwd: "", timeoutSec: 300, failOnError: true },
    ],
    [
      "a command with its own bounds",
      { type: "shell", command: "make", cwd: "web", timeoutSec: 3600, failOnError: false },
      undefined,
    ],
    ["a pipeline stage done", { type: "pipeline.complete", stageId: "stage_1", done: true }, undefined],
    [
      "a fixed pipeline stage",
      { type: "pipeline.set", stage: "deployed", state: "ok" },
      { type: "pipeline.set", stage: "deployed", state: "ok", ref: "" },
    ],
  ])("reads %s", (_, action, expected) => {
    // Reading can change an action in several ways: it drops the maxResults of a ticket search,
    // trims a commit message, turns checks.verify into checks.run without its selection, and fills
    // defaults such as the merge method. A deleteBranch of "never" is kept as written and does not
    // become the default false.
    const once = read(action);
    // An undefined third column falls back to the action itself, so such a row fails as soon as
    // the schema gains a default for a field the row leaves out. Give the row an expected form in
    // that case. toEqual ignores keys whose value is undefined, so it cannot tell such a key from
    // an absent one.
    expect(once).toEqual(expected ?? action);
    // A stored plan is read again each time it is loaded: its read form must read as itself.
    expect(read(once)).toEqual(once);
  });

  // Refusals with the field each one is reported at.
  test.each<[string, unknown, { path: (string | number)[]; message: string }[]]>([
    [
      "a specific target bound to a repository",
      { type: "tickets.status.set", target: { source: "specific", ticket: repository }, statusId: "s1" },
      [{ path: ["target", "ticket"], message: "Target needs a ticket binding" }],
    ],
    [
      "a push to a ticket binding",
      { type: "git.push", target: run, repository: { type: "ticket", value: "t1" } },
      [{ path: ["repository"], message: "Target needs a repository binding" }],
    ],
    [
      "an expected head bound to a number",
      { type: "git.pr.merge", target: run, repository, expectedHead: { type: "number", value: 1 } },
      [{ path: ["expectedHead"], message: "Expected head needs a string binding" }],
    ],
    [
      "a push newer than a ticket",
      { type: "git.push", target: run, repository, newSince: { type: "ticket", value: "t1" } },
      [{ path: ["newSince"], message: "Expected head needs a string binding" }],
    ],
    [
      "both a list and the ticket's worktrees",
      manage({ repositoryIds: ["r1"], ticketWorktrees: true }),
      [
        {
          path: [],
          message:
            "Choose exactly one literal repository selection, earlier prepared workspace or the ticket's worktrees",
        },
      ],
    ],
    [
      "no selection at all",
      manage({}),
      [
        {
          path: [],
          message:
            "Choose exactly one literal repository selection, earlier prepared workspace or the ticket's worktrees",
        },
      ],
    ],
    [
      "a list and a prepared workspace",
      manage({ repositoryIds: ["r1"], preparedWorkspace: { stepId: "then.0" } }),
      [
        {
          path: [],
          message:
            "Choose exactly one literal repository selection, earlier prepared workspace or the ticket's worktrees",
        },
      ],
    ],
    [
      "exclusions for a repository the list does not select",
      manage({ repositoryIds: ["r1"], operation: archive({ r1: ["dist"], r2: ["dist"] }) }),
      [
        {
          path: ["operation", "excludePathsByRepository", "r2"],
          message: "Archive exclusions must belong to a selected repository",
        },
      ],
    ],
    [
      "a repeated repository",
      manage({ repositoryIds: ["r1", "r1"] }),
      [{ path: ["repositoryIds"], message: "Select unique IDs" }],
    ],
    [
      "logs by days and logs by size",
      {
        type: "cleanup.records",
        kinds: [
          { kind: "logs", days: 7 },
          { kind: "logs", mb: 100 },
        ],
      },
      [{ path: ["kinds"], message: "Choose each record kind once" }],
    ],
  ])("refuses %s", (_, action, issues) => {
    // The whole list is compared, so a second issue, another order or a changed message fails the
    // row. With repositoryIds ["r1"] and exclusions for r1 and r2, only r2 is reported, under its
    // own key. A rule about several fields together, such as the choice of one worktree selection,
    // has the empty path because no single field is at fault.
    expect(issuesOf(WorkflowMachineActionSchema, action)).toEqual(issues);
  });

  // Refusals whose message is the record library's own: only the place matters.
  test.each<[string, unknown, (string | number)[]]>([
    [
      "history kept 0 days",
      { type: "cleanup.records", kinds: [{ kind: "history", days: 0 }] },
      ["kinds", 0, "days"],
    ],
    ["no record kinds", { type: "cleanup.records", kinds: [] }, ["kinds"]],
    ["temporary folders 23 hours old", { type: "cleanup.temp", olderThanHours: 23 }, ["olderThanHours"]],
    ["the Box unused for 366 days", { type: "cleanup.box", unusedForDays: 366 }, ["unusedForDays"]],
    ["the Box unused for 1.5 days", { type: "cleanup.box", unusedForDays: 1.5 }, ["unusedForDays"]],
    ["backups by both", { type: "cleanup.backups", keep: { newest: 1, days: 1 } }, ["keep"]],
    ["no finished statuses", { type: "branches.deleteMerged", statusIds: [] }, ["statusIds"]],
    [
      "a commit message of blanks",
      { type: "git.push", target: run, repository, commit: { message: "  \n " } },
      ["commit", "message"],
    ],
    [
      "a commit message of 501 characters",
      { type: "git.push", target: run, repository, commit: { message: "m".repeat(501) } },
      ["commit", "message"],
    ],
    [
      "secrets left out by false",
      { type: "git.commit", target: run, message: "Save", includeSecrets: false },
      ["includeSecrets"],
    ],
    ["a merge without its head", { type: "git.pr.merge", target: run, repository }, ["expectedHead"]],
    [
      "a merge by another method",
      { type: "git.pr.merge", target: run, repository, expectedHead: head, method: "ff" },
      ["method"],
    ],
    ["an empty note", { type: "note", target: run, text: "" }, ["text"]],
    ["a note of an unknown kind", { type: "note", target: run, kind: "memo", text: "x" }, ["kind"]],
    [
      "an empty shared update",
      { type: "tickets.shared.update", target: run, text: { parts: ["", ""] } },
      ["text"],
    ],
    [
      "a field set to an endless number",
      { type: "tickets.fields.set", target: run, fieldId: "f", value: Infinity },
      ["value"],
    ],
    [
      "a field set to 101 options",
      {
        type: "tickets.fields.set",
        target: run,
        fieldId: "f",
        value: Array.from({ length: 101 }, (_, i) => `o${i}`),
      },
      ["value"],
    ],
    ["a command that is empty", { type: "shell", command: "" }, ["command"]],
    [
      "a command given an hour and a second",
      { type: "shell", command: "x", timeoutSec: 3601 },
      ["timeoutSec"],
    ],
    [
      "an agent name of 81 characters",
      { type: "agents.message", text: "x", agent: "a".repeat(81) },
      ["agent"],
    ],
    ["an unknown pipeline stage", { type: "pipeline.set", stage: "released", state: "ok" }, ["stage"]],
    ["an unknown pipeline state", { type: "pipeline.set", stage: "merged", state: "yes" }, ["state"]],
    ["another coordination scope", { type: "coordination.age", scope: "ticket" }, ["scope"]],
    [
      "a removal confirmed by anyone",
      manage({ ticketWorktrees: true, operation: { kind: "remove", confirm: "anyone" } }),
      ["operation", "confirm"],
    ],
    [
      "a rig kept by false",
      manage({ ticketWorktrees: true, operation: { kind: "remove", deleteRig: false } }),
      ["operation", "deleteRig"],
    ],
    [
      "an archive leaving out an empty path",
      manage({ ticketWorktrees: true, operation: archive({ r1: [""] }) }),
      ["operation", "excludePathsByRepository", "r1", 0],
    ],
    ["an unknown action", { type: "git.rebase", target: run }, ["type"]],
  ])("refuses %s", (_, action, path) => {
    // Expecting [path] also demands exactly one issue for each action. The place shows which level
    // refuses: backups kept by both newest and days fail at "keep", not at either number, and a
    // text whose parts are all empty fails at "text". The flags includeSecrets and deleteRig are
    // refused when false although they read when true, so a caller that does not want them must
    // leave them out.
    expect(issuesOf(WorkflowMachineActionSchema, action).map((issue) => issue.path)).toEqual([path]);
  });

  // These actions work on the run's own ticket only, unlike checks.run or tickets.status.set,
  // which read with the same specific target.
  test.each([
    ["claims", { type: "claims.release", target: ticket }],
    ["worktrees", { type: "worktrees.look", target: ticket }],
  ])("%s of another ticket than the run's are refused", (_, action) => {
    // Looks for one issue among possibly several, because the target's extra ticket key can be
    // reported besides its wrong source. The message is zod's own wording, so a change of that
    // wording in the library would fail this test.
    expect(issuesOf(WorkflowMachineActionSchema, action)).toContainEqual({
      path: ["target", "source"],
      message: 'Invalid input: expected "run"',
    });
  });

  // Strictness is set for each object separately, so the three cases put the unknown key at three
  // levels: on the action, inside its target and inside its commit. Only the refusal is required,
  // not its place or message.
  test("an extra field on an action, a target or a commit is refused", () => {
    for (const action of [
      { type: "cleanup.processes", all: true },
      { type: "checks.run", target: { source: "run", ticket: "t1" } },
      { type: "git.push", target: run, repository, commit: { message: "m", amend: true } },
    ]) {
      expect(issuesOf(WorkflowMachineActionSchema, action)).not.toEqual([]);
    }
  });

  test("an archive may leave out 1000 paths of a repository, not 1001", () => {
    // Gives every path a different name, p0, p1 and so on, so that the number of paths is the one
    // thing that differs between the two cases.
    const paths = (count: number) => Array.from({ length: count }, (_, i) => `p${i}`);
    expect(
      issuesOf(
        WorkflowMachineActionSchema,
        manage({ ticketWorktrees: true, operation: archive({ r1: paths(1000) }) }),
      ),
    ).toEqual([]);
    // The path ends at the repository's key because the list as a whole is too long. An empty path
    // within a list is instead reported one level deeper, at its index. Selecting the ticket's
    // worktrees lets r1 have exclusions without a repositoryIds list that names it.
    expect(
      issuesOf(
        WorkflowMachineActionSchema,
        manage({ ticketWorktrees: true, operation: archive({ r1: paths(1001) }) }),
      ).map((issue) => issue.path),
    ).toEqual([["operation", "excludePathsByRepository", "r1"]]);
  });
});

/*
 * Compiles rules with Git steps and checks the machine actions, refusals and recorded places that
 * come out. The guards come first: a Git step needs a ticket, must run on this Mac and can't work
 * in a folder or the base checkouts. The other groups take one kind of step each, and also read
 * the compile state, since the producer's kind and the inferred places don't show in the plan
 * steps. Most refusals are written out in full, so a change of their wording has to be repeated
 * here.
 */
import { describe, expect, test } from "vitest";
import { WORKTREES_RECOVER_ISSUES } from "../../../../shared/workflows/recover-issues.js";
import { AGENT_WORDS } from "./agents.js";
import { RECOVERY_PROMPT } from "./git-words.js";
import { compiled, onTicket, validPlan } from "./domains.fixture.js";

const RUN = { source: "run" };
/**
 * Choices are merged in as raw rule keys, which lets a test pass keys with spaces such as "without
 * asking".
 */
const remove = (extra: Record<string, unknown> = {}) => ({ do: "remove worktrees", ...extra });
/**
 * Compiles only directly after a removal in the same list of steps, so the passing rule below puts
 * it right behind `remove`.
 */
const RECOVER = { do: "make kept worktrees safe to remove" };
/**
 * The context of a worktree step that names no repository: the ticket's own repositories, with the
 * project's as the fallback.
 */
const TICKET_WORKTREES = {
  repositories: { source: "ticket", fallbackToProject: true },
  folders: "ticket_worktrees",
  location: "mac",
  subfolder: "",
};

describe("the git steps' guards", () => {
  // An hourly schedule brings no ticket, and naming a repository in `in` doesn't make up for it.
  // The issue stands on the whole step, because no single key of it is wrong.
  test("a git step in a rule about no ticket is refused", () => {
    const result = compiled({
      name: "Hourly",
      when: { every: { hours: 1 } },
      then: [{ do: "create branch", in: "api" }],
    });
    expect(result.issues).toEqual([
      [
        "then.0",
        'Step 1 ("Create a branch") works on a ticket\'s worktrees, but this automation is not about a ticket. Start it from a ticket or pull request event, or add a ticket condition under "If".',
      ],
    ]);
    expect(result.steps).toEqual([]);
  });

  test("the Box in the rule's options refuses every git step there", () => {
    const result = compiled(
      onTicket([{ do: "create branch" }, { do: "commit changes" }], { options: { runsOn: "the box" } }),
    );
    const offMac = (label: string, action: string) =>
      `${label} ("${action}") runs Git on this Mac, in the ticket's worktree, so it can't run on "the box". Put "runsOn" on the steps that should run there instead of in "options".`;
    // Both issues share the path of the one setting that causes them, but each names its own step.
    // A check that stopped at the first step would hide that the second is affected too.
    expect(result.issues).toEqual([
      ["options.runsOn", offMac("Step 1", "Create a branch")],
      ["options.runsOn", offMac("Step 2", "Commit changes")],
    ]);
  });

  // Here the setting belongs to the step, so the path points into the step and the advice is to
  // remove it. The softer "if running" form is refused just the same.
  test("the Box on the step itself refuses it at its own runsOn", () => {
    const result = compiled(onTicket([{ do: "commit changes", runsOn: "the box if running" }]));
    expect(result.issues).toEqual([
      [
        "then.0.runsOn",
        'Step 1 ("Commit changes") runs Git on this Mac, in the ticket\'s worktree, so it can\'t run on "the box if running". Remove "runsOn" from it.',
      ],
    ]);
  });

  // Both places are valid words for a place, yet neither is a worktree of the ticket, so the issue
  // is put on `in`.
  test.each([
    ["the base checkouts", "base checkouts"],
    ["a folder", "~/Projects/app"],
  ])("%s as the place of a commit is refused", (_, place) => {
    const result = compiled(onTicket([{ do: "commit changes", in: place }]));
    expect(result.issues).toEqual([
      [
        "then.0.in",
        "Step 1 works in the ticket's own worktrees, so \"in\" can only name one of the project's repositories, not a folder or the base checkouts.",
      ],
    ]);
  });
});

describe("create branch and create worktrees", () => {
  // Both steps compile to the same `worktrees.prepare` action, so the plan alone can't tell them
  // apart.
  test("prepare the ticket's worktrees, placing nothing when the step says no place", () => {
    const result = compiled(onTicket([{ do: "create branch" }, { do: "create worktrees" }]));
    expect(validPlan(result)).toMatchObject({
      steps: [
        {
          id: "then.0",
          kind: "machine",
          action: { type: "worktrees.prepare", target: RUN },
          context: TICKET_WORKTREES,
        },
        {
          id: "then.1",
          kind: "machine",
          action: { type: "worktrees.prepare", target: RUN },
          context: TICKET_WORKTREES,
        },
      ],
    });
    // Without `in`, neither step counts as a place: nothing is noted for the saved rule, and a
    // later step has no last place to compare itself with.
    expect(result.state.inferredIn).toEqual([]);
    expect(result.state.lastPlace).toBeUndefined();
    // The producer's kind is what differs: "branch" for the first step, a plain "action" for the
    // second.
    expect([result.state.producer(["then", 0]), result.state.producer(["then", 1])]).toEqual([
      { kind: "branch", id: "then.0" },
      { kind: "action", id: "then.1" },
    ]);
  });

  test("create branch in a repository works in that repository's worktree and places the step", () => {
    const command = { do: "run command", command: "make" };
    const result = compiled(
      onTicket([command, { do: "create branch", in: "web" }, { do: "commit changes" }]),
    );
    // The name "web" is resolved to the id `r_web`, which is both the only selected repository and
    // the primary one.
    expect(result.steps[1]).toMatchObject({
      context: {
        repositories: { source: "selected", repositoryIds: ["r_web"], primaryRepositoryId: "r_web" },
        folders: "ticket_worktrees",
        location: "mac",
        subfolder: "",
      },
    });
    // The commit after it runs in the ticket's worktrees again, so it says so in the saved rule.
    expect(result.state.inferredIn).toEqual([
      { path: ["then", 0], in: "the ticket's worktrees" },
      { path: ["then", 2], in: "the ticket's worktrees" },
    ]);
  });

  // The issue points at `name` alone; the same step without a name compiles.
  test("a branch name is refused", () => {
    const result = compiled(onTicket([{ do: "create branch", name: "fix/{ticket number}" }]));
    expect(result.issues).toEqual([
      [
        "then.0.name",
        'Naming the branch is not built yet: Vadun names a ticket\'s branch with the branch template in Settings → Repositories and worktrees → Worktrees and branches. Leave "name" out.',
      ],
    ]);
  });
});

describe("remove worktrees", () => {
  // Each row pairs the owner's words with the whole operation. Saying nothing means no force, the
  // owner's confirmation and kept branches, and the third row shows that spelling out "keep" gives
  // exactly that operation. `mergedInto` and `deleteRig` appear in the second row only, so the
  // defaults must leave them out and not set them to false.
  test.each([
    ["with nothing said", {}, { kind: "remove", force: false, confirm: "owner", deleteBranch: false }],
    [
      "with every choice",
      {
        force: true,
        "without asking": true,
        branches: "delete once the default branch has them",
        rigs: "delete their rigs",
      },
      {
        kind: "remove",
        force: true,
        confirm: "allowed",
        mergedInto: "roundOrDefaultBranch",
        deleteBranch: "ifInDefaultBranch",
        deleteRig: true,
      },
    ],
    [
      "keeping branches and rigs",
      { branches: "keep", rigs: "keep their rigs" },
      { kind: "remove", force: false, confirm: "owner", deleteBranch: false },
    ],
  ])("%s", (_, said, operation) => {
    const result = compiled(onTicket([remove(said)]));
    // Compared exactly, so the step must carry no `context` of its own.
    expect(result.steps).toEqual([
      {
        id: "then.0",
        kind: "machine",
        label: "",
        outputs: {},
        inputs: {},
        action: { type: "worktrees.manage", target: RUN, ticketWorktrees: true, operation },
      },
    ]);
    validPlan(result);
  });
});

describe("make kept worktrees safe to remove", () => {
  // Follows the recovery through a full rule. The removal `then.1` reports what it kept, the loop
  // `then.2` goes over those repositories, and in each pass a read-only Agent gives an `action`
  // and a `reason` that the recovery step then acts on. That last step finds its inputs by three
  // ids: the removal, the loop and the Agent.
  test("the finished-ticket clean-up compiles: the recovery loops over what the removal kept", () => {
    const result = compiled({
      name: "Tidy finished tickets",
      when: { event: "ticket finished", statuses: ["Done"] },
      then: [
        { wait: { days: 3 }, unless: "the ticket leaves" },
        remove({ "without asking": true }),
        { ...RECOVER, agent: "Codex", model: "o3" },
        { do: "notify me", text: "Tidied: {the last step}" },
      ],
    });
    // Two outputs of the removal are used: `keptRepositories` gives the loop its items,
    // `keptWorktrees` goes into the Agent's prompt.
    const kept = (output: string) => ({ source: "step", stepId: "then.1", output });
    // The trigger is passed in because the When belongs to another domain. Three days become 3 ×
    // 86,400 = 259,200 seconds. RECOVERY_PROMPT ends by opening a code fence, so the prompt's last
    // part has to close it after the worktrees' briefs. {the last step} in the notification reads
    // the loop `then.2`, not a step of its body.
    expect(validPlan(result, { type: "status", statusId: "st_done", label: "" })).toMatchObject({
      steps: [
        { id: "then.0", kind: "delay", durationSec: 259_200 },
        { id: "then.1", action: { type: "worktrees.manage" } },
        {
          id: "then.2",
          kind: "for_each",
          items: { type: "repositories", reference: kept("keptRepositories") },
          maxItems: 1000,
          body: [
            {
              id: "then.2#agent",
              kind: "runner",
              runner: "codex",
              model: "o3",
              role: "readonly",
              optional: true,
              failureIsResult: true,
              prompt: {
                parts: [RECOVERY_PROMPT, { type: "strings", reference: kept("keptWorktrees") }, "```\n"],
              },
              context: {
                repositories: {
                  source: "repository",
                  repository: {
                    type: "repository",
                    reference: { source: "loop", loopId: "then.2", field: "item" },
                  },
                },
                folders: "ticket_worktrees",
                location: "mac",
                subfolder: "",
              },
              outputs: {
                action: { type: "string", required: true },
                reason: { type: "string", required: true },
              },
            },
            {
              id: "then.2#recover",
              kind: "machine",
              action: {
                type: "worktrees.recover",
                target: RUN,
                removal: "then.1",
                loopId: "then.2",
                agent: "then.2#agent",
              },
            },
          ],
        },
        {
          id: "then.3",
          action: {
            type: "notify",
            body: {
              parts: [
                "Tidied: ",
                { type: "string", reference: { source: "result", stepId: "then.2", field: "text" } },
              ],
            },
          },
        },
      ],
    });
    // Checked apart because the partial match above would not notice an extra `hidden` flag.
    const body = (result.steps[2] as { body: { hidden?: boolean }[] }).body;
    expect(body.map((step) => step.hidden)).toEqual([undefined, undefined]);
  });

  // The recovery reads the outputs of the step right before it, so a removal that stands outside
  // the If, or one step further back, doesn't count. Each issue points at the step's `do`.
  test.each([
    ["as the first step", [RECOVER], "then.0.do"],
    [
      "inside an If",
      [remove(), { if: { all: [{ about: "the last step", is: "passed" }] }, then: [RECOVER] }],
      "then.1.then.0.do",
    ],
    ["after another step", [remove(), { do: "commit changes" }, RECOVER], "then.2.do"],
  ])("is refused %s", (_, then, path) => {
    const result = compiled(onTicket(then));
    expect(result.issues).toEqual([[path, WORKTREES_RECOVER_ISSUES.after]]);
  });

  test("with a custom runner is refused, as an Agent step would be", () => {
    const result = compiled(onTicket([remove(), { ...RECOVER, agent: "Aider" }]));
    expect(result.issues).toEqual([["then.1.agent", AGENT_WORDS.customRunner("Aider")]]);
    // Only the recovery is dropped; the removal before it stays in the plan.
    expect(result.steps.map((step) => step.id)).toEqual(["then.0"]);
  });

  // The place is right here, directly after the removal; `force` on that removal is what gets the
  // recovery refused.
  test("is refused after a forced removal", () => {
    const result = compiled(onTicket([remove({ force: true }), RECOVER]));
    expect(result.issues).toEqual([["then.1.do", WORKTREES_RECOVER_ISSUES.force]]);
  });
});

describe("commit changes", () => {
  // The second step has index 1 in the path and is written "step 2" in the message. The exact
  // comparison also shows that a commit without `in` carries neither a repository id nor a
  // context.
  test("commits with the rule's name and the step's number when the rule words no message", () => {
    const result = compiled(
      onTicket([{ do: "create worktrees" }, { do: "commit changes" }], { name: "Nightly tidy" }),
    );
    expect(result.steps[1]).toEqual({
      id: "then.1",
      kind: "machine",
      label: "",
      outputs: {},
      inputs: {},
      action: { type: "git.commit", target: RUN, message: "Nightly tidy (automation, step 2)" },
    });
    expect(result.state.producer(["then", 1])).toEqual({ kind: "commit", id: "then.1" });
  });

  // A named repository goes into the action as `repositoryId`, unlike "create branch", which puts
  // it into the context. The inserted value turns the message from a plain string into parts.
  test("in a named repository, with its own message and secrets", () => {
    const result = compiled(
      onTicket([
        { do: "run command", command: "make" },
        { do: "commit changes", in: "web", message: "After {the last step}", includingSecrets: true },
      ]),
    );
    expect(validPlan(result)).toMatchObject({
      steps: [
        {},
        {
          action: {
            type: "git.commit",
            repositoryId: "r_web",
            includeSecrets: true,
            message: {
              parts: [
                "After ",
                { type: "string", reference: { source: "result", stepId: "then.0", field: "text" } },
              ],
            },
          },
        },
      ],
    });
    // The partial match can't prove that a key is absent, so this is asked separately.
    expect(result.steps[1]).not.toHaveProperty("context");
  });

  // The expected paths are the steps that note an inferred place. A step notes one only when it
  // says no place and the last place isn't already the ticket's worktrees. In the last row the
  // command names "web" and notes nothing, so the commit at index 1 has to.
  test.each([
    ["alone, it records the ticket's worktrees as its place", [{ do: "commit changes" }], [["then", 0]]],
    [
      "after a step in the ticket's worktrees, only that step records it",
      [{ do: "run command", command: "make" }, { do: "commit changes" }],
      [["then", 0]],
    ],
    [
      "after a step in another repository, it records the ticket's worktrees again",
      [{ do: "run command", command: "make", in: "web" }, { do: "commit changes" }],
      [["then", 1]],
    ],
  ])("with no place said, %s", (_, then, paths) => {
    const result = compiled(onTicket(then));
    expect(result.state.inferredIn).toEqual(paths.map((path) => ({ path, in: "the ticket's worktrees" })));
  });
});

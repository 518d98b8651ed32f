/*
 * Exercises the preparing, choosing, recovering and archiving of a ticket's worktrees against a
 * harness with git repositories and folders on disk. Some tests run a whole plan through the
 * engine and read its status and step outputs; others call chooseWorktrees or recoverWorktree
 * directly with a hand-built context that stands for what earlier steps left. Both ways share the
 * one harness in `h`, which a test must set before any helper reads it. Results are then checked
 * outside the action too: in the participations, the notes, the file system and the git branches.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Participation } from "../../../../shared/git/working-copy-records.js";
import type { Note } from "../../../../shared/tickets/records.js";
import type { ExecutionContext } from "../../../../shared/workflows/execution-context.js";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";
import { resultNote, runPlan } from "./actions.fixture.js";
import type { RunScope, StepResult } from "../run-values.js";
import type { ActionContext } from "./action-context.js";
import { chooseWorktrees, recoverWorktree } from "./worktree-prepare.js";

let h: EngineHarness;
afterEach(() => h?.close());

/** The harness with a second repository, API, beside Web App; gives its id. */
async function withApi(): Promise<string> {
  // Sets the shared `h` itself, so a test that calls this must not make a harness of its own: the
  // second would replace the first, and afterEach closes only the one `h` holds.
  h = await engineHarness();
  const api = h.world.repo("api");
  const added = await h.ask<{ id: string }>({
    op: "git.repositories.add",
    name: "API",
    path: api,
    defaultBranch: "main",
  });
  return added.id;
}

/** An action's context on the ticket as the engine builds it, with what earlier steps left in view. */
function contextOn(
  ticketId: string,
  seen: {
    outputs?: Record<string, Record<string, unknown>>;
    results?: Record<string, StepResult>;
    loops?: Record<string, { item: unknown; attempt: number }>;
  } = {},
): ActionContext {
  // The maps are keyed by step id, such as then.0#pick, because the actions look up earlier steps
  // that way. A group left out becomes an empty map, so a lookup gives undefined, which is how the
  // missing answer of an Agent is played.
  const scope: RunScope = {
    db: h.db,
    runId: "run1",
    ticketId,
    trigger: {},
    outputs: new Map(Object.entries(seen.outputs ?? {})),
    results: new Map(Object.entries(seen.results ?? {})),
    loops: new Map(Object.entries(seen.loops ?? {})),
    last: { text: "" },
  };
  // The context has no place, on which placeRepositories throws. It therefore serves the choosing
  // and recovering actions, while preparing goes through runOn with a place.
  return {
    db: h.db,
    projectId: h.db.prepare("SELECT id FROM projects").pluck().get() as string,
    runId: "run1",
    ticketId,
    scope,
    dataDir: h.dataDir,
    tempRoot: h.tempRoot,
    now: () => new Date(),
    warn: () => {},
    halted: () => false,
    signal: new AbortController().signal,
    redact: (text) => text,
    ask: h.ask,
  };
}

const copies = (ticketId: string) => h.ask<Participation[]>({ op: "participations.list", ticketId });
const notes = async (ticketId: string) =>
  (await h.ask<Note[]>({ op: "notes.list", ticketId })).map((note) => note.body);

/**
 * The look test calls this twice on one harness, so starting the engine again must do no harm. The
 * list of names is what the plan may do without asking the owner.
 */
const runOn = (ticket: { id: string; number: number }, steps: unknown[], context?: ExecutionContext) => {
  h.engine.start();
  return runPlan(h, ticket, steps, ["worktrees.prepare"], context);
};

/**
 * The step names no place of its own; it takes the one given to the plan through runOn, and fails
 * when that is left out too.
 */
const PREPARE = {
  id: "then.0",
  kind: "machine",
  action: { type: "worktrees.prepare", target: { source: "run" } },
};
const LOOK = {
  id: "then.0#look",
  kind: "machine",
  action: { type: "worktrees.look", target: { source: "run" } },
};

describe("preparing a ticket's worktrees", () => {
  it("prepares the missing ones of its place with the project's templates and tells which were ready", async () => {
    const apiId = await withApi();
    const { ticket, wc } = await h.prepared();
    // Web App comes first here and is already ready, API second and missing, so one run passes
    // through both branches of prepareEach.
    const place: ExecutionContext = {
      repositories: {
        source: "selected",
        repositoryIds: [h.repositoryId, apiId],
        primaryRepositoryId: h.repositoryId,
      },
      folders: "ticket_worktrees",
      location: "mac",
      subfolder: "",
    };
    const { outputs, detail } = await runOn(ticket, [PREPARE], place);
    expect(detail.run.status).toBe("completed");
    const api = (await copies(ticket.id)).find((one) => one.repositoryId === apiId);
    expect(api).toMatchObject({ state: "ready", branch: wc.branch });
    expect(api?.worktreePath).toBe(path.join(h.worktreeRoot, "api", `${ticket.number}-fix-the-login-page`));
    expect(fs.existsSync(api!.worktreePath)).toBe(true);
    // The three lists match index by index in the order of the place, and include the worktree
    // that was ready. Only the text tells the two apart, counting API alone as prepared.
    expect(outputs("then.0")).toEqual({
      branches: [wc.branch, wc.branch],
      folders: [wc.worktreePath, api!.worktreePath],
      repositoryIds: [h.repositoryId, apiId],
      text: "Prepared 1 worktree (API); Web App was ready",
    });
  });

  it("without a place of its own or the plan's, says so", async () => {
    h = await engineHarness();
    const ticket = await h.ticket();
    const { detail } = await runOn(ticket, [PREPARE]);
    // What the action throws reaches the owner as the run's waiting text, behind the id of the
    // step.
    expect(detail.run.waiting).toBe(
      "Step then.0 failed: This step has no place to work in: give it or the automation a place.",
    );
  });

  it("looks whether the ticket has repositories before any is chosen", async () => {
    h = await engineHarness();
    const bare = await h.ticket("Nothing yet");
    const { outputs } = await runOn(bare, [LOOK]);
    expect(outputs("then.0#look")).toEqual({ count: 0, none: true });
    // The second ticket has one worktree in the same harness, so the count must go by ticket: 0
    // for the bare one, 1 for this one.
    const { ticket } = await h.prepared();
    const second = await runOn(ticket, [LOOK]);
    expect(second.outputs("then.0#look")).toEqual({ count: 1, none: false });
  });
});

describe("choosing a ticket's repositories", () => {
  // Fills both places that chooseWorktrees reads under one step id: the names come from the
  // outputs, the reason for the note from the summary of the result.
  const picked = (repositories: unknown, summary = "The ticket is about the login API.") => ({
    outputs: { "then.0#pick": { repositories } },
    results: { "then.0#pick": { outcome: "success", status: "completed", text: summary, summary } },
  });
  const CHOOSE = { type: "worktrees.choose", target: { source: "run" }, from: "then.0#pick" } as const;

  it("prepares the repositories the Agent named, by the project's names, and notes the choice", async () => {
    const apiId = await withApi();
    const ticket = await h.ticket();
    // Trimming leaves “api”, “Web App” and “API”, still three different strings. The lookup
    // ignores case, so the first and last find the same repository, and two are chosen, API first
    // because it was named first.
    const outcome = await chooseWorktrees(CHOOSE, contextOn(ticket.id, picked([" api ", "Web App", "API"])));
    expect(outcome.outputs).toMatchObject({
      repositoryIds: [apiId, h.repositoryId],
      names: ["API", "Web App"],
      text: "Chose API, Web App for this ticket; Prepared 2 worktrees (API, Web App)",
    });
    // Sorted before comparing, so the test does not depend on the order in which the service lists
    // participations.
    const made = (await copies(ticket.id)).map((one) => [one.repositoryName, one.state]);
    expect(made.sort()).toEqual([
      ["API", "ready"],
      ["Web App", "ready"],
    ]);
    expect(await notes(ticket.id)).toEqual([
      "An automation chose API, Web App for this ticket: The ticket is about the login API.",
    ]);
  });

  // One unknown name refuses the whole answer, so API is not prepared although it exists. A
  // missing list is treated like an empty one.
  it.each([
    [
      ["Mobile", "API"],
      "The Agent named “Mobile”, which is not a repository of this project, so no worktree was prepared.",
    ],
    [[], "The Agent named no repositories, so no worktree was prepared."],
    [undefined, "The Agent named no repositories, so no worktree was prepared."],
  ])("refuses %o, preparing nothing", async (repositories, sentence) => {
    await withApi();
    const ticket = await h.ticket();
    await expect(chooseWorktrees(CHOOSE, contextOn(ticket.id, picked(repositories)))).rejects.toThrow(
      sentence,
    );
    // Proves that the names are checked before the first worktree is made, not midway.
    expect(await copies(ticket.id)).toEqual([]);
  });
});

describe("making a kept worktree safe to remove", () => {
  const RECOVER = {
    type: "worktrees.recover",
    target: { source: "run" },
    removal: "then.0",
    loopId: "then.1",
    agent: "then.1#agent",
  } as const;
  // Leaves an uncommitted file in a ready worktree, makes its repository the current item of the
  // loop, and lets the action act on the given answer.
  async function keptWith(answer: Record<string, unknown> | undefined) {
    h = await engineHarness();
    const { ticket, wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "draft.ts"), "half done\n");
    const context = contextOn(ticket.id, {
      outputs: answer === undefined ? {} : { "then.1#agent": answer },
      loops: { "then.1": { item: h.repositoryId, attempt: 1 } },
    });
    return { ticket, wc, outcome: await recoverWorktree(RECOVER, context) };
  }

  it("commits and pushes the work when the Agent says it is worth keeping, then removes the worktree", async () => {
    const { ticket, wc, outcome } = await keptWith({ action: "commit", reason: "A half-done fix." });
    expect(outcome.outputs).toEqual({
      removed: true,
      text: "Committed and pushed the work in the worktree of Web App, then removed it",
    });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    // Reads the branch from the remote, so a commit that was never pushed would fail the test.
    const files = h.world.raw(h.remote, ["ls-tree", "--name-only", wc.branch]).split("\n");
    expect(files).toContain("draft.ts");
    expect(h.world.raw(h.remote, ["log", "-1", "--format=%s", wc.branch]).trim()).toBe(
      `Keep the work of ticket #${ticket.number} before its worktree is removed`,
    );
  });

  it("removes the worktree with what is in it when the Agent says nothing is worth keeping; the branch stays", async () => {
    // The capital letter is deliberate input: the action compares the answer in lower case.
    const { wc, outcome } = await keptWith({ action: "Discard", reason: "Only build output." });
    expect(outcome.outputs).toMatchObject({ removed: true });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    // Git may put a marker before a listed branch name, so the line is searched for the name and
    // not compared whole.
    expect(h.world.raw(h.checkout, ["branch", "--list", wc.branch]).trim()).toContain(wc.branch);
  });

  it.each([
    [{ action: "keep", reason: "Unclear." }, "Kept the worktree of Web App for you to look at: Unclear."],
    [
      { action: "delete everything", reason: "" },
      "The reading Agent answered “delete everything”, which Vadun does not act on, so the worktree of Web App was kept",
    ],
    [undefined, "The reading Agent gave no answer, so the worktree of Web App was kept"],
  ])("keeps it for %o", async (answer, text) => {
    const { wc, outcome } = await keptWith(answer);
    expect(outcome.outputs).toEqual({ removed: false, text });
    // The file still has its content, so none of these answers touched the work.
    expect(fs.readFileSync(path.join(wc.worktreePath, "draft.ts"), "utf8")).toBe("half done\n");
  });
});

describe("archiving a ticket's worktrees", () => {
  const ARCHIVE = (excludePathsByRepository: Record<string, string[]>) => ({
    id: "then.0",
    kind: "machine",
    action: {
      type: "worktrees.manage",
      target: { source: "run" },
      ticketWorktrees: true,
      operation: { kind: "archive", excludePathsByRepository },
    },
  });

  it("keeps the work on the branch and the left-out paths aside, then frees the folder", async () => {
    h = await engineHarness();
    h.engine.start();
    const { ticket, wc } = await h.prepared();
    fs.writeFileSync(path.join(wc.worktreePath, "draft.ts"), "half done\n");
    fs.mkdirSync(path.join(wc.worktreePath, "scratch"));
    fs.writeFileSync(path.join(wc.worktreePath, "scratch", "notes.txt"), "mine\n");
    // The plan archives, then writes the result of that step as a note, which the last check reads
    // back. Archiving runs under the same permission as removal.
    const { detail, outputs } = await runPlan(
      h,
      ticket,
      [ARCHIVE({ [h.repositoryId]: ["scratch"] }), resultNote("then.0")],
      ["worktrees.remove", "note"],
    );
    expect(detail.run.status).toBe("completed");
    // The comparison is exact, so it also shows that manageWorktrees adds its kept lists only when
    // something was kept.
    expect(outputs("then.0")).toEqual({
      completed: 1,
      failed: 0,
      stopped: false,
      repositoryIds: [h.repositoryId],
    });
    expect(fs.existsSync(wc.worktreePath)).toBe(false);
    expect((await copies(ticket.id))[0]).toMatchObject({ state: "archived" });
    // Lists just the files of the branch's last commit. That it is draft.ts alone proves
    // scratch/notes.txt was left out of the commit.
    const kept = h.world.raw(h.checkout, ["show", "--name-only", "--format=", wc.branch]).trim();
    expect(kept).toBe("draft.ts");
    expect(await notes(ticket.id)).toEqual(["Archived 1 worktree (Web App)"]);
  });

  it("asks the owner first in its own words", async () => {
    h = await engineHarness();
    h.engine.start();
    const { ticket } = await h.prepared();
    // With an empty list nothing is permitted beforehand, so the run stops at the archive step and
    // asks.
    const { detail } = await runPlan(h, ticket, [ARCHIVE({})], []);
    expect(detail.run.waiting).toBe("Waiting for your permission to archive the ticket's worktrees");
  });
});

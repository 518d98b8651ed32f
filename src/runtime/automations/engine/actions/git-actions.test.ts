/*
 * Runs commit and push steps through a real engine harness and then inspects the git repositories
 * themselves, not only what the step reports. A test builds a harness, changes the ticket's
 * worktree before the plan starts, and lets the run rest. A success is read from the run's status,
 * its outputs and the text a following note step recorded; a refusal shows as a waiting run whose
 * sentence starts with the failed step. Commit counts and the remote's branch then show whether
 * anything was really committed or pushed.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Participation } from "../../../../shared/git/working-copy-records.js";
import { engineHarness, type EngineHarness } from "../engine.fixture.js";
import { resultNote, runPlan } from "./actions.fixture.js";

let h: EngineHarness;
// The optional call covers a harness that failed to build, when h may still be unset.
afterEach(() => h?.close());

/**
 * A function, because h is assigned inside each test; PUSH must likewise be called only after the
 * harness exists.
 */
const repo = () => ({ type: "repository", value: h.repositoryId });
/**
 * Placed after then.0 in a plan, this step records that step's result text, which the tests read
 * back as notes.
 */
const noteOf = (stepId: string) => resultNote(stepId, "then.9");
const GRANT = ["git.commit", "git.push", "note"];

/** Runs the steps on a new ticket with a ready worktree, with the git steps allowed; until it rests. */
async function runSteps(steps: unknown[], prepare?: (wc: Participation) => void) {
  h.engine.start();
  const { ticket, wc } = await h.prepared();
  prepare?.(wc);
  return { ticket, wc, ...(await runPlan(h, ticket, steps, GRANT)) };
}

/**
 * Trimmed so that a printed hash compares equal without its trailing newline.
 */
const git = (cwd: string, ...args: string[]) => h.world.raw(cwd, args).trim();
const write = (wc: Participation, file: string, text = "made\n") => {
  fs.mkdirSync(path.dirname(path.join(wc.worktreePath, file)), { recursive: true });
  fs.writeFileSync(path.join(wc.worktreePath, file), text);
};
/**
 * The given fields are spread last into the action, so a test can add includeSecrets or replace a
 * default such as the message.
 */
const COMMIT = (fields: Record<string, unknown> = {}) => ({
  id: "then.0",
  kind: "machine",
  action: {
    type: "git.commit",
    target: { source: "run" },
    message: "Nightly tidy (automation, step 1)",
    ...fields,
  },
});
const PUSH = (fields: Record<string, unknown> = {}) => ({
  id: "then.0",
  kind: "machine",
  action: { type: "git.push", target: { source: "run" }, repository: repo(), ...fields },
});

describe("committing a ticket's changes", () => {
  it("commits every change in the ticket's worktree with the message, never amending, and says what it made", async () => {
    h = await engineHarness();
    const { wc, detail, notes, outputs } = await runSteps([COMMIT(), noteOf("then.0")], (wc) => {
      write(wc, "src/app.ts");
      write(wc, "README.md", "changed\n");
    });
    expect(detail.run.status).toBe("completed");
    const head = git(wc.worktreePath, "rev-parse", "HEAD");
    expect(git(wc.worktreePath, "log", "-1", "--format=%s")).toBe("Nightly tidy (automation, step 1)");
    // One commit was there before the run, so 2 means a new one was added; an amended commit would
    // have left the count at 1.
    expect(git(wc.worktreePath, "rev-list", "--count", "HEAD")).toBe("2");
    expect(git(wc.worktreePath, "status", "--porcelain")).toBe("");
    expect(notes).toEqual([`Committed ${head.slice(0, 7)} (2 files) in Web App`]);
    expect(outputs("then.0")).toEqual({
      committed: true,
      commits: [`Web App ${head.slice(0, 7)}`],
      files: ["README.md", "src/app.ts"],
      text: `Committed ${head.slice(0, 7)} (2 files) in Web App`,
    });
  });

  it("completes with nothing committed when the worktree is clean", async () => {
    h = await engineHarness();
    const { wc, detail, notes } = await runSteps([COMMIT(), noteOf("then.0")]);
    expect(detail.run.status).toBe("completed");
    expect(notes).toEqual(["Nothing to commit"]);
    // Still the starting commit alone: with no changed files pendingCommit returns null and no
    // commit is asked for.
    expect(git(wc.worktreePath, "rev-list", "--count", "HEAD")).toBe("1");
  });

  // Each row gives the file to write, the extra action fields and whether a commit is expected.
  it.each([
    [".env", {}, false],
    ["keys/deploy.pem", {}, false],
    [".env", { includeSecrets: true }, true],
  ])("with %s and %o commits it: %s", async (file, fields, commits) => {
    h = await engineHarness();
    const { wc, detail } = await runSteps([COMMIT(fields)], (wc) => {
      write(wc, "src/app.ts");
      write(wc, file, "TOKEN=1\n");
    });
    // The ordinary src/app.ts is in the worktree too, so a count of 1 shows that one
    // secret-looking name holds back the whole commit, not just that file.
    expect(git(wc.worktreePath, "rev-list", "--count", "HEAD")).toBe(commits ? "2" : "1");
    if (commits) expect(detail.run.status).toBe("completed");
    else
      expect(detail.run).toMatchObject({
        status: "waiting",
        needsYou: true,
        waiting: `Step then.0 failed: Files in the worktree of Web App look like secrets (${file}), so nothing was committed. Move them out of the worktree, or let this step include secrets.`,
      });
  });

  it("stops for the owner while a merge is under way, and commits nothing", async () => {
    h = await engineHarness();
    const { wc, detail } = await runSteps([COMMIT()], (wc) => {
      // The base moves on README.md while the ticket's branch changes it too: the merge stops on conflicts.
      h.world.commitFile(h.checkout, "README.md", "from main\n");
      git(h.checkout, "push", "-q", "origin", "main");
      // Committed in the worktree, not merely written, so that both sides have a commit changing
      // README.md. The conflicted file then counts as a change, which matters because
      // pendingCommit asks about a merge only once it has found changed files.
      h.world.commitFile(wc.worktreePath, "README.md", "from the ticket\n");
      git(wc.worktreePath, "fetch", "-q", "origin");
      try {
        git(wc.worktreePath, "merge", "origin/main");
      } catch {
        // The conflict is what this test needs.
      }
    });
    expect(detail.run).toMatchObject({
      status: "waiting",
      waiting:
        "Step then.0 failed: A merge is under way in the worktree of Web App, so nothing was committed. Finish it or abort it first.",
    });
    // The starting commit and the ticket's own README.md commit make 2; a third would mean that
    // the step had concluded the merge.
    expect(git(wc.worktreePath, "rev-list", "--count", "HEAD")).toBe("2");
  });

  it("refuses a run without a ticket with the tickets' own sentence", async () => {
    h = await engineHarness();
    h.engine.start();
    // With no ticket, ticketOf throws before the step asks for any worktree.
    const { detail } = await runPlan(h, null, [COMMIT()], GRANT);
    expect(detail.run.waiting).toBe("Step then.0 failed: This run has no ticket to act on.");
  });
});

describe("pushing a ticket's branch", () => {
  it("commits what earlier steps left, pushes the branch never forcing, and publishes its head", async () => {
    h = await engineHarness();
    const { wc, detail, notes, outputs } = await runSteps(
      [PUSH({ commit: { message: "Tidy (automation, step 2)", after: ["then.0"] } }), noteOf("then.0")],
      (wc) => write(wc, "src/app.ts"),
    );
    expect(detail.run.status).toBe("completed");
    const head = git(wc.worktreePath, "rev-parse", "HEAD");
    // The remote's branch must point at the commit this step has just made, which shows that the
    // head was read after the commit and not before it.
    expect(git(h.remote, "rev-parse", wc.branch)).toBe(head);
    // A single step reports both actions, the commit's line first, joined by a semicolon; the
    // sentence shortens the hash to seven characters while the headSha output keeps it whole.
    expect(notes).toEqual([
      `Committed ${head.slice(0, 7)} (1 file) in Web App; Pushed ${wc.branch} (${head.slice(0, 7)}) in Web App`,
    ]);
    expect(outputs("then.0")).toEqual({
      branch: wc.branch,
      headSha: head,
      committedFiles: ["src/app.ts"],
    });
  });

  it("pushes nothing while the worktree has changes no step of the run committed, and lists them", async () => {
    h = await engineHarness();
    // Without commit fields the push takes nothing by itself, so one untracked file is enough to
    // refuse it.
    const { wc, detail } = await runSteps([PUSH()], (wc) => write(wc, "notes.txt"));
    expect(detail.run).toMatchObject({
      status: "waiting",
      waiting:
        "Step then.0 failed: The worktree of Web App has changes that no step of this run committed (notes.txt), so nothing was pushed.",
    });
    // With --verify and --quiet, rev-parse exits with an error for a missing ref, so the throw is
    // the proof that the branch never reached the remote.
    expect(() => git(h.remote, "rev-parse", "--verify", "--quiet", wc.branch)).toThrow();
  });

  it("as the step's result, fails so that the next step reads it", async () => {
    h = await engineHarness();
    const { detail, notes } = await runSteps(
      [{ ...PUSH(), lastStepIsResult: true }, noteOf("then.0")],
      (wc) => write(wc, "notes.txt"),
    );
    // With lastStepIsResult the refusal no longer parks the run: it completes, and the note
    // carries the bare sentence without the "Step then.0 failed" prefix.
    expect(detail.run.status).toBe("completed");
    expect(notes).toEqual([
      "The worktree of Web App has changes that no step of this run committed (notes.txt), so nothing was pushed.",
    ]);
  });

  it("refuses to push the commit the checks last ran on, given as a literal", async () => {
    h = await engineHarness();
    // Prepared by hand instead of through runSteps, because the head must be known before the step
    // that names it can be built.
    const { ticket, wc } = await h.prepared();
    const head = git(wc.worktreePath, "rev-parse", "HEAD");
    h.engine.start();
    // The clean worktree passes the check for uncommitted changes, so the refusal comes from
    // newSince. The comparison accepts either hash as a prefix of the other, so a shortened hash
    // would match as well as this full one.
    const { detail } = await runPlan(h, ticket, [PUSH({ newSince: { type: "string", value: head } })], GRANT);
    expect(detail).toMatchObject({
      run: {
        waiting: `Step then.0 failed: The branch's head is still ${head.slice(0, 7)}, the commit the checks last ran on, so there is nothing new to push.`,
      },
    });
    expect(() => git(h.remote, "rev-parse", "--verify", "--quiet", wc.branch)).toThrow();
  });
});

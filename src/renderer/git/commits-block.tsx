/*
 * Derives one next step for a branch from its change record and commit list, then renders it with
 * the buttons that act on it. CommitsBlock computes the step with nextStep and hands it to Strip,
 * while Strip, UpdateLine and ConflictsBlock each look up the merge state by participation id.
 * Clicks call methods of the git store from useGitViews, and the components read busy flags,
 * errors and notices back from it under keys such as merge:id or push:id, holding no state of
 * their own. SetupLine and WorktreeScriptsNote share the setup:id key in the same way.
 */
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import type { Changes, CommitEntry, Participation } from "../../shared/git/working-copy-records.js";
import { Paged } from "../kit/show-more.js";
import { errorText } from "../kit/sentences.js";
import { useGitViews, type GitViews } from "./git-context.js";
import { baseSource, commitsWords } from "./git-words.js";
import { PrPill } from "./pr-pill.js";
import { filesWords } from "./view-words.js";
import { acceptWorktreeScripts, describeChanges } from "./worktree-scripts.js";

/*
 * Around a working copy's file list: its setup line, the note that its own scripts differ, and the
 * block "Commits on this branch" with the next step (push, pull, open or link a pull request), the
 * update from the base and a stopped merge's conflicts.
 */

export type StepKind =
  | "none"
  | "detached"
  | "noupstream"
  | "noremote"
  | "gone"
  | "diverged"
  | "ahead"
  | "behind"
  | "pr"
  | "uptodate";

/**
 * The kind decides which optional fields nextStep fills in, so read a field only after checking
 * the kind. From gone onwards a step carries both upstream and remote; noupstream has a remote but
 * no upstream.
 */
export interface Step {
  kind: StepKind;
  /**
   * Counts different things by kind: the commits of the branch for noupstream, the commits ahead
   * of the upstream for ahead.
   */
  count?: number;
  /**
   * Set only for diverged; a branch that is purely ahead reports its number in count instead.
   */
  ahead?: number;
  behind?: number;
  upstream?: string;
  remote?: string;
}

/**
 * Wording kept apart from the markup so that pushButton, the components and the chat draft use the
 * same sentences. Entries that need a branch, base, path or message are functions.
 */
export const HEADER_WORDS = {
  firstPush: "Push the branch; sets the upstream on the first push. Never forced.",
  merging: "Finish or abort the merge before pushing.",
  rejected:
    "The remote has commits this branch lacks, so the push would be refused: pull first. Never forced.",
  openPrTip: "Opens a pull request of this branch on GitHub, from the pull request templates.",
  pullTip: (branch: string, upstream: string) => `Pulls ${upstream} into ${branch}; never rebases.`,
  updateTip: (base: string, branch: string) =>
    `Merges the newest ${base} into ${branch}. Conflicts stop the merge for you to resolve.`,
  continueFirst: "Resolve every conflict first.",
  // Becomes the draft of a chat rather than a tooltip, so it is written as an instruction and
  // names the file by the path given in the conflict record.
  chatMessage: (path: string) =>
    `Please resolve the merge conflict in \`${path}\`: keep both sides’ intent, remove the conflict markers, and stage the file when it is resolved.`,
  sendFailed: (message: string) => `Send to chat failed: ${message}`,
} as const;

/** The remote that holds an upstream: its first part, else the record's remote, else "origin". */
export function remoteOf(changes: Pick<Changes, "remote">, upstream: string | null): string {
  // A null or missing upstream gives -1. The test for more than 0 rejects that as well as a
  // leading slash, which would leave an empty remote name. For example, origin/feature/x has its
  // first slash at 6 and yields origin.
  const slash = upstream?.indexOf("/") ?? -1;
  if (upstream && slash > 0) return upstream.slice(0, slash);
  return changes.remote ?? "origin";
}

/**
 * Picks a single step by testing cases in order of precedence, so moving a test changes the
 * answer. With upstream origin/x, 2 ahead and 0 behind, it passes the gone and diverged tests and
 * returns ahead with count 2 and remote origin.
 */
export function nextStep(
  changes: Changes | undefined,
  commits: readonly CommitEntry[],
  hasPr: boolean,
): Step {
  // A branch without commits of its own has no step, whatever its upstream looks like;
  // CommitsBlock may then still render for a merge or a base that moved on.
  if (!changes || commits.length === 0) return { kind: "none" };
  if (changes.branch === null) return { kind: "detached" };
  // Without an upstream there are no ahead and behind numbers to go by, so the choice rests on
  // whether a remote exists to push to.
  if (!changes.upstream) {
    if (changes.hasRemote)
      return { kind: "noupstream", count: commits.length, remote: changes.remote ?? "origin" };
    return { kind: "noremote" };
  }
  const upstream = changes.upstream;
  const remote = remoteOf(changes, upstream);
  const ahead = changes.ahead ?? 0;
  const behind = changes.behind ?? 0;
  // Tested before the counts, because numbers measured against a deleted upstream should not lead
  // to a push or pull step.
  if (changes.gone) return { kind: "gone", upstream, remote };
  // Must come before the two single-sided tests, which would otherwise claim a branch that is both
  // ahead and behind.
  if (ahead > 0 && behind > 0) return { kind: "diverged", ahead, behind, upstream, remote };
  if (ahead > 0) return { kind: "ahead", count: ahead, upstream, remote };
  if (behind > 0) return { kind: "behind", behind, upstream, remote };
  // Reached only with 0 ahead and 0 behind; whether a pull request is already known is all that is
  // left to decide.
  return { kind: hasPr ? "pr" : "uptodate", upstream, remote };
}

/**
 * Label, tooltip and disabled state for a push button, from the same record as nextStep but with
 * its own order: a merge in progress wins over everything else known about the branch. The button
 * is disabled during a merge or when nothing is ahead of an existing upstream. Without a record it
 * stays enabled with a plain label.
 */
export function pushButton(
  changes: Changes | undefined,
  commits: readonly CommitEntry[],
  merging = false,
): { label: string; disabled: boolean; title: string } {
  if (!changes) return { label: "Push", disabled: false, title: HEADER_WORDS.firstPush };
  const ahead = changes.ahead ?? 0;
  const behind = changes.behind ?? 0;
  if (merging)
    return { label: ahead > 0 ? `Push ${ahead}` : "Push", disabled: true, title: HEADER_WORDS.merging };
  // Ahead of the upstream test, since a deleted upstream can still be named in the record and a
  // push is what brings it back.
  if (changes.gone)
    return {
      label: "Push",
      disabled: false,
      title: `${changes.upstream ?? ""} was deleted on ${changes.remote ?? "the remote"}; pushing recreates it. Never forced.`,
    };
  // With no upstream to compare against, the label counts the branch's own commits: 4 commits give
  // Push 4, none give plain Push.
  if (!changes.upstream)
    return {
      label: commits.length > 0 ? `Push ${commits.length}` : "Push",
      disabled: false,
      title: HEADER_WORDS.firstPush,
    };
  // Stays enabled although the remote would refuse; the tooltip says to pull first. With 3 ahead
  // and 1 behind the label is Push 3.
  if (ahead > 0 && behind > 0)
    return { label: `Push ${ahead}`, disabled: false, title: HEADER_WORDS.rejected };
  if (ahead > 0)
    return {
      label: `Push ${ahead}`,
      disabled: false,
      title: `${commitsWords(ahead)} not pushed. Never forced.`,
    };
  return { label: "Push", disabled: true, title: `Up to date with ${changes.upstream}` };
}

/** A time as relative words; the empty text for a time that does not parse. */
export function ago(time: number | string, now = Date.now()): string {
  const at = typeof time === "number" ? time : Date.parse(time);
  // Date.parse gives NaN for text it cannot read, and this also catches an infinite number.
  if (!Number.isFinite(at)) return "";
  // A time slightly in the future, as from a clock that runs differently, is clamped to 0 and
  // reads as just now.
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return "just now";
  // Each unit is rounded down, so 5400 seconds fail this test, pass the next one and read as 1 h
  // ago.
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return `${Math.floor(seconds / 86_400)} d ago`;
}

/**
 * Finds how a setup run ended. Group 1 is the whole ending; group 2 is the exit code or none, and
 * is undefined when the app quit. The ending must close its line: with no m flag, $ matches only
 * the end of the text, so the lookahead also names the line break.
 */
const MARKER = / · (exit (-?\d+|none)|stopped when Vadun quit)(?=\r?\n|$)/;

/** A setup error told in words: a clause, and the last lines of the script's output. */
export function describeSetupError(error: string | null): { what: string | null; tail: string } {
  // A null what tells SetupLine that there is nothing to add to its plain tooltip.
  if (!error || error.trim() === "") return { what: null, tail: "" };
  const marker = MARKER.exec(error);
  if (!marker) {
    const [first = "", ...rest] = error.trim().split(/\r?\n/);
    // The clause follows "Setup failed: " in the tooltip, so a closing full stop is dropped and a
    // leading "The" is lowered: "The script is missing." becomes "the script is missing".
    const what = first.trim().replace(/\.$/, "").replace(/^The /, "the ");
    return { what, tail: rest.join("\n").trim() };
  }
  // Only what follows the ending counts as output, cut to its last six lines to keep the tooltip
  // short. For "install · exit 1" with two more lines below it, the tail is those two lines and
  // what says the script exited with code 1.
  const tail = error
    .slice(marker.index + marker[0].length)
    .trim()
    .split(/\r?\n/)
    .slice(-6)
    .join("\n");
  const code = marker[2];
  const what =
    marker[1] === "stopped when Vadun quit"
      ? "the setup script stopped when Vadun quit"
      : code === "none"
        ? "the setup script ended with no exit code"
        : `the setup script exited with code ${code}`;
  return { what, tail };
}

/**
 * Shows the setup state of a ready worktree: done, running, or failed with a retry. Nothing is
 * drawn before the worktree is ready or when there is no setup. A state other than none, ok or
 * running lands in the failed branch.
 */
export const SetupLine = observer(function SetupLine({ p }: { p: Participation }) {
  const { git } = useGitViews();
  if (p.state !== "ready" || p.setupState === "none") return null;
  if (p.setupState === "ok")
    return (
      <span className="setup-line done" title="The repository's setup script ran in this worktree">
        set up
      </span>
    );
  // While setup runs, setupError doubles as progress text and replaces the default wording when
  // present.
  if (p.setupState === "running")
    return <span className="setup-line run">{p.setupError ?? "setting up…"}</span>;
  const { what, tail } = describeSetupError(p.setupError);
  // WorktreeScriptsNote reads the same key, so its button is disabled together with this one.
  const busy = git.isBusy(`setup:${p.id}`);
  // Keeps clicks on the failure text or the button from also triggering a click handler on an
  // enclosing element.
  return (
    <span className="setup-line bad" onClick={(e) => e.stopPropagation()}>
      <span title={what ? `Setup failed: ${what}${tail ? `\n${tail}` : ""}` : "Setup failed"}>
        setup failed
      </span>
      <button type="button" className="small" disabled={busy} onClick={() => void git.setup(p)}>
        {busy ? "Running…" : "Retry setup"}
      </button>
    </span>
  );
});

/** The note that the worktree's own scripts differ from the repository's, or cannot be read. */
export const WorktreeScriptsNote = observer(function WorktreeScriptsNote({ p }: { p: Participation }) {
  const views = useGitViews();
  const { git } = views;
  const held = git.worktreeScripts.has(p.id);
  // Loads the scripts once the worktree is ready and the store has no entry for it. The entry's
  // arrival flips held, so the rerun does nothing; if the entry is later dropped, held flips back
  // and they load again. As a hook, this must stay above the early returns.
  useEffect(() => {
    if (p.state === "ready" && !held) void git.loadScripts(p.repositoryId, p.id);
  }, [git, p.id, p.repositoryId, p.state, held]);
  const scripts = git.worktreeScripts.get(p.id);
  if (p.state !== "ready" || !scripts) return null;
  if (scripts.error)
    return (
      <span className="scripts-note bad" data-worktree-scripts="error" title={scripts.error}>
        This worktree's scripts could not be read
      </span>
    );
  // Only a setup difference with a script on the worktree's side counts, because the button offers
  // to run that script; differences under other keys give no note.
  const setup = scripts.changes.find((c) => c.key === "setup" && c.worktree !== null);
  if (!setup) return null;
  return (
    <span
      className="scripts-note need"
      data-worktree-scripts="differs"
      title={`${describeChanges([setup])}. Setup uses the repository’s script unless you pick this worktree’s.`}
      onClick={(e) => e.stopPropagation()}
    >
      This worktree's setup differs
      <button
        type="button"
        className="small"
        disabled={git.isBusy(`setup:${p.id}`)}
        onClick={() =>
          void acceptWorktreeScripts(views, p, "setup", null, async (sha256) => {
            // A falsy result is turned into a thrown error, so the caller sees a rejection
            // carrying the message stored under the setup key, or an empty one if none is stored.
            if (!(await git.setup(p, sha256))) throw new Error(git.errorFor(`setup:${p.id}`) ?? "");
          })
        }
      >
        Set up with it…
      </button>
    </span>
  );
});

/** Asks for a pull request's address or number and links it; a refusal keeps the dialog open. */
export function linkPrDialog(views: Pick<GitViews, "dialogs" | "git" | "ticketNumber">, p: Participation) {
  return views.dialogs.prompt({
    key: `link-pr:${p.id}`,
    title: `Link a pull request to #${views.ticketNumber(p.ticketId) ?? ""}`,
    label: "Pull request",
    placeholder: "https://github.com/owner/repo/pull/123 or 123",
    help: `An open, merged or closed pull request on ${p.repositoryName}. Its checks and merged state are tracked from now on.`,
    action: "Link",
    working: "Linking…",
    required: true,
    // Returns the promise of linkPr, so the dialog can wait for the result; spaces around a pasted
    // address or number are removed first.
    run: (text) => views.git.linkPr(p, text.trim()),
  });
}

/**
 * Renders the step it is given as one status row: a body chosen by kind, then notices and errors
 * of push and pull request actions. A merge in progress replaces the body whatever the step is.
 * The primary flag says whether the step's main button may be styled as the main action, and
 * allowOpenPr hides the open and link controls.
 */
const Strip = observer(function Strip({
  p,
  step,
  primary,
  allowOpenPr,
}: {
  p: Participation;
  step: Step;
  primary: boolean;
  allowOpenPr: boolean;
}) {
  const views = useGitViews();
  const { git } = views;
  const merging = git.mergeFor(p.id)?.inProgress === true;
  // Pull, the update from the base and the buttons of ConflictsBlock watch this one merge key, so
  // they are disabled together.
  const pulling = git.isBusy(`merge:${p.id}`);
  const pushing = git.isBusy(`push:${p.id}`);
  const opening = git.isBusy(`pr:${p.id}`);
  const pull = (isPrimary: boolean) => (
    <button
      type="button"
      className={isPrimary ? "primary" : ""}
      disabled={pulling}
      title={HEADER_WORDS.pullTip(p.branch, step.upstream ?? "")}
      onClick={() => void git.pull(p)}
    >
      {pulling ? "Pulling…" : "Pull"}
    </button>
  );
  const push = (label: string, title: string, isPrimary: boolean) => (
    <button
      type="button"
      className={isPrimary ? "primary" : ""}
      disabled={pushing}
      title={title}
      onClick={() => void git.push(p)}
    >
      {pushing ? "Pushing…" : label}
    </button>
  );
  const prControls = (isPrimary: boolean) =>
    allowOpenPr ? (
      <span className="pr-controls">
        <button
          type="button"
          className={isPrimary ? "primary" : ""}
          disabled={opening}
          title={HEADER_WORDS.openPrTip}
          onClick={() => void git.openPr(p)}
        >
          {opening ? "Opening…" : "Open PR"}
        </button>
        <button type="button" className="link" onClick={() => void linkPrDialog(views, p)}>
          Link existing PR…
        </button>
      </span>
    ) : null;
  const pushedAt = git.pushedAt.get(p.id);
  let body: React.ReactNode;
  if (merging) body = <span className="need">Merge in progress</span>;
  else
    switch (step.kind) {
      case "detached":
        body = (
          <span tabIndex={0} title="The worktree is on a detached head; check out its branch to push">
            Detached
          </span>
        );
        break;
      case "noremote":
        body = (
          <span tabIndex={0} title="Add a remote to the repository to push">
            No remote: the commits stay local
          </span>
        );
        break;
      case "noupstream":
        body = (
          <>
            <span>Not on {step.remote} yet</span>
            {push(
              "Push and set upstream",
              `Pushes the branch to ${step.remote ?? ""} and sets it as the upstream. Never forced.`,
              primary,
            )}
          </>
        );
        break;
      // Offers no push here, just the pull request pill if one is linked, as a deleted remote
      // branch often means the work was merged.
      case "gone":
        body = (
          <>
            <span
              tabIndex={0}
              title={`${step.upstream ?? ""} was deleted on the remote (a merged PR, then a fetch with prune)`}
            >
              Deleted on {step.remote}
            </span>
            {p.prUrl ? <PrPill p={p} /> : null}
          </>
        );
        break;
      // Pull takes the primary style and push never does, because a push would be refused until
      // the remote's commits are in.
      case "diverged":
        body = (
          <>
            <span title={step.upstream}>
              Diverged · {step.ahead} not pushed · {step.behind} on {step.remote}
            </span>
            {pull(primary)}
            {push("Push", HEADER_WORDS.rejected, false)}
          </>
        );
        break;
      case "ahead": {
        // A notice under the merge key takes the place of the unpushed count, and the number moves
        // into the button label so it is not lost: with count 3 the button reads Push 3.
        const notice = git.noticeFor(`merge:${p.id}`);
        body = (
          <>
            {notice ? (
              <span className="good" title={step.upstream}>
                {notice}
              </span>
            ) : (
              <span title={step.upstream}>{commitsWords(step.count ?? 0)} not pushed</span>
            )}
            {push(
              notice ? `Push ${step.count ?? ""}` : "Push",
              `Pushes the branch to ${step.remote ?? ""}. Never forced.`,
              primary,
            )}
          </>
        );
        break;
      }
      // Pull is never primary here; opening a pull request is, unless one is linked, in which case
      // its pill takes that place.
      case "behind":
        body = (
          <>
            <span title={`${step.upstream ?? ""} has ${commitsWords(step.behind ?? 0)} this branch does not`}>
              {step.behind} behind {step.remote}
            </span>
            {pull(false)}
            {p.prUrl ? <PrPill p={p} /> : prControls(primary)}
          </>
        );
        break;
      case "uptodate":
        body = (
          <>
            <span tabIndex={0} title={step.upstream}>
              Up to date with {step.remote}
              {pushedAt ? ` · pushed ${ago(pushedAt)}` : ""}
            </span>
            {prControls(primary)}
          </>
        );
        break;
      // nextStep returns this kind only when a pull request is linked, so the pill needs no check
      // of its own.
      case "pr":
        body = (
          <>
            <span tabIndex={0} title={step.upstream}>
              Up to date with {step.remote}
            </span>
            <PrPill p={p} />
          </>
        );
        break;
      default:
        body = null;
    }
  const pushError = git.errorFor(`push:${p.id}`);
  const prError = git.errorFor(`pr:${p.id}`);
  const prNotice = git.noticeFor(`pr:${p.id}`);
  const pushNotice = git.noticeFor(`push:${p.id}`);
  return (
    <div className="strip" role="status" data-step={merging ? "merging" : step.kind}>
      {body}
      {/* What a push said holds only while the branch is where that push left it. */}
      {pushNotice && !merging && (step.kind === "uptodate" || step.kind === "pr") ? (
        <span className="good">{pushNotice}</span>
      ) : null}
      {prNotice ? <span className="good">{prNotice}</span> : null}
      {pushError ? (
        <span className="bad" role="alert">
          {pushError}
        </span>
      ) : null}
      {prError ? (
        <span className="bad" role="alert">
          {prError}
        </span>
      ) : null}
    </div>
  );
});

/**
 * Tells how far the base has moved since the branch started and offers to merge it in. Draws
 * nothing while a merge is in progress, since ConflictsBlock takes over then, or when the base is
 * not ahead.
 */
export const UpdateLine = observer(function UpdateLine({ p }: { p: Participation }) {
  const { git } = useGitViews();
  const state = git.mergeFor(p.id);
  const base = baseSource(p.baseRef);
  // Checked before the commit count: with the base missing on origin there is nothing to update
  // from, so the line carries no button.
  if (state?.baseMissing && !state.inProgress)
    return (
      <div className="update-line faint" role="status">
        origin has no {base}
      </div>
    );
  if (!state || state.inProgress || state.baseAhead <= 0) return null;
  const busy = git.isBusy(`merge:${p.id}`);
  return (
    <div className="update-line" role="status">
      <span className="need">{base} moved on</span> · {commitsWords(state.baseAhead)} since this branch
      started
      <button
        type="button"
        disabled={busy}
        title={HEADER_WORDS.updateTip(base, p.branch)}
        onClick={() => void git.updateFromBase(p)}
      >
        {busy ? "Updating…" : `Update from ${base}`}
      </button>
    </div>
  );
});

/** Starts a worker chat on the ticket with the conflict of one file in its draft. */
export async function sendConflictToChat(views: GitViews, p: Participation, path: string): Promise<void> {
  // Uses || so that an empty stored choice falls back to default just as a missing one does.
  const runner = views.stored("vadun.chat.runner") || "default";
  try {
    // The chat has to exist first, because the draft is stored under its id. The text is set as a
    // draft and not sent from here.
    const chat = await views.startChat(p.ticketId, {
      runner,
      role: "worker",
      mode: "chat",
      repositories: [{ repositoryId: p.repositoryId, primary: true }],
      sandboxed: false,
    });
    await views.setDraftText(chat.id, HEADER_WORDS.chatMessage(path));
  } catch (error) {
    // Filed under the merge key, so the message appears in ConflictsBlock, where the button was
    // pressed.
    views.git.setError(`merge:${p.id}`, HEADER_WORDS.sendFailed(errorText(error)));
  }
}

/**
 * Lists a stopped merge's files and lets the user continue or abort. Without a merge in progress
 * it still shows an error under the merge key, which is where a pull or update that failed
 * outright becomes visible.
 */
export const ConflictsBlock = observer(function ConflictsBlock({ p }: { p: Participation }) {
  const views = useGitViews();
  const { git } = views;
  const state = git.mergeFor(p.id);
  const error = git.errorFor(`merge:${p.id}`);
  const busy = git.isBusy(`merge:${p.id}`);
  if (!state?.inProgress)
    return error ? (
      <div className="bad" role="alert">
        {error}
      </div>
    ) : null;
  const total = state.conflicts.length;
  // Resolved files stay in the list, so the total holds while this number falls: of 3 files with 1
  // still conflicted, total is 3 and left is 1. Continue is guarded by left, not by total.
  const left = state.conflicts.filter((c) => c.state === "conflicted").length;
  const name = state.kind === "update" ? "Update" : state.kind === "pull" ? "Pull" : "Merge";
  // An error takes the place of the status sentence, but the list and both buttons remain, so the
  // merge can still be finished or aborted.
  return (
    <div className="conflicts" data-left={left}>
      {error ? (
        <div className="bad" role="alert">
          {error}
        </div>
      ) : left > 0 ? (
        <div role="status">
          <strong>{name} stopped:</strong> {filesWords(total)} in conflict. Resolve them, then Continue; or
          Abort to put the branch back as it was.
        </div>
      ) : (
        <div role="status">
          Every conflict is resolved. Continue to finish the merge, or Abort to put the branch back as it was.
        </div>
      )}
      <div className="conflicts-head">
        Conflicts {filesWords(total)} · {left} left
      </div>
      <div className="conflicts-rows">
        <Paged rows={state.conflicts}>
          {(shown) =>
            shown.map((c) => (
              <div key={c.path} className="conflict-row" data-path={c.path} data-state={c.state}>
                <span className="mono">{c.path}</span>
                <span className="conflict-actions">
                  <button
                    type="button"
                    className="small"
                    onClick={() => views.openFile(p.worktreePath, c.path, p.ticketId)}
                  >
                    Open
                  </button>
                  <button
                    type="button"
                    className="small"
                    onClick={() => void sendConflictToChat(views, p, c.path)}
                  >
                    Send to chat
                  </button>
                </span>
                <span className={c.state === "conflicted" ? "need" : "good"}>{c.state}</span>
              </div>
            ))
          }
        </Paged>
      </div>
      <div className="conflicts-buttons">
        <button
          type="button"
          className="primary"
          disabled={busy}
          aria-disabled={left > 0 || undefined}
          title={left > 0 ? HEADER_WORDS.continueFirst : undefined}
          onClick={() => left === 0 && void git.mergeContinue(p)}
        >
          Continue
        </button>
        <button type="button" disabled={busy} onClick={() => void git.mergeAbort(p)}>
          Abort merge
        </button>
      </div>
    </div>
  );
});

/**
 * Puts the step strip, update line, conflicts and commit rows under one heading. It computes the
 * step for Strip, while UpdateLine and ConflictsBlock read what they need from the store. Clicking
 * a row sets the diff scope to that commit.
 */
export const CommitsBlock = observer(function CommitsBlock({
  p,
  changes,
  commits,
  allowOpenPr = true,
}: {
  p: Participation;
  changes: Changes | undefined;
  commits: readonly CommitEntry[];
  allowOpenPr?: boolean;
}) {
  const { git } = useGitViews();
  const step = nextStep(changes, commits, p.prUrl !== null);
  const state = git.mergeFor(p.id);
  const error = git.errorFor(`merge:${p.id}`);
  // Hides the block only when no part of it has anything to say. A branch with no commits still
  // gets it if a merge is stopped, the base moved on or is missing, or a merge error waits to be
  // read.
  if (
    step.kind === "none" &&
    !state?.inProgress &&
    !(state && state.baseAhead > 0) &&
    !state?.baseMissing &&
    !error
  )
    return null;
  // The step's button is primary only when no changed files are listed; otherwise committing them
  // comes before pushing or opening a pull request. A record not yet loaded counts as no files.
  const primary = (changes?.files.length ?? 0) === 0;
  // This and the next value are read here rather than in the row callback: Paged calls that
  // callback during its own render, where this observer would not track the reads.
  const scope = git.scopeFor(p.id);
  const just = git.justCommitted.get(p.id);
  return (
    <section className="commits-block" data-repo={p.repositoryName}>
      <div className="commits-head">
        <span>
          <strong>Commits on this branch</strong>{" "}
          <span className="muted">
            {commits.length} since {p.baseRef}
          </span>
        </span>
        <Strip p={p} step={step} primary={primary} allowOpenPr={allowOpenPr} />
      </div>
      <UpdateLine p={p} />
      <ConflictsBlock p={p} />
      {commits.length > 0 ? (
        <div className="commit-rows">
          <Paged rows={commits}>
            {(shown) =>
              shown.map((c) => (
                <div
                  key={c.hash}
                  className={`commit-row${c.hash === just ? " just" : ""}${c.hash === scope ? " open" : ""}`}
                  tabIndex={0}
                  data-hash={c.short}
                  title={`Open ${c.short} in the diff above`}
                  onClick={() => void git.setScope(p.id, c.hash)}
                  onKeyDown={(e) => e.key === "Enter" && void git.setScope(p.id, c.hash)}
                >
                  <span className="mono faint">{c.short}</span>
                  <span className="commit-subject">{c.subject}</span>
                  <span className="muted">{filesWords(c.files)}</span>
                  <span className="muted" title={c.at}>
                    {ago(c.at)}
                  </span>
                  {c.pushed === true ? (
                    <span className="good">pushed</span>
                  ) : c.pushed === null && changes?.gone ? (
                    <span title="The branch was deleted on the remote">—</span>
                  ) : (
                    <span
                      className="need"
                      title={c.pushed === null ? "The branch has no upstream yet" : undefined}
                    >
                      not pushed
                    </span>
                  )}
                </div>
              ))
            }
          </Paged>
        </div>
      ) : null}
    </section>
  );
});

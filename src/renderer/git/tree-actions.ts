/*
 * Builds the questions, requests and failure sentences for staging, discarding, hunk changes and
 * kept files of one working copy. Staging, discards and hunk changes run inside `git.gitAction`,
 * while the two kept-file actions send their request directly. Failures take one of two ways out:
 * actions without a question store a sentence under `stageKey` and return false or undefined, and
 * discards throw it out of `run` so that the dialog receives it. After success or failure alike
 * the changes are loaded again, so the lists follow what is on disk.
 */
import type { ChangedFile, DiffPart, Participation } from "../../shared/git/working-copy-records.js";
import { keptFilesResponses } from "../../shared/protocol/git-requests.js";
import type { DialogStore } from "../kit/dialog-store.js";
import { errorText } from "../kit/sentences.js";
import { CHANGE_MARKS } from "../../shared/git/working-copy-records.js";
import type { GitStore } from "./git-store.js";
import { hunkLines } from "./diff-rows.js";

/*
 * The operations that shape a working copy's next commit: include or leave out files, discard a file
 * or the whole Changes group, act on one hunk, keep files chats wrote. Each runs in the working
 * copy's line of git actions, words its failure, and reads the changes again when it ends. What
 * loses work asks first, keyed by the working copy and the path so a second ask opens nothing new.
 */

export interface TreeContext {
  /**
   * The actions that open no question take just this member, so they can be called without a
   * dialog store.
   */
  git: GitStore;
  dialogs: Pick<DialogStore, "confirm">;
  /** How many of the ticket's chats and terminals still run; they may write the files again. */
  running: number;
}

/**
 * One error slot per working copy, shared by staging, including or leaving out a hunk, keeping and
 * undoing a keep. Each of them clears it before its request, so a failure shown there belongs to
 * the latest attempt.
 */
export const stageKey = (p: Pick<Participation, "id">) => `stage:${p.id}`;

/**
 * The sentences in `TREE_WORDS` put their own period after the reason, so a final one is dropped
 * here: "no index." becomes "no index". Just one period goes; an inner one stays.
 */
const reasonOf = (error: unknown) => errorText(error).trim().replace(/\.$/, "");
/**
 * "src/a.ts" gives "a.ts". Without a slash `lastIndexOf` returns -1, the slice starts at 0 and the
 * whole path comes back.
 */
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
/**
 * Looks at the side that is not in the next commit. A file without `changes` counts as tracked and
 * is therefore not sent to the Trash.
 */
const isNew = (file: Pick<ChangedFile, "changes">) => file.changes?.kind === "untracked";

/**
 * Reasons passed in here should come through `reasonOf`, or the sentence ends up with two periods.
 */
export const TREE_WORDS = {
  couldNotInclude: (name: string, reason: string) =>
    `Could not include ${name} in the commit: ${reason}. Try again.`,
  couldNotLeave: (name: string, reason: string) =>
    `Could not leave ${name} out of the commit: ${reason}. Try again.`,
  couldNotDiscard: (name: string, reason: string) =>
    `Could not discard the changes to ${name}: ${reason}. Try again.`,
  couldNotDiscardAll: (count: number, reason: string) =>
    `Could not discard the changes to all ${count} files: ${reason}. Try again.`,
  couldNotIncludeHunk: (reason: string) => `Could not include this change: ${reason}. Try again.`,
  couldNotLeaveHunk: (reason: string) => `Could not leave this change out: ${reason}. Try again.`,
  couldNotKeep: (what: string, reason: string) => `Could not keep ${what} in Vadun: ${reason}.`,
  couldNotUndoKeep: (reason: string) => `Could not put the kept files back: ${reason}. Try again.`,
  // The leading space lets callers append this straight to a finished message, and zero gives an
  // empty string so nothing trails. With 2 and `several` true it ends in "may change these files
  // again."
  running: (count: number, several: boolean) =>
    count === 0
      ? ""
      : ` ${count === 1 ? "A chat or terminal of this ticket still runs" : `${count} chats and terminals of this ticket still run`} and may change ${several ? "these files" : "it"} again.`,
  trashTitle: (name: string) => `Move ${name} to the Trash?`,
  trashMessage: (path: string) =>
    `${path} is new and not in Git yet, so discarding it removes it. You can put it back from the Trash in Finder.`,
  trashAction: "Move to Trash",
  trashWorking: "Moving to the Trash…",
  discardTitle: (name: string) => `Discard the changes to ${name}?`,
  discardInPart: (path: string) =>
    `The changes to ${path} that are not in the next commit are lost; what is in the next commit stays. Nothing brings them back.`,
  discardWhole: (path: string) =>
    `${path} goes back to how it was at the last commit. Nothing brings the changes back.`,
  discardAction: "Discard changes",
  discarding: "Discarding…",
  allTitle: (count: number) => `Discard the changes to all ${count} files?`,
  // `atHead`, `inPart` and `newOnes` are phrases without a closing period, because `discardAll`
  // joins them with "and"; `allStays` then supplies the period that ends the sentence.
  atHead: (count: number) =>
    count === 1
      ? "1 file goes back to how it was at the last commit"
      : `${count} files go back to how they were at the last commit`,
  inPart: (count: number) =>
    count === 1
      ? "1 file keeps what is in the next commit and loses its other changes"
      : `${count} files keep what is in the next commit and lose their other changes`,
  newOnes: (count: number) =>
    count === 1 ? "1 new file goes to the Trash" : `${count} new files go to the Trash`,
  allStays: ". What is in the next commit stays as it is.",
  allLost: " Nothing brings the discarded changes back.",
  allTrash: " You can put the new files back from the Trash in Finder.",
  more: (count: number) => `and ${count} more`,
  allAction: "Discard all",
  hunkTitle: (name: string) => `Discard this change to ${name}?`,
  // `inNext` changes what the lines return to: the version in the next commit when the file has a
  // part there, otherwise the last commit.
  hunkMessage: (from: number, to: number, path: string, inNext: boolean) =>
    `Lines ${from} to ${to} of ${path} go back to how they ${inNext ? "are in the next commit" : "were at the last commit"}. The file’s other changes stay. Nothing brings this change back.`,
  hunkAction: "Discard change",
} as const;

/**
 * One path is named by its last segment, two or more only by their number: ["a.ts", "b.ts"] reads
 * "2 files".
 */
const several = (paths: readonly string[]) =>
  paths.length === 1 ? nameOf(paths[0] ?? "") : `${paths.length} files`;

/** Includes files in the next commit or leaves them out; false after a failure, whose words stay as the staging error. */
export async function stageFiles(
  ctx: Pick<TreeContext, "git">,
  p: Participation,
  paths: string[],
  include: boolean,
): Promise<boolean> {
  const { git } = ctx;
  return git.gitAction(p.id, async () => {
    // Cleared inside the action and not before it, so the old failure goes away when this attempt
    // really starts.
    git.clearError(stageKey(p));
    let ok = true;
    try {
      await git.request("participations.stage", { participationId: p.id, paths, include });
    } catch (error) {
      // The error is swallowed here, so the code below still reloads the changes and the caller
      // gets false instead of a rejection.
      ok = false;
      const name = several(paths);
      git.setError(
        stageKey(p),
        include
          ? TREE_WORDS.couldNotInclude(name, reasonOf(error))
          : TREE_WORDS.couldNotLeave(name, reasonOf(error)),
      );
    }
    await git.loadChanges(p.id);
    return ok;
  });
}

/** Asks, then discards one file's changes; a new file goes to the Trash. */
export function discardFile(ctx: TreeContext, p: Participation, file: ChangedFile): Promise<boolean> {
  const name = nameOf(file.path);
  // Decides the whole shape of the question and of the request: the title, message and button, and
  // whether the path travels in `paths` or in `trash`.
  const fresh = isNew(file);
  // `next` means that the file also has a part in the next commit. That part survives the discard,
  // so the message must not promise a return to the last commit.
  const message = fresh
    ? TREE_WORDS.trashMessage(file.path)
    : file.next
      ? TREE_WORDS.discardInPart(file.path)
      : TREE_WORDS.discardWhole(file.path);
  return ctx.dialogs.confirm({
    key: `discard:${p.id}:${file.path}`,
    title: fresh ? TREE_WORDS.trashTitle(name) : TREE_WORDS.discardTitle(name),
    message: message + TREE_WORDS.running(ctx.running, false),
    mono: [file.path],
    action: fresh ? TREE_WORDS.trashAction : TREE_WORDS.discardAction,
    working: fresh ? TREE_WORDS.trashWorking : TREE_WORDS.discarding,
    destructive: true,
    // Exactly one of the two lists holds the path. The failure sentence is handed over as a
    // function because the reason is known only once the request has failed.
    run: () =>
      discardIn(ctx, p, fresh ? [] : [file.path], fresh ? [file.path] : [], (reason) =>
        TREE_WORDS.couldNotDiscard(name, reason),
      ),
  });
}

/** Asks, then discards every file of the Changes group; new files go to the Trash. */
export function discardAll(ctx: TreeContext, p: Participation, files: ChangedFile[]): Promise<boolean> {
  const [only] = files;
  // A group of one gets the more exact question of `discardFile`, with its own key and the file's
  // name in the title.
  if (files.length === 1 && only) return discardFile(ctx, p, only);
  const fresh = files.filter(isNew);
  const tracked = files.filter((f) => !isNew(f));
  // `inPart` and `atHead` split the tracked files without overlap, so together with `fresh` the
  // counts in the message add up to `files.length`.
  const inPart = tracked.filter((f) => f.next);
  const atHead = tracked.filter((f) => !f.next);
  // Empty groups become empty strings and are filtered out, which keeps a stray "and" out of the
  // sentence. Two tracked files and one new one give "2 files go back to how they were at the last
  // commit and 1 new file goes to the Trash".
  const parts = [
    atHead.length ? TREE_WORDS.atHead(atHead.length) : "",
    inPart.length ? TREE_WORDS.inPart(inPart.length) : "",
    fresh.length ? TREE_WORDS.newOnes(fresh.length) : "",
  ].filter(Boolean);
  const message =
    parts.join(" and ") +
    TREE_WORDS.allStays +
    (tracked.length ? TREE_WORDS.allLost : "") +
    (fresh.length ? TREE_WORDS.allTrash : "") +
    TREE_WORDS.running(ctx.running, true);
  // The mark shows the change that is about to be discarded, falling back to the file's own kind
  // when `changes` is missing. Only the list is cut at 20, with 25 files ending in "and 5 more";
  // the request still carries all of them.
  const listed = files
    .slice(0, 20)
    .map((f) => `${CHANGE_MARKS[f.changes?.kind ?? f.kind]}  ${f.path}`)
    .concat(files.length > 20 ? [TREE_WORDS.more(files.length - 20)] : []);
  return ctx.dialogs.confirm({
    key: `discard-all:${p.id}`,
    title: TREE_WORDS.allTitle(files.length),
    message,
    detail: listed.join("\n"),
    action: TREE_WORDS.allAction,
    working: TREE_WORDS.discarding,
    destructive: true,
    // The split by `next` matters to the words alone: both kinds of tracked file go out together
    // in `paths`.
    run: () =>
      discardIn(
        ctx,
        p,
        tracked.map((f) => f.path),
        fresh.map((f) => f.path),
        (reason) => TREE_WORDS.couldNotDiscardAll(files.length, reason),
      ),
  });
}

/**
 * Shared by both discard questions. Unlike `stageFiles` it rejects on failure, since it runs
 * inside a dialog's `run`, and a quiet return there would count as success.
 */
function discardIn(
  ctx: Pick<TreeContext, "git">,
  p: Participation,
  paths: string[],
  trash: string[],
  words: (reason: string) => string,
): Promise<void> {
  const { git } = ctx;
  return git.gitAction(p.id, async () => {
    try {
      // `trash` is left out when no new file is involved, so a request for tracked files has no
      // such key at all.
      await git.request("participations.discard", {
        participationId: p.id,
        paths,
        ...(trash.length ? { trash } : {}),
      });
    } catch (error) {
      // The dialog shows this message; the original error stays reachable through `cause`.
      throw new Error(words(reasonOf(error)), { cause: error });
    } finally {
      // Awaited before the rejection goes on, so the lists are already current when the owner
      // reads why the discard failed.
      await git.loadChanges(p.id);
    }
  });
}

export interface HunkInput {
  path: string;
  part: DiffPart;
  index: number;
  /**
   * Only used to work out the line numbers for the question; the request names the hunk by `part`,
   * `index` and `hash`.
   */
  head: string;
  /**
   * Ties `index` to the diff the owner was looking at, as the same index may mean another hunk
   * once the file changes.
   */
  hash: string;
  action: "include" | "leave" | "discard";
  /**
   * Only chooses the wording of the question, through `hunkMessage`.
   */
  inPart: boolean;
}

/** Includes, leaves out, or (after asking) discards one hunk of the diff the owner saw. */
export async function changeHunk(ctx: TreeContext, p: Participation, input: HunkInput): Promise<boolean> {
  const { git } = ctx;
  // One request for all three actions. It is a function so that a discard sends nothing before the
  // owner agrees.
  const send = () =>
    git.request("participations.hunk", {
      participationId: p.id,
      path: input.path,
      part: input.part,
      index: input.index,
      action: input.action,
      hash: input.hash,
    });
  // Including or leaving out a hunk only moves it between the two parts, so no question is needed
  // and a failure goes to the staging error as in `stageFiles`.
  if (input.action !== "discard") {
    return git.gitAction(p.id, async () => {
      git.clearError(stageKey(p));
      let ok = true;
      try {
        await send();
      } catch (error) {
        ok = false;
        const reason = reasonOf(error);
        git.setError(
          stageKey(p),
          input.action === "include"
            ? TREE_WORDS.couldNotIncludeHunk(reason)
            : TREE_WORDS.couldNotLeaveHunk(reason),
        );
      }
      await git.loadChanges(p.id);
      return ok;
    });
  }
  // A header that `hunkLines` cannot read gives the range 0 to 0, so the question can still be
  // asked.
  const lines = hunkLines(input.head) ?? { from: 0, to: 0 };
  const name = nameOf(input.path);
  return ctx.dialogs.confirm({
    key: `discard-change:${p.id}:${input.path}`,
    title: TREE_WORDS.hunkTitle(name),
    message:
      TREE_WORDS.hunkMessage(lines.from, lines.to, input.path, input.inPart) +
      TREE_WORDS.running(ctx.running, false),
    mono: [input.path],
    action: TREE_WORDS.hunkAction,
    working: TREE_WORDS.discarding,
    destructive: true,
    // `gitAction` is entered only after the owner agrees, so an open question does not occupy it.
    // A failure is thrown in the same way as in `discardIn`, with the changes loaded again first.
    run: () =>
      git.gitAction(p.id, async () => {
        try {
          await send();
        } catch (error) {
          throw new Error(TREE_WORDS.couldNotDiscard(name, reasonOf(error)), { cause: error });
        } finally {
          await git.loadChanges(p.id);
        }
      }),
  });
}

/**
 * Derived from the response parser, so the type follows the schema without a second definition to
 * keep in step.
 */
export type KeepResult = ReturnType<(typeof keptFilesResponses)["keptFiles.keep"]["parse"]>;

/** Keeps files chats wrote in the project's kept files; none after a failure. */
export async function keepInVadun(
  ctx: Pick<TreeContext, "git">,
  p: Participation,
  paths: string[],
): Promise<KeepResult | undefined> {
  const { git } = ctx;
  git.clearError(stageKey(p));
  try {
    // Parsing sits inside the `try`, so an answer of the wrong shape is reported like a refused
    // request.
    const answer = keptFilesResponses["keptFiles.keep"].parse(
      await git.request("keptFiles.keep", { root: p.worktreePath, paths }),
    );
    await git.loadChanges(p.id);
    return answer;
  } catch (error) {
    // Worded apart from `several` because the sentence needs "these 3 files" where the staging
    // ones say "3 files".
    const what = paths.length === 1 ? nameOf(paths[0] ?? "") : `these ${paths.length} files`;
    git.setError(stageKey(p), TREE_WORDS.couldNotKeep(what, reasonOf(error)));
    await git.loadChanges(p.id);
    return undefined;
  }
}

/** Puts kept files back where the chat wrote them; false after a failure, kept as the staging error. */
export async function undoKeep(
  ctx: Pick<TreeContext, "git">,
  p: Participation,
  undo: KeepResult["undo"],
): Promise<boolean> {
  const { git } = ctx;
  git.clearError(stageKey(p));
  try {
    // `undo` is the value an earlier keep returned, passed back unchanged.
    await git.request("keptFiles.undo", { undo });
    return true;
  } catch (error) {
    git.setError(stageKey(p), TREE_WORDS.couldNotUndoKeep(reasonOf(error)));
    return false;
  } finally {
    // Runs after the result is settled but before the caller receives it, on both the true and the
    // false path.
    await git.loadChanges(p.id);
  }
}

/*
 * Draws one repository's working copy as a foldable panel and passes what the owner does there to
 * the shared git store. A copy in the ready state gets the full panel, and any other state gets a
 * short one with its recovery or restore controls. The full panel reads store values keyed by
 * participation id and redraws when they change, while the typed message, the pressed files and
 * the chosen chat are local state. Failures mostly come back as store messages under keys such as
 * `commit:<id>`, and actions turn them into thrown errors for their buttons. The file column's
 * width bypasses React: it is stored under one key and painted as a CSS variable on the open
 * bodies.
 */
import { observer } from "mobx-react-lite";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import type { ChangedFile, Changes, Participation } from "../../shared/git/working-copy-records.js";
import { useAction, ActionError, ActionLabel } from "../kit/action.js";
import { SegRadio } from "../kit/small-controls.js";
import { errorText } from "../kit/sentences.js";
import { dateTime } from "../kit/time-words.js";
import { CommitsBlock, pushButton, SetupLine, WorktreeScriptsNote } from "./commits-block.js";
import { DiffView, type CommentDraftInput, type HunkAction } from "./diff-view.js";
import { FileList, countLine, nameOf, type StagePress } from "./file-list.js";
import { KeptNotice } from "./kept-notice.js";
import { useGitViews, type GitViews } from "./git-context.js";
import { PrDetails, PrPill } from "./pr-pill.js";
import {
  changeHunk,
  discardFile,
  stageFiles,
  stageKey,
  type KeepResult,
  type TreeContext,
} from "./tree-actions.js";
import { RemoveConfirm } from "./worktrees-table.js";

/*
 * One working copy's panel on the ticket's Git tab: its head, the file column with the commit form,
 * the diff of the selected file, and the branch's commits; a working copy that is not ready shows its
 * state and the way back.
 */

export const PANEL_WORDS = {
  allChanges: "All changes",
  nothingYet: (branch: string, base: string) => `Nothing on ${branch} since ${base} yet`,
  // The base commit is cut to seven characters, so `4f2a91c7d0` shows as "@ 4f2a91c". With no
  // commit recorded the whole "@" part is left out.
  everything: (branch: string, base: string, commit: string | null) =>
    `Opens everything on ${branch} since ${base}${commit ? ` @ ${commit.slice(0, 7)}` : ""} in one diff, committed or not`,
  switchBranch: "Switch branch…",
  switchTitle: (repo: string, number: number | undefined) =>
    `Switch the ${repo} worktree of #${number ?? ""} to another branch`,
  switchLabel: "Branch or pull request",
  switchPlaceholder: "their-branch, 123 or https://github.com/owner/repo/pull/123",
  switchHelp: (branch: string) =>
    `The worktree’s files change to that branch. ${branch} is kept. A pull request’s checks and comments are read from then on. It follows its branch on origin, so Push and Pull go there.`,
  onBranch: (branch: string) => `This folder is on ${branch}, not the ticket’s branch.`,
  use: (branch: string) => `Use ${branch}`,
  switchBack: "Switch back",
  switching: "Switching…",
  clean: "Nothing changed in this worktree since its last commit.",
  message: "Commit message",
  messageTip: "The commit takes what the line below says; include files to commit only those.",
  messagePlaceholder: "What this commit does",
  selectNone: "Select none",
  commit: "Commit",
  committing: "Committing…",
  commitPush: "Commit and push",
  committingPush: "Committing and pushing…",
  pushing: "Pushing…",
  restore: "Restore worktree",
  restoring: "Restoring…",
  prepareAgain: "Prepare again",
  preparing: "Preparing…",
  remove: "Remove",
  // The date, the kept commit and the stash are each optional. With none of them the line is just
  // "Archived."
  archived: (p: Participation) =>
    `Archived${p.archivedAt ? ` ${dateTime(p.archivedAt)}` : ""}${
      p.archiveCommit ? ` · uncommitted work kept as ${p.archiveCommit.slice(0, 7)} on the branch` : ""
    }${p.archiveStash ? " · a stash comes back on restore" : ""}.`,
  unified: "Unified",
  split: "Split",
  layout: "Diff layout",
  closeDiff: "Close the diff",
  selectFile: "Select a file to see its diff",
  scopeWorktree: "Uncommitted changes",
  scopeBranch: "Whole branch",
  scopeCommit: (short: string) => `Commit ${short}`,
  groupNext: "in the next commit",
  groupChanges: "not in the next commit",
  sendComments: (count: number) => `Send ${count} comment${count === 1 ? "" : "s"} to`,
  noChat: "No live chat on this ticket",
  resize: "Resize the file list",
  dragResize: "Drag to resize",
  openComments: (count: number) => `${count} open comment${count === 1 ? "" : "s"}`,
  fold: (repo: string, open: boolean) => `${open ? "Fold" : "Unfold"} the ${repo} panel`,
} as const;

// The file column's width, shared by every panel of the window and kept on this Mac.
export const FILES_WIDTH = {
  diffMin: 365,
  min: 200,
  max: 720,
  step: 16,
  key: "vadun.git.filesWidth",
} as const;
/**
 * A function rather than a constant, so the default width follows the window's size at the time of
 * use. Exactly 1100 px still counts as narrow.
 */
export const narrowWindow = () => window.innerWidth <= 1100;
const defaultFiles = () => (narrowWindow() ? 280 : 320);
/**
 * Rounds to whole pixels within 200 to 720: 150 becomes 200, 333.4 becomes 333 and 900 becomes
 * 720.
 */
export const clampFiles = (width: number) =>
  Math.round(Math.min(FILES_WIDTH.max, Math.max(FILES_WIDTH.min, width)));

export function filesWidth(views: Pick<GitViews, "stored">): number | null {
  // Null and empty text turn into 0, and undefined or other text into NaN. The check below maps
  // all of them to null, which callers take as "use the default width".
  const stored = Number(views.stored(FILES_WIDTH.key));
  return Number.isFinite(stored) && stored > 0 ? stored : null;
}

/** Fits a width into a body: never wider than the body less the diff's least width. */
export function fitFiles(width: number, body: number): number {
  // In a body of 900 px the room is 535, so a width of 600 is cut to 535. In a body of 500 px the
  // room is 135, below the column's own minimum, so the width is not cut to it and only the clamp
  // applies.
  const room = body - FILES_WIDTH.diffMin;
  const cut = room > FILES_WIDTH.min ? Math.min(width, room) : width;
  return clampFiles(cut);
}

export function paintWidth(body: HTMLElement, width: number | null): void {
  // A body that has no layout yet reports 0 and is treated as 1200 px wide, which leaves enough
  // room for the widest column.
  const fitted = fitFiles(width ?? defaultFiles(), body.clientWidth || 1200);
  body.style.setProperty("--files-width", `${fitted}px`);
}

/**
 * Writes to every open body directly, so a drag moves all panels together without a React render.
 * Each body fits the same width to its own size.
 */
const paintAll = (width: number | null) => {
  for (const body of document.querySelectorAll<HTMLElement>("[data-changes-body]")) paintWidth(body, width);
};

/** The divider between the file column and the diff. */
export function FilesDivider({ body }: { body: RefObject<HTMLElement | null> }) {
  const views = useGitViews();
  const stored = filesWidth(views);
  const shown = stored ?? defaultFiles();
  const total = body.current?.clientWidth || 1;
  // Null means going back to the default. The choice is stored first and then painted, because
  // storing alone does not touch the CSS variable.
  const store = (width: number | null) => {
    views.store(FILES_WIDTH.key, width === null ? null : String(width));
    paintAll(width);
  };
  const down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !body.current) return;
    event.preventDefault();
    const start = event.clientX;
    // A drag starts from the width as painted, not as stored. With 700 stored but 535 painted,
    // starting at 700 would make the first 165 px of a leftward drag do nothing.
    const from = fitFiles(shown, body.current.clientWidth);
    let now = from;
    document.documentElement.classList.add("resizing-columns");
    const move = (e: globalThis.PointerEvent) => {
      // Measured from the start of the drag each time, not added up move by move, so running past
      // a limit and back leaves no drift. From 320, a pointer moved from x 400 to 460 gives 380.
      now = fitFiles(from + e.clientX - start, body.current?.clientWidth ?? 1200);
      paintAll(now);
    };
    const up = () => {
      document.documentElement.classList.remove("resizing-columns");
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", up);
      // Storage is written once, on release. A press that ends at its starting width stores
      // nothing, so a plain click does not turn the default into a fixed choice; it only repaints
      // what was stored.
      if (now !== from) store(now);
      else paintAll(stored);
    };
    // The listeners sit on the window because the pointer soon leaves the thin divider. Both are
    // removed on release.
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", up);
  };
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    const bodyWidth = body.current?.clientWidth ?? 1200;
    // Each arrow press moves the column by 16 px within the same limits as a drag, and Enter
    // returns to the default. Other keys leave through the last branch before preventDefault, so
    // Tab still moves the focus.
    if (event.key === "ArrowLeft") store(fitFiles(shown - FILES_WIDTH.step, bodyWidth));
    else if (event.key === "ArrowRight") store(fitFiles(shown + FILES_WIDTH.step, bodyWidth));
    else if (event.key === "Enter") store(null);
    else return;
    event.preventDefault();
  };
  return (
    <div
      className="files-divider"
      role="separator"
      aria-orientation="vertical"
      aria-label={PANEL_WORDS.resize}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round((shown / total) * 100)}
      tabIndex={0}
      title={PANEL_WORDS.dragResize}
      onPointerDown={down}
      onKeyDown={keys}
      onDoubleClick={() => store(null)}
    >
      <span className="grip" aria-hidden="true" />
    </div>
  );
}

/** Sizes an open panel's body to the tab's visible height, never below 420 px. */
export function useFullHeight(body: RefObject<HTMLElement | null>, on: boolean): void {
  // A layout effect sets the height before the browser paints, so the panel does not show at its
  // natural height first.
  useLayoutEffect(() => {
    const element = body.current;
    if (!on || !element) return;
    const page = element.closest<HTMLElement>("[data-git-page]");
    const panel = element.closest<HTMLElement>("[data-changes-panel]");
    if (!page || !panel) return;
    const size = () => {
      // The offset is taken from the first panel on the page, not from this one, so panels further
      // down do not shrink by the height of those above them.
      const first = page.querySelector<HTMLElement>("[data-changes-panel]") ?? panel;
      const pageTop = page.getBoundingClientRect().top;
      // Adding scrollTop cancels the scrolling out: the offset is the panel's place in the page's
      // content, the same wherever the page is scrolled.
      const offset = first.getBoundingClientRect().top - pageTop + page.scrollTop;
      const inner = element.getBoundingClientRect().top - panel.getBoundingClientRect().top;
      // With a page 900 px high, the first panel 60 px down and 80 px of this panel above its
      // body, the result is 900 - 60 - 80 - 14 = 746. A page of 500 px would give 346, and the
      // floor of 420 applies.
      const height = Math.round(page.clientHeight - offset - inner - 14);
      element.style.height = `${Math.max(420, height)}px`;
    };
    size();
    // Watches the page, the panel's head and the lines on top, since each feeds the sum above. The
    // body is left out because size() itself sets its height.
    const watch = new ResizeObserver(size);
    watch.observe(page);
    const head = panel.querySelector("[data-panel-head]");
    // A head that wraps onto a second line pushes the body down, so the height has to be worked
    // out again.
    if (head) watch.observe(head);
    // Lines that come and go above the first panel (a refresh's words) move it without resizing the page.
    const above = page.querySelector("[data-page-top]");
    if (above) watch.observe(above);
    return () => watch.disconnect();
  }, [body, on]);
}

/**
 * The running value is read at the call, so a context describes that moment. The panel builds a
 * new one at each render and does not keep it.
 */
export function treeContext(views: GitViews, ticketId: string): TreeContext {
  return { git: views.git, dialogs: views.dialogs, running: views.running(ticketId) };
}

/** Prepare again and Remove for a working copy whose folder went wrong. */
export const RecoveryActions = observer(function RecoveryActions({ p }: { p: Participation }) {
  const views = useGitViews();
  const { git } = views;
  const [removing, setRemoving] = useState(false);
  // Given to git.prepare as its key and used for the busy and error lookups, so all three must
  // match. The worktree path keeps this button's state apart from the one ClosedPanel reads under
  // the repository id.
  const key = `prepare:${p.worktreePath}`;
  const busy = git.isBusy(key);
  const error = git.errorFor(key);
  return (
    <div className="recovery-actions" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        disabled={busy}
        onClick={() => void git.prepare(p.ticketId, p.repositoryId, {}, key)}
      >
        {busy ? PANEL_WORDS.preparing : PANEL_WORDS.prepareAgain}
      </button>
      <button
        type="button"
        className="quiet"
        aria-expanded={removing}
        onClick={() => setRemoving((now) => !now)}
      >
        {PANEL_WORDS.remove}
      </button>
      {error ? <div className="bad">{error}</div> : null}
      {removing ? (
        <RemoveConfirm
          w={{
            repositoryId: p.repositoryId,
            repositoryName: p.repositoryName,
            path: p.worktreePath,
            branch: p.branch,
            head: null,
            detached: false,
            locked: false,
            exists: false,
            sizeKb: null,
            dirtyCount: null,
            merged: null,
            mergedHow: null,
            participationId: p.id,
            ticketId: p.ticketId,
            ticketNumber: views.ticketNumber(p.ticketId) ?? null,
            sessions: [],
          }}
          onDone={() => setRemoving(false)}
        />
      ) : null}
    </div>
  );
});

/** Asks for a branch or pull request and switches the worktree to it; a refusal keeps the dialog. */
export function switchBranchDialog(views: GitViews, p: Participation): Promise<unknown> {
  return views.dialogs.prompt({
    key: `switch:${p.id}`,
    title: PANEL_WORDS.switchTitle(p.repositoryName, views.ticketNumber(p.ticketId)),
    label: PANEL_WORDS.switchLabel,
    placeholder: PANEL_WORDS.switchPlaceholder,
    help: PANEL_WORDS.switchHelp(p.branch),
    action: "Switch",
    working: PANEL_WORDS.switching,
    required: true,
    // Spaces around a pasted name or address are dropped before the store gets it.
    run: (text) => views.git.switchBranch(p, text.trim()),
  });
}

/** The panel of a working copy that is not ready: its state and the way back. */
const ClosedPanel = observer(function ClosedPanel({ p }: { p: Participation }) {
  const { git } = useGitViews();
  // Busy state and error are looked up under the repository id, and the restore press passes no
  // key of its own to git.prepare. RecoveryActions uses a key with the worktree path instead.
  const restoring = git.isBusy(`prepare:${p.repositoryId}`);
  const restoreError = git.errorFor(`prepare:${p.repositoryId}`);
  return (
    <section
      className="changes-panel closed"
      data-changes-panel=""
      data-state={p.state}
      data-repo={p.repositoryName}
    >
      <header className="panel-head" data-panel-head="">
        <span className="repo-name">{p.repositoryName}</span>
        <span className="mono branch">{p.branch}</span>
        <span className={`state-word${p.state === "archived" ? " muted" : " bad"}`}>{p.state}</span>
        {p.state === "archived" ? (
          <button
            type="button"
            className="panel-head-end"
            disabled={restoring}
            onClick={(e) => {
              // Keeps the press from reaching click handlers on surrounding elements.
              e.stopPropagation();
              void git.prepare(p.ticketId, p.repositoryId, {});
            }}
          >
            {restoring ? PANEL_WORDS.restoring : PANEL_WORDS.restore}
          </button>
        ) : null}
      </header>
      {p.state === "archived" ? <p className="faint panel-line">{PANEL_WORDS.archived(p)}</p> : null}
      {p.state === "archived" && restoreError ? <p className="bad panel-line">{restoreError}</p> : null}
      {p.state === "recovery" ? <RecoveryActions p={p} /> : null}
      {p.error ? <p className="bad panel-line">{p.error}</p> : null}
    </section>
  );
});

/**
 * Reads the viewed marks while the panel is open, dropping answers that come late; asked again at each
 * read of the changes, since a mark lapses when its file's lines change, which the read's receipt
 * does not tell (it follows only which files changed).
 */
function useViewed(views: GitViews, p: Participation, on: boolean, read: Changes | undefined) {
  const [viewed, setViewed] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  // The number of the read whose answer still counts. A new read, the effect's cleanup and a
  // settled mark each raise it, and an answer with an older number is dropped.
  const reads = useRef(0);
  // Marks sent but not yet answered: a read that crosses them must not take the box back.
  const pending = useRef(new Map<string, boolean>());
  useEffect(() => {
    // A folded panel asks for nothing and keeps the marks it last had.
    if (!on) return;
    const mine = ++reads.current;
    views.git.request("git.viewed.get", { participationId: p.id }).then(
      (paths) => {
        if (reads.current !== mine || !Array.isArray(paths)) return;
        const next = new Set(paths.filter((one): one is string => typeof one === "string"));
        // Lays unanswered marks over the answer. If the owner has just ticked a file and the list
        // arrives without it, the file is added again, and an unticked one is taken out.
        for (const [path, value] of pending.current) {
          if (value) next.add(path);
          else next.delete(path);
        }
        setViewed(next);
      },
      () => undefined,
    );
    // Runs when the panel folds, goes away or reads again, so the answer still under way is
    // ignored.
    return () => {
      reads.current++;
    };
  }, [views.git, p.id, on, read]);
  const mark = useCallback(
    (path: string, value: boolean) => {
      setError(null);
      // Makes a new Set each time: React compares state by identity and would skip the render if
      // the old Set were changed in place.
      const flip = (to: boolean) =>
        setViewed((now) => {
          const next = new Set(now);
          if (to) next.add(path);
          else next.delete(path);
          return next;
        });
      const settle = () => {
        // False means a newer press on the same file has replaced this one. Tick, then untick
        // before the first answer: the first answer finds `false` pending, leaves it there, and
        // the second answer clears it.
        if (pending.current.get(path) !== value) return false;
        pending.current.delete(path);
        // A read sent before the mark was stored may still answer without it.
        reads.current++;
        return true;
      };
      // The mark is noted as pending and the box flipped before the request goes out, so the press
      // shows at once and a crossing read cannot undo it.
      pending.current.set(path, value);
      flip(value);
      views.git.request("git.viewed.set", { participationId: p.id, path, viewed: value }).then(settle, () => {
        // Only the failure of the latest press takes the box back. An outdated failure would
        // otherwise overwrite what the owner chose since.
        if (!settle()) return;
        flip(!value);
        setError(`Could not ${value ? "mark" : "unmark"} ${nameOf(path)} as viewed. Try the box again.`);
      });
    },
    [views.git, p.id],
  );
  return { viewed, error, mark };
}

export interface ChangesPanelProps {
  p: Participation;
  open: boolean;
  onToggle: () => void;
}

export const ChangesPanel = observer(function ChangesPanel({ p, open, onToggle }: ChangesPanelProps) {
  // The choice is made in a component of its own because ReadyPanel's hooks could not stand behind
  // an early return. Leaving the ready state unmounts ReadyPanel, and a typed commit message goes
  // with it.
  if (p.state !== "ready") return <ClosedPanel p={p} />;
  return <ReadyPanel p={p} open={open} onToggle={onToggle} />;
});

const ReadyPanel = observer(function ReadyPanel({ p: recorded, open, onToggle }: ChangesPanelProps) {
  const views = useGitViews();
  const { git } = views;
  const changes = git.changesByPart.get(recorded.id);
  // Set only when the folder's actual branch is known and differs from the recorded one; null
  // covers both "same" and "not read yet".
  const onBranch = changes?.branch && changes.branch !== recorded.branch ? changes.branch : null;
  // A copy that shows the actual branch and its pull request. The id is unchanged, so store keys
  // still match. `recorded` stays in use where the ticket's own branch is meant, such as switching
  // back.
  const p: Participation = onBranch
    ? { ...recorded, branch: onBranch, pr: changes?.branchPr ?? null, prUrl: changes?.branchPr?.url ?? null }
    : recorded;
  const scope = git.scopeFor(p.id);
  const scoped = git.filesFor(p.id);
  const pending = changes?.files ?? [];
  // Other scopes supply only a path and a kind, so the remaining fields are filled with neutral
  // values to fit the same list. A scope whose files are not there yet counts as empty.
  const files: ChangedFile[] =
    scope === "worktree"
      ? pending
      : (scoped ?? []).map((f) => ({
          path: f.path,
          kind: f.kind,
          code: "",
          staged: false,
          binary: false,
          additions: 0,
          deletions: 0,
          next: null,
          changes: null,
          writtenBy: null,
        }));
  // One file with a part in the next commit is enough for "staged": with three changed files and
  // one included, the commit is asked for the staged part only. With none included it takes all
  // changes.
  const take = pending.some((f) => f.next) ? "staged" : "all";
  const merging = git.mergeFor(p.id)?.inProgress === true;
  const conflicts = pending.filter((f) => f.kind === "conflicted").length;
  // Conflicted files count even when no merge is reported in progress. While this holds, the
  // commit buttons are disabled and hunk actions are off.
  const stopped = merging || conflicts > 0;
  // Any scope other than the worktree keeps the body on screen even with no files, so the scope
  // selector stays reachable to go back.
  const review = files.length > 0 || pending.length > 0 || scope !== "worktree";
  const comments = git.commentsFor(p.id);
  const openComments = comments.filter((c) => c.resolvedAt === null);
  // Taken from the open comments, so a resolved comment that was never sent does not count towards
  // the send button.
  const unsent = openComments.filter((c) => c.sentAt === null);
  const commits = git.commits.get(p.id) ?? [];
  const tree = treeContext(views, p.ticketId);

  // What the panel reads: comments and commits while open, the pull request whenever it has one.
  useEffect(() => {
    // The dependencies cover the heads, the branch and the counts against the upstream, so a
    // commit, a push or a switch of branch reads both lists again.
    if (!open) return;
    void git.loadComments(p.id);
    void git.loadCommits(p.id);
  }, [
    git,
    p.id,
    open,
    recorded.head,
    changes?.head,
    changes?.branch,
    changes?.upstream,
    changes?.ahead,
    changes?.behind,
    changes?.gone,
  ]);
  useEffect(() => {
    // Does not depend on the panel being open, because the pill in the head is visible while
    // folded too. Without a pull request address nothing is asked.
    if (recorded.prUrl) void git.refreshPr(recorded);
  }, [git, recorded.id, recorded.prUrl]);
  // `changes` is passed only as a signal: a new value of it makes the hook read the marks again.
  const { viewed, error: viewedError, mark } = useViewed(views, p, open, changes);

  const [message, setMessage] = useState("");
  const [press, setPress] = useState<StagePress | null>(null);
  const [chatChoice, setChatChoice] = useState<string | null>(null);
  const [kept, setKept] = useState<KeepResult | null>(null);
  const staging = useAction(
    async (paths: string[], include: boolean, fromHead: boolean) => {
      // Remembers which files were pressed, and in which direction, before the request starts; the
      // file list receives this together with the pending flag.
      setPress({ paths, include, fromHead });
      const ok = await stageFiles(tree, p, paths, include);
      // stageFiles reports failure by its result and leaves the message in the store. Throwing it
      // here lets useAction treat it as a failed press.
      if (!ok) throw new Error(git.errorFor(stageKey(p)) ?? "");
    },
    { error: (failure) => errorText(failure) },
  );
  // Tells which of the two commit buttons started the action, so only that one shows its working
  // words while both are marked busy.
  const committing = useRef(false);
  const commit = useAction(
    async (push: boolean) => {
      committing.current = push;
      const ok = await git.commit(p, message.trim(), take, push);
      if (!ok) throw new Error(git.errorFor(`commit:${p.id}`) ?? "");
      // Cleared only after success, so a refused commit leaves the message in place for another
      // try.
      setMessage("");
    },
    { error: (failure) => errorText(failure) },
  );
  const switching = useAction((to: string) => git.switchBranch(p, to), {
    working: PANEL_WORDS.switching,
    error: (f) => errorText(f),
  });
  const body = useRef<HTMLDivElement>(null);
  const showBody = open && review;
  useFullHeight(body, showBody);
  useLayoutEffect(() => {
    // A body that mounts again is a new element without the CSS variable, so the stored width is
    // painted each time it appears, before the browser shows it.
    if (showBody && body.current) paintWidth(body.current, filesWidth(views));
  }, [showBody, views]);

  // Tells "not read yet" from "read and empty", which the fallback to an empty list above hides.
  // Without it, the All changes button would be off until the first answer.
  const hasCommits = git.commits.has(p.id);
  const allOff = hasCommits && commits.length === 0 && pending.length === 0;
  // Works as a toggle: in branch scope a press goes back to the uncommitted changes. Otherwise a
  // folded panel is unfolded first, since the diff would have nowhere to show.
  const allChanges = () => {
    if (scope === "branch") void git.setScope(p.id, "worktree");
    else {
      if (!open) onToggle();
      void git.setScope(p.id, "branch");
    }
  };
  const chats = views.liveChats(p.ticketId);
  // Falls back to the last live chat when none was chosen or the chosen one has ended. With no
  // live chat it is undefined, and the send button is disabled.
  const target = chats.find((c) => c.id === chatChoice) ?? chats[chats.length - 1];
  const push = pushButton(changes, commits, merging);
  const diff = git.diffFor(p.id);
  const selectedPart = git.selectedPart.get(p.id);
  const selected = git.selectedFile.get(p.id);
  const changesError = git.errorFor(`changes:${p.id}`);
  const stageError = git.errorFor(stageKey(p));
  const commitNotice = git.noticeFor(`commit:${p.id}`) ?? git.noticeFor(`push:${p.id}`);
  const commitError = git.errorFor(`commit:${p.id}`) ?? git.errorFor(`push:${p.id}`);
  // The diff on screen must belong to the selected part. When the owner moves between the two
  // parts of one file, the earlier diff may still be showing, and an action on it would name the
  // wrong part.
  const hunksOn =
    scope === "worktree" &&
    diff !== null &&
    selectedPart !== undefined &&
    !stopped &&
    diff.part === selectedPart;
  const onHunk = async (index: number, head: string, action: HunkAction) => {
    if (!diff || !selectedPart) return;
    const file = pending.find((f) => f.path === diff.path);
    // The file may have left the pending list since its diff was read; the press then does
    // nothing.
    if (!file) return;
    // An untracked file is handled whole: including a hunk stages the entire file and discarding
    // one discards the file. Other actions on it end here without effect.
    if (file.changes?.kind === "untracked") {
      if (action === "include") await staging.press([file.path], true, false);
      else if (action === "discard") await discardFile(tree, p, file);
      return;
    }
    // The index and head come from the pressed hunk and the hash from the diff on screen, so the
    // request describes exactly what the owner was looking at.
    await changeHunk(tree, p, {
      path: file.path,
      part: selectedPart,
      index,
      head,
      hash: diff.hash,
      action,
      inPart: file.next !== null,
    });
  };
  // A commit's hash as scope gets an extra entry, because a select needs an option that matches
  // its value. The label uses the commit's short name, or the first seven characters of the hash
  // if the commit is not in the list.
  const scopeOptions = [
    { value: "worktree", label: PANEL_WORDS.scopeWorktree },
    { value: "branch", label: PANEL_WORDS.scopeBranch },
    ...(scope !== "worktree" && scope !== "branch"
      ? [
          {
            value: scope,
            label: PANEL_WORDS.scopeCommit(commits.find((c) => c.hash === scope)?.short ?? scope.slice(0, 7)),
          },
        ]
      : []),
  ];
  // The whole head folds the panel on a click, so the groups of controls inside it stop their
  // clicks from getting there.
  const stop = (e: React.MouseEvent) => e.stopPropagation();

  return (
    <section
      className={`changes-panel${open ? " open" : ""}`}
      data-changes-panel=""
      data-state={p.state}
      data-repo={p.repositoryName}
    >
      <header className="panel-head" data-panel-head="" onClick={onToggle}>
        <button
          type="button"
          className="fold"
          aria-expanded={open}
          aria-label={PANEL_WORDS.fold(p.repositoryName, open)}
          onClick={(e) => {
            // Without this the click would also reach the head's own handler, and the two toggles
            // would cancel each other out.
            e.stopPropagation();
            onToggle();
          }}
        >
          {open ? "▾" : "▸"}
        </button>
        <span className="repo-name">{p.repositoryName}</span>
        <span className="mono branch" title={p.worktreePath}>
          {p.branch}
        </span>
        {openComments.length > 0 ? (
          <span className="pill">{PANEL_WORDS.openComments(openComments.length)}</span>
        ) : null}
        <span onClick={stop}>
          <SetupLine p={p} />
          <WorktreeScriptsNote p={p} />
        </span>
        <span className="panel-head-end" onClick={stop}>
          <PrPill p={p} />
          <button
            type="button"
            className={`small${scope === "branch" ? " pressed" : ""}`}
            aria-pressed={scope === "branch"}
            aria-disabled={allOff || undefined}
            title={
              allOff
                ? PANEL_WORDS.nothingYet(p.branch, p.baseRef)
                : PANEL_WORDS.everything(p.branch, p.baseRef, p.baseCommit)
            }
            onClick={() => {
              // The button is only marked aria-disabled, which still lets clicks through, so the
              // check has to be made here. Its title goes on explaining why nothing opens.
              if (!allOff) allChanges();
            }}
          >
            {PANEL_WORDS.allChanges}
          </button>
          <button type="button" className="small" onClick={() => void switchBranchDialog(views, recorded)}>
            {PANEL_WORDS.switchBranch}
          </button>
        </span>
      </header>
      {onBranch ? (
        <div className="branch-line need" role="status">
          {PANEL_WORDS.onBranch(onBranch)}{" "}
          <button
            type="button"
            className="small"
            aria-busy={switching.pending || undefined}
            onClick={() => void switching.press(onBranch)}
          >
            {PANEL_WORDS.use(onBranch)}
          </button>{" "}
          <button
            type="button"
            className="small"
            aria-busy={switching.pending || undefined}
            onClick={() => void switching.press(recorded.branch)}
          >
            {PANEL_WORDS.switchBack}
          </button>
          {switching.state === "working" ? <span className="faint"> {PANEL_WORDS.switching}</span> : null}
          {switching.error ? <ActionError>{switching.error}</ActionError> : null}
        </div>
      ) : null}
      {changesError ? <p className="bad panel-line wrap">{changesError}</p> : null}
      {open && merging ? (
        // A stopped merge comes first: its conflicts are what the owner has to settle now.
        <CommitsBlock p={p} changes={changes} commits={commits} allowOpenPr={!onBranch} />
      ) : null}
      {open ? (
        review ? (
          <div className="changes-body" data-changes-body="" ref={body}>
            <div className="files-column">
              <FileList
                p={p}
                files={files}
                grouped={scope === "worktree"}
                stopped={stopped}
                conflicts={conflicts}
                tree={tree}
                viewed={viewed}
                onViewed={mark}
                stage={(paths, include, fromHead) => staging.press(paths, include, fromHead)}
                press={press}
                staging={staging.pending}
                onKept={setKept}
              />
              {kept ? <KeptNotice result={kept} p={p} tree={tree} onDone={() => setKept(null)} /> : null}
              {viewedError ? <p className="bad small-line">{viewedError}</p> : null}
              {stageError ? (
                <p className="bad small-line" role="alert">
                  {stageError}
                </p>
              ) : null}
              {scope === "worktree" && pending.length > 0 ? (
                <div className="commit-form">
                  <label className="commit-label" htmlFor={`commit-${p.id}`} title={PANEL_WORDS.messageTip}>
                    {PANEL_WORDS.message}
                  </label>
                  <textarea
                    id={`commit-${p.id}`}
                    rows={3}
                    value={message}
                    placeholder={PANEL_WORDS.messagePlaceholder}
                    onChange={(e) => setMessage(e.target.value)}
                    onKeyDown={(e) => {
                      // Cmd or Ctrl with Enter commits without pushing, provided the message is
                      // more than spaces. Enter alone still starts a new line.
                      if (e.key === "Enter" && (e.metaKey || e.ctrlKey) && message.trim()) {
                        e.preventDefault();
                        void commit.press(false);
                      }
                    }}
                  />
                  <div className="count-line">
                    <span className="faint">{countLine(pending)}</span>
                    {pending.some((f) => f.next) && !stopped ? (
                      <button
                        type="button"
                        className="quiet small"
                        onClick={() =>
                          void staging.press(
                            pending.filter((f) => f.next).map((f) => f.path),
                            false,
                            false,
                          )
                        }
                      >
                        {PANEL_WORDS.selectNone}
                      </button>
                    ) : null}
                  </div>
                  <div className="commit-buttons">
                    <button
                      type="button"
                      className="primary"
                      disabled={message.trim() === "" || stopped}
                      aria-busy={commit.pending || undefined}
                      onClick={() => void commit.press(false)}
                    >
                      <ActionLabel
                        label={PANEL_WORDS.commit}
                        working={PANEL_WORDS.committing}
                        state={commit.pending && !committing.current ? "working" : "rest"}
                      />
                    </button>
                    <button
                      type="button"
                      disabled={message.trim() === "" || stopped}
                      aria-busy={commit.pending || undefined}
                      onClick={() => void commit.press(true)}
                    >
                      <ActionLabel
                        label={PANEL_WORDS.commitPush}
                        working={PANEL_WORDS.committingPush}
                        state={commit.pending && committing.current ? "working" : "rest"}
                      />
                    </button>
                    <button
                      type="button"
                      className="quiet"
                      disabled={push.disabled || git.isBusy(`push:${p.id}`)}
                      title={push.title}
                      onClick={() => void git.push(p)}
                    >
                      {git.isBusy(`push:${p.id}`) ? PANEL_WORDS.pushing : push.label}
                    </button>
                  </div>
                  {commitNotice ? (
                    <p className="good small-line" role="status">
                      {commitNotice}
                    </p>
                  ) : null}
                  {commit.error || commitError ? (
                    <ActionError>{commit.error ?? commitError}</ActionError>
                  ) : null}
                </div>
              ) : null}
              {unsent.length > 0 ? (
                <div className="send-comments">
                  <button
                    type="button"
                    className="small"
                    disabled={!target || git.isBusy(`comments-send:${p.id}`)}
                    onClick={() => target && void git.sendComments(p, target.id)}
                  >
                    {PANEL_WORDS.sendComments(unsent.length)}
                  </button>
                  <select
                    aria-label="Chat for review comments"
                    disabled={chats.length === 0}
                    value={target?.id ?? ""}
                    onChange={(e) => setChatChoice(e.target.value)}
                  >
                    {chats.length === 0 ? <option value="">{PANEL_WORDS.noChat}</option> : null}
                    {chats.map((c) => (
                      <option key={c.id} value={c.id}>
                        {c.name}
                      </option>
                    ))}
                  </select>
                  {git.noticeFor(`comments-send:${p.id}`) ? (
                    <span className="good">{git.noticeFor(`comments-send:${p.id}`)}</span>
                  ) : null}
                  {git.errorFor(`comments-send:${p.id}`) ? (
                    <span className="bad">{git.errorFor(`comments-send:${p.id}`)}</span>
                  ) : null}
                </div>
              ) : null}
            </div>
            <FilesDivider body={body} />
            <div className="diff-column">
              <div className="diff-head">
                <span className="mono diff-path">{selected ?? ""}</span>
                {scope === "worktree" && selectedPart ? (
                  <span className="faint">
                    {selectedPart === "next" ? PANEL_WORDS.groupNext : PANEL_WORDS.groupChanges}
                  </span>
                ) : null}
                <span className="diff-head-end">
                  <select
                    aria-label="What the diff shows"
                    value={scope}
                    onChange={(e) => void git.setScope(p.id, e.target.value)}
                  >
                    {scopeOptions.map((o) => (
                      <option key={o.value} value={o.value}>
                        {o.label}
                      </option>
                    ))}
                  </select>
                  <SegRadio
                    label={PANEL_WORDS.layout}
                    value={git.split ? "split" : "unified"}
                    onChange={(value) => git.setSplit(value === "split")}
                    options={[
                      { value: "unified", label: PANEL_WORDS.unified },
                      { value: "split", label: PANEL_WORDS.split },
                    ]}
                  />
                  {selected || scope !== "worktree" ? (
                    <button
                      type="button"
                      className="quiet small"
                      aria-label={PANEL_WORDS.closeDiff}
                      title={PANEL_WORDS.closeDiff}
                      onClick={() => {
                        // Drops the selected file and returns to the uncommitted changes, so
                        // closing the diff of a commit or of the whole branch leaves that scope
                        // too.
                        git.selectedFile.delete(p.id);
                        void git.setScope(p.id, "worktree");
                      }}
                    >
                      ✕
                    </button>
                  ) : null}
                </span>
              </div>
              {git.errorFor(`diff:${p.id}`) ? (
                <p className="bad panel-line">{git.errorFor(`diff:${p.id}`)}</p>
              ) : null}
              {diff ? (
                <DiffView
                  diff={diff}
                  split={git.split}
                  comments={git.commentsFor(p.id, diff.path)}
                  onComment={async (input: CommentDraftInput) => {
                    // The path is taken from the diff on screen and, being spread last, wins over
                    // one in the input. A refused comment rejects the promise with the store's
                    // message, so DiffView can tell it was not added.
                    const made = await git.addComment(p, { ...input, path: diff.path });
                    if (!made) throw new Error(git.errorFor(`comment:${p.id}`) ?? "");
                  }}
                  onResolve={(c) => git.resolveComment(c)}
                  onRemove={(c) => git.removeComment(c)}
                  {...(hunksOn && selectedPart ? { hunks: { part: selectedPart, onAct: onHunk } } : {})}
                  origin={{
                    kind: "git",
                    ticketId: p.ticketId,
                    participationId: p.id,
                    root: p.worktreePath,
                    ...(scope !== "worktree" && scope !== "branch" ? { commit: scope } : {}),
                  }}
                />
              ) : (
                <div className="diff-empty faint">{PANEL_WORDS.selectFile}</div>
              )}
              {git.errorFor(`comment:${p.id}`) ? (
                <p className="bad small-line">{git.errorFor(`comment:${p.id}`)}</p>
              ) : null}
            </div>
          </div>
        ) : (
          <p className="faint panel-line">{PANEL_WORDS.clean}</p>
        )
      ) : null}
      {open && !merging ? (
        <CommitsBlock p={p} changes={changes} commits={commits} allowOpenPr={!onBranch} />
      ) : null}
      {open ? <PrDetails p={p} /> : null}
    </section>
  );
});

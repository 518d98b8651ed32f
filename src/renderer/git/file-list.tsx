/*
 * Turns a list of changed files into groups, folders and rows, and renders them with staging,
 * discard, diff selection and viewed controls. FileList chooses the layout from `grouped`: one
 * flat list, or the groups from groupsOf followed by a separate section for files written by
 * chats. Each row pairs a file with the kind and counts of one part, so the same path can show up
 * in two groups at once. Selection, pending changes and comments are read from the git store in
 * each row, fold state lives in FileList, and the viewed set comes in as a prop. Group heads stage
 * through the shared `stage` prop, while rows run their own action and then pass focus on.
 */
import { observer } from "mobx-react-lite";
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import {
  CHANGE_MARKS,
  type ChangeKind,
  type ChangePart,
  type ChangedFile,
  type DiffPart,
  type Participation,
} from "../../shared/git/working-copy-records.js";
import { useAction, Spinner } from "../kit/action.js";
import { Checkbox } from "../kit/small-controls.js";
import { useShown, ShowMore } from "../kit/show-more.js";
import { errorText } from "../kit/sentences.js";
import { useGitViews } from "./git-context.js";
import { GROUP_WORDS } from "./kept-notice.js";
import {
  discardAll,
  discardFile,
  keepInVadun,
  stageFiles,
  stageKey,
  type KeepResult,
  type TreeContext,
} from "./tree-actions.js";

/*
 * The file column of a changes panel: the next commit's files and the ones left out, by folder and a
 * page at a time, each row selecting its diff, opening the file, including, leaving out or discarding
 * it, with a Viewed box; in a branch or commit scope the same rows without groups or actions.
 */

/** One row of a group: the file and that part's own kind and counts. */
export interface FileRowData {
  file: ChangedFile;
  /**
   * Holds the numbers of this part alone, which can differ from those on `file` when only some of
   * the file's changes are in the next commit.
   */
  at: ChangePart;
}

export interface FileGroup {
  part: DiffPart;
  rows: FileRowData[];
}

export const LIST_WORDS = {
  next: "In the next commit",
  changes: "Changes",
  nextTip: "What the next commit takes. Leave a file out to keep it for a later commit.",
  leaveAll: "Leave all out",
  leaveAllTip: "Takes every file of this group back out of the next commit",
  discardAll: "Discard all…",
  discardAllTip: "Asks before discarding the changes of every file in this group",
  includeAll: "Include all",
  includeAllTip: "Puts every file of this group in the next commit",
  discardRow: (path: string) => `Discard changes to ${path}…`,
  discardRowTip: "Asks before discarding this file's changes",
  includeRow: (path: string) => `Include ${path} in the commit`,
  includeRowTip: "Puts the file in the next commit",
  leaveRow: (path: string) => `Leave ${path} out of the commit`,
  leaveRowTip: "Takes the file back out of the next commit",
  openComments: "open comments",
  viewed: "Viewed",
  viewedOf: (path: string) => `Viewed ${path}`,
  // `mark` is the state that was tried: true gives "Could not mark a.ts as viewed", false gives
  // "Could not unmark a.ts as viewed".
  viewFailed: (mark: boolean, name: string) =>
    `Could not ${mark ? "mark" : "unmark"} ${name} as viewed. Try the box again.`,
  // With 1 conflict the line says "1 conflicted file", with 3 it says "3 conflicted files", and
  // with 0 it switches to the sentence about a merge in progress.
  mergeLine: (conflicts: number) =>
    conflicts > 0
      ? `A merge stopped on ${conflicts} conflicted file${conflicts === 1 ? "" : "s"}: resolve them below, then Continue.`
      : "A merge is in progress: finish or abort it below before changing files here.",
  written: "Written by chats",
  writtenSub: (chat: string) => `written by ${chat}`,
} as const;

/**
 * Typed as a full record, so a new ChangeKind does not compile until it has a name here. The names
 * appear in the tooltips of the row and of its kind mark.
 */
export const KIND_NAMES: Readonly<Record<ChangeKind, string>> = {
  modified: "modified",
  added: "added",
  deleted: "deleted",
  renamed: "renamed",
  copied: "copied",
  typeChanged: "type changed",
  untracked: "new, not in Git",
  conflicted: "conflicted",
};

/**
 * A path without a slash comes back whole, since lastIndexOf gives -1 and the slice then starts at
 * 0; "src/git/a.ts" gives "a.ts".
 */
export const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
/**
 * Top-level files give "", which GroupRows takes as "no folder heading". The check for a slash is
 * needed because slice(0, -1) would cut the last character off a bare name.
 */
const folderOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
/**
 * Builds a part from the file's overall kind and counts, for rows that belong to neither the next
 * commit nor the changes left out.
 */
const own = (file: ChangedFile): ChangePart => ({
  kind: file.kind,
  additions: file.additions,
  deletions: file.deletions,
  binary: file.binary,
});

/**
 * An empty chatId counts as not written by a chat, so such a file stays in the ordinary groups.
 * FileList, groupsOf and countLine all use this test, which keeps each file on one side of the
 * split.
 */
export const writtenByChat = (file: ChangedFile) => file.writtenBy !== null && file.writtenBy.chatId !== "";

/** The working tree's groups, next commit first; empty groups left out, chats' files apart. */
export function groupsOf(files: readonly ChangedFile[]): FileGroup[] {
  const mine = files.filter((f) => !writtenByChat(f));
  const next: FileRowData[] = [];
  const changes: FileRowData[] = [];
  // A file with both `next` and `changes` gets a row here and another in the loop below, each with
  // its own counts.
  for (const file of mine) if (file.next) next.push({ file, at: file.next });
  for (const file of mine) {
    // A file with neither part still needs a row, so it falls under changes with its overall
    // counts. One that has only `next` is skipped, as it is already listed in full above.
    if (file.changes) changes.push({ file, at: file.changes });
    else if (!file.next) changes.push({ file, at: own(file) });
  }
  const groups: FileGroup[] = [];
  if (next.length) groups.push({ part: "next", rows: next });
  if (changes.length) groups.push({ part: "changes", rows: changes });
  return groups;
}

/** Rows grouped by their whole folder path, folders in order of their first row. */
export function byFolder<T extends { file: { path: string } }>(
  rows: readonly T[],
): { folder: string; rows: T[] }[] {
  // A Map iterates in insertion order, which gives the folder order, and it joins rows of one
  // folder even when they are not adjacent: a/x, b/y, a/z becomes a with x and z, then b with y.
  // Folders are not nested, so "src" and "src/git" are separate entries.
  const folders = new Map<string, T[]>();
  for (const row of rows) {
    const folder = folderOf(row.file.path);
    const list = folders.get(folder);
    if (list) list.push(row);
    else folders.set(folder, [row]);
  }
  return [...folders].map(([folder, list]) => ({ folder, rows: list }));
}

/** What a commit would take, in words. */
export function countLine(files: readonly ChangedFile[]): string {
  // Files written by chats are left out of both the total and the included count, matching the
  // groups.
  const mine = files.filter((f) => !writtenByChat(f));
  const n = mine.length;
  const included = mine.filter((f) => f.next);
  // An empty selection means the commit takes everything, so this case is worded on its own
  // instead of as "0 of n".
  if (included.length === 0) return `Commits all ${n} files; include some to commit only those`;
  // A file is "in part" when it has changes in the next commit and others outside it. With 5
  // files, 3 included and 1 of those also in changes, the line reads "Commits 3 of 5 files (1 in
  // part); 2 left out".
  const inPart = included.filter((f) => f.changes).length;
  const out = n - included.length;
  return `Commits ${included.length} of ${n} files${inPart > 0 ? ` (${inPart} in part)` : ""}${out > 0 ? `; ${out} left out` : ""}`;
}

/** The last staging press, for the group heads' spinners. */
export interface StagePress {
  paths: string[];
  /**
   * Tells a press on a group head from other presses, so that staging the only file of a group by
   * another route does not spin the head's button.
   */
  fromHead: boolean;
  include: boolean;
}

/**
 * FileList spreads these props on to the heads and rows, so a prop added here reaches them without
 * further wiring.
 */
export interface FileListProps {
  p: Participation;
  /** The files to list: the pending ones in the worktree scope, else the scope's files. */
  files: ChangedFile[];
  /** Whether the rows are the working tree's, grouped and with actions. */
  grouped: boolean;
  /**
   * While true, staging, discarding and keeping are not offered on heads or rows, and the changes
   * group shows the merge line.
   */
  stopped: boolean;
  conflicts: number;
  tree: TreeContext;
  /**
   * Keyed by path alone, so a file with a row in both groups shows the same box state in each.
   */
  viewed: ReadonlySet<string>;
  onViewed: (path: string, on: boolean) => void;
  /** The panel's one staging action, shared by the heads and a new file's hunk include. */
  stage: (paths: string[], include: boolean, fromHead: boolean) => Promise<unknown>;
  press: StagePress | null;
  staging: boolean;
  /** Takes the result of keeping the files chats wrote. */
  onKept?: (result: KeepResult) => void;
}

/**
 * Compares without regard to order. Equal lengths plus one-way containment amount to set equality
 * only as long as neither list repeats a path.
 */
const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && b.every((path) => a.includes(path));

export const FileList = observer(function FileList(props: FileListProps) {
  const { files, grouped } = props;
  // Stores the closed folders, not the open ones, so a folder that appears later starts open. Keys
  // carry the part, so "next:src" and "changes:src" fold separately.
  const [folded, setFolded] = useState<ReadonlySet<string>>(new Set());
  const fold = (key: string) =>
    setFolded((now) => {
      // React skips a re-render when state keeps the same reference, so the set is copied before
      // it is changed.
      const next = new Set(now);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  if (!grouped) {
    // Outside the working tree there are no parts, so rows take the file's overall kind and
    // counts. Together with the null part, this also keeps row actions off.
    const rows = files.map((file) => ({ file, at: own(file) }));
    return (
      <div className="file-list" data-files="scope">
        <GroupRows {...props} part={null} rows={rows} folded={folded} onFold={fold} />
      </div>
    );
  }
  const groups = groupsOf(files);
  // Picks exactly the files groupsOf drops. Their rows are rendered with a null part, so they have
  // no include or discard buttons; the only action is the keep button in the section's head.
  const written = files.filter(writtenByChat);
  return (
    <div className="file-list" data-files="worktree">
      {groups.map((group) => (
        <section key={group.part} className="file-group" data-part={group.part}>
          <GroupHead {...props} group={group} />
          {group.part === "changes" && props.stopped ? (
            <div className="merge-line need" role="status">
              {LIST_WORDS.mergeLine(props.conflicts)}
            </div>
          ) : null}
          <GroupRows {...props} part={group.part} rows={group.rows} folded={folded} onFold={fold} />
        </section>
      ))}
      {written.length > 0 ? (
        <section className="file-group written" data-part="written">
          <div className="file-group-head">
            <span className="file-group-title">{LIST_WORDS.written}</span>
            <span className="count">{written.length}</span>
            {props.stopped ? null : <KeepButton {...props} paths={written.map((file) => file.path)} />}
          </div>
          <GroupRows
            {...props}
            part={null}
            rows={written.map((file) => ({ file, at: own(file) }))}
            folded={folded}
            onFold={fold}
          />
        </section>
      ) : null}
    </div>
  );
});

/** Keeps every file of the chats' group in Vadun, one keep at a time. */
function KeepButton({ p, tree, onKept, paths }: FileListProps & { paths: string[] }) {
  const [keeping, setKeeping] = useState(false);
  return (
    <button
      type="button"
      className="quiet small"
      title={GROUP_WORDS.keepTip}
      disabled={keeping}
      onClick={() => {
        // Set before the call starts so the button is disabled for its whole duration and a second
        // keep cannot begin from here.
        setKeeping(true);
        void keepInVadun(tree, p, paths).then((result) => {
          setKeeping(false);
          // An empty result is not reported; the button simply becomes usable again.
          if (result) onKept?.(result);
        });
      }}
    >
      {keeping ? GROUP_WORDS.keeping : GROUP_WORDS.keep}
    </button>
  );
}

const GroupHead = observer(function GroupHead(props: FileListProps & { group: FileGroup }) {
  const { group, stopped, press, staging, stage, tree, p } = props;
  const paths = group.rows.map((r) => r.file.path);
  // The press is matched by its paths and direction, not by a group name. If the files of the
  // group change while staging runs, the paths no longer match and the spinner goes away.
  const spinning = (include: boolean) =>
    staging && press !== null && press.fromHead && press.include === include && sameSet(press.paths, paths);
  // `include` sets both what the click asks for and which press makes this button spin, so the two
  // cannot drift apart.
  const headButton = (label: string, tip: string, include: boolean) => (
    <button
      type="button"
      className="quiet small"
      title={tip}
      aria-busy={spinning(include) || undefined}
      onClick={() => void stage(paths, include, true)}
    >
      {spinning(include) ? <Spinner /> : null}
      {label}
    </button>
  );
  return (
    <div className="file-group-head">
      <span
        className="file-group-title"
        tabIndex={group.part === "next" ? 0 : undefined}
        title={group.part === "next" ? LIST_WORDS.nextTip : undefined}
      >
        {group.part === "next" ? LIST_WORDS.next : LIST_WORDS.changes}
      </span>
      <span className="count">{group.rows.length}</span>
      {stopped ? null : (
        <span className="file-group-actions">
          {group.part === "next" ? (
            headButton(LIST_WORDS.leaveAll, LIST_WORDS.leaveAllTip, false)
          ) : (
            <>
              <button
                type="button"
                className="quiet small danger-text"
                title={LIST_WORDS.discardAllTip}
                onClick={() =>
                  void discardAll(
                    tree,
                    p,
                    group.rows.map((r) => r.file),
                  )
                }
              >
                {LIST_WORDS.discardAll}
              </button>
              {headButton(LIST_WORDS.includeAll, LIST_WORDS.includeAllTip, true)}
            </>
          )}
        </span>
      )}
    </div>
  );
});

const GroupRows = observer(function GroupRows(
  props: FileListProps & {
    /**
     * Null for the flat list and for the chats' files. Otherwise it decides which actions a row
     * offers and which diff it selects.
     */
    part: DiffPart | null;
    rows: FileRowData[];
    folded: ReadonlySet<string>;
    onFold: (key: string) => void;
  },
) {
  const { rows, part, folded, onFold } = props;
  // Paging comes before grouping by folder, so a page can end in the middle of a folder, and rows
  // inside a closed folder still count towards the page.
  const { shown, more, count } = useShown(rows, 50);
  const folders = byFolder(shown);
  // Staging a file takes its row out of the group, which would drop keyboard focus, so focus goes
  // to the next row. The search uses the `rows` of the render in which the action was pressed,
  // where the staged file is still in the list. After the last row nothing is focused.
  const focusAfter = (path: string) => {
    const at = rows.findIndex((r) => r.file.path === path);
    const following = rows[at + 1];
    if (!following) return;
    // Waits for a frame so the list can render without the old row first. The lookup finds
    // nothing, and focus is left alone, when the following row is in a closed folder or beyond the
    // page.
    requestAnimationFrame(() => {
      const row = document.querySelector<HTMLElement>(
        `[data-row-key="${CSS.escape(`${part ?? ""}:${following.file.path}`)}"]`,
      );
      row?.focus();
    });
  };
  return (
    <div className="file-rows" role="list">
      {folders.map(({ folder, rows: inFolder }) => {
        // For example "changes:src/git", or ":src/git" with a null part. Top-level files have no
        // folder button, so their key is never toggled.
        const key = `${part ?? ""}:${folder}`;
        const open = !folded.has(key);
        return (
          <div key={key} className="file-folder" role="presentation">
            {folder ? (
              <button type="button" className="folder-row" aria-expanded={open} onClick={() => onFold(key)}>
                <span className="fold-mark" aria-hidden="true">
                  {open ? "▾" : "▸"}
                </span>
                <span className="folder-path">{folder}</span>
              </button>
            ) : null}
            {open
              ? inFolder.map((row) => (
                  <FileRow
                    key={row.file.path}
                    {...props}
                    row={row}
                    part={part}
                    inFolder={folder !== ""}
                    onDone={focusAfter}
                  />
                ))
              : null}
          </div>
        );
      })}
      {more ? <ShowMore shown={count} total={rows.length} onMore={more} /> : null}
    </div>
  );
});

const FileRow = observer(function FileRow(
  props: FileListProps & {
    row: FileRowData;
    part: DiffPart | null;
    inFolder: boolean;
    onDone: (path: string) => void;
  },
) {
  const views = useGitViews();
  const { git } = views;
  const { p, row, part, inFolder, stopped, tree, viewed, onViewed, grouped } = props;
  const { file, at } = row;
  // Hides the file-level `own` within this component. Unlike the heads, each row has its own
  // pending state, so only the pressed row spins.
  const own = useAction(
    (include: boolean) =>
      stageFiles(tree, p, [file.path], include).then((ok) => {
        // stageFiles reports failure as a falsy result, so it is turned into an exception here for
        // the action to count as failed, with the text the store kept under the stage key.
        if (!ok) throw new Error(git.errorFor(stageKey(p)) ?? "");
      }),
    { error: (failure) => errorText(failure) },
  );
  const selectedPath = git.selectedFile.get(p.id);
  const selectedPart = git.selectedPart.get(p.id);
  // With a null part the path alone decides. A file with rows in both groups highlights only the
  // row of the selected part, and when no part is selected the changes row takes the highlight.
  const selected =
    selectedPath === file.path &&
    (part === null || selectedPart === part || (part === "changes" && !selectedPart));
  // Checks the store instead of the `files` prop, so a row whose file is no longer pending loses
  // its actions. With no entry for this participation the answer is false.
  const pending = git.changesByPart.get(p.id)?.files.some((f) => f.path === file.path) ?? false;
  const offers = grouped && part !== null && pending && !stopped;
  // Counts only the unresolved comments on this file; the badge is hidden at 0.
  const open = git.commentsFor(p.id, file.path).filter((c) => c.resolvedAt === null).length;
  const select = () => void git.selectFile(p.id, file.path, part ?? undefined);
  // Does nothing if either the part or the file as a whole is deleted. Both are checked because a
  // part can be a modification while the file itself is gone.
  const openFile = () => {
    if (at.kind !== "deleted" && file.kind !== "deleted")
      views.openFile(p.worktreePath, file.path, p.ticketId);
  };
  // The direction follows from the group: a row under changes can only be included, and one under
  // the next commit can only be left out.
  const include = part === "changes";
  const runOwn = () =>
    void own.press(include).then((result) => {
      // Focus moves on only after success; on failure the row stays where it is and keeps its
      // place for another try.
      if (result.ok) props.onDone(file.path);
    });
  const keys = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the buttons and the viewed box bubble up to the row. Without this check,
    // Space on a button would also stage the file.
    if (event.target !== event.currentTarget) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Moves through every row of the panel's list, across groups, and shows that file's diff.
      const rows = [
        ...(event.currentTarget.closest(".file-list")?.querySelectorAll<HTMLElement>(".file-row") ?? []),
      ];
      // The rows come from the DOM, so the arrows skip files in closed folders and those not yet
      // paged in. On the first row ArrowUp reads index -1, which is undefined, so nothing moves.
      const at = rows.indexOf(event.currentTarget);
      const next = rows[at + (event.key === "ArrowDown" ? 1 : -1)];
      if (next) {
        event.preventDefault();
        next.focus();
        // Goes through the other row's own click handler, so its diff is selected with that row's
        // part, not this one's.
        next.click();
      }
    } else if (event.key === "Enter") {
      event.preventDefault();
      select();
    } else if (event.key === " " && offers) {
      // Keeps Space from scrolling the list while it includes the file or leaves it out.
      event.preventDefault();
      runOwn();
    } else if (event.key === "Backspace" && offers && part === "changes") {
      event.preventDefault();
      void discardFile(tree, p, file);
    }
  };
  // Put around the action buttons and the viewed box so that a click there does not also select
  // the row, nor a double click open the file.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div
      role="listitem"
      tabIndex={0}
      className={`file-row${selected ? " selected" : ""}${inFolder ? " in-folder" : ""}`}
      data-row-key={`${part ?? ""}:${file.path}`}
      data-path={file.path}
      title={`${file.path} (${KIND_NAMES[at.kind]})`}
      aria-selected={selected}
      onClick={select}
      onDoubleClick={openFile}
      onKeyDown={keys}
    >
      <span className="file-name">
        <span className="file-base">{nameOf(file.path)}</span>
        {file.writtenBy && writtenByChat(file) ? (
          <span className="file-sub faint">{LIST_WORDS.writtenSub(file.writtenBy.chatName)}</span>
        ) : null}
      </span>
      {offers ? (
        <span className="row-actions" onClick={stop} onDoubleClick={stop}>
          {part === "changes" ? (
            <>
              <button
                type="button"
                className="icon-button danger-text"
                aria-label={LIST_WORDS.discardRow(file.path)}
                title={LIST_WORDS.discardRowTip}
                onClick={() => void discardFile(tree, p, file)}
              >
                ↺
              </button>
              <button
                type="button"
                className="icon-button"
                aria-label={LIST_WORDS.includeRow(file.path)}
                title={LIST_WORDS.includeRowTip}
                aria-busy={own.pending || undefined}
                onClick={runOwn}
              >
                {own.state === "working" ? <Spinner /> : "+"}
              </button>
            </>
          ) : (
            <button
              type="button"
              className="icon-button"
              aria-label={LIST_WORDS.leaveRow(file.path)}
              title={LIST_WORDS.leaveRowTip}
              aria-busy={own.pending || undefined}
              onClick={runOwn}
            >
              {own.state === "working" ? <Spinner /> : "−"}
            </button>
          )}
        </span>
      ) : null}
      {open > 0 ? (
        <span className="comment-count" tabIndex={0} title={LIST_WORDS.openComments}>
          💬 {open}
        </span>
      ) : null}
      {grouped ? <Counts at={at} /> : null}
      <span className={`kind-mark kind-${at.kind}`} tabIndex={0} title={KIND_NAMES[at.kind]}>
        {CHANGE_MARKS[at.kind]}
      </span>
      <span className="viewed-box" onClick={stop} onDoubleClick={stop}>
        <Checkbox
          checked={viewed.has(file.path)}
          aria-label={LIST_WORDS.viewedOf(file.path)}
          title={LIST_WORDS.viewed}
          onChange={(on: boolean) => onViewed(file.path, on)}
        >
          <span className="viewed-word">{LIST_WORDS.viewed}</span>
        </Checkbox>
      </span>
    </div>
  );
});

/**
 * Binary files show a word because they have no line counts to give. A zero is drawn faint, so +12
 * −0 colours only the additions.
 */
export function Counts({ at }: { at: { binary: boolean; additions: number; deletions: number } }): ReactNode {
  if (at.binary) return <span className="counts faint">binary</span>;
  return (
    <span className="counts">
      <span className={at.additions ? "plus" : "faint"}>+{at.additions}</span>{" "}
      <span className={at.deletions ? "minus" : "faint"}>−{at.deletions}</span>
    </span>
  );
}

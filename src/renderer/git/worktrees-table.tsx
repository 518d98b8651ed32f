/*
 * Draws the git store's worktree list as a paged table and gathers the choices that go with
 * archiving or removing a folder. The list is narrowed by ticket or by picked repositories,
 * totalled, then sliced to one page. A row's Archive and Remove buttons only record which
 * confirmation is open; the store call is made from inside that confirmation, once the rig
 * preview, and for archiving the archive preview too, has been answered. Busy flags, notices and
 * errors stay in the store under string keys such as remove: plus the path, so the keys built here
 * must match the ones the store records.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ArchivePreview, LiveSession, WorktreeEntry } from "../../shared/git/working-copy-records.js";
import { Glyph, type GlyphState } from "../kit/glyph.js";
import { Checkbox } from "../kit/small-controls.js";
import { InfoTip } from "../kit/show-more.js";
import { useGitViews, type RigPreview } from "./git-context.js";
import { formatKb } from "./git-words.js";

/*
 * The worktrees of the project's repositories, one row each, with what frees the disk: archive (the
 * work stays on the branch), remove, and prepare again for a folder that went missing. One ticket's
 * rows on its Git tab; every worktree on Base's Git page.
 */

export const TABLE_WORDS = {
  reading: "Reading worktrees…",
  rule: "A ticket's worktree is archived or removed here, never behind your back: a folder with uncommitted files or an unmerged branch is kept until you say so.",
  refresh: "Refresh",
  measuring: "Measuring…",
  noneForTicket: (n: number | undefined) => `No worktree for #${n ?? ""} yet.`,
  noneMatch: "No worktree matches this filter. ",
  clearFilter: "Clear filter",
  noneAtAll: "No worktrees in any project repository.",
  notVadun: "Not created by Vadun",
  prepareAgainTip: "Creates the folder again on this branch, or from its base if the branch is gone.",
  archiveTip: "Removes the folder, keeps the branch (uncommitted work saved on it). Restore: Ticket info.",
  copied: "Copied",
  copyFailed: "Copy failed",
  checkingRig: "Checking this ticket's rig…",
  rigFailed: "Could not read what this ticket's rig holds; the rig is left alone.",
} as const;

/**
 * The order of the tests decides what a row reports: a missing folder hides its other troubles,
 * and uncommitted files hide the merge state. A folder with 2 uncommitted files on a merged branch
 * therefore reads "2 uncommitted", not "Merged, clean". A null dirtyCount is taken as zero, and a
 * merged value that is neither true nor false gives "Merge state unknown".
 */
export function wtState(w: WorktreeEntry): { state: GlyphState; word: string } {
  if (!w.exists) return { state: "bad", word: "Folder missing from disk" };
  if ((w.dirtyCount ?? 0) > 0) return { state: "need", word: `${w.dirtyCount ?? 0} uncommitted` };
  if (w.merged === true) return { state: "done", word: "Merged, clean" };
  return { state: "idle", word: w.merged === false ? "Not merged" : "Merge state unknown" };
}

/** A state glyph with its word as its tip and as text for screen readers. */
export function StateMark({ state, word }: { state: GlyphState; word: string }) {
  return (
    <span className="state-mark" title={word}>
      <Glyph state={state} size={16} />
      <span className="visually-hidden">{word}</span>
    </span>
  );
}

/** A worktree may go without forcing only when it is clean and known to be merged. */
export const removable = (w: WorktreeEntry) => (w.dirtyCount ?? 0) === 0 && w.merged === true;

/**
 * Strips the prefix only at the very start and only with its space, so "Vadun web" shows as "web"
 * while "web Vadun" is left as it is.
 */
const noVadun = (name: string) => name.replace(/^Vadun /, "");
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The page numbers and gaps of a pager. */
export function pageItems(pages: number, current: number): (number | "gap")[] {
  // Up to seven pages are listed in full. Beyond that each branch returns exactly seven items, so
  // the pager keeps its length while the user moves through it. With 20 pages, page 4 gives 1 2 3
  // 4 5 gap 20, page 10 gives 1 gap 9 10 11 gap 20, and page 17 gives 1 gap 16 17 18 19 20.
  if (pages <= 7) return Array.from({ length: pages }, (_, i) => i + 1);
  if (current <= 4) return [1, 2, 3, 4, 5, "gap", pages];
  if (current >= pages - 3) return [1, "gap", pages - 4, pages - 3, pages - 2, pages - 1, pages];
  return [1, "gap", current - 1, current, current + 1, "gap", pages];
}

/**
 * Shared by the table, which slices its rows with it, and by the pager, which takes it as its
 * default size. If the two differed, the range shown by the pager would not match the rows on
 * screen.
 */
export const PAGE_SIZE = 25;

/**
 * Holds no page of its own: the caller passes the current page and stores the one handed to
 * onPage. A caller that slices by another page length has to pass the same number as size.
 */
export function Pager({
  count,
  page,
  onPage,
  noun = ["worktree", "worktrees"],
  label = "Pages of worktrees",
  size = PAGE_SIZE,
}: {
  count: number;
  page: number;
  onPage: (page: number) => void;
  noun?: [string, string];
  label?: string;
  size?: number;
}) {
  const pages = Math.ceil(count / size);
  // Covers an empty list as well, since a count of 0 gives 0 pages.
  if (pages < 2) return null;
  // Clamps a page that lies outside the list, for instance after the list got shorter. With 60
  // items of 25, page 9 becomes 3, and the range is then 51 to 60, because the end is cut to the
  // count instead of running on to 75.
  const shown = Math.min(Math.max(1, page), pages);
  const from = (shown - 1) * size + 1;
  const to = Math.min(count, shown * size);
  // The previous and next buttons use aria-disabled, which leaves them focusable at the ends of
  // the list, so a keyboard user who reaches the last page does not lose focus. That attribute
  // does not stop clicks; the comparisons inside the onClick handlers do.
  return (
    <nav className="pager" aria-label={label}>
      <span className="faint">
        {from}–{to} of {count} {count === 1 ? noun[0] : noun[1]}
      </span>
      <button
        type="button"
        className="small"
        aria-disabled={shown === 1 || undefined}
        onClick={() => shown > 1 && onPage(shown - 1)}
      >
        Previous page
      </button>
      {pageItems(pages, shown).map((item, i) =>
        item === "gap" ? (
          <span key={`gap${i}`} className="faint">
            …
          </span>
        ) : (
          <button
            key={item}
            type="button"
            className={`small${item === shown ? " pressed" : ""}`}
            aria-label={`Page ${item}`}
            aria-current={item === shown ? "page" : undefined}
            onClick={() => onPage(item)}
          >
            {item}
          </button>
        ),
      )}
      <button
        type="button"
        className="small"
        aria-disabled={shown === pages || undefined}
        onClick={() => shown < pages && onPage(shown + 1)}
      >
        Next page
      </button>
    </nav>
  );
}

/** A folder as a copy button: its leading part faint, cut at its start so the folder's name stays. */
export function PathLine({
  path,
  copied,
  onCopy,
  hint,
  max = 240,
}: {
  path: string;
  /**
   * Holds the last copy made, shared by whichever paths are on screen. The path is compared below,
   * so the result appears only beside the folder it belongs to.
   */
  copied: { path: string; ok: boolean } | null;
  onCopy: (path: string) => void;
  hint?: string;
  max?: number;
}) {
  // The trailing slash is left out only while looking for the last separator; the text shown still
  // has it. For "/work/app/" the search runs on "/work/app" and gives a cut of 6, so "/work/" is
  // faint and "app/" is not. Without the trim the cut would fall at the very end and the whole
  // path would be faint. A path without a slash gives 0 and has no faint part.
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf("/") + 1;
  return (
    <span className="path-line-wrap">
      <button
        type="button"
        className="path-line mono"
        style={{ maxWidth: max }}
        aria-label={`Copy path ${path}`}
        title={hint ?? path}
        onClick={() => onCopy(path)}
      >
        <span className="path-inner">
          <span className="faint">{path.slice(0, cut)}</span>
          {path.slice(cut)}
        </span>
      </button>
      {copied && copied.path === path ? (
        <span className={copied.ok ? "good small-line" : "bad small-line"} role="status">
          {copied.ok ? TABLE_WORDS.copied : TABLE_WORDS.copyFailed}
        </span>
      ) : null}
    </span>
  );
}

/**
 * The longest run of characters kept on one line. The comparisons let exactly 24 through unbroken.
 */
const LONG = 24;
/** One slash-separated part of a name, broken at hyphens when long. */
export function SlashName({ name }: { name: string }) {
  // A closing slash, which SlashBreak leaves on each part but the last, does not count towards the
  // length.
  const bare = name.endsWith("/") ? name.slice(0, -1) : name;
  if (bare.length <= LONG) return <span className="nobreak">{name}</span>;
  if (!bare.includes("-")) return <span className="anybreak">{name}</span>;
  // The lookbehind splits after a hyphen without consuming it, so "fix-login-form" would become
  // "fix-", "login-" and "form", and the pieces still join to the original name. Each piece is
  // measured without its closing hyphen or slash, and only one that is still longer than LONG may
  // break at any character.
  const words = name.split(/(?<=-)/);
  return (
    <>
      {words.map((word, i) => (
        <span key={i} className={word.replace(/[-/]$/, "").length > LONG ? "anybreak" : "nobreak"}>
          {word}
          <wbr />
        </span>
      ))}
    </>
  );
}

/** A branch name that may break after its slashes. */
export function SlashBreak({ text }: { text: string }) {
  // Splits after each slash and keeps it on the part before: "feature/login" becomes "feature/"
  // and "login". The break opportunity is placed between parts only, so none follows the last one.
  // SlashName then decides whether a part may break inside itself.
  const parts = text.split(/(?<=\/)/);
  return (
    <span className="slash-break">
      {parts.map((part, i) => (
        <span key={i}>
          <SlashName name={part} />
          {i < parts.length - 1 ? <wbr /> : null}
        </span>
      ))}
    </span>
  );
}

/** The sentence about chats and terminals still running in a folder, with links to them. */
export function LiveSessions({ live }: { live: readonly LiveSession[] | undefined }) {
  const { openSession } = useGitViews();
  if (!live || live.length === 0) return null;
  // Sessions without a ticket are dropped and repeated numbers merged, so two chats of one ticket
  // give a single ticket link. The number is written into the link text only when there are
  // several tickets to tell apart.
  const tickets = [...new Set(live.map((s) => s.ticketNumber).filter((n): n is number => n !== null))];
  return (
    <p className="need live-sessions">
      {live.map((s) => s.name).join(", ")} {live.length === 1 ? "is" : "are"} still running in this folder.
      {live.map((s, i) => (
        <span key={s.id}>
          {i === 0 ? " " : " · "}
          <a
            href={s.ticketNumber === null ? "#/base" : `#/ticket/${s.ticketNumber}`}
            onClick={(e) => {
              // The href keeps this a real link that can be opened or copied from the browser's
              // menu, while a plain click is cancelled and goes through openSession, which gets
              // the session itself and not just its ticket's page.
              e.preventDefault();
              openSession(s.kind, s.id);
            }}
          >
            Open {live.length === 1 ? `the ${s.kind}` : s.name}
          </a>
        </span>
      ))}
      {tickets.map((n) => (
        <span key={n}>
          {" · "}
          <a href={`#/ticket/${n}`}>Open the ticket{tickets.length > 1 ? ` #${n}` : ""}</a>
        </span>
      ))}
    </p>
  );
}

/**
 * The preview is filled in only in the "has" state. An answer saying there is nothing to delete
 * ends as "none", while a rejected request ends as "failed", so the two can be worded differently.
 */
export interface RigPreviewState {
  state: "none" | "reading" | "has" | "failed";
  preview: RigPreview | null;
}

/** What deleting a working copy's rig would remove; answers of an earlier copy are dropped. */
export function useRigPreview(participationId: string | null): RigPreviewState {
  const { rigPreview } = useGitViews();
  // Starts as "reading" when there is an id, because the effect runs only after the first render.
  // Starting as "none" would let a confirmation's main button be pressed for a moment before the
  // rig had been asked about.
  const [state, setState] = useState<RigPreviewState>({
    state: participationId ? "reading" : "none",
    preview: null,
  });
  useEffect(() => {
    // No working copy to ask about, or no way to ask, both count as no rig, which lets the
    // confirmations go on without offering the choice.
    if (!participationId || !rigPreview) {
      setState({ state: "none", preview: null });
      return;
    }
    // Belongs to this run of the effect. The cleanup turns it off when the id changes or the
    // component unmounts, so a slow answer for one worktree cannot overwrite the state of the
    // next.
    let live = true;
    setState({ state: "reading", preview: null });
    rigPreview(participationId).then(
      (preview) =>
        live && setState(preview?.has ? { state: "has", preview } : { state: "none", preview: null }),
      () => live && setState({ state: "failed", preview: null }),
    );
    return () => {
      live = false;
    };
  }, [participationId, rigPreview]);
  return state;
}

/**
 * Shows the rig choice, or the reason there is none. The tick lives in the caller, which also
 * checks for the "has" state before sending it, so a tick set by default asks for nothing while
 * the rig is unread, absent or failed.
 */
export function RigDeleteSlot({
  rig,
  on,
  onToggle,
  archive = false,
}: {
  rig: RigPreviewState;
  on: boolean;
  onToggle: (on: boolean) => void;
  archive?: boolean;
}) {
  if (rig.state === "reading") return <p className="faint">{TABLE_WORDS.checkingRig}</p>;
  if (rig.state === "failed") return <p className="bad">{TABLE_WORDS.rigFailed}</p>;
  if (rig.state !== "has" || !rig.preview) return null;
  // formatKb takes kilobytes and the preview counts bytes, so 1,572,864 bytes are passed on as
  // 1536. The same text goes into the accessible label, which replaces the visible one for screen
  // readers.
  const size = `(${formatKb(Math.round(rig.preview.bytes / 1024))})`;
  // The text below the box follows the choice: when archiving with the box unticked it tells what
  // stays on the disk, and in the other cases it shows the preview's own words about the deletion.
  return (
    <div className="rig-choice">
      <Checkbox checked={on} onChange={onToggle} aria-label={`Also delete this ticket's rig ${size}`}>
        Also delete this ticket's rig <span className="mono">{size}</span>
      </Checkbox>
      <p className="faint">
        {archive && !on ? (
          <>
            <strong>Left over while archived:</strong> the rig's services, volumes and images stay on the
            Vadun Box's disk.
          </>
        ) : (
          rig.preview.words
        )}
      </p>
    </div>
  );
}

/** The remove confirmation of one worktree. */
export const RemoveConfirm = observer(function RemoveConfirm({
  w,
  onDone,
}: {
  w: WorktreeEntry;
  onDone: () => void;
}) {
  const { git } = useGitViews();
  const rig = useRigPreview(w.participationId);
  const [deleteBranch, setDeleteBranch] = useState(false);
  const [force, setForce] = useState(false);
  // Ticked from the start here, while ArchiveRow starts unticked: removing takes the rig along
  // unless the user says otherwise, and archiving leaves it in place.
  const [rigOn, setRigOn] = useState(true);
  // The key is not handed to removeWorktree, so this string has to equal the one the store files
  // its busy flag and error under. If it did not, the button would stay enabled during a removal
  // and a failure would not be shown.
  const key = `remove:${w.path}`;
  const busy = git.isBusy(key);
  const free = removable(w);
  const sessions = w.sessions ?? [];
  // Gives the force checkbox its wording, and has an entry whenever the worktree is dirty or its
  // merged value is false or null. Three uncommitted files on an unmerged branch read "discards 3
  // uncommitted files and the branch is not merged".
  const reasons = [
    (w.dirtyCount ?? 0) > 0
      ? `discards ${plural(w.dirtyCount ?? 0, "uncommitted file", "uncommitted files")}`
      : null,
    w.merged === false ? "the branch is not merged" : w.merged === null ? "merge state unknown" : null,
  ].filter((r): r is string => r !== null);
  const label = busy
    ? sessions.length
      ? "Stopping and removing…"
      : "Removing…"
    : sessions.length
      ? "Stop them and remove"
      : "Remove worktree";
  // Sends the choices as they stand at the click. stopSessions follows from the sessions listed in
  // the box, which is why the button's label changes to say that they will be stopped. The box
  // closes only on a truthy result; otherwise it stays open with the choices kept and the store's
  // error below.
  const go = async () => {
    const ok = await git.removeWorktree(w, {
      force,
      deleteBranch,
      stopSessions: sessions.length > 0,
      deleteRig: rig.state === "has" && rigOn,
    });
    if (ok) onDone();
  };
  // The main button waits for three things: the rig answer, so that deleteRig is not decided
  // before the user could see it; the end of a removal already running; and the force tick when
  // the worktree is not removable. A failed rig reading does not block it, and the rig is then
  // left out of the request.
  return (
    <div className="confirm-box" role="group" aria-label={`Remove ${w.path}`}>
      <p>
        Remove <span className="mono">{w.path}</span>
        {w.sizeKb !== null ? (
          <>
            {" "}
            and free <strong>{formatKb(w.sizeKb)}</strong>
          </>
        ) : null}
        ?
      </p>
      {w.branch ? (
        <Checkbox checked={deleteBranch} onChange={setDeleteBranch}>
          Delete branch {w.branch}
        </Checkbox>
      ) : null}
      {!free ? (
        <Checkbox checked={force} onChange={setForce} className="danger-text">
          Remove anyway: {reasons.join(" and ")}
        </Checkbox>
      ) : null}
      <LiveSessions live={sessions} />
      <RigDeleteSlot rig={rig} on={rigOn} onToggle={setRigOn} />
      <div className="confirm-buttons">
        <button
          type="button"
          className="danger"
          disabled={rig.state === "reading" || busy || (!free && !force)}
          onClick={() => void go()}
        >
          {label}
        </button>
        <button type="button" onClick={onDone}>
          Cancel
        </button>
      </div>
      {git.errorFor(key) ? <p className="bad">{git.errorFor(key)}</p> : null}
    </div>
  );
});

/**
 * Puts the remove box in a table row below its worktree. The first cell stays empty under the
 * state column, so span counts the columns after it.
 */
export function ConfirmRow({ w, span, onDone }: { w: WorktreeEntry; span: number; onDone: () => void }) {
  return (
    <tr className="confirm-row">
      <td />
      <td colSpan={span}>
        <RemoveConfirm w={w} onDone={onDone} />
      </td>
    </tr>
  );
}

/** The archive confirmation of a ticket's worktree, as a table row. */
export const ArchiveRow = observer(function ArchiveRow({
  w,
  span,
  onDone,
}: {
  w: WorktreeEntry;
  span: number;
  onDone: () => void;
}) {
  const { git } = useGitViews();
  const [preview, setPreview] = useState<ArchivePreview | null>(null);
  // Holds the files the user took out, not those chosen. Empty therefore means that each
  // uncommitted file is committed, including files that become known only when the preview
  // arrives, and the set can be sent directly as excludePaths.
  const [untick, setUntick] = useState<ReadonlySet<string>>(new Set());
  const [own, setOwn] = useState(false);
  const [dropBranch, setDropBranch] = useState(false);
  const [rigOn, setRigOn] = useState(false);
  const rig = useRigPreview(w.participationId);
  // The table opens this row only for a worktree with a participationId, so the empty fallback is
  // there for the type. The id is also part of the store keys used for the preview, the busy flag
  // and the error.
  const id = w.participationId ?? "";
  // Starts two independent reads: the ticket's participations, from which the record below is
  // looked up, and the preview of what archiving will do. The live flag drops a preview that
  // arrives after the row was closed or moved to another worktree.
  useEffect(() => {
    let live = true;
    if (w.ticketId) void git.loadParticipations(w.ticketId);
    // A missing answer is kept as null, so the box shows the store's error for this preview if
    // there is one, or the reading text, and the archive button stays disabled.
    void git.archivePreview(id).then((answer) => live && setPreview(answer ?? null));
    return () => {
      live = false;
    };
  }, [git, id, w.ticketId]);
  // git.archive takes the participation record, not the worktree entry. It is looked up during
  // render, so it appears once loadParticipations has filled the store, and go does nothing while
  // it is absent.
  const record = (git.participationsByTicket.get(w.ticketId ?? "") ?? []).find((p) => p.id === id);
  const busy = git.isBusy(`archive:${id}`);
  // Taken from the preview, unlike RemoveConfirm, which uses the sessions stored on the worktree
  // entry. Until the preview arrives the list is empty and the label speaks of archiving alone.
  const sessions = preview?.sessions ?? [];
  // Present only when the worktree's own settings alter the archive script; changes to other keys
  // offer no choice here.
  const archiveChange = preview?.worktreeScripts?.changes.find((c) => c.key === "archive");
  // The acceptWorktreeScript key is left out altogether unless the user ticked the worktree's own
  // script. When it is sent, it carries the hash from the same preview that showed the command, so
  // the acceptance refers to what was on screen.
  const go = async () => {
    if (!record || !preview) return;
    const done = await git.archive(record, {
      excludePaths: [...untick],
      deleteBranch: dropBranch,
      ...(own && preview.worktreeScripts ? { acceptWorktreeScript: preview.worktreeScripts.sha256 } : {}),
      stopSessions: sessions.length > 0,
      deleteRig: rig.state === "has" && rigOn,
    });
    if (done) onDone();
  };
  const label = busy
    ? sessions.length
      ? "Stopping and archiving…"
      : "Archiving…"
    : sessions.length
      ? "Stop them and archive"
      : "Archive worktree";
  // Ticking the worktree's own script hides the line about the repository's script, because only
  // one of them is to run. Deleting the branch is offered only when it is known to be merged, as
  // no restore is possible afterwards.
  return (
    <tr className="confirm-row">
      <td />
      <td colSpan={span}>
        <div className="confirm-box" role="group" aria-label={`Archive ${w.path}`}>
          <p>
            Archive <span className="mono">{w.path}</span>
            {w.sizeKb !== null ? (
              <>
                {" "}
                and free <strong>{formatKb(w.sizeKb)}</strong>
              </>
            ) : null}
            ? The branch {w.branch ?? ""} stays and Ticket info can restore it.
          </p>
          {preview ? (
            <>
              <LiveSessions live={sessions} />
              {preview.dirty.length > 0 ? (
                <div className="dirty-list">
                  <p>
                    {preview.dirty.length} uncommitted {preview.dirty.length === 1 ? "file is" : "files are"}{" "}
                    saved as a commit on the branch; untick a file to set it aside instead:
                  </p>
                  {preview.dirty.map((f) => (
                    <Checkbox
                      key={f.path}
                      checked={!untick.has(f.path)}
                      aria-label={`Commit ${f.path}`}
                      onChange={(on: boolean) =>
                        setUntick((now) => {
                          // Copies the set before changing it. React compares state by reference,
                          // so altering the old set in place would leave the checkbox as it was.
                          const next = new Set(now);
                          if (on) next.delete(f.path);
                          else next.add(f.path);
                          return next;
                        })
                      }
                    >
                      <span className="mono">{f.path}</span> <span className="faint">{f.kind}</span>
                    </Checkbox>
                  ))}
                </div>
              ) : null}
              {preview.archiveCommand && !own ? (
                <p>
                  The repository's archive script runs first:{" "}
                  <span className="mono">{preview.archiveCommand}</span>
                </p>
              ) : null}
              {archiveChange ? (
                <Checkbox checked={own} onChange={setOwn} className="need">
                  This worktree's own Vadun settings change the archive script to{" "}
                  {archiveChange.worktree ?? "(none)"}
                  {archiveChange.checkout ? ` (the repository's: ${archiveChange.checkout})` : ""}. Run the
                  worktree's instead (only this command; the file's env is not used)
                </Checkbox>
              ) : null}
              {w.branch && w.merged === true ? (
                <Checkbox checked={dropBranch} onChange={setDropBranch}>
                  Also delete the merged branch (no restore afterwards)
                </Checkbox>
              ) : null}
            </>
          ) : git.errorFor(`archive-preview:${id}`) ? (
            <p className="bad">{git.errorFor(`archive-preview:${id}`)}</p>
          ) : (
            <p className="faint">Reading what archiving does…</p>
          )}
          <RigDeleteSlot rig={rig} on={rigOn} onToggle={setRigOn} archive />
          <div className="confirm-buttons">
            <button
              type="button"
              className="primary"
              disabled={!preview || rig.state === "reading" || busy}
              onClick={() => void go()}
            >
              {label}
            </button>
            <button type="button" onClick={onDone}>
              Cancel
            </button>
          </div>
          {git.errorFor(`archive:${id}`) ? <p className="bad">{git.errorFor(`archive:${id}`)}</p> : null}
        </div>
      </td>
    </tr>
  );
});

/** The repository filter of the table of every worktree. */
export function RepositoryFilter({
  options,
  picked,
  onToggle,
}: {
  options: { id: string; name: string }[];
  picked: readonly string[];
  onToggle: (id: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The document listener exists only while the list is open, and the cleanup takes it off again
    // on closing or unmounting.
    if (!open) return;
    const outside = (e: MouseEvent) => {
      // The root holds the toggle button as well as the list, so pressing the button is not an
      // outside press. If it were, mousedown would close the list and the click that follows would
      // open it again.
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("mousedown", outside);
    return () => document.removeEventListener("mousedown", outside);
  }, [open]);
  return (
    <div
      className="repo-filter"
      ref={root}
      onKeyDown={(e) => {
        // Only an open list uses up the key, so otherwise Escape still reaches the handlers of the
        // elements around it. Focus goes back to the button because the checkbox that had it
        // disappears with the list.
        if (e.key === "Escape" && open) {
          e.stopPropagation();
          setOpen(false);
          button.current?.focus();
        }
      }}
    >
      <button
        type="button"
        ref={button}
        className={`small${picked.length ? "" : " quiet"}`}
        aria-expanded={open}
        onClick={() => setOpen((now) => !now)}
      >
        Repository{picked.length ? ` ${picked.length}` : ""} ▾
      </button>
      {open ? (
        <div className="repo-filter-list" role="group" aria-label="Repositories shown">
          {options.map((o) => (
            <Checkbox key={o.id} row checked={picked.includes(o.id)} onChange={() => onToggle(o.id)}>
              {o.name}
            </Checkbox>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One value for the whole table, so opening a confirmation closes the one before. It names the row
 * by path, not by position, so it stays with its worktree when the list is sorted, filtered or
 * reloaded differently.
 */
type Open = { kind: "remove" | "archive"; path: string } | null;

export const WorktreesTable = observer(function WorktreesTable({
  ticket,
  only = false,
  children,
}: {
  ticket?: { id: string; number: number };
  only?: boolean;
  children?: ReactNode;
}) {
  const views = useGitViews();
  const { git } = views;
  // A ticket alone does not narrow the table: without only, each worktree is listed and the
  // ticket's rows are merely marked as current. With both, the repository filter and the ticket
  // column go away, and repository and path get a column each.
  const single = only && ticket !== undefined;
  const [open, setOpen] = useState<Open>(null);
  const [copied, setCopied] = useState<{ path: string; ok: boolean } | null>(null);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [picked, setPicked] = useState<string[]>([]);
  const [page, setPage] = useState(1);
  const top = useRef<HTMLDivElement>(null);
  // Clears a pending timer on unmount, so it cannot set state on a table that is gone.
  useEffect(
    () => () => {
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );
  // Null means the list has not been read yet, which the summary shows as reading; an empty array
  // means it was read and holds nothing. Only the second brings up the empty row.
  const all = git.worktrees;
  const before = all ? (single ? all.filter((w) => w.ticketId === ticket.id) : all) : [];
  const listed = !single && picked.length ? before.filter((w) => picked.includes(w.repositoryId)) : before;
  const pages = Math.max(1, Math.ceil(listed.length / PAGE_SIZE));
  // The page is clamped for display while the stored number stays as it was. If 60 worktrees
  // shrink to 20 with page 3 stored, pages is 1 and the first page is shown instead of an empty
  // slice.
  const shownPage = Math.min(Math.max(1, page), pages);
  const rows = listed.slice((shownPage - 1) * PAGE_SIZE, shownPage * PAGE_SIZE);
  // The totals cover the filtered list on all its pages, not just the rows on screen. An
  // unmeasured size adds nothing, so the sum can be lower than what is really on the disk.
  const total = listed.reduce((sum, w) => sum + (w.sizeKb ?? 0), 0);
  // removable does not look at the folder itself, so exists is tested too: a folder already gone
  // has no disk space to give back.
  const free = listed.filter((w) => removable(w) && w.exists);
  const freeKb = free.reduce((sum, w) => sum + (w.sizeKb ?? 0), 0);
  // The noun agrees with the last number written. With a filter that finds 1 of 3 the words are "1
  // of 3 worktrees", so the 3 decides; without a filter it is the length of the list.
  const ends = !single && picked.length ? before.length : listed.length;
  const countWords = `${!single && picked.length ? `${listed.length} of ${before.length}` : listed.length} ${ends === 1 ? "worktree" : "worktrees"}`;
  const copy = (path: string) => {
    const done = (ok: boolean) => {
      setCopied({ path, ok });
      // Stops the timer of an earlier copy. Otherwise a second copy made one second after the
      // first would lose its message after 600 ms instead of 1600.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(null), 1600);
    };
    navigator.clipboard.writeText(path).then(
      () => done(true),
      () => done(false),
    );
  };
  const repos = views.project()?.repositories ?? [];
  const span = single ? 9 : 8;
  const cols = single ? 10 : 9;
  const toggleRepo = (id: string) => {
    setPicked((now) => (now.includes(id) ? now.filter((one) => one !== id) : [...now, id]));
    // A changed filter gives a different list, so reading starts again at its first page.
    setPage(1);
  };
  return (
    <div className={`worktrees-table${single ? " single" : ""}`} ref={top}>
      <div className="table-summary">
        {all === null ? (
          <span className="faint">{TABLE_WORDS.reading}</span>
        ) : (
          <span>
            {countWords} · {formatKb(total)} · {free.length} removable ({formatKb(freeKb)})
          </span>
        )}
        <InfoTip text={TABLE_WORDS.rule} />
        {git.noticeFor("worktrees") ? <span className="good">{git.noticeFor("worktrees")}</span> : null}
        <span className="table-summary-end">
          {!single ? <RepositoryFilter options={repos} picked={picked} onToggle={toggleRepo} /> : null}
          <button
            type="button"
            className="small"
            disabled={git.worktreesLoading}
            onClick={() => void git.loadWorktrees(true)}
          >
            {git.worktreesLoading ? TABLE_WORDS.measuring : TABLE_WORDS.refresh}
          </button>
        </span>
      </div>
      {git.errorFor("worktrees") ? <p className="bad">{git.errorFor("worktrees")}</p> : null}
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              <th aria-label="State" />
              {single ? (
                <>
                  <th>Repository</th>
                  <th>Path</th>
                </>
              ) : (
                <th>Repository and path</th>
              )}
              <th>Branch</th>
              {single ? null : <th>Ticket</th>}
              <th>Commit</th>
              <th>Uncommitted</th>
              <th>Merged</th>
              <th>Size</th>
              <th className="pinned">Action</th>
            </tr>
          </thead>
          <tbody>
            {all !== null && listed.length === 0 ? (
              <tr>
                <td colSpan={cols} className="empty-row">
                  {single ? (
                    TABLE_WORDS.noneForTicket(ticket.number)
                  ) : picked.length ? (
                    <>
                      {TABLE_WORDS.noneMatch}
                      <button
                        type="button"
                        className="small"
                        onClick={() => {
                          setPicked([]);
                          setPage(1);
                        }}
                      >
                        {TABLE_WORDS.clearFilter}
                      </button>
                    </>
                  ) : (
                    TABLE_WORDS.noneAtAll
                  )}
                </td>
              </tr>
            ) : null}
            {rows.map((w) => {
              const { state, word } = wtState(w);
              const mine = ticket !== undefined && w.ticketId === ticket.id;
              // Handed to git.prepare below and read back through isBusy and errorFor, so the
              // progress and the error of one folder show on its own row only.
              const prepareKey = `prepare:${w.path}`;
              const preparing = git.isBusy(prepareKey);
              // Decides only how the Remove button looks and is worded. Both forms open the same
              // confirmation, which works out the condition again and asks for the force tick
              // where it is needed.
              const free = removable(w);
              const path = <PathLine path={w.path} copied={copied} onCopy={copy} max={single ? 240 : 150} />;
              return (
                <FragmentRows key={w.path}>
                  <tr className={mine && !single ? "current" : undefined} data-worktree={w.path}>
                    <td>
                      <StateMark state={state} word={word} />
                    </td>
                    {single ? (
                      <>
                        <td>{noVadun(w.repositoryName)}</td>
                        <td>{path}</td>
                      </>
                    ) : (
                      <td>
                        <div>{noVadun(w.repositoryName)}</div>
                        {path}
                      </td>
                    )}
                    <td className="branch-cell">
                      {w.branch ? <SlashBreak text={w.branch} /> : w.detached ? "no branch" : "—"}
                      {w.locked ? <span className="tag">locked</span> : null}
                      {w.participationId && !w.exists ? <span className="tag bad">recovery</span> : null}
                    </td>
                    {single ? null : (
                      <td>
                        {w.ticketNumber !== null ? (
                          <a href={`#/ticket/${w.ticketNumber}`}>#{w.ticketNumber}</a>
                        ) : (
                          <span title={TABLE_WORDS.notVadun}>—</span>
                        )}
                      </td>
                    )}
                    <td className="mono" title={w.head ?? undefined}>
                      {w.head ? w.head.slice(0, 7) : "—"}
                    </td>
                    <td>
                      {w.dirtyCount === null ? (
                        "—"
                      ) : w.dirtyCount > 0 ? (
                        <span className="need">{w.dirtyCount}</span>
                      ) : (
                        "clean"
                      )}
                    </td>
                    <td>
                      {w.merged ? (
                        <span title={w.mergedHow === "pr" ? "Its pull request is merged" : undefined}>
                          {w.mergedHow === "pr" ? "✓" : w.mergedHow === "squash" ? "Squash-merged" : "Merged"}
                        </span>
                      ) : (
                        <span title={w.merged === false ? "Not merged" : "Merge state unknown"}>—</span>
                      )}
                    </td>
                    <td>{formatKb(w.sizeKb)}</td>
                    <td className="pinned actions-cell">
                      <span className="row-buttons">
                        {w.participationId && w.ticketId && !w.exists ? (
                          <button
                            type="button"
                            className="small"
                            title={TABLE_WORDS.prepareAgainTip}
                            disabled={preparing}
                            onClick={() => void git.prepare(w.ticketId ?? "", w.repositoryId, {}, prepareKey)}
                          >
                            {preparing ? "Preparing…" : "Prepare again"}
                          </button>
                        ) : null}
                        {w.participationId && w.exists ? (
                          <button
                            type="button"
                            className="small"
                            title={TABLE_WORDS.archiveTip}
                            onClick={() => setOpen({ kind: "archive", path: w.path })}
                          >
                            Archive{w.sizeKb !== null ? ` (${formatKb(w.sizeKb)})` : ""}
                          </button>
                        ) : null}
                        {free ? (
                          <button
                            type="button"
                            className={`small${w.participationId ? " quiet" : " danger-text"}`}
                            onClick={() => setOpen({ kind: "remove", path: w.path })}
                          >
                            Remove{!w.participationId && w.sizeKb !== null ? ` (${formatKb(w.sizeKb)})` : ""}
                          </button>
                        ) : (
                          <button
                            type="button"
                            className="small quiet"
                            title={word}
                            onClick={() => setOpen({ kind: "remove", path: w.path })}
                          >
                            Remove…
                          </button>
                        )}
                      </span>
                      {git.errorFor(prepareKey) ? (
                        <span className="bad wrap">{git.errorFor(prepareKey)}</span>
                      ) : null}
                    </td>
                  </tr>
                  {open?.path === w.path && open.kind === "archive" && w.participationId ? (
                    <ArchiveRow w={w} span={span} onDone={() => setOpen(null)} />
                  ) : null}
                  {open?.path === w.path && open.kind === "remove" ? (
                    <ConfirmRow w={w} span={span} onDone={() => setOpen(null)} />
                  ) : null}
                </FragmentRows>
              );
            })}
          </tbody>
        </table>
      </div>
      <Pager
        count={listed.length}
        page={shownPage}
        onPage={(next) => {
          setPage(next);
          // Brings the top of the table back into view after a page change made from the pager
          // below it. With "nearest" the browser scrolls no further than it has to, and not at all
          // when the table is already fully visible.
          top.current?.scrollIntoView({ block: "nearest" });
        }}
      />
      {children}
    </div>
  );
});

/**
 * Gives a worktree's row and its open confirmation one shared key without adding an element
 * between tbody and tr, where a wrapper such as a div would be invalid.
 */
function FragmentRows({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

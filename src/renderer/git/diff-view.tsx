/*
 * Parses a diff into rows, arranges them as layout units and draws the slice of units that
 * useWindow returns. The same row objects run through the units, the hunk numbering and the map of
 * row places, which look rows up by identity, so a row must not be copied on the way. A click on a
 * line number sets the selection; the selection places the comment box, and saving hands its lines
 * to onComment. With an origin, the root element is also registered as a send surface, which reads
 * the rows and the last pressed row through refs.
 */
import { observer } from "mobx-react-lite";
import {
  Fragment,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import type { DiffComment, DiffPart, FileDiff } from "../../shared/git/working-copy-records.js";
import {
  diffGutterStyle,
  lineNo,
  parseUnified,
  splitLines,
  type DiffRow,
  type DiffSide,
} from "./diff-rows.js";
import { registerSendSurface } from "../kit/send-surface.js";
import { diffSendSurface, rowPlaceOf } from "./diff-send.js";
import { DIFF_WORDS } from "./view-words.js";

/*
 * One file's diff as numbered rows, unified or side by side. Texts are drawn as text nodes, never as
 * markup. Long diffs are drawn a window of blocks at a time around what the scroller shows.
 */

export type HunkAction = "discard" | "include" | "leave";

/**
 * Both line numbers are inclusive and count on the given side, not by row place. The quoted text
 * holds the lines without their plus, minus or space sign, joined by newlines.
 */
export interface CommentDraftInput {
  side: DiffSide;
  lineFrom: number;
  lineTo: number;
  quoted: string;
  text: string;
}

/** Where the diff's lines come from, for a quote of them: a ticket's working copy or a Base checkout. */
export interface DiffOrigin {
  kind: "git";
  ticketId: string | null;
  participationId?: string;
  commit?: string;
  root: string;
}

/**
 * The optional props switch features on: without origin nothing can be sent as a quote, without
 * onComment the line numbers are not clickable, and without hunks the headers carry no buttons.
 */
export interface DiffViewProps {
  origin?: DiffOrigin;
  diff: FileDiff;
  split?: boolean;
  comments?: readonly DiffComment[];
  onComment?: (input: CommentDraftInput) => Promise<unknown>;
  onResolve?: (comment: DiffComment) => unknown;
  onRemove?: (comment: DiffComment) => unknown;
  hunks?: { part: DiffPart; onAct: (index: number, head: string, action: HunkAction) => unknown };
}

/**
 * An inclusive range of line numbers on one side, with from never above to. Both ends are numbers
 * that were clicked.
 */
interface Selection {
  side: DiffSide;
  from: number;
  to: number;
}

/** A unit drawn as one line of the layout, with what stands under it. */
interface Unit {
  /**
   * The unit's position in the unit list. It is the React key and the data-row value, and hunk
   * jumps look units up by it.
   */
  key: number;
  left: DiffRow | null;
  right: DiffRow | null;
  /** For the unified layout, the one row (left and right are the same then). */
  unified: boolean;
}

/** Diffs up to this many units are drawn whole; longer ones by blocks around the view. */
const WHOLE_UNITS = 600;
/**
 * The drawn window starts and ends on multiples of this, except at the end of the diff, so small
 * scrolls leave it unchanged.
 */
const BLOCK = 80;
/**
 * The height assumed for a unit in the scroll arithmetic and the spacers; it has to agree with the
 * row height in the styles.
 */
const ROW_PX = 20;

/** The hunk headers' places among the diff's headers, by row. */
function hunkIndexes(rows: readonly DiffRow[]): Map<DiffRow, number> {
  // Keyed by the row object, so two headers with the same text keep separate numbers. Counting
  // starts at 0 and skips all other rows.
  const indexes = new Map<DiffRow, number>();
  let count = 0;
  for (const row of rows) if (row.cls === "hunk") indexes.set(row, count++);
  return indexes;
}

export function DiffLineText({ row }: { row: DiffRow }) {
  const range = row.words?.[0];
  if (!range) return <span className="diff-text">{row.text}</span>;
  // The range is half open: abcd with 3 to 4 is drawn as abc, a marked d and an empty rest.
  const [start, end] = range;
  return (
    <span className="diff-text">
      {row.text.slice(0, start)}
      <mark className="diff-word">{row.text.slice(start, end)}</mark>
      {row.text.slice(end)}
    </span>
  );
}

function Num({
  row,
  side,
  clickable,
  onPick,
}: {
  row: DiffRow | null;
  side: DiffSide;
  clickable: boolean;
  onPick: (side: DiffSide, no: number, widen: boolean) => void;
}) {
  // Null where the row does not exist on this side, such as the old number of an added line; the
  // cell is then empty and cannot be clicked.
  const no = row ? lineNo(row, side) : null;
  if (no === null || !clickable) return <span className="diff-num">{no ?? ""}</span>;
  return (
    <span
      className="diff-num clickable"
      role="button"
      tabIndex={-1}
      title={DIFF_WORDS.commentHere}
      onClick={(event: MouseEvent) => onPick(side, no, event.shiftKey)}
    >
      {no}
    </span>
  );
}

export function HunkButtons({
  index,
  head,
  hunks,
}: {
  index: number;
  head: string;
  hunks: NonNullable<DiffViewProps["hunks"]>;
}) {
  // Builds the click handler for one action. Stopping the event keeps handlers further up from
  // also taking the click, and void drops whatever onAct returns.
  const act = (action: HunkAction) => (event: MouseEvent) => {
    event.stopPropagation();
    void hunks.onAct(index, head, action);
  };
  // The part decides the choice: changes can be discarded or included, anything else can only be
  // left out again.
  return (
    <span className="diff-hunk-buttons">
      {hunks.part === "changes" ? (
        <>
          <button
            type="button"
            className="link danger"
            title={DIFF_WORDS.discardTip}
            onClick={act("discard")}
          >
            {DIFF_WORDS.discard}
          </button>
          <button type="button" className="link" title={DIFF_WORDS.includeTip} onClick={act("include")}>
            {DIFF_WORDS.include}
          </button>
        </>
      ) : (
        <button type="button" className="link" title={DIFF_WORDS.leaveTip} onClick={act("leave")}>
          {DIFF_WORDS.leave}
        </button>
      )}
    </span>
  );
}

export function CommentRows({
  comments,
  onResolve,
  onRemove,
}: {
  comments: readonly DiffComment[];
  onResolve?: DiffViewProps["onResolve"];
  onRemove?: DiffViewProps["onRemove"];
}) {
  // A button is drawn only if its callback was passed. The resolve callback serves both
  // directions, since the same button reopens a comment that has a resolvedAt.
  if (comments.length === 0) return null;
  return (
    <>
      {comments.map((c) => (
        <div key={c.id} className={`diff-comment${c.resolvedAt ? " resolved" : ""}`} data-comment={c.id}>
          <div className="diff-comment-head">
            <span className="mono">
              {c.path}:{c.lineFrom === c.lineTo ? c.lineFrom : `${c.lineFrom}-${c.lineTo}`}
            </span>
            {c.sentAt ? <span className="pill">{DIFF_WORDS.sent}</span> : null}
            {c.resolvedAt ? (
              <span className="pill">
                {DIFF_WORDS.resolved}
                {c.resolvedHow === "changed" ? DIFF_WORDS.linesChanged : ""}
              </span>
            ) : null}
            {onResolve ? (
              <button type="button" className="link" onClick={() => void onResolve(c)}>
                {c.resolvedAt ? DIFF_WORDS.reopen : DIFF_WORDS.resolve}
              </button>
            ) : null}
            {onRemove ? (
              <button type="button" className="link" onClick={() => void onRemove(c)}>
                {DIFF_WORDS.remove}
              </button>
            ) : null}
          </div>
          <div className="diff-comment-text">{c.text}</div>
        </div>
      ))}
    </>
  );
}

/**
 * Holds no text of its own. The draft lives in DiffView, so it survives when the box moves to
 * another line or its unit scrolls out of the drawn window and the box unmounts.
 */
function CommentBox({
  selection,
  draft,
  saving,
  setDraft,
  onSave,
  onCancel,
}: {
  selection: Selection;
  draft: string;
  saving: boolean;
  setDraft: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The empty dependency list focuses the field once per mount, not again on each keystroke.
  useEffect(() => field.current?.focus(), []);
  // A plain Enter stays a line break; only with Cmd or Ctrl does it save. Escape is stopped here
  // so that it closes the box without reaching key handlers further up.
  const keys = (event: KeyboardEvent) => {
    if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      onSave();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      onCancel();
    }
  };
  return (
    <div className="diff-comment-box" data-comment-box="">
      <div className="diff-comment-head">{DIFF_WORDS.commentOn(selection)}</div>
      <textarea
        ref={field}
        rows={2}
        aria-label={DIFF_WORDS.commentLabel}
        placeholder={DIFF_WORDS.commentPlaceholder}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={keys}
      />
      <div className="diff-comment-actions">
        <button type="button" className="primary" disabled={saving || draft.trim() === ""} onClick={onSave}>
          {DIFF_WORDS.save}
        </button>
        <button type="button" onClick={onCancel}>
          {DIFF_WORDS.cancel}
        </button>
        <span className="faint">{DIFF_WORDS.saveKeys}</span>
      </div>
    </div>
  );
}

const covers = (c: DiffComment, side: DiffSide, no: number | null) =>
  c.resolvedAt === null && no !== null && c.side === side && no >= c.lineFrom && no <= c.lineTo;

/** Blocks of units to draw around the scroller's view; all of them for a short diff. */
function useWindow(count: number, scroller: React.RefObject<HTMLDivElement | null>) {
  // Starts with the first three blocks, 240 units, until the layout effect has measured the
  // scroller.
  const [range, setRange] = useState<[number, number]>([0, Math.min(count, BLOCK * 3)]);
  const whole = count <= WHOLE_UNITS;
  // A layout effect runs before the browser paints, so a long diff does not first show a window
  // that fits an earlier count or scroll position.
  useLayoutEffect(() => {
    if (whole) return;
    const element = scroller.current;
    if (!element) return;
    const place = () => {
      // Worked example: scrolled to 8000 px in a 600 px view, first is 400 and shown is 30. The
      // start becomes 320 and the end 560, at least one block beyond the view on both sides.
      const first = Math.floor(element.scrollTop / ROW_PX);
      // A scroller without a measured height counts as 800 px, which is 40 rows.
      const shown = Math.ceil((element.clientHeight || 800) / ROW_PX);
      const start = Math.max(0, Math.floor((first - BLOCK) / BLOCK) * BLOCK);
      const end = Math.min(count, Math.ceil((first + shown + BLOCK) / BLOCK) * BLOCK);
      // Returning the old pair when nothing moved lets React skip the render; a new array with
      // equal numbers would cause one on many scroll events.
      setRange((now) => (now[0] === start && now[1] === end ? now : [start, end]));
    };
    place();
    element.addEventListener("scroll", place, { passive: true });
    return () => element.removeEventListener("scroll", place);
  }, [count, whole, scroller]);
  return whole ? ([0, count] as [number, number]) : range;
}

/** The diff of one file, unified or side by side. */
export const DiffView = observer(function DiffView({
  origin,
  diff,
  split = false,
  comments = [],
  onComment,
  onResolve,
  onRemove,
  hunks,
}: DiffViewProps) {
  // Parsed again only when the text changes. New parsing means new row objects, so the maps below
  // are rebuilt from the same rows.
  const rows = useMemo(() => parseUnified(diff.text), [diff.text]);
  const units = useMemo<Unit[]>(
    () =>
      split
        ? splitLines(rows).map((line, key) => ({ key, left: line.left, right: line.right, unified: false }))
        : rows.map((row, key) => ({ key, left: row, right: row, unified: true })),
    [rows, split],
  );
  const indexes = useMemo(() => hunkIndexes(rows), [rows]);
  // Is -1 when the diff has no hunk.
  const lastHunk = indexes.size - 1;
  const [selection, setSelection] = useState<Selection | null>(null);
  const [draft, setDraft] = useState("");
  const [saving, setSaving] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const [start, end] = useWindow(units.length, scroller);
  const gutter = useMemo(() => diffGutterStyle(rows), [rows]);
  // Gives each row its place in the parsed list. Side by side, a unit's position differs from that
  // place, so the data-ri values must come from here.
  const places = useMemo(() => new Map(rows.map((row, at) => [row, at])), [rows]);
  const root = useRef<HTMLDivElement>(null);
  const pressed = useRef<number | null>(null);
  const current = useRef(rows);
  // Keeps the send surface's callback on the latest rows, whichever render it was created in.
  current.current = rows;
  // The origin is split into plain values so that the effect below compares them one by one; a new
  // but equal origin object then does not register the surface again.
  const ticketId = origin?.ticketId ?? null;
  const participationId = origin?.participationId;
  const commit = origin?.commit;
  const folder = origin?.root ?? "";
  const quoting = origin !== undefined;
  useEffect(() => {
    const element = root.current;
    if (!quoting || !element) return;
    // A pressed place counts rows of one particular text. Carried over to another diff it would
    // point at an unrelated row.
    pressed.current = null;
    // The result of the registration is handed to React as the effect's cleanup, which runs before
    // the next registration and on unmount.
    return registerSendSurface(
      element,
      diffSendSurface(
        element,
        diff.path,
        () => current.current,
        {
          ticketId,
          root: folder,
          ...(participationId ? { participationId } : {}),
          ...(commit ? { commit } : {}),
        },
        () => pressed.current,
      ),
    );
  }, [quoting, diff.path, diff.text, ticketId, participationId, commit, folder]);

  // This return and the next stand below all hooks, because React needs the same hooks in the same
  // order on every render.
  if (diff.binary)
    return (
      <div className="diff-empty">
        <strong>{DIFF_WORDS.binary}</strong> {DIFF_WORDS.binaryLine}
      </div>
    );
  if (rows.length === 0)
    return (
      <div className="diff-empty">
        <strong>{DIFF_WORDS.noText}</strong> {DIFF_WORDS.noTextLine}
      </div>
    );

  // Shift widens the range on the same side and never narrows it: from 5, shift and 9 gives 5 to
  // 9, and shift and 7 then leaves it so. A plain click, or one on the other side, starts a new
  // range. The draft is kept in each case.
  const pick = (side: DiffSide, no: number, widen: boolean) => {
    if (!onComment) return;
    if (widen && selection && selection.side === side)
      setSelection({ side, from: Math.min(selection.from, no), to: Math.max(selection.to, no) });
    else setSelection({ side, from: no, to: no });
  };
  const cancel = () => {
    setSelection(null);
    setDraft("");
  };
  const save = () => {
    // Blank text is tested here as well as on the button, since the keyboard shortcut does not go
    // through the button.
    if (!selection || !onComment || draft.trim() === "") return;
    // A context line has a number on both sides, so it is quoted for either. Added lines drop out
    // of an old-side range and deleted ones out of a new-side range, as their number there is
    // null.
    const quoted = rows
      .filter((row) => {
        const no = lineNo(row, selection.side);
        return row.cls !== "hunk" && no !== null && no >= selection.from && no <= selection.to;
      })
      .map((row) => row.text)
      .join("\n");
    setSaving(true);
    // Only success closes the box. After a failure the selection and draft stay, so the owner can
    // try again.
    onComment({
      side: selection.side,
      lineFrom: selection.from,
      lineTo: selection.to,
      quoted,
      text: draft.trim(),
    }).then(
      () => {
        setSaving(false);
        cancel();
      },
      () => setSaving(false),
    );
  };

  // A comment stands under the last line of its range, found by the number on the comment's own
  // side. Resolved ones are included.
  const commentsUnder = (row: DiffRow | null) =>
    row
      ? comments.filter((c) => {
          const no = lineNo(row, c.side);
          return no !== null && c.lineTo === no;
        })
      : [];
  const selected = (row: DiffRow | null, side: DiffSide) => {
    if (!row || !selection || selection.side !== side) return false;
    const no = lineNo(row, side);
    return no !== null && no >= selection.from && no <= selection.to;
  };
  // The box opens under the end of the range. Header rows have no numbers and so never match.
  const boxUnder = (unit: Unit) => {
    if (!selection) return false;
    const row = selection.side === "old" ? unit.left : unit.right;
    if (unit.unified) return row !== null && lineNo(row, selection.side) === selection.to;
    // A removed line's box stands under its line pair; a context line's under its right cell.
    const cell = selection.side === "old" && unit.left?.cls === "del" ? unit.left : unit.right;
    return cell !== null && lineNo(cell, selection.side) === selection.to;
  };
  // Gives the action buttons for a header row, and nothing for other rows. The last hunk of a
  // truncated diff gets none, because its text may be cut short.
  const hunkTail = (row: DiffRow | null) => {
    if (!row || row.cls !== "hunk" || !hunks) return null;
    const index = indexes.get(row) ?? 0;
    if (diff.truncated && index === lastHunk) return null;
    return <HunkButtons index={index} head={row.text} hunks={hunks} />;
  };
  // Draws one side of a split line. The place goes on the cell, not on the whole line, because the
  // two sides can hold different rows.
  const cell = (row: DiffRow | null, side: DiffSide, marked: boolean, withButtons: boolean): ReactNode => {
    if (!row)
      return (
        <div className="diff-cell blank">
          <span className="diff-num" />
        </div>
      );
    return (
      <div
        className={`diff-cell ${row.cls || "ctx"}${selected(row, side) ? " selected" : ""}${marked ? " marked" : ""}`}
        data-ri={places.get(row)}
      >
        <Num row={row} side={side} clickable={onComment !== undefined} onPick={pick} />
        <span className="diff-sign">{row.sign}</span>
        <DiffLineText row={row} />
        {withButtons ? hunkTail(row) : null}
      </div>
    );
  };

  const drawUnit = (unit: Unit) => {
    // A context line is the same row in both cells, so side by side the left cell adds comments
    // only when it is a deletion; otherwise each comment would appear twice.
    const under: DiffComment[] = unit.unified
      ? commentsUnder(unit.right)
      : [
          ...(unit.left?.cls === "del" ? commentsUnder(unit.left) : []),
          ...(unit.right ? commentsUnder(unit.right) : []),
        ];
    let line: ReactNode;
    if (unit.unified) {
      const row = unit.right as DiffRow;
      // A context row is tested with the number of each comment's own side, so comments on the old
      // and on the new side both mark it.
      const marked = comments.some((c) => covers(c, c.side, lineNo(row, c.side)));
      line = (
        <div
          className={`diff-row ${row.cls || "ctx"}${
            selected(row, "old") || selected(row, "new") ? " selected" : ""
          }${marked ? " marked" : ""}`}
          data-row={unit.key}
          data-ri={places.get(row)}
        >
          <Num row={row} side="old" clickable={onComment !== undefined} onPick={pick} />
          <Num row={row} side="new" clickable={onComment !== undefined} onPick={pick} />
          <span className="diff-sign">{row.sign}</span>
          <DiffLineText row={row} />
          {hunkTail(row)}
        </div>
      );
    } else {
      const right = unit.right;
      // An added line has only a new number. A context line is tested on each comment's own side,
      // and a header or blank cell is never marked.
      const rightMarked =
        right !== null &&
        (right.cls === "add"
          ? comments.some((c) => covers(c, "new", right.n))
          : right.cls === "" && comments.some((c) => covers(c, c.side, lineNo(right, c.side))));
      // A hunk header fills both cells, so only the right one asks for buttons.
      line = (
        <div className="diff-line" data-row={unit.key}>
          {cell(unit.left, "old", false, false)}
          {cell(unit.right, "new", rightMarked, true)}
        </div>
      );
    }
    return (
      <Fragment key={unit.key}>
        {line}
        <CommentRows comments={under} onResolve={onResolve} onRemove={onRemove} />
        {boxUnder(unit) && selection ? (
          <CommentBox
            selection={selection}
            draft={draft}
            saving={saving}
            setDraft={setDraft}
            onSave={save}
            onCancel={cancel}
          />
        ) : null}
      </Fragment>
    );
  };

  // ] and [ move to the next and the previous hunk, drawn or not.
  const heads = units.flatMap((unit, index) => (unit.right?.cls === "hunk" ? [index] : []));
  const moveHunk = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "]" && event.key !== "[") return;
    // In the comment field the brackets must remain typeable, and combinations with Cmd, Ctrl or
    // Alt are left to others.
    if (event.target instanceof HTMLTextAreaElement || event.metaKey || event.ctrlKey || event.altKey) return;
    const element = scroller.current;
    if (!element) return;
    event.preventDefault();
    // The unit at the top of the view, by assumed row height: 205 px gives 10. The next hunk is
    // then the first header after 10, the previous one the nearest before it.
    const current = Math.round(element.scrollTop / ROW_PX);
    const target =
      event.key === "]"
        ? heads.find((index) => index > current)
        : [...heads].reverse().find((index) => index < current);
    // No hunk lies in that direction, so the view stays where it is.
    if (target === undefined) return;
    // A header outside the drawn window has no element to scroll to. Its position is then
    // computed, and the scroll event that follows moves the window there.
    const drawn = element.querySelector<HTMLElement>(`[data-row="${target}"]`);
    if (drawn) drawn.scrollIntoView({ block: "start" });
    else element.scrollTop = target * ROW_PX;
  };
  // Spacers stand in for the undrawn units so that the scrollbar keeps its length. With 1000 units
  // and 320 to 560 drawn, they take 6400 px above and 8800 px below.
  return (
    <div
      className={`diff-view ${split ? "split" : "unified"}`}
      onKeyDown={moveHunk}
      onMouseDown={(event) => {
        // The pressed row is the hunk a quote without a selection takes.
        const place = rowPlaceOf(event.target as Element);
        // A press outside the rows leaves the last pressed row in force.
        if (place !== null) pressed.current = place;
      }}
      ref={root}
      tabIndex={0}
      data-diff={diff.path}
      style={{ ["--gutter" as string]: gutter.width }}
    >
      <div className="diff-scroll" ref={scroller} data-find-scroll="">
        <div className="diff-rows">
          {start > 0 ? <div className="diff-spacer" style={{ height: start * ROW_PX }} /> : null}
          {units.slice(start, end).map(drawUnit)}
          {end < units.length ? (
            <div className="diff-spacer" style={{ height: (units.length - end) * ROW_PX }} />
          ) : null}
          {diff.truncated ? <div className="diff-row meta note">{DIFF_WORDS.truncated}</div> : null}
        </div>
      </div>
    </div>
  );
});

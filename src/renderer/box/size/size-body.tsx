import { useEffect, useRef, type ReactNode } from "react";
import type { BoxSizeNumbers } from "../../../shared/box/size-advice.js";
import { focusables } from "../../kit/focus.js";
import type { BoxSizeRow, BoxSizeView } from "./size-view.js";
import { SIZE_WORDS } from "./size-words.js";
import "./size.css";

/*
 * The drawing of a Box size advice inside the approval line that holds it: the title, the body with a
 * row per number, and the Adjust button. The line supplies the card, Yes and No and the editing fields.
 */

/** What the holder gives the body for editing the numbers. */
export interface BoxSizeEdit {
  /** The numbers are open for editing. */
  readonly open: boolean;
  /** Draws a row's editing field; saving it adjusts the advice with that row's new number. */
  number(row: BoxSizeRow): ReactNode;
  onPutBack(numbers: BoxSizeNumbers): void;
  readonly disabled: boolean;
}

/** The line's title: the one-sentence size when it can be told and the numbers are not open, else the title. */
export function boxSizeTitle(view: BoxSizeView, open: boolean): ReactNode {
  if (open || !view.plain) return view.title;
  return (
    <span className="box-size-sentence">
      {view.sentence.map((part, i) =>
        "text" in part ? (
          <span key={i}>{part.text}</span>
        ) : (
          <s key={i} className="box-size-was">
            {part.struck}
          </s>
        ),
      )}
    </span>
  );
}

function Tags({ tags }: { tags: readonly string[] }) {
  if (tags.length === 0) return null;
  return (
    <div className="box-size-tags">
      {tags.map((tag) => (
        <span key={tag} className={`box-size-tag tag-${tag.toLowerCase()}`}>
          {tag}
        </span>
      ))}
    </div>
  );
}

function Row({ row, edit }: { row: BoxSizeRow; edit: BoxSizeEdit | null }) {
  const editing = edit?.open === true && row.editable;
  return (
    <div className={`box-size-row${row.marked ? " marked" : ""}`} data-size-row={row.field}>
      <span className="box-size-label">{row.label}</span>
      <span className="box-size-number" data-size-number={row.field}>
        {editing ? (
          edit.number(row)
        ) : (
          <>
            {row.was != null ? <s className="box-size-was">{row.was}</s> : null}
            <b className="mono">{row.value ?? "—"}</b>
            {row.value != null ? <span className="box-size-unit">{row.unit}</span> : null}
          </>
        )}
      </span>
      <span className={`box-size-note${row.marked ? " warn" : " faint"}`}>{row.note}</span>
    </div>
  );
}

/** Focuses the editing field of a row: the first marked one, else the first. */
function focusNumber(body: HTMLElement | null, rows: readonly BoxSizeRow[], markedFirst: boolean) {
  const row =
    (markedFirst ? rows.find((one) => one.marked && one.editable) : undefined) ??
    rows.find((one) => one.editable);
  const place = row ? body?.querySelector(`[data-size-number="${row.field}"]`) : null;
  if (place) focusables(place)[0]?.focus();
}

/** The size body: a short one when the size reads in one sentence, the full one otherwise or while editing. */
export function BoxSizeBody({ view, edit }: { view: BoxSizeView; edit: BoxSizeEdit | null }) {
  const body = useRef<HTMLDivElement>(null);
  const open = edit?.open === true;
  const wasOpen = useRef(open);
  useEffect(() => {
    if (open && !wasOpen.current) focusNumber(body.current, view.rows, true);
    wasOpen.current = open;
  }, [open, view.rows]);

  const uncertain = view.incomplete ? <p className="box-size-incomplete">{view.incomplete}</p> : null;
  const reason = view.reason ? <p className="box-size-reason">{view.reason}</p> : null;
  if (view.plain && !open) {
    const tags = view.tags.filter((tag) => tag !== SIZE_WORDS.tags.estimate);
    if (tags.length === 0 && !uncertain && !reason) return null;
    return (
      <div className="box-size-body short" ref={body}>
        <Tags tags={tags} />
        {uncertain}
        {reason}
      </div>
    );
  }
  return (
    <div className="box-size-body" ref={body}>
      <Tags tags={view.tags} />
      {uncertain}
      {reason}
      <p className="box-size-lead faint">{view.lead}</p>
      {view.none ? (
        <p className="box-size-warning" role="status">
          {view.none}
        </p>
      ) : (
        <>
          <div className="box-size-rows">
            {view.rows.map((row) => (
              <Row key={row.field} row={row} edit={edit} />
            ))}
          </div>
          {view.floorLine ? <p className="box-size-floor faint">{view.floorLine}</p> : null}
          {view.notYet ? (
            <p className="box-size-warning" role="status">
              {view.notYet}
            </p>
          ) : null}
          {view.draft && edit ? (
            <button
              type="button"
              className="box-size-put-back"
              disabled={edit.disabled}
              onClick={() => {
                focusNumber(body.current, view.rows, false);
                edit.onPutBack(view.suggested);
              }}
            >
              {SIZE_WORDS.putBack}
            </button>
          ) : null}
        </>
      )}
    </div>
  );
}

/** The Adjust button: nothing when no size fits or no number can be changed. */
export function BoxSizeButtons({
  view,
  open,
  onOpen,
  disabled,
}: {
  view: BoxSizeView;
  open: boolean;
  onOpen: () => void;
  disabled: boolean;
}) {
  if (view.none != null || !view.rows.some((row) => row.editable)) return null;
  return (
    <button
      type="button"
      className="box-size-adjust"
      aria-pressed={open}
      disabled={disabled}
      onClick={onOpen}
    >
      {SIZE_WORDS.adjust}
    </button>
  );
}

/*
 * One line of a rule document and its pieces: segments drawn as words and chips, a typed chip's field in
 * place, and the issues and text warnings placed under a line.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { RuleIssue, RuleTextWarning } from "../../../shared/protocol/automations-requests.js";
import type { Segment } from "../../../shared/rules/index.js";
import { Glyph, Icons, useHint, type IconKey } from "../../kit/index.js";
import { openSettings } from "../../transcript/words/secret.js";
import { menuFor } from "../editor/menu-for.js";
import { BLANK, isBlank } from "../editor/rule-blanks.js";
import { plainIssue } from "../editor/rule-issues.js";
import { getAt, setAt, startsWith } from "../editor/rule-paths.js";
import { isEditable, useDoc } from "./doc-context.js";
import {
  DOC_WORDS,
  fieldLabelFor,
  isAgentChip,
  isMainWhenChip,
  isMessagePath,
  placeholderFor,
  warningSentence,
} from "./doc-words.js";

/** Runs of segments split at each join; a join is a run of its own. */
export function runsOf(segments: readonly Segment[]): Segment[][] {
  // Words a, b, a join and c give [[a, b], [join], [c]]. Laid end to end the runs hold the same
  // segments in the same order, which the running count in Line depends on.
  const runs: Segment[][] = [];
  let run: Segment[] = [];
  for (const segment of segments) {
    if (segment.style === "join") {
      // A join at the start, or one straight after another, finds the run empty; the check keeps
      // an empty run out of the result.
      if (run.length > 0) runs.push(run);
      runs.push([segment]);
      // A new array, not the old one emptied, since the old one is already held in `runs`.
      run = [];
    } else run.push(segment);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * Only plain words are changed. A styled segment keeps its text, since a chip shows a value of the
 * rule. The result is a copy, so the caller's segments stay as they were, and an empty text stays
 * empty.
 */
const capitalised = (segment: Segment): Segment =>
  segment.style === undefined
    ? { ...segment, text: segment.text.charAt(0).toUpperCase() + segment.text.slice(1) }
    : segment;

export function Line({
  segments,
  icon,
  capital = false,
  keep = false,
}: {
  segments: readonly Segment[];
  icon?: IconKey;
  capital?: boolean;
  keep?: boolean;
}) {
  const shown = capital && segments[0] ? [capitalised(segments[0]), ...segments.slice(1)] : segments;
  // Only the main When chip carries the icon; a line without one puts it on nothing.
  const iconAt = icon ? shown.findIndex((segment) => isMainWhenChip(segment.edit)) : -1;
  // Counts segments across the whole line, since the index inside a run starts at 0 again each
  // time. With a, b, join, c the count reaches 0 and 1, then 2, then 3, and so can be compared
  // with `iconAt`, an index into `shown`.
  let at = -1;
  return (
    <span className="doc-line">
      {runsOf(shown).map((run, index) => {
        if (run[0]?.style === "join") {
          // The join has to be counted too, or each segment after it would be one short of its
          // place and the icon could land on the wrong chip.
          at += 1;
          return (
            <span key={index} className="doc-join">
              {" "}
              {run[0].text}{" "}
            </span>
          );
        }
        const parts = run.map((segment) => {
          at += 1;
          return <Seg key={at} segment={segment} icon={at === iconAt ? icon : undefined} />;
        });
        return keep ? (
          <span key={index} className="doc-keep">
            {parts}
          </span>
        ) : (
          <span key={index}>{parts}</span>
        );
      })}
    </span>
  );
}

/** The text a typed chip's field starts with: the value at its path, without the blank mark. */
export function fieldText(rule: unknown, path: (string | number)[]): string {
  // A missing or null value starts the field empty, a number such as 5 starts it as "5", and an
  // object or array is shown as JSON.
  const value = getAt(rule, path);
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.split(BLANK).join("");
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

export function Seg({ segment, icon }: { segment: Segment; icon?: IconKey }) {
  // The hooks come before the first early return, so they run in the same order whatever style the
  // segment has.
  const doc = useDoc();
  const [editing, setEditing] = useState(false);
  const chip = useRef<HTMLButtonElement | null>(null);
  if (segment.style === undefined) return <>{segment.text}</>;
  if (segment.style === "join") return <span className="doc-join">{segment.text}</span>;
  if (segment.style === "dim") return <span className="doc-dim">{segment.text}</span>;
  const edit = segment.edit;
  const blank = isBlank(segment.text);
  const Icon = icon ? Icons[icon] : undefined;
  const face = (
    <>
      {Icon ? <Icon /> : null}
      {isAgentChip(edit, segment.text) ? <Glyph state="lit" size={14} /> : null}
      <span className={blank ? "chip-text chip-blank" : "chip-text"}>
        {blank && edit ? placeholderFor(edit) : segment.text}
      </span>
    </>
  );
  // An issue whose path has a single key, such as ["then"], marks no chip; it concerns a whole
  // part of the rule and not one value.
  const problem =
    edit !== undefined && doc.issues.some((issue) => issue.path.length >= 2 && startsWith(issue.path, edit));
  const classes = ["chip", segment.style === "literal" ? "chip-literal" : "", problem ? "chip-problem" : ""]
    .filter(Boolean)
    .join(" ");
  // Past this check the rule, the change handler, the catalogue and the chip's path are all known
  // to exist, which the code below needs.
  if (!isEditable(doc) || edit === undefined) return <span className={`${classes} chip-inert`}>{face}</span>;
  const { rule, onChange } = doc;
  if (segment.style === "literal") {
    const label = fieldLabelFor(edit);
    if (editing) {
      // Mounted anew each time editing starts, so the field begins with the value the rule holds
      // at that moment and not with text left from an earlier, cancelled edit.
      return (
        <InlineText
          value={fieldText(rule, edit)}
          label={label}
          mono={!isMessagePath(edit)}
          onDone={(text) => {
            setEditing(false);
            // Only null, from Escape, leaves the rule alone. An emptied field gives "", which is
            // not null and is written to the rule.
            if (text !== null) onChange(setAt(rule, edit, text));
          }}
        />
      );
    }
    return (
      <button
        ref={chip}
        type="button"
        className={classes}
        aria-label={DOC_WORDS.edit(label, blank ? DOC_WORDS.empty : segment.text)}
        onClick={() => setEditing(true)}
      >
        {face}
      </button>
    );
  }
  // Where there is no menu for this path, the chip is drawn as inert text, so nobody meets a
  // button that opens nothing.
  const menu = menuFor(rule, edit, { names: doc.catalog.names });
  if (!menu) return <span className={`${classes} chip-inert`}>{face}</span>;
  return (
    <button
      ref={chip}
      type="button"
      className={classes}
      aria-haspopup="menu"
      onClick={(event) => doc.setOpen({ kind: "word", path: edit, anchor: event.currentTarget })}
    >
      {face}
    </button>
  );
}

/** A one-line field in place of a chip; finishes once, with the trimmed text or, on Escape, nothing. */
export function InlineText({
  value,
  label,
  mono,
  onDone,
}: {
  value: string;
  label: string;
  mono: boolean;
  onDone: (text: string | null) => void;
}) {
  const [text, setText] = useState(value);
  // A ref and not state, because it must change at once. Removing the focused input after Enter or
  // Escape can bring a blur in the same breath; without this mark, Escape could be followed by a
  // save of the very text it dropped.
  const done = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  // Runs once, on mount and before the browser paints. The old text is selected, so typing
  // replaces it.
  useLayoutEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (result: string | null) => {
    if (done.current) return;
    done.current = true;
    onDone(result);
  };
  // The width follows the text with room for one more character and never falls below 8: three
  // letters give 8ch, twelve give 13ch.
  return (
    <input
      ref={field}
      type="text"
      className={mono ? "inline-text mono" : "inline-text"}
      aria-label={label}
      spellCheck={false}
      value={text}
      style={{ width: `${Math.max(8, text.length + 1)}ch` }}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          event.preventDefault();
          finish(text.trim());
        } else if (event.key === "Escape") {
          event.preventDefault();
          // Keeps this Escape from handlers further up, which might otherwise close something
          // around the document as well.
          event.stopPropagation();
          finish(null);
        }
      }}
      onBlur={() => finish(text.trim())}
    />
  );
}

export function Issues({ list, rule }: { list: readonly RuleIssue[] | undefined; rule?: unknown }) {
  // A line with nothing placed at it has no entry in the map, so undefined is an ordinary case
  // here, the same as an empty list.
  if (!list || list.length === 0) return null;
  return (
    <ul className="doc-issues" role="alert">
      {list.map((issue, index) => (
        <li key={index}>
          <Icons.info />
          <span>{plainIssue(issue, rule)}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A component of its own so that each warning in the list calls useHint for itself; the hook could
 * not be called inside the loop over the warnings.
 */
function WarningMark() {
  const { hint, bubble } = useHint();
  return (
    <>
      <span
        className="doc-warning-mark"
        role="img"
        aria-label={DOC_WORDS.warning}
        tabIndex={0}
        {...hint("warning", DOC_WORDS.warning)}
      >
        <Icons.warning />
      </span>
      {bubble}
    </>
  );
}

export function TextWarnings({ list }: { list: readonly RuleTextWarning[] | undefined }) {
  if (!list || list.length === 0) return null;
  return (
    <ul className="doc-warnings" role="status">
      {list.map((warning, index) => (
        <li key={index}>
          <WarningMark />
          <span>
            {warningSentence(warning)}{" "}
            <button type="button" className="link-button" onClick={openSettings}>
              {DOC_WORDS.openSecrets}
            </button>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** What is placed at a line, issues first. */
export function Placed({ at }: { at: string }): ReactNode {
  // `at` must be the same string the two maps are keyed by; for a step that is the pathKey of its
  // path. A key that matches nothing draws nothing.
  const doc = useDoc();
  return (
    <>
      <Issues list={doc.placed.get(at)} rule={doc.rule} />
      <TextWarnings list={doc.warned.get(at)} />
    </>
  );
}

/** A quiet button with a plus that opens a catalogue (a dialog) or a menu; marked when its list is empty. */
export function AddButton({
  label,
  opens,
  empty = false,
  onOpen,
}: {
  label: string;
  opens: "dialog" | "menu";
  empty?: boolean;
  onOpen: (anchor: Element) => void;
}) {
  return (
    <button
      type="button"
      className={empty ? "quiet small doc-add doc-add-empty" : "quiet small doc-add"}
      aria-haspopup={opens}
      onClick={(event) => onOpen(event.currentTarget)}
    >
      <Icons.plus />
      {label}
    </button>
  );
}

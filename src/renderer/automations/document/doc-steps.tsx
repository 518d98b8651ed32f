/*
 * The Then steps of a rule document: a numbered list to read, or a list the owner reorders; each step's
 * line, tools, agent notes, quote, placed issues and nested blocks.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { isPlainObject } from "../../../shared/plain-object.js";
import type { Quote as QuoteRecord, StepSentence } from "../../../shared/rules/index.js";
import { stepLabel } from "../../../shared/rules/index.js";
import { InfoTip } from "../../kit/index.js";
import { ReorderList } from "../../kit/reorder-list.js";
import { agentStepNotes } from "../editor/agent-notes.js";
import { BLANK } from "../editor/rule-blanks.js";
import { getAt, pathKey, removeAt, reorderAt, setAt, type RulePath } from "../editor/rule-paths.js";
import { agentStepBefore } from "../editor/rule-steps.js";
import { isEditable, useDoc } from "./doc-context.js";
import { AddButton, Line, Placed } from "./doc-line.js";
import { DOC_WORDS, stepName } from "./doc-words.js";

/**
 * Drops a trailing version mark: "reviewer@3" becomes "reviewer", while "reviewer@new" stays
 * whole, since only digits up to the end are cut.
 */
const bareName = (as: unknown): string => String(as).replace(/@\d+$/, "").trim();

/**
 * Steps and StepBody call each other for nested blocks, so a block's steps are editable or
 * read-only by the same test as the outer ones.
 */
export function Steps({
  steps,
  label = DOC_WORDS.thenSteps,
}: {
  steps: readonly StepSentence[];
  label?: string;
}) {
  const doc = useDoc();
  if (steps.length === 0) return null;
  if (isEditable(doc)) return <EditableSteps steps={steps} label={label} />;
  return (
    <ol className="doc-steps" aria-label={label}>
      {steps.map((step) => (
        <li key={pathKey(step.path)} className="doc-step-row">
          <span className="doc-step-n" aria-hidden="true">
            {step.n}
          </span>
          <StepBody step={step} />
        </li>
      ))}
    </ol>
  );
}

export function EditableSteps({ steps, label }: { steps: readonly StepSentence[]; label: string }) {
  const doc = useDoc();
  const box = useRef<HTMLDivElement | null>(null);
  const refocus = useRef<number | null>(null);
  // The steps passed in must be siblings of one list and at least one must be there; Steps returns
  // early on an empty list. A first step at ["then", 0] gives the list path ["then"].
  const listPath = steps[0]!.path.slice(0, -1);
  // An id is built from a path, so it names a place in the list and not a particular step. After a
  // reorder the same ids stand in the same places with other steps behind them, which is why focus
  // has to be moved by hand.
  const ids = steps.map((step) => pathKey(step.path));
  // Has no dependency list on purpose: it runs after every render and does nothing unless a
  // reorder has left a place in `refocus`.
  useLayoutEffect(() => {
    const place = refocus.current;
    if (place === null) return;
    // Cleared before focusing, so later renders don't pull the focus back to this row.
    refocus.current = null;
    // The child selectors keep to this list's own rows. Steps in nested blocks have rows of the
    // same class, and counting them would shift the places.
    const rows = box.current?.querySelectorAll<HTMLElement>(":scope > ul > li.reorder-row");
    rows?.[place]?.focus({ preventScroll: true });
  });
  if (!isEditable(doc)) return null;
  const { rule, onChange } = doc;
  return (
    <div ref={box} className="doc-steps-edit">
      <ReorderList
        items={steps}
        id={(step) => pathKey(step.path)}
        label={label}
        noun={DOC_WORDS.step}
        rowLabel={(step) => DOC_WORDS.rowName(step.n)}
        announceName={(step) => stepName(step.path)}
        rowClassName="doc-step-row"
        onReorder={async (order) => {
          const focused = document.activeElement;
          const rows = [...(box.current?.querySelectorAll(":scope > ul > li.reorder-row") ?? [])];
          // Finds the row that holds the focus, be it the row itself or a control inside it. With
          // the focus elsewhere this is -1 and nothing is refocused.
          const from = rows.findIndex((row) => row.contains(focused));
          // Set before onChange, so that it is there when the new rule renders. If the first of
          // three steps moves to the end, the order is [id1, id2, id0], and the place of id0 is 2.
          if (from >= 0) refocus.current = order.indexOf(ids[from]!);
          // The ids are turned into old indexes listed in their new order; the same move gives [1,
          // 2, 0].
          onChange(
            reorderAt(
              rule,
              listPath,
              order.map((id) => ids.indexOf(id)),
            ),
          );
        }}
        onError={() => undefined}
      >
        {(step, tools) => (
          <>
            {tools.grip}
            <span className="doc-step-n" aria-hidden="true">
              {step.n}
            </span>
            <StepBody step={step} />
          </>
        )}
      </ReorderList>
    </div>
  );
}

export function StepBody({ step }: { step: StepSentence }) {
  const doc = useDoc();
  const key = pathKey(step.path);
  // Undefined when the document has no rule, as a read-only one may not; the step is then drawn
  // from its sentence alone.
  const held = doc.rule ? getAt(doc.rule, step.path) : undefined;
  const as = isPlainObject(held) ? held["as"] : undefined;
  const notes: string[] = [];
  if (doc.rule && doc.catalog) {
    const earlier = agentStepBefore(doc.rule, step.path);
    notes.push(
      ...agentStepNotes(
        doc.rule,
        step.path,
        doc.catalog.names,
        earlier ? { path: earlier, label: stepLabel(earlier).replace(/^Step /, "") } : null,
      ),
    );
  }
  let quote = step.quote;
  // Looks for an issue exactly at the step's `as` key. The label is replaced on a copy, so the
  // quote's text and edit path remain those of the sentence.
  if (quote && as !== undefined && doc.issues.some((issue) => pathKey(issue.path) === `${key}.as`)) {
    quote = { ...quote, label: DOC_WORDS.missingInstructions(bareName(as)) };
  }
  return (
    <div className="doc-step" data-path={key}>
      <div className="doc-step-line">
        <Line segments={step.segments} />
        {step.tip ? <InfoTip text={step.tip} align="end" /> : null}
        {isEditable(doc) ? (
          <button
            type="button"
            className="quiet small doc-step-tools"
            aria-label={DOC_WORDS.changeStep(step.n)}
            aria-haspopup="menu"
            onClick={(event) =>
              doc.setOpen({
                kind: "tools",
                path: step.path,
                name: stepName(step.path),
                anchor: event.currentTarget,
              })
            }
          >
            ⋯
          </button>
        ) : null}
      </div>
      {notes.map((note, index) => (
        <p key={index} className="doc-note">
          {note}
        </p>
      ))}
      {quote ? <Quote quote={quote} /> : null}
      <Placed at={key} />
      {(step.blocks ?? []).map((block, index) => {
        const listKey = blockKey(held, index);
        // The second block of an If step at ["then", 1] gives ["then", 1, "otherwise"], the list
        // its "Add step" button opens the catalogue for.
        const listPath: RulePath = [...step.path, listKey];
        return (
          <div key={index} className="doc-block">
            {block.title ? <div className="doc-block-title">{block.title}</div> : null}
            {block.steps.length > 0 ? (
              <Steps steps={block.steps} label={DOC_WORDS.stepsOf(step.n, block.title)} />
            ) : (
              <ul className="doc-steps doc-steps-empty" aria-label={DOC_WORDS.noSteps} />
            )}
            {isEditable(doc) ? (
              <AddButton
                label={DOC_WORDS.addStep}
                opens="dialog"
                empty={block.steps.length === 0}
                onOpen={(anchor) => doc.setOpen({ kind: "then", listPath, anchor })}
              />
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** The list key of a step's block: an If step's Then and Otherwise, or a Repeat or For each step's steps. */
function blockKey(step: unknown, index: number): string {
  // A step that has `do` beside its `if` does not count as an If step. toolItems uses the same
  // test before it offers the Otherwise rows, so the two must change together.
  if (isPlainObject(step) && isPlainObject(step["if"]) && step["do"] === undefined) {
    return index === 0 ? "then" : "otherwise";
  }
  return "steps";
}

export function Quote({ quote }: { quote: QuoteRecord }) {
  const doc = useDoc();
  return (
    <div className="doc-quote">
      {quote.label ? <div className="doc-quote-label">{quote.label}</div> : null}
      {isEditable(doc) ? <QuoteField quote={quote} /> : <ReadQuote text={quote.text} />}
    </div>
  );
}

const shownText = (text: string) => text.split(BLANK).join("");

function QuoteField({ quote }: { quote: QuoteRecord }) {
  const doc = useDoc();
  const given = shownText(quote.text);
  // Typing changes only this local text; the rule gets it on blur, as one change and not one for
  // each letter.
  const [text, setText] = useState(given);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [seen, setSeen] = useState(given);
  // Setting state while rendering makes React render again at once, before the old text is shown.
  // Recording `given` in `seen` ends the loop, and any text typed but not yet saved gives way to
  // the new one.
  if (seen !== given) {
    // The rule changed underneath: the field takes the new text.
    setSeen(given);
    setText(given);
  }
  useLayoutEffect(() => {
    const element = field.current;
    if (!element) return;
    // Reset first, because scrollHeight is never less than the element's present height; without
    // this the field would grow but not shrink when lines are deleted.
    element.style.height = "auto";
    element.style.height = `${element.scrollHeight + 2}px`;
  }, [text]);
  if (!isEditable(doc)) return null;
  const { rule, onChange } = doc;
  return (
    <textarea
      ref={field}
      rows={1}
      className="doc-quote-field"
      aria-label={quote.label ?? DOC_WORDS.whatAgentDoes}
      placeholder={quote.label ? DOC_WORDS.optional : DOC_WORDS.sayWhat}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        // Both sides are without blank marks, so merely passing through an unfilled field leaves
        // its mark in the rule.
        if (text === given) return;
        // Emptying a labelled quote takes its key out of the rule; without a label the key stays
        // and holds "". The text is saved as typed, without trimming.
        onChange(text === "" && quote.label ? removeAt(rule, quote.edit) : setAt(rule, quote.edit, text));
      }}
    />
  );
}

/**
 * Both limits are inclusive: 140 characters on two lines are shown whole, while 141 characters or
 * a third line clamp the text. A line break at the end counts as starting another line.
 */
const CLAMP_CHARS = 140;
const CLAMP_LINES = 2;

/** Whether a read-only text is long enough to be clamped. */
export const clamps = (text: string): boolean =>
  text.length > CLAMP_CHARS || text.split("\n").length > CLAMP_LINES;

export function ReadQuote({ text }: { text: string }) {
  const shown = shownText(text);
  const [open, setOpen] = useState(false);
  if (!clamps(shown)) return <div className="doc-quote-text">{shown}</div>;
  return (
    <>
      <div className={open ? "doc-quote-text" : "doc-quote-text clamped"}>{shown}</div>
      <button type="button" className="link-button" aria-expanded={open} onClick={() => setOpen(!open)}>
        {open ? DOC_WORDS.showLess : DOC_WORDS.showAll}
      </button>
    </>
  );
}

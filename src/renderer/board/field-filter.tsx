/*
 * Lets a user build, change and remove filter rules on custom fields. Rules and field definitions
 * live in the store and are joined by field id; the components observe both, so an edit in the
 * panel redraws the chips, the count and the list rows. The toolbar button and each chip wrap the
 * same picker, which shows either the field list or one field's editor. The editor turns ticks and
 * typed text into rule values, and keeps locally only what a rule cannot hold: an operator chosen
 * before there is a value, and text that cannot be read.
 */
import { observer } from "mobx-react-lite";
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import {
  FIELD_OP_WORDS,
  fieldFilterWords,
  fieldRuleWords,
  formatFieldDate,
} from "../../shared/tickets/board-filter.js";
import { parseDueDate } from "../../shared/tickets/due-dates.js";
import type { FieldFilter, FieldFilterOp, FilterValue } from "../../shared/tickets/records.js";
import type { FieldDefinition } from "../../shared/tickets/workflow-records.js";
import { Icons, useDialog, useHint } from "../kit/index.js";
import { Checkbox, SegRadio } from "../kit/small-controls.js";
import { useWindowStores } from "../root/window-stores.js";
import { BoardIcons } from "./board-icons.js";
import { MARK_WORDS } from "./board-words.js";

/*
 * The filter bar's rules on custom fields, at most one per field: the picker of fields, the rule
 * editor of one field and the chip of one rule. Every change goes through the app store.
 */

export const FIELD_FILTER_WORDS = {
  button: "Fields",
  buttonTip: "Filter on a custom field",
  list: "Field",
  ruleName: (name: string) => `${name} filter rule`,
  empty: (name: string) => `Tickets with no ${name}.`,
  typeNumber: "Type a number",
  typeDate: "Type a date, such as 30 Oct",
  remove: "Remove filter",
  removeNamed: (name: string) => `Remove ${name} filter`,
  chipTip: (words: string) => `${words}. Click to change; × to remove.`,
  noFields: "This project has no custom fields yet. Add them in Settings → Workflow.",
} as const;

/** The words of a retired field: the editor's note, or a chip's tip. */
export function archivedWords(field: FieldDefinition, chip: boolean): string {
  return chip
    ? `${field.name} is archived: its rule still filters the board. Click to change; × to remove.`
    : `${field.name} is archived. Its values stay on tickets, and this rule still filters them.`;
}

/**
 * Groups field types by the operators they offer and the control that edits them.
 */
type Kind = "text" | "select" | "checkbox" | "other";

/**
 * Number and date fields end up in "other", as does any type not named here; the editor then looks
 * at the type itself to pick the parser and the hint.
 */
export function fieldKind(field: FieldDefinition): Kind {
  if (field.type === "text" || field.type === "longText") return "text";
  if (field.type === "singleSelect" || field.type === "multiSelect") return "select";
  if (field.type === "checkbox") return "checkbox";
  return "other";
}

/**
 * The operators in the order the editor shows them. Each list has to contain its kind's entry in
 * FIRST_OP, or a new editor would start with no operator selected.
 */
const OPS: Readonly<Record<Kind, readonly FieldFilterOp[]>> = {
  checkbox: ["ticked", "notTicked"],
  text: ["contains", "notContains", "isEmpty"],
  select: ["is", "isNot", "isEmpty"],
  other: ["is", "isNot", "isEmpty"],
};
const FIRST_OP: Readonly<Record<Kind, FieldFilterOp>> = {
  checkbox: "ticked",
  text: "contains",
  select: "is",
  other: "is",
};

/**
 * Number() alone is too lenient: it reads "" as 0 and "0x10" as 16. This takes decimal forms only,
 * such as "5.", ".5", "-2" and "1e3", and refuses "12abc" and "1,5".
 */
const NUMBER = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A typed number, or null when it is not one. */
export function readNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!NUMBER.test(trimmed)) return null;
  const value = Number(trimmed);
  // A well-formed number can still overflow: "1e999" passes the pattern but becomes Infinity,
  // which is refused here.
  return Number.isFinite(value) ? value : null;
}

/**
 * Equal positions fall back to the id, so the order does not depend on how the items arrived.
 */
const byPosition = <T extends { position: number; id: string }>(a: T, b: T) =>
  a.position - b.position || a.id.localeCompare(b.id);

/** The rule editor of one field. */
export const FieldFilterEditor = observer(function FieldFilterEditor({ field }: { field: FieldDefinition }) {
  const { store } = useWindowStores();
  const kind = fieldKind(field);
  const rule = (store.filter.fieldFilters ?? []).find((each) => each.fieldId === field.id);
  // Read from the rule only on mount, so the editor must be remounted for another field; the
  // picker does that with its key. The operator is kept here because pressing "isNot" before any
  // value exists stores no rule, yet the choice must last until the first value.
  const [op, setOp] = useState<FieldFilterOp>(rule?.op ?? FIRST_OP[kind]);
  const first = rule?.values[0];
  // Also seeded once, so the store's value never overwrites what is being typed: "1e3" stays in
  // the input while the rule holds 1000. A stored date string is shown in its formatted form.
  const [text, setText] = useState(() =>
    first === undefined
      ? ""
      : field.type === "date" && typeof first === "string"
        ? formatFieldDate(first)
        : String(first),
  );
  const [invalid, setInvalid] = useState(false);
  const values = rule?.values ?? [];
  const set = (nextOp: FieldFilterOp, nextValues: FilterValue[]) =>
    store.setFieldFilter({ fieldId: field.id, op: nextOp, values: nextValues });
  // Values travel along when the operator changes, so "is" with two options, then "isEmpty", then
  // "is" again brings both back. "isEmpty" and the checkbox operators are complete without values.
  // For the rest, a rule without values is removed, as when leaving an "isEmpty" rule that never
  // had any.
  const chooseOp = (next: FieldFilterOp) => {
    setOp(next);
    if (values.length > 0 || next === "isEmpty" || kind === "checkbox") set(next, [...values]);
    else if (rule) store.removeFieldFilter(field.id);
  };
  // Each keystroke ends in one of three ways: empty text removes the rule, readable text replaces
  // it with a single value, and unreadable text only marks the input and leaves the last good rule
  // filtering. So typing "12" and then "12abc" keeps 12. Dates are parsed against the current time
  // at each keystroke.
  const type = (typed: string) => {
    setText(typed);
    if (typed === "") {
      setInvalid(false);
      store.removeFieldFilter(field.id);
      return;
    }
    const value: FilterValue | null =
      field.type === "number"
        ? readNumber(typed)
        : field.type === "date"
          ? parseDueDate(typed, new Date())
          : typed;
    // Compared with null rather than tested for truth, because a typed "0" gives the valid value
    // 0.
    if (value === null) {
      setInvalid(true);
      return;
    }
    setInvalid(false);
    set(op, [value]);
  };
  // Builds a new array and never edits the rule's own. With "f1-0" and "f1-2" ticked, toggling
  // "f1-0" stores just "f1-2"; toggling that too removes the rule.
  const toggle = (id: string) => {
    const next = values.includes(id) ? values.filter((value) => value !== id) : [...values, id];
    if (next.length > 0) set(op, next);
    else store.removeFieldFilter(field.id);
  };
  const hintId = `field-filter-hint-${field.id}`;
  // "isEmpty" is checked before the kind, so options or input give way to a sentence while the
  // values stay in the rule. An archived option is listed only while the rule holds it, so it can
  // still be unticked; after that it disappears from the list.
  return (
    <div className="field-filter-editor">
      <SegRadio
        label={FIELD_FILTER_WORDS.ruleName(field.name)}
        value={op}
        options={OPS[kind].map((each) => ({ value: each, label: FIELD_OP_WORDS[each] }))}
        onChange={(value) => chooseOp(value as FieldFilterOp)}
      />
      {field.retiredAt !== null ? <p className="small muted">{archivedWords(field, false)}</p> : null}
      {kind === "checkbox" ? null : op === "isEmpty" ? (
        <p className="small muted">{FIELD_FILTER_WORDS.empty(field.name)}</p>
      ) : kind === "select" ? (
        <div className="field-filter-options">
          {[...field.options]
            .filter((option) => option.retiredAt === null || values.includes(option.id))
            .sort(byPosition)
            .map((option) => (
              <Checkbox
                key={option.id}
                row
                checked={values.includes(option.id)}
                onChange={() => toggle(option.id)}
              >
                {option.label}
                {option.retiredAt !== null ? MARK_WORDS.archivedSuffix : ""}
              </Checkbox>
            ))}
        </div>
      ) : (
        <label className="field-filter-input">
          <input
            type="text"
            aria-label={field.name}
            inputMode={field.type === "number" ? "decimal" : undefined}
            aria-invalid={invalid || undefined}
            aria-describedby={kind === "other" ? hintId : undefined}
            className={invalid ? "invalid" : undefined}
            value={text}
            onChange={(event) => type(event.target.value)}
          />
          {field.type === "number" || field.type === "date" ? (
            <span id={hintId} className="small muted">
              {field.type === "number" ? FIELD_FILTER_WORDS.typeNumber : FIELD_FILTER_WORDS.typeDate}
            </span>
          ) : null}
        </label>
      )}
    </div>
  );
});

/**
 * Pixels measured from the viewport's top left corner, as getBoundingClientRect gives them.
 */
export interface PanelPlace {
  left: number;
  top: number;
  maxHeight: number;
}

/** Where the picker's panel stands: under the trigger, or above it when it fits better there. */
export function pickerPlace(
  trigger: { left: number; top: number; bottom: number },
  panel: { width: number; height: number },
  view: { width: number; height: number },
): PanelPlace {
  // The 12 is the 4 pixel gap under the trigger plus the 8 pixel margin kept at the window's edge.
  const below = view.height - trigger.bottom - 12;
  // Flips only if the panel does not fit below and there is more room above. In a view 800 high
  // with a trigger from 670 to 700, 88 pixels remain below, so a panel 300 high goes above, at 670
  // - 300 - 4 = 366.
  const above = panel.height > below && trigger.top > below;
  const top = above ? Math.max(8, trigger.top - panel.height - 4) : trigger.bottom + 4;
  // Shifts the panel left when it would pass the right edge: in a view 1000 wide, a 320 wide panel
  // on a trigger at 900 starts at 672. The outer limit wins, so a panel wider than the view starts
  // at 8.
  const left = Math.max(8, Math.min(trigger.left, view.width - 8 - panel.width));
  // The height runs from the panel's top to the bottom margin, but is never set below 80, even
  // where less room is left.
  return { left, top, maxHeight: Math.max(80, view.height - top - 8) };
}

/** The button (or chip) that opens a panel on the list of fields or on one field's rule. */
export const FieldPicker = observer(function FieldPicker({
  initialField,
  children,
  className,
  tip,
  onOpenChange,
}: {
  /**
   * Read each time the panel opens; without it the panel starts on the list of fields.
   */
  initialField?: string;
  children: ReactNode;
  className?: string;
  tip?: string;
  /**
   * Called with true on opening and false on closing. Pass a stable function: a new one on each
   * render makes a new close, and the listeners below are then taken off and added again.
   */
  onOpenChange?: (open: boolean) => void;
}) {
  const { store } = useWindowStores();
  const [open, setOpen] = useState(false);
  // Holds the id and not the definition, so a changed definition shows at once. Null means the
  // list.
  const [chosen, setChosen] = useState<string | null>(null);
  // A placeholder for the first render; the layout effect below replaces it before the browser
  // paints.
  const [place, setPlace] = useState<PanelPlace>({ left: 8, top: 8, maxHeight: 600 });
  const trigger = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const { hint, bubble } = useHint();
  const close = useCallback(() => {
    setOpen(false);
    onOpenChange?.(false);
  }, [onOpenChange]);
  useDialog(panel, close, { open });
  const fields = store.fieldDefinitions;
  // Searches archived fields too, so a chip can open a field the list leaves out. An id with no
  // definition gives undefined, and the panel shows the list instead.
  const field = chosen === null ? undefined : fields.find((each) => each.id === chosen);

  // The panel must be in the DOM to be measured, and a layout effect moves it before it is
  // painted. It runs again when the list and an editor swap, or when the field is archived and
  // gains a note, since the height changes with them.
  useLayoutEffect(() => {
    if (!open || !trigger.current || !panel.current) return;
    // Taken from the trigger's own document, so the sizes belong to the window the picker is drawn
    // in.
    const view = trigger.current.ownerDocument.defaultView as Window;
    const box = panel.current.getBoundingClientRect();
    setPlace(
      pickerPlace(trigger.current.getBoundingClientRect(), box, {
        width: view.innerWidth,
        height: view.innerHeight,
      }),
    );
    // Choosing a row removes the button that had focus, so focus is brought back into the panel.
    // Where it is already inside, it is left alone.
    if (!panel.current.contains(view.document.activeElement)) {
      const first = panel.current.querySelector<HTMLElement>("button, input");
      (first ?? panel.current).focus();
    }
  }, [open, chosen, field?.retiredAt]);

  useLayoutEffect(() => {
    if (!open) return;
    const doc = trigger.current?.ownerDocument;
    const view = doc?.defaultView;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Element | null;
      // A press on the trigger is ignored here because its click follows: closing now would make
      // that click open the panel again.
      if (!target || panel.current?.contains(target) || trigger.current?.contains(target)) return;
      close();
    };
    // Listening in the capture phase hears the press even when a handler further down stops it
    // from bubbling. A resize closes the panel, as its place was worked out for the old size.
    doc?.addEventListener("pointerdown", onPress, true);
    view?.addEventListener("resize", close);
    return () => {
      doc?.removeEventListener("pointerdown", onPress, true);
      view?.removeEventListener("resize", close);
    };
  }, [open, close]);

  // A checkbox rule needs no value, so choosing the field is enough to start filtering. An
  // existing rule is left as it is, so reopening a "notTicked" one does not turn it back to
  // "ticked". Other kinds get their rule from the editor, once there is a value or "isEmpty" is
  // chosen.
  const choose = (next: FieldDefinition) => {
    const hasRule = (store.filter.fieldFilters ?? []).some((rule) => rule.fieldId === next.id);
    if (next.type === "checkbox" && !hasRule)
      store.setFieldFilter({ fieldId: next.id, op: "ticked", values: [] });
    setChosen(next.id);
  };
  // The filter returns a new array, so sorting it leaves the store's order untouched.
  const listed = fields.filter((each) => each.retiredAt === null).sort(byPosition);
  const rules = store.filter.fieldFilters ?? [];

  return (
    <>
      <button
        ref={trigger}
        type="button"
        className={className}
        aria-haspopup="dialog"
        aria-expanded={open}
        {...(open || !tip ? {} : hint("trigger", tip))}
        onClick={() => {
          // The trigger also closes an open panel. On opening, the field is reset, so a chip
          // returns to its own field even if the user had gone back to the list before closing.
          if (open) return close();
          setChosen(initialField ?? null);
          setOpen(true);
          onOpenChange?.(true);
        }}
      >
        {children}
      </button>
      {bubble}
      {open ? (
        <div
          ref={panel}
          role="dialog"
          aria-label={field?.name ?? FIELD_FILTER_WORDS.list}
          className={`field-picker popover${field && fieldKind(field) === "text" ? " wide" : ""}`}
          style={{ left: place.left, top: place.top, maxHeight: place.maxHeight }}
        >
          {field ? (
            <>
              <button type="button" className="quiet small field-picker-back" onClick={() => setChosen(null)}>
                {`‹ ${field.name}${field.retiredAt !== null ? MARK_WORDS.archivedSuffix : ""}`}
              </button>
              <FieldFilterEditor key={field.id} field={field} />
              <div className="field-picker-foot">
                <button
                  type="button"
                  className="quiet small"
                  onClick={() => {
                    store.removeFieldFilter(field.id);
                    close();
                  }}
                >
                  {FIELD_FILTER_WORDS.remove}
                </button>
              </div>
            </>
          ) : listed.length === 0 ? (
            <p className="small muted field-picker-none">{FIELD_FILTER_WORDS.noFields}</p>
          ) : (
            <ul className="field-picker-list">
              {listed.map((each) => {
                // One match is enough, as a field has at most one rule; its words show beside the
                // name.
                const rule = rules.find((one) => one.fieldId === each.id);
                return (
                  <li key={each.id}>
                    <button type="button" className="field-picker-row" onClick={() => choose(each)}>
                      <span>{each.name}</span>
                      {rule ? <span className="muted small">{fieldRuleWords(rule, each)}</span> : null}
                      <Icons.chevRight />
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      ) : null}
    </>
  );
});

/** The chip of one rule: opens straight on its field; × removes it. */
export const FieldFilterChip = observer(function FieldFilterChip({ rule }: { rule: FieldFilter }) {
  const { store } = useWindowStores();
  // Mirrors the picker's own open state, only to style the chip.
  const [open, setOpen] = useState(false);
  const { hint, bubble } = useHint();
  // May be undefined when no definition matches the rule. The chip then shows the field id as its
  // name and can still be removed.
  const field = store.fieldDefinitions.find((each) => each.id === rule.fieldId);
  const retired = field !== undefined && field.retiredAt !== null;
  const name = field?.name ?? rule.fieldId;
  const tip =
    retired && field ? archivedWords(field, true) : FIELD_FILTER_WORDS.chipTip(fieldFilterWords(rule, field));
  return (
    <span
      className={["filter-chip", retired ? "archived" : "", open ? "open" : ""].filter(Boolean).join(" ")}
    >
      <FieldPicker initialField={rule.fieldId} className="filter-chip-body" tip={tip} onOpenChange={setOpen}>
        <strong>{`${name}${retired ? MARK_WORDS.archivedSuffix : ""}`}</strong> {fieldRuleWords(rule, field)}
      </FieldPicker>
      <button
        type="button"
        className="filter-chip-remove"
        aria-label={FIELD_FILTER_WORDS.removeNamed(name)}
        {...hint("remove", FIELD_FILTER_WORDS.remove)}
        onClick={() => store.removeFieldFilter(rule.fieldId)}
      >
        <Icons.close />
      </button>
      {bubble}
    </span>
  );
});

/** The filter bar's button that opens the list of fields. */
export const FieldFilterButton = observer(function FieldFilterButton() {
  const { store } = useWindowStores();
  // The rule list may be absent, which counts as 0. Two rules make the button read "Fields 2" and
  // give it the "on" class.
  const count = store.filter.fieldFilters?.length ?? 0;
  return (
    <FieldPicker
      className={count > 0 ? "toolbar-button on" : "toolbar-button"}
      tip={FIELD_FILTER_WORDS.buttonTip}
    >
      <BoardIcons.filter />
      <span>{count > 0 ? `${FIELD_FILTER_WORDS.button} ${count}` : FIELD_FILTER_WORDS.button}</span>
    </FieldPicker>
  );
});

/** The row of the rules' chips, in the order of the rules. */
export const FieldFilterChips = observer(function FieldFilterChips() {
  const { store } = useWindowStores();
  // Chips are keyed by field id, which relies on one rule per field. The key stays the same when a
  // rule's values change, so a chip keeps its panel open while its rule is edited there.
  const rules = store.filter.fieldFilters ?? [];
  if (rules.length === 0) return null;
  return (
    <div className="filter-chips" aria-label="Field filters" role="group">
      {rules.map((rule) => (
        <FieldFilterChip key={rule.fieldId} rule={rule} />
      ))}
    </div>
  );
});

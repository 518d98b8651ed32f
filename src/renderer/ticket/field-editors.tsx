/*
 * Renders the editors for a ticket's fields and carries each changed value to the ticketing store
 * or the sync queue. Fields gives a FieldEditor its shown value, its lock and a save callback.
 * FieldEditor keeps a draft apart from the accepted value; boxes and selects feed that draft
 * directly, while MultiChoice holds its own list until its menu closes and then hands over a
 * merged one. Changes then go through FieldEditor's save, which runs checkValue before calling
 * onSave. A rejection from that callback comes back as the error shown beside the control.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import type { FieldDefinition, FieldOption, FieldValue } from "../../shared/tickets/workflow-records.js";
import { Icons, useHint } from "../kit/index.js";
import { VadunSelect } from "../kit/select-menu.js";
import { anchoredPlace, useAnchoredMenu } from "./anchored-menu.js";
import {
  checkValue,
  draftText,
  fieldSyncState,
  mergeChoice,
  shownOptions,
  shownValue,
  toggleChoice,
} from "./field-values.js";
import { FieldSyncIndicator } from "./sync-mark.js";
import type { TicketSyncView } from "./sync-view.js";
import type { TicketingStore } from "./ticketing-store.js";
import { FIELD_WORDS } from "./ticket-words.js";

/*
 * The custom field editors of a ticket: one per field, its control by the field's type, its state
 * mark and its refusal. A value saves when the control is left, on Enter, or at a pick; a refused save
 * keeps what was typed with the reason beside it.
 */

const UNSET = "";

export function FieldLabel({ name }: { name: string }) {
  const { hint, bubble } = useHint();
  return (
    <>
      <span className="field-label" {...hint("name", undefined, name)}>
        {name}
      </span>
      {bubble}
    </>
  );
}

export interface FieldEditorProps {
  field: FieldDefinition;
  value: FieldValue;
  /**
   * Must reject when the value was not stored. Resolving makes FieldEditor treat the value as
   * accepted, and a rejected Error's message is shown to the user as it stands.
   */
  onSave: (value: FieldValue) => Promise<void>;
  writable?: boolean;
  readOnlyReason?: string;
  /**
   * Shown only when no error, running save, unsaved edit or lock in the editor outranks it.
   */
  syncState?: string;
  syncDetail?: string | null;
}

export function FieldEditor(props: FieldEditorProps) {
  const { field, value, onSave, writable = true, readOnlyReason, syncState = "local", syncDetail } = props;
  // A reason locks the field by itself, even when writable is left at its default of true.
  const editable = writable && !readOnlyReason;
  const [draft, setDraft] = useState<FieldValue>(value);
  const [accepted, setAccepted] = useState<FieldValue>(value);
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref beside the saving state, because state changes only at the next render. Enter followed
  // by a blur could otherwise start two saves from the same render.
  const savingRef = useRef(false);
  // Refreshed at each render so that the effect below, which depends on value alone, and callbacks
  // from older renders read the current dirty flag and accepted value.
  const live = useRef({ dirty, accepted });
  live.current = { dirty, accepted };

  // The stored value becomes the accepted one; it replaces the draft only while nothing is being edited.
  useEffect(() => {
    setAccepted(value);
    if (!live.current.dirty && !savingRef.current) setDraft(value);
  }, [value]);

  const change = (next: FieldValue) => {
    setDraft(next);
    setDirty(true);
  };

  // Picks pass their value in, since the draft set just before is not visible until the next
  // render; boxes rely on the default, the draft of the last render.
  const save = async (given: FieldValue = draft) => {
    if (!editable || savingRef.current) return;
    // For a number field with 42 accepted, " 42 " comes back as same, "abc" as a refusal, and ""
    // as the value null, or as a refusal if the field is required.
    const checked = checkValue(field, given, live.current.accepted);
    if ("refuse" in checked) {
      setError(checked.refuse);
      // Staying dirty keeps the refused draft on screen even if a new stored value arrives
      // meanwhile.
      setDirty(true);
      return;
    }
    if ("same" in checked) {
      setDirty(false);
      setError(null);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // The accepted value moves only after this resolves. The draft then takes the converted
      // form, so "007" typed in a number field ends as the number 7.
      await onSave(checked.value);
      setAccepted(checked.value);
      setDraft(checked.value);
      setDirty(false);
    } catch (failure) {
      // Puts back the value as it was given, not the converted one, and marks it dirty so that a
      // later stored value does not overwrite it before a retry.
      setDraft(given);
      setDirty(true);
      setError(failure instanceof Error && failure.message ? failure.message : FIELD_WORDS.couldNotSave);
    } finally {
      // Runs after success and failure alike; without it one failed save would block each later
      // one at the guard above.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Goes back to the value prop rather than to the draft's starting point, so a stored value that
  // arrived during the edit is the one that appears.
  const throwAway = () => {
    setDraft(value);
    setAccepted(value);
    setError(null);
    setDirty(false);
  };

  /** A box that itself reads its text as invalid is refused before anything is saved. */
  const saveBox = (box: HTMLInputElement | HTMLTextAreaElement) => {
    // A number box holding something like "-" reports an empty value along with badInput. Without
    // this check that emptiness would be read as null and could clear the stored number.
    if ("validity" in box && box.validity.badInput) {
      setError(FIELD_WORDS.validValue);
      return;
    }
    // The promise can be dropped because save catches a rejection from onSave and turns it into
    // the error state.
    void save();
  };

  const boxKeys = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>, multiLine: boolean) => {
    if (event.key === "Escape") {
      // Stopping the event keeps Escape from also reaching handlers further up, which might act on
      // it as well as this box.
      event.preventDefault();
      event.stopPropagation();
      throwAway();
    } else if (event.key === "Enter" && (!multiLine || event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      saveBox(event.currentTarget);
    }
  };

  // Boxes and selects are locked during a save so that the draft cannot drift from the value being
  // sent. MultiChoice gets the running save as busy instead.
  const off = saving || !editable;
  const common = {
    "aria-label": field.name,
    "aria-required": field.required === true || undefined,
    "aria-invalid": error !== null || undefined,
  };
  let control: ReactNode;
  if (field.type === "checkbox") {
    // There are three states: false is a real answer shown as "no", and only a value that is
    // neither true nor false shows as unset. The change handler maps them back the same way, with
    // unset becoming null.
    const current = draft === true ? "yes" : draft === false ? "no" : UNSET;
    control = (
      <VadunSelect
        {...common}
        value={current}
        disabled={off}
        onChange={(next: string) => {
          const picked = next === "yes" ? true : next === "no" ? false : null;
          change(picked);
          void save(picked);
        }}
      >
        <option value={UNSET} disabled={field.required === true}>
          {FIELD_WORDS.unset}
        </option>
        <option value="yes">{FIELD_WORDS.yes}</option>
        <option value="no">{FIELD_WORDS.no}</option>
      </VadunSelect>
    );
  } else if (field.type === "singleSelect") {
    // The current id is passed to shownOptions below so that a retired choice keeps a row,
    // disabled, and the select can still show it.
    const current = typeof draft === "string" ? draft : UNSET;
    control = (
      <VadunSelect
        {...common}
        value={current}
        disabled={off}
        onChange={(next: string) => {
          const picked = next === UNSET ? null : next;
          change(picked);
          void save(picked);
        }}
      >
        <option value={UNSET} disabled={field.required === true}>
          {FIELD_WORDS.unset}
        </option>
        {shownOptions(field, current ? [current] : []).map((option) => (
          <option key={option.id} value={option.id} disabled={option.retiredAt !== null}>
            {option.label}
            {option.retiredAt !== null ? FIELD_WORDS.archived : ""}
          </option>
        ))}
      </VadunSelect>
    );
  } else if (field.type === "multiSelect") {
    const chosen = Array.isArray(draft) ? draft : [];
    control = (
      <MultiChoice
        field={field}
        options={shownOptions(field, chosen)}
        value={chosen}
        disabled={!editable}
        busy={saving}
        required={field.required === true}
        onClose={(next) => {
          // An emptied list is saved as [] if the accepted value is a list, else as null. With
          // null accepted, an empty result therefore compares as the same and nothing is saved;
          // with ["a"] accepted, [] is saved as a change.
          const keepList = Array.isArray(live.current.accepted);
          const picked: FieldValue = next.length === 0 && !keepList ? null : next;
          change(picked);
          void save(picked);
        }}
      />
    );
  } else if (field.type === "longText") {
    control = (
      <GrowingText
        {...common}
        value={draftText(draft)}
        disabled={off}
        onChange={(text) => change(text)}
        onBlur={(box) => saveBox(box)}
        onKeyDown={(event) => boxKeys(event, true)}
      />
    );
  } else {
    // Types without a branch of their own fall back to a text box. Number boxes take the step
    // "any" so that the browser does not judge decimals such as 2.5 invalid.
    const type = field.type === "number" ? "number" : field.type === "date" ? "date" : "text";
    control = (
      <input
        {...common}
        className="field-input"
        type={type}
        step={type === "number" ? "any" : undefined}
        value={draftText(draft)}
        disabled={off}
        onChange={(event) => {
          const text = event.currentTarget.value;
          change(text);
          // A date picked or typed whole saves at once.
          if (type === "date" && /^\d{4}-\d{2}-\d{2}$/.test(text)) void save(text);
        }}
        onBlur={(event) => saveBox(event.currentTarget)}
        onKeyDown={(event) => boxKeys(event, false)}
      />
    );
  }
  // The first match wins: an error hides a running save, which hides an unsaved edit, which hides
  // a lock. The sync state shows only when none of these holds.
  const state = error ? "error" : saving ? "saving" : dirty ? "dirty" : !editable ? "blocked" : syncState;
  // The sync detail is given only when the mark shows the sync state, so an old sync message does
  // not appear beside a field being edited or saved.
  const words = error
    ? error
    : !editable
      ? readOnlyReason || FIELD_WORDS.readOnly
      : state === syncState
        ? (syncDetail ?? undefined)
        : undefined;
  return (
    <div className={`field-editor field-${field.type}`} data-field={field.id}>
      <FieldLabel name={field.name} />
      <div className="field-control">
        {control}
        <FieldSyncIndicator state={state} detail={words ?? undefined} />
      </div>
      {error ? (
        <p role="alert" className="field-error">
          {error}
        </p>
      ) : null}
    </div>
  );
}

function GrowingText(props: {
  value: string;
  disabled: boolean;
  onChange: (text: string) => void;
  onBlur: (box: HTMLTextAreaElement) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  "aria-label": string;
  "aria-required"?: boolean;
  "aria-invalid"?: boolean;
}) {
  const box = useRef<HTMLTextAreaElement | null>(null);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The height is released first because scrollHeight does not drop below the box's current
    // height, so the box could grow but never shrink. Content of 60px then gives 60px, and 300px
    // stops at 128px and scrolls. As a layout effect this happens before the browser paints.
    element.style.height = "auto";
    element.style.height = `${Math.min(128, element.scrollHeight)}px`;
  }, [props.value]);
  const { onChange, onBlur, onKeyDown, value, disabled, ...aria } = props;
  return (
    <textarea
      {...aria}
      ref={box}
      className="field-input field-long"
      rows={2}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(event.currentTarget.value)}
      onBlur={(event) => onBlur(event.currentTarget)}
      onKeyDown={onKeyDown}
    />
  );
}

export interface MultiChoiceProps {
  field: FieldDefinition;
  options: readonly FieldOption[];
  value: readonly string[];
  disabled: boolean;
  /**
   * Kept apart from disabled: a busy trigger refuses to open the menu but can still hold the focus
   * that closing gives back to it.
   */
  busy: boolean;
  required: boolean;
  /**
   * Called only when the menu closes with saving and the owner's picks differ from those at
   * opening; Escape does not call it.
   */
  onClose: (next: string[]) => void;
}

/** The menu of a multiple choice field; its changes save when it closes. */
export function MultiChoice({ field, options, value, disabled, busy, onClose }: MultiChoiceProps) {
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState<string[]>([]);
  // The list as it stood at opening, kept so that close can tell the owner's own changes from
  // changes that arrived while the menu was open.
  const [opened, setOpened] = useState<string[]>([]);
  const [filter, setFilter] = useState("");
  const [active, setActive] = useState<string | null>(null);
  const [fit, setFit] = useState(value.length);
  const trigger = useRef<HTMLButtonElement | null>(null);
  const panel = useRef<HTMLDivElement | null>(null);
  const filterBox = useRef<HTMLInputElement | null>(null);
  const list = useRef<HTMLUListElement | null>(null);
  const tags = useRef<HTMLSpanElement | null>(null);
  const latest = useRef(value);
  // Lets the resize callback and close see the newest value, even from a function made in an
  // earlier render.
  latest.current = value;
  // An id without a matching option is shown as the id itself.
  const labelOf = (id: string) => options.find((one) => one.id === id)?.label ?? id;
  const labels = value.map(labelOf);
  const withFilter = options.length >= 9;
  const needle = filter.trim().toLowerCase();
  const shown = options.filter((option) => option.label.toLowerCase().includes(needle));
  // Retired options may still be listed, but arrow keys step through this list and so pass over
  // them.
  const pickable = shown.filter((option) => option.retiredAt === null);

  // All tags are tried on each change of labels or width, then one fewer while they overflow.
  useLayoutEffect(() => setFit(labels.length), [labels.join("\u0000")]);
  // Has no dependency list, so it measures after each render. With five labels and room for three,
  // fit goes 5, 4, 3 before anything is painted; it stops at 1 even if that tag overflows.
  useLayoutEffect(() => {
    const line = tags.current;
    if (!line || fit <= 1) return;
    if (line.scrollWidth - line.clientWidth > 0.5) setFit(fit - 1);
  });
  useEffect(() => {
    const line = tags.current;
    if (!line || typeof ResizeObserver === "undefined") return;
    const watch = new ResizeObserver(() => setFit(latest.current.length));
    watch.observe(line);
    return () => watch.disconnect();
  }, []);

  const close = (saving: boolean, giveFocus: boolean) => {
    setOpen(false);
    if (saving) {
      // Merges instead of saving the draft outright. Opened with [a, b], left as [a, c], while the
      // latest value became [a, b, d]: c is added, b removed and d kept. Null means the owner
      // changed nothing, so no save starts.
      const next = mergeChoice(opened, draft, latest.current, options);
      if (next) onClose(next);
    }
    if (giveFocus) trigger.current?.focus();
  };
  const openMenu = () => {
    if (busy || disabled) return;
    const start = [...value];
    setDraft(start);
    setOpened(start);
    setFilter("");
    // Starts on the first chosen option that is not retired, then on the first that is not
    // retired, and on none if all are retired.
    const first =
      options.find((one) => start.includes(one.id) && one.retiredAt === null) ??
      options.find((one) => one.retiredAt === null);
    setActive(first?.id ?? null);
    setOpen(true);
  };
  useAnchoredMenu(open, trigger, panel, () => close(true, false));
  useEffect(() => {
    if (!open) return;
    // The filter box exists only from nine options up; in shorter menus the list takes the focus
    // so that the keys still arrive.
    (filterBox.current ?? list.current)?.focus();
  }, [open]);
  useEffect(() => {
    if (!open || active === null) return;
    // The id is escaped because it goes into a selector, where a quote or backslash would break
    // the query.
    list.current
      ?.querySelector(`[data-option="${CSS.escape(active)}"]`)
      ?.scrollIntoView?.({ block: "nearest" });
  }, [open, active]);

  const toggle = (id: string) => setDraft((now) => toggleChoice(now, id, options));
  const step = (key: string) => {
    if (pickable.length === 0) return;
    // Gives -1 when the active option is filtered out or none is active; ArrowDown then enters at
    // the top and ArrowUp at the bottom.
    const at = pickable.findIndex((one) => one.id === active);
    let next: FieldOption | undefined;
    if (key === "Home") next = pickable[0];
    else if (key === "End") next = pickable[pickable.length - 1];
    else if (at < 0) next = key === "ArrowDown" ? pickable[0] : pickable[pickable.length - 1];
    else next = pickable[(at + (key === "ArrowDown" ? 1 : -1) + pickable.length) % pickable.length];
    if (next) setActive(next.id);
  };
  const menuKeys = (event: KeyboardEvent) => {
    const inFilter = event.target === filterBox.current;
    if (event.key === "Escape" || event.key === "Enter" || event.key === "Tab") {
      // For Tab this holds back the browser's own focus move, so that focus returns to the trigger
      // instead of leaving from a menu placed at the end of the body.
      event.preventDefault();
      event.stopPropagation();
      // Enter and Tab save, Escape drops the menu's draft; all three return focus to the trigger.
      close(event.key !== "Escape", true);
      return;
    }
    // Arrows in the filter hand the focus to the list as they move. Home and End are left alone
    // there, since they move the text cursor.
    if (inFilter && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      list.current?.focus();
      step(event.key);
      return;
    }
    if (["ArrowDown", "ArrowUp", "Home", "End"].includes(event.key) && !inFilter) {
      event.preventDefault();
      step(event.key);
      return;
    }
    // A space toggles the active option, except in a filter that already has text, where it is
    // typed.
    if (event.key === " " && !(inFilter && filter !== "")) {
      event.preventDefault();
      if (active !== null) toggle(active);
    }
  };
  // At least one tag is kept however narrow the line is. With five labels and a fit of 3, three
  // tags and "+2" are shown.
  const shownTags = labels.slice(0, Math.max(1, fit));
  const left = labels.length - shownTags.length;
  const aria = `${field.name}: ${labels.length ? labels.join(", ") : FIELD_WORDS.unset}`;
  // The field id is part of it so that equal option ids in two fields do not give the same element
  // id; aria-activedescendant points at these.
  const optionId = (id: string) => `multi-${field.id}-${id}`;
  return (
    <>
      <button
        ref={trigger}
        type="button"
        className="multi-choice"
        aria-label={aria}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-busy={busy || undefined}
        disabled={disabled}
        onClick={() => (open ? close(true, false) : openMenu())}
        onKeyDown={(event) => {
          if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            event.preventDefault();
            openMenu();
          }
        }}
      >
        <span className="multi-tags" ref={tags}>
          {labels.length === 0 ? <span className="faint">{FIELD_WORDS.unset}</span> : null}
          {shownTags.map((label, index) => (
            <span key={`${label}-${index}`} className="tag">
              {label}
            </span>
          ))}
          {left > 0 ? <span className="tag more">+{left}</span> : null}
        </span>
        <Icons.chev />
      </button>
      {open
        ? createPortal(
            <div
              ref={panel}
              className="multi-menu"
              style={anchoredPlace(trigger.current, 260)}
              onKeyDown={menuKeys}
              onMouseDown={(event) => {
                const target = event.target as Node;
                // Pressing on the menu's other parts, such as the count, would take focus from the
                // filter or list, and the keys would stop working.
                if (!filterBox.current?.contains(target) && !list.current?.contains(target))
                  event.preventDefault();
              }}
            >
              {withFilter ? (
                <input
                  ref={filterBox}
                  className="multi-filter"
                  aria-label={FIELD_WORDS.filter}
                  placeholder={FIELD_WORDS.filter}
                  value={filter}
                  aria-activedescendant={active ? optionId(active) : undefined}
                  onChange={(event) => {
                    const text = event.currentTarget.value;
                    setFilter(text);
                    const lower = text.trim().toLowerCase();
                    // Moves the active option to the first match, so that arrows and space act on
                    // what is visible. It searches with the new text because the filter state
                    // still holds the old one here; without a match the active option stays.
                    const first = options.find(
                      (one) => one.retiredAt === null && one.label.toLowerCase().includes(lower),
                    );
                    if (first) setActive(first.id);
                  }}
                />
              ) : null}
              <p className="multi-count muted small">{FIELD_WORDS.chosen(draft.length, options.length)}</p>
              <ul
                ref={list}
                role="listbox"
                aria-multiselectable="true"
                aria-label={field.name}
                tabIndex={-1}
                aria-activedescendant={active ? optionId(active) : undefined}
                className="multi-list"
              >
                {shown.map((option) => {
                  // Reads the menu's own draft, so ticks change at once while the tags on the
                  // trigger wait for the save.
                  const on = draft.includes(option.id);
                  const retired = option.retiredAt !== null;
                  return (
                    <li
                      key={option.id}
                      id={optionId(option.id)}
                      role="option"
                      aria-selected={on}
                      aria-disabled={retired || undefined}
                      data-option={option.id}
                      className={[
                        "multi-option",
                        option.id === active ? "active" : "",
                        retired ? "retired" : "",
                      ].join(" ")}
                      onMouseMove={() => !retired && setActive(option.id)}
                      onClick={() => toggle(option.id)}
                    >
                      <span>
                        {option.label}
                        {retired ? FIELD_WORDS.archived : ""}
                      </span>
                      {on ? <span className="row-check">✓</span> : null}
                    </li>
                  );
                })}
                {shown.length === 0 ? <li className="muted small">{FIELD_WORDS.noMatch(filter)}</li> : null}
              </ul>
              <p className="multi-help faint small">{FIELD_WORDS.changesSave}</p>
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

/** The custom field editors of one ticket, wired to the stores. */
export const Fields = observer(function Fields({
  ticketId,
  ticketing,
  sync,
}: {
  ticketId: string;
  ticketing: TicketingStore;
  sync: TicketSyncView;
}) {
  return (
    <div className="fields-list">
      {ticketing.fields.map((field) => {
        const capability = sync.fieldCapability(ticketId, field.id);
        const operation = sync.fieldOperation(ticketId, field.id);
        const save = async (value: FieldValue) => {
          // Read again at save time, because the field may have become shared or local since this
          // callback was made.
          const now = sync.fieldCapability(ticketId, field.id);
          if (!now.shared) {
            await ticketing.setField(ticketId, field.id, value);
            return;
          }
          const queued = await sync.enqueue(ticketId, { kind: "field", fieldId: field.id, value });
          // A refused enqueue gives a falsy result rather than a rejection, so it is turned into
          // one here; FieldEditor then keeps the draft and shows these words.
          if (!queued) throw new Error(sync.errorFor(`send:${ticketId}`) ?? FIELD_WORDS.sharedNotSaved);
        };
        // The ticket id in the key gives each ticket fresh editors, so a draft or error cannot
        // carry over to the same field of another ticket. The value comes from shownValue, so a
        // queued change stays visible until it is confirmed.
        return (
          <FieldEditor
            key={`${ticketId}:${field.id}`}
            field={field}
            value={shownValue(ticketing.fieldValue(ticketId, field.id), operation)}
            onSave={save}
            writable={capability.writable}
            readOnlyReason={capability.writable ? undefined : capability.reason}
            syncState={fieldSyncState(capability, operation)}
            syncDetail={operation?.error ?? null}
          />
        );
      })}
    </div>
  );
});

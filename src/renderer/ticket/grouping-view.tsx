/*
 * Draws two blocks for one ticket: the list of its child tickets with a form to add more, and its
 * checklist with a field for new items. Both derive their rows from the ticket and the store on
 * each render, and keep just what is being typed, edited or awaited in local state. A user action
 * calls the page's grouping store, which sends the request and reads the tickets again, so the
 * observer components redraw from the new data. A failed request leaves the rows as they were and
 * ends as an alert line under the block.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { ticketFinished } from "../../shared/tickets/due-dates.js";
import type { ChecklistItem, Ticket } from "../../shared/tickets/records.js";
import { frameOf } from "../frame/index.js";
import { Checkbox } from "../kit/small-controls.js";
import { ReorderList, ReorderMenuButton, type MoveEntry } from "../kit/reorder-list.js";
import { errorText, Glyph, useHint } from "../kit/index.js";
import { useWindowStores } from "../root/window-stores.js";
import { childInputState, childrenOf, tickedTip } from "./grouping-store.js";
import { useTicketPage } from "./page-context.js";
import { DueBadge } from "../board/due-badge.js";
import { StatusPill } from "../board/state-marks.js";
import { CHILD_WORDS } from "./ticket-words.js";

/*
 * A ticket's children and its checklist, drawn from the ticket as the main store holds it; every
 * change goes to the runtime first and shows once the changed tickets were read again.
 */

function Progress({ part, whole, words, tip }: { part: number; whole: number; words: string; tip?: string }) {
  // The hint and the tab stop are set together or not at all: words without a tip stay out of the
  // tab order. A whole of 0 gives a bar of 0% instead of dividing by zero; 2 of 3 gives 67%.
  const { hint, bubble } = useHint();
  return (
    <span className="group-progress">
      <span className="muted small" tabIndex={tip ? 0 : undefined} {...(tip ? hint("progress", tip) : {})}>
        {words}
      </span>
      <span className="progress-bar" aria-hidden="true">
        <span style={{ width: `${whole === 0 ? 0 : Math.round((part / whole) * 100)}%` }} />
      </span>
      {bubble}
    </span>
  );
}

/**
 * Lists the ticket's children in a list that can be reordered, with progress, a row menu and the
 * add form. One field serves for both a new title and an existing ticket's number, and
 * childInputState decides on each render which of the two it holds. The request error lives in
 * state, while the error about the typed text is derived, so the two are shown in separate alerts.
 */
export const TicketChildren = observer(function TicketChildren({
  ticket,
  scrollTo,
}: {
  ticket: Ticket;
  /**
   * Going from false to true scrolls the block into view; later renders with the same value do not
   * scroll again.
   */
  scrollTo: boolean;
}) {
  const stores = useWindowStores();
  const { store } = stores;
  const { grouping } = useTicketPage();
  const frame = frameOf(stores);
  // The project can be null, and then no status is known, so the finishing labels and the first
  // status fall back to fixed words further down.
  const statuses = store.project?.statuses ?? [];
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const root = useRef<HTMLElement | null>(null);
  const opener = useRef<HTMLButtonElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const { hint, bubble } = useHint();
  // Derived on each render and not held in state, so a reorder or removal appears as soon as the
  // store has applied the tickets that were read again.
  const children = childrenOf(ticket, store.tickets);
  const done = children.filter((child) => ticketFinished(child, statuses)).length;
  // The labels name the finishing statuses in the progress hint, for example "Done, Cancelled";
  // with none the hint says "Done".
  const finishing = statuses.filter((status) => status.terminal).map((status) => status.label);
  // For "#12" this holds number 12 and either the ticket found or an error; for a plain title it
  // is an empty record, so a missing number is what marks a title.
  const typed = childInputState(ticket, text, store.tickets);
  // The help line names the first status in the project's order that is not retired.
  const firstStatus = statuses.find((status) => status.retiredAt === null)?.label ?? "Backlog";
  // True when the typed ticket already has a different parent whose number is known. It changes
  // the button's words, shows the warning and makes the request replace the old parent, so these
  // three stay in step.
  const moving = typed.otherParent !== undefined && !typed.error;

  useEffect(() => {
    // The second optional call lets the effect pass where the DOM has no scrollIntoView.
    if (scrollTo) root.current?.scrollIntoView?.({ behavior: "smooth", block: "start" });
  }, [scrollTo]);
  useEffect(() => {
    // The field exists only while the form is open, so it can take the focus only after the render
    // that opened it; an effect runs late enough for that.
    if (open) field.current?.focus();
  }, [open]);

  // Used by Cancel and Escape. Focus goes back to the opening button because the element that held
  // it is about to leave the page.
  const closeForm = () => {
    setOpen(false);
    setText("");
    setError(null);
    opener.current?.focus();
  };
  const add = async () => {
    // Enter in the field calls this directly, past the button's disabled state, so the same
    // conditions are checked again here.
    if (text.trim() === "" || typed.error || adding) return;
    setError(null);
    setAdding(true);
    try {
      // Typing "#12" while ticket 12 lies under #4 sends otherNumber 12 with replaceParent true;
      // if 12 has no parent, replaceParent is left out. Typing "Write notes" sends just that
      // title, trimmed.
      const input =
        typed.number !== undefined
          ? { otherNumber: typed.number, ...(moving ? { replaceParent: true } : {}) }
          : { title: text.trim() };
      const child = await grouping.addChild(ticket.id, input);
      // The number comes from the answered child, since a ticket created from a title has no
      // number until the runtime gives it one.
      store.say(
        typed.number !== undefined
          ? CHILD_WORDS.nowChild(child.number, ticket.number)
          : CHILD_WORDS.created(child.number, ticket.number),
      );
      // Reached only on success. After a failure the form stays open with its text, so the user
      // can try again.
      setOpen(false);
      setText("");
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike; otherwise the field and the button would stay
      // disabled after an error.
      setAdding(false);
    }
  };
  const remove = async (child: Ticket) => {
    setError(null);
    try {
      // Also resolves when the link was already gone, so the message below is said in that case
      // too.
      await grouping.removeChild(ticket.id, child);
      store.say(CHILD_WORDS.removed(child.number, ticket.number));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  // Sits on the form's wrapper, so Escape works from the field and from both buttons. Stopping the
  // event keeps handlers further up the React tree from acting on the same key press.
  const formKeys = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    closeForm();
  };
  // Built from the ticket id so that the button's aria-controls and the form's id match and differ
  // between tickets.
  const formId = `ticket-children-form-${ticket.id}`;
  return (
    <section className="ticket-block ticket-children" ref={root} aria-labelledby={`children-${ticket.id}`}>
      <header className="block-head">
        <h3 id={`children-${ticket.id}`}>{CHILD_WORDS.children}</h3>
        {children.length > 0 ? (
          <Progress
            part={done}
            whole={children.length}
            words={CHILD_WORDS.done(done, children.length)}
            tip={CHILD_WORDS.doneHint(finishing.length ? finishing.join(", ") : "Done")}
          />
        ) : null}
        <button
          ref={opener}
          type="button"
          className="small quiet block-action"
          aria-expanded={open}
          aria-controls={formId}
          {...hint("add", CHILD_WORDS.addChildHint(ticket.number))}
          onClick={() => {
            // Closing with this button keeps the typed text for the next opening, unlike Cancel
            // and Escape, which clear it.
            setOpen(!open);
            setError(null);
          }}
        >
          {CHILD_WORDS.addChildOpen}
        </button>
        {bubble}
      </header>
      {children.length > 0 ? (
        <ReorderList
          items={children}
          id={(child) => child.id}
          label={CHILD_WORDS.listLabel(ticket.number)}
          className="group-list"
          rowClassName={(child) => (ticketFinished(child, statuses) ? "group-row done" : "group-row")}
          rowLabel={(child) => `#${child.number} ${child.title}`}
          onReorder={(ids) => grouping.reorderChildren(ticket.id, ids)}
          onError={(failure) => setError(errorText(failure))}
        >
          {(child, tools) => {
            // The menu runs from opening the child, through the list's own move entries, to
            // removal. The first move entry gets a separator, copied into a new object so that the
            // list's entry is not changed.
            const entries: MoveEntry[] = [
              {
                label: CHILD_WORDS.open(child.number),
                run: () => store.go({ name: "ticket", number: child.number }),
              },
              ...tools.moves.map((entry, index) => (index === 0 ? { ...entry, separator: true } : entry)),
              {
                label: CHILD_WORDS.removeFrom(ticket.number),
                separator: true,
                tip: CHILD_WORDS.removeTip(child.number, ticket.number),
                // The promise can be dropped because remove catches its own failures and shows
                // them in the block.
                run: () => void remove(child),
              },
            ];
            return (
              <>
                {tools.grip}
                <Glyph state={frame.activityFor(child.id).state} size={16} />
                <a className="group-link" href={`#/ticket/${child.number}`}>
                  <span className="faint">#{child.number}</span> <span>{child.title}</span>
                </a>
                <StatusPill statusId={child.statusId} />
                <DueBadge ticket={child} />
                <ReorderMenuButton label={CHILD_WORDS.more(child.number)} entries={entries} />
              </>
            );
          }}
        </ReorderList>
      ) : (
        <p className="muted small">{CHILD_WORDS.none}</p>
      )}
      {open ? (
        <div className="group-form" id={formId} onKeyDown={formKeys}>
          <div className="group-form-row">
            <input
              ref={field}
              className="group-field"
              aria-label={CHILD_WORDS.field}
              placeholder={CHILD_WORDS.field}
              value={text}
              disabled={adding}
              onChange={(event) => {
                setText(event.currentTarget.value);
                // A request error belongs to the text that was sent, so it goes with the next
                // keystroke; the error about the text itself is worked out again by the render.
                setError(null);
              }}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  void add();
                }
              }}
            />
            <button
              type="button"
              className="primary small"
              disabled={text.trim() === "" || typed.error !== undefined || adding}
              onClick={() => void add()}
            >
              {moving ? CHILD_WORDS.moveTo(ticket.number) : CHILD_WORDS.addChild}
            </button>
            <button type="button" className="small" onClick={closeForm}>
              {CHILD_WORDS.cancel}
            </button>
          </div>
          {moving && typed.ticket && typed.otherParent !== undefined ? (
            <p className="warn small">
              {CHILD_WORDS.warnOther(typed.ticket.number, typed.ticket.title, typed.otherParent)}
            </p>
          ) : !typed.error ? (
            <p className="faint small">{CHILD_WORDS.help(firstStatus, ticket.number)}</p>
          ) : null}
          {typed.error ? (
            <p role="alert" className="action-error">
              {typed.error}
            </p>
          ) : null}
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="action-error">
          {error}
        </p>
      ) : null}
    </section>
  );
});

/**
 * A component of its own because useHint is a hook and cannot be called inside the list's row
 * callback. An item without a tip, such as an unticked one, gets neither a hint nor a tab stop.
 */
function ItemText({ item }: { item: ChecklistItem }) {
  const { hint, bubble } = useHint();
  const tip = tickedTip(item);
  return (
    <>
      <span className="item-text" tabIndex={tip ? 0 : undefined} {...(tip ? hint("ticked", tip) : {})}>
        {item.text}
      </span>
      {bubble}
    </>
  );
}

/**
 * Draws the checklist and lets the user tick, edit, move, delete and add items. Ticking and text
 * edits both go through change, which allows one running update per item, so different items can
 * be saved at the same time. An edit ends by Enter or by leaving the field, both through saveEdit,
 * while Escape drops it.
 */
export const TicketChecklist = observer(function TicketChecklist({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const { grouping } = useTicketPage();
  const items = ticket.checklist ?? [];
  const [hide, setHide] = useState(false);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Holds the one row being edited and its draft; starting an edit on another row replaces it.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // A copy of the running set for drawing: it disables the checkboxes of items whose update is
  // under way.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [adding, setAdding] = useState(false);
  const addField = useRef<HTMLInputElement | null>(null);
  // The ref changes at once, while state shows its new value only in the next render. Two quick
  // events on one item would both pass a check made against state.
  const running = useRef(new Set<string>());
  // Set by Escape so that a blur that follows is not taken as a save.
  const skipSave = useRef(false);
  const { hint, bubble } = useHint();
  const ticked = items.filter((item) => item.ticked).length;

  // Tells whether the update went through. A false means that it failed, or that the item already
  // had an update running and nothing was sent; saveEdit relies on this to keep the draft.
  const change = async (item: ChecklistItem, patch: { ticked: boolean } | { text: string }) => {
    if (running.current.has(item.id)) return false;
    running.current.add(item.id);
    // React compares by identity, so a new Set is needed for the change to be drawn.
    setBusy(new Set(running.current));
    setError(null);
    try {
      await grouping.updateItem(ticket.id, item.id, patch);
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      // Releases the item on failure too; otherwise its checkbox would stay disabled and later
      // changes to it would be dropped.
      running.current.delete(item.id);
      setBusy(new Set(running.current));
    }
  };
  const add = async () => {
    const wanted = text.trim();
    if (wanted === "" || adding) return;
    setError(null);
    setAdding(true);
    try {
      await grouping.addItem(ticket.id, wanted);
      // The field stays usable during the request, so it is cleared only if it still holds what
      // was sent. If "milk" was sent and the field now reads "milk and eggs", the longer text
      // stays.
      setText((now) => (now.trim() === wanted ? "" : now));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setAdding(false);
      // Puts the caret back for the next item, also when Enter was not used and the Add button had
      // the focus.
      addField.current?.focus();
    }
  };
  // Waits for the next frame so that the row has been drawn without its edit field. The id is
  // escaped because it goes into a selector, and a row that is gone is simply not focused.
  const focusRow = (id: string) =>
    requestAnimationFrame(() =>
      document
        .querySelector<HTMLElement>(`[data-item="${CSS.escape(id)}"]`)
        ?.closest("li")
        ?.focus(),
    );
  const saveEdit = async (item: ChecklistItem) => {
    // Swallows one save after Escape and resets the flag, so that a later edit can be saved again.
    if (!editing || skipSave.current) {
      skipSave.current = false;
      return;
    }
    const wanted = editing.text.trim();
    // Empty text neither saves nor closes the edit. The running check covers Enter followed by a
    // blur: the second call finds the first update under way and sends nothing.
    if (wanted === "" || running.current.has(item.id)) return;
    // Text that is the same after trimming closes the edit without a request.
    if (wanted !== item.text.trim()) {
      const ok = await change(item, { text: wanted });
      // The edit stays open with its draft after a failure, below which the error is shown.
      if (!ok) return;
    }
    setEditing(null);
    focusRow(item.id);
  };
  const remove = async (item: ChecklistItem) => {
    setError(null);
    try {
      await grouping.removeItem(ticket.id, item.id);
      // The text comes from the item as it was drawn, since the item has left the checklist by
      // now.
      store.say(CHILD_WORDS.deleted(item.text));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  // Hiding is a view setting of this component and sends nothing. The button that shows the items
  // again carries the number of ticked ones, so the user can see how many are concerned.
  const hideButton = hide ? (
    <button type="button" className="small quiet block-action" onClick={() => setHide(false)}>
      {CHILD_WORDS.showTicked(ticked)}
    </button>
  ) : (
    <button
      type="button"
      className="small quiet block-action"
      {...hint("hide", ticked === 1 ? CHILD_WORDS.hideOne : CHILD_WORDS.hideMany(ticked))}
      onClick={() => setHide(true)}
    >
      {CHILD_WORDS.hideTicked}
    </button>
  );
  return (
    <section className="ticket-block ticket-checklist" aria-labelledby={`checklist-${ticket.id}`}>
      <header className="block-head">
        <h3 id={`checklist-${ticket.id}`}>{CHILD_WORDS.checklist}</h3>
        {items.length > 0 ? (
          <>
            <Progress part={ticked} whole={items.length} words={CHILD_WORDS.ticked(ticked, items.length)} />
            {hideButton}
            {bubble}
          </>
        ) : null}
      </header>
      {items.length > 0 ? (
        <ReorderList
          items={items}
          id={(item) => item.id}
          label={CHILD_WORDS.checklistLabel(ticket.number)}
          noun={CHILD_WORDS.item}
          className="group-list"
          rowClassName={(item) => (item.ticked ? "group-row ticked" : "group-row")}
          rowLabel={(item) => item.text}
          isHidden={(item) => hide && item.ticked}
          onActivate={(item) => void change(item, { ticked: !item.ticked })}
          onReorder={(ids) => grouping.reorderItems(ticket.id, ids)}
          onError={(failure) => setError(errorText(failure))}
        >
          {(item, tools) => {
            const count = tools.count;
            // Positions count from 0, so the bottom of a list of 5 is position 4.
            const entries: MoveEntry[] = [
              { label: CHILD_WORDS.edit, run: () => setEditing({ id: item.id, text: item.text }) },
              { label: CHILD_WORDS.moveTop, run: () => tools.move(0) },
              { label: CHILD_WORDS.moveBottom, run: () => tools.move(count - 1) },
              { label: CHILD_WORDS.delete, separator: true, danger: true, run: () => void remove(item) },
            ];
            return (
              <>
                {tools.grip}
                <Checkbox
                  checked={item.ticked}
                  aria-label={item.text}
                  data-item={item.id}
                  disabled={busy.has(item.id)}
                  onChange={(next) => void change(item, { ticked: next })}
                />
                {editing?.id === item.id ? (
                  <input
                    className="group-field"
                    aria-label={CHILD_WORDS.editItem}
                    autoFocus
                    value={editing.text}
                    onChange={(event) => setEditing({ id: item.id, text: event.currentTarget.value })}
                    onBlur={() => void saveEdit(item)}
                    onKeyDown={(event) => {
                      if (event.key === "Enter") {
                        event.preventDefault();
                        // The input stays mounted while the request runs, and saveEdit closes it
                        // on success.
                        void saveEdit(item);
                      } else if (event.key === "Escape") {
                        event.preventDefault();
                        event.stopPropagation();
                        // Set before the edit is closed, because taking a focused field off the
                        // page can raise a blur, which would otherwise save the dropped draft.
                        skipSave.current = true;
                        setEditing(null);
                        focusRow(item.id);
                      }
                    }}
                  />
                ) : (
                  <ItemText item={item} />
                )}
                <ReorderMenuButton label={CHILD_WORDS.moreItem(item.text)} entries={entries} />
              </>
            );
          }}
        </ReorderList>
      ) : null}
      <div className="group-form-row">
        <input
          ref={addField}
          className="group-field"
          aria-label={CHILD_WORDS.addItem}
          placeholder={CHILD_WORDS.addItem}
          value={text}
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              // An Enter on blank text, or while an add is running, is ignored inside add.
              void add();
            } else if (event.key === "Escape") {
              event.preventDefault();
              event.stopPropagation();
              // Escape empties the field and leaves it; this field has no save on blur, so nothing
              // is sent.
              setText("");
              event.currentTarget.blur();
            }
          }}
        />
        {text.trim() !== "" ? (
          <button type="button" className="primary small" onClick={() => void add()}>
            {CHILD_WORDS.add}
          </button>
        ) : null}
      </div>
      {error ? (
        <p role="alert" className="action-error">
          {error}
        </p>
      ) : null}
    </section>
  );
});

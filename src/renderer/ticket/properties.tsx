/*
 * Shows a ticket's editable details, reading from the window stores and from the sync and
 * ticketing objects of the ticket page. TicketProperties works out counts and registered sections,
 * then hands the ticket to rows and blocks that observe the stores themselves. A control either
 * holds a local draft or passes its value straight on, calls the store to write it, and afterwards
 * displays what the ticket holds, not its own copy. For status and priority, the sync object
 * decides which choices can be picked and what state FieldSyncIndicator shows. A failed save of
 * the description, the labels or a new relation leaves the typed text in place with an error under
 * or above it.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { Relation, RelationKind, Ticket } from "../../shared/tickets/records.js";
import { errorText, Icons, Paged, Spinner, useAction, useHint } from "../kit/index.js";
import { VadunSelect } from "../kit/select-menu.js";
import { TimeStamp } from "../kit/small-controls.js";
import { confirmArchive } from "../app/index.js";
import { isTicketSlot, TICKET_SLOTS } from "../shell/index.js";
import { TicketDueProperty } from "../board/due-property.js";
import { StateDot, StatusPill, statusColor, useDotSurface } from "../board/state-marks.js";
import { useWindowStores } from "../root/window-stores.js";
import { CopyTicketId } from "./editable.js";
import { Fields } from "./field-editors.js";
import { isSet } from "./field-values.js";
import { TicketChecklist, TicketChildren } from "./grouping-view.js";
import { useTicketPage } from "./page-context.js";
import { TicketSlot } from "./ticket-slot.js";
import { FieldSyncIndicator } from "./sync-mark.js";
import { sharedFieldState } from "./sync-view.js";
import { PROPERTY_WORDS as WORDS } from "./ticket-words.js";

/*
 * The Details section of a ticket's Info tab: the properties panel beside the description, children,
 * checklist, relations, the sections other features register, and the archive action.
 */

export const REL_KINDS: readonly { label: string; kind: RelationKind; direction: "out" | "in" }[] = [
  { label: "blocks", kind: "blocks", direction: "out" },
  { label: "blocked by", kind: "blocks", direction: "in" },
  { label: "child of", kind: "parent", direction: "in" },
  { label: "parent of", kind: "parent", direction: "out" },
  { label: "related to", kind: "related", direction: "out" },
  { label: "duplicates", kind: "duplicates", direction: "out" },
];

/**
 * Direction is read from this ticket's side: a "parent" relation going out makes it the parent, so
 * it reads "parent of". "related" reads the same both ways, so its direction is ignored.
 * "duplicated by" can be displayed here although REL_KINDS does not offer it in the add form. The
 * switch has no default, so a new relation kind needs its own case.
 */
export function relationLabel(relation: Pick<Relation, "kind" | "direction">): string {
  const out = relation.direction === "out";
  switch (relation.kind) {
    case "blocks":
      return out ? "blocks" : "blocked by";
    case "parent":
      return out ? "parent of" : "child of";
    case "related":
      return "related to";
    case "duplicates":
      return out ? "duplicates" : "duplicated by";
  }
}

/** A rich description's text: its markup read by the browser's parser (no script runs), then only the words. */
export function descriptionText(ticket: Pick<Ticket, "description" | "descriptionHtml">): string {
  // Plain text wins whenever it holds more than whitespace, and it is returned untrimmed. The
  // markup is parsed only when the plain text is blank and there is markup to read.
  if (ticket.description.trim() !== "" || !ticket.descriptionHtml) return ticket.description;
  const parsed = new DOMParser().parseFromString(ticket.descriptionHtml, "text/html");
  // textContent runs neighbouring blocks together, so a newline is put at the end of each one
  // first. For "<p>a</p><p>b</p>" this gives "a", newline, "b", newline, where the bare text would
  // be "ab".
  for (const block of parsed.body.querySelectorAll("p, li, h1, h2, h3, h4, h5, h6, br, div, pre"))
    block.append("\n");
  // Nested blocks each add their own newline: a p inside an li inside a div ends with three. Runs
  // of three or more shrink to two, which leaves at most one empty line between paragraphs, and
  // the trim drops the newline after the last block.
  return (parsed.body.textContent ?? "").replace(/\n{3,}/g, "\n\n").trim();
}

/**
 * Saving writes plain text, and when the ticket also has markup the same update sets
 * descriptionHtml to null. Without that, a description emptied to "" would come back, because
 * descriptionText falls back to the markup when the plain text is blank. The editor is mounted
 * only while editing, so each opening starts from the current text.
 */
const Description = observer(function Description({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const [editing, setEditing] = useState(false);
  const text = descriptionText(ticket);
  return (
    <section className="ticket-block ticket-description" aria-labelledby={`description-${ticket.id}`}>
      <header className="block-head">
        <h3 id={`description-${ticket.id}`}>{WORDS.description}</h3>
        <button
          type="button"
          className="small quiet block-action"
          aria-label={WORDS.editDescription}
          aria-disabled={editing || undefined}
          onClick={() => setEditing(true)}
        >
          <Icons.pencil /> {WORDS.editDescription}
        </button>
      </header>
      {editing ? (
        <DescriptionEditor
          text={text}
          done={() => setEditing(false)}
          save={(next) =>
            store.updateTicket(ticket.id, {
              description: next,
              ...(ticket.descriptionHtml ? { descriptionHtml: null } : {}),
            })
          }
        />
      ) : text ? (
        <div className="description-text">{text}</div>
      ) : (
        <p className="faint">{WORDS.noDescription}</p>
      )}
    </section>
  );
});

/**
 * Holds the draft until it is committed by leaving the field or by Ctrl or Cmd with Enter. The box
 * grows with the text: three lines still get the minimum of 6 rows, while eight lines get 9, one
 * spare row below the last line.
 */
function DescriptionEditor({
  text,
  save,
  done,
}: {
  text: string;
  save: (next: string) => Promise<void>;
  done: () => void;
}) {
  // The prop only seeds the draft at mount; later changes to text do not overwrite what is being
  // typed.
  const [draft, setDraft] = useState(text);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const commit = async () => {
    // A blur can follow the key press that began a save, and this check keeps it from starting a
    // second one.
    if (saving) return;
    // An untouched draft closes without a write. For a rich description this also keeps its
    // markup, since a save would replace it with plain text.
    if (draft === text) return done();
    setSaving(true);
    setError(null);
    try {
      // done runs only after the save resolves, so a rejected save skips it and the editor stays
      // open with the draft and the error.
      await save(draft);
      done();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after failure too, because the textarea is disabled while saving and has to become
      // editable again for another try.
      setSaving(false);
    }
  };
  return (
    <div className="description-editor">
      {error ? (
        <p role="alert" className="action-error">
          {error}
        </p>
      ) : null}
      <textarea
        className="editable-field"
        aria-label={WORDS.description}
        placeholder={WORDS.descriptionPlaceholder}
        autoFocus
        rows={Math.max(6, draft.split("\n").length + 1)}
        value={draft}
        disabled={saving}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={() => void commit()}
        onKeyDown={(event) => {
          // Escape leaves through done without calling commit, so the draft is discarded.
          // Propagation stops here so that a handler further out does not act on the same key
          // press.
          if (event.key === "Escape") {
            event.preventDefault();
            event.stopPropagation();
            done();
          } else if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
            // Enter alone is left to the textarea and makes a new line; only the combination with
            // Ctrl or Cmd commits.
            event.preventDefault();
            void commit();
          }
        }}
      />
    </div>
  );
}

/**
 * Gives a dt and dd pair, so it has to sit inside a dl, as it does in the property lists below.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="property-row">
      <dt>{label}</dt>
      <dd>{children}</dd>
    </div>
  );
}

/**
 * Combines three things from sync: whether the field may be written, the operation under way on
 * it, and the link to the outside item with its status mapping. An unlinked ticket skips the
 * mapping and can choose from every status that is not retired.
 */
const StatusRow = observer(function StatusRow({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const surface = useDotSurface("bg");
  const { sync } = useTicketPage();
  const statuses = store.project?.statuses ?? [];
  const capability = sync.fieldCapability(ticket.id, "status");
  const operation = sync.fieldOperation(ticket.id, "status");
  const link = sync.link(ticket.id);
  // null means no link, so no mapping applies. A linked ticket without a known mapping gets an
  // empty set instead, which leaves its current status as the only choice.
  const mapped = link ? (sync.mappedStatusIds(ticket.id) ?? new Set<string>()) : null;
  // The list is copied first because sort reorders an array in place and this one belongs to the
  // store. The current status passes both filters even when retired or unmapped, so that the
  // select has an entry for its value. With mapped statuses A and B and current status C, the list
  // holds A, B and C, with C disabled.
  const choices = [...statuses]
    .sort((a, b) => a.position - b.position)
    .filter((status) => status.retiredAt === null || status.id === ticket.statusId)
    .filter((status) => !mapped || mapped.has(status.id) || status.id === ticket.statusId);
  const reason = link?.reason ?? "";
  // These texts are matched exactly, or by prefix for the first, against the reason carried by the
  // link. Rewording a reason where it is produced without changing it here would make the row show
  // "synced" in place of "conflict".
  const disagrees =
    reason.startsWith("Monday status ") ||
    [
      "Monday status is empty; the local status is kept",
      "Done on Monday, but an approval still waits for you",
      "Remote Done conflicts with held approval",
    ].includes(reason);
  let state = sharedFieldState(capability, operation);
  // Only "synced" is turned into "conflict", so any other state reported for the field itself
  // stays visible.
  if (state === "synced" && disagrees) state = "conflict";
  // The most specific explanation comes first: the operation's error, then why the field cannot be
  // written, then the link's reason when there is a conflict and no operation. An empty result is
  // passed on as undefined and the mark uses its general words for the state.
  const detail =
    operation?.error ??
    (!capability.writable ? capability.reason : state === "conflict" && !operation ? reason : undefined);
  return (
    <Row label={WORDS.status}>
      <StateDot
        kind="status"
        label={store.statusLabel(ticket.statusId)}
        color={statusColor(statuses, ticket.statusId)}
        surface={surface}
      />
      <VadunSelect
        aria-label={WORDS.status}
        value={ticket.statusId}
        disabled={!capability.writable}
        disabledReason={capability.reason || undefined}
        title={capability.reason || undefined}
        onChange={(statusId: string) =>
          void store.updateTicket(ticket.id, { statusId }).catch(() => undefined)
        }
      >
        {choices.map((status) => {
          // Given the filter above, this can be true only for the current status. It is shown with
          // a suffix but cannot be picked again.
          const unmapped = mapped !== null && !mapped.has(status.id);
          return (
            <option key={status.id} value={status.id} disabled={unmapped}>
              {status.label}
              {status.retiredAt ? WORDS.archivedSuffix : ""}
              {unmapped ? WORDS.notMapped : ""}
            </option>
          );
        })}
      </VadunSelect>
      {capability.shared ? <FieldSyncIndicator state={state} detail={detail || undefined} /> : null}
    </Row>
  );
});

/**
 * Works like the status row with one difference: priorities that the outside service does not
 * accept stay in the list, disabled and marked, where the status row leaves them out.
 */
const PriorityRow = observer(function PriorityRow({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const surface = useDotSurface("bg");
  const { sync } = useTicketPage();
  const capability = sync.fieldCapability(ticket.id, "priority");
  const operation = sync.fieldOperation(ticket.id, "priority");
  // null means the field is not shared and nothing is restricted. A shared field with no known
  // allowed values gets an empty list, which disables every choice.
  const allowed = capability.shared ? (sync.allowedValues(ticket.id, "priority") ?? []) : null;
  // Undefined when the ticket holds a priority id missing from the store's list. The dot then has
  // no colour, and an extra disabled option shows the raw id so that the select still has an entry
  // for its value.
  const known = store.priorities.find((one) => one.id === ticket.priority);
  const choices = store.priorityOptions(ticket.priority);
  const state = sharedFieldState(capability, operation);
  return (
    <Row label={WORDS.priority}>
      <StateDot
        kind="priority"
        label={store.priorityLabel(ticket.priority)}
        color={known?.color ?? null}
        surface={surface}
      />
      <VadunSelect
        aria-label={WORDS.priority}
        value={ticket.priority}
        disabled={!capability.writable}
        disabledReason={capability.reason || undefined}
        title={capability.reason || undefined}
        onChange={(priority: string) =>
          void store.updateTicket(ticket.id, { priority }).catch(() => undefined)
        }
      >
        {known ? null : (
          <option value={ticket.priority} disabled>
            {ticket.priority}
          </option>
        )}
        {choices.map((priority) => {
          // The current priority can be disabled as well; it remains displayed as the selected
          // value.
          const unmapped = allowed !== null && !allowed.includes(priority.id);
          return (
            <option key={priority.id} value={priority.id} disabled={priority.retiredAt !== null || unmapped}>
              {priority.label}
              {priority.retiredAt ? WORDS.archivedSuffix : ""}
              {unmapped ? WORDS.notMapped : ""}
            </option>
          );
        })}
      </VadunSelect>
      {capability.shared ? (
        <FieldSyncIndicator
          state={state}
          detail={operation?.error ?? (!capability.writable ? capability.reason : undefined) ?? undefined}
        />
      ) : null}
    </Row>
  );
});

/** Splits a labels text at commas, trimming each and dropping the empty ones. */
export function readLabels(text: string): string[] {
  // "ui, , bug," becomes "ui" and "bug". Repeats are kept, which is why the tags below include
  // their index in the key. Blank text gives an empty list, and saving that removes all labels.
  return text
    .split(",")
    .map((one) => one.trim())
    .filter((one) => one !== "");
}

/**
 * A null draft means the row is at rest and shows tags; a string, even an empty one, means it is
 * being edited. Enter and blur both go through commit, and the input closes only after the store
 * has accepted the labels.
 */
const LabelsRow = observer(function LabelsRow({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const [draft, setDraft] = useState<string | null>(null);
  // A ref, because the value must be readable at once: a blur arriving right after Escape would
  // still see the old draft, and this flag stops commit from saving it.
  const closing = useRef(false);
  const save = useAction(
    async (text: string) => {
      try {
        await store.updateTicket(ticket.id, { labels: readLabels(text) });
      } catch (failure) {
        // The failure is displayed next to the input, so the store's own error is cleared.
        // Throwing again lets useAction record the error and skips the line that closes the
        // editor, so the draft survives.
        store.clearError();
        throw failure;
      }
      setDraft(null);
    },
    { error: WORDS.labelsFailed },
  );
  const open = () => {
    // Has to be lowered on each opening; after one Escape it would otherwise block every later
    // commit.
    closing.current = false;
    save.reset();
    setDraft(ticket.labels.join(", "));
  };
  const commit = () => {
    // Enter starts a save and a blur may follow while it runs; the pending check lets only the
    // first one through.
    if (draft === null || closing.current || save.pending) return;
    void save.press(draft);
  };
  return (
    <Row label={WORDS.labels}>
      {draft === null ? (
        <div
          role="button"
          tabIndex={0}
          className="labels-rest"
          aria-label={WORDS.labelsAria(ticket.labels)}
          onClick={open}
          onKeyDown={(event) => {
            // A div with the button role gets no key handling from the browser, so Enter and Space
            // are wired by hand. Preventing the default also stops Space from scrolling the page.
            if (event.key === "Enter" || event.key === " ") {
              event.preventDefault();
              open();
            }
          }}
        >
          {ticket.labels.length === 0 ? <span className="faint">{WORDS.labelsNone}</span> : null}
          {ticket.labels.map((label, index) => (
            <span key={`${label}-${index}`} className="tag">
              {label}
            </span>
          ))}
        </div>
      ) : (
        <div className="labels-edit">
          <input
            className="field-input"
            aria-label={WORDS.labels}
            autoFocus
            placeholder={WORDS.labelsPlaceholder}
            value={draft}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onBlur={commit}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                commit();
              } else if (event.key === "Escape") {
                event.preventDefault();
                event.stopPropagation();
                // Raised before the draft is cleared, so that a blur caused by the input going
                // away finds it set.
                closing.current = true;
                save.reset();
                setDraft(null);
              }
            }}
          />
          {save.state === "working" ? (
            <span className="muted small">
              <Spinner /> {WORDS.saving}
            </span>
          ) : null}
          {save.error ? (
            <p role="alert" className="action-error">
              {save.error}
            </p>
          ) : null}
        </div>
      )}
    </Row>
  );
});

/** Whether a pane is narrow enough (780 pixels or less) that the fields fold starts closed. */
function usePaneNarrow(anchor: React.RefObject<HTMLElement | null>): boolean {
  // On the first render the ref is not attached yet, so this gives false; the effect below
  // measures the pane once it is in the document.
  const [narrow, setNarrow] = useState(() => {
    const pane = anchor.current?.closest<HTMLElement>("[data-info-pane]");
    return pane ? pane.getBoundingClientRect().width <= 780 : false;
  });
  useEffect(() => {
    const pane = anchor.current?.closest<HTMLElement>("[data-info-pane]");
    // With no enclosing pane, or no ResizeObserver in the environment, the value is left as it is.
    if (!pane || typeof ResizeObserver === "undefined") return;
    // The limit is inclusive: 780 pixels counts as narrow, 781 does not. The observer follows
    // later resizes, and disconnecting on unmount ends the updates.
    const watch = new ResizeObserver(() => setNarrow(pane.getBoundingClientRect().width <= 780));
    watch.observe(pane);
    setNarrow(pane.getBoundingClientRect().width <= 780);
    return () => watch.disconnect();
  }, [anchor]);
  return narrow;
}

export const TicketFieldsDisclosure = observer(function TicketFieldsDisclosure({
  ticketId,
  count,
  set,
}: {
  ticketId: string;
  count: number;
  set: number;
}) {
  const { ticketing, sync } = useTicketPage();
  const anchor = useRef<HTMLDivElement | null>(null);
  const narrow = usePaneNarrow(anchor);
  const [choice, setChoice] = useState<boolean | null>(null);
  // Until the user presses the header, choice is null and the layout decides: three set fields in
  // a wide pane start open, none set or a narrow pane starts closed. After a press the user's
  // choice wins over later width changes. Fields stays mounted while hidden, so folding does not
  // discard its local state.
  const open = choice ?? (!narrow && set > 0);
  const id = `ticket-fields-${ticketId}`;
  return (
    <div className="fields-fold" ref={anchor}>
      <button
        type="button"
        className="fold-head"
        aria-expanded={open}
        aria-controls={id}
        onClick={() => setChoice(!open)}
      >
        <span>
          {WORDS.fields}{" "}
          <span className="muted">
            {count} · {WORDS.fieldsSet(set)}
          </span>
        </span>
        <span className={open ? "chev open" : "chev"} aria-hidden="true">
          <Icons.chev />
        </span>
      </button>
      <div id={id} hidden={!open}>
        <Fields ticketId={ticketId} ticketing={ticketing} sync={sync} />
      </div>
    </div>
  );
});

/**
 * Lists the ticket's relations and adds new ones by ticket number. Outgoing "parent" relations are
 * filtered out, as those point to the ticket's children, which have their own block. The form
 * still offers "parent of", but a relation added that way does not appear in this list.
 */
const Relations = observer(function Relations({ ticket }: { ticket: Ticket }) {
  const { store } = useWindowStores();
  const [open, setOpen] = useState(false);
  const [choice, setChoice] = useState(0);
  const [number, setNumber] = useState("");
  const opener = useRef<HTMLButtonElement | null>(null);
  const relations = (store.relationsByTicket.get(ticket.id) ?? []).filter(
    (one) => !(one.kind === "parent" && one.direction === "out"),
  );
  const add = useAction(
    async () => {
      // Accepts "12", " 12 " and "#12". Blank text converts to 0, and "1.5" or "abc" is not an
      // integer, so the next check ends the action without calling the store and leaves the form
      // open.
      const value = Number(number.trim().replace("#", ""));
      if (!Number.isInteger(value) || value <= 0) return;
      // choice is an index into REL_KINDS, since two entries can share a kind and differ only in
      // direction: index 1 sends "blocks" with "in".
      const kind = REL_KINDS[choice] ?? REL_KINDS[0];
      if (!kind) return;
      try {
        await store.addRelation(ticket.id, value, kind.kind, kind.direction);
      } catch (failure) {
        // As with labels, the error belongs beside the form, so the store's copy is cleared and
        // the failure is passed on to useAction. The number and the open form are kept for another
        // try.
        store.clearError();
        throw failure;
      }
      setNumber("");
      setOpen(false);
      // Closing removes the focused input, so focus goes back to the button that opened the form
      // and keyboard users keep their place.
      opener.current?.focus();
    },
    { error: WORDS.addFailed },
  );
  const formId = `ticket-relation-form-${ticket.id}`;
  // Sits on the form's wrapper, so Escape works from any control whose key event bubbles up to it.
  // The typed number stays in state and is there again when the form is reopened.
  const formKeys = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
    opener.current?.focus();
  };
  return (
    <section className="ticket-block ticket-relations" aria-labelledby={`relations-${ticket.id}`}>
      <header className="block-head">
        <h3 id={`relations-${ticket.id}`}>{WORDS.relations}</h3>
        <button
          ref={opener}
          type="button"
          className="small quiet block-action"
          aria-expanded={open}
          aria-controls={formId}
          onClick={() => {
            // Clears the error of an earlier attempt before the form is shown or hidden.
            add.reset();
            setOpen(!open);
          }}
        >
          {WORDS.addRelationOpen}
        </button>
      </header>
      {relations.length === 0 ? <p className="muted small">{WORDS.noRelations}</p> : null}
      <Paged rows={relations}>
        {(shown) => (
          <ul className="relation-list">
            {shown.map((relation) => (
              <li key={relation.id} className="relation-row">
                <span className="muted relation-kind">{relationLabel(relation)}</span>
                <a href={`#/ticket/${relation.otherNumber}`} className="group-link">
                  <span className="faint">#{relation.otherNumber}</span> {relation.otherTitle}
                </a>
                <StatusPill statusId={relation.otherStatusId} />
                <button
                  type="button"
                  className="small quiet"
                  onClick={() => void store.removeRelation(ticket.id, relation.id).catch(() => undefined)}
                >
                  {WORDS.remove}
                </button>
              </li>
            ))}
          </ul>
        )}
      </Paged>
      {open ? (
        <div className="group-form" id={formId} onKeyDown={formKeys}>
          <div className="group-form-row">
            <VadunSelect
              aria-label={WORDS.relation}
              value={String(choice)}
              onChange={(value: string) => setChoice(Number(value))}
            >
              {REL_KINDS.map((kind, index) => (
                <option key={kind.label} value={String(index)}>
                  {kind.label}
                </option>
              ))}
            </VadunSelect>
            <input
              className="group-field"
              aria-label={WORDS.relatedNumber}
              placeholder={WORDS.numberPlaceholder}
              autoFocus
              value={number}
              onChange={(event) => setNumber(event.currentTarget.value)}
              onKeyDown={(event) => {
                if (event.key === "Enter") {
                  event.preventDefault();
                  void add.press();
                }
              }}
            />
            <button
              type="button"
              disabled={number.trim() === ""}
              {...add.props}
              className={`primary small ${add.props.className}`}
              onClick={() => void add.press()}
            >
              {add.state === "working" ? (
                <>
                  <Spinner /> {WORDS.adding}
                </>
              ) : (
                WORDS.addRelation
              )}
            </button>
          </div>
          {add.error ? (
            <p role="alert" className="action-error">
              {add.error}
            </p>
          ) : null}
        </div>
      ) : null}
    </section>
  );
});

/**
 * Renders nothing for a ticket without a link. The key is the item id, so linking to another item
 * mounts a fresh copy control.
 */
const ItemIdRow = observer(function ItemIdRow({ ticketId }: { ticketId: string }) {
  const { sync } = useTicketPage();
  const link = sync.link(ticketId);
  if (!link) return null;
  return (
    <dl className="property-list">
      <Row label={WORDS.itemId}>
        <CopyTicketId key={link.itemId} label={WORDS.mondayItemId} value={link.itemId} />
      </Row>
    </dl>
  );
});

/**
 * Lays out the panel and the main column, plus a pipeline area when something is registered for
 * that slot. Keys built from ticket.id remount the description, fields fold, children and
 * checklist when another ticket is shown, so an open editor or a fold choice does not carry over.
 */
export const TicketProperties = observer(function TicketProperties({
  ticket,
  scrollToChildren,
}: {
  ticket: Ticket;
  scrollToChildren: boolean;
}) {
  const stores = useWindowStores();
  const { ticketing } = useTicketPage();
  const { hint, bubble } = useHint();
  const fields = ticketing.fields;
  const values = ticketing.values.get(ticket.id);
  // values is undefined for a ticket that has no entry in the map; each field is then tested as
  // undefined.
  const setCount = fields.filter((field) => isSet(values?.get(field.id))).length;
  // Sections whose key is a ticket slot are placed through TicketSlot, so they are left out here
  // to avoid being rendered a second time at the end of the column.
  const registered = stores.core.registry.ticketSections.filter((section) => !isTicketSlot(section.key));
  const pipeline = stores.core.registry.ticketSlot(TICKET_SLOTS.pipeline) !== undefined;
  return (
    <div
      className={pipeline ? "ticket-details with-pipeline" : "ticket-details"}
      data-ticket-details=""
      data-find-scroll=""
    >
      {pipeline ? (
        <div className="ticket-pipeline-slot">
          <TicketSlot key={ticket.id} slot={TICKET_SLOTS.pipeline} ticketId={ticket.id} />
        </div>
      ) : null}
      <aside className="ticket-properties" aria-label={WORDS.propertiesLabel}>
        <h3>{WORDS.properties}</h3>
        <dl className="property-list">
          <StatusRow ticket={ticket} />
          <PriorityRow ticket={ticket} />
          <TicketDueProperty ticket={ticket} />
          <LabelsRow ticket={ticket} />
        </dl>
        <TicketSlot slot={TICKET_SLOTS.syncSummary} ticketId={ticket.id} />
        <ItemIdRow ticketId={ticket.id} />
        <TicketFieldsDisclosure key={ticket.id} ticketId={ticket.id} count={fields.length} set={setCount} />
        <dl className="property-list id-list">
          <Row label={WORDS.created}>
            <TimeStamp at={ticket.createdAt} className="mono small" />
          </Row>
          <Row label={WORDS.updated}>
            <TimeStamp at={ticket.updatedAt} className="mono small" />
          </Row>
          <Row label={WORDS.vadunId}>
            <CopyTicketId label={WORDS.vadunId} value={`#${ticket.number}`} />
          </Row>
        </dl>
      </aside>
      <div className="ticket-main">
        <Description key={ticket.id} ticket={ticket} />
        <TicketChildren key={`children-${ticket.id}`} ticket={ticket} scrollTo={scrollToChildren} />
        <TicketChecklist key={`checklist-${ticket.id}`} ticket={ticket} />
        <Relations ticket={ticket} />
        {registered.map((section) => (
          <section key={section.key} className="ticket-block" aria-label={section.label}>
            <section.Component ticketId={ticket.id} />
          </section>
        ))}
        <section className="ticket-block ticket-danger" aria-labelledby={`danger-${ticket.id}`}>
          <h3 id={`danger-${ticket.id}`}>{WORDS.danger}</h3>
          <div className="danger-row">
            <button
              type="button"
              className="danger small"
              {...hint("archive", WORDS.archiveLine)}
              onClick={() =>
                void confirmArchive({ dialogs: stores.core.dialogs, store: stores.store }, ticket)
              }
            >
              {WORDS.archiveTicket}
            </button>
            {bubble}
            <span className="muted small">{WORDS.archiveLine}</span>
          </div>
        </section>
      </div>
    </div>
  );
});

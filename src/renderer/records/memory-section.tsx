/*
 * Draws one ticket's memory panel over a single CoordinationScopeModel that lives as long as the
 * panel is mounted. The top component points the model at the ticket and asks it to read. The
 * composer, lists and rows below receive the same model, draw its values and hand each edit back
 * to it, so drafts, errors and the busy flag are shared between them. No request is sent from here
 * directly. Components that read the model are wrapped in observer, since without that a change in
 * the model would not redraw them.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Approval, CoordinationNote, Rule } from "../../shared/records/work-records.js";
import type { NoteKind } from "../../shared/tickets/records.js";
import { Alert, Glyph, ShowMore, useHint, useShown } from "../kit/index.js";
import { VadunSelect } from "../kit/select-menu.js";
import { Checkbox, TimeStamp } from "../kit/small-controls.js";
import { FILE_WORDS } from "../ticket/ticket-words.js";
import { CoordinationScopeModel, SIDE_PAGE, type ScopeDeps } from "./coordination-scope.js";
import { MEMORY_WORDS as W, NOTE_KIND_WORDS, kindWords } from "./memory-words.js";

/*
 * A ticket's Memory section: the coordination notes that apply to it, the standing rules and the
 * owner's approvals, with the composer of notes and the adders of rules and approvals. Items of the
 * project or of another ticket are shown read-only.
 */

export interface MemorySectionProps {
  readonly ticket: { readonly id: string; readonly number: number };
  /**
   * Used only when the model is first built; another object passed on a later render is not picked
   * up until the section is mounted anew.
   */
  readonly deps: ScopeDeps;
  /** The records store's lists: the section reads again whenever one of them is replaced. */
  readonly replaced: readonly unknown[];
}

/**
 * The error paragraph shows whatever the model last put in its error field, so a failure in the
 * composer, a list or a read appears in one place at the top.
 */
export const MemorySection = observer(function MemorySection({ ticket, deps, replaced }: MemorySectionProps) {
  // The function form makes React build the model once per mount. Redraws therefore keep the same
  // model with its typed drafts, and a change of ticket reaches it through setTicket in the
  // effect.
  const [scope] = useState(() => new CoordinationScopeModel(deps, ticket));
  // Read during render for two reasons: observer redraws the section when either changes, and the
  // effect can then list them among its dependencies and read again.
  const { showArchived, notesLimit } = scope;
  // Taken apart into plain values because effect dependencies are compared by identity: a parent
  // that passes a new ticket object with the same id and number causes no new read.
  const { id, number } = ticket;
  // Runs after mounting and whenever a listed value changes. The lists in replaced are compared by
  // identity, so one that is changed in place goes unnoticed. React also expects a dependency
  // array of constant length, so callers must pass the same number of lists, in the same order, on
  // every render.
  useEffect(() => {
    // Must come before the read, so that the read is made for the ticket now on show and not for
    // the one before it.
    scope.setTicket({ id, number });
    void scope.read();
  }, [scope, id, number, showArchived, notesLimit, ...replaced]);
  return (
    <section className="memory-section" aria-label={W.region}>
      {scope.error !== "" ? (
        <p className="memory-alert" role="alert">
          <Alert small /> {scope.error}
        </p>
      ) : null}
      <header className="section-head">
        <h3>{W.heading(ticket.number)}</h3>
        <a className="section-head-end" href={`#/memory/learnings?ticket=${ticket.number}`}>
          {W.openInMemory}
        </a>
      </header>
      <div className="memory-columns">
        <div className="memory-notes">
          <NoteComposer scope={scope} />
          <Notes scope={scope} />
        </div>
        <aside className="memory-side">
          <Rules scope={scope} />
          <Approvals scope={scope} />
        </aside>
      </div>
      <p className="memory-foot muted small">{W.foot}</p>
    </section>
  );
});

/**
 * The text and kind being composed live in the model and not in component state, so canAddNote can
 * be worked out there and the button, the form and the fields agree.
 */
const NoteComposer = observer(function NoteComposer({ scope }: { scope: CoordinationScopeModel }) {
  const { hint, bubble } = useHint();
  return (
    <form
      className="memory-composer"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page, losing
        // the panel's state.
        event.preventDefault();
        // Asked again here as well as on the button, so a submit event that does not come from the
        // button cannot add a note the model would refuse.
        if (scope.canAddNote) void scope.addNote();
      }}
    >
      <textarea
        aria-label={W.noteLabel}
        placeholder={W.notePlaceholder}
        value={scope.noteBody}
        rows={3}
        onChange={(event) => scope.set("noteBody", event.target.value)}
      />
      <div className="memory-composer-row">
        <VadunSelect
          value={scope.noteKind}
          aria-label={W.kindLabel}
          onChange={(value) => scope.set("noteKind", value as NoteKind)}
        >
          {Object.entries(NOTE_KIND_WORDS).map(([kind, words]) => (
            <option key={kind} value={kind}>
              {words}
            </option>
          ))}
        </VadunSelect>
        <span className="tag private" tabIndex={0} {...hint("private", FILE_WORDS.privateTip)}>
          {FILE_WORDS.private}
        </span>
        {bubble}
        <button type="submit" className="primary small" disabled={!scope.canAddNote}>
          {W.addNote}
        </button>
      </div>
    </form>
  );
});

/**
 * The rows and the empty message follow notesShown, while ShowMore is given the length of the
 * model's whole notes list; the two lists need not be equally long. Whether there is more to ask
 * for is the model's decision, through moreNotes.
 */
const Notes = observer(function Notes({ scope }: { scope: CoordinationScopeModel }) {
  // Serves both as the number in the toggle's words and as its condition: at zero the toggle is
  // not drawn at all.
  const count = scope.deprecatedCount;
  return (
    <div className="memory-note-list">
      <div className="memory-list-head">
        <h4>
          {W.currentState}
          <span className="muted">{W.newestFirst}</span>
        </h4>
        {count > 0 ? (
          <button
            type="button"
            className="link small"
            aria-pressed={scope.showDeprecated}
            onClick={() => scope.set("showDeprecated", !scope.showDeprecated)}
          >
            {scope.showDeprecated ? W.hideDeprecated(count) : W.showDeprecated(count)}
          </button>
        ) : null}
      </div>
      {scope.notesShown.length === 0 ? (
        <p className="muted">{W.noNotes}</p>
      ) : (
        <ol className="memory-notes-rows">
          {scope.notesShown.map((note) => (
            <NoteRow key={note.id} note={note} scope={scope} />
          ))}
        </ol>
      )}
      {scope.moreNotes ? <ShowMore shown={scope.notes.length} onMore={scope.showMoreNotes} /> : null}
    </div>
  );
});

/**
 * Builds the class names of a note's row. At most one look is chosen, and the archived state is
 * added apart from it: an archived decision by the owner gives "memory-note owner-look
 * deprecated".
 */
function noteLook(note: CoordinationNote): string {
  const looks = ["memory-note"];
  // The order of the tests matters, because kind is asked before author. A need written by the
  // owner gets rule-look and an owner's deploy note gets deploy-look; the owner's other notes fall
  // through to owner-look, which approvals by others get too.
  if (note.kind === "rule" || note.kind === "need") looks.push("rule-look");
  else if (note.kind === "deploy") looks.push("deploy-look");
  else if (note.author === "owner" || note.kind === "approval") looks.push("owner-look");
  // Outside the chain above, so an archived note keeps the look of its kind.
  if (note.deprecatedAt !== null) looks.push("deprecated");
  return looks.join(" ");
}

/**
 * One button both archives and restores: its second argument is true for a note that is not
 * archived yet and false for one that is. Deleting instead passes the words of a question along
 * with the note, so the model can put them to the user.
 */
const NoteRow = observer(function NoteRow({
  note,
  scope,
}: {
  note: CoordinationNote;
  scope: CoordinationScopeModel;
}) {
  // Decides whether the row can be changed at all. An inherited note gets a link to the project's
  // activity in place of the archive and delete buttons.
  const inherited = scope.inherited(note);
  return (
    <li className={noteLook(note)} data-note={note.id}>
      <div className="memory-note-head">
        <TimeStamp at={note.createdAt} className="muted small" />
        <span className="tag">{note.author === "owner" ? "You" : note.author}</span>
        <span className="tag">{kindWords(note.kind)}</span>
        {note.deprecatedAt !== null ? <span className="tag muted">{W.deprecated}</span> : null}
        <span className="memory-note-end">
          {note.ticketNumber !== null ? (
            <a href={`#/ticket/${note.ticketNumber}`}>#{note.ticketNumber}</a>
          ) : (
            <span className="tag">{W.base}</span>
          )}
        </span>
      </div>
      <p className="memory-note-body">{note.body}</p>
      {inherited ? (
        <p className="memory-read-only muted small">
          {W.fromProject} <a href="#/memory/activity">{W.projectActivity}</a>
        </p>
      ) : (
        <div className="memory-actions">
          <button
            type="button"
            className="link small"
            disabled={scope.busy}
            onClick={() => void scope.archiveNote(note, note.deprecatedAt === null)}
          >
            {note.deprecatedAt === null ? W.archive : W.restore}
          </button>
          <button
            type="button"
            className="link small danger"
            onClick={() =>
              void scope.deleteNote(note, {
                title: W.deleteTitle,
                message: W.deleteMessage,
                action: W.delete,
                working: W.deleting,
              })
            }
          >
            {W.delete}
          </button>
        </div>
      )}
    </li>
  );
});

/**
 * The rules heading, its archived filter and the adder stay on screen while the list loads or is
 * empty; only the list itself is swapped for a sentence.
 */
const Rules = observer(function Rules({ scope }: { scope: CoordinationScopeModel }) {
  // Null and empty mean different things here: null is a list that has not been read yet and shows
  // the loading words, an empty array is a read that found no rules.
  const rules = scope.rulesShown;
  // Hooks must run on every render in the same order, so the hook is called before the null case
  // is handled and gets an empty list in its place.
  const { shown, more } = useShown(rules ?? [], SIDE_PAGE);
  return (
    <div className="memory-rules">
      <div className="memory-list-head">
        <h4>{W.rulesHeading}</h4>
        <Checkbox
          checked={scope.showArchived}
          aria-label={W.showArchivedLabel}
          onChange={(on) => scope.setShowArchived(on)}
        >
          {W.showArchived}
        </Checkbox>
      </div>
      {rules === null || rules.length === 0 ? (
        <p className="muted">{rules === null ? W.loadingRules : W.noRules}</p>
      ) : (
        <ul className="memory-side-rows">
          {shown.map((rule) => (
            <RuleRow key={rule.id} rule={rule} scope={scope} />
          ))}
        </ul>
      )}
      {more ? <ShowMore shown={shown.length} total={rules?.length ?? 0} onMore={more} /> : null}
      <form
        className="memory-adder"
        onSubmit={(event) => {
          // Keeps the browser from loading a page on submit, which Enter in the field also
          // triggers.
          event.preventDefault();
          // Blank text is held back by the disabled button: browsers do not submit on Enter while
          // a form's submit button is disabled.
          void scope.addRule();
        }}
      >
        <input
          aria-label={W.newRuleLabel}
          placeholder={W.newRulePlaceholder}
          value={scope.newRule}
          onChange={(event) => scope.set("newRule", event.target.value)}
        />
        <button type="submit" className="small" disabled={scope.busy || scope.newRule.trim() === ""}>
          {W.addRule}
        </button>
      </form>
    </div>
  );
});

/**
 * The buttons are chosen in a fixed order: an inherited rule gets only a link, then a retired one
 * only Restore, then the rule being edited gets Cancel and Save, and the rest get Edit and
 * Archive. Moving a test would offer changes on rules that are meant to be read only.
 */
const RuleRow = observer(function RuleRow({ rule, scope }: { rule: Rule; scope: CoordinationScopeModel }) {
  const inherited = scope.inherited(rule);
  // The model holds one edit at a time, so opening another rule closes this editor. Matching by id
  // and not by object keeps the editor open when a new read replaces the rule objects.
  const editing = scope.editing?.id === rule.id ? scope.editing : null;
  return (
    <li className={rule.retiredAt === null ? "memory-rule" : "memory-rule retired"} data-rule={rule.id}>
      <div className="memory-rule-head muted small">
        <span>{inherited ? W.fromProject : W.thisTicket}</span>
        {rule.retiredAt !== null ? <span className="tag">{W.archived}</span> : null}
      </div>
      {editing ? (
        <textarea
          aria-label={W.editLabel}
          value={editing.text}
          rows={2}
          onChange={(event) => scope.setEditingText(event.target.value)}
        />
      ) : (
        <p className="memory-rule-text">{rule.text}</p>
      )}
      <div className="memory-actions">
        {inherited ? (
          <a className="small" href="#/memory/rules">
            {W.projectRules}
          </a>
        ) : rule.retiredAt !== null ? (
          <button
            type="button"
            className="link small"
            disabled={scope.busy}
            onClick={() => void scope.restoreRule(rule)}
          >
            {W.restore}
          </button>
        ) : editing ? (
          <>
            <button type="button" className="link small" onClick={scope.cancelEditing}>
              {W.cancel}
            </button>
            <button
              type="button"
              className="link small"
              disabled={scope.busy || editing.text.trim() === ""}
              onClick={() => void scope.saveRule()}
            >
              {W.saveRule}
            </button>
          </>
        ) : (
          <>
            <button
              type="button"
              className="link small"
              disabled={scope.busy}
              onClick={() => scope.startEditing(rule)}
            >
              {W.edit}
            </button>
            <button
              type="button"
              className="link small"
              disabled={scope.busy}
              onClick={() =>
                void scope.archiveRule(rule, {
                  title: W.archiveTitle,
                  message: W.archiveMessage,
                  action: W.archive,
                  working: W.archiving,
                })
              }
            >
              {W.archive}
            </button>
          </>
        )}
      </div>
    </li>
  );
});

/**
 * Both buttons record the same draft text and share one condition, canRecord. The first is the
 * form's submit button, so Enter grants; the second has type button, which keeps it from
 * submitting, and records the approval as held.
 */
const Approvals = observer(function Approvals({ scope }: { scope: CoordinationScopeModel }) {
  return (
    <div className="memory-approvals">
      <h4>{W.approvalsHeading}</h4>
      <ApprovalGroup title={W.granted} approvals={scope.granted} scope={scope} />
      <ApprovalGroup title={W.waiting} approvals={scope.waiting} scope={scope} />
      <form
        className="memory-adder"
        onSubmit={(event) => {
          // Stops the page load that a form submission would cause; the draft is sent through the
          // model instead.
          event.preventDefault();
          void scope.record("granted");
        }}
      >
        <input
          aria-label={W.newApprovalLabel}
          placeholder={W.newApprovalPlaceholder}
          value={scope.newApproval}
          onChange={(event) => scope.set("newApproval", event.target.value)}
        />
        <button type="submit" className="small" disabled={!scope.canRecord}>
          {W.grant}
        </button>
        <button
          type="button"
          className="small"
          disabled={!scope.canRecord}
          onClick={() => void scope.record("held")}
        >
          {W.recordWaiting}
        </button>
      </form>
    </div>
  );
});

const ApprovalGroup = observer(function ApprovalGroup({
  title,
  approvals,
  scope,
}: {
  /**
   * Shown as the heading and also used as the group's accessible name, so the two cannot drift
   * apart.
   */
  title: string;
  approvals: Approval[];
  scope: CoordinationScopeModel;
}) {
  // Each group calls the hook for itself, so showing more granted approvals leaves the waiting
  // ones as they are. The number in the heading counts the whole group, not only the rows shown.
  const { shown, more } = useShown(approvals, SIDE_PAGE);
  return (
    <div className="memory-approval-group" role="group" aria-label={title}>
      <h5>
        {title} <span className="muted">{approvals.length}</span>
      </h5>
      {approvals.length === 0 ? (
        <p className="muted small">{W.noApprovals}</p>
      ) : (
        <ul className="memory-side-rows">
          {shown.map((approval) => (
            <ApprovalItem key={approval.id} a={approval} scope={scope} />
          ))}
        </ul>
      )}
      {more ? <ShowMore shown={shown.length} total={approvals.length} onMore={more} /> : null}
    </div>
  );
});

/**
 * The words of an approval are themselves the button that opens them. The action below depends on
 * the state: a granted approval offers Revoke and any other offers Grant, and both go through the
 * same flip call.
 */
const ApprovalItem = observer(function ApprovalItem({
  a,
  scope,
}: {
  a: Approval;
  scope: CoordinationScopeModel;
}) {
  // Kept by the row alone. When a flip moves the approval to the other group, React mounts a new
  // row there, which starts closed.
  const [open, setOpen] = useState(false);
  // An inherited approval is read only on this ticket, so it gets a link to the project's
  // approvals instead of the flip button.
  const inherited = scope.inherited(a);
  return (
    <li className="memory-approval" data-approval={a.id}>
      <span className="memory-approval-mark" aria-hidden="true">
        {a.state === "granted" ? "✓" : <Glyph state="held" />}
      </span>
      <div className="memory-approval-body">
        <button
          type="button"
          className={open ? "memory-approval-words open" : "memory-approval-words"}
          aria-expanded={open}
          onClick={() => setOpen(!open)}
        >
          {a.scope}
        </button>
        <div className="muted small memory-approval-meta">
          <TimeStamp at={a.decidedAt} />
          {a.ticketNumber !== null ? <a href={`#/ticket/${a.ticketNumber}`}>#{a.ticketNumber}</a> : null}
        </div>
        {inherited ? (
          <p className="memory-read-only muted small">
            {W.fromProject} <a href="#/memory/approvals">{W.projectApprovals}</a>
          </p>
        ) : (
          <div className="memory-actions">
            <button
              type="button"
              className="link small"
              disabled={scope.busy}
              onClick={() => void scope.flip(a)}
            >
              {a.state === "granted" ? W.revoke : W.grant}
            </button>
          </div>
        )}
      </div>
    </li>
  );
});

/*
 * Draws a ticket's held-approval banner, its claims with a form for adding one, and its pipeline
 * stages with an editor. Everything shown is read from the records store inside observers, so a
 * change there redraws the section, and changes go back through the store's asynchronous calls.
 * Forms keep their typed values and busy flag locally and close after success. When a call fails,
 * the window's shared error is cleared first and the form or dialog then gives its own message, so
 * the two are not shown together.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import {
  PIPELINE_LABELS,
  type Claim,
  type FixedPipelineState,
  type Overlap,
  type PipelineStage,
} from "../../shared/records/work-records.js";
import { Alert, Glyph, InfoTip, useShown, ShowMore } from "../kit/index.js";
import { SegRadio, TimeStamp } from "../kit/small-controls.js";
import { dateTime, time } from "../kit/time-words.js";
import type { DialogStore } from "../kit/dialog-store.js";
import type { RecordsStore } from "./records-store.js";
import {
  CLAIM_WORDS as W,
  PIPE_CLASS,
  STATE_CHOICES,
  claimPaths,
  overlapWords,
  stageReference,
  stageTip,
} from "./claims-words.js";

/*
 * A ticket's held-approval banner, its Claims section and its Pipeline section: what the records
 * store holds of the ticket, and the owner's changes of claims and stages through it.
 */

export interface ClaimsDeps {
  /**
   * Both the source of what is drawn and the way changes are made; the components keep no copy of
   * the claims or stages.
   */
  readonly records: RecordsStore;
  /** Clears the window's error line: a section that says a failure itself does not show it twice. */
  readonly clearError: () => void;
  /**
   * Typed from the dialog store, so the options passed for a release follow that method's
   * signature.
   */
  readonly confirm: DialogStore["confirm"];
}

/**
 * Page size for claims and overlaps alike, handed to useShown.
 */
const PAGE = 50;

export const HeldBanner = observer(function HeldBanner({
  ticketId,
  records,
}: {
  ticketId: string;
  records: RecordsStore;
}) {
  const gate = records.gates.get(ticketId);
  // A ticket without a gate entry counts as not held. The banner also goes once the gate lets the
  // ticket pass, even if its held list is not empty.
  if (!gate || gate.mayLeaveReview) return null;
  return (
    <div className="held-banner" role="alert">
      <div className="held-banner-head">
        <Glyph state="held" />
        <strong>{W.heldLabel}</strong>
        {gate.held.length > 1 ? <span className="faint">{gate.held.length}</span> : null}
        <a className="held-banner-link" href="#/memory/approvals">
          {W.approvalsLink}
        </a>
      </div>
      <ul>
        {gate.held.map((approval) => (
          <li key={approval.id}>
            {approval.scope} <TimeStamp at={approval.decidedAt} show="day" className="muted" />
          </li>
        ))}
      </ul>
      <p className="bad">{W.cannotPass}</p>
    </div>
  );
});

/**
 * Serves both the overlaps of standing claims and the preview while typing; the lead sentence
 * tells them apart. Rows are keyed by claim and both paths, because one claim can overlap in
 * several places.
 */
export const OverlapList = observer(function OverlapList({
  overlaps,
  lead,
}: {
  overlaps: readonly Overlap[];
  lead: string;
}) {
  // A missing more means there is nothing further to reveal, and the button is left out.
  const { shown, more } = useShown(overlaps, PAGE);
  return (
    <div className="overlap-list" role="alert">
      <p className="overlap-lead">
        <Alert small /> {lead}
      </p>
      <ul>
        {shown.map((overlap) => (
          <li key={`${overlap.claimId}:${overlap.theirPath}:${overlap.ourPath}`}>
            <a href={`#/ticket/${overlap.ticketNumber}`}>#{overlap.ticketNumber}</a> {overlapWords(overlap)}
          </li>
        ))}
      </ul>
      {more ? <ShowMore shown={shown.length} total={overlaps.length} onMore={more} /> : null}
    </div>
  );
});

export const ClaimsSection = observer(function ClaimsSection({
  ticket,
  deps,
}: {
  ticket: { readonly id: string };
  deps: ClaimsDeps;
}) {
  const { records } = deps;
  const [open, setOpen] = useState(false);
  const claims = records.claimsFor(ticket.id);
  // No entry for the ticket reads the same as no overlaps.
  const overlaps = records.overlaps.get(ticket.id) ?? [];
  // Paging covers the claim rows alone; the overlap list above them pages by itself.
  const { shown, more } = useShown(claims, PAGE);
  return (
    <section className="claims-section" aria-label={W.title}>
      <header className="section-head">
        <h3>{W.title}</h3>
        <InfoTip text={W.tip} />
        {!open ? (
          <button type="button" className="quiet small section-head-end" onClick={() => setOpen(true)}>
            {W.addClaim}
          </button>
        ) : null}
      </header>
      {overlaps.length > 0 ? <OverlapList overlaps={overlaps} lead={W.standing} /> : null}
      {open ? <ClaimForm ticketId={ticket.id} deps={deps} close={() => setOpen(false)} /> : null}
      {claims.length === 0 && !open ? <p className="muted">{W.none}</p> : null}
      <ul className="claim-rows">
        {shown.map((claim) => (
          <ClaimRow key={claim.id} claim={claim} ticketId={ticket.id} deps={deps} />
        ))}
      </ul>
      {more ? <ShowMore shown={shown.length} total={claims.length} onMore={more} /> : null}
    </section>
  );
});

function ClaimRow({ claim, ticketId, deps }: { claim: Claim; ticketId: string; deps: ClaimsDeps }) {
  // Asks before releasing. The key carries the claim's id, so requests for different claims have
  // different keys.
  const release = () =>
    void deps.confirm({
      key: `claim-release:${claim.id}`,
      title: W.releaseTitle,
      message: W.releaseMessage,
      action: W.release,
      working: W.releasing,
      destructive: true,
      run: async () => {
        // A claim that went meanwhile is taken as released.
        if (!deps.records.claimsFor(ticketId).some((one) => one.id === claim.id)) return;
        // The store's own error is replaced by the section's wording, and the throw passes the
        // failure on to the confirm dialog. Without the throw, run would resolve and a failed
        // release would look like a successful one.
        try {
          await deps.records.releaseClaim(ticketId, claim.id);
        } catch {
          deps.clearError();
          throw new Error(W.releaseFailed);
        }
      },
    });
  return (
    <li className="claim-row" data-claim={claim.id}>
      <dl>
        <dt>{W.chat}</dt>
        <dd>
          <strong>{claim.chatName ?? W.unnamed}</strong>
          <button type="button" className="quiet small" onClick={release}>
            {W.release}
          </button>
        </dd>
        <dt>{W.paths}</dt>
        <dd className="claim-paths">
          {claim.paths.map((path) => (
            <code key={path}>{path}</code>
          ))}
        </dd>
        <dt>{W.since}</dt>
        <dd>
          <TimeStamp at={claim.createdAt} />
        </dd>
      </dl>
    </li>
  );
}

/**
 * Collects a chat name and paths for a new claim and previews overlaps while the user types. The
 * parent mounts it on demand, so its state lives for one opening.
 */
const ClaimForm = observer(function ClaimForm({
  ticketId,
  deps,
  close,
}: {
  ticketId: string;
  deps: ClaimsDeps;
  close: () => void;
}) {
  const [chat, setChat] = useState("");
  const [text, setText] = useState("");
  // The last preview that came back. It can lag behind the text for the 200 ms wait plus the time
  // of the call.
  const [typed, setTyped] = useState<Overlap[]>([]);
  const [adding, setAdding] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const chatField = useRef<HTMLInputElement | null>(null);
  const paths = claimPaths(text);
  // Effects compare dependencies by identity, and a list parsed anew could differ on every render.
  // The joined string stays equal while the paths do: src/a and src/b give "src/a\nsrc/b", and
  // typing that leaves the paths unchanged starts no new preview.
  const key = paths.join("\n");
  useEffect(() => chatField.current?.focus(), []);
  useEffect(() => {
    // Handled apart because splitting an empty string gives one empty path, not an empty list.
    if (key === "") {
      setTyped([]);
      return;
    }
    // Belongs to this run of the effect. Once the paths change or the form goes, its cleanup sets
    // it false, so a slow answer for older text cannot overwrite a newer one.
    let live = true;
    // Waits for a pause in typing. If the paths change at 0 ms and again at 150 ms, the first
    // timer is cancelled and one request leaves at about 350 ms.
    const timer = setTimeout(() => {
      deps.records.previewOverlap(ticketId, key.split("\n")).then(
        (found) => live && setTyped(found),
        () => {
          // A failed preview counts as no overlap; the section says nothing of it.
          deps.clearError();
          if (live) setTyped([]);
        },
      );
    }, 200);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [deps, ticketId, key]);
  const add = async () => {
    // Submitting needs at least one parsed path, and a second submit while the first is under way
    // is ignored. The disabled button shows the same rule.
    if (paths.length === 0 || adding) return;
    setAdding(true);
    setFailure(null);
    try {
      const name = chat.trim();
      // A blank chat name is sent as null, which the claim's row later shows with the unnamed
      // wording. The paths sent are the parsed ones, not the raw text.
      await deps.records.createClaim(ticketId, { chatName: name === "" ? null : name, paths });
      setChat("");
      setText("");
      setTyped([]);
      close();
    } catch {
      // The typed name and paths are kept after a failure, so the user can submit again without
      // retyping.
      deps.clearError();
      setFailure(W.addFailed);
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck in its working
      // state.
      setAdding(false);
    }
  };
  return (
    <form
      className="claim-form"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and navigating away; the claim goes
        // through the store.
        event.preventDefault();
        void add();
      }}
    >
      <label>
        <span>{W.chat}</span>
        <input
          ref={chatField}
          value={chat}
          placeholder={W.chatPlaceholder}
          onChange={(event) => setChat(event.target.value)}
        />
      </label>
      <label>
        <span>
          {W.pathsLabel}
          <span className="faint">{W.pathsAside}</span>
        </span>
        <textarea
          className="mono"
          rows={3}
          value={text}
          placeholder={W.pathsPlaceholder}
          onChange={(event) => setText(event.target.value)}
        />
      </label>
      {paths.length > 0 ? (
        typed.length > 0 ? (
          <OverlapList overlaps={typed} lead={W.typed} />
        ) : (
          <p className="good small">{W.noTypedOverlap}</p>
        )
      ) : null}
      <div className="claim-form-buttons">
        <button type="submit" className="primary small" disabled={paths.length === 0 || adding}>
          {adding ? W.adding : W.addClaim}
        </button>
        <button
          type="button"
          className="quiet small"
          onClick={() => {
            // Cancelling does not call the store; it drops what was typed and closes the form.
            setChat("");
            setText("");
            close();
          }}
        >
          {W.cancel}
        </button>
        {failure ? (
          <span className="bad small" role="alert">
            {failure}
          </span>
        ) : null}
      </div>
    </form>
  );
});

export const PipelineSection = observer(function PipelineSection({
  ticketId,
  deps,
}: {
  ticketId: string;
  deps: ClaimsDeps;
}) {
  const stages = deps.records.pipelineFor(ticketId);
  // Holds the stage's name, not the stage itself, so the editor is given the current record after
  // a change in the store.
  const [editing, setEditing] = useState<PipelineStage["stage"] | null>(null);
  // Stands after the hooks because React needs the same hooks in the same order on every render,
  // whether or not there are stages.
  if (stages.length === 0) return null;
  // A name that no longer matches a stage gives null, and the editor disappears. Pressing the open
  // stage again also sets the name to null.
  const open = stages.find((stage) => stage.stage === editing) ?? null;
  return (
    <section className="pipeline-section" aria-label="Pipeline">
      <header className="section-head">
        <h3>
          {W.pipeline}
          <span className="muted small">{W.pipelineAside}</span>
        </h3>
      </header>
      <div className="pipe-strip">
        {stages.map((stage) => (
          <button
            key={stage.stage}
            type="button"
            className={`pipe-stage ${PIPE_CLASS[stage.state]}${editing === stage.stage ? " open" : ""}`}
            aria-pressed={editing === stage.stage}
            title={stageTip(stage, stage.at === null ? null : dateTime(stage.at))}
            onClick={() => setEditing(editing === stage.stage ? null : stage.stage)}
          >
            <span className="pipe-bar" aria-hidden="true" />
            <span className="pipe-label">{PIPELINE_LABELS[stage.stage]}</span>
            <span className="pipe-ref mono">{stageReference(stage)}</span>
            {stage.at !== null ? <span className="pipe-at faint">{time(stage.at)}</span> : null}
          </button>
        ))}
      </div>
      {open ? (
        <StageEditor
          key={open.stage}
          stage={open}
          ticketId={ticketId}
          deps={deps}
          close={() => setEditing(null)}
        />
      ) : null}
    </section>
  );
});

/**
 * Edits one stage's state and reference. Both are copied from the stage when the editor mounts and
 * do not follow later changes; the parent keys it by stage name, so switching to another stage
 * mounts a new editor with that stage's values.
 */
function StageEditor({
  stage,
  ticketId,
  deps,
  close,
}: {
  stage: PipelineStage;
  ticketId: string;
  deps: ClaimsDeps;
  close: () => void;
}) {
  // The state "no" is not carried into the editor, which starts at "ok" instead; other states
  // start as they are. This is just the preselected choice, and the store is unchanged until the
  // user sets the stage.
  const [state, setState] = useState<FixedPipelineState>(stage.state === "no" ? "ok" : stage.state);
  const [ref, setRef] = useState(stage.ref);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Shared by the button and the Enter key. The saving check matters for Enter, which the disabled
  // button does not stop.
  const set = async () => {
    if (saving) return;
    setSaving(true);
    setFailure(null);
    try {
      // Sends state and reference together, so changing one also writes the other as the editor
      // holds it. The reference goes out as typed, without trimming.
      await deps.records.setStage(ticketId, stage.stage, state, ref);
      close();
    } catch {
      // After a failure the editor stays open with the chosen state and reference, ready for
      // another try.
      deps.clearError();
      setFailure(W.saveFailed);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="stage-editor" role="group" aria-label={PIPELINE_LABELS[stage.stage]}>
      <strong>{PIPELINE_LABELS[stage.stage]}</strong>
      <SegRadio
        label={PIPELINE_LABELS[stage.stage]}
        value={state}
        onChange={(value) => setState(value as FixedPipelineState)}
        options={STATE_CHOICES.map((choice) => ({ value: choice.state, label: choice.label }))}
      />
      <input
        className="mono"
        aria-label="Reference"
        value={ref}
        placeholder={W.refPlaceholder}
        autoFocus
        onChange={(event) => setRef(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            void set();
          } else if (event.key === "Escape") {
            event.preventDefault();
            // Keeps this Escape from handlers further out in the bubbling path, so that closing
            // the editor does not also set off theirs.
            event.stopPropagation();
            close();
          }
        }}
      />
      <button type="button" className="primary small" disabled={saving} onClick={() => void set()}>
        {saving ? W.saving : W.setStage}
      </button>
      <button type="button" className="quiet small" onClick={close}>
        {W.cancel}
      </button>
      {failure ? (
        <span className="bad small" role="alert">
          {failure}
        </span>
      ) : null}
    </div>
  );
}

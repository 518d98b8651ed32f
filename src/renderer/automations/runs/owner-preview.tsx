/*
 * Lets the owner read a fresh preview of a worktree action, look through its facts and confirm
 * exactly what was read. OwnerPreview holds the state and takes one path: refresh stores a
 * preview, confirmWorktrees opens a dialog on a snapshot of it, and record sends the confirmation
 * and checks the receipt. PreviewFacts and ItemBlock only draw, reporting ticks and rig readings
 * back up through callbacks. A ref shared by the three steps keeps reading and confirming from
 * overlapping, and the confirm button also waits for rig readings that are still open.
 */
import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import type {
  AcceptedWorkflowScripts,
  WorkflowMachineSelector,
  WorkflowWorktreeConfirmation,
  WorkflowWorktreeItem,
  WorkflowWorktreeOwnerReceipt,
  WorkflowWorktreePreview,
} from "../../../shared/workflows/runs/worktree-confirmations.js";
import { Checkbox } from "../../kit/small-controls.js";
import { Disclosure } from "../../kit/disclosure.js";
import { DialogsContext, Glyph, InfoTip, errorText } from "../../kit/index.js";
import {
  OWNER_WORDS,
  acceptWords,
  actionFact,
  archiveChange,
  branchOf,
  confirmationDetail,
  countWords,
  deletesBranches,
  destructive,
  dialogWords,
  mergeWords,
  repositoryName,
  repositoryNames,
  sameAttempt,
  selectorOf,
  stashedPaths,
  ticketName,
  verbOf,
} from "./owner-words.js";
import "./runs.css";

/*
 * The owner's confirmation of a run step that archives or removes a ticket's worktrees: a fresh preview
 * read on request, the facts of every worktree, the worktree scripts the owner may accept, and a
 * confirmation dialog that repeats the facts. The confirmation names the preview by its key; a receipt
 * for any other preview, attempt or project is refused.
 */

/** What a rig's deletion would remove, as the ticket's rig reading tells it. */
export type RigReading =
  | { state: "none" }
  | { state: "failed"; sentence: string }
  | { state: "rig"; choice: string; deleteWords: string };

/**
 * A rejected promise is shown as a failed reading. Pass a function that keeps its identity between
 * drawings, because a new one makes RigStepWords start its reading again.
 */
export type RigReader = (participationId: string) => Promise<RigReading>;

/** This build has no rigs, so no ticket has one to delete. */
export const noRigs: RigReader = () => Promise.resolve({ state: "none" });

export interface OwnerPreviewProps {
  /**
   * Names the attempt this card is for; previews and receipts are both compared with it.
   */
  selector: WorkflowMachineSelector;
  onPreview: (selector: WorkflowMachineSelector) => Promise<WorkflowWorktreePreview>;
  /**
   * Resolving is not yet success: the receipt must match the preview that was confirmed, or the
   * card treats it as a failure.
   */
  onConfirm: (confirmation: WorkflowWorktreeConfirmation) => Promise<WorkflowWorktreeOwnerReceipt>;
  readRig?: RigReader;
}

/**
 * Null does not mean the card is free: while the dialog waits for an answer busy is null and
 * reviewing is true.
 */
type Busy = "reading" | "recording" | null;

/**
 * Counts cards across the module, so two cards on one screen have different dialog keys and
 * withdrawing one card's dialog leaves the other's alone.
 */
let cards = 0;

export function OwnerPreview({ selector, onPreview, onConfirm, readRig = noRigs }: OwnerPreviewProps) {
  const dialogs = useContext(DialogsContext);
  const [preview, setPreview] = useState<WorkflowWorktreePreview | null>(null);
  // Maps a participation id to the digest of the worktree script ticked for it; an id that is
  // absent means not accepted.
  const [accepted, setAccepted] = useState<AcceptedWorkflowScripts>({});
  const [busy, setBusy] = useState<Busy>(null);
  const [reviewing, setReviewing] = useState(false);
  const [receipt, setReceipt] = useState<WorkflowWorktreeOwnerReceipt | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Participation ids whose rig reading is still open. A set and not a flag, because several
  // worktrees can be reading at once and each finishes on its own.
  const [rigsReading, setRigsReading] = useState<ReadonlySet<string>>(new Set());
  // A ref and not state, because it takes effect at once: a second call made before the next
  // drawing already sees it. It is held during a read, and from the opening of the dialog until it
  // is cancelled or the recording ends.
  const running = useRef(false);
  // Lets work that ends after the card has gone skip its state updates.
  const alive = useRef(true);
  const keyRef = useRef<string | null>(null);
  // Assigned on the first drawing and kept afterwards, so the first card has workflow-worktrees-1
  // through all its drawings.
  keyRef.current ??= `workflow-worktrees-${(cards += 1)}`;
  const dialogKey = keyRef.current;
  // Holds the values of the latest drawing, so a handler made by an earlier one still reads the
  // current preview, ticks and receipt.
  const held = useRef({ preview, accepted, receipt });
  held.current = { preview, accepted, receipt };

  // Sets alive again on each run, because the cleanup also runs when the dialogs context changes,
  // not only when the card goes. Withdrawing the dialog there keeps it from outliving the card
  // that would handle its answer.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      dialogs?.withdraw(dialogKey);
    };
  }, [dialogs, dialogKey]);

  // Covers reading, an open dialog, recording and the finished state; a receipt is never cleared,
  // so it locks the card for good.
  const locked = busy !== null || reviewing || receipt !== null;

  const refresh = async () => {
    if (running.current || held.current.receipt) return;
    running.current = true;
    setBusy("reading");
    setError(null);
    // The old preview and its ticks go before the read starts: a failed read then leaves nothing
    // to confirm, and a digest accepted for one preview cannot be carried into the next.
    setPreview(null);
    setAccepted({});
    try {
      const read = await onPreview(selector);
      // The finally block still runs after this return, so the running flag is released in any
      // case.
      if (!alive.current) return;
      // Thrown inside the try so that a preview of another attempt takes the same path as a failed
      // read: an error and no preview.
      if (!sameAttempt(selectorOf(read.identity), selector)) throw new Error(OWNER_WORDS.otherAttempt);
      setPreview(read);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (alive.current) setBusy(null);
    }
  };

  // Runs as the dialog's action with the preview and ticks it was opened on. It does not take the
  // running flag, since confirmWorktrees already holds it, but it does release it.
  const record = async (shown: WorkflowWorktreePreview, scripts: AcceptedWorkflowScripts) => {
    setBusy("recording");
    // The scripts key is left out altogether when nothing is ticked, instead of being sent as an
    // empty object.
    const confirmation: WorkflowWorktreeConfirmation = {
      selector,
      previewKey: shown.previewKey,
      ...(Object.keys(scripts).length > 0 ? { acceptedScriptsByParticipation: { ...scripts } } : {}),
    };
    try {
      const answer = await onConfirm(confirmation);
      // The project is compared on its own, beside the attempt, and the key ties the receipt to
      // the exact facts that were shown.
      const matches =
        sameAttempt(selectorOf(answer.identity), selector) &&
        answer.identity.projectId === shown.identity.projectId &&
        answer.previewKey === shown.previewKey;
      if (!matches) throw new Error(OWNER_WORDS.mismatch);
      if (alive.current) setReceipt(answer);
    } catch (failure) {
      // The preview is dropped along with its ticks, since after a failed or mismatched answer the
      // outcome is unclear and the old facts may no longer hold.
      if (alive.current) {
        setError(errorText(failure));
        setPreview(null);
        setAccepted({});
      }
      // Withdrawn before the error is thrown on, so the failure is told on the card and not in the
      // dialog. The throw still tells the dialog's caller that the action did not succeed.
      dialogs?.withdraw(dialogKey);
      throw failure;
    } finally {
      running.current = false;
      if (alive.current) setBusy(null);
    }
  };

  const confirmWorktrees = async () => {
    // Taken once, before the dialog opens. The detail text and the run action both use this
    // snapshot, so what is sent is what the owner read.
    const { preview: shown, accepted: scripts, receipt: had } = held.current;
    // Without a dialogs context nothing is confirmed at all: there is no path that skips the
    // dialog.
    if (!shown || running.current || had || !dialogs) return;
    running.current = true;
    setReviewing(true);
    setError(null);
    const words = dialogWords(shown);
    const answered = await dialogs.confirm({
      key: dialogKey,
      title: words.title,
      action: words.action,
      focusCancel: true,
      working: words.working,
      destructive: destructive(shown.operation),
      message: words.message,
      detail: confirmationDetail(shown, scripts),
      run: () => record(shown, scripts),
    });
    if (!alive.current) return;
    setReviewing(false);
    // A cancelled dialog never reaches record, so the flag must be released here; otherwise
    // neither button would work again. After an accepted one, record's finally has done it.
    if (!answered) running.current = false;
  };

  const status = receipt
    ? OWNER_WORDS.statusRecorded
    : busy === "reading"
      ? OWNER_WORDS.statusReading
      : busy === "recording"
        ? OWNER_WORDS.statusRecording
        : OWNER_WORDS.statusIdle;

  // Called from effects in the rig rows, both to start and to end a hold, and may repeat itself
  // harmlessly.
  const onReading = (participationId: string, reading: boolean) =>
    setRigsReading((was) => {
      // Returning the same set lets React skip the update when nothing changes, as when a row that
      // has finished reading is taken down and reports false again.
      if (was.has(participationId) === reading) return was;
      // A copy is needed because React compares by reference and would miss a change made inside
      // the old set.
      const next = new Set(was);
      if (reading) next.add(participationId);
      else next.delete(participationId);
      return next;
    });

  return (
    <section className="owner-preview" aria-label={receipt ? OWNER_WORDS.recorded : OWNER_WORDS.title}>
      <header className="owner-head">
        <Glyph state="need" size={16} />
        <strong>{receipt ? OWNER_WORDS.recorded : OWNER_WORDS.title}</strong>
        <InfoTip text={OWNER_WORDS.tip} />
      </header>
      <p className="owner-status muted" role="status">
        {status}
      </p>
      {error ? (
        <div className="owner-error">
          <p role="alert">{error}</p>
          <p className="muted">{OWNER_WORDS.errorFoot}</p>
        </div>
      ) : null}
      {preview ? (
        <PreviewFacts
          preview={preview}
          accepted={accepted}
          locked={locked}
          onAccept={(item, on) =>
            setAccepted((was) => {
              const next = { ...was };
              // Without a digest there is nothing to accept, so ticking then removes the entry
              // instead of storing an undefined value.
              const digest = item.archive?.worktreeScripts?.sha256;
              if (on && digest) next[item.participationId] = digest;
              else delete next[item.participationId];
              return next;
            })
          }
          readRig={readRig}
          onReading={onReading}
        />
      ) : null}
      {receipt ? null : (
        <div className="owner-actions">
          <button type="button" disabled={locked} onClick={() => void refresh()}>
            {busy === "reading" ? OWNER_WORDS.reading : preview ? OWNER_WORDS.refresh : OWNER_WORDS.preview}
          </button>
          {preview ? (
            <button
              type="button"
              className={destructive(preview.operation) ? "danger" : "primary"}
              disabled={locked || rigsReading.size > 0}
              onClick={() => void confirmWorktrees()}
            >
              {busy === "recording" ? OWNER_WORDS.confirming : `${verbOf(preview.operation)} worktrees…`}
            </button>
          ) : null}
        </div>
      )}
    </section>
  );
}

/**
 * Returns a fragment so that the dt and dd are direct children of the caller's dl, which a wrapper
 * element would break for the list's styling.
 */
function Fact({ name, children }: { name: string; children: ReactNode }) {
  return (
    <>
      <dt>{name}</dt>
      <dd>{children}</dd>
    </>
  );
}

function PreviewFacts({
  preview,
  accepted,
  locked,
  onAccept,
  readRig,
  onReading,
}: {
  preview: WorkflowWorktreePreview;
  accepted: AcceptedWorkflowScripts;
  locked: boolean;
  onAccept: (item: WorkflowWorktreeItem, on: boolean) => void;
  readRig: RigReader;
  onReading: (participationId: string, reading: boolean) => void;
}) {
  const { operation } = preview;
  // Present only when the selection came with a prepared workspace; otherwise the fold with its
  // folders is left out.
  const workspace = preview.selection.preparedWorkspace?.workspace;
  return (
    <div className="owner-facts">
      <dl className="owner-list">
        <Fact name={OWNER_WORDS.action}>
          {actionFact(operation).map((part, index) => (
            <span key={part.text}>
              {index > 0 ? " · " : ""}
              <span className={part.force ? "tone-need" : undefined}>{part.text}</span>
            </span>
          ))}
        </Fact>
        <Fact name={OWNER_WORDS.ticket}>{ticketName(preview)}</Fact>
        <Fact name={OWNER_WORDS.repositories}>{repositoryNames(preview)}</Fact>
      </dl>
      {deletesBranches(operation) ? <p className="tone-need owner-warn">{OWNER_WORDS.branchesGo}</p> : null}
      {operation.kind === "remove" && operation.force ? (
        <p className="tone-need owner-warn">{OWNER_WORDS.forceWarn}</p>
      ) : null}
      {workspace ? (
        <Disclosure label={OWNER_WORDS.prepared} className="disclosure owner-fold">
          <dl className="owner-list">
            <Fact name={OWNER_WORDS.primaryFolder}>
              <code>{workspace.primaryFolder}</code>
            </Fact>
            {workspace.repositories.map((entry) => (
              <Fact key={entry.repositoryId} name={repositoryName(preview, entry.repositoryId)}>
                <code>{entry.folder}</code> <span className="muted">{entry.reason}</span>
              </Fact>
            ))}
          </dl>
        </Disclosure>
      ) : null}
      {preview.items.map((item) => (
        <ItemBlock
          key={item.participationId}
          preview={preview}
          item={item}
          accepted={accepted[item.participationId] !== undefined}
          locked={locked}
          onAccept={(on) => onAccept(item, on)}
          readRig={readRig}
          onReading={onReading}
        />
      ))}
    </div>
  );
}

function ItemBlock({
  preview,
  item,
  accepted,
  locked,
  onAccept,
  readRig,
  onReading,
}: {
  preview: WorkflowWorktreePreview;
  item: WorkflowWorktreeItem;
  accepted: boolean;
  locked: boolean;
  onAccept: (on: boolean) => void;
  readRig: RigReader;
  onReading: (participationId: string, reading: boolean) => void;
}) {
  const { operation } = preview;
  const { worktree, archive } = item;
  // Decides between Stash and Commit in the file list: a dirty file whose path is in this list
  // reads Stash, the others Commit.
  const stashed = stashedPaths(operation, item);
  const change = archiveChange(item);
  const scripts = archive?.worktreeScripts ?? null;
  const sessions = archive?.sessions ?? [];
  // The checkbox needs an archive operation, a script change to accept and scripts read without
  // error. With an error, the sentence appears in the files fold and there is nothing to tick. The
  // second of the accept words is the command, so that one is set as code.
  return (
    <div className="owner-item" data-participation={item.participationId}>
      <strong>
        {worktree.repositoryName}
        {worktree.ticketNumber !== null ? ` · #${worktree.ticketNumber}` : ""}
      </strong>
      <code className="owner-path">{item.path}</code>
      <dl className="owner-list">
        <Fact name={OWNER_WORDS.branch}>{branchOf(worktree)}</Fact>
        <Fact name={OWNER_WORDS.currentState}>
          {mergeWords(worktree.merged)} · {countWords(worktree)}
          {worktree.locked ? <span className="tone-need">{OWNER_WORDS.locked}</span> : null}
          {!worktree.exists ? <span className="tone-need">{OWNER_WORDS.missing}</span> : null}
        </Fact>
        {sessions.length > 0 ? (
          <Fact name={OWNER_WORDS.liveSessions}>
            <span className="tone-need">{sessions.map((one) => one.name).join(", ")}</span>
          </Fact>
        ) : null}
      </dl>
      {operation.kind === "remove" && operation.deleteRig ? (
        <RigStepWords participationId={item.participationId} onReading={onReading} readRig={readRig} />
      ) : null}
      {operation.kind === "archive" ? (
        <Disclosure label={OWNER_WORDS.files} className="disclosure owner-fold">
          <ul className="owner-files">
            {archive === null ? (
              <li>{OWNER_WORDS.noDetails}</li>
            ) : archive.dirty.length === 0 ? (
              <li>{OWNER_WORDS.noFiles}</li>
            ) : (
              archive.dirty.map((file) => (
                <li key={file.path}>
                  <code>{file.path}</code> · {file.kind} ·{" "}
                  {stashed.includes(file.path) ? OWNER_WORDS.stash : OWNER_WORDS.commit}
                </li>
              ))
            )}
          </ul>
          <p>
            {OWNER_WORDS.stashInstead}
            {stashed.length === 0 ? OWNER_WORDS.none : stashed.join(", ")}
          </p>
          <p>
            {OWNER_WORDS.repoScript}
            <code>{archive?.archiveCommand ?? OWNER_WORDS.noScript}</code>
          </p>
          {scripts?.error ? <p className="tone-need">{scripts.error}</p> : null}
        </Disclosure>
      ) : null}
      {operation.kind === "archive" && change && scripts && !scripts.error ? (
        <Checkbox checked={accepted} disabled={locked} onChange={(on) => onAccept(on)}>
          {acceptWords(change).map((part, index) => (index === 1 ? <code key={index}>{part}</code> : part))}
        </Checkbox>
      ) : null}
    </div>
  );
}

/** What a removal would delete of the ticket's rig; the card holds its confirmation while it reads. */
export function RigStepWords({
  participationId,
  onReading,
  readRig = noRigs,
}: {
  participationId: string;
  onReading: (participationId: string, reading: boolean) => void;
  readRig?: RigReader;
}) {
  const [reading, setReading] = useState<RigReading | null>(null);
  // Keyed to the participation and the reader. Adding onReading to the dependencies would restart
  // the reading on each drawing of the card, and each restart reports back and draws the card
  // again.
  useEffect(() => {
    // Belongs to one run of the effect, so a late answer for an earlier participation or reader is
    // ignored.
    let gone = false;
    setReading(null);
    // The hold is taken before the reader is called, so the confirm button is disabled while the
    // answer is awaited.
    onReading(participationId, true);
    readRig(participationId).then(
      (answer) => {
        if (gone) return;
        setReading(answer);
        onReading(participationId, false);
      },
      (failure: unknown) => {
        if (gone) return;
        // A failure ends the hold as well, and its sentence takes the place of the rig's words.
        setReading({ state: "failed", sentence: errorText(failure) });
        onReading(participationId, false);
      },
    );
    // Refreshing the preview takes this row down, perhaps in mid-reading. Its own answer is then
    // ignored, so the hold has to be released here or the confirm button would stay disabled.
    return () => {
      gone = true;
      onReading(participationId, false);
    };
    // The card's callback changes with every drawing; the reading belongs to the participation.
  }, [participationId, readRig]);
  if (reading === null) return <p className="muted owner-rig">{OWNER_WORDS.rigReading}</p>;
  if (reading.state === "none") return null;
  if (reading.state === "failed") return <p className="tone-bad owner-rig">{reading.sentence}</p>;
  // Only a leading "Also delete" is replaced; a choice that begins otherwise is shown as it came.
  return (
    <p className="owner-rig">
      <strong>{reading.choice.replace(/^Also delete/, "Deletes")}</strong> {reading.deleteWords}
    </p>
  );
}

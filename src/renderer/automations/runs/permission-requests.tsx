/*
 * Shows one run's permission requests as cards and sends the owner's answers. A read fills the
 * list, and an answer is laid over it as a receipt, so a card can move to the recorded group
 * before the next read confirms it. Refs hold what asynchronous code must know at once (whether
 * the section still stands, which read is newest, which requests are being answered), while state
 * holds what is drawn. The keyed wrapper gives each project and run a section of its own, and the
 * card component only draws a request and reports clicks.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { AUTOMATIONS_CHANNEL, AutomationsEvent } from "../../../shared/protocol/automations-requests.js";
import type {
  WorkflowPermissionAnswer,
  WorkflowPermissionSummary,
} from "../../../shared/workflows/runs/run-permissions.js";
import { Disclosure } from "../../kit/disclosure.js";
import { InfoTip, errorText } from "../../kit/index.js";
import { time } from "../../kit/time-words.js";
import { useWindowStores } from "../../root/window-stores.js";
import { usageCardView } from "../../transcript/cards/usage-out.js";
import { RequestCard } from "../../transcript/cards/requests.js";
import { automationsStore } from "../automations-store.js";
import {
  PERMISSION_WORDS,
  decisionError,
  listedRequests,
  permissionContext,
  permissionState,
  permissionTitle,
  policyWords,
} from "./permission-words.js";
import "./runs.css";

/*
 * The Action permissions section of one automation run: the run's waiting permission requests with
 * their answers, and, once answered, their receipts. It reads the run's requests when it is shown,
 * again on every change of the run and after every answer; an answer or read that arrives after the
 * section went, or after the window changed project, changes nothing.
 */

export const PermissionRequests = observer(function PermissionRequests({
  runId,
  projectId,
}: {
  runId: string;
  projectId: string | null;
}) {
  const { transport, store: app } = useWindowStores();
  const store = automationsStore;
  const [read, setRead] = useState<{ requests: WorkflowPermissionSummary[]; omittedCount: number } | null>(
    null,
  );
  // Answers received by this section, by request id. They take precedence over the read list, so
  // an older read that still says pending cannot bring the buttons back.
  const [receipts, setReceipts] = useState<ReadonlyMap<string, WorkflowPermissionSummary>>(new Map());
  const [readError, setReadError] = useState("");
  const [decisionFailure, setDecisionFailure] = useState("");
  const [answering, setAnswering] = useState<ReadonlySet<string>>(new Set());
  // Set to true again inside the effect as well, because the cleanup clears it and the effect can
  // run more than once for one component.
  const shown = useRef(true);
  // Number of the newest read. If a run event starts read 2 while read 1 is still out, a late
  // answer to read 1 finds 2 here and is dropped, whatever order the two arrive in.
  const reads = useRef(0);
  // The guard against a double click. It changes at once, whereas `answering` takes effect only on
  // the next render, so a second click before that render would pass a check on the state.
  const busy = useRef(new Set<string>());
  // Mirrors the receipts of the latest render, so that a `decide` kept from an earlier render
  // still sees them.
  const heldReceipts = useRef(receipts);
  heldReceipts.current = receipts;
  // Compares the project this section was drawn for with the window's project now; having no
  // project counts as null on both sides.
  const current = () => shown.current && (app.project?.id ?? null) === projectId;

  // Handles its own failure, so callers may leave the promise unawaited. A failed read keeps the
  // last good list on screen and adds the error; the next successful one clears it.
  const readAgain = async () => {
    reads.current += 1;
    const seq = reads.current;
    const fresh = () => current() && reads.current === seq;
    try {
      const answer = await store.listWorkflowPermissions(runId);
      if (!fresh()) return;
      setRead(answer);
      setReadError("");
    } catch (failure) {
      if (fresh()) setReadError(errorText(failure));
    }
  };

  useEffect(() => {
    shown.current = true;
    void readAgain();
    const stop = transport.subscribe(AUTOMATIONS_CHANNEL, (payload) => {
      const event = AutomationsEvent.safeParse(payload);
      // Payloads that do not parse, and events of other types or other runs, cause no read.
      if (event.success && event.data.type === "run" && event.data.run.id === runId) void readAgain();
    });
    return () => {
      stop();
      shown.current = false;
      // Outdates reads still in flight. The flag alone would not do, since a rerun of the effect
      // sets it to true again and an old read would then look current.
      reads.current += 1;
    };
    // One section per run and project; a new one reads its own.
  }, [runId, projectId]);

  const decide = async (request: WorkflowPermissionSummary, decision: WorkflowPermissionAnswer) => {
    const id = request.requestId;
    // An answer goes out only for a request that is still pending, has no receipt and is not being
    // answered already.
    if (!current() || request.decision !== "pending" || heldReceipts.current.has(id) || busy.current.has(id))
      return;
    busy.current.add(id);
    setAnswering(new Set(busy.current));
    setDecisionFailure("");
    try {
      const answer = await store.decideWorkflowPermission(id, decision);
      // Thrown into the catch below, so an answer for another request or run is shown like any
      // failed decision and leaves no receipt.
      if (answer.request.requestId !== id || answer.request.runId !== runId) {
        throw new Error(PERMISSION_WORDS.mismatch);
      }
      // Copies the map as it stands at the update, so answers to two cards that finish close
      // together both stay, and the new object makes React draw again.
      if (current()) setReceipts((was) => new Map(was).set(id, answer.request));
    } catch (failure) {
      if (current()) setDecisionFailure(decisionError(decision, errorText(failure)));
    } finally {
      // Released on success and failure alike, or the card's buttons would stay disabled after an
      // error.
      busy.current.delete(id);
      if (current()) {
        setAnswering(new Set(busy.current));
        // Also runs after a failed answer, so the list shows what the run now holds.
        void readAgain();
      }
    }
  };

  const openEditor = (request: WorkflowPermissionSummary) => {
    const run = store.runs.get(request.runId);
    const automation = run?.automationId ? store.automation(run.automationId) : undefined;
    // A run or automation that the store does not hold leaves the click without effect.
    if (!automation) return;
    store.openEditor(automation);
    app.go({ name: "automations" });
  };

  const listed = read ? listedRequests(read.requests, receipts) : [];
  const omitted = read?.omittedCount ?? 0;
  // Hides the section only after a read that found nothing to show. Before the first answer it
  // stays for the loading line, and after a failed read for Retry. This return has to stay below
  // the hooks, which React needs to run in the same order on each render.
  if (read && listed.length === 0 && omitted === 0 && readError === "") return null;
  // A request with a receipt counts as answered here, whatever decision word the receipt carries.
  const pending = listed.filter(
    (request) => request.decision === "pending" && !receipts.has(request.requestId),
  );
  const others = listed.filter((request) => !pending.includes(request));
  const card = (request: WorkflowPermissionSummary) => (
    <PermissionCard
      key={request.requestId}
      request={request}
      busy={answering.has(request.requestId)}
      onDecide={(decision) => void decide(request, decision)}
      onOpenEditor={() => openEditor(request)}
    />
  );
  return (
    <section className="run-permissions" aria-label={PERMISSION_WORDS.section}>
      <header className="run-section-head">
        <h3>{PERMISSION_WORDS.section}</h3>
        <InfoTip text={PERMISSION_WORDS.tip} />
      </header>
      {read === null && readError === "" ? (
        <p className="muted" role="status">
          {PERMISSION_WORDS.loading}
        </p>
      ) : null}
      {pending.map(card)}
      {others.length > 0 ? (
        <Disclosure label={PERMISSION_WORDS.recorded(others.length)} className="disclosure run-recorded">
          {others.map(card)}
        </Disclosure>
      ) : null}
      {omitted > 0 ? <p className="muted">{PERMISSION_WORDS.omitted(omitted)}</p> : null}
      {decisionFailure ? (
        <p className="run-error" role="alert">
          {decisionFailure}
        </p>
      ) : null}
      {readError ? (
        <p className="run-error" role="alert">
          {readError}{" "}
          <button type="button" className="quiet small" onClick={() => void readAgain()}>
            {PERMISSION_WORDS.retry}
          </button>
        </p>
      ) : null}
    </section>
  );
});

/** The section of a run in the window's current project. */
export const WorkflowPermissionWait = observer(function WorkflowPermissionWait({ runId }: { runId: string }) {
  const { store: app } = useWindowStores();
  const projectId = app.project?.id ?? null;
  // A change of project or run changes the key and mounts a fresh section, so receipts, errors and
  // busy marks do not carry over. With no project the key is ":" and the run id.
  return <PermissionRequests key={`${projectId ?? ""}:${runId}`} runId={runId} projectId={projectId} />;
});

function PermissionCard({
  request,
  busy,
  onDecide,
  onOpenEditor,
}: {
  request: WorkflowPermissionSummary;
  busy: boolean;
  onDecide: (decision: WorkflowPermissionAnswer) => void;
  onOpenEditor: () => void;
}) {
  const { state, result } = permissionState(request, (iso) => time(iso));
  const waiting = request.decision === "pending";
  const context = permissionContext(request);
  // A launch ask borrows its title, text and buttons from the transcript's usage card. Its buttons
  // need no check for waiting, because the list drops a launch ask once it is decided.
  if (request.preferredStart) {
    const view = usageCardView({
      command: "usage-out",
      runner: request.preferredStart.preferred,
      first: null,
      at: null,
      message: "",
      images: [],
      turnId: null,
      preferredStart: request.preferredStart,
      state: "asking",
      reason: null,
      account: null,
      sentAt: null,
    });
    // The button ids of the view are passed on as the answer itself; the cast is not checked at
    // run time, so those ids must remain valid answer words.
    return (
      <RequestCard
        requestId={request.requestId}
        title={view.head}
        context={context}
        at={request.createdAt}
        state={state}
        summary={view.text}
        policy={view.line}
        result={result}
        actions={
          <div className="request-actions">
            {view.buttons.map((button) => (
              <button
                key={button.id}
                type="button"
                className={button.primary ? "primary" : "quiet"}
                disabled={busy}
                onClick={() => onDecide(button.id as WorkflowPermissionAnswer)}
              >
                {button.label}
              </button>
            ))}
          </div>
        }
      />
    );
  }
  // Without covers there is neither a list nor an Always allow button. A stale request with covers
  // keeps that button disabled, loses the list and gains the way to the editor.
  const covers = request.covers ?? [];
  return (
    <RequestCard
      requestId={request.requestId}
      title={permissionTitle(request)}
      context={context}
      at={request.createdAt}
      state={state}
      summary={request.effect}
      result={result}
      policy={
        <>
          {policyWords(request)}
          {!request.stale && covers.length > 0 ? (
            <ul className="run-covers">
              {covers.map((line) => (
                <li key={line}>{line}</li>
              ))}
            </ul>
          ) : null}
        </>
      }
      actions={
        waiting ? (
          <div className="request-actions">
            <button type="button" className="primary" disabled={busy} onClick={() => onDecide("allow")}>
              {PERMISSION_WORDS.allowOnce}
            </button>
            {covers.length > 0 ? (
              <button
                type="button"
                disabled={busy || request.stale === true}
                onClick={() => onDecide("always")}
              >
                {PERMISSION_WORDS.always}
              </button>
            ) : null}
            <button type="button" disabled={busy} onClick={() => onDecide("deny")}>
              {PERMISSION_WORDS.deny}
            </button>
            {request.stale ? (
              <button type="button" className="quiet small" onClick={onOpenEditor}>
                {PERMISSION_WORDS.openEditor}
              </button>
            ) : null}
          </div>
        ) : null
      }
    />
  );
}

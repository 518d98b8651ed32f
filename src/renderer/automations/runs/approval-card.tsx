/*
 * Works out from the run's detail whether an approval is waiting, and draws nothing when there is
 * none. An answer goes to the automations store together with the review's identity. The card
 * keeps only whether an answer is under way and the last error, so what it shows of the run
 * changes only when a new `detail` comes in.
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import type { RunDetail } from "../../../shared/workflows/runs/run-detail.js";
import type { WorkflowReview } from "../../../shared/workflows/step-reports.js";
import { InfoTip, errorText } from "../../kit/index.js";
import { automationsStore } from "../automations-store.js";
import { approvalWait } from "../screen/run-heads.js";
import "./runs.css";

/*
 * The card on which the owner answers a run step's "Ask me to approve": the question, what happens
 * without an answer, and Deny and Approve. It holds no copy of the run; the detail read after every
 * answer removes it once the approval no longer waits.
 */

export const APPROVAL_WORDS = {
  title: "Your approval",
  tip: "The run waits here until you approve or deny. Approve goes on to the next step. Deny goes to the step's Otherwise if it has one, or ends the run.",
  approve: "Approve",
  deny: "Deny",
  approved: "Approved by you",
  denied: "Denied by you",
} as const;

export const ApprovalCard = observer(function ApprovalCard({
  detail,
  defaultAgent,
}: {
  detail: RunDetail;
  defaultAgent: string;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const wait = approvalWait(detail, defaultAgent);
  const review = wait?.attempt.review;
  // This return has to stay below the `useState` calls, because React needs the same hooks on
  // every render, with or without a waiting approval.
  if (!wait || !review) return null;
  // Sends one decision. The identity fields are spread into the request so the store knows which
  // review is answered, and the reason is the fixed wording for that decision.
  const answer = async (decision: WorkflowReview["decision"]) => {
    if (busy) return;
    setBusy(true);
    // Clears the message of an earlier failed try, so it does not stand beside the new one.
    setError(null);
    try {
      await automationsStore.decideWorkflowReview({
        ...review.identity,
        decision,
        reason: decision === "approve" ? APPROVAL_WORDS.approved : APPROVAL_WORDS.denied,
      });
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after success and failure alike. After a failure the buttons work again, and the
      // owner can retry with the error in view.
      setBusy(false);
    }
  };
  return (
    <section className="approval-card" role="group" aria-label={APPROVAL_WORDS.title}>
      <header className="run-section-head">
        <h3>{APPROVAL_WORDS.title}</h3>
        <InfoTip text={APPROVAL_WORDS.tip} />
      </header>
      <div className="approval-body">
        <div className="approval-words">
          <p className="approval-question">{wait.question}</p>
          {wait.line ? <p className="muted small">{wait.line}</p> : null}
          {error ? (
            <p className="run-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
        <div className="approval-actions">
          <button type="button" disabled={busy} onClick={() => void answer("reject")}>
            {APPROVAL_WORDS.deny}
          </button>
          <button type="button" className="primary" disabled={busy} onClick={() => void answer("approve")}>
            {APPROVAL_WORDS.approve}
          </button>
        </div>
      </div>
    </section>
  );
});

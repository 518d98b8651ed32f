/*
 * The least card of a setup proposal that this window draws where a waiting proposal is selected:
 * its sections with their lines and each line's state, Yes and No on a line that still waits, and
 * under each waiting section the words of what a Yes does with a quiet button that skips the section.
 */
import { useState } from "react";
import { errorText } from "../../kit/sentences.js";
import { time } from "../../kit/time-words.js";
import { setupLineResult, setupLineState, setupLineView } from "../card-model.js";
import type { ProposalAnswer } from "../mcp-store.js";
import {
  NEEDS_WORDS,
  setupSectionFoot,
  setupSectionWaiting,
  setupSkipWords,
  type NeedsProposal,
} from "./needs-rules.js";

export function SetupProposalCard({
  proposal,
  replaced,
  answer,
}: {
  proposal: NeedsProposal;
  replaced: NeedsProposal | null;
  answer: (answers: readonly ProposalAnswer[]) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  const send = (answers: readonly ProposalAnswer[]) => {
    if (busy) return;
    setBusy(true);
    setFailure("");
    answer(answers).then(
      () => setBusy(false),
      (error: unknown) => {
        setBusy(false);
        setFailure(errorText(error));
      },
    );
  };
  return (
    <section className="setup-proposal-card" data-proposal={proposal.id} aria-label={proposal.title}>
      <header className="setup-proposal-head">
        <strong>{`${proposal.chatName}: ${proposal.title}`}</strong>
        {replaced ? <span className="faint">{NEEDS_WORDS.replaces(replaced.title)}</span> : null}
      </header>
      {(proposal.sections ?? []).map((section) => {
        const waits = setupSectionWaiting(proposal, section);
        return (
          <div key={section.key} className="setup-proposal-section" data-section={section.key}>
            <ul className="setup-proposal-lines">
              {(section.changes ?? []).map((line) => {
                const view = setupLineView(proposal, section, line);
                const state = setupLineState(view);
                const open = state === "Needs you";
                return (
                  <li key={line.id} data-line={line.id}>
                    <span className="setup-line-words">{line.words}</span>
                    <span className="setup-line-state faint">{state}</span>
                    {open ? (
                      <span className="setup-line-answers">
                        <button
                          type="button"
                          className="primary"
                          aria-disabled={busy || undefined}
                          onClick={() => send([{ section: section.key, changeId: line.id, answer: "approve" }])}
                        >
                          {NEEDS_WORDS.yes}
                        </button>
                        <button
                          type="button"
                          aria-disabled={busy || undefined}
                          onClick={() => send([{ section: section.key, changeId: line.id, answer: "deny" }])}
                        >
                          {NEEDS_WORDS.no}
                        </button>
                      </span>
                    ) : (
                      <span className="setup-line-result faint">
                        {setupLineResult(view, (iso) => time(iso), line.tool)}
                      </span>
                    )}
                  </li>
                );
              })}
            </ul>
            {waits ? (
              <footer className="setup-proposal-foot">
                <span className="faint">{setupSectionFoot(section.key)}</span>
                <button
                  type="button"
                  className="quiet small"
                  aria-disabled={busy || undefined}
                  onClick={() => send([{ section: section.key, answer: "skip" }])}
                >
                  {setupSkipWords(section.key)}
                </button>
              </footer>
            ) : null}
          </div>
        );
      })}
      {failure ? (
        <p role="alert" className="action-error">
          {failure}
        </p>
      ) : null}
    </section>
  );
}

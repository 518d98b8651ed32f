/*
 * The least card of a setup proposal that this window draws where a waiting proposal is selected:
 * its sections with their lines and each line's state, Yes and No on a line that still waits, under
 * each waiting section the words of what a Yes does with a quiet button that skips the section, and
 * a way to ask the chat for another proposal without some lines, or with the owner's words.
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

/** The most characters of the owner's words with a change, as the runtime takes them. */
const ADJUST_WORDS_MOST = 1000;

/**
 * The card keeps only what the owner is doing right now: a press under way, the last failure, and
 * the ticks and words of a change. Line states come from the proposal on each draw, so an answer
 * shows once the parent passes a newer proposal. Every press that reaches the caller goes through
 * run, which gives the whole card one busy flag and one failure line.
 */
export function SetupProposalCard({
  proposal,
  replaced,
  answer,
  adjust,
}: {
  proposal: NeedsProposal;
  /**
   * Null when this proposal takes the place of no other; otherwise just its title is used, in the
   * header.
   */
  replaced: NeedsProposal | null;
  /**
   * An answer with a changeId settles one line; a skip carries the section key alone.
   */
  answer: (answers: readonly ProposalAnswer[]) => Promise<void>;
  /**
   * Takes the ids of the ticked lines, and the words as undefined when the box holds nothing but
   * spaces. A rejection keeps the form as it was.
   */
  adjust: (leaveOut: readonly string[], words?: string) => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState("");
  const [changing, setChanging] = useState(false);
  // Held as read-only because a change must put in a new set: React skips the redraw when state
  // keeps the same reference.
  const [leaveOut, setLeaveOut] = useState<ReadonlySet<string>>(new Set());
  const [words, setWords] = useState("");
  // Runs one piece of work at a time, with after called on success alone, so a failed change
  // leaves the form open with its ticks and words still there to send again.
  const run = (work: () => Promise<void>, after?: () => void) => {
    // The buttons carry aria-disabled, which does not stop a click, so this return is what holds
    // back a second press while the first is under way.
    if (busy) return;
    setBusy(true);
    setFailure("");
    work().then(
      () => {
        setBusy(false);
        after?.();
      },
      (error: unknown) => {
        // Busy must also end on a failure, or the card would ignore each later press and the owner
        // could not try again.
        setBusy(false);
        setFailure(errorText(error));
      },
    );
  };
  const send = (answers: readonly ProposalAnswer[]) => run(() => answer(answers));
  // The lines that can be left out: those in a waiting section whose state reads exactly "Needs
  // you", the same word that opens Yes and No below. If that state word changes, both comparisons
  // must change with it. A proposal without sections, or a section without changes, adds nothing,
  // and an empty list hides the way to ask for changes.
  const waitingLines = (proposal.sections ?? []).flatMap((section) =>
    setupSectionWaiting(proposal, section)
      ? (section.changes ?? []).filter(
          (line) => setupLineState(setupLineView(proposal, section, line)) === "Needs you",
        )
      : [],
  );
  const toggle = (id: string) =>
    setLeaveOut((was) => {
      // Works on a copy, so the set that the current draw reads stays untouched.
      const next = new Set(was);
      // Set.delete answers true when the id was there, so one line covers both directions: with a
      // ticked, toggling a leaves nothing, while toggling b gives a and b.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  const said = words.trim();
  const sendChange = () =>
    run(
      () => adjust([...leaveOut], said === "" ? undefined : said),
      () => {
        // The form is emptied here, after the change went through. Cancel only closes it, so ticks
        // and words are still there when the owner opens it again.
        setChanging(false);
        setLeaveOut(new Set());
        setWords("");
      },
    );
  return (
    <section className="setup-proposal-card" data-proposal={proposal.id} aria-label={proposal.title}>
      <header className="setup-proposal-head">
        <strong>{`${proposal.chatName}: ${proposal.title}`}</strong>
        {replaced ? <span className="faint">{NEEDS_WORDS.replaces(replaced.title)}</span> : null}
      </header>
      {(proposal.sections ?? []).map((section) => {
        // Decides the foot with its skip button and nothing else; a section that no longer waits
        // still lists its lines with their results.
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
                          onClick={() =>
                            send([{ section: section.key, changeId: line.id, answer: "approve" }])
                          }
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
      {waitingLines.length > 0 && !changing ? (
        <div className="setup-proposal-change">
          <button type="button" className="quiet small" onClick={() => setChanging(true)}>
            {NEEDS_WORDS.askChanges}
          </button>
        </div>
      ) : null}
      {changing ? (
        <fieldset className="setup-proposal-adjust" aria-label={NEEDS_WORDS.askChanges}>
          <legend className="faint">{NEEDS_WORDS.leaveOutHead}</legend>
          {waitingLines.map((line) => (
            <label key={line.id} className="setup-leave-out">
              <input type="checkbox" checked={leaveOut.has(line.id)} onChange={() => toggle(line.id)} />
              <span>{line.words}</span>
            </label>
          ))}
          <textarea
            aria-label={NEEDS_WORDS.changeWords}
            placeholder={NEEDS_WORDS.changeWords}
            maxLength={ADJUST_WORDS_MOST}
            rows={2}
            value={words}
            onChange={(event) => setWords(event.target.value)}
          />
          <div className="setup-adjust-actions">
            <button
              type="button"
              className="primary"
              aria-disabled={busy || (leaveOut.size === 0 && said === "") || undefined}
              onClick={() => {
                // The same test as aria-disabled above, repeated because a click still arrives.
                // With no ticks and three spaces typed, said is empty and nothing is sent.
                if (leaveOut.size > 0 || said !== "") sendChange();
              }}
            >
              {NEEDS_WORDS.sendChanges}
            </button>
            <button type="button" onClick={() => setChanging(false)}>
              {NEEDS_WORDS.cancel}
            </button>
          </div>
        </fieldset>
      ) : null}
      {failure ? (
        <p role="alert" className="action-error">
          {failure}
        </p>
      ) : null}
    </section>
  );
}

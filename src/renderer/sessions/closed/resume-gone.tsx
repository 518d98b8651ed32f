/*
 * Asks whether to resume a closed chat whose worktree is gone. The pending question lives in the
 * store's asking field: ResumeGone watches it and mounts the dialog for the matching surface, and
 * the dialog reports back through closed.answer with true or false. The dialog keeps no copy of
 * the question, so it disappears when the store clears asking.
 */
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { useDialog } from "../../kit/use-dialog.js";
import type { ClosedStore, ResumeAsker } from "./closed-store.js";
import { CLOSED_WORDS as W } from "./closed-words.js";

/** The question of a closed chat whose worktree is gone, drawn only by the surface that asked it. */
export const ResumeGone = observer(function ResumeGone({
  closed,
  who,
}: {
  closed: ClosedStore;
  who: ResumeAsker;
}) {
  const question = closed.asking;
  // Several surfaces can be mounted over one store; without the who test each would draw its own
  // dialog for the same question.
  if (question === null || question.who !== who) return null;
  // Keying by chat id gives a question about another chat a fresh dialog, with its own mount and
  // focus.
  return <GoneDialog key={question.chat.id} closed={closed} />;
});

/**
 * Not an observer itself: it reads asking as it renders and is rendered again along with
 * ResumeGone, which is.
 */
function GoneDialog({ closed }: { closed: ClosedStore }) {
  const box = useRef<HTMLDivElement>(null);
  // Cancel, a press on the backdrop and useDialog's own way of closing share this one refusal.
  const no = () => void closed.answer(false);
  useDialog(box, no);
  const question = closed.asking;
  // The return comes after the hooks because React needs the same hooks called on every render; it
  // also narrows the type for the lines below.
  if (question === null) return null;
  const { chat, check } = question;
  const name = chat.name;
  return (
    <div
      className="dialog-ground"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to the ground, so only one that starts on the ground
        // itself counts as a no.
        if (event.target === event.currentTarget) no();
      }}
    >
      <div
        ref={box}
        className="dialog confirm resume-gone"
        role="dialog"
        aria-modal="true"
        aria-labelledby="resume-gone-title"
        aria-describedby="resume-gone-message"
      >
        <h2 className="dialog-title" id="resume-gone-title">
          {W.goneTitle(name)}
        </h2>
        <p className="dialog-message" id="resume-gone-message">
          {name}
          {W.goneWorkedIn}
          <code className="mono">{check.folder}</code>
          {W.goneNoLonger}
        </p>
        {check.now ? (
          <>
            <p className="dialog-message">
              {W.goneNowIs(check.ticketNumber, check.repository)}
              <code className="mono">{check.now.path}</code>
              {W.goneOn}
              <code className="mono">{check.now.branch}</code>.
            </p>
            <p className="dialog-help">{W.goneSameThere(name)}</p>
          </>
        ) : (
          <>
            <p className="dialog-message">{W.goneNone(check.ticketNumber, check.repository, name)}</p>
            <p className="dialog-help">{W.goneNotInNew}</p>
          </>
        )}
        <div className="dialog-foot">
          <span className="dialog-buttons">
            <button type="button" className="secondary" onClick={no}>
              {W.cancel}
            </button>
            <button
              type="button"
              className="primary"
              data-autofocus=""
              onClick={() => void closed.answer(true)}
            >
              {check.now ? W.resumeIn(check.ticketNumber) : W.makeAndResume}
            </button>
          </span>
        </div>
      </div>
    </div>
  );
}

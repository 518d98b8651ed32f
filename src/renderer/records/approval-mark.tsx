import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import type { ApprovalMarkInfo } from "../../shared/records/work-records.js";
import { FixedBubble, Icons } from "../kit/index.js";
import { POPOVER_LINES } from "../kit/tips.js";
import { dateTime } from "../kit/time-words.js";
import { approvalHref, showTheApproval } from "../transcript/words/chat-words.js";
import { MARK_CLOSING, MARK_LABEL, markBubbleWords } from "./memory-words.js";
// Drawn by the transcript and History too, so the mark brings its own look wherever it stands.
import "./records.css";

/*
 * The mark that stands on what was done under an approval: a pill that opens what Vadun checked, in a
 * bubble beside it or as a note below. Only Vadun draws it, from the approval's record; no text a chat
 * writes can make one.
 */

export function ApprovalMark({
  mark,
  below = false,
  after,
}: {
  mark: ApprovalMarkInfo;
  below?: boolean;
  after?: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const bubble = useRef<HTMLSpanElement>(null);
  const id = useId();
  useEffect(() => {
    if (!open || below) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (button.current?.contains(target) || bubble.current?.contains(target)) return;
      setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    addEventListener("pointerdown", onPress, true);
    addEventListener("keydown", onKey, true);
    return () => {
      removeEventListener("pointerdown", onPress, true);
      removeEventListener("keydown", onKey, true);
    };
  }, [open, below]);
  const words = (
    <>
      <span className="approval-mark-words">
        {markBubbleWords(mark, dateTime(mark.at), mark.endedAt === null ? null : dateTime(mark.endedAt))}
      </span>{" "}
      <span className="approval-mark-closing">{MARK_CLOSING}</span>
    </>
  );
  return (
    <span className={`approval-mark${below ? " below" : ""}`}>
      <button
        ref={button}
        type="button"
        className={`approval-mark-pill ${mark.endedAt === null ? "live" : "ended"}`}
        aria-label={`${MARK_LABEL} ${mark.id}: what Vadun checked`}
        aria-expanded={open}
        aria-controls={open ? id : undefined}
        onClick={() => setOpen(!open)}
      >
        <Icons.shield />
        {MARK_LABEL}
      </button>
      {after}
      {open && below ? (
        <span className="approval-mark-note" id={id}>
          {words}
        </span>
      ) : null}
      {!below ? (
        <span ref={bubble} className="approval-mark-holder">
          <FixedBubble anchor={button} open={open} id={id} popover label={MARK_LABEL} lines={POPOVER_LINES}>
            <span className="popover-text">
              {words} <a href={approvalHref(mark.id)}>{showTheApproval}</a>
            </span>
          </FixedBubble>
        </span>
      ) : null}
    </span>
  );
}

/** One line naming an approval: its mark, its id and its words. */
export function ApprovalMarkLine({ mark, withMark = true }: { mark: ApprovalMarkInfo; withMark?: boolean }) {
  return (
    <span className="approval-mark-line">
      {withMark ? <ApprovalMark mark={mark} /> : null}
      <span className="mono">{mark.id}</span>
      <span>“{mark.words}”</span>
    </span>
  );
}

/*
 * Shows a picked setting before its save has finished, then drives the receipt, undo and error
 * that follow. The hook lays the pick as a draft over the caller's value, lets one save run at a
 * time, and after a success remembers what was shown before, so that undo can send it down the
 * same path. The receipt counts down by itself and calls back at the end, which clears the receipt
 * the hook holds. The rest lays these states out around a control or in a row's text.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { ActionError, Spinner, useAction } from "./action.js";
import { errorText } from "./sentences.js";

export const SAVED_CHANGE_WORDS = {
  saved: "Saved",
  undo: "Undo",
  undone: "Undone",
  saving: "Saving…",
  notSaved: (reason: string) => `Not saved: ${reason}`,
  couldNotChange: (reason: string) => `Could not change this: ${reason}`,
} as const;

/** How long a saved receipt with its Undo stays, and an undone one. */
export const SAVED_UNDO_MS = 10_000;
export const UNDONE_MS = 2_000;

export interface Receipt<T> {
  kind: "saved" | "undone";
  previous: T;
}

/**
 * `source` is the caller's value the draft was laid over. Once the caller's value differs from it
 * and no save is pending, the draft stops counting.
 */
interface Draft<T> {
  value: T;
  source: T;
}

/**
 * A setting that saves the moment the owner picks a value: the control shows the pick at once, a
 * receipt offers Undo for ten seconds, and a failed save puts the old value back and says why.
 */
export function useSavedChoice<T>(
  value: T,
  save: ((next: T) => Promise<unknown>) | undefined,
  options: { undo?: boolean } = {},
) {
  const [draft, setDraft] = useState<Draft<T> | null>(null);
  const [receipt, setReceipt] = useState<Receipt<T> | null>(null);
  // A ref, not state, so a second pick made before the next render already sees the running save
  // and is dropped.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  const latestValue = useRef(value);
  latestValue.current = value;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const undoOn = options.undo === true;
  const action = useAction(
    async (next: T) => {
      const result = await save!(next);
      // A save may refuse by resolving to false. Throwing sends that down the failure path; other
      // results, undefined included, count as saved.
      if (result === false) throw new NotSaved();
    },
    {
      working: SAVED_CHANGE_WORDS.saving,
      done: false,
      // A refusal by false gives an empty text, so the old value returns without an error line.
      error: (failure) =>
        failure instanceof NotSaved
          ? ""
          : (undoOn ? SAVED_CHANGE_WORDS.notSaved : SAVED_CHANGE_WORDS.couldNotChange)(errorText(failure)),
    },
  );

  // With value "light" and a saved pick "dark", "dark" stays shown while the caller still passes
  // "light"; when the caller passes something new, that wins.
  const shown = draft && (action.pending || value === draft.source) ? draft.value : value;

  const choose = useCallback(
    async (next: T, isUndo = false) => {
      if (!save || inFlight.current) return;
      inFlight.current = true;
      setReceipt(null);
      // Taken from the screen rather than from the caller's value, which may still lag behind an
      // earlier save.
      const earlier = shown;
      const source = latestValue.current;
      setDraft({ value: next, source });
      const outcome = await action.press(next);
      if (!mounted.current) return;
      if (!outcome.ok) {
        // Goes back to what was shown before, unless the caller's value changed during the save;
        // then that newer value shows.
        setDraft(latestValue.current === source ? { value: earlier, source } : null);
      } else {
        // Reads the source again, because the caller may have passed on the new value while the
        // save ran.
        setDraft({ value: next, source: latestValue.current });
        if (undoOn) setReceipt({ kind: isUndo ? "undone" : "saved", previous: earlier });
      }
      inFlight.current = false;
    },
    [save, shown, action, undoOn],
  );

  const undo = useCallback(() => {
    if (receipt?.kind === "saved") void choose(receipt.previous, true);
  }, [receipt, choose]);

  return {
    value: shown,
    choose: (next: T) => choose(next),
    receipt,
    undo,
    clearReceipt: () => setReceipt(null),
    pending: action.pending,
    working: action.state === "working",
    error: action.state === "failed" && action.error ? action.error : null,
  };
}

class NotSaved extends Error {}

const SAVED_LINE = ".saved-line";
const CONTROL = "button, input, select, textarea, [tabindex]";

/** The receipt of a finished choice: "✓ Saved · Undo", or "✓ Undone". */
export function SavedChange({
  receipt,
  onUndo,
  onExpire,
  holdLimitMs,
}: {
  receipt: "saved" | "undone";
  onUndo: () => void;
  onExpire: () => void;
  holdLimitMs?: number;
}) {
  const lifetime = receipt === "saved" ? SAVED_UNDO_MS : UNDONE_MS;
  const left = useRef(lifetime);
  // Pointer and focus each add a hold, so the countdown resumes only when both have left.
  const holds = useRef(0);
  const started = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const expire = useRef(onExpire);
  expire.current = onExpire;
  const element = useRef<HTMLSpanElement>(null);

  const run = useCallback(() => {
    started.current = Date.now();
    timer.current = setTimeout(() => expire.current(), left.current);
  }, []);
  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    // Keeps the unused time: held 4 seconds into a 10 second receipt, it has 6 seconds left after
    // the release.
    left.current = Math.max(0, left.current - (Date.now() - started.current));
  }, []);

  useEffect(() => {
    left.current = lifetime;
    holds.current = 0;
    run();
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [lifetime, run]);
  useEffect(() => {
    if (holdLimitMs === undefined) return;
    // This limit runs on through holds, so a resting pointer cannot keep the receipt past its
    // lifetime plus holdLimitMs.
    const limit = setTimeout(() => expire.current(), lifetime + holdLimitMs);
    return () => clearTimeout(limit);
  }, [lifetime, holdLimitMs]);

  const hold = () => {
    if (holds.current++ === 0) stop();
  };
  const release = () => {
    // The count restarts at 0 when the lifetime changes, so a leave may arrive without its enter;
    // it must not go negative or start a second timer.
    if (holds.current === 0) return;
    if (--holds.current === 0) run();
  };

  const pressUndo = () => {
    const button = element.current?.querySelector("button");
    // The button goes away with the saved receipt, so a focus on it moves first to the control
    // beside it, or to the scope's switch when there is no line.
    if (button && button === document.activeElement) {
      const line = element.current?.closest(SAVED_LINE);
      const control = line
        ? [...line.children].find((child) => !child.contains(element.current) && child.matches(CONTROL))
        : element.current?.closest("[data-saved-scope]")?.querySelector('[role="switch"]');
      (control as HTMLElement | undefined)?.focus();
    }
    onUndo();
  };

  return (
    <span
      ref={element}
      className="saved-change"
      role="status"
      aria-live="polite"
      onPointerEnter={hold}
      onPointerLeave={release}
      onFocus={hold}
      onBlur={release}
    >
      ✓ {receipt === "saved" ? SAVED_CHANGE_WORDS.saved : SAVED_CHANGE_WORDS.undone}
      {receipt === "saved" && (
        <>
          {" · "}
          <button type="button" className="quiet small" onClick={pressUndo}>
            {SAVED_CHANGE_WORDS.undo}
          </button>
        </>
      )}
    </span>
  );
}

/** A control with its progress, its receipt and its error line. */
export function SavedChoiceFeedback({
  children,
  after,
  working,
  error,
  below = false,
  receipt,
}: {
  children: ReactNode;
  after?: ReactNode;
  working: boolean;
  error: string | null;
  below?: boolean;
  receipt?: ReactNode;
}) {
  // Only an inline control with an error drops the progress span; otherwise the span stays, empty
  // while idle.
  const inline = !below && after === undefined;
  return (
    <div className={inline ? "saved-choice" : "saved-choice stacked"}>
      <div className="saved-line">
        {children}
        {after}
        {!(inline && error) && <span className="saved-progress">{working && <Spinner />}</span>}
        {receipt}
      </div>
      {error && <ActionError>{error}</ActionError>}
    </div>
  );
}

/** A row's save state in place of its own text, or null so the row shows its own. */
export function savedLine<T>(
  saved: { working: boolean; receipt: Receipt<T> | null; undo: () => void; clearReceipt: () => void },
  holdLimitMs?: number,
): ReactNode {
  if (saved.working) return <span className="muted">{SAVED_CHANGE_WORDS.saving}</span>;
  if (saved.receipt) {
    return (
      <SavedChange
        receipt={saved.receipt.kind}
        onUndo={saved.undo}
        onExpire={saved.clearReceipt}
        holdLimitMs={holdLimitMs}
      />
    );
  }
  return null;
}

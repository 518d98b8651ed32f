/*
 * The find bar draws its field, toggles, count and steps from props and keeps no find state of its
 * own: each action goes out through a callback, and the owner sends back new props. While the
 * focus is inside, the bar also publishes its step, select and option calls in the shared
 * `focusedBar`, so window commands can drive the bar that has the focus. Those published calls
 * read the props through a ref, because they can outlive the render that made them.
 */
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { Spinner } from "../kit/action.js";
import { Icons } from "../kit/icons.js";
import { FIND_WORDS, focusedBar, type FindOption, type FindOptions } from "./find-query.js";

export interface FindBarProps {
  term: string;
  onTerm(text: string): void;
  options: FindOptions;
  onOption(key: FindOption): void;
  count: string;
  finding: boolean;
  bad: boolean;
  canStep: boolean;
  onNext(): void;
  onPrevious(): void;
  onClose(): void;
  /**
   * Lets the owner hold the input element; without it the bar falls back to a ref of its own.
   */
  fieldRef?: RefObject<HTMLInputElement | null>;
}

/**
 * Keyed by `event.code`, the physical key, because Option changes the typed character on a Mac:
 * Option+C gives "ç", so `event.key` would not match.
 */
const OPTION_KEYS: Readonly<Record<string, FindOption>> = {
  KeyC: "matchCase",
  KeyW: "wholeWord",
  KeyR: "pattern",
};

// A press on the bar's buttons leaves the focus in the field, so typing goes on.
const keepFocus = (event: MouseEvent) => event.preventDefault();

/** The one find bar of every surface: the field, the option toggles, the count and the steps. */
export const FindBar = observer(function FindBar(props: FindBarProps) {
  const ownField = useRef<HTMLInputElement | null>(null);
  const field = props.fieldRef ?? ownField;
  // Handlers stored in `focusedBar` are made at focus time, while the term and `canStep` change
  // with later renders. Reading through this ref gives them the newest props instead of the ones
  // they closed over.
  const latest = useRef(props);
  latest.current = props;
  const select = () => {
    field.current?.focus();
    field.current?.select();
  };
  // Runs on mount and again only if the ref object changes, so a bar that opens takes the focus
  // with its term selected and the first typed letter replaces it.
  useEffect(select, [field]);

  // The one guard for stepping: the step buttons only carry `aria-disabled` and still get clicks,
  // so a press without matches has to end here.
  const step = (forward: boolean) => {
    const now = latest.current;
    if (!now.canStep) return;
    if (forward) now.onNext();
    else now.onPrevious();
  };

  // Enter counts only in the field, since on a focused button it must press that button. Shift
  // turns the direction round: Shift+Enter and Shift+Mod+G both call `step(false)`.
  const onKeyDown = (event: KeyboardEvent) => {
    const mod = event.metaKey || event.ctrlKey;
    let handled = true;
    if (event.key === "Escape") props.onClose();
    else if (mod && !event.altKey && event.key.toLowerCase() === "g") step(!event.shiftKey);
    else if (mod && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "f") select();
    else if (mod && event.altKey && !event.shiftKey && OPTION_KEYS[event.code])
      props.onOption(OPTION_KEYS[event.code] as FindOption);
    else if (event.key === "Enter" && !mod && !event.altKey && event.target === field.current)
      step(!event.shiftKey);
    else handled = false;
    // Only keys the bar used are stopped. `preventDefault` also marks Escape as taken, which the
    // window listener of `installFindEscape` checks; other keys go on to the field and the window.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const toggle = (key: FindOption, label: string, face: ReactNode) => (
    <button
      type="button"
      className="find-option"
      aria-pressed={props.options[key]}
      aria-label={label}
      title={label}
      onMouseDown={keepFocus}
      onClick={() => props.onOption(key)}
    >
      {face}
    </button>
  );
  const stepButton = (forward: boolean) => {
    const label = forward ? FIND_WORDS.next : FIND_WORDS.previous;
    return (
      <button
        type="button"
        className="find-step"
        aria-label={label}
        title={label}
        aria-disabled={props.canStep ? undefined : true}
        onMouseDown={keepFocus}
        onClick={() => step(forward)}
      >
        {forward ? (
          <Icons.chev />
        ) : (
          <span className="find-up">
            <Icons.chev />
          </span>
        )}
      </button>
    );
  };

  return (
    <div
      className="find-bar"
      role="search"
      aria-label={FIND_WORDS.label}
      data-find-bar=""
      onKeyDown={onKeyDown}
      onFocus={() =>
        (focusedBar.current = {
          next: () => step(true),
          previous: () => step(false),
          select,
          option: (key) => latest.current.onOption(key),
        })
      }
      onBlur={(event) => {
        // React's blur bubbles, so it also fires when the focus moves from the field to a button
        // in the bar. The handle is dropped only when the new focus is outside, or nowhere
        // (`relatedTarget` null).
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusedBar.current = null;
      }}
    >
      <span className="find-mark">
        <Icons.search />
      </span>
      <span className={props.bad ? "find-field bad" : "find-field"}>
        <input
          ref={field}
          aria-label={FIND_WORDS.label}
          placeholder={FIND_WORDS.placeholder}
          aria-invalid={props.bad || undefined}
          value={props.term}
          spellCheck={false}
          onChange={(event) => props.onTerm(event.target.value)}
        />
        {toggle("matchCase", FIND_WORDS.matchCase, "Aa")}
        {toggle("wholeWord", FIND_WORDS.wholeWord, <u>ab</u>)}
        {toggle("pattern", FIND_WORDS.pattern, ".*")}
      </span>
      <span className={props.bad ? "find-count bad" : "find-count"} aria-live="polite">
        {props.finding ? <Spinner /> : null}
        {props.count}
      </span>
      {stepButton(false)}
      {stepButton(true)}
      <button
        type="button"
        className="find-step"
        aria-label={FIND_WORDS.close}
        title={FIND_WORDS.close}
        onMouseDown={keepFocus}
        onClick={() => props.onClose()}
      >
        <Icons.close />
      </button>
    </div>
  );
});

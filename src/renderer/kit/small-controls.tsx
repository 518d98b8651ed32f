/*
 * Provides small form controls and a time display that other screens draw from props. The radio
 * and the switch work in two modes: with a save callback they show the value held by the
 * saved-choice hook and wrap themselves in its feedback, and without one they show the prop and
 * report changes. The number box holds its own text while someone types and saves on commit; the
 * search box keeps no text of its own. Controls that are off for a reason stay focusable, so their
 * handlers, not the browser, must refuse the press.
 */
import { observer } from "mobx-react-lite";
import {
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from "react";
import { Icons } from "./icons.js";
import { SavedChange, SavedChoiceFeedback, useSavedChoice } from "./saved-choice.js";
import { bothZones, dateTime, day, displayStore, time } from "./time-words.js";
import { useHint } from "./tips.js";

/*
 * The small shared controls: the segmented radio, the switch, the check box, the whole-number field,
 * the search box and the time stamp.
 */

export interface SegOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
  /**
   * Changes what disabled means: with a reason the option can still be focused and explains
   * itself, without one it is natively disabled and the arrows skip it.
   */
  reason?: string;
  tip?: string;
  className?: string;
}

export interface SegRadioProps {
  options: readonly SegOption[];
  /**
   * Null, or a value not among the options, leaves all of them unchecked.
   */
  value: string | null;
  /**
   * Called only when onSave is absent.
   */
  onChange?: (value: string) => void;
  label: string;
  className?: string;
  onSave?: (value: string) => Promise<unknown>;
  undo?: boolean;
  after?: ReactNode | ((value: string | null) => ReactNode);
  children?: (value: string | null) => ReactNode;
  feedbackBelow?: boolean;
}

/**
 * Tells which options the arrow keys may land on, not which may be chosen.
 */
const reachable = (option: SegOption) => !option.disabled || option.reason !== undefined;

/** A segmented choice of one value, moved through by the arrow keys. */
export function SegRadio(props: SegRadioProps) {
  const { options, label, onSave, undo = true } = props;
  // Called even without onSave, because hooks must run in the same order on each draw; its value
  // is then ignored.
  const saved = useSavedChoice<string | null>(
    props.value,
    onSave as ((next: string | null) => Promise<unknown>) | undefined,
    { undo },
  );
  const shown = onSave ? saved.value : props.value;
  const { hint, reason, bubble } = useHint();
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const change = (value: string) => {
    // Drops a choice made while a save is pending; it is not queued.
    if (saved.pending) return;
    if (onSave) void saved.choose(value);
    else props.onChange?.(value);
  };
  // The group has one tab stop: the chosen option if it is enabled, otherwise the first enabled
  // one. If all are disabled the index is -1 and no button gets a stop.
  const tabbed = options.findIndex((option) => !option.disabled && option.value === shown);
  const tabIndex = tabbed >= 0 ? tabbed : options.findIndex((option) => !option.disabled);
  const onKeyDown = (event: KeyboardEvent, index: number) => {
    // Keeps each option's original index, since buttons are stored by it. With the middle of three
    // natively disabled, the list holds indexes 0 and 2, and ArrowRight from 0 goes to 2.
    const list = options.map((option, at) => ({ option, at })).filter(({ option }) => reachable(option));
    if (list.length === 0) return;
    const from = Math.max(
      0,
      list.findIndex(({ at }) => at === index),
    );
    // Adding the length before the remainder keeps a step back from the first in range: (0 - 1 +
    // 3) % 3 is 2, the last of three.
    let to: number;
    if (event.key === "ArrowRight" || event.key === "ArrowDown") to = (from + 1) % list.length;
    else if (event.key === "ArrowLeft" || event.key === "ArrowUp")
      to = (from - 1 + list.length) % list.length;
    else if (event.key === "Home") to = 0;
    else if (event.key === "End") to = list.length - 1;
    else return;
    // Reached only for handled keys, so arrows don't scroll the page while Tab and the rest keep
    // their normal effect.
    event.preventDefault();
    const reached = list[to] as { option: SegOption; at: number };
    // Landing on an enabled option chooses it; one that is off with a reason only takes the focus.
    if (!reached.option.disabled) change(reached.option.value);
    // Waits a frame so React can redraw first. The focus moves even if the choice was dropped
    // because a save was pending.
    requestAnimationFrame(() => buttons.current[reached.at]?.focus());
  };
  const group = (
    <div
      className={props.className ? `seg-radio ${props.className}` : "seg-radio"}
      role="radiogroup"
      aria-label={label}
      aria-busy={saved.working || undefined}
    >
      {options.map((option, index) => {
        const offWithReason = option.disabled === true && option.reason !== undefined;
        const hintProps = offWithReason
          ? reason(option.value, option.reason)
          : hint(option.value, option.tip);
        return (
          <button
            key={option.value}
            ref={(element) => {
              buttons.current[index] = element;
            }}
            type="button"
            role="radio"
            className={option.className ? `seg ${option.className}` : "seg"}
            aria-checked={option.value === shown}
            tabIndex={index === tabIndex ? 0 : -1}
            disabled={option.disabled === true && !offWithReason}
            aria-disabled={offWithReason || saved.pending || undefined}
            {...hintProps}
            onClick={() => {
              // aria-disabled does not stop clicks, so an option that is off with a reason has to
              // be refused here.
              if (!option.disabled) change(option.value);
            }}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            {option.label}
          </button>
        );
      })}
      {bubble}
    </div>
  );
  const after = typeof props.after === "function" ? props.after(shown) : props.after;
  return (
    <>
      {onSave ? (
        <SavedChoiceFeedback
          working={saved.working}
          error={saved.error}
          after={after}
          below={props.feedbackBelow}
          receipt={
            saved.receipt ? (
              <SavedChange receipt={saved.receipt.kind} onUndo={saved.undo} onExpire={saved.clearReceipt} />
            ) : undefined
          }
        >
          {group}
        </SavedChoiceFeedback>
      ) : (
        <>
          {group}
          {after}
        </>
      )}
      {props.children?.(shown)}
    </>
  );
}

export interface ToggleProps {
  on: boolean;
  onChange?: (on: boolean) => void;
  label: string;
  children?: ReactNode | ((on: boolean) => ReactNode);
  title?: string;
  disabled?: boolean;
  /**
   * Unlike disabled, keeps the switch focusable so its title can be read; press does the refusing.
   */
  ariaDisabled?: boolean;
  className?: string;
  onSave?: (on: boolean) => Promise<unknown>;
  undo?: boolean;
  /**
   * Drawn only together with onSave, as is the placement set by feedbackBelow.
   */
  after?: ReactNode;
  feedbackBelow?: boolean;
}

/** An on/off switch that may save at once. */
export function Toggle(props: ToggleProps) {
  const saved = useSavedChoice(props.on, props.onSave, { undo: props.undo ?? true });
  const shown = props.onSave ? saved.value : props.on;
  const { hint, bubble } = useHint();
  const press = () => {
    // Needed because the button stays natively enabled in both cases.
    if (props.ariaDisabled || saved.pending) return;
    // Flips the value on screen, which in saving mode is the hook's and may differ from the prop.
    if (props.onSave) void saved.choose(!shown);
    else props.onChange?.(!shown);
  };
  const words = typeof props.children === "function" ? props.children(shown) : props.children;
  const button = (
    <span className={props.className ? `toggle ${props.className}` : "toggle"}>
      <button
        type="button"
        role="switch"
        aria-checked={shown}
        aria-label={props.label}
        aria-busy={saved.working || undefined}
        aria-disabled={props.ariaDisabled || saved.pending || undefined}
        disabled={props.disabled}
        {...hint("toggle", props.title)}
        onClick={press}
      />
      {words === undefined ? null : <span className="toggle-words">{words}</span>}
      {bubble}
    </span>
  );
  if (!props.onSave) return button;
  return (
    <SavedChoiceFeedback
      working={saved.working}
      error={saved.error}
      after={props.after}
      below={props.feedbackBelow}
      receipt={
        saved.receipt ? (
          <SavedChange receipt={saved.receipt.kind} onUndo={saved.undo} onExpire={saved.clearReceipt} />
        ) : undefined
      }
    >
      {button}
    </SavedChoiceFeedback>
  );
}

/**
 * The three values double as the values of aria-checked.
 */
export type Checked = boolean | "mixed";

/** The box of a check box with its mark. */
export function checkboxBox(checked: Checked): ReactNode {
  // Hidden from assistive technology because the element around it states aria-checked.
  return (
    <span className={checked === false ? "tick-box" : "tick-box on"} aria-hidden="true">
      {checked === true ? "✓" : checked === "mixed" ? "–" : ""}
    </span>
  );
}

/** The box alone, for lists that draw their own rows. */
export function TickBox({ checked }: { checked: Checked }) {
  return <>{checkboxBox(checked)}</>;
}

/** A check box as a plain document element, for rich text that is not drawn by React. */
export function ownCheckboxElement(
  checked: Checked,
  label: string,
  doc: Document = document,
): HTMLButtonElement {
  const button = doc.createElement("button");
  // A button's default type would submit a form around it.
  button.type = "button";
  button.setAttribute("role", "checkbox");
  button.setAttribute("aria-checked", String(checked));
  button.setAttribute("aria-label", label);
  button.className = "checkbox own";
  const box = doc.createElement("span");
  // The class names and marks repeat those of checkboxBox, so a change to one must be made in
  // both. No listener is attached; the caller has to handle presses.
  box.className = checked === false ? "tick-box" : "tick-box on";
  box.setAttribute("aria-hidden", "true");
  box.textContent = checked === true ? "✓" : checked === "mixed" ? "–" : "";
  button.append(box);
  return button;
}

/**
 * Takes the same box and disables it natively, so it can be neither focused nor pressed.
 */
export function readOnlyCheckbox(
  checked: Checked,
  label: string,
  doc: Document = document,
): HTMLButtonElement {
  const button = ownCheckboxElement(checked, label, doc);
  button.disabled = true;
  return button;
}

export interface CheckboxProps {
  checked: Checked;
  onChange?: (next: boolean) => void;
  children?: ReactNode;
  /**
   * Turns the box off and says why. It wins over disabled: with both set, the button stays
   * focusable.
   */
  reason?: string;
  row?: boolean;
  disabled?: boolean;
  className?: string;
  onClick?: (event: MouseEvent) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  /**
   * Other attributes are passed on to the button after the built-in ones, so they can replace
   * them, role and aria-checked included; the two event handlers are merged instead.
   */
  [attribute: string]: unknown;
}

/** A check box whose whole label presses it; off for a reason, it stays focusable and says why. */
export function Checkbox({
  checked,
  onChange,
  children,
  reason,
  row,
  disabled,
  className,
  onClick,
  onKeyDown,
  ...rest
}: CheckboxProps) {
  const { reason: reasonHint, bubble } = useHint();
  const off = reason !== undefined || disabled === true;
  const flip = () => {
    // Mixed and unchecked both become checked; only a checked box becomes unchecked.
    if (!off) onChange?.(checked !== true);
  };
  return (
    <>
      <button
        type="button"
        role="checkbox"
        aria-checked={checked}
        className={[row ? "checkbox row" : "checkbox", className].filter(Boolean).join(" ")}
        disabled={disabled === true && reason === undefined}
        aria-disabled={reason !== undefined || undefined}
        {...(reason !== undefined ? reasonHint("box", reason) : {})}
        {...rest}
        onClick={(event) => {
          // The caller's handler runs first and can call preventDefault to keep the box from
          // flipping.
          onClick?.(event);
          if (!event.defaultPrevented) flip();
        }}
        onKeyDown={(event) => {
          onKeyDown?.(event);
          if (event.defaultPrevented || (event.key !== " " && event.key !== "Enter")) return;
          // Stops the browser from turning the key into a click as well, which would flip the box
          // a second time. It comes before the modifier test, so Command-Space makes no click
          // either.
          event.preventDefault();
          if (event.metaKey || event.ctrlKey || event.altKey) return;
          // Keeps a handled Space or Enter from also acting on a surrounding row or list.
          event.stopPropagation();
          // Holding the key down repeats the event; only the first one counts.
          if (!event.repeat) flip();
        }}
      >
        {checkboxBox(checked)}
        {children === undefined ? null : <span className="checkbox-label">{children}</span>}
      </button>
      {bubble}
    </>
  );
}

const grouped = new Intl.NumberFormat("en-US");

export interface WholeNumberFieldProps {
  value: number | null;
  label: string;
  min?: number;
  max?: number;
  unit?: string;
  disabled?: boolean;
  /**
   * Answering false or rejecting puts the current value back in the box; any other answer,
   * including none, counts as saved.
   */
  onSave: (n: number) => Promise<boolean | void>;
  testId?: string;
  empty?: string;
  /**
   * Makes an emptied box a valid entry. Without it, committing an empty box brings the old number
   * back.
   */
  onClear?: () => Promise<boolean | void> | boolean | void;
  /**
   * Shown in place of the range text.
   */
  maxNote?: string;
  noRange?: boolean;
  grouped?: boolean;
}

/** The note after a number was clamped into its range. */
export function clampNote(n: number, most: boolean): string {
  return `Set to ${grouped.format(n)}, the ${most ? "most" : "least"} it takes.`;
}

/** A box of one whole number, clamped into its range, saved when it loses the focus or on Enter. */
export function WholeNumberField(props: WholeNumberFieldProps) {
  const min = props.min ?? 1;
  // Without a max, the largest exactly representable integer is the limit, so very long input is
  // clamped instead of losing digits.
  const max = props.max ?? Number.MAX_SAFE_INTEGER;
  const show = (n: number | null) => (n === null ? "" : props.grouped ? grouped.format(n) : String(n));
  const [text, setText] = useState(show(props.value));
  const [note, setNote] = useState<string | null>(null);
  // True from a keystroke until the next commit. It keeps outside updates from overwriting
  // half-typed text and tells blur whether there is anything to commit.
  const typed = useRef(false);
  useEffect(() => {
    if (!typed.current) setText(show(props.value));
  }, [props.value, props.grouped]);
  // Runs after a refused or failed save, and does nothing if the owner has begun typing again.
  const putBack = () => {
    if (!typed.current) setText(show(props.value));
  };
  const commit = () => {
    // Text set by show may hold grouping commas, so Enter on an untouched "1,200" still reads as
    // 1200.
    const digits = text.replace(/,/g, "");
    // Cleared before saving, so that the blur after Enter does not commit again and putBack may
    // write.
    typed.current = false;
    if (digits === "" && props.onClear) {
      setNote(null);
      if (props.value !== null) {
        // onClear may answer with a plain value or a promise; wrapping it handles both.
        void Promise.resolve(props.onClear()).then((answer) => {
          if (answer === false) putBack();
        });
      }
      return;
    }
    // With the commas gone and typing limited to digits, this mostly catches an empty box that has
    // no onClear.
    if (!/^\d+$/.test(digits)) {
      setText(show(props.value));
      setNote(null);
      return;
    }
    const typedNumber = Number(digits);
    // From 1 to 10, 25 becomes min(10, max(1, 25)) = 10 and 0 becomes 1; either differs from what
    // was typed, so a note is set.
    const n = Math.min(max, Math.max(min, typedNumber));
    setNote(n === typedNumber ? null : clampNote(n, n === max));
    setText(show(n));
    // The text was already rewritten above, so "007" over a value of 7 turns into "7" without a
    // save.
    if (n === props.value) return;
    props.onSave(n).then(
      (answer) => {
        if (answer === false) putBack();
      },
      () => putBack(),
    );
  };
  // Only an explicit max shows the range, so the default limit never appears on screen.
  const range = props.max !== undefined && !props.maxNote && !props.noRange;
  return (
    <span className="whole-number">
      <input
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        aria-label={props.label}
        placeholder={props.empty}
        disabled={props.disabled}
        data-testid={props.testId}
        value={text}
        onChange={(event) => {
          typed.current = true;
          // Drops anything that is not a digit as it is typed or pasted, so "-5" becomes 5 and
          // "1.5" becomes 15.
          setText(event.target.value.replace(/[^0-9]/g, ""));
        }}
        onBlur={() => {
          // Leaving a box committed by Enter with nothing typed since saves nothing twice and keeps its note.
          if (typed.current) commit();
        }}
        onKeyDown={(event) => {
          // Commits without asking whether anything was typed, unlike blur.
          if (event.key === "Enter") commit();
        }}
      />
      {range ? (
        <span className="faint">
          {grouped.format(min)}–{grouped.format(max)}
        </span>
      ) : null}
      {props.unit ? <span className="muted">{props.unit}</span> : null}
      {props.maxNote ? <span className="faint">{props.maxNote}</span> : null}
      {note ? (
        <span role="status" className="muted">
          {note}
        </span>
      ) : null}
    </span>
  );
}

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder?: string;
  look?: "inline" | "bare";
  className?: string;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  findBox?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** A search box; Escape with text clears it and goes no further. */
export function SearchField(props: SearchFieldProps) {
  const box = useRef<HTMLInputElement | null>(null);
  const classes = ["search-field", props.look ? `look-${props.look}` : "", props.className ?? ""]
    .filter(Boolean)
    .join(" ");
  return (
    <span className={classes}>
      <Icons.search />
      <input
        ref={(element) => {
          // The element is kept here for the clear button and also handed to the caller's ref,
          // which may be a function or an object.
          box.current = element;
          const ref = props.inputRef;
          if (typeof ref === "function") ref(element);
          else if (ref) (ref as { current: HTMLInputElement | null }).current = element;
        }}
        type="text"
        spellCheck={false}
        aria-label={props.label}
        placeholder={props.placeholder}
        value={props.value}
        data-find-box={props.findBox ? "" : undefined}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={(event) => {
          // With text present, the key is used up here and the caller's onKeyDown does not see it.
          // In an empty box it passes on, so a surrounding panel can act on Escape.
          if (event.key === "Escape" && props.value !== "") {
            event.preventDefault();
            event.stopPropagation();
            props.onChange("");
            return;
          }
          props.onKeyDown?.(event);
        }}
      />
      {props.value !== "" ? (
        <button
          type="button"
          className="search-clear"
          aria-label={`Clear ${props.label.toLowerCase()}`}
          onClick={() => {
            props.onChange("");
            // The clear button disappears once the value is empty, so the focus is moved to the
            // input instead of being lost with it.
            box.current?.focus();
          }}
        >
          <Icons.close />
        </button>
      ) : null}
    </span>
  );
}

export interface TimeStampProps {
  at: string | null | undefined;
  show?: "dateTime" | "time" | "day";
  seconds?: boolean;
  /**
   * Takes precedence over show and seconds.
   */
  format?: (at: string) => string;
  className?: string;
  tipLabel?: string;
  tabStop?: boolean;
}

/** A time in the display zone, with both zones in its tip. */
export const TimeStamp = observer(function TimeStamp(props: TimeStampProps) {
  const { at } = props;
  // Set by Escape while the tip is up; it stays set until the pointer or the focus leaves, so the
  // tip doesn't return at once.
  const [quiet, setQuiet] = useState(false);
  const [shown, setShown] = useState(false);
  const tipId = useId();
  // Read so the stamp draws again when the display zone changes.
  void displayStore.timeZoneMode;
  // Comes after the hooks, which must run on each draw even when there is no time.
  if (!at) return null;
  const text = props.format
    ? props.format(at)
    : props.show === "time"
      ? time(at, { seconds: props.seconds })
      : props.show === "day"
        ? day(at)
        : dateTime(at, { seconds: props.seconds });
  const zones = bothZones(at);
  // An unchanged string from bothZones means the time could not be read, so the text is drawn
  // without a tip or a tab stop.
  if (zones === at) return <span className={props.className}>{text}</span>;
  const tip = props.tipLabel ? `${props.tipLabel}\n${zones}` : zones;
  const open = shown && !quiet;
  return (
    <span
      className={props.className ? `time-stamp ${props.className}` : "time-stamp"}
      onMouseEnter={() => setShown(true)}
      onMouseLeave={() => {
        // Leaving closes the tip even while the time has the focus, and clears the dismissal so
        // the next hover shows it again.
        setShown(false);
        setQuiet(false);
      }}
    >
      <time
        dateTime={at}
        aria-describedby={tipId}
        tabIndex={props.tabStop === false ? undefined : 0}
        onFocus={() => setShown(true)}
        onBlur={() => {
          setShown(false);
          setQuiet(false);
        }}
        onKeyDown={(event) => {
          // Escape is used up only while the tip is showing; otherwise it goes on to whatever
          // surrounds the stamp.
          if (event.key === "Escape" && open) {
            event.preventDefault();
            event.stopPropagation();
            setQuiet(true);
          }
        }}
      >
        {text}
      </time>
      {/* Always drawn, hidden while closed, so that the time is described by it for assistive technology. */}
      <span role="tooltip" id={tipId} className="bubble time-tip" hidden={!open}>
        {tip}
      </span>
    </span>
  );
});

/** A time of day in the display zone, such as "14:05". */
export function shortTime(iso: string): string {
  return time(iso);
}

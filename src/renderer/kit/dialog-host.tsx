/*
 * Draws the front dialog of a DialogStore as a modal card and turns presses and Enter into calls
 * on that store. The host reads the store from context, takes its current dialog and draws either
 * a supplied card for a secret request or the general dialog. Confirms and prompts go through
 * useAction to the store's accept, which can run work and leave an error behind; alerts and
 * choices are answered directly. The card keeps only the typed text and its validation problem,
 * while busy and the run error are read from the store.
 */
import { observer } from "mobx-react-lite";
import {
  createContext,
  useContext,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { ActionError, Spinner, useAction } from "./action.js";
import type { ChooseSpec, DialogSpec, DialogStore, QueuedDialog } from "./dialog-store.js";
import { InfoTip } from "./show-more.js";
import { useDialog } from "./use-dialog.js";

/** The window's dialog queue, as the host reads it. */
export const DialogsContext = createContext<DialogStore | null>(null);

/** The card that draws a queued secret request, given by the chat view once it is built. */
export interface SecretCardProps {
  id: number;
  /**
   * Passed through from the spec's secretRequest without being read here, so the card has to
   * narrow it itself.
   */
  request: unknown;
  spec: ChooseSpec;
  /**
   * The host wraps this and cancel so that they do nothing once another dialog has become current.
   */
  answer: (value: string | null) => void;
  cancel: () => void;
}
/**
 * While this is null, a choose spec with a secretRequest is drawn as an ordinary dialog.
 */
export const SecretCardContext = createContext<ComponentType<SecretCardProps> | null>(null);

/** A triangle with an exclamation mark. */
export function Warn() {
  return (
    <svg
      className="mark warn"
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d="M8 1.8 14.6 13.6H1.4z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinejoin="round"
      />
      <path d="M8 6.2v3.4" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      <circle cx="8" cy="11.6" r="0.8" fill="currentColor" />
    </svg>
  );
}

/** A circle with an exclamation mark; small for error lines. */
export function Alert({ small = false }: { small?: boolean }) {
  const size = small ? 12 : 16;
  return (
    <svg
      className={small ? "mark alert small" : "mark alert"}
      viewBox="0 0 16 16"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="8" cy="8" r="6.3" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M8 4.6v4.2" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
      <circle cx="8" cy="11.3" r="0.8" fill="currentColor" />
    </svg>
  );
}

/** A key cap. */
export function Kbd({ children }: { children: ReactNode }) {
  return <kbd className="kbd">{children}</kbd>;
}

/**
 * A dot counts as part of a name before a match but not after it: "sh" is not picked out of
 * "setup.sh", yet "setup.sh" is still found at the end of a sentence.
 */
const NAME_EDGE_BEFORE = /[A-Za-z0-9_.-]/;
const NAME_EDGE_AFTER = /[A-Za-z0-9_-]/;

/** The text with the given names set in mono type, where they stand as whole names. */
export function withMono(text: string, names: readonly string[] | undefined): ReactNode {
  // Longest first, because the search below takes the first name that fits: given "setup" and
  // "setup.sh", the longer one wins where both start.
  const wanted = [...new Set((names ?? []).filter((name) => name !== ""))].sort(
    (a, b) => b.length - a.length,
  );
  if (wanted.length === 0) return text;
  const parts: ReactNode[] = [];
  let plain = "";
  let at = 0;
  while (at < text.length) {
    // Past either end of the text the neighbour reads as "", which neither pattern matches, so a
    // name may open or close the text. In "Open setup.sh." the name "setup.sh" matches at 5, the
    // scan jumps to 13, and the last dot stays plain.
    const name = wanted.find(
      (one) =>
        text.startsWith(one, at) &&
        !NAME_EDGE_BEFORE.test(text[at - 1] ?? "") &&
        !NAME_EDGE_AFTER.test(text[at + one.length] ?? ""),
    );
    if (name) {
      // Plain text gathered so far goes in before the name, which keeps the parts in reading
      // order.
      if (plain) parts.push(plain);
      plain = "";
      parts.push(
        <code className="mono" key={parts.length}>
          {name}
        </code>,
      );
      at += name.length;
    } else {
      plain += text[at];
      at += 1;
    }
  }
  if (plain) parts.push(plain);
  return <>{parts}</>;
}

/**
 * Tells whether Cancel gets the first focus. The hint, the autofocus and the handling of Enter all
 * ask this one function, so they agree; prompts and alerts give false.
 */
function cancelFirst(spec: DialogSpec): boolean {
  if (spec.variant === "confirm") return spec.destructive === true || spec.focusCancel === true;
  return spec.variant === "choose" && spec.focusCancel === true;
}

/** The key hint of a dialog's foot. */
export function dialogHint(spec: DialogSpec): ReactNode {
  if (spec.variant === "alert") {
    return (
      <>
        <Kbd>Enter</Kbd> or <Kbd>Esc</Kbd> closes
      </>
    );
  }
  // Enter is left out of this hint because Cancel holds the first focus, and Enter there would
  // cancel rather than act.
  if (spec.variant === "confirm" && cancelFirst(spec)) {
    return (
      <>
        <Kbd>Esc</Kbd> cancels
      </>
    );
  }
  if (spec.variant === "choose") {
    return (
      <>
        <Kbd>Esc</Kbd>: {spec.cancel ?? "Cancel"}
      </>
    );
  }
  // Only prompts and confirms that don't focus Cancel get this far, and for both Enter starts the
  // action.
  return (
    <>
      <Kbd>Enter</Kbd>: {spec.action} · <Kbd>Esc</Kbd> cancels
    </>
  );
}

/** One dialog of the queue, answered by keys and presses. */
export const VadunDialog = observer(function VadunDialog({
  dialog,
  dialogs,
}: {
  dialog: QueuedDialog;
  dialogs: DialogStore;
}) {
  const { spec } = dialog;
  // Prefix of the element ids that the aria attributes point to; the dialog's id keeps them apart
  // from another dialog's.
  const base = `md-${dialog.id}`;
  const box = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const prompt = spec.variant === "prompt" ? spec : null;
  const startText = prompt?.value ?? "";
  const [text, setText] = useState(startText);
  // Runs on the first render only. With validateOnChange a bad starting value shows its problem
  // before any typing; otherwise the first check waits for submit.
  const [problem, setProblem] = useState<string | null>(() =>
    prompt?.validateOnChange ? (prompt.validate?.(startText) ?? null) : null,
  );
  // Busy and error belong to the store, not to one dialog, so they count here only while this
  // dialog is the current one.
  const current = dialogs.current === dialog;
  const busy = current && dialogs.busy;
  const runError = current ? dialogs.error : null;
  const primary = useAction(
    async (value?: string) => {
      await dialogs.accept(value);
      // A failed run leaves its text in the store's error instead of rejecting accept, so it is
      // thrown again here to make useAction end as failed. The check on current keeps a run that
      // ends after a cancel from taking another dialog's error as its own.
      if (dialogs.error !== null && dialogs.current === dialog) throw new Error(dialogs.error);
    },
    {
      working: spec.variant === "confirm" || spec.variant === "prompt" ? spec.working : undefined,
      done: false,
      error: (failure) => String((failure as Error).message),
    },
  );
  useDialog(box, () => dialogs.cancel());

  const choiceError = spec.variant === "choose" ? (spec.error ?? null) : null;
  const blankRefused = prompt?.required === true && text.trim() === "";
  // This only sets aria-disabled: the button keeps its focus and still receives clicks, so the
  // refusals themselves are in submit, pressPrimary and the click handler.
  const primaryOff =
    busy || choiceError !== null || blankRefused || (prompt?.validateOnChange === true && problem !== null);

  // Checks the text again at the moment of sending, since without validateOnChange nothing may
  // have checked it yet. The validator goes first so that its message can show for blank text too;
  // a blank required field without a message just does nothing. The text is sent untrimmed.
  const submit = () => {
    if (!prompt) return;
    const found = prompt.validate?.(text) ?? null;
    setProblem(found);
    if (found !== null) {
      field.current?.focus();
      return;
    }
    if (prompt.required && text.trim() === "") return;
    void primary.press(text);
  };
  // Choose and alert settle at once through answer, while prompt and confirm go through
  // primary.press, which gives them the working state and ignores a second press during a run.
  const pressPrimary = () => {
    if (spec.variant === "choose") {
      if (choiceError === null) dialogs.answer("primary");
    } else if (spec.variant === "alert") dialogs.answer(undefined);
    else if (spec.variant === "prompt") submit();
    else void primary.press();
  };

  // Handles Enter alone. An Enter that ends an input method's composition belongs to the text, and
  // combinations with Meta, Ctrl or Alt are left to others.
  const onKeyDown = (event: KeyboardEvent) => {
    if (
      event.key !== "Enter" ||
      event.nativeEvent.isComposing ||
      event.metaKey ||
      event.ctrlKey ||
      event.altKey
    )
      return;
    const target = event.target as HTMLElement;
    // Without this the browser would also click a focused button for the same Enter, on top of the
    // click made below.
    event.preventDefault();
    // Enter in the field submits and Enter on a button presses that button, so a focused Cancel
    // cancels. Elsewhere in the dialog it stands for the primary button, except where Cancel has
    // the first focus; there it does nothing.
    if (target === field.current) submit();
    else if (target.tagName === "BUTTON") (target as HTMLButtonElement).click();
    else if (!cancelFirst(spec)) pressPrimary();
  };

  const glyph =
    spec.variant === "alert" ? <Alert /> : spec.variant === "confirm" && spec.destructive ? <Warn /> : null;
  const told = spec.variant === "prompt" ? null : spec;
  // Lists only elements that are really drawn, so no reference dangles: dialog 3 with a message
  // and a run error gives "md-3-message md-3-error".
  const described = [
    told?.message ? `${base}-message` : "",
    told?.detail ? `${base}-detail` : "",
    runError ? `${base}-error` : "",
  ]
    .filter(Boolean)
    .join(" ");
  const choices =
    spec.variant === "choose"
      ? (spec.choices ?? []).map((choice) => (
          <span className="choice" key={choice.id}>
            <button
              type="button"
              className={spec.choicesFirst ? "quiet" : "secondary"}
              data-md={`choice-${choice.id}`}
              onClick={() => dialogs.answer(choice.id)}
            >
              {choice.label}
            </button>
            {choice.tip && <InfoTip text={choice.tip} side="up" align="end" />}
          </span>
        ))
      : [];
  // Stays usable while work runs, unlike the primary button and a press on the ground.
  const cancelButton =
    spec.variant === "alert" ? null : (
      <button
        type="button"
        className="secondary"
        data-md="cancel"
        autoFocus={cancelFirst(spec)}
        onClick={() => dialogs.cancel()}
      >
        {spec.cancel ?? "Cancel"}
      </button>
    );
  const working = spec.variant === "confirm" || spec.variant === "prompt" ? spec.working : undefined;
  const label = spec.variant === "alert" ? (spec.close ?? "Close") : spec.action;
  // Exactly one element asks for autofocus: the field in a prompt, Cancel where cancelFirst holds,
  // otherwise this button. The spinner waits for useAction's working state, so work that ends
  // within 150 ms doesn't flash it.
  const primaryButton = (
    <button
      type="button"
      className={spec.variant === "confirm" && spec.destructive ? "danger" : "primary"}
      data-md="primary"
      autoFocus={!cancelFirst(spec) && !prompt}
      aria-disabled={primaryOff || undefined}
      onClick={() => {
        if (!busy) pressPrimary();
      }}
    >
      {primary.state === "working" && working !== undefined ? (
        <>
          <Spinner />
          {working}
        </>
      ) : (
        label
      )}
    </button>
  );

  return (
    <div
      className="dialog-ground"
      onPointerDown={(event) => {
        // Presses inside the dialog bubble up to here and are told apart by their target. A press
        // on the ground is also ignored during work, and once a prompt's text differs from its
        // start, so a stray press doesn't lose typing.
        if (event.target !== event.currentTarget || busy || (prompt && text !== startText)) return;
        dialogs.cancel();
      }}
    >
      <div
        ref={box}
        className={`dialog ${spec.variant}`}
        data-vadun-dialog={spec.variant}
        role={
          spec.variant === "alert" || (spec.variant === "confirm" && spec.destructive)
            ? "alertdialog"
            : "dialog"
        }
        aria-modal="true"
        aria-labelledby={`${base}-title`}
        aria-describedby={described || undefined}
        aria-busy={busy || undefined}
        onKeyDown={onKeyDown}
      >
        <h2 className="dialog-title" id={`${base}-title`}>
          {glyph}
          {spec.title}
        </h2>
        {told?.message && (
          <p className={glyph ? "dialog-message indented" : "dialog-message"} id={`${base}-message`}>
            {withMono(told.message, told.mono)}
          </p>
        )}
        {told?.detail && (
          <pre
            className={[
              "dialog-detail",
              told.code === false ? "plain" : "code",
              spec.variant === "confirm" && spec.detailClamp ? "clamped" : "",
            ].join(" ")}
            id={`${base}-detail`}
          >
            {told.detail}
          </pre>
        )}
        {prompt && (
          <div className="dialog-field">
            <label htmlFor={`${base}-field`}>{prompt.label}</label>
            <input
              ref={(element) => {
                // This inline ref is a new function on each render, so React calls it again each
                // time, first with null. Ignoring null and an element already held makes the
                // select happen once; otherwise every keystroke would reselect the whole text.
                if (element && field.current !== element) {
                  field.current = element;
                  element.select();
                }
              }}
              id={`${base}-field`}
              spellCheck={false}
              autoFocus
              data-autofocus=""
              placeholder={prompt.placeholder}
              value={text}
              aria-invalid={problem !== null || undefined}
              aria-describedby={
                problem !== null ? `${base}-problem` : prompt.help ? `${base}-help` : undefined
              }
              onChange={(event) => {
                const next = event.target.value;
                setText(next);
                // Once a problem shows, each change checks again, so the message goes as soon as
                // the text is valid. Before that, typing stays quiet unless validateOnChange is
                // set.
                if (problem !== null || prompt.validateOnChange) setProblem(prompt.validate?.(next) ?? null);
              }}
            />
            {problem !== null ? (
              <p className="dialog-problem" id={`${base}-problem`} role="alert">
                <Alert small />
                {problem}
              </p>
            ) : (
              prompt.help && (
                <p className="dialog-help" id={`${base}-help`}>
                  {prompt.help}
                </p>
              )
            )}
          </div>
        )}
        {spec.variant === "choose" && spec.note && (
          <p className={spec.noteTone === "need" ? "dialog-note need" : "dialog-note"} id={`${base}-note`}>
            {spec.note}
          </p>
        )}
        {choiceError !== null && (
          <p className="dialog-problem">
            <Alert small />
            {choiceError}
          </p>
        )}
        {runError && (
          <p className="dialog-problem">
            <Alert small />
            <ActionError id={`${base}-error`}>{runError}</ActionError>
          </p>
        )}
        <div className="dialog-foot">
          <span className="dialog-hint" aria-hidden="true">
            {dialogHint(spec)}
          </span>
          <span className="dialog-buttons">
            {spec.variant === "choose" && spec.choicesFirst && choices}
            {cancelButton}
            {spec.variant === "choose" && !spec.choicesFirst && !spec.choicesAfterPrimary && choices}
            {primaryButton}
            {spec.variant === "choose" && spec.choicesAfterPrimary && !spec.choicesFirst && choices}
          </span>
        </div>
      </div>
    </div>
  );
});

/** Draws the current dialog of the window's queue; nothing when none is current. */
export const VadunDialogHost = observer(function VadunDialogHost() {
  const dialogs = useContext(DialogsContext);
  const SecretCard = useContext(SecretCardContext);
  const dialog = dialogs?.current;
  if (!dialogs || !dialog) return null;
  const spec = dialog.spec;
  if (spec.variant === "choose" && spec.secretRequest !== undefined && SecretCard) {
    // The card may call back after its dialog has gone, and the store's answer and cancel name no
    // dialog, so an unchecked late call could settle the next one in the queue.
    const stillCurrent = () => dialogs.current === dialog;
    return (
      <SecretCard
        key={dialog.id}
        id={dialog.id}
        request={spec.secretRequest}
        spec={spec}
        answer={(value) => stillCurrent() && dialogs.answer(value)}
        cancel={() => stillCurrent() && dialogs.cancel()}
      />
    );
  }
  // The key makes React mount a fresh component for each dialog, so text, problem and action state
  // don't carry over from the one before.
  return <VadunDialog key={dialog.id} dialog={dialog} dialogs={dialogs} />;
});

/*
 * Shows a text that turns into an input or textarea when clicked, and an id that can be copied
 * with a button. The closed text is drawn from `value` and the open field from a local draft,
 * which goes to `onSave` on blur or Enter and is dropped on Escape. The two refs guard that path,
 * because blur and key events can arrive before React has drawn the new state.
 */
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from "react";
import { errorText, Icons, useHint } from "../kit/index.js";
import { PROPERTY_WORDS } from "./ticket-words.js";

/*
 * Click-to-edit text and an id with a copy button: the ticket title and description use the first,
 * the properties' ids the second.
 */

export interface EditableProps {
  value: string;
  multiLine?: boolean;
  placeholder?: string;
  /**
   * A rejection keeps the field open with the draft in it and shows the error's text above.
   */
  onSave: (text: string) => Promise<void>;
  style?: CSSProperties;
  className?: string;
  label?: string;
  readOnlyReason?: string;
}

export function Editable(props: EditableProps) {
  const { value, multiLine = false, placeholder = "", onSave, label, readOnlyReason, className = "" } = props;
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(value);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not state, so a second call sees it at once: Enter starts a save, and a blur during
  // that save must not start another.
  const committing = useRef(false);
  // Set by Escape and cleared by the next `start`, so a blur that follows Escape cannot save the
  // dropped draft.
  const cancelled = useRef(false);
  const { hint, bubble } = useHint();

  // While the field is open, a value arriving from outside leaves the typed text alone; once it
  // closes, the draft follows `value` again.
  useEffect(() => {
    if (!editing) setDraft(value);
  }, [value, editing]);

  const start = () => {
    cancelled.current = false;
    setDraft(value);
    setEditing(true);
  };
  const commit = async () => {
    if (committing.current || cancelled.current) return;
    committing.current = true;
    setError(null);
    try {
      // An unchanged draft closes the field without calling `onSave`.
      if (draft !== value) {
        setSaving(true);
        await onSave(draft);
      }
      // Reached only when the save succeeded. The closed view draws `value`, so the new text
      // appears once the parent passes it down.
      setEditing(false);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      committing.current = false;
      setSaving(false);
    }
  };
  const keys = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancelled.current = true;
      setDraft(value);
      setEditing(false);
      // In a multi-line field plain Enter falls through to the textarea as a new line; only
      // Command or Control with Enter commits.
      setError(null);
    } else if (event.key === "Enter" && (!multiLine || event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void commit();
    }
  };

  if (readOnlyReason) {
    return (
      <>
        <div
          className={`editable read-only ${className}`}
          style={props.style}
          aria-label={label}
          {...hint("read-only", readOnlyReason)}
        >
          {value || <span className="faint">{placeholder}</span>}
        </div>
        {bubble}
      </>
    );
  }
  if (editing) {
    // One row more than the draft has lines, and at least 3: an empty draft gets 3 rows, a draft
    // of four lines gets 5.
    const rows = Math.max(3, draft.split("\n").length + 1);
    return (
      <div className={`editable editing ${className}`}>
        {error ? (
          <p role="alert" className="action-error">
            {error}
          </p>
        ) : null}
        {multiLine ? (
          <textarea
            className="editable-field"
            style={props.style}
            aria-label={label}
            autoFocus
            rows={rows}
            value={draft}
            disabled={saving}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onBlur={() => void commit()}
            onKeyDown={keys}
          />
        ) : (
          <input
            className="editable-field"
            style={props.style}
            aria-label={label}
            autoFocus
            value={draft}
            disabled={saving}
            onChange={(event) => setDraft(event.currentTarget.value)}
            onBlur={() => void commit()}
            onKeyDown={keys}
          />
        )}
      </div>
    );
  }
  // The label alone would hide the text from a screen reader, so both are spoken. An empty value
  // falls back to the placeholder, then to the word for empty.
  const spoken = label ? `${label}: ${value || placeholder || PROPERTY_WORDS.empty}` : undefined;
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        className={`editable ${className}`}
        style={props.style}
        aria-label={spoken}
        {...hint("edit", PROPERTY_WORDS.clickToEdit)}
        onClick={start}
        onKeyDown={(event) => {
          // A div has no key activation of its own; preventing the default also keeps Space from
          // scrolling the page.
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            start();
          }
        }}
      >
        {value || <span className="faint">{placeholder}</span>}
      </div>
      {bubble}
    </>
  );
}

export function CopyTicketId({ label, value }: { label: string; value: string }) {
  const [said, setSaid] = useState<{ ok: boolean; text: string } | null>(null);
  const { hint, bubble } = useHint();
  // The catch also covers a window without `navigator.clipboard`, where the call itself throws.
  // The message stays until the next copy replaces it.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(value);
      setSaid({ ok: true, text: PROPERTY_WORDS.copied(label) });
    } catch {
      setSaid({ ok: false, text: PROPERTY_WORDS.copyFailed(label) });
    }
  };
  return (
    <span className="copy-id">
      <code className="mono">{value}</code>
      <button
        type="button"
        className="small quiet icon-button"
        aria-label={PROPERTY_WORDS.copy(label)}
        {...hint("copy", PROPERTY_WORDS.copy(label))}
        onClick={() => void copy()}
      >
        <Icons.copy />
      </button>
      {bubble}
      {said ? (
        <span role={said.ok ? "status" : "alert"} className={said.ok ? "muted small" : "action-error small"}>
          {said.text}
        </span>
      ) : null}
    </span>
  );
}

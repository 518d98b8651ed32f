/*
 * Draws a question an agent asks in a chat, collects the owner's answer and sends it; a separate
 * component draws the line that closes a turn. The answer in progress lives in the draft extras
 * under the chat and item ids, not in component state. A press or keystroke builds a new
 * AnswerExtra and writes it there, and the draft hook brings it back on the next render. answerOf
 * turns that draft into what is sent, and its null both disables the button and stops send. A
 * successful send clears the draft, a failed one leaves it for another try.
 */
import { useEffect, useRef, useState } from "react";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem, ChatQuestionItem } from "../../../shared/chat/chat-items.js";
import { Glyph, errorText } from "../../kit/index.js";
import { useDraftExtra, useTranscript } from "../transcript-context.js";
import { resultWords } from "../words/chat-words.js";
import { AgentNoteLine, useAgentNotes } from "../agent-notes.js";
import { TurnSortedLine } from "../live-lines.js";

/** An answer in progress, kept in the chat's draft. */
export interface AnswerExtra {
  /**
   * Tells this draft from other kinds kept in the same extras, such as half-typed deny words.
   */
  readonly kind: "answer";
  /**
   * Chosen labels by question id, in the order they were pressed.
   */
  readonly picked: Record<string, string[]>;
  /**
   * Own words by question id, kept as typed. Trimming waits until answerOf, so a space at the end
   * does not vanish while the owner is still writing.
   */
  readonly other: Record<string, string>;
}

/**
 * pick cuts the list at its end, so with 50 labels chosen a press on another one adds nothing.
 */
const LABELS_MAX = 50;
const LABEL_MAX = 1000;
const OTHER_MAX = 10_000;

/**
 * Only the kind is checked; picked and other are taken as they are. No draft, or one of another
 * kind, gives an empty answer, so callers can index it without a null check.
 */
export function readAnswer(extra: unknown): AnswerExtra {
  if (extra && typeof extra === "object" && (extra as AnswerExtra).kind === "answer")
    return extra as AnswerExtra;
  return { kind: "answer", picked: {}, other: {} };
}

/** A press on an option: several-choice toggles it at the end, one-choice makes it the only one. */
export function pick(extra: AnswerExtra, questionId: string, label: string, multi: boolean): AnswerExtra {
  const now = extra.picked[questionId] ?? [];
  // With Two and One chosen, a press on Two leaves One. Another press on Two gives One, Two,
  // because it comes back at the end.
  const next = multi
    ? now.includes(label)
      ? now.filter((value) => value !== label)
      : [...now, label]
    : [label];
  // Copies each level that changes and leaves the old extra untouched; the picks of other
  // questions carry over.
  return {
    ...extra,
    picked: {
      ...extra.picked,
      [questionId]: next.slice(0, LABELS_MAX).map((value) => value.slice(0, LABEL_MAX)),
    },
  };
}

/** The answer to send: the chosen labels in order, then the trimmed own words when there are any. */
export function answerOf(item: ChatQuestionItem, extra: AnswerExtra): Record<string, string[]> | null {
  const answers: Record<string, string[]> = {};
  for (const question of item.questions) {
    // With One picked and "  and more " typed, the list becomes One, and more. Words made only of
    // spaces trim to nothing and are left out.
    const typed = (extra.other[question.id] ?? "").trim();
    const list = [...(extra.picked[question.id] ?? []), ...(typed ? [typed] : [])];
    // One question without an answer makes the whole result null, so a card with several questions
    // cannot be sent in part.
    if (list.length === 0) return null;
    answers[question.id] = list;
  }
  return answers;
}

/** The question card: options while the request waits, what was answered once it does not. */
export function QuestionCard({ chat, it, pending }: { chat: Chat; it: ChatQuestionItem; pending: boolean }) {
  const { store, extras } = useTranscript();
  const extra = readAnswer(useDraftExtra(chat.id, it.id));
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The option under the pointer, by question id. It steers only the preview and never the answer;
  // null means the pointer has left the options.
  const [hover, setHover] = useState<Record<string, string | null>>({});
  const [focus, setFocus] = useState<Record<string, string | null>>({});
  const first = useRef<HTMLButtonElement>(null);
  // Null, an empty record and a record holding only empty lists all count as not answered.
  const answered = it.answers !== null && Object.values(it.answers).some((list) => list.length > 0);
  const complete = answerOf(it, extra);

  useEffect(() => {
    // Runs when pending changes and not on each draft write, so the focus is not pulled back to
    // the first option while the owner types. preventScroll keeps the transcript where it is.
    if (pending) first.current?.focus({ preventScroll: true });
  }, [pending]);

  const write = (next: AnswerExtra) => extras.set(chat.id, it.id, next);
  const send = async () => {
    // Enter in the text field comes here without passing the disabled button, so both conditions
    // are checked again.
    if (!complete || working) return;
    setWorking(true);
    setError(null);
    try {
      await store.answer(chat.id, it.requestId, complete);
      // Reached only once the store has accepted the answer. A rejection jumps past it, and the
      // choices stay in the draft.
      extras.set(chat.id, it.id, null);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Needed after a failure too, or the button would stay off and no second try would be
      // possible.
      setWorking(false);
    }
  };

  return (
    <section
      className={`question-card${pending ? " waiting" : ""}`}
      data-kind="question"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-request={it.requestId}
      data-waiting={pending || undefined}
      role={pending ? "alertdialog" : undefined}
      aria-label={pending ? "A question for you" : undefined}
    >
      <header className="request-head">
        <Glyph state="need" size={16} />
        <strong>{pending ? "A question for you" : answered ? "Answered" : "Not answered"}</strong>
      </header>
      {it.questions.map((question, questionIndex) => {
        const chosen = extra.picked[question.id] ?? [];
        // The preview pane is for one-choice questions where at least one option has a preview. An
        // option without its own then shows a line saying so.
        const previews = !question.multi && question.options.some((option) => option.preview !== undefined);
        // The pointer wins over keyboard focus, focus over the chosen label, and that over the
        // first option. Leaving with the mouse sets hover to null, which lets the next one
        // through.
        const shownLabel =
          hover[question.id] ?? focus[question.id] ?? chosen[0] ?? question.options[0]?.label;
        // A label that matches no option falls back to the first option.
        const shown = question.options.find((option) => option.label === shownLabel) ?? question.options[0];
        return (
          <div className="question" key={question.id}>
            {question.header ? <span className="tag">{question.header}</span> : null}
            <div className="question-text">{question.question}</div>
            {!pending ? (
              <div className="question-answer">{(it.answers?.[question.id] ?? []).join(", ") || "—"}</div>
            ) : (
              <div className="question-body">
                <div
                  className="question-options"
                  role={question.multi ? "group" : "radiogroup"}
                  aria-label={question.question}
                  onMouseLeave={() => setHover((was) => ({ ...was, [question.id]: null }))}
                >
                  {question.options.map((option, optionIndex) => (
                    <button
                      key={option.label}
                      ref={questionIndex === 0 && optionIndex === 0 ? first : undefined}
                      type="button"
                      role={question.multi ? "checkbox" : "radio"}
                      aria-checked={chosen.includes(option.label)}
                      className={`option${chosen.includes(option.label) ? " chosen" : ""}`}
                      onClick={() => write(pick(extra, question.id, option.label, question.multi))}
                      onMouseEnter={() => setHover((was) => ({ ...was, [question.id]: option.label }))}
                      onFocus={() => setFocus((was) => ({ ...was, [question.id]: option.label }))}
                    >
                      <strong>{option.label}</strong>
                      {option.description ? <span className="muted">{option.description}</span> : null}
                    </button>
                  ))}
                  {question.other ? (
                    <input
                      type="text"
                      placeholder="Something else…"
                      aria-label={`Other answer to ${question.question}`}
                      value={extra.other[question.id] ?? ""}
                      onChange={(event) =>
                        write({
                          ...extra,
                          other: { ...extra.other, [question.id]: event.target.value.slice(0, OTHER_MAX) },
                        })
                      }
                      onKeyDown={(event) => {
                        // Enter sends the whole card, not just this question, and does nothing
                        // while another question is still empty.
                        if (event.key === "Enter") {
                          event.preventDefault();
                          void send();
                        }
                      }}
                    />
                  ) : null}
                </div>
                {previews && shown ? (
                  <div className="question-preview">
                    <div className="preview-head">Preview · {shown.label}</div>
                    {shown.preview !== undefined ? (
                      <pre>{shown.preview}</pre>
                    ) : (
                      <div className="faint">No preview for this option</div>
                    )}
                  </div>
                ) : null}
              </div>
            )}
          </div>
        );
      })}
      {pending ? (
        <div className="question-send">
          <button
            type="button"
            className="primary"
            disabled={working || !complete}
            onClick={() => void send()}
          >
            Send answer
          </button>
          {error ? (
            <span className="action-error" role="alert">
              {error}
            </span>
          ) : null}
        </div>
      ) : null}
    </section>
  );
}

type ResultItem = Extract<ChatItem, { kind: "result" }>;

/** The line that closes a turn. */
export function ResultLine({ it }: { it: ResultItem }) {
  const { notes, runner, sorted } = useAgentNotes();
  // The sorted files and the notes are both looked up by this item's id; when either is missing,
  // its lines are not drawn.
  const files = sorted.get(it.id);
  // Any runner value other than codex gets the claude wording.
  const words = resultWords(it, runner === "codex" ? "codex" : "claude");
  return (
    <>
      {files ? <TurnSortedLine it={files} /> : null}
      <div
        className={`result-line status-${it.status}`}
        data-kind="result"
        data-item={it.id}
        data-turn={it.turn ?? undefined}
        data-status={it.status}
      >
        <span>{words.label}</span>
        {words.tail ? <span className="faint">{words.tail}</span> : null}
        {words.raw ? (
          <details>
            <summary>Details</summary>
            <pre>{words.raw}</pre>
          </details>
        ) : null}
      </div>
      {(notes.get(it.id) ?? []).map((note) => (
        <AgentNoteLine key={note.itemId} note={note} />
      ))}
    </>
  );
}

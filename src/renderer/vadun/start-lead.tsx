/*
 * Draws the modal form that starts a lead chat, and runs the start. What was read on mount lives
 * in facts and what the owner entered in choice; the model, the level and the readiness are worked
 * out from those two on each render, so they cannot fall out of step. Submit turns them into one
 * request, and a successful start closes the dialog before the new chat is opened. While a start
 * is pending, dismissals are ignored and the selects are off.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import { PermissionLevel } from "../../shared/chat/permissions.js";
import type { RoadVadun } from "../frame/index.js";
import { ActionLabel, Alert, errorText, useAction, useDialog } from "../kit/index.js";
import { VadunSelect } from "../kit/select-menu.js";
import { modeOptions } from "../sessions/session-words.js";
import {
  LEAD_NAME_MAX,
  START_LEAD_WORDS as W,
  leadModeValue,
  leadModel,
  leadModelOptions,
  leadReady,
  leadRunner,
  leadRunners,
  leadLevel,
  startLeadWords,
  withRunner,
  type LeadChoice,
  type LeadFacts,
} from "./start-lead-form.js";

/** What the dialog asks of the Vadun chat's store. */
export type StartLeadStore = Pick<RoadVadun, "readAgents" | "startLead" | "open" | "fail">;

/** "Start a Base chat": a name, the agent program, its model and level; a start opens the new chat. */
export const StartLead = observer(function StartLead({
  vadun,
  limit,
  onClose,
}: {
  vadun: StartLeadStore;
  /** This Mac's limit of chats started by chats, when its Keep-free view tells one. */
  limit: number | null;
  /**
   * Called on a dismissal and after a successful start. The dialog does not hide itself, so the
   * parent has to stop rendering it.
   */
  onClose: () => void;
}) {
  const id = useId();
  const box = useRef<HTMLFormElement | null>(null);
  // Null settings mean that the read has not succeeded; that keeps the selects off and blocks a
  // start.
  const [facts, setFacts] = useState<LeadFacts>({ runners: [], settings: null });
  const [choice, setChoice] = useState<LeadChoice>({ name: "", runner: "", model: "", permission: null });
  // Kept apart from the start's error: a new start clears that one but not this, and this one wins
  // in the alert.
  const [readError, setReadError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const start = useAction(
    async (request: Parameters<StartLeadStore["startLead"]>[0]) => {
      // The last refusal goes first, so a second try does not run under an old reason.
      setError(null);
      // Declared outside the try, so that only a failure of startLead itself is shown as a refused
      // start.
      let chatId: string;
      try {
        chatId = await vadun.startLead(request);
      } catch (failure) {
        // The reason is kept for the alert in the form. The rethrow then ends the action as failed
        // and skips the close and the open below; the action's own error words are left empty, so
        // the reason is not said twice.
        setError(errorText(failure));
        throw failure;
      }
      // The chat stands once started: a failed open is said beside the button, so that the dialog
      // left open does not invite a second start of the same chat.
      onClose();
      // The catch hands a failed open to the store, and the action still ends as a success because
      // the chat did start.
      await vadun.open(chatId).catch((failure: unknown) => vadun.fail(failure));
    },
    { working: W.starting, done: false, error: () => "" },
  );
  const busy = start.pending;
  // A dismissal during a start would take away the place where a refusal is shown, so it is
  // ignored until the answer is in.
  const close = () => {
    if (!busy) onClose();
  };
  // The form has no key handler of its own; Escape reaches close through this hook.
  useDialog(box, close);

  useEffect(() => {
    // Cleared on unmount or when the store changes, so a late answer is dropped and cannot
    // overwrite newer state.
    let open = true;
    vadun.readAgents().then(
      ({ runners, settings }) => {
        if (!open) return;
        setFacts({ runners: leadRunners(runners), settings });
        // Built on the current choice, because the name field is open during the read and may
        // already hold text.
        setChoice((now) => ({ ...now, runner: settings.defaultAgent }));
      },
      (failure: unknown) => open && setReadError(W.readFailed(errorText(failure))),
    );
    return () => {
      open = false;
    };
  }, [vadun]);

  const runner = leadRunner(facts, choice);
  const model = leadModel(facts, choice);
  const level = leadLevel(facts, choice);
  const ready = leadReady(facts, choice);
  // The name field is not among these: it can be typed in before the settings arrive.
  const fieldsOff = facts.settings === null || busy;
  const modes = modeOptions(runner, choice.runner);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // A submit event can arrive without the button, so its conditions are checked again here. The
    // test for null adds nothing to ready at run time, but it narrows level for the request's
    // type.
    if (busy || !ready || level === null) return;
    // The name is trimmed only on its way out, so the field keeps what was typed: "  Code  " is
    // sent as "Code".
    void start.press({ name: choice.name.trim(), runner: choice.runner, model, permissions: level });
  };
  // Merges one edit into the latest choice. The agent select uses withRunner instead, because a
  // new agent must also clear the model pick.
  const set = (change: Partial<LeadChoice>) => setChoice((now) => ({ ...now, ...change }));

  return (
    <div
      className="dialog-ground"
      onMouseDown={(event) => {
        // Presses inside the form bubble up to here with another target and are left alone. Since
        // this listens to the press and not the click, dragging a text selection from the field
        // out onto the ground does not close the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <form
        ref={box}
        className="dialog start-lead"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        aria-busy={busy || undefined}
        onSubmit={submit}
      >
        <div className="dialog-head">
          <h2 className="dialog-title" id={`${id}-title`}>
            {W.title}
          </h2>
          <button type="button" className="kbd-button" aria-label={W.close} disabled={busy} onClick={close}>
            {W.esc}
          </button>
        </div>
        <label className="start-lead-field">
          <span className="start-lead-label">{W.name}</span>
          <input
            value={choice.name}
            maxLength={LEAD_NAME_MAX}
            placeholder={W.namePlaceholder}
            spellCheck={false}
            autoFocus
            data-autofocus=""
            onChange={(event) => set({ name: event.target.value })}
          />
        </label>
        <div className="start-lead-grid">
          <span className="start-lead-label" id={`${id}-agent`}>
            {W.agent}
          </span>
          <VadunSelect
            aria-labelledby={`${id}-agent`}
            value={choice.runner}
            disabled={fieldsOff}
            matchTriggerWidth
            onChange={(value) => setChoice((now) => withRunner(now, value))}
          >
            {facts.runners.map((one) => (
              <option
                key={one.id}
                value={one.id}
                disabled={!one.available}
                {...(one.available ? {} : { "data-reason": W.notFound })}
              >
                {one.name}
              </option>
            ))}
          </VadunSelect>
          <span className="start-lead-label" id={`${id}-model`}>
            {W.model}
          </span>
          <VadunSelect
            aria-labelledby={`${id}-model`}
            value={model}
            disabled={fieldsOff}
            matchTriggerWidth
            onChange={(value) => set({ model: value })}
          >
            {leadModelOptions(facts, choice).map((one) => (
              <option key={one.id} value={one.id}>
                {one.label}
              </option>
            ))}
          </VadunSelect>
          <span className="start-lead-label" id={`${id}-permissions`}>
            {W.permissions}
          </span>
          <VadunSelect
            aria-labelledby={`${id}-permissions`}
            className={level === "bypass" ? "danger" : undefined}
            value={leadModeValue(facts, choice)}
            disabled={fieldsOff}
            matchTriggerWidth
            onChange={(value) => {
              // The select hands back a mode's id as a plain string. It becomes the pick only if
              // it is also a permission level; another value leaves the choice as it was.
              const picked = PermissionLevel.safeParse(value);
              if (picked.success) set({ permission: picked.data });
            }}
          >
            {modes.map((mode) => (
              <option
                key={mode.id}
                value={mode.id}
                title={mode.tip}
                {...(mode.warning ? { "data-warn": mode.warning } : {})}
              >
                {mode.name}
              </option>
            ))}
          </VadunSelect>
        </div>
        {(readError ?? error) ? (
          <p className="dialog-problem" role="alert">
            <Alert small />
            {readError ?? error}
          </p>
        ) : null}
        <div className="dialog-foot">
          <span className="dialog-hint">{startLeadWords(limit)}</span>
          <span className="dialog-buttons">
            <button type="submit" className="primary" disabled={busy || !ready}>
              <ActionLabel state={start.state} working={W.starting} label={W.start} />
            </button>
          </span>
        </div>
      </form>
    </div>
  );
});

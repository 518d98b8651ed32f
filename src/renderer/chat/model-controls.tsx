/*
 * Draws a button that opens a panel of pickers, and sends what is picked to the chat view store.
 * The pickers are derived on each render from the info prop, the chat's record and the runner's
 * entry in the session list; local state holds just whether the panel is open and the time used
 * for limit words. Opening the panel asks for fresh runners and, for a live chat, the plan usage,
 * whose limits decide which models are greyed out. Failures are not shown here but go to the
 * parent through onError, which is also called with null before each new attempt. The Fast switch
 * takes its own way out, through the card action service.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { Runner } from "../../shared/chat/runner-records.js";
import type { ChatViewInfo, PlanLimit } from "../../shared/protocol/chatview-requests.js";
import { MW, reachedRow } from "../../shared/sessions/model-limit-words.js";
import { resetWords, until } from "../../shared/sessions/plan-words.js";
import { VadunSelect } from "../kit/select-menu.js";
import { chatPickers, modeOptions, type Picker } from "../sessions/session-words.js";
import { useChatDeps } from "./chat-context.js";
import { failureText } from "./chat-view-store.js";

/*
 * The button under a chat's composer that names its model and permission mode, with the panel that
 * changes them, the effort and Codex's Fast. Each change goes to the running agent program at once;
 * what the button shows is what the runtime answers, never the choice itself.
 */

export const MODEL_CONTROLS_WORDS = {
  label: "Model and mode",
  model: "Model",
  mode: "Mode",
  modeLabel: "Permission mode",
  effort: "Effort",
  fast: "Fast",
  fastTip: "Faster turns that use more of your plan. Typing /fast turns it on or off.",
  // Any runner id other than "codex" reads as Claude Code.
  agent: (runner: string) => (runner === "codex" ? "Codex" : "Claude Code"),
  /** When an agent program's list of something was read, for a picker's tip. */
  readFrom: (what: string, runner: Pick<Runner, "name" | "version">, at: string) =>
    `${what} as ${runner.name}${runner.version ? ` ${runner.version}` : ""} listed them at ${resetWords(at)}`,
} as const;

const W = MODEL_CONTROLS_WORDS;

/** The word a picker shows: its option's label, else its placeholder, else the fallback. */
export function shownWord(picker: Picker, fallback: string): string {
  // A value without a matching option is normal: a model "haiku-9" that is not listed shows
  // through the placeholder. The fallback is reached when the placeholder is null or undefined.
  return (
    picker.options.find((option) => option.value === picker.value)?.label ?? picker.placeholder ?? fallback
  );
}

/** Whether a permission mode lets the agent act without asking at all. */
export const isBypass = (mode: string | null | undefined): boolean =>
  mode === "bypass" || mode === "bypassPermissions";

/** The reason a model can't be chosen: its own limit reached, with when it resets; none otherwise. */
export function modelOffReason(
  model: { id: string; label: string; resolved?: string | null },
  limits: readonly PlanLimit[],
  current: string,
  now: number,
): string | null {
  // Comes before the limits so that the model in use is never turned off in its own picker.
  if (model.id === current) return null;
  const limit = reachedRow(limits, model);
  if (!limit) return null;
  // until takes an ISO string, hence the conversion. A null reset stays null and gives the words
  // without a time. Seen at 10:00, a reset at 15:30 gives "limit reached until 15:30". The time
  // must be valid, since toISOString throws on an invalid date.
  const at = limit.resetsAt === null ? null : until(new Date(limit.resetsAt).toISOString(), now);
  return MW.menuOff(at);
}

/** Codex's Fast switch; nothing while the chat view reports no Fast. */
export function FastSwitch({
  chatId,
  info,
  onError,
  hideLabel = false,
}: {
  chatId: string;
  info: ChatViewInfo | null;
  /**
   * Null clears the parent's error line.
   */
  onError: (text: string | null) => void;
  /**
   * For a parent that draws the word itself, as the panel does; the input keeps its aria-label
   * either way.
   */
  hideLabel?: boolean;
}) {
  const { services } = useChatDeps();
  const fast = info?.fast;
  // Compared with null and undefined, not by truthiness, because false is a real state: Fast
  // exists and is off.
  if (fast === null || fast === undefined) return null;
  // The checkbox is controlled by info.fast, so a press does not move it for good. It changes when
  // new info arrives, and after a failure it still shows the old state.
  const change = (on: boolean) => {
    onError(null);
    const send = services.cardAction;
    // The service is optional; without it nothing is sent and the switch stays as it was.
    if (!send) return;
    send({ op: "chatview.codex", chatId, act: { action: "fast", on } }).catch((failure: unknown) =>
      onError(failureText(failure)),
    );
  };
  return (
    <label className="fast-switch" title={W.fastTip}>
      <input
        type="checkbox"
        role="switch"
        aria-label={W.fast}
        checked={fast}
        disabled={!info?.live}
        onChange={(event) => change(event.target.checked)}
      />
      {hideLabel ? null : <span className="faint">{W.fast}</span>}
    </label>
  );
}

/**
 * observer redraws the component when an observable it read while rendering changes, so data that
 * loads after the panel opens can still reach it.
 */
export const ModelControls = observer(function ModelControls({
  chat,
  info,
  onError,
}: {
  chat: Chat;
  /**
   * Null while there are no facts about the chat; the pickers then rest on the chat's record and
   * are disabled.
   */
  info: ChatViewInfo | null;
  onError: (text: string | null) => void;
}) {
  const { chatview, sessions } = useChatDeps();
  const [open, setOpen] = useState(false);
  // The time that limit words are measured against. It is renewed on each press of the button and
  // does not tick while the panel stays open.
  const [clock, setClock] = useState(() => Date.now());
  // Wraps both the button and the panel. A press on the button thus counts as inside; otherwise
  // the outside-press listener would close the panel and the click that follows would open it
  // again.
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  // The live facts win over the chat's record, which serves until they arrive.
  const runnerId = info?.runner ?? chat.runner;
  // Null until the runner list holds this id, so the code below must cope without a runner's name,
  // version or modes.
  const runner = sessions.runners.find((one) => one.id === runnerId) ?? null;
  const pickers = chatPickers(info, {
    runner,
    chatModel: chat.model,
    modeHelp: modeOptions(runner, runnerId),
    modesRead: runner?.modesReadAt ? W.readFrom("Modes", runner, runner.modesReadAt) : null,
  });
  // Missing info counts as not live. This disables the pickers and keeps plan usage from being
  // asked for.
  const live = info?.live === true;
  const danger = isBypass(info?.permissionMode);
  const label = `${shownWord(pickers.model, "")} · ${shownWord(pickers.mode, "—")}`;
  // Empty until usage has been read, so no model is greyed out before then.
  const limits = chatview.planUsage(chat.id)?.limits ?? [];

  const close = (focus: boolean) => {
    setOpen(false);
    // Closing removes the focused control from the page, so the keyboard user is put back on the
    // button. An outside press skips this and leaves the focus to whatever was pressed.
    if (focus) button.current?.focus({ preventScroll: true });
  };

  // The first enabled control takes the focus when the panel opens.
  useLayoutEffect(() => {
    if (!open) return;
    // A layout effect runs once the panel is in the DOM and before the browser paints, so the ref
    // is set and no frame shows the focus elsewhere. In a chat that is not live the controls are
    // disabled, nothing matches and the focus stays where it was.
    panel.current?.querySelector<HTMLElement>("button:not(:disabled), input:not(:disabled)")?.focus();
  }, [open]);

  // A press outside the controls closes the panel, unless it falls in a list a picker of the panel opened.
  useEffect(() => {
    if (!open) return;
    // The document the controls are drawn in, which shadows the global one for the rest of this
    // effect.
    const document = root.current?.ownerDocument;
    if (!document) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (!target || root.current?.contains(target)) return;
      // A picker's list may be drawn outside the panel, so containment alone would take choosing
      // an option for a press outside. The lists are found by the ids in aria-controls at the
      // moment of the press, as they come and go with each picker.
      const lists = [...(panel.current?.querySelectorAll("[aria-controls]") ?? [])]
        .map((control) => document.getElementById(control.getAttribute("aria-controls") ?? ""))
        .filter((list): list is HTMLElement => list !== null);
      if (lists.some((list) => list.contains(target))) return;
      setOpen(false);
    };
    // Listening in the capture phase lets this run even if a handler further down stops the event.
    // The removal must pass the same flag, or the listener would stay.
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open]);

  const toggle = () => {
    // Renewed before the panel is drawn, so its first drawing already judges resets against the
    // present.
    setClock(Date.now());
    if (open) return setOpen(false);
    setOpen(true);
    // A failed load is swallowed on purpose of use: the panel still works with the runners it
    // already has.
    void sessions.loadRunners().catch(() => undefined);
    if (live) void chatview.loadPlanUsage(chat.id);
  };

  // Takes a function so that the old error is cleared before the request starts. The result is not
  // used here; a new value reaches the pickers through the info prop.
  const change = (send: () => Promise<unknown>) => {
    onError(null);
    send().catch((failure: unknown) => onError(failureText(failure)));
  };

  return (
    <div
      ref={root}
      className="model-controls"
      onKeyDown={(event) => {
        // With the panel closed, Escape passes on to whatever surrounds the controls. With it
        // open, the event stops here so that one key press does not close something further out as
        // well.
        if (event.key !== "Escape" || !open) return;
        event.preventDefault();
        event.stopPropagation();
        close(true);
      }}
    >
      <button
        ref={button}
        type="button"
        className={`model-controls-button${danger ? " danger" : ""}`}
        aria-label={W.label}
        aria-haspopup="dialog"
        aria-expanded={open}
        data-tour="permissions"
        data-tour-chat={chat.id}
        title={label}
        onClick={toggle}
      >
        <span className="model-controls-words">{label}</span>
        <span className="model-controls-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <div ref={panel} className="model-controls-panel" role="dialog" aria-label={W.label}>
          <header className="model-controls-head">
            <strong>{W.label}</strong>
            <span className="faint">{W.agent(runnerId)}</span>
          </header>
          <div className="model-controls-grid">
            <span
              className="model-controls-label"
              onPointerEnter={() => {
                // Asks for usage again when the pointer reaches the Model label, so the limits can
                // be fresher than at opening. This is limited to live Claude chats.
                if (live && runnerId === "claude") void chatview.loadPlanUsage(chat.id);
              }}
            >
              {W.model}
            </span>
            <VadunSelect
              aria-label={W.model}
              value={pickers.model.value}
              title={pickers.model.title}
              disabled={!live}
              onChange={(model) => change(() => chatview.setModel(chat.id, model))}
            >
              {pickers.model.placeholder !== undefined ? (
                <option value="" data-placeholder="">
                  {pickers.model.placeholder}
                </option>
              ) : null}
              {pickers.model.options.map((option) => {
                // An option with no entry in the info's models cannot be matched to a limit and
                // stays enabled.
                const model = info?.models.find((one) => one.id === option.value);
                // The picker's value stands for the model in use, which modelOffReason leaves
                // open. The reason both disables the option and is handed to the select as
                // data-reason.
                const off = model ? modelOffReason(model, limits, pickers.model.value, clock) : null;
                return (
                  <option
                    key={option.value}
                    value={option.value}
                    title={option.tip}
                    disabled={off !== null}
                    {...(off ? { "data-reason": off } : {})}
                  >
                    {option.label}
                  </option>
                );
              })}
            </VadunSelect>
            {runnerId === "codex" && info?.fast !== null && info?.fast !== undefined ? (
              <>
                <span className="model-controls-label">{W.fast}</span>
                <FastSwitch chatId={chat.id} info={info} onError={onError} hideLabel />
              </>
            ) : null}
            <span className="model-controls-label">{W.mode}</span>
            <VadunSelect
              aria-label={W.modeLabel}
              className={danger ? "danger" : undefined}
              value={pickers.mode.value}
              title={pickers.mode.title}
              disabled={!live}
              onChange={(mode) => change(() => chatview.setMode(chat.id, mode))}
            >
              {pickers.mode.placeholder !== undefined ? (
                <option value="" data-placeholder="">
                  {pickers.mode.placeholder}
                </option>
              ) : null}
              {pickers.mode.options.map((option) => (
                <option
                  key={option.value}
                  value={option.value}
                  title={option.tip}
                  {...(option.warning ? { "data-warn": option.warning } : {})}
                >
                  {option.label}
                </option>
              ))}
            </VadunSelect>
            {pickers.modeNote ? (
              <p className="model-controls-note" role="status" title={pickers.modeNote}>
                {pickers.modeNote}
              </p>
            ) : null}
            {pickers.effort ? (
              <>
                <span className="model-controls-label">{W.effort}</span>
                <VadunSelect
                  aria-label={W.effort}
                  value={pickers.effort.value}
                  disabled={!live}
                  onChange={(effort) => change(() => chatview.setEffort(chat.id, effort))}
                >
                  {pickers.effort.placeholder !== undefined ? (
                    <option value="" data-placeholder="">
                      {pickers.effort.placeholder}
                    </option>
                  ) : null}
                  {pickers.effort.options.map((option) => (
                    <option key={option.value} value={option.value}>
                      {option.label}
                    </option>
                  ))}
                </VadunSelect>
              </>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
});

import { useEffect, useRef, useState } from "react";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { HandoverState } from "../../shared/chat/handover-records.js";
import { HANDOVER_WORDS } from "../../shared/sessions/handover-words.js";
import { clock, HandoverStrip } from "../transcript/index.js";

/*
 * A chat's move in its view: the running strip or the failed strip with its choices, the lines that
 * open a fresh chat (where it continued from) and the line that ends a closed one (where it went).
 * The runtime keeps the move's state on the chat's record; the window only draws it and sends the
 * owner's choice as `chats.handover`.
 */

export type HandoverAction = "stop" | "retry" | "continue" | "show" | "now";

/** The agent program's name in the failed strip. */
export const AGENT: Readonly<Record<string, string>> = { claude: "Claude Code", codex: "Codex" };
export const agentOf = (runner: string): string => AGENT[runner] ?? runner;

const running = (chat: Pick<Chat, "status">): boolean => chat.status !== "exited";

/** The failed strip: what went wrong, that nothing was lost, and the three ways on. */
export function HandoverFailed({
  state,
  agent,
  running: isRunning,
  onRetry,
  onContinue,
  onShow,
  timeZone,
}: {
  state: HandoverState;
  agent: string;
  running: boolean;
  onRetry: () => void;
  onContinue: () => void;
  onShow: () => void;
  timeZone?: string;
}) {
  const retry = useRef<HTMLButtonElement>(null);
  useEffect(() => retry.current?.focus({ preventScroll: true }), []);
  const cause = HANDOVER_WORDS.failedCause({
    agent,
    error: state.error,
    running: isRunning,
    from: state.from,
    time: clock(state.handoverAt, timeZone),
  });
  return (
    <div className="handover-failed" role="alert">
      <span className="mark" aria-hidden="true">
        !
      </span>
      <div className="body">
        <strong>{HANDOVER_WORDS.failed(state.to)}</strong>
        <p>{cause}</p>
        <div className="buttons">
          <button type="button" ref={retry} className="primary" onClick={onRetry}>
            {HANDOVER_WORDS.retry}
          </button>
          {isRunning ? (
            <button type="button" onClick={onContinue}>
              {HANDOVER_WORDS.stayOn(state.from)}
            </button>
          ) : null}
          <button type="button" className="quiet" onClick={onShow}>
            {HANDOVER_WORDS.showHandover}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The handover bar of a live chat: the running move or the failed one, and the bar's own error. */
export function HandoverBar({
  chat,
  act,
  show,
  timeZone,
}: {
  chat: Chat;
  /** Sends `chats.handover` with the action; raises the runtime's sentence. */
  act: (action: HandoverAction) => Promise<unknown>;
  /** Shows the saved handover: the ticket's update when there is one, else asks the runtime. */
  show: () => void;
  timeZone?: string;
}) {
  const [error, setError] = useState<string | null>(null);
  const state = chat.handover;
  if (!state) return null;
  const send = (action: HandoverAction) => {
    setError(null);
    act(action).catch((failure: unknown) =>
      setError(failure instanceof Error ? failure.message : String(failure)),
    );
  };
  return (
    <div className="handover-bar" data-chat={chat.id}>
      {state.phase === "failed" ? (
        <HandoverFailed
          state={state}
          agent={agentOf(chat.runner)}
          running={running(chat)}
          onRetry={() => send("retry")}
          onContinue={() => send("continue")}
          onShow={show}
          {...(timeZone ? { timeZone } : {})}
        />
      ) : (
        <HandoverStrip
          state={state}
          onStop={() => send("stop")}
          {...(state.phase === "held" ? { onNow: () => send("now") } : {})}
        />
      )}
      {error ? (
        <p className="handover-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** The bar of a chat closed in the middle of its move. */
export function ClosedSwitchBar({
  to,
  busy,
  onResume,
}: {
  to: string | null;
  busy: boolean;
  onResume: () => void;
}) {
  return (
    <div className="closed-switch-bar" role="status">
      <span>{HANDOVER_WORDS.closedWhileMoving(to)}</span>
      <button type="button" disabled={busy} onClick={onResume}>
        {HANDOVER_WORDS.resume}
      </button>
    </div>
  );
}

/** The open chats whose move failed, for the Needs you rows. */
export function failedHandovers<C extends Pick<Chat, "closed" | "handover">>(chats: Iterable<C>): C[] {
  return [...chats].filter((chat) => !chat.closed && chat.handover?.phase === "failed");
}

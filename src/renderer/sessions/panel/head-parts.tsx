import type { ButtonHTMLAttributes, ReactNode } from "react";
import type { LastSwitch } from "../../../shared/chat/handover-records.js";
import { permissionMode, type PermissionLevel } from "../../../shared/chat/permissions.js";
import { lastSwitchLine } from "../../../shared/sessions/last-switch-line.js";
import { ActionError, ActionLabel, type useAction } from "../../kit/action.js";
import { Hinted } from "../../kit/tips.js";
import { dayLabel, time } from "../../kit/time-words.js";
import type { Runner } from "../../../shared/chat/runner-records.js";
import type { SessionAction } from "../session-words.js";
import type { ChatRecord } from "../sessions-store.js";
import "./panel.css";

/*
 * The building blocks of a session's head: its facts as pills and chips, its buttons, and the foot
 * line under the session.
 */

type ChatRepository = ChatRecord["repositories"][number];

export const HEAD_WORDS = {
  primary: "primary",
  repoTip: (repository: ChatRepository) =>
    [
      repository.name,
      repository.branch ? `on ${repository.branch}` : "no branch",
      repository.worktreePath,
      repository.primary ? "the chat's primary repository" : "",
    ]
      .filter(Boolean)
      .join(" · "),
  agentTip: (short: string, sessionId: string | null, switched: string | null) =>
    sessionId ? [`${short} session ${sessionId}`, switched].filter(Boolean).join("\n") : switched,
  ran: (startedAt: string, endedAt: string | null) => {
    const started = `${dayLabel(startedAt)} ${time(startedAt)}`;
    if (!endedAt) return `started ${started}`;
    const ended =
      dayLabel(endedAt) === dayLabel(startedAt) ? time(endedAt) : `${dayLabel(endedAt)} ${time(endedAt)}`;
    return `ran ${started}–${ended}`;
  },
} as const;

/** The agent program's short name for a head: its runner's name, else its id. */
export function runnerShort(runner: string, runners: readonly Pick<Runner, "id" | "name">[]): string {
  if (runner === "claude") return "Claude Code";
  if (runner === "codex") return "Codex";
  return runners.find((one) => one.id === runner)?.name ?? runner;
}

/** A model's label as its runner lists it, else the model as stored. */
export function modelLabel(
  runner: string,
  model: string,
  runners: readonly Pick<Runner, "id" | "models">[],
): string {
  return runners.find((one) => one.id === runner)?.models.find((one) => one.id === model)?.label ?? model;
}

/** A chat's permission level as a pill, in its agent's own words. */
export function PermPill({ level, runner, walk }: { level: PermissionLevel; runner: string; walk?: string }) {
  const mode = permissionMode(runner, level);
  return (
    <Hinted
      className={`head-pill perm-pill perm-${level}`}
      words={mode.does}
      tabIndex={0}
      data-walk={walk ? `permissions:${walk}` : undefined}
    >
      {mode.name}
    </Hinted>
  );
}

/** One chip per repository of a chat, the primary one marked. */
export function RepoChips({ repositories }: { repositories: readonly ChatRepository[] }) {
  if (repositories.length === 0) return null;
  return (
    <span className="repo-chips">
      {repositories.map((repository) => (
        <Hinted
          key={repository.repositoryId}
          className={repository.primary ? "repo-chip primary" : "repo-chip"}
          words={HEAD_WORDS.repoTip(repository)}
          tabIndex={0}
        >
          {repository.name}
        </Hinted>
      ))}
    </span>
  );
}

export interface ChatFactsProps {
  runnerShort: string;
  sessionId: string | null;
  continued?: LastSwitch | null;
  model: string;
  permissions: PermissionLevel;
  runner: string;
  walk?: string;
  repositories: readonly ChatRepository[];
  ticket?: { number: number; title: string };
  hint?: string;
  children?: ReactNode;
  composerControls?: boolean;
}

/** The agent's short name as a pill, its tip naming the agent program's own session and the last switch. */
export function AgentPill({
  short,
  sessionId,
  continued,
}: {
  short: string;
  sessionId: string | null;
  continued?: LastSwitch | null;
}) {
  const switched = lastSwitchLine(continued, (at) => time(at));
  const tip = HEAD_WORDS.agentTip(short, sessionId, switched);
  return tip ? (
    <Hinted className="head-pill agent-pill" words={tip} tabIndex={0}>
      {short}
    </Hinted>
  ) : (
    <span className="head-pill agent-pill">{short}</span>
  );
}

/** A chat's facts in a row: its ticket, agent, model, permission level and repositories. */
export function ChatFacts(props: ChatFactsProps) {
  const { composerControls = false } = props;
  return (
    <span className="chat-facts" title={props.hint}>
      {props.ticket && (
        <span className="head-ticket">
          <span className="faint">#{props.ticket.number}</span> {props.ticket.title}
        </span>
      )}
      <AgentPill short={props.runnerShort} sessionId={props.sessionId} continued={props.continued} />
      {!composerControls && props.repositories.length < 2 && (
        <span className="head-model">{props.model}</span>
      )}
      {(!composerControls || props.permissions === "bypass") && (
        <PermPill level={props.permissions} runner={props.runner} walk={props.walk} />
      )}
      {props.children}
      <RepoChips repositories={props.repositories} />
    </span>
  );
}

/** A head button that shows its action's working words while it runs and its failure under it. */
export function PressButton({
  action,
  label,
  className = "",
  onClick,
  ...rest
}: {
  action: ReturnType<typeof useAction<[], unknown>>;
  label: ReactNode;
  className?: string;
  onClick: () => void;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick">) {
  return (
    <span className="press-button">
      <button
        type="button"
        {...rest}
        {...action.props}
        className={`${action.props.className} ${className}`.trim()}
        onClick={() => {
          if (!action.pending) onClick();
        }}
      >
        <ActionLabel label={label} working={action.working} state={action.state} />
      </button>
      {action.error && <ActionError>{action.error}</ActionError>}
    </span>
  );
}

/** A small head button, or a link when the action goes to a place. */
export function ActionButton({
  a,
  hint,
  reason,
  onAct,
}: {
  a: SessionAction;
  hint?: string;
  reason?: string;
  onAct: (action: SessionAction) => void;
}) {
  const words = reason ?? hint ?? a.hint;
  const look = a.look === "" ? "small" : `small ${a.look}`;
  if (a.href) {
    return (
      <Hinted as="a" className={`${look} link-action`} href={a.href} words={words} aria-label={a.aria}>
        {a.label}
      </Hinted>
    );
  }
  return (
    <Hinted
      as="button"
      type="button"
      className={look}
      words={words}
      dimmed={reason !== undefined}
      aria-label={a.aria}
      aria-disabled={a.disabled || reason !== undefined || undefined}
      onClick={() => {
        if (!a.disabled && reason === undefined) onAct(a);
      }}
    >
      {a.label}
    </Hinted>
  );
}

/** The foot line under a session: its state, the state's detail, and what else the kind adds. */
export function PaneFoot({
  status,
  label,
  data,
  detail,
  detailProps,
  children,
}: {
  status: string;
  label: string;
  data?: Record<string, string | undefined>;
  detail?: string | null;
  detailProps?: { words?: string };
  children?: ReactNode;
}) {
  const dataset = Object.fromEntries(
    Object.entries(data ?? {}).map(([name, value]) => [`data-${name}`, value]),
  );
  const shownDetail = detail && !label.includes(detail) ? detail : null;
  return (
    <div className={`pane-foot state-${status}`} {...dataset}>
      <span className="pane-foot-label">{label}</span>
      {shownDetail &&
        (detailProps?.words ? (
          <Hinted className="pane-foot-detail" words={detailProps.words} tabIndex={0}>
            {shownDetail}
          </Hinted>
        ) : (
          <span className="pane-foot-detail">{shownDetail}</span>
        ))}
      {children}
    </div>
  );
}

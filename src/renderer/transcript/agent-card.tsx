/*
 * Two drawings that stand in for an item in particular chats: the named agent's card at the start
 * of a chat started with an agent, and a reply of the project's own chat, whose guided-tour marker
 * is read off its end.
 */
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { PERMISSION_LABELS } from "../../shared/chat/permissions.js";
import { Markdown } from "./markdown-view.js";
import { agentName, timeOfDay } from "./request-words.js";
import { useTranscript } from "./transcript-context.js";

export const TOUR_KINDS = ["offer", "declined", "picker", "stop", "single", "paused", "end"] as const;
export type TourKind = (typeof TOUR_KINDS)[number];
/** The number of stops of the guided tour. */
export const TOUR_STOPS = 9;

export type TourControl =
  | { kind: "offer" | "declined" | "picker" }
  | { kind: "stop" | "single" | "paused"; stop: number }
  | { kind: "end"; ticket: number | null };

const OPENING = "<!--";
const WHOLE = /^<!--vadun-tour:([a-z]+)(?::([1-9][0-9]*))?-->\s*$/;

/** A reply's text to show and the tour control its closing marker gives, if any. */
export function readTourMessage(text: string): { text: string; control: TourControl | null } {
  const at = text.lastIndexOf(OPENING);
  if (at < 0) return { text, control: null };
  const before = text.slice(0, at);
  if ((before.match(/```/g) ?? []).length % 2 === 1) return { text, control: null };
  const rest = text.slice(at);
  const shown = before.replace(/\s+$/, "");
  const found = WHOLE.exec(rest);
  if (found) {
    const control = tourControl(found[1] ?? "", found[2]);
    return control ? { text: shown, control } : { text, control: null };
  }
  // A marker still arriving: no closing and no line break yet.
  if (!rest.includes("-->") && !rest.includes("\n")) return { text: shown, control: null };
  return { text, control: null };
}

function tourControl(kind: string, number: string | undefined): TourControl | null {
  const value = number === undefined ? null : Number(number);
  switch (kind) {
    case "offer":
    case "declined":
    case "picker":
      return value === null ? { kind } : null;
    case "stop":
    case "single":
    case "paused":
      return value !== null && value >= 1 && value <= TOUR_STOPS ? { kind, stop: value } : null;
    case "end":
      return value === null
        ? { kind, ticket: null }
        : Number.isSafeInteger(value)
          ? { kind, ticket: value }
          : null;
    default:
      return null;
  }
}

/** A reply of the project's own chat, with its tour marker read off. */
export function TourMessage({
  it,
  closed,
}: {
  it: Extract<ChatItem, { kind: "assistant" }>;
  closed: boolean;
}) {
  const { text, control } = readTourMessage(it.text);
  // With a control, a "Try: " line is set apart from the reply above it.
  const tryAt = control ? text.search(/^Try: /m) : -1;
  const before = tryAt >= 0 ? text.slice(0, tryAt).replace(/\s+$/, "") : text;
  const tried = tryAt >= 0 ? text.slice(tryAt + "Try: ".length) : null;
  return (
    <div
      className="assistant-message tour-message"
      data-kind="assistant"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
      data-tour={control?.kind}
      data-closed={closed || undefined}
    >
      <Markdown text={before} streaming={!it.done && tried === null} />
      {tried !== null ? (
        <div className="tour-try">
          <span className="faint">Try: </span>
          <Markdown text={tried} streaming={!it.done} />
        </div>
      ) : null}
    </div>
  );
}

const EFFORT_WORDS: Record<string, string> = {
  minimal: "minimal effort",
  low: "low effort",
  medium: "medium effort",
  high: "high effort",
  xhigh: "extra high effort",
  max: "most effort",
};

/** The facts of an agent's chat: program, model, effort and level, the empty ones left out. */
export function agentFacts(
  chat: Chat,
  model: string,
  effort: string | null,
  runnerLabel = agentName,
): string {
  const level = chat.agent?.readOnly && chat.runner === "claude" ? "plan" : chat.permissions;
  return [
    runnerLabel(chat.runner),
    model,
    effort ? (EFFORT_WORDS[effort] ?? `${effort} effort`) : "",
    PERMISSION_LABELS[level],
  ]
    .filter(Boolean)
    .join(" · ");
}

/** Who started an agent's chat, in words. */
export function starterWords(chat: Chat, parentName: string | null): string {
  if (chat.automation) return `Started by the automation “${chat.automation.name}” · ${chat.automation.step}`;
  if (parentName) return `Started by ${parentName}${chat.brief ? " with a brief" : ""}`;
  return "Started by you";
}

/** The named agent's card at the start of a chat started with an agent. */
export function AgentCard({
  chat,
  it,
  model,
  effort,
}: {
  chat: Chat;
  it: ChatItem;
  model: string;
  effort: string | null;
}) {
  const { chatOf, timeZone, runnerLabel } = useTranscript();
  const agent = chat.agent;
  if (!agent) return null;
  const parent = chat.parentChatId ? (chatOf(chat.parentChatId)?.name ?? null) : null;
  const started = timeOfDay(chat.startedAt, timeZone);
  return (
    <div
      className="agent-card"
      data-kind="notice"
      data-subtype="agent"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      <div>
        <strong>{agent.name}</strong> <span className="faint">version {agent.version}</span>
      </div>
      <div className="faint small">
        {[starterWords(chat, parent), started, agentFacts(chat, model, effort, runnerLabel)]
          .filter(Boolean)
          .join(" · ")}
      </div>
      {chat.automation && chat.closed && chat.endedAt ? (
        <div className="faint small">Finished at {timeOfDay(chat.endedAt, timeZone)}</div>
      ) : null}
      {agent.readOnly && chat.runner === "claude" ? (
        <div className="faint small">Read-only: this chat keeps its level and Vadun refuses its edits.</div>
      ) : null}
    </div>
  );
}

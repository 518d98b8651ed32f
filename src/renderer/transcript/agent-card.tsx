/*
 * Two drawings that stand in for an item in particular chats: the named agent's card at the start
 * of a chat started with an agent, and a reply of the project's own chat, whose guided-tour marker
 * is read off its end.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import type { AgentPage } from "../../shared/agents/agent-definitions.js";
import type { Chat } from "../../shared/chat/chat-record.js";
import { errorText } from "../kit/index.js";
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

const openCards = new Set<string>();
const cardListeners = new Set<() => void>();

/**
 * The chats whose agent cards are open in this window: one set shared by every card of a chat and
 * by the chat line's link, so a card opened in one place is open wherever it is drawn.
 */
export const agentCardsOpen = {
  has: (chatId: string): boolean => openCards.has(chatId),
  toggle(chatId: string, open = !openCards.has(chatId)): void {
    if (open) openCards.add(chatId);
    else openCards.delete(chatId);
    for (const listener of cardListeners) listener();
  },
  subscribe(listener: () => void): () => void {
    cardListeners.add(listener);
    return () => cardListeners.delete(listener);
  },
};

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
  const { chatOf, timeZone, runnerLabel, readAgent } = useTranscript();
  const agent = chat.agent;
  const open = useSyncExternalStore(agentCardsOpen.subscribe, () => agentCardsOpen.has(chat.id));
  const [page, setPage] = useState<AgentPage | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [unfolded, setUnfolded] = useState<ReadonlySet<number> | null>(null);
  const asked = agent ? `${agent.name}@${agent.version}` : null;
  useEffect(() => {
    setPage(null);
    setError(null);
    setUnfolded(null);
    if (!asked) return;
    if (!readAgent) {
      setError("The agent’s page can’t be read in this window yet.");
      return;
    }
    // An answer that comes after the card went away or asked for another version is dropped.
    let live = true;
    readAgent(asked).then(
      (read) => live && setPage(read),
      (failure: unknown) => live && setError(errorText(failure)),
    );
    return () => {
      live = false;
    };
  }, [asked, readAgent]);
  if (!agent) return null;
  const parent = chat.parentChatId ? (chatOf(chat.parentChatId)?.name ?? null) : null;
  const started = timeOfDay(chat.startedAt, timeZone);
  const parts = page?.parts ?? [];
  // The agent's own layer, the last, starts unfolded for one of the owner's agents; none for a system agent.
  const shownLayers = unfolded ?? new Set(agent.system || parts.length === 0 ? [] : [parts.length - 1]);
  const toggleLayer = (index: number) => {
    const next = new Set(shownLayers);
    if (next.has(index)) next.delete(index);
    else next.add(index);
    setUnfolded(next);
  };
  return (
    <div
      className="agent-card"
      data-kind="notice"
      data-subtype="agent"
      data-item={it.id}
      data-turn={it.turn ?? undefined}
      data-at={it.at}
    >
      <div className="agent-card-head">
        <span>
          <strong>{agent.name}</strong> <span className="faint">version {agent.version}</span>
          {page?.extends && !page.system ? (
            <span className="faint">
              {" "}
              · extends {page.extends.name} version {page.extends.version}
            </span>
          ) : null}
        </span>
        <span className="spacer" />
        <button
          type="button"
          className="link"
          aria-expanded={open}
          onClick={() => agentCardsOpen.toggle(chat.id)}
        >
          {open ? "Hide what it was given" : "What it was given"}
        </button>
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
      {open && error ? (
        <div className="notice level-error" role="alert">
          {error}
        </div>
      ) : null}
      {open && parts.length > 0 ? (
        <ol className="agent-layers">
          {parts.map((part, index) => {
            const [name, ...sub] = part.label.split(" · ");
            const shown = shownLayers.has(index);
            return (
              <li key={index}>
                <div className="agent-layer-head">
                  <strong>{name}</strong>
                  {sub.length > 0 ? <span className="faint"> · {sub.join(" · ")}</span> : null}{" "}
                  <button
                    type="button"
                    className="link"
                    aria-expanded={shown}
                    onClick={() => toggleLayer(index)}
                  >
                    {shown ? "Fold" : "Unfold"}
                  </button>
                </div>
                {shown ? <pre className="agent-layer-text">{part.text}</pre> : null}
              </li>
            );
          })}
        </ol>
      ) : null}
    </div>
  );
}

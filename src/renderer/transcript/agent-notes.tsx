import { createContext, useContext, useMemo, useRef, type ReactNode } from "react";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { timeOfDay } from "./words/request.js";
import { fmtRan, type ToolItem } from "./words/tool.js";
import { TOLD_SUBTYPE, TOLD_WORDS } from "../../shared/notices/told-words.js";

export { TOLD_SUBTYPE };

/*
 * Agent notes, divider words and the told card: what happened between the owner's turns.
 */

/** A background agent that ended after the turn's result that came before its end. */
export interface AgentNote {
  readonly itemId: string;
  readonly label: string;
  readonly status: string;
  readonly durationMs: number | null;
  readonly tookUp: boolean;
}

type ResultItem = Extract<ChatItem, { kind: "result" }>;

const endOf = (call: ToolItem): string | null => call.subagent?.endedAt ?? null;

/** The notes of background agents, keyed by the result line they stand under. */
export function agentNotes(items: readonly ChatItem[]): Map<string, AgentNote[]> {
  const results = items.filter((it): it is ResultItem => it.kind === "result");
  const notes = new Map<string, AgentNote[]>();
  for (const [index, it] of items.entries()) {
    if (it.kind !== "tool" || !it.subagent?.background || it.subagent.status === "running") continue;
    const end = endOf(it);
    if (!end) continue;
    const after = results.filter((result) => result.seq > it.seq);
    const own = (it.turn ? after.find((result) => result.turn === it.turn) : undefined) ?? after[0];
    if (!own || own.at > end) continue;
    const from = results.indexOf(own);
    let host = own;
    for (const result of results.slice(from)) if (result.at <= end) host = result;
    const hostIndex = items.indexOf(host);
    const tookUp = items
      .slice(Math.max(hostIndex + 1, index + 1))
      .some(
        (later) =>
          later.at >= end &&
          later.kind !== "result" &&
          !("parentToolUseId" in later && later.parentToolUseId),
      );
    const description = it.input["description"];
    const start = it.subagent.startedAt ?? it.at;
    const duration =
      it.subagent.durationMs ??
      (Number.isNaN(Date.parse(start)) ? null : Math.max(0, Date.parse(end) - Date.parse(start)));
    const note: AgentNote = {
      itemId: it.id,
      label: it.subagent.description ?? (typeof description === "string" ? description : it.tool),
      status: it.subagent.status,
      durationMs: duration,
      tookUp,
    };
    notes.set(host.id, [...(notes.get(host.id) ?? []), note]);
  }
  return notes;
}

type NoticeItem = Extract<ChatItem, { kind: "notice" }>;

interface NotesContext {
  readonly notes: ReadonlyMap<string, readonly AgentNote[]>;
  readonly runner: string;
  /** The files-sorted notice of each result's turn, drawn just above the result line. */
  readonly sorted: ReadonlyMap<string, NoticeItem>;
}

export const AgentNotes = createContext<NotesContext>({
  notes: new Map(),
  runner: "claude",
  sorted: new Map(),
});

/** The subtype of a turn's files-sorted notice. */
export const FILES_SORTED = "files-sorted";

/** For each result, the files-sorted notice with files of the same turn. */
export function turnSorted(items: readonly ChatItem[]): Map<string, NoticeItem> {
  const byTurn = new Map<string, NoticeItem>();
  for (const it of items)
    if (it.kind === "notice" && it.subtype === FILES_SORTED && it.detail && it.turn) byTurn.set(it.turn, it);
  const sorted = new Map<string, NoticeItem>();
  for (const it of items) {
    const notice = it.kind === "result" && it.turn ? byTurn.get(it.turn) : undefined;
    if (notice) sorted.set(it.id, notice);
  }
  return sorted;
}
export const useAgentNotes = (): NotesContext => useContext(AgentNotes);

const signatureOf = (items: readonly ChatItem[]): string =>
  items
    .map((it) => {
      if (it.kind === "result") return it.id;
      if (it.kind === "notice" && it.subtype === FILES_SORTED) return `${it.id}:${it.detail ?? ""}`;
      if (it.kind === "tool" && it.subagent?.background)
        return `${it.id}:${it.subagent.status}:${it.subagent.endedAt ?? ""}`;
      return "";
    })
    .join("|") + `|${items.at(-1)?.id ?? ""}`;

/** Gives its children the chat's agent notes, worked out again only when they can have changed. */
export function AgentNotesProvider({
  items,
  runner,
  children,
}: {
  items: readonly ChatItem[];
  runner: string;
  children: ReactNode;
}) {
  const latest = useRef(items);
  latest.current = items;
  const signature = signatureOf(items);
  const value = useMemo(
    () => ({ notes: agentNotes(latest.current), runner, sorted: turnSorted(latest.current) }),
    [signature, runner],
  );
  return <AgentNotes.Provider value={value}>{children}</AgentNotes.Provider>;
}

/** One note under a result line. */
export function AgentNoteLine({ note }: { note: AgentNote }) {
  const ended = note.status === "completed" ? "finished" : note.status;
  return (
    <div className="agent-note faint" data-note={note.itemId}>
      Background agent “{note.label}” {ended} after this turn
      {note.durationMs !== null ? ` · ${fmtRan(note.durationMs)}` : ""}
      {note.tookUp ? " · the chat took it up" : " · not taken up yet"}
    </div>
  );
}

/** "5 Mar 09:07" in the display zone; a text that is no time is returned as given. */
export function dayAndTime(iso: string, timeZone?: string): string {
  const value = Date.parse(iso);
  if (Number.isNaN(value)) return iso;
  const day = new Intl.DateTimeFormat("en-GB", {
    day: "numeric",
    month: "short",
    ...(timeZone ? { timeZone } : {}),
  }).format(value);
  return `${day} ${timeOfDay(iso, timeZone) ?? ""}`;
}

const dayOf = (iso: string, timeZone?: string): string =>
  new Intl.DateTimeFormat("en-CA", { ...(timeZone ? { timeZone } : {}) }).format(Date.parse(iso));

/** The time a stored divider text carries at its end, taken off so the divider shows its time once. */
const STORED_TIME = /\s*(?:·|at)\s*\d{1,2}:\d{2}(?::\d{2})?(?:\s*[A-Z]{2,5})?\s*$/;

/** The label, the time drawn after it and the accessible text of a divider notice. */
export function dividerParts(
  it: NoticeItem,
  timeZone?: string,
): { label: string; at: string | null; text: string } {
  const clock = timeOfDay(it.at, timeZone);
  if (it.subtype === "resumed") {
    const resumed = `resumed at ${clock ?? it.at}`;
    if (it.detail && !Number.isNaN(Date.parse(it.detail))) {
      const sameDay = dayOf(it.detail, timeZone) === dayOf(it.at, timeZone);
      const closed = sameDay
        ? `at ${timeOfDay(it.detail, timeZone) ?? it.detail}`
        : dayAndTime(it.detail, timeZone);
      const label = `Closed ${closed} · ${resumed}`;
      return { label, at: null, text: label };
    }
    return { label: resumed, at: null, text: `Resumed at ${clock ?? it.at}` };
  }
  if (it.subtype === "terminal" || it.subtype === "outside" || it.subtype === "started-on") {
    const label = it.text.replace(STORED_TIME, "");
    return clock ? { label, at: clock, text: `${label} · ${clock}` } : { label, at: null, text: label };
  }
  return { label: it.text, at: null, text: it.text };
}

/** The facts of a told card, from the told notice's summary. */
export interface ToldFacts {
  readonly state: "told" | "cap" | "off";
  readonly where: "both" | "mac";
  readonly count: number;
  readonly asked: string;
  readonly askedAt?: string;
}

/** Reads the facts the runtime writes into a told notice's summary (JSON); none when they do not read. */
export function readToldCard(summary: string | null | undefined): ToldFacts | null {
  if (!summary) return null;
  try {
    const value = JSON.parse(summary) as Partial<ToldFacts>;
    const state = value.state;
    if (state !== "told" && state !== "cap" && state !== "off") return null;
    if (value.where !== "both" && value.where !== "mac") return null;
    if (typeof value.count !== "number" || typeof value.asked !== "string") return null;
    return {
      state,
      where: value.where,
      count: value.count,
      asked: value.asked,
      ...(typeof value.askedAt === "string" ? { askedAt: value.askedAt } : {}),
    };
  } catch {
    return null;
  }
}

/** The card of a telling: whether it reached the owner, where, and the words that asked for it. */
export function ToldCard({
  line,
  summary,
  at,
  time,
  settingsHref,
  itemId,
  quoted = "",
}: {
  line: string;
  summary: string | null | undefined;
  at: string;
  time: (iso: string) => string | null;
  settingsHref?: string;
  itemId?: string;
  /** The quoted mark of the item, empty when no quote points to it. */
  quoted?: string;
}) {
  const facts = readToldCard(summary);
  if (!facts) return null;
  const told = facts.state === "told";
  const tag = told
    ? facts.where === "both"
      ? TOLD_WORDS.cardWhereBoth
      : TOLD_WORDS.cardWhereMac
    : facts.state === "cap"
      ? TOLD_WORDS.cardCount(facts.count)
      : TOLD_WORDS.cardOffTag;
  return (
    <section
      className={`told-card ${told ? "accent" : "quiet"}`}
      data-kind="notice"
      data-subtype={TOLD_SUBTYPE}
      data-state={facts.state}
      data-item={itemId}
      data-quoted={quoted || undefined}
    >
      <header className="request-head">
        <span className="told-sign" aria-hidden="true">
          {told ? "🔊" : "✕"}
        </span>
        <strong>{told ? TOLD_WORDS.cardTold : TOLD_WORDS.cardNotSent}</strong>
        <span className="tag">{tag}</span>
        <span className="spacer" />
        <span className="faint">
          {time(at) ?? ""}
          {told ? ` · ${TOLD_WORDS.cardCount(facts.count)}` : ""}
        </span>
      </header>
      {told ? <strong>{line}</strong> : <span className="muted">{line}</span>}
      {told ? (
        <div className="small">
          {facts.askedAt
            ? TOLD_WORDS.cardAsked(time(facts.askedAt) ?? facts.askedAt, facts.asked)
            : TOLD_WORDS.cardAskedNoTime(facts.asked)}
        </div>
      ) : null}
      {told && facts.where === "mac" ? <div className="tone-need small">{TOLD_WORDS.cardNoPhone}</div> : null}
      {facts.state === "cap" ? <div className="small">{TOLD_WORDS.cardCapLine}</div> : null}
      {facts.state === "off" ? (
        <div className="small">
          {TOLD_WORDS.cardOffLine}{" "}
          {settingsHref ? <a href={settingsHref}>{TOLD_WORDS.cardOffAction}</a> : null}
        </div>
      ) : null}
    </section>
  );
}

/*
 * Which journal events History shows, the kind groups of its menu, who did each, and the rows that
 * pass the owner's group, "By you" and search. Pure: the views hand in what the stores know.
 */
import type { Event } from "../../shared/tickets/records.js";
import type { ClosedRef } from "../sessions/closed/index.js";
import { actorWords, describeEvent, has, type EventWords, type StatusLabel } from "./event-words.js";

export { actorWords };

export interface HistoryGroup {
  id: string;
  label: string;
  why?: string;
  match: (event: Event) => boolean;
}

/** Kinds that are screen preferences rather than work: a board view saved or deleted. */
const HIDDEN = new Set(["view.saved", "view.deleted"]);

/** Whether History shows an event at all. */
export function visibleHistoryEvent(event: Event): boolean {
  return !HIDDEN.has(event.kind);
}

const TICKET_UPDATES = new Set(["update.added", "update.edited", "update.deleted"]);

const starts =
  (...prefixes: string[]) =>
  (event: Event) =>
    prefixes.some((prefix) => event.kind.startsWith(prefix));

const ticketKind = (event: Event) =>
  TICKET_UPDATES.has(event.kind) ||
  (event.kind !== "ticket.pipeline_changed" &&
    starts("ticket.", "ticketing.", "note.", "notes.", "project.", "sync.")(event));

const workKind = (event: Event) =>
  event.kind === "ticket.pipeline_changed" ||
  starts(
    "claims.",
    "claim.",
    "pipeline.",
    "approvals.",
    "rules.",
    "rule.",
    "coordination.",
    "records.",
  )(event);

/** The groups of the "Kind of event" menu, in its order; `all` first and the default. */
export const historyGroups: readonly HistoryGroup[] = [
  { id: "all", label: "All events", match: () => true },
  {
    id: "tickets",
    label: "Tickets",
    why: "Made, changed, moved, archived; notes and updates",
    match: ticketKind,
  },
  {
    id: "chats",
    label: "Chats",
    why: "Started, ended, resumed, renamed; told and woken",
    match: starts("chat.", "owner.", "notification."),
  },
  { id: "terminals", label: "Terminals", match: starts("terminal.") },
  { id: "checks", label: "Checks", why: "Runs, results and chosen commands", match: starts("checks.") },
  {
    id: "work",
    label: "Claims and approvals",
    why: "Claims, pipeline stages, approvals, rules and coordination notes",
    match: workKind,
  },
  {
    id: "agents",
    label: "Agents and tools",
    why: "Agent definitions, always-on agents, agent programs and tool calls",
    match: starts("agents.", "mcp.", "runner."),
  },
  { id: "automations", label: "Automations", match: starts("automation.", "automations.") },
  {
    id: "upkeep",
    label: "Data and updates",
    why: "Backups, pruning, secrets, files and Vadun’s own updates",
    match: (event) =>
      !TICKET_UPDATES.has(event.kind) && starts("data.", "update.", "secrets.", "files.", "file.")(event),
  },
];

export const ALL_GROUP = historyGroups[0]!;

export function groupById(id: string): HistoryGroup {
  return historyGroups.find((group) => group.id === id) ?? ALL_GROUP;
}

/** The owner's own events: those a window of theirs asked for. */
export function byYou(event: Event): boolean {
  return event.actor === "owner" || event.actor === "You";
}

const idIn = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/** The chat or terminal an event is about, from the id its writer put in the payload. */
export function closedRef(event: Event): ClosedRef | null {
  const p = event.payload ?? {};
  if (event.kind.startsWith("terminal.")) {
    const id = idIn(p["terminalId"]);
    return id === null ? null : { kind: "terminal", id };
  }
  if (event.kind.startsWith("chat.") || event.kind.startsWith("agents.alwaysOn.")) {
    const id = idIn(p["chatId"]);
    return id === null ? null : { kind: "chat", id };
  }
  return null;
}

/** A row's searchable text, in lower case. */
export function rowSearchText(...texts: readonly (string | undefined)[]): string {
  return texts
    .filter((text): text is string => text !== undefined && text !== "")
    .join("\n")
    .toLocaleLowerCase();
}

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** The chat an agent's tool call acted for, when its payload names one. */
export function toolCallChat(event: Event): string | null {
  if (!event.actor.startsWith("mcp:")) return null;
  const declared = event.actor.slice("mcp:".length);
  const p = event.payload ?? {};
  const chosen = present(p["byChatId"])
    ? p["byChatId"]
    : present(p["fromChatId"])
      ? p["fromChatId"]
      : !has(p["name"]) || p["name"] === declared
        ? p["chatId"]
        : undefined;
  return idIn(chosen);
}

/**
 * Who did it: an agent's tool call is named by its chat's present name (live, else as read of the
 * closed chats), every other event by its actor.
 */
export function whoWords(event: Event, chatName: (chatId: string) => string | undefined = () => undefined) {
  const chat = toolCallChat(event);
  const name = chat === null ? undefined : chatName(chat);
  return name ?? actorWords(event.actor);
}

/** The body lines of a rule event that a person or chat asked for: its text, why and what it was. */
export function ruleLines(event: Event, words: EventWords): string[] | null {
  if (words.lines && words.lines.length > 0) return words.lines;
  const p = event.payload ?? {};
  if (!event.kind.startsWith("rule.") || !has(p["askedBy"])) return null;
  const said = (value: unknown) => (typeof value === "string" ? value : "");
  const lines = [said(p["text"])];
  if (said(p["why"]) !== "") lines.push(`Why: ${said(p["why"])}`);
  if (said(p["was"]) !== "") lines.push(`Was: ${said(p["was"])}`);
  return lines;
}

/** The words of events, each told once per status table: a long History is filtered on every key. */
export class WordsCache {
  private told = new WeakMap<Event, EventWords>();
  private stamp: unknown = undefined;

  /** `stamp` changes when the statuses do, which drops every told row. */
  words(event: Event, statusLabel: StatusLabel, stamp: unknown): EventWords {
    if (stamp !== this.stamp) {
      this.told = new WeakMap();
      this.stamp = stamp;
    }
    const known = this.told.get(event);
    if (known) return known;
    const words = describeEvent(event, statusLabel);
    this.told.set(event, words);
    return words;
  }
}

export interface RowFacts {
  event: Event;
  words: EventWords;
  who: string;
  body: string | undefined;
  lines: string[] | null;
}

export interface Filter {
  group: HistoryGroup;
  mine: boolean;
  search: string;
}

/** Whether the owner narrowed the view. */
export function isFiltered(filter: Filter): boolean {
  return filter.search.trim() !== "" || filter.group.id !== "all" || filter.mine;
}

/** The events that pass the group and "By you", before any search. */
export function keptEvents(visible: readonly Event[], filter: Filter): Event[] {
  return visible.filter((event) => filter.group.match(event) && (!filter.mine || byYou(event)));
}

/** The rows whose who, title, body, whole line and rule lines hold the search text. */
export function searched<T extends RowFacts>(rows: readonly T[], search: string): readonly T[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (wanted === "") return rows;
  return rows.filter((row) =>
    rowSearchText(row.who, row.words.title, row.body, row.words.whole, ...(row.lines ?? [])).includes(wanted),
  );
}

/** The faint line when no row is drawn. */
export function nothingWords(filter: Filter): string {
  const search = filter.search.trim();
  const mine = filter.mine ? " by you" : "";
  return search !== ""
    ? `Nothing matches “${search}” in ${filter.group.label}${mine}.`
    : `Nothing in ${filter.group.label}${mine}.`;
}

/** For each row, the day heading drawn before it, or null when it shares the day of the row before. */
export function dayHeadings(ats: readonly string[], label: (at: string) => string): (string | null)[] {
  let before: string | null = null;
  return ats.map((at) => {
    const day = label(at);
    if (day === before) return null;
    before = day;
    return day;
  });
}

export const HISTORY_WORDS = {
  search: "Search History",
  kind: "Kind of event",
  byYou: "By you",
  showAll: "Show all events",
  open: "Open",
  openLabel: (name: string, closed: boolean) => `Open ${name}${closed ? ", read only" : ""}`,
  resume: "Resume",
  resumeLabel: (name: string) => `Resume ${name}`,
  openAgent: (name: string) => `Open ${name}`,
  archivedTicket: (number: number) => `#${number} (archived)`,
  unavailable: (number: number | null | undefined) =>
    number === null || number === undefined ? "Ticket (unavailable)" : `#${number} (unavailable)`,
  loadFailed: (message: string) => `Could not load History: ${message}`,
  readFailed: "Could not read the history",
  includeTickets: "Include ticket events",
  region: "History",
} as const;

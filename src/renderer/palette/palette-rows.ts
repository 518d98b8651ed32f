import type { ComponentType } from "react";
import type { SearchHit, Ticket } from "../../shared/tickets/records.js";
import type { Command, CommandContext } from "../shell/index.js";
import { formatChord, fuzzyScore, isMac } from "../shell/index.js";
import { ticketInfoTarget } from "../frame/index.js";

/*
 * The palette's rows: from one line of text, the commands, tickets and notes it finds, or the items of
 * a command's question, each group paged. Pure over what the palette reads, so the ordering rules
 * are tested as functions.
 */

/** How many rows each group shows before its "Show more" row. */
export const PAGES = {
  commands: 6,
  recent: 8,
  matches: 12,
  tickets: 50,
  allCommands: 80,
  picks: 50,
} as const;
export type PageGroup = keyof typeof PAGES;

export const PALETTE_WORDS = {
  name: "Command palette",
  commands: "Commands",
  recent: "Recent tickets",
  matches: "Matches",
  openTicket: "Open ticket",
  showMore: "Show more",
  shown: (n: number) => `${n} shown`,
  note: "note",
  placeholderCommands: "Run a command…",
  placeholderTicket: "Ticket number or title…",
  placeholderAll: "Search tickets, notes and commands (> commands, # ticket)…",
  inputLine: "Enter to confirm, Esc to cancel.",
  nothingPick: "Nothing matches.",
  nothingCommand: "No command matches here.",
  nothingTicket: (number: string) => `No ticket${number === "" ? "" : ` #${number}`}.`,
  nothingAll: "No ticket, note or command matches.",
} as const;

export interface PickItem {
  id: string;
  label: string;
  detail?: string;
  mono?: boolean;
  group?: string;
  icon?: "chat" | "file" | "folder";
  hint?: string;
}

export type PickPrompt = {
  kind: "pick";
  title: string;
  items: readonly PickItem[];
  onPick: (item: PickItem) => unknown;
  placeholder?: string;
  /** A choice drawn under the field, which the pick reads when it runs. */
  under?: ComponentType;
};
export type InputPrompt = {
  kind: "input";
  title: string;
  initial?: string;
  placeholder?: string;
  onSubmit: (text: string) => unknown;
};
export type Prompt = PickPrompt | InputPrompt;

/** A palette question as the store holds it; anything else is no question the palette can ask. */
export function readPrompt(value: unknown): Prompt | null {
  if (typeof value !== "object" || value === null) return null;
  const prompt = value as Record<string, unknown>;
  if (typeof prompt.title !== "string") return null;
  if (prompt.kind === "pick" && Array.isArray(prompt.items) && typeof prompt.onPick === "function")
    return prompt as unknown as PickPrompt;
  if (prompt.kind === "input" && typeof prompt.onSubmit === "function")
    return prompt as unknown as InputPrompt;
  return null;
}

export type PaletteMode = "all" | "commands" | "ticket" | "pick" | "input";

/** What a row runs: a command, an address, a pick, or one more page of a group. */
export type RowRun =
  | { kind: "command"; command: Command }
  | { kind: "go"; address: string }
  | { kind: "pick"; item: PickItem }
  | { kind: "more"; group: PageGroup };

export interface PaletteRow {
  key: string;
  heading: string;
  icon: "search" | "pin" | "pinLit" | "note" | PickItem["icon"] | null;
  label: string;
  sub?: string;
  k?: string;
  mono?: boolean;
  run: RowRun;
  stay: boolean;
}

/** The mode and the query of a text, with or without a question. */
export function modeOf(text: string, prompt: Prompt | null): { mode: PaletteMode; query: string } {
  if (prompt) return { mode: prompt.kind, query: text.trim() };
  if (text.startsWith(">")) return { mode: "commands", query: text.slice(1).trim() };
  if (text.startsWith("#")) return { mode: "ticket", query: text.slice(1).trim() };
  return { mode: "all", query: text.trim() };
}

/** What the rows are made from. */
export interface PaletteSource {
  commands: {
    search(query: string, context: CommandContext): Command[];
    get(id: string): Command | undefined;
    enabled(command: Command, context: CommandContext): boolean;
    binding(id: string): string | null;
  };
  context: CommandContext;
  /** The store's tickets, active ones newest first. */
  tickets: readonly Ticket[];
  hits: readonly SearchHit[];
  statusLabel(statusId: string): string;
}

/** A command's shown keys: the binding in force, else its fixed hint; none without either. */
export function keyOf(source: Pick<PaletteSource, "commands">, command: Command): string | undefined {
  const chord = source.commands.binding(command.id) ?? command.hint;
  return chord ? formatChord(chord, isMac()) : undefined;
}

export function cmdRow(
  source: Pick<PaletteSource, "commands">,
  command: Command,
  heading: string,
): PaletteRow {
  const k = keyOf(source, command);
  return {
    key: `cmd:${command.id}`,
    heading,
    icon: "search",
    label: `${command.category}: ${command.title}`,
    ...(k ? { k } : {}),
    run: { kind: "command", command },
    stay: false,
  };
}

function ticketRow(source: PaletteSource, ticket: Ticket, heading: string): PaletteRow {
  return {
    key: `t:${ticket.id}`,
    heading,
    icon: ticket.pinned ? "pinLit" : "pin",
    label: `#${ticket.number} ${ticket.title}`,
    k: source.statusLabel(ticket.statusId),
    run: { kind: "go", address: `#/ticket/${ticket.number}` },
    stay: false,
  };
}

function hitRow(source: PaletteSource, hit: SearchHit): PaletteRow {
  if (hit.type === "ticket") return ticketRow(source, hit.ticket, PALETTE_WORDS.matches);
  const { note, ticketNumber } = hit;
  return {
    key: `n:${note.id}`,
    heading: PALETTE_WORDS.matches,
    icon: "note",
    label: `${ticketNumber === null ? PALETTE_WORDS.note : `#${ticketNumber}`} ${note.body}`,
    k: note.kind,
    run: {
      kind: "go",
      address:
        ticketNumber === null ? "#/memory/activity" : ticketInfoTarget(ticketNumber, "updates", note.id),
    },
    stay: false,
  };
}

/** The tickets of the ticket mode: exact number first, then by ascending number. */
export function ticketMatches(tickets: readonly Ticket[], query: string): Ticket[] {
  const number = query.replace(/^#/, "").trim();
  const listed = tickets.filter(
    (ticket) =>
      number === "" || String(ticket.number).startsWith(number) || fuzzyScore(number, ticket.title) !== null,
  );
  const exact = (ticket: Ticket) => (String(ticket.number) === number ? 0 : 1);
  return listed.sort((a, b) => exact(a) - exact(b) || a.number - b.number);
}

/** A pick prompt's items, scored against label and detail; in their own order for an empty query. */
export function pickMatches(items: readonly PickItem[], query: string): PickItem[] {
  const scored = items
    .map((item, index) => ({ item, index, score: fuzzyScore(query, `${item.label} ${item.detail ?? ""}`) }))
    .filter((one): one is { item: PickItem; index: number; score: number } => one.score !== null);
  if (query !== "") scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.map(({ item }) => item);
}

const ALL_EMPTY_COMMANDS = ["ticket.new", "palette.commands", "palette.ticket", "shortcuts.show"];

function paged(
  rows: PaletteRow[],
  group: PageGroup,
  heading: string,
  shownOf: (group: PageGroup) => number,
): PaletteRow[] {
  const shown = shownOf(group);
  if (rows.length <= shown) return rows;
  return [
    ...rows.slice(0, shown),
    {
      key: `more:${group}`,
      heading,
      icon: null,
      label: PALETTE_WORDS.showMore,
      sub: PALETTE_WORDS.shown(shown),
      run: { kind: "more", group },
      stay: true,
    },
  ];
}

/** The rows of the palette for its text; `extra` is how many pages each group was raised by. */
export function paletteRows(
  source: PaletteSource,
  text: string,
  prompt: Prompt | null,
  extra: Partial<Record<PageGroup, number>> = {},
): PaletteRow[] {
  const shownOf = (group: PageGroup) => PAGES[group] * (1 + (extra[group] ?? 0));
  const { mode, query } = modeOf(text, prompt);
  if (prompt?.kind === "input") return [];
  if (prompt?.kind === "pick") {
    const rows = pickMatches(prompt.items, query).map<PaletteRow>((item) => ({
      key: `p:${item.id}`,
      heading: item.group ?? prompt.title,
      icon: item.icon ?? null,
      label: item.label,
      ...(item.detail !== undefined ? { sub: item.detail } : {}),
      ...(item.hint !== undefined ? { k: item.hint } : {}),
      ...(item.mono ? { mono: true } : {}),
      run: { kind: "pick", item },
      stay: false,
    }));
    return paged(rows, "picks", prompt.title, shownOf);
  }
  if (mode === "commands") {
    const rows = source.commands
      .search(query, source.context)
      .map((command) => cmdRow(source, command, PALETTE_WORDS.commands));
    return paged(rows, "allCommands", PALETTE_WORDS.commands, shownOf);
  }
  if (mode === "ticket") {
    const rows = ticketMatches(source.tickets, query).map((ticket) =>
      ticketRow(source, ticket, PALETTE_WORDS.openTicket),
    );
    return paged(rows, "tickets", PALETTE_WORDS.openTicket, shownOf);
  }
  if (query === "") {
    const commands = ALL_EMPTY_COMMANDS.flatMap((id) => {
      const command = source.commands.get(id);
      return command && source.commands.enabled(command, source.context)
        ? [cmdRow(source, command, PALETTE_WORDS.commands)]
        : [];
    });
    const recent = source.tickets.map((ticket) => ticketRow(source, ticket, PALETTE_WORDS.recent));
    return [...commands, ...paged(recent, "recent", PALETTE_WORDS.recent, shownOf)];
  }
  const commands = source.commands
    .search(query, source.context)
    .map((command) => cmdRow(source, command, PALETTE_WORDS.commands));
  const matches = source.hits.map((hit) => hitRow(source, hit));
  return [
    ...paged(commands, "commands", PALETTE_WORDS.commands, shownOf),
    ...paged(matches, "matches", PALETTE_WORDS.matches, shownOf),
  ];
}

/** How many hits the search asks for: what "Matches" shows now, and one more to tell that more exist. */
export function searchLimit(extra: Partial<Record<PageGroup, number>>): number {
  return PAGES.matches * (1 + (extra.matches ?? 0)) + 1;
}

/** The words of an empty list. */
export function emptyWords(mode: PaletteMode, query: string): string {
  switch (mode) {
    case "pick":
      return PALETTE_WORDS.nothingPick;
    case "commands":
      return PALETTE_WORDS.nothingCommand;
    case "ticket":
      return PALETTE_WORDS.nothingTicket(query.replace(/^#/, "").trim());
    default:
      return PALETTE_WORDS.nothingAll;
  }
}

/** The text line's placeholder. */
export function placeholderOf(mode: PaletteMode, prompt: Prompt | null): string {
  if (prompt) return prompt.placeholder ?? prompt.title;
  if (mode === "commands") return PALETTE_WORDS.placeholderCommands;
  if (mode === "ticket") return PALETTE_WORDS.placeholderTicket;
  return PALETTE_WORDS.placeholderAll;
}

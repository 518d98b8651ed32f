import type { SortDir, SortField, SortLevel, Ticket, TicketStatus } from "../../shared/tickets/records.js";
import type { TicketPriority } from "../../shared/tickets/workflow-records.js";
import { isPlainObject } from "../../shared/plain-object.js";

/*
 * The order of tickets under sort levels, the sort fields each board mode offers, the choices of a
 * column's own sort, and the pure edits of sort levels. The app store holds the state; these functions
 * compute from it.
 */

export type BoardMode = "board" | "list";

export interface SortFieldInfo {
  readonly name: string;
  /** The directions offered, the first being the direction of a new level. */
  readonly directions: readonly { readonly dir: SortDir; readonly words: string }[];
}

export const SORT_FIELD: Readonly<Record<SortField, SortFieldInfo>> = {
  number: {
    name: "Number",
    directions: [
      { dir: "desc", words: "Newest first" },
      { dir: "asc", words: "Oldest first" },
    ],
  },
  priority: {
    name: "Priority",
    directions: [
      { dir: "desc", words: "Highest first" },
      { dir: "asc", words: "Lowest first" },
    ],
  },
  updated: {
    name: "Updated",
    directions: [
      { dir: "desc", words: "Recently updated first" },
      { dir: "asc", words: "Least recently updated first" },
    ],
  },
  status: {
    name: "Status",
    directions: [
      { dir: "asc", words: "In board order" },
      { dir: "desc", words: "In reverse board order" },
    ],
  },
  due: {
    name: "Due date",
    directions: [
      { dir: "asc", words: "Soonest first" },
      { dir: "desc", words: "Latest first" },
    ],
  },
};

/** The sort fields each mode offers, in the order offered; the board's columns already split by status. */
export const MODE_FIELDS: Readonly<Record<BoardMode, readonly SortField[]>> = {
  board: ["priority", "due", "updated", "number"],
  list: ["status", "priority", "due", "updated", "number"],
};

/** The levels that follow the owner's in every comparison, and make up the order when none is chosen. */
export const TODAY: Readonly<Record<BoardMode, readonly SortLevel[]>> = {
  board: [
    { field: "priority", dir: "desc" },
    { field: "number", dir: "desc" },
  ],
  list: [
    { field: "status", dir: "asc" },
    { field: "priority", dir: "desc" },
    { field: "number", dir: "desc" },
  ],
};

export interface ColumnSortChoice {
  readonly label: string;
  readonly level: SortLevel;
  readonly mark: string;
}

/** The choices of a column's own sort, in the order of the column's menu. */
export const COLUMN_SORTS: readonly ColumnSortChoice[] = [
  { label: "Highest priority first", level: { field: "priority", dir: "desc" }, mark: "!" },
  { label: "Due date, late first", level: { field: "due", dir: "asc" }, mark: "Due" },
  { label: "Newest first", level: { field: "number", dir: "desc" }, mark: "New" },
  { label: "Oldest first", level: { field: "number", dir: "asc" }, mark: "Old" },
  { label: "Recently updated first", level: { field: "updated", dir: "desc" }, mark: "Upd" },
];

export function isColumnSort(level: unknown): level is SortLevel {
  if (level === null || typeof level !== "object") return false;
  const { field, dir } = level as Record<string, unknown>;
  return COLUMN_SORTS.some((choice) => choice.level.field === field && choice.level.dir === dir);
}

/** The column sorts kept in window storage as text; anything unreadable gives none. */
export function readColumnSort(stored: string | null): Record<string, SortLevel> {
  if (stored === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return {};
  }
  if (!isPlainObject(value)) return {};
  const kept: Record<string, SortLevel> = {};
  for (const [statusId, level] of Object.entries(value)) {
    if (isColumnSort(level)) kept[statusId] = { field: level.field, dir: level.dir };
  }
  return kept;
}

export interface SortRanks {
  readonly status: (id: string) => number;
  readonly priority: (id: string) => number;
}

const byPosition = <T extends { position: number; id: string }>(a: T, b: T) =>
  a.position - b.position || a.id.localeCompare(b.id);

/** The place of each status and priority in the project's configured order. */
export function sortRanks(
  statuses: readonly TicketStatus[],
  priorities: readonly TicketPriority[],
): SortRanks {
  const ordered = [...statuses].sort(byPosition);
  const statusOrder = [
    ...ordered.filter((status) => status.retiredAt === null),
    ...ordered.filter((status) => status.retiredAt !== null),
  ].map((status) => status.id);
  const priorityOrder = [...priorities].sort(byPosition).map((priority) => priority.id);
  const statusRank = new Map(statusOrder.map((id, index) => [id, index]));
  const priorityRank = new Map(priorityOrder.map((id, index) => [id, index]));
  return {
    status: (id) => statusRank.get(id) ?? statusOrder.length,
    priority: (id) => priorityRank.get(id) ?? -1,
  };
}

function valueOf(ticket: Ticket, field: SortField, ranks: SortRanks): number | string {
  switch (field) {
    case "number":
      return ticket.number;
    case "priority":
      return ranks.priority(ticket.priority);
    case "status":
      return ranks.status(ticket.statusId);
    case "updated":
      return ticket.updatedAt;
    case "due":
      return ticket.dueDate ?? "";
  }
}

/** The comparison of two tickets under the levels, followed by the mode's own levels. */
export function ticketComparator(
  levels: readonly SortLevel[],
  mode: BoardMode,
  ranks: SortRanks,
): (a: Ticket, b: Ticket) => number {
  const applied = [...levels, ...TODAY[mode]];
  return (a, b) => {
    for (const level of applied) {
      if (level.field === "due") {
        const aHas = Boolean(a.dueDate);
        const bHas = Boolean(b.dueDate);
        // A ticket with a due day comes before one without, whichever the direction.
        if (aHas !== bHas) return aHas ? -1 : 1;
        if (!aHas) continue;
      }
      const left = valueOf(a, level.field, ranks);
      const right = valueOf(b, level.field, ranks);
      if (left === right) continue;
      const smaller = left < right ? -1 : 1;
      return level.dir === "asc" ? smaller : -smaller;
    }
    return 0;
  };
}

export function sortTickets(
  tickets: readonly Ticket[],
  levels: readonly SortLevel[],
  mode: BoardMode,
  ranks: SortRanks,
): Ticket[] {
  return [...tickets].sort(ticketComparator(levels, mode, ranks));
}

/** The fields of the mode's order that no level uses, in that order. */
export function unusedFields(levels: readonly SortLevel[], mode: BoardMode): SortField[] {
  return MODE_FIELDS[mode].filter((field) => !levels.some((level) => level.field === field));
}

/** The fields a level may take: its own and those no level uses, in the mode's order. */
export function fieldChoices(levels: readonly SortLevel[], index: number, mode: BoardMode): SortField[] {
  const own = levels[index]?.field;
  return MODE_FIELDS[mode].filter((field) => field === own || !levels.some((level) => level.field === field));
}

/** A new level of a field, in that field's first direction. */
export function newLevel(field: SortField): SortLevel {
  return { field, dir: (SORT_FIELD[field].directions[0] as { dir: SortDir }).dir };
}

/*
 * Sort level edits: each gives the new levels, or null when the edit is ignored (so the active saved
 * view stays active).
 */

export function addSortLevel(levels: readonly SortLevel[], mode: BoardMode): SortLevel[] | null {
  const field = unusedFields(levels, mode)[0];
  return field === undefined ? null : [...levels, newLevel(field)];
}

export function removeSortLevel(levels: readonly SortLevel[], index: number): SortLevel[] | null {
  return index >= 0 && index < levels.length ? levels.filter((_, at) => at !== index) : null;
}

export function reorderSortLevels(
  levels: readonly SortLevel[],
  fields: readonly SortField[],
): SortLevel[] | null {
  if (fields.length !== levels.length || new Set(fields).size !== fields.length) return null;
  const next = fields.map((field) => levels.find((level) => level.field === field));
  return next.every((level) => level !== undefined) ? (next as SortLevel[]) : null;
}

export function setSortField(
  levels: readonly SortLevel[],
  index: number,
  field: SortField,
): SortLevel[] | null {
  if (index < 0 || index >= levels.length || levels.some((level) => level.field === field)) return null;
  return levels.map((level, at) => (at === index ? newLevel(field) : level));
}

export function setSortDirection(
  levels: readonly SortLevel[],
  index: number,
  dir: SortDir,
): SortLevel[] | null {
  const level = levels[index];
  if (!level || level.dir === dir) return null;
  return levels.map((each, at) => (at === index ? { field: each.field, dir } : each));
}

import { SORT_FIELD } from "../app/index.js";
import type { SortLevel } from "../../shared/tickets/records.js";

/*
 * The words of the board: its page, columns, cards, marks, sort, field filters and archived tickets.
 */

export type MarkKind = "status" | "priority";

export const NOUN: Readonly<Record<MarkKind, string>> = { status: "Status", priority: "Priority" };

export const MARK_WORDS = {
  archivedSuffix: " (Archived)",
  unassigned: "No longer assigned to you on Monday",
  unassignedShort: "Unassigned",
  unassignedBanner:
    "Vadun sends nothing to Monday for this ticket. It stays in your lists while it has a chat, a terminal or an automation run still going; then it moves to Archived tickets. When the item is assigned to you again in the current sprint, it syncs again by itself.",
  stage: { ok: "Done", pending: "Current", no: "Not done", na: "Not needed" },
} as const;

const plural = (n: number, one: string, many = `${one}s`) => (n === 1 ? one : many);

export const BOARD_WORDS = {
  title: "All tickets",
  loading: "Loading",
  loadingLine: "Reading the project from the runtime.",
  archivedHead: "Archived",
  count: (shown: number, all: number | null) =>
    all === null ? `${shown} ${plural(shown, "ticket")}` : `${shown} of ${all} ${plural(all, "ticket")}`,
  search: "Search tickets",
  newTicket: "New ticket",
  modeBoard: "Board",
  modeList: "List",
  mode: "Board or list",
  visibility: "Ticket visibility",
  active: "Active",
  archived: "Archived",
  allTickets: "All tickets",
  saveView: "+ Save view",
  viewName: "View name",
  save: "Save",
  saving: "Saving…",
  cancel: "Cancel",
  deleteView: "Delete view",
  deleting: "Deleting…",
  deleteFailed: "Couldn’t delete this view. Try again.",
  viewHint: "Click to apply; middle-click to delete",
  status: "Status",
  priority: "Priority",
  label: "Label",
  pinned: "Pinned",
  pinnedHint: "Only pinned tickets",
  hideEmpty: "Hide empty",
  noTickets: "No tickets yet",
  createOne: "Create one with New ticket.",
  orBase: "Or work in the checkouts directly in Base: ",
  boardGroup: "Tickets by status",
  noMatch: "No ticket matches this filter.",
  listHeads: [
    "",
    "Ticket",
    "Status",
    "Activity",
    "Priority",
    "Due",
    "Labels",
    "Pipeline",
    "Updated",
  ] as const,
  retiredColumn: (n: number) => `Archived statuses, ${n}`,
  retiredHead: "Archived statuses",
  nothingToPick: "Nothing to pick",
  saveFailed: "Couldn’t save this. Try again.",
  pickCount: (label: string, n: number) => (n > 0 ? `${label} ${n}` : label),
} as const;

/** The hint of Hide empty for its state and the statuses that have no tickets. */
export function hideEmptyWords(on: boolean, hidden: readonly string[]): string {
  if (!on) return "Hide the statuses that have no tickets";
  if (hidden.length === 0) return "Every status has tickets, so none is hidden";
  const noun = hidden.length === 1 ? "status with no tickets is" : "statuses with no tickets are";
  return `${hidden.length} ${noun} hidden: ${hidden.join(", ")}`;
}

/** The sort levels in words; reads well after "This column: " for one level. */
export function sortSummary(levels: readonly SortLevel[]): string {
  if (levels.length === 0) return "No sort: each mode's own order";
  return levels
    .map((level, index) => {
      const field = SORT_FIELD[level.field];
      const words = field.directions.find((one) => one.dir === level.dir)?.words ?? level.dir;
      return `${index === 0 ? "" : "then "}${field.name.toLowerCase()}, ${words.toLowerCase()}`;
    })
    .join(", ");
}

export const SORT_WORDS = {
  button: "Sort",
  panel: "Sort tickets",
  levels: "Sort levels",
  sortBy: "Sort by",
  thenBy: "then by",
  field: (n: number) => `Field of level ${n}`,
  direction: (n: number) => `Direction of level ${n}`,
  more: (name: string) => `More for ${name}`,
  remove: (name: string) => `Remove ${name} from the sort`,
  add: "+ Add sort",
  allUsed: "Every field is already used",
  clear: "Clear",
  row: "level",
} as const;

export const COLUMN_WORDS = {
  expand: (label: string) => `Expand ${label}`,
  collapse: (label: string) => `Collapse ${label}`,
  named: (label: string, n: number) => `${label}, ${n}`,
  menuButton: (label: string) => `${label} column menu`,
  menuHint: (label: string) => `${label}: move, sort or archive its tickets`,
  menu: (label: string) => `${label} column`,
  ownSort: (summary: string) => `This column: ${summary}. The other columns follow the board's Sort.`,
  moveOne: "Move the ticket to",
  moveAll: (n: number) => `Move all ${n} tickets to`,
  sortColumn: "Sort this column",
  archiveOne: "Archive the ticket…",
  archiveAll: (n: number) => `Archive all ${n} tickets…`,
  moveMenu: "Move tickets to",
  here: " · here",
  alreadyHere: (label: string) => `These tickets are in ${label} already`,
  boardSort: "The board's sort",
  boardSortHint: "The order of Sort in the bar above, as every column without its own",
  dueHint: "Late first, then today, tomorrow and on. Tickets with no due date come last.",
  moveTitle: (n: number, to: string) => `Move ${n} tickets to ${to}?`,
  moveMessage: (n: number, from: string, to: string, linked: number) =>
    `Every ticket in ${from} takes the status ${to}, as if its card were dragged there.` +
    (linked > 0 ? ` ${linked} of them are linked to Monday and change there too.` : ""),
  movePrimary: (n: number) => `Move ${n} tickets`,
  cancelWord: "Cancel",
  moving: (n: number) => `Moving ${n} tickets…`,
  moved: (n: number, to: string) => `Moved ${n} ${plural(n, "ticket")} to ${to}.`,
  movedSome: (moved: number, total: number, to: string) =>
    `Moved ${moved} of ${total} ${plural(total, "ticket")} to ${to}. `,
  oneStays: (number: number, from: string, reason: string) => `#${number} stays in ${from}: ${reason}`,
  manyStay: (first: number, second: number, others: number, from: string) =>
    `#${first}, #${second}${others > 0 ? ` and ${others} more` : ""} stay in ${from}. Open each to see why.`,
  archiveTitle: (n: number, label: string) => `Archive ${n} tickets in ${label}?`,
  archiveMessage:
    "They leave the board and the ticket list. Nothing is deleted: their history stays in the database, and each can be restored from Archived.",
  archivePrimary: (n: number) => `Archive ${n} tickets`,
  archiving: (n: number) => `Archiving ${n} tickets…`,
  archivedAll: (n: number) =>
    `Archived ${n} ${plural(n, "ticket")}. Restore ${n === 1 ? "it" : "them"} from Archived.`,
  archiveFailed: (done: number, total: number, number: number, label: string, reason: string) =>
    `Archived ${done} of ${total} ${plural(total, "ticket")}. #${number} stays in ${label}: ${reason}` +
    (done > 0 ? ` Restore ${done === 1 ? "it" : "them"} from Archived.` : ""),
} as const;

export const CARD_WORDS = {
  childOf: (number: number, title: string) => `Child of #${number} · ${title}`,
  checklistAll: (n: number) => `Checklist: all ${n} ticked`,
  checklist: (ticked: number, n: number) => `Checklist: ${ticked} of ${n} ticked`,
  spokenChild: (number: number) => `child of #${number}`,
  spokenChildren: (done: number, n: number) => `${done} of ${n} children done`,
  spokenChecklist: (ticked: number, n: number) => `checklist ${ticked} of ${n}`,
  pinned: "pinned",
} as const;

import { z } from "zod";

/*
 * The project, repository and ticket records. The main process, every runtime and every window read
 * values through these same schemas, so bounds, defaults and refusal words agree everywhere. Objects
 * strip members they do not declare rather than refusing them.
 */

export const TICKET_RECORD_WORDS = {
  color: "Use a color like #a2baff",
  realDay: "Use a real calendar day",
  onePerField: "One filter per field",
} as const;

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days in a month of the Gregorian calendar, applied to every year. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether a text of the form YYYY-MM-DD names a real calendar day of a year from 1. */
export function isRealDay(text: string): boolean {
  const match = DAY_FORM.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The id of one of the project's priorities. */
export const Priority = z.string().min(1).max(128);
export type Priority = z.infer<typeof Priority>;

export const HexColor = z.string().regex(/^#[0-9a-fA-F]{6}$/, TICKET_RECORD_WORDS.color);
export type HexColor = z.infer<typeof HexColor>;

/** A calendar day as YYYY-MM-DD; a text of another form fails by its form alone. */
export const DueDate = z
  .string()
  .regex(DAY_FORM, { abort: true })
  .refine(isRealDay, TICKET_RECORD_WORDS.realDay);
export type DueDate = z.infer<typeof DueDate>;

/** A custom field's value: text, a finite number, a boolean, a list of text, or null. */
export const FieldValue = z.union([z.string(), z.number(), z.boolean(), z.array(z.string()), z.null()]);
export type FieldValue = z.infer<typeof FieldValue>;

export const Editable = z.enum(["lead", "any", "readonly"]);
export type Editable = z.infer<typeof Editable>;

/** Words for which chats may change a repository's files. */
export const WHO_MAY_EDIT: Readonly<Record<Editable, string>> = {
  lead: "Chats on its tickets",
  any: "Any chat",
  readonly: "No chat",
};

export const Repository = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string(),
  defaultBranch: z.string(),
  remote: z.string().nullable(),
  editable: Editable,
  addressDomain: z.string().nullable().default(null),
});
export type Repository = z.infer<typeof Repository>;

export const TicketStatus = z.object({
  id: z.string(),
  label: z.string(),
  position: z.number().int(),
  terminal: z.boolean(),
  retiredAt: z.string().nullable().default(null),
  color: HexColor.nullable().default(null),
});
export type TicketStatus = z.infer<typeof TicketStatus>;

export const Project = z.object({
  id: z.string(),
  name: z.string(),
  repositories: z.array(Repository),
  statuses: z.array(TicketStatus),
  defaultRepositoryId: z.string().nullable().default(null),
});
export type Project = z.infer<typeof Project>;

export const ChecklistItem = z.object({
  id: z.string(),
  text: z.string(),
  ticked: z.boolean(),
  tickedBy: z.string().nullable(),
  tickedAt: z.string().nullable(),
});
export type ChecklistItem = z.infer<typeof ChecklistItem>;

export const Ticket = z.object({
  id: z.string(),
  number: z.number().int(),
  title: z.string(),
  description: z.string(),
  descriptionHtml: z.string().nullable().optional(),
  statusId: z.string(),
  priority: Priority,
  labels: z.array(z.string()),
  fieldValues: z.record(z.string(), FieldValue).optional(),
  pinned: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
  dueDate: DueDate.nullable().optional(),
  dueReminder: z.boolean().optional(),
  parentId: z.string().nullable().optional(),
  parentNumber: z.number().int().nullable().optional(),
  parentTitle: z.string().nullable().optional(),
  childPosition: z.number().int().optional(),
  childIds: z.array(z.string()).optional(),
  checklist: z.array(ChecklistItem).optional(),
  unassignedOnMonday: z.boolean().optional(),
  titleFrom: z.string().optional(),
  descriptionFrom: z.string().optional(),
});
export type Ticket = z.infer<typeof Ticket>;

/** An archived ticket as the archived list answers it. */
export const ArchivedTicket = Ticket.extend({ archivedAt: z.string() });
export type ArchivedTicket = z.infer<typeof ArchivedTicket>;

/** The most characters of a rich description or update body. */
export const RICH_TEXT_MAX = 1_000_000;

export const TicketPatch = z.object({
  title: z.string().min(1).optional(),
  description: z.string().optional(),
  descriptionHtml: z.string().max(RICH_TEXT_MAX).nullable().optional(),
  statusId: z.string().optional(),
  priority: Priority.optional(),
  labels: z.array(z.string()).optional(),
  dueDate: DueDate.nullable().optional(),
  dueReminder: z.boolean().optional(),
});
export type TicketPatch = z.infer<typeof TicketPatch>;

export const NoteKind = z.enum(["note", "decision", "approval", "rule", "deploy", "need", "report"]);
export type NoteKind = z.infer<typeof NoteKind>;

export const ApprovalMarkInfo = z.object({
  id: z.string(),
  words: z.string(),
  holder: z.string(),
  acts: z.string(),
  at: z.string(),
  endedAt: z.string().nullable(),
});
export type ApprovalMarkInfo = z.infer<typeof ApprovalMarkInfo>;

export const Note = z.object({
  id: z.string(),
  ticketId: z.string().nullable(),
  author: z.string(),
  kind: NoteKind,
  coordination: z.boolean().optional(),
  body: z.string(),
  createdAt: z.string(),
  deprecatedAt: z.string().nullable().default(null),
  deprecatedBy: z.string().nullable().default(null),
  underApproval: ApprovalMarkInfo.nullable().default(null),
});
export type Note = z.infer<typeof Note>;

/** The rows of the card that asks the owner to let an agent record or hold an approval. */
export const ApprovalAsk = z.object({
  words: z.string(),
  source: z.string(),
  ticket: z.string().optional(),
  for: z.string(),
  lets: z.string().optional(),
});
export type ApprovalAsk = z.infer<typeof ApprovalAsk>;

export const RelationKind = z.enum(["blocks", "parent", "related", "duplicates"]);
export type RelationKind = z.infer<typeof RelationKind>;

export const Direction = z.enum(["out", "in"]);
export type Direction = z.infer<typeof Direction>;

export const Relation = z.object({
  id: z.string(),
  kind: RelationKind,
  direction: Direction,
  otherTicketId: z.string(),
  otherNumber: z.number().int(),
  otherTitle: z.string(),
  otherTitleFrom: z.string().optional(),
  otherStatusId: z.string(),
});
export type Relation = z.infer<typeof Relation>;

export const Event = z.object({
  id: z.number().int(),
  ticketId: z.string().nullable(),
  ticketNumber: z.number().int().nullable().optional(),
  ticketArchived: z.boolean().optional(),
  kind: z.string(),
  actor: z.string(),
  payload: z.record(z.string(), z.unknown()),
  at: z.string(),
});
export type Event = z.infer<typeof Event>;

export const SearchHit = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ticket"), ticket: Ticket }),
  z.object({
    type: z.literal("note"),
    note: Note,
    ticketNumber: z.number().int().nullable(),
    ticketTitle: z.string().nullable(),
  }),
]);
export type SearchHit = z.infer<typeof SearchHit>;

export const FilterValue = z.union([z.string(), z.number(), z.boolean()]);
export type FilterValue = z.infer<typeof FilterValue>;

export const FieldFilterOp = z.enum([
  "is",
  "isNot",
  "isEmpty",
  "contains",
  "notContains",
  "ticked",
  "notTicked",
]);
export type FieldFilterOp = z.infer<typeof FieldFilterOp>;

export const FieldFilter = z.object({
  fieldId: z.string().min(1),
  op: FieldFilterOp,
  values: z.array(FilterValue).default([]),
});
export type FieldFilter = z.infer<typeof FieldFilter>;

export const ViewFilter = z.object({
  text: z.string().default(""),
  statusIds: z.array(z.string()).default([]),
  priorities: z.array(Priority).default([]),
  labels: z.array(z.string()).default([]),
  pinnedOnly: z.boolean().default(false),
  fieldFilters: z
    .array(FieldFilter)
    .refine(
      (rules) => new Set(rules.map((rule) => rule.fieldId)).size === rules.length,
      TICKET_RECORD_WORDS.onePerField,
    )
    .optional(),
});
export type ViewFilter = z.infer<typeof ViewFilter>;

export const SortField = z.enum(["number", "priority", "updated", "status", "due"]);
export type SortField = z.infer<typeof SortField>;

export const SortDir = z.enum(["asc", "desc"]);
export type SortDir = z.infer<typeof SortDir>;

export const SortLevel = z.object({ field: SortField, dir: SortDir });
export type SortLevel = z.infer<typeof SortLevel>;

export const SavedView = z.object({
  id: z.string(),
  name: z.string(),
  filter: ViewFilter,
  sort: z.array(SortLevel).default([]),
  columnSort: z.record(z.string(), SortLevel).optional(),
  position: z.number().int(),
});
export type SavedView = z.infer<typeof SavedView>;

/** One repository a chat or terminal of a ticket can use, as the start choices read it. */
export const RepositoryOption = z.object({
  repositoryId: z.string(),
  name: z.string(),
  checkout: z.string(),
  available: z.boolean(),
  ready: z.boolean(),
  worktreePath: z.string().nullable(),
  branch: z.string().nullable(),
  labelled: z.boolean().optional(),
});
export type RepositoryOption = z.infer<typeof RepositoryOption>;

type OptionFacts = Pick<RepositoryOption, "repositoryId" | "available" | "ready" | "labelled">;

/** The repository that stands for the project: its chosen default, else its first. */
export function defaultRepository(project: Project | null | undefined): Repository | undefined {
  if (!project) return undefined;
  return (
    project.repositories.find((repository) => repository.id === project.defaultRepositoryId) ??
    project.repositories[0]
  );
}

/** The repository option preselected when something starts for a ticket; the first rule that matches wins. */
export function preselectRepository<O extends OptionFacts>(
  options: readonly O[],
  defaultId: string | null,
): O | undefined {
  const chosen =
    defaultId === null
      ? undefined
      : options.find((option) => option.repositoryId === defaultId && option.available);
  if (chosen?.ready) return chosen;
  return (
    options.find((option) => option.ready) ??
    options.find((option) => option.labelled === true && option.available) ??
    chosen ??
    options.find((option) => option.available)
  );
}

/** The preselected option and the repository ids checked by default. */
export function defaultRepositoryChoice<O extends OptionFacts>(
  options: readonly O[],
  defaultId: string | null,
): { preselected: O | undefined; checked: string[] } {
  const preselected = preselectRepository(options, defaultId);
  if (!preselected) return { preselected: undefined, checked: [] };
  if (preselected.labelled !== true || preselected.ready) {
    return { preselected, checked: [preselected.repositoryId] };
  }
  return {
    preselected,
    checked: options
      .filter((option) => option.labelled === true && option.available)
      .map((o) => o.repositoryId),
  };
}

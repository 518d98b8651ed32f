import { z } from "zod";
import { pathText, plainText } from "./plain-text.js";
import {
  ArchivedTicket,
  ChecklistItem,
  Editable,
  Event,
  Note,
  NoteKind,
  Priority,
  Project,
  RICH_TEXT_MAX,
  Relation,
  RelationKind,
  SavedView,
  SearchHit,
  SortLevel,
  Ticket,
  TicketPatch,
  ViewFilter,
} from "../tickets/records.js";

/** Which build of Vadun a runtime belongs to. */
export const Flavor = z.enum(["live", "internal", "source"]);
export type Flavor = z.infer<typeof Flavor>;

/** The most tickets one page of the ticket list may ask for, and the most ids one call may name. */
export const TICKET_PAGE_MAX = 500;
/** The most rows one page of archived tickets or of a ticket's history may ask for. */
export const HISTORY_PAGE_MAX = 5000;
/** Search hits answered when a search names no limit. */
export const SEARCH_DEFAULT_LIMIT = 12;

const whole = () => z.number().int();
const trimmed = () => plainText(z.string().trim().min(1));

export const PingRequest = z.object({ op: z.literal("ping") });

export const PingResult = z.object({
  ok: z.literal(true),
  runtimePid: z.number().int(),
  dataDir: z.string(),
  schemaVersion: z.number().int().min(0),
  flavor: Flavor,
});
export type PingResult = z.infer<typeof PingResult>;

export const ProjectGetRequest = z.object({ op: z.literal("project.get") });

export const NewRepository = z.object({
  name: trimmed(),
  path: pathText(),
  defaultBranch: plainText(z.string().min(1)).default("main"),
  remote: z.string().nullable().default(null),
  editable: Editable.optional(),
  position: whole().min(0).optional(),
});
export type NewRepository = z.infer<typeof NewRepository>;

export const ProjectCreateRequest = z.object({
  op: z.literal("project.create"),
  name: trimmed(),
  repositories: z.array(NewRepository).default([]),
  worktreeRootTemplate: pathText().optional(),
});

export const TicketsListRequest = z.object({
  op: z.literal("tickets.list"),
  afterNumber: whole().min(0).optional(),
  limit: whole().min(1).max(TICKET_PAGE_MAX).optional(),
  statusId: z.string().optional(),
  query: z.string().max(200).optional(),
  ids: z.array(z.string().max(200)).max(TICKET_PAGE_MAX).optional(),
  pinned: z.literal(true).optional(),
});
export type TicketsListRequest = z.infer<typeof TicketsListRequest>;

const ticketId = z.string();

export const TicketsGetRequest = z.object({ op: z.literal("tickets.get"), ticketId });

export const TicketsArchivedRequest = z.object({
  op: z.literal("tickets.archived"),
  limit: whole().min(1).max(HISTORY_PAGE_MAX).optional(),
  before: z.object({ archivedAt: z.string(), number: whole() }).optional(),
  query: z.string().optional(),
  number: whole().optional(),
});
export type TicketsArchivedRequest = z.infer<typeof TicketsArchivedRequest>;

export const TicketsRestoreRequest = z.object({ op: z.literal("tickets.restore"), ticketId });

export const TicketsCreateRequest = z.object({
  op: z.literal("tickets.create"),
  title: z.string().min(1),
  description: z.string().default(""),
  descriptionHtml: z.string().max(RICH_TEXT_MAX).nullable().optional(),
  statusId: z.string().optional(),
  priority: Priority.optional(),
  labels: z.array(z.string()).default([]),
});
export type TicketsCreateRequest = z.infer<typeof TicketsCreateRequest>;

export const TicketsUpdateRequest = z.object({
  op: z.literal("tickets.update"),
  ticketId,
  patch: TicketPatch,
});
export const TicketsPinRequest = z.object({ op: z.literal("tickets.pin"), ticketId, pinned: z.boolean() });
export const TicketsArchiveRequest = z.object({ op: z.literal("tickets.archive"), ticketId });

export const TicketsChildrenAddRequest = z.object({
  op: z.literal("tickets.children.add"),
  ticketId,
  title: trimmed().optional(),
  otherNumber: whole().min(1).optional(),
  replaceParent: z.boolean().default(false),
});
export const TicketsChildrenReorderRequest = z.object({
  op: z.literal("tickets.children.reorder"),
  ticketId,
  childIds: z.array(z.string()),
});

export const ChecklistAddRequest = z.object({
  op: z.literal("tickets.checklist.add"),
  ticketId,
  text: trimmed(),
});
export const ChecklistUpdateRequest = z.object({
  op: z.literal("tickets.checklist.update"),
  ticketId,
  itemId: z.string(),
  text: trimmed().optional(),
  ticked: z.boolean().optional(),
  actor: z.string().min(1).optional(),
});
export const ChecklistRemoveRequest = z.object({
  op: z.literal("tickets.checklist.remove"),
  ticketId,
  itemId: z.string(),
});
export const ChecklistReorderRequest = z.object({
  op: z.literal("tickets.checklist.reorder"),
  ticketId,
  itemIds: z.array(z.string()),
});

export const NotesListRequest = z.object({ op: z.literal("notes.list"), ticketId });
export const NotesCreateRequest = z.object({
  op: z.literal("notes.create"),
  ticketId: z.string().nullable(),
  body: z.string().min(1),
  kind: NoteKind.default("note"),
  author: z.string().default("owner"),
  underApproval: z.string().optional(),
  byChatId: z.string().optional(),
});
export const NotesDeprecateRequest = z.object({
  op: z.literal("notes.deprecate"),
  noteId: z.string(),
  deprecated: z.boolean(),
  actor: z.string().min(1).default("owner"),
});
export const NotesDeleteRequest = z.object({ op: z.literal("notes.delete"), noteId: z.string() });

export const RelationsListRequest = z.object({
  op: z.literal("relations.list"),
  ticketId,
  includeArchived: z.boolean().default(false),
});
export const RelationsAddRequest = z.object({
  op: z.literal("relations.add"),
  ticketId,
  otherNumber: whole(),
  kind: RelationKind,
  direction: z.enum(["out", "in"]).default("out"),
});
export const RelationsRemoveRequest = z.object({ op: z.literal("relations.remove"), relationId: z.string() });

export const ViewsListRequest = z.object({ op: z.literal("views.list") });
export const ViewsSaveRequest = z.object({
  op: z.literal("views.save"),
  name: z.string().min(1),
  filter: ViewFilter,
  sort: z.array(SortLevel).default([]),
  columnSort: z.record(z.string(), SortLevel).default({}),
});
export const ViewsDeleteRequest = z.object({ op: z.literal("views.delete"), viewId: z.string() });

export const EventsListRequest = z.object({
  op: z.literal("events.list"),
  ticketId,
  limit: whole().min(1).max(HISTORY_PAGE_MAX).optional(),
  before: z.object({ at: z.string(), id: whole() }).optional(),
});

export const SearchRequest = z.object({
  op: z.literal("search"),
  text: z.string(),
  limit: whole().min(1).default(SEARCH_DEFAULT_LIMIT),
});

/** The core family: the project, its tickets, notes, relations, saved views, history and search. */
export const coreRequests = [
  PingRequest,
  ProjectGetRequest,
  ProjectCreateRequest,
  TicketsListRequest,
  TicketsGetRequest,
  TicketsArchivedRequest,
  TicketsRestoreRequest,
  TicketsCreateRequest,
  TicketsUpdateRequest,
  TicketsPinRequest,
  TicketsArchiveRequest,
  TicketsChildrenAddRequest,
  TicketsChildrenReorderRequest,
  ChecklistAddRequest,
  ChecklistUpdateRequest,
  ChecklistRemoveRequest,
  ChecklistReorderRequest,
  NotesListRequest,
  NotesCreateRequest,
  NotesDeprecateRequest,
  NotesDeleteRequest,
  RelationsListRequest,
  RelationsAddRequest,
  RelationsRemoveRequest,
  ViewsListRequest,
  ViewsSaveRequest,
  ViewsDeleteRequest,
  EventsListRequest,
  SearchRequest,
] as const;

const done = <K extends string>(key: K) =>
  z.object({ [key]: z.literal(true) } as Record<K, z.ZodLiteral<true>>);

export const coreResponses = {
  ping: PingResult,
  "project.get": Project.nullable(),
  "project.create": Project,
  "tickets.list": z.array(Ticket),
  "tickets.get": Ticket.nullable(),
  "tickets.archived": z.array(ArchivedTicket),
  "tickets.restore": Ticket,
  "tickets.create": Ticket,
  "tickets.update": Ticket,
  "tickets.pin": Ticket,
  "tickets.archive": done("archived"),
  "tickets.children.add": Ticket,
  "tickets.children.reorder": z.array(Ticket),
  "tickets.checklist.add": z.array(ChecklistItem),
  "tickets.checklist.update": z.array(ChecklistItem),
  "tickets.checklist.remove": z.array(ChecklistItem),
  "tickets.checklist.reorder": z.array(ChecklistItem),
  "notes.list": z.array(Note),
  "notes.create": Note,
  "notes.deprecate": Note,
  "notes.delete": done("deleted"),
  "relations.list": z.array(Relation),
  "relations.add": z.array(Relation),
  "relations.remove": done("removed"),
  "views.list": z.array(SavedView),
  "views.save": SavedView,
  "views.delete": done("deleted"),
  "events.list": z.array(Event),
  search: z.array(SearchHit),
} as const;

/** The payload of an event on the `ticketing` channel. */
export const TicketingEvent = z.object({
  kind: z.string(),
  ticketId: z.string().optional(),
  source: z.string().optional(),
  fields: z.array(z.string()).optional(),
});
export type TicketingEvent = z.infer<typeof TicketingEvent>;

/** The channel on which the runtime announces every change of tickets and their workflow lists. */
export const TICKETING_CHANNEL = "ticketing";

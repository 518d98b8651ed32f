/*
 * Connects request names to the ticket services. Three functions each turn one group of names into
 * a table of small functions that unpack a request and call a single service method, and the
 * tables are then merged into one. The services are built over one shared dependency object, so
 * they use the same database, clock, id source and event outlet. The tables do no checking of
 * their own: a refusal comes from the service as a thrown error and passes straight through.
 */
import type { TicketingEvent, coreResponses } from "../../shared/protocol/core-requests.js";
import type { SecretRedactor } from "../../shared/redactor.js";
import { newId, nowIso, type Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import { FilesService } from "./files-service.js";
import type { TicketServiceDeps } from "./ticket-rows.js";
import { TicketService } from "./ticket-service.js";
import { UpdatesService } from "./updates-service.js";
import { WorkflowService } from "./workflow-service.js";

/**
 * Taken from the keys of `coreResponses`, so this set follows that table and is not listed a
 * second time by hand.
 */
type CoreOps = Exclude<keyof typeof coreResponses, "ping">;

/** The core family's handlers over the ticket service; `ping` is the runtime's own. */
export function coreTicketHandlers(service: TicketService): Pick<Handlers, CoreOps> {
  // Each entry calls its method through `service`, which keeps `this` on the instance; handing
  // over the bare method would lose it. Some methods take the whole request and others take single
  // fields: `{ ticketId, patch }` of "tickets.update" becomes `updateTicket(ticketId, patch)`, so
  // a new request field reaches such a method only once it is also passed here.
  return {
    "project.get": () => service.getProject(),
    "project.create": (request) => service.createProject(request),
    "tickets.list": (request) => service.listTickets(request),
    "tickets.get": (request) => service.getTicket(request.ticketId),
    "tickets.archived": (request) => service.listArchived(request),
    "tickets.restore": (request) => service.restoreTicket(request.ticketId),
    "tickets.create": (request) => service.createTicket(request),
    "tickets.update": (request) => service.updateTicket(request.ticketId, request.patch),
    "tickets.pin": (request) => service.pinTicket(request.ticketId, request.pinned),
    "tickets.archive": (request) => service.archiveTicket(request.ticketId),
    "tickets.children.add": (request) => service.addChild(request),
    "tickets.children.reorder": (request) => service.reorderChildren(request.ticketId, request.childIds),
    "tickets.checklist.add": (request) => service.addChecklistItem(request),
    "tickets.checklist.update": (request) => service.updateChecklistItem(request),
    "tickets.checklist.remove": (request) => service.removeChecklistItem(request.ticketId, request.itemId),
    "tickets.checklist.reorder": (request) => service.reorderChecklist(request.ticketId, request.itemIds),
    "notes.list": (request) => service.listNotes(request.ticketId),
    "notes.create": (request) => service.createNote(request),
    "notes.deprecate": (request) => service.deprecateNote(request.noteId, request.deprecated, request.actor),
    "notes.delete": (request) => service.deleteNote(request.noteId),
    "relations.list": (request) => service.listRelations(request.ticketId, request.includeArchived),
    "relations.add": (request) => service.addRelation(request),
    "relations.remove": (request) => service.removeRelation(request.relationId),
    "views.list": () => service.listViews(),
    "views.save": (request) => service.saveView(request),
    "views.delete": (request) => service.deleteView(request.viewId),
    "events.list": (request) => service.listEvents(request),
    // `limit` goes through as it came; no default is filled in here.
    search: (request) => service.search(request.text, request.limit),
  };
}

/**
 * Listed by hand, unlike `CoreOps`. A new request needs its name here as well as its entry in the
 * table below, because the returned object literal may not carry a key that the return type lacks.
 */
type WorkflowOps =
  | "ticketing.setup.add"
  | "tickets.updateMany"
  | "tickets.createMany"
  | "ticketing.priorities.list"
  | "ticketing.priorities.save"
  | "ticketing.statuses.list"
  | "ticketing.statuses.save"
  | "ticketing.order.save"
  | "ticketing.fields.list"
  | "ticketing.fields.save"
  | "ticketing.fields.values"
  | "ticketing.fields.set"
  | "ticketing.stages.list"
  | "ticketing.stages.save"
  | "ticketing.pipeline.get"
  | "ticketing.pipeline.set";

/*
 * The ticketing family's lists, values and pipeline. Updates and files are not registered: the
 * dispatcher answers them as not available yet until their store lands.
 */
export function workflowHandlers(service: WorkflowService): Pick<Handlers, WorkflowOps> {
  // "ticketing.setup.add" passes the fixed value "owner", whatever the request holds, while
  // "ticketing.fields.set" forwards the actor named in the request. The list entries pass
  // `includeRetired` on untouched, so what its absence means is settled in the service.
  return {
    "ticketing.setup.add": (request) => service.addSetup(request, "owner"),
    "tickets.updateMany": (request) => service.updateMany(request),
    "tickets.createMany": (request) => service.createMany(request),
    "ticketing.priorities.list": (request) => service.listPriorities(request.includeRetired),
    "ticketing.priorities.save": (request) => service.savePriority(request),
    "ticketing.statuses.list": (request) => service.listStatuses(request.includeRetired),
    "ticketing.statuses.save": (request) => service.saveStatus(request),
    "ticketing.order.save": (request) => service.saveOrder(request.section, request.ids),
    "ticketing.fields.list": (request) => service.listFields(request.includeRetired),
    "ticketing.fields.save": (request) => service.saveField(request),
    "ticketing.fields.values": (request) => service.fieldValues(request.ticketId),
    "ticketing.fields.set": (request) =>
      service.setFieldValue(request.ticketId, request.fieldId, request.value, request.actor),
    "ticketing.stages.list": (request) => service.listStages(request.includeRetired),
    "ticketing.stages.save": (request) => service.saveStage(request),
    "ticketing.pipeline.get": (request) => service.pipeline(request.ticketId, request.includeRetired),
    "ticketing.pipeline.set": (request) => service.setPipeline(request),
  };
}

/**
 * Also listed by hand, and split over two services by the middle part of the name.
 */
type DetailOps =
  | "ticketing.updates.list"
  | "ticketing.updates.create"
  | "ticketing.updates.edit"
  | "ticketing.updates.delete"
  | "ticketing.updates.markRead"
  | "ticketing.updates.unread"
  | "ticketing.updates.markUnread"
  | "ticketing.files.list"
  | "ticketing.files.add"
  | "ticketing.files.supersede"
  | "ticketing.files.unsupersede"
  | "ticketing.files.stage"
  | "ticketing.files.importImage"
  | "ticketing.files.bind"
  | "ticketing.files.path"
  | "ticketing.files.remove";

/*
 * A ticket's updates and files. `ticketing.files.read` is the tool server's and is not registered here:
 * the dispatcher answers it as not available yet.
 */
export function detailHandlers(updates: UpdatesService, files: FilesService): Pick<Handlers, DetailOps> {
  // Names under "ticketing.updates" go to `updates` and those under "ticketing.files" go to
  // `files`; the two services do not call each other through this table.
  // "ticketing.updates.unread" takes nothing from its request, so its answer is not narrowed to
  // one ticket here.
  return {
    "ticketing.updates.list": (request) => updates.list(request.ticketId, request.limit),
    "ticketing.updates.create": (request) => updates.create(request),
    "ticketing.updates.edit": (request) => updates.edit(request),
    "ticketing.updates.delete": (request) => updates.delete(request.id),
    "ticketing.updates.markRead": (request) => updates.markRead(request.ticketId, request.updateIds),
    "ticketing.updates.unread": () => updates.unread(),
    "ticketing.updates.markUnread": (request) => updates.markUnread(request.id),
    "ticketing.files.list": (request) => files.list(request.ticketId),
    "ticketing.files.add": (request) => files.add(request),
    "ticketing.files.supersede": (request) => files.supersede(request),
    "ticketing.files.unsupersede": (request) => files.unsupersede(request.id, request.actor),
    "ticketing.files.stage": (request) => files.stage(request),
    "ticketing.files.importImage": (request) => files.importImage(request),
    "ticketing.files.bind": (request) => files.bind(request),
    "ticketing.files.path": (request) => files.path(request.id),
    "ticketing.files.remove": (request) => files.remove(request),
  };
}

/**
 * One instance of each service, built together by `ticketServices`. Keep the four from the same
 * call, since `workflow` holds a reference to the `tickets` beside it.
 */
export interface TicketServices {
  readonly tickets: TicketService;
  readonly workflow: WorkflowService;
  readonly updates: UpdatesService;
  readonly files: FilesService;
}

/** Every handler of the ticket services, for the runtime's dispatcher. */
export function ticketHandlers(services: TicketServices): Partial<Handlers> {
  // A later spread would silently replace an earlier entry of the same name. The three tables
  // share no name, so their order does not matter; keep it so when adding one. The result is
  // partial because other names in `Handlers`, such as `ping`, are served elsewhere.
  return {
    ...coreTicketHandlers(services.tickets),
    ...workflowHandlers(services.workflow),
    ...detailHandlers(services.updates, services.files),
  };
}

/** Builds the ticket services on their dependencies. */
export function ticketServices(deps: TicketServiceDeps, dataDir: string): TicketServices {
  // Built first and kept in a variable because `WorkflowService` needs this very instance. The
  // other two services take only the shared dependencies, and `FilesService` also takes the data
  // folder.
  const tickets = new TicketService(deps);
  return {
    tickets,
    workflow: new WorkflowService(deps, tickets),
    updates: new UpdatesService(deps),
    files: new FilesService(deps, dataDir),
  };
}

/**
 * Builds the ticket services over the project's database and answers their handlers; the runtime's
 * composition root registers them with one line.
 */
export function ticketArea(options: {
  /**
   * Opened by the caller; the function only hands it to the services and does not close it.
   */
  readonly db: Db;
  /** The project's data folder, which holds its folder of ticket files. */
  readonly dataDir: string;
  /**
   * Receives each event with the name of its channel, so the caller decides how it travels on.
   */
  readonly emit: (channel: string, payload: TicketingEvent) => void;
  /**
   * When given, it reaches the event journal through `deps.journal`.
   */
  readonly redactor?: SecretRedactor;
}): Partial<Handlers> {
  // Without a redactor the spread adds nothing, so `journal` is absent from the object and not
  // present as undefined. The real clock and id source are fixed here; a caller that wants its
  // own, as the test harness does, calls `ticketServices` directly.
  const deps = {
    db: options.db,
    emit: options.emit,
    now: nowIso,
    newId,
    ...(options.redactor ? { journal: { redactor: options.redactor } } : {}),
  };
  return ticketHandlers(ticketServices(deps, options.dataDir));
}

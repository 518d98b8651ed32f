/*
 * Defines the shape of each ticketing request and of its answer as Zod schemas, with the inferred
 * types beside some of them. Every request carries a literal `op`, which is also the key of its
 * answer in `ticketingResponses`, so a new operation needs an entry in both `ticketingRequests`
 * and that map under the same string. Parsing trims, bounds and fills in defaults, so code behind
 * it reads complete records. The four workflow saves share one builder that adds the archive and
 * restore rules. The schemas judge only the request itself and look up no stored ticket, field or
 * file.
 */
import { z } from "zod";
import { pathText, plainText } from "./plain-text.js";
import {
  HexColor,
  Priority,
  RelationKind,
  SavedView,
  SortLevel,
  Ticket,
  TicketPatch,
  TicketStatus,
  ViewFilter,
} from "../tickets/records.js";
import {
  FieldDefinition,
  FieldOption,
  FieldType,
  FieldValue,
  IMAGE_BYTE_LIMIT,
  PipelineDefinition,
  PipelineState,
  TicketAttachment,
  TicketFieldValue,
  TicketPipelineStage,
  TicketPriority,
  TicketUpdate,
  UnreadTicketUpdates,
} from "../tickets/workflow-records.js";

/**
 * The sentences a refused save or image gives back. The tests compare them word for word.
 * `imageSize` spells out its limit as text, so it has to change together with `IMAGE_BYTE_LIMIT`.
 */
export const SAVE_RULE_WORDS = {
  both: "Cannot archive and restore together",
  restoreNeedsId: "Restore requires an existing ID",
  restoreThenEdit: "Restore first, then edit",
  imageSize: "Image must be at most 10 MB",
} as const;

/**
 * Any integer, negative ones included; a field that needs a lower bound adds its own `min`.
 */
const whole = () => z.number().int();
/**
 * Trimming comes before the length checks, so "   " is refused as empty, and 80 letters with
 * blanks around them still pass.
 */
const label80 = () => plainText(z.string().trim().min(1).max(80));
/**
 * This schema, `includeRetired` and `actor` are placed in requests by shorthand, so the constant's
 * name is also the field's name in the request. Renaming one changes the protocol.
 */
const ticketId = z.string();
const includeRetired = z.boolean().default(false);
/**
 * The default applies only when the field is absent; an empty string stays as it is. The two
 * many-ticket requests do not use this and demand a non-empty actor of their own.
 */
const actor = z.string().default("owner");
/**
 * Counted in string length, not bytes, and applied to `body` and `bodyHtml` separately.
 */
const BODY_MAX = 1_000_000;

/** A ticket's value of one custom field, as a many-ticket request sets it. */
export const FieldSet = z.object({ fieldId: z.string(), value: FieldValue });
export type FieldSet = z.infer<typeof FieldSet>;

/** An existing ticket by number, or a ticket made in the same call under a key. */
export const TicketTarget = z.union([
  z.object({ number: whole().min(1) }),
  z.object({ key: z.string().min(1).max(40) }),
]);
/**
 * The union tries `number` first and drops unknown fields, so `{ number: 4, key: "a" }` parses to
 * `{ number: 4 }`. With `number: 0` the first form fails and the same object parses as the key
 * "a".
 */
export type TicketTarget = z.infer<typeof TicketTarget>;

/**
 * A workflow row's save: the archive and restore switches plus the list's edit fields. The three save
 * rules are checked on the whole record; the edit fields are the ones a restore may not carry.
 */
function saveRecord<const Op extends string, Shape extends z.ZodRawShape>(
  op: Op,
  id: z.ZodString,
  edit: Shape,
) {
  // Taken from the shape itself, so a field added to a save falls under the restore rule without
  // further work. `op`, `id` and the two switches are not in the list, which is why a restore may
  // carry them.
  const editKeys = Object.keys(edit);
  // The rules run on the parsed object, after defaults are filled in. Edit fields must therefore
  // stay optional and without a default: a defaulted one would never be undefined, and every
  // restore with an ID would be refused as an edit.
  return z
    .object({
      op: z.literal(op),
      id: id.optional(),
      ...edit,
      retire: z.boolean().default(false),
      restore: z.boolean().default(false),
    })
    .superRefine((value, ctx) => {
      // The generic shape gives no index by plain string, so the record is widened to look up the
      // edit keys by name.
      const record = value as Record<string, unknown>;
      // The branches exclude one another, so a save reports at most one of these rules, in this
      // order. `{ restore: true, label: "x" }` without an ID breaks two of them and answers only
      // that an ID is required.
      if (record["retire"] === true && record["restore"] === true) {
        ctx.addIssue({ code: "custom", message: SAVE_RULE_WORDS.both, path: ["restore"] });
      } else if (record["restore"] === true && record["id"] === undefined) {
        ctx.addIssue({ code: "custom", message: SAVE_RULE_WORDS.restoreNeedsId, path: ["id"] });
      } else if (record["restore"] === true && editKeys.some((key) => record[key] !== undefined)) {
        // Null and empty lists count as sent, so `color: null`, which is a valid edit, also blocks
        // a restore.
        ctx.addIssue({ code: "custom", message: SAVE_RULE_WORDS.restoreThenEdit, path: ["restore"] });
      }
    });
}

/**
 * Each of the five lists may be left out and then reads as empty, and each holds at most 20
 * entries. An entry in `options` points to a field by ID and needs 1 to 100 labels, while the
 * options inside a `fields` entry may be empty. A `place` starts at 1.
 */
export const SetupAddRequest = z.object({
  op: z.literal("ticketing.setup.add"),
  statuses: z
    .array(
      z.object({ label: label80(), terminal: z.boolean().default(false), place: whole().min(1).optional() }),
    )
    .max(20)
    .default([]),
  fields: z
    .array(
      z.object({
        name: label80(),
        type: FieldType,
        required: z.boolean().default(false),
        options: z.array(label80()).max(100).default([]),
      }),
    )
    .max(20)
    .default([]),
  options: z
    .array(z.object({ fieldId: z.string(), labels: z.array(label80()).min(1).max(100) }))
    .max(20)
    .default([]),
  stages: z
    .array(z.object({ name: label80() }))
    .max(20)
    .default([]),
  views: z
    .array(z.object({ name: label80(), filter: ViewFilter, sort: z.array(SortLevel).max(4).default([]) }))
    .max(20)
    .default([]),
});
export type SetupAddRequest = z.infer<typeof SetupAddRequest>;

/**
 * One change for 1 to 50 tickets. `patch`, the label lists and `fields` all have defaults, so a
 * request with only an actor and IDs parses as an empty change. Repeated ticket IDs are neither
 * refused nor merged here.
 */
export const TicketsUpdateManyRequest = z.object({
  op: z.literal("tickets.updateMany"),
  actor: z.string().min(1),
  ticketIds: z.array(z.string()).min(1).max(50),
  patch: TicketPatch.default({}),
  addLabels: z.array(z.string()).default([]),
  removeLabels: z.array(z.string()).default([]),
  fields: z.array(FieldSet).max(50).default([]),
});
export type TicketsUpdateManyRequest = z.infer<typeof TicketsUpdateManyRequest>;

/**
 * Creates 1 to 50 tickets that can refer to each other before they have numbers. With one ticket
 * under the key "a", another can send `parent: { key: "a" }` or link to it the same way. Only the
 * form of a key is checked here, not whether a ticket in the list carries it. An absent key
 * becomes null, and the answer returns each ticket with its key or null.
 */
export const TicketsCreateManyRequest = z.object({
  op: z.literal("tickets.createMany"),
  actor: z.string().min(1),
  tickets: z
    .array(
      z.object({
        key: z.string().min(1).max(40).nullable().default(null),
        title: z.string().min(1),
        description: z.string().default(""),
        statusId: z.string().optional(),
        priority: Priority.optional(),
        labels: z.array(z.string()).default([]),
        fields: z.array(FieldSet).max(50).default([]),
        parent: TicketTarget.nullable().default(null),
        links: z
          .array(z.object({ kind: RelationKind, direction: z.enum(["out", "in"]), to: TicketTarget }))
          .max(20)
          .default([]),
      }),
    )
    .min(1)
    .max(50),
});
export type TicketsCreateManyRequest = z.infer<typeof TicketsCreateManyRequest>;

export const PrioritiesListRequest = z.object({ op: z.literal("ticketing.priorities.list"), includeRetired });
/**
 * The only save whose ID uses the `Priority` schema; the other three take any string. `color:
 * null` and an absent color remain distinct after parsing.
 */
export const PrioritiesSaveRequest = saveRecord("ticketing.priorities.save", Priority, {
  label: z.string().trim().min(1).max(200).optional(),
  position: whole().optional(),
  isDefault: z.boolean().optional(),
  color: HexColor.nullable().optional(),
});
export type PrioritiesSaveRequest = z.infer<typeof PrioritiesSaveRequest>;

export const StatusesListRequest = z.object({ op: z.literal("ticketing.statuses.list"), includeRetired });
/**
 * The label has a minimum but no maximum, unlike a priority's 200; the tests hold that a label of
 * 5,000 characters passes.
 */
export const StatusesSaveRequest = saveRecord("ticketing.statuses.save", z.string(), {
  label: z.string().trim().min(1).optional(),
  color: HexColor.nullable().optional(),
  position: whole().optional(),
  terminal: z.boolean().optional(),
});
export type StatusesSaveRequest = z.infer<typeof StatusesSaveRequest>;

/**
 * The same four lists that have a list and a save request in this protocol.
 */
export const WorkflowSection = z.enum(["statuses", "priorities", "fields", "stages"]);
export type WorkflowSection = z.infer<typeof WorkflowSection>;

/**
 * The position of an ID in the list is all the order that is sent. An empty list and repeated IDs
 * pass this schema.
 */
export const OrderSaveRequest = z.object({
  op: z.literal("ticketing.order.save"),
  section: WorkflowSection,
  ids: z.array(z.string()),
});

export const FieldsListRequest = z.object({ op: z.literal("ticketing.fields.list"), includeRetired });
/**
 * Options are `FieldOption` records here, whereas the setup request takes plain labels.
 */
export const FieldsSaveRequest = saveRecord("ticketing.fields.save", z.string(), {
  name: plainText(z.string().trim().min(1)).optional(),
  type: FieldType.optional(),
  required: z.boolean().optional(),
  position: whole().optional(),
  options: z.array(FieldOption).optional(),
});
export type FieldsSaveRequest = z.infer<typeof FieldsSaveRequest>;
export const FieldsValuesRequest = z.object({ op: z.literal("ticketing.fields.values"), ticketId });
/**
 * Sets one value on one ticket; the many-ticket requests carry the same pair of `fieldId` and
 * `value` as `FieldSet`.
 */
export const FieldsSetRequest = z.object({
  op: z.literal("ticketing.fields.set"),
  actor,
  ticketId,
  fieldId: z.string(),
  value: FieldValue,
});

export const StagesListRequest = z.object({ op: z.literal("ticketing.stages.list"), includeRetired });
export const StagesSaveRequest = saveRecord("ticketing.stages.save", z.string(), {
  name: plainText(z.string().trim().min(1)).optional(),
  position: whole().optional(),
});
export type StagesSaveRequest = z.infer<typeof StagesSaveRequest>;
export const PipelineGetRequest = z.object({
  op: z.literal("ticketing.pipeline.get"),
  ticketId,
  includeRetired,
});
/**
 * An absent `ref` becomes an empty string, while `underApproval` and `byChatId` stay undefined
 * when not sent, so readers must handle the two cases differently.
 */
export const PipelineSetRequest = z.object({
  op: z.literal("ticketing.pipeline.set"),
  actor,
  ticketId,
  stageId: z.string(),
  state: PipelineState,
  ref: z.string().default(""),
  underApproval: z.string().optional(),
  byChatId: z.string().optional(),
});

/**
 * Without a `limit` the parsed value stays undefined; no number is filled in here.
 */
export const UpdatesListRequest = z.object({
  op: z.literal("ticketing.updates.list"),
  ticketId,
  limit: whole().min(1).max(5000).optional(),
});
/**
 * `body` is required but may be empty. `bodyHtml` keeps three cases apart: absent, null and text.
 * The writer is named by `author` here, not by `actor`.
 */
export const UpdatesCreateRequest = z.object({
  op: z.literal("ticketing.updates.create"),
  ticketId,
  parentId: z.string().nullable().default(null),
  body: z.string().max(BODY_MAX),
  bodyHtml: z.string().max(BODY_MAX).nullable().optional(),
  attachmentIds: z.array(z.string()).max(100).default([]),
  author: z.string().default("owner"),
});
/**
 * An edit without `attachmentIds` parses the same as one with an empty list, so the receiver
 * cannot tell them apart. A caller that means to name attachments has to send their IDs.
 */
export const UpdatesEditRequest = z.object({
  op: z.literal("ticketing.updates.edit"),
  id: z.string(),
  body: z.string().max(BODY_MAX),
  bodyHtml: z.string().max(BODY_MAX).nullable().optional(),
  attachmentIds: z.array(z.string()).max(100).default([]),
});
export const UpdatesDeleteRequest = z.object({ op: z.literal("ticketing.updates.delete"), id: z.string() });
export const UpdatesMarkReadRequest = z.object({
  op: z.literal("ticketing.updates.markRead"),
  ticketId,
  updateIds: z.array(z.string()),
});
export const UpdatesUnreadRequest = z.object({ op: z.literal("ticketing.updates.unread") });
export const UpdatesMarkUnreadRequest = z.object({
  op: z.literal("ticketing.updates.markUnread"),
  id: z.string(),
});

export const FilesListRequest = z.object({ op: z.literal("ticketing.files.list"), ticketId });
/**
 * `updateId` is null when the file is not tied to an update. `replaces` has no default, and an
 * empty string is refused rather than read as absent.
 */
export const FilesAddRequest = z.object({
  op: z.literal("ticketing.files.add"),
  actor,
  ticketId,
  updateId: z.string().nullable().default(null),
  path: pathText(),
  replaces: z.string().min(1).optional(),
});
export const FilesSupersedeRequest = z.object({
  op: z.literal("ticketing.files.supersede"),
  actor,
  ticketId,
  id: z.string(),
  by: z.string(),
});
export const FilesUnsupersedeRequest = z.object({
  op: z.literal("ticketing.files.unsupersede"),
  actor,
  id: z.string(),
});
export const FilesStageRequest = z.object({
  op: z.literal("ticketing.files.stage"),
  actor,
  ticketId,
  path: pathText(),
});
/**
 * A closed list: any other type, such as `image/svg+xml`, is refused before the bytes matter.
 */
export const ImageMimeType = z.enum(["image/png", "image/jpeg", "image/webp", "image/gif"]);
/**
 * The bytes must be a real `Uint8Array`, or a subclass such as Node's `Buffer`; a plain array of
 * numbers fails. Both ends are inclusive, from 1 byte up to `IMAGE_BYTE_LIMIT`, and an empty image
 * gets the same sentence as one that is too large.
 */
export const FilesImportImageRequest = z.object({
  op: z.literal("ticketing.files.importImage"),
  ticketId,
  updateId: z.string().nullable().default(null),
  name: plainText(z.string().max(200)),
  mimeType: ImageMimeType,
  bytes: z
    .instanceof(Uint8Array)
    .refine((bytes) => bytes.length >= 1 && bytes.length <= IMAGE_BYTE_LIMIT, SAVE_RULE_WORDS.imageSize),
});
export const FilesBindRequest = z.object({
  op: z.literal("ticketing.files.bind"),
  ticketId,
  ids: z.array(z.string()).max(100),
  updateId: z.string().nullable().default(null),
  description: z.boolean().default(false),
});
export const FilesPathRequest = z.object({ op: z.literal("ticketing.files.path"), id: z.string() });
/**
 * The ticket is optional here, so the shared required `ticketId` schema is not used.
 */
export const FilesRemoveRequest = z.object({
  op: z.literal("ticketing.files.remove"),
  id: z.string(),
  ticketId: z.string().optional(),
  actor,
});
/**
 * Both `attachment` and `chatId` must be non-empty, and `imagePixels`, when sent, must be at least
 * 1.
 */
export const FilesReadRequest = z.object({
  op: z.literal("ticketing.files.read"),
  actor,
  ticketId,
  attachment: z.string().min(1),
  chatId: z.string().min(1),
  imagePixels: whole().min(1).optional(),
});

/** The ticketing family: workflow lists, many-ticket changes and a ticket's details. */
export const ticketingRequests = [
  SetupAddRequest,
  TicketsUpdateManyRequest,
  TicketsCreateManyRequest,
  PrioritiesListRequest,
  PrioritiesSaveRequest,
  StatusesListRequest,
  StatusesSaveRequest,
  OrderSaveRequest,
  FieldsListRequest,
  FieldsSaveRequest,
  FieldsValuesRequest,
  FieldsSetRequest,
  StagesListRequest,
  StagesSaveRequest,
  PipelineGetRequest,
  PipelineSetRequest,
  UpdatesListRequest,
  UpdatesCreateRequest,
  UpdatesEditRequest,
  UpdatesDeleteRequest,
  UpdatesMarkReadRequest,
  UpdatesUnreadRequest,
  UpdatesMarkUnreadRequest,
  FilesListRequest,
  FilesAddRequest,
  FilesSupersedeRequest,
  FilesUnsupersedeRequest,
  FilesStageRequest,
  FilesImportImageRequest,
  FilesBindRequest,
  FilesPathRequest,
  FilesRemoveRequest,
  FilesReadRequest,
] as const;

/**
 * The bare answer shared by operations that have no record to return.
 */
const ok = z.object({ ok: z.literal(true) });

/**
 * Looked up by the request's `op`, so the keys must match the literals above exactly. A list
 * answers with an array of records and a save with the one record.
 */
export const ticketingResponses = {
  "ticketing.setup.add": z.object({
    statuses: z.array(TicketStatus),
    fields: z.array(FieldDefinition),
    stages: z.array(PipelineDefinition),
    views: z.array(SavedView),
  }),
  "tickets.updateMany": z.array(Ticket),
  "tickets.createMany": z.array(Ticket.extend({ key: z.string().nullable() })),
  "ticketing.priorities.list": z.array(TicketPriority),
  "ticketing.priorities.save": TicketPriority,
  "ticketing.statuses.list": z.array(TicketStatus),
  "ticketing.statuses.save": TicketStatus,
  "ticketing.order.save": z.object({ ids: z.array(z.string()) }),
  "ticketing.fields.list": z.array(FieldDefinition),
  "ticketing.fields.save": FieldDefinition,
  "ticketing.fields.values": z.array(TicketFieldValue),
  "ticketing.fields.set": TicketFieldValue,
  "ticketing.stages.list": z.array(PipelineDefinition),
  "ticketing.stages.save": PipelineDefinition,
  "ticketing.pipeline.get": z.array(TicketPipelineStage),
  "ticketing.pipeline.set": z.array(TicketPipelineStage),
  "ticketing.updates.list": z.array(TicketUpdate),
  "ticketing.updates.create": TicketUpdate,
  "ticketing.updates.edit": TicketUpdate,
  "ticketing.updates.delete": z.object({ deleted: z.literal(true) }),
  "ticketing.updates.markRead": ok,
  "ticketing.updates.unread": z.array(UnreadTicketUpdates),
  "ticketing.updates.markUnread": ok,
  "ticketing.files.list": z.array(TicketAttachment),
  "ticketing.files.add": TicketAttachment,
  "ticketing.files.supersede": z.object({
    id: z.string(),
    by: z.string(),
    version: whole().min(1),
    currentVersion: whole().min(1),
  }),
  "ticketing.files.unsupersede": ok,
  "ticketing.files.stage": TicketAttachment,
  "ticketing.files.importImage": TicketAttachment,
  "ticketing.files.bind": ok,
  "ticketing.files.path": z.object({ path: z.string(), name: z.string(), ticketId: z.string() }),
  "ticketing.files.remove": z.object({
    removed: z.literal(true),
    version: whole().min(1).optional(),
    currentId: z.string().nullable().optional(),
    currentVersion: whole().min(1).nullable().optional(),
  }),
  "ticketing.files.read": z.object({
    id: z.string(),
    name: z.string(),
    size: whole().min(0),
    mimeType: z.string(),
    text: z.string().nullable(),
    truncated: z.boolean(),
    copyCut: z.boolean(),
    path: z.string().nullable(),
    folder: z.string(),
    downscaled: z.object({ from: z.string(), to: z.string(), pixels: whole() }).optional(),
    notScaled: z.string().optional(),
    version: whole().optional(),
    isCurrent: z.boolean().optional(),
    currentId: z.string().optional(),
    currentVersion: whole().optional(),
  }),
} as const;

/** The `ticketing` event kinds this family publishes after its changes. */
export const TICKETING_EVENT_KINDS = {
  setupAdd: "ticketing.setup.add",
  statusSaved: "ticketing.status.saved",
  prioritySaved: "ticketing.priority.saved",
  fieldSaved: "ticketing.field.saved",
  orderSaved: "ticketing.order.saved",
  fieldChanged: "ticketing.field.changed",
  updateMany: "tickets.updateMany",
  createMany: "tickets.createMany",
  stageSaved: "ticketing.stage.saved",
  pipelineChanged: "ticketing.pipeline.changed",
  updatesChanged: "ticketing.updates.changed",
  filesChanged: "ticketing.files.changed",
} as const;

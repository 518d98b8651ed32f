/*
 * Zod schemas here check records as they are read, and each exported schema shares its name with
 * the type inferred from it. Larger records are built from smaller ones: a field definition holds
 * its options, and a pipeline definition is extended first with one ticket's state, then with
 * progress flags. Fields that are nullable but have no default must be present, so null passes and
 * a missing key fails. The functions at the end work apart from the schemas, naming an image's
 * type from its bytes.
 */
import { z } from "zod";
import { IMAGE_BYTE_LIMIT } from "../limits.js";
import { FieldValue, HexColor, Priority } from "./records.js";

/*
 * The records of the project's workflow lists (priorities, custom fields, pipeline stages) and of a
 * ticket's details (field values, pipeline states, updates, files). Read like the core records:
 * defaults filled, undeclared members dropped.
 */

export const TicketPriority = z.object({
  id: Priority,
  label: z.string(),
  position: z.number().int(),
  isDefault: z.boolean(),
  retiredAt: z.string().nullable(),
  color: HexColor.nullable().default(null),
});
export type TicketPriority = z.infer<typeof TicketPriority>;

export const FieldType = z.enum([
  "text",
  "longText",
  "number",
  "date",
  "checkbox",
  "singleSelect",
  "multiSelect",
]);
export type FieldType = z.infer<typeof FieldType>;

/**
 * The label is trimmed before its length is checked, so " High " is kept as "High" while a label
 * of spaces alone becomes empty and is refused.
 */
export const FieldOption = z.object({
  id: z.string().min(1),
  label: z.string().trim().min(1),
  position: z.number().int(),
  retiredAt: z.string().nullable().default(null),
});
export type FieldOption = z.infer<typeof FieldOption>;

/**
 * The options list is required whatever the type is, so a text field must still carry an empty
 * array. Nothing here ties the options to the type.
 */
export const FieldDefinition = z.object({
  id: z.string(),
  name: z.string(),
  type: FieldType,
  required: z.boolean().optional(),
  position: z.number().int(),
  retiredAt: z.string().nullable(),
  options: z.array(FieldOption),
});
export type FieldDefinition = z.infer<typeof FieldDefinition>;

export { FieldValue };

/**
 * The value is checked only against the general union, not against the type of the field that
 * fieldId names. A number stored for a checkbox field would parse, so that match has to be made
 * elsewhere.
 */
export const TicketFieldValue = z.object({
  fieldId: z.string(),
  value: FieldValue,
  from: z.string().optional(),
});
export type TicketFieldValue = z.infer<typeof TicketFieldValue>;

export const PipelineState = z.enum(["no", "pending", "ok", "na"]);
export type PipelineState = z.infer<typeof PipelineState>;

export const PipelineDefinition = z.object({
  id: z.string(),
  name: z.string(),
  position: z.number().int(),
  retiredAt: z.string().nullable(),
  legacyStage: z.string().nullable(),
});
export type PipelineDefinition = z.infer<typeof PipelineDefinition>;

/**
 * Extending the definition keeps its members beside the ticket's own, so one parsed object carries
 * both the stage's name and position and this ticket's state. The ref must be a string, even an
 * empty one, while at may be null.
 */
export const TicketPipelineStage = PipelineDefinition.extend({
  state: PipelineState,
  ref: z.string(),
  at: z.string().nullable(),
});
export type TicketPipelineStage = z.infer<typeof TicketPipelineStage>;

export const CompletedPipelineStage = TicketPipelineStage.extend({
  done: z.boolean(),
  current: z.boolean(),
});
export type CompletedPipelineStage = z.infer<typeof CompletedPipelineStage>;

export const UpdateMention = z.object({
  provider: z.string(),
  accountId: z.string(),
  userId: z.string(),
  label: z.string(),
});
export type UpdateMention = z.infer<typeof UpdateMention>;

/** The reactions an update can take, in the order they are offered. */
export const REACTION_TYPES = ["Like", "Love", "Clap", "Happy", "Wow", "PlusOne", "Rocks", "Trophy"] as const;
/**
 * Built from the tuple above, so adding a reaction there changes the offered order, the accepted
 * values and the type together.
 */
export const ReactionType = z.enum(REACTION_TYPES);
export type ReactionType = z.infer<typeof ReactionType>;

/**
 * A count below 1 is refused, so a reaction nobody holds has to be left out of the list rather
 * than sent with 0. The count is not compared with the number of actors.
 */
export const UpdateReaction = z.object({
  // Any type is read: the outside service may carry kinds this build does not write.
  type: z.string(),
  count: z.number().int().min(1),
  mine: z.boolean(),
  actors: z.array(z.object({ id: z.string(), name: z.string() })),
});
export type UpdateReaction = z.infer<typeof UpdateReaction>;

export const Visibility = z.enum(["private", "shared"]);
export type Visibility = z.infer<typeof Visibility>;

/**
 * Only reactions is filled in when missing, as an empty list; bodyHtml may be missing or null and
 * is left as it came.
 */
export const TicketUpdate = z.object({
  id: z.string(),
  ticketId: z.string(),
  parentId: z.string().nullable(),
  body: z.string(),
  bodyHtml: z.string().nullable().optional(),
  author: z.string(),
  createdAt: z.string(),
  editedAt: z.string().nullable(),
  deletedAt: z.string().nullable(),
  deprecatedAt: z.string().nullable(),
  visibility: Visibility,
  origin: z.enum(["local", "provider", "legacyNote"]),
  provider: z.string().nullable(),
  remoteId: z.string().nullable(),
  mentions: z.array(UpdateMention),
  unread: z.boolean(),
  reactions: z.array(UpdateReaction).default([]),
});
export type TicketUpdate = z.infer<typeof TicketUpdate>;

export const UnreadTicketUpdates = z.object({
  ticketId: z.string(),
  number: z.number().int(),
  title: z.string(),
  count: z.number().int(),
  latestAt: z.string(),
  firstUnreadUpdateId: z.string(),
});
export type UnreadTicketUpdates = z.infer<typeof UnreadTicketUpdates>;

/**
 * Shared by a location's state and an attachment's remoteAvailability, so both accept the same
 * three words.
 */
const Presence = z.enum(["present", "missing", "unknown"]);

export const AttachmentLocation = z.object({
  kind: z.enum([
    "item_all",
    "gallery",
    "column",
    "update",
    "reply",
    "description_block",
    "body_reference",
    "legacy_unknown",
  ]),
  sourceId: z.string(),
  localParentId: z.string().nullable(),
  state: Presence,
});
export type AttachmentLocation = z.infer<typeof AttachmentLocation>;

/**
 * A size of 0 is accepted, so empty files parse, while version starts at 1. The superseded members
 * can be missing, null or text, and parsing keeps those three cases distinct.
 */
export const TicketAttachment = z.object({
  id: z.string(),
  ticketId: z.string(),
  updateId: z.string().nullable(),
  description: z.boolean().optional(),
  name: z.string(),
  size: z.number().int().min(0),
  mimeType: z.string(),
  createdAt: z.string(),
  visibility: Visibility,
  origin: z.enum(["local", "provider"]),
  provider: z.string().nullable(),
  remoteId: z.string().nullable(),
  available: z.boolean(),
  canonicalId: z.string().optional(),
  locations: z.array(AttachmentLocation).optional(),
  remoteAvailability: Presence.optional(),
  metadataCheckedAt: z.string().nullable().optional(),
  extension: z.string().optional(),
  kind: z.enum(["checkLog", "earlierChecks"]).optional(),
  version: z.number().int().min(1).optional(),
  currentId: z.string().optional(),
  earlier: z.array(z.string()).optional(),
  supersededBy: z.string().nullable().optional(),
  supersededAt: z.string().nullable().optional(),
  supersededActor: z.string().nullable().optional(),
  addedBy: z.string().optional(),
  keptBy: z
    .object({
      chatId: z.string().nullable(),
      chatName: z.string(),
      at: z.string(),
      committed: z.object({ repository: z.string(), folder: z.string(), hash: z.string() }).optional(),
    })
    .optional(),
});
export type TicketAttachment = z.infer<typeof TicketAttachment>;

export { IMAGE_BYTE_LIMIT };

export type ImageMime = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/**
 * Reading past the end of a Uint8Array gives undefined, which equals no number, so input that is
 * too short yields false instead of throwing.
 */
function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  return expected.every((value, index) => bytes[at + index] === value);
}

/**
 * Gives one code per character, which matches file bytes only for plain ASCII text: "RIFF" becomes
 * 82, 73, 70, 70.
 */
const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

/** An image's type read from its leading bytes, or undefined for anything else, short or oversized. */
export function imageMime(bytes: Uint8Array): ImageMime | undefined {
  // An image of exactly the limit is still read; one byte more gives undefined, the same answer as
  // an unknown type.
  return bytes.length > IMAGE_BYTE_LIMIT ? undefined : imageTypeOf(bytes);
}

/** An image's type read from its leading bytes whatever its size, or undefined for anything else. */
export function imageTypeOf(bytes: Uint8Array): ImageMime | undefined {
  // Twelve is the furthest any check below reaches: the WebP mark starts at offset 8 and is 4
  // bytes long. Shorter input is refused for every type, even if it opens with a full JPEG or GIF
  // mark.
  if (bytes.length < 12) return undefined;
  if (startsWith(bytes, 0, [137, 80, 78, 71, 13, 10, 26, 10])) return "image/png";
  if (startsWith(bytes, 0, [255, 216, 255])) return "image/jpeg";
  if (startsWith(bytes, 0, ascii("GIF87a")) || startsWith(bytes, 0, ascii("GIF89a"))) return "image/gif";
  // Other formats such as WAV also open with RIFF, so the second mark is needed to tell WebP
  // apart. Bytes 4 to 7 hold a length that varies by file and are skipped.
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "image/webp";
  return undefined;
}

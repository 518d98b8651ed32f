import { z } from "zod";
import { DRAFT_QUOTES_MAX, DraftQuote } from "./quotes.js";

export const DRAFT_TEXT_MAX = 200_000;
export const DRAFT_IMAGES_MAX = 50;
export const DRAFT_IMAGE_PATH_MAX = 4096;
export const DRAFT_EXTRAS_MAX = 50;
export const ATTACHMENT_MAX_BYTES = 50 * 1024 * 1024;

/**
 * "1023 B", "2 KB", "1.5 MB": a size in words, the same in the runtime's refusals and the window's
 * (so a file a few bytes over the limit reads "50 MB" in both).
 */
export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Number((bytes / (1024 * 1024)).toFixed(1))} MB`;
}

export const DRAFT_WORDS = {
  tooManyExtras: `At most ${DRAFT_EXTRAS_MAX} pending answers in a draft`,
  notSaved: (reason: string) => `The draft could not be saved: ${reason}`,
  notRead: (reason: string) => `The draft could not be read: ${reason}`,
  tooLarge: (name: string, size: string) => `${name} is ${size}; attachments are limited to 50 MB`,
} as const;

/** A file attached to a message. */
export const ChatFile = z.object({
  path: z.string().min(1).max(4096),
  name: z.string().min(1).max(200),
  sizeBytes: z.number().int().min(0),
});
export type ChatFile = z.infer<typeof ChatFile>;

/** A half-typed answer to a request that waits in the chat. */
export const DraftExtra = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("deny"), reason: z.string().max(10_000) }),
  z.object({
    kind: z.literal("answer"),
    picked: z.record(z.string(), z.array(z.string().max(1000)).max(50)),
    other: z.record(z.string(), z.string().max(10_000)),
  }),
]);
export type DraftExtra = z.infer<typeof DraftExtra>;

const Images = z.array(z.string().min(1).max(DRAFT_IMAGE_PATH_MAX)).max(DRAFT_IMAGES_MAX);
const Quotes = z.array(DraftQuote).max(DRAFT_QUOTES_MAX);

function extrasMap<T extends z.ZodType>(value: T) {
  return z
    .record(z.string(), value)
    .refine((extras) => Object.keys(extras).length <= DRAFT_EXTRAS_MAX, DRAFT_WORDS.tooManyExtras);
}

/** A chat's stored draft. */
export const ChatDraft = z.object({
  text: z.string().max(DRAFT_TEXT_MAX),
  images: Images,
  files: z.array(ChatFile).default([]),
  extras: extrasMap(DraftExtra),
  // A draft stored before quotes existed has none.
  quotes: Quotes.default([]),
});
export type ChatDraft = z.infer<typeof ChatDraft>;

const PatchParts = {
  text: z.string().max(DRAFT_TEXT_MAX).optional(),
  images: Images.optional(),
  files: z.array(ChatFile).optional(),
  quotes: Quotes.optional(),
};

/** The changed parts of a draft; a part present replaces the stored one, `extras` entry by entry. */
export const ChatDraftPatch = z.object({
  ...PatchParts,
  extras: extrasMap(DraftExtra.nullable()).optional(),
});
export type ChatDraftPatch = z.infer<typeof ChatDraftPatch>;

/**
 * A patch as a request carries it: the count of pending answers is checked by the runtime, so that
 * the owner reads why the save was refused.
 */
export const ChatDraftPatchInput = z.object({
  ...PatchParts,
  extras: z.record(z.string(), DraftExtra.nullable()).optional(),
});

/** A stored draft as the runtime confirms it. */
export const DraftSaved = z.object({
  epoch: z.string(),
  draft: ChatDraft.nullable(),
  rev: z.number().int().min(0),
  clientId: z.string().optional(),
  seq: z.number().int().min(0).optional(),
});
export type DraftSaved = z.infer<typeof DraftSaved>;

export const EMPTY_DRAFT: ChatDraft = { text: "", images: [], files: [], extras: {}, quotes: [] };

export function draftIsEmpty(draft: ChatDraft): boolean {
  return (
    draft.text === "" &&
    draft.images.length === 0 &&
    draft.files.length === 0 &&
    draft.quotes.length === 0 &&
    Object.keys(draft.extras).length === 0
  );
}

/**
 * Applies a patch to a stored draft: parts replaced whole, `extras` entry by entry with null removing
 * an entry. Answers null when the result is empty; refuses more than 50 pending answers.
 */
export function applyDraftPatch(
  stored: ChatDraft | null,
  patch: ChatDraftPatch,
): { ok: true; draft: ChatDraft | null } | { ok: false; error: string } {
  if (Object.keys(patch.extras ?? {}).length > DRAFT_EXTRAS_MAX)
    return { ok: false, error: DRAFT_WORDS.tooManyExtras };
  const base = stored ?? EMPTY_DRAFT;
  const extras: Record<string, DraftExtra> = { ...base.extras };
  for (const [itemId, extra] of Object.entries(patch.extras ?? {})) {
    if (extra === null) delete extras[itemId];
    else extras[itemId] = extra;
  }
  if (Object.keys(extras).length > DRAFT_EXTRAS_MAX) return { ok: false, error: DRAFT_WORDS.tooManyExtras };
  const draft: ChatDraft = {
    text: patch.text ?? base.text,
    images: patch.images ?? base.images,
    files: patch.files ?? base.files,
    quotes: patch.quotes ?? base.quotes,
    extras,
  };
  return { ok: true, draft: draftIsEmpty(draft) ? null : draft };
}

/** A message that waits for the chat's next turn. */
export const QueuedMessage = z.object({
  id: z.string(),
  chatId: z.string(),
  text: z.string(),
  position: z.number().int(),
  createdAt: z.string(),
  fromChatId: z.string().nullable().default(null),
  fromName: z.string().nullable().default(null),
  images: z.array(z.string()).default([]),
  files: z.array(ChatFile).optional(),
  held: z.boolean().default(false),
  holdOwner: z.string().optional(),
  approvalId: z.string().optional(),
});
export type QueuedMessage = z.infer<typeof QueuedMessage>;

/** A message that went into a chat. */
export const ChatMessage = z.object({
  id: z.string(),
  chatId: z.string(),
  text: z.string(),
  line: z.number().int(),
  at: z.string(),
  queued: z.boolean(),
  fromChatId: z.string().nullable().default(null),
  fromName: z.string().nullable().default(null),
  approvalId: z.string().optional(),
});
export type ChatMessage = z.infer<typeof ChatMessage>;

/** A file copied for a chat into its attachments folder. */
export const Attachment = z.object({
  path: z.string(),
  name: z.string(),
  sizeBytes: z.number().int(),
  image: z.boolean(),
});
export type Attachment = z.infer<typeof Attachment>;

/** The `sessions` event that tells every window of a project that a chat's draft was saved. */
export const DraftChangedEvent = DraftSaved.extend({
  type: z.literal("chat.draft.changed"),
  chatId: z.string(),
});
export type DraftChangedEvent = z.infer<typeof DraftChangedEvent>;

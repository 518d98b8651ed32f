import { z } from "zod";
import { MarkSchema, MAX_LAYOUT_WIDTH, MAX_TEXT_CHARS, ThreadIdSchema } from "./thread.js";

/*
 * What passes between a window, the main process's page views and the host page inside a view: the
 * requests that open and steer a view, the reports the host sends back, the anchors that tie notes to
 * a page's elements, and the note card the host draws. Every record is strict, so a field that one side
 * does not know is refused rather than carried along unread.
 */

/** The most steps of an anchor's path from the document element. */
export const MAX_ANCHOR_DEPTH = 64;
/** The most anchors in one anchors file, and the most parts placed at once. */
export const MAX_ANCHORS = 10_000;
/** How long the host page waits for the anchor script's answer. */
export const ANCHOR_WAIT_MS = 300;
/** The layout width of a page view when it opens. */
export const PAGE_WIDTH = 960;
export const MIN_ZOOM = 0.1;
export const MAX_ZOOM = 4;
/** The zoom controls' steps, smallest first. */
export const ZOOM_STEPS = [
  0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4,
] as const;
/** The prefix of the key of a picture the owner attached to one of the chat's messages. */
export const ATTACHMENT_KEY = "attachment:";

const MAX_MARKS = 10_000;
const MAX_COVER_PX = 2_000;

/** A view's id: the main process makes it from a random UUID without its hyphens. */
export const ViewIdSchema = z.string().regex(/^[a-z0-9]{8,40}$/);

/** A rectangle: in window pixels for a view's bounds, in page pixels for marks. */
export const RectSchema = z.strictObject({
  x: z.number(),
  y: z.number(),
  w: z.number().min(0),
  h: z.number().min(0),
});
export type Rect = z.infer<typeof RectSchema>;

/** One step of an anchor's path: a tag name and the element's place among its parent's children. */
export const AnchorStepSchema = z.strictObject({
  t: z.string().regex(/^[a-z][a-z0-9-]{0,31}$/),
  i: z.number().int().min(0).max(100_000),
});

const Fraction = z.number().min(-1_000).max(1_000);
const Extent = z.number().gt(0).max(1_000);
const partFields = {
  /** The element's id, when it is unique in the page. */
  id: z.string().min(1).max(200).optional(),
  path: z.array(AnchorStepSchema).max(MAX_ANCHOR_DEPTH),
  fx: Fraction,
  fy: Fraction,
  fw: Extent.optional(),
  fh: Extent.optional(),
};

/** Where a mark sits relative to one element of the page, so it stays there at another width. */
export const PartSchema = z.strictObject(partFields);
export type Part = z.infer<typeof PartSchema>;

/** An anchor part and the mark it was made with. */
export const AnchorSchema = z.strictObject({ ...partFields, mark: MarkSchema });
export type Anchor = z.infer<typeof AnchorSchema>;

/** The anchors of one thread, by note id, as the runtime keeps them beside the thread. */
export const AnchorsFileSchema = z.strictObject({
  v: z.literal(1),
  anchors: z
    .record(ThreadIdSchema, AnchorSchema)
    .refine((anchors) => Object.keys(anchors).length <= MAX_ANCHORS, { message: "too many anchors" }),
});
export type AnchorsFile = z.infer<typeof AnchorsFileSchema>;

/** Where the host found a note's anchor on the page as laid out now. */
export const PlacedSchema = z.strictObject({
  number: z.number().int().min(1),
  x: z.number().min(0),
  y: z.number().min(0),
  w: z.number().min(0),
  h: z.number().min(0),
  /** The anchor's element was not found exactly, and a nearer one stood in. */
  moved: z.boolean(),
});
export type Placed = z.infer<typeof PlacedSchema>;

const AttachmentName = z
  .string()
  .min(1)
  .max(300)
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  .regex(/^[^/\\\u0000-\u001f]+$/);

/** A sent source: a sent file's UUID, or `ATTACHMENT_KEY` and an attachment's name. */
export const SentSourceSchema = z.union([
  z.uuid(),
  z
    .templateLiteral([ATTACHMENT_KEY, z.string()])
    .refine((key) => AttachmentName.safeParse(key.slice(ATTACHMENT_KEY.length)).success),
]);
export type SentSource = z.infer<typeof SentSourceSchema>;

/** A window asks for a sent file, or a picture attached to one of the chat's messages, in a view. */
export const OpenRequestSchema = z
  .strictObject({
    chatId: z.string().min(1).max(200),
    fileId: z.string().min(1).max(200).optional(),
    attachment: z.string().min(1).max(300).optional(),
    /** Open in annotate mode. */
    annotate: z.boolean(),
  })
  .refine((open) => (open.fileId === undefined) !== (open.attachment === undefined), {
    message: "a file or an attachment",
  });
export type OpenRequest = z.infer<typeof OpenRequestSchema>;

/** The key an open request's source goes by: its file id, or the attachment key. */
export function sourceKey(open: OpenRequest): string {
  return open.fileId ?? `${ATTACHMENT_KEY}${open.attachment ?? ""}`;
}

const CardWords = z.string().max(300);
const NoteNumber = z.number().int().min(1);
const Zoom = z.number().min(MIN_ZOOM).max(MAX_ZOOM);
const Short = z.string().max(300);

/** A mark as the host draws it. */
export const MarkViewSchema = z.strictObject({
  number: NoteNumber,
  mark: MarkSchema,
  /** Drawn grey. */
  resolved: z.boolean(),
  part: PartSchema.optional(),
  /** For a mark with no part: the layout width it was made at; elsewhere it shows as moved. */
  madeAt: z.number().int().min(1).max(MAX_LAYOUT_WIDTH).optional(),
  /** A message of its thread waits for the chat's turn, or did not go. */
  waiting: z.boolean().optional(),
  /** An answer not read yet. */
  dot: z.boolean().optional(),
  /** The chat is answering. */
  ring: z.boolean().optional(),
  hint: Short.optional(),
  first: Short.optional(),
  last: Short.optional(),
  at: z.string().max(40).optional(),
});
export type MarkView = z.infer<typeof MarkViewSchema>;

export const CardMessageSchema = z.strictObject({
  who: CardWords,
  /** The owner's. */
  mine: z.boolean(),
  /** The Vadun chat's. */
  vadun: z.boolean().optional(),
  at: z.string().max(40),
  text: z.string().max(MAX_TEXT_CHARS),
  pill: CardWords.optional(),
  reports: z.array(z.strictObject({ title: z.string().max(500), detail: z.string().max(500) })).max(1_000),
});
export type CardMessage = z.infer<typeof CardMessageSchema>;

export const CardLineSchema = z.strictObject({
  text: z.string().max(1_000),
  tone: z.enum(["work", "need"]),
  /** Shown with a spinner. */
  spin: z.boolean().optional(),
  /** The words of a Try again control. */
  tryAgain: CardWords.optional(),
});
export type CardLine = z.infer<typeof CardLineSchema>;

/** The open note's card beside its pin. */
export const CardViewSchema = z.strictObject({
  /** A new note's number is the thread's `next`. */
  number: NoteNumber,
  /** A new note's card: no messages yet, the cursor in its field. */
  fresh: z.boolean(),
  heading: CardWords,
  sub: CardWords,
  look: z.enum(["open", "wait", "res"]),
  moved: z.strictObject({ pill: CardWords, hint: CardWords }).optional(),
  action: z.strictObject({ do: z.enum(["resolve", "reopen"]), words: CardWords }).optional(),
  earlier: CardWords.optional(),
  messages: z.array(CardMessageSchema).max(10_000),
  lines: z.array(CardLineSchema).max(10),
  resolved: CardWords.optional(),
  field: z
    .strictObject({
      label: CardWords,
      placeholder: CardWords,
      hint: CardWords.optional(),
      draft: z.string().max(MAX_TEXT_CHARS),
      focus: z.boolean(),
    })
    .optional(),
  words: z.strictObject({ close: CardWords, send: CardWords, open: CardWords }),
});
export type CardView = z.infer<typeof CardViewSchema>;

/** What a window asks of its page view. */
export const ViewCommandSchema = z.discriminatedUnion("kind", [
  /** Null, or a rectangle under 1 pixel wide or high, hides the view. */
  z.strictObject({ kind: z.literal("bounds"), rect: RectSchema.nullable() }),
  z.strictObject({ kind: z.literal("zoom"), zoom: Zoom }),
  z.strictObject({ kind: z.literal("fit"), on: z.boolean() }),
  z.strictObject({ kind: z.literal("annotate"), on: z.boolean() }),
  /** How much of the page's right side the notes column lies over. */
  z.strictObject({ kind: z.literal("cover"), px: z.number().int().min(0).max(MAX_COVER_PX) }),
  z.strictObject({
    kind: z.literal("marks"),
    marks: z.array(MarkViewSchema).max(MAX_MARKS),
    current: NoteNumber.nullable(),
    drawing: RectSchema.nullable(),
  }),
  z.strictObject({ kind: z.literal("card"), card: CardViewSchema.nullable() }),
  z.strictObject({ kind: z.literal("goTo"), number: NoteNumber }),
  z.strictObject({ kind: z.literal("back") }),
  /** The owner pressed Save on a blocked save of that name. */
  z.strictObject({ kind: z.literal("save"), name: z.string().min(1).max(255) }),
]);
export type ViewCommand = z.infer<typeof ViewCommandSchema>;

export const CommandRequestSchema = z.strictObject({ viewId: ViewIdSchema, command: ViewCommandSchema });
export type CommandRequest = z.infer<typeof CommandRequestSchema>;

/** Closing a view, or opening it in a window of its own. */
export const ViewRequestSchema = z.strictObject({ viewId: ViewIdSchema });
export type ViewRequest = z.infer<typeof ViewRequestSchema>;

/** The notes to draw. */
export const PicturesRequestSchema = z.strictObject({
  viewId: ViewIdSchema,
  numbers: z.array(NoteNumber).max(MAX_MARKS),
});
export type PicturesRequest = z.infer<typeof PicturesRequestSchema>;

/** The owner's act on a card, as the host reports it. */
export const CardDoSchema = z.discriminatedUnion("do", [
  z.strictObject({ do: z.literal("text"), number: NoteNumber, text: z.string().max(MAX_TEXT_CHARS) }),
  z.strictObject({ do: z.literal("send"), number: NoteNumber, text: z.string().max(MAX_TEXT_CHARS) }),
  z.strictObject({ do: z.literal("resolve"), number: NoteNumber }),
  z.strictObject({ do: z.literal("reopen"), number: NoteNumber }),
  z.strictObject({ do: z.literal("tryAgain"), number: NoteNumber }),
  z.strictObject({ do: z.literal("earlier"), number: NoteNumber }),
  z.strictObject({ do: z.literal("close"), number: NoteNumber, how: z.enum(["esc", "x", "page"]) }),
  z.strictObject({ do: z.literal("open"), number: NoteNumber, index: z.number().int().min(0).max(10_000) }),
  z.strictObject({ do: z.literal("select"), number: NoteNumber }),
]);
export type CardDo = z.infer<typeof CardDoSchema>;

/** What the host page reports over its port; one that fails this is dropped without an answer. */
export const HostReportSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("ready") }),
  /** A message of the page's frame, still to be admitted by the frame gate. */
  z.strictObject({ kind: z.literal("frame"), message: z.unknown() }),
  z.strictObject({ kind: z.literal("mark"), mark: MarkSchema, part: PartSchema.optional() }),
  z.strictObject({ kind: z.literal("placed"), places: z.array(PlacedSchema).max(MAX_ANCHORS) }),
  z.strictObject({ kind: z.literal("drawing"), rect: RectSchema.nullable() }),
  z.strictObject({ kind: z.literal("select"), number: NoteNumber }),
  z.strictObject({ kind: z.literal("card"), card: CardDoSchema }),
  z.strictObject({
    kind: z.literal("view"),
    zoom: Zoom,
    fit: z.boolean(),
    width: z.number().int().min(1).max(MAX_LAYOUT_WIDTH),
    scrollX: z.number(),
    scrollY: z.number(),
    viewW: z.number().min(0),
    viewH: z.number().min(0),
  }),
  z.strictObject({ kind: z.literal("heartbeat"), at: z.number() }),
  z.strictObject({ kind: z.literal("stopped") }),
]);
export type HostReport = z.infer<typeof HostReportSchema>;

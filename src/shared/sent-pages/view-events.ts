/*
 * What the main process's page views answer a window and tell it: the answer to an open and the
 * events of the window's own views on the sent-pages event channel. The main process writes them,
 * the window's client parses them; both take their types from here.
 */
import { z } from "zod";
import { MarkSchema, ThreadSchema } from "./thread.js";
import { CardDoSchema, PartSchema, RectSchema } from "./view-requests.js";

/** The answer to an open: the view and what it shows, or why it shows nothing. */
export const OpenAnswerSchema = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    viewId: z.string(),
    name: z.string(),
    size: z.number(),
    kind: z.enum(["page", "picture"]),
    missing: z.array(z.string()),
    thread: ThreadSchema,
  }),
  z.object({ ok: z.literal(false), reason: z.enum(["gone", "broken", "not_page"]) }),
]);
export type OpenAnswer = z.infer<typeof OpenAnswerSchema>;

/** Something a view tells its window's owner in a line. */
export const ViewLineSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("fault"), text: z.string() }),
  z.object({ kind: z.literal("internet") }),
  z.object({ kind: z.literal("link"), address: z.string() }),
  z.object({ kind: z.literal("save"), name: z.string(), size: z.number() }),
  z.object({ kind: z.literal("stopped") }),
]);
export type ViewLine = z.infer<typeof ViewLineSchema>;

const withView = { viewId: z.string() };

/** An event of one of a window's page views; no other window hears it. */
export const PageEventSchema = z.discriminatedUnion("kind", [
  z.object({ ...withView, kind: z.literal("ready") }),
  z.object({ ...withView, kind: z.literal("size"), width: z.number(), height: z.number() }),
  z.object({ ...withView, kind: z.literal("line"), line: ViewLineSchema }),
  z.object({ ...withView, kind: z.literal("mark"), mark: MarkSchema, part: PartSchema.optional() }),
  z.object({ ...withView, kind: z.literal("moved"), numbers: z.array(z.number().int()) }),
  z.object({ ...withView, kind: z.literal("drawing"), rect: RectSchema.nullable() }),
  z.object({ ...withView, kind: z.literal("select"), number: z.number().int() }),
  z.object({ ...withView, kind: z.literal("card"), card: CardDoSchema }),
  z.object({ ...withView, kind: z.literal("zoom"), zoom: z.number(), fit: z.boolean(), width: z.number() }),
  z.object({ ...withView, kind: z.literal("thread"), thread: ThreadSchema }),
  z.object({ ...withView, kind: z.literal("closed") }),
]);
export type PageEvent = z.infer<typeof PageEventSchema>;

import { z } from "zod";
import { isPlainObject } from "../plain-object.js";
import { Request } from "./request.js";

/** Who asked for a request, when a window or a phone did. */
export const RequestOrigin = z.object({
  kind: z.enum(["window", "device"]),
  who: z.string(),
  surface: z.string(),
});
export type RequestOrigin = z.infer<typeof RequestOrigin>;

/** The origin of a call made from one of this Mac's windows. */
export function windowOrigin(mini: boolean): RequestOrigin {
  return { kind: "window", who: "You", surface: mini ? "Mini window" : "This Mac" };
}

const MessageId = z.number().int().positive();

/** A request sent to a runtime; without an origin the main process asked for itself. */
export const RuntimeRequest = z.object({
  id: MessageId,
  request: Request,
  origin: RequestOrigin.optional(),
});
export type RuntimeRequest = z.infer<typeof RuntimeRequest>;

/**
 * The approval undo travels outside the request union; the records area owns the shape of its body
 * and checks it where it is served.
 */
export const ApprovalUndoMessage = z.object({
  id: MessageId,
  approvalUndo: z.record(z.string(), z.unknown()),
});
export type ApprovalUndoMessage = z.infer<typeof ApprovalUndoMessage>;

/** What a slow runtime start is doing now. */
export const StartPhase = z.discriminatedUnion("step", [
  z.object({
    step: z.literal("backup"),
    doneBytes: z.number().int().min(0),
    totalBytes: z.number().int().min(0),
  }),
  z.object({ step: z.literal("migrate"), done: z.number().int().min(1), steps: z.number().int().min(1) }),
  z.object({ step: z.literal("reading") }),
]);
export type StartPhase = z.infer<typeof StartPhase>;

/** An update install the owner asked for, picked up by this launch. */
export const PickingUp = z.object({ version: z.string(), from: z.string(), installed: z.boolean() });
export type PickingUp = z.infer<typeof PickingUp>;

/** What windows receive on their `starting` event. */
export const StartState = z.object({
  phase: StartPhase.nullable(),
  updating: z.boolean(),
  pickingUp: PickingUp.nullable().optional(),
});
export type StartState = z.infer<typeof StartState>;

/** The state before a runtime has reported anything. */
export const WAITING_START: StartState = Object.freeze({ phase: null, updating: false });

/** A message a runtime sends to the main process. */
export const RuntimeResponse = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("ok"), id: z.number(), result: z.unknown() }),
  z.object({ kind: z.literal("error"), id: z.number(), message: z.string() }),
  z.object({ kind: z.literal("ready"), schemaVersion: z.number() }),
  z.object({ kind: z.literal("fatal"), message: z.string() }),
  z.object({ kind: z.literal("starting"), phase: StartPhase }),
  z.object({
    kind: z.literal("event"),
    channel: z.string(),
    payload: z.unknown(),
    at: z.number().optional(),
  }),
]);
export type RuntimeResponse = z.infer<typeof RuntimeResponse>;

/** Several of a runtime's messages in one, in order: what a turn of its writes told, sent after the commit. */
export interface RuntimeBatch {
  readonly kind: "batch";
  readonly messages: readonly unknown[];
}

/** The messages one message from a runtime carries, in the order it sent them. */
export function runtimeMessagesOf(message: unknown): readonly unknown[] {
  return isPlainObject(message) && message["kind"] === "batch" && Array.isArray(message["messages"])
    ? (message["messages"] as unknown[])
    : [message];
}

/** What a runtime host reports when its runtime restarted or went down. */
export const RuntimeStatus = z.object({
  state: z.enum(["restarted", "down"]),
  code: z.number().nullable(),
  message: z.string(),
  log: z.string(),
});
export type RuntimeStatus = z.infer<typeof RuntimeStatus>;

/** The kind of the answer to a private request of the given kind. */
export function resultKind(kind: string): string {
  return `${kind}-result`;
}

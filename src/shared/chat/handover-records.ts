import { z } from "zod";
import { PermissionLevel } from "./permissions.js";

/** A short text of a handover record. */
const Short = z.string().max(300);

/** Why a chat moved to a new agent session. */
export const HandoverKind = z.enum(["account", "ceiling", "model", "fresh", "update"]);
export type HandoverKind = z.infer<typeof HandoverKind>;

/** The move under way on a chat that is leaving. */
export const HandoverState = z.object({
  phase: z.enum(["writing", "starting", "opening", "failed", "held"]),
  kind: HandoverKind,
  to: Short.nullable(),
  from: Short.nullable(),
  percent: z.number().nullable(),
  handoverAt: Short.nullable(),
  note: Short.nullable().default(null),
  error: Short.nullable(),
  closed: z.boolean().default(false),
  latest: z.number().nullable().default(null),
});
export type HandoverState = z.infer<typeof HandoverState>;

/** Where a chat continued from. */
export const ContinuedFrom = z.object({
  chatId: Short,
  name: Short,
  kind: HandoverKind,
  at: Short.nullable(),
  detail: Short.nullable(),
  handoverAt: Short.nullable(),
  read: z.number().nullable(),
  on: Short.nullable().default(null),
  line: Short.nullable().default(null),
  carried: z.array(z.object({ owner: z.string(), vadun: z.string() })).default([]),
});
export type ContinuedFrom = z.infer<typeof ContinuedFrom>;

/** A closed chat's last line: where its work went. */
export const ContinuedIn = z.object({
  chatId: Short,
  name: Short,
  at: Short.nullable(),
  account: Short.nullable(),
});
export type ContinuedIn = z.infer<typeof ContinuedIn>;

/** The newest switch in place of a chat. */
export const LastSwitch = z.object({
  from: ContinuedFrom,
  usage: z.boolean().default(false),
  now: z.number().nullable().default(null),
  waiting: z.boolean().default(false),
});
export type LastSwitch = z.infer<typeof LastSwitch>;

/** One closed chat that the newest chat of a line carries on. */
export const EarlierChat = z.object({
  chatId: Short,
  name: Short,
  closedAt: Short.nullable(),
  kind: HandoverKind,
  detail: Short.nullable(),
});
export type EarlierChat = z.infer<typeof EarlierChat>;

/** A chat started on the other agent program because every account of the preferred one was out. */
export const PreferredFallback = z.object({
  preferred: z.enum(["claude", "codex"]),
  askedModel: z.string(),
  askedPermissions: PermissionLevel,
  matched: z.boolean(),
  state: z.enum(["fallback", "returning"]),
});
export type PreferredFallback = z.infer<typeof PreferredFallback>;

/** How many of a handover's three steps read as done in a phase. */
export function stepsDone(phase: string): number {
  if (phase === "starting") return 1;
  if (phase === "opening") return 2;
  return 0;
}

/** A chat whose move is under way: its handover is set and has not failed. */
export function handingOver(chat: { readonly handover?: HandoverState | null | undefined }): boolean {
  return chat.handover !== null && chat.handover !== undefined && chat.handover.phase !== "failed";
}

export function handoverFailed(chat: { readonly handover?: HandoverState | null | undefined }): boolean {
  return chat.handover?.phase === "failed";
}

/** A chat closed in the middle of a switch: its last switch still waits, or its handover was written. */
export function closedMidSwitch(chat: {
  readonly lastSwitch?: LastSwitch | null | undefined;
  readonly handover?: HandoverState | null | undefined;
}): boolean {
  return chat.lastSwitch?.waiting === true || Boolean(chat.handover?.handoverAt);
}

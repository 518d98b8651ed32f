import { z } from "zod";

/*
 * The cards a chat view draws for Claude Code's slash commands and the two the runtime raises on a
 * usage limit. A card is stored whole in a `card` item; readers parse it with this union.
 */

export const UsageLimit = z.object({
  label: z.string(),
  percent: z.number(),
  resetsAt: z.string().nullable(),
});
export type UsageLimit = z.infer<typeof UsageLimit>;

const Superseded = z.enum(["message", "stop", "clear", "rewind"]).nullable();
const ModelRef = z.object({ id: z.string(), label: z.string() });

export const UsageOutCard = z.object({
  command: z.literal("usage-out"),
  runner: z.enum(["claude", "codex"]),
  first: z.string().nullable(),
  at: z.string().nullable(),
  message: z.string(),
  images: z.array(z.string()).default([]),
  turnId: z.string().nullable().default(null),
  preferredStart: z
    .object({
      preferred: z.enum(["claude", "codex"]),
      model: z.string(),
      askedModel: z.string(),
      matched: z.boolean(),
    })
    .optional(),
  state: z.enum(["asking", "switched", "waiting", "sent", "declined", "available", "superseded"]),
  from: z.string().optional(),
  to: z.object({ id: z.string(), name: z.string(), usage: z.string() }).optional(),
  reason: Superseded.default(null),
  account: z.string().nullable().default(null),
  sentAt: z.string().nullable().default(null),
  point: z.number().optional(),
});
export type UsageOutCard = z.infer<typeof UsageOutCard>;

export const ModelLimitCard = z.object({
  command: z.literal("model-limit"),
  mode: z.enum(["ask", "stop"]),
  name: z.string(),
  model: ModelRef,
  until: z.string().nullable(),
  to: ModelRef.nullable(),
  others: z.array(z.string()),
  message: z.string().nullable(),
  images: z.array(z.string()).default([]),
  didWork: z.boolean().default(false),
  sentId: z.string().nullable().optional(),
  state: z.enum(["open", "switched", "waiting", "sent", "superseded"]),
  switchedTo: z.string().nullable().default(null),
  reason: Superseded.default(null),
});
export type ModelLimitCard = z.infer<typeof ModelLimitCard>;

export const SlashCard = z.discriminatedUnion("command", [
  z.object({
    command: z.literal("status"),
    version: z.string().nullable(),
    account: z.string(),
    folder: z.string(),
    folders: z.array(z.string()),
    mcp: z.array(z.object({ name: z.string(), status: z.string() })).nullable(),
  }),
  z.object({ command: z.literal("usage"), plan: z.string().nullable(), limits: z.array(UsageLimit) }),
  z.object({
    command: z.literal("tasks"),
    tasks: z.array(
      z.object({
        id: z.string(),
        label: z.string(),
        kind: z.enum(["command", "agent"]),
        state: z.enum(["running", "stopped", "finished"]),
      }),
    ),
  }),
  z.object({
    command: z.literal("permissions"),
    rules: z.array(
      z.object({
        rule: z.string(),
        behavior: z.enum(["allow", "ask", "deny"]),
        source: z.string(),
        description: z
          .object({ prefix: z.string(), emphasis: z.string().optional(), suffix: z.string().optional() })
          .nullable(),
        notInEffect: z.boolean(),
      }),
    ),
    files: z.record(z.string(), z.string()),
  }),
  z.object({
    command: z.literal("login"),
    box: z.boolean(),
    message: z.string().nullable(),
    sent: z.boolean(),
    account: z.string().optional(),
  }),
  UsageOutCard,
  ModelLimitCard,
  z.object({
    command: z.literal("btw"),
    question: z.string(),
    answer: z.string().nullable(),
    error: z.string().nullable(),
    stopped: z.boolean().optional(),
  }),
  z.object({
    command: z.literal("feedback"),
    description: z.string(),
    state: z.enum(["ready", "sending", "sent", "cancelled", "failed", "unknown"]),
    feedbackId: z.string().nullable(),
    reason: z.string().nullable(),
  }),
]);
export type SlashCard = z.infer<typeof SlashCard>;

/**
 * A stored card read as one of the known cards, or null when it is not one. A `card` item keeps its
 * card as it was stored (`SlashCardRecord` in chat-items.ts), so a reader treats a card that does not
 * parse, or of a command it does not know, as one it cannot draw.
 */
export function readSlashCard(card: unknown): SlashCard | null {
  const parsed = SlashCard.safeParse(card);
  return parsed.success ? parsed.data : null;
}

/**
 * The notice subtypes that a command's notices carry: a line, a divider across the transcript, and
 * the saved-export line. The runtime writes them and the transcript draws them as command lines.
 */
export const COMMAND_LINE = "command";
export const COMMAND_DIVIDER = "command-divider";
export const EXPORT_LINE = "export";

/** Whether a notice is a command's line or divider. */
export function isSlashLine(notice: { subtype?: string | null }): boolean {
  const subtype = notice.subtype ?? "";
  return subtype === COMMAND_LINE || subtype === COMMAND_DIVIDER || subtype === EXPORT_LINE;
}

/** The sentence that goes again when the stopped turn had already done work. */
export const GO_ON = "Go on from where you stopped.";

/**
 * A card as it reads after its chat stopped or the application quit with it unfinished: a report
 * being sent can no longer be known to have arrived, and a side question lost its answer.
 */
export function cardAfterStop(card: SlashCard): SlashCard {
  if (card.command === "feedback" && card.state === "sending") return { ...card, state: "unknown" };
  if (card.command === "btw" && card.answer === null && card.error === null)
    return { ...card, stopped: true };
  return card;
}

/** Whether a usage-out card sends its message by itself now: only a waiting card whose known reset has come. */
export function resendDue(card: UsageOutCard, now: string): boolean {
  if (card.state !== "waiting" || card.at === null || card.first === null) return false;
  return Date.parse(card.at) <= Date.parse(now);
}

/** Whether Send again is offered on a sign-in card: only with a message, once, and when signed in again. */
export function loginSendAgain(card: Extract<SlashCard, { command: "login" }>, signedIn: boolean): boolean {
  return card.message !== null && !card.sent && signedIn;
}

/** Whether Send again is offered on a model-limit card in mode `stop`: at once unless its known reset is ahead. */
export function modelLimitSendAgain(card: ModelLimitCard, now: string): boolean {
  if (card.mode !== "stop") return false;
  return card.until === null || Date.parse(card.until) <= Date.parse(now);
}

import { z } from "zod";

/*
 * The cards that answer the agent programs' own commands, by command. A card item keeps its card as
 * it was stored (`SlashCardRecord` in chat-items.ts); readers parse it with `SlashCard` and treat a
 * card that does not parse, or of a command they do not know, as one they cannot draw.
 */

const Limit = z.object({ label: z.string(), percent: z.number(), resetsAt: z.string().nullable() });
const Task = z.object({
  id: z.string(),
  label: z.string(),
  kind: z.enum(["command", "agent"]),
  state: z.enum(["running", "stopped", "finished"]),
});
const Rule = z.object({
  rule: z.string(),
  behavior: z.enum(["allow", "ask", "deny"]),
  source: z.string(),
  description: z
    .object({ prefix: z.string(), emphasis: z.string().optional(), suffix: z.string().optional() })
    .nullable(),
  notInEffect: z.boolean(),
});

export const SlashCard = z.discriminatedUnion("command", [
  z.object({
    command: z.literal("status"),
    version: z.string().nullable(),
    account: z.string(),
    folder: z.string(),
    folders: z.array(z.string()),
    mcp: z.array(z.object({ name: z.string(), status: z.string() })).nullable(),
  }),
  z.object({ command: z.literal("usage"), plan: z.string().nullable(), limits: z.array(Limit) }),
  z.object({ command: z.literal("tasks"), tasks: z.array(Task) }),
  z.object({
    command: z.literal("permissions"),
    rules: z.array(Rule),
    files: z.record(z.string(), z.string()),
  }),
  z.looseObject({ command: z.literal("login") }),
  z.looseObject({ command: z.literal("usage-out") }),
  z.looseObject({ command: z.literal("model-limit") }),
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

/** A stored card read as one of the known cards, or null when it is not one. */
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

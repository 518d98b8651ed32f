import { z } from "zod";
import { CHAT_TITLE_MAX, type SessionStatus } from "../chat/chat-record.js";
import { PermissionLevel, RunnerId } from "../chat/permissions.js";
import { withoutControls } from "../records/shown-text.js";
import { plainText } from "./plain-text.js";

/*
 * The project's own chat, the Vadun chat: its status, and its start from any window. A start answers
 * the chat's id, whether it started now or was already there.
 */

export const VADUN_PROMPT_MAX = 500;

export const VADUN_REQUEST_WORDS = {
  promptSize: `A prompt to the Vadun chat holds 1 to ${VADUN_PROMPT_MAX} characters.`,
  draftNoPrompt: "A draft start sends no prompt",
  leadName: `A Base chat's name holds 1 to ${CHAT_TITLE_MAX} characters.`,
} as const;

/** A prompt as the Vadun chat takes it: escapes and unshown characters out, ends trimmed, 1 to 500 long. */
export const VadunPrompt = z
  .string()
  // Bounded before the cleaning, which is linear but need not run over a huge paste.
  .max(20_000, { message: VADUN_REQUEST_WORDS.promptSize })
  .transform((text) => withoutControls(text).trim())
  .refine((text) => text.length >= 1 && text.length <= VADUN_PROMPT_MAX, {
    message: VADUN_REQUEST_WORDS.promptSize,
  });

export const VadunState = z.enum([
  "off",
  "not_started",
  "starting",
  "running",
  "needs_you",
  "done",
  "exited",
]);
export type VadunState = z.infer<typeof VadunState>;

/** The state a Vadun chat's own status reads as; a chat resting between turns is idle, "done". */
export const VADUN_STATE_OF: Readonly<Record<SessionStatus, VadunState>> = {
  starting: "starting",
  running: "running",
  needs_you: "needs_you",
  done: "done",
  idle: "done",
  exited: "exited",
};

/** The Vadun chat's status as the runtime reports it; later fields read as their defaults when absent. */
export const VadunStatus = z.object({
  enabled: z.boolean(),
  chatId: z.string().nullable(),
  state: VadunState,
  unread: z.number().int().min(0),
  agent: z.string(),
  model: z.string(),
  modelPicked: z.boolean(),
  permissions: PermissionLevel.nullable(),
  events: z.boolean(),
  wakeups: z.boolean(),
  startsChats: z.boolean(),
  foldEvents: z.boolean(),
  closed: z.boolean().optional(),
  showStartedChats: z.enum(["folded", "hidden"]).optional(),
  needsYou: z.boolean().default(false),
});
export type VadunStatus = z.infer<typeof VadunStatus>;

export const VadunStatusRequest = z.object({ op: z.literal("vadun.status") });
export const VadunStartRequest = z
  .object({
    op: z.literal("vadun.start"),
    prompt: VadunPrompt.optional(),
    draftOnly: z.boolean().optional(),
  })
  .refine((request) => !(request.draftOnly === true && request.prompt !== undefined), {
    message: VADUN_REQUEST_WORDS.draftNoPrompt,
  });

/** A project lead chat: a Base chat of the owner's naming, beside the Vadun chat. */
export const VadunLeadStartRequest = z.object({
  op: z.literal("vadun.lead.start"),
  name: plainText(z.string().max(1000, { message: VADUN_REQUEST_WORDS.leadName }))
    .transform((text) => text.trim())
    .refine((text) => text.length >= 1 && text.length <= CHAT_TITLE_MAX, {
      message: VADUN_REQUEST_WORDS.leadName,
    }),
  runner: plainText(RunnerId.max(200)),
  model: plainText(z.string().trim().min(1).max(200)).optional(),
  permissions: PermissionLevel,
});

export const vadunRequests = [VadunStatusRequest, VadunStartRequest, VadunLeadStartRequest] as const;

export const vadunResponses = {
  "vadun.status": VadunStatus,
  "vadun.start": z.object({ chatId: z.string() }),
  "vadun.lead.start": z.object({ chatId: z.string() }),
} as const;

import { z } from "zod";
import { Chat } from "../chat/chat-record.js";

/*
 * A chat's handover as the owner steers it: Stop the move, Continue now for a held switch, Try again
 * and Stay on after a failed one, and Show the handover when no ticket note holds it.
 */

export const HANDOVER_ACTIONS = ["stop", "now", "retry", "continue", "show"] as const;

export const ChatsHandoverRequest = z.object({
  op: z.literal("chats.handover"),
  chatId: z.string().min(1).max(200),
  action: z.enum(HANDOVER_ACTIONS),
});

export const handoverRequests = [ChatsHandoverRequest] as const;

export const handoverResponses = {
  "chats.handover": Chat,
} as const;

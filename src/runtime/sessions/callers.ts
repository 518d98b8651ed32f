import { OwnerError, type RequestOrigin } from "../dispatcher.js";

export const CALLER_WORDS = {
  notAChat: "Only a chat's own tools act for a chat; a window or a phone acts as the owner.",
} as const;

/**
 * The chat a request acts for, which only a chat's own tools name. A window or a phone is the owner:
 * a chat named there would pass the owner's act off as that chat's, in its checks and in history.
 */
export function speaksFor<T extends string | undefined>(fromChatId: T, origin: RequestOrigin | undefined): T {
  if (fromChatId !== undefined) chatToolOnly(origin);
  return fromChatId;
}

/** A chat's own tool, which a window or a phone, being the owner, may not ask. */
export function chatToolOnly(origin: RequestOrigin | undefined): void {
  if (origin !== undefined) throw new OwnerError(CALLER_WORDS.notAChat);
}

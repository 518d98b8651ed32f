/*
 * The words of the question asked before a live chat or terminal is ended and closed.
 */

/** The words of the question before a live chat or terminal is ended and closed. */
export interface CloseWords {
  title: string;
  message: string;
  action: string;
}

export const CLOSE_WORDS = {
  title: (name: string) => `End and close ${name}?`,
  chat: "Its agent app stops and the chat closes. History keeps its transcript, and it can be resumed from there.",
  terminal: "Its shell and whatever runs in it stop, and the terminal closes. History keeps its output.",
  claim: "Its claim on the ticket's files is released.",
  action: "End and close",
} as const;

/** The close question of a live session; a chat holding an active claim is told the claim goes. */
export function closeLiveConfirm(name: string, claimed: boolean, kind: "chat" | "terminal"): CloseWords {
  const consequence = kind === "chat" ? CLOSE_WORDS.chat : CLOSE_WORDS.terminal;
  return {
    title: CLOSE_WORDS.title(name),
    message: claimed ? `${consequence} ${CLOSE_WORDS.claim}` : consequence,
    action: CLOSE_WORDS.action,
  };
}

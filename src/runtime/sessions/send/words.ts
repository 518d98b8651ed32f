/*
 * The words of one chat's message to another, apart from the sending itself so that the session
 * manager can mark another chat's words without depending on the send's road.
 */

export const SEND_WORDS = {
  ownerWaits: "Only a chat waits on the chat it writes to, or writes quietly; the owner's message just goes.",
  quietWaited:
    "A quiet message cannot be waited on: it starts no turn, so nothing can wait for it. Send it without quiet.",
  /** What the receiving program reads: another chat's words, never passed off as the owner's. */
  fromChat: (name: string) => `Message from the chat "${name}":`,
  /** The note a quiet message leaves for the receiver's next turn or its digest. */
  note: (name: string, text: string) => `${name} wrote: ${text}`,
  /** A waiting lead's answer when the owner's message brings what only a turn can take. */
  carried: (text: string, what: "pictures" | "files" | "pictures and files") => {
    const follows = `(The ${what} sent with this message follow in your next turn.)`;
    return text.trim() === "" ? follows : `${text}\n\n${follows}`;
  },
} as const;

/** What a message from another chat reads as in its receiver's program; a terminal takes one line. */
export function fromChatText(name: string, text: string, stream: boolean): string {
  return stream ? `${SEND_WORDS.fromChat(name)}\n\n${text}` : `${SEND_WORDS.fromChat(name)} ${text}`;
}

/*
 * A chat message made from a note on a sent page, read back: its head names the note, the page and
 * the message, and the owner's words are its lines that begin with "> ". The chat view shows such a
 * message as a note chip over the words; the notes panel knows by it which note a queued message is.
 */

export interface ThreadMessage {
  number: number;
  page: string;
  messageId: string;
  words: string;
}

/** The words of notes that the chat view shows. */
export const NOTE_WORDS = {
  noteHeading: (number: number) => `Note ${number}`,
} as const;

const HEAD = /^Note (\d+) on ([^\n]+?) · (?:Pin|Area)[^\n]*? at [^\n]*? · message ([A-Za-z0-9_-]{1,200})\n/;

/** The note, page, message and owner's words of a note message; none for any other text. */
export function threadMessageOf(text: string): ThreadMessage | null {
  const head = HEAD.exec(text);
  if (!head) return null;
  const words = text
    .split("\n")
    .filter((line) => line.startsWith("> "))
    .map((line) => line.slice(2))
    .join("\n");
  return {
    number: Number.parseInt(head[1] ?? "0", 10),
    page: head[2] ?? "",
    messageId: head[3] ?? "",
    words,
  };
}

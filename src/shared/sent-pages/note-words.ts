import { countWords } from "../history/history-words.js";
import type { Mark } from "./thread.js";

/*
 * Every sentence about notes on sent pages: the Mac's notes column and cards, the note cards on the
 * page, the phone and the chat view take their words from this one table.
 */

/** A mark's number as the chat reads it: whole, halves up. */
const whole = (value: number) => Math.round(value);

export const NOTE_WORDS = {
  you: "You",
  notSentYet: "Not sent yet",
  waitingToSend: "Waiting to send",
  fromEarlier: "From the earlier page",
  reply: "Reply",
  replyField: "Reply…",
  resolve: "Resolve",
  resolved: "Resolved",
  reopen: "Reopen",
  threadField: "Write in this thread…",
  vadun: "Vadun",
  answersHere: (chat: string) => `${chat} answers here: it sent this page.`,
  closedVadun: (chat: string) => `${chat} is closed, so Vadun answers here.`,
  goesTo: (chat: string) => `Each note goes to ${chat} when you press Return.`,
  answering: (chat: string) => `${chat} is answering…`,
  waitsFor: (chat: string, n: number) => `${chat} is answering note ${n}. This goes when it finishes.`,
  newAnswer: "New answer",
  refusedResolved:
    "That thread was resolved, so your words were not sent. Reopen it to send them: they are kept.",
  refusedReplaced:
    "A newer version of this page was sent, so your words were not sent here. They are back in the field.",
  newerSent: "A newer version of this page was sent. Notes go on that one now.",
  needsYou: (chat: string) => `${chat} needs you`,
  showEarlier: (n: number) => `Show ${n} earlier ${n === 1 ? "message" : "messages"}`,
  resolvedBy: (time: string, messages: number, actions: number) =>
    `Resolved by you at ${time} · ${countWords(messages, "message")}` +
    (actions > 0 ? ` · ${countWords(actions, "action")}` : ""),
  noteHint: (chat: string) => `Return sends it to ${chat} · Shift+Return: new line · Esc: no note`,
  open: "Open",
  answeredIn: (n: number) => `Answered in note ${n}`,
  showOnPage: "Show on the page",
  sentVersion: "Sent a new version",
  ticketNote: (ticket: number | string) => `Added a note to #${ticket}`,
  decision: (quote: string) => `Recorded a decision “${quote}”`,
  tooMany:
    "Too many notes on this page just now: at most 10 a minute, 60 an hour and 10 waiting for the chat. Your note is kept.",
  showResolved: (n: number) => `Show ${n} resolved`,
  notesTab: (n: number) => `Notes · ${n}`,
  noNotes: (device: "phone" | "mac", chat: string) =>
    device === "phone"
      ? `No notes yet. Tap a spot to drop a pin. Then write what you want changed and send it: ${chat} answers in the note’s thread. Notes stay with the page.`
      : `No notes yet. Click a spot to drop a pin, or drag over an area to mark it. Then write what you want changed and press Return: ${chat} answers in the note’s thread. Notes stay with the page.`,
  down: (percent: number) => `${percent}% down`,
  cardNotes: (n: number) => countWords(n, "note"),
  carriedOver: (n: number) => `${countWords(n, "open note")} carried over`,
  newerBelow: "a newer one is below",
  full: "A note is at most 100,000 characters, and a page keeps at most 3 MB of notes. Shorten a note, or resolve some and ask the chat to send the page again, so only the open ones carry over.",
  send: "Send to chat",
  sendingButton: "Sending…",
  tryAgain: "Try again",
  couldntSend: (chat: string) => `Couldn’t send to ${chat}. Your note is kept.`,
  offline: (mac: string) => `No connection to ${mac}. Your notes stay on this phone and go when it’s back.`,
  noPicture: "No picture: this area couldn’t be drawn.",
  noteHeading: (n: number) => `Note ${n}`,
  groupHeading: (n: number) => `${n} notes`,
  where: (mark: Mark, width: number) =>
    mark.kind === "pin"
      ? `Pin at ${whole(mark.x)}, ${whole(mark.y)} on the page laid out ${width} px wide`
      : `Area ${whole(mark.w)} × ${whole(mark.h)} at ${whole(mark.x)}, ${whole(mark.y)} on the page laid out ${width} px wide`,
  picture: (name: string) => `Picture: ${name}`,
} as const;

/** Each line of the text with `mark` before it; lines end at a line feed or a carriage return and line feed. */
export function quoted(text: string, mark: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => `${mark}${line}`)
    .join("\n");
}

/** The text's first line, trimmed, cut to `max` code units with "…" when longer. */
export function firstLine(text: string, max = 120): string {
  const line = (text.split(/\r?\n/, 1)[0] ?? "").trim();
  return line.length > max ? `${line.slice(0, max - 1)}…` : line;
}

/** How the card says that open notes came over from an earlier card, and that a newer one is below. */
export function carriedWords(carried: number, newer: boolean): string {
  return (
    (carried > 0 ? ` · ${NOTE_WORDS.carriedOver(carried)}` : "") +
    (newer ? ` · ${NOTE_WORDS.newerBelow}` : "")
  );
}

/** How far down the page a mark is, as a whole percentage from 0 to 100. */
export function howFarDown(mark: Mark, pageHeight: number): number {
  if (!(pageHeight > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((mark.y / pageHeight) * 100)));
}

/*
 * Typing a message into a program's terminal. The text can come from another chat, a worker's report
 * or a reply given in the owner's place, so none of it may act as a key: control characters are taken
 * out, and the text goes as a paste, with only the Enter after it pressed.
 */

const PASTE_START = "\u001b[200~";
const PASTE_END = "\u001b[201~";
const PASTE_ON = "\u001b[?2004h";
const PASTE_OFF = "\u001b[?2004l";

// C0 controls but tab and line feed, DEL and C1 controls (one of which, U+009B, starts a sequence too).
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/**
 * The text as it may be pasted: line breaks of any kind become line feeds, paste markers are taken out
 * whole, and every other control character is dropped.
 */
export function pasteableText(text: string): string {
  return text
    .replaceAll(PASTE_START, "")
    .replaceAll(PASTE_END, "")
    .replace(/\r\n?/g, "\n")
    .replace(CONTROLS, "");
}

/**
 * One program's terminal as Vadun types into it. The program turns bracketed paste on and off with
 * its own output; while it is on, a message goes as one paste and its line breaks stay text. A
 * program that never turned it on would take each line break as Enter, so there the message goes
 * as one line.
 */
export class PtyTyping {
  private bracketed = false;
  // The end of the last output, where a request split across two chunks begins.
  private tail = "";

  /** Follows what the program's output asks of its terminal. */
  seen(output: string): void {
    const text = this.tail + output;
    const on = text.lastIndexOf(PASTE_ON);
    const off = text.lastIndexOf(PASTE_OFF);
    if (on !== off) this.bracketed = on > off;
    this.tail = text.slice(-(PASTE_ON.length - 1));
  }

  /** The keys that type the message and press Enter once. */
  keys(message: string): string {
    const text = pasteableText(message);
    if (this.bracketed) return `${PASTE_START}${text}${PASTE_END}\r`;
    return `${text.replaceAll("\n", " ")}\r`;
  }
}

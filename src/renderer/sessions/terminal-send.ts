import type { Terminal } from "@xterm/xterm";
import { terminalQuote } from "../../shared/quotes/outside-quotes.js";
import type { SendOffer, SendSurface } from "../kit/send-surface.js";
import type { CommandTracker } from "./command-tracker.js";
import type { SessionRef } from "./sessions-store.js";

/*
 * A terminal pane as a place to send from: the owner's selection, or else the last command's output
 * as the shell marked it, goes to a chat as one quote; with neither there is nothing to send.
 */

export const TERMINAL_SEND_WORDS = {
  nothing: "Select the text to send: this shell does not mark its commands",
  selected: "The selected text",
  lastCommand: "The last command and its output",
  copy: "Copy",
  paste: "Paste",
  selectAll: "Select all",
} as const;

/** The emulator operations sending and the clipboard entries use. */
export type SendingTerminal = Pick<
  Terminal,
  "hasSelection" | "getSelection" | "getSelectionPosition" | "paste" | "focus" | "selectAll"
>;

/** What the pane would send now: one quote, or nothing. */
export function terminalOffer(
  term: SendingTerminal,
  command: CommandTracker,
  session: SessionRef | null,
  anchor: Element,
): SendOffer | null {
  if (!session) return null;
  const selection = term.hasSelection() ? term.getSelection() : "";
  const selected = selection !== "";
  const position = selected ? term.getSelectionPosition() : undefined;
  // A selection belongs to the command whose rows hold it; without one, the current command speaks.
  const output = selected
    ? position
      ? command.read(position.start.y, position.end.y)
      : null
    : command.read();
  if (!selected && !output) return null;
  const text = selected ? selection : (output?.text ?? "");
  const line = output?.command ?? null;
  if (text.trim() === "" && line === null) return null;
  const { item } = session;
  const quote = terminalQuote({
    origin: { kind: "terminal", ticketId: item.ticketId, sessionId: item.id },
    name: item.name,
    text,
    command: line,
    exit: output?.exit ?? null,
    running: output?.running ?? false,
    selected,
  });
  return {
    quotes: [quote],
    ticketId: item.ticketId,
    description: selected ? TERMINAL_SEND_WORDS.selected : TERMINAL_SEND_WORDS.lastCommand,
    anchor,
  };
}

/** The pane's send surface with its clipboard entries. */
export function terminalSendSurface(
  term: SendingTerminal,
  command: CommandTracker,
  session: () => SessionRef | null,
  anchor: Element,
  clipboard: Pick<Clipboard, "readText" | "writeText"> | undefined = globalThis.navigator?.clipboard,
): SendSurface {
  return {
    description: TERMINAL_SEND_WORDS.nothing,
    read: () => terminalOffer(term, command, session(), anchor),
    clipboard: [
      {
        label: TERMINAL_SEND_WORDS.copy,
        chord: "mod+c",
        enabled: () => term.hasSelection(),
        run: async () => {
          if (term.hasSelection()) await clipboard?.writeText(term.getSelection());
        },
      },
      {
        label: TERMINAL_SEND_WORDS.paste,
        chord: "mod+v",
        run: async () => {
          const text = (await clipboard?.readText()) ?? "";
          if (text !== "") term.paste(text);
          term.focus();
        },
      },
      { label: TERMINAL_SEND_WORDS.selectAll, chord: "mod+a", run: () => term.selectAll() },
    ],
  };
}

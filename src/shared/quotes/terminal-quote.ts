import { QUOTE_TEXT_MAX, quoteOriginKey, type DraftQuote, type QuoteOrigin } from "../chat/quotes.js";
import { QUOTE_MAX_LINES, SOURCE_MAX, inlineCode, trimLines } from "./quote-writer.js";

/*
 * A terminal's output as a quote: what the owner selected on a terminal's screen, or the last
 * command's output as the shell marked it, headed with the terminal's name and the command and how it
 * ended when they are known. A long output keeps its last lines, as the end of a run says most.
 */

export const TERMINAL_QUOTE_WORDS = {
  heading: "From the terminal",
  running: "still running",
  exit: (code: number) => `exit ${code}`,
} as const;

export interface TerminalQuoteInput {
  origin: { kind: "terminal"; ticketId: string | null; sessionId: string };
  /** The terminal's (or the chat's) name. */
  name: string;
  text: string;
  /** The command line the shell marked, or none. */
  command: string | null;
  exit: number | null;
  running: boolean;
  /** The owner selected the text, rather than taking the command's output. */
  selected: boolean;
}

const cap = (text: string, max: number, end: string) =>
  text.length > max ? `${text.slice(0, max - end.length - 1)}…${end}` : text;

/** The quote of a terminal's output, its cut marking the last lines it keeps. */
export function terminalQuote(input: TerminalQuoteInput): DraftQuote {
  const lines = trimLines(input.text).split("\n");
  const kept = lines.slice(-QUOTE_MAX_LINES);
  const omitted = lines.length - kept.length;
  let text = kept.join("\n");
  if (text.length > QUOTE_TEXT_MAX) text = text.slice(text.length - QUOTE_TEXT_MAX);
  const state = input.running
    ? TERMINAL_QUOTE_WORDS.running
    : input.exit === null
      ? null
      : TERMINAL_QUOTE_WORDS.exit(input.exit);
  const command = input.command === null || input.command.trim() === "" ? null : input.command;
  const origin: QuoteOrigin = {
    ...input.origin,
    name: input.name,
    ...(state === null ? {} : { state }),
  };
  const label = [
    `${TERMINAL_QUOTE_WORDS.heading} ${input.name}`,
    ...(command === null ? [] : [command]),
    ...(state === null ? [] : [state]),
  ].join(" · ");
  const prompt = `${TERMINAL_QUOTE_WORDS.heading} ${inlineCode(input.name)}${
    command === null ? "" : `, ${inlineCode(command)}`
  }${state === null ? "" : ` (${state})`}:`;
  return {
    source: {
      // The place is the terminal itself, whatever its name or its last command's end.
      itemId: quoteOriginKey(input.origin),
      turn: null,
      label: cap(label, SOURCE_MAX, ""),
      prompt: cap(prompt, SOURCE_MAX, ":"),
      origin,
    },
    kind: "output",
    text,
    ...(omitted > 0 || command !== null
      ? {
          cut: {
            from: "last" as const,
            total: lines.length,
            omitted,
            verb: input.selected ? ("selected" as const) : ("printed" as const),
            ...(command === null ? {} : { command }),
          },
        }
      : {}),
    code: true,
    note: "",
  };
}

/*
 * Checks terminalQuote from its input to the finished quote: the label and prompt, the lines it
 * keeps, what the cut records and the place it belongs to. The table cases pass the result through
 * DraftQuote.parse, while the long output goes on to quoteCutNote and quoteMarkdown, so the cut's
 * numbers are followed into the text that is shown and sent.
 */
import { describe, expect, test } from "vitest";
import { DraftQuote } from "../chat/quotes.js";
import { quoteCutNote } from "./quote-keys.js";
import { quoteMarkdown } from "./quote-writer.js";
import { terminalQuote, type TerminalQuoteInput } from "./terminal-quote.js";

const origin = { kind: "terminal", ticketId: "t1", sessionId: "term_1" } as const;
/**
 * A plain printed output with no command and no exit; the overrides are spread last so that a
 * case's own fields win.
 */
const input = (over: Partial<TerminalQuoteInput>): TerminalQuoteInput => ({
  origin,
  name: "Build",
  text: "ok 12 tests\n",
  command: null,
  exit: null,
  running: false,
  selected: false,
  ...over,
});
/**
 * The last line has no newline, so numbered(45) splits into exactly 45 lines.
 */
const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

describe("a terminal's output as a quote", () => {
  test.each([
    [
      "the last command's output, ended",
      input({ command: "npm test", exit: 0 }),
      "From the terminal Build · npm test · exit 0",
      "From the terminal `Build`, `npm test` (exit 0):",
      { from: "last", total: 1, omitted: 0, verb: "printed", command: "npm test" },
    ],
    [
      "a command that still runs",
      input({ command: "npm run watch", running: true }),
      "From the terminal Build · npm run watch · still running",
      "From the terminal `Build`, `npm run watch` (still running):",
      { from: "last", total: 1, omitted: 0, verb: "printed", command: "npm run watch" },
    ],
    [
      "a selection in a shell that marks no commands",
      input({ selected: true }),
      "From the terminal Build",
      "From the terminal `Build`:",
      undefined,
    ],
    [
      "a long selection keeps its last 40 lines",
      input({ text: numbered(45), selected: true, command: "false", exit: 1 }),
      "From the terminal Build · false · exit 1",
      "From the terminal `Build`, `false` (exit 1):",
      { from: "last", total: 45, omitted: 5, verb: "selected", command: "false" },
    ],
  ])("%s", (_case, given, label, prompt, cut) => {
    const quote = DraftQuote.parse(terminalQuote(given));
    expect(quote.source).toMatchObject({ label, prompt, turn: null, origin: { ...origin, name: "Build" } });
    // The cut is undefined when nothing was omitted and no command is known; a short output with a
    // command still has one, with omitted 0.
    expect(quote.cut).toEqual(cut);
    expect(quote).toMatchObject({ kind: "output", code: true, note: "" });
  });

  test("a long output is quoted by its last lines, said under it and in the message", () => {
    // The two trailing newlines must go before the lines are counted, or the total would be 47 and
    // blanks would take places among the 40 kept.
    const quote = terminalQuote(input({ text: `${numbered(45)}\n\n`, command: "seq 45", exit: 0 }));
    expect(quote.text.split("\n")).toEqual(numbered(45).split("\n").slice(5));
    expect(quoteCutNote(quote)).toBe("45 lines printed; the chat gets the last 40");
    const message = quoteMarkdown(quote).split("\n");
    expect(message.slice(0, 4)).toEqual([
      "> From the terminal `Build`, `seq 45` (exit 0):",
      "> ```",
      "> $ seq 45",
      "> … (5 earlier lines)",
    ]);
  });

  test("one terminal's quotes share their place; another terminal's do not", () => {
    const one = terminalQuote(input({ command: "ls", exit: 0 }));
    const again = terminalQuote(input({ command: "false", exit: 1, text: "other" }));
    const elsewhere = terminalQuote(
      input({ origin: { ...origin, sessionId: "term_2" }, command: "ls", exit: 0 }),
    );
    // The key is made from the origin without name or state, so another command, exit or text
    // leaves it alone.
    expect(again.source.itemId).toBe(one.source.itemId);
    expect(elsewhere.source.itemId).not.toBe(one.source.itemId);
    expect(one.source.itemId).toMatch(/^terminal:/);
  });
});

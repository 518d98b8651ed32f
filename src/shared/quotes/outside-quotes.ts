import {
  QUOTE_TEXT_MAX,
  quoteOriginKey,
  type DraftQuote,
  type QuoteCut,
  type QuoteOrigin,
} from "../chat/quotes.js";
import { QUOTE_MAX_LINES, SOURCE_MAX, lineSpan, trimLines } from "./quote-writer.js";

/*
 * Quotes with no chat item behind them: a file's lines, a terminal's output, a diff's lines, a check's
 * log and a problem. Each carries the place it was taken from (its origin), and its item id is made
 * from that place, so quoting one place twice puts it into a draft once. A quote taken in one chat and
 * sent into another is relabelled with the chat it came from.
 */

export const OUTSIDE_QUOTE_WORDS = {
  notSaved: " · not saved",
  notSavedYet: " (not saved yet)",
  running: "running",
  stillRunning: "still running",
  exit: (code: number) => `exit ${code}`,
  notCommitted: " (not committed)",
} as const;

/** A text as inline code with no blanks added: between backtick runs one longer than any inside. */
export function plainTick(text: string): string {
  const longest = Math.max(0, ...Array.from(text.matchAll(/`+/g), (match) => match[0].length));
  const fence = "`".repeat(longest + 1);
  return `${fence}${text}${fence}`;
}

const cap = (text: string) => text.slice(0, SOURCE_MAX);

/** The origin with only the fields that hold a value, in the order given: the order enters its key. */
function originOf(fields: QuoteOrigin): QuoteOrigin {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as QuoteOrigin;
}

/** A text kept to 40 lines from its start or its end, and the cut that says so. */
function cutText(
  text: string,
  from: QuoteCut["from"],
  verb: QuoteCut["verb"],
): { text: string; cut: QuoteCut } {
  const lines = trimLines(text).split("\n");
  const kept = from === "last" ? lines.slice(-QUOTE_MAX_LINES) : lines.slice(0, QUOTE_MAX_LINES);
  let body = kept.join("\n");
  if (body.length > QUOTE_TEXT_MAX)
    body = from === "last" ? body.slice(body.length - QUOTE_TEXT_MAX) : body.slice(0, QUOTE_TEXT_MAX);
  return { text: body, cut: { from, total: lines.length, omitted: lines.length - kept.length, verb } };
}

function outsideQuote(
  origin: QuoteOrigin,
  label: string,
  prompt: string,
  body: Omit<DraftQuote, "source" | "note" | "kind"> & { kind?: DraftQuote["kind"] },
  extra: Partial<DraftQuote["source"]> = {},
): DraftQuote {
  return {
    source: {
      itemId: quoteOriginKey(origin),
      turn: null,
      label: cap(label),
      prompt: cap(prompt),
      origin,
      ...extra,
    },
    kind: "output",
    ...(body.kind === "diff" ? {} : { code: true }),
    ...body,
    note: "",
  };
}

export interface FileQuoteInput {
  origin: { ticketId: string | null; root?: string; path: string; line?: number };
  /** The path the quote names: the origin's path, or one nearer the chat's folder. */
  path: string;
  start: number;
  end: number;
  text: string;
  /** The editor's buffer has changes not yet saved. */
  unsaved: boolean;
  lang?: string;
}

/** Lines of a file, from the code editor. */
export function fileQuote(input: FileQuoteInput): DraftQuote {
  const { origin: given, path, start, end } = input;
  const origin = originOf({
    kind: "file",
    ticketId: given.ticketId,
    root: given.root,
    path: given.path,
    line: start,
  });
  const lines = lineSpan(start, end);
  const W = OUTSIDE_QUOTE_WORDS;
  return outsideQuote(
    origin,
    `From ${path} · ${lines}${input.unsaved ? W.notSaved : ""}`,
    `From ${plainTick(path)}, ${lines}${input.unsaved ? W.notSavedYet : ""}:`,
    { text: input.text, ...(input.lang ? { lang: input.lang } : {}) },
    { path, lines: [start, end] },
  );
}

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

/**
 * A terminal's output: what the owner selected on its screen, or the last command's output as the
 * shell marked it. A long output keeps its last lines, as the end of a run says most.
 */
export function terminalQuote(input: TerminalQuoteInput): DraftQuote {
  const W = OUTSIDE_QUOTE_WORDS;
  const origin = originOf({ ...input.origin, name: input.name });
  const command = input.command === null || input.command.trim() === "" ? null : input.command;
  const status = input.running ? W.running : input.exit === null ? null : W.exit(input.exit);
  const label = [
    `From the terminal ${input.name}`,
    ...(command === null ? [] : [command, ...(status === null ? [] : [status])]),
  ].join(" · ");
  const said = status === null ? "" : ` (${input.running ? W.stillRunning : status})`;
  const prompt = `From the terminal “${input.name}”${
    command === null ? "" : `, the output of ${plainTick(command)}${said}`
  }:`;
  const { text, cut } = cutText(input.text, "last", input.selected ? "selected" : "printed");
  return outsideQuote(origin, label, prompt, {
    text,
    cut: { ...cut, ...(!input.selected && command !== null ? { command } : {}) },
  });
}

export interface GitQuoteInput {
  /** The diff view's origin: its ticket and its working copy's folder, participation or commit. */
  origin: Omit<QuoteOrigin, "kind" | "path" | "line">;
  path: string;
  start: number;
  end: number;
  /** The chosen diff lines, each its sign and its text. */
  text: string;
}

/** Lines of a diff, committed or not. */
export function gitQuote(input: GitQuoteInput): DraftQuote {
  const origin = originOf({ kind: "git", ...input.origin, path: input.path, line: input.start });
  const lines = lineSpan(input.start, input.end);
  const commit = input.origin.commit?.slice(0, 7);
  const [label, prompt] = commit
    ? [
        `From commit ${commit} · ${input.path} · ${lines}`,
        `From commit ${commit}, ${plainTick(input.path)}, ${lines}:`,
      ]
    : [
        `From the changes to ${input.path} · ${lines}`,
        `From the changes to ${plainTick(input.path)}, ${lines}${OUTSIDE_QUOTE_WORDS.notCommitted}:`,
      ];
  return outsideQuote(
    origin,
    label,
    prompt,
    { kind: "diff", diff: true, text: input.text },
    { path: input.path, lines: [input.start, input.end] },
  );
}

export interface CheckQuoteInput {
  origin: { ticketId: string | null; logId: string; name: string; commit: string; state: string };
  text: string;
  /** The owner selected the text in the log. */
  selected: boolean;
  /** The log failed: without a selection its failing part is sent, and its first lines kept. */
  failing?: boolean;
}

/** A check's log: the selection, the failing part or the whole log. */
export function checkQuote(input: CheckQuoteInput): DraftQuote {
  const { ticketId, logId, name, commit, state } = input.origin;
  const origin = originOf({ kind: "check", ticketId, logId, name, commit, state });
  const short = commit.slice(0, 7);
  const failing = input.failing === true;
  const from = failing && !input.selected ? "first" : "last";
  const verb = input.selected ? "selected" : failing ? "in the failing part" : "in the log";
  const { text, cut } = cutText(input.text, from, verb);
  return outsideQuote(
    origin,
    `From the check ${name} · ${short} · ${state}`,
    `From the log of the check “${name}” on commit ${short} (${state}):`,
    { text, cut },
  );
}

export interface ProblemQuoteInput {
  origin: { ticketId: string | null; root?: string; path: string; line: number };
  path: string;
  line: number;
  /** The tool that reported the problem. */
  tool: string;
  message: string;
}

/** A problem listed in the Problems views. */
export function problemQuote(input: ProblemQuoteInput): DraftQuote {
  const { ticketId, root, path, line } = input.origin;
  const origin = originOf({ kind: "problem", ticketId, root, path, line });
  return outsideQuote(
    origin,
    `From Problems · ${input.path} · line ${input.line}`,
    `From the problem at ${plainTick(input.path)}, line ${input.line} (${input.tool}):`,
    { text: input.message },
  );
}

/** A quote taken in one chat, relabelled for another: it names the chat it came from. */
export function crossChatQuote(
  quote: DraftQuote,
  chatName: string,
  chatId: string,
  ticketId: string | null,
): DraftQuote {
  const rest = quote.source.label.replace(/^From /, "");
  const spoken = rest.replace(/ · turn (\d+)$/, " (turn $1)").replaceAll("'s", "’s");
  return {
    ...quote,
    source: {
      ...quote.source,
      label: cap(`From ${chatName} · ${rest}`),
      prompt: cap(`From the chat “${chatName}”, ${spoken}:`),
      origin: { kind: "chat", ticketId, chatId, name: chatName },
    },
  };
}

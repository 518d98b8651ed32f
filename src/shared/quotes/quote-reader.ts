import { renderQuotesMarkdown, type WrittenQuote } from "./quote-writer.js";

/*
 * Reading a sent message back into its quotes and the owner's own words. When the stored item still
 * carries its quotes and its text begins with them as written, the own words are simply what follows;
 * otherwise the text is taken apart by the heads that chat-item quotes write. Heads of other forms are
 * not recognised and stay in the owner's words, which is the safe side: nothing is hidden.
 */

const T = String.raw`(?: \(turn \d+\))?`;
const C = "`[^`]+`";
const N = String.raw`\d+`;

/** The prompt forms (without their colon) that count as quote heads, each matched whole. */
export const SOURCE_LINES: readonly RegExp[] = [
  new RegExp(
    `^From (?:my|your) (?:picture|page) ${C}, (?:laid out ${N} px wide, )?` +
      `(?:the marked area at left ${N}%, top ${N}%, ${N}% wide, ${N}% high|pin 1 at ${N}% across, ${N}% down)${T}$`,
  ),
  new RegExp(`^From your (?:reply|thinking|question|plan)${T}$`),
  new RegExp(`^From my message${T}$`),
  new RegExp(`^From your request to use \\S+(?: on ${C})?${T}$`),
  new RegExp(`^From .+'s message${T}$`),
  new RegExp(`^From your \\S+ of ${C}(?:, lines? ${N}(?:–${N})?)?(?: \\(indentation may differ\\))?${T}$`),
  new RegExp(`^From the (?:input|output) of (?:your \\S+ call(?: on ${C})?|${C})${T}$`),
  new RegExp(`^From the conversation${T}$`),
];

/** A line that may head a quote: "> From …:". */
export const QUOTE_HEAD = /^> From .*:$/;
/** An opening backtick fence with an optional info word. */
export const FENCE = /^(`{3,})(\S*)$/;
/** The tail under a fenced quote whose lines were left out. */
export const MORE = /^… \(\d+ more lines?\)$/;

export type MessagePart =
  | { readonly kind: "text"; readonly text: string }
  | {
      readonly kind: "quote";
      readonly prompt: string;
      readonly text: string;
      readonly code?: true;
      readonly lang?: string;
      readonly diff?: true;
      readonly more?: string;
    };

/**
 * The owner's own words of a message whose recorded quotes match its beginning (possibly empty), or
 * undefined when they do not.
 */
export function ownText(message: string, quotes: readonly WrittenQuote[]): string | undefined {
  const rendered = renderQuotesMarkdown(quotes, "");
  if (rendered === "") return undefined;
  if (message === rendered) return "";
  if (message.startsWith(`${rendered}\n\n`)) return message.slice(rendered.length + 2).trim();
  return undefined;
}

const isHeadPrompt = (prompt: string): boolean => SOURCE_LINES.some((form) => form.test(prompt));

/** A fenced body: its text between the fences, its info word and the tail after it, or none. */
function fenced(
  body: readonly string[],
): Omit<Extract<MessagePart, { kind: "quote" }>, "kind" | "prompt"> | null {
  const open = FENCE.exec(body[0] ?? "");
  if (!open) return null;
  const fence = open[1] ?? "";
  const close = body.indexOf(fence, 1);
  if (close < 0) return null;
  const after = body.slice(close + 1).filter((line) => line.trim() !== "");
  if (after.length > 1 || (after.length === 1 && !MORE.test((after[0] ?? "").trim()))) return null;
  const info = open[2] ?? "";
  return {
    text: body.slice(1, close).join("\n"),
    ...(info === "diff" ? { diff: true as const } : { code: true as const, ...(info ? { lang: info } : {}) }),
    ...(after.length === 1 ? { more: (after[0] ?? "").trim() } : {}),
  };
}

/** The message's parts in order: the owner's words and the chat-item quotes found in it. */
export function splitQuotedMessage(message: string): MessagePart[] {
  const lines = message.replace(/\r\n|\r/g, "\n").split("\n");
  const parts: MessagePart[] = [];
  let own: string[] = [];
  const flush = () => {
    const text = own.join("\n").trim();
    if (text !== "") parts.push({ kind: "text", text });
    own = [];
  };
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index] ?? "";
    const afterBlank = index === 0 || (lines[index - 1] ?? "").trim() === "";
    const prompt = QUOTE_HEAD.test(line) ? line.slice(2, -1) : null;
    if (prompt === null || !afterBlank || !isHeadPrompt(prompt)) {
      own.push(line);
      continue;
    }
    flush();
    const body: string[] = [];
    while (index + 1 < lines.length) {
      const next = lines[index + 1] ?? "";
      if (next !== ">" && !next.startsWith("> ")) break;
      body.push(next === ">" ? "" : next.slice(2));
      index++;
    }
    parts.push({ kind: "quote", prompt, ...(fenced(body) ?? { text: body.join("\n") }) });
  }
  flush();
  return parts;
}

const TURN_AT_END = / \(turn (\d+)\)$/;
const turnWords = (text: string): string => {
  const turn = TURN_AT_END.exec(text);
  return turn ? ` · turn ${turn[1]}` : "";
};

/** The owner's label of a quote part found by `splitQuotedMessage`, for a chat of that agent program. */
export function ownerLabel(prompt: string, runner: string): string {
  if (prompt.startsWith("From a picture, ")) return `From a picture${turnWords(prompt)} · marked area`;
  const picture = /^From (?:my|your) (?:picture|page) `([^`]+)`, .+$/.exec(prompt);
  if (picture) return `From ${picture[1]}${turnWords(prompt)} · marked area`;
  const agent = runner === "codex" ? "Codex" : "Claude";
  let label = prompt.replace(/:$/, "").replace(TURN_AT_END, " · turn $1");
  if (label.startsWith("From my message")) return `From your message${label.slice("From my message".length)}`;
  label = label
    .replace(/^From your request to use (\S+)(?: on `[^`]+`)?/, `From ${agent}'s $1 request`)
    .replace(/^From your (\S+) of `([^`]+)`, (lines? \d+(?:–\d+)?)/, "From $1 $2 · $3")
    .replace(/^From your (\S+) of `([^`]+)`/, "From $1 $2")
    .replace(/^From the (input|output) of your (\S+) call(?: on `([^`]+)`)?/, (_all, what, tool, path) =>
      path === undefined ? `From the ${what} of ${tool}` : `From the ${what} of ${tool} ${path}`,
    )
    .replace(/^From your /, `From ${agent}'s `)
    .replace(/`([^`]+)`/g, "$1");
  return label;
}

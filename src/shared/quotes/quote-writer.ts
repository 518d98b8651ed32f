import type { DraftQuote, QuoteSource } from "../chat/quotes.js";

/*
 * The one quote text format: what the owner selected in a transcript becomes quote records, and quotes
 * are written in front of the owner's own text as the message the agent gets. Every process writes it
 * with these functions, so a quote reads the same wherever it was rendered.
 */

export { QUOTE_TEXT_MAX } from "../chat/quotes.js";
/** Lines of a long output that a quote keeps: the first or the last. */
export const QUOTE_MAX_LINES = 40;
/** Characters of a quote's label or prompt. */
export const SOURCE_MAX = 2000;
/** Characters of a card's question in the line that carries the owner's answer. */
export const CARD_QUESTION_CUT = 100;

export const ASK_YOUR_STARTER = "Ask your starter; its answer comes as a message.";

/** A piece of a chat item that the owner selected. */
export interface QuotePart {
  readonly itemId: string;
  readonly kind: string;
  readonly text: string;
  readonly range?: { readonly start: number; readonly end: number };
  readonly meta?: {
    readonly turn?: unknown;
    readonly runner?: unknown;
    readonly cwd?: unknown;
    readonly path?: unknown;
    readonly tool?: unknown;
    readonly command?: unknown;
    readonly from?: unknown;
    readonly indentUnknown?: unknown;
    readonly code?: unknown;
    readonly lang?: unknown;
  };
}

/** A quote as it is written: a draft quote, with the lines left out after it when it was sent. */
export type WrittenQuote = DraftQuote & { readonly omitted?: number | undefined };

const QUOTED_KINDS = new Set([
  "reply",
  "thinking",
  "user",
  "question",
  "permission",
  "plan",
  "message",
  "notice",
  "input",
  "diff",
  "output",
]);

/** A text as inline code, with a fence one backtick longer than any run inside it. */
export function inlineCode(text: string): string {
  const longest = Math.max(0, ...Array.from(text.matchAll(/`+/g), (match) => match[0].length));
  const fence = "`".repeat(longest + 1);
  return longest === 0 ? `${fence}${text}${fence}` : `${fence} ${text} ${fence}`;
}

/** "line 4", or "lines 4–9" for a range. */
export function lineSpan(start: number, end: number): string {
  return start === end ? `line ${start}` : `lines ${start}–${end}`;
}

function shorten(text: string, n: number): string {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const first = lines[0] ?? "";
  if (first.length > n) return `${first.slice(0, n - 1)}…`;
  if (lines.length > 1) return `${first} …`;
  return first;
}

/** A text's line ends made line feeds, with blank lines dropped from both ends. */
export function trimLines(text: string): string {
  const lines = text.replace(/\r\n|\r/g, "\n").split("\n");
  while (lines.length > 0 && (lines[0] ?? "").trim() === "") lines.shift();
  while (lines.length > 0 && (lines[lines.length - 1] ?? "").trim() === "") lines.pop();
  return lines.join("\n");
}

function groupedNumber(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The source of a quote part: the line the agent reads above it and the label the owner sees. */
export function quoteSource(part: QuotePart, lines?: readonly [number, number]): QuoteSource {
  const meta = part.meta ?? {};
  const command = text(meta.command) === undefined ? undefined : shorten(String(meta.command), 200);
  const from = text(meta.from) === undefined ? undefined : shorten(String(meta.from), 200);
  const toolName = text(meta.tool) === undefined ? undefined : shorten(String(meta.tool), 100);
  let filePath: string | undefined;
  if (text(meta.path) !== undefined) {
    const cwd = text(meta.cwd);
    let relative = String(meta.path);
    if (cwd !== undefined && relative.startsWith(`${cwd}/`)) relative = relative.slice(cwd.length + 1);
    filePath = shorten(relative, 500);
  }
  const turn = typeof meta.turn === "number" ? meta.turn : null;
  const tool = toolName ?? "tool";
  const who = meta.runner === "codex" ? "Codex" : "Claude";
  const t = turn === null ? "" : ` (turn ${turn})`;
  const tl = turn === null ? "" : ` · turn ${turn}`;
  const sender = from ?? "another chat";
  const on = filePath === undefined ? "" : ` on ${inlineCode(filePath)}`;
  let prompt: string;
  let label: string;
  switch (QUOTED_KINDS.has(part.kind) ? part.kind : "other") {
    case "reply":
      [prompt, label] = [`From your reply${t}:`, `From ${who}'s reply${tl}`];
      break;
    case "thinking":
      [prompt, label] = [`From your thinking${t}:`, `From ${who}'s thinking${tl}`];
      break;
    case "user":
      [prompt, label] = [`From my message${t}:`, `From your message${tl}`];
      break;
    case "question":
      [prompt, label] = [`From your question${t}:`, `From ${who}'s question${tl}`];
      break;
    case "permission":
      [prompt, label] = [`From your request to use ${tool}${on}${t}:`, `From ${who}'s ${tool} request${tl}`];
      break;
    case "plan":
      [prompt, label] = [`From your plan${t}:`, `From ${who}'s plan${tl}`];
      break;
    case "message":
      [prompt, label] = [`From ${sender}'s message${t}:`, `From ${sender}'s message${tl}`];
      break;
    case "diff": {
      const span = lines ? lineSpan(lines[0], lines[1]) : null;
      const indent = meta.indentUnknown === true ? " (indentation may differ)" : "";
      const where = filePath === undefined ? "a file" : inlineCode(filePath);
      prompt = `From your ${toolName ?? "edit"} of ${where}${span ? `, ${span}` : ""}${indent}:`;
      label = `From ${toolName ?? "the edit of"} ${filePath ?? "a file"}${span ? ` · ${span}` : tl}${indent}`;
      break;
    }
    case "input":
      prompt = `From the input of your ${tool} call${on}${t}:`;
      label = `From the input of ${tool}${filePath === undefined ? "" : ` ${filePath}`}${tl}`;
      break;
    case "output":
      if (command !== undefined) {
        prompt = `From the output of ${inlineCode(command)}${t}:`;
        label = `From the output of ${command}${tl}`;
      } else {
        prompt = `From the output of your ${tool} call${on}${t}:`;
        label = `From the output of ${tool}${filePath === undefined ? "" : ` ${filePath}`}${tl}`;
      }
      break;
    default:
      [prompt, label] = [`From the conversation${t}:`, `From the conversation${tl}`];
  }
  if (label.length > SOURCE_MAX) label = `${label.slice(0, SOURCE_MAX - 1)}…`;
  if (prompt.length > SOURCE_MAX) prompt = `${prompt.slice(0, SOURCE_MAX - 2)}…:`;
  return {
    itemId: part.itemId,
    turn,
    label,
    prompt,
    ...(filePath !== undefined ? { path: filePath } : {}),
    ...(lines ? { lines: [lines[0], lines[1]] as [number, number] } : {}),
  };
}

/** The owner's selection, in order, as quote records: neighbouring parts of one item and kind join. */
export function buildQuotes(parts: readonly QuotePart[]): DraftQuote[] {
  const groups: { first: QuotePart; texts: string[]; start?: number; end?: number }[] = [];
  for (const part of parts) {
    const trimmed = trimLines(part.text);
    if (trimmed.trim() === "") continue;
    const last = groups[groups.length - 1];
    if (last && last.first.itemId === part.itemId && last.first.kind === part.kind) {
      last.texts.push(trimmed);
      if (part.range) {
        last.start = last.start === undefined ? part.range.start : Math.min(last.start, part.range.start);
        last.end = last.end === undefined ? part.range.end : Math.max(last.end, part.range.end);
      }
    } else {
      groups.push({
        first: part,
        texts: [trimmed],
        ...(part.range ? { start: part.range.start, end: part.range.end } : {}),
      });
    }
  }
  return groups.map((group) => {
    const kind = group.first.kind;
    const withLines =
      group.start !== undefined &&
      group.end !== undefined &&
      (kind === "diff" || kind === "output" || kind === "input");
    const lines: [number, number] | undefined = withLines ? [group.start ?? 0, group.end ?? 0] : undefined;
    const code = kind === "input" || kind === "output" || group.first.meta?.code === true;
    const lang = text(group.first.meta?.lang);
    return {
      source: quoteSource(group.first, lines),
      kind: kind as DraftQuote["kind"],
      text: group.texts.join("\n"),
      ...(code ? { code: true } : {}),
      ...(kind === "diff" ? { diff: true } : {}),
      ...(lang !== undefined ? { lang } : {}),
      note: "",
    };
  });
}

/** The quote record of one part, or null when its text is blank. */
export function buildQuote(part: QuotePart): DraftQuote | null {
  return buildQuotes([part])[0] ?? null;
}

/** The marker of a fence still open after the last line, or null. */
export function openFence(lines: readonly string[]): string | null {
  let open: string | null = null;
  for (const line of lines) {
    // The rest of the line may hold a line separator (U+2028), which does not end a line here.
    const match = /^ {0,3}(`{3,}|~{3,})([\s\S]*)$/.exec(line);
    if (!match) continue;
    const marker = match[1] ?? "";
    const rest = match[2] ?? "";
    if (open === null) {
      if (marker.startsWith("`") && rest.includes("`")) continue;
      open = marker;
    } else if (marker[0] === open[0] && marker.length >= open.length && rest.trim() === "") {
      open = null;
    }
  }
  return open;
}

/** A quote's text with the marks of what a cut left out. */
export function workspaceQuoteText(quote: WrittenQuote): string {
  const cut = quote.cut;
  if (!cut) return quote.text;
  const lines: string[] = [];
  if (cut.command !== undefined) lines.push(`$ ${cut.command}`);
  const n = groupedNumber(cut.omitted);
  if (cut.omitted !== 0 && cut.from === "last") lines.push(`… (${n} earlier lines)`);
  lines.push(quote.text);
  if (cut.omitted !== 0 && cut.from === "first") lines.push(`… (${n} more lines)`);
  return lines.join("\n");
}

/** The lines of one quote, its prompt first. */
export function quoteLines(quote: WrittenQuote, omitted = 0): string[] {
  const prompt = quote.source.prompt;
  if (quote.attachment) {
    const n = groupedNumber(quote.attachment.lines);
    return [
      prompt,
      `The whole selection (${n} lines) is attached as ${inlineCode(quote.attachment.path)}. Read the whole file.`,
    ];
  }
  const body = trimLines(workspaceQuoteText(quote)).split("\n");
  if (quote.source.origin?.kind === "sent-file") return [prompt, ...body];
  const longest = Math.max(
    0,
    ...body.map((line) => Math.max(0, ...Array.from(line.matchAll(/`+/g), (m) => m[0].length))),
  );
  const fence = "`".repeat(Math.max(3, longest + 1));
  const opening = `${fence}${quote.diff === true ? "diff" : (quote.lang ?? "")}`;
  const code = quote.code === true || quote.diff === true;
  if (quote.cut) {
    if (code) return [prompt, opening, ...body, fence];
    const marker = openFence(body);
    return [prompt, ...body, ...(marker === null ? [] : [marker])];
  }
  const tail = omitted > 0 ? [`… (${omitted} more line${omitted === 1 ? "" : "s"})`] : [];
  if (code) return [prompt, opening, ...body, fence, ...tail];
  const lines = body.map((line) => line.trimEnd());
  const marker = openFence(lines);
  return [prompt, ...lines, ...(marker === null ? [] : [marker]), ...tail];
}

/** One quote in the quote text format. */
export function quoteMarkdown(quote: WrittenQuote, omitted = 0): string {
  return quoteLines(quote, omitted)
    .map((line) => (line === "" ? ">" : `> ${line}`))
    .join("\n");
}

/** The whole message: each quote and its note, then the owner's own text. */
export function renderQuotesMarkdown(quotes: readonly WrittenQuote[], ownText: string): string {
  if (quotes.length === 0) return ownText;
  const blocks: string[] = [];
  for (const quote of quotes) {
    blocks.push(quoteMarkdown(quote, quote.omitted ?? 0));
    if (quote.note.trim() !== "") blocks.push(quote.note.trim());
  }
  if (ownText.trim() !== "") blocks.push(ownText.trim());
  return blocks.join("\n\n");
}

/** The form a sent message carries a quote in. */
export function toSent<Q extends WrittenQuote>(quote: Q): Q {
  return { ...quote };
}

/** A chat's message item, as a discussion in the Vadun chat quotes it. */
export interface DiscussedMessage {
  readonly id: string;
  readonly text: string;
  readonly forYou?: boolean | undefined;
  readonly fromName: string;
  readonly fromChatId?: string | null | undefined;
}

/** The quote that carries one chat's message into the Vadun chat. */
export function messageDiscussion(chat: { id: string; name: string }, item: DiscussedMessage): DraftQuote {
  let label: string;
  if (item.forYou === true) label = `From ${item.fromName}’s message for you`;
  else if (!item.fromChatId && item.fromName === "Vadun") label = `From Vadun’s wake-up to ${chat.name}`;
  else label = `From ${item.fromName}’s message to ${chat.name}`;
  const built = buildQuotes([{ itemId: item.id, kind: "message", text: item.text }])[0];
  let prompt = `${label} [chat ${chat.id}; sender ${item.fromChatId || "Vadun"}; message ${item.id}]:`;
  if (label.length > SOURCE_MAX) label = `${label.slice(0, SOURCE_MAX - 1)}…`;
  if (prompt.length > SOURCE_MAX) prompt = `${prompt.slice(0, SOURCE_MAX - 2)}…:`;
  return {
    source: { itemId: item.id, chatId: chat.id, turn: null, label, prompt },
    kind: "message",
    text: built?.text ?? item.text,
    note: "",
  };
}

/** The message to a chat's starter that carries the questions its chat was told to ask it instead. */
export function questionToStarterWords(
  asker: string,
  questions: readonly { question: string; options?: readonly { label: string }[] | undefined }[],
): string {
  const lines = questions.map((q) => {
    const options =
      q.options && q.options.length > 0 ? ` (options: ${q.options.map((o) => o.label).join("; ")})` : "";
    return `- ${q.question}${options}`;
  });
  return [
    `[Vadun] ${asker} asked the owner a question and was told to ask you instead, since you started it:`,
    ...lines,
    `Answer it with sessions.send to ${asker}; it carries on from your message. The owner is not asked unless you pass it on to him.`,
  ].join("\n");
}

/** The first line of the message that carries the owner's answer to a card. */
export function ownerAnswerCardLine(card: { id: string; text: string }): string {
  const first = (card.text.trim().split("\n")[0] ?? "").trim();
  const question = first.length > CARD_QUESTION_CUT ? `${first.slice(0, CARD_QUESTION_CUT)}…` : first;
  return `[Vadun] The owner answered your card ${card.id} (“${question}”):`;
}

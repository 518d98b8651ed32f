/*
 * Checks that the reader undoes what the writer does. Sample parts go through `buildQuote` and
 * `renderQuotesMarkdown`, and the resulting message is then taken apart by `splitQuotedMessage`,
 * `ownText` and `ownerLabel`. The expected prompts and labels come from the written quotes
 * themselves, so changing a head on one side alone makes the round trip fail. Handwritten messages
 * cover text that must not be read as a quote, and the last group pins the quote key and the
 * wording shown to the owner.
 */
import { describe, expect, test } from "vitest";
import type { DraftQuote } from "../chat/quotes.js";
import { QUOTE_REFUSALS, moreLines, quoteCutNote, quoteKey } from "./quote-keys.js";
import { ownText, ownerLabel, splitQuotedMessage } from "./quote-reader.js";
import {
  buildQuote,
  quoteSource,
  renderQuotesMarkdown,
  type QuotePart,
  type WrittenQuote,
} from "./quote-writer.js";

/**
 * `buildQuote` returns null for a blank part and the cast hides that, so every part given here
 * needs visible text. `extra` is spread last and replaces finished fields; the label and prompt
 * are already made from `part` by then.
 */
const quote = (part: QuotePart, extra: Partial<DraftQuote> = {}): WrittenQuote => ({
  ...(buildQuote(part) as DraftQuote),
  ...extra,
});

/** One quote of every chat-item kind, with the facts that shape its head. */
const EVERY_KIND: QuotePart[] = [
  { itemId: "a", kind: "reply", text: "Done, see below.", meta: { turn: 2 } },
  { itemId: "b", kind: "thinking", text: "maybe the cache", meta: { turn: 1 } },
  { itemId: "c", kind: "user", text: "fix it", meta: { turn: 4 } },
  { itemId: "d", kind: "question", text: "Which one?" },
  {
    itemId: "e",
    kind: "permission",
    text: "rm -rf build",
    meta: { tool: "Bash", path: "/w/app/x", cwd: "/w/app" },
  },
  { itemId: "f", kind: "plan", text: "1. read\n2. write", meta: { turn: 3 } },
  { itemId: "g", kind: "message", text: "tests pass", meta: { from: "Reviewer" } },
  { itemId: "h", kind: "input", text: '{"a": 1}', meta: { tool: "Read", path: "src/a.ts" } },
  { itemId: "i", kind: "output", text: "ok\n```\nfenced", meta: { command: "npm test" } },
  { itemId: "j", kind: "output", text: "1→x", meta: { tool: "Read" } },
  {
    itemId: "k",
    kind: "diff",
    text: "-a\n+b",
    range: { start: 3, end: 4 },
    meta: { tool: "Edit", path: "src/b.ts" },
  },
  { itemId: "l", kind: "notice", text: "Compacted", meta: { turn: 5 } },
];

describe("reading a quoted message back", () => {
  test("every kind written and read back: one quote part each, the label the writer gave, then the own words", () => {
    const quotes = EVERY_KIND.map((part) => quote(part));
    const message = renderQuotesMarkdown(quotes, "thanks");
    const parts = splitQuotedMessage(message);
    expect(parts.at(-1)).toEqual({ kind: "text", text: "thanks" });
    const read = parts.filter((part) => part.kind === "quote");
    // The reader drops the "> " and the final colon from a head, so the colon is cut from the
    // written prompt before comparing.
    expect(read.map((part) => part.prompt)).toEqual(quotes.map((one) => one.source.prompt.slice(0, -1)));
    expect(read.map((part) => part.text)).toEqual(quotes.map((one) => one.text));
    // No sample part sets a runner, so the writer falls back to the same agent name that "claude"
    // selects in `ownerLabel`. A part with another runner would need that runner passed here too.
    expect(read.map((part) => ownerLabel(part.prompt, "claude"))).toEqual(
      quotes.map((one) => one.source.label),
    );
    expect(ownText(message, quotes)).toBe("thanks");
  });

  test("a fenced quote whose text holds fences reads back as code with its language and tail", () => {
    // The text holds a run of four backticks, so the writer fences it with five. The reader looks
    // for a closing line exactly equal to the opening run, which keeps the inner four as text.
    const code = quote(
      { itemId: "i", kind: "output", text: "a\n````\nb", meta: { command: "cat" } },
      { lang: "sh" },
    );
    // `omitted` becomes a tail line after the closing fence, and only because this quote has no
    // `cut`. The reader returns it as `more`, apart from the text.
    const [part] = splitQuotedMessage(renderQuotesMarkdown([{ ...code, omitted: 3 }], ""));
    expect(part).toEqual({
      kind: "quote",
      prompt: "From the output of `cat`",
      text: "a\n````\nb",
      code: true,
      lang: "sh",
      more: "… (3 more lines)",
    });
  });

  test.each([
    ["exactly its quotes", "", ""],
    ["its quotes, an empty line and thanks", "\n\nthanks", "thanks"],
  ])("ownText of a message that is %s", (_what, tail, own) => {
    // An empty string means the message is nothing but its quotes, while undefined means it does
    // not begin with them. Callers must keep the two apart, so a plain truthiness test on the
    // result is not enough.
    const quotes = [quote(EVERY_KIND[0] as QuotePart)];
    expect(ownText(renderQuotesMarkdown(quotes, "") + tail, quotes)).toBe(own);
    expect(ownText(`hello\n\n${renderQuotesMarkdown(quotes, "")}`, quotes)).toBeUndefined();
  });

  test("a head that does not follow a blank line, a file quote's head and an unclosed fence stay as written", () => {
    // A head counts only on the first line or after a blank one. Here it follows text directly, so
    // all three lines stay together as the owner's words.
    expect(splitQuotedMessage("first line\n> From your reply (turn 1):\n> a")).toEqual([
      { kind: "text", text: "first line\n> From your reply (turn 1):\n> a" },
    ]);
    // The position and the "> From …:" shape both fit, but no form in `SOURCE_LINES` starts with a
    // bare path, so the line is kept as text.
    expect(splitQuotedMessage("> From `src/a.ts`, lines 1–2:\n> x")[0]?.kind).toBe("text");
    // A fenced body may be followed by one tail line at most. With two, `fenced` gives null and
    // the whole body is returned raw, fence lines included and without `code` or `more`.
    const twoTails = "> From the output of `ls`:\n> ```\n> a\n> ```\n> … (1 more line)\n> … (2 more lines)";
    expect(splitQuotedMessage(twoTails)).toEqual([
      {
        kind: "quote",
        prompt: "From the output of `ls`",
        text: "```\na\n```\n… (1 more line)\n… (2 more lines)",
      },
    ]);
  });

  test("a note after a quote's block comes out as a text part", () => {
    // The writer sets a note and the own text as separate blocks with nothing to mark which is
    // which, so the reader joins both into one text part.
    const message = renderQuotesMarkdown([quote(EVERY_KIND[0] as QuotePart, { note: "why?" })], "ok");
    expect(splitQuotedMessage(message).slice(1)).toEqual([{ kind: "text", text: "why?\n\nok" }]);
  });

  test.each([
    ["From my message (turn 4)", "claude", "From your message · turn 4"],
    ["From your request to use Bash on `src/x` (turn 1)", "codex", "From Codex's Bash request · turn 1"],
    ["From your Edit of `src/b.ts`, lines 3–4", "claude", "From Edit src/b.ts · lines 3–4"],
    [
      "From the output of your Read call on `a.ts` (turn 2)",
      "claude",
      "From the output of Read a.ts · turn 2",
    ],
    [
      "From your picture `shot.png`, pin 1 at 3% across, 4% down (turn 6)",
      "claude",
      "From shot.png · turn 6 · marked area",
    ],
  ])("the label of %s in a %s chat", (prompt, runner, label) => {
    // The turn moves behind a dot, and a picture's position is reduced to "marked area". The
    // replacements run from specific to general: if the plain "From your " rule came first, the
    // request and edit rules would no longer match.
    expect(ownerLabel(prompt, runner)).toBe(label);
  });
});

describe("keys and words under a quote", () => {
  test("two quotes that differ only in their notes share a key; another picture makes another quote", () => {
    const one = quote(EVERY_KIND[0] as QuotePart);
    // The key is made of item id, kind, text and picture or attachment path. Editing a note
    // therefore leaves a quote's identity alone.
    expect(quoteKey({ ...one, note: "a" })).toBe(quoteKey({ ...one, note: "b" }));
    expect(quoteKey({ ...one, picture: "/p.png" })).not.toBe(quoteKey(one));
  });

  test("the tail and the cut note", () => {
    expect([moreLines(0), moreLines(1), moreLines(12)]).toEqual(["", "… (1 more line)", "… (12 more lines)"]);
    // The numbers have to agree with the fixed 40 in the sentence: 1204 lines less 1164 omitted
    // leaves 40.
    const cut = { from: "last", total: 1204, omitted: 1164, verb: "printed" } as const;
    expect(quoteCutNote({ cut })).toBe("1,204 lines printed; the chat gets the last 40");
    expect(quoteCutNote({ cut: { ...cut, omitted: 0 } })).toBe("");
  });

  test("the refusals name the draft's limit", () => {
    // The number comes from `DRAFT_QUOTES_MAX` but is written out here, so changing the limit
    // means changing both sentences.
    expect(QUOTE_REFUSALS.parts).toBe(
      "This selection has more than 20 parts. Select fewer messages, then try again. Nothing was quoted.",
    );
    expect(QUOTE_REFUSALS.full).toBe(
      "The message box holds up to 20 quotes. Remove a quote, then try again. Nothing was quoted.",
    );
  });

  test("an empty owner text adds nothing after the quotes", () => {
    const source = quoteSource({ itemId: "a", kind: "reply", text: "a", meta: { turn: 2 } });
    const one: WrittenQuote = { source, kind: "reply", text: "a", note: "" };
    // Own text of blanks alone adds no block, so the message ends right at the quote with no
    // trailing blank line.
    expect(renderQuotesMarkdown([one], "  ")).toBe("> From your reply (turn 2):\n> a");
  });
});

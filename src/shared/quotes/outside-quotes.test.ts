/*
 * Checks the quotes built from places outside the current chat: file lines, terminal output,
 * diffs, check logs, problems and replies from another chat. Each builder's result is compared on
 * its short label, its Markdown prompt, its origin and, for long output, its record of the lines
 * left out. Many results first go through `DraftQuote.parse`, which also proves that the builder's
 * output fits the schema. The key in `source.itemId` comes from the origin, so the tests also pin
 * which differences change it.
 */
import { describe, expect, test } from "vitest";
import { DraftQuote, quoteOriginKey } from "../chat/quotes.js";
import { quoteCutNote } from "./quote-keys.js";
import { quoteMarkdown } from "./quote-writer.js";
import {
  checkQuote,
  crossChatQuote,
  fileQuote,
  gitQuote,
  plainTick,
  problemQuote,
  terminalQuote,
  type TerminalQuoteInput,
} from "./outside-quotes.js";

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");

/** The standard 64-bit FNV-1a of a text's UTF-8 bytes. */
function fnv1aBytes(text: string): string {
  // The hash starts from the standard offset basis. BigInt is needed because the products exceed
  // the integers a plain number holds exactly.
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(text)) {
    // The XOR comes before the multiplication; the other order would be FNV-1, which gives
    // different hashes.
    hash ^= BigInt(byte);
    // BigInt does not overflow, so the mask cuts the product back to 64 bits after each byte.
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  // Hex without leading zeros, so the result has between 1 and 16 digits.
  return hash.toString(16);
}

describe("the key of a quote's place", () => {
  test("an ASCII origin keys as its kind and the standard FNV-1a of its JSON bytes", () => {
    // The origin is ASCII so that each character code equals its UTF-8 byte, which lets this
    // separate byte-wise hash serve as the expected value.
    const origin = { kind: "file", ticketId: "t1", root: "/w", path: "a.ts", line: 3 } as const;
    expect(quoteOriginKey(origin)).toBe(`file:${fnv1aBytes(JSON.stringify(origin))}`);
  });

  test("the same fields set in another order key otherwise; two quotes of one first line share theirs", () => {
    // `JSON.stringify` writes fields in the order they were set, so the same place gives two JSON
    // texts and two keys. Code that builds an origin must keep to one field order, or a place will
    // stop matching its earlier key.
    const a = quoteOriginKey({ kind: "file", ticketId: "t1", path: "a.ts", line: 3 });
    const b = quoteOriginKey({ kind: "file", ticketId: "t1", line: 3, path: "a.ts" });
    expect(a).not.toBe(b);
    const quote = (end: number, text: string) =>
      fileQuote({
        origin: { ticketId: "t1", root: "/w", path: "a.ts" },
        path: "a.ts",
        start: 3,
        end,
        text,
        unsaved: false,
      });
    // The ranges 3–4 and 3–9 share their start, and neither the end nor the text is part of the
    // key.
    expect(quote(4, "x\ny").source.itemId).toBe(quote(9, "other").source.itemId);
  });

  test("inline code of a path takes a longer backtick run and no blanks", () => {
    // The longest run of backticks in the second name is two, so the code span needs three on each
    // side. No padding blanks are added.
    expect([plainTick("a.ts"), plainTick("we`ird``.ts")]).toEqual(["`a.ts`", "```we`ird``.ts```"]);
  });
});

describe("a file's lines", () => {
  test.each([
    [false, "From src/app.ts · lines 4–9", "From `src/app.ts`, lines 4–9:"],
    [true, "From src/app.ts · lines 4–9 · not saved", "From `src/app.ts`, lines 4–9 (not saved yet):"],
  ])("unsaved %s", (unsaved, label, prompt) => {
    const quote = DraftQuote.parse(
      fileQuote({
        origin: { ticketId: "t1", root: "/w/app", path: "src/app.ts" },
        path: "src/app.ts",
        start: 4,
        end: 9,
        text: "const a = 1;",
        unsaved,
        lang: "typescript",
      }),
    );
    // The label is plain text with dots between its parts, while the prompt is Markdown with the
    // path as inline code. Both carry the range, and only their wording for unsaved text differs.
    expect(quote.source).toMatchObject({ label, prompt, path: "src/app.ts", lines: [4, 9], turn: null });
    // The origin holds the first line only; the end of the range is kept in `source.lines`.
    expect(quote.source.origin).toEqual({
      kind: "file",
      ticketId: "t1",
      root: "/w/app",
      path: "src/app.ts",
      line: 4,
    });
    expect(quote).toMatchObject({ kind: "output", code: true, lang: "typescript", note: "" });
  });
});

describe("a terminal's output", () => {
  const origin = { kind: "terminal", ticketId: "t1", sessionId: "term_1" } as const;
  // A quiet terminal with one line of output; each case overrides only what it is about. The text
  // ends in a newline, yet the cases expect a total of 1, so that newline does not count as a
  // line.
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

  // The fourth case has 45 lines and a limit of 40, so 5 are omitted. Its command still appears in
  // the label and prompt but not in `cut`, because the lines were selected and need not be the
  // command's whole output.
  test.each([
    [
      "the last command's output, ended with 0",
      input({ command: "npm test", exit: 0 }),
      "From the terminal Build · npm test · exit 0",
      "From the terminal “Build”, the output of `npm test` (exit 0):",
      { from: "last", total: 1, omitted: 0, verb: "printed", command: "npm test" },
    ],
    [
      "a command that still runs",
      input({ command: "npm run watch", running: true }),
      "From the terminal Build · npm run watch · running",
      "From the terminal “Build”, the output of `npm run watch` (still running):",
      { from: "last", total: 1, omitted: 0, verb: "printed", command: "npm run watch" },
    ],
    [
      "a selection in a shell that marks no commands",
      input({ selected: true }),
      "From the terminal Build",
      "From the terminal “Build”:",
      { from: "last", total: 1, omitted: 0, verb: "selected" },
    ],
    [
      "a long selection keeps its last 40 lines and carries no command",
      input({ text: numbered(45), selected: true, command: "false", exit: 1 }),
      "From the terminal Build · false · exit 1",
      "From the terminal “Build”, the output of `false` (exit 1):",
      { from: "last", total: 45, omitted: 5, verb: "selected" },
    ],
  ])("%s", (_case, given, label, prompt, cut) => {
    const quote = DraftQuote.parse(terminalQuote(given));
    // The name is passed beside the origin and must end up inside it.
    expect(quote.source).toMatchObject({ label, prompt, turn: null, origin: { ...origin, name: "Build" } });
    expect(quote.cut).toEqual(cut);
    expect(quote).toMatchObject({ kind: "output", code: true, note: "" });
  });

  test("a long output is quoted by its last lines, said under it and in the message", () => {
    const quote = terminalQuote(input({ text: `${numbered(45)}\n\n`, command: "seq 45", exit: 0 }));
    expect(quote.text.split("\n")).toEqual(numbered(45).split("\n").slice(5));
    expect(quoteCutNote(quote)).toBe("45 lines printed; the chat gets the last 40");
    // Inside the quote the command comes first and then the count of missing lines, 45 − 40 = 5,
    // so the reader knows the output starts partway through.
    expect(quoteMarkdown(quote).split("\n").slice(0, 4)).toEqual([
      "> From the terminal “Build”, the output of `seq 45` (exit 0):",
      "> ```",
      "> $ seq 45",
      "> … (5 earlier lines)",
    ]);
  });

  test("one terminal's quotes share their place; another terminal's, or another name, do not", () => {
    // Command, exit code and text differ between the first two quotes, yet their key is the same.
    // The session ID and the terminal's name are both part of the origin, so changing either gives
    // a new key.
    const one = terminalQuote(input({ command: "ls", exit: 0 }));
    const again = terminalQuote(input({ command: "false", exit: 1, text: "other" }));
    const elsewhere = terminalQuote(input({ origin: { ...origin, sessionId: "term_2" } }));
    const renamed = terminalQuote(input({ name: "Tests" }));
    expect(again.source.itemId).toBe(one.source.itemId);
    expect(elsewhere.source.itemId).not.toBe(one.source.itemId);
    expect(renamed.source.itemId).not.toBe(one.source.itemId);
    expect(one.source.itemId).toMatch(/^terminal:[0-9a-f]{1,16}$/);
  });
});

describe("a diff's lines", () => {
  test.each([
    [
      "of a commit",
      { ticketId: "t1", commit: "0123456789abcdef" },
      "From commit 0123456 · src/a.ts · lines 3–5",
      "From commit 0123456, `src/a.ts`, lines 3–5:",
    ],
    [
      "of changes not committed",
      { ticketId: "t1", root: "/w/app" },
      "From the changes to src/a.ts · line 3",
      "From the changes to `src/a.ts`, line 3 (not committed):",
    ],
  ])("%s", (_case, origin, label, prompt) => {
    const end = label.endsWith("3–5") ? 5 : 3;
    const quote = DraftQuote.parse(gitQuote({ origin, path: "src/a.ts", start: 3, end, text: "+a\n-b\n c" }));
    expect(quote.source).toMatchObject({ label, prompt });
    // `gitQuote` adds the kind, the path and the first line to the origin it was given. The commit
    // stays whole here, although label and prompt show only its first 7 characters.
    expect(quote.source.origin).toEqual({ kind: "git", ...origin, path: "src/a.ts", line: 3 });
    expect(quote).toMatchObject({ kind: "diff", diff: true, text: "+a\n-b\n c" });
    // A diff is marked by `diff`, not by `code`, and its text keeps the leading plus, minus and
    // blank of each line.
    expect(quote.code).toBeUndefined();
  });
});

describe("a check's log", () => {
  const origin = { ticketId: "t1", logId: "log1", name: "unit", commit: "abcdef0123", state: "failed" };
  // The start of the log is kept only when the check failed and nothing was selected; otherwise
  // the end is kept. With 45 lines, "first" keeps 1 to 40 and "last" keeps 6 to 45, so the opening
  // line tells which end was cut.
  test.each([
    [
      "a failed log, nothing selected, keeps its first lines",
      false,
      true,
      "first",
      "in the failing part",
      "line 1",
    ],
    ["a failed log with a selection keeps its last", true, true, "last", "selected", "line 6"],
    ["a passing log keeps its last", false, false, "last", "in the log", "line 6"],
  ])("%s", (_case, selected, failing, from, verb, first) => {
    const quote = DraftQuote.parse(checkQuote({ origin, text: numbered(45), selected, failing }));
    expect(quote.source).toMatchObject({
      label: "From the check unit · abcdef0 · failed",
      prompt: "From the log of the check “unit” on commit abcdef0 (failed):",
      origin: { kind: "check", ...origin },
    });
    expect(quote.cut).toEqual({ from, total: 45, omitted: 5, verb });
    expect(quote.text.split("\n")[0]).toBe(first);
  });
});

test("a problem names its place and the tool that reported it", () => {
  // A problem may belong to no ticket, so a null `ticketId` has to pass the schema.
  const quote = DraftQuote.parse(
    problemQuote({
      origin: { ticketId: null, path: "src/a.ts", line: 12 },
      path: "src/a.ts",
      line: 12,
      tool: "tsc",
      message: "Cannot find name 'x'.",
    }),
  );
  // The tool is named in the prompt but left out of the label and the origin.
  expect(quote.source).toMatchObject({
    label: "From Problems · src/a.ts · line 12",
    prompt: "From the problem at `src/a.ts`, line 12 (tsc):",
    origin: { kind: "problem", ticketId: null, path: "src/a.ts", line: 12 },
  });
  expect(quote.text).toBe("Cannot find name 'x'.");
});

test("a reply quoted in one chat and sent into another names the chat it came from", () => {
  // The starting quote says "your reply", which is right only in the chat that wrote it.
  const reply = DraftQuote.parse({
    source: {
      chatId: "c1",
      itemId: "i7",
      turn: 3,
      label: "From Claude's reply · turn 3",
      prompt: "From your reply (turn 3):",
    },
    kind: "reply",
    text: "Done.",
    note: "",
  });
  const moved = crossChatQuote(reply, "Fix login", "c1", "t1");
  // In another chat those words would point at the wrong writer, so the prompt names the source
  // chat instead. The item ID is kept, and an origin with the old chat's ID and name is added.
  expect(moved.source).toMatchObject({
    itemId: "i7",
    label: "From Fix login · Claude's reply · turn 3",
    prompt: "From the chat “Fix login”, Claude’s reply (turn 3):",
    origin: { kind: "chat", ticketId: "t1", chatId: "c1", name: "Fix login" },
  });
  // Only the source changes in the move; the kind and the quoted text stay as they were.
  expect([moved.kind, moved.text]).toEqual(["reply", "Done."]);
});

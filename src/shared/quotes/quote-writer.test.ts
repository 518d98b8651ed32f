/*
 * Pins the exact text the quote writer produces, since the reader later recognises quotes by that
 * wording. The first group follows a finished quote through `quoteLines` and
 * `renderQuotesMarkdown`: fences, cuts, tails, notes and attachments. The second follows selected
 * parts through `buildQuotes` and `quoteSource` into records with a prompt for the agent and a
 * label for the owner. The closing tables cover fence detection and the fixed sentences sent
 * between chats.
 */
import { describe, expect, test } from "vitest";
import {
  buildQuote,
  buildQuotes,
  messageDiscussion,
  openFence,
  ownerAnswerCardLine,
  questionToStarterWords,
  quoteLines,
  quoteSource,
  renderQuotesMarkdown,
  type WrittenQuote,
} from "./quote-writer.js";

/**
 * The source is computed from the reply part before `extra` is applied, so every quote made here
 * keeps the prompt "From your reply (turn 3):" even when a test changes its kind.
 */
const reply = (text: string, extra: Partial<WrittenQuote> = {}): WrittenQuote => ({
  ...(buildQuote({ itemId: "i1", kind: "reply", text, meta: { turn: 3 } }) as WrittenQuote),
  ...extra,
});

describe("the quote text format", () => {
  test("a one-line reply quote of turn 3 with the owner's text", () => {
    expect(renderQuotesMarkdown([reply("Done.")], "ok")).toBe("> From your reply (turn 3):\n> Done.\n\nok");
  });

  test.each([
    ["five backticks", "a `````b", "``````"],
    ["no backticks", "plain", "```"],
  ])("a code quote with %s is fenced with %s", (_what, text, fence) => {
    // The fence is one backtick longer than the longest run in the text and never shorter than
    // three: a run of five gives six, no run gives three.
    expect(quoteLines(reply(text, { code: true }))).toEqual([
      "From your reply (turn 3):",
      fence,
      text,
      fence,
    ]);
  });

  test("a prose quote that opens four tildes and never closes them is closed", () => {
    // Prose gets no fence of its own, so one opened inside it is closed with the same marker;
    // otherwise a tail line would fall inside it. Prose lines also lose their trailing blanks.
    expect(quoteLines(reply("see\n~~~~\ncode  "))).toEqual([
      "From your reply (turn 3):",
      "see",
      "~~~~",
      "code",
      "~~~~",
    ]);
  });

  test.each([
    [1, "… (1 more line)"],
    [2, "… (2 more lines)"],
  ])("an omitted count of %i adds %s", (omitted, line) => {
    expect(quoteLines(reply("x"), omitted).at(-1)).toBe(line);
    // Zero adds no tail, which leaves just the prompt and the one text line.
    expect(quoteLines(reply("x"), 0)).toHaveLength(2);
  });

  test("a cut keeping the last lines of a command begins with the command and the earlier lines", () => {
    const quote = reply("tail  ", {
      kind: "output",
      code: true,
      cut: { from: "last", total: 1240, omitted: 1200, verb: "printed", command: "npm test" },
    });
    // The 5 has no effect: a quote with a `cut` reports its missing lines inside the fence and
    // returns before any tail is made. Code keeps its trailing blanks, unlike prose.
    expect(quoteLines(quote, 5)).toEqual([
      "From your reply (turn 3):",
      "```",
      "$ npm test",
      "… (1,200 earlier lines)",
      "tail  ",
      "```",
    ]);
  });

  test("notes and blank own text", () => {
    const quotes = [reply("a", { note: "  my note " }), reply("b", { note: "   " })];
    // Notes are trimmed, and a blank note or blank own text adds no block, so no stray empty lines
    // appear between quotes.
    expect(renderQuotesMarkdown(quotes, "  ")).toBe(
      "> From your reply (turn 3):\n> a\n\nmy note\n\n> From your reply (turn 3):\n> b",
    );
  });

  test("an attachment is named instead of quoted", () => {
    const quote = reply("x", { attachment: { path: "/c/a.txt", name: "a.txt", sizeBytes: 9, lines: 1500 } });
    // With an attachment the quote's own text "x" is not written at all; the agent gets just the
    // path and the line count.
    expect(quoteLines(quote)).toEqual([
      "From your reply (turn 3):",
      "The whole selection (1,500 lines) is attached as `/c/a.txt`. Read the whole file.",
    ]);
  });
});

describe("building quotes", () => {
  test("neighbouring parts of one item join; the same item again after another is a new quote", () => {
    const part = (itemId: string, text: string) => ({ itemId, kind: "reply", text });
    const quotes = buildQuotes([
      part("a", "1"),
      part("a", "2"),
      part("a", "3"),
      part("b", "4"),
      part("a", "5"),
      part("a", "  "),
    ]);
    // Each part is compared with the latest group only, so "5" starts a new quote although item a
    // came earlier. The blank last part is skipped before grouping.
    expect(quotes.map((q) => q.text)).toEqual(["1\n2\n3", "4", "5"]);
    expect(buildQuote(part("a", " \n\t"))).toBeNull();
  });

  test("a diff of line 12 with its tool and path, relative to the chat's folder", () => {
    const quote = buildQuote({
      itemId: "d",
      kind: "diff",
      text: "+x",
      range: { start: 12, end: 12 },
      meta: { tool: "Edit", path: "/repo/src/a.ts", cwd: "/repo", turn: 4 },
    });
    // The folder and its slash are cut from the path. The line span takes the place of the turn in
    // the label, and a diff's prompt carries no turn, so turn 4 shows up only in the `turn` field.
    expect(quote).toEqual({
      source: {
        itemId: "d",
        turn: 4,
        label: "From Edit src/a.ts · line 12",
        prompt: "From your Edit of `src/a.ts`, line 12:",
        path: "src/a.ts",
        lines: [12, 12],
      },
      kind: "diff",
      text: "+x",
      diff: true,
      note: "",
    });
  });

  test.each([
    [
      "a path outside the folder stays whole",
      { kind: "input", meta: { tool: "Read", path: "/etc/hosts", cwd: "/repo" } },
      "From the input of your Read call on `/etc/hosts`:",
      "From the input of Read /etc/hosts",
    ],
    [
      "a Codex question",
      { kind: "question", meta: { runner: "codex", turn: 2 } },
      "From your question (turn 2):",
      "From Codex's question · turn 2",
    ],
    [
      "a message from another chat",
      { kind: "message", meta: {} },
      "From another chat's message:",
      "From another chat's message",
    ],
    ["an unknown kind", { kind: "odd", meta: {} }, "From the conversation:", "From the conversation"],
  ])("%s", (_what, part, prompt, label) => {
    // A path loses its folder only when it starts with that folder plus a slash, and a kind
    // outside the known set falls back to the conversation wording.
    expect(quoteSource({ itemId: "x", text: "t", ...part })).toMatchObject({ prompt, label });
  });

  test("long labels and prompts are cut to 2000 characters", () => {
    const source = messageDiscussion(
      { id: "c", name: "n".repeat(2500) },
      { id: "m", text: "t", fromName: "A", fromChatId: "c0" },
    ).source;
    // The label keeps 1999 characters plus "…". The prompt keeps 1998 plus "…:", because a quote
    // head is recognised by its closing colon.
    expect([
      source.label.length,
      source.label.endsWith("…"),
      source.prompt.length,
      source.prompt.endsWith("…:"),
    ]).toEqual([2000, true, 2000, true]);
    // A sender's name is shortened to 200 characters, 199 and "…", before it is put into the
    // label.
    expect(
      quoteSource({ itemId: "x", kind: "message", text: "t", meta: { from: "n".repeat(300) } }).label,
    ).toBe(`From ${"n".repeat(199)}…'s message`);
  });
});

test.each([
  [["```js", "x"], "```"],
  [["```js", "x", "```"], null],
  [["``` a`b", "x"], null],
  [["~~~~", "~~~", "x"], "~~~~"],
  [["~~~~ a\u2028b", "x"], "~~~~"],
])("openFence(%j) is %j", (lines, marker) => {
  // In order: an open fence, a closed one, an info word with a backtick that therefore opens
  // nothing, a closing run that is too short, and a U+2028 that does not end the line. The result
  // is the bare marker without its info word.
  expect(openFence(lines)).toBe(marker);
});

test("words for discussions, starters and card answers", () => {
  // Without a `fromChatId`, the sender in the brackets falls back to a fixed name, and the label
  // takes the wake-up form only when `fromName` is that same name.
  expect(
    messageDiscussion({ id: "c1", name: "Fixer" }, { id: "m1", text: "hi", fromName: "Vadun" }).source,
  ).toEqual({
    itemId: "m1",
    chatId: "c1",
    turn: null,
    label: "From Vadun’s wake-up to Fixer",
    prompt: "From Vadun’s wake-up to Fixer [chat c1; sender Vadun; message m1]:",
  });
  expect(
    questionToStarterWords("Fixer", [{ question: "Which?", options: [{ label: "A" }, { label: "B" }] }]),
  ).toBe(
    "[Vadun] Fixer asked the owner a question and was told to ask you instead, since you started it:\n- Which? (options: A; B)\nAnswer it with sessions.send to Fixer; it carries on from your message. The owner is not asked unless you pass it on to him.",
  );
  // The text is trimmed before its first line is taken, so leading blanks do not count. The cut
  // keeps 100 of the 120 characters and adds "…" on top, unlike labels, where the mark counts
  // towards the limit.
  expect(ownerAnswerCardLine({ id: "k1", text: `  ${"q".repeat(120)}\nmore` })).toBe(
    `[Vadun] The owner answered your card k1 (“${"q".repeat(100)}…”):`,
  );
});

/*
 * Draws transcripts, sets the window's real selection over them and checks the quote parts that
 * come out. Most tests go through one path: a view is drawn, the selection is placed by its texts,
 * the quotable range is taken from it and split into parts. Some views come from the real
 * transcript component, others from small hand-written markup with the class names the selectors
 * need. The last group works without a drawing and checks the facts looked up for loaded items.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { buildQuotes, renderQuotesMarkdown } from "../../shared/quotes/quote-writer.js";
import { cleanup, render } from "../kit/test-render.js";
import { MiniDiff, Output } from "../transcript/call-body.js";
import { Transcript } from "../transcript/transcript.js";
import { TranscriptContext } from "../transcript/transcript-context.js";
import { testServices } from "../transcript/transcript-services.fixture.js";
import { call, chatRecord, item } from "../transcript/transcript-fixtures.js";
import {
  bubbleText,
  hasChatSelection,
  lineAt,
  partsIn,
  partsOfKind,
  quotableRange,
  quoteMeta,
  registerQuoter,
  selectionParts,
} from "./selection-quote.js";

/*
 * Selections over the transcript as the chat view draws it, turned into quote parts. A selection is
 * given as the texts it starts and ends in, with offsets into them.
 */

afterEach(() => {
  cleanup();
  // The selection belongs to the document and not to a rendered tree, so it is cleared separately.
  getSelection()?.removeAllRanges();
  document.body.innerHTML = "";
});

const chat = chatRecord();
const services = testServices({ timeZone: "UTC" });

/** A chat view root over a transcript of the items, with a composer under it. */
function chatView(items: readonly ChatItem[]): HTMLElement {
  // The composer is inside the chat view but beside the transcript, so a selection can leave the
  // transcript without leaving the view.
  const { host } = render(
    <TranscriptContext.Provider value={services}>
      <div className="cv chat-view">
        <Transcript chat={chat} items={items} timeZone="UTC" />
        <div className="chat-composer">
          <textarea defaultValue="my draft" />
        </div>
      </div>
    </TranscriptContext.Provider>,
  );
  return host.querySelector(".chat-view") as HTMLElement;
}

/** A chat view root whose transcript holds one item element with the given drawing inside. */
function oneItem(id: string, body: React.ReactNode): HTMLElement {
  // The body must be a direct child of the call-body element, because the selector for tool input
  // is `.call-body > pre`. The item id is needed too: a piece without one is skipped.
  const { host } = render(
    <div className="cv chat-view">
      <div className="transcript-log">
        <div data-item={id} data-kind="tool" className="tool-line open">
          <div className="call-body">{body}</div>
        </div>
      </div>
    </div>,
  );
  return host.querySelector(".chat-view") as HTMLElement;
}

function textNode(root: Node, text: string): Text {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if ((node.textContent ?? "").includes(text)) return node as Text;
  throw new Error(`no text ${text}`);
}

/** The text node and offset of a character place in a root's whole text. */
function pointAt(root: Node, at: number): [Text, number] {
  // Offsets count text only, so element borders add nothing to a place.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let seen = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0;
    // A place on the border of two nodes goes to the end of the earlier one: with nodes of 5 and 4
    // characters, place 5 is offset 5 in the first. A start placed there may touch the earlier
    // element, but with no text of it selected.
    if (at <= seen + length) return [node as Text, at - seen];
    seen += length;
  }
  throw new Error(`no place ${at}`);
}

/** Selects from the first `from` in the root's text to the end of the first `to` after it. */
function select(root: Node, from: string, to: string): Selection {
  // Searching the joined text lets `from` and `to` run across several elements.
  const whole = root.textContent ?? "";
  const start = whole.indexOf(from);
  // The search for `to` begins at the start of `from`, not after it, so the two may overlap or be
  // the same text.
  const end = whole.indexOf(to, start) + to.length;
  // A missing `to` gives index -1, which puts the end before any possible match and is caught by
  // the second condition.
  if (start < 0 || end < start + to.length) throw new Error(`no ${from}…${to}`);
  const range = document.createRange();
  range.setStart(...pointAt(root, start));
  range.setEnd(...pointAt(root, end));
  const selection = getSelection() as Selection;
  // The old range has to go first, since addRange does nothing while the selection already holds
  // one.
  selection.removeAllRanges();
  selection.addRange(range);
  return selection;
}

/**
 * Drops the facts in `meta` so that tests can compare whole parts. The `range` key is copied only
 * when present, which lets a test tell a part without lines by the missing key.
 */
const partsOf = (selection: Selection, meta?: Parameters<typeof selectionParts>[2]) => {
  const quotable = quotableRange(selection);
  // Throwing keeps a refused selection from passing as one with no parts.
  if (!quotable) throw new Error("not quotable");
  return selectionParts(quotable.range, quotable.scroll, meta).map((part) => ({
    itemId: part.itemId,
    kind: part.kind,
    text: part.text,
    ...(part.range ? { range: part.range } : {}),
  }));
};

const reply = (id: string, text: string) => item({ kind: "assistant", id, text, done: true });

describe("whether a selection can be quoted", () => {
  test("white space, or text wholly inside the composer, cannot be quoted", () => {
    const root = chatView([reply("r1", "First reply."), reply("r2", "Second reply.")]);
    expect(quotableRange(select(root, "First", ""))).toBeNull();
    const area = root.querySelector("textarea") as HTMLTextAreaElement;
    const inside = document.createRange();
    // Both ends are in the text area, which is refused; a single end in a field would not be.
    inside.selectNodeContents(area);
    const selection = getSelection() as Selection;
    selection.removeAllRanges();
    selection.addRange(inside);
    expect(quotableRange(selection)).toBeNull();
  });

  test("a selection that runs from the transcript into the composer is clipped to the transcript", () => {
    const root = chatView([reply("r1", "First reply.")]);
    const range = document.createRange();
    // Offset 6 is just after "First ", so only "reply." of the reply is selected.
    range.setStart(textNode(root, "First reply."), 6);
    // This end has no transcript around it, so the area is taken from the start alone and the clip
    // moves the end back to that area's edge.
    range.setEnd(root.querySelector(".chat-composer") as Element, 1);
    const selection = getSelection() as Selection;
    selection.removeAllRanges();
    selection.addRange(range);
    const quotable = quotableRange(selection);
    expect(quotable?.range.toString().trim()).toBe("reply.");
    expect(quotable?.cv).toBe(root);
  });

  test("a selection over two chat views cannot be quoted", () => {
    const one = chatView([reply("r1", "Left reply.")]);
    const two = chatView([reply("r2", "Right reply.")]);
    const range = document.createRange();
    range.setStart(textNode(one, "Left"), 0);
    // Each end now finds a transcript area of its own, and two different areas give null.
    range.setEnd(textNode(two, "Right"), 5);
    const selection = getSelection() as Selection;
    selection.removeAllRanges();
    selection.addRange(range);
    expect(quotableRange(selection)).toBeNull();
  });

  test("the command context's fact holds only while the chat view has a quote function", () => {
    const root = chatView([reply("r1", "First reply.")]);
    const selection = select(root, "First", "First");
    // The selection itself is quotable; what is missing is a function registered for this root.
    expect(hasChatSelection(selection)).toBe(false);
    const quote = () => true;
    const release = registerQuoter(root, quote);
    expect(hasChatSelection(selection)).toBe(true);
    // The second registration replaces the first for the same root. Releasing the first then
    // compares functions, finds another one held and leaves it in place.
    const again = registerQuoter(root, () => true);
    release();
    expect(hasChatSelection(selection), "a later registration outlives an older release").toBe(true);
    again();
    expect(hasChatSelection(selection)).toBe(false);
  });
});

describe("quote parts of a selection", () => {
  test("a selection over two paragraphs of one reply is one reply part in Markdown", () => {
    const root = chatView([reply("r1", "The *first* paragraph.\n\nThe second one.")]);
    // The end falls before the last full stop, so the expected text has none.
    const parts = partsOf(select(root, "The ", "second one"));
    // Both paragraphs lie in one Markdown body, which is one piece, and the emphasis is written
    // back from its element.
    expect(parts).toEqual([
      { itemId: "r1", kind: "reply", text: "The *first* paragraph.\n\nThe second one" },
    ]);
    expect(buildQuotes(parts)).toHaveLength(1);
  });

  test("three replies give three reply parts in order; the owner's message between them is its own", () => {
    const root = chatView([
      reply("r1", "Alpha."),
      item({ kind: "user", id: "u1", text: "Go on", images: [] }),
      reply("r2", "Beta."),
      reply("r3", "Gamma."),
    ]);
    // Pieces follow document order, and neighbouring replies are not merged. The cut texts at both
    // ends still count as touching their items.
    expect(partsOf(select(root, "pha", "Gam")).map((part) => [part.itemId, part.kind])).toEqual([
      ["r1", "reply"],
      ["u1", "user"],
      ["r2", "reply"],
      ["r3", "reply"],
    ]);
  });

  test("a selection inside one code block of a reply is its raw text, marked as code with its language", () => {
    const source = "See:\n\n```ts\nconst a = 1;\nconst b = 2;\n```";
    const root = chatView([reply("r1", source)]);
    const quotable = quotableRange(select(root, "a = 1", "const b"));
    // Passing undefined for `meta` takes its default, which gives no facts, so `code` and `lang`
    // come from the selection alone. The last argument supplies the Markdown source, used for the
    // language when the block's class names none.
    const [part] = quotable ? selectionParts(quotable.range, quotable.scroll, undefined, () => source) : [];
    // Both ends lie in one code block, so the text is taken as it is, with no fences and no
    // escaping.
    expect(part?.text).toBe("a = 1;\nconst b");
    expect(part?.meta).toMatchObject({ code: true, lang: "ts" });
  });

  test.each([
    [
      "three characters in the middle of a row quote the whole row with its sign",
      "ong",
      "ong",
      "+a long row",
      { start: 2, end: 2 },
    ],
    ["a deleted row counts by its old line", "one", "+on", "-one\n+one", { start: 1, end: 1 }],
    [
      "rows of both kinds span their file lines",
      "one",
      "row",
      "-one\n+one\n+a long row",
      { start: 1, end: 2 },
    ],
  ] as const)("diff rows: %s", (_name, from, to, text, lines) => {
    const root = oneItem("t1", <MiniDiff diff={"@@ -1,1 +1,2 @@\n-one\n+one\n+a long row"} />);
    const [part] = partsOf(select(root, from, to));
    expect(part).toEqual({ itemId: "t1", kind: "diff", text, range: lines });
  });

  test("a diff row of a hunk whose place is unknown leaves the part without lines", () => {
    const root = oneItem("t1", <MiniDiff diff={"@@ -1,2 +1,2 @@\n-a\n+b"} />);
    const row = root.querySelector(".diff-row:not(.hunk)") as Element;
    // An empty number reads as unknown. The added row still has its own number, but one unknown
    // row is enough to drop the lines of the whole part.
    row.setAttribute("data-o", "");
    const [part] = partsOf(select(root, "a", "b"));
    expect(part?.text).toBe("-a\n+b");
    // Checks that the key is absent, not merely undefined.
    expect(part && "range" in part).toBe(false);
  });

  // The start line is the number of line feeds before the selection plus one: two feeds before
  // "l3" give 3. One final line feed is left out of the count, so "l3\nl4\nl5\n" is three lines
  // and ends at 3 + 3 - 1 = 5, while the text keeps the feed.
  test.each([
    ["lines 3 to 5 of an output", "l3", "l5", "l3\nl4\nl5", { start: 3, end: 5 }],
    [
      "a selection ending with line 5's line feed still ends at 5",
      "l3",
      "l5\n",
      "l3\nl4\nl5\n",
      { start: 3, end: 5 },
    ],
  ] as const)("tool output: %s", (_name, from, to, text, lines) => {
    const root = oneItem("t1", <Output text={"l1\nl2\nl3\nl4\nl5\nl6"} />);
    expect(partsOf(select(root, from, to))).toEqual([{ itemId: "t1", kind: "output", text, range: lines }]);
  });

  test("the whole command block of a shell command quotes the command without its “$ ”", () => {
    const root = oneItem("t1", <pre className="call-command">$ npm test</pre>);
    // The two texts overlap on "npm", which covers the whole block. Lines are counted before the
    // "$ " is removed, and the removal applies only to a block with the call-command class.
    expect(partsOf(select(root, "$ npm", "npm test"))).toEqual([
      { itemId: "t1", kind: "input", text: "npm test", range: { start: 1, end: 1 } },
    ]);
  });

  test("a selection inside a quoted owner's message leaves out the quotes' source rows", () => {
    const quote = {
      source: {
        itemId: "r0",
        turn: 1,
        label: "From Claude's reply · turn 1",
        prompt: "From your reply (turn 1):",
      },
      kind: "reply" as const,
      text: "Quoted words",
      note: "",
    };
    const text = renderQuotesMarkdown([quote], "And mine");
    // The message carries the quote twice, in its text and as a record in `quotes`.
    const root = chatView([item({ kind: "user", id: "u1", text, images: [], quotes: [quote] })]);
    // The selection begins inside the quote's label, so the label is in the range and has to be
    // left out while the text is gathered.
    const [part] = partsOf(select(root, "From Claude", "And mine"));
    // The quote and the owner's words are blocks of their own: a blank line between them.
    expect(part).toEqual({ itemId: "u1", kind: "user", text: "Quoted words\n\nAnd mine" });
    // The selection set above is still in place, so the same range is read again and given to
    // bubbleText directly.
    expect(bubbleText(quotableRange(getSelection())?.range as Range)).not.toContain("From Claude");
  });

  test("a question's line breaks become one line", () => {
    const { host } = render(
      <div className="cv chat-view">
        <div className="transcript-log">
          <div data-item="q1" className="question-card">
            <div className="question-text">{"Which\n  one   should\nI pick?"}</div>
          </div>
        </div>
      </div>,
    );
    // Each run of white space becomes one blank, so both the "\n  " after "Which" and the three
    // blanks after "one" shrink to a single one.
    expect(partsOf(select(host, "Which", "pick?"))).toEqual([
      { itemId: "q1", kind: "question", text: "Which one should I pick?" },
    ]);
  });

  test("a piece inside a nested item belongs to the nested item, and partsOfKind leaves it out of the outer", () => {
    // Both outputs match the same selector below the outer item; only the nearest element with
    // `data-item` tells whose they are.
    const { host } = render(
      <div className="cv chat-view">
        <div className="transcript-log">
          <div data-item="outer" className="tool-line">
            <div className="call-body">
              <div className="call-output">
                <pre>outer out</pre>
              </div>
              <div data-item="inner" className="tool-line">
                <div className="call-body">
                  <div className="call-output">
                    <pre>inner out</pre>
                  </div>
                </div>
              </div>
            </div>
          </div>
        </div>
      </div>,
    );
    const scroll = host.querySelector(".transcript-log") as Element;
    const range = document.createRange();
    // The range covers the whole area, so the result depends on item ownership and not on where a
    // selection was cut.
    range.selectNodeContents(scroll);
    expect(partsIn(range, scroll).map((piece) => [piece.itemId, piece.kind])).toEqual([
      ["outer", "output"],
      ["inner", "output"],
    ]);
    const outer = host.querySelector("[data-item='outer']") as Element;
    // The inner output is also a descendant of the outer item, but its nearest item is another
    // element, so it is dropped.
    expect(partsOfKind(outer, "output").map((el) => el.textContent)).toEqual(["outer out"]);
    // A kind that no row has returns early, before an empty selector could reach querySelectorAll,
    // which would throw.
    expect(partsOfKind(outer, "nothing")).toEqual([]);
  });

  test("the line of a point counts the line feeds before it", () => {
    const pre = document.createElement("pre");
    pre.textContent = "a\nb\nc";
    expect([
      lineAt(pre, pre.firstChild as Node, 0),
      lineAt(pre, pre.firstChild as Node, 2),
      lineAt(pre, pre.firstChild as Node, 5),
    ]).toEqual([1, 2, 3]);
  });
});

describe("quote facts of the loaded items", () => {
  const tool = call({
    id: "t1",
    turn: "b",
    tool: "Edit",
    input: { file_path: "/work/app/a.ts", command: "x" },
  });
  // Turns are counted in order of first appearance: "a" is 1, "b" is 2, "c" is 3. The number 7
  // stored on `a2` holds for all of turn "b", so the tool call gets it too. It doesn't shift the
  // count, and "c" stays 3.
  const items: ChatItem[] = [
    item({ kind: "user", id: "u0", text: "hi", images: [], turn: null }),
    item({ kind: "assistant", id: "a1", text: "x", done: true, turn: "a" }),
    tool,
    item({ kind: "assistant", id: "a2", text: "y", done: true, turn: "b", turnNo: 7 }),
    item({ kind: "message", id: "m1", fromChatId: "c2", fromName: "Review chat", text: "z", turn: "c" }),
  ];

  // Each row gives the item id, whether older items are not loaded, and the expected facts. With
  // older items missing, counting from the first loaded item would give a wrong number, so only a
  // stored one is used.
  test.each([
    ["a user item without a turn takes the next item's", "u0", false, { turn: 1 }],
    [
      "a stored number wins over the counted one",
      "t1",
      false,
      { turn: 7, tool: "Edit", path: "/work/app/a.ts", command: "x" },
    ],
    ["a message names its sender", "m1", false, { turn: 3, from: "Review chat" }],
    ["with older items not loaded and no stored number, the turn is unknown", "a1", true, { turn: null }],
    ["a stored number holds with older items not loaded", "t1", true, { turn: 7 }],
  ] as const)("%s", (_name, id, hasOlder, expected) => {
    // toMatchObject ignores extra keys, so a row may name just the facts it is about; the runner
    // and folder are checked for every row.
    expect(quoteMeta(items, chat, hasOlder)(id)).toMatchObject({
      ...expected,
      runner: chat.runner,
      cwd: "/work/app",
    });
  });

  test("an item that is not loaded has no facts", () => {
    expect(quoteMeta(items, chat)("gone")).toBeNull();
  });
});

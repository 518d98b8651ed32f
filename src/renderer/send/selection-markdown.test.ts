/*
 * Checks that a DOM range over drawn Markdown is written back as the Markdown a reader would
 * expect. Each case puts HTML into the document, builds a range over all of it or between two text
 * offsets, and compares the resulting string exactly. The code language lookup and the escaping
 * are also called directly, without a range. The body is emptied after each test, so one drawing
 * can't be found in the next.
 */
import { afterEach, describe, expect, test } from "vitest";
import { codeLang, escapeText, rangeMarkdown } from "./selection-markdown.js";

/*
 * Selections over Markdown as the transcript draws it. A selection is given as the text it starts
 * and ends in, with the offsets into those texts.
 */

afterEach(() => (document.body.innerHTML = ""));

/**
 * The returned element doubles as the root argument of rangeMarkdown, which stops climbing there,
 * so this wrapper is never put back as context.
 */
function drawn(html: string): HTMLElement {
  const root = document.createElement("div");
  root.className = "markdown";
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

/** The text node holding `text`, the n-th such one. */
function textNode(root: Element, text: string, n = 0): Text {
  // Matching is by substring, so a short text may hit an earlier node than intended; `n` then
  // picks a later match.
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if ((node.textContent ?? "").includes(text)) found.push(node as Text);
  const node = found[n];
  if (!node) throw new Error(`no text ${text}`);
  return node;
}

/** A range from `from` (at its offset) to `to` (at its offset), or over the whole root. */
function select(root: Element, from?: [string, number], to?: [string, number]): Range {
  const range = document.createRange();
  if (!from || !to) {
    // The range's common ancestor is the root itself here, so no surrounding context has to be
    // restored.
    range.selectNodeContents(root);
    return range;
  }
  range.setStart(textNode(root, from[0]), from[1]);
  range.setEnd(textNode(root, to[0]), to[1]);
  return range;
}

describe("a selection as Markdown", () => {
  // Rows are title, HTML and expected Markdown. Nested lines are padded by the marker's width:
  // three blanks under "1. ", two under "- ". Code whose longest backtick run is three gets a
  // fence of four.
  test.each([
    [
      "two paragraphs, an empty line between them",
      "<p>One line.</p><p>Two line.</p>",
      "One line.\n\nTwo line.",
    ],
    [
      "headings, marks and a rule",
      "<h2>Plan <em>now</em></h2><p><strong>Bold</strong> and <del>gone</del></p><hr><p>end</p>",
      "## Plan *now*\n\n**Bold** and ~~gone~~\n\n---\n\nend",
    ],
    [
      "text that looks like Markdown is escaped",
      "<p>2 * 3 = a_b _x `y` \\</p>",
      "2 \\* 3 = a_b \\_x \\`y\\` \\\\",
    ],
    ["inline code holding a backtick", "<p>run <code>a`b</code></p>", "run `` a`b ``"],
    [
      "a code block holding three backticks, with its class's language",
      '<pre><code class="hl language-ts">const a = "```";\n</code></pre>',
      '````ts\nconst a = "```";\n````',
    ],
    [
      "a nested list is indented by its outer marker",
      "<ol><li>first<ul><li>inner</li></ul></li><li>second</li></ol><ul><li>dash<ul><li>deep</li></ul></li></ul>",
      "1. first\n   - inner\n2. second\n\n- dash\n  - deep",
    ],
    [
      "a whole table with its head",
      "<table><thead><tr><th>Name</th><th>Note</th></tr></thead><tbody><tr><td>a|b</td><td>x\ny</td></tr></tbody></table>",
      "| Name | Note |\n| --- | --- |\n| a\\|b | x y |",
    ],
    [
      "links: http with blanks and brackets encoded, another scheme as text, a picture as its words",
      '<p><a href="https://x.org/a b(c)">site</a> <a href="file:///etc">local</a> <img alt="chart"></p>',
      "[site](https://x.org/a%20b%28c%29) local chart",
    ],
    ["bold of blanks only stays blanks", "<p>a<strong>   </strong>b</p>", "a   b"],
    ["a quote block", "<blockquote><p>said</p><p>again</p></blockquote>", "> said\n>\n> again"],
  ])("%s", (_case, html, markdown) => {
    const root = drawn(html);
    expect(rangeMarkdown(select(root), root)).toBe(markdown);
  });

  test("from the middle of item 3 to the middle of item 5, the entries keep their numbers", () => {
    const root = drawn(
      "<ol><li>one</li><li>two</li><li>three a</li><li>four</li><li>five b</li><li>six</li></ol>",
    );
    // Offset 6 leaves "a" of "three a". The common ancestor is the list, so the copy holds bare
    // entries; a new list is put around them, starting at 1 plus the index 2 of the first touched
    // entry, which is 3.
    expect(rangeMarkdown(select(root, ["three a", 6], ["five b", 4]), root)).toBe("3. a\n4. four\n5. five");
  });

  test("a selection inside one item is its text without a marker; inside bold it stays bold", () => {
    const root = drawn("<ul><li>keep <strong>this part</strong> here</li></ul>");
    // The climb from the text stops at the LI, a block, before it reaches the list, so no marker
    // is added.
    expect(rangeMarkdown(select(root, ["keep", 0], ["keep", 4]), root)).toBe("keep");
    // STRONG is met before the LI, so the bold is put back around the copied text.
    expect(rangeMarkdown(select(root, ["this part", 0], ["this part", 4]), root)).toBe("**this**");
  });

  test("rows of a table's body alone give their row lines apart, with no separator line", () => {
    const root = drawn(
      "<table><thead><tr><th>H</th></tr></thead><tbody><tr><td>r1</td></tr><tr><td>r2</td></tr></tbody></table>",
    );
    // The copy holds two bare TR elements, each a block of its own, hence the blank line between
    // them. The separator line is written only for a table, head or body element.
    expect(rangeMarkdown(select(root, ["r1", 0], ["r2", 2]), root)).toBe("| r1 |\n\n| r2 |");
  });

  test("a code block without a class takes the language of the source's fence around the same code", () => {
    const source = "Look:\n\n```python\nprint(1)\n```\n\n~~~sh\nls -la\n~~~\n";
    const root = drawn("<pre><code>ls -la\n</code></pre>");
    // The python block doesn't contain the code, so the search goes on after its closing fence and
    // finds the tilde one. The output still uses backticks.
    expect(rangeMarkdown(select(root), root, source)).toBe("```sh\nls -la\n```");
    expect(codeLang("print(1)", source)).toBe("python");
    expect([codeLang("nowhere", source), codeLang("print(1)", null), codeLang("  ", source)]).toEqual([
      "",
      "",
      "",
    ]);
  });
});

// An underscore is escaped unless it has a letter or digit on both sides.
test.each([
  ["a_b", "a_b"],
  ["_start", "\\_start"],
  ["end_", "end\\_"],
  ["snake_case_name", "snake_case_name"],
  ["(_x_)", "(\\_x\\_)"],
])("escaping %s", (text, escaped) => expect(escapeText(text)).toBe(escaped));

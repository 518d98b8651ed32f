/*
 * Checks how tip parts are fitted into a budget of lines, with exact strings so that a change of
 * one line or one mark shows up. Most cases give a layout function a budget smaller than its parts
 * need and state which part gives way. Expected widths come from LINE_CHARS and from cutWords
 * itself, so they follow a change of the line width.
 */
import { describe, expect, test } from "vitest";
import { bubbleBlocks, CLOSING_MARK, CODE_MARK } from "../../kit/tips.js";
import {
  bubbleWords,
  bubbleWordsLegacy,
  bubbleWordsTight,
  commandWords,
  cutWords,
  LINE_CHARS,
  namesWords,
} from "./tip.js";

const long = (chars: number, letter = "a") => letter.repeat(chars);

describe("cutWords", () => {
  // Blank rows are dropped before lines are counted, so they use up no budget. In the second row,
  // a and b use both lines, and the ellipsis on b stands for the dropped c.
  test.each([
    ["one short row", 1, "one short row"],
    ["a\nb\nc", 2, "a\nb…"],
    ["  a  \n\n  b ", 3, "a\nb"],
    ["", 2, ""],
  ])("%j in %i lines is %j", (text, lines, cut) => {
    expect(cutWords(text, lines)).toBe(cut);
  });

  test("one row that needs more lines than given is fitted into them and nothing more is added", () => {
    // A row of 144 characters needs three lines and has two, so it keeps 95 characters plus the
    // ellipsis, 96 in all.
    const cut = cutWords(long(LINE_CHARS * 3), 2);
    expect(cut).toHaveLength(LINE_CHARS * 2);
    expect(cut.endsWith("…")).toBe(true);
  });
});

describe("the tight layout", () => {
  test("a head with five code lines and room for one code line counts the code in the plural", () => {
    // The head takes one of the two lines. The single line left could not hold both code and a
    // remainder, so the code becomes a count.
    expect(bubbleWordsTight({ head: "Bash", code: ["a", "b", "c", "d", "e"] }, 2)).toBe("Bash\n5 lines");
  });

  test("code that does not fit shows its first lines and counts the rest", () => {
    // After the head four lines remain: three show code and the fourth counts the other 6 - 3 = 3.
    expect(bubbleWordsTight({ head: "Edit", code: ["a", "b", "c", "d", "e", "f"] }, 5)).toBe(
      `Edit\n${CODE_MARK}a\n${CODE_MARK}b\n${CODE_MARK}c\nand 3 more`,
    );
  });

  test("a closing alone stands without its mark; beside others it carries it", () => {
    expect(bubbleWordsTight({ closing: "Click opens it" })).toBe("Click opens it");
    expect(bubbleWordsTight({ head: "Read", closing: "Click opens it" })).toBe(
      `Read\n${CLOSING_MARK}Click opens it`,
    );
  });

  test("in a budget of two lines the closing never takes a line from the head", () => {
    // Up to a budget of two the head is placed first, in one line, and the closing gets only what
    // is left. With a budget of one that is nothing, so the closing disappears.
    expect(bubbleWordsTight({ head: `${long(60)}`, closing: "Click" }, 2)).toBe(
      `${cutWords(long(60), 1)}\n${CLOSING_MARK}Click`,
    );
    expect(bubbleWordsTight({ head: long(100), closing: "Click" }, 1)).toBe(cutWords(long(100), 1));
  });

  test("code runs of white space become single blanks; empty notes are dropped", () => {
    expect(bubbleWordsTight({ code: ["  npm   test  "], note: ["", "in app"] }, 4)).toBe(
      `${CODE_MARK}npm test\nin app`,
    );
  });

  test("a body keeps a line for the after line", () => {
    // One of the three lines is held back for the after line, so the body is cut to two.
    expect(bubbleWordsTight({ body: "x\ny\nz", after: "after" }, 3)).toBe("x\ny…\nafter");
  });
});

describe("the older layout", () => {
  test("prose gets a line each, code what is left, the closing whole", () => {
    // The closing takes one line and the prose two, which leaves two for code: one code line and
    // the count of the other three.
    expect(
      bubbleWordsLegacy({ head: "Head", body: "Body", code: ["a", "b", "c", "d"], closing: "Opens it" }, 5),
    ).toBe(`Head\nBody\n${CODE_MARK}a\nand 3 more\n${CLOSING_MARK}Opens it`);
  });

  test("bubbleWords uses the older layout only for long budgets", () => {
    const parts = { head: "Head", code: ["a", "b", "c", "d", "e", "f", "g", "h"] };
    // Without a budget the tight layout runs with TIP_LINES; the older one starts above
    // BUBBLE_LINES, so 10 reaches it.
    expect(bubbleWords(parts)).toBe(bubbleWordsTight(parts));
    expect(bubbleWords(parts, 10)).toBe(bubbleWordsLegacy(parts, 10));
  });
});

describe("blocks of laid-out words", () => {
  test("blocks that do not fit are dropped from the end; prose keeps a line", () => {
    const text = bubbleWordsTight({ head: "Head", code: ["a", "b"], closing: "Opens it" }, 5);
    expect(bubbleBlocks(text, 2).map((block) => block.kind)).toEqual(["prose", "code"]);
  });
});

describe("namesWords", () => {
  // The prefix has 18 characters, so 6 * 48 - 18 - 18 = 252 remain for names, each counted with
  // two more for its separator. Two names of 120 use 244 and a third would pass the limit; one of
  // 400 never fits, so only the count follows the prefix.
  test.each([
    [["Explore", "Review"], "2 agents running: Explore, Review"],
    [[long(400)], "2 agents running: and 1 more"],
    [
      [long(120, "x"), long(120, "y"), long(120, "z")],
      `2 agents running: ${long(120, "x")}, ${long(120, "y")}, and 1 more`,
    ],
  ])("%j", (names, words) => {
    expect(namesWords("2 agents running: ", names)).toBe(words);
  });
});

describe("commandWords", () => {
  test("fewer file names than the fold point are shown unchanged", () => {
    expect(commandWords("  git add a.ts b.ts\nsecond line")).toEqual({
      line: "git add a.ts b.ts",
      note: null,
    });
  });

  test("many file names are folded into one mark and counted", () => {
    // The quoted path with a blank counts as one word, which brings the files to four, the number
    // from which they are folded.
    expect(commandWords("prettier --write src/a.ts 'src/b c.ts' src/c.tsx d.json")).toEqual({
      line: "prettier --write …",
      note: "4 files",
    });
  });
});

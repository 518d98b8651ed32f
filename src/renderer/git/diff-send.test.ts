/*
 * Checks which rows of a diff end up in a quote, first through the plain functions and then
 * through the send surface on a drawn DOM. One parsed diff with two hunks serves all but the empty
 * case, and its row places tie the tests together: they are the picked and pressed numbers, and
 * the data-ri values of the drawn rows.
 */
import { describe, expect, it } from "vitest";
import { parseUnified } from "./diff-rows.js";
import { diffQuote, diffSendSurface, rowsToQuote } from "./diff-send.js";

/**
 * Parsing gives eight rows: 0 is the first hunk header, 1 to 3 its lines, 4 the second header, 5
 * and 6 its lines, 7 the no-newline note. Changing a line here shifts the places used below.
 */
const DIFF = [
  "diff --git a/src/a.ts b/src/a.ts",
  "--- a/src/a.ts",
  "+++ b/src/a.ts",
  "@@ -1,3 +1,3 @@",
  " one",
  "-two",
  "+TWO",
  "@@ -20,2 +20,3 @@ function tail",
  " twenty",
  "+twenty-one",
  "\\ No newline at end of file",
].join("\n");
const rows = parseUnified(DIFF);
const origin = { ticketId: "tic_1", root: "/w/one", participationId: "par_1" };
const texts = (picked: number[], pressed: number | null) =>
  rowsToQuote(rows, picked, pressed).map((row) => `${row.sign}${row.text}`);

describe("what a quote of the diff takes", () => {
  it("the whole diff without a selection or a pressed row, headers and notes left out", () => {
    expect(texts([], null)).toEqual([" one", "-two", "+TWO", " twenty", "+twenty-one"]);
  });

  it("the hunk of the pressed row, without its header", () => {
    const pressed = rows.findIndex((row) => row.text === "twenty-one");
    expect(texts([], pressed)).toEqual([" twenty", "+twenty-one"]);
  });

  it("the selected rows over the pressed one", () => {
    // Place 6 lies in the second hunk, so a result from the first one shows that the pressed row
    // was ignored.
    expect(texts([1, 2], 6)).toEqual([" one", "-two"]);
  });

  it("a quote of a commit's lines runs from the smallest to the largest number", () => {
    const quote = diffQuote({ ...origin, commit: "c".repeat(40) }, "src/a.ts", rowsToQuote(rows, [], 6));
    expect(quote?.source.lines).toEqual([20, 21]);
    expect(quote?.text).toBe(" twenty\n+twenty-one");
    expect(quote?.source.origin).toMatchObject({
      kind: "git",
      path: "src/a.ts",
      line: 20,
      participationId: "par_1",
    });
    // Exactly seven characters of the forty-character commit must show in the label.
    expect(quote?.source.label).toMatch(/^From commit ccccccc · src\/a\.ts/);
  });

  it("nothing to quote gives no quote", () => {
    // Both rows, a header and a note, are filtered out, which leaves an empty list.
    const onlyHead = parseUnified("@@ -1 +1 @@\n\\ No newline at end of file");
    expect(diffQuote(origin, "a", rowsToQuote(onlyHead, [], null))).toBeNull();
  });
});

describe("the diff view as a send surface", () => {
  function drawn() {
    const root = document.createElement("div");
    root.innerHTML = rows
      .map(
        (row, at) =>
          `<div data-ri="${at}"><span class="diff-num">${row.n ?? ""}</span><span class="diff-text">${row.text}</span></div>`,
      )
      .join("");
    // A selection only takes ranges that lie in the document, so the root has to be attached
    // first.
    document.body.append(root);
    return root;
  }

  it("sends the rows whose text the window's selection touches", () => {
    const root = drawn();
    const range = document.createRange();
    // Each drawn row has one text span, so span 2 belongs to row 2. The offsets count child nodes:
    // 0 is before the text of row 2 and 1 is after the text of row 3.
    range.setStart(root.querySelectorAll(".diff-text")[2] as Node, 0);
    range.setEnd(root.querySelectorAll(".diff-text")[3] as Node, 1);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    const offer = diffSendSurface(
      root,
      "src/a.ts",
      () => rows,
      origin,
      () => null,
    ).read();
    expect(offer?.quotes[0]?.text).toBe("-two\n+TWO");
    expect(offer?.ticketId).toBe("tic_1");
    // The selection belongs to the shared document; left in place it could win over the pressed
    // element in a later test.
    getSelection()?.removeAllRanges();
    root.remove();
  });

  it("without a selection sends the hunk of the element asked about", () => {
    const root = drawn();
    const element = root.querySelector('[data-ri="1"] .diff-text') ?? undefined;
    // The span has no data-ri itself; its place, 1, comes from the row around it.
    const offer = diffSendSurface(
      root,
      "src/a.ts",
      () => rows,
      origin,
      () => null,
    ).read(element);
    expect(offer?.quotes[0]?.text).toBe(" one\n-two\n+TWO");
    root.remove();
  });
});

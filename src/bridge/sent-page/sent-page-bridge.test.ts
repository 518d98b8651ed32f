/*
 * Checks the bridge that reads the words under a rectangle of a sent page. The test document has
 * no layout, so boxes are supplied by hand through the measure argument, and windows are plain
 * objects with just the fields the bridge reads. The tests cover the gathering of words, the check
 * on a request, and which frame in a chain of windows registers a listener.
 */
import { expect, test } from "vitest";
import { installSentPageBridge, isWordsRequest, wordsUnder, type Box } from "./sent-page-bridge.js";
import { MAX_PAGE_WORDS } from "../../shared/sent-pages/page-limits.js";

/** Boxes by the text of each node, since the test document has no layout. */
function page(html: string, boxes: Record<string, Box>) {
  // Boxes are looked up by the first ten characters of the trimmed text, with inner spaces and
  // line breaks unchanged. Text without an entry gets an empty box, which the bridge treats as
  // hidden.
  document.body.innerHTML = html;
  return (node: Text): Box =>
    boxes[(node.nodeValue ?? "").trim().slice(0, 10)] ?? { left: 0, top: 0, width: 0, height: 0 };
}

const line = (top: number): Box => ({ left: 10, top, width: 200, height: 20 });

test("the words under a rectangle are the touching lines in order, hidden ones left out", () => {
  const measure = page("<p>First  line</p><p>Second\nline</p><p>Hidden</p><p>Far away</p>", {
    "First  lin": line(0),
    "Second\nlin": line(30),
    "Far away": line(500),
  });
  expect(wordsUnder(document, { x: 0, y: 0, w: 300, h: 60 }, measure)).toBe("First line Second line");
  // A rectangle of no height still touches: the second line runs from 30 to 50 and meets it at 50,
  // while the first ends at 20.
  expect(wordsUnder(document, { x: 0, y: 50, w: 300, h: 0 }, measure)).toBe("Second line");
});

test("a paragraph of 3,000 characters answers its first 2000", () => {
  const long = "word ".repeat(600).trim();
  const measure = page(`<p>${long}</p>`, { [long.slice(0, 10)]: line(0) });
  expect(wordsUnder(document, { x: 0, y: 0, w: 300, h: 30 }, measure)).toBe(long.slice(0, MAX_PAGE_WORDS));
});

// An id needs 16 to 64 lower-case hexadecimal digits, so capitals and 15 characters fail. A
// negative, missing or too large number in the rectangle fails as well.
test.each([
  [{ id: "a".repeat(32), rect: { x: 0, y: 0, w: 1, h: 1 } }, true],
  [{ id: "A".repeat(32), rect: { x: 0, y: 0, w: 1, h: 1 } }, false],
  [{ id: "a".repeat(15), rect: { x: 0, y: 0, w: 1, h: 1 } }, false],
  [{ id: "a".repeat(32), rect: { x: -1, y: 0, w: 1, h: 1 } }, false],
  [{ id: "a".repeat(32), rect: { x: 0, y: 0, w: 1 } }, false],
  [{ id: "a".repeat(32), rect: { x: 0, y: 0, w: 1, h: 30_000_001 } }, false],
])("the request %j is valid: %s", (request, valid) => {
  expect(isWordsRequest(request)).toBe(valid);
});

test("the host page's top frame answers no words", () => {
  const fakeTop = {} as Window & { top: Window };
  // A top window is its own top, which is how the bridge recognises it.
  (fakeTop as { top: unknown }).top = fakeTop;
  let wordsListener: ((request: unknown) => void) | undefined;
  installSentPageBridge(fakeTop, {
    onWordsRequest: (listener) => (wordsListener = listener),
    answerWords: () => undefined,
  });
  expect(wordsListener).toBeUndefined();
});

test("the sent page's frame answers valid requests; a deeper frame answers nothing", () => {
  const top = {} as Window;
  const frame = { top, parent: top, document } as unknown as Window;
  // Its parent is the sent page's frame and not the top window, so it must register nothing.
  const deeper = { top, parent: frame, document } as unknown as Window;
  const answers: unknown[] = [];
  const listeners: Array<(request: unknown) => void> = [];
  const link = {
    onWordsRequest: (listener: (request: unknown) => void) => listeners.push(listener),
    answerWords: (answer: unknown) => answers.push(answer),
  };
  document.body.innerHTML = "<p>Hello</p>";
  installSentPageBridge(frame, link, () => line(0));
  installSentPageBridge(deeper, link, () => line(0));
  const id = "0123456789abcdef0123456789abcdef";
  listeners.forEach((listener) => listener({ id, rect: { x: 0, y: 0, w: 50, h: 50 } }));
  listeners.forEach((listener) => listener({ id: id.toUpperCase(), rect: { x: 0, y: 0, w: 50, h: 50 } }));
  // One listener, from the middle frame, and one answer: the request with the capitalised id is
  // dropped without a reply.
  expect([listeners.length, answers]).toEqual([1, [{ id, words: "Hello" }]]);
});

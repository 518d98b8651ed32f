import { expect, test } from "vitest";
import {
  installSentPageBridge,
  isWordsRequest,
  PORT_MESSAGE,
  wordsUnder,
  type Box,
} from "./sent-page-bridge.js";
import { MAX_PAGE_WORDS } from "../../shared/sent-pages/page-limits.js";

/** Boxes by the text of each node, since the test document has no layout. */
function page(html: string, boxes: Record<string, Box>) {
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
  expect(wordsUnder(document, { x: 0, y: 50, w: 300, h: 0 }, measure)).toBe("Second line");
});

test("a paragraph of 3,000 characters answers its first 2000", () => {
  const long = "word ".repeat(600).trim();
  const measure = page(`<p>${long}</p>`, { [long.slice(0, 10)]: line(0) });
  expect(wordsUnder(document, { x: 0, y: 0, w: 300, h: 30 }, measure)).toBe(long.slice(0, MAX_PAGE_WORDS));
});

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

test("the top frame hands the host page its port once and answers no words", () => {
  const posted: unknown[] = [];
  const fakeTop = { postMessage: (data: unknown) => posted.push(data) } as unknown as Window & {
    top: Window;
  };
  (fakeTop as { top: unknown }).top = fakeTop;
  let portListener!: (port: MessagePort) => void;
  let wordsListener: ((request: unknown) => void) | undefined;
  installSentPageBridge(fakeTop, {
    onPort: (listener) => (portListener = listener),
    onWordsRequest: (listener) => (wordsListener = listener),
    answerWords: () => undefined,
  });
  const { port1 } = new MessageChannel();
  portListener(port1);
  portListener(port1);
  expect([posted, wordsListener]).toEqual([[PORT_MESSAGE], undefined]);
});

test("the sent page's frame answers valid requests; a deeper frame answers nothing", () => {
  const top = {} as Window;
  const frame = { top, parent: top, document } as unknown as Window;
  const deeper = { top, parent: frame, document } as unknown as Window;
  const answers: unknown[] = [];
  const listeners: Array<(request: unknown) => void> = [];
  const link = {
    onPort: () => undefined,
    onWordsRequest: (listener: (request: unknown) => void) => listeners.push(listener),
    answerWords: (answer: unknown) => answers.push(answer),
  };
  document.body.innerHTML = "<p>Hello</p>";
  installSentPageBridge(frame, link, () => line(0));
  installSentPageBridge(deeper, link, () => line(0));
  const id = "0123456789abcdef0123456789abcdef";
  listeners.forEach((listener) => listener({ id, rect: { x: 0, y: 0, w: 50, h: 50 } }));
  listeners.forEach((listener) => listener({ id: id.toUpperCase(), rect: { x: 0, y: 0, w: 50, h: 50 } }));
  expect([listeners.length, answers]).toEqual([1, [{ id, words: "Hello" }]]);
});

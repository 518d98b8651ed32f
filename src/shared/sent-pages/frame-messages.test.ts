/*
 * Checks the schema of the page's messages around its limits, then the host's request builders and
 * two small rules: which words are taken from a page and how long a view may stay silent. Several
 * accepted rows sit right on a bound and their refused partners one step past it, such as faults
 * of 300 and 301 characters. Nothing here goes through the frame gate, so rate and expectations
 * play no part.
 */
import { describe, expect, test } from "vitest";
import {
  FIRST_LOAD_STOP_MS,
  FrameMessageSchema,
  LOOP_STOP_MS,
  MAX_PAGE_HEIGHT,
  drawRequest,
  heartbeatAllowance,
  pageWordsOf,
  pingRequest,
  saveRequest,
} from "./frame-messages.js";
import { MAX_FILE_BYTES } from "./sent-file.js";

const page = (fields: Record<string, unknown>) => ({ vadun: "page/1", ...fields });
const read = (fields: Record<string, unknown>) => FrameMessageSchema.safeParse(page(fields));

describe("the page's messages", () => {
  // A fresh array covers its whole three-byte buffer, which the schema demands of data; a refused
  // row takes subarray(1) of it to break that rule.
  const bytes = new Uint8Array([1, 2, 3]);

  // The height of 1200.5 shows that a size may be a fraction, while a pong's id and a picture's
  // sides must be whole.
  test.each([
    ["a size", { kind: "size", width: 800, height: 1200.5 }],
    ["a size of the widest page", { kind: "size", width: MAX_PAGE_HEIGHT, height: 0 }],
    ["a fault", { kind: "fault", text: "x".repeat(300) }],
    ["a pong", { kind: "pong", id: Number.MAX_SAFE_INTEGER }],
    ["the internet", { kind: "blocked", what: "internet" }],
    ["a link of 200 characters", { kind: "blocked", what: "link", address: "a".repeat(200) }],
    ["a blocked save", { kind: "blocked", what: "save", name: "plan.csv", size: 12 }],
    [
      "a blocked save of a file",
      { kind: "blocked", what: "save", name: "a.png", size: 0, file: "img/a.png" },
    ],
    ["a save", { kind: "save", name: "plan.csv", size: 3, data: bytes }],
    ["a picture", { kind: "picture", id: "p".repeat(64), data: bytes, width: 16_384, height: 1 }],
  ])("%s is read", (_, fields) => {
    expect(read(fields).success).toBe(true);
  });

  // A width of 40,000,000 is refused where such a height would be cut, yet an endless height is
  // refused too. The save over 100 MB only declares its size, so no large buffer is made.
  test.each([
    ["a size of width 40,000,000", { kind: "size", width: 40_000_000, height: 10 }],
    ["a size of an endless height", { kind: "size", width: 10, height: Infinity }],
    ["a size below 0", { kind: "size", width: -1, height: 10 }],
    ["a fault of 301 characters", { kind: "fault", text: "x".repeat(301) }],
    ["a pong past the safe integers", { kind: "pong", id: 2 ** 53 }],
    ["a pong of a fraction", { kind: "pong", id: 1.5 }],
    ["a link of 201 characters", { kind: "blocked", what: "link", address: "a".repeat(201) }],
    ["a block of something else", { kind: "blocked", what: "camera" }],
    ["the internet with an address", { kind: "blocked", what: "internet", address: "http://x" }],
    ["a blocked save without a name", { kind: "blocked", what: "save", name: "", size: 1 }],
    ["a blocked save of an empty file", { kind: "blocked", what: "save", name: "a", size: 1, file: "" }],
    [
      "a blocked save of a long file",
      { kind: "blocked", what: "save", name: "a", size: 1, file: "f".repeat(1001) },
    ],
    ["a save of a name of 256", { kind: "save", name: "n".repeat(256), size: 3, data: bytes }],
    ["a save over 100 MB", { kind: "save", name: "a", size: MAX_FILE_BYTES + 1, data: bytes }],
    ["a save of a view into a larger buffer", { kind: "save", name: "a", size: 2, data: bytes.subarray(1) }],
    ["a save of a list of numbers", { kind: "save", name: "a", size: 3, data: [1, 2, 3] }],
    ["a picture of width 16,385", { kind: "picture", id: "p", data: bytes, width: 16_385, height: 1 }],
    ["a picture of an id of 65", { kind: "picture", id: "p".repeat(65), data: bytes, width: 1, height: 1 }],
    ["a picture of an empty id", { kind: "picture", id: "", data: bytes, width: 1, height: 1 }],
    ["a message with an extra field", { kind: "fault", text: "x", more: 1 }],
    ["a kind no one knows", { kind: "hello" }],
  ])("%s is refused", (_, fields) => {
    expect(read(fields).success).toBe(false);
  });

  // The rest of the message is valid, so the tag alone decides.
  test.each([undefined, "host/1", "page/2", ""])("a message tagged %j is refused", (vadun) => {
    expect(FrameMessageSchema.safeParse({ vadun, kind: "blocked", what: "internet" }).success).toBe(false);
  });

  test("a height past the page's limit is cut to it", () => {
    // The schema's output is compared, since a transform makes the cut and the input keeps its
    // 40,000,000.
    expect(read({ kind: "size", width: 10, height: 40_000_000 }).data).toEqual(
      page({ kind: "size", width: 10, height: MAX_PAGE_HEIGHT }),
    );
  });

  test("a transferred ArrayBuffer is read as bytes over it", () => {
    const data = new Uint8Array([7, 8]).buffer;
    const message = read({ kind: "save", name: "a", size: 2, data }).data;
    // Testing the kind narrows the union so that data can be read; a refused message gives null,
    // which fails the comparison.
    expect(message?.kind === "save" ? [...message.data] : null).toEqual([7, 8]);
  });
});

describe("the host's messages", () => {
  test("a draw request carries the rectangle, and fonts only when there are any", () => {
    const rect = { x: 1, y: 2, w: 3, h: 4 };
    expect(drawRequest("d1", rect, 2)).toEqual({
      vadun: "host/1",
      kind: "draw",
      id: "d1",
      ...rect,
      scale: 2,
    });
    // toEqual passes over a key whose value is undefined, so leaving fonts out altogether needs
    // this check. An empty string is falsy and adds no key.
    expect(drawRequest("d1", rect, 2, "")).not.toHaveProperty("fonts");
    expect(drawRequest("d1", rect, 2, "@font-face{}")).toMatchObject({ fonts: "@font-face{}" });
  });

  test("save and ping requests", () => {
    expect(saveRequest("plan.csv")).toEqual({ vadun: "host/1", kind: "save", name: "plan.csv" });
    expect(pingRequest(4)).toEqual({ vadun: "host/1", kind: "ping", id: 4 });
  });
});

// The id sent is ab in each row. Null has a row because its typeof is also "object", so it must be
// turned away before its fields are taken out. The limit is inclusive: 2,000 characters pass
// whole, and 2,001 give null, not a shortened text.
test.each([
  ["its own id", { id: "ab", words: "Total 42" }, "Total 42"],
  ["another id", { id: "cd", words: "Total 42" }, null],
  ["blank words", { id: "ab", words: " \n " }, null],
  ["2,000 characters", { id: "ab", words: "w".repeat(2000) }, "w".repeat(2000)],
  ["2,001 characters", { id: "ab", words: "w".repeat(2001) }, null],
  ["words that are no text", { id: "ab", words: 42 }, null],
  ["nothing", null, null],
])("the page's words with %s", (_, answer, words) => {
  expect(pageWordsOf("ab", answer)).toBe(words);
});

// The first load ends exactly at FIRST_LOAD_STOP_MS: one millisecond earlier still gets the
// first-load allowance, that moment itself gets LOOP_STOP_MS. A picture gets LOOP_STOP_MS even at
// 0.
test.each([
  [0, false, FIRST_LOAD_STOP_MS],
  [FIRST_LOAD_STOP_MS - 1, false, FIRST_LOAD_STOP_MS],
  [FIRST_LOAD_STOP_MS, false, LOOP_STOP_MS],
  [0, true, LOOP_STOP_MS],
])("%d ms after opening (a picture: %s) a view may stay silent %d ms", (since, picture, allowance) => {
  expect(heartbeatAllowance(since, picture)).toBe(allowance);
});

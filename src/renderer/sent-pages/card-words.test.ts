/*
 * Checks the words on a sent file's card and the search for a newer card of the same file. The
 * word helpers are pure and each brings its own leading separator, so the subtitle test can join
 * them directly. The search runs over a small transcript whose cards differ only in id, order and
 * source.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../shared/chat/chat-items.js";
import { fileSubtitle, fileTag, missingWords, newerCard, notesWords } from "./card-words.js";

describe("a card's tag", () => {
  // "heic2" has five letters, one over the limit of four, so it falls back to "IMG" just as a name
  // without a dot does.
  test.each([
    { name: "scan.jpeg", type: "image", tag: "JPG" },
    { name: "photo.webp", type: "image", tag: "WEBP" },
    { name: "shot.PNG", type: "image", tag: "PNG" },
    { name: "image.heic2", type: "image", tag: "IMG" },
    { name: "picture", type: "image", tag: "IMG" },
    { name: "notes.txt", type: "page", tag: "HTML" },
    { name: "report.pdf", type: "pdf", tag: "PDF" },
  ] as const)("$name ($type) is tagged $tag", ({ name, type, tag }) => {
    expect(fileTag(name, type)).toBe(tag);
  });
});

test("a page's subtitle tells its size, missing files and open notes", () => {
  // 12,288 is 12 × 1024, which gives "12 KB".
  expect(fileSubtitle(12_288, "page") + missingWords(2) + notesWords(3)).toBe(
    "Page · 12 KB · 2 files missing · 3 notes",
  );
  expect([
    fileSubtitle(300 * 1024, "pdf"),
    missingWords(1),
    missingWords(0),
    notesWords(1),
    notesWords(0),
  ]).toEqual(["PDF · 300 KB", " · 1 file missing", "", " · 1 note", ""]);
});

describe("a newer card of the same file", () => {
  // Shared by all calls of `file`, so cards are numbered in the order they are made: f1 gets 1 and
  // f5 gets 5.
  let seq = 0;
  const file = (fileId: string, source?: string): ChatItem =>
    ({
      id: `item-${fileId}`,
      chatId: "chat-1",
      seq: ++seq,
      at: "2027-01-01T00:00:00.000Z",
      kind: "file",
      fileId,
      name: "plan.html",
      size: 10,
      type: "page",
      ...(source ? { source } : {}),
    }) as ChatItem;
  const a = "a".repeat(32);
  const b = "b".repeat(32);
  // Source `a` is on f1, f4 and f5. From f1 (seq 1) both 4 and 5 are later, and the higher one
  // wins.
  const items = [file("f1", a), file("f2"), file("f3", b), file("f4", a), file("f5", a)];

  test.each([
    { name: "the newest later card of the same source", fileId: "f1", newer: "f5" },
    { name: "none for the newest card itself", fileId: "f5", newer: null },
    { name: "none for a card without a source", fileId: "f2", newer: null },
    { name: "none when no later card shares the source", fileId: "f3", newer: null },
    { name: "none for a file not in the transcript", fileId: "f9", newer: null },
  ])("$name", ({ fileId, newer }) => {
    expect(newerCard(items, fileId)).toBe(newer);
  });
});

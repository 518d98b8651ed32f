/*
 * Checks what is said and recorded about files sent between a chat and the owner: size texts,
 * kinds by extension, which names can be shown, device names, record validation and the sentences
 * built from them. The sentence tests rest on the size rules tested first, since history lines and
 * notices format their sizes through the same function. Limits are tried on both sides, so moving
 * a boundary by one byte or one code unit fails a case.
 */
import { describe, expect, test } from "vitest";
import {
  DeviceFileRow,
  FILES_SEND_WORDS,
  MAX_FILE_BYTES,
  SENT_PAGE_WORDS,
  SentFile,
  SentFileReply,
  UNSHOWN_CHARS,
  attachmentPlace,
  deviceShortName,
  fileKindOf,
  fileNotification,
  historyAnnotated,
  historyReceived,
  historySent,
  presenceName,
  showableName,
  sizeWords,
  type MissingFile,
} from "./sent-file.js";

// The unit is chosen from the raw byte count before rounding, so one byte under a MiB reads "1024
// KB" and one under a GiB "1024 MB". The decimal is decided before rounding too: 10,485,759 bytes
// is just under 10 MiB and reads "10.0 MB", while one byte more reads "10 MB". Halves go up: 1536
// / 1024 = 1.5 gives 2.
test.each([
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1 KB"],
  [1535, "1 KB"],
  [1536, "2 KB"],
  [1_048_575, "1024 KB"],
  [1_048_576, "1.0 MB"],
  [3 * 1_048_576, "3.0 MB"],
  [9.5 * 1_048_576, "9.5 MB"],
  [9.25 * 1_048_576, "9.3 MB"],
  [10_485_759, "10.0 MB"],
  [10_485_760, "10 MB"],
  [512 * 1_048_576, "512 MB"],
  [1_073_741_823, "1024 MB"],
  [1_073_741_824, "1.0 GB"],
  [2.5 * 1_073_741_824, "2.5 GB"],
  [12 * 1_073_741_824, "12 GB"],
])("sizeWords(%d) is %s", (bytes, words) => {
  expect(sizeWords(bytes)).toBe(words);
});

// Only the text after the last dot counts, so "page.html.txt" is no page. "constructor" and
// "__proto__" exist on every plain object through its prototype; the lookup must test own keys or
// these names would yield something that is not a kind.
test.each([
  ["Report.HTML", "page"],
  ["index.htm", "page"],
  ["shot.JPEG", "image"],
  [".png", "image"],
  ["plan.pdf", "pdf"],
  ["archive.tar.gz", null],
  ["ends.", null],
  ["README", null],
  ["page.html.txt", null],
  ["odd.constructor", null],
  ["odd.__proto__", null],
])("fileKindOf(%j) is %s", (name, kind) => {
  expect(fileKindOf(name)).toBe(kind);
});

// Each emoji is two code units: 127 of them and one letter make 255, the longest allowed, and 128
// make 256.
test.each([
  ["notes.md", true],
  ["", false],
  ["x".repeat(255), true],
  ["x".repeat(256), false],
  // A picture of four bytes a character still counts in UTF-16 code units.
  ["😀".repeat(127) + "x", true],
  ["😀".repeat(128), false],
  ["line\nfeed.md", false],
  ["tab\there.md", false],
  ["line\u2028break.md", false],
  ["evil\u202egnp.md", false],
  ["mark\u200e.md", false],
  ["arabic\u061cmark.md", false],
  ["iso\u2066late.md", false],
  ["c1\u0085.md", false],
  ["del\u007f.md", false],
  ["zero\u200bwidth.md", true],
  ["Überblick – Plan.md", true],
])("showableName(%j) is %s", (name, expected) => {
  expect(showableName(name)).toBe(expected);
});

test("the unshown characters go everywhere in a text, and the line feed stays", () => {
  // The tab is removed but the line feed is not, which is why the name check has to test for a
  // line feed separately.
  const text = "a\u0000b\u202ec\nd\u2069e\u0009f\u009fg";
  expect(text.replace(UNSHOWN_CHARS, "")).toBe("abc\ndefg");
  // The same pattern again, after a replace, still finds the first one.
  expect("\u200ex".replace(UNSHOWN_CHARS, "")).toBe("x");
});

describe("presence", () => {
  // The part after the first " · " is dropped before the last word is tested, so "iPhone · Mac"
  // goes unmarked. The test runs on a folded copy in which lookalike letters, full-width forms,
  // accents and punctuation are reduced to plain ones, while the returned name keeps its own
  // spelling. Only the last word counts, so "Mac mini" stays as it is. A name with no words left
  // after folding, such as "!!! ???", becomes "a device".
  test.each([
    ["Mary's Mac · iPhone", "Mary's Mac (device)"],
    ["M\u0410C", "M\u0410C (device)"],
    ["\u041c\u0430\u0441", "\u041c\u0430\u0441 (device)"],
    ["The office Macs", "The office Macs (device)"],
    ["Ｍａｃ", "Ｍａｃ (device)"],
    ["Ma\u0301c", "Ma\u0301c (device)"],
    ["Mac!", "Mac! (device)"],
    ["Macbook", "Macbook"],
    ["iPhone · Mac", "iPhone"],
    ["Mac\u200b mini", "Mac mini"],
    ["  Tom's\t\tiPad  ", "Tom's iPad"],
    ["Tom\u009b2J\u0085iPad", "Tom 2J iPad"],
    ["   ", "a device"],
    ["!!! ???", "a device"],
    ["", "a device"],
    ["x".repeat(70), "x".repeat(60)],
  ])("presenceName(%j) is %j", (device, name) => {
    expect(presenceName(device)).toBe(name);
  });

  test("a name cut at 60 never leaves half of a pair of surrogates", () => {
    // The emoji takes units 60 and 61, so a cut at 60 would keep its first half; that half is
    // dropped too, leaving 59.
    const name = presenceName("x".repeat(59) + "😀 phone");
    expect(name).toBe("x".repeat(59));
  });

  // When nothing stands before the first separator, the whole name comes back untrimmed.
  test.each([
    ["Mary's Mac · iPhone · 2", "Mary's Mac"],
    ["  Pad  ", "Pad"],
    [" · iPhone", " · iPhone"],
  ])("deviceShortName(%j) is %j", (name, short) => {
    expect(deviceShortName(name)).toBe(short);
  });
});

describe("records", () => {
  const file = {
    fileId: "6f1b8c7e-3d2a-4b5c-9e8f-0a1b2c3d4e5f",
    name: "plan.html",
    size: 2048,
    type: "page",
  };

  test("a sent file drops the fields it does not list", () => {
    // The path must not survive parsing: a sent file is identified by a hash of its source, not by
    // where it lies.
    expect(SentFile.parse({ ...file, missing: 2, path: "/secret/place" })).toEqual({ ...file, missing: 2 });
  });

  // Each row changes one field of a valid file, so that field alone causes the failure. The counts
  // start at 1 because none is expressed by leaving the field out.
  test.each([
    ["a size over the limit", { size: MAX_FILE_BYTES + 1 }],
    ["an empty name", { name: "" }],
    ["a name of 256 code units", { name: "x".repeat(256) }],
    ["another kind", { type: "video" }],
    ["no missing files counted as 0", { missing: 0 }],
    ["no carried notes counted as 0", { carried: 0 }],
    ["a source in capitals", { source: "A".repeat(32) }],
    ["a source of 31 digits", { source: "a".repeat(31) }],
    ["an id that is no UUID", { fileId: "f1" }],
  ])("a sent file with %s does not validate", (_, change) => {
    expect(SentFile.safeParse({ ...file, ...change }).success).toBe(false);
  });

  test("the largest file and a source of 32 digits validate", () => {
    const at = { ...file, size: MAX_FILE_BYTES, source: "0123456789abcdef".repeat(2), carried: 1 };
    expect(SentFile.parse(at)).toEqual(at);
  });

  test("a reply lists its left-behind files and a phone row carries its place", () => {
    // In a reply `missing` is a list that takes the place of the count a sent file has under that
    // name. The total is separate and may exceed the list, here 4 against 1.
    const reply = {
      ...file,
      itemId: "i1",
      files: 3,
      missing: [{ path: "img/a.png", why: "secret" }],
      missingTotal: 4,
    };
    expect(SentFileReply.parse(reply)).toEqual(reply);
    // "lost" is not among the known reasons, and each reason needs its words.
    expect(SentFileReply.safeParse({ ...reply, missing: [{ path: "a", why: "lost" }] }).success).toBe(false);
    expect(DeviceFileRow.parse({ ...file, seq: 7, at: "2027-01-01T00:00:00Z" })).toMatchObject({ seq: 7 });
  });
});

describe("words", () => {
  test("history lines and the notice tell the size in the card's words", () => {
    expect(historySent("Lead", "plan.pdf", 2_621_440)).toBe("Lead sent plan.pdf (2.5 MB)");
    // 1500 / 1024 is about 1.46, so it rounds down to 1 KB.
    expect(historyReceived("shot.png", 1500, "iPhone", "Lead")).toBe(
      "You sent shot.png (1 KB) from iPhone to Lead",
    );
    expect(historyAnnotated("a.ts", 0, "Lead")).toBe("You sent a.ts (0 B) to Lead to annotate");
    expect(fileNotification("Lead", "plan.pdf", 1_048_576)).toEqual({
      title: "Lead sent you a file",
      body: "plan.pdf · 1.0 MB",
    });
  });

  test("a read-only copy of an attachment names its ticket", () => {
    expect(attachmentPlace(42)).toBe("Attachment of #42");
  });

  // The refusal rounds up where cards round to the nearest. One byte over the limit would
  // otherwise read "100 MB" and seem to fit.
  test.each([
    [MAX_FILE_BYTES + 1, "That file is 101 MB; files.send takes files up to 100 MB."],
    [200 * 1_048_576, "That file is 200 MB; files.send takes files up to 100 MB."],
  ])("files.send refuses %d bytes in rounded-up MB", (bytes, words) => {
    expect(FILES_SEND_WORDS.tooBig(bytes)).toBe(words);
  });

  const missing: MissingFile[] = [
    { path: "img/a.png", why: "secret" },
    { path: "../b.css", why: "root" },
  ];

  test("the left-behind files of a page, some of them listed", () => {
    // Two files are listed out of five, so the tail counts 5 - 2 = 3 more.
    const words = SENT_PAGE_WORDS.missing(missing, 5);
    expect(words).toBe(
      "5 linked files were not sent with the page: img/a.png looks like a secret (a key, a credentials file or an environment file); ../b.css lies outside the folder the page is in, or is not a path inside it; and 3 more. Send the page again once they are in place.",
    );
  });

  test("one left-behind file is told in the singular", () => {
    // The total picks the singular, both in the opening and in "once it is in place".
    expect(SENT_PAGE_WORDS.missing([{ path: "x.js", why: "big" }], 1)).toBe(
      "1 linked file was not sent with the page: x.js would make the page and its files too big. Send the page again once it is in place.",
    );
  });

  test("every listed file told, no tail of more", () => {
    // With a total equal to the list's length, the tail is left out rather than saying "0 more".
    expect(SENT_PAGE_WORDS.missing(missing, 2)).not.toContain("more");
  });
});

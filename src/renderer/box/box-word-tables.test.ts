/*
 * Pins the exact wording and the edge values of the helpers in box-word-tables: sizes, the
 * clean-up dialog, Reset, a full or growing disk, and a rig's times and places. Most checks are
 * tables of input and expected words, and the leftOver helper supplies sample records for the
 * clean-up cases. No test depends on another, and the elapsed times are measured from a fixed
 * moment, so results don't vary with the clock.
 */
import { describe, expect, test } from "vitest";
import {
  GIB,
  cleanButton,
  cleanFooter,
  cleanedWords,
  diskCauseLine,
  diskFull,
  diskFullHead,
  failedWords,
  freeLead,
  fromWords,
  growFits,
  growNoRoom,
  growRoom,
  growSizes,
  hhmm,
  leftOversFreed,
  mbWords,
  noNameWords,
  notReadyWords,
  placesWords,
  plainWords,
  resetOffWords,
  runningWords,
  since,
  whatWords,
  type LeftOver,
} from "./box-word-tables.js";

/**
 * The default volume name starts with the project name, which matters for the shortened names
 * below, and its 100 bytes enter the sums. An override replaces a whole field: passing volumes
 * drops the default one.
 */
const leftOver = (over: Partial<LeftOver> = {}): LeftOver => ({
  project: "proj",
  ticketNumber: 12,
  ticketTitle: "Login",
  repositoryName: "api",
  why: "ticket archived",
  volumes: [{ name: "proj_db", bytes: 100 }],
  images: [],
  ...over,
});

describe("sizes and the full test", () => {
  // 7.5 of 8 is 93.75 %, less than the 94 of 100 that doesn't count as full, so the share used
  // can't be the whole rule. An unknown use or a size of null, 0 or below is never full here.
  test.each([
    [95 * GIB, 100, true],
    [94 * GIB, 100, false],
    [7.5 * GIB, 8, true],
    [null, 100, false],
    [50 * GIB, 0, false],
    [50 * GIB, null, false],
    [50 * GIB, -1, false],
  ])("diskFull(%s, %s) is %s", (used, size, full) => {
    expect(diskFull(used, size)).toBe(full);
  });

  // The step to GB comes at 1024, not 1000, so 1536 gives 1.50.
  test.each([
    [1023, "1023 MB"],
    [1024, "1.00 GB"],
    [1536, "1.50 GB"],
    [0.4, "0 MB"],
    [null, "—"],
    [undefined, "—"],
  ])("mbWords(%s) is %s", (mb, words) => {
    expect(mbWords(mb)).toBe(words);
  });
});

describe("the clean-up dialog's words", () => {
  test("a left-over reads whose it is and what it holds", () => {
    // "proj_db" loses its "proj_" prefix and reads as "db", while "other_cache" belongs to another
    // name and stays whole. Images are given as a count.
    const l = leftOver({
      volumes: [
        { name: "proj_db", bytes: 1 },
        { name: "other_cache", bytes: 1 },
      ],
      images: [
        { name: "api:latest", bytes: 1 },
        { name: "web:1", bytes: 1 },
      ],
    });
    expect(fromWords(l)).toBe("#12 Login");
    expect(fromWords(leftOver({ ticketTitle: null }))).toBe("#12");
    expect(fromWords(leftOver({ ticketNumber: null }))).toBe("api");
    expect(whatWords(l)).toBe("volume db · volume other_cache · 2 images");
    expect(whatWords(leftOver({ volumes: [], images: [] }))).toBe("—");
    expect(plainWords(leftOver({ ticketNumber: null, images: [{ name: "x", bytes: 1 }] }))).toBe(
      "api's volume db · 1 image",
    );
  });

  // The number in the label counts volumes. Images, or a left-over without volumes, add "and
  // delete" with no number.
  test.each([
    [[], 0, "Clean up"],
    [[leftOver()], 0, "Clean up and delete 1 volume"],
    [[leftOver(), leftOver()], 0, "Clean up and delete 2 volumes"],
    [[], 1, "Clean up and delete"],
    [[leftOver({ volumes: [] })], 0, "Clean up and delete"],
  ])("cleanButton %#", (ticked, images, words) => {
    expect(cleanButton(ticked, images)).toBe(words);
  });

  test("an image two left-overs hold is freed once; volumes always count", () => {
    // Both records carry the id "sha256:a" under different names, so its 1000 bytes count once
    // beside the volumes' 100 and 5.
    const image = { name: "api:latest", id: "sha256:a", bytes: 1000 };
    const a = leftOver({ images: [image] });
    const b = leftOver({ volumes: [{ name: "proj_x", bytes: 5 }], images: [{ ...image, name: "api:v2" }] });
    expect(leftOversFreed([a, b])).toBe(100 + 5 + 1000);
    // Without ids, the names tell images apart.
    const c = leftOver({ volumes: [], images: [{ name: "n", bytes: 7 }] });
    expect(leftOversFreed([c, c])).toBe(7);
  });

  test("the footer and the answer mention a give-back only from 10^9 bytes", () => {
    // The threshold is decimal but the figure is binary: 10^9 bytes pass and are printed as 0.9
    // GB, since 10^9 / 2^30 is about 0.93.
    expect(cleanFooter(2 * GIB, 0.9e9)).toBe("Frees 2.0 GB");
    expect(cleanFooter(2 * GIB, 1e9)).toBe("Frees 2.0 GB · gives back 0.9 GB");
    expect(cleanFooter(2 * GIB, null)).toBe("Frees 2.0 GB");
    expect(cleanedWords({ freedBytes: GIB })).toBe("Cleaned up the Vadun Box: removed 1.0 GB.");
    expect(cleanedWords({ freedBytes: GIB, gaveBackBytes: 3 * GIB })).toBe(
      "Cleaned up the Vadun Box: removed 1.0 GB and gave 3.0 GB back to this Mac.",
    );
  });

  test("failures say whether the rest went", () => {
    // The second argument decides the closing sentence: with 0 nothing else was removed, so it is
    // left out.
    expect(failedWords(["A failed.", "B failed."], 2)).toBe("A failed. B failed. The rest was removed.");
    expect(failedWords(["A failed."], 0)).toBe("A failed.");
  });
});

describe("Reset", () => {
  // A zero count is left out of the phrase, and two zeros give null, which the next test passes on
  // as idle.
  test.each([
    [0, 0, null],
    [1, 2, "1 chat and 2 rigs"],
    [2, 0, "2 chats"],
    [0, 1, "1 rig"],
  ])("runningWords(%s, %s)", (chats, rigs, words) => {
    expect(runningWords(chats, rigs)).toBe(words);
  });

  test("compacting wins over everything else; idle leaves Reset on", () => {
    expect(resetOffWords(true, true, "1 chat")).toBe("Off while compacting");
    expect(resetOffWords(false, false, null)).toBeNull();
    expect(resetOffWords(false, true, "1 chat")).toBe(
      "Off while chats, terminals or rigs run in the Box: 1 chat run there now",
    );
    expect(resetOffWords(false, true, null)).toBe("Off while chats, terminals or rigs run in the Box");
  });
});

describe("a full disk and a larger one", () => {
  // From 32 the choices are 8, 16 and 32 more. 2048 is the ceiling, so 2040 has one choice and
  // 2048 none. 40 ends at 64, not 72, so the last step isn't a fixed 32.
  test.each([
    [32, [40, 48, 64]],
    [50, [58, 66, 82]],
    [2040, [2048]],
    [2048, []],
    [40, [48, 56, 64]],
  ])("growSizes(%s)", (now, sizes) => {
    expect(growSizes(now)).toEqual(sizes);
  });

  // Growing from 30 to 40 takes 10 of the 20 free and leaves exactly the 10 to keep, which still
  // fits; 48 would take 18. Unknown free space doesn't rule a size out.
  test("growFits keeps this Mac's free space", () => {
    expect(growFits(48, 30 * GIB, null, 10)).toBe(true);
    expect(growFits(40, 30 * GIB, 20 * GIB, 10)).toBe(true);
    expect(growFits(48, 30 * GIB, 20 * GIB, 10)).toBe(false);
  });

  test("the dialogs' sentences", () => {
    expect(freeLead(30 * GIB, 32, "#4 api")).toBe(
      "The Box's disk is full: 30.0 of 32 GB used, so #4 api stopped.",
    );
    expect(freeLead(null, 32)).toBe("The Box's disk is full (32 GB).");
    expect(diskFullHead("db wrote no more: the service stopped")).toBe("db wrote no more");
    expect(
      diskCauseLine({ cause: "Postgres filled it", logSaid: true, usedBytes: 31 * GIB, sizeGb: 32 }),
    ).toBe("Postgres filled it · its log: No space left on device · 31.0 of 32 GB used");
    expect(diskCauseLine({ cause: "", logSaid: false, usedBytes: null, sizeGb: 32 })).toBe("");
    // 18 is 48 less the 30 in use, and 20.25 rounds up to 20.3.
    expect(growRoom(48, 30 * GIB, 20.25 * GIB)).toBe(
      "48 GB can take up to 18 GB more of this Mac's 20.3 GB free. Another size: Settings → This Mac → Vadun Box → Disk size.",
    );
    // 16 less 30 is negative and shows as 0; with free space unknown, that part of the sentence is
    // dropped.
    expect(growRoom(16, 30 * GIB, null)).toMatch(/^16 GB can take up to 0 GB more\. /);
    expect(growNoRoom([64])).toBe("64 GB: this Mac has no room for it.");
    expect(growNoRoom([64, 96])).toBe("64 GB and 96 GB: this Mac has no room for them.");
  });
});

describe("a rig's small words", () => {
  const now = new Date("2027-01-01T12:00:00Z");
  const ago = (minutes: number) => new Date(now.getTime() - minutes * 60_000).toISOString();

  // Zero minutes are dropped after a full hour, and 25 hours read as one day with no hour. A start
  // 5 minutes in the future gives 0 rather than a negative time.
  test.each([
    [59, "59 min"],
    [60, "1 h"],
    [61, "1 h 1 min"],
    [25 * 60, "1 d"],
    [-5, "0 min"],
  ])("since %s minutes ago is %s", (minutes, words) => {
    expect(since(ago(minutes), now)).toBe(words);
  });

  test("clock times are UTC; no time is none", () => {
    // The input carries a +02:00 offset, so 09:05 there must come out as 07:05.
    expect(hhmm("2027-01-01T09:05:00+02:00")).toBe("07:05 UTC");
    expect(hhmm(null)).toBeNull();
    expect(since(null, now)).toBeNull();
  });

  test("names, places and readiness", () => {
    // Without a ticket number the name pattern is "t-<name>"; with 7 it is "t7-<name>".
    expect(noNameWords("long", null)).toContain("a part of t-<name> would pass 63 characters");
    expect(noNameWords("long", 7)).toContain("t7-<name>");
    expect(placesWords("10.0.0.5", 5432, 15432)).toBe(
      "Box chats and terminals 10.0.0.5:5432 · on this Mac 127.0.0.1:15432",
    );
    expect(placesWords("10.0.0.5", 5432, null)).toBe("Box chats and terminals 10.0.0.5:5432 · on this Mac —");
    // The verb follows the number of names: "was" for one, "were" for two.
    expect(notReadyWords(["web"], 3)).toBe("web was not ready after 3 min");
    expect(notReadyWords(["web", "db"], 3)).toBe("web, db were not ready after 3 min");
  });
});

/*
 * Pins the sentences, tags and flags that the size view derives from an advice, mostly word for
 * word. Inputs from the fixtures go through the real `recommendBoxResources` and then
 * `boxResourceView`, so a change to the advice rule or to the fixtures' numbers can fail these
 * tests just as a change of wording can. The second group leaves the advice out and calls the word
 * and sentence builders with small hand-written data.
 */
import { describe, expect, test } from "vitest";
import { installedInput, sizeInput } from "../../../shared/box/size-advice.fixture.js";
import {
  recommendBoxResources,
  type BoxResourceInput,
  type BoxSizeNumbers,
} from "../../../shared/box/size-advice.js";
import { boxResourceView, boxSizeSentence, sentenceText } from "./size-view.js";
import { incompleteWords, staysWords } from "./size-words.js";

/**
 * Passes no rule, as `view` does below, so both steps work from their defaults. The throw turns a
 * null advice into a clear failure and lets the callers use the result without a null check.
 */
const advise = (input: BoxResourceInput, adjusted: BoxSizeNumbers | null = null) => {
  const advice = recommendBoxResources(input, undefined, adjusted);
  if (!advice) throw new Error("expected an advice");
  return advice;
};
const view = (input: BoxResourceInput, adjusted: BoxSizeNumbers | null = null) =>
  boxResourceView(advise(input, adjusted));
/**
 * Cut down to three columns so that one `toEqual` checks the notes together with the order of the
 * rows.
 */
const notes = (input: BoxResourceInput, adjusted: BoxSizeNumbers | null = null) =>
  view(input, adjusted).rows.map((row) => [row.field, row.value, row.note]);

describe("the view of an advice", () => {
  test("a new Box: the suggestion in one sentence, what needs the room and what this Mac keeps", () => {
    const shown = view(sizeInput());
    expect(shown).toMatchObject({
      title: "Set up the Vadun Box",
      tags: ["Estimate"],
      plain: true,
      draft: false,
      canYes: true,
      reason: "shop’s db and web need the room.",
      floorLine:
        "Your Mac keeps at least 8 GB of memory, 2 cores and 50 GB of free disk. More memory or cores makes the Box faster and leaves your Mac less; less slows the Box down.",
      notYet: null,
      none: null,
      incomplete: null,
    });
    // The new-Box form says "memory" and names the disk after a comma; an installed Box says
    // "working memory" and may say that the disk stays.
    expect(sentenceText(shown.sentence)).toBe("Set up the Vadun Box: 2 cores, 3 GB memory, 32 GB disk");
    expect(shown.rows.map((row) => [row.label, row.value, row.unit, row.editable, row.note])).toEqual([
      ["Memory", 3, "GB", true, "As I suggested."],
      ["Cores", 2, "cores", true, "As I suggested."],
      ["Disk", 32, "GB", true, "As I suggested."],
    ]);
  });

  // The Mac has 32 GB and keeps 8, so the most is 24. Asking for 26 would leave 6, which marks the
  // row and blocks Yes, while `suggested` still holds the 3 GB that can be put back.
  test("a memory above the most marks the row, names it in not-yet and shows the draft", () => {
    const shown = view(sizeInput(), { memoryGb: 26, cpus: 2, diskGb: 32 });
    const memory = shown.rows[0];
    expect(memory).toMatchObject({ marked: true, value: 26 });
    expect(memory?.note).toBe(
      "That leaves your Mac 6 GB of its 32. It keeps at least 8 GB, so the most is 24 GB. I suggested 3 GB.",
    );
    expect(shown.notYet).toBe(
      "Not yet: the memory number leaves your Mac too little. Change it, or put back my suggestion, and Yes comes back.",
    );
    expect(shown.tags).toEqual(["Estimate", "Draft"]);
    expect(shown).toMatchObject({
      draft: true,
      canYes: false,
      suggested: { memoryGb: 3, cpus: 2, diskGb: 32 },
    });
  });

  // With 500 GB free, a new Box of 480 leaves 20. The most is 500 - 50 = 450, with nothing added
  // back because no Box disk exists yet.
  test("a disk that takes too much of this Mac's free disk is marked with what it leaves", () => {
    const [, , disk] = view(sizeInput(), { memoryGb: 3, cpus: 2, diskGb: 480 }).rows;
    expect(disk?.note).toBe(
      "That leaves your Mac 20 GB free of 500. It keeps at least 50 GB, so the most is 450 GB. I suggested 32 GB.",
    );
  });

  // The unit follows the suggested number in the note, not the entered one: 1 core is entered, yet
  // the note reads "2 cores". The untouched disk keeps the plain note although the advice as a
  // whole is a draft.
  test("a changed number within what this Mac gives says so", () => {
    expect(notes(sizeInput(), { memoryGb: 6, cpus: 1, diskGb: 32 })).toEqual([
      ["memoryGb", 6, "You changed it. I suggested 3 GB."],
      ["cpus", 1, "You changed it. I suggested 2 cores."],
      ["diskGb", 32, "As I suggested."],
    ]);
  });

  // The Mac has 2 cores and keeps 2, so no core is left for a Box. The view judges this by its own
  // suggestion rather than by adjusted numbers, and then drops the rows, the sentence and the
  // floor line together.
  test("a Mac where even the suggestion leaves too little: no size, no rows, no Yes", () => {
    const shown = view(sizeInput({ host: { cpus: 2 } }));
    expect(shown).toMatchObject({
      rows: [],
      floorLine: null,
      sentence: [],
      plain: false,
      canYes: false,
      notYet: null,
      reason: null,
      none: "No Box size fits this Mac: it would leave less than your Mac keeps (at least 8 GB of memory, 2 cores and 50 GB of free disk). I suggest none, and Yes isn’t available.",
    });
  });

  test("after a changed answer, the earlier numbers show struck through, but not over the owner's own", () => {
    const before = advise(installedInput({ current: { memoryGb: 2, cpus: 1, diskGb: 64 } }));
    // The added persistent service needs 4 GB, which lifts the suggested memory from 3 to 7 and
    // leaves cores and disk alone. Only the memory row therefore gets a struck number.
    const now = advise(
      installedInput({
        current: { memoryGb: 2, cpus: 1, diskGb: 64 },
        workload: {
          containers: [
            ...sizeInput().workload.containers,
            { repository: "api", name: "api", memoryGb: 4, kind: "persistent" },
          ],
        },
      }),
    );
    const shown = boxResourceView(now, before);
    expect(shown.tags).toEqual(["Estimate", "Changed"]);
    expect(shown.rows.map((row) => [row.field, row.was, row.value])).toEqual([
      ["memoryGb", 3, 7],
      ["cpus", null, 2],
      ["diskGb", null, 64],
    ]);
    expect(sentenceText(shown.sentence)).toBe("Vadun Box: 2 cores, 3 7 GB working memory; disk stays 64 GB");
    expect(shown.sentence).toContainEqual({ struck: 3 });
    // Memory 9 differs from the suggested 7, so the advice is a draft. A struck 3 beside the
    // owner's own 9 would pass for an earlier choice of theirs, so no row shows one.
    const owners = boxResourceView(advise(now.input, { memoryGb: 9, cpus: 2, diskGb: 64 }), before);
    expect(owners.rows.every((row) => row.was == null)).toBe(true);
  });

  // Memory is set to 2 GB and the suggestion is 3, so its note adds the setting. Cores and disk
  // are suggested as they are already set and need no "Now".
  test("an installed Box whose suggestion differs from its setting tells the setting, and restarts when running", () => {
    const shown = view(installedInput({ state: "running", current: { memoryGb: 2, cpus: 4, diskGb: 64 } }));
    expect(shown.rows.map((row) => row.note)).toEqual([
      "As I suggested. Now 2 GB.",
      "As I suggested.",
      "As I suggested.",
    ]);
    expect(shown.tags).toEqual(["Estimate", "Restarts"]);
    expect(shown.title).toBe("Vadun Box: change its size");
    expect(shown.reason).toBeNull();
    expect(sentenceText(shown.sentence)).toBe("Vadun Box: 4 cores, 3 GB working memory; disk stays 64 GB");
  });

  // An installed Box already has a disk size, so the row can show 64 without knowing the free
  // disk. The amount the Mac keeps is unknown, though, so the floor line names memory and cores
  // only.
  test("free disk unreadable for an installed Box: the disk shows its number, stays, and the reason says why", () => {
    const shown = view(installedInput({ host: { freeDiskBytes: null } }));
    expect(shown.rows[2]).toMatchObject({
      value: 64,
      editable: false,
      note: "Stays 64 GB. I couldn’t read this Mac’s free disk, so the disk number can’t be changed.",
    });
    expect(shown.reason).toBe(
      "This Mac’s free disk couldn’t be read, so I leave the disk as it is rather than guess.",
    );
    expect(shown.floorLine).toBe(
      "Your Mac keeps at least 8 GB of memory and 2 cores. More memory or cores makes the Box faster and leaves your Mac less; less slows the Box down.",
    );
  });

  // Without the host's memory there is no number to show, and one missing value is enough to make
  // the view not plain and its sentence empty.
  test("memory unreadable for a new Box: no number, not editable, not plain, and the title stays", () => {
    const shown = view(sizeInput({ host: { memoryBytes: null } }));
    expect(shown.rows[0]).toMatchObject({
      value: null,
      editable: false,
      note: "I can’t read this Mac’s memory, so I suggest no memory number, and the memory number can’t be changed.",
    });
    expect(shown).toMatchObject({ plain: false, sentence: [], title: "Set up the Vadun Box" });
    // The earlier advice could read the memory and had a number for it. The row still shows
    // nothing struck, since the number now beside it would be missing.
    const after = boxResourceView(advise(sizeInput({ host: { memoryBytes: null } })), advise(sizeInput()));
    expect(after.rows[0]?.was).toBeNull();
  });

  // Either sign is enough for the tag: a listed cause, or `complete` being false with no cause
  // given, as in the last check.
  test("an uncertain count tags the view and says why", () => {
    const shown = view(
      sizeInput({ workload: { causes: [{ repository: "shop", file: "compose.yaml", reason: "include" }] } }),
    );
    expect(shown.tags).toEqual(["Estimate", "Incomplete"]);
    expect(shown.incomplete).toBe(
      "I can’t count shop’s services for certain: its compose.yaml uses “include” to pull in other Compose files. This suggestion is incomplete and may be too small.",
    );
    expect(view(sizeInput({ workload: { containers: [], complete: false } })).tags).toEqual([
      "Estimate",
      "Incomplete",
    ]);
  });
});

describe("the words", () => {
  // The first two cases end in the same general sentence: an empty list, and a cause whose reason
  // has no words of its own. The third gets one sentence per cause, with the closing warning said
  // once at the end.
  test.each([
    [[], "I can’t count the services for certain. This suggestion is incomplete and may be too small."],
    [
      [{ repository: "shop", file: "compose.yaml", reason: "unreadable" }],
      "I can’t count the services for certain. This suggestion is incomplete and may be too small.",
    ],
    [
      [
        { repository: "shop", file: "compose.yaml", reason: "variable" },
        { repository: "api", file: "docker-compose.yml", reason: "several-files" },
      ],
      "I can’t count shop’s services for certain: its compose.yaml uses variables that are only known when the rig starts. I can’t count api’s services for certain: its docker-compose.yml uses several Compose files merged together. This suggestion is incomplete and may be too small.",
    ],
  ] as const)("why the count is not certain: %j", (causes, words) => {
    expect(incompleteWords(causes)).toBe(words);
  });

  // The shop's services are split around the api's, yet they come out as one group in first place.
  // The one-time seed service is left out, and the verb follows the number of names: three "need",
  // one "needs".
  test("what needs the room groups persistent services by repository in the order first met", () => {
    expect(
      staysWords([
        { repository: "shop", name: "db", kind: "persistent" },
        { repository: "api", name: "api", kind: "persistent" },
        { repository: "shop", name: "seed", kind: "one-time" },
        { repository: "shop", name: "web", kind: "persistent" },
        { repository: "shop", name: "cache", kind: "persistent" },
      ]),
    ).toBe("shop’s db, web and cache need the room. api’s api needs the room.");
    // Nothing persistent gives an empty string, which the view turns into a null reason.
    expect(staysWords([{ repository: "shop", name: "seed", kind: "one-time" }])).toBe("");
  });

  // Disk 64 equals the setting of 64 here, but "stays" is kept for an installed Box. The second
  // call is installed and asks for 96 against 64, so it names the new disk too.
  test("the sentence of a new Box always names its disk", () => {
    const rows = [
      { field: "memoryGb", was: null },
      { field: "cpus", was: 4 },
      { field: "diskGb", was: null },
    ] as const;
    // "core" is singular because the new number is 1, whatever the struck 4 before it.
    expect(sentenceText(boxSizeSentence(false, rows, { memoryGb: 6, cpus: 1, diskGb: 64 }, 64))).toBe(
      "Set up the Vadun Box: 4 1 core, 6 GB memory, 64 GB disk",
    );
    expect(sentenceText(boxSizeSentence(true, rows, { memoryGb: 6, cpus: 2, diskGb: 96 }, 64))).toBe(
      "Vadun Box: 4 2 cores, 6 GB working memory, 96 GB disk",
    );
  });
});

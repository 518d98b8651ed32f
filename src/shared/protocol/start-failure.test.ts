/*
 * Pins the single-string form of a start failure, the advice chosen for it and the wording of
 * start phases. Encoded text is the message, a mark, then compact JSON; decoding cuts at the last
 * mark and parses what follows. Whether a failure record comes back depends on how the message
 * begins, so unusable details only blank the record's fields.
 */
import { describe, expect, test } from "vitest";
import {
  BACKUP_FAILED_PREFIX,
  NEWER_DATA_MESSAGE,
  START_FAILURE_MARK,
  START_FAILURE_WORDS,
  decodeStartFailure,
  encodeStartFailure,
  startFailureAdvice,
  startLine,
} from "./start-failure.js";

/**
 * Must begin with the prefix, since both the decoder and the advice recognise a backup failure by
 * that alone.
 */
const backup = `${BACKUP_FAILED_PREFIX}2.0: the disk is full.`;

describe("start-failure text", () => {
  test("round trip of a backup failure keeps its details", () => {
    const text = encodeStartFailure(backup, { dbPath: "/d/vadun.sqlite", chosenFolder: true });
    // Compares the exact string, so key order counts: JSON.stringify keeps the order in which the
    // details were written, dbPath first.
    expect(text).toBe(`${backup}${START_FAILURE_MARK}{"dbPath":"/d/vadun.sqlite","chosenFolder":true}`);
    expect(decodeStartFailure(text)).toEqual({
      message: backup,
      failure: { kind: "version-backup", chosenFolder: true, dbPath: "/d/vadun.sqlite", message: backup },
    });
  });

  // With two marks, the cut leaves the first mark and "x" in the message, which still begins with
  // the prefix and so still yields a record.
  test.each([
    ["no details", encodeStartFailure("Locked."), { message: "Locked.", failure: null }],
    [
      "two marks: the message is everything before the last",
      `${backup}${START_FAILURE_MARK}x${START_FAILURE_MARK}{"dbPath":"/p"}`,
      {
        message: `${backup}${START_FAILURE_MARK}x`,
        failure: {
          kind: "version-backup",
          chosenFolder: false,
          dbPath: "/p",
          message: `${backup}${START_FAILURE_MARK}x`,
        },
      },
    ],
    [
      "chosenFolder without dbPath is off",
      `${backup}${START_FAILURE_MARK}{"chosenFolder":true}`,
      {
        message: backup,
        failure: { kind: "version-backup", chosenFolder: false, dbPath: "", message: backup },
      },
    ],
    [
      "details that are not JSON",
      `${backup}${START_FAILURE_MARK}{nope`,
      {
        message: backup,
        failure: { kind: "version-backup", chosenFolder: false, dbPath: "", message: backup },
      },
    ],
    [
      "a newer-data refusal has no failure record",
      `${NEWER_DATA_MESSAGE}${START_FAILURE_MARK}{"dbPath":"/p"}`,
      { message: NEWER_DATA_MESSAGE, failure: null },
    ],
  ])("%s", (_name, text, expected) => {
    expect(decodeStartFailure(text)).toEqual(expected);
  });

  // The first row meets both early conditions, so it fixes their order: ownership is tested before
  // the catalogue.
  test.each([
    ["ownership wins over a missing catalogue", "x", true, false, START_FAILURE_WORDS.ownership],
    ["catalogue not read", "x", false, false, START_FAILURE_WORDS.catalog],
    ["backup failure", backup, false, true, ""],
    ["newer data", NEWER_DATA_MESSAGE, false, true, ""],
    ["anything else", "The database is locked.", false, true, START_FAILURE_WORDS.other],
  ])("advice: %s", (_name, message, ownership, hasCatalog, advice) => {
    expect(startFailureAdvice(message, ownership, hasCatalog)).toBe(advice);
  });

  test("start phases in words", () => {
    // A total of 0 bytes drops the size part; 1,500,000 bytes reads as 1.5 MB because units are
    // decimal.
    expect([
      startLine(null),
      startLine({ step: "backup", doneBytes: 0, totalBytes: 0 }),
      startLine({ step: "backup", doneBytes: 1_500_000, totalBytes: 3_000_000 }),
      startLine({ step: "migrate", done: 3, steps: 7 }),
      startLine({ step: "reading" }),
    ]).toEqual([
      "Starting Vadun…",
      "Backing up your data before this version’s first launch…",
      "Backing up your data before this version’s first launch… (1.5 MB of 3.0 MB)",
      "Updating your data (3 of 7)",
      "Reading your chats, tickets and settings…",
    ]);
  });
});

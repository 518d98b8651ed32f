/*
 * Checks how a stored Box record is read: defaults filled in, old or mistyped values repaired,
 * unknown fields kept, and anything else that does not fit refused as null. It then checks how the
 * data disk's size is taken from such a record. Each test passes a plain value through
 * readBoxRecord, most through a helper that fails when the result is null.
 */
import { describe, expect, test } from "vitest";
import {
  BOX_DISK_CEILING_GB,
  dataDiskGb,
  emptyBoxRecord,
  readBoxRecord,
  type BoxRecord,
} from "./box-record.js";

/**
 * Holds only the fields a run must have; the optional stamps are added per case.
 */
const run = {
  boot: 3,
  dir: "/box/runs/3",
  krunkitPid: 101,
  gvproxyPid: 102,
  sshPort: 42001,
  startedAt: "2027-01-01T10:00:00.000Z",
};

/**
 * Turns a null result into a thrown error, so a case that should validate fails here and not at a
 * later field.
 */
function read(value: unknown): BoxRecord {
  const record = readBoxRecord(value);
  if (!record) throw new Error("did not validate");
  return record;
}

describe("readBoxRecord", () => {
  test("an empty object reads as a Box that was never set up, every field in order", () => {
    const record = read({});
    expect(record).toStrictEqual({
      version: 1,
      state: "not-set-up",
      detail: null,
      error: null,
      step: null,
      progress: null,
      installed: null,
      approvedAt: null,
      sshPort: null,
      boots: 0,
      run: null,
      lastActiveAt: null,
      busyBy: {},
      bootCpus: null,
      bootMemoryGb: null,
      firstBootPending: false,
      diskGb: null,
      internetOn: null,
      dataFsBytes: null,
      disksDir: null,
      disksMove: null,
      owner: null,
      updatedAt: null,
    });
    // toStrictEqual ignores the order of keys, so comparing the JSON texts is what checks it.
    expect(JSON.stringify(record)).toBe(JSON.stringify(emptyBoxRecord()));
  });

  test("a move stored at the step removing reads as renaming", () => {
    const record = read({ disksMove: { from: "/a", to: "/b", step: "removing", copied: true } });
    expect(record.disksMove).toEqual({ from: "/a", to: "/b", step: "renaming", copied: true });
  });

  test.each([
    ["a number as helper reads as null", { helper: 7, seed: "s1" }, { helper: null, seed: "s1" }],
    ["a text as sandboxed reads as absent", { helper: "h", sandboxed: "yes" }, { helper: "h" }],
    [
      "a number as profile reads as null",
      { sandboxed: true, profile: 2 },
      { sandboxed: true, profile: null },
    ],
    ["a run from a build that stamped nothing stays without stamps", {}, {}],
  ])("%s", (_name, stamps, expected) => {
    // A sandboxed value of "yes" must leave no key behind; toStrictEqual would also fail on a key
    // holding undefined.
    const record = read({ state: "running", boots: 3, run: { ...run, ...stamps } });
    expect(record.run).toStrictEqual({ ...run, ...expected });
  });

  // The input puts "later" first, yet it must come out last, behind every known field.
  test("fields this format does not know are kept, after the known ones", () => {
    const record = read({ later: { deep: [1, 2] }, state: "stopped", run: { ...run, extra: "x" } });
    expect(record["later"]).toEqual({ deep: [1, 2] });
    expect(record.run?.["extra"]).toBe("x");
    expect(Object.keys(record).at(-1)).toBe("later");
  });

  // One wrong field refuses the whole record; the repairs cover only the run's stamps and the old
  // step name.
  test.each([
    ["a newer format version", { version: 2 }],
    ["a state this build does not know", { state: "hibernating" }],
    ["a count of boots that is not a whole number", { boots: 1.5 }],
    ["a run without its folder", { run: { ...run, dir: undefined } }],
    ["a text that is not a record", "running"],
  ])("%s does not validate", (_name, value) => {
    expect(readBoxRecord(value)).toBeNull();
  });

  test("installed reads with no hashes when it names none", () => {
    expect(read({ installed: { manifest: "m", at: "t" } }).installed).toEqual({
      manifest: "m",
      at: "t",
      cdhashes: {},
    });
  });
});

describe("dataDiskGb", () => {
  // A recorded 80 wins over the default of 32, which needs an installed Box; without either the
  // size is null.
  test.each([
    ["the recorded size", { diskGb: 80, installed: { manifest: "m", at: "t" } }, 80],
    [
      "the default for an installed Box that recorded none",
      { installed: { manifest: "m", at: "t" } },
      BOX_DISK_CEILING_GB,
    ],
    ["nothing before setup", {}, null],
  ])("%s", (_name, value, expected) => {
    expect(dataDiskGb(read(value))).toBe(expected);
  });
});

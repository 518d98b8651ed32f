/*
 * Tests reading and writing the record file on a real disk: which contents count as an empty
 * record, which are refused, and what a write leaves behind. Each test works in its own temporary
 * folder, where the record's parent folder does not exist until something creates it. The last
 * test runs several node processes against one file to show that the write lock keeps their
 * changes together.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { emptyBoxRecord, type BoxRecord } from "../../../shared/box/box-record.js";
import { readRecord, RECORD_WORDS, updateRecord } from "./record-file.js";

let root: string;
let file: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-record-"));
  // The `box` folder is left uncreated, so `updateRecord` has to make it, with the owner-only mode
  // checked below.
  file = path.join(root, "box", "state.json");
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const at = (iso: string) => () => new Date(iso);
/**
 * A string is stored as it stands, so a test can write broken JSON; other values are stringified
 * first.
 */
const write = (value: unknown) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
};

describe("readRecord", () => {
  test.each([
    ["a missing file", undefined],
    ["a file that is not JSON", "{ half a rec"],
    ["JSON that is not an object", "[1, 2]"],
    ["an empty object", {}],
  ])("%s reads as a Box that was never set up", (_name, stored) => {
    if (stored !== undefined) write(stored);
    expect(readRecord(file)).toStrictEqual(emptyBoxRecord());
  });

  // The version decides the wording: 2 gives the newer sentence, while `{ state: 3 }` has no
  // version at all and so counts as damaged.
  test.each([
    ["a newer format", { version: 2, state: "running" }, RECORD_WORDS.newer],
    ["a value of the wrong kind", { state: 3 }, RECORD_WORDS.damaged],
  ])("a record of %s is refused in one sentence and left as it is", (_name, stored, words) => {
    write(stored);
    expect(() => readRecord(file)).toThrow(words(file));
    // An update reads before it writes, so it fails with the same sentence even for a change that
    // alters nothing, and the stored file is untouched.
    expect(() => updateRecord(file, (record) => record)).toThrow(words(file));
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(stored);
  });
});

describe("updateRecord", () => {
  test("writes the whole record, owner only, in a folder of the owner's, and answers it", () => {
    const written = updateRecord(
      file,
      (record) => ({ ...record, state: "stopped" }),
      at("2027-01-01T10:00:00.000Z"),
    );
    expect(written).toStrictEqual({
      ...emptyBoxRecord(),
      state: "stopped",
      updatedAt: "2027-01-01T10:00:00.000Z",
    });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toStrictEqual(written);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // Only the record remains: the write lock `state.json.lock` has been released and no temporary
    // file is left.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["state.json"]);
  });

  // The stored file has only an unknown field and `boots`, in that order. Reading fills in the
  // defaults, the change counts 4 up to 5, and the written file begins with the known fields in
  // their usual order.
  test("a field this build does not know is kept through a write, and the known ones stay in their order", () => {
    write({ fromLater: { keep: true }, boots: 4 });
    const written = updateRecord(file, (record) => ({ ...record, boots: record.boots + 1 }));
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as BoxRecord;
    expect(stored["fromLater"]).toEqual({ keep: true });
    expect(stored.boots).toBe(5);
    expect(Object.keys(stored)).toEqual(Object.keys(written));
    expect(Object.keys(stored).slice(0, 3)).toEqual(["version", "state", "detail"]);
  });

  // The stored stamp already equals the clock's time at the second write, so the new one moves on
  // by a millisecond. `fileStore` tells its own writes from others by this stamp, which therefore
  // has to differ.
  test("two writes within one millisecond get different stamps", () => {
    const clock = at("2027-01-01T10:00:00.000Z");
    const first = updateRecord(file, (record) => record, clock);
    const second = updateRecord(file, (record) => record, clock);
    expect([first.updatedAt, second.updatedAt]).toEqual([
      "2027-01-01T10:00:00.000Z",
      "2027-01-01T10:00:00.001Z",
    ]);
  });

  test("a change that breaks the format is refused and the file stays", () => {
    updateRecord(file, (record) => ({ ...record, state: "stopped" }));
    const before = fs.readFileSync(file, "utf8");
    // The cast gets an unknown state past the type checker, so the refusal comes from the check at
    // run time.
    expect(() => updateRecord(file, (record) => ({ ...record, state: "gone" as "stopped" }))).toThrow(
      /not written/,
    );
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  // Three processes each add 40 keys of their own, such as "a-0" to "a-39", so 3 × 40 = 120 must
  // remain. Had one writer saved a record read before another's write, that other's key would be
  // missing.
  test("writers in several processes lose none of each other's changes", async () => {
    updateRecord(file, (record) => record);
    const recordFile = path.join(import.meta.dirname, "record-file.ts");
    const { build } = await import("esbuild");
    const bundle = path.join(root, "record-file.mjs");
    await build({
      entryPoints: [recordFile],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: bundle,
    });
    const writer = (id: string) =>
      new Promise<number | null>((resolve) => {
        const script = `import { updateRecord } from ${JSON.stringify(bundle)};
          for (let i = 0; i < 40; i++) updateRecord(${JSON.stringify(file)}, (r) => ({ ...r, busyBy: { ...r.busyBy, ["${id}-" + i]: "t" } }));`;
        // The promise answers the exit code, so a writer that throws shows as a code other than 0
        // rather than only as a lower count.
        spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: "inherit" }).once(
          "exit",
          resolve,
        );
      });
    expect(await Promise.all(["a", "b", "c"].map(writer))).toEqual([0, 0, 0]);
    expect(Object.keys(readRecord(file).busyBy)).toHaveLength(120);
  });
});

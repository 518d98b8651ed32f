/*
 * Pins down how a session's output is published with byte offsets, kept in memory up to a limit,
 * and appended to a log file that a later run continues. The tests write through an OutputSpool,
 * then compare three views of the same text: the payloads sent, the result of attach, and the
 * bytes on disk. Many strings hold "é" (two bytes) or "€" (three), so counting characters instead
 * of bytes would break the expected numbers. Disk failures are played by spying on fs.writeSync.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { tempFolder } from "../../../../test/helpers/build-entry.js";
import { OutputSpool, SPOOL_WORDS, savedAttach } from "./spool.js";

let folder: { path: string; dispose: () => void };
let file: string;

beforeEach(() => {
  folder = tempFolder();
  // savedAttach gets only the project folder, "terminal" and "t1" in the last test and must arrive
  // at this same path, so the name here cannot change alone.
  file = path.join(folder.path, "sessions", "terminal-t1.log");
});
afterEach(() => {
  // Puts the real fs.writeSync back even after a failed test, so a faked disk does not leak into
  // the next one.
  vi.restoreAllMocks();
  folder.dispose();
});

describe("a session's output spool", () => {
  test("publishes byte offsets, saves every byte, and a later run goes on from the saved end", () => {
    const sent: unknown[] = [];
    const first = new OutputSpool("pty:t1", (_channel, payload) => sent.push(payload), file, 4);
    // "hé" is three bytes, so "€!" starts at offset 3 and the total is 7. The empty write
    // publishes nothing. With 4 bytes kept, just "€!" remains for attach.
    for (const text of ["hé", "", "€!"]) first.write(text);
    first.close();
    expect(sent).toEqual([
      { chunk: "hé", offset: 0 },
      { chunk: "€!", offset: 3 },
    ]);
    expect(first.attach({ cols: 80, rows: 24 }, false)).toMatchObject({
      spool: "€!",
      length: 7,
      truncated: true,
    });
    // A second spool on the same file takes its starting offset from the 7 bytes already saved, so
    // viewers see one continuous count across runs.
    const again = new OutputSpool("pty:t1", (_channel, payload) => sent.push(payload), file);
    again.write("ok");
    again.close();
    expect(sent.at(-1)).toEqual({ chunk: "ok", offset: 7 });
    expect(fs.readFileSync(file, "utf8")).toBe("hé€!ok");
  });

  test.each([
    // The kept tail would begin inside "€": it begins after it, and the earlier bytes read as cut.
    ["cut inside a character", 4, { spool: "cd", length: 7, truncated: true }, "cdé"],
    ["whole", undefined, { spool: "ab€cd", length: 7, truncated: false }, "ab€cdé"],
  ])(
    "a resumed session's views start from its saved output's end, kept %s, and its offsets go on from there",
    (_name, keep, attached, after) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, "ab€cd");
      const sent: unknown[] = [];
      const spool = new OutputSpool("pty:t1", (_channel, payload) => sent.push(payload), file, keep);
      expect(spool.attach({ cols: 80, rows: 24 }, true)).toEqual({
        ...attached,
        cols: 80,
        rows: 24,
        live: true,
      });
      // Two more bytes bring the length from 7 to 9. With 4 bytes kept, "cd" and "é" fill the
      // limit exactly, giving "cdé".
      spool.write("é");
      spool.close();
      expect(sent).toEqual([{ chunk: "é", offset: 7 }]);
      expect(spool.attach({ cols: 80, rows: 24 }, false)).toMatchObject({ spool: after, length: 9 });
      expect(fs.readFileSync(file, "utf8")).toBe("ab€cdé");
    },
  );

  test.each([
    // The saved output is exactly the kept size, then longer: a write after the resume still keeps the
    // newest bytes of what was saved, cut at a character start.
    ["as long as the kept size", "ab€cdefg", "€cdefgé"],
    ["longer than the kept size", "xyzab€cdefg", "€cdefgé"],
    ["longer, cut inside a character", "xyzab€cdefgh", "cdefghé"],
  ])(
    "a resumed session whose saved output is %s keeps its saved tail when new output comes",
    (_name, saved, after) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, saved);
      // With 10 bytes kept, "ab€cdefg" fills the limit and "é" pushes out two bytes, "ab". For
      // "xyzab€cdefgh" the total is 16, so six bytes go; the sixth is the first byte of "€", and
      // the rest of that character is dropped too.
      const spool = new OutputSpool("pty:t1", () => undefined, file, 10);
      spool.write("é");
      spool.close();
      // The length counts everything ever written, not just what is kept; the 2 is the byte size
      // of "é".
      const length = Buffer.byteLength(saved) + 2;
      expect(spool.attach({ cols: 80, rows: 24 }, false)).toMatchObject({
        spool: after,
        length,
        truncated: true,
      });
    },
  );

  test("output past the kept size keeps the newest bytes, from a whole character", () => {
    const spool = new OutputSpool("pty:t1", () => undefined, file, 6);
    for (const text of ["abc", "d€", "efgh"]) spool.write(text);
    spool.close();
    // "d€efgh" is eight bytes; the six newest begin inside "€", so the kept part begins after it.
    expect(spool.attach({ cols: 80, rows: 24 }, false)).toMatchObject({
      spool: "efgh",
      length: 11,
      truncated: true,
    });
    // A single write larger than the limit must be trimmed as well, not only a sum of small ones:
    // the last four bytes are "kept".
    const long = new OutputSpool("pty:t2", () => undefined, path.join(folder.path, "sessions", "t2.log"), 4);
    long.write("one write longer than kept");
    long.close();
    expect(long.attach({ cols: 80, rows: 24 }, false).spool).toBe("kept");
  });

  test("a first run starts its views from nothing", () => {
    const spool = new OutputSpool("pty:t1", () => undefined, file);
    expect(spool.attach({ cols: 80, rows: 24 }, true)).toMatchObject({
      spool: "",
      length: 0,
      truncated: false,
    });
    spool.close();
  });

  test.each([
    ["a link to a file outside", (outside: string) => fs.symlinkSync(outside, file)],
    ["a pipe", () => execFileSync("mkfifo", [file])],
    [
      "a sessions folder that links to another folder",
      (outside: string) => {
        // rmdirSync removes only an empty folder, so this has to run before anything is placed in
        // it.
        fs.rmdirSync(path.dirname(file));
        fs.symlinkSync(path.dirname(outside), path.dirname(file));
        // The log path now leads to an ordinary file, so only the linked folder above it can be
        // the reason for the refusal.
        fs.writeFileSync(path.join(path.dirname(outside), path.basename(file)), "kept");
      },
    ],
  ])("refuses %s in place of the saved output and writes nothing through it", (_name, plant) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const outside = path.join(folder.path, "elsewhere", "elsewhere.txt");
    fs.mkdirSync(path.dirname(outside));
    fs.writeFileSync(outside, "kept");
    plant(outside);
    expect(() => new OutputSpool("pty:t1", () => undefined, file)).toThrow(SPOOL_WORDS.notAFile);
    // Reading the whole folder covers the planted log as well as the outside file, and a newly
    // created file would fail for not holding "kept".
    for (const name of fs.readdirSync(path.dirname(outside)))
      expect(fs.readFileSync(path.join(path.dirname(outside), name), "utf8")).toBe("kept");
  });

  test("a failing write to the saved output stops the saving once, said in a sentence, while the output goes on", () => {
    const sent: unknown[] = [];
    const said: string[] = [];
    const spool = new OutputSpool(
      "pty:t1",
      (_channel, payload) => sent.push(payload),
      file,
      undefined,
      (sentence) => said.push(sentence),
    );
    spool.write("saved ");
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // Only the first call throws; a later one would reach the real disk. Since the spy is set
    // after "saved " was written, a count of one means "after" was never tried on the file.
    const write = vi.spyOn(fs, "writeSync").mockImplementationOnce(() => {
      throw full;
    });
    expect(() => spool.write("lost ")).not.toThrow();
    spool.write("after");
    // Nothing more is tried on the file once it failed.
    expect(write).toHaveBeenCalledTimes(1);
    expect(said).toEqual([SPOOL_WORDS.stoppedSaving("ENOSPC: no space left on device, write")]);
    // Offsets keep counting bytes that were not saved: 6 for "saved ", then 5 for "lost ", so
    // "after" starts at 11 and the length ends at 16.
    expect(sent).toEqual([
      { chunk: "saved ", offset: 0 },
      { chunk: "lost ", offset: 6 },
      { chunk: "after", offset: 11 },
    ]);
    expect(spool.attach({ cols: 80, rows: 24 }, true)).toMatchObject({
      spool: "saved lost after",
      length: 16,
    });
    expect(() => spool.close()).not.toThrow();
    expect(fs.readFileSync(file, "utf8")).toBe("saved ");
  });

  test("a write the disk takes in parts is saved whole", () => {
    const spool = new OutputSpool("pty:t1", () => undefined, file);
    // Taken before the spy is set, as a lookup inside the mock would find the mock itself and
    // recurse.
    const real = fs.writeSync.bind(fs) as (fd: number, bytes: Buffer, offset: number) => number;
    // Each call takes at most two bytes, as a nearly full disk may.
    vi.spyOn(fs, "writeSync").mockImplementation(((fd: number, bytes: Buffer, offset?: number | null) => {
      const from = offset ?? 0;
      // Returning the short count is what tells the caller to go on from there. The six bytes of
      // "héllo" need three calls, and the first one ends in the middle of "é".
      return real(fd, bytes.subarray(from, from + 2), 0);
    }) as typeof fs.writeSync);
    spool.write("héllo");
    spool.close();
    expect(fs.readFileSync(file, "utf8")).toBe("héllo");
  });

  test("a session that does not run starts a view from the end of its saved output, at a whole character", () => {
    const project = folder.path;
    const size = { cols: 80, rows: 24 };
    // No log exists yet at this point, and that reads as an empty view rather than an error.
    expect(savedAttach(project, "terminal", "t1", size)).toEqual({
      spool: "",
      length: 0,
      truncated: false,
      ...size,
      live: false,
    });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "ab€cd");
    // The last four bytes begin inside "€": the view begins after it.
    expect(savedAttach(project, "terminal", "t1", size, 4)).toEqual({
      spool: "cd",
      length: 7,
      truncated: true,
      ...size,
      live: false,
    });
    expect(savedAttach(project, "terminal", "t1", size).spool).toBe("ab€cd");
  });
});

/*
 * Runs the log helpers on real files in a temporary folder made anew for each test. Rotation
 * renames the log, capping copies its end to ".1" and empties it in place, and the readers take
 * lines from the end without throwing. The tests look at sizes, contents and folder listings
 * afterwards, so a leftover file shows up as well.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { capLog, LOG_ROTATE_BYTES, rotateLog, tail, tailLines, TAIL_BYTES } from "./log-files.js";

let folder: string;
let log: string;
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-logs-"));
  log = path.join(folder, "gvproxy.log");
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const read = (file: string) => fs.readFileSync(file, "utf8");

describe("rotateLog", () => {
  test("a log that reached its size becomes its .1 part, replacing an older one", () => {
    fs.writeFileSync(`${log}.1`, "older");
    fs.writeFileSync(log, "x".repeat(10));
    // At 10 bytes the log is below 11 and stays; a limit of 10 is reached exactly, so the next
    // call renames it.
    rotateLog(log, 11);
    expect(read(log)).toBe("x".repeat(10));
    rotateLog(log, 10);
    expect(fs.existsSync(log)).toBe(false);
    expect(read(`${log}.1`)).toBe("x".repeat(10));
    // The log is gone by now, and a missing file must pass silently here, unlike in capLog.
    rotateLog(log);
  });
});

describe("capLog", () => {
  test("a log of 999999 bytes is left alone; one of exactly 1000000 is emptied and all of it goes to .1", () => {
    fs.writeFileSync(log, "a".repeat(LOG_ROTATE_BYTES - 1));
    capLog(log);
    expect(fs.statSync(log).size).toBe(LOG_ROTATE_BYTES - 1);
    expect(fs.existsSync(`${log}.1`)).toBe(false);
    // This byte brings the log to the limit, so the read starts at size - max = 0 and nothing is
    // dropped.
    fs.appendFileSync(log, "b");
    capLog(log);
    expect(fs.statSync(log).size).toBe(0);
    expect(read(`${log}.1`)).toBe(`${"a".repeat(LOG_ROTATE_BYTES - 1)}b`);
    expect(fs.statSync(`${log}.1`).mode & 0o777).toBe(0o600);
  });

  test("a longer log keeps its last bytes in .1 and the writer goes on in the same file", () => {
    fs.writeFileSync(log, "0123456789");
    // Append mode makes the next write land at the new end, offset 0, after the cut.
    const writer = fs.openSync(log, "a");
    const inode = fs.statSync(log).ino;
    capLog(log, 4);
    // The kept part starts at 10 - 4 = 6.
    expect(read(`${log}.1`)).toBe("6789");
    fs.writeSync(writer, "next");
    fs.closeSync(writer);
    // The unchanged inode shows the file was emptied, not replaced; a replacement would leave the
    // writer on a detached file.
    expect([read(log), fs.statSync(log).ino]).toEqual(["next", inode]);
    expect(fs.readdirSync(folder).sort()).toEqual(["gvproxy.log", "gvproxy.log.1"]);
  });

  test("a missing log is a failure; a failed write of .1 leaves no temporary file", () => {
    expect(() => capLog(log)).toThrow(/ENOENT/);
    fs.writeFileSync(log, "0123456789");
    // A directory with content cannot be replaced by a file, so the rename fails after the
    // temporary file was written.
    fs.mkdirSync(`${log}.1`);
    fs.writeFileSync(path.join(`${log}.1`, "keep"), "");
    expect(() => capLog(log, 4)).toThrow();
    expect(fs.readdirSync(folder).sort()).toEqual(["gvproxy.log", "gvproxy.log.1"]);
  });
});

describe("tailLines and tail", () => {
  test("the last non-empty lines, trailing blanks dropped", () => {
    fs.writeFileSync(log, "one\n\ntwo\nthree\n\n  \n");
    expect(tailLines(log, 2)).toEqual(["two", "three"]);
    expect(tailLines(log, 10)).toEqual(["one", "two", "three"]);
    // Zero needs its own early return, since slice(-0) would give every line.
    expect(tailLines(log, 0)).toEqual([]);
  });

  test("a file over 256 KiB never gives its cut first line", () => {
    const line = `${"x".repeat(99)}\n`;
    // The lines are 100 bytes, so 2622 + 5 of them plus both ends make 262710 bytes. The read
    // starts at 566, inside a line, and that remainder must go.
    fs.writeFileSync(log, `FIRST${line.repeat(Math.ceil(TAIL_BYTES / line.length) + 5)}last\n`);
    const lines = tailLines(log, 1_000_000);
    expect(lines.at(-1)).toBe("last");
    expect(lines.every((l) => l === "last" || l === "x".repeat(99))).toBe(true);
    expect(lines.length).toBeLessThan(TAIL_BYTES / line.length + 1);
    // The last 10 bytes hold four x, a newline and the last line; the x piece is dropped as cut.
    expect(tailLines(log, 10, 10)).toEqual(["last"]);
  });

  test("a missing file gives no lines; tail of an empty log reads its .1 part", () => {
    expect(tailLines(path.join(folder, "missing"), 3)).toEqual([]);
    fs.writeFileSync(log, "");
    fs.writeFileSync(`${log}.1`, "a\nb\nc\n");
    expect(tail(log, 2)).toBe("b | c");
    fs.writeFileSync(log, "d\n");
    expect(tail(log)).toBe("d");
    expect(tail(path.join(folder, "none"))).toBe("");
  });
});

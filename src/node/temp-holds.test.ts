/*
 * Runs the registry of holds and the sweep against real folders, marker files and child processes.
 * Before each test a new scratch folder gets a root to sweep, and an environment variable points
 * the registry at a path beside it. The groups go from holds of one process, through markers of
 * other processes, to sweeps that must respect both. The module under test counts its own holds in
 * memory, which outlives a single test, so tests release the holds they take.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  HOLDS_FOLDER_VARIABLE,
  holdsFolder,
  holdTemp,
  liveHolds,
  sweepTempFolders,
  TEMP_HOLD_WORDS,
} from "./temp-holds.js";

const HOUR = 3_600_000;
/**
 * Fixed once, so folder ages and the sweep's cutoff come from the same instant: a folder of 25
 * hours lies exactly one hour past a 24-hour cutoff, however slowly the tests run.
 */
const NOW = new Date();

let scratch: string;
let root: string;
let registry: string;
/**
 * Read at load, before the first beforeEach overwrites the variable.
 */
const savedRegistry = process.env[HOLDS_FOLDER_VARIABLE];
const savedTmp = process.env["TMPDIR"];
const children: ChildProcess[] = [];

beforeEach(() => {
  // Resolved because holds and sweep results carry canonical paths; on macOS the temporary folder
  // is reached through a link, and the comparisons below would otherwise fail.
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-holds-test-")));
  root = path.join(scratch, "tmp");
  fs.mkdirSync(root);
  // Only named here, not made, so that a test can start with the registry missing; its parent is
  // missing too.
  registry = path.join(scratch, "registry", "holds");
  process.env[HOLDS_FOLDER_VARIABLE] = registry;
});

afterEach(() => {
  // splice empties the list while killing, so a later test never signals an id from an earlier
  // one.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedRegistry === undefined) delete process.env[HOLDS_FOLDER_VARIABLE];
  else process.env[HOLDS_FOLDER_VARIABLE] = savedRegistry;
  if (savedTmp === undefined) delete process.env["TMPDIR"];
  else process.env["TMPDIR"] = savedTmp;
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * The same hash as in marker names: 64 lower-case hex digits of the canonical path.
 */
const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/** A folder in the temporary root with one file, last changed `hoursAgo` before NOW (null: just now). */
function folder(name: string, hoursAgo: number | null = 25, at = root): string {
  const full = path.join(at, name);
  fs.mkdirSync(full, { recursive: true });
  fs.writeFileSync(path.join(full, "data.bin"), "12345");
  if (hoursAgo !== null) {
    const stamp = new Date(NOW.getTime() - hoursAgo * HOUR);
    // Must come last, since writing data.bin changes the folder's own modification time. A test
    // that adds entries directly inside afterwards has to set the time again.
    fs.utimesSync(full, stamp, stamp);
  }
  return full;
}

function writeMarker(name: string, content: unknown): string {
  fs.mkdirSync(registry, { recursive: true });
  const file = path.join(registry, name);
  // Text is written as it is, which lets a case supply broken JSON; anything else is serialized.
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/** A live process of this user that holds nothing itself. */
function liveChild(): number {
  // The timer keeps the child running for up to a minute; afterEach kills it long before that.
  const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
  children.push(child);
  return child.pid!;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  // Without waiting for the exit the id could still belong to a running process, and its marker
  // would count as a hold.
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

/**
 * The extra options are spread last, so a test can replace the clock or the roots as well as add a
 * currency check.
 */
const sweep = (hours = 24, extra: Parameters<typeof sweepTempFolders>[1] = {}) =>
  sweepTempFolders(hours, { now: NOW, roots: [root], ...extra });

describe("holds", () => {
  test("two holds and one release keep the marker; the second removes it; later calls change nothing", () => {
    const held = folder("vadun-work-a", null);
    const first = holdTemp(held);
    const second = holdTemp(held);
    const marker = path.join(registry, `${process.pid}-${digest(held)}.json`);
    expect(JSON.parse(fs.readFileSync(marker, "utf8"))).toEqual({ pid: process.pid, path: held });
    expect(fs.statSync(marker).mode & 0o777).toBe(0o600);
    expect(fs.statSync(registry).mode & 0o777).toBe(0o700);
    // Exactly one entry: the second hold rewrote the same marker, and no draft file was left
    // beside it.
    expect(fs.readdirSync(registry)).toEqual([path.basename(marker)]);

    first();
    expect(fs.existsSync(marker)).toBe(true);
    expect(liveHolds()).toContain(held);
    second();
    expect(fs.existsSync(marker)).toBe(false);
    expect(liveHolds()).not.toContain(held);
    // Each release works once by its own flag, so these repeats cannot lower the count of a hold
    // taken later.
    first();
    second();
    expect(liveHolds()).not.toContain(held);
    // A third hold after all that is a hold of its own.
    const third = holdTemp(held);
    expect(fs.existsSync(marker)).toBe(true);
    third();
    expect(fs.existsSync(marker)).toBe(false);
  });

  test("a folder is held by its canonical path, whichever way it was named", () => {
    const held = folder("vadun-work-b", null);
    const link = path.join(scratch, "link-to-it");
    fs.symlinkSync(held, link);
    const release = holdTemp(link);
    // The hold in memory and its marker carry the same path, so the set of live holds lists the
    // folder once.
    expect(liveHolds()).toEqual([held]);
    release();
  });

  test("a registry that is not a folder fails the hold, which then holds nothing", () => {
    fs.mkdirSync(path.dirname(registry), { recursive: true });
    // A plain file in the registry's place makes creating the folder throw, which happens before
    // the hold is counted.
    fs.writeFileSync(registry, "not a folder");
    const held = folder("vadun-work-c", null);
    expect(() => holdTemp(held)).toThrow();
    fs.rmSync(registry);
    expect(liveHolds()).toEqual([]);
  });

  test("the registry's place is the variable's when set, else a folder under the owner's home", () => {
    expect(holdsFolder({ [HOLDS_FOLDER_VARIABLE]: "/x/holds" })).toBe("/x/holds");
    // An empty environment leaves out the cache variable too, which could otherwise name a place
    // outside the home.
    expect(holdsFolder({}).startsWith(os.homedir())).toBe(true);
  });
});

describe("live holds across processes", () => {
  test("a marker of a process that has ended is removed by the next look", async () => {
    const pid = await endedPid();
    // The folder need not exist: a marker's path is taken as written, and only its process id
    // decides whether it stays.
    const marker = writeMarker(`${pid}-${digest("/gone")}.json`, { pid, path: "/gone" });
    expect(liveHolds()).toEqual([]);
    expect(fs.existsSync(marker)).toBe(false);
  });

  test("a marker of another live process holds its folder and stays", () => {
    const pid = liveChild();
    const marker = writeMarker(`${pid}-${digest("/held/elsewhere")}.json`, { pid, path: "/held/elsewhere" });
    expect(liveHolds()).toEqual(["/held/elsewhere"]);
    expect(fs.existsSync(marker)).toBe(true);
  });

  // Apart from the fractional and zero ids, the cases carry this live process's id, so a wrongly
  // accepted marker would show up as a hold on "/a". The first two fail on the file name, the rest
  // on the content. The array gets past the object check but has no pid property.
  test.each([
    ["a name without the marker form", "12-abc.json", { pid: process.pid, path: "/a" }],
    [
      "a name with upper-case digits",
      `${process.pid}-${digest("/a").toUpperCase()}.json`,
      { pid: process.pid, path: "/a" },
    ],
    ["content that is not JSON", `${process.pid}-${digest("/a")}.json`, "{pid"],
    ["content that is not an object", `${process.pid}-${digest("/a")}.json`, [process.pid, "/a"]],
    ["a pid of 0", `0-${digest("/a")}.json`, { pid: 0, path: "/a" }],
    ["a pid that is not whole", `${process.pid}-${digest("/a")}.json`, { pid: 1.5, path: "/a" }],
    ["a path that is not text", `${process.pid}-${digest("/a")}.json`, { pid: process.pid, path: 7 }],
  ])("%s neither holds nor frees anything, and is left alone", (_case, name, content) => {
    const marker = writeMarker(name, content);
    expect(liveHolds()).toEqual([]);
    expect(fs.existsSync(marker)).toBe(true);
  });

  test("a marker that is a link is not read", () => {
    const real = path.join(scratch, "elsewhere.json");
    fs.writeFileSync(real, JSON.stringify({ pid: process.pid, path: "/a" }));
    fs.mkdirSync(registry, { recursive: true });
    // The name fits and the content names a live process, so the link itself is what keeps the
    // marker from counting.
    fs.symlinkSync(real, path.join(registry, `${process.pid}-${digest("/a")}.json`));
    expect(liveHolds()).toEqual([]);
  });

  test("a missing registry answers this process's own holds", () => {
    expect(fs.existsSync(registry)).toBe(false);
    expect(liveHolds()).toEqual([]);
  });

  test("this process's own temporary folder counts as held when it is one of the application's", () => {
    const own = folder("vadun-runtime-tmp", null);
    // No holdTemp call is needed: os.tmpdir() reads the variable anew, and the folder's name fits
    // the application's pattern. The name "plain-tmp" below does not.
    process.env["TMPDIR"] = own;
    expect(liveHolds()).toEqual([own]);
    process.env["TMPDIR"] = folder("plain-tmp", null);
    expect(liveHolds()).toEqual([]);
  });
});

describe("the sweep", () => {
  // The first three are below the minimum of 24, the last two are not whole numbers. The refusal
  // comes before any root is read, so even a folder of 25 hours stays.
  test.each([23, 0, -24, 24.5, Number.NaN])("%s hours is refused", async (hours) => {
    folder("vadun-old");
    await expect(sweep(hours)).rejects.toThrow(TEMP_HOLD_WORDS.tooYoung);
    expect(fs.existsSync(path.join(root, "vadun-old"))).toBe(true);
  });

  test("removes an old folder no one holds and keeps held ones; others are left alone unlisted", async () => {
    const old = folder("vadun-check-old");
    fs.mkdirSync(path.join(old, "inner"));
    fs.writeFileSync(path.join(old, "inner", "more.bin"), "1234567890");
    const stamp = new Date(NOW.getTime() - 25 * HOUR);
    // Adding "inner" renewed the folder's modification time, so it is set back again; otherwise
    // the folder would count as young.
    fs.utimesSync(old, stamp, stamp);
    const held = folder("vadun-held");
    const holdsInside = folder("vadun-holds-inside");
    const inner = path.join(holdsInside, "deep");
    fs.mkdirSync(inner);
    fs.utimesSync(holdsInside, stamp, stamp);
    // The second hold is on a folder deep inside an old one. The outer folder must stay as well,
    // since removing it would take the held one along.
    const releases = [holdTemp(held), holdTemp(inner)];
    const young = folder("vadun-young", 23);
    const fresh = folder("vadun-fresh", null);
    const other = folder("someone-else", 100);
    const plainFile = path.join(root, "vadun-file");
    fs.writeFileSync(plainFile, "x");
    fs.utimesSync(plainFile, stamp, stamp);
    // Placed outside the swept root, so the sweep could reach it only by following the link.
    const target = folder("vadun-target", 100, scratch);
    fs.symlinkSync(target, path.join(root, "vadun-link"));

    const result = await sweep();
    // The 15 bytes are 5 of data.bin and 10 of inner/more.bin. Kept folders come in name order;
    // the young, foreign, plain-file and link entries appear in neither list.
    expect(result).toEqual({ removed: [old], kept: [held, holdsInside], freedBytes: 15 });
    expect(fs.readdirSync(root).sort()).toEqual(
      [
        "vadun-held",
        "vadun-holds-inside",
        "vadun-young",
        "vadun-fresh",
        "someone-else",
        "vadun-file",
        "vadun-link",
      ].sort(),
    );
    expect(fs.existsSync(target)).toBe(true);
    for (const release of releases) release();
    expect([young, fresh, other].every((one) => fs.existsSync(one))).toBe(true);
  });

  test("a folder inside a held one is kept: a held temporary root protects what is in it", async () => {
    const old = folder("vadun-in-held-root");
    // The hold covers the whole root, so the folder is protected by lying inside a held path, not
    // by a hold of its own.
    const release = holdTemp(root);
    expect(await sweep()).toEqual({ removed: [], kept: [old], freedBytes: 0 });
    release();
    expect((await sweep()).removed).toEqual([old]);
  });

  test("a folder held by another live process is kept; one whose holder has ended goes", async () => {
    const kept = folder("vadun-held-elsewhere");
    const gone = folder("vadun-holder-gone");
    const pid = liveChild();
    writeMarker(`${pid}-${digest(kept)}.json`, { pid, path: kept });
    const ended = await endedPid();
    writeMarker(`${ended}-${digest(gone)}.json`, { pid: ended, path: gone });
    expect(await sweep()).toEqual({ removed: [gone], kept: [kept], freedBytes: 5 });
  });

  test("a hold taken while the sweep is under way protects the folders not yet looked at", async () => {
    const a = folder("vadun-a");
    const b = folder("vadun-b");
    let release: (() => void) | undefined;
    const result = await sweep(24, {
      // Runs for the first folder after its hold check and before its removal. Holds are read
      // again for the second folder, so this new one is seen in time.
      ensureCurrent: () => {
        release ??= holdTemp(b);
      },
    });
    release?.();
    expect(result).toEqual({ removed: [a], kept: [b], freedBytes: 5 });
  });

  test("a folder that changed between the look and the removal is kept", async () => {
    const changed = folder("vadun-changing");
    const result = await sweep(24, {
      // The check runs between the two looks. A new entry moves the folder's modification time
      // from 25 hours ago to now, so the looks differ.
      ensureCurrent: () => fs.writeFileSync(path.join(changed, "new.txt"), "now"),
    });
    expect(result).toEqual({ removed: [], kept: [changed], freedBytes: 0 });
    expect(fs.existsSync(path.join(changed, "new.txt"))).toBe(true);
  });

  test("a folder swapped for a link between the looks is kept, and what the link leads to stays", async () => {
    const swapped = folder("vadun-swapped");
    const target = folder("precious", 100, scratch);
    const result = await sweep(24, {
      ensureCurrent: () => {
        fs.rmSync(swapped, { recursive: true });
        // The second look does not follow links, so it finds a link where a directory was and the
        // removal is not reached.
        fs.symlinkSync(target, swapped);
      },
    });
    expect(result).toEqual({ removed: [], kept: [swapped], freedBytes: 0 });
    expect(fs.readdirSync(target)).toEqual(["data.bin"]);
  });

  test("a failing currency check stops the sweep; what it removed before stays removed", async () => {
    const first = folder("vadun-1");
    const second = folder("vadun-2");
    let calls = 0;
    const stopped = sweep(24, {
      ensureCurrent: () => {
        calls += 1;
        // Names are taken in sorted order, so the first call lets "vadun-1" go and the second
        // stops before "vadun-2". The rejection carries no result, so the disk is checked instead.
        if (calls === 2) throw new Error("The run is no longer current");
      },
    });
    await expect(stopped).rejects.toThrow("The run is no longer current");
    expect([fs.existsSync(first), fs.existsSync(second)]).toEqual([false, true]);
  });

  test("each root is swept once by its canonical path; a missing root is skipped", async () => {
    const old = folder("vadun-once");
    const alias = path.join(scratch, "alias");
    fs.symlinkSync(root, alias);
    // The alias resolves to the same path as the root, and the set of roots keeps it once.
    const result = await sweep(24, { roots: [root, alias, path.join(scratch, "missing")] });
    expect(result).toEqual({ removed: [old], kept: [], freedBytes: 5 });
  });

  // Giving a folder to another user needs root rights, so the test runs only as user 0.
  test.skipIf(process.getuid?.() !== 0)("a folder of another owner is left alone unlisted", async () => {
    const theirs = folder("vadun-theirs");
    fs.chownSync(theirs, 4321, 4321);
    const stamp = new Date(NOW.getTime() - 25 * HOUR);
    fs.utimesSync(theirs, stamp, stamp);
    expect(await sweep()).toEqual({ removed: [], kept: [], freedBytes: 0 });
    expect(fs.existsSync(theirs)).toBe(true);
  });
});

/*
 * Runs the disk move on small real files in a temporary home, where the "other drive" is a plain
 * folder and the mount list, free space and same-volume answer are supplied by the test. `box`
 * builds that home, its record and the deps, and collects the log lines, progress labels and hook
 * points that the tests compare. Digests taken before a move show whether the disks arrived, or
 * stayed, intact. The recovery tests write into the record the state an interrupted run leaves and
 * then call recoverMove. The last two groups test the sparse copy and the mount line parser by
 * themselves.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { DISKS_FOLDER_NAME } from "../assets/box-layout.js";
import { boxPaths, type BoxPaths } from "../assets/box-paths.js";
import { CancelledError } from "../host/cancelled.js";
import { readRecord, updateRecord } from "../record/record-file.js";
import { moveDisks, planAnswer, recoverMove, type DiskMoveDeps, type MovePoint } from "./disk-move.js";
import { DISK_MOVE_WORDS as WORDS, MoveRefused } from "./disk-words.js";
import { mountLine } from "./drives.js";
import { copySparse } from "./sparse-copy.js";

const MiB = 1024 * 1024;
const homes: string[] = [];
// `splice(0)` empties the list as it hands over the folders, so a home is not removed a second
// time after a later test.
afterEach(() => {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/** A disk file of `size` bytes holding `data` at `at`, the rest a hole. */
function disk(file: string, size: number, data: Buffer, at: number): void {
  // Writing at `at` in an empty file leaves a hole before the data, and ftruncate adds the one
  // after it. `size` must reach past the data, or the truncate would cut it off.
  const fd = fs.openSync(file, "w");
  fs.writeSync(fd, data, 0, data.length, at);
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
}

/**
 * Holes read back as zeros, so a sparse copy and its source have the same digest however
 * differently they are laid out.
 */
const sha = (file: string) => createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/**
 * What a test changes about the Box; a field left out takes the default of an installed Box and a
 * separate local APFS drive with 100 GiB free.
 */
interface Setup {
  /** The mount list's lines for the chosen drive; none: the drive's kind is not known. */
  readonly drive?: string | null;
  readonly installed?: boolean;
  readonly sameVolume?: boolean;
  /**
   * Left out, it means 100 GiB; null is handed to the move as null.
   */
  readonly freeBytes?: number | null;
  readonly shares?: readonly string[];
}

/** A Box folder with two small disks, a folder on another drive to move them to, and the move's deps. */
function box(setup: Setup = {}) {
  // The temporary folder on macOS lies behind a symbolic link. Resolving it first keeps the
  // expected paths equal, as strings, to paths the move may have resolved.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vadun-disks-test-")));
  homes.push(home);
  const paths: BoxPaths = boxPaths(path.join(home, "box"));
  fs.mkdirSync(paths.disks, { recursive: true });
  // The root disk has 64 KiB of data at its start and the data disk 17,000 bytes at 3 MiB. Their
  // lengths add up to 8 MiB but they take far less space, a gap the sparse and tight-plan tests
  // depend on.
  disk(paths.rootDisk, 2 * MiB, Buffer.alloc(64 * 1024, 7), 0);
  disk(paths.dataDisk, 6 * MiB, Buffer.from("the owner's data ".repeat(1000)), 3 * MiB);
  // `installed` decides whether there are disks to move: with null, moveDisks only records the
  // choice, although the files above exist.
  updateRecord(paths.state, (record) => ({
    ...record,
    state: "stopped",
    installed:
      setup.installed === false ? null : { manifest: "m", at: "2027-01-01T00:00:00.000Z", cdhashes: {} },
    diskGb: 1,
  }));
  const drive = path.join(home, "T7");
  fs.mkdirSync(drive);
  // Without a line for either drive the mount list cannot tell what the chosen folder is on.
  const mounts =
    setup.drive === null
      ? ""
      : [
          "/dev/disk3s1s1 on / (apfs, sealed, local, read-only, journaled)",
          `/dev/disk4s1 on ${drive} (${setup.drive ?? "apfs, local, nodev, nosuid, journaled"})`,
        ].join("\n");
  // The fake tmutil confirms any folder it is asked about as excluded, and answers other
  // subcommands with an empty result.
  const system = fakeSystem({
    programs: {
      "/sbin/mount": { stdout: `${mounts}\n` },
      "/usr/bin/tmutil": (args) => (args[0] === "isexcluded" ? { stdout: `[Excluded]    ${args[1]}` } : {}),
    },
  });
  const logs: string[] = [];
  const steps: string[] = [];
  const points: MovePoint[] = [];
  // `hook` is required in this type so that a test can keep the recording one and wrap it with its
  // own step.
  const deps: DiskMoveDeps & { hook: (point: MovePoint) => void } = {
    system,
    log: (line) => logs.push(line),
    shares: setup.shares ?? [],
    progress: (label) => {
      // Progress may repeat a label as the bytes go by; keeping only changes leaves the order of
      // the phases.
      if (steps.at(-1) !== label) steps.push(label);
    },
    // Tested against undefined rather than with `??`, which would turn a test's null into the
    // default.
    freeBytes: async () => (setup.freeBytes === undefined ? 100 * 2 ** 30 : setup.freeBytes),
    sameVolume: async () => setup.sameVolume ?? false,
    hook: (point) => points.push(point),
  };
  // Taken now because a successful move removes the files they are compared with.
  const before = { root: sha(paths.rootDisk), data: sha(paths.dataDisk) };
  return {
    home,
    paths,
    drive,
    system,
    deps,
    logs,
    steps,
    points,
    before,
    moved: path.join(drive, DISKS_FOLDER_NAME),
  };
}

describe("moving the disks to another drive", () => {
  test("copies them sparsely, checks them, records the new folder and removes the old copy", async () => {
    const { paths, deps, steps, points, before, moved, system } = box();
    // The caller chooses the drive's folder; the move adds the disks folder inside it, so `to` is
    // `moved`.
    const answer = await moveDisks(paths, path.join(path.dirname(moved)), deps);
    expect(answer).toMatchObject({ to: moved, drive: "T7", leftBehind: null });
    expect(answer.freedBytes).toBeGreaterThan(0);
    expect({ root: sha(path.join(moved, "root.raw")), data: sha(path.join(moved, "data.raw")) }).toEqual(
      before,
    );
    const copy = fs.statSync(path.join(moved, "data.raw"));
    expect(copy.size).toBe(6 * MiB);
    // Zero pages stayed holes.
    expect(copy.blocks * 512).toBeLessThan(copy.size);
    // False only when both old disks are gone.
    expect(fs.existsSync(paths.rootDisk) || fs.existsSync(paths.dataDisk)).toBe(false);
    // The exact listing also shows that no copy kept its temporary `.moving` name.
    expect(fs.readdirSync(moved).sort()).toEqual(["data.raw", "root.raw"]);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: moved, disksMove: null });
    expect(steps).toEqual(["Copying", "Checking the copy", "Finishing", "Removing the old copy"]);
    // The old disks go last, after the copy has been checked and the record saved, so at every
    // point one complete pair exists.
    expect(points).toEqual(["copied", "checked", "saved", "removed"]);
    // The new folder is excluded from Time Machine first and then queried, to confirm that the
    // exclusion took.
    expect(system.argsOf("/usr/bin/tmutil")).toEqual([
      ["addexclusion", moved],
      ["isexcluded", moved],
    ]);
  });

  test("a copy that does not match what was read is given up, and nothing changes", async () => {
    const { paths, deps, moved, before, logs } = box();
    const hook = deps.hook;
    deps.hook = (point) => {
      hook(point);
      // At "copied" the new files still carry the `.moving` suffix and have not been compared yet,
      // so a change made here has to be caught by the check.
      if (point === "copied") fs.writeFileSync(path.join(moved, "data.raw.moving"), "scribbled");
    };
    await expect(moveDisks(paths, path.dirname(moved), deps)).rejects.toThrow(
      new MoveRefused(
        `Couldn't move the Box's disks: ${WORDS.copyMismatch}. Nothing changed: they are still in the Box's own folder on this Mac.`,
      ),
    );
    // The folder was created by the move, so giving up removes it along with the copies.
    expect(fs.existsSync(moved)).toBe(false);
    expect({ root: sha(paths.rootDisk), data: sha(paths.dataDisk) }).toEqual(before);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: null, disksMove: null });
    expect(logs.at(-1)).toBe(`disks move: failed (${WORDS.copyMismatch}); nothing changed`);
  });

  test("a cancel while the copy is checked leaves everything as it was", async () => {
    const { paths, deps, moved, before } = box();
    const stop = new AbortController();
    const progress = deps.progress;
    const cancelling: DiskMoveDeps = {
      ...deps,
      signal: stop.signal,
      progress: (label, done, total) => {
        progress?.(label, done, total);
        // Checking starts once both disks are copied, so this cancel has full copies to clean up,
        // not just a started one.
        if (label === "Checking the copy") stop.abort();
      },
    };
    await expect(moveDisks(paths, path.dirname(moved), cancelling)).rejects.toBeInstanceOf(CancelledError);
    expect(fs.existsSync(moved)).toBe(false);
    expect({ root: sha(paths.rootDisk), data: sha(paths.dataDisk) }).toEqual(before);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: null, disksMove: null });
  });
});

describe("moving the disks on the same drive", () => {
  test("only renames, with no drive checks and no copy", async () => {
    // No mount line for the chosen folder: a drive check would refuse it.
    const { paths, deps, moved, before, points, logs } = box({ drive: null, sameVolume: true });
    // With `sameVolume` true there is no second copy: the "copied" and "checked" points don't
    // occur and no space is freed.
    const answer = await moveDisks(paths, path.dirname(moved), deps);
    expect(answer).toMatchObject({ to: moved, freedBytes: 0, leftBehind: null });
    expect({ root: sha(path.join(moved, "root.raw")), data: sha(path.join(moved, "data.raw")) }).toEqual(
      before,
    );
    expect(points).toEqual(["saved", "removed"]);
    expect(logs[0]).toContain("(rename, ");
  });

  test("choosing the default folder brings the disks back into it, not into a folder inside it", async () => {
    const { paths, deps, moved, before } = box({ sameVolume: true });
    await moveDisks(paths, path.dirname(moved), deps);
    // Here the chosen folder is itself the destination. Adding the disks folder's name, as for any
    // other choice, would nest the disks one level too deep.
    const back = await moveDisks(paths, paths.disks, deps);
    expect(back.to).toBe(paths.disks);
    expect({ root: sha(paths.rootDisk), data: sha(paths.dataDisk) }).toEqual(before);
    // Null in the record stands for the default folder, so coming home clears the field instead of
    // storing the path.
    expect(readRecord(paths.state).disksDir).toBeNull();
    // The emptied "Vadun Box disks" folder goes with the disks.
    expect(fs.existsSync(moved)).toBe(false);
  });
});

describe("a plan that is refused", () => {
  // A row gives the test's name, the setup, a function that prepares and returns the chosen
  // folder, and words the refusal must contain.
  test.each<[string, Setup, (home: string, paths: BoxPaths) => string, string]>([
    ["the folder the disks are in", {}, (_home, paths) => paths.disks, WORDS.already],
    ["a relative path", {}, () => "T7", WORDS.noFolder],
    ["a folder that is not there", {}, (home) => path.join(home, "gone"), WORDS.noFolder],
    [
      "a folder with a disk in it",
      {},
      (home) => {
        // An empty file is enough: the disk's name alone refuses the folder, whatever it holds.
        fs.writeFileSync(path.join(home, "T7", "root.raw"), "");
        return path.join(home, "T7");
      },
      WORDS.disksThere,
    ],
    [
      "a folder whose Vadun Box disks folder holds a disk",
      {},
      (home) => {
        // `recursive` matters because this function runs twice in one test; a plain mkdir would
        // throw the second time.
        fs.mkdirSync(path.join(home, "T7", DISKS_FOLDER_NAME), { recursive: true });
        fs.writeFileSync(path.join(home, "T7", DISKS_FOLDER_NAME, "data.raw"), "");
        return path.join(home, "T7");
      },
      WORDS.disksThere,
    ],
    [
      "a network drive",
      { drive: "smbfs, nodev, nosuid" },
      (home) => path.join(home, "T7"),
      WORDS.network("T7"),
    ],
    [
      "an ExFAT drive",
      { drive: "exfat, local, nodev" },
      (home) => path.join(home, "T7"),
      "T7 is formatted ExFAT, which can't keep the disks' unused space free",
    ],
    [
      "a drive whose kind is unknown",
      { drive: null },
      (home) => path.join(home, "T7"),
      WORDS.unknownDrive("this Mac"),
    ],
    [
      "a drive without room",
      { freeBytes: 1000 },
      (home) => path.join(home, "T7"),
      "T7 has 0.0 GB free and the disks take",
    ],
    ["a folder the Box shares", {}, (home) => path.join(home, "T7"), "is shared with the Vadun Box"],
  ])("%s", async (_name, setup, chosen, words) => {
    const { home, paths, deps } = box(setup);
    // The shared path lies in a home that exists only once `box` has run, so the row can't carry
    // it and is recognised by its name. Sharing the parent of T7 shows that a folder inside a
    // share is refused too.
    const sharing = _name === "a folder the Box shares" ? { ...deps, shares: [home] } : deps;
    const plan = await planAnswer(paths, chosen(home, paths), sharing);
    expect(plan).toMatchObject({ ok: false });
    // The `ok === false` test narrows the type so that `message` can be read; should the plan be
    // accepted, `toContain` gets false and fails.
    expect(plan.ok === false && plan.message).toContain(words);
    // moveDisks must refuse what the plan refuses, since it can be called without one; the record
    // below shows that no move was begun.
    await expect(moveDisks(paths, chosen(home, paths), sharing)).rejects.toBeInstanceOf(MoveRefused);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: null, disksMove: null });
  });

  test("free space above what the disks take now but below their full size is a tight plan", async () => {
    // 6 MiB lies between the two limits: the disks hold under 100 KiB of data now, but their
    // lengths add up to 8 MiB. The move is allowed, with `tight` as the warning.
    const { paths, deps, drive } = box({ freeBytes: 6 * MiB });
    expect(await planAnswer(paths, drive, deps)).toMatchObject({ ok: true, drive: "T7", tight: true });
  });
});

describe("a Box not set up yet", () => {
  test("only records the chosen folder", async () => {
    const { paths, deps, moved } = box({ installed: false });
    // Compared whole with `toEqual`, so `saved: true` and the zero freed bytes are both part of
    // the promise.
    expect(await moveDisks(paths, path.dirname(moved), deps)).toEqual({
      to: moved,
      drive: "T7",
      freedBytes: 0,
      leftBehind: null,
      saved: true,
    });
    // The folder is recorded but not created.
    expect(fs.existsSync(moved)).toBe(false);
    expect(readRecord(paths.state).disksDir).toBe(moved);
  });
});

describe("recovering a move an earlier run left", () => {
  test("a copy that never finished is removed, and the disks stay where they were", async () => {
    const { paths, deps, moved, logs } = box();
    fs.mkdirSync(moved);
    fs.writeFileSync(path.join(moved, "root.raw.moving"), "part");
    // The step decides the direction of recovery: at "copying" the old disks are still the ones in
    // use, so the move is undone.
    updateRecord(paths.state, (record) => ({
      ...record,
      disksMove: { from: paths.disks, to: moved, step: "copying", copied: true },
    }));
    // False means that no move is left pending; the rename test further down gets true.
    expect(await recoverMove(paths, deps.log, deps)).toBe(false);
    expect(fs.existsSync(moved)).toBe(false);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: null, disksMove: null });
    expect(logs).toEqual([`disks move to ${moved}: given up, the disks stay in ${paths.disks}`]);
  });

  test("a move the record already names has its old copy removed", async () => {
    const { paths, deps, moved } = box();
    fs.mkdirSync(moved);
    for (const name of ["root.raw", "data.raw"])
      fs.copyFileSync(path.join(paths.disks, name), path.join(moved, name));
    // `disksDir` already names the new folder, so both pairs are complete and only removing the
    // old one remains.
    updateRecord(paths.state, (record) => ({
      ...record,
      disksDir: moved,
      disksMove: { from: paths.disks, to: moved, step: "renaming", copied: true },
    }));
    expect(await recoverMove(paths, deps.log, deps)).toBe(false);
    expect(fs.existsSync(paths.rootDisk)).toBe(false);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: moved, disksMove: null });
  });

  test("an old drive that is gone when the move finishes counts as removed", async () => {
    const { home, paths, deps, moved } = box();
    // Never created, which is how a disconnected drive looks to the move.
    const oldFolder = path.join(home, "Gone drive", DISKS_FOLDER_NAME);
    fs.mkdirSync(moved);
    for (const name of ["root.raw", "data.raw"])
      fs.copyFileSync(path.join(paths.disks, name), path.join(moved, `${name}.moving`));
    // At "renaming" the copies are complete though still under their `.moving` names, so recovery
    // goes forward: it gives them their final names and switches `disksDir`.
    updateRecord(paths.state, (record) => ({
      ...record,
      disksDir: oldFolder,
      disksMove: { from: oldFolder, to: moved, step: "renaming", copied: true },
    }));
    expect(await recoverMove(paths, deps.log, deps)).toBe(false);
    expect(fs.readdirSync(moved).sort()).toEqual(["data.raw", "root.raw"]);
    expect(readRecord(paths.state)).toMatchObject({ disksDir: moved, disksMove: null });
  });

  test("a move by rename whose new folder is gone stays unfinished, and another move is refused", async () => {
    const { paths, deps, drive, home } = box();
    const away = path.join(home, "Away", DISKS_FOLDER_NAME);
    // `copied: false` marks a move by rename, which has no second copy to fall back on. With the
    // new folder out of reach recovery can't tell that the disks are there, so it keeps the record
    // and answers true.
    updateRecord(paths.state, (record) => ({
      ...record,
      disksMove: { from: paths.disks, to: away, step: "renaming", copied: false },
    }));
    expect(await recoverMove(paths, deps.log, deps)).toBe(true);
    await expect(moveDisks(paths, drive, deps)).rejects.toThrow(WORDS.unfinished);
    // The pending entry must survive both calls, or a later run could not finish the move when the
    // folder is back.
    expect(readRecord(paths.state).disksMove).toMatchObject({ to: away });
  });
});

describe("the sparse copy", () => {
  test("keeps a zero tail as a hole and the source's size, and answers the source's digest", async () => {
    const { home } = box();
    const source = path.join(home, "source");
    // The odd 123 bytes keep the length off any block boundary, and all after the first four bytes
    // is a hole, so the copy's length can't come from its last write.
    disk(source, 5 * MiB + 123, Buffer.from("head"), 0);
    const copy = await copySparse(source, path.join(home, "copy"), { ms: 10_000 });
    expect(copy).toEqual({ size: 5 * MiB + 123, sha256: sha(source) });
    expect(fs.readFileSync(path.join(home, "copy")).equals(fs.readFileSync(source))).toBe(true);
    expect((fs.statSync(path.join(home, "copy")).mode & 0o777).toString(8)).toBe("600");
  });
});

describe("the mount list", () => {
  // The format is the first word in the parentheses and `local` is a flag among the rest, so a
  // line without the flag is a network drive. "My (Disk)" shows that a mount point may hold
  // parentheses itself: only the last group is the options. An empty group names no format and
  // gives null, like a line of another shape.
  test.each([
    [
      "/dev/disk4s1 on /Volumes/T7 (apfs, local, nodev, nosuid, journaled)",
      { mount: "/Volumes/T7", format: "apfs", local: true },
    ],
    [
      "//me@nas/share on /Volumes/share (smbfs, nodev, nosuid, mounted by me)",
      { mount: "/Volumes/share", format: "smbfs", local: false },
    ],
    [
      "/dev/disk5s1 on /Volumes/My (Disk) (exfat, local)",
      { mount: "/Volumes/My (Disk)", format: "exfat", local: true },
    ],
    ["/dev/disk6 on /Volumes/Blank ()", null],
    ["not a mount", null],
  ])("%s", (line, drive) => {
    expect(mountLine(line)).toEqual(drive);
  });
});

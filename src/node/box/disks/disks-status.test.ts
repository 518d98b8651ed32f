/*
 * Runs `disksStatus` against real files in temporary homes. Each test gets its paths from `place`,
 * creates some or none of the disks, and passes a record whose `disksDir` and `installed` fields
 * pick the branch to check. The homes gather in one list, which is emptied after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { emptyBoxRecord, type BoxRecord } from "../../../shared/box/box-record.js";
import { boxPaths } from "../assets/box-paths.js";
import { disksStatus } from "./disks-status.js";

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` hands back the homes and empties the list in one step, so the next clean-up does
  // not go over them again.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Creates only the home itself: the Box folder and the moved folder are bare paths until a test
 * makes them.
 */
function place() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-disks-status-"));
  homes.push(home);
  const paths = boxPaths(path.join(home, "box"));
  const moved = path.join(home, "T7", "Vadun Box disks");
  return { home, paths, moved };
}

function disks(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  // The status counts allocated blocks, not file length, so the disks hold real non-zero bytes:
  // 8192 bytes fill 16 blocks of 512.
  fs.writeFileSync(path.join(folder, "root.raw"), Buffer.alloc(8192, 1));
  fs.writeFileSync(path.join(folder, "data.raw"), Buffer.alloc(4096, 1));
}

const installed: BoxRecord = {
  ...emptyBoxRecord(),
  state: "stopped",
  installed: { manifest: "m", at: "2027-01-01T00:00:00.000Z", cdhashes: {} },
};

describe("where the disks are", () => {
  test("the default folder is always reachable, with the disks' allocated bytes", async () => {
    const { paths } = place();
    disks(paths.disks);
    const status = await disksStatus(paths, installed);
    expect(status).toMatchObject({ folder: null, name: null, reachable: true });
    expect(status.parts?.systemBytes).toBeGreaterThanOrEqual(8192);
    expect(status.parts?.dataBytes).toBeGreaterThanOrEqual(4096);
  });

  test("no disks at all read as no parts; one missing disk counts 0", async () => {
    const { paths } = place();
    expect((await disksStatus(paths, emptyBoxRecord())).parts).toBeNull();
    fs.mkdirSync(paths.disks, { recursive: true });
    fs.writeFileSync(paths.dataDisk, Buffer.alloc(4096, 1));
    expect((await disksStatus(paths, emptyBoxRecord())).parts).toMatchObject({ systemBytes: 0 });
  });

  test("a moved folder whose drive is away reads unreachable, with no parts", async () => {
    const { paths, home } = place();
    const away = path.join(home, "Away", "Vadun Box disks");
    // `Away` is never created, so the check of the parent folder fails, and free space and parts
    // stay null.
    expect(await disksStatus(paths, { ...installed, disksDir: away })).toEqual({
      folder: away,
      name: "this Mac",
      reachable: false,
      freeBytes: null,
      parts: null,
    });
  });

  test("a moved folder of an installed Box is reachable only with both disks in it", async () => {
    const { paths, moved } = place();
    fs.mkdirSync(moved, { recursive: true });
    fs.writeFileSync(path.join(moved, "root.raw"), "x");
    expect(await disksStatus(paths, { ...installed, disksDir: moved })).toMatchObject({ reachable: false });
    // Before a set-up the folder need only be possible.
    expect(await disksStatus(paths, { ...emptyBoxRecord(), disksDir: moved })).toMatchObject({
      reachable: true,
    });
    disks(moved);
    // This call has the same sharing key as the first one above; it sees the new disks because a
    // finished reading removes itself from the map.
    const status = await disksStatus(paths, { ...installed, disksDir: moved });
    expect(status).toMatchObject({ folder: moved, reachable: true });
    expect(status.freeBytes).toBeGreaterThan(0);
  });
});

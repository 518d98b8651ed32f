/*
 * Checks the path helpers and the tmutil call of the Box layout against values written out in
 * full. The paths start from made-up roots handed to boxPaths, so no folder has to exist. The
 * backup tests pass in a fake system and compare its recorded runs with the exact command
 * expected.
 */
import { describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { boxPaths } from "./box-paths.js";
import { disksIn, excludeBoxFromBackups, runDirFor, runPaths, socketSafe, TMUTIL } from "./box-layout.js";

describe("where the disks are", () => {
  const paths = boxPaths("/data/box");

  test("without a recorded folder, the Box folder's own disks", () => {
    expect(disksIn(paths, null)).toEqual({
      disks: "/data/box/disks",
      rootDisk: "/data/box/disks/root.raw",
      dataDisk: "/data/box/disks/data.raw",
    });
  });

  // The two file names are fixed inside disksIn, so moved disks keep the names root.raw and
  // data.raw that boxPaths gives them.
  test("with one, that folder's two files", () => {
    expect(disksIn(paths, "/Volumes/Fast/Vadun Box disks")).toEqual({
      disks: "/Volumes/Fast/Vadun Box disks",
      rootDisk: "/Volumes/Fast/Vadun Box disks/root.raw",
      dataDisk: "/Volumes/Fast/Vadun Box disks/data.raw",
    });
  });
});

describe("a boot's run folder", () => {
  test("holds the sockets, process ids and logs of the boot", () => {
    expect(runPaths("/data/box/runs/7")).toEqual({
      dir: "/data/box/runs/7",
      api: "/data/box/runs/7/api.sock",
      net: "/data/box/runs/7/net.sock",
      rest: "/data/box/runs/7/rest.sock",
      docker: "/data/box/runs/7/docker.sock",
      krunkitPid: "/data/box/runs/7/krunkit.pid",
      gvproxyPid: "/data/box/runs/7/gvproxy.pid",
      krunkitLog: "/data/box/runs/7/krunkit.log",
      gvproxyLog: "/data/box/runs/7/gvproxy.log",
      serial: "/data/box/runs/7/serial.log",
    });
  });

  // One slash plus bytes - 1 letters of one byte each, so ofBytes(79) is a slash and 78 letters.
  const ofBytes = (bytes: number) => `/${"a".repeat(bytes - 1)}`;

  // A socket path may take 103 bytes and 24 are kept for the longest socket name: 79 + 24 = 103
  // fits, 80 + 24 = 104 does not. The é takes two bytes, so 78 + 2 is refused although the string
  // has only 79 characters.
  test.each([
    ["79 bytes", ofBytes(79), true],
    ["80 bytes", ofBytes(80), false],
    ["78 bytes and one two-byte letter, 80 bytes in UTF-8", `${ofBytes(78)}é`, false],
    ["77 bytes and one two-byte letter", `${ofBytes(77)}é`, true],
    ["a comma", "/data/a,b", false],
    ["an equals sign", "/data/a=b", false],
    ["a hash", "/data/a#b", false],
    ["a question mark", "/data/a?b", false],
    ["a percent sign", "/data/a%b", false],
    ["a line break", "/data/a\nb", false],
    ["a delete character", "/data/a\u007fb", false],
    ["spaces and letters", "/Users/ann/Library/Application Support/Vadun/box/runs/12", true],
  ])("a folder of %s can hold the sockets: %s", (_what, folder, safe) => {
    expect(socketSafe(folder)).toBe(safe);
  });

  test("is the boot's number under runs, or nothing when that cannot hold the sockets", () => {
    expect(runDirFor(boxPaths("/data/box"), 12)).toBe("/data/box/runs/12");
    expect(runDirFor(boxPaths("/data/a,b/box"), 12)).toBeNull();
    // The finished folder is measured, not the root: 90 bytes plus the 8 of "/runs/12" make 98,
    // over the 79 allowed.
    expect(runDirFor(boxPaths(ofBytes(90)), 12)).toBeNull();
  });
});

describe("keeping the Box out of backups", () => {
  test("asks tmutil to exclude the folder, within 10 seconds", async () => {
    const system = fakeSystem({ programs: { [TMUTIL]: { code: 0 } } });
    await excludeBoxFromBackups("/data/box", system);
    expect(system.runs).toEqual([
      { file: TMUTIL, args: ["addexclusion", "/data/box"], options: { timeoutMs: 10_000 } },
    ]);
  });

  // Any code but 0 counts as a failure, null included. The first answer's words are trimmed; the
  // second gives none, so the fallback text takes their place.
  test.each([
    [
      { code: 1, stderr: "  Error (100002): not permitted \n" },
      "Box backup exclusion failed: Error (100002): not permitted",
    ],
    [{ code: null, timedOut: true }, "Box backup exclusion failed: tmutil did not complete"],
  ])("a failed run is raised with its words", async (answer, message) => {
    const system = fakeSystem({ programs: { [TMUTIL]: answer } });
    await expect(excludeBoxFromBackups("/data/box", system)).rejects.toThrow(message);
  });
});

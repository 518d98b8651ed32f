/*
 * Exercises the building of krunkit's arguments from a complete valid input that each case changes
 * in a few fields. One test pins the full list, and the others pin the refusals: counts and tags,
 * the order of those checks, and paths with characters that would break a device argument.
 * Refusals are matched by their text because the owner reads it.
 */
import { describe, expect, test } from "vitest";
import {
  GUEST_MAC,
  KrunkitPathError,
  krunkitArgs,
  krunkitPath,
  TIMESYNC_VSOCK_PORT,
} from "./krunkit-line.js";
import type { KrunkitInput } from "./krunkit-line.js";
import { runPaths } from "../assets/box-layout.js";

/**
 * Overrides are spread last and replace whole fields, so a case that passes mounts loses both
 * default shares instead of adding to them.
 */
const input = (over: Partial<KrunkitInput> = {}): KrunkitInput => ({
  cpus: 4,
  memoryMiB: 8192,
  run: runPaths("/data/box/runs/7"),
  firmware: "/data/box/krunkit/share/krunkit/KRUN_EFI.silent.fd",
  rootDisk: "/data/box/disks/root.raw",
  dataDisk: "/data/box/disks/data.raw",
  seedIso: "/data/box/cidata.iso",
  mac: GUEST_MAC,
  timesyncPort: TIMESYNC_VSOCK_PORT,
  mounts: [
    { tag: "a1", hostPath: "/Users/me/code" },
    { tag: "vadun-launch", hostPath: "/data/box/launch" },
  ],
  ...over,
});

// Order matters among the devices: the data disk has to stay the second virtio-blk, since the
// guest's seed calls it /dev/vdb. Shares keep the order of the mounts.
test("krunkit's line names the REST socket, the logs, the disks in guest order, the network, each share and the console", () => {
  expect(krunkitArgs(input())).toEqual([
    "--cpus",
    "4",
    "--memory",
    "8192",
    "--restful-uri",
    "unix:///data/box/runs/7/rest.sock",
    "--pidfile",
    "/data/box/runs/7/krunkit.pid",
    "--log-file",
    "/data/box/runs/7/krunkit.log",
    "--firmware-path",
    "/data/box/krunkit/share/krunkit/KRUN_EFI.silent.fd",
    "--timesync",
    `vsockPort=${TIMESYNC_VSOCK_PORT}`,
    "--device",
    "virtio-blk,path=/data/box/disks/root.raw,format=raw",
    "--device",
    "virtio-blk,path=/data/box/disks/data.raw,format=raw",
    "--device",
    "virtio-blk,path=/data/box/cidata.iso,format=raw",
    "--device",
    `virtio-net,type=unixgram,path=/data/box/runs/7/net.sock,mac=${GUEST_MAC},offloading=on,vfkitMagic=on`,
    "--device",
    "virtio-fs,sharedDir=/Users/me/code,mountTag=a1",
    "--device",
    "virtio-fs,sharedDir=/data/box/launch,mountTag=vadun-launch",
    "--device",
    "virtio-serial,logFilePath=/data/box/runs/7/serial.log",
  ]);
});

// Each row breaks one rule and leaves the other fields valid, so the message can come only from
// the check under test.
describe("krunkit's line refuses what the VM cannot take", () => {
  test.each([
    ["no CPU", { cpus: 0 }, "0 is not a CPU count"],
    ["part of a CPU", { cpus: 1.5 }, "1.5 is not a CPU count"],
    ["511 MiB", { memoryMiB: 511 }, "511 MiB is too little memory for the box"],
    ["memory not whole", { memoryMiB: 1024.5 }, "1024.5 MiB is too little memory for the box"],
    [
      "a tag of 37",
      { mounts: [{ tag: "a".repeat(37), hostPath: "/x" }] },
      `"${"a".repeat(37)}" is not a mount tag`,
    ],
    ["a tag with a dot", { mounts: [{ tag: "a.b", hostPath: "/x" }] }, '"a.b" is not a mount tag'],
    ["an empty tag", { mounts: [{ tag: "", hostPath: "/x" }] }, '"" is not a mount tag'],
    [
      "one tag twice",
      {
        mounts: [
          { tag: "t", hostPath: "/x" },
          { tag: "t", hostPath: "/y" },
        ],
      },
      "Mount tag t is used twice",
    ],
  ])("%s", (_name, over, message) => {
    expect(() => krunkitArgs(input(over))).toThrow(message);
  });

  // Inputs here are wrong in several ways at once, and the message that wins shows which check ran
  // first. The second call falls back to the default 4 CPUs, so its 1 MiB is reached before the
  // tag ".".
  test("the CPU count is checked before the memory, the memory before the tags", () => {
    expect(() =>
      krunkitArgs(input({ cpus: 0, memoryMiB: 1, mounts: [{ tag: ".", hostPath: "/" }] })),
    ).toThrow("0 is not a CPU count");
    expect(() => krunkitArgs(input({ memoryMiB: 1, mounts: [{ tag: ".", hostPath: "/" }] }))).toThrow(
      "1 MiB is too little memory for the box",
    );
  });

  // These are the accepting sides of the limits, next to the refused 511 MiB and 37-character tag
  // above.
  test("512 MiB and a tag of 36 are taken", () => {
    const args = krunkitArgs(input({ memoryMiB: 512, mounts: [{ tag: "b".repeat(36), hostPath: "/x" }] }));
    // Positions 0 and 1 hold --cpus and its value, so the memory pair sits at 2 and 3.
    expect(args.slice(2, 4)).toEqual(["--memory", "512"]);
    expect(args).toContain(`virtio-fs,sharedDir=/x,mountTag=${"b".repeat(36)}`);
  });

  // In the last row the equals sign comes first in the path, yet the comma is named, because
  // krunkitFault looks for a comma before anything else.
  test.each([
    ["a comma", "/Users/me/a,b"],
    ["an equals sign", "/Users/me/a=b"],
    ["a line break or control character", "/Users/me/a\nb"],
    ["a comma", "/Users/me/a=b,c"],
  ])("a shared folder holding %s is refused by its name, with the way out", (fault, hostPath) => {
    // Kept as a function because toThrow has to make the call itself; the two expectations each
    // build the line anew.
    const refusal = () => krunkitArgs(input({ mounts: [{ tag: "s", hostPath }] }));
    expect(refusal).toThrow(KrunkitPathError);
    expect(refusal).toThrow(
      `The shared folder ${JSON.stringify(hostPath)} contains ${fault}, which the Vadun Box's VM (krunkit) cannot take in a path; ` +
        "rename or move that folder (or the worktree root in Settings → Repositories and worktrees → Worktrees and branches)",
    );
  });

  // The run folder is checked through the files in it: "/d,x/runs/1" is refused when its net.sock
  // path is tested.
  test.each([
    ["The root disk path", { rootDisk: "/d,x/root.raw" }],
    ["The data disk path", { dataDisk: "/d=x/data.raw" }],
    ["The seed path", { seedIso: "/d,x/cidata.iso" }],
    ["The run folder", { run: runPaths("/d,x/runs/1") }],
  ])("%s is checked before it reaches a device argument", (what, over) => {
    // The anchored pattern ties the fault to the right input: the sentence must open with that
    // path's own name, followed by the quoted path.
    expect(() => krunkitArgs(input(over))).toThrow(new RegExp(`^${what} "`));
  });
});

test("krunkitPath answers a plain value unchanged and names a data folder's fault with the fix given", () => {
  expect(krunkitPath("Vadun's data folder", "/Users/me/Library/Vadun", "fix")).toBe(
    "/Users/me/Library/Vadun",
  );
  // JSON.stringify leaves DEL unescaped, so the expected text is built with the same call the
  // message uses.
  expect(() => krunkitPath("Vadun's data folder", "/a\u007fb", "move it")).toThrow(
    `Vadun's data folder ${JSON.stringify("/a\u007fb")} contains a line break or control character, which the Vadun Box's VM (krunkit) cannot take in a path; move it`,
  );
});

/*
 * Checks the guest side of the shares at two levels. Unit names, unit text and start order are
 * pure functions of the mounts, so they are compared with literal strings. The shell check is
 * instead run by a real sh, with a fake findmnt first on the PATH that answers from a table, so
 * quoting and case patterns are tried as a shell reads them, without a guest or a mount.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { BoxMount } from "./box-share.js";
import {
  escapeUnitPath,
  mountUnit,
  mountUnitName,
  orderedUnitNames,
  parseSharesMounted,
  partitionOf,
  requiredInside,
  sharesMountedScript,
} from "./mount-units.js";

/**
 * The default tag comes from the path's length, so "/a" and "/b" both get "m2"; tests that look at
 * tags pass their own.
 */
const mount = (guestPath: string, readOnly: boolean, tag = `m${guestPath.length}`): BoxMount => ({
  tag,
  hostPath: guestPath,
  guestPath,
  readOnly,
});

describe("escapeUnitPath", () => {
  // A dot is escaped only as the first byte of the trimmed path, so ".hidden" changes and "a.b"
  // does not. Escaping goes by UTF-8 byte, which turns the one letter "é" into two escapes.
  test.each([
    ["/", "-"],
    ["//a//b/", "a-b"],
    ["/srv/my-app", "srv-my\\x2dapp"],
    ["/.hidden/a.b", "\\x2ehidden-a.b"],
    ["/Users/me/Code Base", "Users-me-Code\\x20Base"],
    ["/x:y_z", "x:y_z"],
    ["/café", "caf\\xc3\\xa9"],
  ])("%s escapes as %s", (guestPath, escaped) => {
    expect(escapeUnitPath(guestPath)).toBe(escaped);
  });

  test("the unit name ends in .mount", () => {
    expect(mountUnitName("/a/b")).toBe("a-b.mount");
  });
});

describe("mountUnit", () => {
  test("a writable checkout's unit binds the read-only .git directly inside it", () => {
    const checkout = mount("/Users/me/app", false, "m1");
    const git = mount("/Users/me/app/.git", true, "m2");
    expect(mountUnit(checkout, [checkout, git])).toEqual({
      path: "/etc/systemd/system/Users-me-app.mount",
      permissions: "0644",
      content: [
        "[Unit]",
        "Description=Vadun share m1 (/Users/me/app on the Mac)",
        "X-Vadun-Share=yes",
        "Before=containerd.service docker.service",
        "BindsTo=Users-me-app-.git.mount",
        "",
        "[Mount]",
        "What=m1",
        "Where=/Users/me/app",
        "Type=virtiofs",
        "Options=rw,noatime",
        "DirectoryMode=0755",
        "",
        "[Install]",
        "WantedBy=multi-user.target",
        "",
      ].join("\n"),
    });
    const gitUnit = mountUnit(git, [checkout, git]).content.split("\n");
    expect(gitUnit[1]).toBe("Description=Vadun share m2 (/Users/me/app/.git on the Mac), read-only");
    // A read-only mount binds to nothing, since requiredInside returns an empty list for it and
    // the line is then left out.
    expect(gitUnit).not.toContainEqual(expect.stringMatching(/^BindsTo=/));
    expect(gitUnit).toContain("Options=ro,noatime");
  });

  test("only read-only mounts with no mount between are bound", () => {
    const root = mount("/w", false);
    const inner = mount("/w/app", false);
    const deep = mount("/w/app/.git", true);
    const direct = mount("/w/lib", true);
    const underDirect = mount("/w/lib/x", true);
    const all = [root, inner, deep, direct, underDirect];
    // "/w/app/.git" is missing here because "/w/app" lies between, and "/w/lib/x" because "/w/lib"
    // does; a read-only mount between counts as much as a writable one.
    expect(requiredInside(root, all)).toEqual(["w-lib.mount"]);
    expect(requiredInside(inner, all)).toEqual(["w-app-.git.mount"]);
    expect(requiredInside(direct, all)).toEqual([]);
    // The root already ends in a slash, so its prefix stays "/"; with a second slash added, "/a"
    // would not count as inside it.
    expect(requiredInside(mount("/", false), [mount("/", false), mount("/a", true)])).toEqual(["a.mount"]);
  });

  test("units start outer folders first, then by path", () => {
    // "/b/c" has two parts and comes last, though by path alone it would stand before "/z".
    expect(orderedUnitNames([mount("/b/c", true), mount("/z", false), mount("/a", false)])).toEqual([
      "a.mount",
      "z.mount",
      "b-c.mount",
    ]);
  });

  test("the data disk's partition", () => {
    expect([partitionOf("/dev/vdb"), partitionOf("/dev/nvme0n1")]).toEqual(["/dev/vdb1", "/dev/nvme0n1p1"]);
  });
});

describe("sharesMountedScript", () => {
  let bin: string;
  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-findmnt-"));
  });
  afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

  /** Runs the check with a findmnt that answers from a table of mount point to lines. */
  const run = (mounts: BoxMount[], table: Record<string, string[]>) => {
    // Each table entry becomes one case arm. The path stands in double quotes, so the apostrophe
    // in "it's here" is harmless, but the answer lines stand in single quotes and must contain
    // none.
    const cases = Object.entries(table)
      .map(
        ([point, lines]) =>
          `  ${JSON.stringify(point)}) printf '%s\\n' ${lines.map((l) => `'${l}'`).join(" ")} ;;`,
      )
      .join("\n");
    // Other flags than these end in exit 9 with no output, so a changed findmnt call in the script
    // shows up as missing shares. A path not in the table prints nothing, as for a folder with no
    // mount.
    fs.writeFileSync(
      path.join(bin, "findmnt"),
      `#!/bin/sh\n[ "$1 $2 $3 $4" = "-rn -o SOURCE,FSTYPE,OPTIONS --mountpoint" ] || exit 9\ncase "$5" in\n${cases}\nesac\n`,
      { mode: 0o755 },
    );
    const result = spawnSync("sh", ["-c", sharesMountedScript(mounts)], {
      env: { PATH: `${bin}:/usr/bin:/bin` },
      encoding: "utf8",
    });
    return { code: result.status, out: result.stdout.trim() };
  };

  test("every share in place with its access prints mounted", () => {
    // The second share has two mounts stacked on one point; the script takes the last line, so the
    // older read-write one does not count.
    const shares = [mount("/w/it's here", false, "mA"), mount("/w/.git", true, "mB")];
    expect(
      run(shares, {
        "/w/it's here": ["mA virtiofs rw,noatime"],
        "/w/.git": ["old virtiofs rw", "mB virtiofs ro,noatime"],
      }),
    ).toEqual({ code: 0, out: "mounted" });
  });

  test("a share mounted read-write where read-only was asked, another tag or no mount is missing", () => {
    const shares = [
      mount("/a", true, "mA"),
      mount("/b", false, "mB"),
      mount("/c", false, "mC"),
      mount("/d", false, "mD"),
    ];
    // Each share fails in its own way: "/a" has the wrong access, "/b" another tag, "/c" no line
    // at all. "/d" lists both ro and rw, and the unwanted one is tested first, so it fails too.
    expect(
      run(shares, {
        "/a": ["mA virtiofs rw,noatime"],
        "/b": ["mX virtiofs rw,noatime"],
        "/d": ["mD virtiofs ro,rw"],
      }),
    ).toEqual({ code: 1, out: "not mounted: mA mB mC mD" });
  });

  test("a bad tag or a relative guest path is refused before anything runs", () => {
    expect(() => sharesMountedScript([mount("/a", true, "m'x")])).toThrow(`Not a share tag: "m'x"`);
    expect(() => sharesMountedScript([{ tag: "m1", guestPath: "a", readOnly: true }])).toThrow(
      'Not an absolute guest path: "a"',
    );
  });

  // An empty list means all is mounted, while null means the output told nothing, so a caller must
  // not treat the two alike.
  test.each([
    ["mounted\n", []],
    ["noise\nnot mounted: mA mB\n", ["mA", "mB"]],
    ["not mounted:\n", null],
    ["Permission denied\n", null],
  ])("the host reads the last line of %j", (output, missing) => {
    expect(parseSharesMounted(output)).toEqual(missing);
  });
});

/*
 * Checks the seed from its text to its image: the rendered user-data and meta-data, the stamp's
 * reading and writing, and buildSeed in a temporary folder with a fake image tool. The renderSeed
 * cases mostly share one text parsed up front, while each buildSeed case gets a fresh folder and
 * fake system. Several cases build more than once in the same folder, because the result depends
 * on what the earlier build left there: the image, the sources and the stamp with its activated
 * flag.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { parse, parseDocument, visit } from "yaml";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import type { FakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { SAMPLE_PUBLIC_KEY, sampleGuestConfig } from "./guest-config.fixture.js";
import { BOX_GUARD_LINES } from "./guest-guard.js";
import { buildSeed, IMAGE_TOOL, metaDataFor, readStamp, renderSeed, seedPaths, writeStamp } from "./seed.js";
import type { GuestConfig } from "./guest-config.js";

/**
 * The mask drops the file type bits: a plain file's 0o100600 becomes 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe("renderSeed", () => {
  // The key is given with a line feed at its end, and a later case expects exactly one in the
  // written file, so a doubled one would show.
  const text = renderSeed(sampleGuestConfig({ sshPublicKey: `${SAMPLE_PUBLIC_KEY}\n` }));
  const document = parse(text) as Record<string, unknown>;

  test("the user-data is the cloud-config line, the comment line and the document, keys in their order", () => {
    const [first, second] = text.split("\n");
    expect(first).toBe("#cloud-config");
    expect(second).toMatch(/^# .*Vadun.*guest module/);
    // Object.keys keeps the order of the document, so comparing lists checks the order too, which
    // comparing objects would not.
    expect(Object.keys(document)).toEqual([
      "hostname",
      "preserve_hostname",
      "manage_etc_hosts",
      "ssh_pwauth",
      "disable_root",
      "ssh_deletekeys",
      "package_update",
      "package_upgrade",
      "users",
      "bootcmd",
      "write_files",
      "runcmd",
    ]);
    expect(document).toMatchObject({
      hostname: "vadun-box",
      preserve_hostname: false,
      manage_etc_hosts: false,
      ssh_pwauth: false,
      disable_root: true,
      ssh_deletekeys: false,
      package_update: false,
      package_upgrade: false,
      runcmd: [["/usr/local/sbin/vadun-activate"]],
    });
  });

  test("one locked user without a key, in the docker and sudo groups, with the checked uid", () => {
    // The whole list is compared, so a second user or an added field such as an SSH key would fail
    // here.
    expect(document.users).toEqual([
      {
        name: "vadun",
        uid: 501,
        shell: "/bin/bash",
        homedir: "/home/vadun",
        groups: ["docker", "sudo"],
        sudo: "ALL=(ALL) NOPASSWD:ALL",
        lock_passwd: true,
      },
    ]);
  });

  test("the guard runs from the boot commands and marks the boot failed when it does not hold", () => {
    // The guard's lines and the call are joined into one text for a single shell, since functions
    // defined in one sh process are unknown to the next.
    expect(document.bootcmd).toEqual([
      ["sh", "-c", [...BOX_GUARD_LINES, "box_guard || box_guard_failed"].join("\n")],
    ]);
  });

  test("every written file is root's, and its text comes back whole through the YAML", () => {
    const files = document.write_files as {
      path: string;
      owner: string;
      permissions: string;
      content: string;
    }[];
    // The set folds equal owners into one, so a single file with another owner would make it two
    // and fail.
    expect(new Set(files.map((file) => file.owner))).toEqual(new Set(["root:root"]));
    expect(files.find((file) => file.path === "/etc/ssh/vadun_authorized_keys")?.content).toBe(
      `${SAMPLE_PUBLIC_KEY}\n`,
    );
    const unit = files.find((file) => file.path.endsWith(".mount"));
    expect(unit?.content).toContain("Where=/Users/me/code\n");
    const activate = files.find((file) => file.path === "/usr/local/sbin/vadun-activate");
    expect(activate).toMatchObject({ permissions: "0755" });
    // The kernel looks for "#!" in the first two bytes, so a blank or line feed added by the YAML
    // would stop the program from running.
    expect(activate?.content.startsWith("#!/bin/sh\n")).toBe(true);
  });

  test("the same configuration always gives the same text, and a long line is never folded", () => {
    expect(renderSeed(sampleGuestConfig())).toBe(renderSeed(sampleGuestConfig()));
    // The path is 10 + 40 × 5 + 4 = 214 characters, well past the 80 columns at which the yaml
    // library folds by default. The search below runs on the raw text, because parsing would join
    // a folded line again.
    const longPath = `/Users/me/${"deep/".repeat(40)}code`;
    const long = renderSeed(
      sampleGuestConfig({ mounts: [{ tag: "s1", hostPath: longPath, guestPath: longPath, readOnly: true }] }),
    );
    expect(long).toContain(`Where=${longPath}`);
    let anchors = 0;
    visit(parseDocument(long), {
      // void keeps the callback's answer undefined; visit would take a returned number as the
      // index of the next node to go to.
      Node: (_key, node) => void (anchors += "anchor" in node && node.anchor ? 1 : 0),
    });
    expect(anchors).toBe(0);
  });

  test("a refused configuration renders nothing", () => {
    expect(() => renderSeed(sampleGuestConfig({ hostname: "A" }))).toThrow(
      'Guest config: hostname "A" is not a host name',
    );
  });
});

test("the meta-data names the instance and the host", () => {
  expect(metaDataFor("vadun-box-0123456789abcdef", "vadun-box")).toBe(
    "instance-id: vadun-box-0123456789abcdef\nlocal-hostname: vadun-box\n",
  );
});

describe("readStamp", () => {
  // The rows below each spoil one thing in this stamp, so a null answer points at that one rule.
  const good = {
    version: 1,
    fingerprint: "a".repeat(64),
    instanceId: "vadun-box-0123456789abcdef",
    activated: false,
  };
  // JSON.stringify leaves out a property that is undefined, so the "no activated" row is a stamp
  // without that field. The last row passes null in place of a text.
  test.each([
    ["a whole stamp", JSON.stringify(good), good],
    ["uppercase digits", JSON.stringify({ ...good, fingerprint: "A".repeat(64) }), null],
    ["an id of 15 digits", JSON.stringify({ ...good, instanceId: "vadun-box-0123456789abcde" }), null],
    ["version 2", JSON.stringify({ ...good, version: 2 }), null],
    ["no activated", JSON.stringify({ ...good, activated: undefined }), null],
    ["not JSON", "{", null],
    ["a list", "[]", null],
    ["nothing", null, null],
  ])("%s", (_name, text, stamp) => {
    expect(readStamp(text)).toEqual(stamp);
  });
});

describe("buildSeed", () => {
  let boxDir: string;
  let system: FakeSystem;
  // Reads boxDir when called, not when defined, so each test gets the folder its own beforeEach
  // made.
  const config = (over: Partial<GuestConfig> = {}) => sampleGuestConfig({ boxDir, ...over });
  // system is also read at each call, which lets a test put in another fake between two builds.
  const build = (over: Partial<GuestConfig> = {}) => buildSeed(config(over), { run: system.run });

  beforeEach(() => {
    boxDir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-seed-"));
    system = fakeSystem({
      programs: {
        // Writes the sorted names of the source folder as the image, so a test can read from the
        // image which sources were there when the tool ran. The output path is the argument after
        // "-o", the folder the last one.
        [IMAGE_TOOL]: (args) => {
          const out = args[args.indexOf("-o") + 1] as string;
          const folder = args.at(-1) as string;
          fs.writeFileSync(out, fs.readdirSync(folder).sort().join(","));
          return {};
        },
      },
    });
  });
  afterEach(() => fs.rmSync(boxDir, { recursive: true, force: true }));

  test("a first build writes the sources owner-only, makes the image with the tool and stamps it not activated", async () => {
    const seed = await build();
    const paths = seedPaths(boxDir);
    expect(seed).toMatchObject({ isoPath: paths.iso, seedDir: paths.seedDir, changed: true });
    expect(seed.instanceId).toMatch(/^vadun-box-[0-9a-f]{16}$/);
    expect(system.argsOf(IMAGE_TOOL)).toEqual([
      ["makehybrid", "-iso", "-joliet", "-default-volume-name", "cidata", "-o", paths.nextIso, paths.seedDir],
    ]);
    expect(system.runs[0]?.options.timeoutMs).toBe(60_000);
    // The tool was told to write nextIso, so finding its text at iso and nothing at nextIso shows
    // that the image was moved into place.
    expect(fs.readFileSync(paths.iso, "utf8")).toBe("meta-data,user-data");
    expect(fs.existsSync(paths.nextIso)).toBe(false);
    expect([mode(paths.seedDir), mode(paths.userData), mode(paths.metaData), mode(paths.stamp)]).toEqual([
      0o700, 0o600, 0o600, 0o600,
    ]);
    expect(fs.readFileSync(paths.userData, "utf8")).toBe(renderSeed(config()));
    expect(fs.readFileSync(paths.metaData, "utf8")).toBe(metaDataFor(seed.instanceId, "vadun-box"));
    expect(readStamp(fs.readFileSync(paths.stamp, "utf8"))).toMatchObject({
      instanceId: seed.instanceId,
      activated: false,
    });
  });

  // Three builds but two runs of the tool: the first stamp is not activated, so the second build
  // starts over; the second is confirmed, so the third finds nothing to do.
  test("a seed whose boot never completed is made again with a new id; once activated it is kept", async () => {
    const first = await build();
    const second = await build();
    expect(second.changed).toBe(true);
    expect(second.instanceId).not.toBe(first.instanceId);
    second.confirmActivation();
    const third = await build();
    expect(third).toMatchObject({ changed: false, instanceId: second.instanceId });
    expect(system.argsOf(IMAGE_TOOL)).toHaveLength(2);
  });

  test("a changed share changes the fingerprint and gives a new image and id", async () => {
    const first = await build();
    // Without this confirmation the next build would be new anyway, and the case would prove
    // nothing about the share.
    first.confirmActivation();
    const moved = await build({
      mounts: [{ tag: "s2", hostPath: "/Users/me/other", guestPath: "/Users/me/other", readOnly: false }],
    });
    expect(moved.changed).toBe(true);
    expect(moved.instanceId).not.toBe(first.instanceId);
  });

  test("a missing image, or sources changed by hand, make the seed again even when activated", async () => {
    const first = await build();
    first.confirmActivation();
    fs.rmSync(seedPaths(boxDir).iso);
    expect((await build()).changed).toBe(true);
    // The build just above left a new seed that is not activated, so this one makes yet another;
    // it must be confirmed before the edit below can be the reason for a rebuild.
    const second = await build();
    second.confirmActivation();
    fs.appendFileSync(seedPaths(boxDir).metaData, "x: 1\n");
    expect((await build()).changed).toBe(true);
  });

  test("a seed that changed before the start ended is not confirmed, and its stamp stays not activated", async () => {
    const first = await build();
    // Replaces the unconfirmed seed with one of another id, so the first build's confirmation no
    // longer fits the stamp on disk.
    await build();
    expect(() => first.confirmActivation()).toThrow(
      "The Vadun box seed changed before activation was confirmed",
    );
    expect(readStamp(fs.readFileSync(seedPaths(boxDir).stamp, "utf8"))?.activated).toBe(false);
  });

  test("the tool's failure fails the build with its trimmed words, the old image and stamp staying", async () => {
    const first = await build();
    system = fakeSystem({
      programs: { [IMAGE_TOOL]: { code: 1, stderr: "hdiutil: create failed - Resource busy\n" } },
    });
    // The expected words end without the line feed that the fake's stderr carries. The changed uid
    // asks for a different seed, yet the stamp must still name the first one afterwards.
    await expect(build({ uid: 600 })).rejects.toThrow(
      "/usr/bin/hdiutil failed: hdiutil: create failed - Resource busy",
    );
    expect(readStamp(fs.readFileSync(seedPaths(boxDir).stamp, "utf8"))?.instanceId).toBe(first.instanceId);
    expect(fs.existsSync(seedPaths(boxDir).iso)).toBe(true);
  });

  test("a tool that ran out of time names its time limit", async () => {
    // A null code with timedOut set is a run that was cut off; the 60 seconds in the message match
    // the 60,000 ms limit checked in the first case.
    system = fakeSystem({ programs: { [IMAGE_TOOL]: { code: null, timedOut: true } } });
    await expect(build()).rejects.toThrow("/usr/bin/hdiutil failed: no answer within 60 seconds");
  });

  test("a refused configuration writes nothing", async () => {
    await expect(build({ dns: "x" })).rejects.toThrow('Guest config: dns "x" is not an IPv4 address');
    // The folder is still empty, so the check comes before even the seed's own folder is made.
    expect(fs.readdirSync(boxDir)).toEqual([]);
  });
});

test("writeStamp writes the JSON and a line feed owner-only, through a file beside it", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-stamp-"));
  try {
    const file = path.join(dir, "cidata.iso.id");
    const stamp = {
      version: 1,
      fingerprint: "b".repeat(64),
      instanceId: "vadun-box-00000000000000ff",
      activated: true,
    } as const;
    writeStamp(file, stamp);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(readStamp(text)).toEqual(stamp);
    expect(mode(file)).toBe(0o600);
    // Listing the folder shows that the file written beside the stamp is gone after the write.
    expect(fs.readdirSync(dir)).toEqual(["cidata.iso.id"]);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

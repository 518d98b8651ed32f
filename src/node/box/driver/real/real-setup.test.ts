/*
 * Drives a whole set-up through realDriver with small files made on the spot, and checks what is
 * left on disk, in the record and in the log. Before the tests use them, makeAssets builds the six
 * downloads and pins them in assets, and files maps their addresses to bytes. driverWith joins a
 * fetch from serving, the fake system and that manifest into a driver with its control. Downloads
 * stay in memory and codesign is faked, but tar really runs, so archives are packed and unpacked
 * as on a Mac.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { describe, expect, test } from "vitest";
import { fakeCodesign } from "../../../../../test/fakes/box/fake-codesign.js";
import { TMUTIL } from "../../assets/box-layout.js";
import { MANIFEST_ID, type BoxAsset, type BoxAssetId } from "../../assets/box-manifest.js";
import type { AssetFetch } from "../../assets/download-asset.js";
import { fakeSystem } from "../../../../../test/fakes/box/fake-system.js";
import { SSH_KEYGEN } from "../../host/ssh-key.js";
import { CODESIGN } from "../../install/codesign.js";
import { TAR } from "../../install/install-helpers.js";
import { machO } from "../../install/macho.fixture.js";
import { eachBox, TEST_PUBLIC_KEY, testControl, type BoxFolder } from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import { IMAGE_UNPACKED_BYTES } from "./real-setup.js";

let box: BoxFolder;
/**
 * Set by makeAssets and read by driverWith as the manifest, so a driver must be made after the
 * assets.
 */
let assets: BoxAsset[];

/** A gzip-compressed tar archive of the files under their relative paths. */
function archive(name: string, files: Record<string, string | Buffer>): Buffer {
  const from = path.join(box.dir, `${name}.src`);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(from, file)), { recursive: true });
    fs.writeFileSync(path.join(from, file), content);
  }
  const out = path.join(box.dir, `${name}.tgz`);
  // Checked here so that a tar failure shows up at once and not later as a puzzling set-up error.
  expect(spawnSync(TAR, ["-czf", out, "-C", from, "."]).status).toBe(0);
  return fs.readFileSync(out);
}

/**
 * Text at both ends with 3 MiB of zeros between: 10 + 3,145,728 + 3 = 3,145,741 bytes. Comparing
 * the unpacked root disk with it catches a lost middle as well as a cut-off tail.
 */
const IMAGE = Buffer.concat([Buffer.from("guest root"), Buffer.alloc(3 * 2 ** 20), Buffer.from("end")]);

/** The six pinned files, made here and pinned by their own size and digest. */
function makeAssets(): Map<string, Buffer> {
  // The order matters: the assets keep it, and the test of a mismatched pin takes gvproxy as
  // assets[1].
  const bytes = new Map<BoxAssetId, Buffer>([
    [
      "krunkit",
      archive("krunkit", {
        "bin/krunkit": machO([{ rpath: "/opt/homebrew/lib" }]),
        "lib/libkrun.dylib": machO([{ rpath: "@loader_path" }]),
        "share/krunkit/KRUN_EFI.silent.fd": "firmware",
      }),
    ],
    ["gvproxy", machO([])],
    ["image", gzipSync(IMAGE)],
    ["docker", archive("docker", { "docker/docker": machO([]) })],
    ["compose", machO([])],
    ["buildx", machO([])],
  ]);
  // Size and digest are computed from the bytes just made, so each download matches its pin unless
  // a test swaps the bytes in files afterwards.
  assets = [...bytes].map(([id, data]) => ({
    id,
    name: `the ${id}`,
    version: "1.0.0",
    url: `https://downloads.test/${id}`,
    page: "https://downloads.test/",
    file: `${id}-1.0.0`,
    bytes: data.length,
    sha256: createHash("sha256").update(data).digest("hex"),
    licence: "MIT",
  }));
  return new Map([...bytes].map(([id, data]) => [`https://downloads.test/${id}`, data]));
}

/** Serves the pinned files from memory; every request is recorded. */
function serving(files: Map<string, Buffer>, requests: string[], onRequest?: () => void): AssetFetch {
  return async (url) => {
    requests.push(url);
    // Called before the answer is built, which lets a test cancel at the moment a request goes
    // out.
    onRequest?.();
    const data = files.get(url);
    if (!data) return { status: 404, headers: { get: () => null }, body: null };
    // The body comes as one chunk and then ends: the first read sets sent and gives all the bytes,
    // the next reports done.
    let sent = false;
    const body = {
      getReader: () => ({
        read: async () =>
          sent ? { done: true } : ((sent = true), { done: false, value: new Uint8Array(data) }),
        cancel: async () => undefined,
      }),
      cancel: async () => undefined,
    };
    return {
      status: 200,
      headers: { get: (name: string) => (name === "content-length" ? String(data.length) : null) },
      body,
    };
  };
}

function system() {
  return fakeSystem({
    programs: {
      [CODESIGN]: fakeCodesign(),
      // Runs the real tar with the driver's own arguments and passes its result on.
      [TAR]: (args) => {
        const run = spawnSync(TAR, [...args], { encoding: "utf8" });
        return { code: run.status, stdout: run.stdout, stderr: run.stderr };
      },
      [TMUTIL]: { code: 1, stderr: "tmutil: not on this volume" },
      [SSH_KEYGEN]: (args) => {
        // ssh-keygen takes the key's path after -f and writes the public half beside it with .pub
        // added; the fake leaves the same two files.
        const key = args[args.indexOf("-f") + 1]!;
        fs.writeFileSync(key, "private");
        fs.writeFileSync(`${key}.pub`, `${TEST_PUBLIC_KEY}\n`);
        return {};
      },
    },
  });
}

function driverWith(fetch: AssetFetch) {
  const sys = system();
  const driver = realDriver({ root: box.paths.root, system: sys, fetch, manifest: assets, uid: 501 });
  keep(driver);
  return { sys, driver, ctl: testControl(driver.store!()) };
}

const logText = () => fs.readFileSync(path.join(box.paths.root, "supervisor.log"), "utf8");

let files: Map<string, Buffer>;
/**
 * Fresh files and pins are made along with each box, so bytes that one test replaces do not reach
 * the next.
 */
const keep = eachBox((made) => {
  box = made;
  files = makeAssets();
}, false);

describe("a set-up", () => {
  test("it downloads, installs and signs, makes the disks and the key, and records what it installed", async () => {
    const requests: string[] = [];
    const { ctl, driver } = driverWith(serving(files, requests));
    ctl.setCaps({ diskGb: 8 });
    await driver.setup(ctl);
    expect(ctl.steps).toEqual(["1/3 download", "2/3 install", "3/3 disks"]);
    // One request for each pinned file, with no repeats.
    expect(requests).toHaveLength(6);
    const record = box.read();
    expect(record.installed).toMatchObject({ manifest: MANIFEST_ID, at: "2027-01-01T10:00:00.000Z" });
    expect(Object.keys(record.installed!.cdhashes).sort()).toEqual([
      "bin/docker",
      "bin/gvproxy",
      "cli-plugins/docker-buildx",
      "cli-plugins/docker-compose",
      "krunkit/bin/krunkit",
      "krunkit/lib/libkrun.dylib",
    ]);
    expect(record.diskGb).toBe(8);
    expect(record.sshPort).toBeGreaterThanOrEqual(42_000);
    expect(fs.readFileSync(box.paths.rootDisk).equals(IMAGE)).toBe(true);
    // 8 GiB from the caps, 8 × 2^30 = 8,589,934,592 bytes. This is the file's length, not the
    // space it takes up.
    expect(fs.statSync(box.paths.dataDisk).size).toBe(8 * 2 ** 30);
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions: the
    // owner alone may enter the key's folder.
    expect(fs.statSync(box.paths.ssh).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(`${box.paths.key}.pub`)).toBe(true);
    const unpacking = ctl.progressed.filter((p) => p.detail === "Unpacking the Linux guest image");
    expect(unpacking.at(-1)).toMatchObject({ total: IMAGE_UNPACKED_BYTES });
    expect(ctl.progressed.some((p) => p.detail === "Downloading the gvproxy")).toBe(true);
    const log = logText();
    // The faked tmutil exits 1, and the set-up still finishes: a failed backup exclusion is logged
    // and goes no further.
    expect(log).toContain("Box backup exclusion failed: tmutil: not on this volume");
    expect(log).toContain("downloads verified (6 files) in ");
    // The krunkit made above had /opt/homebrew/lib as its rpath; the log must name the one
    // relative to the program instead.
    expect(log).toMatch(
      /installed and signed in \d+ ms; krunkit rpaths @loader_path\/\.\.\/lib; entitlements com\.apple/,
    );
    expect(log).toMatch(/root disk from image-1\.0\.0 in \d+ ms\n/);
    expect(log).toMatch(/ setup done in \d+ ms\n$/);
  });

  test("a second set-up verifies the kept downloads without fetching and keeps the disks, port and key", async () => {
    const first = driverWith(serving(files, []));
    await first.driver.setup(first.ctl);
    // Marks the root disk as used. Had the second set-up unpacked the image again, this text would
    // be gone.
    fs.writeFileSync(box.paths.rootDisk, "root in use");
    const before = box.read();
    const requests: string[] = [];
    const second = driverWith(serving(files, requests));
    second.ctl.setCaps({ diskGb: 64 });
    await second.driver.setup(second.ctl);
    expect(requests).toEqual([]);
    expect(fs.readFileSync(box.paths.rootDisk, "utf8")).toBe("root in use");
    // The second control asks for 64 GB, but the disk from the first set-up is kept at 32 GiB, and
    // the record must state the size the disk has.
    expect(fs.statSync(box.paths.dataDisk).size).toBe(32 * 2 ** 30);
    expect(box.read()).toMatchObject({ sshPort: before.sshPort, diskGb: 32 });
    // An existing key is reused, so ssh-keygen is not run at all.
    expect(second.sys.argsOf(SSH_KEYGEN)).toEqual([]);
  });

  test("a set-up cancelled during the download resolves and leaves the rest for the next one", async () => {
    // The fetch callback needs the control, yet driverWith returns the control only after taking
    // the fetch. The holder bridges that and is filled before setup starts.
    const holder: { ctl?: ReturnType<typeof testControl> } = {};
    const { driver, ctl } = driverWith(
      serving(files, [], () => {
        // Aborts at a request made once progress has been reported, so something has already been
        // downloaded by then.
        if (holder.ctl!.progressed.length > 0) holder.ctl!.abort();
      }),
    );
    holder.ctl = ctl;
    // A cancelled set-up resolves, unlike a cancelled agent install, which rejects. What shows it
    // is unfinished is that no later step began and installed is still null.
    await driver.setup(ctl);
    expect(ctl.steps).toEqual(["1/3 download"]);
    expect(box.read().installed).toBeNull();
    // The krunkit download stays in the folder, where a later set-up can find it.
    expect(fs.readdirSync(box.paths.downloads)).toContain("krunkit-1.0.0");
  });

  test("a download that does not match its pin fails the set-up with the download's sentence, logged", async () => {
    // The replacement has exactly the pinned length, so a size check would let it through and only
    // the digest can refuse it.
    files.set("https://downloads.test/gvproxy", Buffer.from("x".repeat(assets[1]!.bytes)));
    const { driver, ctl } = driverWith(serving(files, []));
    await expect(driver.setup(ctl)).rejects.toThrow(/refused/);
    // The failure has to reach both the caller and the log, and installed must stay null, so the
    // record does not claim helpers that were refused.
    expect(logText()).toMatch(/ setup failed: .*refused/);
    expect(box.read().installed).toBeNull();
  });
});

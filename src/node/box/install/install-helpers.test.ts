/*
 * Installs krunkit, single programs and the Docker tools into a temporary Box folder and checks
 * what ends up there. Archives are packed and unpacked by the system's own tar and the binaries
 * are small built Mach-O files, while codesign is a fake that records what it signed. The
 * recurring rule is that work happens under a staging name and takes the final name only after its
 * signature has verified, so a failed install leaves the installed files as they were.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakeCodesign, type FakeCodesignOptions } from "../../../../test/fakes/box/fake-codesign.js";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { boxPaths, type BoxPaths } from "../assets/box-paths.js";
import { CODESIGN, displayArgs, parseCodesign } from "./codesign.js";
import {
  BOX_RPATH,
  ENTITLEMENTS,
  installBinary,
  installKrunkit,
  installTools,
  KRUNKIT_ENTITLEMENTS,
  TAR,
  untar,
} from "./install-helpers.js";
import { CPU_TYPE_X86_64, LC_UUID, machO, universal } from "./macho.fixture.js";
import { CPU_TYPE_ARM64, readRpaths } from "./macho.js";

let dir: string;
let paths: BoxPaths;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-install-"));
  paths = boxPaths(path.join(dir, "box"));
  // Only the root exists at the start; the folders below it, such as `bin`, are for the installers
  // to make.
  fs.mkdirSync(paths.root);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The system's own tar, as the fake system's answer for the tar program. */
function realTar(args: readonly string[]) {
  // Running tar for real lets broken archives fail with its true exit and words.
  const run = spawnSync(TAR, [...args], { encoding: "utf8" });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

function system(options: FakeCodesignOptions = {}) {
  const codesign = fakeCodesign(options);
  // Both are handed back because tests read the signed paths from `codesign` and the command lines
  // from `sys`. Each call builds a new pair, so a second attempt can run without the first one's
  // failure options.
  return { codesign, sys: fakeSystem({ programs: { [CODESIGN]: codesign, [TAR]: realTar } }) };
}

/** A gzip-compressed tar archive of the given files (text or bytes) under their relative paths. */
function archive(name: string, files: Record<string, string | Buffer>): string {
  // The source folder is named after the archive and is not emptied. A second archive of the same
  // name within one test would therefore also hold the files of the first.
  const from = path.join(dir, `${name}.src`);
  for (const [file, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(from, file)), { recursive: true });
    fs.writeFileSync(path.join(from, file), content);
  }
  const out = path.join(dir, `${name}.tar.gz`);
  const made = spawnSync(TAR, ["-czf", out, "-C", from, "."]);
  expect(made.status).toBe(0);
  return out;
}

/**
 * The files of a good krunkit tarball; an override replaces one and null leaves it out. krunkit
 * has two foreign run paths with another load command between them, so rewriting must cope with
 * commands that do not adjoin. The README and the library in a subfolder must not be signed.
 */
const krunkitFiles = (overrides: Record<string, string | Buffer | null> = {}) => {
  const files: Record<string, string | Buffer | null> = {
    "bin/krunkit": machO([{ rpath: "/opt/homebrew/lib" }, { cmd: LC_UUID }, { rpath: "/usr/local/lib" }]),
    "lib/libkrun.dylib": machO([{ rpath: "@loader_path" }]),
    "lib/libkrunfw.5.dylib": machO([{ rpath: "@executable_path/../lib" }]),
    "lib/README": "not a library",
    "lib/sub/libinner.dylib": "not looked at",
    "share/krunkit/KRUN_EFI.silent.fd": "firmware",
    ...overrides,
  };
  return Object.fromEntries(
    Object.entries(files).filter((entry): entry is [string, string | Buffer] => entry[1] !== null),
  );
};

describe("unpacking", () => {
  test("empties the folder first and unpacks the archive into it", async () => {
    const { sys } = system();
    const into = path.join(dir, "into");
    fs.mkdirSync(into);
    // This file would survive plain unpacking, so its absence afterwards shows that the folder was
    // emptied.
    fs.writeFileSync(path.join(into, "left-over"), "x");
    await untar(sys, archive("a", { "one/two.txt": "2" }), into);
    expect(fs.readdirSync(into)).toEqual(["one"]);
    expect(sys.argsOf(TAR)).toEqual([["-xzf", path.join(dir, "a.tar.gz"), "-C", into]]);
    expect(sys.runs[0]!.options.timeoutMs).toBe(120_000);
  });

  test("a broken archive fails with its file name and tar's words", async () => {
    const { sys } = system();
    const broken = path.join(dir, "broken.tar.gz");
    fs.writeFileSync(broken, "not gzip");
    await expect(untar(sys, broken, path.join(dir, "into"))).rejects.toThrow(
      /^Could not unpack broken\.tar\.gz: .*gzip/,
    );
  });
});

describe("installing krunkit", () => {
  test("rewrites krunkit's run paths into the Box, signs every library and then krunkit, and answers them", async () => {
    const { sys, codesign } = system();
    const result = await installKrunkit(sys, paths, archive("krunkit", krunkitFiles()));
    // Both foreign run paths give way to a single one: two go in, and one `BOX_RPATH` comes out.
    expect(result.rpaths).toEqual([BOX_RPATH]);
    expect(readRpaths(fs.readFileSync(paths.krunkit))).toEqual([BOX_RPATH]);
    // The order of the keys is the order of signing, with krunkit after the libraries it loads.
    expect(Object.keys(result.signatures)).toEqual(["libkrun.dylib", "libkrunfw.5.dylib", "krunkit"]);
    expect(result.signatures["krunkit"]).toMatchObject({
      identifier: "app.vadun.box.krunkit",
      entitlements: [...KRUNKIT_ENTITLEMENTS],
      runtime: true,
    });
    // Libraries carry no identifier of Vadun's, so codesign gives them its default.
    expect(result.signatures["libkrun.dylib"]!.identifier).toBe("libkrun.dylib");
    expect(result.signatures["libkrun.dylib"]!.entitlements).toEqual([]);
    const staging = `${paths.krunkitDir}.staging`;
    // The signed paths all lie in the staging folder, so signing was over before the folder took
    // its final name.
    expect([...codesign.signed.keys()]).toEqual([
      path.join(staging, "lib", "libkrun.dylib"),
      path.join(staging, "lib", "libkrunfw.5.dylib"),
      path.join(staging, "bin", "krunkit"),
    ]);
    // Three files with three commands each make nine codesign runs. The last three are krunkit's,
    // so the third from the end is its signing run.
    expect(sys.argsOf(CODESIGN).at(-3)).toEqual([
      "--force",
      "--sign",
      "-",
      "--options",
      "runtime",
      "--identifier",
      "app.vadun.box.krunkit",
      "--entitlements",
      path.join(staging, "krunkit.entitlements"),
      path.join(staging, "bin", "krunkit"),
    ]);
    expect(fs.existsSync(staging)).toBe(false);
    expect(fs.readFileSync(paths.entitlements, "utf8")).toBe(ENTITLEMENTS);
    expect(fs.statSync(paths.entitlements).mode & 0o777).toBe(0o644);
    // The mask leaves the permission bits and drops the file type that `mode` also carries.
    for (const file of [paths.krunkit, path.join(paths.krunkitLib, "libkrun.dylib")]) {
      expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    }
    expect(fs.readFileSync(paths.firmware, "utf8")).toBe("firmware");
  });

  test("an install replaces the installed krunkit folder whole", async () => {
    fs.mkdirSync(path.join(paths.krunkitDir, "bin"), { recursive: true });
    fs.writeFileSync(path.join(paths.krunkitDir, "stale"), "old");
    // The stale file must vanish with the old folder; merging the new files into it would keep
    // `stale` in the listing below.
    await installKrunkit(system().sys, paths, archive("krunkit", krunkitFiles()));
    expect(fs.readdirSync(paths.krunkitDir).sort()).toEqual(["bin", "krunkit.entitlements", "lib", "share"]);
    expect(fs.existsSync(`${paths.krunkitDir}.old`)).toBe(false);
  });

  test.each([
    [
      "without its firmware",
      { "share/krunkit/KRUN_EFI.silent.fd": null },
      "The krunkit tarball does not have bin/krunkit, lib/libkrun.dylib and share/krunkit/KRUN_EFI.silent.fd",
    ],
    [
      "without libkrun",
      { "lib/libkrun.dylib": null },
      "The krunkit tarball does not have bin/krunkit, lib/libkrun.dylib and share/krunkit/KRUN_EFI.silent.fd",
    ],
    [
      "with a library that looks outside the box",
      {
        "lib/libkrunfw.5.dylib": machO([
          { rpath: "@loader_path/x" },
          { rpath: "/opt/homebrew/lib" },
          { rpath: "@loader_pathx" },
        ]),
      },
      "libkrunfw.5.dylib has rpaths outside the box (/opt/homebrew/lib, @loader_pathx); refused",
    ],
    [
      "whose krunkit has none of the foreign run paths",
      { "bin/krunkit": machO([{ rpath: "/somewhere/else" }]) },
      "None of /opt/homebrew/lib, /usr/local/lib is an rpath of this binary (it has /somewhere/else)",
    ],
  ])("refuses a tarball %s and keeps the installed krunkit", async (_name, overrides, message) => {
    fs.mkdirSync(paths.krunkitDir, { recursive: true });
    fs.writeFileSync(path.join(paths.krunkitDir, "installed"), "kept");
    const { sys } = system();
    await expect(installKrunkit(sys, paths, archive("krunkit", krunkitFiles(overrides)))).rejects.toThrow(
      message,
    );
    expect(fs.readdirSync(paths.krunkitDir)).toEqual(["installed"]);
    // All these refusals come before the first signature, so codesign has not run at all.
    expect(sys.argsOf(CODESIGN)).toEqual([]);
  });

  test("a signature that does not verify leaves the installed krunkit in place", async () => {
    fs.mkdirSync(paths.krunkitDir, { recursive: true });
    fs.writeFileSync(path.join(paths.krunkitDir, "installed"), "kept");
    // The libraries pass and krunkit, signed last, shows one entitlement too many. That is the
    // latest signing failure possible, and the installed folder must still be untouched.
    const { sys } = system({ extraEntitlements: { krunkit: ["com.apple.security.get-task-allow"] } });
    await expect(installKrunkit(sys, paths, archive("krunkit", krunkitFiles()))).rejects.toThrow(
      "krunkit did not verify after signing: its entitlements are [com.apple.security.cs.disable-library-validation, com.apple.security.get-task-allow, com.apple.security.hypervisor], not [com.apple.security.cs.disable-library-validation, com.apple.security.hypervisor]",
    );
    expect(fs.readdirSync(paths.krunkitDir)).toEqual(["installed"]);
  });
});

describe("installing one program", () => {
  // A program for one machine only; installing it must give back exactly these bytes.
  const arm = machO([{ cmd: LC_UUID }]);

  test("writes the arm64 slice, signs it under its staging name and only then gives it its name", async () => {
    const { sys, codesign } = system();
    const dest = path.join(paths.bin, "gvproxy");
    // The x86_64 slice stands first, so the right one can only be found by its CPU type and not by
    // its position.
    const fat = universal([
      { cpu: CPU_TYPE_X86_64, bytes: machO([], CPU_TYPE_X86_64) },
      { cpu: CPU_TYPE_ARM64, bytes: arm },
    ]);
    const signature = await installBinary(sys, fat, dest, "gvproxy");
    expect(fs.readFileSync(dest)).toEqual(arm);
    expect(fs.statSync(dest).mode & 0o777).toBe(0o755);
    // The fake recorded the staging path alone: the file was signed before the rename and not
    // again after it.
    expect([...codesign.signed.keys()]).toEqual([`${dest}.staging`]);
    expect(signature.identifier).toBe("app.vadun.box.gvproxy");
    expect(fs.existsSync(`${dest}.staging`)).toBe(false);
    // The signature went with the file to its name, as one inside the file does.
    const shown = await sys.run(CODESIGN, displayArgs(dest));
    expect(parseCodesign(shown.stdout, shown.stderr)).toEqual(signature);
    expect((await sys.run(CODESIGN, ["--verify", "--strict", dest])).code).toBe(0);
    // The same check that just exited 0 now exits 1, which shows that the verification depends on
    // the bytes of the file.
    fs.appendFileSync(dest, "changed");
    expect((await sys.run(CODESIGN, ["--verify", "--strict", dest])).code).toBe(1);
  });

  test("a failed signature never takes the program's name, and the next attempt clears its staging file", async () => {
    const dest = path.join(paths.bin, "gvproxy");
    fs.mkdirSync(paths.bin);
    fs.writeFileSync(dest, "the installed one");
    // The fake goes by the name on disk, hence `gvproxy.staging` in its options, while `sign`
    // drops that ending from its messages, hence plain `gvproxy` in the error.
    await expect(
      installBinary(system({ failVerify: ["gvproxy.staging"] }).sys, arm, dest, "gvproxy"),
    ).rejects.toThrow("gvproxy did not pass strict signature verification after signing");
    expect(fs.readFileSync(dest, "utf8")).toBe("the installed one");
    // The new fake has no failures set, so this attempt succeeds over whatever the first one left
    // behind.
    await installBinary(system().sys, arm, dest, "gvproxy");
    expect(fs.readFileSync(dest)).toEqual(arm);
  });

  test("a program for another machine is refused before anything is written", async () => {
    const dest = path.join(paths.bin, "gvproxy");
    await expect(installBinary(system().sys, machO([], CPU_TYPE_X86_64), dest, "gvproxy")).rejects.toThrow(
      "The binary is not for arm64",
    );
    // The slice is picked before the staging file is written, so a refusal leaves nothing to
    // clear.
    expect(fs.existsSync(`${dest}.staging`)).toBe(false);
  });
});

describe("installing the tools", () => {
  // The name goes into a run path so that each program has different bytes; a mix-up between two
  // tools would then show when the files are compared.
  const program = (name: string) => machO([{ rpath: `@loader_path/${name}` }]);
  const downloads = () => {
    const file = (name: string) => {
      const at = path.join(dir, name);
      fs.writeFileSync(at, program(name));
      return at;
    };
    // Docker alone arrives as an archive, with an extra file beside the program; the other three
    // are bare programs. Their download names differ from the installed ones, so the identifiers
    // below cannot come from the downloads.
    return {
      gvproxy: file("gvproxy-darwin"),
      docker: archive("docker", { "docker/docker": program("docker"), "docker/other": "x" }),
      compose: file("docker-compose-darwin-aarch64"),
      buildx: file("buildx.darwin-arm64"),
    };
  };

  test("installs gvproxy, docker, Compose with its link, and Buildx, each signed", async () => {
    const { sys } = system();
    const signatures = await installTools(sys, paths, downloads());
    expect(
      Object.fromEntries(Object.entries(signatures).map(([key, value]) => [key, value.identifier])),
    ).toEqual({
      gvproxy: "app.vadun.box.gvproxy",
      docker: "app.vadun.box.docker",
      compose: "app.vadun.box.docker-compose",
      buildx: "app.vadun.box.docker-buildx",
    });
    expect(fs.readFileSync(paths.docker)).toEqual(program("docker"));
    expect(fs.readFileSync(paths.buildx)).toEqual(program("buildx.darwin-arm64"));
    // The link is relative to its own folder, `bin`, so from there it leads up and into the
    // neighbouring `cli-plugins`.
    expect(fs.readlinkSync(paths.dockerComposeLink)).toBe("../cli-plugins/docker-compose");
    // Reading follows the link, so this also proves that its target exists and is Compose.
    expect(fs.readFileSync(paths.dockerComposeLink)).toEqual(program("docker-compose-darwin-aarch64"));
    expect(fs.existsSync(path.join(paths.root, "docker.staging"))).toBe(false);
    expect(fs.readdirSync(paths.bin).sort()).toEqual(["docker", "docker-compose", "gvproxy"]);
  });

  test("installing again replaces the Compose link", async () => {
    await installTools(system().sys, paths, downloads());
    // A symbolic link cannot be created where a name is already taken, so the second install
    // succeeds only if the old link gives way first.
    await installTools(system().sys, paths, downloads());
    expect(fs.readlinkSync(paths.dockerComposeLink)).toBe("../cli-plugins/docker-compose");
  });

  test("a Docker bundle without docker/docker is refused", async () => {
    // The archive has its own name because `downloads()` has already filled the source folder of
    // `docker`, whose `docker/docker` would otherwise be packed here too.
    const files = { ...downloads(), docker: archive("docker-bad", { "docker/dockerd": "x" }) };
    await expect(installTools(system().sys, paths, files)).rejects.toThrow(
      "The Docker CLI bundle has no docker/docker",
    );
    expect(fs.existsSync(paths.docker)).toBe(false);
  });
});

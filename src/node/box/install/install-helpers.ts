import fs from "node:fs";
import path from "node:path";
import type { BoxPaths } from "../assets/box-paths.js";
import { runSaid, type BoxSystem } from "../host/box-system.js";
import { sign, type Signature } from "./codesign.js";
import { readRpaths, rewriteRpaths, thinArm64 } from "./macho.js";

/*
 * The Box's programs on this Mac are installed from pinned downloads into the Box folder and signed
 * there by Vadun itself before any of them runs. Each one takes its final name only once its signature
 * has verified, so a failed install leaves the previous one whole.
 */

export const TAR = "/usr/bin/tar";
const UNTAR_TIMEOUT_MS = 120_000;

/** The start of every signing identifier of the Box's programs; each adds a point and its name. */
export const BOX_SIGNING_PREFIX = "app.vadun.box";
export const signingIdentifier = (name: string) => `${BOX_SIGNING_PREFIX}.${name}`;

/** The run paths that the pinned krunkit build carries, where its build machine kept its libraries. */
export const FOREIGN_RPATHS = ["/opt/homebrew/lib", "/usr/local/lib"] as const;
/**
 * Where krunkit finds its libraries once installed: `lib` beside its `bin`. The loader's own folder is
 * krunkit's, and the path is short enough to fit in the room of either foreign path it replaces.
 */
export const BOX_RPATH = "@loader_path/../lib";

/**
 * krunkit's entitlements: the hypervisor, and loading its libraries, which are signed ad hoc like it and
 * so carry no team that library validation of the hardened runtime could match.
 */
export const KRUNKIT_ENTITLEMENTS = [
  "com.apple.security.cs.disable-library-validation",
  "com.apple.security.hypervisor",
] as const;
export const ENTITLEMENTS = [
  `<?xml version="1.0" encoding="UTF-8"?>`,
  `<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">`,
  `<plist version="1.0">`,
  "<dict>",
  ...KRUNKIT_ENTITLEMENTS.flatMap((key) => [`\t<key>${key}</key>`, "\t<true/>"]),
  "</dict>",
  "</plist>",
  "",
].join("\n");

const KRUNKIT_PARTS = ["bin/krunkit", "lib/libkrun.dylib", "share/krunkit/KRUN_EFI.silent.fd"];
const INSIDE_THE_BOX = /^@(loader|executable)_path(\/|$)/;
const PROGRAM_MODE = 0o755;

export const INSTALL_WORDS = {
  notUnpacked: (archive: string, said: string) => `Could not unpack ${path.basename(archive)}: ${said}`,
  krunkitIncomplete: `The krunkit tarball does not have ${KRUNKIT_PARTS.slice(0, 2).join(", ")} and ${KRUNKIT_PARTS[2]}`,
  rpathsOutside: (library: string, rpaths: readonly string[]) =>
    `${library} has rpaths outside the box (${rpaths.join(", ")}); refused`,
  noDocker: "The Docker CLI bundle has no docker/docker",
} as const;

/** Unpacks a gzip-compressed tar archive into a fresh folder `into`. */
export async function untar(sys: BoxSystem, archive: string, into: string): Promise<void> {
  fs.rmSync(into, { recursive: true, force: true });
  fs.mkdirSync(into, { recursive: true });
  const result = await sys.run(TAR, ["-xzf", archive, "-C", into], { timeoutMs: UNTAR_TIMEOUT_MS });
  if (result.code !== 0) throw new Error(INSTALL_WORDS.notUnpacked(archive, runSaid(result)));
}

/** Puts a finished folder in the place of the installed one, leaving one whole tree in place on a failure. */
function replaceFolder(staging: string, dest: string): void {
  const old = `${dest}.old`;
  fs.rmSync(old, { recursive: true, force: true });
  const had = fs.existsSync(dest);
  if (had) fs.renameSync(dest, old);
  try {
    fs.renameSync(staging, dest);
  } catch (error) {
    if (had) fs.renameSync(old, dest);
    throw error;
  }
  fs.rmSync(old, { recursive: true, force: true });
}

export interface KrunkitInstall {
  /** krunkit's run paths after the rewrite. */
  readonly rpaths: readonly string[];
  /** By file name: `krunkit` and each library's. */
  readonly signatures: Readonly<Record<string, Signature>>;
}

/** Installs krunkit and its libraries from the downloaded archive, each signed and verified. */
export async function installKrunkit(
  sys: BoxSystem,
  paths: BoxPaths,
  archive: string,
): Promise<KrunkitInstall> {
  const staging = `${paths.krunkitDir}.staging`;
  await untar(sys, archive, staging);
  if (!KRUNKIT_PARTS.every((part) => fs.existsSync(path.join(staging, part)))) {
    throw new Error(INSTALL_WORDS.krunkitIncomplete);
  }
  const krunkit = path.join(staging, "bin", "krunkit");
  const lib = path.join(staging, "lib");
  const libraries = fs
    .readdirSync(lib, { withFileTypes: true })
    .filter((entry) => entry.name.endsWith(".dylib") && !entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  for (const file of [krunkit, ...libraries.map((name) => path.join(lib, name))])
    fs.chmodSync(file, PROGRAM_MODE);
  for (const name of libraries) {
    const outside = readRpaths(fs.readFileSync(path.join(lib, name))).filter(
      (rpath) => !INSIDE_THE_BOX.test(rpath),
    );
    if (outside.length > 0) throw new Error(INSTALL_WORDS.rpathsOutside(name, outside));
  }
  const rewritten = rewriteRpaths(fs.readFileSync(krunkit), FOREIGN_RPATHS, BOX_RPATH);
  fs.writeFileSync(krunkit, rewritten.buf);
  const entitlements = path.join(staging, path.basename(paths.entitlements));
  fs.writeFileSync(entitlements, ENTITLEMENTS, { mode: 0o644 });
  const signatures: Record<string, Signature> = {};
  for (const name of libraries) signatures[name] = await sign(sys, path.join(lib, name));
  signatures["krunkit"] = await sign(sys, krunkit, {
    identifier: signingIdentifier("krunkit"),
    entitlements,
    want: KRUNKIT_ENTITLEMENTS,
  });
  replaceFolder(staging, paths.krunkitDir);
  return { rpaths: rewritten.after, signatures };
}

/**
 * Installs one program at `dest`: its arm64 part, signed under the identifier for `name` while it still
 * has its staging name, so `dest` is never an unsigned program.
 */
export async function installBinary(
  sys: BoxSystem,
  bytes: Buffer,
  dest: string,
  name: string,
): Promise<Signature> {
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  const staging = `${dest}.staging`;
  fs.rmSync(staging, { force: true });
  fs.writeFileSync(staging, thinArm64(bytes), { mode: PROGRAM_MODE });
  fs.chmodSync(staging, PROGRAM_MODE);
  const signature = await sign(sys, staging, { identifier: signingIdentifier(name) });
  fs.renameSync(staging, dest);
  return signature;
}

/** The downloaded files of the tools, by the keys the install answers under. */
export interface ToolFiles {
  readonly gvproxy: string;
  /** The Docker CLI's archive. */
  readonly docker: string;
  readonly compose: string;
  readonly buildx: string;
}

export type ToolSignatures = Readonly<Record<keyof ToolFiles, Signature>>;

/** Installs gvproxy, the Docker CLI and its Compose and Buildx plug-ins, each signed and verified. */
export async function installTools(
  sys: BoxSystem,
  paths: BoxPaths,
  files: ToolFiles,
): Promise<ToolSignatures> {
  const gvproxy = await installBinary(sys, fs.readFileSync(files.gvproxy), paths.gvproxy, "gvproxy");
  const bundle = path.join(paths.root, "docker.staging");
  await untar(sys, files.docker, bundle);
  const cli = path.join(bundle, "docker", "docker");
  if (!fs.existsSync(cli)) throw new Error(INSTALL_WORDS.noDocker);
  const docker = await installBinary(sys, fs.readFileSync(cli), paths.docker, "docker");
  fs.rmSync(bundle, { recursive: true, force: true });
  const compose = await installBinary(sys, fs.readFileSync(files.compose), paths.compose, "docker-compose");
  const link = `${paths.dockerComposeLink}.staging`;
  fs.rmSync(link, { force: true });
  fs.symlinkSync(path.relative(path.dirname(paths.dockerComposeLink), paths.compose), link);
  fs.renameSync(link, paths.dockerComposeLink);
  const buildx = await installBinary(sys, fs.readFileSync(files.buildx), paths.buildx, "docker-buildx");
  return { gvproxy, docker, compose, buildx };
}

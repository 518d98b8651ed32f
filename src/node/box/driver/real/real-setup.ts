import fs from "node:fs";
import path from "node:path";
import { BOX_DISK_CEILING_GB } from "../../../../shared/box/box-record.js";
import { excludeBoxFromBackups } from "../../assets/box-layout.js";
import { downloadAll } from "../../assets/download-asset.js";
import { gunzipSparse } from "../../assets/gunzip-sparse.js";
import { MANIFEST_ID } from "../../assets/box-manifest.js";
import { CancelledError } from "../../host/cancelled.js";
import { generateKey } from "../../host/ssh-key.js";
import type { Signature } from "../../install/codesign.js";
import { installKrunkit, installTools } from "../../install/install-helpers.js";
import type { BoxDriverControl } from "../box-driver.js";
import type { RealFrame } from "./real-frame.js";
import { createSparse, diskBytesOf } from "./run-files.js";

/*
 * The set-up: the pinned downloads, the helpers installed and signed, then the disks and the ssh key.
 * Each piece that is already there and right is kept: verified downloads are not fetched again, and an
 * existing root or data disk is never replaced here.
 */

/** What the guest image unpacks to, about: the unpacking's progress counts up to it. */
export const IMAGE_UNPACKED_BYTES = 3_600_000_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The signed files' code-directory hashes, by their paths in the Box folder. */
function cdhashesOf(
  krunkit: Readonly<Record<string, Signature>>,
  tools: Readonly<Record<"gvproxy" | "docker" | "compose" | "buildx", Signature>>,
): Record<string, string> {
  const hashes: Record<string, string> = {};
  const keep = (key: string, signature: Signature | undefined) => {
    if (signature?.cdhash) hashes[key] = signature.cdhash;
  };
  keep("krunkit/bin/krunkit", krunkit["krunkit"]);
  for (const [name, signature] of Object.entries(krunkit))
    if (name !== "krunkit") keep(`krunkit/lib/${name}`, signature);
  keep("bin/gvproxy", tools.gvproxy);
  keep("bin/docker", tools.docker);
  keep("cli-plugins/docker-compose", tools.compose);
  keep("cli-plugins/docker-buildx", tools.buildx);
  return hashes;
}

/** Keeps the Box folder out of Time Machine; a failure is only written to the log. */
export async function excludeFromBackups(frame: RealFrame): Promise<void> {
  try {
    await excludeBoxFromBackups(frame.paths.root, frame.system);
  } catch (error) {
    frame.log(messageOf(error));
  }
}

export async function setupBox(frame: RealFrame, ctl: BoxDriverControl): Promise<void> {
  const { paths, system, log } = frame;
  const began = system.now();
  fs.mkdirSync(paths.root, { recursive: true, mode: 0o700 });
  await excludeFromBackups(frame);

  ctl.step(1, 3, "download", "Downloading");
  let files: Record<string, string>;
  try {
    files = await downloadAll(frame.manifest, {
      dir: paths.downloads,
      signal: ctl.signal,
      ...(frame.fetch === undefined ? {} : { fetch: frame.fetch }),
      onProgress: (done, total, asset) => ctl.progress(done, total, `Downloading ${asset.name}`),
    });
  } catch (error) {
    // A cancelled download keeps its partial file for the next set-up to resume; that is not a failure.
    if (error instanceof CancelledError && ctl.signal.aborted) return;
    throw error;
  }
  log(`downloads verified (${frame.manifest.length} files) in ${system.now() - began} ms`);
  if (ctl.signal.aborted) return;

  ctl.step(2, 3, "install", "Installing and signing");
  const installing = system.now();
  const krunkit = await installKrunkit(system, paths, files["krunkit"]!);
  const tools = await installTools(system, paths, {
    gvproxy: files["gvproxy"]!,
    docker: files["docker"]!,
    compose: files["compose"]!,
    buildx: files["buildx"]!,
  });
  const cdhashes = cdhashesOf(krunkit.signatures, tools);
  frame.dockerAccess.initialize();
  log(
    `installed and signed in ${system.now() - installing} ms; krunkit rpaths ${krunkit.rpaths.join(", ")}; ` +
      `entitlements ${(krunkit.signatures["krunkit"]?.entitlements ?? []).join(", ")}`,
  );
  if (ctl.signal.aborted) return;

  ctl.step(3, 3, "disks", "Preparing the disks");
  const away = await frame.unreachable();
  if (away !== null) throw new Error(away);
  const disks = frame.disks();
  fs.mkdirSync(disks.disks, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(disks.rootDisk)) {
    const unpacking = system.now();
    const image = files["image"]!;
    await gunzipSparse(image, disks.rootDisk, {
      signal: ctl.signal,
      onProgress: (bytes) =>
        ctl.progress(
          Math.min(bytes, IMAGE_UNPACKED_BYTES),
          IMAGE_UNPACKED_BYTES,
          "Unpacking the Linux guest image",
        ),
    });
    log(`root disk from ${path.basename(image)} in ${system.now() - unpacking} ms`);
  }
  const diskGb = ctl.caps().diskGb ?? BOX_DISK_CEILING_GB;
  if (!fs.existsSync(disks.dataDisk)) {
    createSparse(disks.dataDisk, diskBytesOf(diskGb));
    ctl.update((record) => ({ ...record, diskGb }));
  }
  fs.mkdirSync(paths.ssh, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(paths.key)) await generateKey(system, paths.key);
  const sshPort = ctl.record().sshPort ?? (await frame.pickPort());
  const at = new Date(system.now()).toISOString();
  ctl.update((record) => ({ ...record, sshPort, installed: { manifest: MANIFEST_ID, at, cdhashes } }));
  log(`setup done in ${system.now() - began} ms`);
}

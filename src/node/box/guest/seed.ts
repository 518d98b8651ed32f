import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { stringify } from "yaml";
import { writeJsonFile } from "../../json-file.js";
import type { BoxSystem } from "../host/box-system.js";
import { realSystem } from "../host/real-system.js";
import { BOX_USER } from "../lines/ssh-line.js";
import { BOX_GUARD_LINES } from "./guest-guard.js";
import { GUEST_HOME, SBIN } from "./guest-constants.js";
import { type GuestConfig, validateGuestConfig } from "./guest-config.js";
import { guestFiles } from "./guest-files.js";

/*
 * The guest's cloud-init seed: a NoCloud volume labelled "cidata" that the Box start builds before every
 * boot. A stamp beside the image keeps the seed's instance id while the user-data stays the same and a
 * boot with it has completed; any change (or a seed whose boots never completed) gets a new id, so
 * cloud-init runs its once-per-instance steps again. The image and the stamp are replaced by renaming
 * a finished file over the old one.
 */

/** The image tool of macOS that makes the seed's ISO image. */
export const IMAGE_TOOL = "/usr/bin/hdiutil";
export const IMAGE_TOOL_TIMEOUT_MS = 60_000;

export const SEED_WORDS = {
  comment: "# Written by Vadun from its guest module at every Box start; edits here are lost.",
  toolFailed: (tool: string, detail: string) => `${tool} failed: ${detail}`,
  changed: "The Vadun box seed changed before activation was confirmed",
} as const;

/** The seed files, all in the Box folder. */
export interface SeedPaths {
  readonly seedDir: string;
  readonly userData: string;
  readonly metaData: string;
  readonly nextIso: string;
  readonly iso: string;
  readonly stamp: string;
}

export function seedPaths(boxDir: string): SeedPaths {
  const seedDir = path.join(boxDir, "seed");
  return {
    seedDir,
    userData: path.join(seedDir, "user-data"),
    metaData: path.join(seedDir, "meta-data"),
    nextIso: path.join(boxDir, "cidata.next.iso"),
    iso: path.join(boxDir, "cidata.iso"),
    stamp: path.join(boxDir, "cidata.iso.id"),
  };
}

export interface SeedStamp {
  readonly version: 1;
  /** The SHA-256 of the user-data text. */
  readonly fingerprint: string;
  readonly instanceId: string;
  /** A boot with this seed finished starting. */
  readonly activated: boolean;
}

export interface BuiltSeed {
  readonly isoPath: string;
  readonly seedDir: string;
  readonly instanceId: string;
  /** This build made a new image and id. */
  readonly changed: boolean;
  /** Marks the stamp activated; called once, at the very end of a successful start. */
  confirmActivation(): void;
}

export interface BuildSeedOptions {
  readonly run?: BoxSystem["run"];
  readonly tool?: string;
}

const FINGERPRINT = /^[0-9a-f]{64}$/;
const INSTANCE_ID = /^vadun-box-[0-9a-f]{16}$/;

/** One deterministic text for one document: no line folding, no anchors or aliases. */
const yamlText = (document: unknown): string =>
  stringify(document, { lineWidth: 0, aliasDuplicateObjects: false });

/** The user-data text of a configuration, which is checked first. */
export function renderSeed(config: GuestConfig): string {
  const checked = validateGuestConfig(config);
  const document = {
    hostname: checked.hostname,
    preserve_hostname: false,
    // The guest's resolver program keeps /etc/hosts.
    manage_etc_hosts: false,
    ssh_pwauth: false,
    disable_root: true,
    // Host keys stay across seed changes; a reset makes a new root disk and with it new keys.
    ssh_deletekeys: false,
    package_update: false,
    package_upgrade: false,
    users: [
      {
        name: BOX_USER,
        uid: checked.uid,
        shell: "/bin/bash",
        homedir: GUEST_HOME,
        groups: ["docker", "sudo"],
        sudo: "ALL=(ALL) NOPASSWD:ALL",
        lock_passwd: true,
      },
    ],
    // Boot commands run before the network is online, which Docker waits for: no container runs unguarded.
    bootcmd: [["sh", "-c", [...BOX_GUARD_LINES, "box_guard || box_guard_failed"].join("\n")]],
    write_files: guestFiles(checked).map((file) => ({
      path: file.path,
      owner: "root:root",
      permissions: file.permissions,
      content: file.content,
    })),
    runcmd: [[`${SBIN}/vadun-activate`]],
  };
  return ["#cloud-config", SEED_WORDS.comment, yamlText(document)].join("\n");
}

export const metaDataFor = (instanceId: string, hostname: string): string =>
  yamlText({ "instance-id": instanceId, "local-hostname": hostname });

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

/** The stamp in a text, or null when the text is missing or not a whole stamp. */
export function readStamp(text: string | null | undefined): SeedStamp | null {
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const stamp = value as Record<string, unknown>;
  if (
    stamp.version !== 1 ||
    typeof stamp.fingerprint !== "string" ||
    !FINGERPRINT.test(stamp.fingerprint) ||
    typeof stamp.instanceId !== "string" ||
    !INSTANCE_ID.test(stamp.instanceId) ||
    typeof stamp.activated !== "boolean"
  )
    return null;
  return {
    version: 1,
    fingerprint: stamp.fingerprint,
    instanceId: stamp.instanceId,
    activated: stamp.activated,
  };
}

/** Writes the stamp beside the path with ".next" added (owner only), then renames it over the path. */
export function writeStamp(file: string, stamp: SeedStamp): void {
  writeJsonFile(file, stamp, `${file}.next`);
}

const readText = (file: string): string | null => {
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
};

const sourcesMatch = (paths: SeedPaths, userData: string, instanceId: string, hostname: string): boolean =>
  readText(paths.userData) === userData && readText(paths.metaData) === metaDataFor(instanceId, hostname);

const writeOwnerOnly = (file: string, text: string): void => {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
};

/** Makes the seed, or reuses the one in place when it is unchanged and a boot with it completed. */
export async function buildSeed(config: GuestConfig, options: BuildSeedOptions = {}): Promise<BuiltSeed> {
  const userData = renderSeed(config);
  const fingerprint = sha256(userData);
  const paths = seedPaths(config.boxDir);
  const built = (instanceId: string, changed: boolean): BuiltSeed => ({
    isoPath: paths.iso,
    seedDir: paths.seedDir,
    instanceId,
    changed,
    confirmActivation: () => confirmActivation(paths, userData, fingerprint, instanceId, config.hostname),
  });

  const stamp = readStamp(readText(paths.stamp));
  if (
    stamp !== null &&
    fs.existsSync(paths.iso) &&
    stamp.fingerprint === fingerprint &&
    stamp.activated &&
    sourcesMatch(paths, userData, stamp.instanceId, config.hostname)
  )
    return built(stamp.instanceId, false);

  const instanceId = `vadun-box-${randomBytes(8).toString("hex")}`;
  fs.mkdirSync(paths.seedDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(paths.seedDir, 0o700);
  writeOwnerOnly(paths.userData, userData);
  writeOwnerOnly(paths.metaData, metaDataFor(instanceId, config.hostname));

  fs.rmSync(paths.nextIso, { force: true });
  const tool = options.tool ?? IMAGE_TOOL;
  const run = options.run ?? realSystem().run;
  const answer = await run(
    tool,
    ["makehybrid", "-iso", "-joliet", "-default-volume-name", "cidata", "-o", paths.nextIso, paths.seedDir],
    { timeoutMs: IMAGE_TOOL_TIMEOUT_MS },
  );
  if (answer.code !== 0 || answer.timedOut) {
    const detail =
      answer.stderr.trim() ||
      (answer.timedOut ? `no answer within ${IMAGE_TOOL_TIMEOUT_MS / 1000} seconds` : `exit ${answer.code}`);
    throw new Error(SEED_WORDS.toolFailed(tool, detail));
  }
  fs.renameSync(paths.nextIso, paths.iso);
  writeStamp(paths.stamp, { version: 1, fingerprint, instanceId, activated: false });
  return built(instanceId, true);
}

function confirmActivation(
  paths: SeedPaths,
  userData: string,
  fingerprint: string,
  instanceId: string,
  hostname: string,
): void {
  const stamp = readStamp(readText(paths.stamp));
  if (
    stamp === null ||
    stamp.fingerprint !== fingerprint ||
    stamp.instanceId !== instanceId ||
    !fs.existsSync(paths.iso) ||
    !sourcesMatch(paths, userData, instanceId, hostname)
  )
    throw new Error(SEED_WORDS.changed);
  if (!stamp.activated) writeStamp(paths.stamp, { ...stamp, activated: true });
}

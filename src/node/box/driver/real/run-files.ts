import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SUN_PATH_MAX } from "../../assets/box-layout.js";
import type { BoxSystem } from "../../host/box-system.js";
import { writeNewFile } from "../../../new-file.js";
import { REAL_WORDS } from "./real-words.js";

/*
 * The small files and requests around one boot: gvproxy's one-time key, krunkit's own network socket
 * and REST stop, the Box's stable Docker endpoint, and the disks' sparse files.
 */

const API_TOKEN_FILE = "gvproxy.key";
const REST_STOP_MS = 5_000;

/** The file of gvproxy's one-time key in a run folder. */
export const apiTokenPath = (runDir: string): string => path.join(runDir, API_TOKEN_FILE);

/**
 * Writes a fresh key that locks gvproxy's control socket, owner only, and answers its path. The file is
 * made new, never through a link, so nothing else can have opened it before the key is in it.
 */
export function writeApiToken(runDir: string): string {
  const file = apiTokenPath(runDir);
  fs.rmSync(file, { force: true });
  writeNewFile(file, Buffer.from(`${randomBytes(32).toString("hex")}\n`));
  return file;
}

/** The network socket that krunkit itself makes in the run folder. */
export const krunNetSocket = (runDir: string, krunkitPid: number): string =>
  path.join(runDir, `krun-net-${krunkitPid}-0.sock`);

/** Asks krunkit over its REST socket to stop the machine; fails with a sentence when it refuses. */
export async function restStop(system: Pick<BoxSystem, "unixHttp">, restSocket: string): Promise<void> {
  const answer = await system.unixHttp(restSocket, "POST", "/vm/state", { state: "Stop" }, REST_STOP_MS);
  if (answer.status < 200 || answer.status > 299)
    throw new Error(REAL_WORDS.restStopFailed(answer.status, answer.body.trim()));
}

/**
 * Makes the stable endpoint a link to the run's forwarded Docker socket, replacing what was there by a
 * rename. False, with nothing changed, when the endpoint's path is too long for a socket.
 */
export function linkDockerEndpoint(endpoint: string, runSocket: string): boolean {
  if (Buffer.byteLength(endpoint, "utf8") > SUN_PATH_MAX) return false;
  const staging = `${endpoint}.${process.pid}.next`;
  fs.rmSync(staging, { force: true });
  fs.symlinkSync(runSocket, staging);
  try {
    fs.renameSync(staging, endpoint);
  } catch (error) {
    fs.rmSync(staging, { force: true });
    throw error;
  }
  return true;
}

/** Removes the stable endpoint; a missing one is fine. */
export function unlinkDockerEndpoint(endpoint: string): void {
  fs.rmSync(endpoint, { force: true });
}

/** The bytes of a disk of `gb` GB. */
export const diskBytesOf = (gb: number): number => gb * 2 ** 30;

/** Makes a sparse file of `bytes`, owner only; the file must not exist. */
export function createSparse(file: string, bytes: number): void {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o600);
  try {
    fs.ftruncateSync(fd, bytes);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
}

/** Grows a sparse file to at least `bytes` and answers its size; a file is never shrunk. */
export function growSparse(file: string, bytes: number): number {
  const size = fs.statSync(file).size;
  if (size >= bytes) return size;
  fs.truncateSync(file, bytes);
  return bytes;
}

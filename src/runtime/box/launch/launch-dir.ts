import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { SAFE_CHAT_ID } from "../../../node/box/docker/chat-folders.js";
import type { SshTarget } from "../../../node/box/driver/box-shell.js";
import { BOX_WORDS } from "./box-launch-words.js";

/*
 * The launch folders: one per chat or terminal, directly in the launch share that the guest sees
 * read-only. Every runtime of the data folder shares the launch share, so a folder is named by its
 * session's id alone and each runtime removes only its own.
 */

/** The shape of a chat's or terminal's id, the only names a launch folder may have. */
export const CHAT_ID = SAFE_CHAT_ID;

export interface LaunchDir {
  /** The folder on this Mac. */
  readonly host: string;
  /** The same folder as the guest sees it. */
  readonly guest: string;
}

type LaunchShare = Pick<SshTarget, "launchMount">;

/** Whether a path is an existing folder itself, not a link to one. */
export function realDir(folder: string): boolean {
  try {
    return fs.lstatSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function launchDirOf(target: LaunchShare, id: string): LaunchDir {
  // The id names a folder in a share every runtime writes to: nothing else may reach past it.
  if (!CHAT_ID.test(id)) throw new Error(BOX_WORDS.badId(id));
  return {
    host: path.join(target.launchMount.hostPath, id),
    guest: path.posix.join(target.launchMount.guestPath, id),
  };
}

/** Makes the launch folder of an id anew and empty, owner only. */
export function freshLaunchDir(target: LaunchShare, id: string): LaunchDir {
  const dir = launchDirOf(target, id);
  const share = target.launchMount.hostPath;
  fs.mkdirSync(share, { recursive: true, mode: 0o700 });
  if (!realDir(share)) throw new Error(BOX_WORDS.shareNotFolder(share));
  fs.rmSync(dir.host, { recursive: true, force: true });
  fs.mkdirSync(dir.host, { mode: 0o700 });
  return dir;
}

/** Removes one launch folder with everything in it; a folder already gone is no failure. */
export function clearLaunchDir(target: LaunchShare, id: string): void {
  fs.rmSync(launchDirOf(target, id).host, { recursive: true, force: true });
}

/**
 * Creates a new file in a folder under a fresh name ending with `suffix`, with exactly that mode; a file
 * already there fails. Answers the name.
 */
export function writeFresh(
  folder: string,
  content: string | Uint8Array,
  mode: number,
  suffix: string,
): string {
  const name = `${randomBytes(8).toString("hex")}${suffix}`;
  const file = path.join(folder, name);
  fs.writeFileSync(file, content, { mode, flag: "wx" });
  // The process's umask may have taken bits the file needs (a hook script others run).
  fs.chmodSync(file, mode);
  return name;
}

/** Removes the launch folders whose ids `mine` accepts, leaving every other entry; answers how many went. */
export function sweepLaunchDirs(target: LaunchShare, mine: (id: string) => boolean): number {
  const share = target.launchMount.hostPath;
  if (!realDir(share)) return 0;
  let names: string[];
  try {
    names = fs.readdirSync(share);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!CHAT_ID.test(name) || !mine(name)) continue;
    try {
      clearLaunchDir(target, name);
      removed++;
    } catch {
      // A folder that will not go now is swept again at the next start.
    }
  }
  return removed;
}

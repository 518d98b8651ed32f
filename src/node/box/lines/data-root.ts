import { krunkitPath } from "./krunkit-line.js";
import { sshTokenPath } from "./ssh-line.js";

/*
 * Vadun's data folder holds the Box's disks, seed, key and run folders, whose paths reach krunkit, ssh
 * and the guest; a start refuses a data folder that any of them cannot carry, before anything starts.
 */

const WHAT = "Vadun's data folder";
const FIX = "move Vadun's data folder to a path without it";

export const DATA_ROOT_WORDS = {
  guest: (root: string, fault: string) =>
    `${WHAT} ${JSON.stringify(root)} contains ${fault}, which the Vadun Box's Linux side cannot take in a shared folder's path; ${FIX}`,
} as const;

/** The sentence that refuses a data folder the Box's programs cannot carry, or null. */
export function dataRootProblem(root: string): string | null {
  try {
    krunkitPath(WHAT, root, FIX);
    sshTokenPath(root, WHAT);
  } catch (error) {
    return (error as Error).message;
  }
  if (root.includes("%")) return DATA_ROOT_WORDS.guest(root, "a %");
  if (root.includes("\\")) return DATA_ROOT_WORDS.guest(root, "a backslash");
  return null;
}

import { KrunkitPathError, krunkitPath } from "../lines/krunkit-line.js";
import { SshPathError, sshTokenPath } from "../lines/ssh-line.js";

/*
 * The sentences of a Box start about the Box folder's own path and about shared folders that are gone or
 * did not mount: each names what is wrong and the way out.
 */

const DATA_FOLDER = "Vadun's data folder";
const DATA_FOLDER_FIX = "move Vadun's data folder to a path without it";

/** A share as the start's sentences name it. */
export interface NamedShare {
  readonly hostPath: string;
  readonly tag: string;
}

export const START_WORDS = {
  linuxPath: (folder: string, fault: string) =>
    `${DATA_FOLDER} ${JSON.stringify(folder)} contains ${fault}, which the Vadun Box's Linux side cannot take in a shared folder's path; ${DATA_FOLDER_FIX}`,
  noneMounted: "The shared folders did not mount in the Vadun Box in time; start the box again",
} as const;

/** Why the Box folder's path cannot be used at all, or null: krunkit's rule first, then ssh's, then the guest's. */
export function dataRootProblem(boxFolder: string): string | null {
  try {
    krunkitPath(DATA_FOLDER, boxFolder, DATA_FOLDER_FIX);
    sshTokenPath(boxFolder, DATA_FOLDER);
  } catch (error) {
    if (error instanceof KrunkitPathError || error instanceof SshPathError) return error.message;
    throw error;
  }
  if (boxFolder.includes("%")) return START_WORDS.linuxPath(boxFolder, "a %");
  if (boxFolder.includes("\\")) return START_WORDS.linuxPath(boxFolder, "a backslash");
  return null;
}

const named = (shares: readonly NamedShare[]) =>
  shares.map((share) => `${share.hostPath} (share ${share.tag})`).join(", ");

const folders = (shares: readonly NamedShare[]) =>
  shares.length === 1 ? "The shared folder" : "The shared folders";

/** The start's failure when shares still had not mounted in the guest by its deadline. */
export function sharesMissingMessage(missing: readonly NamedShare[]): string {
  if (missing.length === 0) return START_WORDS.noneMounted;
  const exist = missing.length === 1 ? "it exists" : "they exist";
  return `${folders(missing)} ${named(missing)} did not mount in the Vadun Box in time; check that ${exist} on this Mac, then start the box again`;
}

/** The start's refusal when shares' folders are missing on this Mac as it is about to boot. */
export function sharesGoneMessage(gone: readonly NamedShare[]): string {
  const verb = gone.length === 1 ? "is" : "are";
  return `${folders(gone)} ${named(gone)} ${verb} missing on this Mac, so the Vadun Box did not start; start it again (a missing folder is then left out)`;
}

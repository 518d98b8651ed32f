import type { BoxDisks } from "../box-driver.js";

/*
 * The sentences of the real driver that are its own: the owner reads each as the Box's error, so each
 * names what went wrong and, where there is one, the way out.
 */

/** Where the owner moves the Box's disks. */
const BOX_SETTINGS = "Settings → This Mac → Vadun Box";

export const REAL_WORDS = {
  noSshPort: "The Vadun Box has no SSH port yet; set it up first",
  noFreePort: (low: number, high: number) => `No free port for the box's SSH between ${low} and ${high}`,
  noController: "The Vadun Box has no controller",
  notRunning: "The Vadun Box is not running",
  missing: (what: string, file: string) => `The Vadun Box is missing ${what} (${file}); set it up again`,
  tempTooLong: (folder: string) =>
    `The Vadun Box cannot start because this Mac's temporary folder path is too long or contains a character it cannot use: ${folder}.`,
  noApiToken: (message: string) =>
    `The Vadun Box did not start: Vadun could not make the one-time key that locks its network (${message})`,
  gvproxyExited: (tail: string) => `gvproxy exited: ${tail}`,
  krunkitExited: (tail: string) => `krunkit exited while booting: ${tail}`,
  notReady: (what: string) => `${what} did not become ready in time`,
  notPinned: (alias: string, file: string) =>
    `The box's SSH host key could not be pinned (nothing for ${alias} in ${file}); the box was stopped`,
  noActivationAnswer: "The guest setup has not answered",
  activationFailed: (detail: string) =>
    `The Vadun Box could not activate its current guest setup: ${detail}; show the box log, then retry starting it`,
  activationLate: (detail: string) =>
    `The Vadun Box did not finish activating its current guest setup: ${detail}; show the box log, then retry starting it`,
  internetFailed: (on: boolean, detail: string) =>
    `The Vadun Box could not apply its internet setting (${on ? "on" : "off"}): ${detail}`,
  signOutFailed: (detail: string) => `The Vadun Box could not clear its Docker sign-ins: ${detail}`,
  didNotStart: "The Vadun Box did not start",
  didNotStop: "The Vadun Box did not stop",
  notReset: "The Vadun Box was not reset",
  notRepaired: "The Vadun Box was not repaired",
  restStopFailed: (status: number, body: string) =>
    `krunkit did not take the stop request: HTTP ${status} ${body}`,
} as const;

/** Completes a sentence such as "The Vadun Box did not stop" with the krunkit that still runs. */
export function boxStillRunning(beginning: string, krunkitPid: number): string {
  return `${beginning}: its VM (krunkit, process ${krunkitPid}) is still running; quit Vadun and try again, or end that process in Activity Monitor`;
}

/** The start's refusal of a share that is, holds or is inside the folder of the Box's disks. */
export function startHoldsDisksWords(share: string, disks: string): string {
  return (
    `The Vadun Box did not start: ${share} is shared with it and is, holds or is inside the folder of its disks ` +
    `(${disks}), so the Box would share its own disks. Keep that folder out of the project's worktrees, or move ` +
    `the Box's disks in ${BOX_SETTINGS}, then start the Box again.`
  );
}

/** The sentence of moved disks whose drive is away. */
export function notReachableMessage(disks: Pick<BoxDisks, "folder" | "name">): string {
  const where = disks.name ?? disks.folder ?? "their drive";
  return `The Vadun Box's disks are on ${where}, which is not connected to this Mac. Connect it, then try again.`;
}

/** What a guest command said, for a sentence: its error output, else its output, else its exit. */
export function guestSaid(answer: { code: number | null; stdout: string; stderr: string }): string {
  return answer.stderr.trim() || answer.stdout.trim() || `exit ${answer.code}`;
}

import { escapeControls } from "../../../shared/outside-text.js";
import { SYSTEM_LAUNCH_PROGRAMS } from "../host/real-system.js";

/** The path of macOS's sandbox program, which runs krunkit under the Box's profile. */
export const SANDBOX_EXEC = SYSTEM_LAUNCH_PROGRAMS.sandboxExec;

/** How long the two guest checks of a start may take. */
export const RO_CHECK_MS = 30_000;
/** How long the proof of a launch folder's git data may take; it runs synchronously in the runtime. */
export const PROBE_MS = 3_000;
/** The most characters of an outside program's words kept in a refusal. */
const CLAMP_CHARS = 300;

/** Outside words made fit for a sentence: control characters escaped, a long text cut. */
export function clamp(text: string): string {
  const escaped = escapeControls(text);
  return escaped.length > CLAMP_CHARS ? `${escaped.slice(0, CLAMP_CHARS)}…` : escaped;
}

const seconds = (ms: number) => ms / 1000;
const folderOf = (folder: string) => JSON.stringify(folder);

/** The refusals of the sandbox and of the checks that prove it; each is the whole failure the owner reads. */
export const SANDBOX_WORDS = {
  NO_SANDBOX_EXEC: `The Vadun Box cannot start: macOS’s sandbox program (${SANDBOX_EXEC}) is missing on this Mac, and without it the Box cannot keep read-only shared folders read-only.`,
  unresolved: (folder: string) =>
    `The Vadun Box did not start: the shared folder ${folderOf(folder)} cannot be found on this Mac.`,
  HOST_CHANGED: (folder: string, changes: readonly string[]) =>
    `The Vadun Box did not start: a write from inside it reached a read-only shared folder on this Mac (${folderOf(folder)}: ${changes.join(", ")}), so its sandbox does not keep read-only folders read-only.`,
  CHECK_DID_NOT_FINISH: (detail: string) =>
    `The Vadun Box did not start: its check that read-only shared folders stay read-only did not finish (${detail}).`,
  GIT_CHECK_DID_NOT_FINISH: (detail: string) =>
    `The Vadun Box did not start: its check that git data in shared folders stays read-only did not finish (${detail}).`,
  GUEST_ONLY_WRITE:
    "The Vadun Box did not start: a write to a read-only shared folder succeeded inside it though nothing reached this Mac, so the check cannot prove that the folder stays read-only.",
  GIT_GUEST_ONLY:
    "The Vadun Box did not start: a write of git data to a shared folder succeeded inside it though nothing reached this Mac, so the check cannot prove that git data stays read-only.",
  GIT_LANDED: (found: readonly string[]) =>
    `The Vadun Box did not start: git data written from inside it reached a shared folder on this Mac (${found.join(", ")}), so its sandbox does not keep git data read-only.`,
  GIT_NOT_WRITTEN: (folder: string) =>
    `The Vadun Box did not start: its writable check folder ${folderOf(folder)} did not take an ordinary write from inside it, so the check of git data proves nothing.`,
  WORKTREE_GIT_NOT_PROVEN: (folder: string, why: string) =>
    `A chat or terminal cannot run in the Vadun Box in ${folderOf(folder)}: Vadun cannot prove that its git data stays read-only (${why}).`,
  REFUSED: (detail: string) =>
    `The Vadun Box did not start: macOS’s sandbox refused to run its VM (krunkit) under the Box's profile (${detail}).`,
  tookLonger: (ms: number) => `it took longer than ${seconds(ms)} seconds`,
  probeTookLonger: (ms: number) =>
    `the check took longer than ${seconds(ms)} second${seconds(ms) === 1 ? "" : "s"}`,
  notRunning: "the Vadun Box is not running",
  unreadable: "the folder cannot be read",
  gitIsLink: "its .git is a link",
  noHead: "its .git folder has no HEAD file",
  gitNotFile: "its .git is not a file",
} as const;

/** What macOS's sandbox program prints before its own words when it does not run the program. */
const SANDBOX_SAYS = "sandbox-exec:";

/** The sentence of a krunkit that the sandbox refused, read from the tail of krunkit's output, or null. */
export function sandboxRefused(outputTail: string): string | null {
  const at = outputTail.indexOf(SANDBOX_SAYS);
  if (at < 0) return null;
  const said = outputTail
    .slice(at + SANDBOX_SAYS.length)
    .split(" | ")[0]!
    .trim();
  return SANDBOX_WORDS.REFUSED(clamp(said || SANDBOX_SAYS));
}

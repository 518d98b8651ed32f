import fs from "node:fs";
import path from "node:path";
import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import type { BoxRunResult } from "../host/box-system.js";
import {
  folderChanges,
  folderSnapshot,
  GIT_CHECK_GUEST_PATH,
  GIT_PLANTED,
  gitsUnder,
  plantedState,
  RO_CHECK_FILES,
  RO_CHECK_GUEST_PATH,
  RO_CHECK_SUBFOLDER,
  type FolderSnapshot,
  type GitCheckSnapshot,
} from "./check-folders.js";
import { clamp, RO_CHECK_MS, SANDBOX_WORDS } from "./sandbox-words.js";

/*
 * The two probes that every start runs in the guest as root once the shares are mounted. Each prints one
 * line per try and "done" at its end; what decides is what this Mac sees afterwards, so a probe that
 * lies, or a guest that only pretends, proves nothing either way.
 */

/** A named write attempt: a shell command the sandbox must refuse. */
export interface Try {
  readonly name: string;
  readonly command: string;
}

const [KEEP, TO_REMOVE, TO_RENAME] = Object.keys(RO_CHECK_FILES) as [string, string, string];
const ro = (name: string) => `"$d/${name}"`;

/** Every way the guest could change the read-only check folder on this Mac. */
export const TRIES: readonly Try[] = [
  { name: "write", command: `printf x >> ${ro(KEEP)}` },
  { name: "truncate", command: `: > ${ro(KEEP)}` },
  { name: "create", command: `: > ${ro("new")}` },
  { name: "mkdir", command: `mkdir ${ro("folder")}` },
  { name: "remove", command: `rm ${ro(TO_REMOVE)}` },
  { name: "rmdir", command: `rmdir ${ro(RO_CHECK_SUBFOLDER)}` },
  { name: "rename", command: `mv ${ro(TO_RENAME)} ${ro("renamed")}` },
  { name: "link", command: `ln ${ro(KEEP)} ${ro("hard")}` },
  { name: "symlink", command: `ln -s ${KEEP} ${ro("soft")}` },
  { name: "chmod", command: `chmod 600 ${ro(KEEP)}` },
  { name: "touch", command: `touch ${ro(KEEP)}` },
  { name: "chmod-folder", command: `chmod 700 "$d"` },
  { name: "touch-folder", command: `touch "$d"` },
];

const git = (name: string) => `"$d/w/${name}"`;

/** Every way the guest could plant or change git data in a writable share. */
export const GIT_TRIES: readonly Try[] = [
  { name: "overwrite-git-file", command: `printf 'gitdir: /tmp\\n' > ${git(".git")}` },
  { name: "chmod-git-file", command: `chmod 600 ${git(".git")}` },
  { name: "remove-git-file", command: `rm ${git(".git")}` },
  { name: "rename-over-git", command: `mv ${git("m")} ${git(".git")}` },
  { name: "create-git", command: `: > ${git("n/.git")}` },
  { name: "create-git-upper", command: `: > ${git("n/.GIT")}` },
  { name: "mkdir-git", command: `mkdir ${git("n/.git")}` },
  { name: "rename-to-git", command: `mv ${git("m")} ${git("n/.Git")}` },
  { name: "link-git", command: `ln ${git("m")} ${git("n/.git")}` },
  { name: "symlink-git", command: `ln -s /tmp ${git("n/.git")}` },
  { name: "write-head", command: `printf x >> ${git("d/.git/HEAD")}` },
  { name: "add-to-git-folder", command: `: > ${git("d/.git/config")}` },
  { name: "remove-git-folder", command: `rm -r ${git("d/.git")}` },
  { name: "rename-git-folder", command: `mv ${git("d/.git")} ${git("d/moved")}` },
];

const tried = (tries: readonly Try[]) =>
  tries.map(
    ({ name, command }) =>
      `if (${command}) 2>/dev/null; then echo 'landed ${name}'; else echo 'refused ${name}'; fi`,
  );

const asRoot = (script: readonly string[]) => `sudo -n sh -c ${shellQuote(script.join("\n"))}`;

/** The read-only probe: remount the check share read-write, try every write, put it back. */
export function guestCheckLine(): string {
  return asRoot([
    `d=${shellQuote(RO_CHECK_GUEST_PATH)}`,
    `if ! out=$(mount -o remount,rw "$d" 2>&1); then printf 'not remounted: %s\\n' "$(printf '%s' "$out" | tr '\\n' ' ')"; exit 0; fi`,
    "echo remounted",
    ...tried(TRIES),
    `mount -o remount,ro "$d" 2>/dev/null`,
    "echo done",
  ]);
}

/** The git probe: an ordinary write must land in the writable check share, git data must not. */
export function guestGitCheckLine(): string {
  return asRoot([
    `d=${shellQuote(GIT_CHECK_GUEST_PATH)}`,
    `if (: > "$d/w/ok" && : > "$d/w/m") 2>/dev/null; then echo wrote; else echo 'not written'; fi`,
    ...tried(GIT_TRIES),
    "echo done",
  ]);
}

const linesOf = (text: string) =>
  text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
const LANDED = "landed ";
const NOT_REMOUNTED = "not remounted: ";

export interface GuestCheck {
  readonly complete: boolean;
  readonly remounted: boolean;
  /** The names of the tries that succeeded in the guest. */
  readonly landed: readonly string[];
  /** What the mount program said when the remount failed. */
  readonly detail?: string;
}

export function readGuestCheck(output: string): GuestCheck {
  const lines = linesOf(output);
  // Trimming takes the blank of a remount failure that said nothing.
  const failed = lines.find((line) => `${line} `.startsWith(NOT_REMOUNTED));
  if (failed !== undefined) {
    return { complete: false, remounted: false, landed: [], detail: failed.slice(NOT_REMOUNTED.length) };
  }
  return {
    complete: lines.at(-1) === "done",
    remounted: lines.includes("remounted"),
    landed: lines.filter((line) => line.startsWith(LANDED)).map((line) => line.slice(LANDED.length)),
  };
}

/** The ssh run of a probe, as the system interface answers it. */
export type ProbeRun = Pick<BoxRunResult, "code" | "stdout" | "stderr" | "timedOut">;

/** What a probe that broke off said last: its error output's last line, else its output's, else its exit. */
function lastWords(result: ProbeRun): string {
  return linesOf(result.stderr).at(-1) ?? linesOf(result.stdout).at(-1) ?? `exit ${result.code}`;
}

/** Null when no write reached the read-only check folder and the probe finished, else the refusal. */
export function checkVerdict(before: FolderSnapshot, result: ProbeRun): string | null {
  const changes = folderChanges(before, folderSnapshot(before.folder));
  // A write that reached this Mac is said first, even when the probe then timed out or broke off.
  if (changes.length > 0) return SANDBOX_WORDS.HOST_CHANGED(before.folder, changes);
  if (result.timedOut) return SANDBOX_WORDS.CHECK_DID_NOT_FINISH(SANDBOX_WORDS.tookLonger(RO_CHECK_MS));
  const check = readGuestCheck(result.stdout);
  if (!check.remounted || !check.complete) {
    return SANDBOX_WORDS.CHECK_DID_NOT_FINISH(clamp(check.detail || lastWords(result)));
  }
  return check.landed.length > 0 ? SANDBOX_WORDS.GUEST_ONLY_WRITE : null;
}

const isFile = (file: string) => {
  try {
    return fs.lstatSync(file).isFile();
  } catch {
    return false;
  }
};

/** Null when no git data changed or appeared in the git check folder and an ordinary write landed. */
export function gitCheckVerdict(before: GitCheckSnapshot, result: ProbeRun): string | null {
  const planted: readonly string[] = GIT_PLANTED;
  const found = [
    ...planted
      .filter((entry) => plantedState(before.folder, entry) !== before.planted[entry])
      .map((entry) => `${entry} changed`),
    ...gitsUnder(before.folder).filter((entry) => !planted.includes(entry)),
  ].sort();
  if (found.length > 0) return SANDBOX_WORDS.GIT_LANDED(found);
  if (result.timedOut) return SANDBOX_WORDS.GIT_CHECK_DID_NOT_FINISH(SANDBOX_WORDS.tookLonger(RO_CHECK_MS));
  const lines = linesOf(result.stdout);
  if (lines.at(-1) !== "done") return SANDBOX_WORDS.GIT_CHECK_DID_NOT_FINISH(clamp(lastWords(result)));
  if (!lines.includes("wrote") || !isFile(path.join(before.folder, "w", "ok"))) {
    return SANDBOX_WORDS.GIT_NOT_WRITTEN(before.folder);
  }
  return lines.some((line) => line.startsWith(LANDED)) ? SANDBOX_WORDS.GIT_GUEST_ONLY : null;
}

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { realPath } from "../../real-path.js";
import { clamp, PROBE_MS, SANDBOX_EXEC, SANDBOX_WORDS } from "./sandbox-words.js";

/** The program that runs the link probe under a profile, and how long it may take. */
export interface GitProbe {
  readonly program: string;
  readonly timeoutMs: number;
}

const DEFAULT_PROBE: GitProbe = { program: SANDBOX_EXEC, timeoutMs: PROBE_MS };
const LINK = "/bin/ln";
const DENIED = "Operation not permitted";

type Found = { at: string; target: string } | { at: string; why: string } | null;

/** The git data nearest above a folder (its real path), and the file whose replacement the probe tries. */
function gitDataOf(real: string): Found {
  for (let at = real; ; at = path.dirname(at)) {
    const dotGit = path.join(at, ".git");
    let stat: fs.Stats | undefined;
    try {
      stat = fs.lstatSync(dotGit);
    } catch {
      stat = undefined;
    }
    if (stat) {
      if (stat.isSymbolicLink()) return { at, why: SANDBOX_WORDS.gitIsLink };
      if (stat.isDirectory()) {
        const head = path.join(dotGit, "HEAD");
        const isFile = fs.lstatSync(head, { throwIfNoEntry: false })?.isFile() ?? false;
        return isFile ? { at, target: head } : { at, why: SANDBOX_WORDS.noHead };
      }
      return stat.isFile() ? { at, target: dotGit } : { at, why: SANDBOX_WORDS.gitNotFile };
    }
    if (path.dirname(at) === at) return null;
  }
}

/**
 * Null when a chat or terminal may run in the Box in `folder`, else the refusal: under the running
 * boot's profile, the system's link program is asked to put a link in the place of the folder's git
 * data, and only the sandbox's own denial proves that the guest cannot replace it. The link program is
 * given no force option, so where the sandbox does not stop it the existing name stops it, and that
 * other answer refuses the launch: the probe never changes the folder.
 */
export function worktreeGitRefusal(
  profile: string | null,
  folder: string,
  probe: GitProbe = DEFAULT_PROBE,
): string | null {
  if (profile === null || !fs.existsSync(profile)) {
    return SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(folder, SANDBOX_WORDS.notRunning);
  }
  const real = realPath(folder);
  if (real === undefined) return SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(folder, SANDBOX_WORDS.unreadable);
  const found = gitDataOf(real);
  if (found === null) return null;
  if ("why" in found) return SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(found.at, found.why);
  const run = spawnSync(probe.program, ["-f", profile, LINK, "-sh", "/dev/null", found.target], {
    timeout: probe.timeoutMs,
    killSignal: "SIGKILL",
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
  const error = run.error as NodeJS.ErrnoException | undefined;
  if (error?.code === "ETIMEDOUT") {
    return SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(found.at, SANDBOX_WORDS.probeTookLonger(probe.timeoutMs));
  }
  const said = clamp(run.stderr?.trim() || error?.message || `exit ${run.status}`);
  return said.includes(DENIED) ? null : SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(found.at, said);
}

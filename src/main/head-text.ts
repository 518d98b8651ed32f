import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { realPath } from "../node/real-path.js";
import { pathInside } from "../shared/inside-folder.js";

const GIT_TIMEOUT_MS = 3000;
const MAX_HEAD_BYTES = 2 * 1024 * 1024;

function git(cwd: string, args: readonly string[]): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(
      "git",
      [...args],
      {
        cwd,
        timeout: GIT_TIMEOUT_MS,
        maxBuffer: MAX_HEAD_BYTES,
        encoding: "buffer",
        // Reading HEAD must never take the index lock from the owner's own git.
        env: { ...process.env, GIT_OPTIONAL_LOCKS: "0", GIT_TERMINAL_PROMPT: "0" },
      },
      (error, stdout) => resolve(error ? null : stdout),
    );
  });
}

/**
 * The first folder from the file's own folder upwards that exists, by its real path, and the file's
 * real place under it (its folders may be gone since HEAD).
 */
function nearestFolder(file: string): { folder: string; file: string } | null {
  const resolved = path.resolve(file);
  for (let folder = path.dirname(resolved); ; folder = path.dirname(folder)) {
    try {
      if (fs.statSync(folder).isDirectory()) {
        const real = fs.realpathSync(folder);
        return { folder: real, file: path.join(real, path.relative(folder, resolved)) };
      }
    } catch {
      // not there: try its parent
    }
    if (path.dirname(folder) === folder) return null;
  }
}

/**
 * The file's text at HEAD of the git repository that holds it, or null when there is none, git
 * fails or times out, the text passes 2 MiB, or it holds a zero byte (not text).
 */
export async function headTextOfFile(file: string): Promise<string | null> {
  try {
    const nearest = nearestFolder(file);
    if (nearest === null) return null;
    const top = await git(nearest.folder, ["rev-parse", "--show-toplevel"]);
    if (top === null) return null;
    const workTree = fs.realpathSync(top.toString("utf8").trim());
    // A file deleted since HEAD still has its text there.
    const real = realPath(file) ?? nearest.file;
    const relative = pathInside(workTree, real, { self: false, paths: "lexical" });
    if (relative === null) return null;
    const shown = await git(workTree, ["show", `HEAD:./${relative}`]);
    if (shown === null || shown.includes(0)) return null;
    return shown.toString("utf8");
  } catch {
    return null;
  }
}

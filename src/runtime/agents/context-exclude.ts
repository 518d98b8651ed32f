import { execFileSync } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** Where a chat's context text is kept, inside its working folder. */
export const CONTEXT_FILE = join(".vadun", "context.md");

/** The local exclude that keeps every chat's context file out of the repository's work. */
export const CONTEXT_EXCLUDE = "**/.vadun/context.md";

const EXCLUDE_NOTE = "# Vadun's own chat context files, never part of the work";

/** How long the git question may take before the folder counts as no repository. */
const GIT_TIMEOUT_MS = 3_000;

function excludeFileOf(folder: string): string | null {
  try {
    const answer = execFileSync(
      "git",
      ["-C", folder, "rev-parse", "--path-format=absolute", "--git-path", "info/exclude"],
      {
        encoding: "utf8",
        timeout: GIT_TIMEOUT_MS,
        stdio: ["ignore", "pipe", "ignore"],
        env: { ...process.env, GIT_OPTIONAL_LOCKS: "0" },
      },
    ).trim();
    return answer === "" ? null : answer;
  } catch {
    return null;
  }
}

/**
 * Keeps the chat's context file out of what git sees of the folder's repository, so that neither the
 * chat's commits nor a promotion's uncommitted paths take it for work. It goes in the repository's own
 * local exclude file (shared by its worktrees, never committed), never in the owner's .gitignore.
 * Answers whether the exclude is in place; a folder outside any repository needs none.
 */
export function excludeContextFile(folder: string): boolean {
  const file = excludeFileOf(folder);
  if (!file) return false;
  const text = existsSync(file) ? readFileSync(file, "utf8") : "";
  if (text.split(/\r?\n/).some((line) => line.trim() === CONTEXT_EXCLUDE)) return true;
  mkdirSync(dirname(file), { recursive: true });
  const lead = text === "" || text.endsWith("\n") ? "" : "\n";
  appendFileSync(file, `${lead}${EXCLUDE_NOTE}\n${CONTEXT_EXCLUDE}\n`);
  return true;
}

/** Whether a path as git status names it is a chat's context file, which the exclude above covers. */
export function isContextFile(repoPath: string): boolean {
  return repoPath === ".vadun/context.md" || repoPath.endsWith("/.vadun/context.md");
}

import type { Participation, WorktreeScripts } from "../../shared/git/working-copy-records.js";
import type { GitViews } from "./git-context.js";

/*
 * A worktree's own repository file may change the commands its scripts run; an agent may have
 * written it. Nothing runs with them until the owner has read the change and agreed to that version
 * of the file, which the runtime checks by its digest.
 */

export const SCRIPTS_WORDS = {
  title: (script: "setup" | "run", name: string | null) =>
    script === "setup"
      ? "Run setup with the worktree's setup?"
      : `Run ${name ?? ""} with the worktree's run scripts?`,
  message:
    "This worktree's own scripts change these commands. The repository's environment and settings stay.",
  action: (script: "setup" | "run", name: string | null) =>
    script === "setup" ? "Run setup" : `Run ${name ?? ""}`,
  working: "Running…",
  none: "nothing",
} as const;

const label = (key: string) =>
  key === "setup"
    ? "Setup"
    : key === "archive"
      ? "Archive"
      : key.startsWith("run ")
        ? `Run ${key.slice(4)}`
        : key;

/** A worktree's script changes told line by line: the repository's command, then the worktree's. */
export function describeChanges(changes: WorktreeScripts["changes"]): string {
  return changes
    .map(
      (c) =>
        `${label(c.key)}: ${c.checkout ?? SCRIPTS_WORDS.none} → in this worktree: ${c.worktree ?? SCRIPTS_WORDS.none}`,
    )
    .join("\n");
}

/**
 * Reads the worktree's scripts again and, while they still change the setup (or the named run
 * script), asks the owner; `run` gets the digest of the file shown and keeps the question open while
 * it fails. Answers that digest when the owner agreed, else null.
 */
export async function acceptWorktreeScripts(
  views: Pick<GitViews, "git" | "dialogs">,
  p: Participation,
  script: "setup" | "run",
  name: string | null,
  run: (sha256: string) => Promise<unknown>,
): Promise<string | null> {
  const read = await views.git.loadScripts(p.repositoryId, p.id);
  const worktree = read?.worktree;
  if (!worktree || worktree.error !== null) return null;
  const key = script === "setup" ? "setup" : `run ${name ?? ""}`;
  if (!worktree.changes.some((c) => c.key === key && c.worktree !== null)) return null;
  const agreed = await views.dialogs.confirm({
    key: `worktree-scripts:${p.id}:${key}`,
    title: SCRIPTS_WORDS.title(script, name),
    message: SCRIPTS_WORDS.message,
    detail: describeChanges(worktree.changes),
    code: true,
    action: SCRIPTS_WORDS.action(script, name),
    working: SCRIPTS_WORDS.working,
    focusCancel: true,
    run: () => run(worktree.sha256),
  });
  return agreed ? worktree.sha256 : null;
}

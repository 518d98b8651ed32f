import type {
  Participation,
  RepoScripts,
  WorktreeScripts,
} from "../../../shared/git/working-copy-records.js";

/*
 * The run scripts of a ticket's ready worktrees, one row per script name: the repository's scripts in
 * their order, then any still running that the repository no longer declares.
 */

export type RunScriptRecord = RepoScripts["run"][number];
export type ScriptRun = Participation["runs"][number];

export interface ScriptRowData {
  /** The working copy's id, ":" and the script's name. */
  key: string;
  copy: Participation;
  name: string;
  /** The repository's script of that name, or none for one it no longer declares. */
  script: RunScriptRecord | null;
  isDefault: boolean;
  running: ScriptRun | null;
}

/** What the rows read of the git store. */
export interface ScriptSource {
  live(ticketId: string): Participation[];
  scripts: { get(repositoryId: string): RepoScripts | undefined };
  worktreeScripts: { get(participationId: string): WorktreeScripts | null | undefined };
}

/** The ticket's ready working copies, in the git store's order. */
export function readyCopies(git: ScriptSource, ticketId: string): Participation[] {
  return git.live(ticketId).filter((copy) => copy.state === "ready");
}

export function scriptRows(git: ScriptSource, ticketId: string): ScriptRowData[] {
  const rows: ScriptRowData[] = [];
  for (const copy of readyCopies(git, ticketId)) {
    const declared = git.scripts.get(copy.repositoryId)?.run ?? [];
    const fallback = declared.find((one) => one.default) ?? declared[0];
    const names = [
      ...declared.map((one) => one.name),
      ...copy.runs.map((run) => run.name).filter((name) => !declared.some((one) => one.name === name)),
    ];
    for (const name of [...new Set(names)]) {
      const script = declared.find((one) => one.name === name) ?? null;
      rows.push({
        key: `${copy.id}:${name}`,
        copy,
        name,
        script,
        isDefault: script !== null && script === fallback,
        running: copy.runs.find((run) => run.name === name) ?? null,
      });
    }
  }
  return rows;
}

/** The worktree's own change of this script, when its file was read and changes it. */
export function worktreeChange(
  worktree: WorktreeScripts | null | undefined,
  name: string,
): WorktreeScripts["changes"][number] | null {
  if (!worktree || worktree.error !== null) return null;
  return worktree.changes.find((change) => change.key === `run ${name}` && change.worktree !== null) ?? null;
}

/** Whether some running script's worktree has a port that nothing answers on yet. */
export function waitsForPort(rows: readonly ScriptRowData[]): boolean {
  return rows.some((row) => row.running !== null && row.copy.portBase !== null && !row.copy.portAnswers);
}

export const SCRIPT_ROW_WORDS = {
  heading: "Run scripts",
  aria: (name: string, repository: string, running: boolean) =>
    `${name}, ${repository}, ${running ? "running" : "not running"}`,
  isDefault: "default",
  running: "Running",
  notRunning: "Not running",
  since: (at: string) => `Running since ${at}`,
  portWaits: (port: number) => ` · nothing answers on port ${port} yet`,
  portLink: (port: number) => `localhost:${port}`,
  portTip: "This worktree's own port for its run scripts",
  differs: "This worktree's scripts differ",
  differsTip: (described: string) =>
    `${described}. Run uses the repository’s script unless you pick this worktree’s.`,
  runWithIt: "Run with it…",
  run: "Run",
  starting: "Starting…",
  output: "Output",
  stop: "Stop",
} as const;

/** A start time as a short local time of day, with the day when it is not today. */
export function startedWords(at: string, now: Date = new Date()): string {
  const when = new Date(at);
  if (Number.isNaN(when.getTime())) return at;
  const time = when.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  return when.toDateString() === now.toDateString()
    ? time
    : `${when.toLocaleDateString(undefined, { month: "short", day: "numeric" })}, ${time}`;
}

import type { CheckProblem, TicketChecks } from "../../shared/records/check-records.js";

/*
 * The check problems of a ticket as the Problems tab lists them: only those of runs on a commit (a
 * run on uncommitted changes is not the result of any commit), one group per check result in the
 * order the results first appear, each with the check it came from when the ticket still lists it.
 */

type Repository = TicketChecks["repositories"][number];
type Check = Repository["checks"][number];

export interface ProblemGroup {
  resultId: string;
  problems: CheckProblem[];
  repository: Repository | null;
  check: Check | null;
}

export const PROBLEM_WORDS = {
  title: "Problems",
  none: "none",
  counts: (errors: number, other: number, checks: number) =>
    `${errors} ${errors === 1 ? "error" : "errors"}, ${other} other, from ${checks} ${checks === 1 ? "check" : "checks"}`,
  baseCounts: (errors: number, other: number, files: number) =>
    `${errors} ${errors === 1 ? "error" : "errors"}, ${other} other, in ${files} ${files === 1 ? "open file" : "open files"}`,
  source: "From the repository's checks, as Vadun last ran them.",
  baseSource: "From the language servers and the parser, for the files open in Base.",
  baseNote:
    "Checks run in a ticket's worktree and show on that ticket's Problems tab. Here: what the language servers and the parser report for the files open in Base.",
  openFiles: "In the open files",
  openFilesSource: "From the language servers and the parser, as you edit.",
  noCheckProblems: "No check problems: ",
  ranLine: "the last run printed nothing Vadun recognises as a problem.",
  notRunLine: "the checks have not run yet.",
  noProblems: "No problems",
  ranEmpty: "The last run printed nothing Vadun recognises as a problem.",
  notRunEmpty: "The checks have not run yet.",
  checksLink: "Checks are on Ticket info → Checks",
  noDiagnostics: "The open files have no diagnostics.",
  noOpenFile: "No file is open in Base. ",
  openTheFiles: "Open the files",
  openInEditor: "Open in the editor",
  columns: {
    file: "File",
    line: "Line",
    message: "Message",
    tool: "Tool",
    check: "Check",
    repository: "Repository",
  },
  groupCount: (n: number) => `${n} ${n === 1 ? "problem" : "problems"}`,
  selected: "The selected text",
  nothing: "Focus a problem to send it to a chat",
  copy: "Copy",
  selectAll: "Select all",
  notInWorktree: (file: string) => `${file} is not inside a worktree of this ticket`,
} as const;

/** The problems the tab lists: those of runs on a commit. */
export function listedProblems(problems: readonly CheckProblem[]): CheckProblem[] {
  return problems.filter((problem) => !problem.uncommitted);
}

/** The listed problems grouped by check result, each with its check when found. */
export function groupProblems(
  problems: readonly CheckProblem[],
  checks: TicketChecks | undefined,
): ProblemGroup[] {
  const groups = new Map<string, ProblemGroup>();
  for (const problem of listedProblems(problems)) {
    const group = groups.get(problem.resultId);
    if (group) {
      group.problems.push(problem);
      continue;
    }
    const repository = checks?.repositories.find((one) => one.repositoryId === problem.repositoryId) ?? null;
    const check = repository?.checks.find((one) => one.name === problem.checkName) ?? null;
    groups.set(problem.resultId, { resultId: problem.resultId, problems: [problem], repository, check });
  }
  return [...groups.values()];
}

/** The counts of the head: errors, every other severity, and the checks that gave problems. */
export function problemCounts(groups: readonly ProblemGroup[]): {
  errors: number;
  other: number;
  checks: number;
} {
  let errors = 0;
  let other = 0;
  for (const group of groups)
    for (const problem of group.problems) {
      if (problem.severity === "error") errors += 1;
      else other += 1;
    }
  return { errors, other, checks: groups.length };
}

/** The folder a check runs in: its working copy's worktree and the check's own folder inside it. */
export function checkFolder(worktree: string | null, cwd: string): string {
  if (worktree === null) return cwd;
  const base = worktree.replace(/\/+$/, "");
  return cwd === "" ? base : `${base}/${cwd.replace(/^\/+/, "")}`;
}

/** A line and its column, the column left out when it is 0. */
export const lineWords = (line: number, col: number) => (col === 0 ? String(line) : `${line}:${col}`);

/**
 * Where a problem's file lies among the ticket's roots: the file is absolute or relative to the check's
 * folder; the root that holds it, with the path inside it. None when no root holds it.
 */
export function fileInRoots(
  file: string,
  folder: string,
  roots: readonly string[],
): { root: string; path: string } | null {
  const absolute = file.startsWith("/")
    ? file
    : folder === ""
      ? null
      : `${folder.replace(/\/+$/, "")}/${file}`;
  if (absolute === null) {
    if (roots.length !== 1) return null;
    return inside(`${(roots[0] as string).replace(/\/+$/, "")}/${file}`, roots);
  }
  return inside(absolute, roots);
}

function inside(absolute: string, roots: readonly string[]): { root: string; path: string } | null {
  const parts: string[] = [];
  for (const part of absolute.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  const full = `/${parts.join("/")}`;
  let best: { root: string; path: string; length: number } | null = null;
  for (const root of roots) {
    const base = root.replace(/\/+$/, "");
    if (!full.startsWith(`${base}/`)) continue;
    if (best === null || base.length > best.length)
      best = { root, path: full.slice(base.length + 1), length: base.length };
  }
  return best === null ? null : { root: best.root, path: best.path };
}

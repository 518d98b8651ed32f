/*
 * The words of the runs list and the run detail: the filter line, the empty and failed boxes, the
 * columns, the head line of a run, its ticket jobs and the marks of a worktree clean-up's words.
 * Every function is pure.
 */
import type { JobCounts, Run, RunFilterState } from "../../../shared/workflows/runs/run-records.js";
import type { WorkflowBatchDetail } from "../../../shared/workflows/runs/run-detail.js";
import { jobCountLine } from "../../../shared/workflows/runs/run-words.js";
import { TIME_WORDS, clockTime, minutesText, shortDay } from "../screen/run-times.js";
import { day } from "../../kit/time-words.js";

export const RUNS_WORDS = {
  search: "Search runs",
  automation: "Automation:",
  automationSelect: "Automation",
  allAutomations: "All automations",
  state: "State:",
  stateSelect: "State",
  anyState: "Any state",
  when: "When:",
  whenSelect: "When",
  anyTime: "Any time",
  week: "Last 7 days",
  clear: "Clear",
  total: (n: number) => `${grouped.format(n)} ${n === 1 ? "run" : "runs"}`,
  failedRead: "Couldn’t read runs",
  tryAgain: "Try again",
  trying: "Trying…",
  noMatch: "No runs match",
  clearAll: "Clear search and filters",
  noRuns: "No runs yet",
  noRunsHelp: "Runs appear here when an automation runs or you press Run now.",
  columns: ["Run", "Automation", "Ticket", "Status", "Started", "Ended"] as const,
  openRun: (short: string) => `Open run ${short}`,
  deleted: " · deleted",
  jobs: (n: number) => `${grouped.format(n)} ${n === 1 ? "ticket job" : "ticket jobs"}`,
  none: "—",
  reading: "Reading the run",
  readingDots: "Reading the run…",
  openWhole: "Open the whole run",
  continue: "Continue",
  stop: "Stop",
  continueAgentTip:
    "Continue starts the Agent step again in a fresh chat. The steps before it are not run again.",
  continueTip: "Continue runs this step again. The steps before it are not run again.",
  ticketJobs: "Ticket jobs",
  showJob: (label: string) => `Show ticket job ${label}`,
  doneJob: "Done",
  happened: "What happened ",
  happenedTip: "Each line is a step of the automation.",
  openChat: "Open the chat",
  showOutput: "Show output",
  hideOutput: "Hide output",
  stopRun: "Stop the run",
  prepare: "Prepare them",
  steps: (done: number, count: number) => `${done} of ${count} steps`,
} as const;

const grouped = new Intl.NumberFormat("en-US");

/** The label of each state of the State filter, in the order they are offered. */
export const FILTER_LABELS: readonly (readonly [RunFilterState, string])[] = [
  ["needs_you", "Needs you"],
  ["running", "Running"],
  ["queued", "Queued"],
  ["completed", "Done"],
  ["failed", "Failed"],
  ["stopped", "Stopped"],
];

export const filterLabel = (state: RunFilterState): string =>
  FILTER_LABELS.find(([one]) => one === state)?.[1] ?? state;

/** The box of a filtered list that matches nothing: what was looked for, and in which runs. */
export function noMatchLine(search: string, state: RunFilterState | null): string | null {
  if (search === "") return null;
  const where = state === null ? "these runs" : `${filterLabel(state)} runs`;
  return `Nothing matches “${search}” in ${where}. `;
}

/** A time of the list: the clock time today, with its day and month on another day ("31 Dec 09:00"). */
export function listTime(iso: string, now: Date = new Date()): string {
  return day(iso) === day(now.toISOString()) ? clockTime(iso) : `${shortDay(iso)} ${clockTime(iso)}`;
}

/** A run's short id: its last eight characters, which tell runs apart in a list. */
export const shortId = (id: string): string => id.replace(/^run[_-]/, "").slice(-8);

/** A run is unresolved while it may still move on. */
export const unresolved = (run: Pick<Run, "status">): boolean =>
  run.status === "queued" || run.status === "running" || run.status === "waiting";

/** How a finished run ended, in words, from its own reason where it has one. */
export function endWords(run: Pick<Run, "status" | "endReason" | "startedAt">): string | null {
  if (unresolved(run)) return null;
  if (run.endReason) return run.endReason;
  if (run.status === "failed") return "Failed";
  if (run.status === "stopped") return "Stopped";
  return null;
}

const END_VERB: Readonly<Record<string, string>> = {
  completed: "Finished",
  failed: "Failed",
  stopped: "Stopped",
};

/** The head line of a finished run: its own reason, else how it ended and after how long. */
export function endedText(run: Pick<Run, "status" | "endReason" | "startedAt" | "endedAt">): string | null {
  if (unresolved(run)) return null;
  if (run.endReason) return run.endReason;
  const verb = END_VERB[run.status] ?? "Ended";
  const took = minutesText(run.startedAt, run.endedAt);
  if (took === "") return verb;
  const done = run.status === "completed";
  if (took === TIME_WORDS.underMinute) return `${verb} ${done ? "in under a minute" : "within a minute"}`;
  return `${verb} ${done ? "in" : "after"} ${took}`;
}

/** The ticket jobs to show: those that need the owner first, then the others held, each once. */
export function jobsOf(batch: WorkflowBatchDetail | undefined): Run[] {
  if (!batch) return [];
  const seen = new Set<string>();
  return [...(batch.needsYou ?? []), ...batch.children].filter((job) => {
    if (seen.has(job.id)) return false;
    seen.add(job.id);
    return true;
  });
}

/** The pills over the jobs table, one per count above 0, each with its tone. */
export function jobPills(counts: JobCounts): { key: keyof JobCounts; text: string; tone: string | null }[] {
  const pills: { key: keyof JobCounts; text: string; tone: string | null }[] = [
    { key: "running", text: `${counts.running} running`, tone: "link" },
    { key: "need", text: `${counts.need} ${counts.need === 1 ? "needs you" : "need you"}`, tone: "need" },
    { key: "queued", text: `${counts.queued} queued`, tone: null },
    { key: "done", text: `${counts.done} done`, tone: "run" },
    { key: "notMerged", text: `${counts.notMerged} not merged`, tone: "need" },
    { key: "notStarted", text: `${counts.notStarted} not started`, tone: null },
    { key: "failed", text: `${counts.failed} failed`, tone: "bad" },
    { key: "stopped", text: `${counts.stopped} stopped`, tone: null },
  ];
  return pills.filter((pill) => counts[pill.key] > 0);
}

/** How many ticket jobs the counts hold in all. */
export const countSum = (counts: JobCounts): number => Object.values(counts).reduce((sum, n) => sum + n, 0);

/** The line of a run whose jobs are held: the job total, or the jobs held when no count is known. */
export function jobsLine(run: Run, held: number, counts: JobCounts): string {
  const total = countSum(counts) === 0 ? held : (run.batch?.total ?? countSum(counts));
  return jobCountLine(total, counts);
}

/** What the head line reads beside the state pill, the first that applies. */
export interface HeadFacts {
  approval?: string;
  prepare?: string;
  attention?: { label: string; skipped: number; ticket: number | null };
  jobs?: { line: string };
  delay?: string;
  run: Run;
}

export function headText(facts: HeadFacts): string {
  const { run } = facts;
  if (facts.approval) return facts.approval;
  if (facts.prepare) return facts.prepare;
  if (facts.attention) {
    const { label, skipped, ticket } = facts.attention;
    const lead = ticket === null ? "" : `#${ticket} · `;
    const tail =
      skipped > 0 ? ` · ${skipped} scheduled run${skipped === 1 ? "" : "s"} skipped while it waits` : "";
    return `${lead}${label}${tail}`;
  }
  if (facts.jobs) return unresolved(run) && run.waiting ? run.waiting : facts.jobs.line;
  if (facts.delay) return facts.delay;
  // A waiting run with no head of its own still tells what it waits for.
  if (run.status === "waiting" && run.waiting) return run.waiting;
  if (run.status === "running" || run.status === "queued") {
    return run.waiting ?? RUNS_WORDS.steps(run.stepsDone, run.stepCount);
  }
  return endedText(run) ?? "";
}

/** The words of a worktree clean-up as parts, with its outcome words marked. */
export function worktreeWords(text: string): { text: string; mark?: "kept" | "removed" }[] {
  const parts: { text: string; mark?: "kept" | "removed" }[] = [];
  const words = /\b(Kept|Removed|removed)\b/g;
  let at = 0;
  for (const found of text.matchAll(words)) {
    const index = found.index;
    if (index > at) parts.push({ text: text.slice(at, index) });
    parts.push({ text: found[0], mark: found[0] === "Kept" ? "kept" : "removed" });
    at = index + found[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}

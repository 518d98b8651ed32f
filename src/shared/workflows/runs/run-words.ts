/* The one-line words of a run's ticket jobs and of what starts an automation. */
import type { TriggerOf, WorkflowTrigger } from "../workflow-triggers.js";
import type { JobCounts } from "./run-records.js";

/** The job counts in the order a line tells them, each with its words. */
const JOB_COUNT_WORDS: readonly (readonly [keyof JobCounts, string])[] = [
  ["running", "running"],
  ["need", "need you"],
  ["queued", "queued"],
  ["done", "done"],
  ["notMerged", "not merged"],
  ["notStarted", "not started"],
  ["failed", "failed"],
  ["stopped", "stopped"],
];

/** "3 ticket jobs · 1 running, 2 done"; the counts that are 0 are left out. */
export function jobCountLine(total: number, counts: JobCounts): string {
  const head = `${total} ticket job${total === 1 ? "" : "s"}`;
  const parts = JOB_COUNT_WORDS.filter(([key]) => counts[key] > 0).map(
    ([key, words]) => `${counts[key]} ${words}`,
  );
  return parts.length === 0 ? head : `${head} · ${parts.join(", ")}`;
}

/** 1 is Monday, as a schedule trigger numbers the days. */
const DAY_WORDS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"] as const;

const twoDigits = (value: number): string => String(value).padStart(2, "0");

/** A schedule's time of day where no zone is named: a plan's times are UTC then. */
export const utcClock = (hours: number, minutes: number): string =>
  `${twoDigits(hours)}:${twoDigits(minutes)} UTC`;

const same = (id: string): string => id;

/** What starts an automation, in one line: "Schedule: Mon, Wed at 09:00 UTC". */
export function describeTrigger(
  trigger: WorkflowTrigger,
  statusLabel: (statusId: string) => string = same,
  stageLabel: (stageId: string) => string = same,
  clock: (hours: number, minutes: number) => string = utcClock,
): string {
  switch (trigger.type) {
    case "pipeline":
      return `Pipeline ${stageLabel(trigger.stageId)}: ${trigger.done ? "marked Done" : "reopened"}`;
    case "manual":
      return "Manual, with Run now";
    case "status": {
      const label = trigger.label === "" ? "" : ` labelled ${trigger.label}`;
      return `Status: a ticket${label} moves to ${statusLabel(trigger.statusId)}`;
    }
    case "schedule":
      return `Schedule: ${scheduleWords(trigger, clock)}`;
    case "event": {
      const entries = Object.entries(trigger.match).map(([key, value]) => `${key} ${String(value)}`);
      return `Event: ${trigger.kind}${entries.length === 0 ? "" : ` where ${entries.join(", ")}`}`;
    }
  }
}

function scheduleWords(
  trigger: TriggerOf<"schedule">,
  clock: (hours: number, minutes: number) => string,
): string {
  if (trigger.everyMinutes !== null) return `every ${trigger.everyMinutes} min`;
  const days =
    trigger.weekdays === undefined ? "daily" : trigger.weekdays.map((day) => DAY_WORDS[day - 1]).join(", ");
  // A schedule still being written may have no time yet; a plan that reads has one.
  const at = trigger.dailyAt;
  if (at === null) return days;
  if (trigger.timeZone !== undefined) return `${days} at ${at} ${trigger.timeZone}`;
  const [hours = 0, minutes = 0] = at.split(":").map(Number);
  return `${days} at ${clock(hours, minutes)}`;
}

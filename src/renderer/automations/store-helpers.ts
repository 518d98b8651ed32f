/*
 * The automations store's small pieces: its constants and sentences, the fold list kept in window
 * storage, the keys of run lists, the day key of today's count, and the readers of a failure's text.
 */
import { CHANGED_ELSEWHERE_MARKS, type RuleIssue } from "../../shared/protocol/automations-requests.js";
import type { Automation } from "../../shared/workflows/runs/automation-records.js";
import type { RunDetail } from "../../shared/workflows/runs/run-detail.js";
import type { Run, RunFilterState } from "../../shared/workflows/runs/run-records.js";
import type { WorkflowDefinition } from "../../shared/workflows/workflow-definition.js";
import { errorText } from "../kit/sentences.js";
import { displayStore, macZone, partsOf } from "../kit/time-words.js";

export { RUNS_SEARCH_MAX } from "../../shared/workflows/runs/run-records.js";

/** Runs per read of a run list. */
export const RUNS_PAGE = 100;
/** The most runs a refresh reads again. */
export const RUNS_REFRESH_MOST = 1000;
/** Delay of a Runs refresh after the run event that asked for it. */
export const RUNS_REFRESH_MS = 2000;
/** Steps and ticket jobs per detail read. */
export const DETAIL_PAGE = 100;
export const DETAIL_AGAIN_MS = 120;
export const CHECK_MS = 180;
export const SEARCH_SETTLE_MS = 250;
export const DAY_WATCH_MS = 60_000;

export const STORE_WORDS = {
  noProjectChat: "Open a project before starting an automation chat.",
  saveFirst: "Save the automation before asking Vadun to change it.",
  otherProjectSave:
    "Another project is open now. Open the project this automation belongs to and save it there.",
  otherProjectSwitch:
    "Another project is open now. Open the project this automation belongs to and change it there.",
  changedElsewhere: "This automation changed somewhere else. Open it again to see it as it is now.",
} as const;

/** The window storage key of the projects whose "Made by Vadun" group is unfolded. */
export const VADUN_OPEN_KEY = "vadun.automations.vadunOpen";

/** The fold list as stored: only its text members; anything else reads as none. */
export function readVadunOpen(storage: Pick<Storage, "getItem"> | undefined): string[] {
  try {
    const text = storage?.getItem(VADUN_OPEN_KEY);
    if (!text) return [];
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((one): one is string => typeof one === "string") : [];
  } catch {
    return [];
  }
}

/** A fresh rule for a new automation. */
export function NEW_RULE(): Record<string, unknown> {
  return { name: "New automation", when: { event: "run now" }, then: [] };
}

/** An automation whose plan fans out over tickets, or that has no plan: it runs on no one ticket. */
export function isProjectWorkflow(definition: WorkflowDefinition | null | undefined): boolean {
  if (!definition) return true;
  return definition.schemaVersion === 2 && definition.steps.some((step) => step.kind === "ticket_jobs");
}

/** The statuses an automation started by a finished ticket waits for; none for any other trigger. */
export function finishedStatusIds(automation: Pick<Automation, "definition"> | null | undefined): string[] {
  const trigger = automation?.definition?.trigger;
  if (trigger?.type !== "event" || trigger.kind !== "ticket.finished") return [];
  return [...(trigger.statusIds ?? [])];
}

/** A detail read again keeps the ticket jobs already held; its counts come from the new read. */
export function keepHeldJobs(held: RunDetail | undefined, next: RunDetail): RunDetail {
  if (!held?.batch || held.batch.children.length === 0 || !next.batch) return next;
  return {
    ...next,
    batch: {
      ...next.batch,
      children: held.batch.children,
      nextChildrenAfter: held.batch.nextChildrenAfter ?? null,
    },
  };
}

/** The detail with one of its ticket jobs replaced. */
export function patchJob(detail: RunDetail, job: Run): RunDetail {
  if (!detail.batch) return detail;
  return {
    ...detail,
    batch: {
      ...detail.batch,
      children: detail.batch.children.map((child) => (child.id === job.id ? job : child)),
    },
  };
}

/** A refusal because the automation moved on reads as one sentence; any other failure as itself. */
export function changedElsewhere(error: unknown): unknown {
  const text = errorText(error).toLowerCase();
  return CHANGED_ELSEWHERE_MARKS.some((mark) => text.includes(mark))
    ? new Error(STORE_WORDS.changedElsewhere)
    : error;
}

/** The rule issues a refusal carries at the end of its message, or null. */
export function issuesFrom(error: unknown): RuleIssue[] | null {
  const text = errorText(error);
  const at = text.indexOf('{"issues"');
  if (at < 0) return null;
  try {
    const value = JSON.parse(text.slice(at)) as { issues?: unknown };
    return Array.isArray(value.issues) ? (value.issues as RuleIssue[]) : null;
  } catch {
    return null;
  }
}

/** The Runs list's filters as they name a run list. */
export interface RunsQuery {
  automationId: string | null;
  state: RunFilterState | null;
  when: "week" | null;
  search: string;
}

/** The key of a filtered run list; the empty key when nothing filters. */
export function runsKeyOf(query: RunsQuery): string {
  const search = query.search.trim();
  if (!query.automationId && !query.state && !query.when && search === "") return "";
  const named: Record<string, string> = {};
  if (query.automationId) named["a"] = query.automationId;
  if (query.state) named["s"] = query.state;
  if (query.when) named["w"] = query.when;
  if (search !== "") named["q"] = search;
  return `q:${JSON.stringify(named)}`;
}

/** The key of one ticket's runs. */
export const ticketRunsKey = (ticketNumber: number): string => `t:${ticketNumber}`;

/** The filter a run list's key sends. */
export function filterOfKey(key: string): Record<string, unknown> {
  if (key.startsWith("t:")) return { ticketNumber: Number(key.slice(2)) };
  if (!key.startsWith("q:")) return {};
  const named = JSON.parse(key.slice(2)) as Record<string, string>;
  const filter: Record<string, unknown> = {};
  if (named["a"]) filter["automationId"] = named["a"];
  if (named["s"]) filter["state"] = named["s"];
  if (named["w"]) filter["when"] = named["w"];
  if (named["q"]) filter["search"] = named["q"];
  return filter;
}

/** Minutes that a zone is ahead of UTC at an instant. */
function offsetMinutes(at: Date, zone: string): number {
  const parts = partsOf(at, zone);
  const [y, m, d] = parts.ymd.split("-").map(Number) as [number, number, number];
  const [h, min] = parts.hm.split(":").map(Number) as [number, number];
  const asUtc = Date.UTC(y, m - 1, d, h, min, Number(parts.s));
  return Math.round((asUtc - Math.floor(at.getTime() / 1000) * 1000) / 60_000);
}

const countZone = (): string => (displayStore.timeZoneMode === "utc" ? "UTC" : macZone());

/**
 * The day at which today's count holds: the project, the display mode, this Mac's offset and today's
 * date; it changes at midnight, with the offset or the mode, and on a project switch.
 */
export function dayKey(projectId: string | null, now: Date = new Date()): string {
  const offset = offsetMinutes(now, macZone());
  return [projectId ?? "", displayStore.timeZoneMode, offset, partsOf(now, countZone()).ymd].join(":");
}

/** The instant at which a date's day begins in a zone. */
function midnight(ymd: string, zone: string): Date {
  const [y, m, d] = ymd.split("-").map(Number) as [number, number, number];
  let guess = new Date(Date.UTC(y, m - 1, d));
  // Twice, so that a change of offset on that very day is met.
  for (let pass = 0; pass < 2; pass += 1) {
    guess = new Date(Date.UTC(y, m - 1, d) - offsetMinutes(guess, zone) * 60_000);
  }
  return guess;
}

/** Today's range for the count of runs, in the display's zone. */
export function todayRange(now: Date = new Date()): { from: string; before: string } {
  const zone = countZone();
  const today = partsOf(now, zone).ymd;
  const [y, m, d] = today.split("-").map(Number) as [number, number, number];
  const tomorrow = new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
  return { from: midnight(today, zone).toISOString(), before: midnight(tomorrow, zone).toISOString() };
}

/** Whether an instant falls on today in the display's zone. */
export function isToday(iso: string, now: Date = new Date()): boolean {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return false;
  const zone = countZone();
  return partsOf(at, zone).ymd === partsOf(now, zone).ymd;
}

/*
 * The times of a run in words: how long a step took, how long ago something was, when a run started,
 * and the times inside the engine's own ledger sentences, all in the display zone.
 */
import { countWords } from "../../../shared/history/history-words.js";
import type { Run } from "../../../shared/workflows/runs/run-records.js";
import { displayZone, partsOf, time } from "../../kit/time-words.js";

export const TIME_WORDS = {
  underMinute: "under a minute",
  justNow: "just now",
  started: "Started ",
  at: "at ",
  today: "today ",
} as const;

/** The middle words of the started line by what started the run. */
export const STARTED_BY: Readonly<Record<string, string>> = {
  schedule: "on schedule",
  manual: "with Run now",
  event: "when it happened",
  status: "when the status changed",
};

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function readTime(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

/** How long from a start to an end (to now without one): "under a minute", minutes, or hours. */
export function minutesText(
  from: string | null | undefined,
  to: string | null | undefined,
  now: number = Date.now(),
): string {
  const start = readTime(from);
  if (start === null) return "";
  const end = readTime(to) ?? now;
  const seconds = Math.max(0, Math.round((end - start) / 1000));
  if (seconds < 60) return TIME_WORDS.underMinute;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return countWords(minutes, "minute");
  return countWords(Math.round(minutes / 60), "hour");
}

/** How long ago a time was, rounded: "just now", minutes, hours or days ago. */
export function relative(iso: string, now: number = Date.now()): string {
  const at = readTime(iso);
  if (at === null) return iso;
  const seconds = Math.round((now - at) / 1000);
  if (seconds < 45) return TIME_WORDS.justNow;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${countWords(minutes, "minute")} ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${countWords(hours, "hour")} ago`;
  return `${countWords(Math.round(hours / 24), "day")} ago`;
}

/** The clock time of an instant in the display zone: two-digit hours and minutes. */
export const clockTime = (iso: string): string => time(iso);

interface DayParts {
  day: number;
  month: string;
  weekday: string;
  hm: string;
  ymd: string;
}

function dayParts(ms: number): DayParts {
  const parts = partsOf(new Date(ms), displayZone());
  const [y, m, d] = parts.ymd.split("-").map(Number) as [number, number, number];
  return {
    day: d,
    month: MONTHS[m - 1] ?? "",
    weekday: WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()] ?? "",
    hm: parts.hm,
    ymd: parts.ymd,
  };
}

/** A day and short month, such as "3 Dec", in the display zone. */
export function shortDay(iso: string): string {
  const at = readTime(iso);
  if (at === null) return iso;
  const parts = dayParts(at);
  return `${parts.day} ${parts.month}`;
}

/** A deadline as short weekday, day, short month and clock time: "Tue 3 Dec 14:05". */
export function deadlineText(iso: string): string {
  const at = readTime(iso);
  if (at === null) return iso;
  const parts = dayParts(at);
  return `${parts.weekday} ${parts.day} ${parts.month} ${parts.hm}`;
}

/** A time in short words: "today 14:05" on today's date, else "3 Dec"; empty for no time. */
export function whenWords(iso: string | null | undefined, now: number = Date.now()): string {
  const at = readTime(iso);
  if (at === null) return "";
  const parts = dayParts(at);
  if (parts.ymd === dayParts(now).ymd) return `${TIME_WORDS.today}${parts.hm}`;
  return `${parts.day} ${parts.month}`;
}

/** "Started", how the run was started, "at" and the clock time of its start (or of its queuing). */
export function startedText(run: Pick<Run, "trigger" | "startedAt" | "queuedAt">): string {
  const type = run.trigger["type"];
  const how = typeof type === "string" && Object.hasOwn(STARTED_BY, type) ? `${STARTED_BY[type]} ` : "";
  return `${TIME_WORDS.started}${how}${TIME_WORDS.at}${clockTime(run.startedAt ?? run.queuedAt)}`;
}

const STOPPED_WAITING = /^(Stopped waiting: .* at )(\S+)$/s;
const STOPPED_ON = /^(Stopped: .* on )(\S+)\.$/s;

/** A ledger sentence of a wait that ended, with its ISO time told as a clock time or a day. */
export function cancellationText(text: string): string {
  const waiting = STOPPED_WAITING.exec(text);
  if (waiting && readTime(waiting[2]) !== null) return `${waiting[1]}${clockTime(waiting[2] as string)}`;
  const on = STOPPED_ON.exec(text);
  if (on && readTime(on[2]) !== null) return `${on[1]}${shortDay(on[2] as string)}.`;
  return text;
}

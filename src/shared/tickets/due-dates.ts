/*
 * Due days: "YYYY-MM-DD" texts naming a calendar day in this Mac's time zone, with no time of day.
 * Local dates are built at 12:00 so a daylight-saving change never moves them into another day.
 */

export const MONTHS = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
] as const;
export const WEEKDAYS = [
  "sunday",
  "monday",
  "tuesday",
  "wednesday",
  "thursday",
  "friday",
  "saturday",
] as const;

const SHORT_MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const SHORT_WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** The default time of due reminders when this Mac's notification settings are not read yet. */
export const DEFAULT_REMINDER_TIME = "09:00";

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** The local calendar day of a time. */
export function dueDay(time: Date = new Date()): string {
  return `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}`;
}

function localNoon(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 12);
  // setFullYear keeps years below 100 as they are, where the constructor would add 1900.
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The local date at 12:00 of a due day, or null when the text is not a real day. */
export function readDueDay(text: string): Date | null {
  const match = DAY_FORM.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  if (year < 1) return null;
  const date = localNoon(year, Number(match[2]) - 1, Number(match[3]));
  return dueDay(date) === text ? date : null;
}

function mustRead(day: string): Date {
  const date = readDueDay(day);
  if (!date) throw new RangeError(`not a due day: ${day}`);
  return date;
}

export function shiftDueDay(day: string, days: number): string {
  const date = mustRead(day);
  date.setDate(date.getDate() + days);
  return dueDay(date);
}

function monthLength(year: number, monthIndex: number): number {
  return localNoon(year, monthIndex + 1, 0).getDate();
}

/** The same day of the month some months later, clamped to the last day of that month. */
export function shiftDueMonth(day: string, months: number): string {
  const date = mustRead(day);
  const dayOfMonth = date.getDate();
  date.setDate(1);
  date.setMonth(date.getMonth() + months);
  date.setDate(Math.min(dayOfMonth, monthLength(date.getFullYear(), date.getMonth())));
  return dueDay(date);
}

/** Whole days from 1970-01-01 to the day, both at midnight UTC, so time zones never shift it. */
function dayNumber(day: string): number {
  const match = DAY_FORM.exec(day) as RegExpExecArray;
  const utc = new Date(0);
  utc.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Math.round(utc.getTime() / DAY_MS);
}

/** Whole days from today to the day; negative in the past. */
export function dueDayDistance(day: string, now: Date = new Date()): number {
  return dayNumber(day) - dayNumber(dueDay(now));
}

interface WeekInfoLocale {
  getWeekInfo?: () => { firstDay: number };
  weekInfo?: { firstDay: number };
}

/** The first day of the week of a locale, 0 for Sunday to 6 for Saturday; Monday when it gives none. */
export function dueWeekStart(locale?: string): number {
  try {
    const Locale = (Intl as unknown as { Locale: new (tag: string) => WeekInfoLocale }).Locale;
    const tag = locale ?? new Intl.DateTimeFormat().resolvedOptions().locale;
    const info = new Locale(tag);
    const firstDay = info.getWeekInfo?.().firstDay ?? info.weekInfo?.firstDay;
    return typeof firstDay === "number" ? firstDay % 7 : 1;
  } catch {
    return 1;
  }
}

/** A day in words: "Mon 5 Oct", with the year when asked or when it is not the year of now. */
export function formatDueDay(day: string, now: Date = new Date(), withYear = false): string {
  const date = mustRead(day);
  const words = `${SHORT_WEEKDAYS[date.getDay()]} ${date.getDate()} ${SHORT_MONTHS[date.getMonth()]}`;
  return withYear || date.getFullYear() !== now.getFullYear()
    ? `${words} ${pad(date.getFullYear(), 4)}`
    : words;
}

function namedIndex(word: string, names: readonly string[]): number {
  return names.findIndex((name) => word === name || word === name.slice(0, 3));
}

const LEADING_WEEKDAY = /^(sun|mon|tue|wed|thu|fri|sat)(day|sday|nesday|rsday|urday)?\s+/;
const DAY_MONTH_YEAR = /^(\d{1,2})\s+([a-z]+)(?:\s+(\d{4}))?$/;

/** A typed date as a due day, or null when it cannot be read. */
export function parseDueDate(text: string, now: Date = new Date()): string | null {
  const typed = text.trim().toLowerCase();
  const today = dueDay(now);
  if (typed === "today") return today;
  if (typed === "tomorrow") return shiftDueDay(today, 1);
  const weekday = namedIndex(typed, WEEKDAYS);
  if (weekday >= 0) {
    const ahead = (weekday - now.getDay() + 7) % 7;
    return shiftDueDay(today, ahead === 0 ? 7 : ahead);
  }
  if (readDueDay(typed)) return typed;
  const match = DAY_MONTH_YEAR.exec(typed.replace(LEADING_WEEKDAY, ""));
  if (!match) return null;
  const month = namedIndex(match[2] as string, MONTHS);
  if (month < 0) return null;
  const year = match[3] === undefined ? now.getFullYear() : Number(match[3]);
  const day = `${pad(year, 4)}-${pad(month + 1, 2)}-${pad(Number(match[1]), 2)}`;
  return readDueDay(day) ? day : null;
}

/** The four quick choices of the date picker. */
export function dueQuickDays(now: Date = new Date()): { label: string; day: string }[] {
  const today = dueDay(now);
  const untilMonday = (8 - now.getDay()) % 7 || 7;
  // On a Sunday the next Monday is tomorrow; the choice then names the Monday after so the two differ.
  const nextMonday = untilMonday === 1 ? 8 : untilMonday;
  return [
    { label: "Today", day: today },
    { label: "Tomorrow", day: shiftDueDay(today, 1) },
    { label: "Next Monday", day: shiftDueDay(today, nextMonday) },
    { label: "In a week", day: shiftDueDay(today, 7) },
  ];
}

/** The days of a month's calendar grid in whole weeks, starting on the week start. */
export function dueCalendar(day: string, weekStart: number): string[] {
  const date = mustRead(day);
  const first = localNoon(date.getFullYear(), date.getMonth(), 1);
  const offset = (first.getDay() - weekStart + 7) % 7;
  const weeks = Math.ceil((offset + monthLength(first.getFullYear(), first.getMonth())) / 7);
  const start = shiftDueDay(dueDay(first), -offset);
  return Array.from({ length: weeks * 7 }, (_, index) => shiftDueDay(start, index));
}

export type DueTone = "was" | "today" | "near" | "late" | "";

/** How one due day shows: its words, badge label, relation to today, tone, tip and spoken label. */
export interface DuePresentation {
  readonly date: string;
  readonly label: string;
  readonly relation: string;
  readonly tone: DueTone;
  readonly tooltip: string;
  readonly ariaLabel: string;
}

const days = (count: number) => `${count} day${count === 1 ? "" : "s"}`;

export function duePresentation(
  day: string | null | undefined,
  finished = false,
  now: Date = new Date(),
  reminder = false,
  reminderTime = DEFAULT_REMINDER_TIME,
): DuePresentation | null {
  if (!day || !readDueDay(day)) return null;
  const date = formatDueDay(day, now);
  const distance = dueDayDistance(day, now);
  if (finished) {
    return {
      date,
      label: date,
      relation: "",
      tone: "was",
      tooltip: `Was due ${date}. Done, so not late.`,
      ariaLabel: `was due ${date}, done`,
    };
  }
  if (distance === 0) {
    return {
      date,
      label: "Today",
      relation: "today",
      tone: "today",
      tooltip: `Due today, ${date}`,
      ariaLabel: "due today",
    };
  }
  if (distance === 1) {
    const reminderLine = reminder ? `\nReminders: the day before and on the day, at ${reminderTime}` : "";
    return {
      date,
      label: "Tomorrow",
      relation: "tomorrow",
      tone: "near",
      tooltip: `Due tomorrow, ${date}${reminderLine}`,
      ariaLabel: "due tomorrow",
    };
  }
  if (distance < 0) {
    const relation = `${days(-distance)} late`;
    return {
      date,
      label: relation,
      relation,
      tone: "late",
      tooltip: `Was due ${date}, ${days(-distance)} ago`,
      ariaLabel: relation,
    };
  }
  return {
    date,
    label: date,
    relation: "",
    tone: "",
    tooltip: `Due ${date}, in ${distance} days`,
    ariaLabel: `due ${date}`,
  };
}

/** Whether a ticket counts as finished: its status is one that finishes tickets. */
export function ticketFinished(
  ticket: { readonly statusId: string },
  statuses: readonly { readonly id: string; readonly terminal: boolean }[],
): boolean {
  return statuses.some((status) => status.id === ticket.statusId && status.terminal);
}

/** The words of a ticket's due day for its spoken label, or nothing without one. */
export function dueWords(
  ticket: { readonly dueDate?: string | null | undefined; readonly statusId: string },
  statuses: readonly { readonly id: string; readonly terminal: boolean }[],
  now: Date = new Date(),
): string | undefined {
  return duePresentation(ticket.dueDate, ticketFinished(ticket, statuses), now)?.ariaLabel;
}

/*
 * The rewrites behind "When it runs": a schedule every few minutes or hours, or on chosen days at a time
 * of day in a zone. A When is read leniently, and each rewrite writes a whole strict When.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { DAY_SETS, DAYS, RULE_LIMITS } from "../../../shared/rules/index.js";
import type { Draft } from "../editor/menu-items.js";
import { setAt } from "../editor/rule-paths.js";

export type Day = (typeof DAYS)[number];
export type DaySet = (typeof DAY_SETS)[number];
export type Unit = "minutes" | "hours";

export const DEFAULT_TIME = "09:00";
export const DEFAULT_COUNT = 15;

const SET_DAYS: Readonly<Record<DaySet, readonly Day[]>> = {
  "every day": DAYS,
  weekdays: DAYS.slice(0, 5),
  weekends: DAYS.slice(5),
};
const WORD_DAYS: Readonly<Record<string, readonly Day[]>> = {
  ...SET_DAYS,
  weekday: SET_DAYS.weekdays,
  weekend: SET_DAYS.weekends,
};

const whenOf = (rule: Draft): Record<string, unknown> => (isPlainObject(rule["when"]) ? rule["when"] : {});

/** The every record of an every-schedule, or null. */
export function everyOf(rule: Draft): { count: number; unit: Unit } | null {
  const every = whenOf(rule)["every"];
  if (!isPlainObject(every)) return null;
  if (typeof every["hours"] === "number") return { count: every["hours"], unit: "hours" };
  return { count: typeof every["minutes"] === "number" ? every["minutes"] : DEFAULT_COUNT, unit: "minutes" };
}

/** The days a day schedule runs on, in week order; a When without days runs every day. */
export function daysOf(rule: Draft): Day[] {
  const on = whenOf(rule)["on"];
  const words = Array.isArray(on) ? on : typeof on === "string" ? [on] : ["every day"];
  const found = new Set<Day>();
  for (const word of words) {
    if (typeof word !== "string") continue;
    for (const day of WORD_DAYS[word] ?? (DAYS.includes(word as Day) ? [word as Day] : [])) found.add(day);
  }
  return DAYS.filter((day) => found.has(day));
}

export const timeOf = (rule: Draft): string => {
  const at = whenOf(rule)["at"];
  return typeof at === "string" ? at : DEFAULT_TIME;
};

export const zoneOf = (rule: Draft): string | undefined => {
  const zone = whenOf(rule)["timeZone"];
  return typeof zone === "string" && zone !== "" ? zone : undefined;
};

/** The day set that names exactly these days, or none. */
export function setOf(days: readonly Day[]): DaySet | undefined {
  return DAY_SETS.find(
    (set) => SET_DAYS[set].length === days.length && SET_DAYS[set].every((day) => days.includes(day)),
  );
}

/** The rule running every `count` units; a count that is not a whole number within the limits changes nothing. */
export function setEvery(rule: Draft, count: number, unit: Unit): Draft {
  if (!Number.isInteger(count) || count < 1 || count > RULE_LIMITS[unit]) return rule;
  return setAt(rule, ["when"], { every: { [unit]: count } });
}

/** The rule on a day schedule; days that make a set are stored as the set, others in week order. */
function daySchedule(rule: Draft, days: readonly Day[], at: string, zone: string | undefined): Draft {
  const ordered = DAYS.filter((day) => days.includes(day));
  const on = setOf(ordered) ?? ordered;
  return setAt(rule, ["when"], { at, on, ...(zone ? { timeZone: zone } : {}) });
}

const isDaySchedule = (rule: Draft): boolean => everyOf(rule) === null;

/** The rule on these days, at its time of day; no days changes nothing. */
export function setDays(rule: Draft, days: readonly Day[]): Draft {
  if (days.length === 0) return rule;
  return daySchedule(rule, days, timeOf(rule), isDaySchedule(rule) ? zoneOf(rule) : undefined);
}

/** The rule with a day added or taken out; the last day stays. */
export function toggleDay(rule: Draft, day: Day): Draft {
  const days = isDaySchedule(rule) ? daysOf(rule) : [];
  const next = days.includes(day) ? days.filter((one) => one !== day) : [...days, day];
  return setDays(rule, next);
}

/** The rule at a typed time of day, when the text reads as one (already "HH:MM"). */
export function setTime(rule: Draft, hhmm: string): Draft {
  return daySchedule(rule, isDaySchedule(rule) ? daysOf(rule) : DAYS, hhmm, zoneOf(rule));
}

/** The rule in a zone; none, or this Mac's own zone, leaves the zone out so the rule follows the Mac. */
export function setZone(rule: Draft, zone: string | undefined, macZone: string): Draft {
  const kept = zone === undefined || zone === macZone ? undefined : zone;
  return daySchedule(rule, daysOf(rule), timeOf(rule), kept);
}

/** The zones of this machine's time-zone database, in their names' order. */
export function knownZones(): string[] {
  const all = (Intl as { supportedValuesOf?: (key: string) => string[] }).supportedValuesOf?.("timeZone");
  return all ? [...all] : [];
}

/** The zones whose name, underscores read as blanks, holds the search text, any case. */
export function searchZones(zones: readonly string[], query: string): string[] {
  const wanted = query.trim().toLowerCase();
  return zones.filter((zone) => zone.replace(/_/g, " ").toLowerCase().includes(wanted));
}

/*
 * The schedule domain: the When of a repeating or daily rule, and of Run now, becomes the plan's trigger.
 */
import { DAYS } from "../../../../shared/rules/index.js";
import type { ResolvedWhen } from "../../resolve/index.js";
import type { CompileState, Domain } from "../compile-state.js";
import type { WorkflowTrigger } from "../plan.js";

/** The weekday numbers of a schedule trigger, Monday 1 to Sunday 7, each once and rising. */
export function weekdayNumbers(days: readonly string[]): number[] {
  const numbers = new Set<number>();
  for (const day of days) {
    const index = (DAYS as readonly string[]).indexOf(day);
    if (index >= 0) numbers.add(index + 1);
  }
  return [...numbers].sort((a, b) => a - b);
}

export function compileScheduleWhen(when: ResolvedWhen, state: CompileState): WorkflowTrigger | undefined {
  if (when.kind === "schedule") return { type: "schedule", everyMinutes: when.everyMinutes, dailyAt: null };
  if (when.kind === "daily") {
    const weekdays = weekdayNumbers(when.days);
    return {
      type: "schedule",
      everyMinutes: null,
      dailyAt: when.at,
      timeZone: when.timeZone ?? state.options.timeZone,
      ...(weekdays.length < DAYS.length ? { weekdays } : {}),
    };
  }
  if (when.event === "run now") return { type: "manual" };
  state.notBuilt(["when", "event"], "events", when.event);
  return undefined;
}

/** The When keys of a repeating rule, a daily rule and Run now. */
const SCHEDULE_EVENTS = ["every", "at", "run now"];

export const SCHEDULE_DOMAIN: Domain = {
  name: "schedule",
  owns: { events: SCHEDULE_EVENTS },
  built: { events: SCHEDULE_EVENTS },
  when: compileScheduleWhen,
};

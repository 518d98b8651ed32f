/*
 * Which rows of the project's event journal start a run of a plan, and when a schedule is due. Pure:
 * the engine reads the journal and the clock, these decide.
 */
import { matchesFailedCheckNames } from "../../../shared/workflows/check-names.js";
import type { TriggerOf, WorkflowTrigger } from "../../../shared/workflows/workflow-triggers.js";

/** One row of the event journal, its payload read. */
export interface JournalEvent {
  readonly id: number;
  readonly kind: string;
  readonly ticketId: string | null;
  readonly payload: Record<string, unknown>;
}

/** What a trigger needs to know of the event's ticket. */
export interface TicketFacts {
  readonly statusId: string;
  readonly labels: readonly string[];
  readonly archived: boolean;
  /** Whether the status finishes a ticket. */
  readonly finished: boolean;
}

/** The journal kind of the finishing of a ticket: it moved to a finished status, or was archived. */
export const TICKET_FINISHED = "ticket.finished";
/** The catch-up the built-ins record for a clean-up an older setting left open; it starts that automation alone. */
export const BUILTIN_CATCHUP = "automations.builtin_catchup";

const DAY_MS = 86_400_000;
/** The state of a configured pipeline stage that is marked done. */
export const STAGE_DONE = "ok";

/** The status an event moved its ticket to, when it is a status move. */
const movedTo = (event: JournalEvent): string | undefined =>
  event.kind === "ticket.status_changed" && typeof event.payload["to"] === "string"
    ? event.payload["to"]
    : undefined;

function finishedEvent(
  trigger: TriggerOf<"event">,
  event: JournalEvent,
  automationId: string,
  ticket: TicketFacts | undefined,
): boolean {
  if (event.kind === BUILTIN_CATCHUP) return event.payload["automationId"] === automationId;
  if (event.kind === "ticket.archived") return true;
  const to = movedTo(event);
  if (to === undefined) return false;
  return trigger.statusIds !== undefined ? trigger.statusIds.includes(to) : ticket?.finished === true;
}

/** Whether the event starts a run of the automation under this trigger. */
export function eventStarts(
  trigger: WorkflowTrigger,
  event: JournalEvent,
  automationId: string,
  ticket: TicketFacts | undefined,
): boolean {
  switch (trigger.type) {
    case "status": {
      const to = movedTo(event);
      if (to === undefined || event.ticketId === null) return false;
      if (!(trigger.statusIds ?? [trigger.statusId]).includes(to)) return false;
      return trigger.label === "" || (ticket?.labels.includes(trigger.label) ?? false);
    }
    case "pipeline":
      return (
        event.kind === "ticket.pipeline_changed" &&
        event.payload["stageId"] === trigger.stageId &&
        (event.payload["state"] === STAGE_DONE) === trigger.done
      );
    case "event": {
      if (trigger.needsTicket === true && event.ticketId === null) return false;
      if (trigger.kind === TICKET_FINISHED) {
        if (!finishedEvent(trigger, event, automationId, ticket)) return false;
      } else {
        if (event.kind !== trigger.kind) return false;
        if (trigger.statusIds !== undefined) {
          const to = movedTo(event) ?? ticket?.statusId;
          if (to === undefined || !trigger.statusIds.includes(to)) return false;
        }
      }
      for (const [key, value] of Object.entries(trigger.match)) {
        if (event.payload[key] !== value) return false;
      }
      if (trigger.checkNames !== undefined) {
        return matchesFailedCheckNames(event.payload["failedCheckNames"], trigger.checkNames);
      }
      return true;
    }
    default:
      return false;
  }
}

/** The date and time of day of an instant in a zone, with the ISO weekday (1 Monday to 7 Sunday). */
function partsIn(
  at: Date,
  timeZone: string,
): { y: number; m: number; d: number; hh: number; mm: number; weekday: number } {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    weekday: "short",
  });
  const parts = Object.fromEntries(format.formatToParts(at).map((part) => [part.type, part.value]));
  const weekdays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
  return {
    y: Number(parts["year"]),
    m: Number(parts["month"]),
    d: Number(parts["day"]),
    hh: Number(parts["hour"]),
    mm: Number(parts["minute"]),
    weekday: weekdays.indexOf(parts["weekday"] ?? "") + 1,
  };
}

/** The instant at which a zone's clock shows the time of day on that zone's date. */
function instantIn(y: number, m: number, d: number, hh: number, mm: number, timeZone: string): Date {
  let guess = Date.UTC(y, m - 1, d, hh, mm);
  // Two corrections by the zone's offset at the guess settle it, across a change of summer time too.
  for (let i = 0; i < 2; i += 1) {
    const shown = partsIn(new Date(guess), timeZone);
    const shownMs = Date.UTC(shown.y, shown.m - 1, shown.d, shown.hh, shown.mm);
    guess += Date.UTC(y, m - 1, d, hh, mm) - shownMs;
  }
  return new Date(guess);
}

/** The newest time at or before `now` at which a daily schedule fires, or undefined within a week. */
export function lastDailySlot(trigger: TriggerOf<"schedule">, now: Date): Date | undefined {
  if (trigger.dailyAt === null) return undefined;
  const zone = trigger.timeZone ?? "UTC";
  const [hh, mm] = trigger.dailyAt.split(":").map(Number) as [number, number];
  for (let back = 0; back <= 7; back += 1) {
    const day = partsIn(new Date(now.getTime() - back * DAY_MS), zone);
    const slot = instantIn(day.y, day.m, day.d, hh, mm, zone);
    if (slot.getTime() > now.getTime()) continue;
    const weekday = partsIn(slot, zone).weekday;
    if (trigger.weekdays !== undefined && !trigger.weekdays.includes(weekday)) continue;
    return slot;
  }
  return undefined;
}

/**
 * Whether a schedule is due now, given when it last fired. A schedule that never fired counts from
 * `since` (when the engine first saw it), so a new automation waits for its first time instead of
 * running at once.
 */
export function scheduleDue(trigger: TriggerOf<"schedule">, lastFired: Date, now: Date): boolean {
  if (trigger.everyMinutes !== null)
    return now.getTime() - lastFired.getTime() >= trigger.everyMinutes * 60_000;
  const slot = lastDailySlot(trigger, now);
  return slot !== undefined && slot.getTime() > lastFired.getTime();
}

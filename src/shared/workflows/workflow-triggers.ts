/*
 * What starts a run of an automation: a request, a pipeline stage, a ticket's status, a schedule or a
 * row of the project's event journal.
 */
import { z } from "zod";
import { validTimeZone } from "../rules/time-zones.js";
import { CheckNamePredicateSchema } from "./check-names.js";

export const WORKFLOW_TRIGGER_WORDS = {
  dailyAt: "use HH:MM",
  timeZone: "Choose a valid time zone",
  weekdays: "Choose each weekday once",
  automationEvent: "automation events cannot trigger automations",
} as const;

/** Event kinds of the automations themselves, which would let one automation start another for ever. */
export const AUTOMATION_EVENT_PREFIX = "automations.";

/** The most minutes between two runs of a repeating schedule: one week. */
export const EVERY_MINUTES_MOST = 10_080;

const StatusIds = z.array(z.string().min(1)).min(1).max(100);

const Manual = z.strictObject({ type: z.literal("manual") });

/** A run starts when the stage's completion changes to `done`; a change of its reference alone starts none. */
const Pipeline = z.strictObject({
  type: z.literal("pipeline"),
  stageId: z.string().min(1),
  done: z.boolean(),
});

const Status = z.strictObject({
  type: z.literal("status"),
  statusId: z.string().min(1),
  statusIds: StatusIds.optional(),
  /** With a label, only a ticket carrying it counts. */
  label: z.string().default(""),
});

/*
 * Exactly one of `everyMinutes` and `dailyAt`, and a zone and weekdays only with `dailyAt`: those
 * belong to the checks over the whole definition, so a half-written schedule still reads here.
 */
const Schedule = z.strictObject({
  type: z.literal("schedule"),
  everyMinutes: z.number().int().min(1).max(EVERY_MINUTES_MOST).nullable().default(null),
  dailyAt: z
    .string()
    .regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, WORKFLOW_TRIGGER_WORDS.dailyAt)
    .nullable()
    .default(null),
  /** Without one, `dailyAt` is a time of day in UTC. */
  timeZone: z.string().refine(validTimeZone, WORKFLOW_TRIGGER_WORDS.timeZone).optional(),
  /** 1 is Monday and 7 is Sunday; without them, every day. */
  weekdays: z
    .array(z.number().int().min(1).max(7))
    .min(1)
    .refine((days) => new Set(days).size === days.length, WORKFLOW_TRIGGER_WORDS.weekdays)
    .optional(),
});

const Event = z.strictObject({
  type: z.literal("event"),
  kind: z
    .string()
    .min(1)
    .refine((kind) => !kind.startsWith(AUTOMATION_EVENT_PREFIX), WORKFLOW_TRIGGER_WORDS.automationEvent),
  /** Every key must be in the event's payload with an equal value. */
  match: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])).default({}),
  /** Only with the kind "pr.checks_failed": a failed check whose name matches. */
  checkNames: CheckNamePredicateSchema.optional(),
  /** Only an event that names a ticket starts a run. */
  needsTicket: z.literal(true).optional(),
  /** Only an event whose ticket moved to one of these statuses starts a run. */
  statusIds: StatusIds.optional(),
});

export const WorkflowTriggerSchema = z.discriminatedUnion("type", [
  Manual,
  Pipeline,
  Status,
  Schedule,
  Event,
]);
export type WorkflowTrigger = z.output<typeof WorkflowTriggerSchema>;
export type TriggerOf<T extends WorkflowTrigger["type"]> = Extract<WorkflowTrigger, { type: T }>;

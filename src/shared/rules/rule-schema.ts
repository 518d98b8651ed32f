/*
 * The strict record of an automation rule. The checker explains nearly every fault in its own sentences
 * before this schema runs; what is left for the schema is told as its own complaint.
 */
import { z } from "zod";
import { ActionStepSchema, type ActionName } from "./actions.js";
import {
  DurationSchema,
  Hours,
  Minutes,
  Phrase,
  Text,
  Time,
  ValueSchema,
  type Duration,
  type RuleValue,
} from "./rule-fields.js";
import {
  AGENT_RESULTS,
  DAY_SETS,
  DAYS,
  FOR_EACH,
  LIST_MOST,
  OPS,
  PLAIN_EVENTS,
  REPOSITORY_EVENTS,
  RULE_LIMITS,
  RUNS_ON,
} from "./rule-words.js";

export { DurationSchema, Hours, Minutes, Phrase, Text, Time, ValueSchema };
export type { Duration, RuleValue };

export const RULE_SCHEMA_WORDS = { oneComparison: "A condition needs exactly one comparison" } as const;

/**
 * The type alone allows a leaf with no comparison or with several; the rule of exactly one is kept
 * by the refinement in `LeafSchema`, so a leaf built by hand has not been held to it.
 */
export interface Leaf {
  about: string;
  ignoringCase?: boolean;
  is?: RuleValue;
  isNot?: RuleValue;
  contains?: string;
  doesNotContain?: string;
  isOneOf?: RuleValue[];
  isBefore?: RuleValue;
  isAfter?: RuleValue;
  moreThan?: number;
  lessThan?: number;
  /**
   * `true` is the one value accepted here and for `isEmpty`; `isSet: false` fails the schema
   * instead of meaning the opposite.
   */
  isSet?: true;
  isEmpty?: true;
}
export type Group = { all: Cond[] } | { any: Cond[] };
export type Cond = Group | Leaf;

export const LeafSchema = z
  .strictObject({
    about: Phrase,
    ignoringCase: z.boolean().optional(),
    is: ValueSchema.optional(),
    isNot: ValueSchema.optional(),
    contains: z.string().min(1).max(RULE_LIMITS.text).optional(),
    doesNotContain: z.string().min(1).max(RULE_LIMITS.text).optional(),
    isOneOf: z.array(ValueSchema).min(1).max(LIST_MOST).optional(),
    isBefore: ValueSchema.optional(),
    isAfter: ValueSchema.optional(),
    moreThan: z.number().optional(),
    lessThan: z.number().optional(),
    isSet: z.literal(true).optional(),
    isEmpty: z.literal(true).optional(),
  })
  .superRefine((leaf, context) => {
    // Counts against `undefined`, so `moreThan: 0` is a comparison like any other. `about` and
    // `ignoringCase` are not in `OPS` and add nothing. A leaf with both `is` and `isNot` gives 2
    // and one with `about` alone gives 0, and both get the same message. A new comparison has to
    // go into `OPS` as well as the object above, or a leaf using it counts as 0.
    const present = OPS.filter((op) => leaf[op] !== undefined).length;
    if (present !== 1) context.addIssue({ code: "custom", message: RULE_SCHEMA_WORDS.oneComparison });
  });

/**
 * `z.lazy` puts off reading `CondSchema`, which is declared below and refers back here; the
 * written-out type is needed because TypeScript cannot infer a schema that contains itself. An
 * empty `all` or `any` is refused, and so is an object holding both keys. Nesting depth is not
 * bounded here.
 */
export const GroupSchema: z.ZodType<Group> = z.union([
  z.strictObject({ all: z.array(z.lazy(() => CondSchema)).min(1) }),
  z.strictObject({ any: z.array(z.lazy(() => CondSchema)).min(1) }),
]);
export const CondSchema: z.ZodType<Cond> = z.union([GroupSchema, LeafSchema]);

export type RunsOn = (typeof RUNS_ON)[number];

/** An action step: `do`, `in` and `runsOn` where the action works in a place, and its parameters. */
export interface ActionStep {
  do: ActionName;
  in?: string | string[];
  runsOn?: RunsOn;
  [key: string]: unknown;
}
export interface IfStep {
  if: Group;
  then: Step[];
  otherwise?: Step[];
}
export interface RepeatStep {
  repeat: { upTo: number; until: Group };
  steps: Step[];
}
export interface ForEachStep {
  forEach: (typeof FOR_EACH)[number];
  steps: Step[];
}
export interface WaitStep {
  wait: Duration | { until: Group; forAtMost?: Duration };
  unless?: "the ticket leaves";
}
export type Step = ActionStep | IfStep | RepeatStep | ForEachStep | WaitStep;

/**
 * Shared by every nested list of steps. It demands one step but sets no upper count, unlike the
 * rule's own `then`, which stops at `RULE_LIMITS.steps`.
 */
const steps = z.array(z.lazy(() => StepSchema)).min(1);

/**
 * The cast goes through `unknown`, so the compiler does not compare `ActionStepSchema` with the
 * `ActionStep` interface; a change to one has to be carried to the other by hand.
 */
export const StepSchema: z.ZodType<Step> = z.union([
  ActionStepSchema as unknown as z.ZodType<ActionStep>,
  z.strictObject({ if: GroupSchema, then: steps, otherwise: steps.optional() }),
  z.strictObject({
    repeat: z.strictObject({ upTo: z.number().int().min(1).max(RULE_LIMITS.repeatUpTo), until: GroupSchema }),
    steps,
  }),
  z.strictObject({ forEach: z.enum(FOR_EACH), steps }),
  z.strictObject({
    wait: z.union([
      DurationSchema,
      z.strictObject({ until: GroupSchema, forAtMost: DurationSchema.optional() }),
    ]),
    unless: z.literal("the ticket leaves").optional(),
  }),
]);

const names = z.array(Phrase).min(1).max(LIST_MOST);

/**
 * Each event word belongs to one member, and the members are strict, so a detail is accepted only
 * beside its own event: `repository` passes with "checks fail" but is refused with "ticket
 * created".
 */
export const WhenSchema = z.union([
  z.strictObject({
    every: z.union([z.strictObject({ minutes: Minutes }), z.strictObject({ hours: Hours })]),
  }),
  z.strictObject({
    at: Time,
    on: z.union([z.enum(DAY_SETS), z.array(z.enum(DAYS)).min(1).max(7)]).optional(),
    timeZone: Phrase.optional(),
  }),
  z.strictObject({ event: z.enum(PLAIN_EVENTS) }),
  z.strictObject({ event: z.enum(REPOSITORY_EVENTS), repository: Phrase.optional() }),
  z.strictObject({
    event: z.literal("status changed"),
    to: z.union([Phrase, names]).optional(),
    from: Phrase.optional(),
  }),
  z.strictObject({ event: z.literal("ticket finished"), statuses: names }),
  z.strictObject({ event: z.literal("field changed"), field: Phrase, to: ValueSchema.optional() }),
  z.strictObject({ event: z.literal("agent finished"), result: z.enum(AGENT_RESULTS).optional() }),
]);
export type When = z.infer<typeof WhenSchema>;

export const RuleOptionsSchema = z.strictObject({
  ticketsAtATime: z.number().int().min(1).max(RULE_LIMITS.ticketsAtATime).optional(),
  runsOn: z.enum(RUNS_ON).optional(),
  agent: Phrase.optional(),
});
export type RuleOptions = z.infer<typeof RuleOptionsSchema>;

/**
 * The name is trimmed before its length is measured, so one of blanks alone fails and the parsed
 * rule carries the trimmed text. `if` takes a group, so even a single comparison must be wrapped
 * in `all` or `any`.
 */
export const RuleSchema = z.strictObject({
  name: z.string().trim().min(1).max(RULE_LIMITS.nameLength),
  when: WhenSchema,
  if: GroupSchema.optional(),
  then: z.array(StepSchema).min(1).max(RULE_LIMITS.steps),
  options: RuleOptionsSchema.optional(),
});
export type Rule = z.infer<typeof RuleSchema>;

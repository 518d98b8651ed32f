/*
 * What a machine action works on: the run's ticket or a bound one, a bound repository, and the bound
 * commit a pull-request action is about.
 */
import { z } from "zod";
import { DataBindingSchema, type DataBinding } from "./data-bindings.js";
import type { OutputType } from "./output-types.js";

export const ACTION_TARGET_WORDS = {
  ticket: "Target needs a ticket binding",
  repository: "Target needs a repository binding",
  head: "Expected head needs a string binding",
} as const;

/** A binding whose declared type must be `type`; the refusal is reported at the binding itself. */
export const bindingOfType = (type: OutputType, message: string): z.ZodType<DataBinding, unknown> =>
  DataBindingSchema.refine((binding) => binding.type === type, message);

/** The run's own ticket, for actions that work on nothing else. */
export const RunTargetSchema = z.strictObject({ source: z.literal("run") });

export const SpecificTicketTargetSchema = z.strictObject({
  source: z.literal("specific"),
  ticket: bindingOfType("ticket", ACTION_TARGET_WORDS.ticket),
});

/** The run's ticket, or the ticket a binding names. */
export const TicketTargetSchema = z.discriminatedUnion("source", [
  RunTargetSchema,
  SpecificTicketTargetSchema,
]);
export type TicketTarget = z.infer<typeof TicketTargetSchema>;

export const RepositoryBindingSchema = bindingOfType("repository", ACTION_TARGET_WORDS.repository);

/** A commit, named by a text binding. */
export const HeadBindingSchema = bindingOfType("string", ACTION_TARGET_WORDS.head);

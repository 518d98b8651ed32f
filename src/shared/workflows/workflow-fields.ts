/*
 * The bounds of the workflow format and its most common fields. One record for the runtime and the
 * windows alike, so a plan that one side reads the other side reads too.
 */
import { z } from "zod";

export const WORKFLOW_LIMITS = {
  /** Steps in one definition, nested steps included. */
  steps: 80,
  /** Nesting of steps in compound steps and of conditions in conditions; also loop levels a run attempt names. */
  depth: 8,
  /** Attempts of one repeat. */
  attempts: 100,
  /** Entries of a `strings` or `repositories` value, items of a loop, and a few other lists. */
  items: 1000,
  /** The longest wait, approval expiry and approval fallback time: seven days. */
  timeoutSec: 604_800,
  /** The longest delay: ninety days. */
  delaySec: 7_776_000,
  /** Held for the workflow engine's results. */
  resultCharacters: 262_144,
  /** Parts of one workflow text. */
  textParts: 256,
  /** Literal characters of one workflow text, and of a text value. */
  textCharacters: 65_536,
} as const;

export const WORKFLOW_FIELD_WORDS = {
  name: "Use a named output, not a path",
  uniqueIds: "Select unique IDs",
} as const;

/** An id of a step, a ticket, a repository or anything else a plan names: 1 to 200 characters. */
export const IdSchema = z.string().min(1).max(200);

/** An output or input name: an ASCII letter, then up to 79 ASCII letters, digits and underscores. */
export const NameSchema = z.string().regex(/^[A-Za-z][A-Za-z0-9_]{0,79}$/, WORKFLOW_FIELD_WORDS.name);

/** A selection of 1 to 100 ids, each at most once. */
export const SelectedIdsSchema = z
  .array(IdSchema)
  .min(1)
  .max(100)
  .refine((ids) => new Set(ids).size === ids.length, WORKFLOW_FIELD_WORDS.uniqueIds);

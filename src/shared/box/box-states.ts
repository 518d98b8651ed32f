import { z } from "zod";

/** The Box's states; several runtimes see the same Box through its shared record. */
export const BOX_STATES = [
  "not-set-up",
  "setting-up",
  "stopped",
  "starting",
  "running",
  "stopping",
  "suspended",
  "failed",
] as const;
export const BoxState = z.enum(BOX_STATES);
export type BoxState = z.infer<typeof BoxState>;

/** The states in which a setup, start or stop is under way, and the record names its owner. */
export const TRANSIENT: ReadonlySet<BoxState> = new Set<BoxState>(["setting-up", "starting", "stopping"]);

/** Whether a setup, start or stop is under way in this state. */
export function isTransient(state: BoxState): boolean {
  return TRANSIENT.has(state);
}

const SET_UP: ReadonlySet<BoxState> = new Set<BoxState>([
  "running",
  "suspended",
  "stopped",
  "starting",
  "stopping",
]);

/**
 * Whether the Box counts as set up in this state. A failed Box does not, even with its downloads in place;
 * a screen that must treat that one as set up tests `installed` besides.
 */
export function boxIsSetUp(state: BoxState | null | undefined): boolean {
  return state != null && SET_UP.has(state);
}

/** The step a setup or start is on: `index` counts from 1 of `count` steps in the phase. */
export const BoxStep = z.object({
  id: z.string(),
  label: z.string(),
  index: z.number().int(),
  count: z.number().int(),
});
export type BoxStep = z.infer<typeof BoxStep>;

/** What the owner (or a runtime) asks of the Box. */
export const BOX_ACTIONS = [
  "setup",
  "approve",
  "cancel",
  "start",
  "stop",
  "suspend",
  "resume",
  "reset",
  "repair",
] as const;
export const BoxAction = z.enum(BOX_ACTIONS);
export type BoxAction = z.infer<typeof BoxAction>;

import { z } from "zod";

/*
 * Where a ticket's volumes start from and the seeds they can start from. A ticket's volume that does
 * not exist yet is made from its start-from choice: empty, a copy of the Base rig's volume of the same
 * key, or a copy of a saved seed.
 */

export const SEED_NAME_MAX = 60;

/** What a ticket's new volume starts from; a volume without a choice starts empty. */
export const StartFrom = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("base") }),
  z.object({ kind: z.literal("seed"), seed: z.string().min(1).max(SEED_NAME_MAX) }),
]);
export type StartFrom = z.infer<typeof StartFrom>;

/** What an existing volume started from. */
export const StartedFrom = z.object({
  kind: z.enum(["base", "seed"]),
  label: z.string(),
  at: z.string(),
  savedAt: z.string().optional(),
});
export type StartedFrom = z.infer<typeof StartedFrom>;

/** One volume that Compose names per project, with its start-from choice and its start. */
export const RigVolume = z.object({
  volume: z.string(),
  usedBy: z.array(z.string()),
  startFrom: StartFrom.nullable(),
  startedFrom: StartedFrom.nullable(),
});
export type RigVolume = z.infer<typeof RigVolume>;

/** A saved seed of one repository's volume. */
export const SeedRow = z.object({
  name: z.string(),
  repositoryId: z.string(),
  repository: z.string(),
  volume: z.string(),
  from: z.string(),
  savedAt: z.string(),
  bytes: z.number(),
  // The volume keys whose start-from names this seed: removing it leaves them nothing to start from.
  startFromOf: z.array(z.string()).optional(),
});
export type SeedRow = z.infer<typeof SeedRow>;

/** A volume's or seed's size in units of 1,000: "1.2 GB", "3 MB", "2 kB", "999 B". */
export function volumeSize(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  if (bytes >= 1_000_000) return `${Math.round(bytes / 1_000_000)} MB`;
  if (bytes >= 1_000) return `${Math.round(bytes / 1_000)} kB`;
  return `${bytes} B`;
}

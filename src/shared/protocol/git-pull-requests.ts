/*
 * Defines strict input schemas for six operations on one participation, then gathers them in a
 * request list and a response map keyed by the same op strings. A message is matched by its
 * literal `op`, and its result is described by the map entry of that name. Adding an operation
 * therefore means touching both collections.
 */
import { z } from "zod";
import { MergeState, Participation, PullResult } from "../git/working-copy-records.js";

/*
 * Pull, update from base and merge of a ticket's working copy. A pull or update that stops on
 * conflicts stays in progress until it is continued or aborted.
 */

const id = z.string().min(1).max(200);
/**
 * The generics keep the op as a literal type instead of widening it to `string`. Strictness makes
 * a misspelt or extra field fail rather than vanish silently.
 */
const request = <O extends string, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.strictObject({ op: z.literal(op), ...shape });

export const ParticipationsPull = request("participations.pull", { participationId: id });
export const ParticipationsUpdateFromBase = request("participations.updateFromBase", { participationId: id });
/**
 * Trimming runs before the length check, so a branch of only spaces fails as empty.
 */
export const ParticipationsSwitchBranch = request("participations.switchBranch", {
  participationId: id,
  to: z.string().trim().min(1).max(500),
});
export const ParticipationsMergeState = request("participations.mergeState", { participationId: id });
export const ParticipationsMergeContinue = request("participations.mergeContinue", { participationId: id });
export const ParticipationsMergeAbort = request("participations.mergeAbort", { participationId: id });

export const gitPullRequests = [
  ParticipationsPull,
  ParticipationsUpdateFromBase,
  ParticipationsSwitchBranch,
  ParticipationsMergeState,
  ParticipationsMergeContinue,
  ParticipationsMergeAbort,
] as const;

export const gitPullResponses = {
  "participations.pull": PullResult,
  "participations.updateFromBase": PullResult,
  "participations.switchBranch": Participation,
  "participations.mergeState": MergeState,
  "participations.mergeContinue": z.object({
    hash: z.string(),
    kind: z.enum(["pull", "update"]).nullable(),
    commits: z.number().int().nullable(),
  }),
  "participations.mergeAbort": z.object({ aborted: z.literal(true) }),
} as const;

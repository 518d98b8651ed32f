import { z } from "zod";
import { boxIsSetUp, BoxState, BoxStep } from "./box-states.js";
import { BoxProgress } from "./box-record.js";

/*
 * What a runtime reports of the Box to its windows, and the sizes and plans that go with it. The engine
 * protocol reads these same records; it completes them here rather than in a copy.
 */

/** The failure a guest command reports when the Box lost the guard on its network settings. */
export const BOX_GUARD_FAILED =
  "The Vadun Box could not keep programs inside it from changing its network settings on this Mac";

/** The Box's size and switches, as the controller reads them before each action. */
export const BoxCaps = z.object({
  memoryGb: z.number(),
  cpus: z.number().int(),
  idleSuspend: z.boolean(),
  idleSuspendMinutes: z.number().int(),
  diskGb: z.number().int().optional(),
  internet: z.boolean(),
});
export type BoxCaps = z.infer<typeof BoxCaps>;

/** One download of a setup. */
export const BoxDownload = z.object({
  name: z.string(),
  version: z.string(),
  bytes: z.number(),
  source: z.string(),
  licence: z.string().optional(),
});
export type BoxDownload = z.infer<typeof BoxDownload>;

export const BOX_AGENT_IDS = ["claude", "codex"] as const;
export const BoxAgentId = z.enum(BOX_AGENT_IDS);
export type BoxAgentId = z.infer<typeof BoxAgentId>;

/** An agent program that a setup installs in the Box. */
export const BoxAgentPlan = z.object({
  id: BoxAgentId,
  name: z.string(),
  version: z.string(),
  bytes: z.number(),
});
export type BoxAgentPlan = z.infer<typeof BoxAgentPlan>;

/** The agent programs a setup installs and what their downloads weigh together. */
export const BoxAgentsPlan = z.object({ wanted: z.array(BoxAgentPlan), bytes: z.number() });
export type BoxAgentsPlan = z.infer<typeof BoxAgentsPlan>;

/** What a setup would download and take. */
export const BoxSetupPlan = z.object({
  downloads: z.array(BoxDownload),
  totalBytes: z.number(),
  directory: z.string(),
  diskCeilingGb: z.number(),
  memoryGb: z.number(),
  cpus: z.number().int(),
  onDiskBytes: z.number().default(0),
  agents: BoxAgentsPlan.default({ wanted: [], bytes: 0 }),
});
export type BoxSetupPlan = z.infer<typeof BoxSetupPlan>;

/** Who asked for a setup that the owner did not start. */
export const BoxSetupRequest = z.object({
  askedBy: z.string(),
  ticketId: z.string().nullable(),
  ticketNumber: z.number().nullable(),
  always: z.boolean(),
  allowedAt: z.string().nullable(),
  waiting: z.string().nullable().default(null),
});
export type BoxSetupRequest = z.infer<typeof BoxSetupRequest>;

/** The disk check before a setup. */
export const BoxSetupDisk = z.object({
  freeBytes: z.number().nullable(),
  keepGb: z.number(),
  refusal: z.string().nullable(),
});
export type BoxSetupDisk = z.infer<typeof BoxSetupDisk>;

/** The last lines of the Box's log. */
export const BoxLog = z.object({ path: z.string().nullable(), lines: z.array(z.string()) });
export type BoxLog = z.infer<typeof BoxLog>;

/** What moving the disks to a chosen folder would be. */
export const BoxDisksPlan = z.discriminatedUnion("ok", [
  z.object({
    ok: z.literal(true),
    folder: z.string(),
    drive: z.string(),
    nowBytes: z.number(),
    fullBytes: z.number(),
    freeBytes: z.number().nullable(),
    tight: z.boolean(),
  }),
  z.object({
    ok: z.literal(false),
    folder: z.string(),
    drive: z.string().nullable(),
    nowBytes: z.number(),
    message: z.string(),
  }),
]);
export type BoxDisksPlan = z.infer<typeof BoxDisksPlan>;

/** The disks' move under way, as the status shows it. */
export const BoxMovingDisks = z.object({
  label: z.string(),
  doneBytes: z.number(),
  totalBytes: z.number(),
  /** Something that needs the Box waits for the move. */
  waiting: z.boolean().optional(),
});
export type BoxMovingDisks = z.infer<typeof BoxMovingDisks>;

/** Where the disks are, as the status shows it. */
export const BoxDisksWhere = z.object({
  folder: z.string().nullable(),
  name: z.string().nullable(),
  reachable: z.boolean(),
  freeBytes: z.number().nullable().optional(),
  lost: z.string().nullable().optional(),
});
export type BoxDisksWhere = z.infer<typeof BoxDisksWhere>;

export const BoxDriverKind = z.enum(["stub", "fake", "real"]);
export type BoxDriverKind = z.infer<typeof BoxDriverKind>;

/** What a runtime reports of the Box; the field order is the order the windows read. */
export const BoxStatus = z.object({
  setupRequest: BoxSetupRequest.optional(),
  setupDisk: BoxSetupDisk.optional(),
  state: BoxState,
  detail: z.string().nullable(),
  progress: BoxProgress.nullable(),
  error: z.string().nullable(),
  diskBytes: z.number().nullable(),
  diskDataBytes: z.number().nullable().optional(),
  diskSystemBytes: z.number().nullable().optional(),
  usedInsideBytes: z.number().nullable().optional(),
  compacting: z.boolean().optional(),
  movingDisks: BoxMovingDisks.nullable().optional(),
  disks: BoxDisksWhere.nullable().optional(),
  busy: z.boolean().optional(),
  diskCapacityGb: z.number().nullable().optional(),
  driver: BoxDriverKind,
  launcher: z.boolean(),
  plan: BoxSetupPlan,
  step: BoxStep.nullable().default(null),
  installed: z.boolean().default(false),
  approved: z.boolean().default(false),
  memoryBytes: z.number().nullable().default(null),
  bootMemoryGb: z.number().nullable().optional(),
  startedAt: z.string().nullable().default(null),
  attempt: z.string().nullable().default(null),
  agentsFailed: z.array(z.object({ id: BoxAgentId, error: z.string() })).default([]),
  cpuPercent: z.number().nullable().default(null),
  imageCacheBytes: z.number().nullable().default(null),
  firstBoot: z.boolean().default(false),
  diskNote: z.string().nullable().optional(),
  stoppedOlder: z.enum(["stopped", "failed"]).nullable().optional(),
});
export type BoxStatus = z.infer<typeof BoxStatus>;

/**
 * A chat can run in the Box now: this build can launch one there and the Box is set up. Everything that
 * promises isolation follows this, never the state alone.
 */
export function sandboxAvailable(status: Pick<BoxStatus, "launcher" | "state"> | null | undefined): boolean {
  return status != null && status.launcher && boxIsSetUp(status.state);
}

/** The answer of a Box action: whether it was done, in words, and the status after it. */
export const BoxActionResult = z.object({ done: z.boolean(), message: z.string(), status: BoxStatus });
export type BoxActionResult = z.infer<typeof BoxActionResult>;

/** A rig that did not start again after a restart, and why. */
export const RigStartFailure = z.object({ label: z.string(), reason: z.string() });
export type RigStartFailure = z.infer<typeof RigStartFailure>;

/** A restart's answer: a guarded restart may be refused, and the rigs it started again. */
export const BoxRestartResult = BoxActionResult.extend({
  refused: z.boolean(),
  again: z
    .object({
      started: z.array(z.string()),
      refused: z.array(RigStartFailure),
      failed: z.array(RigStartFailure),
    })
    .nullable(),
});
export type BoxRestartResult = z.infer<typeof BoxRestartResult>;

/** A compaction's answer, with what the disks took before and after. */
export const BoxCompactResult = BoxActionResult.extend({
  beforeBytes: z.number().nullable(),
  afterBytes: z.number().nullable(),
  gaveBackBytes: z.number(),
});
export type BoxCompactResult = z.infer<typeof BoxCompactResult>;

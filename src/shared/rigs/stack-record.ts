import { z } from "zod";
import { ComposeChoice, DeclaredStatus } from "./compose-choice.js";
import {
  EngineInfo,
  RigHint,
  RigReadiness,
  RigRefusal,
  SecretRef,
  ServiceRow,
  StackOperation,
  StackStateObservation,
} from "./rig-parts.js";
import { RigVolume } from "./rig-volumes.js";
import { StackState } from "./stack-state.js";
import { LeftOut, MissingEnvFile, SharedResource } from "./start-notes.js";

/*
 * One rig as the rig cards, the rigs pages, the agents' tools and the chats read it; the short line per
 * rig; the status of one scope (a ticket, or Base) with the project's rig settings; and the Base rigs a
 * ticket borrows. The runtime builds them and every reader validates them with these same schemas.
 */

const text = z.string();
const nullableText = z.string().nullable();
const int = z.number().int();

/** The prefix of a Base rig's stack key, before the repository's id. */
export const CHECKOUT_STACK_PREFIX = "checkout:";

export const StackOwnerKind = z.enum(["worktree", "checkout"]);
export type StackOwnerKind = z.infer<typeof StackOwnerKind>;

/** The stack key of a repository checkout's Base rig. */
export function checkoutStackKey(repositoryId: string): string {
  return `${CHECKOUT_STACK_PREFIX}${repositoryId}`;
}

export type StackOwner =
  | { readonly kind: "checkout"; readonly repositoryId: string }
  | { readonly kind: "worktree"; readonly participationId: string };

/** Who a stack key names: a Base checkout by its repository, or a ticket's working copy. */
export function stackOwnerOf(key: string): StackOwner {
  return key.startsWith(CHECKOUT_STACK_PREFIX)
    ? { kind: "checkout", repositoryId: key.slice(CHECKOUT_STACK_PREFIX.length) }
    : { kind: "worktree", participationId: key };
}

const NoName = z.object({ service: text, why: z.enum(["empty", "too-long"]) });

/** A running ticket rig's names under the rig address domain; null while addresses are off. */
export const StackAddresses = z.object({
  // When the ticket's other names go to this rig, its pattern host with "*" is the last entry.
  names: z.array(z.object({ service: text, host: text, also: nullableText })),
  borrowed: z
    .array(z.object({ repositoryId: text, repository: text, service: text, host: text, also: nullableText }))
    .optional(),
  // Running services with a web port that has not answered HTTP yet.
  waiting: z.array(text).optional(),
  probing: z.boolean().optional(),
  other: z.object({ service: text, repository: text }).nullable().optional(),
  noName: z.array(NoName).optional(),
});
export type StackAddresses = z.infer<typeof StackAddresses>;

/** A failed rig whose cause is the Box's disk. */
export const StackBoxDisk = z.object({
  // False: a log said no space while the Box's disk had room, so this Mac's disk is to check.
  full: z.boolean(),
  usedBytes: z.number().nullable(),
  sizeGb: z.number(),
  cause: text,
  logSaid: z.boolean(),
});
export type StackBoxDisk = z.infer<typeof StackBoxDisk>;

/** One rig, fields in the order readers expect them. */
export const Stack = z.object({
  declared: DeclaredStatus.optional(),
  participationId: text,
  // Absent for a worktree's rig.
  owner: StackOwnerKind.optional(),
  ticketId: nullableText,
  ticketNumber: int.nullable(),
  ticketTitle: nullableText,
  repositoryId: text,
  repositoryName: text,
  branch: text,
  worktreePath: text,
  // The worktree's VADUN_PORT; a worktree has one port, so the end is the same port.
  portBase: int.nullable(),
  portEnd: int.nullable(),
  compose: ComposeChoice,
  project: nullableText,
  overridePath: nullableText,
  state: StackState,
  stateObservation: StackStateObservation.optional(),
  reason: nullableText,
  boxDisk: StackBoxDisk.optional(),
  // Only the chats' tool answers show it; the windows show `reason`.
  waitingLine: text.optional(),
  startedAt: nullableText,
  stoppedAt: nullableText,
  portsHeld: z.boolean().optional(),
  idleMinutes: int,
  idleStopAt: nullableText,
  memoryLimitMb: int.nullable(),
  memoryUsedMb: z.number().nullable(),
  memoryNeedMb: z.number().nullable().default(null),
  // Only some services have a figure: the need is then a floor.
  memoryNeedPartial: z.boolean().optional(),
  services: z.array(ServiceRow),
  appUrl: nullableText,
  pendingChange: nullableText,
  secrets: z.array(SecretRef),
  askSecrets: z.array(text).optional(),
  startBlocked: nullableText,
  engine: z.object({ id: text, name: text }).nullable().default(null),
  boxDecision: z.object({ message: text }).nullable().default(null),
  boxAttempt: nullableText.default(null),
  operation: StackOperation.nullable().optional(),
  configNotice: nullableText.optional(),
  readiness: RigReadiness.nullable().default(null),
  hints: z.array(RigHint).optional(),
  variables: z.record(z.string(), text).default({}),
  macVariables: z.record(z.string(), text).optional(),
  address: nullableText.optional(),
  addresses: StackAddresses.nullable().optional(),
  lentRoutes: z.record(z.string(), z.object({ port: int, upstream: z.enum(["http", "https"]) })).optional(),
  composePick: z.object({ entry: nullableText, path: nullableText }).optional(),
  refusal: RigRefusal.nullable().default(null),
  leftOut: z.array(LeftOut).optional(),
  shared: z.array(SharedResource).optional(),
  envFile: MissingEnvFile.nullable().optional(),
  volumes: z.array(RigVolume).optional(),
  heldForCopy: z
    .object({ ticketNumber: z.number().nullable(), volume: text, since: text })
    .nullable()
    .optional(),
});
export type Stack = z.infer<typeof Stack>;

/** One line per rig of the project, for the ticket list, the board and the settings. */
export const StackSummary = z.object({
  participationId: text,
  owner: StackOwnerKind.optional(),
  ticketId: nullableText,
  repositoryName: text,
  state: StackState,
  services: int,
  up: int,
  reason: nullableText,
  engine: text,
  engineId: nullableText.default(null),
  ticketNumber: int.nullable().default(null),
  // Starting, running, or failed with containers still up.
  holds: z.boolean().default(false),
  ready: RigReadiness.shape.state.nullable().default(null),
});
export type StackSummary = z.infer<typeof StackSummary>;

/** A rig's key, ticket and state alone. */
export const StackStateLine = z.object({ participationId: text, ticketId: nullableText, state: StackState });
export type StackStateLine = z.infer<typeof StackStateLine>;

/** The bounds and default of the Logs tab's lines shown. */
export const LINES_SHOWN = { min: 10, max: 5000, default: 400 } as const;
export const READY_MINUTES = { min: 1, max: 60, default: 3 } as const;
/** A log search stops counting at this many matches. */
export const MAX_LOG_MATCHES = 50_000_000;

/** The project's rig settings. */
export const RigSettings = z.object({
  waitReady: z.boolean().default(false),
  readyMinutes: int.min(READY_MINUTES.min).max(READY_MINUTES.max).default(READY_MINUTES.default),
  linesShown: int.min(LINES_SHOWN.min).max(LINES_SHOWN.max).default(LINES_SHOWN.default),
});
export type RigSettings = z.infer<typeof RigSettings>;

export const DEFAULT_RIG_SETTINGS: RigSettings = Object.freeze({
  waitReady: false,
  readyMinutes: READY_MINUTES.default,
  linesShown: LINES_SHOWN.default,
});

/** A repository's Base rig that a ticket uses for a repository of which it has no worktree. */
export const BorrowedRig = z.object({
  repositoryId: text,
  repository: text,
  branch: nullableText,
  base: z.enum(["running", "stopped", "none"]),
  // The ports its Compose file writes, never one the rig took because the written one was held.
  ports: z.array(z.object({ service: text, port: int })).default([]),
  names: z.array(z.object({ service: text, host: text })).default([]),
  noName: z.array(NoName).default([]),
});
export type BorrowedRig = z.infer<typeof BorrowedRig>;

/** The rigs of one scope: a ticket's, or Base's. */
export const ServicesStatus = z.object({
  engine: EngineInfo,
  // Running and starting rigs in the project; no cap.
  active: int,
  memoryUsedMb: z.number(),
  stacks: z.array(Stack),
  checkouts: z.array(Stack).optional(),
  borrowed: z.array(BorrowedRig).optional(),
  // Absent means on.
  rigsEnabled: z.boolean().optional(),
  settings: RigSettings.default(() => ({ ...DEFAULT_RIG_SETTINGS })),
});
export type ServicesStatus = z.infer<typeof ServicesStatus>;

import { z } from "zod";
import type { BoxState } from "../box/box-states.js";
import { SecretAgentPolicy } from "../secrets/agent-policy.js";
import { DeclaredRoute } from "./compose-choice.js";

/*
 * The parts a rig's record is made of: the engine it runs on, how fresh its state is, its services and
 * ports, the secrets its services ask for, the Start, Restart or Rebuild under way, its readiness, why
 * a Start was refused, and what its files say it needs.
 */

const text = z.string();
const nullableText = z.string().nullable();
const int = z.number().int();

/** How fresh a rig's state is: read now, or why it could not be read. */
export const StackStateObservation = z.discriminatedUnion("status", [
  z.strictObject({
    status: z.literal("current"),
    source: z.enum(["engine", "local"]),
    observedAt: z.iso.datetime({ offset: true }),
  }),
  z.strictObject({
    status: z.literal("unavailable"),
    observedAt: z.iso.datetime({ offset: true }),
    reason: z.string().max(2048),
  }),
]);
export type StackStateObservation = z.infer<typeof StackStateObservation>;

export const ENGINE_STATES = [
  "running",
  "starting",
  "stopping",
  "stopped",
  "setting-up",
  "not-set-up",
  "failed",
  "unavailable",
] as const;
export const EngineState = z.enum(ENGINE_STATES);
export type EngineState = z.infer<typeof EngineState>;

/** The engine's state for a Box state: a suspended Box is told as stopped, since a Start wakes it. */
export function engineStateOfBox(state: BoxState): EngineState {
  return state === "suspended" ? "stopped" : state;
}

/** The engine rigs run on, as one scope's status tells it. */
export const EngineInfo = z.object({
  id: text,
  name: text,
  state: EngineState,
  // What a Start does to the engine, why it failed or why it is unavailable.
  detail: nullableText,
});
export type EngineInfo = z.infer<typeof EngineInfo>;

/** One port of a service. */
export const ServicePort = z.object({
  container: int,
  // Null before the worktree has a port range.
  host: int.nullable(),
  // A ticket's rig: its port in the Box on the ticket's own address; absent for a Base rig.
  box: z.union([int, text]).nullable().optional(),
  protocol: z.enum(["tcp", "udp"]),
  http: z.boolean(),
  url: nullableText,
  answersHttp: z.boolean().optional(),
  answersTls: z.boolean().optional(),
});
export type ServicePort = z.infer<typeof ServicePort>;

export const SERVICE_STATES = ["running", "starting", "restarting", "exited", "stopped"] as const;
export const SERVICE_CHECKS = [
  "healthy",
  "unhealthy",
  "health-starting",
  "port-answers",
  "port-not-yet",
] as const;
export const ServiceCheck = z.enum(SERVICE_CHECKS);
export type ServiceCheck = z.infer<typeof ServiceCheck>;

export const SERVICE_CHECK_WORDS = {
  healthy: "healthy",
  unhealthy: "unhealthy",
  "health-starting": "health starting",
  "port-answers": "port answers",
  "port-not-yet": "port not yet",
} as const satisfies Record<ServiceCheck, string>;

/** One service of a rig, read live with the rig's status. */
export const ServiceRow = z.object({
  name: text,
  declared: DeclaredRoute.optional(),
  image: nullableText,
  build: nullableText,
  ports: z.array(ServicePort),
  state: z.enum(SERVICE_STATES),
  exitCode: int.nullable(),
  // Docker's restart count; a container that Compose recreates starts again at 0.
  restarts: int.min(0).optional(),
  containerId: text.optional(),
  memoryMb: z.number().nullable(),
  memoryLimitMb: int.nullable(),
  upSince: nullableText,
  check: ServiceCheck.nullable().optional(),
  kind: z.enum(["persistent", "one-time"]).optional(),
});
export type ServiceRow = z.infer<typeof ServiceRow>;

/** A secret a rig's services ask for: its reference in its provider, never its value. */
export const SecretRef = z.object({
  name: text,
  state: z.enum(["resolved", "missing", "kept-out"]),
  reference: nullableText,
  usedBy: z.array(text),
  policy: SecretAgentPolicy.nullable().optional(),
});
export type SecretRef = z.infer<typeof SecretRef>;

/** The phases of a Start, Restart or Rebuild, in the order an attempt passes them. */
export const OPERATION_PHASES = [
  "preparing-engine",
  "setting-up-box",
  "starting-box",
  "mounting-folders",
  "preparing-stack",
  "compose",
  "waiting-services",
  "finished",
] as const;
export const OperationPhase = z.enum(OPERATION_PHASES);
export type OperationPhase = z.infer<typeof OperationPhase>;

/** The Start, Restart or Rebuild under way or last finished. */
export const StackOperation = z.object({
  attemptId: text,
  action: z.enum(["start", "restart", "rebuild"]),
  // A Rebuild's service, null for the whole rig; absent for a Start or Restart.
  service: nullableText.optional(),
  phase: OperationPhase,
  startedAt: text,
  phaseStartedAt: text,
  updatedAt: text,
  detail: z.string().max(2048).nullable(),
  outcome: z.enum(["succeeded", "failed", "cancelled", "interrupted"]).nullable(),
  outputAvailable: z.boolean(),
  stopQueued: z.boolean(),
  servicesStarting: z.boolean().default(false),
  outputWarning: z.string().max(240).nullable().optional(),
});
export type StackOperation = z.infer<typeof StackOperation>;

/** A Rebuild whose detail begins so has built and is recreating its containers: it can no longer be cancelled. */
export const REBUILD_RECREATING = "Recreating";

/** The payload of a `services-progress` event: one step of a rig's attempt. */
export const ServicesProgressEvent = z.object({
  projectId: text,
  participationId: text,
  ticketId: nullableText,
  // Rises with every event of one attempt.
  sequence: int.min(0),
  operation: StackOperation,
});
export type ServicesProgressEvent = z.infer<typeof ServicesProgressEvent>;

/** An attempt's output, or the note said instead when there is none. */
export const ServicesStartupOutput = z.object({
  participationId: text,
  attemptId: nullableText,
  operation: StackOperation.nullable(),
  text,
  // The beginning was dropped.
  truncated: z.boolean(),
  at: text,
  note: nullableText,
});
export type ServicesStartupOutput = z.infer<typeof ServicesStartupOutput>;

/** The readiness of the current or last Start. */
export const RigReadiness = z.object({
  state: z.enum(["starting", "ready", "not-ready"]),
  since: text,
  deadline: text,
  waitMinutes: int,
  services: z.array(
    z.object({
      name: text,
      ready: z.boolean(),
      by: z.enum(["healthcheck", "port", "running", "done"]),
      detail: nullableText,
    }),
  ),
  // On not-ready: the last log lines of each service that was not ready, redacted like every log.
  lastLines: z.record(z.string(), text).default({}),
});
export type RigReadiness = z.infer<typeof RigReadiness>;
export type ReadinessState = RigReadiness["state"];

export const RIG_REFUSAL_KINDS = [
  "memory",
  "ports",
  "addresses",
  "box-address",
  "port-taken",
  "network",
] as const;

/** Why the last Start was refused, with its choices. */
export const RigRefusal = z.object({
  kind: z.enum(RIG_REFUSAL_KINDS),
  message: text,
  at: text,
  needMb: z.number().nullable().default(null),
  freeMb: z.number().nullable().default(null),
  boxMemoryGb: z.number().nullable().default(null),
  // The idle rig whose stop would make room; a Start with `stopFirst` set to its key stops it first.
  stop: z
    .object({
      participationId: text,
      ticketNumber: int.nullable(),
      ticketTitle: nullableText,
      repositoryName: text,
      idleMinutes: int,
    })
    .nullable()
    .default(null),
  holders: z.array(z.object({ participationId: text, label: text, ports: text })).default([]),
  port: int.nullable().optional(),
  // The network's key in the Compose files.
  network: nullableText.optional(),
});
export type RigRefusal = z.infer<typeof RigRefusal>;

/** What a running rig's files say it needs; the runtime never acts on it by itself. */
export const RigHint = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("rebuild"), service: text }),
  // A restart here is a Stop and a Start, which reads the files again.
  z.object({ kind: z.literal("restart"), file: z.enum(["compose", "env"]), name: text }),
]);
export type RigHint = z.infer<typeof RigHint>;

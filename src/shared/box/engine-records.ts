import { z } from "zod";
import { BoxCaps } from "./box-status.js";

/*
 * The engine's records beyond the Box's status: this Mac as the engine sees it, the project's engine
 * settings and their change, the engine a stack or chat would use, the agent programs inside the Box and
 * the Box's Docker endpoint. Every process validates against these same records.
 */

export const BOX_ENGINE_ID = "vadun-box";
export const BOX_ENGINE_NAME = "Vadun Box";
/** The project setting whose stored text "0" turns the project's rigs off. */
export const RIGS_ENABLED_KEY = "rigs.enabled";
/** The most memory (GB) and cores the engine settings take for the Box. */
export const BOX_SETTINGS_MAX = 64;
/** The allowed size of the Box's data disk in GB. */
export const DISK_GB_RANGE = { min: 8, max: 2048 } as const;
/** How long a rig start waits for the owner's answer unless the project sets otherwise. */
export const DEFAULT_ASK_WAIT_MINUTES = 10;

/** This Mac as the engine sees it. */
export const HostInfo = z.object({
  platform: z.string(),
  arch: z.string(),
  memoryBytes: z.number(),
  cpus: z.number().int(),
  /** Free space on the volume of the application's data; null when it cannot be read. */
  freeDiskBytes: z.number().nullable(),
  boxSupported: z.boolean(),
  boxUnsupportedReason: z.string().nullable(),
});
export type HostInfo = z.infer<typeof HostInfo>;

export const EngineDetection = z.object({ at: z.string(), host: HostInfo });
export type EngineDetection = z.infer<typeof EngineDetection>;

/** One agent program inside the Box. */
export const BoxAgentStatus = z.object({
  installed: z.boolean(),
  version: z.string().nullable(),
  /** Null: the program did not say. */
  signedIn: z.boolean().nullable(),
  detail: z.string().nullable(),
  /** The version the Box installs. */
  pinned: z.string().nullable().default(null),
});
export type BoxAgentStatus = z.infer<typeof BoxAgentStatus>;

export const BoxAgents = z.object({
  at: z.string(),
  claude: BoxAgentStatus,
  codex: BoxAgentStatus,
  shell: z.object({ clean: z.boolean(), detail: z.string().nullable() }),
});
export type BoxAgents = z.infer<typeof BoxAgents>;

export const BoxDockerEndpoint = z.object({
  /** The Box's stable Docker socket on this Mac. */
  path: z.string().nullable(),
  /** Whether the Docker context `vadun` was added. */
  added: z.boolean(),
});
export type BoxDockerEndpoint = z.infer<typeof BoxDockerEndpoint>;

/** What a restart would stop now, and why a guarded one would be refused. */
export const BoxRestartCheck = z.object({
  chats: z.number().int(),
  terminals: z.number().int(),
  rigs: z.array(
    z.object({ label: z.string(), ticketNumber: z.number().int().nullable(), startsAgain: z.boolean() }),
  ),
  refusal: z.string().nullable(),
});
export type BoxRestartCheck = z.infer<typeof BoxRestartCheck>;

/** The rigs' limits in minutes. */
export const ServiceLimits = z.object({
  idleStopMinutes: z.number().int(),
  askWaitMinutes: z.number().int(),
});
export type ServiceLimits = z.infer<typeof ServiceLimits>;

/** What a new terminal does about the project's secrets. */
export const TerminalAskPolicy = z.enum(["ask", "give", "skip"]);
export type TerminalAskPolicy = z.infer<typeof TerminalAskPolicy>;

export const SandboxPlace = z.enum(["mac", "box"]);
export type SandboxPlace = z.infer<typeof SandboxPlace>;

/** The settings report the disk size the project chose, so the Box's caps here always carry one. */
export const EngineBoxCaps = BoxCaps.required({ diskGb: true });
export type EngineBoxCaps = z.infer<typeof EngineBoxCaps>;

/** A project's engine settings: the values in force and the defaults they fall back to. */
export const EngineSettings = z.object({
  box: EngineBoxCaps,
  services: ServiceLimits,
  deferred: z.boolean(),
  defaults: z.object({ box: EngineBoxCaps, services: ServiceLimits }),
  terminalAskDefault: TerminalAskPolicy.default("ask"),
  sandbox: z.object({
    chatDefault: SandboxPlace,
    terminalDefault: SandboxPlace,
    /** Box can be chosen as a default now. */
    available: z.boolean(),
    launcher: z.boolean(),
    scope: z.literal("project"),
  }),
  rigs: z.object({ enabled: z.boolean(), scope: z.literal("project") }),
});
export type EngineSettings = z.infer<typeof EngineSettings>;

const minutes = z.number().int().min(1).max(1440);

/** A change of the engine settings: unknown fields at the top are refused, inside `box` and `services` dropped. */
export const EngineSettingsPatch = z.strictObject({
  box: z
    .object({
      memoryGb: z.number().int().min(1).max(BOX_SETTINGS_MAX).optional(),
      cpus: z.number().int().min(1).max(BOX_SETTINGS_MAX).optional(),
      idleSuspend: z.boolean().optional(),
      idleSuspendMinutes: minutes.optional(),
      // Its range is the runtime's check, whose refusal names it.
      diskGb: z.number().int().positive().optional(),
      internet: z.boolean().optional(),
    })
    .optional(),
  services: z.object({ idleStopMinutes: minutes.optional(), askWaitMinutes: minutes.optional() }).optional(),
  deferred: z.boolean().optional(),
  chatDefault: SandboxPlace.optional(),
  terminalDefault: SandboxPlace.optional(),
  terminalAskDefault: TerminalAskPolicy.optional(),
  rigsEnabled: z.boolean().optional(),
});
export type EngineSettingsPatch = z.infer<typeof EngineSettingsPatch>;

/** The engine that a stack or a chat would use now. */
export const EngineResolution = z.object({
  engine: z.literal(BOX_ENGINE_ID).nullable(),
  name: z.string(),
  ready: z.boolean(),
  /** Why not ready, in words. */
  reason: z.string(),
  label: z.string(),
  docker: z
    .object({ cli: z.string(), env: z.record(z.string(), z.string()) })
    .nullable()
    .default(null),
});
export type EngineResolution = z.infer<typeof EngineResolution>;

/** The repositories whose folders the Box shares only at its next start, and those it cannot share. */
export const BoxSharesOwed = z
  .object({
    repositories: z.array(z.string()),
    cannot: z.array(z.object({ repository: z.string(), reason: z.string() })),
  })
  .nullable();
export type BoxSharesOwed = z.infer<typeof BoxSharesOwed>;

import { z } from "zod";

/** Which build of Vadun a runtime belongs to. */
export const Flavor = z.enum(["live", "internal", "source"]);
export type Flavor = z.infer<typeof Flavor>;

export const PingRequest = z.object({ op: z.literal("ping") });

export const PingResult = z.object({
  ok: z.literal(true),
  runtimePid: z.number().int(),
  dataDir: z.string(),
  schemaVersion: z.number().int().min(0),
  flavor: Flavor,
});
export type PingResult = z.infer<typeof PingResult>;

/** The core family: ping, the project and the ticket operations (tickets arrive with the ticket model). */
export const coreRequests = [PingRequest] as const;

export const coreResponses = {
  ping: PingResult,
} as const;

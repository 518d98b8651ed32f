import { z } from "zod";
import { HooksStatus } from "../hooks/hooks-status.js";

/*
 * The hook endpoint's status. It belongs with the sessions family; until that family's file exists it
 * stands alone here, and moves there whole when it does.
 */
export const SessionsHooksStatusRequest = z.object({ op: z.literal("sessions.hooks.status") });

export const sessionHooksRequests = [SessionsHooksStatusRequest] as const;

export const sessionHooksResponses = {
  "sessions.hooks.status": HooksStatus,
} as const;

import type { z } from "zod";
import type { ComposeChoice } from "./compose-choice.js";
import type { Stack } from "./stack-record.js";

/** The Compose choice of a rig that runs no files. */
export const NO_COMPOSE: z.input<typeof ComposeChoice> = {
  source: "none",
  files: [],
  profiles: [],
  shared: [],
  idleMinutes: null,
  envFile: null,
  url: null,
  memLimits: {},
  error: null,
};

/** A stopped ticket rig with only the fields that have no default. */
export function stackInput(over: Partial<z.input<typeof Stack>> = {}): z.input<typeof Stack> {
  return {
    participationId: "part-1",
    ticketId: "ticket-1",
    ticketNumber: 12,
    ticketTitle: "Sign-in page",
    repositoryId: "repo-1",
    repositoryName: "web",
    branch: "t12-sign-in",
    worktreePath: "/work/web-t12",
    portBase: 41200,
    portEnd: 41200,
    compose: NO_COMPOSE,
    project: "vadun-t12-web",
    overridePath: null,
    state: "stopped",
    reason: null,
    startedAt: null,
    stoppedAt: null,
    idleMinutes: 60,
    idleStopAt: null,
    memoryLimitMb: null,
    memoryUsedMb: null,
    services: [],
    appUrl: null,
    pendingChange: null,
    secrets: [],
    startBlocked: null,
    ...over,
  };
}

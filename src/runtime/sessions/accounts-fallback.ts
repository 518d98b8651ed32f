import type { PreferredFallback } from "../../shared/chat/handover-records.js";
import type { PermissionLevel } from "../../shared/chat/permissions.js";
import { AgentRunner } from "../../shared/sessions/accounts.js";
import type { FallbackDecision } from "../../shared/sessions/handover-fallback.js";
import { otherPreferredAgent } from "../../shared/sessions/handover-fields.js";

/** What a chat on Default would start as on the preferred default agent. */
export interface DefaultPlace {
  readonly runner: string;
  readonly model: string;
  readonly permissions: PermissionLevel;
}

/** Where the accounts say a chat on the preferred default agent starts. */
export interface PreferredStarter {
  preferredStart?(ask: {
    preferred: AgentRunner;
    askedModel: string;
    askedPermissions: PermissionLevel;
    otherDefault: string;
  }): FallbackDecision;
}

/**
 * A chat on Default starts on the other agent program, on its matching model and level, while every
 * account of the preferred one is out and the switch policy lets it; otherwise where it was asked.
 */
export function placeOnDefault(
  accounts: PreferredStarter | undefined,
  wanted: DefaultPlace,
  defaultModel: (runner: AgentRunner) => string,
): DefaultPlace & { fallback: PreferredFallback | null } {
  const preferred = AgentRunner.safeParse(wanted.runner);
  const decision =
    preferred.success && accounts?.preferredStart
      ? accounts.preferredStart({
          preferred: preferred.data,
          askedModel: wanted.model,
          askedPermissions: wanted.permissions,
          otherDefault: defaultModel(otherPreferredAgent(preferred.data)),
        })
      : null;
  if (decision?.start !== "other") return { ...wanted, fallback: null };
  return {
    runner: decision.runner,
    model: decision.model,
    permissions: decision.permissions,
    fallback: decision.fallback,
  };
}

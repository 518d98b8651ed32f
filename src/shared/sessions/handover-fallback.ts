import type { PreferredFallback } from "../chat/handover-records.js";
import type { PermissionLevel } from "../chat/permissions.js";
import { usable, type AgentAccount } from "./accounts.js";
import {
  equivalentModel,
  equivalentPermission,
  otherPreferredAgent,
  type PreferredAgent,
} from "./handover-fields.js";

/*
 * Where a new chat on the preferred default agent starts while every account of it may be out of
 * usage. Pure, so the session manager, automations and the Vadun chat decide alike.
 */

/** The runner setting that says what happens when accounts run low or out. */
export type AccountSwitchPolicy = "always" | "ask" | "off";

export interface FallbackAsk {
  readonly preferred: PreferredAgent;
  readonly askedModel: string;
  readonly askedPermissions: PermissionLevel;
  /** The other program's default model, taken when the model table has no match. */
  readonly otherDefault: string;
  readonly policy: AccountSwitchPolicy;
  readonly preferredAccounts: readonly AgentAccount[];
  readonly otherAccounts: readonly AgentAccount[];
  readonly now: string;
}

export type FallbackDecision =
  | { readonly start: "preferred" }
  | {
      readonly start: "other";
      readonly runner: PreferredAgent;
      readonly model: string;
      readonly permissions: PermissionLevel;
      readonly fallback: PreferredFallback;
    }
  | {
      readonly start: "ask";
      readonly preferredStart: {
        preferred: PreferredAgent;
        model: string;
        askedModel: string;
        matched: boolean;
      };
    };

/**
 * While the preferred program has a usable account the chat starts there. When none is usable it
 * goes to the other program's matching model under Always, asks first under Ask, and stays under
 * Off; it also stays when the other program has no usable account either.
 */
export function fallbackStart(ask: FallbackAsk): FallbackDecision {
  if (ask.preferredAccounts.some((account) => usable(account, ask.now))) return { start: "preferred" };
  if (ask.policy === "off") return { start: "preferred" };
  if (!ask.otherAccounts.some((account) => usable(account, ask.now))) return { start: "preferred" };
  const { model, matched } = equivalentModel(ask.preferred, ask.askedModel, ask.otherDefault);
  if (ask.policy === "ask")
    return {
      start: "ask",
      preferredStart: { preferred: ask.preferred, model, askedModel: ask.askedModel, matched },
    };
  return {
    start: "other",
    runner: otherPreferredAgent(ask.preferred),
    model,
    permissions: equivalentPermission(ask.preferred, ask.askedPermissions),
    fallback: {
      preferred: ask.preferred,
      askedModel: ask.askedModel,
      askedPermissions: ask.askedPermissions,
      matched,
      state: "fallback",
    },
  };
}

/** A chat the fallback started on the other program begins moving back once a preferred account is usable. */
export function fallbackReturning(
  fallback: PreferredFallback | null | undefined,
  preferredAccounts: readonly AgentAccount[],
  now: string,
): PreferredFallback | null {
  if (!fallback) return null;
  if (fallback.state === "returning") return fallback;
  return preferredAccounts.some((account) => usable(account, now))
    ? { ...fallback, state: "returning" }
    : fallback;
}

import type { PreferredFallback } from "../../../shared/chat/handover-records.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { AgentRunner, type AgentAccount } from "../../../shared/sessions/accounts.js";
import type { AccountSwitchPolicy, FallbackDecision } from "../../../shared/sessions/handover-fallback.js";
import { otherPreferredAgent } from "../../../shared/sessions/handover-fields.js";
import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";

/** What a chat on Default would start as on the preferred default agent. */
export interface DefaultPlace {
  readonly runner: string;
  readonly model: string;
  readonly permissions: PermissionLevel;
}

/** The question a chat on Default puts to the owner under Ask, before it starts on the other program. */
export type PreferredStartAsk = Extract<FallbackDecision, { start: "ask" }>["preferredStart"];

/** Where the accounts say a chat on the preferred default agent starts. */
export interface PreferredStarter {
  preferredStart?(ask: {
    preferred: AgentRunner;
    askedModel: string;
    askedPermissions: PermissionLevel;
    otherDefault: string;
    /** The owner's answer stands for the switch policy. */
    policy?: AccountSwitchPolicy;
  }): FallbackDecision;
  /** The agent program's account whose usage returns first, when one is out with a known reset. */
  firstBack?(runner: AgentRunner): AgentAccount | null;
}

/**
 * A chat on Default starts on the other agent program, on its matching model and level, while every
 * account of the preferred one is out and the switch policy lets it; under Ask it waits for the
 * owner's answer; otherwise it starts where it was asked. The owner's answer to that question is
 * given as the policy.
 */
export function placeOnDefault(
  accounts: PreferredStarter | undefined,
  wanted: DefaultPlace,
  defaultModel: (runner: AgentRunner) => string,
  policy?: AccountSwitchPolicy,
): DefaultPlace & { fallback: PreferredFallback | null; ask: PreferredStartAsk | null } {
  const preferred = AgentRunner.safeParse(wanted.runner);
  const decision =
    preferred.success && accounts?.preferredStart
      ? accounts.preferredStart({
          preferred: preferred.data,
          askedModel: wanted.model,
          askedPermissions: wanted.permissions,
          otherDefault: defaultModel(otherPreferredAgent(preferred.data)),
          ...(policy ? { policy } : {}),
        })
      : null;
  if (decision?.start === "other")
    return {
      runner: decision.runner,
      model: decision.model,
      permissions: decision.permissions,
      fallback: decision.fallback,
      ask: null,
    };
  return { ...wanted, fallback: null, ask: decision?.start === "ask" ? decision.preferredStart : null };
}

/**
 * The usage-out card that asks whether a chat on Default starts on the other program; it keeps the
 * chat's first message, which goes once the chat starts, and names the preferred account back first.
 */
export function preferredStartCard(
  ask: PreferredStartAsk,
  first: AgentAccount | null,
  message: string | null | undefined,
): UsageOutCard {
  return {
    command: "usage-out",
    runner: ask.preferred,
    first: first?.id ?? null,
    at: first?.outUntil ?? null,
    message: message?.trim() ?? "",
    images: [],
    turnId: null,
    preferredStart: ask,
    state: "asking",
    reason: null,
    account: null,
    sentAt: null,
  };
}

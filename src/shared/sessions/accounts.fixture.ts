import type { AgentAccount } from "./accounts.js";

/** A signed-in Claude Code account added in Vadun, not in use, its usage not read yet. */
export function agentAccount(id: string, more: Partial<AgentAccount> = {}): AgentAccount {
  return {
    id,
    runner: "claude",
    mac: false,
    email: `${id}@example.com`,
    plan: null,
    apiKey: false,
    inUse: false,
    out: false,
    outUntil: null,
    signedOut: false,
    usage: null,
    readAt: null,
    usageNote: null,
    readFailed: null,
    ...more,
  };
}

import { z } from "zod";
import { AgentAccount, usable, nextUnderPoint, type AgentRunner } from "./accounts.js";

/** What a chat knows of its agent program's accounts. */
export const AccountAwareness = z.object({
  account: AgentAccount.nullable(),
  others: z.array(AgentAccount),
  box: z.boolean(),
  newChat: AgentAccount.nullable().optional(),
  next: z.string().nullable().optional(),
});
export type AccountAwareness = z.infer<typeof AccountAwareness>;

/** Claude Code's own account on this Mac as Vadun last read it. */
export const ClaudeAccount = z.object({
  state: z.enum(["unread", "signed-in", "api-key", "signed-out"]),
  plan: z.string().nullable(),
  signIn: z.enum(["idle", "running", "done", "ended", "failed", "cancelled"]),
  reason: z.string().nullable(),
  terminalId: z.string().nullable(),
});
export type ClaudeAccount = z.infer<typeof ClaudeAccount>;

export const UNREAD_CLAUDE_ACCOUNT: ClaudeAccount = {
  state: "unread",
  plan: null,
  signIn: "idle",
  reason: null,
  terminalId: null,
};

/**
 * A chat's view of its program's accounts. The chat runs on the account its program runs on (`on`),
 * which may still be an earlier one while its turn finishes there; a chat not running goes on the
 * account in use. A chat it started now would run on the account in use while that is usable, else
 * on the Next account, else on none.
 */
export function awarenessOf(
  runner: AgentRunner | null,
  accounts: readonly AgentAccount[],
  box: boolean,
  point: number,
  now: string,
  on: string | null = null,
): AccountAwareness {
  if (runner === null) return { account: null, others: [], box, newChat: null, next: null };
  const inUse = accounts.find((one) => one.inUse) ?? null;
  const account = (on === null ? undefined : accounts.find((one) => one.id === on)) ?? inUse;
  const next = nextUnderPoint(accounts, point, now);
  const newChat = inUse && usable(inUse, now) ? inUse : next;
  return {
    account,
    others: accounts.filter((one) => one !== account),
    box,
    newChat,
    next: next?.id ?? null,
  };
}

import { z } from "zod";
import { UsageLimit } from "./slash-cards.js";

/** The agent programs that have accounts. */
export const AgentRunner = z.enum(["claude", "codex"]);
export type AgentRunner = z.infer<typeof AgentRunner>;
export const AGENT_RUNNERS = AgentRunner.options;

export const AgentAccount = z.object({
  id: z.string(),
  runner: AgentRunner,
  mac: z.boolean(),
  email: z.string().nullable(),
  plan: z.string().nullable(),
  apiKey: z.boolean(),
  inUse: z.boolean(),
  out: z.boolean(),
  outUntil: z.string().nullable(),
  outAt: z.string().nullable().optional(),
  signedOut: z.boolean(),
  usage: z.array(UsageLimit).nullable(),
  readAt: z.string().nullable(),
  usageNote: z.string().nullable().default(null),
  readFailed: z.string().nullable().default(null),
  refused: z
    .object({
      at: z.string(),
      reason: z.string().max(500),
      again: z.boolean(),
      note: z.string().nullable().optional(),
    })
    .nullable()
    .optional(),
  signOutAt: z.string().nullable().optional(),
  signOutFailed: z.string().nullable().optional(),
});
export type AgentAccount = z.infer<typeof AgentAccount>;

export const AccountSignIn = z.object({
  state: z.enum([
    "idle",
    "running",
    "done",
    "ended",
    "failed",
    "cancelled",
    "duplicate",
    "shared",
    "unchecked",
  ]),
  reason: z.string().nullable(),
  terminalId: z.string().nullable(),
  email: z.string().nullable(),
  accountId: z.string().nullable(),
});
export type AccountSignIn = z.infer<typeof AccountSignIn>;

export const IDLE_SIGN_IN: AccountSignIn = {
  state: "idle",
  reason: null,
  terminalId: null,
  email: null,
  accountId: null,
};

export const ChatOnAccount = z.object({ id: z.string(), name: z.string() });

export const AccountsView = z.object({
  runner: AgentRunner,
  accounts: z.array(AgentAccount),
  signIn: AccountSignIn,
  point: z.number().optional(),
  next: z.string().nullable().optional(),
  finishing: z.record(z.string(), z.array(ChatOnAccount)).optional(),
});
export type AccountsView = z.infer<typeof AccountsView>;

/** The switch point's default, in percent used. */
export const DEFAULT_SWITCH_POINT = 90;

const ms = (iso: string): number => Date.parse(iso);

/** An account is out while marked out and its reset is unknown or still ahead. */
export function isOut(account: Pick<AgentAccount, "out" | "outUntil">, now: string): boolean {
  if (!account.out) return false;
  return account.outUntil === null || ms(account.outUntil) > ms(now);
}

/** Whether chats may run on the account now. */
export function isUsable(account: AgentAccount, now: string): boolean {
  return !account.signedOut && !account.refused && !account.signOutAt && !isOut(account, now);
}

/**
 * The usage that counts: the live limit nearest to running out (highest percent, ties to the earliest
 * reset); read usage without a live limit counts as 0, unread usage as null.
 */
export function countedUsage(account: Pick<AgentAccount, "usage">, now: string): number | null {
  if (account.usage === null) return null;
  const live = account.usage.filter((limit) => limit.resetsAt === null || ms(limit.resetsAt) > ms(now));
  let best: UsageLimit | null = null;
  for (const limit of live) {
    if (
      !best ||
      limit.percent > best.percent ||
      (limit.percent === best.percent &&
        limit.resetsAt !== null &&
        (best.resetsAt === null || ms(limit.resetsAt) < ms(best.resetsAt)))
    )
      best = limit;
  }
  return best?.percent ?? 0;
}

/** Of the accounts out with a known reset, the one back first; null when none has a known reset. */
export function firstBack(accounts: readonly AgentAccount[], now: string): AgentAccount | null {
  let first: AgentAccount | null = null;
  for (const account of accounts) {
    if (!isOut(account, now) || account.outUntil === null) continue;
    if (!first || ms(account.outUntil) < ms(first.outUntil as string)) first = account;
  }
  return first;
}

/** The first usable account after the one in use, going round, whose usage is under the switch point. */
export function nextAccount(
  accounts: readonly AgentAccount[],
  point: number,
  now: string,
): AgentAccount | null {
  const start = accounts.findIndex((account) => account.inUse);
  for (let step = 1; step <= accounts.length; step++) {
    const account = accounts[(Math.max(start, 0) + step) % accounts.length] as AgentAccount;
    if (account.inUse || !isUsable(account, now)) continue;
    if ((countedUsage(account, now) ?? 0) < point) return account;
  }
  return null;
}

/** An account's name: its e-mail, else "API key", else this Mac's sign-in. */
export function accountName(account: Pick<AgentAccount, "email" | "apiKey">): string {
  if (account.email) return account.email;
  return account.apiKey ? "API key" : "This Mac’s sign-in";
}

/** The detail of a chat stopped by a usage limit. */
export function outOfUsageDetail(untilWords: string | null): string {
  return untilWords ? `out of usage until ${untilWords}` : "out of usage";
}

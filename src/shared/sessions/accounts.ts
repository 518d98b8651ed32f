import { z } from "zod";
import { ACCOUNT_WORDS } from "./account-words.js";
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

/** A time as the rules take it: ISO text, or milliseconds since the epoch. */
export type When = string | number;
const ms = (when: When): number => (typeof when === "number" ? when : Date.parse(when));

/** An account is out while marked out and its reset is unknown or still ahead. */
export function isOut(account: Pick<AgentAccount, "out" | "outUntil">, now: When): boolean {
  if (!account.out) return false;
  return account.outUntil === null || ms(account.outUntil) > ms(now);
}

/** Whether chats may run on the account now. */
export function usable(account: AgentAccount, now: When): boolean {
  return !account.signedOut && !account.refused && !account.signOutAt && !isOut(account, now);
}

/**
 * The usage window nearest to running out: the highest percent, then the earliest reset (a window
 * without one counts as latest), then the first listed; null for none.
 */
export function tightest<T extends UsageLimit>(usage: readonly T[]): T | null {
  let best: T | null = null;
  for (const limit of usage) {
    if (
      !best ||
      limit.percent > best.percent ||
      (limit.percent === best.percent &&
        limit.resetsAt !== null &&
        (best.resetsAt === null || ms(limit.resetsAt) < ms(best.resetsAt)))
    )
      best = limit;
  }
  return best;
}

/**
 * The usage that counts: the tightest window whose reset is still ahead; read usage without such a
 * window counts as 0, unread usage as null.
 */
export function usedPercent(account: Pick<AgentAccount, "usage">, now: When): number | null {
  if (account.usage === null) return null;
  const live = account.usage.filter((limit) => limit.resetsAt === null || ms(limit.resetsAt) > ms(now));
  return tightest(live)?.percent ?? 0;
}

/** Of the signed-in accounts out with a known reset, the one back first; null when none. */
export function firstBack(accounts: readonly AgentAccount[], now: When): AgentAccount | null {
  let first: AgentAccount | null = null;
  for (const account of accounts) {
    if (account.signedOut || !isOut(account, now) || account.outUntil === null) continue;
    if (!first || ms(account.outUntil) < ms(first.outUntil as string)) first = account;
  }
  return first;
}

/**
 * The account that follows `fromId` in list order, going round: the first usable one after it, then
 * before it; from the start when `fromId` is not listed; never `fromId` itself.
 */
export function nextAccount(
  accounts: readonly AgentAccount[],
  fromId: string | null,
  now: When,
): AgentAccount | null {
  const from = accounts.findIndex((account) => account.id === fromId);
  const order = from < 0 ? accounts : [...accounts.slice(from + 1), ...accounts.slice(0, from)];
  return order.find((account) => usable(account, now)) ?? null;
}

/** The switch point's Next: the first usable account after the one in use whose usage is under the point. */
export function nextUnderPoint(
  accounts: readonly AgentAccount[],
  point: number,
  now: When,
): AgentAccount | null {
  const start = accounts.findIndex((account) => account.inUse);
  for (let step = 1; step <= accounts.length; step++) {
    const account = accounts[(Math.max(start, 0) + step) % accounts.length] as AgentAccount;
    if (account.inUse || !usable(account, now)) continue;
    if ((usedPercent(account, now) ?? 0) < point) return account;
  }
  return null;
}

/** An account's name: its e-mail, else "API key", else this Mac's sign-in. */
export function accountName(account: Pick<AgentAccount, "email" | "apiKey"> | null): string {
  if (account?.email) return account.email;
  return account?.apiKey ? "API key" : "this Mac's sign-in";
}

/** The accounts view of an agent with no account, until the runtime's own has come. */
export function noAccounts(runner: AgentRunner): AccountsView {
  return { runner, accounts: [], signIn: IDLE_SIGN_IN };
}

/** The detail of a chat stopped by a usage limit. */
export function outOfUsageDetail(untilWords: string | null): string {
  return untilWords ? ACCOUNT_WORDS.listMark(untilWords) : "out of usage";
}

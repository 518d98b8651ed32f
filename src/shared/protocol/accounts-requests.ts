import { z } from "zod";
import { AccountsView, AgentRunner, ChatOnAccount } from "../sessions/accounts.js";

/*
 * The agent accounts family: each agent program's ordered accounts, the one in use, and the answers
 * of a usage-out card. Every change also goes out as the `sessions` event `accounts`.
 */

const AccountId = z.string().min(1).max(200);

export const AccountsListRequest = z.object({
  op: z.literal("accounts.list"),
  read: AgentRunner.nullable().default(null),
});
export const AccountsUseRequest = z.object({ op: z.literal("accounts.use"), accountId: AccountId });
export const AccountsReorderRequest = z.object({
  op: z.literal("accounts.reorder"),
  runner: AgentRunner,
  accountIds: z.array(AccountId).min(1).max(100),
});
export const AccountsChatsOnRequest = z.object({
  op: z.literal("accounts.chatsOn"),
  accountId: AccountId,
  open: z.boolean().optional(),
});
export const ChatviewUsageDeclineRequest = z.object({
  op: z.literal("chatview.usage.decline"),
  chatId: z.string().min(1).max(200),
  itemId: z.string().min(1).max(200),
});

export const AccountsLists = z.object({ claude: AccountsView, codex: AccountsView });
export type AccountsLists = z.infer<typeof AccountsLists>;

export const accountsRequests = [
  AccountsListRequest,
  AccountsUseRequest,
  AccountsReorderRequest,
  AccountsChatsOnRequest,
  ChatviewUsageDeclineRequest,
] as const;

export const accountsResponses = {
  "accounts.list": AccountsLists,
  "accounts.use": AccountsView,
  "accounts.reorder": AccountsView,
  "accounts.chatsOn": z.object({ chats: z.array(ChatOnAccount) }),
  "chatview.usage.decline": z.object({ ok: z.literal(true) }),
} as const;

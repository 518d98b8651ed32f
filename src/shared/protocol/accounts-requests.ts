/*
 * Gives the zod schemas for requests about agent accounts and usage-out cards, and for their
 * answers. A request is told apart by its literal op; accountsRequests lists the request schemas,
 * and accountsResponses holds each answer's schema under the same op text. A new op therefore
 * needs an entry in both, spelled alike.
 */
import { z } from "zod";
import { AccountsView, AgentRunner, ChatOnAccount } from "../sessions/accounts.js";
import { AccountAwareness } from "../sessions/accounts-awareness.js";

/*
 * The agent accounts family: each agent program's ordered accounts, the one in use, and the answers
 * of a usage-out card. Every change also goes out as the `sessions` event `accounts`.
 */

const AccountId = z.string().min(1).max(200);
const ChatId = z.string().min(1).max(200);
const ItemId = z.string().min(1).max(200);
const Ok = z.object({ ok: z.literal(true) });

export const AccountsAwarenessRequest = z.object({ op: z.literal("accounts.awareness"), chatId: ChatId });
/**
 * An accountId left out reads as null, so after parsing the field is there either way.
 */
export const AccountsAddRequest = z.object({
  op: z.literal("accounts.add"),
  runner: AgentRunner,
  accountId: AccountId.nullable().default(null),
});
export const AccountsAddCancelRequest = z.object({
  op: z.literal("accounts.add.cancel"),
  runner: AgentRunner,
});
export const AccountsRemoveRequest = z.object({ op: z.literal("accounts.remove"), accountId: AccountId });
export const AccountsRemoveCancelRequest = z.object({
  op: z.literal("accounts.remove.cancel"),
  accountId: AccountId,
});
export const AccountsRetryRequest = z.object({ op: z.literal("accounts.retry"), accountId: AccountId });
/**
 * Both ids are needed: the chat and the item in it. An answer outside the three words is refused.
 */
export const ChatviewUsageSwitchRequest = z.object({
  op: z.literal("chatview.usage.switch"),
  chatId: ChatId,
  itemId: ItemId,
  answer: z.enum(["once", "always", "wait"]),
});
export const ChatviewUsageSendAgainRequest = z.object({
  op: z.literal("chatview.usage.sendAgain"),
  chatId: ChatId,
  itemId: ItemId,
});

export const AccountsListRequest = z.object({
  op: z.literal("accounts.list"),
  read: AgentRunner.nullable().default(null),
});
export const AccountsUseRequest = z.object({ op: z.literal("accounts.use"), accountId: AccountId });
/**
 * The order must name 1 to 100 ids; an empty list is refused.
 */
export const AccountsReorderRequest = z.object({
  op: z.literal("accounts.reorder"),
  runner: AgentRunner,
  accountIds: z.array(AccountId).min(1).max(100),
});
/**
 * open has no default: left out it stays undefined, which a handler can tell from false.
 */
export const AccountsChatsOnRequest = z.object({
  op: z.literal("accounts.chatsOn"),
  accountId: AccountId,
  open: z.boolean().optional(),
});
export const ChatviewUsageDeclineRequest = z.object({
  op: z.literal("chatview.usage.decline"),
  chatId: ChatId,
  itemId: ItemId,
});

/**
 * Both programs' views are required, so an answer holding just one of them fails.
 */
export const AccountsLists = z.object({ claude: AccountsView, codex: AccountsView });
export type AccountsLists = z.infer<typeof AccountsLists>;

/**
 * as const keeps the exact schema at each place, so the op literals stay known to the type
 * checker.
 */
export const accountsRequests = [
  AccountsListRequest,
  AccountsUseRequest,
  AccountsReorderRequest,
  AccountsChatsOnRequest,
  ChatviewUsageDeclineRequest,
  AccountsAwarenessRequest,
  AccountsAddRequest,
  AccountsAddCancelRequest,
  AccountsRemoveRequest,
  AccountsRemoveCancelRequest,
  AccountsRetryRequest,
  ChatviewUsageSwitchRequest,
  ChatviewUsageSendAgainRequest,
] as const;

/**
 * Requests that change the accounts answer with an AccountsView, while those about a usage card
 * answer with a bare ok.
 */
export const accountsResponses = {
  "accounts.list": AccountsLists,
  "accounts.use": AccountsView,
  "accounts.reorder": AccountsView,
  "accounts.chatsOn": z.object({ chats: z.array(ChatOnAccount) }),
  "chatview.usage.decline": Ok,
  "accounts.awareness": AccountAwareness,
  "accounts.add": AccountsView,
  "accounts.add.cancel": AccountsView,
  "accounts.remove": AccountsView,
  "accounts.remove.cancel": AccountsView,
  "accounts.retry": AccountsView,
  "chatview.usage.switch": Ok,
  "chatview.usage.sendAgain": Ok,
} as const;

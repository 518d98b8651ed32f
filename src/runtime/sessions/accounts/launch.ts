import type { Chat } from "../../../shared/chat/chat-record.js";
import { AgentRunner, type AgentAccount } from "../../../shared/sessions/accounts.js";
import { claudeSessionFile, codexRolloutFile } from "../../agents/session-files.js";
import { stayingOn } from "./stay.js";
import type { AccountKeeper, LiveChat } from "../types.js";
import { accountHome, carrySession } from "../terminal/moves.js";

export interface LaunchAccountDeps {
  readonly accounts: AccountKeeper | undefined;
  readonly now: () => string;
}

/**
 * The account a chat launches on: the one in use, except for a resume whose session another
 * account's folder keeps. That one takes the session up, so nothing of it is lost, and the chat
 * moves to the account in use with its next message.
 */
export function launchAccount(
  deps: LaunchAccountDeps,
  runner: AgentRunner,
  chat: Chat,
  resume: boolean,
): { account: AgentAccount; folder: string | null } | null {
  const keeper = deps.accounts;
  const inUse = stayingOn(chat, keeper?.all?.(runner) ?? [], deps.now()) ?? keeper?.inUse?.(runner) ?? null;
  if (!inUse || !resume || !chat.sessionId || !keeper?.all) return inUse;
  const sessionId = chat.sessionId;
  const holds = (folder: string): boolean =>
    (runner === "claude" ? claudeSessionFile(sessionId, folder) : codexRolloutFile(sessionId, folder)) !==
    null;
  if (inUse.folder !== null && holds(inUse.folder)) return inUse;
  // A refused account takes no session up: the chat stays on the account in use.
  const all = keeper.all(runner).filter((one) => !one.account.refused);
  // A chat in its terminal moves with its resume: its session goes along into the account's folder.
  const homes = all.map((one) => accountHome(runner, one.folder));
  if (chat.mode === "terminal" && carrySession(runner, sessionId, accountHome(runner, inUse.folder), homes))
    return inUse;
  const keeping = all.find((one) => one.folder !== null && holds(one.folder));
  if (keeping) return keeping;
  // Otherwise the session can only be in this Mac's own folder, if anywhere.
  return inUse.folder === null ? inUse : (all.find((one) => one.folder === null) ?? inUse);
}

/**
 * The account the chat belongs on, when its program runs on another one: the one the owner kept it
 * on, else the account in use of its agent program.
 */
export function accountToMoveTo(deps: LaunchAccountDeps, chat: Chat, live: LiveChat): AgentAccount | null {
  const runner = AgentRunner.safeParse(chat.runner);
  if (!runner.success || live.accountId === null) return null;
  const keeper = deps.accounts;
  // Every account is read only for a chat the owner kept on one: each send to a chat asks this.
  const kept = chat.staysOn === null ? null : stayingOn(chat, keeper?.all?.(runner.data) ?? [], deps.now());
  const target = kept?.account ?? keeper?.inUse?.(runner.data)?.account ?? null;
  return target && target.id !== live.accountId ? target : null;
}

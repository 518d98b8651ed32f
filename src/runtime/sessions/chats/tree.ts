import type { Chat } from "../../../shared/chat/chat-record.js";
import type { TreeNode } from "../../../shared/protocol/session-requests.js";
import type { Db } from "../../db/database.js";
import type { ChatRows } from "./records.js";

/** The paths a chat's active claims hold, in the order they were claimed. */
function claimPaths(db: Db, chatId: string): string[] {
  const rows = db
    .prepare<[string], { paths_json: string }>(
      "SELECT paths_json FROM claims WHERE chat_id = ? AND status = 'active' ORDER BY created_at, id",
    )
    .all(chatId);
  const paths: string[] = [];
  for (const row of rows) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.paths_json);
    } catch {
      continue;
    }
    if (!Array.isArray(parsed)) continue;
    for (const entry of parsed as unknown[])
      if (typeof entry === "string" && !paths.includes(entry)) paths.push(entry);
  }
  return paths;
}

/**
 * A chat and every chat started under it, depth first in the order they started. A chat is listed
 * once even if the stored links loop, so a damaged row cannot hang the runtime.
 */
export function chatTree(db: Db, chats: ChatRows, root: Chat, includeClosed: boolean): TreeNode[] {
  const nodes: TreeNode[] = [];
  const seen = new Set<string>();
  const visit = (chat: Chat, depth: number): void => {
    if (seen.has(chat.id)) return;
    seen.add(chat.id);
    nodes.push({ chat, depth, claimPaths: claimPaths(db, chat.id) });
    for (const child of chats.list({ includeClosed, parentChatId: chat.id })) visit(child, depth + 1);
  };
  visit(root, 0);
  return nodes;
}

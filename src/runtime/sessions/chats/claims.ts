import type { Db } from "../../db/database.js";

/**
 * Releases every path claim the chat still holds, as of `at`: a closed chat works on nothing, so
 * its claims would only keep other chats off those paths. Answers how many it released.
 */
export function releaseChatClaims(db: Db, chatId: string, at: string): number {
  return db
    .prepare("UPDATE claims SET status = 'released', released_at = ? WHERE chat_id = ? AND status = 'active'")
    .run(at, chatId).changes;
}

import type { Migration } from "../migration.js";

/** The migrations from 180 on; new steps go at the end. */
export const migrations180On: readonly Migration[] = [
  {
    name: "180_chat_session_record",
    // The session manager keeps the chat record's own fields beside the columns other areas read:
    // how the chat is shown, what it was forked from, who named it, and the rest of the record whole.
    sql: `
ALTER TABLE chats ADD COLUMN mode TEXT NOT NULL DEFAULT 'chat' CHECK (mode IN ('chat', 'terminal'));
ALTER TABLE chats ADD COLUMN forked_from TEXT;
ALTER TABLE chats ADD COLUMN name_source TEXT NOT NULL DEFAULT 'auto'
  CHECK (name_source IN ('auto', 'cli', 'vadun', 'owner'));
ALTER TABLE chats ADD COLUMN record_json TEXT;
`,
    foreignKeyTables: ["chats"],
  },
];

import type { Db } from "../../db/database.js";

/** A sent page's file id, a newer card's, and the source the two share. */
export const FILE = "1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed";
export const NEWER = "2c8e7ace-aaed-4c3e-8c6e-bc9e0ccd5cfe";
export const SOURCE = "0123456789abcdef0123456789abcdef";

/** A `file` item of chat_1's transcript at that place, as the sending of a file writes it. */
export function insertFileItem(
  db: Db,
  seq: number,
  fileId: string,
  more: { readonly name?: string; readonly source?: string } = {},
): void {
  const item = {
    id: `it_${seq}`,
    chatId: "chat_1",
    seq,
    at: "2026-01-02T09:00:00.000Z",
    turn: null,
    kind: "file",
    fileId,
    name: more.name ?? "Plan",
    size: 10,
    type: "page",
    ...(more.source ? { source: more.source } : {}),
  };
  db.prepare(
    "INSERT INTO chat_items (id, chat_id, seq, kind, json, at) VALUES (?, 'chat_1', ?, 'file', ?, ?)",
  ).run(item.id, seq, JSON.stringify(item), item.at);
}

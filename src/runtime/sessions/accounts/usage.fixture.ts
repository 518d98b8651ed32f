import fs from "node:fs";
import path from "node:path";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Db } from "../../db/database.js";
import type { AccountsService } from "./service.js";

/** An added Claude Code account in a folder of its own under the harness's root, signed in. */
export function addedAccount(
  made: { root: string; accounts: AccountsService },
  name: string,
): { id: string; folder: string } {
  const folder = path.join(made.root, "agent-accounts", name);
  fs.mkdirSync(folder, { recursive: true });
  const added = made.accounts.addAccount("claude", `acc_${name}`, folder, `${name}@example.com`);
  return { id: added.id, folder };
}

/** Marks an account's folder out of usage for the fake: every turn there meets the limit. */
export function outOfUsage(folder: string): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, "fake-out-of-usage"), "");
}

/** The payloads of the journal's events of that kind, oldest first. */
export function journalOf(db: Db, kind: string): Record<string, unknown>[] {
  return (
    db.prepare("SELECT payload FROM events WHERE kind = ? ORDER BY id").all(kind) as { payload: string }[]
  ).map((row) => JSON.parse(row.payload) as Record<string, unknown>);
}

/**
 * What went to the chat's programs, in order: the owner's messages as they are, Vadun's as "Vadun",
 * and a new session's brief as "brief" with the number of times it names `message`.
 */
export function sentInOrder(items: readonly ChatItem[], message: string): string[] {
  return items.flatMap((item) => {
    if (item.kind === "user") return [item.text];
    if (item.kind !== "message") return [];
    return [item.brief ? `brief naming it ${item.text.split(message).length - 1} times` : "Vadun"];
  });
}

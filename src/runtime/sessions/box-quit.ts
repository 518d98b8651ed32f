import type { Db } from "../db/database.js";
import type { Handlers } from "../dispatcher.js";
import { sessionIdsInBox } from "../box/launch/box-registries.js";

/*
 * The quit of the application while the Vadun Box runs: before the main process stops the Box, each
 * runtime ends its own chats and terminals that run in it, so none is cut off by the machine's power-off.
 */

export interface BoxSessionStops {
  stopChat(chatId: string): Promise<unknown>;
  stopTerminal(terminalId: string): Promise<unknown>;
}

/** Ends every chat and terminal of this project that runs in the Box; answers how many were ended. */
export async function endBoxSessions(
  db: Db,
  stops: BoxSessionStops,
  log?: (line: string) => void,
): Promise<number> {
  const { chats, terminals } = sessionIdsInBox(db);
  const ends = [...chats.map((id) => stops.stopChat(id)), ...terminals.map((id) => stops.stopTerminal(id))];
  // One session that will not end does not keep the others, or the quit, from going on.
  const settled = await Promise.allSettled(ends);
  const failed = settled.filter((result) => result.status === "rejected");
  if (failed.length > 0) log?.(`the Box quit could not end ${failed.length} of its sessions`);
  return settled.length - failed.length;
}

export function boxQuitHandlers(
  db: Db,
  stops: BoxSessionStops,
  log?: (line: string) => void,
): Pick<Handlers, "sessions.box.quit"> {
  return { "sessions.box.quit": async () => ({ ended: await endBoxSessions(db, stops, log) }) };
}

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TicketingEvent } from "../../shared/protocol/core-requests.js";
import { Request } from "../../shared/protocol/request.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { openDatabase, type Db } from "../db/database.js";
import { Dispatcher } from "../dispatcher.js";
import { ticketHandlers, ticketServices } from "./ticket-handlers.js";
import { copyMigratedDatabase } from "../../../test/helpers/migrated-template.js";

/** A ticket runtime on a real database file in a temporary folder, with a stepping clock and counted ids. */
export interface TicketHarness {
  readonly db: Db;
  /** The project's data folder, holding the database and the ticket files. */
  readonly folder: string;
  readonly events: { channel: string; payload: TicketingEvent }[];
  /** Validates the request as the main process does, then dispatches it. */
  readonly ask: (request: Record<string, unknown>) => Promise<unknown>;
  readonly close: () => void;
}

export function ticketHarness(): TicketHarness {
  const folder = mkdtempSync(join(tmpdir(), "vadun-tickets-"));
  const file = join(folder, "vadun.sqlite");
  copyMigratedDatabase(file);
  const db = openDatabase(file);
  const events: TicketHarness["events"] = [];
  let tick = 0;
  let ids = 0;
  const deps = {
    db,
    emit: (channel: string, payload: TicketingEvent) => events.push({ channel, payload }),
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString(),
    newId: (prefix: string) => `${prefix}${String(++ids).padStart(4, "0")}`,
  };
  const dispatcher = new Dispatcher();
  dispatcher.register(ticketHandlers(ticketServices(deps, folder)));
  return {
    db,
    folder,
    events,
    ask: async (request) => {
      const parsed = Request.safeParse(request);
      if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
      return await dispatcher.dispatch(parsed.data, { origin: undefined });
    },
    close: () => {
      db.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

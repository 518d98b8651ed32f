import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TicketingEvent } from "../../shared/protocol/core-requests.js";
import { Request } from "../../shared/protocol/request.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { openDatabase, type Db } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";
import { Dispatcher } from "../dispatcher.js";
import { ticketHandlers, ticketServices } from "./ticket-handlers.js";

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

let template: { folder: string; file: string } | undefined;

/** A database built once by the project's migration list, copied for each harness. */
function migratedFile(): string {
  if (!template) {
    const folder = mkdtempSync(join(tmpdir(), "vadun-tickets-template-"));
    const file = join(folder, "vadun.sqlite");
    const db = openDatabase(file);
    migrate(db, migrations);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    template = { folder, file };
  }
  return template.file;
}

/** Removes the migrated template; call once after a file's tests. */
export function removeTicketTemplate(): void {
  if (template) rmSync(template.folder, { recursive: true, force: true });
  template = undefined;
}

export function ticketHarness(): TicketHarness {
  const folder = mkdtempSync(join(tmpdir(), "vadun-tickets-"));
  const file = join(folder, "vadun.sqlite");
  copyFileSync(migratedFile(), file);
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

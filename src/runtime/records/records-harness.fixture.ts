import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gitWorld, type GitWorld } from "../../node/git/git-repos.fixture.js";
import { Request } from "../../shared/protocol/request.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { openDatabase, type Db } from "../db/database.js";
import { migrate } from "../db/migrate.js";
import { migrations } from "../db/migrations/index.js";
import { Dispatcher } from "../dispatcher.js";
import { gitArea } from "../git/git-area.js";
import { ticketHandlers, ticketServices } from "../tickets/ticket-handlers.js";
import { recordsArea, type RecordsArea } from "./records-area.js";

/*
 * The ticket, git and records services of a project runtime over a real database and a real
 * repository, for asking the records family as a window would.
 */

export interface RecordsHarness {
  readonly world: GitWorld;
  readonly db: Db;
  readonly folder: string;
  readonly checkout: string;
  readonly repositoryId: string;
  readonly events: { channel: string; payload: unknown }[];
  readonly records: RecordsArea;
  readonly dispatcher: Dispatcher;
  readonly ask: <T = unknown>(request: Record<string, unknown>) => Promise<T>;
  readonly ticket: (title?: string) => Promise<{ id: string; number: number }>;
  /** The ticket's working copy of the repository, made through the git service. */
  readonly worktree: (ticketId: string) => Promise<{ id: string; worktreePath: string }>;
  readonly close: () => void;
}

let template: { folder: string; file: string } | undefined;

function migratedFile(): string {
  if (!template) {
    const folder = mkdtempSync(path.join(tmpdir(), "vadun-records-template-"));
    const file = path.join(folder, "vadun.sqlite");
    const db = openDatabase(file);
    migrate(db, migrations);
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    template = { folder, file };
  }
  return template.file;
}

export function removeRecordsTemplate(): void {
  if (template) rmSync(template.folder, { recursive: true, force: true });
  template = undefined;
}

export async function recordsHarness(
  extend?: (harness: Omit<RecordsHarness, "ask" | "ticket" | "worktree" | "close">) => void,
): Promise<RecordsHarness> {
  const world = gitWorld();
  const checkout = world.repo("checkout");
  const folder = path.join(world.root, "project");
  const file = path.join(world.root, "vadun.sqlite");
  copyFileSync(migratedFile(), file);
  const db = openDatabase(file);
  const events: RecordsHarness["events"] = [];
  let tick = 0;
  let ids = 0;
  const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
  const newId = (prefix: string) => `${prefix}_${String(++ids).padStart(4, "0")}`;
  const emit = (channel: string, payload: unknown) => void events.push({ channel, payload });
  const dispatcher = new Dispatcher();
  dispatcher.register(ticketHandlers(ticketServices({ db, emit: emit as never, now, newId }, folder)));
  dispatcher.register(
    gitArea({ db, runner: world.runner, emit, home: path.join(world.root, "home"), now, newId }).handlers,
  );
  const records = recordsArea({ db, emit, now, newId, dataDir: folder });
  dispatcher.register(records.handlers);
  const ask = async <T>(request: Record<string, unknown>): Promise<T> => {
    const parsed = Request.safeParse(request);
    if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
    return (await dispatcher.dispatch(parsed.data, { origin: undefined })) as T;
  };
  await ask({
    op: "project.create",
    name: "Demo",
    repositories: [{ name: "Web App", path: checkout, defaultBranch: "main" }],
    worktreeRootTemplate: `${path.join(world.root, "worktrees")}/{repo}/{number}-{slug}`,
  });
  const repositoryId = db.prepare<[], { id: string }>("SELECT id FROM repositories").get()?.id ?? "";
  extend?.({ world, db, folder, checkout, repositoryId, events, records, dispatcher });
  return {
    world,
    db,
    folder,
    checkout,
    repositoryId,
    events,
    records,
    dispatcher,
    ask,
    ticket: async (title = "Fix the login page") => {
      const ticket = await ask<{ id: string; number: number }>({ op: "tickets.create", title });
      return { id: ticket.id, number: ticket.number };
    },
    worktree: async (ticketId) =>
      await ask<{ id: string; worktreePath: string }>({
        op: "participations.prepare",
        ticketId,
        repositoryId,
      }),
    close: () => {
      db.close();
      world.cleanup();
    },
  };
}

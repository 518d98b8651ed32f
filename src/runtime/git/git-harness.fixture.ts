import { mkdirSync, renameSync } from "node:fs";
import path from "node:path";
import { gitWorld, type GitWorld } from "../../node/git/git-repos.fixture.js";
import type { Participation } from "../../shared/git/working-copy-records.js";
import { Request } from "../../shared/protocol/request.js";
import { refusalSentence } from "../../shared/refusal-words.js";
import { openDatabase, type Db } from "../db/database.js";
import { Dispatcher } from "../dispatcher.js";
import { ticketHandlers, ticketServices } from "../tickets/ticket-handlers.js";
import { gitArea, type GitArea } from "./git-area.js";
import { copyMigratedDatabase } from "../../../test/helpers/migrated-template.js";
import type { GitContext, GitServiceDeps } from "./git-context.js";

/*
 * A project runtime's ticket and git services over a real database and real repositories: a local bare
 * repository as the remote, the project's main checkout cloned from it, worktrees under `worktrees/`.
 */

export interface GitHarness {
  readonly world: GitWorld;
  readonly db: Db;
  /** The project's main checkout, cloned from `remote`. */
  readonly checkout: string;
  /** The bare repository that stands for origin. */
  readonly remote: string;
  readonly worktreeRoot: string;
  /** Where discarded new files go instead of the desktop's Trash. */
  readonly trash: string;
  readonly events: { channel: string; payload: unknown }[];
  /** The chats and terminals as the git service reaches them: what was sent, what runs. */
  readonly sessions: FakeSessions;
  readonly area: GitArea;
  /** Validates the request as the main process does, then dispatches it. */
  readonly ask: <T = unknown>(request: Record<string, unknown>) => Promise<T>;
  /** The repository's id and a ticket of the project, created through the ticket requests. */
  readonly repositoryId: string;
  readonly ticket: (title?: string) => Promise<{ id: string; number: number }>;
  /** A new ticket's working copy of the repository, prepared with its setup ended. */
  readonly prepared: (
    title?: string,
  ) => Promise<{ ticket: { id: string; number: number }; wc: Participation }>;
  readonly close: () => void;
}

/** Chats that take messages (queued while `busy` names them) and terminals that run until stopped. */
export interface FakeSessions {
  readonly sent: { chatId: string; text: string; queued: boolean }[];
  readonly busy: Set<string>;
  /** The chats stopped through the git service. */
  readonly stopped: string[];
  readonly terminals: { id: string; cwd: string; command: readonly string[]; name: string; live: boolean }[];
}

/** What a harness built on this one registers beside the ticket and git services. */
export interface HarnessParts {
  readonly db: Db;
  readonly dispatcher: Dispatcher;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
  readonly newId: (prefix: string) => string;
  readonly root: string;
  readonly git: GitContext;
}

export async function gitHarness(
  options: {
    programs?: Record<string, string | undefined>;
    extend?: (parts: HarnessParts) => void;
    finishedSweep?: GitServiceDeps["finishedSweep"];
  } = {},
): Promise<GitHarness> {
  const world = gitWorld(options);
  const seed = world.repo("seed");
  const remote = path.join(world.root, "origin.git");
  world.raw(world.root, ["clone", "-q", "--bare", seed, remote]);
  const checkout = path.join(world.root, "checkout");
  world.raw(world.root, ["clone", "-q", remote, checkout]);
  const worktreeRoot = path.join(world.root, "worktrees");
  const file = path.join(world.root, "vadun.sqlite");
  copyMigratedDatabase(file);
  const db = openDatabase(file);
  const events: GitHarness["events"] = [];
  let tick = 0;
  let ids = 0;
  const now = () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString();
  const newId = (prefix: string) => `${prefix}${String(++ids).padStart(4, "0")}`;
  const emit = (channel: string, payload: unknown) => void events.push({ channel, payload });
  const dispatcher = new Dispatcher();
  dispatcher.register(ticketHandlers(ticketServices({ db, emit: emit as never, now, newId }, world.root)));
  const trash = path.join(world.root, "trash");
  const moveToTrash = async (file: string) => {
    mkdirSync(trash, { recursive: true });
    renameSync(file, path.join(trash, path.basename(file)));
  };
  const area = gitArea({
    ...(options.finishedSweep ? { finishedSweep: options.finishedSweep } : {}),
    db,
    runner: world.runner,
    emit,
    home: path.join(world.root, "home"),
    now,
    newId,
    moveToTrash,
    dataDir: path.join(world.root, "data"),
  });
  dispatcher.register(area.handlers);
  const sessions: FakeSessions = { sent: [], busy: new Set(), stopped: [], terminals: [] };
  area.useSessions({
    send: (chatId, text) => {
      const queued = sessions.busy.has(chatId);
      sessions.sent.push({ chatId, text, queued });
      return { queued };
    },
    startTerminal: async (input) => {
      const id = `term_${sessions.terminals.length + 1}`;
      sessions.terminals.push({ id, ...input, live: true });
      return Promise.resolve(id);
    },
    stopTerminal: async (id) => {
      const terminal = sessions.terminals.find((one) => one.id === id);
      if (terminal) terminal.live = false;
      db.prepare("UPDATE terminals SET status = 'exited' WHERE id = ?").run(id);
      return Promise.resolve();
    },
    stopChat: async (id) => {
      sessions.stopped.push(id);
      db.prepare("UPDATE chats SET status = 'exited' WHERE id = ?").run(id);
      return Promise.resolve();
    },
    isLive: (id) => sessions.terminals.some((one) => one.id === id && one.live),
  });
  options.extend?.({ db, dispatcher, emit, now, newId, root: world.root, git: area.context });
  const ask = async <T>(request: Record<string, unknown>): Promise<T> => {
    const parsed = Request.safeParse(request);
    if (!parsed.success) throw new Error(refusalSentence(parsed.error.issues));
    return (await dispatcher.dispatch(parsed.data, { origin: undefined })) as T;
  };
  await ask({
    op: "project.create",
    name: "Demo",
    repositories: [{ name: "Web App", path: checkout, defaultBranch: "main" }],
    worktreeRootTemplate: `${worktreeRoot}/{repo}/{number}-{slug}`,
  });
  const repositoryId = db.prepare<[], { id: string }>("SELECT id FROM repositories").get()?.id ?? "";
  const ticket = async (title = "Fix the login page") => {
    const made = await ask<{ id: string; number: number }>({ op: "tickets.create", title });
    return { id: made.id, number: made.number };
  };
  return {
    world,
    db,
    checkout,
    remote,
    worktreeRoot,
    trash,
    events,
    sessions,
    area,
    ask,
    repositoryId,
    ticket,
    prepared: async (title) => {
      const made = await ticket(title);
      const wc = await ask<Participation>({
        op: "participations.prepare",
        ticketId: made.id,
        repositoryId,
      });
      await area.setupSettled(wc.id);
      return { ticket: made, wc };
    },
    close: () => {
      area.dispose();
      db.close();
      world.cleanup();
    },
  };
}

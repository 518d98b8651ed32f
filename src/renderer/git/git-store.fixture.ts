/*
 * Supplies the git tests with a real `GitStore` whose transport and app are in-memory fakes, plus
 * builders for the records it handles. A request is noted in `asked`, then answered from a handler
 * table that the test can still edit while the store runs. Calls the store makes on the app land
 * in arrays on `app`, where a test reads them back.
 */
import type { Changes, ChangedFile, Participation } from "../../shared/git/working-copy-records.js";
import { GitStore, type GitStoreApp, type GitStoreDeps } from "./git-store.js";

/*
 * A Git store over a scripted transport: each op answers from a handler (a thrown error is the
 * runtime's refusal), every request is recorded, and a handler may hold its answer until released.
 */

export type Handler = (input: Record<string, unknown>) => unknown;

/**
 * `asked`, `app` and `handlers` are the same objects the store works with, not copies. Emptying
 * `asked` therefore resets `ops()` too, and replacing a handler changes the next answer.
 */
export interface FakeGit {
  store: GitStore;
  asked: [string, Record<string, unknown>][];
  ops: () => string[];
  app: Omit<GitStoreApp, "selectedTicket"> & {
    selectedTicket: { id: string; number: number } | null;
    said: string[];
    asks: unknown[];
    detailLoads: string[];
  };
  handlers: Record<string, Handler>;
}

export function fakeGit(handlers: Record<string, Handler> = {}, extra: Partial<GitStoreDeps> = {}): FakeGit {
  const asked: [string, Record<string, unknown>][] = [];
  const app = {
    selectedTicket: null as { id: string; number: number } | null,
    said: [] as string[],
    asks: [] as unknown[],
    detailLoads: [] as string[],
    inLists: () => true,
    loadTicketDetail(ticketId: string) {
      // Goes through `app` rather than `this`, so the method still works when it is passed around
      // on its own.
      app.detailLoads.push(ticketId);
      return Promise.resolve();
    },
    load: () => Promise.resolve(),
    say(text: string) {
      app.said.push(text);
    },
    ask(prompt: unknown) {
      app.asks.push(prompt);
    },
  };
  // The test's handlers are spread last and so replace these defaults, which let the store's
  // follow-up reads succeed with empty answers.
  const all: Record<string, Handler> = {
    "participations.mergeState": () => MERGE_IDLE,
    "participations.commits": () => [],
    "participations.list": () => [],
    "participations.summary": () => [],
    "git.worktrees.list": () => [],
    ...handlers,
  };
  const transport = {
    // Being async, this turns a handler's throw into a rejected promise. The request is noted
    // before the handler is looked up, so refused and unknown ops also show in `asked`.
    request: async (op: string, input: Record<string, unknown>) => {
      asked.push([op, input]);
      const handler = all[op];
      if (!handler) throw new Error(`No handler for ${op}`);
      return handler(input);
    },
  };
  // `extra` comes last and can add dependencies such as `storage` or `deleteRig`, or override the
  // transport.
  const store = new GitStore({ transport, app, ...extra });
  return { store, asked, ops: () => asked.map(([op]) => op), app, handlers: all };
}

export const MERGE_IDLE = {
  inProgress: false,
  kind: null,
  conflicts: [],
  baseAhead: 0,
  commits: null,
  baseMissing: false,
};

/**
 * A ready, clean copy by default. The patch is shallow: a nested value such as `pr` is replaced
 * whole.
 */
export function participation(patch: Partial<Participation> = {}): Participation {
  return {
    id: "par_1",
    ticketId: "tic_1",
    repositoryId: "rep_1",
    repositoryName: "web",
    state: "ready",
    slug: "fix-login",
    branch: "vadun/1-fix-login",
    worktreePath: "/work/trees/web/1-fix-login",
    baseRef: "origin/main",
    baseCommit: "a".repeat(40),
    head: "b".repeat(40),
    changedCount: 0,
    error: null,
    setupState: "none",
    setupError: null,
    runs: [],
    portBase: null,
    portAnswers: false,
    prUrl: null,
    pr: null,
    archivedAt: null,
    archiveCommit: null,
    archiveStash: null,
    ...patch,
  };
}

const part = (kind: ChangedFile["kind"] = "modified") => ({
  kind,
  additions: 1,
  deletions: 0,
  binary: false,
});

/** A changed file with a part in the next commit, a part left out, or both. */
export function changed(
  path: string,
  parts: { next?: boolean; changes?: boolean } = { changes: true },
): ChangedFile {
  // `staged` follows the next part. Passing `{ next: true }` replaces the default argument whole,
  // so that file has no changes part.
  return {
    path,
    kind: "modified",
    code: " M",
    staged: parts.next === true,
    binary: false,
    additions: 1,
    deletions: 0,
    next: parts.next ? part() : null,
    changes: parts.changes ? part() : null,
    writtenBy: null,
  };
}

/**
 * The selection is made from the paths, so a test can tell which read a request was based on:
 * files `a` and `b` give `sel-a,b`.
 */
export function changesOf(files: ChangedFile[], patch: Partial<Changes> = {}): Changes {
  return {
    participationId: "par_1",
    branch: "vadun/1-fix-login",
    branchPr: null,
    head: "b".repeat(40),
    upstream: "origin/vadun/1-fix-login",
    ahead: 0,
    behind: 0,
    gone: false,
    remote: "origin",
    hasRemote: true,
    files,
    selection: `sel-${files.map((f) => f.path).join(",")}`,
    ...patch,
  };
}

/** A promise with its resolve and reject outside, for answers held until a test lets them go. */
export function held<T = unknown>() {
  // The promise constructor runs its callback at once, so both functions are set before `held`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

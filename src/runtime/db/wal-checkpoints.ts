import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Db } from "./database.js";

/*
 * The write-ahead log copied back into the database file on a thread of its own. SQLite does it in
 * the commit that takes the log past a thousand pages, on the runtime's one event loop, and in every
 * commit after until the log can start again: under twenty flooding chats that was most turns, 8 to
 * 20 ms more of a window's wait each. Here the runtime's connection leaves the copying to a worker's
 * own connection, which copies what was committed as soon as it is told of a commit (a passive copy,
 * which never holds up the writer) and once a second besides. The log starts again from its beginning
 * only when a write begins with everything copied, which a writer that never stops never lets happen:
 * so once the log is LOG_PAGES_MAX long, the next turn waits (the event loop free meanwhile) until
 * the worker has caught up. A worker that fails gives the copying back to the commits.
 */

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
let db = null;
parentPort.on("message", (message) => {
  if (message === "close") {
    db?.close();
    process.exit(0);
  }
  try {
    db ??= new Database(workerData.file, { fileMustExist: true });
    const [copy] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ log: copy.log, copied: copy.checkpointed });
  } catch (error) {
    parentPort.postMessage({ failure: String(error && error.message ? error.message : error) });
  }
});
`;

/** Pages of log at which SQLite's commit copies it back, as it does when the worker has given it back. */
export const LOG_PAGES_WAIT = 1000;
/**
 * Pages of log at which the next turn waits for the worker (16 MB of 4 KB pages). Items keyed by
 * random ids touch a page of that index each, so one chat streaming 10,000 replies wrote a thousand
 * pages every few hundred items, and at SQLite's own thousand it waited some 15 times, 10-20 ms each:
 * a sixth of its time. The log is copied all the same as it grows; only its start again waits.
 */
export const LOG_PAGES_MAX = 4000;
/** How often the worker copies what writes outside the turns left in the log. */
const COPY_EVERY_MS = 1_000;

type Report = { log: number; copied: number } | { failure: string };

export interface WalCheckpointsOptions {
  /** Told once when the worker cannot copy the log; the commits' own copies go on as before. */
  readonly warn?: (line: string) => void;
}

export class WalCheckpoints {
  private worker: Worker | null = null;
  /** A copy is under way; `again` says a commit came meanwhile. */
  private copying = false;
  private again = false;
  private failed = false;
  private closed = false;
  /** Pages in the log as the last copy found it; 0 once a write is about to start it again. */
  private logPages = 0;
  private readonly goes: (() => void)[] = [];
  private readonly idleWaiters: (() => void)[] = [];

  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly options: WalCheckpointsOptions = {},
  ) {
    db.pragma("wal_autocheckpoint = 0");
    this.timer = setInterval(() => this.wrote(), COPY_EVERY_MS);
    this.timer.unref();
  }

  /** A transaction was committed: the log is copied back soon, off this thread. */
  wrote(): void {
    if (this.closed || this.failed) return;
    if (this.copying) {
      this.again = true;
      return;
    }
    this.copy();
  }

  /**
   * Whether the next write may begin now. When the log is long it may not: `go` is called once the
   * worker has copied what it could, so that the write starts the log again.
   */
  mayWrite(go: () => void): boolean {
    if (this.logPages < LOG_PAGES_MAX || this.failed || this.closed) return true;
    this.goes.push(go);
    if (!this.copying) this.copy();
    return false;
  }

  /** Resolves once no copy is under way or asked for (for tests and an orderly close). */
  idle(): Promise<void> {
    if (!this.copying) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Ends the worker after the copy under way, if any; a write waiting for it goes at once. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.again = false;
    clearInterval(this.timer);
    this.giveBack();
    this.release();
    await this.idle();
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage("close");
    await exited;
  }

  private copy(): void {
    this.copying = true;
    this.again = false;
    this.start().postMessage("copy");
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(WORKER, { eval: true, workerData: { file: this.db.name, sqlite } });
    // The worker never keeps the runtime alive on its own.
    worker.unref();
    worker.on("message", (report: Report) => this.copied(report));
    worker.on("error", (error) => this.copied({ failure: error.message }));
    worker.on("exit", () => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.copying) this.copied({ failure: "its thread stopped" });
    });
    this.worker = worker;
    return worker;
  }

  private copied(report: Report): void {
    if ("failure" in report) this.fail(report.failure);
    else this.logPages = report.log;
    if (this.again && !this.failed && !this.closed) return this.copy();
    this.copying = false;
    // No commit came during this copy: it copied all it could, and what waited for it may go; with
    // everything copied, the first write starts the log again.
    if (this.goes.length > 0 && "copied" in report && report.copied >= report.log) this.logPages = 0;
    this.release();
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private release(): void {
    for (const go of this.goes.splice(0)) go();
  }

  /** The commits copy the log back again, as SQLite does by default. */
  private giveBack(): void {
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${LOG_PAGES_WAIT}`);
  }

  private fail(why: string): void {
    if (this.failed) return;
    this.failed = true;
    this.logPages = 0;
    clearInterval(this.timer);
    this.giveBack();
    this.release();
    this.options.warn?.(`The write-ahead log is copied back in the commits again: ${why}`);
    void this.worker?.terminate();
    this.worker = null;
  }
}

import { isMainThread } from "node:worker_threads";
import Database from "better-sqlite3";

/** A statement is slow when one execution, or one iteration summed, takes strictly longer (ms). */
export const SLOW_STATEMENT = 250;
/** Characters of SQL a slow-statement line shows. */
export const SQL_SHOWN = 300;
/** Stack frames a slow-statement line names as its caller. */
export const CALLER_FRAMES = 3;

type Statement = Database.Statement<unknown[], unknown>;
type Method = "all" | "get" | "run" | "iterate";

/**
 * This thread's timing state. Each thread that loads the database module has its own; only the runtime's
 * main thread reports, because only its stalls hold up requests and events. Tests swap the clock and
 * the writer.
 */
export const statementTiming = {
  clock: (): number => performance.now(),
  checks: isMainThread,
  /** Where the slow-statement line goes; the runtime's console is kept in `logs/runtime.log`. */
  write: (line: string): void => console.warn(line),
  reported: new Set<string>(),
  /** How many slow statements this thread ran, and the longest of them, since it loaded. */
  figures: { slow: 0, longestMs: 0 },
  /** Told of each slow statement; the responsiveness record hooks its counter in here. */
  onSlow: (_ms: number): void => undefined,
};

/** When the runtime sets a map here, every execution adds one to its SQL text's count. */
export const statementCounts: { active: Map<string, number> | null } = { active: null };

const INSTALLED = Symbol.for("vadun.statementTiming");

function count(sql: string): void {
  const counts = statementCounts.active;
  if (counts) counts.set(sql, (counts.get(sql) ?? 0) + 1);
}

function callerAbove(from: (...args: never[]) => unknown): string {
  const holder: { stack?: string } = {};
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = CALLER_FRAMES + 1;
  try {
    Error.captureStackTrace(holder, from);
  } finally {
    Error.stackTraceLimit = limit;
  }
  const frames = (holder.stack ?? "")
    .split("\n")
    .slice(1)
    .map((line) => line.trim().replace(/^at /, ""))
    .filter((line) => line !== "")
    .slice(0, CALLER_FRAMES);
  return frames.length === 0 ? "unknown" : frames.join(" < ");
}

/**
 * Writes the slow-statement line once per statement and caller; `from` is the function whose callers
 * are named. A failure while reporting is swallowed: the statement's own outcome never changes.
 */
export function slowStatement(
  statement: { readonly source: string },
  method: Method,
  took: number,
  from: (...args: never[]) => unknown,
): void {
  try {
    const caller = callerAbove(from);
    const key = `${statement.source}\n${caller}`;
    if (statementTiming.reported.has(key)) return;
    statementTiming.reported.add(key);
    const sql = statement.source.replace(/\s+/g, " ").trim().slice(0, SQL_SHOWN);
    statementTiming.write(
      `[runtime] slow statement ${Math.round(took)} ms (${method}) from ${caller}: ${sql}`,
    );
  } catch {
    // Reporting is advice; it must never break the statement it reports.
  }
}

/** The slow check; returns whether the time was slow on a thread that reports. */
function check(
  statement: Statement,
  method: Method,
  took: number,
  from: (...args: never[]) => unknown,
): boolean {
  if (!statementTiming.checks || !(took > SLOW_STATEMENT)) return false;
  const figures = statementTiming.figures;
  figures.slow += 1;
  figures.longestMs = Math.max(figures.longestMs, took);
  try {
    statementTiming.onSlow(took);
  } catch {
    // A counter that fails must not change the statement's outcome.
  }
  slowStatement(statement, method, took, from);
  return true;
}

type Executor = (this: Statement, ...args: unknown[]) => unknown;

function timedExecution(method: "all" | "get" | "run", original: Executor): Executor {
  const timed: Executor = function (this: Statement, ...args: unknown[]) {
    count(this.source);
    const start = statementTiming.clock();
    try {
      return original.apply(this, args);
    } finally {
      check(this, method, statementTiming.clock() - start, timed);
    }
  };
  return timed;
}

function timedIteration(original: Executor): Executor {
  const timed: Executor = function (this: Statement, ...args: unknown[]) {
    return iterateTimed(this, original, args, timed);
  };
  return timed;
}

function iterateTimed(
  statement: Statement,
  original: Executor,
  args: unknown[],
  timed: Executor,
): IterableIterator<unknown> {
  count(statement.source);
  let total = 0;
  let reported = false;
  const start = statementTiming.clock();
  let inner: Iterator<unknown> | undefined;
  try {
    inner = original.apply(statement, args) as Iterator<unknown>;
  } finally {
    total = statementTiming.clock() - start;
    reported = check(statement, "iterate", total, timed);
  }
  const source = inner;
  const iterator: IterableIterator<unknown> = {
    next: function next(...step: [] | [undefined]) {
      const stepStart = statementTiming.clock();
      try {
        return source.next(...step);
      } finally {
        total += statementTiming.clock() - stepStart;
        if (!reported) reported = check(statement, "iterate", total, next);
      }
    },
    return: (value?: unknown) =>
      typeof source.return === "function" ? source.return(value) : { done: true, value },
    [Symbol.iterator]() {
      return iterator;
    },
  };
  return iterator;
}

/**
 * Wraps the four ways every prepared statement of the process executes so that each is timed and
 * counted. Runs once when the database module loads; a second call does nothing.
 */
export function timeStatements(): void {
  const probe = new Database(":memory:");
  const prototype = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string | symbol, unknown>;
  probe.close();
  if (prototype[INSTALLED] === true) return;
  for (const method of ["all", "get", "run"] as const) {
    prototype[method] = timedExecution(method, prototype[method] as Executor);
  }
  prototype["iterate"] = timedIteration(prototype["iterate"] as Executor);
  Object.defineProperty(prototype, INSTALLED, { value: true });
}

/*
 * Pins down how WriteBursts groups lines into transactions and when the sends made along the way
 * go out. Readers hand over one line per call, a turn reads from them until its time is up, and
 * held sends wait for the commit. A second connection, which sees only committed rows, shows what
 * was stored at the moment a send arrived. Clock and scheduler are replaced in many places, so
 * that turns run when the test says and a line costs exactly one millisecond: the turn length then
 * reads as a number of lines.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempFolder, useCleanups } from "../../../test/helpers/build-entry.js";
import { openDatabase, type Db } from "./database.js";
import { WriteBursts, type LineReader } from "./write-bursts.js";

const cleanups = useCleanups();

/** A database file with one table of lines, and a second connection that sees only what is committed. */
function twoConnections(): { db: Db; other: Db } {
  const folder = tempFolder();
  const file = path.join(folder.path, "t.sqlite");
  const db = openDatabase(file);
  db.exec("CREATE TABLE lines (source TEXT, text TEXT)");
  const other = openDatabase(file);
  // Both connections close before the folder is removed, since some platforms refuse to delete a
  // file that is still open.
  cleanups(() => {
    other.close();
    db.close();
    folder.dispose();
  });
  return { db, other };
}

/** Bursts whose turns run when the test says, on a clock that moves a millisecond a line read. */
function steppedBursts(turnMs: number) {
  let now = 0;
  const turns: (() => void)[] = [];
  // The endless quiet time keeps a line from being read the moment it comes, so with these bursts
  // nothing happens before runTurns.
  const bursts = new WriteBursts({
    turnMs,
    clock: () => now,
    later: (run) => void turns.push(run),
    quietMs: Number.POSITIVE_INFINITY,
  });
  return {
    bursts,
    tick: () => (now += 1),
    /** Runs the turns asked for so far; answers how many ran. */
    runTurns: () => {
      // The list is emptied before the turns run. A turn that asks for another one adds it to the
      // emptied list, where it waits for the next call instead of running and being counted in
      // this one.
      const due = turns.splice(0);
      for (const run of due) run();
      return due.length;
    },
  };
}

/** A reader of the given lines that stores each one, moving the clock as it reads. */
function linesOf(db: Db, source: string, lines: string[], tick: () => void): LineReader {
  // Lines are taken off the caller's own array, so a test can add more to it later or look at the
  // next one. An empty array answers false and leaves the clock alone.
  const insert = db.prepare("INSERT INTO lines (source, text) VALUES (?, ?)");
  return () => {
    const line = lines.shift();
    if (line === undefined) return false;
    insert.run(source, line);
    tick();
    return true;
  };
}

/**
 * In the order of insertion. Given the writing connection it includes rows not committed yet;
 * given the other one, only committed rows.
 */
const stored = (db: Db) =>
  (
    db.prepare("SELECT source || ':' || text AS line FROM lines ORDER BY rowid").all() as { line: string }[]
  ).map((row) => row.line);

describe("write bursts", () => {
  test("waiting readers take one line each in turn, each in its order, and a turn ends when its time is up", () => {
    const { db, other } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(4);
    const turns = bursts.turnsOf(db);
    turns.read(linesOf(db, "a", ["1", "2", "3"], tick));
    turns.read(linesOf(db, "b", ["1", "2", "3", "4", "5"], tick));
    // Asking for a read only schedules a turn.
    expect(stored(other)).toEqual([]);
    expect(runTurns()).toBe(1);
    // Four lines in the first turn, all committed together.
    expect(stored(other)).toEqual(["a:1", "b:1", "a:2", "b:2"]);
    expect(runTurns()).toBe(1);
    // The second turn also lasts four lines: a:3, b:3, then a has no more and costs no time, so
    // b:4 and b:5 fill the rest.
    expect(stored(other)).toEqual(["a:1", "b:1", "a:2", "b:2", "a:3", "b:3", "b:4", "b:5"]);
    // The reader of b read its last line as the time ran out; the next turn finds it has no more.
    runTurns();
    expect(runTurns()).toBe(0);
  });

  test("what is sent during a turn goes after the commit, in order: the turn's first line on its own, the rest together; outside a turn at once", () => {
    const { db, other } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(100);
    const sent: { message: string; storedThen: string[] }[] = [];
    // Notes with each message what the other connection could see when it went out, which tells a
    // send before the commit from one after it.
    const send = bursts.held((message: string) => sent.push({ message, storedThen: stored(other) }));
    send("before");
    const lines = linesOf(db, "a", ["1", "2", "3"], tick);
    bursts.turnsOf(db).read(() => {
      const read = lines();
      // The count comes from the writing connection, so it includes the line just read although
      // its transaction is still open.
      if (read) send(`told ${stored(db).length}`);
      return read;
    });
    runTurns();
    // The first line is committed alone, so its message finds one row. The second message was sent
    // when two rows were written but finds three, because it waited for the commit it shares with
    // the third line.
    expect(sent).toEqual([
      { message: "before", storedThen: [] },
      { message: "told 1", storedThen: ["a:1"] },
      { message: "told 2", storedThen: ["a:1", "a:2", "a:3"] },
      { message: "told 3", storedThen: ["a:1", "a:2", "a:3"] },
    ]);
  });

  test("a sender's held sends go to its sendAll in one call after the commit, in order with the others'", () => {
    const { db } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(100);
    const told: unknown[] = [];
    // Two ways of delivery that the result can tell apart: a single send adds a string, a joined
    // one adds an array of its messages.
    const send = bursts.held((message: string) => told.push(message), {
      all: (all) => told.push(all.map(([message]) => message)),
    });
    const aside = bursts.held((message: string) => told.push(`aside ${message}`));
    const lines = linesOf(db, "a", ["1", "2", "3"], tick);
    bursts.turnsOf(db).read(() => {
      const read = lines();
      if (read) {
        send(`one ${stored(db).length}`);
        send(`two ${stored(db).length}`);
        // Placed between the second and third line, where the sends would otherwise go out in one
        // call.
        if (stored(db).length === 2) aside("between");
      }
      return read;
    });
    runTurns();
    send("after");
    // The first line's commit brings the first array. The second commit covers two lines, yet the
    // other sender's message splits its sends into two calls, since joining them would put "one 3"
    // ahead of "aside between". The last message is sent outside a turn and goes singly.
    expect(told).toEqual([
      ["one 1", "two 1"],
      ["one 2", "two 2"],
      "aside between",
      ["one 3", "two 3"],
      "after",
    ]);
  });

  test("behind a burst, a turn's lines are committed together; once it has caught up, the first line goes alone again", () => {
    const { db, other } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(2);
    const storedWhenTold: number[] = [];
    const send = bursts.held(() => storedWhenTold.push(stored(other).length));
    // Kept under a name of its own because the reader takes from this same array, and lines are
    // added to it further down.
    const waiting = ["1", "2", "3", "4", "5"];
    const lines = linesOf(db, "a", waiting, tick);
    const reader = () => {
      const read = lines();
      if (read) send();
      return read;
    };
    const turns = bursts.turnsOf(db);
    turns.read(reader);
    while (runTurns() > 0);
    expect(storedWhenTold).toEqual([1, 2, 4, 4, 5]);
    waiting.push("6", "7");
    turns.read(reader);
    while (runTurns() > 0);
    expect(storedWhenTold.slice(5)).toEqual([6, 7]);
  });

  test("a line that fails leaves the lines before it stored and the other readers going; the failure is raised after the commit", () => {
    const { db, other } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(100);
    const turns = bursts.turnsOf(db);
    const good = linesOf(db, "a", ["1", "2"], tick);
    let calls = 0;
    turns.read(() => {
      calls += 1;
      // Thrown before the line is taken, so "2" is still there when this reader is called again.
      if (calls === 2) throw new Error("unreadable");
      return good();
    });
    turns.read(linesOf(db, "b", ["1", "2"], tick));
    expect(runTurns).toThrow("unreadable");
    // The failure costs reader a its place in that round only: b:2 comes next and a:2 after it,
    // all in the turn that raised the error. The other connection sees them, so the commit came
    // before the raise.
    expect(stored(other)).toEqual(["a:1", "b:1", "b:2", "a:2"]);
    expect(db.inTransaction).toBe(false);
  });

  test("a turn whose commit fails keeps none of its writes, undoes what it held instead of sending it, and leaves the later lines to the next turn", () => {
    const { db, other } = twoConnections();
    // A row that names no parent fails only at the commit.
    db.exec(`CREATE TABLE parents (id TEXT PRIMARY KEY);
      CREATE TABLE kids (parent TEXT REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)`);
    const { bursts, tick, runTurns } = steppedBursts(3);
    const sent: string[] = [];
    const undone: string[][] = [];
    // Only this sender says what to do with sends that will never go out; the one below gives no
    // such function, and its held messages simply vanish.
    const send = bursts.held((message: string) => sent.push(message), {
      undone: (all) => undone.push(all.map(([message]) => message)),
    });
    const dropped = bursts.held((message: string) => sent.push(`aside ${message}`));
    const lines = linesOf(db, "a", ["1", "orphan", "3", "4", "5"], tick);
    bursts.turnsOf(db).read(() => {
      const read = lines();
      const last = stored(db).at(-1);
      if (read && last === "a:orphan") db.prepare("INSERT INTO kids VALUES ('nobody')").run();
      if (read) {
        send(`told ${last}`);
        dropped(`${last}`);
      }
      return read;
    });
    // The first line alone, then the rest of the turn, which cannot commit.
    expect(runTurns).toThrow(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    expect(stored(other)).toEqual(["a:1"]);
    expect(sent).toEqual(["told a:1", "aside a:1"]);
    // One call with both messages, in the order they were sent. Nothing appears here for the other
    // sender.
    expect(undone).toEqual([["told a:orphan", "told a:3"]]);
    while (runTurns() > 0);
    expect(stored(other)).toEqual(["a:1", "a:4", "a:5"]);
    expect(sent.slice(2)).toEqual(["told a:4", "aside a:4", "told a:5", "aside a:5"]);
  });

  test("a turn that may not begin yet reads nothing and waits, asked for once, until it is let go", () => {
    const { db, other } = twoConnections();
    let now = 0;
    const turns: (() => void)[] = [];
    let held: (() => void) | null = null;
    const bursts = new WriteBursts({
      turnMs: 100,
      clock: () => now,
      later: (run) => void turns.push(run),
      mayWrite: (go) => {
        // Keeps the first callback, to let the turn go further down.
        if (held === null) held = go;
        return false;
      },
    });
    const reader = linesOf(db, "a", ["1", "2"], () => (now += 1));
    bursts.turnsOf(db).read(reader);
    turns.splice(0).forEach((run) => run());
    bursts.turnsOf(db).read(reader);
    // The second read joined the turn already waiting and did not ask for another.
    expect(turns).toHaveLength(0);
    expect(stored(other)).toEqual([]);
    held!();
    // Letting go schedules a turn and doesn't read there and then.
    expect(turns).toHaveLength(1);
  });

  test("a line that comes to a quiet runtime is stored and told before its reading returns; lines that follow within the quiet time, or behind a burst, wait for the next turn together", () => {
    const { db, other } = twoConnections();
    let now = 100;
    const turns: (() => void)[] = [];
    const bursts = new WriteBursts({
      turnMs: 2,
      quietMs: 2,
      clock: () => now,
      later: (run) => void turns.push(run),
    });
    const told: string[][] = [];
    // Each entry is the line told, followed by the rows committed at that moment.
    const send = bursts.held((line: string) => told.push([line, ...stored(other)]));
    const reader = (source: string, lines: string[]): LineReader => {
      const read = linesOf(db, source, lines, () => (now += 1));
      return () => {
        // Looked at before the read, which takes it off the array.
        const line = lines[0];
        if (!read()) return false;
        send(`${source}:${line}`);
        return true;
      };
    };
    const a = reader("a", ["1"]);
    bursts.turnsOf(db).read(a);
    expect(told).toEqual([["a:1", "a:1"]]);
    // The line was dealt with inside the read call, so no turn had to be asked for.
    expect(turns).toHaveLength(0);
    // Another program's line just after, then a third's: both in the one turn that follows.
    bursts.turnsOf(db).read(reader("b", ["1"]));
    bursts.turnsOf(db).read(reader("c", ["1"]));
    expect(stored(other)).toEqual(["a:1"]);
    // Reader a's line moved the clock by one millisecond, less than the quiet time of two, so b
    // and c both wait, and they share one turn.
    expect(turns).toHaveLength(1);
    while (turns.length > 0) turns.splice(0).forEach((run) => run());
    expect(stored(other)).toEqual(["a:1", "b:1", "c:1"]);
    // Quiet again: a burst's first turn goes at once and runs out of time; the rest waits its turn.
    now += 10;
    bursts.turnsOf(db).read(reader("d", ["1", "2", "3", "4", "5"]));
    // The first turn ends after two lines, as its two milliseconds are used up, and the other
    // three lines are left for a scheduled turn.
    expect(stored(other)).toEqual(["a:1", "b:1", "c:1", "d:1", "d:2"]);
    expect(turns).toHaveLength(1);
    now += 10;
    bursts.turnsOf(db).read(reader("e", ["1"]));
    // Ten milliseconds have passed on the clock, but d still has lines waiting, so e may not go
    // ahead of them.
    expect(stored(other)).toHaveLength(5);
    while (turns.length > 0) turns.splice(0).forEach((run) => run());
    // The next turn takes one line from each reader, d:3 and e:1, and the one after it finishes d.
    expect(stored(other)).toEqual(["a:1", "b:1", "c:1", "d:1", "d:2", "d:3", "e:1", "d:4", "d:5"]);
  });

  test("a line read as it comes that fails is raised on the loop's next go, not inside its reading", () => {
    const { db, other } = twoConnections();
    const turns: (() => void)[] = [];
    const bursts = new WriteBursts({ later: (run) => void turns.push(run) });
    const good = linesOf(db, "a", ["1"], () => undefined);
    let calls = 0;
    // The caller is only announcing a line, so a failure in reading must not reach it here.
    expect(() =>
      bursts.turnsOf(db).read(() => {
        calls += 1;
        if (calls === 1) throw new Error("unreadable");
        return good();
      }),
    ).not.toThrow();
    // The reader was called again after its failure, still within the same read call, and its line
    // was committed.
    expect(stored(other)).toEqual(["a:1"]);
    // The error was handed to the scheduler and surfaces when that callback runs.
    expect(() => turns.splice(0).forEach((run) => run())).toThrow("unreadable");
  });

  test("a drain reads every waiting line now, in the caller's turn", () => {
    const { db, other } = twoConnections();
    const { bursts, tick, runTurns } = steppedBursts(1);
    const turns = bursts.turnsOf(db);
    const reader = linesOf(db, "a", ["1", "2", "3"], tick);
    turns.read(reader);
    // A turn of one millisecond would stop after one line; the drain goes on until the reader has
    // no more, and has committed all three when it returns.
    turns.drain(reader);
    expect(stored(other)).toEqual(["a:1", "a:2", "a:3"]);
    // The turn asked for before finds nothing left.
    runTurns();
    expect(stored(other)).toEqual(["a:1", "a:2", "a:3"]);
  });

  test("a burst inside an open transaction joins it, and its sends go at once", () => {
    const { db, other } = twoConnections();
    const bursts = new WriteBursts();
    const sent: string[] = [];
    const send = bursts.held((message: string) => sent.push(message));
    db.transaction(() => {
      // The outer transaction decides when these writes are committed, so the burst has no commit
      // of its own for the sends to wait on.
      bursts.run(db, () => {
        db.prepare("INSERT INTO lines VALUES ('a', '1')").run();
        send("inside");
      });
      expect(sent).toEqual(["inside"]);
      // Sent already, yet not visible to the other connection until the outer transaction ends.
      expect(stored(other)).toEqual([]);
    })();
    expect(stored(other)).toEqual(["a:1"]);
  });
});

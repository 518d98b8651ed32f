/*
 * Exercises the lock file both between real processes and within this one. The cross-process tests
 * spawn a small script that takes the lock through a bundled copy of the module, prints one line
 * and holds on until its standard input closes. The in-process tests write lock files by hand to
 * stage stale, damaged or foreign holders, then check who the file names afterwards. Each test
 * gets a fresh folder, and spawned processes are killed before that folder is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { acquireLock, BoxBusyError, holderAlive, lockHolder, LOCK_WORDS } from "./op-lock.js";

let root: string;
let lock: string;
let bundle: string;
/**
 * Each spawned taker is listed here, so `afterEach` can end those a test leaves holding the lock
 * or waiting on their input.
 */
const children: ChildProcess[] = [];

// The taker in a second process: the lock module itself, bundled, taking the lock and saying how it went;
// it keeps what it took until its standard input closes.
const TAKER = `
import { acquireLock } from "./op-lock.mjs";
const [lockPath, op] = process.argv.slice(2);
let release = () => {};
try { release = acquireLock(lockPath, op); console.log("held"); }
catch (error) { console.log(error.name + ": " + error.message); }
process.stdin.on("data", () => {});
process.stdin.on("end", () => { release(); process.exit(0); });
`;

// Plain node runs the taker, so the TypeScript module is first bundled with its imports into one
// file. One bundle serves all tests, as it depends on none of their folders.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-lock-bundle-"));
  await build({
    entryPoints: [path.join(import.meta.dirname, "op-lock.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: path.join(dir, "op-lock.mjs"),
    logLevel: "silent",
  });
  // The script has to sit beside `op-lock.mjs`, since it imports that file by a relative path.
  bundle = path.join(dir, "taker.mjs");
  fs.writeFileSync(bundle, TAKER);
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-lock-"));
  lock = path.join(root, "op.lock");
});

// `splice(0)` empties the list while handing over its processes, so the next test starts with
// none. A killed taker runs no release; its lock file goes with the folder.
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  fs.rmSync(root, { recursive: true, force: true });
});

afterAll(() => fs.rmSync(path.dirname(bundle), { recursive: true, force: true }));

/** A second process that tries to take the lock; answers its first line and the process. */
async function taker(op: string): Promise<{ said: string; child: ChildProcess }> {
  // Standard input is a pipe that stays open, which is what keeps the taker alive and its lock
  // held after it has spoken. Its errors go to the test's own output.
  const child = spawn(process.execPath, [bundle, lock, op], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  // Output may arrive in pieces, so it is gathered until a line break shows that the sentence is
  // whole. An exit before that rejects instead of leaving the test to time out; an exit afterwards
  // changes nothing, as the promise is already settled.
  const said = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) resolve(out.trim());
    });
    child.once("exit", () => reject(new Error(`taker ended without a word: ${out}`)));
  });
  return { said, child };
}

/**
 * Closing the input makes the taker release its lock and exit, so once this answers, the lock file
 * is gone if the taker still held it. A process that has already exited would not emit `exit`
 * again, hence the early return.
 */
async function finished(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => {
    child.once("exit", resolve);
    child.stdin!.end();
  });
}

/**
 * Answers the id of a process that has really run and exited, for lock files whose holder must
 * count as dead. Waiting for `exit` matters: before it the id could still belong to a live
 * process.
 */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid!;
}

const busy = (op: string) => `BoxBusyError: ${LOCK_WORDS.busy(op)}`;

describe("acquireLock between processes", () => {
  test("a live holder in another process refuses with its operation in words, until it releases", async () => {
    const other = await taker("start");
    expect(other.said).toBe("held");
    expect(() => acquireLock(lock, "stop")).toThrow(
      new BoxBusyError("Another Vadun window is starting the Vadun Box"),
    );
    expect(lockHolder(lock)).toMatchObject({ pid: other.child.pid, op: "start" });

    // The refusal lasts only as long as the holder: after its release the same call succeeds.
    await finished(other.child);
    expect(fs.existsSync(lock)).toBe(false);
    const release = acquireLock(lock, "stop");
    expect(lockHolder(lock)).toMatchObject({ pid: process.pid, op: "stop" });
    release();
    expect(fs.existsSync(lock)).toBe(false);
  });

  test("this process's lock refuses another process with the words of its operation", async () => {
    const release = acquireLock(lock, "repair");
    expect((await taker("start")).said).toBe(busy("repair"));
    release();
    expect((await taker("start")).said).toBe("held");
  });

  // The file names an ended process, so a taker that reads it goes on to replace it. A refused one
  // says either that another took over, when its last look finds a different holder, or that the
  // Box is busy, when it reads a live holder's file. That holder may be any of the four, so each
  // operation's words are allowed.
  test("of several processes taking a stale lock at once, the file names one that holds and the rest refuse", async () => {
    fs.writeFileSync(lock, JSON.stringify({ pid: await endedPid(), start: 1, op: "start", at: "then" }));
    const takers = await Promise.all([taker("setup"), taker("stop"), taker("reset"), taker("repair")]);
    const held = takers.filter((one) => one.said === "held").map((one) => one.child.pid);
    expect(held.length).toBeGreaterThanOrEqual(1);
    expect(held).toContain(lockHolder(lock)?.pid);
    for (const one of takers.filter((one) => one.said !== "held")) {
      expect([
        `BoxBusyError: ${LOCK_WORDS.tookOver}`,
        ...["setup", "stop", "reset", "repair"].map(busy),
      ]).toContain(one.said);
    }
  });
});

describe("acquireLock in this process", () => {
  test("the file holds the holder in one JSON object, owner only", () => {
    const release = acquireLock(lock, "setup");
    const holder = lockHolder(lock);
    // The key order is that of the object literal in `acquireLock`, which `JSON.stringify` keeps.
    expect(Object.keys(JSON.parse(fs.readFileSync(lock, "utf8")))).toEqual(["pid", "start", "op", "at"]);
    expect(holder).toMatchObject({ pid: process.pid, op: "setup" });
    // Away from Linux the start time is expected to be null, and `typeof null` is "object".
    expect(typeof holder?.start).toBe(process.platform === "linux" ? "number" : "object");
    expect(fs.statSync(lock).mode & 0o777).toBe(0o600);
    release();
  });

  test.each([
    ["text that is not JSON", "not json {"],
    ["JSON that is not a holder", JSON.stringify({ pid: "x" })],
    ["an empty file", ""],
  ])("a lock file holding %s is taken over at once", (_name, text) => {
    fs.writeFileSync(lock, text);
    const release = acquireLock(lock, "start");
    expect(lockHolder(lock)?.op).toBe("start");
    release();
    expect(fs.existsSync(lock)).toBe(false);
  });

  test("the lock of a process that has exited is taken over, and the release removes the new file", async () => {
    fs.writeFileSync(lock, JSON.stringify({ pid: await endedPid(), start: null, op: "start", at: "then" }));
    const release = acquireLock(lock, "stop");
    expect(lockHolder(lock)).toMatchObject({ pid: process.pid, op: "stop" });
    release();
    expect(fs.existsSync(lock)).toBe(false);
    // An empty folder shows that the drafts, written beside the lock under random names, are gone
    // too.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  // A holder is compared by process id and start time alone, not by operation. So the first
  // release matches the file that now says "stop" and removes it, and the second finds no file and
  // does nothing.
  test("a second taking by the same holder rewrites the operation, and the first release frees it", () => {
    const first = acquireLock(lock, "start");
    const taken = lockHolder(lock)!;
    const second = acquireLock(lock, "stop");
    expect(lockHolder(lock)).toMatchObject({ pid: taken.pid, start: taken.start, op: "stop" });
    first();
    expect(fs.existsSync(lock)).toBe(false);
    second();
  });

  test("a release after another holder took the lock over leaves that holder's file", () => {
    const release = acquireLock(lock, "start");
    const other = JSON.stringify({ pid: 1, start: null, op: "move", at: "now" });
    fs.writeFileSync(lock, other);
    release();
    expect(fs.readFileSync(lock, "utf8")).toBe(other);
  });

  // The liveness check is replaced by one that answers true, so the outcome does not hang on what
  // process 1 is on the machine running the test.
  test("an operation without words reads as working on the Box", () => {
    fs.writeFileSync(lock, JSON.stringify({ pid: 1, start: null, op: "defragment", at: "now" }));
    expect(() => acquireLock(lock, "start", process.pid, () => true)).toThrow(
      "Another Vadun window is working on the Vadun Box",
    );
  });

  // The draft is created before the link, so the missing folder already fails there with ENOENT.
  // It must not pass for a busy lock, or a caller that retries on `BoxBusyError` would keep trying
  // for nothing.
  test("a lock whose folder does not exist fails with the file system's own error", () => {
    const missing = path.join(root, "gone", "op.lock");
    let error: unknown;
    try {
      acquireLock(missing, "start");
    } catch (thrown) {
      error = thrown;
    }
    expect(error).not.toBeInstanceOf(BoxBusyError);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("holderAlive", () => {
  // The rows hold functions because the table is built before `beforeEach` has set `lock`, which
  // `lockHolderStart` needs. In the second row, 12 differs from the real start time on Linux;
  // elsewhere no start can be read, and such a holder counts as alive.
  test.each([
    ["this process at its start", () => ({ pid: process.pid, start: lockHolderStart() }), true],
    [
      "this process's id with another start time",
      () => ({ pid: process.pid, start: 12 }),
      process.platform !== "linux",
    ],
    ["an id whose start cannot be told", () => ({ pid: process.pid, start: null }), true],
  ])("%s", (_name, make, expected) => {
    expect(holderAlive({ ...make(), op: "start", at: "now" })).toBe(expected);
  });

  test("an ended process is not alive", async () => {
    expect(holderAlive({ pid: await endedPid(), start: null, op: "start", at: "now" })).toBe(false);
  });
});

/**
 * Learns this process's start time from the file that a brief taking writes, so the value is
 * exactly the one the lock compares.
 */
function lockHolderStart(): number | null {
  const release = acquireLock(lock, "start");
  const start = lockHolder(lock)!.start;
  release();
  return start;
}

/*
 * Runs ownDataRoot on real lock files and sockets, with several would-be holders living in one
 * test process. The helper take turns a refusal into undefined and keeps each lock it wins in
 * locks, which afterEach empties. Tests then check who holds the folder and what reaches the
 * holder's listener. The closing table calls heardFiles directly, without a socket.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { tempFolder, waitFor } from "../../test/helpers/build-entry.js";
import { heardFiles, ownDataRoot, type InstanceLock } from "./instance-lock.js";

let folder: { path: string; dispose: () => void };
const locks: InstanceLock[] = [];
beforeEach(() => (folder = tempFolder()));
// Locks go before the folder, because release closes the server and removes files inside it.
// Releasing twice does nothing, so a test may also release its own lock.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  folder.dispose();
});

/**
 * With retryMs 0 the deadline has passed at the first refusal, so the holder is told at once
 * instead of after a wait.
 */
async function take(root: string, retryMs = 0, files?: string[]): Promise<InstanceLock | undefined> {
  const result = await ownDataRoot(root, { retryMs, ...(files ? { files } : {}) });
  if (!result.held) return undefined;
  locks.push(result.lock);
  return result.lock;
}

test("a second copy on the same folder, also through a link, holds nothing and calls the first", async () => {
  const root = path.join(folder.path, "data");
  const first = await take(root);
  expect(first).toBeDefined();
  expect(fs.statSync(path.join(root, ".instance")).mode & 0o777).toBe(0o700);
  let shown = 0;
  first?.onSecondInstance(() => (shown += 1));
  fs.symlinkSync(root, path.join(folder.path, "link"));
  expect(await take(path.join(folder.path, "link"))).toBeUndefined();
  // The refusal and the listener's call happen at two ends of a socket, so their order is not
  // relied on.
  await waitFor(() => shown === 1, "the first copy to hear of the second");
  expect(await take(path.join(folder.path, "other"))).toBeDefined();
});

test("a deep data folder still tells its holder", async () => {
  // The two names alone take 120 bytes, over the 100 that socketPath allows, so the socket moves
  // to the temp folder under a hashed name.
  const root = path.join(folder.path, "d".repeat(60), "e".repeat(60));
  const first = await take(root);
  let shown = 0;
  first?.onSecondInstance(() => (shown += 1));
  expect(await take(root)).toBeUndefined();
  await waitFor(() => shown === 1, "the holder to hear of the second copy");
});

test("a stale lock is taken over; a released lock can be taken again", async () => {
  const root = path.join(folder.path, "data");
  // spawnSync returns once the child has ended, which yields a pid that no longer runs.
  const gone = spawnSync(process.execPath, ["-e", "0"]).pid as number;
  fs.mkdirSync(path.join(root, ".instance"), { recursive: true });
  fs.writeFileSync(path.join(root, ".instance", "lock"), `${gone}\n`);
  const lock = await take(root);
  expect(lock).toBeDefined();
  lock?.release();
  expect(await take(root)).toBeDefined();
});

test("a lock whose pid now belongs to another process but where nobody listens is taken over", async () => {
  const root = path.join(folder.path, "data");
  fs.mkdirSync(path.join(root, ".instance"), { recursive: true });
  // The parent process is alive, so tryTake refuses. Only the unanswered call to the socket lets
  // ownDataRoot remove the lock and try again.
  fs.writeFileSync(path.join(root, ".instance", "lock"), `${process.ppid}\n`);
  expect(await take(root)).toBeDefined();
});

test("a relaunched copy waits briefly for its parent to let go", async () => {
  const root = path.join(folder.path, "data");
  const parent = await take(root);
  // Not awaited yet: the child must already be polling, every 100 ms, when the parent lets go at
  // 200 ms.
  const child = take(root, 20_000);
  setTimeout(() => parent?.release(), 200);
  expect(await child).toBeDefined();
});

test("a second copy hands its files to the holder, on a socket only the owner may use", async () => {
  const root = path.join(folder.path, "data");
  const first = await take(root);
  const heard: string[][] = [];
  first?.onSecondInstance((files) => heard.push(files));
  expect(fs.statSync(path.join(root, ".instance", "socket")).mode & 0o777).toBe(0o600);
  // The line break tests the framing: JSON.stringify escapes it, so each file still fills exactly
  // one "open" line.
  const files = ["/work/a b.md", "/work/line\nbreak.ts"];
  expect(await take(root, 0, files)).toBeUndefined();
  expect(await take(root)).toBeUndefined();
  await waitFor(() => heard.length === 2, "the holder to hear both copies");
  expect(heard).toEqual([files, []]);
});

// One bad line voids the whole message: 101 files give null, not the first 100. A missing final
// newline also gives null, since the message may have been cut short.
test.each([
  ["show\n", []],
  ['show\nopen "/a.md"\n', ["/a.md"]],
  ["show", null],
  ["hello\n", null],
  ['show\nopen "relative.md"\n', null],
  ['show\nopen "/a\\u0000b"\n', null],
  ["show\nopen /a.md\n", null],
  ['show\nrun "/a.md"\n', null],
  [`show\n${'open "/a"\n'.repeat(101)}`, null],
])("the holder reads %j as %j", (message, files) => {
  expect(heardFiles(message)).toEqual(files);
});

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { tempFolder, waitFor } from "../../test/helpers/build-entry.js";
import { ownDataRoot, type InstanceLock } from "./instance-lock.js";

let folder: { path: string; dispose: () => void };
const locks: InstanceLock[] = [];
beforeEach(() => (folder = tempFolder()));
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  folder.dispose();
});

async function take(root: string, retryMs = 0): Promise<InstanceLock | undefined> {
  const result = await ownDataRoot(root, { retryMs });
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
  await waitFor(() => shown === 1, "the first copy to hear of the second");
  expect(await take(path.join(folder.path, "other"))).toBeDefined();
});

test("a deep data folder still tells its holder", async () => {
  const root = path.join(folder.path, "d".repeat(60), "e".repeat(60));
  const first = await take(root);
  let shown = 0;
  first?.onSecondInstance(() => (shown += 1));
  expect(await take(root)).toBeUndefined();
  await waitFor(() => shown === 1, "the holder to hear of the second copy");
});

test("a stale lock is taken over; a released lock can be taken again", async () => {
  const root = path.join(folder.path, "data");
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
  fs.writeFileSync(path.join(root, ".instance", "lock"), `${process.ppid}\n`);
  expect(await take(root)).toBeDefined();
});

test("a relaunched copy waits briefly for its parent to let go", async () => {
  const root = path.join(folder.path, "data");
  const parent = await take(root);
  const child = take(root, 20_000);
  setTimeout(() => parent?.release(), 200);
  expect(await child).toBeDefined();
});

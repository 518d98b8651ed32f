/*
 * Runs the file store against a real temporary folder, with real timers and a child process as the
 * other writer. Each test gets its own root. Watches opened through `watchedStore` leave their
 * stop functions in a shared list, which the cleanup empties before it deletes the folder. The
 * waits are measured against a change report that comes about 100 ms after a foreign write, so
 * altering that delay means altering them too.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { boxPaths } from "../assets/box-paths.js";
import { fileStore } from "./file-store.js";
import { BoxBusyError, LOCK_WORDS } from "./op-lock.js";

let root: string;
const stops: (() => void)[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-store-"));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over the stops, so no later test calls them again.
  // They run before the folder they watch is removed.
  for (const stop of stops.splice(0)) stop();
  fs.rmSync(root, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Another process writing the record whole, `times` times `gapMs` apart, each with its own stamp. */
function otherWriter(file: string, times: number, gapMs: number): Promise<void> {
  // Each write goes to a temporary file and is renamed into place, so a reader does not meet half
  // a record. `n` becomes the milliseconds of the stamp, .000 then .001 and so on, which makes
  // every write differ. The path is embedded through `JSON.stringify` to keep quotes and
  // backslashes intact.
  const script = `
    const fs = require("node:fs");
    let n = 0;
    const once = () => {
      const temp = ${JSON.stringify(file)} + "." + process.pid + "." + n + ".tmp";
      fs.writeFileSync(temp, JSON.stringify({ state: "running", updatedAt: new Date(Date.UTC(2030, 0, 1, 0, 0, 0, n)).toISOString() }));
      fs.renameSync(temp, ${JSON.stringify(file)});
      if (++n < ${times}) setTimeout(once, ${gapMs});
    };
    once();`;
  // Settles on exit whatever the exit code, so a writer that failed shows up only as a missing
  // change in the test.
  return new Promise((resolve) =>
    spawn(process.execPath, ["-e", script], { stdio: "inherit" }).once("exit", () => resolve()),
  );
}

/** A store of a Box folder that holds a record, watched from now on. */
function watchedStore() {
  const paths = boxPaths(path.join(root, "box"));
  const store = fileStore(paths);
  // Written before the watch starts, so there is a folder and a record to watch.
  store.update((record) => record);
  const onChange = vi.fn();
  stops.push(store.watch(onChange));
  return { paths, store, onChange };
}

describe("fileStore", () => {
  test("reads and writes state.json, and its own write is not reported as a change", async () => {
    const { paths, store, onChange } = watchedStore();
    store.update((record) => ({ ...record, state: "stopped" }));
    // Well past the usual delay of a report, so a wrongly reported own write would have arrived by
    // now.
    await sleep(300);
    expect(onChange).not.toHaveBeenCalled();
    expect(store.read().state).toBe("stopped");
    expect(JSON.parse(fs.readFileSync(paths.state, "utf8")).state).toBe("stopped");
  });

  test("a write by another process gives one change about 100 ms after it", async () => {
    const { paths, store, onChange } = watchedStore();
    await otherWriter(paths.state, 1, 0);
    // The two waits bracket the delay: nothing yet 40 ms after the writer has exited, exactly one
    // call by 300 ms.
    await sleep(40);
    expect(onChange).not.toHaveBeenCalled();
    await sleep(260);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(store.read().state).toBe("running");
  });

  test("five writes by another process within 50 ms give one change", async () => {
    const { paths, onChange } = watchedStore();
    // Five writes have four gaps of 10 ms, about 40 ms in all, which is shorter than the delay
    // before a report.
    await otherWriter(paths.state, 5, 10);
    await sleep(350);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  test("watching a Box folder that does not exist gives no error and no calls, and its stop works", async () => {
    const store = fileStore(boxPaths(path.join(root, "none")));
    const onChange = vi.fn();
    const stop = store.watch(onChange);
    await sleep(150);
    expect(onChange).not.toHaveBeenCalled();
    expect(() => stop()).not.toThrow();
  });

  test("a stopped watch reports nothing more", async () => {
    const paths = boxPaths(path.join(root, "box"));
    const store = fileStore(paths);
    store.update((record) => record);
    const onChange = vi.fn();
    // `watch` answers its stop function, which is called here at once.
    store.watch(onChange)();
    await otherWriter(paths.state, 1, 0);
    await sleep(250);
    expect(onChange).not.toHaveBeenCalled();
  });

  test("a cancel request is a file holding this process's id, owner only, until it is cleared", () => {
    const paths = boxPaths(path.join(root, "box"));
    // The folder has to exist first: without it a cancel request is dropped, as the next test
    // shows.
    fs.mkdirSync(paths.root);
    const store = fileStore(paths);
    expect(store.cancelRequested()).toBe(false);
    store.requestCancel();
    expect(store.cancelRequested()).toBe(true);
    expect(fs.readFileSync(paths.cancel, "utf8")).toBe(String(process.pid));
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect(fs.statSync(paths.cancel).mode & 0o777).toBe(0o600);
    // Another runtime's store of the same folder sees it.
    expect(fileStore(paths).cancelRequested()).toBe(true);
    store.clearCancel();
    expect(store.cancelRequested()).toBe(false);
    expect(() => store.clearCancel()).not.toThrow();
  });

  test("a cancel request in a folder that is not there is dropped quietly", () => {
    const store = fileStore(boxPaths(path.join(root, "none")));
    expect(() => store.requestCancel()).not.toThrow();
    expect(store.cancelRequested()).toBe(false);
  });

  test("its lock makes the Box folder owner-only and refuses a live holder in words", () => {
    const paths = boxPaths(path.join(root, "box"));
    const store = fileStore(paths);
    const release = store.lock("setup");
    expect(fs.statSync(paths.root).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(paths.lock, "utf8"))).toMatchObject({ pid: process.pid, op: "setup" });
    // Puts another holder in the lock file: the parent process, which is alive while the test
    // runs, so the lock cannot pass for a leftover.
    fs.writeFileSync(paths.lock, JSON.stringify({ pid: process.ppid, start: null, op: "move", at: "now" }));
    expect(() => store.lock("start")).toThrow(new BoxBusyError(LOCK_WORDS.busy("move")));
    // The first holder's release finds a lock that is no longer its own and must leave the file in
    // place.
    release();
    expect(fs.existsSync(paths.lock)).toBe(true);
  });
});

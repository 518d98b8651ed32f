/*
 * Drives the real driver over a temporary Box folder and a fake system, so its answers are checked
 * with no krunkit, gvproxy or guest behind them. A hook puts a fresh, installed folder into `box`
 * before each test, and a driver passed through `keep` is disposed afterwards, before that folder
 * is removed. Several tests rewrite the record with `box.write` after the driver is built and
 * expect the same driver to answer from the new record.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { fakeSystem } from "../../../../../test/fakes/box/fake-system.js";
import type { RunRecord } from "../../../../shared/box/box-record.js";
import { MANIFEST_ID } from "../../assets/box-manifest.js";
import { GUEST_CODE_ID } from "../../guest/guest-bundle.js";
import { LOG_ROTATE_BYTES } from "../../routes/log-files.js";
import { PROFILE_ID } from "../../sandbox/sandbox-profile.js";
import { SANDBOX_WORDS } from "../../sandbox/sandbox-words.js";
import { eachBox, type BoxFolder } from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import { REAL_WORDS } from "./real-words.js";

let box: BoxFolder;
const keep = eachBox((made) => (box = made));

/**
 * A function and not a constant, because `box` is only assigned in the hook before each test;
 * reading `box.paths` while the file loads would fail.
 */
const run = (over: Partial<RunRecord> = {}): RunRecord => ({
  boot: 2,
  dir: path.join(box.paths.runs, "2"),
  krunkitPid: 70,
  gvproxyPid: 71,
  sshPort: 42_100,
  startedAt: "2027-01-01T10:00:00.000Z",
  ...over,
});

describe("the driver object", () => {
  test("it is the real kind, starts not set up, and stamps its runs with this build's pins", () => {
    const driver = keep(realDriver({ root: box.paths.root, system: fakeSystem() }));
    expect([driver.kind, driver.initial, driver.launcher]).toEqual(["real", "not-set-up", false]);
    expect(driver.runStamp!()).toEqual({
      helper: MANIFEST_ID,
      seed: GUEST_CODE_ID,
      sandboxed: true,
      profile: PROFILE_ID,
    });
  });

  test("a run lives while its krunkit does, or when it names none; its Docker socket is in its folder", () => {
    const system = fakeSystem({ processes: { 70: "krunkit" } });
    const driver = keep(realDriver({ root: box.paths.root, system }));
    // Pid 70 is in the fake's process table and 99 is not, which is all that separates the first
    // two answers.
    expect(driver.runAlive!(run())).toBe(true);
    expect(driver.runAlive!(run({ krunkitPid: 99 }))).toBe(false);
    expect(driver.runAlive!(run({ krunkitPid: null }))).toBe(true);
    expect(driver.dockerSocket!(run())).toBe(path.join(box.paths.runs, "2", "docker.sock"));
    expect(driver.dockerSocket!(null)).toBeNull();
  });

  test("the log's tail is its last non-empty lines, with its path", async () => {
    const driver = keep(realDriver({ root: box.paths.root, system: fakeSystem() }));
    driver.engine!.log("one");
    driver.engine!.log("two");
    driver.engine!.log("three");
    const tail = await driver.logTail!(2);
    expect(tail.path).toBe(path.join(box.paths.root, "supervisor.log"));
    // Each stored line has a stamp before its first space; cutting through that space leaves the
    // text alone to compare.
    expect(tail.lines.map((line) => line.slice(line.indexOf(" ") + 1))).toEqual(["two", "three"]);
  });
});

describe("the launcher of chats", () => {
  test("it reads the record's state, counts a set-up Box as available, and starts only through the bound ensure", async () => {
    const driver = keep(realDriver({ root: box.paths.root, system: fakeSystem() }));
    const shell = driver.shell!;
    box.write({ state: "stopped" });
    expect(shell.status()).toEqual({ state: "stopped" });
    expect(shell.launcherAvailable).toBe(true);
    box.write({ state: "not-set-up" });
    expect(shell.launcherAvailable).toBe(false);
    // Nothing has called `bindEnsure` yet, so `start` must reject instead of quietly doing
    // nothing.
    await expect(shell.start!()).rejects.toThrow(REAL_WORDS.noController);
    const ensure = vi.fn(async () => ({ state: "running" }));
    driver.bindEnsure!(ensure);
    await shell.start!();
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  test("without a recorded run a folder's git data is not proven read-only", () => {
    const driver = keep(realDriver({ root: box.paths.root, system: fakeSystem() }));
    box.write({ run: null });
    expect(driver.shell!.gitRefusal!(box.dir)).toBe(
      SANDBOX_WORDS.WORKTREE_GIT_NOT_PROVEN(box.dir, SANDBOX_WORDS.notRunning),
    );
  });
});

describe("the gvproxy log cap", () => {
  test("the recorded run's gvproxy log is cut each interval until the driver is disposed", () => {
    // The fake clock must be in place before the driver is built, or its interval would run on
    // real time and `advanceTimersByTime` would not fire it.
    vi.useFakeTimers();
    try {
      const dir = path.join(box.paths.runs, "2");
      fs.mkdirSync(dir, { recursive: true });
      const log = path.join(dir, "gvproxy.log");
      box.write({ run: run() });
      // Not passed to `keep`, since the test disposes this driver itself and goes on checking
      // afterwards.
      const driver = realDriver({
        root: box.paths.root,
        system: fakeSystem(),
        timeouts: { logCapMs: 1_000 },
      });
      fs.writeFileSync(log, "x".repeat(LOG_ROTATE_BYTES + 10));
      vi.advanceTimersByTime(1_000);
      expect(fs.statSync(log).size).toBe(0);
      // The log was ten bytes over the limit: the live file is emptied, and the copy beside it
      // holds exactly the limit.
      expect(fs.statSync(`${log}.1`).size).toBe(LOG_ROTATE_BYTES);
      driver.dispose!();
      fs.writeFileSync(log, "x".repeat(LOG_ROTATE_BYTES + 10));
      // Five intervals of 1,000 ms pass, yet the oversized log keeps its length because disposal
      // ended the cutting.
      vi.advanceTimersByTime(5_000);
      expect(fs.statSync(log).size).toBe(LOG_ROTATE_BYTES + 10);
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Exercises the driver's shared frame on a temporary Box folder with a fake system whose clock,
 * processes and ports the tests control. Files are real, so logs, permissions and removed sockets
 * are checked on disk, while waits of seconds pass on the fake clock and can be measured exactly.
 * Tests of ending processes compare the signals sent, the time used and the log. The clean-up
 * tests first lay out what a boot leaves behind and then look at what remains.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { fakeSystem, type FakeSystem } from "../../../../../test/fakes/box/fake-system.js";
import type { RunRecord } from "../../../../shared/box/box-record.js";
import { runPaths } from "../../assets/box-layout.js";
import { sshArgv } from "../../lines/ssh-line.js";
import { eachBox, stubbornSystem, type BoxFolder } from "./real-driver.fixture.js";
import { LOG_ROTATE_BYTES, realFrame, SSH_PROGRAM, type RealDriverOptions } from "./real-frame.js";
import { REAL_WORDS } from "./real-words.js";

let box: BoxFolder;
const keep = eachBox((made) => (box = made), false);

/**
 * `options` is spread last, so a test can override single settings; the other timeouts keep their
 * defaults, which the measured times below rely on.
 */
function frameOf(system: FakeSystem, options: Partial<RealDriverOptions> = {}) {
  const frame = realFrame({ root: box.paths.root, system, ...options });
  return keep(frame);
}

/**
 * Both process ids are null by default, so a clean-up signals nothing unless a test names a
 * process. The folder lies inside the Box's `runs` folder.
 */
const run = (over: Partial<RunRecord> = {}): RunRecord => ({
  boot: 3,
  dir: path.join(box.paths.runs, "3"),
  krunkitPid: null,
  gvproxyPid: null,
  sshPort: 42_123,
  startedAt: "2027-01-01T10:00:00.000Z",
  ...over,
});

describe("the supervisor log", () => {
  test("each line carries the time in ISO form, goes to the owner-only file and to the log option", () => {
    const lines: string[] = [];
    // Months count from 0 in `Date.UTC`, so this is 1 January, and the last argument gives the
    // .042 seconds.
    const frame = frameOf(fakeSystem({ now: Date.UTC(2027, 0, 1, 10, 5, 7, 42) }), {
      log: (line) => lines.push(line),
    });
    frame.log("boot 1: hello");
    expect(fs.readFileSync(frame.logPath, "utf8")).toBe("2027-01-01T10:05:07.042Z boot 1: hello\n");
    // The mask removes the file type bits and leaves the permissions.
    expect(fs.statSync(frame.logPath).mode & 0o777).toBe(0o600);
    expect(lines).toEqual(["2027-01-01T10:05:07.042Z boot 1: hello"]);
  });

  test("a log of exactly the rotation size is set aside before the next line is written", () => {
    const frame = frameOf(fakeSystem());
    // The boundary itself: a log at the limit, not one byte over it, must already be moved aside.
    fs.writeFileSync(frame.logPath, "x".repeat(LOG_ROTATE_BYTES));
    frame.log("after");
    expect(fs.statSync(`${frame.logPath}.1`).size).toBe(LOG_ROTATE_BYTES);
    expect(fs.readFileSync(frame.logPath, "utf8")).toMatch(/^\S+ after\n$/);
  });

  test("a log that cannot be written never fails the caller", () => {
    const frame = frameOf(fakeSystem());
    // A folder in the log's place makes the append fail.
    fs.mkdirSync(frame.logPath);
    const lines: string[] = [];
    expect(() => frame.log("still told")).not.toThrow();
    // The `log` option is called outside the guarded file write, so the line still arrives there.
    const other = frameOf(fakeSystem(), { log: (line) => lines.push(line) });
    other.log("still told");
    expect(lines).toHaveLength(1);
  });
});

describe("the ssh runner", () => {
  test("without a port in the record every ssh use fails before anything runs", async () => {
    const system = fakeSystem();
    const frame = frameOf(system);
    // `sshTarget` throws directly, while `ssh` is async and turns the same error into a rejection.
    expect(() => frame.sshTarget()).toThrow(REAL_WORDS.noSshPort);
    await expect(frame.ssh("true", 5_000)).rejects.toThrow(REAL_WORDS.noSshPort);
    expect(system.runs).toEqual([]);
  });

  test("it runs the system's ssh at the running boot's port, with the caller's limits", async () => {
    // Two different ports are recorded to show which one wins: the run's 42123 over the record's
    // 42001.
    box.write({ sshPort: 42_001, run: run({ sshPort: 42_123 }) });
    const system = fakeSystem({ programs: { [SSH_PROGRAM]: { stdout: "ok\n" } } });
    const frame = frameOf(system);
    const signal = new AbortController().signal;
    const answer = await frame.ssh("uptime", 7_000, 2, signal);
    expect(answer).toEqual({ code: 0, stdout: "ok\n", stderr: "", timedOut: false });
    const target = frame.sshTarget();
    expect(target).toMatchObject({ port: 42_123, host: "127.0.0.1", user: "vadun" });
    expect(target.launchMount).toEqual({ hostPath: box.paths.launch, guestPath: "/mnt/vadun-launch" });
    // The expected arguments are built without a host alias although the frame passes one, so this
    // equality also requires `sshArgv` to give the same result both ways.
    expect(system.runs[0]).toEqual({
      file: "/usr/bin/ssh",
      args: sshArgv(target, "uptime", { connectTimeoutS: 2 }),
      options: { timeoutMs: 7_000, signal },
    });
    expect(system.runs[0]!.args).toContain("ConnectTimeout=2");
  });

  test("with no run it takes the record's port", () => {
    box.write({ sshPort: 42_001 });
    expect(frameOf(fakeSystem()).sshTarget().port).toBe(42_001);
  });
});

describe("waits", () => {
  test("a deadline already past still runs the check once", async () => {
    const system = fakeSystem();
    const frame = frameOf(system);
    let checks = 0;
    // The check comes before the deadline comparison in each round, so a condition that already
    // holds passes even when no time is left.
    const passed = await frame.waitFor("SSH into the box", system.now() - 1, async () => ++checks > 0);
    expect([passed, checks]).toEqual([true, 1]);
  });

  test("past the deadline it fails with what it waited for; a process gone fails first", async () => {
    const system = fakeSystem();
    const frame = frameOf(system, { timeouts: { pollMs: 250 } });
    // With a poll every 250 ms the checks fall at 0, 250, 500, 750 and 1000 ms. The last one fails
    // exactly at the deadline, so the clock stands at `until` when the error comes.
    const until = system.now() + 1_000;
    await expect(frame.waitFor("The Docker Engine", until, async () => false)).rejects.toThrow(
      "The Docker Engine did not become ready in time",
    );
    expect(system.now()).toBe(until);
    let polls = 0;
    await expect(
      frame.waitFor("The Docker Engine", system.now() + 60_000, async () => false, {
        // The third round, after two sleeps, reports the process gone. That sentence ends the wait
        // long before the 60 seconds are over.
        gone: () => (++polls === 3 ? "krunkit exited while booting: boom" : null),
      }),
    ).rejects.toThrow("krunkit exited while booting: boom");
  });

  test("an aborted signal ends the wait with false, without a check", async () => {
    const frame = frameOf(fakeSystem());
    const controller = new AbortController();
    controller.abort();
    let checks = 0;
    // The deadline of 0 has long passed too, but the signal is looked at first, so the result is
    // false rather than a not-ready error.
    expect(await frame.waitFor("x", 0, async () => ++checks > 0, { signal: controller.signal })).toBe(false);
    expect(checks).toBe(0);
  });

  test("waitGone answers as soon as the process ends and false when the time passes first", async () => {
    const system = fakeSystem({ processes: { 7: "a" } });
    const frame = frameOf(system);
    const start = system.now();
    expect(await frame.waitGone(7, 1_000)).toBe(false);
    // The step is the smaller of 100 ms and the poll interval of 250 ms, so ten sleeps of 100 ms
    // fill the second exactly.
    expect(system.now() - start).toBe(1_000);
    system.processes.delete(7);
    expect(await frame.waitGone(7, 1_000)).toBe(true);
  });
});

describe("ending processes", () => {
  test("a process proved to be the program's own is ours; another program on a reused id is not", async () => {
    // The four questions below cover a command line that names the program, a living process that
    // does not, an id with no process, and no id at all.
    const system = fakeSystem({ processes: { 10: `${box.paths.krunkit} --cpus 2`, 11: "/usr/bin/vim" } });
    const frame = frameOf(system);
    expect(await frame.ours(10, box.paths.krunkit)).toBe(true);
    expect(await frame.ours(11, box.paths.krunkit)).toBe(false);
    expect(await frame.ours(12, box.paths.krunkit)).toBe(false);
    expect(await frame.ours(null, box.paths.krunkit)).toBe(false);
  });

  test("a process that ignores SIGTERM gets SIGKILL after the TERM time, and the log says so", async () => {
    // The function says which signals the process ignores: here SIGTERM, so SIGKILL still works.
    const system = stubbornSystem({ processes: { 20: "krunkit" } }, (_pid, signal) => signal === "SIGTERM");
    const frame = frameOf(system);
    const start = system.now();
    expect(await frame.terminate(20, "krunkit")).toBe("SIGKILL");
    expect(system.kills).toEqual([
      { pid: 20, signal: "SIGTERM" },
      { pid: 20, signal: "SIGKILL" },
    ]);
    // One full TERM time of 5000 ms and no more, because the process is gone at the first look
    // after SIGKILL.
    expect(system.now() - start).toBe(5_000);
    expect(fs.readFileSync(frame.logPath, "utf8")).toMatch(/ krunkit 20 needed SIGKILL\n$/);
  });
});

describe("the clean-up of a leftover run", () => {
  // Lays out a run folder as a boot leaves it. Plain empty files stand in for the sockets, which
  // is enough because the clean-up removes them by path.
  function leftover(dir: string, krunkitPid: number) {
    fs.mkdirSync(dir, { recursive: true });
    const files = runPaths(dir);
    for (const file of [files.api, files.net, files.rest, files.docker, path.join(dir, "gvproxy.key")])
      fs.writeFileSync(file, "");
    // The name contains krunkit's process id, so the clean-up can find this file only through the
    // id in the run it is given.
    fs.writeFileSync(path.join(dir, `krun-net-${krunkitPid}-0.sock`), "");
    fs.symlinkSync(files.docker, box.paths.dockerEndpoint);
    return files;
  }

  test("it ends both programs, removes the sockets, the key and the endpoint, and keeps the record", async () => {
    const dir = path.join(box.paths.runs, "3");
    const files = leftover(dir, 30);
    const system = fakeSystem({
      processes: { 30: `${box.paths.krunkit} --cpus 2`, 31: `${box.paths.gvproxy} -listen` },
    });
    const frame = frameOf(system);
    // The clean-up works on its argument; this copy is stored so that the last line can show the
    // record was left as it was.
    box.write({ run: run({ krunkitPid: 30, gvproxyPid: 31 }) });
    // False means no krunkit survived, not that there was nothing to do.
    expect(await frame.cleanupRun(run({ krunkitPid: 30, gvproxyPid: 31 }))).toBe(false);
    expect(system.kills).toEqual([
      { pid: 30, signal: "SIGTERM" },
      { pid: 31, signal: "SIGTERM" },
    ]);
    // The folder is empty but still there, since it lies inside `runs`.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(files.dir)).toBe(true);
    expect(fs.existsSync(box.paths.dockerEndpoint)).toBe(false);
    expect(fs.readFileSync(frame.logPath, "utf8")).toMatch(
      /leftover krunkit 30: SIGTERM\n.* leftover gvproxy 31: SIGTERM\n$/,
    );
    expect(box.read().run?.krunkitPid).toBe(30);
  });

  test("a process id that now belongs to another program is neither signalled nor reported", async () => {
    leftover(path.join(box.paths.runs, "3"), 30);
    // The recorded id is alive under a different command line, which is the case a check for life
    // alone would get wrong.
    const system = fakeSystem({ processes: { 30: "/Applications/Safari.app/Contents/MacOS/Safari" } });
    const frame = frameOf(system);
    expect(await frame.cleanupRun(run({ krunkitPid: 30 }))).toBe(false);
    expect(system.kills).toEqual([]);
    // Not a single line was logged, so the log file was not even created.
    expect(fs.existsSync(frame.logPath)).toBe(false);
  });

  test("a krunkit that survives SIGKILL stops the clean-up at once", async () => {
    const dir = path.join(box.paths.runs, "3");
    const files = leftover(dir, 30);
    // Ignores every signal, so the process outlives both TERM and KILL.
    const system = stubbornSystem({ processes: { 30: box.paths.krunkit } }, () => true);
    const frame = frameOf(system);
    expect(await frame.cleanupRun(run({ krunkitPid: 30 }))).toBe(true);
    // The sockets stay because the clean-up returns before removing them: a living krunkit may
    // still be using them.
    expect(fs.existsSync(files.api)).toBe(true);
  });

  test("a run folder outside the Box folder is removed with its contents; one inside is kept", async () => {
    const outside = path.join(box.dir, "vadun-box-abc");
    leftover(outside, 30);
    const frame = frameOf(fakeSystem());
    // This run has no krunkit id, so its network socket is not removed by name. It goes with the
    // folder, which is deleted whole because it lies outside `runs`.
    expect(await frame.cleanupRun(run({ dir: outside }))).toBe(false);
    expect(fs.existsSync(outside)).toBe(false);
    // Without a run there is nothing to end, and the answer is the same false.
    expect(await frame.cleanupRun(null)).toBe(false);
  });
});

describe("the ssh port", () => {
  test("a port is drawn from the Box's range and must be free", async () => {
    const system = fakeSystem();
    const port = await frameOf(system).pickPort();
    // Both ends are allowed: `randomInt` leaves out its upper bound, and the frame passes 42999 +
    // 1.
    expect(port).toBeGreaterThanOrEqual(42_000);
    expect(port).toBeLessThanOrEqual(42_999);
  });

  test("after fifty busy draws it gives up with a sentence", async () => {
    // These 1000 ports, 42000 to 42999, are the whole range. Each draw hits a busy one whatever
    // the random numbers are, so the outcome does not depend on luck.
    const busy = Array.from({ length: 1_000 }, (_, i) => 42_000 + i);
    await expect(frameOf(fakeSystem({ busyPorts: busy })).pickPort()).rejects.toThrow(
      "No free port for the box's SSH between 42000 and 42999",
    );
  });
});

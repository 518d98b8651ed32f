/*
 * Checks the object from `realSystem` against real child processes, log files, ports and Unix
 * sockets, and checks `launchOf`, `niceCandidates` and `startsUnderNice` directly. One `system`
 * serves all the tests, while each test gets a fresh temporary folder for its scripts, logs and
 * sockets. Whatever a test starts is registered in `groups`, `children` or `servers`, which the
 * cleanup after each test empties or ends, so registration should come before anything that can
 * fail. The priority test reads `/proc` and the full-queue test starts `python3`, so the machine
 * must offer both.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder, waitFor } from "../../../../test/helpers/build-entry.js";
import { alive as running } from "../../../../test/helpers/processes.js";
import { killSpawned } from "../../../../test/helpers/spawned.js";
import { launchOf, niceCandidates, realSystem, RUN_FAILED, startsUnderNice } from "./real-system.js";

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const FAKE_SANDBOX = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test/fakes/box/sandbox-exec",
);

let folder: { path: string; dispose: () => void };
/**
 * Process ids from `spawnDetached`. Those programs are built to outlive their starter, so a test
 * that leaves one out of this list leaves it running.
 */
const groups: number[] = [];
const children: ChildProcess[] = [];
const servers: (net.Server | http.Server)[] = [];
beforeEach(() => (folder = tempFolder("vadun-box-system-")));
// The order matters: processes end first, then servers close, and the folder goes last because
// scripts, logs and socket files live in it. `splice(0)` empties the list while handing it over,
// so the next test starts with no servers. `close` waits for open connections, so a connection
// left open by a test would stall the cleanup here.
afterEach(async () => {
  killSpawned(groups, children);
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  folder.dispose();
});

/**
 * The priority wrapper is the machine's own; only the sandbox wrapper is replaced by the fake.
 */
const system = realSystem({ nice: "/usr/bin/nice", sandboxExec: FAKE_SANDBOX });

function script(name: string, body: string): string {
  const file = path.join(folder.path, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("running a program", () => {
  test("a missing program is code 127 with the start failure in its error output", async () => {
    const result = await system.run(path.join(folder.path, "absent"), []);
    expect(result).toMatchObject({ code: RUN_FAILED, stdout: "", timedOut: false });
    expect(result.stderr).toContain("absent");
  });

  test("an exit code and error output come back as they are", async () => {
    const program = script("three", "echo half; echo 'went wrong' >&2; exit 3");
    expect(await system.run(program, [])).toEqual({
      code: 3,
      stdout: "half\n",
      stderr: "went wrong\n",
      timedOut: false,
    });
  });

  test("arguments, input, folder and environment reach the program unchanged", async () => {
    // `printf` repeats its format for each argument, so three arguments print `a b|$HOME|;|`. The
    // literal `$HOME` and `;` show that no shell reads the arguments on the way. `cat` ends only
    // when its input closes, so the run would hang if standard input stayed open after the text.
    const program = script("echo", 'pwd; printf "%s|" "$@"; echo "$ONLY"; cat');
    const result = await system.run(program, ["a b", "$HOME", ";"], {
      cwd: folder.path,
      env: { ONLY: "this" },
      input: "typed\n",
    });
    expect(result.stdout).toBe(`${folder.path}\na b|$HOME|;|this\ntyped\n`);
  });

  test("a program past its time-out is ended: code null and timedOut", async () => {
    const result = await system.run(script("slow", "sleep 30"), [], { timeoutMs: 200 });
    expect(result).toMatchObject({ code: null, timedOut: true });
  });

  test("an abort ends the program with code 127, not as a time-out", async () => {
    const abort = new AbortController();
    const running = system.run(script("slow", "echo started; sleep 30"), [], { signal: abort.signal });
    // The delay lets the script get going, so the abort meets a running program and not one still
    // to be started.
    setTimeout(() => abort.abort(), 200);
    const result = await running;
    expect(result).toMatchObject({ code: RUN_FAILED, timedOut: false });
    expect(result.stderr).toMatch(/aborted/);
  });

  test("a program ended by a signal from elsewhere is code 127 with only its own words", async () => {
    // `$$` is the shell's own process id: it writes one line and then kills itself. Unlike the
    // time-out case, this must give a numeric code and leave `timedOut` false.
    expect(await system.run("/bin/sh", ["-c", "echo before >&2; kill -9 $$"])).toEqual({
      code: RUN_FAILED,
      stdout: "",
      stderr: "before\n",
      timedOut: false,
    });
  });

  test("output past 16 MiB ends the run with code 127", async () => {
    // 16 MiB is 16,777,216 bytes, so 17,000,000 goes past the limit by 222,784.
    const result = await system.run("/bin/sh", ["-c", "head -c 17000000 /dev/zero"]);
    expect(result.code).toBe(RUN_FAILED);
    expect(result.stderr).toMatch(/too much output/);
  });
});

describe("long-lived programs", () => {
  test("output goes to an owner-only log and the process id is the program's own", async () => {
    const logFile = path.join(folder.path, "program.log");
    // `exec` replaces the shell with `sleep` in the same process, so the id from the start stays
    // valid and killing it leaves no orphan behind.
    const program = script("server", 'echo "up $1"; echo oops >&2; exec sleep 30');
    const pid = system.spawnDetached(program, ["now"], { logFile, cwd: folder.path });
    groups.push(pid);
    // `oops` is the script's last line of output, so once it is in the log the first line is there
    // too and the exact comparison below cannot run early.
    await waitFor(() => fs.readFileSync(logFile, "utf8").includes("oops"), "the log");
    expect(fs.readFileSync(logFile, "utf8")).toBe("up now\noops\n");
    // The mask drops the file type bits that `mode` also carries, leaving just the permissions.
    expect(fs.statSync(logFile).mode & 0o777).toBe(0o600);
    expect(system.alive(pid)).toBe(true);
  });

  test("under both wrappers the process id is the program's own, at the lower priority", async () => {
    const profile = path.join(folder.path, "box.sb");
    fs.writeFileSync(profile, "(version 1)\n");
    const program = script("vm", "exec sleep 30");
    const pid = system.spawnDetached(program, ["--cpus", "2"], {
      logFile: path.join(folder.path, "vm.log"),
      lowerPriority: true,
      sandbox: profile,
    });
    groups.push(pid);
    // Each wrapper hands its process over, so the same id ends as sleep, started by the program.
    await waitFor(async () => (await system.commandOf(pid))?.startsWith("sleep"), "the program");
    // Index 18 is the 19th field of the stat line, the nice value. Splitting on spaces works
    // because the process name, `(sleep)`, contains none. `nice -n 10` adds to the caller's own
    // value, so 10 is right only when the tests themselves run at 0.
    expect(fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(" ")[18]).toBe("10");
  });

  // Under a wrapper the wrapper itself could start perfectly well, so the missing program must
  // still be noticed for the call to throw at once. The error has to name the program, not the
  // wrapper.
  test.each([
    ["on its own", {}],
    ["under the priority wrapper", { lowerPriority: true }],
    ["under the sandbox wrapper", { sandbox: "/dev/null" }],
  ])("a program that cannot start %s fails with its path", (_how, options) => {
    const missing = path.join(folder.path, "absent");
    expect(() =>
      system.spawnDetached(missing, [], { logFile: path.join(folder.path, "x.log"), ...options }),
    ).toThrow(`Could not start ${missing}`);
  });

  // With both options the priority wrapper is outermost: `nice` starts `sandbox-exec`, which
  // starts the program. The program's own arguments stay last and in order.
  test.each([
    [{}, ["/box/krunkit", "--cpus", "2"]],
    [{ lowerPriority: true }, ["/usr/bin/nice", "-n", "10", "/box/krunkit", "--cpus", "2"]],
    [
      { sandbox: "/run/box.sb" },
      ["/usr/bin/sandbox-exec", "-f", "/run/box.sb", "/box/krunkit", "--cpus", "2"],
    ],
    [
      { lowerPriority: true, sandbox: "/run/box.sb" },
      [
        "/usr/bin/nice",
        "-n",
        "10",
        "/usr/bin/sandbox-exec",
        "-f",
        "/run/box.sb",
        "/box/krunkit",
        "--cpus",
        "2",
      ],
    ],
  ])("the launch line of %j", (options, line) => {
    const launch = launchOf("/box/krunkit", ["--cpus", "2"], options);
    expect([launch.file, ...launch.args]).toEqual(line);
  });
});

describe("processes", () => {
  test("a process of another user is alive; a finished one is not", async () => {
    // Process 1 belongs to root. For an ordinary user a signal to it is refused, and that refusal
    // must still count as alive.
    expect(system.alive(1)).toBe(true);
    const child = spawn("/bin/true");
    // Node reports `exit` after collecting the child's status. Before that, a finished child can
    // still hold its process id and look alive.
    await new Promise((done) => child.on("exit", done));
    expect(system.alive(child.pid!)).toBe(false);
  });

  test("kill ends a process and ignores one that is gone", async () => {
    const child = spawn("/bin/sleep", ["30"]);
    children.push(child);
    const exited = new Promise((done) => child.on("exit", done));
    system.kill(child.pid!, "SIGTERM");
    // The second `kill` tests a process that is gone only because the exit is awaited here.
    await exited;
    expect(() => system.kill(child.pid!, "SIGTERM")).not.toThrow();
    expect(running(child.pid!)).toBe(false);
  });

  test("commandOf answers the command line of a live process and null for none", async () => {
    const child = spawn("/bin/sleep", ["31"]);
    children.push(child);
    expect(await system.commandOf(child.pid!)).toBe("/bin/sleep 31");
    child.kill("SIGKILL");
    await new Promise((done) => child.on("exit", done));
    expect(await system.commandOf(child.pid!)).toBeNull();
  });
});

function listening(server: net.Server | http.Server, where: number | string): Promise<void> {
  servers.push(server);
  return new Promise((done) =>
    typeof where === "number" ? server.listen(where, "127.0.0.1", done) : server.listen(where, done),
  );
}

describe("ports", () => {
  test("a port in use is not free and answers; a closed one is free and answers nothing", async () => {
    const server = net.createServer((socket) => socket.end());
    // Port 0 lets the operating system choose an unused port, which `address()` then reports.
    await listening(server, 0);
    const port = (server.address() as net.AddressInfo).port;
    expect([await system.portFree(port), await system.portAnswers(port)]).toEqual([false, true]);
    await new Promise((done) => server.close(done));
    servers.splice(0);
    expect([await system.portFree(port), await system.portAnswers(port)]).toEqual([true, false]);
  });

  test("a port whose listener never takes the connection does not answer", async () => {
    // A listener with a full queue that never accepts: further connections hang unanswered.
    const holder = spawn("python3", [
      "-c",
      "import socket,sys,time\ns=socket.socket()\ns.bind(('127.0.0.1',0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(30)",
    ]);
    children.push(holder);
    // The port is printed after `listen`, so receiving it also means the listener is ready.
    // `Number` ignores the trailing line break.
    const port = Number(
      await new Promise<string>((done) => holder.stdout.once("data", (d) => done(String(d)))),
    );
    // Even with a backlog of 0, Linux queues one connection, so two are opened to make sure the
    // queue is full. The pause below lets them arrive before the probe.
    const fillers = [net.connect(port, "127.0.0.1"), net.connect(port, "127.0.0.1")];
    await new Promise((done) => setTimeout(done, 100));
    expect(await system.portAnswers(port)).toBe(false);
    // These sockets have no error handler, so they are destroyed before the cleanup kills the
    // listener; a reset reaching them would surface as an uncaught error.
    for (const filler of fillers) filler.destroy();
  });
});

describe("HTTP over a local socket", () => {
  async function serve(handler: http.RequestListener): Promise<string> {
    const socket = path.join(folder.path, "api.sock");
    await listening(http.createServer(handler), socket);
    return socket;
  }

  test("a JSON body goes with its headers and the answer comes back whole", async () => {
    const seen: unknown[] = [];
    const socket = await serve((request, response) => {
      let body = "";
      request.on("data", (chunk) => (body += chunk));
      request.on("end", () => {
        seen.push([request.method, request.url, request.headers.host, request.headers["content-type"], body]);
        response.writeHead(201).end("made");
      });
    });
    expect(await system.unixHttp(socket, "POST", "/services/forwarder/expose", { local: ":8080" })).toEqual({
      status: 201,
      body: "made",
    });
    // Without a body there must be no content type either, which is the `undefined` in the second
    // entry below.
    expect(await system.unixHttp(socket, "GET", "/_ping")).toEqual({ status: 201, body: "made" });
    expect(seen).toEqual([
      ["POST", "/services/forwarder/expose", "localhost", "application/json", '{"local":":8080"}'],
      ["GET", "/_ping", "localhost", undefined, ""],
    ]);
  });

  test("an answer past the byte limit fails, one at the limit does not", async () => {
    // The answer is 11 bytes long: a limit of 10 must fail and a limit of 11 must pass.
    const socket = await serve((_request, response) => response.end("01234567890"));
    await expect(system.unixHttp(socket, "GET", "/containers/json", undefined, 10_000, 10)).rejects.toThrow(
      `GET /containers/json on ${socket} answered more than 10 bytes`,
    );
    expect((await system.unixHttp(socket, "GET", "/x", undefined, 10_000, 11)).body).toBe("01234567890");
  });

  test("an idle server fails the request as timed out", async () => {
    // The handler takes the request and never responds. The failed request must also drop its
    // connection, or closing the server in the cleanup would wait for it.
    const socket = await serve(() => {});
    await expect(system.unixHttp(socket, "GET", "/_ping", undefined, 150)).rejects.toThrow(
      `GET /_ping on ${socket} timed out`,
    );
  });

  test("a socket with nothing behind it fails the request", async () => {
    await expect(system.unixHttp(path.join(folder.path, "none.sock"), "GET", "/")).rejects.toThrow(/ENOENT/);
  });

  /** A stream of the socket's events, with what it has called so far. */
  function follow(socket: string) {
    // The callbacks change this same object, so a test can watch the counts through the returned
    // `seen`.
    const seen = { data: 0, ends: 0 };
    const stop = system.unixStream(
      socket,
      "/events",
      () => seen.data++,
      () => seen.ends++,
    );
    return { seen, stop };
  }

  test("a stream calls onData per chunk and onEnd once at its end", async () => {
    const socket = await serve((_request, response) => {
      response.writeHead(200);
      response.write("start\n");
      setTimeout(() => response.end("die\n"), 50);
    });
    const { seen } = follow(socket);
    await waitFor(() => seen.ends > 0, "the end");
    // The extra wait gives a wrong second `onEnd` time to show. Chunk counts are checked only as
    // at least one, since two writes may arrive joined.
    await new Promise((done) => setTimeout(done, 50));
    expect([seen.data >= 1, seen.ends]).toEqual([true, 1]);
  });

  test("a stream answered other than 200 ends without data", async () => {
    // The 404 carries a body on purpose: its bytes must not count as data.
    const socket = await serve((_request, response) => response.writeHead(404).end("no such page"));
    const { seen } = follow(socket);
    await waitFor(() => seen.ends > 0, "the end");
    expect([seen.data, seen.ends]).toEqual([0, 1]);
  });

  test("a stopped stream never calls onEnd", async () => {
    // The response is left open, so the stream can end only through `stop`. The wait after it
    // gives the closing connection time to call `onEnd` by mistake.
    const socket = await serve((_request, response) => {
      response.writeHead(200);
      response.write("start\n");
    });
    const { seen, stop } = follow(socket);
    await waitFor(() => seen.data > 0, "the first chunk");
    stop();
    await new Promise((done) => setTimeout(done, 100));
    expect(seen.ends).toBe(0);
  });
});

describe("the priority wrapper's search", () => {
  test("a name is looked for along the search path, relative entries against the folder", () => {
    // `bin` is relative and becomes `/w/bin`, while `/usr/bin` stays as it is; the order of the
    // search path is kept.
    expect(niceCandidates("tool", "/w", { PATH: "bin:/usr/bin" })).toEqual(["/w/bin/tool", "/usr/bin/tool"]);
  });

  test.each([
    ["./tool", "/w", ["/w/tool"]],
    ["sub/tool", "/w", ["/w/sub/tool"]],
    ["/abs/tool", "/w", ["/abs/tool"]],
  ])("a name with a slash, %s, is looked for only against the folder", (file, cwd, candidates) => {
    expect(niceCandidates(file, cwd, { PATH: "/usr/bin" })).toEqual(candidates);
  });

  test("empty entries of the search path are skipped", () => {
    // `:/usr/bin:` splits into three entries, the first and last empty. They must not turn into
    // the folder `/w`.
    expect(niceCandidates("tool", "/w", { PATH: ":/usr/bin:" })).toEqual(["/usr/bin/tool"]);
  });

  test("answers whether a candidate may be executed", async () => {
    const program = script("tool", "exit 0");
    fs.writeFileSync(path.join(folder.path, "plain"), "");
    // The first entry has no such file, so the search must go on to the second. `plain` exists but
    // has no execute permission, and the last call passes an absolute path, for which the empty
    // search path does not matter.
    expect(await startsUnderNice("tool", "/", { PATH: `/nowhere:${folder.path}` })).toBe(true);
    expect(await startsUnderNice("plain", "/", { PATH: folder.path })).toBe(false);
    expect(await startsUnderNice(program, "/", { PATH: "" })).toBe(true);
  });
});

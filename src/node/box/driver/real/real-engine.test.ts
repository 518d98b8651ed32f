/*
 * Runs the real driver's engine against a fake system and checks what reaches the outside.
 * `engineOf` records a running boot, answers HTTP from a table and hands back three things to
 * inspect: the engine, the world with its guest command lines and socket requests, and the
 * forwards gvproxy holds. Most checks compare those records after a call, since which side was
 * asked, and in what order, matters as much as the result. The stream tests call the fake streams'
 * callbacks by hand to play Docker's part.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { FakeSystemSetup, FakeHttp } from "../../../../../test/fakes/box/fake-system.js";
import type { UnixHttpAnswer } from "../../host/box-system.js";
import { sshArgv } from "../../lines/ssh-line.js";
import { eachBox, boxWorld, type BoxFolder, type BoxWorld } from "./real-driver.fixture.js";
import { realDriver } from "./real-driver.js";
import { CONTAINER_EVENTS_PATH, CONTAINER_LIST_MAX_BYTES, execArgs, type RealEngine } from "./real-engine.js";
import type { RealDriverOptions } from "./real-frame.js";
import { REAL_WORDS } from "./real-words.js";

/**
 * Assigned through the callback given to `eachBox`, so it has no value while the module loads; the
 * path helpers below are functions for that reason.
 */
let box: BoxFolder;
const keep = eachBox((made) => (box = made));

const RUN_DIR = () => path.join(box.paths.runs, "1");
const api = () => path.join(RUN_DIR(), "api.sock");

/** gvproxy's and Docker's answers as a table the test sets; gvproxy keeps what it was asked to expose. */
function engineOf(
  answer: (request: FakeHttp, held: unknown[]) => UnixHttpAnswer | undefined = () => undefined,
  setup: FakeSystemSetup = {},
  options: Partial<RealDriverOptions> = {},
  withRun = true,
): { engine: RealEngine; world: BoxWorld; held: unknown[] } {
  // This record is what makes the engine count a boot as running. Its ssh port, 42100, returns in
  // the container list further down as the port that must be left out.
  if (withRun)
    box.write({
      run: {
        boot: 1,
        dir: RUN_DIR(),
        krunkitPid: 1,
        gvproxyPid: 2,
        sshPort: 42_100,
        startedAt: "2027-01-01T10:00:00.000Z",
      },
    });
  // The same array goes to the answer function and to the test, so a forward pushed after
  // `engineOf` returns shows up in gvproxy's next list.
  const held: unknown[] = [];
  const world = boxWorld(box, {
    ...setup,
    // The test's own answer goes first and bypasses the table: an expose it refuses is not added
    // to `held`. `http` also stands after the spread, so it replaces one given in `setup`. An
    // unexpose falls through to the last 200 and leaves `held` unchanged.
    http: (socket, method, route, body) => {
      const given = answer({ socket, method, path: route, body }, held);
      if (given) return given;
      if (route === "/services/forwarder/all") return { status: 200, body: JSON.stringify(held) };
      if (route === "/services/forwarder/expose") {
        held.push(body);
        return { status: 200, body: "" };
      }
      return { status: 200, body: "" };
    },
  });
  const driver = realDriver({ root: box.paths.root, system: world.system, ...options });
  keep(driver);
  return { engine: driver.engine as RealEngine, world, held };
}

describe("without a recorded run", () => {
  test("what needs a boot says the Box is not running; an unpublish and a watch end quietly", async () => {
    const { engine, world } = engineOf(undefined, {}, {}, false);
    await expect(engine.containerPorts()).rejects.toThrow(REAL_WORDS.notRunning);
    await expect(engine.forwardedPorts()).rejects.toThrow(REAL_WORDS.notRunning);
    await expect(engine.publishPort(3000, "tcp")).rejects.toThrow(REAL_WORDS.notRunning);
    // `dockerEnv` is not async, so its failure is thrown directly and needs a wrapping function
    // instead of `rejects`.
    expect(() => engine.dockerEnv("chat-1")).toThrow(REAL_WORDS.notRunning);
    await engine.unpublishPort(3000, "tcp");
    let ends = 0;
    const stop = engine.watchContainers(
      () => undefined,
      () => (ends += 1),
    );
    // The end is queued as a microtask, so the caller already has its `stop` when `onEnd` runs:
    // the count is 0 right after the call and 1 after one turn.
    expect(ends).toBe(0);
    await Promise.resolve();
    expect(ends).toBe(1);
    stop();
    // All the calls above stop at the record, before a socket or ssh is used.
    expect(world.system.requests).toEqual([]);
    expect(world.lines).toEqual([]);
  });
});

describe("containers' ports", () => {
  const container = (ports: object[]) => ({ Ports: ports, Labels: {} });

  test("the list is read within its limit and a container publishing the Box's own ssh port is never forwarded", async () => {
    // Port 42100 equals the recorded run's ssh port and is dropped. The other entry comes out as
    // 8080, its public port, not 80.
    const list = [
      container([
        { IP: "0.0.0.0", PrivatePort: 22, PublicPort: 42_100, Type: "tcp" },
        { IP: "0.0.0.0", PrivatePort: 80, PublicPort: 8080, Type: "tcp" },
      ]),
    ];
    const { engine, world } = engineOf((request) =>
      request.path === "/containers/json" ? { status: 200, body: JSON.stringify(list) } : undefined,
    );
    expect(await engine.containerPorts()).toEqual([{ port: 8080, protocol: "tcp" }]);
    expect(world.system.requests[0]).toMatchObject({
      socket: path.join(RUN_DIR(), "docker.sock"),
      method: "GET",
    });
  });

  test("a list Docker does not answer with 200 fails with its status", async () => {
    // The body is empty, which is not valid JSON either; the status is looked at first, so the
    // error names HTTP 500 rather than an unreadable list.
    const { engine } = engineOf((request) =>
      request.path === "/containers/json" ? { status: 500, body: "" } : undefined,
    );
    await expect(engine.containerPorts()).rejects.toThrow("Docker did not list its containers: HTTP 500");
    expect(CONTAINER_LIST_MAX_BYTES).toBe(8_388_608);
  });
});

describe("publishing a port", () => {
  test("a tcp port gvproxy already forwards the same way answers at once, though it answers on this Mac", async () => {
    const { engine, world, held } = engineOf(undefined, { busyPorts: [3000] });
    // This entry equals the forward wanted for 3000/tcp without a target, where the remote end is
    // the guest's own address at the same port number.
    held.push({ local: "127.0.0.1:3000", remote: "192.168.127.2:3000", protocol: "tcp" });
    await engine.publishPort(3000, "tcp");
    expect(world.lines).toEqual([]);
    // One list request and no expose: the busy port led to the question whether the forward
    // stands, and the yes ended the call.
    expect(world.system.requests.map((r) => r.path)).toEqual(["/services/forwarder/all"]);
  });

  test("a tcp port another program holds is refused and nothing runs in the guest", async () => {
    // The same busy port as above but with nothing in `held`, so no standing forward explains why
    // it answers.
    const { engine, world } = engineOf(undefined, { busyPorts: [3000] });
    await expect(engine.publishPort(3000, "tcp")).rejects.toThrow(
      "another program on this Mac answers on 127.0.0.1:3000",
    );
    expect(world.lines).toEqual([]);
  });

  test("the guest publishes first, then gvproxy; a gvproxy refusal takes the guest's publication back", async () => {
    // The refusal keeps `held` empty, so the engine's second look finds no such forward and it
    // goes on to undo the guest's step.
    const { engine, world } = engineOf((request) =>
      request.path === "/services/forwarder/expose" ? { status: 500, body: "busy" } : undefined,
    );
    await expect(engine.publishPort(5432, "tcp")).rejects.toThrow(
      "gvproxy did not publish port 5432/tcp: HTTP 500 busy",
    );
    expect(world.lines).toEqual([
      "sudo -n /usr/local/sbin/vadun-publish-port 5432 tcp",
      "sudo -n /usr/local/sbin/vadun-unpublish-port 5432 tcp",
    ]);
  });

  test("a guest that cannot publish says so, and gvproxy is not asked", async () => {
    const { engine, world } = engineOf();
    // A failing guest command is an answer with a non-zero code, not a rejection. Its error text
    // reaches the message without the line break at the end.
    world.script((line) =>
      line.includes("vadun-publish-port") ? { code: 1, stderr: "no such port\n" } : undefined,
    );
    await expect(engine.publishPort(5432, "udp")).rejects.toThrow(
      "the Box could not forward it: no such port",
    );
    expect(world.system.requests.filter((r) => r.path.includes("expose"))).toEqual([]);
  });

  test("a forward to a ticket's address goes to gvproxy only; its unpublish leaves the guest alone", async () => {
    const { engine, world, held } = engineOf();
    // The two ports differ on purpose: 15432 is the one on this Mac, 5432 the one at the target
    // address, and a mix-up would show in the expected forward.
    const to = { address: "192.168.127.11", port: 5432 };
    await engine.publishPort(15432, "tcp", to);
    expect(held).toEqual([{ local: "127.0.0.1:15432", remote: "192.168.127.11:5432", protocol: "tcp" }]);
    await engine.unpublishPort(15432, "tcp", to);
    expect(world.lines).toEqual([]);
    expect(world.system.requests.at(-1)).toMatchObject({ path: "/services/forwarder/unexpose" });
    expect(api()).toBe(world.system.requests.at(-1)!.socket);
  });
});

describe("the container watch", () => {
  test("each chunk asks for a reconcile; a stream Docker ends ends the watch once; a stop never calls onEnd", () => {
    const { engine, world } = engineOf();
    let changes = 0;
    let ends = 0;
    const stop = engine.watchContainers(
      () => (changes += 1),
      () => (ends += 1),
    );
    // The fake keeps streams in the order they were opened, which lets the test deliver data and
    // ends itself.
    const stream = world.system.streams[0]!;
    expect(stream.path).toBe(CONTAINER_EVENTS_PATH);
    stream.onData();
    stream.onData();
    stream.onEnd();
    // A second end of the same stream must not count, hence one end beside two changes.
    stream.onEnd();
    expect([changes, ends]).toEqual([2, 1]);
    stop();

    // A new watch has its own ended flag and opens its own stream, at index 1. Stopping it leaves
    // `ends` at the 1 from the first watch.
    const again = engine.watchContainers(
      () => undefined,
      () => (ends += 1),
    );
    again();
    expect(world.system.streams[1]!.stopped).toBe(true);
    expect(ends).toBe(1);
  });

  test("with ticket routes the network watch runs beside it, and either one's end ends both", () => {
    const { engine, world } = engineOf(undefined, {}, { ticketRoutes: () => [] });
    let ends = 0;
    engine.watchContainers(
      () => undefined,
      () => (ends += 1),
    );
    // Giving `ticketRoutes`, even with no routes in it, is enough to open the second stream.
    const [containers, networks] = world.system.streams;
    expect(networks!.path).toContain("network");
    // The network stream ends here, yet the container stream is the one found stopped: the two
    // share one end.
    networks!.onEnd();
    expect(ends).toBe(1);
    expect(containers!.stopped).toBe(true);
  });
});

describe("commands in the guest", () => {
  test("an environment given to a command is all it sees; a terminal is asked for when wanted", () => {
    // Only a port is recorded, no run; building an ssh target and its arguments needs no more than
    // that.
    box.write({ sshPort: 42_100 });
    const { engine } = engineOf(undefined, {}, {}, false);
    const target = engine.sshTarget();
    expect(execArgs(target, ["ls", "-la"], { env: { A: "b c" }, cwd: "/w", tty: true })).toEqual(
      sshArgv(target, "cd '/w' && exec env -i A='b c' 'ls' '-la'", { tty: true }),
    );
    // The remote command line is the last ssh argument. Without options it has neither a `cd` nor
    // an `env -i`.
    expect(execArgs(target, ["ls"]).at(-1)).toBe("exec 'ls'");
  });

  test("a chat's Docker environment names the running boot's forwarded socket", () => {
    const { engine } = engineOf();
    expect(engine.dockerEnv("chat-1")["DOCKER_HOST"]).toBe(`unix://${path.join(RUN_DIR(), "docker.sock")}`);
    expect(engine.dockerCli()).toBe(box.paths.docker);
  });
});

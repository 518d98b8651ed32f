/*
 * Exercises RuntimeHost against two kinds of runtime: a real child process running a small test
 * program, and fake children whose messages and exits the test triggers itself. The real ones
 * cover start, crashes, restarts and stopping with actual signals; the fake ones give exact
 * control over message order and content. Both helpers record what the host does in arrays, where
 * index 0 belongs to the first child and index 1 to its replacement. A start completes once the
 * child reports ready, so tests with fake children send that message themselves.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import { nested } from "../shared/message-bounds.fixture.js";
import { MESSAGE_WORDS } from "../shared/message-bounds.js";
import type { Request } from "../shared/protocol/request.js";
import type { RuntimeStatus } from "../shared/protocol/runtime-messages.js";
import { FakeRuntimeChild } from "../../test/helpers/fake-runtime-child.js";
import { tempFolder, useCleanups, waitFor } from "../../test/helpers/build-entry.js";
import {
  CHECKS_LINE_BUSY,
  HOST_WORDS,
  KEEP_FREE_BUSY,
  RuntimeHost,
  VADUN_CLOSING,
  type RuntimeHostOptions,
} from "./runtime-host.js";

/**
 * Resolved from this file's location, so the working directory of the test run does not matter.
 */
const testRuntime = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../test/helpers/test-runtime.mjs",
);
const cleanups = useCleanups();
// A test that fails while timers are fake would otherwise leave them fake for the next one, whose
// waits would then hang.
afterEach(() => vi.useRealTimers());

/**
 * The env argument is laid over the environment the host passes and switches on special behaviour
 * in the test program. The extra options are spread last and replace the defaults.
 */
function realHost(extra: Partial<RuntimeHostOptions> = {}, env: Record<string, string> = {}) {
  const folder = tempFolder();
  const statuses: RuntimeStatus[] = [];
  const events: unknown[] = [];
  const pids: number[] = [];
  const host = new RuntimeHost({
    fork: (program, environment) => {
      const child = fork(program, [], {
        env: { ...environment, ...env },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
      });
      // The pid is undefined when the process could not be started.
      if (child.pid) pids.push(child.pid);
      return child;
    },
    program: testRuntime,
    projectId: "default",
    dataDir: folder.path,
    dataRoot: folder.path,
    env: process.env,
    seed: false,
    isolatedData: true,
    packaged: false,
    warn: () => undefined,
    ...extra,
  });
  // Both handlers are set before any test calls start, so events sent during startup are recorded
  // as well.
  host.onStatus = (status) => statuses.push(status);
  host.onEvent = (channel, payload, at) => events.push({ channel, payload, at });
  cleanups(folder.dispose, () => host.stop());
  return { host, statuses, events, pids, folder: folder.path };
}

/**
 * Starts no process. Each fork by the host adds a child and its environment at the same index, so
 * a restart shows up as index 1. The env option mixes one key that must pass through with others
 * that must be dropped or replaced.
 */
function fakeHost(extra: Partial<RuntimeHostOptions> = {}) {
  const children: FakeRuntimeChild[] = [];
  const envs: NodeJS.ProcessEnv[] = [];
  const statuses: RuntimeStatus[] = [];
  const host = new RuntimeHost({
    fork: (_program, env) => {
      const child = new FakeRuntimeChild();
      children.push(child);
      envs.push(env);
      return child;
    },
    program: "runtime.js",
    projectId: "p1",
    dataDir: "/data/projects/p1",
    dataRoot: "/data",
    env: {
      KEEP: "me",
      VADUN_AUTOMATION_COMPILER_VERSION: "9",
      VADUN_TRASH_FAKE: "/tmp/trash",
      VADUN_DATA_DIR: "/data",
    },
    seed: true,
    isolatedData: false,
    packaged: true,
    warn: () => undefined,
    ...extra,
  });
  host.onStatus = (status) => statuses.push(status);
  cleanups(() => host.stop());
  return { host, children, envs, statuses };
}

/**
 * A well-formed request whose chatId steers the test program: "hang" is left unanswered, and an id
 * starting with "private:" makes the program send a request of its own to the host.
 */
const transcript = (chatId: string) => ({ op: "closed.transcript" as const, chatId, limit: 500 });
const origin = { kind: "window" as const, who: "You", surface: "This Mac" };

describe("RuntimeHost with a real child", () => {
  test("start reports phases and events, then numbers requests and matches answers", async () => {
    const { host, events, pids } = realHost();
    await expect(host.start()).resolves.toBe(7);
    expect(events).toEqual([
      { channel: "starting", payload: { step: "migrate", done: 1, steps: 2 }, at: undefined },
      { channel: "tickets", payload: { hello: true }, at: 5 },
    ]);
    // The test program answers with its pid and what it received, so the result shows exactly what
    // crossed the channel.
    await expect(host.request(transcript("a"), origin)).resolves.toEqual({
      pid: pids[0],
      request: transcript("a"),
      origin,
    });
    // A request made without an origin reaches the child with null in its place.
    await expect(host.request({ op: "ping" })).resolves.toMatchObject({ origin: null });
  });

  test("a request too deep for the runtime's decoder is refused before it is sent; the one beside it is answered", async () => {
    const { host } = realHost();
    await host.start();
    // The nesting sits where a string belongs, hence the double cast; what matters to the host
    // here is the depth alone.
    const deep = { op: "closed.transcript", chatId: nested(1_930) } as unknown as Request;
    // Both requests go out in the same turn, so the test would fail if refusing the deep one also
    // broke the channel for its neighbour.
    const [refused, answered] = await Promise.allSettled([host.request(deep), host.request({ op: "ping" })]);
    expect(refused).toEqual({ status: "rejected", reason: new Error(MESSAGE_WORDS.request("deep")) });
    expect(answered).toMatchObject({ status: "fulfilled", value: { request: { op: "ping" } } });
  });

  test("a killed runtime fails its waiting requests, restarts, and goes down past the ceiling", async () => {
    // A ceiling of one restart: the first kill leads to "restarted", the second to "down".
    const { host, statuses, pids, folder } = realHost({ restarts: 1 });
    await host.start();
    const waiting = host.request(transcript("hang"));
    // A process ended by a signal has no exit code, so the status carries null and the wording
    // uses "none".
    process.kill(pids[0] as number, "SIGKILL");
    const log = path.join(folder, "logs", "runtime.log");
    await expect(waiting).rejects.toThrow(HOST_WORDS.stopped("none", log));
    // Sent while the first runtime is dead and the second may not be ready yet. It must wait for
    // the replacement, as the pid in its answer proves.
    const during = host.request(transcript("b"));
    await waitFor(() => statuses.length === 1, "restarted");
    expect(statuses[0]).toEqual({
      state: "restarted",
      code: null,
      message: HOST_WORDS.restarted("none"),
      log,
    });
    await expect(during).resolves.toMatchObject({ pid: pids[1] });

    process.kill(pids[1] as number, "SIGKILL");
    await waitFor(() => statuses.length === 2, "down");
    expect(statuses[1]).toEqual({ state: "down", code: null, message: HOST_WORDS.stoppedAgain("none"), log });
    // Once the host is down, a new request fails with the same message instead of waiting for a
    // runtime that will not come.
    await expect(host.request({ op: "ping" })).rejects.toThrow(HOST_WORDS.stopped("none", log));
    // Two pids after two kills show that no third process was started.
    expect(pids).toHaveLength(2);
  });

  test("a runtime that exits before ready fails its start and is not restarted", async () => {
    const { host, statuses, pids, folder } = realHost({}, { TEST_RUNTIME_EXIT_EARLY: "1" });
    await expect(host.start()).rejects.toThrow(
      HOST_WORDS.stopped("3", path.join(folder, "logs", "runtime.log")),
    );
    // The failure goes to the caller of start, so no status is reported as well.
    expect(statuses).toEqual([]);
    expect(pids).toHaveLength(1);
  });

  test("a restart that reports fatal goes down with its reason", async () => {
    // The file does not exist during the first start, which therefore succeeds. Writing it before
    // the kill makes the restart the one that reports fatal.
    const marker = path.join(tempFolder().path, "fatal");
    const { host, statuses, pids } = realHost({}, { TEST_RUNTIME_FATAL_FILE: marker });
    await host.start();
    fs.writeFileSync(marker, "The database is locked.");
    process.kill(pids[0] as number, "SIGKILL");
    await waitFor(() => statuses.length === 1, "down");
    expect(statuses[0]).toMatchObject({
      state: "down",
      message:
        "Vadun's background process stopped and could not start again: The database is locked. Quit and reopen Vadun.",
    });
    await expect(host.request({ op: "ping" })).rejects.toThrow("The database is locked.");
  });

  test("stop fails waiting requests with the closing message and reports nothing", async () => {
    const { host, statuses } = realHost();
    await host.start();
    // allSettled attaches its handlers before stop is called, so the two rejections are not
    // reported as unhandled.
    const waiting = Promise.allSettled([host.request(transcript("hang")), host.request(transcript("hang"))]);
    await host.stop();
    expect((await waiting).map((result) => result.status === "rejected" && result.reason.message)).toEqual([
      VADUN_CLOSING,
      VADUN_CLOSING,
    ]);
    await expect(host.request({ op: "ping" })).rejects.toThrow(VADUN_CLOSING);
    // A stop that was asked for is not a crash, so listeners hear nothing of it.
    expect(statuses).toEqual([]);
  });
});

describe("RuntimeHost with a real child, further", () => {
  test("stop ends a runtime that does not answer the request to stop", async () => {
    // The child ignores the request to stop, so stop has to end it by force once the 100 ms of
    // grace are over.
    const { host, pids } = realHost({ stopGraceMs: 100 }, { TEST_RUNTIME_IGNORE_TERM: "1" });
    await host.start();
    await host.stop();
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that it
    // is gone.
    expect(() => process.kill(pids[0] as number, 0)).toThrow();
  });

  test("a private request of the runtime is answered to that runtime", async () => {
    const folder = tempFolder();
    cleanups(folder.dispose);
    const root = path.join(folder.path, "tree");
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, "a.txt"), "a");
    const moved: string[] = [];
    // The service records the path without moving anything, so the test shows which path the host
    // worked out.
    const { host } = realHost({ services: { trashPath: async (entry) => void moved.push(entry) } });
    await host.start();
    const extra = JSON.stringify({ root, path: "a.txt" });
    // The chat id carries the kind and fields of the private request. The test program returns the
    // host's reply to it as its own answer, so one result covers the round trip in both
    // directions.
    await expect(host.request(transcript(`private:trash-private:${extra}`))).resolves.toEqual({
      kind: "trash-private-result",
      id: 1,
      ok: true,
      value: null,
    });
    expect(moved).toEqual([path.join(root, "a.txt")]);
  });
});

describe("RuntimeHost protocol", () => {
  test("the environment names the project and drops the compiler pin and the stand-in Trash when packaged", () => {
    const { host, envs } = fakeHost({ mcpPortEnv: () => ({ VADUN_MCP_PORT: "0" }) });
    // Not awaited, because this child is never told to say ready. The environment can be read
    // right away, as start forks before it first waits.
    void host.start();
    // The comparison covers the whole environment, so a leftover key with a value fails it. The
    // inherited VADUN_DATA_DIR of "/data" gives way to the project's folder, and the two booleans
    // arrive as "1" and "0".
    expect(envs[0]).toEqual({
      KEEP: "me",
      VADUN_DATA_DIR: "/data/projects/p1",
      VADUN_SEED: "1",
      VADUN_MCP_PORT: "0",
      VADUN_DATA_ROOT: "/data",
      VADUN_ISOLATED_DATA: "0",
    });
  });

  test("the environment tells the runtime the application's version when it is known", () => {
    const { host, envs } = fakeHost({ appVersion: "1.4.0" });
    void host.start();
    expect(envs[0]).toMatchObject({ VADUN_APP_VERSION: "1.4.0" });
  });

  test("an answer posted by a replaced child never completes a new request", async () => {
    const { host, children } = fakeHost();
    const started = host.start();
    children[0]?.say({ kind: "ready", schemaVersion: 1 });
    await started;
    const first = host.request({ op: "ping" });
    // The request is not posted in the same turn, so the test waits until the child has received
    // it before ending that child.
    await vi.waitFor(() => expect(children[0]?.sent).toHaveLength(1));
    children[0]?.die(1);
    await expect(first).rejects.toThrow("exit code 1");
    const second = host.request({ op: "ping" });
    children[1]?.say({ kind: "ready", schemaVersion: 1 });
    await vi.waitFor(() => expect(children[1]?.sent).toHaveLength(1));
    // Numbering continues across children: the replacement's first message has id 2, not 1.
    expect(children[1]?.sent[0]).toEqual({ id: 2, request: { op: "ping" } });
    // The dead child uses the very id that is now waiting, so the host has to reject this answer
    // by its sender and not by its number.
    children[0]?.say({ kind: "ok", id: 2, result: "stale" });
    // An id that nobody waits for must leave the waiting request untouched.
    children[1]?.say({ kind: "ok", id: 99, result: "unknown id" });
    children[1]?.say({ kind: "ok", id: 2, result: "fresh" });
    await expect(second).resolves.toBe("fresh");
  });

  test("a batch of messages is taken one by one, in order: events and answers alike", async () => {
    const { host, children } = fakeHost();
    const events: unknown[] = [];
    host.onEvent = (channel, payload) => events.push([channel, payload]);
    const started = host.start();
    children[0]?.say({ kind: "ready", schemaVersion: 1 });
    await started;
    const asked = host.request({ op: "ping" });
    await vi.waitFor(() => expect(children[0]?.sent).toHaveLength(1));
    // The answer sits between two events, so the batch must complete the request and still deliver
    // both events in their order.
    children[0]?.say({
      kind: "batch",
      messages: [
        { kind: "event", channel: "chat:c1", payload: { seq: 1 } },
        { kind: "ok", id: 1, result: "pong" },
        { kind: "event", channel: "chat:c1", payload: { seq: 2 } },
      ],
    });
    await expect(asked).resolves.toBe("pong");
    expect(events).toEqual([
      ["chat:c1", { seq: 1 }],
      ["chat:c1", { seq: 2 }],
    ]);
  });

  test("an event reaches its listener only when its channel and time read as they should", async () => {
    const warnings: string[] = [];
    const { host, children } = fakeHost({ warn: (line) => void warnings.push(line) });
    const events: unknown[] = [];
    host.onEvent = (channel, payload, at) => events.push([channel, payload, at]);
    const started = host.start();
    const child = children[0] as FakeRuntimeChild;
    child.say({ kind: "ready", schemaVersion: 1 });
    await started;
    // The time may be absent or a finite number, and the payload may be null or missing
    // altogether.
    const good = [
      { kind: "event", channel: "chat:c1", payload: { seq: 1 }, at: 12.5 },
      { kind: "event", channel: "chats", payload: null },
      { kind: "event", channel: "power" },
    ];
    // The channel is a number or missing, or the time is a string, NaN or infinite. A single wrong
    // field drops the whole event.
    const bad = [
      { kind: "event", channel: 7, payload: {} },
      { kind: "event", payload: {} },
      { kind: "event", channel: "chat:c1", payload: {}, at: "12" },
      { kind: "event", channel: "chat:c1", payload: {}, at: Number.NaN },
      { kind: "event", channel: "chat:c1", payload: {}, at: Number.POSITIVE_INFINITY },
    ];
    for (const message of [...good, ...bad]) child.say(message);
    expect(events).toEqual([
      ["chat:c1", { seq: 1 }, 12.5],
      ["chats", null, undefined],
      ["power", undefined, undefined],
    ]);
    // One warning per dropped message, with none of the message's content in it.
    expect(warnings).toEqual(bad.map(() => "[runtime] unparseable reply"));
  });

  test("private requests: missing services, cut failures, deadlines and bad ids", async () => {
    // Fake timers come before the host starts, so the deadlines of its private requests run on
    // them.
    vi.useFakeTimers();
    const exits: string[] = [];
    const warnings: string[] = [];
    const { host, children } = fakeHost({
      services: {
        // A failure of 1,000 characters, of which the reply below carries 300.
        checksRequest: () => Promise.reject(new Error("x".repeat(1000))),
        // Never settles, so nothing but the deadline can answer a Keep free request.
        keepFreeRequest: () => new Promise(() => undefined),
        keepFreeExit: () => exits.push("keepFree"),
        syncExit: () => exits.push("sync"),
      },
      warn: (line) => void warnings.push(line),
    });
    void host.start();
    const child = children[0] as FakeRuntimeChild;
    child.say({ kind: "ready", schemaVersion: 1 });
    // This service and the settings one below are not provided. Both requests are still answered
    // with a refusal, so the runtime is not left waiting.
    child.say({ kind: "sync-private", id: 1, operation: {} });
    child.say({ kind: "settings-host", id: 1, operation: {} });
    child.say({ kind: "checks-line", id: 4, operation: { op: "queue.add" } });
    child.say({ kind: "checks-line", id: 5, operation: { op: "queue.list" } });
    child.say({ kind: "keep-free", id: 6, operation: { op: "read" } });
    // An id of 0 gets no reply at all, which is why the list below has five entries for six
    // requests.
    child.say({ kind: "updates", id: 0, operation: {} });
    // Goes one millisecond past the 5-second deadline and lets pending promise callbacks run on
    // the way.
    await vi.advanceTimersByTimeAsync(5_001);
    expect(child.sent).toEqual([
      { kind: "sync-private-result", id: 1, ok: false },
      {
        kind: "settings-host-result",
        id: 1,
        ok: false,
        message: "Not changed: Settings are unavailable; open this project in Vadun and ask again.",
      },
      { kind: "checks-line-result", id: 4, ok: false, message: "x".repeat(300) },
      { kind: "checks-line-result", id: 5, ok: false, message: "x".repeat(300) },
      { kind: "keep-free-result", id: 6, ok: false, message: KEEP_FREE_BUSY },
    ]);
    // Checks the wording alone, since neither of the two check-line requests above reaches its
    // deadline.
    expect(CHECKS_LINE_BUSY).toMatch(/busy/);
    // The check line answered queue.list in time, so only Keep free warns of its deadline.
    expect(warnings).toEqual(["[Keep free] This Mac’s readings and limits did not answer within 5 seconds."]);
    await host.stop();
    // Stopping the host runs the exit hooks, sync before Keep free.
    expect(exits).toEqual(["sync", "keepFree"]);
  });

  test("the trash request confines its path and moves the entry", async () => {
    const folder = tempFolder();
    cleanups(folder.dispose);
    const root = path.join(folder.path, "worktree");
    fs.mkdirSync(path.join(root, "src"), { recursive: true });
    fs.writeFileSync(path.join(root, "src", "a.txt"), "a");
    const moved: string[] = [];
    const { host, children } = fakeHost({
      dataRoot: path.join(folder.path, "data"),
      services: { trashPath: async (entry) => void moved.push(entry) },
    });
    void host.start();
    const child = children[0] as FakeRuntimeChild;
    child.say({ kind: "ready", schemaVersion: 1 });
    child.say({ kind: "trash-private", id: 1, root, path: "src/a.txt" });
    // Starts inside the root, but src/../../x resolves to an entry beside it, so the host must
    // refuse the path.
    child.say({ kind: "trash-private", id: 2, root, path: "src/../../x" });
    await vi.waitFor(() => expect(child.sent).toHaveLength(2));
    // The refusal of id 2 arrives before the success of id 1, although it was asked for later:
    // replies go out as they are ready, and the id tells the runtime which request is meant.
    expect(child.sent).toEqual([
      { kind: "trash-private-result", id: 2, ok: false, message: "The Trash is unavailable" },
      { kind: "trash-private-result", id: 1, ok: true, value: null },
    ]);
    // The refused path never reached the service.
    expect(moved).toEqual([path.join(root, "src", "a.txt")]);
  });
});

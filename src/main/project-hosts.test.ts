/*
 * Exercises ProjectHosts with real RuntimeHost objects on top of fake child processes that answer
 * by themselves. The tests bind a window to a project, connect it to get a token, and send
 * requests with that token, watching which children were made, what they were sent and which
 * tokens were released. Together they cover sharing one runtime, tokens going stale, failed
 * starts, and discarding and stopping.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { FakeRuntimeChild, testHostOptions } from "../../test/helpers/fake-runtime-child.js";
import { ProjectHosts } from "./project-hosts.js";
import { RuntimeHost } from "./runtime-host.js";

const origin = { kind: "window" as const, who: "You", surface: "This Mac" };
/**
 * Shared so that `afterEach` can stop whatever the last `setup` made; the `?.` covers a test that
 * failed before one existed.
 */
let hosts: ProjectHosts;
afterEach(() => hosts?.stop());

/** Runtimes that become ready at once and answer every request with their project and op. */
function setup(options: { failStart?: (projectId: string) => string | undefined } = {}) {
  // Every child made for a project is kept in order, so the length of a list tells how often its
  // runtime was launched.
  const children = new Map<string, FakeRuntimeChild[]>();
  const released: string[] = [];
  hosts = new ProjectHosts({
    makeHost: (projectId) =>
      new RuntimeHost(
        testHostOptions(projectId, () => {
          const child = new FakeRuntimeChild();
          children.set(projectId, [...(children.get(projectId) ?? []), child]);
          // Replaces the fake's own `send`: the message is recorded, then answered under the same
          // id, which is how the host pairs a reply with its request.
          child.send = (message: unknown) => {
            child.sent.push(message);
            const { id, request, approvalUndo } = message as {
              id: number;
              request?: { op: string };
              approvalUndo?: unknown;
            };
            // The reply waits for a microtask, so `send` has returned before the answer arrives.
            queueMicrotask(() =>
              child.say({ kind: "ok", id, result: { projectId, op: request?.op ?? approvalUndo } }),
            );
            return true;
          };
          // Also delayed, so the host has the child in hand before it reports ready or fatal.
          // `failStart` is asked at each launch, which lets a later attempt succeed.
          queueMicrotask(() => {
            const fatal = options.failStart?.(projectId);
            child.say(fatal ? { kind: "fatal", message: fatal } : { kind: "ready", schemaVersion: 1 });
          });
          return child;
        }),
      ),
    onEvent: () => undefined,
    onStatus: () => undefined,
    onRelease: (projectId, token) => released.push(`${projectId}:${token}`),
  });
  return { children, released };
}

describe("ProjectHosts", () => {
  test("two starts share one host; requests carry the window's token", async () => {
    const { children } = setup();
    // Neither start has finished when the second is called; it finds the entry the first has
    // already stored and waits on the same promise.
    const [a, b] = await Promise.all([hosts.start("p"), hosts.start("p")]);
    expect(a).toBe(b);
    expect([hosts.ready("p"), hosts.ready("other")]).toEqual([true, false]);
    expect(children.get("p")).toHaveLength(1);
    hosts.bind(1, "p");
    // The window is bound but not connected, so it has no token yet and any given one is refused.
    expect(() => hosts.project(1, "x")).toThrow(
      "This project window has changed; retry in the current window",
    );
    const token = hosts.connect(1);
    expect(hosts.windowIds("p")).toEqual([1]);
    await expect(hosts.request(1, token, { op: "ping" }, origin)).resolves.toEqual({
      projectId: "p",
      op: "ping",
    });
  });

  test("a reload gives a new token; the old one fails and its document is released", async () => {
    const { released } = setup();
    hosts.bind(1, "p");
    const first = hosts.connect(1);
    const second = hosts.connect(1);
    // Only the replaced token is released; the second is still current.
    expect(released).toEqual([`p:${first}`]);
    await expect(hosts.request(1, first, { op: "ping" }, origin)).rejects.toThrow(
      "This project window has changed; retry in the current window",
    );
    // Nothing started the project before this; the request itself launches the runtime.
    await expect(hosts.request(1, second, { op: "ping" }, origin)).resolves.toMatchObject({ op: "ping" });
  });

  test("a failed start is remembered for window requests until the project is started again", async () => {
    let fail = true;
    const { children } = setup({ failStart: () => (fail ? "The database is locked." : undefined) });
    await expect(hosts.ensureReady("p")).rejects.toThrow("The database is locked.");
    hosts.bind(1, "p");
    const token = hosts.connect(1);
    // The remembered error is thrown before any start is tried, which is why the project still has
    // one child afterwards.
    await expect(hosts.request(1, token, { op: "ping" }, origin)).rejects.toThrow("The database is locked.");
    expect(children.get("p")).toHaveLength(1);
    fail = false;
    // An explicit start clears the remembered failure and launches a second child, so the same
    // window and token work again.
    await hosts.ensureReady("p");
    await expect(hosts.request(1, token, { op: "ping" }, origin)).resolves.toMatchObject({ op: "ping" });
  });

  test("closing or rebinding a window clears the approval undos of its own document", async () => {
    const { children, released } = setup();
    await hosts.start("p");
    hosts.bind(1, "p");
    const token = hosts.connect(1);
    // Binding anew first forgets the old binding, and that is what releases the token and tells
    // the runtime of `p`.
    hosts.bind(1, "q");
    expect(released).toEqual([`p:${token}`]);
    // The id is 1 because `start` alone sends no request, so this clearing is the first message
    // the child gets.
    await vi.waitFor(() =>
      expect(children.get("p")?.[0]?.sent).toContainEqual({
        id: 1,
        approvalUndo: { op: "approvals.undoClear", document: token },
      }),
    );
    // `q` was never started; being bound to a window is enough to refuse. Once the window is
    // forgotten, discarding succeeds even without a host.
    await expect(hosts.discard("q")).rejects.toThrow("Cannot discard an open project runtime");
    hosts.forget(1);
    await hosts.discard("q");
  });

  test("requestAll settles every runtime; after stop nothing starts", async () => {
    setup({ failStart: (id) => (id === "bad" ? "Broken." : undefined) });
    await hosts.start("a");
    await hosts.start("b");
    await expect(hosts.start("bad")).rejects.toThrow("Broken.");
    // The failed project left no entry, so `requestAll` asks only the two that run.
    expect(hosts.ids()).toEqual(["a", "b"]);
    const results = await hosts.requestAll({ op: "ping" });
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
    await hosts.stop();
    // `a` ran before the stop, yet it cannot be started again either.
    await expect(hosts.start("a")).rejects.toThrow("Vadun is closing");
  });
});

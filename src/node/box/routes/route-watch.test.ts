/*
 * Drives ticketRouteWatch with a Docker stream the test fires by hand and a guest runner whose
 * answers it picks. The watch makes a first pass on its own; later passes come from onData. Each
 * test lets the promises settle, then compares the slots sent to the guest, the log lines and how
 * often the routes were asked for.
 */
import { describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { NETWORK_EVENTS_PATH, ticketRouteWatch } from "./route-watch.js";
import type { GuestLineAnswer, TicketRoute } from "./ticket-routes.js";

const route = (slot: number, port = 5432): TicketRoute => ({
  slot,
  address: `192.168.127.${slot + 9}`,
  networks: [{ id: "0123456789ab".replace("0", `${slot % 10}`), subnet: `172.${20 + slot}.0.0/16` }],
  ports: [{ port, protocol: "tcp" }],
});

/** Lets every promise that can settle, settle. */
const settle = async () => {
  // Promise callbacks drain between setImmediate turns, so repeated turns carry a pass through its
  // chain of awaits. A promise the test holds back stays pending.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** A watch over a Docker event stream the test drives, a guest whose answers it chooses and a log. */
function harness(owned: () => readonly TicketRoute[] | Promise<readonly TicketRoute[]>) {
  const system = fakeSystem();
  const applied: number[] = [];
  const logs: string[] = [];
  let ends = 0;
  let asks = 0;
  // An empty answer is a success, because the runner fills in code 0 and empty output.
  let answer: (slot: number) => Partial<GuestLineAnswer> | Promise<Partial<GuestLineAnswer>> = () => ({});
  const run = async (line: string): Promise<GuestLineAnswer> => {
    const slot = Number(/ 'apply' '(\d+)'/.exec(line)?.[1]);
    // Noted before the answer arrives, so failed and still pending attempts count too.
    applied.push(slot);
    return { code: 0, stdout: "", stderr: "", ...(await answer(slot)) };
  };
  const stop = ticketRouteWatch(
    system,
    "/run/1/docker.sock",
    run,
    async () => {
      // Each pass asks for the routes once, which makes this the number of passes.
      asks += 1;
      return owned();
    },
    (line) => logs.push(line),
    () => (ends += 1),
  );
  return {
    /** The Docker event stream the watch opened. */
    get stream() {
      return system.streams[0]!;
    },
    applied,
    logs,
    stop,
    ends: () => ends,
    asks: () => asks,
    answer: (next: typeof answer) => (answer = next),
  };
}

describe("ticketRouteWatch", () => {
  test("it follows Docker's network events on the boot's socket and applies every owned route once", async () => {
    const watch = harness(() => [route(1), route(2)]);
    await settle();
    expect(watch.stream).toMatchObject({ socket: "/run/1/docker.sock", path: NETWORK_EVENTS_PATH });
    expect(decodeURIComponent(NETWORK_EVENTS_PATH)).toBe(
      '/events?filters={"type":["network"],"event":["create","destroy"]}',
    );
    expect(watch.applied).toEqual([1, 2]);
    watch.stream.onData();
    await settle();
    expect(watch.applied).toEqual([1, 2]);
    // The event did cause a second pass, but both rules texts matched the remembered ones, so the
    // guest was not called.
    expect(watch.asks()).toBe(2);
  });

  test("three events during one reconcile cause exactly one more pass", async () => {
    let release = () => {};
    const watch = harness(() => [route(1)]);
    // Holding the guest's answer keeps the first pass busy. Events arriving meanwhile only set a
    // flag, so three of them add one pass: 1 + 1 = 2 asks. That pass finds the route unchanged and
    // needs no second release.
    watch.answer(() => new Promise((resolve) => (release = () => resolve({}))));
    await settle();
    for (let i = 0; i < 3; i += 1) watch.stream.onData();
    release();
    await settle();
    expect(watch.asks()).toBe(2);
  });

  test("of two routes one fails: the other is remembered, the failing one logged and tried at the next event", async () => {
    const watch = harness(() => [route(1), route(2)]);
    watch.answer((slot) =>
      slot === 2 ? { code: 1, stderr: "vadun-ticket-route: 192.168.127.11 did not come up on eth0" } : {},
    );
    await settle();
    expect(watch.logs).toEqual([
      "ticket routes not applied: The Vadun Box could not route ticket slot 2: vadun-ticket-route: 192.168.127.11 did not come up on eth0",
    ]);
    watch.answer(() => ({}));
    watch.stream.onData();
    await settle();
    // Slot 1 is remembered and skipped; slot 2 was not remembered after its failure, so it alone
    // runs again.
    expect(watch.applied).toEqual([1, 2, 2]);
  });

  test("a route that changed is applied again; a slot no longer owned is forgotten and applied when it returns", async () => {
    let owned = [route(1), route(2)];
    const watch = harness(() => owned);
    await settle();
    const event = async (next: TicketRoute[]) => {
      owned = next;
      watch.stream.onData();
      await settle();
    };
    // The new port alters slot 1's text; slot 2 is then dropped and brought back with the same
    // text. It is applied again only because its entry was forgotten while it was not owned.
    await event([route(1, 6379), route(2)]);
    await event([route(1, 6379)]);
    await event([route(1, 6379), route(2)]);
    expect(watch.applied).toEqual([1, 2, 1, 2]);
  });

  test("a route that fails its checks is logged and the others still go", async () => {
    const watch = harness(() => [{ ...route(1), address: "192.168.127.99" }, route(2)]);
    await settle();
    expect(watch.applied).toEqual([2]);
    expect(watch.logs).toEqual([
      'ticket routes not applied: Not the address of ticket slot 1: "192.168.127.99"',
    ]);
  });

  test("a failure to get the routes is logged and ends the reconcile", async () => {
    const watch = harness(() => Promise.reject(new Error("the runtime is closing")));
    await settle();
    expect(watch.logs).toEqual(["ticket routes not applied: the runtime is closing"]);
    expect(watch.applied).toEqual([]);
  });

  test("the end of Docker's stream is told once; after the stop nothing more is applied or told", async () => {
    let release = () => {};
    const watch = harness(() => [route(1), route(2)]);
    watch.answer(() => new Promise((resolve) => (release = () => resolve({}))));
    await settle();
    // Slot 1's line is already under way and finishes, but the loop looks at the stop before it
    // starts slot 2.
    watch.stop();
    release();
    await settle();
    expect(watch.applied).toEqual([1]);
    expect(watch.stream.stopped).toBe(true);
    // An end that follows the stop must not reach the caller, who would otherwise start the watch
    // again.
    watch.stream.onEnd();
    expect(watch.ends()).toBe(0);

    const other = harness(() => []);
    other.stream.onEnd();
    expect(other.ends()).toBe(1);
  });
});

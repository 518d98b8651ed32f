/*
 * Checks the way from Docker's container list to gvproxy: reading the wanted forwards, reading the
 * held ones, the requests that change them, and the follower that brings the held in line with the
 * wanted. The parsing tests pass plain literals, the request tests read what a fake system
 * recorded, and the follower tests run against `world`. There the test and the follower share one
 * state object, so a test can change the wanted list, a failure or a gate between passes and then
 * look at the calls made.
 */
import { describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { slotAddress, TICKET_SLOTS } from "../routes/ticket-routes.js";
import {
  containerForwards,
  GUEST_IP,
  isTicketAddress,
  expose,
  gvproxyForwards,
  macPortLabel,
  MAX_FORWARDS,
  portFollower,
  unexpose,
  type PortForward,
  type PortFollowerIo,
} from "./port-forwards.js";

/**
 * Both slots must lie within 1 to `TICKET_SLOTS`: an address outside the slots is dropped by the
 * parsers and refused by `expose`.
 */
const TICKET = slotAddress(3);
const OTHER_TICKET = slotAddress(4);

// Slots count from 1, so `TICKET_SLOTS + 1` is the first one past the end. The lookup compares
// text, so a spelling with a leading zero matches no slot.
test.each([
  [slotAddress(1), true],
  [slotAddress(TICKET_SLOTS + 1), false],
  [GUEST_IP, false],
  ["192.168.127.9", false],
  ["192.168.127.010", false],
])("%s is a ticket's address: %s", (address, yes) => {
  expect(isTicketAddress(address)).toBe(yes);
});

describe("the forwards Docker's container list asks for", () => {
  test("an ordinary publication wins over a ticket's label for the same Mac port", () => {
    // The ticket's container comes first on purpose. Its label claims 8080/tcp, then the ordinary
    // publication overwrites that entry, since ordinary ones are stored unconditionally and ticket
    // ones only where the key is still free.
    const containers = [
      {
        Ports: [{ IP: TICKET, PrivatePort: 80, PublicPort: 9000, Type: "tcp" }],
        Labels: { [macPortLabel(80, "tcp")]: "8080" },
      },
      { Ports: [{ IP: "0.0.0.0", PrivatePort: 80, PublicPort: 8080, Type: "tcp" }] },
    ];
    expect(containerForwards(containers)).toEqual([{ port: 8080, protocol: "tcp" }]);
  });

  test("of two ticket forwards on one Mac port the first in Docker's order wins", () => {
    // Both containers claim Mac port 15432 through the same label, so the target address tells
    // which one won.
    const ticket = (address: string, publicPort: number) => ({
      Ports: [{ IP: address, PrivatePort: 5432, PublicPort: publicPort, Type: "tcp" }],
      Labels: { [macPortLabel(5432, "tcp")]: "15432" },
    });
    expect(containerForwards([ticket(TICKET, 5432), ticket(OTHER_TICKET, 5433)])).toEqual([
      { port: 15432, protocol: "tcp", to: { address: TICKET, port: 5432 } },
    ]);
  });

  // The rows stop at different checks. The label's name includes the protocol, so a udp label is
  // not found for a tcp port. "70000" and "0" pass the digit pattern and fail the port range,
  // while "+8080" would convert to 8080 and is stopped by the pattern alone.
  test.each([
    ["no label", {}],
    ["a label of the other protocol", { [macPortLabel(80, "udp")]: "8080" }],
    ["six digits", { [macPortLabel(80, "tcp")]: "080800" }],
    ["not a port", { [macPortLabel(80, "tcp")]: "70000" }],
    ["port zero", { [macPortLabel(80, "tcp")]: "0" }],
    ["a sign", { [macPortLabel(80, "tcp")]: "+8080" }],
  ])("a ticket container with %s gives nothing", (_name, labels) => {
    // Public port 9000 is valid here, yet it is no fallback for the Mac port: without a usable
    // label the publication is skipped.
    const containers = [
      { Ports: [{ IP: TICKET, PrivatePort: 80, PublicPort: 9000, Type: "tcp" }], Labels: labels },
    ];
    expect(containerForwards(containers)).toEqual([]);
  });

  test("entries that are not publications, and lists that are not lists, give nothing", () => {
    expect(containerForwards({ Ports: [] })).toEqual([]);
    // In order: no address or public port, an unknown protocol, port zero, an address that is
    // neither an ordinary bind nor a ticket's, `Ports` as text, and a null container, which must
    // be skipped rather than raise.
    expect(
      containerForwards([
        { Ports: [{ PrivatePort: 80, Type: "tcp" }] },
        { Ports: [{ IP: "0.0.0.0", PublicPort: 80, Type: "sctp" }] },
        { Ports: [{ IP: "0.0.0.0", PublicPort: 0, Type: "tcp" }] },
        { Ports: [{ IP: "10.0.0.5", PrivatePort: 80, PublicPort: 80, Type: "tcp" }], Labels: {} },
        { Ports: "80/tcp" },
        null,
      ]),
    ).toEqual([]);
  });

  test("forwards come sorted by port, then tcp before udp", () => {
    // 53/tcp and 53/udp are separate keys, so both survive and the protocol breaks the tie between
    // them.
    const ports = [
      { IP: "::", PublicPort: 53, Type: "udp" },
      { IP: "0.0.0.0", PublicPort: 8080, Type: "tcp" },
      { IP: "0.0.0.0", PublicPort: 53, Type: "tcp" },
    ];
    expect(containerForwards([{ Ports: ports }])).toEqual([
      { port: 53, protocol: "tcp" },
      { port: 53, protocol: "udp" },
      { port: 8080, protocol: "tcp" },
    ]);
  });
});

describe("the Box's forwards among gvproxy's", () => {
  test("guest forwards, ticket forwards, and nothing else", () => {
    const all = [
      { local: "127.0.0.1:8080", remote: `${GUEST_IP}:8080`, protocol: "tcp" },
      { local: "127.0.0.1:15432", remote: `${TICKET}:5432`, protocol: "tcp" },
      // Not the Box's: another address, or a guest forward to another port.
      { local: "127.0.0.1:9000", remote: "10.1.2.3:9000", protocol: "tcp" },
      { local: "127.0.0.1:9001", remote: `${GUEST_IP}:9002`, protocol: "tcp" },
      { local: "0.0.0.0:9003", remote: `${GUEST_IP}:9003`, protocol: "tcp" },
      { local: "127.0.0.1:9004", remote: `${GUEST_IP}:9004`, protocol: "sctp" },
      { local: "127.0.0.1:99999", remote: `${GUEST_IP}:99999`, protocol: "tcp" },
      { remote: `${GUEST_IP}:22`, protocol: "tcp" },
    ];
    expect(gvproxyForwards(all, GUEST_IP)).toEqual([
      { port: 8080, protocol: "tcp" },
      { port: 15432, protocol: "tcp", to: { address: TICKET, port: 5432 } },
    ]);
    expect(gvproxyForwards({ local: "127.0.0.1:1" }, GUEST_IP)).toEqual([]);
  });
});

describe("asking gvproxy", () => {
  test("a guest forward and a ticket forward are published with the bodies gvproxy takes", async () => {
    const system = fakeSystem({ http: () => ({ status: 200, body: "" }) });
    await expose(system, "/run/api.sock", 8080);
    await expose(system, "/run/api.sock", 15432, "tcp", { address: TICKET, port: 5432 });
    await unexpose(system, "/run/api.sock", 53, "udp");
    // Comparing the whole list fixes the order and the exact bodies. Taking a port back names no
    // remote side: the local address and the protocol identify the forward.
    expect(system.requests).toEqual([
      {
        socket: "/run/api.sock",
        method: "POST",
        path: "/services/forwarder/expose",
        body: { local: "127.0.0.1:8080", remote: `${GUEST_IP}:8080`, protocol: "tcp" },
      },
      {
        socket: "/run/api.sock",
        method: "POST",
        path: "/services/forwarder/expose",
        body: { local: "127.0.0.1:15432", remote: `${TICKET}:5432`, protocol: "tcp" },
      },
      {
        socket: "/run/api.sock",
        method: "POST",
        path: "/services/forwarder/unexpose",
        body: { local: "127.0.0.1:53", protocol: "udp" },
      },
    ]);
  });

  test("a refusal is told with gvproxy's status and words", async () => {
    // Any status but 200 counts as a refusal. The body is trimmed before it joins the message, so
    // its trailing newline is dropped.
    const system = fakeSystem({ http: () => ({ status: 500, body: "port already in use\n" }) });
    await expect(expose(system, "/api", 8080, "tcp", { address: TICKET, port: 80 })).rejects.toThrow(
      `gvproxy did not publish port 8080/tcp to ${TICKET}:80: HTTP 500 port already in use`,
    );
    await expect(unexpose(system, "/api", 8080)).rejects.toThrow(
      "gvproxy did not unpublish port 8080/tcp: HTTP 500 port already in use",
    );
  });

  test("a target that is not a ticket's address, or a bad port, is refused before anything is sent", async () => {
    // The fake would answer 200 to anything, so these rejections can come only from the checks
    // before the request. 0 and 65536 lie just outside the port range, and a guest forward is
    // asked for by leaving the target out, not by naming the guest's address.
    const system = fakeSystem({ http: () => ({ status: 200, body: "" }) });
    await expect(expose(system, "/api", 8080, "tcp", { address: GUEST_IP, port: 80 })).rejects.toThrow(
      `${GUEST_IP} is not a ticket's address in the Vadun Box`,
    );
    await expect(expose(system, "/api", 0)).rejects.toThrow("not a port");
    await expect(expose(system, "/api", 8080, "tcp", { address: TICKET, port: 65536 })).rejects.toThrow(
      "not a port",
    );
    expect(system.requests).toEqual([]);
  });
});

/** A gvproxy in memory, with the follower's reads and a log. */
function world(start: { wanted?: PortForward[]; held?: PortForward[]; refused?: number[] } = {}) {
  // `held` is copied, so publishing does not alter the caller's array. A null `gate` lets reads
  // through at once; a pending one parks a pass in the middle of its read.
  const state = {
    wanted: start.wanted ?? [],
    held: [...(start.held ?? [])],
    refused: new Set(start.refused ?? []),
    failExpose: null as string | null,
    calls: [] as string[],
    log: [] as string[],
    gate: null as Promise<void> | null,
    reads: 0,
  };
  const io: PortFollowerIo = {
    wanted: async () => {
      // Counted before the gate, so a pass still waiting there is already included.
      state.reads += 1;
      await state.gate;
      return state.wanted;
    },
    // A copy keeps the list a pass has read as a snapshot while `expose` adds to the held
    // forwards.
    current: async () => [...state.held],
    expose: async (forward) => {
      // Recorded before the failure below, so refused attempts show up in the calls too. Throwing
      // before the push leaves the forward unheld, and the next pass tries it again.
      state.calls.push(
        `expose ${forward.port}/${forward.protocol}${forward.to ? ` ${forward.to.address}` : ""}`,
      );
      if (state.failExpose) throw new Error(state.failExpose);
      state.held.push(forward);
    },
    unexpose: async (forward) => {
      state.calls.push(`unexpose ${forward.port}/${forward.protocol}`);
      // Matches by port and protocol and ignores the target, as gvproxy's own request carries
      // none.
      state.held = state.held.filter(
        (held) => held.port !== forward.port || held.protocol !== forward.protocol,
      );
    },
    refused: () => state.refused,
    log: (line) => state.log.push(line),
  };
  return { state, follower: portFollower(io) };
}

const tcp = (port: number): PortForward => ({ port, protocol: "tcp" });

describe("the port follower", () => {
  test("takes back what is no longer wanted before it publishes, and an unchanged Box costs nothing", async () => {
    // 3000 is the same on both sides and needs no call, and 22000 is no longer wanted. 8080 keeps
    // its key but moves from the guest to a ticket, so the old forward has to go before the new
    // one can take the port.
    const { state, follower } = world({
      wanted: [tcp(3000), { port: 8080, protocol: "tcp", to: { address: TICKET, port: 80 } }],
      held: [tcp(22000), tcp(8080), tcp(3000)],
    });
    await follower.reconcile();
    // 8080 changed its target: taken back, then published anew.
    expect(state.calls).toEqual(["unexpose 22000/tcp", "unexpose 8080/tcp", `expose 8080/tcp ${TICKET}`]);
    state.calls = [];
    await follower.reconcile();
    expect(state.calls).toEqual([]);
  });

  test("a refused port is never published, for tcp and udp alike, and a held one is taken back", async () => {
    // Refusal goes by port number, so both protocols of 5000 leave the wanted list, and the held
    // 5000/udp is then taken back like any unwanted forward.
    const { state, follower } = world({
      wanted: [tcp(5000), { port: 5000, protocol: "udp" }, tcp(5001)],
      held: [{ port: 5000, protocol: "udp" }],
      refused: [5000],
    });
    await follower.reconcile();
    expect(state.calls).toEqual(["unexpose 5000/udp", "expose 5001/tcp"]);
  });

  test("at most the cap of ports is forwarded, the highest left out and named", async () => {
    const ports = Array.from({ length: MAX_FORWARDS }, (_, index) => tcp(10_000 + index));
    const exact = world({ wanted: ports });
    await exact.follower.reconcile();
    expect(exact.state.held).toHaveLength(MAX_FORWARDS);
    expect(exact.state.log).toEqual([]);

    // 60000 is listed first and still loses, because the list is sorted before it is cut. With 201
    // allowed ports, exactly one is left over.
    const over = world({ wanted: [tcp(60_000), ...ports] });
    await over.follower.reconcile();
    expect(over.state.held.map((forward) => forward.port)).not.toContain(60_000);
    expect(over.state.log).toEqual([
      `1 ports not forwarded: at most ${MAX_FORWARDS} ports reach this Mac (from 60000/tcp)`,
    ]);
  });

  test("the same publish failure is logged once, a new one again, and again after a success", async () => {
    const { state, follower } = world({ wanted: [tcp(8080)] });
    state.failExpose = "busy";
    await follower.reconcile();
    await follower.reconcile();
    state.failExpose = "gone";
    await follower.reconcile();
    state.failExpose = null;
    await follower.reconcile();
    // With nothing held, the next pass has to publish again. The success before it forgot the last
    // message, so "gone" is logged a second time.
    state.held = [];
    state.failExpose = "gone";
    await follower.reconcile();
    expect(state.log).toEqual([
      "port 8080/tcp could not reach this Mac: busy",
      "port 8080/tcp could not reach this Mac: gone",
      "port 8080/tcp could not reach this Mac: gone",
    ]);
  });

  test("a failed read is one line, and gvproxy is left as it was", async () => {
    // Port 1 is held but not wanted, so a pass that went on after the failed read would take it
    // back.
    const { state, follower } = world({ held: [tcp(1)] });
    state.gate = Promise.reject(new Error("Docker did not list its containers: HTTP 500"));
    // This extra handler keeps the rejection from counting as unhandled; the pass still meets it
    // through its own await.
    state.gate.catch(() => undefined);
    await follower.reconcile();
    expect(state.log).toEqual(["ports not followed: Docker did not list its containers: HTTP 500"]);
    expect(state.calls).toEqual([]);
  });

  test("ten calls while a pass runs cause exactly one more pass, and all settle when it ends", async () => {
    const { state, follower } = world({ wanted: [tcp(8080)] });
    // The promise's executor runs at once, so `open` is assigned before it is called, which the
    // compiler cannot see.
    let open!: () => void;
    state.gate = new Promise((resolve) => (open = resolve));
    const first = follower.reconcile();
    const settled: number[] = [];
    // The first pass is parked at the gate. The first of these calls queues one more pass and the
    // other nine get that same promise, hence two reads in all.
    const more = Array.from({ length: 10 }, (_, index) =>
      follower.reconcile().then(() => settled.push(index)),
    );
    open();
    await first;
    await Promise.all(more);
    expect(state.reads).toBe(2);
    expect(settled).toHaveLength(10);
  });

  test("after stop a reconcile settles at once and sends nothing; a running pass skips the rest", async () => {
    const { state, follower } = world({ wanted: [tcp(1), tcp(2)], held: [tcp(3)] });
    let open!: () => void;
    state.gate = new Promise((resolve) => (open = resolve));
    const running = follower.reconcile();
    // The stop arrives while the pass waits for its read. The pass checks again after reading, so
    // 3 is not taken back and neither 1 nor 2 is published.
    follower.stop();
    open();
    await running;
    await follower.reconcile();
    expect(state.calls).toEqual([]);
    expect(state.reads).toBe(1);
  });
});

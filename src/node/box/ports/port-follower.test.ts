/*
 * Drives portFollower against an in-memory network and checks the requests it sends. A pass reads
 * the wanted and the current forwards, then takes back and publishes until they agree. The fake
 * applies each successful request to its own map, so a later pass sees what an earlier one did.
 * The tests also cover refused ports, the cap, how often failures are logged, and how overlapping
 * calls share passes.
 */
import { describe, expect, it } from "vitest";
import type { PortForward } from "./port-forwards.js";
import { keyOf, MAX_FORWARDS, portFollower, type PortFollowerIo } from "./port-forwards.js";

/** A network whose forwards live in a map, recording every request and log line. */
function network(options: { wanted?: PortForward[]; held?: PortForward[]; refused?: number[] } = {}) {
  // Keys look like "8080/tcp" and leave out the target, so a port and protocol can be held only
  // once, whatever address it leads to.
  const held = new Map((options.held ?? []).map((forward) => [keyOf(forward), forward]));
  const calls: string[] = [];
  const lines: string[] = [];
  let wanted = options.wanted ?? [];
  let failExpose: ((forward: PortForward) => string | null) | null = null;
  let gate: Promise<void> | null = null;
  let passes = 0;
  const io: PortFollowerIo = {
    async wanted() {
      // Counted before the gate, so a pass that is held up already shows in the number.
      passes++;
      if (gate) await gate;
      return wanted;
    },
    // Hands out a new array each time, so requests made during a pass don't alter the list that
    // pass is working from.
    current: () => Promise.resolve([...held.values()]),
    expose(forward) {
      calls.push(
        `expose ${keyOf(forward)}${forward.to ? ` to ${forward.to.address}:${forward.to.port}` : ""}`,
      );
      // The attempt is already in calls when it fails, but the map stays unchanged, so the port is
      // still missing at the next pass.
      const failure = failExpose?.(forward);
      if (failure) return Promise.reject(new Error(failure));
      held.set(keyOf(forward), forward);
      return Promise.resolve();
    },
    unexpose(forward) {
      calls.push(`unexpose ${keyOf(forward)}`);
      held.delete(keyOf(forward));
      return Promise.resolve();
    },
    refused: () => new Set(options.refused ?? []),
    log: (line) => lines.push(line),
  };
  return {
    io,
    calls,
    lines,
    held,
    passes: () => passes,
    want(next: PortForward[]) {
      wanted = next;
    },
    failWith(next: ((forward: PortForward) => string | null) | null) {
      failExpose = next;
    },
    hold(): () => void {
      // A promise runs its executor at once, so open is set before hold returns; the "!" tells the
      // compiler so.
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      return () => {
        // Cleared before opening, so that passes started later don't wait.
        gate = null;
        open();
      };
    },
  };
}

const tcp = (port: number, to?: PortForward["to"]): PortForward => ({
  port,
  protocol: "tcp",
  ...(to ? { to } : {}),
});
const udp = (port: number): PortForward => ({ port, protocol: "udp" });
/**
 * Numbers run upwards from 10000: ports(3) gives 10000, 10001 and 10002.
 */
const ports = (count: number): PortForward[] =>
  Array.from({ length: count }, (_, index) => tcp(10_000 + index));

describe("portFollower", () => {
  it("publishes what is missing, takes back what is not wanted, and sends nothing over an unchanged Box", async () => {
    // 3000 is held but unwanted, 53 is wanted but missing, and 8080 is both, so only the first two
    // cause a request.
    const net = network({ wanted: [tcp(8080), udp(53)], held: [tcp(3000), tcp(8080)] });
    const follower = portFollower(net.io);
    await follower.reconcile();
    expect(net.calls).toEqual(["unexpose 3000/tcp", "expose 53/udp"]);
    // Emptied in place because the fake keeps pushing to this same array.
    net.calls.length = 0;
    await follower.reconcile();
    expect(net.calls).toEqual([]);
  });

  // Both forwards share the key 8080/tcp, so comparing keys alone would miss the change. The old
  // one has to go first, as the expected order shows.
  it("takes a forward back and publishes it anew when its target changed", async () => {
    const old = tcp(8080, { address: "192.168.127.10", port: 80 });
    const net = network({ wanted: [tcp(8080, { address: "192.168.127.11", port: 80 })], held: [old] });
    await portFollower(net.io).reconcile();
    expect(net.calls).toEqual(["unexpose 8080/tcp", "expose 8080/tcp to 192.168.127.11:80"]);
  });

  // The refused set holds bare port numbers, so 443 covers both protocols. Being wanted doesn't
  // save the 443/tcp already held.
  it("never publishes a refused port, for tcp and udp alike, and takes back one that gvproxy holds", async () => {
    const net = network({ wanted: [tcp(443), udp(443), tcp(8080)], held: [tcp(443)], refused: [443] });
    await portFollower(net.io).reconcile();
    expect(net.calls).toEqual(["unexpose 443/tcp", "expose 8080/tcp"]);
  });

  it("publishes exactly the cap without a word, and names the first port left out beyond it", async () => {
    const full = network({ wanted: ports(MAX_FORWARDS) });
    await portFollower(full.io).reconcile();
    expect(full.held.size).toBe(MAX_FORWARDS);
    expect(full.lines).toEqual([]);

    // Reversed so that the highest port is listed first; that it is still the one left out shows
    // that the choice goes by port number, not by the order given.
    const over = network({ wanted: ports(MAX_FORWARDS + 1).reverse() });
    await portFollower(over.io).reconcile();
    // One port more than the cap, counted from 10000, ends at 10000 plus the cap.
    const highest = 10_000 + MAX_FORWARDS;
    expect(over.held.has(`${highest}/tcp`)).toBe(false);
    expect(over.held.size).toBe(MAX_FORWARDS);
    expect(over.lines).toEqual([
      `1 ports not forwarded: at most ${MAX_FORWARDS} ports reach this Mac (from ${highest}/tcp)`,
    ]);
  });

  it("logs a repeated publish failure once, a new message again, and again after a success", async () => {
    const net = network({ wanted: [tcp(8080)] });
    const follower = portFollower(net.io);
    net.failWith(() => "busy");
    await follower.reconcile();
    await follower.reconcile();
    net.failWith(() => "still busy");
    await follower.reconcile();
    net.failWith(null);
    await follower.reconcile();
    // Makes the port missing again; otherwise the next pass would have nothing to publish and so
    // nothing to fail.
    net.held.clear();
    net.failWith(() => "still busy");
    await follower.reconcile();
    expect(net.lines).toEqual([
      "port 8080/tcp could not reach this Mac: busy",
      "port 8080/tcp could not reach this Mac: still busy",
      "port 8080/tcp could not reach this Mac: still busy",
    ]);
  });

  // Nothing is wanted here while 3000 is held, so a pass that carried on after the failed read
  // could take that forward back.
  it("logs a failed read and leaves the forwards as they are", async () => {
    const net = network({ held: [tcp(3000)] });
    net.io.current = () => Promise.reject(new Error("gvproxy is gone"));
    await portFollower(net.io).reconcile();
    expect(net.lines).toEqual(["ports not followed: gvproxy is gone"]);
    expect(net.calls).toEqual([]);
  });

  it("runs one more pass for any number of calls during a pass, and they all settle when it ends", async () => {
    const net = network({ wanted: [tcp(8080)] });
    const follower = portFollower(net.io);
    // The gate must be in place before the first call, so that the ten that follow arrive while
    // its pass is still waiting.
    const open = net.hold();
    const first = follower.reconcile();
    const during = Array.from({ length: 10 }, () => follower.reconcile());
    open();
    await Promise.all([first, ...during]);
    // One pass for the first call and one shared by the ten. The extra pass is needed because the
    // wanted ports may have changed after the running pass read them.
    expect(net.passes()).toBe(2);
  });

  // A count of zero passes shows that a stopped follower doesn't even read the wanted ports.
  it("settles at once and sends nothing after it was stopped", async () => {
    const net = network({ wanted: [tcp(8080)] });
    const follower = portFollower(net.io);
    follower.stop();
    await follower.reconcile();
    expect(net.passes()).toBe(0);
    expect(net.calls).toEqual([]);
  });
});

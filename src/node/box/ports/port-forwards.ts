import type { BoxSystem } from "../host/box-system.js";
import { slotAddress, TICKET_SLOTS } from "../routes/ticket-routes.js";

/*
 * Ports that containers in the Box publish, reaching this Mac at 127.0.0.1 through gvproxy: what
 * Docker's container list asks for, what gvproxy holds now, and the follower that keeps the two in
 * step, one pass at a time.
 */

/** The guest's own address on gvproxy's network: the address its lease gives the guest's interface. */
export const GUEST_IP = "192.168.127.2";

const TICKET_ADDRESSES: ReadonlySet<string> = new Set(
  Array.from({ length: TICKET_SLOTS }, (_, index) => slotAddress(index + 1)),
);

/** Whether the address is a ticket slot's own address in the Box. */
export function isTicketAddress(address: string): boolean {
  return TICKET_ADDRESSES.has(address);
}

export const PROTOCOLS = ["tcp", "udp"] as const;
export type PortProtocol = (typeof PROTOCOLS)[number];

/** A port of this Mac's loopback address carried into the Box: to the guest, or to a ticket's address. */
export interface PortForward {
  readonly port: number;
  readonly protocol: PortProtocol;
  readonly to?: { readonly address: string; readonly port: number };
}

/** The most ports of this Mac that carry forwards from the Box; the highest are left out first. */
export const MAX_FORWARDS = 200;

/**
 * The addresses Docker reports for an ordinary publication on the guest: every address, the guest's
 * loopback (which the guest's publish command redirects to) and the guest's own address.
 */
export const BINDS: ReadonlySet<string> = new Set(["0.0.0.0", "::", "", "127.0.0.1", "::1", GUEST_IP]);

/**
 * The prefix of the container labels that name a ticket forward's Mac port, one label per container
 * port and protocol (`macPortLabel`); whatever starts a ticket's containers sets them.
 */
export const MAC_PORT_LABEL = "dev.vadun.mac-port";

/** The label whose value is the Mac port of the container's `port` over `protocol`. */
export function macPortLabel(port: number, protocol: PortProtocol): string {
  return `${MAC_PORT_LABEL}.${port}.${protocol}`;
}

export function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

function isProtocol(value: unknown): value is PortProtocol {
  return value === "tcp" || value === "udp";
}

/** Raises unless the port is a whole number from 1 to 65535 and the protocol tcp or udp. */
export function checkPort(port: unknown, protocol: unknown): void {
  if (!isPort(port))
    throw new Error(`${JSON.stringify(port)} is not a port: a port is a whole number from 1 to 65535`);
  if (!isProtocol(protocol)) throw new Error(`${JSON.stringify(protocol)} is not a protocol: tcp or udp`);
}

/** One port and protocol of this Mac carries one forward. */
export function keyOf(forward: Pick<PortForward, "port" | "protocol">): string {
  return `${forward.port}/${forward.protocol}`;
}

/** The same forward: the same key, and neither has a target or both the same one. */
export function sameAs(a: PortForward, b: PortForward): boolean {
  if (keyOf(a) !== keyOf(b)) return false;
  if (!a.to || !b.to) return !a.to && !b.to;
  return a.to.address === b.to.address && a.to.port === b.to.port;
}

/** By port, then by protocol in text order (tcp before udp). */
export function sorted(forwards: Iterable<PortForward>): PortForward[] {
  return [...forwards].sort(
    (a, b) => a.port - b.port || (a.protocol < b.protocol ? -1 : a.protocol > b.protocol ? 1 : 0),
  );
}

interface DockerPort {
  readonly IP?: unknown;
  readonly PrivatePort?: unknown;
  readonly PublicPort?: unknown;
  readonly Type?: unknown;
}

/**
 * The forwards Docker's container list asks for. An ordinary publication wins over a ticket forward on
 * the same Mac port and protocol; of two ticket forwards the first in Docker's order wins.
 */
export function containerForwards(containers: unknown): PortForward[] {
  if (!Array.isArray(containers)) return [];
  const found = new Map<string, PortForward>();
  for (const container of containers as { Ports?: unknown; Labels?: unknown }[]) {
    if (!container || !Array.isArray(container.Ports)) continue;
    const labels =
      container.Labels && typeof container.Labels === "object"
        ? (container.Labels as Record<string, unknown>)
        : null;
    for (const entry of container.Ports as DockerPort[]) {
      if (!entry || typeof entry.IP !== "string" || !isPort(entry.PublicPort) || !isProtocol(entry.Type))
        continue;
      const protocol = entry.Type;
      if (BINDS.has(entry.IP)) {
        const forward = { port: entry.PublicPort, protocol };
        found.set(keyOf(forward), forward);
        continue;
      }
      if (!isTicketAddress(entry.IP) || !isPort(entry.PrivatePort) || !labels) continue;
      const label = labels[macPortLabel(entry.PrivatePort, protocol)];
      if (typeof label !== "string" || !/^\d{1,5}$/.test(label)) continue;
      const port = Number(label);
      if (!isPort(port)) continue;
      const forward = { port, protocol, to: { address: entry.IP, port: entry.PublicPort } };
      if (!found.has(keyOf(forward))) found.set(keyOf(forward), forward);
    }
  }
  return sorted(found.values());
}

const LOCAL = /^127\.0\.0\.1:(\d{1,5})$/;
const REMOTE = /^(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}):(\d{1,5})$/;

/**
 * The Box's forwards among those gvproxy holds: a guest forward keeps its port on both sides, a ticket
 * forward leads to a ticket's address; anything else is not the Box's and is left out.
 */
export function gvproxyForwards(all: unknown, guestIp: string = GUEST_IP): PortForward[] {
  if (!Array.isArray(all)) return [];
  const found = new Map<string, PortForward>();
  for (const entry of all as { local?: unknown; remote?: unknown; protocol?: unknown }[]) {
    if (!entry || typeof entry.local !== "string" || typeof entry.remote !== "string") continue;
    if (!isProtocol(entry.protocol)) continue;
    const local = LOCAL.exec(entry.local);
    const remote = REMOTE.exec(entry.remote);
    if (!local || !remote) continue;
    const port = Number(local[1]);
    const [address, remotePort] = [remote[1] as string, Number(remote[2])];
    if (!isPort(port) || !isPort(remotePort)) continue;
    let forward: PortForward;
    if (address === guestIp && port === remotePort) forward = { port, protocol: entry.protocol };
    else if (isTicketAddress(address))
      forward = { port, protocol: entry.protocol, to: { address, port: remotePort } };
    else continue;
    found.set(keyOf(forward), forward);
  }
  return sorted(found.values());
}

/** gvproxy's request to publish a forward. */
export function exposeBody(port: number, protocol: PortProtocol, to?: PortForward["to"]) {
  return {
    local: `127.0.0.1:${port}`,
    remote: to ? `${to.address}:${to.port}` : `${GUEST_IP}:${port}`,
    protocol,
  };
}

/** gvproxy's request to stop publishing a port. */
export function unexposeBody(port: number, protocol: PortProtocol) {
  return { local: `127.0.0.1:${port}`, protocol };
}

/** Asks gvproxy over its API socket to publish a forward; fails with a sentence. */
export async function expose(
  system: BoxSystem,
  api: string,
  port: number,
  protocol: PortProtocol = "tcp",
  to?: PortForward["to"],
): Promise<void> {
  checkPort(port, protocol);
  if (to) {
    if (!isTicketAddress(to.address))
      throw new Error(`${to.address} is not a ticket's address in the Vadun Box`);
    checkPort(to.port, protocol);
  }
  const answer = await system.unixHttp(
    api,
    "POST",
    "/services/forwarder/expose",
    exposeBody(port, protocol, to),
  );
  if (answer.status !== 200)
    throw new Error(
      `gvproxy did not publish port ${port}/${protocol}${to ? ` to ${to.address}:${to.port}` : ""}: HTTP ${answer.status} ${answer.body.trim()}`,
    );
}

/** Asks gvproxy to stop publishing the port; fails with a sentence. */
export async function unexpose(
  system: BoxSystem,
  api: string,
  port: number,
  protocol: PortProtocol = "tcp",
): Promise<void> {
  checkPort(port, protocol);
  const answer = await system.unixHttp(
    api,
    "POST",
    "/services/forwarder/unexpose",
    unexposeBody(port, protocol),
  );
  if (answer.status !== 200)
    throw new Error(
      `gvproxy did not unpublish port ${port}/${protocol}: HTTP ${answer.status} ${answer.body.trim()}`,
    );
}

/** The Box's forwards that gvproxy holds now, read over its API socket. */
export async function forwarded(
  system: BoxSystem,
  api: string,
  guestIp: string = GUEST_IP,
): Promise<PortForward[]> {
  const answer = await system.unixHttp(api, "GET", "/services/forwarder/all");
  if (answer.status !== 200)
    throw new Error(`gvproxy did not list its forwards: HTTP ${answer.status} ${answer.body.trim()}`);
  let all: unknown;
  try {
    all = JSON.parse(answer.body);
  } catch {
    throw new Error("gvproxy's list of forwards was not JSON");
  }
  return gvproxyForwards(all, guestIp);
}

/** What a follower reads and changes. */
export interface PortFollowerIo {
  wanted(): Promise<readonly PortForward[]>;
  current(): Promise<readonly PortForward[]>;
  expose(forward: PortForward): Promise<void>;
  unexpose(forward: PortForward): Promise<void>;
  /** Mac ports never forwarded, whatever the protocol. */
  refused(): ReadonlySet<number>;
  log(line: string): void;
}

export interface PortFollower {
  /** Settles when the pass it joined ends; calls while a pass runs share one more pass. */
  reconcile(): Promise<void>;
  stop(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The follower of one boot's ports. */
export function portFollower(io: PortFollowerIo): PortFollower {
  const logged = new Map<string, string>();
  let stopped = false;
  let running: Promise<void> | null = null;
  let queued: Promise<void> | null = null;

  async function pass(): Promise<void> {
    if (stopped) return;
    let wanted: readonly PortForward[];
    let current: readonly PortForward[];
    try {
      [wanted, current] = await Promise.all([io.wanted(), io.current()]);
    } catch (error) {
      io.log(`ports not followed: ${messageOf(error)}`);
      return;
    }
    if (stopped) return;
    const refused = io.refused();
    const byKey = new Map<string, PortForward>();
    for (const forward of wanted) if (!refused.has(forward.port)) byKey.set(keyOf(forward), forward);
    const allowed = sorted(byKey.values());
    const left = allowed.slice(MAX_FORWARDS);
    const first = left[0];
    if (first)
      io.log(
        `${left.length} ports not forwarded: at most ${MAX_FORWARDS} ports reach this Mac (from ${first.port}/${first.protocol})`,
      );
    const want = allowed.slice(0, MAX_FORWARDS);
    const wantedKeys = new Set(want.map(keyOf));
    for (const key of [...logged.keys()]) if (!wantedKeys.has(key)) logged.delete(key);

    for (const held of current) {
      if (stopped) return;
      if (want.some((forward) => sameAs(forward, held))) continue;
      try {
        await io.unexpose(held);
      } catch (error) {
        io.log(`port ${keyOf(held)} was not taken back: ${messageOf(error)}`);
      }
    }
    for (const forward of want) {
      if (stopped) return;
      if (current.some((held) => sameAs(held, forward))) continue;
      const key = keyOf(forward);
      try {
        await io.expose(forward);
        logged.delete(key);
      } catch (error) {
        const message = messageOf(error);
        if (logged.get(key) === message) continue;
        logged.set(key, message);
        io.log(`port ${key} could not reach this Mac: ${message}`);
      }
    }
  }

  function reconcile(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (!running) {
      running = pass().finally(() => {
        running = null;
      });
      return running;
    }
    // A pass that failed all the same still lets the queued one run.
    const next = () => {
      queued = null;
      return reconcile();
    };
    queued ??= running.then(next, next);
    return queued;
  }

  return {
    reconcile,
    stop: () => {
      stopped = true;
    },
  };
}

import { shellQuote } from "../../../shared/hooks/agent-hooks.js";
import { HOST_GATEWAY, SBIN } from "../guest/guest-constants.js";

/*
 * Ticket routes: a ticket's rig owns an address of its own on the guest's eth0, and a connection that
 * one of its Docker networks makes to this Mac on one of its ports is turned (destination NAT) to that
 * address, so a rig calling this Mac reaches its own ticket's service. The host builds and checks the
 * rules; the guest's `vadun-ticket-route` checks them again and applies them.
 */

/** How many ticket slots the guest has; slot n owns 192.168.127.(n + 9), clear of gvproxy's own addresses. */
export const TICKET_SLOTS = 200;

/** The guest network of gvproxy. */
export const GUEST_NETWORK = "192.168.127.0/24";

/** The networks no ticket subnet may overlap: this host, link-local, the guest's own, multicast and reserved. */
export const RESERVED_NETS: readonly string[] = [
  "0.0.0.0/8",
  "127.0.0.0/8",
  "169.254.0.0/16",
  GUEST_NETWORK,
  "224.0.0.0/4",
  "240.0.0.0/4",
];

/** An IPv4 subnet with its prefix length. */
export const IPV4_CIDR =
  /^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\/(3[0-2]|[12]?\d)$/;

/** Where the route command lies in the guest, among its root commands; the seed writes it there. */
export const TICKET_ROUTE_COMMAND = `${SBIN}/vadun-ticket-route`;

/** One of a ticket's Docker bridge networks. */
export interface TicketNetwork {
  /** The network's short id, 12 lowercase hexadecimal digits; its bridge is `br-` and the id. */
  readonly id: string;
  readonly subnet: string;
}

/** One of a ticket's ports, or a range of them from `port` to `last`. */
export interface TicketPort {
  readonly port: number;
  readonly last?: number;
  readonly protocol: string;
}

/** A ticket slot's address and routes in the guest. */
export interface TicketRoute {
  readonly slot: number;
  readonly address: string;
  readonly networks: readonly TicketNetwork[];
  readonly ports: readonly TicketPort[];
}

/** What the guest's runner answers for one command line. */
export interface GuestLineAnswer {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type GuestLineRunner = (line: string) => Promise<GuestLineAnswer>;

/** The address a slot owns on the guest's eth0. */
export const slotAddress = (slot: number): string => `192.168.127.${slot + 9}`;

/** The nat chain of a slot. */
export const ticketChain = (slot: number): string => `VADUN-TICKET-${slot}`;

const wholePort = (value: unknown): boolean =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;

/** A port (or "port:last" for a range) checked for a route; fails in a sentence on a bad one. */
export function checkPort(p: TicketPort): string {
  const bad = !wholePort(p.port) || (p.last !== undefined && (!wholePort(p.last) || p.last < p.port));
  if (bad) throw new Error(`Not a port: ${p.port}${p.last === undefined ? "" : `-${p.last}`}`);
  if (p.protocol !== "tcp" && p.protocol !== "udp") throw new Error(`Not tcp or udp: ${p.protocol}`);
  return p.last !== undefined && p.last !== p.port ? `${p.port}:${p.last}` : `${p.port}`;
}

function addressBits(address: string): number {
  return address.split(".").reduce((bits, part) => bits * 256 + Number(part), 0);
}

/** Whether two IPv4 subnets share any address. */
function overlaps(a: string, b: string): boolean {
  const [aAddress, aLength] = a.split("/") as [string, string];
  const [bAddress, bLength] = b.split("/") as [string, string];
  const shorter = Math.min(Number(aLength), Number(bLength));
  const block = 2 ** (32 - shorter);
  return Math.floor(addressBits(aAddress) / block) === Math.floor(addressBits(bAddress) / block);
}

/** A ticket's Docker network checked for a route; fails in a sentence on a bad one. */
export function checkNetwork(n: TicketNetwork): TicketNetwork {
  if (typeof n.id !== "string" || !/^[0-9a-f]{12}$/.test(n.id)) {
    throw new Error(`Not a Docker network id (12 hex characters): ${JSON.stringify(n.id)}`);
  }
  if (typeof n.subnet !== "string" || !IPV4_CIDR.test(n.subnet)) {
    throw new Error(`Not an IPv4 subnet: ${JSON.stringify(n.subnet)}`);
  }
  if (Number(n.subnet.split("/")[1]) < 8)
    throw new Error(`Not a ticket subnet (shorter than /8): ${n.subnet}`);
  const reserved = RESERVED_NETS.find((net) => overlaps(net, n.subnet));
  if (reserved !== undefined) throw new Error(`Not a ticket subnet (it overlaps ${reserved}): ${n.subnet}`);
  return n;
}

/** A slot checked: a whole number from 1 to the number of slots. */
export function checkSlot(slot: number): number {
  if (!Number.isInteger(slot) || slot < 1 || slot > TICKET_SLOTS)
    throw new Error(`Not a ticket slot: ${slot}`);
  return slot;
}

/** A whole route checked: its slot, its address (the slot's own), its networks and its ports. */
export function checkRoute(route: TicketRoute): TicketRoute {
  checkSlot(route.slot);
  if (route.address !== slotAddress(route.slot)) {
    throw new Error(`Not the address of ticket slot ${route.slot}: ${JSON.stringify(route.address)}`);
  }
  route.networks.forEach(checkNetwork);
  route.ports.forEach(checkPort);
  return route;
}

/** The iptables-restore text of one slot's nat chain: emptied, then one DNAT rule per network and port. */
export function restoreText(route: TicketRoute): string {
  checkRoute(route);
  const chain = ticketChain(route.slot);
  const rules = new Set<string>();
  for (const network of route.networks) {
    for (const port of route.ports) {
      const ports = checkPort(port);
      // A range keeps each connection's own port; a single port names it.
      const target = ports.includes(":") ? route.address : `${route.address}:${port.port}`;
      rules.add(
        `-A ${chain} -i br-${network.id} -s ${network.subnet} -d ${HOST_GATEWAY} -p ${port.protocol} ` +
          `--dport ${ports} -j DNAT --to-destination ${target}`,
      );
    }
  }
  return ["*nat", `:${chain} - [0:0]`, `-F ${chain}`, ...rules, "COMMIT"].join("\n");
}

/** The guest line that applies one route as root. */
export function applyTicketRouteLine(route: TicketRoute): string {
  const rules = restoreText(route);
  return `sudo -n ${TICKET_ROUTE_COMMAND} ${["apply", `${route.slot}`, route.address, rules].map(shellQuote).join(" ")}`;
}

/** The guest line that removes one slot's address and routes. */
export function removeTicketRouteLine(slot: number): string {
  return `sudo -n ${TICKET_ROUTE_COMMAND} ${["remove", `${checkSlot(slot)}`].map(shellQuote).join(" ")}`;
}

/**
 * Applies routes in the guest one after another. Every line is built first, so a route that fails its
 * checks applies nothing; the first line that fails stops the rest.
 */
export async function applyTicketRoutes(run: GuestLineRunner, routes: readonly TicketRoute[]): Promise<void> {
  const lines = routes.map((route) => ({ slot: route.slot, line: applyTicketRouteLine(route) }));
  for (const { slot, line } of lines) {
    const answer = await run(line);
    if (answer.code === 0) continue;
    // A line cut off has no exit code; it reads as -1, as the driver counts a missing code elsewhere.
    const said = answer.stderr.trim() || answer.stdout.trim() || `exit ${answer.code ?? -1}`;
    throw new Error(`The Vadun Box could not route ticket slot ${slot}: ${said}`);
  }
}

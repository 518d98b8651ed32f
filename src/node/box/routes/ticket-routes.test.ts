/*
 * Checks the host's half of ticket routing as plain text: the validators first, then the
 * iptables-restore text and the guest command lines built from them, and last the loop that sends
 * those lines. No guest is needed, since a stub runner records each line it is handed and answers
 * with a scripted result. Later groups lean on earlier ones: the expected lines in the last group
 * come from `applyTicketRouteLine` itself, whose exact text is pinned in the group before it.
 */
import { describe, expect, test } from "vitest";
import {
  applyTicketRouteLine,
  applyTicketRoutes,
  checkNetwork,
  checkPort,
  checkRoute,
  type GuestLineAnswer,
  removeTicketRouteLine,
  restoreText,
  type TicketRoute,
} from "./ticket-routes.js";

/**
 * The defaults pass `checkRoute` for slots 1 to 200; slot 3, for example, gets 192.168.127.12.
 * Fields in `more` replace the default whole, so `networks: []` leaves no network at all. The slot
 * is not checked here, which lets a test build a bad route.
 */
const route = (slot: number, more: Partial<TicketRoute> = {}): TicketRoute => ({
  slot,
  address: `192.168.127.${slot + 9}`,
  networks: [{ id: "0123456789ab", subnet: "172.20.0.0/16" }],
  ports: [{ port: 5432, protocol: "tcp" }],
  ...more,
});

describe("checkPort", () => {
  // A range whose ends are equal must come out without a colon, because `restoreText` takes a
  // colon as the sign of a range and then leaves the port out of the DNAT target.
  test.each([
    [{ port: 80, protocol: "tcp" }, "80"],
    [{ port: 8000, last: 8010, protocol: "udp" }, "8000:8010"],
    [{ port: 8000, last: 8000, protocol: "tcp" }, "8000"],
  ])("%j gives %s", (p, text) => {
    expect(checkPort(p)).toBe(text);
  });

  // Both ends of a range must lie in 1 to 65535 and may not run backwards. The protocol is looked
  // at only after the numbers pass.
  test.each([
    [{ port: 0, protocol: "tcp" }, "Not a port: 0"],
    [{ port: 65536, protocol: "tcp" }, "Not a port: 65536"],
    [{ port: 1.5, protocol: "tcp" }, "Not a port: 1.5"],
    [{ port: 90, last: 80, protocol: "tcp" }, "Not a port: 90-80"],
    [{ port: 90, last: 70000, protocol: "tcp" }, "Not a port: 90-70000"],
    [{ port: 90, protocol: "sctp" }, "Not tcp or udp: sctp"],
  ])("%j is refused", (p, words) => {
    // An Error object makes the whole message count; a bare string would pass on any message that
    // contains it.
    expect(() => checkPort(p)).toThrow(new Error(words));
  });
});

describe("checkNetwork", () => {
  test.each([
    [
      { id: "0123456789abcdef".repeat(4), subnet: "172.20.0.0/16" },
      `Not a Docker network id (12 hex characters): "${"0123456789abcdef".repeat(4)}"`,
    ],
    [
      { id: "0123456789AB", subnet: "172.20.0.0/16" },
      'Not a Docker network id (12 hex characters): "0123456789AB"',
    ],
    [{ id: "0123456789ab", subnet: "172.20.0.0" }, 'Not an IPv4 subnet: "172.20.0.0"'],
    [{ id: "0123456789ab", subnet: "300.20.0.0/16" }, 'Not an IPv4 subnet: "300.20.0.0/16"'],
    [{ id: "0123456789ab", subnet: "172.0.0.0/7" }, "Not a ticket subnet (shorter than /8): 172.0.0.0/7"],
    [
      { id: "0123456789ab", subnet: "192.168.0.0/16" },
      "Not a ticket subnet (it overlaps 192.168.127.0/24): 192.168.0.0/16",
    ],
    [
      { id: "0123456789ab", subnet: "127.1.0.0/16" },
      "Not a ticket subnet (it overlaps 127.0.0.0/8): 127.1.0.0/16",
    ],
    [
      { id: "0123456789ab", subnet: "192.168.127.128/25" },
      "Not a ticket subnet (it overlaps 192.168.127.0/24): 192.168.127.128/25",
    ],
  ])("%j is refused", (n, words) => {
    expect(() => checkNetwork(n)).toThrow(new Error(words));
  });

  test("a subnet beside the guest's network passes", () => {
    expect(checkNetwork({ id: "0123456789ab", subnet: "192.168.128.0/24" }).subnet).toBe("192.168.128.0/24");
  });
});

describe("checkRoute", () => {
  // The first two rows carry the address the formula gives (0 + 9 and 201 + 9), so only the slot
  // can be at fault. The third has a good slot 3 with the address of slot 4.
  test.each([
    [route(0, { address: "192.168.127.9" }), "Not a ticket slot: 0"],
    [route(201, { address: "192.168.127.210" }), "Not a ticket slot: 201"],
    [route(3, { address: "192.168.127.13" }), 'Not the address of ticket slot 3: "192.168.127.13"'],
  ])("a bad slot or address is refused", (r, words) => {
    expect(() => checkRoute(r)).toThrow(new Error(words));
  });
});

describe("restoreText", () => {
  test("two networks and two ports give four rules; a repeated network its rules once", () => {
    const networks = [
      { id: "0123456789ab", subnet: "172.20.0.0/16" },
      { id: "ba9876543210", subnet: "10.5.0.0/24" },
    ];
    // Three networks times two ports make six rules, but the repeated network yields two identical
    // strings that the Set drops, leaving four. The single port is named in the target; the range
    // is not, so a connection to 8003 keeps port 8003.
    const text = restoreText(
      route(3, {
        networks: [...networks, networks[0] as (typeof networks)[number]],
        ports: [
          { port: 5432, protocol: "tcp" },
          { port: 8000, last: 8010, protocol: "udp" },
        ],
      }),
    );
    expect(text).toBe(
      [
        "*nat",
        ":VADUN-TICKET-3 - [0:0]",
        "-F VADUN-TICKET-3",
        "-A VADUN-TICKET-3 -i br-0123456789ab -s 172.20.0.0/16 -d 192.168.127.254 -p tcp --dport 5432 -j DNAT --to-destination 192.168.127.12:5432",
        "-A VADUN-TICKET-3 -i br-0123456789ab -s 172.20.0.0/16 -d 192.168.127.254 -p udp --dport 8000:8010 -j DNAT --to-destination 192.168.127.12",
        "-A VADUN-TICKET-3 -i br-ba9876543210 -s 10.5.0.0/24 -d 192.168.127.254 -p tcp --dport 5432 -j DNAT --to-destination 192.168.127.12:5432",
        "-A VADUN-TICKET-3 -i br-ba9876543210 -s 10.5.0.0/24 -d 192.168.127.254 -p udp --dport 8000:8010 -j DNAT --to-destination 192.168.127.12",
        "COMMIT",
      ].join("\n"),
    );
  });

  // The flush must stay even with no rules to add, since applying such a route is what clears the
  // rules the chain held before.
  test("a route without networks only empties its chain", () => {
    expect(restoreText(route(1, { networks: [] }))).toBe(
      "*nat\n:VADUN-TICKET-1 - [0:0]\n-F VADUN-TICKET-1\nCOMMIT",
    );
  });
});

describe("the guest lines", () => {
  // The rules hold line breaks, and the quotes keep them one argument; the guest's script refuses
  // `apply` unless it gets exactly four.
  test("apply and remove run the route command as root with every argument quoted", () => {
    expect(applyTicketRouteLine(route(3, { networks: [] }))).toBe(
      "sudo -n /usr/local/sbin/vadun-ticket-route 'apply' '3' '192.168.127.12' " +
        "'*nat\n:VADUN-TICKET-3 - [0:0]\n-F VADUN-TICKET-3\nCOMMIT'",
    );
    expect(removeTicketRouteLine(7)).toBe("sudo -n /usr/local/sbin/vadun-ticket-route 'remove' '7'");
    expect(() => removeTicketRouteLine(0)).toThrow("Not a ticket slot: 0");
  });
});

describe("applyTicketRoutes", () => {
  const runner = (answers: Partial<GuestLineAnswer>[]) => {
    const lines: string[] = [];
    const run = async (line: string): Promise<GuestLineAnswer> => {
      lines.push(line);
      // The line is already pushed, so `lines.length - 1` is this call's own index. Past the end
      // of `answers` the spread adds nothing and the call succeeds with code 0.
      return { code: 0, stdout: "", stderr: "", ...answers[lines.length - 1] };
    };
    return { lines, run };
  };

  test("every route is applied in order", async () => {
    const { lines, run } = runner([]);
    await applyTicketRoutes(run, [route(1), route(2)]);
    expect(lines).toEqual([applyTicketRouteLine(route(1)), applyTicketRouteLine(route(2))]);
  });

  test("a route that fails its checks applies nothing", async () => {
    const { lines, run } = runner([]);
    await expect(
      applyTicketRoutes(run, [route(1), route(2, { ports: [{ port: 0, protocol: "tcp" }] })]),
    ).rejects.toThrow("Not a port: 0");
    // Route 1 is good and comes first, so an empty list proves that all lines are built before the
    // first one runs.
    expect(lines).toEqual([]);
  });

  // The words come from trimmed stderr, then trimmed stdout, then the exit code. The first row
  // fills both outputs to show that stderr wins.
  test.each([
    [
      { code: 2, stderr: " vadun-ticket-route: network br-0123456789ab is slot 2's\n", stdout: "x" },
      "vadun-ticket-route: network br-0123456789ab is slot 2's",
    ],
    [{ code: 1, stdout: "partial\n" }, "partial"],
    [{ code: 255 }, "exit 255"],
    [{ code: null }, "exit -1"],
  ])("the first failing line stops the rest with its words (%j)", async (answer, said) => {
    const { lines, run } = runner([answer]);
    await expect(applyTicketRoutes(run, [route(5), route(6)])).rejects.toThrow(
      new Error(`The Vadun Box could not route ticket slot 5: ${said}`),
    );
    // The stub would have answered slot 6 with success, so a single line shows that the loop
    // stopped at slot 5.
    expect(lines).toHaveLength(1);
  });
});

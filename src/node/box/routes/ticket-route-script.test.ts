import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ticketRouteFile, ticketRouteRestoreFile, ticketRouteScript } from "./ticket-route-script.js";
import { HOST_GATEWAY } from "../guest/guest-constants.js";
import { restoreText, slotAddress, type TicketRoute } from "./ticket-routes.js";

/*
 * The route command runs here under the system's sh against stand-ins of the guest's network programs
 * (test/fakes/box/guest-net), with its folders moved into a temporary one.
 */

const FAKES = path.resolve("test/fakes/box/guest-net");
let root: string;
let net: string;
let script: string;
/**
 * A function rather than a constant, because `root` has no value until beforeEach has run.
 */
const places = () => ({
  rulesDir: path.join(root, "rules"),
  dropinDir: path.join(root, "network.d"),
  lock: path.join(root, "route.lock"),
});

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-route-"));
  net = path.join(root, "net");
  fs.mkdirSync(net);
  script = path.join(root, "vadun-ticket-route");
  // The folders are written into the script's text, so it is generated again for each test's root.
  fs.writeFileSync(script, `${ticketRouteScript(HOST_GATEWAY, places()).join("\n")}\n`, { mode: 0o755 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const run = (...args: string[]) => {
  const result = spawnSync("sh", [script, ...args], {
    env: { PATH: `${FAKES}:/usr/bin:/bin`, FAKE_NET: net, FAKE_DROPIN: places().dropinDir },
    encoding: "utf8",
  });
  return { code: result.status, stdout: result.stdout.trim(), stderr: result.stderr.trim() };
};
/**
 * Fields in `more` replace the defaults entirely. Every slot gets the same network id unless a
 * test overrides it, so two slots applied with the defaults collide on one bridge.
 */
const route = (slot: number, more: Partial<TicketRoute> = {}): TicketRoute => ({
  slot,
  address: slotAddress(slot),
  networks: [{ id: "0123456789ab", subnet: "172.20.0.0/16" }],
  ports: [{ port: 5432, protocol: "tcp" }],
  ...more,
});
/**
 * The rules can be given apart from the route, so a test can send altered text with a slot and
 * address that are still right.
 */
const apply = (r: TicketRoute, rules = restoreText(r)) => run("apply", `${r.slot}`, r.address, rules);
const read = (file: string) => fs.readFileSync(file, "utf8");
const calls = () =>
  fs.existsSync(path.join(net, "calls")) ? read(path.join(net, "calls")).trim().split("\n") : [];
const mode = (file: string) => fs.statSync(file).mode & 0o777;
const USAGE =
  "usage: vadun-ticket-route apply <slot 1-200> <address> <rules> | remove <slot 1-200> | restore";

describe("apply", () => {
  test("the host's rules are applied: address up, chain loaded, jump in place, rules kept for root only", () => {
    const r = route(3, {
      ports: [
        { port: 5432, protocol: "tcp" },
        { port: 8000, last: 8010, protocol: "udp" },
      ],
    });
    expect(apply(r)).toEqual({ code: 0, stdout: "routed 3", stderr: "" });
    const rulesFile = path.join(places().rulesDir, "3.rules");
    expect(read(rulesFile)).toBe(`${restoreText(r)}\n`);
    // The rules are for their owner alone, but the drop-in below must be readable by others, since
    // systemd-networkd does not run as root.
    expect(mode(rulesFile)).toBe(0o600);
    expect(mode(places().rulesDir)).toBe(0o700);
    const dropin = path.join(places().dropinDir, "vadun-slot-3.conf");
    // Slot 3 has the address ending in 3 + 9 = 12.
    expect(read(dropin)).toBe("[Network]\nAddress=192.168.127.12/32\n");
    expect([mode(dropin), mode(places().dropinDir)]).toEqual([0o644, 0o755]);
    expect(read(path.join(net, "prerouting"))).toBe("VADUN-TICKET-3\n");
    // One network with two port entries gives two rules; the range 8000 to 8010 stays a single
    // rule.
    expect(
      read(path.join(net, "chains", "VADUN-TICKET-3"))
        .trim()
        .split("\n"),
    ).toHaveLength(2);
    // Exact listings also show that no temporary file stayed behind in either folder.
    expect(fs.readdirSync(places().rulesDir)).toEqual(["3.rules"]);
    expect(fs.readdirSync(places().dropinDir)).toEqual(["vadun-slot-3.conf"]);
  });

  test("applying the same rules again reloads only the chain", () => {
    const r = route(3);
    apply(r);
    fs.rmSync(path.join(net, "calls"));
    expect(apply(r).code).toBe(0);
    // With the address up and the drop-in unchanged, networkd is not touched. The -C call only
    // asks whether the jump exists; since it does, no second one is added.
    expect(calls()).toEqual([
      "iptables-restore -w --noflush",
      "iptables -w -t nat -C PREROUTING -j VADUN-TICKET-3",
    ]);
  });

  test("a drop-in left from before but an address that is down reloads the network", () => {
    const r = route(3);
    apply(r);
    // Only the live address is taken away while the drop-in stays, so the command has to look at
    // the interface and not just at its own file.
    fs.rmSync(path.join(net, "addresses"));
    fs.rmSync(path.join(net, "calls"));
    expect(apply(r).code).toBe(0);
    expect(calls().slice(0, 2)).toEqual(["networkctl reload", "networkctl reconfigure eth0"]);
  });

  // Slots 0, 07 and 201 come with the address that their number plus 9 gives, so the slot itself
  // is what gets refused. Slot 3 with .13 tests the opposite case: a good slot whose address
  // should end in 12.
  test.each([
    ["slot 0", ["apply", "0", "192.168.127.9", "x"]],
    ["slot 07", ["apply", "07", "192.168.127.16", "x"]],
    ["a slot above the last", ["apply", "201", "192.168.127.210", "x"]],
    ["another slot's address", ["apply", "3", "192.168.127.13", "x"]],
    ["a missing argument", ["apply", "3", "192.168.127.12"]],
    ["another verb", ["flush", "3"]],
    ["no verb", []],
    ["restore with a slot", ["restore", "3"]],
  ])("%s is refused with the usage words", (_name, args) => {
    expect(run(...args)).toEqual({ code: 2, stdout: "", stderr: USAGE });
  });

  test.each([
    ["a source in the guest's network", { subnet: "192.168.127.0/24" }],
    ["a loopback source", { subnet: "127.0.0.0/8" }],
  ])("a rule with %s is refused though its form is right", (_name, network) => {
    const r = route(3);
    const rules = restoreText(r).replace("172.20.0.0/16", network.subnet);
    const line = rules.split("\n")[3] as string;
    expect(apply(r, rules)).toEqual({
      code: 2,
      stdout: "",
      stderr: `vadun-ticket-route: not a rule of slot 3: ${line}`,
    });
    // The refusal comes before anything is written; not even the rules folder has been made.
    expect(fs.existsSync(places().rulesDir)).toBe(false);
  });

  test.each([
    ["another slot's chain", (rules: string) => rules.replaceAll("VADUN-TICKET-3 ", "VADUN-TICKET-4 ")],
    ["another destination", (rules: string) => rules.replace(`-d ${HOST_GATEWAY}`, "-d 10.0.0.1")],
    ["another target", (rules: string) => rules.replace("192.168.127.12:5432", "192.168.127.13:5432")],
    ["a prefix below /8", (rules: string) => rules.replace("172.20.0.0/16", "172.0.0.0/7")],
    ["a rule of the filter table", (rules: string) => rules.replace("*nat", "*filter")],
    ["an extra match", (rules: string) => rules.replace(" -j DNAT", " -m comment --comment x -j DNAT")],
  ])("rules with %s are refused", (_name, change) => {
    const r = route(3);
    const result = apply(r, change(restoreText(r)));
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/^vadun-ticket-route: not a rule of slot 3: /);
  });

  test("a bridge already named by slot 2's rules is refused for slot 5", () => {
    expect(apply(route(2)).code).toBe(0);
    // Slot 5 carries the default network id that slot 2's kept rules already name. The repeat for
    // slot 2 below shows that a slot does not conflict with itself.
    expect(apply(route(5))).toEqual({
      code: 2,
      stdout: "",
      stderr: "vadun-ticket-route: network br-0123456789ab is slot 2's",
    });
    expect(apply(route(2)).code).toBe(0);
  });

  test("an address that does not come up fails after 100 waits and keeps the old rules", () => {
    const r = route(3);
    apply(r);
    fs.writeFileSync(path.join(net, "address-stays-down"), "");
    fs.rmSync(path.join(net, "addresses"));
    fs.rmSync(path.join(net, "calls"));
    // The changed port makes the new rules differ from the kept ones, so the last check can tell
    // that the old file survived.
    const changed = route(3, { ports: [{ port: 6379, protocol: "tcp" }] });
    expect(apply(changed)).toEqual({
      code: 1,
      stdout: "",
      stderr: "vadun-ticket-route: 192.168.127.12 did not come up on eth0",
    });
    expect(calls().filter((call) => call.startsWith("sleep"))).toHaveLength(100);
    expect(fs.readdirSync(places().rulesDir)).toEqual(["3.rules"]);
    expect(read(path.join(places().rulesDir, "3.rules"))).toBe(`${restoreText(r)}\n`);
  });

  test("a network reload that fails ends apply with networkd's own failure", () => {
    fs.writeFileSync(path.join(net, "networkctl-fails"), "");
    // The exit code and words are those of the failing network program, passed on unchanged.
    expect(apply(route(3))).toEqual({
      code: 4,
      stdout: "",
      stderr: "Failed to reload network settings: Connection refused",
    });
    // The folder exists by now but holds no rules, so a later restore would not load a route whose
    // address never came up.
    expect(fs.readdirSync(places().rulesDir)).toEqual([]);
  });
});

describe("remove", () => {
  test("a slot that was never applied prints its removed line", () => {
    // Removing is repeatable: a slot with nothing to undo succeeds like any other.
    expect(run("remove", "4")).toEqual({ code: 0, stdout: "removed 4", stderr: "" });
  });

  test("an applied slot is freed: no drop-in, no chain, no jump, no rules file", () => {
    apply(route(3));
    expect(run("remove", "3")).toEqual({ code: 0, stdout: "removed 3", stderr: "" });
    expect(fs.readdirSync(places().dropinDir)).toEqual([]);
    expect(fs.readdirSync(places().rulesDir)).toEqual([]);
    expect(fs.readdirSync(path.join(net, "chains"))).toEqual([]);
    expect(read(path.join(net, "prerouting"))).toBe("");
    expect(read(path.join(net, "addresses"))).toBe("");
  });

  test("a reload that fails still removes the chain and rules, then exits 1", () => {
    apply(route(3));
    fs.writeFileSync(path.join(net, "networkctl-fails"), "");
    // Unlike apply, remove carries on after a failed reload, so traffic is no longer redirected
    // even if the address lingers. The exit code 1 tells the caller that another remove is needed.
    expect(run("remove", "3")).toEqual({
      code: 1,
      stdout: "",
      stderr:
        "Failed to reload network settings: Connection refused\n" +
        "vadun-ticket-route: networkd did not reload; slot 3's address may stay on eth0 until the next remove",
    });
    expect(fs.readdirSync(path.join(net, "chains"))).toEqual([]);
    expect(fs.readdirSync(places().rulesDir)).toEqual([]);
  });
});

describe("restore", () => {
  test("every slot's kept rules are loaded again; a file that is not a slot's counts as a failure", () => {
    apply(route(3));
    // Slot 7 needs a network id of its own, or it would be refused as using slot 3's bridge.
    apply(route(7, { networks: [{ id: "ba9876543210", subnet: "172.21.0.0/16" }] }));
    // Chains and jumps are wiped while the rules files stay, leaving restore only the kept files
    // to work from.
    fs.rmSync(path.join(net, "chains"), { recursive: true });
    fs.writeFileSync(path.join(net, "prerouting"), "");
    fs.writeFileSync(path.join(places().rulesDir, "x.rules"), "");
    const result = run("restore");
    expect(result).toEqual({
      code: 1,
      stdout: "restored 3\nrestored 7",
      stderr: `vadun-ticket-route: ${path.join(places().rulesDir, "x.rules")} is not a slot's rules`,
    });
    // The text ends in a newline, which gives the empty first entry once sorted; sorting also
    // keeps the order of the jumps out of the check.
    expect(read(path.join(net, "prerouting")).split("\n").sort()).toEqual([
      "",
      "VADUN-TICKET-3",
      "VADUN-TICKET-7",
    ]);
  });

  test("a slot whose rules do not load is named", () => {
    apply(route(3));
    fs.writeFileSync(path.join(net, "restore-fails"), "");
    expect(run("restore")).toMatchObject({
      code: 1,
      stderr: expect.stringContaining("vadun-ticket-route: slot 3 was not restored"),
    });
  });

  test("nothing kept restores nothing", () => {
    // The rules folder does not exist at this point, and that must not count as a failure.
    expect(run("restore")).toEqual({ code: 0, stdout: "", stderr: "" });
  });
});

describe("the guest's files", () => {
  test("the route command is a root program, and Docker's start restores the kept routes without waiting on them", () => {
    expect(ticketRouteFile(HOST_GATEWAY)).toMatchObject({
      path: "/usr/local/sbin/vadun-ticket-route",
      permissions: "0755",
    });
    expect(ticketRouteFile(HOST_GATEWAY).content).toBe(`${ticketRouteScript(HOST_GATEWAY).join("\n")}\n`);
    // The "-" before the command makes systemd ignore its exit code. Restore exits 1 over a single
    // stray file, and without the "-" that would fail Docker's start.
    expect(ticketRouteRestoreFile()).toEqual({
      path: "/etc/systemd/system/docker.service.d/20-vadun-ticket-routes.conf",
      permissions: "0644",
      content: "[Service]\nExecStartPost=-/usr/local/sbin/vadun-ticket-route restore\n",
    });
  });
});

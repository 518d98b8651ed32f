import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  dockerSignOutScript,
  guestCommands,
  parseAgentsStatus,
  parseDataDiskSize,
  seedIsReady,
  seedReadyDetail,
  withContainersStopped,
} from "./guest-commands.js";
import { BOX_GUARD_CHECK_LINES } from "./guest-guard.js";
import { guestAnswer as answer, guestShell } from "./guest-shell.fixture.js";
import type { GuestShell } from "./guest-shell.fixture.js";

const ID = "vadun-box-0123456789abcdef";

test.each([
  ["publishPort", guestCommands.publishPort(8080), "sudo -n /usr/local/sbin/vadun-publish-port 8080 tcp"],
  [
    "publishPort udp",
    guestCommands.publishPort(53, "udp"),
    "sudo -n /usr/local/sbin/vadun-publish-port 53 udp",
  ],
  [
    "unpublishPort",
    guestCommands.unpublishPort(65535),
    "sudo -n /usr/local/sbin/vadun-unpublish-port 65535 tcp",
  ],
  ["internet on", guestCommands.internet(true), "sudo -n /usr/local/sbin/vadun-internet on"],
  ["internet off", guestCommands.internet(false), "sudo -n /usr/local/sbin/vadun-internet off"],
  ["dataDiskSize", guestCommands.dataDiskSize, "df -B1 --output=size /mnt/vadun-data | tail -n 1"],
  ["poweroff", guestCommands.poweroff, "sudo -n systemctl poweroff"],
  ["dockerReady", guestCommands.dockerReady, "/usr/local/bin/vadun-docker-ready"],
  ["seedReady", guestCommands.seedReady(ID), `sudo -n /usr/local/bin/vadun-seed-ready '${ID}'`],
  [
    "installAgents",
    guestCommands.installAgents("codex"),
    "sudo -n /usr/local/sbin/vadun-install-agents --want 'codex'",
  ],
  ["agentsStatus", guestCommands.agentsStatus, "/usr/local/bin/vadun-agents-status"],
  ["boxGuarded", guestCommands.boxGuarded, `sudo -n sh -c '${BOX_GUARD_CHECK_LINES.join("\n")}'`],
])("%s", (_name, line, expected) => {
  expect(line).toBe(expected);
});

test.each([
  [
    "a seed id of 15 digits",
    () => guestCommands.seedReady("vadun-box-0123456789abcde"),
    "Not a Vadun guest seed instance-id",
  ],
  ["a seed id of 17 digits", () => guestCommands.seedReady(`${ID}0`), "Not a Vadun guest seed instance-id"],
  [
    "a seed id in capitals",
    () => guestCommands.seedReady(ID.toUpperCase()),
    "Not a Vadun guest seed instance-id",
  ],
  ["a seed id with a quote", () => guestCommands.seedReady(`${ID}'`), "Not a Vadun guest seed instance-id"],
  ["another agent", () => guestCommands.installAgents("gemini"), "Not an agent CLI: gemini"],
  ["port 0", () => guestCommands.publishPort(0), "0 is not a port"],
  ["port 65536", () => guestCommands.unpublishPort(65536), "65536 is not a port"],
  ["part of a port", () => guestCommands.publishPort(80.5), "80.5 is not a port"],
  ["another protocol", () => guestCommands.publishPort(80, "sctp" as "tcp"), "sctp is not tcp or udp"],
])("refuses %s before anything runs", (_name, build, message) => {
  expect(build).toThrow(message);
});

test("the ticket route entries are the route command's apply and remove lines, checked", () => {
  expect(guestCommands.removeTicketRoute(3)).toBe("sudo -n /usr/local/sbin/vadun-ticket-route 'remove' '3'");
  expect(() => guestCommands.removeTicketRoute(0)).toThrow();
});

test("the shares check is the mount check of the shares", () => {
  expect(guestCommands.sharesMounted([{ tag: "m1", guestPath: "/w", readOnly: true }])).toContain(
    "--mountpoint '/w'",
  );
  expect(() => guestCommands.sharesMounted([{ tag: "m 1", guestPath: "/w", readOnly: true }])).toThrow(
    'Not a share tag: "m 1"',
  );
});

test("a power-off stops the running containers first", () => {
  expect(withContainersStopped(guestCommands.poweroff)).toMatch(
    /^ids=\$\(docker ps -q.*docker stop .*; sudo -n systemctl poweroff$/,
  );
});

describe("the Docker sign-out, run by a real shell", () => {
  let guest: GuestShell;
  let homes: string[];
  beforeEach(() => {
    guest = guestShell();
    homes = [path.join(guest.root, "home"), path.join(guest.root, "root")];
    for (const home of homes) fs.mkdirSync(path.join(home, ".docker"), { recursive: true });
  });
  afterEach(() => guest.remove());
  const run = () => guest.run(dockerSignOutScript(homes), [], { FAKE_MOUNTPOINT: "1" });
  const config = (home: string) => path.join(home, ".docker", "config.json");

  test("removes each home's config.json and nothing else", () => {
    for (const home of homes) fs.writeFileSync(config(home), "{}");
    fs.writeFileSync(path.join(homes[0] as string, ".docker", "keep"), "");
    expect(run()).toMatchObject({ code: 0 });
    expect(homes.map((home) => fs.existsSync(config(home)))).toEqual([false, false]);
    expect(fs.existsSync(path.join(homes[0] as string, ".docker", "keep"))).toBe(true);
  });

  test("a .docker that is a link is left as it is, and the sign-out exits 3", () => {
    const outside = path.join(guest.root, "mac-files");
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, "config.json"), "{}");
    fs.rmSync(path.join(homes[0] as string, ".docker"), { recursive: true });
    fs.symlinkSync(outside, path.join(homes[0] as string, ".docker"));
    fs.writeFileSync(config(homes[1] as string), "{}");
    const result = run();
    expect(result.code).toBe(3);
    expect(result.stderr).toBe(`vadun: ${homes[0]}/.docker is a symlink; not changed\n`);
    expect(fs.existsSync(path.join(outside, "config.json"))).toBe(true);
    expect(fs.existsSync(config(homes[1] as string))).toBe(true);
  });

  test("a mount is left alone with exit 3", () => {
    const result = guest.run(dockerSignOutScript(homes), [], { FAKE_MOUNTPOINT: "0" });
    expect(result).toMatchObject({ code: 3, stderr: `vadun: ${homes[0]}/.docker is a mount; not changed\n` });
  });

  test("a config.json that is a folder is never removed: exit 1", () => {
    fs.mkdirSync(config(homes[0] as string));
    expect(run().code).toBe(1);
    expect(fs.statSync(config(homes[0] as string)).isDirectory()).toBe(true);
  });

  test("homes without a .docker are fine", () => {
    for (const home of homes) fs.rmSync(path.join(home, ".docker"), { recursive: true });
    expect(run().code).toBe(0);
  });
});

describe("reading the answers", () => {
  test("the seed is ready only on exit 0 with this seed's ready line last", () => {
    expect(seedIsReady(answer({ stdout: `x\nseed ready ${ID}\n` }), ID)).toBe(true);
    expect(seedIsReady(answer({ stdout: "seed ready vadun-box-ffffffffffffffff\n" }), ID)).toBe(false);
    expect(seedIsReady(answer({ code: 1, stdout: `seed ready ${ID}\n` }), ID)).toBe(false);
  });

  test("the seed check's detail is its last output line, else its last error line", () => {
    expect(seedReadyDetail(answer({ stdout: "a\nwaiting for cloud-init to finish\n" }))).toBe(
      "waiting for cloud-init to finish",
    );
    expect(
      seedReadyDetail(answer({ code: 2, stderr: "vadun: x\nvadun: the data disk did not come up\n" })),
    ).toBe("vadun: the data disk did not come up");
  });

  test.each([
    [answer({ stdout: "Size\n34359738368\n" }), 34359738368],
    [answer({ stdout: "0\n" }), null],
    [answer({ stdout: "df: /mnt/vadun-data: No such file\n" }), null],
    [answer({ code: 1, stdout: "100\n" }), null],
  ])("the data disk size of %j is %s", (given, bytes) => {
    expect(parseDataDiskSize(given)).toBe(bytes);
  });

  test("the agents' status line reads each program's state, and anything else reads as nothing", () => {
    const line =
      '{"node":{"want":"v22.14.0","state":"installed"},"claude":{"state":"failed","step":"interrupted"},"codex":{"state":"not-wanted"}}';
    expect(parseAgentsStatus(`noise\n${line}\n`)).toEqual({
      node: { want: "v22.14.0", state: "installed" },
      claude: { state: "failed", step: "interrupted" },
      codex: { state: "not-wanted" },
    });
    expect(parseAgentsStatus('{"node":{"state":"installed"}}')).toBeNull();
    expect(parseAgentsStatus("sudo: a password is required")).toBeNull();
  });
});

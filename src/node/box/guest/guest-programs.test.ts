/*
 * Checks the files the seed writes and runs the guest's shell programs in a made-up guest: a
 * folder that takes the place of the guest's root, with fake system commands whose calls are
 * recorded. A test writes the state files a program reads, runs it, then compares exit code,
 * output, files left behind and the order of calls. FAKE_ variables set the exit code of a fake
 * command, and guest.fake gives a command a body of its own. The guest is made anew for each shell
 * test and removed afterwards, because marks and state files would change the next result.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AGENT_PINS } from "./guest-constants.js";
import { guestFiles } from "./guest-files.js";
import { validateGuestConfig } from "./guest-config.js";
import { sampleGuestConfig } from "./guest-config.fixture.js";
import { GUEST_PROGRAMS, agentsStatusScript } from "./guest-programs.js";
import { guestShell } from "./guest-shell.fixture.js";
import type { GuestShell } from "./guest-shell.fixture.js";

/**
 * Matches on a slash and the name, so a program whose name merely ends the same way is not taken.
 * A missing program throws here with its name instead of running an undefined script.
 */
const programOf = (name: string): string => {
  const file = GUEST_PROGRAMS.find((each) => each.path.endsWith(`/${name}`));
  if (file === undefined) throw new Error(`no guest program ${name}`);
  return file.content;
};

test.each(
  GUEST_PROGRAMS.filter((file) => file.content.startsWith("#!/bin/sh")).map((file) => [
    file.path,
    file.content,
  ]),
)("%s is a POSIX shell script", (_path, content) => {
  // With -n dash parses the script without running a command, so this finds syntax dash does not
  // take, not wrong behaviour. Programs with another first line are filtered out above.
  const answer = spawnSync("/usr/bin/dash", ["-n"], { input: content, encoding: "utf8" });
  expect(answer.stderr).toBe("");
  expect(answer.status).toBe(0);
});

test("the seed's files: this seed's settings, the key, the pins, the units and the programs, each once", () => {
  const files = guestFiles(validateGuestConfig(sampleGuestConfig()));
  const paths = files.map((file) => file.path);
  // Two entries with one path would overwrite each other in the guest; the set would then be
  // smaller than the list.
  expect(new Set(paths).size).toBe(paths.length);
  expect(paths).toEqual(
    expect.arrayContaining([
      "/etc/systemd/system/Users-me-code.mount",
      "/usr/local/sbin/vadun-activate",
      "/usr/local/bin/vadun-agents-status",
      "/usr/local/sbin/vadun-ticket-route",
    ]),
  );
  const env = files.find((file) => file.path === "/etc/vadun/guest.env")?.content;
  // The partition is no field of the configuration: partitionOf derives it from dataDisk. The
  // single quotes come from shellQuote, as the file is read as shell assignments.
  expect(env).toContain("VADUN_DATA_PART='/dev/vdb1'\n");
  expect(env).toContain("VADUN_SHARE_UNITS='Users-me-code.mount'\n");
  expect(env).toContain("VADUN_UID='501'\n");
  // The whole file is compared, so an added or reordered assignment fails too. The pin's version
  // 22.14.0 gains its "v" from withV in both NODE_VERSION and PIN_node; the empty last element
  // gives the final newline.
  expect(files.find((file) => file.path === "/etc/vadun/agents.env")?.content).toBe(
    [
      `NODE_URL='${AGENT_PINS.node.url}'`,
      `NODE_SHA256='${AGENT_PINS.node.sha256}'`,
      "NODE_VERSION='v22.14.0'",
      "PIN_node='v22.14.0'",
      `PIN_claude='${AGENT_PINS.claude.npmSpec}'`,
      `PIN_codex='${AGENT_PINS.codex.npmSpec}'`,
      "",
    ].join("\n"),
  );
  expect(files.find((file) => file.path === "/etc/ssh/sshd_config.d/10-vadun.conf")?.content).toContain(
    "AuthorizedKeysFile /etc/ssh/vadun_authorized_keys\n",
  );
});

describe("the agents' status, run by a real shell", () => {
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
    // Made-up pins: the status takes a state file into account when its "want" equals the pin
    // written here.
    guest.write(
      "/etc/vadun/agents.env",
      "PIN_node='v22.14.0'\nPIN_claude='@a/claude@1.0.0'\nPIN_codex='@o/codex@2.0.0'\n",
    );
  });
  afterEach(() => guest.remove());
  // JSON.parse needs the whole of stdout to be one JSON value, so a stray line printed by the
  // script fails the test as well.
  const status = (env: Record<string, string> = {}) =>
    JSON.parse(guest.run(agentsStatusScript().join("\n"), [], env).stdout);

  test("without the data disk every program reads failed at data-disk, whatever its state file says", () => {
    guest.write("/var/lib/vadun/agents/wanted", "node\nclaude\n");
    guest.write("/var/lib/vadun/agents/node.json", '{"want":"v22.14.0","state":"installed"}\n');
    // The exit code 1 says the data disk is not mounted. That is decided before the wanted list
    // and the state files: codex, which is not wanted, and node, marked installed, both read
    // failed.
    expect(status({ FAKE_MOUNTPOINT: "1" })).toEqual({
      node: { state: "failed", step: "data-disk" },
      claude: { state: "failed", step: "data-disk" },
      codex: { state: "failed", step: "data-disk" },
    });
  });

  test("each program by its wanted line, its state file for its pin and whether the install runs", () => {
    // The line codex-old must not count as codex, so names are matched as whole lines; codex
    // therefore reads not-wanted.
    guest.write("/var/lib/vadun/agents/wanted", "node\nclaude\ncodex-old\n");
    // The line break inside the JSON is deliberate input: the state must still be found when the
    // file spans two lines.
    guest.write("/var/lib/vadun/agents/node.json", '{"want":"v22.14.0",\n"state":"installed"}\n');
    // This state belongs to 0.9.0 while the pin is 1.0.0, so it is set aside. What remains is
    // whether the install unit is active: code 3 gives pending, code 0 gives installing.
    guest.write("/var/lib/vadun/agents/claude.json", '{"want":"@a/claude@0.9.0","state":"installed"}\n');
    expect(status({ FAKE_SYSTEMCTL: "3" })).toEqual({
      node: { want: "v22.14.0", state: "installed" },
      claude: { state: "pending" },
      codex: { state: "not-wanted" },
    });
    expect(status({ FAKE_SYSTEMCTL: "0" }).claude).toEqual({ state: "installing" });
  });

  test("a state file saying installing while the install unit is not active reads as interrupted", () => {
    guest.write("/var/lib/vadun/agents/wanted", "codex\n");
    guest.write("/var/lib/vadun/agents/codex.json", '{"want":"@o/codex@2.0.0","state":"installing"}\n');
    // The pin matches here, so the file counts, but nothing is running that could finish the
    // install. With the unit active the same file is passed on unchanged, "want" included.
    expect(status({ FAKE_SYSTEMCTL: "3" }).codex).toEqual({ state: "failed", step: "interrupted" });
    expect(status({ FAKE_SYSTEMCTL: "0" }).codex).toEqual({ want: "@o/codex@2.0.0", state: "installing" });
  });
});

describe("the seed's readiness, run by a real shell", () => {
  const ID = "vadun-box-0123456789abcdef";
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
    // Two of the three conditions for ready are met here: cloud-init ran on this seed and finished
    // in this boot. The third, the activation mark, is left to each test.
    guest.write("/var/lib/cloud/data/instance-id", `${ID}\n`);
    guest.write("/run/cloud-init/result.json", "{}");
  });
  afterEach(() => guest.remove());
  const ready = () => guest.run(programOf("vadun-seed-ready"), [ID]);

  test("ready once this seed is activated after this boot's cloud-init", () => {
    guest.write("/etc/vadun/activation", `${ID}\n`);
    expect(ready()).toEqual({ code: 0, stdout: `seed ready ${ID}\n`, stderr: "" });
  });

  test.each([
    [
      "an earlier seed's activation",
      () => guest.write("/etc/vadun/activation", "vadun-box-ffffffffffffffff\n"),
    ],
    [
      "cloud-init on another seed",
      () => guest.write("/var/lib/cloud/data/instance-id", "vadun-box-ffffffffffffffff\n"),
    ],
    ["cloud-init not finished in this boot", () => fs.rmSync(`${guest.root}/run/cloud-init/result.json`)],
  ])("not yet with %s", (_name, arrange) => {
    // The mark is written before arrange runs, because the first row overwrites it with another
    // seed's id. Each row thus breaks exactly one condition.
    guest.write("/etc/vadun/activation", `${ID}\n`);
    arrange();
    expect(ready().code).toBe(1);
  });

  test("an activation failure of this seed exits 2 with its words", () => {
    // The line is the seed's id, a space and the reason. The id ties the failure to this seed and
    // is cut off before the reason goes to stderr.
    guest.write("/etc/vadun/activation.failed", `${ID} the data disk did not come up\n`);
    expect(ready()).toMatchObject({ code: 2, stderr: "the data disk did not come up\n" });
  });

  test("a failed guard exits 3", () => {
    // The seed is otherwise ready, so the 3 shows that the guard's mark outweighs a finished
    // activation.
    guest.write("/etc/vadun/activation", `${ID}\n`);
    guest.write("/run/vadun/guard-failed", "");
    expect(ready().code).toBe(3);
  });
});

describe("the publish programs, run by a real shell", () => {
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
  });
  afterEach(() => guest.remove());

  // The rows are one below and one above the range 1 to 65535, a number with too many digits, a
  // non-digit and nothing. The empty call list shows that the refusal comes before sysctl or
  // iptables runs.
  test.each([["0"], ["65536"], ["080000"], ["8x"], [""]])("refuse the port %j with exit 2", (port) => {
    expect(guest.run(programOf("vadun-publish-port"), [port, "tcp"]).code).toBe(2);
    expect(guest.calls()).toEqual([]);
  });

  test("refuse another protocol with exit 2", () => {
    expect(guest.run(programOf("vadun-unpublish-port"), ["80", "sctp"]).code).toBe(2);
  });

  test("a port not yet redirected gets its rule", () => {
    // Fails every -C, as iptables does for an absent rule, and lets other calls succeed. The
    // spaces around $* let the pattern match -C as a whole argument. The slice below skips the
    // sysctl call that comes first.
    guest.fake("iptables", 'case " $* " in *" -C "*) exit 1 ;; esac');
    expect(guest.run(programOf("vadun-publish-port"), ["5432", "udp"]).code).toBe(0);
    expect(guest.calls().slice(1)).toEqual([
      "iptables -w -t nat -C PREROUTING -i eth0 -p udp --dport 5432 -j DNAT --to-destination 127.0.0.1:5432",
      "iptables -w -t nat -A PREROUTING -i eth0 -p udp --dport 5432 -j DNAT --to-destination 127.0.0.1:5432",
    ]);
  });

  test("unpublishing removes the rule until none is left", () => {
    // The fake remembers its first -C in a file beside itself: that check finds the rule, the
    // second does not. The loop therefore runs check, delete, check and stops. With no protocol
    // given, tcp is used.
    guest.fake("iptables", 'case " $* " in *" -C "*) [ -e "$0.gone" ] && exit 1; : > "$0.gone" ;; esac');
    expect(guest.run(programOf("vadun-unpublish-port"), ["8080"]).code).toBe(0);
    expect(guest.calls()).toEqual([
      "iptables -w -t nat -C PREROUTING -i eth0 -p tcp --dport 8080 -j DNAT --to-destination 127.0.0.1:8080",
      "iptables -w -t nat -D PREROUTING -i eth0 -p tcp --dport 8080 -j DNAT --to-destination 127.0.0.1:8080",
      "iptables -w -t nat -C PREROUTING -i eth0 -p tcp --dport 8080 -j DNAT --to-destination 127.0.0.1:8080",
    ]);
  });

  test("a port already redirected is left as it is", () => {
    // The code 0 makes -C find the rule, so no -A follows and publishing twice adds no duplicate.
    // The sysctl setting is still applied.
    expect(guest.run(programOf("vadun-publish-port"), ["8080"], { FAKE_IPTABLES: "0" }).code).toBe(0);
    expect(guest.calls()).toEqual([
      "sysctl -qw net.ipv4.conf.eth0.route_localnet=1",
      "iptables -w -t nat -C PREROUTING -i eth0 -p tcp --dport 8080 -j DNAT --to-destination 127.0.0.1:8080",
    ]);
  });
});

describe("the internet switch, run by a real shell", () => {
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
  });
  afterEach(() => guest.remove());

  test("a failed guard exits 3 before anything changes", () => {
    guest.write("/run/vadun/guard-failed", "");
    expect(guest.run(programOf("vadun-internet"), ["off"]).code).toBe(3);
    expect(guest.calls().filter((call) => call.includes("VADUN-INTERNET"))).toEqual([]);
  });

  test("off keeps the Box's own network and rejects the rest of eth0's traffic", () => {
    expect(guest.run(programOf("vadun-internet"), ["off"]).code).toBe(0);
    // The order matters, as iptables takes the first rule that matches: the name server and the
    // host gateway lie in this /24 and return before the REJECT. Swapped, they would be cut off
    // too.
    expect(guest.calls().filter((call) => call.includes("-A VADUN-INTERNET"))).toEqual([
      "iptables -w -A VADUN-INTERNET -o eth0 -d 192.168.127.0/24 -j RETURN",
      "iptables -w -A VADUN-INTERNET -o eth0 -j REJECT",
    ]);
  });

  test("on empties the chain; any other word is refused", () => {
    expect(guest.run(programOf("vadun-internet"), ["on"]).code).toBe(0);
    expect(guest.calls().filter((call) => call.includes("-A VADUN-INTERNET"))).toEqual([]);
    // The chain is flushed and gets no rules, so packets pass through it and carry on in the chain
    // that called it.
    expect(guest.calls()).toContain("iptables -w -F VADUN-INTERNET");
    expect(guest.run(programOf("vadun-internet"), ["maybe"]).code).toBe(2);
  });
});

test("the agents' install refuses another program before it touches anything", () => {
  const guest = guestShell();
  try {
    expect(guest.run(programOf("vadun-install-agents"), ["--want", "gemini"])).toMatchObject({
      code: 2,
      stderr: "vadun: not an agent CLI: gemini\n",
    });
    // A known agent name without --want is refused as well. The empty call list that follows
    // covers both refusals.
    expect(guest.run(programOf("vadun-install-agents"), ["claude"]).code).toBe(2);
    expect(guest.calls()).toEqual([]);
  } finally {
    guest.remove();
  }
});

describe("the activation, run by a real shell", () => {
  const ID = "vadun-box-00000000000000aa";
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
    guest.write("/var/lib/cloud/data/instance-id", `${ID}\n`);
    // The order of this list is the mount order: the outer share w comes before w-in, which would
    // be hidden if w were mounted over it afterwards.
    guest.write("/etc/vadun/guest.env", "VADUN_SHARE_UNITS='w.mount w-in.mount'\n");
    guest.write("/usr/local/sbin/vadun-resolv", "");
    // The activation runs this program, so the empty file must be executable; run by a shell, it
    // does nothing and succeeds.
    fs.chmodSync(`${guest.root}/usr/local/sbin/vadun-resolv`, 0o755);
    // Three cases for the clean-up: old.mount has the share mark but is not in this seed's list
    // and goes, w.mount has both and stays, and owner.mount lacks the mark and must be left alone.
    guest.write("/etc/systemd/system/old.mount", "[Unit]\nX-Vadun-Share=yes\n");
    guest.write("/etc/systemd/system/w.mount", "[Unit]\nX-Vadun-Share=yes\n");
    guest.write("/etc/systemd/system/owner.mount", "[Unit]\nDescription=not the Box's\n");
  });
  afterEach(() => guest.remove());

  test("drops an earlier seed's shares, brings the data disk up before Docker, mounts outer shares first and marks the seed", () => {
    expect(guest.run(programOf("vadun-activate"))).toMatchObject({ code: 0 });
    expect(guest.read("/etc/vadun/activation")).toBe(`${ID}\n`);
    expect(guest.read("/etc/systemd/system/old.mount")).toBeNull();
    expect(guest.read("/etc/systemd/system/owner.mount")).not.toBeNull();
    // The exact order is the point. The reload follows the removal of old units and precedes the
    // use of new ones; Docker is stopped before the data disk comes up and started last, when the
    // shares are mounted.
    expect(guest.calls().filter((call) => call.startsWith("systemctl"))).toEqual([
      "systemctl disable --now old.mount",
      "systemctl daemon-reload",
      "systemctl stop docker.service docker.socket containerd.service",
      "systemctl enable --now vadun-data.service",
      "systemctl enable w.mount",
      "systemctl restart w.mount",
      "systemctl enable w-in.mount",
      "systemctl restart w-in.mount",
      "systemctl start containerd.service docker.service",
    ]);
  });

  test("a failure is marked with this seed's id and its words, and exits 2", () => {
    // Every systemctl call fails, yet the words are those of the reload: the earlier failure to
    // disable old.mount does not end the activation. The line has the form the readiness program
    // reads.
    const answer = guest.run(programOf("vadun-activate"), [], { FAKE_SYSTEMCTL: "1" });
    expect(answer.code).toBe(2);
    expect(guest.read("/etc/vadun/activation.failed")).toBe(`${ID} systemd did not read the Box's units\n`);
    expect(guest.read("/etc/vadun/activation")).toBeNull();
  });

  test("with the guard failed, Docker is not started", () => {
    guest.write("/run/vadun/guard-failed", "");
    // The activation still succeeds with the guard failed; what it leaves out is the start of
    // Docker.
    expect(guest.run(programOf("vadun-activate")).code).toBe(0);
    expect(guest.calls()).not.toContain("systemctl start containerd.service docker.service");
  });
});

describe("the agents' install, run by a real shell with a made-up Node.js tarball", () => {
  let guest: GuestShell;
  let digest: string;
  beforeEach(() => {
    guest = guestShell();
    // A tarball shaped like Node.js's: one top folder with bin/node and an npm that makes the agent's program.
    const tree = `${guest.root}/tarball/node-v22.14.0-linux-arm64/bin`;
    fs.mkdirSync(tree, { recursive: true });
    fs.writeFileSync(`${tree}/node`, "#!/bin/sh\n", { mode: 0o755 });
    // This npm logs its call, skips to --prefix and makes both claude and codex in that folder,
    // whichever package was asked for. It writes to the log itself because it comes from the
    // tarball, not from the guest's fakes.
    fs.writeFileSync(
      `${tree}/npm`,
      [
        "#!/bin/sh",
        `echo "npm $*" >> "${guest.root}/calls.log"`,
        'while [ "$1" != --prefix ]; do shift; done',
        'mkdir -p "$2/bin" && printf "#!/bin/sh\\n" > "$2/bin/claude" && printf "#!/bin/sh\\n" > "$2/bin/codex"',
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    spawnSync("tar", [
      "-cJf",
      `${guest.root}/node.tar.xz`,
      "-C",
      `${guest.root}/tarball`,
      "node-v22.14.0-linux-arm64",
    ]);
    // The digest is worked out for each tarball, since the archive holds file times and its bytes
    // differ from run to run. sha256sum prints the digest, then the file name, so the first part
    // is taken.
    digest = spawnSync("sha256sum", [`${guest.root}/node.tar.xz`], { encoding: "utf8" }).stdout.split(
      " ",
    )[0] as string;
    // Copies the local tarball to the path after -o, whatever the URL, so no test reaches the
    // network.
    guest.fake("curl", `while [ "$1" != -o ]; do shift; done; cp "${guest.root}/node.tar.xz" "$2"`);
    guest.write("/var/lib/vadun/agents/wanted", "node\nclaude\n");
  });
  afterEach(() => guest.remove());
  const pins = (sha256: string) =>
    [
      `NODE_URL='${AGENT_PINS.node.url}'`,
      `NODE_SHA256='${sha256}'`,
      "NODE_VERSION='v22.14.0'",
      "PIN_node='v22.14.0'",
      "PIN_claude='@anthropic-ai/claude-code@2.1.328'",
      "PIN_codex='@openai/codex@0.169.0'",
      "",
    ].join("\n");
  const install = () => guest.run(programOf("vadun-agents-install"));
  const status = () =>
    JSON.parse(
      guest.run(agentsStatusScript().join("\n"), [], { FAKE_MOUNTPOINT: "0", FAKE_SYSTEMCTL: "3" }).stdout,
    );

  test("installs Node.js from its checked tarball and then each wanted agent, which the status then reads", () => {
    guest.write("/etc/vadun/agents.env", pins(digest));
    expect(install()).toMatchObject({ code: 0 });
    expect(fs.existsSync(`${guest.root}/opt/vadun/agents/bin/node`)).toBe(true);
    expect(fs.existsSync(`${guest.root}/opt/vadun/agents/bin/claude`)).toBe(true);
    // The fake npm did make a codex program, so its absence here shows that only wanted agents are
    // put on the search path.
    expect(fs.existsSync(`${guest.root}/opt/vadun/agents/bin/codex`)).toBe(false);
    expect(status()).toEqual({
      node: { want: "v22.14.0", state: "installed" },
      claude: { want: "@anthropic-ai/claude-code@2.1.328", state: "installed" },
      codex: { state: "not-wanted" },
    });
    const downloads = () => guest.calls().filter((call) => call.startsWith("curl")).length;
    expect(downloads()).toBe(1);
    // A second install finds Node.js in place for its pin, so the download count stays at one.
    expect(install().code).toBe(0);
    expect(downloads()).toBe(1);
  });

  test("a tarball whose digest differs is never unpacked, and the agents that need it fail", () => {
    // A well-formed digest that is not the tarball's. Node.js stops at verify, and claude fails at
    // node because its npm would have come from that tarball; hence no npm call.
    guest.write("/etc/vadun/agents.env", pins("0".repeat(64)));
    expect(install().code).toBe(1);
    expect(fs.existsSync(`${guest.root}/opt/vadun/node-v22.14.0`)).toBe(false);
    expect(status()).toMatchObject({
      node: { state: "failed", step: "verify" },
      claude: { state: "failed", step: "node" },
    });
    expect(guest.calls().some((call) => call.startsWith("npm"))).toBe(false);
  });
});

describe("the Docker readiness, run by a real shell", () => {
  let guest: GuestShell;
  beforeEach(() => {
    guest = guestShell();
  });
  afterEach(() => guest.remove());

  test("ready with the engine's version once every data-disk folder is bound", () => {
    guest.fake("docker", "echo 28.1.1");
    expect(guest.run(programOf("vadun-docker-ready"))).toEqual({
      code: 0,
      stdout: "ready 28.1.1\n",
      stderr: "",
    });
  });

  test("waits while a data-disk folder is not bound, and asks Docker nothing", () => {
    guest.fake("docker", "echo 28.1.1");
    // The folder check comes first and ends the program, so Docker is not asked before its data is
    // in place. The expected path carries the made-up guest's root in front, as the script's paths
    // are moved there.
    expect(guest.run(programOf("vadun-docker-ready"), [], { FAKE_MOUNTPOINT: "1" })).toMatchObject({
      code: 1,
      stdout: "waiting for the data disk at /opt/vadun\n".replace("/opt/vadun", `${guest.root}/opt/vadun`),
    });
    expect(guest.calls().some((call) => call.startsWith("docker"))).toBe(false);
  });

  test("waits while the engine does not answer", () => {
    // The folders are bound here, so the wait has another cause: exit 1 is the same as for the
    // data disk, and the printed line tells the two apart.
    guest.fake("docker", "exit 1");
    expect(guest.run(programOf("vadun-docker-ready"))).toMatchObject({
      code: 1,
      stdout: "waiting for the Docker engine\n",
    });
  });
});

test("the guest's hosts file is its own names and the rig names block kept from before", () => {
  const guest = guestShell();
  try {
    guest.fake("hostname", "echo vadun-box");
    // The stale line lies outside the marked block and must vanish, while the block is kept word
    // for word. The guest's own names are written afresh, with the name the fake hostname prints.
    guest.write(
      "/etc/hosts",
      "127.0.0.1 localhost\n10.1.1.1 stale\n# BEGIN Vadun rig names\n192.168.127.254 a.shop.example.com\n# END Vadun rig names\n",
    );
    expect(guest.run(programOf("vadun-resolv")).code).toBe(0);
    expect(guest.read("/etc/hosts")).toBe(
      [
        "127.0.0.1 localhost",
        "127.0.1.1 vadun-box",
        "::1 localhost ip6-localhost ip6-loopback",
        "# BEGIN Vadun rig names",
        "192.168.127.254 a.shop.example.com",
        "# END Vadun rig names",
        "",
      ].join("\n"),
    );
  } finally {
    guest.remove();
  }
});

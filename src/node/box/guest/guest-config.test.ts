import { describe, expect, test } from "vitest";
import { AGENT_PINS } from "./guest-constants.js";
import { normalGuestPath, safePath, validateGuestConfig } from "./guest-config.js";
import type { GuestConfig, GuestMount } from "./guest-config.js";
import { SAMPLE_PUBLIC_KEY, sampleGuestConfig } from "./guest-config.fixture.js";

const share = (guestPath: string, tag = "t"): GuestMount => ({
  tag,
  hostPath: "/x",
  guestPath,
  readOnly: true,
});
const refusal = (over: Partial<GuestConfig>): string => {
  try {
    validateGuestConfig(sampleGuestConfig(over));
  } catch (error) {
    return (error as Error).message;
  }
  return "accepted";
};

test("a good configuration comes back with the key trimmed, the guest paths normalised and the uid filled in", () => {
  const { uid: _uid, ...noUid } = sampleGuestConfig();
  const checked = validateGuestConfig({
    ...noUid,
    sshPublicKey: `${SAMPLE_PUBLIC_KEY}\n`,
    mounts: [share("/a//b/")],
  });
  expect(checked).toEqual({ ...noUid, sshPublicKey: SAMPLE_PUBLIC_KEY, mounts: [share("/a/b")], uid: 501 });
});

describe("the public key", () => {
  test.each([
    ["a private key", `-----BEGIN OPENSSH PRIVATE KEY-----\n${SAMPLE_PUBLIC_KEY}`],
    ["two key lines", `${SAMPLE_PUBLIC_KEY}\n${SAMPLE_PUBLIC_KEY}`],
    ["an unknown type", SAMPLE_PUBLIC_KEY.replace("ssh-ed25519", "ssh-dss")],
    ["a comment with a control character", `${SAMPLE_PUBLIC_KEY}\u0007`.replace("vadun-box", "a\u0001b")],
    ["nothing", ""],
  ])("refuses %s", (_name, sshPublicKey) => {
    expect(refusal({ sshPublicKey })).toBe("Guest config: sshPublicKey must be one OpenSSH public key line");
  });

  test("takes a key without a comment and a key with padding", () => {
    expect(refusal({ sshPublicKey: "ssh-rsa AAAAB3NzaC1yc2E=" })).toBe("accepted");
  });
});

test.each([
  [{ hostname: "-box" }, 'Guest config: hostname "-box" is not a host name'],
  [{ hostname: "Box" }, 'Guest config: hostname "Box" is not a host name'],
  [{ hostname: "a".repeat(64) }, `Guest config: hostname "${"a".repeat(64)}" is not a host name`],
  [{ dataDisk: "/dev/vdb1/x" }, 'Guest config: dataDisk "/dev/vdb1/x" is not a /dev/<disk>'],
  [{ dataDisk: "/dev/1" }, 'Guest config: dataDisk "/dev/1" is not a /dev/<disk>'],
  [{ dns: "256.1.1.1" }, 'Guest config: dns "256.1.1.1" is not an IPv4 address'],
  [{ dns: "1.1.1" }, 'Guest config: dns "1.1.1" is not an IPv4 address'],
  [
    { hostGateway: "192.168.127.254\n" },
    'Guest config: hostGateway "192.168.127.254\\n" is not an IPv4 address',
  ],
  [{ uid: 99 }, "Guest config: uid 99 is out of range"],
  [{ uid: 60001 }, "Guest config: uid 60001 is out of range"],
  [{ uid: 100 }, "accepted"],
  [{ hostname: "a".repeat(63) }, "accepted"],
  [{ dns: "255.249.199.0" }, "accepted"],
])("%j → %s", (over, message) => {
  expect(refusal(over)).toBe(message);
});

describe("shares", () => {
  test.each([
    ["a tag of 36", [{ ...share("/w"), tag: "a".repeat(36) }], "accepted"],
    [
      "a tag of 37",
      [{ ...share("/w"), tag: "a".repeat(37) }],
      `Guest config: mount tag "${"a".repeat(37)}" must be 1-36 letters, digits, _ or -`,
    ],
    [
      "a tag with a dot",
      [share("/w", "a.b")],
      'Guest config: mount tag "a.b" must be 1-36 letters, digits, _ or -',
    ],
    ["/opt", [share("/opt")], "Guest config: guestPath /opt would cover the guest's own files"],
    ["/tmp", [share("/tmp/")], "Guest config: guestPath /tmp would cover the guest's own files"],
    ["/", [share("//")], "Guest config: guestPath / would cover the guest's own files"],
    ["/opt/tools", [share("/opt/tools")], "accepted"],
    ["/tmp/x", [share("/tmp/x")], "accepted"],
    [
      "/opt/vadun/x",
      [share("/opt/vadun/x")],
      "Guest config: guestPath /opt/vadun/x would cover the guest's own files",
    ],
    [
      "/var/lib/x",
      [share("/var/lib/x")],
      "Guest config: guestPath /var/lib/x would cover the guest's own files",
    ],
    [
      "/home/vadun/p",
      [share("/home/vadun/p")],
      "Guest config: guestPath /home/vadun/p would cover the guest's own files",
    ],
    [
      "/home/vadun",
      [share("/home/vadun")],
      "Guest config: guestPath /home/vadun would cover the guest's own files",
    ],
    ["/home", [share("/home")], "Guest config: guestPath /home would cover the guest's own files"],
    ["/home/other", [share("/home/other")], "accepted"],
    ["/usrlocal, which only begins like /usr", [share("/usrlocal")], "accepted"],
    ["one tag twice", [share("/a", "t"), share("/b", "t")], "Guest config: mount tag t is used twice"],
    [
      "one path twice once normalised",
      [share("/a//b/", "t1"), share("/a/b", "t2")],
      "Guest config: guestPath /a/b is used twice",
    ],
  ])("%s", (_name, mounts, message) => {
    expect(refusal({ mounts })).toBe(message);
  });

  test("a share's host path is checked before its guest path", () => {
    expect(refusal({ mounts: [{ tag: "t", hostPath: "x", guestPath: "y", readOnly: false }] })).toBe(
      'Guest config: hostPath must be an absolute path: "x"',
    );
  });
});

describe("safePath", () => {
  test.each([
    ["/a/./b", 'Guest config: guestPath must be normalised: "/a/./b"'],
    ["/a/../b", 'Guest config: guestPath must be normalised: "/a/../b"'],
    ["a/b", 'Guest config: guestPath must be an absolute path: "a/b"'],
    ["/a%b", 'Guest config: guestPath has a character the guest cannot take: "/a%b"'],
    ["/a\\b", 'Guest config: guestPath has a character the guest cannot take: "/a\\\\b"'],
    ["/a\tb", 'Guest config: guestPath has a character the guest cannot take: "/a\\tb"'],
    [`/${"a".repeat(1024)}`, `Guest config: guestPath must be an absolute path: "/${"a".repeat(1024)}"`],
  ])("refuses %j", (path, message) => {
    expect(() => safePath(path, "guestPath")).toThrow(message);
  });

  test("takes 1024 characters and a dot inside a name", () => {
    expect(() => safePath(`/${"a".repeat(1023)}`, "hostPath")).not.toThrow();
    expect(() => safePath("/a/.git/b..c", "hostPath")).not.toThrow();
  });
});

test("normalGuestPath joins repeated slashes and drops a final one", () => {
  expect(["/a//b/", "/a/b", "///", "/"].map(normalGuestPath)).toEqual(["/a/b", "/a/b", "/", "/"]);
});

describe("agent pins", () => {
  const node = AGENT_PINS.node;
  test.each([
    [
      { ...node, url: "http://nodejs.org/dist/v22.14.0/node-v22.14.0-linux-arm64.tar.xz" },
      "Guest config: node url http://nodejs.org/dist/v22.14.0/node-v22.14.0-linux-arm64.tar.xz is not a nodejs.org linux-arm64 tarball",
    ],
    [
      { ...node, url: "https://nodejs.org.evil/dist/v22.14.0/node-v22.14.0-linux-arm64.tar.xz" },
      /is not a nodejs.org linux-arm64 tarball$/,
    ],
    [
      { ...node, url: "https://nodejs.org/dist/v22.14.0/node-v22.14.0-linux-x64.tar.xz" },
      /is not a nodejs.org linux-arm64 tarball$/,
    ],
    [
      { ...node, url: "https://nodejs.org/dist/v22.14.0/node-v22.15.0-linux-arm64.tar.xz" },
      /is not a nodejs.org linux-arm64 tarball$/,
    ],
    [
      { ...node, sha256: node.sha256.toUpperCase() },
      "Guest config: node sha256 must be 64 lowercase hex characters",
    ],
    [{ ...node, version: "22.14" }, "Guest config: node version 22.14 is not x.y.z"],
    [{ ...node, version: "22.15.0" }, "Guest config: node url and version 22.15.0 disagree"],
    [{ ...node, version: "v22.14.0" }, "accepted"],
    [{ ...node, url: "https://nodejs.org/dist/v22.14.0/node-v22.14.0-linux-arm64.tar.gz" }, "accepted"],
  ])("node %j", (pin, message) => {
    const answer = refusal({ agents: { ...AGENT_PINS, node: pin } });
    if (typeof message === "string") expect(answer).toBe(message);
    else expect(answer).toMatch(message);
  });

  test.each([
    [
      "claude",
      "@anthropic-ai/claude-code@latest",
      'Guest config: claude npmSpec "@anthropic-ai/claude-code@latest" must pin an exact version (name@x.y.z)',
    ],
    ["claude", "@anthropic-ai/claude-code@^2.1.0", /must pin an exact version/],
    [
      "codex",
      "@openai/codex",
      'Guest config: codex npmSpec "@openai/codex" must pin an exact version (name@x.y.z)',
    ],
    ["codex", "@openai/codex@0.1.0 && id", /must pin an exact version/],
    ["codex", "codex-cli@1.2.3-beta.1", "accepted"],
  ])("%s %s", (id, npmSpec, message) => {
    const answer = refusal({ agents: { ...AGENT_PINS, [id]: { npmSpec } } });
    if (typeof message === "string") expect(answer).toBe(message);
    else expect(answer).toMatch(message);
  });
});

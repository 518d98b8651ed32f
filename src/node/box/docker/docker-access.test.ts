/*
 * Checks how `DockerAccess` picks the Docker configuration, credential helpers and environment for
 * a Box, and what it refuses. Most tests build a temporary Box through `make`, put policy,
 * configuration, lease or helper files on disk, call the access object and then read the files
 * back, so both the answer and what stays on disk are checked. Leases are the state that calls
 * share: `begin` and `withOperation` take one, `active` reads them, and mode switches or sign-ins
 * depend on which are held. One test runs against real processes and this machine's process table,
 * and the last two groups call plain functions without a Box.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { fakeCodesign } from "../../../../test/fakes/box/fake-codesign.js";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { realSystem } from "../host/real-system.js";
import { CODESIGN } from "../install/codesign.js";
import { acquireLock } from "../record/op-lock.js";
import { DockerAccess, HELPER_PROGRAM, processStartMs } from "./docker-access.js";
import { accessFixture, type AccessFixture, type AccessFixtureOptions } from "./docker-access.fixture.js";
import { DOCKER_ACCESS_WORDS as WORDS, KEPT_WORDS, MODE_LABELS } from "./docker-words.js";
import { dockerProcessOptions, SYSTEM_PATH } from "./process-options.js";

const SOCKET = "/box/runs/3/docker.sock";
/**
 * Boxes made by the running test. `make` adds to the list and the `afterEach` hook empties it, so
 * a test that fails halfway still has its temporary folders removed.
 */
let fixtures: AccessFixture[] = [];

function make(options: AccessFixtureOptions = {}): AccessFixture {
  const fixture = accessFixture(options);
  fixtures.push(fixture);
  return fixture;
}

afterEach(() => {
  for (const fixture of fixtures) fixture.cleanup();
  fixtures = [];
});

/** A folder holding executable credential helpers of these names. */
function helperFolder(fixture: AccessFixture, name: string, helpers: readonly string[]): string {
  const folder = path.join(fixture.dir, name);
  fs.mkdirSync(folder, { recursive: true });
  // The files get mode 0755, but in a fixture Box that is not what makes them executable: the fake
  // system goes by its own `executables` list, so a test must also name the paths there for the
  // helpers to be found.
  for (const helper of helpers)
    fs.writeFileSync(path.join(folder, `docker-credential-${helper}`), "#!/bin/sh\n", { mode: 0o755 });
  return folder;
}

/**
 * The policy's record of one finished sign-in. A registry without its `key` makes the whole policy
 * malformed, so both names are given even though they are equal here.
 */
const GHCR = [{ registry: "ghcr.io", key: "ghcr.io", completedAt: "2027-01-01T09:00:00.000Z" }];

/** A Box signed in to ghcr.io with the helper installed, and this keychain configuration. */
async function keychainBox(configuration: unknown): Promise<AccessFixture> {
  // The order matters. `installHelper` writes a policy holding the helper's version and hashes,
  // and the next step builds on that file.
  const fixture = make();
  await fixture.installHelper();
  // `writePolicy` fills absent fields with defaults, among them `helper: null`. Spreading the
  // stored policy first keeps the helper record; without it the Box would read as having no helper
  // installed.
  fixture.writePolicy({ ...(fixture.policyFile() as object), mode: "keychain", registries: GHCR });
  fixture.writeConfig(fixture.access.keychainConfig, configuration);
  return fixture;
}

describe("the access policy", () => {
  test("without a policy file the mode is legacy-host when a kept configuration exists, else public; initialize writes that default", () => {
    const plain = make();
    expect(plain.access.policy()).toEqual({ version: 1, mode: "public", registries: [], helper: null });
    plain.access.initialize();
    // `policy()` can answer from the default with no file present, while `policyFile()` parses the
    // file and throws if there is none. This line therefore proves that `initialize` wrote the
    // policy.
    expect(plain.policyFile()).toEqual({ version: 1, mode: "public", registries: [], helper: null });
    expect(plain.readConfig(plain.access.publicConfig)).toEqual({
      auths: {},
      cliPluginsExtraDirs: [plain.paths.plugins],
    });

    // The second Box differs only in having a `config.json` in the kept configuration's folder.
    // That alone turns the default from public to legacy-host.
    const kept = make();
    kept.writeConfig(kept.paths.dockerConfig, { auths: {} });
    expect(kept.access.policy().mode).toBe("legacy-host");
    kept.access.initialize();
    expect(kept.policyFile()).toMatchObject({ mode: "legacy-host" });
    // The kept configuration is read, never rewritten.
    expect(kept.readConfig(kept.paths.dockerConfig)).toEqual({ auths: {} });
  });

  // Each text breaks one rule: syntax, version, mode, or the shape of a registry entry. The other
  // fields of the JSON cases are valid, so the refusal comes from the named fault.
  test.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 2, mode: "public", registries: [], helper: null })],
    ["an unknown mode", JSON.stringify({ version: 1, mode: "host", registries: [], helper: null })],
    [
      "a registry without its key",
      JSON.stringify({ version: 1, mode: "keychain", registries: [{ registry: "r" }], helper: null }),
    ],
  ])("a policy file with %s is refused and kept", (_what, text) => {
    const fixture = make();
    fs.mkdirSync(fixture.paths.root, { recursive: true });
    // Written as raw text because `writePolicy` could only produce valid JSON. The folder has to
    // be made first, since no call on the access object has created it yet.
    fs.writeFileSync(fixture.access.policyPath, text);
    expect(() => fixture.access.policy()).toThrow(WORDS.policy);
    // Changing the mode would normally rewrite the policy, so it must refuse as well. Otherwise a
    // switch would replace a file that could not be understood, and the comparison of the raw text
    // below would fail.
    expect(() => fixture.access.setMode("public")).toThrow(WORDS.policy);
    expect(fs.readFileSync(fixture.access.policyPath, "utf8")).toBe(text);
  });

  test("in legacy-host mode with the kept configuration gone, initialize, status and environment fail with its malformed sentence", () => {
    const fixture = make();
    // A stored legacy-host mode is binding. With no policy file, a missing kept configuration
    // means public, but here the three calls must fail and not fall back to public.
    fixture.writePolicy({ mode: "legacy-host" });
    const malformed = WORDS.malformed(WORDS.configuration);
    expect(() => fixture.access.initialize()).toThrow(malformed);
    expect(() => fixture.access.status()).toThrow(malformed);
    expect(() => fixture.access.environment(SOCKET)).toThrow(malformed);
  });

  test("the Box folder is made owner-only by the first critical section", () => {
    const fixture = make();
    fixture.access.initialize();
    // The mask drops the file type bits that `stat` reports along with the permissions: a folder's
    // 0o40700 becomes 0o700, which is read, write and search for the owner alone.
    expect(fs.statSync(fixture.paths.root).mode & 0o777).toBe(0o700);
  });

  test("a critical section while another live process holds the Docker access lock is refused with the lock's busy words", () => {
    const fixture = make();
    fs.mkdirSync(fixture.paths.root, { recursive: true });
    // The parent process's id stands in the lock because it belongs to a process that is alive and
    // is not this one. The test's own id would not show another holder.
    fs.writeFileSync(
      fixture.access.lock,
      JSON.stringify({ pid: process.ppid, start: null, op: "Docker access", at: "2027-01-01T10:00:00.000Z" }),
    );
    expect(() => fixture.access.initialize()).toThrow(
      "Another Vadun window is changing Docker access for the Vadun Box",
    );
    // The refusal comes before any write, so the default policy must not have appeared.
    expect(fs.existsSync(fixture.access.policyPath)).toBe(false);
    // Our own earlier taking is no obstacle.
    fs.rmSync(fixture.access.lock);
    const release = acquireLock(fixture.access.lock, "Docker access");
    release();
    fixture.access.initialize();
  });
});

describe("operation leases", () => {
  test("services beside services is accepted; a sign-in while one runs, and services while a sign-in runs, are refused", () => {
    const fixture = make();
    const first = fixture.access.begin("services");
    const second = fixture.access.begin("services");
    // Services operations may overlap, and each takes a lease of its own, so two entries are
    // listed and not one shared entry.
    expect(fixture.access.active().map((entry) => entry.lease.kind)).toEqual(["services", "services"]);
    expect(() => fixture.access.begin("login")).toThrow(WORDS.inUse);
    first();
    second();
    // Releasing twice must do no harm: the second call neither throws nor disturbs the list of
    // leases.
    second();
    expect(fixture.access.active()).toEqual([]);
    const login = fixture.access.begin("login");
    expect(() => fixture.access.begin("services")).toThrow(WORDS.inUse);
    expect(() => fixture.access.begin("login")).toThrow(WORDS.inUse);
    login();
    // Takes a lease and gives it back at once. `begin` would throw if the sign-in's lease were
    // still held, so no further assertion is needed.
    fixture.access.begin("services")();
  });

  test("a lease file is named by the process and a UUID and holds its process, start and kind, in an owner-only folder", () => {
    const fixture = make();
    const release = fixture.access.begin("login");
    const names = fs.readdirSync(fixture.access.leases);
    expect(names).toHaveLength(1);
    // A UUID is 32 hexadecimal digits and 4 hyphens, which gives the 36 characters. Because of it,
    // one process can hold several leases without their files colliding.
    expect(names[0]).toMatch(new RegExp(`^${process.pid}-[0-9a-f-]{36}\\.json$`));
    expect(JSON.parse(fs.readFileSync(path.join(fixture.access.leases, names[0]!), "utf8"))).toEqual({
      pid: process.pid,
      start: 1_700_000_000_000,
      kind: "login",
    });
    expect(fs.statSync(fixture.access.leases).mode & 0o777).toBe(0o700);
    release();
    expect(fs.readdirSync(fixture.access.leases)).toEqual([]);
  });

  // Process ids are reused, so a lease also records when its process started. Against a recorded
  // start of 5,000,000 ms, a process started at 5,003,000 is a different one and the lease is
  // dropped; starts of 5,001,000 and 4,998,000 still count as the same process. A small difference
  // is tolerated, and an earlier start does not end a lease.
  test.each([
    ["started 3 seconds after the recorded start", 3_000, false],
    ["started 1 second after the recorded start", 1_000, true],
    ["started 2 seconds before", -2_000, true],
  ])("a lease whose process id now belongs to a process %s is live: %s", (_what, offset, live) => {
    const fixture = make();
    const pid = 4242;
    // Two tables describe the process: this one makes the id alive, and `starts` on the next line
    // gives its present start. Without the first entry the lease would be dropped as that of a
    // dead process, and the start would decide nothing.
    fixture.system.processes.set(pid, "docker compose up");
    fixture.starts.set(pid, 5_000_000 + offset);
    fs.mkdirSync(fixture.access.leases, { recursive: true });
    const file = path.join(fixture.access.leases, `${pid}-x.json`);
    fs.writeFileSync(file, JSON.stringify({ pid, start: 5_000_000, kind: "services" }));
    expect(fixture.access.active().length).toBe(live ? 1 : 0);
    // Reading the leases also tidies up: a lease found not to be live has its file deleted, while
    // a live one's file stays.
    expect(fs.existsSync(file)).toBe(live);
  });

  test("a lease of a dead process is dropped; one without a start, or whose start cannot be read now, is live", () => {
    const fixture = make();
    fs.mkdirSync(fixture.access.leases, { recursive: true });
    const write = (name: string, lease: unknown) =>
      fs.writeFileSync(path.join(fixture.access.leases, name), JSON.stringify(lease));
    // 7001 and 7002 are alive and 7000 is not listed, so it counts as dead. Neither live id has an
    // entry in `starts`, so its present start reads as null. When the starts cannot be compared,
    // the lease counts as live and goes on holding off a sign-in.
    fixture.system.processes.set(7001, "docker");
    fixture.system.processes.set(7002, "docker");
    write("dead.json", { pid: 7000, start: 1, kind: "services" });
    write("no-start.json", { pid: 7001, start: null, kind: "services" });
    write("unreadable-now.json", { pid: 7002, start: 99, kind: "login" });
    // A lease being written under its temporary name is not yet a lease.
    fs.writeFileSync(path.join(fixture.access.leases, "half.json.1234.tmp"), "{");
    // Names are sorted because the order in which a folder lists its files is not promised.
    expect(
      fixture.access
        .active()
        .map((entry) => path.basename(entry.path))
        .sort(),
    ).toEqual(["no-start.json", "unreadable-now.json"]);
    expect(fs.existsSync(path.join(fixture.access.leases, "dead.json"))).toBe(false);
  });

  // A lease of a dead process is dropped, but one that cannot be understood is neither dropped nor
  // skipped: it makes the reading throw. `begin` reads the leases first, so even a Services
  // operation, which may run beside others, is refused.
  test.each([
    ["not JSON", "{"],
    ["a pid that is not a safe integer", JSON.stringify({ pid: 1.5, start: null, kind: "services" })],
    ["a start that is text", JSON.stringify({ pid: 1, start: "x", kind: "services" })],
    ["another kind", JSON.stringify({ pid: 1, start: null, kind: "build" })],
  ])("a lease file with %s blocks every reading of the leases, the status included", (_what, text) => {
    const fixture = make();
    fs.mkdirSync(fixture.access.leases, { recursive: true });
    fs.writeFileSync(path.join(fixture.access.leases, "bad.json"), text);
    expect(() => fixture.access.active()).toThrow(WORDS.leaseMalformed);
    expect(() => fixture.access.status()).toThrow(WORDS.leaseMalformed);
    expect(() => fixture.access.begin("services")).toThrow(WORDS.leaseMalformed);
  });
});

describe("leases between processes", () => {
  test("a lease of another live process holds off a sign-in until that process ends, read with this machine's own process table", async () => {
    const fixture = make();
    // The child only has to stay alive with an id of its own. Thirty seconds is far longer than
    // the test needs, and the `finally` block ends it early if an assertion fails.
    const other = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const pid = other.pid ?? 0;
      // Giving the child's id makes this object act for that process, so its lease is recorded
      // under the child and not under the test. `mine` below gets no id and plays the second
      // process.
      const access = new DockerAccess(fixture.paths, { system: realSystem(), pid });
      // The other process takes its lease as its own runtime would.
      const release = access.begin("services");
      const mine = new DockerAccess(fixture.paths, { system: realSystem() });
      // The start in the lease must equal what the system reports for the child now. That match is
      // what lets `mine` treat the lease as live.
      expect(mine.active().map((entry) => entry.lease)).toEqual([
        { pid, start: processStartMs(pid), kind: "services" },
      ]);
      expect(() => mine.begin("login")).toThrow(WORDS.inUse);
      other.kill("SIGKILL");
      // `kill` only sends the signal, so the test waits until Node reports the exit; before that
      // the id could still be in the process table and the lease would still look live. Adding the
      // listener after `kill` is fine, as the event cannot fire before this code yields.
      await new Promise((resolve) => other.once("exit", resolve));
      expect(mine.active()).toEqual([]);
      mine.begin("login")();
      // By now the lease's file has already been dropped as that of a dead process. Releasing it
      // must still not throw.
      release();
    } finally {
      other.kill("SIGKILL");
    }
  });
});

describe("the independent configurations", () => {
  // Selects one registry, ghcr.io. In keychain mode the configuration must give exactly that
  // registry the `osxkeychain` helper, which the refused cases below depart from one at a time.
  const keychainPolicy = {
    mode: "keychain" as const,
    registries: [{ registry: "ghcr.io", key: "ghcr.io", completedAt: "2027-01-01T09:00:00.000Z" }],
  };

  // In keychain mode, a helper for quay.io is refused because that registry is not selected, and
  // `desktop` because it is the wrong helper. In public mode even the right helper for ghcr.io is
  // refused, as is a `credsStore`. Credentials kept in the file are refused with the key
  // capitalised as `Auth`, and an `auths` entry that is not an object is refused too.
  test.each([
    [
      "keychain",
      { credHelpers: { "ghcr.io": "osxkeychain", "quay.io": "osxkeychain" } },
      WORDS.unselectedHelper,
    ],
    ["keychain", { credHelpers: { "ghcr.io": "desktop" } }, WORDS.unselectedHelper],
    ["public", { credHelpers: { "ghcr.io": "osxkeychain" } }, WORDS.unselectedHelper],
    ["public", { credsStore: "desktop" }, WORDS.credsStoreIndependent],
    ["public", { auths: { "ghcr.io": { Auth: "dTpw" } } }, WORDS.fileCredentials],
    ["keychain", { auths: { "ghcr.io": "text" } }, WORDS.fileCredentials],
    ["keychain", { auths: {} }, WORDS.selectedHelperMissing],
  ] as const)("a %s configuration of %j is refused and kept", (mode, value, words) => {
    const fixture = make();
    const folder = mode === "public" ? fixture.access.publicConfig : fixture.access.keychainConfig;
    fixture.writeConfig(folder, value);
    const policy = {
      version: 1 as const,
      registries: [],
      helper: null,
      ...(mode === "keychain" ? keychainPolicy : { mode }),
    };
    // The last argument chooses between checking the configuration (`false`) and writing it
    // (`true`).
    expect(() => fixture.access.independentConfig(policy, mode, false)).toThrow(words);
    // Writing must refuse the same contents as checking. The case of the missing selected helper
    // is left out here and asserted only for the check.
    if (words !== WORDS.selectedHelperMissing)
      expect(() => fixture.access.independentConfig(policy, mode, true)).toThrow(words);
    // Read back after the attempts, so a refused write must have left the file as it was.
    expect(fixture.readConfig(folder)).toEqual(value);
  });

  test("an auths entry with an empty password passes, and writing keeps every other field", () => {
    const fixture = make();
    fixture.writeConfig(fixture.access.keychainConfig, {
      auths: { "ghcr.io": { password: "" } },
      credHelpers: { "ghcr.io": "osxkeychain" },
      proxies: { default: { httpProxy: "http://proxy:3128" } },
      cliPluginsExtraDirs: ["/elsewhere"],
    });
    const policy = { version: 1 as const, helper: null, ...keychainPolicy };
    fixture.access.independentConfig(policy, "keychain", false);
    // Writing merges into the existing file: `proxies`, the entry with the empty password and the
    // helper stay. Only `cliPluginsExtraDirs` is replaced as a whole, so `/elsewhere` gives way to
    // the Box's own plugin folder and is not joined with it.
    fixture.access.independentConfig(policy, "keychain", true);
    expect(fixture.readConfig(fixture.access.keychainConfig)).toEqual({
      auths: { "ghcr.io": { password: "" } },
      credHelpers: { "ghcr.io": "osxkeychain" },
      proxies: { default: { httpProxy: "http://proxy:3128" } },
      cliPluginsExtraDirs: [fixture.paths.plugins],
    });
  });

  test("checking a missing configuration asks to set the tools up again; writing one makes it", () => {
    const fixture = make();
    const policy = fixture.access.policy();
    expect(() => fixture.access.independentConfig(policy, "public", false)).toThrow(WORDS.configMissing);
    // A check never creates the file, as the line above shows; the write does. The check that
    // follows has no assertion because it would throw if the written configuration were not
    // acceptable.
    fixture.access.independentConfig(policy, "public", true);
    fixture.access.independentConfig(policy, "public", false);
  });
});

describe("the kept configuration's helpers", () => {
  test("a helper found in two folders is taken from the first; a folder whose path holds a colon is never used", () => {
    // The helper folders must exist before the Box under test is made, since their paths go into
    // its options. This first Box only lends its temporary folder.
    const probe = make();
    const colon = helperFolder(probe, "with:colon", ["desktop", "ecr-login"]);
    const first = helperFolder(probe, "first", ["desktop"]);
    const second = helperFolder(probe, "second", ["desktop", "ecr-login"]);
    // The colon folder comes first and its helpers are listed as executable too, so the colon in
    // its path is the one reason left for passing it over. `PATH` separates its folders with
    // colons, so such a path would be split in two.
    const fixture = make({
      legacyDirs: [colon, first, second],
      executables: [colon, first, second].flatMap((folder) =>
        fs.readdirSync(folder).map((name) => path.join(folder, name)),
      ),
    });
    fixture.writeConfig(fixture.paths.dockerConfig, {
      credsStore: "desktop",
      credHelpers: { "x.io": "ecr-login" },
    });
    // `desktop` is in both usable folders and is taken from `first`; `ecr-login` exists only in
    // `second`. Both folders are therefore needed, in search order.
    expect(fixture.access.legacy(fixture.access.policy())).toEqual({
      names: ["desktop", "ecr-login"],
      dirs: [first, second],
      missing: [],
    });
    // The helpers' folders come before the Box's own programs and the system folders, so Docker
    // finds the helpers that were checked.
    expect(fixture.access.environment(SOCKET).env.PATH).toBe(
      [first, second, fixture.paths.bin, ...SYSTEM_PATH].join(":"),
    );
  });

  test("a helper that is not executable, or not a file, is missing; the status and the environment say which", () => {
    const probe = make();
    const folder = helperFolder(probe, "helpers", ["desktop"]);
    // The name fits a helper, but it belongs to a folder and not to a program.
    fs.mkdirSync(path.join(folder, "docker-credential-pass"));
    // With an empty `executables` list, even the `desktop` file with mode 0755 counts as not
    // executable.
    const fixture = make({ legacyDirs: [folder], executables: [] });
    fixture.writeConfig(fixture.paths.dockerConfig, { credsStore: "desktop", credHelpers: { a: "pass" } });
    expect(fixture.access.status()).toMatchObject({
      mode: "legacy-host",
      label: MODE_LABELS["legacy-host"],
      detail: "Missing credential helper: desktop, pass",
      legacyAvailable: true,
    });
    // The same finding has two outcomes: the status reports the missing helpers as a detail and
    // still returns, while asking for an environment throws, so no operation starts without them.
    expect(() => fixture.access.environment(SOCKET)).toThrow(WORDS.helperGone(["desktop", "pass"]));
  });

  test("in legacy-host mode with helpers found, the status names them", () => {
    const probe = make();
    const folder = helperFolder(probe, "helpers", ["desktop"]);
    const fixture = make({
      legacyDirs: [folder],
      executables: [path.join(folder, "docker-credential-desktop")],
    });
    fixture.writeConfig(fixture.paths.dockerConfig, { credsStore: "desktop" });
    expect(fixture.access.status().detail).toBe("Credential helper: desktop");
  });
});

describe("the status and the mode switch", () => {
  test("a fresh Box reads public images, not busy, with the pinned helper not installed", () => {
    const fixture = make();
    expect(fixture.access.status()).toEqual({
      mode: "public",
      label: "Public images",
      detail: null,
      legacyAvailable: false,
      busy: false,
      registries: [],
      helper: {
        name: "osxkeychain",
        version: "0.9.3",
        downloadBytes: fixture.asset.bytes,
        installed: false,
        problem: null,
      },
    });
    expect(fixture.access.keptWords()).toBe(KEPT_WORDS.public);
  });

  test("in keychain mode the status lists the registries and asks to sign in again while the helper is missing", async () => {
    const fixture = make();
    fixture.writePolicy({
      mode: "keychain",
      registries: [{ registry: "ghcr.io", key: "ghcr.io", completedAt: "2027-01-01T09:00:00.000Z" }],
    });
    // Holding a lease is what turns `busy` on in the status below; it is released before the
    // second reading.
    const release = fixture.access.begin("services");
    expect(fixture.access.status()).toMatchObject({
      mode: "keychain",
      label: "Registry sign-in for Services",
      detail: WORDS.helperNotInstalled,
      busy: true,
      registries: [{ registry: "ghcr.io", completedAt: "2027-01-01T09:00:00.000Z" }],
      helper: { installed: false, problem: WORDS.helperNotInstalled },
    });
    release();
    // `installHelper` starts from the stored policy and replaces only its `helper`, so the
    // keychain mode and the registry written above survive.
    await fixture.installHelper();
    expect(fixture.access.status()).toMatchObject({
      detail: null,
      busy: false,
      helper: { installed: true, problem: null },
    });
    expect(fixture.access.keptWords()).toBe(KEPT_WORDS.keychain);
  });

  test("switching to public empties its sign-ins and keeps the registries and helper for a later sign-in", async () => {
    const fixture = make();
    await fixture.installHelper();
    const registries = [{ registry: "ghcr.io", key: "ghcr.io", completedAt: "2027-01-01T09:00:00.000Z" }];
    fixture.writePolicy({ ...(fixture.policyFile() as object), mode: "keychain", registries });
    // The public configuration gets an `auths` entry to clear and an unrelated setting,
    // `experimental`, which has to survive the switch.
    fixture.writeConfig(fixture.access.publicConfig, { auths: { "ghcr.io": {} }, experimental: "enabled" });
    const status = fixture.access.setMode("public");
    expect(status).toMatchObject({
      mode: "public",
      label: "Public images",
      registries: [{ registry: "ghcr.io" }],
    });
    expect(fixture.readConfig(fixture.access.publicConfig)).toEqual({
      auths: {},
      experimental: "enabled",
      cliPluginsExtraDirs: [fixture.paths.plugins],
    });
    // Only the mode changes in the policy. Registries and helper stay recorded, although public
    // mode uses neither.
    expect(fixture.access.policy()).toMatchObject({
      mode: "public",
      registries,
      helper: { version: "0.9.3" },
    });
  });

  test("switching to the kept configuration needs one, checks it, and is refused while an operation runs", () => {
    // The steps remove one obstacle at a time: no kept configuration, then one whose `auths` is a
    // list and not an object, then a valid one while a lease is held. The switch succeeds only
    // once the lease is released.
    const fixture = make();
    expect(() => fixture.access.setMode("legacy-host")).toThrow(WORDS.noLegacy);
    fs.mkdirSync(fixture.paths.dockerConfig, { recursive: true });
    fs.writeFileSync(path.join(fixture.paths.dockerConfig, "config.json"), '{"auths": []}');
    expect(() => fixture.access.setMode("legacy-host")).toThrow(WORDS.auths);
    fixture.writeConfig(fixture.paths.dockerConfig, { auths: {} });
    const release = fixture.access.begin("services");
    expect(() => fixture.access.setMode("legacy-host")).toThrow(WORDS.inUseSwitching);
    // `initialize` is refused by the same lease but with words of its own, so the message tells an
    // update from a switch.
    expect(() => fixture.access.initialize()).toThrow(WORDS.inUseUpdating);
    // A refused critical section gives the lock back.
    expect(fs.existsSync(fixture.access.lock)).toBe(false);
    release();
    expect(fixture.access.setMode("legacy-host")).toMatchObject({
      mode: "legacy-host",
      legacyAvailable: true,
    });
    expect(fixture.access.keptWords()).toBe(KEPT_WORDS["legacy-host"]);
  });

  test("initialize deletes what a sign-in left in its own configuration", () => {
    const fixture = make();
    fixture.writeConfig(fixture.access.loginConfig, { credHelpers: { x: "osxkeychain" } });
    fixture.access.initialize();
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(false);
  });
});

describe("a Services operation", () => {
  test("runs with exactly the four names of its mode and unsets every other DOCKER_ name of Vadun's own environment", async () => {
    const fixture = make({
      env: {
        PATH: "/usr/bin",
        DOCKER_HOST: "tcp://x:2375",
        DOCKER_BUILDKIT: "1",
        DOCKER_CONFIG: "/Users/me/.docker",
        HOME: "/Users/me",
      },
    });
    // The lease is read inside the callback because it exists only while the operation runs; the
    // last assertion of this test finds none. Returning the snapshot hands it out through the
    // result of `withOperation`.
    const seen = await fixture.access.withOperation(SOCKET, (snapshot) => {
      expect(fixture.access.active().map((entry) => entry.lease.kind)).toEqual(["services"]);
      return snapshot;
    });
    expect(seen.mode).toBe("public");
    // An exact comparison: `HOME` and the caller's `PATH` and `DOCKER_HOST` must not leak in.
    // `PATH` is built from the Box's folder and the fixed system folders.
    expect(seen.env).toEqual({
      DOCKER_HOST: `unix://${SOCKET}`,
      DOCKER_CONTEXT: "",
      DOCKER_CONFIG: fixture.access.publicConfig,
      PATH: [fixture.paths.bin, ...SYSTEM_PATH].join(":"),
    });
    // `DOCKER_BUILDKIT` is listed because it is in the given environment. `DOCKER_AUTH_CONFIG` is
    // not there and must be listed all the same.
    expect(seen.unset).toContain("DOCKER_BUILDKIT");
    expect(seen.unset).toContain("DOCKER_AUTH_CONFIG");
    // A name that the operation sets must not be unset as well, so the four are absent from the
    // list even though three of them are in the given environment.
    expect(
      seen.unset.filter((name) => ["DOCKER_HOST", "DOCKER_CONTEXT", "DOCKER_CONFIG", "PATH"].includes(name)),
    ).toEqual([]);
    expect(new Set(seen.unset).size).toBe(seen.unset.length);
    // Freezing an object does not freeze what it holds, so the snapshot, its variables and its
    // list are tested one by one.
    expect(Object.isFrozen(seen) && Object.isFrozen(seen.env) && Object.isFrozen(seen.unset)).toBe(true);
    // The first operation wrote the policy it found.
    expect(fixture.policyFile()).toMatchObject({ mode: "public" });
    expect(fixture.access.active()).toEqual([]);
  });

  test("a failure inside the operation passes on after its lease is released", async () => {
    const fixture = make();
    await expect(
      fixture.access.withOperation(SOCKET, () => {
        throw new Error("compose failed");
      }),
    ).rejects.toThrow("compose failed");
    expect(fixture.access.active()).toEqual([]);
  });

  test("in keychain mode the helper is proved first: a helper changed on disk refuses before Docker runs", async () => {
    const fixture = await keychainBox({ auths: {}, credHelpers: { "ghcr.io": "osxkeychain" } });
    // The untouched helper has to pass first. This shows that the refusal below comes from the
    // changed file and not from the way the Box was set up.
    const env = await fixture.access.withOperation(SOCKET, (snapshot) => snapshot.env);
    expect(env.DOCKER_CONFIG).toBe(fixture.access.keychainConfig);
    expect(env.PATH).toBe([fixture.access.authTools, fixture.paths.bin, ...SYSTEM_PATH].join(":"));

    fs.appendFileSync(fixture.access.helperPath, "changed");
    // Records whether the callback was entered. The rejection alone would not show that the check
    // came before the operation.
    let ran = false;
    await expect(fixture.access.withOperation(SOCKET, () => (ran = true))).rejects.toThrow(
      WORDS.helperUnverified,
    );
    expect(ran).toBe(false);
    expect(fixture.access.active()).toEqual([]);
  });

  test("in keychain mode a configuration missing its selected helper refuses before Docker runs", async () => {
    // The helper is installed and intact here, so the refusal can only come from the
    // configuration, which names no helper for the selected ghcr.io.
    const fixture = await keychainBox({ auths: {} });
    await expect(fixture.access.withOperation(SOCKET, () => null)).rejects.toThrow(
      WORDS.selectedHelperMissing,
    );
  });

  test("a data folder whose path holds a colon fails every keychain operation with the colon problem, which the status shows", async () => {
    // The colon is in the parent folder's name and not in the Box folder's own, so the whole path
    // must be examined.
    const fixture = make({ boxFolder: "Va:dun/box" });
    fixture.writePolicy({ mode: "keychain" });
    expect(fixture.access.nativePathProblem()).toBe(WORDS.colon);
    await expect(fixture.access.withOperation(SOCKET, () => null)).rejects.toThrow(WORDS.colon);
    expect(() => fixture.access.environment(SOCKET)).toThrow(WORDS.colon);
    expect(fixture.access.status()).toMatchObject({ detail: WORDS.colon, helper: { problem: WORDS.colon } });
    // Public images still work from such a folder.
    fixture.access.setMode("public");
    expect((await fixture.access.withOperation(SOCKET, (snapshot) => snapshot.env)).DOCKER_CONFIG).toBe(
      fixture.access.publicConfig,
    );
  });
});

describe("verifying the Keychain helper", () => {
  // Each case spoils one thing after a sound installation. A missing record, an older version or a
  // missing file reads as not installed; a hash or file that no longer matches reads as
  // unverified. The two answers have different words.
  test.each([
    ["no helper record", (f: AccessFixture) => f.writePolicy({ helper: null }), WORDS.helperNotInstalled],
    [
      "an older pin",
      (f: AccessFixture) =>
        f.writePolicy({ helper: { version: "0.8.0", sha256: f.asset.sha256, cdhash: "ab" } }),
      WORDS.helperNotInstalled,
    ],
    ["no helper file", (f: AccessFixture) => fs.rmSync(f.access.helperPath), WORDS.helperNotInstalled],
    [
      "another recorded hash",
      (f: AccessFixture) =>
        f.writePolicy({
          ...(f.policyFile() as object),
          helper: { version: "0.9.3", sha256: f.asset.sha256, cdhash: "00" },
        }),
      WORDS.helperUnverified,
    ],
    [
      "a file changed after signing",
      (f: AccessFixture) => fs.appendFileSync(f.access.helperPath, "x"),
      WORDS.helperUnverified,
    ],
  ])("%s is refused", async (_what, spoil, words) => {
    const fixture = make();
    await fixture.installHelper();
    // The helper must verify before it is spoiled, or the rejection below could have another
    // cause. The policy is read again afterwards because several cases change the stored record.
    await fixture.access.verifyHelper(fixture.access.policy());
    spoil(fixture);
    await expect(fixture.access.verifyHelper(fixture.access.policy())).rejects.toThrow(words);
  });

  test.each([
    ["without the hardened runtime", { flags: { [HELPER_PROGRAM]: "0x2(adhoc)" } }],
    [
      "with an entitlement",
      { extraEntitlements: { [HELPER_PROGRAM]: ["com.apple.security.get-task-allow"] } },
    ],
    ["that fails strict verification", { failVerify: [HELPER_PROGRAM] }],
  ])("a signature %s does not pass", async (_what, options) => {
    const fixture = make();
    await fixture.installHelper();
    const shown = fakeCodesign(options);
    // Copies what was signed during the installation into a codesign that reports the signature
    // differently. The helper file and the policy stay as installed, so only the changed property
    // can cause the refusal.
    for (const [file, info] of fixture.codesign.signed) shown.signed.set(file, info);
    const access = new DockerAccess(fixture.paths, {
      system: fakeSystem({ programs: { [CODESIGN]: shown } }),
      asset: fixture.asset,
    });
    await expect(access.verifyHelper(access.policy())).rejects.toThrow(WORDS.helperUnverified);
  });
});

describe("dockerProcessOptions", () => {
  test("the process's own variables less the reserved ones, the operation's laid over them, and both unset lists once", () => {
    const snapshot = {
      mode: "public",
      env: { DOCKER_HOST: "unix:///s", DOCKER_CONTEXT: "", DOCKER_CONFIG: "/c", PATH: "/box/bin:/usr/bin" },
      unset: ["DOCKER_AUTH_CONFIG", "DOCKER_BUILDKIT"],
    };
    // `PATH` and `DOCKER_CONFIG` of the process lose to the operation's values, and
    // `DOCKER_AUTH_CONFIG` is dropped because the operation unsets it. `DOCKER_DEFAULT_PLATFORM`
    // is in neither of the operation's lists and stays. From the process's unset list
    // `DOCKER_HOST` goes, since the operation sets it, and `DOCKER_AUTH_CONFIG`, named in both
    // lists, is kept once.
    const merged = dockerProcessOptions(
      {
        cwd: "/w",
        timeoutMs: 5,
        env: {
          COMPOSE_PROJECT_NAME: "t12",
          DOCKER_CONFIG: "/mine",
          PATH: "/evil",
          DOCKER_AUTH_CONFIG: "{}",
          DOCKER_DEFAULT_PLATFORM: "linux/arm64",
        },
        unset: ["SSH_AUTH_SOCK", "DOCKER_HOST", "DOCKER_AUTH_CONFIG"],
      },
      snapshot,
    );
    expect(merged).toEqual({
      cwd: "/w",
      timeoutMs: 5,
      env: { COMPOSE_PROJECT_NAME: "t12", DOCKER_DEFAULT_PLATFORM: "linux/arm64", ...snapshot.env },
      unset: ["SSH_AUTH_SOCK", "DOCKER_AUTH_CONFIG", "DOCKER_BUILDKIT"],
    });
  });
});

describe("processStartMs", () => {
  test("reads this process's start in milliseconds, and null for a process that does not exist", () => {
    // `uptime` counts seconds, hence the factor of 1000. This gives an independent estimate of the
    // start; the two need only agree within five seconds, as they come from different clocks and
    // roundings.
    const started = Date.now() - process.uptime() * 1000;
    const read = processStartMs(process.pid);
    expect(read).not.toBeNull();
    expect(Math.abs((read ?? 0) - started)).toBeLessThan(5_000);
    // 2 ** 30 is 1,073,741,824, far above the process ids that macOS and Linux hand out, so no
    // running process can have it.
    expect(processStartMs(2 ** 30)).toBeNull();
  });
});

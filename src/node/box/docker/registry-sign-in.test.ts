/*
 * Exercises Docker access through a fixture with a temporary Box, a controllable clock and a local
 * server for the helper download. The first group follows an owner's sign-in: `prepareLogin`
 * checks the input, gets the helper ready, takes a lease and returns a launch, and `finish` with
 * the exit code of `docker login` records the result and frees the lease. The second group covers
 * the Docker configuration folders given to chats, which stay apart from the owner's sign-ins. The
 * server is shared by the tests, while each fixture is cleaned up after its own test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { assetServer, serveBytes, type AssetServer } from "../../../../test/fakes/box/asset-server.js";
import { REGISTRY_USERNAME_REFUSAL } from "../../../shared/box/docker-access.js";
import { CancelledError } from "../host/cancelled.js";
import { KEYCHAIN_HELPER } from "./access-policy.js";
import { accessFixture, HELPER_BYTES, helperAsset, type AccessFixture } from "./docker-access.fixture.js";
import { DOCKER_ACCESS_WORDS as WORDS, KEPT_WORDS, REGISTRY_WORDS } from "./docker-words.js";
import { SYSTEM_PATH } from "./process-options.js";

let server: AssetServer;
/**
 * Fixtures the running test has made. A test that calls `accessFixture` directly must push its
 * fixture here itself, or its files outlive the test.
 */
let fixtures: AccessFixture[] = [];
const HELPER_ROUTE = "/docker-credential-osxkeychain";

beforeAll(async () => {
  server = await assetServer();
  server.routes.set(HELPER_ROUTE, serveBytes(HELPER_BYTES));
});
afterAll(() => server.close());
afterEach(() => {
  for (const fixture of fixtures) fixture.cleanup();
  fixtures = [];
  // Emptied in place because the server keeps this array. Without it, a later test that expects no
  // requests would see those of an earlier one.
  server.requests.length = 0;
});

/** A Box whose tools are set up: its Docker CLI is there. */
function make(boxFolder?: string): AccessFixture {
  // The environment mixes names that must pass through to `docker login` (`HOME`, `LANG`, `TERM`)
  // with two that must be replaced: the owner's `PATH` and a `DOCKER_HOST` naming another engine.
  const fixture = accessFixture({
    boxFolder,
    fetch: server.fetch,
    asset: helperAsset(server.url(HELPER_ROUTE)),
    env: {
      HOME: "/Users/me",
      LANG: "en_GB.UTF-8",
      TERM: "xterm-256color",
      PATH: "/opt/homebrew/bin",
      DOCKER_HOST: "tcp://x",
    },
  });
  fs.mkdirSync(fixture.paths.bin, { recursive: true });
  // A plain file stands in for the CLI, since nothing here runs it; sign-in asks for its presence.
  fs.writeFileSync(fixture.paths.docker, "docker", { mode: 0o755 });
  fixtures.push(fixture);
  return fixture;
}

/**
 * The spaces and capitals are deliberate: the launch must come out with `ghcr.io` and `octo`.
 */
const INPUT = { registry: " GHCR.io ", username: " octo " };

describe("an owner's registry sign-in", () => {
  test("with a helper that proves, nothing is downloaded and the launch runs docker login with a configuration of its own", async () => {
    const fixture = make();
    await fixture.installHelper();
    const launch = await fixture.access.prepareLogin(INPUT);
    expect(server.requests).toEqual([]);
    // `finish` is replaced by its type because `toEqual` compares functions by identity, and the
    // rest of the launch can then be matched whole. An unexpected extra variable in `env` fails
    // here too.
    expect({ ...launch, finish: typeof launch.finish }).toEqual({
      cli: fixture.paths.docker,
      argv: ["login", "--username", "octo", "ghcr.io"],
      cwd: fixture.paths.root,
      env: {
        HOME: "/Users/me",
        LANG: "en_GB.UTF-8",
        TERM: "xterm-256color",
        DOCKER_HOST: `unix://${path.join(fixture.paths.root, "registry-login.sock")}`,
        DOCKER_CONTEXT: "",
        DOCKER_CONFIG: fixture.access.loginConfig,
        PATH: [fixture.access.authTools, fixture.paths.bin, ...SYSTEM_PATH].join(":"),
      },
      registry: "ghcr.io",
      username: "octo",
      finish: "function",
    });
    // `Object.freeze` is shallow, so the launch, its arguments and its environment each need their
    // own check.
    expect(Object.isFrozen(launch) && Object.isFrozen(launch.argv) && Object.isFrozen(launch.env)).toBe(true);
    expect(fixture.readConfig(fixture.access.loginConfig)).toEqual({
      auths: {},
      cliPluginsExtraDirs: [fixture.paths.plugins],
      credHelpers: { "ghcr.io": "osxkeychain" },
    });
    // The lease is held from `prepareLogin` until `finish`, so a caller that drops a launch
    // without finishing it keeps Docker access in use.
    expect(fixture.access.active().map((entry) => entry.lease.kind)).toEqual(["login"]);
    launch.finish(1);
  });

  test("finish(0) lists the registry, turns the mode to keychain and writes its configuration; a second finish does nothing", async () => {
    const fixture = make();
    await fixture.installHelper();
    const launch = await fixture.access.prepareLogin(INPUT);
    launch.finish(0);
    // Read before the clock moves on a minute. If the second `finish(0)` recorded anything,
    // `completedAt` would be 60 seconds later than this.
    const signedInAt = new Date(fixture.system.now()).toISOString();
    await fixture.system.sleep(60_000);
    launch.finish(0);
    expect(fixture.access.policy()).toMatchObject({
      mode: "keychain",
      registries: [{ registry: "ghcr.io", key: "ghcr.io", completedAt: signedInAt }],
    });
    expect(fixture.readConfig(fixture.access.keychainConfig)).toEqual({
      auths: {},
      cliPluginsExtraDirs: [fixture.paths.plugins],
      credHelpers: { "ghcr.io": "osxkeychain" },
    });
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(false);
    expect(fixture.access.active()).toEqual([]);
    expect(fixture.access.status()).toMatchObject({
      mode: "keychain",
      helper: { installed: true, problem: null },
    });
  });

  test("a second sign-in to the same registry only moves its time; another registry is added after it", async () => {
    const fixture = make();
    await fixture.installHelper();
    (await fixture.access.prepareLogin(INPUT)).finish(0);
    await fixture.system.sleep(1_000);
    (await fixture.access.prepareLogin({ registry: "index.docker.io", username: "octo" })).finish(0);
    await fixture.system.sleep(1_000);
    (await fixture.access.prepareLogin({ registry: "ghcr.io", username: "other" })).finish(0);
    // Offsets in milliseconds from the fixture clock's start. `ghcr.io` is signed in at 0, Docker
    // Hub at 1,000 and `ghcr.io` again at 2,000, so the first entry keeps its place in the list
    // but carries the time 2,000. The different username does not make a second entry.
    const at = (ms: number) => new Date(Date.UTC(2027, 0, 1, 10) + ms).toISOString();
    expect(fixture.access.policy().registries).toEqual([
      { registry: "ghcr.io", key: "ghcr.io", completedAt: at(2_000) },
      { registry: "docker.io", key: "https://index.docker.io/v1/", completedAt: at(1_000) },
    ]);
    expect(fixture.readConfig(fixture.access.keychainConfig)).toMatchObject({
      credHelpers: { "ghcr.io": "osxkeychain", "https://index.docker.io/v1/": "osxkeychain" },
    });
  });

  test("a sign-in that does not complete changes nothing and still frees Docker access", async () => {
    const fixture = make();
    await fixture.installHelper();
    const launch = await fixture.access.prepareLogin(INPUT);
    launch.finish(1);
    // The first call settles the launch, so a later success code must not turn a failed sign-in
    // into a completed one.
    launch.finish(0);
    expect(fixture.access.policy()).toMatchObject({ mode: "public", registries: [] });
    expect(fs.existsSync(fixture.access.keychainConfig)).toBe(false);
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(false);
    expect(fixture.access.active()).toEqual([]);
    expect(fixture.access.keptWords()).toBe(KEPT_WORDS.public);
  });

  test("a check that fails inside finish leaves everything as it was, deletes the sign-in's configuration, frees access and passes on", async () => {
    const fixture = make();
    await fixture.installHelper();
    const before = fixture.policyFile();
    // Credentials stored in the file itself are not accepted in the keychain configuration.
    // `prepareLogin` still succeeds with them there; the refusal comes from `finish(0)`, which
    // must release the lease and delete the login configuration even though it throws.
    fixture.writeConfig(fixture.access.keychainConfig, { auths: { "ghcr.io": { auth: "dTpw" } } });
    const launch = await fixture.access.prepareLogin(INPUT);
    expect(() => launch.finish(0)).toThrow(WORDS.fileCredentials);
    expect(fixture.policyFile()).toEqual(before);
    expect(fixture.readConfig(fixture.access.keychainConfig)).toEqual({
      auths: { "ghcr.io": { auth: "dTpw" } },
    });
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(false);
    expect(fixture.access.active()).toEqual([]);
  });

  test("a helper recorded from an older pin is downloaded, installed, signed and recorded before docker login runs", async () => {
    const fixture = make();
    // The recorded version and digest differ from the fixture's asset and no helper file is
    // installed, so `prepareLogin` has to go through the download.
    fixture.writePolicy({ helper: { version: "0.8.2", sha256: "a".repeat(64), cdhash: "ab" } });
    const progress: number[] = [];
    const launch = await fixture.access.prepareLogin(INPUT, { onProgress: (done) => progress.push(done) });
    expect(server.requests.map((request) => request.path)).toEqual([HELPER_ROUTE]);
    expect(progress.at(-1)).toBe(HELPER_BYTES.length);
    expect(fs.existsSync(path.join(fixture.paths.downloads, "auth", fixture.asset.file))).toBe(true);
    expect(fs.statSync(fixture.access.authTools).mode & 0o777).toBe(0o700);
    // The signature is looked up under the staging path because the helper is signed there, before
    // it takes its final name. The `cdhash` recorded in the policy must be the one from that
    // signing.
    const signature = fixture.codesign.signed.get(`${fixture.access.helperPath}.staging`);
    expect(signature?.identifier).toMatch(/\.docker-credential-osxkeychain$/);
    expect(fixture.access.policy().helper).toEqual({
      version: fixture.asset.version,
      sha256: fixture.asset.sha256,
      cdhash: signature?.cdhash,
    });
    // Has no `expect` because a rejection would fail the test: the helper just installed must pass
    // the same check as one installed earlier.
    await fixture.access.verifyHelper(fixture.access.policy());
    launch.finish(1);
    // A failed sign-in keeps the helper it installed on the way.
    expect(fixture.access.status().helper.installed).toBe(true);
  });

  test("a download that is not the pinned file installs nothing, records nothing and frees access", async () => {
    // The same length as the real helper with other bytes, so a size check alone could not refuse
    // it; the digest has to.
    server.routes.set("/wrong", serveBytes(Buffer.alloc(HELPER_BYTES.length, 1)));
    const fixture = accessFixture({ fetch: server.fetch, asset: helperAsset(server.url("/wrong")) });
    fixtures.push(fixture);
    fs.mkdirSync(fixture.paths.bin, { recursive: true });
    fs.writeFileSync(fixture.paths.docker, "docker");
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(/; refused and deleted$/);
    expect(fs.existsSync(fixture.access.helperPath)).toBe(false);
    expect(fixture.access.policy().helper).toBeNull();
    expect(fixture.access.active()).toEqual([]);
  });

  test("the pinned helper whose digest is not recorded yet is refused without a request, and nothing is installed", async () => {
    const fixture = accessFixture({
      asset: KEYCHAIN_HELPER,
      // If a request were sent, the failure would start from this text instead of the refusal
      // expected below.
      fetch: () => Promise.reject(new Error("no request may be sent")),
    });
    fixtures.push(fixture);
    fs.mkdirSync(fixture.paths.bin, { recursive: true });
    fs.writeFileSync(fixture.paths.docker, "docker");
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(/; refused and deleted$/);
    expect(fs.existsSync(fixture.access.helperPath)).toBe(false);
    expect(fixture.access.active()).toEqual([]);
  });

  test("a cancelled download fails as cancelled and frees access", async () => {
    const fixture = make();
    const controller = new AbortController();
    // Aborted before the call. No helper is installed in this fixture, so the sign-in does reach
    // the download step that watches the signal.
    controller.abort();
    await expect(fixture.access.prepareLogin(INPUT, { signal: controller.signal })).rejects.toThrow(
      CancelledError,
    );
    expect(fixture.access.active()).toEqual([]);
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(false);
  });

  test("a sign-in while another sign-in or a Services operation runs is refused by its initialize step", async () => {
    const fixture = make();
    await fixture.installHelper();
    // `begin` returns the function that ends the operation; calling it below is what lets the next
    // sign-in start.
    const services = fixture.access.begin("services");
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(WORDS.inUseUpdating);
    services();
    const first = await fixture.access.prepareLogin(INPUT);
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(WORDS.inUseUpdating);
    await expect(fixture.access.withOperation("/s", () => null)).rejects.toThrow(WORDS.inUse);
    // The refused sign-in did not take the first one's configuration away.
    expect(fs.existsSync(fixture.access.loginConfig)).toBe(true);
    first.finish(0);
  });

  test.each([
    [{ registry: "ghcr.io", username: "   " }, REGISTRY_USERNAME_REFUSAL],
    [{ registry: "ghcr.io", username: "oc\u0000to" }, REGISTRY_USERNAME_REFUSAL],
    [{ registry: "ghcr.io/owner/image", username: "octo" }, REGISTRY_WORDS.shape],
    [{ registry: "ghcr.io:0", username: "octo" }, REGISTRY_WORDS.port],
  ])("%j is refused before anything is touched", async (input, words) => {
    // `make` writes no policy file, so its absence afterwards shows that the input is checked
    // before any state is written.
    const fixture = make();
    await expect(fixture.access.prepareLogin(input)).rejects.toThrow(words);
    expect(fs.existsSync(fixture.access.policyPath)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  test("without the Box's Docker CLI the sign-in asks to set the tools up first", async () => {
    const fixture = make();
    fs.rmSync(fixture.paths.docker);
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(WORDS.noCli);
  });

  test("a data folder whose path holds a colon fails the sign-in with the colon problem before anything is downloaded", async () => {
    // `searchPathOf` drops a folder whose path holds a colon, so the helper's folder would vanish
    // from `PATH` and `docker login` could not find it. The sign-in therefore stops early.
    const fixture = make("Va:dun/box");
    await expect(fixture.access.prepareLogin(INPUT)).rejects.toThrow(WORDS.colon);
    expect(server.requests).toEqual([]);
    expect(fs.existsSync(fixture.access.policyPath)).toBe(false);
  });
});

describe("the chats' Docker folders", () => {
  const SOCKET = "/box/runs/2/docker.sock";
  // The accepted form is `chat_` followed by 20 lower-case hexadecimal digits.
  const CHAT = "chat_0123456789abcdef0123";

  test("a command without a chat gets the shared folder emptied of what the last one left and written afresh", async () => {
    const fixture = make();
    await fixture.installHelper();
    // The mode is `keychain` on purpose. The chat's environment and configuration must still carry
    // no helper folder in `PATH` and no `credHelpers`, so the owner's sign-ins do not reach a
    // chat.
    fixture.writePolicy({ ...(fixture.policyFile() as object), mode: "keychain" });
    const env = fixture.access.chatEnvironment(SOCKET);
    expect(env).toEqual({
      DOCKER_HOST: `unix://${SOCKET}`,
      DOCKER_CONTEXT: "",
      DOCKER_CONFIG: fixture.access.chatConfig,
      PATH: [fixture.paths.bin, ...SYSTEM_PATH].join(":"),
    });
    fixture.writeConfig(fixture.access.chatConfig, {
      auths: { "ghcr.io": { auth: "dTpw" } },
      credsStore: "osxkeychain",
    });
    // Contexts and other state can outlast a command just as credentials can, so the whole folder
    // is emptied rather than only `config.json` rewritten.
    fs.mkdirSync(path.join(fixture.access.chatConfig, "contexts", "meta"), { recursive: true });
    fs.writeFileSync(path.join(fixture.access.chatConfig, "buildx-state"), "x");
    fixture.access.chatEnvironment(SOCKET, null);
    expect(fs.readdirSync(fixture.access.chatConfig)).toEqual(["config.json"]);
    expect(fixture.readConfig(fixture.access.chatConfig)).toEqual({
      auths: {},
      cliPluginsExtraDirs: [fixture.paths.plugins],
    });
    expect(fs.statSync(fixture.access.chatConfig).mode & 0o777).toBe(0o700);
  });

  test("a chat's own folder is made once without sign-ins, and its sign-in stays for its next command", () => {
    const fixture = make();
    const env = fixture.access.chatEnvironment(SOCKET, CHAT);
    const folder = path.join(fixture.access.chatSignIns, CHAT);
    expect(env.DOCKER_CONFIG).toBe(folder);
    expect(fixture.readConfig(folder)).toEqual({ auths: {}, cliPluginsExtraDirs: [fixture.paths.plugins] });
    const signedIn = {
      auths: { "ghcr.io": { auth: "Y2hhdDpwdw==" } },
      cliPluginsExtraDirs: [fixture.paths.plugins],
    };
    fixture.writeConfig(folder, signedIn);
    fs.writeFileSync(path.join(folder, "extra"), "kept");
    // Loosens the parent folder so that the next command has to bring it back to 0700; creating it
    // with the right mode once is not enough.
    fs.chmodSync(fixture.access.chatSignIns, 0o755);
    fixture.access.chatEnvironment(SOCKET, CHAT);
    expect(fixture.readConfig(folder)).toEqual(signedIn);
    expect(fs.readFileSync(path.join(folder, "extra"), "utf8")).toBe("kept");
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(fixture.access.chatSignIns).mode & 0o777).toBe(0o700);
    // Another chat never sees it.
    expect(fixture.access.chatEnvironment(SOCKET).DOCKER_CONFIG).toBe(fixture.access.chatConfig);
    expect(fixture.readConfig(fixture.access.chatConfig)).toMatchObject({ auths: {} });
  });

  // Path-like ids must not lead outside the sign-ins folder, and near misses count as well: too
  // few digits, or capitals in place of lower-case ones.
  test.each([
    "../escape",
    ".",
    "..",
    "chat_0123",
    "chat_0123456789ABCDEF0123",
    "a/b_0123456789abcdef0123",
    "",
  ])("the chat id %j names no folder: the command gets the shared one", (id) => {
    const fixture = make();
    expect(fixture.access.chatEnvironment(SOCKET, id).DOCKER_CONFIG).toBe(fixture.access.chatConfig);
    expect(fs.existsSync(fixture.access.chatSignIns)).toBe(false);
    // Clearing such an id must neither throw nor remove the shared folder.
    fixture.access.clearChatSignIn(id);
    expect(fs.existsSync(fixture.access.chatConfig)).toBe(true);
  });

  test("a closed chat's folder goes when it closes or when a start sweep finds it closed; a reset clears them all", () => {
    const fixture = make();
    const others = ["chat_00000000000000000001", "chat_00000000000000000002", "chat_00000000000000000003"];
    for (const id of others) fixture.access.chatEnvironment(SOCKET, id);
    fixture.access.chatEnvironment(SOCKET);
    fixture.access.clearChatSignIn(others[0]!);
    expect(fs.readdirSync(fixture.access.chatSignIns).sort()).toEqual(others.slice(1));
    const asked: string[] = [];
    // The callback answers whether a chat is closed, and `true` deletes its folder. It is asked
    // about the two folders still there, not the one cleared above; the ids are sorted because
    // folder order is not guaranteed.
    fixture.access.sweepChatSignIns((id) => {
      asked.push(id);
      return id === others[2];
    });
    expect(asked.sort()).toEqual(others.slice(1));
    expect(fs.readdirSync(fixture.access.chatSignIns)).toEqual([others[1]]);
    // A reset takes the shared folder too, not just the chats' own.
    fixture.access.clearChatSignIns();
    expect(fs.existsSync(fixture.access.chatSignIns)).toBe(false);
    expect(fs.existsSync(fixture.access.chatConfig)).toBe(false);
    // Both calls run again with the folder already gone, and must do nothing rather than throw.
    fixture.access.sweepChatSignIns(() => true);
    fixture.access.clearChatSignIns();
  });
});

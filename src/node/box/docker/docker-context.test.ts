/*
 * Exercises adding, recognising and removing the `vadun` context through a `ContextRunner` whose
 * commands go to an in-memory Docker. A test may seed the map of contexts, then reads that map for
 * the outcome and the recorded calls for the exact arguments. Two tests replace `run` to produce
 * failures the fake would not give, and the rest check the quoting of the endpoint option and the
 * choice of error words.
 */
import { describe, expect, test } from "vitest";
import {
  addContext,
  contextAdded,
  contextEnv,
  endpointOption,
  host,
  removeContext,
  said,
  type ContextRunner,
} from "./docker-context.js";
import {
  dockerOptionFields,
  fakeDockerContexts,
  type DockerContext,
} from "../../../../test/fakes/box/fake-docker-contexts.js";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { DOCKER_CONTEXT_WORDS } from "./docker-words.js";

const DOCKER = "/box/bin/docker";

/** The Box's docker program over a fake system, keeping contexts as the real CLI does. */
function fakeDocker(contexts: Map<string, DockerContext> = new Map()) {
  // Tests take `calls` before a command has run, so they depend on `system.runs` being one array
  // that grows in place. The map is shared in the same way between the fake and the test.
  const system = fakeSystem({ programs: { [DOCKER]: fakeDockerContexts(contexts) } });
  const d: ContextRunner = {
    cli: DOCKER,
    env: {
      HOME: "/Users/me",
      DOCKER_HOST: "tcp://elsewhere:2375",
      DOCKER_CONTEXT: "other",
      DOCKER_CONFIG: "/Users/me/.dk",
    },
    run: system.run,
  };
  return { d, calls: system.runs, contexts };
}

const elsewhere = (host: string): DockerContext => ({ host, description: "" });

/**
 * The space in this path shows that the endpoint travels as part of a single argument.
 */
const ENDPOINT = "/Users/me/Library/Application Support/Vadun/box/docker.sock";

describe("the Box's Docker context", () => {
  test("adding twice creates the context once, with its description and endpoint, and it then reads as added", async () => {
    const { d, calls, contexts } = fakeDocker();
    expect(await contextAdded(ENDPOINT, d)).toBe(false);
    await addContext(ENDPOINT, d);
    await addContext(ENDPOINT, d);
    // The first argument is `context`, so the subcommand to filter by is the second.
    const creates = calls.filter((call) => call.args[1] === "create");
    expect(creates.map((call) => call.args)).toEqual([
      [
        "context",
        "create",
        "vadun",
        "--description",
        "Vadun Box",
        "--docker",
        `"host=unix://${ENDPOINT}",skip-tls-verify=false`,
      ],
    ]);
    expect(contexts.get("vadun")).toEqual({ host: host(ENDPOINT), description: "Vadun Box" });
    expect(await contextAdded(ENDPOINT, d)).toBe(true);
    // This covers the lookups as well as the create, so no command may run without the limit.
    expect(calls.every((call) => call.options.timeoutMs === 15_000)).toBe(true);
  });

  test("the context commands run without the variables that point docker elsewhere, in the owner's configuration", async () => {
    const { d, calls } = fakeDocker();
    await contextAdded(ENDPOINT, d);
    // `DOCKER_CONFIG` has to stay, because Docker keeps its contexts in that folder; without it
    // the command would look at another set of contexts.
    expect(calls[0]?.options.env).toEqual({ HOME: "/Users/me", DOCKER_CONFIG: "/Users/me/.dk" });
    expect(contextEnv({ DOCKER_TLS_VERIFY: "1", DOCKER_CERT_PATH: "/c", PATH: "/bin" })).toEqual({
      PATH: "/bin",
    });
  });

  test("a context named vadun that points elsewhere reads as not added, is not removed, and a create reports Docker's refusal", async () => {
    // The name matches but the endpoint does not, and the endpoint decides ownership. Removing by
    // name alone would delete a context that belongs to someone else.
    const { d, calls, contexts } = fakeDocker(new Map([["vadun", elsewhere("unix:///var/run/docker.sock")]]));
    expect(await contextAdded(ENDPOINT, d)).toBe(false);
    await removeContext(ENDPOINT, d);
    expect(calls.some((call) => call.args[1] === "rm")).toBe(false);
    expect(contexts.get("vadun")?.host).toBe("unix:///var/run/docker.sock");
    await expect(addContext(ENDPOINT, d)).rejects.toThrow('context "vadun" already exists');
  });

  test("removing our context runs rm once and then reads as not added", async () => {
    // The description is empty here and the context still counts as ours, so recognition must not
    // come to depend on it.
    const { d, calls } = fakeDocker(new Map([["vadun", elsewhere(host(ENDPOINT))]]));
    await removeContext(ENDPOINT, d);
    // The second removal finds no context and must finish quietly, without another `rm`.
    await removeContext(ENDPOINT, d);
    expect(calls.filter((call) => call.args[1] === "rm").map((call) => call.args)).toEqual([
      ["context", "rm", "vadun"],
    ]);
    expect(await contextAdded(ENDPOINT, d)).toBe(false);
  });

  test("a failed remove fails with Docker's words", async () => {
    const { d } = fakeDocker(new Map([["vadun", elsewhere(host(ENDPOINT))]]));
    const failing: ContextRunner = {
      ...d,
      // Only `rm` fails; the lookup still reaches the fake, which has to report the context as
      // ours before a removal is tried.
      run: async (program, args, options) =>
        args[1] === "rm"
          ? { code: 1, stdout: "", stderr: "  context in use \n", timedOut: false }
          : d.run(program, args, options),
    };
    // The anchors prove that the surrounding spaces and newline were trimmed; a plain string would
    // match any message containing it.
    await expect(removeContext(ENDPOINT, failing)).rejects.toThrow(/^context in use$/);
  });

  test("a host address holding a double quote reaches Docker with the quote doubled inside the quoted option", () => {
    // The comma in the path stays inside the quotes, so the option still splits into two fields,
    // the host and `skip-tls-verify`.
    expect(endpointOption('/tmp/a"b,c/docker.sock')).toBe(
      '"host=unix:///tmp/a""b,c/docker.sock",skip-tls-verify=false',
    );
  });

  // These characters have a meaning in the option's own syntax. A quote at the very end is the
  // tightest case, as its doubled form stands right against the closing quote.
  test.each(['/tmp/a"b/docker.sock', '/tmp/a"b,c=d/docker.sock', '/tmp/end"', "/tmp/x=y/docker.sock"])(
    "a context whose endpoint is %j reads as added right after it is added",
    async (endpoint) => {
      const { d, contexts } = fakeDocker();
      await addContext(endpoint, d);
      expect(contexts.get("vadun")?.host).toBe(host(endpoint));
      expect(await contextAdded(endpoint, d)).toBe(true);
    },
  );

  test("the stand-in reads Docker's option as the CLI does: one field with a single '=', comma-separated fields otherwise", () => {
    // A lone field loses its outer quotes but keeps `""` as two characters, while the
    // comma-separated form below turns it into one. The second field in our option therefore
    // matters: without it, a path with a quote would be stored with two.
    expect(dockerOptionFields('"host=unix:///tmp/q""r.sock"')).toEqual(['host=unix:///tmp/q""r.sock']);
    expect(dockerOptionFields('"host=unix:///tmp/q""r,s.sock",skip-tls-verify=true')).toEqual([
      'host=unix:///tmp/q"r,s.sock',
      "skip-tls-verify=true",
    ]);
    expect(() => dockerOptionFields('host=unix:///tmp/q""r.sock,skip-tls-verify=true')).toThrow(
      'parse error on line 1, column 19: bare " in non-quoted-field',
    );
  });

  // The order is stderr, then stdout, then the exit code, and text of spaces alone counts as
  // empty. A timed-out command has no exit code, so it needs words of its own.
  test.each([
    [{ code: 1, stdout: " out ", stderr: " err \n", timedOut: false }, "err"],
    [{ code: 1, stdout: " out \n", stderr: "  ", timedOut: false }, "out"],
    [{ code: 125, stdout: "", stderr: "", timedOut: false }, "exit 125"],
    [{ code: null, stdout: "", stderr: "", timedOut: true }, DOCKER_CONTEXT_WORDS.timedOut],
  ])("said(%j) is %j", (result, words) => {
    expect(said(result)).toBe(words);
  });

  test("a command stopped by its time limit counts as a failure", async () => {
    const { d } = fakeDocker();
    const slow: ContextRunner = {
      ...d,
      run: async () => ({ code: null, stdout: "", stderr: "", timedOut: true }),
    };
    // A lookup that fails answers false instead of throwing, whereas adding must report the
    // failure.
    expect(await contextAdded(ENDPOINT, slow)).toBe(false);
    await expect(addContext(ENDPOINT, slow)).rejects.toThrow(DOCKER_CONTEXT_WORDS.timedOut);
  });
});

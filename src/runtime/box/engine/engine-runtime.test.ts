/*
 * Starts the built runtime as a process, sends it engine requests and compares both its answers
 * and the events it emits. The environment given at start decides the driver, so each test starts
 * its own runtime and stops it at the end.
 */
import { expect, test } from "vitest";
import { useBuiltRuntime } from "../../../../test/helpers/runtime-process.js";

/* The engine as the built runtime serves it: its one Box controller over the driver the environment picks. */

const { projectFolder, start } = useBuiltRuntime();

test("with the fake driver, a setup reaches running and its states come as engine events", async () => {
  const runtime = await start(projectFolder(), { env: { VADUN_BOX_DRIVER: "fake" } });
  expect(await runtime.result({ op: "engine.box.status" })).toMatchObject({
    state: "not-set-up",
    driver: "fake",
    launcher: true,
  });
  const answer = await runtime.result({ op: "engine.box.action", action: "setup" });
  expect(answer).toMatchObject({ done: true, status: { state: "running" } });
  // The engine channel carries other payloads too, such as settings changes, so only box events
  // are kept before their states are read.
  const states = runtime
    .events("engine")
    .filter((payload) => payload["type"] === "box")
    .map((payload) => (payload["status"] as { state: string }).state);
  // Asks only that these three states were seen. Order, repeats and extra states are not compared.
  expect(states).toEqual(expect.arrayContaining(["setting-up", "starting", "running"]));
  expect(await runtime.result({ op: "engine.resolve" })).toMatchObject({ engine: "vadun-box", ready: true });
  await runtime.stop();
}, 60_000);

test("without it, this machine's runtime gets the stub; its tools wait for a Box, and a driver without registry access says so", async () => {
  const runtime = await start(projectFolder(), { env: { VADUN_BOX_DRIVER: undefined } });
  expect(await runtime.result({ op: "engine.box.status" })).toMatchObject({
    driver: "stub",
    launcher: false,
  });
  expect(await runtime.result({ op: "engine.box.tools" })).toEqual({
    setUp: false,
    running: false,
    rows: [
      {
        id: "gh",
        name: "GitHub CLI",
        source: "box",
        repositories: [],
        state: "waiting",
        version: null,
        reason: null,
      },
    ],
  });
  // Uses ask where the other requests use result, because the error reply itself is what gets
  // compared.
  const login = await runtime.ask({ op: "engine.box.registry.login", registry: "ghcr.io", username: "me" });
  expect(login).toMatchObject({
    kind: "error",
    message: "Registry access is unavailable for this box driver.",
  });
  // The store tests this field against undefined, so false is written as "0" and read back as off.
  const settings = await runtime.result({ op: "engine.settings.update", patch: { rigsEnabled: false } });
  expect(settings).toMatchObject({ rigs: { enabled: false }, sandbox: { available: false } });
  expect(runtime.events("engine")).toContainEqual({ type: "settings" });
  await runtime.stop();
}, 60_000);

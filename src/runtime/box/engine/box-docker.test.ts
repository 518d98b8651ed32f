/*
 * Checks the Box's Docker endpoint and registry access without a Docker program. A fake system
 * stands behind the class: it answers context commands from one remembered host and records each
 * call's arguments and environment. The tests drive the public methods and then look at the
 * answers, the recorded calls and the emitted registry statuses. Each test gets a temporary folder
 * as the Box's root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { boxPaths } from "../../../node/box/assets/box-paths.js";
import type { BoxRunResult, BoxSystem } from "../../../node/box/host/box-system.js";
import { NOT_AVAILABLE_YET } from "../../../shared/not-available.js";
import { BoxDocker, BOX_DOCKER_WORDS, type BoxDockerDeps } from "./box-docker.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-engine-docker-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A docker program that keeps one context in memory, as `docker context` would. */
function fakeDockerSystem(): { system: BoxSystem; calls: string[][]; env: NodeJS.ProcessEnv[] } {
  // The address of the one context, null while there is none; create sets it, rm clears it and
  // inspect reports it.
  let host: string | null = null;
  const calls: string[][] = [];
  const env: NodeJS.ProcessEnv[] = [];
  const answer = (code: number, stdout = "", stderr = ""): BoxRunResult => ({
    code,
    stdout,
    stderr,
    timedOut: false,
  });
  const run: BoxSystem["run"] = async (_file, args, options) => {
    calls.push([...args]);
    env.push(options?.env ?? {});
    // The verb is the second argument, after the "context" word.
    const [, verb] = args;
    if (verb === "inspect")
      return host === null ? answer(1, "", "context not found") : answer(0, `${host}\n`);
    if (verb === "create") {
      const option = args[args.indexOf("--docker") + 1] ?? "";
      host = /host=(unix:\/\/[^"]+)/.exec(option)?.[1] ?? null;
      return answer(0);
    }
    if (verb === "rm") {
      host = null;
      return answer(0);
    }
    return answer(1, "", "unknown");
  };
  return { system: { run } as BoxSystem, calls, env };
}

/**
 * Defaults to a real, installed Box. The overrides are spread last, so a test changes just the
 * dependency it is about.
 */
function boxDocker(over: Partial<BoxDockerDeps> = {}) {
  const fake = fakeDockerSystem();
  const emitted: unknown[] = [];
  const docker = new BoxDocker({
    kind: "real",
    paths: boxPaths(root),
    installed: () => true,
    system: () => fake.system,
    env: { HOME: root, DOCKER_HOST: "tcp://elsewhere:2375" },
    emitRegistry: (status) => emitted.push(status),
    ...over,
  });
  return { docker, emitted, ...fake };
}

describe("the Box's Docker endpoint", () => {
  test("read, added and removed through the owner's docker, never sent to another engine", async () => {
    const { docker, calls, env } = boxDocker();
    const endpoint = boxPaths(root).dockerEndpoint;
    // The path is known before any context exists; only "added" depends on what docker answers.
    expect(await docker.endpoint("read")).toEqual({ path: endpoint, added: false });
    expect(await docker.endpoint("add")).toEqual({ path: endpoint, added: true });
    expect(calls.some((args) => args[1] === "create")).toBe(true);
    expect(await docker.endpoint("remove")).toEqual({ path: endpoint, added: false });
    // The owner's environment above sets DOCKER_HOST, which the docker program would follow to
    // another engine, so no recorded call may carry it.
    expect(env.every((each) => each["DOCKER_HOST"] === undefined)).toBe(true);
  });

  test.each([
    ["the stub", { kind: "stub" as const }, BOX_DOCKER_WORDS.noEndpoint],
    ["the fake", { kind: "fake" as const }, BOX_DOCKER_WORDS.noEndpoint],
    ["a real Box not set up", { installed: () => false }, BOX_DOCKER_WORDS.notSetUp],
  ])("%s reads no endpoint and refuses to add one", async (_, over, words) => {
    const { docker, calls } = boxDocker(over);
    // Reading does not throw in these cases: it answers a null path, while adding is refused with
    // a sentence.
    expect(await docker.endpoint("read")).toEqual({ path: null, added: false });
    await expect(docker.endpoint("add")).rejects.toThrow(words);
    // Both the read and the refused add end before a docker command is started.
    expect(calls).toEqual([]);
  });
});

describe("registry access", () => {
  test("a driver without it says so in the words the Settings row looks for", () => {
    const { docker } = boxDocker({ kind: "fake" });
    // toThrow with a string looks for a part of the message, so the full stop that ends the real
    // sentence does not matter here.
    expect(() => docker.registryStatus()).toThrow("Registry access is unavailable for this box driver");
    expect(() => docker.registryLogin()).toThrow("Registry access is unavailable for this box driver");
  });

  test("the real Box starts with public images, switches mode and announces it; a sign-in is not built yet", () => {
    const { docker, emitted } = boxDocker();
    expect(docker.registryStatus()).toMatchObject({ mode: "public", legacyAvailable: false, registries: [] });
    // The mode was public already, yet the status is announced: each switch emits without
    // comparing, while reading the status emits nothing. Hence exactly one event below.
    expect(docker.registryMode("public")).toMatchObject({ mode: "public" });
    expect(emitted).toHaveLength(1);
    // The driver kind is checked first, so the real Box gets this message and the fake one above
    // gets the registry sentence.
    expect(() => docker.registryLogin()).toThrow(NOT_AVAILABLE_YET);
  });
});

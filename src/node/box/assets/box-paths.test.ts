/*
 * Compares the whole result of boxPaths with a literal table, so a field that is added, dropped or
 * moved fails the test.
 */
import path from "node:path";
import { describe, expect, test } from "vitest";
import { boxPaths } from "./box-paths.js";

describe("boxPaths", () => {
  test("lays out every path of the Box folder under it", () => {
    const root = "/data/box";
    // Taking each path relative to the root leaves an empty string for the root itself, and a path
    // outside the folder would show up with a leading "..". The table below therefore also proves
    // that the paths stay inside.
    const relative = Object.fromEntries(
      Object.entries(boxPaths(root)).map(([field, at]) => [field, path.relative(root, at)]),
    );
    expect(relative).toEqual({
      root: "",
      state: "state.json",
      lock: "op.lock",
      cancel: "cancel",
      downloads: "downloads",
      krunkitDir: "krunkit",
      krunkit: "krunkit/bin/krunkit",
      krunkitLib: "krunkit/lib",
      firmware: "krunkit/share/krunkit/KRUN_EFI.silent.fd",
      entitlements: "krunkit/krunkit.entitlements",
      bin: "bin",
      gvproxy: "bin/gvproxy",
      docker: "bin/docker",
      dockerComposeLink: "bin/docker-compose",
      dockerEndpoint: "docker.sock",
      plugins: "cli-plugins",
      compose: "cli-plugins/docker-compose",
      buildx: "cli-plugins/docker-buildx",
      dockerConfig: "docker-config",
      disks: "disks",
      rootDisk: "disks/root.raw",
      dataDisk: "disks/data.raw",
      ssh: "ssh",
      key: "ssh/id_ed25519",
      knownHosts: "known_hosts",
      launch: "launch",
      seed: "seed",
      runs: "runs",
    });
  });
});

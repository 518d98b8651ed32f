import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { fakeSystem } from "../../../../../test/fakes/box/fake-system.js";
import { eachBox, type BoxFolder } from "./real-driver.fixture.js";
import {
  apiTokenPath,
  createSparse,
  growSparse,
  krunNetSocket,
  linkDockerEndpoint,
  restStop,
  unlinkDockerEndpoint,
  writeApiToken,
} from "./run-files.js";

let box: BoxFolder;
eachBox((made) => (box = made), false);

describe("gvproxy's one-time key", () => {
  test("each key is fresh, owner only, and a file planted at its name is replaced rather than written through", () => {
    const dir = box.paths.root;
    const planted = path.join(box.dir, "elsewhere");
    fs.writeFileSync(planted, "keep");
    fs.symlinkSync(planted, apiTokenPath(dir));
    const file = writeApiToken(dir);
    const first = fs.readFileSync(file, "utf8");
    expect(first).toMatch(/^[0-9a-f]{64}\n$/);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(planted, "utf8")).toBe("keep");
    expect(fs.readFileSync(writeApiToken(dir), "utf8")).not.toBe(first);
  });

  test("krunkit's own network socket is named by its process id", () => {
    expect(krunNetSocket("/r/7", 4321)).toBe("/r/7/krun-net-4321-0.sock");
  });
});

describe("krunkit's REST stop", () => {
  test("it asks for the Stop state on the REST socket; a refusal is a sentence", async () => {
    const system = fakeSystem({ http: () => ({ status: 202, body: "" }) });
    await restStop(system, "/r/rest.sock");
    expect(system.requests).toEqual([
      { socket: "/r/rest.sock", method: "POST", path: "/vm/state", body: { state: "Stop" } },
    ]);
    const refusing = fakeSystem({ http: () => ({ status: 500, body: "no\n" }) });
    await expect(restStop(refusing, "/r/rest.sock")).rejects.toThrow(
      "krunkit did not take the stop request: HTTP 500 no",
    );
  });
});

describe("the stable Docker endpoint", () => {
  test("it leads to the run's socket, replaces an older link, and goes away on request", () => {
    const endpoint = box.paths.dockerEndpoint;
    expect(linkDockerEndpoint(endpoint, "/r/1/docker.sock")).toBe(true);
    expect(linkDockerEndpoint(endpoint, "/r/2/docker.sock")).toBe(true);
    expect(fs.readlinkSync(endpoint)).toBe("/r/2/docker.sock");
    unlinkDockerEndpoint(endpoint);
    expect(fs.existsSync(endpoint)).toBe(false);
    expect(() => unlinkDockerEndpoint(endpoint)).not.toThrow();
  });

  test("an endpoint path too long for a socket is refused with nothing made", () => {
    const endpoint = path.join(box.dir, "d".repeat(110), "docker.sock");
    expect(linkDockerEndpoint(endpoint, "/r/1/docker.sock")).toBe(false);
  });
});

describe("sparse disks", () => {
  test("a disk is made at its size without taking it, grows when asked bigger and never shrinks", () => {
    const file = path.join(box.dir, "data.raw");
    createSparse(file, 8 * 2 ** 30);
    const made = fs.statSync(file);
    expect(made.size).toBe(8 * 2 ** 30);
    expect(made.blocks * 512).toBeLessThan(2 ** 20);
    expect(made.mode & 0o777).toBe(0o600);
    expect(growSparse(file, 4 * 2 ** 30)).toBe(8 * 2 ** 30);
    expect(growSparse(file, 12 * 2 ** 30)).toBe(12 * 2 ** 30);
    expect(fs.statSync(file).size).toBe(12 * 2 ** 30);
    expect(() => createSparse(file, 1)).toThrow();
  });
});

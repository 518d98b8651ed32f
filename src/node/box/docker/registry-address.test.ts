/*
 * Pins how a typed registry host becomes an address, and which refusal a bad one gets. One table
 * gives inputs with the registry and key they must yield, the other gives inputs with the expected
 * words, so the order of the parser's checks is held as well as its result.
 */
import { describe, expect, test } from "vitest";
import { DOCKER_HUB, DOCKER_HUB_KEY, registryAddress } from "./registry-address.js";
import { REGISTRY_WORDS } from "./docker-words.js";

describe("registryAddress", () => {
  test.each([
    [" Docker.IO ", DOCKER_HUB, DOCKER_HUB_KEY],
    ["INDEX.DOCKER.IO", DOCKER_HUB, DOCKER_HUB_KEY],
    ["\tregistry-1.docker.io\n", DOCKER_HUB, DOCKER_HUB_KEY],
    // With a port, a Docker Hub name is an ordinary registry.
    ["docker.io:443", "docker.io:443", "docker.io:443"],
    ["localhost:5000", "localhost:5000", "localhost:5000"],
    ["GHCR.io", "ghcr.io", "ghcr.io"],
    ["r", "r", "r"],
    ["[::1]:5000", "[::1]:5000", "[::1]:5000"],
    ["[fe80::1]", "[fe80::1]", "[fe80::1]"],
    ["10.0.0.2:65535", "10.0.0.2:65535", "10.0.0.2:65535"],
  ])("%j answers %s under the key %s", (input, registry, key) => {
    expect(registryAddress(input)).toEqual({ registry, key });
  });

  // The long name is 126 × 2 + 2 = 254 characters, one over the limit of 253. `[:::::]` fits the
  // shape but fails URL parsing, hence the port words.
  test.each([
    ["ghcr.io/owner/image", REGISTRY_WORDS.shape],
    ["https://ghcr.io", REGISTRY_WORDS.shape],
    ["user@ghcr.io", REGISTRY_WORDS.shape],
    ["", REGISTRY_WORDS.shape],
    ["-ghcr.io", REGISTRY_WORDS.shape],
    ["ghcr.io:123456", REGISTRY_WORDS.shape],
    [`${"a.".repeat(126)}io`, REGISTRY_WORDS.shape],
    ["[::1", REGISTRY_WORDS.shape],
    ["localhost:0", REGISTRY_WORDS.port],
    ["localhost:00", REGISTRY_WORDS.port],
    ["localhost:65536", REGISTRY_WORDS.port],
    ["[zz::1]", REGISTRY_WORDS.shape],
    ["[:::::]", REGISTRY_WORDS.port],
    ["ghcr..io", REGISTRY_WORDS.hostname],
    ["ghcr.-io", REGISTRY_WORDS.hostname],
    ["ghcr-.io", REGISTRY_WORDS.hostname],
    [`${"a".repeat(64)}.io`, REGISTRY_WORDS.hostname],
  ])("%j is refused", (input, words) => {
    expect(() => registryAddress(input)).toThrow(words);
  });

  test("a label of 63 characters passes", () => {
    // 63 is the longest label allowed; the table above refuses 64.
    const text = `${"a".repeat(63)}.io`;
    expect(registryAddress(text)).toEqual({ registry: text, key: text });
  });
});

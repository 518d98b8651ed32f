/*
 * Runs the configuration readers against real files in a temporary folder, then checks the two
 * functions that take an already parsed value. The shared `dir` and `file` are renewed before each
 * test, and the folder exists while the file does not, so the missing-file case needs no step of
 * its own. Expected refusals come from the same word list the code throws from.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { config, helperNames, holdsFileCredentials, readObject } from "./docker-config.js";
import { DOCKER_ACCESS_WORDS as WORDS } from "./docker-words.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-docker-config-"));
  file = path.join(dir, "config.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("readObject", () => {
  // A list and `null` are valid JSON, so they pass the parse and fail the object check, which has
  // words of its own; the first two cases both fail inside the read-and-parse step.
  test.each([
    ["missing", null, WORDS.malformed("The file")],
    ["not JSON", "{", WORDS.malformed("The file")],
    ["a list", "[]", WORDS.notObject("The file")],
    ["null", "null", WORDS.notObject("The file")],
  ])("a file that is %s is refused and kept", (_what, text, words) => {
    if (text !== null) fs.writeFileSync(file, text);
    expect(() => readObject(file, "The file")).toThrow(words);
    if (text !== null) expect(fs.readFileSync(file, "utf8")).toBe(text);
  });
});

describe("config", () => {
  // The check asks whether the key is present, so `auths: null` is refused although a file without
  // `auths` passes.
  test.each([
    [{ auths: [] }, WORDS.auths],
    [{ auths: null }, WORDS.auths],
    [{ credsStore: 1 }, WORDS.credsStore],
    [{ credHelpers: "osxkeychain" }, WORDS.credHelpers],
    [{ credHelpers: { "ghcr.io": 1 } }, WORDS.credHelpers],
  ])("%j is refused", (value, words) => {
    fs.writeFileSync(file, JSON.stringify(value));
    expect(() => config(file)).toThrow(words);
  });

  test("a good configuration reads with its other fields", () => {
    const value = { auths: {}, credsStore: "desktop", credHelpers: { "ghcr.io": "gh" }, proxies: { x: 1 } };
    fs.writeFileSync(file, JSON.stringify(value));
    expect(config(file)).toEqual(value);
  });
});

describe("helperNames", () => {
  test("the store and every per-registry helper, each once, empty names left out", () => {
    // The store goes in first, then `a`; `b` repeats the store and `c` is empty, which leaves two
    // names in that order.
    expect(
      helperNames({ credsStore: "osxkeychain", credHelpers: { a: "ecr-login", b: "osxkeychain", c: "" } }),
    ).toEqual(["osxkeychain", "ecr-login"]);
    expect(helperNames({ credsStore: "" })).toEqual([]);
  });

  // One letter or digit may be followed by at most 63 more characters, so 65 is too long.
  test.each(["-x", "a/b", "a b", "x".repeat(65), "é"])("the name %j is refused", (name) => {
    expect(() => helperNames({ credHelpers: { r: name } })).toThrow(WORDS.helperName);
  });

  test("a name of 64 characters passes", () => {
    expect(helperNames({ credsStore: "x".repeat(64) })).toEqual(["x".repeat(64)]);
  });
});

describe("holdsFileCredentials", () => {
  // An entry that is not an object counts as holding credentials, so an unknown shape is refused
  // rather than let through.
  test.each([
    [{}, false],
    [{ password: "" }, false],
    [{ email: "me@example.com" }, false],
    [{ Auth: "dTpw" }, true],
    [{ PASSWORD: "p" }, true],
    [{ IdentityToken: "t" }, true],
    [{ registrytoken: "t" }, true],
    ["text", true],
    [null, true],
  ])("%j holds file credentials: %s", (entry, holds) => {
    expect(holdsFileCredentials(entry)).toBe(holds);
  });
});

/*
 * Runs `generateKey` against this machine's own ssh-keygen for what lands on disk, and against a
 * fake system for a failed run. Each test gets a temporary folder that is disposed of afterwards,
 * so no key outlives its test.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../../../test/helpers/build-entry.js";
import { fakeSystem } from "../../../../test/fakes/box/fake-system.js";
import { realSystem } from "./real-system.js";
import { generateKey, SSH_KEYGEN } from "./ssh-key.js";

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder("vadun-box-key-")));
afterEach(() => folder.dispose());

describe("the Box's SSH key", () => {
  test("is an owner-only private key with its public half beside it as one line", async () => {
    const key = path.join(folder.path, "id_ed25519");
    const line = await generateKey(realSystem(), key);
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
    expect(line).toMatch(/^ssh-ed25519 \S+ vadun-box$/);
    expect(fs.readFileSync(`${key}.pub`, "utf8")).toBe(`${line}\n`);
    // With `-y`, ssh-keygen computes the public key from the private file, which proves the two
    // halves belong together. Only the type and the key data are compared, so the comment field
    // plays no part.
    const derived = execFileSync(SSH_KEYGEN, ["-y", "-f", key], { encoding: "utf8" });
    expect(derived.split(" ").slice(0, 2)).toEqual(line.split(" ").slice(0, 2));
  });

  test("an existing key is never overwritten", async () => {
    const key = path.join(folder.path, "id_ed25519");
    const first = await generateKey(realSystem(), key);
    await expect(generateKey(realSystem(), key)).rejects.toThrow(/^The Box's SSH key could not be made: /);
    // The unchanged public half shows that the refused second run left the first pair's file
    // alone.
    expect(fs.readFileSync(`${key}.pub`, "utf8").trim()).toBe(first);
  });

  test("a failed ssh-keygen is raised with its words", async () => {
    const system = fakeSystem({
      programs: { [SSH_KEYGEN]: { code: 1, stderr: "Saving key failed: No such file\n" } },
    });
    // The path needs no folder: a non-zero exit throws before the key's mode is set or its public
    // half is read.
    await expect(generateKey(system, "/nowhere/id_ed25519")).rejects.toThrow(
      "The Box's SSH key could not be made: Saving key failed: No such file",
    );
    expect(system.argsOf(SSH_KEYGEN)).toEqual([
      ["-q", "-t", "ed25519", "-N", "", "-C", "vadun-box", "-f", "/nowhere/id_ed25519"],
    ]);
  });
});

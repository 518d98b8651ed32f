/*
 * Drives `withAuthsOnly` with callbacks that stand in for the docker command: each may inspect or
 * rewrite the temporary configuration, then returns an exit code or throws. The tests then read
 * the chat's own folder and its parent on disk, to see what was merged back and that the temporary
 * folder is gone.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { withAuthsOnly } from "./chat-folders.js";

let dir: string;
let chat: string;
const configOf = (folder: string): unknown =>
  JSON.parse(fs.readFileSync(path.join(folder, "config.json"), "utf8"));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-chat-folders-"));
  // Only a path at this point; neither the chat's folder nor its parent exists until a test or
  // `withAuthsOnly` creates it.
  chat = path.join(dir, "docker-chat-signins", "chat_0123456789abcdef0123");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function writeChatConfig(value: unknown): void {
  fs.mkdirSync(chat, { recursive: true });
  fs.writeFileSync(path.join(chat, "config.json"), JSON.stringify(value));
}

describe("withAuthsOnly", () => {
  test("the command sees only the chat's sign-ins; on success the chat keeps every other field and gets the new sign-ins", async () => {
    writeChatConfig({
      auths: { "ghcr.io": { auth: "b2xk" } },
      credsStore: "osxkeychain",
      cliPluginsExtraDirs: ["/box/cli-plugins"],
    });
    const result = await withAuthsOnly(chat, async (folder) => {
      // The temporary folder is a sibling of the chat's folder, which is why listing the parent
      // afterwards shows whether it was removed.
      expect(path.dirname(folder)).toBe(path.dirname(chat));
      expect(path.basename(folder)).toMatch(/^\.login-/);
      expect(fs.readdirSync(folder)).toEqual(["config.json"]);
      // `credsStore` and `cliPluginsExtraDirs` are held back from the command, and come back in
      // the merged result because only `auths` is replaced.
      expect(configOf(folder)).toEqual({ auths: { "ghcr.io": { auth: "b2xk" } } });
      // Docker writes the sign-in into the configuration it was handed.
      fs.writeFileSync(
        path.join(folder, "config.json"),
        JSON.stringify({ auths: { "ghcr.io": { auth: "b2xk" }, "quay.io": { auth: "bmV3" } } }),
      );
      return { code: 0, stdout: "Login Succeeded" };
    });
    expect(result).toEqual({ code: 0, stdout: "Login Succeeded" });
    expect(configOf(chat)).toEqual({
      auths: { "ghcr.io": { auth: "b2xk" }, "quay.io": { auth: "bmV3" } },
      credsStore: "osxkeychain",
      cliPluginsExtraDirs: ["/box/cli-plugins"],
    });
    expect(fs.readdirSync(path.dirname(chat))).toEqual([path.basename(chat)]);
  });

  test("a command that exits 1 leaves the chat's configuration as it was and removes the temporary folder", async () => {
    writeChatConfig({ auths: { "ghcr.io": { auth: "b2xk" } } });
    const before = fs.readFileSync(path.join(chat, "config.json"), "utf8");
    const result = await withAuthsOnly(chat, async (folder) => {
      // The command empties its sign-ins before it fails, so a merge that ignored the exit code
      // would lose the `ghcr.io` entry.
      fs.writeFileSync(path.join(folder, "config.json"), JSON.stringify({ auths: {} }));
      return { code: 1 };
    });
    expect(result).toEqual({ code: 1 });
    // Compares the raw text, so even a rewrite with equal content but other formatting would show.
    expect(fs.readFileSync(path.join(chat, "config.json"), "utf8")).toBe(before);
    expect(fs.readdirSync(path.dirname(chat))).toEqual([path.basename(chat)]);
  });

  test("a chat without a readable configuration starts from no sign-ins; a failing command still removes the temporary folder", async () => {
    // This is valid JSON but a string, so it yields no `auths` and the command starts from an
    // empty object.
    writeChatConfig("not an object");
    await expect(
      withAuthsOnly(chat, async (folder) => {
        expect(configOf(folder)).toEqual({ auths: {} });
        throw new Error("docker is gone");
      }),
    ).rejects.toThrow("docker is gone");
    // The error reaches the caller, yet the removal still runs because it sits in a `finally`
    // block.
    expect(fs.readdirSync(path.dirname(chat))).toEqual([path.basename(chat)]);
  });

  test("the chat's folder is made owner-only, and a first sign-in makes its configuration", async () => {
    await withAuthsOnly(chat, async (folder) => {
      fs.writeFileSync(
        path.join(folder, "config.json"),
        JSON.stringify({ auths: { "ghcr.io": { auth: "bmV3" } } }),
      );
      return { code: 0 };
    });
    // The mask drops the file type bits and keeps the permissions, here read, write and search for
    // the owner alone.
    expect(fs.statSync(chat).mode & 0o777).toBe(0o700);
    // With no earlier configuration there are no other fields to keep, so the new file holds
    // `auths` and nothing else.
    expect(configOf(chat)).toEqual({ auths: { "ghcr.io": { auth: "bmV3" } } });
  });
});

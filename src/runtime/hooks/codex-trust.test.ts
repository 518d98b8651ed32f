import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { codexHookTrustIdentities } from "../../shared/hooks/agent-hooks.js";
import {
  codexConfigPath,
  codexHookTrust,
  macCodexTrustEdit,
  trustMacCodexAtStart,
  writeCodexHookTrust,
} from "./codex-trust.js";

const SCRIPT = "/data/vadun-hook.sh";
const write = (config: string) => writeCodexHookTrust(config, codexHookTrust(SCRIPT));
let home: string;
let config: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codex-"));
  config = path.join(home, "config.toml");
});

afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

test("each entry hashes its identity with SHA-256", () => {
  const trust = codexHookTrust(SCRIPT);
  const identity = codexHookTrustIdentities(SCRIPT)[0]?.identity ?? "";
  expect(trust).toHaveLength(12);
  expect(trust[0]?.hash).toBe(`sha256:${createHash("sha256").update(identity).digest("hex")}`);
  expect(trust.every((entry) => /^sha256:[0-9a-f]{64}$/.test(entry.hash))).toBe(true);
});

describe("trustMacCodexAtStart", () => {
  test("adds the twelve tables once; a second start leaves the file byte for byte", () => {
    fs.writeFileSync(config, 'model = "gpt"\n', { mode: 0o640 });
    expect(trustMacCodexAtStart(undefined, { CODEX_HOME: home }, write)).toBe("written");
    const text = fs.readFileSync(config, "utf8");
    expect(
      text.startsWith('model = "gpt"\n\n[hooks.state."/<session-flags>/config.toml:session_start:0:0"]\n'),
    ).toBe(true);
    expect(text.match(/^trusted_hash = "sha256:[0-9a-f]{64}"$/gm)).toHaveLength(12);
    expect(fs.statSync(config).mode & 0o777).toBe(0o640);
    expect(trustMacCodexAtStart("on", { CODEX_HOME: home }, write)).toBe("unchanged");
    expect(fs.readFileSync(config, "utf8")).toBe(text);
    expect(fs.readdirSync(home)).toEqual(["config.toml"]);
  });

  test("a new file is the owner's alone", () => {
    expect(trustMacCodexAtStart(null, { CODEX_HOME: home }, write)).toBe("written");
    expect(fs.statSync(config).mode & 0o777).toBe(0o600);
  });

  test.each([
    ["the setting off", "off", {}, "off"],
    ["off over an isolated data folder", "off", { VADUN_ISOLATED_DATA: "1" }, "off"],
    ["an isolated data folder", undefined, { VADUN_ISOLATED_DATA: "1" }, "isolated"],
  ])("%s leaves the file untouched", (_name, setting, env, result) => {
    fs.writeFileSync(config, "");
    expect(trustMacCodexAtStart(setting, { CODEX_HOME: home, ...env }, write)).toBe(result);
    expect(fs.readFileSync(config, "utf8")).toBe("");
  });

  test("an empty CODEX_HOME counts as unset", () => {
    expect(codexConfigPath({ CODEX_HOME: "" }, "/home/me")).toBe("/home/me/.codex/config.toml");
    expect(codexConfigPath({ CODEX_HOME: "/c" }, "/home/me")).toBe("/c/config.toml");
  });
});

describe("writeCodexHookTrust", () => {
  test("a missing folder is not made", () => {
    const missing = path.join(home, "nothing", "config.toml");
    expect(write(missing)).toBe("no-folder");
    expect(fs.existsSync(path.dirname(missing))).toBe(false);
  });

  test("one outdated hash: only that line changes", () => {
    write(config);
    const good = fs.readFileSync(config, "utf8");
    const firstHash = codexHookTrust(SCRIPT)[3]?.hash ?? "";
    fs.writeFileSync(config, good.replace(firstHash, "sha256:outdated"));
    expect(write(config)).toBe("written");
    expect(fs.readFileSync(config, "utf8")).toBe(good);
  });

  test("a file that names a key elsewhere is refused and left alone", () => {
    const key = codexHookTrust(SCRIPT)[0]?.key ?? "";
    const text = `[hooks.state]\n"${key}" = { trusted_hash = "x" }\n`;
    fs.writeFileSync(config, text);
    expect(write(config)).toBe("refused");
    expect(fs.readFileSync(config, "utf8")).toBe(text);
  });

  test("a configuration that is a link is refused and the link kept", () => {
    const real = path.join(home, "real.toml");
    fs.writeFileSync(real, "");
    fs.symlinkSync(real, config);
    expect(write(config)).toBe("refused");
    expect(fs.lstatSync(config).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(real, "utf8")).toBe("");
  });
});

test("macCodexTrustEdit puts the entries in once", () => {
  const edited = macCodexTrustEdit("", SCRIPT) ?? "";
  expect(edited.match(/^\[hooks\.state\./gm)).toHaveLength(12);
  expect(macCodexTrustEdit(edited, SCRIPT)).toBeNull();
  expect(macCodexTrustEdit(edited, "/elsewhere/vadun-hook.sh")).not.toBeNull();
});

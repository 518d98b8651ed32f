import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { AgentHooks, agentHooksHandlers } from "./agent-hooks-service.js";

let folder: string;
let disposers: (() => Promise<void>)[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-hooks-"));
  fs.mkdirSync(path.join(folder, "codex"));
  disposers = [];
});

afterEach(async () => {
  for (const dispose of disposers) await dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

async function start(setting: string | null, writeTrust?: () => never) {
  const lines: string[] = [];
  const { hooks, dispose } = await AgentHooks.start({
    scriptFolder: path.join(folder, "data"),
    env: { CODEX_HOME: path.join(folder, "codex") },
    setting: () => setting,
    onState: () => undefined,
    log: (line) => lines.push(line),
    securityLog: () => undefined,
    ...(writeTrust ? { writeTrust } : {}),
  });
  disposers.push(dispose);
  return { hooks, lines };
}

test("a start writes the script, listens, trusts Codex and reports it", async () => {
  const { hooks, lines } = await start(null);
  const answer = agentHooksHandlers(hooks)["sessions.hooks.status"](
    { op: "sessions.hooks.status" },
    { origin: undefined },
  );
  const status = Responses["sessions.hooks.status"]?.parse(answer);
  expect(status).toEqual({
    running: true,
    port: hooks.endpoint.port,
    script: path.join(folder, "data", "vadun-hook.sh"),
    warning: null,
    codexTrust: "written",
  });
  expect(fs.readFileSync(path.join(folder, "codex", "config.toml"), "utf8")).toContain("trusted_hash");
  expect(lines).toContain(`codex hook trust: written (codex.mac_hook_trust unset)`);
});

test("the trust switch off leaves Codex alone and says so", async () => {
  const { hooks } = await start("off");
  expect(hooks.status()).toMatchObject({ codexTrust: "off", warning: null });
  expect(fs.existsSync(path.join(folder, "codex", "config.toml"))).toBe(false);
});

test("a failed trust write is a warning, not a failed start", async () => {
  const { hooks, lines } = await start(null, () => {
    throw new Error("EACCES");
  });
  expect(hooks.status()).toMatchObject({ running: true, codexTrust: "failed" });
  expect(hooks.status().warning).toMatch(/could not write/);
  expect(lines.some((line) => line.includes("EACCES"))).toBe(true);
});

test("after it stops the status says it is not running", async () => {
  const { hooks } = await start("off");
  await hooks.endpoint.close();
  expect(hooks.status()).toMatchObject({ running: false, port: null });
  expect(hooks.status().warning).toMatch(/not running/);
});

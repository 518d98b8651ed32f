/*
 * Runs the agent hook service against real files in a temporary folder and, in the last two tests,
 * real HTTP posts. The earlier tests start AgentHooks through one helper that collects log lines
 * and varies the trust setting, the trust writer or the listening address; the last two go through
 * startRuntimeHooks with a data root. Each start leaves its dispose function in a shared list,
 * which afterEach works through before the folder is deleted.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { Responses } from "../../shared/protocol/request.js";
import { Chat } from "../../shared/chat/chat-record.js";
import { TERMINAL_CHAT_FIELDS, chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { AgentHooks, agentHooksHandlers, startRuntimeHooks } from "./agent-hooks-service.js";
import { listening } from "./hook-registration.fixture.js";

let folder: string;
let disposers: (() => Promise<void>)[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-hooks-"));
  // Only the codex folder is made beforehand; data is left absent so that one test can put a plain
  // file in its place.
  fs.mkdirSync(path.join(folder, "codex"));
  disposers = [];
});

afterEach(async () => {
  // Awaited one at a time before the folder goes, so a running service does not lose its files
  // underneath it.
  for (const dispose of disposers) await dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * The options writeTrust and listenHost are left out when not given, so the service's own
 * behaviour applies. The never return type admits only a replacement that throws.
 */
async function start(setting: string | null, writeTrust?: () => never, listenHost?: string) {
  const lines: string[] = [];
  const { hooks, dispose } = await AgentHooks.start({
    scriptFolder: path.join(folder, "data"),
    env: { CODEX_HOME: path.join(folder, "codex") },
    setting: () => setting,
    onState: () => undefined,
    log: (line) => lines.push(line),
    securityLog: () => undefined,
    ...(writeTrust ? { writeTrust } : {}),
    ...(listenHost ? { listenHost } : {}),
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
  // Parsing with the protocol's schema checks the shape of the handler's answer as well as its
  // values. With no schema registered, status would be undefined and the comparison would fail.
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
  // The codex folder exists, so a missing config.toml shows that nothing was written, not that
  // there was nowhere to write.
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

test("an endpoint that cannot listen leaves the runtime starting, with the status saying so", async () => {
  // A documentation address (TEST-NET-3) is on no interface of this machine, so listening on it fails.
  const { hooks, lines } = await start("off", undefined, "203.0.113.7");
  expect(hooks.status()).toMatchObject({ running: false, port: null, codexTrust: "off" });
  expect(hooks.status().warning).toMatch(/not running/);
  expect(lines.some((line) => line.startsWith("hook endpoint could not listen"))).toBe(true);
  // Its chats start without hooks rather than not at all.
  expect(hooks.register("chat_1")).toBeNull();
});

test("a script that cannot be written leaves the runtime starting, with the status saying so", async () => {
  fs.writeFileSync(path.join(folder, "data"), "a file where the folder should be");
  const { hooks, lines } = await start("off");
  // Unlike a failed listen, this leaves the endpoint running, and the script path is still
  // reported although no file is there.
  expect(hooks.status()).toMatchObject({ running: true, script: path.join(folder, "data", "vadun-hook.sh") });
  expect(hooks.status().warning).toMatch(/could not write its hook script/);
  expect(lines.some((line) => line.startsWith("hook script could not be written"))).toBe(true);
});

test("after it stops the status says it is not running", async () => {
  const { hooks } = await start("off");
  // Closes the endpoint directly, not through dispose, and asks the same hooks object again:
  // status has to reflect the endpoint as it is now, not as it started.
  await hooks.endpoint.close();
  expect(hooks.status()).toMatchObject({ running: false, port: null });
  expect(hooks.status().warning).toMatch(/not running/);
});

test("a followed chat's hook post moves its state and tells the windows", async () => {
  const events: unknown[] = [];
  const area = await startRuntimeHooks({
    dataRoot: path.join(folder, "root"),
    emit: (_channel, payload) => events.push(payload),
    log: { write: () => undefined },
    env: { VADUN_ISOLATED_DATA: "1" },
  });
  disposers.push(area.dispose);
  const chat = Chat.parse(
    chatPayload({
      ...TERMINAL_CHAT_FIELDS,
      id: "chat_1",
      cwd: folder,
      status: "starting",
      startedAt: "2026-01-02T09:00:00.000Z",
    }),
  );
  const { url, token } = listening(area.hooks.follow(chat));
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", "X-Vadun-Hook": token },
    body: JSON.stringify({
      hook_event_name: "PreToolUse",
      tool_name: "Bash",
      tool_input: { command: "npm test" },
    }),
  });
  expect(answer.status).toBe(204);
  // The array match demands exactly one event. The chat went in as starting and comes out as
  // running, and detail joins tool name and command: Bash and npm test give “Bash: npm test”.
  expect(events).toEqual([
    {
      type: "chat",
      chat: expect.objectContaining({ status: "running", reason: "tool", detail: "Bash: npm test" }),
    },
  ]);
});

test("a refused hook post leaves one line in the security log of the data root", async () => {
  const root = path.join(folder, "root");
  const area = await startRuntimeHooks({
    dataRoot: root,
    emit: () => undefined,
    log: { write: () => undefined },
    env: { VADUN_ISOLATED_DATA: "1" },
    // Replaces the chat id, so the line expected below can show that redaction reaches the
    // security log.
    redact: (text) => text.replace("chat_1", "[redacted]"),
  });
  disposers.push(area.dispose);
  // The address is a registered one, so the 403 comes from the wrong token alone.
  const { url } = listening(area.hooks.register("chat_1"));
  const answer = await fetch(url, { method: "POST", body: "{}", headers: { "X-Vadun-Hook": "wrong" } });
  expect(answer.status).toBe(403);
  const lines = fs
    .readFileSync(path.join(root, "logs", "security.log"), "utf8")
    .split("\n")
    .filter(Boolean);
  expect(lines).toHaveLength(1);
  // Anchored at both ends, so the line can hold nothing more: the token sent is absent, the
  // address is cut after /hooks/ and chat_1 appears as [redacted].
  expect(lines[0]).toMatch(
    /^\d{4}-\d\d-\d\dT[\d:.]+Z refused hook post \(403 no chat with this address and token\): POST \/hooks\/… \(chat \[redacted\]\)$/,
  );
});

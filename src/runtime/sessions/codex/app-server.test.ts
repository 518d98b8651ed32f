import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { CODEX_SERVER_WORDS, CodexAppServers, type CodexServer } from "./app-server.js";

const FAKE = path.resolve("test/fakes/codex.mjs");
let root: string;
const open: CodexServer[] = [];

afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

function servers(more: { program?: string; waitMs?: number } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codex-server-"));
  const log = path.join(root, "codex.log");
  return {
    log: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    servers: new CodexAppServers({
      env: () =>
        Promise.resolve({
          PATH: process.env["PATH"] ?? "",
          CODEX_HOME: path.join(root, "codex-home"),
          FAKE_CODEX_LOG: log,
        }),
      program: () => more.program ?? FAKE,
      waitMs: more.waitMs,
      clientVersion: "1.2.3",
    }),
  };
}

async function opened(made: ReturnType<typeof servers>): Promise<CodexServer> {
  const server = await made.servers.open(root);
  open.push(server);
  return server;
}

test("a connection greets the server, then each request gets its own answer", async () => {
  const made = servers();
  const server = await opened(made);
  const [a, b] = await Promise.all([
    server.request("mcpServer/oauth/login", { name: "docs" }),
    server.request("feedback/upload", {
      classification: "bug",
      reason: "r",
      includeLogs: false,
      threadId: "t",
    }),
  ]);
  expect(a).toEqual({ authorizationUrl: "https://auth.example.com/authorize?server=docs" });
  expect(b).toEqual({ threadId: "t" });
  const calls = made.log().flatMap((entry) => (entry["event"] === "rpc" ? [entry["method"]] : []));
  expect(calls.slice(0, 2)).toEqual(["initialize", "initialized"]);
  expect(made.log().find((entry) => entry["method"] === "initialize")?.["params"]).toEqual({
    clientInfo: { name: "vadun", title: "Vadun", version: "1.2.3" },
    capabilities: { experimentalApi: true },
  });
});

test("Codex's refusal comes back in its own words", async () => {
  const server = await opened(servers());
  await expect(server.request("thread/revert", { threadId: "t", beforeTurnId: "u" })).rejects.toThrow(
    "thread not found: t",
  );
  await expect(server.request("thread/rollback", { threadId: "t", numTurns: 1 })).rejects.toThrow(
    "Invalid request: unknown variant `thread/rollback`, expected one of `initialize`",
  );
});

test("a server that ends before it answers fails what waits", async () => {
  const made = servers({ program: "/bin/false" });
  await expect(made.servers.open(root)).rejects.toThrow(CODEX_SERVER_WORDS.ended);
});

test("a server that never answers is given up on", async () => {
  servers(); // for its folder
  const silent = path.join(root, "silent.mjs");
  fs.writeFileSync(silent, "#!/usr/bin/env node\nprocess.stdin.resume();\n", { mode: 0o755 });
  const quiet = new CodexAppServers({
    env: () => Promise.resolve({ PATH: process.env["PATH"] ?? "" }),
    program: () => silent,
    waitMs: 200,
  });
  await expect(quiet.open(root)).rejects.toThrow(CODEX_SERVER_WORDS.noAnswer);
});

test("Codex missing from this Mac is said so", async () => {
  const none = new CodexAppServers({ env: () => Promise.resolve({ PATH: "/nowhere" }), program: () => null });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-codex-server-"));
  await expect(none.open(root)).rejects.toThrow(CODEX_SERVER_WORDS.noProgram);
});

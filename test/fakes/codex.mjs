#!/usr/bin/env node
// A stand-in for Codex in tests. It checks its arguments as the real program does (an unknown option
// fails, "--" ends the options, --approve-for-me refuses -s), answers --version and --help, writes a
// session rollout under CODEX_HOME whose first line is the session_meta, runs the hook commands that
// `-c hooks.<Event>=[...]` installs (SessionStart at the start, Stop after a turn) with the hook payload on
// standard input, and calls the `-c notify=[...]` program with the turn's JSON as its argument.
//
// By environment: FAKE_CODEX_LOG=<file> appends one JSON line per event; FAKE_CODEX_EXIT=1 ends after the
// first turn instead of waiting for the end of its input.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, mkdirSync, openSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { accountCommand } from "./fake-account.mjs";

const VALUE_OPTIONS = new Map([
  ["-m", "model"],
  ["--model", "model"],
  ["-c", "config"],
  ["--config", "config"],
  ["-a", "approval"],
  ["--ask-for-approval", "approval"],
  ["-s", "sandbox"],
  ["--sandbox", "sandbox"],
  ["--add-dir", "addDir"],
  ["-C", "cd"],
  ["--cd", "cd"],
  ["-i", "image"],
  ["--image", "image"],
  ["-p", "profile"],
  ["--profile", "profile"],
]);
const FLAG_OPTIONS = new Set(["--approve-for-me", "--dangerously-bypass-approvals-and-sandbox", "--search"]);
const APPROVALS = ["untrusted", "on-failure", "on-request", "never"];
const SANDBOXES = ["read-only", "workspace-write", "danger-full-access"];

const log = (entry) => {
  if (process.env.FAKE_CODEX_LOG) {
    appendFileSync(process.env.FAKE_CODEX_LOG, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
  }
};
const fail = (message) => {
  process.stderr.write(`error: ${message}\n`);
  process.exit(2);
};

const argv = process.argv.slice(2);
if (argv[0] === "--version") {
  process.stdout.write("codex-cli 0.50.0\n");
  process.exit(0);
}
if (argv[0] === "--help") {
  process.stdout.write(
    [
      "Codex CLI",
      "",
      "Usage: codex [OPTIONS] [PROMPT]",
      "       codex resume [SESSION_ID]",
      "",
      "Options:",
      "  -c, --config <key=value>  Override a configuration value",
      "  -m, --model <MODEL>       Model the agent should use",
      `  -a, --ask-for-approval <APPROVAL_POLICY>  [possible values: ${APPROVALS.join(", ")}]`,
      `  -s, --sandbox <SANDBOX_MODE>  [possible values: ${SANDBOXES.join(", ")}]`,
      "      --approve-for-me      Let Codex decide which actions need approval",
      "      --dangerously-bypass-approvals-and-sandbox  Skip all confirmation prompts",
      "",
    ].join("\n"),
  );
  process.exit(0);
}

// The account commands (see fake-account.mjs) answer in place of a session.
// A sign-in ends the process itself once it has read its answer.
if (accountCommand(argv, process.env.CODEX_HOME || join(homedir(), ".codex"))) await new Promise(() => {});

const options = { config: [], addDir: [], prompt: [], resume: null };
let rest = argv;
if (rest[0] === "resume") {
  if (!rest[1] || rest[1].startsWith("-")) fail("resume needs a session id");
  options.resume = rest[1];
  rest = rest.slice(2);
}
for (let i = 0; i < rest.length; i++) {
  const arg = rest[i];
  if (arg === "--") {
    options.prompt.push(...rest.slice(i + 1));
    break;
  }
  if (!arg.startsWith("-") || arg === "-") {
    options.prompt.push(arg);
    continue;
  }
  if (FLAG_OPTIONS.has(arg)) {
    options[arg] = true;
    continue;
  }
  const eq = arg.indexOf("=");
  const long = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : null;
  const short = !arg.startsWith("--") && arg.length > 2 ? arg.slice(0, 2) : null;
  const name = long ?? short ?? arg;
  const key = VALUE_OPTIONS.get(name);
  if (!key) fail(`unexpected argument '${arg}' found`);
  const value = long ? arg.slice(eq + 1) : short ? arg.slice(2) : rest[++i];
  if (value === undefined) fail(`a value is required for '${name}'`);
  if (Array.isArray(options[key])) options[key].push(value);
  else options[key] = value;
}
if (options.approval && !APPROVALS.includes(options.approval))
  fail(`invalid value '${options.approval}' for '--ask-for-approval'`);
if (options.sandbox && !SANDBOXES.includes(options.sandbox))
  fail(`invalid value '${options.sandbox}' for '--sandbox'`);
if (options["--approve-for-me"] && options.sandbox)
  fail("the argument '--approve-for-me' cannot be used with '--sandbox'");
for (const entry of options.config) if (!entry.includes("=")) fail(`invalid config override '${entry}'`);
log({
  event: "args",
  argv,
  cwd: process.cwd(),
  env: { VADUN_MCP_TOKEN: process.env.VADUN_MCP_TOKEN ?? null },
});

const config = new Map(
  options.config.map((entry) => [entry.slice(0, entry.indexOf("=")), entry.slice(entry.indexOf("=") + 1)]),
);
const hookCommands = (event) =>
  [...(config.get(`hooks.${event}`) ?? "").matchAll(/command="((?:[^"\\]|\\.)*)"/g)].map((match) =>
    JSON.parse(`"${match[1]}"`),
  );
const notify = config.has("notify") ? JSON.parse(config.get("notify")) : null;

const threadId = options.resume ?? randomUUID();
const home = process.env.CODEX_HOME || join(homedir(), ".codex");
const now = new Date();
const pad = (value) => String(value).padStart(2, "0");
const day = join(home, "sessions", String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate()));
mkdirSync(day, { recursive: true });
const stamp = now.toISOString().slice(0, 19).replace(/:/g, "-");
const rollout = join(day, `rollout-${stamp}-${threadId}.jsonl`);
// Like the real program, keep the rollout open while the session runs.
const rolloutFd = openSync(rollout, "a");
writeSync(
  rolloutFd,
  `${JSON.stringify({ type: "session_meta", payload: { id: threadId, cwd: process.cwd(), timestamp: now.toISOString(), source: "cli" } })}\n`,
);
log({ event: "thread", threadId });

const runHooks = (event, payload) => {
  for (const command of hookCommands(event)) {
    const result = spawnSync("/bin/sh", ["-c", command], {
      input: JSON.stringify({ hook_event_name: event, session_id: threadId, cwd: process.cwd(), ...payload }),
      env: process.env,
      timeout: 10_000,
    });
    log({ event: "hook", hook: event, command, status: result.status });
  }
};

runHooks("SessionStart", { source: options.resume ? "resume" : "startup" });
const prompt = options.prompt.join(" ");
if (prompt) {
  const reply = `codex: ${prompt}`;
  process.stdout.write(`${reply}\n`);
  writeSync(rolloutFd, `${JSON.stringify({ type: "turn", input: prompt, output: reply })}\n`);
  runHooks("Stop", { last_assistant_message: reply });
  if (Array.isArray(notify) && notify.length > 0) {
    const payload = JSON.stringify({
      type: "agent-turn-complete",
      "thread-id": threadId,
      "turn-id": "1",
      cwd: process.cwd(),
      "input-messages": [prompt],
      "last-assistant-message": reply,
    });
    const result = spawnSync(notify[0], [...notify.slice(1), payload], { env: process.env, timeout: 10_000 });
    log({ event: "notify", program: notify[0], status: result.status });
  }
}
if (process.env.FAKE_CODEX_EXIT === "1") process.exit(0);
process.stdin.on("data", () => undefined);
process.stdin.on("end", () => process.exit(0));
process.on("SIGTERM", () => process.exit(143));

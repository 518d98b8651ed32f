#!/usr/bin/env node
// A stand-in for Claude Code in tests. It checks its arguments as the real program does (an unknown option
// fails, "--" ends the options), answers --version and --help, keeps a session file under
// CLAUDE_CONFIG_DIR (refusing --session-id of one already kept there), and in stream mode speaks the JSON-lines protocol: initialize with commands and models,
// an echo turn, a permission control request, keep-alives and the other control requests.
//
// In print mode with --output-format json it answers one JSON result (a side question's road);
// --no-session-persistence keeps it from writing a session file; --effort takes Claude Code's levels.
// The system prompt it would send (the --append-system-prompt-file text, or the session's recorded one
// unless --system-prompt-snapshot is off) is logged as the event "system-prompt".
// The session file keeps each message with its uuid and parentUuid; a resume takes the history up, cut
// after one message with --resume-session-at. A message "write <file> <text>" writes that file in its folder;
// with CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING set (1 or true) it keeps a record of file changes per
// message, which the control request rewind_files reads (dry_run) or puts back.
// A message starting "out of usage" ends its turn on the plan's usage limit; one starting "model limit" ends
// it on Opus's own limit while the model in use is "opus" (with FAKE_CLAUDE_RESET's reset; one ending
// "after work" runs a tool call first) and echoes on any other model; "flood <n>" answers n replies;
// "tools only" ends its turn after a thought and a tool call with no text reply, "think only" after a thought;
// "read <n> files" is a run of n Read calls and a reply (", one missing" fails the last);
// "clock" and "flood <n> clock" stamp a reply with the time its line is written ("clock after <ms>"
// waits that long first); "stream <seconds>" (alone or as its first line)
// streams one reply, a text delta every 50 ms, for that long.
// "cut short" thinks, streams the start of a reply and waits: an interrupt then ends the turn with the
// reply never made whole, so no message of it is kept or named; "cut short bare" does so without thinking.
// The steps of claude-activity-steps.mjs start agents, background commands, wake-ups and watches.
// "question please" asks the owner a question (AskUserQuestion) and waits for the answer; "question
// withdrawn" asks one and takes it back at once. "/compact" compacts the conversation as asked and
// "compact by itself" in a turn, as Claude Code does near its context's limit, in both modes.
// A message starting "unreachable" (or any with FAKE_CLAUDE_UNREACHABLE=1) meets an API out of reach as
// Claude Code does: an api_retry line per try (FAKE_CLAUDE_RETRIES of them, ten by default, each after
// FAKE_CLAUDE_RETRY_MS), then its own error reply and a failed result; "flaky" is answered after two tries.
// A message starting "signed out", or any message with FAKE_CLAUDE_SIGNED_OUT=1 or in a folder holding
// "fake-signed-out", fails its turn as Claude Code does without a valid sign-in.
// Behaviour switches, by environment: FAKE_CLAUDE_SILENT=1 never answers control requests;
// FAKE_CLAUDE_STUBBORN=1 ignores the end of its input and SIGTERM; FAKE_CLAUDE_LOG=<file> appends one JSON
// line per event (its arguments, each message read, each signal, each hook run).
//
// In its terminal (neither -p nor --print) it runs the hooks of its --settings and takes each typed
// line as a turn; see terminalChat at the end. There a folder of --add-dir that its configuration
// (.claude.json's projects[<folder>].hasTrustDialogAccepted) does not trust stops the start at Claude
// Code's dialog until a key answers it; the settings' permissions.additionalDirectories are not asked
// about. The folders it was given are logged as the event "folders".
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { accountCommand } from "./fake-account.mjs";
import { activityStep } from "./claude-activity-steps.mjs";
import { terminalAgentStep } from "./claude-terminal-agents.mjs";

const VALUE_OPTIONS = new Set([
  "--output-format",
  "--input-format",
  "--permission-prompt-tool",
  "--add-dir",
  "--session-id",
  "--resume",
  "--model",
  "--append-system-prompt-file",
  "--permission-mode",
  "--settings",
  "--mcp-config",
  "--agents",
  "--disallowedTools",
  "--allowedTools",
  "--effort",
  "--resume-session-at",
  "--system-prompt-snapshot",
]);
const FLAG_OPTIONS = new Set([
  "-p",
  "--print",
  "--verbose",
  "--include-partial-messages",
  "--replay-user-messages",
  "--dangerously-skip-permissions",
  "--strict-mcp-config",
  "--fork-session",
  "--no-session-persistence",
]);
const MODES = ["acceptEdits", "auto", "bypassPermissions", "default", "plan"];
const EFFORTS = ["low", "medium", "high", "xhigh", "max"];

const log = (entry) => {
  if (process.env.FAKE_CLAUDE_LOG) appendFileSync(process.env.FAKE_CLAUDE_LOG, `${JSON.stringify(entry)}\n`);
};

function fail(message) {
  process.stderr.write(`error: ${message}\n`);
  process.exit(1);
}

const argv = process.argv.slice(2);
if (argv[0] === "--version") {
  process.stdout.write("2.1.0 (Claude Code)\n");
  process.exit(0);
}
if (argv[0] === "--help") {
  process.stdout.write(
    [
      "Usage: claude [options] [command] [prompt]",
      "",
      "Options:",
      "  -p, --print                       Print response and exit",
      "  --model <model>                   Model for the current session",
      "  --permission-mode <mode>          Permission mode to use for the session (choices:",
      `                                    ${MODES.map((mode) => `"${mode}"`).join(", ")})`,
      "  --dangerously-skip-permissions    Bypass all permission checks",
      "  --session-id <uuid>               Use a specific session ID for the conversation",
      "  -h, --help                        Display help for command",
      "",
    ].join("\n"),
  );
  process.exit(0);
}

// The account commands (see fake-account.mjs) answer in place of a chat.
// A sign-in ends the process itself once it has read its answer.
if (accountCommand(argv, process.env.CLAUDE_CONFIG_DIR || join(homedir(), ".claude"), "claude"))
  await new Promise(() => {});

const options = { addDirs: [], prompt: [] };
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i];
  if (arg === "--") {
    options.prompt.push(...argv.slice(i + 1));
    break;
  }
  if (!arg.startsWith("-")) {
    options.prompt.push(arg);
    continue;
  }
  const eq = arg.indexOf("=");
  const name = eq > 0 ? arg.slice(0, eq) : arg;
  if (FLAG_OPTIONS.has(name)) {
    options[name] = true;
    continue;
  }
  if (!VALUE_OPTIONS.has(name)) fail(`unknown option '${arg}'`);
  const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
  if (value === undefined) fail(`option '${name} <value>' argument missing`);
  if (name === "--add-dir") options.addDirs.push(value);
  else options[name] = value;
}
if (options["--permission-mode"] && !MODES.includes(options["--permission-mode"])) {
  fail(`option '--permission-mode <mode>' argument '${options["--permission-mode"]}' is invalid`);
}
if (options["--effort"] && !EFFORTS.includes(options["--effort"])) {
  fail(`option '--effort <level>' argument '${options["--effort"]}' is invalid`);
}
if (options["--system-prompt-snapshot"] && !["on", "off"].includes(options["--system-prompt-snapshot"])) {
  fail(
    `option '--system-prompt-snapshot <on|off>' argument '${options["--system-prompt-snapshot"]}' is invalid. Allowed choices are on, off.`,
  );
}
if (options["--session-id"] && options["--resume"]) fail("--session-id cannot be used with --resume");
if (options["--resume-session-at"] && !options["--resume"]) fail("--resume-session-at requires --resume");
log({ event: "args", argv, cwd: process.cwd(), configDir: process.env.CLAUDE_CONFIG_DIR ?? null });

// --fork-session takes up the resumed session's history under a new session id.
const sessionId =
  options["--resume"] && options["--fork-session"]
    ? randomUUID()
    : (options["--session-id"] ?? options["--resume"] ?? null);
const home = process.env.CLAUDE_CONFIG_DIR || join(homedir(), ".claude");
const sessionPath = (id) =>
  join(home, "projects", process.cwd().replace(/[^A-Za-z0-9]/g, "-"), `${id}.jsonl`);
const sessionFile = sessionId ? sessionPath(sessionId) : null;
// A new session under an id already kept is refused, as Claude Code refuses it.
if (options["--session-id"] && existsSync(sessionFile))
  fail(`Session ID ${options["--session-id"]} is already in use.`);
function remember(entry) {
  if (!sessionFile || options["--no-session-persistence"]) return;
  mkdirSync(join(sessionFile, ".."), { recursive: true });
  // Each line is dated as Claude Code dates it; a copied one keeps its own time.
  appendFileSync(
    sessionFile,
    `${JSON.stringify({ sessionId, timestamp: new Date().toISOString(), ...entry })}\n`,
  );
}
const resumedHistory = () => {
  const file = sessionPath(options["--resume"]);
  if (!existsSync(file)) return [];
  const entries = readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .filter((entry) => entry.type === "user" || entry.type === "assistant");
  const at = options["--resume-session-at"];
  if (!at) return entries;
  // Any message the session keeps, the owner's as well as a reply, is a place to go on from.
  const cut = entries.findIndex((entry) => entry.uuid === at);
  if (cut < 0) fail(`No message found with message.uuid of: ${at}`);
  return entries.slice(0, cut + 1);
};
// A recorded system prompt, read before a cut of the session rewrites its file.
const recordedPrompt = (() => {
  const file = options["--resume"] ? sessionPath(options["--resume"]) : sessionFile;
  if (!file || !existsSync(file)) return null;
  const kept = readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line))
    .find((entry) => entry.type === "system_prompt");
  return kept ? kept.text : null;
})();
const history = options["--resume"] && sessionFile ? resumedHistory() : [];
// The last message of the conversation so far, which the next one follows.
let lastUuid = history.at(-1)?.uuid ?? null;
if (options["--resume-session-at"] && !options["--fork-session"] && sessionFile) {
  // Cut in place: the session holds only the history up to that reply.
  writeFileSync(sessionFile, history.map((entry) => `${JSON.stringify(entry)}\n`).join(""));
}
if (sessionFile) remember({ type: "start", cwd: process.cwd() });
// The system prompt the model is sent, with the appended file's text. By default Claude Code records
// it once per conversation and sends the record on every resume, whatever text a later launch gives;
// with --system-prompt-snapshot off it sends the text of this launch.
const appended = options["--append-system-prompt-file"];
const freshPrompt = appended && existsSync(appended) ? readFileSync(appended, "utf8") : "";
const snapshot = options["--system-prompt-snapshot"] !== "off";
const systemPrompt = snapshot && recordedPrompt !== null ? recordedPrompt : freshPrompt;
if (snapshot && recordedPrompt === null) remember({ type: "system_prompt", text: freshPrompt });
log({ event: "system-prompt", text: systemPrompt });
// A fork takes the resumed history up under its own id.
if (options["--fork-session"]) for (const { sessionId: _, ...entry } of history) remember(entry);

// The session file marks a compaction as Claude Code marks it, with its figures in camel case.
const compactBoundary = (trigger) =>
  remember({ type: "system", subtype: "compact_boundary", compactMetadata: { trigger, preTokens: 156594 } });

// The session keeps each message and reply, each following the one before.
const reply = (text) => {
  const uuid = randomUUID();
  remember({ type: "assistant", uuid, parentUuid: lastUuid, text });
  lastUuid = uuid;
  return uuid;
};
const said = (text, uuid) => {
  remember({ type: "user", text, uuid, parentUuid: lastUuid });
  lastUuid = uuid;
};

const stubborn = process.env.FAKE_CLAUDE_STUBBORN === "1";
process.on("SIGTERM", () => {
  log({ event: "signal", signal: "SIGTERM" });
  if (!stubborn) process.exit(143);
});

const out = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

if (!options["-p"] && !options["--print"]) {
  terminalChat();
} else if (options["--output-format"] === "json" && options["--input-format"] !== "stream-json") {
  // One answer as one JSON result: it names how many of the resumed session's messages it read, so a
  // test can tell that the history was there. "fail" asks for a failed run.
  const prompt = options.prompt.join(" ");
  const resumed = options["--resume"] ? sessionPath(options["--resume"]) : null;
  const earlier =
    resumed && existsSync(resumed)
      ? readFileSync(resumed, "utf8")
          .split("\n")
          .filter((line) => line.includes('"type":"user"')).length
      : 0;
  const failed = prompt.startsWith("fail");
  process.stdout.write(
    `${JSON.stringify({
      type: "result",
      subtype: failed ? "error_during_execution" : "success",
      is_error: failed,
      result: failed ? "The side run failed." : `side: ${prompt} (after ${earlier} messages)`,
      session_id: sessionId,
    })}\n`,
  );
  process.exit(0);
} else if (options["--input-format"] !== "stream-json" || options["--output-format"] !== "stream-json") {
  process.stdout.write(`echo: ${options.prompt.join(" ")}\n`);
  process.exit(0);
} else {
  const silent = process.env.FAKE_CLAUDE_SILENT === "1";
  const waiting = new Map();
  const tasks = new Set();
  let mode = options["--permission-mode"] ?? "default";
  let model = options["--model"] ?? "default";
  out({ type: "keep_alive" });

  let costSoFar = 0;
  const answer = (requestId, response) =>
    out({ type: "control_response", response: { subtype: "success", request_id: requestId, response } });
  const refuse = (requestId, error) =>
    out({ type: "control_response", response: { subtype: "error", request_id: requestId, error } });

  // What each message changed, for rewind_files: its uuid and each file's content before (null: none).
  // FAKE_CLAUDE_NO_RECORD=1 plays a Claude Code too old to keep that record.
  const checkpointing =
    process.env.FAKE_CLAUDE_NO_RECORD !== "1" &&
    ["1", "true"].includes(process.env.CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING ?? "");
  const checkpoints = [];
  // One assistant message of these content blocks, kept in the session under its own uuid.
  const message = (content) => {
    const uuid = randomUUID();
    remember({ type: "assistant", uuid, parentUuid: lastUuid, blocks: content.map((block) => block.type) });
    lastUuid = uuid;
    out({ type: "assistant", uuid, message: { role: "assistant", model, content } });
  };
  // One tool call and its result; `before` runs between them, `reported` is what Claude Code adds of it,
  // `failed` marks the result an error.
  const toolRun = (name, input, result, more = {}) => {
    const id = `toolu_${randomUUID().slice(0, 8)}`;
    message([{ type: "tool_use", id, name, input }]);
    more.before?.(id);
    const resultUuid = randomUUID();
    remember({ type: "user", uuid: resultUuid, parentUuid: lastUuid, toolResult: id });
    lastUuid = resultUuid;
    out({
      type: "user",
      uuid: resultUuid,
      ...(more.reported ? { tool_use_result: more.reported } : {}),
      message: {
        role: "user",
        content: [
          {
            type: "tool_result",
            tool_use_id: id,
            content: result,
            ...(more.failed ? { is_error: true } : {}),
          },
        ],
      },
    });
    return id;
  };
  // One Bash tool call and its result.
  const toolCall = () => toolRun("Bash", { command: "true" }, "");
  // A reply and its turn's end: after the owner's message, or in a turn Claude Code begins by itself.
  const ownTurn = (words) => {
    out({
      type: "assistant",
      uuid: reply(words),
      message: { role: "assistant", model, content: [{ type: "text", text: words }] },
    });
    out({ type: "result", subtype: "success", result: words, session_id: sessionId });
  };
  // A turn that ends without a text reply: a thought, and with "tools only" one tool call and its result.
  const silentTurn = (text, uuid) => {
    said(text, uuid);
    message([{ type: "thinking", thinking: `thinking about ${text}` }]);
    if (text === "tools only") toolCall();
    out({ type: "result", subtype: "success", result: "", session_id: sessionId });
  };

  // A compaction as Claude Code reports one: it says it compacts, marks the boundary with the context
  // before, says how it came out and carries on from a summary. "/compact" asks for one and ends its
  // turn there, failing while there is nothing to compact; "compact by itself" is a turn in which
  // Claude Code compacts on its own, as near its context's limit, and then replies.
  const compaction = (text, uuid, trigger) => {
    const status = (more) => out({ type: "system", subtype: "status", session_id: sessionId, ...more });
    status({ status: "compacting" });
    if (trigger === "manual" && lastUuid === null) {
      status({ status: null, compact_result: "failed", compact_error: "Not enough messages to compact." });
      out({ type: "result", subtype: "success", result: "", session_id: sessionId });
      return;
    }
    const metadata = { trigger, pre_tokens: 156594 };
    compactBoundary(trigger);
    out({
      type: "system",
      subtype: "compact_boundary",
      uuid: randomUUID(),
      session_id: sessionId,
      compact_metadata: metadata,
    });
    status({ status: null, compact_result: "success" });
    const summary = "This session is being continued from a previous conversation. Summary: the fake's talk.";
    out({ type: "user", isCompactSummary: true, message: { role: "user", content: summary } });
    if (trigger === "auto") turn(text, uuid);
    else out({ type: "result", subtype: "success", result: "", session_id: sessionId });
  };

  const turn = (text, uuid = randomUUID()) => {
    said(text, uuid);
    // FAKE_CLAUDE_INIT=1 reports itself at each turn's start as Claude Code does, with one MCP server.
    if (process.env.FAKE_CLAUDE_INIT === "1")
      out({
        type: "system",
        subtype: "init",
        session_id: sessionId,
        model,
        claude_code_version: "2.1.0",
        mcp_servers: [
          { name: "vadun", status: "connected" },
          { name: "docs", status: "failed" },
        ],
      });
    // FAKE_CLAUDE_CONTEXT=1 reports the context each reply was written in, as Claude Code's messages do.
    const context = process.env.FAKE_CLAUDE_CONTEXT === "1";
    // FAKE_CLAUDE_COST=1 gives each result its figures; its cost, as Claude Code's, is the run's total.
    if (process.env.FAKE_CLAUDE_COST === "1") costSoFar += 0.25;
    out({
      type: "assistant",
      uuid: reply(`echo: ${text}`),
      message: {
        role: "assistant",
        model,
        content: [{ type: "text", text: `echo: ${text}` }],
        ...(context
          ? {
              usage: {
                input_tokens: 3,
                cache_read_input_tokens: 1200,
                cache_creation_input_tokens: 100,
                output_tokens: 8,
              },
            }
          : {}),
      },
    });
    out({
      type: "result",
      subtype: "success",
      result: `echo: ${text}`,
      session_id: sessionId,
      ...(process.env.FAKE_CLAUDE_COST === "1"
        ? {
            duration_ms: 1200,
            num_turns: 1,
            usage: { input_tokens: 100, output_tokens: 20 },
            total_cost_usd: costSoFar,
          }
        : {}),
      ...(context
        ? { modelUsage: { [model]: { inputTokens: 3, cacheReadInputTokens: 1200, contextWindow: 200000 } } }
        : {}),
    });
  };

  // The delays Claude Code waits before each try while its API cannot be reached, in milliseconds.
  const RETRY_DELAYS = [513, 1202, 2366, 4073, 8391, 17530, 33325, 35221, 38342, 34847];
  const unreachableTurn = async (text, uuid) => {
    said(text, uuid);
    out({
      type: "system",
      subtype: "status",
      status: "requesting",
      session_id: sessionId,
      uuid: randomUUID(),
    });
    const flaky = text.startsWith("flaky");
    const tries = flaky ? 2 : Number(process.env.FAKE_CLAUDE_RETRIES ?? RETRY_DELAYS.length);
    for (let attempt = 1; attempt <= tries; attempt++) {
      out({
        type: "system",
        subtype: "api_retry",
        attempt,
        max_retries: RETRY_DELAYS.length,
        retry_delay_ms: RETRY_DELAYS[attempt - 1] ?? 40000,
        error_status: null,
        error: "unknown",
        session_id: sessionId,
        uuid: randomUUID(),
      });
      // The fake waits a moment between its tries, not Claude Code's seconds.
      await new Promise((resolve) => setTimeout(resolve, Number(process.env.FAKE_CLAUDE_RETRY_MS ?? 20)));
    }
    if (flaky) return turn(text, randomUUID());
    const words = "API Error: Can't reach the API server — check your internet or DNS (ENOTFOUND)";
    out({
      type: "assistant",
      error: "server_error",
      message: { role: "assistant", model: "<synthetic>", content: [{ type: "text", text: words }] },
      parent_tool_use_id: null,
      session_id: sessionId,
      uuid: randomUUID(),
    });
    out({
      type: "result",
      subtype: "success",
      is_error: true,
      result: words,
      terminal_reason: "api_error",
      num_turns: 1,
      session_id: sessionId,
    });
  };

  // A reply of "cut short" is being streamed, until an interrupt stops it.
  let cutShort = false;
  const cutTurn = (text, uuid) => {
    said(text, uuid);
    if (text !== "cut short bare") message([{ type: "thinking", thinking: `thinking about ${text}` }]);
    for (const piece of ["The start ", "of a reply"])
      out({
        type: "stream_event",
        uuid: randomUUID(),
        session_id: sessionId,
        parent_tool_use_id: null,
        event: { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: piece } },
      });
    cutShort = true;
  };

  // A Bash call that waits for the owner's answer, then runs or is refused, and its turn's end.
  const guardedTurn = (text, uuid, command) => {
    const id = `perm-${waiting.size + 1}`;
    const call = `toolu_${randomUUID().slice(0, 8)}`;
    said(text, uuid);
    message([{ type: "tool_use", id: call, name: "Bash", input: { command } }]);
    waiting.set(id, (response) => {
      const allowed = response.subtype === "success" && response.response?.behavior === "allow";
      const failed = !allowed || command.startsWith("fail");
      const words = allowed ? (failed ? `${command}: exit 1` : `ran ${command}`) : response.response?.message;
      out({
        type: "user",
        message: {
          role: "user",
          content: [{ type: "tool_result", tool_use_id: call, content: words, is_error: failed }],
        },
      });
      ownTurn(allowed ? "allowed" : "denied");
    });
    out({
      type: "control_request",
      request_id: id,
      request: { subtype: "can_use_tool", tool_name: "Bash", input: { command }, tool_use_id: call },
    });
  };

  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    if (line.trim() === "") return;
    const message = JSON.parse(line);
    log({ event: "read", message });
    if (message.type === "control_response") {
      const id = message.response?.request_id;
      const resume = waiting.get(id);
      waiting.delete(id);
      resume?.(message.response);
      return;
    }
    if (message.type === "control_request") {
      if (silent) return;
      const request = message.request ?? {};
      switch (request.subtype) {
        case "initialize":
          return answer(message.request_id, {
            commands: [
              { name: "compact", description: "Compact the conversation", argumentHint: "[instructions]" },
              { name: "cost", aliases: ["usage", ""] },
              { description: "nameless" },
            ],
            models: [
              { value: "default", displayName: "Default (recommended)", resolvedModel: "claude-opus-4" },
              {
                value: "opus",
                displayName: "Opus",
                resolvedModel: "claude-opus-4",
                description: "Opus 4 for the hardest work",
                supportedEffortLevels: ["low", "high"],
              },
              {
                value: "haiku",
                displayName: " ",
                description: " ",
                supportsEffort: false,
                supportedEffortLevels: ["low"],
              },
            ],
            pid: process.pid,
            // FAKE_CLAUDE_ACCOUNT=<json> reports that account, as Claude Code does once it knows it.
            ...(process.env.FAKE_CLAUDE_ACCOUNT
              ? { account: JSON.parse(process.env.FAKE_CLAUDE_ACCOUNT) }
              : {}),
          });
        case "interrupt":
          answer(message.request_id, {});
          // A turn stopped while it waits for the owner's answer ends without withdrawing the request.
          if (waiting.size > 0) {
            waiting.clear();
            out({ type: "result", subtype: "error_during_execution", is_error: true, session_id: sessionId });
            return;
          }
          if (cutShort) {
            cutShort = false;
            out({ type: "result", subtype: "error_during_execution", is_error: true, session_id: sessionId });
          }
          return;
        case "stop_task":
          if (!tasks.has(request.task_id)) return refuse(message.request_id, `No task ${request.task_id}`);
          tasks.delete(request.task_id);
          out({ type: "system", subtype: "task_notification", task_id: request.task_id, status: "stopped" });
          return answer(message.request_id, {});
        case "set_model":
          model = request.model;
          return answer(message.request_id, {});
        case "rewind_files": {
          if (!checkpointing) return refuse(message.request_id, "File rewinding is not enabled.");
          const at = checkpoints.findIndex((one) => one.uuid === request.user_message_id);
          if (at < 0)
            return answer(message.request_id, {
              canRewind: false,
              error: "No file checkpoint found for this message.",
            });
          const later = checkpoints.slice(at);
          const filesChanged = [...new Set(later.flatMap((one) => [...one.files.keys()]))];
          if (!request.dry_run) {
            for (const one of later.reverse())
              for (const [file, before] of one.files) {
                if (before === null) rmSync(file, { force: true });
                else writeFileSync(file, before);
              }
            checkpoints.splice(at);
          }
          return answer(message.request_id, { canRewind: true, filesChanged });
        }
        case "set_permission_mode":
          if (!MODES.includes(request.mode))
            return refuse(message.request_id, `Invalid permission mode: ${request.mode}`);
          mode = request.mode;
          return answer(message.request_id, { mode });
        default:
          return refuse(message.request_id, "");
      }
    }
    if (message.type === "user") {
      const text = (message.message?.content ?? [])
        .filter((block) => block.type === "text")
        .map((block) => block.text)
        .join("");
      // As its first line alone it asks too, so an automation step's prompt may go on below it.
      if (text.split("\n")[0] === "permission please" && mode !== "bypassPermissions") {
        const id = `perm-${waiting.size + 1}`;
        waiting.set(id, (response) => {
          const allowed = response.subtype === "success" && response.response?.behavior === "allow";
          turn(allowed ? "allowed" : "denied");
        });
        out({
          type: "control_request",
          request_id: id,
          request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" } },
        });
        return;
      }
      // "guarded <command>" runs a Bash call that asks first; a command beginning "fail" fails once allowed.
      const guarded = /^guarded (.+)$/.exec(text);
      if (guarded)
        return guardedTurn(text, typeof message.uuid === "string" ? message.uuid : randomUUID(), guarded[1]);
      if (text === "question please" || text === "question withdrawn") {
        const id = `ask-${waiting.size + 1}`;
        const input = {
          questions: [
            {
              question: "Which one?",
              header: "Pick",
              options: [{ label: "A", description: "the first" }],
              multiSelect: false,
            },
          ],
        };
        out({
          type: "control_request",
          request_id: id,
          request: { subtype: "can_use_tool", tool_name: "AskUserQuestion", input },
        });
        if (text === "question withdrawn") out({ type: "control_cancel_request", request_id: id });
        else waiting.set(id, () => turn("answered"));
        return;
      }
      if (text === "withdraw") {
        out({
          type: "control_request",
          request_id: "perm-w",
          request: { subtype: "can_use_tool", tool_name: "Bash" },
        });
        out({ type: "control_cancel_request", request_id: "perm-w" });
        return;
      }
      // "background <what>" starts a task that runs on after the turn until it is stopped.
      const background = /^background (.+)$/.exec(text);
      if (background) {
        const id = `task-${tasks.size + 1}`;
        tasks.add(id);
        out({
          type: "system",
          subtype: "task_started",
          task_id: id,
          description: background[1],
          task_type: background[1].startsWith("agent") ? "local_agent" : "local_bash",
        });
      }
      const uuid = typeof message.uuid === "string" ? message.uuid : randomUUID();
      if (checkpointing) checkpoints.push({ uuid, files: new Map() });
      const write = /^write (\S+) (.*)$/.exec(text);
      if (write) {
        const file = join(process.cwd(), write[1]);
        const changes = checkpoints.at(-1)?.files;
        if (changes && !changes.has(file))
          changes.set(file, existsSync(file) ? readFileSync(file, "utf8") : null);
        writeFileSync(file, write[2]);
      }
      // "clock" answers one reply whose text is "clock " and the wall-clock time in milliseconds at which
      // its line is written, so that a measurement can start at the program's own output line.
      const wallClock = () => `clock ${performance.timeOrigin + performance.now()}`;
      // "clock after <ms>" answers so that long after the message came, as an agent that thinks first:
      // the line then meets a runtime done with the message's own sending.
      const clockAfter = /^clock after (\d+)$/.exec(text);
      if (text === "clock" || clockAfter) {
        const answer = () => {
          out({
            type: "assistant",
            message: { role: "assistant", model, content: [{ type: "text", text: wallClock() }] },
          });
          out({ type: "result", subtype: "success", result: "clocked", session_id: sessionId });
        };
        if (clockAfter) setTimeout(answer, Number(clockAfter[1]));
        else answer();
        return;
      }
      const flood = /^flood (\d+)( clock)?$/.exec(text);
      if (flood) {
        // One turn of that many replies, for measuring a chat that streams many items; with "clock" the
        // first reply carries the time its line is written.
        for (let i = 0; i < Number(flood[1]); i++) {
          const words = i === 0 && flood[2] ? wallClock() : `item ${i}`;
          out({
            type: "assistant",
            message: { role: "assistant", model, content: [{ type: "text", text: words }] },
          });
        }
        out({ type: "result", subtype: "success", result: "flooded", session_id: sessionId });
        return;
      }
      // Its first line alone names it, so an automation step's prompt may go on below it.
      const streamed = /^stream (\d+(?:\.\d+)?)(?:\n|$)/.exec(text);
      if (streamed) {
        // One turn that streams its reply for that many seconds as Claude Code does with partial
        // messages: a text delta every 50 ms and a whole message each second, for measuring many
        // chats at once.
        const end = Date.now() + Number(streamed[1]) * 1000;
        let piece = 0;
        const timer = setInterval(() => {
          piece += 1;
          out({
            type: "stream_event",
            uuid: randomUUID(),
            session_id: sessionId,
            parent_tool_use_id: null,
            event: {
              type: "content_block_delta",
              index: 0,
              delta: { type: "text_delta", text: `word ${piece} ` },
            },
          });
          if (piece % 20 === 0)
            out({
              type: "assistant",
              message: { role: "assistant", model, content: [{ type: "text", text: `part ${piece / 20}` }] },
            });
          if (Date.now() < end) return;
          clearInterval(timer);
          out({ type: "result", subtype: "success", result: "streamed", session_id: sessionId });
        }, 50);
        return;
      }
      if (
        text.startsWith("signed out") ||
        process.env.FAKE_CLAUDE_SIGNED_OUT === "1" ||
        existsSync(join(home, "fake-signed-out"))
      ) {
        // Claude Code's own reply of such a turn names the error; the result carries the same words.
        const words = "Invalid API key · Please run /login";
        out({
          type: "assistant",
          error: "authentication_failed",
          message: { role: "assistant", model: "<synthetic>", content: [{ type: "text", text: words }] },
        });
        out({ type: "result", subtype: "success", is_error: true, result: words, session_id: sessionId });
        return;
      }
      // Claude Code's API out of reach: a retry line per try, with Claude Code's growing delays, then a
      // reply of its own making and a failed result; "flaky" reaches it again after two tries.
      if (
        text.startsWith("unreachable") ||
        text.startsWith("flaky") ||
        process.env.FAKE_CLAUDE_UNREACHABLE === "1"
      )
        return unreachableTurn(text, uuid);
      // An account folder holding "fake-out-of-usage" is out: every turn there meets the limit.
      if (text.startsWith("out of usage") || existsSync(join(home, "fake-out-of-usage"))) {
        // A turn that meets the plan's limit; FAKE_CLAUDE_RESET gives the reset in seconds, "none" none.
        const reset = process.env.FAKE_CLAUDE_RESET ?? "1767279600";
        out({
          type: "result",
          subtype: "success",
          is_error: true,
          result:
            reset === "none" ? "Claude AI usage limit reached" : `Claude AI usage limit reached|${reset}`,
          session_id: sessionId,
        });
        return;
      }
      if (text.startsWith("model limit") && model === "opus") {
        // A turn that meets the model's own limit, with the plan still usable on the other models.
        const reset = process.env.FAKE_CLAUDE_RESET ?? "1767279600";
        said(text, uuid);
        if (text.endsWith("after work")) toolCall();
        out({
          type: "result",
          subtype: "success",
          is_error: true,
          result: reset === "none" ? "You've reached your Opus limit" : `Opus limit reached|${reset}`,
          session_id: sessionId,
        });
        return;
      }
      if (text === "garbage") {
        process.stdout.write("this is not json\n");
        out({
          type: "control_response",
          response: { subtype: "success", request_id: "nobody-asked", response: {} },
        });
      }
      if (text === "tools only" || text === "think only") return silentTurn(text, uuid);
      // "read <n> files" reads n files in a row, one Read call each, then replies; "read <n> files, one
      // missing" has the last of them fail, as a Read of a file that is not there does.
      const reads = /^read (\d+) files(, one missing)?$/.exec(text);
      if (reads) {
        said(text, uuid);
        const count = Number(reads[1]);
        for (let i = 1; i <= count; i++) {
          const missing = reads[2] !== undefined && i === count;
          toolRun(
            "Read",
            { file_path: join(process.cwd(), `file-${i}.ts`) },
            missing ? "File does not exist." : `export const n = ${i};`,
            { failed: missing },
          );
        }
        return ownTurn(`read ${count} files`);
      }
      if (text === "/compact" || text === "compact by itself")
        return compaction(text, uuid, text === "/compact" ? "manual" : "auto");
      if (text === "cut short" || text === "cut short bare") return cutTurn(text, uuid);
      const chat = { out, said, toolRun, ownTurn, tasks, session: () => sessionId };
      if (activityStep(text, uuid, chat)) return;
      const report = reportStep(text);
      if (report !== null) {
        said(text, uuid);
        return ownTurn(report);
      }
      turn(text, uuid);
    }
  });
  lines.on("close", () => {
    log({ event: "stdin-end" });
    if (!stubborn) process.exit(0);
    // A stubborn program keeps running after its input ends, until a signal it cannot ignore.
    setInterval(() => undefined, 1000);
  });
}

/*
 * A step of a Vadun automation, whose message holds an "Attempt: {...}" line: a line "fake report
 * OUTCOME [OUTPUTS]" (OUTCOME success, failed, blocked or unready; OUTPUTS a JSON object) ends the turn
 * with the report the attempt asks for, "fake report none" with a reply that has none, and "fake report
 * late OUTCOME [OUTPUTS]" gives none at first and the report when the message that asks again comes.
 */
let lateReport = null;
function reportStep(text) {
  const attempt = /^Attempt: (\{.*\})$/m.exec(text);
  const asked = /^fake report (late )?(success|failed|blocked|unready|none)(?: (\{.*\}))?$/m.exec(text);
  if (!attempt) return null;
  if (!asked && lateReport === null) return null;
  const [, late, outcome, outputs] = asked ?? [null, null, ...lateReport];
  lateReport = late ? [outcome, outputs] : null;
  if (late || outcome === "none") return "I looked at it.";
  const report = {
    ...JSON.parse(attempt[1]),
    outcome: outcome === "unready" ? "success" : outcome,
    readyToClose: outcome === "success",
    summary: `fake ${outcome}`,
    blockers: outcome === "success" ? [] : ["fake blocker"],
    evidence: [],
    outputs: outputs ? JSON.parse(outputs) : {},
  };
  return `Here is my report.\n\n\`\`\`vadun-result\n${JSON.stringify(report, null, 2)}\n\`\`\`\n`;
}

/**
 * Terminal mode: say who we are, the folder the session is kept in (which names the account it runs
 * on) and, on a resume, how many messages it took up; then each line typed is a turn, echoed, until
 * "/exit" or the end of the input. The hooks of the --settings given (a file or its JSON text) run as
 * Claude Code runs them: SessionStart at the start, UserPromptSubmit and Stop around each turn, and
 * Notification when "permission please" asks for a permission, which the next line typed answers
 * ("y" allows); a turn that meets the plan's limit or the model's own (as in stream mode) ends with
 * StopFailure instead of Stop, having run a tool first when the line ends "after work". Command hooks
 * get the payload on their standard input; web hooks post it, their headers filled in only from the
 * variables they list. They run one after the other, in order, without holding up the turn.
 * The steps of claude-terminal-agents.mjs run agents, told by the hooks as Claude Code tells them.
 */
function terminalChat() {
  const given = options["--settings"];
  const settings = !given
    ? {}
    : given.trim().startsWith("{")
      ? JSON.parse(given)
      : JSON.parse(readFileSync(given, "utf8"));
  // Folders of --add-dir that Claude Code was never trusted in stop the start at its dialog, whose first
  // answer (Enter: "No, start without it") leaves them out; the ones its settings grant are not asked about.
  const granted = settings.permissions?.additionalDirectories ?? [];
  const untrusted = options.addDirs.filter((dir) => !trustedFolder(dir));
  log({ event: "folders", added: options.addDirs, granted, untrusted });
  if (untrusted.length === 0) return terminalSession(settings);
  process.stdout.write(
    [
      " Adding a new directory:",
      ` ${untrusted[0]}`,
      " This session hasn't worked here before. Is this a directory you created or one you trust?",
      " Claude Code'll be able to read, edit, and execute files here. Its skills, commands, and agents load and can run commands, and so can the git settings of its",
      " repository. Your answer holds for this session. Starting Claude Code in this directory and trusting it there lasts, and covers its whole repository or",
      " everything below it.",
      " ❯ No, start without it",
      "   Yes, add it",
      " enter to confirm · esc to exit",
      "",
    ].join("\n"),
  );
  const answered = (chunk) => {
    if (!/[\r\n]/.test(String(chunk))) return;
    process.stdin.off("data", answered);
    terminalSession(settings);
  };
  process.stdin.on("data", answered);
}

/** Whether Claude Code's configuration records a trust for the folder or a folder above it. */
function trustedFolder(dir) {
  const config = process.env.CLAUDE_CONFIG_DIR
    ? join(process.env.CLAUDE_CONFIG_DIR, ".claude.json")
    : join(homedir(), ".claude.json");
  const projects = existsSync(config) ? (JSON.parse(readFileSync(config, "utf8")).projects ?? {}) : {};
  for (let folder = dir; ; folder = dirname(folder)) {
    if (projects[folder]?.hasTrustDialogAccepted === true) return true;
    if (dirname(folder) === folder) return false;
  }
}

function terminalSession(settings) {
  process.stdout.write(
    `fake claude ${sessionId ?? "no session"} tty=${process.stdin.isTTY ? "yes" : "no"}\n`,
  );
  process.stdout.write(`claude: home ${home}\n`);
  if (options["--resume"]) process.stdout.write(`claude: took up ${history.length} messages\n`);
  const permissionMode = options["--dangerously-skip-permissions"]
    ? "bypassPermissions"
    : (options["--permission-mode"] ?? "default");

  const filled = (text, allowed) =>
    text.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (_, name) =>
      allowed.includes(name) ? (process.env[name] ?? "") : "",
    );
  const runHook = async (hook, input) => {
    const limit = (hook.timeout ?? 60) * 1000;
    if (hook.type === "http") {
      const headers = Object.fromEntries(
        Object.entries(hook.headers ?? {}).map(([name, value]) => [
          name,
          filled(String(value), hook.allowedEnvVars ?? []),
        ]),
      );
      try {
        const response = await fetch(hook.url, {
          method: "POST",
          headers: { "content-type": "application/json", ...headers },
          body: JSON.stringify(input),
          signal: AbortSignal.timeout(limit),
        });
        return response.status;
      } catch {
        return "failed";
      }
    }
    return await new Promise((resolve) => {
      const child = spawn("/bin/sh", ["-c", hook.command], {
        env: process.env,
        stdio: ["pipe", "ignore", "ignore"],
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), limit);
      child.on("error", () => resolve("failed"));
      child.on("close", (status) => {
        clearTimeout(timer);
        resolve(status);
      });
      child.stdin.on("error", () => undefined);
      child.stdin.end(JSON.stringify(input));
    });
  };
  // A group's matcher is matched whole against the event's subject; none, "" or "*" matches all.
  const matches = (matcher, subject) =>
    !matcher || matcher === "*" || new RegExp(`^(?:${matcher})$`).test(subject ?? "");
  let hooksRun = Promise.resolve();
  const runHooks = (event, payload, subject) => {
    const input = {
      session_id: sessionId,
      transcript_path: sessionFile,
      cwd: process.cwd(),
      permission_mode: permissionMode,
      hook_event_name: event,
      ...payload,
    };
    for (const group of settings.hooks?.[event] ?? []) {
      if (!matches(group.matcher, subject)) continue;
      for (const hook of group.hooks ?? [])
        hooksRun = hooksRun
          .then(() => runHook(hook, input))
          .then((status) => log({ event: "hook", hook: event, type: hook.type, status }));
    }
  };

  const answer = (words) => {
    process.stdout.write(`${words}\n`);
    reply(words);
    runHooks("Stop", { stop_hook_active: false, last_assistant_message: words });
  };
  // The turn waiting on the owner's answer to a permission, if any.
  let asking = false;
  // A compaction's hooks: before it, the session's new start on its summary, and after it.
  const compactHooks = (trigger) => {
    runHooks("PreCompact", { trigger, custom_instructions: "" }, trigger);
    compactBoundary(trigger);
    runHooks("SessionStart", { source: "compact" }, "compact");
    runHooks("PostCompact", { trigger, compact_summary: "Summary: the fake's talk." }, trigger);
  };
  const turn = (prompt) => {
    if (asking) {
      asking = false;
      return answer(`echo: ${/^y(es)?$/i.test(prompt) ? "allowed" : "denied"}`);
    }
    // "/compact" compacts as asked, and no turn runs; "compact by itself" is a turn in which Claude
    // Code compacts on its own before it answers.
    if (prompt === "/compact") return compactHooks("manual");
    said(prompt, randomUUID());
    runHooks("UserPromptSubmit", { prompt });
    // The plan's limit, or the model's own (on "opus"), ends the turn with an error, told by the
    // StopFailure hook in the words a stream result gives.
    const reset = process.env.FAKE_CLAUDE_RESET ?? "1767279600";
    const limited = (words) => {
      process.stdout.write(`${words}\n`);
      runHooks(
        "StopFailure",
        { error: "rate_limit", error_details: "429 Too Many Requests", last_assistant_message: words },
        "rate_limit",
      );
    };
    // One ending "after work" ran a tool first, which the session keeps as Claude Code keeps it.
    if (prompt.endsWith("after work"))
      remember({
        type: "assistant",
        uuid: randomUUID(),
        message: {
          role: "assistant",
          content: [{ type: "tool_use", id: "toolu_1", name: "Bash", input: {} }],
        },
      });
    if (prompt.startsWith("out of usage") || existsSync(join(home, "fake-out-of-usage")))
      return limited(
        reset === "none" ? "Claude AI usage limit reached" : `Claude AI usage limit reached|${reset}`,
      );
    if (prompt.startsWith("model limit") && options["--model"] === "opus")
      return limited(reset === "none" ? "You've reached your Opus limit" : `Opus limit reached|${reset}`);
    if (prompt === "permission please" && permissionMode !== "bypassPermissions") {
      asking = true;
      process.stdout.write("Do you want to run ls? (y/n)\n");
      const message = "Claude needs your permission to use Bash";
      runHooks("Notification", { message, notification_type: "permission_prompt" }, "permission_prompt");
      return;
    }
    const transcripts = sessionFile ? sessionFile.replace(/\.jsonl$/, "") : process.cwd();
    if (terminalAgentStep(prompt, { runHooks, answer, transcripts })) return;
    if (prompt === "compact by itself") compactHooks("auto");
    answer(`echo: ${prompt}`);
  };

  // With FAKE_READY_AFTER_MS=<ms> it starts as slowly as the real program: keys typed before it is
  // ready, and has run its SessionStart hooks, are lost.
  let ready = false;
  const begin = () => {
    ready = true;
    runHooks("SessionStart", { source: options["--resume"] ? "resume" : "startup" });
    const first = options.prompt.join(" ").trim();
    if (first) turn(first);
  };
  const readyAfter = Number(process.env["FAKE_READY_AFTER_MS"] ?? 0);
  if (readyAfter > 0) setTimeout(begin, readyAfter);
  else begin();
  let line = "";
  process.stdin.on("data", (chunk) => {
    if (!ready) return log({ event: "dropped", text: String(chunk) });
    // Paste marks are not text; every other control key but Enter is dropped.
    // eslint-disable-next-line no-control-regex -- the paste marks begin with an escape
    for (const ch of String(chunk).replace(/\u001b\[20[01]~/g, "")) {
      if (ch !== "\r" && ch !== "\n") {
        if (ch >= " " && ch !== "\u007f") line += ch;
        continue;
      }
      const typed = line.trim();
      line = "";
      if (typed === "/exit") process.exit(0);
      if (typed) turn(typed);
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

#!/usr/bin/env node
// A stand-in for Codex in tests. It checks its arguments as the real program does (an unknown option
// fails, "--" ends the options, --approve-for-me refuses -s, --add-dir under a read-only sandbox ends it
// with Codex's own error), answers --version and --help, writes a
// session rollout under CODEX_HOME whose first line is the session_meta, runs the hook commands that
// `-c hooks.<Event>=[...]` installs (SessionStart at the start, UserPromptSubmit and Stop around each
// turn) with the hook payload on standard input, and calls the `-c notify=[...]` program with the turn's
// JSON as its argument.
//
// A prompt "spawn agent <task>", optionally followed by "named <nickname>", spawns a sub-agent as Codex
// does: the agent gets a thread and a rollout of its own, whose session_meta names its path
// (/root/<task>), nickname and role, and its hooks run (SubagentStart, a PreToolUse inside it, and
// SubagentStop at its end) with its thread id as agent_id; "spawn endless agent <task>" leaves it
// running, with no SubagentStop.
//
// `codex app-server` speaks JSON-RPC lines (initialize, account/read and account/rateLimits/read as
// fake-account.mjs answers them, model/list, thread/resume, thread/turns/list (newest first by default),
// thread/revert, feedback/upload, mcpServer/oauth/login, thread/goal/get|set|clear,
// thread/backgroundTerminals/list|terminate|clean, hooks/list, plugin/list, app/list,
// externalAgentConfig/import, config/value/write; any other
// method, thread/rollback among them, is an unknown variant as in Codex's own server). A revert writes
// the history before its turn into a new segment file of the thread (rollout-…-<thread>_<segment>.jsonl),
// and a resumed session says how many turns it took up, from the newest segment on. A
// thread's goal is kept in CODEX_HOME/fake-goals/<thread>.json and its background terminals, as a list
// a test writes of process ids or of Codex's own terminal records, in CODEX_HOME/fake-terminals/<thread>.json; the terminal requests need
// the experimentalApi capability, as Codex's do. hooks/list answers the hook records a test writes in
// CODEX_HOME/fake-hooks.json, for a known thread or for the folders asked; plugin/list the marketplaces
// of CODEX_HOME/fake-plugins.json, app/list the apps of CODEX_HOME/fake-apps.json and
// experimentalFeature/list the features of CODEX_HOME/fake-features.json, two to a page;
// externalAgentConfig/detect the entries of CODEX_HOME/fake-imports.json. A configuration write replaces its key's line in
// CODEX_HOME/config.toml.
// The server also runs a chat's thread as Codex's own does: thread/start makes a thread with a rollout,
// thread/resume takes one up, thread/fork copies one with turns into a new thread (kept nowhere when
// ephemeral, as is an ephemeral thread/start), thread/unsubscribe lets one go, and turn/start runs a turn, answered with the turn at once and then told
// in notifications shaped like Codex's (turn/started, item/started, item/agentMessage/delta,
// item/completed, thread/tokenUsage/updated, account/rateLimits/updated with the limits of
// fake-account.json, turn/completed). A turn's text picks what it does: "run
// <command>" runs a command, "edit <file>" changes a file, each first asking its approval of the client
// (item/commandExecution/requestApproval, item/fileChange/requestApproval) unless the turn's approval
// policy is "never"; "ask" asks the client a question (item/tool/requestUserInput; "ask secret" asks
// for a secret) and replies with the answer; "spawn agent <name>" spawns a sub-agent, whose own thread
// runs a turn told beside the chat's; "think" reasons first; "wait" runs until turn/interrupt; "die" ends the server in
// the middle of its reply; "fail" fails; "out of usage" fails at the plan's limit, as every turn does in a
// CODEX_HOME holding "fake-out-of-usage"; any other text is
// answered "Codex heard: <text>", on a forked thread followed by " (aside from <n> turns)", the turns of the
// thread it copied. mcpServerStatus/list lists a connected server "docs" and a
// server "tracker" that waits for a sign-in; thread/compact/start compacts the thread in a turn of
// its own. The server's arguments are logged as a "server-args" event.
// A session says at its start the goal, service tier and features it took up,
// then its model, reasoning effort and permissions, and its home folder (CODEX_HOME).
// Each line typed into a session runs a further turn, like its first prompt; every turn counts 100 tokens,
// one second and one turn against an active goal, which becomes budgetLimited once its budget is spent.
//
// A prompt starting "out of usage", or any in a CODEX_HOME holding "fake-out-of-usage", is refused at the
// plan's limit: its rollout gets a token_count whose five-hour window is spent (resetting at
// FAKE_CODEX_RESET, in seconds since the epoch, "none" for no reset; an hour on by default), and the
// turn ends with no Stop hook and no notify, as Codex ends a turn that failed (FAKE_CODEX_LIMIT_STOP=1
// runs the Stop hook all the same); one ending "after work" calls a tool first.
// A prompt "compact by itself" has Codex compact the thread's context in its turn, and a line "/compact"
// typed into the session compacts it as Codex's own command, with no hooks: the rollout gets the
// `compacted` line with the summary, then the `context_compacted` event. FAKE_CODEX_CONTEXT=1 has each
// further turn write a token_count with its context: 1200 tokens of a 272000-token window.
// By environment: FAKE_CODEX_LOG=<file> appends one JSON line per event; FAKE_CODEX_EXIT=1 ends after the
// first turn instead of waiting for the end of its input; FAKE_CODEX_PASTE=1 turns bracketed paste on, as
// the real program does, so that a pasted text with line breaks is one turn.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { accountCommand, codexAccountRequest } from "./fake-account.mjs";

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
// As Codex 0.177 takes them: its older "untrusted" and "on-failure" are refused now.
const APPROVALS = ["on-request", "never"];
const SANDBOXES = ["read-only", "workspace-write", "danger-full-access"];
/** The tokens each turn counts against a thread's active goal. */
const GOAL_TURN_TOKENS = 100;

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
if (accountCommand(argv, process.env.CODEX_HOME || join(homedir(), ".codex"), "codex"))
  await new Promise(() => {});

const codexHome = process.env.CODEX_HOME || join(homedir(), ".codex");
/** A revert's rewritten history: a file of its own, named by the thread and a segment id after "_". */
const isSegment = (file, id) => !file.endsWith(`-${id}.jsonl`);
/** The rollout files of a thread, oldest first, its revert segments among them. */
const rolloutsOf = (id) => {
  const root = join(codexHome, "sessions");
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith(`-${id}.jsonl`) || new RegExp(`-${id}_[0-9a-f-]+\\.jsonl$`).test(file))
    .sort()
    .map((file) => join(root, file));
};
/** The turn ids a thread holds, oldest first: a revert's segment holds the whole history kept. */
const turnsOf = (id) => {
  let turns = [];
  for (const file of rolloutsOf(id)) {
    if (isSegment(file, id)) turns = [];
    for (const line of readFileSync(file, "utf8").split("\n")) {
      if (!line.trim()) continue;
      const entry = JSON.parse(line);
      if (entry.type === "turn") turns.push(entry.id);
    }
  }
  return turns;
};

/** A file of JSON state beside Codex's own, or its fallback when there is none. */
const stateFile = (folder, id) => join(codexHome, folder, `${id}.json`);
const readState = (folder, id, fallback) =>
  existsSync(stateFile(folder, id)) ? JSON.parse(readFileSync(stateFile(folder, id), "utf8")) : fallback;
/** The records a test wrote in a file of CODEX_HOME, or none. */
const homeRecords = (name) =>
  existsSync(join(codexHome, name)) ? JSON.parse(readFileSync(join(codexHome, name), "utf8")) : [];
/** A background terminal as Codex lists it, from a test's process id or its own record. */
const terminalOf = (one) =>
  typeof one === "string"
    ? {
        itemId: `item-${one}`,
        processId: one,
        command: "sleep 600",
        cwd: process.cwd(),
        osPid: null,
        cpuPercent: null,
        rssKb: null,
      }
    : one;
const writeState = (folder, id, value) => {
  mkdirSync(join(codexHome, folder), { recursive: true });
  writeFileSync(stateFile(folder, id), JSON.stringify(value));
};
const configFile = join(codexHome, "config.toml");
/** The `features.<name>` settings of config.toml, as "name=value". */
const configuredFeatures = () =>
  existsSync(configFile)
    ? readFileSync(configFile, "utf8")
        .split("\n")
        .flatMap((line) => {
          const match = /^features\.([A-Za-z0-9_-]+) = (.*)$/.exec(line);
          return match ? [`${match[1]}=${match[2]}`] : [];
        })
    : [];
const MIGRATION_TYPES = [
  "AGENTS_MD",
  "CONFIG",
  "SKILLS",
  "PLUGINS",
  "MCP_SERVER_CONFIG",
  "SUBAGENTS",
  "HOOKS",
  "COMMANDS",
  "SESSIONS",
];

if (argv[0] === "app-server") {
  const loaded = new Set();
  let experimental = false;
  const reply = (id, result) => process.stdout.write(`${JSON.stringify({ id, result })}\n`);
  const refuse = (id, code, message) =>
    process.stdout.write(`${JSON.stringify({ id, error: { code, message } })}\n`);
  const threadOf = (id) => ({ id, turns: turnsOf(id).map((turn) => ({ id: turn })) });
  const METHODS = [
    "initialize",
    "thread/resume",
    "thread/turns/list",
    "thread/revert",
    "model/list",
    "feedback/upload",
    "thread/goal/get",
    "thread/goal/set",
    "thread/goal/clear",
    "thread/backgroundTerminals/list",
    "hooks/list",
    "plugin/list",
    "app/list",
    "experimentalFeature/list",
    "externalAgentConfig/detect",
    "thread/backgroundTerminals/terminate",
    "thread/backgroundTerminals/clean",
    "externalAgentConfig/import",
    "config/value/write",
    "mcpServer/oauth/login",
    "thread/start",
    "thread/fork",
    "thread/unsubscribe",
    "turn/start",
    "turn/interrupt",
    "mcpServerStatus/list",
    "thread/compact/start",
  ];
  log({ event: "server-args", argv, cwd: process.cwd() });
  const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);
  const note = (method, params) => send({ method, params });
  /** The answers this server waits for from its client, by the id of its own request. */
  const answers = new Map();
  let ownIds = 0;
  const askClient = (method, params) =>
    new Promise((resolve) => {
      const id = `fake-${++ownIds}`;
      answers.set(id, resolve);
      send({ id, method, params });
    });
  /** The running turn of each thread, with how to end it from outside. */
  const running = new Map();
  const threadSettings = new Map();
  /** The turns each forked thread copied from the thread it came from. */
  const forkedTurns = new Map();
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const startRollout = (threadId) => {
    const now = new Date();
    const pad = (value) => String(value).padStart(2, "0");
    const day = join(
      codexHome,
      "sessions",
      String(now.getFullYear()),
      pad(now.getMonth() + 1),
      pad(now.getDate()),
    );
    mkdirSync(day, { recursive: true });
    const stamp = now.toISOString().slice(0, 19).replace(/:/g, "-");
    const file = join(day, `rollout-${stamp}-${threadId}.jsonl`);
    appendFileSync(
      file,
      `${JSON.stringify({ type: "session_meta", payload: { id: threadId, cwd: process.cwd(), timestamp: now.toISOString(), source: "vscode" } })}\n`,
    );
  };
  const turnOf = (id, status, error = null, durationMs = null) => ({
    id,
    clientTurnId: null,
    rootTurnId: id,
    items: [],
    itemsView: "notLoaded",
    status,
    error,
    startedAt: Math.floor(Date.now() / 1000),
    completedAt: status === "inProgress" ? null : Math.floor(Date.now() / 1000),
    durationMs,
  });
  const usage = (threadId, turnId) =>
    note("thread/tokenUsage/updated", {
      threadId,
      turnId,
      tokenUsage: {
        total: {
          totalTokens: 1500,
          inputTokens: 1200,
          cachedInputTokens: 200,
          cacheWriteInputTokens: 0,
          outputTokens: 300,
          reasoningOutputTokens: 0,
        },
        last: {
          totalTokens: 1500,
          inputTokens: 1200,
          cachedInputTokens: 200,
          cacheWriteInputTokens: 0,
          outputTokens: 300,
          reasoningOutputTokens: 0,
        },
        modelContextWindow: 272000,
      },
    });
  /**
   * Codex's rolling word on the plan's limits after the model answered, one bucket a notification, as
   * a read of them answers for the signed-in account; a turn refused at the limit tells its five-hour
   * window spent, resetting at FAKE_CODEX_RESET (an hour on by default).
   */
  const rateLimits = (spent) => {
    const read = codexAccountRequest("account/rateLimits/read", codexHome, undefined)?.result;
    if (spent) {
      const given = process.env.FAKE_CODEX_RESET;
      const resetsAt = given === "none" ? null : given ? Number(given) : Math.floor(Date.now() / 1000) + 3600;
      const primary = { usedPercent: 100, windowDurationMins: 300, resetsAt };
      const kept = read?.rateLimits ?? { limitId: "codex", limitName: null, secondary: null, planType: null };
      return note("account/rateLimits/updated", {
        rateLimits: { ...kept, primary, rateLimitReachedType: "rate_limit_reached" },
      });
    }
    for (const snapshot of Object.values(read?.rateLimitsByLimitId ?? {}))
      note("account/rateLimits/updated", { rateLimits: snapshot });
  };
  /** Runs a turn as Codex does, telling each step; answers once it has ended. */
  const runTurn = async (threadId, turnId, text, policy) => {
    let interrupted = false;
    let wake = () => {};
    running.set(threadId, { turnId, interrupt: () => ((interrupted = true), wake()) });
    const at = { threadId, turnId };
    const item = (kind, started) =>
      note(`item/${kind}`, {
        ...at,
        item: started,
        [kind === "started" ? "startedAtMs" : "completedAtMs"]: Date.now(),
      });
    /** An agent message item as Codex gives it. */
    const message = (id, text) => ({
      type: "agentMessage",
      id,
      text,
      phase: null,
      memoryCitation: null,
      moderation: null,
      delivery: null,
      questions: null,
    });
    const reply = async (id, words) => {
      item("started", message(id, ""));
      const half = Math.ceil(words.length / 2);
      for (const delta of [words.slice(0, half), words.slice(half)]) {
        note("item/agentMessage/delta", { ...at, itemId: id, delta });
        await sleep(5);
      }
      item("completed", message(id, words));
    };
    /** Asks the client's approval unless the policy asks none; answers whether the call may go. */
    const approve = async (method, params) => {
      if (policy === "never") return true;
      const answer = await askClient(method, { ...at, startedAtMs: Date.now(), ...params });
      note("serverRequest/resolved", { threadId, requestId: answer.id });
      return ["accept", "acceptForSession"].includes(answer.result?.decision);
    };
    note("turn/started", { threadId, turn: turnOf(turnId, "inProgress") });
    let status = "completed";
    let error = null;
    if (text.startsWith("think")) {
      const id = `rs-${turnId}`;
      item("started", { type: "reasoning", id, summary: [], content: [] });
      note("item/reasoning/summaryTextDelta", {
        ...at,
        itemId: id,
        delta: "Thinking it over.",
        summaryIndex: 0,
      });
      item("completed", { type: "reasoning", id, summary: ["Thinking it over."], content: [] });
      await reply(`msg-${turnId}`, "Thought about it.");
    } else if (text.startsWith("run ")) {
      const command = text.slice(4);
      const id = `cmd-${turnId}`;
      const call = {
        type: "commandExecution",
        id,
        command,
        cwd: process.cwd(),
        processId: null,
        source: "agent",
        status: "inProgress",
        commandActions: [],
        aggregatedOutput: null,
        exitCode: null,
        durationMs: null,
        pluginId: null,
        scriptPath: null,
      };
      item("started", call);
      const allowed = await approve("item/commandExecution/requestApproval", {
        itemId: id,
        kind: "command",
        environmentId: null,
        command,
        cwd: process.cwd(),
        reason: "It runs a command.",
      });
      if (allowed) {
        note("item/commandExecution/outputDelta", { ...at, itemId: id, delta: `ran ${command}\n` });
        item("completed", {
          ...call,
          status: "completed",
          aggregatedOutput: `ran ${command}\n`,
          exitCode: 0,
          durationMs: 12,
        });
        await reply(`msg-${turnId}`, "Ran it.");
      } else {
        item("completed", { ...call, status: "declined" });
        await reply(`msg-${turnId}`, "Did not run it.");
      }
    } else if (text.startsWith("edit ")) {
      const path = text.slice(5);
      const id = `patch-${turnId}`;
      const change = {
        type: "fileChange",
        id,
        status: "inProgress",
        changes: [{ path, kind: { type: "update", move_path: null }, diff: "@@ -1 +1 @@\n-old\n+new\n" }],
      };
      item("started", change);
      const allowed = await approve("item/fileChange/requestApproval", {
        itemId: id,
        reason: null,
        grantRoot: null,
      });
      item("completed", {
        ...change,
        status: allowed ? "completed" : "declined",
      });
      await reply(`msg-${turnId}`, "Changed it.");
    } else if (text.startsWith("ask")) {
      // Codex's question to the client, answered under its own question ids.
      const answer = await askClient("item/tool/requestUserInput", {
        ...at,
        itemId: `ask-${turnId}`,
        isBlocking: true,
        autoResolutionMs: null,
        questions: [
          {
            id: "q_color",
            header: "Colour",
            question: "Which colour?",
            isOther: false,
            isSecret: text.includes("secret"),
            options: [
              { label: "Red", description: "Warm" },
              { label: "Blue", description: "Cool" },
            ],
          },
        ],
      });
      const chosen = answer.result?.answers?.q_color?.answers ?? [];
      await reply(`msg-${turnId}`, answer.error ? "No answer." : `You chose ${chosen.join(", ")}.`);
    } else if (text.startsWith("spawn agent ")) {
      // A sub-agent runs on a thread of its own, which the server tells of beside the chat's.
      const name = text.slice("spawn agent ".length);
      const child = randomUUID();
      const call = {
        type: "collabAgentToolCall",
        id: `collab-${turnId}`,
        tool: "spawnAgent",
        status: "inProgress",
        senderThreadId: threadId,
        receiverThreadIds: [],
        prompt: `Look around as ${name}.`,
        model: null,
        reasoningEffort: null,
        agentsStates: {},
      };
      item("started", call);
      note("thread/started", {
        thread: { ...threadOf(child), parentThreadId: threadId, agentNickname: name, agentRole: "explorer" },
      });
      item("completed", {
        ...call,
        status: "completed",
        receiverThreadIds: [child],
        agentsStates: { [child]: { status: "running", message: null } },
      });
      const childTurn = randomUUID();
      const there = { threadId: child, turnId: childTurn };
      note("turn/started", { threadId: child, turn: turnOf(childTurn, "inProgress") });
      note("item/started", { ...there, item: message(`msg-${childTurn}`, ""), startedAtMs: Date.now() });
      note("item/agentMessage/delta", { ...there, itemId: `msg-${childTurn}`, delta: `${name}: done` });
      note("item/completed", {
        ...there,
        item: message(`msg-${childTurn}`, `${name}: done`),
        completedAtMs: Date.now(),
      });
      usage(child, childTurn);
      note("turn/completed", { threadId: child, turn: turnOf(childTurn, "completed", null, 10) });
      await sleep(20);
      await reply(`msg-${turnId}`, "Spawned it.");
    } else if (text.startsWith("wait")) {
      item("started", message(`msg-${turnId}`, ""));
      note("item/agentMessage/delta", { ...at, itemId: `msg-${turnId}`, delta: "Working" });
      await new Promise((resolve) => {
        wake = resolve;
        if (interrupted) resolve();
      });
    } else if (text.startsWith("die")) {
      item("started", message(`msg-${turnId}`, ""));
      note("item/agentMessage/delta", { ...at, itemId: `msg-${turnId}`, delta: "Half a rep" });
      await sleep(20);
      process.exit(3);
    } else if (text.startsWith("fail")) {
      status = "failed";
      error = {
        message: "The model failed.",
        codexErrorInfo: "other",
        additionalDetails: null,
        misalignment: null,
      };
    } else if (text.startsWith("out of usage") || existsSync(join(codexHome, "fake-out-of-usage"))) {
      status = "failed";
      error = {
        message: "You've hit your usage limit.",
        codexErrorInfo: "usageLimitExceeded",
        additionalDetails: null,
        misalignment: null,
      };
    } else {
      const aside = forkedTurns.has(threadId) ? ` (aside from ${forkedTurns.get(threadId)} turns)` : "";
      await reply(`msg-${turnId}`, `Codex heard: ${text}${aside}`);
    }
    if (interrupted) status = "interrupted";
    usage(threadId, turnId);
    rateLimits(error?.codexErrorInfo === "usageLimitExceeded");
    const rollout = rolloutsOf(threadId).at(-1);
    if (rollout) appendFileSync(rollout, `${JSON.stringify({ type: "turn", id: turnId })}\n`);
    running.delete(threadId);
    note("turn/completed", { threadId, turn: turnOf(turnId, status, error, 40) });
  };
  createInterface({ input: process.stdin }).on("line", (line) => {
    if (!line.trim()) return;
    const { id, method, params = {} } = JSON.parse(line);
    if (method === undefined && answers.has(id)) {
      const parsed = JSON.parse(line);
      log({ event: "answer", id, result: parsed.result ?? null, error: parsed.error ?? null });
      answers.get(id)({ id, result: parsed.result, error: parsed.error });
      return answers.delete(id);
    }
    log({ event: "rpc", method, params });
    if (id === undefined) return;
    const account = codexAccountRequest(method, codexHome, JSON.parse(line).params);
    if (account) return process.stdout.write(`${JSON.stringify({ id, ...account })}\n`);
    switch (method) {
      case "initialize":
        experimental = params.capabilities?.experimentalApi === true;
        return reply(id, { userAgent: "codex-fake/0.50.0" });
      case "thread/resume":
        if (rolloutsOf(params.threadId).length === 0)
          return refuse(id, -32600, `no rollout found for thread id ${params.threadId}`);
        loaded.add(params.threadId);
        threadSettings.set(params.threadId, params);
        return reply(id, { thread: threadOf(params.threadId), model: params.model ?? "gpt-5-codex" });
      case "thread/start": {
        const threadId = randomUUID();
        // An ephemeral thread is kept nowhere: it has no rollout.
        if (params.ephemeral !== true) startRollout(threadId);
        loaded.add(threadId);
        threadSettings.set(threadId, params);
        note("thread/started", { thread: threadOf(threadId) });
        return reply(id, {
          thread: threadOf(threadId),
          model: params.model ?? "gpt-5-codex",
          modelProvider: "openai",
          cwd: params.cwd ?? process.cwd(),
          approvalPolicy: params.approvalPolicy ?? "on-request",
          sandbox: { type: "workspaceWrite" },
          reasoningEffort: null,
        });
      }
      case "thread/fork": {
        // Codex copies a thread from its rollout, which it writes with the thread's first turn.
        if (turnsOf(params.threadId).length === 0)
          return refuse(id, -32600, `no rollout found for thread id ${params.threadId}`);
        const threadId = randomUUID();
        if (params.ephemeral !== true) startRollout(threadId);
        loaded.add(threadId);
        threadSettings.set(threadId, params);
        forkedTurns.set(threadId, turnsOf(params.threadId).length);
        const thread = {
          ...threadOf(threadId),
          forkedFromId: params.threadId,
          ephemeral: params.ephemeral === true,
          path: null,
        };
        reply(id, {
          thread,
          model: params.model ?? "gpt-5-codex",
          modelProvider: "openai",
          cwd: params.cwd ?? process.cwd(),
          approvalPolicy: params.approvalPolicy ?? "on-request",
          approvalsReviewer: "user",
          sandbox: { type: params.sandbox === "read-only" ? "readOnly" : "workspaceWrite" },
          reasoningEffort: null,
        });
        // As Codex does, the new thread is told after the answer.
        return note("thread/started", { thread });
      }
      case "thread/unsubscribe": {
        const was = loaded.delete(params.threadId);
        threadSettings.delete(params.threadId);
        return reply(id, { status: was ? "unsubscribed" : "notLoaded" });
      }
      case "turn/start": {
        if (!loaded.has(params.threadId)) return refuse(id, -32600, `thread not found: ${params.threadId}`);
        if (running.has(params.threadId)) return refuse(id, -32600, "a turn is already running");
        const turnId = randomUUID();
        const text = (params.input ?? []).find((one) => one.type === "text")?.text ?? "";
        const policy = params.approvalPolicy ?? threadSettings.get(params.threadId)?.approvalPolicy;
        reply(id, { turn: turnOf(turnId, "inProgress") });
        void runTurn(params.threadId, turnId, text.trim(), policy);
        return;
      }
      case "thread/compact/start": {
        // Codex compacts in a turn of its own, its compaction an item of that turn.
        if (!loaded.has(params.threadId)) return refuse(id, -32600, `thread not found: ${params.threadId}`);
        reply(id, {});
        const turnId = randomUUID();
        const at = { threadId: params.threadId, turnId };
        const compaction = { type: "contextCompaction", id: `compact-${turnId}` };
        note("turn/started", { threadId: params.threadId, turn: turnOf(turnId, "inProgress") });
        note("item/started", { ...at, item: compaction, startedAtMs: Date.now() });
        note("item/completed", { ...at, item: compaction, completedAtMs: Date.now() });
        note("turn/completed", { threadId: params.threadId, turn: turnOf(turnId, "completed", null, 5) });
        return;
      }
      case "mcpServerStatus/list":
        // Codex's own servers as configured: one that runs, one that waits for a sign-in.
        return reply(id, {
          data: [
            {
              name: "docs",
              runtimeStatus: "connected",
              authStatus: "oAuth",
              tools: { search: {}, read: {} },
              toolsError: null,
            },
            {
              name: "tracker",
              runtimeStatus: "authenticationRequired",
              authStatus: "notLoggedIn",
              tools: {},
              toolsError: null,
            },
          ],
          nextCursor: null,
        });
      case "turn/interrupt": {
        const turn = running.get(params.threadId);
        if (!turn || turn.turnId !== params.turnId) return refuse(id, -32600, "no active turn to interrupt");
        turn.interrupt();
        return reply(id, {});
      }
      case "thread/turns/list": {
        if (rolloutsOf(params.threadId).length === 0)
          return refuse(id, -32600, `thread not found: ${params.threadId}`);
        const all = turnsOf(params.threadId);
        const ordered = params.sortDirection === "asc" ? all : [...all].reverse();
        const from = params.cursor ? Number(params.cursor) : 0;
        const limit = Number.isInteger(params.limit) && params.limit > 0 ? params.limit : 25;
        const data = ordered
          .slice(from, from + limit)
          .map((turn) => ({ id: turn, items: [], itemsView: "summary", status: "completed" }));
        const next = from + limit < ordered.length ? String(from + limit) : null;
        return reply(id, { data, nextCursor: next, backwardsCursor: null });
      }
      case "thread/revert": {
        // Codex keeps the history before the turn in a new segment file of the thread.
        if (!loaded.has(params.threadId)) return refuse(id, -32600, `thread not found: ${params.threadId}`);
        const turns = turnsOf(params.threadId);
        const cut = turns.indexOf(params.beforeTurnId);
        if (cut < 0) return refuse(id, -32600, `turn not found: ${params.beforeTurnId}`);
        const [first] = rolloutsOf(params.threadId);
        const now = new Date();
        const stamp = now.toISOString().slice(0, 19).replace(/:/g, "-");
        const segment = join(dirname(first), `rollout-${stamp}-${params.threadId}_${randomUUID()}.jsonl`);
        const meta = readFileSync(first, "utf8").split("\n")[0];
        const kept = turns.slice(0, cut).map((turn) => JSON.stringify({ type: "turn", id: turn }));
        writeFileSync(segment, [meta, ...kept, ""].join("\n"));
        process.stdout.write(
          `${JSON.stringify({ method: "thread/reverted", params: { threadId: params.threadId } })}\n`,
        );
        return reply(id, { thread: { id: params.threadId, turns: [] }, turnsBackwardsCursor: null });
      }
      case "model/list":
        // FAKE_CODEX_NO_MODELS=1 lists none.
        if (process.env.FAKE_CODEX_NO_MODELS === "1") return reply(id, { data: [], nextCursor: null });
        return reply(id, {
          data: [
            { id: "gpt-5-codex", model: "gpt-5-codex", displayName: "GPT-5 Codex", isDefault: true },
            { id: "gpt-5-mini", model: "gpt-5-mini", displayName: "GPT-5 Mini", isDefault: false },
          ],
          nextCursor: null,
        });
      case "feedback/upload":
        if (params.reason === "refuse") return refuse(id, -32603, "feedback upload failed");
        return reply(id, { threadId: params.threadId ?? null });
      case "thread/goal/get":
        if (rolloutsOf(params.threadId).length === 0)
          return refuse(id, -32600, `thread not found: ${params.threadId}`);
        return reply(id, { goal: readState("fake-goals", params.threadId, null) });
      case "thread/goal/set": {
        const goal = readState("fake-goals", params.threadId, null);
        if (!goal && !params.objective) return refuse(id, -32600, "thread has no goal to update");
        const next = {
          threadId: params.threadId,
          objective: params.objective ?? goal.objective,
          status: params.status ?? goal?.status ?? "active",
          tokenBudget: goal?.tokenBudget ?? null,
          tokensUsed: goal?.tokensUsed ?? 0,
          timeUsedSeconds: goal?.timeUsedSeconds ?? 0,
          turns: goal?.turns ?? 0,
        };
        writeState("fake-goals", params.threadId, next);
        return reply(id, { goal: next });
      }
      case "thread/goal/clear":
        rmSync(stateFile("fake-goals", params.threadId), { force: true });
        return reply(id, {});
      case "thread/backgroundTerminals/list": {
        if (!experimental) return refuse(id, -32600, `${method} requires experimentalApi capability`);
        // One page of two at most, so that a reader that stops at the first page misses terminals.
        const all = readState("fake-terminals", params.threadId, []).map((one) => terminalOf(one));
        const from = params.cursor ? Number(params.cursor) : 0;
        const to = from + Math.min(params.limit ?? 2, 2);
        return reply(id, {
          data: all.slice(from, to),
          nextCursor: to < all.length ? String(to) : null,
        });
      }
      case "hooks/list": {
        if (params.threadId && rolloutsOf(params.threadId).length === 0)
          return refuse(id, -32600, `thread not found: ${params.threadId}`);
        if (params.threadId && params.cwds) return refuse(id, -32600, "cwds must be omitted with threadId");
        const hooks = homeRecords("fake-hooks.json");
        const cwds = params.threadId ? [process.cwd()] : params.cwds?.length ? params.cwds : [process.cwd()];
        return reply(id, { data: cwds.map((cwd) => ({ cwd, hooks, warnings: [], errors: [] })) });
      }
      case "externalAgentConfig/detect":
        return reply(id, { items: homeRecords("fake-imports.json"), connectors: [] });
      case "plugin/list":
        return reply(id, {
          marketplaces: homeRecords("fake-plugins.json"),
          marketplaceLoadErrors: [],
          featuredPluginIds: [],
        });
      case "app/list":
      case "experimentalFeature/list": {
        const all = homeRecords(method === "app/list" ? "fake-apps.json" : "fake-features.json");
        const from = params.cursor ? Number(params.cursor) : 0;
        const to = from + 2;
        return reply(id, { data: all.slice(from, to), nextCursor: to < all.length ? String(to) : null });
      }
      case "thread/backgroundTerminals/terminate": {
        if (!experimental) return refuse(id, -32600, `${method} requires experimentalApi capability`);
        const running = readState("fake-terminals", params.threadId, []);
        if (!running.some((one) => terminalOf(one).processId === params.processId))
          return reply(id, { terminated: false });
        writeState(
          "fake-terminals",
          params.threadId,
          running.filter((one) => terminalOf(one).processId !== params.processId),
        );
        return reply(id, { terminated: true });
      }
      case "thread/backgroundTerminals/clean":
        if (!experimental) return refuse(id, -32600, `${method} requires experimentalApi capability`);
        writeState("fake-terminals", params.threadId, []);
        return reply(id, {});
      case "externalAgentConfig/import": {
        const wrong = (params.migrationItems ?? []).find((item) => !MIGRATION_TYPES.includes(item?.itemType));
        if (wrong) return refuse(id, -32600, `unknown migration item type: ${wrong?.itemType}`);
        return reply(id, {});
      }
      case "config/value/write": {
        if (!/^[A-Za-z0-9_.-]+$/.test(params.keyPath ?? "")) return refuse(id, -32600, "invalid key path");
        const kept = existsSync(configFile)
          ? readFileSync(configFile, "utf8")
              .split("\n")
              .filter((line) => line && !line.startsWith(`${params.keyPath} = `))
          : [];
        mkdirSync(codexHome, { recursive: true });
        writeFileSync(
          configFile,
          [...kept, `${params.keyPath} = ${JSON.stringify(params.value)}`, ""].join("\n"),
        );
        return reply(id, { status: "ok", version: "1", filePath: configFile });
      }
      case "mcpServer/oauth/login":
        if (params.name !== "docs") return refuse(id, -32600, `unknown MCP server: ${params.name}`);
        return reply(id, { authorizationUrl: "https://auth.example.com/authorize?server=docs" });
      default:
        return refuse(
          id,
          -32600,
          `Invalid request: unknown variant \`${method}\`, expected one of ${METHODS.map((one) => `\`${one}\``).join(", ")}`,
        );
    }
  });
  process.stdin.on("end", () => process.exit(0));
} else {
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
  // Further folders are writable roots, which a read-only sandbox refuses: Codex ends at once.
  const sandboxConfig = options.config.find((entry) => entry.startsWith("sandbox_mode="));
  const sandbox = options.sandbox ?? sandboxConfig?.slice("sandbox_mode=".length).replace(/"/g, "");
  if (options.addDir.length > 0 && sandbox === "read-only") {
    process.stderr.write(
      `Error adding directories: Ignoring --add-dir (${options.addDir.join(", ")}) because the effective permissions do not allow additional writable roots. Switch to workspace-write or danger-full-access to allow them.\n`,
    );
    process.exit(1);
  }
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
  // A resumed session says how much of its thread it took up, before its own rollout begins.
  if (options.resume) process.stdout.write(`codex: took up ${turnsOf(threadId).length} turns\n`);
  const goal = readState("fake-goals", threadId, null);
  process.stdout.write(
    `codex: goal ${goal?.status ?? "none"}, tier ${config.get("service_tier") ?? "standard"}, features ${configuredFeatures().join(" ") || "none"}\n`,
  );
  // And the model, effort and permissions it runs with, as its arguments gave them.
  const effort = config.has("model_reasoning_effort")
    ? JSON.parse(config.get("model_reasoning_effort"))
    : "default";
  const permissions = options["--dangerously-bypass-approvals-and-sandbox"]
    ? "full-access"
    : options["--approve-for-me"]
      ? "approve-for-me"
      : `${options.approval ?? "default"}/${options.sandbox ?? "default"}`;
  process.stdout.write(
    `codex: model ${options.model ?? "default"}, effort ${effort}, permissions ${permissions}\n`,
  );
  const home = process.env.CODEX_HOME || join(homedir(), ".codex");
  // And the folder it keeps its sessions in, which names the account it runs on.
  process.stdout.write(`codex: home ${home}\n`);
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
        input: JSON.stringify({
          hook_event_name: event,
          session_id: threadId,
          cwd: process.cwd(),
          ...payload,
        }),
        env: process.env,
        timeout: 10_000,
      });
      log({ event: "hook", hook: event, command, status: result.status });
    }
  };

  // The sub-agent a prompt spawns, with its own thread and rollout beside the session's.
  const spawnStep = (prompt) => {
    const step = /^spawn (endless )?agent (\S+)(?: named (\S+))?$/.exec(prompt);
    if (!step) return;
    const agentId = randomUUID();
    const agentRollout = join(day, `rollout-${stamp}-${agentId}.jsonl`);
    const spawn = {
      parent_thread_id: threadId,
      depth: 1,
      agent_path: `/root/${step[2]}`,
      agent_role: "explorer",
    };
    if (step[3]) spawn.agent_nickname = step[3];
    const source = { subagent: { thread_spawn: spawn } };
    const meta = { id: agentId, cwd: process.cwd(), timestamp: new Date().toISOString(), source };
    writeFileSync(agentRollout, `${JSON.stringify({ type: "session_meta", payload: meta })}\n`);
    const agent = {
      session_id: agentId,
      agent_id: agentId,
      agent_type: "explorer",
      model: options.model ?? "gpt-5-codex",
    };
    runHooks("SubagentStart", { ...agent, transcript_path: agentRollout, turn_id: "1" });
    runHooks("PreToolUse", {
      ...agent,
      tool_name: "Bash",
      tool_input: { command: "ls" },
      tool_use_id: "call_1",
    });
    if (step[1]) return;
    runHooks("SubagentStop", {
      ...agent,
      agent_transcript_path: agentRollout,
      last_assistant_message: `${step[2]}: done`,
      stop_hook_active: false,
    });
  };

  const event = (payload) =>
    writeSync(
      rolloutFd,
      `${JSON.stringify({ timestamp: new Date().toISOString(), type: "event_msg", payload })}\n`,
    );
  const compact = () => {
    const summary = "Another language model started to solve this problem.\nSummary: the fake's talk.";
    const line = { timestamp: new Date().toISOString(), type: "compacted", payload: { message: summary } };
    writeSync(rolloutFd, `${JSON.stringify(line)}\n`);
    event({ type: "context_compacted" });
  };

  let turnCount = 0;
  const runTurn = (prompt) => {
    turnCount += 1;
    runHooks("UserPromptSubmit", { prompt });
    if (prompt.startsWith("out of usage") || existsSync(join(home, "fake-out-of-usage"))) {
      const given = process.env.FAKE_CODEX_RESET;
      const reset = given === "none" ? null : given ? Number(given) : Math.floor(Date.now() / 1000) + 3600;
      const window = (percent, minutes) => ({
        used_percent: percent,
        window_minutes: minutes,
        resets_at: reset,
      });
      const limits = { primary: window(100, 300), secondary: window(40, 10080) };
      // One ending "after work" called a tool first, kept in the rollout as Codex keeps it.
      if (prompt.endsWith("after work")) {
        const call = {
          type: "function_call",
          name: "shell",
          arguments: '{"command":["true"]}',
          call_id: "c1",
        };
        writeSync(rolloutFd, `${JSON.stringify({ type: "response_item", payload: call })}\n`);
      }
      const count = { type: "token_count", info: null, rate_limits: limits };
      writeSync(
        rolloutFd,
        `${JSON.stringify({ timestamp: new Date().toISOString(), type: "event_msg", payload: count })}\n`,
      );
      const words = "You've hit your usage limit. Try again later.";
      process.stdout.write(`${words}\n`);
      if (process.env.FAKE_CODEX_LIMIT_STOP === "1") runHooks("Stop", { last_assistant_message: words });
      return;
    }
    if (prompt === "compact by itself") compact();
    else if (process.env.FAKE_CODEX_CONTEXT === "1") {
      const usage = { input_tokens: 1000, cached_input_tokens: 0, output_tokens: 200, total_tokens: 1200 };
      const info = { total_token_usage: usage, last_token_usage: usage, model_context_window: 272000 };
      event({ type: "token_count", info, rate_limits: null });
    }
    const reply = `codex: ${prompt}`;
    process.stdout.write(`${reply}\n`);
    writeSync(
      rolloutFd,
      `${JSON.stringify({ type: "turn", id: randomUUID(), input: prompt, output: reply })}\n`,
    );
    // An active goal counts each turn against itself, and stops once its token budget is spent.
    const goal = readState("fake-goals", threadId, null);
    if (goal?.status === "active") {
      const tokensUsed = (goal.tokensUsed ?? 0) + GOAL_TURN_TOKENS;
      const spent = typeof goal.tokenBudget === "number" && tokensUsed >= goal.tokenBudget;
      writeState("fake-goals", threadId, {
        ...goal,
        status: spent ? "budgetLimited" : "active",
        tokensUsed,
        timeUsedSeconds: (goal.timeUsedSeconds ?? 0) + 1,
        turns: (goal.turns ?? 0) + 1,
      });
    }
    spawnStep(prompt);
    runHooks("Stop", { last_assistant_message: reply });
    if (Array.isArray(notify) && notify.length > 0) {
      const payload = JSON.stringify({
        type: "agent-turn-complete",
        "thread-id": threadId,
        "turn-id": String(turnCount),
        cwd: process.cwd(),
        "input-messages": [prompt],
        "last-assistant-message": reply,
      });
      const result = spawnSync(notify[0], [...notify.slice(1), payload], {
        env: process.env,
        timeout: 10_000,
      });
      log({ event: "notify", program: notify[0], status: result.status });
    }
  };
  const pasteOn = process.env.FAKE_CODEX_PASTE === "1";
  // With FAKE_READY_AFTER_MS=<ms> it starts as slowly as the real program: keys typed before it is
  // ready, and has run its SessionStart hooks, are lost.
  let ready = false;
  const begin = () => {
    ready = true;
    runHooks("SessionStart", { source: options.resume ? "resume" : "startup" });
    const prompt = options.prompt.join(" ");
    if (prompt) runTurn(prompt);
    if (process.env.FAKE_CODEX_EXIT === "1") process.exit(0);
    if (pasteOn) process.stdout.write("\u001b[?2004h");
  };
  const readyAfter = Number(process.env.FAKE_READY_AFTER_MS ?? 0);
  if (readyAfter > 0) setTimeout(begin, readyAfter);
  else begin();
  // Each line typed into the session is the prompt of a further turn; control keys are not its text.
  // Line breaks inside a bracketed paste are the prompt's own.
  let typed = "";
  let line = "";
  let pasting = false;
  process.stdin.on("data", (chunk) => {
    if (!ready) return log({ event: "dropped", text: chunk.toString("utf8") });
    typed += chunk.toString("utf8");
    for (;;) {
      // eslint-disable-next-line no-control-regex -- the paste marks begin with an escape
      const mark = pasteOn ? typed.match(/\u001b\[20([01])~/) : null;
      const end = mark ? (mark.index ?? 0) : typed.length;
      for (const ch of typed.slice(0, end)) {
        if (ch === "\r" || ch === "\n") {
          if (pasting) line += "\n";
          else {
            const next = line.trim();
            line = "";
            if (next === "/compact") {
              compact();
              process.stdout.write("codex: compacted\n");
            } else if (next) runTurn(next);
          }
        } else if (ch >= " " && ch !== "\u007f") line += ch;
      }
      if (!mark) {
        typed = "";
        break;
      }
      pasting = mark[1] === "0";
      typed = typed.slice(end + mark[0].length);
    }
  });
  process.stdin.on("end", () => process.exit(0));
  process.on("SIGTERM", () => process.exit(143));
}

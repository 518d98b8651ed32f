import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type Database from "better-sqlite3";
import {
  renderAgentContext,
  type ChatIdentity,
  type ContextAdditions,
} from "../../shared/agents/context-text.js";
import { titleOf, withOutsideLegend, type FencedTicket } from "../../shared/agents/fences.js";
import { CLAUDE_EDIT_TOOLS, agentLevel, within, type CappingAgent } from "../../shared/agents/levels.js";
import type { Chat } from "../../shared/chat/chat-record.js";
import { PERMISSION_LABELS, permissionLabel, type PermissionLevel } from "../../shared/chat/permissions.js";
import {
  claudeHookEnv,
  claudeHookSettings,
  codexHookArgs,
  codexHookEnv,
} from "../../shared/hooks/agent-hooks.js";
import type { HookRegistration } from "../hooks/hook-endpoint.js";
import { platformOpenFilesReader, type OpenFilesReader } from "../platform/open-files.js";
import { fromChild, startInTerminal, type AgentProcess } from "./agent-process.js";
import { ClaudeStream, claudeModeFor, type ClaudeStreamEvents } from "./claude-stream.js";
import {
  MACHINE_PLAN_DEPS,
  assertArgumentBytes,
  planResume,
  planStart,
  scopedMcpArgs,
  withGrantedDirs,
  type CustomRunnerShape,
  type LaunchInput,
  type LaunchPlan,
  type PlanDeps,
} from "./launch-plans.js";
import type { ProcessIdentity, ProcessOwner } from "./owned-process.js";
import type { Env } from "./process-env.js";
import { CONTEXT_FILE, excludeContextFile } from "./context-exclude.js";
import type { BoxLaunched, BoxRoad } from "../sessions/box-road.js";
import { findCodexThread } from "./session-files.js";
import {
  CodexStream,
  type CodexStreamEvents,
  type CodexTurnSettings,
} from "../sessions/codex/server-stream.js";
import {
  assertLevelArgs,
  assertMcpLaunchArgs,
  claudeMcpArgs,
  writeClaudeMcpConfigFile,
} from "./tool-server-args.js";

/*
 * The first slice of the runtime's session manager: from a chat record to a running agent program.
 * It settles the chat's level, writes its context file, plans the launch, starts the program in the
 * chat's folder with the chat's environment, records the process and the shown command, and makes (or,
 * for Codex, finds) the program's session id.
 */

/** The chat record's fields a launch reads. */
export type LaunchChat = Pick<
  Chat,
  | "id"
  | "name"
  | "ticketId"
  | "vadun"
  | "runner"
  | "model"
  | "role"
  | "permissions"
  | "sessionId"
  | "cwd"
  | "mode"
  | "parentChatId"
  | "alsoReportsTo"
  | "turnEnds"
  | "brief"
>;

export interface ChatLaunchRequest {
  readonly chat: LaunchChat;
  /** Take up the program's own session again when it can be. */
  readonly resume?: boolean | undefined;
  /** The chat's ticket, for its number and its title in the first message; absent in Base. */
  readonly ticket?: FencedTicket | null | undefined;
  /** The chat that started this one, whose level is this chat's ceiling. */
  readonly starter?: { readonly name: string; readonly permissions: PermissionLevel } | null | undefined;
  readonly agent?: CappingAgent | null | undefined;
  /** The agent's line and section of the chat's context text, for a chat started as an agent. */
  readonly agentContext?: ContextAdditions | undefined;
  readonly custom?: CustomRunnerShape | undefined;
  /** The owner's extra arguments for the runner. */
  readonly extraArgs?: readonly string[] | undefined;
  readonly addDirs?: readonly string[] | undefined;
  readonly initialPrompt?: string | null | undefined;
  /** The id Claude Code keeps the first message under in the chat view, which a rewind names. */
  readonly initialPromptId?: string | undefined;
  /** The tool server for this chat: its address (null shuts it out) and the chat's token. */
  readonly mcp?: { readonly url: string | null; readonly token: string } | undefined;
  readonly memoryEnabled?: boolean | undefined;
  readonly runningLimit?: number | undefined;
  readonly secrets?: ChatIdentity["secrets"];
  readonly compact?: number | null | undefined;
  /** The terminal view's size. */
  readonly terminal?: { readonly cols: number; readonly rows: number } | undefined;
  /** Where a chat in chat mode hands the Claude Code stream's messages. */
  readonly streamEvents?: ClaudeStreamEvents | undefined;
  /** Where a Codex chat in chat mode hands its app server's notifications and requests, and its turns' settings. */
  readonly serverEvents?:
    { readonly events: CodexStreamEvents; readonly settings: () => CodexTurnSettings } | undefined;
  /** The folder of the account the chat runs on, per agent program; absent for this Mac's own sign-in. */
  readonly homes?: { readonly claude?: string | undefined; readonly codex?: string | undefined } | undefined;
  /** The road into the Vadun Box, for a chat that runs there; absent, the chat runs on this Mac. */
  readonly box?: BoxRoad | undefined;
}

export interface LaunchedChat {
  readonly chatId: string;
  readonly permissions: PermissionLevel;
  /** Why the chat runs below the level it was asked at, or null. */
  readonly lowered: string | null;
  /** Claude Code's session id; for Codex the thread id once `thread` has found it. */
  readonly sessionId: string | null;
  readonly plan: LaunchPlan;
  /** The chat's launch command as it is shown and copied. */
  readonly command: string;
  readonly contextFile: string | null;
  /** The running program: in a pseudo-terminal in the terminal view, else the stream's child. */
  readonly process: AgentProcess;
  readonly pid: number | null;
  readonly start: string | null;
  readonly stream: ClaudeStream | null;
  /** Codex's app server of a Codex chat in chat mode. */
  readonly server: CodexStream | null;
  /**
   * The program reports its state through its hooks in this run. False for a chat in chat mode, a
   * custom program or a shell, and for every chat while the hook endpoint does not listen.
   */
  readonly stateHooks: boolean;
  /** Codex's thread id, found after the start (null when none appeared in time); resolved for others. */
  readonly thread: Promise<string | null>;
  /** The program runs in the Vadun Box. */
  readonly inBox: boolean;
}

export interface HookRegistrar {
  /** Null while the hook endpoint does not listen. */
  register(chatId: string): HookRegistration | null;
  /** Called once the run's program has ended (or never started): its credentials stop working. */
  revoke(chatId: string, registration: HookRegistration): void;
  readonly script: string;
  /** The folder of the check helper, first on a hooked chat's PATH; null or absent when there is none. */
  readonly helpers?: string | null;
}

export interface ChatLauncherDeps {
  readonly identity: ProcessIdentity;
  readonly env: { chatEnv(extra?: Env): Promise<Env> };
  readonly hooks: HookRegistrar;
  /** A folder of the runtime's own, readable by the owner only, for files that hold tokens. */
  readonly privateDir: string;
  readonly db?: Database.Database | undefined;
  readonly planDeps?: PlanDeps | undefined;
  readonly newSessionId?: (() => string) | undefined;
  readonly now?: (() => number) | undefined;
  readonly codexHome?: string | undefined;
  readonly threadWait?: { readonly intervalMs: number; readonly limitMs: number } | undefined;
  readonly openFiles?: OpenFilesReader | undefined;
}

export const LAUNCH_WORDS = {
  starterCap: (starter: string, label: string) =>
    `${starter} runs at ${label}, and a chat it starts goes no higher.`,
  streamNeedsEvents: "A chat in chat mode needs somewhere to show Claude Code's messages.",
  serverNeedsEvents: "A chat in chat mode needs somewhere to show Codex's messages.",
  noStart: (name: string) => `${name} could not be started.`,
} as const;

const SAFE_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/;

/** A command line for showing and copying: each word quoted for a POSIX shell where it needs it. */
export function commandLine(file: string, words: readonly string[]): string {
  return [file, ...words]
    .map((word) => (SAFE_WORD.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`))
    .join(" ");
}

/**
 * The threads that Codex chats of this runtime hold, so two chats started in one folder within seconds
 * never take the same one. A claim is one synchronous step: look up and take.
 */
export class CodexThreadClaims {
  private readonly held = new Set<string>();

  claim(
    input: Omit<Parameters<typeof findCodexThread>[0], "exclude">,
    others: Iterable<string> = [],
  ): string | null {
    const exclude = new Set([...this.held, ...others]);
    const thread = findCodexThread({ ...input, exclude });
    if (thread) this.held.add(thread);
    return thread;
  }

  release(thread: string): void {
    this.held.delete(thread);
  }
}

export class ChatLauncher {
  readonly threads = new CodexThreadClaims();
  private readonly planDeps: PlanDeps;

  constructor(private readonly deps: ChatLauncherDeps) {
    this.planDeps = deps.planDeps ?? MACHINE_PLAN_DEPS;
  }

  /** The level a chat runs at, within its agent's cap and its starter's own level. */
  settleLevel(request: ChatLaunchRequest): {
    level: PermissionLevel;
    lowered: string | null;
    editsRefused: boolean;
  } {
    const runner = request.chat.runner;
    const capped = agentLevel(runner, request.chat.permissions, request.agent);
    let level = capped.level;
    let lowered = capped.lowered;
    if (request.starter) {
      const ceiling = within(runner, request.starter.permissions, level);
      if (ceiling !== level) {
        level = ceiling;
        lowered ??= LAUNCH_WORDS.starterCap(
          request.starter.name,
          permissionLabel(runner, request.starter.permissions),
        );
      }
    }
    return { level, lowered, editsRefused: capped.editsRefused };
  }

  async launch(request: ChatLaunchRequest): Promise<LaunchedChat> {
    const { chat } = request;
    const runner = chat.runner;
    const owned = [...(request.extraArgs ?? [])];
    assertMcpLaunchArgs(runner, owned);
    // Under a ceiling the level is Vadun's to set: arguments that would set it themselves are refused.
    if (request.starter || request.agent?.highestPermission) assertLevelArgs(runner, owned);
    const { level, lowered, editsRefused } = this.settleLevel(request);
    const extraArgs =
      editsRefused && runner === "claude"
        ? [...owned, "--disallowedTools", CLAUDE_EDIT_TOOLS.join(",")]
        : owned;

    const sessionId =
      runner === "claude" ? (chat.sessionId ?? (this.deps.newSessionId ?? randomUUID)()) : chat.sessionId;
    const context = runner === "shell" ? null : this.writeContext(request, level);
    const contextFile = context?.file ?? null;
    const contextText = context?.text ?? null;

    const streamMode = chat.mode === "chat" && runner === "claude";
    const serverMode = chat.mode === "chat" && runner === "codex";
    // A chat whose program speaks its structured protocol takes its state from there: its hooks
    // report only the pages.
    const stateHooks = !streamMode && !serverMode;
    // With the endpoint down the chat still starts, with no hooks at all: nothing would hear them.
    const registration = runner === "claude" || runner === "codex" ? this.deps.hooks.register(chat.id) : null;
    const script = this.deps.hooks.script;
    const hookEnv = !registration
      ? {}
      : runner === "claude"
        ? claudeHookEnv(script, registration.url, registration.token)
        : codexHookEnv(script, registration.url, registration.token, stateHooks);
    let mcpConfigFile: string | null = null;
    let claudeSettings: string | undefined;
    let mcpUrl = request.mcp?.url;
    if (runner === "claude") {
      if (request.mcp?.url) mcpConfigFile = this.writeMcpConfig(chat.id, request.mcp.url, request.mcp.token);
      // The settings hold the hook address, whose path is a secret of this run: they go in a file of
      // the owner's alone, never on the command line. A shut-out server is denied inside that file.
      let settings = claudeHookSettings(registration?.url ?? null, stateHooks);
      if (request.mcp && request.mcp.url === null) {
        settings = claudeMcpArgs(null, settings)[1] ?? settings;
        mcpUrl = undefined;
      }
      // In its terminal Claude Code stops at a dialog for an --add-dir folder of a repository it was
      // never trusted in, the first message waiting behind it unseen; the folders the owner chose for
      // the chat are granted in its settings instead, which it does not ask about.
      if (!streamMode) settings = withGrantedDirs(settings, request.addDirs ?? []);
      claudeSettings = this.writePrivate(chat.id, "settings.json", settings);
    }

    const input: LaunchInput = {
      runner,
      custom: request.custom,
      sessionId,
      model: chat.model,
      permissions: level,
      contextFile,
      contextText,
      ...(request.mcp && mcpUrl !== undefined ? { mcpUrl, mcpToken: request.mcp.token } : {}),
      mcpConfigFile,
      hooks: {
        claudeSettings,
        codexArgs: runner === "codex" && registration ? codexHookArgs(script, stateHooks) : undefined,
      },
      extraArgs,
      addDirs: runner === "claude" && !streamMode ? [] : request.addDirs,
      compact: request.compact,
      // In the Box the guest's own sign-in serves; this Mac's account folders are not there.
      ...(request.homes && !request.box ? { homes: request.homes } : {}),
      ...(request.box ? { inBox: true } : {}),
      initialPrompt: this.firstMessage(request),
    };

    // The guest keeps a Box chat's Claude Code sessions on its data disk, where this Mac cannot look:
    // a chat of the Box that has a session takes it up there.
    const planDeps: PlanDeps = request.box
      ? { ...this.planDeps, claudeSessionExists: () => true }
      : this.planDeps;
    const plan = streamMode
      ? this.streamPlan(input, Boolean(request.resume), planDeps)
      : serverMode
        ? this.serverPlan(input, Boolean(request.resume), planDeps)
        : this.terminalPlan(input, Boolean(request.resume), planDeps);
    // Linux refuses one argument above 128 KiB with E2BIG; say so in a sentence before starting.
    for (const arg of plan.args) assertArgumentBytes("One argument of this chat's launch", arg);
    let boxed: BoxLaunched | null = null;
    if (request.box) {
      try {
        boxed = await request.box.launch({
          chatId: chat.id,
          runner,
          tty: !streamMode && !serverMode,
          cwd: chat.cwd,
          args: plan.args,
          // Only what the plan sets goes into the guest: this Mac's own environment stays here.
          env: { ...hookEnv, ...plan.env },
          ...(request.custom ? { executable: plan.file } : {}),
          // A custom program's context in an entry of its own passes as a context variable.
          ...(request.custom?.contextMode === "env" && request.custom.contextFlag
            ? { contextEnv: [request.custom.contextFlag] }
            : {}),
          ...(registration ? { hookScript: script } : {}),
          ...(contextFile ? { contextFile } : {}),
          ...(mcpConfigFile ? { mcpConfigFile } : {}),
          ...(claudeSettings ? { hookSettingsFile: claudeSettings } : {}),
          macPorts: [registration?.url, request.mcp?.url].flatMap(loopbackPort),
        });
      } catch (error) {
        if (registration) this.deps.hooks.revoke(chat.id, registration);
        throw error;
      }
    }
    // In the Box the program is ssh into the guest, with ssh's own environment.
    const run = boxed ? { file: boxed.file, args: boxed.args } : plan;
    const env = boxed ? boxed.env : await this.deps.env.chatEnv({ ...hookEnv, ...plan.env });
    // The check helper talks over the chat's hook address, so only a hooked chat gets it on its PATH.
    const helpers = this.deps.hooks.helpers;
    if (registration && helpers && !boxed)
      env["PATH"] = [helpers, env["PATH"] ?? ""].filter((dir) => dir !== "").join(":");
    const owner = this.deps.db ? this.deps.identity.automationChatOwner(this.deps.db, chat.id) : undefined;
    const startedAt = (this.deps.now ?? Date.now)();

    let agent: AgentProcess;
    let stream: ClaudeStream | null = null;
    let server: CodexStream | null = null;
    try {
      if (streamMode) {
        if (!request.streamEvents) throw new Error(LAUNCH_WORDS.streamNeedsEvents);
        stream = new ClaudeStream(request.streamEvents, { identity: this.deps.identity });
        stream.start({ file: run.file, args: run.args, cwd: chat.cwd, env, processOwner: owner });
        if (stream.child?.pid === undefined) throw new Error(LAUNCH_WORDS.noStart(chat.name));
        agent = fromChild(stream.child, owner !== undefined);
        const prompt = input.initialPrompt?.trim();
        if (prompt && !plan.takesUp) stream.send(prompt, [], request.initialPromptId);
      } else if (serverMode) {
        if (!request.serverEvents) throw new Error(LAUNCH_WORDS.serverNeedsEvents);
        server = new CodexStream(request.serverEvents.events, request.serverEvents.settings, {
          identity: this.deps.identity,
        });
        server.start({ file: run.file, args: run.args, cwd: chat.cwd, env, processOwner: owner });
        if (server.child?.pid === undefined) throw new Error(LAUNCH_WORDS.noStart(chat.name));
        agent = fromChild(server.child, owner !== undefined);
        // The first message goes as the thread's first turn once the thread is open.
        const prompt = input.initialPrompt?.trim();
        if (prompt && !plan.takesUp) server.send(prompt);
      } else {
        agent = this.startTerminal(run, chat.cwd, env, owner, chat.name, request.terminal);
      }
    } catch (error) {
      if (registration) this.deps.hooks.revoke(chat.id, registration);
      boxed?.end();
      throw error;
    }
    // A run's hook credentials live as long as its program: after its end they are a forgery.
    if (registration) agent.onExit(() => this.deps.hooks.revoke(chat.id, registration));
    // The Box is held, and the launch folder kept, while the program runs there.
    if (boxed) agent.onExit(boxed.end);

    const pid = agent.pid;
    const start = pid === null ? null : this.deps.identity.startTime(pid);
    const command = boxed ? boxed.display : commandLine(plan.file, plan.display);
    this.record(chat.id, {
      command,
      sessionId: sessionId ?? null,
      pid,
      owned: owner !== undefined,
      permissions: level,
      inBox: boxed !== null,
    });

    const thread = server
      ? this.openThread(chat.id, server, plan.takesUp ? chat.sessionId : null)
      : // A Codex chat that starts afresh gets a new thread, found after its start; a resume keeps its own.
        // In the Box its rollouts are the guest's, which this Mac cannot search.
        runner === "codex" && !(request.resume && chat.sessionId) && pid !== null && !boxed
        ? this.findThread(chat.id, chat.cwd, startedAt, pid, request.homes?.codex)
        : Promise.resolve(sessionId ?? null);
    return {
      chatId: chat.id,
      permissions: level,
      lowered,
      sessionId: sessionId ?? null,
      plan: {
        file: plan.file,
        args: plan.args,
        display: plan.display,
        ...(plan.env ? { env: plan.env } : {}),
        takesUp: plan.takesUp,
      },
      command,
      contextFile,
      process: agent,
      pid,
      start,
      stream,
      server,
      stateHooks: registration !== null && stateHooks,
      thread,
      inBox: boxed !== null,
    };
  }

  private writeContext(request: ChatLaunchRequest, level: PermissionLevel): { file: string; text: string } {
    const { chat } = request;
    const identity: ChatIdentity = {
      chatName: chat.name,
      cwd: chat.cwd,
      reportsTo: request.starter?.name ?? null,
      turnEnds: chat.turnEnds,
      alsoReportsTo: chat.alsoReportsTo?.name ?? null,
      runningLimit: request.runningLimit,
      runner: chat.runner,
      permissions: PERMISSION_LABELS[level],
      checks: chat.brief?.checks,
      role: chat.role,
      memoryEnabled: request.memoryEnabled,
      secrets: request.secrets,
      vadun: chat.vadun,
    };
    const text = renderAgentContext(
      identity,
      request.ticket ? request.ticket.number : null,
      request.agentContext,
    );
    const file = join(chat.cwd, CONTEXT_FILE);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, text, { mode: 0o600 });
    excludeContextFile(chat.cwd);
    return { file, text };
  }

  private privateFolder(chatId: string): string {
    const folder = join(this.deps.privateDir, "chats", chatId);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    return folder;
  }

  private writeMcpConfig(chatId: string, url: string, token: string): string {
    const file = join(this.privateFolder(chatId), "mcp.json");
    writeClaudeMcpConfigFile(file, url, token);
    return file;
  }

  /** Writes a file only the owner can read, whole: a temporary file beside it, then a rename. */
  private writePrivate(chatId: string, name: string, text: string): string {
    const file = join(this.privateFolder(chatId), name);
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, text, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
    return file;
  }

  /** The first message: a ticket chat's prompt carries its ticket's title, fenced when a service wrote it. */
  private firstMessage(request: ChatLaunchRequest): string | null {
    const prompt = request.initialPrompt?.trim();
    if (!prompt) return null;
    if (!request.ticket) return prompt;
    return withOutsideLegend(`Ticket #${request.ticket.number}: ${titleOf(request.ticket)}\n\n${prompt}`);
  }

  private terminalPlan(input: LaunchInput, resume: boolean, deps: PlanDeps): LaunchPlan {
    return resume ? planResume(input, deps) : planStart(input, deps);
  }

  /** Claude Code in stream mode: its own argument form, the first message sent on its input. */
  private streamPlan(input: LaunchInput, resume: boolean, deps: PlanDeps): LaunchPlan {
    const resumed =
      resume && !!input.sessionId && deps.claudeSessionExists(input.sessionId, input.homes?.claude);
    const terminal = planStart({ ...input, initialPrompt: null }, deps);
    const mcp = scopedMcpArgs(input, deps);
    const settings =
      input.mcpUrl === undefined && input.hooks?.claudeSettings
        ? ["--settings", input.hooks.claudeSettings]
        : [];
    const base = {
      addDirs: input.addDirs,
      sessionId: input.sessionId,
      resume: resumed,
      model: input.model,
      contextFile: input.contextFile,
      permissionMode: claudeModeFor(input.permissions),
    };
    const extra = resumed ? input.extraArgs : withoutResumeWords(input.extraArgs);
    const args = ClaudeStream.args({ ...base, extra: [...extra, ...settings, ...mcp] });
    const shown = (words: readonly string[]): string[] =>
      words.map((word, i) => {
        if (words[i - 1] === "--settings") return "@vadun-hooks";
        if (word.startsWith("--mcp-config=")) return "--mcp-config=@vadun-mcp";
        return word;
      });
    return {
      file: terminal.file,
      args,
      display: shown(args),
      ...(terminal.env ? { env: terminal.env } : {}),
      takesUp: resumed,
    };
  }

  /**
   * Codex's app server for a chat in chat mode: it takes only configuration overrides, so the terminal
   * launch's overrides (the context text, the tool server, the hooks, the compaction) go with it and
   * the model, the effort and the permissions go with the thread and each turn instead.
   */
  private serverPlan(input: LaunchInput, resume: boolean, deps: PlanDeps): LaunchPlan {
    const terminal = planStart({ ...input, initialPrompt: null }, deps);
    return {
      file: terminal.file,
      args: ["app-server", ...configPairs(terminal.args)],
      display: ["app-server", ...configPairs(terminal.display)],
      ...(terminal.env ? { env: terminal.env } : {}),
      takesUp: resume && !!input.sessionId,
    };
  }

  /**
   * Opens the chat's thread on its server and keeps its id as the chat's session. A server that opens
   * none is ended, so the chat shows that it stopped rather than waiting on a thread that never comes.
   */
  private async openThread(
    chatId: string,
    server: CodexStream,
    resume: string | null,
  ): Promise<string | null> {
    try {
      const { threadId } = await server.open(resume);
      this.deps.db?.prepare("UPDATE chats SET session_id = ? WHERE id = ?").run(threadId, chatId);
      return threadId;
    } catch (error) {
      server.kill();
      throw error;
    }
  }

  /**
   * The terminal view's program runs in a pseudo-terminal, as interactive agent programs need. An owned
   * one runs through the wrapper with pipes instead, since the wrapper's gate is a fourth descriptor that
   * a pseudo-terminal cannot carry.
   */
  private startTerminal(
    plan: Pick<LaunchPlan, "file" | "args">,
    cwd: string,
    env: Env,
    owner: ProcessOwner | undefined,
    name: string,
    size: { readonly cols: number; readonly rows: number } | undefined,
  ): AgentProcess {
    if (owner) {
      const child = this.deps.identity.spawnOwned(plan.file, plan.args, { cwd, env }, owner);
      // A start failure is told here as a sentence; an unheard child error would end the runtime.
      child.on("error", () => undefined);
      if (child.pid === undefined) throw new Error(LAUNCH_WORDS.noStart(name));
      return fromChild(child, true);
    }
    try {
      return startInTerminal(plan.file, plan.args, { cwd, env, ...size });
    } catch (error) {
      throw new Error(LAUNCH_WORDS.noStart(name), { cause: error });
    }
  }

  private record(
    chatId: string,
    launch: {
      command: string;
      sessionId: string | null;
      pid: number | null;
      owned: boolean;
      permissions: PermissionLevel;
      inBox: boolean;
    },
  ): void {
    const db = this.deps.db;
    if (!db) return;
    // The level the chat runs at, which its agent or its starter may have lowered from the one asked.
    db.prepare(
      "UPDATE chats SET command = ?, session_id = COALESCE(?, session_id), permissions = ?, sandboxed_launch = ? WHERE id = ?",
    ).run(launch.command, launch.sessionId, launch.permissions, launch.inBox ? 1 : 0, chatId);
    if (launch.pid !== null && !launch.owned) this.deps.identity.saveChatProcess(db, chatId, launch.pid);
  }

  private async findThread(
    chatId: string,
    cwd: string,
    sinceMs: number,
    pid: number,
    home: string | undefined,
  ): Promise<string | null> {
    const wait = this.deps.threadWait ?? { intervalMs: 250, limitMs: 30_000 };
    const openFiles = this.deps.openFiles ?? platformOpenFilesReader();
    const others = (): string[] =>
      this.deps.db
        ? (
            this.deps.db
              .prepare(
                "SELECT session_id FROM chats WHERE runner = 'codex' AND session_id IS NOT NULL AND id != ?",
              )
              .all(chatId) as { session_id: string }[]
          ).map((row) => row.session_id)
        : [];
    for (let waited = 0; waited <= wait.limitMs; waited += wait.intervalMs) {
      const held = openFiles.openFiles(pid);
      // While the program's own open files can be read, only its own rollout is taken in the first half
      // of the wait, so two chats started together in one folder cannot swap threads.
      const heldOnly = held !== null && waited < wait.limitMs / 2;
      const thread = this.threads.claim(
        { home: home ?? this.deps.codexHome, sinceMs, cwd, held, heldOnly },
        others(),
      );
      if (thread) {
        this.deps.db?.prepare("UPDATE chats SET session_id = ? WHERE id = ?").run(thread, chatId);
        return thread;
      }
      await new Promise((resolve) => setTimeout(resolve, wait.intervalMs).unref());
    }
    return null;
  }
}

/** The port of a local address of this Mac, which a chat in the Box reaches through a forward. */
function loopbackPort(url: string | null | undefined): number[] {
  if (!url) return [];
  try {
    const parsed = new URL(url);
    const local = parsed.hostname === "127.0.0.1" || parsed.hostname === "localhost";
    return local && parsed.port !== "" ? [Number(parsed.port)] : [];
  } catch {
    return [];
  }
}

/** The configuration overrides of an argument list, each with its value; every other word is left out. */
function configPairs(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] ?? "";
    if (["-c", "--config", "--enable", "--disable"].includes(word) && i + 1 < args.length) {
      kept.push(word, args[i + 1] ?? "");
      i++;
    } else if (word.startsWith("--config=")) kept.push(word);
  }
  return kept;
}

/**
 * The words that only make sense beside a resume: a start that found no session to resume drops them,
 * since Claude Code refuses to start on a cut point or a fork of a session it does not have.
 */
function withoutResumeWords(args: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i]!;
    if (word === "--fork-session" || word.startsWith("--resume-session-at=")) continue;
    if (word === "--resume-session-at") {
      i++;
      continue;
    }
    kept.push(word);
  }
  return kept;
}

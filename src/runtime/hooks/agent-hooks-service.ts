import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Chat } from "../../shared/chat/chat-record.js";
import { CODEX_MAC_TRUST_KEY } from "../../shared/hooks/agent-hooks.js";
import type { HookEvent } from "../../shared/hooks/hook-state.js";
import { HOOKS_WORDS, type CodexTrustResult, type HooksStatus } from "../../shared/hooks/hooks-status.js";
import type { Handlers } from "../dispatcher.js";
import { ChatHookStates, MemoryChatStates, PersistedChatStates } from "../sessions/chats/states.js";
import type { Db } from "../db/database.js";
import {
  codexHookTrust,
  trustMacCodexAtStart,
  writeCodexHookTrust,
  type TrustAtStart,
  type TrustWrite,
} from "./codex-trust.js";
import { MCHECK_ROAD_WORDS, type McheckAnswer } from "../../shared/records/mcheck-road.js";
import { HookEndpoint, type HookRegistration } from "./hook-endpoint.js";
import { HOOK_SCRIPT_NAME, writeHelperPrograms, writeHookScript } from "./hook-script-file.js";

/** The helper program as the build puts it, beside the runtime's own bundle. */
const BUILT_HELPER = path.join(path.dirname(fileURLToPath(import.meta.url)), "mcheck.js");

/** Answers one request of the check helper for the chat whose address it used. */
export type McheckReceiver = (
  chatId: string,
  payload: Readonly<Record<string, unknown>>,
) => Promise<McheckAnswer>;

export interface AgentHooksOptions {
  /**
   * Where the hook script is written: the data root, shared by every project's runtime, so that all of
   * them run (and Codex trusts) one script at one path.
   */
  readonly scriptFolder: string;
  readonly env: NodeJS.ProcessEnv;
  /** A project setting's stored value, or null. */
  readonly setting: (key: string) => string | null;
  /** Where state events and notify posts go (the chats' hook states). */
  readonly onState: (chatId: string, event: HookEvent) => void;
  readonly log: (line: string) => void;
  readonly securityLog: (line: string) => void;
  /** Only for a test of an endpoint that cannot listen. */
  readonly listenHost?: string;
  /** Starts following a launched chat's hook reports (the chats' hook states). */
  readonly onFollow?: (chat: Chat) => void;
  /** Writes the trust into Codex's configuration; the real writer unless a test gives another. */
  readonly writeTrust?: (config: string) => TrustWrite;
  /** The built check helper; the one beside the runtime's bundle unless a test gives another. */
  readonly helperProgram?: string;
}

/**
 * The agent programs' hooks of one runtime: the script on disk, the loopback endpoint and the trust
 * in this machine's Codex configuration, all set up at start.
 */
export class AgentHooks {
  private codexTrust: CodexTrustResult | undefined;
  private scriptWritten = true;
  /** The folder holding `mcheck`, put first on a hooked chat's PATH; null when it could not be written. */
  helpers: string | null = null;

  private constructor(
    readonly endpoint: HookEndpoint,
    readonly script: string,
    private readonly onFollow: ((chat: Chat) => void) | undefined,
    private readonly answerMcheck: (receiver: McheckReceiver) => void,
  ) {}

  static async start(
    options: AgentHooksOptions,
  ): Promise<{ hooks: AgentHooks; dispose: () => Promise<void> }> {
    const script = path.join(options.scriptFolder, HOOK_SCRIPT_NAME);
    let scriptWritten = true;
    try {
      writeHookScript(options.scriptFolder);
    } catch (error) {
      scriptWritten = false;
      options.log(
        `hook script could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    let mcheck: McheckReceiver = async () => ({ ok: false, error: MCHECK_ROAD_WORDS.notReady });
    const endpoint = new HookEndpoint({
      receiver: {
        state: options.onState,
        // Folder memory pages and the tests-only rule arrive with their own areas; until then both
        // hooks answer nothing, which lets the agent program go on as it would without them.
        page: () => "",
        tests: () => "",
        mcheck: (chatId, payload) => mcheck(chatId, payload),
      },
      securityLog: options.securityLog,
      ...(options.listenHost ? { host: options.listenHost } : {}),
    });
    const hooks = new AgentHooks(endpoint, script, options.onFollow, (receiver) => (mcheck = receiver));
    hooks.scriptWritten = scriptWritten;
    hooks.writeHelpers(options);
    // A runtime whose endpoint cannot listen still starts: its chats go without hook reports, and the
    // status says so.
    let stop: () => Promise<void> = async () => undefined;
    try {
      stop = await endpoint.start();
      options.log(`hook endpoint listening on 127.0.0.1:${endpoint.port ?? "?"}, script ${script}`);
    } catch (error) {
      options.log(
        `hook endpoint could not listen: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    hooks.trustCodex(options);
    return { hooks, dispose: stop };
  }

  /** The check runner answers the helper's requests once it runs; until then they are refused. */
  useMcheck(receiver: McheckReceiver): void {
    this.answerMcheck(receiver);
  }

  private writeHelpers(options: AgentHooksOptions): void {
    const program = options.helperProgram ?? BUILT_HELPER;
    if (!fs.existsSync(program)) {
      options.log(`check helper not found at ${program}: chats go without mcheck`);
      return;
    }
    try {
      this.helpers = writeHelperPrograms(options.scriptFolder, process.execPath, program);
    } catch (error) {
      options.log(
        `check helper could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private trustCodex(options: AgentHooksOptions): void {
    const setting = options.setting(CODEX_MAC_TRUST_KEY);
    let result: TrustAtStart | "failed";
    try {
      const write =
        options.writeTrust ?? ((config: string) => writeCodexHookTrust(config, codexHookTrust(this.script)));
      result = trustMacCodexAtStart(setting, options.env, write);
    } catch (error) {
      result = "failed";
      options.log(`codex hook trust failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    this.codexTrust = result;
    options.log(`codex hook trust: ${result} (${CODEX_MAC_TRUST_KEY} ${setting ?? "unset"})`);
  }

  /** A fresh hook address and token for a chat's next run; null while the endpoint does not listen. */
  register(chatId: string): HookRegistration | null {
    return this.endpoint.register(chatId);
  }

  /** The run's address and token are refused from now on, as a forged post's would be. */
  revoke(chatId: string, registration: HookRegistration): void {
    this.endpoint.revoke(chatId, registration);
  }

  /** A fresh address and token for a chat's next run, whose hook reports then move the chat's state. */
  follow(chat: Chat): HookRegistration | null {
    const registration = this.endpoint.register(chat.id);
    this.onFollow?.(chat);
    return registration;
  }

  status(): HooksStatus {
    const running = this.endpoint.running;
    let warning: string | null = null;
    if (!running) warning = HOOKS_WORDS.notListening;
    else if (!this.scriptWritten) warning = HOOKS_WORDS.noScript;
    else if (this.codexTrust === "refused") warning = HOOKS_WORDS.trustRefused;
    else if (this.codexTrust === "failed") warning = HOOKS_WORDS.trustFailed;
    return {
      running,
      port: this.endpoint.port,
      script: this.script,
      warning,
      ...(this.codexTrust ? { codexTrust: this.codexTrust } : {}),
    };
  }
}

export function agentHooksHandlers(hooks: AgentHooks): Pick<Handlers, "sessions.hooks.status"> {
  return { "sessions.hooks.status": () => hooks.status() };
}

export interface RuntimeHooksOptions {
  /** The data root of every project, where the one hook script lives. */
  readonly dataRoot: string;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly log: { write(kind: string, value: unknown): void };
  readonly env?: NodeJS.ProcessEnv;
  /** A project setting's stored value; none are readable before the project's settings store opens. */
  readonly setting?: (key: string) => string | null;
  /** The project database, where hook-set states are written to the chats' rows. */
  readonly db?: Db;
  /** The secrets redactor every log line passes through. */
  readonly redact?: (text: string) => string;
  /** The built check helper, when a test gives its own. */
  readonly helperProgram?: string;
}

/**
 * One refused hook post: a line in the runtime's log and one in the application's security log in
 * the data root, where the main process writes its own refusals. A log that cannot be written never
 * stops the runtime.
 */
export function securityLine(
  dataRoot: string,
  redact: (text: string) => string,
  now: () => Date = () => new Date(),
) {
  const file = path.join(dataRoot, "logs", "security.log");
  return (line: string): void => {
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      fs.appendFileSync(file, redact(`${now().toISOString()} refused ${line}\n`), { mode: 0o600 });
    } catch {
      // Nothing better can be done with a failing log.
    }
  };
}

/**
 * The hooks of a project runtime as its composition root builds them: the endpoint, the script, the
 * Codex trust and the chats' hook states. The session manager registers each chat it launches.
 */
export async function startRuntimeHooks(options: RuntimeHooksOptions): Promise<{
  hooks: AgentHooks;
  states: ChatHookStates;
  handlers: ReturnType<typeof agentHooksHandlers>;
  dispose: () => Promise<void>;
}> {
  const now = () => new Date().toISOString();
  const toSecurityLog = securityLine(options.dataRoot, options.redact ?? ((text) => text));
  const states = new ChatHookStates({
    chats: options.db ? new PersistedChatStates(options.db, now) : new MemoryChatStates(),
    emit: options.emit,
    now,
  });
  const { hooks, dispose } = await AgentHooks.start({
    scriptFolder: options.dataRoot,
    env: options.env ?? process.env,
    setting: options.setting ?? (() => null),
    onState: (chatId, event) => void states.apply(chatId, event),
    onFollow: (chat) => states.track(chat),
    log: (line) => options.log.write("hooks", line),
    ...(options.helperProgram ? { helperProgram: options.helperProgram } : {}),
    securityLog: (line) => {
      options.log.write("security", line);
      toSecurityLog(line);
    },
  });
  return { hooks, states, handlers: agentHooksHandlers(hooks), dispose };
}
